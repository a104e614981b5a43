/**
 * Remote copy and paste: a viewer copies what is selected on the host onto this device's
 * clipboard, or pastes this device's clipboard into the field focused on the host. Each is one
 * action with an id, carried by `session.action` messages under the interaction epoch, and the
 * host checks at every step that its focus and clipboard are still what they were: it sends the
 * copy or paste shortcut itself, only into the element focused when the action began, and only
 * while the clipboard's revision proves the right content is in place. Images travel on a
 * channel of their own ("orvo-clipboard-<epoch>-<id>") and are checked strictly on arrival.
 *
 * Also here: the viewer's paste shortcut for desktop hosts, the staging of a received item this
 * device could not write, and the texts of the result codes. No clipboard item is ever logged.
 */
import { limited, pause } from "../foundation/kit/clock";
import { Completer } from "../foundation/kit/completer";
import type { JsonMap } from "../foundation/kit/json";
import { tr } from "../foundation/texts/l10n/l10n";
import { CLIPBOARD_CHANNEL_PREFIX, type PeerLink } from "../session/peer_link";
import type { RtcChannel } from "../session/webrtc";
import {
  ChannelFilePort,
  type FilePort,
  FileReceiver,
  FileSender,
  FRAME_BYTES,
  MemoryIncoming,
  OutgoingFile,
} from "./file_transfer";
import { SessionClipboard } from "./session_clipboard";
import type { RemoteCapabilities } from "./session_interactions";
import {
  type ClipboardFormat,
  type ClipboardItem,
  type ClipboardMetadata,
  type ClipboardRead,
  type ClipboardRevision,
  type FocusRead,
  knownFormats,
  type NativeCapabilities,
  orderedFormats,
  SessionPlatform,
} from "./session_platform";

export type ClipboardActionKind = "copy" | "paste";
export type ClipboardActionResult =
  "copied" | "pasted" | "shortcutSent" | "staged" | "received" | "noSelection" | "cancelled" | "unavailable";

export const actionLifeMs = 25_000;
export const stagedLifeMs = 25_000;
export const writeLimitMs = 25_000;
export const copyPollMs = 65;
export const copyPolls = 18;
export const minImageBytes = 33;
export const maxImageBytes = 8_388_608;
/** Texts on an image channel this long or longer are not the engine's and are dropped. */
const maxChannelText = 101;

const desktopPlatforms: ReadonlySet<unknown> = new Set(["windows", "macos", "linux"]);
const hostResults: ReadonlySet<unknown> = new Set([
  "pasted",
  "staged",
  "noSelection",
  "unavailable",
  "cancelled",
]);

/** The text of a result code in the app's language; an unknown code reads as unavailable. */
export function clipboardActionMessage(arabic: boolean, result: string): string {
  switch (result) {
    case "copied":
      return tr(arabic, "Copied to this device.", "تم النسخ إلى هذا الجهاز.");
    case "pasted":
      return tr(arabic, "The computer received the Paste shortcut.", "استلم الكمبيوتر أمر اللصق.");
    case "shortcutSent":
      return tr(arabic, "Paste shortcut sent to the computer.", "تم إرسال أمر اللصق إلى الكمبيوتر.");
    case "staged":
      return tr(arabic, "Ready on the computer clipboard.", "المحتوى جاهز في حافظة الكمبيوتر.");
    case "received":
      return tr(
        arabic,
        "Tap Copy received item to save it to this device.",
        "اضغط على نسخ العنصر المستلم لحفظه على هذا الجهاز.",
      );
    case "noSelection":
      return tr(arabic, "No selection copied.", "لم يُنسخ أي تحديد.");
    case "cancelled":
      return tr(arabic, "Clipboard action cancelled.", "أُلغي إجراء الحافظة.");
    default:
      return tr(arabic, "Clipboard action unavailable.", "إجراء الحافظة غير متاح.");
  }
}

