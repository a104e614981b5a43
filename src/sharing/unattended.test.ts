/*
 * Checks the client side of unattended access against a real test server: the cached lists of
 * hosts and grants, the connect loop, device previews and restarts. `granted` gives a test its own
 * team and device and an `Api` that records its requests and can fail them on plan. `fakeClock`
 * and `drive` then run the call on a clock that stands still while a request is out, and a step
 * function plays the host by changing the stored request between polls. The verdict comes from the
 * recorded requests, with their times, teams and paths, and from what is left in the server's
 * store.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningServer } from "../../server/app";
import { Api, ApiException } from "../foundation/api/api";
import { StateError } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import type { Workspace } from "../foundation/state/state";
import { newUser, startTestServer } from "../foundation/state/state_test_support";
import { recordingSessions } from "./share_ask_test_support";
import {
  CONNECT_LIMIT_MS,
  connectAttemptId,
  connectUnattended,
  DeviceAccess,
  flagOn,
  PREVIEW_LIMIT_MS,
  RESTART_LIMIT_MS,
  requestDevicePreview,
  requestUnattendedRestart,
  switchOn,
  UNATTENDED_TEXTS,
} from "./unattended";

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
// The server is shared and the clock is global, so a fake clock or an override left behind would
// change the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  server.overrides.clear();
});

const LOST = "Connection lost while setting up the remote session.";

/** One request as the client sent it: when (on the faked clock), in which team, and what. */
interface Sent {
  at: number;
  team: string | null;
  method: string;
  path: string;
  body: unknown;
}

/**
 * A member granted on an anytime host of their team, and an `Api` of theirs whose requests reach
 * the real server, are recorded, and fail as planned (`failNext`) before they leave.
 */
async function granted() {
  const owner = await newUser(server);
  const team = owner.homeTeamId;
  const member = await newUser(server, { team, role: "technician" });
  // A random id per call keeps this test's requests apart from those that earlier tests left on
  // the shared server.
  const device = crypto.randomUUID();
  const store = server.state.unattended;
  store.addHost({ teamId: team, device, name: "Front desk PC", owner: owner.id });
  store.addGrant({ teamId: team, device, userId: member.id, expires: Date.now() + 3600_000 });
  const api = new Api(server.url);
  api.token = server.state.accounts.issueToken(member.id);
  const sent: Sent[] = [];
  const planned: Array<number | null> = [];
  let inFlight = 0;
  // Bound before the spy replaces the method; otherwise the mock would call itself.
  const real = api.requestInWorkspace.bind(api);
  vi.spyOn(api, "requestInWorkspace").mockImplementation(async (teamId, method, path, body) => {
    // Recorded before any planned failure, so a request that never leaves still counts as sent,
    // both as a poll and in the gaps.
    sent.push({ at: Date.now(), team: teamId, method, path, body });
    const failure = planned.shift();
    // Thrown before `inFlight` rises, so a planned failure never holds the clock. An empty plan
    // gives undefined, which like null lets the request through.
    if (failure !== undefined && failure !== null) throw new ApiException(`Failed with ${failure}.`, failure);
    inFlight++;
    try {
      // The `await` matters: without it `finally` would count the request as finished before the
      // server has answered, and the clock would run on.
      return await real(teamId, method, path, body);
    } finally {
      inFlight--;
    }
  });
  /** The requests after the next `skip` fail with these statuses (null lets one through). */
  const failNext = (...statuses: Array<number | null>) => planned.push(...statuses);
  const requests = () => [...store.requests.values()].filter((request) => request.device === device);
  const only = () => {
    expect(requests()).toHaveLength(1);
    return requests()[0];
  };
  return { api, team, device, member, sent, failNext, requests, only, idle: () => inFlight === 0 };
}

type Granted = Awaited<ReturnType<typeof granted>>;

/**
 * Runs a call under faked timers against the real server: the clock moves only while no request
 * is in flight, so the gaps between requests are exactly the call's own waits. `step` runs after
 * each settled moment and may change the world.
 */
