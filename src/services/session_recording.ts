/**
 * Local recording: the host records the screen it shares into a short MP4 clip on this device, but
 * only once the viewer agreed. The host asks with `record.request`; without an answer in 30 s it
 * withdraws the request; a recording stops by itself after 120 s or once the clip reaches 64 MiB,
 * and at the viewer's `record.stop`. Every way a recording stops shares one stop, which tells the
 * viewer once. The finished clip is held until the person saves or discards it.
 *
 * `LocalRecording` writes the recorder's chunks (about one a second) to "session.mp4" in a
 * temporary directory of its own and removes both whatever the outcome. The recorder and the
 * temporary files are the platform's (`setRecordingBackend`).
 */
import { StateError } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import { NativeHost } from "../foundation/native/native";
import type { SessionPort } from "../session/session_port";

export const NOT_RECORDING = "Recording is not active.";
export const CLIP_TOO_SHORT = "The device did not produce a video clip. Try a longer recording.";
export const CLIP_TOO_LARGE = "Recording exceeded its size limit.";
export const NO_RECORDER = "This device cannot record the shared screen.";

export const ANSWER_WAIT_MS = 30_000;
export const LONGEST_RECORDING_MS = 120_000;
export const SIZE_CHECK_MS = 2000;
/** The clip's length at which a recording stops by itself: 64 MiB. */
export const SIZE_LIMIT_BYTES = 67_108_864;
/** A clip longer than this is refused: 68 MiB. */
export const LARGEST_CLIP_BYTES = 71_303_168;
export const SMALLEST_CLIP_BYTES = 8;
export const RECORDING_DIRECTORY_PREFIX = "orvo-recording-";
export const CLIP_FILE = "session.mp4";

/** A recorder that runs; `stop` settles once its last chunk was handed over. */
export interface RunningRecorder {
  stop(): Promise<void>;
}

/** The platform's MP4 recorder of one video track. */
export interface VideoRecorder {
  /** Starts recording; `chunk` gets the clip's bytes in order. Fails when no MP4 can be made. */
  start(track: MediaStreamTrack, chunk: (bytes: Uint8Array) => void): Promise<RunningRecorder>;
}

/** A temporary file open for writing. */
export interface RecordingFile {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The platform's temporary area; paths are "<directory>/<file>". */
export interface RecordingFiles {
  /** Makes a fresh directory whose name begins with `prefix`; gives its path. */
  makeDirectory(prefix: string): Promise<string>;
  open(path: string): Promise<RecordingFile>;
  /** The whole file. */
  read(path: string): Promise<Blob>;
  remove(path: string): Promise<void>;
  removeDirectory(path: string): Promise<void>;
}

export interface RecordingBackend {
  readonly recorder: VideoRecorder;
  readonly files: RecordingFiles;
}

let installedBackend: RecordingBackend | null = null;

/** Installed by the platform layer at start-up, or by a test; null leaves no recorder. */
export function setRecordingBackend(backend: RecordingBackend | null): void {
  installedBackend = backend;
}

/** One recording at a time, into a temporary file that never outlives it. */
export class LocalRecording {
  recorder: RunningRecorder | null = null;
  directory: string | null = null;
  sizeCheck: ReturnType<typeof setInterval> | null = null;
  private _file: RecordingFile | null = null;
  /** Bytes written to the clip so far: its length. */
  private _written = 0;
  private _writes: Promise<void> = Promise.resolve();
  private _writeFailure: unknown = null;

  constructor(private readonly _backend: () => RecordingBackend | null = () => installedBackend) {}

