import { createHash, randomBytes, randomInt, randomUUID, scrypt, timingSafeEqual } from "node:crypto";
import { ScopedTokenStore } from "./api_tokens";
import { AuditChain } from "./audit_log";
import { base32, totpCode } from "./authenticator";
import { nextSeq, Timelines } from "./history";
import { HttpError, type Json } from "./http_kit";
import { Outbox } from "./outbox";
import { issued } from "./secret_ledger";
import { checkSecondStep, secondStepCode } from "./two_step";

/**
 * Accounts, teams, tokens, sign-in challenges and devices of the test server, in memory.
 *
 * Secrets are kept the way a real server would keep them: passwords as scrypt hashes, bearer
 * tokens, challenge secrets and e-mail codes as SHA-256 digests. E-mail is never sent: the codes
 * go to `outbox`, which its page shows and the test controls read.
 */

export type Role = "owner" | "admin" | "technician" | "viewer";
export const ROLES: readonly Role[] = ["owner", "admin", "technician", "viewer"];
export type MfaPolicy = "off" | "admins" | "all";

export interface UserRecord {
  id: string;
  /** Lower-cased, trimmed. */
  email: string;
  name: string;
  passwordSalt: Buffer | null;
  passwordHash: Buffer | null;
  emailVerified: boolean;
  onboardingComplete: 0 | 1;
  homeTeamId: string;
  /** Base32 secret of the authenticator app, when two-step sign-in is on. */
  mfaSecret: string | null;
  /** Last time step accepted, so one code cannot be used twice. */
  mfaLastStep: number;
  /** Digests of the recovery codes not used yet. */
  recoveryCodes: string[];
  createdAt: number;
  failedLogins: number[];
}

export interface Membership {
  role: Role;
  active: boolean;
  joinedAt: number;
}

export interface TeamRecord {
  id: string;
  name: string;
  ownerId: string;
  members: Map<string, Membership>;
  mfaRequired: MfaPolicy;
  /** End of the grace period for members who must turn two-step sign-in on (epoch ms). */
  mfaGraceEndsAt: number | null;
  createdAt: number;
}

export interface DeviceRecord {
  id: string;
  teamId: string;
  owner: string;
  name: string;
  platform: string;
  /** The device's own enrolment id; with the owner and team it identifies a re-enrolment. */
  enrollment: string;
  /** The group it is listed under; new devices are "Personal". */
  group: string;
  favoriteBy: Set<string>;
  /** The network address it last reported for waking it, kept while it sleeps. */
  wakeAddress: string | null;
  online: boolean;
  lastSeen: number | null;
  createdAt: number;
}

export interface InviteRecord {
  id: string;
  teamId: string;
  role: Role;
  /** Only an account with this address may accept it; null for anyone (test controls). */
  email: string | null;
  createdBy: string | null;
  expiresAt: number;
}

type TokenKind = "access" | "enrollment";
interface TokenRecord {
  userId: string;
  kind: TokenKind;
  /** When the sign-in that made it happened. */
  issuedAt: number;
  expiresAt: number;
}

type ChallengeKind = "email" | "mfa" | "reset";
interface ChallengeRecord {
  id: string;
  secretHash: string;
  kind: ChallengeKind;
  userId: string | null;
  email: string;
  purpose: string;
  codeHash: string | null;
  attempts: number;
  expiresAt: number;
  resendAt: number;
  /** An invitation given at sign-in, accepted once the sign-in completes. */
  invitation: string | null;
  method: "password" | "provider";
}

interface ProviderAttempt {
  id: string;
  pollId: string;
  pollSecretHash: string;
  provider: string;
  invitation: string | null;
  /** A signed-in user who asked to link the identity that comes back to their account. */
  linkUserId: string | null;
  expiresAt: number;
  /** Set by the provider's return (a test control here): whose identity came back. */
  identity: ProviderIdentityFields | null;
}

/** What the provider vouched for; a Microsoft identity also names its organization and object. */
export interface ProviderIdentityFields {
  email: string;
  name: string;
  organizationId?: string | null;
  objectId?: string | null;
}

