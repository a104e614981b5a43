import type { AccountStore, InviteRecord, UserRecord } from "../accounts";
import { MESSAGES } from "../accounts";
import { field, HttpError, type Json, optionalField, type RequestContext, type Router } from "../http_kit";
import type { ServerState } from "../state";

const MIN_PASSWORD = 8;
const MAX_PASSWORD = 256;

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
    throw new HttpError(400, "Use a password of at least 8 characters.", "weak_password");
  }
}

function checkName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === "" || trimmed.length > 80) {
    throw new HttpError(400, "Enter your name.", "invalid_name");
  }
  return trimmed;
}

function invitationOf(ctx: RequestContext): string | null {
  const invitation = optionalField(ctx.body, "invitation");
  return invitation && invitation.trim() !== "" ? invitation.trim() : null;
}

type Stage = "password" | "email" | "mfa";

/**
 * The rest of a sign-in once a step passed: e-mail verification first, then the authenticator
 * code, then the team's two-step requirement; only then a token.
 */
function continueSignIn(
  accounts: AccountStore,
  user: UserRecord,
  passed: Stage,
  invitation: string | null,
  method: "password" | "provider",
): Json {
  if (passed === "password" && !user.emailVerified) {
    return {
      verificationRequired: true,
      ...accounts.newChallenge("email", {
        userId: user.id,
        email: user.email,
        purpose: "verify_email",
        invitation,
        method,
      }),
    };
  }
  if (passed !== "mfa" && user.mfaSecret !== null) {
    return {
      mfaRequired: true,
      ...accounts.newChallenge("mfa", {
        userId: user.id,
        email: user.email,
        purpose: "authenticator",
        invitation,
        method,
      }),
    };
  }
  const home = accounts.teams.get(user.homeTeamId);
  const role = home?.members.get(user.id)?.role ?? "technician";
  if (
    home &&
    user.mfaSecret === null &&
    accounts.mfaRequiredFor(home, role) &&
    home.mfaGraceEndsAt !== null &&
    home.mfaGraceEndsAt <= accounts.now()
  ) {
    return {
      enrollmentRequired: true,
      enrollmentToken: accounts.issueToken(user.id, "enrollment"),
      email: user.email,
    };
  }
  if (invitation !== null) {
    try {
      accounts.acceptInvite(user.id, invitation);
    } catch {
      // The invitation was checked when the sign-in started; one that ran out since is dropped.
    }
  }
  accounts.record(
    user.homeTeamId,
    method === "provider" ? "account.provider_signed_in" : "account.signed_in",
    user.id,
  );
  return { token: accounts.issueToken(user.id), user: accounts.userJson(user, role) };
}

