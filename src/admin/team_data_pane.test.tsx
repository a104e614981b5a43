/*
 * Runs the data, billing and security panes against a test server and checks both what they draw
 * and what the server received or stored. Each pane test signs a team in by role, renders one pane
 * and drives it through its visible labels. Request counts show when something was not sent or was
 * sent just once. The billing view is registered up front because the data pane gets it through
 * the admin views registry.
 */
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { serverForTests } from "../account/account_test_support";
import { BillingPane } from "../account/api_tokens_view";
import { seatsLine } from "../account/billing_pane";
import { setPreferences } from "../foundation/kit/preferences";
import { setSignInOpener } from "../foundation/state/recent_sign_in";
import { force, hits } from "../foundation/state/state_test_support";
import { renderInFrame } from "../foundation/widgets/widgets_test_support";
import { signedInTeam } from "./admin_test_support";
import { setAdminViews } from "./admin_views";
import { WorkspaceDataPane, WorkspaceSecurityPane } from "./team_settings_view";

const t = serverForTests();
// The data pane calls billingPane from this registry while rendering, so it must be filled before
// the first test renders.
beforeAll(() => {
  setAdminViews({ billingPane: ({ workspace }) => <BillingPane workspace={workspace} /> });
});
afterAll(() => {
  setAdminViews(null);
});
afterEach(() => {
  setPreferences(null);
  setSignInOpener(null);
});

const signedIn = (role: "owner" | "admin") => signedInTeam(t, role);

