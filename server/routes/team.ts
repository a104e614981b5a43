/*
 * Registers the routes through which an owner and administrators manage the people of their team,
 * and a second set that fills a team with data for tests. An administration handler works out the
 * caller from the token and workspace header, then checks the body and the target, and only after
 * that writes to the account or team administration store and adds the audit entry. Custom roles
 * and member deletion pass an owner check that also asks for a recent sign-in. The closures inside
 * the registering function share these stores and the guards.
 */
import { randomBytes } from "node:crypto";
import type { Caller, Role } from "../accounts";
import { nextSeq } from "../history";
import { HttpError, type Json, type RequestContext, type Router } from "../http_kit";
import { requireRecentSignIn } from "../recent_sign_in";
import type { ServerState } from "../state";
import { GRANTABLE_ROLES, MEMBER_ERASURE_MS } from "../team_admin";

/**
 * Team administration: invitations, each member's role and access, custom roles given to
 * members, resetting a member's two-step sign-in and scheduling a member's deletion. Every rule is
 * checked here, whatever the app shows; each change leaves one audit record.
 */

export const TEAM_MESSAGES = {
  adminRequired: "Administrator access is required.",
  ownerOnly: "Only the workspace owner can do this.",
  chooseRole: "Choose a role.",
  invalidEmail: "Enter a valid email.",
  inviteAdmins: "Only the owner can invite administrators.",
  inviteNotFound: "This invitation was not found.",
  memberNotFound: "Member not found.",
  ownOrOwner: "Ownership and your own access cannot be changed here.",
  adminAccess: "Only the owner can change administrator access.",
  appointAdmins: "Only the owner can appoint administrators.",
  resetRule: "Only the owner can reset an administrator, and nobody here can reset the owner.",
  noAuthenticator: "This member has no authenticator.",
  roleNotFound: "This role was not found.",
  fromDirectory: "This member's role comes from a directory group.",
  alreadyScheduled: "This deletion is already scheduled.",
  badAccess: "Say whether they can use Orvo.",
  changeRoles: "Only the owner can change roles.",
} as const;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** Close code for sockets of someone whose access was taken away. */
const POLICY_VIOLATION = 1008;

/**
 * Null and arrays also have typeof "object", so they are refused separately. The fields of the
 * result are still unchecked; a handler has to test each one it reads.
 */
function bodyOf(ctx: RequestContext): Json {
  if (typeof ctx.body !== "object" || ctx.body === null || Array.isArray(ctx.body)) {
    throw new HttpError(400, "The request body must be a JSON object.", "invalid_request");
  }
  return ctx.body as Json;
}

/**
 * Narrows a body field to a role that may be handed out. Whether this caller may hand out the
 * admin role is decided later, in the invite and access routes.
 */
function grantable(value: unknown): Role {
  if (typeof value !== "string" || !GRANTABLE_ROLES.has(value as Role)) {
    throw new HttpError(400, TEAM_MESSAGES.chooseRole, "invalid_role");
  }
  return value as Role;
}

