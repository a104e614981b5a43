/**
 * Peer trust: what the service knows about the other party (the abuse signal a host sees on its
 * invite card), and the person's report and block of that party afterwards.
 *
 * How RemoteSession wires it (one `SessionTrust` made in the constructor, over
 * `trustLinkOf(session)`):
 * - members that delegate: `_loadPeerSignal()`, `blockPeer()`, `report({reason, details,
 *   contact})`. `peerSignal` stays the session's field (the support claim's answer sets it too);
 *   the link's `setPeerSignal` writes it.
 * - signalling, host: a `request` frame starts `_loadPeerSignal()` without waiting (it never
 *   fails).
 * - link: `api` is the session's `Api`; `sessionId`, `enteredCode`, `technicianName` and
 *   `peerVerified` are the session's fields.
 */
import { type Api, apiPath } from "../foundation/api/api";
import { isJsonMap, type JsonMap } from "../foundation/kit/json";

/** What peer trust needs of its session. */
export interface TrustLink {
  readonly api: Pick<Api, "request" | "token">;
  readonly isHost: boolean;
  readonly sessionId: string | null;
  /** The code this person typed (a share code or a support code). */
  readonly enteredCode: string | null;
  /** Set on the customer's side of a support claim. */
  readonly technicianName: string | null;
  readonly peerVerified: boolean;
  readonly disposed: boolean;
  setPeerSignal(signal: JsonMap): void;
  notify(): void;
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
  constructor(private readonly _link: TrustLink) {}

  /** Host: loads the service's signal about the requester; a guest never loads one. */
  async _loadPeerSignal(): Promise<void> {
    const link = this._link;
    const sessionId = link.sessionId;
    if (link.api.token === null || sessionId === null) return;
    try {
      const signal = await link.api.request("GET", apiPath`/api/abuse/signal/session/${sessionId}`);
      if (link.disposed || !isJsonMap(signal)) return;
      link.setPeerSignal(signal);
      link.notify();
    } catch {
      // Without a signal the invite card shows no warning.
    }
  }

  /** Blocks the other party; every failure reaches the caller. */
  blockPeer(): Promise<JsonMap> {
    const link = this._link;
    const body: JsonMap =
      link.technicianName !== null
        ? { kind: "technician", code: link.enteredCode }
        : {
            kind: !link.isHost || link.peerVerified ? "technician" : "guest",
            sessionId: link.sessionId,
          };
    return link.api.request("POST", "/api/abuse/blocks", body);
  }

  /** Reports the other party; every failure reaches the caller. */
  report({ reason, details, contact }: ReportOptions): Promise<JsonMap> {
    const link = this._link;
    const body: JsonMap =
      link.api.token !== null && link.sessionId !== null
        ? { sessionId: link.sessionId }
        : { code: link.enteredCode };
    body.reason = reason;
    body.details = details.trim();
    body.contact = contact.trim();
    body.blockCode = false;
    return link.api.request("POST", "/api/abuse/reports", body);
  }
}