/** One copy or paste in flight. */
export class ClipboardAction {
  readonly result = new Completer<ClipboardActionResult>();
  timer: ReturnType<typeof setTimeout> | null = null;
  /** Host: what had the focus when the action was prepared. */
  focus: FocusRead | null = null;
  /** The item to offer, or (viewer copy) the received item until "applyCopy". */
  item: ClipboardRead | null = null;
  prepared = false;
  /** This side sent the "item" phase. */
  offered = false;
  /** The item arrived, or the image channel was accepted or opened. */
  transferring = false;
  /** Viewer paste: the local clipboard read finished. */
  readDone = false;
  verifying = false;
  /** The announced image size in bytes. */
  size: number | null = null;
  port: FilePort | null = null;
  sender: FileSender | null = null;
  receiver: FileReceiver | null = null;
  sink: MemoryIncoming | null = null;

  constructor(
    readonly id: number,
    readonly epoch: number,
    /** The side's interaction number when the action began. */
    readonly interaction: number,
    readonly kind: ClipboardActionKind,
    readonly formats: readonly ClipboardFormat[],
  ) {}

  get label(): string {
    return `${CLIPBOARD_CHANNEL_PREFIX}${this.epoch}-${this.id}`;
  }

  release(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.sender?.stop();
    this.receiver?.stop();
    this.port?.close().catch(() => {});
    this.sink?.discard().catch(() => {});
    this.sender = null;
    this.receiver = null;
    this.port = null;
    this.sink = null;
    this.focus = null;
    this.item = null;
  }
}

/** What the actions read of the session. */
export interface ClipboardActionFacts {
  readonly host: boolean;
  readonly ready: boolean;
  /** A reconnect deadline runs. */
  readonly reconnecting: boolean;
  /** Viewer: input may be sent now. */
  readonly canSendInput: boolean;
  /** Viewer: the host's platform from its capabilities. */
  readonly peerPlatform: string | null;
  /** Clipboard items may cross in this session at all. */
  readonly clipboardAllowed: boolean;
  readonly clipboardSync: Pick<SessionClipboard, "maySend" | "mayReceive" | "quickExchange">;
  readonly peerLink: Pick<PeerLink, "openTransferChannel">;
  sendKeyChord(keys: readonly string[]): void;
}

/** What the actions read of the session interactions they belong to. */
export interface ActionInteractions {
  readonly _wireEpoch: number | null;
  readonly _permitted: boolean;
  /** This device's interaction epoch. */
  readonly epoch: number;
  readonly interaction: number;
  readonly localCapabilities: NativeCapabilities | null;
  readonly remoteCapabilities: RemoteCapabilities;
  _send(action: ClipboardAction, phase: string, extra?: JsonMap): void;
}

async function focusNow(): Promise<FocusRead | null> {
  return SessionPlatform.focus().catch(() => null);
}

async function metadataNow(): Promise<ClipboardMetadata | null> {
  return SessionPlatform.readClipboard([], { metadataOnly: true, host: true }).catch(() => null);
}

/** The item checks, loaded on first use: the app's first load needs none of them. */
async function validClipboardItem(item: unknown): Promise<boolean> {
  return (await import("./clipboard_png")).validClipboardItem(item);
}

function imageSize(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= minImageBytes && (value as number) <= maxImageBytes;
}

export class ClipboardActions {
  /** The copy or paste in flight, at most one. */
  current: ClipboardAction | null = null;
  /** Viewer: the last action id issued. */
  actionCounter = 0;
  /** Host: the highest request id taken. */
  lastRequestId = 0;
  /** Viewer: a received item that could not be written yet, kept 25 s. */
  stagedItem: ClipboardItem | null = null;
  stagedTimer: ReturnType<typeof setTimeout> | null = null;
  /** Viewer: the staged item is being written. */
  writing = false;

  constructor(
    private readonly _i: ActionInteractions,
    private readonly _s: ClipboardActionFacts,
    private readonly _notify: () => void,
  ) {}

