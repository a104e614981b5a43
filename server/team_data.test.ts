/*
 * Sends a table of single requests through one generic test, then follows longer stories: seats
 * against a plan, pruning and checking the activity log, signed exports, deletions that fall due,
 * and a change of owner. Each test gets a new team on one shared server. Some steps use the
 * server's own /__test routes, to switch two-step sign-in, set a plan, alter a record or run due
 * deletions. The last two groups skip HTTP and call the teamData rules directly with a resolved
 * caller.
 */
import { createHash, createPublicKey, verify } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Role, UserRecord } from "./accounts";
import { type RunningServer, startServer } from "./app";
import { csvCell } from "./audit_log";

/**
 * The team's policy, blocks, roles, plan, retention, activity log, exports, deletions and
 * ownership by direct HTTP as the owner, an administrator, a technician and an outsider: each
 * answer's status and message, and the audit record of each allowed change.
 */

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ port: 0, test: true });
});
afterAll(async () => {
  await server.close();
});

interface Person {
  user: UserRecord;
  token: string;
}
type Who = "owner" | "admin" | "technician" | "outsider";
/**
 * The Record part lets a row name its caller by key, as in t[who].
 */
let t: { id: string; name: string; roleId: string; blockId: string } & Record<Who, Person>;

let n = 0;
/**
 * A null team gives the account a team of its own, as for the owner and the outsider. Otherwise
 * the given team becomes its home team, which decides later whether a deletion takes the whole
 * account.
 */
async function person(team: string | null, role: Role): Promise<Person> {
  n++;
  const accounts = server.state.accounts;
  const user = await accounts.createUser({
    email: `${role}.${n}@data.test`,
    name: `${role} ${n}`,
    team: team ?? undefined,
    role,
  });
  return { user, token: accounts.issueToken(user.id) };
}

beforeEach(async () => {
  const owner = await person(null, "owner");
  const id = owner.user.homeTeamId;
  const team = server.state.accounts.teamOrThrow(id);
  // Gives the "lifts a block" rows something to remove. The join test at the end also relies on
  // it, matching a guest by the blocked address.
  const block = server.state.abuse.block({
    kind: "guest",
    sessionId: "s",
    byUserId: owner.user.id,
    blockedUserId: null,
    blockedName: null,
    teamId: id,
    blockedAddress: "127.0.0.9",
  });
  t = {
    id,
    name: team.name,
    owner,
    admin: await person(id, "admin"),
    technician: await person(id, "technician"),
    outsider: await person(null, "owner"),
    roleId: server.state.teamAdmin.addRole(id, "Auditor", ["audit.read"]).id,
    blockId: block.id,
  };
});

/**
 * The default for team is worked out at each call, so it is the running test's team. Passing null
 * leaves the header out, for a caller acting in their own team; passing undefined would bring the
 * default back.
 */
