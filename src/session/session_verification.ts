/**
 * The security code both people compare before a host shows its screen or takes input: a six-digit
 * code over the session id, both DTLS fingerprints and two nonces exchanged by commit and reveal
 * (the host commits to its nonce, the viewer reveals, the host reveals last).
 *
 * `SessionVerification` holds one session's state and never talks to anything; the frame helpers
 * below take a `signal` function (the signalling client's send, which drops frames while the
 * socket is not open). Everything is synchronous, so the steps keep their order on the signalling
 * chain. How the session drives it:
 *
 * - set-up, once the session id is known (not for unattended sessions):
 *   `verification = new SessionVerification(host, sessionId)`; every session also keeps one
 *   `ConnectionPin`, unattended ones included.
 * - host, each fresh offer: `signal(commitFrame(verification))` before the peer connection is made;
 *   then `verification.localDescription(offerSdp)` and `pin.local(offerSdp)` (also on every
 *   renegotiation and ICE restart). Host, on an answer: `remoteDescription(answerSdp)`, `pin.remote`.
 * - viewer, on an offer: without the host's commitment yet, `VerificationFailure.notStarted`;
 *   else `remoteDescription(offerSdp)`; `pin.remote` in any case; after the answer is made
 *   `localDescription(answerSdp)`, `pin.local`; signal the answer; then `sendNonce(verification,
 *   signal)`.
 * - a received `verify` frame: `receiveVerify(verification, frame, signal)` (commit, then nonce,
 *   then the own nonce when it is now this side's turn).
 * - signalling resumed, or `peer` present again: `repeatVerification(verification, peerExists,
 *   signal)`.
 * - host confirms: `confirmVerification(verification, ready, signal)`; true means "just confirmed":
 *   publish the capture, announce tools, start the media leg, notify.
 * - mismatch: the session ends with `VerificationFailure.mismatch`.
 *
 * Every operation here may throw a `VerificationFailure`; the caller's chain ends the session
 * with it. Nothing is retried within a session.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { StateError } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";

/** Prefix of the commitment hash; both ends must use the same text, so it never changes. */
export const verificationCommitLabel = "orvo-verify-commit\n";
/** First line of the code hash; fixed for the same reason. */
export const verificationCodeLabel = "orvo-code-1";

/** The state error of a confirmation that comes too early; the session goes on. */
export const verificationNotFinishedText = "The security check has not finished yet.";

/** The failure that ends a session whose connection cannot be identified or verified. */
export class VerificationFailure extends Error {
  static readonly unidentified = new VerificationFailure("The connection could not be identified.");
  static readonly keysChanged = new VerificationFailure("The connection keys changed during the session.");
  static readonly unverified = new VerificationFailure("The connection could not be verified.");
  static readonly unproven = new VerificationFailure("The other device could not prove its identity.");
  static readonly notStarted = new VerificationFailure("The other device did not start the security check.");
  static readonly mismatch = new VerificationFailure("The security codes did not match.");
  static readonly helperChanged = new VerificationFailure("The helper changed during the session.");
  static readonly undeclaredKeys = new VerificationFailure(
    "The shared screen came with keys the other device did not announce.",
  );

  override name = "VerificationFailure";

