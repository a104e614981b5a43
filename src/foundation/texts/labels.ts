/**
 * Display texts for failures and for the values of server records and the app's own objects, in
 * the app's language. Every helper is a pure function of its arguments.
 */

import { ApiException } from "../api/api";
import { errorString } from "../kit/errors";
import type { JsonMap } from "../kit/json";
import {
  genericErrorText,
  rateLimitPrefix,
  rateLimitText,
  serverErrorTexts,
  type TextPair,
} from "./error_texts";
import { type AppLocalizations, l10nFor } from "./l10n/l10n";
import { OrvoTone } from "./tone";

// ── Failures ──────────────────────────────────────────────────────────────────────────────────

/** The generic failure kinds put these in front of their message; only one is ever removed. */
const failurePrefixes = ["Bad state: ", "Exception: ", "Unsupported operation: "] as const;

/**
 * The class covers the whole Arabic block, so digits and punctuation in it, such as the Arabic
 * comma, count as well as letters. There is no g flag, which matters because a shared regex with g
 * keeps lastIndex between test calls and would give alternating answers.
 */
const arabicLetter = /[\u0600-\u06FF]/;

/**
 * Reduces whatever was thrown to one plain message that errorText can look up. An ApiException's
 * message is used untouched, prefixes included; other values are turned into text first and then
 * lose at most one leading prefix.
 */
function failureMessage(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  let text: string;
  try {
    // The conversion sits inside the try because turning an arbitrary thrown value into text can
    // itself throw. This function isn't told the language, so its fallback is the English text and
    // the language choice stays with errorText.
    text = errorString(error);
  } catch {
    // A value without a usable text form still gets a text.
    return genericErrorText.english;
  }
  // The match is case-sensitive and only at the very start, so the same words later in the message
  // are left alone.
  const prefix = failurePrefixes.find((candidate) => text.startsWith(candidate));
  // "Bad state: No element" loses its first 11 characters and becomes "No element". "Exception:
  // Bad state: x" becomes "Bad state: x", since the result isn't checked again.
  return prefix === undefined ? text : text.slice(prefix.length);
}

/**
 * Looks the message up by its exact, whole text. Null means there is no entry and lets errorText
 * go on to its next step, so it must stay distinct from a real text.
 */
function _serverError(message: string, texts: AppLocalizations): string | null {
  const pair = serverErrorTexts.get(message);
  return pair === undefined ? null : texts.text(pair.english, pair.arabic);
}

/**
 * The text a screen shows for a failure: a reviewed text for a known message, the message itself
 * otherwise; in Arabic, never an untranslated English sentence.
 */
export function errorText(error: unknown, arabic: boolean): string {
  // The prefix is stripped before any lookup, because the tables are matched against the bare
  // message.
  const message = failureMessage(error);
  const texts = l10nFor(arabic);
  // This case compares only the start of the message, so whatever follows the prefix may vary and
  // is dropped from the displayed text. It has to come before the exact lookup and the fallbacks,
  // which would treat each variation as a different message.
  if (message.startsWith(rateLimitPrefix)) return texts.text(rateLimitText.english, rateLimitText.arabic);
  const known = _serverError(message, texts);
  if (known !== null) return known;
  // One character from the Arabic block is enough to let a message through. "Disk full" with no
  // table entry is replaced by the generic Arabic text, while in English it is shown as it stands.
  // An empty message has no such character either, so it is replaced too.
  if (arabic && !arabicLetter.test(message)) return genericErrorText.arabic;
  return message;
}

// ── Values of records ─────────────────────────────────────────────────────────────────────────

/** A value, its Arabic text, and its English text when that is not the value itself. */
type StateRow = readonly [value: string, arabic: string, english?: string];

/**
 * Values are matched with their exact case, so "Connected" and "connected" need separate rows, and
 * "Interrupted" and "interrupted" even have different Arabic texts. Each value must appear once:
 * in the map built from these rows a later duplicate would silently replace the earlier one.
 */