export interface SentCode {
  code: string;
  purpose: string;
  at: number;
}

export interface AuditRecord extends Json {
  id: string;
  event: string;
  actor: string | null;
  created: number;
}

export interface Caller {
  user: UserRecord;
  team: TeamRecord;
  membership: Membership;
  role: Role;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const ACCESS_TOKEN_MS = 30 * DAY;
const ENROLLMENT_TOKEN_MS = 15 * MINUTE;
const CHALLENGE_MS = 10 * MINUTE;
const RESEND_MS = MINUTE;
const CODE_ATTEMPTS = 5;
const LOGIN_WINDOW_MS = 15 * MINUTE;
const LOGIN_FAILURES = 10;
const PROVIDER_MS = 5 * MINUTE;
const INVITE_MS = 7 * DAY;

export const MESSAGES = {
  signInAgain: "Please sign in again.",
  badCredentials: "The email or password is incorrect.",
  notFoundWorkspace: "Workspace not found.",
  codeWrong: "The code is not correct. Check it and try again.",
  challengeGone: "This code has expired. Start again.",
  tooManyAttempts: "Too many attempts. Start again.",
  rateLimited: "Rate limit exceeded. Try again later.",
  resendTooSoon: "Rate limit exceeded. Wait a minute before asking for another code.",
  inviteInvalid: "This invite code is not valid or has expired.",
  enrollFirst: "Finish setting up two-step sign-in first.",
} as const;

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  return left.length === right.length && timingSafeEqual(left, right);
}

