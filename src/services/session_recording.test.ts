/**
 * Local recording on fake timers, with a stand-in recorder and temporary files kept in memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../foundation/kit/json";
import { errorText } from "../foundation/texts/labels";
import { failureText } from "../session/session_port";
import { fakeStream } from "../session/test_rtc";
import {
  ANSWER_WAIT_MS,
  CLIP_TOO_LARGE,
  CLIP_TOO_SHORT,
  LARGEST_CLIP_BYTES,
  LONGEST_RECORDING_MS,
  LocalRecording,
  NO_RECORDER,
  type RecordingBackend,
  type RecordingFacts,
  type RecordingFiles,
  SessionRecording,
  SIZE_CHECK_MS,
  SIZE_LIMIT_BYTES,
  type VideoRecorder,
} from "./session_recording";

class FakeRecorder implements VideoRecorder {
  chunk: ((bytes: Uint8Array) => void) | null = null;
  /** What the recorder hands over as it stops. */
  last: Uint8Array[] = [new Uint8Array(40)];
  failStart: Error | null = null;
  tracks: MediaStreamTrack[] = [];
  running = false;

  async start(track: MediaStreamTrack, chunk: (bytes: Uint8Array) => void) {
    if (this.failStart) throw this.failStart;
    this.tracks.push(track);
    this.chunk = chunk;
    this.running = true;
    return {
      stop: async () => {
        for (const bytes of this.last) chunk(bytes);
        this.running = false;
      },
    };
  }
}

class MemoryFiles implements RecordingFiles {
  readonly directories = new Set<string>();
  readonly files = new Map<string, Uint8Array[]>();
  made = 0;

  async makeDirectory(prefix: string) {
    const path = `${prefix}${++this.made}`;
    this.directories.add(path);
    return path;
  }
  async open(path: string) {
    const chunks: Uint8Array[] = [];
    this.files.set(path, chunks);
    return {
      write: async (bytes: Uint8Array) => {
        chunks.push(bytes);
      },
      close: async () => {},
    };
  }
  async read(path: string) {
    return new Blob((this.files.get(path) ?? []) as BlobPart[]);
  }
  async remove(path: string) {
    this.files.delete(path);
  }
  async removeDirectory(path: string) {
    this.directories.delete(path);
  }
  get empty(): boolean {
    return this.directories.size === 0 && this.files.size === 0;
  }
}

let recorder: FakeRecorder;
let files: MemoryFiles;
let facts: { -readonly [K in keyof RecordingFacts]: RecordingFacts[K] };
let sent: JsonMap[];
let notices: string[];
let released: number;

