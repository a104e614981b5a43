/*
 * Runs the anytime-access HTTP routes against one real server that the tests share, from listing
 * hosts to making, reading and taking back requests. A typical test seeds an owner, a member, a
 * host and a grant straight into the server's state, then calls the routes with a bearer token. It
 * plays the host by answering the request in the store and reads the outcome back over HTTP. Time
 * passes by moving the server's clock offset, not by waiting. Because state carries over between
 * tests, names are numbered and changed settings are put back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { UserRecord } from "./accounts";
import { type RunningServer, startServer } from "./app";
import { UNATTENDED_MESSAGES, type UnattendedHost } from "./unattended";

let server: RunningServer;
/**
 * Never reset, so e-mail addresses and device names stay distinct on the shared server.
 */
let count = 0;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why requests are built on `server.url`.
  server = await startServer({ port: 0, test: true });
});
// Undoes the clock and limit changes a test may have made, even when it failed halfway; otherwise
// a sign-in limit of 0 would carry over into the tests after it.
afterEach(() => {
  server.state.accounts.clockOffsetMs = 0;
  Object.assign(server.state.unattended, { signInLimitMs: 12 * 60 * 60_000, pendingSeconds: 180 });
});
afterAll(async () => {
  await server.close();
});

interface Person {
  user: UserRecord;
  token: string;
}

/**
 * Creates the user and token directly in the account store, with no sign-in over HTTP. Without
 * `team`, both team and role are left undefined, and the user's `homeTeamId` can then serve as the
 * team for others; with it, the user joins as a technician.
 */
async function person(team?: string): Promise<Person> {
  count++;
  const accounts = server.state.accounts;
  const user = await accounts.createUser({
    email: `anytime${count}@example.test`,
    name: `Person ${count}`,
    team,
    role: team === undefined ? undefined : "technician",
  });
  return { user, token: accounts.issueToken(user.id) };
}

async function call(
  method: string,
  path: string,
  who: Person,
  body?: unknown,
  team?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { Authorization: `Bearer ${who.token}` };
  // Sent only when a test names a team explicitly, so a test can tell the caller's default team
  // from a chosen one.
  if (team !== undefined) headers["X-Orvo-Workspace"] = team;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const answer = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed whatever the status, so refusals and DELETE answers must be JSON too, or
  // the call rejects.
  return { status: answer.status, json: (await answer.json()) as Record<string, unknown> };
}

/** An owner with an anytime host in their team and a member granted on it. */
async function grantedHost(
  host: Partial<UnattendedHost> = {},
  grant: { expiresInMs?: number; control?: 0 | 1; reboot?: 0 | 1 } = {},
) {
  const owner = await person();
  const team = owner.user.homeTeamId;
  const member = await person(team);
  // Read after both people exist, so the number is the member's: in the first call of a run the
  // owner is 1, the member 2 and the device `device-2`.
  const device = `device-${count}`;
  const store = server.state.unattended;
  // `host` is spread last so a test's values win over the defaults, such as `enabled: 0`.
  store.addHost({ teamId: team, device, name: "Front desk PC", owner: owner.user.id, ...host });
  // `expiresInMs` is taken out because the store wants an absolute time; the remaining switches
  // pass through unchanged. A value of -1 gives a grant that ended one millisecond ago.
  const { expiresInMs = 60_000, ...switches } = grant;
  const expires = server.state.accounts.now() + expiresInMs;
  store.addGrant({ teamId: team, device, userId: member.user.id, expires, ...switches });
  return { owner, member, team, device };
}

const ask = (who: Person, device: string, body: unknown, team?: string) =>
  call("POST", `/api/unattended/${device}/requests`, who, body, team);

