/**
 * Keys as the remote keyboard names and groups them: the shortcuts offered for each host platform,
 * the labels of key buttons, the short names inside a written chord, and the pinned shortcuts
 * stored per host platform. No DOM and no state here.
 */
import type { Preferences } from "../../foundation/kit/preferences";
import { tr } from "../../foundation/texts/l10n/l10n";
import { validKeyChord } from "../../services/remote_input";

/** The four modifiers, always in this order in a chord. */
export const modifierKeys = ["ControlLeft", "ShiftLeft", "AltLeft", "MetaLeft"] as const;
export type ModifierKey = (typeof modifierKeys)[number];

export function isModifierKey(key: string): key is ModifierKey {
  return (modifierKeys as readonly string[]).includes(key);
}

/** A named shortcut: its keys in sending order, modifiers first. */
export class KeyChord {
  constructor(
    readonly label: string,
    readonly keys: readonly string[],
  ) {}

  /** The keys' short names joined with " + ", read left to right in every language. */
  writtenFor(platform: string | null): string {
    return this.keys.map((key) => KeyChord.keyName(key, platform)).join(" + ");
  }

  /** The short name of a key inside a chord; the same in both languages. */
  static keyName(key: string, platform: string | null): string {
    switch (key) {
      case "ControlLeft":
        return "Ctrl";
      case "AltLeft":
        return platform === "macos" ? "Option" : "Alt";
      case "ShiftLeft":
        return "Shift";
      case "MetaLeft":
        return platform === "macos" ? "Cmd" : platform === "windows" ? "Win" : "Super";
      case "Escape":
        return "Esc";
      case "Delete":
        return "Del";
      default:
        return /^Key[A-Z]$/.test(key) ? key.slice(3) : key;
    }
  }
}

type ShortcutRow = readonly [english: string, arabic: string, keys: readonly string[]];

const switchApps: ShortcutRow = ["Switch apps", "تبديل التطبيقات", ["AltLeft", "Tab"]];
const closeWindow: ShortcutRow = ["Close the window", "إغلاق النافذة", ["AltLeft", "F4"]];

const shortcuts: ReadonlyMap<string, readonly ShortcutRow[]> = new Map([
  [
    "macos",
    [
      ["Force quit an app", "إغلاق تطبيق إجباريًا", ["MetaLeft", "AltLeft", "Escape"]],
      ["Search", "بحث", ["MetaLeft", "Space"]],
      ["Switch apps", "تبديل التطبيقات", ["MetaLeft", "Tab"]],
      ["Close the window", "إغلاق النافذة", ["MetaLeft", "KeyW"]],
      ["Quit the app", "إنهاء التطبيق", ["MetaLeft", "KeyQ"]],
      ["Lock the screen", "قفل الشاشة", ["ControlLeft", "MetaLeft", "KeyQ"]],
    ],
  ],
  [
    "linux",
    [
      ["Log out or restart menu", "قائمة الخروج أو إعادة التشغيل", ["ControlLeft", "AltLeft", "Delete"]],
      ["Lock the screen", "قفل الشاشة", ["ControlLeft", "AltLeft", "KeyL"]],
      switchApps,
      closeWindow,
      ["Run a command", "تشغيل أمر", ["AltLeft", "F2"]],
      ["Open a terminal", "فتح الطرفية", ["ControlLeft", "AltLeft", "KeyT"]],
    ],
  ],
  [
    "windows",
    [
      ["Open files", "فتح الملفات", ["MetaLeft", "KeyE"]],
      switchApps,
      ["Task Manager", "إدارة المهام", ["ControlLeft", "ShiftLeft", "Escape"]],
      closeWindow,
      ["Run a command", "تشغيل أمر", ["MetaLeft", "KeyR"]],
      ["Show the desktop", "إظهار سطح المكتب", ["MetaLeft", "KeyD"]],
    ],
  ],
  [
    "android",
    [
      ["Back", "رجوع", ["Escape"]],
      ["Home", "الرئيسية", ["Home"]],
    ],
  ],
]);

/** The shortcuts offered for a host platform, labelled in the app's language. */
export function chordsFor(platform: string | null, arabic: boolean): KeyChord[] {
  const rows = (platform !== null && shortcuts.get(platform)) || [switchApps, closeWindow];
  return rows.map(([english, arabicLabel, keys]) => new KeyChord(tr(arabic, english, arabicLabel), keys));
}

