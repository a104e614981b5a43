/**
 * The remote keyboard's state, without the DOM: modifiers armed for one key, locked for many or
 * held on the host; how a key press becomes a chord; auto-repeat; the pinned shortcuts; the
 * clipboard buttons' busy state and feedback; the composer's drafts and sending; and the
 * lifecycle that drops all of it whenever input could be left half done. Every key and shortcut
 * leaves through `sendChord`, that is `sendKeyChord` or `sendSecureAttention` of the session.
 *
 * How a view uses it: make one per keyboard on screen, set `fields` on every render, call `sync()`
 * after each render (it applies changed fields), `mount()` when shown and `unmount()` when removed.
 */

import { ChangeNotifier, reportUncaught } from "../../foundation/kit/change_notifier";
import { type Preferences, preferences } from "../../foundation/kit/preferences";
import { Releases } from "../../foundation/kit/releases";
import { AppLifecycle } from "../../foundation/state/app_lifecycle";
import { tr } from "../../foundation/texts/l10n/l10n";
import { clipboardActionMessage } from "../../services/clipboard_actions";
import { modifierKeys, pinLimit, pinnable, pinPreference, readPins } from "./key_chords";

/** What the keyboard reads of its session and calls on it; `RemoteSession` fits this type. */
export interface KeyboardSessionFields {
  readonly canSendInput: boolean;
  readonly canSendText: boolean;
  readonly peerPlatform: string | null;
  readonly peerSelectedDisplay: number | null;
  /** The Windows host takes Ctrl + Alt + Del from its own service. */
  readonly peerSecureAttention: boolean;
  /** The host can be asked to hold modifiers now. */
  readonly canHoldHostModifiers: boolean;
  sendKeyChord(keys: readonly string[]): void;
  sendSecureAttention(): void;
  sendText(text: string): boolean;
  isHostModifierHeld(key: string): boolean;
  toggleHostModifier(key: string): void;
  releaseHostModifiers(): void;
  /** The copy or paste in flight (null when none), a received item being written, what may start. */
  readonly actions: {
    readonly current: unknown;
    readonly writing: boolean;
    canStart(kind: "copy" | "paste"): boolean;
  };
  readonly canPasteOnHost: boolean;
  readonly hasReceivedClipboardItem: boolean;
  copyToDevice(): Promise<string>;
  pasteToHost(): Promise<string>;
  pasteOnHost(): Promise<string>;
  applyReceivedClipboardItem(): Promise<string>;
}

export type KeyboardSession = ChangeNotifier & KeyboardSessionFields;

/** A line of typed text shared between a view and its owner. */
export class TextDraft extends ChangeNotifier {
  private _text = "";

  get text(): string {
    return this._text;
  }

  set text(text: string) {
    if (text === this._text) return;
    this._text = text;
    this.notifyListeners();
  }

  clear(): void {
    this.text = "";
  }
}

