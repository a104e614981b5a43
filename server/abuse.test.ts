import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./app";

let server: RunningServer;

beforeEach(async () => {
  server = await startServer({ port: 0, test: true });
});
afterEach(async () => {
  await server.close();
});

type Answer = { status: number; body: Record<string, unknown> };

async function call(
  method: string,
  path: string,
  options: { body?: unknown; token?: string | null } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers["Content-Type"] = "application/json";
  const response = await fetch(server.url + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

let people = 0;
async function person(name: string): Promise<{ id: string; token: string; deviceId: string }> {
  const accounts = server.state.accounts;
  people++;
  const user = await accounts.createUser({ email: `p${people}@example.test`, name });
  const device = accounts.enrollDevice(user.homeTeamId, user.id, "Phone", "android", `enrol-${people}`);
  return { id: user.id, token: accounts.issueToken(user.id), deviceId: device.id };
}

/** A host's shared screen, joined by `viewer` (a guest when null). */
async function shared(
  host: { token: string; deviceId: string },
  viewer: { token: string } | null,
): Promise<{ id: string; code: string }> {
  const started = await call("POST", "/api/sessions", {
    token: host.token,
    body: { deviceId: host.deviceId },
  });
  const session = started.body.session as { id: string; code: string };
  const joined = await call("POST", "/api/sessions/join", {
    token: viewer?.token,
    body: { code: session.code, passcode: started.body.passcode, name: "Sam" },
  });
  expect(joined.status).toBe(200);
  return session;
}

describe("the trust signal", () => {
  it("marks an account that reached many different hosts today", async () => {
    const helper = await person("Sam");
    const hosts = [];
    let last = { id: "", code: "" };
    for (let i = 0; i < 5; i++) {
      hosts.push(await person(`Host ${i}`));
      last = await shared(hosts[i], helper);
    }
    const host = hosts[4];
    // An old account: only the number of hosts stands out.
    server.state.accounts.users.get(helper.id)!.createdAt -= 2 * 24 * 60 * 60_000;
    const answer = await call("GET", `/api/abuse/signal/session/${last.id}`, { token: host.token });
    expect(answer).toEqual({ status: 200, body: { level: "caution", reasons: ["many_recent_hosts"] } });
  });

  it("says nothing about a guest; a test can force a session's signal", async () => {
    const host = await person("Hana");
    const session = await shared(host, null);
    const path = `/api/abuse/signal/session/${session.id}`;
    expect((await call("GET", path, { token: host.token })).body).toEqual({ level: "none", reasons: [] });
    const forced = { level: "high", reasons: ["reported"] };
    await call("POST", "/__test/abuse/signal", { body: { sessionId: session.id, signal: forced } });
    expect((await call("GET", path, { token: host.token })).body).toEqual(forced);
  });

  it("is only for the host of the session", async () => {
    const host = await person("Hana");
    const helper = await person("Sam");
    const stranger = await person("Eve");
    const session = await shared(host, helper);
    const path = `/api/abuse/signal/session/${session.id}`;
    expect((await call("GET", path)).status).toBe(401);
    expect((await call("GET", path, { token: helper.token })).status).toBe(403);
    expect((await call("GET", path, { token: stranger.token })).status).toBe(403);
    expect((await call("GET", "/api/abuse/signal/session/ses_nope", { token: host.token })).status).toBe(404);
  });
});

describe("blocks and reports", () => {
  const report = { reason: "scam", details: "", contact: "", blockCode: false };

  it("refuse callers who are not a side of the session", async () => {
    const host = await person("Hana");
    const stranger = await person("Eve");
    const session = await shared(host, null);
    const cases: Array<[string, { body: unknown; token?: string }, number]> = [
      ["a stranger's token", { body: { ...report, sessionId: session.id }, token: stranger.token }, 403],
      ["a session id without a token", { body: { ...report, sessionId: session.id } }, 401],
      ["an unknown session", { body: { ...report, sessionId: "ses_nope" }, token: host.token }, 404],
      ["a code nobody has", { body: { ...report, code: "000000000" } }, 404],
      ["no session at all", { body: report }, 400],
      ["a bad token with a good code", { body: { ...report, code: session.code }, token: "nope" }, 401],
    ];
    for (const [what, options, status] of cases) {
      expect([what, (await call("POST", "/api/abuse/reports", options)).status]).toEqual([what, status]);
    }
    expect(server.state.abuse.reports).toEqual([]);
  });

  it("a code counts only once someone typed it", async () => {
    const host = await person("Hana");
    const started = await call("POST", "/api/sessions", {
      token: host.token,
      body: { deviceId: host.deviceId },
    });
    const code = (started.body.session as { code: string }).code;
    expect((await call("POST", "/api/abuse/blocks", { body: { kind: "technician", code } })).status).toBe(
      404,
    );
  });

  it.each([
    ["an unknown reason", { reason: "spam" }],
    ["details that are too long", { details: "x".repeat(2001) }],
    ["a contact that is not text", { contact: 5 }],
    ["a blockCode that is not a bool", { blockCode: "no" }],
  ])("a report with %s is refused", async (_, change) => {
    const host = await person("Hana");
    const session = await shared(host, null);
    const answer = await call("POST", "/api/abuse/reports", {
      body: { ...report, code: session.code, ...change },
    });
    expect(answer.status).toBe(400);
  });

  it("a block needs a known kind", async () => {
    const host = await person("Hana");
    const session = await shared(host, null);
    const answer = await call("POST", "/api/abuse/blocks", {
      token: host.token,
      body: { kind: "someone", sessionId: session.id },
    });
    expect(answer).toMatchObject({ status: 400, body: { code: "invalid_request" } });
  });
});
