/*
 * Checks the rules behind the Sessions page without rendering anything. The row and list tests
 * call the functions and SessionsPageState on plain objects, with no request made. The note and
 * helped list tests sign in to one test server shared by the run, put sessions straight into its
 * history or force single answers, and then compare the editor or page state with what the
 * workspace and server hold.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../../server/app";
import type { JsonMap } from "../../foundation/kit/json";
import { setPreferences } from "../../foundation/kit/preferences";
import { Workspace } from "../../foundation/state/state";
import { force, startTestServer } from "../../foundation/state/state_test_support";
import { appState } from "../shell_test_support";
import {
  groupedCode,
  isActiveSession,
  mayEditNote,
  NoteEditor,
  SessionsPageState,
  sessionTitle,
} from "./sessions_page_state";

let server: RunningServer;
const workspaces: Workspace[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  for (const workspace of workspaces.splice(0)) workspace.dispose();
  // A forced answer that a test did not use up would otherwise meet a request of the next test,
  // since the server is shared.
  server.overrides.clear();
  setPreferences(null);
});

/**
 * The given fields come last, so an explicit null or empty string replaces the default instead of
 * falling back to it.
 */
const session = (fields: JsonMap): JsonMap => ({ id: "s", status: "ended", peer_name: "Mona", ...fields });

describe("a session row", () => {
  // The first five are the full set of active statuses. A status added later counts as finished
  // until it joins that set.
  it.each([
    ["waiting", true],
    ["created", true],
    ["pending", true],
    ["approved", true],
    ["connected", true],
    ["ended", false],
    ["something-new", false],
    [undefined, false],
  ])("counts %s as active: %s", (status, active) => {
    // For undefined the key is left out entirely, to test a session without a status.
    expect(isActiveSession(status === undefined ? {} : { status })).toBe(active);
  });

  // Existing spaces are removed before grouping: "12 3456 789" becomes "123 456 789", and "1234"
  // leaves a short last group, "123 4". The last case has a name, but helped hides it.
  it.each([
    [{ peer_name: "Mona", code: "123456789" }, false, "Mona", "123 456 789"],
    [{ peer_name: "", code: "12 3456 789" }, false, "Support session", "123 456 789"],
    [{ peer_name: null, code: "1234" }, false, "Support session", "123 4"],
    [{ peer_name: "Mona", code: null }, true, "Support session", null],
  ])("titles %j (helped %s) as %s", (fields, helped, title, code) => {
    const row = session(fields);
    expect(sessionTitle(row, helped, false)).toBe(title);
    expect(groupedCode(row)).toBe(code);
  });

  // Two conditions must hold: the user owns the session or has the role admin or owner, and the
  // session's org equals the user's. Without a user the answer is false at once.
  it.each([
    [{ owner: "u1", org: "t1" }, { id: "u1", role: "technician", org: "t1" }, true],
    [{ owner: "u2", org: "t1" }, { id: "u1", role: "technician", org: "t1" }, false],
    [{ owner: "u2", org: "t1" }, { id: "u1", role: "admin", org: "t1" }, true],
    [{ owner: "u2", org: "t1" }, { id: "u1", role: "owner", org: "t1" }, true],
    // A session helped in another team: not this team's to note.
    [{ owner: "u1", org: "t2" }, { id: "u1", role: "owner", org: "t1" }, false],
    [{ owner: "u1", org: "t1" }, null, false],
  ])("offers the note of %j to %j: %s", (row, user, expected) => {
    expect(mayEditNote(row, user)).toBe(expected);
  });
});

describe("the page's list", () => {
  // "a" has Mona in its name and "b" only in its note, in capitals, so one search tests both
  // fields and the ignoring of case. The status "odd" of "c" is unknown and therefore counts as
  // finished.
  const rows = [
    session({ id: "a", peer_name: "Mona Saleh", status: "connected", code: "111222333" }),
    session({ id: "b", peer_name: "Omar", note: "Fixed the MONA printer" }),
    session({ id: "c", peer_name: "Lina", status: "odd" }),
    session({ id: "d", peer_name: "Sara", status: "pending" }),
  ];
  // Sets both lists by hand on a workspace that never signed in, so no request is needed.
  const page = (sessions: JsonMap[], helped: JsonMap[] = []) => {
    const workspace = new Workspace();
    workspace.sessions = sessions;
    const state = new SessionsPageState(workspace);
    state.helped = helped;
    return state;
  };
  const ids = (state: SessionsPageState) => state.visible.map((row) => row.id);

  // The search is trimmed, so "  mona " finds "a" and "b"; with "closed" the connected "a" drops
  // out. "222" is found inside the ungrouped code 111222333. Searching "active" among the helped
  // finds nothing although "h1" is connected, because the status is not searched.
  it.each([
    ["all", "", ["a", "b", "c", "d"]],
    ["active", "", ["a", "d"]],
    ["closed", "", ["b", "c"]],
    ["all", "  mona ", ["a", "b"]],
    ["closed", "MONA", ["b"]],
    ["all", "222", ["a"]],
    ["helped", "", ["h1", "h2"]],
    ["helped", "active", []],
  ] as const)("filter %s with search %j shows %j", (filter, search, expected) => {
    const state = page(rows, [session({ id: "h1", status: "connected" }), session({ id: "h2" })]);
    state.choose(filter);
    state.setSearch(search);
    expect(ids(state)).toEqual(expected);
  });

  it("shows the search and chips only past three sessions or with helped ones; Clear resets both", () => {
    // Exactly three sessions are still too few; the fourth one, or a single helped session, brings
    // the filters up.
    expect(page(rows.slice(0, 3)).showsFilters).toBe(false);
    expect(page(rows).showsFilters).toBe(true);
    expect(page([], [session({})]).showsFilters).toBe(true);
    const state = page(rows);
    state.choose("active");
    state.setSearch("nobody");
    expect([state.visible, state.filteredOut]).toEqual([[], true]);
    state.clear();
    expect(ids(state)).toEqual(["a", "b", "c", "d"]);
    // With no sessions and the "all" chip nothing is being hidden, so the page can say that there
    // are none yet.
    expect(page([]).filteredOut).toBe(false);
  });
});

