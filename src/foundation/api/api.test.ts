import { setImmediate as nextTurn } from "node:timers/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningServer, startServer } from "../../../server/app";
import type { RequestContext } from "../../../server/http_kit";
import type { Override } from "../../../server/test_controls";
import { Api, ApiException, apiPath, dispositionName, socketAllowed } from "./api";

const UNREACHABLE = "Cannot reach your Orvo server. Check the address and connection, then try again.";
const USE_HTTPS = "Use HTTPS to connect securely to your Orvo server.";
const UNEXPECTED = "The server returned an unexpected response.";
const UNABLE = "Unable to complete the request.";

let server: RunningServer;
/** A server on 127.0.0.2, "another host": it must never see a request from these tests. */
let other: RunningServer;
/** A server on ::1, to show the bracketed loopback address is allowed. */
let server6: RunningServer;
/** An address where nothing listens. */
let deadBase: string;
/** Requests parked by /api/test/hang (they never get an answer). */
let hung = 0;

function echo(ctx: RequestContext) {
  return {
    method: ctx.method,
    authorization: ctx.req.headers.authorization ?? null,
    workspace: ctx.req.headers["x-orvo-workspace"] ?? null,
    contentType: ctx.req.headers["content-type"] ?? null,
    body: ctx.body ?? null,
    query: ctx.query.get("q"),
  };
}

beforeAll(async () => {
  server = await startServer({ port: 0, test: true });
  other = await startServer({ port: 0, test: true, host: "127.0.0.2" });
  server6 = await startServer({ port: 0, test: true, host: "::1" });
  const dead = await startServer({ port: 0, test: true });
  deadBase = dead.url;
  await dead.close();
  for (const method of ["GET", "POST", "PUT", "PATCH", "DELETE"])
    server.router.add(method, "/api/test/echo", echo);
  server.router.get("/api/test/items/:id", (ctx) => ({ id: ctx.params.id, path: ctx.path }));
  server.router.get("/api/test/hang", () => {
    hung++;
    return new Promise<never>(() => {});
  });
  server.router.get("/api/test/file", (ctx) => {
    const disposition = ctx.query.get("cd");
    return {
      raw: true,
      status: 200,
      headers: disposition === null ? {} : { "Content-Disposition": disposition },
      body: new Uint8Array([0, 255, 128, 10]),
    };
  });
});

afterAll(async () => {
  await Promise.all([server.close(), other.close(), server6.close()]);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  server.overrides.clear();
  other.overrides.clear();
  server6.overrides.clear();
});

function api(base = server.url): Api {
  return new Api(base);
}

function force(override: Override): void {
  server.overrides.add(override);
}

function hits(method: string, path: string): number {
  return server.overrides.hits.get(`${method} ${path}`) ?? 0;
}

function totalHits(target: RunningServer): number {
  return [...target.overrides.hits.values()].reduce((sum, n) => sum + n, 0);
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await nextTurn();
}

/** The failure of a call, which must be an `ApiException`. */
async function failure(call: Promise<unknown>): Promise<ApiException> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

async function expectFailure(
  call: Promise<unknown>,
  status: number,
  message: string,
  code: string | null = null,
) {
  const error = await failure(call);
  expect({ status: error.status, message: error.message, code: error.code }).toEqual({
    status,
    message,
    code,
  });
}

/**
 * Watches the real fetch (the server still answers): the headers each call sent and how many answers
 * have been handed back. With `buffered`, each body is read before the answer is handed on, so that
 * once `answered` counts a call, all that is left of it runs without waiting on the network.
 */
function watchFetch(buffered = false) {
  const real = globalThis.fetch;
  const sent: Headers[] = [];
  let answered = 0;
  vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
    sent.push(new Headers(init?.headers));
    let response = await real(input, init);
    if (buffered) {
      const bytes = await response.arrayBuffer();
      response = new Response(bytes, { status: response.status, headers: response.headers });
    }
    answered++;
    return response;
  });
  return { sent, answered: () => answered };
}

