import { randomBytes } from "node:crypto";
import type { WebSocket } from "ws";
import type { Json } from "./http_kit";
import { hashSecret, matchesHash, type SessionRecord, type SessionSide, type SessionStore } from "./sessions";
import { parse } from "./signalling_relay";
import type { SocketKind } from "./sockets";
import type { ServerState } from "./state";

/**
 * Media legs: a second peer connection of a session whose picture comes from a source outside the
 * host's app (an iOS host's broadcast extension). The service issues a leg id with a ticket; the
 * source opens a socket with the ticket and its offer, candidates and state reach the viewer as
 * frames with `leg` "media"; the viewer's answer and candidates for the leg go back to the source,
 * never to the host's app. A leg ends with its session. Tickets are kept only as hashes.
 */

const REFUSED = 4403;
/** Legs a session keeps; issuing another lets the oldest go. */
const LEGS_PER_SESSION = 4;
const LEG_STATES: ReadonlySet<unknown> = new Set(["started", "paused", "finished"]);

export interface MediaLeg {
  readonly id: string;
  readonly record: SessionRecord;
  readonly ticketHash: string;
  ticketUsed: boolean;
  socket: WebSocket | null;
}

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class MediaLegStore {
  private readonly _legs = new Map<string, MediaLeg>();

  constructor(private readonly _sessions: SessionStore) {
    _sessions.onEnded((record) => this.endSession(record));
  }

  /** A new leg of an approved session: its id, and the ticket its source opens a socket with. */
  issue(record: SessionRecord): { legId: string; ticket: string } | null {
    if (record.state !== "approved") return null;
    const own = [...this._legs.values()].filter((leg) => leg.record === record);
    for (const old of own.slice(0, Math.max(0, own.length - LEGS_PER_SESSION + 1))) this._drop(old);
    const legId = randomBytes(16).toString("hex");
    const ticket = randomBytes(24).toString("base64url");
    this._legs.set(legId, {
      id: legId,
      record,
      ticketHash: hashSecret(ticket),
      ticketUsed: false,
      socket: null,
    });
    return { legId, ticket };
  }

  byTicket(ticket: unknown): MediaLeg | null {
    if (typeof ticket !== "string" || ticket === "") return null;
    for (const leg of this._legs.values()) if (matchesHash(ticket, leg.ticketHash)) return leg;
    return null;
  }

  /** A frame of the viewer for one of its session's legs: the answer or a candidate, to the source. */
  fromViewer(record: SessionRecord, side: SessionSide, frame: Json): void {
    if (side.role !== "viewer" || typeof frame.legId !== "string") return;
    const leg = this._legs.get(frame.legId);
    if (leg === undefined || leg.record !== record) return;
    if (frame.type === "answer" && typeof frame.sdp === "string") {
      this._toSource(leg, { type: "answer", sdp: frame.sdp });
    } else if (frame.type === "ice" && isObject(frame.candidate)) {
      this._toSource(leg, { type: "ice", candidate: frame.candidate });
    }
  }

  /** A frame of the leg's source: its offer, a candidate or its state, to the viewer. */
  fromSource(leg: MediaLeg, frame: Json): void {
    const record = leg.record;
    if (record.state !== "approved" || this._legs.get(leg.id) !== leg) return;
    const legId = leg.id;
    if (frame.type === "offer" && typeof frame.sdp === "string") {
      this._sessions.send(record, "viewer", { type: "offer", sdp: frame.sdp, leg: "media", legId });
    } else if (frame.type === "ice" && isObject(frame.candidate)) {
      this._sessions.send(record, "viewer", { type: "ice", candidate: frame.candidate, leg: "media", legId });
    } else if (frame.type === "media.state" && LEG_STATES.has(frame.state)) {
      this._sessions.send(record, "viewer", { type: "media.state", legId, state: frame.state });
    }
  }

  endSession(record: SessionRecord): void {
    for (const leg of [...this._legs.values()]) if (leg.record === record) this._drop(leg);
  }

  private _toSource(leg: MediaLeg, frame: Json): void {
    const socket = leg.socket;
    if (socket !== null && socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  }

  private _drop(leg: MediaLeg): void {
    this._legs.delete(leg.id);
    const socket = leg.socket;
    leg.socket = null;
    socket?.close(1000, "Leg ended");
  }
}

/** The socket of a leg's source: `{"type":"auth","leg":<ticket>}` first, one socket per ticket. */
export function mediaLegSocketKind(state: ServerState): SocketKind {
  const legs = state.legs;
  return {
    name: "media leg",
    claims: (first) => first.type === "auth" && typeof first.leg === "string",
    accept(socket, first) {
      const leg = legs.byTicket(first.leg);
      if (leg === null || leg.ticketUsed || leg.record.state !== "approved") {
        socket.close(REFUSED, "Not allowed");
        return;
      }
      leg.ticketUsed = true;
      leg.socket = socket;
      socket.on("message", (data, isBinary) => {
        if (leg.socket !== socket) return;
        const frame = parse(data, isBinary);
        if (frame?.type === "ping") socket.send(JSON.stringify({ type: "pong" }));
        else if (frame !== null) legs.fromSource(leg, frame);
      });
      socket.on("close", () => {
        if (leg.socket === socket) leg.socket = null;
      });
      socket.send(JSON.stringify({ type: "ready", legId: leg.id }));
    },
  };
}
