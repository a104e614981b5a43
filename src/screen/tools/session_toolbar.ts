/**
 * The desktop toolbar and the phone dock without the DOM: the control button's state, the
 * toolbar's 4-second hide timer, the dock's geometry, drag and stored place, and the "More session
 * tools" menu's actions.
 */
import { tr } from "../../foundation/texts/l10n/l10n";
import type { Point, Tool, ToolScheduler, ToolScreen, ToolSession } from "./session_tool_types";

// ---------------------------------------------------------------------------------------------
// The control button

export type ControlButtonState =
  | { readonly kind: "viewOnly"; readonly label: string; readonly since: Date | null }
  | { readonly kind: "control"; readonly label: string; readonly accessibleLabel: string }
  | { readonly kind: "request"; readonly label: string; readonly action: (() => void) | null };

export function controlButtonState(session: ToolSession, arabic: boolean): ControlButtonState {
  if (session.peerViewOnly) {
    return {
      kind: "viewOnly",
      label: tr(arabic, "View only", "مشاهدة فقط"),
      since: session.terminal ? null : session.connectedAt,
    };
  }
  if (session.control) {
    const given = tr(arabic, "You have control", "لديك التحكم");
    return {
      kind: "control",
      label: session.ready ? given : tr(arabic, "Control paused", "التحكم متوقف مؤقتًا"),
      accessibleLabel: given,
    };
  }
  const pending = session.controlRequestPending;
  return {
    kind: "request",
    label: pending
      ? tr(arabic, "Waiting for approval…", "بانتظار الموافقة…")
      : tr(arabic, "Request control", "طلب التحكم"),
    action: session.ready && !pending ? () => session.requestControl() : null,
  };
}

// ---------------------------------------------------------------------------------------------
// The desktop toolbar's hiding

export const toolbarHideMs = 4000;

/** The screen as the toolbar's timer sees it. */
export interface ToolbarScreen {
  readonly mounted: boolean;
  readonly scheduler: Pick<ToolScheduler, "timer">;
  toolbarVisible: boolean;
  toolbarPinned: boolean;
  rebuild(): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The timer of each screen's toolbar while the toolbar is on screen. */
const toolbarTimers = new WeakMap<object, ToolbarAutoHide>();

/**
 * Shows the desktop toolbar and restarts its hide timer (the mouse hovering near the top of the
 * stage); false when no toolbar is on screen.
 */
export function revealDesktopToolbar(screen: object): boolean {
  const timer = toolbarTimers.get(screen);
  timer?.reveal();
  return timer !== undefined;
}

/**
 * Hides the desktop toolbar 4 s after the last reveal unless it is pinned or the mouse is over it.
 * A reveal that sets `toolbarVisible` itself is noticed on the screen's next rebuild and starts
 * the timer as well.
 */
export class ToolbarAutoHide {
  private _cancel: (() => void) | null = null;
  private _hovering = false;
  private _wasVisible: boolean;
  private _started = false;

  constructor(private readonly _screen: ToolbarScreen) {
    this._wasVisible = _screen.toolbarVisible;
  }

  get timerRunning(): boolean {
    return this._cancel !== null;
  }

  /** The toolbar is on screen: the timer starts. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._wasVisible = this._screen.toolbarVisible;
    this._screen.addListener(this._changed);
    toolbarTimers.set(this._screen, this);
    this.scheduleHide();
  }

  dispose(): void {
    if (!this._started) return;
    this._started = false;
    this._stop();
    this._screen.removeListener(this._changed);
    if (toolbarTimers.get(this._screen) === this) toolbarTimers.delete(this._screen);
  }

  /** Restarts the 4-second timer, unless the toolbar is pinned. */
  scheduleHide(): void {
    this._stop();
    const screen = this._screen;
    if (!this._started || screen.toolbarPinned) return;
    this._cancel = screen.scheduler.timer(toolbarHideMs, () => {
      this._cancel = null;
      if (!screen.mounted || screen.toolbarPinned || this._hovering || !screen.toolbarVisible) return;
      screen.toolbarVisible = false;
      this._wasVisible = false;
      screen.rebuild();
    });
  }

  /** Shows the toolbar and restarts the timer (the handle's tap). */
  reveal(): void {
    this._show();
    this.scheduleHide();
  }

  /** The mouse entered the toolbar: it stays while the mouse is there. */
  pointerEntered(): void {
    this._hovering = true;
    this._stop();
    this._show();
  }

  pointerLeft(): void {
    this._hovering = false;
    this.scheduleHide();
  }

  /** The pin button. */
  togglePin(): void {
    const screen = this._screen;
    screen.toolbarPinned = !screen.toolbarPinned;
    screen.rebuild();
    this.scheduleHide();
  }

  private _show(): void {
    const screen = this._screen;
    if (screen.toolbarVisible) return;
    screen.toolbarVisible = true;
    this._wasVisible = true;
    screen.rebuild();
  }

  private _stop(): void {
    this._cancel?.();
    this._cancel = null;
  }

