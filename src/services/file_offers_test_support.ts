/**
 * Two transfer lists linked as two sessions would link them: main-channel messages cross on the
 * microtask queue, and each accepted file gets a pair of in-memory ports whose far end goes
 * through the other side's channel routing.
 */
import type { Completer } from "../foundation/kit/completer";
import type { JsonMap } from "../foundation/kit/json";
import { type FileOfferFacts, FileOffers, MAX_TRANSFER_BYTES, type Transfer } from "./file_offers";
import { MemoryIncoming, OutgoingFile, streamOf } from "./file_transfer";
import { type MemoryPort, memoryPortPair } from "./file_transfer_test_support";

let serial = 0;

export class OfferSide {
  readonly facts: { -readonly [K in keyof FileOfferFacts]: FileOfferFacts[K] } = {
    privilegedHost: false,
    ready: true,
    maxFileBytes: MAX_TRANSFER_BYTES,
    reconnecting: false,
    disposed: false,
  };
  /** Main-channel messages this side sent, in order. */
  readonly sent: JsonMap[] = [];
  readonly notices: unknown[] = [];
  readonly logs: string[] = [];
  /** The near ends of the file channels this side opened. */
  readonly ports: MemoryPort[] = [];
  notified = 0;
  /** The statuses the first transfer showed at each notification, repeats left out. */
  readonly statuses: string[] = [];
  peer: OfferSide | null = null;
  /** Changes a message on its way out; null drops it. */
  rewrite: ((message: JsonMap) => JsonMap | null) | null = null;
  /** When set, opening a file channel waits for it. */
  openGate: Completer<void> | null = null;
  readonly offers: FileOffers;

  constructor() {
    this.offers = new FileOffers(
      this.facts,
      {
        notify: () => {
          this.notified++;
          const status = this.offers.transfers[0]?.status;
          if (status !== undefined && this.statuses.at(-1) !== status) this.statuses.push(status);
        },
        fail: (error) => this.notices.push(error),
        send: (message) => this._send(message),
      },
      (id) => this._open(id),
      {
        log: (line) => this.logs.push(line),
        random: (bytes) => bytes.fill(++serial % 256),
      },
    );
  }

  /** Own transfers' messages of one type. */
  sentOf(type: string): JsonMap[] {
    return this.sent.filter((message) => message.type === type);
  }

  only(): Transfer {
    if (this.offers.transfers.length !== 1) throw new Error("expected one transfer");
    return this.offers.transfers[0];
  }

  receive(message: JsonMap): void {
    const offers = this.offers;
    switch (message.type) {
      case "file.offer":
        offers.fileOffered(message);
        break;
      case "file.accept":
        offers.fileAccepted(message);
        break;
      case "file.receipt":
        offers.fileReceipt(message);
        break;
      case "file.cancel":
        offers.fileCancelled(message);
        break;
    }
  }

  private _send(message: JsonMap): void {
    this.sent.push(message);
    const out = this.rewrite ? this.rewrite(message) : message;
    const peer = this.peer;
    if (out !== null && peer !== null) queueMicrotask(() => peer.receive(structuredClone(out)));
  }

  private async _open(id: string): Promise<MemoryPort> {
    await this.openGate?.promise;
    const [near, far] = memoryPortPair();
    this.ports.push(near);
    if (!this.peer?.offers.receivePort(id, () => far)) await far.close();
    return near;
  }
}

export function linkedSides(): [OfferSide, OfferSide] {
  const a = new OfferSide();
  const b = new OfferSide();
  a.peer = b;
  b.peer = a;
  return [a, b];
}

/** Lets every queued microtask chain run (a real macrotask turn drains them; timers stay fake). */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export function patternedFile(size: number, name = "notes.txt"): { file: OutgoingFile; bytes: Uint8Array } {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 13 + 5) & 0xff;
  return { file: new OutgoingFile(name, size, () => streamOf([bytes])), bytes };
}

/** A file whose read never gives its bytes (the sender waits on it). */
export function stalledFile(size: number): OutgoingFile {
  return new OutgoingFile(
    "stalled.bin",
    size,
    () => new ReadableStream<Uint8Array>({ pull: () => new Promise(() => {}) }),
  );
}

/** A memory sink that can stand for a disk sink and fail its commit. */
export class TestSink extends MemoryIncoming {
  override readonly needsSave: boolean;
  failCommit = false;
  commitGate: Completer<void> | null = null;
  discards = 0;
  saves = 0;

  constructor(needsSave = false) {
    super();
    this.needsSave = needsSave;
  }

  override async commit(): Promise<void> {
    await this.commitGate?.promise;
    if (this.failCommit) throw new Error("copy failed");
    await super.commit();
  }

  override async discard(): Promise<void> {
    this.discards++;
    await super.discard();
  }

  override async save(): Promise<boolean> {
    this.saves++;
    return super.save();
  }
}