async function signedIn(role: "owner" | "technician" = "owner") {
  const { workspace, user } = await appState(server, { role });
  workspaces.push(workspace);
  return { workspace, userId: user?.id as string };
}

/** A finished session of the signed-in user's team, in the history and in the app's list. */
async function ownSession(workspace: Workspace, userId: string): Promise<JsonMap> {
  const teamId = workspace.workspaceId as string;
  // Written directly into the server's history. The id contains the user's id, so entries of
  // different users do not collide on the shared server.
  server.state.history.add(
    teamId,
    {
      id: `ses_n${userId}`,
      status: "ended",
      peer_name: "Mona",
      code: "123456789",
      note: "old",
      created: Date.now(),
      owner: userId,
      org: teamId,
    },
    [userId],
  );
  // The app learns of the new entry only by reloading; the tests then edit the first session of
  // the list.
  await workspace.refresh();
  return workspace.sessions[0];
}

describe("the note dialog", () => {
  it("saves the whole text and brings it into the list", async () => {
    const { workspace, userId } = await signedIn();
    const editor = new NoteEditor(workspace, await ownSession(workspace, userId));
    expect(editor.text).toBe("old");
    // Two spaces and 5000 letters make 5002 characters; the cut keeps the first 4000, the spaces
    // included.
    editor.setText(`  ${"x".repeat(5000)}`);
    expect(editor.text).toHaveLength(4000);
    editor.setText("  Replaced the toner  ");
    expect(await editor.save()).toBe(true);
    // The outer spaces survive, as the text is sent untrimmed. Reading it from the workspace shows
    // that the refresh ran too.
    expect(workspace.sessions[0].note).toBe("  Replaced the toner  ");
    // An empty text is a real value: it is sent and clears the stored note.
    editor.setText("");
    expect(await editor.save()).toBe(true);
    expect(workspace.sessions[0].note).toBe("");
  });

  it("counts a failed refresh after the note was stored as a failure, and shows it", async () => {
    const { workspace, userId } = await signedIn();
    const editor = new NoteEditor(workspace, await ownSession(workspace, userId));
    // The note's own request is not touched and succeeds; the error strikes once, during the
    // refresh that follows it.
    force(server, {
      method: "GET",
      path: "/api/devices",
      kind: "error",
      error: "Session not found.",
      status: 500,
      times: 1,
    });
    editor.setText("new");
    expect(await editor.save()).toBe(false);
    expect([editor.saving, editor.error]).toEqual([false, "Session not found."]);
    // The server already has the new text although save returned false. Saving again would send
    // the same whole text, so a retry does no harm.
    expect(server.state.history.get(editor.session.id as string)?.row.note).toBe("new");
  });

  it("stays usable without an error when another action holds the app", async () => {
    const { workspace, userId } = await signedIn();
    const editor = new NoteEditor(workspace, await ownSession(workspace, userId));
    let release = () => {};
    // Holds the workspace with an action that ends only when release is called, so the editor's
    // save finds the app taken.
    const other = workspace.run(() => new Promise<void>((resolve) => (release = resolve)));
    // Left by something else, so it must not appear in the dialog as the reason why the note was
    // not saved.
    workspace.error = "an earlier failure";
    expect(await editor.save()).toBe(false);
    expect([editor.saving, editor.error]).toEqual([false, null]);
    // Lets the held action finish before the workspace is disposed after the test.
    release();
    await other;
  });
});

describe("the helped list", () => {
  it("loads the sessions this person helped in, and ignores a failure", async () => {
    const { workspace } = await signedIn("technician");
    const state = new SessionsPageState(workspace);
    // Used up by the first load, which must resolve with the list still empty instead of
    // rejecting.
    force(server, { method: "GET", path: "/api/sessions", kind: "error", status: 500, times: 1 });
    await state.loadHelped();
    expect(state.helped).toEqual([]);
    const helped = { id: "ses_h", status: "ended", owner: "someone", org: "t", created: 1 };
    // The 5 is not a record and is dropped while the valid session beside it is kept.
    force(server, {
      method: "GET",
      path: "/api/sessions",
      kind: "json",
      body: { sessions: [helped, 5] },
      times: 1,
    });
    await state.loadHelped();
    expect(state.helped).toEqual([helped]);
  });
});
