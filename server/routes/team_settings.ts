/*
 * Serves the routes through which a team's settings are read and changed, plus two test routes
 * that set the same state directly. A handler first resolves the caller with requireTeamAdmin or
 * requireTeamOwner and works on the team that call returns, not on an id from the path or body.
 * Changing handlers then check the request, alter the shared objects in memory and write the audit
 * record, in that order, so a refused request changes and records nothing. Policy values are split
 * between the team record and its settings object, blocks of different teams share one list, and
 * roles are kept by teamAdmin.
 */
import type { MfaPolicy, TeamRecord } from "../accounts";
import { HttpError, type Json, type Router } from "../http_kit";
import type { ServerState } from "../state";
import type { AttendedJoin } from "../team_data";
import { objectBody, requireTeamAdmin, requireTeamOwner } from "./team_access";

/**
 * A team's security policy, the blocks made in its sessions, its custom roles and its plan. The
 * owner changes them from a recent sign-in; administrators read them and lift blocks. Each
 * change leaves one audit record.
 */

export const SETTINGS_MESSAGES = {
  noAuthenticator: "Authenticator sign-in is not configured on this server.",
  blockNotFound: "This block was not found.",
  roleNotFound: "This role was not found.",
  roleTaken: "A role with this name already exists.",
  roleIncomplete: "Give the role a name and at least one permission.",
  roleName: "A role name can be at most 60 characters.",
  rolePermission: "Choose permissions from the list.",
  badPolicy: "The security settings are not valid.",
} as const;

/** The keys a custom role may grant. */
export const GRANTABLE_PERMISSIONS: readonly string[] = [
  "audit.read",
  "audit.export",
  "team.read",
  "team.invite",
  "team.manage",
  "identity.read",
  "devices.manage",
  "sessions.manage",
];

/**
 * PUT checks against this set before it casts the text to MfaPolicy, so a new policy value has to
 * be added here too.
 */
const MFA_POLICIES: ReadonlySet<string> = new Set(["off", "admins", "all"]);
const JOIN_RULES: ReadonlySet<string> = new Set(["anyone", "workspace_members"]);
/**
 * Inclusive: 0 and 365 days pass, 366 is refused.
 */
const GRACE_MAX_DAYS = 365;
const ROLE_NAME_MAX = 60;
/**
 * In milliseconds (86,400,000), the unit accounts.now() must share, since the two are added for
 * the grace deadline.
 */
const DAY = 24 * 60 * 60_000;
/**
 * Translates the stored kind of a block into the word used in answers and audit records, so a
 * "technician" block reads as "user". Both readers fall back to "other" for a kind with no entry
 * here.
 */
const BLOCK_KINDS = new Map([
  ["technician", "user"],
  ["guest", "address"],
  ["code", "code"],
]);

/**
 * Shared by all counts: a segmenter keeps no position between segment() calls, and building one is
 * costly compared with using it.
 */
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** Characters as a person counts them (an emoji with its modifiers is one). */
export function graphemeCount(text: string): number {
  let count = 0;
  // The segments are iterable but have no length, hence the loop. A thumbs-up with a skin tone has
  // a string length of 4 and counts as 1.
  for (const _ of graphemes.segment(text)) count++;
  return count;
}

