/*
 * Checks the session listing, the activity log and session notes over HTTP, against one running
 * server that the tests here share. Each test makes its own people and teams, which keeps the rows
 * of one test out of the listings of another. Rows come either straight from `seed` into the
 * server's history, where times and fields can be chosen, or through the API, where starting and
 * joining a session decides who took part. The results are then read back through the routes, as a
 * client with a bearer token would.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Role } from "./accounts";
import { type RunningServer, startServer } from "./app";
import type { Json } from "./http_kit";

let server: RunningServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be taken from `server.url`.
  server = await startServer({ port: 0, test: true });
});
afterAll(async () => {
  await server.close();
});

type Answer = { status: number; body: Json };

/**
 * An error status does not throw, so refusals can be checked like successes. The body is parsed as
 * JSON whatever the status, and an answer without a JSON body makes the call reject.
 */
async function call(method: string, path: string, token: string | null, body?: unknown): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const response = await fetch(server.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Json };
}

/**
 * Keeps the emails unique across the tests and becomes part of the session ids in `seed`.
 */
let counter = 0;

interface Person {
  id: string;
  email: string;
  token: string;
  teamId: string;
}

/** A person in `teamId` with `role`, or the owner of a new team. */
async function person(role: Role = "owner", teamId?: string, name?: string): Promise<Person> {
  counter++;
  const email = `history${counter}@example.test`;
  const accounts = server.state.accounts;
  // An owner is created without a team even when `teamId` is given; the id of the team that
  // results is read from `homeTeamId` below.
  const user = await accounts.createUser({
    email,
    password: null,
    name: name ?? `Person ${counter}`,
    team: role === "owner" ? undefined : teamId,
    role,
  });
  return { id: user.id, email, token: accounts.issueToken(user.id), teamId: user.homeTeamId };
}

/** `count` finished sessions of `owner`, oldest first, one minute apart. */
function seed(owner: Person, count: number, fields: (i: number) => Json = () => ({})): string[] {
  const now = Date.now();
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    // The id carries the counter of the person made last, so ids differ between tests as long as
    // each test makes a person before seeding.
    const id = `ses_t${counter}_${i}`;
    ids.push(id);
    // With a count of 6, row 0 was made six minutes ago and row 5 one minute ago. `fields(i)` is
    // spread last and so can replace any of the defaults.
    server.state.history.add(
      owner.teamId,
      {
        id,
        status: "ended",
        peer_name: `Peer ${i}`,
        code: String(100000000 + i),
        note: null,
        created: now - (count - i) * 60_000,
        owner: owner.id,
        org: owner.teamId,
        ...fields(i),
      },
      [owner.id],
    );
  }
  return ids;
}

/**
 * Keeps the order of the answer, so comparing with `toEqual` checks the sorting too.
 */
const idsOf = (answer: Answer) => (answer.body.sessions as Json[]).map((row) => row.id);

