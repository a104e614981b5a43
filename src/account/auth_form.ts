/**
 * The sign-in dialog's form: its steps, the limits and filters of its fields, the texts of its
 * steps and the failures the dialog raises itself.
 */
import { ApiException } from "../foundation/api/api";
import { normalizeCode } from "./normalize_code";

export type AuthStep = "login" | "signup" | "verify" | "authenticator" | "forgot" | "reset" | "browser";

/** A text in both languages, shown in the one the app uses at the time of drawing. */
export interface TextPair {
  readonly en: string;
  readonly ar: string;
}

export const pair = (en: string, ar: string): TextPair => Object.freeze({ en, ar });

export type FieldName = "name" | "email" | "password" | "code";

/**
 * A failure the dialog raises itself (status 400, so it reads as it stands), drawn in the
 * language the app uses when it is shown.
 */
export class DialogFailure extends ApiException {
  readonly text: TextPair;
  constructor(text: TextPair) {
    super(text.en, 400);
    this.text = text;
  }
}

export const limits = Object.freeze({
  name: 100,
  email: 254,
  password: 256,
  teamCode: 100,
  emailCode: 6,
  twoStepCode: 24,
});

export const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const emailCodePattern = /^\d{6}$/;
export const twoStepCodePattern = /^(?:\d{6}|[0-9a-fA-F]{24})$/;

export const texts = {
  enterName: pair("Enter your name.", "أدخل اسمك."),
  enterEmail: pair("Enter a valid email.", "أدخل بريدًا إلكترونيًا صالحًا."),
  enterPassword: pair("Enter your password.", "أدخل كلمة المرور."),
  longPassword: pair("Use at least 12 characters.", "استخدم 12 حرفًا على الأقل."),
  enterEmailCode: pair("Enter the 6-digit code.", "أدخل الرمز المكوّن من 6 أرقام."),
  enterCode: pair("Enter a valid code.", "أدخل رمزًا صالحًا."),
  passwordChanged: pair(
    "Password changed. Sign in with your new password.",
    "تم تغيير كلمة المرور. سجّل الدخول بكلمة المرور الجديدة.",
  ),
  browserDidNotOpen: pair(
    "Your browser didn’t open. Try again or sign in with email.",
    "لم يُفتح متصفحك. حاول مرة أخرى أو سجّل الدخول بالبريد الإلكتروني.",
  ),
  codeExpired: pair(
    "This code expired. Start again to get a new one.",
    "انتهت صلاحية هذا الرمز. ابدأ من جديد للحصول على رمز جديد.",
  ),
  didNotFinish: pair(
    "Sign-in didn’t finish. Try again or sign in with email.",
    "لم يكتمل تسجيل الدخول. حاول مرة أخرى أو سجّل الدخول بالبريد الإلكتروني.",
  ),
} as const;

export const stepTitles: Readonly<Record<AuthStep, readonly [string, string]>> = {
  login: ["Welcome back", "مرحبًا بعودتك"],
  signup: ["Create an account", "إنشاء حساب"],
  verify: ["Check your inbox", "تحقّق من بريدك الوارد"],
  authenticator: ["Confirm it’s you", "أكّد أنه أنت"],
  forgot: ["Forgot your password?", "نسيت كلمة المرور؟"],
  reset: ["Set a new password", "تعيين كلمة مرور جديدة"],
  browser: ["Match the code", "طابِق الرمز"],
};

export const submitLabels: Readonly<Record<AuthStep, readonly [string, string]>> = {
  login: ["Sign in", "تسجيل الدخول"],
  signup: ["Create account", "إنشاء الحساب"],
  verify: ["Verify email", "تأكيد البريد الإلكتروني"],
  authenticator: ["Confirm", "تأكيد"],
  forgot: ["Send code", "إرسال الرمز"],
  reset: ["Save password", "حفظ كلمة المرور"],
  browser: ["", ""],
};

/** The e-mail code field's filter: plain digits only, at most six. */
export function emailCodeInput(text: string): string {
  return normalizeCode(text)
    .replace(/[^0-9]/g, "")
    .slice(0, limits.emailCode);
}

/**
 * The two-step code field's limit: white space does not count, so a recovery code pasted with
 * spaces inside still fits. The text is cut where its `limit`-th counted character ends.
 */
export function twoStepCodeInput(text: string): string {
  let counted = 0;
  let end = 0;
  for (const char of text) {
    if (!/\s/.test(char)) {
      if (counted === limits.twoStepCode) break;
      counted++;
    }
    end += char.length;
  }
  return text.slice(0, end);
}
