/*
 * Checks how `SessionControl` decides who may steer a shared screen, which displays may be
 * switched to, and what chat and annotations it keeps. The fakes record native calls, peer
 * messages, server frames and notices in separate lists, so a test can assert both what happened
 * and in what order. Most tests build a fresh pair with `make`, bend a few fields of the link,
 * call the control and read those lists. Native authorisation can be held open, which lets a test
 * place a second change in the middle of a first one. Time is faked throughout, so queued steps
 * are flushed by advancing the clock. The last group swaps the fake interactions for the real
 * class to check that the two work together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StateError } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import type { HostInputInteractions } from "../services/remote_input";
import { type InteractionsFacts, SessionInteractions } from "../services/session_interactions";
import type { ShareOptions } from "./screen_publishing";
import {
  type ControlFacts,
  type ControlInteractions,
  type ControlNative,
  controlMessageTypes,
  controlTexts,
  type PolicyIsCurrent,
  type ScreenSource,
  SessionControl,
} from "./session_control";

/** A native side whose `authorize` can be held open. */
class FakeNative implements ControlNative {
  /**
   * Both platform switches start off. A host with `switchableDisplays` false cannot offer display
   * switching, so the display tests that need it turn it on in `desktop()`.
   */
  ios = false;
  switchableDisplays = false;
  /**
   * The default answer lets control be enabled and counts the service as armed. Tests replace the
   * whole object to drive a refusal or a re-arm.
   */
  permissionsAnswer: JsonMap = { input: true, armed: true, reason: "" };
  readonly calls: string[] = [];
  /**
   * Maps a source id to its display identity. A source without an entry reads as null, the same as
   * one stored with null, and such a display is not usable for switching.
   */
  identities = new Map<string, string | null>();
  sources: ScreenSource[] = [];
  /**
   * Null means `authorize` goes straight through; a list means each call parks its resume function
   * there until the list is drained.
   */
  private _held: Array<() => void> | null = null;

  /** From now on each `authorize` waits until `releaseAuthorize`. */
  holdAuthorize(): void {
    this._held = [];
  }
  /**
   * Clears the field before resuming the waiters, so an `authorize` that follows from the resumed
   * code passes at once instead of parking again. Without a hold the list is empty and nothing
   * happens.
   */
  releaseAuthorize(): void {
    const held = this._held ?? [];
    this._held = null;
    for (const resume of held) resume();
  }
  async permissions(): Promise<JsonMap> {
    // Logged before the answer, so a test can count how often the permission was asked. The answer
    // goes out as a shallow copy, which keeps the caller from changing the fixture.
    this.calls.push("permissions");
    return { ...this.permissionsAnswer };
  }
  async authorize(enabled: boolean): Promise<void> {
    // The call is logged before the wait, so `authorize true` is already visible in `calls` while
    // the native side is still being held. Tests rely on this to know that an enable has got that
    // far.
    this.calls.push(`authorize ${enabled}`);
    const held = this._held;
    if (held !== null) await new Promise<void>((resume) => held.push(resume));
  }
  async release(): Promise<void> {
    this.calls.push("release");
  }
  async releasePressed(): Promise<void> {
    this.calls.push("releasePressed");
  }
  async secureAttention(): Promise<boolean> {
    this.calls.push("secureAttention");
    return true;
  }
  async displayIdentity(sourceId: string): Promise<string | null> {
    return this.identities.get(sourceId) ?? null;
  }
  async screenSources(): Promise<ScreenSource[]> {
    return this.sources;
  }
}

/**
 * Stands in for the session interactions: `controlOff` mirrors the last value told, and `log`
 * keeps the order in which control changes and invalidations arrived.
 */
class FakeInteractions {
  controlOff = false;
  readonly log: string[] = [];
  controlChanged(on: boolean): void {
    this.controlOff = !on;
    this.log.push(`control ${on}`);
  }
  invalidate(): void {
    this.log.push("invalidate");
  }
}

/**
 * Plays both the session facts and the outgoing port of `SessionControl`. The defaults describe a
 * connected, ready session with a confirmed code, so each test states just the condition it
 * departs from.
 */
class FakeLink implements ControlFacts {
  host: boolean;
  privilegedHost = false;
  unattended = false;
  unattendedControl = false;
  preview = false;
  ready = true;
  connected = true;
  status = "Connected";
  ended = false;
  terminal = false;
  /**
   * Three states matter here: null for a session without a security code, `confirmed: false` while
   * the comparison is open, and `confirmed: true` afterwards.
   */
  verification: { confirmed: boolean } | null = { confirmed: true };
  codeKnown = true;
  peerViewOnly = false;
  hostSecureAttention = false;
  peerSecureAttention = false;
  sharedSourceId: string | null = null;
  resharing = false;
  frameRate = 30;
  shareAudio = false;
  readonly interactions = new FakeInteractions();
  holdsReleased = 0;
  readonly modifierHolds = { nativeReleased: () => void this.holdsReleased++ };
  readonly native = new FakeNative();
  readonly sent: JsonMap[] = [];
  readonly signals: JsonMap[] = [];
  readonly notices: string[] = [];
  /**
   * Counts change notifications; tests compare it before and after a stretch of time to prove that
   * no timer fired in between.
   */
  notified = 0;
  guardsArmed = 0;
  leasesDropped = 0;
  guideChanges = 0;
  shares: string[] = [];
  /** What a share's capture check answered. */
  shareChecks: boolean[] = [];

  constructor(host: boolean) {
    this.host = host;
  }
  send(message: JsonMap): void {
    this.sent.push(message);
  }
  /**
   * Frames for the signalling server land in `signals`, while messages for the other side land in
   * `sent`. Keeping them apart shows that `control` frames go to the server and `control.denied`
   * goes to the peer.
   */
  readonly signalling = { signal: (frame: JsonMap) => void this.signals.push(frame) };
  notify(): void {
    this.notified++;
  }
  fail(error: unknown): void {
    this.notices.push(error instanceof Error ? error.message : String(error));
  }
  /**
   * A session with no code or a confirmed one passes at once. An open comparison rejects while the
   * code is unknown and otherwise becomes confirmed, which is how accepting a control request also
   * settles the code.
   */
  async confirmSharePeer(): Promise<void> {
    if (this.verification === null || this.verification.confirmed) return;
    if (!this.codeKnown) throw new StateError("The security check has not finished yet.");
    this.verification.confirmed = true;
  }
  readonly peerLink = { armInputGuard: () => void this.guardsArmed++ };
  readonly agentControl = { dropLease: () => void this.leasesDropped++ };
  readonly shareProofMonitor = { _guideChanged: () => void this.guideChanges++ };
  /**
   * Calls `shareSource` through `this` at the time of sharing, so a test that replaces
   * `shareSource` on the link is honoured. A share without its own capture check counts as
   * allowed.
   */
  readonly publishing = {
    share: (options: ShareOptions = {}) =>
      this.shareSource(options.source?.id ?? "", options.allowCapture ?? (async () => true)),
  };
  /**
   * Records the attempt first, then the answer of the capture check, and moves `sharedSourceId`
   * only after a yes. An empty `shares` therefore proves that a switch was stopped before any
   * capture was tried, whereas a false in `shareChecks` shows it was stopped at the capture.
   */
  async shareSource(sourceId: string, allowCapture: () => Promise<boolean>): Promise<void> {
    this.shares.push(sourceId);
    const allowed = await allowCapture();
    this.shareChecks.push(allowed);
    if (!allowed) throw new StateError("Display permission or layout changed.");
    this.sharedSourceId = sourceId;
  }
  ofType(type: string): JsonMap[] {
    return this.sent.filter((message) => message.type === type);
  }
}

