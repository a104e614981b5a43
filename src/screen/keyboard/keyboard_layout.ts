/**
 * What the remote keyboard shows, without the DOM: the strip's buttons and keys for a width, the
 * "More keyboard actions" entries as one table, a modifier chip's state, the key picker's pin
 * row, and the sizes of the keyboard and its menus. The views only draw these answers.
 */
import { tr } from "../../foundation/texts/l10n/l10n";
import { chordsFor, keyLabel, modifierKeys, pinLabel, pinLimit } from "./key_chords";
import {
  type KeyboardSession,
  type SessionKeyboardState,
  secureAttentionRefusal,
} from "./session_keyboard_model";

/** The strip shows the arrow keys from this width; narrower, the "Navigation keys" menu. */
export const arrowsWidth = 640;
/** A strip with the composer puts its buttons beside the composer from this width. */
export const wideComposerWidth = 540;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export type StripButtonId = "copy" | "paste" | "received" | "actions" | "composer" | "hide";

export interface StripButton {
  readonly id: StripButtonId;
  readonly label: string;
  readonly enabled: boolean;
  readonly run: () => void;
}

export interface StripLayout {
  /** The buttons stand beside the composer rather than in the first row. */
  readonly wide: boolean;
  readonly buttons: readonly StripButton[];
  /** Direct keys after the modifier chips: Back and Home on Android, else Tab and Escape. */
  readonly keys: readonly string[];
  readonly modifiers: readonly string[];
  /** The four arrows stand in the strip; otherwise behind the "Navigation keys" menu. */
  readonly arrows: boolean;
  readonly navigationMenu: boolean;
  readonly keyPicker: boolean;
}

export function stripLayout(k: SessionKeyboardState, width: number): StripLayout {
  const s = k.session;
  const arabic = k.arabic;
  const clipboard = k.clipboardButtons;
  const busy = k.clipboardBusy;
  const buttons: StripButton[] = [];
  if (clipboard.copy) {
    buttons.push({
      id: "copy",
      label: k.fields.phone
        ? tr(arabic, "Copy to phone", "نسخ إلى الهاتف")
        : tr(arabic, "Copy to this device", "نسخ إلى هذا الجهاز"),
      enabled: !busy,
      run: () => void k.clipboard(() => s.copyToDevice()),
    });
  }
  if (clipboard.paste) {
    buttons.push({
      id: "paste",
      label: tr(arabic, "Paste to computer", "لصق من هذا الجهاز إلى الكمبيوتر"),
      enabled: !busy,
      run: () => void k.clipboard(() => s.pasteToHost()),
    });
  }
  if (clipboard.received) {
    buttons.push({
      id: "received",
      label: tr(arabic, "Copy received text", "نسخ النص المستلم"),
      enabled: !busy,
      run: () => void k.clipboard(() => s.applyReceivedClipboardItem()),
    });
  }
  buttons.push({
    id: "actions",
    label: tr(arabic, "More keyboard actions", "المزيد من إجراءات لوحة المفاتيح"),
    enabled: s.canSendInput,
    run: () => k.toggleMenu("actions"),
  });
  if (k.hasComposer && s.canSendText) {
    buttons.push({
      id: "composer",
      label: k.showText ? tr(arabic, "Keys only", "المفاتيح فقط") : tr(arabic, "Type text", "كتابة نص"),
      enabled: true,
      run: () => k.toggleComposer(),
    });
  }
  buttons.push({
    id: "hide",
    label: tr(arabic, "Hide keyboard", "إخفاء لوحة المفاتيح"),
    enabled: true,
    run: () => k.close(),
  });
  const android = k.android;
  const arrows = !android && width >= arrowsWidth;
  return {
    wide: k.displayComposer && width >= wideComposerWidth,
    buttons,
    keys: android ? ["Escape", "Home"] : ["Tab", "Escape"],
    modifiers: android ? [] : modifierKeys,
    arrows,
    navigationMenu: !android && !arrows,
    keyPicker: !android,
  };
}

// ---------------------------------------------------------------------------------------------
// Modifier chips

export interface ModifierChip {
  readonly key: string;
  readonly label: string;
  readonly selected: boolean;
  /** The mark in front of the label. */
  readonly mark: "held" | "locked" | null;
  /** The chip's state as announced; null when plain. */
  readonly state: string | null;
  readonly enabled: boolean;
  /** The 2-second press may lock or unlock it. */
  readonly lockable: boolean;
  /** The accessibility action: its label and what it runs. */
  readonly actionLabel: string;
  readonly action: () => void;
}

