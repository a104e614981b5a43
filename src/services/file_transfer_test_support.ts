/**
 * In-memory stand-ins for the file engine's tests: a pair of linked ports that deliver in order on
 * the microtask queue, and a data channel whose buffer a test fills and drains by hand.
 */
import { Completer } from "../foundation/kit/completer";
import type { Subscription } from "../foundation/kit/streams";
import type { RtcChannel, RtcChannelEvents, RtcChannelState } from "../session/webrtc";
import type { FilePort } from "./file_transfer";

export class MemoryPort implements FilePort {
  onBytes: ((bytes: Uint8Array) => void) | null = null;
  onText: ((text: string) => void) | null = null;
  onClosed: (() => void) | null = null;
  readonly opened: Promise<void>;
  twin: MemoryPort | null = null;
  /** Texts this end sent, in order. */
  readonly texts: string[] = [];
  /** Lengths of the binary messages this end sent, in order. */
  readonly frames: number[] = [];
  closed = false;
  closedLocally = false;
  private readonly _opened = new Completer<void>();

  constructor() {
    this.opened = this._opened.promise;
    this.opened.catch(() => {});
  }

  open(): void {
    this._opened.complete();
  }

  get bytesSent(): number {
    return this.frames.reduce((sum, length) => sum + length, 0);
  }

  /** The acks this end sent, as numbers. */
  get acks(): number[] {
    return this.texts.map((text) => JSON.parse(text) as { ack?: number }).flatMap((m) => m.ack ?? []);
  }

  async sendText(text: string): Promise<void> {
    await this.opened;
    if (this.closed) throw new Error("closed");
    this.texts.push(text);
    const twin = this.twin;
    queueMicrotask(() => {
      if (twin && !twin.closed) twin.onText?.(text);
    });
  }

  async sendBytes(bytes: Uint8Array): Promise<void> {
    if (this.closed) throw new Error("closed");
    this.frames.push(bytes.length);
    const copy = bytes.slice();
    const twin = this.twin;
    queueMicrotask(() => {
      if (twin && !twin.closed) twin.onBytes?.(copy);
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.closedLocally = true;
    this._opened.completeError(new Error("The file channel closed."));
    const twin = this.twin;
    queueMicrotask(() => twin?.peerClosed());
  }

  /** The other side closed the pipe. */
  peerClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this._opened.completeError(new Error("The file channel closed."));
    this.onClosed?.();
  }
}

/** Two linked ports, both open. */
export function memoryPortPair(): [MemoryPort, MemoryPort] {
  const a = new MemoryPort();
  const b = new MemoryPort();
  a.twin = b;
  b.twin = a;
  a.open();
  b.open();
  return [a, b];
}

/** Lets queued microtasks and promise chains run (a few macrotask turns). */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A data channel whose state, buffer and messages a test sets by hand. */
export class HandChannel implements RtcChannel {
  readyState: RtcChannelState = "connecting";
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  readonly sent: Array<string | number> = [];
  /** Bytes each binary send adds to `bufferedAmount`. */
  buffers = false;
  private readonly _listeners = new Set<RtcChannelEvents>();

  constructor(readonly label = "orvo-file-test") {}

  send(data: string | ArrayBuffer | Uint8Array): void {
    if (this.readyState !== "open") throw new Error("InvalidStateError");
    if (typeof data === "string") {
      this.sent.push(data);
      return;
    }
    this.sent.push(data.byteLength);
    if (this.buffers) this.bufferedAmount += data.byteLength;
  }

  close(): void {
    if (this.readyState === "closed") return;
    this.readyState = "closed";
    this._emit((events) => events.stateChange?.());
  }

  listen(events: RtcChannelEvents): Subscription {
    const entry = { ...events };
    this._listeners.add(entry);
    return { cancel: () => this._listeners.delete(entry) };
  }

  get listeners(): number {
    return this._listeners.size;
  }

  open(): void {
    this.readyState = "open";
    this._emit((events) => events.stateChange?.());
  }

  /** The other side closed it. */
  closeFromPeer(): void {
    this.close();
  }

  receive(data: string | ArrayBuffer): void {
    this._emit((events) => events.message?.(data));
  }

  /** The buffer empties to the low mark. */
  drain(): void {
    this.bufferedAmount = 0;
    this._emit((events) => events.bufferedAmountLow?.());
  }

  private _emit(call: (events: RtcChannelEvents) => void): void {
    for (const events of [...this._listeners]) call(events);
  }
}
