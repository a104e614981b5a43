/**
 * "Two-step sign-in": the one place where a person turns two-step sign-in on (scan the key or
 * type it, confirm with a first code, save the recovery codes) or off. It opens from Settings,
 * from the shell's reminder, and from a sign-in whose team requires it.
 */
import "./security_dialogs.css";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { OrvoTone } from "../foundation/design/design";
import { useNotifier } from "../foundation/kit/use_notifier";
import type { Workspace } from "../foundation/state/state";
import { tr } from "../foundation/texts/l10n/l10n";
import { SupportQrCode } from "../foundation/widgets/qr_code";
import {
  AlertDialog,
  CopyableText,
  CopyButton,
  ErrorState,
  FilledButton,
  InlineNotice,
  LoadingState,
  StatusPill,
  TextButton,
  TextField,
  useDialogRoute,
  usePopScope,
  type ViewContext,
} from "../foundation/widgets/widgets";
import { AuthenticatorState } from "./authenticator_state";

/**
 * Shows the dialog over the app, not closed by a tap outside; true once two-step sign-in was
 * turned off or a new setup's codes were saved, after which this sign-in is over.
 */
export async function showAuthenticator(
  context: ViewContext,
  workspace: Workspace,
): Promise<boolean | undefined> {
  // The view closes its route with `true` through the state's `close` callback, while the Close
  // button passes no value. A caller must therefore treat `undefined` as "nothing finished", not
  // as a failure.
  return context.dialog<boolean>(() => <AuthenticatorView workspace={workspace} />, {
    barrierDismissible: false,
  });
}

/**
 * A fixed vertical space; `flex: "none"` keeps a flex parent from squeezing it when the dialog is
 * short.
 */
function Gap({ size }: { size: number }) {
  return <div aria-hidden="true" style={{ height: size, flex: "none" }} />;
}

/**
 * Holds no sign-in data of its own: an `AuthenticatorState` carries the code, the setup and the
 * recovery codes. This component picks the footer button from those fields and `TwoStepContent`
 * picks the body from the same ones, so a new state has to be handled in both places.
 */
export function AuthenticatorView({ workspace }: { workspace: Workspace }) {
  const route = useDialogRoute<boolean>();
  // The state object outlives a single render but the route may be a new object on each one. Going
  // through this ref, the `close` callback reaches the current route instead of the one from the
  // first render.
  const live = useRef(route);
  live.current = route;
  // The initializer runs once per mounted view, so half-typed codes and a started setup survive
  // redraws. A different `workspace` prop on a later render would not reach this object.
  const [state] = useState(
    () => new AuthenticatorState(workspace, { close: (done) => live.current?.close(done) }),
  );
  // React's strict mode runs an effect, its cleanup and the effect again on the same state object,
  // so `attach` has to work after a `detach`.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  // The workspace decides the language and the state everything else drawn here, so both are
  // listened to.
  useNotifier(workspace);
  useNotifier(state);
  // A getter, so whoever asks gets the state's answer at that moment and not a copy taken at
  // render.
  usePopScope({
    get canPop() {
      return state.canPop;
    },
  });

  const ar = workspace.arabic;
  const busy = state.busy;
  // Wraps an async action as a click handler and drops its rejection, which would otherwise
  // surface as an unhandled one. What the person sees of a failure comes from `state.error`, not
  // from the promise.
  const run = (action: () => Promise<void>) => () => {
    action().catch(() => {});
  };
  // Reached by Enter in the code field, which a disabled button does not stop, so the button's own
  // conditions are repeated here. The field is drawn either to turn sign-in codes off or to
  // confirm a new setup, hence the two-way choice.
  const submit = () => {
    if (busy || !state.codeValid) return;
    run(state.enabled ? () => state.disable() : () => state.enable())();
  };

  let filled = null;
  // Tested before `loaded`, `enabled` and `setup`, so unsaved recovery codes keep their own button
  // whatever those fields say.
  if (state.recoveryCodes !== null) {
    filled = (
      <FilledButton disabled={busy} onClick={run(() => state.savedCodes())}>
        {tr(ar, "I saved them", "حفظتها")}
      </FilledButton>
    );
  } else if (!state.loaded) {
    // Until the current setting is known there is no main action to offer, and the footer holds
    // Close alone.
    filled = null;
  } else if (state.enabled) {
    filled = (
      <FilledButton destructive disabled={busy || !state.codeValid} onClick={run(() => state.disable())}>
        {tr(ar, "Turn off", "إيقاف")}
      </FilledButton>
    );
  } else if (state.setup === null) {
    filled = (
      <FilledButton disabled={busy} onClick={run(() => state.start())}>
        {tr(ar, "Set it up", "إعداده")}
      </FilledButton>
    );
  } else {
    filled = (
      <FilledButton disabled={busy || !state.codeValid} onClick={run(() => state.enable())}>
        {tr(ar, "Turn on", "تفعيل")}
      </FilledButton>
    );
  }

  return (
    <AlertDialog
      title={tr(ar, "Two-step sign-in", "الدخول بخطوتين")}
      actions={
        <>
          {state.recoveryCodes === null && (
            <TextButton disabled={busy} onClick={() => route?.close()}>
              {tr(ar, "Close", "إغلاق")}
            </TextButton>
          )}
          {filled}
        </>
      }
    >
      <div className="orvo-two-step">
        <TwoStepContent state={state} submit={submit} />
        {state.loaded && state.error !== null && (
          <>
            <Gap size={12} />
            <InlineNotice text={state.errorLine ?? ""} error />
          </>
        )}
      </div>
    </AlertDialog>
  );
}

/**
 * Serves both turning on and turning off. When two-step sign-in is on, a recovery code is accepted
 * too, so the keyboard switches from numeric to text and the length limit comes from `codeLimit`.
 */
