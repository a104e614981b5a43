/*
 * Checks the keyboard's layout answers and key names as plain values, without rendering anything.
 * Most cases build a fake controlling session, wrap it in a real `SessionKeyboardState` through
 * the `keyboard` helper, and compare what the layout functions return for it. The naming and size
 * cases call pure functions directly. Expected lists are mostly compared by id and in order, so
 * reordering the buttons or the action table breaks them.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../foundation/kit/change_notifier";
import { ManualScreenScheduler } from "../frame/screen_scheduler";
import { chordsFor, KeyChord, keyLabel } from "./key_chords";
import {
  keyboardActions,
  keyboardMaxHeight,
  keyboardMenuStyle,
  keysMenuWidth,
  stripLayout,
} from "./keyboard_layout";
import { controllingSession, type FakeKeyboardSession } from "./keyboard_test_support";
import { SessionKeyboardState, TextDraft } from "./session_keyboard_model";

/**
 * `draft: false` gives a keys-only keyboard with no composer. `holdStrip` supplies a callback
 * whose mere presence changes the menu: one entry that opens the strip replaces the separate hold
 * entries.
 */
function keyboard(session: FakeKeyboardSession, { draft = true, holdStrip = false } = {}) {
  return new SessionKeyboardState(
    {
      focusToken: 0,
      onComposerHidden: null,
      session,
      arabic: false,
      phone: true,
      obscure: false,
      width: null,
      draft: draft ? new TextDraft() : null,
      onClose() {},
      onTabNavigated: null,
      releaseInput() {},
      onHoldModifiers: holdStrip ? () => {} : null,
      invalidateSignal: new ChangeNotifier(),
    },
    new ManualScreenScheduler(),
  );
}

describe("the strip", () => {
  // Each pair straddles a limit: 640 brings in the arrows, 540 sets the buttons beside the
  // composer. The keys-only strip is past 540 as well, yet not wide, because that also takes a
  // displayed composer.
  it.each<[string, number, boolean, { arrows: boolean; navigationMenu: boolean; wide: boolean }]>([
    ["a keys-only strip of 639", 639, false, { arrows: false, navigationMenu: true, wide: false }],
    ["a keys-only strip of 640", 640, false, { arrows: true, navigationMenu: false, wide: false }],
    ["a composer strip of 539", 539, true, { arrows: false, navigationMenu: true, wide: false }],
    ["a composer strip of 540", 540, true, { arrows: false, navigationMenu: true, wide: true }],
  ])("%s", (_, width, draft, expected) => {
    expect(stripLayout(keyboard(controllingSession("windows"), { draft }), width)).toMatchObject(expected);
  });

  it("has Back and Home only toward an Android host, and no composer toggle without text", () => {
    // 800 is well past the 640 limit, so the missing arrows come from the platform and not from
    // the width.
    const layout = stripLayout(keyboard(controllingSession("android", { canSendText: false })), 800);
    expect([layout.keys, layout.modifiers, layout.arrows, layout.keyPicker]).toEqual([
      ["Escape", "Home"],
      [],
      false,
      false,
    ]);
    expect(layout.buttons.map((b) => b.id)).toEqual(["actions", "hide"]);
  });

  it("orders the clipboard buttons first, each while the session allows it", () => {
    const session = controllingSession("windows", { hasReceivedClipboardItem: true });
    session.actions.allowed.add("paste");
    expect(stripLayout(keyboard(session), 700).buttons.map((b) => b.id)).toEqual([
      "paste",
      "received",
      "actions",
      "composer",
      "hide",
    ]);
  });
});

