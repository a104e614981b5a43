/*
 * Drives a real server over HTTP and WebSocket through the life of a share ask: it is posted,
 * heard by the asked device, then answered, withdrawn or left to lapse. `person` makes an account
 * with a phone and a token, `online` connects that phone, and `asked` posts the ask and returns
 * its id once the frame is heard, so a test calls them in that order. The tests share one server,
 * so the hook after each test restores the ask lifetime and the clock, and a running counter keeps
 * accounts apart.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { Role, UserRecord } from "./accounts";
import { type RunningServer, startServer } from "./app";
import { DEFAULT_ASK_SECONDS } from "./share_asks";

let server: RunningServer;
let count = 0;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  server = await startServer({ port: 0, test: true });
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its sockets, so no socket is terminated again
  // after a later test.
  for (const socket of sockets.splice(0)) socket.terminate();
  // The lapse case cuts the life to 1 second and the last test moves the clock; left in place,
  // either would expire the asks of later tests.
  server.state.shareAsks.lifetimeSeconds = DEFAULT_ASK_SECONDS;
  server.state.accounts.clockOffsetMs = 0;
});
afterAll(async () => {
  await server.close();
});

interface Person {
  user: UserRecord;
  token: string;
  deviceId: string;
}

/** A user with an enrolled phone; in `team` with `role` when given, else in a team of their own. */
async function person(team?: string, role?: Role): Promise<Person> {
  count++;
  const accounts = server.state.accounts;
  const user = await accounts.createUser({
    email: `asks${count}@example.test`,
    name: `Person ${count}`,
    team,
    role,
  });
  // The last argument is 22 characters long while the counter stays below 9000: 18 letters and
  // four digits, ending in 1001 for the first person.
  const device = accounts.enrollDevice(
    team ?? user.homeTeamId,
    user.id,
    "Phone",
    "android",
    `${"e".repeat(18)}${1000 + count}`,
  );
  return { user, token: accounts.issueToken(user.id), deviceId: device.id };
}

/** The device's presence socket, with the frames it received. */
async function online(who: Person, team?: string): Promise<unknown[]> {
  const socket = new WebSocket(`${server.url.replace("http:", "ws:")}/ws`);
  sockets.push(socket);
  const frames: unknown[] = [];
  // Listening starts before the auth frame goes out, so nothing sent in reply to it can be missed.
  socket.on("message", (data) => frames.push(JSON.parse(String(data))));
  await new Promise((done) => socket.once("open", done));
  socket.send(JSON.stringify({ type: "auth", token: who.token, deviceId: who.deviceId, workspace: team }));
  // An open socket is not enough: the server has yet to handle the auth frame, and an ask to a
  // device that is not online is refused with 409.
  await until(() => server.state.presence.of(who.deviceId).length === 1);
  return frames;
}

async function until(check: () => boolean): Promise<void> {
  // Up to 300 waits of 10 ms give about 3 seconds, enough for the 1 second lapse below. The check
  // after the loop turns a timeout into a failed assertion.
  for (let i = 0; i < 300 && !check(); i++) await new Promise((done) => setTimeout(done, 10));
  expect(check()).toBe(true);
}

async function call(
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
  team?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = {};
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  if (team !== undefined) headers["X-Orvo-Workspace"] = team;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const answer = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, json: (await answer.json()) as Record<string, unknown> };
}

/** An ask of `asker` to `device`'s phone, heard on its socket. */
async function asked(asker: Person, device: Person, frames: unknown[]): Promise<string> {
  const sent = await call("POST", `/api/devices/${device.deviceId}/ask`, asker.token, {});
  expect(sent.status).toBe(200);
  const askId = sent.json.askId as string;
  // The HTTP answer and the frame travel on separate connections, so the id can be known before
  // the device has heard the ask.
  await until(() => frames.some((frame) => (frame as { askId?: string }).askId === askId));
  return askId;
}

describe("asking a device to share", () => {
  it("reaches the device's sockets with the asker's name and team, while it is online", async () => {
    const me = await person();
    const frames = await online(me);
    const askId = await asked(me, me, frames);
    const team = server.state.accounts.teams.get(me.user.homeTeamId);
    expect(frames).toContainEqual({
      type: "share.ask",
      askId,
      name: me.user.name,
      workspace: team?.name,
      sameAccount: true,
      expires: expect.any(Number),
    });

    // This person owns the phone and so passes the manager check; the 409 comes from the missing
    // socket alone.
    const offline = await person();
    const refused = await call("POST", `/api/devices/${offline.deviceId}/ask`, offline.token, {});
    expect([refused.status, refused.json.code]).toEqual([409, "device_offline"]);
  });

  it.each([
    ["an administrator of the team", "admin", 200, undefined],
    ["a technician who does not own it", "technician", 403, "forbidden"],
    ["someone of another team", null, 404, "device_not_found"],
  ] as const)("is open to %s: %s", async (_who, role, status, code) => {
    const owner = await person();
    await online(owner);
    const team = owner.user.homeTeamId;
    // The outsider keeps a team of their own and sends no workspace header. `ask` itself throws
    // only 403 or 409, so the 404 is decided before it is reached.
    const asker = role === null ? await person() : await person(team, role);
    const answer = await call(
      "POST",
      `/api/devices/${owner.deviceId}/ask`,
      asker.token,
      {},
      role === null ? undefined : team,
    );
    expect([answer.status, answer.json.code]).toEqual([status, code]);
  });
});

