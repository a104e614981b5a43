/*
 * Checks both sides of a share ask. `askToShare` runs against a real test server under a fake
 * clock: the test makes a device present, starts the ask, changes its state on the server, then
 * moves the clock to the next poll and counts the requests that arrived. The notification texts
 * are checked as plain values. The screenless listener runs on a scripted native side with a
 * stubbed `request`, where events and notification answers are fed in by hand. The server is
 * shared by the tests and `shareAskState` is global to the module, so both are reset between
 * tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { RunningServer } from "../../server/app";
import { DEFAULT_ASK_SECONDS } from "../../server/share_asks";
import { Api, ApiException } from "../foundation/api/api";
import type { JsonMap } from "../foundation/kit/json";
import { memoryPreferences, setPreferences } from "../foundation/kit/preferences";
import { Workspace } from "../foundation/state/state";
import { hits, newUser, startTestServer } from "../foundation/state/state_test_support";
import { ScriptedNative } from "../platform/scripted_native";
import {
  askNotification,
  askToShare,
  listenForAsksWithoutScreen,
  ShareAskDeclined,
  ShareAskExpired,
  shareAskState,
  shareAskWordsIn,
} from "./share_ask";
import { recordingSessions } from "./share_ask_test_support";

let server: RunningServer;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
// The server outlives each test, so what a test changed on it is put back here: route overrides
// and the ask lifetime. `splice(0)` empties `sockets` while handing over its contents, so no
// socket is terminated twice.
afterEach(() => {
  vi.useRealTimers();
  for (const socket of sockets.splice(0)) socket.terminate();
  server.overrides.clear();
  server.state.shareAsks.lifetimeSeconds = DEFAULT_ASK_SECONDS;
});

/** A device whose presence socket is open, and an `Api` of its owner. */
async function onlineDevice(): Promise<{ api: Api; deviceId: string }> {
  const accounts = server.state.accounts;
  const user = await newUser(server);
  const device = accounts.enrollDevice(
    user.homeTeamId,
    user.id,
    "Phone",
    "android",
    `a${user.id}`.slice(0, 22),
  );
  const api = new Api(server.url);
  api.token = accounts.issueToken(user.id);
  const socket = new WebSocket(`${server.url.replace("http:", "ws:")}/ws`);
  sockets.push(socket);
  // The socket must be open first, as `send` throws while it is still connecting.
  await new Promise((done) => socket.once("open", done));
  socket.send(JSON.stringify({ type: "auth", token: api.token, deviceId: device.id }));
  // The server handles the auth message in its own time. Returning only when presence lists the
  // device means that a test's ask goes to a device already online.
  await vi.waitFor(() => expect(server.state.presence.of(device.id)).toHaveLength(1));
  return { api, deviceId: device.id };
}

const asksTo = (deviceId: string) =>
  [...server.state.shareAsks.asks.values()].filter((ask) => ask.deviceId === deviceId).length;

/** The one ask sent to the device. */
function askOf(deviceId: string) {
  // Returns the server's own object, not a copy, so a test that sets `status` on it changes what
  // the next poll is told.
  const asks = [...server.state.shareAsks.asks.values()].filter((ask) => ask.deviceId === deviceId);
  expect(asks).toHaveLength(1);
  return asks[0];
}

const polls = (askId: string) => hits(server, "GET", `/api/share-asks/${askId}`);
const withdrawals = (askId: string) => hits(server, "DELETE", `/api/share-asks/${askId}`);

/** Real requests under faked timers: lets the clock run `ms`, then waits for the server's answers. */
async function pass(ms: number, settled: () => boolean): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  // `setImmediate` is not among the faked timers, so each turn lets real network work proceed
  // while the fake clock stands still. The 500 turns bound the wait, and the check after the loop
  // reports a condition that was not met.
  for (let i = 0; i < 500 && !settled(); i++) await new Promise((done) => setImmediate(done));
  expect(settled()).toBe(true);
}

