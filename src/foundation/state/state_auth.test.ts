/*
 * Drives a real workspace against a running test server and checks how sign-in, provider sign-in,
 * sign-out and onboarding change the workspace, the device's stored state and the server's
 * accounts. One server is shared by nearly all tests, while each test launches its own workspace
 * on a new device. Codes and tokens are read directly from `server.state.accounts`, standing in
 * for the mailbox and the authenticator app. Answers the real server would not give are set up
 * with `force` before the call under test. Anything changed on the shared server or in module-wide
 * state has to be undone in `afterEach`, and each workspace has to be disposed by the test that
 * launched it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningServer } from "../../../server/app";
import { setPreferences } from "../kit/preferences";
import { DeviceThumbnail } from "./device_thumbnails";
import type { Workspace } from "./state";
import { SIGN_OUT_WARNING } from "./state_auth";
import {
  type Device,
  force,
  hits,
  launch,
  newDevice,
  newEmail,
  newUser,
  PASSWORD,
  signInAs,
  startTestServer,
} from "./state_test_support";

/**
 * Assigned only in `beforeAll`, so it is still undefined while the `describe` bodies and `it.each`
 * tables are evaluated. Read it inside hooks and tests only.
 */
let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
// Runs after a failing test too. Without it, a forced answer, a shifted server clock or a spied
// `fetch` would carry over into the next test, because the server outlives them all.
afterEach(() => {
  server.overrides.clear();
  server.state.accounts.clockOffsetMs = 0;
  setPreferences(null);
  vi.restoreAllMocks();
});

/**
 * The device comes back with the workspace so that a test can inspect its vault and preferences,
 * or launch it a second time. The caller disposes the workspace.
 */
async function fresh(): Promise<{ device: Device; workspace: Workspace }> {
  const device = await newDevice(server);
  return { device, workspace: await launch(device) };
}

/** The JSON bodies the app sent to `path`. */
function bodiesTo(spy: { mock: { calls: unknown[][] } }, path: string): Record<string, unknown>[] {
  // The match is on the end of the URL, so a request with a query string would be missed. The spy
  // must be in place before the call, and a matching request without a JSON body makes
  // `JSON.parse` throw instead of being skipped.
  return spy.mock.calls
    .filter(([url]) => String(url).endsWith(path))
    .map(([, init]) => JSON.parse(String((init as RequestInit).body)));
}

