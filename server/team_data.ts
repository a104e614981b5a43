/*
 * Keeps one settings object per team in memory and turns it into checks that throw an HttpError
 * and into clean-up passes that delete records. The require and refuse methods read the settings
 * and either return or throw. The retention and deletion passes work directly on the collections
 * of the stores handed to the constructor, and a legal hold makes them skip the team. Account and
 * team deletion call each other, so each looks its subject up again first and stops if it is
 * already gone.
 */
import type { AccountStore, Caller, TeamRecord } from "./accounts";
import type { SessionHistory } from "./history";
import { HttpError, type Json } from "./http_kit";
import type { SupportRequests } from "./support_requests";
import type { ErasureRequest, TeamAdminStore } from "./team_admin";

/**
 * What a team decides about its data and its people beyond membership: the security policy's
 * extra fields, how long records stay and the legal hold, the plan and its seats, and what runs
 * when a scheduled deletion comes due.
 */

export type AttendedJoin = "anyone" | "workspace_members";

export interface TeamSettings {
  mfaGraceDays: number;
  mfaForUnattended: boolean;
  attendedJoin: AttendedJoin;
  auditDays: number;
  sessionDays: number;
  supportDays: number;
  /**
   * While true, applyRetention removes nothing for the team, and runDueErasures leaves its due
   * requests queued.
   */
  legalHold: boolean;
  /** null: no plan, seats are not counted against anything. */
  plan: string | null;
  /**
   * Compared with the members in use only when plan is not null.
   */
  seats: number;
  invoices: Json[];
}

export type RetentionKind = "audit" | "session" | "support";

export const RETENTION_LIMITS: Readonly<Record<RetentionKind, { min: number; max: number }>> = {
  audit: { min: 30, max: 3650 },
  session: { min: 1, max: 3650 },
  support: { min: 1, max: 3650 },
};

/**
 * In milliseconds, so a limit in days can be subtracted from accounts.now(): 30 days is
 * 2,592,000,000.
 */
const DAY = 24 * 60 * 60_000;
export const GRACE_DAYS = { account: 7, member: 7, workspace: 14 } as const;
export const BACKUP_RETENTION_DAYS = 30;

export const DATA_MESSAGES = {
  noSeats: "Your plan has no free seats. Add seats or make someone a viewer.",
  twoStepForAnytime: "Turn on two-step sign-in to use anytime access in this team.",
  blocked: "This request was blocked.",
  membersOnly: "This workspace only accepts helpers who are signed in as its members.",
} as const;

/**
 * Builds a new object on each call, so teams never share one invoices array.
 */
function defaults(): TeamSettings {
  return {
    mfaGraceDays: 7,
    // Off until the owner turns it on: teams made before the rule keep their anytime access.
    mfaForUnattended: false,
    attendedJoin: "anyone",
    auditDays: 365,
    sessionDays: 90,
    supportDays: 365,
    legalHold: false,
    plan: null,
    seats: 0,
    invoices: [],
  };
}

export interface PruneCounts {
  audit: number;
  sessions: number;
  support: number;
}

export class TeamDataStore {
  /**
   * Filled on first read by settings() and cleared by eraseTeam, so an absent entry means the
   * defaults apply.
   */
  private readonly byTeam = new Map<string, TeamSettings>();

  constructor(
    private readonly accounts: AccountStore,
    private readonly admin: TeamAdminStore,
    private readonly history: SessionHistory,
    private readonly support: SupportRequests,
  ) {}

  /**
   * Returns the stored object itself, not a copy: changing a field on the result changes the
   * team's settings. Even a plain read stores an entry, and an unknown team id gets defaults
   * rather than an error.
   */
  settings(teamId: string): TeamSettings {
    let settings = this.byTeam.get(teamId);
    if (settings === undefined) {
      settings = defaults();
      this.byTeam.set(teamId, settings);
    }
    return settings;
  }

  // ---- seats ----------------------------------------------------------------------------------------

  /** Active members other than viewers. */
  seatsUsed(team: TeamRecord): number {
    let used = 0;
    for (const membership of team.members.values()) {
      if (membership.active && membership.role !== "viewer") used++;
    }
    return used;
  }

