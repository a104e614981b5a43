/*
 * Holds each team's company identity and turns it into memberships, roles and sign-in decisions.
 * The owner first saves an organization they have signed in with; only then can a directory key be
 * issued, and that key later leads a directory request back to its team. People and groups written
 * by the directory change the account store's memberships, with built-in roles set directly and
 * custom roles handed on through a callback. Sign-in checks read the same per-team records, so a
 * change there counts from the next sign-in. Most changes also leave an entry through the account
 * store's record method.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import type { AccountStore, Caller, Role, TeamRecord, UserRecord } from "./accounts";
import { HttpError, type Json } from "./http_kit";

/**
 * A team's company identity: its Microsoft organization, the directory key with which the company's
 * directory provisions members over SCIM, the directory's people and groups, the roles the groups
 * map to, and the SAML provider. Kept in memory like the rest of the test server.
 */

export const ORGANIZATION_ID = /^[0-9a-fA-F]{8}-(?:[0-9a-fA-F]{4}-){3}[0-9a-fA-F]{12}$/;
/**
 * Comes to 7,776,000,000 milliseconds, or 90 days; rotateKey adds it to the account store's clock.
 */
export const KEY_MS = 90 * 24 * 3600_000;

export const ENTERPRISE_MESSAGES = {
  ownerOnly: "Only the workspace owner can configure enterprise identity.",
  corporateSignIn: "Use your workspace’s corporate Microsoft sign-in.",
  samlSignIn: "Sign in with your team's company sign-in link.",
  mappedRole: "This member's role comes from a directory group.",
  directoryManaged: "Restore directory-managed access through your identity provider.",
  groupNotFound: "This directory group was not found.",
  roleNotFound: "This role was not found.",
  unverifiedTenant: "Sign in with a Microsoft account of this organization first.",
  invalidTenant: "Enter a valid organization ID.",
  tenantFirst: "Save your Microsoft organization before connecting a directory.",
} as const;

/** Built-in roles a group or the directory's default may give, lowest first. */
const RANK: Record<Role, number> = { viewer: 1, technician: 2, admin: 3, owner: 4 };
/**
 * Owner is left out, so setMapping answers 400 when asked to map a group to it. RANK, not the
 * order of this list, settles which of several mapped roles wins.
 */
export const GROUP_ROLES: readonly Role[] = ["admin", "technician", "viewer"];

/**
 * Links a directory entry to an account. Groups refer to people by id, while memberships and role
 * lookups use userId, so the two must not be swapped.
 */
export interface ScimUser {
  id: string;
  teamId: string;
  userId: string;
  /**
   * Kept in lower case, because it is also the key in byUserName.
   */
  userName: string;
  /**
   * Compared with the provider's object ID at sign-in; null matches nobody, since providerAccount
   * stops early without an object ID.
   */
  externalId: string | null;
  displayName: string;
  active: boolean;
  created: number;
  modified: number;
}

export interface ScimGroup {
  id: string;
  teamId: string;
  displayName: string;
  externalId: string | null;
  /** Ids of SCIM users. */
  members: Set<string>;
  /**
   * At most one of role and customRoleId is set: setMapping clears the other whenever it writes
   * one. Both null means the group gives nothing.
   */
  role: Role | null;
  customRoleId: string | null;
  created: number;
  modified: number;
}

/**
 * Sign-in is restricted only while both enabled and enforced are true; enforced alone has no
 * effect in checkSignIn.
 */
export interface SamlSettings {
  idpEntityId: string;
  ssoUrl: string;
  certificates: string[];
  enabled: boolean;
  enforced: boolean;
}

/**
 * The three people maps hold the same ScimUser objects, so a person must be added to and deleted
 * from all of them together. A change of userName has to move the byUserName key as well.
 */
