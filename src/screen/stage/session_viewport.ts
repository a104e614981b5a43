import { tr } from "../../foundation/texts/l10n/l10n";

/**
 * Geometry of the remote picture on the stage, and the view state that drives it.
 *
 * Stage coordinates are logical pixels of the stage area. Picture coordinates are fractions 0..1
 * of the remote picture's width and height, (0, 0) at its top-left corner; every point of the
 * remote screen that the screen remembers or sends is kept in picture coordinates.
 */

/** A point or an offset: stage pixels or picture fractions, as the caller says. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Space to keep free on each side of the stage (the screen's system padding). */
export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const noInsets: Insets = { left: 0, top: 0, right: 0, bottom: 0 };

/** The picture's centre, and the start of the focus and the touchpad cursor. */
export const pictureCentre: Point = { x: 0.5, y: 0.5 };

/** Width / height used when the picture has no usable size yet. */
export const defaultAspect = 16 / 9;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** An immutable axis-aligned rectangle. */
export class Rect {
  static readonly zero = new Rect(0, 0, 0, 0);

  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  static fromLTWH(left: number, top: number, width: number, height: number): Rect {
    return new Rect(left, top, left + width, top + height);
  }

  get width(): number {
    return this.right - this.left;
  }

  get height(): number {
    return this.bottom - this.top;
  }

  /** No area (written so that NaN edges count as empty too). */
  get isEmpty(): boolean {
    return !(this.right > this.left && this.bottom > this.top);
  }

  get center(): Point {
    return { x: (this.left + this.right) / 2, y: (this.top + this.bottom) / 2 };
  }

  /** Left and top edges inclusive, right and bottom exclusive. */
  contains(p: Point): boolean {
    return p.x >= this.left && p.x < this.right && p.y >= this.top && p.y < this.bottom;
  }

  deflate(by: number): Rect {
    return new Rect(this.left + by, this.top + by, this.right - by, this.bottom - by);
  }
}

/**
 * Where the remote picture lies on the stage for one layout. Computed afresh for every layout and
 * gesture step from the current view state; never stored.
 */
export class SessionViewport {
  /** The area of the stage in which the picture is shown. */
  readonly view: Rect;
  /** Where the whole picture lies (it may reach past `view`); `Rect.zero` without geometry. */
  readonly image: Rect;

  /**
   * @param focus picture point put at the centre of the view, where the picture is larger than it
   * @param fill the picture covers the view (cropped) instead of fitting inside it
   * @param insets kept free of the picture, except when filling
   * @param size the stage size
   * @param aspect the picture's width / height
   * @param zoom 1 shows the fitted or filled picture; 2 doubles it
   */
  constructor(focus: Point, fill: boolean, insets: Insets, size: Size, aspect: number, zoom: number) {
    // Filling ignores the insets: the picture may lie under the system bars.
    const view = fill
      ? new Rect(0, 0, size.width, size.height)
      : new Rect(insets.left, insets.top, size.width - insets.right, size.height - insets.bottom);
    this.view = view;
    if (view.isEmpty || !Number.isFinite(aspect) || !(aspect > 0)) {
      this.image = Rect.zero;
      return;
    }
    const vw = view.width;
    const vh = view.height;
    const base = fill ? Math.max(vw / aspect, vh) : Math.min(vw / aspect, vh);
    const h = base * zoom;
    const w = h * aspect;
    const left =
      vw >= w
        ? view.left + (vw - w) / 2
        : clamp(view.left + vw / 2 - w * focus.x, view.left + vw - w, view.left);
    const top =
      vh >= h ? view.top + (vh - h) / 2 : clamp(view.top + vh / 2 - h * focus.y, view.top + vh - h, view.top);
    this.image = Rect.fromLTWH(left, top, w, h);
  }

  /** The stage point of picture point p. */
  stagePoint(p: Point): Point {
    const image = this.image;
    return { x: image.left + image.width * p.x, y: image.top + image.height * p.y };
  }

  /** The picture point of stage point q, clamped to the picture; its centre without geometry. */
  source(q: Point): Point {
    const image = this.image;
    if (image.isEmpty) return pictureCentre;
    return {
      x: clamp((q.x - image.left) / image.width, 0, 1),
      y: clamp((q.y - image.top) / image.height, 0, 1),
    };
  }

