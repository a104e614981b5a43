/*
 * Renders the team page in two ways: over a workspace filled by hand with its request method spied
 * on, for what is shown from local state, and over a workspace signed in to the test server, for
 * the invitation round trip. The server tests count GET requests for invitations to prove when the
 * list is reloaded, so each waits for the expected count or row before its next step. Views, the
 * media backend and preferences are module-wide settings, which is why they are reset after every
 * test.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { serverForTests } from "../account/account_test_support";
import { Completer } from "../foundation/kit/completer";
import type { JsonMap } from "../foundation/kit/json";
import { setPreferences } from "../foundation/kit/preferences";
import { setMediaToolsBackend } from "../foundation/native/media_tools_native";
import { Workspace } from "../foundation/state/state";
import { hits, launch, newDevice, newUser, signInAs } from "../foundation/state/state_test_support";
import { renderInFrame } from "../foundation/widgets/widgets_test_support";
import { setAdminViews } from "./admin_views";
import { inviteRoleChoices, isValidInviteEmail, TeamPage } from "./team_page";

const t = serverForTests();
// These settings outlive a rendered page, so a stub left in place would be picked up by the next
// test.
afterEach(() => {
  setPreferences(null);
  setMediaToolsBackend(null);
  setAdminViews(null);
});

/** An owner (or an administrator of the owner's team) signed in against the test t.server. */
async function signedIn(role: "owner" | "admin" = "owner") {
  // Both users are created whichever role is asked for, and the administrator joins the owner's
  // home team, so the returned team fits either sign-in.
  const owner = await newUser(t.server);
  const admin = await newUser(t.server, { team: owner.homeTeamId, role: "admin" });
  const workspace = await launch(await newDevice(t.server));
  t.open.push(workspace);
  await signInAs(workspace, role === "owner" ? owner : admin);
  await workspace.refresh();
  return { workspace, owner, admin, team: owner.homeTeamId };
}

/**
 * Sets by hand the fields that a launch and sign-in would otherwise provide. Nothing signs in
 * here, so a test whose page loads invitations must mock the request method before rendering.
 */
function localWorkspace(user: JsonMap | null): Workspace {
  const workspace = new Workspace();
  t.open.push(workspace);
  workspace.initialized = true;
  workspace.user = user;
  return workspace;
}

/**
 * Counts requests that reached the server since the test began, so the expected numbers below are
 * running totals: 1 after the first load, then one more per reload.
 */
const invitesLoaded = () => hits(t.server, "GET", "/api/team/invites");
/**
 * A string name has to match the whole accessible name, so "Cancel invitation" does not match a
 * row button that also carries the address. Pass a dialog as root when the page behind it may hold
 * a button of the same name.
 */
const button = (name: string, root: HTMLElement = document.body) =>
  within(root).getByRole("button", { name }) as HTMLButtonElement;

describe("who sees what", () => {
  it("signed out: only the sign-in prompt, and no invitation request", () => {
    const workspace = localWorkspace(null);
    const request = vi.spyOn(workspace.api, "request");
    const onSignIn = vi.fn();
    // The stub hands the click on to the handler it was given, so the single call below proves
    // that the page passes its own onSignIn through to the registered view.
    setAdminViews({
      signInRequired: (props) => (
        <button type="button" onClick={props.onSignIn}>
          Sign in
        </button>
      ),
    });
    renderInFrame(<TeamPage workspace={workspace} onSignIn={onSignIn} />);
    fireEvent.click(button("Sign in"));
    expect(onSignIn).toHaveBeenCalledTimes(1);
    expect(request).not.toHaveBeenCalled();
  });

  it.each(["technician", "viewer"])(
    "a %s sees only who manages the page, and nothing is asked of the server",
    (role) => {
      const workspace = localWorkspace({ id: "u", role });
      // A spy without a mocked answer still records the call, so an attempted request would fail
      // the last check whatever came of it.
      const request = vi.spyOn(workspace.api, "request");
      renderInFrame(<TeamPage workspace={workspace} onSignIn={() => {}} />);
      expect(screen.getByText("Managed by your administrator")).toBeTruthy();
      expect(screen.getByText("This page is for administrators.")).toBeTruthy();
      expect(screen.queryByRole("heading", { name: "Team settings" })).toBeNull();
      expect(request).not.toHaveBeenCalled();
    },
  );

  it("shows the empty states of a team of one with no activity", () => {
    const workspace = localWorkspace({ id: "u", role: "owner" });
    // The one answer serves whatever the page asks for, and keeps the test off the network.
    vi.spyOn(workspace.api, "request").mockResolvedValue({ invites: [] });
    renderInFrame(<TeamPage workspace={workspace} onSignIn={() => {}} />);
    expect(screen.getByText("Just you for now")).toBeTruthy();
    expect(screen.getByText("No activity yet")).toBeTruthy();
    expect(button("Export").disabled).toBe(true);
    expect(screen.queryByRole("heading", { name: "Waiting to join" })).toBeNull();
  });
});

