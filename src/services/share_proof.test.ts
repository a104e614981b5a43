import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../foundation/kit/json";
import { AppLifecycle } from "../foundation/state/app_lifecycle";
import type { SessionPort } from "../session/session_port";
import {
  BroadcastSignal,
  framesIn,
  ShareProof,
  type ShareProofFacts,
  ShareProofMonitor,
  type ShareProofNative,
  ShareProofState,
} from "./share_proof";

/**
 * A fixed base in milliseconds, so each time below reads as an offset from the share's start. The
 * monitor tests also set the fake clock to it, so `Date.now()` equals START until timers are
 * advanced.
 */
const START = 1_700_000_000_000;

function signal(state: string, at: number, frames: number | null = null): BroadcastSignal {
  // The leg id stays null here; matching a signal to its leg is tested through the monitor.
  return new BroadcastSignal(state, at, frames, null);
}

/** A proof that has seen frames rise, so it is sharing, with the last rise at `START + 1000`. */
function sharingProof(): ShareProof {
  const proof = new ShareProof(START);
  // The first count is a baseline and 20 against 10 is the rise, so both samples are needed. The
  // check inside the helper makes a broken setup fail here and not in the test that uses it.
  proof.sample(true, 10, START + 500, null);
  expect(proof.sample(true, 20, START + 1000, null)).toBe(ShareProofState.sharing);
  return proof;
}

describe("ShareProofState", () => {
  it("has the four states in order, named as on the wire", () => {
    expect(ShareProofState.values.map((s) => s.name)).toEqual(["waiting", "sharing", "stopped", "suspended"]);
    expect(String(ShareProofState.suspended)).toBe("ShareProofState.suspended");
    expect(ShareProofState.byName("sharing")).toBe(ShareProofState.sharing);
    // The lookup is case-sensitive, and a value that is no known name gives null instead of
    // throwing, so a malformed message can be passed in.
    expect([
      ShareProofState.byName("Sharing"),
      ShareProofState.byName(1),
      ShareProofState.byName(null),
    ]).toEqual([null, null, null]);
  });
});

describe("BroadcastSignal.fromNative", () => {
  // State and time are required: a missing state or a time of "5" rejects the whole signal. Frames
  // and leg are optional: frames of "9" become null and the rest of the signal is kept.
  it.each<[string, JsonMap | null, BroadcastSignal | null]>([
    [
      "a full status",
      { state: "started", at: 5, frames: 9, legId: "leg" },
      new BroadcastSignal("started", 5, 9, "leg"),
    ],
    [
      "no frames or leg",
      { state: "paused", at: 5, frames: "9" },
      new BroadcastSignal("paused", 5, null, null),
    ],
    ["no state", { at: 5 }, null],
    ["a time that is not a number", { state: "started", at: "5" }, null],
    ["nothing", null, null],
  ])("%s", (_, map, expected) => {
    expect(BroadcastSignal.fromNative(map)).toEqual(expected);
  });
});

describe("ShareProof.sample", () => {
  it("frames that rise make it sharing; the first count alone does not", () => {
    const proof = new ShareProof(START);
    expect(proof.sample(true, 10, START + 500, null)).toBe(ShareProofState.waiting);
    // The count of 10 is remembered for the next comparison, but the rise time stays null because
    // nothing has risen yet. One more frame, 11, is then enough.
    expect(proof).toMatchObject({ haveFrames: true, lastFrames: 10, lastFrameAt: null });
    expect(proof.sample(true, 11, START + 1000, null)).toBe(ShareProofState.sharing);
    expect(proof.lastFrameAt).toBe(START + 1000);
  });

  it.each([
    [
      "a started signal 6 s old stops it",
      signal("started", START + 1000),
      START + 7000,
      ShareProofState.stopped,
    ],
    ["a paused signal suspends it", signal("paused", START + 6500), START + 7000, ShareProofState.suspended],
    ["a finished signal stops it", signal("finished", START + 6500), START + 7000, ShareProofState.stopped],
    [
      "a fresh started signal keeps it sharing",
      signal("started", START + 6500),
      START + 7000,
      ShareProofState.sharing,
    ],
  ])("%s", (_, given, now, expected) => {
    const proof = sharingProof();
    // Frames rise from 20 to 30 in each row, which alone would mean sharing, so a different result
    // comes from the signal. The started signal from START + 1000 is 6000 ms old at START + 7000;
    // the fresh one is 500 ms old.
    expect(proof.sample(true, 30, now, given)).toBe(expected);
  });

  it("a signal from before the share began is ignored", () => {
    const proof = sharingProof();
    // The signal is one millisecond older than the share's start, so it belongs to an earlier
    // share. Without that check a leftover "finished" would stop a new share at once.
    expect(proof.sample(true, 30, START + 2000, signal("finished", START - 1))).toBe(ShareProofState.sharing);
  });

  it.each([
    ["in the background it is suspended", false, null, ShareProofState.suspended],
    ["in the foreground without a fresh signal it is stopped", true, null, ShareProofState.stopped],
    [
      "in the foreground with a fresh signal it stays sharing",
      true,
      signal("started", START + 5800),
      ShareProofState.sharing,
    ],
  ])("frames that stop rising for 5 s: %s", (_, foreground, given, expected) => {
    const proof = sharingProof();
    // The last rise was at START + 1000 and the count stays at 20. After 4999 ms the proof still
    // holds; at exactly 5000 ms it lapses, so the limit is inclusive.
    expect(proof.sample(foreground, 20, START + 5999, given)).toBe(ShareProofState.sharing);
    expect(proof.sample(foreground, 20, START + 6000, given)).toBe(expected);
  });

  it("a restart goes back to waiting and forgets the frames it saw", () => {
    const proof = sharingProof();
    proof.restart(START + 9000);
    expect(proof).toMatchObject({
      state: ShareProofState.waiting,
      startedAt: START + 9000,
      lastFrameAt: null,
    });
    // 25 is above the 20 seen before the restart, yet it gives waiting, because the old count no
    // longer serves as a baseline. 26 is then the first rise of the new share.
    expect(proof.sample(true, 25, START + 9500, null)).toBe(ShareProofState.waiting);
    expect(proof.sample(true, 26, START + 9600, null)).toBe(ShareProofState.sharing);
  });
});

