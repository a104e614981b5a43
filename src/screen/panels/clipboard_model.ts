/**
 * What the session clipboard dialog shows, worked out from the session on every notification: the
 * sharing switch, the status line, the direction, the times, and the buttons that apply in their
 * order. The dialog keeps nothing of its own. No DOM here.
 */
import { PlatformException } from "../../foundation/kit/errors";
import { clipboardUnavailableCode } from "../../foundation/native/system_clipboard";
import { tr } from "../../foundation/texts/l10n/l10n";
import type { ClipboardDirection } from "../../services/session_clipboard";

/** The session's text sync as the dialog reads and calls it (`SessionClipboard`). */
export interface ClipboardSyncView {
  readonly allowed: boolean;
  readonly peerAllowed: boolean;
  readonly peerAnnounced: boolean;
  readonly peerAcceptsRequests: boolean;
  readonly connected: boolean;
  readonly direction: ClipboardDirection;
  readonly lastSent: Date | null;
  readonly lastReceived: Date | null;
  readonly pendingText: string | null;
  readonly syncing: boolean;
  allow(on: boolean): void;
  setDirection(direction: string): void;
  sendCurrent(options?: { legacy?: boolean }): Promise<void>;
  requestCurrent(): void;
  apply(): Promise<void>;
}

/** The session as the clipboard dialog reads and calls it; `RemoteSession` fits this type. */
export interface ClipboardSession {
  readonly host: boolean;
  readonly ready: boolean;
  readonly canSendInput: boolean;
  readonly clipboardSync: ClipboardSyncView;
  readonly canCopyToDevice: boolean;
  readonly canPasteToHost: boolean;
  readonly canPasteOnHost: boolean;
  readonly hasReceivedClipboardItem: boolean;
  copyToDevice(): Promise<string>;
  pasteToHost(): Promise<string>;
  pasteOnHost(): Promise<string>;
  applyReceivedClipboardItem(): Promise<string>;
}

/** HH:MM of a local time, 24-hour. */
export function clock(time: Date): string {
  const two = (n: number) => n.toString().padStart(2, "0");
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

export function clipboardStatus(sync: ClipboardSyncView, arabic: boolean): string {
  if (sync.syncing) return tr(arabic, "Syncing new text", "جارٍ مزامنة النص الجديد");
  if (sync.connected && sync.peerAllowed) {
    return tr(arabic, "Ready to send or receive text", "جاهز لإرسال النص واستقباله");
  }
  return tr(arabic, "Waiting for the other side to allow sharing", "بانتظار أن يسمح الطرف الآخر بالمشاركة");
}

export const directionChoices: readonly { value: ClipboardDirection; english: string; arabic: string }[] = [
  { value: "both", english: "Both ways", arabic: "في الاتجاهين" },
  { value: "send", english: "From here", arabic: "من هنا" },
  { value: "receive", english: "To here", arabic: "إلى هنا" },
];

/** The times of the last text sent and received, when there are any. */
export function clipboardTimes(sync: ClipboardSyncView, arabic: boolean): string[] {
  const lines: string[] = [];
  if (sync.lastSent !== null) {
    const at = clock(sync.lastSent);
    lines.push(tr(arabic, `Last sent at ${at}`, `آخر إرسال الساعة ${at}`));
  }
  if (sync.lastReceived !== null) {
    const at = clock(sync.lastReceived);
    lines.push(tr(arabic, `Last received at ${at}`, `آخر استلام الساعة ${at}`));
  }
  return lines;
}

export type ClipboardButton =
  "copyToDevice" | "pasteToHost" | "pasteOnHost" | "copyReceivedItem" | "send" | "fetch" | "copyReceivedText";

/** The action buttons that apply, in order. */
export function clipboardButtons(session: ClipboardSession): ClipboardButton[] {
  const sync = session.clipboardSync;
  const buttons: ClipboardButton[] = [];
  if (session.canCopyToDevice) buttons.push("copyToDevice");
  if (session.canPasteToHost) buttons.push("pasteToHost");
  if (session.canPasteOnHost) buttons.push("pasteOnHost");
  if (session.hasReceivedClipboardItem) buttons.push("copyReceivedItem");
  const bothAllow = sync.connected && sync.allowed && sync.peerAllowed;
  const olderHost = !session.host && sync.allowed && !sync.peerAnnounced;
  if (sync.direction !== "receive" && (bothAllow || olderHost)) buttons.push("send");
  if (!session.host && bothAllow && sync.peerAcceptsRequests && sync.direction !== "send") {
    buttons.push("fetch");
  }
  if (sync.pendingText !== null) buttons.push("copyReceivedText");
  return buttons;
}

export function clipboardButtonLabel(
  button: ClipboardButton,
  sync: ClipboardSyncView,
  arabic: boolean,
): string {
  switch (button) {
    case "copyToDevice":
      return tr(arabic, "Copy to this device", "نسخ إلى هذا الجهاز");
    case "pasteToHost":
      return tr(arabic, "Paste to computer", "لصق على الكمبيوتر");
    case "pasteOnHost":
      return tr(arabic, "Paste computer clipboard", "لصق محتوى حافظة الكمبيوتر");
    case "copyReceivedItem":
      return tr(arabic, "Copy received item", "نسخ العنصر المستلم");
    case "send":
      return sync.peerAnnounced
        ? tr(arabic, "Send copied text", "إرسال النص المنسوخ")
        : tr(arabic, "Send once to an older host", "إرسال لمرة واحدة إلى مضيف قديم");
    case "fetch":
      return tr(arabic, "Get copied text from computer", "جلب النص المنسوخ من الكمبيوتر");
    case "copyReceivedText":
      return tr(arabic, "Copy received text", "نسخ النص المستلم");
  }
}

const unavailableText = {
  english: "This device’s clipboard could not be used.",
  arabic: "تعذّر استخدام حافظة هذا الجهاز.",
};

function clipboardRefused(error: unknown): boolean {
  return error instanceof PlatformException && error.code === clipboardUnavailableCode;
}

/**
 * The text of a failed send: the clipboard that could not be read says so; anything else asks for
 * plain text within the limit.
 */
export function sendFailureText(error: unknown, arabic: boolean): string {
  if (clipboardRefused(error)) return tr(arabic, unavailableText.english, unavailableText.arabic);
  return tr(
    arabic,
    "Copy plain text of up to 16,000 characters first.",
    "انسخ أولًا نصًا عاديًا لا يتجاوز 16,000 حرف.",
  );
}

/** The text of a received text that could not be written here; null for other failures. */
export function applyFailureText(error: unknown, arabic: boolean): string | null {
  return clipboardRefused(error) ? tr(arabic, unavailableText.english, unavailableText.arabic) : null;
}
