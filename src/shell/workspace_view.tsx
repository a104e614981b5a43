/**
 * The app shell. For now it shows the loading state until the app state is ready, then a simple
 * page with the app's name and the language switch.
 */
import { AppLock } from "../foundation/app_lock";
import { l10nFor } from "../foundation/l10n/l10n";
import type { Workspace } from "../foundation/state";
import { useNotifier } from "../foundation/use_notifier";
import { LanguageButton, LoadingState, PageBody, PageHeading } from "../foundation/widgets";

export function WorkspaceView({ workspace }: { workspace: Workspace }) {
  useNotifier(workspace);
  // No session screen exists yet, so the app may always lock itself again.
  AppLock.instance.inSession = false;
  if (!workspace.initialized) return <LoadingState />;
  const arabic = workspace.arabic;
  return (
    <PageBody>
      <div data-shell-placeholder="">
        <PageHeading
          title={l10nFor(arabic).appTitle}
          trailing={
            <LanguageButton
              arabic={arabic}
              onPressed={() => {
                workspace.run(() => workspace.settings({ arabic: !arabic })).catch(() => {});
              }}
            />
          }
        />
      </div>
    </PageBody>
  );
}