  /** The focus after the picture moved by delta stage pixels. */
  pan(delta: Point): Point {
    const centre = this.view.center;
    return this.source({ x: centre.x - delta.x, y: centre.y - delta.y });
  }

  /** The focus that brings picture point p into view, at least a small margin inside it. */
  reveal(p: Point): Point {
    const s = this.stagePoint(p);
    const view = this.view;
    const margin = Math.min(20, Math.min(view.width, view.height) / 2);
    const r = view.deflate(margin);
    const t = { x: clamp(s.x, r.left, r.right), y: clamp(s.y, r.top, r.bottom) };
    return this.pan({ x: t.x - s.x, y: t.y - s.y });
  }

  /** Whether stage point q lies on the picture inside the view. */
  contains(q: Point): boolean {
    return !this.image.isEmpty && this.view.contains(q) && this.image.contains(q);
  }

  /** The focus that keeps the picture point under `anchor` in place when the picture grows by `ratio`. */
  centerAfterZoom(anchor: Point, ratio: number): Point {
    const centre = this.view.center;
    if (this.image.isEmpty || !(ratio > 0)) return this.source(centre);
    const s = this.source(anchor);
    return {
      x: clamp(s.x + (centre.x - anchor.x) / (this.image.width * ratio), 0, 1),
      y: clamp(s.y + (centre.y - anchor.y) / (this.image.height * ratio), 0, 1),
    };
  }
}

/** The renderer's video value: the picture's size in pixels and its rotation in degrees. */
export interface VideoValue {
  readonly width: number;
  readonly height: number;
  readonly rotation: number;
}

/** Width / height of the remote picture, turned for a rotation of 90 or 270 degrees; 16:9 without a size. */
export function pictureAspect(value: VideoValue | null | undefined): number {
  if (!value || !(value.width > 0) || !(value.height > 0)) return defaultAspect;
  const turned = value.rotation === 90 || value.rotation === 270;
  return turned ? value.height / value.width : value.width / value.height;
}

/** The state of the host's picture as the host reports it. */
export type PeerScreenState = "waiting" | "sharing" | "stopped" | "suspended";

/** What the stage's view state reads of the session. */
export interface StageSession {
  readonly host: boolean;
  readonly terminal: boolean;
  /** Index of the host's current display; null when none is known. */
  readonly peerSelectedDisplay: number | null;
  readonly peerScreen: PeerScreenState | null;
  readonly peerName: string | null;
  /** The remote picture: it shows something once it has a source stream. */
  readonly renderer: { readonly srcObject: object | null };
}

/** What the view state reads of the screen around it; read afresh on every use. */
export interface StageScreen {
  readonly session: StageSession;
  /** The whole screen (window) in logical pixels, not the stage. */
  readonly screenSize: Size;
  /** The session screen's phone layout. */
  readonly phone: boolean;
  /** The app is shown full screen now. */
  readonly fullScreen: boolean;
  /** Saved fill choices (null = never chosen); each is copied on first use and then kept. */
  readonly fillPortrait: boolean | null;
  readonly fillLandscape: boolean | null;
}

/** One remembered view of a display in one orientation. */
export interface RememberedView {
  readonly zoom: number;
  readonly focus: Point;
  readonly cursor: Point;
}

export const minZoom = 1;
export const maxZoom = 4;

/** The fit tool's look and what its press chooses. */
export interface FitTool {
  readonly icon: "fitScreen" | "aspectRatio";
  readonly tooltip: string;
  /** The argument for `setFill`. */
  readonly fill: boolean;
}

export interface PanTool {
  readonly tooltip: string;
  readonly selected: boolean;
}

/** The layer shown over the stage while the host's picture is not there. */
export interface PeerScreenCover {
  readonly icon: "screenShareStopped" | "pause" | "hourglass";
  readonly title: string;
  readonly line: string;
}

function memoryKey(display: number, landscape: boolean): string {
  return `${display}:${landscape ? "landscape" : "portrait"}`;
}

/**
 * The view of the remote picture: zoom, focus, touchpad cursor, pan mode and fill, with a memory
 * per host display and orientation. A plain object under the screen: the mutating operations
 * change it at once and leave the rebuild to the caller.
 */
