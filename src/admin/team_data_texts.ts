/**
 * The pure side of the team's security, roles and data panes and of "Your data": how a server
 * answer is read (odd values count as absent, never throw), what goes back, and the texts with
 * their plural forms. No React, so it runs and is tested in Node.
 */
import type { JsonMap } from "../foundation/kit/json";
import { tr } from "../foundation/texts/l10n/l10n";
import { dateLabel } from "../foundation/texts/labels";

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));
const sameId = (a: unknown, b: unknown) => a !== null && a !== undefined && a === b;

// ---- security policy ---------------------------------------------------------------------------------

export interface WorkingPolicy {
  mfaRequired: string;
  mfaGraceDays: number;
  mfaForUnattended: boolean;
  attendedJoin: string;
}

export const GRACE_CHOICES = [0, 3, 7, 14, 30] as const;

/** The working values a policy answer gives. */
export function policyFromAnswer(answer: JsonMap): WorkingPolicy {
  return {
    mfaRequired: typeof answer.mfaRequired === "string" ? answer.mfaRequired : "off",
    mfaGraceDays: isNumber(answer.mfaGraceDays) ? Math.trunc(answer.mfaGraceDays) : 7,
    mfaForUnattended: answer.mfaForUnattended !== false,
    attendedJoin: typeof answer.attendedJoin === "string" ? answer.attendedJoin : "anyone",
  };
}

/** The PUT body: `attendedJoin` only when it differs from the last answer's. */
export function policyBody(working: WorkingPolicy, last: JsonMap | null): JsonMap {
  const body: JsonMap = {
    mfaRequired: working.mfaRequired,
    mfaGraceDays: Math.trunc(working.mfaGraceDays),
    mfaForUnattended: working.mfaForUnattended,
  };
  if (last === null || working.attendedJoin !== last.attendedJoin) body.attendedJoin = working.attendedJoin;
  return body;
}

export function blockLabel(block: JsonMap, arabic: boolean): string {
  switch (block.kind) {
    case "user":
      return tr(arabic, "A technician", "فنّي");
    case "address":
      return tr(arabic, "A guest, by their network address", "ضيف، حسب عنوان شبكته");
    case "code":
      return tr(arabic, "A session code", "رمز جلسة");
    default:
      return tr(arabic, "Something else", "شيء آخر");
  }
}

/** Arabic counted nouns: the form after a number by its remainder by 100. */
function arabicCount(n: number, one: string, two: string, few: string, other: string): string {
  if (n === 1) return one;
  if (n === 2) return two;
  const rest = Math.abs(n) % 100;
  return rest >= 3 && rest <= 10 ? `${n} ${few}` : `${n} ${other}`;
}

/** "after <n> days" in Arabic, the count in the genitive. */
function arabicDays(n: number): string {
  return arabicCount(n, "يوم واحد", "يومين", "أيام", "يومًا");
}

export function graceDaysLabel(n: number, arabic: boolean): string {
  if (n === 0) return tr(arabic, "No extra time", "بلا مهلة إضافية");
  if (!arabic) return n === 1 ? "1 day" : `${n} days`;
  return arabicCount(n, "يوم واحد", "يومان", "أيام", "يومًا");
}

// ---- custom roles ------------------------------------------------------------------------------------

export function roleMembersLabel(n: number, arabic: boolean): string {
  if (n === 0) return tr(arabic, "No members", "لا أعضاء");
  if (!arabic) return n === 1 ? "1 member" : `${n} members`;
  return arabicCount(n, "عضو واحد", "عضوان", "أعضاء", "عضوًا");
}

/** The row's subtitle: member count, then each permission's label. */
export function roleSubtitle(
  role: JsonMap,
  arabic: boolean,
  label: (permission: string, arabic: boolean) => string,
): string {
  const members = isNumber(role.members) ? Math.trunc(role.members) : 0;
  const keys = Array.isArray(role.permissions)
    ? role.permissions.filter((each) => typeof each === "string")
    : [];
  return [roleMembersLabel(members, arabic), ...keys.map((key) => label(key, arabic))].join(" · ");
}

