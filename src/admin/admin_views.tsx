/**
 * Views of other parts of the app that the admin pages show: the signed-out prompt and the
 * activity explorer (later, the billing view). The app installs them with `setAdminViews` when
 * the admin part loads; until then these stand-ins keep the pages usable.
 */
import type { ReactNode } from "react";
import type { Api } from "../foundation/api/api";
import type { Workspace } from "../foundation/state/state";
import type { ViewContext } from "../foundation/widgets/view_context";

export interface AdminViews {
  /** The signed-out state of a page, with its sign-in button. */
  signInRequired(props: { workspace: Workspace; onSignIn: () => void }): ReactNode;
  /** The team's whole activity log in a dialog, paged, with its filters; ends when it closes. */
  showHistoryExplorer(context: ViewContext, api: Api, arabic: boolean, audit: boolean): Promise<unknown>;
  /** The team's plan, seats and invoices; nothing until they came. */
  billingPane(props: { workspace: Workspace }): ReactNode;
}

const standIns: AdminViews = {
  signInRequired: () => null,
  showHistoryExplorer: async () => undefined,
  billingPane: () => null,
};

let installed: AdminViews = standIns;

export function adminViews(): AdminViews {
  return installed;
}

/** Replaces some views; null restores the stand-ins. */
export function setAdminViews(views: Partial<AdminViews> | null): void {
  installed = views === null ? standIns : { ...installed, ...views };
}
