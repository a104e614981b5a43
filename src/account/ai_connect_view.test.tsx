import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { UserRecord } from "../../server/accounts";
import type { Workspace } from "../foundation/state/state";
import { force, hits, newUser } from "../foundation/state/state_test_support";
import { contextProbe, renderInFrame } from "../foundation/widgets/widgets_test_support";
import { confirmByEmail, serverForTests, signedIn as signedInAs } from "./account_test_support";
import { showAiConnect } from "./ai_connect_view";

const t = serverForTests();
afterEach(() => {
  t.server.state.features.aiConnect = true;
});

const signedIn = (user?: UserRecord) => signedInAs(t.server, t.open, user);

/** Confirms who the workspace's user is whenever the server asks. */
function confirmsByEmail(workspace: Workspace, user: UserRecord): void {
  workspace.api.onStepUp = async () => {
    await confirmByEmail(t.server, workspace, user);
    return true;
  };
}

function openPanel(workspace: Workspace) {
  const { probe, context } = contextProbe();
  const { back } = renderInFrame(probe);
  act(() => {
    showAiConnect(context(), workspace).catch(() => {});
  });
  return { back };
}

const panel = () => screen.getAllByRole("dialog")[0];
const topDialog = () => screen.getAllByRole("dialog").at(-1)!;
const press = (name: string, where: HTMLElement = topDialog()) =>
  fireEvent.click(within(where).getByRole("button", { name }));
const rowOf = (name: string) => screen.getByText(name).closest(".orvo-list-row") as HTMLElement;

