/**
 * The first-run page a signed-in person sees until the server records onboarding as done: their
 * name, the team's name (owners only) and this device's name, each prefilled, sent in one request.
 * The shell shows it in place of everything else and stops choosing it once the user record says
 * onboarding is complete.
 */
import "./account_views.css";
import { type KeyboardEvent, useRef, useState } from "react";
import { Brand } from "../foundation/design/brand";
import { useNotifier } from "../foundation/kit/use_notifier";
import type { Workspace } from "../foundation/state/state";
import { tr } from "../foundation/texts/l10n/l10n";
import { errorText } from "../foundation/texts/labels";
import { useViewContext } from "../foundation/widgets/view_context";
import {
  FilledButton,
  InlineNotice,
  LanguageButton,
  PageBody,
  Pane,
  TextButton,
  TextField,
} from "../foundation/widgets/widgets";

export type OnboardingField = "name" | "team" | "device";

export const onboardingFieldLimit = 100;

/**
 * The form's texts. Each field takes its prefill once, when first read, so later changes of the
 * app state or the language never overwrite what the person typed.
 */
export class OnboardingTexts {
  private readonly texts = new Map<OnboardingField, string>();

  constructor(private readonly prefill: (field: OnboardingField) => string) {}

  text(field: OnboardingField): string {
    let text = this.texts.get(field);
    if (text === undefined) {
      text = this.prefill(field);
      this.texts.set(field, text);
    }
    return text;
  }

  set(field: OnboardingField, text: string): void {
    this.texts.set(field, text);
  }
}

function prefillOf(workspace: Workspace, field: OnboardingField): string {
  if (field === "team") return workspace.teamName;
  if (field === "device") return workspace.defaultDeviceName;
  const name = workspace.user?.name;
  return typeof name === "string" ? name : "";
}

/** The fields the page shows, in order; the device field only once the device has a server id. */
export function shownFields(workspace: Workspace): OnboardingField[] {
  const fields: OnboardingField[] = ["name"];
  if (workspace.user?.role === "owner") fields.push("team");
  if (workspace.deviceId !== null) fields.push("device");
  return fields;
}

export function OnboardingView({ workspace }: { workspace: Workspace }) {
  useNotifier(workspace);
  const context = useViewContext();
  const [texts] = useState(() => new OnboardingTexts((field) => prefillOf(workspace, field)));
  const [, setVersion] = useState(0);
  const rebuild = () => setVersion((v) => v + 1);
  const [invalid, setInvalid] = useState<ReadonlySet<OnboardingField>>(new Set());
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const ar = workspace.arabic;
  const fields = shownFields(workspace);
  const last: OnboardingField | null = fields.includes("device") ? "device" : null;

  const finish = async () => {
    if (running.current) return;
    const empty = new Set(fields.filter((field) => texts.text(field).trim() === ""));
    setInvalid(empty);
    if (empty.size > 0) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await workspace.completeOnboarding({
        name: texts.text("name").trim(),
        workspace: texts.text("team").trim(),
        deviceName: texts.text("device").trim(),
      });
    } catch (failure) {
      if (context.mounted) setError(errorText(failure, workspace.arabic));
    } finally {
      running.current = false;
      if (context.mounted) setBusy(false);
    }
  };
  const start = () => {
    finish().catch(() => {});
  };

  const onKey = (field: OnboardingField) => (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (field === last) {
      start();
      return;
    }
    const at = fields.indexOf(field);
    const next = fields[at + 1];
    if (next !== undefined) document.getElementById(`orvo-onboarding-${next}`)?.focus();
  };

  const labels: Record<OnboardingField, string> = {
    name: tr(ar, "Your name", "اسمك"),
    team: tr(ar, "Your team or company", "فريقك أو شركتك"),
    device: tr(ar, "Name for this device", "اسم هذا الجهاز"),
  };

  return (
    <main className="orvo-onboarding" lang={ar ? "ar" : "en"}>
      <PageBody maxWidth={460}>
        <div className="orvo-onboarding-top">
          <Brand />
          <LanguageButton
            arabic={ar}
            onPressed={
              busy
                ? null
                : () => {
                    workspace.settings({ arabic: !workspace.arabic }).catch(() => {});
                  }
            }
          />
        </div>
        <Pane>
          <form
            className="orvo-onboarding-form"
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
            }}
          >
            <h1 className="orvo-onboarding-title">{tr(ar, "You’re almost ready", "أوشكت على البدء")}</h1>
            <p className="orvo-onboarding-subtitle">
              {tr(
                ar,
                "Check these and start. You can change them later.",
                "راجع هذه البيانات ثم ابدأ. يمكنك تغييرها لاحقًا.",
              )}
            </p>
            {fields.map((field) => (
              <TextField
                key={field}
                id={`orvo-onboarding-${field}`}
                label={labels[field]}
                value={texts.text(field)}
                onChange={(value) => {
                  texts.set(field, value);
                  rebuild();
                }}
                maxLength={onboardingFieldLimit}
                disabled={busy}
                enterKeyHint={field === last ? "done" : "next"}
                onKeyDown={onKey(field)}
                error={
                  invalid.has(field) ? tr(ar, "This can’t be empty.", "لا يمكن ترك هذا الحقل فارغًا.") : null
                }
              />
            ))}
            {error !== null && <InlineNotice text={error} error />}
            <FilledButton className="orvo-onboarding-start" disabled={busy} onClick={start}>
              {busy ? tr(ar, "One moment…", "لحظة…") : tr(ar, "Start", "ابدأ")}
            </FilledButton>
            <TextButton
              disabled={busy}
              onClick={() => {
                workspace.signOut().catch(() => {});
              }}
            >
              {tr(ar, "Sign out", "تسجيل الخروج")}
            </TextButton>
          </form>
        </Pane>
      </PageBody>
    </main>
  );
}