describe("the data pane", () => {
  it("keeps Saved. and the check's pill through a reload, and disables Delete team while the team's deletion waits", async () => {
    const { workspace } = await signedIn("owner");
    renderInFrame(<WorkspaceDataPane workspace={workspace} />);
    // The legal hold is untouched here, so saving goes straight to the request without a question.
    fireEvent.click(await screen.findByRole("button", { name: "Save" }));
    await screen.findByText("Saved.");
    fireEvent.click(screen.getByRole("button", { name: "Check nothing was changed" }));
    await screen.findByText("Nothing was changed", { exact: true });
    // The baseline: with no deletion pending the button works, so the disabled state further down
    // comes from the new request.
    expect(screen.getByRole("button", { name: "Delete team" })).toHaveProperty("disabled", false);

    fireEvent.click(screen.getByRole("button", { name: "Delete team" }));
    const dialog = await screen.findByRole("dialog", { name: "Delete team" });
    const remove = within(dialog).getByRole("button", { name: "Delete in 14 days" });
    // The comparison is case-sensitive. The expected value is computed because a name without
    // lower-case letters equals its upper-case form and would rightly enable the button.
    fireEvent.change(within(dialog).getByLabelText("Team name"), {
      target: { value: workspace.workspaceName.toUpperCase() },
    });
    expect(remove).toHaveProperty(
      "disabled",
      workspace.workspaceName.toUpperCase() !== workspace.workspaceName,
    );
    // Spaces around the name are trimmed before comparing, so this counts as a match and enables
    // the button.
    fireEvent.change(within(dialog).getByLabelText("Team name"), {
      target: { value: ` ${workspace.workspaceName} ` },
    });
    fireEvent.click(remove);
    // Appears only after the dialog has closed and the pane has loaded the pending requests again.
    await screen.findByText(/^This team will be deleted after /);
    expect(screen.getByRole("button", { name: "Delete team" })).toHaveProperty("disabled", true);
    // The reload kept both.
    expect(screen.getByText("Saved.")).toBeTruthy();
    expect(screen.getByText("Nothing was changed", { exact: true })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel deletion" }));
    // Waits because the button is also disabled while the cancellation and the reload after it
    // keep the pane busy.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Delete team" })).toHaveProperty("disabled", false),
    );
  });

  it("asks before turning the legal hold on only, and an administrator reads without owner tools", async () => {
    const owner = await signedIn("owner");
    renderInFrame(<WorkspaceDataPane workspace={owner.workspace} />);
    fireEvent.click(await screen.findByRole("switch", { name: "Legal hold" }));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    const ask = await screen.findByRole("dialog", { name: "Turn on legal hold?" });
    fireEvent.click(within(ask).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Cancelling the question must stop before any request is sent.
    expect(hits(t.server, "PUT", "/api/enterprise/retention")).toBe(0);
    // Only the draft was switched on; cancelling keeps it, so the owner can press Save again
    // without switching it once more.
    expect(screen.getByRole("switch", { name: "Legal hold" })).toHaveProperty("checked", true);
    // Removes the owner's pane, whose buttons would otherwise also match the administrator's
    // queries below.
    cleanup();

    const admin = await signedIn("admin");
    renderInFrame(<WorkspaceDataPane workspace={admin.workspace} />);
    expect(await screen.findByRole("button", { name: "Activity as a spreadsheet" })).toHaveProperty(
      "disabled",
      false,
    );
    expect(screen.getByRole("switch", { name: "Legal hold" })).toHaveProperty("disabled", true);
    expect(screen.queryByRole("button", { name: "Save" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Transfer ownership" })).toBeNull();
  });
});

describe("the billing view", () => {
  it("asks once per opening and draws nothing, not even its divider, when the request fails", async () => {
    const { workspace } = await signedIn("admin");
    // Counted as a difference from here, so requests made earlier do not matter.
    const before = hits(t.server, "GET", "/api/enterprise/billing");
    // Fails one request only, so the second opening below gets a real answer.
    force(t.server, {
      method: "GET",
      path: "/api/enterprise/billing",
      kind: "error",
      status: 500,
      error: "Down.",
      times: 1,
    });
    const { container } = renderInFrame(<BillingPane workspace={workspace} />);
    // The count reaches before + 1 with the failed request, then before + 2 with the second
    // opening: neither opening asks twice.
    await waitFor(() => expect(hits(t.server, "GET", "/api/enterprise/billing")).toBe(before + 1));
    expect(container.querySelector(".orvo-billing, hr")).toBeNull();
    cleanup();
    renderInFrame(<BillingPane workspace={workspace} />);
    await screen.findByText("Plan and invoices");
    expect(screen.getByText(/^No plan yet\. 2 people on this team count as seats\.$/)).toBeTruthy();
    expect(hits(t.server, "GET", "/api/enterprise/billing")).toBe(before + 2);
  });

  // The Arabic line wraps the plan name in Unicode isolates (U+2068 and U+2069), so a Latin name
  // does not disturb the order of the numbers in right-to-left text.
  it.each([
    [false, "team: 3 of 5 seats in use. Viewers are free."],
    [true, "\u2068team\u2069: 3 من 5 مقاعد مستخدمة. المشاهدون مجانًا."],
  ])("says the plan's seats (Arabic %s), the plan's name kept apart from the count", (arabic, line) => {
    expect(seatsLine({ plan: "team", seatsUsed: 3, seats: 5 }, arabic)).toBe(line);
  });
});

describe("the security pane", () => {
  it("shows an off-list grace as 7 days and sends the stored value back", async () => {
    const { workspace, owner } = await signedIn("owner");
    // Set on the server before rendering, so the pane's first load already brings these values.
    t.server.state.accounts.teamOrThrow(owner.homeTeamId).mfaRequired = "all";
    // 10 is not among the offered choices, so the select shows 7 instead.
    t.server.state.teamData.settings(owner.homeTeamId).mfaGraceDays = 10;
    renderInFrame(<WorkspaceSecurityPane workspace={workspace} />);
    const grace = (await screen.findByLabelText("Time to set it up")) as HTMLSelectElement;
    expect(grace.value).toBe("7");
    fireEvent.click(screen.getByRole("button", { name: "Save security settings" }));
    await screen.findByText("Saved.");
    // Saving without touching the select must not turn the displayed 7 into the stored value.
    expect(t.server.state.teamData.settings(owner.homeTeamId).mfaGraceDays).toBe(10);
  });
});
