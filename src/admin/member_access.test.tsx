import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UserRecord } from "../../server/accounts";
import { serverForTests } from "../account/account_test_support";
import { setPreferences } from "../foundation/kit/preferences";
import { setSignInOpener } from "../foundation/state/recent_sign_in";
import type { Workspace } from "../foundation/state/state";
import { force, hits, newUser, PASSWORD } from "../foundation/state/state_test_support";
import { renderInFrame } from "../foundation/widgets/widgets_test_support";
import { type AdminTeam, signedInTeam } from "./admin_test_support";
import { canChangeAccess, canResetTwoStep, MemberAccessButton } from "./team_settings_view";

const suite = serverForTests();
afterEach(() => {
  setPreferences(null);
  setSignInOpener(null);
});

describe("who may change whom", () => {
  const owner = { id: "o", role: "owner" };
  const admin = { id: "a", role: "admin" };
  it.each([
    ["the owner's row", { id: "o2", role: "owner" }, owner, false],
    ["one's own row", { id: "a", role: "admin" }, admin, false],
    ["another administrator, for an administrator", { id: "a2", role: "admin" }, admin, false],
    ["another administrator, for the owner", { id: "a2", role: "admin" }, owner, true],
    ["a technician, for an administrator", { id: "t", role: "technician" }, admin, true],
    ["anyone, signed out", { id: "t", role: "technician" }, null, false],
  ])("%s: %s", (_, member, user, may) => {
    expect(canChangeAccess(member, user)).toBe(may);
  });

  it.each([
    [{ role: "technician", mfa: true }, { role: "admin" }, true],
    [{ role: "admin", mfa: true }, { role: "admin" }, false],
    [{ role: "admin", mfa: true }, { role: "owner" }, true],
    [{ role: "technician", mfa: false }, { role: "owner" }, false],
    [{ role: "technician", mfa: "true" }, { role: "owner" }, false],
  ])("offers the two-step reset of %j to %j: %s", (member, user, offered) => {
    expect(canResetTwoStep(member, user)).toBe(offered);
  });
});

interface Team extends AdminTeam {
  tech: UserRecord;
}

/** A team with an administrator and a technician (with two-step sign-in), signed in as `as`. */
async function team(as: "owner" | "admin"): Promise<Team> {
  const made = await signedInTeam(suite, as, { technician: true });
  return { ...made, tech: made.tech as UserRecord };
}

function memberOf(workspace: Workspace, user: UserRecord) {
  const member = workspace.members.find((each) => each.id === user.id);
  if (!member) throw new Error("not listed");
  return member;
}

async function openAccess(t: Team, who: UserRecord) {
  renderInFrame(<MemberAccessButton workspace={t.workspace} member={memberOf(t.workspace, who)} />);
  fireEvent.click(screen.getByRole("button", { name: `Change access: ${who.name}` }));
  return screen.findByRole("dialog", { name: "Change access" });
}

const membership = (t: Team, user: UserRecord) =>
  suite.server.state.accounts.teams.get(t.owner.homeTeamId)?.members.get(user.id);

