/*
 * Answers requests about what a team keeps, hands out as files and has booked for deletion, and
 * moves ownership between members. A route gets its caller from a guard in team_access.ts or
 * straight from the account store, then reads or changes the account, administration and data
 * stores held in the server state. Exports gather their content first, record themselves in the
 * audit log afterwards and return the text as an attachment. Deletions are booked and cancelled
 * here, while carrying them out belongs to the team data store, which a test route can call for a
 * later time.
 */
import type { Caller } from "../accounts";
import { auditCsv } from "../audit_log";
import { HttpError, type Json, type RequestContext, type Router } from "../http_kit";
import { requireRecentSignIn } from "../recent_sign_in";
import type { ServerState } from "../state";
import type { ErasureRequest } from "../team_admin";
import { BACKUP_RETENTION_DAYS, GRACE_DAYS, RETENTION_LIMITS, type RetentionKind } from "../team_data";
import {
  attachment,
  fileDate,
  objectBody,
  requirePermission,
  requireTeamAdmin,
  requireTeamOwner,
} from "./team_access";

/**
 * A team's data: how long records stay, the legal hold, the activity log's check and exports,
 * each person's and the team's exports, scheduled deletions, and handing the team to another
 * member. Exports need a recent sign-in and never hold a secret.
 */

export const DATA_ROUTE_MESSAGES = {
  erasureNotFound: "This deletion request was not found.",
  alreadyScheduled: "This deletion is already scheduled.",
  typeName: "Type the workspace name exactly to confirm.",
  transferFirst: "Transfer ownership to another member first.",
  onlyMember: "You are the only member. Delete the workspace instead.",
  alreadyOwner: "You are already the owner.",
  activeMember: "Choose an active member.",
  directoryMember: "A member managed by your directory cannot become the owner.",
  badRetention: "Keep records for a whole number of days within the limits.",
  badFormat: "Choose csv or jsonl.",
} as const;

/**
 * A day in milliseconds, 86,400,000. Grace periods are kept in days but scheduled in milliseconds,
 * so 7 days would be passed as 604,800,000.
 */
const DAY = 24 * 60 * 60_000;
/**
 * Pairs the key in RETENTION_LIMITS with the field name in the body and the settings. The update
 * route validates by this table but copies the settings by name, so a new kind must be added there
 * and in retentionOf as well.
 */
const KINDS: Array<[RetentionKind, "auditDays" | "sessionDays" | "supportDays"]> = [
  ["audit", "auditDays"],
  ["session", "sessionDays"],
  ["support", "supportDays"],
];

/**
 * The row that the deletion routes answer with. A workspace deletion is scheduled with null as its
 * user, so clients must expect a null user_id.
 */
function erasureRow(request: ErasureRequest): Json {
  return {
    id: request.id,
    kind: request.kind,
    user_id: request.userId,
    execute_after: request.executeAfter,
  };
}