const labels: ReadonlyMap<string, LabelPair> = new Map<string, LabelPair>([
  ["ArrowLeft", ["Left arrow", "السهم الأيسر"]],
  ["ArrowUp", ["Up arrow", "السهم للأعلى"]],
  ["ArrowDown", ["Down arrow", "السهم للأسفل"]],
  ["ArrowRight", ["Right arrow", "السهم الأيمن"]],
  ["Tab", ["Tab", "Tab"]],
  ["End", ["End", "نهاية السطر"]],
  ["Space", ["Space", "مسافة"]],
  ["Enter", ["Enter", "Enter"]],
  ["PageUp", ["PgUp", "PgUp"]],
  ["PageDown", ["PgDn", "PgDn"]],
  ["Delete", ["Delete", "حذف"]],
  ["Backspace", ["Backspace", "حذف للخلف"]],
  ["Backquote", ["`", "`"]],
  ["Minus", ["-", "-"]],
  ["Equal", ["=", "="]],
  ["BracketLeft", ["[", "["]],
  ["BracketRight", ["]", "]"]],
  ["Backslash", ["\\", "\\"]],
  ["Semicolon", [";", ";"]],
  ["Quote", ["'", "'"]],
  ["Comma", [",", ","]],
  ["Period", [".", "."]],
  ["Slash", ["/", "/"]],
]);

type LabelPair = readonly [english: string, arabic: string];

/** The label of a key button for a host platform. */
export function keyLabel(key: string, platform: string | null, arabic: boolean): string {
  const android = platform === "android";
  if (key === "Escape") return android ? tr(arabic, "Back", "رجوع") : "Esc";
  if (key === "Home") return android ? tr(arabic, "Home", "الرئيسية") : tr(arabic, "Home", "بداية السطر");
  const pair = labels.get(key);
  if (pair) return tr(arabic, pair[0], pair[1]);
  if (/^Digit[0-9]$/.test(key)) return key.slice(5);
  return KeyChord.keyName(key, platform);
}

/** The 67 keys of the key picker, in its order. */
export const pickerKeys: readonly string[] = [
  ...Array.from({ length: 26 }, (_, i) => `Key${String.fromCharCode(65 + i)}`),
  ...Array.from({ length: 10 }, (_, i) => `Digit${i}`),
  "Backquote",
  "Minus",
  "Equal",
  "BracketLeft",
  "BracketRight",
  "Backslash",
  "Semicolon",
  "Quote",
  "Comma",
  "Period",
  "Slash",
  "Home",
  "End",
  "PageUp",
  "PageDown",
  "Space",
  "Enter",
  "Backspace",
  "Delete",
  ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
];

// ---------------------------------------------------------------------------------------------
// Pinned shortcuts

export const pinLimit = 5;

const pinKeys: ReadonlyMap<string, string> = new Map([
  ["windows", "session.keyboard.pins.windows"],
  ["macos", "session.keyboard.pins.macos"],
  ["linux", "session.keyboard.pins.linux"],
]);

/** The preference that holds the pins of a host platform; null where nothing is pinned. */
export function pinPreference(platform: string | null): string | null {
  return (platform !== null && pinKeys.get(platform)) || null;
}

/** A chord worth pinning: a valid chord of several keys, or F1 to F12 alone. */
export function pinnable(keys: readonly string[]): boolean {
  if (!validKeyChord(keys)) return false;
  return keys.length > 1 || /^F([1-9]|1[0-2])$/.test(keys[0] ?? "");
}

/** The pins stored under `key`: pinnable strings only, no repeats, at most five. */
export async function readPins(store: Preferences, key: string): Promise<string[]> {
  const value = await store.getJson(key);
  if (!Array.isArray(value)) return [];
  const pins: string[] = [];
  for (const entry of value) {
    if (typeof entry !== "string" || pins.includes(entry) || !pinnable(entry.split("+"))) continue;
    pins.push(entry);
    if (pins.length === pinLimit) break;
  }
  return pins;
}

/** A pin's chip text: its keys' labels joined with " + ". */
export function pinLabel(pin: string, platform: string | null, arabic: boolean): string {
  return pin
    .split("+")
    .map((key) => keyLabel(key, platform, arabic))
    .join(" + ");
}