function CodeField({ state, submit }: { state: AuthenticatorState; submit: () => void }) {
  const ar = state.workspace.arabic;
  const on = state.enabled;
  return (
    <TextField
      label={
        on
          ? tr(ar, "Code or recovery code", "الرمز أو رمز الاسترداد")
          : tr(ar, "The 6-digit code", "الرمز المكوّن من 6 أرقام")
      }
      value={state.code}
      onChange={(value) => state.setCode(value)}
      maxLength={state.codeLimit}
      inputMode={on ? "text" : "numeric"}
      autoComplete="one-time-code"
      dir="ltr"
      autoFocus
      disabled={state.busy}
      spellCheck={false}
      autoCapitalize="off"
      enterKeyHint="done"
      onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
        // An Enter pressed during text composition confirms the input method's suggestion and must
        // not send the code.
        if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
        event.preventDefault();
        submit();
      }}
    />
  );
}

/**
 * The early returns are ordered: loading, failed load, recovery codes, already on, not set up. The
 * setup steps at the end rely on all of these having been ruled out.
 */
function TwoStepContent({ state, submit }: { state: AuthenticatorState; submit: () => void }) {
  const ar = state.workspace.arabic;
  // Being busy replaces the content only before the first load; afterwards the content stays and
  // its controls are disabled instead.
  if (state.busy && !state.loaded) return <LoadingState />;
  if (!state.loaded && state.error !== null) {
    return (
      <ErrorState
        message={state.errorLine}
        onRetry={() => {
          state.load().catch(() => {});
        }}
      />
    );
  }
  const codes = state.recoveryCodes;
  // One string with a code per line feeds both the shown text and the copy button. The number 8 is
  // written into both translations and not counted from `codes`, so it has to change with the
  // number of codes issued.
  if (codes !== null) {
    const text = codes.join("\n");
    return (
      <>
        <InlineNotice
          tone={OrvoTone.warning}
          text={tr(
            ar,
            "Save these 8 codes somewhere safe. If you lose your phone, each one gets you in once. You won’t see them again.",
            "احفظ هذه الرموز الثمانية في مكان آمن. إذا فقدت هاتفك، فكل رمز منها يُدخلك مرة واحدة. لن تراها مرة أخرى.",
          )}
        />
        <Gap size={16} />
        <p className="orvo-two-step-codes" dir="ltr">
          <CopyableText text={text} textDirection="ltr" />
        </p>
        <Gap size={12} />
        <div className="orvo-two-step-start">
          <CopyButton text={text} label={tr(ar, "Copy the codes", "نسخ الرموز")} />
        </div>
      </>
    );
  }
  if (state.setup === null && state.enabled) {
    return (
      <>
        <div className="orvo-two-step-start">
          <StatusPill label={tr(ar, "On", "مفعّل")} tone={OrvoTone.success} positive />
        </div>
        <Gap size={12} />
        <p className="orvo-security-text">
          {tr(
            ar,
            "To turn it off, enter a code from your app or an unused recovery code. You’ll need to sign in again.",
            "لإيقافه، أدخل رمزًا من تطبيقك أو رمز استرداد لم تستخدمه بعد. ستحتاج إلى تسجيل الدخول مرة أخرى.",
          )}
        </p>
        <Gap size={16} />
        <CodeField state={state} submit={submit} />
      </>
    );
  }
  // No setup has been started and nothing is on yet, so this explains what will happen before "Set
  // it up" calls `state.start()`.
  if (state.setup === null) {
    return (
      <p className="orvo-security-text">
        {state.workspaceRequires
          ? tr(
              ar,
              "Your team requires two-step sign-in. Set it up to finish signing in.",
              "يشترط فريقك الدخول بخطوتين. أعدّه لإكمال تسجيل الدخول.",
            )
          : tr(
              ar,
              "After your password, you’ll also enter a code from an app on your phone, so a stolen password isn’t enough. You’ll need to sign in again after setting it up.",
              "بعد كلمة المرور ستُدخل أيضًا رمزًا من تطبيق على هاتفك، فلا تكفي كلمة مرور مسروقة وحدها. ستحتاج إلى تسجيل الدخول مرة أخرى بعد إعداده.",
            )}
      </p>
    );
  }
  // A setup is under way. The QR code and the typed key are two routes through step 1, and the
  // code in step 2 is what `state.enable()` sends off.
  return (
    <>
      <p className="orvo-security-step">
        {tr(ar, "1. Scan this with your authenticator app.", "1. امسح هذا بتطبيق المصادقة.")}
      </p>
      <Gap size={12} />
      <div className="orvo-two-step-qr">
        <SupportQrCode
          data={state.scanData}
          label={tr(ar, "Setup code to scan", "رمز الإعداد للمسح")}
          size={160}
        />
      </div>
      <Gap size={12} />
      <p className="orvo-security-text">
        {tr(ar, "Can’t scan? Enter this key in the app:", "لا يمكنك المسح؟ أدخل هذا المفتاح في التطبيق:")}
      </p>
      <Gap size={4} />
      <p className="orvo-two-step-key" dir="ltr">
        <CopyableText text={state.setupKey} textDirection="ltr" />
      </p>
      <Gap size={8} />
      <div className="orvo-two-step-start">
        <CopyButton text={state.setupKey} label={tr(ar, "Copy key", "نسخ المفتاح")} />
      </div>
      <Gap size={16} />
      <p className="orvo-security-step">
        {tr(ar, "2. Enter the code the app shows.", "2. أدخل الرمز الذي يعرضه التطبيق.")}
      </p>
      <Gap size={12} />
      <CodeField state={state} submit={submit} />
    </>
  );
}
