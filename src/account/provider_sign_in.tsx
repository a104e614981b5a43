/**
 * The provider part of the sign-in dialog: the buttons of the providers the server offers, the
 * browser step with its pairing code, and the question asked when back would abandon a provider
 * sign-in that is waiting. The dialog's state (`AuthDialogState`) runs every operation.
 */
import "./provider_sign_in.css";
import { tr } from "../foundation/texts/l10n/l10n";
import type { ViewContext } from "../foundation/widgets/view_context";
import {
  AlertDialog,
  FilledButton,
  OutlinedButton,
  TextButton,
  useViewContext,
} from "../foundation/widgets/widgets";
import type { AuthDialogState } from "./auth_dialog_state";

const glyphs = {
  google: "M19.6 8.7A8.4 8.4 0 1 0 20.4 12H12",
  apple:
    "M12 7.2c-1-.8-2.3-1.1-3.4-.9C6.3 6.7 5 8.7 5 11.3c0 3.9 2.6 8.9 5 8.9.8 0 1.3-.4 2-.4s1.2.4 2 .4c2.4 0 5-5 5-8.9 0-2.6-1.3-4.6-3.6-5-1.1-.2-2.4.1-3.4.9zm.2-1.6c0-1.8 1.2-3.3 3-3.6 0 1.8-1.2 3.3-3 3.6z",
  window: "M3 3h8.5v8.5H3zm9.5 0H21v8.5h-8.5zM3 12.5h8.5V21H3zm9.5 0H21V21h-8.5z",
  openInNew:
    "M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2v-7h-2v7zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3h-7z",
} as const;

function Glyph({ name, size = 20 }: { name: keyof typeof glyphs; size?: number }) {
  const stroked = name === "google";
  return (
    <svg
      className="orvo-icon"
      data-icon={name}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
    >
      <path
        d={glyphs[name]}
        fill={stroked ? "none" : "currentColor"}
        stroke={stroked ? "currentColor" : undefined}
        strokeWidth={stroked ? 2.6 : undefined}
      />
    </svg>
  );
}

export interface AppleSignInButtonProps {
  /** None disables the button. */
  onPressed: (() => void) | null;
  label: string;
}

/** A filled button in Apple's style: black on a light theme, white on a dark one. */
export function AppleSignInButton({ onPressed, label }: AppleSignInButtonProps) {
  const dark = useViewContext().theme?.brightness === "dark";
  return (
    <button
      type="button"
      className="orvo-apple-button"
      data-dark={dark ? "" : undefined}
      disabled={onPressed === null}
      onClick={onPressed ?? undefined}
    >
      <Glyph name="apple" size={22} />
      <span>{label}</span>
    </button>
  );
}

/** One button per offered provider, in the server's order, then the "or use email" separator. */
export function ProviderButtons({ state }: { state: AuthDialogState }) {
  const providers = state.visibleProviders;
  if (providers.length === 0) return null;
  const ar = state.arabic;
  const start = (provider: string) => () => {
    state.social(provider).catch(() => {});
  };
  // The server's list may name a provider twice; each entry is its own button.
  const seen = new Map<string, number>();
  const keyed = providers.map((provider) => {
    const n = (seen.get(provider) ?? 0) + 1;
    seen.set(provider, n);
    return { provider, key: `${provider}#${n}` };
  });
  return (
    <div className="orvo-provider-buttons">
      {keyed.map(({ provider, key }) =>
        provider === "apple" ? (
          <AppleSignInButton
            key={key}
            label={tr(ar, "Continue with Apple", "المتابعة باستخدام Apple")}
            onPressed={state.busy ? null : start(provider)}
          />
        ) : (
          <OutlinedButton
            key={key}
            className="orvo-provider-button"
            icon={<Glyph name={provider === "google" ? "google" : "window"} />}
            disabled={state.busy}
            onClick={start(provider)}
          >
            {provider === "google"
              ? tr(ar, "Continue with Google", "المتابعة باستخدام Google")
              : tr(ar, "Continue with Microsoft", "المتابعة باستخدام Microsoft")}
          </OutlinedButton>
        ),
      )}
      <div className="orvo-provider-separator">
        <span aria-hidden="true" />
        <span className="orvo-provider-separator-text">
          {tr(ar, "or use email", "أو استخدم البريد الإلكتروني")}
        </span>
        <span aria-hidden="true" />
      </div>
    </div>
  );
}