describe("the lists", () => {
  it("show a member the team's enabled hosts and their own grants; an owner also their disabled hosts and the grants on them", async () => {
    const { owner, member, team, device } = await grantedHost();
    const other = await person(team);
    // The spread makes a copy, so the original host stays enabled while its twin, under another
    // device name, is off.
    server.state.unattended.hosts.push({
      ...(server.state.unattended.host(team, device) as UnattendedHost),
      device: `${device}-off`,
      enabled: 0,
    });
    const seen = async (who: Person) => {
      const { json } = await call("GET", "/api/unattended", who);
      return {
        hosts: (json.hosts as { device: string }[]).map((host) => host.device),
        grants: (json.grants as unknown[]).length,
        installer: json.serviceInstallerReady,
      };
    };
    expect(await seen(member)).toEqual({ hosts: [device], grants: 1, installer: false });
    expect(await seen(other)).toEqual({ hosts: [device], grants: 0, installer: false });
    // The owner holds no grant; the one counted here is the member's, listed because it is on the
    // owner's host.
    expect(await seen(owner)).toEqual({ hosts: [device, `${device}-off`], grants: 1, installer: false });
  });
});

describe("making a request", () => {
  // Each row arranges its host through a function because the table is built while tests are
  // collected, before `beforeAll` has set `server`.
  it.each<[string, () => ReturnType<typeof grantedHost>, unknown, string]>([
    [
      "an expired grant",
      () => grantedHost({}, { expiresInMs: -1 }),
      { kind: "connect" },
      UNATTENDED_MESSAGES.notGranted,
    ],
    [
      "a disabled host",
      () => grantedHost({ enabled: 0 }),
      { kind: "connect" },
      UNATTENDED_MESSAGES.notGranted,
    ],
    [
      "a host that takes no previews",
      () => grantedHost({ preview: false }),
      { kind: "preview" },
      UNATTENDED_MESSAGES.noPreview,
    ],
    [
      "a grant without restart",
      () => grantedHost({}, { reboot: 0 }),
      { kind: "reboot" },
      UNATTENDED_MESSAGES.noReboot,
    ],
    [
      "a host without restart",
      () => grantedHost({ reboot: 0 }),
      { kind: "reboot" },
      UNATTENDED_MESSAGES.noReboot,
    ],
  ])("is refused for %s", async (_what, arrange, body, message) => {
    const { member, device } = await arrange();
    expect(await ask(member, device, body)).toEqual({
      status: 403,
      json: { error: message, code: "forbidden" },
    });
  });

  it("is refused to a member without a grant, to another team, and to a stale sign-in", async () => {
    const { owner, member, device, team } = await grantedHost();
    // Owning the host is not enough to connect; the owner needs a grant as well.
    expect((await ask(owner, device, { kind: "connect" })).status).toBe(403);
    const outsider = await person();
    expect((await ask(outsider, device, { kind: "connect" })).status).toBe(403);
    // The same outsider gets 403 in their own team but 404 when naming a team they don't belong
    // to.
    expect((await ask(outsider, device, { kind: "connect" }, team)).status).toBe(404);
    // With a limit of 0 and the clock 5 ms ahead, the member's sign-in is too old, while the
    // 60-second grant still holds, so the refusal can only come from the sign-in. This goes last
    // because it would affect the earlier calls too.
    server.state.unattended.signInLimitMs = 0;
    server.state.accounts.clockOffsetMs = 5;
    expect(await ask(member, device, { kind: "connect" })).toMatchObject({
      status: 403,
      json: { error: UNATTENDED_MESSAGES.signInAgain },
    });
  });

  it("gives a repeated connect with the same attempt id the same request, which a DELETE naming the attempt removes", async () => {
    const { member, device } = await grantedHost();
    const attemptId = "4b7f2a56-9e1d-4c3a-8f20-1d2e3f405060";
    const first = await ask(member, device, { kind: "connect", attemptId });
    const again = await ask(member, device, { kind: "connect", attemptId });
    expect(again.json.requestId).toBe(first.json.requestId);
    expect((await ask(member, device, { kind: "connect", attemptId: "../x" })).status).toBe(400);
    // The path carries the attempt id here, where other calls put the request id; the 404 that
    // follows shows both led to the same request.
    expect((await call("DELETE", `/api/unattended/requests/${attemptId}`, member)).status).toBe(200);
    expect((await call("GET", `/api/unattended/requests/${first.json.requestId}`, member)).status).toBe(404);
  });
});

