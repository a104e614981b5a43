/**
 * Anytime access settings of this desktop, on the Devices page: whether people may connect with
 * nobody approving, what they may do and see, and who they are. The state is in
 * unattended_pane_state.ts; this file only draws it and its dialogs.
 */
import "./unattended_view.css";
import { type ReactNode, useId, useState } from "react";
import type { JsonMap } from "../foundation/kit/json";
import { useNotifier, useOwned } from "../foundation/kit/use_notifier";
import { NativeHost } from "../foundation/native/native";
import type { Workspace } from "../foundation/state/state";
import { tr } from "../foundation/texts/l10n/l10n";
import { dateLabel } from "../foundation/texts/labels";
import { OrvoTone } from "../foundation/texts/tone";
import {
  AlertDialog,
  Avatar,
  CopyButton,
  confirmAction,
  Divider,
  ErrorState,
  FilledButton,
  Icon,
  IconButton,
  InlineNotice,
  LoadingState,
  LtrText,
  Pane,
  SectionHeading,
  TextButton,
  useDialogRoute,
  useViewContext,
  type ViewContext,
} from "../foundation/widgets/widgets";
import type { DeviceAccess as DeviceAccessHandle, HostAgentHandle } from "../shell/shell_services";
import type { DeviceAccess } from "./unattended";
import type { UnattendedAgent } from "./unattended_agent";
import {
  type ScreenScope,
  switchNote,
  UnattendedPaneState,
  type UnattendedPaneView,
} from "./unattended_pane_state";

/**
 * The shell hands over access and agent as its own handle types. UnattendedPane casts them to
 * DeviceAccess and UnattendedAgent with no check at run time, so a caller must pass instances of
 * exactly those classes; the compiler will not notice anything else.
 */
export interface UnattendedPaneProps {
  workspace: Workspace;
  access: DeviceAccessHandle;
  agent: HostAgentHandle;
}

/**
 * A controlled row: it draws props.checked and reports the wanted value through onChange, so the
 * tick moves only when the owner renders again with the new value. The "switch" role changes what
 * assistive technology announces; the input stays a native checkbox.
 */
function CheckRow(props: {
  label: string;
  subtitle?: string;
  checked: boolean;
  disabled: boolean;
  role?: "switch";
  onChange: (value: boolean) => void;
}) {
  // The label element wraps the title and the subtitle, so by default both would be read as the
  // input's name. Pointing aria-labelledby at the title alone keeps the name short, and the
  // subtitle becomes the description. useId keeps the ids distinct, as several rows are on the
  // page together.
  const labelId = useId();
  const subtitleId = useId();
  return (
    <label className="orvo-unattended-check">
      <span className="orvo-unattended-check-text">
        <span id={labelId} className="orvo-type-title-small">
          {props.label}
        </span>
        {props.subtitle && (
          <span id={subtitleId} className="orvo-type-body-small orvo-unattended-muted">
            {props.subtitle}
          </span>
        )}
      </span>
      <input
        type="checkbox"
        role={props.role}
        aria-labelledby={labelId}
        aria-describedby={props.subtitle ? subtitleId : undefined}
        checked={props.checked}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.target.checked)}
      />
    </label>
  );
}

/**
 * An empty value means nothing is chosen yet: a blank, disabled option is then added, since
 * without it the browser would show the first real option as if it were picked. It goes once a
 * value is set. Only the shown text is shortened: 61 characters become 59 and an ellipsis, while
 * 60 stay whole, and onChange still reports the full value. Option values double as React keys, so
 * they must be unique.
 */