/** A counter whose every change makes the keyboard drop its state. */
export interface InvalidateSignal {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The keyboard's fields, as each of its three places gives them. */
export interface SessionKeyboardFields {
  /** A change asks the keyboard to show and focus its composer. */
  readonly focusToken: number;
  readonly onComposerHidden: (() => void) | null;
  readonly session: KeyboardSession;
  readonly arabic: boolean;
  /** Phone wording, and the composer's action key sends the text and then Enter. */
  readonly phone: boolean;
  /** Secret entry: the composer edits a private draft and hides what is typed. */
  readonly obscure: boolean;
  /** A fixed width of the strip; null: the width the parent offers. */
  readonly width: number | null;
  /** The screen's composer draft; null: keys only. */
  readonly draft: TextDraft | null;
  readonly onClose: () => void;
  readonly onTabNavigated: (() => void) | null;
  /** Key-ups and "input.release" for everything held. */
  readonly releaseInput: () => void;
  /** Set: the actions menu offers the hold strip instead of one hold entry per modifier. */
  readonly onHoldModifiers: (() => void) | null;
  readonly invalidateSignal: InvalidateSignal;
}

/** The keyboard's timers. */
export interface KeyboardScheduler {
  timer(ms: number, callback: () => void): () => void;
  periodic(ms: number, callback: () => void): () => void;
  frame(callback: () => void): () => void;
}

/** The composer's text field, as the view hands it in. */
export interface ComposerFocus {
  focus(): void;
  unfocus(): void;
}

/** Which clipboard buttons apply: live, or as they stood when an action began. */
export interface ClipboardButtons {
  readonly copy: boolean;
  readonly paste: boolean;
  readonly pasteOnHost: boolean;
  readonly received: boolean;
}

export type KeyboardMenu = "keys" | "actions" | "navigation";

export const repeatDelayMs = 365;
export const repeatEveryMs = 85;
export const lockHoldMs = 2000;

const pinFailure = (arabic: boolean) =>
  tr(arabic, "Could not save pinned shortcuts.", "تعذّر حفظ الاختصارات المثبّتة.");

/** The refusal of Ctrl + Alt + Del toward a Windows host without secure attention. */
export const secureAttentionRefusal = (arabic: boolean) =>
  tr(
    arabic,
    "Windows accepts this only from the Orvo service on that computer, which is not running there.",
    "لا يقبل ويندوز هذا الاختصار إلا من خدمة ثغف على ذلك الجهاز، وهي غير مشغّلة هناك.",
  );

interface InputTarget {
  readonly display: number | null;
  readonly platform: string | null;
}

const noFocus: ComposerFocus = { focus() {}, unfocus() {} };

export class SessionKeyboardState extends ChangeNotifier {
  fields: SessionKeyboardFields;
  /** The composer's field; the view sets it while the field is on screen. */
  composerFocus: ComposerFocus = noFocus;
  /** The input method is composing in the composer (nothing may be sent meanwhile). */
  composing = false;

  /** Modifiers for the next key only. */
  readonly armed = new Set<string>();
  /** Modifiers for every key until unlocked. */
  readonly locked = new Set<string>();
  /** Bumped by every reset and by clearing the modifiers; long presses from before do nothing. */
  keyGeneration = 0;
  /** Bumped by every reset; clipboard and pin results apply only while it is unchanged. */
  generation = 0;
  /** The feedback line under the strip. */
  message: string | null = null;
  /** The last pinnable chord sent, its keys joined with "+". */
  lastChord: string | null = null;
  pins: string[] = [];
  pinsBusy = false;
  showText: boolean;
  /** The last draft was sent; the send button says so until the text changes. */
  sent = false;
  clipboardRunning = false;
  frozenActions: ClipboardButtons | null = null;
  openMenu: KeyboardMenu | null = null;

  readonly ownDraft = new TextDraft();
  readonly secretDraft = new TextDraft();

  private _inputTarget: InputTarget;
  private _applied: SessionKeyboardFields;
  private _repeat: (() => void) | null = null;
  private _mounted = false;
  private readonly _whileMounted = new Releases();
  private readonly _sessionListener = (): void => this.watchInput();
  private readonly _invalidateListener = (): void => this.invalidate();

  constructor(
    fields: SessionKeyboardFields,
    readonly scheduler: KeyboardScheduler,
    private readonly _preferences: () => Preferences = preferences,
  ) {
    super();
    this.fields = fields;
    this._applied = fields;
    this._inputTarget = targetOf(fields.session);
    this.showText = fields.draft !== null;
  }

  get session(): KeyboardSession {
    return this.fields.session;
  }

