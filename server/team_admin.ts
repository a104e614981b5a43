import { randomBytes } from "node:crypto";
import type { AccountStore, Role } from "./accounts";

/**
 * What team administration keeps beside the accounts: each team's custom roles, who holds them
 * (by hand or through a directory group), and the deletions of people that wait out their grace.
 */

export interface CustomRole {
  id: string;
  teamId: string;
  name: string;
  permissions: string[];
  createdAt: number;
}

export interface RoleAssignment {
  userId: string;
  roleId: string;
  /** "" for an assignment made by hand; otherwise the directory group it comes from. */
  source: string;
}

export type ErasureKind = "member" | "account" | "workspace";

export interface ErasureRequest {
  id: string;
  teamId: string;
  kind: ErasureKind;
  /** The person concerned; null for the team itself. */
  userId: string | null;
  requestedBy: string;
  executeAfter: number;
}

/** The roles an invitation or a change of access may give; never "owner" (one owner, moved by transfer). */
export const GRANTABLE_ROLES: ReadonlySet<Role> = new Set<Role>(["admin", "technician", "viewer"]);

const DAY = 24 * 60 * 60_000;
/** How long a scheduled deletion of a person waits before it runs. */
export const MEMBER_ERASURE_MS = 7 * DAY;

function newId(prefix: string): string {
  return `${prefix}_${randomBytes(9).toString("base64url")}`;
}

export class TeamAdminStore {
  /** Custom roles by id. */
  readonly roles = new Map<string, CustomRole>();
  /** Assignments by team id. */
  private readonly _assignments = new Map<string, RoleAssignment[]>();
  /** Pending deletions by id. */
  readonly erasures = new Map<string, ErasureRequest>();

  constructor(private readonly _accounts: AccountStore) {}

  rolesOf(teamId: string): CustomRole[] {
    return [...this.roles.values()].filter((role) => role.teamId === teamId);
  }

  roleOf(teamId: string, roleId: string): CustomRole | null {
    const role = this.roles.get(roleId);
    return role !== undefined && role.teamId === teamId ? role : null;
  }

  addRole(teamId: string, name: string, permissions: string[]): CustomRole {
    const role: CustomRole = {
      id: newId("role"),
      teamId,
      name,
      permissions,
      createdAt: this._accounts.now(),
    };
    this.roles.set(role.id, role);
    return role;
  }

  /** Removes a role and every assignment of it. */
  removeRole(teamId: string, roleId: string): boolean {
    if (this.roleOf(teamId, roleId) === null) return false;
    this.roles.delete(roleId);
    this._assignments.set(
      teamId,
      this.assignmentsOf(teamId).filter((each) => each.roleId !== roleId),
    );
    return true;
  }

  assignmentsOf(teamId: string): RoleAssignment[] {
    return this._assignments.get(teamId) ?? [];
  }

  assignmentOf(teamId: string, userId: string, roleId: string): RoleAssignment | null {
    return (
      this.assignmentsOf(teamId).find((each) => each.userId === userId && each.roleId === roleId) ?? null
    );
  }

  /** Gives the role; an existing assignment stays as it is. */
  assign(teamId: string, userId: string, roleId: string, source = ""): RoleAssignment {
    const existing = this.assignmentOf(teamId, userId, roleId);
    if (existing !== null) return existing;
    const assignment: RoleAssignment = { userId, roleId, source };
    const list = this._assignments.get(teamId);
    if (list === undefined) this._assignments.set(teamId, [assignment]);
    else list.push(assignment);
    return assignment;
  }

  unassign(teamId: string, userId: string, roleId: string): boolean {
    const list = this.assignmentsOf(teamId);
    const at = list.findIndex((each) => each.userId === userId && each.roleId === roleId);
    if (at < 0) return false;
    list.splice(at, 1);
    return true;
  }

  /** Drops everything a member held in the team (when they leave it). */
  forgetMember(teamId: string, userId: string): void {
    this._assignments.set(
      teamId,
      this.assignmentsOf(teamId).filter((each) => each.userId !== userId),
    );
  }

  /** The permissions a member holds through custom roles, each once. */
  permissionsOf(teamId: string, userId: string): string[] {
    const out = new Set<string>();
    for (const each of this.assignmentsOf(teamId)) {
      if (each.userId !== userId) continue;
      for (const permission of this.roles.get(each.roleId)?.permissions ?? []) out.add(permission);
    }
    return [...out];
  }

  membersWithRole(teamId: string, roleId: string): number {
    return this.assignmentsOf(teamId).filter((each) => each.roleId === roleId).length;
  }

  erasuresOf(teamId: string): ErasureRequest[] {
    return [...this.erasures.values()].filter((each) => each.teamId === teamId);
  }

  /** The pending deletion of that kind for that person in the team, if any. */
  pendingErasure(teamId: string, kind: ErasureKind, userId: string | null): ErasureRequest | null {
    for (const each of this.erasures.values()) {
      if (each.teamId === teamId && each.kind === kind && each.userId === userId) return each;
    }
    return null;
  }

  scheduleErasure(
    teamId: string,
    kind: ErasureKind,
    userId: string | null,
    requestedBy: string,
    graceMs: number,
  ): ErasureRequest {
    const request: ErasureRequest = {
      id: newId("era"),
      teamId,
      kind,
      userId,
      requestedBy,
      executeAfter: this._accounts.now() + graceMs,
    };
    this.erasures.set(request.id, request);
    return request;
  }
}
