/**
 * The root view: owns the app's `Workspace` for the life of the app, installs the step-up
 * confirmation into its REST client, and rebuilds the frame (theme, language, direction) on every
 * change of it, with the app lock over the shell.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { onDemand } from "../foundation/kit/module_loader";
import { useNotifier } from "../foundation/kit/use_notifier";
import { Workspace } from "../foundation/state/state";
import { l10nFor } from "../foundation/texts/l10n/l10n";
import { AppFrame, type ThemeMode } from "../foundation/widgets/app_frame";
import { loadForDialog } from "../foundation/widgets/on_demand";
import { rootViewContext, type ViewContext } from "../foundation/widgets/view_context";
import { HostShell } from "../sharing/host_shell";
import { WorkspaceView } from "../shell/workspace_view";
import { AppLockGate } from "./app_lock";

export const stepUpPart = onDemand(() => import("../account/step_up_dialog"));

/**
 * The step-up handler of the app's REST client: the confirmation over the app's frame. While no
 * frame is on screen to show it, the answer is false, so the request fails with its own error.
 */
export function stepUpHandler(
  workspace: Workspace,
  frameContext: () => ViewContext | null = rootViewContext,
): () => Promise<boolean> {
  return async () => {
    const context = frameContext();
    if (context === null || !context.mounted) return false;
    const stepUp = await loadForDialog(context, stepUpPart);
    return stepUp === null ? false : stepUp.confirmItIsYou(context, workspace);
  };
}

/** Follow the system, else dark or light as stored. */
export function themeModeOf(workspace: Workspace): ThemeMode {
  if (workspace.followSystemTheme) return "system";
  return workspace.dark ? "dark" : "light";
}

/** What every page stands in: clear of the display's notches, rounded corners and folds. */
const safeArea = {
  flex: 1,
  minHeight: 0,
  display: "flex",
  flexDirection: "column",
  padding:
    "env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)",
} as const;

export interface OrvoAppProps {
  /** The app state to run with; none lets the root make its own. */
  workspace?: Workspace | null;
}

export function OrvoApp({ workspace: given = null }: OrvoAppProps) {
  const [workspace] = useState(() => given ?? new Workspace());
  useNotifier(workspace);
  const live = useRef(0);

  useLayoutEffect(() => {
    workspace.api.onStepUp = stepUpHandler(workspace);
    // Arabic dates keep Latin digits: the date labels format with the "latn" numbering system.
    if (!workspace.initialized) workspace.initialize().catch(() => {});
  }, [workspace]);

  useEffect(() => {
    live.current++;
    return () => {
      live.current--;
      // A remount right after (as development builds do) keeps the state; a real removal ends it.
      queueMicrotask(() => {
        if (live.current === 0) workspace.dispose();
      });
    };
  }, [workspace]);

  // Every build tells the host shell the language; it acts only on a change.
  useLayoutEffect(() => {
    HostShell.instance.setLanguage(workspace.arabic);
  });

  const arabic = workspace.arabic;
  return (
    <AppFrame arabic={arabic} themeMode={themeModeOf(workspace)} title={l10nFor(arabic).appTitle}>
      <div style={safeArea}>
        <AppLockGate workspace={workspace} child={<WorkspaceView workspace={workspace} />} />
      </div>
    </AppFrame>
  );
}