describe("signing in", () => {
  it("registers through the e-mail code and then the authenticator code, in that order", async () => {
    const accounts = server.state.accounts;
    const { device, workspace } = await fresh();
    const email = newEmail();
    await workspace.signIn({ email, password: PASSWORD, name: "Rana" });
    expect(workspace.pendingAuth).toMatchObject({
      verificationRequired: true,
      purpose: "verify_email",
      email,
    });
    expect(workspace.user).toBeNull();

    // Counting hits before and after shows that the refusal comes from the workspace itself: while
    // the e-mail step is pending, the authenticator code is never sent.
    const verifyHits = hits(server, "POST", "/api/auth/mfa/verify");
    await expect(workspace.verifyAuthenticator("123456")).rejects.toMatchObject({
      status: 400,
      message: "Start your sign-in request again.",
    });
    expect(hits(server, "POST", "/api/auth/mfa/verify")).toBe(verifyHits);

    // The account already exists before its e-mail is verified. Turning on the authenticator at
    // this point makes the e-mail code lead to a second challenge instead of a finished sign-in.
    const user = accounts.userByEmail(email)!;
    accounts.enableMfa(user.id);
    await workspace.verifyEmail(accounts.lastEmailCode(email)!.code);
    expect(workspace.pendingAuth).toMatchObject({ mfaRequired: true, purpose: "authenticator" });
    expect(workspace.user).toBeNull();

    // Only this last step yields a user. The token then has to be both in the vault, under a key
    // that includes the server URL, and in `api.token`, with the signed-out flag set to false.
    await workspace.verifyAuthenticator(accounts.currentMfaCode(user.id)!);
    expect(workspace.pendingAuth).toBeNull();
    expect(workspace.user).toMatchObject({ id: user.id, email, role: "owner" });
    expect(workspace.needsOnboarding).toBe(true);
    expect(workspace.deviceId).not.toBeNull();
    expect(device.vault.get(`orvo.token.${server.url}`)).toBe(workspace.api.token);
    expect(await device.prefs.getBool(`signed-out.${server.url}`)).toBe(false);
    workspace.dispose();
  });

  it("sends name and invitation only when given, and the language of the app", async () => {
    const user = await newUser(server);
    const { workspace } = await fresh();
    workspace.arabic = true;
    const spy = vi.spyOn(globalThis, "fetch");
    // The name is left out and the invitation is empty, and neither may appear in the body. The
    // body was parsed from JSON, so even a key holding an empty string would fail the `toEqual`
    // below.
    await workspace.signIn({ email: user.email, password: PASSWORD, invitation: "" });
    expect(bodiesTo(spy, "/api/auth/login")).toEqual([
      { email: user.email, password: PASSWORD, locale: "ar" },
    ]);
    workspace.dispose();
  });

  it("joins the team of an invitation given at sign-in", async () => {
    const user = await newUser(server);
    const other = await newUser(server);
    // The invitation is for another user's home team, so finding that team's id in the list can
    // only come from the code having been redeemed.
    const code = server.state.accounts.createInvite(other.homeTeamId, "admin");
    const { workspace } = await fresh();
    await workspace.signIn({ email: user.email, password: PASSWORD, invitation: code });
    expect((await workspace.loadWorkspaces()).map((row) => row.id)).toContain(other.homeTeamId);
    workspace.dispose();
  });

  it("leaves the server's message in error after a wrong password", async () => {
    const user = await newUser(server);
    const { workspace } = await fresh();
    // `run` turns the rejection into `false` and puts its message in `error`, whereas calling
    // `signIn` directly would reject.
    expect(await workspace.run(() => workspace.signIn({ email: user.email, password: "wrong one" }))).toBe(
      false,
    );
    expect(workspace.error).toBe("The email or password is incorrect.");
    workspace.dispose();
  });

  it.each([
    ["no user", { token: "t" }],
    ["a user that is not a map", { token: "t", user: "me" }],
    ["nothing", {}],
  ])("fails an answer with %s as incomplete and stays signed out", async (_label, body) => {
    const { device, workspace } = await fresh();
    // The forced answer carries neither a 502 nor a message, so both come from the client's own
    // check of the body.
    force(server, { method: "POST", path: "/api/auth/login", kind: "json", body });
    await expect(workspace.signIn({ email: "a@b.test", password: "x" })).rejects.toMatchObject({
      status: 502,
      message: "The sign-in response was incomplete. Try again.",
    });
    // Two of the cases do deliver a token, "t". It must be held neither in memory nor in the vault
    // when the user is unusable.
    expect([workspace.user, workspace.api.token, device.vault.size]).toEqual([null, null, 0]);
    workspace.dispose();
  });

  it("keeps an enrolment challenge's token in memory only, and drops it on cancel", async () => {
    const accounts = server.state.accounts;
    const user = await newUser(server);
    const team = accounts.teams.get(user.homeTeamId)!;
    team.mfaRequired = "all";
    // Puts the end of the grace period 1 ms in the past by the server's own clock, so that
    // enrolment is demanded at once instead of being postponed.
    team.mfaGraceEndsAt = accounts.now() - 1;
    const { device, workspace } = await fresh();
    await signInAs(workspace, user);
    expect(workspace.pendingAuth).toMatchObject({ enrollmentRequired: true });
    expect(workspace.api.token).toBe(workspace.pendingAuth?.enrollmentToken);
    expect(device.vault.size).toBe(0);
    // Joins all stored preference strings into one text, so the token is found even when embedded
    // in a longer value.
    expect([...device.strings.values.values()].join()).not.toContain(workspace.api.token!);
    workspace.cancelEnrollment();
    expect([workspace.pendingAuth, workspace.api.token]).toEqual([null, null]);
    team.mfaRequired = "off";
    workspace.dispose();
  });

  it("treats an answer asking for both enrolment and a code as an enrolment", async () => {
    const { workspace } = await fresh();
    force(server, {
      method: "POST",
      path: "/api/auth/login",
      kind: "json",
      body: { enrollmentRequired: true, mfaRequired: true, enrollmentToken: "limited" },
    });
    await workspace.signIn({ email: "a@b.test", password: "x" });
    // The token shows which branch was taken: an enrolment puts its limited token to use.
    expect(workspace.api.token).toBe("limited");
    // Only an enrolment is cancelled this way.
    workspace.pendingAuth = { verificationRequired: true };
    workspace.api.token = null;
    workspace.cancelEnrollment();
    expect(workspace.pendingAuth).toEqual({ verificationRequired: true });
    workspace.dispose();
  });

  it("resends the e-mail code with a challenge that replaces the old one", async () => {
    const accounts = server.state.accounts;
    const { workspace } = await fresh();
    const email = newEmail();
    await workspace.signIn({ email, password: PASSWORD, name: "Omar" });
    // Holds the old challenge for comparison. If `resendCode` changed this object in place, both
    // ids would be equal and the check below would fail.
    const first = workspace.pendingAuth;
    // Moves the server's clock 61 seconds ahead without waiting; `afterEach` sets it back to 0.
    accounts.clockOffsetMs = 61_000;
    await workspace.resendCode();
    expect(workspace.pendingAuth?.challengeId).not.toBe(first?.challengeId);
    // The code is read after the resend, so it belongs to the new challenge, and verifying works
    // only if the workspace now uses that one.
    await workspace.verifyEmail(accounts.lastEmailCode(email)!.code);
    expect(workspace.user).toMatchObject({ email });
    workspace.dispose();
  });

  it("resets a password without signing in", async () => {
    const accounts = server.state.accounts;
    const user = await newUser(server);
    const { workspace } = await fresh();
    // A reset needs the challenge that `forgotPassword` leaves in `pendingAuth`; without it the
    // call is refused.
    await expect(workspace.resetPassword("123456", "new password")).rejects.toMatchObject({
      status: 400,
      message: "Start your reset request again.",
    });
    await workspace.forgotPassword(user.email);
    expect(workspace.pendingAuth).toMatchObject({ purpose: "reset_password", email: user.email });
    await workspace.resetPassword(accounts.lastEmailCode(user.email)!.code, "new password");
    expect([workspace.pendingAuth, workspace.user]).toEqual([null, null]);
    // Signing in separately proves that the password really changed, since the reset itself leaves
    // no user.
    await workspace.signIn({ email: user.email, password: "new password" });
    expect(workspace.user).toMatchObject({ id: user.id });
    workspace.dispose();
  });
});