describe("members and activity", () => {
  it("lists every member with their pills, the first 10 of 25 events, and exports all 25", async () => {
    const workspace = localWorkspace({ id: "u1", role: "owner" });
    vi.spyOn(workspace.api, "request").mockResolvedValue({ invites: [] });
    // Sam has active 0 and is the only one expected to carry the "Stopped" pill. Members and
    // events are assigned before rendering, so the first render already has them.
    workspace.members = [
      { id: "u1", name: "Hana", email: "hana@example.test", role: "owner", active: 1 },
      { id: "u2", name: "Sam", email: "sam@example.test", role: "technician", active: 0 },
      { id: "u3", name: "Rae", email: "rae@example.test", role: "viewer", active: 1 },
    ];
    // Event 0 names an actor who is no member, event 1 has the number 2 as actor, which must not
    // be taken for "u2", and events 2 to 24 belong to Sam.
    workspace.events = Array.from({ length: 25 }, (_, i) => ({
      id: `e${i}`,
      event: "device.updated",
      actor: i === 0 ? "someone-gone" : i === 1 ? 2 : "u2",
      created: Date.UTC(2024, 0, 1) + i,
    }));
    const saved: Array<{ name: string; text: string }> = [];
    // Catches the exported bytes in memory and reports success, so the file name and content can
    // be checked without a save dialog.
    setMediaToolsBackend({
      setFullscreen: async () => {},
      hostName: () => null,
      saveFile: async (name, bytes) => {
        saved.push({ name, text: new TextDecoder().decode(bytes) });
        return true;
      },
    });
    renderInFrame(<TeamPage workspace={workspace} onSignIn={() => {}} />);
    const rows = document.querySelectorAll(".orvo-row-group")[0].querySelectorAll(".orvo-list-row");
    expect(rows).toHaveLength(3);
    expect(within(rows[1] as HTMLElement).getByText("Stopped")).toBeTruthy();
    expect(within(rows[2] as HTMLElement).queryByText("Stopped")).toBeNull();
    // No button on the owner's own row; the others get one.
    expect(screen.getAllByRole("button", { name: /^Change access/ })).toHaveLength(2);

    // Row groups are found by their order in the document: members first, activity second. A new
    // group placed before either one shifts these indexes.
    const activity = document.querySelectorAll(".orvo-row-group")[1];
    const events = activity.querySelectorAll(".orvo-list-row");
    expect(events).toHaveLength(10);
    // An actor who is no member, or whose id only looks alike, gets no name.
    expect(events[0].querySelector(".orvo-row-subtitle")).toBeNull();
    expect(events[1].querySelector(".orvo-row-subtitle")).toBeNull();
    expect(events[2].querySelector(".orvo-row-subtitle")?.textContent).toBe("Sam");
    // The async act lets the promises started by the click settle before the saved list is read.
    await act(async () => fireEvent.click(button("Export")));
    expect(saved.map((each) => each.name)).toEqual(["orvo-activity.json"]);
    // The limit of 10 applies to the rows on screen; the export takes the whole list.
    expect(JSON.parse(saved[0].text)).toHaveLength(25);
  });

  it("disables Invite someone while an action of the app state runs", async () => {
    const workspace = localWorkspace({ id: "u1", role: "admin" });
    vi.spyOn(workspace.api, "request").mockResolvedValue({ invites: [] });
    renderInFrame(<TeamPage workspace={workspace} onSignIn={() => {}} />);
    // Keeps the action pending until the test completes it, so the disabled state can be checked
    // without timing.
    const gate = new Completer<void>();
    let running: Promise<boolean> = Promise.resolve(true);
    act(() => {
      running = workspace.run(() => gate.promise);
    });
    expect(button("Invite someone").disabled).toBe(true);
    // Completing the gate and awaiting the run inside act makes sure the resulting render is done
    // before the button is checked again.
    await act(async () => {
      gate.complete(undefined);
      await running;
    });
    expect(button("Invite someone").disabled).toBe(false);
  });

  it("opens See all as the activity explorer", () => {
    const workspace = localWorkspace({ id: "u1", role: "owner" });
    vi.spyOn(workspace.api, "request").mockResolvedValue({ invites: [] });
    const explorer = vi.fn(async () => undefined);
    setAdminViews({ showHistoryExplorer: explorer });
    renderInFrame(<TeamPage workspace={workspace} onSignIn={() => {}} />);
    fireEvent.click(button("See all"));
    // The explorer must receive the workspace's own api object, not a copy of equal shape only by
    // chance, along with the two flags in this order; the first argument is left open.
    expect(explorer).toHaveBeenCalledWith(expect.anything(), workspace.api, false, true);
  });
});

