/**
 * The "Data and ownership" card: how long records stay and the legal hold, the activity log's
 * exports and check, the team's pending deletions, handing the team to another member and
 * scheduling its deletion. Owners and administrators export and check; the rest is the owner's.
 */
import "./team_panes.css";
import { useRef, useState } from "react";
import { Api, apiPath } from "../foundation/api/api";
import type { JsonMap } from "../foundation/kit/json";
import { recentSignInContext, withRecentSignIn } from "../foundation/state/recent_sign_in";
import type { Workspace } from "../foundation/state/state";
import { tr } from "../foundation/texts/l10n/l10n";
import { errorText } from "../foundation/texts/labels";
import { OrvoTone } from "../foundation/texts/tone";
import { saveServerFile } from "../foundation/widgets/pages_common";
import { rootViewContext } from "../foundation/widgets/view_context";
import {
  AlertDialog,
  confirmAction,
  Divider,
  FilledButton,
  InlineNotice,
  OutlinedButton,
  StatusPill,
  showNotice,
  TextButton,
  TextField,
  typeClass,
  useViewContext,
} from "../foundation/widgets/widgets";
import { ChoiceField, SwitchRow } from "./admin_fields";
import { AdminIcon } from "./admin_icons";
import { adminViews } from "./admin_views";
import { PaneErrorLine, PaneUnloaded, usePane } from "./pane_kit";
import { getBoth, useFirstLoad } from "./pane_loading";
import { daysValid, erasureLabel, type RetentionKind, transferCandidates } from "./team_data_texts";

/**
 * One row per retention period: its kind, its key in the server's record, and its English and
 * Arabic labels. Both the validation in `save` and the rendered fields walk this list, so its
 * order is the order on screen.
 */
const FIELDS: ReadonlyArray<
  readonly [RetentionKind, "auditDays" | "sessionDays" | "supportDays", string, string]
> = [
  ["audit", "auditDays", "Activity record, in days", "سجل النشاط، بالأيام"],
  ["session", "sessionDays", "Finished sessions, in days", "الجلسات المنتهية، بالأيام"],
  ["support", "supportDays", "Resolved support requests, in days", "طلبات الدعم المحلولة، بالأيام"],
];

/**
 * The drafts stay strings while being edited, so a half-typed or empty field can be held as it is;
 * `save` turns them into numbers.
 */
type Days = Record<RetentionKind, string>;
/**
 * A missing or null period becomes an empty field rather than "null" or "undefined". A stored 0
 * still shows as "0", because ?? replaces only null and undefined.
 */
const daysOf = (record: JsonMap): Days => ({
  audit: String(record.auditDays ?? ""),
  session: String(record.sessionDays ?? ""),
  support: String(record.supportDays ?? ""),
});

/**
 * Holds the server's last record beside the owner's drafts. `load` and `save` both feed answers
 * through `accept`, and requests run through the kit, so one runs at a time and a failure ends up
 * in its error line. The delete dialog is the exception: it sends its own request and keeps its
 * own error.
 */
