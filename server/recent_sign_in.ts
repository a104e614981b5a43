import type { AccountStore } from "./accounts";
import { HttpError } from "./http_kit";

/**
 * Security settings change only from a recent sign-in: a stolen or long-lived token alone cannot
 * mint access tokens or change a team's sign-in rules. The app answers the refusal by asking
 * for a fresh sign-in and repeating the change.
 */
export const SIGN_IN_AGAIN = "Sign in again before changing security settings.";

/** Refuses unless `token` comes from a sign-in within the server's limit. Call after the
 * token itself was checked. */
export function requireRecentSignIn(accounts: AccountStore, token: string | null): void {
  const signIn = accounts.signInOf(token);
  const limit =
    signIn === null ? 0 : (accounts.recentSignInLimits.get(signIn.userId) ?? accounts.recentSignInMs);
  if (signIn === null || accounts.now() - signIn.at > limit) {
    throw new HttpError(403, SIGN_IN_AGAIN, "recent_sign_in_required");
  }
}