async function send(who: Person, method: string, path: string, body?: unknown, team: string | null = t.id) {
  const answer = await fetch(server.url + path, {
    method,
    headers: {
      Authorization: `Bearer ${who.token}`,
      ...(team === null ? {} : { "X-Orvo-Workspace": team }),
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because a response body can be read only once, and the exports are not a
  // single JSON value.
  const text = await answer.text();
  // Matches the plain type with or without parameters such as a charset. A longer type that merely
  // begins the same way stays unparsed, and json is then null.
  const json = /^application\/json(;|$)/.test(answer.headers.get("content-type") ?? "")
    ? JSON.parse(text)
    : null;
  return {
    status: answer.status,
    json: json as Record<string, unknown> | null,
    text,
    headers: answer.headers,
  };
}

function lastAudit(): string | undefined {
  // The chain runs oldest first, so the newest record is the last. A team without records gives
  // undefined.
  return server.state.accounts.auditChain.records(t.id).at(-1)?.event;
}

const ADMIN = "Administrator access is required.";
const OWNER = "Only the workspace owner can do this.";
/**
 * A valid policy that switches every rule on; the refusal rows and the two-step test send it whole
 * or with one field changed.
 */
const policy = {
  mfaRequired: "all",
  mfaGraceDays: 14,
  mfaForUnattended: true,
  attendedJoin: "workspace_members",
};
/**
 * Valid as it stands, with auditDays at its lower limit, since 29 is refused below. The legal hold
 * is on, so tests that expect records or accounts to go must turn it off.
 */
const retention = { auditDays: 30, sessionDays: 1, supportDays: 1, legalHold: true };

// [what, who, method, path, body, status, message or audit code]
type Row = [string, Who, string, (x: typeof t) => string, unknown, number, string | null];
/**
 * Paths, and bodies that need an id, are functions because the table is built before beforeEach
 * sets t. Some rows sit on a limit. The taken name "auditor" differs from the existing "Auditor"
 * only in case. One of the 60 emoji is 7 UTF-16 units, so that name has a length of 420 and passes
 * only if the limit of 60 counts visible characters, while 61 plain letters are refused.
 */
const rows: Row[] = [
  ["reads the policy", "admin", "GET", () => "/api/enterprise/policy", undefined, 200, null],
  ["reads the policy", "technician", "GET", () => "/api/enterprise/policy", undefined, 403, ADMIN],
  [
    "reads the policy",
    "outsider",
    "GET",
    () => "/api/enterprise/policy",
    undefined,
    404,
    "Workspace not found.",
  ],
  [
    "saves the policy",
    "owner",
    "PUT",
    () => "/api/enterprise/policy",
    policy,
    200,
    "workspace.mfa_required_for_unattended",
  ],
  ["saves the policy", "admin", "PUT", () => "/api/enterprise/policy", policy, 403, OWNER],
  [
    "saves a bad policy",
    "owner",
    "PUT",
    () => "/api/enterprise/policy",
    { ...policy, mfaGraceDays: 2.5 },
    400,
    "The security settings are not valid.",
  ],
  ["lists blocks", "admin", "GET", () => "/api/abuse/blocks", undefined, 200, null],
  [
    "lifts a block",
    "admin",
    "DELETE",
    (x) => `/api/abuse/blocks/${x.blockId}`,
    undefined,
    200,
    "abuse.block_removed",
  ],
  ["lifts a block", "technician", "DELETE", (x) => `/api/abuse/blocks/${x.blockId}`, undefined, 403, ADMIN],
  [
    "lifts a missing block",
    "owner",
    "DELETE",
    () => "/api/abuse/blocks/blk_gone",
    undefined,
    404,
    "This block was not found.",
  ],
  [
    "creates a role",
    "owner",
    "POST",
    () => "/api/enterprise/roles",
    { name: " Desk ", permissions: ["team.read"] },
    200,
    "team.role_created",
  ],
  [
    "creates a role",
    "admin",
    "POST",
    () => "/api/enterprise/roles",
    { name: "Desk", permissions: ["team.read"] },
    403,
    OWNER,
  ],
  [
    "creates a taken name",
    "owner",
    "POST",
    () => "/api/enterprise/roles",
    { name: "auditor", permissions: ["team.read"] },
    409,
    "A role with this name already exists.",
  ],
  [
    "creates an empty role",
    "owner",
    "POST",
    () => "/api/enterprise/roles",
    { name: "Desk", permissions: [] },
    400,
    "Give the role a name and at least one permission.",
  ],
  [
    "grants an unknown key",
    "owner",
    "POST",
    () => "/api/enterprise/roles",
    { name: "Desk", permissions: ["root"] },
    400,
    "Choose permissions from the list.",
  ],
  [
    "names a role 61 characters",
    "owner",
    "POST",
    () => "/api/enterprise/roles",
    { name: "x".repeat(61), permissions: ["team.read"] },
    400,
    "A role name can be at most 60 characters.",
  ],
  [
    "names a role 60 emoji",
    "owner",
    "POST",
    () => "/api/enterprise/roles",
    { name: "👩🏽‍💻".repeat(60), permissions: ["team.read"] },
    200,
    "team.role_created",
  ],
  [
    "edits a role",
    "owner",
    "PUT",
    (x) => `/api/enterprise/roles/${x.roleId}`,
    { name: "Auditors", permissions: ["audit.read", "audit.export"] },
    200,
    "team.role_updated",
  ],
  [
    "deletes a role",
    "owner",
    "DELETE",
    (x) => `/api/enterprise/roles/${x.roleId}`,
    undefined,
    200,
    "team.role_deleted",
  ],
  [
    "deletes a missing role",
    "owner",
    "DELETE",
    () => "/api/enterprise/roles/role_gone",
    undefined,
    404,
    "This role was not found.",
  ],
  ["reads billing", "admin", "GET", () => "/api/enterprise/billing", undefined, 200, null],
  ["reads billing", "technician", "GET", () => "/api/enterprise/billing", undefined, 403, ADMIN],
  [
    "saves retention",
    "owner",
    "PUT",
    () => "/api/enterprise/retention",
    retention,
    200,
    "workspace.retention_updated",
  ],
  ["saves retention", "admin", "PUT", () => "/api/enterprise/retention", retention, 403, OWNER],
  [
    "keeps activity 29 days",
    "owner",
    "PUT",
    () => "/api/enterprise/retention",
    { ...retention, auditDays: 29 },
    400,
    "Keep records for a whole number of days within the limits.",
  ],
  [
    "keeps sessions 3651 days",
    "owner",
    "PUT",
    () => "/api/enterprise/retention",
    { ...retention, sessionDays: 3651 },
    400,
    "Keep records for a whole number of days within the limits.",
  ],
  ["checks the log", "admin", "GET", () => "/api/audit/verify", undefined, 200, "audit.verified"],
  ["checks the log", "technician", "GET", () => "/api/audit/verify", undefined, 403, ADMIN],
  ["exports the log", "admin", "GET", () => "/api/audit/export?format=csv", undefined, 200, "audit.exported"],
  ["exports the log", "technician", "GET", () => "/api/audit/export?format=jsonl", undefined, 403, ADMIN],
  [
    "exports the team",
    "owner",
    "GET",
    () => "/api/privacy/export/workspace",
    undefined,
    200,
    "privacy.workspace_exported",
  ],
  ["exports the team", "admin", "GET", () => "/api/privacy/export/workspace", undefined, 403, OWNER],
  [
    "exports their account",
    "technician",
    "GET",
    () => "/api/privacy/export/account",
    undefined,
    200,
    "privacy.account_exported",
  ],
  [
    "leaves the team",
    "technician",
    "POST",
    () => "/api/privacy/erasure/account",
    {},
    200,
    "privacy.account_erasure_scheduled",
  ],
  [
    "leaves a team with members",
    "owner",
    "POST",
    () => "/api/privacy/erasure/account",
    {},
    409,
    "Transfer ownership to another member first.",
  ],
  [
    "deletes the team",
    "owner",
    "POST",
    () => "/api/privacy/erasure/workspace",
    (x: typeof t) => ({ confirm: x.name.toUpperCase() }),
    400,
    "Type the workspace name exactly to confirm.",
  ],
  ["deletes the team", "admin", "POST", () => "/api/privacy/erasure/workspace", { confirm: "x" }, 403, OWNER],
  [
    "hands the team on",
    "admin",
    "POST",
    () => "/api/enterprise/ownership/transfer",
    { userId: "x" },
    403,
    OWNER,
  ],
  [
    "hands the team to themselves",
    "owner",
    "POST",
    () => "/api/enterprise/ownership/transfer",
    (x: typeof t) => ({ userId: x.owner.user.id }),
    400,
    "You are already the owner.",
  ],
  [
    "hands the team to an outsider",
    "owner",
    "POST",
    () => "/api/enterprise/ownership/transfer",
    { userId: "usr_nobody" },
    400,
    "Choose an active member.",
  ],
  [
    "hands the team to an administrator",
    "owner",
    "POST",
    () => "/api/enterprise/ownership/transfer",
    (x: typeof t) => ({ userId: x.admin.user.id }),
    200,
    "team.ownership_transferred",
  ],
];

// A row expecting 400 for a policy or retention changes one field of a valid body, so only that
// field can be the cause. The team's name sent in capitals is refused, so the confirmation has to
// match its case.
describe("team data rules", () => {
  it.each(rows)("%s as %s", async (_what, who, method, path, body, status, said) => {
    // Called only now, when t holds this test's ids. Every other body goes out as it is, and
    // undefined means no body at all.
    const sent = typeof body === "function" ? body(t) : body;
    const before = server.state.accounts.auditChain.records(t.id).length;
    const answer = await send(t[who], method, path(t), sent);
    // The start of the answer is printed on failure, because the status alone rarely tells which
    // rule refused.
    expect(answer.status, answer.text.slice(0, 200)).toBe(status);
    if (status >= 400) {
      expect(answer.json?.error).toBe(said);
      // A refusal writes nothing.
      expect(server.state.accounts.auditChain.records(t.id).length).toBe(before);
    } else if (said !== null) {
      // Only the newest record is compared. For an allowed request with null nothing about the log
      // is checked.
      expect(lastAudit()).toBe(said);
    }
  });

  it("requires two-step only where the server offers it, and starts the grace then", async () => {
    // The switch names no team, so it holds for the whole shared server. It has to be turned on
    // again below, or later tests that save a policy would be refused.
    await fetch(`${server.url}/__test/team/two-step`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: '{"available":false}',
    });
    const refused = await send(t.owner, "PUT", "/api/enterprise/policy", policy);
    expect(refused.json?.error).toBe("Authenticator sign-in is not configured on this server.");
    await fetch(`${server.url}/__test/team/two-step`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: '{"available":true}',
    });
    const saved = await send(t.owner, "PUT", "/api/enterprise/policy", policy);
    // The answer repeats the saved settings and adds whether the server offers two-step sign-in.
    expect(saved.json).toMatchObject({ ...policy, mfaAvailable: true });
    const team = server.state.accounts.teamOrThrow(t.id);
    // The policy gives 14 days, and the check accepts anything above 13.9, which leaves over two
    // hours for a slow run. A missing end date counts as 0 and fails.
    expect((team.mfaGraceEndsAt ?? 0) - server.state.accounts.now()).toBeGreaterThan(13.9 * 86_400_000);
  });

  it("refuses an owner's change from an old sign-in", async () => {
    // Eleven minutes is too old for such a change, though the token itself is still valid: the
    // answer is 403 and not 401.
    server.state.accounts.ageSignIns(t.owner.user.id, 11 * 60_000);
    const answer = await send(t.owner, "PUT", "/api/enterprise/retention", retention);
    expect([answer.status, answer.json?.error]).toEqual([
      403,
      "Sign in again before changing security settings.",
    ]);
  });

  it("gives a custom role's keys to its holders and signs them out when it goes", async () => {
    const admin = server.state.teamAdmin;
    expect((await send(t.technician, "GET", "/api/audit")).status).toBe(403);
    // Assigned directly in the store. The technician's existing token goes on working and carries
    // the new key from the next request.
    admin.assign(t.id, t.technician.user.id, t.roleId);
    const me = await send(t.technician, "GET", "/api/me");
    expect(me.json?.permissions).toEqual(["audit.read"]);
    expect((await send(t.technician, "GET", "/api/audit")).status).toBe(200);
    // A key opens what it names, never an owner's change.
    expect((await send(t.technician, "PUT", "/api/enterprise/retention", retention)).status).toBe(403);
    // Deleting the role must end its holders' sign-ins, so that no open sign-in goes on with a
    // permission that is gone.
    await send(t.owner, "DELETE", `/api/enterprise/roles/${t.roleId}`);
    expect((await send(t.technician, "GET", "/api/me")).status).toBe(401);
  });

  // The team starts with three seats in use: owner, administrator and technician. Viewers take
  // none, and the outsider belongs to another team.
  it("counts seats against the plan on invitations, role changes and restarts", async () => {
    const control = (body: unknown) =>
      fetch(`${server.url}/__test/team/billing`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    // Exactly as many seats as are in use, so the next member who needs one is refused.
    await control({
      workspace: t.id,
      plan: "Team",
      seats: 3,
      invoices: [{ number: "INV-1", status: "paid", amount_minor: 1999, currency: "EUR", issued: 1 }],
    });
    const billing = await send(t.admin, "GET", "/api/enterprise/billing");
    expect(billing.json).toMatchObject({ plan: "Team", seats: 3, seatsUsed: 3 });
    const full = "Your plan has no free seats. Add seats or make someone a viewer.";
    // The seat is checked when the invitation is made, before anyone has accepted it.
    expect(
      (await send(t.owner, "POST", "/api/team/invite", { email: "a@data.test", role: "technician" })).json
        ?.error,
    ).toBe(full);
    expect(
      (await send(t.owner, "POST", "/api/team/invite", { email: "a@data.test", role: "viewer" })).status,
    ).toBe(200);
    // Added directly in the store. As a viewer this member leaves the count at 3 of 3.
    const viewer = await person(t.id, "viewer");
    const promote = await send(t.owner, "PATCH", `/api/enterprise/members/${viewer.user.id}`, {
      active: true,
      role: "technician",
    });
    expect(promote.json?.error).toBe(full);
    // A stopped member gives the seat back: 3 - 1 = 2 in use.
    await send(t.owner, "PATCH", `/api/enterprise/members/${t.technician.user.id}`, {
      active: false,
      role: "technician",
    });
    // The same request that failed above now fits and brings the count back to 3 of 3.
    const restart = await send(t.owner, "PATCH", `/api/enterprise/members/${viewer.user.id}`, {
      active: true,
      role: "technician",
    });
    expect(restart.status).toBe(200);
    // The technician kept the role while stopped, but the seat has gone to the promoted viewer, so
    // starting them again is refused as well.
    expect(
      (
        await send(t.owner, "PATCH", `/api/enterprise/members/${t.technician.user.id}`, {
          active: true,
          role: "technician",
        })
      ).json?.error,
    ).toBe(full);
  });
});

describe("the activity log", () => {
  it("checks out until a record is altered, and stays checkable after pruning", async () => {
    const accounts = server.state.accounts;
    const timeline = accounts.audit.of(t.id);
    // Forty days old, past the 30 days that the retention settings below keep.
    const old = accounts.now() - 40 * 86_400_000;
    // Added to the timeline but looked up in auditChain too: both views must show the same
    // records, before and after pruning.
    for (let i = 0; i < 5; i++)
      timeline.add(i, { id: `old${i}`, event: "device.updated", actor: null, created: old });
    // With the legal hold on, saving shorter limits must remove nothing, even records that are
    // past them.
    await send(t.owner, "PUT", "/api/enterprise/retention", { ...retention, legalHold: true });
    expect(accounts.auditChain.records(t.id).some((each) => each.id === "old0")).toBe(true);
    // The same limits without the hold: saving them prunes at once, with no separate run needed.
    await send(t.owner, "PUT", "/api/enterprise/retention", { ...retention, legalHold: false });
    expect(accounts.auditChain.records(t.id).some((each) => each.id === "old0")).toBe(false);
    expect(timeline.all().some((each) => each.id === "old0")).toBe(false);
    // The oldest records are gone by now, so the check must be able to start from a later record
    // than the first one ever written.
    expect((await send(t.admin, "GET", "/api/audit/verify")).json?.ok).toBe(true);
    // Changes the stored record at index 0 without going through the log, which the next check has
    // to notice.
    await fetch(`${server.url}/__test/team/audit/alter`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ workspace: t.id, index: 0 }),
    });
    expect((await send(t.admin, "GET", "/api/audit/verify")).json?.ok).toBe(false);
  });

  it("exports CSV with formula cells neutralised and JSON lines signed by the server's key", async () => {
    // An event name that a spreadsheet would run as a formula, with a note containing quotes, so
    // that one record tests both kinds of escaping.
    server.state.accounts.record(t.id, "=cmd|' /C calc'!A0", null, { note: 'say "hi"' });
    const csv = await send(t.admin, "GET", "/api/audit/export?format=csv");
    expect(csv.headers.get("content-disposition")).toMatch(
      /^attachment; filename="orvo-audit-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    // The apostrophe in front makes a spreadsheet treat the cell as text. It goes inside the
    // quotes, before the equals sign.
    expect(csv.text).toContain(`"'=cmd|' /C calc'!A0"`);
    // Two escapes stacked: JSON writes the inner quote as a backslash and a quote, then CSV
    // doubles each quote, while the backslash stays single.
    expect(csv.text).toContain('"{""note"":""say \\""hi\\""""}"');
    expect(csv.text.endsWith("\r\n")).toBe(true);
    // A cell that starts with +, - or @ gets the same apostrophe as one with =; an ordinary cell
    // is only put in quotes.
    expect([csvCell("+1"), csvCell("-1"), csvCell("@x"), csvCell("a")]).toEqual([
      '"\'+1"',
      '"\'-1"',
      '"\'@x"',
      '"a"',
    ]);
    const jsonl = await send(t.admin, "GET", "/api/audit/export?format=jsonl");
    // The last line is the seal and the ones before it are the records. The final newline is
    // trimmed first, or the last piece would be empty.
    const lines = jsonl.text.trimEnd().split("\n");
    const seal = JSON.parse(lines.at(-1) ?? "{}");
    // The newline after the last record belongs to the sealed text; without it the digest comes
    // out different.
    const body = `${lines.slice(0, -1).join("\n")}\n`;
    const digest = createHash("sha256").update(body).digest();
    expect(seal.sha256).toBe(digest.toString("hex"));
    // The key travels in the seal itself, as base64 of its DER form, so this proves the seal
    // agrees with itself and the records, not whose key it is.
    const key = createPublicKey({ key: Buffer.from(seal.publicKey, "base64"), format: "der", type: "spki" });
    // The signature covers the 32 digest bytes, not the text or the hex form. With null as the
    // algorithm, Node picks it from the key's type.
    expect(verify(null, digest, key, Buffer.from(seal.signature, "base64"))).toBe(true);
    // The counter-check: the same signature must fail for other data, which shows that the check
    // above can fail at all.
    expect(verify(null, Buffer.from("other"), key, Buffer.from(seal.signature, "base64"))).toBe(false);
  });

  it("holds no secret in any export", async () => {
    const accounts = server.state.accounts;
    // Sets a password and an authenticator first, so that there are real secrets an export could
    // leak.
    await accounts.setPassword(t.technician.user.id, "a long password");
    accounts.enableMfa(t.technician.user.id);
    const user = t.technician.user;
    // The hash is looked for in hex and in base64, since a raw buffer could end up in the text in
    // either form.
    const secrets = [
      user.mfaSecret ?? "",
      user.passwordHash?.toString("hex") ?? "",
      user.passwordHash?.toString("base64") ?? "",
      t.technician.token,
    ];
    for (const path of [
      "/api/privacy/export/workspace",
      "/api/audit/export?format=jsonl",
      "/api/audit/export?format=csv",
    ]) {
      const answer = await send(t.owner, "GET", path);
      for (const secret of secrets) expect(answer.text.includes(secret), path).toBe(false);
      // Looks for the field names as well, so an export that carries such a field in another
      // encoding still fails.
      expect(answer.text).not.toMatch(/passwordHash|mfaSecret|recoveryCodes/);
    }
  });
});

