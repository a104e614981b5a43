/**
 * The step-up confirmation: the server asks for fresh proof of identity before some changes, and
 * the REST client waits for this dialog's answer before sending the refused request once more.
 * The dialog asks the server for a challenge, takes the code and closes with true once the server
 * accepts it. Back closes it, answering false, at any time.
 */
import "./security_dialogs.css";
import { useEffect, useRef, useState } from "react";
import type { JsonMap } from "../foundation/kit/json";
import type { Workspace } from "../foundation/state/state";
import { tr } from "../foundation/texts/l10n/l10n";
import { errorText } from "../foundation/texts/labels";
import {
  AlertDialog,
  FilledButton,
  InlineNotice,
  TextButton,
  TextField,
  useDialogRoute,
  type ViewContext,
} from "../foundation/widgets/widgets";
import { normalizeCode } from "./normalize_code";

/** Shows the confirmation over the app; true only when the user confirmed and the server accepted. */
export async function confirmItIsYou(context: ViewContext, workspace: Workspace): Promise<boolean> {
  const answer = await context.dialog<boolean>(() => <StepUpDialog workspace={workspace} />, {
    barrierDismissible: false,
  });
  return answer === true;
}

/** The code's limit: an e-mailed code has six digits, an app's code or recovery code up to 24. */
export function stepUpCodeLimit(challenge: JsonMap | null): number {
  return challenge?.method === "email" ? 6 : 24;
}

/** The verify call's body: the code, and the challenge's keys only when it named one. */
export function stepUpVerifyBody(challenge: JsonMap | null, code: string): JsonMap {
  const body: JsonMap = { code: normalizeCode(code) };
  if (challenge?.challengeId !== undefined && challenge.challengeId !== null) {
    body.challengeId = challenge.challengeId;
    body.challengeSecret = challenge.challengeSecret;
  }
  return body;
}

export function StepUpDialog({ workspace }: { workspace: Workspace }) {
  const route = useDialogRoute<boolean>();
  const arabic = workspace.arabic;
  const [challenge, setChallenge] = useState<JsonMap | null>(null);
  const [code, setCode] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(true);
  const live = useRef(route);
  live.current = route;
  const open = () => live.current !== null && !live.current.closed;

  // No guard against a second call: the buttons are disabled while one runs.
  async function work(action: () => Promise<void>): Promise<void> {
    setBusy(true);
    setError("");
    try {
      await action();
    } catch (failure) {
      if (open()) setError(errorText(failure, workspace.arabic));
    }
    if (open()) setBusy(false);
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: one challenge per opening.
  useEffect(() => {
    work(async () => {
      const answer = await workspace.api.requestWithoutStepUp("POST", "/api/auth/step-up/start");
      if (open()) setChallenge(answer);
    }).catch(() => {});
  }, []);

  const verify = () => {
    work(async () => {
      await workspace.api.requestWithoutStepUp(
        "POST",
        "/api/auth/step-up/verify",
        stepUpVerifyBody(challenge, code),
      );
      if (open()) live.current?.close(true);
    }).catch(() => {});
  };

  const email = challenge?.method === "email";
  const limit = stepUpCodeLimit(challenge);
  return (
    <AlertDialog
      title={tr(arabic, "Confirm it is you", "أكّد هويتك")}
      actions={
        <>
          <TextButton disabled={busy} onClick={() => route?.close(false)}>
            {tr(arabic, "Cancel", "إلغاء")}
          </TextButton>
          <FilledButton disabled={busy || challenge === null || code === ""} onClick={verify}>
            {tr(arabic, "Confirm", "تأكيد")}
          </FilledButton>
        </>
      }
    >
      <div className="orvo-step-up">
        {busy && (
          <progress
            className="orvo-linear-progress"
            aria-label={tr(arabic, "Please wait…", "يرجى الانتظار…")}
          />
        )}
        {error !== "" && <InlineNotice text={error} error />}
        {challenge !== null && (
          <>
            <p className="orvo-security-text">
              {email
                ? tr(
                    arabic,
                    "This change needs extra proof. We sent a code to your email.",
                    "يحتاج هذا التغيير إلى إثبات إضافي. أرسلنا رمزًا إلى بريدك الإلكتروني.",
                  )
                : tr(
                    arabic,
                    "This change needs extra proof. Enter a code from your authenticator.",
                    "يحتاج هذا التغيير إلى إثبات إضافي. أدخل رمزًا من تطبيق المصادقة.",
                  )}
            </p>
            <TextField
              className="orvo-step-up-code"
              label={tr(arabic, "Verification code", "رمز التحقق")}
              value={code}
              // Typing past the limit changes nothing.
              onChange={(value) => {
                if (value.length <= limit) setCode(value);
              }}
              disabled={busy}
              dir="ltr"
              maxLength={limit}
              autoComplete="one-time-code"
              spellCheck={false}
              autoCapitalize="off"
              supportingText={`${code.length}/${limit}`}
            />
          </>
        )}
      </div>
    </AlertDialog>
  );
}
