/**
 * Two small safety and record pieces of the session screen: the report dialog (report the other
 * person, optionally block them) and the note a signed-in person can attach to the session's
 * record afterwards. Both reach the server only through the session's operations.
 */
import { useEffect, useId, useRef, useState } from "react";
import { tr } from "../../foundation/texts/l10n/l10n";
import { errorText } from "../../foundation/texts/labels";
import {
  AlertDialog,
  FilledButton,
  InlineNotice,
  MultilineField,
  OutlinedButton,
  TextButton,
  TextField,
  useDialogRoute,
  type ViewContext,
} from "../../foundation/widgets/widgets";
import type { ScreenSessionFields } from "./screen_session";

/** The reasons of a report, in menu order. */
export const reportReasonCodes = ["scam", "impersonation", "unwanted_access", "other"] as const;
export type ReportReasonCode = (typeof reportReasonCodes)[number];

export function reportReasonLabel(reason: ReportReasonCode, arabic: boolean): string {
  switch (reason) {
    case "scam":
      return tr(arabic, "They tried to scam me", "حاول الاحتيال عليّ");
    case "impersonation":
      return tr(arabic, "They pretended to be someone else", "انتحل شخصية غيره");
    case "unwanted_access":
      return tr(arabic, "They connected without my agreement", "اتصل دون موافقتي");
    case "other":
      return tr(arabic, "Something else", "سبب آخر");
  }
}

export const reportLimits = { details: 1000, contact: 200, note: 4000 } as const;

/** What the report dialog and the note field use of the session. */
export type SafetySession = Pick<
  ScreenSessionFields,
  "api" | "sessionId" | "host" | "report" | "blockPeer" | "saveNote"
>;

/** The block choice is offered to a signed-in host whose session id is known. */
export function canBlockPeer(session: SafetySession): boolean {
  return session.api.token !== null && session.sessionId !== null && session.host;
}