  private readonly _changed = (): void => {
    const visible = this._screen.toolbarVisible;
    const revealed = visible && !this._wasVisible;
    this._wasVisible = visible;
    if (revealed && !this._hovering) this.scheduleHide();
  };
}

// ---------------------------------------------------------------------------------------------
// The phone dock

export const dockSlot = 48;

export interface DockGeometry {
  /** The dock stands at the right edge. */
  readonly right: boolean;
  /** The handle's height (c). */
  readonly handle: number;
  /** The height the dock may move in (b). */
  readonly free: number;
  readonly width: number;
  /** The handle's position within the free height (e). */
  readonly position: number;
  /** The panel opens above the handle. */
  readonly upward: boolean;
  /** The panel's height (f): 0 while collapsed. */
  readonly panel: number;
  /** The dock's top and height in the overlay. */
  readonly top: number;
  readonly height: number;
  /** The panel has room for the tools; otherwise it is only the More slot. */
  readonly showsTools: boolean;
  /** The More slot's height. */
  readonly moreSlot: number;
}

export interface DockState {
  readonly dockRight: boolean | null;
  readonly dockHeight: number;
  readonly open: boolean;
  /** The layout runs right to left. */
  readonly rtl: boolean;
  /** How many tools the dock has. */
  readonly tools: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The side the dock stands at: the chosen one, else the end edge of the layout. */
export function dockSide(dockRight: boolean | null, rtl: boolean): boolean {
  return dockRight ?? !rtl;
}

/** Where the dock stands in an overlay of `width` × `height`. */
export function dockGeometry(area: { width: number; height: number }, state: DockState): DockGeometry {
  const W = Math.max(0, area.width);
  const H = Math.max(0, area.height);
  const c = Math.min(dockSlot, H);
  const b = H - c;
  const e = b * state.dockHeight;
  const upward = e > b / 2;
  let f = 0;
  if (state.open) {
    f = Math.min(b, (state.tools + 1) * dockSlot);
    if (f < 2 * dockSlot) f = Math.min(f, dockSlot);
  }
  const top = clamp(upward ? e - f : e, 0, b - f);
  return {
    right: dockSide(state.dockRight, state.rtl),
    handle: c,
    free: b,
    width: Math.min(dockSlot, W),
    position: e,
    upward,
    panel: f,
    top,
    height: c + f,
    showsTools: f >= 2 * dockSlot,
    moreSlot: Math.min(f, dockSlot),
  };
}

/** The dock handle's chevron points down when the dock is expanded upward or collapsed downward. */
export function dockChevronDown(open: boolean, upward: boolean): boolean {
  return open === upward;
}

/** The dock's side and height as the workspace keeps them ("session.dock"). */
function saveDock(screen: ToolScreen): void {
  const right = dockSide(screen.dockRight, screen.arabic);
  const height = screen.dockHeight;
  screen.run(() => screen.view.setSessionDock(right, height));
}

/** The handle's tap: the dock opens or closes. */
export function toggleDock(screen: ToolScreen): void {
  screen.input.touchFocusChanged();
  screen.releaseInput();
  screen.phoneToolsOpen = !screen.phoneToolsOpen;
  screen.rebuild();
}

export function dockDragStarted(screen: ToolScreen): void {
  screen.input.touchFocusChanged();
  screen.releaseInput();
}

/** A drag step of the handle; `free` is the dock's free height. */
export function dockDragged(screen: ToolScreen, delta: Point, free: number): void {
  if (free > 0) screen.dockHeight = clamp(screen.dockHeight + delta.y / free, 0, 1);
  screen.dockDrag += delta.x;
  screen.rebuild();
}

/** The drag ended: a long enough sideways drag moves the dock to that edge; the dock is saved. */
export function dockDragEnded(screen: ToolScreen, overlayWidth: number): void {
  const drag = screen.dockDrag;
  if (Math.abs(drag) > Math.min(60, 0.2 * overlayWidth)) screen.dockRight = drag > 0;
  screen.dockDrag = 0;
  screen.rebuild();
  saveDock(screen);
}

/** A cancelled drag keeps what it moved so far on screen and saves nothing. */
export function dockDragCancelled(screen: ToolScreen): void {
  screen.dockDrag = 0;
  screen.rebuild();
}

/** "Move to other edge". */
export function moveDockToOtherEdge(screen: ToolScreen): void {
  screen.dockRight = !dockSide(screen.dockRight, screen.arabic);
  screen.rebuild();
  saveDock(screen);
}

// ---------------------------------------------------------------------------------------------
// The "More session tools" menu

/** Opens or closes the menu; opening drops what is in progress on the stage. */
export function toggleMoreMenu(screen: ToolScreen): void {
  if (screen.moreMenu.isOpen) {
    screen.moreMenu.close();
    return;
  }
  screen.pauseStage();
  screen.rebuild();
  screen.moreMenu.open();
}

/** A menu item's press: the menu and the dock close, then the tool acts. */
export function pressMenuTool(screen: ToolScreen, tool: Tool): void {
  if (tool.action === null) return;
  screen.moreMenu.close();
  screen.phoneToolsOpen = false;
  screen.rebuild();
  tool.action();
}

/** "Open keyboard in text fields", kept by the workspace. */
export function setAutoKeyboard(screen: ToolScreen, on: boolean): void {
  screen.input.touchFocusChanged();
  screen.autoKeyboard = on;
  screen.rebuild();
  screen.run(() => screen.view.setAutoRemoteKeyboard(on));
}

/** The menu's size limits for a screen of `height` with its system padding and keyboard. */
export function phoneMenuStyle(screen: { height: number; safeVertical: number; keyboardInset: number }) {
  const free = screen.height - screen.safeVertical - screen.keyboardInset;
  return {
    paddingBlock: 4,
    minWidth: 208,
    maxWidth: 272,
    maxHeight: clamp(0.42 * free, 96, 280),
    borderRadius: 16,
  };
}

/** The toolbar shows its tools as buttons from this screen width on, else the More menu. */
export const toolbarButtonsWidth = 1050;
/** The toolbar's end margin while the side panel is open. */
export const toolbarPanelMargin = 348;