/**
 * The link is passed twice, as facts and as port, so changing a field on it afterwards changes
 * what the control sees.
 */
function make(host: boolean) {
  const link = new FakeLink(host);
  return { link, control: new SessionControl(link, link, link.native) };
}

beforeEach(() => {
  // Fake time lets the 15-second switch notice be reached without waiting, and advancing by 0 ms
  // lets pending promise steps run.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("asking for control (viewer)", () => {
  // The pending flag swallows the second request. A denial clears that flag and sets
  // `controlDenied`; asking again clears the denial, so the viewer never shows a refusal beside a
  // new request.
  it("sends one request while one is pending, and may ask again after a refusal", async () => {
    const { link, control } = make(false);
    control.requestControl();
    control.requestControl();
    expect(link.ofType("control.request")).toHaveLength(1);
    expect(control.controlRequestPending).toBe(true);
    expect(await control.receive({ type: "control.denied" })).toBe(true);
    expect(control.controlRequestPending).toBe(false);
    expect(control.controlDenied).toBe(true);
    control.requestControl();
    expect(link.ofType("control.request")).toHaveLength(2);
    expect(control.controlDenied).toBe(false);
  });

  // Neither case throws: the request is dropped silently and nothing reaches the peer.
  it.each([
    ["not ready", (link: FakeLink) => (link.ready = false)],
    ["a view-only picture", (link: FakeLink) => (link.peerViewOnly = true)],
  ])("asks nothing when %s", (_label, arrange) => {
    const { link, control } = make(false);
    arrange(link);
    control.requestControl();
    expect(link.sent).toEqual([]);
  });

  it("follows the server's control frames and `ready`", async () => {
    const { link, control } = make(false);
    control.requestControl();
    // Set by hand so that the grant has something to clear; a frame that turns control on must
    // wipe both the pending request and an earlier refusal.
    control.controlDenied = true;
    await control.takeControlFrame({ type: "control", enabled: true });
    expect(control.control).toBe(true);
    expect(control.controlRequestPending).toBe(false);
    expect(control.controlDenied).toBe(false);
    await control.takeControlFrame({ type: "control", enabled: false });
    expect(control.control).toBe(false);
    // Losing control makes the viewer release its native input. The later `ready` frames show that
    // a viewer adopts the server's value in either direction.
    expect(link.native.calls).toEqual(["release"]);
    control.takeReady({ type: "ready", control: true });
    expect(control.control).toBe(true);
    control.takeResumed({ type: "ready", resumed: true, control: false });
    expect(control.control).toBe(false);
    expect(link.interactions.log).toEqual(["control true", "control false", "control true", "control false"]);
  });
});