const stateRows: readonly StateRow[] = [
  // Session statuses.
  ["Preparing", "جارٍ التجهيز"],
  ["Waiting for a request", "بانتظار طلب"],
  ["Waiting for approval", "بانتظار الموافقة"],
  ["Waiting for the customer", "بانتظار إدخال الرمز"],
  ["Waiting for their answer", "بانتظار ردّ الطرف الآخر"],
  ["Waiting for your answer", "بانتظار ردّك"],
  ["Approval requested", "تم طلب الموافقة"],
  ["Choose a screen to share", "اختر شاشة للمشاركة"],
  ["Waiting for the host to share", "بانتظار أن يبدأ المضيف المشاركة"],
  ["Connecting", "جارٍ الاتصال"],
  ["Connected", "متصل"],
  ["Reconnecting", "جارٍ إعادة الاتصال"],
  ["Connection interrupted", "انقطع الاتصال"],
  ["Ended", "انتهت"],
  ["Denied", "مرفوضة"],
  ["Expired", "منتهية الصلاحية"],
  ["Interrupted", "انقطعت"],
  // Lower-case session states.
  ["created", "بانتظار طلب"],
  ["pending", "بانتظار الموافقة"],
  ["approved", "تمت الموافقة"],
  ["negotiating", "جارٍ الاتصال"],
  ["connected", "متصل"],
  ["ended", "انتهت"],
  ["denied", "مرفوضة"],
  ["expired", "منتهية الصلاحية"],
  // Transfer states.
  ["interrupted", "انقطع النقل"],
  ["offered", "بانتظار القبول"],
  ["sending", "جارٍ الإرسال"],
  ["receiving", "جارٍ الاستقبال"],
  ["awaiting verification", "بانتظار التحقق"],
  ["ready to save", "جاهز للحفظ"],
  ["integrity check failed", "فشل التحقق من سلامة الملف"],
  ["sent", "تم الإرسال"],
  ["saved", "تم الحفظ"],
  ["saving", "جارٍ الحفظ"],
  ["too large here", "أكبر مما يستقبله هذا الجهاز", "too large for this device"],
  ["too large for them", "أكبر مما يستقبله الجهاز الآخر", "too large for the other device"],
  ["could not be saved", "تعذّر الحفظ"],
  ["cancelled", "تم الإلغاء"],
  ["timed out", "انتهت المهلة"],
  // Roles.
  ["owner", "المالك"],
  ["admin", "مسؤول"],
  ["technician", "فني دعم"],
  ["viewer", "مشاهد"],
];

/**
 * A row without a third element uses its value as the English text: "sent" reads "sent" in
 * English, while "too large here" reads "too large for this device".
 */
const states: ReadonlyMap<string, TextPair> = new Map(
  stateRows.map(([value, arabic, english]) => [value, { english: english ?? value, arabic }]),
);

/**
 * English comes before Arabic here, the reverse of StateRow. Both are plain strings, so the
 * compiler does not notice a row written in the wrong order.
 */
type PairRow = readonly [value: string, english: string, arabic: string];

/**
 * Turns rows into a lookup table keyed by their first element. If a value is repeated, the last
 * row wins without an error.
 */
function pairMap(rows: readonly PairRow[]): ReadonlyMap<string, TextPair> {
  return new Map(rows.map(([value, english, arabic]) => [value, { english, arabic }]));
}

/**
 * These are the same four values as the role rows in stateRows, with separate English texts:
 * "admin" is "Administrator" here but stays "admin" through localizedState. A new role needs a row
 * in both tables to be translated by both functions.
 */
const roles = pairMap([
  ["owner", "Owner", "المالك"],
  ["admin", "Administrator", "مسؤول"],
  ["technician", "Technician", "فني دعم"],
  ["viewer", "Viewer", "مشاهد"],
]);

// Operating-system names are the same in both languages.
const platforms = pairMap([
  ["web", "Web browser", "متصفح الويب"],
  ["windows", "Windows", "Windows"],
  ["macos", "macOS", "macOS"],
  ["android", "Android", "Android"],
  ["ios", "iOS", "iOS"],
  ["linux", "Linux", "Linux"],
]);

/**
 * The tone sits in the same row as the texts, so one edit keeps wording and colour together for a
 * status.
 */
type SessionStatusRow = readonly [status: string, english: string, arabic: string, tone: OrvoTone];

/**
 * Several of these statuses also occur in stateRows with other wording: "denied" is "Declined"
 * here and "denied" there, and "created" is "Waiting" here. Changing one table does not change the
 * other.
 */