describe("deletions and ownership", () => {
  it("lists requests by role, holds them under legal hold and runs them when due", async () => {
    const accounts = server.state.accounts;
    // Only this team's requests count below.
    server.state.teamAdmin.erasures.clear();
    await send(t.technician, "POST", "/api/privacy/erasure/account", {});
    await send(t.admin, "POST", "/api/privacy/erasure/account", {});
    const own = await send(t.technician, "GET", "/api/privacy/erasure");
    // A member sees only their own request, although the administrator's is waiting in the same
    // team.
    expect(own.json?.requests).toHaveLength(1);
    expect(own.json).toMatchObject({ graceDays: { account: 7, workspace: 14 }, backupRetentionDays: 30 });
    const all = await send(t.owner, "GET", "/api/privacy/erasure");
    const requests = all.json?.requests as Array<{ id: string; user_id: string }>;
    expect(requests.length).toBe(2);
    const admins = requests.find((each) => each.user_id === t.admin.user.id);
    // For someone else's request the technician is told it was not found, so the answer does not
    // confirm that the id exists.
    expect((await send(t.technician, "DELETE", `/api/privacy/erasure/${admins?.id}`)).json?.error).toBe(
      "This deletion request was not found.",
    );
    // Withdrawing one's own request is allowed. It leaves only the technician's, which is why the
    // last run below counts 1.
    expect((await send(t.admin, "DELETE", `/api/privacy/erasure/${admins?.id}`)).status).toBe(200);
    expect(lastAudit()).toBe("privacy.erasure_cancelled");
    await send(t.owner, "PUT", "/api/enterprise/retention", {
      ...retention,
      auditDays: 365,
      legalHold: true,
    });
    // Runs the due deletions as if the given number of days had passed, and answers how many were
    // carried out.
    const run = (days: number) =>
      fetch(`${server.url}/__test/team/erasures/run`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ days }),
      }).then((r) => r.json());
    // Day 8 is past the 7 days of grace, so only the legal hold keeps the request from running. It
    // must stay pending, since it runs later.
    expect(await run(8)).toEqual({ ran: 0 });
    await send(t.owner, "PUT", "/api/enterprise/retention", {
      ...retention,
      auditDays: 365,
      legalHold: false,
    });
    // The hold is off, but 6 days is short of the 7 days of grace.
    expect(await run(6)).toEqual({ ran: 0 });
    expect(await run(8)).toEqual({ ran: 1 });
    // The technician's account lived in another team: only this membership went.
    expect(accounts.teamOrThrow(t.id).members.has(t.technician.user.id)).toBe(false);
  });

  it("takes the whole account when asked in the home team, and tells a sole owner to delete the team", async () => {
    const alone = await person(null, "owner");
    // Sent without a workspace header, so it concerns the caller's own team, where nobody else
    // could take over ownership.
    const sole = await send(alone, "POST", "/api/privacy/erasure/account", {}, null);
    expect(sole.json?.error).toBe("You are the only member. Delete the workspace instead.");
    const home = await person(t.id, "technician");
    // Members made into a team live in it: it is their home team.
    expect(home.user.homeTeamId).toBe(t.id);
    await send(home, "POST", "/api/privacy/erasure/account", {});
    // The first request is still waiting, so a second one for the same person is refused.
    expect((await send(home, "POST", "/api/privacy/erasure/account", {})).json?.error).toBe(
      "This deletion is already scheduled.",
    );
    await fetch(`${server.url}/__test/team/erasures/run`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: '{"days":8}',
    });
    // Asked for in the home team, the deletion removes the user itself and not just a membership.
    expect(server.state.accounts.users.has(home.user.id)).toBe(false);
  });

  it("schedules the team's deletion for the typed name and e-mails its owners and administrators", async () => {
    // Spaces around the typed name are forgiven; a difference in case is not, as the table above
    // shows.
    const answer = await send(t.owner, "POST", "/api/privacy/erasure/workspace", { confirm: ` ${t.name} ` });
    expect(answer.status).toBe(200);
    expect(lastAudit()).toBe("privacy.workspace_erasure_scheduled");
    expect(server.state.accounts.outbox.lastTo(t.admin.user.email)?.purpose).toBe(
      "workspace_erasure_scheduled",
    );
    // The correct name does not help the second time: a team can have one pending deletion.
    const again = await send(t.owner, "POST", "/api/privacy/erasure/workspace", { confirm: t.name });
    expect(again.json?.error).toBe("This deletion is already scheduled.");
  });

  it("makes the new owner and signs the old one out as an administrator", async () => {
    await send(t.owner, "POST", "/api/enterprise/ownership/transfer", { userId: t.admin.user.id });
    const team = server.state.accounts.teamOrThrow(t.id);
    // Both sides must change together: the team names the new owner, and the old one stays a
    // member as an administrator.
    expect([team.ownerId, team.members.get(t.owner.user.id)?.role]).toEqual([t.admin.user.id, "admin"]);
    // The old owner's token came from a sign-in with more rights, so it must stop working.
    expect((await send(t.owner, "GET", "/api/me")).status).toBe(401);
    // The new owner's existing token goes on working and shows the new role straight away.
    expect((await send(t.admin, "GET", "/api/me")).json?.workspace).toMatchObject({ role: "owner" });
  });
});