describe("provider sign-in", () => {
  it("polls until the provider returns, then signs in", async () => {
    const { workspace } = await fresh();
    const spy = vi.spyOn(globalThis, "fetch");
    const start = await workspace.startProvider("google", { invitation: "" });
    expect(bodiesTo(spy, "/api/auth/oauth/start")).toEqual([
      { provider: "google", client: "native", device: "Orvo on android", locale: "en" },
    ]);
    // `false` means not finished yet and is no error, so the caller can poll again with the same
    // `start`.
    expect(await workspace.pollProvider(start)).toBe(false);
    expect(workspace.user).toBeNull();
    const email = newEmail();
    // Plays the part of the user finishing at the provider. The next poll returns `true` and has
    // already signed the workspace in.
    server.state.accounts.completeProvider({ email, name: "Lina" });
    expect(await workspace.pollProvider(start)).toBe(true);
    expect(workspace.user).toMatchObject({ email, name: "Lina" });
    // A cancel the server refuses (the attempt is over) is ignored.
    await expect(workspace.cancelProvider(start)).resolves.toBeUndefined();
    workspace.dispose();
  });

  // The addresses are functions because the server's URL is not known when this table is built.
  // The rows vary host, port and path one at a time, and 42 covers a value that is no string.
  it.each([
    ["another host", (url: string) => `http://127.0.0.2:${new URL(url).port}/api/auth/oauth/continue/x`],
    ["another port", () => "http://127.0.0.1:1/api/auth/oauth/continue/x"],
    ["the path without its slash", (url: string) => `${url}/api/auth/oauth/continue`],
    ["no address", () => 42],
  ])("refuses a sign-in address on %s", async (_label, address) => {
    const { workspace } = await fresh();
    force(server, {
      method: "POST",
      path: "/api/auth/oauth/start",
      kind: "json",
      body: { authorizationUrl: address(server.url), pollId: "p", pollSecret: "s" },
    });
    await expect(workspace.startProvider("google")).rejects.toMatchObject({
      status: 502,
      message: "The server returned an unexpected sign-in address.",
    });
    workspace.dispose();
  });
});