async function drive<T>(g: Granted, call: Promise<T>, step: () => void = () => {}): Promise<T | Error> {
  let done = false;
  // A rejection becomes a plain value, so it is not left unhandled while the loop is turning, and
  // callers can compare the returned error directly.
  const outcome = call.then(
    (value) => value,
    (error: Error) => error,
  );
  outcome.finally(() => {
    done = true;
  });
  // The bound turns a call that never settles into a failed expectation instead of a hang.
  for (let turn = 0; turn < 20_000 && !done; turn++) {
    await new Promise((next) => setImmediate(next));
    if (!g.idle()) continue;
    // The step runs before the clock moves, so a status it sets is in place for the poll that the
    // next timer starts.
    step();
    await vi.advanceTimersToNextTimerAsync();
  }
  expect(done).toBe(true);
  return outcome;
}

/**
 * Only these three are faked. `setImmediate` stays real because `drive` uses it to let responses
 * arrive.
 */
const fakeClock = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });

/** A step that gives the request the next status once per poll, as the host's agent would. */
function answering(g: Granted, statuses: readonly string[]): () => void {
  const queue = [...statuses];
  let lastAt = -1;
  return () => {
    const request = g.requests()[0];
    // Waits until the poll count has moved since the last change, so each status stays for at
    // least one poll to see. With `joining, expired` the second is set only after one more poll
    // has gone out.
    if (request === undefined || queue.length === 0 || polls(g).length === lastAt) return;
    lastAt = polls(g).length;
    request.status = queue.shift() as never;
  };
}

const deletes = (g: Granted) => g.sent.filter((each) => each.method === "DELETE");
const polls = (g: Granted) => g.sent.filter((each) => each.method === "GET");