export interface TeamIdentity {
  /**
   * Empty until the owner saves an organization, and lower case after that.
   */
  tenant: string;
  enforced: boolean;
  /**
   * Only the hash of the key is stored, so the key cannot be shown again after rotateKey returns
   * it. Null means there is no key.
   */
  keyHash: string | null;
  keyExpiresAt: number;
  /**
   * Given when createUser brings someone into the team. Changing it does not touch people who are
   * already members.
   */
  defaultRole: Role;
  users: Map<string, ScimUser>;
  /** The same people by account id and by userName. */
  byAccount: Map<string, ScimUser>;
  byUserName: Map<string, ScimUser>;
  groups: Map<string, ScimGroup>;
  saml: SamlSettings | null;
}

/** What a provider sign-in brought back, as far as company identity cares. */
export interface ProviderIdentity {
  provider: string;
  email: string;
  organizationId?: string | null;
  objectId?: string | null;
}

/**
 * The hex digest is 64 characters, or 32 bytes once decoded. teamOfKey relies on that fixed
 * length, because timingSafeEqual throws when its inputs differ in length.
 */
function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

export class EnterpriseStore {
  /**
   * Filled on first use by the of method. teamOfKey and checkSignIn read the map directly, so they
   * add no empty record for a team that has none.
   */
  private readonly teams = new Map<string, TeamIdentity>();
  /** Organization IDs each user has signed in with through the Microsoft provider. */
  private readonly organizations = new Map<string, Set<string>>();
  /**
   * The custom roles of a team, by id and name; filled by the custom roles feature. Without it a
   * team has none, so no group can map to one.
   */
  customRoles: (teamId: string) => Array<{ id: string; name: string }> = () => [];
  /**
   * Hands a member the custom roles their groups now give (role id to the group it comes from);
   * the custom roles feature keeps them as directory-sourced assignments.
   */
  directoryRoles: (teamId: string, userId: string, roles: Map<string, string>) => void = () => {};

  constructor(readonly accounts: AccountStore) {}

  /**
   * Hands out the live record, not a copy, so what callers write to it is the team's state.
   */
  of(teamId: string): TeamIdentity {
    let found = this.teams.get(teamId);
    if (!found) {
      found = {
        tenant: "",
        enforced: false,
        keyHash: null,
        keyExpiresAt: 0,
        defaultRole: "technician",
        users: new Map(),
        byAccount: new Map(),
        byUserName: new Map(),
        groups: new Map(),
        saml: null,
      };
      this.teams.set(teamId, found);
    }
    return found;
  }

  /** The owner alone changes company identity. */
  requireOwner(caller: Caller): void {
    if (caller.role !== "owner") throw new HttpError(403, ENTERPRISE_MESSAGES.ownerOnly, "forbidden");
  }

  // ---- organization ----------------------------------------------------------------------------

  verifiedTenants(userId: string): string[] {
    return [...(this.organizations.get(userId) ?? [])];
  }

  /**
   * The verified organizations are those of the team's owner, whoever asks. provisioningEnabled is
   * worked out on each call, so it turns false when the key expires without anything being
   * written.
   */
  identityJson(team: TeamRecord): Json {
    const identity = this.of(team.id);
    return {
      tenant: identity.tenant,
      enforced: identity.enforced,
      verifiedTenants: this.verifiedTenants(team.ownerId),
      provisioningEnabled: this.keyLive(identity),
    };
  }

  /**
   * Every check comes before the first write, so a refused request leaves the saved identity as it
   * was. The enforced field must be a real boolean; the string "true" gets a 400.
   */
  setIdentity(caller: Caller, body: unknown): Json {
    this.requireOwner(caller);
    const fields = (body ?? {}) as Json;
    // A missing or non-string tenant becomes an empty string, which fails the pattern below. The
    // organization can therefore be replaced here but not cleared.
    const tenant = typeof fields.tenant === "string" ? fields.tenant.trim() : "";
    if (typeof fields.enforced !== "boolean") {
      throw new HttpError(400, "enforced must be true or false.", "invalid_request");
    }
    if (!ORGANIZATION_ID.test(tenant)) {
      throw new HttpError(400, ENTERPRISE_MESSAGES.invalidTenant, "invalid_request");
    }
    const verified = this.verifiedTenants(caller.user.id).some(
      (id) => id.toLowerCase() === tenant.toLowerCase(),
    );
    if (!verified) {
      // Recorded before the throw, so that a refused claim still shows in the team's record.
      this.accounts.record(caller.team.id, "identity.tenant_claim_rejected", caller.user.id, { tenant });
      throw new HttpError(403, ENTERPRISE_MESSAGES.unverifiedTenant, "tenant_unverified");
    }
    const identity = this.of(caller.team.id);
    // Lower case is required here: checkSignIn lowers the incoming organization ID and compares
    // the two strictly.
    identity.tenant = tenant.toLowerCase();
    identity.enforced = fields.enforced;
    this.accounts.record(caller.team.id, "identity.policy_updated", caller.user.id, {
      tenant: identity.tenant,
      enforced: identity.enforced,
    });
    return this.identityJson(caller.team);
  }

