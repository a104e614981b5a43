/**
 * The sign-in dialog's state: the form, the current step and the dialog's own flags, with the
 * operations its buttons run. Every server call is a `Workspace` operation; the view only
 * renders this object and calls it. Flags that guard against a second press (`busy`, `polling`)
 * are plain fields, read at once, never a render later.
 *
 * A provider sign-in (Google, Microsoft, Apple) runs in the system browser: the server starts a
 * request, the dialog shows its pairing code on the `browser` step, opens the server's continue
 * page and polls every 2 s until the server reports the sign-in done, the request fails or its
 * time runs out. Leaving the dialog stops the polling; only "Start again" and "Cancel" cancel the
 * request on the server.
 */
import { ApiException } from "../foundation/api/api";
import { ChangeNotifier } from "../foundation/kit/change_notifier";
import type { JsonMap } from "../foundation/kit/json";
import type { Workspace } from "../foundation/state/state";
import { plural, tr } from "../foundation/texts/l10n/l10n";
import { errorText } from "../foundation/texts/labels";
import { normalizeCode } from "./normalize_code";

export type AuthStep = "login" | "signup" | "verify" | "authenticator" | "forgot" | "reset" | "browser";

/** A text in both languages, shown in the one the app uses at the time of drawing. */
export interface TextPair {
  readonly en: string;
  readonly ar: string;
}

const pair = (en: string, ar: string): TextPair => Object.freeze({ en, ar });

export type FieldName = "name" | "email" | "password" | "code";

/** What the dialog needs of the view that shows it. */
export interface AuthDialogHost {
  /** Closes the dialog (no result). */
  close(): void;
  /** Shows the two-step setup for a required enrolment and waits until it closes. */
  twoStepSetup(): Promise<unknown>;
  /** Opens an address in the system browser; false when that failed. */
  launch(url: string): boolean;
  /** Runs `job` once the next frame is drawn. */
  afterFrame(job: () => void): void;
  /** Drops the keyboard focus, so an on-screen keyboard closes. */
  dropFocus(): void;
  /** Asks whether to cancel the provider sign-in that runs; true for yes. */
  confirmCancelPairing(): Promise<boolean>;
}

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

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const emailCodePattern = /^\d{6}$/;
const twoStepCodePattern = /^(?:\d{6}|[0-9a-fA-F]{24})$/;

const texts = {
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
} as const;

/** How often a waiting provider sign-in asks the server, and how long a request lives by default. */
export const POLL_PERIOD_MS = 2000;
const DEFAULT_EXPIRES_IN = 180;

const stepTitles: Readonly<Record<AuthStep, readonly [string, string]>> = {
  login: ["Welcome back", "مرحبًا بعودتك"],
  signup: ["Create an account", "إنشاء حساب"],
  verify: ["Check your inbox", "تحقّق من بريدك الوارد"],
  authenticator: ["Confirm it’s you", "أكّد أنه أنت"],
  forgot: ["Forgot your password?", "نسيت كلمة المرور؟"],
  reset: ["Set a new password", "تعيين كلمة مرور جديدة"],
  browser: ["Match the code", "طابِق الرمز"],
};

const submitLabels: Readonly<Record<AuthStep, readonly [string, string]>> = {
  login: ["Sign in", "تسجيل الدخول"],
  signup: ["Create account", "إنشاء الحساب"],
  verify: ["Verify email", "تأكيد البريد الإلكتروني"],
  authenticator: ["Confirm", "تأكيد"],
  forgot: ["Send code", "إرسال الرمز"],
  reset: ["Save password", "حفظ كلمة المرور"],
  browser: ["", ""],
};

const BROWSER_REFUSED = "Your browser could not open this page.";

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

/** The seconds a challenge asks to wait before the next resend: 60 when it says nothing usable. */
function resendDelay(pending: JsonMap | null): number {
  const value = pending?.resendAfter;
  return typeof value === "number" && !Number.isNaN(value) ? Math.trunc(value) : 60;
}

export class AuthDialogState extends ChangeNotifier {
  readonly workspace: Workspace;
  readonly register: boolean;
  private readonly _host: AuthDialogHost;

  emailText = "";
  passwordText = "";
  nameText = "";
  teamCodeText = "";
  codeText = "";

  step: AuthStep;
  busy = false;
  passwordVisible = false;
  /** A provider poll is in flight (provider sign-in). */
  polling = false;
  /** The system browser was opened for the provider request. */
  browserOpened = false;
  /** The provider request failed or expired; it stays set until "Start again" or "Cancel". */
  providerFailed = false;
  /** The answer of `startProvider` while a provider sign-in runs. */
  providerRequest: JsonMap | null = null;
  teamCodeShown = false;
  /** The failure shown under the form, drawn through `errorText` in the current language. */
  error: unknown = null;
  message: TextPair | null = null;
  fieldErrors: Partial<Record<FieldName, TextPair>> = {};
  resendAfter = 0;

