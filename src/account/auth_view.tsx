/**
 * The sign-in dialog (password sign-in, registration, e-mail code, password reset, the two-step
 * code and provider sign-in in the system browser) and the prompt that signed-out pages show. The dialog draws `AuthDialogState`
 * and closes without a result: whoever opened it reads `Workspace.user` afterwards.
 *
 * Openers go through `showAuthDialog`, which keeps the app-wide count the shell reads before it
 * reopens the dialog for a pending challenge, so that two sign-in dialogs never stack.
 */
import "./account_views.css";
import "./security_dialogs.css";
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { Brand, OrvoTone } from "../foundation/design/design";
import { onDemand } from "../foundation/kit/module_loader";
import { useNotifier } from "../foundation/kit/use_notifier";
import { NativeHost } from "../foundation/native/native";
import { launchUrl } from "../foundation/native/url_launcher";
import type { Workspace } from "../foundation/state/state";
import { tr } from "../foundation/texts/l10n/l10n";
import { useDialogRoute, usePopScope } from "../foundation/widgets/dialog_host";
import { loadForDialog } from "../foundation/widgets/on_demand";
import { useViewContext, type ViewContext } from "../foundation/widgets/view_context";
import {
  Divider,
  EmptyState,
  FilledButton,
  fillsScreen,
  IconButton,
  InlineNotice,
  LanguageButton,
  TextButton,
  TextField,
} from "../foundation/widgets/widgets";
import { AccountIcon } from "./account_icons";
import { AuthDialogState, type FieldName, limits, type TextPair } from "./auth_dialog_state";
import { BrowserStep, confirmCancelPairing, ProviderButtons } from "./provider_sign_in";

export { normalizeCode } from "./normalize_code";
export { AppleSignInButton } from "./provider_sign_in";

// ---------------------------------------------------------------------------------------------
// The two-step setup a team can require before a sign-in finishes

/** Shows the two-step setup for `workspace` over the sign-in dialog and waits until it closes. */
export type TwoStepSetup = (context: ViewContext, workspace: Workspace) => Promise<unknown>;

/** The two-step sign-in dialog, fetched the first time a sign-in needs it. */
export const authenticatorPart = onDemand(() => import("./authenticator_view"));

/**
 * Runs in two stages, fetching the module and then showing its dialog, and the sign-in waits for
 * both. The outcome is not passed on as a success or failure: the promise only says that the setup
 * is over.
 */
const standardTwoStepSetup: TwoStepSetup = async (context, workspace) => {
  const view = await loadForDialog(context, authenticatorPart);
  // A fetch given up counts as a setup left unfinished.
  return view === null ? undefined : view.showAuthenticator(context, workspace);
};
/**
 * Module-wide and looked up at the moment a sign-in needs it, so a replacement also applies to a
 * dialog that is already open.
 */
let twoStepSetup: TwoStepSetup = standardTwoStepSetup;

/** Replaces the two-step setup (tests); null puts the app's own back. */
export function setTwoStepSetup(open: TwoStepSetup | null): void {
  // Stays in force until the next call, so whoever replaces it has to pass null when done.
  twoStepSetup = open ?? standardTwoStepSetup;
}

// ---------------------------------------------------------------------------------------------
// Opening

let showing = 0;

/** How many sign-in dialogs are open in the app now. */
export function authDialogsShowing(): number {
  // A plain number read at the time of the call; nothing is notified when it changes.
  return showing;
}

/**
 * Both options may be left out; `showAuthDialog` fills in false for each.
 */
export interface AuthDialogOptions {
  /** Open on the sign-up step when no challenge is pending. */
  register?: boolean;
  /** A tap outside counts as back (the dialog's back rules still apply). Default false. */
  barrierDismissible?: boolean;
}

