/*
 * Renders the Sessions page in a test frame and checks what a person sees and clicks, from the
 * signed-out prompt to the note dialog. The list tests and the failed note fill a Workspace by
 * hand through workspaceWith and stub its api.request, so the page's own loading runs against a
 * fixed answer. The test that saves a note signs in to a real test server instead, started once
 * for the whole run. Workspaces from both sources go into one shared array, which is emptied and
 * disposed after each test.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningServer } from "../../../server/app";
import { ApiException } from "../../foundation/api/api";
import type { JsonMap } from "../../foundation/kit/json";
import { setPreferences } from "../../foundation/kit/preferences";
import { setMediaToolsBackend } from "../../foundation/native/media_tools_native";
import { Workspace } from "../../foundation/state/state";
import { startTestServer } from "../../foundation/state/state_test_support";
import { dateLabel } from "../../foundation/texts/labels";
import { noticeText, renderInFrame } from "../../foundation/widgets/widgets_test_support";
import { appState } from "../shell_test_support";
import { SessionsPage } from "./sessions_page";

let server: RunningServer;
const workspaces: Workspace[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
// The order matters: cleanup unmounts the page first, so no mounted component still reads a
// workspace when it is disposed.
afterEach(() => {
  cleanup();
  // splice(0) returns the workspaces and empties the array in one step, so the next test cannot
  // dispose the same ones again.
  for (const workspace of workspaces.splice(0)) workspace.dispose();
  // The export test installs a backend for the whole module; resetting it here keeps it from
  // reaching the next test.
  setMediaToolsBackend(null);
  setPreferences(null);
  vi.restoreAllMocks();
});

/**
 * A technician, not an admin: ownership of a session then decides whether its note may be edited.
 * The id and org match rows given owner "u1" and org "t1".
 */
const me = { id: "u1", name: "Sam", role: "technician", org: "t1" };

/** A signed-in app state whose server answers the helped list with `helped`. */
function workspaceWith(sessions: JsonMap[], helped: JsonMap[] = []): Workspace {
  const workspace = new Workspace();
  workspaces.push(workspace);
  workspace.initialized = true;
  workspace.user = me;
  workspace.sessions = sessions;
  // Any method and path gets this same answer. The page requests the helped list when it mounts,
  // so `helped` arrives there.
  vi.spyOn(workspace.api, "request").mockResolvedValue({ sessions: helped });
  return workspace;
}

/**
 * The given fields are spread last and win over the defaults. Owner "someone" is not `me`, so a
 * row has no note button unless a test sets owner "u1". Months count from zero in Date.UTC, so 8
 * is September.
 */
const row = (id: string, fields: JsonMap = {}): JsonMap => ({
  id,
  status: "ended",
  peer_name: `Peer ${id}`,
  code: "123456789",
  note: null,
  created: Date.UTC(2024, 8, 5, 7, 3),
  owner: "someone",
  org: "t1",
  ...fields,
});