describe("anytime access", () => {
  it("needs the member's two-step sign-in once the team's rule is on", async () => {
    const data = server.state.teamData;
    // A function, so that the member is resolved again for each check and the later ones see the
    // authenticator once it is enrolled.
    const caller = () => server.state.accounts.requireMember(t.technician.token, t.id);
    expect(() => data.requireTwoStepForAnytime(caller())).not.toThrow();
    // Changed directly on the settings object, which must be the live one for the next check to
    // see it.
    data.settings(t.id).mfaForUnattended = true;
    expect(() => data.requireTwoStepForAnytime(caller())).toThrow(
      "Turn on two-step sign-in to use anytime access in this team.",
    );
    server.state.accounts.enableMfa(t.technician.user.id);
    expect(() => data.requireTwoStepForAnytime(caller())).not.toThrow();
  });
});

describe("joining a team's shared sessions", () => {
  it("refuses blocked helpers and, when the team says so, anyone but its signed-in members", async () => {
    const data = server.state.teamData;
    const accounts = server.state.accounts;
    // A null team resolves the outsider in their own team, so the rule meets a signed-in caller
    // who is not a member of t.
    const caller = accounts.requireMember(t.outsider.token, null);
    // Passed in as the list to check and not stored on the server, so the later calls with an
    // empty list are not affected.
    const blocks = [{ teamId: t.id, kind: "technician", blockedUserId: t.outsider.user.id }];
    expect(() => data.refuseJoin(t.id, caller, null, "123", blocks)).toThrow("This request was blocked.");
    // No caller, as for a guest: the match rests on the address that beforeEach blocked for this
    // team.
    expect(() => data.refuseJoin(t.id, null, "127.0.0.9", "123", server.state.abuse.blocks)).toThrow(
      "This request was blocked.",
    );
    // The same caller gets in without a block, so under the team's starting setting an account
    // from outside may help.
    expect(() => data.refuseJoin(t.id, caller, null, "123", [])).not.toThrow();
    data.settings(t.id).attendedJoin = "workspace_members";
    expect(() => data.refuseJoin(t.id, caller, null, "123", [])).toThrow(
      "This workspace only accepts helpers who are signed in as its members.",
    );
    // Unlike the refused requests in the table above, a refused join is recorded in the team's
    // log.
    expect(lastAudit()).toBe("session.join_refused");
    // The stricter setting still lets in a helper resolved as a member of this very team.
    expect(() =>
      data.refuseJoin(t.id, accounts.requireMember(t.technician.token, t.id), null, "1", []),
    ).not.toThrow();
  });
});
