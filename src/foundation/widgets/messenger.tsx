import { useSyncExternalStore } from "react";
import type { MessengerApi } from "./view_context";

/** How long a notice stays before the next one shows. */
export const noticeDurationMs = 4000;

interface Notice {
  readonly id: number;
  readonly text: string;
}

/** The app's snack bars: one at a time, each shown for `noticeDurationMs`, the rest queued. */
export class Messenger implements MessengerApi {
  private _queue: Notice[] = [];
  private _current: Notice | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _listeners = new Set<() => void>();
  private _nextId = 1;
  private _disposed = false;

  get current(): Notice | null {
    return this._current;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  show(text: string): void {
    if (this._disposed) return;
    this._queue.push({ id: this._nextId++, text });
    if (!this._current) this._advance();
  }

  /** Closes the notice on screen; the next queued one follows. */
  hideCurrent(): void {
    if (this._current) this._advance();
  }

  dispose(): void {
    this._disposed = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._queue = [];
    this._current = null;
    this._listeners.clear();
  }

  private _advance(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._current = this._queue.shift() ?? null;
    if (this._current) this._timer = setTimeout(() => this._advance(), noticeDurationMs);
    for (const listener of [...this._listeners]) listener();
  }
}

/** The bar at the bottom of the frame; a polite live region so that each notice is announced. */
export function MessengerHost({ messenger }: { messenger: Messenger }) {
  const current = useSyncExternalStore(
    (onChange) => messenger.subscribe(onChange),
    () => messenger.current,
    () => messenger.current,
  );
  return (
    <div className="orvo-messenger" role="status" aria-live="polite" aria-atomic="true">
      {current && (
        <div key={current.id} className="orvo-snack-bar">
          {current.text}
        </div>
      )}
    </div>
  );
}
