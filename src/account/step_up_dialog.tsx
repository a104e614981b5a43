/**
 * The step-up confirmation: the server asks for fresh proof of identity before some changes, and
 * the REST client waits for this dialog's answer before sending the refused request once more.
 * The dialog asks the server for a challenge, takes the code and closes with true once the server
 * accepts it.
 */
import { useEffect, useState } from "react";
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

/** Shows the confirmation over the app; true only when the user confirmed and the server accepted. */
export async function confirmItIsYou(context: ViewContext, workspace: Workspace): Promise<boolean> {
  const answer = await context.dialog<boolean>(() => <StepUpDialog workspace={workspace} />, {
    barrierDismissible: false,
  });
  return answer === true;
}

export function StepUpDialog({ workspace }: { workspace: Workspace }) {
  const route = useDialogRoute<boolean>();
  const arabic = workspace.arabic;
  const [challenge, setChallenge] = useState<JsonMap | null>(null);
  const [code, setCode] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(true);
  const open = () => route !== null && !route.closed;

  async function work(action: () => Promise<void>): Promise<void> {
    setBusy(true);
    setError("");
    try {
      await action();
    } catch (failure) {
      if (open()) setError(errorText(failure, arabic));
    }
    if (open()) setBusy(false);
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the challenge is asked for once, when the dialog opens.
  useEffect(() => {
    work(async () => {
      const answer = await workspace.api.request("POST", "/api/auth/step-up/start");
      if (open()) setChallenge(answer);
    }).catch(() => {});
  }, []);

  const verify = () => {
    work(async () => {
      const body: JsonMap = { code: code.replace(/\s+/g, "") };
      if (challenge?.challengeId !== undefined && challenge?.challengeId !== null) {
        body.challengeId = challenge.challengeId;
        body.challengeSecret = challenge.challengeSecret;
      }
      await workspace.api.request("POST", "/api/auth/step-up/verify", body);
      if (open()) route?.close(true);
    }).catch(() => {});
  };

  const email = challenge?.method === "email";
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
      <div style={{ width: 400, maxWidth: "100%", display: "flex", flexDirection: "column", gap: 16 }}>
        {busy && <progress aria-label={tr(arabic, "Working…", "جارٍ العمل…")} />}
        {error !== "" && <InlineNotice text={error} error />}
        {challenge !== null && (
          <>
            <p>
              {email
                ? tr(
                    arabic,
                    "This change needs extra proof. We sent a code to your email.",
                    "يتطلب هذا التغيير إثباتًا إضافيًا. أرسلنا رمزًا إلى بريدك الإلكتروني.",
                  )
                : tr(
                    arabic,
                    "This change needs extra proof. Enter a code from your authenticator.",
                    "يتطلب هذا التغيير إثباتًا إضافيًا. أدخل رمزًا من تطبيق المصادقة.",
                  )}
            </p>
            <TextField
              label={tr(arabic, "Verification code", "رمز التحقق")}
              value={code}
              onChange={setCode}
              disabled={busy}
              dir="ltr"
              maxLength={email ? 6 : 24}
              autoComplete="one-time-code"
            />
          </>
        )}
      </div>
    </AlertDialog>
  );
}