describe("asking a device to share", () => {
  it("polls a second after each answer, at most 125 times, then withdraws the ask once", async () => {
    const { api, deviceId } = await onlineDevice();
    // Keeps the server from expiring the ask before the asker's own limit of 125 seconds, which is
    // what this test measures.
    server.state.shareAsks.lifetimeSeconds = 1000;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // The failure is turned into a value at once, so it can't become an unhandled rejection while
    // the test is still moving the clock.
    const outcome = askToShare(api, deviceId, () => false).catch((error: unknown) => error);
    await pass(0, () => asksTo(deviceId) === 1);
    const askId = askOf(deviceId).id;
    await vi.advanceTimersByTimeAsync(999);
    expect(polls(askId)).toBe(0);
    // The first poll is due at 1000 ms, 999 of which have passed, so it needs 1 ms more. Waiting
    // for each poll to arrive before moving on keeps the clock in step with the asker. Poll 125
    // falls at 125,000 ms, which is the deadline, so the loop then withdraws the ask instead of
    // waiting again.
    for (let poll = 1; poll <= 125; poll++) await pass(poll === 1 ? 1 : 1000, () => polls(askId) === poll);
    await pass(0, () => withdrawals(askId) === 1);
    expect(await outcome).toBeInstanceOf(ShareAskExpired);
    expect([polls(askId), askOf(deviceId).status]).toEqual([125, "expired"]);
  }, 30_000); // 125 real round trips to the server

  // The last column counts DELETE requests. A decline and a failed poll end the ask without one,
  // while the other outcomes go through `expired()`, which withdraws it.
  it.each([
    ["declined", ShareAskDeclined, 0],
    ["expired", ShareAskExpired, 1],
    ["stopped by its caller", ShareAskExpired, 1],
    ["accepted without a ticket", ShareAskExpired, 1],
    ["answered with a failure", ApiException, 0],
  ] as const)("%s: fails as %o with %i withdrawals", async (outcome, failure, deletes) => {
    const { api, deviceId } = await onlineDevice();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    let stopped = false;
    const asking = askToShare(api, deviceId, () => stopped).catch((error: unknown) => error);
    await pass(0, () => asksTo(deviceId) === 1);
    const ask = askOf(deviceId);
    const path = `/api/share-asks/${ask.id}`;
    if (outcome === "declined") ask.status = "declined";
    if (outcome === "expired") ask.status = "expired";
    if (outcome === "stopped by its caller") stopped = true;
    if (outcome === "accepted without a ticket")
      server.overrides.add({
        method: "GET",
        path,
        kind: "json",
        body: { status: "accepted", sessionId: "s" },
      });
    if (outcome === "answered with a failure")
      server.overrides.add({ method: "GET", path, kind: "error", status: 503, error: "Busy." });
    await vi.advanceTimersByTimeAsync(1000);
    const error = await asking;
    expect(error).toBeInstanceOf(failure);
    // The withdrawal is sent without being awaited, so the asker's failure can come before the
    // server has seen the DELETE.
    await pass(0, () => withdrawals(ask.id) === deletes);
    // `cancelled()` is read after the one-second wait and before the request, so a caller that
    // stops during the first wait causes no poll.
    expect(polls(ask.id)).toBe(outcome === "stopped by its caller" ? 0 : 1);
    // The test did not set this status itself, so it shows that the withdrawal took effect on the
    // server.
    if (outcome === "stopped by its caller") expect(ask.status).toBe("expired");
  });

  it("hands the accepted answer to a viewer session, and disposes one whose set-up failed", async () => {
    const sessions = recordingSessions();
    // The second round makes the set-up fail. The error must reach the caller unchanged and the
    // session must be disposed once, while in the first round the session is handed over
    // undisposed.
    for (const failing of [false, true]) {
      const { api, deviceId } = await onlineDevice();
      if (failing)
        sessions.failNext(new ApiException("Connection lost while setting up the remote session.", 0));
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      const asking = askToShare(api, deviceId, () => false, sessions.factory).catch(
        (error: unknown) => error,
      );
      await pass(0, () => asksTo(deviceId) === 1);
      const ask = askOf(deviceId);
      // The test plays the asked device: it answers over HTTP with a token of the device's owner,
      // separate from the `Api` that is asking.
      const host = server.state.accounts.devices.get(deviceId)?.owner as string;
      const answered = await fetch(`${server.url}/api/share-asks/${ask.id}/answer`, {
        method: "POST",
        headers: {
          Authorization: `Bearer ${server.state.accounts.issueToken(host)}`,
          "Content-Type": "application/json",
        },
        body: JSON.stringify({ deviceId, allow: true }),
      });
      expect(answered.ok).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      const result = await asking;
      // The next round opens a real socket and waits for presence, so the real clock returns
      // before it starts.
      vi.useRealTimers();
      const session = sessions.made.at(-1);
      expect(session?.host).toBe(false);
      expect(session?.attached[0].answer).toMatchObject({ status: "accepted", sessionId: ask.sessionId });
      expect(typeof session?.attached[0].answer.ticket).toBe("string");
      expect(session?.disposed).toBe(failing ? 1 : 0);
      expect(result instanceof ApiException).toBe(failing);
      expect(withdrawals(ask.id)).toBe(0);
    }
  });

  // The check comes before the first wait, so this fails without a poll and needs no fake clock.
  it("fails on an ask id that is not text", async () => {
    const { api, deviceId } = await onlineDevice();
    server.overrides.add({
      method: "POST",
      path: `/api/devices/${deviceId}/ask`,
      kind: "json",
      body: { askId: 5 },
    });
    await expect(askToShare(api, deviceId, () => false)).rejects.toMatchObject({ status: 502 });
  });
});