describe("signing out", () => {
  it("clears everything local with the server down, and keeps the warning", async () => {
    // This test closes its server midway, so it needs its own; closing the shared one would break
    // the tests that follow.
    const own = await startTestServer();
    try {
      const user = await own.state.accounts.createUser({ email: newEmail(), password: PASSWORD });
      const device = await newDevice(own);
      const workspace = await launch(device);
      await signInAs(workspace, user);
      await workspace.thumbnails.save("k", new DeviceThumbnail(new Uint8Array(4), Date.now()));
      // Moves off tab 0 so that the reset to 0 checked below is a visible change.
      workspace.tabIndex = 2;
      await own.close();

      // `run` gives `true` although the server is gone: sign-out completes locally, and the
      // unreachable server shows up only as a warning in `error`.
      expect(await workspace.run(() => workspace.signOut())).toBe(true);
      expect(workspace.error).toBe(SIGN_OUT_WARNING);
      expect(workspace).toMatchObject({
        user: null,
        userId: null,
        workspaceId: null,
        homeWorkspaceId: null,
        deviceId: null,
        devices: [],
        members: [],
        events: [],
        tabIndex: 0,
        pendingAuth: null,
      });
      expect([workspace.api.token, workspace.api.workspace, workspace.permissions.size]).toEqual([
        null,
        null,
        0,
      ]);
      expect(device.vault.size).toBe(0);
      expect([workspace.thumbnails.entries.size, workspace.thumbnails.generation]).toEqual([0, 1]);
      expect(await device.prefs.containsKey("devices.thumbnails.v1")).toBe(false);
      expect(await device.prefs.getBool(`signed-out.${own.url}`)).toBe(true);
      expect(device.native.callsOf("ready.stop")).toEqual([{}]);
      // The team name and the server address stay.
      expect(workspace.workspaceName).not.toBe("Your workspace");
      expect(workspace.api.base).toBe(own.url);
      workspace.dispose();
    } finally {
      // On the normal path the server is already closed, and a rejection from this second close
      // must not hide the test's own result.
      await own.close().catch(() => {});
    }
  });

  it("revokes the token on the server", async () => {
    const user = await newUser(server);
    const { workspace } = await fresh();
    await signInAs(workspace, user);
    // Copied first, because signing out clears `api.token`.
    const token = workspace.api.token!;
    await workspace.signOut();
    expect(workspace.error).toBeNull();
    expect(() => server.state.accounts.requireUser(token)).toThrow("Please sign in again.");
    workspace.dispose();
  });

  it("stays signed in for the run when the vault refuses the token, and is signed out at the next start", async () => {
    const user = await newUser(server);
    const { device, workspace } = await fresh();
    // With the vault write failing, sign-in still yields a user, but the signed-out flag stays
    // `true`, unlike after a normal sign-in.
    device.native.fail("vault.write", "KEYSTORE");
    await signInAs(workspace, user);
    expect(workspace.user).toMatchObject({ id: user.id });
    expect(workspace.tokenNotSaved).toBe(false);
    expect(await device.prefs.getBool(`signed-out.${server.url}`)).toBe(true);
    // Drops the calls recorded so far, so that the `vault.read` check below covers the second
    // launch alone.
    device.native.clearCalls();
    const next = await launch(device);
    expect(next.user).toBeNull();
    // The flag alone decides: the next start does not even look in the vault.
    expect(device.native.callsOf("vault.read")).toEqual([]);
    workspace.dispose();
    next.dispose();
  });
});

