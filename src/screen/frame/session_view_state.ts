/**
 * The state of the session screen: everything the screen remembers between rebuilds, for the whole
 * life of one session on screen (a new session gets a new state). It listens to the session,
 * keeps the device awake, ticks every second, follows the app lifecycle and owns the view of the
 * remote picture (`stage`) and the stage's input mapping (`input`). No React here: the views read
 * its fields, call its operations and rebuild when it notifies.
 *
 * How a view uses it: make one per session screen, set `view` (the screen's fields), `ui` and
 * `screenSize` on every render, call `mount()` when shown and `unmount()` when removed, then
 * `dispose()` once it is gone for good.
 */

import { ChangeNotifier, reportUncaught } from "../../foundation/kit/change_notifier";
import { listenTo, Releases } from "../../foundation/kit/releases";
import { setAppFullscreen } from "../../foundation/native/media_tools_native";
import { NativeHost } from "../../foundation/native/native";
import { AppLifecycle, type AppLifecycleState } from "../../foundation/state/app_lifecycle";
import { errorText } from "../../foundation/texts/labels";
import { TextDraft } from "../keyboard/session_keyboard_model";
import { Rect, type Size, type StageScreen, StageView } from "../stage/session_viewport";
import { StageInput, type StageInputScreen, type StageMenu } from "../stage/stage_input";
import { type CancelTimer, type ScreenScheduler, screenScheduler } from "./screen_scheduler";
import { type ScreenSession, screenFacts, stageInputSessionOf } from "./screen_session";

/** The screen's fields, set by its one creator (the shell) from the active session and preferences. */
export interface SessionViewFields {
  readonly session: ScreenSession;
  readonly arabic: boolean;
  /** Closes a finished session. */
  readonly onClose: () => Promise<void>;
  readonly fullScreen: boolean;
  readonly onFullScreenChanged: (on: boolean) => void;
  readonly trackpad: boolean;
  readonly setTouchpadMode: (on: boolean) => unknown;
  readonly fillPortrait: boolean | null;
  readonly fillLandscape: boolean | null;
  readonly dockRight: boolean | null;
  readonly dockHeight: number;
  readonly autoKeyboard: boolean;
  readonly setSessionFit: (landscape: boolean, fill: boolean) => unknown;
  readonly setSessionDock: (right: boolean, height: number) => unknown;
  readonly setAutoRemoteKeyboard: (on: boolean) => unknown;
}

/** What the state needs of the view that shows it. */
export interface ScreenUi {
  /** A transient notice (snack bar). */
  notice(text: string): void;
  /** No dialog or page lies over the screen. */
  readonly routeCurrent: boolean;
  /** Gives the stage the keyboard focus. */
  focusStage(): void;
  /** Takes the keyboard focus away from the stage. */
  blurStage(): void;
  /** Shows the report dialog; completes when it closes. */
  openReport(): Promise<void>;
  /** Shows the session clipboard dialog; completes when it closes. */
  showClipboardTools(): Promise<void>;
  /** Shows the remote folder dialog; true when it closed after a file was asked for. */
  showSharedFolder(): Promise<boolean>;
}

const detachedUi: ScreenUi = {
  notice() {},
  routeCurrent: false,
  focusStage() {},
  blurStage() {},
  openReport: async () => {},
  showClipboardTools: async () => {},
  showSharedFolder: async () => false,
};

/** A counter whose every increment makes the remote keyboard reset itself. */
export class ResetSignal extends ChangeNotifier {
  value = 0;

  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

/** An anchored menu's open state (the session tools menu, the keys menu). */
export class MenuController extends ChangeNotifier implements StageMenu {
  private _open = false;

  get isOpen(): boolean {
    return this._open;
  }

  open(): void {
    if (this._open) return;
    this._open = true;
    this.notifyListeners();
  }

  close(): void {
    if (!this._open) return;
    this._open = false;
    this.notifyListeners();
  }
}

/**
 * Checks the host pages hang on the screen. `androidControl` re-reads whether this device can be
 * controlled (run at start, on resume and every second while set-up is needed); it handles its own
 * failures.
 */
export const hostChecks: { androidControl: ((screen: SessionViewState) => Promise<void>) | null } = {
  androidControl: null,
};

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, i) => name === b[i]);
}

