import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Role } from "./accounts";
import { type RunningServer, startServer } from "./app";
import { readAuthnRequest } from "./test_idp";

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ port: 0, test: true });
});
afterAll(async () => {
  await server.close();
});

type Answer = { status: number; body: Record<string, unknown>; text: string; headers: Headers };

async function call(
  method: string,
  path: string,
  options: { body?: unknown; token?: string | null; team?: string; form?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.team) headers["X-Orvo-Workspace"] = options.team;
  let body: string | undefined;
  if (options.form) {
    headers["Content-Type"] = "application/x-www-form-urlencoded";
    body = new URLSearchParams(options.form).toString();
  } else if (options.body !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(options.body);
  }
  const response = await fetch(server.url + path, { method, headers, body, redirect: "manual" });
  const text = await response.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text);
  } catch {}
  return { status: response.status, body: parsed, text, headers: response.headers };
}

let counter = 0;
const PASSWORD = "a long password";
const ORG = "0f8fad5b-d9cb-469f-a165-70867728950e";

interface Person {
  id: string;
  email: string;
  token: string;
}

async function person(team?: string, role?: Role): Promise<Person> {
  counter++;
  const email = `company.${counter}.${Date.now()}@example.test`;
  const user = await server.state.accounts.createUser({
    email,
    password: PASSWORD,
    verified: true,
    team,
    role,
  });
  return { id: user.id, email, token: server.state.accounts.issueToken(user.id) };
}

/** A team whose owner has signed in with the company's Microsoft organization. */
async function world() {
  const owner = await person();
  const team = server.state.accounts.users.get(owner.id)!.homeTeamId;
  server.state.enterprise.rememberOrganization(owner.id, {
    provider: "microsoft",
    email: owner.email,
    organizationId: ORG,
  });
  const admin = await person(team, "admin");
  const technician = await person(team, "technician");
  const outsider = await person();
  return { owner, admin, technician, outsider, team };
}

type World = Awaited<ReturnType<typeof world>>;

async function connected(w: World): Promise<string> {
  expect(
    (
      await call("PUT", "/api/enterprise/identity", {
        token: w.owner.token,
        body: { tenant: ORG, enforced: false },
      })
    ).status,
  ).toBe(200);
  const key = await call("POST", "/api/enterprise/provisioning/rotate", { token: w.owner.token, body: {} });
  return key.body.token as string;
}

const scim = (key: string, method: string, path: string, body?: unknown) =>
  call(method, `/api/scim/v2${path}`, { token: key, body });

function events(team: string): string[] {
  return server.state.accounts.audit
    .of(team)
    .page(10_000, null, () => true)
    .rows.map((item) => String(item.event));
}

describe("who may change company identity", () => {
  const writes: Array<[string, string, unknown]> = [
    ["PUT", "/api/enterprise/identity", { tenant: ORG, enforced: false }],
    ["POST", "/api/enterprise/provisioning/rotate", {}],
    ["POST", "/api/enterprise/provisioning/revoke", {}],
    ["PUT", "/api/enterprise/directory-settings", { scimDefaultRole: "viewer" }],
    ["DELETE", "/api/enterprise/saml", undefined],
  ];
  it.each(writes)(
    "%s %s: the owner only; administrators read, others see nothing",
    async (method, path, body) => {
      const w = await world();
      await connected(w);
      const admin = await call(method, path, { token: w.admin.token, body });
      expect(admin.status).toBe(403);
      expect(admin.body.error).toBe("Only the workspace owner can configure enterprise identity.");
      expect((await call(method, path, { token: w.technician.token, body })).status).toBe(403);
      expect((await call(method, path, { token: w.outsider.token, team: w.team, body })).status).toBe(404);
      expect((await call(method, path, { token: w.owner.token, body })).status).toBe(200);
    },
  );

  it.each(["/api/enterprise/identity", "/api/enterprise/group-mappings", "/api/enterprise/saml"])(
    "GET %s: owner and administrator",
    async (path) => {
      const w = await world();
      expect((await call("GET", path, { token: w.owner.token })).status).toBe(200);
      expect((await call("GET", path, { token: w.admin.token })).status).toBe(200);
      expect((await call("GET", path, { token: w.technician.token })).status).toBe(403);
      expect((await call("GET", path, { token: w.outsider.token, team: w.team })).status).toBe(404);
    },
  );
});

