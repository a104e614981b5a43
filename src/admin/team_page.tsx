/**
 * Page 3: the team's members with their access, the invitations nobody has used yet and a way to
 * make new ones, the recent activity with its export, and the team settings cards.
 */
import "./admin.css";
import { memo, useRef, useState } from "react";
import { Api, apiPath } from "../foundation/api/api";
import { ChangeNotifier } from "../foundation/kit/change_notifier";
import type { JsonMap } from "../foundation/kit/json";
import { useNotifier, useOwned } from "../foundation/kit/use_notifier";
import type { Workspace } from "../foundation/state/state";
import { tr } from "../foundation/texts/l10n/l10n";
import { auditEvent, dateLabel, errorText, roleLabel } from "../foundation/texts/labels";
import { OrvoTone } from "../foundation/texts/tone";
import { exportText } from "../foundation/widgets/pages_common";
import {
  AlertDialog,
  Avatar,
  CopyableText,
  CopyButton,
  confirmAction,
  EmptyState,
  FilledButton,
  IconButton,
  InlineNotice,
  ListRow,
  LtrText,
  PageBody,
  PageHeading,
  RowAction,
  RowGroup,
  SectionHeading,
  StatusPill,
  TextButton,
  TextField,
  typeClass,
  useViewContext,
  type ViewContext,
} from "../foundation/widgets/widgets";
import { ChoiceField } from "./admin_fields";
import { AdminIcon } from "./admin_icons";
import { adminViews } from "./admin_views";
import { accessRoleChoices, MemberAccessButton } from "./member_access";
import { TeamSettingsSection } from "./team_settings_cards";

export { type AdminViews, setAdminViews } from "./admin_views";
export { type SettingsCardEntry, type SettingsPaneEntry, teamSettingsCards } from "./team_settings_cards";

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Whether an invitation may go to this address (blanks around it do not count). */
export function isValidInviteEmail(typed: string): boolean {
  // The trimmed text is used for the test alone and is not handed back, so a caller that goes on
  // to send the address has to trim it too, as create in InviteDialog does.
  return EMAIL.test(typed.trim());
}

/** The roles an invitation from `user` may give: administrators only from the owner, listed first. */
export const inviteRoleChoices = accessRoleChoices;

/** How many events the page lists; the rest are in "See all" and the export. */
const RECENT_EVENTS = 10;

/**
 * A null user gives false here, so signed-out and ordinary members look the same to this test.
 * TeamPage therefore checks for null first.
 */
const isAdmin = (user: JsonMap | null) => user?.role === "owner" || user?.role === "admin";

/**
 * Anything but a string becomes "", including numbers. A row whose id is 12 therefore gets its
 * index as its React key, and revokeInvite has to test for a number before it calls this.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The page's own state: the pending invitations, loaded by the page itself. */
export class TeamPageState extends ChangeNotifier {
  /**
   * Replaced as a whole by loadInvites and not edited in place. While it is empty the page leaves
   * out the invitations section altogether.
   */
  invites: JsonMap[] = [];

  constructor(private readonly _workspace: Workspace) {
    super();
  }

  /** Reloads the invitations; a failure leaves them as they were and is not shown. */
  async loadInvites(): Promise<void> {
    // The whole load sits in the try, so callers can await it without handling a failed request:
    // the promise still resolves and the old list stays.
    try {
      const answer = await this._workspace.api.request("GET", "/api/team/invites");
      // The page may have been left while the request ran. Stopping here keeps a late answer from
      // writing to a disposed state and notifying its listeners.
      if (this.isDisposed) return;
      this.invites = Api.rows(answer, "invites");
      // TeamPage listens to this object through useNotifier, and this call is what makes it draw
      // the new list. Assigning invites alone would change nothing on screen.
      this.notifyListeners();
    } catch {
      // The list stays as it was.
    }
  }

