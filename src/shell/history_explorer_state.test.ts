import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/app";
import { Api } from "../foundation/api/api";
import { setMediaToolsBackend } from "../foundation/native/media_tools_native";
import { force, newUser, startTestServer } from "../foundation/state/state_test_support";
import { dayAfter, HistoryExplorerState, historyPath } from "./history_explorer_state";

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  setMediaToolsBackend(null);
  server.overrides.clear();
});

/** The query's parameters as the server decodes them, in order. */
function params(path: string): Array<[string, string]> {
  return [...new URL(path, "http://x.invalid").searchParams];
}

describe("the page path", () => {
  const march = { first: new Date(2024, 2, 3), last: new Date(2024, 2, 5) };
  it.each([
    [false, { query: "", status: "all", cursor: null, range: null }, "/api/sessions", [["limit", "30"]]],
    [
      false,
      { query: "Mona Saleh", status: "closed", cursor: "abc", range: march },
      "/api/sessions",
      [
        ["limit", "30"],
        ["search", "Mona Saleh"],
        ["status", "closed"],
        ["cursor", "abc"],
        ["from", String(new Date(2024, 2, 3).getTime())],
        ["until", String(new Date(2024, 2, 6).getTime())],
      ],
    ],
    // The activity log has no status chips.
    [
      true,
      { query: "a&b=c", status: "active", cursor: null, range: null },
      "/api/audit",
      [
        ["limit", "30"],
        ["search", "a&b=c"],
      ],
    ],
  ] as const)("builds %s %j", (audit, page, path, expected) => {
    const built = historyPath(audit, { ...page, range: page.range });
    expect(built.split("?")[0]).toBe(path);
    expect(params(built)).toEqual(expected);
  });

  it("ends a range at the next local midnight, also across a clock change", () => {
    const zone = process.env.TZ;
    process.env.TZ = "Europe/Berlin";
    try {
      // The clocks go forward on 30 March 2025: that day has 23 hours.
      const last = new Date(2025, 2, 30);
      expect(dayAfter(last).getTime() - last.getTime()).toBe(23 * 3600_000);
      const path = historyPath(false, {
        query: "",
        status: "all",
        cursor: null,
        range: { first: last, last },
      });
      expect(params(path).slice(1)).toEqual([
        ["from", String(Date.UTC(2025, 2, 29, 23))],
        ["until", String(Date.UTC(2025, 2, 30, 22))],
      ]);
    } finally {
      process.env.TZ = zone;
    }
  });
});

/** An owner's explorer over `count` seeded sessions, oldest first, named "Guest 1" … */
async function explorer(count: number, audit = false) {
  const owner = await newUser(server);
  const api = new Api(server.url);
  api.token = server.state.accounts.issueToken(owner.id);
  for (let i = 0; i < count; i++) {
    server.state.history.add(
      owner.homeTeamId,
      {
        id: `ses_x${owner.id}_${i}`,
        status: i % 2 === 0 ? "ended" : "connected",
        peer_name: `Guest ${i + 1}`,
        code: String(200000000 + i),
        note: null,
        created: Date.now() - (count - i) * 60_000,
        owner: owner.id,
        org: owner.homeTeamId,
      },
      [owner.id],
    );
  }
  const state = new HistoryExplorerState(api, false, audit);
  await state.fetch();
  return state;
}

const names = (state: HistoryExplorerState) => state.rows.map((row) => row.peer_name);

describe("the explorer", () => {
  it("pages Older and Newer through the cursor stack and holds one page at a time", async () => {
    const state = await explorer(70);
    expect(names(state)[0]).toBe("Guest 70");
    expect(state.rows).toHaveLength(30);
    expect(state.canNewer).toBe(false);
    await state.older();
    await state.older();
    expect(state.cursors).toHaveLength(3);
    expect(names(state)).toEqual([
      "Guest 10",
      "Guest 9",
      "Guest 8",
      "Guest 7",
      "Guest 6",
      "Guest 5",
      "Guest 4",
      "Guest 3",
      "Guest 2",
      "Guest 1",
    ]);
    // The last page has no older one.
    expect(state.canOlder).toBe(false);
    expect(state.exportName).toBe("orvo-sessions-page-3.json");
    await state.newer();
    await state.newer();
    expect(names(state)[0]).toBe("Guest 70");
    expect(state.cursors).toEqual([null]);
  });

  it("applies typed text only on apply, and every filter change starts again from the newest page", async () => {
    const state = await explorer(70);
    await state.older();
    state.setSearchText("  guest 1  ");
    await state.older();
    expect(state.query).toBe("");
    expect(names(state)[0]).toBe("Guest 10");

    await state.chooseStatus("active");
    expect(state.cursors).toEqual([null]);
    expect(state.query).toBe("guest 1");
    // Odd rows are connected: Guest 2, 4, … of which those containing "guest 1".
    expect(names(state)).toEqual(["Guest 18", "Guest 16", "Guest 14", "Guest 12", "Guest 10"]);

    await state.older().catch(() => {});
    await state.chooseRange({ first: new Date(2020, 0, 1), last: new Date() });
    expect(state.cursors).toEqual([null]);
    expect(state.rows).toHaveLength(5);
    await state.chooseRange({ first: new Date(2020, 0, 1), last: new Date(2020, 0, 2) });
    expect(state.rows).toEqual([]);
    expect(state.nextCursor).toBeNull();
  });

  it("keeps the rows of a failed load, allows Newer but not Older or Export, and clears on the next load", async () => {
    const state = await explorer(70);
    await state.older();
    const shown = state.rows;
    force(server, {
      method: "GET",
      path: "/api/sessions",
      kind: "error",
      error: "Session not found.",
      status: 500,
      times: 1,
    });
    await state.older();
    expect(state.error).toBe("Session not found.");
    expect(state.rows).toBe(shown);
    expect([state.canNewer, state.canOlder, state.canExport]).toEqual([true, false, false]);
    await state.newer();
    expect(state.error).toBeNull();
    expect(names(state)[0]).toBe("Guest 40");
    expect(state.canOlder).toBe(true);
  });

  it("drops an answer that arrives after the panel closed", async () => {
    const state = await explorer(3);
    force(server, { method: "GET", path: "/api/sessions", kind: "delay", ms: 50, times: 1 });
    const late = state.apply();
    state.dispose();
    await late;
    expect(state.loading).toBe(true);
  });

  it("saves the page on screen as JSON, and says when saving failed", async () => {
    const state = await explorer(2);
    const saved: Array<{ name: string; text: string }> = [];
    let fail = false;
    setMediaToolsBackend({
      setFullscreen: async () => {},
      hostName: () => null,
      saveFile: async (name, bytes) => {
        if (fail) throw new Error("disk full");
        saved.push({ name, text: new TextDecoder().decode(bytes) });
        return true;
      },
    });
    expect(await state.exportPage()).toBe(true);
    expect(saved[0].name).toBe("orvo-sessions-page-1.json");
    expect(JSON.parse(saved[0].text)).toEqual(state.rows);
    fail = true;
    expect(await state.exportPage()).toBe(false);
  });
});
