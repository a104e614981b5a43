/*
 * Checks host and viewer behaviour of `SessionInteractions` against a scripted native layer and a
 * fake session, with no real channel between them. `loadedHost` and `viewerOf` bring one side to
 * its connected state, and `pair` joins two such sides so that a focus request and its answer
 * travel through both. Time is faked, so a test has to advance it before a load, a pause or a
 * deadline can take effect. Many cases set session flags or the running action directly and then
 * look at the epoch, the messages sent and the native calls made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../foundation/kit/json";
import { ScriptedNative } from "../platform/scripted_native";
import { ClipboardAction, type ClipboardActionKind } from "./clipboard_actions";
import type { SessionInteractions } from "./session_interactions";
import { androidCapabilities, FakeSession, interactionsOf } from "./session_interactions_test_support";

/** An action in flight as the epoch and the input filter see it. */
function actionOf(id: number, epoch: number, kind: ClipboardActionKind, offered: boolean): ClipboardAction {
  const action = new ClipboardAction(id, epoch, 0, kind, ["text/plain"]);
  // `offered` matters for a paste: viewer input cancels it until it is offered and leaves it alone
  // afterwards. A copy is cancelled either way.
  action.offered = offered;
  return action;
}

/**
 * Without a `button` the message counts as the primary button, the same as `button: 0`. `extra` is
 * spread last, so it can add a tag or replace a default.
 */
const pointer = (phase: string, extra: JsonMap = {}): JsonMap => ({
  type: "input",
  action: "pointer",
  x: 0.5,
  y: 0.5,
  phase,
  ...extra,
});
const key = (k: string, down: boolean): JsonMap => ({ type: "input", action: "key", key: k, down });

let native: ScriptedNative;

beforeEach(() => {
  // Must come before any object under test is made, because loads and focus probes start their
  // deadlines with `setTimeout`.
  vi.useFakeTimers();
  native = new ScriptedNative().install();
});

afterEach(() => {
  native.uninstall();
  vi.useRealTimers();
});

/** A host whose channel came up and whose capabilities are loaded. */
async function loadedHost(answer: unknown = androidCapabilities) {
  // The answer has to be scripted before `connection(true)`, which starts the host's load at once.
  native.answer("sessionCapabilities", answer);
  const session = new FakeSession(true);
  const actions = interactionsOf(session);
  actions.connection(true);
  // Advancing by zero lets the pending promise steps run, so the load has applied its map when the
  // helper returns.
  await vi.advanceTimersByTimeAsync(0);
  return { session, actions };
}

/** A viewer that took a host's capabilities with epoch `epoch`. */
function viewerOf(capabilities: JsonMap) {
  // The viewer has no native method of its own, so a load it starts ends in the plain-text
  // fallback. A host loaded earlier keeps its map, which it already holds.
  native.missing("sessionCapabilities");
  const session = new FakeSession(false);
  const actions = interactionsOf(session);
  actions.connection(true);
  // This starts the viewer's own load when an epoch and at least one format are announced, but
  // does not wait for it. A test that needs the local map must advance the timers first.
  actions.peerCapabilities({ type: "input.capabilities", platform: "android", ...capabilities });
  return { session, actions };
}