describe("server address rule", () => {
  it.each([
    ["localhost", () => `http://localhost:${server.port}`],
    ["127.0.0.1", () => `http://127.0.0.1:${server.port}`],
    ["[::1]", () => server6.url],
  ])("sends requests over http to %s", async (_name, base) => {
    await expect(api(base()).request("GET", "/api/config")).resolves.toMatchObject({ iceServers: [] });
  });

  it("lets https through to any host (here it then fails in transport, not at the rule)", async () => {
    await expectFailure(api(`https://127.0.0.2:${other.port}`).request("GET", "/api/config"), 0, UNREACHABLE);
  });

  it.each([
    ["another host over http", () => `http://127.0.0.2:${other.port}`],
    ["another scheme", () => `ftp://localhost:${server.port}`],
    ["the scheme without slashes", () => `http:localhost:${server.port}`],
    ["an empty query", () => `http://localhost:${server.port}?`],
    ["an empty fragment", () => `http://localhost:${server.port}#`],
    ["user information", () => `http://user:secret@localhost:${server.port}`],
    ["a backslash before the host", () => `http://127.0.0.2\\@localhost:${server.port}`],
    ["a backslash after the host", () => `http://localhost\\@127.0.0.2:${other.port}`],
    ["a shortened loopback IP", () => `http://127.1:${server.port}`],
    ["a longhand ::1", () => `http://[0:0:0:0:0:0:0:1]:${server6.port}`],
    ["a trailing dot", () => `http://localhost.:${server.port}`],
    ["a tab in the host", () => `http://local\thost:${server.port}`],
    ["leading space", () => ` http://localhost:${server.port}`],
    ["an unclosed bracket", () => `http://[::1:${server6.port}`],
    ["a port out of range", () => "http://localhost:99999"],
    ["no host", () => "https:///api"],
    ["no address at all", () => "orvo"],
  ])("refuses %s with 400 before any traffic, for requests and downloads", async (_name, base) => {
    const client = api(base());
    client.token = "secret-token";
    const before = totalHits(server);
    await expectFailure(client.request("GET", "/api/config"), 400, USE_HTTPS);
    await expectFailure(client.download("/api/test/file", "x.csv"), 400, USE_HTTPS);
    expect(totalHits(server)).toBe(before);
    expect(totalHits(other)).toBe(0);
    expect(totalHits(server6)).toBe(0);
  });

  it("refuses a path that does not start with / (it would change the host)", async () => {
    await expectFailure(api().request("GET", "@127.0.0.2/api/config"), 400, USE_HTTPS);
  });

  it("appends the path to the base as written, a base path included", async () => {
    await expectFailure(
      api(`${server.url}/prefix`).request("GET", "/api/config"),
      404,
      "Not found.",
      "not_found",
    );
  });

  it("keeps every id inside its path segment", async () => {
    const id = "a/../b?c=1#d";
    await expect(api().request("GET", apiPath`/api/test/items/${id}`)).resolves.toEqual({
      id,
      path: "/api/test/items/a%2F..%2Fb%3Fc%3D1%23d",
    });
    // The server refuses broken encoding as the client's error.
    await expectFailure(
      api().request("GET", "/api/test/items/%E0"),
      400,
      "The request path is not valid.",
      "invalid_request",
    );
  });
});