export function registerTeam(router: Router, state: ServerState): void {
  const accounts = state.accounts;
  const admin = state.teamAdmin;

  /** Owners and administrators of the team the request acts in. */
  const requireAdmin = (ctx: RequestContext): Caller => {
    const caller = accounts.requireMember(ctx.token, ctx.workspaceHeader);
    if (caller.role !== "owner" && caller.role !== "admin") {
      throw new HttpError(403, TEAM_MESSAGES.adminRequired, "admin_required");
    }
    // Handlers take the team from this result and not from the path or body, so a member id in a
    // path is looked up inside the caller's own team.
    return caller;
  };

  /** The owner, from a recent sign-in; anyone else is refused with `refusal`. */
  const requireOwner = (ctx: RequestContext, refusal: string = TEAM_MESSAGES.ownerOnly): Caller => {
    // Someone who is neither owner nor administrator already fails here with the administrator
    // message, so `refusal` is what administrators get to see.
    const caller = requireAdmin(ctx);
    if (caller.role !== "owner") throw new HttpError(403, refusal, "owner_required");
    // Placed after the role check, so an administrator is refused outright instead of being asked
    // to sign in again first.
    requireRecentSignIn(accounts, ctx.token);
    return caller;
  };

  /** A member of the caller's team other than the caller, by the path's id. */
  const memberOf = (caller: Caller, id: string) => {
    // The membership ties the id to this team, the user record holds the account data, and both
    // must exist. The caller's own id resolves too, so handlers that must refuse it compare the
    // ids themselves.
    const membership = caller.team.members.get(id);
    const user = accounts.users.get(id);
    if (membership === undefined || user === undefined) {
      throw new HttpError(404, TEAM_MESSAGES.memberNotFound, "member_not_found");
    }
    return { membership, user };
  };

  /** Ends what a stopped member holds in the team: sign-ins, presence sockets, shared sessions. */
  const cutOff = (teamId: string, userId: string) => {
    accounts.revokeAllTokens(userId);
    for (const connection of state.presence.connections) {
      if (connection.userId === userId) connection.socket.close(POLICY_VIOLATION, "Signed out");
    }
    // Limited to sessions this person hosts in this team; one hosted for another team is left
    // alone by this loop.
    for (const record of state.sessions.sessions.values()) {
      if (record.teamId === teamId && record.host.userId === userId) state.sessions.end(record, null, null);
    }
  };

  // ---- invitations -------------------------------------------------------------------------------

  router.get("/api/team/invites", (ctx) => {
    const { team } = requireAdmin(ctx);
    return {
      invites: accounts.invitesOf(team.id).map((invite) => ({
        id: invite.id,
        email: invite.email,
        role: invite.role,
        expires: invite.expiresAt,
      })),
    };
  });

  router.post("/api/team/invite", (ctx) => {
    const caller = requireAdmin(ctx);
    const fields = bodyOf(ctx);
    const email = typeof fields.email === "string" ? fields.email.trim() : "";
    if (!EMAIL.test(email)) throw new HttpError(400, TEAM_MESSAGES.invalidEmail, "invalid_email");
    const role = grantable(fields.role);
    // An administrator can invite for the other grantable roles, but not make more administrators.
    // The access route below holds the same line for existing members.
    if (role === "admin" && caller.role !== "owner") {
      throw new HttpError(403, TEAM_MESSAGES.inviteAdmins, "forbidden");
    }
    // A viewer takes no seat, so 0 is asked for; another role asks for 1. This runs before the
    // invitation is created, so a refusal leaves no code behind.
    state.teamData.requireSeats(caller.team, role === "viewer" ? 0 : 1);
    const code = accounts.createInvite(caller.team.id, role, caller.user.id, email);
    // The address is lowercased for the audit entry alone; createInvite received it trimmed but in
    // the case it was typed. The code stays out of the entry.
    accounts.record(caller.team.id, "team.invited", caller.user.id, { email: email.toLowerCase(), role });
    return { invitation: code };
  });

  router.delete("/api/team/invites/:id", (ctx) => {
    const caller = requireAdmin(ctx);
    const invite = accounts.revokeInvite(caller.team.id, ctx.params.id);
    if (invite === null) throw new HttpError(404, TEAM_MESSAGES.inviteNotFound, "invite_not_found");
    accounts.record(caller.team.id, "team.invite_revoked", caller.user.id, { email: invite.email });
    return {};
  });

  // ---- role and access ---------------------------------------------------------------------------

  router.patch("/api/enterprise/members/:id", (ctx) => {
    // Expects the complete new state: a body without `role` or without `active` is refused. The
    // checks all run before the membership is written, so a refused request leaves the member as
    // they were.
    const caller = requireAdmin(ctx);
    const fields = bodyOf(ctx);
    const { membership } = memberOf(caller, ctx.params.id);
    if (membership.role === "owner" || ctx.params.id === caller.user.id) {
      throw new HttpError(403, TEAM_MESSAGES.ownOrOwner, "forbidden");
    }
    if (typeof fields.active !== "boolean")
      throw new HttpError(400, TEAM_MESSAGES.badAccess, "invalid_request");
    const role = grantable(fields.role);
    // Two limits for administrators: they cannot touch someone who already is an administrator,
    // even to stop them, and cannot raise a technician to administrator. The owner skips both.
    if (caller.role !== "owner") {
      if (membership.role === "admin") throw new HttpError(403, TEAM_MESSAGES.adminAccess, "forbidden");
      if (role === "admin") throw new HttpError(403, TEAM_MESSAGES.appointAdmins, "forbidden");
    }
    // What the company directory manages changes only there.
    state.enterprise.checkHandChange(caller.team.id, ctx.params.id, {
      role: membership.role !== role ? role : undefined,
      active: !membership.active && fields.active ? true : undefined,
    });
    // Asks for the difference between the seats held after and before. An active technician made a
    // viewer gives 0 - 1 = -1, a stopped technician switched back on gives 1 - 0 = 1, and a viewer
    // who stays a viewer gives 0.
    const seat = (active: boolean, held: Role) => (active && held !== "viewer" ? 1 : 0);
    state.teamData.requireSeats(
      caller.team,
      seat(fields.active, role) - seat(membership.active, membership.role),
    );
    // These three compare with the old values, so they must be taken before the membership is
    // overwritten; afterwards all of them would be false.
    const stopping = membership.active && !fields.active;
    const activeChanged = membership.active !== fields.active;
    const roleChanged = membership.role !== role;
    membership.role = role;
    membership.active = fields.active;
    if (stopping) cutOff(caller.team.id, ctx.params.id);
    const detail = { member: ctx.params.id, role, active: fields.active };
    // A request leaves at most one entry. If access and role change together, the access entry is
    // written and its detail carries the new role; if neither changed, nothing is recorded.
    if (activeChanged) accounts.record(caller.team.id, "team.access_updated", caller.user.id, detail);
    else if (roleChanged) accounts.record(caller.team.id, "team.role_changed", caller.user.id, detail);
    return {};
  });

  // ---- custom roles given to members ---------------------------------------------------------------

  router.get("/api/enterprise/roles", (ctx) => {
    const { team } = requireAdmin(ctx);
    return {
      roles: admin.rolesOf(team.id).map((role) => ({
        id: role.id,
        name: role.name,
        members: admin.membersWithRole(team.id, role.id),
        permissions: role.permissions,
      })),
      assignments: admin
        .assignmentsOf(team.id)
        .map((each) => ({ user_id: each.userId, role_id: each.roleId, source: each.source })),
    };
  });

  // Shared front half of the two routes below. A non-empty source marks an assignment that comes
  // from a directory group, and it stops both giving and taking by hand with a 409. `existing` is
  // null when the member does not hold the role, which tells each route whether there is anything
  // to do.
  const assignment = (ctx: RequestContext) => {
    const caller = requireOwner(ctx, TEAM_MESSAGES.changeRoles);
    memberOf(caller, ctx.params.id);
    const role = admin.roleOf(caller.team.id, ctx.params.roleId);
    if (role === null) throw new HttpError(404, TEAM_MESSAGES.roleNotFound, "role_not_found");
    const existing = admin.assignmentOf(caller.team.id, ctx.params.id, role.id);
    if (existing !== null && existing.source !== "") {
      throw new HttpError(409, TEAM_MESSAGES.fromDirectory, "directory_managed");
    }
    return { caller, role, existing };
  };

  router.put("/api/enterprise/members/:id/roles/:roleId", (ctx) => {
    const { caller, role, existing } = assignment(ctx);
    // Giving a role the member already holds succeeds without a second assignment or audit entry,
    // so the call can be repeated. Taking one away works the same way.
    if (existing === null) {
      admin.assign(caller.team.id, ctx.params.id, role.id);
      accounts.record(caller.team.id, "team.role_assigned", caller.user.id, {
        member: ctx.params.id,
        role: role.id,
      });
    }
    return {};
  });

  router.delete("/api/enterprise/members/:id/roles/:roleId", (ctx) => {
    const { caller, role, existing } = assignment(ctx);
    if (existing !== null) {
      admin.unassign(caller.team.id, ctx.params.id, role.id);
      accounts.record(caller.team.id, "team.role_unassigned", caller.user.id, {
        member: ctx.params.id,
        role: role.id,
      });
    }
    return {};
  });

  // ---- two-step reset and deletion -------------------------------------------------------------------

  router.post("/api/enterprise/members/:id/mfa-reset", (ctx) => {
    const caller = requireAdmin(ctx);
    const { membership, user } = memberOf(caller, ctx.params.id);
    // An administrator may reset a technician, but not another administrator, themselves or the
    // owner. The owner may reset an administrator, but not themselves.
    const mayReset =
      membership.role !== "owner" &&
      ctx.params.id !== caller.user.id &&
      (membership.role !== "admin" || caller.role === "owner");
    if (!mayReset) throw new HttpError(403, TEAM_MESSAGES.resetRule, "forbidden");
    // Comes before the look at the authenticator, so the 409 about a missing one is given only
    // after a recent sign-in.
    requireRecentSignIn(accounts, ctx.token);
    if (user.mfaSecret === null) throw new HttpError(409, TEAM_MESSAGES.noAuthenticator, "no_authenticator");
    accounts.resetAuthenticator(user.id);
    accounts.outbox.send(user.email, "authenticator_reset", "", accounts.now());
    accounts.record(caller.team.id, "team.authenticator_reset", caller.user.id, { member: user.id });
    return {};
  });

  router.post("/api/privacy/erasure/members/:id", (ctx) => {
    const caller = requireOwner(ctx);
    const { membership } = memberOf(caller, ctx.params.id);
    if (membership.role === "owner" || ctx.params.id === caller.user.id) {
      throw new HttpError(403, TEAM_MESSAGES.ownOrOwner, "forbidden");
    }
    if (admin.pendingErasure(caller.team.id, "member", ctx.params.id) !== null) {
      throw new HttpError(409, TEAM_MESSAGES.alreadyScheduled, "erasure_pending");
    }
    // Books the deletion and removes nothing yet. Until it has run, the owner can withdraw it
    // through the cancel route in team_data.ts.
    const request = admin.scheduleErasure(
      caller.team.id,
      "member",
      ctx.params.id,
      caller.user.id,
      MEMBER_ERASURE_MS,
    );
    accounts.record(caller.team.id, "privacy.account_erasure_scheduled", caller.user.id, {
      member: ctx.params.id,
      execute_after: request.executeAfter,
    });
    return {};
  });
}