  // ---- directory key ---------------------------------------------------------------------------

  private keyLive(identity: TeamIdentity): boolean {
    // The comparison is strict, so a key whose expiry equals the current time is already dead.
    return identity.keyHash !== null && identity.keyExpiresAt > this.accounts.now();
  }

  /**
   * Overwrites the stored hash, so the previous key stops working at once, with no overlap.
   */
  rotateKey(caller: Caller): Json {
    this.requireOwner(caller);
    const identity = this.of(caller.team.id);
    if (identity.tenant === "") throw new HttpError(409, ENTERPRISE_MESSAGES.tenantFirst, "tenant_required");
    // The team id sits in the token so that teamOfKey can go straight to one team. It ends at the
    // first dot, so team ids must contain none; the base64url part never does.
    const token = `scim_${caller.team.id}.${randomBytes(32).toString("base64url")}`;
    identity.keyHash = sha256(token);
    identity.keyExpiresAt = this.accounts.now() + KEY_MS;
    this.accounts.record(caller.team.id, "identity.provisioning_rotated", caller.user.id);
    return { token, expiresAt: identity.keyExpiresAt };
  }

  /**
   * Ends directory access only; people, groups and mappings stay in place.
   */
  revokeKey(caller: Caller): Json {
    this.requireOwner(caller);
    const identity = this.of(caller.team.id);
    identity.keyHash = null;
    identity.keyExpiresAt = 0;
    this.accounts.record(caller.team.id, "identity.provisioning_revoked", caller.user.id);
    return this.identityJson(caller.team);
  }

  /** The team a directory key belongs to; anything else is refused alike. */
  teamOfKey(token: string | null): TeamRecord {
    // One error serves every failure below, so the reply does not tell an unknown team from an
    // expired or wrong key.
    const refuse = new HttpError(401, "The directory key is not valid.", "unauthorized");
    if (!token?.startsWith("scim_")) throw refuse;
    // The prefix is five characters long: "scim_t1.abc" gives slice(5, 7), which is "t1". Without
    // a dot the end becomes -1 and the last character is dropped, but the hash comparison still
    // decides.
    const teamId = token.slice(5, token.indexOf("."));
    const team = this.accounts.teams.get(teamId);
    const identity = team ? this.teams.get(team.id) : undefined;
    if (!team || !identity || !this.keyLive(identity) || identity.keyHash === null) throw refuse;
    const sent = Buffer.from(sha256(token), "hex");
    if (!timingSafeEqual(sent, Buffer.from(identity.keyHash, "hex"))) throw refuse;
    return team;
  }

  // ---- directory people ------------------------------------------------------------------------

  directoryUserOf(teamId: string, userId: string): ScimUser | null {
    return this.of(teamId).byAccount.get(userId) ?? null;
  }

