/*
 * Tests the company sign-in, directory group and SAML panes, together with the pure functions that
 * turn server records into labels, field values and request bodies. The pure functions run through
 * tables of input and expected result. The pane tests call `team` for a signed-in owner, render
 * one pane in a frame and drive it by its labels and buttons, then check the screen or the state
 * held by the test server. Where a test needs a particular answer, `force` sets it for one route.
 * Dialogs can stack, so presses go to the topmost one unless told otherwise.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { UserRecord } from "../../server/accounts";
import { testIdentityProvider } from "../../server/routes/enterprise";
import { serverForTests, signedIn as signedInAs } from "../account/account_test_support";
import type { Workspace } from "../foundation/state/state";
import { force } from "../foundation/state/state_test_support";
import { renderInFrame } from "../foundation/widgets/widgets_test_support";
import {
  DirectoryGroupsPane,
  mappingOf,
  mappingRequest,
  SamlPane,
  samlBody,
  samlPill,
} from "./company_sign_in_view";
import { EnterpriseIdentityPane, isOrganizationId, scimEndpoint, tenantFieldFrom } from "./enterprise_view";

/**
 * The tests read and prepare `t.server.state` directly, so they can check what was stored and not
 * only what the pane draws.
 */
const t = serverForTests();
/**
 * A lower-case UUID in groups of 8-4-4-4-12 hex digits. The first table derives its good and bad
 * variants from this shape.
 */
const ORG = "0f8fad5b-d9cb-469f-a165-70867728950e";

/** The team's owner, signed in with the company's organization, and one administrator. */
async function team(): Promise<{ owner: Workspace; ownerUser: UserRecord; admin: () => Promise<Workspace> }> {
  const { user, workspace } = await signedInAs(t.server, t.open);
  // Gives the owner a known organization without saving any setting. That is why the identity pane
  // can show ORG in its field while the stored tenant is still empty.
  t.server.state.enterprise.rememberOrganization(user.id, {
    provider: "microsoft",
    email: user.email,
    organizationId: ORG,
  });
  return {
    owner: workspace,
    ownerUser: user,
    // A function, so the second account is created and signed in only by a test that calls it. The
    // time and random number in the address keep repeated calls from colliding.
    admin: async () => {
      const admin = await t.server.state.accounts.createUser({
        email: `admin.${Date.now()}.${Math.random()}@example.test`,
        password: "a long password",
        verified: true,
        onboarded: true,
        team: user.homeTeamId,
        role: "admin",
      });
      return (await signedInAs(t.server, t.open, admin)).workspace;
    },
  };
}

const button = (name: string) => screen.getByRole("button", { name });
/**
 * Takes the last dialog in document order, which is the confirmation when one is open above a
 * form. `getAllByRole` throws when there is no dialog, so a press meant for a dialog fails at once
 * if none opened.
 */
const topDialog = () => screen.getAllByRole("dialog").at(-1) as HTMLElement;
/**
 * The default for `where` is evaluated at each call, so it follows dialogs as they open and close.
 */
const press = (name: string, where: HTMLElement = topDialog()) =>
  fireEvent.click(within(where).getByRole("button", { name }));

describe("pure helpers", () => {
  // Surrounding spaces and upper case are accepted. A final "g" fails because it is no hex digit,
  // and a missing group, one extra character or an empty text fails as well.
  it.each([
    [ORG, true],
    [`  ${ORG.toUpperCase()} `, true],
    ["0f8fad5b-d9cb-469f-a165-70867728950g", false],
    ["0f8fad5b-d9cb-469f-a165", false],
    [`${ORG}x`, false],
    ["", false],
  ])("isOrganizationId(%j) is %s", (text, ok) => {
    expect(isOrganizationId(text)).toBe(ok);
  });

  // A stored tenant is used first. Without one, a verified tenant fills the field only when
  // exactly one text is left: [3, ORG] gives ORG because the number doesn't count, while two texts
  // give an empty field rather than a guess.
  it.each([
    [{ tenant: ORG, verifiedTenants: [] }, ORG],
    [{ tenant: "", verifiedTenants: [ORG] }, ORG],
    [{ tenant: "", verifiedTenants: [ORG, "other"] }, ""],
    [{ tenant: "", verifiedTenants: [3, ORG] }, ORG],
    [{ tenant: null }, ""],
  ])("tenantFieldFrom(%j)", (record, field) => {
    expect(tenantFieldFrom(record)).toBe(field);
  });

  it("names the SCIM address under the server", () => {
    expect(scimEndpoint("https://orvo.example")).toBe("https://orvo.example/api/scim/v2");
  });

  // The first row has both kinds of role, and the custom one wins. Its numeric id 5 becomes text
  // in "custom:5".
  it.each([
    [{ custom_role_id: 5, role: "viewer" }, "custom:5"],
    [{ role: "technician" }, "role:technician"],
    [{ role: null, custom_role_id: null }, ""],
  ])("mappingOf(%j)", (group, value) => {
    expect(mappingOf(group)).toBe(value);
  });

  // These values are the ones `mappingOf` produces, so the two tables together cover the way from
  // a record to a request. The custom id is sent as the text "5", and clearing a mapping sends no
  // body.
  it.each([
    ["", { method: "DELETE", path: "/api/enterprise/group-mappings/g1" }],
    ["custom:5", { method: "PUT", path: "/api/enterprise/group-mappings/g1", body: { customRole: "5" } }],
    [
      "role:technician",
      { method: "PUT", path: "/api/enterprise/group-mappings/g1", body: { role: "technician" } },
    ],
  ])("mappingRequest for %j", (value, request) => {
    expect(mappingRequest("g1", value)).toEqual(request);
  });

  // The tone follows `enabled` alone, so "Not set up" can be positive and "Required" can lack the
  // tone. The text "yes" counts as off because only a real `true` is accepted.
  it.each([
    [{ configured: false, enabled: true }, "Not set up", true],
    [{ configured: true, enforced: true, enabled: false }, "Required", false],
    [{ configured: true, enabled: true }, "On", true],
    [{ configured: true, enabled: "yes" }, "Off", false],
  ])("samlPill(%j)", (record, label, positive) => {
    expect(samlPill(record, false)).toEqual({ label, positive });
  });

  it("leaves a blank next certificate out of the SAML body, keys in order", () => {
    const body = samlBody({
      entity: " e ",
      url: " https://idp ",
      certificate: " C ",
      nextCertificate: "  ",
      enabled: true,
      enforced: false,
    });
    // Comparing the key list checks the order too, which `toEqual` on the whole object would not.
    expect(Object.keys(body)).toEqual(["idpEntityId", "ssoUrl", "certificates", "enabled", "enforced"]);
    expect(body.certificates).toEqual(["C"]);
  });
});