export class SessionViewState extends ChangeNotifier implements StageInputScreen {
  /** The screen's current fields; read afresh on every use. */
  view: SessionViewFields;
  ui: ScreenUi = detachedUi;
  /** The whole screen (window) in logical pixels. */
  screenSize: Size = { width: 0, height: 0 };
  readonly scheduler: ScreenScheduler;
  /** Zoom, focus, cursor, pan mode and fill of the remote picture, with their memories. */
  readonly stage: StageView;
  /** Touches, mouse, wheel and keys on the stage. */
  readonly input: StageInput;
  readonly keyboardReset = new ResetSignal();
  readonly moreMenu = new MenuController();
  readonly keysMenu = new MenuController();

  /** An end or close started from this screen is running. */
  ending = false;

  // Input on the stage.
  marking = false;
  stageGeneration = 0;

  // Remote focus and keyboard.
  keyboardOpen = false;
  holdStripOpen = false;
  composerFocusToken = 0;
  /** The composer's draft, kept while the keyboard is closed and opened again. */
  readonly composerDraft = new TextDraft();

  // Chrome.
  chatDraft = "";
  panelOpen = false;
  panelTab = 0;
  phoneToolsOpen = false;
  toolbarPinned = false;
  toolbarVisible = true;
  preparingFile = false;
  dockDrag = 0;

  // Host pages.
  includeSound = false;
  controlNeedsSetup = false;
  controlSetupShown = false;
  shareNotificationOn = true;
  agentMode = "supervised";
  agentFullMinutes = 15;

  /** The last automatic full-screen switch the browser refused (it needs a tap); null when none. */
  fullScreenRefusal: unknown = null;

  // Snapshot of the session at the last notification.
  private _wasConnected = false;
  private _couldSendInput = false;
  private _inputResets = 0;
  private _lastDisplay: number | null = null;
  private _lastRevision: number | null = null;
  private _lastDisplayNames: string[] = [];

  // Lazily copied fields of the view; each keeps its first value.
  private _trackpad: boolean | undefined;
  private _autoKeyboard: boolean | undefined;
  private _dockRight: boolean | null | undefined;
  private _dockHeight: number | undefined;

  private _mounted = false;
  private _gone = false;
  /** What the screen holds while it is shown; `unmount` lets go of all of it. */
  private readonly _whileMounted = new Releases();
  private _left = false;
  /** The full-screen rule waiting for the next frame, if any. */
  private _fullScreenFrame: CancelTimer | null = null;
  private _pendingFullScreen: boolean | null = null;
  private readonly _facts: ReturnType<typeof screenFacts>;

  constructor(view: SessionViewFields, scheduler: ScreenScheduler = screenScheduler()) {
    super();
    this.view = view;
    this.scheduler = scheduler;
    this._facts = screenFacts(view.session);
    const self = this;
    const stageScreen: StageScreen = {
      get session() {
        return self.session;
      },
      get screenSize() {
        return self.screenSize;
      },
      get phone() {
        return self.phone;
      },
      get fullScreen() {
        return self.view.fullScreen;
      },
      get fillPortrait() {
        return self.view.fillPortrait;
      },
      get fillLandscape() {
        return self.view.fillLandscape;
      },
    };
    this.stage = new StageView(stageScreen);
    this.input = new StageInput({
      session: stageInputSessionOf(view.session),
      screen: this,
      view: this.stage,
      gestureScheduler: scheduler,
    });
  }

  get session(): ScreenSession {
    return this.view.session;
  }

  get arabic(): boolean {
    return this.view.arabic;
  }

