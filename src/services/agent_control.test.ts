/*
 * Drives a real AgentControl against hand-made facts, a port that collects sent messages and a
 * mocked native input, then checks what is injected and what is answered. Most action tests follow
 * one path: grant a lease, take an observation, send an envelope naming both, let promises settle,
 * read the last receipt. Tests change the shared facts and native objects after construction, so
 * they depend on the agent reading these when it needs them. Time is faked throughout, which lets
 * leases, observations, drags, mode limits and retries be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetUptimeForTests, uptimeMs } from "../foundation/kit/clock";
import { PlatformException, StateError } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import { AgentControl, type AgentControlFacts, type AgentNative, AgentParticipant } from "./agent_control";
import { agentInstant } from "./agent_protocol";

const SESSION = "4a6f2b1e-93c1-4d2a-8f00-1b2c3d4e5f60";
const DEVICE = "9e1d7c52-0b6a-4f3e-a1b2-c3d4e5f60718";
const AGENT = "11111111-2222-4333-8444-555555555555";
const OWNER = "66666666-7777-4888-9999-aaaaaaaaaaaa";
/**
 * 24 characters long. Length matters: the lease tests show that an id of 21 characters is ignored,
 * so a shortened value here would leave the tests without a lease.
 */
const LEASE = "lease-0123456789abcdefgh";
/**
 * Months count from 0 in Date.UTC, so this is 1 March 2026, 10:00 UTC.
 */
const START = Date.UTC(2026, 2, 1, 10);

/**
 * Lifts readonly from the first level only. Nested objects keep theirs, which is why the display
 * switch case further down needs a cast to set its flag.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * Builds an independent agent with its own facts and logs, so one test can hold two of them side
 * by side. The defaults describe a connected, ready host with control on and no input guard, so a
 * test has to change only the one fact it is about.
 */
function setup() {
  const sent: JsonMap[] = [];
  const calls = { revocations: 0, cancelled: 0, clipboard: [] as JsonMap[] };
  // The agent gets this very object, not a copy. Assigning to t.facts in the middle of a test
  // therefore changes what the agent sees at its next check.
  const facts: Mutable<AgentControlFacts> = {
    host: true,
    privilegedHost: false,
    unattended: false,
    sessionId: SESSION,
    deviceId: DEVICE,
    participant: AgentParticipant.from({ kind: "agent", agent: "Bot", agentId: AGENT, onBehalfOfId: OWNER }),
    status: "Connected",
    ready: true,
    ended: false,
    terminal: false,
    control: true,
    controlCheckFailures: 0,
    inputGuardUntil: new Date(0),
    captureStream: null,
    sharedSourceId: null,
    layoutChanges: 0,
    api: { request: vi.fn(async () => ({ ok: true })) },
    sessionControl: {
      displaySwitchPending: false,
      displayRevision: 0,
      allowedDisplays: new Map(),
      countRevocation: () => {
        calls.revocations++;
      },
    },
    hostInput: { markActivity: vi.fn() },
    clipboardSync: { peerPermission: (message) => calls.clipboard.push(message) },
    fileTransfers: {
      cancelActive: () => {
        calls.cancelled++;
      },
    },
  };
  // By default the foreground window counts as being on the approved display, so typing passes
  // unless a test replaces foregroundTarget before observing.
  const native: Mutable<AgentNative> = {
    canControl: true,
    canTypeText: true,
    desktop: false,
    elevated: false,
    agentWindowBindable: false,
    input: vi.fn(async (_packet: JsonMap): Promise<unknown> => null),
    releasePressed: vi.fn(async () => {}),
    foregroundTarget: vi.fn(async () => ({ onApprovedDisplay: true, windowId: 0 })),
    captureSize: vi.fn(async () => null),
  };
  const port = { notify: vi.fn(), send: (message: JsonMap) => sent.push(message) };
  const agent = new AgentControl(facts, port, native);
  // Hands out the receipt objects exactly as they were sent, uncopied. The repeat test compares
  // them by identity with toBe and would fail on clones.
  const receipts = () => sent.filter((m) => m.type === "agent.receipt").map((m) => m.receipt as JsonMap);
  const lastReceipt = () => receipts().at(-1) as JsonMap;

  // Called again with the same id and epoch it renews the lease; a higher epoch starts a new one.
  // The extra fields are spread last, so they can add to or replace the others.
  function lease(epoch = 1, leaseId = LEASE, expiresInMs = 30_000, extra: JsonMap = {}): void {
    agent.lease({ type: "agent.lease", leaseId, epoch, expiresInMs, ...extra });
  }

  /** Takes an observation and gives its id. */
  async function observe(): Promise<string> {
    // Must be awaited before the last message is read, because the observation is sent only after
    // asynchronous host lookups. While secret entry is on, the answer has no observationId and
    // this helper would give undefined despite its type.
    await agent.observe({ type: "agent.observe", request: 1 });
    return sent.at(-1)?.observationId as string;
  }

  // Fills in the agent's lease, epoch and layout revision as they are at the moment of the call,
  // with a deadline 5 s ahead. To test stale values, build the envelope first and change the agent
  // afterwards. Overrides replace whole top-level fields, so overriding observation means giving
  // all of its parts. Without a lease it falls back to LEASE and epoch 1.
  function envelope(observationId: string, action: JsonMap, overrides: JsonMap = {}): JsonMap {
    const now = Date.now();
    return {
      protocol: "orvo-agent/1.1",
      actionId: "act-1",
      idempotencyKey: "idem-1",
      sessionId: SESSION,
      deviceId: DEVICE,
      leaseToken: agent.leaseId ?? LEASE,
      leaseEpoch: agent.leaseEpoch || 1,
      policyVersion: 1,
      observation: {
        observationId,
        displayIndex: 0,
        layoutRevision: agent.layoutRevision,
        frameDigest: "0".repeat(64),
      },
      issuedAt: agentInstant(now),
      deadlineAt: agentInstant(now + 5_000),
      action,
      ...overrides,
    };
  }

  // Returns without waiting for the action. Refusals made up front can be read from the receipts
  // at once, while an applied or failed receipt needs settle() first. A second action in the same
  // test needs its own actionId, or it counts as a repeat of act-1.
  function act(observationId: string, action: JsonMap, overrides: JsonMap = {}): void {
    agent.action({ type: "agent.action", envelope: envelope(observationId, action, overrides) });
  }

  return { agent, facts, native, sent, calls, port, receipts, lastReceipt, lease, observe, envelope, act };
}