describe("the session listing", () => {
  it("pages newest first with cursors that stay right while new sessions arrive", async () => {
    const owner = await person();
    const ids = seed(owner, 75);
    const first = await call("GET", "/api/sessions?limit=30", owner.token);
    // The newest 30 of 75 are indexes 45 to 74, shown from 74 down. `slice` copies, so `reverse`
    // leaves `ids` oldest first.
    expect(idsOf(first)).toEqual(ids.slice(45).reverse());
    expect(typeof first.body.nextCursor).toBe("string");

    // Newer sessions do not shift the older pages.
    seed(owner, 5);
    // The cursor names index 45, the last row shown, so this page runs from 44 down to 15.
    // Counting 30 rows from the top would now repeat 45 to 49, because five newer rows came in.
    const second = await call("GET", `/api/sessions?limit=30&cursor=${first.body.nextCursor}`, owner.token);
    expect(idsOf(second)).toEqual(ids.slice(15, 45).reverse());
    const last = await call("GET", `/api/sessions?limit=30&cursor=${second.body.nextCursor}`, owner.token);
    expect(idsOf(last)).toEqual(ids.slice(0, 15).reverse());
    expect(last.body.nextCursor).toBeNull();

    // No limit gives the newest 200; more than 100 asked gives 100.
    seed(owner, 200);
    // The team has 75 + 5 + 200 = 280 rows by now, more than either bound. The cap of 100 applies
    // to a limit named in the query, not to the default.
    expect(idsOf(await call("GET", "/api/sessions", owner.token))).toHaveLength(200);
    expect(idsOf(await call("GET", "/api/sessions?limit=500", owner.token))).toHaveLength(100);
  });

  it("filters by search, status and dates, and refuses malformed filters", async () => {
    const owner = await person();
    // Row 3 matches "mona" by its note alone, row 4 is the one active session, and row 5 has a
    // status the server does not know.
    const ids = seed(owner, 6, (i) => ({
      peer_name: ["Mona Saleh", "Printer Desk", "mona", "Omar", "Lina", "Sara"][i],
      note: i === 3 ? "Fixed the MONA printer" : null,
      status: i === 4 ? "connected" : i === 5 ? "something-new" : "ended",
    }));
    const rows = server.state.history;
    const created = (i: number) => rows.get(ids[i])!.row.created as number;
    // Expected ids are newest first. Search ignores case and covers peer name, code and note. An
    // unknown status counts as closed, which is why row 5 appears there. `from` is inclusive and
    // `until` exclusive, so the range from row 1 to row 3 gives rows 2 and 1.
    const cases: Array<[string, string[]]> = [
      ["search=mona", [ids[3], ids[2], ids[0]]],
      ["search=MONA+SALEH", [ids[0]]],
      ["search=mona%20saleh", [ids[0]]],
      [`search=${100000001}`, [ids[1]]],
      ["status=active", [ids[4]]],
      ["status=closed&search=a", [ids[5], ids[3], ids[2], ids[0]]],
      [`from=${created(1)}&until=${created(3)}`, [ids[2], ids[1]]],
    ];
    for (const [query, expected] of cases) {
      expect(idsOf(await call("GET", `/api/sessions?limit=30&${query}`, owner.token)), query).toEqual(
        expected,
      );
    }
    // A bad filter must be refused and not ignored, or a mistyped one would quietly widen the
    // list.
    for (const query of ["limit=0", "limit=ten", "status=all", "cursor=bm9wZQ", "from=-5", "assisted=you"]) {
      const refused = await call("GET", `/api/sessions?${query}`, owner.token);
      expect(refused.status, query).toBe(400);
      expect(refused.body.error).toBe("The list filters are not valid.");
    }
  });

  it("shows owners and admins the team's sessions, others their own, and helpers what they helped in", async () => {
    const owner = await person();
    const admin = await person("admin", owner.teamId);
    const tech = await person("technician", owner.teamId);
    const outsider = await person();
    // The owner is the sole participant of these two, so the admin must see them and the
    // technician must not.
    seed(owner, 2);
    // A real session: the owner shares, the technician joins by code and so helps.
    const started = await call("POST", "/api/sessions", owner.token, {});
    const { session, passcode } = started.body as { session: { id: string; code: string }; passcode: string };
    const joined = await call("POST", "/api/sessions/join", tech.token, {
      code: session.code,
      passcode,
      name: "Tech",
    });
    // Checked at once, since a failed join would otherwise show up later as a wrong list.
    expect(joined.status).toBe(200);
    // Someone from another team helps in one too.
    const other = await call("POST", "/api/sessions", owner.token, {});
    const otherBody = other.body as { session: { id: string; code: string }; passcode: string };
    await call("POST", "/api/sessions/join", outsider.token, {
      code: otherBody.session.code,
      passcode: otherBody.passcode,
      name: "Outsider",
    });

    expect(idsOf(await call("GET", "/api/sessions", admin.token))).toHaveLength(4);
    expect(idsOf(await call("GET", "/api/sessions", tech.token))).toEqual([session.id]);
    expect(idsOf(await call("GET", "/api/sessions?assisted=me&limit=100", tech.token))).toEqual([session.id]);
    // Sharing a session does not count as helping in it.
    expect(idsOf(await call("GET", "/api/sessions?assisted=me", owner.token))).toEqual([]);
    // The outsider's own team lists nothing, but what they helped in is theirs to see.
    expect(idsOf(await call("GET", "/api/sessions", outsider.token))).toEqual([]);
    const helped = await call("GET", "/api/sessions?assisted=me", outsider.token);
    // `org` shows that the row still belongs to the owner's team.
    expect(helped.body.sessions).toMatchObject([{ id: otherBody.session.id, org: owner.teamId }]);
    expect((await call("GET", "/api/sessions", null)).status).toBe(401);
  });
});

