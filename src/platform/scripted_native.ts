/**
 * A scriptable native side for tests.
 *
 *   const native = new ScriptedNative().install();      // becomes hostChannel's backend
 *   native.answer("vault.read", "token");               // a fixed answer
 *   native.answer("input", (args) => args?.kind === "tap" ? null : false); // computed per call
 *   native.fail("permissions", "BUSY", "try later");    // throws PlatformException("BUSY", …)
 *   native.missing("sessionCapabilities");              // throws MissingPluginException
 *   native.reset("vault.read");                         // back to the default for that method
 *   native.calls;                                       // [{method, args}, …] in call order
 *   native.callsOf("input");                            // the args of each "input" call
 *   await native.deliver("shell.stop");                 // an incoming call into the app's handler
 *   native.uninstall();                                 // hostChannel has no backend again
 *
 * Unscripted methods answer as a missing method, or, when constructed over another backend
 * (`new ScriptedNative(realSide)`), are passed on to that backend. Every call is logged, also those
 * that fail or are passed on. An answer function may be async and may throw.
 */
import { MissingPluginException, PlatformException } from "../foundation/kit/errors";
import {
  hostChannel,
  type MethodArguments,
  type MethodChannel,
  type NativeBackend,
} from "../foundation/native/method_channel";

export interface ScriptedCall {
  method: string;
  args: MethodArguments;
}

export type ScriptedAnswer = (args: MethodArguments) => unknown;

type Script =
  | { kind: "answer"; answer: ScriptedAnswer }
  | { kind: "error"; code: string; message: string | null; details: unknown }
  | { kind: "missing" };

export class ScriptedNative implements NativeBackend {
  readonly calls: ScriptedCall[] = [];
  private readonly _scripts = new Map<string, Script>();
  private _channel: MethodChannel | null = null;

  constructor(private readonly _fallback: NativeBackend | null = null) {}

  /** Answers `method` with `value`, or with what `value(args)` gives when it is a function. */
  answer(method: string, value: unknown): this {
    const answer: ScriptedAnswer = typeof value === "function" ? (value as ScriptedAnswer) : () => value;
    this._scripts.set(method, { kind: "answer", answer });
    return this;
  }

  /** Makes `method` fail with a platform error. */
  fail(method: string, code: string, message?: string | null, details?: unknown): this {
    this._scripts.set(method, { kind: "error", code, message: message ?? null, details });
    return this;
  }

  /** Makes `method` fail as a missing method, even when a fallback backend would answer it. */
  missing(method: string): this {
    this._scripts.set(method, { kind: "missing" });
    return this;
  }

  /** Forgets the script of `method`, or of every method. */
  reset(method?: string): this {
    if (method === undefined) this._scripts.clear();
    else this._scripts.delete(method);
    return this;
  }

  /** The args of each logged call of `method`, in order. */
  callsOf(method: string): MethodArguments[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** The logged method names, in order. */
  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  clearCalls(): this {
    this.calls.length = 0;
    return this;
  }

  async invoke(method: string, args: MethodArguments): Promise<unknown> {
    this.calls.push({ method, args: args ?? null });
    const script = this._scripts.get(method);
    if (script?.kind === "answer") return script.answer(args ?? null);
    if (script?.kind === "error") {
      throw new PlatformException(script.code, script.message, script.details);
    }
    if (!script && this._fallback) return this._fallback.invoke(method, args);
    throw new MissingPluginException(`No implementation found for method ${method}`);
  }

  /** Becomes the backend of `channel` (the host channel unless told). */
  install(channel: MethodChannel = hostChannel): this {
    channel.setBackend(this);
    this._channel = channel;
    return this;
  }

  /** Removes this backend from the channel it was installed on, if it is still there. */
  uninstall(): void {
    const channel = this._channel;
    if (channel && channel.backend === this) channel.setBackend(null);
    this._channel = null;
  }

  /** An incoming call from the native side into the app's handler. */
  deliver(method: string, args?: unknown): Promise<unknown> {
    return (this._channel ?? hostChannel).deliver(method, args);
  }
}