export function registerTeamData(router: Router, state: ServerState): void {
  const accounts = state.accounts;
  const admin = state.teamAdmin;
  const data = state.teamData;

  // Serves three uses: the answer to a read, the answer to an update and the retention line of the
  // workspace export. A field added here shows up in all of them.
  const retentionOf = (teamId: string): Json => {
    const settings = data.settings(teamId);
    return {
      auditDays: settings.auditDays,
      sessionDays: settings.sessionDays,
      supportDays: settings.supportDays,
      legalHold: settings.legalHold,
      limits: RETENTION_LIMITS,
    };
  };

  // ---- retention ----------------------------------------------------------------------------------

  router.get("/api/enterprise/retention", (ctx) => retentionOf(requireTeamAdmin(accounts, ctx).team.id));

  // Replaces all four settings together; a body that lacks one is refused. The values are
  // collected in `next` and the hold is checked before a setting is touched, so a bad third period
  // cannot leave the first two changed.
  router.put("/api/enterprise/retention", (ctx) => {
    const caller = requireTeamOwner(accounts, ctx);
    const fields = objectBody(ctx);
    const next: Record<string, number> = {};
    for (const [kind, key] of KINDS) {
      const value = fields[key];
      const { min, max } = RETENTION_LIMITS[kind];
      if (!Number.isInteger(value) || (value as number) < min || (value as number) > max) {
        throw new HttpError(400, DATA_ROUTE_MESSAGES.badRetention, "invalid_request");
      }
      next[key] = value as number;
    }
    if (typeof fields.legalHold !== "boolean") {
      throw new HttpError(400, DATA_ROUTE_MESSAGES.badRetention, "invalid_request");
    }
    // Written field by field with no save call afterwards, so this relies on data.settings handing
    // out the stored object and not a copy.
    const settings = data.settings(caller.team.id);
    settings.auditDays = next.auditDays;
    settings.sessionDays = next.sessionDays;
    settings.supportDays = next.supportDays;
    settings.legalHold = fields.legalHold;
    accounts.record(caller.team.id, "workspace.retention_updated", caller.user.id, {
      ...next,
      legalHold: fields.legalHold,
    });
    // Must follow the assignments above, so that it works with the new periods and the new hold.
    data.applyRetention(caller.team.id);
    return retentionOf(caller.team.id);
  });

  // ---- the activity log -----------------------------------------------------------------------------

  router.get("/api/audit/verify", (ctx) => {
    const caller = requireTeamAdmin(accounts, ctx);
    // Checked before the entry below is added, so the result covers the log as it stood until
    // then. Although this is a GET, it writes a record, also when the check fails.
    const ok = accounts.auditChain.verify(caller.team.id);
    accounts.record(caller.team.id, "audit.verified", caller.user.id, { ok });
    return { ok };
  });

  router.get("/api/audit/export", (ctx) => {
    const caller = requirePermission(accounts, ctx, "audit.export");
    const format = ctx.query.get("format");
    if (format !== "csv" && format !== "jsonl") {
      throw new HttpError(400, DATA_ROUTE_MESSAGES.badFormat, "invalid_request");
    }
    // Follows the format check, so a mistyped format gets its 400 without a new sign-in being
    // asked for.
    requireRecentSignIn(accounts, ctx.token);
    const teamId = caller.team.id;
    const records = accounts.auditChain.records(teamId);
    const date = fileDate(accounts.now());
    // The text is complete before the export is recorded, so the file does not contain its own
    // audit.exported entry, and the chain head is read before that entry too. The csv form carries
    // no head.
    const file =
      format === "csv"
        ? attachment(`orvo-audit-${date}.csv`, "text/csv; charset=utf-8", auditCsv(records))
        : attachment(
            `orvo-audit-${date}.jsonl`,
            "application/jsonl; charset=utf-8",
            state.signer.jsonl(records, { workspace: teamId, chainHead: accounts.auditChain.head(teamId) }),
          );
    accounts.record(teamId, "audit.exported", caller.user.id, { format, records: records.length });
    return file;
  });

  // ---- exports of people and teams ----------------------------------------------------------------

  const profile = (userId: string): Json | null => {
    const user = accounts.users.get(userId);
    if (user === undefined) return null;
    // Never the password, the authenticator secret or recovery codes.
    return {
      id: user.id,
      email: user.email,
      name: user.name,
      created: user.createdAt,
      homeWorkspace: user.homeTeamId,
      twoStep: user.mfaSecret !== null,
    };
  };

  router.get("/api/privacy/export/account", (ctx) => {
    const caller = accounts.requireMember(ctx.token, ctx.workspaceHeader);
    requireRecentSignIn(accounts, ctx.token);
    const teamId = caller.team.id;
    // Decides how far the export reaches. Someone with home team A who also belongs to B gets the
    // memberships and devices of both when acting in A, but just those of B when acting in B.
    const home = caller.user.homeTeamId === teamId;
    const lines: Json[] = [{ type: "account", ...(profile(caller.user.id) ?? {}) }];
    for (const { team, membership } of accounts.teamsOf(caller.user.id)) {
      if (!home && team.id !== teamId) continue;
      lines.push({ type: "membership", workspace: team.id, name: team.name, role: membership.role });
    }
    for (const device of accounts.devices.values()) {
      if (device.owner !== caller.user.id || (!home && device.teamId !== teamId)) continue;
      lines.push({
        type: "device",
        id: device.id,
        workspace: device.teamId,
        name: device.name,
        platform: device.platform,
      });
    }
    // Activity comes from the current team's log in either case, and only where this person is the
    // actor; what others did to their account is left out.
    for (const record of accounts.auditChain.records(teamId)) {
      if (record.actor === caller.user.id) lines.push({ type: "activity", ...record });
    }
    accounts.record(teamId, "privacy.account_exported", caller.user.id);
    return attachment(
      `orvo-account-${fileDate(accounts.now())}.jsonl`,
      "application/jsonl; charset=utf-8",
      state.signer.jsonl(lines),
    );
  });

  router.get("/api/privacy/export/workspace", (ctx) => {
    const caller = requireTeamOwner(accounts, ctx);
    const team = caller.team;
    const lines: Json[] = [{ type: "workspace", id: team.id, name: team.name, created: team.createdAt }];
    // Stopped members are exported too, with active false. A member without a user record still
    // gets a line, holding the bare id, role and access.
    for (const [userId, membership] of team.members) {
      lines.push({
        type: "member",
        ...(profile(userId) ?? { id: userId }),
        role: membership.role,
        active: membership.active,
      });
    }
    for (const device of accounts.devicesOf(team.id)) {
      lines.push({
        type: "device",
        id: device.id,
        owner: device.owner,
        name: device.name,
        platform: device.platform,
      });
    }
    for (const role of admin.rolesOf(team.id)) {
      lines.push({ type: "role", id: role.id, name: role.name, permissions: role.permissions });
    }
    lines.push({ type: "retention", ...retentionOf(team.id) });
    for (const record of accounts.auditChain.records(team.id)) lines.push({ type: "activity", ...record });
    accounts.record(team.id, "privacy.workspace_exported", caller.user.id);
    return attachment(
      `orvo-workspace-${fileDate(accounts.now())}.jsonl`,
      "application/jsonl; charset=utf-8",
      state.signer.jsonl(lines),
    );
  });

  // ---- scheduled deletions -------------------------------------------------------------------------

  router.get("/api/privacy/erasure", (ctx) => {
    const caller = accounts.requireMember(ctx.token, ctx.workspaceHeader);
    // Administrators count as ordinary members here and see just the requests about themselves.
    // That includes a deletion the owner scheduled for them, though the cancel route does not let
    // them withdraw it.
    const all = caller.role === "owner";
    return {
      requests: admin
        .erasuresOf(caller.team.id)
        .filter((each) => all || each.userId === caller.user.id)
        .map(erasureRow),
      graceDays: { ...GRACE_DAYS },
      backupRetentionDays: BACKUP_RETENTION_DAYS,
    };
  });

  router.delete("/api/privacy/erasure/:id", (ctx) => {
    const caller = accounts.requireMember(ctx.token, ctx.workspaceHeader);
    const request = admin.erasures.get(ctx.params.id);
    // The owner may cancel whatever belongs to this team, another member just their own "account"
    // request. An unknown id, another team's request and a forbidden one share the same 404, so
    // the answer does not tell them apart.
    const mayCancel =
      request !== undefined &&
      request.teamId === caller.team.id &&
      (caller.role === "owner" || (request.kind === "account" && request.userId === caller.user.id));
    if (!mayCancel || request === undefined) {
      throw new HttpError(404, DATA_ROUTE_MESSAGES.erasureNotFound, "erasure_not_found");
    }
    admin.erasures.delete(request.id);
    accounts.record(caller.team.id, "privacy.erasure_cancelled", caller.user.id, {
      request: request.id,
      kind: request.kind,
    });
    return {};
  });

  /** An owner cannot leave a team behind: they hand it on, or delete it when they are alone. */
  const requireNotOwner = (caller: Caller) => {
    // Returns quietly for others; for the owner it always throws, and the membership map decides
    // which of the two messages is used.
    if (caller.team.ownerId !== caller.user.id) return;
    const others = [...caller.team.members.keys()].some((id) => id !== caller.user.id);
    throw new HttpError(
      409,
      others ? DATA_ROUTE_MESSAGES.transferFirst : DATA_ROUTE_MESSAGES.onlyMember,
      others ? "transfer_first" : "only_member",
    );
  };

  router.post("/api/privacy/erasure/account", (ctx) => {
    const caller = accounts.requireMember(ctx.token, ctx.workspaceHeader);
    requireRecentSignIn(accounts, ctx.token);
    requireNotOwner(caller);
    if (admin.pendingErasure(caller.team.id, "account", caller.user.id) !== null) {
      throw new HttpError(409, DATA_ROUTE_MESSAGES.alreadyScheduled, "erasure_pending");
    }
    // The person is passed twice, as the one to delete and as the one who asked. The member
    // deletion in team.ts passes two different ids there.
    const request = admin.scheduleErasure(
      caller.team.id,
      "account",
      caller.user.id,
      caller.user.id,
      GRACE_DAYS.account * DAY,
    );
    accounts.record(caller.team.id, "privacy.account_erasure_scheduled", caller.user.id, {
      member: caller.user.id,
      execute_after: request.executeAfter,
      account: caller.user.homeTeamId === caller.team.id,
    });
    accounts.outbox.send(caller.user.email, "erasure_scheduled", "", accounts.now());
    return { request: erasureRow(request) };
  });

  router.post("/api/privacy/erasure/workspace", (ctx) => {
    const caller = requireTeamOwner(accounts, ctx);
    const fields = objectBody(ctx);
    // Outer spaces are forgiven, case is not: for a team named "North Lab", " North Lab " passes
    // and "north lab" fails.
    const confirm = typeof fields.confirm === "string" ? fields.confirm.trim() : "";
    if (confirm !== caller.team.name)
      throw new HttpError(400, DATA_ROUTE_MESSAGES.typeName, "invalid_request");
    // No person is the subject here, so null takes the place of the user id in this lookup and in
    // the request below. The two must agree, or a second request would not find the first.
    if (admin.pendingErasure(caller.team.id, "workspace", null) !== null) {
      throw new HttpError(409, DATA_ROUTE_MESSAGES.alreadyScheduled, "erasure_pending");
    }
    const request = admin.scheduleErasure(
      caller.team.id,
      "workspace",
      null,
      caller.user.id,
      GRACE_DAYS.workspace * DAY,
    );
    accounts.record(caller.team.id, "privacy.workspace_erasure_scheduled", caller.user.id, {
      execute_after: request.executeAfter,
    });
    // The caller is among those who get mail. Stopped administrators and ids without a user record
    // are passed over.
    for (const [userId, membership] of caller.team.members) {
      const user = accounts.users.get(userId);
      if (user && membership.active && (membership.role === "owner" || membership.role === "admin")) {
        accounts.outbox.send(user.email, "workspace_erasure_scheduled", "", accounts.now());
      }
    }
    return { request: erasureRow(request) };
  });

  // ---- ownership -----------------------------------------------------------------------------------

  router.post("/api/enterprise/ownership/transfer", (ctx) => {
    const caller = requireTeamOwner(accounts, ctx);
    const target = objectBody(ctx).userId;
    if (target === caller.user.id)
      throw new HttpError(400, DATA_ROUTE_MESSAGES.alreadyOwner, "invalid_request");
    // A missing or non-string userId counts as no membership, so it gets the same answer as an
    // unknown id or a stopped member.
    const membership = typeof target === "string" ? caller.team.members.get(target) : undefined;
    if (typeof target !== "string" || membership === undefined || !membership.active) {
      throw new HttpError(400, DATA_ROUTE_MESSAGES.activeMember, "invalid_request");
    }
    // A single assignment with a non-empty source is enough to refuse; roles given by hand do not
    // stand in the way.
    if (admin.assignmentsOf(caller.team.id).some((each) => each.userId === target && each.source !== "")) {
      throw new HttpError(400, DATA_ROUTE_MESSAGES.directoryMember, "invalid_request");
    }
    const team = caller.team;
    // Ownership lives in both membership roles and in team.ownerId, and the three must change
    // together. The guards read the role while requireNotOwner reads ownerId, so leaving one out
    // would make them disagree about who the owner is.
    membership.role = "owner";
    caller.membership.role = "admin";
    team.ownerId = target;
    // The former owner signs in again, as an administrator.
    accounts.revokeAllTokens(caller.user.id);
    accounts.record(team.id, "team.ownership_transferred", caller.user.id, {
      from: caller.user.id,
      to: target,
    });
    return {};
  });
}

