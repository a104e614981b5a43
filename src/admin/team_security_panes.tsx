/**
 * The "Security" and "Custom roles" cards of the Team page: the team's two-step sign-in and
 * joining rules with the blocks it holds, and its custom roles with the dialog that makes or
 * edits one. The owner changes them; administrators read them and lift blocks.
 */
import { SaveActions } from "../foundation/widgets/save_actions";
import "./team_panes.css";
import { useRef, useState } from "react";
import { Api, apiPath } from "../foundation/api/api";
import type { JsonMap } from "../foundation/kit/json";
import { recentSignInContext, withRecentSignIn } from "../foundation/state/recent_sign_in";
import type { Workspace } from "../foundation/state/state";
import { tr } from "../foundation/texts/l10n/l10n";
import { dateLabel, errorText } from "../foundation/texts/labels";
import {
  AlertDialog,
  confirmAction,
  Divider,
  FilledButton,
  IconButton,
  InlineNotice,
  ListRow,
  OutlinedButton,
  TextButton,
  TextField,
  typeClass,
  useViewContext,
} from "../foundation/widgets/widgets";
import { ChoiceField, SwitchRow } from "./admin_fields";
import { AdminIcon } from "./admin_icons";
import { PaneErrorLine, PaneUnloaded, permissionLabel, usePane } from "./pane_kit";
import { getBoth, useFirstLoad } from "./pane_loading";
import {
  blockLabel,
  clipGraphemes,
  GRACE_CHOICES,
  graceDaysLabel,
  policyBody,
  policyFromAnswer,
  roleBody,
  roleSubtitle,
  type WorkingPolicy,
} from "./team_data_texts";

/**
 * Counted in graphemes by clipGraphemes, and applied as the name is typed. A longer name that is
 * already stored is shown whole until somebody edits it.
 */
const ROLE_NAME_MAX = 60;

function Heading({ title, text }: { title: string; text?: string }) {
  return (
    <div className="orvo-admin-pane-heading">
      <div className={typeClass("titleSmall")}>{title}</div>
      {text && <p className={typeClass("bodySmall")}>{text}</p>}
    </div>
  );
}

/**
 * Keeps two copies of the rules: policy is the server's last answer, and working is what the
 * controls show and change. Edits stay in working until the owner saves, whereas removing a block
 * goes to the server straight away.
 */