describe("handing over control (host)", () => {
  // Accepting first goes through `confirmSharePeer`. While the code is unknown that rejects, and
  // the request must stay open with the native side untouched, so that the host can accept again
  // once the code is there.
  it("request, grant before and after the code is known, then revoke with generations", async () => {
    const { link, control } = make(true);
    link.verification = { confirmed: false };
    link.codeKnown = false;
    await control.receive({ type: "control.request" });
    expect(control.controlRequested).toBe(true);
    await expect(control.answerControlRequest(true)).rejects.toThrow(
      "The security check has not finished yet.",
    );
    expect(control.controlRequested).toBe(true);
    expect(link.native.calls).toEqual([]);

    link.codeKnown = true;
    await control.answerControlRequest(true);
    expect(link.verification.confirmed).toBe(true);
    expect(control.controlRequested).toBe(false);
    expect(control.control).toBe(true);
    // Each accepted change takes the next generation: the grant is 1 and the revocation below is
    // 2. Revocations are also counted on their own.
    expect(control.controlGeneration).toBe(1);
    expect(link.native.calls).toEqual(["permissions", "authorize true"]);
    expect(link.signals).toEqual([{ type: "control", enabled: true }]);

    await control.setControl(false);
    expect(control.control).toBe(false);
    expect(control.controlGeneration).toBe(2);
    expect(control.controlRevocations).toBe(1);
    // The first two calls belong to the grant, so the slice leaves those of the revocation:
    // authorisation is withdrawn first and input released after it.
    expect(link.native.calls.slice(2)).toEqual(["authorize false", "release"]);
    expect(link.signals[1]).toEqual({ type: "control", enabled: false });
    expect(link.holdsReleased).toBe(1);
    expect(link.leasesDropped).toBe(1);
  });

  // With `unattended` set the request is still taken, but it leaves `controlRequested` false, so
  // no prompt is left open.
  it("a refused request sends control.denied; an unattended host raises no prompt", async () => {
    const { link, control } = make(true);
    await control.answerControlRequest(false);
    expect(link.ofType("control.denied")).toHaveLength(1);
    link.unattended = true;
    await control.receive({ type: "control.request" });
    expect(control.controlRequested).toBe(false);
  });

  // The refusal is sent from within `receive`, without raising a prompt and without asking for a
  // permission.
  it("an iOS host refuses a request at once", async () => {
    const { link, control } = make(true);
    link.native.ios = true;
    await control.receive({ type: "control.request" });
    expect(link.ofType("control.denied")).toHaveLength(1);
    expect(control.controlRequested).toBe(false);
  });

  it("offering before the code is confirmed raises the prompt; after it, control is given", async () => {
    const { link, control } = make(true);
    link.verification = { confirmed: false };
    // With the code unconfirmed the offer only raises the host's own prompt, which leads through
    // the confirmation. The second offer finds the code confirmed and queues the enabling itself.
    control.offerControl();
    expect(control.controlRequested).toBe(true);
    expect(link.native.calls).toEqual([]);
    link.verification.confirmed = true;
    control.offerControl();
    // `offerControl` hands back nothing to await, so the test waits for the queue that runs the
    // control changes.
    await control.controlChain.idle();
    expect(control.control).toBe(true);
  });

  it("a refused offer becomes the notice", async () => {
    const { link, control } = make(true);
    link.connected = false;
    control.offerControl();
    await control.controlChain.idle();
    // The refusal reaches `fail` through promise callbacks that may run after the queue is idle;
    // advancing by 0 ms flushes them before the notices are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(link.notices).toEqual([controlTexts.chooseDisplay]);
  });

  it("revoking while an enable waits for the native side leaves control off and releases", async () => {
    const { link, control } = make(true);
    link.native.holdAuthorize();
    const enabling = control.setControl(true);
    // Moves the enable past the permission question and into the held `authorize`. Revoking
    // earlier would supersede it before it reached the native side, which is a different case,
    // covered by the next test.
    await vi.advanceTimersByTimeAsync(0);
    expect(link.native.calls).toEqual(["permissions", "authorize true"]);
    const revoking = control.setControl(false);
    // Input stops at once, before the queued step.
    expect(link.interactions.log).toEqual(["control false"]);
    expect(link.holdsReleased).toBe(1);
    link.native.releaseAuthorize();
    await Promise.all([enabling, revoking]);
    expect(control.control).toBe(false);
    // The stale enable releases what it authorised; the revocation then runs in full.
    expect(link.native.calls).toEqual([
      "permissions",
      "authorize true",
      "release",
      "authorize false",
      "release",
    ]);
    // The enable never announced itself: after its wait it found a newer generation and stopped,
    // so the server hears of the revocation alone.
    expect(link.signals).toEqual([{ type: "control", enabled: false }]);
  });

  // All three calls are made before any queued step runs, so the generation is already 3 when the
  // first gets its turn. Steps 1 and 2 see that they are outdated and skip their work; step 3
  // alone asks, authorises and announces.
  it("changes superseded before their turn never reach the native side", async () => {
    const { link, control } = make(true);
    const first = control.setControl(true);
    const second = control.setControl(false);
    const third = control.setControl(true);
    await Promise.all([first, second, third]);
    expect(control.controlGeneration).toBe(3);
    expect(link.native.calls).toEqual(["permissions", "authorize true"]);
    expect(link.signals).toEqual([{ type: "control", enabled: true }]);
    expect(control.control).toBe(true);
  });

  // Each row breaks one precondition and names the text the host is shown. The last row answers
  // `input` with the string "true", which does not count as a permission: it has to be the
  // boolean. A reason from the native side wins over the default text.
  it.each<[string, (link: FakeLink) => void, string]>([
    [
      "a view-only unattended grant",
      (l) => {
        // An unattended session without a code is allowed as such, so what stops this row is
        // `unattendedControl`, which is false by default and makes the grant view-only.
        l.unattended = true;
        l.verification = null;
      },
      controlTexts.viewOnlyGrant,
    ],
    ["an unconfirmed code", (l) => (l.verification = { confirmed: false }), controlTexts.compareCode],
    ["no security code outside unattended access", (l) => (l.verification = null), controlTexts.compareCode],
    ["no connection", (l) => (l.connected = false), controlTexts.chooseDisplay],
    [
      "a missing permission with its reason",
      (l) => (l.native.permissionsAnswer = { input: false, reason: "Turn it on." }),
      "Turn it on.",
    ],
    [
      "a missing permission without a reason",
      (l) => (l.native.permissionsAnswer = { input: "true" }),
      controlTexts.enableAccessibility,
    ],
  ])("enabling fails for %s", async (_label, arrange, text) => {
    const { link, control } = make(true);
    arrange(link);
    await expect(control.setControl(true)).rejects.toThrow(new StateError(text));
    expect(control.control).toBe(false);
    // Filtered by name because the permission question may already have been asked; what must not
    // happen is an `authorize` after a failed precondition.
    expect(link.native.calls.filter((call) => call.startsWith("authorize"))).toEqual([]);
    expect(link.signals).toEqual([]);
  });

  // `Reconnecting` stands in for a live connection, so control can be given during a short drop. A
  // display marked as not controllable refuses even though the other conditions hold.
  it("enabling works while reconnecting, and not on a display without control", async () => {
    const { link, control } = make(true);
    link.connected = false;
    link.status = "Reconnecting";
    await control.setControl(true);
    expect(control.control).toBe(true);
    await control.setControl(false);
    control.displayControllable = false;
    await expect(control.setControl(true)).rejects.toThrow(controlTexts.chooseDisplay);
  });

  // The rejection goes to the caller of `setControl` but must not stick to the queue: the second
  // change, with a working native side, has to run normally.
  it("a failed authorisation leaves control as it was and the chain goes on", async () => {
    const { link, control } = make(true);
    link.native.authorize = async () => {
      throw new Error("native refused");
    };
    await expect(control.setControl(true)).rejects.toThrow("native refused");
    expect(control.control).toBe(false);
    link.native.authorize = async () => {};
    await control.setControl(true);
    expect(control.control).toBe(true);
  });

  it("a viewer or a terminal session queues nothing", async () => {
    const viewer = make(false);
    await viewer.control.setControl(true);
    const ended = make(true);
    ended.link.terminal = true;
    await ended.control.setControl(true);
    // Generations start at 0 and go up with each accepted change, so a sum of 0 proves that
    // neither call was taken up.
    expect(viewer.control.controlGeneration + ended.control.controlGeneration).toBe(0);
  });

  it("taking control back and giving it again at once leaves the interactions told control is on", async () => {
    const { link, control } = make(true);
    await control.setControl(true);
    const off = control.setControl(false);
    const on = control.setControl(true);
    // Revoking tells the interactions at once, and the following grant does not undo that until
    // its queued step runs. Because the revocation is superseded before its own turn, the step of
    // the grant must report control as on again, or input would stay off while `control` reads
    // true.
    expect(link.interactions.controlOff).toBe(true);
    await Promise.all([off, on]);
    expect(control.control).toBe(true);
    expect(link.interactions.controlOff).toBe(false);
  });

  it("the server taking control back beats an enable still waiting for the native side", async () => {
    const { link, control } = make(true);
    // On a host the server cannot switch control on: the frame leaves it off. Only the opposite
    // direction, taking it back, has an effect here.
    await control.takeControlFrame({ type: "control", enabled: true });
    expect(control.control).toBe(false);
    link.native.holdAuthorize();
    const enabling = control.setControl(true);
    await vi.advanceTimersByTimeAsync(0);
    await control.takeControlFrame({ type: "control", enabled: false });
    link.native.releaseAuthorize();
    await enabling;
    expect(control.control).toBe(false);
    // An empty list shows that the overtaken enable did not announce itself after its `authorize`
    // came back.
    expect(link.signals).toEqual([]);
  });

  // The first resume agrees with the host, so nothing is sent. The second says false while the
  // host is in control, and the host repeats its own value. The two equal frames are therefore the
  // original grant and this one repeat.
  it("after a resume a host repeats its own control when the server's differs", async () => {
    const { link, control } = make(true);
    await control.setControl(true);
    control.takeResumed({ type: "ready", resumed: true, control: true });
    control.takeResumed({ type: "ready", resumed: true, control: false });
    expect(link.signals).toEqual([
      { type: "control", enabled: true },
      { type: "control", enabled: true },
    ]);
    expect(control.control).toBe(true);
  });
});