  /** The members of the session still being wired, read with their defaults. */
  get facts(): ReturnType<typeof screenFacts> {
    return this._facts;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get routeCurrent(): boolean {
    return this._mounted && this.ui.routeCurrent;
  }

  /** The screen is narrower than 700 or its shortest side is below 600. */
  get phone(): boolean {
    const { width, height } = this.screenSize;
    return width < 700 || Math.min(width, height) < 600;
  }

  get landscape(): boolean {
    return this.stage.landscape;
  }

  /** Touches act as a touchpad; the touch-mode chooser changes it. */
  get trackpad(): boolean {
    if (this._trackpad === undefined) this._trackpad = this.view.trackpad;
    return this._trackpad;
  }

  set trackpad(on: boolean) {
    this._trackpad = on;
  }

  get autoKeyboard(): boolean {
    if (this._autoKeyboard === undefined) this._autoKeyboard = this.view.autoKeyboard;
    return this._autoKeyboard;
  }

  set autoKeyboard(on: boolean) {
    this._autoKeyboard = on;
  }

  get dockRight(): boolean | null {
    if (this._dockRight === undefined) this._dockRight = this.view.dockRight;
    return this._dockRight;
  }

  set dockRight(right: boolean | null) {
    this._dockRight = right;
  }

  get dockHeight(): number {
    if (this._dockHeight === undefined) this._dockHeight = this.view.dockHeight;
    return this._dockHeight;
  }

  set dockHeight(height: number) {
    this._dockHeight = height;
  }

  /** The remote field has the focus for a secret: the composer hides what is typed. */
  get secretEntry(): boolean {
    return this.input.secretEntry;
  }

  /** The viewer side shows the remote picture (it has a stream and the session is live). */
  get showsStage(): boolean {
    return this.stage.showsStage;
  }

  /** This device shares its screen now (never on a desktop system). */
  get hostingOnMobile(): boolean {
    const session = this.session;
    return (
      !NativeHost.desktop &&
      session.host &&
      !session.terminal &&
      session.approved &&
      session.renderer.srcObject !== null
    );
  }

  // ---- lifecycle ------------------------------------------------------------------------------

  /** The screen is shown: tick, listen, follow the app lifecycle, keep the device awake. */
  mount(): void {
    if (this._gone || this._mounted) return;
    this._mounted = true;
    const held = this._whileMounted;
    held.add(this.scheduler.periodic(1000, () => this._tick()));
    held.add(() => {
      this._fullScreenFrame?.();
      this._fullScreenFrame = null;
    });
    this.checkAndroidControl();
    const session = this.session;
    this._wasConnected = session.connected;
    this._couldSendInput = this._facts.canSendInput;
    this._inputResets = this._facts.inputResets;
    this._lastDisplay = session.peerSelectedDisplay;
    this._lastDisplayNames = [...session.peerDisplays];
    this._lastRevision = session.displayRevision;
    held.add(listenTo(session, this._watchConnection));
    this._left = false;
    const lifecycle = AppLifecycle.listen((state) => this._lifecycleChanged(state));
    held.add(() => lifecycle.cancel());
    NativeHost.keepScreenOn(true).catch(() => {});
    held.add(() => {
      NativeHost.keepScreenOn(false).catch(() => {});
    });
  }

  /** The screen was taken off (for good once `dispose` follows). It never ends the session itself. */
  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._whileMounted.clear();
  }

  /** Gone for good: everything held on the host is released, then the signals. */
  override dispose(): void {
    if (this._gone) return;
    this.unmount();
    this._gone = true;
    this.input.dispose();
    this.keyboardReset.dispose();
    this.moreMenu.dispose();
    this.keysMenu.dispose();
    this.composerDraft.dispose();
    super.dispose();
  }

  /** One state change: the views rebuild. */
  rebuild(): void {
    this.notifyListeners();
  }

  private _tick(): void {
    const session = this.session;
    // Only the countdowns move by themselves.
    if (
      this._mounted &&
      (session.reconnectDeadline !== null || (session.supportExpires !== null && !session.approved))
    ) {
      this.rebuild();
    }
    if (this.controlNeedsSetup) this.checkAndroidControl();
  }

  private _lifecycleChanged(state: AppLifecycleState): void {
    if (!this._mounted) return;
    switch (state) {
      case "resumed":
        this._left = false;
        this.session.retryNow();
        this.session.refreshSessionCapabilities().catch(() => {});
        this.checkAndroidControl();
        return;
      case "inactive":
        if (this._facts.hasHostModifierHolds) this.away();
        return;
      default:
        // Hidden, frozen or being left: once per stay away.
        if (this._left) return;
        this._left = true;
        this.away();
    }
  }

  /** Re-reads whether this device can be controlled, when the host pages hung a check on. */
  checkAndroidControl(): void {
    const check = hostChecks.androidControl;
    if (check) check(this).catch(reportUncaught);
  }

