/*
 * Tests SessionModifierHolds from both ends of the modifier-hold exchange. The viewer half toggles
 * keys and checks the `input.hold` messages that go out: rising tickets, keep-alives and releases.
 * The host half feeds such messages in and checks the native key events and the
 * `input.hold.result` answers. Both run on a rig whose facts and native answers a test can change
 * midway, and whose arrays record what was sent and injected. Lease and keep-alive times pass on a
 * fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MissingPluginException, PlatformException } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import { type HoldFacts, holdKeys, SessionModifierHolds } from "./session_modifier_holds";

/**
 * The facts and interactions here are the very objects given to the instance under test, so a test
 * changes its surroundings by assigning to them. `notified` is a function because the count lives
 * in a closure and a plain number would be a stale copy.
 */
interface Rig {
  holds: SessionModifierHolds;
  /**
   * Strips `readonly` from the facts so that a test can flip them after construction.
   */
  facts: { -readonly [K in keyof HoldFacts]: HoldFacts[K] };
  interactions: { _wireEpoch: number | null; _permitted: boolean };
  sent: JsonMap[];
  injected: JsonMap[];
  notified: () => number;
  failures: unknown[];
  native: {
    canControl: boolean;
    /** Answers the next injections: a value, an error to throw, or a promise to wait on. */
    answers: Array<unknown>;
    releases: number;
    releaseError: unknown;
  };
}

/**
 * The side decides the defaults: a viewer may send input and faces a Windows peer, a host has
 * neither. `platform` is the local platform, which decides on the host side whether holds are
 * supported.
 */
function rig(side: "viewer" | "host", platform = "windows"): Rig {
  const facts = {
    host: side === "host",
    approved: true,
    ready: true,
    canSendInput: side === "viewer",
    reconnecting: false,
    privilegedHost: false,
    agentParticipant: false,
    peerPlatform: side === "viewer" ? "windows" : null,
  };
  // Epoch 7 is also the default in `hold` and `result`, so messages match unless a test passes
  // another epoch.
  const interactions = { _wireEpoch: 7 as number | null, _permitted: true };
  const sent: JsonMap[] = [];
  const injected: JsonMap[] = [];
  const failures: unknown[] = [];
  let notifications = 0;
  const native = { canControl: true, answers: [] as unknown[], releases: 0, releaseError: null as unknown };
  const holds = new SessionModifierHolds(
    facts,
    { notify: () => notifications++, fail: (e) => failures.push(e), send: (m) => sent.push(m) },
    {
      interactions: () => interactions,
      platform,
      native: {
        // A getter, so that setting `native.canControl` after construction is seen; a copied value
        // would stay true.
        get canControl() {
          return native.canControl;
        },
        // The action is recorded before its answer is looked up, so a rejected injection still
        // shows in `injected`. Answers are used up in order, and once the queue is empty each
        // injection succeeds with true.
        input: async (action) => {
          injected.push(action);
          const answer = native.answers.shift();
          if (answer instanceof Error) throw answer;
          return answer instanceof Promise ? await answer : (answer ?? true);
        },
        // Counts the call before throwing, so a failed release is counted too.
        releasePressed: async () => {
          native.releases++;
          if (native.releaseError) throw native.releaseError;
        },
      },
    },
  );
  return { holds, facts, interactions, sent, injected, failures, native, notified: () => notifications };
}

/**
 * A promise settled by hand, to keep a native call pending while something else happens. The
 * executor runs synchronously, so `resolve` is set before the return.
 */
