/**
 * The support desk: the team's support requests in a panel, open or closed ones, with filing a
 * new request and taking, giving back and closing one for those whose role allows it.
 */
import "./sessions.css";
import { useId, useState } from "react";
import { OrvoTone } from "../foundation/design/design";
import type { JsonMap } from "../foundation/kit/json";
import { useNotifier, useOwned } from "../foundation/kit/use_notifier";
import type { Workspace } from "../foundation/state/state";
import { tr } from "../foundation/texts/l10n/l10n";
import {
  AlertDialog,
  ChoiceChips,
  confirmAction,
  EmptyState,
  ErrorState,
  FilledButton,
  Icon,
  IconButton,
  IconTile,
  InlineNotice,
  LoadingState,
  MultilineField,
  OutlinedButton,
  StatusPill,
  TextButton,
  TextField,
  ToolPanel,
  typedTextDirection,
  useDialogRoute,
  useViewContext,
  type ViewContext,
} from "../foundation/widgets/widgets";
import { ShellIcon } from "./shell_icons";
import {
  DETAILS_LIMIT,
  type NewRequest,
  newRequest,
  type RequestAction,
  requestActions,
  requesterLine,
  SUBJECT_LIMIT,
  SupportDeskState,
  subjectError,
} from "./support_desk_state";

/** Opens the desk in a dialog; it ends when the dialog closes. */
export function showSupportDesk(context: ViewContext, workspace: Workspace): Promise<unknown> {
  return context.dialog(() => <SupportDesk workspace={workspace} />);
}

/**
 * The panel around the list. One `SupportDeskState` holds the rows, the open or closed choice, the
 * busy flag and the last error; the controls here and the rows below all act on that same object,
 * and its notifications redraw the panel.
 */
export function SupportDesk({ workspace }: { workspace: Workspace }) {
  // The second callback starts the first load. Its rejection is dropped here because the failure
  // is shown from `desk.error`.
  const desk = useOwned(
    () => new SupportDeskState(workspace),
    (state) => {
      state.refresh().catch(() => {});
    },
  );
  useNotifier(desk);
  // The language and the signed-in user come from the workspace, and the user decides which
  // actions a row offers, so its changes must redraw the desk too.
  useNotifier(workspace);
  const context = useViewContext();
  const arabic = workspace.arabic;
  // For click handlers, which don't wait for the work: without the catch, a failure would surface
  // as an unhandled rejection.
  const run = (work: Promise<void>) => {
    work.catch(() => {});
  };
  // The dialog gives a body only when the form was submitted; Cancel closes it with none, and
  // nothing is sent. `mounted` is checked after the wait because the desk may have been closed in
  // the meantime.
  const create = async () => {
    const body = await context.dialog<NewRequest>(() => <NewRequestDialog arabic={arabic} />);
    if (body && context.mounted) await desk.create(body);
  };
  // An error shows in one place only. With rows or a finished load it is a notice above the list;
  // with neither, `DeskList` shows it in the list's place with a retry. The two conditions must
  // stay opposites, or an error would appear twice or not at all.
  const rows = desk.requests;
  return (
    <ToolPanel
      title={tr(arabic, "Support requests", "طلبات الدعم")}
      body={
        <div className="orvo-desk">
          <div className="orvo-desk-top">
            <ChoiceChips
              label={tr(arabic, "Requests", "الطلبات")}
              choices={[
                { value: "open", label: tr(arabic, "Open", "مفتوحة") },
                { value: "resolved", label: tr(arabic, "Closed", "مغلقة") },
              ]}
              selected={desk.showResolved ? "resolved" : "open"}
              onSelect={(view) => run(desk.show(view === "resolved"))}
            />
            <IconButton
              label={tr(arabic, "Refresh", "تحديث")}
              icon={<Icon name="refresh" size={20} />}
              disabled={desk.busy}
              onClick={() => run(desk.refresh())}
            />
          </div>
          {desk.error !== null && (rows.length > 0 || desk.loaded) && (
            <InlineNotice error text={desk.error} />
          )}
          <div className="orvo-row-divider" aria-hidden="true" />
          <DeskList desk={desk} context={context} />
        </div>
      }
      actions={[
        <FilledButton
          key="new"
          icon={<ShellIcon name="add" size={18} />}
          disabled={desk.busy}
          onClick={() => run(create())}
        >
          {tr(arabic, "New request", "طلب جديد")}
        </FilledButton>,
      ]}
    />
  );
}

