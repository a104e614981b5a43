/*
 * Checks the support request endpoints over real HTTP: validation, listing order, the wall between
 * teams, and who may move a request between open, claimed and resolved. Accounts and tokens are
 * made directly in the server's state, while requests are filed and changed through the API, so
 * sign-in and JSON handling are exercised too. One server and one user counter serve the whole
 * suite; a new team for each test keeps its lists and audit records apart from the others.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Role } from "./accounts";
import { type RunningServer, startServer } from "./app";
import type { Json } from "./http_kit";

let server: RunningServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so calls must be built on server.url, which is known
  // only after this step.
  server = await startServer({ port: 0, test: true });
});
afterAll(async () => {
  await server.close();
});

async function call(method: string, path: string, token: string, body?: unknown) {
  const response = await fetch(server.url + path, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Json };
}

/**
 * Not reset between tests: all teams live in one server, and the number keeps each e-mail address
 * unique.
 */
let counter = 0;

/**
 * An owner is created without a team, and homeTeamId then names the team the account came with;
 * the other roles join the teamId passed in. The token is issued directly, so no password is
 * needed.
 */
async function member(role: Role, teamId?: string): Promise<{ id: string; token: string; teamId: string }> {
  counter++;
  const accounts = server.state.accounts;
  const user = await accounts.createUser({
    email: `desk${counter}@example.test`,
    password: null,
    name: `${role} ${counter}`,
    team: role === "owner" ? undefined : teamId,
    role,
  });
  return { id: user.id, token: accounts.issueToken(user.id), teamId: user.homeTeamId };
}

/** A team: its owner, an admin, two technicians and a viewer. */
async function team() {
  // Must come first, because the other four join the team this account brings.
  const owner = await member("owner");
  return {
    owner,
    admin: await member("admin", owner.teamId),
    tech: await member("technician", owner.teamId),
    other: await member("technician", owner.teamId),
    viewer: await member("viewer", owner.teamId),
  };
}

async function file(token: string, fields: Json = {}): Promise<string> {
  const answer = await call("POST", "/api/support/requests", token, {
    title: "Printer offline",
    details: "",
    priority: "normal",
    ...fields,
  });
  // Checked here so that a failed set-up stops at the filing and not later at a missing id.
  expect(answer.status).toBe(200);
  return (answer.body.request as Json).id as string;
}

const act = (token: string, id: string, action: string) =>
  call("PATCH", `/api/support/requests/${encodeURIComponent(id)}`, token, { action });

describe("support requests", () => {
  it("checks the subject, details and priority of a new request", async () => {
    const { viewer } = await team();
    // Lengths count after trimming: "  ab  " leaves 2 characters and fails, "  abc  " leaves 3 and
    // passes, and details of 2002 characters pass because 2000 remain.
    const cases: Array<[Json, number, string?]> = [
      [{ title: "ab" }, 400, "Enter a short subject."],
      [{ title: "  ab  " }, 400, "Enter a short subject."],
      [{ title: "x".repeat(121) }, 400, "Enter a short subject."],
      [{ title: "  abc  " }, 200],
      [{ details: "d".repeat(2001) }, 400, "The details are too long."],
      [{ details: ` ${"d".repeat(2000)} ` }, 200],
      [{ priority: "high" }, 400, "Choose urgent or normal priority."],
    ];
    for (const [fields, status, error] of cases) {
      const answer = await call("POST", "/api/support/requests", viewer.token, {
        title: "Printer offline",
        details: "",
        priority: "urgent",
        ...fields,
      });
      expect(answer.status, JSON.stringify(fields).slice(0, 40)).toBe(status);
      if (error) expect(answer.body.error).toBe(error);
    }
    const listed = await call("GET", "/api/support/requests?status=open", viewer.token);
    // Two of the seven cases were stored, both urgent by default, so the newer one leads: the
    // long-details case, which kept the default title, then "abc".
    expect((listed.body.requests as Json[]).map((r) => r.title)).toEqual(["Printer offline", "abc"]);
  });

  it("lists open and taken requests apart from closed ones, urgent first, only within the team", async () => {
    const { owner, tech } = await team();
    const stranger = await member("owner");
    const normal = await file(tech.token, { title: "Old laptop" });
    const urgent = await file(tech.token, { title: "Server down", priority: "urgent" });
    const taken = await file(tech.token, { title: "New hire" });
    await act(owner.token, taken, "claim");
    const closed = await file(tech.token, { title: "Done thing" });
    await act(owner.token, closed, "resolve");

    const open = await call("GET", "/api/support/requests?status=open", tech.token);
    // Urgency sorts first. Of the two normal requests the later one leads, and being claimed does
    // not take it off the open list.
    expect((open.body.requests as Json[]).map((r) => r.id)).toEqual([urgent, taken, normal]);
    expect((open.body.requests as Json[])[1]).toMatchObject({
      status: "claimed",
      requester: tech.id,
      assignee: owner.id,
      assignee_name: server.state.accounts.users.get(owner.id)?.name,
    });
    const resolved = await call("GET", "/api/support/requests?status=resolved", tech.token);
    expect((resolved.body.requests as Json[]).map((r) => r.id)).toEqual([closed]);
    expect((await call("GET", "/api/support/requests", tech.token)).status).toBe(400);
    expect((await call("GET", "/api/support/requests?status=open", stranger.token)).body.requests).toEqual(
      [],
    );
    // The answer is 404 and not 403: for another team the request does not exist.
    expect((await act(stranger.token, normal, "resolve")).status).toBe(404);
  });

  it("refuses by role with 403 and by state with 409", async () => {
    const t = await team();
    const id = await file(t.viewer.token);
    // The steps share one request and run in order, so each expected status depends on the state
    // the earlier steps left. Moving or removing a step changes what the later ones meet.
    const steps: Array<[string, keyof typeof t, string, number]> = [
      ["a viewer cannot take", "viewer", "claim", 403],
      ["nobody puts back an open one", "admin", "release", 409],
      ["a technician takes it", "tech", "claim", 200],
      ["nobody takes a taken one", "other", "claim", 409],
      ["another technician cannot put it back", "other", "release", 403],
      ["another technician cannot close it", "other", "resolve", 403],
      ["the assignee puts it back", "tech", "release", 200],
      ["the other takes it", "other", "claim", 200],
      ["an admin puts anyone's back", "admin", "release", 200],
      ["the admin takes it", "admin", "claim", 200],
      ["the viewer who filed it closes it", "viewer", "resolve", 200],
      ["a closed one cannot close again", "owner", "resolve", 409],
      ["a closed one cannot be taken", "tech", "claim", 409],
      ["nor given back", "owner", "release", 409],
      ["an unknown action", "owner", "reopen", 400],
    ];
    for (const [what, who, action, status] of steps) {
      expect((await act(t[who].token, id, action)).status, what).toBe(status);
    }
    const events = server.state.accounts.audit.of(t.owner.teamId).page(100, null, () => true).rows;
    // Rows come newest first, so this reads backwards from the closing. The filing and the six
    // steps answered 200 give seven events, a release being logged as an update; the nine refused
    // steps add none.
    expect(events.filter((e) => e.request === id).map((e) => e.event)).toEqual([
      "support.request_resolved",
      "support.request_claimed",
      "support.request_updated",
      "support.request_claimed",
      "support.request_updated",
      "support.request_claimed",
      "support.request_created",
    ]);
  });
});