describe("options and onboarding", () => {
  it("loads the sign-in options at start, and a failed load changes nothing", async () => {
    const { workspace } = await fresh();
    // The options arrive in the background after `launch` has returned, so the test has to wait
    // for them.
    await vi.waitFor(() =>
      expect(workspace.authOptions).toEqual({ providers: ["google", "microsoft"], authenticator: true }),
    );
    // `loadAuthOptions` must resolve despite the 500 and keep the options loaded earlier.
    force(server, { method: "GET", path: "/api/auth/options", kind: "error", status: 500 });
    await workspace.loadAuthOptions();
    expect(workspace.authOptions.authenticator).toBe(true);
    workspace.dispose();
  });

  it("sends the team name only for the owner and renames this device", async () => {
    const owner = await newUser(server, { onboarded: false });
    const tech = await newUser(server, { team: owner.homeTeamId, role: "technician", onboarded: false });
    // The order matters. The owner's pass names the team "Acme"; the technician's pass then
    // submits "Mine" and must still end with "Acme", which shows that the name was left out of the
    // request.
    for (const [user, teamName] of [
      [owner, "Acme"],
      [tech, "Acme"],
    ] as const) {
      const { workspace } = await fresh();
      await signInAs(workspace, user);
      expect(workspace.needsOnboarding).toBe(true);
      // The server refuses a team name from anyone but the owner.
      await workspace.completeOnboarding({
        name: "New Name",
        workspace: user === owner ? teamName : "Mine",
        deviceName: "Kitchen",
      });
      expect(workspace.needsOnboarding).toBe(false);
      expect(workspace.user).toMatchObject({ name: "New Name" });
      expect(workspace.workspaceName).toBe("Acme");
      expect(workspace.devices.find((row) => row.id === workspace.deviceId)).toMatchObject({
        name: "Kitchen",
      });
      workspace.dispose();
    }
  });

  it.each([
    ["no user", { workspace: { name: "Acme" } }],
    ["a user that is no object", { user: "Hana" }],
  ])("an answer with %s fails and changes nothing", async (_, body) => {
    const user = await newUser(server, { onboarded: false });
    const { workspace } = await fresh();
    await signInAs(workspace, user);
    // The first forced answer does contain a team name. Comparing with this snapshot shows that no
    // part of a bad answer is applied, not even a part that looks valid.
    const before = { user: workspace.user, team: workspace.workspaceName };
    force(server, { method: "PATCH", path: "/api/onboarding", kind: "json", body });
    await expect(
      workspace.completeOnboarding({ name: "New", workspace: "Acme", deviceName: "Kitchen" }),
    ).rejects.toMatchObject({ message: "The server returned an unexpected response.", status: 502 });
    expect({ user: workspace.user, team: workspace.workspaceName }).toEqual(before);
    expect(workspace.needsOnboarding).toBe(true);
    workspace.dispose();
  });
});
