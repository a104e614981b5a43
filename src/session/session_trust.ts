/**
 * Peer trust: what the service knows about the other party (the abuse signal a host sees on its
 * invite card), and the person's report and block of that party afterwards.
 *
 * The session makes one `SessionTrust` in its constructor (its part `trust`) and hands itself
 * over as `TrustFacts`. `peerSignal` is kept here: a support claim's answer gives it
 * (`takeSignal`), and a host loads it when a `request` frame arrives (`_loadPeerSignal`, started
 * without waiting; it never fails).
 */
import { type Api, apiPath } from "../foundation/api/api";
import { isJsonMap, type JsonMap } from "../foundation/kit/json";
import type { SessionPort } from "./session_port";

/** What peer trust reads of its session. */
export interface TrustFacts {
  readonly api: Pick<Api, "request" | "token">;
  readonly host: boolean;
  readonly sessionId: string | null;
  /** The code this person typed (a share code or a support code). */
  readonly enteredCode: string | null;
  /** Set on the customer's side of a support claim. */
  readonly technicianName: string | null;
  readonly peerVerified: boolean;
  readonly disposed: boolean;
}

/** The reasons the report dialog offers. */
export type ReportReason = "scam" | "impersonation" | "unwanted_access" | "other";
export const reportReasons: readonly ReportReason[] = Object.freeze([
  "scam",
  "impersonation",
  "unwanted_access",
  "other",
]);

export interface ReportOptions {
  reason: ReportReason | string;
  details: string;
  contact: string;
}

export class SessionTrust {
  /** What the service knows about the other party; null while nothing is known. */
  peerSignal: JsonMap | null = null;

  constructor(
    private readonly _session: TrustFacts,
    private readonly _port: Pick<SessionPort, "notify">,
  ) {}

  /** The signal a support claim's answer carried. */
  takeSignal(signal: JsonMap | null): void {
    this.peerSignal = signal;
  }

  /** Host: loads the service's signal about the requester; a guest never loads one. */
  async _loadPeerSignal(): Promise<void> {
    const session = this._session;
    const sessionId = session.sessionId;
    if (session.api.token === null || sessionId === null) return;
    try {
      const signal = await session.api.request("GET", apiPath`/api/abuse/signal/session/${sessionId}`);
      if (session.disposed || !isJsonMap(signal)) return;
      this.peerSignal = signal;
      this._port.notify();
    } catch {
      // Without a signal the invite card shows no warning.
    }
  }

  /** Blocks the other party; every failure reaches the caller. */
  blockPeer(): Promise<JsonMap> {
    const session = this._session;
    const body: JsonMap =
      session.technicianName !== null
        ? { kind: "technician", code: session.enteredCode }
        : {
            kind: !session.host || session.peerVerified ? "technician" : "guest",
            sessionId: session.sessionId,
          };
    return session.api.request("POST", "/api/abuse/blocks", body);
  }

  /** Reports the other party; every failure reaches the caller. */
  report({ reason, details, contact }: ReportOptions): Promise<JsonMap> {
    const session = this._session;
    const body: JsonMap =
      session.api.token !== null && session.sessionId !== null
        ? { sessionId: session.sessionId }
        : { code: session.enteredCode };
    body.reason = reason;
    body.details = details.trim();
    body.contact = contact.trim();
    body.blockCode = false;
    return session.api.request("POST", "/api/abuse/reports", body);
  }
}