describe("headers and bodies", () => {
  it.each([
    {
      name: "token and selected team",
      token: "t0k",
      workspace: "team-1",
      explicit: undefined,
      auth: "Bearer t0k",
      team: "team-1",
    },
    {
      name: "token, home team",
      token: "t0k",
      workspace: null,
      explicit: undefined,
      auth: "Bearer t0k",
      team: null,
    },
    {
      name: "an explicit team",
      token: "t0k",
      workspace: "team-1",
      explicit: "team-2",
      auth: "Bearer t0k",
      team: "team-2",
    },
    {
      name: "an explicit home team",
      token: "t0k",
      workspace: "team-1",
      explicit: null,
      auth: "Bearer t0k",
      team: null,
    },
    {
      name: "a team without a token",
      token: null,
      workspace: "team-1",
      explicit: undefined,
      auth: null,
      team: null,
    },
    {
      name: "an explicit team without a token",
      token: null,
      workspace: null,
      explicit: "team-2",
      auth: null,
      team: null,
    },
  ])("$name", async ({ token, workspace, explicit, auth, team }) => {
    const client = api();
    client.token = token;
    client.workspace = workspace;
    const answer =
      explicit === undefined
        ? await client.request("GET", "/api/test/echo")
        : await client.requestInWorkspace(explicit, "GET", "/api/test/echo");
    expect(answer).toMatchObject({ authorization: auth, workspace: team });
  });

  it("sends a body as UTF-8 JSON with its content type, and reads UTF-8 answers", async () => {
    const body = { text: "مرحبا ✓ 🙂", n: [1, 2] };
    for (const method of ["POST", "PUT", "PATCH", "DELETE"]) {
      await expect(api().request(method, "/api/test/echo?q=%D8%A8", body)).resolves.toEqual({
        method,
        authorization: null,
        workspace: null,
        contentType: "application/json",
        body,
        query: "ب",
      });
    }
  });

  it.each([undefined, null])("sends no body and no content type for %s", async (body) => {
    await expect(api().request("POST", "/api/test/echo", body)).resolves.toMatchObject({
      contentType: null,
      body: null,
    });
  });
});

describe("answers", () => {
  it.each<[string, Omit<Override, "method" | "path">, number, string, string | null]>([
    ["204 with no body", { kind: "empty204" }, 502, UNEXPECTED, null],
    ["a success list", { kind: "json", status: 200, body: [{ a: 1 }] }, 502, UNEXPECTED, null],
    ["a success scalar", { kind: "raw", status: 200, body: '"ok"' }, 502, UNEXPECTED, null],
    ["a success that is not JSON", { kind: "raw", status: 201, body: "ok" }, 502, UNEXPECTED, null],
    [
      "error and code as numbers",
      { kind: "json", status: 400, body: { error: 42, code: 7 } },
      400,
      "42",
      "7",
    ],
    ["an empty error object", { kind: "json", status: 500, body: {} }, 500, UNABLE, null],
    ["a null error", { kind: "json", status: 409, body: { error: null, code: null } }, 409, UNABLE, null],
    ["an HTML error page", { kind: "html", status: 503 }, 503, UNEXPECTED, null],
    ["an error list", { kind: "json", status: 404, body: ["x"] }, 404, UNEXPECTED, null],
    [
      "a 401, passed on as it is",
      { kind: "error", status: 401, error: "Please sign in again.", code: "unauthorized" },
      401,
      "Please sign in again.",
      "unauthorized",
    ],
  ])("%s", async (_name, override, status, message, code) => {
    force({ method: "GET", path: "/api/test/echo", ...override });
    await expectFailure(api().request("GET", "/api/test/echo"), status, message, code);
  });

  it("gives the text form of an ApiException as its message alone", async () => {
    force({
      method: "GET",
      path: "/api/test/echo",
      kind: "error",
      status: 403,
      error: "No.",
      code: "forbidden",
    });
    const error = await failure(api().request("GET", "/api/test/echo"));
    expect(String(error)).toBe("No.");
  });

  it("fails with status 0 when nothing answers", async () => {
    await expectFailure(api(deadBase).request("GET", "/api/config"), 0, UNREACHABLE);
  });
});