describe("organization and directory key", () => {
  it("saves only an organization the owner signed in with, and a key needs it", async () => {
    const w = await world();
    expect(
      (await call("POST", "/api/enterprise/provisioning/rotate", { token: w.owner.token, body: {} })).status,
    ).toBe(409);
    const other = "11111111-2222-3333-4444-555555555555";
    const refused = await call("PUT", "/api/enterprise/identity", {
      token: w.owner.token,
      body: { tenant: other, enforced: false },
    });
    expect(refused.status).toBe(403);
    expect(events(w.team)).toContain("identity.tenant_claim_rejected");
    const bad = await call("PUT", "/api/enterprise/identity", {
      token: w.owner.token,
      body: { tenant: "nope", enforced: false },
    });
    expect(bad.body.error).toBe("Enter a valid organization ID.");
    const identity = await call("GET", "/api/enterprise/identity", { token: w.owner.token });
    expect(identity.body).toMatchObject({ tenant: "", verifiedTenants: [ORG], provisioningEnabled: false });
    const key = await connected(w);
    expect(key).toMatch(/^scim_/);
    expect(
      (await call("GET", "/api/enterprise/identity", { token: w.owner.token })).body.provisioningEnabled,
    ).toBe(true);
    expect(JSON.stringify([...events(w.team)])).not.toContain(key);
  });

  it("takes changes only from a recent sign-in", async () => {
    const w = await world();
    server.state.accounts.clockOffsetMs = 11 * 60_000;
    try {
      const stale = await call("PUT", "/api/enterprise/identity", {
        token: w.owner.token,
        body: { tenant: ORG, enforced: false },
      });
      expect(stale.body.error).toBe("Sign in again before changing security settings.");
      expect((await call("GET", "/api/enterprise/identity", { token: w.owner.token })).body.tenant).toBe("");
    } finally {
      server.state.accounts.clockOffsetMs = 0;
    }
  });

  it("refuses a wrong, replaced, revoked or expired key", async () => {
    const w = await world();
    const first = await connected(w);
    expect((await scim(first, "GET", "/Users")).status).toBe(200);
    const second = (
      await call("POST", "/api/enterprise/provisioning/rotate", { token: w.owner.token, body: {} })
    ).body.token as string;
    const wrong = `${second.slice(0, -2)}xx`;
    for (const key of [first, wrong, "scim_nothing", ""]) {
      const answer = await scim(key, "GET", "/Users");
      expect(answer.status).toBe(401);
      expect(answer.body.schemas).toEqual(["urn:ietf:params:scim:api:messages:2.0:Error"]);
    }
    expect((await scim(second, "GET", "/Users")).status).toBe(200);
    server.state.accounts.clockOffsetMs = 91 * 24 * 3600_000;
    expect((await scim(second, "GET", "/Users")).status).toBe(401);
    server.state.accounts.clockOffsetMs = 0;
    await call("POST", "/api/enterprise/provisioning/revoke", { token: w.owner.token, body: {} });
    expect((await scim(second, "GET", "/Users")).status).toBe(401);
  });

  it("members must use the organization's sign-in once it is required; the owner need not", async () => {
    const w = await world();
    await call("PUT", "/api/enterprise/identity", {
      token: w.owner.token,
      body: { tenant: ORG, enforced: true },
    });
    const member = await call("POST", "/api/auth/login", {
      body: { email: w.technician.email, password: PASSWORD },
    });
    expect(member.status).toBe(403);
    expect(member.body.error).toBe("Use your workspace’s corporate Microsoft sign-in.");
    const owner = await call("POST", "/api/auth/login", {
      body: { email: w.owner.email, password: PASSWORD },
    });
    expect(owner.status).toBe(200);
  });
});

