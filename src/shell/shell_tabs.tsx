/**
 * The shell's pages, one entry each: its number, icon, label, when its destination is offered, and
 * how its page is built. The shell shows the page of `Workspace.tabIndex` (anything unknown is
 * Home), whether or not its destination is offered.
 */
import type { ReactNode } from "react";
import { onDemand } from "../foundation/kit/module_loader";
import type { Workspace } from "../foundation/state/state";
import { tr } from "../foundation/texts/l10n/l10n";
import { OnDemandView } from "../foundation/widgets/on_demand";
import { HomePage } from "./pages/home_page";
import type { ShellIconName } from "./shell_icons";
import type { ShellState } from "./shell_state";
import { shellViews } from "./shell_views";

/** What a page is built from. */
export interface ShellPageArgs {
  workspace: Workspace;
  shell: ShellState;
}

export interface ShellTab {
  readonly tabIndex: number;
  readonly icon: ShellIconName;
  label(arabic: boolean): string;
  /** Whether the navigation offers it. */
  present(workspace: Workspace): boolean;
  page(args: ShellPageArgs): ReactNode;
}

const signedIn = (workspace: Workspace) => workspace.user !== null;

// Every page but Home is fetched when first opened, so the first load stays small.
export const devicesPagePart = onDemand(() => import("./pages/devices_page"));
export const sessionsPagePart = onDemand(() => import("./pages/sessions_page"));
export const settingsPagePart = onDemand(() => import("./pages/settings_page"));

/** The sign-in callback every page gets. */
function authDialogOf(shell: ShellState): () => void {
  return () => {
    shell.authDialog().catch(() => {});
  };
}

const run = (work: Promise<void>) => {
  work.catch(() => {});
};

export const shellTabs: readonly ShellTab[] = [
  {
    tabIndex: 0,
    icon: "home",
    label: (arabic) => tr(arabic, "Home", "الرئيسية"),
    present: () => true,
    page: ({ workspace, shell }) => (
      <HomePage
        workspace={workspace}
        forms={shell.forms}
        getHelp={(options) => run(shell.getHelp(options))}
        startSupport={() => shell.startSupport()}
        startHost={() => run(shell.startHost())}
        joinSession={() => run(shell.joinSession())}
        scanQr={() => run(shell.scanQr())}
        authDialog={authDialogOf(shell)}
        openDevices={() => run(shell.openDevices())}
        reconnect={(connection) => shell.reconnect(connection)}
      />
    ),
  },
  {
    tabIndex: 1,
    icon: "devices",
    label: (arabic) => tr(arabic, "Devices", "الأجهزة"),
    present: signedIn,
    page: ({ workspace, shell }) => (
      <OnDemandView loader={devicesPagePart}>
        {({ DevicesPage }) => (
          // Another team or another user starts afresh: new lists, filters and search.
          <DevicesPage
            key={`${workspace.api.workspace ?? ""}:${String(workspace.user?.id ?? "")}:${shell.hostAgentKey ?? ""}`}
            workspace={workspace}
            agent={shell.hostAgent}
            isBusy={() => shell.activeSession !== null}
            onSession={(session) => shell.adoptFromDevices(session)}
            authDialog={(options) => shell.authDialog(options?.register ?? false)}
            shareAsks={shell.shareAsks}
          />
        )}
      </OnDemandView>
    ),
  },
  {
    tabIndex: 2,
    icon: "history",
    label: (arabic) => tr(arabic, "Sessions", "الجلسات"),
    present: signedIn,
    page: ({ workspace, shell }) => (
      <OnDemandView loader={sessionsPagePart}>
        {({ SessionsPage }) => <SessionsPage workspace={workspace} authDialog={authDialogOf(shell)} />}
      </OnDemandView>
    ),
  },
  {
    tabIndex: 3,
    icon: "people",
    label: (arabic) => tr(arabic, "Team", "الفريق"),
    present: (workspace) => workspace.user?.role === "owner" || workspace.user?.role === "admin",
    page: ({ workspace, shell }) => shellViews().teamPage({ workspace, onSignIn: authDialogOf(shell) }),
  },
  {
    tabIndex: 4,
    icon: "tune",
    label: (arabic) => tr(arabic, "Settings", "الإعدادات"),
    present: () => true,
    // Team is a page of its own here, so Settings gets no way to open it.
    page: ({ workspace, shell }) => (
      <OnDemandView loader={settingsPagePart}>
        {({ SettingsPage }) => <SettingsPage workspace={workspace} signOut={() => run(shell.signOut())} />}
      </OnDemandView>
    ),
  },
];

/** The destinations the navigation offers now, in order. */
export function destinationsOf(workspace: Workspace): ShellTab[] {
  return shellTabs.filter((tab) => tab.present(workspace));
}

/** The page shown for a page number: 1 to 4 are theirs, anything else is Home. */
export function tabFor(tabIndex: number): ShellTab {
  return shellTabs.find((tab) => tab.tabIndex === tabIndex) ?? shellTabs[0];
}

/** The position the navigation marks: that of the current page's destination, else Home's. */
export function selectedPosition(destinations: readonly ShellTab[], tabIndex: number): number {
  const at = destinations.findIndex((tab) => tab.tabIndex === tabIndex);
  return Math.max(at, 0);
}