export function modifierChip(k: SessionKeyboardState, key: string): ModifierChip {
  const s = k.session;
  const arabic = k.arabic;
  const label = keyLabel(key, s.peerPlatform, arabic);
  const held = s.isHostModifierHeld(key);
  const locked = k.locked.has(key);
  const armed = k.armed.has(key);
  const state = held
    ? tr(arabic, "Held on the remote computer", "مضغوط على الكمبيوتر البعيد")
    : locked
      ? tr(arabic, "Locked", "مثبَّت")
      : armed
        ? tr(arabic, "Active for next key", "نشط للضغطة التالية")
        : null;
  return {
    key,
    label,
    selected: held || locked || armed,
    mark: held ? "held" : locked ? "locked" : null,
    state,
    enabled: s.canSendInput,
    lockable: s.canSendInput && !held,
    actionLabel: held
      ? releaseText(label, arabic)
      : locked
        ? tr(arabic, "Unlock modifier", "إلغاء تثبيت المفتاح المعدِّل")
        : tr(arabic, "Lock modifier", "تثبيت المفتاح المعدِّل"),
    action: held ? () => k.toggleModifier(key) : () => k.toggleLock(key),
  };
}

function releaseText(label: string, arabic: boolean): string {
  return arabic ? `تحرير ${label} على الكمبيوتر البعيد` : `Release ${label} on the remote computer`;
}

function holdText(label: string, arabic: boolean): string {
  return arabic ? `إبقاء ${label} مضغوطًا على الكمبيوتر البعيد` : `Hold ${label} on the remote computer`;
}

// ---------------------------------------------------------------------------------------------
// "More keyboard actions"

export interface KeyboardAction {
  readonly id: string;
  readonly label: string;
  /** The keys written for the platform, at the trailing end (left to right). */
  readonly trailing: string | null;
  /** The item's tooltip, where it has one. */
  readonly tooltip: string | null;
  readonly enabled: boolean;
  readonly run: () => void;
}

interface ActionContext {
  readonly k: SessionKeyboardState;
  readonly s: KeyboardSession;
  readonly arabic: boolean;
  readonly platform: string | null;
}

/** One row of the actions table: none, one or several menu items. */
type ActionRow = (c: ActionContext) => KeyboardAction[];

const item = (
  id: string,
  label: string,
  enabled: boolean,
  run: () => void,
  extra: Partial<Pick<KeyboardAction, "trailing" | "tooltip">> = {},
): KeyboardAction => ({
  id,
  label,
  enabled,
  run,
  trailing: extra.trailing ?? null,
  tooltip: extra.tooltip ?? null,
});

/** A chord entry for a host that is not Android. */
const chordRow =
  (id: string, label: (arabic: boolean) => string, keys: (platform: string | null) => string[]): ActionRow =>
  ({ k, s, arabic, platform }) =>
    platform === "android"
      ? []
      : [item(id, label(arabic), s.canSendInput, () => k.sendChord(keys(platform)))];

const commandKey = (platform: string | null) => (platform === "macos" ? "MetaLeft" : "ControlLeft");

/** The actions menu in order; each row decides whether it shows for this build. */
export const keyboardActionTable: readonly ActionRow[] = [
  ({ k, s, arabic }) => {
    if (!s.canHoldHostModifiers || k.fields.onHoldModifiers !== null) return [];
    return modifierKeys.map((key) => {
      const label = keyLabel(key, s.peerPlatform, arabic);
      const text = s.isHostModifierHeld(key) ? releaseText(label, arabic) : holdText(label, arabic);
      return item(`hold-${key}`, text, true, () => k.toggleHostHold(key));
    });
  },
  ({ k, s, arabic }) => {
    const open = k.fields.onHoldModifiers;
    if (!s.canHoldHostModifiers || open === null) return [];
    return [
      item(
        "holdStrip",
        tr(
          arabic,
          "Hold modifiers on the remote computer",
          "إبقاء مفاتيح التعديل مضغوطة على الكمبيوتر البعيد",
        ),
        true,
        open,
      ),
    ];
  },
  ({ k, s, arabic }) =>
    k.clipboardButtons.pasteOnHost
      ? [
          item(
            "pasteOnHost",
            tr(arabic, "Paste on computer", "لصق في الجهاز البعيد"),
            !k.clipboardBusy,
            () => {
              void k.clipboard(() => s.pasteOnHost());
            },
          ),
        ]
      : [],
  chordRow(
    "nextField",
    (arabic) => tr(arabic, "Next field", "الحقل التالي"),
    () => ["Tab"],
  ),
  chordRow(
    "previousField",
    (arabic) => tr(arabic, "Previous field", "الحقل السابق"),
    () => ["ShiftLeft", "Tab"],
  ),
  chordRow(
    "selectAll",
    (arabic) => tr(arabic, "Select all", "تحديد الكل"),
    (platform) => [commandKey(platform), "KeyA"],
  ),
  chordRow(
    "undo",
    (arabic) => tr(arabic, "Undo", "تراجع"),
    (platform) => [commandKey(platform), "KeyZ"],
  ),
  ({ k, arabic, platform }) =>
    platform === "android"
      ? []
      : [
          item(
            "clearModifiers",
            tr(arabic, "Clear modifiers", "إلغاء جميع المفاتيح المعدِّلة"),
            k.anyModifier,
            () => k.clearModifiers(),
          ),
        ],
  ({ k, s, arabic, platform }) =>
    platform === "android"
      ? []
      : chordsFor(platform, arabic).map((chord, i) =>
          item(`shortcut-${i}`, chord.label, s.canSendInput, () => k.sendChord(chord.keys), {
            trailing: chord.writtenFor(platform),
          }),
        ),
  ({ k, s, arabic, platform }) =>
    platform === "windows"
      ? [
          item("windowsKey", tr(arabic, "Windows key", "مفتاح ويندوز"), s.canSendInput, () =>
            k.sendChord(["MetaLeft"]),
          ),
        ]
      : [],
  ({ k, s, arabic, platform }) =>
    platform === "windows"
      ? [
          item(
            "secureAttention",
            "Ctrl + Alt + Del",
            s.peerSecureAttention && s.canSendInput,
            () => k.sendChord(["ControlLeft", "AltLeft", "Delete"]),
            { tooltip: s.peerSecureAttention ? "Ctrl + Alt + Del" : secureAttentionRefusal(arabic) },
          ),
        ]
      : [],
];

