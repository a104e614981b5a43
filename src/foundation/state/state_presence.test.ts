/*
 * Checks the presence socket of a `Workspace` against a real test server: opening, pings,
 * share-ask delivery, reconnecting, resuming, disposal and wake requests. An installed opener
 * records the sockets the app opens, so a test can count attempts and look at them later, while
 * the state of the in-process server shows the other end. Many tests move a fake clock over the
 * long waits but let the network run in real time, so they alternate between `until`, which waits
 * for a socket event to land, and advancing the clock. The server is shared, and each enrolled
 * test starts with its own user and device; the records and the clock are reset after each test.
 */
import { createServer, type Server, type Socket } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { RunningServer } from "../../../server/app";
import type { JsonMap } from "../kit/json";
import { setPreferences } from "../kit/preferences";
import type { Workspace } from "./state";
import {
  PRESENCE_PING_MS,
  type PresenceSocket,
  presenceDelayMs,
  setPresenceSocketOpener,
} from "./state_presence";
import { launch, newDevice, newUser, signInAs, startTestServer } from "./state_test_support";

let server: RunningServer;
/** Every address a presence socket was opened to, in order, and the sockets. */
const opened: string[] = [];
/**
 * Holds the app's own sockets only. Index 0 is the one `enrolled` opened, so the first extra
 * attempt makes the length 2.
 */
const sockets: WebSocket[] = [];
const workspaces: Workspace[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeAll(() => {
  // The address is recorded before the socket exists, so an attempt that never connects is counted
  // too.
  setPresenceSocketOpener((url) => {
    opened.push(url);
    const socket = new WebSocket(url);
    sockets.push(socket);
    return socket as unknown as PresenceSocket;
  });
});
afterAll(() => setPresenceSocketOpener(null));
afterEach(() => {
  // `splice(0)` empties the list while handing over its items. Disposal comes first, while the
  // clock that holds the workspace's fake timers is still installed. The two record arrays below
  // are emptied in place because the opener keeps writing to the same ones.
  for (const workspace of workspaces.splice(0)) workspace.dispose();
  opened.length = 0;
  sockets.length = 0;
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPreferences(null);
});

/** Timers, dates and the stopwatch under the test's control; socket traffic stays real. */
function fakeTime(): void {
  // Only timers created after this call are under control. A test that steps through pings or
  // message ages must therefore call it before `enrolled`; one that only steps through reconnects
  // may call it afterwards.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"],
  });
}