export function roleBody(name: string, chosen: readonly string[]): JsonMap {
  return { name: name.trim(), permissions: [...chosen] };
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** At most `limit` characters as a person counts them; an emoji is never cut in half. */
export function clipGraphemes(value: string, limit: number): string {
  let out = "";
  let count = 0;
  for (const { segment } of graphemes.segment(value)) {
    if (count === limit) break;
    out += segment;
    count++;
  }
  return out;
}

// ---- retention and deletions --------------------------------------------------------------------------

export type RetentionKind = "audit" | "session" | "support";

const WHOLE = /^[+-]?[0-9]+$/;

/** A whole number in decimal digits with an optional sign, read digit by digit; else null. */
function wholeNumber(value: string): number | null {
  if (!WHOLE.test(value)) return null;
  const negative = value.startsWith("-");
  let n = 0;
  for (const digit of value.replace(/^[+-]/, "")) n = n * 10 + (digit.charCodeAt(0) - 48);
  return negative ? -n : n;
}

/** The message under a day field, or null when it is valid. A missing bound leaves that side open. */
export function daysValid(
  value: string,
  kind: RetentionKind,
  retention: JsonMap | null,
  arabic = false,
): string | null {
  const limits = retention?.limits;
  const range = limits !== null && typeof limits === "object" ? (limits as JsonMap)[kind] : undefined;
  const bounds = range !== null && typeof range === "object" ? (range as JsonMap) : {};
  const min = isNumber(bounds.min) ? Math.trunc(bounds.min) : null;
  const max = isNumber(bounds.max) ? Math.trunc(bounds.max) : null;
  const days = wholeNumber(value.trim());
  if (days !== null && (min === null || days >= min) && (max === null || days <= max)) return null;
  if (min !== null && max !== null) {
    return tr(arabic, `Enter a number from ${min} to ${max}.`, `أدخل رقمًا من ${min} إلى ${max}.`);
  }
  if (min !== null) return tr(arabic, `Enter a number of at least ${min}.`, `أدخل رقمًا لا يقل عن ${min}.`);
  if (max !== null) return tr(arabic, `Enter a number up to ${max}.`, `أدخل رقمًا لا يزيد على ${max}.`);
  return tr(arabic, "Enter a whole number.", "أدخل عددًا صحيحًا.");
}

export function erasureLabel(request: JsonMap, members: readonly JsonMap[], arabic: boolean): string {
  const date = dateLabel(request.execute_after, arabic);
  if (request.kind === "workspace") {
    return tr(arabic, `This team will be deleted after ${date}.`, `سيُحذف هذا الفريق بعد ${date}.`);
  }
  const member = members.find((each) => sameId(each.id, request.user_id));
  if (member === undefined) {
    return tr(arabic, `A member will be deleted after ${date}.`, `سيُحذف أحد الأعضاء بعد ${date}.`);
  }
  const name = text(member.name);
  return tr(arabic, `${name} will be deleted after ${date}.`, `سيُحذف ${name} بعد ${date}.`);
}

/** Who may become the owner: active, not linked to a directory, not the user, not an owner. */
export function transferCandidates(members: readonly JsonMap[], user: JsonMap | null): JsonMap[] {
  return members.filter(
    (member) =>
      !sameId(member.id, user?.id) &&
      member.role !== "owner" &&
      member.linked !== true &&
      member.active !== 0,
  );
}

// ---- your data ----------------------------------------------------------------------------------------

/** The user's own pending account deletions in an erasure overview. */
export function ownErasureRequests(requests: readonly JsonMap[], user: JsonMap | null): JsonMap[] {
  return requests.filter((each) => each.kind === "account" && sameId(each.user_id, user?.id));
}

export function accountGraceDays(answer: JsonMap): number {
  const grace = answer.graceDays;
  const account = grace !== null && typeof grace === "object" ? (grace as JsonMap).account : undefined;
  return isNumber(account) ? Math.trunc(account) : 7;
}

export interface YourDataTexts {
  title: string;
  intro: string;
  pending(date: string): string;
  remove: string;
  confirmTitle: string;
  confirmText(grace: number): string;
}

/** The dialog's words: the whole account in the home team, the membership elsewhere. */
export function yourDataTexts(homeTeam: boolean, arabic: boolean): YourDataTexts {
  if (homeTeam) {
    return {
      title: tr(arabic, "Your data", "بياناتك"),
      intro: tr(arabic, "What Orvo holds about you, and how to leave.", "ما يحتفظ به Orvo عنك، وكيف تغادر."),
      pending: (date) =>
        tr(arabic, `Your account will be deleted after ${date}.`, `سيُحذف حسابك بعد ${date}.`),
      remove: tr(arabic, "Delete my account", "حذف حسابي"),
      confirmTitle: tr(arabic, "Delete your account?", "حذف حسابك؟"),
      confirmText: (grace) =>
        tr(
          arabic,
          `It goes after ${grace} days, and you can cancel until then. We email you now and again when it is done.`,
          `يُحذف بعد ${arabicDays(grace)}، ويمكنك الإلغاء حتى ذلك الحين. نراسلك بالبريد الآن ومرة أخرى عند الانتهاء.`,
        ),
    };
  }
  return {
    title: tr(arabic, "Your workspace data", "بياناتك في مساحة العمل"),
    intro: tr(
      arabic,
      "Download the data for this membership or schedule its removal.",
      "نزّل بيانات هذه العضوية أو جدوِل إزالتها.",
    ),
    pending: (date) =>
      tr(arabic, `Your membership will be removed after ${date}.`, `ستُزال عضويتك بعد ${date}.`),
    remove: tr(arabic, "Remove my membership", "إزالة عضويتي"),
    confirmTitle: tr(arabic, "Remove your membership?", "إزالة عضويتك؟"),
    confirmText: (grace) =>
      tr(
        arabic,
        `Orvo will remove your access and membership data from this workspace after ${grace} days. You can cancel before then.`,
        `سيزيل Orvo وصولك وبيانات عضويتك من مساحة العمل هذه بعد ${arabicDays(grace)}. يمكنك الإلغاء قبل ذلك.`,
      ),
  };
}
