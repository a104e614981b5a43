import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./app";

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ port: 0, test: true });
});
afterAll(async () => {
  await server.close();
});

type Answer = { status: number; body: Record<string, unknown> };

async function call(
  method: string,
  path: string,
  options: { body?: unknown; token?: string | null; team?: string | null } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.team) headers["X-Orvo-Workspace"] = options.team;
  if (options.body !== undefined) headers["Content-Type"] = "application/json";
  const response = await fetch(server.url + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

let counter = 0;
function address(): string {
  counter++;
  return `person${counter}@example.test`;
}

describe("sign-in flows", () => {
  it("registers, verifies the e-mail code, then asks for the authenticator code before a token", async () => {
    const email = address();
    const registered = await call("POST", "/api/auth/register", {
      body: { email, password: "correct horse", name: "Rana", locale: "en" },
    });
    expect(registered.status).toBe(200);
    expect(registered.body).toMatchObject({ verificationRequired: true, purpose: "verify_email", email });
    expect(registered.body.token).toBeUndefined();

    const user = server.state.accounts.userByEmail(email)!;
    // The password is kept only as a salted hash.
    expect(user.passwordHash?.toString("utf8")).not.toContain("correct horse");
    server.state.accounts.enableMfa(user.id);

    const code = server.state.accounts.lastEmailCode(email)!.code;
    const challenge = {
      challengeId: registered.body.challengeId,
      challengeSecret: registered.body.challengeSecret,
    };
    const wrong = await call("POST", "/api/auth/email/verify", {
      body: { ...challenge, code: code === "000000" ? "111111" : "000000" },
    });
    expect(wrong).toMatchObject({ status: 400, body: { code: "code_invalid" } });
    const forged = await call("POST", "/api/auth/email/verify", {
      body: { ...challenge, challengeSecret: "x", code },
    });
    expect(forged.status).toBe(400);

    const verified = await call("POST", "/api/auth/email/verify", { body: { ...challenge, code } });
    expect(verified.body).toMatchObject({ mfaRequired: true, purpose: "authenticator" });
    // A used challenge cannot be replayed.
    expect((await call("POST", "/api/auth/email/verify", { body: { ...challenge, code } })).status).toBe(400);

    const signedIn = await call("POST", "/api/auth/mfa/verify", {
      body: {
        challengeId: verified.body.challengeId,
        challengeSecret: verified.body.challengeSecret,
        code: server.state.accounts.currentMfaCode(user.id),
      },
    });
    expect(signedIn.status).toBe(200);
    expect(typeof signedIn.body.token).toBe("string");
    expect(signedIn.body.user).toMatchObject({ email, role: "owner", onboarding_complete: 0 });

    const me = await call("GET", "/api/me", { token: signedIn.body.token as string });
    expect(me.body).toMatchObject({
      workspace: { id: user.homeTeamId, name: "Rana's workspace" },
      permissions: expect.arrayContaining(["devices.manage"]),
    });
  });

  it("refuses a wrong password the same way for known and unknown accounts, and locks after many", async () => {
    const email = address();
    await server.state.accounts.createUser({ email, password: "password-1" });
    const unknown = await call("POST", "/api/auth/login", { body: { email: address(), password: "x" } });
    const wrong = await call("POST", "/api/auth/login", { body: { email, password: "password-2" } });
    expect(unknown).toEqual(wrong);
    expect(wrong).toMatchObject({ status: 401, body: { error: "The email or password is incorrect." } });
    for (let i = 0; i < 9; i++) await call("POST", "/api/auth/login", { body: { email, password: "nope" } });
    const locked = await call("POST", "/api/auth/login", { body: { email, password: "password-1" } });
    expect(locked.status).toBe(429);
  });

  it("resends only after the wait, with a new challenge that replaces the old one", async () => {
    const accounts = server.state.accounts;
    const email = address();
    const first = await call("POST", "/api/auth/register", {
      body: { email, password: "long enough", name: "Omar", locale: "ar" },
    });
    const old = { challengeId: first.body.challengeId, challengeSecret: first.body.challengeSecret };
    expect((await call("POST", "/api/auth/email/resend", { body: old })).status).toBe(429);
    accounts.clockOffsetMs = 61_000;
    try {
      const again = await call("POST", "/api/auth/email/resend", { body: old });
      expect(again.body).toMatchObject({ verificationRequired: true, resendAfter: 60 });
      expect(again.body.challengeId).not.toBe(old.challengeId);
      const code = accounts.lastEmailCode(email)!.code;
      expect((await call("POST", "/api/auth/email/verify", { body: { ...old, code } })).status).toBe(400);
      const done = await call("POST", "/api/auth/email/verify", {
        body: { challengeId: again.body.challengeId, challengeSecret: again.body.challengeSecret, code },
      });
      expect(typeof done.body.token).toBe("string");
    } finally {
      accounts.clockOffsetMs = 0;
    }
  });

  it("resets a password by e-mail code and ends every sign-in of the account", async () => {
    const accounts = server.state.accounts;
    const email = address();
    const user = await accounts.createUser({ email, password: "old password" });
    const token = accounts.issueToken(user.id);
    const unknown = await call("POST", "/api/auth/password/forgot", { body: { email: address() } });
    expect(unknown.body).toMatchObject({ purpose: "reset_password", resendAfter: 60 });
    const asked = await call("POST", "/api/auth/password/forgot", { body: { email, locale: "en" } });
    const reset = await call("POST", "/api/auth/password/reset", {
      body: {
        challengeId: asked.body.challengeId,
        challengeSecret: asked.body.challengeSecret,
        code: accounts.lastEmailCode(email)!.code,
        password: "new password",
      },
    });
    expect(reset).toEqual({ status: 200, body: { ok: true } });
    expect((await call("GET", "/api/me", { token })).status).toBe(401);
    const login = await call("POST", "/api/auth/login", { body: { email, password: "new password" } });
    expect(typeof login.body.token).toBe("string");
  });

  it("asks for two-step setup with a limited token once the team's grace is over", async () => {
    const accounts = server.state.accounts;
    const email = address();
    const user = await accounts.createUser({ email, password: "password-1" });
    const team = accounts.teams.get(user.homeTeamId)!;
    team.mfaRequired = "all";
    team.mfaGraceEndsAt = accounts.now() - 1;
    const answer = await call("POST", "/api/auth/login", { body: { email, password: "password-1" } });
    expect(answer.body).toMatchObject({ enrollmentRequired: true });
    const limited = answer.body.enrollmentToken as string;
    expect((await call("GET", "/api/me", { token: limited })).status).toBe(403);
    const status = await call("GET", "/api/auth/mfa", { token: limited });
    expect(status.body).toEqual({ required: true, enabled: false, graceEndsAt: team.mfaGraceEndsAt });
  });

  it("signs in through the simulated provider once it returns an identity", async () => {
    const started = await call("POST", "/api/auth/oauth/start", {
      body: { provider: "google", client: "native", device: "Orvo on android", locale: "en" },
    });
    const url = new URL(started.body.authorizationUrl as string);
    expect(url.origin).toBe(server.url);
    expect(url.pathname.startsWith("/api/auth/oauth/continue/")).toBe(true);
    const poll = { pollId: started.body.pollId, pollSecret: started.body.pollSecret };
    expect((await call("POST", "/api/auth/oauth/poll", { body: poll })).body).toEqual({ pending: true });
    expect((await call("POST", "/api/auth/oauth/poll", { body: { ...poll, pollSecret: "x" } })).status).toBe(
      400,
    );
    const email = address();
    const completed = await call("POST", "/__test/accounts/oauth-complete", {
      body: { email, name: "Lina" },
    });
    expect(completed.status).toBe(200);
    const done = await call("POST", "/api/auth/oauth/poll", { body: poll });
    expect(done.body.user).toMatchObject({ email, name: "Lina" });
    expect((await call("POST", "/api/auth/oauth/poll", { body: poll })).status).toBe(400);
  });
});

describe("what the simulated provider may vouch for", () => {
  /** Starts a provider sign-in (as `token`'s user asking to link, when given) and returns as `email`. */
  async function providerReturns(email: string, link?: string): Promise<Answer> {
    const body: Record<string, unknown> = { provider: "google", device: "Orvo on android" };
    if (link !== undefined) body.link = true;
    const started = await call("POST", "/api/auth/oauth/start", { body, token: link ?? null });
    expect(started.status).toBe(200);
    const attempt = new URL(started.body.authorizationUrl as string).pathname.split("/").at(-1);
    expect(server.state.accounts.completeProvider({ email, name: "Lina" }, attempt)).toBe(true);
    return call("POST", "/api/auth/oauth/poll", {
      body: { pollId: started.body.pollId, pollSecret: started.body.pollSecret },
    });
  }

  it("signs in only to an account it made or one a signed-in request linked to it", async () => {
    const email = address();
    const owner = await server.state.accounts.createUser({ email, password: "password-1" });
    // The address alone does not open the account that has it.
    const refused = await providerReturns(email);
    expect(refused).toMatchObject({ status: 409, body: { code: "email_taken" } });
    expect(refused.body.token).toBeUndefined();

    // Signed in, the owner links that identity; from then on it signs in to the owner's account.
    const token = server.state.accounts.issueToken(owner.id);
    expect((await providerReturns(email, token)).body.user).toMatchObject({ id: owner.id });
    expect((await providerReturns(email)).body.user).toMatchObject({ id: owner.id });

    // An identity the provider made its own account for signs in to that account again.
    const fresh = address();
    const made = await providerReturns(fresh);
    expect((await providerReturns(fresh)).body.user).toMatchObject({
      id: (made.body.user as { id: string }).id,
    });
    // And no one else may link it to theirs.
    const linked = await providerReturns(fresh, token);
    expect(linked).toMatchObject({ status: 409, body: { code: "identity_linked" } });
  });

  it.each([
    ["its own page", 400, (base: string) => base],
    ["another page", 403, () => "http://evil.example"],
    ["no page", 403, () => null],
  ])("its continue step answers a request from %s with %i", async (_, status, origin) => {
    const started = await call("POST", "/api/auth/oauth/start", { body: { provider: "google" } });
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    const from = origin(server.url);
    if (from !== null) headers.Origin = from;
    const answer = await fetch(started.body.authorizationUrl as string, {
      method: "POST",
      headers,
      body: JSON.stringify({ email: address(), pairingCode: "not the code" }),
    });
    // From its own page it goes on to check the pairing code (400 for a wrong one).
    expect(answer.status).toBe(status);
  });
});

describe("checks on every call", () => {
  async function member(role: "owner" | "admin" | "technician" | "viewer", team?: string) {
    const email = address();
    const user = await server.state.accounts.createUser({ email, password: null, team, role });
    return { user, token: server.state.accounts.issueToken(user.id) };
  }

  it("needs a valid token and a team the caller belongs to", async () => {
    const owner = await member("owner");
    const stranger = await member("owner");
    expect((await call("GET", "/api/devices")).status).toBe(401);
    expect((await call("GET", "/api/devices", { token: "made-up" })).status).toBe(401);
    const outside = await call("GET", "/api/me", { token: stranger.token, team: owner.user.homeTeamId });
    expect(outside).toMatchObject({ status: 404, body: { code: "workspace_not_found" } });
    const logout = await call("POST", "/api/auth/logout", { token: owner.token });
    expect(logout.status).toBe(200);
    expect((await call("GET", "/api/me", { token: owner.token })).status).toBe(401);
  });

  it("keeps team and audit to owners and admins, and enrolment away from viewers", async () => {
    const owner = await member("owner");
    const team = owner.user.homeTeamId;
    const admin = await member("admin", team);
    const viewer = await member("viewer", team);
    for (const path of ["/api/team", "/api/audit"]) {
      expect((await call("GET", path, { token: owner.token })).status).toBe(200);
      expect((await call("GET", path, { token: admin.token })).status).toBe(200);
      expect((await call("GET", path, { token: viewer.token })).status).toBe(403);
    }
    const members = await call("GET", "/api/team", { token: admin.token });
    expect(members.body.members).toContainEqual(
      expect.objectContaining({ id: viewer.user.id, role: "viewer", active: 1, mfa: false }),
    );
    const enrol = { name: "Phone", platform: "android", enrollment: "A".repeat(22) };
    expect((await call("POST", "/api/devices", { token: viewer.token, body: enrol })).status).toBe(403);
    const bad = await call("POST", "/api/devices", {
      token: owner.token,
      body: { ...enrol, enrollment: "x" },
    });
    expect(bad.status).toBe(400);
  });

  it("finds a device again by its enrolment id and lets only its owner or an admin change it", async () => {
    const owner = await member("owner");
    const team = owner.user.homeTeamId;
    const tech = await member("technician", team);
    const other = await member("technician", team);
    const enrol = { name: "Tablet", platform: "android", enrollment: "B".repeat(22) };
    const first = await call("POST", "/api/devices", { token: tech.token, body: enrol });
    const again = await call("POST", "/api/devices", { token: tech.token, body: enrol });
    const id = (first.body.device as { id: string }).id;
    expect((again.body.device as { id: string }).id).toBe(id);
    expect(first.body.device).toMatchObject({
      owner: tech.user.id,
      platform: "android",
      group_name: "Personal",
      favorite: 0,
      can_wake: false,
    });

    // Another member may change nothing, not even the star.
    const patch = (token: string, body: unknown) => call("PATCH", `/api/devices/${id}`, { token, body });
    for (const body of [{ name: "Kitchen tablet" }, { group: "Home" }, { favorite: true }]) {
      expect((await patch(other.token, body)).status).toBe(403);
    }
    const favourite = await patch(tech.token, { favorite: true });
    expect(favourite.body.device).toMatchObject({ favorite: 1, name: "Tablet" });
    expect((await patch(owner.token, { name: "  Kitchen tablet ", group: " Home " })).status).toBe(200);
    for (const body of [{ name: "   " }, { group: "" }, { group: "x".repeat(101) }, { group: null }]) {
      expect((await patch(owner.token, body)).status).toBe(400);
    }
    expect((await patch(owner.token, { name: "x".repeat(100) })).status).toBe(200);

    const elsewhere = await member("owner");
    expect((await patch(elsewhere.token, { favorite: true })).status).toBe(404);
    const list = await call("GET", "/api/devices", { token: tech.token });
    expect(list.body.devices).toEqual([
      expect.objectContaining({ id, name: "x".repeat(100), group_name: "Home", favorite: 1 }),
    ]);
    const owners = await call("GET", "/api/devices", { token: owner.token });
    expect(owners.body.devices).toEqual([expect.objectContaining({ id, favorite: 0 })]);
  });

  it("joins a team by invite code once and lists it among the caller's teams", async () => {
    const owner = await member("owner");
    const joiner = await member("owner");
    const code = server.state.accounts.createInvite(owner.user.homeTeamId, "viewer");
    const joined = await call("POST", "/api/workspaces/join", { token: joiner.token, body: { code } });
    expect(joined.body.workspace).toMatchObject({ id: owner.user.homeTeamId, role: "viewer" });
    const reused = await call("POST", "/api/workspaces/join", { token: owner.token, body: { code } });
    expect(reused).toMatchObject({ status: 400, body: { code: "workspace_invite_invalid" } });
    const teams = await call("GET", "/api/workspaces", { token: joiner.token });
    expect((teams.body.workspaces as Array<{ id: string }>).map((t) => t.id)).toEqual([
      joiner.user.homeTeamId,
      owner.user.homeTeamId,
    ]);
    const profile = await call("GET", "/api/me", { token: joiner.token, team: owner.user.homeTeamId });
    expect(profile.body).toMatchObject({ user: { role: "viewer" }, permissions: [] });
  });

  it("lets only the owner rename the team at onboarding", async () => {
    const owner = await member("owner");
    const tech = await member("technician", owner.user.homeTeamId);
    const refused = await call("PATCH", "/api/onboarding", {
      token: tech.token,
      body: { name: "Tech", workspace: "Mine now", deviceName: "Phone", purpose: "both", locale: "en" },
    });
    expect(refused.status).toBe(403);
    const done = await call("PATCH", "/api/onboarding", {
      token: owner.token,
      body: { name: "Boss", workspace: "Acme", deviceName: "Phone", purpose: "both", locale: "en" },
    });
    expect(done.body).toMatchObject({
      user: { name: "Boss", onboarding_complete: 1 },
      workspace: { name: "Acme" },
    });
  });
});