export function WorkspaceSecurityPane({ workspace }: { workspace: Workspace }) {
  const kit = usePane(workspace);
  const view = useViewContext();
  const arabic = workspace.arabic;
  const owner = workspace.user?.role === "owner";
  // Null means nothing has loaded yet, and the pane then shows its unloaded view with a retry
  // instead of controls.
  const [policy, setPolicy] = useState<JsonMap | null>(null);
  // A placeholder made from an empty answer, so working is never null. It does not reach the
  // screen, because the pane returns early while policy is null.
  const [working, setWorking] = useState<WorkingPolicy>(() => policyFromAnswer({}));
  const [blocks, setBlocks] = useState<JsonMap[]>([]);
  const [saved, setSaved] = useState(false);

  // Sets both copies from one answer, after a load and after a save alike. Any unsaved edits are
  // overwritten, so this should run only where that is intended.
  const accept = (answer: JsonMap) => {
    setPolicy(answer);
    setWorking(policyFromAnswer(answer));
  };

  // Asks for the rules first and the blocks second, and stores neither until both have arrived. If
  // the second request fails on the first load, policy stays null and the pane offers a retry, not
  // rules with a block list missing.
  const load = () =>
    kit.perform(async () => {
      const answer = await workspace.api.request("GET", "/api/enterprise/policy");
      const blocked = await workspace.api.request("GET", "/api/abuse/blocks");
      if (!kit.mounted) return;
      accept(answer);
      setBlocks(Api.rows(blocked, "blocks"));
    });
  useFirstLoad(load);

  const save = async () => {
    // Takes away the "Saved." of an earlier save, which would otherwise stay beside a new attempt
    // even if that one failed.
    setSaved(false);
    // Built before the sign-in step below, so what is sent is what the controls held when the
    // button was pressed.
    const body = policyBody(working, policy);
    const done = await kit.perform(async () => {
      // The request is handed over as a function, so it starts when withRecentSignIn calls it and
      // not before.
      const answer = await withRecentSignIn(recentSignInContext(view, workspace), workspace, () =>
        workspace.api.request("PUT", "/api/enterprise/policy", body),
      );
      // Shows what the server now holds instead of assuming it took the body unchanged.
      if (kit.mounted) accept(answer);
    });
    if (done && kit.mounted) setSaved(true);
  };

  const unblock = async (block: JsonMap) => {
    const done = await kit.perform(() =>
      workspace.api.request("DELETE", apiPath`/api/abuse/blocks/${String(block.id)}`),
    );
    // Drops the one row locally instead of calling load, which would replace working and lose
    // rules the owner has changed but not saved. The filter compares the object itself and works
    // on the newest list, so other rows stay untouched.
    if (done && kit.mounted) setBlocks((now) => now.filter((each) => each !== block));
  };

  // Stands below the hooks, so their order does not change between the unloaded and the loaded
  // view.
  if (policy === null) return <PaneUnloaded kit={kit} retry={() => void load()} />;
  // Only an exact true counts; a missing field is treated as not set up. This locks the choice of
  // who must use it, but not the other controls.
  const available = policy.mfaAvailable === true;
  // Lays the patch over the newest value, so one control leaves the others alone: change({
  // mfaForUnattended: true }) keeps the grace days and the joining rule as they were.
  const change = (patch: Partial<WorkingPolicy>) => setWorking((now) => ({ ...now, ...patch }));
  const members = workspace.members;
  // Members whose mfa field is absent or anything other than true count as not having it. Three
  // members with true, false and no field give "1 of 3".
  const withTwoStep = members.filter((each) => each.mfa === true).length;
  // The field can only show one of its listed choices, so a stored number outside GRACE_CHOICES
  // appears as 7. This affects the display alone; working keeps its own number until another is
  // picked.
  const grace = (GRACE_CHOICES as readonly number[]).includes(working.mfaGraceDays)
    ? working.mfaGraceDays
    : 7;
  // The choice fields carry their current value in their key, so a new value, whether picked or
  // taken from the server, makes React mount a fresh field. The grace field is drawn only while
  // two-step sign-in is required of someone, yet its number stays in working when the rule is set
  // to "off".
  return (
    <div className="orvo-admin-pane">
      <PaneErrorLine kit={kit} />
      <Heading
        title={tr(arabic, "Two-step sign-in", "الدخول بخطوتين")}
        text={tr(
          arabic,
          "A code from an app, as well as the password.",
          "رمز من تطبيق، إلى جانب كلمة المرور.",
        )}
      />
      {!available && (
        <InlineNotice
          text={tr(
            arabic,
            "Two-step sign-in is not set up on this server yet.",
            "لم يُعدّ الدخول بخطوتين على هذا الخادم بعد.",
          )}
        />
      )}
      <ChoiceField
        key={`two-step.${working.mfaRequired}`}
        label={tr(arabic, "Who must use it", "من يجب أن يستخدمه")}
        value={working.mfaRequired}
        choices={[
          ["off", tr(arabic, "It is a choice for each person", "الخيار لكل شخص")],
          ["admins", tr(arabic, "Owner and administrators", "المالك والمشرفون")],
          ["all", tr(arabic, "Everyone on the team", "كل أعضاء الفريق")],
        ]}
        disabled={!owner || !available || kit.busy}
        onChange={(value) => change({ mfaRequired: value })}
      />
      {working.mfaRequired !== "off" && (
        <>
          <ChoiceField
            key={`grace.${working.mfaGraceDays}`}
            label={tr(arabic, "Time to set it up", "مهلة الإعداد")}
            value={String(grace)}
            choices={GRACE_CHOICES.map((n) => [String(n), graceDaysLabel(n, arabic)] as const)}
            disabled={!owner || kit.busy}
            onChange={(value) => change({ mfaGraceDays: Number.parseInt(value, 10) })}
          />
          <p className={typeClass("bodySmall")}>
            {tr(
              arabic,
              "Until then they are reminded when they open Orvo. After it, they must set it up to sign in.",
              "حتى ذلك الحين يُذكَّرون عند فتح Orvo. وبعدها يجب إعداده لتسجيل الدخول.",
            )}
          </p>
        </>
      )}
      <SwitchRow
        title={tr(arabic, "Always require it for anytime access", "اطلبه دائمًا للوصول في أي وقت")}
        subtitle={tr(
          arabic,
          "Turning on anytime access for a computer then requires it from everyone.",
          "عندها يتطلّب تشغيل الوصول في أي وقت لأي حاسوب ذلك من الجميع.",
        )}
        checked={working.mfaForUnattended}
        disabled={!owner || kit.busy}
        onChange={(on) => change({ mfaForUnattended: on })}
      />
      {members.length > 0 && (
        <p className={typeClass("bodySmall")}>
          {tr(
            arabic,
            `${withTwoStep} of ${members.length} members have set it up.`,
            `أعدّه ${withTwoStep} من أصل ${members.length} من الأعضاء.`,
          )}
        </p>
      )}
      <Divider />
      <Heading
        title={tr(arabic, "Who may join a session", "من يمكنه الانضمام إلى جلسة")}
        text={tr(
          arabic,
          "This is about sessions someone on your team shares by invitation.",
          "يخص هذا الجلسات التي يشاركها أحد أعضاء فريقك بدعوة.",
        )}
      />
      <ChoiceField
        key={`join.${working.attendedJoin}`}
        label={tr(arabic, "Allow", "السماح لـ")}
        value={working.attendedJoin}
        choices={[
          ["anyone", tr(arabic, "Anyone with the code and passcode", "أي شخص لديه الرمز ورمز المرور")],
          [
            "workspace_members",
            tr(arabic, "Only members of this team, signed in", "أعضاء هذا الفريق فقط، بعد تسجيل الدخول"),
          ],
        ]}
        disabled={!owner || kit.busy}
        onChange={(value) => change({ attendedJoin: value })}
      />
      {owner && (
        <div className="orvo-admin-tool-row">
          <FilledButton disabled={kit.busy} onClick={() => void save()}>
            {kit.busy
              ? tr(arabic, "Saving…", "جارٍ الحفظ…")
              : tr(arabic, "Save security settings", "حفظ إعدادات الأمان")}
          </FilledButton>
          <span className={typeClass("bodyMedium")} aria-live="polite">
            {saved ? tr(arabic, "Saved.", "تم الحفظ.") : ""}
          </span>
        </div>
      )}
      {blocks.length > 0 && (
        <>
          <Divider />
          <Heading title={tr(arabic, "Blocked", "المحظورون")} />
          {blocks.map((block) => (
            <ListRow
              key={String(block.id)}
              breakpoint={560}
              title={blockLabel(block, arabic)}
              subtitle={dateLabel(block.created, arabic)}
              action={
                <TextButton disabled={kit.busy} onClick={() => void unblock(block)}>
                  {tr(arabic, "Remove block", "إزالة الحظر")}
                </TextButton>
              }
            />
          ))}
        </>
      )}
    </div>
  );
}

