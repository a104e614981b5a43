/**
 * End-to-end and benchmark hooks on `window.__orvoRecordingTest` for local recording on the
 * sessions that the session hooks made: ask, answer, stop (timed to the clip being held) and
 * discard, and a capture that animates at a steady frame rate in place of the simulated device
 * (which redraws once a second), so that a recording's cost shows. Only test and end-to-end builds
 * load this module.
 */
import { errorString } from "../foundation/kit/errors";
import { setDisplayCapture } from "../session/capture_seam";
import { testSession } from "./session_test_hooks";

export interface RecordingProbe {
  recording: boolean;
  requested: boolean;
  /** The held clip's size; null without one. */
  clip: number | null;
  asked: boolean;
  peerRecording: boolean;
}

export interface RecordingTestHooks {
  /** This page's next shares capture a canvas of `width` × `height` redrawn `fps` times a second. */
  animateCapture(fps: number, width: number, height: number): void;
  request(session: string): void;
  answer(session: string, allow: boolean): void;
  /** Host: stops the recording; how long until the clip was held, its size, and the notice. */
  stop(session: string): Promise<{ ms: number; bytes: number | null; notice: string | null }>;
  discard(session: string): void;
  state(session: string): RecordingProbe;
}

declare global {
  interface Window {
    __orvoRecordingTest?: RecordingTestHooks;
  }
}

function animatedStream(fps: number, width: number, height: number): MediaStream {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const draw = canvas.getContext("2d") as CanvasRenderingContext2D;
  let frame = 0;
  setInterval(() => {
    frame++;
    draw.fillStyle = "#f4f6fb";
    draw.fillRect(0, 0, width, height);
    // A block that moves every frame and text that changes: the encoder has work each frame.
    draw.fillStyle = `hsl(${(frame * 7) % 360} 70% 45%)`;
    draw.fillRect((frame * 11) % (width - 120), (frame * 17) % (height - 120), 120, 120);
    draw.fillStyle = "#1f2937";
    draw.font = "32px sans-serif";
    draw.fillText(`Frame ${frame}`, 24, 48);
  }, 1000 / fps);
  const stream = canvas.captureStream(fps);
  for (const track of stream.getVideoTracks()) track.contentHint = "motion";
  return stream;
}

export const recordingTestHooks: RecordingTestHooks = {
  animateCapture(fps, width, height) {
    setDisplayCapture(async () => animatedStream(fps, width, height));
  },
  request: (handle) => testSession(handle).requestRecording(),
  answer: (handle, allow) => testSession(handle).answerRecording(allow),
  async stop(handle) {
    const session = testSession(handle);
    const started = performance.now();
    try {
      await session.stopRecording();
    } catch (error) {
      return { ms: performance.now() - started, bytes: null, notice: errorString(error) };
    }
    return {
      ms: performance.now() - started,
      bytes: session.recordingClip?.length ?? null,
      notice: session.notice,
    };
  },
  discard: (handle) => testSession(handle).discardRecording(),
  state(handle) {
    const session = testSession(handle);
    return {
      recording: session.recordingActive,
      requested: session.recordingRequested,
      clip: session.recordingClip?.length ?? null,
      asked: session.recordingAsked,
      peerRecording: session.peerRecording,
    };
  },
};

if (__ORVO_TEST_HOOKS__ && typeof window !== "undefined") {
  window.__orvoRecordingTest = recordingTestHooks;
}