  // ---- what may run ----------------------------------------------------------------------------

  /** Whether an action of `kind` may run on this side now. */
  _can(kind: unknown): boolean {
    const i = this._i;
    const s = this._s;
    if (!i._permitted || !s.clipboardAllowed || i._wireEpoch === null) return false;
    if (s.host && i.localCapabilities?.clipboardAdapter !== true) return false;
    const sync = s.clipboardSync;
    if (kind === "paste") return s.host ? sync.mayReceive : sync.maySend;
    if (kind !== "copy") return false;
    if (!(s.host ? sync.maySend : sync.mayReceive)) return false;
    const c = s.host ? i.localCapabilities : i.remoteCapabilities;
    return c?.clipboardRevision === true && c.clipboardOwner === true && c.clipboardGuardedKeys === true;
  }

  /** Still the action in flight, under the same epoch, and still possible. */
  _active(action: ClipboardAction): boolean {
    return this.current === action && action.epoch === this._i._wireEpoch && this._can(action.kind);
  }

  /** Viewer: the formats both sides take for `kind`, the image first. */
  _negotiated(kind: ClipboardActionKind): ClipboardFormat[] {
    const own = this._i.localCapabilities;
    const peer = this._i.remoteCapabilities;
    const mine = kind === "copy" ? (own?.clipboardWrite ?? []) : (own?.clipboardRead ?? []);
    const theirs = kind === "copy" ? peer.clipboardRead : peer.clipboardWrite;
    return orderedFormats(mine.filter((format) => theirs.includes(format)));
  }

  canStart(kind: ClipboardActionKind): boolean {
    return (
      !this._s.host &&
      this.current === null &&
      !this.writing &&
      this._can(kind) &&
      this._negotiated(kind).length > 0
    );
  }

  /** A staged item exists and a copy is possible now. */
  get hasReceived(): boolean {
    return this.stagedItem !== null && this._can("copy");
  }

  get canPasteOnHost(): boolean {
    const s = this._s;
    return (
      s.canSendInput &&
      this.current === null &&
      !this.writing &&
      !s.reconnecting &&
      desktopPlatforms.has(s.peerPlatform)
    );
  }

  /** Viewer: sends the paste key chord of a desktop host. */
  async pasteOnHost(): Promise<ClipboardActionResult> {
    if (!this.canPasteOnHost) return "unavailable";
    const modifier = this._s.peerPlatform === "macos" ? "MetaLeft" : "ControlLeft";
    this._s.sendKeyChord([modifier, "KeyV"]);
    return "shortcutSent";
  }

  // ---- starting --------------------------------------------------------------------------------

  /** Viewer: starts a copy or paste; the result code comes when it ends. */
  start(kind: ClipboardActionKind): Promise<ClipboardActionResult> {
    if (!this.canStart(kind)) return Promise.resolve("unavailable");
    const i = this._i;
    const action = new ClipboardAction(
      ++this.actionCounter,
      i._wireEpoch as number,
      i.interaction,
      kind,
      this._negotiated(kind),
    );
    this._begin(action);
    i._send(action, "request", { kind, formats: [...action.formats] });
    if (kind === "paste") this._detach(action, this._readForPaste(action));
    return action.result.promise;
  }

  private _begin(action: ClipboardAction): void {
    this.dropStaged();
    this.current = action;
    this._s.clipboardSync.quickExchange(true);
    action.timer = setTimeout(() => {
      if (this.current !== action) return;
      this._i._send(action, "cancel");
      this.finish(action, "cancelled");
    }, actionLifeMs);
    this._notify();
  }

  // ---- receiving -------------------------------------------------------------------------------