const click = { type: "click", at: { x: 0.5, y: 0.5 } };
const typing = { type: "type_text", text: "hello" };
/**
 * Advancing by 0 ms moves no clock but lets pending promise callbacks and timers already due run,
 * which is enough for actions that have no waits of their own.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Date and performance are faked together with the timers, so advancing time moves them all.
  // vi.setSystemTime moves Date alone, and the deadline tests rely on that difference.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"],
  });
  vi.setSystemTime(START);
  resetUptimeForTests();
  // Takes the first reading right after the reset, so that it falls at START and not at some later
  // point inside a test.
  uptimeMs();
});

afterEach(() => {
  // Also drops timers a test left pending, such as the expiry of a lease still running, so they
  // cannot fire in the next test.
  vi.useRealTimers();
});

describe("AgentParticipant.from", () => {
  it("reads an agent, and a person from anything else", () => {
    const p = AgentParticipant.from({
      kind: "agent",
      agent: `  Bot\u0007\u0085${"x".repeat(80)}`,
      onBehalfOf: 5,
      requestedMode: "Full",
      mode: "full",
      modeExpiresAt: "2026-03-01T11:00:00Z",
      agentId: AGENT,
      onBehalfOfId: "not-a-uuid",
    });
    // The name is trimmed first, each control character becomes a space, and the result is cut to
    // 60 characters: 3 for Bot, 2 spaces and 55 of the 80 x's. Cutting before trimming would leave
    // only 53. Modes match by exact case, so "Full" falls back to supervised while "full" is kept.
    // A non-string name becomes empty and a malformed id becomes null.
    expect(p).toMatchObject({
      agent: `Bot  ${"x".repeat(55)}`,
      onBehalfOf: "",
      requestedMode: "supervised",
      mode: "full",
      modeExpiresAt: "2026-03-01T11:00:00Z",
      agentId: AGENT,
      onBehalfOfId: null,
    });
    expect(AgentParticipant.from({ kind: "person" })).toBeNull();
    expect(AgentParticipant.from(null)).toBeNull();
  });
});

describe("actions and receipts", () => {
  it("applies a click through the native input and answers with one applied receipt", async () => {
    const t = setup();
    t.lease();
    const obs = await t.observe();
    t.act(obs, { ...click, count: 2 });
    // Busy is set before action() returns, with no promise in between, so a second packet arriving
    // straight away already finds it set.
    expect(t.agent.busy).toBe(true);
    await settle();
    // A double click is one move followed by two press and release pairs, not two complete clicks
    // with a move each.
    expect(vi.mocked(t.native.input).mock.calls.map(([p]) => p.phase)).toEqual([
      "move",
      "down",
      "up",
      "down",
      "up",
    ]);
    expect(t.receipts()).toHaveLength(1);
    expect(t.lastReceipt()).toMatchObject({
      executionStatus: "applied",
      nativeErrorCode: null,
      retryable: false,
      appliedAt: agentInstant(START),
      safeMessage: "Applied; not verified.",
      principal: AGENT,
      delegator: OWNER,
      deviceId: DEVICE,
    });
    expect(t.agent.busy).toBe(false);
    // Releasing everything is for actions that stop or fail. One that ran to its end has already
    // let go of the button itself.
    expect(t.native.releasePressed).not.toHaveBeenCalled();
  });

  it("answers a repeat with the very same receipt, and a changed action under the same id with a conflict", async () => {
    const t = setup();
    t.lease();
    const obs = await t.observe();
    t.act(obs, click);
    await settle();
    const first = t.lastReceipt();
    // The next envelope is built a second later, so its issuedAt and deadlineAt differ from the
    // first. It still counts as a repeat, which means those times play no part in deciding whether
    // the action changed.
    vi.setSystemTime(START + 1_000);
    t.act(obs, click);
    expect(t.lastReceipt()).toBe(first);
    t.act(obs, { ...click, button: "right" });
    expect(t.lastReceipt()).toMatchObject({ nativeErrorCode: "IDEMPOTENCY_CONFLICT", retryable: false });
    // The conflict did not overwrite the stored receipt, so the original action still gets its
    // first answer. Three input calls in all (move, down, up) show that neither the repeats nor
    // the conflict injected anything.
    t.act(obs, click);
    expect(t.lastReceipt()).toBe(first);
    expect(t.native.input).toHaveBeenCalledTimes(3);
  });

  it("is busy while an action runs, for its own id and for any other", async () => {
    const t = setup();
    // Holds the resolver of the pending native call, so the test decides when the action ends. A
    // hover sends a single packet, so one finish() completes it.
    let finish = (): void => {};
    t.native.input = vi.fn(() => new Promise<unknown>((resolve) => (finish = () => resolve(null))));
    t.lease();
    const obs = await t.observe();
    t.act(obs, { type: "hover", at: { x: 0, y: 0 } });
    // There is no receipt to replay while the first run is unfinished, so even an exact repeat is
    // told BUSY and may be sent again.
    t.act(obs, { type: "hover", at: { x: 0, y: 0 } });
    t.act(obs, click, { actionId: "act-2" });
    expect(t.receipts().map((r) => [r.actionId, r.nativeErrorCode, r.retryable])).toEqual([
      ["act-1", "BUSY", true],
      ["act-2", "BUSY", true],
    ]);
    finish();
    await settle();
    expect(t.lastReceipt()).toMatchObject({ actionId: "act-1", executionStatus: "applied" });
  });

  it("starts a new record book with each lease epoch", async () => {
    const t = setup();
    t.lease();
    const obs = await t.observe();
    t.act(obs, click);
    await settle();
    t.lease(2, "another-lease-0123456789");
    const fresh = await t.observe();
    // Reuses act-1 with a different button. Within epoch 1 this would be an IDEMPOTENCY_CONFLICT;
    // it is applied because the records of the old epoch no longer count.
    t.act(fresh, { ...click, button: "middle" });
    await settle();
    expect(t.lastReceipt()).toMatchObject({ executionStatus: "applied", leaseEpoch: 2 });
  });

  it("gives every envelope that does not parse an INVALID receipt from what passes of it", () => {
    const t = setup();
    // Fields that are valid by themselves are echoed so the sender can match the receipt: a-1 and
    // epoch 3 survive. With no envelope at all, the placeholders "invalid" and 1 take their place.
    t.agent.action({ type: "agent.action", envelope: { actionId: "a-1", leaseEpoch: 3 } });
    t.agent.action({ type: "agent.action" });
    expect(t.receipts().map((r) => [r.actionId, r.leaseEpoch, r.nativeErrorCode, r.retryable])).toEqual([
      ["a-1", 3, "INVALID", false],
      ["invalid", 1, "INVALID", false],
    ]);
  });

  // In order: the case's name, the change made after the envelope is built, the expected code and
  // whether a retry is invited.
  type Case = [string, (t: ReturnType<typeof setup>) => void, string, boolean];
  // Each change breaks one condition of an otherwise valid click. INVALID and CONTROL_OFF are not
  // retryable here; the other codes are. The deadline case sits 7,001 ms after START: 5,000 ms of
  // deadline, 2,000 ms of tolerance and one more.
  it.each<Case>([
    [
      "another session",
      (t) => (t.facts.sessionId = "4a6f2b1e-93c1-4d2a-8f00-000000000000"),
      "INVALID",
      false,
    ],
    ["another device", (t) => (t.facts.deviceId = AGENT), "INVALID", false],
    ["secret entry", (t) => t.agent.setSecretEntry(true), "SECRET_ENTRY", true],
    ["control off", (t) => (t.facts.control = false), "CONTROL_OFF", false],
    ["a failed permission check", (t) => (t.facts.controlCheckFailures = 1), "CONTROL_OFF", false],
    ["a host that cannot control", (t) => (t.native.canControl = false), "CONTROL_OFF", false],
    ["a revoked lease", (t) => t.agent.lease({ revoked: true }), "LEASE_EXPIRED", true],
    ["an older lease epoch", (t) => t.lease(2, LEASE), "STALE_EPOCH", true],
    [
      "a display switch",
      (t) => ((t.facts.sessionControl as { displaySwitchPending: boolean }).displaySwitchPending = true),
      "DISPLAY_CHANGED",
      true,
    ],
    ["a changed layout", (t) => (t.facts.layoutChanges = 1), "STALE_OBSERVATION", true],
    [
      "the reconnect input guard",
      (t) => (t.facts.inputGuardUntil = new Date(START + 500)),
      "STALE_OBSERVATION",
      true,
    ],
    ["a deadline 2,001 ms past", () => vi.setSystemTime(START + 7_001), "DEADLINE", true],
  ])("refuses with %s, injecting nothing", async (_name, change, code, retryable) => {
    const t = setup();
    t.lease();
    const obs = await t.observe();
    // Built before the change on purpose. Through act() the envelope would pick up the new epoch
    // or layout revision, and the stale cases would then match.
    const envelope = t.envelope(obs, click);
    change(t);
    t.agent.action({ type: "agent.action", envelope });
    await settle();
    expect(t.lastReceipt()).toMatchObject({ executionStatus: "rejected", nativeErrorCode: code, retryable });
    expect(t.native.input).not.toHaveBeenCalled();
    // A refused action leaves no record, so the same actionId can be sent again once the cause is
    // gone without being answered from memory.
    expect(t.agent.records.size).toBe(0);
  });

  it("takes an action 2,000 ms past its deadline, on the wall clock alone", async () => {
    const t = setup();
    t.lease();
    const obs = await t.observe();
    const envelope = t.envelope(obs, click);
    // The lease and the observation stay fresh: only the wall clock moves.
    vi.setSystemTime(START + 7_000);
    t.agent.action({ type: "agent.action", envelope });
    await settle();
    expect(t.lastReceipt().executionStatus).toBe("applied");
  });

  it("holds an observation good for exactly 60,000 ms", async () => {
    const t = setup();
    t.lease();
    const obs = await t.observe();
    // A lease lasts 30 s at most, so it is renewed at 25 s and 50 s to keep it from expiring
    // before the observation does. That leaves the age of the observation as the only limit under
    // test: 25 + 25 + 10 = 60 s.
    vi.advanceTimersByTime(25_000);
    t.lease(1, LEASE);
    vi.advanceTimersByTime(25_000);
    t.lease(1, LEASE);
    vi.advanceTimersByTime(10_000);
    t.act(obs, click);
    await settle();
    expect(t.lastReceipt().executionStatus).toBe("applied");
    // The limit is inclusive: at 60,000 ms the click was applied, at 60,001 ms it is stale. The
    // new actionId keeps this from being answered with the stored receipt.
    vi.advanceTimersByTime(1);
    t.act(obs, click, { actionId: "act-2" });
    await settle();
    expect(t.lastReceipt().nativeErrorCode).toBe("STALE_OBSERVATION");
  });

  it("refuses typing where the host cannot type, and typing the agent could not see", async () => {
    const t = setup();
    t.native.canTypeText = false;
    t.lease();
    const obs = await t.observe();
    t.act(obs, typing);
    expect(t.lastReceipt()).toMatchObject({ nativeErrorCode: "INVALID", retryable: false });

    const u = setup();
    u.native.foregroundTarget = vi.fn(async () => ({ onApprovedDisplay: false, windowId: 3 }));
    u.lease();
    const unseen = await u.observe();
    u.act(unseen, typing);
    // Read without settling, so the refusal comes from what the observation recorded about the
    // foreground, not from a new lookup. The click that follows uses the same observation and
    // passes, since this check binds typing and not pointers.
    expect(u.lastReceipt()).toMatchObject({ nativeErrorCode: "UNSEEN_WINDOW", retryable: true });
    u.act(unseen, click, { actionId: "act-2" });
    await settle();
    expect(u.lastReceipt().executionStatus).toBe("applied");
  });

  it("injects typed text and keys guarded by the foreground, pointers as they are", async () => {
    const t = setup();
    t.lease();
    const obs = await t.observe();
    t.act(obs, { type: "keypress", key: "KeyA", modifiers: ["ctrl"] });
    await settle();
    t.act(obs, typing, { actionId: "act-2" });
    await settle();
    t.act(obs, { type: "hover", at: { x: 1, y: 1 } }, { actionId: "act-3" });
    await settle();
    const sent = vi.mocked(t.native.input).mock.calls.map(([p]) => p);
    // The key chord fills sent[0] to sent[3], with the modifier pressed first, so the text is at
    // index 4 and the hover at index 5. The pointer packet must not carry guardForeground.
    expect(sent[0]).toEqual({
      type: "input",
      action: "key",
      key: "ControlLeft",
      down: true,
      guardForeground: true,
    });
    expect(sent[4]).toEqual({ type: "input", action: "text", text: "hello", guardForeground: true });
    expect(sent[5]).toEqual({ type: "input", action: "pointer", x: 1, y: 1, phase: "move", button: 0 });
  });

  it("stops a double click that loses control after its first press, and lets go of everything", async () => {
    const t = setup();
    // Control goes off while the first press is being injected. The agent has to check again
    // between packets: only move and down go in, and the button is let go by releasePressed, not
    // by an "up" packet.
    t.native.input = vi.fn(async (packet: JsonMap) => {
      if (packet.phase === "down") t.facts.control = false;
      return null;
    });
    t.lease();
    const obs = await t.observe();
    t.act(obs, { ...click, count: 2 });
    await settle();
    expect(t.native.input).toHaveBeenCalledTimes(2);
    expect(t.native.releasePressed).toHaveBeenCalledTimes(1);
    expect(t.lastReceipt()).toMatchObject({
      executionStatus: "cancelled",
      nativeErrorCode: "CONTROL_OFF",
      retryable: false,
      appliedAt: null,
      safeMessage: "Stopped part way, and everything pressed was released.",
    });
  });

  // The number says how many input calls succeed before the error; a click makes three. At 0
  // nothing went in, so the outcome is rejected or failed. After that it is cancelled for a
  // refusal, or unknown for a native fault, as part of the click is already applied.
  // CONTROL_DISABLED is reported as CONTROL_OFF, other platform codes pass through, and an error
  // that is no PlatformException becomes HOST_ERROR.
  it.each<[string, unknown, number, string, string, string]>([
    [
      "a refusal at once",
      new PlatformException("CONTROL_DISABLED"),
      0,
      "rejected",
      "CONTROL_OFF",
      "The person has not allowed control.",
    ],
    [
      "an unseen window part way",
      new PlatformException("UNSEEN_WINDOW"),
      1,
      "cancelled",
      "UNSEEN_WINDOW",
      "Stopped part way, and everything pressed was released.",
    ],
    [
      "a native code at once",
      new PlatformException("DEVICE_LOCKED"),
      0,
      "failed",
      "DEVICE_LOCKED",
      "The host could not apply this action.",
    ],
    [
      "a native code part way",
      new PlatformException("DEVICE_LOCKED"),
      2,
      "unknown",
      "DEVICE_LOCKED",
      "The host stopped part way. What was applied is unknown.",
    ],
    [
      "any other failure",
      new StateError("gone"),
      0,
      "failed",
      "HOST_ERROR",
      "The host could not apply this action.",
    ],
  ])("turns %s of the native input into its receipt", async (_name, error, after, status, code, message) => {
    const t = setup();
    let calls = 0;
    t.native.input = vi.fn(async () => {
      if (calls++ === after) throw error;
      return null;
    });
    t.lease();
    const obs = await t.observe();
    t.act(obs, click);
    await settle();
    expect(t.lastReceipt()).toMatchObject({
      executionStatus: status,
      nativeErrorCode: code,
      safeMessage: message,
    });
    // Holds for UNSEEN_WINDOW too, although the same code is retryable when the action is refused
    // before any input.
    expect(t.lastReceipt().retryable).toBe(false);
    expect(t.native.releasePressed).toHaveBeenCalledTimes(1);
  });

  it("spreads a drag over its duration and stops it when the lease changes epoch", async () => {
    const t = setup();
    t.lease();
    const obs = await t.observe();
    t.act(obs, { type: "drag", from: { x: 0, y: 0 }, to: { x: 1, y: 1 }, durationMs: 1_000 });
    await settle();
    // Move and press at once; each of the 63 steps and the release waits 1000/64 ms.
    expect(t.native.input).toHaveBeenCalledTimes(2);
    // 500 ms holds 32 waits of 15.625 ms, so about 34 calls including the first move and press.
    // The bounds are loose so that rounding of the waits does not matter.
    await vi.advanceTimersByTimeAsync(500);
    const halfway = vi.mocked(t.native.input).mock.calls.length;
    expect(halfway).toBeGreaterThan(25);
    expect(halfway).toBeLessThan(40);
    // The new epoch arrives during one of the waits. The drag must notice it before its next step,
    // so the call count stays at halfway even though a full second more goes by.
    t.lease(2, "another-lease-0123456789");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.native.input).toHaveBeenCalledTimes(halfway);
    expect(t.lastReceipt()).toMatchObject({ executionStatus: "cancelled", nativeErrorCode: "STALE_EPOCH" });
  });

  it("answers the main channel's refusals, retryable only when busy", () => {
    const t = setup();
    // No lease was granted and obs-1 was never issued. That makes no difference, because
    // refusePacket only reads the envelope to address the receipt and does not validate the
    // action.
    const envelope = t.envelope("obs-1", click);
    t.agent.refusePacket({ type: "agent.action", envelope }, "BUSY");
    t.agent.refusePacket({ type: "agent.action", envelope: 7 }, "CONTROL_OFF");
    t.agent.refusePacket({ type: "agent.observe" }, "CONTROL_OFF");
    expect(t.receipts().map((r) => [r.actionId, r.nativeErrorCode, r.retryable])).toEqual([
      ["act-1", "BUSY", true],
      ["invalid", "CONTROL_OFF", false],
    ]);
    // A receipt answers an agent, so without a participant nothing is sent and the count stays at
    // 2. The agent.observe packet above got no receipt either.
    t.facts.participant = null;
    t.agent.refusePacket({ type: "agent.action", envelope }, "BUSY");
    expect(t.receipts()).toHaveLength(2);
  });
});

describe("leases", () => {
  it.each<[string, JsonMap]>([
    ["a 21-character id", { leaseId: "x".repeat(21) }],
    ["an epoch of 0", { epoch: 0 }],
    ["an epoch given as text", { epoch: "1" }],
    ["no expiry", { expiresInMs: undefined }],
    ["a zero expiry", { expiresInMs: 0 }],
  ])("ignores a lease with %s", (_name, change) => {
    const t = setup();
    // The change is spread last, so an explicit undefined really replaces the 5,000 ms expiry
    // instead of leaving it in place.
    t.agent.lease({ type: "agent.lease", leaseId: LEASE, epoch: 1, expiresInMs: 5_000, ...change });
    expect(t.agent.leaseId).toBeNull();
    expect(t.agent.leaseLive).toBe(false);
  });

  it("caps the lease at 30 s, renews it only under its own id, and pauses the agent when it runs out", () => {
    const t = setup();
    t.lease(1, LEASE, 60_000);
    expect(t.agent.leaseExpiresAt).toBe(uptimeMs() + 30_000);
    // Same epoch but a foreign id: ignored, so the running lease keeps both its id and its expiry.
    t.lease(1, "someone-else-0123456789", 30_000);
    expect(t.agent.leaseId).toBe(LEASE);
    vi.advanceTimersByTime(20_000);
    // Renewing at 20 s moves the end to 50 s. The lease is live 29,999 ms later and over 1 ms
    // after that, when its expiry also releases whatever is pressed.
    t.lease(1, LEASE, 30_000);
    vi.advanceTimersByTime(29_999);
    expect(t.agent.leaseLive).toBe(true);
    expect(t.native.releasePressed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(t.agent.leaseLive).toBe(false);
    expect(t.native.releasePressed).toHaveBeenCalledTimes(1);
  });

  it("after control went off and on, refuses actions until a lease of a higher epoch", async () => {
    const t = setup();
    t.lease();
    const obs = await t.observe();
    t.agent.dropLease();
    // Renewing under the dropped epoch has no effect. What revives the agent is the higher number:
    // the lease of epoch 2 below carries the same id and is accepted.
    t.lease(1, LEASE);
    t.act(obs, click);
    expect(t.lastReceipt().nativeErrorCode).toBe("LEASE_EXPIRED");
    t.lease(2, LEASE);
    const fresh = await t.observe();
    t.act(fresh, click, { actionId: "act-2" });
    await settle();
    expect(t.lastReceipt().executionStatus).toBe("applied");
  });

  it("a lease saying supervised ends full mode", () => {
    const t = setup();
    // Full mode needs the person's decision first; without it applyMode would leave the agent
    // supervised and the lease would have nothing to end.
    t.agent.beginDecision(true, 15);
    t.agent.applyMode("full", START + 3_600_000, true);
    t.lease(1, LEASE, 5_000, { mode: "supervised" });
    expect(t.agent.mode).toBe("supervised");
    expect(t.calls.revocations).toBe(1);
  });
});

describe("modes", () => {
  it("grants full mode only within the person's limit, and never extends it", () => {
    const t = setup();
    // With no decision made beforehand, the request for full mode is ignored.
    t.agent.applyMode("full", START + 3_600_000, true);
    expect(t.agent.fullControl).toBe(false);
    t.agent.beginDecision(true, 15);
    // The expiry may be text or milliseconds. It lies an hour ahead, but the person allowed 15
    // minutes and the shorter of the two wins.
    t.agent.applyMode("full", agentInstant(START + 3_600_000), true);
    expect(t.agent.fullTimeLeft).toBe(15 * 60_000);
    vi.advanceTimersByTime(60_000);
    // A later expiry does not restart the limit: one of the 15 minutes has passed, so 14 remain.
    // An earlier one does shorten it, to 60 s below, and the following 10 minutes cannot win that
    // time back.
    t.agent.applyMode("full", START + 7_200_000, true);
    expect(t.agent.fullTimeLeft).toBe(14 * 60_000);
    t.agent.applyMode("full", Date.now() + 60_000, true);
    expect(t.agent.fullTimeLeft).toBe(60_000);
    t.agent.applyMode("full", Date.now() + 600_000, true);
    expect(t.agent.fullTimeLeft).toBe(60_000);
  });

  it("falls back to supervised on the tick after the deadline, closing what full control opened", () => {
    const t = setup();
    // The one-minute limit ends long before the hour given to applyMode, so it is the limit that
    // runs out here. No lease is granted, which lets the timer count at the end prove that the
    // mode ticker was stopped.
    t.agent.beginDecision(true, 1);
    t.agent.applyMode("full", START + 3_600_000, false);
    expect(t.agent.fullControl).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(t.agent.mode).toBe("supervised");
    expect(t.agent.fullLimit).toBeNull();
    expect(t.agent.modeTicker).toBeNull();
    expect(t.calls).toEqual({ revocations: 1, cancelled: 1, clipboard: [{ allow: false, auto: false }] });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("takes the agent back to supervised at once, and gives up telling the service after four tries", async () => {
    const t = setup();
    vi.mocked(t.facts.api.request).mockRejectedValue(new Error("down"));
    t.agent.beginDecision(true, 15);
    t.agent.applyMode("full", START + 3_600_000, true);
    // Not awaited yet: its retries wait on faked timers, so awaiting it here would hang. Full
    // control is already off before the first request has been answered.
    const done = t.agent.setAgentMode();
    expect(t.agent.fullControl).toBe(false);
    // The fourth and last try falls at 7,000 ms, so one millisecond earlier there are three
    // requests and no warning yet.
    await vi.advanceTimersByTimeAsync(6_999);
    expect(t.facts.api.request).toHaveBeenCalledTimes(3);
    expect(t.agent.modeSyncFailed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(t.facts.api.request).toHaveBeenCalledTimes(4);
    expect(t.facts.api.request).toHaveBeenLastCalledWith("POST", `/api/sessions/${SESSION}/agent-mode`, {
      mode: "supervised",
    });
    expect(t.agent.modeSyncFailed).toBe(true);
    expect(t.agent.mode).toBe("supervised");
    // The service's word that the agent is supervised clears the warning.
    t.agent.applyMode("supervised", null, true);
    expect(t.agent.modeSyncFailed).toBe(false);
  });

  it("stops retrying once a later decision is made or the session ends", async () => {
    const t = setup();
    vi.mocked(t.facts.api.request).mockRejectedValue(new Error("down"));
    const first = t.agent.setAgentMode();
    await settle();
    // Made while the first call waits to retry. The newer decision replaces it, so 10 s, longer
    // than the whole retry span, bring no second request, and giving up this way does not count as
    // a failed sync.
    t.agent.beginDecision(false, 15);
    await vi.advanceTimersByTimeAsync(10_000);
    await first;
    expect(t.facts.api.request).toHaveBeenCalledTimes(1);
    expect(t.agent.modeSyncFailed).toBe(false);

    const u = setup();
    vi.mocked(u.facts.api.request).mockRejectedValue(new Error("down"));
    const second = u.agent.setAgentMode();
    await settle();
    u.facts.ended = true;
    // No time is advanced after this, so release() has to end the retry wait itself; otherwise
    // awaiting second would never finish. The timer count confirms that nothing is left behind.
    u.agent.release();
    await second;
    expect(u.facts.api.request).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("observations and secret entry", () => {
  it("echoes the request, names the display and the capture's size", async () => {
    const t = setup();
    const track = { getSettings: () => ({ width: 1079.6, height: 2400 }), enabled: true };
    t.facts.captureStream = {
      getVideoTracks: () => [track],
      getTracks: () => [track],
    } as unknown as MediaStream;
    t.facts.layoutChanges = 2;
    await t.agent.observe({ type: "agent.observe", request: "req:1" });
    // An object is not accepted as a request id, so it comes back as null, though the observation
    // itself is still taken. In the first answer the fractional width 1079.6 is rounded to 1080.
    await t.agent.observe({ type: "agent.observe", request: { no: 1 } });
    const [first, second] = t.sent;
    expect(first).toEqual({
      type: "agent.observation",
      request: "req:1",
      observationId: expect.stringMatching(/^obs-[0-9a-f]{24}$/),
      displayIndex: 0,
      layoutRevision: 2,
      captureRect: { x: 0, y: 0, width: 1080, height: 2400 },
      hostMonotonicMs: uptimeMs(),
    });
    expect(second.request).toBeNull();
    expect(second.observationId).not.toBe(first.observationId);
  });

  it("keeps the newest 64 observations", async () => {
    const t = setup();
    const first = await t.observe();
    // With the one above this makes 65, one more than is kept, so the oldest is dropped.
    for (let i = 0; i < 64; i++) await t.observe();
    expect(t.agent.issuedObservations.size).toBe(64);
    expect(t.agent.issuedObservations.has(first)).toBe(false);
  });

  it("pauses observing and acting while the person types a secret, and darkens the picture", async () => {
    const t = setup();
    // Disabling a track darkens the picture without ending it, so the same track can be enabled
    // again when secret entry is over.
    const track = { enabled: true };
    t.facts.captureStream = { getTracks: () => [track], getVideoTracks: () => [] } as unknown as MediaStream;
    t.lease();
    const obs = await t.observe();
    t.agent.setSecretEntry(true);
    expect(track.enabled).toBe(false);
    expect(t.agent.issuedObservations.size).toBe(0);
    expect(t.native.releasePressed).toHaveBeenCalledTimes(1);
    await t.agent.observe({ type: "agent.observe", request: 4 });
    expect(t.sent.at(-1)).toEqual({ type: "agent.observation", request: 4, paused: "secret_entry" });
    t.act(obs, click);
    expect(t.lastReceipt()).toMatchObject({
      nativeErrorCode: "SECRET_ENTRY",
      retryable: true,
      safeMessage: "Done.",
    });
    t.agent.setSecretEntry(false);
    expect(track.enabled).toBe(true);
  });

  it("answers paused when secret entry came on while it looked", async () => {
    const t = setup();
    // Turns secret entry on between the request and the answer. The agent must check again after
    // the lookup, or it would issue an observation made during secret entry. It answers paused and
    // stores nothing.
    t.native.foregroundTarget = vi.fn(async () => {
      t.agent.setSecretEntry(true);
      return { onApprovedDisplay: true, windowId: 0 };
    });
    await t.agent.observe({ type: "agent.observe", request: 1 });
    expect(t.sent).toEqual([{ type: "agent.observation", request: 1, paused: "secret_entry" }]);
    expect(t.agent.issuedObservations.size).toBe(0);
  });
});