describe("the permission watch", () => {
  // Gives a host already in control, with both logs emptied in place, so that the tests see just
  // what the watch itself causes.
  async function inControl() {
    const made = make(true);
    await made.control.setControl(true);
    made.link.native.calls.length = 0;
    made.link.interactions.log.length = 0;
    return made;
  }

  // Input is invalidated on the first failure, but control is kept for two, so a passing fault
  // does not cost the viewer control. The third failure revokes, resets the counter and shows the
  // notice. The fourth check finds control off and asks nothing, which is why three questions are
  // counted.
  it("stops input at the first failed check and takes control back at the third", async () => {
    const { link, control } = await inControl();
    link.native.permissionsAnswer = { input: false };
    await control._checkControlService();
    expect(control.controlCheckFailures).toBe(1);
    expect(link.interactions.log).toEqual(["invalidate"]);
    await control._checkControlService();
    expect(control.controlCheckFailures).toBe(2);
    expect(control.control).toBe(true);
    await control._checkControlService();
    expect(control.controlCheckFailures).toBe(0);
    expect(control.control).toBe(false);
    expect(control.controlRevocations).toBe(1);
    expect(link.notices).toEqual([controlTexts.permissionRemoved]);
    await control._checkControlService();
    expect(link.native.calls.filter((call) => call === "permissions")).toHaveLength(3);
  });

  // A good answer clears the failures, and re-arms if there had been at least one or if the
  // service says it is disarmed. A missing `armed` flag counts as armed: with no failures before
  // it, nothing is re-armed. Re-arming also arms the input guard once.
  it.each<[string, number, JsonMap, boolean]>([
    ["after two failures", 2, { input: true, armed: true }, true],
    ["after one failure", 1, { input: true }, true],
    ["with the service disarmed", 0, { input: true, armed: false }, true],
    ["without an armed flag", 0, { input: true }, false],
  ])("re-arms %s: %s", async (_label, failures, answer, rearms) => {
    const { link, control } = await inControl();
    control.controlCheckFailures = failures;
    link.native.permissionsAnswer = answer;
    await control._checkControlService();
    expect(control.controlCheckFailures).toBe(0);
    expect(link.guardsArmed).toBe(rearms ? 1 : 0);
    expect(link.native.calls.includes("authorize true")).toBe(rearms);
  });

  it("runs one check at a time and ignores a failing one", async () => {
    const { link, control } = await inControl();
    // Captured from inside the promise so the test decides when the first check gets its answer. A
    // second check that asked as well would overwrite this function and never settle, so its
    // prompt return shows that it stepped aside.
    let answer!: (value: JsonMap) => void;
    link.native.permissions = () => new Promise((resolve) => (answer = resolve));
    const first = control._checkControlService();
    await control._checkControlService();
    expect(control.controlCheckRunning).toBe(true);
    answer({ input: false });
    await first;
    expect(control.controlCheckFailures).toBe(1);
    link.native.permissions = async () => {
      throw new Error("gone");
    };
    // A check that throws says nothing about the permission: the failure count stays at 1, and the
    // running flag is cleared so the next check is not blocked.
    await control._checkControlService();
    expect(control.controlCheckRunning).toBe(false);
    expect(control.controlCheckFailures).toBe(1);
  });

  // The revocation is held inside `authorize false` when the re-arm joins the queue. By its turn
  // control is off, so it must not authorise again or arm the guard; otherwise a revoked host
  // would become controllable.
  it("a re-arm queued behind a revocation does nothing", async () => {
    const { link, control } = await inControl();
    link.native.holdAuthorize();
    const revoking = control.setControl(false);
    await vi.advanceTimersByTimeAsync(0);
    const rearming = control._rearmControl();
    link.native.releaseAuthorize();
    await Promise.all([revoking, rearming]);
    expect(link.guardsArmed).toBe(0);
    expect(link.native.calls).toEqual(["authorize false", "release"]);
  });

  // If pressed keys cannot be released after the connection dropped, the host does not keep
  // control in that uncertain state: it is revoked and the native message becomes the notice.
  it("a failed release after the connection dropped takes control back and shows why", async () => {
    const { link, control } = await inControl();
    link.native.releasePressed = async () => {
      throw new Error("stuck");
    };
    await control.releaseOnConnectionLoss();
    expect(control.control).toBe(false);
    expect(link.notices).toEqual(["stuck"]);
  });
});

describe("secure attention", () => {
  it("a privileged host in control raises it and answers; the viewer shows the result", async () => {
    const { link, control } = make(true);
    await control.setControl(true);
    // Being in control is not enough. Without the privileged host the message is swallowed and not
    // even answered.
    await control.receive({ type: "system.sas" });
    expect(link.ofType("system.sas.result")).toEqual([]);
    link.privilegedHost = true;
    link.hostSecureAttention = true;
    await control.receive({ type: "system.sas" });
    // Held keys are let go before the native call is made. The server is told through a signalling
    // frame, and the viewer gets its own result message.
    expect(link.native.calls.slice(-2)).toEqual(["releasePressed", "secureAttention"]);
    expect(link.signals.at(-1)).toEqual({ type: "secure-attention" });
    expect(link.ofType("system.sas.result")).toEqual([{ type: "system.sas.result", requested: true }]);

    const viewer = make(false);
    viewer.link.peerSecureAttention = true;
    await viewer.control.receive({ type: "system.sas.result", requested: true });
    expect(viewer.control.displayNotice).toBe(controlTexts.sasRequested);
    // A `requested` that is not the boolean true shows the failure text, so a malformed answer is
    // never reported as a success.
    await viewer.control.receive({ type: "system.sas.result", requested: "yes" });
    expect(viewer.control.displayNotice).toBe(controlTexts.sasFailed);
  });
});

