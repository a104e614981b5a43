/**
 * The app shell: the loading state until the app state is ready, onboarding while it is due, the
 * session screen while a session is active, and otherwise the page shell (side rail or bottom bar,
 * top bar, busy line, two-step banner and the current page). The state it drives lives in
 * `ShellState`; this file is its view.
 */
import "./shell.css";
import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import { Brand, KolbetSignature } from "../foundation/design/brand";
import { reportUncaught } from "../foundation/kit/change_notifier";
import { onDemand } from "../foundation/kit/module_loader";
import { useNotifier } from "../foundation/kit/use_notifier";
import { callHost, hostMethods } from "../foundation/native/native";
import { AppLock } from "../foundation/state/app_lock_state";
import type { Workspace } from "../foundation/state/state";
import { tr } from "../foundation/texts/l10n/l10n";
import { dateOnlyLabel } from "../foundation/texts/labels";
import { loadForDialog, OnDemandView } from "../foundation/widgets/on_demand";
import { type SystemBack, systemBack } from "../foundation/widgets/system_back";
import { useViewContext, type ViewContext } from "../foundation/widgets/view_context";
import {
  AlertDialog,
  Avatar,
  FilledButton,
  IconButton,
  LanguageButton,
  LoadingState,
  LtrText,
  menuKeyDown,
  OutlinedButton,
  TextButton,
  useDialogRoute,
} from "../foundation/widgets/widgets";
import type { SessionViewHandle } from "../screen/frame/session_view";
import { hostSetup } from "../screen/host/host_setup";
import type { RemoteSession } from "../session/remote_session";
import { HostShell, type ShellSession } from "../sharing/host_shell";
import { ShellIcon } from "./shell_icons";
import { type BackSheetKind, ShellState, type ShellView } from "./shell_state";
import { destinationsOf, type ShellTab, selectedPosition, tabFor } from "./shell_tabs";
import { shellViews } from "./shell_views";
import { installThumbnailFrameCapture } from "./thumbnail_frame";
import { showWorkspaces } from "./workspace_switcher";

// ---------------------------------------------------------------------------------------------
// Parts fetched on first use

/** The session screen, fetched when a session is first shown or set up. */
export const sessionScreenPart = onDemand(() => import("../screen/frame/session_view"));
/** The sign-in dialog. */
export const authDialogPart = onDemand(() => import("../account/auth_view"));

// ---------------------------------------------------------------------------------------------
// Layout

export interface ShellLayout {
  /** Side rail instead of the bottom bar. */
  rail: boolean;
  /** A 224-px rail with labels (else 76 px), and the name on the account button. */
  extended: boolean;
  /** Room for the maker's signature at the foot of an extended rail. */
  tall: boolean;
  /** Icon-only product mark and no theme button. */
  compact: boolean;
}

/** The layout for the space the shell is given (its own box, not the window). */
export function shellLayout(width: number, height: number): ShellLayout {
  return { rail: width >= 740, extended: width >= 1080, tall: height >= 550, compact: width < 460 };
}

function useMeasuredSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const box = el.getBoundingClientRect();
      setSize((old) => (old.width === box.width && old.height === box.height ? old : box));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

// ---------------------------------------------------------------------------------------------
// Dialogs the state asks for

function BackSheet({ kind, arabic }: { kind: BackSheetKind; arabic: boolean }) {
  const route = useDialogRoute<boolean>();
  const stopSharing = kind === "stopSharing";
  const title = stopSharing
    ? tr(arabic, "Stop sharing your screen?", "إيقاف مشاركة شاشتك؟")
    : tr(arabic, "End this session?", "إنهاء هذه الجلسة؟");
  const text =
    kind === "stopSharing"
      ? tr(arabic, "The other person will no longer see your screen.", "لن يرى الطرف الآخر شاشتك بعد ذلك.")
      : kind === "endHost"
        ? tr(arabic, "The other person will be told the session ended.", "سيُبلَّغ الطرف الآخر بانتهاء الجلسة.")
        : tr(arabic, "You will stop seeing the other screen.", "ستتوقف عن رؤية الشاشة الأخرى.");
  return (
    <div className="orvo-dialog-surface orvo-shell-sheet">
      <h2 id={route?.titleId} className="orvo-type-title-large">
        {title}
      </h2>
      <p>{text}</p>
      <FilledButton autoFocus onClick={() => route?.close(false)}>
        {tr(arabic, "Stay in session", "البقاء في الجلسة")}
      </FilledButton>
      <TextButton className="orvo-shell-sheet-end" onClick={() => route?.close(true)}>
        {stopSharing
          ? tr(arabic, "Stop sharing", "إيقاف المشاركة")
          : tr(arabic, "End session", "إنهاء الجلسة")}
      </TextButton>
    </div>
  );
}