describe("framesIn", () => {
  it("sums one numeric key over the reports of one type, as integers", () => {
    const reports = [
      { type: "outbound-rtp", framesSent: 10.7 },
      { type: "outbound-rtp", framesSent: 5 },
      { type: "outbound-rtp", framesSent: "9" },
      { type: "inbound-rtp", framesDecoded: 3, framesSent: 100 },
    ];
    // 10.7 and 5 give 15, as the fraction is dropped. The text "9" is skipped, and the 100 belongs
    // to a report of another type.
    expect(framesIn(reports, "outbound-rtp", "framesSent")).toBe(15);
    expect(framesIn(reports, "inbound-rtp", "framesDecoded")).toBe(3);
    // No matching number gives null and not 0, which keeps "no count available" apart from "no
    // frames sent".
    expect(framesIn(reports, "inbound-rtp", "packetsLost")).toBeNull();
    expect(framesIn([], "outbound-rtp", "framesSent")).toBeNull();
  });
});

// ── The monitor ───────────────────────────────────────────────────────────────────────────────

class FakeNative implements ShareProofNative {
  signal: JsonMap | null = null;
  /**
   * A boolean is what `startGuide` returns; an Error is thrown instead, to play a failing overlay.
   */
  guideAnswer: boolean | Error = true;
  readonly pushes: Array<Array<readonly [number, number]>> = [];
  stops = 0;
  /**
   * The field is read at call time, so a test can change `signal` between two samples.
   */
  broadcastSignal = vi.fn(async () => this.signal);
  async startGuide(): Promise<boolean> {
    if (this.guideAnswer instanceof Error) throw this.guideAnswer;
    return this.guideAnswer;
  }
  async updateGuide(points: ReadonlyArray<readonly [number, number]>): Promise<void> {
    // Stores a copy, since the caller's array may grow later and would change a push already
    // recorded.
    this.pushes.push([...points]);
  }
  async stopGuide(): Promise<void> {
    this.stops++;
  }
}

interface MonitorOptions {
  host?: boolean;
  frames?: () => Promise<number | null>;
  hostLeg?: () => { id: string; announced: boolean } | null;
  announceHostLeg?: () => Promise<void>;
}

/**
 * Builds a monitor over one link object that serves both as the facts it reads and as the port it
 * sends through. Sent messages land in `sent`, and `points` is the same array the monitor sees as
 * annotations. `setFrames` affects the default counter; a test that passes its own `frames`
 * controls the count itself.
 */
