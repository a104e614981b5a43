/*
 * Runs a table of single requests through one generic test, then checks effects that take several
 * calls, such as joining by invitation or signing in again after a stop. A new team is built in
 * the shared server's state before each test, so a case may change it freely. The generic test
 * takes a snapshot and an audit count before the request and compares them afterwards. Effects
 * that no answer shows, such as a session's state or a queued e-mail, are read straight from the
 * server's state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Role, UserRecord } from "./accounts";
import { type RunningServer, startServer } from "./app";

/**
 * Every rule of team administration by direct HTTP, as the owner, an administrator, a technician
 * and an outsider: the answer's status and message, that a refusal changes nothing, and the one
 * audit record of each allowed change.
 */

let server: RunningServer;
beforeAll(async () => {
  // Started once for all tests; beforeEach only adds another team, so data from earlier tests
  // stays in the server under other team ids.
  server = await startServer({ port: 0, test: true });
});
afterAll(async () => {
  await server.close();
});

interface Person {
  /**
   * Must be the store's own record and not a copy: snapshot() and the reset test read mfaSecret
   * from it after the server has changed the account.
   */
  user: UserRecord;
  token: string;
}

interface Team {
  id: string;
  owner: Person;
  admin: Person;
  secondAdmin: Person;
  technician: Person;
  viewer: Person;
  outsider: Person;
  /**
   * Held by nobody at the start, so giving it to the technician is a real change.
   */
  roleId: string;
  /**
   * Held by the technician from the start, through a directory group.
   */
  directoryRoleId: string;
}

let n = 0;
/**
 * With a null team the account gets a team of its own, which homeTeamId then names. Passing mfa
 * enrols an authenticator at once, which the reset cases need.
 */
async function person(team: string | null, role: Role, mfa = false): Promise<Person> {
  n++;
  const accounts = server.state.accounts;
  const user = await accounts.createUser({
    email: `${role}.${n}@team.test`,
    name: `${role} ${n}`,
    team: team ?? undefined,
    role,
  });
  if (mfa) accounts.enableMfa(user.id);
  return { user, token: accounts.issueToken(user.id) };
}

let t: Team;
beforeEach(async () => {
  // The owner's account brings the team, so it is made before anyone who joins by this id.
  const owner = await person(null, "owner");
  const id = owner.user.homeTeamId;
  // Made ahead of the other members because the directory assignment below needs this user's id.
  const technician = await person(id, "technician", true);
  const admin = server.state.teamAdmin;
  const roleId = admin.addRole(id, "Auditor", ["audit.read"]).id;
  const directoryRoleId = admin.addRole(id, "Support", ["sessions.manage"]).id;
  // The non-empty source marks the role as coming from a group. That is what makes taking it away
  // by hand answer 409 in the rules below.
  admin.assign(id, technician.user.id, directoryRoleId, "Helpdesk group");
  t = {
    id,
    owner,
    admin: await person(id, "admin", true),
    secondAdmin: await person(id, "admin", true),
    technician,
    viewer: await person(id, "viewer", true),
    outsider: await person(null, "owner"),
    roleId,
    directoryRoleId,
  };
});

/**
 * The workspace header carries the current team's id for every caller, the outsider included, so
 * the rules also show that naming a team does not let a stranger in. The variable t is read at the
 * moment of the call, so the id is that of the running test's team.
 */