describe("time limits", () => {
  it("gives status 0 when no answer arrives within 15 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const before = hung;
    const call = failure(api().request("GET", "/api/test/hang"));
    await until(() => hung > before);
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    call.then(() => (settled = true)).catch(() => {});
    await nextTurn();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await call;
    expect([error.status, error.message]).toEqual([0, UNREACHABLE]);
  });

  it("counts the body read within the 15 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const fetches = watchFetch();
    force({
      method: "GET",
      path: "/api/test/echo",
      kind: "slowBody",
      body: '{"ok":',
      rest: "true}",
      ms: 20_000,
    });
    const call = failure(api().request("GET", "/api/test/echo"));
    await until(() => fetches.answered() === 1);
    await vi.advanceTimersByTimeAsync(15_000);
    const error = await call;
    expect([error.status, error.message]).toEqual([0, UNREACHABLE]);
  });

  it("leaves no timer behind after an answer", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await api().request("GET", "/api/config");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives a download status 0 when its head takes longer than 120 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const before = hung;
    const call = failure(api().download("/api/test/hang", "x.csv"));
    await until(() => hung > before);
    await vi.advanceTimersByTimeAsync(119_000);
    let settled = false;
    call.then(() => (settled = true)).catch(() => {});
    await nextTurn();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    const error = await call;
    expect([error.status, error.message]).toEqual([0, UNREACHABLE]);
  });

  it("puts no limit on a download's body once the head has arrived", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const fetches = watchFetch();
    force({
      method: "GET",
      path: "/api/test/file",
      kind: "slowBody",
      headers: { "Content-Disposition": 'attachment; filename="big.csv"' },
      body: "a,b\n",
      rest: "c,d\n",
      ms: 200_000,
    });
    const call = api().download("/api/test/file", "x.csv");
    await until(() => fetches.answered() === 1);
    await vi.advanceTimersByTimeAsync(200_000);
    const file = await call;
    expect([file.name, new TextDecoder().decode(file.bytes)]).toEqual(["big.csv", "a,b\nc,d\n"]);
  });
});

