/**
 * The remote keyboard, in its three places: under the stage with the text composer on a phone
 * (`SessionTextComposer`), in the keys menu of the toolbar and the dock (`QuickKeysButton`), and
 * under the stage as the strip that holds modifiers on the remote computer. Each place draws one
 * `SessionKeyboard`; what it shows and does comes from its state (session_keyboard_model.ts) and
 * the layout answers of keyboard_layout.ts.
 */
import "./session_keyboard.css";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { reportUncaught } from "../../foundation/kit/change_notifier";
import { useNotifier } from "../../foundation/kit/use_notifier";
import { tr } from "../../foundation/texts/l10n/l10n";
import { IconButton, TextField, useViewContext } from "../../foundation/widgets/widgets";
import { validRemoteText } from "../../services/remote_input";
import { useKeyboardInset, useMeasuredSize, useSafeAreaInsets } from "../frame/screen_hooks";
import { screenScheduler } from "../frame/screen_scheduler";
import type { MenuController, SessionViewState } from "../frame/session_view_state";
import { keyLabel, pickerKeys } from "./key_chords";
import { KeyboardIcon, type KeyboardIconName } from "./keyboard_icons";
import {
  actionsMenuWidth,
  freeHeight,
  type KeyboardAction,
  keyboardActions,
  keyboardMaxHeight,
  keyboardMenuStyle,
  keyPickerWidth,
  keysMenuWidth,
  modifierChip,
  navigationMenuWidth,
  pinRow,
  type StripButton,
  type StripButtonId,
  stripLayout,
  stripWidth,
} from "./keyboard_layout";
import { keepFocus, Popup, useHoldPress } from "./keyboard_popup";
import {
  type InvalidateSignal,
  type KeyboardMenu,
  type KeyboardSession,
  lockHoldMs,
  repeatDelayMs,
  type SessionKeyboardFields,
  SessionKeyboardState,
} from "./session_keyboard_model";

export type { SessionKeyboardFields } from "./session_keyboard_model";

/** The free height and the menus' style for this screen. */
function useFreeHeight(): number {
  // Top and bottom safe-area insets go in as one sum, while the on-screen keyboard's inset is a
  // separate argument. For a notch of 44 and a home bar of 34, freeHeight receives 78. Every
  // caller sizes its popup or scroll area from this answer, so the value has to be asked for again
  // on each render and not kept.
  const context = useViewContext();
  const insets = useSafeAreaInsets();
  const keyboardInset = useKeyboardInset();
  return freeHeight(context.windowSize.height, keyboardInset, insets.top + insets.bottom);
}

// ---------------------------------------------------------------------------------------------
// Keys

function PhysicalKey({
  k,
  keyName,
  icon,
}: {
  k: SessionKeyboardState;
  keyName: string;
  /**
   * Presence of an icon also chooses the behaviour: a key with an icon repeats while held, a key
   * without one has no hold action at all.
   */
  icon?: KeyboardIconName;
}) {
  // The label depends on the platform of the remote computer as well as on the language, so the
  // same key name can read differently from one session to the next.
  const label = keyLabel(keyName, k.session.peerPlatform, k.arabic);
  // Remembers the key generation this render belongs to. Clear and reset raise the number in the
  // state, so a hold begun earlier can be told from a current one.
  const generation = k.keyGeneration;
  // Tap and hold share one handler set. After repeatDelayMs the hold starts the state's own repeat
  // timer, and letting go stops it; a key without an icon passes null for both, so holding it
  // starts no repeat.
  const press = useHoldPress({
    holdMs: repeatDelayMs,
    scheduler: k.scheduler,
    onHold: icon
      ? () => {
          // A hold timer may fire after a reset has raised the generation. Without this comparison
          // the key would start repeating toward a session whose keyboard state was just emptied.
          if (k.keyGeneration === generation) k.repeat(keyName);
        }
      : null,
    onRelease: icon ? () => k.stopRepeat() : null,
    onPress: () => k.sendKey(keyName),
  });
  // Read from the session on each render; SessionKeyboard subscribes to the session, so a change
  // of control redraws the keys.
  const disabled = !k.session.canSendInput;
  if (icon) {
    return (
      <IconButton
        className="orvo-keyboard-icon-key"
        label={label}
        data-key={keyName}
        disabled={disabled}
        icon={<KeyboardIcon name={icon} />}
        {...press}
      />
    );
  }
  return (
    <button type="button" className="orvo-keyboard-key" data-key={keyName} disabled={disabled} {...press}>
      {label}
    </button>
  );
}

