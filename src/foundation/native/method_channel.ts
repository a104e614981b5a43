import { MissingPluginException, PlatformException } from "../kit/errors";

export type MethodArguments = Record<string, unknown> | null | undefined;

/** Handles the app's calls to the native side; throws PlatformException or MissingPluginException. */
export interface NativeBackend {
  invoke(method: string, args: MethodArguments): Promise<unknown>;
}

export type IncomingCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** Values cross the channel as copies, as a platform codec would make them. */
function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

/**
 * A named channel to the native side with calls both ways. An outgoing call ends in an answer, a
 * `PlatformException` or a `MissingPluginException`; incoming calls go to the one handler
 * installed last.
 */
export class MethodChannel {
  private _backend: NativeBackend | null = null;
  private _handler: IncomingCallHandler | null = null;

  constructor(readonly name: string) {}

  /** Installed once by the platform layer (or by a test). */
  setBackend(backend: NativeBackend | null): void {
    this._backend = backend;
  }

  get backend(): NativeBackend | null {
    return this._backend;
  }

  async invokeMethod<T = unknown>(method: string, args?: MethodArguments): Promise<T> {
    const backend = this._backend;
    if (!backend) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    const answer = await backend.invoke(method, copy(args ?? null));
    return copy(answer) as T;
  }

  /** Replaces the handler of calls the native side makes into the app. */
  setMethodCallHandler(handler: IncomingCallHandler | null): void {
    this._handler = handler;
  }

  get hasHandler(): boolean {
    return this._handler !== null;
  }

  /**
   * Delivers a call from the native side to the app's handler. Without a handler the call fails as
   * a missing method; a handler's failure reaches the native side as a platform error.
   */
  async deliver(method: string, args?: unknown): Promise<unknown> {
    const handler = this._handler;
    if (!handler) throw new MissingPluginException(`No handler for ${method} on channel ${this.name}`);
    try {
      return copy(await handler(method, copy(args ?? null)));
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      throw new PlatformException("error", error instanceof Error ? error.message : String(error));
    }
  }
}

/** The one channel to the app's native side. */
export const hostChannel = new MethodChannel("com.kolbet.orvo/host");