describe("the company identity pane", () => {
  it("validates on save only, asks before requiring sign-in, and makes a key shown once behind Done", async () => {
    const { owner } = await team();
    renderInFrame(<EnterpriseIdentityPane workspace={owner} />);
    const field = (await screen.findByLabelText("Microsoft organization ID")) as HTMLInputElement;
    expect(field.value).toBe(ORG);
    expect(button("Create new key")).toHaveProperty("disabled", true);
    fireEvent.change(field, { target: { value: "not an id" } });
    // Typing an invalid ID must stay silent; the message may appear only after the save below.
    expect(screen.queryByText("Enter a valid organization ID.")).toBeNull();
    fireEvent.click(button("Save company sign-in"));
    await screen.findByText("Enter a valid organization ID.");
    fireEvent.change(field, { target: { value: ` ${ORG} ` } });
    fireEvent.click(screen.getByRole("switch", { name: "Members must sign in with Microsoft" }));
    fireEvent.click(button("Save company sign-in"));
    await screen.findByText("Require company sign-in?");
    press("Cancel");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Cancelling the confirmation must send nothing, so the tenant on the server is still empty
    // although the field holds a valid ID.
    expect(t.server.state.enterprise.of(owner.workspaceId ?? "").tenant).toBe("");
    fireEvent.click(button("Save company sign-in"));
    // `findByRole` waits for the confirm button, and its text then serves as the name that `press`
    // looks up.
    press(
      await within(topDialog())
        .findByRole("button", { name: "Require it" })
        .then((b) => b.textContent ?? ""),
    );
    // The key button was disabled at the start and becomes usable once company sign-in has been
    // saved.
    await waitFor(() => expect(button("Create new key")).toHaveProperty("disabled", false));
    expect(t.server.state.enterprise.of(owner.workspaceId ?? "").enforced).toBe(true);

    fireEvent.click(button("Create new key"));
    press(
      await within(topDialog())
        .findByRole("button", { name: "Create key" })
        .then((b) => b.textContent ?? ""),
    );
    const key = (await screen.findByLabelText("Directory key")) as HTMLInputElement;
    expect(key.value).toMatch(/^scim_/);
    expect(key.type).toBe("text");
    expect(key.readOnly).toBe(true);
    // The key is hidden through this attribute while the input type stays "text", so both are
    // checked.
    expect(key.hasAttribute("data-masked")).toBe(true);
    press("Show key");
    expect(key.hasAttribute("data-masked")).toBe(false);
    // Escape must not close this dialog, since the key is shown only once. The pane behind it also
    // stays blocked until Done.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    expect(screen.getByText("Save your directory key")).toBeTruthy();
    expect(button("Sign in again")).toHaveProperty("disabled", true);
    press("Done");
    await screen.findByText("Connected");
    expect(screen.getByText(scimEndpoint(owner.api.base))).toBeTruthy();
    expect(button("Disconnect")).toBeTruthy();
  });

  it("shows an administrator everything read-only", async () => {
    const { admin } = await team();
    const workspace = await admin();
    renderInFrame(<EnterpriseIdentityPane workspace={workspace} />);
    const field = (await screen.findByLabelText("Microsoft organization ID")) as HTMLInputElement;
    expect(field.disabled).toBe(true);
    expect(screen.getByRole("switch")).toHaveProperty("disabled", true);
    // An administrator gets no buttons at all, not merely disabled ones.
    expect(screen.queryAllByRole("button")).toEqual([]);
    expect(screen.getByText("Not connected")).toBeTruthy();
  });

  it("reads the record again after Sign in again, even when the sign-in was closed", async () => {
    const { owner } = await team();
    renderInFrame(<EnterpriseIdentityPane workspace={owner} />);
    await screen.findByLabelText("Microsoft organization ID");
    // Set after the first load has finished, so the failure can only come from a second read.
    // Seeing its message proves that the pane asked again.
    force(t.server, {
      method: "GET",
      path: "/api/enterprise/identity",
      kind: "error",
      status: 500,
      error: "Identity is down.",
    });
    await act(async () => fireEvent.click(button("Sign in again")));
    await screen.findByText("Identity is down.");
  });
});