  /** Refuses a change that would take `more` seats beyond the plan's; without a plan nothing counts. */
  requireSeats(team: TeamRecord, more: number): void {
    const settings = this.settings(team.id);
    if (settings.plan === null || more <= 0) return;
    // Filling the plan exactly is allowed. With 5 seats and 4 used, one more gives 5 and passes;
    // with 5 used it gives 6 and is refused with 409.
    if (this.seatsUsed(team) + more > settings.seats) {
      throw new HttpError(409, DATA_MESSAGES.noSeats, "seats_exhausted");
    }
  }

  /** With the team's rule on, anytime access needs the member's own two-step sign-in. */
  requireTwoStepForAnytime(caller: Caller): void {
    if (this.settings(caller.team.id).mfaForUnattended && caller.user.mfaSecret === null) {
      throw new HttpError(403, DATA_MESSAGES.twoStepForAnytime, "mfa_required");
    }
  }

  // ---- joining a team's sessions ------------------------------------------------------------------

  /**
   * Refuses a helper the team does not take: one it blocked (by account, address or code), or
   * anyone but its signed-in members when the team says so.
   */
  refuseJoin(
    teamId: string,
    caller: Caller | null,
    address: string | null,
    code: string,
    blocks: ReadonlyArray<{
      teamId?: string | null;
      blockedUserId: string | null;
      blockedAddress?: string | null;
      blockedCode?: string | null;
      kind: string;
    }>,
  ): void {
    // Blocks are checked before membership, so an active member can still be blocked. A null
    // caller cannot match a technician block, nor a null address a guest block.
    for (const block of blocks) {
      // A block with no teamId matches no team here and is skipped.
      if (block.teamId !== teamId) continue;
      const hit =
        (block.kind === "technician" && caller !== null && block.blockedUserId === caller.user.id) ||
        (block.kind === "guest" && address !== null && block.blockedAddress === address) ||
        (block.kind === "code" && block.blockedCode === code);
      if (hit) throw new HttpError(403, DATA_MESSAGES.blocked, "blocked");
    }
    if (this.settings(teamId).attendedJoin !== "workspace_members") return;
    const team = this.accounts.teams.get(teamId);
    const member = caller === null ? undefined : team?.members.get(caller.user.id);
    // An anonymous caller, an unknown team, a non-member and an inactive member all end up here,
    // because each leaves active as something other than true.
    if (member?.active !== true) {
      this.accounts.record(teamId, "session.join_refused", caller?.user.id ?? null, {
        reason: "workspace_members",
      });
      throw new HttpError(403, DATA_MESSAGES.membersOnly, "workspace_members_only");
    }
  }

  // ---- retention --------------------------------------------------------------------------------------

  /** Removes the team's records older than its limits, unless it is under legal hold. */
  applyRetention(teamId: string): PruneCounts {
    const settings = this.settings(teamId);
    const counts: PruneCounts = { audit: 0, sessions: 0, support: 0 };
    if (settings.legalHold) return counts;
    const now = this.accounts.now();
    const auditBefore = now - settings.auditDays * DAY;
    // The chain decides which audit records go, and the log below then drops exactly the records
    // in the returned set. Filtering the log separately could let the two disagree. A record whose
    // created is not a number stays, as does one created exactly at the cutoff.
    const dropped = this.accounts.auditChain.prune(
      teamId,
      (record) => typeof record.created === "number" && record.created < auditBefore,
    );
    if (dropped !== null && dropped.size > 0) {
      this.accounts.audit.find(teamId)?.removeWhere((record) => dropped.has(record));
      counts.audit = dropped.size;
    }
    counts.sessions = this.history.pruneTeam(teamId, now - settings.sessionDays * DAY);
    const supportBefore = now - settings.supportDays * DAY;
    const list = this.support.byTeam.get(teamId);
    if (list !== undefined) {
      // Only resolved requests age out; an open one stays however old it is. With supportDays at
      // 365, a resolved request last updated 366 days ago goes, and one updated exactly 365 days
      // ago stays.
      const kept = list.filter((each) => each.status !== "resolved" || each.updated >= supportBefore);
      counts.support = list.length - kept.length;
      // Stores a new array, so a reference to the earlier list no longer follows the team's
      // requests.
      this.support.byTeam.set(teamId, kept);
    }
    // Written after pruning and only if something was removed, so an idle pass adds no audit entry
    // of its own.
    if (counts.audit + counts.sessions + counts.support > 0) {
      this.accounts.record(teamId, "workspace.retention_applied", null, { ...counts });
    }
    return counts;
  }