export function WorkspaceDataPane({ workspace }: { workspace: Workspace }) {
  const kit = usePane(workspace);
  const view = useViewContext();
  const arabic = workspace.arabic;
  // Decides which tools are drawn and which fields can be edited. With no signed-in user it is
  // false.
  const owner = workspace.user?.role === "owner";
  // The record as the server last gave it; null means nothing has loaded yet, which keeps the
  // placeholder on screen. `save` also compares the legal hold draft with it.
  const [retention, setRetention] = useState<JsonMap | null>(null);
  // Pending deletions, which may include kinds other than the whole team's.
  const [requests, setRequests] = useState<JsonMap[]>([]);
  const [backupDays, setBackupDays] = useState(14);
  const [days, setDays] = useState<Days>({ audit: "", session: "", support: "" });
  // Holds a message only for kinds that failed the last validation; an absent kind has no problem.
  const [problems, setProblems] = useState<Partial<Record<RetentionKind, string>>>({});
  // The switch's draft. It may differ from retention.legalHold until a save succeeds.
  const [legalHold, setLegalHold] = useState(false);
  // Cleared when a new save starts, not by `load`, so the word stays visible when another action
  // reloads the pane.
  const [saved, setSaved] = useState(false);
  // Null until a check has been answered, so no pill is drawn before that; then true or false.
  const [intact, setIntact] = useState<boolean | null>(null);

  // Replaces the record and the drafts together, so the fields show what the server holds,
  // including any value it changed while saving. Edits not yet saved are overwritten.
  const accept = (record: JsonMap) => {
    setRetention(record);
    setDays(daysOf(record));
    setLegalHold(record.legalHold === true);
  };

  // Serves the first load, the retry button and the refresh after a deletion is scheduled or
  // cancelled. It goes through perform itself, so it must not be called from inside another action
  // of this kit: it would be refused and return false.
  const load = () =>
    kit.perform(async () => {
      // Both answers are needed before any state changes. If either request fails this throws, and
      // the record and requests already shown stay as they were.
      const [kept, erasure] = await getBoth(workspace, "/api/enterprise/retention", "/api/privacy/erasure");
      // The pane may have left during the requests; its state is then left alone.
      if (!kit.mounted) return;
      accept(kept);
      setRequests(Api.rows(erasure, "requests"));
      const backup = erasure.backupRetentionDays;
      // Accepts only a finite number and drops its fraction: 30.9 becomes 30, while a missing
      // value or the string "30" gives 14.
      setBackupDays(typeof backup === "number" && Number.isFinite(backup) ? Math.trunc(backup) : 14);
    });

  useFirstLoad(load);

  // Wraps an action so that it can ask for a fresh sign-in and run again. The action may therefore
  // run more than once, and should hold only the request that needs the sign-in.
  const guarded = <T,>(action: () => Promise<T>) =>
    withRecentSignIn(recentSignInContext(view, workspace), workspace, action);

  // Validates, asks about the legal hold if needed, sends, then shows the result. The first two
  // steps stand outside perform, so a rejected field or a declined question never makes the pane
  // busy.
  const save = async () => {
    setSaved(false);
    const found: Partial<Record<RetentionKind, string>> = {};
    // Checks each field before stopping, so all the problems show at once. Starting from an empty
    // object also clears messages for fields corrected since the last try.
    for (const [kind] of FIELDS) {
      const message = daysValid(days[kind], kind, retention, arabic);
      if (message !== null) found[kind] = message;
    }
    setProblems(found);
    if (Object.keys(found).length > 0) return;
    // Only the change from off to on needs the question. With the hold already stored as true, or
    // with the draft off, saving goes straight on.
    if (legalHold && retention?.legalHold !== true) {
      const confirmed = await confirmAction(
        view,
        tr(arabic, "Turn on legal hold?", "تشغيل الحجز القانوني؟"),
        tr(
          arabic,
          "Records stop being removed, and scheduled deletions wait, until you turn this off. Your privacy promises may depend on removing them, so use it only when you need to keep them.",
          "تتوقف إزالة السجلات وتنتظر عمليات الحذف المجدولة حتى توقفه. قد تعتمد وعود الخصوصية لديك على إزالتها، فاستخدمه فقط عندما تحتاج إلى الاحتفاظ بها.",
        ),
        tr(arabic, "Turn on", "تشغيل"),
      );
      // Declining leaves the drafts untouched, with the switch still on and nothing sent. The
      // mounted check covers a pane that left while the question was open.
      if (!confirmed || !kit.mounted) return;
    }
    // Built from the same render's drafts that were validated above. Trimming and base 10 make "
    // 090 " the number 90.
    const body = {
      auditDays: Number.parseInt(days.audit.trim(), 10),
      sessionDays: Number.parseInt(days.session.trim(), 10),
      supportDays: Number.parseInt(days.support.trim(), 10),
      legalHold,
    };
    // The sign-in happens inside perform, so the pane stays busy until the retried request has
    // finished too.
    const done = await kit.perform(async () => {
      const answer = await guarded(() => workspace.api.request("PUT", "/api/enterprise/retention", body));
      if (kit.mounted) accept(answer);
    });
    // A failed or refused save gives false here, so "Saved." appears only after the server
    // accepted the record.
    if (done && kit.mounted) setSaved(true);
  };

  // `fallback` is the file name used when the download brings none of its own. A cancelled save
  // counts as success and leaves no error.
  const exportFile = (path: string, fallback: string) =>
    kit.perform(() => saveServerFile(view, workspace, path, fallback));

  const checkIntegrity = () =>
    kit.perform(async () => {
      const answer = await workspace.api.request("GET", "/api/audit/verify");
      // Only an explicit true counts as intact. A request that fails throws before this line, so
      // it shows as an error and leaves the earlier pill in place.
      if (kit.mounted) setIntact(answer.ok === true);
    });

  const cancelErasure = async (request: JsonMap) => {
    // The reload waits until this perform has returned and released the busy flag; placed inside
    // the action, it would be refused. After a failure there is no reload, and the notice stays
    // with its button for another try.
    const done = await kit.perform(() =>
      workspace.api.request("DELETE", apiPath`/api/privacy/erasure/${String(request.id)}`),
    );
    if (done && kit.mounted) await load();
  };

  // The order matters: choose, transfer, sign out, then tell. Signing out happens only after the
  // transfer succeeded, so a failure leaves the owner signed in with the error on the pane.
  const transferOwnership = async () => {
    const candidates = transferCandidates(workspace.members, workspace.user);
    // The dialog reports a cancel as null, which is passed to the route as undefined; the check
    // below accepts either as no choice.
    const chosen = await view.dialog<JsonMap>((route) => (
      <TransferDialog
        arabic={arabic}
        candidates={candidates}
        close={(member) => route.close(member ?? undefined)}
      />
    ));
    if (chosen === undefined || chosen === null || !kit.mounted) return;
    // Taken now: the sign-out below takes the page, and the message still shows after it.
    const messenger = rootViewContext() ?? view;
    // Read once, before any sign-in can happen, so a retried request still names the team the
    // owner was looking at.
    const team = workspace.api.workspace;
    const done = await kit.perform(() =>
      guarded(() =>
        workspace.api.requestInWorkspace(team, "POST", "/api/enterprise/ownership/transfer", {
          userId: chosen.id,
        }),
      ),
    );
    // A failure is already in the kit's error line, so there is nothing more to show.
    if (!done) return;
    // The transfer can no longer be undone from here, so a failing sign-out is swallowed: the
    // owner must still be told what happened.
    await workspace.signOut({ alreadyRevoked: true }).catch(() => {});
    const name = String(chosen.name ?? "");
    showNotice(
      messenger,
      tr(
        arabic,
        `${name} is now the owner. Sign in again to carry on as an administrator.`,
        `أصبح ${name} المالك. سجّل الدخول مجددًا لتتابع كمشرف.`,
      ),
    );
  };

  const deleteWorkspace = async () => {
    // The dialog sends the request itself and closes with true only once the server has accepted
    // it. Any other result, such as a cancel, changes nothing and needs no reload.
    const deleted = await view.dialog<boolean>((route) => (
      <DeleteTeamDialog
        workspace={workspace}
        backupDays={backupDays}
        close={(done) => route.close(done)}
        closed={() => route.closed}
      />
    ));
    if (deleted === true && kit.mounted) await load();
  };

  // Applies only before the first success. Afterwards the record is never set back to null, so a
  // later failure shows as a line above the contents instead of replacing them.
  if (retention === null) return <PaneUnloaded kit={kit} retry={() => void load()} />;
  // Only a request of kind "workspace" blocks the delete button. Requests of other kinds are
  // listed with their cancel buttons but leave it enabled.
  const teamPending = requests.some((each) => each.kind === "workspace");
  return (
    <div className="orvo-admin-pane">
      <PaneErrorLine kit={kit} />
      <Billing workspace={workspace} />
      <div className={typeClass("titleSmall")}>{tr(arabic, "How long records stay", "مدة بقاء السجلات")}</div>
      <p className={typeClass("bodySmall")}>
        {tr(arabic, "Older records are removed automatically.", "تُزال السجلات الأقدم تلقائيًا.")}
      </p>
      {FIELDS.map(([kind, , english, arabicLabel]) => (
        <TextField
          key={kind}
          label={tr(arabic, english, arabicLabel)}
          value={days[kind]}
          inputMode="numeric"
          dir="ltr"
          disabled={!owner || kit.busy}
          error={problems[kind] ?? null}
          onChange={(value) => setDays((now) => ({ ...now, [kind]: value }))}
        />
      ))}
      <SwitchRow
        title={tr(arabic, "Legal hold", "الحجز القانوني")}
        subtitle={tr(
          arabic,
          "Nothing is removed while this is on, and scheduled deletions wait.",
          "لا يُزال شيء ما دام مفعّلًا، وتنتظر عمليات الحذف المجدولة.",
        )}
        checked={legalHold}
        disabled={!owner || kit.busy}
        onChange={setLegalHold}
      />
      {owner && (
        <div className="orvo-admin-tool-row">
          <FilledButton disabled={kit.busy} onClick={() => void save()}>
            {kit.busy ? tr(arabic, "Saving…", "جارٍ الحفظ…") : tr(arabic, "Save", "حفظ")}
          </FilledButton>
          <span className={typeClass("bodyMedium")} aria-live="polite">
            {saved ? tr(arabic, "Saved.", "تم الحفظ.") : ""}
          </span>
        </div>
      )}
      <Divider />
      <div className={typeClass("titleSmall")}>{tr(arabic, "Exports", "التصدير")}</div>
      <p className={typeClass("bodySmall")}>
        {tr(
          arabic,
          "A spreadsheet is easiest to read. The signed file can be checked later to show it was not changed.",
          "الجدول أسهل للقراءة. ويمكن فحص الملف الموقَّع لاحقًا لإثبات أنه لم يتغيّر.",
        )}
      </p>
      <div className="orvo-admin-tool-row" data-wrap="">
        <OutlinedButton
          icon={<AdminIcon name="table" />}
          disabled={kit.busy}
          onClick={() => void exportFile("/api/audit/export?format=csv", "orvo-audit.csv")}
        >
          {tr(arabic, "Activity as a spreadsheet", "النشاط كجدول")}
        </OutlinedButton>
        <OutlinedButton
          icon={<AdminIcon name="dataObject" />}
          disabled={kit.busy}
          onClick={() => void exportFile("/api/audit/export?format=jsonl", "orvo-audit.jsonl")}
        >
          {tr(arabic, "Activity as a signed file", "النشاط كملف موقَّع")}
        </OutlinedButton>
        <TextButton disabled={kit.busy} onClick={() => void checkIntegrity()}>
          {tr(arabic, "Check nothing was changed", "تحقّق من عدم تغيير شيء")}
        </TextButton>
        {intact !== null && (
          <StatusPill
            label={
              intact
                ? tr(arabic, "Nothing was changed", "لم يتغيّر شيء")
                : tr(
                    arabic,
                    "The record does not check out. Contact support.",
                    "السجل لا يجتاز الفحص. تواصل مع الدعم.",
                  )
            }
            tone={intact ? OrvoTone.success : OrvoTone.danger}
          />
        )}
      </div>
      {owner && (
        <>
          <div className="orvo-admin-tool-row">
            <OutlinedButton
              icon={<AdminIcon name="download" />}
              disabled={kit.busy}
              onClick={() => void exportFile("/api/privacy/export/workspace", "orvo-workspace.jsonl")}
            >
              {tr(arabic, "Download all team data", "تنزيل كل بيانات الفريق")}
            </OutlinedButton>
          </div>
          <Divider />
          <div className={typeClass("titleSmall")}>{tr(arabic, "Ownership", "الملكية")}</div>
          <p className={typeClass("bodySmall")}>
            {tr(
              arabic,
              "A team has one owner. Passing it on makes you an administrator.",
              "للفريق مالك واحد. نقل الملكية يجعلك مشرفًا.",
            )}
          </p>
          <div className="orvo-admin-tool-row">
            <OutlinedButton disabled={kit.busy} onClick={() => void transferOwnership()}>
              {tr(arabic, "Transfer ownership", "نقل الملكية")}
            </OutlinedButton>
          </div>
          <Divider />
          {requests.map((request) => (
            <InlineNotice
              key={String(request.id)}
              tone={OrvoTone.warning}
              text={erasureLabel(request, workspace.members, arabic)}
              action={
                <TextButton disabled={kit.busy} onClick={() => void cancelErasure(request)}>
                  {tr(arabic, "Cancel deletion", "إلغاء الحذف")}
                </TextButton>
              }
            />
          ))}
          <div className={typeClass("titleSmall")}>{tr(arabic, "Delete this team", "حذف هذا الفريق")}</div>
          <p className={typeClass("bodySmall")}>
            {tr(
              arabic,
              `Everything goes after 14 days, and you can cancel until then. Copies can stay in encrypted backups for up to ${backupDays} days after that.`,
              `يُحذف كل شيء بعد 14 يومًا، ويمكنك الإلغاء حتى ذلك الحين. قد تبقى نسخ في النسخ الاحتياطية المشفّرة حتى ${backupDays} يومًا بعد ذلك.`,
            )}
          </p>
          <div className="orvo-admin-tool-row">
            <OutlinedButton
              className="orvo-admin-danger"
              disabled={kit.busy || teamPending}
              onClick={() => void deleteWorkspace()}
            >
              {tr(arabic, "Delete team", "حذف الفريق")}
            </OutlinedButton>
          </div>
        </>
      )}
    </div>
  );
}

