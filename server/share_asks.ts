import { randomBytes } from "node:crypto";
import type { AccountStore, Caller, DeviceRecord, UserRecord } from "./accounts";
import { HttpError, type Json } from "./http_kit";
import type { PresenceHub } from "./presence";
import type { SessionStore } from "./sessions";

/**
 * Share asks: a team member who may manage a device asks it, while it is online, to share its
 * screen. The ask reaches the device's presence sockets, lives two minutes unless answered or
 * withdrawn, and an allow makes an approved session with one ticket per side.
 */

export const DEFAULT_ASK_SECONDS = 120;
/** Ended asks are kept this long, so that a late read still learns how they ended. */
const KEEP_ENDED_MS = 10 * 60_000;

export const SHARE_ASK_MESSAGES = {
  notManager: "Only the device's owner or an administrator can ask it to share.",
  offline: "This device is offline. Ask again when it is online.",
  notFound: "This share request was not found.",
  expired: "This share request has expired.",
  answered: "This share request was already answered.",
  wrongDevice: "Answer from the device that was asked.",
} as const;

export type ShareAskStatus = "open" | "accepted" | "declined" | "expired";

export interface ShareAskRecord {
  id: string;
  teamId: string;
  deviceId: string;
  askerId: string;
  askerName: string;
  askerTeam: string;
  status: ShareAskStatus;
  createdAt: number;
  expiresAt: number;
  endedAt: number | null;
  sessionId: string | null;
  /** The asker's ticket goes out once, in its first read after the allow. */
  askerTicketSent: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

export class ShareAskStore {
  readonly asks = new Map<string, ShareAskRecord>();
  /** The life of asks made from now on (a test control shortens it). */
  lifetimeSeconds = DEFAULT_ASK_SECONDS;

  constructor(
    private readonly _accounts: AccountStore,
    private readonly _sessions: SessionStore,
    private readonly _presence: PresenceHub,
  ) {}

  /** Sends the ask to the device; the caller must be able to manage it and it must be online. */
  ask(caller: Caller, device: DeviceRecord): ShareAskRecord {
    const manages = device.owner === caller.user.id || caller.role === "owner" || caller.role === "admin";
    if (!manages) throw new HttpError(403, SHARE_ASK_MESSAGES.notManager, "forbidden");
    if (!device.online) {
      throw new HttpError(409, SHARE_ASK_MESSAGES.offline, "device_offline");
    }
    this._prune();
    const now = this._accounts.now();
    const record: ShareAskRecord = {
      id: `ask_${randomBytes(12).toString("hex")}`,
      teamId: device.teamId,
      deviceId: device.id,
      askerId: caller.user.id,
      askerName: caller.user.name,
      askerTeam: caller.team.name,
      status: "open",
      createdAt: now,
      expiresAt: now + this.lifetimeSeconds * 1000,
      endedAt: null,
      sessionId: null,
      askerTicketSent: false,
      timer: null,
    };
    this.asks.set(record.id, record);
    record.timer = setTimeout(() => this._expire(record), this.lifetimeSeconds * 1000);
    record.timer.unref?.();
    this._presence.push(
      device.id,
      JSON.stringify({
        type: "share.ask",
        askId: record.id,
        name: record.askerName,
        workspace: record.askerTeam,
        sameAccount: device.owner === caller.user.id,
        expires: record.expiresAt,
      }),
    );
    return record;
  }

  /** The ask as its asker sees it; anyone else, or an asker no longer in the team, is told it does not exist. */
  forAsker(id: string, user: UserRecord): ShareAskRecord {
    const record = this.asks.get(id);
    if (!record || record.askerId !== user.id || !this._activeIn(record.teamId, user)) {
      throw new HttpError(404, SHARE_ASK_MESSAGES.notFound, "not_found");
    }
    this._checkExpiry(record);
    return record;
  }

  /** What the asker's poll reads; after an allow, its ticket once. */
  status(record: ShareAskRecord): Json {
    if (record.status === "open") return { status: "pending" };
    if (record.status !== "accepted" || record.sessionId === null) return { status: record.status };
    const answer: Json = { status: "accepted", sessionId: record.sessionId };
    const session = this._sessions.get(record.sessionId);
    if (!record.askerTicketSent && session !== null && session.state !== "ended") {
      record.askerTicketSent = true;
      answer.ticket = this._sessions.issueTicket(session, "viewer");
    }
    return answer;
  }

