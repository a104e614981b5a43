/**
 * Files offered between the two sides of a session and the session's transfer list. A file is
 * offered on the main channel, the other side accepts it into a sink it chose, the bytes cross on
 * the file's own channel (file_transfer.ts), the receiver answers with the SHA-256 it computed, and
 * the sender marks the file sent only when that receipt matches its own hash. Each transfer has one
 * timer (offer, idle or verification) that waits out a reconnect rather than firing during it.
 * Every step after a wait checks the status again, so a late result never revives a stopped
 * transfer.
 */
import { uptimeMs } from "../foundation/kit/clock";
import { StateError } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import { FILE_CHANNEL_PREFIX, type PeerLink } from "../session/peer_link";
import type { SessionPort } from "../session/session_port";
import type { RtcChannel } from "../session/webrtc";
import { DISK_FAILURE } from "./file_store_native";
import {
  ChannelFilePort,
  type FilePort,
  FileReceiver,
  FileSender,
  type IncomingFile,
  type OutgoingFile,
  type ReceiveFailure,
  sanitizeFileName,
} from "./file_transfer";

export type TransferStatus =
  | "offered"
  | "sending"
  | "awaiting verification"
  | "sent"
  | "receiving"
  | "saving"
  | "ready to save"
  | "saved"
  | "cancelled"
  | "timed out"
  | "interrupted"
  | "too large here"
  | "too large for them"
  | "integrity check failed"
  | "could not be saved";

export const ACTIVE_TRANSFER_STATUSES: ReadonlySet<TransferStatus> = new Set([
  "offered",
  "receiving",
  "sending",
  "awaiting verification",
]);

/** The largest file either side takes, whatever its server allows: 10 GiB. */
export const MAX_TRANSFER_BYTES = 10_737_418_240;
export const MAX_OWN_ACTIVE = 4;
export const MAX_INCOMING_OFFERED = 5;
export const MAX_RECEIVING = 2;
export const MAX_FINISHED_KEPT = 50;
export const MAX_OFFERED_NAME_UNITS = 240;
export const OFFER_SECONDS = 300;
export const IDLE_SECONDS = 60;
export const VERIFICATION_SECONDS = 30;

export const NO_FILE_TOOLS = "File tools are not available on this host.";
export const NOT_READY = "Wait for the secure channel to connect.";
export const TOO_LARGE = "Files are limited to 10 GB per transfer.";
export const TOO_MANY = "Finish or cancel your current transfer first.";

const TRANSFER_ID = /^[0-9a-f]{32}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const SPEED_SAMPLE_MS = 1000;
/**
 * How long a transfer whose channel the peer closed waits for the main channel to say why: the
 * two channels are not ordered with each other, so a peer's cancel can arrive after its close.
 */
export const PEER_CLOSE_GRACE_MS = 1500;

export interface TransferInit {
  id: string;
  name: string;
  size: number;
  incoming: boolean;
  status: TransferStatus;
  file?: OutgoingFile | null;
  sink?: IncomingFile | null;
}

/** One file of the session, in either direction, as the session screen shows it. */
export class Transfer {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  readonly incoming: boolean;
  status: TransferStatus;
  /** Bytes acknowledged by the receiver when sending, written when receiving. */
  done = 0;
  timer: ReturnType<typeof setTimeout> | null = null;
  sha256: string | null = null;
  file: OutgoingFile | null;
  sink: IncomingFile | null;
  sender: FileSender | null = null;
  receiver: FileReceiver | null = null;
  port: FilePort | null = null;
  /** Smoothed bytes per second. */
  speed: number | null = null;
  /** Monotonic time of the last speed sample. */
  sampledAt: number | null = null;
  sampledBytes = 0;

  constructor(init: TransferInit) {
    this.id = init.id;
    this.name = init.name;
    this.size = init.size;
    this.incoming = init.incoming;
    this.status = init.status;
    this.file = init.file ?? null;
    this.sink = init.sink ?? null;
  }

  get active(): boolean {
    return ACTIVE_TRANSFER_STATUSES.has(this.status);
  }

  get finished(): boolean {
    return !this.active && this.status !== "ready to save";
  }

  /** Where a received file was saved, when the platform can tell. */
  get savedLocation(): string | null {
    return this.sink?.savedLocation ?? null;
  }

  /** Whole seconds left at the current speed; null while the speed is unknown or zero. */
  get timeLeft(): number | null {
    const speed = this.speed;
    if (speed === null || !(speed > 0)) return null;
    return Math.ceil((this.size - this.done) / speed);
  }