describe("the Change access dialog", () => {
  it("asks before stopping an active member; declining sends nothing, confirming saves, refreshes and closes", async () => {
    const t = await team("admin");
    const dialog = await openAccess(t, t.tech);
    expect(
      within(dialog)
        .getAllByRole("option")
        .map((option) => option.textContent),
    ).toEqual(["Technician", "Viewer"]);
    expect(within(dialog).queryByRole("button", { name: "Delete this member" })).toBeNull();
    expect(hits(suite.server, "GET", "/api/enterprise/roles")).toBe(0);

    fireEvent.click(within(dialog).getByRole("switch", { name: "Can use Orvo" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    const ask = await screen.findByRole("dialog", { name: `Stop ${t.tech.name}?` });
    fireEvent.click(within(ask).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: /^Stop/ })).toBeNull());
    expect(hits(suite.server, "PATCH", `/api/enterprise/members/${t.tech.id}`)).toBe(0);
    expect(screen.getByRole("dialog", { name: "Change access" })).toBeTruthy();

    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    fireEvent.click(
      within(await screen.findByRole("dialog", { name: `Stop ${t.tech.name}?` })).getByRole("button", {
        name: "Stop",
      }),
    );
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Change access" })).toBeNull());
    expect(membership(t, t.tech)?.active).toBe(false);
    expect(memberOf(t.workspace, t.tech).active).toBe(0);
  });

  it("saves an unchanged dialog too, and restarts a stopped member without asking", async () => {
    const t = await team("owner");
    const stopped = membership(t, t.tech);
    if (stopped) stopped.active = false;
    await t.workspace.refresh();
    const dialog = await openAccess(t, t.tech);
    expect((within(dialog).getByRole("switch") as HTMLInputElement).checked).toBe(false);
    fireEvent.click(within(dialog).getByRole("switch", { name: "Can use Orvo" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(membership(t, t.tech)?.active).toBe(true);
  });

  it("keeps the choices and shows why when the save is refused", async () => {
    const t = await team("owner");
    const dialog = await openAccess(t, t.tech);
    fireEvent.change(within(dialog).getByLabelText("Role"), { target: { value: "viewer" } });
    suite.server.state.accounts.removeMember(t.owner.homeTeamId, t.tech.id);
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    expect(await within(dialog).findByText("Member not found.")).toBeTruthy();
    expect((within(dialog).getByLabelText("Role") as HTMLSelectElement).value).toBe("viewer");
    expect((within(dialog).getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("the owner's tools", () => {
  async function withRoles(t: Team) {
    const admin = suite.server.state.teamAdmin;
    const auditor = admin.addRole(t.owner.homeTeamId, "Auditor", ["audit.read"]);
    const support = admin.addRole(t.owner.homeTeamId, "Support", ["sessions.manage"]);
    admin.assign(t.owner.homeTeamId, t.tech.id, support.id, "Helpdesk");
    return { auditor, support };
  }

  it("shows no custom-role section at all when the team has none", async () => {
    const t = await team("owner");
    const dialog = await openAccess(t, t.tech);
    await waitFor(() => expect(hits(suite.server, "GET", "/api/enterprise/roles")).toBe(1));
    expect(within(dialog).queryByText("Custom roles")).toBeNull();
    expect(within(dialog).getByRole("button", { name: "Delete this member" })).toBeTruthy();
  });

  it("ticks a role only once the reload shows it; one from a directory group stays fixed", async () => {
    const t = await team("owner");
    const { auditor } = await withRoles(t);
    const dialog = await openAccess(t, t.tech);
    const support = (await within(dialog).findByRole("checkbox", { name: /Support/ })) as HTMLInputElement;
    expect([support.checked, support.disabled]).toEqual([true, true]);
    expect(within(dialog).getByText("Comes from a directory group")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("checkbox", { name: "Auditor" }));
    await waitFor(() =>
      expect((within(dialog).getByRole("checkbox", { name: "Auditor" }) as HTMLInputElement).checked).toBe(
        true,
      ),
    );
    expect(
      suite.server.state.teamAdmin.assignmentOf(t.owner.homeTeamId, t.tech.id, auditor.id),
    ).not.toBeNull();
    expect(hits(suite.server, "GET", "/api/enterprise/roles")).toBe(2);
  });

  it.each([
    ["the same owner signs in again: the change runs once more", "same", 2, "assigned"],
    ["someone else signs in: one run only, and the first error shows", "other", 1, "refused"],
    ["the sign-in dialog closes without a sign-in", "none", 1, "refused"],
  ])("needing a fresh sign-in, %s", async (_, who, runs, outcome) => {
    const t = await team("owner");
    const { auditor } = await withRoles(t);
    const other = await newUser(suite.server);
    const opener = vi.fn(async () => {
      if (who === "same") await t.workspace.signIn({ email: t.owner.email, password: PASSWORD });
      if (who === "other") await t.workspace.signIn({ email: other.email, password: PASSWORD });
    });
    setSignInOpener(opener);
    const dialog = await openAccess(t, t.tech);
    const box = await within(dialog).findByRole("checkbox", { name: "Auditor" });
    suite.server.state.accounts.ageSignIns(t.owner.id, 11 * 60_000);
    await act(async () => fireEvent.click(box));
    const path = `/api/enterprise/members/${t.tech.id}/roles/${auditor.id}`;
    await waitFor(() => expect(opener).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(hits(suite.server, "PUT", path)).toBe(runs));
    const given = suite.server.state.teamAdmin.assignmentOf(t.owner.homeTeamId, t.tech.id, auditor.id);
    if (outcome === "assigned") {
      await waitFor(() => expect((box as HTMLInputElement).checked).toBe(true));
      expect(given).not.toBeNull();
    } else {
      expect(
        await within(dialog).findByText("Sign in again before changing security settings."),
      ).toBeTruthy();
      expect(given).toBeNull();
    }
  });

  it.each([
    ["confirmed", true, 2, null],
    ["refused", false, 1, "Confirm it is you before changing security settings."],
  ])("with a step-up %s underneath, never opens the sign-in dialog", async (_, confirms, runs, error) => {
    const t = await team("owner");
    const { auditor } = await withRoles(t);
    const opener = vi.fn(async () => {});
    setSignInOpener(opener);
    t.workspace.api.onStepUp = async () => confirms;
    const path = `/api/enterprise/members/${t.tech.id}/roles/${auditor.id}`;
    force(suite.server, {
      method: "PUT",
      path,
      kind: "error",
      status: 403,
      error: "Confirm it is you before changing security settings.",
      code: "step_up_required",
      times: 1,
    });
    const dialog = await openAccess(t, t.tech);
    fireEvent.click(await within(dialog).findByRole("checkbox", { name: "Auditor" }));
    await waitFor(() => expect(hits(suite.server, "PUT", path)).toBe(runs));
    if (error === null) {
      await waitFor(() =>
        expect((within(dialog).getByRole("checkbox", { name: "Auditor" }) as HTMLInputElement).checked).toBe(
          true,
        ),
      );
    } else {
      expect(await within(dialog).findByText(error)).toBeTruthy();
    }
    expect(opener).not.toHaveBeenCalled();
  });

  it("a reset and a deletion each ask first, then show their notice and take their button away", async () => {
    const t = await team("owner");
    const dialog = await openAccess(t, t.tech);
    const reset = within(dialog).getByRole("button", { name: "Reset two-step sign-in" }) as HTMLButtonElement;
    // The tools wait for the roles to load.
    await waitFor(() => expect(reset.disabled).toBe(false));
    fireEvent.click(reset);
    const ask = await screen.findByRole("dialog", { name: `Reset two-step sign-in for ${t.tech.name}?` });
    fireEvent.click(within(ask).getByRole("button", { name: "Reset two-step sign-in" }));
    expect(await within(dialog).findByText(/^Done\. They can sign in/)).toBeTruthy();
    expect(within(dialog).queryByRole("button", { name: "Reset two-step sign-in" })).toBeNull();
    expect(t.tech.mfaSecret).toBeNull();

    fireEvent.click(within(dialog).getByRole("button", { name: "Delete this member" }));
    const remove = await screen.findByRole("dialog", { name: `Delete ${t.tech.name}?` });
    fireEvent.click(within(remove).getByRole("button", { name: "Delete this member" }));
    expect(await within(dialog).findByText(/^Scheduled\./)).toBeTruthy();
    expect(within(dialog).queryByRole("button", { name: "Delete this member" })).toBeNull();
    expect(suite.server.state.teamAdmin.erasuresOf(t.owner.homeTeamId).map((each) => each.userId)).toEqual([
      t.tech.id,
    ]);
  });
});