describe("the Sessions page", () => {
  it("asks a signed-out visitor to sign in", () => {
    const workspace = new Workspace();
    const signIn = vi.fn();
    renderInFrame(<SessionsPage workspace={workspace} authDialog={signIn} />);
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    expect(signIn).toHaveBeenCalledTimes(1);
    // The heading belongs to the signed-in view, so its absence shows that view was not rendered
    // beside the prompt.
    expect(screen.queryByRole("heading", { name: "Sessions" })).toBeNull();
  });

  it("lists rows with their status, note and the note button only for what this person manages", async () => {
    // One row per case of the note button: "a" is owned by u1 in team t1, "b" belongs to someone
    // else, "c" is owned by u1 but in team t2. The empty peer name of "c" also brings up the
    // fallback title.
    const workspace = workspaceWith([
      row("a", { owner: "u1", status: "connected", note: "ملاحظة بالعربية" }),
      row("b", { status: "brand-new-status" }),
      row("c", { owner: "u1", org: "t2", peer_name: "" }),
    ]);
    renderInFrame(<SessionsPage workspace={workspace} authDialog={vi.fn()} />);
    expect(await screen.findByText("Peer a")).toBeTruthy();
    const date = dateLabel(Date.UTC(2024, 8, 5, 7, 3), false);
    const subtitles = [...document.querySelectorAll(".orvo-row-subtitle")].map((line) => line.textContent);
    // The rows share one creation time and one code, so the three subtitles must be equal, with
    // 123456789 grouped in threes.
    expect(subtitles).toEqual(Array(3).fill(`${date} · Code 123 456 789`));
    expect(screen.getByText("Connected")).toBeTruthy();
    // A status the app has no label for is shown as it came.
    expect(screen.getByText("brand-new-status")).toBeTruthy();
    expect(screen.getByText("Support session")).toBeTruthy();
    // The direction follows the note's own text, not the page's language, which is English here.
    expect(screen.getByText("ملاحظة بالعربية").getAttribute("dir")).toBe("rtl");
    // Only the own session of this team: not someone else's, not one from another team.
    expect(screen.getAllByRole("button", { name: "Session note" })).toHaveLength(1);
    // Three sessions and nothing helped: no search, no chips.
    expect(screen.queryByLabelText("Search")).toBeNull();
    expect(screen.getByRole("button", { name: "Find older sessions" })).toBeTruthy();
  });

  it("offers Helped by me only with helped sessions, shown as support sessions; Clear brings everything back", async () => {
    // Two sessions are not enough to show the chips, which need more than three; the single helped
    // session brings them up.
    const workspace = workspaceWith(
      [row("a"), row("b", { status: "pending" })],
      [row("h", { peer_name: "Nadia" })],
    );
    renderInFrame(<SessionsPage workspace={workspace} authDialog={vi.fn()} />);
    // The chip appears only once the helped list has arrived, so the test has to wait for it.
    fireEvent.click(await screen.findByRole("button", { name: "Helped by me" }));
    expect(screen.queryByText("Nadia")).toBeNull();
    expect(screen.getByText("Support session")).toBeTruthy();
    expect(workspace.api.request).toHaveBeenCalledWith("GET", "/api/sessions?assisted=me&limit=100");

    // "Active" keeps the pending "b" and drops the ended "a"; the search for "nobody" then hides
    // "b" as well.
    fireEvent.click(screen.getByRole("button", { name: "Active" }));
    fireEvent.change(screen.getByLabelText("Search"), { target: { value: "nobody" } });
    expect(screen.getByText("Nothing matches")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Clear search" }));
    expect(screen.getByText("Peer b")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Finished" }));
    fireEvent.change(screen.getByLabelText("Search"), { target: { value: "nobody" } });
    // A string name must match in full, so this is the button of the "nothing matches" view and
    // not "Clear search". "Finished" alone would hide the pending "b", so seeing both peers again
    // proves that the chip was reset along with the search.
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    expect(screen.getByText("Peer a")).toBeTruthy();
    expect(screen.getByText("Peer b")).toBeTruthy();
    expect(screen.getByRole("button", { name: "All" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("says there are no sessions yet, without Export or the explorer", async () => {
    const workspace = workspaceWith([]);
    // The page takes its language from the workspace; the frame is told separately.
    workspace.arabic = true;
    renderInFrame(<SessionsPage workspace={workspace} authDialog={vi.fn()} />, { arabic: true });
    expect(await screen.findByText("لا توجد جلسات بعد")).toBeTruthy();
    expect((screen.getByRole("button", { name: "تصدير" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "البحث في الجلسات الأقدم" })).toBeNull();
  });

  it("exports every session as orvo-sessions.json, whatever the filters", async () => {
    // Four sessions with none helped is the smallest list that shows the chips by length alone.
    // Only "d" is active.
    const sessions = [row("a"), row("b"), row("c"), row("d", { status: "connected" })];
    const workspace = workspaceWith(sessions);
    const saved: Array<{ name: string; text: string }> = [];
    setMediaToolsBackend({
      setFullscreen: async () => {},
      hostName: () => null,
      saveFile: async (name, bytes) => {
        saved.push({ name, text: new TextDecoder().decode(bytes) });
        return true;
      },
    });
    renderInFrame(<SessionsPage workspace={workspace} authDialog={vi.fn()} />);
    fireEvent.click(await screen.findByRole("button", { name: "Active" }));
    // The async act lets the promises of the export settle before the saved file and the notice
    // are checked.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Export" })));
    // "Active" leaves one row visible, yet four are written: the export takes the workspace's
    // sessions, not the filtered ones.
    expect(saved).toEqual([{ name: "orvo-sessions.json", text: JSON.stringify(sessions) }]);
    expect(noticeText()).toContain("Export saved.");
  });
});

describe("the note dialog", () => {
  it("saves against the server, shows Saving…, and closes with the saved note in the list", async () => {
    const { workspace, user } = await appState(server);
    workspaces.push(workspace);
    const teamId = workspace.workspaceId as string;
    server.state.history.add(teamId, row("ses_note", { owner: user?.id, org: teamId, peer_name: "Mona" }), [
      user?.id as string,
    ]);
    // The session was put straight into the server's history, so the app has to reload before the
    // page can list it.
    await workspace.refresh();
    renderInFrame(<SessionsPage workspace={workspace} authDialog={vi.fn()} />);
    fireEvent.click(await screen.findByRole("button", { name: "Session note" }));
    const dialog = await screen.findByRole("dialog", { name: "Session note" });
    expect(within(dialog).getByText("Don’t write passwords or other private details here.")).toBeTruthy();
    const field = within(dialog).getByLabelText("What did you fix?") as HTMLTextAreaElement;
    expect(field.maxLength).toBe(4000);
    fireEvent.change(field, { target: { value: "Replaced the toner" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Save note" }));
    // Checked without waiting, while the request is still under way; the label changes as soon as
    // saving starts.
    expect(within(dialog).getByRole("button", { name: "Saving…" })).toBeTruthy();
    // The dialog closes after both the request and the refresh succeeded, which is why the new
    // note can be expected in the list next.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(await screen.findByText("Replaced the toner")).toBeTruthy();
  });

  it("keeps a failure in the dialog", async () => {
    const workspace = workspaceWith([row("a", { owner: "u1" })]);
    renderInFrame(<SessionsPage workspace={workspace} authDialog={vi.fn()} />);
    fireEvent.click(await screen.findByRole("button", { name: "Session note" }));
    const dialog = await screen.findByRole("dialog", { name: "Session note" });
    // Set after the page has mounted, so the helped list has already used its normal answer and
    // the rejection meets the note's request. Set earlier, it would be consumed by the helped
    // list, which ignores failures.
    vi.mocked(workspace.api.request).mockRejectedValueOnce(
      new ApiException("You do not manage this session.", 403),
    );
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Save note" })));
    expect(within(dialog).getByText("You do not manage this session.")).toBeTruthy();
    // The button is enabled again, so the person can retry with the dialog still open.
    expect((within(dialog).getByRole("button", { name: "Save note" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });
});
