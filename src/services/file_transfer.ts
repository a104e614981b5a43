/**
 * Moves the bytes of one file across a session on a data channel of its own: the sender streams
 * frames of at most 64 KiB with no more than 8 MiB in flight beyond what the receiver wrote and
 * acknowledged, both sides hash with SHA-256, and the receiver keeps the file only when its hash
 * equals the sender's. Received bytes go into an `IncomingFile` (memory here, a temporary file in
 * file_store_native.ts). Offers, receipts and the transfer list are file_offers.ts.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { Completer } from "../foundation/kit/completer";
import { isJsonMap, tryParseJson } from "../foundation/kit/json";
import { SerialQueue } from "../foundation/kit/serial_queue";
import type { Subscription } from "../foundation/kit/streams";
import type { RtcChannel } from "../session/webrtc";

export const FRAME_BYTES = 65_536;
/** Bytes the sender may have sent beyond the receiver's last acknowledgement. */
export const WINDOW_BYTES = 8_388_608;
/** The receiver acknowledges each time it has written this much more. */
export const ACK_EVERY_BYTES = 1_048_576;
/** A frame waits while the channel holds more than this... */
export const CHANNEL_HIGH_BYTES = 4_194_304;
/** ...until the channel has sent all but this much. */
export const CHANNEL_LOW_BYTES = 1_048_576;

/** Chunks of a blob's stream read ahead of the sender (64 KiB each in Chromium). */
const READ_AHEAD_CHUNKS = 32;

export const CHANNEL_CLOSED = "The file channel closed.";
export const TRANSFER_STOPPED = "The transfer stopped.";
export const FILE_CHANGED = "The file changed while it was being sent.";

export type ReceiveFailure = "integrity" | "disk";

/** A file to send: a fresh read of its bytes each time `open` is called. */
export class OutgoingFile {
  constructor(
    readonly name: string,
    readonly size: number,
    readonly open: () => ReadableStream<Uint8Array>,
  ) {}

  /** An in-memory file named "clipboard.png", read as one chunk. */
  static bytes(bytes: Uint8Array): OutgoingFile {
    return new OutgoingFile("clipboard.png", bytes.length, () => streamOf([bytes]));
  }

  /**
   * A picked file, read from disk as it is sent (never held whole in memory). Each chunk of a
   * blob's stream is a round trip to the browser, so up to 2 MiB are read ahead while frames go out.
   */
  static blob(name: string, blob: Blob): OutgoingFile {
    return new OutgoingFile(name, blob.size, () =>
      (blob.stream() as ReadableStream<Uint8Array>).pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>(undefined, undefined, {
          highWaterMark: READ_AHEAD_CHUNKS,
        }),
      ),
    );
  }
}

/** A stream that gives `chunks` in order. */
export function streamOf(chunks: readonly Uint8Array[]): ReadableStream<Uint8Array> {
  let next = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (next < chunks.length) controller.enqueue(chunks[next++]);
      else controller.close();
    },
  });
}

