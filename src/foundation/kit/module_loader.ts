/**
 * A part of the app that is fetched on first use, so that the first load carries only what the
 * first screen needs. A fetch in flight is shared; a failed one is forgotten, so the next `load`
 * fetches again (the browser does not keep a failed module).
 */
import { StateError } from "./errors";

export class ModuleLoader<T> {
  private _loaded: { readonly value: T } | null = null;
  private _pending: Promise<T> | null = null;

  constructor(private readonly _fetch: () => Promise<T>) {}

  get loaded(): boolean {
    return this._loaded !== null;
  }

  /** The loaded part; a state error before it arrived. */
  get value(): T {
    if (this._loaded === null) throw new StateError("This part of the app has not loaded yet.");
    return this._loaded.value;
  }

  load(): Promise<T> {
    if (this._loaded !== null) return Promise.resolve(this._loaded.value);
    this._pending ??= this._fetch().then(
      (value) => {
        this._loaded = { value };
        this._pending = null;
        return value;
      },
      (error: unknown) => {
        this._pending = null;
        throw error;
      },
    );
    return this._pending;
  }

  /** Starts the fetch ahead of need; a failure waits for the load that needs it. */
  preload(): void {
    this.load().catch(() => {});
  }
}

export function onDemand<T>(fetch: () => Promise<T>): ModuleLoader<T> {
  return new ModuleLoader(fetch);
}