  private _countdown: ReturnType<typeof setInterval> | null = null;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  /** Wall-clock time (ms) at which the provider request runs out. */
  private _pollDeadline = 0;
  private _mounted = false;
  private _opened = false;
  /**
   * The bearer token of the account that was signed in before this dialog's latest sign-in, so
   * that an abandoned required enrolment can hand it back instead of leaving the enrolment
   * token under the old user.
   */
  private _tokenBefore: string | null = null;

  constructor(workspace: Workspace, register: boolean, host: AuthDialogHost) {
    super();
    this.workspace = workspace;
    this.register = register;
    this._host = host;
    this.step = AuthDialogState.openingStep(workspace.pendingAuth, register);
    if (workspace.pendingAuth?.enrollmentRequired !== true) this._tokenBefore = workspace.api.token;
  }

  /** The step a dialog opens on for the pending challenge. */
  static openingStep(pending: JsonMap | null, register: boolean): AuthStep {
    if (pending === null) return register ? "signup" : "login";
    if (pending.enrollmentRequired === true) return "login";
    if (pending.purpose === "reset_password") return "reset";
    if (pending.purpose === "authenticator") return "authenticator";
    return "verify";
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get arabic(): boolean {
    return this.workspace.arabic;
  }

  // ---- life --------------------------------------------------------------------------------------

  /** The view is on screen; the first time, the opening steps run. */
  attach(): void {
    this._mounted = true;
    if (this._opened) {
      // Shown again after a pass through unmount (React's strict mode): the countdown goes on.
      if (this.resendAfter > 0 && this._countdown === null) this._tick();
      if (this.providerRequest !== null && !this.providerFailed && this._pollTimer === null) {
        this._startPollTimer();
      }
      return;
    }
    this._opened = true;
    const pending = this.workspace.pendingAuth;
    if (pending?.enrollmentRequired === true) {
      this._host.afterFrame(() => {
        if (this._mounted) this.requiredEnrollment().catch(() => {});
      });
    }
    if (this.step === "verify" || this.step === "reset") this.startCountdown();
    if (Object.keys(this.workspace.authOptions).length === 0) {
      this.workspace.loadAuthOptions().catch(() => {});
    }
  }

  /** The view left the screen: timers stop and the typed texts are let go. */
  detach(): void {
    this._mounted = false;
    this._stopCountdown();
    this._stopPolling();
    this.emailText = "";
    this.passwordText = "";
    this.nameText = "";
    this.teamCodeText = "";
    this.codeText = "";
    this._tokenBefore = null;
  }

  // ---- what the view shows ----------------------------------------------------------------------

  /** The pending challenge asks for an e-mail code after repeated sign-in attempts. */
  get signInCode(): boolean {
    return this.workspace.pendingAuth?.purpose === "signin_code";
  }

  get title(): string {
    const ar = this.arabic;
    if (this.step === "verify" && this.signInCode) return tr(ar, "Confirm it is you", "تأكيد هويتك");
    const [en, arabic] = stepTitles[this.step];
    return tr(ar, en, arabic);
  }

  get subtitle(): string | null {
    const ar = this.arabic;
    if (this.step === "signup") {
      return tr(
        ar,
        "You need an account to help others. To get help, a code is all you need.",
        "تحتاج إلى حساب لمساعدة الآخرين. للحصول على المساعدة يكفيك رمز.",
      );
    }
    if (this.step === "browser") {
      return tr(ar, "Keep this window open while you sign in.", "أبقِ هذه النافذة مفتوحة أثناء تسجيل الدخول.");
    }
    return null;
  }

  /** The submit button's text; empty on the browser step, which has no submit button. */
  get submitLabel(): string {
    const ar = this.arabic;
    if (this.busy) return tr(ar, "Please wait…", "يرجى الانتظار…");
    if (this.step === "verify" && this.signInCode) return tr(ar, "Finish signing in", "إكمال تسجيل الدخول");
    const [en, arabic] = submitLabels[this.step];
    return tr(ar, en, arabic);
  }

  /** The address the code went to: the challenge's, else the typed one. */
  get codeAddress(): string {
    const email = this.workspace.pendingAuth?.email;
    return typeof email === "string" ? email : this.emailText;
  }

  /** The error line's text in the current language, or null. */
  get errorLine(): string | null {
    if (this.error === null) return null;
    if (this.error instanceof DialogFailure) return tr(this.arabic, this.error.text.en, this.error.text.ar);
    return errorText(this.error, this.arabic);
  }

  /** Back (Escape, the browser's back) may close the dialog now. */
  get canPop(): boolean {
    return !this.busy && !this.polling && this.providerRequest === null;
  }

  /** The providers to offer, in the server's order. */
  get visibleProviders(): string[] {
    const providers = this.workspace.authOptions.providers;
    return Array.isArray(providers) ? providers.filter((p): p is string => typeof p === "string") : [];
  }

  /** The code the person types on the server's page after the provider sign-in. */
  get pairingCode(): string {
    const code = this.providerRequest?.pairingCode;
    return typeof code === "string" ? code : "";
  }

  /** The server takes the browser back to the app itself, so no pairing code is needed. */
  get browserReturns(): boolean {
    return this.providerRequest?.browserReturn === true;
  }

  // ---- editing ----------------------------------------------------------------------------------

  setText(field: "email" | "password" | "name" | "teamCode" | "code", value: string): void {
    switch (field) {
      case "email":
        this.emailText = value.slice(0, limits.email);
        break;
      case "password":
        this.passwordText = value.slice(0, limits.password);
        break;
      case "name":
        this.nameText = value.slice(0, limits.name);
        break;
      case "teamCode":
        this.teamCodeText = value.slice(0, limits.teamCode);
        break;
      case "code":
        this.codeText = this.step === "authenticator" ? twoStepCodeInput(value) : emailCodeInput(value);
        break;
    }
    this.notifyListeners();
  }

  togglePasswordVisible(): void {
    this.passwordVisible = !this.passwordVisible;
    this.notifyListeners();
  }

  showTeamCode(): void {
    this.teamCodeShown = true;
    this.notifyListeners();
  }

  // ---- steps ------------------------------------------------------------------------------------

  /** Moves to `step`, clearing the error, the message and the code field. */
  change(step: AuthStep): void {
    this.step = step;
    this.error = null;
    this.message = null;
    this.codeText = "";
    this.fieldErrors = {};
    this.notifyListeners();
  }

  /** "Forgot password?" */
  forgot(): void {
    this.passwordText = "";
    this.change("forgot");
  }

  /** "Back to sign in": the pending challenge is dropped, so the next opening starts afresh. */
  backToSignIn(): void {
    this.workspace.pendingAuth = null;
    this.passwordText = "";
    this.change("login");
  }

  /** The fields of the current step that fail their check, with their messages. */
  validate(): Partial<Record<FieldName, TextPair>> {
    const errors: Partial<Record<FieldName, TextPair>> = {};
    const step = this.step;
    if (step === "signup" && this.nameText.trim() === "") errors.name = texts.enterName;
    if (
      (step === "login" || step === "signup" || step === "forgot") &&
      !emailPattern.test(this.emailText.trim())
    ) {
      errors.email = texts.enterEmail;
    }
    if (step === "login" && this.passwordText.length < 1) errors.password = texts.enterPassword;
    if ((step === "signup" || step === "reset") && this.passwordText.length < 12) {
      errors.password = texts.longPassword;
    }
    if ((step === "verify" || step === "reset") && !emailCodePattern.test(normalizeCode(this.codeText))) {
      errors.code = texts.enterEmailCode;
    }
    if (step === "authenticator" && !twoStepCodePattern.test(normalizeCode(this.codeText))) {
      errors.code = texts.enterCode;
    }
    return errors;
  }

  /** Checks the visible fields and runs the step's action. */
  submit(): Promise<void> {
    if (this.step === "browser") return Promise.resolve();
    const errors = this.validate();
    this.fieldErrors = errors;
    if (Object.keys(errors).length > 0) {
      this.notifyListeners();
      return Promise.resolve();
    }
    const workspace = this.workspace;
    const email = this.emailText.trim();
    const password = this.passwordText;
    const code = normalizeCode(this.codeText);
    switch (this.step) {
      case "login":
        return this.perform(async () => {
          this._noteToken();
          await workspace.signIn({ email, password });
          if (this._mounted) await this.afterAuthentication();
        });
      case "signup": {
        const name = this.nameText.trim();
        const invitation = this.teamCodeText.trim();
        return this.perform(async () => {
          this._noteToken();
          await workspace.signIn({
            email,
            password,
            name,
            invitation: invitation === "" ? null : invitation,
          });
          if (this._mounted) await this.afterAuthentication();
        });
      }
      case "verify":
        return this.perform(async () => {
          await workspace.verifyEmail(code);
          if (this._mounted) await this.afterAuthentication();
        });
      case "authenticator":
        return this.perform(async () => {
          await workspace.verifyAuthenticator(code);
          if (this._mounted) await this.afterAuthentication();
        });
      case "forgot":
        return this.perform(async () => {
          await workspace.forgotPassword(email);
          if (!this._mounted) return;
          this.change("reset");
          this.startCountdown();
        });
      case "reset":
        return this.perform(async () => {
          await workspace.resetPassword(code, password);
          // The new password goes from memory even when the dialog has gone meanwhile.
          this.passwordText = "";
          if (!this._mounted) return;
          this.change("login");
          this.message = texts.passwordChanged;
          this.notifyListeners();
        });
    }
  }

  /**
   * Runs one action: ignored while one runs; the busy flag on, the error and message cleared;
   * a failure ends in the error line.
   */
  async perform(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this.message = null;
    this.notifyListeners();
    try {
      await action();
    } catch (failure) {
      if (this._mounted) this.error = failure;
    }
    if (this._mounted) {
      this.busy = false;
      this.notifyListeners();
    }
  }

  /** After every answer that may finish a sign-in: the next challenge's step, or closing. */
  async afterAuthentication(): Promise<void> {
    this.passwordText = "";
    const pending = this.workspace.pendingAuth;
    if (pending?.enrollmentRequired === true) {
      await this.requiredEnrollment();
      return;
    }
    if (pending !== null) {
      this.change(pending.mfaRequired === true ? "authenticator" : "verify");
      if (this.step === "verify") this.startCountdown();
      return;
    }
    if (this.workspace.user !== null) this._host.close();
    else this.notifyListeners();
  }

  /**
   * The two-step setup a team requires before the sign-in may finish. Abandoning it drops the
   * enrolment challenge and its token; a user who was signed in before gets the earlier token back,
   * so that the user and the token never belong to different sign-ins.
   */
  async requiredEnrollment(): Promise<void> {
    await this._host.twoStepSetup();
    if (!this._mounted) return;
    const workspace = this.workspace;
    if (workspace.pendingAuth?.enrollmentRequired === true) {
      workspace.cancelEnrollment();
      if (workspace.user !== null) {
        if (this._tokenBefore !== null) workspace.api.token = this._tokenBefore;
        else await workspace.signOut({ alreadyRevoked: true });
      }
    }
    if (!this._mounted) return;
    if (workspace.user === null) this.change("login");
    else this._host.close();
  }

  private _noteToken(): void {
    if (this.workspace.pendingAuth?.enrollmentRequired !== true) this._tokenBefore = this.workspace.api.token;
  }

  // ---- resend countdown -------------------------------------------------------------------------

  /** Starts the resend countdown from the pending challenge's `resendAfter` (60 without one). */
  startCountdown(): void {
    this.resendAfter = resendDelay(this.workspace.pendingAuth);
    this._stopCountdown();
    this.notifyListeners();
    this._tick();
  }

  private _tick(): void {
    this._countdown = setInterval(() => {
      if (!this._mounted || this.resendAfter <= 1) {
        this._stopCountdown();
        if (this._mounted) {
          this.resendAfter = 0;
          this.notifyListeners();
        }
        return;
      }
      this.resendAfter--;
      this.notifyListeners();
    }, 1000);
  }

  private _stopCountdown(): void {
    if (this._countdown !== null) clearInterval(this._countdown);
    this._countdown = null;
  }

  get canResend(): boolean {
    return !this.busy && this.resendAfter <= 0;
  }

  /** "Send the code again", or how long until it may be sent again. */
  get resendLabel(): string {
    const n = this.resendAfter;
    const ar = this.arabic;
    if (n < 1) return tr(ar, "Send the code again", "إرسال الرمز مرة أخرى");
    if (!ar) return `Send again in ${n}s`;
    return plural(
      n,
      {
        one: "إعادة الإرسال بعد ثانية واحدة",
        two: "إعادة الإرسال بعد ثانيتين",
        few: `إعادة الإرسال بعد ${n} ثوانٍ`,
        other: `إعادة الإرسال بعد ${n} ثانية`,
      },
      "ar",
    );
  }

  /** Asks for a new code; the answer replaces the challenge and restarts the countdown. */
  resend(): Promise<void> {
    return this.perform(async () => {
      await this.workspace.resendCode();
      if (!this._mounted) return;
      this.codeText = "";
      this.startCountdown();
    });
  }

  // ---- provider sign-in -------------------------------------------------------------------------

  /** Starts a provider sign-in and moves to the browser step, where the pairing code shows. */
  social(provider: string): Promise<void> {
    return this.perform(async () => {
      this._host.dropFocus();
      this._noteToken();
      const invitation = this.teamCodeText.trim();
      const request = await this.workspace.startProvider(provider, invitation === "" ? {} : { invitation });
      if (!this._mounted) {
        // Nobody is left to show the code: the request goes at once.
        await this.workspace.cancelProvider(request);
        return;
      }
      this.providerRequest = request;
      this.browserOpened = false;
      this.providerFailed = false;
      this.change("browser");
      const expiresIn = request.expiresIn;
      const seconds =
        typeof expiresIn === "number" && Number.isFinite(expiresIn) ? expiresIn : DEFAULT_EXPIRES_IN;
      this._pollDeadline = Date.now() + seconds * 1000;
      this._startPollTimer();
    });
  }

  /** "Open browser to sign in". Runs the launcher at once, within the press that asked for it. */
  openPairingBrowser(): Promise<void> {
    return this.perform(async () => this.launchPairingBrowser());
  }

  /** Opens the request's continue page in the system browser. */
  launchPairingBrowser(): void {
    const request = this.providerRequest;
    if (request === null) return;
    // The address as parsed when it was checked, not the raw text.
    const url = new URL(String(request.authorizationUrl)).href;
    if (!this._host.launch(url)) throw new DialogFailure(texts.browserDidNotOpen);
    if (this._mounted) this.browserOpened = true;
  }

  /** "Start again": the request is cancelled on the server and the dialog goes back to sign-in. */
  restartPairing(): Promise<void> {
    // Never while a poll is in flight: its answer could still sign in after the cancel.
    if (this.polling) return Promise.resolve();
    return this.perform(async () => {
      this._stopPolling();
      const request = this.providerRequest;
      if (request !== null) await this.workspace.cancelProvider(request);
      this.providerRequest = null;
      if (this._mounted) this.change("login");
    });
  }

  /** Back was refused; with a provider sign-in waiting, it asks whether to cancel it. */
  backRefused(): void {
    if (this.busy || this.polling || this.providerRequest === null) return;
    this.confirmCancelPairing().catch(() => {});
  }

  /** "Cancel signing in?": a yes while the dialog is still open closes it, cancelling the request. */
  async confirmCancelPairing(): Promise<void> {
    const yes = await this._host.confirmCancelPairing();
    if (yes && this._mounted) await this.close();
  }

  private _startPollTimer(): void {
    this._stopPolling();
    this._pollTimer = setInterval(() => this._pollTick(), POLL_PERIOD_MS);
  }

  private _stopPolling(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  private _pollTick(): void {
    const request = this.providerRequest;
    if (!this._mounted || request === null) {
      this._stopPolling();
      return;
    }
    if (this.polling) return;
    if (Date.now() >= this._pollDeadline) {
      this._stopPolling();
      this.providerFailed = true;
      this.error = new DialogFailure(texts.codeExpired);
      this.notifyListeners();
      return;
    }
    // Redrawn at once, so "Start again" and "Cancel" show as unavailable while the poll runs.
    this.polling = true;
    this.notifyListeners();
    this._poll(request)
      .catch((failure: unknown) => {
        if (this._mounted) this.error = failure;
      })
      .finally(() => {
        this.polling = false;
        if (this._mounted) this.notifyListeners();
      });
  }

  private async _poll(request: JsonMap): Promise<void> {
    let done: boolean;
    try {
      done = await this.workspace.pollProvider(request);
    } catch (failure) {
      this._stopPolling();
      if (this._mounted) {
        this.providerFailed = true;
        this.error = failure;
      }
      return;
    }
    if (!done) return;
    this._stopPolling();
    this.providerRequest = null;
    if (this._mounted) await this.afterAuthentication();
  }

  // ---- closing and links ------------------------------------------------------------------------

  /** "Cancel": drops the pending challenge and closes; ignored while a call runs. */
  async close(): Promise<void> {
    if (this.busy || this.polling) return;
    this._stopPolling();
    const request = this.providerRequest;
    if (request !== null) {
      await this.perform(() => this.workspace.cancelProvider(request));
      this.providerRequest = null;
    }
    // Dropped without a notification: the shell reads it on its next build and stays put.
    this.workspace.pendingAuth = null;
    if (this._mounted) this._host.close();
  }

  /** Opens one of the server's policy pages ("privacy", "en/terms", …) in the system browser. */
  policy(path: string): Promise<void> {
    const url = `${this.workspace.api.base}/${path}`;
    return this.perform(async () => {
      if (!this._host.launch(url)) throw new ApiException(BROWSER_REFUSED, 400);
    });
  }
}