/** Waits, in real time, for something the server or a socket does. */
async function until(check: () => boolean, what: string): Promise<void> {
  // Up to 300 checks with 10 ms between them, so about 3 seconds before it fails. The check runs
  // before the first sleep, so a condition that already holds costs no time.
  for (let i = 0; i < 300; i++) {
    if (check()) return;
    await sleep(10);
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** A signed-in, enrolled phone whose presence socket is open. */
async function enrolled(options: Parameters<typeof newUser>[1] = {}) {
  const user = await newUser(server, options);
  const workspace = await launch(await newDevice(server));
  // Registered before signing in, so the workspace is disposed even when the sign-in or a later
  // step fails.
  workspaces.push(workspace);
  await signInAs(workspace, user);
  const deviceId = workspace.deviceId;
  if (deviceId === null) throw new Error("not enrolled");
  // Waits for the server's view of the connection, not just the client's, because tests go on to
  // push to it or close it through the server.
  await until(() => connections(deviceId).length === 1, "the socket");
  return { user, workspace, deviceId };
}

/**
 * Looks the connections up afresh on each call, so a polling check sees sockets come and go.
 */
function connections(deviceId: string) {
  return server.state.presence.of(deviceId);
}

/**
 * Makes the server act on a device's socket: `push` sends it a frame or raw text, `close` ends it
 * with the given code.
 */
async function control(path: string, body: JsonMap): Promise<JsonMap> {
  const answer = await fetch(`${server.url}/__test/presence/${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await answer.json()) as JsonMap;
}

describe("opening", () => {
  it("sends the token and device id, and the team only for a team other than the home one", async () => {
    const { user, workspace, deviceId } = await enrolled();
    const [home] = connections(deviceId);
    // The order of the keys counts here. For the home team `workspace` is left out of the message,
    // not sent as null.
    expect(home.authKeys).toEqual(["type", "token", "deviceId"]);
    expect([home.userId, home.teamId, home.workspace]).toEqual([user.id, user.homeTeamId, null]);
    expect(server.state.accounts.devices.get(deviceId)?.online).toBe(true);
    // The address is the bare endpoint: token and device id travel in the first message, never in
    // the URL.
    expect(opened).toEqual([`${server.url.replace("http:", "ws:")}/ws`]);

    const owner = await newUser(server);
    server.state.accounts.addMember(owner.homeTeamId, user.id, "technician");
    await workspace.switchWorkspace(owner.homeTeamId);
    const teamDevice = workspace.deviceId;
    // The same phone has a separate device id in each team, so the server tracks the old and the
    // new socket apart and each can be waited for by its own id.
    expect(teamDevice).not.toBe(deviceId);
    await until(() => connections(teamDevice ?? "").length === 1, "the team's socket");
    const [team] = connections(teamDevice ?? "");
    expect(team.authKeys).toEqual(["type", "token", "deviceId", "workspace"]);
    expect([team.teamId, team.workspace]).toEqual([owner.homeTeamId, owner.homeTeamId]);
    await until(() => connections(deviceId).length === 0, "the home socket to close");
    expect(server.state.accounts.devices.get(deviceId)?.online).toBe(false);

    await workspace.signOut();
    await until(() => connections(teamDevice ?? "").length === 0, "the socket to close at sign-out");
    expect(workspace.presenceChannel).toBeNull();
  });

  it("opens nothing to an address where the token would travel in the clear", async () => {
    const { workspace, deviceId } = await enrolled();
    fakeTime();
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    opened.length = 0;
    // Other tests connect over plain http to 127.0.0.1. A different address, even one in the
    // loopback range, is already refused.
    workspace.api.base = `http://127.0.0.2:${server.port}`;
    await workspace._connectPresence();
    expect(opened).toEqual([]);
    // The earlier socket goes as well, although no new one takes its place.
    await until(() => connections(deviceId).length === 0, "the old socket to close");
    // It counts as a failed open: the back-off runs.
    expect(workspace.presenceAttempts).toBe(1);
    expect(workspace.presenceReconnect).not.toBeNull();
  });
});