  /** Takes the bytes done so far; the speed follows at most once a second. */
  advance(bytes: number): void {
    this.done = bytes;
    const now = uptimeMs();
    const sampledAt = this.sampledAt;
    if (sampledAt !== null && now - sampledAt < SPEED_SAMPLE_MS) return;
    if (sampledAt !== null) {
      const rate = ((bytes - this.sampledBytes) * 1000) / (now - sampledAt);
      this.speed = this.speed === null ? rate : 0.7 * this.speed + 0.3 * rate;
    }
    this.sampledAt = now;
    this.sampledBytes = bytes;
  }
}

/** What the transfer list reads of its session. */
export interface FileOfferFacts {
  readonly privilegedHost: boolean;
  /** Connected, with the main channel open. */
  readonly ready: boolean;
  readonly maxFileBytes: number;
  /** The reconnect deadline runs (signalling or media being restored). */
  readonly reconnecting: boolean;
  readonly disposed: boolean;
}

/** Opens the channel of an accepted outgoing file. */
export type OpenFilePort = (id: string) => Promise<FilePort>;

/** The channel of the outgoing file `id`, opened on the session's peer connection. */
export async function openFilePort(
  peerLink: Pick<PeerLink, "openTransferChannel">,
  id: string,
): Promise<FilePort> {
  return new ChannelFilePort(peerLink.openTransferChannel(`${FILE_CHANNEL_PREFIX}${id}`));
}