  /**
   * Links the person to the account with that email, or makes one. A new account or one from
   * outside the team gets the default role; someone already in the team keeps their present role.
   */
  async createUser(team: TeamRecord, fields: ScimUserFields): Promise<ScimUser> {
    const identity = this.of(team.id);
    const userName = fields.userName.toLowerCase();
    if (identity.byUserName.has(userName)) {
      throw scimError(409, "A user with this userName already exists.", "uniqueness");
    }
    let account = this.accounts.userByEmail(userName);
    if (account === null) {
      account = await this.accounts.createUser({
        email: userName,
        name: fields.displayName || userName.split("@")[0],
        password: null,
        verified: true,
        onboarded: false,
        team: team.id,
        role: identity.defaultRole,
      });
    } else if (account.id === team.ownerId) {
      // Linking the owner would let the directory stop or remove them, so it is refused.
      throw scimError(409, "The workspace owner is not managed by the directory.", "uniqueness");
    } else if (identity.byAccount.has(account.id)) {
      // Can be reached after a rename. updateUser changes userName but not the account's email, so
      // the old address passes the first check yet finds an account that already has a directory
      // person.
      throw scimError(409, "A user with this userName already exists.", "uniqueness");
    } else if (!team.members.has(account.id)) {
      this.accounts.addMember(team.id, account.id, identity.defaultRole);
    }
    const now = this.accounts.now();
    const person: ScimUser = {
      id: randomUUID(),
      teamId: team.id,
      userId: account.id,
      userName,
      externalId: fields.externalId,
      displayName: fields.displayName || account.name,
      active: fields.active,
      created: now,
      modified: now,
    };
    // All three maps must be filled before applyRoles runs, because mappedRoleOf finds the person
    // through byAccount.
    identity.users.set(person.id, person);
    identity.byAccount.set(person.userId, person);
    identity.byUserName.set(person.userName, person);
    this.applyActive(team, person);
    this.applyRoles(team, [person.userId]);
    this.accounts.record(team.id, "identity.user_created", null, { member: account.id });
    return person;
  }

  /**
   * An undefined field is left alone. A null externalId clears the stored one, while an empty
   * displayName is ignored.
   */
  updateUser(team: TeamRecord, person: ScimUser, fields: Partial<ScimUserFields>): ScimUser {
    // Compared in lower case, so a change of capitals alone is no rename and cannot clash with the
    // person's own entry.
    if (fields.userName !== undefined && fields.userName.toLowerCase() !== person.userName) {
      const identity = this.of(team.id);
      const userName = fields.userName.toLowerCase();
      if (identity.byUserName.has(userName)) {
        throw scimError(409, "A user with this userName already exists.", "uniqueness");
      }
      identity.byUserName.delete(person.userName);
      identity.byUserName.set(userName, person);
      person.userName = userName;
    }
    if (fields.externalId !== undefined) person.externalId = fields.externalId;
    if (fields.displayName) person.displayName = fields.displayName;
    // Read before the write so that only a change from active to stopped is recorded as a
    // deactivation; sending false a second time counts as an ordinary update.
    const wasActive = person.active;
    if (fields.active !== undefined) person.active = fields.active;
    person.modified = this.accounts.now();
    this.applyActive(team, person);
    if (wasActive && !person.active) {
      this.accounts.record(team.id, "identity.user_deactivated", null, { member: person.userId });
    } else {
      this.accounts.record(team.id, "identity.user_updated", null, { member: person.userId });
    }
    return person;
  }

  /**
   * Takes the person out of the directory and the team, but does not delete the account here. The
   * empty map withdraws roles that came from groups, and goes out before the membership is
   * removed.
   */
  deleteUser(team: TeamRecord, person: ScimUser): void {
    const identity = this.of(team.id);
    identity.users.delete(person.id);
    identity.byAccount.delete(person.userId);
    identity.byUserName.delete(person.userName);
    // Groups hold SCIM ids, so person.id is the one to delete. A leftover id would still count in
    // the member total of mappingsJson.
    for (const group of identity.groups.values()) group.members.delete(person.id);
    this.directoryRoles(team.id, person.userId, new Map());
    if (person.userId !== team.ownerId) this.accounts.removeMember(team.id, person.userId);
    this.accounts.record(team.id, "identity.user_deactivated", null, {
      member: person.userId,
      removed: true,
    });
  }

  /** A stopped person signs in nowhere in the team; only the directory starts them again. */
  private applyActive(team: TeamRecord, person: ScimUser): void {
    const membership = team.members.get(person.userId);
    // Without a membership, or for the owner, only the person's own active flag keeps the
    // directory's value.
    if (!membership || person.userId === team.ownerId) return;
    membership.active = person.active;
  }