function deferred(): { promise: Promise<unknown>; resolve: (value: unknown) => void } {
  let resolve!: (value: unknown) => void;
  const promise = new Promise<unknown>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Without `keys` the message is a keep-alive of its ticket; with them it replaces the whole held
 * set, and an empty list lets go of everything.
 */
const hold = (ticket: number, keys?: unknown, epoch = 7): JsonMap =>
  keys === undefined ? { type: "input.hold", epoch, ticket } : { type: "input.hold", epoch, ticket, keys };
const result = (ticket: number, held: boolean, extra: JsonMap = {}): JsonMap => ({
  type: "input.hold.result",
  epoch: 7,
  ticket,
  held,
  ...extra,
});
/**
 * Presses made for a hold add `guardForeground` through `extra`; releases and ordinary keys go
 * without it.
 */
const key = (name: string, down: boolean, extra: JsonMap = {}) => ({
  action: "key",
  key: name,
  down,
  ...extra,
});

// Only timeouts and intervals are faked. Promises still settle on real microtasks, so an `await`
// makes progress without the clock moving.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("viewer", () => {
  function viewer(): Rig {
    const r = rig("viewer");
    // Holds are offered only once the host is known to support them, so each viewer test starts
    // from that state.
    r.holds.setPeerSupport(true);
    return r;
  }

  it("toggles a key on and off with consecutive tickets, and the keep-alive stops", () => {
    const r = viewer();
    r.holds.toggle("ControlLeft");
    r.holds.toggle("ControlLeft");
    expect(r.sent).toEqual([hold(1, ["ControlLeft"]), hold(2, [])]);
    // `toEqual` ignores the order of properties, so this line pins the order of the message's
    // fields.
    expect(Object.keys(r.sent[0])).toEqual(["type", "epoch", "ticket", "keys"]);
    // Five seconds span six keep-alive periods of 750 ms, so a timer left running would show as
    // extra messages.
    vi.advanceTimersByTime(5000);
    expect(r.sent).toHaveLength(2);
    expect(r.holds.anyRequested).toBe(false);
  });

  it("sends the whole set in the order the keys were added, and keeps the newest ticket alive", () => {
    const r = viewer();
    r.holds.toggle("ShiftLeft");
    r.holds.toggle("ControlLeft");
    // The second message carries both keys, not just the added one, in toggle order. The host
    // presses in an order of its own.
    expect(r.sent[1]).toEqual(hold(2, ["ShiftLeft", "ControlLeft"]));
    r.sent.length = 0;
    vi.advanceTimersByTime(749);
    expect(r.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    r.holds.receiveResult(result(2, true));
    vi.advanceTimersByTime(750);
    // Keep-alives carry no keys and name only ticket 2, which replaced ticket 1.
    expect(r.sent).toEqual([hold(2), hold(2)]);
    expect(r.holds.active("ShiftLeft") && r.holds.active("ControlLeft")).toBe(true);
  });

  it("gives the hold up 3.75 s after the last confirmation, with a release under a new ticket", () => {
    const r = viewer();
    r.holds.toggle("AltLeft");
    vi.advanceTimersByTime(3000);
    r.holds.receiveResult(result(1, true));
    // The confirmation at 3000 ms moves the deadline to 6750 ms. This stops at 6749 ms, and the
    // next millisecond gives the hold up.
    vi.advanceTimersByTime(3749);
    expect(r.holds.anyRequested).toBe(true);
    vi.advanceTimersByTime(1);
    expect(r.holds.anyRequested).toBe(false);
    expect(r.sent.at(-1)).toEqual(hold(2, []));
    const count = r.sent.length;
    vi.advanceTimersByTime(5000);
    expect(r.sent).toHaveLength(count);
  });

  it("a keep-alive tick after holds stopped being possible releases instead", () => {
    const r = viewer();
    r.holds.toggle("MetaLeft");
    r.facts.reconnecting = true;
    vi.advanceTimersByTime(750);
    // The release goes out while the channel is still ready.
    expect(r.sent).toEqual([hold(1, ["MetaLeft"]), hold(2, [])]);
    expect(r.holds.anyRequested).toBe(false);
  });

  it("counts input resets whatever it holds, and only answers of its epoch", () => {
    const r = viewer();
    // Ticket 99 was never sent, yet its reset counts, because a reset concerns all input and not
    // one hold. The same answer under epoch 6 is ignored, which leaves the count at 1.
    r.holds.receiveResult(result(99, false, { resetInput: true }));
    r.holds.receiveResult({ ...result(99, false, { resetInput: true }), epoch: 6 });
    expect(r.holds.inputResets).toBe(1);
  });

  it("held false for the current ticket clears without a release; an older ticket changes nothing", () => {
    const r = viewer();
    r.holds.toggle("ShiftLeft");
    r.holds.toggle("ControlLeft");
    r.holds.receiveResult(result(1, false));
    expect(r.holds.anyRequested).toBe(true);
    r.holds.receiveResult(result(2, false));
    expect(r.holds.anyRequested).toBe(false);
    // The two messages are the toggles. The host has already said it holds nothing, so no release
    // follows.
    expect(r.sent).toHaveLength(2);
  });

  it("tags input only while something is held", () => {
    const r = viewer();
    const tap = { type: "input", action: "pointer", x: 0.5, y: 0.5, phase: "up" };
    // `toBe` checks identity: with nothing held, the message passes through without being copied.
    expect(r.holds.bindInput(tap)).toBe(tap);
    r.holds.toggle("ShiftLeft");
    expect(r.holds.bindInput(tap)).toEqual({ ...tap, holdTicket: 1, holdEpoch: 7 });
    r.holds.clearViewer();
    expect(r.holds.bindInput(tap)).toBe(tap);
  });

  it.each([
    ["a Windows host", (_: Rig) => {}, true],
    ["a macOS host", (r: Rig) => (r.facts.peerPlatform = "macos"), true],
    ["an Android host", (r: Rig) => (r.facts.peerPlatform = "android"), false],
    ["a Linux host", (r: Rig) => (r.facts.peerPlatform = "linux"), false],
    ["an unknown platform", (r: Rig) => (r.facts.peerPlatform = null), false],
    ["a host that never offered holds", (r: Rig) => r.holds.setPeerSupport(false), false],
    ["no input allowed", (r: Rig) => (r.facts.canSendInput = false), false],
    ["a reconnect", (r: Rig) => (r.facts.reconnecting = true), false],
    ["no known epoch", (r: Rig) => (r.interactions._wireEpoch = null), false],
    ["a host session", (r: Rig) => (r.facts.host = true), false],
  ])("offers holds toward %s", (_what, change, supported) => {
    const r = viewer();
    // Runs after `viewer()`, so each row spoils or varies one condition of a working viewer. The
    // toggle must then agree with `viewerSupported`.
    change(r);
    expect(r.holds.viewerSupported).toBe(supported);
    r.holds.toggle("ShiftLeft");
    expect(r.sent.length).toBe(supported ? 1 : 0);
  });

  it.each(["ControlRight", "KeyA", "shift"])("never holds %s", (name) => {
    const r = viewer();
    r.holds.toggle(name);
    expect(r.sent).toEqual([]);
  });

  it("a host that stops offering holds clears them quietly; an invalidation tells the host", async () => {
    const r = viewer();
    r.holds.toggle("ShiftLeft");
    r.holds.setPeerSupport(false);
    expect(r.holds.anyRequested).toBe(false);
    expect(r.sent).toHaveLength(1);
    r.holds.setPeerSupport(true);
    r.holds.toggle("ShiftLeft");
    // Lets the notifications of the earlier toggles go out first, so `before` does not miss any of
    // them.
    await Promise.resolve();
    const before = r.notified();
    r.holds.invalidate();
    // The toggles took tickets 1 and 2, so the release is 3: losing peer support cleared the keys
    // but did not restart the numbering.
    expect(r.sent.at(-1)).toEqual(hold(3, []));
    // Listeners hear of the release once the current event is done.
    expect(r.notified()).toBe(before);
    await Promise.resolve();
    expect(r.notified()).toBe(before + 1);
  });
});