  // ---- deletions -----------------------------------------------------------------------------------

  /** Runs every deletion due by `at` whose team is not under legal hold; answers how many ran. */
  runDueErasures(at: number): number {
    let ran = 0;
    // Iterates over a copy because running one request can delete others through forgetErasuresOf.
    // The has check then skips those that disappeared since the copy was made.
    for (const request of [...this.admin.erasures.values()]) {
      if (request.executeAfter > at || !this.admin.erasures.has(request.id)) continue;
      // The request stays queued, so a later call runs it once the hold is lifted.
      if (this.settings(request.teamId).legalHold) continue;
      this.admin.erasures.delete(request.id);
      this.run(request);
      ran++;
    }
    return ran;
  }

  /**
   * An account request made in a team that is not the user's home only removes them from that
   * team. A request with no user, or for one already deleted, does nothing but still counts as
   * run.
   */
  private run(request: ErasureRequest): void {
    if (request.kind === "workspace") {
      this.eraseTeam(request.teamId);
      return;
    }
    const userId = request.userId;
    if (userId === null) return;
    const user = this.accounts.users.get(userId);
    if (user === undefined) return;
    if (request.kind === "account" && user.homeTeamId === request.teamId) this.eraseAccount(userId);
    else this.leave(request.teamId, userId);
  }

  private leave(teamId: string, userId: string): void {
    const team = this.accounts.teams.get(teamId);
    // An owner is never removed this way; eraseAccount erases the teams a user owns instead.
    if (team === undefined || team.ownerId === userId) return;
    this.accounts.removeMember(teamId, userId);
    this.admin.forgetMember(teamId, userId);
    this.accounts.revokeAllTokens(userId);
    this.accounts.record(teamId, "team.access_updated", null, { member: userId, removed: true });
  }

  private eraseAccount(userId: string): void {
    const user = this.accounts.users.get(userId);
    if (user === undefined) return;
    // The copy may hold teams that a nested call has already erased; eraseTeam and leave both
    // return early for those.
    for (const team of [...this.accounts.teams.values()]) {
      if (!team.members.has(userId)) continue;
      if (team.ownerId === userId) this.eraseTeam(team.id);
      else this.leave(team.id, userId);
    }
    for (const [id, device] of this.accounts.devices) {
      if (device.owner === userId) this.accounts.devices.delete(id);
    }
    this.forgetErasuresOf((each) => each.userId === userId);
    this.accounts.revokeAllTokens(userId);
    this.accounts.deleteUser(userId);
  }

  private eraseTeam(teamId: string): void {
    const team = this.accounts.teams.get(teamId);
    if (team === undefined) return;
    for (const [id, device] of this.accounts.devices) {
      if (device.teamId === teamId) this.accounts.devices.delete(id);
    }
    for (const role of this.admin.rolesOf(teamId)) this.admin.removeRole(teamId, role.id);
    this.forgetErasuresOf((each) => each.teamId === teamId);
    // Taken before the team is deleted, since the loop at the end still needs the member ids.
    const members = [...team.members.keys()];
    // Must come before the member loop: eraseAccount walks the remaining teams, and finding this
    // one there would make it call eraseTeam again without end.
    this.accounts.teams.delete(teamId);
    this.accounts.auditChain.forget(teamId);
    this.accounts.audit.find(teamId)?.removeWhere(() => true);
    this.byTeam.delete(teamId);
    for (const userId of members) {
      this.accounts.revokeAllTokens(userId);
      const user = this.accounts.users.get(userId);
      // Someone whose account lived in this team goes with it.
      if (user !== undefined && user.homeTeamId === teamId) this.eraseAccount(userId);
    }
  }

  private forgetErasuresOf(match: (request: ErasureRequest) => boolean): void {
    for (const [id, request] of this.admin.erasures) if (match(request)) this.admin.erasures.delete(id);
  }
}