  /** The app was left: nothing may stay pressed, and the keyboard, strip and dock close. */
  away(): void {
    this.input.touchFocusChanged();
    this.keyboardReset.bump();
    this.releaseInput();
    if (!this._mounted) return;
    this.stageGeneration++;
    this.keyboardOpen = false;
    this.holdStripOpen = false;
    this.phoneToolsOpen = false;
    this.rebuild();
  }

  /** Every session notification: follows display switches, lost input rights and the end. */
  private readonly _watchConnection = (): void => {
    const session = this.session;
    const facts = this._facts;
    const stage = this.stage;
    const selected = session.peerSelectedDisplay;
    const switched = this._lastDisplay !== null && this._lastDisplay !== selected;
    const revision = session.displayRevision;
    const names = session.peerDisplays;
    const lostConnection = this._wasConnected && !session.connected;
    const layoutChanged =
      revision !== this._lastRevision || !sameNames(names, this._lastDisplayNames) || lostConnection;
    const viewChanged = switched || (layoutChanged && this._lastDisplay !== null);
    if (layoutChanged) stage.forgetViews();
    else if (viewChanged) stage.rememberView(this._lastDisplay, stage.lastLandscape);
    this._lastRevision = revision;
    this._lastDisplayNames = [...names];
    this._lastDisplay = selected;

    const canInput = facts.canSendInput;
    const resets = facts.inputResets;
    const inputReset = resets !== this._inputResets;
    this._inputResets = resets;
    const dropInput = viewChanged || inputReset || (this._couldSendInput && !canInput);
    if (dropInput) {
      this.input.touchFocusChanged();
      this.input.secretEntry = false;
      this.input.focusTap = null;
      this.keyboardReset.bump();
      this.stageGeneration++;
    }
    if (lostConnection) this.releaseInput();
    else if (dropInput) this.input.clearInputState();
    this._wasConnected = session.connected;
    this._couldSendInput = canInput;

    if (session.terminal) this.composerDraft.clear();
    const closeKeyboard = this.keyboardOpen && (session.terminal || !canInput || viewChanged);
    const closeHolds = this.holdStripOpen && (viewChanged || !facts.canHoldHostModifiers || session.terminal);
    if (viewChanged || inputReset || closeKeyboard || closeHolds) {
      if (viewChanged) stage.restoreView(selected, stage.lastLandscape);
      if (closeKeyboard) this.keyboardOpen = false;
      if (closeHolds) this.holdStripOpen = false;
      this.rebuild();
    }
  };

  // ---- actions --------------------------------------------------------------------------------

  /** Runs an action; its failure becomes a notice, and nothing else is done with it. */
  async act(action: () => unknown): Promise<void> {
    try {
      await action();
    } catch (error) {
      this.notice(errorText(error, this.arabic));
    }
  }

  /** `act` without waiting (for buttons). */
  run(action: () => unknown): void {
    this.act(action).catch(reportUncaught);
  }

  /** A snack bar while the screen is shown; nothing once it is gone. */
  notice(text: string): void {
    if (this._mounted) this.ui.notice(text);
  }

