import { reportUncaught } from "../../foundation/kit/change_notifier";
import { uptimeMs } from "../../foundation/kit/clock";
import { isJsonMap, type JsonMap } from "../../foundation/kit/json";
import { tr } from "../../foundation/texts/l10n/l10n";
import { isKeyName, maxScrollDelta } from "../../services/remote_input";
import {
  browserGestureScheduler,
  type GesturePointerKind,
  type GestureScheduler,
  isTouchKind,
  SessionGestureSurface,
  type SessionGestureSurfaceFields,
} from "./session_gestures";
import {
  type Insets,
  type Point,
  Rect,
  type SessionViewport,
  type Size,
  type StageView,
} from "./session_viewport";

/**
 * Input on the remote picture: touch gestures (through the gesture recogniser), mouse buttons and
 * moves, wheels (and the touchpad pans and pinches that the browser delivers as wheels) and
 * hardware keys become the input messages that the screen itself sends. Every point that goes out
 * is a fraction 0..1 of the remote picture.
 *
 * The stage view owns no input logic: it calls `layout` on every build, forwards its DOM events as
 * plain data (`pointerDown`, `pointerMove`, `pointerUp`, `pointerCancel`, `wheel`, `key`,
 * `stageFocusChanged`) and calls `releaseInput` whenever the viewer is taken away from the stage.
 */

/** A mark drawn on the picture: [x, y] in picture fractions. */
export type AnnotationPoint = [x: number, y: number];

/** What the stage input reads of the session and sends through it. */
export interface StageInputSession {
  /** This device shares its screen: nothing is sent from the stage. */
  readonly host: boolean;
  /** Connected with the main data channel open. */
  readonly ready: boolean;
  readonly canSendInput: boolean;
  readonly canSendText: boolean;
  readonly hasHostModifierHolds: boolean;
  /** "windows", "macos", "linux", "android"; null until the host announced it. */
  readonly peerPlatform: string | null;
  readonly peerSelectedDisplay: number | null;
  /** The host takes `x`, `y` in scroll messages. */
  readonly peerScrollTarget: boolean;
  /** The host takes `deltaX`. */
  readonly peerHorizontalScroll: boolean;
  /** The host answers focus probes. */
  readonly peerEditableFocus: boolean;
  /** The live list of marks; the stage appends while marking. */
  readonly annotations: AnnotationPoint[];
  /** Sends one message on the main channel; never throws. */
  send(message: JsonMap): void;
  /** The host's answer about the focused field, or null. */
  requestEditableFocus(): Promise<unknown>;
}

/** A menu the back gesture may close. */
export interface StageMenu {
  readonly isOpen: boolean;
  close(): void;
}

/** What the stage input reads and changes of the screen around it. */
export interface StageInputScreen {
  readonly arabic: boolean;
  /** The screen is still shown. */
  readonly mounted: boolean;
  /** No dialog or page lies over the screen. */
  readonly routeCurrent: boolean;
  /** The phone layout of the session screen. */
  readonly phone: boolean;
  /** Touches act as a touchpad (the screen's touch mode). */
  readonly trackpad: boolean;
  /** Drawing marks instead of controlling. */
  readonly marking: boolean;
  /** Open the on-screen keyboard when a remote text field takes the focus. */
  readonly autoKeyboard: boolean;
  /** Bumped whenever gestures in progress must be dropped. */
  readonly stageGeneration: number;
  keyboardOpen: boolean;
  holdStripOpen: boolean;
  panelOpen: boolean;
  phoneToolsOpen: boolean;
  /** Bumped to make the composer take the keyboard focus. */
  composerFocusToken: number;
  /** The session tools menu. */
  readonly moreMenu: StageMenu;
  readonly keysMenu: StageMenu;
  /** The keyboard drops its modifiers, menus and drafts. */
  resetKeyboard(): void;
  /** Gives the stage the keyboard focus. */
  focusStage(): void;
  /** Shows the wide layout's toolbar and restarts its hide timer. */
  revealToolbar(): void;
  /** One state change of the screen. */
  rebuild(): void;
}

/** One pointer event of the stage, as plain data. */
export interface StagePointerEvent {
  readonly pointerId: number;
  readonly kind: GesturePointerKind;
  /** Position in the stage, logical pixels. */
  readonly local: Point;
  /** Position on the page; touch gestures measure their distances on it. */
  readonly global: Point;
  /** Pressed buttons as the DOM's `buttons` mask: 1 primary, 2 secondary, 4 middle. */
  readonly buttons: number;
}