describe("capabilities", () => {
  it("an Android host announces the interaction keys in order, the formats image first", async () => {
    const { session, actions } = await loadedHost();
    // The one notification comes from `_load` after it has stored the map.
    expect(session.notified).toBe(1);
    expect(actions.localCapabilities?.clipboardRead).toEqual(["text/plain", "image/png"]);
    const announced = actions.capabilities;
    // `Object.keys` follows insertion order, so this pins the order in which the getter adds its
    // keys, which `toEqual` on the whole object would not check.
    expect(Object.keys(announced)).toEqual([
      "horizontalScroll",
      "scrollTarget",
      "actionEpoch",
      "editableFocus",
      "clipboardGuardedKeys",
      "clipboardOwner",
      "clipboardRevision",
      "clipboardRead",
      "clipboardWrite",
    ]);
    expect(announced).toMatchObject({
      actionEpoch: actions.epoch,
      clipboardRead: ["image/png", "text/plain"],
    });
  });

  it("without the native method every capability is false and both lists empty; a platform error too", async () => {
    native.missing("sessionCapabilities");
    const session = new FakeSession(true);
    const actions = interactionsOf(session);
    actions.connection(true);
    await vi.advanceTimersByTimeAsync(0);
    // The native map keeps the plain-text fallback, but no adapter means nothing is announced.
    expect(actions.localCapabilities?.clipboardRead).toEqual(["text/plain"]);
    // The epoch is announced even when nothing else is available, since it does not depend on the
    // native map.
    expect(actions.capabilities).toEqual({
      horizontalScroll: false,
      scrollTarget: false,
      actionEpoch: actions.epoch,
      editableFocus: false,
      clipboardGuardedKeys: false,
      clipboardOwner: false,
      clipboardRevision: false,
      clipboardRead: [],
      clipboardWrite: [],
    });
    // Passing `undefined` selects the default parameter, so this host first loads the full Android
    // map. The failing load below therefore has to replace real values, not merely leave empty
    // ones in place.
    const failing = await loadedHost(undefined);
    native.fail("sessionCapabilities", "BUSY");
    // `loadCapabilities` returns the stored promise while there is one. Without this reset the
    // failing native call would never be made.
    failing.actions.capabilityLoad = null;
    await failing.actions.loadCapabilities();
    expect(failing.actions.capabilities).toMatchObject({ editableFocus: false, clipboardRead: [] });
  });

  it.each([
    ["a privileged host", "privilegedHost"],
    ["a host with an agent", "agentParticipant"],
  ] as const)("%s announces only the scroll keys", async (_label, flag) => {
    const { session, actions } = await loadedHost();
    // The flag is set after the load because the getter reads the session anew on every call: the
    // map stays loaded, yet the epoch and clipboard keys are withheld. A viewer that gets no epoch
    // can start no focus request.
    session[flag] = true;
    expect(actions.capabilities).toEqual({ horizontalScroll: true, scrollTarget: true });
  });

  it("a native answer slower than 2 s counts as empty; its late answer changes nothing", async () => {
    let answer!: (value: unknown) => void;
    native.answer("sessionCapabilities", () => new Promise((resolve) => (answer = resolve)));
    const session = new FakeSession(true);
    const actions = interactionsOf(session);
    const load = actions.loadCapabilities();
    // Callers that arrive during a load share its promise instead of starting a second native
    // call.
    expect(actions.loadCapabilities()).toBe(load);
    await vi.advanceTimersByTimeAsync(2000);
    await load;
    expect(actions.localCapabilities).toBeNull();
    // `_load` has already set `probe` to null after its deadline, so this answer fails the
    // identity check and is ignored.
    answer(androidCapabilities);
    await vi.advanceTimersByTimeAsync(0);
    expect(actions.localCapabilities).toBeNull();
  });

  it("a load that outlives the channel does not apply; the channel coming back loads again", async () => {
    let answer!: (value: unknown) => void;
    native.answer("sessionCapabilities", () => new Promise((resolve) => (answer = resolve)));
    const session = new FakeSession(true);
    const actions = interactionsOf(session);
    actions.connection(true);
    // Losing the channel completes the probe with null and moves `connectionGeneration` from 0 to
    // 1. The load remembered 0, so it returns before it stores or notifies anything.
    actions.connection(false);
    answer(androidCapabilities);
    await vi.advanceTimersByTimeAsync(0);
    expect(actions.localCapabilities).toBeNull();
    expect(actions.connectionGeneration).toBe(1);
    native.answer("sessionCapabilities", androidCapabilities);
    // A second load can start because the disconnect also cleared `capabilityLoad`. The two native
    // calls counted below are one for each `connection(true)`.
    actions.connection(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(actions.localCapabilities?.editableFocus).toBe(true);
    expect(native.callsOf("sessionCapabilities")).toHaveLength(2);
  });

  it("a viewer keeps exact bools, a positive epoch and normalised lists; an unknown epoch is none", () => {
    const { actions } = viewerOf({
      horizontalScroll: "true",
      scrollTarget: true,
      editableFocus: true,
      actionEpoch: 0,
      clipboardRead: ["text/plain", "image/png", "x"],
      clipboardWrite: "text/plain",
    });
    // The string "true" is not the boolean and becomes false, epoch 0 is not positive and becomes
    // null, "x" is dropped from the read list, and a bare string in place of a list gives an empty
    // one.
    expect(actions.remoteCapabilities).toEqual({
      horizontalScroll: false,
      scrollTarget: true,
      editableFocus: true,
      clipboardRevision: false,
      clipboardOwner: false,
      clipboardGuardedKeys: false,
      actionEpoch: null,
      clipboardRead: ["image/png", "text/plain"],
      clipboardWrite: [],
    });
    expect(actions._wireEpoch).toBeNull();
    // No epoch: the viewer does not load its own formats.
    expect(native.callsOf("sessionCapabilities")).toHaveLength(0);
  });

  it("a viewer with a host epoch and formats loads its own formats", async () => {
    const { actions } = viewerOf({ actionEpoch: 3, clipboardRead: ["text/plain"] });
    await vi.advanceTimersByTimeAsync(0);
    expect(actions._wireEpoch).toBe(3);
    // The native method is missing here, so this value is the fallback map, which shows that the
    // load ran and was applied.
    expect(actions.localCapabilities?.clipboardWrite).toEqual(["text/plain"]);
  });
});

describe("the interaction epoch", () => {
  it("rises on every invalidation and is announced by a ready host with known capabilities", async () => {
    const { session, actions } = await loadedHost();
    const start = actions.epoch;
    actions.invalidate();
    actions.invalidate({ announce: false });
    // The epoch still rises while the session is not ready, but nothing is sent. Of the three
    // invalidations just the first announces, hence the single message with `start + 1`.
    session.ready = false;
    actions.invalidate();
    expect(actions.epoch).toBe(start + 3);
    expect(session.actions("epoch")).toEqual([{ type: "session.action", phase: "epoch", epoch: start + 1 }]);
    // A lower bound is enough, because `connection(true)` in `loadedHost` has already invalidated
    // the holds once.
    expect(session.holdsInvalidated).toBeGreaterThanOrEqual(3);
  });

  it("a host without loaded capabilities does not announce", () => {
    const session = new FakeSession(true);
    const actions = interactionsOf(session);
    // The channel never came up, so `localCapabilities` is still null and the announcement is held
    // back, although the epoch itself rises.
    actions.invalidate();
    expect(session.sent).toEqual([]);
  });

  it("control, the clipboard sync and the channel all raise it", async () => {
    const { session, actions } = await loadedHost();
    // The five steps counted from here are control off, control on, the first clipboard change,
    // the change to generation 1, and the disconnect. The repeated `clipboardChanged` sees the
    // same generation and returns early.
    const start = actions.epoch;
    actions.controlChanged(false);
    expect(actions.controlOff).toBe(true);
    expect(actions._permitted).toBe(false);
    actions.controlChanged(true);
    // Turning control on also reloads the native abilities through `announceNativeTools`; turning
    // it off does not.
    expect(session.announced).toBe(1);
    actions.clipboardChanged();
    actions.clipboardChanged();
    session.clipboardSync.generation = 1;
    actions.clipboardChanged();
    actions.connection(false);
    expect(actions.epoch).toBe(start + 5);
  });

  it("a viewer adopts only a greater epoch; adopting cancels a running action without sending", () => {
    const { session, actions } = viewerOf({ actionEpoch: 4, editableFocus: true });
    const action = actionOf(1, 4, "copy", false);
    actions.clipboard.current = action;
    const finish = vi.spyOn(actions.clipboard, "finish");
    // No `await` is needed: the epoch branch of `receive` finishes before the method reaches its
    // first suspension point.
    actions.receive({ type: "session.action", phase: "epoch", epoch: 4 });
    expect(actions.current).toBe(action);
    actions.receive({ type: "session.action", phase: "epoch", epoch: 5 });
    expect(actions._wireEpoch).toBe(5);
    expect(actions.current).toBeNull();
    // The action ends without its own notification because `receive` notifies once itself, after
    // the new epoch is stored.
    expect(finish).toHaveBeenCalledWith(action, "cancelled", { notify: false });
    // A cancel would carry epoch 4, which a host already at 5 rejects, so none is sent.
    expect(session.actions()).toEqual([]);
  });

  it("fresh capabilities with another epoch drop the viewer's action quietly; the same epoch keeps it", () => {
    const { session, actions } = viewerOf({ actionEpoch: 4 });
    const action = actionOf(1, 4, "paste", true);
    actions.clipboard.current = action;
    actions.peerCapabilities({
      type: "input.capabilities",
      platform: "android",
      actionEpoch: 4,
      scrollTarget: true,
    });
    expect(actions.current).toBe(action);
    // Fresh capabilities are compared for any difference, unlike an `epoch` message, which must be
    // greater. The old action is dropped before the new map is stored.
    actions.peerCapabilities({ type: "input.capabilities", platform: "android", actionEpoch: 6 });
    expect(actions.current).toBeNull();
    expect(actions._wireEpoch).toBe(6);
    expect(session.sent).toEqual([]);
  });

  it("a viewer's own invalidation sends the action's cancel while ready", () => {
    const { session, actions } = viewerOf({ actionEpoch: 4 });
    // This paste is already offered, yet it is cancelled: `invalidate` does not look at `offered`,
    // whereas `outgoingInput` does. The cancel carries the action's own epoch and id, not the
    // viewer's local counter.
    actions.clipboard.current = actionOf(2, 4, "paste", true);
    actions.invalidate();
    expect(session.actions()).toEqual([{ type: "session.action", phase: "cancel", epoch: 4, id: 2 }]);
  });
});

describe("refresh", () => {
  it.each([
    [300, 1],
    [600, 2],
  ])("two viewer refreshes %i ms apart send %i", async (gap, count) => {
    const { session, actions } = viewerOf({ actionEpoch: 2 });
    await actions.refresh();
    // The limit compares stopwatch readings with 500 ms, so a gap of 300 is refused and one of 600
    // passes.
    session.now += gap;
    await actions.refresh();
    expect(session.actions("refresh")).toHaveLength(count);
    expect(session.actions("refresh")[0]).toEqual({ type: "session.action", phase: "refresh", epoch: 2 });
  });

  it("a host answers the viewer's refresh of its own epoch only when the viewer speaks session actions", async () => {
    const { session, actions } = await loadedHost();
    await actions.receive({ type: "session.action", phase: "refresh", epoch: actions.epoch });
    expect(session.announced).toBe(0);
    actions.viewerSupportsActions = true;
    await actions.receive({ type: "session.action", phase: "refresh", epoch: actions.epoch - 1 });
    expect(session.announced).toBe(0);
    // The two ignored messages never reached `refresh`, so `lastRefresh` is still null and the 500
    // ms limit does not block this one.
    await actions.receive({ type: "session.action", phase: "refresh", epoch: actions.epoch });
    expect(session.announced).toBe(1);
  });

  it("nothing refreshes while an action runs or without a host epoch", async () => {
    const { session, actions } = viewerOf({});
    await actions.refresh();
    // This viewer has a usable epoch, so the running copy is what stops its refresh; the first
    // viewer stops for want of an epoch.
    const withEpoch = viewerOf({ actionEpoch: 2 });
    withEpoch.actions.clipboard.current = actionOf(1, 2, "copy", false);
    await withEpoch.actions.refresh();
    expect([...session.sent, ...withEpoch.session.sent]).toEqual([]);
  });
});

describe("the outgoing input filter", () => {
  // Each row drops what the host did not announce: `deltaX` and `smooth` go without horizontal
  // scroll, `x` and `y` without scroll targets. With horizontal scroll `smooth` is forced to true,
  // even though the input says false.
  it.each<[string, JsonMap, JsonMap]>([
    ["neither", {}, { type: "input", action: "scroll", delta: 5 }],
    [
      "horizontal scroll",
      { horizontalScroll: true },
      { type: "input", action: "scroll", delta: 5, deltaX: 2, smooth: true },
    ],
    ["scroll targets", { scrollTarget: true }, { type: "input", action: "scroll", delta: 5, x: 0.1, y: 0.2 }],
  ])("shapes a scroll for a host announcing %s", (_label, capabilities, expected) => {
    const { actions } = viewerOf({ actionEpoch: 2, editableFocus: true, ...capabilities });
    const sent = { type: "input", action: "scroll", delta: 5, deltaX: 2, smooth: false, x: 0.1, y: 0.2 };
    expect(actions.outgoingInput(sent)).toEqual(expected);
    // The filter works on a copy, so the caller's message keeps its own value.
    expect(sent.smooth).toBe(false);
    // A scroll returns before the tagging step, so it gets no tag even from a host that supports
    // focus probing.
    expect(actions.focusTag).toBeNull();
  });

  it("tags a left release, a Tab release and Tab chords while focus probing is possible", () => {
    const { actions } = viewerOf({ actionEpoch: 7, editableFocus: true });
    // The release is tagged without an earlier press. The viewer judges each message alone;
    // pairing a press with its release is left to the host in `inputFinished`.
    const tagged = actions.outgoingInput(pointer("up"));
    expect(tagged).toEqual({ ...pointer("up"), interaction: actions.interaction, actionEpoch: 7 });
    expect(actions.focusTag).toBe(actions.interaction);
    for (const message of [
      key("Tab", false),
      { type: "input", action: "chord", keys: ["ShiftRight", "Tab"] },
      pointer("up", { button: 0 }),
    ]) {
      expect(actions.outgoingInput(message).interaction).toBe(actions.interaction);
    }
    for (const message of [
      pointer("up", { button: 2 }),
      pointer("down"),
      key("Tab", true),
      key("Enter", false),
    ]) {
      // Identity is checked because an untagged message goes out as the very same object. Every
      // input first clears the previous tag, so a later focus request cannot refer to an older
      // click.
      expect(actions.outgoingInput(message)).toBe(message);
      expect(actions.focusTag).toBeNull();
    }
  });

  it("tags nothing for a host without editable focus or epoch, or while actions are not permitted", async () => {
    // Each entry lacks one half of the condition: the first has an epoch but no editable focus,
    // the second the reverse.
    for (const capabilities of [{ actionEpoch: 7 }, { editableFocus: true }]) {
      const { session, actions } = viewerOf(capabilities);
      expect(actions.outgoingInput(pointer("up"))).toEqual(pointer("up"));
      expect(await actions.requestFocus()).toBeNull();
      expect(session.sent).toEqual([]);
    }
    const { session, actions } = viewerOf({ actionEpoch: 7, editableFocus: true });
    // Both capabilities are present here, so the pending display switch, which turns `_permitted`
    // false, is what prevents the tag.
    session.displaySwitchPending = true;
    expect(actions.outgoingInput(pointer("up"))).toEqual(pointer("up"));
  });

  it.each<[string, ClipboardAction, boolean]>([
    ["a copy", actionOf(1, 7, "copy", true), true],
    ["a paste not yet offered", actionOf(1, 7, "paste", false), true],
    ["a paste already offered", actionOf(1, 7, "paste", true), false],
  ])("any input cancels %s: %s", (_label, action, cancels) => {
    const { session, actions } = viewerOf({ actionEpoch: 7 });
    actions.clipboard.current = action;
    actions.outgoingInput(key("KeyA", true));
    expect(session.actions("cancel")).toHaveLength(cancels ? 1 : 0);
    expect(actions.current).toBe(cancels ? null : action);
  });
});

describe("focus probing", () => {
  /** The host injects `message` (as the input path would) and says whether it was injected. */
  function inject(actions: SessionInteractions, message: JsonMap, injected = true) {
    // `inputStarted` clears older focus state and hands out the number that `inputFinished` must
    // still find current; otherwise the finished input is ignored.
    const n = actions.inputStarted();
    actions.inputFinished(message, n, injected);
  }

  // The host remembers just the input directly before. A move between Tab press and release resets
  // `tabDown`, and a middle press never sets `primaryDown`, so neither release probes. A chord is
  // complete in itself and needs no press.
  it.each<[string, JsonMap[], boolean]>([
    ["a left click", [pointer("down"), pointer("up")], true],
    ["a middle press then a release", [pointer("down", { button: 1 }), pointer("up")], false],
    ["a Tab press and release", [key("Tab", true), key("Tab", false)], true],
    ["a Tab press, a move, the release", [key("Tab", true), pointer("move"), key("Tab", false)], false],
    ["a Shift+Tab chord", [{ type: "input", action: "chord", keys: ["ShiftLeft", "Tab"] }], true],
    ["a release without its press", [pointer("up")], false],
  ])("%s: probe %s", async (_label, inputs, probes) => {
    const { actions } = await loadedHost();
    native.answer("sessionFocus", { target: "f", kind: "editable" });
    for (const input of inputs) inject(actions, { ...input, interaction: 9, actionEpoch: actions.epoch });
    expect(native.callsOf("sessionFocus")).toHaveLength(probes ? 1 : 0);
    // The stored tag is the viewer's number from the message, not the host's own count, because
    // the viewer's later request names it as `id`.
    expect(actions.focusTag).toBe(probes ? 9 : null);
  });

  it("no probe for input that was not injected, untagged or of another epoch", async () => {
    const { actions } = await loadedHost();
    native.answer("sessionFocus", { target: "f", kind: "editable" });
    inject(actions, pointer("down"));
    inject(actions, pointer("up", { interaction: 9, actionEpoch: actions.epoch }), false);
    // Each release below gets a fresh press, since the previous one was used up. That leaves the
    // tag or epoch as the reason for no probe, not a missing press.
    inject(actions, pointer("down"));
    inject(actions, pointer("up", { interaction: 0, actionEpoch: actions.epoch }));
    inject(actions, pointer("down"));
    inject(actions, pointer("up", { interaction: 9, actionEpoch: actions.epoch - 1 }));
    expect(native.callsOf("sessionFocus")).toHaveLength(0);
  });

  /** A viewer and a host whose sends reach each other. */
  async function pair() {
    // The host must load first: `viewerOf` needs its capabilities, and it also scripts the native
    // method as missing.
    const host = await loadedHost();
    const viewer = viewerOf(host.actions.capabilities);
    // The host's `receive` lasts until its second focus read is done, so the hooks store the
    // promise instead of waiting for it.
    const pending: Promise<void>[] = [];
    viewer.session.peer = (message) => {
      if (message.type === "session.action") pending.push(host.actions.receive(message));
    };
    host.session.peer = (message) => {
      if (message.type === "session.action") pending.push(viewer.actions.receive(message));
    };
    /** The viewer's tap reaches the host, which injects it. */
    const tap = () => {
      for (const phase of ["down", "up"]) {
        // The release goes out tagged with the viewer's interaction and the host's epoch, whereas
        // the press passes untagged. The host keeps its own separate interaction number in `n`.
        const sent = viewer.actions.outgoingInput(pointer(phase));
        const n = host.actions.inputStarted();
        host.actions.inputFinished(sent, n, true);
      }
    };
    return { host, viewer, tap, pending };
  }

  it("answers the viewer's request from two reads 65 ms apart, with the bounds", async () => {
    const { viewer, tap } = await pair();
    const bounds = { x: 0.1, y: 0.4, width: 0.8, height: 0.1 };
    native.answer("sessionFocus", { target: "field-1", kind: "editable", bounds });
    tap();
    const answer = viewer.actions.requestFocus();
    // The tap itself makes the first read, before any request. The request then waits 65 ms, so at
    // 64 ms the second read has not started.
    await vi.advanceTimersByTimeAsync(64);
    expect(native.callsOf("sessionFocus")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(native.callsOf("sessionFocus")).toHaveLength(2);
    expect(await answer).toEqual({ kind: "editable", interaction: viewer.actions.interaction, bounds });
  });

  // Target and kind must both match across the two reads; otherwise, or when a read is empty, the
  // host still answers, with "unknown".
  it.each<[string, unknown[], string]>([
    [
      "the same target of another kind",
      [
        { target: "f", kind: "editable" },
        { target: "f", kind: "protected" },
      ],
      "unknown",
    ],
    [
      "another target",
      [
        { target: "f", kind: "editable" },
        { target: "g", kind: "editable" },
      ],
      "unknown",
    ],
    ["no focus first", [null, { target: "f", kind: "other" }], "unknown"],
    [
      "a protected field twice",
      [
        { target: "p", kind: "protected" },
        { target: "p", kind: "protected" },
      ],
      "protected",
    ],
  ])("answers %s with %s", async (_label, reads, kind) => {
    const { viewer, tap } = await pair();
    let call = 0;
    // The tap's probe takes the first entry and the read after the pause takes the second.
    native.answer("sessionFocus", () => reads[call++]);
    tap();
    const answer = viewer.actions.requestFocus();
    await vi.advanceTimersByTimeAsync(100);
    expect(await answer).toMatchObject({ kind });
  });

  it("a focus read slower than 450 ms counts as none", async () => {
    const { viewer, tap } = await pair();
    native.answer(
      "sessionFocus",
      () => new Promise((resolve) => setTimeout(() => resolve({ target: "f", kind: "editable" }), 500)),
    );
    tap();
    const answer = viewer.actions.requestFocus();
    // The first read gives up at 450 ms, the pause ends at 515 and the second read gives up at
    // 965. The answer thus arrives before the viewer's own 1200 ms deadline.
    await vi.advanceTimersByTimeAsync(1100);
    expect(await answer).toEqual({ kind: "unknown", interaction: viewer.actions.interaction });
  });

  it("a request 1.5 s after the tap finds the probe dropped and ends with null after 1200 ms", async () => {
    const { host, viewer, tap } = await pair();
    native.answer("sessionFocus", { target: "f", kind: "editable" });
    tap();
    // The host drops its probe 1200 ms after the tap. The viewer starts its timer with the
    // request, so it still holds the tag and does send one.
    await vi.advanceTimersByTimeAsync(1500);
    expect(host.actions.focusTag).toBeNull();
    let settled: unknown = "pending";
    viewer.actions.requestFocus().then((value) => (settled = value));
    // The host stays silent because the id no longer matches its cleared tag, so the viewer's own
    // timer has to end the wait.
    await vi.advanceTimersByTimeAsync(1199);
    expect(settled).toBe("pending");
    expect(host.session.actions("focusResult")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeNull();
  });

  it("new input or a second request ends a pending request", async () => {
    const { viewer, tap } = await pair();
    native.answer("sessionFocus", () => new Promise(() => {}));
    tap();
    const first = viewer.actions.requestFocus();
    // The second call gets null at once and leaves the first pending. The move sent next is what
    // completes the first, through `_clearFocus`.
    expect(await viewer.actions.requestFocus()).toBeNull();
    viewer.actions.outgoingInput(pointer("move"));
    expect(await first).toBeNull();
  });

  it("the viewer drops a result for another id, of an unknown kind, and bounds past the edge", async () => {
    const { session, actions } = viewerOf({ actionEpoch: 3, editableFocus: true });
    actions.outgoingInput(pointer("up"));
    // Saved now because completing the request clears `focusTag`.
    const tag = actions.focusTag as number;
    const answer = actions.requestFocus();
    expect(session.actions("focus")).toEqual([{ type: "session.action", phase: "focus", epoch: 3, id: tag }]);
    const result = (extra: JsonMap) => ({
      type: "session.action",
      phase: "focusResult",
      epoch: 3,
      id: tag,
      ...extra,
    });
    // None of these three may use up the request: the wrong id and the unknown kind fail in
    // `_takeFocusResult`, and the old epoch is already refused in `receive`.
    await actions.receive(result({ id: tag + 1, kind: "editable" }));
    await actions.receive(result({ kind: "password" }));
    await actions.receive(result({ epoch: 2, kind: "editable" }));
    expect(actions.focusRequest).not.toBeNull();
    // The box would end at 0.5 + 0.6 = 1.1 of the width. The bounds are left out, but the kind is
    // still accepted.
    await actions.receive(result({ kind: "editable", bounds: { x: 0.5, y: 0.5, width: 0.6, height: 0.1 } }));
    expect(await answer).toEqual({ kind: "editable", interaction: tag });
  });
});
