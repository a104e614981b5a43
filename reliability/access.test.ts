/**
 * Every route of the server against every kind of caller: none, a made-up token, another team's
 * owner, a member of the team without the right, and the right one; then odd ids in each path
 * parameter and bodies over the limit. No answer is a 5xx, and no answer to anyone outside team A
 * holds anything of team A.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../server/app";
import { MAX_BODY } from "../server/http_kit";
import { accessTable } from "./access_table";
import { type Answer, type Call, World } from "./access_world";

let server: RunningServer;
let w: World;

beforeAll(async () => {
  server = await startServer({ port: 0, test: true });
  w = await World.make(server);
});

afterAll(async () => {
  await server.close();
});

const ODD_IDS: Array<[string, string]> = [
  ["dot-dot", ".."],
  ["encoded dot-dot", "%2e%2e"],
  ["encoded traversal", "..%2F..%2Fetc%2Fpasswd"],
  ["NUL", "a%00b"],
  ["broken encoding", "%ZZ"],
  ["very long", "x".repeat(8_000)],
  ["bidi controls", "%E2%80%AEfdp.exe%E2%80%AC"],
  ["an emoji", "%F0%9F%98%80"],
];

function split(key: string): [string, string] {
  const at = key.indexOf(" ");
  return [key.slice(0, at), key.slice(at + 1)];
}

/** A refusal that says nothing of team A. */
function refusedQuietly(answer: Answer, what: string): void {
  expect(answer.status, `${what}: ${answer.text.slice(0, 200)}`).toBeGreaterThanOrEqual(400);
  expect(answer.status, what).toBeLessThan(500);
  expect(w.leaked(answer.text), what).toEqual([]);
}

describe("the access table", () => {
  it("has a row for every route of the router, and none for a route that is gone", () => {
    const routes = server.router.list();
    expect(routes.filter((route) => !(route in accessTable))).toEqual([]);
    expect(Object.keys(accessTable).filter((route) => !routes.includes(route))).toEqual([]);
  });

  it.each(Object.entries(accessTable))("%s", async (key, row) => {
    const [method, path] = split(key);
    const send = (call: Call, raw?: Record<string, string>) => w.send(method, path, call, raw);

    const right = await send(await row.call(w));
    expect(right.status, right.text.slice(0, 300)).toBe(row.status ?? 200);

    if (row.access === "public") {
      if (row.wrong) refusedQuietly(await send(await row.wrong(w)), "a wrong secret");
    } else {
      // Without a token a route that also takes another proof (a ticket) may answer 403.
      const none = await send({ ...(await row.call(w)), token: null });
      expect([401, 403], "no token").toContain(none.status);
      expect(w.leaked(none.text)).toEqual([]);
      const madeUp = await send({ ...(await row.call(w)), token: "made-up-token" });
      expect(madeUp.status, "a made-up token").toBe(401);
      expect(w.leaked(madeUp.text)).toEqual([]);
    }

    if (row.access === "member") {
      const outsider = w.b.owner.token;
      refusedQuietly(
        await send({ ...(await row.call(w)), token: outsider, team: w.a.team }),
        "outsider in team A",
      );
      const own = await send({ ...(await row.call(w)), token: outsider, team: null });
      expect(own.status).toBeLessThan(500);
      expect(w.leaked(own.text), "outsider in its own team").toEqual([]);
      // An outsider in its own team naming team A's things gets nothing done.
      if (path.includes(":")) expect(own.status).toBeGreaterThanOrEqual(400);
      if (row.lacking) {
        const member = w.a[row.lacking as "admin" | "technician" | "viewer"];
        const answer = await send({ ...(await row.call(w)), token: member.token, team: w.a.team });
        expect(answer.status, `as ${row.lacking}: ${answer.text}`).toBe(403);
      }
    }

    const names = path.split("/").filter((segment) => segment.startsWith(":"));
    for (const name of names) {
      for (const [what, value] of ODD_IDS) {
        const answer = await send(await row.call(w), { [name.slice(1)]: value });
        refusedQuietly(answer, `${name} as ${what}`);
      }
    }

    if (method !== "GET") {
      const big = await send({ ...(await row.call(w)), body: { padding: "x".repeat(MAX_BODY) } });
      expect(big.status).toBe(413);
    }
  });
});

describe("test controls", () => {
  it("every one of them refuses a page of another origin, and a server not started for tests has none", async () => {
    const plain = await startServer({ port: 0 });
    try {
      const outside = new World(plain);
      for (const key of server.testRouter.list()) {
        const [method, path] = split(key);
        const params = Object.fromEntries(
          path
            .split("/")
            .filter((s) => s.startsWith(":"))
            .map((s) => [s.slice(1), "x"]),
        );
        const foreign = await w.send(method, path, { params, origin: "http://evil.example", body: {} });
        expect(foreign.status, key).toBe(404);
        expect((await outside.send(method, path, { params, body: {} })).status, key).toBe(404);
      }
    } finally {
      await plain.close();
    }
  });
});
