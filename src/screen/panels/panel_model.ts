/**
 * What the chat and files panel and the offer card show, worked out from the session: the session
 * members they read and call (`PanelSession`, which `RemoteSession` fits), the transfer lines, the
 * progress and time-left texts, the buttons of a transfer, the composer's rules and the offers
 * still waiting. No DOM here.
 */
import { l10nFor, tr } from "../../foundation/texts/l10n/l10n";
import { fileSize, localizedState } from "../../foundation/texts/labels";
import { displayName } from "../frame/session_frame_texts";

/** The largest file either side takes, whatever the server allows: 10 GiB. */
export const maxTransferBytes = 10_737_418_240;
export const maxChatUnits = 2000;

export interface PanelChatEntry {
  readonly text: string;
  readonly mine: boolean;
  readonly at: Date;
}

/** One transfer as the panel reads it (the session's `Transfer`). */
export interface PanelTransfer {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  readonly incoming: boolean;
  readonly status: string;
  readonly done: number;
  readonly speed: number | null;
  readonly timeLeft: number | null;
  readonly savedLocation: string | null;
}

/** The session as the panel reads and calls it; `RemoteSession` fits this type. */
export interface PanelSession<T extends PanelTransfer = PanelTransfer, F = unknown, S = unknown> {
  readonly host: boolean;
  readonly ready: boolean;
  readonly peerName: string | null;
  readonly chat: readonly PanelChatEntry[];
  unreadChat: number;
  readonly transfers: readonly T[];
  readonly maxFileBytes: number;
  message(text: string): void;
  offerStream(file: F): Promise<unknown>;
  acceptFile(transfer: T, sink: S): Promise<void>;
  cancelFile(transfer: T): void;
  saveFile(transfer: T): Promise<void>;
}

/** The panel's width beside the stage on a wide screen. */
export const panelWidth = 340;

/** The panel's box, in logical (direction-relative) edges. */
export interface PanelPlacement {
  readonly top?: number;
  readonly bottom?: number;
  readonly insetBlock?: number;
  readonly insetInline?: number;
  readonly insetInlineEnd?: number;
  readonly width?: number;
  readonly height?: number;
}

/** Where the panel lies: beside the stage on a wide screen, above the on-screen keyboard on a phone. */
export function panelPlacement(
  phone: boolean,
  screenSize: { width: number; height: number },
  area: { width: number; height: number },
  keyboardInset: number,
): PanelPlacement {
  if (!phone) return { insetBlock: 0, insetInlineEnd: 0, width: panelWidth };
  if (screenSize.width > screenSize.height) {
    return { top: 0, bottom: keyboardInset, insetInlineEnd: 0, width: Math.min(420, 0.6 * screenSize.width) };
  }
  const height = Math.min(0.65 * screenSize.height, Math.max(0, area.height - keyboardInset));
  return { insetInline: 0, bottom: keyboardInset, height };
}

/** The smaller of the server's limit and 10 GiB. */
export function fileLimit(maxFileBytes: number): number {
  return Math.min(maxFileBytes, maxTransferBytes);
}

/** The files button's label. */
export function sendFileLabel(maxFileBytes: number, preparing: boolean, arabic: boolean): string {
  if (preparing) return tr(arabic, "Preparing the file…", "جارٍ تجهيز الملف…");
  const size = fileSize(fileLimit(maxFileBytes), l10nFor(arabic));
  return tr(arabic, `Send a file · up to ${size}`, `إرسال ملف · حتى ${size}`);
}

/** An incoming offer still waiting for an answer. */
export function isWaitingOffer(value: unknown): boolean {
  const t = value as { incoming?: unknown; status?: unknown } | null;
  return t?.incoming === true && t.status === "offered";
}

/** Incoming offers still waiting for an answer, in list order. */
export function offeredFiles<T>(transfers: readonly T[]): T[] {
  return transfers.filter(isWaitingOffer);
}

/** "3.2 MB · receiving". */
export function transferLine(transfer: PanelTransfer, arabic: boolean): string {
  return `${fileSize(transfer.size, l10nFor(arabic))} · ${localizedState(transfer.status, arabic)}`;
}

/** Under a minute: whole seconds (at least 1); otherwise whole minutes plus one. */
export function timeLeftText(seconds: number, arabic: boolean): string {
  if (seconds < 60) {
    const s = Math.max(1, Math.floor(seconds));
    return tr(arabic, `${s} s`, `${s} ث`);
  }
  const minutes = Math.floor(seconds / 60) + 1;
  return tr(arabic, `${minutes} min`, `${minutes} د`);
}

/** "1.5 MB of 3 MB", and the speed and time left when both are known. */
export function fileProgress(transfer: PanelTransfer, arabic: boolean): string {
  const texts = l10nFor(arabic);
  const done = fileSize(transfer.done, texts);
  const size = fileSize(transfer.size, texts);
  const base = tr(arabic, `${done} of ${size}`, `${done} من ${size}`);
  const speed = transfer.speed;
  const left = transfer.timeLeft;
  if (speed === null || left === null) return base;
  const rate = fileSize(Math.round(speed), texts);
  const time = timeLeftText(left, arabic);
  return `${base} · ${tr(arabic, `${rate}/s · about ${time} left`, `${rate}/ث · بقي نحو ${time}`)}`;
}

/** The bar of a transfer: a share done while it moves, a busy bar while it is saved. */
export type TransferBar = { kind: "determinate"; value: number } | { kind: "indeterminate" } | null;

export function transferBar(transfer: PanelTransfer): TransferBar {
  if (transfer.status === "sending" || transfer.status === "receiving") {
    const value = transfer.size > 0 ? Math.min(1, Math.max(0, transfer.done / transfer.size)) : 0;
    return { kind: "determinate", value };
  }
  return transfer.status === "saving" ? { kind: "indeterminate" } : null;
}

export type TransferButton = "accept" | "save" | "decline" | "cancel";

const stoppable = new Set(["offered", "sending", "receiving", "awaiting verification"]);

/** The buttons of a transfer's card, in order. */
export function transferButtons(transfer: PanelTransfer): TransferButton[] {
  const buttons: TransferButton[] = [];
  const offer = transfer.incoming && transfer.status === "offered";
  if (offer) buttons.push("accept");
  if (transfer.status === "ready to save") buttons.push("save");
  if (stoppable.has(transfer.status)) buttons.push(offer ? "decline" : "cancel");
  return buttons;
}

/** The offer card's first line. */
export function offerHeading(peerName: string | null, arabic: boolean): { text: string; name: string } {
  const name = displayName(peerName) ?? tr(arabic, "the other person", "الطرف الآخر");
  return {
    text: tr(arabic, `${name} wants to send you a file`, `يريد ${name} إرسال ملف إليك`),
    name,
  };
}

/** The send button may send: the session is ready and the trimmed text is not empty. */
export function canSendChat(ready: boolean, text: string): boolean {
  return ready && text.trim() !== "";
}

/**
 * Hands the composer's text to the session; true when the composer is to be cleared: the session
 * took the text, or there was nothing but spaces. Text the session could not take stays.
 */
export function submitChat(session: Pick<PanelSession, "chat" | "message">, text: string): boolean {
  if (text.trim() === "") return true;
  const before = session.chat[session.chat.length - 1];
  session.message(text);
  return session.chat[session.chat.length - 1] !== before;
}
