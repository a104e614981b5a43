import type { Point } from "./session_viewport";

/**
 * The touch gesture recogniser over the remote picture. It turns raw touch and stylus contacts
 * into taps, long presses, drags, touchpad slides, view panning, two-finger taps, two-finger
 * scrolls and pinch zoom, and reports them through callbacks; it sends nothing itself.
 *
 * The view feeds it pointer events (`down`, `move`, `up`, `cancel`) and hands it fresh fields on
 * every rebuild (`update`). Distances are measured on global positions; reported points are local.
 */

/** Pointer kinds as the stage tells them apart; only touch kinds reach the recogniser. */
export type GesturePointerKind = "touch" | "stylus" | "invertedStylus" | "mouse" | "trackpad" | "unknown";

/** Touch, stylus and inverted stylus: the pointers this recogniser handles. */
export function isTouchKind(kind: GesturePointerKind): boolean {
  return kind === "touch" || kind === "stylus" || kind === "invertedStylus";
}

const eraserButton = 32;

/** The kind of a DOM pointer from its `pointerType` and `buttons` (a pen's eraser is inverted). */
export function pointerKindOf(pointerType: string, buttons: number): GesturePointerKind {
  switch (pointerType) {
    case "touch":
      return "touch";
    case "pen":
      return (buttons & eraserButton) !== 0 ? "invertedStylus" : "stylus";
    case "mouse":
      return "mouse";
    default:
      return "unknown";
  }
}

/** One raw pointer event: global (screen) and local (surface) positions in logical pixels. */
export interface GesturePointerEvent {
  readonly pointerId: number;
  readonly kind: GesturePointerKind;
  readonly global: Point;
  readonly local: Point;
}

/** Timers and frame callbacks; each call answers a function that cancels it. */
export interface GestureScheduler {
  timer(ms: number, callback: () => void): () => void;
  frame(callback: () => void): () => void;
}

/** setTimeout and requestAnimationFrame (a 16 ms timer where there are no frames). */
export const browserGestureScheduler: GestureScheduler = {
  timer(ms, callback) {
    const id = setTimeout(callback, ms);
    return () => clearTimeout(id);
  },
  frame(callback) {
    if (typeof requestAnimationFrame !== "function") {
      const id = setTimeout(callback, 16);
      return () => clearTimeout(id);
    }
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  },
};

/** Plain data that names the stage; compared by value. */
export type GestureViewKey = unknown;

/** The surface's settings and callbacks, handed over again on every rebuild. */
export interface SessionGestureSurfaceFields {
  /** Gestures may reach the remote; when false only pinch zoom (and panning in pan mode) works. */
  readonly remoteEnabled: boolean;
  /** One finger moves a cursor (relative) instead of touching where it is. */
  readonly trackpadMode: boolean;
  /** One finger pans the local view; no taps, holds or scrolls. */
  readonly panMode: boolean;
  /** A long press and a two-finger tap make secondary clicks. */
  readonly secondaryEnabled: boolean;
  /** A mostly horizontal two-finger swipe may scroll sideways; otherwise it ends the gesture. */
  readonly horizontalScroll: boolean;
  /** Scroll amounts go out in whole steps of 40 instead of 1. */
  readonly coarseWheel: boolean;
  /** Identity of the stage; any change by value drops the gesture in progress. */
  readonly viewKey: GestureViewKey;
  /** Asked before every step; false drops the gesture in progress. */
  readonly isCurrent: () => boolean;
  readonly onTap: (local: Point) => void;
  /** A long press without movement, or a two-finger tap (at the pair's centre). */
  readonly onSecondaryTap: (local: Point) => void;
  /** A drag begins; the point is where the finger went down. */
  readonly onDragStart: (local: Point) => void;
  readonly onDragMove: (local: Point) => void;
  readonly onDragEnd: (local: Point) => void;
  /** Move the touchpad cursor by a delta in logical pixels. */
  readonly onTrackpadMove: (delta: Point) => void;
  readonly onTrackpadEnd: () => void;
  /** A two-finger scroll is about to send its first packet; the point is the pair's centre. */
  readonly onScrollStart: (local: Point) => void;
  /** One scroll packet: (amount, 0) horizontal or (0, amount) vertical. */
  readonly onWheel: (offset: Point) => void;
  /** A pinch step: the pair's centre and the span ratio since the previous step. */
  readonly onZoom: (local: Point, ratio: number) => void;
  /** Move the view by a delta in logical pixels (pan mode). */
  readonly onPan: (delta: Point) => void;
  /** Release everything held on the remote (a drag was cut short). */
  readonly releaseInput: () => void;
}

