/*
 * Checks a host's share path and a viewer's handling of share packets by running
 * `ScreenPublishing` against hand-made tracks, streams, senders and a peer. One mutable `link`
 * object plays both the session facts and the notify port, and its nested parts forward to mocks
 * on the same object, so a test flips a plain field and then counts calls. Captures come from the
 * `nextStreams` queue and native calls land in a `ScriptedNative`, and both are set up anew before
 * each test. Re-share tests start from `sharingHost`, which does a first share, attaches a peer
 * and then clears the records, so their assertions see the second share alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../foundation/kit/json";
import { setCapturePermission } from "../foundation/native/native";
import { ScriptedNative } from "../platform/scripted_native";
import {
  DISPLAY_CHANGED,
  type DisplayCaptureConstraints,
  type PublishingFacts,
  type PublishingNative,
  type PublishingPeer,
  type PublishSender,
  RECORDING_BLOCKS_SHARE,
  ScreenPublishing,
  SHARING_NOT_GRANTED,
  type ShareOptions,
} from "./screen_publishing";

// ── Fakes of the media objects ────────────────────────────────────────────────────────────────

let trackCount = 0;

class FakeTrack {
  /**
   * The counter runs on across tests, so an id is unique but its number depends on what ran
   * before; compare ids with each other, not with literals. The unique id also lets the structural
   * `toEqual` tell two otherwise identical streams apart.
   */
  readonly id = `track-${++trackCount}`;
  enabled = true;
  stopped = false;
  constructor(readonly kind: "video" | "audio") {}
  stop(): void {
    this.stopped = true;
  }
}

/**
 * Tests use `tracks` by index, while the code under test goes through the getters, which hand out
 * new arrays holding the same track objects.
 */
class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === "video");
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  /**
   * True once every track is stopped, so a false result only says that at least one still runs. A
   * stream without tracks would also count as stopped.
   */
  get stopped(): boolean {
    return this.tracks.every((t) => t.stopped);
  }
}

/**
 * Tracks keep the order of the arguments: `stream("video", "audio")` has its picture at
 * `tracks[0]` and its sound at `tracks[1]`, which later assertions index directly.
 */
function stream(...kinds: Array<"video" | "audio">): FakeStream {
  return new FakeStream(kinds.map((kind) => new FakeTrack(kind)));
}

/**
 * Only the type changes. The same object comes back, so identity checks with `toBe` still hold,
 * and null stays null.
 */
const asMedia = (s: FakeStream | null) => s as unknown as MediaStream | null;

class FakeSender implements PublishSender {
  readonly replaced: Array<FakeTrack | null> = [];
  constructor(public track: MediaStreamTrack | null) {}
  /**
   * Updating `track` matters as much as recording the call: publishing finds a sender by the kind
   * of its current track, so one that was given null no longer matches "audio" or "video".
   */
  async replaceTrack(track: MediaStreamTrack | null): Promise<void> {
    this.replaced.push(track as unknown as FakeTrack | null);
    this.track = track;
  }
}

/**
 * `senders` is the lasting state and `added` a log of `addTrack` calls. They are separate so that
 * a test can empty the log and still have senders to replace on.
 */
class FakePeer implements PublishingPeer {
  readonly senders: FakeSender[] = [];
  readonly added: Array<{ track: FakeTrack; stream: FakeStream }> = [];
  getSenders(): readonly PublishSender[] {
    return this.senders;
  }
  addTrack(track: MediaStreamTrack, owner: MediaStream): PublishSender {
    this.added.push({ track: track as unknown as FakeTrack, stream: owner as unknown as FakeStream });
    const sender = new FakeSender(track);
    this.senders.push(sender);
    return sender;
  }
}

// ── The session around it ─────────────────────────────────────────────────────────────────────

