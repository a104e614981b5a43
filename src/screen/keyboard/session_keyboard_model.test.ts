/*
 * Exercises the keyboard's state without drawing anything: a fake session records what would be
 * sent, a manual scheduler moves time, and a string log collects the callbacks to the screen. A
 * test usually builds a mounted state, drives it the way the view would, and compares the recorded
 * output in exact order. Changed props are imitated by assigning new fields and then calling sync,
 * in that order, since sync is what notices the difference. The lifecycle is shared by the whole
 * module and is therefore reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../foundation/kit/change_notifier";
import { MemoryStringStore, memoryPreferences, type Preferences } from "../../foundation/kit/preferences";
import { AppLifecycle } from "../../foundation/state/app_lifecycle";
import { ManualScreenScheduler } from "../frame/screen_scheduler";
import { controllingSession, type FakeKeyboardSession } from "./keyboard_test_support";
import { type SessionKeyboardFields, SessionKeyboardState, TextDraft } from "./session_keyboard_model";

/**
 * The full text is compared, so a change of wording in the state has to be made here as well.
 */
const refusal =
  "Windows accepts this only from the Orvo service on that computer, which is not running there.";

/**
 * Builds a fresh, already mounted state and returns the doubles around it. Overrides are spread
 * last and so win over the defaults. The preferences come as a factory, which lets a test supply a
 * store that fails the moment it is asked for.
 */
function rig(
  session: FakeKeyboardSession = controllingSession("windows"),
  fields: Partial<SessionKeyboardFields> = {},
  store: () => Preferences = () => memoryPreferences(),
) {
  const scheduler = new ManualScreenScheduler();
  const log: string[] = [];
  // Stands in for the screen's reset signal; a test fires it by notifying its listeners.
  const signal = new ChangeNotifier();
  const all: SessionKeyboardFields = {
    focusToken: 0,
    onComposerHidden: () => log.push("composerHidden"),
    session,
    arabic: false,
    phone: true,
    obscure: false,
    width: null,
    draft: new TextDraft(),
    onClose: () => log.push("close"),
    onTabNavigated: () => log.push("tab"),
    releaseInput: () => log.push("releaseInput"),
    onHoldModifiers: null,
    invalidateSignal: signal,
    ...fields,
  };
  const k = new SessionKeyboardState(all, scheduler, store);
  // Without mounting, changes of the session, the signal and the app's lifecycle would go unheard
  // and the reset tests would see nothing happen.
  k.mount();
  return { k, session, scheduler, log, signal, fields: all };
}

// Reported states such as "hidden" are global and would otherwise carry over into the next test.
afterEach(() => AppLifecycle.reset());