describe("while open", () => {
  it("pings every 20 seconds", async () => {
    fakeTime();
    const { deviceId } = await enrolled();
    const [connection] = connections(deviceId);
    await vi.advanceTimersByTimeAsync(PRESENCE_PING_MS - 1);
    // A ping sent too early would need real time to cross the socket, so this pause comes before
    // checking that none arrived.
    await sleep(30);
    expect(connection.pings).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => connection.pings === 1, "the first ping");
    // Two more intervals make 60 seconds in all, hence three pings.
    await vi.advanceTimersByTimeAsync(2 * PRESENCE_PING_MS);
    await until(() => connection.pings === 3, "two more pings");
    expect(connection.frames).toEqual(["ping", "ping", "ping"]);
  });

  it("hands share-ask messages whole to every listener and drops everything else", async () => {
    const { workspace, deviceId } = await enrolled();
    const first: JsonMap[] = [];
    const second: JsonMap[] = [];
    workspace.shareAsks.listen((event) => first.push(event));
    workspace.shareAsks.listen((event) => second.push(event));
    const ask = {
      type: "share.ask",
      askId: "ask-1",
      name: "Sara",
      workspace: "Support",
      sameAccount: false,
      expires: 1_900_000_000_000,
      extra: { kept: [1, 2] },
    };
    const closed = { type: "share.ask.closed", askId: "ask-1" };
    // Text that is no JSON, then JSON that is no object: arrays, one of them wrapping a valid ask,
    // a bare string and null. The answer `sent: 1` shows each did go out to the phone, so its
    // absence later means the client dropped it.
    for (const text of ["not json", "[1,2]", JSON.stringify([ask]), '"share.ask"', "null"]) {
      expect(await control("push", { deviceId, text })).toEqual({ sent: 1 });
    }
    // The type differs from a valid one by a single trailing letter, so matching on a prefix would
    // let it through.
    await control("push", { deviceId, frame: { type: "share.asks", askId: "x" } });
    await control("push", { deviceId, frame: { type: "wake", mac: "01:02:03:04:05:06", request: "r1" } });
    await control("push", { deviceId, frame: ask });
    await control("push", { deviceId, frame: closed });
    // One socket delivers in order. Once the two valid messages are in, everything pushed before
    // them has been handled, and no extra wait is needed for the dropped ones.
    await until(() => first.length === 2, "the share-ask messages");
    expect(first).toEqual([ask, closed]);
    expect(second).toEqual([ask, closed]);
    // A phone never relays a wake request.
    expect(connections(deviceId)[0].frames).not.toContain("wake.result");

    workspace.dispose();
    // Called directly, in the same turn as the disposal, so the server cannot have noticed the
    // close yet and still tries to deliver. A request through `control` would give it time to.
    server.state.presence.push(deviceId, JSON.stringify(ask));
    await sleep(30);
    expect(first).toHaveLength(2);
  });
});

