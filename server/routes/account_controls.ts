import { type MfaPolicy, ROLES, type Role } from "../accounts";
import { field, HttpError, type Json, optionalField, type Router } from "../http_kit";
import type { ServerState } from "../state";

/**
 * Test controls for accounts (mounted under /__test/, test mode and loopback only): make users,
 * teams and invites, read the e-mail codes the server "sent", drive two-step sign-in and the
 * simulated sign-in provider, move the accounts clock and shorten how recent a sign-in must be.
 */
function role(value: unknown, fallback: Role): Role {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string" || !ROLES.includes(value as Role)) {
    throw new HttpError(400, "Unknown role.", "invalid_request");
  }
  return value as Role;
}

function userOf(state: ServerState, body: unknown) {
  const user = state.accounts.userByEmail(field(body, "email"));
  if (!user) throw new HttpError(404, "No such user.", "not_found");
  return user;
}

export function registerAccountControls(testRouter: Router, state: ServerState): void {
  const accounts = state.accounts;

  // {email, password?, name?, workspace?, role?, verified?, onboarded?, signIn?}
  testRouter.post("/__test/accounts/user", async (ctx) => {
    const fields = (ctx.body ?? {}) as Json;
    const user = await accounts.createUser({
      email: field(ctx.body, "email"),
      password: optionalField(ctx.body, "password"),
      name: optionalField(ctx.body, "name") ?? undefined,
      verified: fields.verified !== false,
      onboarded: fields.onboarded !== false,
      team: optionalField(ctx.body, "workspace") ?? undefined,
      role: role(fields.role, "technician"),
    });
    const answer: Json = { id: user.id, workspace: user.homeTeamId };
    if (fields.signIn === true) answer.token = accounts.issueToken(user.id);
    return answer;
  });

  // {email (the owner), name} → {id}
  testRouter.post("/__test/accounts/team", (ctx) => {
    const owner = userOf(state, ctx.body);
    return { id: accounts.createTeam(owner.id, field(ctx.body, "name")).id };
  });

  // {workspace, email, role?, active?}
  testRouter.post("/__test/accounts/member", (ctx) => {
    const user = userOf(state, ctx.body);
    const membership = accounts.addMember(
      field(ctx.body, "workspace"),
      user.id,
      role((ctx.body as Json).role, "technician"),
    );
    if ((ctx.body as Json).active === false) membership.active = false;
    return { ok: true };
  });

  // {workspace, email} removes the member.
  testRouter.post("/__test/accounts/remove-member", (ctx) => {
    accounts.removeMember(field(ctx.body, "workspace"), userOf(state, ctx.body).id);
    return { ok: true };
  });

  // {workspace, role?} → {code}
  testRouter.post("/__test/accounts/invite", (ctx) => {
    const code = accounts.createInvite(
      field(ctx.body, "workspace"),
      role((ctx.body as Json).role, "technician"),
    );
    return { code };
  });

  // ?email= → {code, purpose} of the last code e-mailed there.
  testRouter.get("/__test/accounts/email-code", (ctx) => {
    const sent = accounts.lastEmailCode(ctx.query.get("email") ?? "");
    if (!sent) throw new HttpError(404, "No code was sent there.", "not_found");
    return { code: sent.code, purpose: sent.purpose };
  });

  // {email} turns two-step sign-in on → {secret, code}
  testRouter.post("/__test/accounts/mfa", (ctx) => {
    const user = userOf(state, ctx.body);
    const secret = accounts.enableMfa(user.id);
    return { secret, code: accounts.currentMfaCode(user.id) };
  });

  // ?email= → {code}: what the user's authenticator app shows now.
  testRouter.get("/__test/accounts/mfa-code", (ctx) => {
    const user = accounts.userByEmail(ctx.query.get("email") ?? "");
    const code = user ? accounts.currentMfaCode(user.id) : null;
    if (code === null) throw new HttpError(404, "Two-step sign-in is off.", "not_found");
    return { code };
  });

  // {workspace, required: "off"|"admins"|"all", graceEndsAt?: epoch ms | null}
  testRouter.post("/__test/accounts/mfa-policy", (ctx) => {
    const team = accounts.teamOrThrow(field(ctx.body, "workspace"));
    const required = field(ctx.body, "required");
    if (required !== "off" && required !== "admins" && required !== "all") {
      throw new HttpError(400, "Unknown policy.", "invalid_request");
    }
    const grace = (ctx.body as Json).graceEndsAt;
    team.mfaRequired = required as MfaPolicy;
    team.mfaGraceEndsAt = typeof grace === "number" ? grace : null;
    return { ok: true };
  });

  // {email, name?, organizationId?, objectId?, attempt?}: the simulated provider signs that identity in on the given (or
  // the latest waiting) attempt.
  testRouter.post("/__test/accounts/oauth-complete", (ctx) => {
    const email = field(ctx.body, "email");
    const done = accounts.completeProvider(
      {
        email,
        name: optionalField(ctx.body, "name") ?? email.split("@")[0],
        organizationId: optionalField(ctx.body, "organizationId"),
        objectId: optionalField(ctx.body, "objectId"),
      },
      optionalField(ctx.body, "attempt"),
    );
    if (!done) throw new HttpError(404, "No sign-in attempt is waiting.", "not_found");
    return { ok: true };
  });

  // {limitMs, email?}: how old a sign-in may be and still change security settings (0: none
  // may); with `email` for that user alone, where a null limit restores the server's.
  testRouter.post("/__test/accounts/recent-sign-in", (ctx) => {
    const limit = (ctx.body as Json | undefined)?.limitMs;
    const email = optionalField(ctx.body, "email");
    const user = email === null ? null : userOf(state, ctx.body);
    if (user !== null && limit === null) {
      accounts.recentSignInLimits.delete(user.id);
      return { limitMs: null };
    }
    if (typeof limit !== "number" || !Number.isFinite(limit) || limit < 0) {
      throw new HttpError(400, "limitMs must be a number of milliseconds.", "invalid_request");
    }
    if (user === null) accounts.recentSignInMs = limit;
    else accounts.recentSignInLimits.set(user.id, limit);
    return { limitMs: limit };
  });

  // {offsetMs}: moves the accounts clock (codes, tokens, grace periods).
  testRouter.post("/__test/accounts/clock", (ctx) => {
    const offset = (ctx.body as Json | undefined)?.offsetMs;
    if (typeof offset !== "number" || !Number.isFinite(offset)) {
      throw new HttpError(400, "offsetMs must be a number.", "invalid_request");
    }
    accounts.clockOffsetMs = offset;
    return { ok: true };
  });
}