describe("keys and chords", () => {
  it("arms a modifier for one key and locks one for many", () => {
    const { k, session } = rig();
    k.toggleModifier("ControlLeft");
    k.toggleLock("ShiftLeft");
    k.sendKey("KeyC");
    k.sendKey("KeyV");
    // Control was only armed and is used up by KeyC; Shift is locked and therefore joins KeyV too.
    expect(session.chords).toEqual([
      ["ControlLeft", "ShiftLeft", "KeyC"],
      ["ShiftLeft", "KeyV"],
    ]);
  });

  it("leaves the key itself out of its modifiers, and empties the armed set even unused", () => {
    const { k, session } = rig();
    k.toggleModifier("ShiftLeft");
    k.sendKey("ShiftLeft");
    // An armed Shift followed by the Shift key gives one ShiftLeft, not two. The armed set is
    // emptied all the same, although it added nothing to the chord.
    expect(session.chords).toEqual([["ShiftLeft"]]);
    expect(k.armed.size).toBe(0);
  });

  it.each([
    ["armed", (k: SessionKeyboardState) => k.toggleModifier("AltLeft")],
    ["locked", (k: SessionKeyboardState) => k.toggleLock("AltLeft")],
  ])("turns a tapped %s modifier off, not to armed", (_, setUp) => {
    const { k } = rig();
    setUp(k);
    k.toggleModifier("AltLeft");
    // Both sets are checked, because a locked modifier that merely fell back to armed would still
    // affect the next key.
    expect([k.armed.has("AltLeft"), k.locked.has("AltLeft")]).toEqual([false, false]);
  });

  it("does nothing without the right to send input", () => {
    const { k, session } = rig(controllingSession("windows", { canSendInput: false }));
    k.toggleModifier("ControlLeft");
    k.sendKey("KeyA");
    k.sendChord(["AltLeft", "Tab"]);
    // All three calls are ignored silently: nothing is armed for later and nothing reaches the
    // session.
    expect([k.armed.size, session.out]).toEqual([0, []]);
  });

  it("joins modifiers held on the host to the effective set, not to the chord", () => {
    const { k, session, log } = rig(controllingSession("windows", { canHoldHostModifiers: true }));
    session.toggleHostModifier("ControlLeft");
    k.sendKey("KeyS");
    // The remote computer already has Ctrl down, so repeating it in the chord would be redundant;
    // only KeyS is sent.
    expect(session.chords).toEqual([["KeyS"]]);
    // Shift+Tab with Ctrl held is no field navigation; plain Tab without holds is.
    k.sendChord(["ShiftLeft", "Tab"]);
    expect(log).toEqual([]);
    // With the hold gone, the same Shift+Tab now counts as moving between fields, which the log
    // shows as its first "tab".
    session.releaseHostModifiers();
    k.sendChord(["ShiftLeft", "Tab"]);
    k.sendChord(["Tab"]);
    expect(log).toEqual(["tab", "tab"]);
  });

  // Columns are the case name, session overrides, modifiers held remotely beforehand, the chord
  // sent, the expected output and the expected message. "sas" in the output marks the separate
  // secure-attention request, as opposed to an array, which is an ordinary chord.
  it.each<[string, Partial<FakeKeyboardSession>, string[], string[], (string[] | "sas")[], string | null]>([
    ["a Windows host without secure attention", {}, [], ["ControlLeft", "AltLeft", "Delete"], [], refusal],
    [
      "a Windows host that has it",
      { peerSecureAttention: true },
      [],
      ["ControlLeft", "AltLeft", "Delete"],
      ["sas"],
      null,
    ],
    ["Delete alone with Ctrl and Alt held there", {}, ["ControlLeft", "AltLeft"], ["Delete"], [], refusal],
    ["Alt+Delete with Ctrl held there", {}, ["ControlLeft"], ["AltLeft", "Delete"], [], refusal],
    [
      "Ctrl+Shift+Alt+Delete, four keys",
      {},
      [],
      ["ControlLeft", "ShiftLeft", "AltLeft", "Delete"],
      [["ControlLeft", "ShiftLeft", "AltLeft", "Delete"]],
      null,
    ],
  ])("Ctrl + Alt + Del toward %s", (_, fields, held, keys, out, message) => {
    const session = controllingSession("windows", { canHoldHostModifiers: true, ...fields });
    const { k } = rig(session);
    for (const key of held) session.toggleHostModifier(key);
    // What counts is the union of held and sent keys. Ctrl and Alt held plus Delete make the same
    // three keys as the full chord and are refused alike, while an added Shift makes four and
    // passes as an ordinary chord.
    k.sendChord(keys);
    expect(session.out).toEqual(out);
    expect(k.message).toBe(message);
  });

  it("sends Ctrl + Alt + Delete to a Linux host as an ordinary chord", () => {
    const { k, session } = rig(controllingSession("linux"));
    k.sendChord(["ControlLeft", "AltLeft", "Delete"]);
    // The special handling depends on the platform: here the three keys go out unchanged and no
    // message appears.
    expect(session.chords).toEqual([["ControlLeft", "AltLeft", "Delete"]]);
    expect(k.message).toBeNull();
  });
});

describe("auto-repeat and long presses", () => {
  it("repeats a held arrow every 85 ms with the armed modifier on the first key only", () => {
    const { k, session, scheduler } = rig();
    k.toggleModifier("AltLeft");
    // The view calls repeat once its 365 ms hold fired; the finger lifts 1 s after the press.
    scheduler.elapse(365);
    k.repeat("ArrowDown");
    // 635 ms remain after the hold fired. At one repeat every 85 ms that is 7 full intervals (595
    // ms), so with the immediate first key there are 8 chords in all.
    scheduler.elapse(1000 - 365);
    k.stopRepeat();
    // Another 500 ms would be room for five more repeats; the count below shows that stopping
    // really ended them.
    scheduler.elapse(500);
    expect(session.chords[0]).toEqual(["AltLeft", "ArrowDown"]);
    expect(session.chords.slice(1)).toEqual(Array(7).fill(["ArrowDown"]));
  });

  it("stops repeating once input is lost, and on lock, clear and reset", () => {
    const { k, session, scheduler } = rig();
    k.repeat("ArrowUp");
    session.canSendInput = false;
    // One interval is enough: the next tick finds that input is no longer allowed and ends the
    // repeat by itself.
    scheduler.elapse(85);
    expect(k.repeating).toBe(false);
    session.canSendInput = true;
    // Each way of stopping is tried on a newly started repeat, so one that failed to stop couldn't
    // hide behind another.
    for (const stop of [() => k.toggleLock("ControlLeft"), () => k.clearModifiers(), () => k.reset()]) {
      k.repeat("ArrowUp");
      stop();
      expect(k.repeating).toBe(false);
    }
    // The timers have to be cancelled and not merely ignored when they fire.
    expect(scheduler.pendingTimers).toBe(0);
  });

  it("bumps the key generation on clear and reset, so older long presses do nothing", () => {
    const { k } = rig();
    const before = k.keyGeneration;
    k.clearModifiers();
    k.reset();
    // One step for clear and one for reset. The views compare this number to discard a long press
    // begun before either.
    expect(k.keyGeneration).toBe(before + 2);
  });
});

