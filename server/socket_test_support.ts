/** A raw WebSocket client of the test server for its tests: it records what the server sends. */
import { WebSocket } from "ws";
import type { Json } from "./http_kit";

/** A raw socket that records what the server sends. */
export class Peer {
  readonly frames: Json[] = [];
  closed: { code: number; reason: string } | null = null;
  private readonly _waiters: Array<() => void> = [];

  constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.frames.push(JSON.parse(data.toString()) as Json);
      this._wake();
    });
    ws.on("close", (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this._wake();
    });
  }

  private _wake(): void {
    for (const waiter of this._waiters.splice(0)) waiter();
  }

  /** Waits until `test` holds (checked on every frame and on close). */
  async until(test: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 5_000;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`still waiting for ${what}: ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        this._waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  frame(type: string): Promise<Json> {
    return this.until(() => this.frames.some((f) => f.type === type), type).then(
      () => this.frames.find((f) => f.type === type) as Json,
    );
  }

  types(): unknown[] {
    return this.frames.map((f) => f.type);
  }

  send(frame: Json): void {
    this.ws.send(JSON.stringify(frame));
  }

  async closedWith(): Promise<{ code: number; reason: string }> {
    await this.until(() => this.closed !== null, "the close");
    return this.closed as { code: number; reason: string };
  }
}

/** Opens a socket on the server's /ws and sends `first`. */
export async function openSocket(url: string, first: Json): Promise<Peer> {
  const ws = new WebSocket(`${url.replace("http", "ws")}/ws`);
  const peer = new Peer(ws);
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  peer.send(first);
  return peer;
}