function monitorOf(overrides: MonitorOptions = {}) {
  const sent: JsonMap[] = [];
  let frames: number | null = 0;
  const points: Array<[number, number]> = [];
  const counter = overrides.frames ?? vi.fn(async () => frames);
  // The one frame sample at a time, as the peer link holds it.
  const peerLink = {
    frameSampling: false,
    // True hands the slot to the caller, who has to give it back with `endFrameSample`; while it
    // is held, further callers get false and must skip their sample.
    beginFrameSample(): boolean {
      if (peerLink.frameSampling) return false;
      peerLink.frameSampling = true;
      return true;
    },
    endFrameSample(): void {
      peerLink.frameSampling = false;
    },
    shareFrames: counter,
  };
  const link = {
    host: overrides.host ?? true,
    terminal: false,
    disposed: false as boolean,
    peerName: "Sam",
    requesterName: null,
    annotations: points,
    peerLink,
    mediaLeg: {
      hostLeg: overrides.hostLeg ?? (() => null),
      announceHostLeg: overrides.announceHostLeg ?? (async () => {}),
    },
    frames: counter,
    // A getter, because a plain property would keep the false it had when the link was built.
    get frameSampling() {
      return peerLink.frameSampling;
    },
    send: (message: JsonMap) => sent.push(message),
    notify: vi.fn(),
  };
  const facts: ShareProofFacts & Pick<SessionPort, "send" | "notify"> = link;
  const native = new FakeNative();
  // `Date.now()` is looked up on each call, so the monitor follows the fake clock.
  const monitor = new ShareProofMonitor(facts, facts, { native, ios: true, now: () => Date.now() });
  return {
    monitor,
    link,
    native,
    sent,
    points,
    setFrames: (n: number | null) => {
      frames = n;
    },
  };
}

describe("ShareProofMonitor", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: START });
    // The lifecycle is reached through the class itself and so is shared between tests; without a
    // reset before and after, a "paused" from one test could reach the next.
    AppLifecycle.reset();
  });
  afterEach(() => {
    vi.useRealTimers();
    AppLifecycle.reset();
  });

  it("samples every second once a share began and announces each change of state", async () => {
    const { monitor, sent, setFrames, link } = monitorOf();
    monitor._watchShare(Date.now());
    setFrames(10);
    // The first tick takes 10 as the baseline, so the state stays waiting and nothing is sent.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual([]);
    setFrames(20);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual([{ type: "share.state", state: "sharing", background: false, controllable: false }]);
    // Frames stop: five seconds on, with no broadcast signal, the picture counts as stopped.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent.map((m) => m.state)).toEqual(["sharing", "stopped"]);
    expect(link.notify).toHaveBeenCalledTimes(2);
    monitor.cancelShareTicker();
    await vi.advanceTimersByTimeAsync(5000);
    // Two ticks before the frames stopped and five after make seven; the five seconds after the
    // cancel add none.
    expect(link.frames).toHaveBeenCalledTimes(7);
  });

  it("a later share restarts the proof at waiting; ticker and lifecycle watch stay single", () => {
    const { monitor } = monitorOf();
    monitor._watchShare(START);
    const proof = monitor.shareProof;
    const ticker = monitor.shareTicker;
    const subscription = monitor.lifecycleSubscription;
    // Set by hand so that the return to waiting can be seen. The proof object is reused, not
    // replaced.
    proof!.state = ShareProofState.sharing;
    monitor._watchShare(START + 5000);
    expect(monitor.shareProof).toBe(proof);
    expect(proof).toMatchObject({ state: ShareProofState.waiting, startedAt: START + 5000 });
    expect([monitor.shareTicker, monitor.lifecycleSubscription]).toEqual([ticker, subscription]);
  });

  it("skips a sample while another one runs or the session is disposed", async () => {
    // The counter's promise puts its own resolve function here when it is called, which lets the
    // test hold a sample open for as long as it needs.
    let release: (n: number) => void = () => {};
    const { monitor, link } = monitorOf({
      frames: vi.fn(() => new Promise<number | null>((resolve) => (release = resolve))),
    });
    monitor._watchShare(START);
    monitor._sampleShare();
    monitor._sampleShare();
    expect(link.frames).toHaveBeenCalledTimes(1);
    expect(link.frameSampling).toBe(true);
    release(5);
    // Advancing by zero moves no time but lets the waiting promises run, so the sample can finish
    // and free its slot.
    await vi.advanceTimersByTimeAsync(0);
    expect(link.frameSampling).toBe(false);
    link.disposed = true;
    monitor._sampleShare();
    expect(link.frames).toHaveBeenCalledTimes(1);
  });

  it("a counter that never answers gives no count after 3 s, and the sample still ends", async () => {
    const { monitor, link, native } = monitorOf({
      frames: vi.fn(() => new Promise<number | null>(() => {})),
    });
    monitor._watchShare(START);
    // With the ticker off, the sample started by hand is the one running while the three seconds
    // pass.
    monitor.cancelShareTicker();
    monitor._sampleShare();
    await vi.advanceTimersByTimeAsync(2999);
    // The broadcast signal is asked for after the count has settled, so this call shows when the
    // wait for the counter gives up: not at 2999 ms, but at 3000 ms.
    expect(native.broadcastSignal).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(native.broadcastSignal).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(link.frameSampling).toBe(false);
  });

  it("with a media leg only the leg's broadcast signal counts, after the leg is announced", async () => {
    const announce = vi.fn(async () => {});
    const { monitor, native, sent } = monitorOf({
      hostLeg: () => ({ id: "leg-1", announced: false }),
      announceHostLeg: announce,
    });
    monitor._watchShare(START);
    monitor.cancelShareTicker();
    // A "finished" from leg-0 would stop the share if it were taken, but the current leg is leg-1,
    // so nothing is sent. The same signal with the matching id then stops it.
    native.signal = { state: "finished", at: START + 10, legId: "leg-0" };
    monitor._sampleShare();
    await vi.advanceTimersByTimeAsync(0);
    expect(announce).toHaveBeenCalledTimes(1);
    expect(sent).toEqual([]);
    native.signal = { state: "finished", at: START + 10, legId: "leg-1" };
    monitor._sampleShare();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((m) => m.state)).toEqual(["stopped"]);
  });

  it("leaving the app announces background; coming back samples at once and announces", async () => {
    const { monitor, sent, link } = monitorOf();
    monitor._watchShare(START);
    AppLifecycle.report("paused");
    expect(sent).toEqual([{ type: "share.state", state: "waiting", background: true, controllable: false }]);
    AppLifecycle.report("inactive");
    // The flag is set as soon as the app returns and cleared by the sample that follows. No time
    // passes on the fake clock, so that sample comes from the return and not from the ticker.
    expect(monitor.resumedSinceSample).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(link.frames).toHaveBeenCalledTimes(1);
    expect(monitor.resumedSinceSample).toBe(false);
    expect(sent[1]).toMatchObject({ state: "waiting", background: false });
    monitor.dropLifecycle();
    AppLifecycle.report("paused");
    expect(sent).toHaveLength(2);
  });

  it("a viewer or a host without a proof announces nothing", () => {
    // The viewer has begun a watch but is not the host; the host below has not begun one. Either
    // reason alone keeps the announcement back.
    const viewer = monitorOf({ host: false });
    viewer.monitor._watchShare(START);
    viewer.monitor._announceShare();
    const host = monitorOf();
    host.monitor._announceShare();
    expect([viewer.sent, host.sent]).toEqual([[], []]);
  });
});

