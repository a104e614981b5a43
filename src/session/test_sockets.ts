/**
 * A scriptable stand-in for the signalling socket, for unit tests: each socket the client opens
 * is recorded; a test opens it, feeds it frames and closes it with any code.
 */
import type { JsonMap } from "../foundation/kit/json";
import { type SignallingSocket, setSocketOpener } from "./signalling";

export class FakeSocket implements SignallingSocket {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  readonly sent: JsonMap[] = [];
  closedWith: { code?: number; reason?: string } | null = null;
  /** Answer every ping with a pong, as the server does. */
  answersPings = false;
  /** Hears each frame this side sends (a stand-in service passes some on). */
  onSend: ((frame: JsonMap) => void) | null = null;

  constructor(readonly url: string) {}

  /** The frame types sent so far, in order. */
  get types(): unknown[] {
    return this.sent.map((frame) => frame.type);
  }

  send(data: string): void {
    if (this.closedWith !== null) throw new Error("closed");
    const frame = JSON.parse(data) as JsonMap;
    this.sent.push(frame);
    this.onSend?.(frame);
    if (this.answersPings && frame.type === "ping") queueMicrotask(() => this.receive({ type: "pong" }));
  }

  close(code?: number, reason?: string): void {
    this.closedWith ??= { code, reason };
  }

  open(): void {
    this.onopen?.({});
  }

  receive(frame: JsonMap | string): void {
    this.onmessage?.({ data: typeof frame === "string" ? frame : JSON.stringify(frame) });
  }

  fail(): void {
    this.onerror?.({});
  }

  /** The server (or the network) closes the socket. */
  drop(code: number, reason = ""): void {
    this.closedWith ??= { code, reason };
    this.onclose?.({ code, reason });
  }
}

/** Installs an opener that records every socket; `autoOpen` opens each on the next microtask. */
export function installFakeSockets(options: { autoOpen?: boolean } = {}): {
  sockets: FakeSocket[];
  last(): FakeSocket;
  restore(): void;
} {
  const sockets: FakeSocket[] = [];
  setSocketOpener((url) => {
    const socket = new FakeSocket(url);
    sockets.push(socket);
    if (options.autoOpen) queueMicrotask(() => socket.open());
    return socket;
  });
  return {
    sockets,
    last: () => {
      const socket = sockets.at(-1);
      if (!socket) throw new Error("no socket was opened");
      return socket;
    },
    restore: () => setSocketOpener(null),
  };
}