const sessionStatusRows: readonly SessionStatusRow[] = [
  ["waiting", "Waiting", "بانتظار الطرف الآخر", OrvoTone.info],
  ["created", "Waiting", "بانتظار الطرف الآخر", OrvoTone.info],
  ["pending", "Waiting for approval", "بانتظار الموافقة", OrvoTone.info],
  ["approved", "Approved", "تمت الموافقة", OrvoTone.info],
  ["connected", "Connected", "متصلة الآن", OrvoTone.success],
  ["ended", "Ended", "انتهت", OrvoTone.neutral],
  ["expired", "Expired", "انتهت مهلتها", OrvoTone.neutral],
  ["denied", "Declined", "مرفوضة", OrvoTone.warning],
  ["interrupted", "Interrupted", "انقطعت", OrvoTone.warning],
];

/**
 * Drops the tone so the rows fit pairMap. This map and sessionTones come from the same rows and
 * therefore have the same keys.
 */
const sessionStatuses: ReadonlyMap<string, TextPair> = pairMap(
  sessionStatusRows.map(([s, en, ar]) => [s, en, ar]),
);
/**
 * The two empty slots in the pattern skip the English and Arabic texts and keep the status and its
 * tone.
 */
const sessionTones: ReadonlyMap<string, OrvoTone> = new Map(
  sessionStatusRows.map(([s, , , tone]) => [s, tone]),
);