  /**
   * The copy and paste phases of `session.action`, after the common checks. What a phase starts
   * runs on its own, so the main channel goes on to the next message (a cancel, or the input that
   * must stop a copy) while the host prepares, writes or sends an image.
   */
  receive(message: JsonMap): void {
    const host = this._s.host;
    const phase = message.phase;
    if (phase === "request") {
      if (host) this._request(message);
      return;
    }
    const action = this.current;
    if (action === null || message.id !== action.id || message.epoch !== action.epoch) return;
    if (phase === "cancel") {
      this.finish(action, "cancelled");
      return;
    }
    if (!this._active(action)) return;
    switch (phase) {
      case "prepared":
        if (!host && action.kind === "paste") {
          action.prepared = true;
          if (action.readDone && action.item !== null) this._offer(action);
        }
        return;
      case "item":
        if (host ? action.kind === "paste" && action.prepared : action.kind === "copy")
          this._detach(action, this._item(action, message));
        return;
      case "acceptImage":
        if ((host ? "copy" : "paste") === action.kind) this._detach(action, this._acceptImage(action));
        return;
      case "verifyCopy":
        if (host && action.kind === "copy") this._detach(action, this._verifyCopy(action));
        return;
      case "applyCopy":
        if (!host && action.kind === "copy") this._detach(action, this._applyCopy(action));
        return;
      case "received":
        if (host && action.kind === "copy" && action.offered) this.finish(action, "copied");
        return;
      case "result":
        if (!host) this._result(action, message.result);
        return;
    }
  }

  /** A step that fails unexpectedly gives up the action like a failed transfer. */
  private _detach(action: ClipboardAction, work: Promise<void>): void {
    work.catch(() => this._failTransfer(action));
  }

  /** Host: a viewer's request. */
  private _request(message: JsonMap): void {
    const i = this._i;
    const kind = message.kind;
    const id = message.id as number;
    if (typeof kind !== "string" || id <= this.lastRequestId || !this._can(kind)) return;
    this.lastRequestId = id;
    const own = kind === "copy" ? i.localCapabilities?.clipboardRead : i.localCapabilities?.clipboardWrite;
    const formats = orderedFormats(knownFormats(message.formats).filter((f) => own?.includes(f)));
    const action = new ClipboardAction(id, i.epoch, i.interaction, kind as ClipboardActionKind, formats);
    if (this.current !== null || formats.length === 0) {
      // Never current, so it cannot answer through `_answer`.
      i._send(action, "result", { result: "unavailable" });
      return;
    }
    this._begin(action);
    this._detach(action, this._prepare(action));
  }

  private _inputArrived(action: ClipboardAction): boolean {
    return this._i.interaction !== action.interaction;
  }

  /** Host: the focus is still on the element the action began with, and no input came since. */
  private async _sameTarget(action: ClipboardAction): Promise<boolean> {
    const target = action.focus?.target;
    const now = await focusNow();
    return this._active(action) && !this._inputArrived(action) && now !== null && now.target === target;
  }

  /** Host: notes the focus; for a copy, sends the copy shortcut and waits for the clipboard. */
  private async _prepare(action: ClipboardAction): Promise<void> {
    action.focus = await focusNow();
    if (!this._active(action)) return;
    if (action.kind === "paste") {
      action.prepared = true;
      this._i._send(action, "prepared");
      return;
    }
    const focus = action.focus;
    if (focus === null || this._inputArrived(action)) return this._answer(action, "unavailable");
    if (focus.app === undefined || focus.kind === "protected") return this._answer(action, "unavailable");
    const before = await metadataNow();
    if (!this._active(action)) return;
    const r0 = before?.revision;
    if (r0 === undefined || this._inputArrived(action)) return this._answer(action, "unavailable");
    if (!(await this._sameTarget(action))) return this._answer(action, "unavailable");
    if (!this._active(action) || this._inputArrived(action)) return;
    const sent = await SessionPlatform.clipboardShortcut("copy", r0, focus.target).catch(() => false);
    if (!this._active(action)) return;
    if (!sent) return this._answer(action, "unavailable");
    for (let poll = 0; poll < copyPolls; poll++) {
      await pause(copyPollMs);
      if (!this._polling(action)) return;
      if (this._inputArrived(action)) return this._answer(action, "cancelled");
      const m = await metadataNow();
      if (!this._polling(action)) return;
      if (m === null || m.revision === undefined || m.revision === r0) continue;
      const item = await this._copied(action, focus, m.revision, m.owner);
      if (item === null) return this._answer(action, "noSelection");
      action.item = item;
      this._offer(action);
      return;
    }
    this._answer(action, "noSelection");
  }