describe("SCIM provisioning and group roles", () => {
  it("adds people with the default role, finds them by filter and pages", async () => {
    const w = await world();
    const key = await connected(w);
    await call("PUT", "/api/enterprise/directory-settings", {
      token: w.owner.token,
      body: { scimDefaultRole: "viewer" },
    });
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const made = await scim(key, "POST", "/Users", {
        userName: `Dir.${i}.${counter}@corp.test`,
        externalId: `obj-${counter}-${i}`,
        active: true,
      });
      expect(made.status).toBe(201);
      ids.push(made.body.id as string);
    }
    const user = server.state.accounts.userByEmail(`dir.0.${counter}@corp.test`)!;
    expect(server.state.accounts.teams.get(w.team)!.members.get(user.id)?.role).toBe("viewer");
    const byName = await scim(
      key,
      "GET",
      `/Users?filter=${encodeURIComponent(`userName eq "dir.1.${counter}@corp.test"`)}`,
    );
    expect(byName.body).toMatchObject({ totalResults: 1 });
    const paged = await scim(key, "GET", "/Users?startIndex=2&count=1");
    expect(paged.body).toMatchObject({ totalResults: 3, startIndex: 2, itemsPerPage: 1 });
    expect((await scim(key, "GET", `/Users?filter=${encodeURIComponent("name co 1")}`)).body.scimType).toBe(
      "invalidFilter",
    );
    const twice = await scim(key, "POST", "/Users", { userName: `dir.0.${counter}@corp.test` });
    expect(twice.status).toBe(409);
  });

  it("a stopped person is back only through the directory; the highest mapped role wins", async () => {
    const w = await world();
    const key = await connected(w);
    const a = (await scim(key, "POST", "/Users", { userName: `a.${counter}@corp.test` })).body.id as string;
    const b = (await scim(key, "POST", "/Users", { userName: `b.${counter}@corp.test` })).body.id as string;
    const viewers = (
      await scim(key, "POST", "/Groups", { displayName: "Viewers", members: [{ value: a }, { value: b }] })
    ).body.id as string;
    const admins = (await scim(key, "POST", "/Groups", { displayName: "Admins", members: [] })).body
      .id as string;
    await call("PUT", `/api/enterprise/group-mappings/${viewers}`, {
      token: w.owner.token,
      body: { role: "viewer" },
    });
    await call("PUT", `/api/enterprise/group-mappings/${admins}`, {
      token: w.owner.token,
      body: { role: "admin" },
    });
    const members = server.state.accounts.teams.get(w.team)!.members;
    const userA = server.state.accounts.userByEmail(`a.${counter}@corp.test`)!.id;
    expect(members.get(userA)?.role).toBe("viewer");
    await scim(key, "PATCH", `/Groups/${admins}`, {
      Operations: [{ op: "add", path: "members", value: [{ value: a }] }],
    });
    expect(members.get(userA)?.role).toBe("admin");
    expect(() => server.state.enterprise.checkHandChange(w.team, userA, { role: "technician" })).toThrow(
      "This member's role comes from a directory group.",
    );
    const listed = await call("GET", "/api/enterprise/group-mappings", { token: w.admin.token });
    expect(listed.body.groups).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ name: "Admins", members: 1, role: "admin", custom_role_id: null }),
      ]),
    );
    await scim(key, "PATCH", `/Users/${a}`, { Operations: [{ op: "replace", value: { active: false } }] });
    expect(members.get(userA)?.active).toBe(false);
    expect(() => server.state.enterprise.checkHandChange(w.team, userA, { active: true })).toThrow(
      "Restore directory-managed access through your identity provider.",
    );
    await scim(key, "PATCH", `/Users/${a}`, {
      Operations: [{ op: "replace", path: "active", value: "True" }],
    });
    expect(members.get(userA)?.active).toBe(true);
    await call("DELETE", `/api/enterprise/group-mappings/${admins}`, { token: w.owner.token });
    expect(members.get(userA)?.role).toBe("viewer");
    expect(
      (
        await call("PUT", "/api/enterprise/group-mappings/nothing", {
          token: w.owner.token,
          body: { role: "viewer" },
        })
      ).body.error,
    ).toBe("This directory group was not found.");
    expect(
      (
        await call("PUT", `/api/enterprise/group-mappings/${admins}`, {
          token: w.owner.token,
          body: { customRole: "9" },
        })
      ).body.error,
    ).toBe("This role was not found.");
    expect(events(w.team)).toEqual(
      expect.arrayContaining([
        "identity.group_mapping_updated",
        "identity.group_role_applied",
        "identity.user_deactivated",
      ]),
    );
  });

  it("a custom-role mapping gives a directory assignment; hand changes of what the directory manages are refused", async () => {
    const w = await world();
    const key = await connected(w);
    const made = await scim(key, "POST", "/Users", { userName: `c.${counter}@corp.test` });
    const userId = server.state.accounts.userByEmail(`c.${counter}@corp.test`)!.id;
    const group = (
      await scim(key, "POST", "/Groups", { displayName: "Auditors", members: [{ value: made.body.id }] })
    ).body.id as string;
    const role = server.state.teamAdmin.addRole(w.team, "Auditor", []);
    const mapped = await call("PUT", `/api/enterprise/group-mappings/${group}`, {
      token: w.owner.token,
      body: { customRole: role.id },
    });
    expect(mapped.status).toBe(200);
    expect(server.state.teamAdmin.assignmentOf(w.team, userId, role.id)?.source).toBe(group);
    const roles = await call("GET", "/api/enterprise/roles", { token: w.owner.token });
    expect(roles.body.assignments).toEqual(
      expect.arrayContaining([{ user_id: userId, role_id: role.id, source: group }]),
    );
    const unassign = await call("DELETE", `/api/enterprise/members/${userId}/roles/${role.id}`, {
      token: w.owner.token,
    });
    expect(unassign.status).toBe(409);

    await call("PUT", `/api/enterprise/group-mappings/${group}`, {
      token: w.owner.token,
      body: { role: "viewer" },
    });
    expect(server.state.teamAdmin.assignmentOf(w.team, userId, role.id)).toBeNull();
    const hand = await call("PATCH", `/api/enterprise/members/${userId}`, {
      token: w.owner.token,
      body: { role: "technician", active: true },
    });
    expect(hand.body.error).toBe("This member's role comes from a directory group.");
    await scim(key, "PATCH", `/Users/${made.body.id}`, {
      Operations: [{ op: "replace", path: "active", value: false }],
    });
    const restart = await call("PATCH", `/api/enterprise/members/${userId}`, {
      token: w.owner.token,
      body: { role: "viewer", active: true },
    });
    expect(restart.body.error).toBe("Restore directory-managed access through your identity provider.");
    expect(server.state.accounts.teams.get(w.team)!.members.get(userId)).toMatchObject({
      role: "viewer",
      active: false,
    });
  });

  it("a directory change that takes several custom roles from a person at once takes them all", async () => {
    const w = await world();
    const admin = server.state.teamAdmin;
    const roles = ["Auditor", "Reviewer", "Scribe"].map((name) => admin.addRole(w.team, name, []));
    admin.assign(w.team, w.admin.id, roles[0].id, "group-0");
    admin.assign(w.team, w.admin.id, roles[1].id, "group-1");
    admin.assign(w.team, w.admin.id, roles[2].id);
    // Both directory roles go; the one given by hand stays.
    server.state.enterprise.directoryRoles(w.team, w.admin.id, new Map());
    expect(
      admin
        .assignmentsOf(w.team)
        .filter((each) => each.userId === w.admin.id)
        .map((each) => each.roleId),
    ).toEqual([roles[2].id]);
  });

  it("a Microsoft sign-in whose object ID is one person's externalId signs in as them; two are refused", async () => {
    const w = await world();
    const key = await connected(w);
    const objectId = `obj-${Date.now()}`;
    await scim(key, "POST", "/Users", { userName: `one.${counter}@corp.test`, externalId: objectId });
    const found = server.state.enterprise.providerAccount({
      provider: "microsoft",
      email: "other@x.test",
      objectId,
    });
    expect(found?.email).toBe(`one.${counter}@corp.test`);
    const w2 = await world();
    const key2 = await connected(w2);
    await scim(key2, "POST", "/Users", { userName: `two.${counter}@corp.test`, externalId: objectId });
    expect(() =>
      server.state.enterprise.providerAccount({ provider: "microsoft", email: "other@x.test", objectId }),
    ).toThrow();
    expect(events(w.team)).toContain("identity.provisioned_sign_in_ambiguous");
  });
});

