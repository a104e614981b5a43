/**
 * The browser's side of local recording: the MediaRecorder, asked for MP4 (H.264 first) and
 * nothing else, so that a clip saved as ".mp4" is one; the clip goes to the temporary area the
 * received files use, in the origin-private file system. The bit rate stays at 6 Mbit/s: the
 * clip's length is checked every 2 s against 64 MiB, and what two or three seconds add must never
 * carry it past 68 MiB.
 */
import { StateError } from "../foundation/kit/errors";
import {
  NO_RECORDER,
  type RecordingBackend,
  type RecordingFiles,
  type RunningRecorder,
  type VideoRecorder,
} from "../services/session_recording";
import type { BrowserFileStore } from "./file_store_browser";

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

/** The recording's temporary files: the received files' temporary area, and the clip read back whole. */
export function privateRecordingFiles(
  store: Pick<BrowserFileStore, "temporary" | "readTemporary">,
): RecordingFiles | null {
  const temporary = store.temporary;
  if (temporary === null) return null;
  return {
    makeDirectory: (prefix) => temporary.makeDirectory(prefix),
    open: (path) => temporary.open(path),
    read: (path) => store.readTemporary(path),
    remove: (path) => temporary.remove(path),
    removeDirectory: (path) => temporary.removeDirectory(path),
  };
}

/** The recorder and temporary files of this window; null where it has no recorder or private files. */
export function browserRecording(win: Window, store: BrowserFileStore): RecordingBackend | null {
  const Recorder = (win as unknown as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
  const files = privateRecordingFiles(store);
  if (Recorder === undefined || files === null) return null;
  return {
    recorder: browserVideoRecorder({
      isTypeSupported: (type) => Recorder.isTypeSupported(type),
      create: (stream, options) => new Recorder(stream, options),
      streamOf: (track) => new MediaStream([track]),
    }),
    files,
  };
}
