/*
 * Checks how the MP4 recorder picks its type, refuses to start and delivers its chunks, with a
 * fake in place of the browser's MediaRecorder. `environment` supplies the supported types and
 * collects each fake it creates, so a test can look at the options it was given and push blobs
 * into it. The recorder under test sets the fake's handlers during `start`, so blobs can be pushed
 * only after that has resolved. Stopping sends one last chunk, which has to arrive before `stop`
 * resolves.
 */
import { describe, expect, it } from "vitest";
import { NO_RECORDER } from "../services/session_recording";
import {
  browserVideoRecorder,
  MP4_TYPES,
  mp4Type,
  type RecorderEnvironment,
  VIDEO_BITS_PER_SECOND,
} from "./recording_browser";

/** A MediaRecorder stand-in: the test hands it chunks and fires its stop. */
class FakeMediaRecorder {
  state: "inactive" | "recording" = "inactive";
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  timeslice: number | undefined;

  constructor(
    readonly stream: MediaStream,
    readonly options: MediaRecorderOptions,
  ) {}

  start(timeslice?: number): void {
    this.timeslice = timeslice;
    this.state = "recording";
  }

  /**
   * Gives a last blob holding the byte 9 before the stop event, the order in which a MediaRecorder
   * ends.
   */
  stop(): void {
    this.state = "inactive";
    this.ondataavailable?.({ data: new Blob([new Uint8Array([9])]) });
    // Fired a microtask later, when that last blob may still be unread; a recorder that waited for
    // the stop event alone could lose it.
    queueMicrotask(() => this.onstop?.());
  }
}

function environment(supported: readonly string[]) {
  // Filled by `create`, so an empty list proves that no recorder was made.
  const made: FakeMediaRecorder[] = [];
  const env: RecorderEnvironment = {
    isTypeSupported: (type) => supported.includes(type),
    create: (stream, options) => {
      const recorder = new FakeMediaRecorder(stream, options);
      made.push(recorder);
      return recorder as unknown as MediaRecorder;
    },
    // A plain object holding the track stands in for the stream, which lets the test read the
    // track back.
    streamOf: (track) => ({ track }) as unknown as MediaStream,
  };
  return { env, made };
}

const track = { kind: "video" } as MediaStreamTrack;

describe("the recorder", () => {
  // The order of MP4_TYPES decides, not that of the supported list: in the second row "video/mp4"
  // is named first, yet the avc1.640028 type comes earlier in MP4_TYPES and is taken.
  it.each([
    [MP4_TYPES, "video/mp4;codecs=avc1"],
    [["video/mp4", "video/mp4;codecs=avc1.640028"], "video/mp4;codecs=avc1.640028"],
    [["video/webm;codecs=vp8", "video/webm"], null],
  ])("with %j takes %s", (supported, type) => {
    expect(mp4Type(environment(supported).env)).toBe(type);
  });

  it("fails to start without MP4, and never records anything else", async () => {
    const { env, made } = environment(["video/webm;codecs=vp9"]);
    await expect(browserVideoRecorder(env).start(track, () => {})).rejects.toThrow(NO_RECORDER);
    // The type is settled before anything is created, so the refusal leaves no recorder behind.
    expect(made).toEqual([]);
  });

  it("records the track alone in chunks of a second, and hands the chunks over in order", async () => {
    const { env, made } = environment(MP4_TYPES);
    const chunks: number[][] = [];
    const running = await browserVideoRecorder(env).start(track, (bytes) => chunks.push([...bytes]));
    const recorder = made[0];
    expect(recorder.options).toEqual({ mimeType: MP4_TYPES[0], videoBitsPerSecond: VIDEO_BITS_PER_SECOND });
    expect(recorder.timeslice).toBe(1000);
    expect((recorder.stream as unknown as { track: MediaStreamTrack }).track).toBe(track);
    // A big blob read first and a small one after: the order stays that of the recorder.
    recorder.ondataavailable?.({ data: new Blob([new Uint8Array(1_000_000).fill(1)]) });
    // An empty blob is dropped, so the four blobs of this test, the one from stopping included,
    // give three chunks.
    recorder.ondataavailable?.({ data: new Blob([]) });
    recorder.ondataavailable?.({ data: new Blob([new Uint8Array([2])]) });
    await running.stop();
    // Length and first byte are enough to tell the chunks apart without comparing a million bytes.
    expect(chunks.map((chunk) => [chunk.length, chunk[0]])).toEqual([
      [1_000_000, 1],
      [1, 2],
      [1, 9],
    ]);
  });
});
