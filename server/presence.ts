import { randomUUID } from "node:crypto";
import type { WebSocket } from "ws";
import { HttpError, type Json, optionalField, type Router } from "./http_kit";
import type { SocketKind } from "./sockets";
import type { ServerState } from "./state";

/**
 * Presence sockets: one per signed-in, enrolled device. The "auth" frame must carry a valid access
 * token, a device of that user and, for a team other than the home one, a team the user belongs
 * to; the device must be enrolled in that team. Anything else is closed with 1008. Pings are
 * answered, the device is online while a socket of it is open, and the server pushes share asks
 * and wake requests down the socket.
 */

const POLICY_VIOLATION = 1008;
const WAKE_ANSWER_MS = 5000;

export interface PresenceConnection {
  readonly socket: WebSocket;
  readonly userId: string;
  readonly deviceId: string;
  readonly teamId: string;
  /** The keys the "auth" frame held (the token's value is never kept). */
  readonly authKeys: string[];
  /** The `workspace` the frame named, or null when it named none. */
  readonly workspace: string | null;
  /** The device relays wake requests for computers of its team. */
  readonly relay: boolean;
  pings: number;
  /** Takes pings without answering them (a link that went quiet). */
  quiet: boolean;
  /** Types of the frames after "auth", in order. */
  readonly frames: string[];
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The frame as JSON text; null when it is not one text frame holding a JSON object. */
function frameOf(data: unknown, isBinary: boolean): Json | null {
  if (isBinary) return null;
  try {
    const value: unknown = JSON.parse(String(data));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : null;
  } catch {
    return null;
  }
}

export class PresenceHub {
  readonly connections = new Set<PresenceConnection>();
  /** Wake requests waiting for their relay's answer, by request id; only that relay may answer. */
  private readonly _wakeWaits = new Map<string, { relay: PresenceConnection; finish(sent: boolean): void }>();

  constructor(private readonly _state: ServerState) {}

  /** The open connections of a device. */
  of(deviceId: string): PresenceConnection[] {
    return [...this.connections].filter((connection) => connection.deviceId === deviceId);
  }

  /** Sends `data` as one text frame to every socket of the device; gives how many got it. */
  push(deviceId: string, data: string): number {
    const targets = this.of(deviceId);
    for (const connection of targets) connection.socket.send(data);
    return targets.length;
  }

  /** Closes every socket of the device with `code` (or cuts it without a close frame). */
  close(deviceId: string, code: number | "terminate", reason = ""): number {
    const targets = this.of(deviceId);
    for (const connection of targets) {
      if (code === "terminate") connection.socket.terminate();
      else connection.socket.close(code, reason);
    }
    return targets.length;
  }

  /** Takes over a socket whose first frame was a presence "auth". */
  accept(socket: WebSocket, first: Json): void {
    const accounts = this._state.accounts;
    const token = text(first.token);
    const deviceId = text(first.deviceId);
    const workspace = first.workspace;
    let connection: PresenceConnection;
    try {
      if (token === null || deviceId === null) throw new Error("incomplete");
      if (workspace !== undefined && workspace !== null && typeof workspace !== "string") {
        throw new Error("incomplete");
      }
      const caller = accounts.requireMember(token, typeof workspace === "string" ? workspace : null);
      const device = accounts.devices.get(deviceId);
      if (!device || device.owner !== caller.user.id || device.teamId !== caller.team.id) {
        throw new Error("not this user's device");
      }
      const wake = first.wake;
      const mac = typeof wake === "object" && wake !== null ? text((wake as Json).mac) : null;
      if (mac !== null) device.wakeAddress = mac;
      connection = {
        socket,
        userId: caller.user.id,
        deviceId: device.id,
        teamId: device.teamId,
        authKeys: Object.keys(first),
        workspace: typeof workspace === "string" ? workspace : null,
        relay: first.relay === true || first.wakeRelay === true,
        pings: 0,
        quiet: false,
        frames: [],
      };
    } catch {
      socket.close(POLICY_VIOLATION, "Not allowed");
      return;
    }
    this.connections.add(connection);
    this._seen(connection.deviceId, true);
    socket.on("message", (data, isBinary) => this._frame(connection, frameOf(data, isBinary)));
    socket.on("close", () => {
      this.connections.delete(connection);
      this._seen(connection.deviceId, this.of(connection.deviceId).length > 0);
    });
    socket.on("error", () => {
      // The close that follows does the clean-up.
    });
  }

