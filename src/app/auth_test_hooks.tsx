/**
 * End-to-end builds only: a window hook that mounts a bare page over the app with its own
 * `Workspace`, the signed-out prompt and the sign-in dialog, and the support link's QR image, so
 * that the sign-in roads can be driven in a browser before the shell offers them.
 */
import { useCallback, useEffect, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { useNotifier } from "../foundation/kit/use_notifier";
import type { HostPlatform } from "../foundation/native/native";
import { platformOverride } from "../foundation/native/platform_override";
import { Workspace } from "../foundation/state/state";
import { parseSupportCode, supportLink } from "../foundation/state/support_links";
import { AppFrame } from "../foundation/widgets/app_frame";
import { OnDemandView } from "../foundation/widgets/on_demand";
import { SupportQrCode } from "../foundation/widgets/qr_code";
import { systemBack } from "../foundation/widgets/system_back";
import { useViewContext } from "../foundation/widgets/view_context";
import { FilledButton, LoadingState, LtrText, PageBody } from "../foundation/widgets/widgets";
import { installNativeSide } from "../platform/index";
import { installBrowserSystemBack } from "../platform/system_back";
import { authDialogPart } from "../shell/workspace_view";

type AuthView = Awaited<ReturnType<typeof authDialogPart.load>>;

export interface AuthTestHooks {
  /**
   * Mounts the sign-in page with a fresh `Workspace`, replacing an earlier one; with `platform`
   * the app runs as that platform from then on.
   */
  mount(platform?: HostPlatform): Promise<void>;
  /** The support code of the page's own address, as an app link would carry it. */
  supportCodeOfPage(): string | null;
  /** Shows the support link of `code` on this server and its QR image. */
  showSupportQr(code: string): string;
}

declare global {
  interface Window {
    __orvoAuthTest?: AuthTestHooks;
  }
}

function SignInPage({
  auth: { authDialogsShowing, SignInRequired, showAuthDialog },
  workspace,
  supportCode,
}: {
  auth: AuthView;
  workspace: Workspace;
  supportCode: string | null;
}) {
  useNotifier(workspace);
  const context = useViewContext();
  const [closings, setClosings] = useState(0);
  const signIn = useCallback(
    (register: boolean) => {
      showAuthDialog(context, workspace, { register })
        .then(() => setClosings((n) => n + 1))
        .catch(() => {});
    },
    [context, workspace, showAuthDialog],
  );
  // As the shell does: a challenge left pending brings the dialog back on its step.
  const pending = workspace.pendingAuth !== null;
  useEffect(() => {
    if (closings >= 0 && pending && authDialogsShowing() === 0) signIn(false);
  }, [pending, closings, signIn, authDialogsShowing]);

  const user = workspace.user;
  return (
    <PageBody maxWidth={640}>
      {supportCode !== null && (
        <>
          <LtrText text={supportLink(workspace.api.base, supportCode).href} />
          <SupportQrCode
            data={supportLink(workspace.api.base, supportCode).href}
            label="QR code to connect"
            size={188}
          />
        </>
      )}
      {!workspace.initialized ? (
        <LoadingState />
      ) : user ? (
        <div data-signed-in={String(user.email)}>
          <LtrText text={String(user.email)} />
          <FilledButton
            onClick={() => {
              workspace.signOut().catch(() => {});
            }}
          >
            Sign out
          </FilledButton>
        </div>
      ) : (
        <SignInRequired workspace={workspace} onSignIn={({ register }) => signIn(register)} />
      )}
    </PageBody>
  );
}

function TestPage({ workspace, supportCode }: { workspace: Workspace; supportCode: string | null }) {
  useNotifier(workspace);
  return (
    <AppFrame arabic={workspace.arabic} themeMode="light" documentRoot={false}>
      <OnDemandView loader={authDialogPart}>
        {(auth) => <SignInPage auth={auth} workspace={workspace} supportCode={supportCode} />}
      </OnDemandView>
    </AppFrame>
  );
}

let mounted: { root: Root; element: HTMLElement; workspace: Workspace } | null = null;

function render(workspace: Workspace, supportCode: string | null): void {
  if (mounted) {
    mounted.root.unmount();
    mounted.element.remove();
    if (mounted.workspace !== workspace) mounted.workspace.dispose();
  }
  const element = document.createElement("div");
  element.dataset.authTest = "";
  element.style.cssText = "position:fixed;inset:0;z-index:2000;overflow:auto";
  document.body.append(element);
  const root = createRoot(element);
  root.render(<TestPage workspace={workspace} supportCode={supportCode} />);
  mounted = { root, element, workspace };
}

if (__ORVO_TEST_HOOKS__ && typeof window !== "undefined") {
  window.__orvoAuthTest = {
    async mount(platform) {
      platformOverride.forcedPlatform = platform ?? null;
      installNativeSide({ mount: false });
      installBrowserSystemBack(systemBack);
      const workspace = new Workspace();
      render(workspace, null);
      await workspace.initialize();
    },
    supportCodeOfPage: () => parseSupportCode(window.location.href),
    showSupportQr(code) {
      const workspace = mounted?.workspace ?? new Workspace();
      render(workspace, code);
      return supportLink(workspace.api.base, code).href;
    },
  };
}
