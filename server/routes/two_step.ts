import type { Router } from "../http_kit";
import type { ServerState } from "../state";
import { requireStepUp } from "../two_step";

/**
 * Two-step sign-in on the caller's own account (set it up, turn it on with a first code, turn it
 * off) and the step-up confirmation that guarded changes ask for. Turning two-step sign-in on or
 * off ends every sign-in of the account, so each device signs in again with the new rules.
 */
export function registerTwoStep(router: Router, state: ServerState): void {
  const { accounts, twoStep } = state;

  // An enrolment token (a sign-in that must set up two-step first) may start a setup; a
  // signed-in session confirms who it is before it changes what protects the account.
  router.post("/api/auth/mfa/start", (ctx) => {
    const user = accounts.requireUser(ctx.token, { allowEnrollment: true });
    if (accounts.tokenKind(ctx.token) !== "enrollment") requireStepUp(twoStep, ctx.token);
    return twoStep.startSetup(user);
  });

  // {setupId, code} → {recoveryCodes}; with an enrolment token also {token, user}: the sign-in
  // that was waiting for the setup is complete.
  router.post("/api/auth/mfa/enroll", (ctx) => {
    const user = accounts.requireUser(ctx.token, { allowEnrollment: true });
    const enrolling = accounts.tokenKind(ctx.token) === "enrollment";
    const recoveryCodes = twoStep.enroll(user, ctx.body);
    accounts.revokeAllTokens(user.id);
    accounts.record(user.homeTeamId, "account.authenticator_enabled", user.id);
    if (!enrolling) return { recoveryCodes };
    const role = accounts.teams.get(user.homeTeamId)?.members.get(user.id)?.role ?? "technician";
    accounts.record(user.homeTeamId, "account.signed_in", user.id);
    return {
      recoveryCodes,
      token: accounts.issueToken(user.id),
      user: accounts.userJson(user, role, user.homeTeamId),
    };
  });

  // {code}: a current code or an unused recovery code.
  router.post("/api/auth/mfa/disable", (ctx) => {
    const user = accounts.requireUser(ctx.token);
    twoStep.disable(user, ctx.body);
    accounts.revokeAllTokens(user.id);
    accounts.record(user.homeTeamId, "account.authenticator_disabled", user.id);
    return { ok: true };
  });

  // No body. Never answers "step_up_required" itself: the app's confirmation calls these two.
  router.post("/api/auth/step-up/start", (ctx) => {
    const user = accounts.requireUser(ctx.token);
    return twoStep.startStepUp(ctx.token as string, user);
  });

  // {code, challengeId, challengeSecret}
  router.post("/api/auth/step-up/verify", (ctx) => {
    const user = accounts.requireUser(ctx.token);
    twoStep.verifyStepUp(ctx.token as string, user, ctx.body);
    accounts.record(user.homeTeamId, "account.step_up", user.id);
    return { ok: true };
  });
}
