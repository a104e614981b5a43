/**
 * The texts of the session screen's frame, worked out from the session alone: the header's status
 * and clock, the support code's expiry, the waiting page, the end summary and the session length.
 */
import { plural, tr } from "../../foundation/texts/l10n/l10n";
import { localizedState } from "../../foundation/texts/labels";
import type { ScreenSessionFields } from "./screen_session";

/** Bidi controls that could make a name read differently from what it holds. */
const bidiControls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A name from the server or the peer, safe to lay out inside a sentence; null stays null. */
export function displayName(name: string | null | undefined): string | null {
  if (name === null || name === undefined) return null;
  const clean = name.replace(bidiControls, "");
  return clean === "" ? null : clean;
}

function two(n: number): string {
  return n.toString().padStart(2, "0");
}

/** Whole seconds as "mm:ss" below an hour and "h:mm:ss" from an hour; negative counts as 0. */
export function formatElapsed(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  if (hours === 0) return `${two(minutes)}:${two(seconds)}`;
  return `${hours}:${two(minutes)}:${two(seconds)}`;
}

/** The status line of the header; a host that may choose what to share reads "Ready to share". */
export function headerStatus(status: string, arabic: boolean): string {
  if (status === "Choose a screen to share") return tr(arabic, "Ready to share", "جاهز للمشاركة");
  return localizedState(status, arabic);
}

/** The header's title: the other person, or "Support session" while nobody is named. */
export function headerTitle(session: ScreenSessionFields, arabic: boolean): string {
  return displayName(session.peerName) ?? tr(arabic, "Support session", "جلسة دعم");
}

/** "Expires in m:ss" for a support code, "Expired" once past, empty without an expiry. */
export function expiryLabel(expires: Date | null, now: number, arabic: boolean): string {
  if (expires === null) return "";
  const left = expires.getTime() - now;
  if (!(left > 0)) return tr(arabic, "Expired", "منتهي الصلاحية");
  const seconds = Math.floor(left / 1000);
  return `${tr(arabic, "Expires in ", "ينتهي خلال ")}${Math.floor(seconds / 60)}:${two(seconds % 60)}`;
}

/** Whole minutes since the connection: "Under a minute", "<n> min" or the Arabic plural. */
export function durationLabel(connectedAt: Date, now: number, arabic: boolean): string {
  const minutes = Math.floor(Math.max(0, now - connectedAt.getTime()) / 60_000);
  if (minutes < 1) return tr(arabic, "Under a minute", "أقل من دقيقة");
  if (!arabic) return `${minutes} min`;
  return plural(
    minutes,
    { one: "دقيقة واحدة", two: "دقيقتان", few: `${minutes} دقائق`, other: `${minutes} دقيقة` },
    "ar",
  );
}

/** What the viewer's waiting page shows before the picture arrives. */
export type ViewerWaiting =
  | { readonly kind: "code" }
  | { readonly kind: "security"; readonly title: string; readonly name: string | null; readonly code: string }
  | { readonly kind: "plain"; readonly title: string; readonly name: string | null };

export function viewerWaiting(session: ScreenSessionFields, arabic: boolean): ViewerWaiting {
  const requester = displayName(session.requesterName);
  const name = requester ?? displayName(session.peerName);
  if (session.sessionCode !== null && requester === null && !session.approved) return { kind: "code" };
  const code = session.verification?.code ?? null;
  if (session.approved && code !== null) {
    const who = name ?? tr(arabic, "the other person", "الطرف الآخر");
    return {
      kind: "security",
      title: tr(arabic, `Read this code to ${who}`, `اقرأ هذا الرمز على ${who}`),
      name,
      code,
    };
  }
  if (session.approved) {
    const who = name ?? tr(arabic, "them", "الطرف الآخر");
    return {
      kind: "plain",
      title: tr(arabic, `Waiting for ${who} to choose a screen.`, `بانتظار أن يختار ${who} الشاشة.`),
      name,
    };
  }
  if (name !== null) {
    return {
      kind: "plain",
      title: tr(
        arabic,
        `${name} entered the code. Waiting for them to agree.`,
        `أدخل ${name} الرمز، وننتظر موافقته الآن.`,
      ),
      name,
    };
  }
  return {
    kind: "plain",
    title: tr(arabic, "Waiting for the other person to approve.", "بانتظار موافقة الطرف الآخر."),
    name: null,
  };
}

export type EndIcon = "shieldCross" | "doNotDisturb" | "clock" | "timerOff" | "wifiOff" | "checkCircle";

export interface EndSummary {
  readonly icon: EndIcon;
  /** The colour of the icon. */
  readonly color: "error" | "muted" | "success";
  readonly title: string;
  readonly line: string;
}

/** Why the session ended; a failed security check wins over every status. */
export function endSummary(session: ScreenSessionFields, arabic: boolean): EndSummary {
  const stopped = tr(
    arabic,
    "Screen sharing and remote control are stopped.",
    "توقفت مشاركة الشاشة والتحكم عن بُعد.",
  );
  if (session.verificationFailed) {
    return {
      icon: "shieldCross",
      color: "error",
      title: tr(arabic, "The session was stopped", "أُوقفت الجلسة"),
      line: tr(
        arabic,
        "The security codes did not match, so someone may have been between the two devices. Do not try again. Contact your technician another way.",
        "لم يتطابق رمزا الأمان، ما يعني أن شخصًا ربما كان يتوسط بين الجهازين. لا تحاول مرة أخرى، وتواصل مع الفني بطريقة أخرى.",
      ),
    };
  }
  switch (session.status) {
    case "Denied":
      return {
        icon: "doNotDisturb",
        color: "muted",
        title: tr(arabic, "The request was declined", "رُفض الطلب"),
        line: tr(arabic, "Nothing was shared.", "لم يُشارَك أي شيء."),
      };
    case "Expired":
      return session.connectedAt !== null
        ? {
            icon: "clock",
            color: "muted",
            title: tr(arabic, "This session reached its time limit", "بلغت هذه الجلسة حدها الزمني"),
            line: tr(
              arabic,
              "Sessions last up to 8 hours. Start a new one to carry on.",
              "مدة الجلسة 8 ساعات كحد أقصى. ابدأ جلسة جديدة للمتابعة.",
            ),
          }
        : {
            icon: "timerOff",
            color: "muted",
            title: tr(arabic, "The code expired", "انتهت صلاحية الرمز"),
            line: tr(arabic, "Start again to get a new code.", "ابدأ من جديد للحصول على رمز جديد."),
          };
    case "Interrupted":
      return {
        icon: "wifiOff",
        color: "muted",
        title: tr(arabic, "The connection was lost", "انقطع الاتصال"),
        line: stopped,
      };
    default:
      return {
        icon: "checkCircle",
        color: "success",
        title: tr(arabic, "Session closed", "انتهت الجلسة"),
        line: stopped,
      };
  }
}