// ---- custom roles --------------------------------------------------------------------------------

export function CustomRolesPane({ workspace }: { workspace: Workspace }) {
  const kit = usePane(workspace);
  const view = useViewContext();
  const arabic = workspace.arabic;
  // Decides only which controls appear. Others see the same roles without the edit, delete and
  // create buttons.
  const owner = workspace.user?.role === "owner";
  // Null and an empty list mean different things: null is not loaded yet and shows the retry view,
  // while an empty list is a team without custom roles and shows a sentence saying so.
  const [roles, setRoles] = useState<JsonMap[] | null>(null);
  const [grantable, setGrantable] = useState<string[]>([]);

  const load = () =>
    kit.perform(async () => {
      const [list, keys] = await getBoth(workspace, "/api/enterprise/roles", "/api/enterprise/permissions");
      // One check after both answers is enough, as nothing below it waits. The roles and the
      // permission keys are therefore stored together or not at all.
      if (!kit.mounted) return;
      setRoles(Api.rows(list, "roles"));
      // The answer is untyped, so the keys are sifted before use: ["a", 3] becomes ["a"], and
      // anything that is not an array becomes an empty list. With an empty list the dialog has no
      // boxes to tick, and a new role cannot be saved.
      const offered = keys.grantable;
      setGrantable(
        Array.isArray(offered) ? offered.filter((each): each is string => typeof each === "string") : [],
      );
    });
  useFirstLoad(load);

  // Null makes a new role and a role object edits that one; the same value tells RoleDialog which
  // title to show and which request to send.
  const edit = async (role: JsonMap | null) => {
    const saved = await view.dialog<boolean>(
      (route) => (
        <RoleDialog
          workspace={workspace}
          role={role}
          grantable={grantable}
          close={(done) => route.close(done)}
          closed={() => route.closed}
        />
      ),
      { barrierDismissible: false },
    );
    // Reloads only for an exact true, which RoleDialog passes after a successful save. Cancel
    // passes false, and then the list has not changed.
    if (saved === true && kit.mounted) await load();
  };

  const remove = async (role: JsonMap) => {
    // The fallback is needed because String(undefined) would put the word "undefined" into the
    // question.
    const name = String(role.name ?? "");
    const confirmed = await confirmAction(
      view,
      tr(arabic, `Delete ${name}?`, `حذف ${name}؟`),
      tr(
        arabic,
        "Members who hold it lose its permissions and have to sign in again.",
        "يفقد الأعضاء الذين يحملونه صلاحياته وعليهم تسجيل الدخول من جديد.",
      ),
      tr(arabic, "Delete role", "حذف الدور"),
      true,
    );
    if (!confirmed || !kit.mounted) return;
    // perform is the outer call, so the sign-in step falls under the same busy and error handling
    // as the deletion itself.
    const done = await kit.perform(() =>
      withRecentSignIn(recentSignInContext(view, workspace), workspace, () =>
        workspace.api.request("DELETE", apiPath`/api/enterprise/roles/${String(role.id)}`),
      ),
    );
    // Fetches the list again, unlike the removal of a block in the pane above: there are no
    // unsaved edits here that a reload could overwrite.
    if (done && kit.mounted) await load();
  };

  if (roles === null) return <PaneUnloaded kit={kit} retry={() => void load()} />;
  return (
    <div className="orvo-admin-pane">
      <PaneErrorLine kit={kit} />
      <p className={typeClass("bodySmall")}>
        {tr(
          arabic,
          "Custom roles add to the built-in ones. The owner assigns a role to a member from their row.",
          "تُضاف الأدوار المخصّصة إلى الأدوار الأساسية. يمنح المالك الدور للعضو من صفّه.",
        )}
      </p>
      {roles.length === 0 ? (
        <p className={typeClass("bodyMedium")}>{tr(arabic, "No custom roles yet.", "لا أدوار مخصّصة بعد.")}</p>
      ) : (
        roles.map((role) => {
          // The fallback again keeps a role without a name from being listed as "undefined".
          const name = String(role.name ?? "");
          return (
            <ListRow
              key={String(role.id)}
              breakpoint={560}
              title={name}
              subtitle={roleSubtitle(role, arabic, permissionLabel)}
              action={
                owner && (
                  <span className="orvo-admin-tool-row">
                    <IconButton
                      label={tr(arabic, "Edit role", "تعديل الدور")}
                      icon={<AdminIcon name="edit" />}
                      disabled={kit.busy}
                      onClick={() => void edit(role)}
                    />
                    <IconButton
                      label={tr(arabic, "Delete role", "حذف الدور")}
                      icon={<AdminIcon name="delete" />}
                      disabled={kit.busy}
                      onClick={() => void remove(role)}
                    />
                  </span>
                )
              }
            />
          );
        })
      )}
      {owner && (
        <div className="orvo-admin-tool-row">
          <OutlinedButton icon={<AdminIcon name="add" />} disabled={kit.busy} onClick={() => void edit(null)}>
            {tr(arabic, "Create a role", "إنشاء دور")}
          </OutlinedButton>
        </div>
      )}
    </div>
  );
}

