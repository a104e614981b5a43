/**
 * The e-mail the test server would send: it sends none, and keeps the latest messages here instead.
 * A person trying the app reads them on the outbox page; tests read the last code per address.
 * Nothing of it is logged.
 */

import { escapeHtml, htmlPageHeaders } from "./http_kit";

export interface Mail {
  /** Lower-cased, trimmed. */
  to: string;
  /**
   * Picks the wording on the page; a purpose that no branch of the wording function knows falls
   * through to the e-mail verification text.
   */
  purpose: string;
  code: string;
  /**
   * Milliseconds since the epoch. It must be a valid time: the page formats it with toISOString,
   * which throws on an invalid date and would take the whole page down with it.
   */
  at: number;
}

export type PageLanguage = "en" | "ar";

/**
 * Messages held at once. Trimming to this number also bounds the per-address map, because an
 * address loses its entry when its last mail falls out.
 */
const KEPT = 200;

type Wording = { subject: string; text: string };

/** Messages that tell of something done and carry no code. */
const NOTICES = new Map<string, { en: Wording; ar: Wording }>([
  [
    "authenticator_reset",
    {
      en: {
        subject: "Your Orvo two-step sign-in was reset",
        text: "A team administrator reset your authenticator app. Set up two-step sign-in again the next time you sign in. If you did not expect this, contact your administrator.",
      },
      ar: {
        subject: "أُعيد تعيين التحقق بخطوتين في Orvo",
        text: "أعاد أحد مسؤولي الفريق تعيين تطبيق المصادقة لديك. أعد إعداد التحقق بخطوتين عند تسجيل الدخول التالي. إن لم تتوقع ذلك فتواصل مع المسؤول.",
      },
    },
  ],
  [
    "erasure_scheduled",
    {
      en: {
        subject: "Your Orvo account is scheduled for deletion",
        text: "You asked to delete your account or your membership. It will be deleted once the waiting period ends; until then you can cancel it in the app.",
      },
      ar: {
        subject: "حُدّد موعد لحذف حسابك في Orvo",
        text: "طلبت حذف حسابك أو عضويتك. سيُحذف بعد انتهاء مدة الانتظار، ويمكنك إلغاء ذلك من التطبيق حتى ذلك الحين.",
      },
    },
  ],
  [
    "workspace_erasure_scheduled",
    {
      en: {
        subject: "Your Orvo team is scheduled for deletion",
        text: "The team's owner asked to delete the team. It will be deleted once the waiting period ends; until then the owner can cancel it in the app.",
      },
      ar: {
        subject: "حُدّد موعد لحذف فريقك في Orvo",
        text: "طلب مالك الفريق حذف الفريق. سيُحذف بعد انتهاء مدة الانتظار، ويمكن للمالك إلغاء ذلك من التطبيق حتى ذلك الحين.",
      },
    },
  ],
]);

/** What a message says, in the page's language. */
function wording(mail: Mail, lang: PageLanguage): Wording {
  const ar = lang === "ar";
  if (mail.purpose === "reset_password") {
    return ar
      ? {
          subject: "إعادة تعيين كلمة مرور Orvo",
          text: "استخدم الرمز أدناه لاختيار كلمة مرور جديدة. تنتهي صلاحيته بعد 10 دقائق. إن لم تطلب ذلك فتجاهل هذه الرسالة.",
        }
      : {
          subject: "Reset your Orvo password",
          text: "Use the code below to choose a new password. It expires in 10 minutes. If you did not ask for this, ignore this message.",
        };
  }
  // Notices are looked up by purpose, so a new one needs only an entry in the map, with both
  // languages, and no branch here.
  const notice = NOTICES.get(mail.purpose);
  if (notice !== undefined) return ar ? notice.ar : notice.en;
  if (mail.purpose === "step_up") {
    return ar
      ? {
          subject: "أكّد هويتك في Orvo",
          text: "استخدم الرمز أدناه لتأكيد هويتك قبل تغيير إعدادات الأمان. تنتهي صلاحيته بعد 10 دقائق. إن لم تطلب ذلك فغيّر كلمة مرورك.",
        }
      : {
          subject: "Confirm it is you in Orvo",
          text: "Use the code below to confirm it is you before changing security settings. It expires in 10 minutes. If you did not ask for this, change your password.",
        };
  }
  // The fallback for every purpose not matched above, so a new purpose that carries a code needs
  // its own branch before this point.
  return ar
    ? {
        subject: "رمز التحقق من Orvo",
        text: "استخدم الرمز أدناه لتأكيد بريدك الإلكتروني. تنتهي صلاحيته بعد 10 دقائق.",
      }
    : {
        subject: "Your Orvo verification code",
        text: "Use the code below to confirm your e-mail address. It expires in 10 minutes.",
      };
}

