/**
 * Sensitive changes the server accepts only from a recent sign-in: `withRecentSignIn` runs one,
 * and when the server asks for a fresh sign-in it opens the sign-in dialog and runs the change
 * once more, but only when the same person signed in again with the same team selected.
 *
 * The sign-in dialog lives above this layer; the app installs the opener at start.
 */
import { ApiException } from "../api/api";
import type { ViewContext } from "../widgets/view_context";
import type { Workspace } from "./state";

/** The server's refusal of a change for want of a recent sign-in. */
export const SIGN_IN_AGAIN = "Sign in again before changing security settings.";

/** What `withRecentSignIn` needs of the view that runs the change. */
export interface RecentSignInContext {
  /** False once the view has left the screen. */
  isMounted(): boolean;
  /** Shows the sign-in dialog and waits until it closes. */
  openSignIn(): Promise<void>;
}

export type SignInOpener = (context: ViewContext, workspace: Workspace) => Promise<void>;

const noSignIn: SignInOpener = async () => {};
let signInOpener: SignInOpener = noSignIn;

/** Installs how the sign-in dialog opens over a view; null takes it away again. */
export function setSignInOpener(open: SignInOpener | null): void {
  signInOpener = open ?? noSignIn;
}

/** The context of a view for `withRecentSignIn`: its mounted flag and the app's sign-in dialog. */
export function recentSignInContext(view: ViewContext, workspace: Workspace): RecentSignInContext {
  return {
    isMounted: () => view.mounted,
    openSignIn: () => signInOpener(view, workspace),
  };
}

function signedInId(workspace: Workspace): string | null {
  const id = workspace.user?.id;
  return typeof id === "string" ? id : null;
}

/**
 * Runs `action`; when the server refuses it for want of a recent sign-in and the view is still
 * on screen, opens the sign-in dialog and, once the same user signed in afresh in the same team,
 * runs it a second time, whose outcome is final. In every other case the first failure passes on.
 */
export async function withRecentSignIn<T>(
  context: RecentSignInContext,
  workspace: Workspace,
  action: () => Promise<T>,
): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (!(error instanceof ApiException) || error.message !== SIGN_IN_AGAIN || !context.isMounted()) {
      throw error;
    }
    const token = workspace.api.token;
    const userId = signedInId(workspace);
    const teamId = workspace.workspaceId;
    try {
      await context.openSignIn();
    } catch {
      throw error;
    }
    const again =
      workspace.api.token !== null &&
      workspace.api.token !== token &&
      userId !== null &&
      signedInId(workspace) === userId &&
      workspace.workspaceId === teamId;
    if (!again) throw error;
    return action();
  }
}