describe("pins", () => {
  // The platform is part of the name, so each kind of host has its own list of pins.
  const key = "session.keyboard.pins.windows";

  function stored(values: unknown) {
    const strings = new MemoryStringStore();
    const store = memoryPreferences(strings);
    // Writes raw JSON under the prefixed name, past the preferences' own interface, so a test can
    // plant values that the keyboard itself would never save. Passing undefined leaves the store
    // empty.
    if (values !== undefined) strings.setItem(`orvo.prefs.${key}`, JSON.stringify(values));
    return { strings, store };
  }

  // F5 and F12 may be pinned by themselves, while F13, a letter, an arrow or Enter alone may not.
  // A chord with modifiers qualifies, and it is remembered as its key names joined by "+".
  it.each<[string[], boolean]>([
    [["F5"], true],
    [["F12"], true],
    [["F13"], false],
    [["KeyA"], false],
    [["ArrowUp"], false],
    [["Enter"], false],
    [["ControlLeft", "ShiftLeft", "Escape"], true],
  ])("the last chord %j is offered for pinning: %s", (keys, offered) => {
    const { k } = rig();
    k.sendChord(keys);
    expect(k.lastChord).toBe(offered ? keys.join("+") : null);
  });

  it("has no pins toward an Android host", () => {
    const { k } = rig(controllingSession("android"));
    k.sendChord(["AltLeft", "Tab"]);
    // Alt+Tab can be pinned toward Windows, so the null here comes from the platform and not from
    // the chord. Without a preference there is also nowhere to read or save pins.
    expect([k.lastChord, k.pinPreference]).toEqual([null, null]);
  });

  it("reads the first five pinnable strings, without repeats", async () => {
    const { store } = stored(["F1", 7, "KeyA", "F1", "AltLeft+Tab", "F2", "F3", "F4", "F5", "F6"]);
    const { k } = rig(undefined, {}, () => store);
    k.setMenu("keys");
    await Promise.resolve();
    await Promise.resolve();
    // Awaited explicitly, so the check doesn't depend on how many microtasks a load begun by
    // opening the menu would take.
    await k.loadPins();
    // The number 7 is no string, KeyA alone can't be pinned and the second F1 is a repeat. Five
    // entries are then reached at F4, so F5 and F6 are left out.
    expect(k.pins).toEqual(["F1", "AltLeft+Tab", "F2", "F3", "F4"]);
  });

  it("pins newest first, refuses a sixth and a repeat, and removes", async () => {
    const { store } = stored(["F1", "F2", "F3", "F4"]);
    const { k } = rig(undefined, {}, () => store);
    await k.updatePin("F5", false);
    // The new pin goes to the front and brings the list to its limit of five.
    expect(k.pins).toEqual(["F5", "F1", "F2", "F3", "F4"]);
    await k.updatePin("F6", false);
    await k.updatePin("F1", false);
    // Read back from the store and not from the state, which shows that the refused F6 and the
    // repeated F1 weren't written either.
    expect(await store.getJson(key)).toEqual(["F5", "F1", "F2", "F3", "F4"]);
    await k.updatePin("F2", true);
    expect(k.pins).toEqual(["F5", "F1", "F3", "F4"]);
    expect(k.pinsBusy).toBe(false);
  });

  it.each([
    ["a refused write", () => stored(undefined), true],
    ["a store that throws", () => stored(undefined), false],
  ])("keeps the shown pins and says so after %s", async (_, make, refuse) => {
    const { strings, store } = make();
    const { k } = rig(undefined, {}, () => {
      // The factory itself throws here, so the failure happens before any read or write is tried.
      if (!refuse) throw new Error("no storage");
      return store;
    });
    k.pins = ["F9"];
    // A quota of zero makes the store refuse the write, the other way in which saving can fail.
    strings.quota = 0;
    await k.updatePin("F5", false);
    // The list shown before the attempt stays, so the screen never claims a pin that wasn't saved.
    // The busy flag has to fall as well, or the pin buttons would remain disabled.
    expect(k.pins).toEqual(["F9"]);
    expect(k.message).toBe("Could not save pinned shortcuts.");
    expect(k.pinsBusy).toBe(false);
  });

  it("drops a save that a reset overtook", async () => {
    const { store } = stored([]);
    const { k } = rig(undefined, {}, () => store);
    const saving = k.updatePin("F5", false);
    // The reset comes while the save is still pending. When the save resumes it finds itself
    // overtaken, and it neither shows F5 nor leaves the busy flag set.
    k.reset();
    await saving;
    expect(k.pins).toEqual([]);
    expect(k.pinsBusy).toBe(false);
  });

  it("empties the shown pins when the host's platform changes", () => {
    const { k, session } = rig();
    k.pins = ["F5"];
    // Pins are kept per platform, so those of the Windows host no longer apply once the session
    // reports macOS.
    session.update({ peerPlatform: "macos" });
    expect(k.pins).toEqual([]);
  });
});

