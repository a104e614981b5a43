/**
 * Page 2: the team's recent sessions as the app state holds them, with a search, status chips,
 * the sessions this person helped in, a note per session and a JSON export; and the ways into the
 * support desk and the history explorer.
 */
import "../sessions.css";
import { SignInRequired } from "../../account/auth_view";
import type { JsonMap } from "../../foundation/kit/json";
import { useNotifier, useOwned } from "../../foundation/kit/use_notifier";
import type { Workspace } from "../../foundation/state/state";
import { tr } from "../../foundation/texts/l10n/l10n";
import { exportText } from "../../foundation/widgets/pages_common";
import { SaveActions } from "../../foundation/widgets/save_actions";
import {
  AlertDialog,
  EmptyState,
  IconButton,
  InlineNotice,
  MultilineField,
  OutlinedButton,
  PageBody,
  PageHeading,
  RowGroup,
  TextButton,
  typedTextDirection,
  useDialogRoute,
  useViewContext,
  type ViewContext,
} from "../../foundation/widgets/widgets";
import { showHistoryExplorer } from "../history_explorer";
import { ListFilters, NothingMatches } from "../list_filters";
import { SessionRow } from "../session_row";
import { ShellIcon } from "../shell_icons";
import { showSupportDesk } from "../support_desk";
import {
  mayEditNote,
  NOTE_LIMIT,
  NoteEditor,
  type SessionFilter,
  SessionsPageState,
} from "./sessions_page_state";

export interface SessionsPageProps {
  workspace: Workspace;
  /** The shell's sign-in dialog. */
  authDialog: () => void;
}

/**
 * Chooses between the sign-in prompt and the list. The list is a component of its own, so its page
 * state is created only with a user present, and signing out unmounts it: search, chip and helped
 * list start afresh at the next sign-in.
 */
export function SessionsPage({ workspace, authDialog }: SessionsPageProps) {
  // Must stay above the early return: hooks have to run in the same order on each render, and the
  // signed-out view needs this subscription to notice a sign-in.
  useNotifier(workspace);
  if (workspace.user === null) {
    return (
      <PageBody maxWidth={960}>
        <SignInRequired workspace={workspace} onSignIn={() => authDialog()} />
      </PageBody>
    );
  }
  return <SignedInSessions workspace={workspace} />;
}

/**
 * Joins two sources: the workspace holds the team's sessions, and the page state holds the search,
 * the chip and the helped list. What is empty decides the view: visible rows give the list, hidden
 * ones the "nothing matches" view with its Clear button, and no sessions under the "all" chip the
 * empty state.
 */
function SignedInSessions({ workspace }: { workspace: Workspace }) {
  const page = useOwned(
    () => new SessionsPageState(workspace),
    (state) => {
      // The page is drawn without waiting for this. When the answer comes, the state notifies and
      // the "Helped by me" chip can appear; a failure is swallowed inside loadHelped, and an
      // answer after disposal is dropped there.
      state.loadHelped().catch(() => {});
    },
  );
  // Covers the search, the chip and the helped list. Changes of the workspace arrive through
  // SessionsPage, which subscribes to it and renders this component again.
  useNotifier(page);
  const context = useViewContext();
  const arabic = workspace.arabic;
  // The unfiltered list. Export and the way to older sessions depend on it, so a search without
  // results neither disables the one nor hides the other.
  const sessions = workspace.sessions;
  // A getter that filters anew at each read, so it is read once per render and the length check
  // and the rows use the same result.
  const visible = page.visible;

  return (
    <PageBody maxWidth={960}>
      <PageHeading
        title={tr(arabic, "Sessions", "الجلسات")}
        subtitle={tr(
          arabic,
          "Your last 200 sessions. Add a note to remember what you fixed.",
          "آخر 200 جلسة لك. أضف ملاحظة لتتذكر ما أصلحته.",
        )}
        trailing={
          <div className="orvo-sessions-heading-actions">
            <OutlinedButton
              icon={<ShellIcon name="supportAgent" size={18} />}
              onClick={() => {
                showSupportDesk(context, workspace).catch(() => {});
              }}
            >
              {tr(arabic, "Support requests", "طلبات الدعم")}
            </OutlinedButton>
            <OutlinedButton
              icon={<ShellIcon name="download" size={18} />}
              disabled={sessions.length === 0}
              onClick={() => {
                // Writes the team's sessions as held in memory, whatever chip or search is set.
                // Sessions that appear only in the helped list are not part of it.
                exportText(context, workspace, "orvo-sessions.json", JSON.stringify(sessions)).catch(
                  () => {},
                );
              }}
            >
              {tr(arabic, "Export", "تصدير")}
            </OutlinedButton>
          </div>
        }
      />
      {page.showsFilters && <SessionFilters page={page} arabic={arabic} />}
      {visible.length > 0 ? (
        <div className="orvo-sessions-list">
          <RowGroup>
            {visible.map((session, i) => (
              <PageRow
                key={typeof session.id === "string" ? session.id : `row-${i}`}
                session={session}
                page={page}
                context={context}
              />
            ))}
          </RowGroup>
        </div>
      ) : page.filteredOut ? (
        <NothingMatches
          arabic={arabic}
          message={tr(arabic, "Try another name, code or filter.", "جرّب اسمًا أو رمزًا آخر، أو غيّر الفلتر.")}
          onClear={() => page.clear()}
        />
      ) : (
        <EmptyState
          framed
          icon={<ShellIcon name="history" size={26} />}
          title={tr(arabic, "No sessions yet", "لا توجد جلسات بعد")}
          message={tr(
            arabic,
            "Your sessions appear here after your first connection.",
            "ستظهر جلساتك هنا بعد أول اتصال.",
          )}
        />
      )}
      {sessions.length > 0 && (
        <div className="orvo-sessions-older">
          <TextButton
            icon={<ShellIcon name="search" size={18} />}
            onClick={() => {
              showHistoryExplorer(context, workspace.api, arabic, false).catch(() => {});
            }}
          >
            {tr(arabic, "Find older sessions", "البحث في الجلسات الأقدم")}
          </TextButton>
        </div>
      )}
    </PageBody>
  );
}