describe("displays, viewer", () => {
  // A count that is out of range or not whole drops the message, shown by null. A names list whose
  // length differs from the count is discarded as a whole: 3 displays with 2 names become "1",
  // "2", "3". With a matching length a single bad name is replaced by its position, counted from
  // 1, and good names are trimmed.
  it.each<[string, JsonMap, string[] | null]>([
    ["a count of 17", { count: 17, revision: 1, selected: 0 }, null],
    ["a count of -1", { count: -1, revision: 1, selected: 0 }, null],
    ["a count of 1.5", { count: 1.5, revision: 1, selected: 0 }, null],
    ["an empty name and a proper one", { count: 2, names: ["  ", " Left screen "] }, ["1", "Left screen"]],
    ["a name of 61 characters", { count: 2, names: ["a".repeat(61), "a".repeat(60)] }, ["1", "a".repeat(60)]],
    ["a shorter names list", { count: 3, names: ["A", "B"] }, ["1", "2", "3"]],
    ["a longer names list", { count: 1, names: ["A", "B"] }, ["1"]],
    ["a null and a number among the names", { count: 2, names: [null, 7] }, ["1", "2"]],
  ])("display.access with %s", (_label, fields, names) => {
    const { control } = make(false);
    // A marker from an earlier state: it survives exactly when the message is rejected.
    control.peerDisplays = ["kept"];
    expect(control.receiveEarly({ type: "display.access", ...fields })).toBe(true);
    expect(control.peerDisplays).toEqual(names ?? ["kept"]);
  });

  it("stores the selection and revision, invalidating only when they change", () => {
    const { link, control } = make(false);
    // Even this empty announcement is a change, because nothing was known before, so it
    // invalidates once. The identical one after it must not, or repeated announcements would keep
    // interrupting input. A selection of -1 is stored as null.
    control.receiveEarly({ type: "display.access", count: 0, revision: 0, selected: -1 });
    control.receiveEarly({ type: "display.access", count: 0, revision: 0, selected: -1 });
    expect(link.interactions.log).toEqual(["invalidate"]);
    expect(control.peerSelectedDisplay).toBeNull();
    control.displayRequestPending = true;
    control.receiveEarly({ type: "display.access", count: 2, revision: 3, selected: 1, names: ["A", "B"] });
    expect(control.peerSelectedDisplay).toBe(1);
    expect(control.peerDisplayRevision).toBe(3);
    expect(control.displayRequestPending).toBe(false);
    expect(link.interactions.log).toHaveLength(2);
    // A revision sent as text is stored as null, and so is index 2 out of 2 displays, since the
    // valid indexes are 0 and 1.
    control.receiveEarly({ type: "display.access", count: 2, revision: "4", selected: 2 });
    expect(control.peerDisplayRevision).toBeNull();
    expect(control.peerSelectedDisplay).toBeNull();
  });

  // The count of 40 is ignored and the earlier 3 stays. On a host the false return hands the
  // message on without storing anything.
  it("takes the host's display count once it is in range; a host passes both on", () => {
    const { control } = make(false);
    control.receiveEarly({ type: "display.available", count: 3 });
    control.receiveEarly({ type: "display.available", count: 40 });
    expect(control.peerDisplayCount).toBe(3);
    const host = make(true);
    expect(host.control.receiveEarly({ type: "display.available", count: 3 })).toBe(false);
    expect(host.control.peerDisplayCount).toBe(0);
  });

  it("asks to allow switching once while pending; a refusal clears it", async () => {
    const { link, control } = make(false);
    control.requestDisplays();
    control.requestDisplays();
    expect(link.ofType("display.request")).toHaveLength(1);
    await control.receive({ type: "display.denied" });
    expect(control.displayRequestPending).toBe(false);
    expect(control.displayDenied).toBe(true);
  });

  // A viewer that knows three displays at revision 5 and watches the first. The log is emptied
  // because that announcement has itself invalidated once.
  function switching() {
    const made = make(false);
    made.control.receiveEarly({
      type: "display.access",
      count: 3,
      revision: 5,
      selected: 0,
      names: ["A", "B", "C"],
    });
    made.link.interactions.log.length = 0;
    return made;
  }

  it("switching releases input, then sends the select with its serial and the known revision", () => {
    const { link, control } = switching();
    // Index 0 is the display already shown and index 3 lies past the last valid index, 2; both are
    // ignored without a message.
    control.switchRemoteDisplay(0);
    control.switchRemoteDisplay(3);
    expect(link.sent).toEqual([]);
    control.switchRemoteDisplay(2);
    expect(link.sent).toEqual([
      { type: "input.release" },
      { type: "display.select", index: 2, request: 1, revision: 5 },
    ]);
    expect(control.displaySwitchPending).toBe(true);
    expect(link.interactions.log).toEqual(["invalidate"]);
    // A second choice is ignored while the first is pending, so two switches cannot overlap.
    control.switchRemoteDisplay(1);
    expect(link.ofType("display.select")).toHaveLength(1);
  });

  // The pending switch has serial 1. A result for 7 does not match, and a result without a number
  // is not accepted either, because the revision is known. The notice falls due at 14,999 + 1 =
  // 15,000 ms, and the unchanged notification count over the next minute shows that it does not
  // repeat.
  it("a result for another request leaves the switch pending; the 15 s notice comes once", async () => {
    const { link, control } = switching();
    control.switchRemoteDisplay(1);
    await control.receive({ type: "display.result", ok: true, control: false, request: 7 });
    await control.receive({ type: "display.result", ok: true, control: false });
    expect(control.displaySwitchPending).toBe(true);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(control.displayNotice).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(control.displayNotice).toBe(controlTexts.switchSlow);
    const notified = link.notified;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(link.notified).toBe(notified);
  });

  it.each<[string, boolean, JsonMap, string | null]>([
    ["a failed switch", false, { ok: false, control: false }, controlTexts.switchFailed],
    ["control lost on the new display", true, { ok: true, control: false }, controlTexts.seenNotControlled],
    ["control kept", true, { ok: true, control: true }, null],
    ["a switch without control before", false, { ok: true, control: false }, null],
  ])("%s", async (_label, inControl, result, notice) => {
    const { control } = switching();
    if (inControl) control.control = true;
    control.switchRemoteDisplay(1);
    await control.receive({ type: "display.result", request: 1, ...result });
    expect(control.displaySwitchPending).toBe(false);
    expect(control.displayNotice).toBe(notice);
    // Goes beyond the 15-second limit to prove that the result stopped the timer; otherwise the
    // slow-switch text would replace the expected notice.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(control.displayNotice).toBe(notice);
  });

  it("a result without a request answers only when no revision is known", async () => {
    const { control } = make(false);
    // The announcement carries no `revision`, so the viewer holds null. In that state a result
    // with no request number is accepted as the answer to the pending switch.
    control.receiveEarly({ type: "display.access", count: 2, selected: 0, names: ["A", "B"] });
    control.switchRemoteDisplay(1);
    await control.receive({ type: "display.result", ok: true, control: true, request: null });
    expect(control.displaySwitchPending).toBe(false);
  });

  it("the clean-up forgets the viewer's displays and stops the timer", async () => {
    const { link, control } = switching();
    control.switchRemoteDisplay(1);
    control.resetViewerDisplays();
    expect(control.peerDisplays).toEqual([]);
    expect(control.displaySwitchPending).toBe(false);
    const notified = link.notified;
    // The 20 seconds cover the pending 15-second notice, so an unchanged count means that the
    // reset cancelled its timer.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(link.notified).toBe(notified);
  });
});