  /** Asks, cancels the invitation and reloads; a failure shows as a notice. */
  async revokeInvite(context: ViewContext, invite: JsonMap): Promise<void> {
    // Read once before the question is asked, so the question and a later failure notice are in
    // the same language even if it is switched in between.
    const arabic = this._workspace.arabic;
    const confirmed = await confirmAction(
      context,
      tr(arabic, "Cancel this invitation?", "إلغاء هذه الدعوة؟"),
      tr(
        arabic,
        `The code sent to ${text(invite.email)} will stop working.`,
        `سيتوقف الرمز المرسل إلى ${text(invite.email)} عن العمل.`,
      ),
      tr(arabic, "Cancel invitation", "إلغاء الدعوة"),
      true,
    );
    // Covers two cases: the person said no, or the page went away while the question was open.
    // Neither sends a request.
    if (!confirmed || this.isDisposed) return;
    try {
      // The id may arrive as a number or as a string. Passing a number through text() would empty
      // it, so 12 goes into the path as it is and gives /api/team/invites/12.
      const id = invite.id;
      await this._workspace.api.request(
        "DELETE",
        apiPath`/api/team/invites/${typeof id === "number" ? id : text(id)}`,
      );
      // The row goes away through a fresh list from the server, not by removing it here. Since
      // loadInvites swallows its own failure, a reload that fails does not show up as a failed
      // cancellation; the row then stays until the next load that succeeds.
      await this.loadInvites();
    } catch (error) {
      // By now the page may be gone, and a notice about it would then appear over something else.
      if (!this.isDisposed) context.notice(errorText(error, arabic));
    }
  }
}

export interface TeamPageProps {
  workspace: Workspace;
  /** The shell's sign-in dialog. */
  onSignIn: () => void;
}

/**
 * Chooses between three views: signed out, signed in without administrator access, and the full
 * page. The hooks all stand above the first return, because React needs them to run in the same
 * order on each draw, whichever view is chosen.
 */
export function TeamPage({ workspace, onSignIn }: TeamPageProps) {
  useNotifier(workspace);
  const page = useOwned(
    () => new TeamPageState(workspace),
    (state) => {
      // Loaded once, when the page is made, and only for those who may see them.
      if (isAdmin(workspace.user)) state.loadInvites().catch(() => {});
    },
  );
  // A second subscription beside the one on workspace: the invitations live in the page's own
  // state, so a reload of them is announced by page alone.
  useNotifier(page);
  const arabic = workspace.arabic;
  const user = workspace.user;
  // Has to come before the isAdmin test. That test is false for null as well, so in the other
  // order a signed-out person would be told the page is for administrators instead of being
  // offered sign-in.
  if (user === null) {
    return <PageBody maxWidth={960}>{adminViews().signInRequired({ workspace, onSignIn })}</PageBody>;
  }
  if (!isAdmin(user)) {
    return (
      <PageBody maxWidth={960}>
        <EmptyState
          framed
          icon={<AdminIcon name="adminPanel" size={26} />}
          title={tr(arabic, "Managed by your administrator", "يديره مسؤول فريقك")}
          message={tr(arabic, "This page is for administrators.", "هذه الصفحة للمسؤولين.")}
        />
      </PageBody>
    );
  }
  // A component of its own, so that the hook it calls belongs to it and is not called
  // conditionally from here.
  return <AdminTeamPage workspace={workspace} page={page} />;
}

function AdminTeamPage({ workspace, page }: { workspace: Workspace; page: TeamPageState }) {
  const context = useViewContext();
  const arabic = workspace.arabic;
  // Reloads after the dialog closes, however it closed, because the dialog reports no result.
  // Cancelling costs one extra GET; creating a code makes the new invitation appear in the list.
  const invite = async () => {
    await showInviteDialog(context, workspace);
    await page.loadInvites();
  };
  return (
    <PageBody maxWidth={960}>
      <PageHeading
        title={tr(arabic, "Team", "الفريق")}
        subtitle={tr(
          arabic,
          "Who works with you, and what happened recently.",
          "من يعمل معك، وما حدث مؤخرًا.",
        )}
        trailing={
          <FilledButton
            icon={<AdminIcon name="personAdd" size={18} />}
            disabled={workspace.busy}
            onClick={() => {
              // The click handler cannot await, so a rejection is caught here and does not surface
              // as an unhandled one.
              invite().catch(() => {});
            }}
          >
            {tr(arabic, "Invite someone", "دعوة شخص")}
          </FilledButton>
        }
      />
      <MembersSection
        workspace={workspace}
        members={workspace.members}
        user={workspace.user}
        arabic={arabic}
      />
      {page.invites.length > 0 && <InvitesSection workspace={workspace} page={page} />}
      <ActivitySection workspace={workspace} />
      <TeamSettingsSection workspace={workspace} />
    </PageBody>
  );
}

/**
 * memo compares these props one by one by identity. The workspace object stays the same while its
 * contents change, so whatever should redraw the rows has to be passed beside it. A members array
 * changed in place would also go unnoticed; it takes a new array.
 */
