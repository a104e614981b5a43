/**
 * The return of a provider sign-in from the system browser, on hosts where the browser can come
 * back to the app itself instead of the person typing a pairing code: on desktop hosts a small
 * receiver on the loopback interface, on iOS the callback of the in-app browser session. Both
 * carry back a random `state` the app made and a proof for the server's poll.
 *
 * The receiver needs an HTTP listener, which a browser cannot open: this bundle's `listen` fails,
 * and the desktop build installs a real one with `setBrowserSignInListener`.
 */
import { base64url } from "../foundation/kit/base64";
import type { AppLocalizations } from "../foundation/texts/l10n/app_localizations";
import { DialogFailure, pair } from "./auth_form";

/** A loopback receiver that is already listening. The sign-in dialog reads it at each poll. */
export interface BrowserSignIn {
  /** The listener's port, sent to the server with `state`. */
  readonly port: number;
  /** The random value the browser's return must carry. */
  readonly state: string;
  /** A return was accepted (with a proof, or an error return without one). */
  readonly received: boolean;
  /** The proof of the accepted return; null until then and after an error return. */
  readonly proof: string | null;
  /** Stops the listener and drops its connections. */
  close(): Promise<void>;
}

/** Starts a receiver whose return page speaks the language of `texts`. */
export type BrowserSignInListener = (texts: AppLocalizations) => Promise<BrowserSignIn>;

const cannotListen = pair(
  "This device can’t take your browser’s return. Sign in with email.",
  "لا يستطيع هذا الجهاز استقبال العودة من متصفحك. سجّل الدخول بالبريد الإلكتروني.",
);

const noListener: BrowserSignInListener = async () => {
  throw new DialogFailure(cannotListen);
};

let listener: BrowserSignInListener = noListener;

/** Installs the receiver of this build; null puts back the one that fails. */
export function setBrowserSignInListener(next: BrowserSignInListener | null): void {
  listener = next ?? noListener;
}

/** A fresh random value: 32 secure random bytes as base64url without padding, 43 characters. */
export function newState(): string {
  return base64url(crypto.getRandomValues(new Uint8Array(32)));
}

/** Whether `proof` has the form `newState` gives: exactly 43 characters of base64url. */
export function validProof(proof: unknown): proof is string {
  return typeof proof === "string" && /^[A-Za-z0-9_-]{43}$/.test(proof);
}

export const BrowserSignIn = Object.freeze({
  listen: (texts: AppLocalizations): Promise<BrowserSignIn> => listener(texts),
  newState,
  validProof,
});

/** Where the iOS in-app browser session comes back to. */
const IOS_SCHEME = "com.kolbet.orvoremote.auth:";

/**
 * The proof of an iOS sign-in callback, or null when the callback is not the app's own address
 * with the `state` it sent and a proof of the right form.
 */
export function iosCallbackProof(callback: string, state: string): string | null {
  let url: URL;
  try {
    url = new URL(callback);
  } catch {
    return null;
  }
  if (url.protocol !== IOS_SCHEME || url.host !== "oauth" || url.pathname !== "/sign-in") return null;
  if (url.username !== "" || url.password !== "" || url.port !== "") return null;
  if (url.searchParams.get("state") !== state) return null;
  const proof = url.searchParams.get("proof");
  return validProof(proof) ? proof : null;
}
