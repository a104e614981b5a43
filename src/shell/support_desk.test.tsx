/*
 * Drives the support desk through its buttons and dialogs against a running test server, and
 * checks both the text on screen and what the server stored. `member` makes a fresh team, signs
 * the app in with the role under test and also returns an `Api` holding the owner's token, so a
 * test can change requests from outside the desk. The server is shared by all the tests, while the
 * rendered trees, workspaces and forced answers are cleared after each one. Since each test has
 * its own team, requests filed in one don't turn up in another's list.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Role } from "../../server/accounts";
import type { RunningServer } from "../../server/app";
import { Api } from "../foundation/api/api";
import { setPreferences } from "../foundation/kit/preferences";
import type { Workspace } from "../foundation/state/state";
import {
  force,
  launch,
  newDevice,
  newEmail,
  PASSWORD,
  signInAs,
  startTestServer,
} from "../foundation/state/state_test_support";
import { renderInFrame } from "../foundation/widgets/widgets_test_support";
import { SupportDesk } from "./support_desk";

let server: RunningServer;
/**
 * Filled by `member` and emptied after each test, so an app state is disposed even when its test
 * fails halfway.
 */
const workspaces: Workspace[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  cleanup();
  // `splice(0)` hands over the whole list and empties it in one step, so a later test doesn't
  // dispose the same workspace again. The trees are unmounted first, while the state they read is
  // still alive.
  for (const workspace of workspaces.splice(0)) workspace.dispose();
  server.overrides.clear();
  setPreferences(null);
});

/** A team's owner, and the app signed in as a member of it with `role`. */
async function member(role: Role, name: string) {
  const accounts = server.state.accounts;
  // The owner needs no password: she acts through a token issued below and doesn't sign in on
  // screen.
  const owner = await accounts.createUser({ email: newEmail(), password: null, name: "Olivia Owner" });
  const user = await accounts.createUser({
    email: newEmail(),
    password: PASSWORD,
    name,
    team: owner.homeTeamId,
    role,
  });
  const workspace = await launch(await newDevice(server));
  workspaces.push(workspace);
  await signInAs(workspace, user);
  // A client apart from the workspace's own, so what the owner does with it doesn't pass through
  // the desk being tested.
  const ownerApi = new Api(server.url);
  ownerApi.token = accounts.issueToken(owner.id);
  return { workspace, ownerApi };
}

/**
 * A string name has to match in full, so "Close" doesn't find the "Closed" choice. `getByRole`
 * throws on no match or several, which makes each lookup a check too.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

/** The buttons of the request row titled `title` (the panel has a Close button of its own). */
const rowButton = (title: string, name: string) =>
  within(
    screen.getByRole("button", { name: new RegExp(title) }).closest(".orvo-desk-request") as HTMLElement,
  ).queryByRole("button", { name }) as HTMLButtonElement | null;

/**
 * Doesn't wait for the dialog to close, so a caller can file a bad subject and then correct the
 * same form. The single click on the switch turns it on because a new form starts with it off.
 */
async function fileRequest(subject: string, urgent: boolean): Promise<void> {
  fireEvent.click(button("New request"));
  const dialog = await screen.findByRole("dialog", { name: "New request" });
  fireEvent.change(within(dialog).getByLabelText("Subject"), { target: { value: subject } });
  if (urgent) fireEvent.click(within(dialog).getByRole("switch", { name: "Urgent" }));
  fireEvent.click(within(dialog).getByRole("button", { name: "Create request" }));
}