function fakeLink() {
  // The members below refer to `link` by closure instead of copying values, so a change a test
  // makes after `ScreenPublishing` was constructed is seen at its next read.
  const link = {
    host: true,
    approved: true,
    ended: false,
    terminal: false,
    recording: false,
    secretEntry: false,
    codeConfirmed: true,
    peerConnection: null as FakePeer | null,
    callSenderValue: null as FakeSender | null,
    pending: false,
    controlOn: false,
    wantedControl: false,
    displayControllable: true,
    preview: null as MediaStream | null,
    notice: "an earlier failure" as string | null,
    // A getter over a writable field: publishing sees a read-only `peer`, while tests attach one
    // later by setting `peerConnection`.
    get peer() {
      return link.peerConnection;
    },
    get callSender() {
      return link.callSenderValue;
    },
    get control() {
      return link.controlOn;
    },
    oweRenegotiation: vi.fn(),
    renegotiate: vi.fn(async () => {}),
    offer: vi.fn(async () => {}),
    invalidateInteractions: vi.fn(),
    refreshNativeCapabilities: vi.fn(),
    turnControlOff: vi.fn(async () => {
      link.controlOn = false;
    }),
    applyQuality: vi.fn(async () => {}),
    announceDisplays: vi.fn(),
    announceCapabilities: vi.fn(),
    watchPeerFrames: vi.fn(),
    notify: vi.fn(),
    // The parts publishing calls, over the stand-ins above.
    renderer: {
      // The preview is kept in `link.preview`, so a test can read what a share put on the
      // renderer.
      get srcObject() {
        return link.preview;
      },
      set srcObject(shown: MediaStream | null) {
        link.preview = shown;
      },
    },
    peerLink: {
      get offerPending() {
        return link.pending;
      },
      oweRenegotiation: () => link.oweRenegotiation(),
      renegotiate: () => link.renegotiate(),
      offer: () => link.offer(),
      watchPeerFrames: () => link.watchPeerFrames(),
    },
    interactions: {
      invalidate: () => link.invalidateInteractions(),
      refreshNativeCapabilities: () => link.refreshNativeCapabilities(),
    },
    sessionControl: {
      setControl: async (on: boolean) => {
        // Only switching off reaches the mock; a call with true has no effect here.
        if (!on) await link.turnControlOff();
      },
      setDisplayControllable: (value: boolean) => {
        link.displayControllable = value;
      },
      _announceDisplays: () => link.announceDisplays(),
    },
    linkQuality: { applyOnConnect: () => link.applyQuality() },
    mainChannel: { announceCapabilities: () => link.announceCapabilities() },
    sessionRecording: {
      get active() {
        return link.recording;
      },
    },
    agentControl: {
      get secretEntry() {
        return link.secretEntry;
      },
    },
  };
  // `satisfies` checks the shape against `PublishingFacts` but keeps the inferred type, so tests
  // can still write the plain fields and reach the mocks' own methods.
  return link satisfies PublishingFacts;
}

let native: ScriptedNative;
let granted: boolean;
/**
 * One entry is used up per capture, in order: a stream is returned, an Error is thrown, and null
 * or an empty queue yields null, which the share treats as not granted.
 */
let nextStreams: Array<FakeStream | null | Error>;
let asked: DisplayCaptureConstraints[];

/**
 * `link` is passed twice, as session facts and as notify port. `ios: false` keeps the platform
 * from being consulted, and without `nativeSide` the class falls back to `NativeHost`, whose calls
 * `ScriptedNative` records.
 */
function publishingOf(link = fakeLink(), nativeSide?: PublishingNative) {
  const capture = vi.fn(async (constraints: DisplayCaptureConstraints) => {
    // Recorded before the outcome is chosen, so a failing capture leaves its constraints here too.
    asked.push(constraints);
    const next = nextStreams.shift();
    if (next instanceof Error) throw next;
    return asMedia(next ?? null);
  });
  const publishing = new ScreenPublishing(link, link, { capture, native: nativeSide, ios: false });
  return { publishing, link, capture };
}

/** A host that shares `first` and has a connected peer with its tracks. */
async function sharingHost(first: FakeStream, options: ShareOptions = {}) {
  const made = publishingOf();
  nextStreams.push(first);
  // This first share runs without a peer, so it ends in `offer()` and publishes nothing. The peer
  // comes afterwards, because replacing tracks needs both a peer and an earlier capture.
  await made.publishing.share(options);
  const peer = new FakePeer();
  made.link.peerConnection = peer;
  for (const track of first.tracks) peer.addTrack(track as unknown as MediaStreamTrack, asMedia(first)!);
  // Empties the log only. The senders stay, and the next share finds them by kind.
  peer.added.length = 0;
  native.clearCalls();
  // Clears the recorded calls but keeps the implementations, so `turnControlOff` still resets
  // `controlOn` afterwards.
  vi.clearAllMocks();
  return { ...made, peer };
}

