/**
 * How the session's parts see it. Each part names what it reads in a narrow interface of its own
 * (`…Facts`: plain facts, and the other parts it calls, each as a `Pick` of that part);
 * `RemoteSession` implements every one of them and hands itself over, so there is no adapter to
 * keep in step. What every part does with the session besides reading it goes through this one
 * port, made once by the session.
 */
import { ApiException } from "../foundation/api/api";
import {
  AppException,
  MissingPluginException,
  PlatformException,
  StateError,
  UnsupportedError,
} from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";

export interface SessionPort {
  /** Tells the session's listeners that something changed. */
  notify(): void;
  /** A failure of the live session becomes its notice, and the listeners hear of it. */
  fail(error: unknown): void;
  /** Sends one main-channel message through the channel's gates; never throws. */
  send(message: JsonMap): void;
}

/** The text a failure leaves as the session's notice (the screen shows it through `errorText`). */
export function failureText(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof ApiException) return error.message;
  if (
    error instanceof StateError ||
    error instanceof AppException ||
    error instanceof UnsupportedError ||
    error instanceof PlatformException ||
    error instanceof MissingPluginException
  ) {
    return error.toString();
  }
  if (error instanceof Error) return error.message;
  return String(error);
}