describe("the guide", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("ten annotations within 100 ms give one push with all ten points", async () => {
    const { monitor, native, points } = monitorOf();
    // Set directly, because `_startGuide` schedules a push of its own and would blur the count.
    monitor.guideActive = true;
    for (let i = 0; i < 10; i++) {
      points.push([i / 10, 0.5]);
      monitor._guideChanged();
      // Ten steps of 9 ms take 90 ms, within the 100 ms window. The last point is added 81 ms
      // after the first change and is still in the single push, so the points are not fixed at the
      // first change.
      await vi.advanceTimersByTimeAsync(9);
    }
    await vi.advanceTimersByTimeAsync(100);
    expect(native.pushes).toHaveLength(1);
    expect(native.pushes[0]).toHaveLength(10);
    expect(native.pushes[0][9]).toEqual([0.9, 0.5]);
  });

  it("starts with the helper's name and pushes once; a failed start leaves it off", async () => {
    const started = monitorOf();
    await started.monitor._startGuide();
    expect(started.monitor.guideActive).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    // No annotations exist yet, so the push that follows the start is an empty list.
    expect(started.native.pushes).toEqual([[]]);

    const failed = monitorOf();
    failed.native.guideAnswer = new Error("no overlay");
    // The error from the native side does not escape this call, or the await would fail the test.
    // A later change then pushes nothing, since the guide stayed off.
    await failed.monitor._startGuide();
    failed.monitor._guideChanged();
    await vi.advanceTimersByTimeAsync(100);
    expect([failed.monitor.guideActive, failed.native.pushes]).toEqual([false, []]);
  });

  it("clean-up turns it off and drops a pending push", async () => {
    const { monitor, native } = monitorOf();
    monitor.guideActive = true;
    monitor._guideChanged();
    monitor.stopGuide();
    // The second call finds the guide already off, so the native stop runs once. The 200 ms wait
    // is longer than the push delay and shows that the pending push was cancelled.
    monitor.stopGuide();
    await vi.advanceTimersByTimeAsync(200);
    expect([native.stops, native.pushes, monitor.guideTimer]).toEqual([1, [], null]);
  });

  it("a host tells the viewer whether the overlay shows; a viewer sends nothing", () => {
    const host = monitorOf();
    host.monitor.guideStateChanged(true);
    const viewer = monitorOf({ host: false });
    viewer.monitor.guideStateChanged(true);
    expect([host.sent, viewer.sent]).toEqual([[{ type: "guide.state", visible: true }], []]);
    expect(host.link.notify).toHaveBeenCalledTimes(1);
  });
});