describe("what resets the keyboard", () => {
  // Puts something into each kind of state a reset has to empty: an armed, a locked and a remotely
  // held modifier, and an open menu. The call record is cleared last, so that only calls caused by
  // the change under test are counted.
  function armed() {
    const r = rig(controllingSession("windows", { canHoldHostModifiers: true }));
    r.k.toggleModifier("ControlLeft");
    r.k.toggleLock("AltLeft");
    r.session.toggleHostModifier("ShiftLeft");
    r.k.setMenu("actions");
    r.session.calls.length = 0;
    return r;
  }

  it.each<[string, (r: ReturnType<typeof armed>) => void]>([
    ["losing control", (r) => r.session.update({ canSendInput: false })],
    ["a display switch", (r) => r.session.update({ peerSelectedDisplay: 1 })],
    ["the screen's reset signal", (r) => r.signal.notifyListeners()],
    ["the app going to the background", () => AppLifecycle.report("hidden")],
  ])("%s closes the menus, releases host holds and forgets armed and locked modifiers", (_, change) => {
    const r = armed();
    change(r);
    expect(r.k.openMenu).toBeNull();
    expect([r.k.armed.size, r.k.locked.size, r.session.held.size]).toEqual([0, 0, 0]);
    // Exactly one release is expected; a second one would mean that the same change was handled
    // twice.
    expect(r.session.calls).toEqual(["releaseHostModifiers"]);
  });

  it("releases the screen's input when the app leaves the foreground", () => {
    const { log } = rig();
    // "inactive" is the milder step before "hidden". The exact log shows that input is released
    // once and that the keyboard isn't closed.
    AppLifecycle.report("inactive");
    expect(log).toEqual(["releaseInput"]);
  });

  it("stops listening once unmounted, and lets go of host holds", () => {
    const { k, session } = rig(controllingSession("windows", { canHoldHostModifiers: true }));
    session.toggleHostModifier("MetaLeft");
    k.unmount();
    expect(session.held.size).toBe(0);
    // Arming still works after unmounting, since the session allows input. That makes the next
    // step telling: losing control would clear the modifier if anyone were still listening.
    k.toggleModifier("ControlLeft");
    session.update({ canSendInput: false });
    expect(k.armed.has("ControlLeft")).toBe(true);
  });

  it("a session swap clears the keyboard's own draft and a shared one, and empties pins", () => {
    const r = rig();
    r.k.ownDraft.text = "own";
    r.fields.draft!.text = "shared";
    r.k.pins = ["F5"];
    // A new object with another session, as a new render would pass it. Nothing is cleared until
    // sync compares it with the session seen before.
    r.k.fields = { ...r.fields, session: controllingSession("macos") };
    r.k.sync();
    // The shared draft is emptied too, although it belongs to the screen: text written for one
    // computer must not be sent to the next.
    expect([r.k.ownDraft.text, r.fields.draft!.text, r.k.pins]).toEqual(["", "", []]);
  });
});