interface MembersProps {
  workspace: Workspace;
  /** The list and what the rows show depend on; the rows redraw only when one of them changes. */
  members: readonly JsonMap[];
  /**
   * The component does not read this, but it must stay: it takes part in memo's comparison, so a
   * new signed-in user redraws the rows along with their access buttons, which are given only
   * workspace and member.
   */
  user: JsonMap | null;
  arabic: boolean;
}

/**
 * Every member, each a row, however many there are: the rows redraw only when the list, the
 * signed-in user or the language changes, and lay themselves out for a narrow width by CSS alone.
 */
const MembersSection = memo(function MembersSection({ workspace, members, arabic }: MembersProps) {
  return (
    <>
      <SectionHeading title={tr(arabic, "Members", "الأعضاء")} />
      {members.length === 0 ? (
        <EmptyState
          framed
          icon={<AdminIcon name="people" size={26} />}
          title={tr(arabic, "Just you for now", "أنت وحدك حاليًا")}
          message={tr(arabic, "Invite someone to work with you.", "ادعُ شخصًا ليعمل معك.")}
        />
      ) : (
        <div className="orvo-admin-member-rows">
          <RowGroup>
            {members.map((member, index) => (
              <MemberRow
                key={text(member.id) || index}
                workspace={workspace}
                member={member}
                arabic={arabic}
              />
            ))}
          </RowGroup>
        </div>
      )}
    </>
  );
});

/**
 * Draws one member from loosely typed JSON, so a missing name or email shows as empty text. The
 * "Stopped" pill needs active to be exactly 0; a member without that field, or with false in it,
 * gets no pill.
 */
function MemberRow({
  workspace,
  member,
  arabic,
}: {
  workspace: Workspace;
  member: JsonMap;
  arabic: boolean;
}) {
  return (
    <div className="orvo-list-row orvo-admin-member-row">
      <div className="orvo-admin-member-lead">
        <Avatar name={text(member.name)} radius={20} />
      </div>
      <div className="orvo-row-text orvo-admin-member-text">
        <div className="orvo-row-title">{text(member.name)}</div>
        <div className="orvo-row-subtitle">
          <LtrText text={text(member.email)} style="bodySmall" />
        </div>
      </div>
      <div className="orvo-row-status orvo-admin-member-status">
        <span className="orvo-admin-pills">
          <StatusPill
            label={roleLabel(text(member.role), arabic)}
            tone={member.role === "owner" ? OrvoTone.info : OrvoTone.neutral}
          />
          {member.active === 0 && (
            <StatusPill label={tr(arabic, "Stopped", "موقوف")} tone={OrvoTone.warning} />
          )}
        </span>
      </div>
      <div className="orvo-row-action orvo-admin-member-action">
        <MemberAccessButton workspace={workspace} member={member} />
      </div>
    </div>
  );
}

/**
 * Has no empty state of its own, since AdminTeamPage draws it only while there is at least one
 * invitation. When the last one is cancelled and the list reloads, the heading disappears with the
 * rows.
 */
function InvitesSection({ workspace, page }: { workspace: Workspace; page: TeamPageState }) {
  const context = useViewContext();
  const arabic = workspace.arabic;
  return (
    <>
      <SectionHeading title={tr(arabic, "Waiting to join", "بانتظار الانضمام")} />
      <RowGroup>
        {page.invites.map((invite, index) => (
          <ListRow
            key={text(invite.id) || index}
            leading={<AdminIcon name="mail" />}
            title={roleLabel(text(invite.role), arabic)}
            subtitleView={<LtrText text={text(invite.email)} style="bodySmall" />}
            status={
              <span className={typeClass("bodySmall")}>
                {tr(arabic, "Ends ", "ينتهي ")}
                {dateLabel(invite.expires, arabic)}
              </span>
            }
            action={
              <RowAction
                label={`${tr(arabic, "Cancel invitation", "إلغاء الدعوة")}: ${text(invite.email)}`}
                child={
                  <TextButton
                    onClick={() => {
                      // revokeInvite already turns a failed request into a notice. This catch is
                      // for what lies outside its try, such as the confirmation itself rejecting.
                      page.revokeInvite(context, invite).catch(() => {});
                    }}
                  >
                    {tr(arabic, "Cancel invitation", "إلغاء الدعوة")}
                  </TextButton>
                }
              />
            }
            breakpoint={560}
          />
        ))}
      </RowGroup>
    </>
  );
}

