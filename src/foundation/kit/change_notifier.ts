/**
 * A change-notifying object. State objects extend it; views read it through `useNotifier`.
 * Notifying after `dispose` does nothing, so late async work never reaches a torn-down view.
 */
export class ChangeNotifier {
  private _listeners = new Set<() => void>();
  private _disposed = false;
  private _version = 0;

  /** Grows on every notification; the React hook uses it as the snapshot. */
  get version(): number {
    return this._version;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  addListener(listener: () => void): void {
    if (this._disposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // One broken listener must not stop the others.
        reportUncaught(error);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** Reports an error that has no caller to reach, without throwing. */
export function reportUncaught(error: unknown): void {
  queueMicrotask(() => {
    console.error(error);
  });
}