describe("the support desk", () => {
  it("lets a viewer file and close but not take; an urgent request shows its pill", async () => {
    const { workspace, ownerApi } = await member("viewer", "Vera");
    renderInFrame(<SupportDesk workspace={workspace} />);
    expect(await screen.findByText("No open requests")).toBeTruthy();
    expect(screen.getByText("Requests from your team appear here.")).toBeTruthy();

    // Five characters typed, but only two once trimmed: the refusal shows that surrounding spaces
    // don't help a subject pass.
    await fileRequest("  ab ", true);
    const dialog = screen.getByRole("dialog", { name: "New request" });
    expect(within(dialog).getByText("Enter a short subject.")).toBeTruthy();
    // The Urgent switch isn't touched again, so the "urgent" stored below also shows that a
    // refused submit keeps the form's other values.
    fireEvent.change(within(dialog).getByLabelText("Subject"), { target: { value: "Printer jammed" } });
    fireEvent.change(within(dialog).getByLabelText("What is the problem?"), {
      target: { value: "  Paper stuck  " },
    });
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Create request" })));
    expect(await screen.findByText("Printer jammed")).toBeTruthy();
    expect(screen.getByText("Urgent")).toBeTruthy();
    const [stored] = server.state.support.byTeam.get(workspace.workspaceId as string) ?? [];
    expect(stored).toMatchObject({ title: "Printer jammed", details: "Paper stuck", priority: "urgent" });

    // A row starts folded; its details and action buttons are in the tree only after this click.
    fireEvent.click(screen.getByRole("button", { name: /Printer jammed/ }));
    expect(screen.getByText("Paper stuck")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Take this request" })).toBeNull();

    // The owner takes it meanwhile; a refresh shows who has it.
    await ownerApi.request("PATCH", `/api/support/requests/${stored.id}`, { action: "claim" });
    await act(async () => fireEvent.click(button("Refresh")));
    expect(await screen.findByText("Vera · with Olivia Owner")).toBeTruthy();

    fireEvent.click(rowButton("Printer jammed", "Close") as HTMLButtonElement);
    const confirm = await screen.findByRole("dialog", { name: "Close this request?" });
    // The row behind the dialog carries the same title, so a search of the whole screen would find
    // two and throw.
    expect(within(confirm).getByText("Printer jammed")).toBeTruthy();
    await act(async () => fireEvent.click(within(confirm).getByRole("button", { name: "Close request" })));
    expect(await screen.findByText("No open requests")).toBeTruthy();
    await act(async () => fireEvent.click(button("Closed")));
    expect(await screen.findByText("Printer jammed")).toBeTruthy();
    expect(screen.queryByText("Urgent")).toBeTruthy();
  });

  it("gives a technician Take, then Put it back and Close; a failed action keeps the rows under its message", async () => {
    const { workspace, ownerApi } = await member("technician", "Tariq");
    // Filed by the owner, so Tariq is not the requester: Close is missing before he takes the
    // request and there afterwards.
    await ownerApi.request("POST", "/api/support/requests", {
      title: "VPN down",
      details: "",
      priority: "normal",
    });
    renderInFrame(<SupportDesk workspace={workspace} />);
    fireEvent.click(await screen.findByRole("button", { name: /VPN down/ }));
    expect(screen.queryByText("Urgent")).toBeNull();
    expect(rowButton("VPN down", "Close")).toBeNull();
    await act(async () => fireEvent.click(button("Take this request")));
    await waitFor(() => expect(screen.getByText("Olivia Owner · with Tariq")).toBeTruthy());
    expect(button("Put it back")).toBeTruthy();
    expect(rowButton("VPN down", "Close")).toBeTruthy();

    // Makes the next PATCH of this one request fail with 409. The id is read from the server's
    // store because the answer to the POST above wasn't kept.
    force(server, {
      method: "PATCH",
      path: `/api/support/requests/${(server.state.support.byTeam.get(workspace.workspaceId as string) ?? [])[0]?.id}`,
      kind: "error",
      error: "This request is not taken.",
      status: 409,
      times: 1,
    });
    await act(async () => fireEvent.click(button("Put it back")));
    expect(await screen.findByText("This request is not taken.")).toBeTruthy();
    // The subtitle still names Tariq, so the failed release neither emptied the list nor changed
    // the row.
    expect(screen.getByText("Olivia Owner · with Tariq")).toBeTruthy();
  });

  it("shows a failed first load with Try again", async () => {
    const { workspace } = await member("technician", "Tariq");
    // Has to be in place before rendering, because the desk loads as soon as it mounts. With
    // `times: 1` the retry gets the server's real answer.
    force(server, {
      method: "GET",
      path: "/api/support/requests",
      kind: "error",
      error: "Support request not found.",
      status: 500,
      times: 1,
    });
    renderInFrame(<SupportDesk workspace={workspace} />);
    expect(await screen.findByText("Support request not found.")).toBeTruthy();
    await act(async () => fireEvent.click(button("Try again")));
    expect(await screen.findByText("No open requests")).toBeTruthy();
    await act(async () => fireEvent.click(button("Closed")));
    expect(await screen.findByText("Nothing closed yet")).toBeTruthy();
  });
});