  private _polling(action: ClipboardAction): boolean {
    return this.current === action && action.epoch === this._i._wireEpoch && this._can(action.kind);
  }

  /** Host: the item the copy shortcut put on the clipboard, or null when it is not the one. */
  private async _copied(
    action: ClipboardAction,
    focus: FocusRead,
    revision: ClipboardRevision,
    owner: string | undefined,
  ): Promise<ClipboardRead | null> {
    if (owner !== focus.app) return null;
    if (!(await this._sameTarget(action)) || this._inputArrived(action)) return null;
    const read = await SessionPlatform.readClipboard(action.formats, { host: true }).catch(() => null);
    if (read === null || !("format" in read) || read.format === undefined) return null;
    const item = read as ClipboardRead;
    if (item.revision !== revision || item.owner !== focus.app) return null;
    if (!(await validClipboardItem(item))) return null;
    if (!(await this._sameTarget(action)) || this._inputArrived(action)) return null;
    return item;
  }

  /** Sends the "item" phase once: the text itself, or the image's size. */
  private _offer(action: ClipboardAction): void {
    const item = action.item;
    if (!this._active(action) || action.offered || item === null) return;
    action.offered = true;
    if (item.format === "text/plain") {
      this._i._send(action, "item", { format: "text/plain", text: item.text });
    } else {
      this._i._send(action, "item", { format: "image/png", size: item.bytes.length });
    }
  }

  /** Viewer: reads this device's clipboard for a paste. */
  private async _readForPaste(action: ClipboardAction): Promise<void> {
    const read = await SessionPlatform.readClipboard(action.formats).catch(() => null);
    action.readDone = true;
    if (!this._active(action)) return;
    const item =
      read !== null && "format" in read && read.format !== undefined ? (read as ClipboardRead) : null;
    if (item !== null && (await validClipboardItem(item)) && this._active(action)) {
      action.item = item;
      if (action.prepared) this._offer(action);
      return;
    }
    this._failTransfer(action);
  }

  /** The receiving side takes the offered text, or asks for the image. */
  private async _item(action: ClipboardAction, message: JsonMap): Promise<void> {
    if (action.transferring || action.size !== null) return;
    const format = message.format;
    if (!action.formats.includes(format as ClipboardFormat)) return;
    if (format === "text/plain") {
      if (!SessionClipboard.validText(message.text)) return;
      action.transferring = true;
      await this._receivedItem(action, { format: "text/plain", text: message.text });
    } else if (format === "image/png" && imageSize(message.size)) {
      action.size = message.size;
      this._i._send(action, "acceptImage");
    }
  }

  /** The offering side opens the image channel and sends the image on it. */
  private async _acceptImage(action: ClipboardAction): Promise<void> {
    const item = action.item;
    if (!action.offered || action.transferring || item?.format !== "image/png") return;
    action.transferring = true;
    try {
      const port = new ChannelFilePort(this._s.peerLink.openTransferChannel(action.label));
      if (!this._active(action)) {
        port.close().catch(() => {});
        return;
      }
      action.port = port;
      const sender = new FileSender(OutgoingFile.bytes(item.bytes), port, () => {});
      action.sender = sender;
      await sender.run();
    } catch {
      this._failTransfer(action);
    }
  }

  /** A failed transfer gives up the action on both sides. */
  private _failTransfer(action: ClipboardAction): void {
    if (!this._active(action)) return;
    this._i._send(action, "cancel");
    this.finish(action, "unavailable");
  }

