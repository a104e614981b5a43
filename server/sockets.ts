import type { IncomingMessage } from "node:http";
import type { WebSocket } from "ws";
import { mediaLegSocketKind } from "./media_legs";
import { presenceSocketKind } from "./presence";
import { signallingRelay } from "./signalling_relay";
import type { ServerState } from "./state";

/**
 * Kinds of socket on /ws. The first text frame decides which kind takes the socket: each kind
 * tells from that frame whether it is its own (presence auth, session auth, ...).
 */
export interface SocketKind {
  name: string;
  /** True when this first frame opens a socket of this kind. */
  claims(first: Record<string, unknown>): boolean;
  /** Takes the socket over; `first` is the frame already read. */
  accept(socket: WebSocket, first: Record<string, unknown>, req: IncomingMessage): void;
}

export type SocketKindFactory = (state: ServerState) => SocketKind;

/** Every socket kind registers here, in one place. */
export const socketKinds: SocketKindFactory[] = [signallingRelay, mediaLegSocketKind, presenceSocketKind];