/**
 * Picks one of four bodies, and the order of the tests matters: rows first, then a finished load
 * without rows, then an error, then the loading sign. With three rows and an error, the three rows
 * are still listed.
 */
function DeskList({ desk, context }: { desk: SupportDeskState; context: ViewContext }) {
  const arabic = desk.workspace.arabic;
  if (desk.requests.length > 0) {
    // Keying by id keeps a row's unfolded state with its request when the list changes order. A
    // request without a string id falls back to its position, such as `row-2` for the third.
    return (
      <div className="orvo-desk-rows">
        {desk.requests.map((request, i) => (
          <div key={typeof request.id === "string" ? request.id : `row-${i}`}>
            {i > 0 && <div className="orvo-row-divider" aria-hidden="true" />}
            <RequestRow request={request} desk={desk} context={context} />
          </div>
        ))}
      </div>
    );
  }
  if (desk.loaded) {
    return (
      <EmptyState
        icon={<ShellIcon name="support" size={26} />}
        title={
          desk.showResolved
            ? tr(arabic, "Nothing closed yet", "لا توجد طلبات مغلقة")
            : tr(arabic, "No open requests", "لا توجد طلبات مفتوحة")
        }
        message={tr(arabic, "Requests from your team appear here.", "تظهر هنا طلبات فريقك.")}
      />
    );
  }
  if (desk.error !== null) {
    return (
      <ErrorState
        message={desk.error}
        onRetry={() => {
          // Runs the same refresh as the button at the top; if it fails again, the new message
          // comes back through `desk.error`.
          desk.refresh().catch(() => {});
        }}
      />
    );
  }
  // No rows, no finished load and no error means that no answer has come yet.
  return <LoadingState />;
}

/**
 * English first, then Arabic, the order `tr` takes them in, so a pair can be spread into the call.
 * The `Record` type makes an action without a label a compile error.
 */
const actionLabels: Record<RequestAction, [string, string]> = {
  claim: ["Take this request", "استلام الطلب"],
  release: ["Put it back", "إعادته إلى القائمة"],
  resolve: ["Close", "إغلاق"],
};

/**
 * One request: a head that folds and unfolds a body with the details and the actions
 * `requestActions` gives for this user. Each row keeps its own open state, so several can be open
 * at once.
 */