describe("SAML sign-in", () => {
  /** Saves the test provider's settings for the team, with `change` on top. */
  async function putSaml(w: World, change: Record<string, unknown> = {}): Promise<Answer> {
    const settings = (await call("GET", "/__test/idp/settings")).body;
    const body = {
      idpEntityId: settings.idpEntityId,
      ssoUrl: settings.ssoUrl,
      certificates: [settings.current],
      enabled: true,
      enforced: false,
      ...change,
    };
    return call("PUT", "/api/enterprise/saml", { token: w.owner.token, body });
  }

  async function samlTeam() {
    const w = await world();
    const settings = (await call("GET", "/__test/idp/settings")).body;
    const saved = await putSaml(w);
    expect(saved.status).toBe(200);
    return { ...w, settings, record: saved.body };
  }

  async function requestId(team: string): Promise<string> {
    const started = await call("GET", `/api/saml/${team}/start`);
    expect(started.status).toBe(302);
    const location = new URL(started.headers.get("location")!);
    return readAuthnRequest(location.searchParams.get("SAMLRequest")!).id;
  }

  async function answer(team: string, email: string, inResponseTo: string | null): Promise<string> {
    return (await call("POST", "/__test/idp/response", { body: { team, email, inResponseTo } })).body
      .SAMLResponse as string;
  }

  const acs = (team: string, SAMLResponse: string) =>
    call("POST", `/api/saml/${team}/acs`, { form: { SAMLResponse } });

  it("signs a member in once per assertion, and never shows the certificate back", async () => {
    const w = await samlTeam();
    expect(w.record).toMatchObject({ configured: true, enabled: true, enforced: false });
    expect(JSON.stringify(w.record)).not.toContain("CERTIFICATE");
    const signed = await answer(w.team, w.technician.email, await requestId(w.team));
    const accepted = await acs(w.team, signed);
    expect(accepted.status).toBe(200);
    expect(accepted.text).toContain(w.technician.email);
    expect((await acs(w.team, signed)).status).toBe(403);
    expect(events(w.team)).toEqual(
      expect.arrayContaining(["identity.saml_signed_in", "identity.saml_rejected"]),
    );
    const metadata = await call("GET", `/api/saml/${w.team}/metadata`);
    expect(metadata.text).toContain("AssertionConsumerService");
  });

  it.each([
    ["tampered", "bad_signature"],
    ["expired", "expired"],
    ["audience", "wrong_audience"],
    ["wrongkey", "bad_signature"],
    ["unsolicited", "unsolicited"],
    ["outsider", "not_a_member"],
    ["next key not saved", "bad_signature"],
  ])("refuses an answer: %s", async (kind, reason) => {
    const w = await samlTeam();
    const id = await requestId(w.team);
    const mode = ["tampered", "expired", "audience", "wrongkey"].includes(kind) ? kind : "good";
    await call("POST", "/__test/idp/mode", {
      body: { mode, signWith: kind === "next key not saved" ? "next" : "current" },
    });
    try {
      const email = kind === "outsider" ? w.outsider.email : w.technician.email;
      const refused = await acs(w.team, await answer(w.team, email, kind === "unsolicited" ? null : id));
      expect(refused.status).toBe(403);
      expect(refused.text).not.toContain("SAMLResponse");
    } finally {
      await call("POST", "/__test/idp/mode", { body: { mode: "good", signWith: "current" } });
    }
    const rejected = server.state.accounts.audit
      .of(w.team)
      .page(100, null, (item) => item.event === "identity.saml_rejected").rows;
    expect(rejected.map((item) => item.reason)).toEqual([reason]);
  });

  it("takes the next certificate during a rotation", async () => {
    const w = await samlTeam();
    await putSaml(w, { certificates: [w.settings.current, w.settings.next] });
    await call("POST", "/__test/idp/mode", { body: { signWith: "next" } });
    try {
      expect((await acs(w.team, await answer(w.team, w.admin.email, await requestId(w.team)))).status).toBe(
        200,
      );
    } finally {
      await call("POST", "/__test/idp/mode", { body: { signWith: "current" } });
    }
  });

  it.each([
    [
      { certificates: ["-----BEGIN PRIVATE KEY-----\nabc\n-----END PRIVATE KEY-----"] },
      "Paste the provider's certificate, not a private key.",
    ],
    [{ certificates: ["not a certificate"] }, "This certificate could not be read. Paste it in PEM form."],
    [{ ssoUrl: "http://idp.example/sso" }, "Use an HTTPS sign-in address."],
    [{ enabled: false, enforced: true }, "Turn SAML sign-in on before requiring it."],
  ])("refuses settings %#", async (change, message) => {
    const w = await samlTeam();
    const refused = await putSaml(w, change);
    expect(refused.body.error).toBe(message);
    expect(JSON.stringify(events(w.team))).not.toContain("PRIVATE");
  });

  it("once required, members' passwords stop working and the owner's does not", async () => {
    const w = await samlTeam();
    await putSaml(w, { enforced: true });
    const member = await call("POST", "/api/auth/login", {
      body: { email: w.technician.email, password: PASSWORD },
    });
    expect(member.body.error).toBe("Sign in with your team's company sign-in link.");
    expect(
      (await call("POST", "/api/auth/login", { body: { email: w.owner.email, password: PASSWORD } })).status,
    ).toBe(200);
  });
});
