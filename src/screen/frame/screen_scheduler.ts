/**
 * The one clock and timer source of the session screen: its 1-second tick, the header clock, the
 * work that waits for the next frame and the gesture timers all run from it, so a test replaces
 * them all at once with `setScreenScheduler`.
 */
import type { GestureScheduler } from "../stage/session_gestures";

/** Cancels a timer; calling it again, or after the timer fired, does nothing. */
export type CancelTimer = () => void;

export interface ScreenScheduler extends GestureScheduler {
  /** Calls `callback` every `ms` milliseconds until cancelled. */
  periodic(ms: number, callback: () => void): CancelTimer;
  /** Wall-clock time in epoch milliseconds (the header clock and the countdowns read it). */
  now(): number;
}

function hidden(): boolean {
  return typeof document !== "undefined" && document.hidden;
}

/** Timers of the browser; a hidden page gets no animation frames, so a short timer stands in. */
export const browserScreenScheduler: ScreenScheduler = {
  timer(ms, callback) {
    const id = setTimeout(callback, ms);
    return () => clearTimeout(id);
  },
  periodic(ms, callback) {
    const id = setInterval(callback, ms);
    return () => clearInterval(id);
  },
  frame(callback) {
    if (typeof requestAnimationFrame !== "function" || hidden()) {
      const id = setTimeout(callback, 16);
      return () => clearTimeout(id);
    }
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  },
  now: () => Date.now(),
};

let installed: ScreenScheduler | null = null;

/** The scheduler session screens use: the installed one, else the browser's. */
export function screenScheduler(): ScreenScheduler {
  return installed ?? browserScreenScheduler;
}

/** Replaces the scheduler of screens made from now on (tests); null goes back to the browser's. */
export function setScreenScheduler(scheduler: ScreenScheduler | null): void {
  installed = scheduler;
}

interface Pending {
  at: number;
  order: number;
  every: number | null;
  callback: () => void;
  cancelled: boolean;
}

/**
 * A scheduler whose time moves only when a test says so: `elapse(ms)` runs every timer that falls
 * due on the way, in time order, and `flushFrames()` runs the frame callbacks waiting now.
 */
export class ManualScreenScheduler implements ScreenScheduler {
  private _time: number;
  private _order = 0;
  private _timers: Pending[] = [];
  private _frames: Pending[] = [];

  constructor(start = Date.UTC(2025, 0, 6, 9, 0, 0)) {
    this._time = start;
  }

  now(): number {
    return this._time;
  }

  /** Timers and periodic timers not yet cancelled. */
  get pendingTimers(): number {
    return this._timers.filter((t) => !t.cancelled).length;
  }

  get pendingFrames(): number {
    return this._frames.filter((t) => !t.cancelled).length;
  }

  timer(ms: number, callback: () => void): CancelTimer {
    return this._add(this._timers, ms, null, callback);
  }

  periodic(ms: number, callback: () => void): CancelTimer {
    return this._add(this._timers, ms, Math.max(1, ms), callback);
  }

  frame(callback: () => void): CancelTimer {
    return this._add(this._frames, 0, null, callback);
  }

  /** Moves the clock on by `ms`, running what falls due in order. */
  elapse(ms: number): void {
    const end = this._time + ms;
    for (;;) {
      const due = this._timers
        .filter((t) => !t.cancelled && t.at <= end)
        .sort((a, b) => a.at - b.at || a.order - b.order)[0];
      if (!due) break;
      this._time = Math.max(this._time, due.at);
      if (due.every === null) due.cancelled = true;
      else due.at += due.every;
      due.callback();
    }
    this._time = end;
    this._timers = this._timers.filter((t) => !t.cancelled);
  }

  /** Runs the frame callbacks that wait now (not those they ask for). */
  flushFrames(): void {
    const frames = this._frames;
    this._frames = [];
    for (const frame of frames) if (!frame.cancelled) frame.callback();
  }

  private _add(list: Pending[], ms: number, every: number | null, callback: () => void): CancelTimer {
    const entry: Pending = {
      at: this._time + Math.max(0, ms),
      order: this._order++,
      every,
      callback,
      cancelled: false,
    };
    list.push(entry);
    return () => {
      entry.cancelled = true;
    };
  }
}