  /** Whether an incoming clipboard channel belongs to the action in flight. */
  acceptsChannel(label: string): boolean {
    const action = this.current;
    return (
      action !== null &&
      this._active(action) &&
      action.label === label &&
      action.port === null &&
      action.size !== null &&
      !action.transferring
    );
  }

  /** Receives the image on the channel `acceptsChannel` took, holding it to its exact framing. */
  receiveChannel(label: string, channel: RtcChannel): void {
    const action = this.current;
    if (action === null || !this.acceptsChannel(label) || action.size === null) {
      channel.close();
      return;
    }
    const size = action.size;
    const port = new ChannelFilePort(channel);
    const sink = new MemoryIncoming();
    action.port = port;
    action.transferring = true;
    action.sink = sink;
    let failed = false;
    const fail = () => {
      if (failed) return;
      failed = true;
      action.receiver?.stop();
      this._failTransfer(action);
    };
    const receiver = new FileReceiver(
      size,
      sink,
      port,
      () => {},
      () => {},
      () => {
        const bytes = sink.bytes;
        if (failed || bytes === null || !this._active(action)) return;
        this._detach(action, this._receivedItem(action, { format: "image/png", bytes }));
      },
      fail,
    );
    action.receiver = receiver;
    const takeBytes = port.onBytes;
    const takeText = port.onText;
    let remaining = size;
    port.onBytes = (bytes) => {
      if (failed) return;
      if (remaining === 0 || bytes.length !== Math.min(remaining, FRAME_BYTES) || !this._active(action)) {
        fail();
        return;
      }
      remaining -= bytes.length;
      takeBytes?.(bytes);
    };
    port.onText = (text) => {
      if (text.length < maxChannelText) takeText?.(text);
    };
    port.onClosed = () => {
      if (sink.bytes === null) fail();
    };
  }

  /** An item arrived whole: the host writes and pastes it, the viewer asks to apply a copy. */
  private async _receivedItem(action: ClipboardAction, item: ClipboardItem): Promise<void> {
    if (!this._active(action) || !(await validClipboardItem(item)) || !this._active(action)) {
      this._failTransfer(action);
      return;
    }
    if (!this._s.host) {
      action.item = item;
      action.verifying = true;
      this._i._send(action, "verifyCopy");
      return;
    }
    const receipt = await SessionPlatform.writeClipboardReceipt({ ...item, host: true }).catch(() => ({
      ok: false as const,
      revision: undefined,
    }));
    if (!this._active(action)) return;
    if (!receipt.ok) return this._answer(action, "unavailable");
    const revision = receipt.revision;
    const focus = action.focus;
    if (
      revision !== undefined &&
      focus !== null &&
      this._i.localCapabilities?.clipboardGuardedKeys === true &&
      focus.kind !== "protected" &&
      (await this._sameTarget(action)) &&
      !this._inputArrived(action)
    ) {
      const pasted = await SessionPlatform.clipboardShortcut("paste", revision, focus.target).catch(
        () => false,
      );
      if (pasted) return this._answer(action, "pasted");
    }
    await this._reportStage(action, revision);
  }

  /** Host: the item is on the clipboard; "cancelled" when something else replaced it since. */
  private async _reportStage(
    action: ClipboardAction,
    revision: ClipboardRevision | undefined,
  ): Promise<void> {
    if (!this._active(action)) return;
    if (revision === undefined || this._i.localCapabilities?.clipboardRevision !== true)
      return this._answer(action, "staged");
    const now = await metadataNow();
    if (!this._active(action)) return;
    this._answer(action, now?.revision === revision ? "staged" : "cancelled");
  }