/**
 * Test controls (test mode and loopback only):
 * - POST /__test/team/members {workspace, count, role?, prefix?, mfa?}: `count` members without
 *   passwords in one call, named "<prefix> <n>" with addresses "<prefix>.<n>.<tag>@example.test".
 * - POST /__test/team/roles {workspace, name, permissions?, assign?: [{email, source?}]} → {id}:
 *   a custom role, given by hand ("" source) or through a directory group.
 * - POST /__test/team/events {workspace, count, event?, events?, minutes?}: `count` audit records
 *   of the owner, oldest first, `minutes` apart, the newest a minute ago; with `events`, their codes
 *   in turn.
 * - GET /__test/team/erasures?workspace= → {requests}: the team's scheduled deletions.
 * - POST /__test/team/age-sign-ins {email, minutes}: that account's sign-ins become older, so
 *   its next security change asks for a fresh sign-in (other accounts keep theirs).
 */
export function registerTeamControls(testRouter: Router, state: ServerState): void {
  const accounts = state.accounts;
  // Both ends of the range are allowed. Number.isInteger is false for strings and fractions, so
  // "5" and 2.5 are refused, not converted.
  const count = (value: unknown, limit: number): number => {
    if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > limit) {
      throw new HttpError(400, `count must be a whole number from 1 to ${limit}.`, "invalid_request");
    }
    return value as number;
  };

  testRouter.post("/__test/team/members", async (ctx) => {
    const fields = bodyOf(ctx);
    const team = accounts.teamOrThrow(typeof fields.workspace === "string" ? fields.workspace : "");
    const total = count(fields.count, 10_000);
    const role = fields.role === undefined ? "technician" : grantable(fields.role);
    const prefix = typeof fields.prefix === "string" && fields.prefix !== "" ? fields.prefix : "Member";
    const tag = randomBytes(3).toString("hex");
    const ids: string[] = [];
    for (let i = 1; i <= total; i++) {
      // Each run of other characters becomes one hyphen: prefix "Night Shift" gives the slug
      // night-shift, while the display name keeps "Night Shift 1". The random tag, shared by the
      // whole call, makes a clash with an earlier call using the same prefix unlikely.
      const slug = prefix.toLowerCase().replace(/[^a-z0-9]+/g, "-");
      const user = await accounts.createUser({
        email: `${slug}.${i}.${tag}@example.test`,
        name: `${prefix} ${i}`,
        team: team.id,
        role,
      });
      if (fields.mfa === true) accounts.enableMfa(user.id);
      ids.push(user.id);
    }
    return { ids };
  });

  testRouter.post("/__test/team/roles", (ctx) => {
    const fields = bodyOf(ctx);
    const team = accounts.teamOrThrow(typeof fields.workspace === "string" ? fields.workspace : "");
    const name = typeof fields.name === "string" && fields.name.trim() !== "" ? fields.name.trim() : "Role";
    // An empty list stays empty, so a role without permissions can be made; the default applies
    // when the field is not an array.
    const permissions = Array.isArray(fields.permissions)
      ? fields.permissions.filter((each): each is string => typeof each === "string")
      : ["audit.read"];
    const role = state.teamAdmin.addRole(team.id, name, permissions);
    for (const each of Array.isArray(fields.assign) ? fields.assign : []) {
      const entry = (each ?? {}) as Json;
      const user = accounts.userByEmail(typeof entry.email === "string" ? entry.email : "");
      // The role has been added by now, so an unknown address ends the call with that role and the
      // earlier assignments in place.
      if (!user || !team.members.has(user.id)) throw new HttpError(404, "No such member.", "not_found");
      state.teamAdmin.assign(team.id, user.id, role.id, typeof entry.source === "string" ? entry.source : "");
    }
    return { id: role.id };
  });

  testRouter.post("/__test/team/events", (ctx) => {
    const fields = bodyOf(ctx);
    const team = accounts.teamOrThrow(typeof fields.workspace === "string" ? fields.workspace : "");
    const total = count(fields.count, 200_000);
    const single = typeof fields.event === "string" ? fields.event : "device.updated";
    const codes = Array.isArray(fields.events)
      ? fields.events.filter((each): each is string => typeof each === "string")
      : [];
    // A usable list wins over the single code. The modulo below goes round it: with two codes,
    // records 0, 2 and 4 get the first, 1 and 3 the second.
    const events = codes.length > 0 ? codes : [single];
    const minutes = typeof fields.minutes === "number" && fields.minutes > 0 ? fields.minutes : 1;
    const timeline = accounts.audit.of(team.id);
    const now = accounts.now();
    const tag = randomBytes(4).toString("hex");
    for (let i = 0; i < total; i++) {
      // Times are counted back from one fixed `now`: with count 3 and minutes 10 the records are
      // 30, 20 and 10 minutes old, added in that order.
      timeline.add(nextSeq(), {
        id: `evt_${tag}_${i}`,
        event: events[i % events.length],
        actor: team.ownerId,
        created: now - (total - i) * minutes * 60_000,
      });
    }
    return { count: total };
  });

  testRouter.post("/__test/team/age-sign-ins", (ctx) => {
    const fields = bodyOf(ctx);
    const user = accounts.userByEmail(typeof fields.email === "string" ? fields.email : "");
    const minutes = fields.minutes;
    // The negated comparison refuses NaN along with zero and negative numbers.
    if (!user || typeof minutes !== "number" || !(minutes > 0)) {
      throw new HttpError(400, "Missing email or minutes.", "invalid_request");
    }
    accounts.ageSignIns(user.id, minutes * 60_000);
    return { ok: true };
  });

  testRouter.get("/__test/team/erasures", (ctx) => {
    const team = accounts.teamOrThrow(ctx.query.get("workspace") ?? "");
    return {
      requests: state.teamAdmin.erasuresOf(team.id).map((each) => ({
        id: each.id,
        kind: each.kind,
        user_id: each.userId,
        execute_after: each.executeAfter,
      })),
    };
  });
}
