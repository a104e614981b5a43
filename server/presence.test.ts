/*
 * Runs presence sockets and device waking against one real server, over its actual WebSocket and
 * HTTP endpoints, while reading the server's in-process state to see the effect. Each test creates
 * its own users and devices, so the tests can share that server. Sockets are opened with a chosen
 * first frame, and since the server handles frames on its own time, the tests poll for a state or
 * await a close code before they assert. The cases cover which auth frames are accepted, the
 * test-only push and close controls, and the wake exchange between a caller, a relay and a
 * sleeping computer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { UserRecord } from "./accounts";
import { type RunningServer, startServer } from "./app";

let server: RunningServer;
/**
 * Makes every address distinct, since accounts pile up on the one server for the whole run.
 */
let count = 0;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so every address below is built from the server's
  // url. Test mode is needed for the /__test/ controls.
  server = await startServer({ port: 0, test: true });
});
afterAll(async () => {
  await server.close();
});

/**
 * A new user with a token and a phone enrolled in the home team. No socket is opened, so the phone
 * starts offline.
 */
async function person(): Promise<{ user: UserRecord; token: string; deviceId: string }> {
  count++;
  const accounts = server.state.accounts;
  const user = await accounts.createUser({
    email: `presence${count}@example.test`,
    password: "a long password",
  });
  const token = accounts.issueToken(user.id);
  const device = accounts.enrollDevice(user.homeTeamId, user.id, "Phone", "android", "a".repeat(22));
  return { user, token, deviceId: device.id };
}

interface Opened {
  socket: WebSocket;
  frames: unknown[];
  closed: Promise<number>;
}

/**
 * Resolves once the first frame is sent, not once the server has judged it. Callers must still
 * wait for a sign of acceptance, or for the closed promise.
 */
async function open(first: unknown): Promise<Opened> {
  const socket = new WebSocket(`${server.url.replace("http:", "ws:")}/ws`);
  const frames: unknown[] = [];
  socket.on("message", (data) => frames.push(JSON.parse(String(data))));
  // Created before the socket opens, so the code of a quick refusal is kept even if the test
  // awaits it later.
  const closed = new Promise<number>((done) => socket.once("close", (code) => done(code)));
  await new Promise((done) => socket.once("open", done));
  socket.send(JSON.stringify(first));
  return { socket, frames, closed };
}