  // ---- groups and mappings ---------------------------------------------------------------------

  createGroup(team: TeamRecord, name: string, externalId: string | null, members: string[]): ScimGroup {
    const identity = this.of(team.id);
    for (const group of identity.groups.values()) {
      // The match is exact, unlike userName: "Staff" and "staff" are two different groups.
      if (group.displayName === name)
        throw scimError(409, "A group with this displayName already exists.", "uniqueness");
    }
    const now = this.accounts.now();
    const group: ScimGroup = {
      id: randomUUID(),
      teamId: team.id,
      displayName: name,
      externalId,
      members: new Set(),
      role: null,
      customRoleId: null,
      created: now,
      modified: now,
    };
    identity.groups.set(group.id, group);
    this.setGroupMembers(team, group, members);
    return group;
  }

  /** Replaces a group's members; every person who joined or left gets their roles worked out again. */
  setGroupMembers(team: TeamRecord, group: ScimGroup, members: string[]): void {
    const identity = this.of(team.id);
    const next = new Set<string>();
    // Ids are collected in a separate set, so an unknown one throws before the group changes.
    // Repeated ids collapse into one.
    for (const id of members) {
      if (!identity.users.has(id)) throw scimError(400, `No user with id ${id}.`, "invalidValue");
      next.add(id);
    }
    // Must be built before members is replaced, or those who left would be missed. Going from a, b
    // to b, c gives a, b and c.
    const touched = new Set([...group.members, ...next]);
    group.members = next;
    group.modified = this.accounts.now();
    this.applyRoles(
      team,
      [...touched].map((id) => identity.users.get(id)?.userId ?? ""),
    );
  }

  deleteGroup(team: TeamRecord, group: ScimGroup): void {
    const identity = this.of(team.id);
    // The group leaves the map first, so mappedRoleOf no longer counts it. The group object still
    // holds its members, which tells applyRoles whom to work out again.
    identity.groups.delete(group.id);
    this.applyRoles(
      team,
      [...group.members].map((id) => identity.users.get(id)?.userId ?? ""),
    );
    this.accounts.record(team.id, "identity.group_removed", null, { group: group.id });
  }

  groupOrThrow(teamId: string, id: string): ScimGroup {
    // Looks only among this team's groups, so another team's group id gives the same 404 as an
    // unknown one.
    const group = this.of(teamId).groups.get(id);
    if (!group) throw new HttpError(404, ENTERPRISE_MESSAGES.groupNotFound, "not_found");
    return group;
  }

  mappingsJson(team: TeamRecord): Json {
    const identity = this.of(team.id);
    return {
      groups: [...identity.groups.values()].map((group) => ({
        id: group.id,
        name: group.displayName,
        members: group.members.size,
        role: group.role,
        custom_role_id: group.customRoleId,
      })),
      defaultRole: identity.defaultRole,
    };
  }

  setMapping(caller: Caller, groupId: string, body: unknown): Json {
    this.requireOwner(caller);
    const group = this.groupOrThrow(caller.team.id, groupId);
    const fields = (body ?? {}) as Json;
    // customRole takes precedence when a request carries both fields. A number is accepted and
    // compared as text, so 7 matches the id "7".
    if (typeof fields.customRole === "string" || typeof fields.customRole === "number") {
      const id = String(fields.customRole);
      if (!this.customRoles(caller.team.id).some((role) => role.id === id)) {
        throw new HttpError(404, ENTERPRISE_MESSAGES.roleNotFound, "not_found");
      }
      group.customRoleId = id;
      group.role = null;
    } else if (typeof fields.role === "string" && (GROUP_ROLES as string[]).includes(fields.role)) {
      group.role = fields.role as Role;
      group.customRoleId = null;
    } else {
      throw new HttpError(400, "Choose a role for this group.", "invalid_request");
    }
    this.accounts.record(caller.team.id, "identity.group_mapping_updated", caller.user.id, {
      group: group.id,
      role: group.role,
      customRole: group.customRoleId,
    });
    this.applyGroup(caller.team, group);
    return { ok: true };
  }