describe("step-up recovery", () => {
  function stepUp(path: string, error: string): void {
    force({ method: "GET", path, kind: "error", status: 403, error, code: "step_up_required", times: 1 });
  }

  /** Two requests that both meet "step_up_required" while one confirmation is open. */
  async function twoWaiting(answer: boolean) {
    const fetches = watchFetch(true);
    let confirm!: (value: boolean) => void;
    const client = api();
    const onStepUp = vi.fn(() => new Promise<boolean>((resolve) => (confirm = resolve)));
    client.onStepUp = onStepUp;
    stepUp("/api/test/echo", "First needs a confirmation.");
    stepUp("/api/config", "Second needs a confirmation.");
    const first = client.request("GET", "/api/test/echo").then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    const second = client.request("GET", "/api/config").then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    await until(() => fetches.answered() === 2);
    await nextTurn();
    expect(onStepUp).toHaveBeenCalledTimes(1);
    expect(client.pendingStepUp).not.toBeNull();
    confirm(answer);
    const results = await Promise.all([first, second]);
    expect(onStepUp).toHaveBeenCalledTimes(1);
    expect(client.pendingStepUp).toBeNull();
    return results;
  }

  it("shares one confirmation and sends each request once more on true", async () => {
    const [first, second] = await twoWaiting(true);
    expect(first).toMatchObject({ value: { method: "GET" } });
    expect(second).toMatchObject({ value: { iceServers: [] } });
    expect([hits("GET", "/api/test/echo"), hits("GET", "/api/config")]).toEqual([2, 2]);
  });

  it("fails each request with its own first exception on false", async () => {
    const [first, second] = await twoWaiting(false);
    expect((first as { error: ApiException }).error.message).toBe("First needs a confirmation.");
    expect((second as { error: ApiException }).error.message).toBe("Second needs a confirmation.");
    expect([hits("GET", "/api/test/echo"), hits("GET", "/api/config")]).toEqual([1, 1]);
  });

  it("lets a second step_up_required propagate without asking again", async () => {
    const client = api();
    const onStepUp = vi.fn(async () => true);
    client.onStepUp = onStepUp;
    stepUp("/api/config", "First.");
    stepUp("/api/config", "Again.");
    await expectFailure(client.request("GET", "/api/config"), 403, "Again.", "step_up_required");
    expect(onStepUp).toHaveBeenCalledTimes(1);
    expect(hits("GET", "/api/config")).toBe(2);
  });

  it("keeps the team fixed at the call for the retry", async () => {
    const client = api();
    client.token = "t0k";
    client.workspace = "team-1";
    client.onStepUp = async () => {
      client.workspace = "team-2";
      return true;
    };
    stepUp("/api/test/echo", "Confirm.");
    await expect(client.request("GET", "/api/test/echo")).resolves.toMatchObject({ workspace: "team-1" });
  });

  it("covers the team profile and downloads", async () => {
    const fetches = watchFetch();
    const client = api();
    client.token = "t0k";
    client.onStepUp = async () => true;
    stepUp("/api/me", "Confirm.");
    force({ method: "GET", path: "/api/me", kind: "json", body: { user: { id: "u1" } }, times: 1 });
    await expect(client.workspaceProfile("team-9")).resolves.toEqual({ user: { id: "u1" } });
    expect(fetches.sent.map((h) => h.get("X-Orvo-Workspace"))).toEqual(["team-9", "team-9"]);
    stepUp("/api/test/file", "Confirm.");
    await expect(client.download('/api/test/file?cd=filename="a.csv"', "x.csv")).resolves.toMatchObject({
      name: "a.csv",
    });
    expect(hits("GET", "/api/test/file")).toBe(2);
  });

  it("passes the failure on unchanged without a confirmation to ask, or for other codes", async () => {
    stepUp("/api/config", "Confirm.");
    await expectFailure(api().request("GET", "/api/config"), 403, "Confirm.", "step_up_required");
    const client = api();
    const onStepUp = vi.fn(async () => true);
    client.onStepUp = onStepUp;
    force({
      method: "GET",
      path: "/api/config",
      kind: "error",
      status: 403,
      error: "No.",
      code: "forbidden",
    });
    await expectFailure(client.request("GET", "/api/config"), 403, "No.", "forbidden");
    expect(onStepUp).not.toHaveBeenCalled();
  });

  it("passes on a failing confirmation and asks afresh next time", async () => {
    const client = api();
    const broken = new Error("dialog failed");
    client.onStepUp = vi.fn().mockRejectedValueOnce(broken).mockResolvedValueOnce(true);
    stepUp("/api/config", "Confirm.");
    await expect(client.request("GET", "/api/config")).rejects.toBe(broken);
    expect(client.pendingStepUp).toBeNull();
    stepUp("/api/config", "Confirm.");
    await expect(client.request("GET", "/api/config")).resolves.toMatchObject({ iceServers: [] });
  });
});