/** The billing view stays the same element while the pane redraws, so it asks only once. */
function Billing({ workspace }: { workspace: Workspace }) {
  // The function form runs on the first render only. A different workspace passed later would not
  // reach this element; that takes a new mount.
  const [billing] = useState(() => adminViews().billingPane({ workspace }));
  return <>{billing}</>;
}

/**
 * Only picks a member and hands it back; the caller sends the request. With no candidates it shows
 * a notice in place of the list, and Transfer stays disabled because nothing can be chosen.
 */
function TransferDialog({
  arabic,
  candidates,
  close,
}: {
  arabic: boolean;
  candidates: JsonMap[];
  /**
   * Receives the chosen member, or null on Cancel.
   */
  close(member: JsonMap | null): void;
}) {
  // A position in `candidates`, not a name, so two members with the same name remain separate
  // choices. Picking the second row gives the string "1", parsed to 1, and Transfer then returns
  // candidates[1]. Null means nothing is picked, which keeps 0 free for the first row.
  const [chosen, setChosen] = useState<number | null>(null);
  return (
    <AlertDialog
      title={tr(arabic, "Transfer ownership", "نقل الملكية")}
      actions={
        <>
          {/* biome-ignore lint/a11y/noAutofocus: Cancel has the focus first */}
          <TextButton autoFocus onClick={() => close(null)}>
            {tr(arabic, "Cancel", "إلغاء")}
          </TextButton>
          <FilledButton
            className="orvo-admin-danger-filled"
            disabled={chosen === null}
            onClick={() => close(chosen === null ? null : candidates[chosen])}
          >
            {tr(arabic, "Transfer", "نقل")}
          </FilledButton>
        </>
      }
    >
      <div className="orvo-admin-dialog" style={{ width: 440 }}>
        <p className={typeClass("bodyMedium")}>
          {tr(
            arabic,
            "You become an administrator and are signed out, and only the new owner can give it back. Choose someone you trust.",
            "تصبح مشرفًا ويُسجَّل خروجك، ولا يستطيع إعادتها إلا المالك الجديد. اختر شخصًا تثق به.",
          )}
        </p>
        {candidates.length === 0 ? (
          <InlineNotice
            text={tr(
              arabic,
              "Invite someone first. There is nobody to pass this to yet.",
              "ادعُ شخصًا أولًا. لا يوجد بعد من تنقل إليه الملكية.",
            )}
          />
        ) : (
          <ChoiceField
            label={tr(arabic, "New owner", "المالك الجديد")}
            value={chosen === null ? "" : String(chosen)}
            choices={candidates.map((member, index) => [String(index), String(member.name ?? "")] as const)}
            onChange={(value) => setChosen(Number.parseInt(value, 10))}
          />
        )}
      </div>
    </AlertDialog>
  );
}