  /**
   * End session, Close and Done: ends a live session, or closes a finished one. Runs once at a
   * time; a failure brings the buttons back and reaches the caller.
   */
  async endOrClose(): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    this.rebuild();
    try {
      if (this.session.terminal) await this.view.onClose();
      else await this.session.end();
    } finally {
      if (this._mounted) {
        this.ending = false;
        this.rebuild();
      }
    }
  }

  /** The buttons' way to `endOrClose`: a failure is shown as a notice. */
  pressEnd(): void {
    this.endOrClose().catch((error) => this.notice(errorText(error, this.arabic)));
  }

  /** Shows the report dialog; completes when it closes. */
  openReport(): Promise<void> {
    this.releaseInput();
    return this.ui.openReport();
  }

  /** Nothing stays held on the host, then the session clipboard dialog; completes when it closes. */
  openClipboard(): Promise<void> {
    this.releaseInput();
    return this.ui.showClipboardTools();
  }

  /** The remote folder dialog; once a file was asked for, the files tab shows its offer. */
  async browseFolder(): Promise<void> {
    this.releaseInput();
    const downloaded = await this.ui.showSharedFolder();
    if (!downloaded || !this._mounted) return;
    this.panelTab = 1;
    this.panelOpen = true;
    this.rebuild();
  }

  // ---- the stage ------------------------------------------------------------------------------

  /**
   * Start of every stage build: the view memory follows a turn of the screen, and the full-screen
   * rule is applied after the frame. Safe to run more than once for the same screen shape.
   */
  beginStageBuild(): void {
    if (this.stage.followOrientationMemory()) {
      this.input.focusProbe += 1;
      this.stageGeneration++;
    }
    const wants = this.stage.followOrientation(this.screenSize);
    if (wants === null) return;
    this._pendingFullScreen = wants;
    if (this._fullScreenFrame !== null) return;
    this._fullScreenFrame = this.scheduler.frame(() => {
      this._fullScreenFrame = null;
      const pending = this._pendingFullScreen;
      this._pendingFullScreen = null;
      if (pending !== null && this._mounted) this._applyFullScreen(pending).catch(reportUncaught);
    });
  }

  private async _applyFullScreen(on: boolean): Promise<void> {
    try {
      await setAppFullscreen(on);
    } catch (error) {
      // Browsers take full screen only from a tap; a turn of the screen is not one. Skipped
      // quietly, as it would fail again on every turn.
      this.fullScreenRefusal = error;
      return;
    }
    this.fullScreenRefusal = null;
    if (this._mounted) this.view.onFullScreenChanged(on);
  }

  /** Drops what is in progress on the stage before a tool changes it. */
  pauseStage(): void {
    this.input.touchFocusChanged();
    this.releaseInput();
    this.stageGeneration++;
  }

  /** Chooses fit (false) or fill (true) for this orientation and display, and stores the choice. */
  setFill(fill: boolean): void {
    this.pauseStage();
    const landscape = this.stage.setFill(fill);
    this.phoneToolsOpen = false;
    this.rebuild();
    this.run(() => this.view.setSessionFit(landscape, fill));
  }

  /** The pan tool's press: nothing stays held on the host, then drags move the view (or stop). */
  togglePanMode(): void {
    this.releaseInput();
    this.stage.togglePanMode();
    this.phoneToolsOpen = false;
    this.stageGeneration++;
    this.rebuild();
  }

  // ---- input ----------------------------------------------------------------------------------

  /** Key-ups for every key held, then "input.release"; the local input state is cleared. */
  releaseInput(): void {
    this.input.releaseInput();
  }

  /** The back gesture: closes one open menu, keyboard or panel; false when nothing was open. */
  dismissControls(): boolean {
    return this.input.dismissControls();
  }

  resetKeyboard(): void {
    this.keyboardReset.bump();
  }

  /**
   * The keyboard tool: on a phone toward a host that takes text, the composer under the stage;
   * otherwise the keys menu (in the dock on a phone, which opens for it).
   */
  openKeyboard(): void {
    if (!this.facts.canSendInput) return;
    const input = this.input;
    if (this.holdStripOpen) input.hideKeyboard();
    input.focusProbe += 1;
    input.hardwareKeys = false;
    const tap = input.focusTap;
    if (tap !== null && input.focusRect === null) input.focusRect = new Rect(tap.x, tap.y, tap.x, tap.y);
    this.releaseInput();
    this.ui.blurStage();
    if (this.phone && this.facts.canSendText) {
      this.panelOpen = false;
      this.phoneToolsOpen = false;
      this.keyboardOpen = true;
      this.rebuild();
      return;
    }
    if (this.phone) {
      this.phoneToolsOpen = true;
      this.rebuild();
    }
    this.scheduler.frame(() => {
      if (this._mounted && this.facts.canSendInput) this.keysMenu.open();
    });
  }

  /** "Hold modifiers on the remote computer": the strip under the stage takes the keys menu's place. */
  openHostHoldStrip(): void {
    if (!this.facts.canHoldHostModifiers) return;
    this.keysMenu.close();
    this.input.touchFocusChanged();
    this.keyboardOpen = false;
    this.holdStripOpen = true;
    this.phoneToolsOpen = false;
    this.rebuild();
  }

  focusStage(): void {
    this.ui.focusStage();
  }

  /** Shows the wide layout's toolbar (its hide timer arrives with the toolbar). */
  revealToolbar(): void {
    if (this.toolbarVisible) return;
    this.toolbarVisible = true;
    this.rebuild();
  }
}