function KeepRecording({ arabic }: { arabic: boolean }) {
  const route = useDialogRoute<boolean>();
  return (
    <AlertDialog
      title={tr(arabic, "Keep your recording?", "هل تريد الاحتفاظ بالتسجيل؟")}
      actions={
        <>
          <TextButton onClick={() => route?.close(false)}>{tr(arabic, "Go back", "رجوع")}</TextButton>
          <FilledButton onClick={() => route?.close(true)}>
            {tr(arabic, "Discard and close", "حذف وإغلاق")}
          </FilledButton>
        </>
      }
    >
      <p>
        {tr(
          arabic,
          "Save the recording before closing, or discard it.",
          "احفظ التسجيل قبل الإغلاق، أو احذفه.",
        )}
      </p>
    </AlertDialog>
  );
}

function ShareAsk({ title, body, arabic }: { title: string; body: string; arabic: boolean }) {
  const route = useDialogRoute<boolean>();
  return (
    <AlertDialog
      title={title}
      actions={
        <>
          <TextButton onClick={() => route?.close(false)}>{tr(arabic, "Decline", "الرفض")}</TextButton>
          <FilledButton onClick={() => route?.close(true)}>{tr(arabic, "Allow", "السماح")}</FilledButton>
        </>
      }
    >
      <p>{body}</p>
    </AlertDialog>
  );
}

function shellViewOf(
  context: ViewContext,
  workspace: Workspace,
  session: RefObject<SessionViewHandle | null>,
): ShellView {
  const arabic = workspace.arabic;
  return {
    notice: (text) => context.notice(text),
    showAuthDialog: async (register) => {
      const auth = await loadForDialog(context, authDialogPart);
      if (auth !== null) await auth.showAuthDialog(context, workspace, { register });
    },
    authDialogShowing: () => authDialogPart.loaded && authDialogPart.value.authDialogsShowing() > 0,
    loadPart: (part) => loadForDialog(context, part),
    prepareSession: (host) => {
      sessionScreenPart
        .load()
        .then((screen) => {
          if (!host) return;
          screen.hostPagesPart.preload();
          // Sharing records its consent through the setup: the person's first share must not wait for it.
          hostSetup.prepare?.();
        })
        .catch(() => {});
    },
    backSheet: (kind) =>
      context.dialog<boolean>(() => <BackSheet kind={kind} arabic={arabic} />, { barrierDismissible: true }),
    keepRecordingDialog: () =>
      context.dialog<boolean>(() => <KeepRecording arabic={arabic} />, { barrierDismissible: true }),
    shareAskDialog: async (title, body, closed) => {
      const dialog = context.dialog<boolean>(() => <ShareAsk title={title} body={body} arabic={arabic} />, {
        barrierDismissible: false,
      });
      closed.then(
        () => dialog.close(),
        () => dialog.close(),
      );
      return (await dialog) ?? null;
    },
    scanQr: () => shellViews().scanQr(context, arabic),
    dismissControls: () => session.current?.dismissControls() ?? false,
  };
}

// ---------------------------------------------------------------------------------------------
// The page shell

function RailItem({
  tab,
  extended,
  selected,
  arabic,
  onTap,
}: {
  tab: ShellTab;
  extended: boolean;
  selected: boolean;
  arabic: boolean;
  onTap: () => void;
}) {
  const label = tab.label(arabic);
  return (
    <button
      type="button"
      className="orvo-shell-rail-item"
      data-selected={selected ? "" : undefined}
      aria-current={selected ? "page" : undefined}
      aria-label={extended ? undefined : label}
      title={extended ? undefined : label}
      onClick={onTap}
    >
      <span className="orvo-shell-rail-indicator" aria-hidden="true" />
      <ShellIcon name={tab.icon} />
      {extended && <span className="orvo-shell-rail-label">{label}</span>}
    </button>
  );
}