describe("reading a request", () => {
  it("is for its creator only, in its team; a pending one lapses", async () => {
    const { owner, member, device } = await grantedHost();
    server.state.unattended.pendingSeconds = 1;
    const id = (await ask(member, device, { kind: "connect" })).json.requestId as string;
    expect((await call("GET", `/api/unattended/requests/${id}`, member)).json).toEqual({ status: "pending" });
    expect((await call("GET", `/api/unattended/requests/${id}`, owner)).status).toBe(404);
    // The member's read below still finds the request, as expired and not 404, so this refused
    // DELETE removed nothing.
    expect((await call("DELETE", `/api/unattended/requests/${id}`, owner)).status).toBe(404);
    // Moves the clock by exactly the one-second limit, so a request lapses on reaching it, not
    // just after.
    server.state.accounts.clockOffsetMs = 1000;
    expect((await call("GET", `/api/unattended/requests/${id}`, member)).json).toEqual({ status: "expired" });
  });

  it("gives the viewer's ticket once after the host accepted, and a fresh one on a set-up retry while the host waits", async () => {
    // The host allows control but the grant does not, and the accepted session comes out without
    // control.
    const { member, device, team } = await grantedHost({ control: 1 }, { control: 0 });
    const id = (await ask(member, device, { kind: "connect" })).json.requestId as string;
    const accepted = server.state.unattended.answer(id, "accept");
    expect(accepted).toMatchObject({ hostTicket: expect.any(String), control: false, preview: false });
    const path = `/api/unattended/requests/${id}`;
    const first = (await call("GET", path, member)).json;
    expect(first).toMatchObject({
      status: "accepted",
      sessionId: accepted.sessionId,
      control: false,
      preview: false,
    });
    expect(typeof first.ticket).toBe("string");
    expect((await call("GET", path, member)).json.ticket).toBeUndefined();
    const retried = (await call("GET", `${path}?retrySetup=true`, member)).json.ticket;
    // The type check matters: a missing ticket would also differ from the first one.
    expect(typeof retried === "string" && retried !== first.ticket).toBe(true);
    // The retry's ticket replaces the earlier one, which no longer finds a session.
    expect(server.state.sessions.byTicket(first.ticket)).toBeNull();
    expect(server.state.accounts.recentConnectionsOf(team, member.user.id)).toMatchObject([
      { deviceId: device, name: "Front desk PC", mode: "anytime" },
    ]);
    // Taking the request back ends the session the host waits in.
    await call("DELETE", path, member);
    expect(server.state.sessions.get(accepted.sessionId as string)?.state).toBe("ended");
  });

  it("tells a preview its length and a restart its schedule", async () => {
    const { member, device } = await grantedHost();
    // Differs from the 60 restored below, so the 7 in the answer must come from this setting.
    server.state.unattended.previewSeconds = 7;
    const preview = (await ask(member, device, { kind: "preview" })).json.requestId as string;
    server.state.unattended.answer(preview, "accept");
    expect((await call("GET", `/api/unattended/requests/${preview}`, member)).json).toMatchObject({
      status: "accepted",
      preview: true,
      previewSeconds: 7,
      control: false,
    });
    const reboot = (await ask(member, device, { kind: "reboot" })).json.requestId as string;
    server.state.unattended.answer(reboot, "schedule");
    // The exact match also shows that a scheduled restart carries no session id or ticket.
    expect((await call("GET", `/api/unattended/requests/${reboot}`, member)).json).toEqual({
      status: "scheduled",
    });
    // Restored here because the `afterEach` hook does not cover this setting.
    server.state.unattended.previewSeconds = 60;
  });
});
