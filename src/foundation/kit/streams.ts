import { reportUncaught } from "./change_notifier";

export interface Subscription {
  cancel(): void;
}

/** A broadcast stream: every current listener gets every event added after it subscribed. */
export class BroadcastStream<T> {
  private _listeners = new Set<(event: T) => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  listen(onEvent: (event: T) => void): Subscription {
    const entry = (event: T) => onEvent(event);
    if (!this._closed) this._listeners.add(entry);
    return { cancel: () => this._listeners.delete(entry) };
  }

  add(event: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch (error) {
        reportUncaught(error);
      }
    }
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