/** Every code of the team's activity log; several codes share one label. */
const auditEvents = pairMap([
  ["account.created", "Account created", "إنشاء حساب"],
  ["account.authenticator_disabled", "Two-step sign-in turned off", "إيقاف الدخول بخطوتين"],
  ["account.authenticator_enabled", "Two-step sign-in turned on", "تفعيل الدخول بخطوتين"],
  ["account.mfa_lockout", "Two-step sign-in locked after wrong codes", "قفل الدخول بخطوتين بعد رموز خاطئة"],
  ["account.recovery_codes_regenerated", "Recovery codes replaced", "تجديد رموز الاسترداد"],
  ["account.step_up", "Identity confirmed", "تأكيد الهوية"],
  ["account.onboarding_completed", "Onboarding finished", "إكمال خطوات البدء"],
  ["account.password_reset", "Password reset", "إعادة تعيين كلمة المرور"],
  ["account.provider_signed_in", "Signed in", "تسجيل دخول"],
  ["account.signed_in", "Signed in", "تسجيل دخول"],
  ["account.signed_out", "Signed out", "تسجيل خروج"],
  ["account.api_token_created", "Access token created", "إنشاء رمز وصول"],
  ["account.api_token_deleted", "Access token deleted", "حذف رمز وصول"],
  [
    "account.api_tokens_revoked",
    "Access tokens stopped, because this person's access changed",
    "إيقاف رموز الوصول بسبب تغيّر صلاحيات هذا الشخص",
  ],
  ["team.authenticator_reset", "Member's two-step sign-in reset", "إعادة ضبط الدخول بخطوتين لعضو"],
  ["team.access_updated", "Member access changed", "تعديل صلاحيات عضو"],
  ["team.invited", "Member invited", "دعوة عضو"],
  ["team.role_changed", "Member role changed", "تغيير دور عضو"],
  ["team.invite_revoked", "Invitation withdrawn", "سحب دعوة"],
  ["team.role_created", "Role created", "إنشاء دور"],
  ["team.role_updated", "Role changed", "تعديل دور"],
  ["team.role_deleted", "Role deleted", "حذف دور"],
  ["team.role_assigned", "Role given to a member", "إسناد دور إلى عضو"],
  ["team.role_unassigned", "Role taken from a member", "سحب دور من عضو"],
  ["team.ownership_transferred", "Ownership transferred", "نقل ملكية الفريق"],
  ["host.unattended_enabled", "Anytime access turned on", "تفعيل الوصول دون موافقة"],
  ["host.enabled", "Anytime access turned on", "تفعيل الوصول دون موافقة"],
  ["host.unattended_disabled", "Anytime access turned off", "إيقاف الوصول دون موافقة"],
  ["host.disabled", "Anytime access turned off", "إيقاف الوصول دون موافقة"],
  ["host.reboot_scheduled", "Restart scheduled", "جدولة إعادة التشغيل"],
  ["host.reboot_failed", "Restart failed", "فشل إعادة التشغيل"],
  ["host.connect_authorized", "Anytime connection started", "بدء اتصال في أي وقت"],
  ["host.grant_revoked", "Anytime access removed", "سحب إذن الوصول في أي وقت"],
  ["host.grant_updated", "Anytime access given", "منح إذن الوصول في أي وقت"],
  ["host.locally_stopped", "Device stopped sharing", "إيقاف المشاركة من الجهاز"],
  ["host.reboot_authorized", "Restart allowed", "السماح بإعادة التشغيل"],
  ["host.service_enrolled", "Anytime access service added", "إضافة خدمة الوصول في أي وقت"],
  [
    "host.service_enrollment_prepared",
    "Anytime access service setup prepared",
    "تجهيز إضافة خدمة الوصول في أي وقت",
  ],
  ["identity.group_removed", "Directory group removed", "إزالة مجموعة من الدليل"],
  ["identity.policy_updated", "Company sign-in rules changed", "تعديل قواعد الدخول عبر الشركة"],
  ["identity.provisioned_signed_in", "Directory member signed in", "تسجيل دخول عضو من الدليل"],
  [
    "identity.provisioned_sign_in_ambiguous",
    "Directory sign-in matched several accounts",
    "تطابق دخول من الدليل مع أكثر من حساب",
  ],
  ["identity.provisioning_revoked", "Directory sync key removed", "إلغاء مفتاح مزامنة الدليل"],
  ["identity.provisioning_rotated", "Directory sync key replaced", "تجديد مفتاح مزامنة الدليل"],
  ["identity.tenant_claim_rejected", "Company directory link refused", "رفض ربط دليل الشركة"],
  ["identity.user_created", "Directory member added", "إضافة عضو من الدليل"],
  ["identity.user_deactivated", "Directory member deactivated", "إيقاف عضو من الدليل"],
  ["identity.user_updated", "Directory member changed", "تعديل عضو من الدليل"],
  ["identity.saml_updated", "SAML sign-in changed", "تعديل الدخول عبر SAML"],
  ["identity.saml_removed", "SAML sign-in removed", "إزالة الدخول عبر SAML"],
  ["identity.saml_signed_in", "Signed in with SAML", "تسجيل دخول عبر SAML"],
  ["identity.saml_rejected", "SAML sign-in refused", "رفض دخول عبر SAML"],
  ["identity.group_mapping_updated", "Directory group role changed", "تغيير دور مجموعة الدليل"],
  ["identity.group_mapping_removed", "Directory group role changed", "تغيير دور مجموعة الدليل"],
  ["identity.group_role_applied", "Directory group role applied", "تطبيق دور مجموعة الدليل"],
  ["identity.directory_settings_updated", "Directory settings changed", "تعديل إعدادات الدليل"],
  ["session.expired", "Session expired", "انتهاء مدة جلسة"],
  ["session.denied", "Session declined", "رفض جلسة"],
  ["session.interrupted", "Session interrupted", "انقطاع جلسة"],
  ["session.assist_requested", "Asked to help another team", "طلب مساعدة فريق آخر"],
  ["session.join_refused", "Helper refused by team policy", "رفض مساعد بسبب سياسة الفريق"],
  ["session.e2e_confirmed", "Security code matched", "تطابق رمز الأمان"],
  ["session.e2e_failed", "Security code did not match", "عدم تطابق رمز الأمان"],
  ["session.approved", "Session approved", "الموافقة على جلسة"],
  ["session.connected", "Session connected", "بدء جلسة"],
  ["session.created", "Session created", "إنشاء جلسة"],
  ["session.ended", "Session ended", "انتهاء جلسة"],
  ["session.resumed", "Session reconnected after a drop", "عادت الجلسة بعد انقطاع الاتصال"],
  ["session.resume_refused", "Refused an attempt to rejoin a session", "رُفضت محاولة للعودة إلى جلسة"],
  ["session.note_updated", "Session note changed", "تعديل ملاحظة جلسة"],
  ["session.requested", "Session requested", "طلب جلسة"],
  ["session.secure_attention_requested", "Ctrl+Alt+Del requested", "طلب Ctrl+Alt+Del"],
  ["session.support_created", "Support code created", "إنشاء رمز دعم"],
  ["support.request_created", "Support request opened", "فتح طلب دعم"],
  ["support.request_updated", "Support request changed", "تعديل طلب دعم"],
  ["support.request_claimed", "Support request changed", "تعديل طلب دعم"],
  ["support.request_resolved", "Support request changed", "تعديل طلب دعم"],
  ["workspace.policy_updated", "Security policy changed", "تعديل سياسة الأمان"],
  [
    "workspace.mfa_required_for_unattended",
    "Two-step sign-in required for anytime access",
    "اشتراط الدخول بخطوتين للوصول في أي وقت",
  ],
  ["workspace.retention_updated", "Data retention changed", "تعديل مدة الاحتفاظ بالبيانات"],
  ["workspace.retention_applied", "Data retention applied", "تطبيق مدة الاحتفاظ بالبيانات"],
  ["workspace.plan_updated", "Plan changed", "تغيير الباقة"],
  ["workspace.invoice_issued", "Invoice issued", "إصدار فاتورة"],
  ["workspace.invoice_updated", "Invoice changed", "تعديل فاتورة"],
  ["workspace.billing_updated", "Billing details changed", "تعديل بيانات الفوترة"],
  ["control.enabled", "Control allowed", "السماح بالتحكم"],
  ["control.disabled", "Control stopped", "إيقاف التحكم"],
  ["device.enrolled", "Device added", "إضافة جهاز"],
  ["device.removed", "Device removed", "إزالة جهاز"],
  ["device.updated", "Device changed", "تعديل جهاز"],
  ["device.wake_requested", "Wake signal sent to a device", "إرسال إشارة إيقاظ إلى جهاز"],
  ["audit.exported", "Activity log exported", "تصدير سجل النشاط"],
  ["audit.verified", "Activity log checked", "التحقق من سجل النشاط"],
  ["audit.pruned", "Old activity removed", "حذف النشاط القديم"],
  ["audit.redacted", "Personal details hidden in the activity log", "إخفاء بيانات شخصية في سجل النشاط"],
  ["privacy.workspace_exported", "Team data exported", "تصدير بيانات الفريق"],
  ["privacy.account_exported", "Account data exported", "تصدير بيانات الحساب"],
  ["privacy.workspace_erasure_scheduled", "Team deletion scheduled", "جدولة حذف الفريق"],
  ["privacy.account_erasure_scheduled", "Account deletion scheduled", "جدولة حذف الحساب"],
  ["privacy.erasure_cancelled", "Deletion cancelled", "إلغاء الحذف"],
  ["abuse.technician_blocked", "Someone was blocked", "حظر شخص"],
  ["abuse.guest_blocked", "Someone was blocked", "حظر شخص"],
  ["abuse.code_blocked", "Someone was blocked", "حظر شخص"],
  ["abuse.block_removed", "A block was removed", "إزالة حظر"],
]);