export function registerTeamSettings(router: Router, state: ServerState): void {
  const accounts = state.accounts;
  const admin = state.teamAdmin;
  const data = state.teamData;
  // A function, not a constant, because the flag can change after the routes are registered. An
  // unset flag counts as offered; an explicit false is needed to withdraw it.
  const authenticatorOffered = () => state.features.authenticator !== false;

  // GET and PUT both answer with this shape. It reads the stored values again, so PUT returns what
  // was really saved.
  const policyOf = (team: TeamRecord): Json => {
    const settings = data.settings(team.id);
    return {
      mfaRequired: team.mfaRequired,
      mfaGraceDays: settings.mfaGraceDays,
      mfaForUnattended: settings.mfaForUnattended,
      attendedJoin: settings.attendedJoin,
      mfaAvailable: authenticatorOffered(),
    };
  };

  // ---- security policy ----------------------------------------------------------------------------

  router.get("/api/enterprise/policy", (ctx) => policyOf(requireTeamAdmin(accounts, ctx).team));

  // Replaces the policy as a whole: mfaRequired, mfaGraceDays and mfaForUnattended must be sent
  // each time, while attendedJoin may be left out.
  router.put("/api/enterprise/policy", (ctx) => {
    const caller = requireTeamOwner(accounts, ctx);
    const fields = objectBody(ctx);
    const team = caller.team;
    // The new values are assigned to this object further down with no save call, so the code
    // relies on data.settings handing out the stored object itself.
    const settings = data.settings(team.id);
    const required = fields.mfaRequired;
    const days = fields.mfaGraceDays;
    const unattended = fields.mfaForUnattended;
    // Absent or null keeps the current rule. The kept value still passes through the JOIN_RULES
    // check below.
    const join = fields.attendedJoin ?? settings.attendedJoin;
    // The whole body is judged before the first write. Number.isInteger refuses "7", 1.5 and NaN,
    // but it does not narrow the type for TypeScript, hence the casts.
    if (
      typeof required !== "string" ||
      !MFA_POLICIES.has(required) ||
      !Number.isInteger(days) ||
      (days as number) < 0 ||
      (days as number) > GRACE_MAX_DAYS ||
      typeof unattended !== "boolean" ||
      typeof join !== "string" ||
      !JOIN_RULES.has(join)
    ) {
      throw new HttpError(400, SETTINGS_MESSAGES.badPolicy, "invalid_request");
    }
    // "off" stays possible without an authenticator, so an owner can still lift a requirement that
    // members can no longer meet.
    if (required !== "off" && !authenticatorOffered()) {
      throw new HttpError(400, SETTINGS_MESSAGES.noAuthenticator, "mfa_unavailable");
    }
    const graceDays = days as number;
    // These three comparisons need the old values. Moved below the assignments, they would all
    // come out false, and a changed grace period would not restart the deadline.
    const turnedOn = team.mfaRequired === "off" && required !== "off";
    const daysChanged = settings.mfaGraceDays !== graceDays;
    const unattendedChanged = settings.mfaForUnattended !== unattended;
    team.mfaRequired = required as MfaPolicy;
    // The deadline restarts when the requirement is turned on, when the number of days changes, or
    // when none is set. Going from "off" to "all" with 7 days gives now + 604,800,000 ms; going
    // from "admins" to "all" with the same 7 days keeps the running deadline, so saving again does
    // not extend it.
    if (required === "off") team.mfaGraceEndsAt = null;
    else if (turnedOn || daysChanged || team.mfaGraceEndsAt === null) {
      team.mfaGraceEndsAt = accounts.now() + graceDays * DAY;
    }
    settings.mfaGraceDays = graceDays;
    settings.mfaForUnattended = unattended;
    settings.attendedJoin = join as AttendedJoin;
    accounts.record(team.id, "workspace.policy_updated", caller.user.id, {
      mfaRequired: required,
      mfaGraceDays: graceDays,
      attendedJoin: join,
    });
    // The record above leaves this switch out, so a flip gets its own entry. Saving the same value
    // again adds none.
    if (unattendedChanged) {
      accounts.record(team.id, "workspace.mfa_required_for_unattended", caller.user.id, {
        required: unattended,
      });
    }
    return policyOf(team);
  });

  // ---- blocks -------------------------------------------------------------------------------------

  router.get("/api/abuse/blocks", (ctx) => {
    const { team } = requireTeamAdmin(accounts, ctx);
    // The list holds blocks of several teams, so it is narrowed to the caller's. Just id, kind and
    // time are sent.
    return {
      blocks: state.abuse.blocks
        .filter((block) => block.teamId === team.id)
        .map((block) => ({ id: block.id, kind: BLOCK_KINDS.get(block.kind) ?? "other", created: block.at })),
    };
  });

  router.delete("/api/abuse/blocks/:id", (ctx) => {
    const caller = requireTeamAdmin(accounts, ctx);
    const blocks = state.abuse.blocks;
    // Id and team must both match, so another team's block gets the same 404 as an unknown id.
    const at = blocks.findIndex((block) => block.id === ctx.params.id && block.teamId === caller.team.id);
    if (at < 0) throw new HttpError(404, SETTINGS_MESSAGES.blockNotFound, "block_not_found");
    // Removes the entry from the shared array in place, and splice returns it, which keeps its id
    // and kind at hand for the audit record.
    const [block] = blocks.splice(at, 1);
    accounts.record(caller.team.id, "abuse.block_removed", caller.user.id, {
      block: block.id,
      kind: BLOCK_KINDS.get(block.kind) ?? "other",
    });
    return {};
  });

  // ---- custom roles -------------------------------------------------------------------------------

  router.get("/api/enterprise/permissions", (ctx) => {
    requireTeamAdmin(accounts, ctx);
    return { grantable: GRANTABLE_PERMISSIONS };
  });

  /** A role's name and permissions from a body, checked against the team's other roles. */
  const roleFields = (teamId: string, fields: Json, roleId: string | null) => {
    // A missing or wrongly typed name or list is treated as empty, so these cases share the
    // "incomplete" answer.
    const name = typeof fields.name === "string" ? fields.name.trim() : "";
    const list = Array.isArray(fields.permissions) ? fields.permissions : [];
    if (name === "" || list.length === 0) {
      throw new HttpError(400, SETTINGS_MESSAGES.roleIncomplete, "invalid_request");
    }
    // Counted in graphemes after trimming, so 60 emoji fit even though their string length is far
    // above 60.
    if (graphemeCount(name) > ROLE_NAME_MAX)
      throw new HttpError(400, SETTINGS_MESSAGES.roleName, "invalid_request");
    // A role being edited may keep permissions it already holds that are not in
    // GRANTABLE_PERMISSIONS; without this, saving such a role unchanged would fail. A new role has
    // none to keep.
    const held = roleId === null ? [] : (admin.roleOf(teamId, roleId)?.permissions ?? []);
    const permissions: string[] = [];
    for (const each of list) {
      if (typeof each !== "string" || !(GRANTABLE_PERMISSIONS.includes(each) || held.includes(each))) {
        throw new HttpError(400, SETTINGS_MESSAGES.rolePermission, "invalid_request");
      }
      // Repeats are dropped and the first position counts: team.read, audit.read, team.read is
      // stored as team.read, audit.read.
      if (!permissions.includes(each)) permissions.push(each);
    }
    // Names are unique in a team regardless of case. The edited role is left out by id, so
    // "Support" can become "support".
    const lower = name.toLowerCase();
    if (admin.rolesOf(teamId).some((role) => role.id !== roleId && role.name.toLowerCase() === lower)) {
      throw new HttpError(409, SETTINGS_MESSAGES.roleTaken, "role_exists");
    }
    return { name, permissions };
  };

  router.post("/api/enterprise/roles", (ctx) => {
    const caller = requireTeamOwner(accounts, ctx);
    const { name, permissions } = roleFields(caller.team.id, objectBody(ctx), null);
    const role = admin.addRole(caller.team.id, name, permissions);
    accounts.record(caller.team.id, "team.role_created", caller.user.id, {
      role: role.id,
      name,
      permissions,
    });
    return { role: { id: role.id, name, members: 0, permissions } };
  });

  router.put("/api/enterprise/roles/:id", (ctx) => {
    const caller = requireTeamOwner(accounts, ctx);
    const role = admin.roleOf(caller.team.id, ctx.params.id);
    if (role === null) throw new HttpError(404, SETTINGS_MESSAGES.roleNotFound, "role_not_found");
    // Checks everything before either field is assigned, so a refused edit leaves the role as it
    // was. It also needs the role's old permissions, which are replaced just below.
    const { name, permissions } = roleFields(caller.team.id, objectBody(ctx), role.id);
    role.name = name;
    role.permissions = permissions;
    accounts.record(caller.team.id, "team.role_updated", caller.user.id, {
      role: role.id,
      name,
      permissions,
    });
    return {
      role: { id: role.id, name, members: admin.membersWithRole(caller.team.id, role.id), permissions },
    };
  });

  router.delete("/api/enterprise/roles/:id", (ctx) => {
    const caller = requireTeamOwner(accounts, ctx);
    const role = admin.roleOf(caller.team.id, ctx.params.id);
    if (role === null) throw new HttpError(404, SETTINGS_MESSAGES.roleNotFound, "role_not_found");
    // Collected before the role is removed, because the assignments are what tells who held it.
    const holders = admin
      .assignmentsOf(caller.team.id)
      .filter((each) => each.roleId === role.id)
      .map((each) => each.userId);
    admin.removeRole(caller.team.id, role.id);
    // Their permissions shrank: every sign-in that carried them ends.
    for (const userId of new Set(holders)) accounts.revokeAllTokens(userId);
    accounts.record(caller.team.id, "team.role_deleted", caller.user.id, { role: role.id, name: role.name });
    return {};
  });

  // ---- plan and invoices --------------------------------------------------------------------------

  router.get("/api/enterprise/billing", (ctx) => {
    const { team } = requireTeamAdmin(accounts, ctx);
    const settings = data.settings(team.id);
    // A stored null plan is reported as "none"; the test control below does the reverse.
    return {
      plan: settings.plan ?? "none",
      seats: settings.seats,
      seatsUsed: data.seatsUsed(team),
      invoices: settings.invoices,
    };
  });
}