function WorkspaceRail({
  shell,
  destinations,
  extended,
  tall,
}: {
  shell: ShellState;
  destinations: ShellTab[];
  extended: boolean;
  tall: boolean;
}) {
  const workspace = shell.workspace;
  return (
    <nav
      className="orvo-shell-rail"
      style={{ width: extended ? 224 : 76 }}
      data-extended={extended ? "" : undefined}
      aria-label={tr(workspace.arabic, "Pages", "الصفحات")}
    >
      <div className="orvo-shell-rail-head">
        <Brand onDark iconOnly={!extended} />
      </div>
      <div className="orvo-shell-rail-items">
        {destinations.map((tab) => (
          <RailItem
            key={tab.tabIndex}
            tab={tab}
            extended={extended}
            arabic={workspace.arabic}
            selected={tab.tabIndex === workspace.tabIndex}
            onTap={() => {
              workspace.tabIndex = tab.tabIndex;
              shell.changed();
            }}
          />
        ))}
      </div>
      {extended && tall && (
        <div className="orvo-shell-rail-foot">
          <KolbetSignature />
        </div>
      )}
    </nav>
  );
}

function BottomBar({ shell, destinations }: { shell: ShellState; destinations: ShellTab[] }) {
  const workspace = shell.workspace;
  const selected = selectedPosition(destinations, workspace.tabIndex);
  return (
    <nav className="orvo-nav-bar orvo-shell-bottom-bar" aria-label={tr(workspace.arabic, "Pages", "الصفحات")}>
      {destinations.map((tab, i) => (
        <button
          type="button"
          key={tab.tabIndex}
          className="orvo-nav-item"
          aria-current={i === selected ? "page" : undefined}
          onClick={() => {
            workspace.tabIndex = tab.tabIndex;
            shell.changed();
          }}
        >
          <span className="orvo-nav-indicator">
            <ShellIcon name={tab.icon} />
          </span>
          <span>{tab.label(workspace.arabic)}</span>
        </button>
      ))}
    </nav>
  );
}

type MenuChoice = "workspaces" | "logout";

function AccountMenuSurface({
  email,
  workspaces,
  arabic,
  anchor,
}: {
  email: string;
  workspaces: boolean;
  arabic: boolean;
  anchor: DOMRect | null;
}) {
  const route = useDialogRoute<MenuChoice>();
  const menu = useRef<HTMLDivElement>(null);
  useEffect(() => {
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]:not(:disabled)')?.focus();
  }, []);
  const style = anchor
    ? { top: anchor.bottom + 4, insetInlineEnd: arabic ? anchor.left : window.innerWidth - anchor.right }
    : undefined;
  return (
    <div ref={menu} className="orvo-menu orvo-shell-menu" role="menu" style={style} onKeyDown={menuKeyDown}>
      <button type="button" className="orvo-shell-menu-item" role="menuitem" disabled>
        <LtrText text={email} />
      </button>
      {workspaces && (
        <button
          type="button"
          className="orvo-shell-menu-item"
          role="menuitem"
          onClick={() => route?.close("workspaces")}
        >
          {tr(arabic, "Workspaces", "مساحات العمل")}
        </button>
      )}
      <button
        type="button"
        className="orvo-shell-menu-item"
        role="menuitem"
        onClick={() => route?.close("logout")}
      >
        {tr(arabic, "Sign out", "تسجيل الخروج")}
      </button>
    </div>
  );
}

function AccountMenu({ shell, extended }: { shell: ShellState; extended: boolean }) {
  const context = useViewContext();
  const workspace = shell.workspace;
  const arabic = workspace.arabic;
  const name = typeof workspace.user?.name === "string" ? workspace.user.name : "";
  const email = typeof workspace.user?.email === "string" ? workspace.user.email : "";
  const button = useRef<HTMLButtonElement>(null);
  const open = async () => {
    const choice = await context.dialog<MenuChoice>(
      () => (
        <AccountMenuSurface
          email={email}
          workspaces={workspace.workspaceId !== null}
          arabic={arabic}
          anchor={button.current?.getBoundingClientRect() ?? null}
        />
      ),
      { label: tr(arabic, "Your account", "حسابك") },
    );
    if (choice === undefined || !shell.mounted) return;
    if (choice === "workspaces") await showWorkspaces(context, shell);
    else await shell.signOut();
  };
  const label = tr(arabic, "Your account", "حسابك");
  const shown = extended && name !== "";
  return (
    <button
      ref={button}
      type="button"
      className="orvo-shell-account"
      aria-haspopup="menu"
      // With the name shown, the button is called by what it shows.
      aria-label={shown ? undefined : label}
      title={label}
      onClick={() => {
        open().catch(reportUncaught);
      }}
    >
      <Avatar name={name} radius={16} />
      {shown && (
        <>
          <span className="orvo-visually-hidden">{`${label}: `}</span>
          <span className="orvo-shell-account-name">{name}</span>
          <ShellIcon name="expandMore" size={18} />
        </>
      )}
    </button>
  );
}