/** Shows the sign-in dialog over the app and waits until it closes. */
export async function showAuthDialog(
  context: ViewContext,
  workspace: Workspace,
  options: AuthDialogOptions = {},
): Promise<void> {
  // Raised before the first `await`, so a caller that checks the count right after calling,
  // without awaiting, already sees this dialog.
  showing++;
  try {
    // Settles when the dialog's route closes. It carries no value, so a finished sign-in and a
    // cancelled one look the same from here.
    await context.dialog<void>(
      () => <AuthDialog workspace={workspace} register={options.register ?? false} />,
      { barrierDismissible: options.barrierDismissible ?? false },
    );
  } finally {
    // In `finally`, so the count also falls when opening or drawing the dialog fails. A count
    // stuck above zero would make the app believe a sign-in dialog is still open.
    showing--;
  }
}

// ---------------------------------------------------------------------------------------------
// The dialog

export interface AuthDialogProps {
  /**
   * Both props are taken over when the dialog's state is created, on the first render. The same
   * mounted dialog does not move to another workspace if the prop changes later.
   */
  workspace: Workspace;
  register?: boolean;
}

/**
 * The language is picked at drawing time, so a message already on screen changes with the app's
 * language. A missing text gives null, which callers treat as nothing to show.
 */
function pairText(text: TextPair | undefined, arabic: boolean): string | null {
  return text ? (arabic ? text.ar : text.en) : null;
}

/** Enter in a field: "done" submits, "next" moves on to the form's next field. */
function keyAction(action: "next" | "done", submit: () => void) {
  return (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the candidate text and must neither
    // submit the form nor move the focus.
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    // Stops the browser's own submission on Enter. Without it, a form holding a submit button
    // would submit on "next", and on "done" it would submit a second time.
    event.preventDefault();
    if (action === "done") {
      submit();
      return;
    }
    const form = event.currentTarget.closest(".orvo-auth-form");
    // Collected at each key press, because the fields differ from step to step. Disabled inputs
    // cannot take the focus, so they are left out.
    const inputs = form ? [...form.querySelectorAll<HTMLInputElement>("input:not([disabled])")] : [];
    // On sign-up, Enter in the name (index 0) focuses the e-mail (index 1). After the last input
    // the lookup gives undefined and the focus stays where it is. Without a surrounding form the
    // list is empty, and nothing happens either.
    inputs[inputs.indexOf(event.currentTarget) + 1]?.focus();
  };
}