describe("the activity log", () => {
  it("pages and searches for holders of audit.read only", async () => {
    const owner = await person("owner", undefined, "Rania Haddad");
    const tech = await person("technician", owner.teamId);
    // With the two entries left by making the accounts, the log holds 42: a page of 30 and a rest
    // of 12.
    for (let i = 0; i < 40; i++) server.state.accounts.record(owner.teamId, "device.updated", owner.id);
    const first = await call("GET", "/api/audit?limit=30", owner.token);
    expect((first.body.events as Json[]).length).toBe(30);
    const rest = await call("GET", `/api/audit?limit=30&cursor=${first.body.nextCursor}`, owner.token);
    // 40 changes, the owner's account and the technician's joining.
    expect((rest.body.events as Json[]).length).toBe(12);
    expect(rest.body.nextCursor).toBeNull();
    const byName = await call("GET", "/api/audit?limit=100&search=rania+haddad", owner.token);
    expect((byName.body.events as Json[]).length).toBe(41);
    // The value is one the session listing accepts, but the log takes no status filter at all.
    expect((await call("GET", "/api/audit?status=active", owner.token)).status).toBe(400);
    const refused = await call("GET", "/api/audit", tech.token);
    expect(refused).toMatchObject({
      status: 403,
      body: { error: "You do not have access to the activity log." },
    });
  });
});

describe("session notes", () => {
  it("lets exactly the session's owner and the team's owners and admins write, also after the live record went", async () => {
    const owner = await person();
    // A technician on purpose: the right to write must come from owning the session, not from the
    // role.
    const sessionOwner = await person("technician", owner.teamId);
    const admin = await person("admin", owner.teamId);
    // Same role and team as the session owner, so the 403 below shows that taking part is not
    // enough.
    const helper = await person("technician", owner.teamId);
    const otherOwner = await person();
    const started = await call("POST", "/api/sessions", sessionOwner.token, {});
    const { session, passcode } = started.body as { session: { id: string; code: string }; passcode: string };
    await call("POST", "/api/sessions/join", helper.token, { code: session.code, passcode, name: "H" });
    // Ended sessions are dropped from the live store after a while; the history keeps the row.
    server.state.sessions.sessions.delete(session.id);

    const path = `/api/sessions/${session.id}/note`;
    const cases: Array<[string, Person, number]> = [
      ["session owner", sessionOwner, 200],
      ["team owner", owner, 200],
      ["team admin", admin, 200],
      ["the helper", helper, 403],
      ["another team's owner", otherOwner, 403],
    ];
    for (const [who, caller, status] of cases) {
      const answer = await call("PATCH", path, caller.token, { note: `by ${who}` });
      expect(answer.status, who).toBe(status);
      if (status === 403) expect(answer.body.error).toBe("You do not manage this session.");
    }
    const listed = await call("GET", "/api/sessions", sessionOwner.token);
    // The admin was the last caller allowed, so the two refused writes after that must have left
    // the note alone.
    expect((listed.body.sessions as Json[])[0]).toMatchObject({ id: session.id, note: "by team admin" });

    // 4000 and 4001 characters pin the limit from both sides.
    expect((await call("PATCH", path, owner.token, { note: "x".repeat(4000) })).status).toBe(200);
    expect((await call("PATCH", path, owner.token, { note: "x".repeat(4001) })).body.error).toBe(
      "The note is too long.",
    );
    expect((await call("PATCH", path, owner.token, { note: "" })).status).toBe(200);
    // An unknown session answers 404, while one that exists but is not the caller's to manage
    // answers 403.
    expect((await call("PATCH", "/api/sessions/ses_nope/note", owner.token, { note: "" })).status).toBe(404);
  });
});