describe("host", () => {
  async function holding(r: Rig, ticket: number, keys: string[]): Promise<void> {
    await r.holds.receive(hold(ticket, keys));
  }

  it("presses the set with a foreground guard, answers, and lets go after 3 s without a keep-alive", async () => {
    const r = rig("host");
    // Shift is listed first but Control is pressed first, so the host follows its own fixed order
    // and not the message's.
    await holding(r, 1, ["ShiftLeft", "ControlLeft"]);
    expect(r.injected).toEqual([
      key("ControlLeft", true, { guardForeground: true }),
      key("ShiftLeft", true, { guardForeground: true }),
    ]);
    expect(r.sent).toEqual([result(1, true)]);
    expect(Object.keys(r.sent[0])).toEqual(["type", "epoch", "ticket", "held"]);
    await vi.advanceTimersByTimeAsync(2900);
    await r.holds.receive(hold(1));
    // 5800 ms have now passed, more than one 3 s lease; the keys stay down only because the
    // keep-alive at 2900 ms renewed it. The next 100 ms complete 3 s since that renewal.
    await vi.advanceTimersByTimeAsync(2900);
    expect(r.injected).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.injected.slice(2)).toEqual([key("ShiftLeft", false), key("ControlLeft", false)]);
    expect(r.sent).toEqual([result(1, true), result(1, true), result(1, false)]);
    expect(r.holds.held.size).toBe(0);
  });

  it("a new set releases what it drops in reverse order and presses what it adds", async () => {
    const r = rig("host");
    await holding(r, 1, ["ControlLeft", "ShiftLeft", "AltLeft"]);
    r.injected.length = 0;
    // From Control, Shift, Alt to Meta, Shift: Alt and Control go up, last pressed first, then
    // Meta goes down. Shift is in both sets and gets no event.
    await holding(r, 2, ["MetaLeft", "ShiftLeft"]);
    expect(r.injected).toEqual([
      key("AltLeft", false),
      key("ControlLeft", false),
      key("MetaLeft", true, { guardForeground: true }),
    ]);
    await holding(r, 3, []);
    expect(r.sent.at(-1)).toEqual(result(3, false));
    // Nothing is held any more, so no lease runs.
    const count = r.sent.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.sent).toHaveLength(count);
  });

  it.each([
    ["a repeated key", hold(2, ["ShiftLeft", "ShiftLeft"])],
    ["an unknown key", hold(2, ["KeyA"])],
    ["a right-hand modifier", hold(2, ["ControlRight"])],
    ["five entries", hold(2, [...holdKeys, "ShiftLeft"])],
    ["keys that are not a list", hold(2, "ShiftLeft")],
    ["a ticket not above the last one", hold(1, ["AltLeft"])],
    ["ticket 0", hold(0, ["AltLeft"])],
    ["a fractional ticket", hold(2.5, ["AltLeft"])],
    ["a text ticket", { type: "input.hold", epoch: 7, ticket: "2", keys: ["AltLeft"] }],
    ["another epoch", hold(2, ["AltLeft"], 6)],
  ])("leaves %s unanswered", async (_what, message) => {
    const r = rig("host");
    // Ticket 1 is in force for every row, so a correct message would need ticket 2 or higher. The
    // records are then emptied so that they show only the reaction to the bad message.
    await holding(r, 1, ["ShiftLeft"]);
    r.injected.length = 0;
    r.sent.length = 0;
    await r.holds.receive(message);
    expect(r.sent).toEqual([]);
    expect(r.injected).toEqual([]);
  });

  it("answers a keep-alive of an older or unknown ticket with held false", async () => {
    const r = rig("host");
    await holding(r, 1, ["ShiftLeft"]);
    await holding(r, 2, ["ShiftLeft", "AltLeft"]);
    // Ticket 1 was replaced and ticket 9 was never given. Unlike malformed messages, these get an
    // answer, so the viewer learns that its hold is gone.
    await r.holds.receive(hold(1));
    await r.holds.receive(hold(9));
    expect(r.sent.slice(2)).toEqual([result(1, false), result(9, false)]);
  });

  it("ignores holds while session actions are not permitted", async () => {
    const r = rig("host");
    r.interactions._permitted = false;
    await holding(r, 1, ["ShiftLeft"]);
    expect(r.sent).toEqual([]);
  });

  it("never presses a modifier twice, and ending the hold does not lift what ordinary input holds", async () => {
    const r = rig("host");
    await holding(r, 1, ["ControlLeft"]);
    // The hold already has Control down, so the ordinary press is noted but not injected again.
    await r.holds.keyboardKey(key("ControlLeft", true), "ControlLeft", true);
    expect(r.injected).toEqual([key("ControlLeft", true, { guardForeground: true })]);
    expect(r.holds.withoutOwned(["ControlLeft", "KeyC"])).toEqual(["KeyC"]);
    await vi.advanceTimersByTimeAsync(3000);
    // The lease has ended, but ordinary input still holds Control, so no key-up is injected.
    expect(r.injected).toHaveLength(1);
    expect(r.sent.at(-1)).toEqual(result(1, false));
    // Ordinary input pressed Ctrl first: the hold neither presses nor lifts it.
    const s = rig("host");
    await s.holds.keyboardKey(key("ControlLeft", true), "ControlLeft", true);
    await holding(s, 1, ["ControlLeft", "ShiftLeft"]);
    await holding(s, 2, ["ShiftLeft"]);
    // Ticket 1 presses only Shift, since Control was already down, and ticket 2 drops Control
    // without a key-up because the hold did not press it.
    expect(s.injected).toEqual([key("ControlLeft", true), key("ShiftLeft", true, { guardForeground: true })]);
  });

  it("after a hold ended, delivers its pointer-up at the last position and drops its moves", async () => {
    const r = rig("host");
    await holding(r, 1, ["ShiftLeft"]);
    const tagged = (phase: string, x: number, y: number): JsonMap => ({
      type: "input",
      action: "pointer",
      x,
      y,
      phase,
      holdTicket: 1,
      holdEpoch: 7,
    });
    // While the ticket is in force, tagged input is admitted as the same object. Recording it
    // leaves the pointer down with 0.4, 0.5 as its last position.
    for (const m of [tagged("down", 0.2, 0.3), tagged("move", 0.4, 0.5)]) {
      expect(r.holds.admitInput(m)).toBe(m);
      r.holds.recordInput(m, r.holds.generation);
    }
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.holds.admitInput(tagged("move", 0.6, 0.6))).toBeNull();
    // The pointer went down during the hold, so its up must still arrive or the button would stay
    // pressed. It lands at 0.4, 0.5, where the pointer last was, and not at 0.9, 0.9.
    expect(r.holds.admitInput(tagged("up", 0.9, 0.9))).toEqual({ ...tagged("up", 0.4, 0.5) });
    expect(r.holds.admitInput({ ...key("KeyA", true), holdTicket: 1, holdEpoch: 7 })).toBeNull();
    const plain = { type: "input", ...key("KeyA", true) };
    expect(r.holds.admitInput(plain)).toBe(plain);
  });

  it("a failed press ends the lease with held false, releasing the keys already pressed", async () => {
    const r = rig("host");
    r.native.answers = [true, new PlatformException("INPUT_REJECTED")];
    await holding(r, 1, ["ControlLeft", "ShiftLeft"]);
    // The first two entries are the Control press and the rejected Shift press. Only Control went
    // down, so only Control is lifted.
    expect(r.injected.slice(2)).toEqual([key("ControlLeft", false)]);
    expect(r.sent).toEqual([result(1, false)]);
    expect(r.holds.held.size).toBe(0);
  });

  it.each([
    [
      "a release of the old set",
      async (r: Rig) => {
        await r.holds.receive(hold(1, ["ShiftLeft"]));
        // Queued after the press has succeeded, so the error meets the key-up. A failed key-up
        // falls back to releasing everything natively, and `resetInput` tells the viewer so.
        r.native.answers = [new PlatformException("DEVICE_LOCKED")];
        await r.holds.receive(hold(2, []));
        return 2;
      },
    ],
    [
      "the release at the lease's end",
      async (r: Rig) => {
        await r.holds.receive(hold(1, ["ShiftLeft"]));
        r.native.answers = [new PlatformException("DEVICE_LOCKED")];
        await vi.advanceTimersByTimeAsync(3000);
        return 1;
      },
    ],
  ])("a native failure in %s releases everything and answers resetInput", async (_what, run) => {
    const r = rig("host");
    const ticket = await run(r);
    expect(r.native.releases).toBe(1);
    expect(r.sent.at(-1)).toEqual(result(ticket, false, { resetInput: true }));
    expect(r.holds.held.size).toBe(0);
  });

  it("a native answer that arrives after everything was released changes nothing", async () => {
    const r = rig("host");
    const late = deferred();
    r.native.answers = [late.promise];
    const pending = r.holds.receive(hold(1, ["ShiftLeft"]));
    // Advancing by 0 ms runs the pending microtasks, so the injection is under way and waiting
    // when the release comes.
    await vi.advanceTimersByTimeAsync(0);
    r.holds.nativeReleased();
    late.resolve(true);
    await pending;
    expect(r.sent).toEqual([]);
    expect(r.holds.held.size).toBe(0);
    // Ordinary input: a modifier whose injection outlived a release is not remembered as pressed.
    const ctrl = deferred();
    r.native.answers = [ctrl.promise];
    const typing = r.holds.keyboardKey(key("ControlLeft", true), "ControlLeft", true);
    // Taken before the release, this generation is out of date when `recordInput` gets it below.
    // The key is therefore not recorded, and its tagged key-up is dropped.
    const generation = r.holds.generation;
    r.holds.nativeReleased();
    ctrl.resolve(true);
    await typing;
    expect(r.holds.withoutOwned(["ControlLeft"])).toEqual(["ControlLeft"]);
    r.holds.recordInput(key("KeyA", true), generation);
    expect(r.holds.admitInput({ ...key("KeyA", false), holdTicket: 1, holdEpoch: 7 })).toBeNull();
  });

  it("input waits for a release that is still running", async () => {
    const r = rig("host");
    await holding(r, 1, ["ShiftLeft"]);
    const keyUp = deferred();
    r.native.answers = [keyUp.promise];
    // The lease runs out here and its key-up hangs on the unresolved promise, so `beforeInput` has
    // to keep new input back until it settles.
    await vi.advanceTimersByTimeAsync(3000);
    let admitted = false;
    const waiting = r.holds.beforeInput().then(() => {
      admitted = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(admitted).toBe(false);
    keyUp.resolve(true);
    await waiting;
    expect(r.sent.at(-1)).toEqual(result(1, false));
  });

  it("releaseAll tells the hold in force, ignoring a missing native method; invalidate answers nothing", async () => {
    const r = rig("host");
    await holding(r, 1, ["AltLeft"]);
    // The missing method is tolerated: the viewer still gets its reset, and `failures` stays empty
    // at the end.
    r.native.releaseError = new MissingPluginException();
    await r.holds.releaseAll({ notifyViewer: true });
    expect(r.sent.at(-1)).toEqual(result(1, false, { resetInput: true }));
    await holding(r, 2, ["AltLeft"]);
    r.injected.length = 0;
    const count = r.sent.length;
    r.holds.invalidate();
    await vi.runAllTimersAsync();
    // Invalidating lifts the key with an ordinary key-up, but the viewer is sent nothing.
    expect(r.injected).toEqual([key("AltLeft", false)]);
    expect(r.sent).toHaveLength(count);
    expect(r.failures).toEqual([]);
  });

  // These rigs are built while the table is evaluated, before `beforeEach` installs the fake
  // timers. Each one serves a single case.
  it.each([
    ["an Android host", rig("host", "android")],
    ["a Linux host", rig("host", "linux")],
    [
      "a host without native control",
      (() => {
        const r = rig("host");
        r.native.canControl = false;
        return r;
      })(),
    ],
    [
      "a host for an AI agent",
      (() => {
        const r = rig("host");
        r.facts.agentParticipant = true;
        return r;
      })(),
    ],
  ])("%s holds nothing and drops tagged input", async (_what, r) => {
    expect(r.holds.hostSupported).toBe(false);
    await holding(r, 1, ["ShiftLeft"]);
    expect(r.sent).toEqual([]);
    expect(r.injected).toEqual([]);
    // With no hold possible, input that names one is dropped and not treated as ordinary input.
    expect(
      r.holds.admitInput({ type: "input", ...key("KeyA", true), holdTicket: 1, holdEpoch: 7 }),
    ).toBeNull();
  });
});