  /** The asker takes the ask back while it is open. */
  withdraw(record: ShareAskRecord): void {
    if (record.status === "open") this._end(record, "expired", true);
  }

  /** The asked device's answer: its owner, with its own id, once. */
  answer(user: UserRecord, id: string, deviceId: unknown, allow: unknown): Json {
    if (typeof allow !== "boolean") throw new HttpError(400, "Missing allow.", "invalid_request");
    const record = this.asks.get(id);
    const device = typeof deviceId === "string" ? this._accounts.devices.get(deviceId) : undefined;
    if (!record || !device || device.owner !== user.id || !this._activeIn(device.teamId, user)) {
      throw new HttpError(404, SHARE_ASK_MESSAGES.notFound, "not_found");
    }
    if (record.deviceId !== device.id) throw new HttpError(403, SHARE_ASK_MESSAGES.wrongDevice, "forbidden");
    this._checkExpiry(record);
    if (record.status === "expired") throw new HttpError(410, SHARE_ASK_MESSAGES.expired, "ask_expired");
    if (record.status !== "open") throw new HttpError(409, SHARE_ASK_MESSAGES.answered, "ask_answered");
    if (!allow) {
      this._end(record, "declined", false);
      return { allowed: false };
    }
    const { record: session } = this._sessions.create({
      kind: "ask",
      teamId: record.teamId,
      ownerId: device.owner,
      deviceId: device.id,
    });
    const host = session.host;
    host.name = user.name;
    host.userId = user.id;
    host.verified = true;
    host.workspace = this._accounts.teams.get(device.teamId)?.name ?? null;
    const asker = this._accounts.users.get(record.askerId);
    const viewer = session.viewer;
    viewer.name = record.askerName;
    viewer.userId = record.askerId;
    viewer.verified = true;
    viewer.workspace = record.askerTeam;
    viewer.emailDomain = asker ? (asker.email.split("@")[1] ?? null) : null;
    this._sessions.approve(session);
    record.sessionId = session.id;
    this._end(record, "accepted", false);
    this._accounts.addRecentConnection(record.teamId, record.askerId, {
      id: `rc_${randomBytes(8).toString("hex")}`,
      deviceId: device.id,
      name: device.name,
      mode: "ask",
      connectedAt: this._accounts.now(),
    });
    return {
      allowed: true,
      sessionId: session.id,
      ticket: this._sessions.issueTicket(session, "host"),
      peer: record.askerName,
      workspace: record.askerTeam,
    };
  }

  /** Stops every timer; the server is closing. */
  closeAll(): void {
    for (const record of this.asks.values()) this._clearTimer(record);
  }

  private _activeIn(teamId: string, user: UserRecord): boolean {
    return this._accounts.teams.get(teamId)?.members.get(user.id)?.active === true;
  }

  private _checkExpiry(record: ShareAskRecord): void {
    if (record.status === "open" && this._accounts.now() >= record.expiresAt) this._expire(record);
  }

  private _expire(record: ShareAskRecord): void {
    if (record.status === "open") this._end(record, "expired", true);
  }

  private _end(record: ShareAskRecord, status: ShareAskStatus, tellDevice: boolean): void {
    record.status = status;
    record.endedAt = this._accounts.now();
    this._clearTimer(record);
    // The device answered itself otherwise; a lapsed or withdrawn ask must leave its screen.
    if (tellDevice) {
      this._presence.push(record.deviceId, JSON.stringify({ type: "share.ask.closed", askId: record.id }));
    }
  }

  private _clearTimer(record: ShareAskRecord): void {
    if (record.timer !== null) clearTimeout(record.timer);
    record.timer = null;
  }

  private _prune(): void {
    const before = this._accounts.now() - KEEP_ENDED_MS;
    for (const [id, record] of this.asks) {
      if (record.endedAt !== null && record.endedAt < before) this.asks.delete(id);
    }
  }
}