/**
 * Stands in for an activity code that has no row and can't be turned into readable words.
 */
const activity: TextPair = { english: "Activity", arabic: "نشاط في الحساب" };

/**
 * The shared lookup behind the state, role, platform and session status functions. A value without
 * a row comes back as it is in both languages, so an unlisted English value also appears in
 * English on an Arabic screen, unlike in errorText.
 */
function pick(table: ReadonlyMap<string, TextPair>, value: string, arabic: boolean): string {
  const pair = table.get(value);
  return pair === undefined ? value : l10nFor(arabic).text(pair.english, pair.arabic);
}

/** The text of a session, transfer or role state; an unlisted value comes back unchanged. */
export function localizedState(value: string, arabic: boolean): string {
  return pick(states, value, arabic);
}

/** The name of a member role as stored in member records. */
export function roleLabel(role: string, arabic: boolean): string {
  // An unlisted role name is returned unchanged, so a role with a free name is shown under that
  // name.
  return pick(roles, role, arabic);
}

/** The name of a device platform. */
export function platformName(platform: string, arabic: boolean): string {
  // Keys are lower case, so "ios" gives "iOS", while "iOS" itself has no row and is simply
  // returned.
  return pick(platforms, platform, arabic);
}

/** The text of a server session record's status. */
export function sessionStatus(status: string, arabic: boolean): string {
  return pick(sessionStatuses, status, arabic);
}