export interface FileOffersOptions {
  /** Where a stopped send is logged. */
  log?: (line: string) => void;
  random?: (bytes: Uint8Array) => Uint8Array;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function transferId(random: (bytes: Uint8Array) => Uint8Array): string {
  return Array.from(random(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The session's transfers: offers both ways, sending, receiving, receipts, timers and the list. */
export class FileOffers {
  /** Oldest first. */
  readonly transfers: Transfer[] = [];
  private readonly _byId = new Map<string, Transfer>();
  /** Transfers whose channel the peer closed while they moved. */
  private readonly _peerClosed = new WeakSet<Transfer>();
  private readonly _log: (line: string) => void;
  private readonly _random: (bytes: Uint8Array) => Uint8Array;

  constructor(
    private readonly _facts: FileOfferFacts,
    private readonly _port: SessionPort,
    private readonly _openFilePort: OpenFilePort,
    options: FileOffersOptions = {},
  ) {
    this._log = options.log ?? ((line) => console.warn(line));
    this._random = options.random ?? ((bytes) => crypto.getRandomValues(bytes));
  }

  /** The smaller of the server's limit and 10 GiB. */
  get limit(): number {
    return Math.min(this._facts.maxFileBytes, MAX_TRANSFER_BYTES);
  }

  transfer(id: string): Transfer | null {
    return this._byId.get(id) ?? null;
  }

  // ---- what the session screen calls -----------------------------------------------------------

  async offerStream(file: OutgoingFile): Promise<Transfer> {
    this._rejectOnPrivilegedHost();
    if (!this._facts.ready) throw new StateError(NOT_READY);
    if (file.size > this.limit) throw new StateError(TOO_LARGE);
    const ownActive = this.transfers.filter((t) => !t.incoming && t.active).length;
    if (ownActive >= MAX_OWN_ACTIVE) throw new StateError(TOO_MANY);
    const transfer = new Transfer({
      id: transferId(this._random),
      name: file.name,
      size: file.size,
      incoming: false,
      status: "offered",
      file,
    });
    this._add(transfer);
    this._touch(transfer, OFFER_SECONDS);
    this._port.send({ type: "file.offer", id: transfer.id, name: transfer.name, size: transfer.size });
    this._port.notify();
    return transfer;
  }

  async acceptFile(transfer: Transfer, sink: IncomingFile): Promise<void> {
    if (this._facts.privilegedHost) {
      await sink.discard().catch(() => {});
      throw new StateError(NO_FILE_TOOLS);
    }
    const receiving = this.transfers.filter((t) => t.status === "receiving").length;
    if (
      !this._owns(transfer) ||
      !transfer.incoming ||
      transfer.status !== "offered" ||
      receiving >= MAX_RECEIVING
    ) {
      await sink.discard().catch(() => {});
      return;
    }
    transfer.sink = sink;
    transfer.status = "receiving";
    this._touch(transfer, IDLE_SECONDS);
    this._port.send({ type: "file.accept", id: transfer.id });
    this._port.notify();
  }

  async saveFile(transfer: Transfer): Promise<void> {
    const sink = transfer.sink;
    if (transfer.status !== "ready to save" || sink === null) return;
    if (await sink.save()) {
      if (transfer.status === "ready to save") transfer.status = "saved";
    }
    this._port.notify();
  }

  cancelFile(transfer: Transfer): void {
    if (!this._owns(transfer)) return;
    this._port.send({ type: "file.cancel", id: transfer.id });
    this._stop(transfer, "cancelled");
    this._port.notify();
  }

  // ---- messages from the peer ------------------------------------------------------------------

  fileOffered(message: JsonMap): void {
    const { id, name, size } = message;
    const valid =
      typeof id === "string" &&
      TRANSFER_ID.test(id) &&
      typeof name === "string" &&
      name.length >= 1 &&
      name.length <= MAX_OFFERED_NAME_UNITS &&
      Number.isInteger(size) &&
      (size as number) >= 0 &&
      (size as number) <= MAX_TRANSFER_BYTES &&
      !this._byId.has(id) &&
      this.transfers.filter((t) => t.incoming && t.status === "offered").length < MAX_INCOMING_OFFERED;
    if (!valid) {
      if (typeof id === "string") this._port.send({ type: "file.cancel", id });
      return;
    }
    const transfer = new Transfer({
      id,
      name: sanitizeFileName(name),
      size: size as number,
      incoming: true,
      status: "offered",
    });
    this._add(transfer);
    if (transfer.size > this.limit) {
      transfer.status = "too large here";
      this._port.send({ type: "file.cancel", id, reason: "too_large" });
    } else {
      this._touch(transfer, OFFER_SECONDS);
    }
    this._port.notify();
  }

  fileAccepted(message: JsonMap): void {
    const transfer = this._named(message);
    if (transfer === null || transfer.incoming || transfer.status !== "offered") return;
    this._sendFile(transfer).catch(() => {});
  }

  fileReceipt(message: JsonMap): void {
    const transfer = this._named(message);
    if (transfer === null || transfer.incoming || transfer.status !== "awaiting verification") return;
    const digest = message.sha256;
    if (typeof digest !== "string" || !DIGEST.test(digest) || digest !== transfer.sha256) return;
    this._clearTimer(transfer);
    transfer.status = "sent";
    this._closePort(transfer);
    this._port.notify();
  }

  fileCancelled(message: JsonMap): void {
    const transfer = this._named(message);
    if (transfer === null || !transfer.active) return;
    this._stop(transfer, message.reason === "too_large" ? "too large for them" : "cancelled");
    this._port.notify();
  }

  /**
   * A channel the peer opened for the transfer `id`: taken only by an incoming transfer that is
   * "receiving" and has no channel yet. False when nobody took it (the caller closes it).
   */
  receiveChannel(id: string, channel: RtcChannel): boolean {
    return this.receivePort(id, () => new ChannelFilePort(channel));
  }

  /** As `receiveChannel`, for a pipe made only once a transfer takes it. */
  receivePort(id: string, port: () => FilePort): boolean {
    if (this._facts.disposed || this._facts.privilegedHost) return false;
    const transfer = this._byId.get(id);
    if (transfer === undefined || !transfer.incoming || transfer.status !== "receiving" || transfer.port) {
      return false;
    }
    this._receiveFile(transfer, port());
    return true;
  }

  // ---- ends ------------------------------------------------------------------------------------

  /** Cancels every active transfer on both sides (full control ended, a share closed). */
  cancelActive(filter: (transfer: Transfer) => boolean = () => true): void {
    for (const transfer of [...this.transfers]) {
      if (transfer.active && filter(transfer)) this.cancelFile(transfer);
    }
  }

  /** Session clean-up: every timer goes, active transfers are interrupted, other channels closed. */
  stop(): void {
    for (const transfer of this.transfers) {
      this._clearTimer(transfer);
      if (transfer.active) this._stop(transfer, "interrupted");
      else this._closePort(transfer);
    }
  }

  // ---- inside ----------------------------------------------------------------------------------

  private _rejectOnPrivilegedHost(): void {
    if (this._facts.privilegedHost) throw new StateError(NO_FILE_TOOLS);
  }

  private _owns(transfer: Transfer): boolean {
    return this._byId.get(transfer.id) === transfer;
  }

  private _named(message: JsonMap): Transfer | null {
    const id = message.id;
    return typeof id === "string" ? (this._byId.get(id) ?? null) : null;
  }

  private _add(transfer: Transfer): void {
    this.transfers.push(transfer);
    this._byId.set(transfer.id, transfer);
    let finished = this.transfers.filter((t) => t.finished).length;
    while (finished > MAX_FINISHED_KEPT) {
      const oldest = this.transfers.findIndex((t) => t.finished);
      const [gone] = this.transfers.splice(oldest, 1);
      this._byId.delete(gone.id);
      finished--;
    }
  }

  private async _sendFile(transfer: Transfer): Promise<void> {
    transfer.status = "sending";
    this._touch(transfer, IDLE_SECONDS);
    this._port.notify();
    try {
      const port = await this._openFilePort(transfer.id);
      if (transfer.status !== "sending") {
        port.close().catch(() => {});
        return;
      }
      transfer.port = port;
      port.onClosed = () => this._closedByPeer(transfer, "sending");
      const sender = new FileSender(transfer.file!, port, (acked) => {
        // An ack can still come in after the last frame; it must not replace the verification timer.
        if (transfer.status === "sending") this._touch(transfer, IDLE_SECONDS);
        else if (transfer.status !== "awaiting verification") return;
        transfer.advance(acked);
        this._port.notify();
      });
      transfer.sender = sender;
      const digest = await sender.run();
      if (transfer.status === "sending") {
        transfer.sha256 = digest;
        transfer.status = "awaiting verification";
        this._touch(transfer, VERIFICATION_SECONDS);
      }
    } catch (error) {
      this._log(`The file transfer stopped: ${errorMessage(error)}`);
      // A channel the peer closed ends the transfer once its reason had time to arrive.
      if (transfer.status === "sending" && !this._peerClosed.has(transfer)) {
        this._port.send({ type: "file.cancel", id: transfer.id });
        this._stop(transfer, "interrupted");
      }
    }
    this._port.notify();
  }

  private _receiveFile(transfer: Transfer, port: FilePort): void {
    transfer.port = port;
    port.onClosed = () => this._closedByPeer(transfer, "receiving");
    transfer.receiver = new FileReceiver(
      transfer.size,
      transfer.sink!,
      port,
      (written) => {
        if (transfer.status !== "receiving") return;
        transfer.advance(written);
        this._touch(transfer, IDLE_SECONDS);
        this._port.notify();
      },
      (digest) => {
        if (transfer.status !== "receiving") return;
        this._clearTimer(transfer);
        transfer.sha256 = digest;
        transfer.status = "saving";
        this._port.send({ type: "file.receipt", id: transfer.id, sha256: digest });
        this._closePort(transfer);
        this._port.notify();
      },
      () => {
        if (transfer.status !== "saving") return;
        transfer.status = transfer.sink?.needsSave ? "ready to save" : "saved";
        this._port.notify();
      },
      (reason) => this._receiveFailed(transfer, reason),
    );
    this._touch(transfer, IDLE_SECONDS);
  }

  private _receiveFailed(transfer: Transfer, reason: ReceiveFailure): void {
    if (transfer.status !== "receiving" && transfer.status !== "saving") return;
    // After "saving" the sender already has its receipt; there is nothing left to cancel there.
    if (transfer.status !== "saving") this._port.send({ type: "file.cancel", id: transfer.id });
    this._stop(transfer, reason === "integrity" ? "integrity check failed" : "could not be saved");
    if (reason === "disk") this._port.fail(DISK_FAILURE);
    this._port.notify();
  }

  /**
   * The peer closed the transfer's channel while it moved: a cancel of the peer's that is still on
   * its way wins; otherwise the transfer ends "interrupted" after the grace.
   */
  private _closedByPeer(transfer: Transfer, moving: "sending" | "receiving"): void {
    if (transfer.status !== moving) return;
    this._peerClosed.add(transfer);
    this._clearTimer(transfer);
    transfer.timer = setTimeout(() => {
      transfer.timer = null;
      if (transfer.status !== moving) return;
      this._stop(transfer, "interrupted");
      this._port.notify();
    }, PEER_CLOSE_GRACE_MS);
  }

  private _touch(transfer: Transfer, seconds: number): void {
    // Late progress after the peer's close leaves the grace in place.
    if (this._peerClosed.has(transfer)) return;
    this._clearTimer(transfer);
    transfer.timer = setTimeout(() => {
      transfer.timer = null;
      if (this._facts.reconnecting) {
        this._touch(transfer, seconds);
        return;
      }
      if (!transfer.active) return;
      this._port.send({ type: "file.cancel", id: transfer.id });
      this._stop(transfer, "timed out");
      this._port.notify();
    }, seconds * 1000);
  }

  private _clearTimer(transfer: Transfer): void {
    if (transfer.timer !== null) clearTimeout(transfer.timer);
    transfer.timer = null;
  }

  private _closePort(transfer: Transfer): void {
    transfer.port?.close().catch(() => {});
  }

  private _stop(transfer: Transfer, status: TransferStatus): void {
    this._clearTimer(transfer);
    transfer.status = status;
    transfer.sender?.stop();
    transfer.receiver?.stop();
    this._closePort(transfer);
    transfer.sink?.discard().catch(() => {});
  }
}