describe("an ask's notification", () => {
  const words = shareAskWordsIn(() => false);
  // The team is named unless `sameAccount` is exactly `true`, so the string "true" counts as
  // another account. An empty team name falls back to the plain body.
  it.each([
    [{ sameAccount: false, workspace: "Support team" }, "Support team. Choose what to share"],
    [{ sameAccount: true, workspace: "Support team" }, "Choose what to share"],
    [{ workspace: "" }, "Choose what to share"],
    [{ sameAccount: "true", workspace: "Acme\u202e" }, "Acme. Choose what to share"],
  ])("%j has a body beginning %j", (event, body) => {
    const shown = askNotification({ askId: "a", name: "Sara\u2066", expires: 7, ...event }, words);
    // The pattern is anchored at the start, so a team name put before the plain body would fail
    // the match. Only the first full stop is escaped, which is enough as no case has more than
    // one.
    expect(shown.body).toMatch(new RegExp(`^${body.replace(".", "\\.")}`));
    expect([shown.title, shown.expires]).toEqual(["Sara asks to see your screen", 7]);
  });
});

describe("asks heard before any screen exists", () => {
  let native: ScriptedNative;
  let workspace: Workspace;
  let request: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    setPreferences(memoryPreferences());
    native = new ScriptedNative().answer("shareAsk.show", null).answer("shareAsk.cancel", null).install();
    workspace = new Workspace();
    workspace.deviceId = "dev_1";
    request = vi.fn(async () => ({ allowed: false }));
    workspace.api.request = request as unknown as Workspace["api"]["request"];
    // The listener stays silent while an inbox is active, and a remembered allow would carry over
    // into the next test, so both are cleared before it starts listening.
    shareAskState.activeInbox = null;
    shareAskState.allowedWithoutScreen = null;
    listenForAsksWithoutScreen(workspace);
  });
  afterEach(() => {
    workspace.dispose();
    native.uninstall();
    setPreferences(null);
  });

  async function settle(): Promise<void> {
    // The listener starts its native calls without returning a promise to wait for, so a few
    // microtask turns let them run.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }

  const ask: JsonMap = {
    type: "share.ask",
    askId: "ask-1",
    name: "Sara\u202e",
    workspace: "Support team",
    sameAccount: false,
    expires: 1_900_000_000_000,
  };

  it("become native notifications in the app's language, and a withdrawal removes them", async () => {
    workspace.shareAsks.add(ask);
    // The words are read anew for each notification, so the listener already running must switch
    // language between these two asks.
    workspace.arabic = true;
    workspace.shareAsks.add({ ...ask, askId: "ask-2", sameAccount: true });
    workspace.shareAsks.add({ type: "share.ask.closed", askId: "ask-1" });
    await settle();
    expect(native.callsOf("shareAsk.show")).toEqual([
      {
        askId: "ask-1",
        channel: "Requests to see your screen",
        title: "Sara asks to see your screen",
        body: "Support team. Choose what to share, then compare the security code with the helper before they can see your screen.",
        allow: "Allow",
        decline: "Decline",
        expires: 1_900_000_000_000,
      },
      {
        askId: "ask-2",
        channel: "طلبات رؤية شاشتك",
        title: "Sara يطلب رؤية شاشتك",
        body: "اختر ما تريد مشاركته، ثم قارن رمز الأمان مع مقدّم المساعدة قبل أن يتمكّن من رؤية شاشتك.",
        allow: "السماح",
        decline: "الرفض",
        expires: 1_900_000_000_000,
      },
    ]);
    expect(native.callsOf("shareAsk.cancel")).toEqual([{ askId: "ask-1" }]);
  });

  it("are left to an active inbox, and ignored without a text ask id", async () => {
    workspace.shareAsks.add({ ...ask, askId: 7 });
    // The listener only compares the inbox with null, so an empty object is enough to silence it,
    // for the ask and for its withdrawal.
    shareAskState.activeInbox = {} as typeof shareAskState.activeInbox;
    workspace.shareAsks.add(ask);
    workspace.shareAsks.add({ type: "share.ask.closed", askId: "ask-1" });
    await settle();
    expect(native.methods).toEqual([]);
  });

  it("send a decline at once and keep an allow, with its server and device, for the next inbox", async () => {
    await native.deliver("shareAsk.answer", { askId: "ask-1", allow: false });
    expect(request).toHaveBeenCalledWith("POST", "/api/share-asks/ask-1/answer", {
      deviceId: "dev_1",
      allow: false,
    });
    // Only a real `true` allows: "yes" is sent as a decline. The slash in the id is encoded, which
    // keeps the id a single segment of the path.
    await native.deliver("shareAsk.answer", { askId: "a/b", allow: "yes" });
    expect(request).toHaveBeenLastCalledWith("POST", "/api/share-asks/a%2Fb/answer", {
      deviceId: "dev_1",
      allow: false,
    });
    // An allow needs a session, which the listener can't make, so it is remembered and not sent;
    // the request count stays at 2. The server and device are kept with it because the next inbox
    // compares both before answering.
    await native.deliver("shareAsk.answer", { askId: "ask-2", allow: true });
    expect(shareAskState.allowedWithoutScreen).toEqual({
      askId: "ask-2",
      server: workspace.api.base,
      deviceId: "dev_1",
    });
    expect(request).toHaveBeenCalledTimes(2);
  });

  it("are dropped without a device id or a text ask id, and a failed decline stays quiet", async () => {
    await native.deliver("shareAsk.answer", { askId: 3, allow: false });
    // Without a device id there is nothing to answer for, so even an allow is dropped and not
    // remembered.
    workspace.deviceId = null;
    await native.deliver("shareAsk.answer", { askId: "ask-1", allow: true });
    expect([request.mock.calls.length, shareAskState.allowedWithoutScreen]).toEqual([0, null]);

    workspace.deviceId = "dev_1";
    request.mockRejectedValueOnce(new Error("offline"));
    await native.deliver("shareAsk.answer", { askId: "ask-1", allow: false });
    // Gives the rejected request time to reach its empty `catch`. The count of 1 shows that the
    // failed decline is not sent again.
    await settle();
    expect(request).toHaveBeenCalledTimes(1);
  });
});