function ActivitySection({ workspace }: { workspace: Workspace }) {
  const context = useViewContext();
  const arabic = workspace.arabic;
  const events = workspace.events;
  const members = workspace.members;
  // Finds the name in the current member list, so an event by someone no longer in it has no name.
  // Null, for that case or for an empty name, leaves the row without a subtitle.
  const nameOf = (actor: unknown): string | null => {
    // Needed before the search: an undefined actor would otherwise equal the undefined id of a
    // member row that has none, and the event would carry that member's name.
    if (actor === undefined || actor === null) return null;
    // Strict comparison, so both ids must have the same type: an actor of 7 does not match a
    // member whose id is "7".
    const name = members.find((member) => member.id === actor)?.name;
    return typeof name === "string" && name !== "" ? name : null;
  };
  const exportLabel = tr(arabic, "Export", "تصدير");
  return (
    <>
      <SectionHeading
        title={tr(arabic, "Recent activity", "النشاط الأخير")}
        trailing={
          <span className="orvo-admin-heading-actions">
            <TextButton
              onClick={() => {
                // The view is looked up at the moment of the click, so the one registered by then
                // is the one that opens.
                adminViews()
                  .showHistoryExplorer(context, workspace.api, arabic, true)
                  .catch(() => {});
              }}
            >
              {tr(arabic, "See all", "عرض الكل")}
            </TextButton>
            <span title={exportLabel}>
              <IconButton
                label={exportLabel}
                icon={<AdminIcon name="download" />}
                disabled={events.length === 0}
                onClick={() => {
                  // Writes out the events the workspace holds at the time of the click, not just
                  // the rows on show. With 25 loaded, the list has 10 and the file 25, in their
                  // raw form without translated labels or member names.
                  exportText(
                    context,
                    workspace,
                    "orvo-activity.json",
                    JSON.stringify(workspace.events),
                  ).catch(() => {});
                }}
              />
            </span>
          </span>
        }
      />
      {events.length === 0 ? (
        <EmptyState
          framed
          icon={<AdminIcon name="receipt" size={26} />}
          title={tr(arabic, "No activity yet", "لا نشاط بعد")}
          message={tr(arabic, "What your team does appears here.", "يظهر هنا ما يفعله فريقك.")}
        />
      ) : (
        <RowGroup>
          {events.slice(0, RECENT_EVENTS).map((event, index) => (
            <ListRow
              key={text(event.id) || index}
              title={auditEvent(text(event.event), arabic)}
              subtitle={nameOf(event.actor)}
              status={<span className={typeClass("bodySmall")}>{dateLabel(event.created, arabic)}</span>}
              breakpoint={560}
            />
          ))}
        </RowGroup>
      )}
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// The invitation dialog

/** What back and a tap outside may do depends on these, read when they happen. */
interface InviteGate {
  /**
   * Empty until the server has answered with a code. From then on it keeps canPop false, so a
   * stray back press cannot lose a code that is shown only once.
   */
  code: string;
  busy: boolean;
}

/**
 * The invitation dialog, 440 wide. A tap outside never closes it; back only while no code shows
 * and nothing runs. The code lives only in this dialog's state and goes with it.
 */
export function showInviteDialog(context: ViewContext, workspace: Workspace): Promise<unknown> {
  // A plain object shared by the dialog's options and its content. canPop runs outside
  // InviteDialog and cannot see its React state, so the component copies into this object what
  // canPop must know.
  const gate: InviteGate = { code: "", busy: false };
  return context.dialog<void>(
    (route) => (
      <InviteDialog
        workspace={workspace}
        gate={gate}
        closed={() => route.closed}
        close={() => route.close()}
      />
    ),
    { barrierDismissible: false, canPop: () => gate.code === "" && !gate.busy },
  );
}

interface InviteDialogProps {
  workspace: Workspace;
  gate: InviteGate;
  /**
   * A function and not a plain value, because create asks again after its await. A boolean prop
   * would still hold what it was when that create was made.
   */
  closed(): boolean;
  close(): void;
}

function InviteDialog({ workspace, gate, closed, close }: InviteDialogProps) {
  const arabic = workspace.arabic;
  const [email, setEmail] = useState("");
  // Sent as it stands when the person leaves the role field alone, so it needs to be one of the
  // values inviteRoleChoices offers.
  const [role, setRole] = useState("technician");
  const [code, setCode] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusyState] = useState(false);
  // A ref changes at once, while the busy state reaches the handlers only with the next draw.
  // Pressing Enter and the button in quick succession could otherwise both see "not busy" and
  // create two invitations.
  const creating = useRef(false);
  // Keeps the two copies of busy in step: the gate for the back check, the state for disabling the
  // fields. Calling setBusyState directly would leave back allowed during a request.
  const setBusy = (on: boolean) => {
    gate.busy = on;
    setBusyState(on);
  };

  const create = async () => {
    if (creating.current) return;
    const typed = email.trim();
    // Tested before creating is set, since this return is outside the try and the finally below
    // would not release it.
    if (!isValidInviteEmail(typed)) {
      setError(tr(arabic, "Enter a valid email.", "أدخل بريدًا إلكترونيًا صالحًا."));
      return;
    }
    creating.current = true;
    setBusy(true);
    setError("");
    try {
      const answer = await workspace.api.request("POST", "/api/team/invite", { email: typed, role });
      const invitation = answer.invitation;
      // An answer without a usable code counts as a failure. The error thrown here is caught a few
      // lines down and appears in the dialog like one from the request.
      if (typeof invitation !== "string" || invitation === "") {
        throw new Error(
          tr(arabic, "The server returned an unexpected response.", "أعاد الخادم ردًا غير متوقع."),
        );
      }
      if (!closed()) {
        // Set while busy is still true, so back stays refused without a gap: first because of the
        // request, then because of the code.
        gate.code = invitation;
        setCode(invitation);
      }
    } catch (failure) {
      if (!closed()) setError(errorText(failure, arabic));
    } finally {
      // Released after success and failure alike, so that after an error the person can try again.
      // The state change on the next line is skipped once the dialog has closed; the ref needs no
      // such check.
      creating.current = false;
      if (!closed()) setBusy(false);
    }
  };

  const title = tr(arabic, "Invite someone", "دعوة شخص");
  // Nothing sets code back to "", so once this view shows, the dialog stays on it. Back and a tap
  // outside are both refused by now, which leaves the Done button as the way out.
  if (code !== "") {
    return (
      <AlertDialog
        title={title}
        actions={<FilledButton onClick={close}>{tr(arabic, "Done", "تم")}</FilledButton>}
      >
        <div className="orvo-admin-dialog" style={{ width: 440 }}>
          <InlineNotice
            tone={OrvoTone.warning}
            text={tr(
              arabic,
              "Share this one-time code privately. They can accept it in Workspaces or when creating an account. It expires in 7 days and appears here once.",
              "شارك هذا الرمز لمرة واحدة بشكل خاص. يمكن قبوله من «مساحات العمل» أو عند إنشاء حساب. تنتهي صلاحيته بعد 7 أيام ولا يظهر هنا إلا مرة واحدة.",
            )}
          />
          <div className="orvo-admin-code">
            <CopyableText text={code} textDirection="ltr" style="headlineSmall" />
          </div>
          <CopyButton text={code} label={tr(arabic, "Copy code", "نسخ الرمز")} />
        </div>
      </AlertDialog>
    );
  }
  // Pairs of the value to send and the label to show. The const assertion keeps each one a
  // two-item tuple; without it the type would widen to an array of strings.
  const choices = inviteRoleChoices(workspace.user).map(
    (choice) => [choice, roleLabel(choice, arabic)] as const,
  );
  return (
    <AlertDialog
      title={title}
      actions={
        <>
          <TextButton disabled={busy} onClick={close}>
            {tr(arabic, "Cancel", "إلغاء")}
          </TextButton>
          <FilledButton disabled={busy} onClick={() => void create()}>
            {busy ? tr(arabic, "Creating…", "جارٍ الإنشاء…") : tr(arabic, "Create code", "إنشاء رمز")}
          </FilledButton>
        </>
      }
    >
      <form
        className="orvo-admin-dialog"
        style={{ width: 440 }}
        noValidate
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself and loading the page anew. The
          // create button sits outside the form, so Enter in the email field arrives here and the
          // button calls create directly.
          event.preventDefault();
          void create();
        }}
      >
        <TextField
          label={tr(arabic, "Email", "البريد الإلكتروني")}
          value={email}
          onChange={setEmail}
          type="email"
          inputMode="email"
          autoComplete="off"
          dir="ltr"
          autoFocus
          disabled={busy}
        />
        <ChoiceField
          label={tr(arabic, "Role", "الدور")}
          value={role}
          choices={choices}
          disabled={busy}
          onChange={setRole}
        />
        <p className={typeClass("bodySmall")}>
          {tr(
            arabic,
            "You get a one-time code to send them. We don’t send an email.",
            "ستحصل على رمز لمرة واحدة لترسله إليه. لن نرسل بريدًا إلكترونيًا.",
          )}
        </p>
        {error !== "" && <InlineNotice text={error} error />}
      </form>
    </AlertDialog>
  );
}