  private constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

const fingerprintLine = /^a=fingerprint:(\S+)\s+(\S+)\s*$/gm;
const hex64 = /^[0-9a-f]{64}$/;

/** The one DTLS fingerprint of an SDP ("sha-256 AB:CD:…"); repeats per media section are fine. */
export function sdpFingerprint(sdp: string): string {
  const found = new Set<string>();
  for (const match of sdp.matchAll(fingerprintLine)) {
    found.add(`${match[1].toLowerCase()} ${match[2].toUpperCase()}`);
  }
  if (found.size !== 1) throw VerificationFailure.unidentified;
  return found.values().next().value as string;
}

/** The six-digit code, "ddd ddd"; both devices pass the host's values first. */
export function deriveVerificationCode(
  hostFingerprint: string,
  hostNonce: string,
  sessionId: string,
  viewerFingerprint: string,
  viewerNonce: string,
): string {
  const input = [
    verificationCodeLabel,
    sessionId,
    hostFingerprint,
    viewerFingerprint,
    hostNonce,
    viewerNonce,
  ];
  const digest = sha256(utf8ToBytes(input.join("\n")));
  // Unsigned on purpose: a first byte of 0x80 or more must not turn the number negative.
  const value = ((digest[0] << 24) >>> 0) + (digest[1] << 16) + (digest[2] << 8) + digest[3];
  const digits = String(value % 1_000_000).padStart(6, "0");
  return `${digits.slice(0, 3)} ${digits.slice(3)}`;
}

/** The fingerprint of `sdp`, refused when it differs from one pinned earlier on the same side. */
function pinnedFingerprint(pinned: string | null, sdp: string): string {
  const fingerprint = sdpFingerprint(sdp);
  if (pinned !== null && pinned !== fingerprint) throw VerificationFailure.keysChanged;
  return fingerprint;
}

/** Fills a byte array from a secure random source, as `crypto.getRandomValues` does. */
export type RandomFill = (bytes: Uint8Array) => unknown;

const secureRandom: RandomFill = (bytes) => crypto.getRandomValues(bytes);

/** One session's security-code state. */
export class SessionVerification {
  readonly host: boolean;
  readonly sessionId: string;
  readonly nonce: string;
  private _localFingerprint: string | null = null;
  private _remoteFingerprint: string | null = null;
  private _receivedNonce: string | null = null;
  private _receivedCommitment: string | null = null;
  private _nonceSent = false;
  private _code: string | null = null;
  private _confirmed = false;

  constructor(host: boolean, sessionId: string) {
    this.host = host;
    this.sessionId = sessionId;
    this.nonce = SessionVerification._randomHex();
  }

  get localFingerprint(): string | null {
    return this._localFingerprint;
  }
  get remoteFingerprint(): string | null {
    return this._remoteFingerprint;
  }
  get receivedNonce(): string | null {
    return this._receivedNonce;
  }
  /** Viewer only: the host's commitment. */
  get receivedCommitment(): string | null {
    return this._receivedCommitment;
  }
  get nonceSent(): boolean {
    return this._nonceSent;
  }
  /** "ddd ddd" once derived. */
  get code(): string | null {
    return this._code;
  }
  /** Host only: the person confirmed that the codes match. */
  get confirmed(): boolean {
    return this._confirmed;
  }

  /** The host's commitment to its nonce. */
  get commitment(): string {
    return SessionVerification._commit(this.nonce);
  }

  /** Pins this device's fingerprint from its own offer or answer. */
  localDescription(sdp: string): void {
    this._pin(this._localFingerprint, sdp, (fingerprint) => {
      this._localFingerprint = fingerprint;
    });
  }

  /** Pins the other device's fingerprint; what a missing commitment means is the caller's call. */
  remoteDescription(sdp: string): void {
    this._pin(this._remoteFingerprint, sdp, (fingerprint) => {
      this._remoteFingerprint = fingerprint;
    });
  }

  /** Viewer: takes the host's commitment; a repeat of the same one is fine. */
  peerCommitment(commitment: string): void {
    if (this.host || !hex64.test(commitment)) throw VerificationFailure.unverified;
    if (this._receivedCommitment !== null && this._receivedCommitment !== commitment) {
      throw VerificationFailure.unverified;
    }
    this._receivedCommitment = commitment;
  }

  /** Takes the other device's nonce (a viewer checks it against the commitment) and derives. */
  peerNonce(nonce: string): void {
    if (!hex64.test(nonce)) throw VerificationFailure.unverified;
    if (this._receivedNonce !== null) {
      if (this._receivedNonce === nonce) return;
      throw VerificationFailure.unverified;
    }
    if (!this.host) {
      if (
        this._receivedCommitment === null ||
        SessionVerification._commit(nonce) !== this._receivedCommitment
      ) {
        throw VerificationFailure.unproven;
      }
    }
    this._receivedNonce = nonce;
    this._derive();
  }

  /** The own nonce when it is this side's turn to reveal it, once; null otherwise. */
  takeNonce(): string | null {
    if (this._nonceSent) return null;
    const ready = this.host
      ? this._receivedNonce !== null
      : this._receivedCommitment !== null && this._localFingerprint !== null;
    if (!ready || this._remoteFingerprint === null) return null;
    this._nonceSent = true;
    this._derive();
    return this.nonce;
  }