interface RoleDialogProps {
  workspace: Workspace;
  role: JsonMap | null;
  grantable: readonly string[];
  /**
   * True means the server accepted the role and makes the pane reload; false means nothing was
   * saved.
   */
  close(saved: boolean): void;
  closed(): boolean;
}

/**
 * Edits a copy: name and chosen are filled from role when the dialog opens and are not read from
 * it again. Cancelling therefore leaves the role in the list as it was.
 */
function RoleDialog({ workspace, role, grantable, close, closed }: RoleDialogProps) {
  const view = useViewContext();
  const arabic = workspace.arabic;
  const [name, setName] = useState(() => (role === null ? "" : String(role.name ?? "")));
  // Starts from the role's own permissions, not from those on offer. A key the role holds but
  // grantable lacks has no box to clear, yet it stays in chosen and is passed to roleBody with the
  // rest.
  const [chosen, setChosen] = useState<string[]>(() =>
    Array.isArray(role?.permissions)
      ? role.permissions.filter((each): each is string => typeof each === "string")
      : [],
  );
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Blocks a second save at once, before the redraw that disables the button, so a quick double
  // click does not create the role twice.
  const saving = useRef(false);

  const save = async () => {
    if (saving.current) return;
    // A name of blanks alone counts as empty. The check comes before saving is set, so this return
    // leaves the dialog ready for another try.
    if (name.trim() === "" || chosen.length === 0) {
      setError(
        tr(
          arabic,
          "Give the role a name and at least one permission.",
          "أعطِ الدور اسمًا وصلاحية واحدة على الأقل.",
        ),
      );
      return;
    }
    saving.current = true;
    setBusy(true);
    setError(null);
    const body = roleBody(name, chosen);
    try {
      // The same body serves both cases: POST for a new role, PUT with the role's id for an
      // existing one.
      await withRecentSignIn(recentSignInContext(view, workspace), workspace, () =>
        role === null
          ? workspace.api.request("POST", "/api/enterprise/roles", body)
          : workspace.api.request("PUT", apiPath`/api/enterprise/roles/${String(role.id)}`, body),
      );
      // busy is left on after success, so the dialog cannot be used again while it goes away. Only
      // the failure branch turns it off.
      if (!closed()) close(true);
    } catch (failure) {
      // If the dialog has closed by now, there is nowhere to show the error and no button to
      // enable again.
      if (!closed()) {
        setError(errorText(failure, arabic));
        setBusy(false);
      }
    } finally {
      saving.current = false;
    }
  };

  // Takes the key out before adding it, so it cannot be in the list twice. With ["a", "b"],
  // ticking "a" gives ["b", "a"] and clearing it gives ["b"]. Working from the newest list keeps
  // quick ticks from undoing one another.
  const tick = (key: string, on: boolean) =>
    setChosen((now) =>
      on ? [...now.filter((each) => each !== key), key] : now.filter((each) => each !== key),
    );

  return (
    <AlertDialog
      title={
        role === null ? tr(arabic, "Create a role", "إنشاء دور") : tr(arabic, "Edit role", "تعديل الدور")
      }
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
      <div className="orvo-admin-dialog" style={{ width: 460 }}>
        <TextField
          label={tr(arabic, "Name", "الاسم")}
          value={name}
          // biome-ignore lint/a11y/noAutofocus: the dialog opens to type the name
          autoFocus
          disabled={busy}
          onChange={(value) => setName(clipGraphemes(value, ROLE_NAME_MAX))}
        />
        <div className={typeClass("titleSmall")}>{tr(arabic, "What it allows", "ما يسمح به")}</div>
        {grantable.map((key) => (
          <label key={key} className="orvo-admin-check-row">
            <input
              type="checkbox"
              checked={chosen.includes(key)}
              disabled={busy}
              onChange={(event) => tick(key, event.target.checked)}
            />
            <span className="orvo-admin-check-text">{permissionLabel(key, arabic)}</span>
          </label>
        ))}
        {error !== null && <InlineNotice text={error} error />}
      </div>
    </AlertDialog>
  );
}