/** The tone that colours a server session record's status. */
export function sessionTone(status: string): OrvoTone {
  // An unlisted status gets the same neutral tone as "ended" and "expired", so a new status needs
  // its own row before it can stand out.
  return sessionTones.get(status) ?? OrvoTone.neutral;
}

/** The label of an activity-log code; never empty. */
export function auditEvent(code: string, arabic: boolean): string {
  const texts = l10nFor(arabic);
  const pair = auditEvents.get(code);
  // A listed code wins in both languages; the word-building below is only for codes without a row.
  if (pair !== undefined) return texts.text(pair.english, pair.arabic);
  if (!arabic) {
    // Codes added on the server later still read as words in English.
    const words = code.replace(/[._]/g, " ").trim();
    // An unlisted "device.lock_changed" becomes "device lock changed" and then "Device lock
    // changed". The check for an empty string guarantees a first character, which the non-null
    // assertion relies on; a code made only of dots and underscores falls through to the general
    // label.
    if (words !== "") return words[0]!.toUpperCase() + words.slice(1);
  }
  // Unlisted codes in Arabic end here, because words built from the code would be English. So do
  // English codes that left no words.
  return texts.text(activity.english, activity.arabic);
}

/** Whether the signed-in user may manage a device or session record. */
export function canManage(record: JsonMap, user: JsonMap | null | undefined): boolean {
  // The loose comparison catches both null and undefined, so without a user nothing can be
  // managed.
  if (user == null) return false;
  const owner = record["owner"];
  // The null check on owner is essential: for a record without an owner and a user without an id,
  // undefined === undefined would otherwise grant access. The comparison is strict, so the number
  // 7 and the string "7" are different owners.
  if (owner != null && owner === user["id"]) return true;
  const role = user["role"];
  // These two roles may manage a record whoever owns it. Any other role, such as "technician" or
  // "viewer", gets true only through the ownership match above.
  return role === "owner" || role === "admin";
}

// ── Dates ─────────────────────────────────────────────────────────────────────────────────────

const noDate = "—";

/**
 * Keeps formatters for reuse, as creating an Intl.DateTimeFormat is costly compared with using it.
 * Two languages and three styles limit it to six entries.
 */
const dateFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * "dateTime" and "shortDate" use the short month name and "date" the long one; only "dateTime"
 * asks for hours and minutes.
 */
type DateStyle = "dateTime" | "date" | "shortDate";

/** Formats in the local time zone; Arabic keeps Latin digits. */
function dateFormat(arabic: boolean, style: DateStyle): Intl.DateTimeFormat {
  // The key, for example "ar/shortDate", must contain everything that affects the options below.
  // An option depending on something outside the key would make callers share the wrong formatter.
  const key = `${arabic ? "ar" : "en"}/${style}`;
  let format = dateFormats.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(arabic ? "ar-u-nu-latn" : "en-US", {
      calendar: "gregory",
      numberingSystem: "latn",
      day: "numeric",
      month: style === "date" ? "long" : "short",
      year: "numeric",
      ...(style === "dateTime" ? { hour: "2-digit", minute: "2-digit", hourCycle: "h23" } : {}),
    });
    dateFormats.set(key, format);
  }
  return format;
}

/**
 * Splits a date into named parts so that callers can arrange them in their own fixed order instead
 * of the locale's. The separators all have the type "literal" and overwrite one another in the
 * map, which does no harm as callers read only day, month, year, hour and minute.
 */
function dateFields(date: Date, arabic: boolean, style: DateStyle): Map<string, string> {
  return new Map(
    dateFormat(arabic, style)
      .formatToParts(date)
      .map((part) => [part.type, part.value]),
  );
}

/**
 * A part the style did not ask for, such as the hour in "date", reads as an empty string instead
 * of "undefined".
 */
function field(fields: Map<string, string>, type: string): string {
  return fields.get(type) ?? "";
}