export function AuthDialog({ workspace, register = false }: AuthDialogProps) {
  const route = useDialogRoute<void>();
  const context = useViewContext();
  // The state object below is created once, but route and context can change with each render. Its
  // callbacks go through this ref, so they reach the current ones rather than those of the first
  // render.
  const live = useRef({ route, context });
  live.current = { route, context };
  // The function form of `useState` creates the state on the first render only. Typed texts, the
  // current step and running calls therefore survive redraws.
  const [state] = useState(
    () =>
      new AuthDialogState(workspace, register, {
        // Without a route the call does nothing, thanks to the `?.`.
        close: () => live.current.route?.close(),
        // Reads the module's `twoStepSetup` when called, not when the state is built, so
        // `setTwoStepSetup` works in between.
        twoStepSetup: () => twoStepSetup(live.current.context, workspace),
        launch: (url) => launchUrl(url),
        // A zero timeout runs the job in a later task, after the current handler and the promise
        // callbacks it queued are done.
        afterFrame: (job) => {
          setTimeout(job, 0);
        },
        // The active element can be null or something other than an HTML element, so the type is
        // checked before `blur` is called.
        dropFocus: () => {
          const focused = document.activeElement;
          if (focused instanceof HTMLElement) focused.blur();
        },
        // The language is read when the question is asked, since it may have been switched while
        // the dialog was open.
        confirmCancelPairing: () => confirmCancelPairing(live.current.context, workspace.arabic),
      }),
  );
  // `state` keeps its identity, so this attaches on mount and detaches on unmount. React's strict
  // mode repeats the pair in development, so attaching again after a detach has to work.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  // Two sources cause a redraw: the workspace, for instance when the language changes, and the
  // dialog's own state with its step, texts and countdown. Without either one, part of the dialog
  // would go stale.
  useNotifier(workspace);
  useNotifier(state);
  // Read when back is pressed, so a call that just started keeps the dialog open.
  usePopScope({
    get canPop() {
      return state.canPop;
    },
    // `didPop` is false when `canPop` held the dialog open. The state then decides what the
    // refused back press means.
    onPopInvoked: (didPop) => {
      if (!didPop) state.backRefused();
    },
  });

  // Three layouts follow from this. On a small screen the header scrolls with the form and the
  // actions sit below a divider, an iPhone gets its own page, and elsewhere the header and the
  // actions stay outside the content box.
  const fills = fillsScreen(context);
  // The heading takes the id that the route supplies, so the two refer to the same title.
  const header = <AuthHeader state={state} titleId={route?.titleId} />;
  // This early return has to stay below every hook of the component, because React needs the same
  // hooks in the same order on each render.
  if (fills && NativeHost.platform === "ios") {
    return <IPhoneDialog state={state} header={header} />;
  }
  // Built once and placed in either of the two layouts below, so the fields and the buttons cannot
  // differ between them.
  const form = <AuthFields state={state} />;
  const actions = <AuthActions state={state} />;
  return (
    <div
      className="orvo-dialog-surface orvo-auth-dialog"
      data-fill={fills ? "" : undefined}
      data-step={state.step}
      lang={workspace.arabic ? "ar" : "en"}
      dir={workspace.arabic ? "rtl" : "ltr"}
    >
      {fills ? (
        <>
          <div className="orvo-auth-scroll">
            {header}
            {form}
          </div>
          <Divider />
          <div className="orvo-auth-actions">{actions}</div>
        </>
      ) : (
        <>
          <div className="orvo-auth-header-box">{header}</div>
          <div className="orvo-auth-content">
            <div className="orvo-auth-form-box">{form}</div>
          </div>
          <div className="orvo-auth-actions">{actions}</div>
        </>
      )}
    </div>
  );
}

/** On an iPhone, a full-screen page: a close button on top, the form with its own submit button. */
function IPhoneDialog({ state, header }: { state: AuthDialogState; header: ReactNode }) {
  const ar = state.arabic;
  // `polling` counts as well as `busy`, so the close button is also held while a provider sign-in
  // is being polled, just like Cancel in `AuthActions`.
  const working = state.busy || state.polling;
  return (
    <div
      className="orvo-dialog-surface orvo-auth-dialog orvo-auth-page"
      data-fill=""
      data-step={state.step}
      lang={ar ? "ar" : "en"}
      dir={ar ? "rtl" : "ltr"}
    >
      <div className="orvo-auth-page-bar">
        <IconButton
          label={tr(ar, "Close", "إغلاق")}
          icon={<AccountIcon name="close" />}
          disabled={working}
          onClick={() => {
            // `close` is asynchronous, and a click handler has nobody to pass its failure to. The
            // empty catch keeps it from surfacing as an unhandled rejection.
            state.close().catch(() => {});
          }}
        />
      </div>
      <div className="orvo-auth-page-progress">
        {working && (
          <progress className="orvo-linear-progress" aria-label={tr(ar, "Please wait…", "يرجى الانتظار…")} />
        )}
      </div>
      <div className="orvo-auth-page-scroll">
        <div className="orvo-auth-page-body">
          {header}
          <div aria-hidden="true" style={{ height: 24, flex: "none" }} />
          <AuthFields state={state} inlineSubmit />
        </div>
      </div>
    </div>
  );
}