  /**
   * The mapping is cleared before applyGroup, so the recalculation sees only what the members'
   * other groups give.
   */
  removeMapping(caller: Caller, groupId: string): Json {
    this.requireOwner(caller);
    const group = this.groupOrThrow(caller.team.id, groupId);
    group.role = null;
    group.customRoleId = null;
    this.accounts.record(caller.team.id, "identity.group_mapping_removed", caller.user.id, {
      group: group.id,
    });
    this.applyGroup(caller.team, group);
    return { ok: true };
  }

  setDefaultRole(caller: Caller, body: unknown): Json {
    this.requireOwner(caller);
    const role = (body as Json | undefined)?.scimDefaultRole;
    // Narrower than GROUP_ROLES: admin can come from a group mapping but not from the default.
    if (role !== "technician" && role !== "viewer") {
      throw new HttpError(400, "Choose Technician or Viewer.", "invalid_request");
    }
    this.of(caller.team.id).defaultRole = role;
    this.accounts.record(caller.team.id, "identity.directory_settings_updated", caller.user.id, {
      scimDefaultRole: role,
    });
    return { ok: true };
  }

  private applyGroup(team: TeamRecord, group: ScimGroup): void {
    const identity = this.of(team.id);
    const users = [...group.members].map((id) => identity.users.get(id)?.userId ?? "");
    this.applyRoles(team, users);
    // The count is the size of the group, including people applyRoles passes over, such as the
    // owner.
    this.accounts.record(team.id, "identity.group_role_applied", null, {
      group: group.id,
      members: users.length,
    });
  }

  /** The built-in role and custom roles a person's mapped groups give, or null when none maps. */
  mappedRoleOf(teamId: string, userId: string): { role: Role | null; custom: Map<string, string> } | null {
    const identity = this.of(teamId);
    const person = this.directoryUserOf(teamId, userId);
    if (!person) return null;
    let role: Role | null = null;
    const custom = new Map<string, string>();
    let mapped = false;
    for (const group of identity.groups.values()) {
      if (!group.members.has(person.id)) continue;
      if (group.role) {
        mapped = true;
        // The highest rank wins whatever the order of the groups: viewer (1) and admin (3) give
        // admin.
        if (role === null || RANK[group.role] > RANK[role]) role = group.role;
      }
      if (group.customRoleId) {
        mapped = true;
        // When several groups give the same custom role, the first in the map, which is the
        // earliest created, is named as its source.
        if (!custom.has(group.customRoleId)) custom.set(group.customRoleId, group.id);
      }
    }
    // A person with only custom roles gets a result whose role is null, which callers must tell
    // apart from no mapping at all.
    return mapped ? { role, custom } : null;
  }

  /** Gives each named member what their groups map to now; the owner never changes. */
  private applyRoles(team: TeamRecord, userIds: string[]): void {
    for (const userId of new Set(userIds)) {
      // The empty string stands for a group member id that no longer has a directory person.
      if (userId === "" || userId === team.ownerId) continue;
      const membership = team.members.get(userId);
      if (!membership) continue;
      const mapped = this.mappedRoleOf(team.id, userId);
      // Without a built-in mapping the present role stays, so leaving the last mapped group does
      // not return anyone to the default role.
      if (mapped !== null && mapped.role !== null) membership.role = mapped.role;
      // Called even when nothing maps, since an empty map is how roles lost with a group are taken
      // back.
      this.directoryRoles(team.id, userId, mapped?.custom ?? new Map());
    }
  }

  /**
   * For the team's member changes made by hand: a role that a group maps is refused, and so is
   * starting again someone the directory stopped.
   */
  checkHandChange(teamId: string, userId: string, change: { role?: unknown; active?: unknown }): void {
    // Only a built-in role blocks the change; someone whose groups give just custom roles can
    // still get a built-in role by hand.
    if (change.role !== undefined && this.mappedRoleOf(teamId, userId)?.role) {
      throw new HttpError(409, ENTERPRISE_MESSAGES.mappedRole, "directory_managed");
    }
    const person = this.directoryUserOf(teamId, userId);
    // Only starting is refused. Stopping a member by hand passes, as does starting someone the
    // directory has as active.
    if (change.active === true && person && !person.active) {
      throw new HttpError(409, ENTERPRISE_MESSAGES.directoryManaged, "directory_managed");
    }
  }

