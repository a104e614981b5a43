import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { registerLicense } from "../foundation/kit/licenses";
import { onDemand } from "../foundation/kit/module_loader";
import { NativeHost } from "../foundation/native/native";
import { setQrScannerLoader } from "../foundation/native/qr_scanner";
import { setUrlLauncher } from "../foundation/native/url_launcher";
import { setSignInOpener } from "../foundation/state/recent_sign_in";
import { Workspace } from "../foundation/state/state";
import { l10nFor } from "../foundation/texts/l10n/l10n";
import { loadForDialog } from "../foundation/widgets/on_demand";
import { systemBack } from "../foundation/widgets/system_back";
import { installBrowserLifecycle } from "../platform/app_lifecycle_backend";
import { installNativeSide } from "../platform/index";
import { launchArguments } from "../platform/launch_arguments";
import { installBrowserSystemBack } from "../platform/system_back";
import { browserLauncher } from "../platform/url_launcher";
import { installHostSetup } from "../screen/host/host_setup";
import { hostSetupOnDemand } from "../screen/host/host_setup_on_demand";
import { prepareSessions } from "../session/session_code";
import { HostShell } from "../sharing/host_shell";
import { listenForAsksWithoutScreen, shareAskServices } from "../sharing/share_ask";
import { unattendedServices } from "../sharing/unattended";
import { setShellServices } from "../shell/shell_services";
import { setShellViews } from "../shell/shell_views";
import { authDialogPart, sessionScreenPart } from "../shell/workspace_view";
import { showYourData, teamPage } from "./admin_part";
import { AppLockRow } from "./app_lock";
import { OrvoApp } from "./orvo_app";

export { OrvoApp } from "./orvo_app";

const apiTokensPart = onDemand(() => import("../account/api_tokens_view"));
const aiConnectPart = onDemand(() => import("../account/ai_connect_view"));

/** Start-up: the platform's backends, the app state, the share-ask listener, then the root view. */
export async function main(): Promise<void> {
  // The Windows service starts a headless agent: no views, no sign-in, no app state.
  if (NativeHost.platform === "windows" && launchArguments().includes("--host-agent")) {
    installNativeSide();
    await (await import("../sharing/service_host_view")).runHostAgent();
    return;
  }
  const container = document.getElementById("root");
  if (!container) return;
  const side = installNativeSide();
  if (__ORVO_TEST_HOOKS__) {
    const harness = await import("./desktop_host_harness");
    const platform = harness.harnessPlatform(location.search);
    if (platform !== null) await harness.startDesktopHarness(platform, side);
  }
  installBrowserLifecycle();
  installBrowserSystemBack(systemBack);
  setUrlLauncher(browserLauncher);
  setShellViews({
    appLockRow: (props) => <AppLockRow {...props} />,
    teamPage,
    showYourData,
    showApiTokens: async (context, workspace) => {
      const part = await loadForDialog(context, apiTokensPart);
      if (part !== null) await part.showApiTokens(context, workspace);
    },
    showAiConnect: async (context, workspace) => {
      const part = await loadForDialog(context, aiConnectPart);
      if (part !== null) await part.showAiConnect(context, workspace);
    },
  });
  setQrScannerLoader(async () => (await import("../platform/qr_camera")).cameraQrScanner);
  installHostSetup({
    ...hostSetupOnDemand(async () => (await import("../sharing/android_disclosure")).androidHostSetup),
    panicNote: (arabic) => HostShell.instance.panicNote(l10nFor(arabic)),
  });
  // Only a desktop hosts anytime access: a phone never fetches the agent's code.
  const hostAgents = NativeHost.desktop
    ? (await import("../sharing/unattended_agent")).hostAgentServices
    : {};
  setShellServices({ ...shareAskServices, ...unattendedServices, ...hostAgents });
  // A change that needs a fresh sign-in asks for it in the one sign-in dialog (a tap outside closes it).
  setSignInOpener(async (context, workspace) => {
    const auth = await loadForDialog(context, authDialogPart);
    if (auth !== null) await auth.showAuthDialog(context, workspace, { barrierDismissible: true });
  });

  // On a phone the app state exists before any screen, so that share asks are heard at once.
  let workspace: Workspace | null = null;
  if (NativeHost.platform === "android") {
    workspace = new Workspace();
    workspace.initialize().catch(() => {});
    listenForAsksWithoutScreen(workspace);
  }
  await NativeHost.initialize().catch(() => {});
  // Edge to edge needs nothing more: the page is laid out under the system bars (viewport-fit=cover).
  registerLicense(["IBM Plex Sans Arabic"], async () => {
    const answer = await fetch(`${import.meta.env.BASE_URL}assets/fonts/OFL.txt`);
    return answer.text();
  });

  workspace ??= new Workspace();
  if (__ORVO_TEST_HOOKS__) {
    const hooks = await import("./app_test_hooks");
    hooks.exposeAppTestHooks(workspace);
    // The kit's gallery page, which end-to-end tests mount through its own window hook. With
    // "?kit-gallery" the app itself stays away, so the gallery is the only frame on the page.
    await import("./kit_gallery");
    await import("./auth_test_hooks");
    await import("./session_test_hooks");
    await import("./devices_test_hooks");
    await import("./file_test_hooks");
    await import("./folder_test_hooks");
    await import("./recording_test_hooks");
    if (new URLSearchParams(location.search).has("kit-gallery")) return;
  }
  createRoot(container).render(
    <StrictMode>
      <OrvoApp workspace={workspace} />
    </StrictMode>,
  );
  // What any session needs is fetched once the first screen is up, before anyone asks for one.
  const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
  idle(
    () => {
      prepareSessions();
      sessionScreenPart.preload();
    },
    { timeout: 2000 },
  );
}

main().catch((error: unknown) => {
  console.error(error);
});