describe("DeviceAccess", () => {
  // Carries only the four fields given here; the cast hides that the rest of `Workspace` is
  // absent, so reading another field gives undefined.
  function workspaceOf(api: Api, userId: string | null, deviceId: string | null = null): Workspace {
    return {
      api,
      user: userId === null ? null : { id: userId },
      deviceId,
      arabic: false,
    } as unknown as Workspace;
  }

  it("is loading from creation, then holds the lists; a later failure keeps them and blocks nothing", async () => {
    const g = await granted();
    const access = new DeviceAccess(workspaceOf(g.api, g.member.id), false);
    expect([access.loading, access.loaded, access.error]).toEqual([true, false, null]);
    const seen: Array<[boolean, string | null]> = [];
    access.addListener(() => seen.push([access.loading, access.error]));
    await access.load();
    expect(access.hosts.map((host) => host.device)).toEqual([g.device]);
    expect(access.myGrant(g.device)).toMatchObject({ device: g.device, user_id: g.member.id });
    expect([access.loaded, access.serviceInstallerReady]).toEqual([true, false]);
    server.overrides.add({ method: "GET", path: "/api/unattended", kind: "json", body: { hosts: {} } });
    await access.load();
    expect(access.hosts).toHaveLength(1);
    expect([access.loaded, access.error]).toEqual([true, "The server returned an unexpected response."]);
    // Two notifications per load, one when it starts and one when it ends.
    expect(seen).toEqual([
      [true, null],
      [false, null],
      [true, null],
      [false, "The server returned an unexpected response."],
    ]);
    expect(g.sent.map((each) => each.path)).toEqual(["/api/unattended", "/api/unattended"]);
  });

  it("fails before any success without a loaded state; an answer without lists is an empty success", async () => {
    const g = await granted();
    const access = new DeviceAccess(workspaceOf(g.api, g.member.id), false);
    g.failNext(503);
    await access.load();
    expect([access.loading, access.loaded, access.error]).toEqual([false, false, "Failed with 503."]);
    // An empty object is not malformed: missing lists read as empty ones, the load counts as a
    // success and the earlier error is cleared.
    server.overrides.add({ method: "GET", path: "/api/unattended", kind: "json", body: {} });
    await access.load();
    expect([access.loaded, access.error, access.hosts, access.grants]).toEqual([true, null, [], []]);
  });

  it("fetches members only on a device that hosts anytime access; their failure keeps the new hosts", async () => {
    const g = await granted();
    // The slash in the device id has to become `%2F`; unescaped it would split the id into two
    // path segments.
    const members = `/api/unattended/${encodeURIComponent("this/device")}/members`;
    const hosting = new DeviceAccess(workspaceOf(g.api, g.member.id, "this/device"), true);
    server.overrides.add({
      method: "GET",
      path: "/api/unattended/this%2Fdevice/members",
      kind: "json",
      body: { members: [{ id: "u1", name: "Rana" }] },
    });
    await hosting.load();
    expect(hosting.members).toEqual([{ id: "u1", name: "Rana" }]);
    server.state.unattended.hosts.find((host) => host.device === g.device)!.name = "Renamed";
    // The null lets the list request through and the 502 hits the members request after it. So the
    // renamed host arrives while the one member is kept from the load before.
    g.failNext(null, 502);
    await hosting.load();
    expect([hosting.hosts[0].name, hosting.members.length, hosting.loaded]).toEqual(["Renamed", 1, true]);
    expect(hosting.error).not.toBeNull();
    for (const access of [
      new DeviceAccess(workspaceOf(g.api, g.member.id, "this/device"), false),
      new DeviceAccess(workspaceOf(g.api, g.member.id, null), true),
    ]) {
      await access.load();
    }
    // Both come from the two loads of `hosting`, the failed one included. The loop above adds
    // none: one access has the flag off, the other has no device id.
    expect(g.sent.filter((each) => each.path === members)).toHaveLength(2);
  });

  it("matches a grant with its expiry: the first unexpired one of this person, whatever comes before it", async () => {
    const now = Date.now();
    const grant = (fields: JsonMap) => ({ device: "d1", user_id: "me", control: 1, reboot: 0, ...fields });
    const g = await granted();
    server.overrides.add({
      method: "GET",
      path: "/api/unattended",
      kind: "json",
      body: {
        grants: [
          grant({ expires: now - 1 }),
          grant({ expires: now + 60_000.5 }),
          grant({ expires: String(now + 60_000) }),
          grant({}),
          grant({ user_id: "someone else", expires: now + 60_000 }),
          grant({ expires: now + 60_000, control: 0 }),
        ],
      },
    });
    const access = new DeviceAccess(workspaceOf(g.api, "me"), false);
    await access.load();
    // Passed over on the way: an expired grant, a fractional expiry, an expiry given as a string,
    // a missing one, and a grant of another person. The sixth row is the first that fits, and its
    // `control: 0` sets it apart from the default of 1.
    expect(access.myGrant("d1")).toMatchObject({ control: 0 });
    expect(access.myGrant("d2")).toBeNull();
    expect(new DeviceAccess(workspaceOf(g.api, null), false).myGrant("d1")).toBeNull();
  });

  // The two readers do not overlap: the switch accepts the integer 1 and not `true`, the truth
  // value accepts `true` and not 1.
  it.each<[unknown, boolean, boolean]>([
    [1, true, false],
    [true, false, true],
    ["1", false, false],
    [1.5, false, false],
    [0, false, false],
    [undefined, false, false],
  ])("reads %o as an integer switch %s and a truth value %s", (value, integer, truth) => {
    expect([
      switchOn({ enabled: value } as JsonMap, "enabled"),
      flagOn({ online: value } as JsonMap, "online"),
    ]).toEqual([integer, truth]);
  });

  it("takes the installer flag only when it is exactly true, and notifies nobody after dispose", async () => {
    const g = await granted();
    const access = new DeviceAccess(workspaceOf(g.api, g.member.id), false);
    for (const [value, ready] of [
      [1, false],
      ["true", false],
      [true, true],
    ] as const) {
      server.overrides.add({
        method: "GET",
        path: "/api/unattended",
        kind: "json",
        body: { serviceInstallerReady: value },
        times: 1,
      });
      await access.load();
      expect(access.serviceInstallerReady).toBe(ready);
    }
    const heard = vi.fn();
    access.addListener(heard);
    const loading = access.load();
    access.dispose();
    await loading;
    // The one call is the start of the load, made before `dispose`. The load still runs to its end
    // and clears `loading`, but tells no listener.
    expect([heard.mock.calls.length, access.disposed, access.loading]).toEqual([1, true, false]);
  });
});