function AuthHeader({ state, titleId }: { state: AuthDialogState; titleId: string | undefined }) {
  const workspace = state.workspace;
  // An empty or missing subtitle draws no paragraph at all, so it leaves no gap below the title.
  const subtitle = state.subtitle;
  return (
    <div className="orvo-auth-header">
      <div className="orvo-auth-header-row">
        <Brand />
        <LanguageButton
          arabic={workspace.arabic}
          onPressed={
            state.busy
              ? null
              : () => {
                  // Flips the language for the whole app, not just the dialog. While a call runs
                  // the handler is null instead, so the switch has no action then.
                  workspace.settings({ arabic: !workspace.arabic }).catch(() => {});
                }
          }
        />
      </div>
      <h2 id={titleId} className="orvo-auth-title">
        {state.title}
      </h2>
      {subtitle && <p className="orvo-auth-subtitle">{subtitle}</p>}
    </div>
  );
}

function AuthActions({ state }: { state: AuthDialogState }) {
  // The two buttons follow different rules. Cancel waits for both a running call and polling,
  // while submit waits for a call only. The browser step has no submit button, which is why its
  // entry in `submitLabels` is empty.
  const ar = state.arabic;
  return (
    <>
      <TextButton
        disabled={state.busy || state.polling}
        onClick={() => {
          state.close().catch(() => {});
        }}
      >
        {tr(ar, "Cancel", "إلغاء")}
      </TextButton>
      {state.step !== "browser" && (
        <FilledButton
          className="orvo-auth-submit"
          disabled={state.busy}
          onClick={() => {
            // The same `submit` that the form's Enter key uses, called directly because this
            // button sits outside the form element.
            state.submit().catch(() => {});
          }}
        >
          {state.submitLabel}
        </FilledButton>
      )}
    </>
  );
}

function fieldError(state: AuthDialogState, field: FieldName): string | null {
  // `fieldErrors` holds texts in both languages, so an error under a field follows the language
  // switch without a new check.
  return pairText(state.fieldErrors[field], state.arabic);
}

function PasswordField({ state, submit }: { state: AuthDialogState; submit: () => void }) {
  // Serves three steps. On sign-in it asks for the current password and gives no hint about
  // length, as any non-empty password may be tried there. Sign-up and reset set a new one, so they
  // show the twelve-character rule and tell password managers to offer a new password.
  const ar = state.arabic;
  const step = state.step;
  // Kept in the dialog's state rather than in this component, so it is not tied to the life of one
  // field.
  const visible = state.passwordVisible;
  return (
    <div className="orvo-auth-password">
      <TextField
        label={
          step === "reset" ? tr(ar, "New password", "كلمة المرور الجديدة") : tr(ar, "Password", "كلمة المرور")
        }
        type={visible ? "text" : "password"}
        value={state.passwordText}
        onChange={(value) => state.setText("password", value)}
        autoComplete={step === "login" ? "current-password" : "new-password"}
        maxLength={limits.password}
        enterKeyHint="done"
        onKeyDown={keyAction("done", submit)}
        supportingText={
          step === "login" ? undefined : tr(ar, "At least 12 characters.", "12 حرفًا على الأقل.")
        }
        error={fieldError(state, "password")}
        spellCheck={false}
        autoCapitalize="off"
      />
      <IconButton
        className="orvo-auth-password-toggle"
        label={
          visible
            ? tr(ar, "Hide password", "إخفاء كلمة المرور")
            : tr(ar, "Show password", "إظهار كلمة المرور")
        }
        icon={<AccountIcon name={visible ? "visibilityOff" : "visibility"} />}
        onClick={() => state.togglePasswordVisible()}
      />
    </div>
  );
}

/** The e-mail code: plain digits only, whatever the keyboard or the paste gave. */
function EmailCodeField({ state, submit }: { state: AuthDialogState; submit: () => void }) {
  // The field has no `maxLength` on purpose: a limit of six would cut a pasted "123 456" to "123
  // 45" before the filter could drop the space, and the last digit would be lost. The shown value
  // comes back from the state, already filtered.
  const ar = state.arabic;
  return (
    <TextField
      className="orvo-auth-code"
      label={tr(ar, "Code from the email", "الرمز من البريد الإلكتروني")}
      supportingText={tr(ar, "It works for 10 minutes.", "يعمل لمدة 10 دقائق.")}
      value={state.codeText}
      onChange={(value) => state.setText("code", value)}
      inputMode="numeric"
      autoComplete="one-time-code"
      dir="ltr"
      autoFocus
      enterKeyHint="done"
      onKeyDown={keyAction("done", submit)}
      error={fieldError(state, "code")}
    />
  );
}