/** The thresholds of the recogniser. */
export const gestureLimits = {
  /** After this, measured from the first touch, a two-finger tap is no longer possible. */
  tapWindowMs: 350,
  /** A still single finger becomes a long press. */
  holdDelayMs: 500,
  /** Travel from which a finger is moving rather than tapping. */
  tapSlop: 8,
  /** Distance from the hold anchor that turns a long press into a drag. */
  holdSlop: 4,
  /** Travel below which a finger of a pair counts as resting. */
  stillFinger: 4,
  /** Shared travel from which two fingers scroll. */
  scrollStart: 10,
  /** Difference of the travels, over the shared travel, beyond which two fingers pinch. */
  pinchOpposition: 1.4,
  /** The span must change by the larger of this and `pinchSpanShare` of the start span. */
  pinchSpan: 12,
  pinchSpanShare: 0.1,
  /** A pinch with one finger resting is looked at again after this. */
  pinchRecheckMs: 40,
  /** Scroll units per logical pixel of finger travel. */
  wheelGain: 4,
  coarseWheelStep: 40,
  wheelPacketLimit: 1200,
  wheelPacingMs: 16,
} as const;

enum Gesture {
  single,
  drag,
  trackpadMove,
  hold,
  pan,
  pairPending,
  scroll,
  zoom,
  suppressed,
}

function sub(a: Point, b: Point): Point {
  return { x: a.x - b.x, y: a.y - b.y };
}