describe("answering an ask", () => {
  it("an allow makes an approved session with one ticket per side and a recent connection", async () => {
    const owner = await person();
    const admin = await person(owner.user.homeTeamId, "admin");
    const frames = await online(owner);
    const askId = await asked(admin, owner, frames);
    const team = owner.user.homeTeamId;
    expect((await call("GET", `/api/share-asks/${askId}`, admin.token)).json).toEqual({ status: "pending" });
    // Only the asker reads or withdraws it.
    expect((await call("GET", `/api/share-asks/${askId}`, owner.token)).status).toBe(404);
    expect((await call("DELETE", `/api/share-asks/${askId}`, owner.token)).status).toBe(404);

    const allowed = await call("POST", `/api/share-asks/${askId}/answer`, owner.token, {
      deviceId: owner.deviceId,
      allow: true,
    });
    expect(allowed.json).toEqual({
      allowed: true,
      sessionId: expect.any(String),
      ticket: expect.any(String),
      peer: admin.user.name,
      workspace: server.state.accounts.teams.get(team)?.name,
    });
    const session = server.state.sessions.get(allowed.json.sessionId as string);
    expect([session?.kind, session?.state, session?.host.name]).toEqual(["ask", "approved", owner.user.name]);

    // The first read after the allow carries the asker's ticket and sets `askerTicketSent`, so
    // this answer must be kept: the next read has the status and session but no ticket.
    const accepted = await call("GET", `/api/share-asks/${askId}`, admin.token);
    expect(accepted.json).toEqual({ status: "accepted", sessionId: session?.id, ticket: expect.any(String) });
    expect((await call("GET", `/api/share-asks/${askId}`, admin.token)).json.ticket).toBeUndefined();
    // No bearer token is sent here; each side's ticket is accepted by itself.
    for (const ticket of [allowed.json.ticket, accepted.json.ticket]) {
      expect((await call("POST", "/api/ice", null, { ticket })).status).toBe(200);
    }
    const recent = await call("GET", "/api/recent-connections", admin.token, undefined, team);
    expect(recent.json.connections).toContainEqual(
      expect.objectContaining({ deviceId: owner.deviceId, mode: "ask", name: "Phone" }),
    );
  });

  it("takes one answer, from the asked device's own account and id", async () => {
    const owner = await person();
    const other = await person(owner.user.homeTeamId, "admin");
    const second = server.state.accounts.enrollDevice(
      owner.user.homeTeamId,
      owner.user.id,
      "Tablet",
      "android",
      "t".repeat(22),
    );
    const frames = await online(owner);
    const askId = await asked(other, owner, frames);
    const answer = (token: string, deviceId: string, allow: unknown = false) =>
      call("POST", `/api/share-asks/${askId}/answer`, token, { deviceId, allow });

    // Four refusals in a row: a device of another owner gives 404, the caller's own but not the
    // asked device gives 403, twice, and a non-boolean `allow` gives 400 before any lookup. The
    // decline that follows still works, so none of them used up the ask.
    expect((await answer(other.token, owner.deviceId)).status).toBe(404);
    expect((await answer(other.token, other.deviceId)).status).toBe(403);
    expect((await answer(owner.token, second.id)).status).toBe(403);
    expect((await answer(owner.token, owner.deviceId, "yes")).status).toBe(400);
    expect((await answer(owner.token, owner.deviceId)).json).toEqual({ allowed: false });
    expect((await call("GET", `/api/share-asks/${askId}`, other.token)).json).toEqual({ status: "declined" });
    const again = await answer(owner.token, owner.deviceId, true);
    expect([again.status, again.json.code]).toEqual([409, "ask_answered"]);
  });

  it.each([
    ["withdrawn by the asker", "withdraw"],
    ["past its life", "lapse"],
  ] as const)("fails with ask_expired once %s, and the device is told it closed", async (_how, how) => {
    const me = await person();
    const frames = await online(me);
    // This must come before the ask, which copies the lifetime into its expiry time and its timer
    // when it is made.
    if (how === "lapse") server.state.shareAsks.lifetimeSeconds = 1;
    const askId = await asked(me, me, frames);
    if (how === "withdraw")
      expect((await call("DELETE", `/api/share-asks/${askId}`, me.token)).status).toBe(200);
    await until(() => frames.some((frame) => (frame as { type?: string }).type === "share.ask.closed"));
    expect(frames).toContainEqual({ type: "share.ask.closed", askId });
    // A withdrawn ask is stored with the same status as a lapsed one, so both cases read alike
    // from here on.
    expect((await call("GET", `/api/share-asks/${askId}`, me.token)).json).toEqual({ status: "expired" });
    const late = await call("POST", `/api/share-asks/${askId}/answer`, me.token, {
      deviceId: me.deviceId,
      allow: true,
    });
    expect([late.status, late.json.code]).toEqual([410, "ask_expired"]);
  });

  it("reads as expired at the end of its life even before its timer ran", async () => {
    const me = await person();
    const askId = await asked(me, me, await online(me));
    // The clock jumps 120,000 ms while the real timer has barely started, so only the check made
    // on reading can expire the ask. The jump equals the whole life, which is enough because that
    // check uses `>=`.
    server.state.accounts.clockOffsetMs = DEFAULT_ASK_SECONDS * 1000;
    expect((await call("GET", `/api/share-asks/${askId}`, me.token)).json).toEqual({ status: "expired" });
  });
});
