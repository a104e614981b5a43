/**
 * Page 4: the signed-in account and the ways into its security and data dialogs, the theme and
 * the language, this device's permissions, the app lock, the server address and the product's
 * about, privacy and terms links. It keeps no state: it reads the app state on every change, and
 * every change goes through the app state or a dialog of the part that owns it.
 */
import "../settings.css";
import { type ReactNode, useId, useRef } from "react";
import { Brand } from "../../foundation/design/brand";
import { reportUncaught } from "../../foundation/kit/change_notifier";
import { useNotifier, useOwned } from "../../foundation/kit/use_notifier";
import { launchUrl } from "../../foundation/native/url_launcher";
import { AppLock } from "../../foundation/state/app_lock_state";
import type { Workspace } from "../../foundation/state/state";
import { tr } from "../../foundation/texts/l10n/l10n";
import { roleLabel } from "../../foundation/texts/labels";
import {
  AlertDialog,
  Avatar,
  FilledButton,
  IconTile,
  InlineNotice,
  ListRow,
  LtrText,
  OutlinedButton,
  PageBody,
  PageHeading,
  Pane,
  RowGroup,
  StatusPill,
  TextButton,
  TextField,
  useDialogRoute,
  useMeasuredWidth,
  useViewContext,
  type ViewContext,
} from "../../foundation/widgets/widgets";
import { HostPermissionsPane } from "../../sharing/host_permissions_view";
import { showAboutDialog } from "../about_dialog";
import { ShellIcon, type ShellIconName } from "../shell_icons";
import { shellViews } from "../shell_views";
import { ServerAddressEditor, type ServerPage, serverPagePath, serverPageUrl } from "./settings_page_state";

/**
 * `signOut` serves the account row's button alone; finishing two-step setup and changing the
 * server end the sign-in through the app state instead. Leaving `openTeam` out and passing null
 * both hide the Team row.
 */
export interface SettingsPageProps {
  workspace: Workspace;
  /** The shell's sign-out. */
  signOut: () => void;
  /** Opens Team, where Team is no page of its own (never on a phone). */
  openTeam?: (() => void) | null;
}

/** Below this width a choice stacks its label above its control. */
const choiceBreakpoint = 460;

