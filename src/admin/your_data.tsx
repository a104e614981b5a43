/**
 * "Your data": a copy of what the server holds about the user, and the deletion of their account
 * (in the home team) or of their membership (in another team), with its cancellation while it
 * waits. The team a deletion concerns is the one selected when the user confirmed.
 */
import { useState } from "react";
import { Api, apiPath } from "../foundation/api/api";
import type { JsonMap } from "../foundation/kit/json";
import { recentSignInContext, withRecentSignIn } from "../foundation/state/recent_sign_in";
import type { Workspace } from "../foundation/state/state";
import { tr } from "../foundation/texts/l10n/l10n";
import { dateLabel } from "../foundation/texts/labels";
import { OrvoTone } from "../foundation/texts/tone";
import { saveServerFile } from "../foundation/widgets/pages_common";
import type { ViewContext } from "../foundation/widgets/view_context";
import {
  AlertDialog,
  confirmAction,
  InlineNotice,
  OutlinedButton,
  TextButton,
  typeClass,
  useViewContext,
} from "../foundation/widgets/widgets";
import "./admin.css";
import { AdminIcon } from "./admin_icons";
import { PaneErrorLine, PaneUnloaded, usePane } from "./pane_kit";
import { useFirstLoad } from "./pane_loading";
import { accountGraceDays, ownErasureRequests, yourDataTexts } from "./team_data_texts";

/** Opens the dialog over `context`; it loads itself and gives no result. */
export async function showYourData(context: ViewContext, workspace: Workspace): Promise<void> {
  // The label is worked out once, on opening, from the same texts as the dialog's title. A null
  // `api.workspace` stands for the home team and chooses the account wording; otherwise the
  // wording is about the membership.
  await context.dialog<void>(
    (route) => <YourDataDialog workspace={workspace} close={() => route.close()} />,
    {
      label: yourDataTexts(workspace.api.workspace === null, workspace.arabic).title,
    },
  );
}

/**
 * Runs its server work through one `kit`, whose busy flag disables the cancel, download and delete
 * buttons together. After a deletion or a cancellation it reads the list again instead of editing
 * it locally, so what it shows comes from the server's answer.
 */
export function YourDataDialog({ workspace, close }: { workspace: Workspace; close(): void }) {
  const kit = usePane(workspace);
  const view = useViewContext();
  const arabic = workspace.arabic;
  // Null means no list has arrived yet and shows the unloaded view with its retry; an empty array
  // means nothing is waiting and shows the delete button. Nothing sets it back to null, so a
  // failed reload leaves the last list in place under the error line.
  const [requests, setRequests] = useState<JsonMap[] | null>(null);
  // Stands in until the first answer. The delete button, whose question uses this number, appears
  // only once `requests` is filled, and the same load sets both.
  const [graceDays, setGraceDays] = useState(7);
  const texts = yourDataTexts(workspace.api.workspace === null, arabic);

  // Serves the first load, the retry and the refresh after a change. The dialog can be closed
  // while the request runs, hence the `mounted` check before any state is set.
  const load = () =>
    kit.perform(async () => {
      // One answer feeds both states: its rows are narrowed to the signed-in user's own requests,
      // and the grace days are read from the same map.
      const answer = await workspace.api.request("GET", "/api/privacy/erasure");
      if (!kit.mounted) return;
      setRequests(ownErasureRequests(Api.rows(answer, "requests"), workspace.user));
      setGraceDays(accountGraceDays(answer));
    });

  useFirstLoad(load);

  // No reload follows, because an export changes nothing in the list of requests.
  const download = () =>
    kit.perform(() => saveServerFile(view, workspace, "/api/privacy/export/account", "orvo-account.jsonl"));

  const cancelDeletion = async (request: JsonMap) => {
    const done = await kit.perform(() =>
      workspace.api.request("DELETE", apiPath`/api/privacy/erasure/${String(request.id)}`),
    );
    // A falsy `done` skips the reload and leaves the notice with its button in place for another
    // try. After a successful one, the delete button returns if the new list is empty.
    if (done && kit.mounted) await load();
  };

  const deleteAccount = async () => {
    // Asked before `kit.perform` starts, so the work begins only after a yes. The text carries the
    // grace days of the latest load.
    const confirmed = await confirmAction(
      view,
      texts.confirmTitle,
      texts.confirmText(graceDays),
      texts.remove,
      true,
    );
    // Saying no ends here with nothing sent. The dialog may also have gone away while the question
    // was open, and then the request is not sent either.
    if (!confirmed || !kit.mounted) return;
    // The team read when the user confirmed; a switch meanwhile makes the fresh-sign-in repeat refuse.
    const team = workspace.api.workspace;
    // `kit.perform` is the outer wrapper, so a fresh sign-in and the repeated request count as one
    // piece of work with one result. `team` is read outside the inner function, so a repeat passes
    // the same team as the first try.
    const done = await kit.perform(() =>
      withRecentSignIn(recentSignInContext(view, workspace), workspace, () =>
        workspace.api.requestInWorkspace(team, "POST", "/api/privacy/erasure/account", {}),
      ),
    );
    // The reload brings in the new request, which shows its date with a cancel button and removes
    // the delete button, so this dialog offers no second deletion while one waits.
    if (done && kit.mounted) await load();
  };

  // Close stays enabled while work runs, which is why the handlers above check `kit.mounted` after
  // each wait.
  return (
    <AlertDialog
      title={texts.title}
      actions={<TextButton onClick={close}>{tr(arabic, "Close", "إغلاق")}</TextButton>}
    >
      <div className="orvo-admin-dialog orvo-your-data" style={{ width: 460 }}>
        {requests === null ? (
          <PaneUnloaded kit={kit} retry={() => void load()} />
        ) : (
          <>
            <PaneErrorLine kit={kit} />
            <p className={typeClass("bodyMedium")}>{texts.intro}</p>
            {requests.map((request) => (
              <InlineNotice
                key={String(request.id)}
                tone={OrvoTone.warning}
                text={texts.pending(dateLabel(request.execute_after, arabic))}
                action={
                  <TextButton disabled={kit.busy} onClick={() => void cancelDeletion(request)}>
                    {tr(arabic, "Cancel deletion", "إلغاء الحذف")}
                  </TextButton>
                }
              />
            ))}
            <div className="orvo-admin-tool-row">
              <OutlinedButton
                disabled={kit.busy}
                icon={<AdminIcon name="download" />}
                onClick={() => void download()}
              >
                {tr(arabic, "Download my data", "تنزيل بياناتي")}
              </OutlinedButton>
              {requests.length === 0 && (
                <TextButton
                  className="orvo-admin-danger"
                  disabled={kit.busy}
                  onClick={() => void deleteAccount()}
                >
                  {texts.remove}
                </TextButton>
              )}
            </div>
          </>
        )}
      </div>
    </AlertDialog>
  );
}