describe("invitations", () => {
  // Surrounding spaces are accepted, as in the first row, while a space inside the address is
  // refused.
  it.each([
    ["  new.person@example.test ", true],
    ["no-dot@example", false],
    ["two@@example.test", false],
    ["a b@example.test", false],
    ["", false],
  ])("takes %j as an address: %s", (typed, valid) => {
    expect(isValidInviteEmail(typed)).toBe(valid);
  });

  // Neither list contains "owner", and an administrator cannot invite another administrator.
  it.each([
    ["owner", ["admin", "technician", "viewer"]],
    ["admin", ["technician", "viewer"]],
  ])("offers a %s the roles %j", (role, choices) => {
    expect(inviteRoleChoices({ role })).toEqual(choices);
  });

  it("refuses a bad address without asking the server, blocks everything while creating, and shows the code until Done", async () => {
    const { workspace } = await signedIn("admin");
    renderInFrame(<TeamPage workspace={workspace} onSignIn={() => {}} />);
    // Waits for the first load so that the later count of 2 can only come from a reload.
    await waitFor(() => expect(invitesLoaded()).toBe(1));
    fireEvent.click(button("Invite someone"));
    const dialog = await screen.findByRole("dialog", { name: "Invite someone" });
    expect(
      within(dialog)
        .getAllByRole("option")
        .map((each) => each.textContent),
    ).toEqual(["Technician", "Viewer"]);
    // The address with two @ signs fails in the dialog itself, so the POST count must still be 0
    // right after the click.
    fireEvent.change(within(dialog).getByLabelText("Email"), { target: { value: "two@@example.test" } });
    fireEvent.click(button("Create code", dialog));
    expect(within(dialog).getByText("Enter a valid email.")).toBeTruthy();
    expect(hits(t.server, "POST", "/api/team/invite")).toBe(0);

    // Holds the next creation back for 300 ms, once, so the busy state can be observed. It has to
    // be registered before the second click on "Create code".
    t.server.overrides.add({ method: "POST", path: "/api/team/invite", kind: "delay", ms: 300, times: 1 });
    fireEvent.change(within(dialog).getByLabelText("Email"), {
      target: { value: " new.person@example.test " },
    });
    fireEvent.click(button("Create code", dialog));
    expect(button("Creating…", dialog).disabled).toBe(true);
    expect(button("Cancel", dialog).disabled).toBe(true);
    // While the request is under way neither Escape nor a click on the barrier may close the
    // dialog, since the code in the answer would then have no place to appear.
    fireEvent.keyDown(document, { key: "Escape" });
    fireEvent.click(document.querySelector(".orvo-barrier") ?? document.body);
    expect(screen.getByRole("dialog", { name: "Invite someone" })).toBeTruthy();

    // The search keeps retrying for up to a second by default, which leaves room for the 300 ms
    // delay.
    const code = await within(dialog).findByText(/^[A-Z0-9]{12}$/);
    expect(within(dialog).getByRole("button", { name: "Copy code" })).toBeTruthy();
    // Escape stays without effect once the code is there too; only "Done" ends the dialog.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.getByRole("dialog", { name: "Invite someone" })).toBeTruthy();
    fireEvent.click(button("Done", dialog));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(invitesLoaded()).toBe(2));
    // The address was typed with spaces around it and is listed without them.
    expect(await screen.findByText("new.person@example.test")).toBeTruthy();
    // The code is shown nowhere else.
    expect(document.body.textContent).not.toContain(code.textContent);
  });

  it("reloads the invitations after Cancel and after each cancellation", async () => {
    const { workspace, team } = await signedIn("owner");
    // Puts the invitation straight into the server's state, before rendering, so the first load
    // already finds it.
    t.server.state.accounts.createInvite(team, "viewer", null, "waiting@example.test");
    renderInFrame(<TeamPage workspace={workspace} onSignIn={() => {}} />);
    expect(await screen.findByText("waiting@example.test")).toBeTruthy();
    fireEvent.click(button("Invite someone"));
    const dialog = await screen.findByRole("dialog", { name: "Invite someone" });
    expect(
      within(dialog)
        .getAllByRole("option")
        .map((each) => each.textContent),
    ).toEqual(["Administrator", "Technician", "Viewer"]);
    // Leaving without creating anything still reloads the list, which brings the total to 2.
    fireEvent.click(button("Cancel", dialog));
    await waitFor(() => expect(invitesLoaded()).toBe(2));

    fireEvent.click(button("Cancel invitation: waiting@example.test"));
    const ask = await screen.findByRole("dialog", { name: "Cancel this invitation?" });
    expect(within(ask).getByText("The code sent to waiting@example.test will stop working.")).toBeTruthy();
    fireEvent.click(button("Cancel invitation", ask));
    await waitFor(() => expect(screen.queryByText("waiting@example.test")).toBeNull());
    // Read without waiting: by the time the row is gone, the third load must already have reached
    // the server.
    expect(invitesLoaded()).toBe(3);
    expect(screen.queryByRole("heading", { name: "Waiting to join" })).toBeNull();
  });
});