/**
 * Holds each mail in two places: a newest-first list for the page and a map for the last mail per
 * address. Both refer to the same object, which is what lets trimming compare by identity.
 */
export class Outbox {
  /**
   * Keyed by the address exactly as it was passed to send; nothing here changes its case or trims
   * it, so both callers must use the same form.
   */
  private readonly _last = new Map<string, Mail>();
  private _messages: Mail[] = [];

  send(to: string, purpose: string, code: string, at: number): void {
    const mail: Mail = { to, purpose, code, at };
    // The latest call wins, whatever time it carries; an earlier mail to the address stays in the
    // list only.
    this._last.set(to, mail);
    this._messages.unshift(mail);
    if (this._messages.length > KEPT) {
      // With 200 kept, the next mail makes 201, and this slice holds just the one at index 200,
      // the oldest.
      const dropped = this._messages.slice(KEPT);
      this._messages = this._messages.slice(0, KEPT);
      // An address keeps its entry if a newer mail replaced the dropped one. Say mails 1 and 150
      // went to the same address: when mail 201 pushes out mail 1, the map already points at mail
      // 150, so nothing is deleted. Without the identity check, the lookup would give null
      // although mail 150 is still kept.
      for (const old of dropped) if (this._last.get(old.to) === old) this._last.delete(old.to);
    }
  }

  lastTo(to: string): Mail | null {
    // Null when nothing was sent to the address, or when its last mail has been trimmed away.
    return this._last.get(to) ?? null;
  }

  /** Newest first. */
  get messages(): readonly Mail[] {
    // The live list, not a copy: a later send changes it in place until trimming swaps in a new
    // array. Copy it if a stable snapshot is needed.
    return this._messages;
  }
}

/**
 * The same string goes into the response headers helper and into the page's style element, so edit
 * it here and nowhere else.
 */
const STYLE =
  "body{font:16px/1.5 system-ui,sans-serif;max-width:44rem;margin:2rem auto;padding:0 1rem}" +
  "article{border:1px solid #ccc;border-radius:8px;padding:.5rem 1rem;margin:1rem 0}" +
  "h2{font-size:1.05rem;margin:.25rem 0}.meta{color:#555;font-size:.9rem}" +
  ".code{font:600 1.4rem ui-monospace,monospace;letter-spacing:.1em}";

export const OUTBOX_HEADERS = htmlPageHeaders(STYLE);

/** Arabic when the browser asks for it first, else English. */
export function pageLanguage(acceptLanguage: string | undefined): PageLanguage {
  // Only the start of the header counts and weights are not read: "ar-EG,en;q=0.8" gives Arabic,
  // "en,ar;q=0.9" gives English, and a missing header gives English.
  return acceptLanguage?.trim().toLowerCase().startsWith("ar") ? "ar" : "en";
}

/** The outbox page: every kept message, newest first; it reloads itself every few seconds. */
export function outboxPage(outbox: Outbox, lang: PageLanguage): string {
  const ar = lang === "ar";
  const items = outbox.messages
    .map((mail) => {
      // The language is that of whoever views the page, not of the mail, so one message can read
      // in either language.
      const { subject, text } = wording(mail, lang);
      // The first 19 characters run up to the seconds; the cut drops the milliseconds and the Z,
      // so UTC is written back by hand.
      const at = `${new Date(mail.at).toISOString().replace("T", " ").slice(0, 19)} UTC`;
      // Address and code come from outside this module, so they are escaped before they enter the
      // markup. The bdi elements and the ltr direction keep addresses, times and codes in order on
      // the right-to-left Arabic page.
      return (
        `<article><h2>${escapeHtml(subject)}</h2>` +
        `<p class="meta">${ar ? "إلى" : "To"} <bdi>${escapeHtml(mail.to)}</bdi> · <bdi>${at}</bdi></p>` +
        `<p>${escapeHtml(text)}</p>` +
        (mail.code === "" ? "" : `<p class="code" dir="ltr">${escapeHtml(mail.code)}</p>`) +
        "</article>"
      );
    })
    .join("");
  const empty = ar ? "لم يُرسَل شيء بعد." : "Nothing has been sent yet.";
  return (
    `<!doctype html><html lang="${lang}" dir="${ar ? "rtl" : "ltr"}"><meta charset="utf-8">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><meta http-equiv="refresh" content="5">' +
    `<title>${ar ? "صندوق الصادر في Orvo" : "Orvo outbox"}</title><style>${STYLE}</style>` +
    `<h1>${ar ? "صندوق الصادر" : "Outbox"}</h1>` +
    `<p>${
      ar
        ? "الرسائل التي كان هذا الخادم التجريبي سيرسلها، الأحدث أولًا. إنه لا يرسل شيئًا."
        : "The e-mail this test server would have sent, newest first. It sends none."
    }</p>` +
    (items === "" ? `<p>${empty}</p>` : items) +
    "</html>"
  );
}