/** The form; with `inlineSubmit` its submit button sits inside it and no field takes the focus. */
function AuthFields({ state, inlineSubmit = false }: { state: AuthDialogState; inlineSubmit?: boolean }) {
  const ar = state.arabic;
  const step = state.step;
  const busy = state.busy;
  // Shared by the Enter handlers and the form's own submit event, so each way of submitting runs
  // the same checks. Failures are drawn from the state, and the promise's rejection is dropped.
  const submit = () => {
    state.submit().catch(() => {});
  };
  // Filled from top to bottom, so the order of the blocks below is the order on screen. Each item
  // needs a key of its own, because which items are present depends on the step.
  const items: ReactNode[] = [];

  if (step === "login" || step === "signup") items.push(<ProviderButtons key="providers" state={state} />);
  // With the inline submit button the name does not take the focus on its own; otherwise it is the
  // first field to get it.
  if (step === "signup") {
    items.push(
      <TextField
        key="name"
        label={tr(ar, "Your name", "اسمك")}
        value={state.nameText}
        onChange={(value) => state.setText("name", value)}
        maxLength={limits.name}
        autoComplete="name"
        enterKeyHint="next"
        onKeyDown={keyAction("next", submit)}
        autoFocus={!inlineSubmit}
        error={fieldError(state, "name")}
      />,
    );
  }
  if (step === "forgot") {
    items.push(
      <p key="forgot-note" className="orvo-auth-text">
        {tr(
          ar,
          "We’ll email you a code so you can choose a new password.",
          "سنرسل إليك رمزًا بالبريد الإلكتروني لتختار كلمة مرور جديدة.",
        )}
      </p>,
    );
  }
  // One e-mail field for three steps. On "forgot" it is the last field, so Enter submits; on the
  // others Enter moves on to the password. On sign-up it leaves the focus to the name field above
  // it.
  if (step === "login" || step === "signup" || step === "forgot") {
    const action = step === "forgot" ? "done" : "next";
    items.push(
      <TextField
        key="email"
        label={tr(ar, "Email", "البريد الإلكتروني")}
        type="email"
        inputMode="email"
        value={state.emailText}
        onChange={(value) => state.setText("email", value)}
        maxLength={limits.email}
        autoComplete="email"
        dir="ltr"
        autoFocus={step !== "signup" && !inlineSubmit}
        enterKeyHint={action}
        onKeyDown={keyAction(action, submit)}
        error={fieldError(state, "email")}
        spellCheck={false}
        autoCapitalize="off"
      />,
    );
  }
  // Comes right after the e-mail, which is where the "next" key of that field leads.
  if (step === "login" || step === "signup") {
    items.push(<PasswordField key="password" state={state} submit={submit} />);
  }
  if (step === "login") {
    items.push(
      <div key="forgot" className="orvo-auth-row-end">
        <TextButton disabled={busy} onClick={() => state.forgot()}>
          {tr(ar, "Forgot password?", "نسيت كلمة المرور؟")}
        </TextButton>
      </div>,
    );
  }
  // A link until the user says they have a team code, then a field in the same place. The field
  // takes the focus as it appears, with `inlineSubmit` too, so typing can start straight after the
  // press.
  if (step === "signup") {
    items.push(
      state.teamCodeShown ? (
        <TextField
          key="team-code"
          label={tr(ar, "Code from your team", "الرمز من فريقك")}
          value={state.teamCodeText}
          onChange={(value) => state.setText("teamCode", value)}
          maxLength={limits.teamCode}
          dir="ltr"
          autoFocus
          spellCheck={false}
          autoCapitalize="off"
        />
      ) : (
        <div key="team-code-link" className="orvo-auth-row-start">
          <TextButton disabled={busy} onClick={() => state.showTeamCode()}>
            {tr(ar, "I have a code from my team", "لدي رمز من فريقي")}
          </TextButton>
        </div>
      ),
    );
  }
  if (step === "verify" || step === "reset") {
    // This case follows a correct password, so the note explains why a code is asked for on top of
    // it.
    if (step === "verify" && state.signInCode) {
      items.push(
        <p key="repeated" className="orvo-auth-text">
          {tr(
            ar,
            "We saw repeated attempts to sign in to this account, so this time we also need a code from your email. Your password was correct.",
            "لاحظنا محاولات متكررة لتسجيل الدخول إلى هذا الحساب، لذا نحتاج هذه المرة أيضًا إلى رمز من بريدك الإلكتروني. كانت كلمة المرور صحيحة.",
          )}
        </p>,
      );
    }
    // The reset wording stays conditional, because the form does not say whether the address has
    // an account. Verification can name the address plainly. The address itself is drawn left to
    // right in both languages.
    items.push(
      <div key="sent-to" className="orvo-auth-sent-to">
        <p className="orvo-auth-text">
          {step === "reset"
            ? tr(
                ar,
                "If this email has an account, we sent it a code. Check your spam folder too.",
                "إذا كان لهذا البريد حساب، فقد أرسلنا إليه رمزًا. تحقّق من مجلد الرسائل غير المرغوب فيها أيضًا.",
              )
            : tr(ar, "Enter the code we sent to", "أدخل الرمز الذي أرسلناه إلى")}
        </p>
        <span className="orvo-auth-address" dir="ltr">
          {state.codeAddress}
        </span>
      </div>,
    );
    items.push(<EmailCodeField key="code" state={state} submit={submit} />);
    // Reset needs the code and the new password together, so both go out with one submit.
    if (step === "reset") items.push(<PasswordField key="password" state={state} submit={submit} />);
    // The label and the disabled state both come from the dialog's state, so each tick of the
    // countdown redraws them.
    items.push(
      <div key="resend" className="orvo-auth-row-start">
        <TextButton
          disabled={!state.canResend}
          onClick={() => {
            // A failed resend must not escape from the click handler, so its rejection is dropped
            // here.
            state.resend().catch(() => {});
          }}
        >
          {state.resendLabel}
        </TextButton>
      </div>,
    );
  }
  // Recovery codes contain letters, so no numeric keyboard is requested. There is no `maxLength`
  // either, since white space does not count toward the limit: 24 characters in groups of four
  // with five spaces between them are 29 long and must still fit.
  if (step === "authenticator") {
    items.push(
      <p key="two-step-note" className="orvo-auth-text">
        {tr(
          ar,
          "Enter the code from your authenticator app, or one of your saved recovery codes.",
          "أدخل الرمز من تطبيق المصادقة، أو أحد رموز الاسترداد التي حفظتها.",
        )}
      </p>,
      <TextField
        key="two-step-code"
        label={tr(ar, "Code", "الرمز")}
        value={state.codeText}
        onChange={(value) => state.setText("code", value)}
        autoComplete="one-time-code"
        dir="ltr"
        autoFocus
        enterKeyHint="done"
        onKeyDown={keyAction("done", submit)}
        error={fieldError(state, "code")}
        spellCheck={false}
        autoCapitalize="off"
      />,
    );
  }

  // This step brings its own content and controls, which is why the inline submit button below
  // leaves it out.
  if (step === "browser") items.push(<BrowserStep key="browser" state={state} />);

  // `message` is null when there is none, while `pairText` expects undefined, hence the `??`.
  const message = pairText(state.message ?? undefined, ar);
  if (message) items.push(<InlineNotice key="message" text={message} tone={OrvoTone.success} />);
  // Independent of the message above; if both are set, both are drawn, with the error second.
  const error = state.errorLine;
  if (error) items.push(<InlineNotice key="error" text={error} error />);
  // Has the type "submit" and no click handler of its own: a press goes through the form's
  // `onSubmit`, so it runs `submit` once.
  if (inlineSubmit && step !== "browser") {
    items.push(
      <FilledButton
        key="submit"
        type="submit"
        className="orvo-auth-submit orvo-auth-inline-submit"
        disabled={busy}
      >
        {state.submitLabel}
      </FilledButton>,
    );
  }

  // Switches between the two steps in place, and is held while a call runs, so an answer does not
  // arrive on a step the user has left.
  if (step === "login" || step === "signup") {
    items.push(
      <div key="switch" className="orvo-auth-row-center">
        <TextButton disabled={busy} onClick={() => state.change(step === "login" ? "signup" : "login")}>
          {step === "login"
            ? tr(ar, "New here? Create an account", "جديد هنا؟ أنشئ حسابًا")
            : tr(ar, "Already have an account? Sign in", "لديك حساب بالفعل؟ سجّل الدخول")}
        </TextButton>
      </div>,
    );
  }
  // Verification is not among these steps; it is left through Cancel, the close button or back.
  if (step === "forgot" || step === "reset" || step === "authenticator") {
    items.push(
      <div key="back" className="orvo-auth-row-center">
        <TextButton disabled={busy} onClick={() => state.backToSignIn()}>
          {tr(ar, "Back to sign in", "العودة إلى تسجيل الدخول")}
        </TextButton>
      </div>,
    );
  }
  if (step === "signup") {
    items.push(
      <div key="policies" className="orvo-auth-row-center">
        <TextButton
          disabled={busy}
          onClick={() => {
            // The Arabic pages sit at the root of the site and the English ones under "en/". With
            // English on, the path is "en/privacy".
            state.policy(ar ? "privacy" : "en/privacy").catch(() => {});
          }}
        >
          {tr(ar, "Privacy", "الخصوصية")}
        </TextButton>
        <TextButton
          disabled={busy}
          onClick={() => {
            // Follows the same path rule as the privacy page.
            state.policy(ar ? "terms" : "en/terms").catch(() => {});
          }}
        >
          {tr(ar, "Terms of use", "شروط الاستخدام")}
        </TextButton>
      </div>,
    );
  }

  // A change of key makes React build the whole form anew. What was typed is not lost with the old
  // inputs, because the values live in the state. `noValidate` turns off the browser's own checks,
  // so the dialog's messages appear instead.
  return (
    // Keyed by step, so the first field of each step takes the focus when it comes.
    <form
      key={step}
      className="orvo-auth-form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would send the form itself and load a page in place of the app.
        event.preventDefault();
        submit();
      }}
    >
      {items}
    </form>
  );
}