function length(p: Point): number {
  return Math.hypot(p.x, p.y);
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

const origin: Point = { x: 0, y: 0 };

/** One finger. */
class Contact {
  readonly start: Point;
  readonly startLocal: Point;
  position: Point;
  local: Point;
  /** The largest distance from `start` seen so far. */
  travel = 0;

  constructor(event: GesturePointerEvent) {
    this.start = event.global;
    this.startLocal = event.local;
    this.position = event.global;
    this.local = event.local;
  }

  /** Moves to the event's position; answers the global movement since the previous event. */
  update(event: GesturePointerEvent): Point {
    const delta = sub(event.global, this.position);
    this.position = event.global;
    this.local = event.local;
    this.travel = Math.max(this.travel, distance(event.global, this.start));
    return delta;
  }
}

/** Two fingers, from the moment the second one landed. */
class TouchPair {
  readonly firstStart: Point;
  readonly secondStart: Point;
  /** Midpoint of the local positions when the pair was made; fixed for its life. */
  readonly centre: Point;
  readonly startSpan: number;

  constructor(
    readonly first: Contact,
    readonly second: Contact,
  ) {
    this.firstStart = first.position;
    this.secondStart = second.position;
    this.centre = { x: (first.local.x + second.local.x) / 2, y: (first.local.y + second.local.y) / 2 };
    this.startSpan = Math.max(1, distance(first.position, second.position));
  }

  get span(): number {
    return Math.max(1, distance(this.first.position, this.second.position));
  }

  get firstTravel(): Point {
    return sub(this.first.position, this.firstStart);
  }

  get secondTravel(): Point {
    return sub(this.second.position, this.secondStart);
  }

  get sharedTravel(): Point {
    const a = this.firstTravel;
    const b = this.secondTravel;
    return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  }

  get oneResting(): boolean {
    return (
      length(this.firstTravel) < gestureLimits.stillFinger ||
      length(this.secondTravel) < gestureLimits.stillFinger
    );
  }

  get canPinch(): boolean {
    const needed = Math.max(gestureLimits.pinchSpan, gestureLimits.pinchSpanShare * this.startSpan);
    return Math.abs(this.span - this.startSpan) >= needed;
  }
}

type Cancel = (() => void) | null;

/** The recogniser behind the stage's touch layer. */
export class SessionGestureSurface {
  private _fields: SessionGestureSurfaceFields;
  private readonly _scheduler: GestureScheduler;
  private readonly _contacts = new Map<number, Contact>();
  private _gesture = Gesture.suppressed;
  private _pair: TouchPair | null = null;
  private _tapPossible = false;
  private _horizontal = false;
  private _scrollStarted = false;
  private _holdAnchor: Point = origin;
  private _lastTravel = 0;
  private _lastSpan = 1;
  private _wheelCarry = 0;
  private _holdTimer: Cancel = null;
  private _tapTimer: Cancel = null;
  private _pinchTimer: Cancel = null;
  private _wheelTimer: Cancel = null;
  private _zoomFrame: Cancel = null;
  private _disposed = false;

  constructor(fields: SessionGestureSurfaceFields, scheduler: GestureScheduler = browserGestureScheduler) {
    this._fields = fields;
    this._scheduler = scheduler;
  }

  /** The current gesture's name, for tests and diagnostics. */
  get gesture(): keyof typeof Gesture {
    return Gesture[this._gesture] as keyof typeof Gesture;
  }

  /**
   * New fields from a rebuild. A change of remote input, touchpad mode, pan mode, horizontal
   * scrolling, wheel steps or the view key drops the gesture in progress; new callbacks and a
   * changed secondary setting do not.
   */
  update(fields: SessionGestureSurfaceFields): void {
    const old = this._fields;
    this._fields = fields;
    if (
      old.remoteEnabled !== fields.remoteEnabled ||
      old.trackpadMode !== fields.trackpadMode ||
      old.panMode !== fields.panMode ||
      old.horizontalScroll !== fields.horizontalScroll ||
      old.coarseWheel !== fields.coarseWheel ||
      !sameValue(old.viewKey, fields.viewKey)
    ) {
      this._suppress();
    }
  }

  /** Drops the gesture and every timer; later events are ignored. */
  dispose(): void {
    if (this._disposed) return;
    this._suppress();
    this._contacts.clear();
    this._disposed = true;
  }

  down(event: GesturePointerEvent): void {
    if (this._disposed || !isTouchKind(event.kind)) return;
    const previous = this._contacts.get(event.pointerId);
    // A repeated down for a known pointer starts that finger afresh.
    if (previous) this._contacts.delete(event.pointerId);
    const contact = new Contact(event);
    this._contacts.set(event.pointerId, contact);
    if (!this._ensureCurrent()) return;
    const count = this._contacts.size;
    if (count === 1) {
      this._gesture = Gesture.single;
      this._tapPossible = true;
      this._cancelTimer("_tapTimer");
      this._tapTimer = this._scheduler.timer(gestureLimits.tapWindowMs, () => {
        this._tapTimer = null;
        this._tapPossible = false;
      });
      const f = this._fields;
      if (this._remoteEnabled && (f.trackpadMode || f.secondaryEnabled)) {
        this._cancelTimer("_holdTimer");
        this._holdTimer = this._scheduler.timer(gestureLimits.holdDelayMs, () => {
          this._holdTimer = null;
          this._holdFired();
        });
      }
    } else if (count === 2 && this._gesture !== Gesture.suppressed && this._pair === null) {
      this._cancelTimer("_holdTimer");
      const was = this._gesture;
      if (was !== Gesture.single) this._tapPossible = false;
      // The drag ends by releasing everything, without an end report.
      if (was === Gesture.drag) this._fields.releaseInput();
      const first = this._contacts.values().next().value as Contact;
      this._pair = new TouchPair(first, contact);
      this._gesture = Gesture.pairPending;
    } else {
      this._suppress();
    }
  }

  move(event: GesturePointerEvent): void {
    if (this._disposed) return;
    const contact = this._contacts.get(event.pointerId);
    if (!contact) return;
    if (!this._ensureCurrent()) return;
    const delta = contact.update(event);
    const f = this._fields;
    switch (this._gesture) {
      case Gesture.single:
        if (contact.travel >= gestureLimits.tapSlop) this._startSingleMotion(contact);
        break;
      case Gesture.drag:
        if (f.trackpadMode) f.onTrackpadMove(delta);
        else f.onDragMove(contact.local);
        break;
      case Gesture.trackpadMove:
        f.onTrackpadMove(delta);
        break;
      case Gesture.hold:
        if (distance(contact.position, this._holdAnchor) >= gestureLimits.holdSlop) {
          this._startDrag(contact, sub(contact.position, this._holdAnchor));
        }
        break;
      case Gesture.pan:
        f.onPan(delta);
        break;
      case Gesture.pairPending:
        if (contact.travel >= gestureLimits.tapSlop) this._tapPossible = false;
        if (this._contacts.size === 2 && this._pair) this._choosePairMotion(this._pair);
        break;
      case Gesture.scroll:
        this._collectWheel();
        break;
      case Gesture.zoom:
        this._scheduleZoom();
        break;
      case Gesture.suppressed:
        break;
    }
  }

  up(event: GesturePointerEvent): void {
    if (this._disposed) return;
    const contact = this._contacts.get(event.pointerId);
    if (!contact) return;
    if (!this._ensureCurrent()) {
      this._contacts.delete(event.pointerId);
      return;
    }
    contact.update(event);
    const pair = this._pair;
    if (this._gesture === Gesture.pairPending && this._contacts.size === 2 && pair) {
      this._choosePairMotion(pair);
      if (this._gesture === Gesture.pairPending && pair.oneResting && pair.canPinch) this._startPinch();
    }
    this._contacts.delete(event.pointerId);
    if (this._contacts.size === 0) {
      this._finish(contact);
      this._suppress();
      return;
    }
    switch (this._gesture) {
      case Gesture.scroll:
        this._collectWheel();
        while (this._remoteEnabled && Math.abs(this._wheelCarry) >= this._wheelStep) this._sendWheelPacket();
        this._suppress();
        break;
      case Gesture.zoom:
        this._zoomStep();
        this._suppress();
        break;
      case Gesture.pairPending:
        this._cancelTimer("_pinchTimer");
        if (contact.travel >= gestureLimits.tapSlop) this._tapPossible = false;
        break;
      default:
        this._suppress();
    }
  }

  cancel(event: GesturePointerEvent): void {
    if (this._disposed) return;
    if (!this._contacts.delete(event.pointerId)) return;
    this._suppress();
  }

  private get _remoteEnabled(): boolean {
    return this._fields.remoteEnabled && !this._fields.panMode;
  }

  private get _wheelStep(): number {
    return this._fields.coarseWheel ? gestureLimits.coarseWheelStep : 1;
  }

  private _ensureCurrent(): boolean {
    if (this._fields.isCurrent()) return true;
    this._suppress();
    return false;
  }

  private _suppress(): void {
    const was = this._gesture;
    this._gesture = Gesture.suppressed;
    this._cancelTimer("_holdTimer");
    this._cancelTimer("_tapTimer");
    this._cancelTimer("_pinchTimer");
    this._cancelTimer("_wheelTimer");
    this._cancelTimer("_zoomFrame");
    this._pair = null;
    this._tapPossible = false;
    this._scrollStarted = false;
    this._wheelCarry = 0;
    this._lastTravel = 0;
    // No button may stay pressed on the remote.
    if (was === Gesture.drag) this._fields.releaseInput();
  }

  private _cancelTimer(
    name: "_holdTimer" | "_tapTimer" | "_pinchTimer" | "_wheelTimer" | "_zoomFrame",
  ): void {
    const cancel = this[name];
    this[name] = null;
    cancel?.();
  }

  private _holdFired(): void {
    if (!this._ensureCurrent()) return;
    if (this._gesture !== Gesture.single || !this._remoteEnabled) return;
    const contact = this._contacts.values().next().value;
    if (!contact) return;
    this._holdAnchor = contact.position;
    this._gesture = Gesture.hold;
  }

  private _startSingleMotion(contact: Contact): void {
    this._cancelTimer("_holdTimer");
    const f = this._fields;
    if (f.panMode) {
      this._gesture = Gesture.pan;
      f.onPan(sub(contact.position, contact.start));
    } else if (!f.remoteEnabled) {
      this._tapPossible = false;
    } else if (f.trackpadMode) {
      this._gesture = Gesture.trackpadMove;
      f.onTrackpadMove(sub(contact.position, contact.start));
    } else {
      this._startDrag(contact);
    }
  }

  private _startDrag(contact: Contact, trackpadTravel: Point = origin): void {
    this._gesture = Gesture.drag;
    this._fields.onDragStart(contact.startLocal);
    if (!this._ensureCurrent()) return;
    const f = this._fields;
    if (f.trackpadMode) f.onTrackpadMove(trackpadTravel);
    else f.onDragMove(contact.local);
  }

  private _choosePairMotion(pair: TouchPair): void {
    const a = pair.firstTravel;
    const b = pair.secondTravel;
    const s = pair.sharedTravel;
    const shared = length(s);
    const d = distance(a, b);
    if (shared >= gestureLimits.scrollStart && shared >= d) {
      this._horizontal = Math.abs(s.x) > Math.abs(s.y);
      if (this._remoteEnabled && (!this._horizontal || this._fields.horizontalScroll)) {
        this._cancelTimer("_pinchTimer");
        this._gesture = Gesture.scroll;
        this._collectWheel();
      } else {
        this._suppress();
      }
      return;
    }
    if (!pair.canPinch) return;
    const bothMoving = length(a) >= gestureLimits.stillFinger && length(b) >= gestureLimits.stillFinger;
    const apart = a.x * b.x + a.y * b.y <= 0;
    if (bothMoving && apart && d > gestureLimits.pinchOpposition * shared) {
      this._startPinch();
    } else if (!bothMoving && this._pinchTimer === null) {
      this._pinchTimer = this._scheduler.timer(gestureLimits.pinchRecheckMs, () => {
        this._pinchTimer = null;
        this._recheckPinch();
      });
    }
  }

  private _recheckPinch(): void {
    if (!this._ensureCurrent()) return;
    const pair = this._pair;
    if (this._gesture !== Gesture.pairPending || this._contacts.size !== 2 || !pair) return;
    if (pair.oneResting && pair.canPinch) this._startPinch();
  }

  private _startPinch(): void {
    this._cancelTimer("_pinchTimer");
    this._gesture = Gesture.zoom;
    this._lastSpan = this._pair?.startSpan ?? 1;
    this._scheduleZoom();
  }

  private _scheduleZoom(): void {
    if (this._zoomFrame !== null) return;
    this._zoomFrame = this._scheduler.frame(() => {
      this._zoomFrame = null;
      if (!this._ensureCurrent()) return;
      this._zoomStep();
    });
  }

  private _zoomStep(): void {
    const pair = this._pair;
    if (!pair) return;
    const span = pair.span;
    if (span === this._lastSpan) return;
    const ratio = span / this._lastSpan;
    this._lastSpan = span;
    this._fields.onZoom(pair.centre, ratio);
  }

  private _collectWheel(): void {
    const pair = this._pair;
    if (!pair) return;
    const s = pair.sharedTravel;
    const c = this._horizontal ? s.x : s.y;
    // Content follows the fingers: scrolling runs against their movement.
    this._wheelCarry -= (c - this._lastTravel) * gestureLimits.wheelGain;
    this._lastTravel = c;
    this._scheduleWheel();
  }

  private _scheduleWheel(): void {
    if (Math.abs(this._wheelCarry) < this._wheelStep || this._wheelTimer !== null) return;
    this._wheelTimer = this._scheduler.timer(gestureLimits.wheelPacingMs, () => {
      this._wheelTimer = null;
      if (!this._ensureCurrent()) return;
      if (this._gesture !== Gesture.scroll || !this._remoteEnabled) return;
      this._sendWheelPacket();
      this._scheduleWheel();
    });
  }

  private _sendWheelPacket(): void {
    const step = this._wheelStep;
    const limit = gestureLimits.wheelPacketLimit;
    const v = Math.min(limit, Math.max(-limit, this._wheelCarry));
    const amount = step * Math.trunc(v / step);
    if (amount === 0) return;
    this._wheelCarry -= amount;
    const pair = this._pair;
    if (!this._scrollStarted && pair) {
      this._scrollStarted = true;
      this._fields.onScrollStart(pair.centre);
    }
    if (!this._ensureCurrent()) return;
    this._fields.onWheel(this._horizontal ? { x: amount, y: 0 } : { x: 0, y: amount });
  }

  private _finish(contact: Contact): void {
    if (!this._remoteEnabled) return;
    const f = this._fields;
    switch (this._gesture) {
      case Gesture.single:
        if (contact.travel < gestureLimits.tapSlop) f.onTap(contact.local);
        break;
      case Gesture.drag:
        // Ended cleanly: the clean-up that follows must not release input as well.
        this._gesture = Gesture.suppressed;
        f.onDragEnd(contact.local);
        break;
      case Gesture.trackpadMove:
        f.onTrackpadEnd();
        break;
      case Gesture.hold:
        if (f.secondaryEnabled) f.onSecondaryTap(contact.local);
        break;
      case Gesture.pairPending:
        if (this._tapPossible && contact.travel < gestureLimits.tapSlop && f.secondaryEnabled && this._pair) {
          f.onSecondaryTap(this._pair.centre);
        }
        break;
      default:
        break;
    }
  }
}

/** Value equality of plain data: primitives, arrays and plain objects. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  return keysA.every((key) => Object.hasOwn(recordB, key) && sameValue(recordA[key], recordB[key]));
}