function TwoStepBanner({ shell }: { shell: ShellState }) {
  const context = useViewContext();
  const workspace = shell.workspace;
  const due = workspace.twoStepDue;
  if (due === null || workspace.twoStepBannerDismissed || workspace.user === null) return null;
  const arabic = workspace.arabic;
  const date = dateOnlyLabel(due, arabic);
  const setUp = async () => {
    const done = await shellViews().showAuthenticator(context, workspace);
    if (done === true && shell.mounted) await workspace.signOut({ alreadyRevoked: true });
  };
  return (
    <section className="orvo-shell-banner" aria-label={tr(arabic, "Two-step sign-in", "الدخول بخطوتين")}>
      <ShellIcon name="shield" />
      <p className="orvo-shell-banner-text">
        {tr(
          arabic,
          `Your team requires two-step sign-in. Set it up by ${date} to keep signing in.`,
          `يشترط فريقك الدخول بخطوتين. أعدّه قبل ${date} لتتمكن من مواصلة تسجيل الدخول.`,
        )}
      </p>
      <div className="orvo-shell-banner-actions">
        <TextButton
          onClick={() => {
            workspace.twoStepBannerDismissed = true;
            shell.changed();
          }}
        >
          {tr(arabic, "Later", "لاحقًا")}
        </TextButton>
        <FilledButton
          onClick={() => {
            setUp().catch(reportUncaught);
          }}
        >
          {tr(arabic, "Set it up", "إعداده الآن")}
        </FilledButton>
      </div>
    </section>
  );
}

function TopBar({ shell, layout }: { shell: ShellState; layout: ShellLayout }) {
  const context = useViewContext();
  const workspace = shell.workspace;
  const arabic = workspace.arabic;
  const dark = context.theme?.brightness === "dark";
  const settings = (options: { arabic?: boolean; dark?: boolean }) => {
    workspace.settings(options).catch(reportUncaught);
  };
  let leading: ReactNode = null;
  if (!layout.rail) leading = <Brand iconOnly={layout.compact} />;
  else if (workspace.user !== null)
    leading = (
      <TextButton
        className="orvo-shell-team"
        disabled={workspace.workspaceId === null || workspace.busy}
        onClick={() => {
          showWorkspaces(context, shell).catch(reportUncaught);
        }}
      >
        {workspace.teamName}
      </TextButton>
    );
  return (
    <header className="orvo-shell-top-bar">
      <div className="orvo-shell-top-leading">{leading}</div>
      <div className="orvo-shell-top-trailing">
        <LanguageButton arabic={arabic} onPressed={() => settings({ arabic: !arabic })} />
        {!layout.compact && (
          <IconButton
            label={tr(arabic, "Switch theme", "تبديل المظهر")}
            icon={<ShellIcon name={dark ? "lightMode" : "darkMode"} />}
            onClick={() => settings({ dark: !dark })}
          />
        )}
        {workspace.user === null ? (
          <OutlinedButton
            disabled={workspace.busy}
            onClick={() => {
              shell.authDialog().catch(reportUncaught);
            }}
          >
            {tr(arabic, "Sign in", "تسجيل الدخول")}
          </OutlinedButton>
        ) : (
          <AccountMenu shell={shell} extended={layout.extended} />
        )}
      </div>
    </header>
  );
}