  get arabic(): boolean {
    return this.fields.arabic;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get android(): boolean {
    return this.session.peerPlatform === "android";
  }

  /** The draft the composer edits. */
  get draft(): TextDraft {
    if (this.fields.obscure) return this.secretDraft;
    return this.fields.draft ?? this.ownDraft;
  }

  get hasComposer(): boolean {
    return this.fields.draft !== null;
  }

  get displayComposer(): boolean {
    return this.hasComposer && this.showText && this.session.canSendText;
  }

  get clipboardButtons(): ClipboardButtons {
    if (this.frozenActions !== null) return this.frozenActions;
    const s = this.session;
    return {
      copy: s.actions.canStart("copy"),
      paste: s.actions.canStart("paste"),
      pasteOnHost: s.canPasteOnHost,
      received: s.hasReceivedClipboardItem,
    };
  }

  get clipboardBusy(): boolean {
    const actions = this.session.actions;
    return this.clipboardRunning || actions.current !== null || actions.writing;
  }

  /** One state change: the views rebuild. */
  rebuild(): void {
    this.notifyListeners();
  }

  // ---- lifecycle ------------------------------------------------------------------------------

  /** Shown: follows the session, the screen's reset signal and the app leaving the foreground. */
  mount(): void {
    if (this._mounted || this.isDisposed) return;
    this._mounted = true;
    const held = this._whileMounted;
    const fields = this.fields;
    this._applied = fields;
    held.add(() => this.stopRepeat());
    held.add(() => this._applied.session.releaseHostModifiers());
    fields.session.addListener(this._sessionListener);
    held.add(() => this._applied.session.removeListener(this._sessionListener));
    fields.invalidateSignal.addListener(this._invalidateListener);
    held.add(() => this._applied.invalidateSignal.removeListener(this._invalidateListener));
    const lifecycle = AppLifecycle.listen((state) => {
      if (state === "resumed") return;
      this.invalidate();
      this.fields.releaseInput();
    });
    held.add(() => lifecycle.cancel());
  }

  /** Taken off: nothing repeats, nothing stays held on the host, nothing listens. */
  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.openMenu = null;
    this._whileMounted.clear();
  }

  override dispose(): void {
    this.unmount();
    this.ownDraft.dispose();
    this.secretDraft.dispose();
    super.dispose();
  }

  /** Applies the fields given since the last call (after a render of the view). */
  sync(): void {
    const old = this._applied;
    const next = this.fields;
    if (old === next) return;
    this._applied = next;
    if (!this._mounted) return;
    let changed = false;
    if (old.session !== next.session) {
      old.session.releaseHostModifiers();
      old.session.removeListener(this._sessionListener);
      next.session.addListener(this._sessionListener);
      this._inputTarget = targetOf(next.session);
      this.ownDraft.clear();
      if (old.draft !== null && old.draft === next.draft) next.draft.clear();
      this.sent = false;
      this.pins = [];
      this.reset();
      changed = true;
    }
    if (old.focusToken !== next.focusToken) changed = this._focusAsked(next) || changed;
    if (old.obscure !== next.obscure) {
      this.secretDraft.clear();
      this.sent = false;
      changed = true;
    }
    if (old.invalidateSignal !== next.invalidateSignal) {
      old.invalidateSignal.removeListener(this._invalidateListener);
      next.invalidateSignal.addListener(this._invalidateListener);
    }
    if (changed) this.rebuild();
  }

  private _focusAsked(fields: SessionKeyboardFields): boolean {
    if (this.showText || fields.draft === null || !fields.session.canSendText || fields.obscure) return false;
    this.showText = true;
    const token = fields.focusToken;
    this.scheduler.frame(() => {
      if (this._mounted && this.displayComposer && this.fields.focusToken === token) {
        this.composerFocus.focus();
      }
    });
    return true;
  }

  /** Every session change: losing input, a display switch or another platform drops everything. */
  watchInput(): void {
    const target = targetOf(this.session);
    const current = this._inputTarget;
    if (
      target.display === current.display &&
      target.platform === current.platform &&
      this.session.canSendInput
    )
      return;
    if (target.platform !== current.platform) this.pins = [];
    this._inputTarget = target;
    this.invalidate();
  }

  /** Lets go of host holds, closes the menus and forgets modifiers, repeat and results. */
  invalidate(): void {
    this.session.releaseHostModifiers();
    this.setMenu(null);
    this.reset();
    this.rebuild();
  }

  reset(): void {
    this.stopRepeat();
    this.armed.clear();
    this.locked.clear();
    this.secretDraft.clear();
    this.message = null;
    this.frozenActions = null;
    this.lastChord = null;
    this.clipboardRunning = false;
    this.generation++;
    this.keyGeneration++;
  }

  // ---- menus ----------------------------------------------------------------------------------

  /** Opens one of the keyboard's menus, or closes them all (null); closing navigation stops a repeat. */
  setMenu(menu: KeyboardMenu | null): void {
    if (menu === this.openMenu) return;
    if (this.openMenu === "navigation") this.stopRepeat();
    this.openMenu = menu;
    if (menu === "keys") this.loadPins().catch(reportUncaught);
  }