export function registerAuth(router: Router, state: ServerState): void {
  const accounts = state.accounts;

  router.post("/api/auth/register", async (ctx) => {
    const email = field(ctx.body, "email");
    const password = field(ctx.body, "password");
    const name = checkName(field(ctx.body, "name"));
    checkPassword(password);
    const invitation = invitationOf(ctx);
    // An invited account has the inviting team as its home; the code is used up.
    const invite = invitation !== null ? accounts.inviteOf(invitation) : null;
    const user = await accounts.createUser({
      email,
      password,
      name,
      verified: false,
      onboarded: false,
      team: invite?.teamId,
      role: invite?.role,
    });
    if (invitation !== null) accounts.consumeInvite(invitation);
    return continueSignIn(accounts, user, "password", null, "password");
  });

  router.post("/api/auth/login", async (ctx) => {
    const email = field(ctx.body, "email");
    const password = field(ctx.body, "password");
    const invitation = invitationOf(ctx);
    const user = accounts.userByEmail(email);
    if (user && accounts.loginLocked(user)) {
      throw new HttpError(429, MESSAGES.rateLimited, "rate_limited");
    }
    const ok = await accounts.checkPassword(user, password);
    if (!user || !ok) {
      if (user) accounts.noteLoginFailure(user);
      throw new HttpError(401, MESSAGES.badCredentials, "invalid_credentials");
    }
    if (invitation !== null) accounts.inviteOf(invitation);
    user.failedLogins = [];
    return continueSignIn(accounts, user, "password", invitation, "password");
  });

  router.post("/api/auth/email/verify", (ctx) => {
    const challenge = accounts.verifyChallenge(ctx.body, "email");
    const user = challenge.userId ? accounts.users.get(challenge.userId) : undefined;
    if (!user) throw new HttpError(400, MESSAGES.challengeGone, "challenge_invalid");
    user.emailVerified = true;
    return continueSignIn(accounts, user, "email", challenge.invitation, challenge.method);
  });

  router.post("/api/auth/email/resend", (ctx) => {
    const answer = accounts.resendChallenge(ctx.body);
    return { verificationRequired: true, ...answer };
  });

  router.post("/api/auth/mfa/verify", (ctx) => {
    const challenge = accounts.verifyChallenge(ctx.body, "mfa");
    const user = challenge.userId ? accounts.users.get(challenge.userId) : undefined;
    if (!user) throw new HttpError(400, MESSAGES.challengeGone, "challenge_invalid");
    return continueSignIn(accounts, user, "mfa", challenge.invitation, challenge.method);
  });

  router.get("/api/auth/mfa", (ctx) => {
    const caller = accounts.requireMember(ctx.token, ctx.workspaceHeader, { allowEnrollment: true });
    return {
      required: accounts.mfaRequiredFor(caller.team, caller.role),
      enabled: caller.user.mfaSecret !== null,
      graceEndsAt: caller.team.mfaGraceEndsAt,
    };
  });

  router.post("/api/auth/password/forgot", (ctx) => {
    const email = field(ctx.body, "email");
    const user = accounts.userByEmail(email);
    // The same answer whether or not the address has an account.
    return accounts.newChallenge("reset", {
      userId: user?.id ?? null,
      email,
      purpose: "reset_password",
    });
  });

  router.post("/api/auth/password/reset", async (ctx) => {
    const password = field(ctx.body, "password");
    checkPassword(password);
    const challenge = accounts.verifyChallenge(ctx.body, "reset");
    const user = challenge.userId ? accounts.users.get(challenge.userId) : undefined;
    if (!user) throw new HttpError(400, MESSAGES.codeWrong, "code_invalid");
    await accounts.setPassword(user.id, password);
    // A reset ends every sign-in of the account.
    accounts.revokeAllTokens(user.id);
    user.emailVerified = true;
    user.failedLogins = [];
    accounts.record(user.homeTeamId, "account.password_reset", user.id);
    return { ok: true };
  });

  router.post("/api/auth/oauth/start", (ctx) => {
    const provider = field(ctx.body, "provider");
    if (!accounts.providers.includes(provider)) {
      throw new HttpError(400, "This sign-in provider is not available.", "provider_unknown");
    }
    const invitation = invitationOf(ctx);
    if (invitation !== null) accounts.inviteOf(invitation);
    const attempt = accounts.startProvider(provider, invitation);
    const host = ctx.req.headers.host ?? "127.0.0.1";
    return {
      authorizationUrl: `http://${host}/api/auth/oauth/continue/${attempt.id}`,
      pollId: attempt.pollId,
      pollSecret: attempt.pollSecret,
      expiresIn: 300,
    };
  });

  // The simulated provider's page; the identity comes back through a test control.
  router.get("/api/auth/oauth/continue/:attempt", (ctx) => {
    const known = accounts.hasProviderAttempt(ctx.params.attempt);
    return {
      raw: true,
      status: known ? 200 : 404,
      headers: { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" },
      body: known
        ? "<!doctype html><title>Orvo sign-in</title><p>Finish signing in, then return to Orvo.</p>"
        : "<!doctype html><title>Orvo sign-in</title><p>This sign-in link is not valid.</p>",
    };
  });

  router.post("/api/auth/oauth/poll", async (ctx) => {
    const attempt = accounts.providerAttempt(ctx.body);
    if (attempt.identity === null) return { pending: true };
    accounts.dropProviderAttempt(attempt.pollId);
    let user = accounts.userByEmail(attempt.identity.email);
    if (!user) {
      let invite: InviteRecord | null = null;
      if (attempt.invitation !== null) {
        try {
          invite = accounts.inviteOf(attempt.invitation);
        } catch {
          invite = null;
        }
      }
      user = await accounts.createUser({
        email: attempt.identity.email,
        name: attempt.identity.name,
        password: null,
        verified: true,
        onboarded: false,
        team: invite?.teamId,
        role: invite?.role,
      });
      if (invite !== null && attempt.invitation !== null) accounts.consumeInvite(attempt.invitation);
      return continueSignIn(accounts, user, "email", null, "provider");
    }
    user.emailVerified = true;
    return continueSignIn(accounts, user, "email", attempt.invitation, "provider");
  });

  router.post("/api/auth/oauth/cancel", (ctx) => {
    const attempt = accounts.providerAttempt(ctx.body);
    accounts.dropProviderAttempt(attempt.pollId);
    return { ok: true };
  });

  router.post("/api/auth/logout", (ctx) => {
    const user = accounts.requireUser(ctx.token, { allowEnrollment: true });
    if (ctx.token) accounts.revokeToken(ctx.token);
    accounts.record(user.homeTeamId, "account.signed_out", user.id);
    return { ok: true };
  });

  router.get("/api/auth/options", () => ({ providers: [...accounts.providers], authenticator: true }));
}
