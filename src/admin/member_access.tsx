/**
 * Each member row's way to change that member's access: the "Change access" dialog with the
 * member's role and whether they may use the app, and, for the owner, the tools of
 * `MemberExtras`: custom roles, resetting two-step sign-in and scheduling the member's deletion.
 */
import { useEffect, useRef, useState } from "react";
import { Api, apiPath } from "../foundation/api/api";
import type { JsonMap } from "../foundation/kit/json";
import { recentSignInContext, withRecentSignIn } from "../foundation/state/recent_sign_in";
import type { Workspace } from "../foundation/state/state";
import { tr } from "../foundation/texts/l10n/l10n";
import { errorText, roleLabel } from "../foundation/texts/labels";
import { SaveActions } from "../foundation/widgets/save_actions";
import { rootViewContext } from "../foundation/widgets/view_context";
import {
  AlertDialog,
  confirmAction,
  Divider,
  IconButton,
  InlineNotice,
  LtrText,
  TextButton,
  typeClass,
  useViewContext,
  type ViewContext,
} from "../foundation/widgets/widgets";
import { ChoiceField, SwitchRow } from "./admin_fields";
import { AdminIcon } from "./admin_icons";
import { PaneErrorLine, usePane } from "./pane_kit";

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function idOf(record: JsonMap | null | undefined): string {
  const id = record?.id;
  return typeof id === "string" || typeof id === "number" ? String(id) : "";
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && a === b;

/**
 * Whether the signed-in `user` may change `member`: never the owner, never oneself, and an
 * administrator only when `user` is the owner.
 */
export function canChangeAccess(member: JsonMap, user: JsonMap | null): boolean {
  if (user === null) return false;
  if (member.role === "owner" || sameId(member.id, user.id)) return false;
  return member.role !== "admin" || user.role === "owner";
}

/** The roles `user` may give, in order: administrators only by the owner. */
export function accessRoleChoices(user: JsonMap | null): string[] {
  return user?.role === "owner" ? ["admin", "technician", "viewer"] : ["technician", "viewer"];
}

/** Whether the reset of `member`'s two-step sign-in is offered to `user`. */
export function canResetTwoStep(member: JsonMap, user: JsonMap | null): boolean {
  return member.mfa === true && (user?.role === "owner" || member.role !== "admin");
}

const stopped = (member: JsonMap) => member.active === 0;

export interface MemberProps {
  workspace: Workspace;
  member: JsonMap;
}

/**
 * The row's "Change access" button; nothing for a row the signed-in user may not change. It
 * holds no hooks, so a page of thousands of rows stays light: the dialog opens on the app's host.
 */
export function MemberAccessButton({ workspace, member }: MemberProps) {
  if (!canChangeAccess(member, workspace.user)) return null;
  const arabic = workspace.arabic;
  const label = tr(arabic, "Change access", "تغيير الصلاحيات");
  return (
    <span title={label}>
      <IconButton
        label={`${label}: ${text(member.name)}`}
        icon={<AdminIcon name="manageAccounts" />}
        onClick={() => {
          const context = rootViewContext();
          if (context !== null) showChangeAccess(context, workspace, member).catch(() => {});
        }}
      />
    </span>
  );
}

/** The "Change access" dialog; a tap outside closes it, even while it saves. */
export function showChangeAccess(
  context: ViewContext,
  workspace: Workspace,
  member: JsonMap,
): Promise<unknown> {
  return context.dialog<boolean>((route) => (
    <ChangeAccessDialog
      workspace={workspace}
      member={member}
      closed={() => route.closed}
      close={route.close}
    />
  ));
}

interface ChangeAccessProps extends MemberProps {
  closed(): boolean;
  close(saved: boolean): void;
}

function ChangeAccessDialog({ workspace, member, closed, close }: ChangeAccessProps) {
  const context = useViewContext();
  const arabic = workspace.arabic;
  const name = text(member.name);
  const [role, setRole] = useState(() => text(member.role));
  const [active, setActive] = useState(() => !stopped(member));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Tested and set at once, so a second tap in the same moment sends nothing.
  const saving = useRef(false);

  const save = async () => {
    if (saving.current) return;
    if (!active && !stopped(member)) {
      const stop = await confirmAction(
        context,
        tr(arabic, `Stop ${name}?`, `إيقاف ${name}؟`),
        tr(
          arabic,
          "They will be signed out now and sessions they are sharing will end.",
          "سيُسجَّل خروجه الآن وتنتهي الجلسات التي يشارك فيها شاشته.",
        ),
        tr(arabic, "Stop", "إيقاف"),
        true,
      );
      if (!stop || closed()) return;
    }
    saving.current = true;
    setBusy(true);
    setError(null);
    try {
      await workspace.api.request("PATCH", apiPath`/api/enterprise/members/${idOf(member)}`, {
        active,
        role,
      });
      await workspace.refresh();
      if (!closed()) close(true);
    } catch (failure) {
      if (!closed()) {
        setError(errorText(failure, arabic));
        setBusy(false);
      }
    } finally {
      saving.current = false;
    }
  };

  const choices = accessRoleChoices(workspace.user).map(
    (choice) => [choice, roleLabel(choice, arabic)] as const,
  );
  return (
    <AlertDialog
      title={tr(arabic, "Change access", "تغيير الصلاحيات")}
      actions={
        <SaveActions
          arabic={arabic}
          saving={busy}
          label={tr(arabic, "Save", "حفظ")}
          onCancel={() => close(false)}
          onSave={() => void save()}
        />
      }
    >
      <div className="orvo-admin-dialog" style={{ width: 420 }}>
        <div className="orvo-admin-member-head">
          <span className={typeClass("titleMedium")}>{name}</span>
          <LtrText text={text(member.email)} style="bodySmall" />
        </div>
        <ChoiceField
          label={tr(arabic, "Role", "الدور")}
          value={role}
          choices={choices}
          disabled={busy}
          onChange={setRole}
        />
        <SwitchRow
          title={tr(arabic, "Can use Orvo", "يمكنه استخدام Orvo")}
          subtitle={tr(
            arabic,
            "Turning this off signs them out and ends sessions they are sharing.",
            "إيقاف هذا الخيار يُسجّل خروجه وينهي الجلسات التي يشارك فيها شاشته.",
          )}
          checked={active}
          disabled={busy}
          onChange={setActive}
        />
        {error !== null && <InlineNotice text={error} error />}
        <MemberExtras workspace={workspace} member={member} />
      </div>
    </AlertDialog>
  );
}

/**
 * The owner's tools for one member: custom roles (ticked as the server says, changed at once),
 * resetting two-step sign-in and scheduling the member's deletion. Administrators see the reset
 * only, where they may use it.
 */
export function MemberExtras({ workspace, member }: MemberProps) {
  const kit = usePane(workspace);
  const view = useViewContext();
  const arabic = workspace.arabic;
  const owner = workspace.user?.role === "owner";
  const memberId = idOf(member);
  const name = text(member.name);
  const [roles, setRoles] = useState<JsonMap[]>([]);
  const [assignments, setAssignments] = useState<JsonMap[]>([]);
  const [resetDone, setResetDone] = useState(false);
  const [deleteScheduled, setDeleteScheduled] = useState(false);
  const loaded = useRef(false);

  const load = () =>
    kit.perform(async () => {
      const answer = await workspace.api.request("GET", "/api/enterprise/roles");
      if (!kit.mounted) return;
      setRoles(Api.rows(answer, "roles"));
      setAssignments(Api.rows(answer, "assignments").filter((each) => sameId(each.user_id, member.id)));
    });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the roles load once per dialog
  useEffect(() => {
    if (!owner || loaded.current) return;
    loaded.current = true;
    load().catch(() => {});
  }, []);

  const guarded = (action: () => Promise<unknown>) =>
    kit.perform(() => withRecentSignIn(recentSignInContext(view, workspace), workspace, action));

  const toggle = async (role: JsonMap, ticked: boolean) => {
    const path = apiPath`/api/enterprise/members/${memberId}/roles/${idOf(role)}`;
    const done = await guarded(() => workspace.api.request(ticked ? "PUT" : "DELETE", path));
    if (done && kit.mounted) await load();
  };

  const resetTwoStep = async () => {
    const confirmed = await confirmAction(
      view,
      tr(arabic, `Reset two-step sign-in for ${name}?`, `إعادة ضبط الدخول بخطوتين لـ ${name}؟`),
      tr(
        arabic,
        "This is for someone who lost their authenticator and recovery codes. Check it is really them first. They are signed out and emailed, and can set it up again.",
        "هذا لمن فقد تطبيق المصادقة ورموز الاسترداد. تأكّد أولًا أنه الشخص نفسه. سيُسجَّل خروجه ويصله بريد إلكتروني، ويمكنه إعداده من جديد.",
      ),
      tr(arabic, "Reset two-step sign-in", "إعادة ضبط الدخول بخطوتين"),
      true,
    );
    if (!confirmed || !kit.mounted) return;
    const done = await guarded(() =>
      workspace.api.request("POST", apiPath`/api/enterprise/members/${memberId}/mfa-reset`, {}),
    );
    if (!done || !kit.mounted) return;
    setResetDone(true);
    workspace.refresh().catch(() => {});
  };

  const deleteMember = async () => {
    const confirmed = await confirmAction(
      view,
      tr(arabic, `Delete ${name}?`, `حذف ${name}؟`),
      tr(
        arabic,
        "Their account and data go after 7 days. They are emailed, and you can cancel until then from Data and ownership.",
        "يُحذف حسابه وبياناته بعد 7 أيام. يصله بريد إلكتروني، ويمكنك الإلغاء حتى ذلك الحين من «البيانات والملكية».",
      ),
      tr(arabic, "Delete this member", "حذف هذا العضو"),
      true,
    );
    if (!confirmed || !kit.mounted) return;
    const done = await guarded(() =>
      workspace.api.request("POST", apiPath`/api/privacy/erasure/members/${memberId}`, {}),
    );
    if (done && kit.mounted) setDeleteScheduled(true);
  };

  const offersReset = canResetTwoStep(member, workspace.user) && !resetDone;
  const offersDelete = owner && !deleteScheduled;
  return (
    <div className="orvo-admin-extras">
      {roles.length > 0 && (
        <>
          <Divider />
          <div className={typeClass("titleSmall")}>{tr(arabic, "Custom roles", "الأدوار المخصّصة")}</div>
          {roles.map((role) => {
            const given = assignments.find((each) => sameId(each.role_id, role.id));
            const fromDirectory = given !== undefined && given.source !== "";
            return (
              <label key={idOf(role)} className="orvo-admin-check-row">
                <input
                  type="checkbox"
                  checked={given !== undefined}
                  disabled={kit.busy || fromDirectory}
                  // The box shows the server's view: it changes when the reload says so.
                  onChange={(event) => {
                    void toggle(role, event.target.checked);
                  }}
                />
                <span className="orvo-admin-check-text">
                  <span>{text(role.name)}</span>
                  {fromDirectory && (
                    <span className={typeClass("bodySmall")}>
                      {tr(arabic, "Comes from a directory group", "يأتي من مجموعة في الدليل")}
                    </span>
                  )}
                </span>
              </label>
            );
          })}
        </>
      )}
      <PaneErrorLine kit={kit} />
      {resetDone && (
        <InlineNotice
          text={tr(
            arabic,
            "Done. They can sign in with their password and set it up again.",
            "تم. يمكنه تسجيل الدخول بكلمة مروره وإعداده من جديد.",
          )}
        />
      )}
      {deleteScheduled && (
        <InlineNotice
          text={tr(
            arabic,
            "Scheduled. You can cancel it from Data and ownership until the 7 days are up.",
            "تمت الجدولة. يمكنك الإلغاء من «البيانات والملكية» قبل انقضاء الأيام السبعة.",
          )}
        />
      )}
      {(offersReset || offersDelete) && (
        <div className="orvo-admin-tool-row">
          {offersReset && (
            <TextButton disabled={kit.busy} onClick={() => void resetTwoStep()}>
              {tr(arabic, "Reset two-step sign-in", "إعادة ضبط الدخول بخطوتين")}
            </TextButton>
          )}
          {offersDelete && (
            <TextButton className="orvo-admin-danger" disabled={kit.busy} onClick={() => void deleteMember()}>
              {tr(arabic, "Delete this member", "حذف هذا العضو")}
            </TextButton>
          )}
        </div>
      )}
    </div>
  );
}