  /** Host: the viewer holds the item; confirm the clipboard and focus did not change meanwhile. */
  private async _verifyCopy(action: ClipboardAction): Promise<void> {
    if (!action.offered || action.verifying) return;
    action.verifying = true;
    const offered = action.item;
    const app = action.focus?.app;
    const now = await metadataNow();
    const unchanged =
      offered !== null &&
      now !== null &&
      now.revision !== undefined &&
      now.revision === offered.revision &&
      now.owner === app &&
      (await this._sameTarget(action));
    if (!unchanged) return this._answer(action, "cancelled");
    if (!this._active(action) || this._inputArrived(action)) return;
    this._i._send(action, "applyCopy");
  }

  /** Viewer: the host confirmed; write the item here, or stage it when the write fails. */
  private async _applyCopy(action: ClipboardAction): Promise<void> {
    const item = action.item;
    if (!action.verifying || item === null) return;
    action.item = null;
    // Input since the start means the person moved on; the action's timer ends it.
    if (!this._active(action) || this._inputArrived(action)) return;
    const written = await SessionPlatform.writeClipboard(item).catch(() => false);
    if (!this._active(action)) return;
    if (!written) this._stage(item);
    this._i._send(action, "received");
    this.finish(action, written ? "copied" : "received");
  }

  /** Viewer: the host's outcome; a code of the other kind is not this action's. */
  private _result(action: ClipboardAction, result: unknown): void {
    if (!hostResults.has(result)) return;
    if (result === "noSelection" && action.kind !== "copy") return;
    if ((result === "staged" || result === "pasted") && (action.kind !== "paste" || !action.offered)) return;
    this.finish(action, result as ClipboardActionResult);
  }

  /** Host: sends the outcome and ends the action, while it is still active. */
  private _answer(action: ClipboardAction, result: ClipboardActionResult): void {
    if (!this._active(action)) return;
    this._i._send(action, "result", { result });
    this.finish(action, result);
  }

  // ---- ending ----------------------------------------------------------------------------------

  /** Ends the action in flight with its result code. */
  finish(action: ClipboardAction, result: ClipboardActionResult, options: { notify?: boolean } = {}): void {
    if (this.current !== action) return;
    this.current = null;
    if (result === "cancelled" || (result === "unavailable" && !action.readDone)) {
      SessionPlatform.cancelClipboardRead().catch(() => {});
    }
    action.release();
    this._s.clipboardSync.quickExchange(false);
    action.result.complete(result);
    if (options.notify ?? true) this._notify();
  }

  // ---- staged items ----------------------------------------------------------------------------

  private _stage(item: ClipboardItem): void {
    this.dropStaged();
    this.stagedItem = item;
    this.stagedTimer = setTimeout(() => {
      this.stagedTimer = null;
      this.stagedItem = null;
      this._notify();
    }, stagedLifeMs);
  }

  /** Drops the staged item; a write of it in progress is stopped natively. */
  dropStaged(): void {
    if (this.stagedTimer !== null) clearTimeout(this.stagedTimer);
    this.stagedTimer = null;
    this.stagedItem = null;
    if (this.writing) SessionPlatform.cancelClipboardRead().catch(() => {});
  }

  /** Viewer: writes the staged item to this device's clipboard. */
  async applyReceived(): Promise<ClipboardActionResult> {
    const item = this.stagedItem;
    if (item === null || !this._can("copy") || this.current !== null) return "unavailable";
    this.stagedItem = null;
    if (this.stagedTimer !== null) clearTimeout(this.stagedTimer);
    this.stagedTimer = null;
    const epoch = this._i.epoch;
    const sync = this._s.clipboardSync;
    this.writing = true;
    sync.quickExchange(true);
    this._notify();
    const written = await limited(SessionPlatform.writeClipboard(item), writeLimitMs, false);
    this.writing = false;
    sync.quickExchange(false);
    if (this._i.epoch !== epoch || !this._can("copy")) {
      this._notify();
      return "cancelled";
    }
    if (!written) this._stage(item);
    this._notify();
    return written ? "copied" : "received";
  }
}