describe("the clipboard buttons", () => {
  it("freezes the buttons while running and shows the result", async () => {
    const session = controllingSession("windows");
    session.actions.allowed.add("copy");
    let finish: (word: string) => void = () => {};
    // The promise stays open until the test calls finish, so the state can be examined in the
    // middle of a clipboard action.
    session.clipboardResult = () => new Promise((resolve) => (finish = resolve));
    const { k } = rig(session);
    const running = k.clipboard(() => session.copyToDevice());
    expect([k.clipboardBusy, k.clipboardButtons.copy]).toEqual([true, true]);
    session.actions.allowed.clear();
    // The right to copy is already gone, yet the button keeps the value it had when the action
    // began, so the strip doesn't change shape while it runs. Once finished, it reads the live
    // value, false.
    expect(k.clipboardButtons.copy).toBe(true);
    finish("copied");
    await running;
    expect([k.clipboardBusy, k.clipboardButtons.copy]).toEqual([false, false]);
    expect(k.message).not.toBeNull();
  });

  it("drops a result that arrives after a reset", async () => {
    const session = controllingSession("windows");
    let finish: (word: string) => void = () => {};
    session.clipboardResult = () => new Promise((resolve) => (finish = resolve));
    const { k } = rig(session);
    const running = k.clipboard(() => session.pasteToHost());
    // The reset happens while the paste is still open. Its result then belongs to an earlier
    // state, so no message is shown, but the running flag must still be lowered for the next
    // action.
    k.invalidate();
    finish("pasted");
    await running;
    expect(k.message).toBeNull();
    expect(k.clipboardRunning).toBe(false);
  });
});

describe("the composer", () => {
  // 512 is the last accepted length and 513 the first refused one; a tab is refused however short
  // the text is. Refused text stays in the draft for correcting, whereas sent text is cleared.
  it.each([
    ["512 plain characters", "a".repeat(512), true],
    ["513 characters", "a".repeat(513), false],
    ["a tab", "one\ttwo", false],
  ])("sends %s only when valid, keeping a refused draft", (_, text, sent) => {
    const { k, session } = rig();
    k.edit(text);
    k.submitDraft();
    expect(session.out).toEqual(sent ? [{ text }] : []);
    expect(k.draft.text).toBe(sent ? "" : text);
    expect(k.sent).toBe(sent);
  });

  it("sends nothing while the input method composes, not even Enter", () => {
    const { k, session } = rig();
    k.edit("kana");
    // Set by hand here, as the view does when a composition starts. Even with the Enter option the
    // state holds back, so half-composed text can't leave the field.
    k.composing = true;
    k.submitDraft(true);
    expect(session.out).toEqual([]);
  });

  it("sends Enter alone from an empty composer with the action key", () => {
    const { k, session } = rig();
    // The draft is empty, and true asks for the Enter key in that case, which goes out as a chord
    // and not as text.
    k.submitDraft(true);
    expect(session.out).toEqual([["Enter"]]);
  });

  it("clears the sent mark on the next edit", () => {
    const { k } = rig();
    k.edit("hi");
    k.submitDraft();
    k.edit("h");
    expect(k.sent).toBe(false);
  });

  it("edits a private draft in secret entry, cleared when it turns on and off", () => {
    const { k, fields } = rig();
    fields.draft!.text = "shared";
    k.fields = { ...fields, obscure: true };
    // Sync notices the switch and empties the private draft; from then on the draft getter answers
    // with it.
    k.sync();
    expect(k.draft).toBe(k.secretDraft);
    k.edit("s3cret");
    k.fields = { ...fields, obscure: false };
    k.sync();
    // Leaving secret entry wipes what was typed there, while the shared draft comes through both
    // switches untouched.
    expect([k.secretDraft.text, fields.draft!.text]).toEqual(["", "shared"]);
  });

  it("opens and focuses the composer when the focus token changes", () => {
    const { k, fields, scheduler } = rig();
    const focused: string[] = [];
    k.composerFocus = { focus: () => focused.push("focus"), unfocus() {} };
    k.toggleComposer();
    // The composer starts open in this setup, so one toggle closes it and the new token has
    // something to reopen.
    expect(k.showText).toBe(false);
    k.fields = { ...fields, focusToken: 1 };
    k.sync();
    expect(k.showText).toBe(true);
    // Focus is requested for a coming frame and not at once, because the field must be drawn
    // before it can take the focus.
    scheduler.flushFrames();
    expect(focused).toEqual(["focus"]);
  });

  it("'Hide keyboard' resets, releases the screen's input and closes", () => {
    const { k, log } = rig();
    k.toggleModifier("ControlLeft");
    k.close();
    expect(k.armed.size).toBe(0);
    // The order matters: input is released while the keyboard is still there, and only then is the
    // screen told to close it.
    expect(log).toEqual(["releaseInput", "close"]);
  });
});