function host(): SessionRecording {
  const backend: RecordingBackend = { recorder, files };
  return new SessionRecording(
    facts,
    { notify: () => {}, send: (m) => sent.push(m), fail: (e) => notices.push(failureText(e)) },
    {
      local: new LocalRecording(() => backend),
      native: {
        release: async () => {
          released++;
        },
      },
    },
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  recorder = new FakeRecorder();
  files = new MemoryFiles();
  facts = {
    host: true,
    ready: true,
    live: true,
    privilegedHost: false,
    captureStream: fakeStream(["audio", "video"]),
  };
  sent = [];
  notices = [];
  released = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

const handle = (recording: SessionRecording, message: JsonMap) =>
  new Map(recording.handlers()).get(message.type as string)?.(message);

/** A host whose viewer allowed the recording; it records now. */
async function recordingHost(): Promise<SessionRecording> {
  const recording = host();
  recording.requestRecording();
  await handle(recording, { type: "record.answer", allow: true });
  expect(recording.recording).toBe(true);
  return recording;
}

const states = () => sent.filter((m) => m.type === "record.state");

describe("the host", () => {
  it("asks, records the capture's video once allowed, and holds the clip after the 120 s limit", async () => {
    const recording = host();
    recording.requestRecording();
    expect(sent).toEqual([{ type: "record.request" }]);
    expect(recording.requested).toBe(true);
    await handle(recording, { type: "record.answer", allow: true });
    expect(recorder.tracks.map((t) => t.kind)).toEqual(["video"]);
    expect(sent.at(-1)).toEqual({ type: "record.state", active: true });
    expect(files.directories.size).toBe(1);
    expect([...files.directories][0]).toMatch(/^orvo-recording-/);
    recorder.chunk?.(new Uint8Array([1, 2, 3, 4]));

    await vi.advanceTimersByTimeAsync(LONGEST_RECORDING_MS - 1);
    expect(recording.recording).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(recording.recording).toBe(false);
    expect(recording.recordedClip?.length).toBe(44);
    expect(states()).toEqual([
      { type: "record.state", active: true },
      { type: "record.state", active: false },
    ]);
    expect(files.empty).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("withdraws an unanswered request after 30 s and ignores an answer that comes later", async () => {
    const recording = host();
    recording.requestRecording();
    await vi.advanceTimersByTimeAsync(ANSWER_WAIT_MS);
    expect(sent).toEqual([{ type: "record.request" }, { type: "record.cancel" }]);
    expect(recording.requested).toBe(false);
    await handle(recording, { type: "record.answer", allow: true });
    expect(recorder.running).toBe(false);
    expect(states()).toEqual([]);
  });

  it("a refusal ends the exchange without a word", async () => {
    const recording = host();
    recording.requestRecording();
    await handle(recording, { type: "record.answer", allow: false });
    expect(sent).toEqual([{ type: "record.request" }]);
    expect(recording).toMatchObject({ requested: false, recording: false, answerTimer: null });
  });

  it("stops at the next 2 s check once the clip reaches 64 MiB", async () => {
    const recording = await recordingHost();
    const mebibyte = new Uint8Array(1_048_576);
    await vi.advanceTimersByTimeAsync(SIZE_CHECK_MS - 500);
    for (let i = 0; i < SIZE_LIMIT_BYTES / mebibyte.length; i++) recorder.chunk?.(mebibyte);
    await vi.advanceTimersByTimeAsync(0);
    expect(recording.recording).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(recording.recording).toBe(false);
    expect(recording.recordedClip?.length).toBe(SIZE_LIMIT_BYTES + 40);
  });

  it("two stop triggers at once give one stop and one word to the viewer", async () => {
    const recording = await recordingHost();
    const own = recording.stopRecording();
    const viewers = handle(recording, { type: "record.stop" });
    expect(recording.stopRecording()).toBe(own);
    await Promise.all([own, viewers]);
    expect(states().filter((m) => m.active === false)).toHaveLength(1);
    await recording.stopRecording();
    expect(states().filter((m) => m.active === false)).toHaveLength(1);
  });

  it.each([
    ["a clip under 8 bytes", [new Uint8Array(7)], CLIP_TOO_SHORT],
    ["a clip over 68 MiB", [new Uint8Array(LARGEST_CLIP_BYTES + 1)], CLIP_TOO_LARGE],
  ])("%s gives its notice and holds nothing", async (_, last, notice) => {
    const recording = await recordingHost();
    recorder.last = last;
    await recording.stopRecording();
    expect(notices.map((text) => errorText(text, false))).toEqual([notice]);
    expect(recording.recordedClip).toBeNull();
    expect(states().at(-1)).toEqual({ type: "record.state", active: false });
    expect(files.empty).toBe(true);
  });

  it("asks nothing while a clip is held; discarding it lets the next request go", async () => {
    const recording = await recordingHost();
    await recording.stopRecording();
    sent.length = 0;
    recording.requestRecording();
    expect(sent).toEqual([]);
    recording.discardRecording();
    recording.requestRecording();
    expect(sent).toEqual([{ type: "record.request" }]);
  });

  it.each([
    ["on a viewer", () => (facts.host = false)],
    ["before the session is ready", () => (facts.ready = false)],
    ["on a privileged host", () => (facts.privilegedHost = true)],
  ])("asks nothing %s", (_, change) => {
    change();
    host().requestRecording();
    expect(sent).toEqual([]);
  });

  it("a failed start leaves it not recording, sends no state and removes what it made", async () => {
    const recording = host();
    recorder.failStart = new Error(NO_RECORDER);
    recording.requestRecording();
    await expect(handle(recording, { type: "record.answer", allow: true })).rejects.toThrow(NO_RECORDER);
    expect(recording.recording).toBe(false);
    expect(states()).toEqual([]);
    expect(files.empty).toBe(true);
    await expect(recording.localRecording.stop()).rejects.toThrow("Recording is not active.");
  });

  it("the clean-up stops the recording between two native releases and keeps the clip", async () => {
    const recording = await recordingHost();
    await recording.release();
    expect(released).toBe(2);
    expect(recording.recordedClip?.length).toBe(40);
    expect(states().at(-1)).toEqual({ type: "record.state", active: false });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a session that ended while the recorder started records nothing on", async () => {
    const recording = host();
    recording.requestRecording();
    const answered = handle(recording, { type: "record.answer", allow: true });
    facts.live = false;
    await answered;
    expect(recording.recording).toBe(false);
    expect(recorder.running).toBe(false);
    expect(files.empty).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the viewer", () => {
  beforeEach(() => {
    facts.host = false;
  });

  it("is asked, answers once, and follows what the host says it does", async () => {
    const recording = host();
    await handle(recording, { type: "record.request" });
    expect(recording.asked).toBe(true);
    recording.answerRecording(true);
    recording.answerRecording(false);
    expect(sent).toEqual([{ type: "record.answer", allow: true }]);
    expect(recording.asked).toBe(false);

    await handle(recording, { type: "record.state", active: true });
    expect(recording.peerRecording).toBe(true);
    await handle(recording, { type: "record.request" });
    expect(recording.asked).toBe(false);
    await handle(recording, { type: "record.state", active: false });
    await handle(recording, { type: "record.request" });
    await handle(recording, { type: "record.cancel" });
    expect(recording).toMatchObject({ asked: false, peerRecording: false });
    await handle(recording, { type: "record.stop" });
    expect(sent).toHaveLength(1);
  });
});