/** One wheel event of the stage: a mouse wheel, or a touchpad pan or pinch. */
export interface StageWheelEvent {
  readonly local: Point;
  readonly deltaX: number;
  readonly deltaY: number;
  /** The DOM's `deltaMode`: 0 pixels, 1 lines, 2 pages. */
  readonly deltaMode: number;
  /** Set by a touchpad pinch, or by a Ctrl key held with the wheel. */
  readonly ctrlKey: boolean;
}

/** One hardware key event of the focused stage. */
export interface StageKeyEvent {
  /** The physical key as the DOM's `code`. */
  readonly code: string;
  readonly type: "down" | "up";
  readonly repeat: boolean;
}

/** The stage's layout for one build. */
export interface StageGeometry {
  readonly size: Size;
  /** The screen's system padding. */
  readonly insets: Insets;
  /** The picture's width / height. */
  readonly aspect: number;
}

/** Where the touchpad cursor is drawn: its tip, and whether the arrow is flipped to stay visible. */
export interface TrackpadCursorPlacement {
  readonly tip: Point;
  /** Drawn to the left of its tip. */
  readonly mirrorX: boolean;
  /** Drawn above its tip. */
  readonly mirrorY: boolean;
}

export interface StageLayout {
  readonly viewport: SessionViewport;
  /** Null while the cursor is not shown. */
  readonly cursor: TrackpadCursorPlacement | null;
  /** Accessibility label of the stage. */
  readonly label: string;
  /** Accessibility hint; null while input is not allowed. */
  readonly hint: string | null;
}

/** The touchpad cursor: a dark arrow with a thin white rim, in a 14 × 20 box, tip at (1, 1). */
export const trackpadCursorShape = {
  width: 14,
  height: 20,
  path: "M1 1L1 15L5.2 11.5L8.1 18.7L10.7 17.5L7.8 10.7L13 10.7Z",
  stroke: "#FFFFFF",
  strokeWidth: 1.7,
  fill: "#131722",
} as const;

export const stageInputLimits = {
  /** At most one pointer move per this many milliseconds. */
  moveIntervalMs: 25,
  /** A left click that moved at most this far asks for the remote focus. */
  clickSlop: 18,
  /** A mouse hovering this close to the top reveals the toolbar. */
  toolbarBand: 70,
  annotationLimit: 300,
  /** A touchpad gesture whose scale moved this far from 1 is a pinch. */
  pinchScale: 0.035,
  /** Travel after which a touchpad scroll locks its axis. */
  scrollAxisLock: 6,
  coarseWheelStep: 40,
  /** A pause between wheel events that ends a touchpad gesture. */
  wheelGestureGapMs: 120,
  /** Pixels per line of a line-mode wheel event. */
  wheelLine: 40,
  /** A pinch wheel of delta d scales by exp(-d / this). */
  pinchWheelDivisor: 100,
  /** The cursor is flipped when its tip is this close to the right or bottom of the visible picture. */
  cursorFlipX: 14,
  cursorFlipY: 20,
} as const;

/** The W3C code of a physical key when the host accepts it; null for every other key. */
export function keyCode(code: string): string | null {
  return isKeyName(code) ? code : null;
}

/** The point a scroll aims at, for one gesture. */
interface ScrollTarget {
  point: Point;
  /** No scroll message of the gesture went out yet. */
  first: boolean;
}

type Axis = "horizontal" | "vertical";

/** The values a build captures; a change makes the gesture in progress stale. */
interface BuildKey {
  readonly generation: number;
  readonly phoneToolsOpen: boolean;
  readonly panelOpen: boolean;
  readonly panMode: boolean;
  readonly fill: boolean;
  readonly marking: boolean;
  readonly trackpad: boolean;
}

/** A run of wheel events read as one touchpad gesture. */
interface WheelGesture {
  readonly pinch: boolean;
  at: number;
  scale: number;
  pan: Point;
}

export interface StageInputOptions {
  readonly session: StageInputSession;
  readonly screen: StageInputScreen;
  /** The screen's view of the picture: zoom, focus, cursor, pan mode. */
  readonly view: StageView;
  /** Monotonic milliseconds; `uptimeMs` unless a test injects its own. */
  readonly clock?: () => number;
  readonly gestureScheduler?: GestureScheduler;
}