  /** Starts recording the first video track of `stream`; `onLimit` is called once the clip is too long. */
  async start(stream: MediaStream, onLimit: () => unknown): Promise<void> {
    const backend = this._backend();
    const track = stream.getVideoTracks()[0];
    if (backend === null || track === undefined) throw new StateError(NO_RECORDER);
    this._written = 0;
    this._writes = Promise.resolve();
    this._writeFailure = null;
    try {
      this.directory = await backend.files.makeDirectory(RECORDING_DIRECTORY_PREFIX);
      const file = await backend.files.open(`${this.directory}/${CLIP_FILE}`);
      this._file = file;
      this.recorder = await backend.recorder.start(track, (bytes) => this._append(file, bytes));
    } catch (error) {
      await this._removeTemporary();
      throw error;
    }
    this.sizeCheck = setInterval(() => {
      if (this._written >= SIZE_LIMIT_BYTES) onLimit();
    }, SIZE_CHECK_MS);
  }

  /** Stops the recorder and gives the clip's bytes; the temporary files are gone either way. */
  async stop(): Promise<Uint8Array> {
    if (this.sizeCheck !== null) clearInterval(this.sizeCheck);
    this.sizeCheck = null;
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder === null) throw new StateError(NOT_RECORDING);
    const backend = this._backend();
    try {
      await recorder.stop();
      await this._writes;
      const file = this._file;
      this._file = null;
      await file?.close();
      if (this._writeFailure !== null) throw this._writeFailure;
      if (this._written < SMALLEST_CLIP_BYTES) throw new StateError(CLIP_TOO_SHORT);
      if (this._written > LARGEST_CLIP_BYTES) throw new StateError(CLIP_TOO_LARGE);
      if (backend === null || this.directory === null) throw new StateError(NOT_RECORDING);
      const clip = await backend.files.read(`${this.directory}/${CLIP_FILE}`);
      return new Uint8Array(await clip.arrayBuffer());
    } finally {
      await this._removeTemporary();
    }
  }

  /** Deletes the clip file and its directory, when they exist, and forgets the directory. */
  async _removeTemporary(): Promise<void> {
    const directory = this.directory;
    const file = this._file;
    this.directory = null;
    this._file = null;
    await file?.close().catch(() => {});
    const files = this._backend()?.files;
    if (directory === null || files === undefined) return;
    await files.remove(`${directory}/${CLIP_FILE}`).catch(() => {});
    await files.removeDirectory(directory).catch(() => {});
  }

  private _append(file: RecordingFile, bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this._writes = this._writes.then(async () => {
      if (this._writeFailure !== null) return;
      try {
        await file.write(bytes);
        this._written += bytes.length;
      } catch (error) {
        this._writeFailure = error;
      }
    });
  }
}

/** What the recording members read of their session. */
export interface RecordingFacts {
  readonly host: boolean;
  /** Connected, with the main channel open. */
  readonly ready: boolean;
  /** Not ended and not in a terminal status. */
  readonly live: boolean;
  readonly privilegedHost: boolean;
  readonly captureStream: MediaStream | null;
}

export interface RecordingNative {
  release(): Promise<void>;
}

/** The session's recording: the host's request, recording and clip; the viewer's prompt. */
export class SessionRecording {
  readonly localRecording: LocalRecording;
  // Host.
  /** A recording runs. */
  recording = false;
  /** `record.request` sent, no answer yet. */
  requested = false;
  answerTimer: ReturnType<typeof setTimeout> | null = null;
  limitTimer: ReturnType<typeof setTimeout> | null = null;
  /** The stop in progress, shared by every way of stopping. */
  recordingStop: Promise<void> | null = null;
  /** The finished clip, until it is saved or discarded. */
  recordedClip: Uint8Array | null = null;
  // Viewer.
  /** The host asks to record and waits for this side's answer. */
  asked = false;
  /** The host says it records. */
  peerRecording = false;

  constructor(
    private readonly _session: RecordingFacts,
    private readonly _port: SessionPort,
    options: { local?: LocalRecording; native?: RecordingNative } = {},
  ) {
    this.localRecording = options.local ?? new LocalRecording();
    this._native = options.native ?? NativeHost;
  }

  private readonly _native: RecordingNative;

  /** Host: a recording runs. */
  get active(): boolean {
    return this.recording;
  }