export class StageView {
  /** 1 to 4. */
  zoom = 1;
  /** Picture point at the centre of the view. */
  focus: Point = pictureCentre;
  /** The touchpad cursor, in picture coordinates. */
  cursor: Point = pictureCentre;
  /** Drags move the view instead of sending input. */
  panMode = false;
  /** Stage size at the last reveal of the focused remote field; null when none. */
  revealedSize: Size | null = null;

  private readonly _views = new Map<string, RememberedView>();
  private readonly _fills = new Map<string, boolean>();
  private _fillPortrait: boolean | null | undefined = undefined;
  private _fillLandscape: boolean | null | undefined = undefined;
  private _lastLandscape: boolean | null = null;
  private _wantsFullScreen = false;

  constructor(private readonly _screen: StageScreen) {}

  /** The screen is wider than it is high. */
  get landscape(): boolean {
    const size = this._screen.screenSize;
    return size.width > size.height;
  }

  /** Orientation at the last stage build; null before the first. */
  get lastLandscape(): boolean | null {
    return this._lastLandscape;
  }

  /** The last full-screen decision of the orientation rule. */
  get wantsFullScreen(): boolean {
    return this._wantsFullScreen;
  }

  get fillPortrait(): boolean | null {
    if (this._fillPortrait === undefined) this._fillPortrait = this._screen.fillPortrait;
    return this._fillPortrait;
  }

  get fillLandscape(): boolean | null {
    if (this._fillLandscape === undefined) this._fillLandscape = this._screen.fillLandscape;
    return this._fillLandscape;
  }

  /** The fill in force for the current display and orientation. */
  get fill(): boolean {
    const display = this._screen.session.peerSelectedDisplay ?? -1;
    const landscape = this.landscape;
    return this._fills.get(memoryKey(display, landscape)) ?? this._defaultFill(landscape);
  }

  /** Viewer side, the picture has a source stream and the session is live. */
  get showsStage(): boolean {
    const session = this._screen.session;
    return !session.host && session.renderer.srcObject != null && !session.terminal;
  }

  /** The viewport of the current view state for a stage layout. */
  viewport(insets: Insets, size: Size, aspect: number): SessionViewport {
    return new SessionViewport(this.focus, this.fill, insets, size, aspect, this.zoom);
  }

  /**
   * Multiplies the zoom about a stage point, within 1..4, keeping the picture point under the
   * anchor in place. Answers whether the view changed.
   */
  zoomAt(viewport: SessionViewport, anchor: Point, factor: number): boolean {
    // A NaN factor (0 / 0 from a broken pinch scale) would poison every later layout.
    if (Number.isNaN(factor)) return false;
    const zoom = clamp(this.zoom * factor, minZoom, maxZoom);
    if (zoom === this.zoom) return false;
    this.focus = viewport.centerAfterZoom(anchor, zoom / this.zoom);
    this.zoom = zoom;
    return true;
  }

  /**
   * Chooses fit (false) or fill (true) for the current orientation and display, and resets zoom,
   * focus and pan mode. The caller pauses the stage first, collapses the phone tool dock in the
   * same state change, and then persists the choice for the answered orientation
   * (`setSessionFit(landscape, fill)`).
   */
  setFill(fill: boolean): boolean {
    const landscape = this.landscape;
    const display = this._screen.session.peerSelectedDisplay;
    if (display != null) this._fills.set(memoryKey(display, landscape), fill);
    if (landscape) this._fillLandscape = fill;
    else this._fillPortrait = fill;
    this.focus = pictureCentre;
    this.zoom = 1;
    this.panMode = false;
    return landscape;
  }

  /** A zoomed or filled view offers the fitted picture in one press; a fitted one offers fill. */
  fitTool(arabic: boolean): FitTool {
    if (this.fill || this.zoom > 1) {
      return { icon: "fitScreen", tooltip: tr(arabic, "Fit to window", "ملاءمة النافذة"), fill: false };
    }
    return { icon: "aspectRatio", tooltip: tr(arabic, "Fill screen", "ملء الشاشة"), fill: true };
  }

  panTool(arabic: boolean): PanTool {
    return { tooltip: tr(arabic, "Pan view", "تحريك العرض"), selected: this.panMode };
  }

  /**
   * The pan tool's press, after the caller released all remote input; the caller collapses the
   * phone tool dock and drops gestures in progress in the same state change.
   */
  togglePanMode(): void {
    this.panMode = !this.panMode;
  }