/**
 * Polls every 10 ms, up to 200 times, so about two seconds before it fails. The check runs once
 * more in the final assertion, so it must have no side effects and must stay true once it is.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((done) => setTimeout(done, 10));
  expect(check()).toBe(true);
}

function post(path: string, body: unknown): Promise<Response> {
  return fetch(`${server.url}/__test/presence/${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

describe("the auth frame", () => {
  it("takes a valid token, a device of its user and a team the user belongs to", async () => {
    const { user, token, deviceId } = await person();
    // The live record that the hub updates, so reading its fields again later shows the current
    // presence.
    const device = server.state.accounts.devices.get(deviceId);
    const home = await open({ type: "auth", token, deviceId });
    await until(() => device?.online === true);
    expect(device?.lastSeen).toEqual(expect.any(Number));

    home.socket.send(JSON.stringify({ type: "ping" }));
    await until(() => home.frames.length === 1);
    // Exact equality also shows that acceptance itself sends no frame: the pong is the first thing
    // to arrive.
    expect(home.frames).toEqual([{ type: "pong" }]);
    home.socket.close();
    await home.closed;
    // The client can see the close before the server's own handler has run, hence the polling.
    await until(() => device?.online === false);

    const other = await person();
    // Membership alone is not enough to connect for another team: the device must be enrolled
    // there as well, so the user gets a second device in it.
    server.state.accounts.addMember(other.user.homeTeamId, user.id, "technician");
    const teamDevice = server.state.accounts.enrollDevice(
      other.user.homeTeamId,
      user.id,
      "Phone",
      "android",
      "b".repeat(22),
    );
    const team = await open({
      type: "auth",
      token,
      deviceId: teamDevice.id,
      workspace: other.user.homeTeamId,
    });
    await until(() => server.state.presence.of(teamDevice.id).length === 1);
    team.socket.close();
  });

  // Each row holds a function instead of a finished frame, because the table is built before the
  // server starts and no person exists yet.
  it.each([
    ["no token", (p: Awaited<ReturnType<typeof person>>) => ({ type: "auth", deviceId: p.deviceId })],
    [
      "a wrong token",
      (p: Awaited<ReturnType<typeof person>>) => ({ type: "auth", token: "nope", deviceId: p.deviceId }),
    ],
    [
      "no device",
      (p: Awaited<ReturnType<typeof person>>) => ({ type: "auth", token: p.token, deviceId: "" }),
    ],
    [
      "an unknown device",
      (p: Awaited<ReturnType<typeof person>>) => ({ type: "auth", token: p.token, deviceId: "dev_x" }),
    ],
    [
      "a team the user is not in",
      (p: Awaited<ReturnType<typeof person>>) => ({
        type: "auth",
        token: p.token,
        deviceId: p.deviceId,
        workspace: "team_x",
      }),
    ],
    [
      "a team as a number",
      (p: Awaited<ReturnType<typeof person>>) => ({
        type: "auth",
        token: p.token,
        deviceId: p.deviceId,
        workspace: 7,
      }),
    ],
  ])("closes with 1008 for %s", async (_name, frame) => {
    const p = await person();
    const refused = await open(frame(p));
    expect(await refused.closed).toBe(1008);
    // A refused socket never joins the hub's connections, so the device must not have been marked
    // online.
    expect(server.state.accounts.devices.get(p.deviceId)?.online).toBe(false);
  });

  it("closes with 1008 for another user's device, and for a device of another team", async () => {
    const owner = await person();
    const stranger = await person();
    expect(await (await open({ type: "auth", token: stranger.token, deviceId: owner.deviceId })).closed).toBe(
      1008,
    );

    // With the membership added, the token and team check passes, and only the device's own team
    // is left as the reason to refuse.
    server.state.accounts.addMember(stranger.user.homeTeamId, owner.user.id, "technician");
    const elsewhere = await open({
      type: "auth",
      token: owner.token,
      deviceId: owner.deviceId,
      workspace: stranger.user.homeTeamId,
    });
    expect(await elsewhere.closed).toBe(1008);
  });
});

describe("test controls", () => {
  it("push frames or raw text to a device's sockets and close them with a code", async () => {
    const { token, deviceId } = await person();
    const first = await open({ type: "auth", token, deviceId });
    // A push reaches only connections already registered; sent too early it would report 0.
    await until(() => server.state.presence.of(deviceId).length === 1);
    const ask = { type: "share.ask", askId: "a1" };
    expect(await (await post("push", { deviceId, frame: ask })).json()).toEqual({ sent: 1 });
    expect(
      await (await post("push", { deviceId, text: '{"type":"share.ask.closed","askId":"a1"}' })).json(),
    ).toEqual({
      sent: 1,
    });
    // The HTTP answers and the socket's frames travel separately, so a push may be answered before
    // its frame arrives.
    await until(() => first.frames.length === 2);
    expect(first.frames).toEqual([ask, { type: "share.ask.closed", askId: "a1" }]);

    // 1005 is a reserved code that may not be sent in a close frame. The request fails before any
    // socket is touched, which the next close confirms by still finding one.
    expect((await post("close", { deviceId, code: 1005 })).status).toBe(400);
    expect(await (await post("close", { deviceId, code: 4001, reason: "test" })).json()).toEqual({
      closed: 1,
    });
    expect(await first.closed).toBe(4001);
    // A device with no open socket is no error for a push; the count is simply 0.
    expect(await (await post("push", { deviceId, frame: ask })).json()).toEqual({ sent: 0 });
  });
});

describe("waking a device", () => {
  async function wake(
    token: string,
    deviceId: string,
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const answer = await fetch(`${server.url}/api/devices/${deviceId}/wake`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: "{}",
    });
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
  }

  // Follows the hub's checks in their order: already online, no wake address, no relay, a relay
  // that reports failure, then success. Each step removes the cause of the refusal before it.
  it("refuses what cannot be woken, and is confirmed only once the relay sent the packet", async () => {
    const { user, token, deviceId: phone } = await person();
    const accounts = server.state.accounts;
    const pc = accounts.enrollDevice(user.homeTeamId, user.id, "Office PC", "windows", "p".repeat(22));
    const refusal = async (id: string) => {
      const answer = await wake(token, id);
      return [answer.status, answer.body.error];
    };
    // Stays open for the whole test. It did not declare itself a relay, so it does not count as
    // one, and later it plays the socket that answers out of turn.
    const awake = await open({ type: "auth", token, deviceId: phone });
    await until(() => accounts.devices.get(phone)?.online === true);
    expect(await refusal(phone)).toEqual([409, "This device is already online."]);
    expect(await refusal(pc.id)).toEqual([409, "This device is not set up to be woken."]);

    // The computer reports its address, then sleeps; no relay is online yet.
    const sleeper = await open({ type: "auth", token, deviceId: pc.id, wake: { mac: "01:02:03:04:05:06" } });
    // The address is stored before the device goes online, so it is known to be set from here on.
    await until(() => pc.online);
    sleeper.socket.close();
    await until(() => !pc.online);
    // The wake address outlives the socket that reported it, which is what makes a sleeping
    // computer wakeable.
    expect(accounts.deviceRow(pc, user.id)).toMatchObject({ can_wake: true, group_name: "Personal" });
    expect(await refusal(pc.id)).toEqual([409, "No device on its network is online to wake it."]);

    const relayDevice = accounts.enrollDevice(user.homeTeamId, user.id, "Mac mini", "macos", "m".repeat(22));
    const relay = await open({ type: "auth", token, deviceId: relayDevice.id, relay: true });
    await until(() => relayDevice.online);
    // Read anew for each request, so one handler can answer false to the first wake and true to
    // the second.
    let sent = false;
    relay.socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as { type: string; request: string };
      // Another socket of the team answering for the relay does not count.
      awake.socket.send(JSON.stringify({ type: "wake.result", request: frame.request, sent: true }));
      relay.socket.send(JSON.stringify({ type: "wake.result", request: frame.request, sent }));
    });
    // The other socket claims success here while the relay reports failure, so a 502 shows that
    // the false answer counted. A silent relay would instead give an unconfirmed result after the
    // timeout.
    expect(await refusal(pc.id)).toEqual([502, "A connected device could not send the wake packet."]);
    sent = true;
    expect(await wake(token, pc.id)).toEqual({ status: 200, body: { confirmed: true, relay: "Mac mini" } });
    // Two frames for two wakes: the requests refused earlier never reached a relay. The request
    // ids are random, so only their type is checked.
    expect(relay.frames).toEqual([
      { type: "wake", mac: "01:02:03:04:05:06", request: expect.any(String) },
      { type: "wake", mac: "01:02:03:04:05:06", request: expect.any(String) },
    ]);
    relay.socket.close();
    awake.socket.close();
  });
});