/**
 * Draws the search and chips and passes each change to the page state, which notifies and so
 * renders the page again. Two sessions and one helped give four chips; four sessions and none
 * helped give three.
 */
function SessionFilters({ page, arabic }: { page: SessionsPageState; arabic: boolean }) {
  // "closed" means "not active": a session with an unknown or missing status is found under
  // Finished, so the active and closed chips together cover the whole list.
  const choices: Array<{ value: SessionFilter; label: string }> = [
    { value: "all", label: tr(arabic, "All", "الكل") },
    { value: "active", label: tr(arabic, "Active", "نشطة") },
    { value: "closed", label: tr(arabic, "Finished", "منتهية") },
  ];
  // Left out while the helped list is empty, which is also the case before it has loaded or when
  // loading failed.
  if (page.helped.length > 0)
    choices.push({ value: "helped", label: tr(arabic, "Helped by me", "ساعدت فيها") });
  return (
    <ListFilters
      arabic={arabic}
      search={page.search}
      onSearch={(value) => page.setSearch(value)}
      choices={choices}
      selected={page.filter}
      onSelect={(filter) => page.choose(filter)}
    />
  );
}

/**
 * Adds to the plain SessionRow what belongs to this page: the note below it and the note button.
 * Under the helped chip it also asks the row to withhold the peer's name.
 */
function PageRow({
  session,
  page,
  context,
}: {
  session: JsonMap;
  page: SessionsPageState;
  context: ViewContext;
}) {
  const workspace = page.workspace;
  const arabic = workspace.arabic;
  // A null or missing note becomes an empty string, and then no note box is drawn.
  const note = typeof session.note === "string" ? session.note : "";
  return (
    <SessionRow
      session={session}
      arabic={arabic}
      helped={page.filter === "helped"}
      footer={
        note !== "" && (
          <div className="orvo-session-note-box" dir={typedTextDirection(note)}>
            {note}
          </div>
        )
      }
      action={
        mayEditNote(session, workspace.user) && (
          <IconButton
            label={tr(arabic, "Session note", "ملاحظة الجلسة")}
            icon={<ShellIcon name="note" size={20} />}
            disabled={workspace.busy}
            onClick={() => {
              // The button is disabled while the workspace is busy, because saving a note cannot
              // start while another action holds the app.
              editNote(context, workspace, session).catch(() => {});
            }}
          />
        )
      }
    />
  );
}

/** The note dialog; it closes once the note is saved and the lists are fresh again. */
function editNote(context: ViewContext, workspace: Workspace, session: JsonMap): Promise<unknown> {
  // Resolves with true after saving and false on Cancel, but the caller uses neither: the saved
  // note reaches the row through the workspace's refresh.
  return context.dialog<boolean>(() => <NoteDialog workspace={workspace} session={session} />);
}

/**
 * Edits one note through a NoteEditor, which holds the text, the saving state and the error; the
 * dialog only draws them and closes itself.
 */
function NoteDialog({ workspace, session }: { workspace: Workspace; session: JsonMap }) {
  const route = useDialogRoute<boolean>();
  // One editor for as long as the dialog is open. It copied the note when it was created, so a
  // refresh of the sessions in the meantime does not overwrite what is being typed.
  const editor = useOwned(() => new NoteEditor(workspace, session));
  useNotifier(editor);
  const arabic = workspace.arabic;
  // Closes on success only. After a failure the dialog stays with the typed text and the editor's
  // error. If another action held the app, save gives false with no error, so the dialog stays
  // open without a message.
  const save = async () => {
    if (await editor.save()) route?.close(true);
  };
  return (
    <AlertDialog
      title={tr(arabic, "Session note", "ملاحظة الجلسة")}
      actions={
        <SaveActions
          arabic={arabic}
          saving={editor.saving}
          label={tr(arabic, "Save note", "حفظ الملاحظة")}
          onCancel={() => route?.close(false)}
          onSave={() => {
            save().catch(() => {});
          }}
        />
      }
    >
      <div className="orvo-note-dialog">
        <p className="orvo-note-dialog-warning">
          {tr(
            arabic,
            "Don’t write passwords or other private details here.",
            "لا تكتب هنا كلمات مرور أو بيانات خاصة.",
          )}
        </p>
        <MultilineField
          label={tr(arabic, "What did you fix?", "ما الذي أصلحته؟")}
          value={editor.text}
          onChange={(value) => editor.setText(value)}
          minRows={4}
          maxRows={8}
          maxLength={NOTE_LIMIT}
          disabled={editor.saving}
          autoFocus
          dir="auto"
        />
        {editor.error !== null && <InlineNotice error text={editor.error} />}
      </div>
    </AlertDialog>
  );
}
