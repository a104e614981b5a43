/**
 * Views of other parts of the app that the shell places: onboarding, the Team page, the two-step
 * setup, the QR scanner, the app lock switch and the account dialogs Settings opens. Their owners
 * install theirs with `setShellViews`; until then these stand-ins keep the shell usable (a dialog
 * that is not installed opens nothing). Onboarding, the two-step dialog and the scanner are
 * fetched when first shown.
 */
import type { ReactNode } from "react";
import { onDemand } from "../foundation/kit/module_loader";
import { prepareQrScanner } from "../foundation/native/qr_scanner";
import type { Workspace } from "../foundation/state/state";
import { tr } from "../foundation/texts/l10n/l10n";
import { loadForDialog, OnDemandView } from "../foundation/widgets/on_demand";
import type { ViewContext } from "../foundation/widgets/view_context";
import { PageBody, PageHeading } from "../foundation/widgets/widgets";

export interface ShellViews {
  /** The first-run page shown instead of the shell while onboarding is due. */
  onboarding(props: { workspace: Workspace }): ReactNode;
  /** Page 3 of the shell. */
  teamPage(props: { workspace: Workspace; onSignIn: () => void }): ReactNode;
  /**
   * The two-step sign-in setup in a dialog a tap outside does not close; true once two-step
   * sign-in was turned off or a new setup's recovery codes were saved.
   */
  showAuthenticator(context: ViewContext, workspace: Workspace): Promise<boolean | undefined>;
  /** The full-screen QR scanner; the nine-digit support code it read, or null. */
  scanQr(context: ViewContext, arabic: boolean): Promise<string | null>;
  /** The "App lock" switch row of Settings; the app installs it. */
  appLockRow(props: { arabic: boolean }): ReactNode;
  /** The personal access tokens panel. */
  showApiTokens(context: ViewContext, workspace: Workspace): Promise<void>;
  /** The AI agents panel with its connection setup. */
  showAiConnect(context: ViewContext, workspace: Workspace): Promise<void>;
  /** The "Your data" dialog: a copy of the account's data, or its deletion. */
  showYourData(context: ViewContext, workspace: Workspace): Promise<void>;
}

function StandInTeamPage({ workspace }: { workspace: Workspace }) {
  return (
    <PageBody>
      <PageHeading title={tr(workspace.arabic, "Team", "الفريق")} />
    </PageBody>
  );
}

export const onboardingPart = onDemand(() => import("../account/onboarding_view"));

/** The two-step sign-in dialog (Settings and the reminder banner open it). */
const authenticatorPart = onDemand(() => import("../account/authenticator_view"));

/** The scan page and the camera's reader, fetched together. */
export const qrScanPart = onDemand(async () => {
  const [page] = await Promise.all([import("../account/qr_connect"), prepareQrScanner()]);
  return page;
});

const standIns: ShellViews = {
  onboarding: (props) => (
    <OnDemandView loader={onboardingPart}>
      {({ OnboardingView }) => <OnboardingView {...props} />}
    </OnDemandView>
  ),
  teamPage: (props) => <StandInTeamPage workspace={props.workspace} />,
  showAuthenticator: async (context, workspace) => {
    const view = await loadForDialog(context, authenticatorPart);
    return view === null ? undefined : view.showAuthenticator(context, workspace);
  },
  scanQr: async (context, arabic) => {
    const scan = await loadForDialog(context, qrScanPart);
    return scan === null ? null : ((await scan.showQrScanPage(context, arabic)) ?? null);
  },
  appLockRow: () => null,
  showApiTokens: async () => {},
  showAiConnect: async () => {},
  showYourData: async () => {},
};

let installed: ShellViews = standIns;

export function shellViews(): ShellViews {
  return installed;
}

/** Replaces some views; null restores the stand-ins. */
export function setShellViews(views: Partial<ShellViews> | null): void {
  installed = views === null ? standIns : { ...installed, ...views };
}
