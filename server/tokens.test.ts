import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UserRecord } from "./accounts";
import { AGENT_MESSAGES } from "./agents";
import { MAX_TOKENS, TOKEN_MESSAGES } from "./api_tokens";
import { type RunningServer, startServer } from "./app";
import { SIGN_IN_AGAIN } from "./recent_sign_in";

let server: RunningServer;
let count = 0;

beforeAll(async () => {
  server = await startServer({ port: 0, test: true });
});
afterAll(async () => {
  await server.close();
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

async function call(
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
  team?: string,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  if (team !== undefined) headers["X-Orvo-Workspace"] = team;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const answer = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

async function person(options: { team?: string; role?: "admin" | "technician" | "viewer" } = {}) {
  count++;
  const accounts = server.state.accounts;
  const user: UserRecord = await accounts.createUser({ email: `tokens${count}@example.test`, ...options });
  return { user, token: accounts.issueToken(user.id), team: options.team ?? user.homeTeamId };
}

/** Confirms who the holder of `token` is, with the e-mailed step-up code. */
async function stepUp(who: { user: UserRecord; token: string }): Promise<void> {
  const started = await call("POST", "/api/auth/step-up/start", who.token);
  const code = server.state.accounts.lastEmailCode(who.user.email)?.code;
  const verified = await call("POST", "/api/auth/step-up/verify", who.token, { ...started.body, code });
  expect(verified.status).toBe(200);
}

const body = (fields: Record<string, unknown> = {}) => ({
  name: "Nightly report",
  scopes: ["devices:read"],
  days: 90,
  ...fields,
});

async function newToken(signIn: string, fields: Record<string, unknown> = {}): Promise<string> {
  const made = await call("POST", "/api/tokens", signIn, body(fields));
  expect(made.status, JSON.stringify(made.body)).toBe(200);
  return made.body.token as string;
}

describe("access tokens", () => {
  it.each<[string, Record<string, unknown>, number, string]>([
    ["a name of blanks", { name: "   " }, 400, TOKEN_MESSAGES.name],
    ["a name of 61 characters", { name: "n".repeat(61) }, 400, TOKEN_MESSAGES.name],
    ["no scope", { scopes: [] }, 400, TOKEN_MESSAGES.scopes],
    ["a scope not offered", { scopes: ["devices:read", "devices:write"] }, 400, TOKEN_MESSAGES.scopes],
    ["an agent's scope", { scopes: ["agent:devices"] }, 400, TOKEN_MESSAGES.scopes],
    ["scopes that are no list", { scopes: "devices:read" }, 400, TOKEN_MESSAGES.scopes],
    ["a lifetime not offered", { days: 7 }, 400, TOKEN_MESSAGES.days],
    ["a lifetime as text", { days: "90" }, 400, TOKEN_MESSAGES.days],
  ])("refuses %s and makes nothing", async (_name, fields, status, message) => {
    const me = await person();
    const answer = await call("POST", "/api/tokens", me.token, body(fields));
    expect([answer.status, answer.body.error]).toEqual([status, message]);
    expect((await call("GET", "/api/tokens", me.token)).body.tokens).toEqual([]);
  });

  it("lists only the caller's own tokens, by their first characters, with the scopes in the order sent", async () => {
    const me = await person();
    const other = await person();
    const token = await newToken(me.token, {
      name: "  Backup  ",
      scopes: ["team:read", "devices:read", "team:read"],
    });
    await newToken(other.token);
    const list = await call("GET", "/api/tokens", me.token);
    expect(list.body.scopes).toEqual(["devices:read", "sessions:read", "team:read", "audit:read"]);
    const rows = list.body.tokens as Array<Record<string, unknown>>;
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ name: "Backup", scopes: ["team:read", "devices:read"], lastUsed: null });
    expect(token.startsWith(rows[0].prefix as string)).toBe(true);
    expect(token.length).toBeGreaterThan((rows[0].prefix as string).length + 20);
    expect(JSON.stringify(list.body)).not.toContain(token);
    const days = ((rows[0].expires as number) - (rows[0].created as number)) / 86_400_000;
    expect(days).toBe(90);
  });

  it("refuses viewers, a full account and an old sign-in, in that order of checks", async () => {
    const owner = await person();
    const viewer = await person({ team: owner.team, role: "viewer" });
    const refusedViewer = await call("POST", "/api/tokens", viewer.token, body());
    expect([refusedViewer.status, refusedViewer.body.error]).toEqual([403, TOKEN_MESSAGES.viewers]);

    const full = await person();
    for (let i = 0; i < MAX_TOKENS; i++) await newToken(full.token);
    const over = await call("POST", "/api/tokens", full.token, body());
    expect([over.status, over.body.error]).toEqual([409, TOKEN_MESSAGES.tooMany]);

    const me = await person();
    server.state.accounts.recentSignInMs = 0;
    try {
      await new Promise((resolve) => setTimeout(resolve, 5));
      const old = await call("POST", "/api/tokens", me.token, body());
      expect([old.status, old.body.error, old.body.code]).toEqual([
        403,
        SIGN_IN_AGAIN,
        "recent_sign_in_required",
      ]);
      // A bad request is refused as such first: nobody signs in again for nothing.
      expect((await call("POST", "/api/tokens", me.token, body({ days: 7 }))).status).toBe(400);
    } finally {
      server.state.accounts.recentSignInMs = 10 * 60_000;
    }
    expect((await call("GET", "/api/tokens", me.token)).body.tokens).toEqual([]);
  });

  it("reads only what its scopes name, as its user, and changes nothing", async () => {
    const owner = await person();
    const tech = await person({ team: owner.team, role: "technician" });
    server.state.accounts.enrollDevice(
      owner.team,
      owner.user.id,
      "Office PC",
      "windows",
      "enrol-office-pc-0001",
    );
    const devices = await newToken(tech.token, { scopes: ["devices:read", "team:read"] });

    const listed = await call("GET", "/api/devices", devices, undefined, owner.team);
    expect(listed.status).toBe(200);
    expect((listed.body.devices as Array<{ name: string }>).map((d) => d.name)).toEqual(["Office PC"]);
    // team:read does not lift a technician to what only administrators see.
    expect((await call("GET", "/api/team", devices, undefined, owner.team)).status).toBe(403);

    for (const [method, path, sent] of [
      ["GET", "/api/sessions", undefined],
      ["GET", "/api/me", undefined],
      ["GET", "/api/tokens", undefined],
      ["POST", "/api/devices", { name: "Sneaky", platform: "android", deviceId: "x" }],
      ["POST", "/api/sessions", {}],
      ["POST", "/api/tokens", body()],
    ] as const) {
      const answer = await call(method, path, devices, sent, owner.team);
      expect([method, path, answer.status, answer.body.error]).toEqual([
        method,
        path,
        403,
        TOKEN_MESSAGES.readOnly,
      ]);
    }
    expect(() => server.state.accounts.requireUser(devices)).toThrow(TOKEN_MESSAGES.readOnly);

    const admin = await person({ team: owner.team, role: "admin" });
    const team = await newToken(admin.token, { scopes: ["team:read"] });
    expect((await call("GET", "/api/team", team, undefined, owner.team)).status).toBe(200);
  });

  it("notes its last use, and stops working once deleted or expired", async () => {
    const me = await person();
    const token = await newToken(me.token, { days: 30 });
    expect((await call("GET", "/api/devices", token)).status).toBe(200);
    const [row] = (await call("GET", "/api/tokens", me.token)).body.tokens as Array<Record<string, unknown>>;
    expect(typeof row.lastUsed).toBe("number");

    const other = await person();
    expect((await call("DELETE", `/api/tokens/${row.id}`, other.token)).status).toBe(404);
    const unconfirmed = await call("DELETE", `/api/tokens/${row.id}`, me.token);
    expect([unconfirmed.status, unconfirmed.body.code]).toEqual([403, "step_up_required"]);
    expect((await call("GET", "/api/devices", token)).status).toBe(200);
    await stepUp(me);
    expect((await call("DELETE", `/api/tokens/${row.id}`, me.token)).status).toBe(200);
    expect((await call("GET", "/api/devices", token)).status).toBe(401);
    expect((await call("DELETE", `/api/tokens/${row.id}`, me.token)).status).toBe(404);

    const later = await newToken(me.token, { days: 30 });
    server.state.accounts.clockOffsetMs = 31 * 86_400_000;
    try {
      expect((await call("GET", "/api/devices", later)).status).toBe(401);
    } finally {
      server.state.accounts.clockOffsetMs = 0;
    }
    expect((await call("GET", "/api/tokens", me.token)).body.tokens).toEqual([]);
  });
});

describe("AI agents", () => {
  const mcp = { name: "MCP", scopes: ["agent:devices", "agent:sessions"], days: 1 };

  async function agentOf(signIn: string, name = "Claude desk") {
    const made = await call("POST", "/api/agents", signIn, { name });
    expect(made.status, JSON.stringify(made.body)).toBe(200);
    return (made.body.agent as { id: string }).id;
  }

  it("are listed for the whole team with their delegator; only the delegator changes one", async () => {
    const owner = await person();
    const tech = await person({ team: owner.team, role: "technician" });
    const viewer = await person({ team: owner.team, role: "viewer" });
    const mine = await agentOf(owner.token, "  Owner's agent ");
    await agentOf(tech.token);

    const listed = await call("GET", "/api/agents", viewer.token, undefined, owner.team);
    expect(listed.body.agents).toMatchObject([
      {
        id: mine,
        name: "Owner's agent",
        active: true,
        delegator: { id: owner.user.id, name: owner.user.name },
      },
      { active: true, delegator: { id: tech.user.id } },
    ]);
    const refused = await call("POST", "/api/agents", viewer.token, { name: "Mine" }, owner.team);
    expect([refused.status, refused.body.error]).toEqual([403, AGENT_MESSAGES.viewers]);
    expect((await call("POST", "/api/agents", owner.token, { name: " " })).body.error).toBe(
      TOKEN_MESSAGES.name,
    );

    for (const [method, path] of [
      ["POST", `/api/agents/${mine}/tokens`],
      ["DELETE", `/api/agents/${mine}`],
    ] as const) {
      const answer = await call(method, path, tech.token, mcp, owner.team);
      expect([answer.status, answer.body.error]).toEqual([403, AGENT_MESSAGES.notYours]);
    }
    const outsider = await person();
    expect((await call("DELETE", `/api/agents/${mine}`, outsider.token)).status).toBe(404);
  });

  it("issue one-day tokens of the fixed form that list devices of the agent's team only, until revoked", async () => {
    const owner = await person();
    server.state.accounts.enrollDevice(
      owner.team,
      owner.user.id,
      "Front desk",
      "windows",
      "enrol-front-desk-001",
    );
    const elsewhere = server.state.accounts.createTeam(owner.user.id, "Second team");
    const agent = await agentOf(owner.token);

    for (const wrong of [
      { ...mcp, name: "Other" },
      { ...mcp, days: 2 },
      { ...mcp, scopes: ["agent:devices"] },
    ]) {
      const answer = await call("POST", `/api/agents/${agent}/tokens`, owner.token, wrong);
      expect([answer.status, answer.body.error]).toEqual([400, AGENT_MESSAGES.tokenBody]);
    }
    const unconfirmed = await call("POST", `/api/agents/${agent}/tokens`, owner.token, mcp);
    expect([unconfirmed.status, unconfirmed.body.code]).toEqual([403, "step_up_required"]);
    await stepUp(owner);
    const issued = await call("POST", `/api/agents/${agent}/tokens`, owner.token, mcp);
    const token = issued.body.token as string;
    expect(issued.status).toBe(200);
    expect((await call("GET", "/api/tokens", owner.token)).body.tokens).toEqual([]);

    const devices = await call("GET", "/api/devices", token);
    expect((devices.body.devices as Array<{ name: string }>).map((d) => d.name)).toEqual(["Front desk"]);
    expect((await call("GET", "/api/devices", token, undefined, elsewhere.id)).status).toBe(404);
    expect((await call("GET", "/api/sessions", token)).status).toBe(403);
    expect((await call("POST", "/api/agents", token, { name: "Child" })).status).toBe(403);

    server.state.accounts.clockOffsetMs = 86_400_000 + 1000;
    try {
      expect((await call("GET", "/api/devices", token)).status).toBe(401);
    } finally {
      server.state.accounts.clockOffsetMs = 0;
    }

    const second = (await call("POST", `/api/agents/${agent}/tokens`, owner.token, mcp)).body.token as string;
    expect((await call("DELETE", `/api/agents/${agent}`, owner.token)).status).toBe(200);
    expect((await call("GET", "/api/devices", second)).status).toBe(401);
    const again = await call("POST", `/api/agents/${agent}/tokens`, owner.token, mcp);
    expect([again.status, again.body.error]).toEqual([409, AGENT_MESSAGES.revoked]);
    expect((await call("GET", "/api/agents", owner.token)).body.agents).toMatchObject([
      { id: agent, active: false },
    ]);
  });

  it("are unavailable where the server does not offer AI Connect", async () => {
    const owner = await person();
    server.state.features.aiConnect = false;
    try {
      expect(
        ((await call("GET", "/api/config", null)).body.features as Record<string, unknown>).aiConnect,
      ).toBe(false);
      const answer = await call("GET", "/api/agents", owner.token);
      expect([answer.status, answer.body.error]).toEqual([404, AGENT_MESSAGES.unavailable]);
    } finally {
      server.state.features.aiConnect = true;
    }
  });
});