/**
 * The browser step: the pairing code (or, when the server brings the browser back itself, a
 * line saying so), the button that opens the browser, and "Start again". After a failure or
 * expiry only "Start again" stays, with the error line below.
 */
export function BrowserStep({ state }: { state: AuthDialogState }) {
  const ar = state.arabic;
  return (
    <>
      {!state.providerFailed && (
        <>
          {state.browserReturns ? (
            <p className="orvo-auth-text">
              {tr(
                ar,
                "Sign in in your browser. Orvo will pick up where you left off when you return.",
                "سجّل الدخول في متصفحك. سيتابع ثغف من حيث توقفت عند عودتك.",
              )}
            </p>
          ) : (
            <>
              <div className="orvo-pairing-box">
                <span className="orvo-pairing-label">{tr(ar, "Pairing code", "رمز الربط")}</span>
                <span className="orvo-pairing-code" dir="ltr">
                  {state.pairingCode}
                </span>
              </div>
              <p className="orvo-auth-text">
                {tr(
                  ar,
                  "Sign in in your browser, then type this code on the page Orvo shows you. Never type it for anyone else.",
                  "سجّل الدخول في متصفحك، ثم اكتب هذا الرمز في الصفحة التي يعرضها ثغف. لا تكتبه لأي شخص آخر أبدًا.",
                )}
              </p>
            </>
          )}
          {state.browserOpened ? (
            <p className="orvo-auth-text orvo-pairing-waiting" role="status" aria-live="polite">
              {tr(ar, "Waiting for your browser…", "بانتظار متصفحك…")}
            </p>
          ) : (
            <FilledButton
              icon={<Glyph name="openInNew" />}
              disabled={state.busy}
              onClick={() => {
                state.openPairingBrowser().catch(() => {});
              }}
            >
              {tr(ar, "Open browser to sign in", "افتح المتصفح لتسجيل الدخول")}
            </FilledButton>
          )}
        </>
      )}
      <div className="orvo-auth-row-center">
        <TextButton
          disabled={state.busy || state.polling}
          onClick={() => {
            state.restartPairing().catch(() => {});
          }}
        >
          {tr(ar, "Start again", "البدء من جديد")}
        </TextButton>
      </div>
    </>
  );
}

/** "Cancel signing in?": true only for "Cancel sign-in"; "Keep waiting" has the focus first. */
export async function confirmCancelPairing(context: ViewContext, arabic: boolean): Promise<boolean> {
  const answer = await context.dialog<boolean>(
    (route) => (
      <AlertDialog
        title={tr(arabic, "Cancel signing in?", "إلغاء تسجيل الدخول؟")}
        actions={
          <>
            <TextButton onClick={() => route.close(true)}>
              {tr(arabic, "Cancel sign-in", "إلغاء تسجيل الدخول")}
            </TextButton>
            <FilledButton autoFocus onClick={() => route.close(false)}>
              {tr(arabic, "Keep waiting", "مواصلة الانتظار")}
            </FilledButton>
          </>
        }
      >
        <div className="orvo-confirm-body">
          {tr(
            arabic,
            "The code on this screen will stop working. You can start again at any time.",
            "سيتوقف الرمز المعروض على هذه الشاشة عن العمل. يمكنك البدء من جديد في أي وقت.",
          )}
        </div>
      </AlertDialog>
    ),
    { barrierDismissible: true },
  );
  return answer === true;
}
