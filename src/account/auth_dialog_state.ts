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
 * request on the server. Where the browser can come back to the app, no code is typed: a Windows
 * host listens on the loopback interface and polls only once the browser has returned with its
 * proof; an iOS host runs an in-app browser session whose callback carries the proof.
 */
import { ApiException } from "../foundation/api/api";
import { ChangeNotifier } from "../foundation/kit/change_notifier";
import { PlatformException } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import { callHost, hostMethods, NativeHost } from "../foundation/native/native";
import type { Workspace } from "../foundation/state/state";
import { l10nFor, plural, tr } from "../foundation/texts/l10n/l10n";
import { errorText } from "../foundation/texts/labels";
import {
  type AuthStep,
  DialogFailure,
  emailCodeInput,
  emailCodePattern,
  emailPattern,
  type FieldName,
  limits,
  stepTitles,
  submitLabels,
  type TextPair,
  texts,
  twoStepCodeInput,
  twoStepCodePattern,
} from "./auth_form";
import { BrowserSignIn, iosCallbackProof } from "./browser_sign_in";
import { normalizeCode } from "./normalize_code";

export {
  type AuthStep,
  DialogFailure,
  emailCodeInput,
  type FieldName,
  limits,
  type TextPair,
  twoStepCodeInput,
} from "./auth_form";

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

/** How often a waiting provider sign-in asks the server, and how long a request lives by default. */
export const POLL_PERIOD_MS = 2000;
const DEFAULT_EXPIRES_IN = 180;
/** The in-app browser session of iOS lives longer by default. */
const DEFAULT_IOS_EXPIRES_IN = 300;
const EXPIRED = Symbol("expired");