/** The byte and text pipe of one transfer. */
export interface FilePort {
  onBytes: ((bytes: Uint8Array) => void) | null;
  onText: ((text: string) => void) | null;
  /** The other side closed it (never called for a close from this side). */
  onClosed: (() => void) | null;
  /** Settles once the pipe is open; fails with "The file channel closed." if it never opens. */
  readonly opened: Promise<void>;
  /** Sends once the pipe is open. */
  sendText(text: string): Promise<void>;
  /** Sends one binary message; settles once the pipe can take more. */
  sendBytes(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** A `FilePort` over one data channel; binary messages arrive as ArrayBuffers. */
export class ChannelFilePort implements FilePort {
  onBytes: ((bytes: Uint8Array) => void) | null = null;
  onText: ((text: string) => void) | null = null;
  onClosed: (() => void) | null = null;
  readonly opened: Promise<void>;
  private readonly _opened = new Completer<void>();
  private _closedLocally = false;
  private _closedRan = false;
  private _drain: Completer<void> | null = null;
  private readonly _subscription: Subscription;

  constructor(readonly channel: RtcChannel) {
    this.opened = this._opened.promise;
    this.opened.catch(() => {});
    channel.bufferedAmountLowThreshold = CHANNEL_LOW_BYTES;
    this._subscription = channel.listen({
      message: (data) => this._message(data),
      stateChange: () => this._state(),
      bufferedAmountLow: () => this._drained(),
    });
    if (channel.readyState === "open") this._opened.complete();
    else if (channel.readyState === "closed") this._state();
  }

  async sendText(text: string): Promise<void> {
    await this.opened;
    this.channel.send(text);
  }

  async sendBytes(bytes: Uint8Array): Promise<void> {
    const channel = this.channel;
    channel.send(bytes);
    if (channel.bufferedAmount <= CHANNEL_HIGH_BYTES) return;
    this._drain ??= new Completer<void>();
    await this._drain.promise;
  }

  async close(): Promise<void> {
    this._closedLocally = true;
    this._subscription.cancel();
    this._opened.completeError(new Error(CHANNEL_CLOSED));
    this._drain?.completeError(new Error(CHANNEL_CLOSED));
    this._drain = null;
    this.channel.close();
  }

  private _message(data: string | ArrayBuffer): void {
    // A browser can hand over the first message before the channel reads as open, and sending
    // then throws: only a channel that is open counts as opened.
    if (this.channel.readyState === "open") this._opened.complete();
    if (typeof data === "string") this.onText?.(data);
    else this.onBytes?.(new Uint8Array(data));
  }

  private _state(): void {
    const state = this.channel.readyState;
    if (state === "open") {
      this._opened.complete();
      return;
    }
    if (state !== "closed") return;
    this._opened.completeError(new Error(CHANNEL_CLOSED));
    this._drain?.completeError(new Error(CHANNEL_CLOSED));
    this._drain = null;
    if (this._closedLocally || this._closedRan) return;
    this._closedRan = true;
    this.onClosed?.();
  }

  private _drained(): void {
    const drain = this._drain;
    this._drain = null;
    drain?.complete();
  }
}

/** An incremental SHA-256 that gives its digest as 64 lowercase hexadecimal characters. */
class RunningHash {
  private readonly _input = sha256.create();

  add(bytes: Uint8Array): void {
    this._input.update(bytes);
  }

  finish(): string {
    return bytesToHex(this._input.digest());
  }
}

/** Streams one file onto a port; `run` gives the digest of everything it sent. */
export class FileSender {
  sent = 0;
  acked = 0;
  stopped = false;
  private _waiter: Completer<void> | null = null;

  constructor(
    readonly file: OutgoingFile,
    readonly port: FilePort,
    readonly onProgress: (acked: number) => void,
  ) {
    port.onText = (text) => this._text(text);
  }

  async run(): Promise<string> {
    await this.port.opened;
    const hash = new RunningHash();
    const size = this.file.size;
    const reader = this.file.open().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        hash.add(value);
        // Frames are views of the chunk the read gave: nothing is copied.
        for (let offset = 0; offset < value.length; offset += FRAME_BYTES) {
          const frame = value.subarray(offset, Math.min(offset + FRAME_BYTES, value.length));
          const length = frame.length;
          while (this.sent + length - this.acked > WINDOW_BYTES) {
            if (this.stopped) throw new Error(TRANSFER_STOPPED);
            this._waiter ??= new Completer<void>();
            await this._waiter.promise;
          }
          if (this.stopped) throw new Error(TRANSFER_STOPPED);
          if (this.sent + length > size) throw new Error(FILE_CHANGED);
          this.sent += length;
          await this.port.sendBytes(frame);
        }
      }
    } catch (error) {
      reader.cancel().catch(() => {});
      throw error;
    }
    reader.cancel().catch(() => {});
    if (this.sent !== size) throw new Error(FILE_CHANGED);
    if (this.stopped) throw new Error(TRANSFER_STOPPED);
    const digest = hash.finish();
    await this.port.sendText(JSON.stringify({ done: digest }));
    return digest;
  }

  stop(): void {
    this.stopped = true;
    this._wake();
  }

  private _text(text: string): void {
    const message = tryParseJson(text);
    if (!isJsonMap(message)) return;
    const ack = message.ack;
    if (!Number.isInteger(ack)) return;
    const value = ack as number;
    if (value < this.acked || value > this.sent) return;
    this.acked = value;
    if (value > 0) this.onProgress(value);
    this._wake();
  }

  private _wake(): void {
    const waiter = this._waiter;
    this._waiter = null;
    waiter?.complete();
  }
}

/** Where received bytes go until the file is kept or thrown away. */
export interface IncomingFile {
  /** True when the file still needs an explicit `save` after `commit`. */
  readonly needsSave: boolean;
  /** Where the file was saved, when the platform can tell; null on phones. */
  readonly savedLocation: string | null;
  write(bytes: Uint8Array): Promise<void>;
  commit(): Promise<void>;
  discard(): Promise<void>;
  /** True when the file is saved. */
  save(): Promise<boolean>;
}

