/**
 * The browser's side of local recording: the MediaRecorder, asked for MP4 (H.264 first) and
 * nothing else, so that a clip saved as ".mp4" is one; and the temporary files in the
 * origin-private file system. The bit rate stays at 6 Mbit/s: the clip's length is checked every
 * 2 s against 64 MiB, and what two or three seconds add must never carry it past 68 MiB.
 */
import { StateError } from "../foundation/kit/errors";
import {
  NO_RECORDER,
  type RecordingBackend,
  type RecordingFiles,
  type RunningRecorder,
  type VideoRecorder,
} from "../services/session_recording";

/** The MP4 types asked for, in order. */
export const MP4_TYPES: readonly string[] = [
  "video/mp4;codecs=avc1",
  "video/mp4;codecs=avc1.42E01F",
  "video/mp4;codecs=avc1.640028",
  "video/mp4",
];
export const VIDEO_BITS_PER_SECOND = 6_000_000;
/** A chunk of the clip about once a second. */
const TIMESLICE_MS = 1000;

export interface RecorderEnvironment {
  isTypeSupported(type: string): boolean;
  create(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder;
  streamOf(track: MediaStreamTrack): MediaStream;
}

/** The first MP4 type the browser records; null when it records none. */
export function mp4Type(env: Pick<RecorderEnvironment, "isTypeSupported">): string | null {
  return MP4_TYPES.find((type) => env.isTypeSupported(type)) ?? null;
}

export function browserVideoRecorder(env: RecorderEnvironment): VideoRecorder {
  return {
    async start(track, chunk): Promise<RunningRecorder> {
      const mimeType = mp4Type(env);
      if (mimeType === null) throw new StateError(NO_RECORDER);
      const recorder = env.create(env.streamOf(track), {
        mimeType,
        videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
      });
      // Blobs are read in turn, so the chunks keep their order.
      let delivered = Promise.resolve();
      recorder.ondataavailable = (event) => {
        const data = event.data;
        if (data.size === 0) return;
        delivered = delivered.then(async () => chunk(new Uint8Array(await data.arrayBuffer())));
      };
      const stopped = new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
      });
      try {
        recorder.start(TIMESLICE_MS);
      } catch {
        throw new StateError(NO_RECORDER);
      }
      return {
        async stop() {
          if (recorder.state !== "inactive") recorder.stop();
          await stopped;
          await delivered;
        },
      };
    },
  };
}

/** "<directory>/<file>" as the recording names it; anything else is refused. */
function splitPath(path: string): [string, string] {
  const parts = path.split("/");
  if (parts.length !== 2 || parts.some((part) => part === "" || part === "." || part === "..")) {
    throw new StateError("The recording's temporary file has no usable name.");
  }
  return [parts[0], parts[1]];
}

export function privateRecordingFiles(
  root: () => Promise<FileSystemDirectoryHandle>,
  random: () => string,
): RecordingFiles {
  const folder = async (name: string) => (await root()).getDirectoryHandle(name);
  return {
    async makeDirectory(prefix) {
      const top = await root();
      for (;;) {
        const name = `${prefix}${random()}`;
        const taken = await top.getDirectoryHandle(name).then(
          () => true,
          () => false,
        );
        if (taken) continue;
        await top.getDirectoryHandle(name, { create: true });
        return name;
      }
    },
    async open(path) {
      const [directory, name] = splitPath(path);
      const handle = await (await folder(directory)).getFileHandle(name, { create: true });
      const stream = await handle.createWritable({ keepExistingData: false });
      return {
        write: (bytes) => stream.write(bytes as Uint8Array<ArrayBuffer>),
        close: () => stream.close(),
      };
    },
    async read(path) {
      const [directory, name] = splitPath(path);
      return (await (await folder(directory)).getFileHandle(name)).getFile();
    },
    async remove(path) {
      const [directory, name] = splitPath(path);
      await (await folder(directory)).removeEntry(name);
    },
    async removeDirectory(path) {
      splitPath(`${path}/x`);
      // Recursive: a stream the browser still had open may have left its swap file behind.
      await (await root()).removeEntry(path, { recursive: true });
    },
  };
}

/** The recorder and temporary files of this window; null where it has no recorder or private files. */
export function browserRecording(win: Window): RecordingBackend | null {
  const storage = win.navigator.storage;
  const Recorder = (win as unknown as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
  if (Recorder === undefined || typeof storage?.getDirectory !== "function") return null;
  const hex = () =>
    Array.from(win.crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, "0")).join(
      "",
    );
  return {
    recorder: browserVideoRecorder({
      isTypeSupported: (type) => Recorder.isTypeSupported(type),
      create: (stream, options) => new Recorder(stream, options),
      streamOf: (track) => new MediaStream([track]),
    }),
    files: privateRecordingFiles(() => storage.getDirectory(), hex),
  };
}