/** A settings row: the label taking the free width and the control, or stacked when narrow. */
function Choice({ label, control }: { label: string; control: (labelId: string) => ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // Null until the element has been measured, and a choice without a width is laid out unstacked.
  // Afterwards 459 px stacks and 460 px does not, because the comparison is strict.
  const width = useMeasuredWidth(ref);
  // Two choices share the page, so each needs its own id. It is handed to the control, which names
  // its button group by pointing back at this label.
  const labelId = useId();
  const stacked = width !== null && width < choiceBreakpoint;
  return (
    <div ref={ref} className="orvo-settings-choice" data-stacked={stacked ? "" : undefined}>
      <span id={labelId} className="orvo-settings-choice-label">
        {label}
      </span>
      {control(labelId)}
    </div>
  );
}

/**
 * `value` is compared with `===` and turned into a string for the React key, so the values of one
 * list should be primitives that read differently as text, such as true and false. `lang` is for a
 * label written in a language other than the page's.
 */
interface Segment<T> {
  value: T;
  label: string;
  lang?: string;
}

/** Segments of which one is selected, without a check mark. */
function Segments<T>({
  labelId,
  segments,
  selected,
  onSelect,
}: {
  labelId: string;
  segments: readonly Segment<T>[];
  selected: T;
  onSelect: (value: T) => void;
}) {
  // A fieldset has the group role, so assistive technology announces the label and then the
  // buttons, with `aria-pressed` telling which one is chosen.
  return (
    <fieldset className="orvo-segmented orvo-settings-segments" aria-labelledby={labelId}>
      {segments.map((segment) => (
        <button
          key={String(segment.value)}
          type="button"
          className="orvo-button orvo-button-text"
          aria-pressed={segment.value === selected}
          lang={segment.lang}
          onClick={() => {
            // Tapping the selected segment does nothing: it neither clears the choice nor writes
            // the same setting again.
            if (segment.value !== selected) onSelect(segment.value);
          }}
        >
          <span className="orvo-button-label">{segment.label}</span>
        </button>
      ))}
    </fieldset>
  );
}

type Theme = "system" | "light" | "dark";

/**
 * Following the system wins over `dark`, so `dark` may hold either value in that mode without
 * changing the selected segment.
 */
function themeOf(workspace: Workspace): Theme {
  if (workspace.followSystemTheme) return "system";
  return workspace.dark ? "dark" : "light";
}

/**
 * Light is not the absence of a choice: it sends `dark: false`, which is stored, while System
 * sends `followSystem` and the stored value is removed.
 */
function chooseTheme(workspace: Workspace, theme: Theme): Promise<void> {
  if (theme === "system") return workspace.settings({ followSystem: true });
  return workspace.settings({ dark: theme === "dark" });
}

function AppearancePane({ workspace }: { workspace: Workspace }) {
  const arabic = workspace.arabic;
  // Built on each render, so the labels follow a language change at once; the values stay the same
  // and with them the buttons' keys.
  const themes: Segment<Theme>[] = [
    { value: "system", label: tr(arabic, "System", "النظام") },
    { value: "light", label: tr(arabic, "Light", "فاتح") },
    { value: "dark", label: tr(arabic, "Dark", "داكن") },
  ];
  // The same in either language, each in its own.
  const languages: Segment<boolean>[] = [
    { value: true, label: "العربية", lang: "ar" },
    { value: false, label: "English", lang: "en" },
  ];
  return (
    <Pane>
      <div className="orvo-settings-choices">
        <Choice
          label={tr(arabic, "Appearance", "المظهر")}
          control={(labelId) => (
            <Segments
              labelId={labelId}
              segments={themes}
              selected={themeOf(workspace)}
              onSelect={(theme) => {
                // Nothing is marked as selected here. The pressed segment moves once the app state
                // has changed and the page redraws from it; a rejected save goes to the common
                // error reporter, as a click handler has nobody to await it.
                chooseTheme(workspace, theme).catch(reportUncaught);
              }}
            />
          )}
        />
        <Choice
          label={tr(arabic, "Language", "اللغة")}
          control={(labelId) => (
            <Segments
              labelId={labelId}
              segments={languages}
              selected={arabic}
              onSelect={(value) => {
                // The segment's value is the setting itself: tapping English passes false, so
                // `arabic` becomes false and the page redraws in English.
                workspace.settings({ arabic: value }).catch(reportUncaught);
              }}
            />
          )}
        />
      </div>
    </Pane>
  );
}

/**
 * Fills the row's action slot as a sign only; the tap belongs to the row around it.
 */
function Chevron() {
  return (
    <span className="orvo-settings-chevron">
      <ShellIcon name="chevron" size={20} />
    </span>
  );
}

/** A row that opens something: icon, title, subtitle and a forward chevron; the whole row taps. */
function LinkRow({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: ShellIconName;
  title: string;
  subtitle?: string;
  onTap: () => void;
}) {
  return (
    <ListRow
      leading={<IconTile icon={<ShellIcon name={icon} size={20} />} />}
      title={title}
      subtitle={subtitle}
      action={<Chevron />}
      keepActionInline
      onTap={onTap}
    />
  );
}

/** Runs a dialog of another part; its failures are its own to show. */
function open(dialog: Promise<unknown>): void {
  // Returns nothing, so a tap handler can start a dialog without waiting for it. Work chained
  // after the dialog is covered too: a failing sign-out after two-step setup ends up in the same
  // reporter.
  dialog.catch(reportUncaught);
}

/** The two-step setup; once it turned two-step off or a setup's codes were saved, this sign-in is over. */
async function configureAuthenticator(context: ViewContext, workspace: Workspace): Promise<void> {
  // The answer arrives when the dialog ends, perhaps long after the tap, so the page may be gone
  // by then; that is why `mounted` is checked after the wait. False or undefined leaves the user
  // signed in.
  const done = await shellViews().showAuthenticator(context, workspace);
  // The server already ended every sign-in, so there is nothing to log out of.
  if (done === true && context.mounted) await workspace.signOut({ alreadyRevoked: true });
}

/**
 * The account and the rows that need one. Team depends on the caller, two-step sign-in on what the
 * server offers, and AI Connect and access tokens on the role; "Your data" is there for everyone
 * signed in.
 */
function AccountRows({
  workspace,
  signOut,
  openTeam,
}: {
  workspace: Workspace;
  signOut: () => void;
  openTeam: (() => void) | null;
}) {
  const context = useViewContext();
  const arabic = workspace.arabic;
  // Holds because `SettingsPage` renders these rows only while `user` is not null; rendering them
  // elsewhere needs the same check.
  const user = workspace.user!;
  // The fields of the user record are not known to be strings, so any other type, or a missing
  // field, becomes an empty string and the row can still be drawn.
  const name = typeof user.name === "string" ? user.name : "";
  const email = typeof user.email === "string" ? user.email : "";
  const role = typeof user.role === "string" ? user.role : "";
  // Read while rendering, so the rows below use the views installed at that time, whereas the
  // two-step row looks them up again when tapped.
  const views = shellViews();
  return (
    <RowGroup>
      <ListRow
        leading={<Avatar name={name} />}
        title={name}
        subtitleView={<LtrText text={email} />}
        status={<StatusPill label={roleLabel(role, arabic)} />}
        action={
          <OutlinedButton disabled={workspace.busy} onClick={signOut}>
            {tr(arabic, "Sign out", "تسجيل الخروج")}
          </OutlinedButton>
        }
      />
      {openTeam !== null && <LinkRow icon="people" title={tr(arabic, "Team", "الفريق")} onTap={openTeam} />}
      {workspace.authOptions.authenticator === true && (
        <LinkRow
          icon="shield"
          title={tr(arabic, "Two-step sign-in", "الدخول بخطوتين")}
          subtitle={tr(
            arabic,
            "A code from an app, on top of your password.",
            "رمز من تطبيق، إلى جانب كلمة المرور.",
          )}
          onTap={() => open(configureAuthenticator(context, workspace))}
        />
      )}
      <LinkRow
        icon="download"
        title={tr(arabic, "Your data", "بياناتك")}
        subtitle={tr(arabic, "Download a copy, or delete your account.", "نزّل نسخة، أو احذف حسابك.")}
        onTap={() => open(views.showYourData(context, workspace))}
      />
      {role !== "viewer" && (
        <LinkRow
          icon="robot"
          title={tr(arabic, "AI Connect and MCP", "ربط الذكاء الاصطناعي وMCP")}
          subtitle={tr(arabic, "View agents and connection setup", "عرض الوكلاء وإعداد الاتصال")}
          onTap={() => open(views.showAiConnect(context, workspace))}
        />
      )}
      {role !== "viewer" && (
        <LinkRow
          icon="key"
          title={tr(arabic, "Access tokens", "رموز الوصول")}
          subtitle={tr(
            arabic,
            "For scripts that read your devices and history.",
            "للبرامج النصية التي تقرأ أجهزتك وسجلك.",
          )}
          onTap={() => open(views.showApiTokens(context, workspace))}
        />
      )}
    </RowGroup>
  );
}

/**
 * Edits the address in a `ServerAddressEditor`, which holds the text, the error and the saving
 * flag. A successful save closes the dialog; a refused one leaves it open with the typed text and
 * the reason.
 */
function ServerDialog({ workspace }: { workspace: Workspace }) {
  const route = useDialogRoute();
  // One editor lasts as long as the dialog, so redraws keep the typed text. It starts from the
  // address in use at opening.
  const editor = useOwned(() => new ServerAddressEditor(workspace));
  // Redraws the dialog on the editor's own changes: typing, a save starting or ending, and an
  // error.
  useNotifier(editor);
  const arabic = workspace.arabic;
  const save = async () => {
    // `save` also gives false while an earlier save is still running, so a second attempt neither
    // closes the dialog nor sends the change twice.
    if (await editor.save()) route?.close();
  };
  return (
    <AlertDialog
      title={tr(arabic, "Change server", "تغيير الخادم")}
      actions={
        <>
          <TextButton disabled={editor.saving} onClick={() => route?.close()}>
            {tr(arabic, "Cancel", "إلغاء")}
          </TextButton>
          <FilledButton
            disabled={editor.saving}
            onClick={() => {
              // The Save button stands among the dialog's actions, outside the form, so it does
              // not submit the form and has to start the save itself.
              save().catch(reportUncaught);
            }}
          >
            {tr(arabic, "Save", "حفظ")}
          </FilledButton>
        </>
      }
    >
      <form
        className="orvo-server-dialog"
        // The app states the address rule itself, in the app's language.
        noValidate
        onSubmit={(event) => {
          // Stops the browser from submitting the form by itself, which would load a new page and
          // lose the running app.
          event.preventDefault();
          // Enter in the field arrives here even while the Save button is disabled; the editor's
          // own `saving` check is what turns a repeated submit away.
          save().catch(reportUncaught);
        }}
      >
        <TextField
          label={tr(arabic, "Server address", "عنوان الخادم")}
          value={editor.text}
          onChange={(text) => editor.setText(text)}
          type="url"
          inputMode="url"
          dir="ltr"
          autoComplete="off"
          spellCheck={false}
          autoFocus
        />
        <p className="orvo-server-dialog-warning">
          {tr(
            arabic,
            "This signs you out. Use only a server you trust.",
            "سيتم تسجيل خروجك. لا تستخدم إلا خادمًا تثق به.",
          )}
        </p>
        {editor.error !== null && <InlineNotice error text={editor.error} />}
      </form>
    </AlertDialog>
  );
}

/**
 * Shown signed in or not, so the server can also be changed before signing in. The address comes
 * from the app state, so a saved change appears here with the next redraw.
 */
function ServerRow({ workspace }: { workspace: Workspace }) {
  const context = useViewContext();
  const arabic = workspace.arabic;
  return (
    <RowGroup>
      <ListRow
        title={tr(arabic, "Server", "الخادم")}
        subtitleView={<LtrText text={workspace.api.base} />}
        action={
          <TextButton
            onClick={() => {
              // The dialog's promise goes through `open`, so a failure while showing it is
              // reported and not left unhandled.
              open(context.dialog(() => <ServerDialog workspace={workspace} />));
            }}
          >
            {tr(arabic, "Change", "تغيير")}
          </TextButton>
        }
        keepActionInline
      />
    </RowGroup>
  );
}

/** Opens a page of the server in the browser; called straight from the tap, or the browser refuses. */
function openPage(context: ViewContext, workspace: Workspace, page: ServerPage): void {
  const url = serverPageUrl(workspace.api.base, serverPagePath(page, workspace.arabic));
  // The order matters: a null address stops at the first test and never reaches the launcher. A
  // rejected address and a browser that refuses end in the same notice, which is skipped once the
  // page is gone.
  if ((url === null || !launchUrl(url)) && context.mounted) {
    context.notice(
      tr(workspace.arabic, "The page couldn’t open. Try again.", "تعذّر فتح الصفحة. حاول مرة أخرى."),
    );
  }
}

/**
 * The first link opens a dialog inside the app, while the other two leave for pages of the
 * configured server and so depend on its address. All three work without an account.
 */
function AboutPane({ workspace }: { workspace: Workspace }) {
  const context = useViewContext();
  const arabic = workspace.arabic;
  return (
    <Pane>
      <div className="orvo-settings-about">
        <Brand iconOnly />
        <div className="orvo-settings-links">
          <TextButton onClick={() => open(showAboutDialog(context))}>
            {tr(arabic, "About and licenses", "عن التطبيق والتراخيص")}
          </TextButton>
          <TextButton onClick={() => openPage(context, workspace, "privacy")}>
            {tr(arabic, "Privacy", "الخصوصية")}
          </TextButton>
          <TextButton onClick={() => openPage(context, workspace, "terms")}>
            {tr(arabic, "Terms of use", "شروط الاستخدام")}
          </TextButton>
        </div>
      </div>
    </Pane>
  );
}

export function SettingsPage({ workspace, signOut, openTeam = null }: SettingsPageProps) {
  // The page's one subscription to the app state. The parts below receive the same `workspace`
  // object each time and redraw because this component does, so wrapping one of them in `memo`
  // would leave it showing old values.
  useNotifier(workspace);
  const arabic = workspace.arabic;
  const signedIn = workspace.user !== null;
  // The permissions pane is keyed by language, so switching the language mounts a new pane instead
  // of updating the old one. The app lock row needs both a signed-in user and support for the
  // lock; the parts without a condition also serve a signed-out user.
  return (
    <PageBody maxWidth={760}>
      <div className="orvo-settings">
        <PageHeading title={tr(arabic, "Settings", "الإعدادات")} />
        {signedIn && <AccountRows workspace={workspace} signOut={signOut} openTeam={openTeam} />}
        <AppearancePane workspace={workspace} />
        <HostPermissionsPane key={arabic ? "ar" : "en"} arabic={arabic} withHeading />
        {signedIn && AppLock.supported && shellViews().appLockRow({ arabic })}
        <ServerRow workspace={workspace} />
        <AboutPane workspace={workspace} />
      </div>
    </PageBody>
  );
}
