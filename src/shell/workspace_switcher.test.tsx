import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/app";
import { setPreferences } from "../foundation/kit/preferences";
import type { Workspace } from "../foundation/state/state";
import { hits, newUser, startTestServer } from "../foundation/state/state_test_support";
import { SystemBack } from "../foundation/widgets/system_back";
import { noticeText, renderInFrame } from "../foundation/widgets/widgets_test_support";
import { setAppLinkSource } from "./app_links";
import { ShellState } from "./shell_state";
import { appState, installSessionStack, uninstallSessionStack } from "./shell_test_support";
import { WorkspaceView } from "./workspace_view";

let server: RunningServer;
const workspaces: Workspace[] = [];

beforeAll(async () => {
  server = await startTestServer();
  installSessionStack();
  setAppLinkSource(null);
});
afterAll(async () => {
  uninstallSessionStack();
  await server.close();
});
afterEach(() => {
  cleanup();
  for (const workspace of workspaces.splice(0)) workspace.dispose();
  setPreferences(null);
});

/** A signed-in user who also belongs to a second team, with the shell on screen. */
async function shellWithTwoTeams() {
  const { workspace, user } = await appState(server, { name: "Sam" });
  workspaces.push(workspace);
  const other = await newUser(server, { role: "owner" });
  const team = server.state.accounts.createTeam(other.id, "Acme Support");
  server.state.accounts.addMember(team.id, user?.id as string, "admin");
  const state = new ShellState(workspace);
  const back = new SystemBack();
  renderInFrame(<WorkspaceView workspace={workspace} back={back} state={state} />, { back });
  return { workspace, state, team };
}

async function openSwitcher(): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name: "Your account" }));
  fireEvent.click(await screen.findByRole("menuitem", { name: "Workspaces" }));
  await screen.findByRole("dialog", { name: "Workspaces" });
}

describe("the workspace switcher", () => {
  it("lists the teams, and choosing another switches to it and empties the Home forms", async () => {
    const { workspace, state, team } = await shellWithTwoTeams();
    state.forms.helpCode.setText("123 456");
    await openSwitcher();
    expect(await screen.findByText("Current workspace")).toBeTruthy();
    expect(screen.getByText("Administrator")).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByText("Acme Support"));
    });
    await waitFor(() => expect(workspace.workspaceId).toBe(team.id));
    await waitFor(() => expect(workspace.switching).toBe(false));
    expect(state.forms.helpCode.text).toBe("");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("the invite field refuses blank codes without asking the server, and shows a refusal in its words", async () => {
    await shellWithTwoTeams();
    await openSwitcher();
    fireEvent.click(screen.getByRole("button", { name: "Join a workspace" }));
    const dialog = await screen.findByRole("dialog", { name: "Join a workspace" });
    const field = screen.getByLabelText("Code from your team");
    const sent = hits(server, "POST", "/api/workspaces/join");
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Accept invite" }));
    expect(screen.getByText("This code has expired or was issued to a different email.")).toBeTruthy();
    expect(hits(server, "POST", "/api/workspaces/join")).toBe(sent);

    fireEvent.change(field, { target: { value: " NOPE1234 " } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Accept invite" }));
    });
    await waitFor(() => expect(hits(server, "POST", "/api/workspaces/join")).toBe(sent + 1));
    await waitFor(() =>
      expect(dialog.querySelector(".orvo-inline-notice")?.textContent).toBe(
        "This code has expired or was issued to a different email.",
      ),
    );
    expect(dialog.isConnected).toBe(true);
    expect(screen.getByRole("button", { name: "Accept invite" })).toHaveProperty("disabled", false);
  });

  it("an accepted invite closes the dialog, says so and switches to the team", async () => {
    const { workspace } = await shellWithTwoTeams();
    const owner = await newUser(server, { role: "owner" });
    const code = server.state.accounts.createInvite(owner.homeTeamId, "technician");
    await openSwitcher();
    fireEvent.click(screen.getByRole("button", { name: "Join a workspace" }));
    fireEvent.change(await screen.findByLabelText("Code from your team"), { target: { value: code } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Accept invite" }));
    });
    await waitFor(() => expect(workspace.workspaceId).toBe(owner.homeTeamId));
    expect(noticeText()).toBe("Invite accepted. Find the new workspace in Workspaces.");
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