  // ---- sign-in rules ---------------------------------------------------------------------------

  /**
   * Whether this sign-in may go on. A team that requires company sign-in refuses its members'
   * other ways in; the owner keeps theirs.
   */
  checkSignIn(
    user: UserRecord,
    via: { method: "password" | "provider" | "saml"; identity?: ProviderIdentity },
  ): void {
    for (const { team, membership } of this.accounts.teamsOf(user.id)) {
      // Only the home team's rules count, so membership in another team that requires company
      // sign-in does not block this one.
      if (membership.role === "owner" || team.id !== user.homeTeamId) continue;
      const identity = this.teams.get(team.id);
      if (!identity) continue;
      // Comes before the organization rule, so a team with both gives the SAML message first. A
      // SAML sign-in passes both.
      if (identity.saml?.enforced && identity.saml.enabled && via.method !== "saml") {
        throw new HttpError(403, ENTERPRISE_MESSAGES.samlSignIn, "saml_required");
      }
      if (identity.enforced && identity.tenant !== "") {
        // A password, another provider or a missing organization ID leaves this null or undefined,
        // which never equals the non-empty tenant and so is refused.
        const org =
          via.identity?.provider === "microsoft" ? via.identity.organizationId?.toLowerCase() : null;
        if (via.method !== "saml" && org !== identity.tenant) {
          throw new HttpError(403, ENTERPRISE_MESSAGES.corporateSignIn, "corporate_sign_in_required");
        }
      }
    }
  }

  /**
   * A provider identity: remembers its organization for the account and finds the directory
   * person whose externalId is its object ID. Two such people refuse the sign-in.
   */
  providerAccount(identity: ProviderIdentity): UserRecord | null {
    const objectId = identity.objectId ?? null;
    if (identity.provider !== "microsoft" || !objectId) return null;
    const found: ScimUser[] = [];
    for (const team of this.teams.values()) {
      for (const person of team.users.values()) if (person.externalId === objectId) found.push(person);
    }
    if (found.length > 1) {
      // Each match is recorded in its own team, so every directory involved shows the clash.
      for (const person of found)
        this.accounts.record(person.teamId, "identity.provisioned_sign_in_ambiguous", null, {});
      throw new HttpError(
        409,
        "More than one directory account matches this sign-in. Ask your administrator.",
        "ambiguous",
      );
    }
    if (found.length === 0) return null;
    // A directory person whose account no longer exists gives null, the same as no match, and
    // nothing is recorded.
    const user = this.accounts.users.get(found[0].userId) ?? null;
    if (user) this.accounts.record(found[0].teamId, "identity.provisioned_signed_in", user.id);
    return user;
  }

  /**
   * Fills the list that setIdentity checks a claimed organization against. Other providers and
   * malformed IDs are ignored without an error.
   */
  rememberOrganization(userId: string, identity: ProviderIdentity): void {
    const org = identity.organizationId;
    if (identity.provider !== "microsoft" || !org || !ORGANIZATION_ID.test(org)) return;
    let set = this.organizations.get(userId);
    if (!set) {
      set = new Set();
      this.organizations.set(userId, set);
    }
    // Stored in lower case, so the same organization in different capitals is kept once.
    set.add(org.toLowerCase());
  }
}

/**
 * createUser needs all of these, while updateUser takes any subset.
 */
export interface ScimUserFields {
  userName: string;
  externalId: string | null;
  displayName: string;
  active: boolean;
}

/** A refusal in SCIM's own error shape. */
export class ScimError extends HttpError {
  constructor(
    status: number,
    message: string,
    readonly scimType: string | null,
  ) {
    // The general error code is the same for every SCIM refusal; scimType carries the specific
    // reason.
    super(status, message, "scim_error");
  }
}

/**
 * scimType may be left out, in which case the error carries null.
 */
export function scimError(status: number, detail: string, scimType: string | null = null): ScimError {
  return new ScimError(status, detail, scimType);
}