  /**
   * Asks a relay of the device's team to wake it. Confirmed only once the relay reports the packet
   * as sent; a relay that stays silent leaves it unconfirmed. What cannot be asked is refused.
   */
  async wake(deviceId: string, teamId: string): Promise<{ confirmed: boolean; relay: string }> {
    const device = this._state.accounts.devices.get(deviceId);
    if (device?.online) throw new HttpError(409, "This device is already online.", "device_online");
    const mac = device?.wakeAddress ?? null;
    if (mac === null) throw new HttpError(409, "This device is not set up to be woken.", "wake_not_set_up");
    const relay = [...this.connections].find(
      (connection) => connection.teamId === teamId && connection.deviceId !== deviceId && connection.relay,
    );
    if (relay === undefined) {
      throw new HttpError(409, "No device on its network is online to wake it.", "wake_no_relay");
    }
    const request = randomUUID();
    const sent = await new Promise<boolean | null>((resolve) => {
      const timer = setTimeout(() => finish(null), WAKE_ANSWER_MS);
      const finish = (value: boolean | null) => {
        clearTimeout(timer);
        this._wakeWaits.delete(request);
        resolve(value);
      };
      this._wakeWaits.set(request, { relay, finish });
      relay.socket.send(JSON.stringify({ type: "wake", mac, request }));
    });
    if (sent === false) {
      throw new HttpError(502, "A connected device could not send the wake packet.", "wake_not_sent");
    }
    const name = this._state.accounts.devices.get(relay.deviceId)?.name ?? "";
    return { confirmed: sent === true, relay: name };
  }

  private _frame(connection: PresenceConnection, frame: Json | null): void {
    this._seen(connection.deviceId, true);
    if (frame === null) return;
    const type = typeof frame.type === "string" ? frame.type : "";
    connection.frames.push(type);
    if (type === "ping") {
      connection.pings++;
      if (!connection.quiet) connection.socket.send(JSON.stringify({ type: "pong" }));
    } else if (type === "wake.result" && typeof frame.request === "string") {
      const wait = this._wakeWaits.get(frame.request);
      if (wait?.relay === connection) wait.finish(frame.sent === true);
    }
  }

  private _seen(deviceId: string, online: boolean): void {
    const device = this._state.accounts.devices.get(deviceId);
    if (!device) return;
    device.online = online;
    device.lastSeen = this._state.accounts.now();
  }
}

/** The socket kind of presence: an "auth" frame that names a device. */
export function presenceSocketKind(state: ServerState): SocketKind {
  return {
    name: "presence",
    claims: (first) => first.type === "auth" && "deviceId" in first,
    accept: (socket, first) => state.presence.accept(socket, first),
  };
}

export function registerPresenceRoutes(router: Router, state: ServerState): void {
  router.post("/api/devices/:id/wake", (ctx) => {
    const caller = state.accounts.requireMember(ctx.token, ctx.workspaceHeader);
    const device = state.accounts.devices.get(ctx.params.id);
    if (!device || device.teamId !== caller.team.id) {
      throw new HttpError(404, "Device not found.", "device_not_found");
    }
    return state.presence.wake(device.id, device.teamId);
  });
}

function closeCode(value: unknown): number | "terminate" {
  if (value === undefined || value === null) return 1000;
  if (value === "terminate") return value;
  // The codes an endpoint may send: 1000, 1001 to 1003, 1007 to 1014, and the 3000 to 4999 range.
  if (
    typeof value === "number" &&
    Number.isInteger(value) &&
    (value === 1000 ||
      (value >= 1001 && value <= 1003) ||
      (value >= 1007 && value <= 1014) ||
      (value >= 3000 && value <= 4999))
  ) {
    return value;
  }
  throw new HttpError(400, "Unknown close code.", "invalid_request");
}

/**
 * Test controls (under /__test/, test mode and loopback only): push a frame to a device's socket,
 * close it with a code, and read what its sockets sent.
 */
export function registerPresenceControls(testRouter: Router, state: ServerState): void {
  const hub = state.presence;

  // {deviceId, frame?: object, text?: string} → {sent}; `text` goes as it is (junk included).
  testRouter.post("/__test/presence/push", (ctx) => {
    const body = (ctx.body ?? {}) as Json;
    const deviceId = optionalField(body, "deviceId");
    if (deviceId === null) throw new HttpError(400, "Missing deviceId.", "invalid_request");
    const data = typeof body.text === "string" ? body.text : JSON.stringify(body.frame ?? null);
    return { sent: hub.push(deviceId, data) };
  });

  // {deviceId, code?: number | "terminate", reason?} → {closed}
  testRouter.post("/__test/presence/close", (ctx) => {
    const body = (ctx.body ?? {}) as Json;
    const deviceId = optionalField(body, "deviceId");
    if (deviceId === null) throw new HttpError(400, "Missing deviceId.", "invalid_request");
    return { closed: hub.close(deviceId, closeCode(body.code), optionalField(body, "reason") ?? "") };
  });

  // ?deviceId= → {connections: [{authKeys, workspace, pings, frames}]}
  testRouter.get("/__test/presence/connections", (ctx) => {
    const deviceId = ctx.query.get("deviceId") ?? "";
    return {
      connections: hub.of(deviceId).map((connection) => ({
        authKeys: connection.authKeys,
        workspace: connection.workspace,
        pings: connection.pings,
        frames: connection.frames,
      })),
    };
  });
}