/**
 * Test controls (test mode and loopback only):
 * - POST /__test/team/audit/alter {workspace, index?}: changes one record of the log in place
 *   (the `index`-th, oldest first; the newest by default), as a tampering would.
 * - POST /__test/team/retention/run {workspace} → counts: applies the retention now.
 * - POST /__test/team/erasures/run {days?} → {ran}: runs the deletions due `days` from now.
 */
export function registerTeamDataControls(testRouter: Router, state: ServerState): void {
  const teamOf = (ctx: RequestContext) => {
    const fields = objectBody(ctx);
    return {
      fields,
      team: state.accounts.teamOrThrow(typeof fields.workspace === "string" ? fields.workspace : ""),
    };
  };

  testRouter.post("/__test/team/audit/alter", (ctx) => {
    const { fields, team } = teamOf(ctx);
    const records = state.accounts.auditChain.records(team.id);
    // In an empty log the default becomes 0 - 1 = -1, which finds no record and ends in the 404,
    // as does an index past the end. A value that is not an integer falls back to the newest
    // record.
    const index = Number.isInteger(fields.index) ? (fields.index as number) : records.length - 1;
    const record = records[index];
    if (record === undefined) throw new HttpError(404, "No such record.", "not_found");
    // Reaches the log only if `records` returns the stored entries themselves; this route does
    // nothing else to the chain.
    record.event = `${record.event}.altered`;
    return { ok: true };
  });

  testRouter.post("/__test/team/retention/run", (ctx) => ({
    ...state.teamData.applyRetention(teamOf(ctx).team.id),
  }));

  testRouter.post("/__test/team/erasures/run", (ctx) => {
    const fields = objectBody(ctx);
    // Without `days`, the deletions due by now are run. With 30, the store is given a time
    // 2,592,000,000 ms ahead, while the server's clock stays as it is.
    const days = typeof fields.days === "number" ? fields.days : 0;
    return { ran: state.teamData.runDueErasures(state.accounts.now() + days * DAY) };
  });
}