/** The actions menu's items for this build, in order. */
export function keyboardActions(k: SessionKeyboardState): KeyboardAction[] {
  const c: ActionContext = { k, s: k.session, arabic: k.arabic, platform: k.session.peerPlatform };
  return keyboardActionTable.flatMap((row) => row(c));
}

// ---------------------------------------------------------------------------------------------
// The key picker's pins

export interface PinChip {
  readonly pin: string;
  readonly label: string;
  readonly enabled: boolean;
  readonly removable: boolean;
}

export interface PinRow {
  readonly chips: readonly PinChip[];
  /** "Pin last shortcut": absent when there is no last chord or it is pinned already. */
  readonly pinLast: { readonly enabled: boolean; readonly tooltip: string } | null;
}

/** The pin group of the key picker; null when the host's platform has no pins or none to show. */
export function pinRow(k: SessionKeyboardState): PinRow | null {
  const s = k.session;
  const arabic = k.arabic;
  const last = k.lastChord;
  if (k.pinPreference === null || (k.pins.length === 0 && last === null)) return null;
  const chips = k.pins.map((pin) => ({
    pin,
    label: pinLabel(pin, s.peerPlatform, arabic),
    enabled: s.canSendInput,
    removable: s.canSendInput && !k.pinsBusy,
  }));
  const full = k.pins.length >= pinLimit;
  const pinLast =
    last === null || k.pins.includes(last)
      ? null
      : {
          enabled: s.canSendInput && !k.pinsBusy && !full,
          tooltip:
            k.pins.length === pinLimit
              ? tr(arabic, "Remove a pinned shortcut to make room.", "أزل اختصارًا مثبّتًا لإضافة اختصار جديد.")
              : tr(arabic, "Pin last shortcut", "تثبيت آخر اختصار"),
        };
  return { chips, pinLast };
}

// ---------------------------------------------------------------------------------------------
// Sizes

/** The screen's height left for the keyboard: less the soft keyboard and the system bars. */
export function freeHeight(screenHeight: number, keyboardInset: number, safeVertical: number): number {
  return screenHeight - keyboardInset - safeVertical;
}

/** The scrolling box the strip is drawn in. */
export function keyboardMaxHeight(free: number): number {
  return clamp(0.8 * free, 64, 560);
}

/** The strip's width: the fixed width less its padding, else what the parent offers. */
export function stripWidth(width: number | null, offered: number): number {
  return width === null ? offered : clamp(width - 16, 0, width);
}

/** The style of the keyboard's menus and of the keys menu. */
export function keyboardMenuStyle(width: number, free: number) {
  return {
    paddingBlock: 4,
    minWidth: clamp(width, 0, 210),
    maxWidth: width,
    maxHeight: clamp(0.75 * free, 80, 384),
  };
}

/** The width of the keys menu of the toolbar and the dock. */
export function keysMenuWidth(screenWidth: number, safeHorizontal: number): number {
  return clamp(screenWidth - safeHorizontal - 24, 0, 480);
}

export const navigationMenuWidth = 244;
export const keyPickerWidth = 382;
export const actionsMenuWidth = 308;