function Choice(props: {
  label: string;
  value: string;
  options: [string, string][];
  disabled: boolean;
  onChange: (value: string) => void;
}) {
  const id = useId();
  return (
    <div className="orvo-unattended-choice">
      <label htmlFor={id} className="orvo-type-label-large">
        {props.label}
      </label>
      <select
        id={id}
        value={props.value}
        disabled={props.disabled}
        onChange={(e) => props.onChange(e.target.value)}
      >
        {props.value === "" && <option value="" disabled />}
        {props.options.map(([value, text]) => (
          <option key={value} value={value}>
            {text.length > 60 ? `${text.slice(0, 59)}…` : text}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Collects a draft in local state and saves nothing itself. Add closes the route with the draft
 * and Cancel closes it with null; the caller in paneView receives either as the result of
 * context.dialog. Add stays disabled while userId is empty, so a returned draft names somebody.
 */
function AddPersonDialog({
  arabic,
  members,
  preselected,
}: {
  arabic: boolean;
  members: readonly JsonMap[];
  preselected: string | null;
}) {
  // This result type must agree with the one paneView gives to context.dialog, as the two are
  // written separately.
  const route = useDialogRoute<{ userId: string; control: boolean; reboot: boolean } | null>();
  // preselected is read on the first render only; a later change of the prop would not move the
  // choice. Without one, the empty string makes Choice show its blank option.
  const [userId, setUserId] = useState(preselected ?? "");
  // Both rights start off, so pressing Add straight after picking a person asks for viewing only.
  const [control, setControl] = useState(false);
  // The row that sets this is drawn on Windows alone, so on other platforms the draft carries
  // false.
  const [reboot, setReboot] = useState(false);
  return (
    <div className="orvo-unattended-add">
      <AlertDialog
        title={tr(arabic, "Add a person", "إضافة شخص")}
        actions={
          <>
            <TextButton onClick={() => route?.close(null)}>{tr(arabic, "Cancel", "إلغاء")}</TextButton>
            <FilledButton disabled={userId === ""} onClick={() => route?.close({ userId, control, reboot })}>
              {tr(arabic, "Add", "إضافة")}
            </FilledButton>
          </>
        }
      >
        <Choice
          label={tr(arabic, "Person", "الشخص")}
          value={userId}
          options={members.map((member) => [String(member.id), String(member.name ?? "")])}
          disabled={false}
          onChange={setUserId}
        />
        <CheckRow
          label={tr(arabic, "Can also control", "يمكنه التحكم أيضًا")}
          checked={control}
          disabled={false}
          onChange={setControl}
        />
        {NativeHost.platform === "windows" && (
          <CheckRow
            label={tr(arabic, "Can restart this device", "يمكنه إعادة تشغيل هذا الجهاز")}
            checked={reboot}
            disabled={false}
            onChange={setReboot}
          />
        )}
        <p className="orvo-type-body-small orvo-unattended-muted">
          {tr(
            arabic,
            "This lasts 30 days. You can remove it sooner.",
            "يستمر هذا 30 يومًا. يمكنك إزالته قبل ذلك.",
          )}
        </p>
      </AlertDialog>
    </div>
  );
}

/**
 * Shows the device id and the code, both selectable and kept left to right inside Arabic text.
 * Done closes it with no result. The code is held only as a prop here, so closing the dialog drops
 * it from the screen; that is why paneView turns off the other ways of dismissing it.
 */
function EnrollmentDialog({ arabic, deviceId, token }: { arabic: boolean; deviceId: string; token: string }) {
  const route = useDialogRoute<void>();
  return (
    <AlertDialog
      title={tr(arabic, "Your one-time code", "رمزك لمرة واحدة")}
      actions={
        <FilledButton onClick={() => route?.close(undefined)}>{tr(arabic, "Done", "تم")}</FilledButton>
      }
    >
      <InlineNotice
        tone={OrvoTone.warning}
        text={tr(
          arabic,
          "Enter this in the installer on this computer within 5 minutes. You won’t see it again.",
          "أدخل هذا في المثبّت على هذا الكمبيوتر خلال 5 دقائق. لن تراه مرة أخرى.",
        )}
      />
      <p className="orvo-type-body-small orvo-unattended-select">
        <LtrText text={deviceId} />
      </p>
      <p className="orvo-type-title-medium orvo-unattended-select">
        <LtrText text={token} />
      </p>
      <CopyButton text={token} label={tr(arabic, "Copy code", "نسخ الرمز")} />
    </AlertDialog>
  );
}

/**
 * Gives UnattendedPaneState its way to the screen: the state asks its questions through this
 * object and awaits the answers, so it needs no React code of its own. The object closes over one
 * render's context and language, and UnattendedPane therefore builds a new one on each render.
 */
function paneView(context: ViewContext, arabic: boolean, state: UnattendedPaneState): UnattendedPaneView {
  return {
    // A getter, so that the state reads the present value each time, for instance after awaiting a
    // dialog. A plain property would keep the value from the moment the object was built.
    get mounted() {
      return context.mounted;
    },
    confirm: (title, body, confirm, destructive) => confirmAction(context, title, body, confirm, destructive),
    // A dialog that ends without a result gives undefined, which becomes null here, so the state
    // has one value to test for when nobody was chosen. The members are read when the dialog is
    // built, not when this object is made.
    addPerson: async (preselected) =>
      (await context.dialog<{ userId: string; control: boolean; reboot: boolean } | null>(() => (
        <AddPersonDialog arabic={arabic} members={state.access.members} preselected={preselected} />
      ))) ?? null,
    // Resolves once the dialog has closed. Neither a click outside nor a back action may close it,
    // because the code is not shown a second time and a stray click would lose it.
    showEnrollment: async (deviceId, token) => {
      await context.dialog<void>(
        () => <EnrollmentDialog arabic={arabic} deviceId={deviceId} token={token} />,
        {
          barrierDismissible: false,
          canPop: false,
        },
      );
    },
  };
}

/**
 * Builds the scope choices from the saved scope rather than the one now selected. With
 * "previouslyApproved" saved, a user who switches to "one" still sees three entries and can go
 * back before saving; with "all" saved there are two.
 */
function scopeOptions(arabic: boolean, savedScope: ScreenScope): [ScreenScope, string][] {
  // The stored value is "all" in both cases and only its label differs: where displays cannot be
  // switched, it is offered as the primary screen.
  const options: [ScreenScope, string][] = [
    [
      "all",
      NativeHost.switchableDisplays
        ? tr(arabic, "All connected screens", "كل الشاشات المتصلة")
        : tr(arabic, "Primary screen", "الشاشة الرئيسية"),
    ],
    ["one", tr(arabic, "Only one screen", "شاشة واحدة فقط")],
  ];
  // An older approval can be kept but not newly chosen, so it is listed only for a device that
  // already has it saved.
  if (savedScope === "previouslyApproved") {
    options.push([
      "previouslyApproved",
      tr(arabic, "Previously allowed screens", "الشاشات المسموح بها سابقًا"),
    ]);
  }
  return options;
}

/**
 * Draws from three sources: access for the loaded members and grants, state for the settings being
 * edited, and agent for its own error. Controls write back through state.edit, chooseScope or an
 * action, and the pane redraws when state or agent notifies. The hooks stand before the early
 * return for an unloaded access, because React needs them called in the same order on every
 * render.
 */
export function UnattendedPane(props: UnattendedPaneProps) {
  const context = useViewContext();
  const { workspace } = props;
  const access = props.access as DeviceAccess;
  const agent = props.agent as UnattendedAgent;
  // The Devices page keys the pane, so its lists and agent stay the same while it is shown.
  const state = useOwned(
    () => new UnattendedPaneState(workspace, access, agent),
    (owned) => owned.start(),
  );
  useNotifier(state);
  // Listened to separately from the state, since agent.error is drawn below straight from the
  // agent.
  useNotifier(agent);
  const arabic = workspace.arabic;
  // Replaced on every render, so that a dialog opened later uses the present context and language.
  // It is set before the early return, so the state has a view even while the lists load.
  state.view = paneView(context, arabic, state);
  // Click handlers do not await their action, so a rejection is swallowed here instead of
  // surfacing as an unhandled one. What the user gets to read comes from state.error and
  // agent.error.
  const run = (action: () => Promise<void>) => {
    state.run(action).catch(() => {});
  };
  // The error appears only when no load is under way, so pressing retry brings the loading state
  // back. Before a first load has begun there is no error either, and that too counts as loading.
  // Once loaded is true, a later access.error does not replace the pane.
  if (!access.loaded) {
    return access.error !== null && !access.loading ? (
      <ErrorState framed message={access.error} onRetry={() => access.load().catch(() => {})} />
    ) : (
      <LoadingState framed />
    );
  }
  const windows = NativeHost.platform === "windows";
  // While this is set, the controls below are disabled, Save, Add and Remove included.
  const busy = state.busy;
  const deviceId = workspace.deviceId;
  // access.grants can hold grants for other devices, so only those naming this one are listed. An
  // empty result gives the "Nobody yet." line.
  const grants = access.grants.filter((grant) => grant.device === deviceId);
  // A grant may name somebody who is not among the members, or whose name is not text. The general
  // wording keeps that row on the list, so the grant can still be removed.
  const nameOf = (grant: JsonMap): string => {
    const member = access.members.find((each) => each.id === grant.user_id);
    return typeof member?.name === "string" ? member.name : tr(arabic, "Team member", "عضو في الفريق");
  };
  // Becomes false, which React draws as nothing, when access is off or the service runs it; then
  // only the main switch remains. For scope "one", an empty displays list gives a button that
  // calls chooseDisplay, and a filled list gives a select. A saved display missing from that list,
  // say "2" when only "1" is connected, is passed as empty so the select shows blank. Clipboard
  // depends on control: with clipboard true and control false the row is unticked and disabled,
  // though state.clipboard itself is not changed by drawing it.
  const settings: ReactNode = state.enabled && !state.service && (
    <>
      <Choice
        key={state.scope}
        label={tr(arabic, "Screens to share", "الشاشات التي تُشارك")}
        value={state.scope}
        options={scopeOptions(arabic, state.savedScope)}
        disabled={busy}
        onChange={(value) => state.chooseScope(value as ScreenScope)}
      />
      {state.scope === "all" && NativeHost.switchableDisplays && (
        <p className="orvo-type-body-small orvo-unattended-muted">{switchNote(arabic)}</p>
      )}
      {state.scope === "one" && state.displays.length === 0 && (
        <div className="orvo-unattended-line">
          <span className="orvo-type-body-medium">
            {state.display === null
              ? tr(arabic, "Choose which screen to share.", "اختر الشاشة التي تُشارك.")
              : tr(arabic, "Screen chosen.", "تم اختيار الشاشة.")}
          </span>
          <TextButton disabled={busy} onClick={() => run(() => state.chooseDisplay())}>
            {state.display === null ? tr(arabic, "Choose", "اختيار") : tr(arabic, "Change", "تغيير")}
          </TextButton>
        </div>
      )}
      {state.scope === "one" && state.displays.length > 0 && (
        <Choice
          label={tr(arabic, "Screen to share", "الشاشة التي تُشارك")}
          value={state.displays.some(([id]) => id === state.display) ? (state.display ?? "") : ""}
          options={state.displays}
          disabled={busy}
          onChange={(display) => state.edit({ display })}
        />
      )}
      <CheckRow
        label={tr(arabic, "Allow control, not only viewing", "السماح بالتحكم، لا بالمشاهدة فقط")}
        checked={state.control}
        disabled={busy}
        onChange={(control) => state.edit({ control })}
      />
      <CheckRow
        label={tr(arabic, "Allow text copy and paste between devices", "السماح بنسخ النص ولصقه بين الأجهزة")}
        checked={state.clipboard && state.control}
        disabled={busy || !state.control}
        onChange={(clipboard) => state.edit({ clipboard })}
      />
      <CheckRow
        label={tr(arabic, "Lock this computer when a session ends", "قفل هذا الكمبيوتر عند انتهاء الجلسة")}
        subtitle={tr(
          arabic,
          "A locked computer needs a local sign-in before the desktop app can share it again.",
          "يحتاج الكمبيوتر المقفل إلى تسجيل دخول محلي قبل أن يتمكّن تطبيق سطح المكتب من مشاركته مجددًا.",
        )}
        checked={state.lockOnEnd}
        disabled={busy}
        onChange={(lockOnEnd) => state.edit({ lockOnEnd })}
      />
      {windows && (
        <CheckRow
          label={tr(arabic, "Allow restart", "السماح بإعادة التشغيل")}
          subtitle={tr(
            arabic,
            "This computer gets 30 seconds to cancel. Save your work first.",
            "يحصل هذا الكمبيوتر على 30 ثانية للإلغاء. احفظ عملك أولًا.",
          )}
          checked={state.reboot}
          disabled={busy}
          onChange={(reboot) => state.edit({ reboot })}
        />
      )}
    </>
  );
  // The people section does not depend on the switch, so grants can be managed while connections
  // are off. Save is drawn only while state.unsaved holds. The last block is for Windows, and its
  // service button also needs access.serviceInstallerReady.
  return (
    <Pane>
      <div className="orvo-unattended">
        <SectionHeading
          title={tr(arabic, "Connect to this device anytime", "الاتصال بهذا الجهاز في أي وقت")}
          subtitle={tr(
            arabic,
            "For your own computers — people you choose connect while Orvo is open, with nobody to approve.",
            "لأجهزتك أنت — يتصل الأشخاص الذين تختارهم ما دام ثغف مفتوحًا، دون حاجة إلى موافقة أحد.",
          )}
        />
        <CheckRow
          role="switch"
          label={tr(arabic, "Allow connections", "السماح بالاتصالات")}
          subtitle={
            state.service
              ? tr(
                  arabic,
                  "Set up with the Windows service, so it also works before anyone signs in.",
                  "مُعدّ مع خدمة Windows، لذلك يعمل أيضًا قبل أن يسجّل أي شخص الدخول.",
                )
              : undefined
          }
          checked={state.enabled}
          disabled={busy}
          onChange={(enabled) => state.edit({ enabled })}
        />
        {settings}
        {state.error !== null && <InlineNotice error text={state.error} />}
        {agent.error !== null && <InlineNotice error text={agent.error} />}
        {state.unsaved && (
          <div>
            <FilledButton disabled={busy} onClick={() => run(() => state.save())}>
              {tr(arabic, "Save changes", "حفظ التغييرات")}
            </FilledButton>
          </div>
        )}
        <Divider />
        <SectionHeading
          title={tr(arabic, "People who can connect", "الأشخاص الذين يمكنهم الاتصال")}
          trailing={
            <TextButton
              disabled={busy || access.members.length === 0}
              onClick={() => {
                // Called directly, so state.run does not wrap it from this side, and the same goes
                // for removePerson below. Each needs its own catch, as nothing awaits the promise.
                state.addPerson().catch(() => {});
              }}
            >
              {tr(arabic, "Add a person", "إضافة شخص")}
            </TextButton>
          }
        />
        {grants.length === 0 ? (
          <p className="orvo-type-body-medium orvo-unattended-muted">
            {tr(arabic, "Nobody yet.", "لا أحد بعد.")}
          </p>
        ) : (
          <ul className="orvo-unattended-people">
            {grants.map((grant) => {
              // Used four times: for the avatar, the text, the label that tells one Remove button
              // from the next, and the argument to removePerson.
              const name = nameOf(grant);
              // Keeps the part before the first separator, so a label like "5 Mar 2021 · 14:30"
              // gives "5 Mar 2021". A label without the separator is kept whole.
              const until = dateLabel(grant.expires, arabic).split(" · ")[0];
              // The user id is the row's key, which relies on one grant per person for this
              // device. Control is compared with the number 1, so any other value, true included,
              // reads as viewing only.
              return (
                <li key={`${String(grant.user_id)}`} className="orvo-unattended-person">
                  <Avatar name={name} />
                  <span className="orvo-unattended-person-text">
                    <span className="orvo-type-title-small">{name}</span>
                    <span className="orvo-type-body-small orvo-unattended-muted">
                      {grant.control === 1
                        ? tr(arabic, "Can control", "يمكنه التحكم")
                        : tr(arabic, "Can view", "يمكنه المشاهدة")}
                      {" · "}
                      {tr(arabic, "until ", "حتى ")}
                      {until}
                    </span>
                  </span>
                  <IconButton
                    icon={<Icon name="close" size={20} />}
                    title={tr(arabic, "Remove", "إزالة")}
                    label={name}
                    disabled={busy}
                    onClick={() => {
                      // The whole grant goes along, not just the user id, with the name exactly as
                      // the row shows it.
                      state.removePerson(grant, name).catch(() => {});
                    }}
                  />
                </li>
              );
            })}
          </ul>
        )}
        {windows && (
          <>
            <Divider />
            <div className="orvo-unattended-actions">
              {access.serviceInstallerReady && (
                <TextButton disabled={busy} onClick={() => run(() => state.prepareService())}>
                  {tr(arabic, "Connect before anyone signs in", "الاتصال قبل أن يسجّل أي شخص الدخول")}
                </TextButton>
              )}
              <TextButton disabled={busy} onClick={() => run(() => state.cancelRestart())}>
                {tr(arabic, "Cancel a pending restart", "إلغاء إعادة تشغيل معلّقة")}
              </TextButton>
            </div>
          </>
        )}
      </div>
    </Pane>
  );
}