/** The request's `expiresIn` in seconds, or `fallback` when it has none. */
function expiresInOf(request: JsonMap, fallback: number): number {
  const value = request.expiresIn;
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

const BROWSER_REFUSED = "Your browser could not open this page.";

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
  /** The loopback receiver of the provider request (Windows hosts), owned by this dialog. */
  browserReturn: BrowserSignIn | null = null;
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
    // Torn down for good, not shown again at once (React's strict mode): the receiver goes too.
    queueMicrotask(() => {
      if (!this._mounted) this.closeBrowserReturn();
    });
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

  /**
   * The providers to offer, in the server's order. An iOS host offers none unless Apple is among
   * them, and then Apple first.
   */
  get visibleProviders(): string[] {
    const providers = this.workspace.authOptions.providers;
    const list = Array.isArray(providers) ? providers.filter((p): p is string => typeof p === "string") : [];
    if (NativeHost.platform !== "ios") return list;
    if (!list.includes("apple")) return [];
    return ["apple", ...list.filter((p) => p !== "apple")];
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

  /**
   * Starts a provider sign-in. On iOS, when the server brings the browser back, the in-app
   * browser session runs to its end here; otherwise the dialog moves to the browser step and
   * polls. A Windows host listens for the browser's return (not for Apple) and opens the browser
   * at once.
   */
  social(provider: string): Promise<void> {
    return this.perform(async () => {
      this._host.dropFocus();
      this._noteToken();
      const platform = NativeHost.platform;
      const iosState = platform === "ios" ? BrowserSignIn.newState() : null;
      if (platform === "windows" && provider !== "apple") {
        const receiver = await BrowserSignIn.listen(l10nFor(this.arabic));
        if (!this._mounted) {
          receiver.close().catch(() => {});
          return;
        }
        this.browserReturn = receiver;
      }
      const receiver = this.browserReturn;
      const invitation = this.teamCodeText.trim();
      let request: JsonMap;
      try {
        request = await this.workspace.startProvider(provider, {
          ...(invitation === "" ? {} : { invitation }),
          ...(receiver === null ? {} : { browserReturn: { port: receiver.port, state: receiver.state } }),
          ...(iosState === null ? {} : { iosReturnState: iosState }),
        });
      } catch (failure) {
        this.closeBrowserReturn();
        throw failure;
      }
      if (!this._mounted) {
        // Nobody is left to show the code: the request goes at once.
        this.closeBrowserReturn();
        await this.workspace.cancelProvider(request);
        return;
      }
      if (iosState !== null && request.browserReturn === true) {
        await this.signInOnIPhone(request, iosState);
        return;
      }
      if (request.browserReturn !== true) this.closeBrowserReturn();
      this.providerRequest = request;
      this.browserOpened = false;
      this.providerFailed = false;
      this.change("browser");
      this._pollDeadline = Date.now() + expiresInOf(request, DEFAULT_EXPIRES_IN) * 1000;
      this._startPollTimer();
      if (this.browserReturn !== null) this.launchPairingBrowser();
    });
  }

  /**
   * The iOS path: the in-app browser session answers the callback URL, whose proof signs in with
   * one poll. Every way out but a finished sign-in cancels the request on the server.
   */
  async signInOnIPhone(request: JsonMap, state: string): Promise<void> {
    let finished = false;
    try {
      const callback = await this._inAppBrowser(request);
      if (callback === null || callback === undefined || !this._mounted) return;
      const proof = typeof callback === "string" ? iosCallbackProof(callback, state) : null;
      if (proof === null) throw new DialogFailure(texts.didNotFinish);
      if (!(await this.workspace.pollProvider(request, proof))) throw new DialogFailure(texts.didNotFinish);
      finished = true;
      if (this._mounted) await this.afterAuthentication();
    } finally {
      if (!finished) await this.workspace.cancelProvider(request);
    }
  }

  /** "auth.browser.open" within the request's life; past it the session is cancelled. */
  private async _inAppBrowser(request: JsonMap): Promise<unknown> {
    const url = new URL(String(request.authorizationUrl)).href;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<typeof EXPIRED>((resolve) => {
      timer = setTimeout(() => resolve(EXPIRED), expiresInOf(request, DEFAULT_IOS_EXPIRES_IN) * 1000);
    });
    const opened = callHost(hostMethods.authBrowserOpen, { url });
    // Its late end, after the time ran out, is nobody's business.
    opened.catch(() => {});
    try {
      const answer = await Promise.race([opened, expired]);
      if (answer !== EXPIRED) return answer;
      await callHost(hostMethods.authBrowserCancel).catch(() => {});
      throw new DialogFailure(texts.codeExpired);
    } catch (failure) {
      if (failure instanceof PlatformException && failure.code === "AUTH_BROWSER") {
        throw new DialogFailure(texts.browserDidNotOpen);
      }
      throw failure;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Drops the loopback receiver at once and closes it without waiting. */
  closeBrowserReturn(): void {
    const receiver = this.browserReturn;
    this.browserReturn = null;
    receiver?.close().catch(() => {});
  }

  /** Brings the app's window to the front (desktop hosts); a failure changes nothing. */
  showOrvoWindow(): Promise<void> {
    return callHost(hostMethods.shellShow).catch(() => {});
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
      this.closeBrowserReturn();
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
      this.closeBrowserReturn();
      this.providerFailed = true;
      this.error = new DialogFailure(texts.codeExpired);
      this.notifyListeners();
      return;
    }
    // Where the browser comes back to the app, the server is asked only once it has.
    const receiver = this.browserReturn;
    if (receiver !== null && !receiver.received) return;
    // Redrawn at once, so "Start again" and "Cancel" show as unavailable while the poll runs.
    this.polling = true;
    this.notifyListeners();
    this._poll(request, receiver)
      .catch((failure: unknown) => {
        if (this._mounted) this.error = failure;
      })
      .finally(() => {
        this.polling = false;
        if (this._mounted) this.notifyListeners();
      });
  }

  private async _poll(request: JsonMap, receiver: BrowserSignIn | null): Promise<void> {
    let done: boolean;
    try {
      done = await this.workspace.pollProvider(request, receiver?.proof ?? null);
    } catch (failure) {
      this._stopPolling();
      this.closeBrowserReturn();
      if (receiver !== null) this.showOrvoWindow().catch(() => {});
      if (this._mounted) {
        this.providerFailed = true;
        this.error = failure;
      }
      return;
    }
    if (!done) return;
    this._stopPolling();
    this.providerRequest = null;
    this.closeBrowserReturn();
    if (receiver !== null) this.showOrvoWindow().catch(() => {});
    if (this._mounted) await this.afterAuthentication();
  }

  // ---- closing and links ------------------------------------------------------------------------

  /** "Cancel": drops the pending challenge and closes; ignored while a call runs. */
  async close(): Promise<void> {
    if (this.busy || this.polling) return;
    this._stopPolling();
    this.closeBrowserReturn();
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