/** "d MMM y · HH:mm" in local time for milliseconds since the epoch; "—" for anything else. */
export function dateLabel(value: unknown, arabic: boolean): string {
  // Writing the test as !(value > 0) also rejects NaN, which value <= 0 would let through. Zero
  // and negative numbers count as no date.
  if (typeof value !== "number" || !(value > 0)) return noDate;
  const date = new Date(Math.trunc(value));
  // Infinity and numbers beyond the range of Date pass the check above but give an invalid date.
  // Formatting one would throw a RangeError, so this test must come before dateFields.
  if (Number.isNaN(date.getTime())) return noDate;
  const fields = dateFields(date, arabic, "dateTime");
  // Padding fixes the width at two digits even where the formatter yields one, so "9" becomes
  // "09".
  const hour = field(fields, "hour").padStart(2, "0");
  const minute = field(fields, "minute").padStart(2, "0");
  // The order is the same in both languages: 5 March 2024 at 14:07 local time gives "5 Mar 2024 ·
  // 14:07" in English.
  return `${field(fields, "day")} ${field(fields, "month")} ${field(fields, "year")} · ${hour}:${minute}`;
}

/** "d MMMM y" in local time. */
export function dateOnlyLabel(time: Date, arabic: boolean): string {
  // Uses the long month name, as in "5 March 2024".
  return dayLabel(time, arabic, "date");
}

/** "d MMM y" in local time. */
export function shortDateLabel(time: Date, arabic: boolean): string {
  return dayLabel(time, arabic, "shortDate");
}

/**
 * Shared by both date-only labels, which differ just in the length of the month name. It takes a
 * Date, so unlike dateLabel it also formats times at or before the epoch and gives the dash only
 * for an invalid date.
 */
function dayLabel(time: Date, arabic: boolean, style: DateStyle): string {
  if (Number.isNaN(time.getTime())) return noDate;
  const fields = dateFields(time, arabic, style);
  return `${field(fields, "day")} ${field(fields, "month")} ${field(fields, "year")}`;
}

// ── Sizes ─────────────────────────────────────────────────────────────────────────────────────

const kib = 1024;
const mib = kib * kib;
const gib = mib * kib;

/**
 * Each label begins with its own space because fileSize appends it directly to the number. KB, MB
 * and GB stand for powers of 1024 here, not of 1000.
 */
const sizeUnits = {
  bytes: { english: " B", arabic: " بايت" },
  kilobytes: { english: " KB", arabic: " كيلوبايت" },
  megabytes: { english: " MB", arabic: " ميغابايت" },
  gigabytes: { english: " GB", arabic: " غيغابايت" },
} as const satisfies Record<string, TextPair>;

/**
 * Keeps numbers short: whole from 100 upwards, at most one decimal below that. So 150.4 gives
 * "150" and 1.52 gives "1.5".
 */
function scaled(value: number): string {
  if (value >= 100) return String(Math.round(value));
  const fixed = value.toFixed(1);
  // Removes a decimal that says nothing: 2 is first "2.0" and then "2". A value such as 99.96
  // rounds to "100.0" and so also ends up as "100".
  return fixed.endsWith(".0") ? fixed.slice(0, -2) : fixed;
}

/**
 * A byte count in binary units. The unit is chosen before rounding, so a count just under a
 * boundary reads as 1024 of the smaller unit.
 */
export function fileSize(bytes: number, texts: AppLocalizations): string {
  // Binds the caller's language once, so the branches below only name a unit.
  const unit = (pair: TextPair) => texts.text(pair.english, pair.arabic);
  // The largest unit is tested first; with the order reversed, the megabyte test would also catch
  // every gigabyte count.
  if (bytes >= gib) return scaled(bytes / gib) + unit(sizeUnits.gigabytes);
  if (bytes >= mib) return scaled(bytes / mib) + unit(sizeUnits.megabytes);
  // Counts below 1024 are printed without scaling or rounding, so 512 gives "512 B".
  if (bytes < kib) return String(bytes) + unit(sizeUnits.bytes);
  // What remains lies between 1024 and one byte under a megabyte: 1536 gives "1.5 KB", and 1048575
  // divides to just under 1024, which scaled rounds to "1024 KB".
  return scaled(bytes / kib) + unit(sizeUnits.kilobytes);
}