describe("displays, host", () => {
  // With `switchableDisplays` false, the announcement stays at a count of 0, and a viewer's
  // request to allow switching raises no prompt. A select is still answered under its own number,
  // so the viewer's pending switch can end, and the call rejects as well.
  it("an Android host announces no switching and answers a select with a failure", async () => {
    const { link, control } = make(true);
    link.sharedSourceId = "screen";
    control._announceDisplays();
    expect(link.sent).toEqual([{ type: "display.access", count: 0, revision: 0, selected: -1 }]);
    await control.allowDisplaySwitching(true);
    await control._announceDisplayCount();
    await control.receive({ type: "display.request" });
    expect(control.displayRequested).toBe(false);
    await expect(control.receive({ type: "display.select", index: 0, request: 4 })).rejects.toThrow(
      controlTexts.switchingUnavailable,
    );
    expect(link.sent.slice(1)).toEqual([
      { type: "display.access", count: 0, revision: 0, selected: -1 },
      { type: "display.result", ok: false, control: false, request: 4 },
    ]);
  });

  /** A desktop host sharing "a" with three screens, two of them known. */
  function desktop() {
    const made = make(true);
    const { link } = made;
    link.native.switchableDisplays = true;
    link.sharedSourceId = "a";
    link.native.sources = [
      { id: "a", name: "Left" },
      { id: "b", name: "Right" },
      { id: "c", name: "TV" },
    ];
    // Source "c" has no identity, so it cannot be switched to, yet it still counts towards the
    // total of three that the host announces.
    link.native.identities = new Map([
      ["a", "id-a"],
      ["b", "id-b"],
      ["c", null],
    ]);
    return made;
  }

  it("allows switching among the displays with an identity and announces their names", async () => {
    const { link, control } = desktop();
    await control.allowDisplaySwitching(true);
    expect(control.displaySwitchAllowed).toBe(true);
    expect(control.displayRevision).toBe(1);
    // The first message withdraws what was offered before, and the second brings the new list
    // under the same revision. `selected` is the place of the shared "a" within the allowed
    // displays, not within the raw sources.
    expect(link.ofType("display.access")).toEqual([
      { type: "display.access", count: 0, revision: 1, selected: -1 },
      { type: "display.access", count: 2, revision: 1, selected: 0, names: ["Left", "Right"] },
    ]);
  });

  // Switching needs at least two usable displays, and the shared one must be among them. A person
  // at the host gets the error; the unattended offer resolves quietly and leaves switching off.
  it.each([
    ["one usable display", (l: FakeLink) => l.native.identities.set("b", null)],
    ["a shared display that is not usable", (l: FakeLink) => (l.sharedSourceId = "c")],
  ])("refuses with %s; an unattended host just stays without switching", async (_label, arrange) => {
    const { link, control } = desktop();
    arrange(link);
    await expect(control.allowDisplaySwitching(true)).rejects.toThrow(controlTexts.anotherDisplay);
    const unattended = desktop();
    arrange(unattended.link);
    unattended.link.unattended = true;
    await unattended.control.offerUnattendedDisplays(null, null);
    expect(unattended.control.displaySwitchAllowed).toBe(false);
  });

  it("offers an unattended viewer only the saved displays, while the agent's policy holds", async () => {
    const { link, control } = desktop();
    link.unattended = true;
    // The policy reads this variable on each call, so changing it later acts on an offer that is
    // already installed.
    let current: boolean | null = null;
    const policy: PolicyIsCurrent = () => current;
    await control.offerUnattendedDisplays(
      new Map([
        ["a", "id-a"],
        ["b", "id-b"],
      ]),
      policy,
    );
    // No answer counts as yes.
    expect(control.displaySwitchAllowed).toBe(true);
    // No new offer is made here: the permission is asked of the policy again whenever it is read,
    // so both the announcement and a select stop at once, and no capture is attempted.
    current = false;
    expect(control.displaySwitchAllowed).toBe(false);
    control._announceDisplays();
    expect(link.sent.at(-1)).toMatchObject({ count: 0 });
    await expect(control._switchDisplay({ type: "display.select", index: 1, request: 1 })).rejects.toThrow(
      controlTexts.switchingUnavailable,
    );
    expect(link.shares).toEqual([]);

    // The saved identity of "b" no longer matches "id-b", which leaves one usable display, too few
    // for switching. The manual permission that follows does not add a second revision.
    const other = desktop();
    other.link.unattended = true;
    await other.control.offerUnattendedDisplays(
      new Map([
        ["a", "id-a"],
        ["b", "moved"],
      ]),
      null,
    );
    expect(other.control.displaySwitchAllowed).toBe(false);
    await other.control.allowDisplaySwitching(true);
    expect(other.control.displayRevision).toBe(1);
  });

  it("an offer the policy no longer holds installs nothing", async () => {
    const { link, control } = desktop();
    link.unattended = true;
    await control.offerUnattendedDisplays(null, () => false);
    expect(control.allowedDisplays.size).toBe(0);
    expect(link.ofType("display.access").at(-1)).toMatchObject({ count: 0 });
  });

  // Failing is treated differently from giving no answer: null lets the offer stand, whereas an
  // exception blocks it. The offer itself does not reject.
  it("a policy that fails counts as not current", async () => {
    const { link, control } = desktop();
    link.unattended = true;
    await control.offerUnattendedDisplays(null, () => {
      throw new Error("agent stopping");
    });
    expect(control.displaySwitchAllowed).toBe(false);
  });

  // A desktop host with "a" and "b" allowed at revision 1. The sent messages are dropped so the
  // tests start from an empty list.
  async function allowed() {
    const made = desktop();
    await made.control.allowDisplaySwitching(true);
    made.link.sent.length = 0;
    return made;
  }

  // The host is at revision 1 and the select names 0, so its index may refer to another list. The
  // viewer gets its failure result, the error reaches the caller, and no share is tried.
  it("a select against a stale revision fails and shows why after answering", async () => {
    const { link, control } = await allowed();
    await expect(
      control._switchDisplay({ type: "display.select", index: 1, request: 2, revision: 0 }),
    ).rejects.toThrow(controlTexts.switchingUnavailable);
    expect(link.ofType("display.result")).toEqual([
      { type: "display.result", ok: false, control: false, request: 2 },
    ]);
    expect(link.shares).toEqual([]);
  });

  it("switching in control restores control on the new display unless it was revoked meanwhile", async () => {
    const { link, control } = await allowed();
    await control.setControl(true);
    // Sharing a new capture starts without control.
    link.shareSource = async (id) => {
      // Replaces the share so that it succeeds but leaves control off, as a new capture does. The
      // switch has to remember that control was on before and give it back.
      link.sharedSourceId = id;
      control.control = false;
    };
    await control._switchDisplay({ type: "display.select", index: 1, request: 3, revision: 1 });
    expect(control.control).toBe(true);
    expect(link.ofType("display.result")).toEqual([
      { type: "display.result", ok: true, control: true, request: 3 },
    ]);

    link.shareSource = async (id) => {
      link.sharedSourceId = id;
      // Here control is revoked while the share is running. That decision is newer than the
      // remembered state, so the switch must not restore control.
      await control.setControl(false);
    };
    // A select without a revision is accepted. Its request is text and not a number, so the result
    // is sent without a `request` field.
    await control._switchDisplay({ type: "display.select", index: 0, request: "x" });
    expect(control.control).toBe(false);
    expect(link.ofType("display.result").at(-1)).toEqual({
      type: "display.result",
      ok: true,
      control: false,
    });
  });

  it("an allowed display that disappeared, or a changed identity at capture, drops the allowed set", async () => {
    const { link, control } = await allowed();
    // The identity changes after switching was allowed. The select gets as far as the capture,
    // where the check compares again and says no; the whole allowed set is then dropped and the
    // revision goes from 1 to 2, so the host must allow switching anew.
    link.native.identities.set("b", "replaced");
    await expect(control._switchDisplay({ type: "display.select", index: 1, request: 1 })).rejects.toThrow(
      "Display permission or layout changed.",
    );
    expect(link.shareChecks).toEqual([false]);
    expect(control.allowedDisplays.size).toBe(0);
    expect(control.displayRevision).toBe(2);
    expect(link.notices).toEqual([controlTexts.allowAgain]);
    expect(link.ofType("display.result")).toEqual([
      { type: "display.result", ok: false, control: false, request: 1 },
    ]);

    const gone = await allowed();
    // Here "b" is missing from the sources altogether, which fails with the layout text and also
    // ends the permission.
    gone.link.native.sources = [{ id: "a", name: "Left" }];
    await expect(
      gone.control._switchDisplay({ type: "display.select", index: 1, request: 1 }),
    ).rejects.toThrow(controlTexts.layoutChanged);
    expect(gone.control.displaySwitchAllowed).toBe(false);
  });

  // The call before the confirmation sends nothing and does not use up the one announcement. The
  // next sends it, and the third stays silent. The count is 3 because displays without an identity
  // are included.
  it("a desktop host announces its display count once, after the code is confirmed", async () => {
    const { link, control } = desktop();
    link.verification = { confirmed: false };
    await control._announceDisplayCount();
    link.verification.confirmed = true;
    await control._announceDisplayCount();
    await control._announceDisplayCount();
    expect(link.ofType("display.available")).toEqual([{ type: "display.available", count: 3 }]);
  });

  it("takes the viewer's request to allow switching and answers it", async () => {
    const { link, control } = desktop();
    await control.receive({ type: "display.request" });
    expect(control.displayRequested).toBe(true);
    await control.answerDisplayRequest(false);
    expect(control.displayRequested).toBe(false);
    expect(link.ofType("display.denied")).toHaveLength(1);
    // Accepting works even though the refusal has already closed the request, and it leads to the
    // same result as allowing switching directly.
    await control.answerDisplayRequest(true);
    expect(control.displaySwitchAllowed).toBe(true);
  });

  it("the clean-up drops the allowed set and its policy and moves the revision", async () => {
    const { control } = await allowed();
    control.policyIsCurrent = () => true;
    control.dropDisplayPolicy();
    expect(control.allowedDisplays.size).toBe(0);
    expect(control.policyIsCurrent).toBeNull();
    // Moving from 1 to 2 makes a select that still names revision 1 stale.
    expect(control.displayRevision).toBe(2);
  });
});