/**
 * Sends the deletion request from within the dialog, so that a failure shows beside the typed name
 * and the owner can try again without retyping it.
 */
function DeleteTeamDialog({
  workspace,
  backupDays,
  close,
  closed,
}: {
  workspace: Workspace;
  backupDays: number;
  /**
   * True only after the server accepted the request; the pane reloads on it.
   */
  close(done: boolean): void;
  /**
   * A function rather than a value, because it is asked after an await, when a value captured at
   * render time could be out of date.
   */
  closed(): boolean;
}) {
  const view = useViewContext();
  const arabic = workspace.arabic;
  const teamName = workspace.workspaceName;
  // Compared with the team name after trimming and with case kept: for a team called "North", "
  // North " enables the button and "NORTH" does not.
  const [typed, setTyped] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Changes at once, unlike the busy state, which reaches the button only with the next render.
  // Two clicks before that render therefore send one request.
  const sending = useRef(false);

  const submit = async () => {
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    setError(null);
    // Fixed before the sign-in step, so a retry addresses the same team as the first attempt.
    const team = workspace.api.workspace;
    try {
      await withRecentSignIn(recentSignInContext(view, workspace), workspace, () =>
        workspace.api.requestInWorkspace(team, "POST", "/api/privacy/erasure/workspace", {
          confirm: typed.trim(),
        }),
      );
      // The dialog may have been closed while the request ran, and must not be closed a second
      // time. Busy is not reset here because the dialog goes away.
      if (!closed()) close(true);
    } catch (failure) {
      // Unlocks the field and the buttons along with showing the reason. If the dialog has already
      // closed, there is nowhere to show it and the state is left alone.
      if (!closed()) {
        setError(errorText(failure, arabic));
        setBusy(false);
      }
    } finally {
      // Runs after success and failure alike; without it, the first failure would make each later
      // click return at the guard.
      sending.current = false;
    }
  };

  return (
    <AlertDialog
      title={tr(arabic, "Delete team", "حذف الفريق")}
      actions={
        <>
          {/* biome-ignore lint/a11y/noAutofocus: Cancel has the focus first */}
          <TextButton autoFocus disabled={busy} onClick={() => close(false)}>
            {tr(arabic, "Cancel", "إلغاء")}
          </TextButton>
          <FilledButton
            className="orvo-admin-danger-filled"
            disabled={busy || typed.trim() !== teamName}
            onClick={() => void submit()}
          >
            {tr(arabic, "Delete in 14 days", "حذف بعد 14 يومًا")}
          </FilledButton>
        </>
      }
    >
      <div className="orvo-admin-dialog" style={{ width: 460 }}>
        <p className={typeClass("bodyMedium")}>
          {tr(
            arabic,
            `Every member, device and record of ${teamName} is deleted after 14 days. Owners and administrators are emailed. Copies can stay in encrypted backups for up to ${backupDays} days after that. Type the team name to confirm.`,
            `يُحذف كل عضو وجهاز وسجل في ${teamName} بعد 14 يومًا. يصل بريد إلكتروني إلى المالكين والمشرفين. قد تبقى نسخ في النسخ الاحتياطية المشفّرة حتى ${backupDays} يومًا بعد ذلك. اكتب اسم الفريق للتأكيد.`,
          )}
        </p>
        <TextField
          label={tr(arabic, "Team name", "اسم الفريق")}
          value={typed}
          disabled={busy}
          onChange={setTyped}
        />
        {error !== null && <InlineNotice text={error} error />}
      </div>
    </AlertDialog>
  );
}
