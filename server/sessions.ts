import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from "node:crypto";
import type { WebSocket } from "ws";
import type { AccountStore } from "./accounts";
import type { SessionHistory } from "./history";
import type { Json } from "./http_kit";
import { issued } from "./secret_ledger";
import type { IceServer } from "./state";

/**
 * The sessions of the test server: one record per session with its two sides, the tickets and
 * resume tokens that prove a side (kept only as hashes), the signalling socket of each side, the
 * frames held for a side that has not connected yet, and the reconnect grace of a side that is
 * away. The relay (signalling_relay.ts) and the REST routes (routes/sessions.ts) drive it.
 */

export type SessionRole = "host" | "viewer";
export type SessionKind = "share" | "support" | "ask" | "unattended";
export type SessionState = "waiting" | "requested" | "approved" | "ended";

export const DEFAULT_GRACE_SECONDS = 120;
/** How long an ended session stays (its late sockets and REST calls still hear it ended). */
export const ENDED_RETENTION_MS = 30 * 60_000;
/** Bytes of frames held for a side that never connected; past it the oldest go. */
export const HELD_BYTES = 256 * 1024;
/** Bytes a side's socket may have waiting to go out before it counts as not reading. */
export const UNREAD_BYTES = 4 * 1024 * 1024;
/** Wrong passcodes or claims a code survives before it stops working. */
const ATTEMPT_LIMIT = 5;
const SESSION_ENDED_REASON = "Session ended";

export interface SessionSide {
  role: SessionRole;
  ticketHash: string | null;
  /** The ticket has opened this side's first socket; only a resume token opens later ones. */
  ticketUsed: boolean;
  resumeHash: string | null;
  socket: WebSocket | null;
  everConnected: boolean;
  /** The side's socket was lost and its grace is running. */
  away: boolean;
  graceTimer: ReturnType<typeof setTimeout> | null;
  /** Frames (JSON text) held until the side first connects, and their size in bytes. */
  queue: string[];
  queueBytes: number;
  /** Held frames were dropped: once connected the side must repair what it missed. */
  queueLost: boolean;
  name: string | null;
  userId: string | null;
  verified: boolean;
  workspace: string | null;
  emailDomain: string | null;
  /** The network address a guest joined from, for a block by address. */
  address?: string | null;
  /** POST /end calls this side made. */
  endRequests: number;
  // Test controls.
  refuseResume: boolean;
  withholdReady: boolean;
}

/** An AI agent that asks in place of a person (a test control names one), and the mode it was given. */
export interface AgentSeat {
  agent: string;
  onBehalfOf: string;
  requestedMode: "full" | "supervised";
  agentId: string;
  onBehalfOfId: string;
  mode: "full" | "supervised";
  /** When full mode ends, as an ISO-8601 instant; null while supervised. */
  modeExpiresAt: string | null;
}

export interface SessionRecord {
  id: string;
  kind: SessionKind;
  code: string | null;
  passcodeHash: string | null;
  state: SessionState;
  teamId: string | null;
  ownerId: string | null;
  deviceId: string | null;
  host: SessionSide;
  viewer: SessionSide;
  /** The host's control flag as the server last heard it. */
  control: boolean;
  endReason: string | null;
  /** The side whose grace ran out, when that ended the session. */
  expiredSide: SessionRole | null;
  graceSeconds: number;
  failedAttempts: number;
  createdAt: number;
  expiresAt: number | null;
  expiryTimer: ReturnType<typeof setTimeout> | null;
  /** Removes the ended record once its retention is over. */
  pruneTimer: ReturnType<typeof setTimeout> | null;
  /** The row of the team's session history, which outlives this record. */
  row: Json | null;
  /** The viewer is an AI agent, not a person. */
  agent: AgentSeat | null;
}