  toggleMenu(menu: KeyboardMenu): void {
    if (!this.session.canSendInput && this.openMenu !== menu) return;
    this.setMenu(this.openMenu === menu ? null : menu);
    this.rebuild();
  }

  /** A menu item: acts only while its menu is still open, and closes it first. */
  pressMenuItem(menu: KeyboardMenu, effect: () => void): void {
    if (!this._mounted || this.openMenu !== menu) return;
    this.setMenu(null);
    this.rebuild();
    effect();
  }

  // ---- keys and chords ------------------------------------------------------------------------

  /** One key with the locked modifiers, and the armed ones unless `useArmed` is false. */
  sendKey(key: string, useArmed = true): void {
    if (!this.session.canSendInput) return;
    const chord: string[] = modifierKeys.filter(
      (m) => m !== key && (this.locked.has(m) || (useArmed && this.armed.has(m))),
    );
    chord.push(key);
    if (this.armed.size > 0) {
      // Armed modifiers last for exactly one key, used or not.
      this.armed.clear();
      this.rebuild();
    }
    this.sendChord(chord);
  }

  /** Every key and shortcut of the keyboard leaves through here. */
  sendChord(keys: readonly string[]): void {
    const s = this.session;
    if (!s.canSendInput || keys.length === 0) return;
    const effective = new Set(keys);
    for (const m of modifierKeys) if (s.isHostModifierHeld(m)) effective.add(m);
    const last = keys[keys.length - 1];
    if (
      s.peerPlatform === "windows" &&
      effective.size === 3 &&
      last === "Delete" &&
      effective.has("ControlLeft") &&
      effective.has("AltLeft")
    ) {
      if (!s.peerSecureAttention) {
        this.message = secureAttentionRefusal(this.arabic);
        this.rebuild();
        return;
      }
      s.sendSecureAttention();
    } else {
      s.sendKeyChord(keys);
      if (pinPreference(s.peerPlatform) !== null && pinnable(keys)) {
        const joined = keys.join("+");
        if (joined !== this.lastChord) {
          this.lastChord = joined;
          this.rebuild();
        }
      }
    }
    if (last === "Tab" && [...effective].every((k) => k === "Tab" || k === "ShiftLeft")) {
      this.fields.onTabNavigated?.();
    }
  }

  /** A tap on a modifier chip: off → armed → off; locked → off; held on the host → released. */
  toggleModifier(key: string): void {
    const s = this.session;
    if (!s.canSendInput) return;
    if (s.isHostModifierHeld(key)) {
      s.toggleHostModifier(key);
      return;
    }
    if (this.locked.has(key)) this.locked.delete(key);
    else if (this.armed.has(key)) this.armed.delete(key);
    else this.armed.add(key);
    this.rebuild();
  }

  /** The long press on a modifier chip: locks it, or unlocks it. */
  toggleLock(key: string): void {
    const s = this.session;
    if (!s.canSendInput || s.isHostModifierHeld(key)) return;
    this.stopRepeat();
    this.armed.delete(key);
    if (this.locked.has(key)) this.locked.delete(key);
    else this.locked.add(key);
    this.rebuild();
  }

  /** Holds a modifier on the host, or lets it go there. */
  toggleHostHold(key: string): void {
    this.armed.delete(key);
    this.locked.delete(key);
    this.rebuild();
    this.session.toggleHostModifier(key);
  }

  clearModifiers(): void {
    this.session.releaseHostModifiers();
    this.stopRepeat();
    this.armed.clear();
    this.locked.clear();
    this.keyGeneration++;
    this.rebuild();
  }

  /** Any modifier is armed, locked or held on the host. */
  get anyModifier(): boolean {
    return (
      this.armed.size > 0 ||
      this.locked.size > 0 ||
      modifierKeys.some((m) => this.session.isHostModifierHeld(m))
    );
  }