const secondaryPlatforms: ReadonlySet<string> = new Set(["windows", "macos", "linux"]);

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function samePoint(a: Point | null, b: Point | null): boolean {
  return a !== null && b !== null && a.x === b.x && a.y === b.y;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The stage's input mapping, one per session screen. */
export class StageInput {
  /** Numbers the focus probes; only the newest may change the screen. */
  focusProbe = 0;
  /** Where the last click that probed the focus landed; null when none. */
  focusTap: Point | null = null;
  /** The focused remote field in picture fractions; null when unknown. */
  focusRect: Rect | null = null;
  /** A hardware key went to the host since the keyboard was last opened. */
  hardwareKeys = false;
  /** The focused remote field is a protected one: the composer hides what is typed. */
  secretEntry = false;

  private readonly _session: StageInputSession;
  private readonly _screen: StageInputScreen;
  private readonly _view: StageView;
  private readonly _clock: () => number;
  private readonly _scheduler: GestureScheduler;
  private _surface: SessionGestureSurface | null = null;
  private _geometry: StageGeometry | null = null;
  private _disposed = false;

  private _markStroke = false;
  private _dragging = false;
  private _scrollTarget: ScrollTarget | null = null;
  private _panZoomTarget: ScrollTarget | null = null;
  private _scrollAxis: Axis | null = null;
  private _pinching = false;
  private _lastScale = 1;
  private _scrollCarry = 0;
  private _wheelGesture: WheelGesture | null = null;
  private readonly _touchPointers = new Set<number>();
  private _panPointer: number | null = null;
  private _panLast: Point | null = null;
  private _lastPointer: Point | null = null;
  /** Keys sent down, in the order they went down. */
  private readonly _pressedKeys = new Set<string>();
  private readonly _mouseButtons = new Map<number, 0 | 1 | 2>();
  private readonly _pressPositions = new Map<number, Point>();
  /** Null until the first move went out, so it is never held back. */
  private _lastMoveAt: number | null = null;
  private _touchUsed = false;

  constructor(options: StageInputOptions) {
    this._session = options.session;
    this._screen = options.screen;
    this._view = options.view;
    this._clock = options.clock ?? uptimeMs;
    this._scheduler = options.gestureScheduler ?? browserGestureScheduler;
  }

  /** A touch sequence has ended on the stage. */
  get touchUsed(): boolean {
    return this._touchUsed;
  }

  /** Scroll amounts go out in whole steps of 40. */
  get coarseWheel(): boolean {
    const platform = this._session.peerPlatform;
    return !this._session.peerHorizontalScroll && (platform === "linux" || platform === "android");
  }

  /** The host takes secondary clicks. */
  get supportsSecondary(): boolean {
    const platform = this._session.peerPlatform;
    return platform !== null && secondaryPlatforms.has(platform);
  }

  /** The stage takes the keyboard focus by itself (wide layouts, keyboard closed). */
  get autofocus(): boolean {
    return !this._screen.phone && !this._screen.keyboardOpen;
  }

  /** Touchpad mode: touches move a cursor; never while marking. */
  private get _touchpad(): boolean {
    return this._screen.trackpad && !this._screen.marking;
  }

  private get _active(): boolean {
    return !this._disposed && this._geometry !== null;
  }

  /** The hint of the stage for direct touch (false) or touchpad (true). */
  touchHint(touchpad: boolean): string {
    const arabic = this._screen.arabic;
    if (this._session.peerPlatform === "android") {
      return touchpad
        ? tr(
            arabic,
            "Slide to move the cursor, tap to click, hold and move to drag. Swipe with two fingers to scroll and pinch to zoom.",
            "اسحب لتحريك المؤشر وانقر للاختيار واضغط مطولًا مع التحريك للسحب. مرّر بإصبعين للتمرير وقارِب أو باعد بينهما للتكبير والتصغير.",
          )
        : tr(
            arabic,
            "Tap to touch, drag to move, swipe with two fingers to scroll, and pinch to zoom.",
            "انقر للمس واسحب للتحريك ومرّر بإصبعين للتمرير وقارِب أو باعد بينهما للتكبير والتصغير.",
          );
    }
    return touchpad
      ? tr(
          arabic,
          "Move one finger to move the pointer. Tap to click, or hold and move to drag. Swipe with two fingers to scroll, tap with two fingers to right-click, or pinch to zoom.",
          "حرّك إصبعًا واحدًا لتحريك المؤشر. المس للنقر، أو اضغط مطولًا وحرّك إصبعك للسحب. مرّر بإصبعين أو المس بهما معًا للنقر بالزر الأيمن. قرّب إصبعيك أو باعد بينهما للتصغير أو التكبير.",
        )
      : tr(
          arabic,
          "Tap or drag on the shared screen. Swipe with two fingers to scroll, tap with two fingers to right-click, or pinch to zoom.",
          "المس أو اسحب مباشرةً على الشاشة المشتركة. مرّر بإصبعين أو المس بهما معًا للنقر بالزر الأيمن. قرّب إصبعيك أو باعد بينهما للتصغير أو التكبير.",
        );
  }

  // ---- building the stage ---------------------------------------------------------------------

  /**
   * The stage for one build. Keeps the focused remote field in sight once per new stage size
   * while the keyboard is open, and hands the gesture recogniser its settings for this build.
   */
  layout(geometry: StageGeometry): StageLayout {
    const screen = this._screen;
    const session = this._session;
    const view = this._view;
    this._geometry = geometry;
    let viewport = this._project();
    const size = geometry.size;
    const revealed = view.revealedSize;
    if (
      screen.keyboardOpen &&
      this.focusRect !== null &&
      !viewport.image.isEmpty &&
      (revealed === null || revealed.width !== size.width || revealed.height !== size.height)
    ) {
      // The on-screen keyboard shrinks the stage: move the view once per size so the field stays visible.
      view.focus = viewport.reveal(this.focusRect.center);
      viewport = this._project();
      view.revealedSize = { width: size.width, height: size.height };
    }
    const build: BuildKey = {
      generation: screen.stageGeneration,
      phoneToolsOpen: screen.phoneToolsOpen,
      panelOpen: screen.panelOpen,
      panMode: view.panMode,
      fill: view.fill,
      marking: screen.marking,
      trackpad: screen.trackpad,
    };
    const touchpad = this._touchpad;
    if (!this._disposed) {
      const fields = this._gestureFields(build, touchpad, size);
      if (this._surface === null) this._surface = new SessionGestureSurface(fields, this._scheduler);
      else this._surface.update(fields);
    }
    const canSend = session.canSendInput;
    return {
      viewport,
      cursor: touchpad && canSend && !view.panMode ? this._cursorPlacement(viewport) : null,
      label: tr(screen.arabic, "Remote screen", "الشاشة البعيدة"),
      hint: canSend ? this.touchHint(touchpad) : null,
    };
  }

  private _project(): SessionViewport {
    const g = this._geometry!;
    return this._view.viewport(g.insets, g.size, g.aspect);
  }

  private _cursorPlacement(viewport: SessionViewport): TrackpadCursorPlacement {
    const tip = viewport.stagePoint(this._view.cursor);
    const image = viewport.image;
    const view = viewport.view;
    const right = Math.min(image.right, view.right);
    const bottom = Math.min(image.bottom, view.bottom);
    return {
      tip,
      mirrorX: right - tip.x < stageInputLimits.cursorFlipX,
      mirrorY: bottom - tip.y < stageInputLimits.cursorFlipY,
    };
  }

  private _isCurrent(build: BuildKey): boolean {
    const screen = this._screen;
    const view = this._view;
    return (
      !this._disposed &&
      screen.mounted &&
      screen.stageGeneration === build.generation &&
      screen.phoneToolsOpen === build.phoneToolsOpen &&
      screen.panelOpen === build.panelOpen &&
      view.panMode === build.panMode &&
      view.fill === build.fill &&
      screen.marking === build.marking &&
      screen.trackpad === build.trackpad
    );
  }

  private _gestureFields(build: BuildKey, touchpad: boolean, size: Size): SessionGestureSurfaceFields {
    const session = this._session;
    const screen = this._screen;
    const platform = session.peerPlatform;
    // Every report is dropped once the screen is gone.
    const live =
      <A extends unknown[]>(callback: (...args: A) => void) =>
      (...args: A): void => {
        if (!this._disposed) callback(...args);
      };
    const pointOf = (p: Point): Point => (touchpad ? this._view.cursor : this._project().source(p));
    const onStage = (p: Point): boolean => touchpad || this._project().contains(p);
    return {
      remoteEnabled: session.canSendInput || (session.ready && screen.marking),
      trackpadMode: touchpad,
      panMode: build.panMode,
      secondaryEnabled: !screen.marking && (platform === null || secondaryPlatforms.has(platform)),
      horizontalScroll: session.peerHorizontalScroll,
      coarseWheel: this.coarseWheel,
      viewKey: [
        build.generation,
        session.peerSelectedDisplay,
        build.marking,
        build.trackpad,
        build.phoneToolsOpen,
        build.panelOpen,
        build.fill,
        size.width,
        size.height,
      ],
      isCurrent: () => this._isCurrent(build),
      onTap: live((p: Point) => {
        if (!onStage(p)) return;
        const point = pointOf(p);
        this.click(point, 0);
        if (!this._screen.marking && this._session.canSendInput) this._probe(point);
      }),
      onSecondaryTap: live((p: Point) => {
        if (!onStage(p)) return;
        this.touchFocusChanged();
        this.click(pointOf(p), 1);
      }),
      onDragStart: live((p: Point) => {
        this.touchFocusChanged();
        if (!onStage(p)) return;
        if (!this._screen.keyboardOpen) this._screen.focusStage();
        this._dragging = true;
        this._pointer(pointOf(p), "down");
      }),
      onDragMove: live((p: Point) => {
        if (this._dragging && !touchpad) this._pointer(this._project().source(p), "move");
      }),
      onDragEnd: live((p: Point) => {
        if (!this._dragging) return;
        this._pointer(pointOf(p), "up");
        this._dragging = false;
      }),
      onTrackpadMove: live((delta: Point) => this._moveCursor(this._project(), delta)),
      // The last move may have been held back: the host must end where the cursor is.
      onTrackpadEnd: live(() => this._pointer(this._view.cursor, "move", 0, true)),
      onScrollStart: live((p: Point) => {
        this.touchFocusChanged();
        if (touchpad) this._scrollTarget = { point: this._view.cursor, first: true };
        else if (this._project().contains(p))
          this._scrollTarget = { point: this._project().source(p), first: true };
        else this._scrollTarget = null;
      }),
      onWheel: live((offset: Point) => this._sendScroll(offset, this._scrollTarget)),
      onZoom: live((centre: Point, ratio: number) => {
        this.touchFocusChanged();
        if (!touchpad && !this._view.panMode && !this._project().contains(centre)) return;
        this._zoomAt(centre, ratio);
      }),
      onPan: live((delta: Point) => {
        this.touchFocusChanged();
        this._panView(delta);
      }),
      releaseInput: live(() => this.releaseInput()),
    };
  }

  // ---- messages -------------------------------------------------------------------------------

  /** One pointer message, or one mark while marking. */
  private _pointer(
    point: Point,
    phase: "down" | "move" | "up",
    button: 0 | 1 | 2 = 0,
    forceMove = false,
  ): void {
    const session = this._session;
    if (session.host || !session.ready) return;
    const x = clamp(point.x, 0, 1);
    const y = clamp(point.y, 0, 1);
    if (this._screen.marking) {
      if (phase === "down") this._markStroke = true;
      if (phase === "up") {
        this._markStroke = false;
        return;
      }
      if (!this._markStroke) return;
      session.send({ type: "annotation", x, y });
      const marks = session.annotations;
      marks.push([x, y]);
      if (marks.length > stageInputLimits.annotationLimit) marks.shift();
      this._screen.rebuild();
      return;
    }
    if (!session.canSendInput) return;
    if (phase === "move" && !forceMove) {
      const now = this._clock();
      if (this._lastMoveAt !== null && now - this._lastMoveAt < stageInputLimits.moveIntervalMs) return;
      this._lastMoveAt = now;
    } else if (phase === "move") {
      this._lastMoveAt = this._clock();
    }
    this._lastPointer = { x, y };
    session.send({ type: "input", action: "pointer", x, y, phase, button });
  }

  /** A click at a picture point: down and up with the button. */
  click(point: Point, button: 0 | 1 | 2): void {
    if (this._disposed) return;
    if (!this._screen.keyboardOpen) this._screen.focusStage();
    this._pointer(point, "down", button);
    this._pointer(point, "up", button);
  }

  /** One scroll message toward a target: (horizontal, vertical) amounts in scroll units. */
  private _sendScroll(delta: Point, target: ScrollTarget | null): void {
    const session = this._session;
    if (!session.canSendInput || this._screen.marking || this._view.panMode || target === null) return;
    const limit = maxScrollDelta;
    const deltaX = session.peerHorizontalScroll ? clamp(delta.x, -limit, limit) : 0;
    const dy = clamp(delta.y, -limit, limit);
    if (deltaX === 0 && dy === 0) return;
    if ((target.first || !samePoint(target.point, this._lastPointer)) && !session.peerScrollTarget) {
      // Hosts that scroll under their own pointer need it at the target first.
      this._pointer(target.point, "move", 0, true);
    }
    target.first = false;
    const message: JsonMap = { type: "input", action: "scroll", delta: dy };
    if (deltaX !== 0) message.deltaX = deltaX;
    if (session.peerScrollTarget) {
      message.x = clamp(target.point.x, 0, 1);
      message.y = clamp(target.point.y, 0, 1);
    }
    session.send(message);
  }

  /** Moves the touchpad cursor by a stage delta; the view follows it. */
  private _moveCursor(viewport: SessionViewport, delta: Point): void {
    if (!this._session.canSendInput || viewport.image.isEmpty) return;
    if (delta.x === 0 && delta.y === 0) return;
    const view = this._view;
    const tip = viewport.stagePoint(view.cursor);
    const next = viewport.source({ x: tip.x + delta.x, y: tip.y + delta.y });
    if (samePoint(next, view.cursor)) return;
    view.cursor = next;
    view.focus = viewport.reveal(next);
    this._screen.rebuild();
    this._pointer(next, "move");
  }

  private _zoomAt(anchor: Point, ratio: number): void {
    if (this._view.zoomAt(this._project(), anchor, ratio)) this._screen.rebuild();
  }

  private _panView(delta: Point): void {
    this._view.focus = this._project().pan(delta);
    this._screen.rebuild();
  }

  // ---- remote focus and keyboard --------------------------------------------------------------

  /**
   * Asks the host which field has the focus after an interaction at picture point `at` (or none,
   * after Tab), and opens the on-screen keyboard when that is an editable field.
   */
  async remoteFocus(at?: Point | null): Promise<void> {
    if (this._disposed) return;
    const screen = this._screen;
    const session = this._session;
    const probe = ++this.focusProbe;
    this.focusTap = at ?? null;
    this._view.revealedSize = null;
    this.focusRect = null;
    if (
      !screen.phone ||
      session.hasHostModifierHolds ||
      screen.holdStripOpen ||
      this.hardwareKeys ||
      !session.peerEditableFocus ||
      !session.canSendText
    ) {
      return;
    }
    let answer: unknown = null;
    try {
      answer = await session.requestEditableFocus();
    } catch {
      answer = null;
    }
    if (
      this._disposed ||
      !screen.mounted ||
      this.focusProbe !== probe ||
      !session.canSendText ||
      !isJsonMap(answer) ||
      !screen.routeCurrent
    ) {
      return;
    }
    const kind = answer.kind;
    if (kind === "editable") {
      if (!screen.autoKeyboard && !screen.keyboardOpen) {
        this.secretEntry = false;
        return;
      }
      this.secretEntry = false;
      this.focusRect = at ? new Rect(at.x, at.y, at.x, at.y) : null;
      const bounds = answer.bounds;
      if (
        isJsonMap(bounds) &&
        finite(bounds.x) &&
        finite(bounds.y) &&
        finite(bounds.width) &&
        finite(bounds.height)
      ) {
        this.focusRect = new Rect(bounds.x, bounds.y, bounds.x + bounds.width, bounds.y + bounds.height);
      }
      if (screen.autoKeyboard) screen.composerFocusToken += 1;
      screen.keyboardOpen = true;
      screen.phoneToolsOpen = false;
      screen.panelOpen = false;
      screen.rebuild();
    } else if (kind === "protected" && screen.keyboardOpen) {
      // A password field: the keyboard closes; opened again it hides what is typed.
      screen.resetKeyboard();
      screen.keyboardOpen = false;
      this.secretEntry = true;
      screen.rebuild();
    } else {
      this.secretEntry = kind === "protected";
    }
  }

  private _probe(at: Point): void {
    this.remoteFocus(at).catch(reportUncaught);
  }

  /** A new touch, click, drag, scroll, zoom or pan: a late focus answer no longer counts. */
  touchFocusChanged(): void {
    this.focusProbe += 1;
    this.focusRect = null;
    this._view.revealedSize = null;
  }

  /** Closes the on-screen keyboard and the hold strip. */
  hideKeyboard(): void {
    if (this._disposed) return;
    this.touchFocusChanged();
    this._screen.resetKeyboard();
    this._screen.keyboardOpen = false;
    this._screen.holdStripOpen = false;
    this._screen.rebuild();
  }

  /** The back gesture: closes one open control per press; false when nothing was open. */
  dismissControls(): boolean {
    const screen = this._screen;
    if (screen.moreMenu.isOpen) {
      screen.moreMenu.close();
      return true;
    }
    if (screen.keysMenu.isOpen) {
      screen.keysMenu.close();
      return true;
    }
    if (screen.keyboardOpen || screen.holdStripOpen) {
      this.hideKeyboard();
      return true;
    }
    if (!screen.panelOpen && !screen.phoneToolsOpen && !this._view.panMode) return false;
    screen.panelOpen = false;
    screen.phoneToolsOpen = false;
    this._view.panMode = false;
    screen.rebuild();
    return true;
  }

  // ---- releasing ------------------------------------------------------------------------------

  /**
   * Input may be left half done (the stage lost the focus, a gesture was cut short, the page was
   * hidden, a dialog, menu or panel opened, the display is switched): key-ups for every key sent
   * down, in the order they went down, then "input.release"; the local input state is cleared.
   */
  releaseInput(): void {
    if (this._disposed) return;
    this._release();
  }

  private _release(): void {
    const session = this._session;
    if (!session.host) {
      for (const key of this._pressedKeys) session.send({ type: "input", action: "key", key, down: false });
      session.send({ type: "input.release" });
    }
    this.clearInputState();
  }

  /** Forgets what is held locally, without telling the host. */
  clearInputState(): void {
    this._pressedKeys.clear();
    this._mouseButtons.clear();
    this._pressPositions.clear();
    this._dragging = false;
    this._scrollTarget = null;
    this._panZoomTarget = null;
    this._panPointer = null;
    this._panLast = null;
    this._lastPointer = null;
    this._scrollAxis = null;
    this._pinching = false;
    this._lastScale = 1;
    this._scrollCarry = 0;
    this._wheelGesture = null;
    this._markStroke = false;
  }

  /** The stage's focus region gained or lost the keyboard focus. */
  stageFocusChanged(focused: boolean): void {
    if (!focused) this.releaseInput();
  }

  /** The screen closes: everything held is released and later events are ignored. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._surface?.dispose();
    this._surface = null;
    this._release();
  }

  // ---- pointers -------------------------------------------------------------------------------

  pointerDown(e: StagePointerEvent): void {
    if (!this._active) return;
    if (isTouchKind(e.kind)) {
      this._surface?.down(e);
      this.touchFocusChanged();
      this._touchPointers.add(e.pointerId);
      return;
    }
    const viewport = this._project();
    const p = e.local;
    if (!viewport.contains(p)) return;
    if (this._view.panMode) {
      if (e.buttons === 1) {
        this._panPointer = e.pointerId;
        this._panLast = p;
      }
      return;
    }
    this.touchFocusChanged();
    if (!this._screen.keyboardOpen) this._screen.focusStage();
    const button = e.buttons === 2 ? 1 : e.buttons === 4 ? 2 : 0;
    this._mouseButtons.set(e.pointerId, button);
    this._pressPositions.set(e.pointerId, p);
    this._pointer(viewport.source(p), "down", button);
  }

  /** A move with a button or a touch down, or a hover (no button). */
  pointerMove(e: StagePointerEvent): void {
    if (!this._active) return;
    const id = e.pointerId;
    if (isTouchKind(e.kind)) this._surface?.move(e);
    if (e.buttons === 0 && !this._touchPointers.has(id)) {
      this._hover(e.local);
      return;
    }
    const p = e.local;
    if (this._view.panMode && id === this._panPointer) {
      const last = this._panLast ?? p;
      this._panLast = p;
      this._panView({ x: p.x - last.x, y: p.y - last.y });
      return;
    }
    if (isTouchKind(e.kind) || this._view.panMode) return;
    const viewport = this._project();
    if (viewport.contains(p) || this._mouseButtons.has(id)) this._pointer(viewport.source(p), "move");
    const press = this._pressPositions.get(id);
    if (press && Math.hypot(p.x - press.x, p.y - press.y) > stageInputLimits.clickSlop) {
      this._pressPositions.delete(id);
    }
  }

  private _hover(p: Point): void {
    if (p.y < stageInputLimits.toolbarBand && !this._screen.phone) this._screen.revealToolbar();
    const viewport = this._project();
    if (viewport.contains(p) && !this._view.panMode) this._pointer(viewport.source(p), "move");
  }

  pointerUp(e: StagePointerEvent): void {
    if (!this._active) return;
    const id = e.pointerId;
    if (isTouchKind(e.kind)) this._surface?.up(e);
    if (this._disposed) return;
    if (this._panPointer === id) {
      this._panPointer = null;
      this._panLast = null;
    }
    if (isTouchKind(e.kind)) {
      this._finishTouch(id);
      return;
    }
    const button = this._mouseButtons.get(id);
    if (button === undefined) return;
    this._mouseButtons.delete(id);
    const point = this._project().source(e.local);
    this._pointer(point, "up", button);
    const pressed = this._pressPositions.delete(id);
    if (pressed && button === 0 && !this._screen.marking && !this._view.panMode) this._probe(point);
  }

  pointerCancel(e: StagePointerEvent): void {
    if (!this._active) return;
    if (isTouchKind(e.kind)) {
      this._surface?.cancel(e);
      if (!this._disposed) this._finishTouch(e.pointerId);
      return;
    }
    this.releaseInput();
  }

  private _finishTouch(id: number): void {
    this._touchPointers.delete(id);
    if (this._touchPointers.size === 0 && !this._touchUsed) {
      this._touchUsed = true;
      this._screen.rebuild();
    }
  }

  // ---- wheel and touchpad ---------------------------------------------------------------------

  /**
   * A wheel event. The browser delivers touchpad pans as wheels and touchpad pinches as wheels
   * with Ctrl set; a run of wheels without a pause is one touchpad gesture. A Ctrl that was sent
   * to the host makes it a plain scroll, so the host sees Ctrl with the wheel.
   */
  wheel(e: StageWheelEvent): void {
    if (!this._active) return;
    const unit =
      e.deltaMode === 1 ? stageInputLimits.wheelLine : e.deltaMode === 2 ? this._geometry!.size.height : 1;
    const dx = e.deltaX * unit;
    const dy = e.deltaY * unit;
    if (!finite(dx) || !finite(dy)) return;
    const heldCtrl = this._pressedKeys.has("ControlLeft") || this._pressedKeys.has("ControlRight");
    const pinch = e.ctrlKey && !heldCtrl;
    const now = this._clock();
    let gesture = this._wheelGesture;
    if (
      gesture === null ||
      gesture.pinch !== pinch ||
      now - gesture.at > stageInputLimits.wheelGestureGapMs
    ) {
      gesture = this._panZoomStart(e.local, pinch, now);
    }
    gesture.at = now;
    if (pinch) {
      gesture.scale *= Math.exp(-dy / stageInputLimits.pinchWheelDivisor);
      this._panZoomUpdate(e.local, gesture, { x: 0, y: 0 });
    } else {
      // Content moves against the wheel, as it follows fingers on a touchpad.
      const delta = { x: -dx, y: -dy };
      gesture.pan = { x: gesture.pan.x + delta.x, y: gesture.pan.y + delta.y };
      this._panZoomUpdate(e.local, gesture, delta);
    }
  }

  private _panZoomStart(p: Point, pinch: boolean, now: number): WheelGesture {
    this.touchFocusChanged();
    this._scrollAxis = null;
    this._scrollCarry = 0;
    this._lastScale = 1;
    this._pinching = false;
    const viewport = this._project();
    this._panZoomTarget = viewport.contains(p) ? { point: viewport.source(p), first: true } : null;
    const gesture: WheelGesture = { pinch, at: now, scale: 1, pan: { x: 0, y: 0 } };
    this._wheelGesture = gesture;
    return gesture;
  }

  private _panZoomUpdate(p: Point, gesture: WheelGesture, delta: Point): void {
    const scale = gesture.scale;
    if (!this._pinching && this._scrollAxis === null) {
      const change = Math.abs(scale - 1);
      if (change !== 0 && change >= stageInputLimits.pinchScale) this._pinching = true;
    }
    if (this._pinching) {
      if (this._project().contains(p)) this._zoomAt(p, scale / this._lastScale);
      this._lastScale = scale;
      return;
    }
    if (this._view.panMode) {
      if (delta.x !== 0 || delta.y !== 0) this._panView(delta);
      return;
    }
    // A wheel follows the pointer over the picture and is dropped over the bars around it.
    const viewport = this._project();
    if (viewport.contains(p)) {
      const point = viewport.source(p);
      if (this._panZoomTarget) this._panZoomTarget.point = point;
      else this._panZoomTarget = { point, first: true };
    } else {
      this._panZoomTarget = null;
    }
    if (this._scrollAxis === null) {
      const pan = gesture.pan;
      if (Math.hypot(pan.x, pan.y) < stageInputLimits.scrollAxisLock) return;
      this._scrollAxis = Math.abs(pan.x) > Math.abs(pan.y) ? "horizontal" : "vertical";
      this._scrollCarry = -(this._scrollAxis === "horizontal" ? pan.x : pan.y);
    } else {
      this._scrollCarry -= this._scrollAxis === "horizontal" ? delta.x : delta.y;
    }
    const step = this.coarseWheel ? stageInputLimits.coarseWheelStep : 1;
    const amount = step * Math.trunc(this._scrollCarry / step);
    if (amount === 0) return;
    const offset = this._scrollAxis === "horizontal" ? { x: amount, y: 0 } : { x: 0, y: amount };
    this._sendScroll(offset, this._panZoomTarget);
    this._scrollCarry -= amount;
  }

  // ---- hardware keys --------------------------------------------------------------------------

  /** A key event of the focused stage; true when it went to the host (the view then stops it). */
  key(e: StageKeyEvent): boolean {
    if (this._disposed) return false;
    const session = this._session;
    if (!session.canSendInput) return false;
    const code = keyCode(e.code);
    if (code === null) return false;
    if (session.peerPlatform === "android" && code !== "Escape" && code !== "Home") return false;
    const down = e.type === "down";
    if (down && !e.repeat) this._pressedKeys.add(code);
    else if (down && !this._pressedKeys.has(code)) return false;
    // A key pressed before the stage had the focus never sends a lone key-up.
    else if (!down && !this._pressedKeys.delete(code)) return false;
    session.send({ type: "input", action: "key", key: code, down });
    this.hardwareKeys = true;
    this.focusProbe += 1;
    return true;
  }
}