describe("download", () => {
  it.each([
    ['attachment; filename="team.csv"', "team.csv"],
    ['attachment; filename="a/b.csv"', "fallback.csv"],
    ['attachment; filename="a\\b.csv"', "fallback.csv"],
    ['attachment; filename=""', "fallback.csv"],
    ["attachment; filename=team.csv", "fallback.csv"],
    [`attachment; filename*=UTF-8''x.csv; filename="audit.csv"`, "audit.csv"],
    ['attachment; filename=".."', "fallback.csv"],
    ['attachment; filename="."', "fallback.csv"],
    [null, "fallback.csv"],
  ])("names the file from %s as %s", async (disposition, name) => {
    const path =
      disposition === null ? "/api/test/file" : `/api/test/file?cd=${encodeURIComponent(disposition)}`;
    const file = await api().download(path, "fallback.csv");
    expect(file.name).toBe(name);
    expect([...file.bytes]).toEqual([0, 255, 128, 10]);
  });

  it.each([
    ["control characters", 'filename="audit\u0007\u0000.csv"', "audit.csv"],
    ["a right-to-left override", 'filename="exe.\u202ecsv"', "exe.csv"],
    ["isolates and marks", 'filename="\u2067team\u2069\u200f.jsonl"', "team.jsonl"],
    ["only controls", 'filename="\u202e\u0001"', null],
    ["dots around blanks", 'filename=" .. "', null],
  ])("drops %s from a server's file name", (_what, value, name) => {
    expect(dispositionName(`attachment; ${value}`)).toBe(name);
  });

  it("sends the token and the team selected at the call", async () => {
    const fetches = watchFetch();
    const client = api();
    client.token = "t0k";
    client.workspace = "team-3";
    await client.download("/api/test/file", "x.csv");
    expect([fetches.sent[0].get("Authorization"), fetches.sent[0].get("X-Orvo-Workspace")]).toEqual([
      "Bearer t0k",
      "team-3",
    ]);
  });

  it.each<[string, Omit<Override, "method" | "path">, number, string, string | null]>([
    [
      "a JSON error",
      { kind: "error", status: 404, error: "No such export.", code: "not_found" },
      404,
      "No such export.",
      "not_found",
    ],
    ["an empty error object", { kind: "json", status: 500, body: {} }, 500, UNABLE, null],
    ["other JSON", { kind: "json", status: 400, body: [1, 2] }, 400, UNABLE, null],
    ["an HTML page", { kind: "html", status: 503 }, 0, UNREACHABLE, null],
    ["an empty body", { kind: "raw", status: 500, body: "" }, 0, UNREACHABLE, null],
  ])("fails on %s", async (_name, override, status, message, code) => {
    force({ method: "GET", path: "/api/test/file", ...override });
    await expectFailure(api().download("/api/test/file", "x.csv"), status, message, code);
  });
});

describe("rows", () => {
  it.each([
    [{ devices: [{ id: "a" }, 3, null, ["x"], { id: "b" }] }, [{ id: "a" }, { id: "b" }]],
    [{}, []],
    [{ devices: null }, []],
  ])("keeps only the maps of %j", (answer, rows) => {
    expect(Api.rows(answer, "devices")).toEqual(rows);
  });

  it.each([{ devices: "x" }, { devices: { id: "a" } }])("refuses %j as an unexpected answer", (answer) => {
    expect(() => Api.rows(answer, "devices")).toThrow(new ApiException(UNEXPECTED, 502));
  });
});

describe("socket address", () => {
  it.each([
    ["https://127.0.0.2:8443", "wss://127.0.0.2:8443/ws"],
    ["https://127.0.0.2:8443/prefix", "wss://127.0.0.2:8443/ws"],
    ["http://localhost:8080", "ws://localhost:8080/ws"],
    ["http://[::1]:8080", "ws://[::1]:8080/ws"],
    ["http://127.0.0.2:8080", "ws://127.0.0.2:8080/ws"],
    ["not an address", ""],
  ])("of %s is %s", (base, uri) => {
    expect(api(base).socketUri).toBe(uri);
  });

  it.each([
    ["wss://127.0.0.2:8443/ws", true],
    ["ws://localhost:8080/ws", true],
    ["ws://127.0.0.1:8080/ws", true],
    ["ws://[::1]:8080/ws", true],
    ["ws://127.0.0.2:8080/ws", false],
    ["https://127.0.0.2/ws", false],
    ["", false],
  ])("allows a socket to %s: %s", (uri, allowed) => {
    expect(socketAllowed(uri)).toBe(allowed);
  });
});

describe("close", () => {
  it("ends calls in flight and fails every later call with status 0 without traffic", async () => {
    const client = api();
    const before = hung;
    const pending = client.request("GET", "/api/test/hang");
    await until(() => hung > before);
    client.close();
    await expectFailure(pending, 0, UNREACHABLE);
    const seen = totalHits(server);
    await expectFailure(client.request("GET", "/api/config"), 0, UNREACHABLE);
    await expectFailure(client.download("/api/test/file", "x.csv"), 0, UNREACHABLE);
    expect(totalHits(server)).toBe(seen);
  });
});