export function hashSecret(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

/** Compares a secret with a stored hash in constant time. */
export function matchesHash(secret: unknown, hash: string | null): boolean {
  if (typeof secret !== "string" || hash === null) return false;
  const given = Buffer.from(hashSecret(secret), "hex");
  const stored = Buffer.from(hash, "hex");
  return given.length === stored.length && timingSafeEqual(given, stored);
}

function secret(): string {
  return issued(randomBytes(24).toString("base64url"));
}

function digits(count: number): string {
  let text = "";
  for (let i = 0; i < count; i++) text += String(randomInt(10));
  return issued(text);
}

function newSide(role: SessionRole): SessionSide {
  return {
    role,
    ticketHash: null,
    ticketUsed: false,
    resumeHash: null,
    socket: null,
    everConnected: false,
    away: false,
    graceTimer: null,
    queue: [],
    queueBytes: 0,
    queueLost: false,
    name: null,
    userId: null,
    verified: false,
    workspace: null,
    emailDomain: null,
    endRequests: 0,
    refuseResume: false,
    withholdReady: false,
  };
}

/** The participant object of `request` and `approved`: who the agent is and the mode it has. */
function participantOf(seat: AgentSeat): Json {
  return {
    kind: "agent",
    agent: seat.agent,
    onBehalfOf: seat.onBehalfOf,
    requestedMode: seat.requestedMode,
    mode: seat.mode,
    modeExpiresAt: seat.modeExpiresAt,
    agentId: seat.agentId,
    onBehalfOfId: seat.onBehalfOfId,
  };
}

export function otherRole(role: SessionRole): SessionRole {
  return role === "host" ? "viewer" : "host";
}

/** The history status of a session that ended with `reason`. */
function endedStatus(reason: string | null): string {
  return reason === "denied" || reason === "expired" || reason === "interrupted" ? reason : "ended";
}

export interface NewSession {
  kind: SessionKind;
  teamId?: string | null;
  ownerId?: string | null;
  deviceId?: string | null;
  /** Make a code for the other person to type (with a passcode when `passcode` is true). */
  code?: boolean;
  passcode?: boolean;
  expiresInMs?: number | null;
}

export class SessionStore {
  readonly sessions = new Map<string, SessionRecord>();
  private readonly _endListeners: Array<(record: SessionRecord) => void> = [];
  /** The grace given to sessions made from now on (a test control may change it). */
  graceSeconds = DEFAULT_GRACE_SECONDS;
  /** How long ended sessions are kept before they are removed. */
  endedRetentionMs = ENDED_RETENTION_MS;
  /** Told of each record as it is removed, for stores that keep a summary of their own. */
  readonly onPrune: Array<(record: SessionRecord) => void> = [];

  // Lookups by the digest of a secret, never by scanning: sides by ticket digest, live sessions
  // by code digest, and the newest session of a code (ended ones too, until removed).
  private readonly _byTicket = new Map<string, { record: SessionRecord; side: SessionSide }>();
  private readonly _liveByCode = new Map<string, SessionRecord>();
  private readonly _newestByCode = new Map<string, SessionRecord>();

  constructor(
    private readonly _accounts: AccountStore,
    private readonly _history: SessionHistory,
    private readonly _iceServers: () => IceServer[],
  ) {}

  get iceServers(): IceServer[] {
    return this._iceServers();
  }

  /** Makes a session; the passcode (if any) is returned once, in the clear. */
  create(options: NewSession): { record: SessionRecord; passcode: string | null } {
    // The agent protocol names a session by a UUID.
    const id = randomUUID();
    let code: string | null = null;
    if (options.code) {
      do code = digits(9);
      while (this.byCode(code) !== null);
    }
    const passcode = options.passcode ? digits(6) : null;
    const now = this._accounts.now();
    const record: SessionRecord = {
      id,
      kind: options.kind,
      code,
      passcodeHash: passcode === null ? null : hashSecret(passcode),
      state: "waiting",
      teamId: options.teamId ?? null,
      ownerId: options.ownerId ?? null,
      deviceId: options.deviceId ?? null,
      host: newSide("host"),
      viewer: newSide("viewer"),
      control: false,
      endReason: null,
      expiredSide: null,
      graceSeconds: this.graceSeconds,
      failedAttempts: 0,
      createdAt: now,
      expiresAt: options.expiresInMs ? now + options.expiresInMs : null,
      expiryTimer: null,
      pruneTimer: null,
      row: null,
      agent: null,
    };
    this.sessions.set(id, record);
    if (code !== null) {
      this._liveByCode.set(hashSecret(code), record);
      this._newestByCode.set(hashSecret(code), record);
    }
    if (options.expiresInMs) {
      record.expiryTimer = setTimeout(() => {
        record.expiryTimer = null;
        if (record.state === "waiting") this.end(record, "expired", null);
      }, options.expiresInMs);
      record.expiryTimer.unref?.();
    }
    if (record.teamId !== null && record.ownerId !== null) {
      const row: Json = {
        id,
        status: "waiting",
        peer_name: null,
        code,
        note: null,
        created: now,
        owner: record.ownerId,
        org: record.teamId,
      };
      record.row = this._history.add(record.teamId, row, [record.ownerId]).row;
      this._accounts.record(record.teamId, "session.created", record.ownerId, { session: id });
    }
    return { record, passcode };
  }

  get(id: string): SessionRecord | null {
    return this.sessions.get(id) ?? null;
  }

  /** The live session with this code. */
  byCode(code: string): SessionRecord | null {
    return this._liveByCode.get(hashSecret(code)) ?? null;
  }

  /** The newest session that had this code, ended or not. */
  newestByCode(code: string): SessionRecord | null {
    return this._newestByCode.get(hashSecret(code)) ?? null;
  }

  passcodeMatches(record: SessionRecord, passcode: unknown): boolean {
    return matchesHash(passcode, record.passcodeHash);
  }

  /** Counts a wrong passcode or claim; true while the code still works. */
  countFailure(record: SessionRecord): boolean {
    record.failedAttempts++;
    return record.failedAttempts < ATTEMPT_LIMIT;
  }

  codeUsable(record: SessionRecord): boolean {
    return record.failedAttempts < ATTEMPT_LIMIT;
  }

  side(record: SessionRecord, role: SessionRole): SessionSide {
    return role === "host" ? record.host : record.viewer;
  }

  /** Issues a side's ticket (for /api/ice, its first socket and /end) and returns it once. */
  issueTicket(record: SessionRecord, role: SessionRole): string {
    const ticket = secret();
    const side = this.side(record, role);
    if (side.ticketHash !== null) this._byTicket.delete(side.ticketHash);
    side.ticketHash = hashSecret(ticket);
    side.ticketUsed = false;
    this._byTicket.set(side.ticketHash, { record, side });
    return ticket;
  }

  /** The session and side a ticket belongs to. */
  byTicket(ticket: unknown): { record: SessionRecord; side: SessionSide } | null {
    if (typeof ticket !== "string" || ticket === "") return null;
    return this._byTicket.get(hashSecret(ticket)) ?? null;
  }

  /** The side of `record` a resume token belongs to. */
  sideForResume(record: SessionRecord, token: unknown): SessionSide | null {
    for (const side of [record.host, record.viewer]) {
      if (matchesHash(token, side.resumeHash)) return side;
    }
    return null;
  }

  /** A side's resume token: made on its first resumable socket, the same one afterwards. */
  resumeTokenFor(side: SessionSide, existing: string | null): string {
    if (existing !== null) return existing;
    const token = secret();
    side.resumeHash = hashSecret(token);
    return token;
  }

  /**
   * Sends a frame to a side now. A frame relayed from the other side (`hold`) waits for a side
   * that never connected; anything else is dropped while the side is not there, since what it
   * says (approval, requests) is sent again when the side connects.
   */
  send(record: SessionRecord, role: SessionRole, frame: Json, hold = false): boolean {
    const side = this.side(record, role);
    const text = JSON.stringify(frame);
    const socket = side.socket;
    if (socket !== null && socket.readyState === socket.OPEN) {
      if (socket.bufferedAmount > UNREAD_BYTES) {
        // A side that stopped reading would not read a close frame either: its socket is cut, so
        // it resumes on a fresh one and repairs what it missed.
        socket.terminate();
        return false;
      }
      socket.send(text);
      return true;
    }
    if (hold && !side.everConnected && record.state !== "ended") this._hold(side, text);
    return false;
  }

  private _hold(side: SessionSide, text: string): void {
    side.queue.push(text);
    side.queueBytes += Buffer.byteLength(text);
    while (side.queueBytes > HELD_BYTES) {
      const dropped = side.queue.shift() as string;
      side.queueBytes -= Buffer.byteLength(dropped);
      side.queueLost = true;
    }
  }

  /**
   * Sends what was held for a side that has just connected for the first time. When some of it
   * was dropped, the side hears that the other side is present, which makes it repair what it
   * missed as after a resume (repeat the security exchange, ask for a fresh offer).
   */
  flush(record: SessionRecord, side: SessionSide): void {
    const queued = side.queue;
    const lost = side.queueLost;
    side.queue = [];
    side.queueBytes = 0;
    side.queueLost = false;
    for (const text of queued) side.socket?.send(text);
    if (lost && !this.side(record, otherRole(side.role)).away) {
      side.socket?.send(JSON.stringify({ type: "peer", state: "present" }));
    }
  }

  /** A viewer joined (or a customer claimed): the session waits for the host's answer. */
  request(record: SessionRecord): void {
    record.state = "requested";
    this._setRow(record, { status: "pending", peer_name: this._peerName(record) });
    this._history.join(record.id, record.viewer.userId, true);
    this._history.join(record.id, record.host.userId, false);
    this._audit(record, "session.requested");
    const frame = this.requestFrame(record);
    // A support session asks the technician (the viewer); any other asks the host.
    this.send(record, record.kind === "support" ? "viewer" : "host", frame);
  }

  /** The `request` a deciding side is sent about the other side. */
  requestFrame(record: SessionRecord): Json {
    const asker = record.kind === "support" ? record.host : record.viewer;
    const frame: Json = {
      type: "request",
      name: asker.name,
      verified: asker.verified,
      workspace: asker.workspace,
      emailDomain: asker.emailDomain,
    };
    if (record.agent !== null) frame.participant = participantOf(record.agent);
    return frame;
  }

  /** The `approved` frame a side is sent: who the other side is, and the ICE servers. */
  approvedFrame(record: SessionRecord, role: SessionRole): Json {
    const other = this.side(record, otherRole(role));
    const frame: Json = { type: "approved", peer: other.name, iceServers: this.iceServers };
    if (role === "host") {
      frame.verified = other.verified;
      frame.workspace = other.workspace;
      frame.emailDomain = other.emailDomain;
      if (record.agent !== null) frame.participant = participantOf(record.agent);
    }
    return frame;
  }

  approve(record: SessionRecord): void {
    if (record.state === "ended" || record.state === "approved") return;
    record.state = "approved";
    this._setRow(record, { status: "approved" });
    this._audit(record, "session.approved");
    this.send(record, "host", this.approvedFrame(record, "host"));
    this.send(record, "viewer", this.approvedFrame(record, "viewer"));
  }

  /**
   * Ends the session: the other side (both, when `from` is null) hears `ended` with the reason,
   * and both sockets close with the normal end.
   */
  end(record: SessionRecord, reason: string | null, from: SessionRole | null): void {
    if (record.state === "ended") return;
    record.state = "ended";
    for (const ended of this._endListeners) ended(record);
    record.endReason = reason;
    if (record.expiryTimer !== null) clearTimeout(record.expiryTimer);
    record.expiryTimer = null;
    if (record.code !== null && this._liveByCode.get(hashSecret(record.code)) === record) {
      this._liveByCode.delete(hashSecret(record.code));
    }
    record.pruneTimer = setTimeout(() => this._prune(record), this.endedRetentionMs);
    record.pruneTimer.unref?.();
    const frame: Json = reason === null ? { type: "ended" } : { type: "ended", reason };
    for (const side of [record.host, record.viewer]) {
      if (side.graceTimer !== null) clearTimeout(side.graceTimer);
      side.graceTimer = null;
      side.queue = [];
      side.queueBytes = 0;
      const socket = side.socket;
      side.socket = null;
      if (socket === null) continue;
      if (side.role !== from && socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
      socket.close(1000, SESSION_ENDED_REASON);
    }
    this._setRow(record, { status: endedStatus(reason) });
    this._audit(record, reason === null ? "session.ended" : `session.${endedStatus(reason)}`);
  }

  /** Hears every session that ends (what hangs off a session goes with it). */
  onEnded(listener: (record: SessionRecord) => void): void {
    this._endListeners.push(listener);
  }

  /** A side's socket closed without an end: the other side hears it is away, the grace starts. */
  lose(record: SessionRecord, side: SessionSide): void {
    side.socket = null;
    if (record.state === "ended") return;
    side.away = true;
    this.send(record, otherRole(side.role), { type: "peer", state: "away" });
    if (side.graceTimer !== null) clearTimeout(side.graceTimer);
    side.graceTimer = setTimeout(() => {
      side.graceTimer = null;
      if (!side.away || record.state === "ended") return;
      record.expiredSide = side.role;
      this.end(record, "interrupted", side.role);
    }, record.graceSeconds * 1000);
    side.graceTimer.unref?.();
  }

  /** A side is connected again (or for the first time). */
  bind(side: SessionSide, socket: WebSocket): void {
    const old = side.socket;
    if (old !== null && old !== socket) {
      old.removeAllListeners("close");
      old.close(1000, "Replaced");
    }
    if (side.graceTimer !== null) clearTimeout(side.graceTimer);
    side.graceTimer = null;
    side.socket = socket;
    side.away = false;
  }

  /** The media of the session connected (the host said so). */
  connected(record: SessionRecord): void {
    if (record.row?.status === "approved") this._setRow(record, { status: "connected" });
  }

  /** Removes an ended record with everything that finds it; the team's history keeps its row. */
  private _prune(record: SessionRecord): void {
    record.pruneTimer = null;
    if (this.sessions.get(record.id) !== record) return;
    this.sessions.delete(record.id);
    for (const side of [record.host, record.viewer]) {
      if (side.ticketHash !== null && this._byTicket.get(side.ticketHash)?.record === record) {
        this._byTicket.delete(side.ticketHash);
      }
    }
    if (record.code !== null && this._newestByCode.get(hashSecret(record.code)) === record) {
      this._newestByCode.delete(hashSecret(record.code));
    }
    for (const listener of this.onPrune) listener(record);
  }

  /** Stops every timer; the server is closing. */
  closeAll(): void {
    for (const record of this.sessions.values()) {
      if (record.expiryTimer !== null) clearTimeout(record.expiryTimer);
      if (record.pruneTimer !== null) clearTimeout(record.pruneTimer);
      for (const side of [record.host, record.viewer]) {
        if (side.graceTimer !== null) clearTimeout(side.graceTimer);
        side.graceTimer = null;
      }
    }
  }

  private _peerName(record: SessionRecord): string | null {
    return record.kind === "support" ? record.host.name : record.viewer.name;
  }

  private _setRow(record: SessionRecord, fields: Json): void {
    if (record.row !== null) Object.assign(record.row, fields);
  }

  private _audit(record: SessionRecord, event: string): void {
    if (record.teamId !== null) {
      this._accounts.record(record.teamId, event, record.ownerId, { session: record.id });
    }
  }
}
