import { randomBytes } from "node:crypto";
import type { AccountStore } from "./accounts";
import type { Json } from "./http_kit";
import type { SessionRecord, SessionRole, SessionStore } from "./sessions";

/**
 * Peer trust on the test server: the blocks and reports people made about the other party of a
 * session, and the signal a host sees about a requester, worked out from the requester's account
 * (its age, how many different hosts it reached today, recent reports). A test control can force
 * the signal of one session.
 */

export type BlockKind = "technician" | "guest" | "code";

export interface BlockRecord {
  id: string;
  kind: BlockKind;
  sessionId: string;
  /** The signed-in user who blocked, or null for a guest. */
  byUserId: string | null;
  /** The blocked account; null when the other party was a guest. */
  blockedUserId: string | null;
  blockedName: string | null;
  /** The team whose session it was made in. */
  teamId?: string | null;
  /** A guest's network address, or the session code a report asked to block. */
  blockedAddress?: string | null;
  blockedCode?: string | null;
  at: number;
}

export interface ReportRecord {
  id: string;
  sessionId: string;
  byUserId: string | null;
  reportedUserId: string | null;
  reportedName: string | null;
  reason: string;
  details: string;
  contact: string;
  blockCode: boolean;
  at: number;
}

const DAY_MS = 24 * 60 * 60_000;
/** Reports count against an account for this long. */
const REPORT_WINDOW_MS = 30 * DAY_MS;
/** Different hosts reached in a day that make an account stand out. */
const MANY_HOSTS = 5;

function newId(prefix: string): string {
  return `${prefix}_${randomBytes(9).toString("base64url")}`;
}

/** The user id of one side of a session, as far as the server knows it. */
export function sideUser(record: SessionRecord, role: SessionRole): string | null {
  const side = role === "host" ? record.host : record.viewer;
  if (side.userId !== null) return side.userId;
  // The owner made the session: the technician of a support code, the host otherwise.
  const ownerRole: SessionRole = record.kind === "support" ? "viewer" : "host";
  return role === ownerRole ? record.ownerId : null;
}

/** Who reached whom, kept from a session after its record is removed. */
interface Contact {
  viewer: string;
  host: string;
  at: number;
}

export class AbuseStore {
  readonly blocks: BlockRecord[] = [];
  readonly reports: ReportRecord[] = [];
  /** Signals forced by a test, by session id. */
  readonly forcedSignals = new Map<string, Json>();
  /** Contacts of removed sessions of the last day, oldest first. */
  private _contacts: Contact[] = [];

  constructor(
    private readonly _accounts: AccountStore,
    private readonly _sessions: SessionStore,
  ) {
    _sessions.onPrune.push((record) => this._keepContact(record));
  }

  private _keepContact(record: SessionRecord): void {
    const viewer = sideUser(record, "viewer");
    const host = sideUser(record, "host");
    const since = this._accounts.now() - DAY_MS;
    this._contacts = this._contacts.filter((contact) => contact.at >= since);
    if (viewer !== null && host !== null && record.createdAt >= since) {
      this._contacts.push({ viewer, host, at: record.createdAt });
    }
    this.forcedSignals.delete(record.id);
  }

  block(entry: Omit<BlockRecord, "id" | "at">): BlockRecord {
    const record: BlockRecord = { ...entry, id: newId("blk"), at: this._accounts.now() };
    this.blocks.push(record);
    return record;
  }

  report(entry: Omit<ReportRecord, "id" | "at">): ReportRecord {
    const record: ReportRecord = { ...entry, id: newId("rep"), at: this._accounts.now() };
    this.reports.push(record);
    return record;
  }

  /** What the service knows about the viewer side of `record`: {level, reasons}. */
  signalAbout(record: SessionRecord): Json {
    const forced = this.forcedSignals.get(record.id);
    if (forced !== undefined) return forced;
    const userId = sideUser(record, "viewer");
    const user = userId === null ? undefined : this._accounts.users.get(userId);
    const reasons: string[] = [];
    if (user !== undefined) {
      const now = this._accounts.now();
      if (now - user.createdAt < DAY_MS) reasons.push("new_account");
      if (this._hostsReachedSince(user.id, now - DAY_MS) >= MANY_HOSTS) reasons.push("many_recent_hosts");
      if (this.reports.some((r) => r.reportedUserId === user.id && now - r.at < REPORT_WINDOW_MS)) {
        reasons.push("reported");
      }
    }
    const level = reasons.includes("reported") ? "high" : reasons.length > 0 ? "caution" : "none";
    return { level, reasons };
  }

  private _hostsReachedSince(userId: string, since: number): number {
    const hosts = new Set<string>();
    for (const session of this._sessions.sessions.values()) {
      if (session.createdAt < since || sideUser(session, "viewer") !== userId) continue;
      const host = sideUser(session, "host");
      if (host !== null) hosts.add(host);
    }
    for (const contact of this._contacts) {
      if (contact.at >= since && contact.viewer === userId) hosts.add(contact.host);
    }
    return hosts.size;
  }
}
