/**
 * The admin part of the app, fetched when the Team page first shows, with the views of other
 * parts it places (the signed-out prompt, the activity explorer), which the app hands it here.
 */
import { onDemand } from "../foundation/kit/module_loader";
import { loadForDialog, OnDemandView } from "../foundation/widgets/on_demand";
import type { ShellViews } from "../shell/shell_views";
import { authDialogPart } from "../shell/workspace_view";

export const teamPagePart = onDemand(async () => {
  const [page, auth, history, billing] = await Promise.all([
    import("../admin/team_page"),
    authDialogPart.load(),
    import("../shell/history_explorer"),
    import("../account/billing_pane"),
  ]);
  page.setAdminViews({
    signInRequired: ({ workspace, onSignIn }) => (
      <auth.SignInRequired workspace={workspace} onSignIn={() => onSignIn()} />
    ),
    showHistoryExplorer: history.showHistoryExplorer,
    billingPane: ({ workspace }) => <billing.BillingPane workspace={workspace} />,
  });
  return page;
});

/** Page 3 of the shell, once its part is here. */
export const teamPage: ShellViews["teamPage"] = (props) => (
  <OnDemandView loader={teamPagePart}>{({ TeamPage }) => <TeamPage {...props} />}</OnDemandView>
);

/** "Your data", fetched when Settings first opens it. */
const yourDataPart = onDemand(() => import("../admin/your_data"));

export const showYourData: ShellViews["showYourData"] = async (context, workspace) => {
  const view = await loadForDialog(context, yourDataPart);
  if (view !== null) await view.showYourData(context, workspace);
};