describe("the actions menu", () => {
  const ids = (k: SessionKeyboardState) => keyboardActions(k).map((a) => a.id);

  it("is empty toward an Android host", () => {
    expect(ids(keyboard(controllingSession("android")))).toEqual([]);
  });

  // Only the start of each menu is listed, and `slice` cuts the result to that length, so entries
  // further down can change without touching these rows.
  it.each<[string, string, Partial<FakeKeyboardSession>, boolean, string[]]>([
    [
      "a Windows host with holds, in the keys menu",
      "windows",
      { canHoldHostModifiers: true, canPasteOnHost: true },
      true,
      ["holdStrip", "pasteOnHost", "nextField", "previousField", "selectAll", "undo", "clearModifiers"],
    ],
    [
      "a macOS host, in the hold strip",
      "macos",
      { canHoldHostModifiers: true },
      false,
      ["hold-ControlLeft", "hold-ShiftLeft", "hold-AltLeft", "hold-MetaLeft", "nextField", "previousField"],
    ],
  ])("toward %s", (_, platform, fields, holdStrip, first) => {
    const k = keyboard(controllingSession(platform, fields), { holdStrip });
    expect(ids(k).slice(0, first.length)).toEqual(first);
  });

  it("selects all with Cmd on a Mac and Ctrl elsewhere, and ends with the Windows entries", () => {
    // The session is kept in a variable because the chord it receives is read back from it after
    // `run`.
    const mac = controllingSession("macos");
    const k = keyboard(mac);
    keyboardActions(k)
      .find((a) => a.id === "selectAll")
      ?.run();
    expect(mac.chords).toEqual([["MetaLeft", "KeyA"]]);
    expect(ids(keyboard(controllingSession("windows"))).slice(-2)).toEqual(["windowsKey", "secureAttention"]);
    // No modifier has been pressed on this new keyboard, so there is nothing to clear and the
    // entry shows disabled.
    expect(
      keyboardActions(keyboard(controllingSession("windows"))).find((a) => a.id === "clearModifiers")
        ?.enabled,
    ).toBe(false);
  });
});

describe("names of keys and shortcuts", () => {
  // These are the short names used inside a chord, which can differ from button labels: Delete is
  // "Del" here but "Delete" on its button.
  it.each([
    ["MetaLeft", "macos", "Cmd"],
    ["MetaLeft", "windows", "Win"],
    ["MetaLeft", "linux", "Super"],
    ["AltLeft", "macos", "Option"],
    ["Delete", "windows", "Del"],
    ["KeyQ", "macos", "Q"],
    ["F4", "linux", "F4"],
  ])("%s on %s is %s in a chord", (key, platform, name) => {
    expect(KeyChord.keyName(key, platform)).toBe(name);
  });

  it("writes a shortcut left to right for its platform", () => {
    expect(chordsFor("macos", false)[0]?.writtenFor("macos")).toBe("Cmd + Option + Esc");
    // A null platform has no table of its own and falls back to the two common shortcuts.
    expect(chordsFor(null, true).map((c) => c.label)).toEqual(["تبديل التطبيقات", "إغلاق النافذة"]);
  });

  // Escape and Home change their label with the platform. "Digit7" loses its first five characters
  // and becomes "7", while F9 has no label entry and comes back unchanged from `KeyChord.keyName`.
  it.each([
    ["Escape", "android", false, "Back"],
    ["Escape", "windows", false, "Esc"],
    ["Home", "windows", true, "بداية السطر"],
    ["Home", "android", true, "الرئيسية"],
    ["Backquote", "windows", false, "`"],
    ["Digit7", "windows", false, "7"],
    ["F9", "windows", false, "F9"],
  ])("labels %s toward %s (Arabic %s) as %s", (key, platform, arabic, label) => {
    expect(keyLabel(key, platform, arabic)).toBe(label);
  });
});

describe("sizes", () => {
  it("bounds the keyboard and its menus by the free height and the screen", () => {
    // 80% of the free height, kept within 64 to 560: 50 gives 40 and is raised to 64, 500 gives
    // 400, 1000 gives 800 and is cut to 560.
    expect([keyboardMaxHeight(50), keyboardMaxHeight(500), keyboardMaxHeight(1000)]).toEqual([64, 400, 560]);
    // 75% of 100 is 75, raised to the minimum of 80; in the next case 1500 is cut to 384. The
    // minimum width is the menu's own width up to 210.
    expect(keyboardMenuStyle(300, 100)).toMatchObject({ minWidth: 210, maxHeight: 80 });
    expect(keyboardMenuStyle(120, 2000)).toMatchObject({ minWidth: 120, maxHeight: 384 });
    // The 24 units of margin come off first: 390 leaves 366, 1280 leaves 1256 and is cut to 480,
    // and 10 would go negative, so it stops at 0.
    expect([keysMenuWidth(390, 0), keysMenuWidth(1280, 0), keysMenuWidth(10, 0)]).toEqual([366, 480, 0]);
  });
});
