/**
 * Keeps the screen on through the Wake Lock API while asked to. The browser drops the lock when
 * the page is hidden, so it is taken again when the page shows. Every failure is ignored: the
 * screen then simply follows its own timeout.
 */
interface WakeLockSentinelLike {
  readonly released?: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

export interface KeepAwakeEnvironment {
  wakeLock: WakeLockLike | null | undefined;
  document: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener"> | null;
}

export class KeepAwake {
  private _on = false;
  private _lock: WakeLockSentinelLike | null = null;
  private _listening = false;

  constructor(private readonly _env: KeepAwakeEnvironment) {}

  get on(): boolean {
    return this._on;
  }

  async set(on: boolean): Promise<void> {
    this._on = on;
    if (on) {
      this._listen();
      await this._acquire();
    } else {
      const lock = this._lock;
      this._lock = null;
      await lock?.release().catch(() => undefined);
    }
  }

  private readonly _onVisibility = () => {
    if (this._on && this._env.document?.visibilityState === "visible") {
      if (this._lock?.released) this._lock = null;
      this._acquire().catch(() => undefined);
    }
  };

  private _listen(): void {
    if (this._listening || !this._env.document) return;
    this._env.document.addEventListener("visibilitychange", this._onVisibility);
    this._listening = true;
  }

  private async _acquire(): Promise<void> {
    if (this._lock || !this._env.wakeLock) return;
    try {
      const lock = await this._env.wakeLock.request("screen");
      if (this._on && !this._lock) this._lock = lock;
      else await lock.release();
    } catch {
      // Refused (hidden page, battery saver, no permission): nothing to do.
    }
  }

  dispose(): void {
    this._env.document?.removeEventListener("visibilitychange", this._onVisibility);
    this._listening = false;
    this.set(false).catch(() => undefined);
  }
}