  /** Host: asks the viewer to allow a recording; nothing while one runs, waits or waits to be saved. */
  requestRecording(): void {
    const session = this._session;
    if (!session.host || !session.ready || session.privilegedHost) return;
    if (this.recording || this.requested || this.recordedClip !== null) return;
    this.requested = true;
    this._port.send({ type: "record.request" });
    this.answerTimer = setTimeout(() => {
      this.answerTimer = null;
      this.requested = false;
      this._port.send({ type: "record.cancel" });
      this._port.notify();
    }, ANSWER_WAIT_MS);
    this._port.notify();
  }

  /** Viewer: the answer to the host's request. */
  answerRecording(allow: boolean): void {
    if (!this.asked) return;
    this.asked = false;
    this._port.send({ type: "record.answer", allow });
    this._port.notify();
  }

  /** Host: stops the recording; every call while a stop runs gets that stop. */
  stopRecording(): Promise<void> {
    if (this.recordingStop !== null) return this.recordingStop;
    if (!this.recording) return Promise.resolve();
    const stop = this._finishRecording().finally(() => {
      if (this.recordingStop === stop) this.recordingStop = null;
    });
    this.recordingStop = stop;
    return stop;
  }

  /** Forgets the finished clip (saved, or not wanted). */
  discardRecording(): void {
    this.recordedClip = null;
    this._port.notify();
  }

  private async _finishRecording(): Promise<void> {
    if (this.limitTimer !== null) clearTimeout(this.limitTimer);
    this.limitTimer = null;
    try {
      this.recordedClip = await this.localRecording.stop();
    } catch (error) {
      this._port.fail(error);
    } finally {
      this.recording = false;
      this._port.send({ type: "record.state", active: false });
      this._port.notify();
    }
  }

  // ---- messages --------------------------------------------------------------------------------

  /** The recording messages, by type; each handles its own side. */
  handlers(): Array<[string, (message: JsonMap) => unknown]> {
    return [
      ["record.request", () => this._requested()],
      ["record.answer", (message) => this._answered(message)],
      ["record.cancel", () => this._cancelled()],
      ["record.state", (message) => this._state(message)],
      ["record.stop", () => (this._session.host ? this.stopRecording() : undefined)],
    ];
  }

  private _requested(): void {
    if (!this._session.host && !this.peerRecording) this.asked = true;
  }

  private _cancelled(): void {
    if (!this._session.host) this.asked = false;
  }

  private _state(message: JsonMap): void {
    if (this._session.host) return;
    this.peerRecording = message.active === true;
    this.asked = false;
  }

  /** Host: the viewer's answer, taken only while the request waits. */
  private async _answered(message: JsonMap): Promise<void> {
    const session = this._session;
    if (!session.host || !this.requested) return;
    this.requested = false;
    if (this.answerTimer !== null) clearTimeout(this.answerTimer);
    this.answerTimer = null;
    const stream = session.captureStream;
    if (message.allow !== true || stream === null || this.recording) return;
    await this.localRecording.start(stream, () => this.stopRecording());
    if (!session.live) {
      // The session ended while the recorder started: nothing may record on.
      await this.localRecording.stop().catch(() => {});
      return;
    }
    this.recording = true;
    this.limitTimer = setTimeout(() => {
      this.limitTimer = null;
      this.stopRecording().catch(() => {});
    }, LONGEST_RECORDING_MS);
    this._port.send({ type: "record.state", active: true });
  }

  // ---- clean-up --------------------------------------------------------------------------------

  /** The clean-up: no request waits and no recording outlives the session; the clip stays. */
  async release(): Promise<void> {
    if (this.answerTimer !== null) clearTimeout(this.answerTimer);
    this.answerTimer = null;
    this.peerRecording = false;
    this.asked = false;
    this.requested = false;
    await this._native.release();
    await this.stopRecording();
    await this._native.release();
  }
}