describe("the AI connect panel", () => {
  it.each([
    ["missing", undefined],
    ["false", false],
    ["not a truth value", "yes"],
  ])("with aiConnect %s says it is unavailable and never asks for agents", async (_name, value) => {
    const { workspace } = await signedIn();
    t.server.state.features.aiConnect = value;
    if (value === undefined) delete t.server.state.features.aiConnect;
    const before = hits(t.server, "GET", "/api/agents");
    openPanel(workspace);
    await screen.findByText("AI Connect is unavailable on this Orvo server.");
    expect(hits(t.server, "GET", "/api/agents")).toBe(before);
  });

  it("lists the team's agents, with buttons only on the user's own active ones", async () => {
    const { user, workspace } = await signedIn();
    const other = await newUser(t.server, { team: user.homeTeamId, role: "technician" });
    const agents = t.server.state.agents;
    agents.create(user.homeTeamId, user.id, "Mine", 1);
    agents.create(user.homeTeamId, user.id, "Old one", 2).active = false;
    agents.create(user.homeTeamId, other.id, "Theirs", 3);
    openPanel(workspace);
    await screen.findByText("Mine");
    expect(
      screen.getByText(
        "Use the Orvo MCP bridge with a scoped agent token. The person sharing must approve the agent and separately allow control.",
      ),
    ).toBeTruthy();
    expect([...document.querySelectorAll(".orvo-row-title")].map((title) => title.textContent)).toEqual([
      "Mine",
      "Old one",
      "Theirs",
    ]);
    expect(within(rowOf("Mine")).getByText(user.name)).toBeTruthy();
    expect(within(rowOf("Theirs")).getByText(other.name)).toBeTruthy();
    const buttons = (name: string) =>
      within(rowOf(name))
        .queryAllByRole("button")
        .map((b) => b.textContent);
    expect(buttons("Mine")).toEqual(["Create token", "Revoke agent"]);
    expect(buttons("Old one")).toEqual([]);
    expect(buttons("Theirs")).toEqual([]);
    expect(within(rowOf("Old one")).getByText("Revoked")).toBeTruthy();
    expect(within(rowOf("Theirs")).getByText("Active")).toBeTruthy();
  });

  it("registers an agent by a non-blank name, then lists it", async () => {
    const { workspace } = await signedIn();
    openPanel(workspace);
    await screen.findByText("No agents are registered.");
    press("Create agent", panel());
    const dialog = topDialog();
    expect(within(dialog).getByRole("heading", { name: "New AI agent" })).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText("Name"), { target: { value: "   " } });
    press("Create agent", dialog);
    expect(screen.getAllByRole("dialog")).toHaveLength(2);
    fireEvent.change(within(dialog).getByLabelText("Name"), { target: { value: "  Desk helper " } });
    expect(within(dialog).getByText("14/60")).toBeTruthy();
    press("Create agent", dialog);
    await screen.findByText("Desk helper");
    expect(t.server.state.agents.of(workspace.workspaceId!).map((agent) => agent.name)).toEqual([
      "Desk helper",
    ]);
  });

  it("issues a one-day token after asking, keeps the panel busy while it shows, and reloads after", async () => {
    const { user, workspace } = await signedIn();
    confirmsByEmail(workspace, user);
    const agent = t.server.state.agents.create(user.homeTeamId, user.id, "Claude desk", 1);
    const { back } = openPanel(workspace);
    await screen.findByText("Claude desk");
    press("Create token", rowOf("Claude desk"));
    expect(within(topDialog()).getByText("Create one-day MCP token")).toBeTruthy();
    press("Create token");
    await screen.findByRole("heading", { name: "MCP token" });
    expect(
      within(topDialog()).getByText("Shown once. Pass it to the MCP client as ORVO_AGENT_TOKEN."),
    ).toBeTruthy();
    const [token] = t.server.state.accounts.scopedTokens.ofAgent(agent.id);
    expect(token).toMatchObject({ name: "MCP", scopes: ["agent:devices", "agent:sessions"] });
    expect(token.expiresAt - token.createdAt).toBe(86_400_000);
    expect(within(panel()).getByRole("button", { name: "Refresh" })).toHaveProperty("disabled", true);

    const loads = hits(t.server, "GET", "/api/agents");
    act(() => {
      back.press();
    });
    expect(screen.getByRole("heading", { name: "MCP token" })).toBeTruthy();
    press("Close", topDialog());
    await waitFor(() => expect(hits(t.server, "GET", "/api/agents")).toBe(loads + 1));
    await waitFor(() =>
      expect(within(panel()).getByRole("button", { name: "Refresh" })).toHaveProperty("disabled", false),
    );
  });

  it("revokes after asking; a failed change shows its error above the reloaded list", async () => {
    const { user, workspace } = await signedIn();
    t.server.state.agents.create(user.homeTeamId, user.id, "Short lived", 1);
    openPanel(workspace);
    await screen.findByText("Short lived");

    force(t.server, {
      method: "DELETE",
      path: `/api/agents/${t.server.state.agents.of(user.homeTeamId)[0].id}`,
      kind: "error",
      status: 503,
      error: "Agents are resting.",
      times: 1,
    });
    const loads = hits(t.server, "GET", "/api/agents");
    press("Revoke agent", rowOf("Short lived"));
    expect(within(topDialog()).getByText("This disables the agent and all of its tokens.")).toBeTruthy();
    press("Revoke agent");
    await screen.findByText("Agents are resting.");
    await waitFor(() => expect(hits(t.server, "GET", "/api/agents")).toBe(loads + 1));
    expect(await screen.findByText("Short lived")).toBeTruthy();

    press("Revoke agent", rowOf("Short lived"));
    press("Revoke agent");
    await waitFor(() => expect(within(rowOf("Short lived")).queryAllByRole("button")).toEqual([]));
    expect(within(rowOf("Short lived")).getByText("Revoked")).toBeTruthy();
    expect(screen.queryByText("Agents are resting.")).toBeNull();
  });

  it("shows only the error when loading fails; Refresh tries again", async () => {
    const { workspace } = await signedIn();
    force(t.server, {
      method: "GET",
      path: "/api/agents",
      kind: "error",
      status: 500,
      error: "Agents are resting.",
      times: 1,
    });
    openPanel(workspace);
    await screen.findByText("Agents are resting.");
    expect(screen.queryByText("Agents")).toBeNull();
    press("Refresh", panel());
    await screen.findByText("No agents are registered.");
  });
});