  /** Host: records the person's confirmation; only possible once the code is known. */
  confirm(): void {
    if (!this.host) return;
    if (this._code === null) throw new StateError(verificationNotFinishedText);
    this._confirmed = true;
  }

  _derive(): void {
    const local = this._localFingerprint;
    const remote = this._remoteFingerprint;
    const received = this._receivedNonce;
    if (local === null || remote === null || received === null) return;
    this._code = this.host
      ? deriveVerificationCode(local, this.nonce, this.sessionId, remote, received)
      : deriveVerificationCode(remote, received, this.sessionId, local, this.nonce);
  }

  _pin(pinned: string | null, sdp: string, set: (fingerprint: string) => void): void {
    set(pinnedFingerprint(pinned, sdp));
  }

  /** Lower-case hex SHA-256 of the commit label followed by the nonce. */
  static _commit(nonce: string): string {
    return bytesToHex(sha256(utf8ToBytes(verificationCommitLabel + nonce)));
  }

  /** 32 secure random bytes as 64 lower-case hex digits. */
  static _randomHex(random: RandomFill = secureRandom): string {
    const bytes = new Uint8Array(32);
    random(bytes);
    return bytesToHex(bytes);
  }
}

/** Fingerprints pinned for the whole session, also where there is no security code. */
export class ConnectionPin {
  private _localFingerprint: string | null = null;
  private _remoteFingerprint: string | null = null;

  get localFingerprint(): string | null {
    return this._localFingerprint;
  }
  get remoteFingerprint(): string | null {
    return this._remoteFingerprint;
  }

  /** Pins the fingerprint of this device's SDP and returns it. */
  local(sdp: string): string {
    this._localFingerprint = this._checked(this._localFingerprint, sdp);
    return this._localFingerprint;
  }

  /** Pins the fingerprint of the other device's SDP and returns it. */
  remote(sdp: string): string {
    this._remoteFingerprint = this._checked(this._remoteFingerprint, sdp);
    return this._remoteFingerprint;
  }

  _checked(pinned: string | null, sdp: string): string {
    return pinnedFingerprint(pinned, sdp);
  }
}

// ── Frames ────────────────────────────────────────────────────────────────────────────────────

/** Sends one signalling frame. */
export type VerifySignal = (frame: JsonMap) => void;

/** The host's commitment frame, sent before each fresh peer connection. */
export function commitFrame(verification: SessionVerification): JsonMap {
  return { type: "verify", commit: verification.commitment };
}

/** Signals the own nonce when it is this side's turn; true when it went out. */
export function sendNonce(verification: SessionVerification | null, signal: VerifySignal): boolean {
  const nonce = verification?.takeNonce() ?? null;
  if (nonce === null) return false;
  signal({ type: "verify", nonce });
  return true;
}

/**
 * Applies a received `verify` frame: its commitment first, then its nonce, each only as a string
 * (`result` is never read); then reveals the own nonce if that is now due. Without a
 * `SessionVerification` the frame is ignored.
 */
export function receiveVerify(
  verification: SessionVerification | null,
  frame: JsonMap,
  signal: VerifySignal,
): void {
  if (verification === null) return;
  if (typeof frame.commit === "string") verification.peerCommitment(frame.commit);
  if (typeof frame.nonce === "string") verification.peerNonce(frame.nonce);
  sendNonce(verification, signal);
}

/** Replays what this side already said, for frames lost while the socket was down. */
export function repeatVerification(
  verification: SessionVerification | null,
  peerExists: boolean,
  signal: VerifySignal,
): void {
  if (verification === null) return;
  if (verification.host && peerExists) signal(commitFrame(verification));
  if (verification.nonceSent) signal({ type: "verify", nonce: verification.nonce });
}

/**
 * The host's confirmation of the code. False when there is nothing to do (a viewer, no security
 * code, already confirmed); throws the state error "The security check has not finished yet."
 * unless the session is `ready` (approved, connected with the main channel open, not ended or
 * terminal) and the code is known. True when it has just confirmed and signalled so.
 */
export function confirmVerification(
  verification: SessionVerification | null,
  ready: boolean,
  signal: VerifySignal,
): boolean {
  if (verification === null || !verification.host || verification.confirmed) return false;
  if (!ready || verification.code === null) throw new StateError(verificationNotFinishedText);
  verification.confirm();
  signal({ type: "verify", result: "confirmed" });
  return true;
}
