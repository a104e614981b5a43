/*
 * Runs HistoryExplorer in its audit form against a real test server, so paging, search and date
 * filters are answered by the server's own code. Each test makes its own owner with a known log,
 * renders the form and works it through its visible labels. Only saving files and one failing
 * answer are faked. The tests share the server, so what they change on it must be undone after
 * each.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/app";
import { Api } from "../foundation/api/api";
import { setMediaToolsBackend } from "../foundation/native/media_tools_native";
import { force, newUser, startTestServer } from "../foundation/state/state_test_support";
import { noticeText, renderInFrame } from "../foundation/widgets/widgets_test_support";
import { HistoryExplorer } from "./history_explorer";

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
// The media backend is set for the whole module and the forced answers live on the shared server,
// so either would leak into the next test if left in place.
afterEach(() => {
  cleanup();
  setMediaToolsBackend(null);
  server.overrides.clear();
});

/** An owner whose team's log holds 35 device changes after the account's own creation. */
async function ownerApi(): Promise<Api> {
  const owner = await newUser(server);
  // With the account's creation that makes 36 entries. At 30 a page, the newest page holds 30
  // device changes and the second holds the other 5 plus "Account created".
  for (let i = 0; i < 35; i++) server.state.accounts.record(owner.homeTeamId, "device.updated", owner.id);
  const api = new Api(server.url);
  api.token = server.state.accounts.issueToken(owner.id);
  return api;
}

/**
 * getByRole throws when no button or more than one has the name, so each use also checks that
 * there is exactly one. The cast is there for reading disabled.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("the activity form", () => {
  it("pages the team's log with labels and saves the page on screen under its number", async () => {
    const api = await ownerApi();
    const saved: string[] = [];
    // Read by saveFile at each call, so flipping it later makes the next export fail without
    // installing another backend.
    let fail = false;
    setMediaToolsBackend({
      setFullscreen: async () => {},
      hostName: () => null,
      saveFile: async (name) => {
        if (fail) throw new Error("no space");
        saved.push(name);
        return true;
      },
    });
    renderInFrame(<HistoryExplorer api={api} arabic={false} audit />);
    expect(screen.getAllByText("Loading…").length).toBeGreaterThan(0);
    expect(await screen.findByRole("heading", { name: "All activity" })).toBeTruthy();
    expect((await screen.findAllByText("Device changed")).length).toBe(30);
    // The activity form has no status chips.
    expect(screen.queryByRole("button", { name: "Finished" })).toBeNull();
    expect(button("Newer").disabled).toBe(true);

    // The awaited act lets the updates started by the click settle before the next check.
    await act(async () => fireEvent.click(button("Older")));
    expect(await screen.findByText("Account created")).toBeTruthy();
    expect(screen.getAllByText("Device changed")).toHaveLength(5);
    expect(button("Older").disabled).toBe(true);
    await act(async () => fireEvent.click(button("Export")));
    expect(saved).toEqual(["orvo-activity-page-2.json"]);
    fail = true;
    await act(async () => fireEvent.click(button("Export")));
    expect(noticeText()).toContain("The file couldn’t be saved.");

    // The search waits for its button, then starts from the newest page.
    fireEvent.change(screen.getByLabelText("Search activity"), { target: { value: "account" } });
    // Still the 5 entries of page two, so typing alone has loaded nothing.
    expect(screen.getAllByText("Device changed")).toHaveLength(5);
    await act(async () => fireEvent.click(button("Search")));
    // This wait has to come first: "Account created" was already on page two, so finding it proves
    // nothing until the device changes are gone.
    await waitFor(() => expect(screen.queryByText("Device changed")).toBeNull());
    expect(await screen.findByText("Account created")).toBeTruthy();
    expect(button("Newer").disabled).toBe(true);
  });

  it("shows a failed load with Try again, and an empty answer as nothing found", async () => {
    const api = await ownerApi();
    // Limited to one answer, so the first load fails and Try again reaches the real route.
    force(server, {
      method: "GET",
      path: "/api/audit",
      kind: "error",
      error: "The list filters are not valid.",
      status: 400,
      times: 1,
    });
    renderInFrame(<HistoryExplorer api={api} arabic={false} audit />);
    expect(await screen.findByText("The list filters are not valid.")).toBeTruthy();
    // Without a loaded page there is nothing to export.
    expect(button("Export").disabled).toBe(true);
    await act(async () => fireEvent.click(button("Try again")));
    expect((await screen.findAllByText("Device changed")).length).toBe(30);

    fireEvent.change(screen.getByLabelText("Search activity"), { target: { value: "no such words" } });
    // Submits the form itself rather than pressing Search, which covers the way the Enter key
    // takes.
    await act(async () =>
      fireEvent.submit(screen.getByLabelText("Search activity").closest("form") as HTMLFormElement),
    );
    expect(await screen.findByText("Nothing found")).toBeTruthy();
    expect(screen.getByText("Try other words or another date.")).toBeTruthy();
  });

  it("picks a date range in its dialog and shows it as a chip that can be removed", async () => {
    const api = await ownerApi();
    renderInFrame(<HistoryExplorer api={api} arabic={false} audit />);
    await screen.findAllByText("Device changed");
    fireEvent.click(button("Dates"));
    const dialog = await screen.findByRole("dialog", { name: "Dates" });
    fireEvent.change(within(dialog).getByLabelText("From"), { target: { value: "2021-03-05" } });
    // Two days before the first day, so Apply must keep the dialog open and explain; the corrected
    // dates are then typed into the same dialog.
    fireEvent.change(within(dialog).getByLabelText("To"), { target: { value: "2021-03-03" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Apply" }));
    expect(within(dialog).getByText(/Choose a first day on or before the last day/)).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText("From"), { target: { value: "2021-03-03" } });
    fireEvent.change(within(dialog).getByLabelText("To"), { target: { value: "2021-03-05" } });
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Apply" })));
    expect(await screen.findByText("3 Mar 2021 – 5 Mar 2021")).toBeTruthy();
    // The entries were recorded while the test ran, so a range in 2021 matches none of them.
    expect(await screen.findByText("Nothing found")).toBeTruthy();
    await act(async () => fireEvent.click(button("Remove dates")));
    // Removing the chip loads the unfiltered first page again, with its full 30 entries.
    expect((await screen.findAllByText("Device changed")).length).toBe(30);
    expect(button("Dates")).toBeTruthy();
  });
});