function RequestRow({
  request,
  desk,
  context,
}: {
  request: JsonMap;
  desk: SupportDeskState;
  context: ViewContext;
}) {
  const [open, setOpen] = useState(false);
  // Links the head to its body for assistive technology. `aria-controls` is set only while the row
  // is open, because a folded body isn't in the tree.
  const bodyId = useId();
  const workspace = desk.workspace;
  const arabic = workspace.arabic;
  // Only the exact text "urgent" counts; a missing or different priority gets the ordinary icon
  // and no pill.
  const urgent = request.priority === "urgent";
  // The request is loose JSON, so a field that isn't text becomes empty instead of breaking the
  // row: a title of 42 shows as "", not "42".
  const title = typeof request.title === "string" ? request.title : "";
  const details = typeof request.details === "string" ? request.details : "";
  // Taking a request and putting it back run at once; closing asks first.
  const press = async (action: RequestAction) => {
    if (action === "resolve") {
      const sure = await confirmAction(
        context,
        tr(arabic, "Close this request?", "إغلاق الطلب؟"),
        title,
        tr(arabic, "Close request", "إغلاق الطلب"),
      );
      // Things may have changed while the question was open. A refusal, a closed desk or another
      // action already running ends it here, and `desk.busy` is read afresh, not as it was when
      // the button was drawn.
      if (!sure || !context.mounted || desk.busy) return;
    }
    await desk.act(request, action);
  };
  // React writes `data-open` for an empty string and leaves it out for undefined, so the attribute
  // is present only while the row is open.
  return (
    <div className="orvo-desk-request" data-open={open ? "" : undefined}>
      <button
        type="button"
        className="orvo-desk-request-head"
        aria-expanded={open}
        aria-controls={open ? bodyId : undefined}
        onClick={() => setOpen(!open)}
      >
        <IconTile icon={<ShellIcon name={urgent ? "priorityHigh" : "support"} size={20} />} />
        <span className="orvo-desk-request-text">
          <span className="orvo-desk-request-title" dir="auto">
            {title}
          </span>
          <span className="orvo-desk-request-subtitle">{requesterLine(request, arabic)}</span>
          {urgent && (
            <span className="orvo-desk-request-pill">
              <StatusPill label={tr(arabic, "Urgent", "عاجل")} tone={OrvoTone.warning} />
            </span>
          )}
        </span>
        <ShellIcon name="expandMore" />
      </button>
      {open && (
        <div id={bodyId} className="orvo-desk-request-body">
          {details !== "" && (
            <p className="orvo-desk-request-details" dir={typedTextDirection(details)}>
              {details}
            </p>
          )}
          <div className="orvo-desk-request-actions">
            {requestActions(request, workspace.user).map((action) => (
              <OutlinedButton
                key={action}
                disabled={desk.busy}
                onClick={() => {
                  press(action).catch(() => {});
                }}
              >
                {tr(arabic, ...actionLabels[action])}
              </OutlinedButton>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Collects a new request and closes its dialog with the finished body; `create` in `SupportDesk`
 * does the sending. By then the form is gone, so a failure to send shows in the desk and not here.
 */
function NewRequestDialog({ arabic }: { arabic: boolean }) {
  const route = useDialogRoute<NewRequest>();
  const [subject, setSubject] = useState("");
  const [details, setDetails] = useState("");
  const [urgent, setUrgent] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const switchId = useId();
  // Shared by the Create button and the form's own submit event, so both go through the same
  // check.
  const submit = () => {
    const problem = subjectError(subject, arabic);
    // Set even when null, so a corrected subject clears the earlier message.
    setError(problem);
    if (problem === null) route?.close(newRequest(subject, details, urgent));
  };
  return (
    <AlertDialog
      title={tr(arabic, "New request", "طلب جديد")}
      actions={
        <>
          <TextButton onClick={() => route?.close()}>{tr(arabic, "Cancel", "إلغاء")}</TextButton>
          <FilledButton onClick={submit}>{tr(arabic, "Create request", "إنشاء الطلب")}</FilledButton>
        </>
      }
    >
      <form
        noValidate
        className="orvo-new-request"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          submit();
        }}
      >
        <TextField
          label={tr(arabic, "Subject", "الموضوع")}
          value={subject}
          onChange={setSubject}
          error={error}
          maxLength={SUBJECT_LIMIT}
          enterKeyHint="next"
          autoComplete="off"
          autoFocus
          dir="auto"
          onKeyDown={(event) => {
            // Enter moves on to the details instead of submitting. While an input method is
            // composing, Enter confirms the composed text and must be left alone.
            if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
            event.preventDefault();
            // Reaches the details through the surrounding form, as no ref to that field is held
            // here; if there is no textarea, the focus stays put.
            event.currentTarget.closest("form")?.querySelector("textarea")?.focus();
          }}
        />
        <MultilineField
          label={tr(arabic, "What is the problem?", "ما المشكلة؟")}
          value={details}
          onChange={setDetails}
          minRows={3}
          maxRows={5}
          maxLength={DETAILS_LIMIT}
          supportingText={tr(arabic, "Don’t include passwords or codes.", "لا تكتب كلمات مرور أو رموزًا.")}
          dir="auto"
        />
        <label className="orvo-switch-row" htmlFor={switchId}>
          <span>{tr(arabic, "Urgent", "عاجل")}</span>
          <input
            id={switchId}
            type="checkbox"
            role="switch"
            className="orvo-switch"
            checked={urgent}
            aria-checked={urgent}
            onChange={(event) => setUrgent(event.target.checked)}
          />
        </label>
      </form>
    </AlertDialog>
  );
}