/** Received bytes kept in memory (clipboard images); `bytes` is null until committed. */
export class MemoryIncoming implements IncomingFile {
  readonly needsSave: boolean = true;
  readonly savedLocation = null;
  bytes: Uint8Array | null = null;
  private _parts: Uint8Array[] = [];

  async write(bytes: Uint8Array): Promise<void> {
    this._parts.push(bytes);
  }

  async commit(): Promise<void> {
    const parts = this._parts;
    this._parts = [];
    const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of parts) {
      whole.set(part, at);
      at += part.length;
    }
    this.bytes = whole;
  }

  async discard(): Promise<void> {
    this._parts = [];
    this.bytes = null;
  }

  async save(): Promise<boolean> {
    return this.bytes !== null;
  }
}

/** Receives one file from a port into a sink; it binds itself and sends the first ack at once. */
export class FileReceiver {
  received = 0;
  written = 0;
  lastAck = 0;
  finished = false;
  private readonly _hash = new RunningHash();
  private readonly _queue = new SerialQueue();

  constructor(
    readonly size: number,
    readonly sink: IncomingFile,
    readonly port: FilePort,
    readonly onProgress: (written: number) => void,
    readonly onDone: (digest: string) => void,
    readonly onComplete: () => void,
    readonly onFail: (reason: ReceiveFailure) => void,
  ) {
    port.onBytes = (bytes) => this._bytes(bytes);
    port.onText = (text) => this._text(text);
    this._ack(0);
  }

  stop(): void {
    this.finished = true;
  }

  private _bytes(bytes: Uint8Array): void {
    if (this.finished) return;
    const length = bytes.length;
    if (this.received + length > this.size) {
      this._fail("integrity");
      return;
    }
    this.received += length;
    this._hash.add(bytes);
    this._queue.enqueue(async () => {
      if (this.finished) return;
      try {
        await this.sink.write(bytes);
      } catch {
        this._fail("disk");
        return;
      }
      if (this.finished) return;
      this.written += length;
      this.onProgress(this.written);
      if (this.written - this.lastAck >= ACK_EVERY_BYTES) {
        this.lastAck = this.written;
        this._ack(this.written);
      }
    });
  }

  private _text(text: string): void {
    if (this.finished) return;
    const message = tryParseJson(text);
    if (!isJsonMap(message) || typeof message.done !== "string") return;
    const expected = message.done;
    // In turn: the check waits for every write queued before it.
    this._queue.enqueue(async () => {
      if (this.finished) return;
      if (this.received !== this.size) {
        this._fail("integrity");
        return;
      }
      const digest = this._hash.finish();
      if (digest !== expected) {
        this._fail("integrity");
        return;
      }
      this.finished = true;
      this.onDone(digest);
      try {
        await this.sink.commit();
      } catch {
        this.onFail("disk");
        return;
      }
      this.onComplete();
    });
  }

  private _ack(written: number): void {
    this.port.sendText(JSON.stringify({ ack: written })).catch(() => {});
  }

  private _fail(reason: ReceiveFailure): void {
    if (this.finished) return;
    this.finished = true;
    this.onFail(reason);
  }
}

const RESERVED_NAME = /^(CON|PRN|AUX|NUL|COM[0-9]|LPT[0-9])$/;
const MAX_NAME_UNITS = 200;
const MAX_EXTENSION_UNITS = 20;

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** A safe base name for a received file: no separators, controls, bidi marks or device names. */
export function sanitizeFileName(name: string): string {
  let safe = name
    .replace(/[/\\:*?"<>|\u0000-\u001f\u007f]/g, "_")
    .replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, "")
    .replace(/^[.\s]+/, "")
    .replace(/[.\s]+$/, "");
  if (safe === "") return "file";
  const stem = safe.split(".", 1)[0].trim().toUpperCase();
  if (RESERVED_NAME.test(stem)) safe = `_${safe}`;
  if (safe.length <= MAX_NAME_UNITS) return safe;
  const dot = safe.lastIndexOf(".");
  const extension = dot > 0 && safe.length - dot <= MAX_EXTENSION_UNITS ? safe.slice(dot) : "";
  let cut = MAX_NAME_UNITS - extension.length;
  // Never split a surrogate pair: a lone half is not a character any file system takes.
  if (isHighSurrogate(safe.charCodeAt(cut - 1)) && isLowSurrogate(safe.charCodeAt(cut))) cut--;
  return safe.slice(0, cut) + extension;
}