/**
 * Test controls (test mode and loopback only):
 * - POST /__test/team/billing {workspace, plan (null: none), seats?, invoices?}: the team's plan.
 * - POST /__test/team/two-step {available}: whether the server offers two-step sign-in.
 */
export function registerTeamSettingsControls(testRouter: Router, state: ServerState): void {
  testRouter.post("/__test/team/billing", (ctx) => {
    const fields = objectBody(ctx);
    const team = state.accounts.teamOrThrow(typeof fields.workspace === "string" ? fields.workspace : "");
    const settings = state.teamData.settings(team.id);
    // Omitted values are reset, not kept: a body with just a workspace leaves no plan, 0 seats and
    // no invoices.
    settings.plan = typeof fields.plan === "string" && fields.plan !== "none" ? fields.plan : null;
    settings.seats = Number.isInteger(fields.seats) ? (fields.seats as number) : 0;
    settings.invoices = Array.isArray(fields.invoices) ? (fields.invoices as Json[]) : [];
    // The actor is null because no signed-in user makes this change.
    state.accounts.record(team.id, "workspace.plan_updated", null, {
      plan: settings.plan,
      seats: settings.seats,
    });
    return { ok: true };
  });

  testRouter.post("/__test/team/two-step", (ctx) => {
    const fields = objectBody(ctx);
    // Anything but an explicit false switches it on, including an empty body. The policy routes
    // see the change on their next request.
    state.features.authenticator = fields.available !== false;
    return { ok: true };
  });
}