describe("chat", () => {
  // The limit applies after trimming. Rows two and three are both 2,003 characters long as typed:
  // the first trims to 2,000 and is sent, the second to 2,001 and is dropped, not shortened.
  it.each<[string, string, string | null]>([
    ["2,000 characters", "a".repeat(2000), "a".repeat(2000)],
    ["2,000 characters inside spaces", `  ${"a".repeat(2000)}\n`, "a".repeat(2000)],
    ["2,001 characters after trimming", ` ${"a".repeat(2001)} `, null],
    ["only spaces", "   \t ", null],
  ])("sends %s", (_label, text, sent) => {
    const { link, control } = make(false);
    control.message(text);
    expect(link.ofType("chat")).toEqual(sent === null ? [] : [{ type: "chat", text: sent }]);
    expect(control.chat.map((entry) => entry.text)).toEqual(sent === null ? [] : [sent]);
  });

  // Text that is not sent must not appear in the local chat either, so the four lists are checked
  // together.
  it("sends nothing while not ready, nor from a host whose code is not confirmed", () => {
    const { link, control } = make(false);
    link.ready = false;
    control.message("hello");
    const host = make(true);
    host.link.verification = { confirmed: false };
    host.control.message("hello");
    expect([...link.sent, ...host.link.sent, ...control.chat, ...host.control.chat]).toEqual([]);
    host.link.verification.confirmed = true;
    host.control.message("hello");
    expect(host.control.chat).toMatchObject([{ text: "hello", mine: true }]);
  });

  it("keeps 500 entries, the newest last, and counts the unread received ones", async () => {
    const { control } = make(false);
    // 250 own and 251 received entries make 501, one over the limit, so "mine 0" is dropped. The
    // unread count covers received entries alone, hence 251.
    for (let i = 0; i < 250; i++) control.message(`mine ${i}`);
    for (let i = 0; i < 251; i++) await control.receive({ type: "chat", text: `theirs ${i}` });
    expect(control.chat).toHaveLength(500);
    expect(control.chat[0].text).toBe("mine 1");
    expect(control.chat.at(-1)).toMatchObject({ text: "theirs 250", mine: false });
    expect(control.chat.at(-1)?.at).toBeInstanceOf(Date);
    expect(control.unreadChat).toBe(251);
  });

  // The limit holds for incoming text too, and a longer one is dropped whole. An empty text is
  // kept on this side, although a sender would not send one.
  it.each<[string, unknown, boolean]>([
    ["2,000 characters", "a".repeat(2000), true],
    ["2,001 characters", "a".repeat(2001), false],
    ["an empty text", "", true],
    ["a number", 5, false],
  ])("takes a received chat of %s: %s", async (_label, text, kept) => {
    const { control } = make(true);
    await control.receive({ type: "chat", text });
    expect(control.chat).toHaveLength(kept ? 1 : 0);
    expect(control.unreadChat).toBe(kept ? 1 : 0);
  });
});

