import type { Workspace } from "../foundation/state";
import { useNotifier } from "../foundation/use_notifier";
import { LanguageButton, LoadingState, PageBody, PageHeading } from "../foundation/widgets";

/** The app shell. For now: the loading state, then a plain page; the tab shell replaces it. */
export function WorkspaceView({ workspace }: { workspace: Workspace }) {
  useNotifier(workspace);
  if (!workspace.initialized) return <LoadingState />;
  const arabic = workspace.arabic;
  return (
    <PageBody>
      <PageHeading
        title={arabic ? "ثغف" : "Orvo Remote"}
        trailing={
          <LanguageButton
            arabic={arabic}
            onPressed={() => {
              workspace.run(() => workspace.settings({ arabic: !arabic })).catch(() => {});
            }}
          />
        }
      />
    </PageBody>
  );
}