describe("connectUnattended", () => {
  it("makes a version-4 attempt id from 16 random bytes", () => {
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => 0xf0 + (i % 16));
    const fixed = (into: Uint8Array) => {
      into.set(bytes);
      return into;
    };
    // Byte 6 is 0xf6 and keeps its low half under version 4, giving 0x46. Byte 8 is 0xf8; its top
    // two bits become 10, giving 0xb8. The other bytes pass unchanged.
    expect(connectAttemptId(fixed)).toBe("f0f1f2f3-f4f5-46f7-b8f9-fafbfcfdfeff");
    expect(connectAttemptId()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it("repeats its attempt id, backs off 1, 2, 4 and 8 s on passing failures, resets on pending, and signals once", async () => {
    const g = await granted();
    fakeClock();
    let stopped = false;
    const reconnecting = vi.fn();
    // POST lost on the way; then pending, five passing failures, pending, and joining twice.
    g.failNext(0, null, null, 503, 502, 504, 408, 503);
    const call = connectUnattended(g.api, g.device, () => stopped, reconnecting);
    let requestId = "";
    const result = await drive(g, call, () => {
      // The count includes failed polls: number 1 is pending, 2 to 6 fail, 7 and 8 are pending
      // again, 9 and 10 see `joining`.
      if (polls(g).length === 8) {
        requestId = g.only().id;
        g.only().status = "joining";
      }
      if (polls(g).length === 10) stopped = true;
    });
    expect(result).toBeNull();
    const posts = g.sent.filter((each) => each.method === "POST");
    const attempt = (posts[0].body as JsonMap).attemptId;
    expect(posts.map((each) => each.body)).toEqual([
      { kind: "connect", attemptId: attempt },
      { kind: "connect", attemptId: attempt },
    ]);
    const gaps = g.sent.slice(1, -1).map((each, i) => each.at - g.sent[i].at);
    // From the second POST to the last poll: 1000 before repeating the lost POST, 0 to the first
    // poll, 1000 after pending, then 1000, 2000, 4000, 8000 and again 8000 after the five
    // failures, because the wait is capped. The pending answer at poll 7 brings it back to 1000.
    expect(gaps).toEqual([1000, 0, 1000, 1000, 2000, 4000, 8000, 8000, 1000, 1000, 1000]);
    expect(reconnecting).toHaveBeenCalledTimes(1);
    expect(deletes(g).map((each) => each.path)).toEqual([`/api/unattended/requests/${requestId}`]);
    expect(g.requests()).toEqual([]);
  });

  it("names the attempt id in its DELETE when no request id ever arrived", async () => {
    const g = await granted();
    fakeClock();
    let stopped = false;
    g.failNext(504);
    const result = await drive(
      g,
      connectUnattended(
        g.api,
        g.device,
        () => stopped,
        () => {},
      ),
      () => {
        stopped = g.sent.length >= 1;
      },
    );
    expect(result).toBeNull();
    // The POST failed with a 504, so the client cannot tell whether the server made the request.
    // It cleans up under the only id it knows, the one it chose itself.
    const attempt = (g.sent[0].body as JsonMap).attemptId as string;
    expect(deletes(g).map((each) => each.path)).toEqual([`/api/unattended/requests/${attempt}`]);
  });

  // An `expired` request normally gives the text `gone`, but once `joining` has been seen the same
  // status gives `notRestored`, so the outcome depends on what came before.
  it.each<[string, string[], string]>([
    ["busy", ["connected"], UNATTENDED_TEXTS.busy],
    ["refused", ["refused"], UNATTENDED_TEXTS.refused],
    ["scheduled", ["scheduled"], UNATTENDED_TEXTS.gone],
    ["expired", ["expired"], UNATTENDED_TEXTS.gone],
    ["expired after joining", ["joining", "expired"], UNATTENDED_TEXTS.notRestored],
  ])("fails when %s, and removes the request", async (_what, statuses, text) => {
    const g = await granted();
    fakeClock();
    const result = await drive(
      g,
      connectUnattended(
        g.api,
        g.device,
        () => false,
        () => {},
      ),
      answering(g, statuses),
    );
    expect(result).toEqual(new StateError(text));
    expect(deletes(g)).toHaveLength(1);
  });

  it.each<[string, boolean, string]>([
    ["while the host says nothing", false, UNATTENDED_TEXTS.noAnswer],
    ["after a passing failure", true, UNATTENDED_TEXTS.notRestored],
  ])("fails at 150 s %s", async (_what, interrupted, text) => {
    const g = await granted();
    // Longer than the client's 150 s, so the call ends by its own deadline while the request is
    // still pending.
    server.state.unattended.pendingSeconds = 1000;
    fakeClock();
    const start = Date.now();
    // The POST passes and the first poll fails, which is enough to change the text at the deadline
    // from `noAnswer` to `notRestored`.
    if (interrupted) g.failNext(null, 503);
    const result = await drive(
      g,
      connectUnattended(
        g.api,
        g.device,
        () => false,
        () => {},
      ),
    );
    expect(result).toEqual(new StateError(text));
    expect(Date.now() - start).toBeGreaterThanOrEqual(CONNECT_LIMIT_MS);
    expect(polls(g).at(-1)!.at - start).toBeLessThan(CONNECT_LIMIT_MS);
    server.state.unattended.pendingSeconds = 180;
  });

  it("hands over an attached session without a DELETE; a failed set-up retries with retrySetup on every later poll", async () => {
    const g = await granted();
    fakeClock();
    const sessions = recordingSessions();
    sessions.failNext(new ApiException(LOST, 0));
    const reconnecting = vi.fn();
    let accepted = 0;
    const call = connectUnattended(
      g.api,
      g.device,
      () => false,
      reconnecting,
      (api) => sessions.factory(api, false),
    );
    // Accepted at the second poll; after the failed set-up "pending" once, then accepted again.
    const result = await drive(g, call, () => {
      const request = g.requests()[0];
      if (request === undefined) return;
      if (accepted === 0) {
        accepted = 1;
        server.state.unattended.answer(request.id, "accept");
      } else if (accepted === 1 && polls(g).length === 2) {
        // Poll 2 saw the acceptance and its set-up failed. Back on pending, poll 3 has to wait,
        // and poll 4 finds the request accepted again.
        request.status = "pending";
      } else if (accepted === 1 && polls(g).length === 3) {
        accepted = 2;
        request.status = "accepted";
      }
    });
    expect(result).toBeTruthy();
    // The call itself ends and disposes the failed session; the attached one is left untouched,
    // since it now belongs to the caller.
    expect(sessions.made.map((made) => [made.ended, made.disposed])).toEqual([
      [1, 1],
      [0, 0],
    ]);
    expect(sessions.made[1].attached[0].options).toEqual({ waitForViewerReady: true });
    expect(sessions.made[1].attached[0].answer).toMatchObject({
      status: "accepted",
      ticket: expect.any(String),
    });
    // The flag goes up after the failed set-up at poll 2 and stays up for polls 3 and 4, though
    // poll 3 only finds the request pending.
    expect(polls(g).map((each) => each.path.endsWith("?retrySetup=true"))).toEqual([
      false,
      false,
      true,
      true,
    ]);
    expect(reconnecting).toHaveBeenCalledTimes(1);
    expect(deletes(g)).toEqual([]);
  });

  it.each<[string, (g: Granted, stop: { now: boolean }) => void, boolean]>([
    [
      "a stop while attaching ends the session and removes the request",
      (_g, stop) => (stop.now = true),
      true,
    ],
    [
      "a team switch stops it and removes the request in the old team",
      (g) => (g.api.workspace = "another"),
      true,
    ],
    ["a new server address stops it without a DELETE", (g) => (g.api.base = "http://127.0.0.2:1"), false],
  ])("%s", async (_what, change, deleted) => {
    const g = await granted();
    fakeClock();
    const sessions = recordingSessions();
    const stop = { now: false };
    sessions.duringNext(() => change(g, stop));
    const call = connectUnattended(
      g.api,
      g.device,
      () => stop.now,
      () => {},
      (api) => sessions.factory(api, false),
    );
    const result = await drive(g, call, () => {
      const request = g.requests()[0];
      if (request?.status === "pending") server.state.unattended.answer(request.id, "accept");
    });
    expect(result).toBeNull();
    expect(sessions.made.map((made) => [made.ended, made.disposed])).toEqual([[1, 1]]);
    // Null is the team in force when the call began, so the DELETE must not name `another` after
    // the switch. With a new address nothing is sent, because the request was made on the old
    // server.
    expect(deletes(g).map((each) => each.team)).toEqual(deleted ? [null] : []);
  });
});

describe("preview and restart", () => {
  it("returns a preview in the given team, which revoke removes; every request carries that team", async () => {
    const g = await granted();
    // Set on the `Api` while the call itself is given null. The four recorded nulls below (POST,
    // two polls, DELETE) show that the argument wins.
    g.api.workspace = g.team;
    fakeClock();
    const sessions = recordingSessions();
    const call = requestDevicePreview(
      g.api,
      g.device,
      () => false,
      null,
      (api) => sessions.factory(api, false),
    );
    const result = await drive(g, call, () => {
      const request = g.requests()[0];
      if (request?.status === "pending" && polls(g).length === 1)
        server.state.unattended.answer(request.id, "accept");
    });
    const preview = result as { revoke(): Promise<void>; session: unknown };
    expect(preview.session).toBeDefined();
    expect(sessions.made[0].attached[0]).toMatchObject({
      answer: { preview: true, previewSeconds: 60 },
      options: undefined,
    });
    expect(deletes(g)).toEqual([]);
    await preview.revoke();
    expect(g.requests()).toEqual([]);
    expect(g.sent.map((each) => each.team)).toEqual([null, null, null, null]);
  });

  it.each<[string, (g: Granted) => void, string | null]>([
    ["refused", (g) => (g.only().status = "refused"), UNATTENDED_TEXTS.previewFailed],
    [
      "accepted without a preview",
      (g) => {
        // Turned into a connect request, so that accepting it yields an answer without the preview
        // the client asked for.
        g.only().kind = "connect";
        server.state.unattended.answer(g.only().id, "accept");
      },
      UNATTENDED_TEXTS.previewFailed,
    ],
    ["never answered", () => {}, UNATTENDED_TEXTS.previewNoAnswer],
    ["stopped", () => {}, null],
  ])("revokes a preview %s", async (what, answer, text) => {
    const g = await granted();
    server.state.unattended.pendingSeconds = 1000;
    fakeClock();
    const start = Date.now();
    let stopped = false;
    const result = await drive(
      g,
      requestDevicePreview(g.api, g.device, () => stopped, g.team),
      () => {
        if (polls(g).length === 2 && g.requests()[0]?.status === "pending") answer(g);
        if (what === "stopped" && polls(g).length === 3) stopped = true;
      },
    );
    expect(result).toEqual(text === null ? null : new StateError(text));
    if (what === "never answered") expect(Date.now() - start).toBeGreaterThanOrEqual(PREVIEW_LIMIT_MS);
    // Exactly one DELETE in every row, also when the host refused or the caller stopped, and in
    // the team given as argument.
    expect(deletes(g).map((each) => each.team)).toEqual([g.team]);
    expect(g.sent.every((each) => each.team === g.team)).toBe(true);
    server.state.unattended.pendingSeconds = 180;
  });

  // `pending` and `accepted` only keep the call polling; `scheduled` ends it with success, which
  // resolves to undefined. An empty list leaves the request pending up to the limit.
  it.each<[string, string[], string | null]>([
    ["scheduled after pending and accepted", ["pending", "accepted", "scheduled"], null],
    ["refused", ["refused"], UNATTENDED_TEXTS.restartFailed],
    ["pending until the deadline", [], UNATTENDED_TEXTS.restartNoAnswer],
  ])("restarts: %s", async (_what, statuses, text) => {
    const g = await granted();
    server.state.unattended.pendingSeconds = 1000;
    fakeClock();
    const start = Date.now();
    const result = await drive(g, requestUnattendedRestart(g.api, g.device), answering(g, statuses));
    expect(result).toEqual(text === null ? undefined : new StateError(text));
    if (statuses.length === 0) expect(Date.now() - start).toBeGreaterThanOrEqual(RESTART_LIMIT_MS);
    // In none of these rows does a restart remove its request, not even after a refusal or the
    // deadline, unlike connect and preview.
    expect(deletes(g)).toEqual([]);
    server.state.unattended.pendingSeconds = 180;
  });

  it.each<[string, (api: Api, device: string) => Promise<unknown>]>([
    [
      "connect",
      (api, device) =>
        connectUnattended(
          api,
          device,
          () => false,
          () => {},
        ),
    ],
    ["preview", (api, device) => requestDevicePreview(api, device, () => false, null)],
    ["restart", (api, device) => requestUnattendedRestart(api, device)],
  ])("escapes the request id in every path of a %s", async (_what, start) => {
    const g = await granted();
    fakeClock();
    server.overrides.add({
      method: "POST",
      path: `/api/unattended/${g.device}/requests`,
      kind: "json",
      body: { requestId: "a/b c?" },
    });
    // The made-up id matches no request in the store, so the call may well fail; `drive` returns
    // errors as values and the result is ignored, as only the paths count.
    await drive(g, start(g.api, g.device) as Promise<unknown>);
    const paths = g.sent.filter((each) => each.method !== "POST").map((each) => each.path);
    // `every` is true for an empty list, so there must be at least one path first.
    expect(paths.length).toBeGreaterThan(0);
    // `a/b c?` becomes `a%2Fb%20c%3F`. Only the start is compared, because a poll may carry a
    // query after the id.
    expect(paths.every((path) => path.startsWith("/api/unattended/requests/a%2Fb%20c%3F"))).toBe(true);
  });
});