function TabShell({ shell }: { shell: ShellState }) {
  const box = useRef<HTMLDivElement>(null);
  const size = useMeasuredSize(box);
  const layout = shellLayout(size.width, size.height);
  const workspace = shell.workspace;
  const destinations = destinationsOf(workspace);
  const tab = tabFor(workspace.tabIndex);
  return (
    <div ref={box} className="orvo-shell" data-layout={layout.rail ? "rail" : "bar"}>
      <div className="orvo-shell-body">
        {layout.rail && (
          <WorkspaceRail
            shell={shell}
            destinations={destinations}
            extended={layout.extended}
            tall={layout.tall}
          />
        )}
        <div className="orvo-shell-column">
          <TopBar shell={shell} layout={layout} />
          <div className="orvo-shell-busy" aria-hidden={workspace.busy ? undefined : "true"}>
            {workspace.busy && (
              <div className="orvo-progress-linear orvo-shell-busy-line" role="progressbar">
                <span />
              </div>
            )}
          </div>
          <TwoStepBanner shell={shell} />
          <main className="orvo-shell-page" key={`${workspace.tabIndex}:${workspace.workspaceId ?? ""}`}>
            {tab.page({ workspace, shell })}
          </main>
        </div>
      </div>
      {!layout.rail && <BottomBar shell={shell} destinations={destinations} />}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The shell

/** The active session as the host shell watches it. */
function hostShellView(session: RemoteSession | null): ShellSession | null {
  return session;
}

export interface WorkspaceViewProps {
  workspace: Workspace;
  /** The back service to listen to (the app's own by default). */
  back?: SystemBack;
  /** The state to drive; made with the view when absent. */
  state?: ShellState;
}

export function WorkspaceView({ workspace, back = systemBack, state }: WorkspaceViewProps) {
  useNotifier(workspace);
  const context = useViewContext();
  const [shell] = useState(() => state ?? new ShellState(workspace));
  useNotifier(shell);
  const sessionScreen = useRef<SessionViewHandle>(null);
  shell.view = shellViewOf(context, workspace, sessionScreen);
  const live = useRef(0);

  useEffect(() => {
    live.current++;
    installThumbnailFrameCapture();
    shell.start();
    return () => {
      live.current--;
      // A remount right after (as development builds do) keeps the state; a real removal ends it.
      queueMicrotask(() => {
        if (live.current === 0) shell.dispose();
      });
    };
  }, [shell]);

  // After every rebuild: deferred starts and the sign-in dialog for a pending step.
  useEffect(() => {
    shell.afterFrame();
  });

  const onBack = useRef<() => boolean>(() => false);
  onBack.current = () => {
    if (!workspace.initialized || workspace.needsOnboarding) return false;
    if (shell.activeSession !== null) {
      // During a session back never leaves the app.
      shell.backFromSession().catch(reportUncaught);
      return true;
    }
    if (workspace.tabIndex === 0) {
      callHost(hostMethods.toBackground).catch(() => {});
      return true;
    }
    workspace.tabIndex = 0;
    shell.changed();
    return true;
  };
  useEffect(() => back.register(() => onBack.current()), [back]);

  const session = shell.activeSession;
  HostShell.instance.attach(hostShellView(session));
  AppLock.instance.inSession = session !== null;
  HostShell.instance.unattendedEnabled = shell.hostAgent?.enabled === true;

  if (!workspace.initialized)
    return (
      <div className="orvo-shell-loading">
        <LoadingState />
      </div>
    );
  if (workspace.needsOnboarding) return <>{shellViews().onboarding({ workspace })}</>;
  const key = shell.sessionKeyFor();
  if (session === null) return <TabShell shell={shell} />;
  return (
    <div className="orvo-session-window">
      <OnDemandView loader={sessionScreenPart}>
        {({ SessionView }) => (
          <SessionView
            key={key}
            ref={sessionScreen}
            session={session}
            arabic={workspace.arabic}
            onClose={() => shell.closeSession()}
            fullScreen={shell.appFullscreen}
            onFullScreenChanged={(on) => shell.setAppFullscreenFlag(on)}
            trackpad={workspace.touchpadMode}
            setTouchpadMode={(on) => workspace.setTouchpadMode(on)}
            fillPortrait={workspace.fillPortrait}
            fillLandscape={workspace.fillLandscape}
            dockRight={workspace.dockRight}
            dockHeight={workspace.dockHeight}
            autoKeyboard={workspace.autoRemoteKeyboard}
            setSessionFit={(landscape, fill) => workspace.setSessionFit(landscape, fill)}
            setSessionDock={(right, height) => workspace.setSessionDock(right, height)}
            setAutoRemoteKeyboard={(on) => workspace.setAutoRemoteKeyboard(on)}
          />
        )}
      </OnDemandView>
    </div>
  );
}