  /** Stores the current view under (display, orientation); nothing when either is unknown. */
  rememberView(display: number | null, landscape: boolean | null): void {
    if (display == null || landscape == null) return;
    const key = memoryKey(display, landscape);
    this._views.set(key, { zoom: this.zoom, focus: this.focus, cursor: this.cursor });
    if (!this._fills.has(key)) this._fills.set(key, this._defaultFill(landscape));
  }

  /** Brings back the view stored under (display, orientation), or the default view. */
  restoreView(display: number | null, landscape: boolean | null): void {
    const stored = this._views.get(memoryKey(display ?? -1, landscape ?? false));
    this.zoom = stored?.zoom ?? 1;
    this.focus = stored?.focus ?? pictureCentre;
    this.cursor = stored?.cursor ?? pictureCentre;
  }

  /** Forgets every remembered view and fill (the host's display list changed, or the link was lost). */
  forgetViews(): void {
    this._views.clear();
    this._fills.clear();
  }

  /**
   * Orientation memory, run at the start of every stage build: when the screen turned since the
   * last build, stores the view of the old orientation and brings back the new one's. Answers
   * true on a turn; the caller then bumps its focus probe and stage generation. A second call for
   * the same screen shape does nothing.
   */
  followOrientationMemory(): boolean {
    const landscape = this.landscape;
    const last = this._lastLandscape;
    this._lastLandscape = landscape;
    if (last === null || last === landscape) return false;
    const display = this._screen.session.peerSelectedDisplay;
    this.rememberView(display, last);
    this.restoreView(display, landscape);
    this.revealedSize = null;
    return true;
  }

  /**
   * The full-screen rule, run at the start of every stage build with the screen size: a screen
   * wider than high and lower than 500 px wants full screen. Answers the value to apply after the
   * frame (`setAppFullscreen`, then the view's `onFullScreenChanged`), or null when nothing is to
   * be done.
   */
  followOrientation(size: Size): boolean | null {
    const wants = size.width > size.height && size.height < 500;
    if (wants === this._wantsFullScreen) return null;
    this._wantsFullScreen = wants;
    if (wants === this._screen.fullScreen) return null;
    return wants;
  }

  /** The cover over the stage while the host's picture is missing; null while it is shown. */
  peerScreenCover(arabic: boolean): PeerScreenCover | null {
    const session = this._screen.session;
    const state = session.peerScreen;
    if (state == null || state === "sharing") return null;
    const name = session.peerName || tr(arabic, "the other person", "الطرف الآخر");
    switch (state) {
      case "stopped":
        return {
          icon: "screenShareStopped",
          title: tr(arabic, `${name} is no longer showing their screen`, `توقف ${name} عن عرض شاشته`),
          line: tr(
            arabic,
            "The broadcast on their iPhone or iPad ended. They can start it again from Orvo.",
            "انتهى البث على جهاز iPhone أو iPad الخاص به، ويمكنه بدؤه من جديد من ثغف.",
          ),
        };
      case "suspended":
        return {
          icon: "pause",
          title: tr(arabic, `The picture from ${name} is paused`, `الصورة من ${name} متوقفة مؤقتًا`),
          line: tr(
            arabic,
            "iOS paused Orvo on their iPhone or iPad. Ask them to go back to Orvo.",
            "أوقف iOS تطبيق ثغف مؤقتًا على جهاز iPhone أو iPad الخاص به. اطلب منه العودة إلى ثغف.",
          ),
        };
      case "waiting":
        return {
          icon: "hourglass",
          title: tr(arabic, `${name} has not started showing their screen`, `لم يبدأ ${name} عرض شاشته بعد`),
          line: tr(
            arabic,
            "On their iPhone or iPad they need to tap Start Broadcast. You will see their screen here once they do.",
            "عليه أن يضغط «بدء البث» على iPhone أو iPad، وستظهر شاشته هنا بعد ذلك.",
          ),
        };
    }
  }

  private _defaultFill(landscape: boolean): boolean {
    // Fill by default only on a phone held sideways; tablets and portrait fit.
    return landscape ? (this.fillLandscape ?? this._screen.phone) : (this.fillPortrait ?? false);
  }
}
