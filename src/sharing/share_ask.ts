/**
 * Share asks on the asked device: for now the listener that runs before any screen exists. It
 * turns asks into native notifications while no inbox handles them, sends a decline given on a
 * notification at once, and keeps an allow for the inbox that starts next.
 */
import { apiPath } from "../foundation/api/api";
import type { JsonMap } from "../foundation/kit/json";
import { NativeHost } from "../foundation/native/native";
import type { Workspace } from "../foundation/state/state";
import { l10nFor } from "../foundation/texts/l10n/l10n";
import { HostShell, type ShareAskAnswerHandler } from "./host_shell";

/** What the inbox and the screenless listener share. */
export const shareAskState: {
  /** The inbox that was started and not yet disposed; the screenless listener is silent meanwhile. */
  activeInbox: object | null;
  /** The native-answer handler of the screenless listener; null until it runs. */
  answerWithoutScreen: ShareAskAnswerHandler | null;
  /** An ask allowed on a notification while no inbox was active; the next inbox answers it. */
  allowedWithoutScreen: string | null;
} = { activeInbox: null, answerWithoutScreen: null, allowedWithoutScreen: null };

/** Bidi controls that could make a name read differently from what it holds. */
const bidiControls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function plainText(value: unknown): string {
  return typeof value === "string" ? value.replace(bidiControls, "") : "";
}

/** The notification's texts for an ask, in the app's language. */
export function askNotification(event: JsonMap, arabic: boolean): JsonMap {
  const l10n = l10nFor(arabic);
  const team = plainText(event.workspace);
  const body =
    event.sameAccount !== true && team !== ""
      ? l10n.askBodyOtherAccount(team)
      : l10n.text(
          "Choose what to share, then compare the security code with the helper before they can see your screen.",
          "اختر ما تريد مشاركته، ثم قارن رمز الأمان مع مقدّم المساعدة قبل أن يتمكّن من رؤية شاشتك.",
        );
  return {
    askId: event.askId,
    channel: l10n.text("Requests to see your screen", "طلبات رؤية شاشتك"),
    title: l10n.askTitle(plainText(event.name)),
    body,
    allow: l10n.text("Allow", "السماح"),
    decline: l10n.text("Decline", "الرفض"),
    expires: event.expires ?? null,
  };
}

/** Started once by `main` on Android, before any screen exists. Never fails. */
export function listenForAsksWithoutScreen(workspace: Workspace): void {
  const answer: ShareAskAnswerHandler = (map) => {
    const askId = map.askId;
    const deviceId = workspace.deviceId;
    if (typeof askId !== "string" || deviceId === null) return;
    if (map.allow === true) {
      shareAskState.allowedWithoutScreen = askId;
      return;
    }
    workspace.api
      .request("POST", apiPath`/api/share-asks/${askId}/answer`, { deviceId, allow: false })
      .catch(() => {});
  };
  shareAskState.answerWithoutScreen = answer;
  HostShell.instance.listenForShareAsks(answer);
  workspace.shareAsks.listen((event) => {
    const askId = event.askId;
    if (shareAskState.activeInbox !== null || typeof askId !== "string") return;
    if (event.type === "share.ask.closed") {
      NativeHost.cancelShareAsk(askId).catch(() => {});
    } else {
      NativeHost.showShareAsk(askNotification(event, workspace.arabic)).catch(() => {});
    }
  });
}