function useMountedRef() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** "Report a problem": the reason, optional details and contact, and for a host the block choice. */
export function ReportDialog({ session, arabic }: { session: SafetySession; arabic: boolean }) {
  const route = useDialogRoute();
  const mounted = useMountedRef();
  const [details, setDetails] = useState("");
  const [contact, setContact] = useState("");
  const [reason, setReason] = useState<ReportReasonCode>("scam");
  const [block, setBlock] = useState(false);
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const selectId = `orvo-report-reason-${useId()}`;

  const send = async () => {
    setBusy(true);
    setError(null);
    try {
      await session.report({ contact: contact.trim(), details: details.trim(), reason });
      if (block) await session.blockPeer();
      if (mounted.current) setDone(true);
    } catch (failure) {
      if (mounted.current) setError(errorText(failure, arabic));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  if (done) {
    return (
      <AlertDialog
        title={tr(arabic, "Thank you", "شكرًا لك")}
        actions={<FilledButton onClick={() => route?.close()}>{tr(arabic, "Done", "تم")}</FilledButton>}
      >
        <div className="orvo-report-dialog">
          {tr(
            arabic,
            "We received your report. If you think someone took money or passwords from you, call your bank right away and change those passwords.",
            "وصلنا بلاغك. إذا كنت تعتقد أن أحدًا استولى على أموال أو كلمات مرور منك، فاتصل بالبنك فورًا وغيّر كلمات المرور هذه.",
          )}
        </div>
      </AlertDialog>
    );
  }

  return (
    <AlertDialog
      title={tr(arabic, "Report a problem", "الإبلاغ عن مشكلة")}
      actions={
        <>
          <TextButton disabled={busy} onClick={() => route?.close()}>
            {tr(arabic, "Cancel", "إلغاء")}
          </TextButton>
          <FilledButton
            disabled={busy}
            onClick={() => {
              send().catch(() => {});
            }}
          >
            {busy ? tr(arabic, "Sending…", "جارٍ الإرسال…") : tr(arabic, "Send report", "إرسال البلاغ")}
          </FilledButton>
        </>
      }
    >
      <div className="orvo-report-dialog">
        <p className="orvo-report-intro">
          {tr(
            arabic,
            "Tell Kolbet what happened. The person you report is not told.",
            "أخبر ظغنفة بما حدث، ولن نُعلِم الشخص الذي تُبلغ عنه.",
          )}
        </p>
        <div className="orvo-text-field orvo-select-field" data-filled="" style={{ marginTop: 16 }}>
          <div className="orvo-text-field-box">
            <select
              id={selectId}
              className="orvo-text-field-input"
              value={reason}
              disabled={busy}
              onChange={(event) => setReason(event.target.value as ReportReasonCode)}
            >
              {reportReasonCodes.map((code) => (
                <option key={code} value={code}>
                  {reportReasonLabel(code, arabic)}
                </option>
              ))}
            </select>
            <label className="orvo-text-field-label" htmlFor={selectId}>
              {tr(arabic, "What happened?", "ماذا حدث؟")}
            </label>
          </div>
        </div>
        <div style={{ marginTop: 12 }}>
          <MultilineField
            label={tr(arabic, "What should we know? (optional)", "ما الذي تود إخبارنا به؟ (اختياري)")}
            value={details}
            onChange={setDetails}
            minRows={3}
            maxRows={6}
            maxLength={reportLimits.details}
            disabled={busy}
          />
        </div>
        <div style={{ marginTop: 12 }}>
          <TextField
            label={tr(arabic, "How can we reach you? (optional)", "كيف نتواصل معك؟ (اختياري)")}
            value={contact}
            onChange={setContact}
            maxLength={reportLimits.contact}
            disabled={busy}
          />
        </div>
        {canBlockPeer(session) && (
          <label className="orvo-report-block" style={{ marginTop: 8 }}>
            <input
              type="checkbox"
              checked={block}
              disabled={busy}
              onChange={(event) => setBlock(event.target.checked)}
            />
            <span>
              {tr(
                arabic,
                "Also stop this person reaching me again",
                "منع هذا الشخص أيضًا من الوصول إليّ مجددًا",
              )}
            </span>
          </label>
        )}
        {error !== null && (
          <div style={{ marginTop: 12 }}>
            <InlineNotice text={error} error />
          </div>
        )}
      </div>
    </AlertDialog>
  );
}

/** Shows the report dialog over the app; completes when it closes. */
export async function openReport(
  context: ViewContext,
  session: SafetySession,
  arabic: boolean,
): Promise<void> {
  await context.dialog(() => <ReportDialog session={session} arabic={arabic} />);
}

/** The note a signed-in person can attach to the session's record after it ended. */
export function SessionNoteField({ session, arabic }: { session: SafetySession; arabic: boolean }) {
  const mounted = useMountedRef();
  const [note, setNote] = useState("");
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const save = async () => {
    setSaving(true);
    setError(null);
    try {
      await session.saveNote(note.trim());
      if (mounted.current) setSaved(true);
    } catch (failure) {
      if (mounted.current) setError(errorText(failure, arabic));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const canSave = !saving && (note.trim() !== "" || saved);
  return (
    <div className="orvo-session-note">
      <MultilineField
        label={tr(arabic, "Session note", "ملاحظة الجلسة")}
        hint={tr(arabic, "What did you fix?", "ما الذي أصلحته؟")}
        supportingText={tr(
          arabic,
          "Don’t write passwords or other private details here.",
          "لا تكتب هنا كلمات مرور أو بيانات خاصة.",
        )}
        value={note}
        onChange={(value) => {
          setNote(value);
          setSaved(false);
        }}
        minRows={2}
        maxRows={5}
        maxLength={reportLimits.note}
        disabled={saving}
      />
      <div className="orvo-session-note-row">
        <OutlinedButton
          disabled={!canSave}
          onClick={() => {
            save().catch(() => {});
          }}
        >
          {saving ? tr(arabic, "Saving…", "جارٍ الحفظ…") : tr(arabic, "Save note", "حفظ الملاحظة")}
        </OutlinedButton>
        <span role="status" aria-live="polite" className="orvo-session-note-saved">
          {saved ? tr(arabic, "Saved to this session.", "حُفظت الملاحظة في هذه الجلسة.") : ""}
        </span>
      </div>
      {error !== null && (
        <div style={{ marginTop: 8 }}>
          <InlineNotice text={error} error />
        </div>
      )}
    </div>
  );
}