async function send(who: Person, method: string, path: string, body?: unknown) {
  const answer = await fetch(server.url + path, {
    method,
    headers: {
      Authorization: `Bearer ${who.token}`,
      "X-Orvo-Workspace": t.id,
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, json: (await answer.json()) as Record<string, unknown> };
}

/** What a change may touch, to tell that a refusal left it all as it was. */
function snapshot() {
  const team = server.state.accounts.teams.get(t.id);
  // Compared as text. The members are spread into an array of entries because JSON.stringify turns
  // a Map into "{}", which would hide every change to a role or to access.
  return JSON.stringify({
    members: [...(team?.members ?? [])],
    invites: server.state.accounts.invitesOf(t.id).map((each) => each.id),
    assignments: server.state.teamAdmin.assignmentsOf(t.id),
    erasures: server.state.teamAdmin.erasuresOf(t.id).map((each) => each.userId),
    mfa: [t.admin, t.secondAdmin, t.technician, t.viewer].map((each) => each.user.mfaSecret !== null),
  });
}

/** The team's audit codes, oldest first, so that what a request added is at the end. */
function auditCodes(): string[] {
  // The page comes newest first and is turned round below. A team may have no log yet, in which
  // case find gives nothing and the list is empty.
  const rows = server.state.accounts.audit.find(t.id)?.page(1000, null, () => true).rows ?? [];
  return rows.map((row) => row.event).reverse();
}

const ADMIN_REQUIRED = "Administrator access is required.";
const NOT_FOUND = "Workspace not found.";

/**
 * These names are also keys of Team, so t[rule.who] gives the matching person.
 */
type Who = "owner" | "admin" | "technician" | "outsider";
interface Rule {
  what: string;
  who: Who;
  method: string;
  /**
   * A function, because the table is built when the module loads, before beforeEach has set a team
   * to take ids from.
   */
  path: (t: Team) => string;
  body?: (t: Team) => unknown;
  /**
   * Decides which half of the test runs: from 400 up the request must change nothing, below that
   * it must leave its audit code.
   */
  status: number;
  /** The refusal's message; an allowed change names its audit code instead. */
  error?: string;
  /**
   * Left out for a plain read, which must then add no audit record.
   */
  audit?: string;
}

/**
 * Takes a function that picks a person's id and returns the path builder a rule needs, so the id
 * is looked up only when the rule runs.
 */
const member = (id: (t: Team) => string) => (team: Team) => `/api/enterprise/members/${id(team)}`;
const tech = (team: Team) => team.technician.user.id;

/**
 * Each row is one request against a newly built team, so rows do not depend on each other's order.
 * The same action often appears for several callers, to show where the right to do it ends.
 */
const rules: Rule[] = [
  // Invitations.
  { what: "lists invitations", who: "admin", method: "GET", path: () => "/api/team/invites", status: 200 },
  {
    what: "lists invitations",
    who: "technician",
    method: "GET",
    path: () => "/api/team/invites",
    status: 403,
    error: ADMIN_REQUIRED,
  },
  {
    what: "lists invitations",
    who: "outsider",
    method: "GET",
    path: () => "/api/team/invites",
    status: 404,
    error: NOT_FOUND,
  },
  {
    what: "invites a technician",
    who: "admin",
    method: "POST",
    path: () => "/api/team/invite",
    // The spaces around the address must not cause a refusal.
    body: () => ({ email: " new@team.test ", role: "technician" }),
    status: 200,
    audit: "team.invited",
  },
  {
    what: "invites an administrator",
    who: "owner",
    method: "POST",
    path: () => "/api/team/invite",
    body: () => ({ email: "boss@team.test", role: "admin" }),
    status: 200,
    audit: "team.invited",
  },
  {
    what: "invites an administrator",
    who: "admin",
    method: "POST",
    path: () => "/api/team/invite",
    body: () => ({ email: "boss@team.test", role: "admin" }),
    status: 403,
    error: "Only the owner can invite administrators.",
  },
  {
    what: "invites an owner",
    who: "owner",
    method: "POST",
    path: () => "/api/team/invite",
    // A bad value (400) and not a missing right (403), even for the owner: GRANTABLE_ROLES holds
    // no "owner", since ownership moves only by transfer.
    body: () => ({ email: "boss@team.test", role: "owner" }),
    status: 400,
    error: "Choose a role.",
  },
  {
    what: "invites a bad address",
    who: "owner",
    method: "POST",
    path: () => "/api/team/invite",
    // Refused because the part after the @ has no dot.
    body: () => ({ email: "no-dot@team", role: "viewer" }),
    status: 400,
    error: "Enter a valid email.",
  },
  {
    what: "invites someone",
    who: "technician",
    method: "POST",
    path: () => "/api/team/invite",
    body: () => ({ email: "x@team.test", role: "viewer" }),
    status: 403,
    error: ADMIN_REQUIRED,
  },
  {
    what: "cancels a missing invitation",
    who: "admin",
    method: "DELETE",
    path: () => "/api/team/invites/inv_missing",
    status: 404,
    error: "This invitation was not found.",
  },
  // Role and access.
  {
    what: "changes a technician to a viewer",
    who: "admin",
    method: "PATCH",
    path: member(tech),
    // The body states both access and role. Here only the role differs from what the member has,
    // so the change is logged as a role change.
    body: () => ({ active: true, role: "viewer" }),
    status: 200,
    audit: "team.role_changed",
  },
  {
    what: "stops a technician",
    who: "admin",
    method: "PATCH",
    path: member(tech),
    // The role stays the same and only the access is turned off, which gets a different audit code
    // from a new role.
    body: () => ({ active: false, role: "technician" }),
    status: 200,
    audit: "team.access_updated",
  },
  {
    what: "appoints an administrator",
    who: "admin",
    method: "PATCH",
    path: member(tech),
    body: () => ({ active: true, role: "admin" }),
    status: 403,
    error: "Only the owner can appoint administrators.",
  },
  {
    what: "appoints an administrator",
    who: "owner",
    method: "PATCH",
    path: member(tech),
    body: () => ({ active: true, role: "admin" }),
    status: 200,
    audit: "team.role_changed",
  },
  {
    what: "changes another administrator",
    who: "admin",
    method: "PATCH",
    path: member((team) => team.secondAdmin.user.id),
    // The role asked for is the one the target already has, so the refusal comes from who the
    // target is and not from an appointment.
    body: () => ({ active: false, role: "admin" }),
    status: 403,
    error: "Only the owner can change administrator access.",
  },
  {
    what: "changes the owner",
    who: "admin",
    method: "PATCH",
    path: member((team) => team.owner.user.id),
    body: () => ({ active: false, role: "viewer" }),
    status: 403,
    error: "Ownership and your own access cannot be changed here.",
  },
  {
    what: "changes themselves",
    who: "owner",
    method: "PATCH",
    path: member((team) => team.owner.user.id),
    // "admin" is a role the owner may give to others; it is refused here because the target is the
    // owner's own account.
    body: () => ({ active: true, role: "admin" }),
    status: 403,
    error: "Ownership and your own access cannot be changed here.",
  },
  {
    what: "makes an owner",
    who: "owner",
    method: "PATCH",
    path: member(tech),
    body: () => ({ active: true, role: "owner" }),
    status: 400,
    error: "Choose a role.",
  },
  {
    what: "changes a viewer",
    who: "technician",
    method: "PATCH",
    path: member((team) => team.viewer.user.id),
    body: () => ({ active: false, role: "viewer" }),
    status: 403,
    error: ADMIN_REQUIRED,
  },
  {
    what: "changes a stranger",
    who: "admin",
    method: "PATCH",
    path: member((team) => team.outsider.user.id),
    // The outsider is a real account but not in this team, so the lookup must go by membership and
    // not by user id alone.
    body: () => ({ active: false, role: "viewer" }),
    status: 404,
    error: "Member not found.",
  },
  {
    what: "changes a technician",
    who: "outsider",
    method: "PATCH",
    path: member(tech),
    // Here the caller is the stranger, so the answer speaks of the workspace and says nothing
    // about the member.
    body: () => ({ active: false, role: "viewer" }),
    status: 404,
    error: NOT_FOUND,
  },
  // Custom roles.
  { what: "reads the roles", who: "admin", method: "GET", path: () => "/api/enterprise/roles", status: 200 },
  {
    what: "reads the roles",
    who: "technician",
    method: "GET",
    path: () => "/api/enterprise/roles",
    status: 403,
    error: ADMIN_REQUIRED,
  },
  {
    what: "gives a custom role",
    who: "owner",
    method: "PUT",
    path: (team) => `/api/enterprise/members/${tech(team)}/roles/${team.roleId}`,
    status: 200,
    audit: "team.role_assigned",
  },
  {
    what: "gives a custom role",
    who: "admin",
    method: "PUT",
    // An administrator may turn a technician into a viewer, as above, but custom roles stay with
    // the owner.
    path: (team) => `/api/enterprise/members/${tech(team)}/roles/${team.roleId}`,
    status: 403,
    error: "Only the owner can change roles.",
  },
  {
    what: "takes a role from a directory group away",
    who: "owner",
    method: "DELETE",
    path: (team) => `/api/enterprise/members/${tech(team)}/roles/${team.directoryRoleId}`,
    status: 409,
    error: "This member's role comes from a directory group.",
  },
  {
    what: "gives a missing role",
    who: "owner",
    method: "PUT",
    path: (team) => `/api/enterprise/members/${tech(team)}/roles/role_missing`,
    status: 404,
    error: "This role was not found.",
  },
  // Two-step reset.
  {
    what: "resets a technician",
    who: "admin",
    method: "POST",
    // Succeeds because beforeEach enrolled the technician; a member without an authenticator gets
    // a 409, as a later test shows.
    path: (team) => `/api/enterprise/members/${tech(team)}/mfa-reset`,
    body: () => ({}),
    status: 200,
    audit: "team.authenticator_reset",
  },
  {
    what: "resets another administrator",
    who: "admin",
    method: "POST",
    path: (team) => `/api/enterprise/members/${team.secondAdmin.user.id}/mfa-reset`,
    body: () => ({}),
    status: 403,
    error: "Only the owner can reset an administrator, and nobody here can reset the owner.",
  },
  {
    what: "resets an administrator",
    who: "owner",
    method: "POST",
    path: (team) => `/api/enterprise/members/${team.admin.user.id}/mfa-reset`,
    body: () => ({}),
    status: 200,
    audit: "team.authenticator_reset",
  },
  {
    what: "resets the owner",
    who: "admin",
    method: "POST",
    // The owner has no authenticator in this set-up, yet the answer is 403 and not 409, so the
    // check of rank must come before the check for an authenticator.
    path: (team) => `/api/enterprise/members/${team.owner.user.id}/mfa-reset`,
    body: () => ({}),
    status: 403,
    error: "Only the owner can reset an administrator, and nobody here can reset the owner.",
  },
  // Deletion.
  {
    what: "schedules a member's deletion",
    who: "owner",
    method: "POST",
    path: (team) => `/api/privacy/erasure/members/${tech(team)}`,
    body: () => ({}),
    status: 200,
    audit: "privacy.account_erasure_scheduled",
  },
  {
    what: "schedules a member's deletion",
    who: "admin",
    method: "POST",
    path: (team) => `/api/privacy/erasure/members/${tech(team)}`,
    body: () => ({}),
    status: 403,
    error: "Only the workspace owner can do this.",
  },
];

describe("team administration over HTTP", () => {
  // The caller and the status are part of the title because several rows share the same
  // description. "as const" keeps each pair a tuple, so the test receives a string and a Rule.
  it.each(rules.map((rule) => [`${rule.who} ${rule.what}: ${rule.status}`, rule] as const))(
    "%s",
    async (_, rule) => {
      const who = t[rule.who];
      const before = snapshot();
      // Building the team may already have written audit records; only those past this count
      // belong to the request.
      const codes = auditCodes().length;
      const answer = await send(who, rule.method, rule.path(t), rule.body?.(t));
      expect(answer.status).toBe(rule.status);
      const added = auditCodes().slice(codes);
      if (rule.status >= 400) {
        expect(answer.json.error).toBe(rule.error);
        expect(snapshot()).toBe(before);
        expect(added).toEqual([]);
      } else {
        // The whole list is compared, so a change that logs twice fails just as one that logs
        // nothing does.
        expect(added).toEqual(rule.audit ? [rule.audit] : []);
        // An audited change must show in the snapshot. A new rule whose effect lies elsewhere
        // needs snapshot() extended, or it fails here.
        if (rule.audit) expect(snapshot()).not.toBe(before);
      }
    },
  );
});

describe("team administration's effects", () => {
  it("keeps only a digest of an invitation, lists it without the code, and lets only the invited address accept it once", async () => {
    const made = await send(t.admin, "POST", "/api/team/invite", {
      email: "Joiner@Team.test",
      role: "viewer",
    });
    const code = made.json.invitation as string;
    expect(code).toMatch(/^[A-Z0-9]{12}$/);
    const listed = await send(t.admin, "GET", "/api/team/invites");
    // The code is handed out once, in the answer to the invitation; the list must not show it
    // again.
    expect(JSON.stringify(listed.json)).not.toContain(code);
    expect(listed.json.invites).toEqual([
      { id: expect.any(String), email: "joiner@team.test", role: "viewer", expires: expect.any(Number) },
    ]);
    // Looks into the store itself, spread into entries so that the Map's contents reach the text.
    expect(JSON.stringify([...server.state.accounts.invites])).not.toContain(code);

    // Sends no workspace header: the joiner is not a member yet, and the code alone has to lead to
    // the team.
    const join = (who: Person) =>
      fetch(`${server.url}/api/workspaces/join`, {
        method: "POST",
        headers: { Authorization: `Bearer ${who.token}`, "Content-Type": "application/json" },
        body: JSON.stringify({ code }),
      });
    // Someone else with the right code is refused, and the attempt must not use the invitation up,
    // since the invited person joins with it next.
    expect((await join(await person(null, "owner"))).status).toBe(400);
    const joiner = await server.state.accounts.createUser({ email: "joiner@team.test" });
    const invited = { user: joiner, token: server.state.accounts.issueToken(joiner.id) };
    expect((await join(invited)).status).toBe(200);
    expect(server.state.accounts.teams.get(t.id)?.members.get(joiner.id)?.role).toBe("viewer");
    // The same person and the same code again: the first join spent the invitation.
    expect((await join(invited)).status).toBe(400);
  });

  it("stopping a member ends their sign-ins and the sessions they share at once; restarting lets them sign in again", async () => {
    const sessions = server.state.sessions;
    const { record: shared } = sessions.create({
      kind: "share",
      teamId: t.id,
      ownerId: tech(t),
      code: true,
      passcode: true,
    });
    // No device connects in this test, so the person sharing is set by hand on the session's host.
    shared.host.userId = tech(t);
    // A second session, shared by the viewer, is the control: stopping the technician must leave
    // it waiting.
    const { record: others } = sessions.create({
      kind: "share",
      teamId: t.id,
      ownerId: t.viewer.user.id,
      code: true,
    });
    others.host.userId = t.viewer.user.id;
    await send(t.admin, "PATCH", `/api/enterprise/members/${tech(t)}`, { active: false, role: "technician" });
    expect((await send(t.technician, "GET", "/api/me")).status).toBe(401);
    expect([shared.state, others.state]).toEqual(["ended", "waiting"]);
    await send(t.admin, "PATCH", `/api/enterprise/members/${tech(t)}`, { active: true, role: "technician" });
    // Stands for signing in again: the token from before the stop was refused above, so a new one
    // is issued.
    const fresh = { user: t.technician.user, token: server.state.accounts.issueToken(t.technician.user.id) };
    expect((await send(fresh, "GET", "/api/me")).status).toBe(200);
  });

  it("a reset clears the authenticator, ends the member's sign-ins and leaves a notice in the outbox", async () => {
    await send(t.admin, "POST", `/api/enterprise/members/${tech(t)}/mfa-reset`, {});
    expect(t.technician.user.mfaSecret).toBeNull();
    expect((await send(t.technician, "GET", "/api/me")).status).toBe(401);
    expect(server.state.accounts.outbox.lastTo(t.technician.user.email)?.purpose).toBe("authenticator_reset");
    // The first reset left nothing to clear, so repeating it is a conflict and not a silent
    // success.
    const again = await send(t.admin, "POST", `/api/enterprise/members/${tech(t)}/mfa-reset`, {});
    expect(again).toMatchObject({ status: 409, json: { error: "This member has no authenticator." } });
  });

  it("schedules one deletion per member, seven days out", async () => {
    const path = `/api/privacy/erasure/members/${tech(t)}`;
    expect((await send(t.owner, "POST", path, {})).status).toBe(200);
    const [request] = server.state.teamAdmin.erasuresOf(t.id);
    // One minute of slack covers the time between scheduling and this check: the remainder must
    // exceed 604,800,000 - 60,000 = 604,740,000 ms.
    expect(request.executeAfter - server.state.accounts.now()).toBeGreaterThan(7 * 86_400_000 - 60_000);
    expect(await send(t.owner, "POST", path, {})).toMatchObject({
      status: 409,
      json: { error: "This deletion is already scheduled." },
    });
  });

  it.each([
    [
      "giving a custom role",
      "PUT",
      (team: Team) => `/api/enterprise/members/${tech(team)}/roles/${team.roleId}`,
    ],
    ["a two-step reset", "POST", (team: Team) => `/api/enterprise/members/${tech(team)}/mfa-reset`],
    ["a member's deletion", "POST", (team: Team) => `/api/privacy/erasure/members/${tech(team)}`],
  ])("%s needs a recent sign-in", async (_, method, path) => {
    const before = snapshot();
    // Makes the owner's sign-ins eleven minutes old instead of waiting. The caller has every right
    // needed, so only the age can cause the refusal.
    server.state.accounts.ageSignIns(t.owner.user.id, 11 * 60_000);
    // Giving a role is a PUT without a body; the two POST routes get an empty object.
    const answer = await send(t.owner, method, path(t), method === "PUT" ? undefined : {});
    expect(answer).toMatchObject({
      status: 403,
      json: { error: "Sign in again before changing security settings." },
    });
    expect(snapshot()).toBe(before);
  });
});
