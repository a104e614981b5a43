import type { IncomingMessage } from "node:http";
import type { RawData, WebSocket } from "ws";
import type { Json } from "./http_kit";
import { otherRole, type SessionRecord, type SessionSide, type SessionStore } from "./sessions";
import type { SocketKind } from "./sockets";
import type { ServerState } from "./state";

/**
 * The signalling relay on /ws: a session's socket authenticates with its side's ticket (first) or
 * resume token (later), gets `ready`, and from then on its frames reach the other side in order.
 * Frames for a side that never connected are held for it; frames for a side that is away are
 * dropped (the clients repair what was lost when they are back). A closed socket never ends a
 * session; the grace of the side that left does.
 */

const REFUSED = 4403;

/** Frames relayed, and the side each may come from. */
const RELAYED: Record<string, "host" | "viewer" | "both"> = {
  offer: "host",
  answer: "viewer",
  ice: "both",
  verify: "both",
  renegotiate: "viewer",
  "privacy.state": "host",
  control: "host",
};

/** A text frame holding a JSON object; null for anything else. */
export function parse(data: RawData, isBinary: boolean): Json | null {
  if (isBinary) return null;
  try {
    const value: unknown = JSON.parse(data.toString());
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : null;
  } catch {
    return null;
  }
}

function refuse(socket: WebSocket): void {
  socket.close(REFUSED, "Not allowed");
}

/** Tells a socket of a session that has already ended, as a live socket would have heard it. */
function alreadyEnded(socket: WebSocket, record: SessionRecord): void {
  const frame: Json =
    record.endReason === null ? { type: "ended" } : { type: "ended", reason: record.endReason };
  socket.send(JSON.stringify(frame));
  socket.close(1000, "Session ended");
}

export function signallingRelay(state: ServerState): SocketKind {
  const store: SessionStore = state.sessions;

  function accept(socket: WebSocket, first: Json): void {
    let found: { record: SessionRecord; side: SessionSide } | null = null;
    let resumed = false;
    if (typeof first.resume === "string") {
      const record = typeof first.sessionId === "string" ? store.get(first.sessionId) : null;
      const side = record ? store.sideForResume(record, first.resume) : null;
      if (record === null || side === null || side.refuseResume) {
        refuse(socket);
        return;
      }
      if (record.state === "ended") {
        // A side whose own grace ran out cannot come back.
        if (record.expiredSide === side.role) refuse(socket);
        else alreadyEnded(socket, record);
        return;
      }
      found = { record, side };
      resumed = true;
    } else {
      found = store.byTicket(first.ticket);
      if (found === null || found.side.ticketUsed) {
        refuse(socket);
        return;
      }
      if (found.record.state === "ended") {
        alreadyEnded(socket, found.record);
        return;
      }
      found.side.ticketUsed = true;
    }
    const { record, side } = found;
    store.bind(side, socket);
    socket.on("message", (data, isBinary) => {
      if (side.socket !== socket) return;
      const frame = parse(data, isBinary);
      if (frame !== null) handle(record, side, socket, frame);
    });
    socket.on("close", () => {
      if (side.socket !== socket) return;
      store.lose(record, side);
    });

    let token: string | null = null;
    if (resumed) token = first.resume as string;
    else if (first.resumable === true) token = store.resumeTokenFor(side, null);
    const ready: Json = {
      type: "ready",
      graceSeconds: record.graceSeconds,
      resumed,
      control: record.control,
    };
    if (token !== null) ready.resume = token;
    if (resumed) {
      ready.approved = record.state === "approved";
      ready.iceServers = store.iceServers;
    }
    if (!side.withholdReady) socket.send(JSON.stringify(ready));
    const firstTime = !side.everConnected;
    side.everConnected = true;
    if (record.state === "approved") {
      socket.send(JSON.stringify(store.approvedFrame(record, side.role)));
    } else if (record.state === "requested" && decides(record, side)) {
      socket.send(JSON.stringify(store.requestFrame(record)));
    }
    if (firstTime) store.flush(record, side);
    if (resumed) store.send(record, otherRole(side.role), { type: "peer", state: "present" });
  }

  /** The side that answers a request: the technician of a support session, else the host. */
  function decides(record: SessionRecord, side: SessionSide): boolean {
    return side.role === (record.kind === "support" ? "viewer" : "host");
  }

  function handle(record: SessionRecord, side: SessionSide, socket: WebSocket, frame: Json): void {
    const type = frame.type;
    if (type === "ping") {
      socket.send(JSON.stringify({ type: "pong" }));
      return;
    }
    if (record.state === "ended") return;
    switch (type) {
      case "end":
        store.end(record, frame.reason === "interrupted" ? "interrupted" : null, side.role);
        return;
      case "consent":
        // The customer of a support claim answers the technician's request.
        if (record.kind !== "support" || side.role !== "host" || record.state !== "requested") return;
        if (frame.allow === true) store.approve(record);
        else if (frame.allow === false) store.end(record, "denied", null);
        return;
      case "media":
        if (side.role === "host" && frame.state === "connected") store.connected(record);
        return;
    }
    if (typeof type !== "string") return;
    // A media leg's frames go to its source, never to the other side's app.
    if (frame.leg === "media") {
      if (record.state === "approved") state.legs.fromViewer(record, side, frame);
      return;
    }
    const from = RELAYED[type];
    if (from === undefined || (from !== "both" && from !== side.role)) return;
    // Nothing passes between the sides before the session is approved.
    if (record.state !== "approved") return;
    if (type === "verify") {
      if (frame.result === "mismatch") {
        store.end(record, null, side.role);
        return;
      }
      if (frame.result !== undefined) return;
    }
    if (type === "control") {
      record.control = frame.enabled === true;
      store.send(record, "viewer", { type: "control", enabled: record.control }, true);
      return;
    }
    store.send(record, otherRole(side.role), frame, true);
  }

  return {
    name: "signalling",
    claims: (first) =>
      first.type === "auth" && (typeof first.ticket === "string" || typeof first.resume === "string"),
    accept: (socket: WebSocket, first: Json, _req: IncomingMessage) => accept(socket, first),
  };
}