/**
 * Both handlers go to one `then`, so the error thrown when `work` succeeds is not caught by the
 * second handler; it rejects the helper's own promise and fails the test.
 */
async function failure(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

beforeEach(() => {
  native = new ScriptedNative().install();
  native
    .answer("requestNotifications", true)
    .answer("startCaptureService", null)
    .answer("stopCaptureService", null);
  granted = true;
  // The closure reads `granted` when it is called, so a test can refuse the permission after this
  // set-up has run.
  setCapturePermission(async () => granted);
  nextStreams = [];
  asked = [];
});

// The permission hook and the installed native side outlive a test, so both are undone; the hook
// goes back to refusing.
afterEach(() => {
  native.uninstall();
  setCapturePermission(async () => false);
});

describe("share", () => {
  // Each row changes one flag of an otherwise willing host, so each condition of the guard is
  // tested alone.
  it.each<[string, Partial<ReturnType<typeof fakeLink>>]>([
    ["on a viewer", { host: false }],
    ["before approval", { approved: false }],
    ["after the end", { ended: true }],
    ["in a terminal session", { terminal: true }],
  ])("does nothing %s", async (_, change) => {
    const { publishing, link, capture } = publishingOf(Object.assign(fakeLink(), change));
    await publishing.share();
    // The interactions are checked too, because `share` invalidates them right after its guard; an
    // empty list shows it returned at the guard itself.
    expect([native.calls, capture.mock.calls, link.invalidateInteractions.mock.calls]).toEqual([[], [], []]);
  });

  it("a second share while one runs does nothing", async () => {
    const { publishing, capture } = publishingOf();
    // Two streams are queued so that a wrongly admitted second share would capture successfully
    // and show up in the call count.
    nextStreams.push(stream("video"), stream("video"));
    const first = publishing.share();
    // The flag is set before the first await inside `share`, so it is already true when the call
    // returns its promise. That is what turns the second call away.
    expect(publishing.resharing).toBe(true);
    await publishing.share();
    await first;
    expect(capture).toHaveBeenCalledTimes(1);
    expect(publishing.resharing).toBe(false);
  });

  it("the first share prepares the capture service, shows the capture and starts the offer", async () => {
    const { publishing, link } = publishingOf();
    const screen = stream("video");
    nextStreams.push(screen);
    await publishing.share();
    expect(native.methods).toEqual(["requestNotifications", "startCaptureService"]);
    expect(native.callsOf("startCaptureService")[0]).toMatchObject({
      title: "Your screen is being shared",
      control: false,
    });
    expect(asked).toEqual([{ video: true, audio: false }]);
    expect(publishing.captureStream).toBe(asMedia(screen));
    expect(link.preview).toBe(asMedia(screen));
    // With no peer yet, the share starts the offer instead of publishing tracks.
    expect(link.offer).toHaveBeenCalledTimes(1);
    // The fake starts with an old failure text, so null here proves that the share cleared it.
    expect(link.notice).toBeNull();
    expect(publishing).toMatchObject({
      layoutChanges: 1,
      sharedSourceId: null,
      frameRate: 30,
      shareAudio: false,
    });
    expect(link.refreshNativeCapabilities).toHaveBeenCalledTimes(1);
    expect(link.announceDisplays).toHaveBeenCalledTimes(1);
    expect(link.notify).toHaveBeenCalledTimes(1);
    expect(screen.stopped).toBe(false);
  });

  it("a display source asks for that display at the frame rate", async () => {
    const { publishing } = publishingOf();
    nextStreams.push(stream("video"));
    // The frame rate enters the constraints only together with a source. Without one the request
    // is just `video: true`, though the rate is still remembered for later shares.
    await publishing.share({ source: { id: "screen:2" }, fps: 10, audio: true });
    expect(asked).toEqual([
      { video: { deviceId: { exact: "screen:2" }, mandatory: { frameRate: 10 } }, audio: true },
    ]);
    expect(publishing).toMatchObject({ sharedSourceId: "screen:2", frameRate: 10, shareAudio: true });
  });

  it("a re-share replaces the video track in place, without renegotiating, and stops the old capture", async () => {
    const old = stream("video");
    const { publishing, link, peer } = await sharingHost(old);
    const next = stream("video");
    nextStreams.push(next);
    await publishing.share();
    // The video pass finds the existing sender. The audio pass has neither track nor sender, so
    // nothing counts as added and the publish step returns before any renegotiation.
    expect(peer.senders[0].replaced).toEqual([next.tracks[0]]);
    expect(peer.added).toEqual([]);
    expect(link.renegotiate).not.toHaveBeenCalled();
    expect(link.offer).not.toHaveBeenCalled();
    expect(link.applyQuality).toHaveBeenCalledTimes(1);
    expect(old.stopped).toBe(true);
    expect([publishing.captureStream, link.preview]).toEqual([asMedia(next), asMedia(next)]);
  });

  it("a share with sound after one without adds the audio track and renegotiates", async () => {
    const { publishing, link, peer } = await sharingHost(stream("video"));
    const next = stream("video", "audio");
    nextStreams.push(next);
    await publishing.share({ audio: true });
    // The video sender is reused; sound has no sender yet, so its track is added with the stream
    // that owns it, and that addition is what calls for a renegotiation.
    expect(peer.added).toEqual([{ track: next.tracks[1], stream: next }]);
    expect(link.renegotiate).toHaveBeenCalledTimes(1);
  });

  it("a track added while an offer is under way is renegotiated once the answer is in", async () => {
    const { publishing, link } = await sharingHost(stream("video"));
    // With an offer pending, the publish step only notes that a renegotiation is owed instead of
    // starting one.
    link.pending = true;
    nextStreams.push(stream("video", "audio"));
    await publishing.share({ audio: true });
    expect(link.oweRenegotiation).toHaveBeenCalledTimes(1);
    expect(link.renegotiate).not.toHaveBeenCalled();
  });

  it("a share without sound after one with sound empties the audio sender", async () => {
    const { publishing, link, peer } = await sharingHost(stream("video", "audio"), { audio: true });
    nextStreams.push(stream("video"));
    await publishing.share();
    // Index 1 is the sound sender, since `sharingHost` adds senders in track order. Replacing with
    // null is not an addition, so no renegotiation follows.
    expect(peer.senders[1].replaced).toEqual([null]);
    expect(peer.added).toEqual([]);
    expect(link.renegotiate).not.toHaveBeenCalled();
  });

  it("never puts the capture's sound on the voice call's sender", async () => {
    const { publishing, link, peer } = await sharingHost(stream("video"));
    const mic = new FakeSender(new FakeTrack("audio") as unknown as MediaStreamTrack);
    peer.senders.push(mic);
    // This sender carries an audio track and would match by kind. Publishing excludes it by
    // identity with `callSender`, so the capture's sound has to get a sender of its own.
    link.callSenderValue = mic;
    const next = stream("video", "audio");
    nextStreams.push(next);
    await publishing.share({ audio: true });
    expect(mic.replaced).toEqual([]);
    expect(peer.added.map((a) => a.track)).toEqual([next.tracks[1]]);
  });

  it("with secret entry on, the published tracks arrive disabled", async () => {
    const { publishing, link } = await sharingHost(stream("video"));
    link.secretEntry = true;
    const next = stream("video", "audio");
    nextStreams.push(next);
    await publishing.share({ audio: true });
    // Each track is disabled before it is handed to a sender or the peer, so no enabled track goes
    // out while secret entry is on.
    expect(next.tracks.map((t) => t.enabled)).toEqual([false, false]);
  });

  it("turns control off before a new capture is configured", async () => {
    const { publishing, link } = await sharingHost(stream("video"));
    // `_take` checks `control` once the capture is there and switches it off before
    // `configureCapture` runs.
    link.controlOn = true;
    nextStreams.push(stream("video"));
    await publishing.share();
    expect(link.turnControlOff).toHaveBeenCalledTimes(1);
  });
});

describe("share failures", () => {
  it("during a recording fails and leaves the capture as it was", async () => {
    const old = stream("video");
    const { publishing, link, capture } = await sharingHost(old);
    link.recording = true;
    const error = await failure(publishing.share());
    // `String(error)` carries the "Bad state: " prefix of `StateError`; the tests that read
    // `message` compare the bare text.
    expect(String(error)).toBe(`Bad state: ${RECORDING_BLOCKS_SHARE}`);
    // The recording check comes before any native call or capture, so the running share is
    // untouched.
    expect([native.calls, capture.mock.calls, publishing.captureStream, old.stopped]).toEqual([
      [],
      [],
      asMedia(old),
      false,
    ]);
    expect(publishing.resharing).toBe(false);
  });

  it("a refused capture on the first share fails and stops the capture service", async () => {
    const { publishing, link, capture } = publishingOf();
    granted = false;
    const error = await failure(publishing.share());
    expect((error as Error).message).toBe(SHARING_NOT_GRANTED);
    expect(capture).not.toHaveBeenCalled();
    // The refusal strikes between the two preparation steps: the service is not started, yet it is
    // stopped, because any failure without an earlier capture runs `stopCapture`.
    expect(native.methods).toEqual(["requestNotifications", "stopCaptureService"]);
    expect([publishing.captureStream, link.offer.mock.calls]).toEqual([null, []]);
  });

  // The values in these rows are built once, when the tests are collected, so a stream given here
  // is a single object for the whole row.
  it.each<[string, FakeStream | null | Error, string]>([
    ["a capture without a picture", stream("audio"), SHARING_NOT_GRANTED],
    ["nothing captured", null, SHARING_NOT_GRANTED],
    ["a failing capture", new Error("NotReadableError"), "NotReadableError"],
  ])(
    "%s on the first share stops the service again; on a re-share the old capture stays",
    async (_, given, text) => {
      const first = publishingOf();
      nextStreams.push(given);
      expect(((await failure(first.publishing.share())) as Error).message).toBe(text);
      expect(native.methods).toEqual(["requestNotifications", "startCaptureService", "stopCaptureService"]);
      // A stream without video is still a running capture, so it has to be stopped even though it
      // was rejected.
      if (given instanceof FakeStream) expect(given.stopped).toBe(true);

      const old = stream("video");
      const { publishing } = await sharingHost(old);
      // The row's own stream was already stopped in the first half, so the re-share gets a fresh
      // one of the same kind.
      nextStreams.push(given instanceof FakeStream ? stream("audio") : given);
      expect(((await failure(publishing.share())) as Error).message).toBe(text);
      // `sharingHost` cleared the earlier calls, so this covers the re-share only. The service
      // must stay up, because the old capture still depends on it.
      expect(native.methods).not.toContain("stopCaptureService");
      expect([publishing.captureStream, old.stopped]).toEqual([asMedia(old), false]);
    },
  );

  it("a failing capture service start on the first share stops it again and passes the error on", async () => {
    native.fail("startCaptureService", "FOREGROUND_SERVICE");
    const { publishing } = publishingOf();
    // The native error arrives unchanged, code included; the stop that follows does not replace
    // it.
    expect(await failure(publishing.share())).toMatchObject({ code: "FOREGROUND_SERVICE" });
    expect(native.methods).toEqual(["requestNotifications", "startCaptureService", "stopCaptureService"]);
  });

  it("a display that may no longer be captured fails before or after the capture", async () => {
    const configured: Array<string | null> = [];
    // A hand-made native side is used here so that `configureCapture` can answer per display: true
    // for any id but "screen:2".
    const fakeNative: PublishingNative = {
      prepareCapture: async () => {},
      stopCapture: vi.fn(async () => {}),
      configureCapture: async (id) => {
        configured.push(id);
        return id !== "screen:2";
      },
      fullDeviceBroadcast: async () => false,
      resetBroadcastSignal: async () => {},
    };
    const { publishing, link, capture } = publishingOf(fakeLink(), fakeNative);
    nextStreams.push(stream("video"));
    await publishing.share({ source: { id: "screen:1" } });
    const old = publishing.captureStream;

    const refuse = vi.fn(async () => false);
    expect(((await failure(publishing.share({ allowCapture: refuse }))) as Error).message).toBe(
      DISPLAY_CHANGED,
    );
    // The single call belongs to the first share; a refusal by the first `allowCapture` check
    // comes before anything is captured.
    expect(capture).toHaveBeenCalledTimes(1);

    // `allowCapture` is asked twice per share, before the capture and after the display is
    // configured. True then false lets the capture happen and refuses it afterwards.
    const answers = [true, false];
    const changes = vi.fn(async () => answers.shift() ?? false);
    const next = stream("video");
    nextStreams.push(next);
    expect(
      ((await failure(publishing.share({ allowCapture: changes, source: { id: "screen:2" } }))) as Error)
        .message,
    ).toBe(DISPLAY_CHANGED);
    expect(next.stopped).toBe(true);
    // The previous display is selected again, and its answer kept.
    expect(configured).toEqual(["screen:1", "screen:2", "screen:1"]);
    // The false answer for "screen:2" is not passed on, because `_take` throws before returning
    // it; the true comes from selecting "screen:1" again.
    expect([publishing.captureStream, publishing.sharedSourceId, link.displayControllable]).toEqual([
      old,
      "screen:1",
      true,
    ]);
    expect(fakeNative.stopCapture).not.toHaveBeenCalled();
  });

  it("a session that ended during the capture drops the new capture and the service", async () => {
    const link = fakeLink();
    const { publishing } = publishingOf(link);
    const late = stream("video");
    nextStreams.push(late);
    // Switching control off happens after the capture is obtained and before the check for an
    // ended session, so ending the session here hits exactly that gap. `controlOn` must be true,
    // or this step is skipped.
    link.turnControlOff.mockImplementation(async () => {
      link.ended = true;
    });
    link.controlOn = true;
    expect(((await failure(publishing.share())) as Error).message).toBe(DISPLAY_CHANGED);
    expect([late.stopped, publishing.captureStream]).toEqual([true, null]);
    // There was no earlier capture to keep the service for, so it is stopped as well.
    expect(native.methods).toContain("stopCaptureService");
  });

  it("a re-share whose publishing fails still retires the old capture and reports the failure", async () => {
    const old = stream("video");
    const { publishing, peer, link } = await sharingHost(old);
    peer.senders[0].replaceTrack = async () => {
      throw new Error("replace failed");
    };
    const next = stream("video");
    nextStreams.push(next);
    expect(((await failure(publishing.share())) as Error).message).toBe("replace failed");
    // The new stream became the session's capture before publishing began, so it keeps running and
    // is previewed in spite of the error, while the old one is stopped.
    expect([old.stopped, next.stopped, publishing.captureStream, link.preview]).toEqual([
      true,
      false,
      asMedia(next),
      asMedia(next),
    ]);
  });
});

describe("_publishCapture", () => {
  it("publishes nothing before the code is confirmed; afterwards adds every track with its stream", async () => {
    const link = fakeLink();
    link.codeConfirmed = false;
    const { publishing } = publishingOf(link);
    const screen = stream("video");
    nextStreams.push(screen);
    await publishing.share();
    const peer = new FakePeer();
    link.peerConnection = peer;
    // Returns quietly instead of failing while the code is unconfirmed, so the caller has to
    // publish again later, as the second call does.
    await publishing._publishCapture(asMedia(screen)!);
    expect(peer.added).toEqual([]);
    link.codeConfirmed = true;
    await publishing._publishCapture(asMedia(screen)!);
    expect(peer.added).toEqual([{ track: screen.tracks[0], stream: screen }]);
    expect(link.renegotiate).toHaveBeenCalledTimes(1);
  });

  it("steps run in call order, and a stream that is no longer the capture is not published", async () => {
    const { publishing, peer } = await sharingHost(stream("video"));
    // Holds the resolver of the latest blocked `replaceTrack`, so the test decides when a step may
    // finish.
    let release: () => void = () => {};
    const order: string[] = [];
    peer.senders[0].replaceTrack = (track) => {
      order.push((track as unknown as FakeTrack).id);
      return new Promise<void>((resolve) => (release = resolve));
    };
    const current = publishing.captureStream!;
    const stale = asMedia(stream("video"))!;
    const first = publishing._publishCapture(current);
    const second = publishing._publishCapture(stale);
    const third = publishing._publishCapture(current);
    await Promise.resolve();
    // Three steps are queued, but only the first has reached its sender; the others wait until it
    // is released.
    expect(order).toHaveLength(1);
    release();
    await first;
    await second;
    // The third step starts some microtasks after the second ends. Releasing before its
    // `replaceTrack` runs would resolve the first promise again and leave the third step blocked
    // for good.
    await vi.waitFor(() => expect(order).toHaveLength(2));
    release();
    await third;
    // The stale stream's id is missing: its step ran but returned at the comparison with the
    // current capture.
    expect(order).toEqual([current.getVideoTracks()[0].id, current.getVideoTracks()[0].id]);
  });

  it("a failed step reaches its caller only; the next one still runs", async () => {
    const { publishing, peer } = await sharingHost(stream("video"));
    // Bound before the method is overwritten, so the mock can pass its second call to the real
    // fake, which records it in `replaced`.
    const replace = peer.senders[0].replaceTrack.bind(peer.senders[0]);
    peer.senders[0].replaceTrack = vi
      .fn()
      .mockRejectedValueOnce(new Error("busy"))
      .mockImplementation((track) => replace(track));
    const current = publishing.captureStream!;
    await expect(publishing._publishCapture(current)).rejects.toThrow("busy");
    await expect(publishing._publishCapture(current)).resolves.toBeUndefined();
    // One entry, from the second step; the rejected call never got to the recording sender.
    expect(peer.senders[0].replaced).toHaveLength(1);
  });
});

describe("clean-up", () => {
  it("stops and forgets the capture", async () => {
    const screen = stream("video", "audio");
    const { publishing } = await sharingHost(screen);
    publishing.stopCaptureStream();
    expect([screen.stopped, publishing.captureStream]).toEqual([true, null]);
  });
});

describe("the viewer's view of the host's sharing", () => {
  it("ignores a share.state whose state is not one of the four names", () => {
    const { publishing, link } = publishingOf(Object.assign(fakeLink(), { host: false }));
    for (const state of ["Sharing", "live", 3, null, undefined]) {
      // `background: true` and `controllable: false` would both turn a viewer field to true, so
      // the false values below show that the message was dropped before any field was written.
      publishing._peerSharePacket({ type: "share.state", state, background: true, controllable: false });
    }
    expect([publishing.peerShareState, publishing.shareStateSeen, publishing.peerViewOnly]).toEqual([
      null,
      false,
      false,
    ]);
    expect(
      [link.notify, link.announceCapabilities, link.watchPeerFrames].map((f) => f.mock.calls.length),
    ).toEqual([0, 0, 0]);
  });

  it("takes a valid one, sends its capabilities on the first only, and watches the picture", () => {
    const { publishing, link } = publishingOf(Object.assign(fakeLink(), { host: false }));
    const message: JsonMap = {
      type: "share.state",
      state: "suspended",
      background: true,
      controllable: false,
    };
    publishing._peerSharePacket(message);
    // The second message overwrites the first: "yes" is not the boolean true, so `peerBackground`
    // falls back to false, and `controllable: true` clears `peerViewOnly`.
    publishing._peerSharePacket({ ...message, state: "sharing", background: "yes", controllable: true });
    expect(publishing.peerShareState?.name).toBe("sharing");
    expect([publishing.peerBackground, publishing.peerViewOnly, publishing.shareStateSeen]).toEqual([
      false,
      false,
      true,
    ]);
    // `shareStateSeen` lets the capabilities out once, while each valid message watches the frames
    // and notifies.
    expect(link.announceCapabilities).toHaveBeenCalledTimes(1);
    expect(link.watchPeerFrames).toHaveBeenCalledTimes(2);
    expect(link.notify).toHaveBeenCalledTimes(2);
  });

  it("a host ignores share.state and guide.state", () => {
    const { publishing, link } = publishingOf();
    publishing._peerSharePacket({ type: "share.state", state: "sharing" });
    publishing._guidePacket({ type: "guide.state", visible: true });
    expect([publishing.peerShareState, publishing.peerGuideVisible, link.notify.mock.calls]).toEqual([
      null,
      false,
      [],
    ]);
  });

  it("guide.state sets whether the host's overlay shows", () => {
    const { publishing } = publishingOf(Object.assign(fakeLink(), { host: false }));
    publishing._guidePacket({ type: "guide.state", visible: true });
    expect(publishing.peerGuideVisible).toBe(true);
    // Only the boolean true counts as visible, so the string "true" hides the overlay again.
    publishing._guidePacket({ type: "guide.state", visible: "true" });
    expect(publishing.peerGuideVisible).toBe(false);
  });
});