// ---------------------------------------------------------------------------------------------
// The signed-out state of a page

export interface SignInRequiredProps {
  /**
   * Used for the language of the prompt; the component does not check whether anyone is signed in,
   * so the page decides when to show it.
   */
  workspace: Workspace;
  /** The page's sign-in callback (the shell's `authDialog`). */
  onSignIn: (options: { register: boolean }) => void;
}

/**
 * Opens nothing itself. The button asks for the sign-in step by passing `register: false`, and the
 * owner of the callback does the rest.
 */
export function SignInRequired({ workspace, onSignIn }: SignInRequiredProps) {
  // Redraws the prompt when the workspace changes, so a language switch reaches it while it is on
  // screen.
  useNotifier(workspace);
  const ar = workspace.arabic;
  return (
    <EmptyState
      framed
      icon={<AccountIcon name="lock" size={26} />}
      title={tr(ar, "Sign in to see this", "سجّل الدخول لعرض هذا")}
      message={tr(
        ar,
        "Your devices, sessions and team are in your account.",
        "أجهزتك وجلساتك وفريقك موجودة في حسابك.",
      )}
      action={
        <FilledButton onClick={() => onSignIn({ register: false })}>
          {tr(ar, "Sign in", "تسجيل الدخول")}
        </FilledButton>
      }
    />
  );
}