/**
 * Each string serves both as the key name to send and as the icon name, which is why the literal
 * types are kept with "as const".
 */
const arrowKeys = ["ArrowLeft", "ArrowUp", "ArrowDown", "ArrowRight"] as const;

/** The four arrows, left to right in every language; a reset rebuilds them. */
function ArrowKeys({ k }: { k: SessionKeyboardState }) {
  // The generation is part of the React key, so going from "ArrowUp-3" to "ArrowUp-4" discards the
  // old button together with any press in progress on it. The fixed direction keeps the left arrow
  // on the left in Arabic too.
  return (
    <span className="orvo-keyboard-arrows" dir="ltr">
      {arrowKeys.map((key) => (
        <PhysicalKey key={`${key}-${k.keyGeneration}`} k={k} keyName={key} icon={key} />
      ))}
    </span>
  );
}

/**
 * A tap toggles the modifier, and a hold of lockHoldMs toggles its lock. What the chip shows comes
 * entirely from modifierChip, so this component keeps no armed or locked flag of its own that
 * could drift from the state.
 */
function ModifierChip({ k, keyName }: { k: SessionKeyboardState; keyName: string }) {
  const chip = modifierChip(k, keyName);
  const generation = k.keyGeneration;
  const press = useHoldPress({
    holdMs: lockHoldMs,
    scheduler: k.scheduler,
    onHold: chip.lockable
      ? () => {
          // Same guard as on the repeating keys: a hold that outlives a clear or reset must not
          // lock a modifier in the emptied state.
          if (k.keyGeneration === generation) k.toggleLock(keyName);
        }
      : null,
    onPress: () => k.toggleModifier(keyName),
  });
  // The state is spoken after the name, separated by a comma; a chip with no state is announced by
  // its name alone. The visible text stays just the name, since the icon carries the mark for
  // sighted users.
  const description = chip.state ? `${chip.label}, ${chip.state}` : chip.label;
  return (
    <span className="orvo-keyboard-chip-group">
      <button
        type="button"
        className="orvo-keyboard-chip"
        aria-pressed={chip.selected}
        aria-label={description}
        aria-description={chip.enabled ? chip.actionLabel : undefined}
        data-key={keyName}
        data-mark={chip.mark ?? undefined}
        disabled={!chip.enabled}
        {...press}
      >
        {chip.mark === "held" && <KeyboardIcon name="keyboard" size={16} />}
        {chip.mark === "locked" && <KeyboardIcon name="lock" size={16} />}
        <span>{chip.label}</span>
      </button>
      {/* The long press's way for keyboards and screen readers. */}
      {chip.enabled && (
        <button
          type="button"
          className="orvo-visually-hidden"
          onMouseDown={keepFocus}
          onClick={() => chip.action()}
        >
          {`${chip.label}: ${chip.actionLabel}`}
        </button>
      )}
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// Menus

interface MenuButtonProps {
  readonly k: SessionKeyboardState;
  /**
   * Identifies the menu in the state's single openMenu value. Because that is one value and not a
   * flag per menu, opening one menu replaces another.
   */
  readonly menu: KeyboardMenu;
  readonly icon: KeyboardIconName;
  readonly label: string;
  /**
   * Used twice, for the popup itself and for its style, so that the two agree.
   */
  readonly width: number;
  /**
   * Decides what the button announces: "menu" is declared as a menu popup, while "group" is
   * declared as a dialog because its content is a set of plain buttons.
   */
  readonly role: "menu" | "group";
  /**
   * A function and not ready-made nodes, so the content is built only in renders where the menu is
   * open.
   */
  readonly children: () => ReactNode;
}

/**
 * The button and its popup share one anchor span, which the popup is given for its placement. The
 * popup takes the focus only when the composer isn't displayed; otherwise focus would leave the
 * text field and a phone would fold away its on-screen keyboard. For the same reason pointer and
 * mouse presses on the button go through keepFocus.
 */
function MenuButton({ k, menu, icon, label, width, role, children }: MenuButtonProps) {
  const anchor = useRef<HTMLSpanElement>(null);
  const free = useFreeHeight();
  const open = k.openMenu === menu;
  return (
    <span ref={anchor} className="orvo-keyboard-anchor">
      <IconButton
        className="orvo-keyboard-icon-key"
        label={label}
        aria-haspopup={role === "menu" ? "menu" : "dialog"}
        aria-expanded={open}
        disabled={!k.session.canSendInput}
        onPointerDown={keepFocus}
        onMouseDown={keepFocus}
        onClick={() => k.toggleMenu(menu)}
        icon={<KeyboardIcon name={icon} />}
      />
      {open && (
        <Popup
          anchor={anchor}
          label={label}
          role={role}
          rtl={k.arabic}
          width={width}
          style={keyboardMenuStyle(width, free)}
          takeFocus={!k.displayComposer}
          onDismiss={() => {
            // The menu is cleared before the rebuild, so the redraw already finds it closed.
            k.setMenu(null);
            k.rebuild();
          }}
        >
          {children()}
        </Popup>
      )}
    </span>
  );
}

/**
 * Holds the keys a narrow strip has no room for: the four arrows and then Home, End, PageUp and
 * PageDown. The group is 4 narrower than the popup around it.
 */
function NavigationMenu({ k }: { k: SessionKeyboardState }) {
  return (
    <MenuButton
      k={k}
      menu="navigation"
      icon="navigation"
      label={tr(k.arabic, "Navigation keys", "مفاتيح التنقل")}
      width={navigationMenuWidth}
      role="group"
    >
      {() => (
        <div className="orvo-keyboard-group" style={{ width: navigationMenuWidth - 4 }}>
          <ArrowKeys k={k} />
          {["Home", "End", "PageUp", "PageDown"].map((key) => (
            <PhysicalKey key={key} k={k} keyName={key} />
          ))}
        </div>
      )}
    </MenuButton>
  );
}

/**
 * Draws the pinned chords and, when the last chord qualifies, an offer to pin it. A pin is stored
 * as key names joined by "+", so sending "AltLeft+Tab" splits it back into the chord AltLeft, Tab.
 * The second argument of updatePin is the direction: true removes, false adds. Its promise is not
 * awaited here, because the state reports the outcome through its own message and busy flag.
 */
function PinGroup({ k }: { k: SessionKeyboardState }) {
  const row = pinRow(k);
  // A null row means pins don't apply at all, which differs from a row with no chips, where the
  // offer to pin may still be drawn.
  if (row === null) return null;
  const arabic = k.arabic;
  const removeLabel = tr(arabic, "Remove pinned shortcut", "إزالة الاختصار المثبّت");
  // Held in a constant so that the click pins the chord this render offered, and so that the null
  // check below still counts inside the click handler.
  const last = k.lastChord;
  return (
    <div className="orvo-keyboard-group orvo-keyboard-pins" style={{ width: keyPickerWidth - 4 }}>
      {row.chips.map((chip) => (
        <span key={chip.pin} className="orvo-keyboard-pin" dir="ltr">
          <button
            type="button"
            className="orvo-keyboard-pin-send"
            disabled={!chip.enabled}
            onPointerDown={keepFocus}
            onMouseDown={keepFocus}
            onClick={() => k.sendChord(chip.pin.split("+"))}
          >
            {chip.label}
          </button>
          <IconButton
            className="orvo-keyboard-pin-remove"
            label={`${removeLabel}: ${chip.label}`}
            title={removeLabel}
            disabled={!chip.removable}
            onPointerDown={keepFocus}
            onMouseDown={keepFocus}
            onClick={() => void k.updatePin(chip.pin, true)}
            icon={<KeyboardIcon name="remove" size={16} />}
          />
        </span>
      ))}
      {row.pinLast && last !== null && (
        <button
          type="button"
          className="orvo-keyboard-pin-last"
          title={row.pinLast.tooltip}
          disabled={!row.pinLast.enabled}
          onPointerDown={keepFocus}
          onMouseDown={keepFocus}
          onClick={() => void k.updatePin(last, false)}
        >
          <KeyboardIcon name="pin" size={18} />
          <span>{tr(arabic, "Pin last shortcut", "تثبيت آخر اختصار")}</span>
        </button>
      )}
    </div>
  );
}

/**
 * Pins come first, then the full key list, both at the same width so their edges line up. PinGroup
 * may draw nothing, in which case the keys simply start at the top.
 */
function KeyPicker({ k }: { k: SessionKeyboardState }) {
  return (
    <MenuButton
      k={k}
      menu="keys"
      icon="command"
      label={tr(k.arabic, "More keys", "مفاتيح إضافية")}
      width={keyPickerWidth}
      role="group"
    >
      {() => (
        <>
          <PinGroup k={k} />
          <div className="orvo-keyboard-group" style={{ width: keyPickerWidth - 4 }}>
            {pickerKeys.map((key) => (
              <PhysicalKey key={key} k={k} keyName={key} />
            ))}
          </div>
        </>
      )}
    </MenuButton>
  );
}

/**
 * The action is handed to pressMenuItem along with the menu's name and not run directly, so the
 * state decides about the menu and the action together. The trailing text is kept left to right,
 * since a key combination reads that way in Arabic as well.
 */
function ActionItem({ k, action }: { k: SessionKeyboardState; action: KeyboardAction }) {
  return (
    <button
      type="button"
      role="menuitem"
      className="orvo-keyboard-menu-item"
      data-action={action.id}
      title={action.tooltip ?? undefined}
      aria-disabled={action.enabled ? undefined : true}
      disabled={!action.enabled}
      onPointerDown={keepFocus}
      onMouseDown={keepFocus}
      onClick={() => k.pressMenuItem("actions", action.run)}
    >
      <span className="orvo-keyboard-menu-label">{action.label}</span>
      {action.trailing !== null && (
        <span className="orvo-keyboard-menu-keys" dir="ltr">
          {action.trailing}
        </span>
      )}
    </button>
  );
}

/**
 * keyboardActions is called inside the child function, so the list is worked out afresh on each
 * render while the menu is open, and not at all while it is closed.
 */
function ActionsMenu({ k, button }: { k: SessionKeyboardState; button: StripButton }) {
  return (
    <MenuButton k={k} menu="actions" icon="more" label={button.label} width={actionsMenuWidth} role="menu">
      {() => keyboardActions(k).map((action) => <ActionItem key={action.id} k={k} action={action} />)}
    </MenuButton>
  );
}

// ---------------------------------------------------------------------------------------------
// The strip

const buttonIcons: Record<StripButtonId, KeyboardIconName> = {
  copy: "copy",
  paste: "paste",
  received: "received",
  actions: "more",
  composer: "typeText",
  hide: "hideKeyboard",
};

/**
 * The "actions" entry needs an anchor and a popup, so it becomes a menu; the others call their own
 * run. The composer button shows what a press leads to: the keyboard icon while the text field is
 * chosen, the text icon otherwise.
 */
function StripButtons({ k, buttons }: { k: SessionKeyboardState; buttons: readonly StripButton[] }) {
  return (
    <>
      {buttons.map((button) =>
        button.id === "actions" ? (
          <ActionsMenu key={button.id} k={k} button={button} />
        ) : (
          <IconButton
            key={button.id}
            className="orvo-keyboard-icon-key"
            label={button.label}
            data-button={button.id}
            disabled={!button.enabled}
            onPointerDown={keepFocus}
            onMouseDown={keepFocus}
            onClick={button.run}
            icon={
              <KeyboardIcon
                name={button.id === "composer" && k.showText ? "keyboard" : buttonIcons[button.id]}
              />
            }
          />
        ),
      )}
    </>
  );
}

/** The composer row: the one-line field and its send button. */
function Composer({ k }: { k: SessionKeyboardState }) {
  // Which draft this is depends on the state: secret entry swaps in a private one. It has to be
  // read on each render, and the subscription that follows moves along with it.
  const draft = k.draft;
  useNotifier(draft);
  // The field offers no ref here, so the real input is looked up inside this element.
  const holder = useRef<HTMLDivElement>(null);
  const arabic = k.arabic;
  const obscure = k.fields.obscure;
  // Text is taken once per render, so the value, the error and the send button all judge the same
  // string.
  const text = draft.text;
  // Gates both the error and the send button. The error is also withheld for empty text, so an
  // untouched field isn't marked as wrong.
  const valid = validRemoteText(text);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the field is made anew when secret entry changes
  useLayoutEffect(() => {
    // Looks the input up at each call and not once, because switching secret entry changes the
    // field's key and React then builds a new element. A kept reference would point at the removed
    // one.
    const input = () => holder.current?.querySelector("input") ?? null;
    // Lends the state a way to move the focus without knowing the DOM. It calls focus after a new
    // focus token, for example.
    k.composerFocus = {
      focus: () => input()?.focus({ preventScroll: true }),
      unfocus: () => input()?.blur(),
    };
    // Runs on mounting and again after each switch of secret entry, since the rebuilt field starts
    // without focus. Scrolling is prevented so that the page doesn't jump under the stage.
    input()?.focus({ preventScroll: true });
    return () => {
      // A field removed in the middle of a composition may never report its end. The flag would
      // then stay true, and the state sends nothing while it is set.
      k.composing = false;
      // Do-nothing functions replace the real ones, so a focus request that arrives after the
      // field is gone has no element to reach and no null to check for.
      k.composerFocus = { focus() {}, unfocus() {} };
    };
  }, [k, obscure]);
  // The same button confirms the send: its label, its icon and the live region all follow the sent
  // mark, which the next edit clears.
  const sendLabel = k.sent ? tr(arabic, "Sent", "تم الإرسال") : tr(arabic, "Send text", "إرسال النص");
  return (
    <div ref={holder} className="orvo-keyboard-composer">
      <TextField
        key={obscure ? "secret" : "plain"}
        className={`orvo-keyboard-field${obscure ? " orvo-keyboard-secret" : ""}`}
        label={tr(arabic, "Text to send", "النص المراد إرساله")}
        value={text}
        onChange={(value) => k.edit(value)}
        error={
          text !== "" && !valid
            ? tr(arabic, "Enter up to 512 characters on one line.", "اكتب حتى 512 حرفًا في سطر واحد.")
            : null
        }
        maxLength={512}
        enterKeyHint="send"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={!obscure}
        data-1p-ignore=""
        onCompositionStart={() => {
          // The flag is set before the rebuild, because the send button reads it while drawing and
          // has to be disabled for half-composed text.
          k.composing = true;
          k.rebuild();
        }}
        onCompositionEnd={() => {
          // Composition is over, so the redraw can enable the send button again if the text is
          // valid.
          k.composing = false;
          k.rebuild();
        }}
        onKeyDown={(event) => {
          // Other keys are left to the input itself; their result arrives through onChange.
          if (event.key !== "Enter") return;
          event.preventDefault();
          // An Enter that confirms a candidate of the input method belongs to the composition. It
          // is stopped here, after its default action has been cancelled, and submits nothing.
          if (event.nativeEvent.isComposing) return;
          // The argument allows an empty composer to send the Enter key itself, which is wanted on
          // a phone where this field may be the only way to press it. The send button passes no
          // argument and so deals with text alone.
          k.submitDraft(k.fields.phone);
        }}
      />
      <span aria-live={k.sent ? "polite" : undefined} className="orvo-keyboard-send-slot">
        <IconButton
          className="orvo-keyboard-send"
          label={sendLabel}
          disabled={!k.session.canSendText || !valid || k.composing}
          onPointerDown={keepFocus}
          onMouseDown={keepFocus}
          onClick={() => k.submitDraft()}
          icon={<KeyboardIcon name={k.sent ? "check" : "send"} />}
        />
      </span>
    </div>
  );
}

/**
 * Clipboard work in progress takes precedence over the last message. The element stays in place
 * even when there is nothing to say, because screen readers announce changes inside a live region
 * more dependably than a region that has just appeared.
 */
function Feedback({ k }: { k: SessionKeyboardState }) {
  const text = k.clipboardBusy
    ? tr(k.arabic, "Working with clipboard…", "جارٍ التعامل مع الحافظة…")
    : k.message;
  return (
    <div className="orvo-keyboard-feedback" role="status" aria-live="polite">
      {text}
    </div>
  );
}

/**
 * stripLayout decides from the width which keys stand in the row and which move into menus.
 * Modifier chips carry the generation in their React key, so a reset drops a long press on them;
 * the plain keys have no hold and need no such rebuild.
 */
function Strip({ k, width }: { k: SessionKeyboardState; width: number }) {
  const layout = stripLayout(k, width);
  // Made once and placed in one of two spots: in the key row of a narrow strip, or beside the
  // composer in a wide one.
  const buttons = <StripButtons k={k} buttons={layout.buttons} />;
  return (
    <div className="orvo-keyboard-strip">
      <div className="orvo-keyboard-row">
        {layout.modifiers.map((key) => (
          <ModifierChip key={`${key}-${k.keyGeneration}`} k={k} keyName={key} />
        ))}
        {layout.keys.map((key) => (
          <PhysicalKey key={key} k={k} keyName={key} />
        ))}
        {layout.arrows && <ArrowKeys k={k} />}
        {layout.navigationMenu && <NavigationMenu k={k} />}
        {layout.keyPicker && <KeyPicker k={k} />}
        {!layout.wide && buttons}
      </div>
      {k.displayComposer && (
        <div className="orvo-keyboard-composer-row">
          <Composer k={k} />
          {layout.wide && <div className="orvo-keyboard-row">{buttons}</div>}
        </div>
      )}
      <Feedback k={k} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The keyboard

/** The keyboard's state for the life of the view; fields applied after each render. */
function useKeyboardState(fields: SessionKeyboardFields): SessionKeyboardState {
  // The initializer runs once for the life of the component, so the fields passed here are only
  // the starting ones. Later values arrive by the assignment that follows.
  const [k] = useState(() => new SessionKeyboardState(fields, screenScheduler()));
  // Assigned during render and not in an effect, so that the children drawn in this same pass
  // already read the new fields.
  k.fields = fields;
  // Has no dependency list on purpose: it runs after each commit and lets the state notice what
  // changed, such as a new session, a new focus token or a switch of secret entry. As a layout
  // effect it finishes before the browser paints, and at the start it also comes before mount.
  useLayoutEffect(() => k.sync());
  // Listening begins and ends with the component. Unmounting also lets go of modifiers held on the
  // remote computer, which would otherwise stay pressed there.
  useEffect(() => {
    k.mount();
    return () => k.unmount();
  }, [k]);
  // Two sources redraw the keyboard: its own state, and the session, whose rights and platform are
  // read directly while drawing.
  useNotifier(k);
  useNotifier(fields.session);
  return k;
}

/**
 * Measures the box it was given, picks a strip width from that, and limits the height of the
 * scrolling part to the free height. A null width leaves the box to its surroundings; a number
 * fixes it, as in the keys menu.
 */
export function SessionKeyboard(fields: SessionKeyboardFields) {
  const k = useKeyboardState(fields);
  const free = useFreeHeight();
  const box = useRef<HTMLDivElement>(null);
  const offered = useMeasuredSize(box).width;
  // Takes 16 off the measured width and stops at zero: 376 offers 360, and a box not yet measured
  // at 0 gives 0, not -16.
  const width = stripWidth(fields.width, Math.max(0, offered - 16));
  return (
    <section
      ref={box}
      className="orvo-keyboard"
      aria-label={tr(fields.arabic, "Keyboard", "لوحة المفاتيح")}
      style={fields.width === null ? undefined : { width: fields.width }}
    >
      <div className="orvo-keyboard-scroll" style={{ maxHeight: keyboardMaxHeight(free) }}>
        <Strip k={k} width={width} />
      </div>
    </section>
  );
}

export interface SessionTextComposerProps {
  /**
   * Only a change matters, not the value. Going from 0 to 1 opens the composer if it was closed
   * and asks for the focus.
   */
  readonly focusToken: number;
  readonly onComposerHidden: (() => void) | null;
  readonly session: KeyboardSession;
  /**
   * The screen's own draft, or null when the place has none to share. It belongs to the caller, so
   * its text can outlive this component.
   */
  readonly draft: SessionKeyboardFields["draft"];
  readonly arabic: boolean;
  /**
   * Switches the field to a private draft, which is emptied both on entering and on leaving secret
   * entry; the shared draft keeps its text.
   */
  readonly obscure: boolean;
  readonly onClose: () => void;
  readonly onTabNavigated: (() => void) | null;
  /**
   * Called before onClose when the keyboard is hidden, and also when the app leaves the
   * foreground.
   */
  readonly releaseInput: () => void;
  /**
   * A notification here resets the keyboard: menus close, and armed, locked and remotely held
   * modifiers are dropped.
   */
  readonly invalidateSignal: InvalidateSignal;
}

/** The keyboard under the stage on a phone, with its text composer. */
export function SessionTextComposer(props: SessionTextComposerProps) {
  // The fixed values stand after the spread, so the props can't override them. A null width makes
  // the strip follow its measured box, and no handler for holding modifiers is offered.
  return <SessionKeyboard {...props} phone width={null} onHoldModifiers={null} />;
}

export interface QuickKeysButtonProps {
  readonly session: KeyboardSession;
  readonly arabic: boolean;
  /** Drawn on the stage (the dock): the dark stage style, and phone wording inside. */
  readonly onStage: boolean;
  /**
   * Whether the menu is open lives in this controller and not in the button, so other parts of the
   * screen can open or close it too.
   */
  readonly menu: MenuController;
  /**
   * Called after a change from closed to open, whoever caused it, but not for a menu that is
   * already open when the button mounts.
   */
  readonly onOpen: () => void;
  readonly onTabNavigated: (() => void) | null;
  readonly releaseInput: () => void;
  readonly onHoldModifiers: (() => void) | null;
  readonly invalidateSignal: InvalidateSignal;
}

/** The keyboard button of the toolbar and the dock, with the keys menu it opens. */
export function QuickKeysButton(props: QuickKeysButtonProps) {
  const { session, arabic, onStage, menu } = props;
  useNotifier(menu);
  useNotifier(session);
  const context = useViewContext();
  const insets = useSafeAreaInsets();
  const free = useFreeHeight();
  const anchor = useRef<HTMLSpanElement>(null);
  const open = menu.isOpen;
  // Gives the effect below the callbacks of the newest render. Listing them as dependencies would
  // run the effect again whenever a parent passes new functions.
  const latest = useRef(props);
  latest.current = props;
  // Starts at the current value, so the first run of the effect finds no change. Starting it at
  // true under a closed menu would release the input just for drawing the button.
  const wasOpen = useRef(open);
  useEffect(() => {
    // Only a real transition passes: false to true calls onOpen, true to false calls releaseInput.
    // Tying this to the value and not to the click covers dismissal, the keyboard's own close
    // button and loss of control alike.
    if (open === wasOpen.current) return;
    wasOpen.current = open;
    if (open) latest.current.onOpen();
    else latest.current.releaseInput();
  }, [open]);
  // A plain boolean for the dependency list; the session object stays the same while its rights
  // change.
  const canSendInput = session.canSendInput;
  useEffect(() => {
    // Its keys would only be drawn disabled: losing control closes the menu too.
    if (open && !canSendInput) menu.close();
  }, [open, canSendInput, menu]);
  // Left and right insets are summed, so the menu's width allows for a notch on either side in
  // landscape.
  const width = keysMenuWidth(context.windowSize.width, insets.left + insets.right);
  // The same label names both the button and the popup it opens.
  const label = onStage
    ? tr(arabic, "Send key combinations", "إرسال مجموعات المفاتيح")
    : tr(arabic, "Keyboard", "لوحة المفاتيح");
  return (
    <span ref={anchor} className="orvo-keyboard-anchor">
      <IconButton
        className={onStage ? "orvo-keyboard-quick orvo-keyboard-quick-stage" : "orvo-keyboard-quick"}
        label={label}
        aria-haspopup="dialog"
        aria-expanded={open}
        data-tool="keys"
        disabled={!session.canSendInput}
        onClick={() => (open ? menu.close() : menu.open())}
        icon={<KeyboardIcon name="keyboard" size={22} />}
      />
      {open && (
        <Popup
          anchor={anchor}
          label={label}
          role="group"
          rtl={arabic}
          width={width}
          style={keyboardMenuStyle(width, free)}
          takeFocus
          className="orvo-keyboard-keys-menu"
          onDismiss={() => menu.close()}
        >
          <SessionKeyboard
            focusToken={0}
            onComposerHidden={null}
            session={session}
            arabic={arabic}
            phone={onStage}
            obscure={false}
            width={width}
            draft={null}
            onClose={() => menu.close()}
            onTabNavigated={props.onTabNavigated}
            releaseInput={props.releaseInput}
            onHoldModifiers={props.onHoldModifiers}
            invalidateSignal={props.invalidateSignal}
          />
        </Popup>
      )}
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// The screen's places

/** After Tab: asks the host which field has the focus now. */
function probeFocus(screen: SessionViewState): void {
  // Nobody waits for the answer here, so a failure is passed to reportUncaught and doesn't end as
  // an unhandled rejection.
  screen.input.remoteFocus().catch(reportUncaught);
}

/** The screen's keys button (`onStage` in the dock). */
export function KeysPalette({ screen, onStage = false }: { screen: SessionViewState; onStage?: boolean }) {
  // Connects the button to the screen: opening pauses the stage, and closing releases input
  // through the button's own effect. Here holding modifiers is available, and it opens the strip
  // under the stage.
  return (
    <QuickKeysButton
      session={screen.session}
      arabic={screen.arabic}
      onStage={onStage}
      menu={screen.keysMenu}
      onOpen={() => screen.pauseStage()}
      onTabNavigated={() => probeFocus(screen)}
      releaseInput={() => screen.releaseInput()}
      onHoldModifiers={() => screen.openHostHoldStrip()}
      invalidateSignal={screen.keyboardReset}
    />
  );
}

function ScreenComposer({ screen }: { screen: SessionViewState }) {
  // Unlike the other two places, this one passes a real focus token, the screen's draft and the
  // secret-entry flag, so it is the place where text can be prepared by the screen.
  return (
    <SessionTextComposer
      focusToken={screen.composerFocusToken}
      onComposerHidden={() => screen.input.touchFocusChanged()}
      session={screen.session}
      draft={screen.composerDraft}
      arabic={screen.arabic}
      obscure={screen.secretEntry}
      onClose={() => screen.input.hideKeyboard()}
      onTabNavigated={() => probeFocus(screen)}
      releaseInput={() => screen.releaseInput()}
      invalidateSignal={screen.keyboardReset}
    />
  );
}

function HoldStrip({ screen }: { screen: SessionViewState }) {
  // With a constant token and no draft, nothing from the screen asks this strip to open a
  // composer. Tab sent from here isn't followed by a focus probe, and the handler for holding
  // modifiers is null because this strip is already where that leads.
  return (
    <SessionKeyboard
      focusToken={0}
      onComposerHidden={null}
      session={screen.session}
      arabic={screen.arabic}
      phone={screen.phone}
      obscure={false}
      width={null}
      draft={null}
      onClose={() => screen.input.hideKeyboard()}
      onTabNavigated={null}
      releaseInput={() => screen.releaseInput()}
      onHoldModifiers={null}
      invalidateSignal={screen.keyboardReset}
    />
  );
}

/** The composer and hold-strip slots of the screen's frame. */
export const keyboardSlots = {
  // Each slot returns an element and doesn't call the component as a function, so the hooks inside
  // belong to that component and not to the frame that calls the slot.
  composer: (screen: SessionViewState) => <ScreenComposer screen={screen} />,
  holdStrip: (screen: SessionViewState) => <HoldStrip screen={screen} />,
};