/** The page as the shell keys it, by the selected team. */
function SwitchingTeams({ workspace }: { workspace: Workspace }) {
  // The team is part of the page's key, so going from "3:t1" to "3:t2" makes React discard the old
  // page with its state and mount a new one.
  const [team, setTeam] = useState("t1");
  return (
    <>
      <button type="button" onClick={() => setTeam("t2")}>
        Switch team
      </button>
      <TeamPage key={`3:${team}`} workspace={workspace} onSignIn={() => {}} />
    </>
  );
}

describe("the team settings cards", () => {
  it("start collapsed, make their content when opened and drop it when closed; a new page starts collapsed again", () => {
    const workspace = localWorkspace({ id: "u1", role: "admin" });
    vi.spyOn(workspace.api, "request").mockResolvedValue({ invites: [] });
    renderInFrame(<SwitchingTeams workspace={workspace} />);
    // Queries the document on every call, because the buttons found before the team switch are no
    // longer the ones on the page afterwards.
    const heads = () => [...document.querySelectorAll<HTMLButtonElement>("button[aria-expanded]")];
    expect(heads().map((head) => head.getAttribute("aria-expanded"))).toEqual([
      "false",
      "false",
      "false",
      "false",
    ]);
    fireEvent.click(heads()[2]);
    // The company sign-in card holds three panes with dividers between them.
    expect(document.querySelectorAll(".orvo-admin-pane-divider")).toHaveLength(2);
    // Closing must remove the content from the document, not just hide it, so the count of content
    // elements returns to 0.
    fireEvent.click(heads()[2]);
    expect(document.querySelectorAll(".orvo-admin-card-content")).toHaveLength(0);
    // The first card is left open on purpose: only then does finding four collapsed cards after
    // the switch show that the open state was not carried over.
    fireEvent.click(heads()[0]);
    expect(heads()[0].getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(button("Switch team"));
    expect(heads().map((head) => head.getAttribute("aria-expanded"))).toEqual([
      "false",
      "false",
      "false",
      "false",
    ]);
  });
});