describe("annotations", () => {
  // Both ends of the range 0 to 1 are included, and coordinates have to be numbers. A rejected
  // point leaves the guide untouched, so no change is reported.
  it.each<[string, JsonMap, boolean]>([
    ["(1, 1)", { x: 1, y: 1 }, true],
    ["(0, 0.5)", { x: 0, y: 0.5 }, true],
    ["(1.0001, 0.5)", { x: 1.0001, y: 0.5 }, false],
    ["a negative y", { x: 0.5, y: -0.1 }, false],
    ["a coordinate as text", { x: "0.5", y: 0.5 }, false],
    ["a missing y", { x: 0.5 }, false],
  ])("a point at %s is kept: %s", async (_label, point, kept) => {
    const { link, control } = make(true);
    await control.receive({ type: "annotation", ...point });
    expect(control.annotations).toEqual(kept ? [[point.x, point.y]] : []);
    expect(link.guideChanges).toBe(kept ? 1 : 0);
  });

  // The 301st point pushes out x = 0, which leaves 1 / 1000 = 0.001 in front. The list is emptied
  // in place because others may hold the same array. The guide hears of 301 points and one
  // clearing, 302 in total.
  it("keeps 300 points, the 301st pushing out the first; clearing empties the same list", async () => {
    const { link, control } = make(true);
    const list = control.annotations;
    for (let i = 0; i < 301; i++) await control.receive({ type: "annotation", x: i / 1000, y: 0 });
    expect(list).toHaveLength(300);
    expect(list[0]).toEqual([0.001, 0]);
    await control.receive({ type: "annotation.clear" });
    expect(control.annotations).toBe(list);
    expect(list).toEqual([]);
    expect(link.guideChanges).toBe(302);
  });

  // The messages carry a type and nothing else, so some handlers reject, such as a display select
  // on this host. A rejection still means that the type was taken, hence the catch. A false return
  // is reserved for types that belong elsewhere.
  it("takes every type it lists, on either side, and leaves the others to the dispatcher", async () => {
    for (const host of [true, false]) {
      const { control } = make(host);
      for (const type of controlMessageTypes) {
        expect(await control.receive({ type }).catch(() => true)).toBe(true);
      }
      expect(await control.receive({ type: "quality.set", value: "Auto" })).toBe(false);
    }
  });
});

describe("with the session interactions", () => {
  it("revoking stops probing at once and raises the epoch, which the host announces", async () => {
    const link = new FakeLink(true);
    // The interactions and the control need each other, so the control is declared first and
    // assigned below. The facts read it through getters, which are meant to be evaluated only
    // after that.
    let control!: SessionControl;
    const session: InteractionsFacts = {
      host: true,
      approved: true,
      get ready() {
        return link.ready;
      },
      get control() {
        return control.control;
      },
      ended: false,
      disposed: false,
      terminal: false,
      reconnecting: false,
      preview: false,
      privilegedHost: false,
      agentParticipant: false,
      displaySwitchPending: false,
      codeConfirmed: true,
      hasCapture: true,
      captureConfigured: true,
      resharing: false,
      get controlCheckFailures() {
        return control.controlCheckFailures;
      },
      inputGuarded: false,
      canSendInput: false,
      peerPlatform: null,
      clipboardAllowed: true,
      clipboardSync: { generation: 0, maySend: false, mayReceive: false, quickExchange: () => {} },
      peerLink: {
        openTransferChannel: () => {
          throw new Error("no peer");
        },
      },
      sendKeyChord: () => {},
      modifierHolds: { invalidate: () => {} },
      mainChannel: { announceNativeTools: async () => {} },
    };
    const port = { send: (message: JsonMap) => link.send(message), notify: () => link.notify() };
    const actions = new SessionInteractions(session, port, { canControl: () => true, uptimeMs: () => 0 });
    // A check by the type system that one interactions object fits both interfaces; the length
    // test merely puts the variable to use.
    const fits: [ControlInteractions, HostInputInteractions] = [actions, actions];
    expect(fits).toHaveLength(2);
    // The spread reads the getters of the view once, so this control works with the link's values
    // as they are at this moment. The link must be set up before this line.
    control = new SessionControl({ ...linkView(link), interactions: actions }, link, link.native);
    actions.localCapabilities = {
      horizontalScroll: false,
      scrollTarget: false,
      editableFocus: true,
      clipboardRevision: false,
      clipboardOwner: false,
      clipboardGuardedKeys: false,
      clipboardAdapter: true,
      clipboardRead: [],
      clipboardWrite: [],
    };
    await control.setControl(true);
    expect(actions._permitted).toBe(true);
    const epoch = actions.epoch;
    // Deliberately not awaited: the permission has to be gone and the epoch raised by one as soon
    // as the call returns, before the queued step runs. The announcement to the viewer is checked
    // after the await and must carry that same epoch.
    const revoking = control.setControl(false);
    expect(actions._permitted).toBe(false);
    expect(actions.epoch).toBe(epoch + 1);
    await revoking;
    expect(link.ofType("session.action").at(-1)).toEqual({
      type: "session.action",
      phase: "epoch",
      epoch: actions.epoch,
    });
  });
});

/** The fake link's members as a plain object, so one of them can be replaced. */
function linkView(link: FakeLink): ControlFacts {
  // Spreading a `FakeLink` directly would miss its prototype methods, such as `confirmSharePeer`,
  // so the members are written out here. The fixed values repeat the fake's defaults; changing
  // those fields on the link has no effect through this view.
  return {
    get host() {
      return link.host;
    },
    privilegedHost: false,
    unattended: false,
    unattendedControl: false,
    preview: false,
    get ready() {
      return link.ready;
    },
    get connected() {
      return link.connected;
    },
    get status() {
      return link.status;
    },
    get ended() {
      return link.ended;
    },
    get terminal() {
      return link.terminal;
    },
    get verification() {
      return link.verification;
    },
    peerViewOnly: false,
    hostSecureAttention: false,
    peerSecureAttention: false,
    sharedSourceId: null,
    resharing: false,
    frameRate: 30,
    shareAudio: false,
    interactions: link.interactions,
    modifierHolds: link.modifierHolds,
    signalling: link.signalling,
    // Wrapped in an arrow function so that `this` stays the link when the method is called from
    // another object.
    confirmSharePeer: () => link.confirmSharePeer(),
    peerLink: link.peerLink,
    agentControl: link.agentControl,
    shareProofMonitor: link.shareProofMonitor,
    publishing: link.publishing,
  };
}