describe("reconnecting", () => {
  // The factors are 0.8, 1 and 1.1996. The first wait is thus 800, 1000 or 1200 ms after rounding,
  // and the capped one 24000, 30000 or 35988 ms.
  it.each([0, 0.5, 0.999])("backs off 1, 2, 4, 8, 16, then 30 s, times 0.8 + 0.4 × %s", async (random) => {
    const { workspace, deviceId } = await enrolled();
    fakeTime();
    vi.spyOn(Math, "random").mockReturnValue(random);
    // Nothing listens there: every attempt fails.
    const dead = await unusedPort();
    // Must be set before the close, or the first reconnect would reach the live server and end the
    // series.
    workspace.api.base = `http://127.0.0.1:${dead}`;
    opened.length = 0;
    await control("close", { deviceId, code: 1011 });
    // The second 30 shows that the wait stays at the cap.
    for (const base of [1, 2, 4, 8, 16, 30, 30]) {
      // The attempt fails over a real socket, so the next timer has to exist before the fake clock
      // moves, or the advance would pass it by.
      await until(() => workspace.presenceReconnect !== null, "the loss");
      const before = opened.length;
      const delay = Math.round(base * 1000 * (0.8 + 0.4 * random));
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(opened.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(opened.length).toBe(before + 1);
    }
  });

  it("starts the series again after a frame, but not after a bare open", async () => {
    const { workspace, deviceId } = await enrolled();
    fakeTime();
    // With 0.5 the factor is exactly 1, so the waits are whole seconds.
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    const live = workspace.api.base;
    workspace.api.base = `http://127.0.0.1:${await unusedPort()}`;
    await control("close", { deviceId, code: 1011 });
    for (const delay of [1000, 2000]) {
      await until(() => workspace.presenceReconnect !== null, "the loss");
      await vi.advanceTimersByTimeAsync(delay);
    }
    await until(() => workspace.presenceReconnect !== null, "the third loss");
    // One close and two failed opens. The wait now pending is the third in the series, 4 seconds.
    expect(workspace.presenceAttempts).toBe(3);

    // The server is back: the socket opens, but no frame has come, so the count stays.
    workspace.api.base = live;
    await vi.advanceTimersByTimeAsync(4000);
    await until(() => connections(deviceId).length === 1 && workspace.presenceChannel !== null, "the open");
    expect(workspace.presenceAttempts).toBe(3);
    await control("close", { deviceId, code: 1011 });
    await until(() => workspace.presenceReconnect !== null, "the loss after the open");
    // The close after the bare open is the fourth loss, so 8 seconds follow instead of a fresh 1
    // second.
    expect(workspace.presenceAttempts).toBe(4);
    await vi.advanceTimersByTimeAsync(8000);
    await until(() => workspace.presenceChannel !== null, "the next open");

    // One frame, and the next loss waits about a second again.
    await control("push", { deviceId, frame: { type: "hello" } });
    await until(() => workspace.presenceAttempts === 0, "the frame");
    expect(workspace.lastPresenceMessage).toBeInstanceOf(Date);
    const before = opened.length;
    await control("close", { deviceId, code: 1001 });
    await until(() => workspace.presenceReconnect !== null, "the loss after the frame");
    await vi.advanceTimersByTimeAsync(999);
    expect(opened.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened.length).toBe(before + 1);
  });

  it("stays closed after 1008 until a resume or an enrolment", async () => {
    const { workspace, deviceId } = await enrolled();
    fakeTime();
    opened.length = 0;
    await control("close", { deviceId, code: 1008 });
    // The cleared ping timer tells that the client has handled the close. `presenceReconnect`
    // could not, since it stays null throughout.
    await until(() => workspace.presencePing === null, "the refusal");
    // Ten minutes is far beyond the longest back-off of 36 seconds, so a scheduled retry would
    // have run by now.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await sleep(30);
    expect(opened).toEqual([]);
    expect([workspace.presenceReconnect, connections(deviceId).length]).toEqual([null, 0]);
    // The refused socket stays in place until the next connect.
    expect(workspace.presenceChannel).not.toBeNull();

    workspace.resumePresence();
    await until(() => connections(deviceId).length === 1, "the socket after the resume");
    expect(opened).toHaveLength(1);

    await control("close", { deviceId, code: 1008 });
    await until(() => workspace.presencePing === null, "the second refusal");
    await workspace.enroll();
    // Enrolling again keeps the device id, so the new socket appears under the same one.
    await until(() => connections(deviceId).length === 1, "the socket after the enrolment");
    expect(opened).toHaveLength(2);
  });

  it("is refused with 1008 for a token that is no longer valid, and does not retry", async () => {
    const { workspace, deviceId } = await enrolled();
    fakeTime();
    opened.length = 0;
    workspace.api.token = "not-a-token";
    await workspace._connectPresence();
    await until(() => workspace.presencePing === null && opened.length === 1, "the refusal");
    // The random factor is not fixed here, but even the longest wait, 30 × 1.2 = 36 seconds, fits
    // into this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([opened.length, workspace.presenceReconnect, connections(deviceId).length]).toEqual([1, null, 0]);
  });
});

describe("resuming", () => {
  // The limit is 25 seconds and counts as stale itself: at 24,999 ms the socket is kept, at 25,000
  // ms it is replaced.
  it.each([
    [10_000, false],
    [24_999, false],
    [25_000, true],
    [30_000, true],
  ])("with a frame %i ms ago reconnects: %s", async (ago, reconnects) => {
    fakeTime();
    const { workspace, deviceId } = await enrolled();
    // A link that went quiet: the server takes the pings but answers nothing.
    connections(deviceId)[0].quiet = true;
    // Gives `lastPresenceMessage` a known time. The fake clock stands still until the advance, so
    // the age at the resume is exactly `ago`; an answered ping would have made it younger.
    await control("push", { deviceId, frame: { type: "hello" } });
    await until(() => workspace.lastPresenceMessage !== null, "the frame");
    await vi.advanceTimersByTimeAsync(ago);
    // An arbitrary count above zero, to tell a reset to 0 from a count left alone.
    workspace.presenceAttempts = 4;
    const before = opened.length;
    workspace.resumePresence();
    if (reconnects) {
      await until(() => opened.length === before + 1 && workspace.presenceChannel !== null, "the reconnect");
      expect(workspace.presenceAttempts).toBe(0);
    } else {
      await sleep(30);
      expect([opened.length, workspace.presenceAttempts]).toEqual([before, 4]);
    }
  });

  it("connects at once and starts the back-off again while reconnects are pending", async () => {
    const { workspace, deviceId } = await enrolled();
    fakeTime();
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    const live = workspace.api.base;
    workspace.api.base = `http://127.0.0.1:${await unusedPort()}`;
    await control("close", { deviceId, code: 1011 });
    for (const delay of [1000, 2000, 4000]) {
      await until(() => workspace.presenceReconnect !== null, "the loss");
      await vi.advanceTimersByTimeAsync(delay);
    }
    await until(() => workspace.presenceReconnect !== null, "the fourth loss");
    workspace.api.base = live;
    workspace.resumePresence();
    // Checked without an await in between: the pending timer, 8 seconds after four losses, is
    // cancelled within the call itself. The open that follows needs no advance of the clock.
    expect(workspace.presenceReconnect).toBeNull();
    await until(() => workspace.presenceChannel !== null, "the open");
    expect(workspace.presenceAttempts).toBe(0);
  });
});

describe("disposal", () => {
  let silent: Server;
  // Kept so that they can be destroyed at the end, because closing the server waits for its open
  // connections.
  const taken = new Set<Socket>();
  beforeAll(async () => {
    // Takes the connection and never answers the upgrade.
    silent = createServer((socket) => {
      taken.add(socket);
      // Without a listener, an `error` event, such as a reset when the client gives up, would be
      // thrown and end the run.
      socket.on("error", () => {});
    });
    await new Promise<void>((done) => silent.listen(0, "127.0.0.1", done));
  });
  afterAll(async () => {
    for (const socket of taken) socket.destroy();
    await new Promise<void>((done) => silent.close(() => done()));
  });

  function silentBase(): string {
    const address = silent.address();
    return `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  }

  it("during a connect leaves nothing running and no socket open", async () => {
    const { workspace } = await enrolled();
    fakeTime();
    workspace.api.base = silentBase();
    const first = workspace._connectPresence();
    await until(() => sockets.length === 2, "the first attempt");
    // A second connect while the first still waits: the first is given up, the second waits.
    const second = workspace._connectPresence();
    await until(() => sockets.length === 3, "the second attempt");
    workspace.dispose();
    // Both calls must settle without rejecting, the one that was replaced as well as the one cut
    // off by the disposal.
    await Promise.all([first, second]);
    await until(
      () => sockets.slice(1).every((socket) => socket.readyState === WebSocket.CLOSED),
      "the half-open sockets to close",
    );
    // Longer than the 8-second limit on opening and any back-off, so a timer left behind would
    // show up as another entry in `opened`.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(opened).toHaveLength(3);
    expect([workspace.presenceChannel, workspace.presenceReconnect, workspace.presencePing]).toEqual([
      null,
      null,
      null,
    ]);
    // Being replaced or disposed of does not count as a loss.
    expect(workspace.presenceAttempts).toBe(0);
  });

  it("gives up an open that takes longer than 8 seconds, as a loss", async () => {
    const { workspace } = await enrolled();
    fakeTime();
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    workspace.api.base = silentBase();
    const connecting = workspace._connectPresence();
    await until(() => taken.size > 0 && sockets.length === 2, "the attempt");
    await vi.advanceTimersByTimeAsync(7999);
    expect(workspace.presenceReconnect).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The timeout resolves the call instead of rejecting it; the failure shows only in the count
    // and the pending reconnect.
    await connecting;
    expect([workspace.presenceAttempts, workspace.presenceReconnect === null]).toEqual([1, false]);
    await until(() => sockets.at(-1)?.readyState === WebSocket.CLOSED, "the half-open socket to close");
  });
});

describe("wake requests", () => {
  it("passes on a refusal, and names the relay that sent the packet", async () => {
    const { user, workspace } = await enrolled();
    const accounts = server.state.accounts;
    // The phone's own device is online, so the server refuses, and its message reaches the caller.
    await expect(workspace.wakeDevice(workspace.deviceId ?? "")).rejects.toThrow(
      "This device is already online.",
    );

    // A sleeping computer that reported its address, and a relay that answers for it.
    const token = accounts.issueToken(user.id);
    const pc = accounts.enrollDevice(user.homeTeamId, user.id, "Office PC", "windows", "e".repeat(22));
    const relayDevice = accounts.enrollDevice(user.homeTeamId, user.id, "Mac mini", "macos", "r".repeat(22));
    const socketUrl = `${server.url.replace("http:", "ws:")}/ws`;
    const sleeper = new WebSocket(socketUrl);
    // Sending is possible only once the socket is open; `ws` throws while it is still connecting.
    await new Promise((done) => sleeper.once("open", done));
    sleeper.send(
      JSON.stringify({ type: "auth", token, deviceId: pc.id, wake: { mac: "01:02:03:04:05:06" } }),
    );
    await until(() => connections(pc.id).length === 1, "the computer");
    // The server has learned the hardware address from the message above. The computer must now go
    // offline, since a wake for an online device is refused.
    sleeper.close();
    const relay = new WebSocket(socketUrl);
    await new Promise((done) => relay.once("open", done));
    relay.send(JSON.stringify({ type: "auth", token, deviceId: relayDevice.id, wake: null, relay: true }));
    const asked: JsonMap[] = [];
    relay.on("message", (data) => {
      const frame = JSON.parse(String(data)) as JsonMap;
      asked.push(frame);
      // Repeats the `request` id of the frame, which ties the result to the wake that asked for
      // it.
      relay.send(JSON.stringify({ type: "wake.result", request: frame.request, sent: true }));
    });
    await until(() => connections(relayDevice.id).length === 1, "the relay");
    expect(await workspace.wakeDevice(pc.id)).toEqual({ confirmed: true, relay: "Mac mini" });
    // The handler records every message, so this also shows that the relay was asked just once.
    expect(asked).toEqual([{ type: "wake", mac: "01:02:03:04:05:06", request: expect.any(String) }]);
    relay.close();
  });

  it("cannot offer wake-on-LAN on a phone", async () => {
    const { workspace } = await enrolled();
    expect(await workspace.setWakeEnabled(true)).toBe(false);
    // The refusal is a plain false, not an exception, and `wakeEnabled` is null, not false.
    expect([workspace.wakeEnabled, workspace.wakeRelayEnabled]).toEqual([null, false]);
  });
});

it("waits 1, 2, 4, 8, 16 and then 30 seconds, each within ±20 %", () => {
  // The sixth wait would double to 32 seconds but is capped at 30, and so is the tenth.
  expect([0, 1, 2, 3, 4, 5, 9].map((n) => presenceDelayMs(n, 0.5))).toEqual([
    1000, 2000, 4000, 8000, 16000, 30000, 30000,
  ]);
  // The extremes: 1000 × 0.8 = 800, 30000 × 0.8 = 24000, and 8000 × 1.19996 = 9599.68, rounded to
  // 9600.
  expect([presenceDelayMs(0, 0), presenceDelayMs(5, 0), presenceDelayMs(3, 0.9999)]).toEqual([
    800, 24000, 9600,
  ]);
});

async function unusedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, "127.0.0.1", done));
  // Port 0 let the system pick a free one. It has to be read before closing, as a closed server
  // has no address; after the close, nothing of this probe listens there and connections are
  // refused.
  const address = probe.address();
  await new Promise<void>((done) => probe.close(() => done()));
  return typeof address === "object" && address ? address.port : 0;
}