function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(issued(password).normalize("NFC"), salt, 32, { N: 16384, r: 8, p: 1 }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

function newId(prefix: string): string {
  return `${prefix}_${randomBytes(9).toString("base64url")}`;
}

function secret(): string {
  return issued(randomBytes(32).toString("base64url"));
}

function sixDigits(): string {
  return issued(String(randomInt(0, 1_000_000)).padStart(6, "0"));
}

/** Typed codes may carry spaces; everything else must be digits. */
function cleanCode(code: unknown): string | null {
  if (typeof code !== "string") return null;
  const digits = code.replace(/\s+/g, "");
  return /^\d{6}$/.test(digits) ? digits : null;
}

function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normalizeInvite(code: string): string {
  return code.replace(/[\s-]+/g, "").toUpperCase();
}

export class AccountStore {
  readonly users = new Map<string, UserRecord>();
  readonly teams = new Map<string, TeamRecord>();
  readonly devices = new Map<string, DeviceRecord>();
  /** Pending invitations by the SHA-256 digest of their code; the code itself is never kept. */
  readonly invites = new Map<string, InviteRecord>();
  /** Recent connections by "<teamId> <userId>", newest first. */
  readonly recentConnections = new Map<string, Json[]>();
  /** Each team's activity log, paged newest first. */
  /** Every team's activity log as a hash chain, fed by `audit`. */
  readonly auditChain = new AuditChain();
  readonly audit = new Timelines<AuditRecord>((teamId, record) => this.auditChain.append(teamId, record));
  /** Refuses a new seat the team's plan does not have; set by the team store. */
  seatCheck: (team: TeamRecord) => void = () => {};
  /** Permissions a member holds beyond their role's (custom roles); set by the team store. */
  extraPermissions: (teamId: string, userId: string) => readonly string[] = () => [];
  /** The e-mail the server "sent". */
  readonly outbox = new Outbox();
  /** Provider names offered for sign-in. */
  providers: string[] = ["google", "microsoft"];
  /** Added to the wall clock, so tests can let codes and grace periods run out. */
  clockOffsetMs = 0;
  /** How long after a sign-in its token may still change security settings. */
  recentSignInMs = 10 * MINUTE;
  /** Per user, in place of `recentSignInMs` (set by tests that must not touch each other). */
  readonly recentSignInLimits = new Map<string, number>();
  /** Users' access tokens and agents' tokens: read-only, for the routes that take their scopes. */
  readonly scopedTokens = new ScopedTokenStore(() => this.now());

  private readonly tokens = new Map<string, TokenRecord>();
  private readonly challenges = new Map<string, ChallengeRecord>();
  private readonly attempts = new Map<string, ProviderAttempt>();
  private readonly byEmail = new Map<string, string>();
  /** Provider identities ("provider email") and the account each one signs in to. */
  private readonly providerLinks = new Map<string, string>();
  private dummySalt = randomBytes(16);

  now(): number {
    return Date.now() + this.clockOffsetMs;
  }

  // ---- users, teams and membership -------------------------------------------------------------

  userByEmail(email: string): UserRecord | null {
    const id = this.byEmail.get(normalizeEmail(email));
    return id ? (this.users.get(id) ?? null) : null;
  }

  /**
   * Makes an account. Without `team` it gets a home team of its own as owner; with `team` that
   * team becomes its home with `role` (default "technician").
   */
  async createUser(options: {
    email: string;
    password?: string | null;
    name?: string;
    verified?: boolean;
    onboarded?: boolean;
    team?: string;
    role?: Role;
  }): Promise<UserRecord> {
    const email = normalizeEmail(options.email);
    if (!EMAIL.test(email)) throw new HttpError(400, "Enter a valid email address.", "invalid_email");
    if (this.byEmail.has(email)) {
      throw new HttpError(409, "An account with this email already exists.", "email_taken");
    }
    const name = (options.name ?? email.split("@")[0]).trim();
    let passwordSalt: Buffer | null = null;
    let passwordHash: Buffer | null = null;
    if (options.password != null) {
      passwordSalt = randomBytes(16);
      passwordHash = await hashPassword(options.password, passwordSalt);
      if (this.byEmail.has(email)) {
        throw new HttpError(409, "An account with this email already exists.", "email_taken");
      }
    }
    const user: UserRecord = {
      id: newId("usr"),
      email,
      name,
      passwordSalt,
      passwordHash,
      emailVerified: options.verified ?? true,
      onboardingComplete: options.onboarded === false ? 0 : 1,
      homeTeamId: "",
      mfaSecret: null,
      mfaLastStep: 0,
      recoveryCodes: [],
      createdAt: this.now(),
      failedLogins: [],
    };
    this.users.set(user.id, user);
    this.byEmail.set(email, user.id);
    if (options.team) {
      const team = this.teamOrThrow(options.team);
      this.addMember(team.id, user.id, options.role ?? "technician");
      user.homeTeamId = team.id;
    } else {
      user.homeTeamId = this.createTeam(user.id, `${name}'s workspace`).id;
    }
    this.record(user.homeTeamId, "account.created", user.id);
    return user;
  }

  createTeam(ownerId: string, name: string): TeamRecord {
    const team: TeamRecord = {
      id: newId("ws"),
      name,
      ownerId,
      members: new Map(),
      mfaRequired: "off",
      mfaGraceEndsAt: null,
      createdAt: this.now(),
    };
    this.teams.set(team.id, team);
    team.members.set(ownerId, { role: "owner", active: true, joinedAt: this.now() });
    return team;
  }

  addMember(teamId: string, userId: string, role: Role): Membership {
    const team = this.teamOrThrow(teamId);
    const membership: Membership = { role, active: true, joinedAt: this.now() };
    team.members.set(userId, membership);
    return membership;
  }

  /** Forgets an account: its record, its address and its provider links. */
  deleteUser(userId: string): void {
    const user = this.users.get(userId);
    if (user === undefined) return;
    this.revokeAllTokens(userId);
    this.users.delete(userId);
    if (this.byEmail.get(user.email) === userId) this.byEmail.delete(user.email);
    for (const [key, linked] of this.providerLinks) if (linked === userId) this.providerLinks.delete(key);
  }

  removeMember(teamId: string, userId: string): void {
    this.teams.get(teamId)?.members.delete(userId);
  }

  teamOrThrow(teamId: string): TeamRecord {
    const team = this.teams.get(teamId);
    if (!team) throw new HttpError(404, MESSAGES.notFoundWorkspace, "workspace_not_found");
    return team;
  }

  /** The teams a user belongs to (and is not stopped in), home team first. */
  teamsOf(userId: string): Array<{ team: TeamRecord; membership: Membership }> {
    const user = this.users.get(userId);
    const out: Array<{ team: TeamRecord; membership: Membership }> = [];
    for (const team of this.teams.values()) {
      const membership = team.members.get(userId);
      if (membership?.active) out.push({ team, membership });
    }
    out.sort((a, b) => Number(b.team.id === user?.homeTeamId) - Number(a.team.id === user?.homeTeamId));
    return out;
  }

  /**
   * Makes an invitation and gives its one-time code, which the caller hands out once; the store
   * keeps only its digest. With `email`, only an account with that address may accept it.
   */
  createInvite(
    teamId: string,
    role: Role = "technician",
    createdBy: string | null = null,
    email: string | null = null,
  ): string {
    this.teamOrThrow(teamId);
    // A team has one owner; ownership moves only by a transfer.
    if (role === "owner") throw new HttpError(400, "An invitation cannot make an owner.", "invalid_request");
    let code = "";
    do {
      code = randomBytes(9).toString("base64url").replace(/[-_]/g, "X").toUpperCase().slice(0, 12);
    } while (this.invites.has(sha256(code)));
    this.invites.set(sha256(code), {
      id: newId("inv"),
      teamId,
      role,
      email: email === null ? null : normalizeEmail(email),
      createdBy,
      expiresAt: this.now() + INVITE_MS,
    });
    return issued(code);
  }

  /**
   * The invite of a code when it can be accepted now by the account with `email` (null: not
   * known yet, checked again when it is accepted); otherwise the invite error.
   */
  inviteOf(code: string, email: string | null = null): InviteRecord {
    const invite = this.invites.get(sha256(normalizeInvite(code)));
    const forSomeoneElse = email !== null && invite?.email != null && invite.email !== normalizeEmail(email);
    if (!invite || invite.expiresAt <= this.now() || !this.teams.has(invite.teamId) || forSomeoneElse) {
      throw new HttpError(400, MESSAGES.inviteInvalid, "workspace_invite_invalid");
    }
    return invite;
  }

  /** Uses an invite code up. */
  consumeInvite(code: string): void {
    this.invites.delete(sha256(normalizeInvite(code)));
  }

  /** The team's invitations that can still be accepted, oldest first. */
  invitesOf(teamId: string): InviteRecord[] {
    const now = this.now();
    const out: InviteRecord[] = [];
    for (const [key, invite] of this.invites) {
      if (invite.expiresAt <= now) this.invites.delete(key);
      else if (invite.teamId === teamId) out.push(invite);
    }
    return out;
  }

  /** Withdraws one of the team's invitations; false when it has none with that id. */
  revokeInvite(teamId: string, id: string): InviteRecord | null {
    for (const [key, invite] of this.invites) {
      if (invite.id !== id || invite.teamId !== teamId) continue;
      this.invites.delete(key);
      return invite;
    }
    return null;
  }

  /** Joins the team of an invite code (used once); an existing member keeps their role. */
  acceptInvite(userId: string, code: string): TeamRecord {
    const user = this.users.get(userId);
    const invite = this.inviteOf(code, user?.email ?? "");
    const team = this.teamOrThrow(invite.teamId);
    const joining = !team.members.get(userId)?.active;
    if (joining && invite.role !== "viewer") this.seatCheck(team);
    this.consumeInvite(code);
    if (joining) {
      this.addMember(team.id, userId, invite.role);
      this.record(team.id, "team.access_updated", userId, { member: userId, joined: true });
    }
    return team;
  }

  // ---- tokens ----------------------------------------------------------------------------------

  issueToken(userId: string, kind: TokenKind = "access"): string {
    const token = secret();
    const lifetime = kind === "access" ? ACCESS_TOKEN_MS : ENROLLMENT_TOKEN_MS;
    const now = this.now();
    this.tokens.set(sha256(token), { userId, kind, issuedAt: now, expiresAt: now + lifetime });
    return token;
  }

  /** What a bearer token is for: a signed-in session, or only a required two-step setup. */
  tokenKind(token: string | null): TokenKind | null {
    const record = token ? this.tokens.get(sha256(token)) : undefined;
    return record && record.expiresAt > this.now() ? record.kind : null;
  }

  /** Makes every sign-in of the account `ms` older (tests of the recent-sign-in rule). */
  ageSignIns(userId: string, ms: number): void {
    for (const record of this.tokens.values()) if (record.userId === userId) record.issuedAt -= ms;
  }

  /** How long ago the sign-in behind a valid token happened. */
  signedInAgoMs(token: string | null): number {
    const record = token ? this.tokens.get(sha256(token)) : undefined;
    return record === undefined ? Number.POSITIVE_INFINITY : this.now() - record.issuedAt;
  }

  /** Whose sign-in is behind a live bearer token, and when it happened; null for none. */
  signInOf(token: string | null): { userId: string; at: number } | null {
    const record = token ? this.tokens.get(sha256(token)) : undefined;
    return record && record.expiresAt > this.now() ? { userId: record.userId, at: record.issuedAt } : null;
  }

  revokeToken(token: string): void {
    this.tokens.delete(sha256(token));
  }

  revokeAllTokens(userId: string): void {
    for (const [key, record] of this.tokens) if (record.userId === userId) this.tokens.delete(key);
  }

  /** The signed-in user of a bearer token; an enrolment token counts only where allowed. */
  requireUser(token: string | null, options: { allowEnrollment?: boolean } = {}): UserRecord {
    const record = token ? this.tokens.get(sha256(token)) : undefined;
    const user = record ? this.users.get(record.userId) : undefined;
    if (!record || !user || record.expiresAt <= this.now()) {
      // A live scoped token is refused as one, not as a lapsed sign-in.
      this.scopedTokens.use(token, []);
      throw new HttpError(401, MESSAGES.signInAgain, "unauthorized");
    }
    if (record.kind === "enrollment" && !options.allowEnrollment) {
      throw new HttpError(403, MESSAGES.enrollFirst, "mfa_enrollment_required");
    }
    return user;
  }

  /**
   * The caller and the team a request acts in: the X-Orvo-Workspace team, which the user must be an
   * active member of, or the home team. A team the user cannot see answers 404 (not 403), so
   * outsiders learn nothing about which ids exist.
   */
  requireMember(
    token: string | null,
    workspaceHeader: string | null,
    options: { allowEnrollment?: boolean; scopes?: readonly string[] } = {},
  ): Caller {
    // A scoped token is taken only by a route that names one of its scopes, and an agent's only
    // in the agent's team.
    const scoped = this.scopedTokens.use(token, options.scopes ?? []);
    const user = scoped ? this.users.get(scoped.userId) : this.requireUser(token, options);
    if (!user) throw new HttpError(401, MESSAGES.signInAgain, "unauthorized");
    const teamId = scoped?.teamId ?? workspaceHeader ?? user.homeTeamId;
    const team = this.teams.get(teamId);
    const membership = team?.members.get(user.id);
    const otherTeam = scoped?.teamId != null && workspaceHeader !== null && workspaceHeader !== teamId;
    if (!team || !membership?.active || otherTeam) {
      throw new HttpError(404, MESSAGES.notFoundWorkspace, "workspace_not_found");
    }
    return { user, team, membership, role: membership.role };
  }

  /** As `requireMember`, for owners and administrators only. */
  requireAdmin(token: string | null, workspaceHeader: string | null, scopes?: readonly string[]): Caller {
    const caller = this.requireMember(token, workspaceHeader, { scopes });
    if (caller.role !== "owner" && caller.role !== "admin") {
      throw new HttpError(403, "Only owners and administrators can do this.", "forbidden");
    }
    return caller;
  }

  // ---- passwords, codes, two-step --------------------------------------------------------------

  async setPassword(userId: string, password: string): Promise<void> {
    const user = this.users.get(userId);
    if (!user) return;
    const salt = randomBytes(16);
    const hash = await hashPassword(password, salt);
    user.passwordSalt = salt;
    user.passwordHash = hash;
  }

  /** Checks a password in constant time; an unknown account costs the same as a known one. */
  async checkPassword(user: UserRecord | null, password: string): Promise<boolean> {
    const salt = user?.passwordSalt ?? this.dummySalt;
    const hash = await hashPassword(password, salt);
    if (!user?.passwordHash) return false;
    return hash.length === user.passwordHash.length && timingSafeEqual(hash, user.passwordHash);
  }

  /** Counts a failed sign-in; too many in the window lock the address for a while. */
  noteLoginFailure(user: UserRecord): void {
    user.failedLogins.push(this.now());
  }

  loginLocked(user: UserRecord): boolean {
    const since = this.now() - LOGIN_WINDOW_MS;
    user.failedLogins = user.failedLogins.filter((at) => at > since);
    return user.failedLogins.length >= LOGIN_FAILURES;
  }

  /** Turns two-step sign-in on and gives the authenticator secret. */
  enableMfa(userId: string): string {
    const user = this.users.get(userId);
    if (!user) throw new HttpError(404, "Not found.", "not_found");
    user.mfaSecret = issued(base32(randomBytes(20)));
    user.mfaLastStep = 0;
    user.recoveryCodes = [];
    return user.mfaSecret;
  }

  /** The authenticator code the user's app would show now. */
  currentMfaCode(userId: string): string | null {
    const user = this.users.get(userId);
    if (!user?.mfaSecret) return null;
    return totpCode(user.mfaSecret, Math.floor(this.now() / 30_000));
  }

  /** Takes two-step sign-in away (a lost authenticator) and ends every sign-in of the account. */
  resetAuthenticator(userId: string): void {
    const user = this.users.get(userId);
    if (!user) return;
    user.mfaSecret = null;
    user.mfaLastStep = 0;
    user.recoveryCodes = [];
    this.revokeAllTokens(userId);
  }

  /** Whether the team's policy asks this member for two-step sign-in. */
  mfaRequiredFor(team: TeamRecord, role: Role): boolean {
    if (team.mfaRequired === "all") return true;
    return team.mfaRequired === "admins" && (role === "owner" || role === "admin");
  }

  lastEmailCode(email: string): SentCode | null {
    return this.outbox.lastTo(normalizeEmail(email));
  }

  private sendCode(email: string, purpose: string): string {
    const code = sixDigits();
    this.outbox.send(normalizeEmail(email), purpose, code, this.now());
    return code;
  }

  /** A new challenge: its id and secret go back to the app, the secret is kept as a digest. */
  newChallenge(
    kind: ChallengeKind,
    fields: {
      userId: string | null;
      email: string;
      purpose: string;
      invitation?: string | null;
      method?: "password" | "provider";
    },
  ): Json {
    const id = newId("ch");
    const challengeSecret = secret();
    let codeHash: string | null = null;
    if (kind === "email" || kind === "reset") {
      // An unknown address in a reset gets the same answer, but no code goes anywhere.
      const code = fields.userId ? this.sendCode(fields.email, fields.purpose) : sixDigits();
      codeHash = sha256(code);
    }
    const now = this.now();
    this.challenges.set(id, {
      id,
      secretHash: sha256(challengeSecret),
      kind,
      userId: fields.userId,
      email: normalizeEmail(fields.email),
      purpose: fields.purpose,
      codeHash,
      attempts: 0,
      expiresAt: now + CHALLENGE_MS,
      resendAt: now + RESEND_MS,
      invitation: fields.invitation ?? null,
      method: fields.method ?? "password",
    });
    const answer: Json = {
      challengeId: id,
      challengeSecret,
      purpose: fields.purpose,
      email: normalizeEmail(fields.email),
    };
    if (kind !== "mfa") answer.resendAfter = RESEND_MS / 1000;
    return answer;
  }

  private challengeOf(body: unknown, kind: ChallengeKind | null): ChallengeRecord {
    const fields = (typeof body === "object" && body !== null ? body : {}) as Json;
    const id = fields.challengeId;
    const given = fields.challengeSecret;
    const challenge = typeof id === "string" ? this.challenges.get(id) : undefined;
    if (
      !challenge ||
      typeof given !== "string" ||
      !sameDigest(challenge.secretHash, sha256(given)) ||
      (kind !== null && challenge.kind !== kind)
    ) {
      throw new HttpError(400, MESSAGES.challengeGone, "challenge_invalid");
    }
    if (challenge.expiresAt <= this.now()) {
      this.challenges.delete(challenge.id);
      throw new HttpError(400, MESSAGES.challengeGone, "challenge_expired");
    }
    return challenge;
  }

  /** Checks the code of a challenge; the challenge is used up on success or too many failures. */
  verifyChallenge(body: unknown, kind: ChallengeKind): ChallengeRecord {
    const challenge = this.challengeOf(body, kind);
    let ok = false;
    if (kind === "mfa") {
      // The app's code or one of the account's recovery codes, each good once.
      const code = secondStepCode((body as Json).code);
      const user = challenge.userId ? this.users.get(challenge.userId) : undefined;
      ok = code !== null && user !== undefined && checkSecondStep(user, code, this.now());
    } else {
      const code = cleanCode((body as Json).code);
      ok = code !== null && challenge.codeHash !== null && sameDigest(challenge.codeHash, sha256(code));
    }
    if (!ok) {
      challenge.attempts++;
      if (challenge.attempts >= CODE_ATTEMPTS) {
        this.challenges.delete(challenge.id);
        throw new HttpError(429, MESSAGES.tooManyAttempts, "too_many_attempts");
      }
      throw new HttpError(400, MESSAGES.codeWrong, "code_invalid");
    }
    this.challenges.delete(challenge.id);
    return challenge;
  }

  /** A fresh code and a new id and secret for an e-mail challenge; the old one is used up. */
  resendChallenge(body: unknown): Json {
    const challenge = this.challengeOf(body, null);
    if (challenge.kind === "mfa") throw new HttpError(400, MESSAGES.challengeGone, "challenge_invalid");
    if (this.now() < challenge.resendAt) {
      throw new HttpError(429, MESSAGES.resendTooSoon, "rate_limited");
    }
    this.challenges.delete(challenge.id);
    return this.newChallenge(challenge.kind, challenge);
  }

  // ---- provider sign-in ------------------------------------------------------------------------

  startProvider(
    provider: string,
    invitation: string | null,
    linkUserId: string | null = null,
  ): ProviderAttempt & { pollSecret: string } {
    const pollSecret = secret();
    const attempt: ProviderAttempt = {
      id: randomBytes(18).toString("base64url"),
      pollId: newId("poll"),
      pollSecretHash: sha256(pollSecret),
      provider,
      invitation,
      linkUserId,
      expiresAt: this.now() + PROVIDER_MS,
      identity: null,
    };
    this.attempts.set(attempt.pollId, attempt);
    return { ...attempt, pollSecret };
  }

  /** The attempt of a poll or cancel body, when its id and secret match and it is not over. */
  providerAttempt(body: unknown): ProviderAttempt {
    const fields = (typeof body === "object" && body !== null ? body : {}) as Json;
    const attempt = typeof fields.pollId === "string" ? this.attempts.get(fields.pollId) : undefined;
    if (
      !attempt ||
      typeof fields.pollSecret !== "string" ||
      !sameDigest(attempt.pollSecretHash, sha256(fields.pollSecret))
    ) {
      throw new HttpError(400, "This sign-in attempt is not known. Start again.", "oauth_invalid");
    }
    if (attempt.expiresAt <= this.now()) {
      this.attempts.delete(attempt.pollId);
      throw new HttpError(410, "This sign-in attempt has expired. Start again.", "oauth_expired");
    }
    return attempt;
  }

  dropProviderAttempt(pollId: string): void {
    this.attempts.delete(pollId);
  }

  /** The provider came back with an identity (the test control of the simulated provider). */
  completeProvider(identity: ProviderIdentityFields, attemptId?: string | null): boolean {
    let found: ProviderAttempt | undefined;
    for (const attempt of this.attempts.values()) {
      if (attemptId ? attempt.id === attemptId : attempt.identity === null) found = attempt;
    }
    if (!found) return false;
    found.identity = { ...identity, email: normalizeEmail(identity.email) };
    return true;
  }

  /**
   * The account a provider identity signs in to: only one the provider made itself or that a
   * signed-in request linked to it. An address alone proves nothing.
   */
  providerAccount(provider: string, email: string): UserRecord | null {
    const id = this.providerLinks.get(`${provider} ${normalizeEmail(email)}`);
    return id === undefined ? null : (this.users.get(id) ?? null);
  }

  linkProvider(provider: string, email: string, userId: string): void {
    const key = `${provider} ${normalizeEmail(email)}`;
    const linked = this.providerLinks.get(key);
    if (linked !== undefined && linked !== userId && this.users.has(linked)) {
      throw new HttpError(
        409,
        "This provider identity is already linked to another account.",
        "identity_linked",
      );
    }
    this.providerLinks.set(key, userId);
  }

  hasProviderAttempt(attemptId: string): boolean {
    for (const attempt of this.attempts.values()) if (attempt.id === attemptId) return true;
    return false;
  }

  // ---- devices, lists and audit ----------------------------------------------------------------

  /** Enrols a device in a team, or finds it again by its owner and enrolment id. */
  enrollDevice(
    teamId: string,
    owner: string,
    name: string,
    platform: string,
    enrollment: string,
  ): DeviceRecord {
    for (const device of this.devices.values()) {
      if (device.teamId === teamId && device.owner === owner && device.enrollment === enrollment) {
        device.name = name;
        device.platform = platform;
        return device;
      }
    }
    const device: DeviceRecord = {
      // An AI agent's actions name the device, and the agent protocol names it by a UUID.
      id: randomUUID(),
      teamId,
      owner,
      name,
      platform,
      enrollment,
      group: "Personal",
      favoriteBy: new Set(),
      wakeAddress: null,
      online: false,
      lastSeen: null,
      createdAt: this.now(),
    };
    this.devices.set(device.id, device);
    this.record(teamId, "device.enrolled", owner, { device: device.id });
    return device;
  }

  deviceRow(device: DeviceRecord, viewerId: string): Json {
    return {
      id: device.id,
      name: device.name,
      platform: device.platform,
      owner: device.owner,
      owner_name: this.users.get(device.owner)?.name ?? null,
      group_name: device.group,
      favorite: device.favoriteBy.has(viewerId) ? 1 : 0,
      can_wake: device.wakeAddress !== null,
      online: device.online,
      last_seen: device.lastSeen,
      created: device.createdAt,
    };
  }

  devicesOf(teamId: string): DeviceRecord[] {
    return [...this.devices.values()].filter((device) => device.teamId === teamId);
  }

  addRecentConnection(teamId: string, userId: string, row: Json): void {
    const key = `${teamId} ${userId}`;
    const list = this.recentConnections.get(key) ?? [];
    list.unshift(row);
    this.recentConnections.set(key, list.slice(0, 20));
  }

  recentConnectionsOf(teamId: string, userId: string): Json[] {
    return this.recentConnections.get(`${teamId} ${userId}`) ?? [];
  }

  /** Appends an audit record to a team's activity log. */
  record(teamId: string, event: string, actor: string | null, detail: Json = {}): void {
    this.audit.of(teamId).add(nextSeq(), { ...detail, id: newId("evt"), event, actor, created: this.now() });
  }

  // ---- answers ---------------------------------------------------------------------------------

  /** The profile as seen in the team `teamId` (its `org`). */
  userJson(user: UserRecord, role: Role, teamId: string): Json {
    return {
      id: user.id,
      org: teamId,
      name: user.name,
      email: user.email,
      role,
      onboarding_complete: user.onboardingComplete,
      mfa: user.mfaSecret !== null,
    };
  }

  workspaceJson(team: TeamRecord, role: Role): Json {
    return { id: team.id, name: team.name, role };
  }

  permissionsOf(role: Role): string[] {
    return role === "owner" || role === "admin" ? ["devices.manage", "team.manage", "audit.read"] : [];
  }

  /** What a member may do in a team: their role's permissions and their custom roles'. */
  permissionsFor(caller: Caller): string[] {
    const own = this.permissionsOf(caller.role);
    for (const each of this.extraPermissions(caller.team.id, caller.user.id)) {
      if (!own.includes(each)) own.push(each);
    }
    return own;
  }
}
