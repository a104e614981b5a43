/**
 * Error types with the text forms the rest of the app relies on: `errorText` strips exactly one of
 * these prefixes, and `Workspace.run` keeps the text form as the last error.
 */

/** A user action that cannot proceed; its text form is "Bad state: <message>". */
export class StateError extends Error {
  override name = "StateError";
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A generic exception; its text form is "Exception: <message>". */
export class AppException extends Error {
  override name = "AppException";
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** An operation this platform does not offer; "Unsupported operation: <message>". */
export class UnsupportedError extends Error {
  override name = "UnsupportedError";
  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}

/** A failure reported by the native side: a string code, an optional message and details. */
export class PlatformException extends Error {
  override name = "PlatformException";
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? "");
    this.code = code;
    this.details = details ?? null;
  }
  get platformMessage(): string | null {
    return this.message === "" ? null : this.message;
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.platformMessage}, ${this.details === null ? "null" : String(this.details)}, null)`;
  }
}

/** The native side has no handler for the called method. */
export class MissingPluginException extends Error {
  override name = "MissingPluginException";
  constructor(message?: string) {
    super(message ?? "No implementation found");
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** The text form of any thrown value, as a person or a log would see it. */
export function errorString(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