describe("the directory groups pane", () => {
  it("maps a group to a role, reloading what the server holds", async () => {
    const { owner, ownerUser } = await team();
    const teamRecord = t.server.state.accounts.teamOrThrow(ownerUser.homeTeamId);
    // Created through the directory, so the person is a team member whose role can be read back
    // from `teamRecord.members` after the mapping is stored.
    const person = await t.server.state.enterprise.createUser(teamRecord, {
      userName: `dir.${Date.now()}@corp.test`,
      externalId: null,
      displayName: "Dir",
      active: true,
    });
    t.server.state.enterprise.createGroup(teamRecord, "Support", null, [person.id]);
    // The pane reads the roles on first load and again after a change, so the forced answer has to
    // last for more than one request.
    force(t.server, {
      method: "GET",
      path: "/api/enterprise/roles",
      kind: "json",
      body: { roles: [{ id: 7, name: "Auditor" }] },
      times: 10,
    });
    renderInFrame(<DirectoryGroupsPane workspace={owner} />);
    const choice = (await screen.findByLabelText("Support (1 in this group)")) as HTMLSelectElement;
    expect([...choice.options].map((o) => o.text)).toEqual([
      "No role from this group",
      "Administrator",
      "Technician",
      "Viewer",
      "Auditor",
    ]);
    fireEvent.change(choice, { target: { value: "role:viewer" } });
    await waitFor(() => expect(teamRecord.members.get(person.userId)?.role).toBe("viewer"));
    // The mapping is part of the select's key, so a reload with the new role replaces the element.
    // Waiting for a different element therefore waits for the reload, not just for the user's own
    // choice to show.
    await waitFor(() => expect(screen.getByLabelText("Support (1 in this group)")).not.toBe(choice));
    expect((screen.getByLabelText("Support (1 in this group)") as HTMLSelectElement).value).toBe(
      "role:viewer",
    );
    expect((screen.getByLabelText("Role for someone the directory adds") as HTMLSelectElement).value).toBe(
      "technician",
    );
  });
});

describe("the SAML pane", () => {
  it("is set up by the owner with the provider's details, certificates never shown back", async () => {
    const { owner } = await team();
    const idp = await testIdentityProvider(t.server.state);
    const settings = { idpEntityId: idp.entityId, ssoUrl: idp.ssoUrl, current: idp.certificates().current };
    renderInFrame(<SamlPane workspace={owner} />);
    await screen.findByText("Not set up");
    fireEvent.click(button("Set up SAML"));
    press("Save");
    // Three messages for the three required fields; the optional next certificate has none.
    expect(within(topDialog()).getAllByText("Fill this in.")).toHaveLength(3);
    fireEvent.change(within(topDialog()).getByLabelText("Provider ID (entity ID)"), {
      target: { value: settings.idpEntityId },
    });
    fireEvent.change(within(topDialog()).getByLabelText("Provider sign-in address"), {
      target: { value: settings.ssoUrl },
    });
    fireEvent.change(within(topDialog()).getByLabelText("Provider certificate"), {
      target: { value: settings.current },
    });
    const enabled = within(topDialog()).getByRole("switch", { name: "Let members sign in this way" });
    const enforced = within(topDialog()).getByRole("switch", { name: "Make it the only way for members" });
    // The second switch can't be used until the first one is on, so the order of the next two
    // clicks matters.
    expect(enforced).toHaveProperty("disabled", true);
    fireEvent.click(enabled);
    fireEvent.click(enforced);
    press("Save");
    await screen.findByText("Make SAML the only way in?");
    press("Cancel");
    // Only the confirmation closes. The form stays open with its values, so nothing is typed again
    // before the second save.
    await waitFor(() => expect(screen.getAllByRole("dialog")).toHaveLength(1));
    // Turns the requirement off again, so this save asks nothing and the pill reads "On" instead
    // of "Required".
    fireEvent.click(enforced);
    press("Save");
    await screen.findByText("Sign-in link for your team");
    expect(screen.getByText("On")).toBeTruthy();
    fireEvent.click(button("Change SAML settings"));
    expect((within(topDialog()).getByLabelText("Provider ID (entity ID)") as HTMLInputElement).value).toBe(
      settings.idpEntityId,
    );
    // The provider ID comes back from the record, but the certificate has to be pasted anew.
    expect((within(topDialog()).getByLabelText("Provider certificate") as HTMLTextAreaElement).value).toBe(
      "",
    );
  });
});