  /** A held key: sent now, then every 85 ms with the locked modifiers only. */
  repeat(key: string): void {
    this.stopRepeat();
    this.sendKey(key);
    if (!this._mounted || !this.session.canSendInput) return;
    this._repeat = this.scheduler.periodic(repeatEveryMs, () => {
      if (!this.session.canSendInput) this.stopRepeat();
      else this.sendKey(key, false);
    });
  }

  stopRepeat(): void {
    this._repeat?.();
    this._repeat = null;
  }

  get repeating(): boolean {
    return this._repeat !== null;
  }

  // ---- pins -----------------------------------------------------------------------------------

  get pinPreference(): string | null {
    return pinPreference(this.session.peerPlatform);
  }

  /** Reads the pins of the host's platform (the key picker opened). */
  async loadPins(): Promise<void> {
    const key = this.pinPreference;
    if (key === null || this.pinsBusy) return;
    try {
      const pins = await readPins(this._preferences(), key);
      if (!this._mounted || this.pinPreference !== key || this.pinsBusy) return;
      this.pins = pins;
      this.rebuild();
    } catch {
      // A store that cannot be read leaves the pins as shown.
    }
  }

  /** Pins a chord at the front (at most five), or removes a pin. */
  async updatePin(chord: string, remove: boolean): Promise<void> {
    const key = this.pinPreference;
    if (!this.session.canSendInput || key === null || this.pinsBusy) return;
    const generation = this.generation;
    const current = () => this._mounted && this.generation === generation && this.pinPreference === key;
    this.pinsBusy = true;
    this.rebuild();
    try {
      const store = this._preferences();
      if (!current()) return;
      let list = await readPins(store, key);
      if (remove) list = list.filter((pin) => pin !== chord);
      else if (list.length < pinLimit && !list.includes(chord)) list = [chord, ...list];
      const saved = await store.setStringList(key, list);
      if (current()) {
        if (saved) this.pins = list;
        else this.message = pinFailure(this.arabic);
      }
    } catch {
      if (this._mounted && this.generation === generation) this.message = pinFailure(this.arabic);
    } finally {
      if (this._mounted) {
        this.pinsBusy = false;
        this.rebuild();
      }
    }
  }

  // ---- clipboard ------------------------------------------------------------------------------

  /** Runs one clipboard action of the session, with the buttons frozen and its result shown. */
  async clipboard(action: () => Promise<string>): Promise<void> {
    const actions = this.session.actions;
    if (this.clipboardRunning || actions.current !== null || actions.writing) return;
    const generation = this.generation;
    this.frozenActions = this.clipboardButtons;
    this.clipboardRunning = true;
    this.message = null;
    this.rebuild();
    let result: string;
    try {
      result = await action();
    } catch {
      result = "unavailable";
    }
    if (!this._mounted || this.generation !== generation) return;
    this.clipboardRunning = false;
    this.frozenActions = null;
    this.message = clipboardActionMessage(this.arabic, result);
    this.rebuild();
  }

  // ---- the composer ---------------------------------------------------------------------------

  /** Every edit of the composer. */
  edit(text: string): void {
    this.draft.text = text;
    if (this.sent) {
      this.sent = false;
      this.rebuild();
    }
  }

  /** Sends the draft as text, then Enter when asked (also when the draft is empty). */
  submitDraft(thenEnter = false): void {
    if (!this.session.canSendText || this.composing) return;
    const draft = this.draft;
    if (draft.text !== "") {
      if (!this.session.sendText(draft.text)) return;
      draft.clear();
      this.sent = true;
      this.rebuild();
    }
    if (thenEnter) this.sendChord(["Enter"]);
  }

  /** "Keys only" and "Type text". */
  toggleComposer(): void {
    this.stopRepeat();
    this.setMenu(null);
    if (this.showText) {
      this.fields.onComposerHidden?.();
      this.composerFocus.unfocus();
      if (this.fields.obscure) this.secretDraft.clear();
    }
    this.showText = !this.showText;
    this.rebuild();
  }

  /** "Hide keyboard". */
  close(): void {
    this.invalidate();
    this.composerFocus.unfocus();
    if (this.fields.draft !== null) this.fields.releaseInput();
    this.fields.onClose();
  }
}

function targetOf(session: KeyboardSession): InputTarget {
  return { display: session.peerSelectedDisplay, platform: session.peerPlatform };
}
