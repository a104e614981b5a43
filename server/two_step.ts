import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { AccountStore, UserRecord } from "./accounts";
import { base32, totpCode } from "./authenticator";
import { HttpError, type Json } from "./http_kit";
import { issued } from "./secret_ledger";

/**
 * Two-step sign-in and step-up confirmation on the test server: authenticator setups, recovery
 * codes, the second step's check, and the short grant a bearer token earns by confirming who it
 * is. Secrets are kept as a careful server keeps them: setup keys only until the setup ends,
 * recovery codes, step-up codes and challenge secrets as SHA-256 digests.
 */

const MINUTE = 60_000;
const SETUP_MS = 10 * MINUTE;
const STEP_UP_CHALLENGE_MS = 10 * MINUTE;
/** How long a confirmed token may make the changes that ask for it. */
export const STEP_UP_GRANT_MS = 10 * MINUTE;
const CODE_ATTEMPTS = 5;
const RECOVERY_CODES = 8;
/** Step-up starts per account in the window: each one may send an e-mail. */
const STEP_UP_STARTS = 10;
const STEP_UP_WINDOW_MS = 10 * MINUTE;
const DISABLE_FAILURES = 5;
const DISABLE_WINDOW_MS = 15 * MINUTE;

export const TWO_STEP_MESSAGES = {
  stepUpRequired: "Confirm it is you before changing security settings.",
  wrongTwoStepCode: "The authenticator or recovery code is invalid, expired or already used.",
  wrongEmailCode: "This code is invalid or expired. Request a new code.",
  alreadyOn: "An authenticator is already enabled.",
  notOn: "An authenticator is not enabled.",
  setupGone: "Start authenticator setup again.",
  challengeGone: "This code has expired. Start again.",
  tooManyAttempts: "Too many attempts. Start again.",
  tooManyTwoStep: "Too many authenticator attempts. Try again in 15 minutes.",
  tooManyStarts: "Rate limit exceeded. Wait a minute before asking for another code.",
} as const;

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * A typed second-step code: six digits, or a 24-character recovery code (any case); white space
 * is dropped. Anything else is null.
 */
export function secondStepCode(code: unknown): string | null {
  if (typeof code !== "string") return null;
  const cleaned = code.replace(/\s+/g, "");
  if (/^\d{6}$/.test(cleaned)) return cleaned;
  if (/^[0-9a-fA-F]{24}$/.test(cleaned)) return cleaned.toLowerCase();
  return null;
}

/** The time step a six-digit code belongs to (one step of drift either way), or null. */
function totpStep(secret: string, code: string, now: number, after: number): number | null {
  const step = Math.floor(now / 30_000);
  for (const candidate of [step, step - 1, step + 1]) {
    if (candidate <= after) continue;
    if (timingSafeEqual(Buffer.from(totpCode(secret, candidate)), Buffer.from(code))) return candidate;
  }
  return null;
}

/**
 * Checks a user's second step: a current authenticator code (each time step once) or a recovery
 * code not used before, which is used up. `code` comes from `secondStepCode`.
 */
export function checkSecondStep(user: UserRecord, code: string, now: number): boolean {
  if (user.mfaSecret === null) return false;
  if (code.length === 6) {
    const step = totpStep(user.mfaSecret, code, now, user.mfaLastStep);
    if (step === null) return false;
    user.mfaLastStep = step;
    return true;
  }
  const digest = sha256(code);
  const index = user.recoveryCodes.findIndex((kept) => sameDigest(kept, digest));
  if (index < 0) return false;
  user.recoveryCodes.splice(index, 1);
  return true;
}

interface Setup {
  id: string;
  userId: string;
  secret: string;
  attempts: number;
  expiresAt: number;
}

interface StepUpChallenge {
  id: string;
  secretHash: string;
  /** The bearer token that asked: only it may answer, and only it gets the grant. */
  tokenHash: string;
  userId: string;
  method: "email" | "authenticator";
  codeHash: string | null;
  attempts: number;
  expiresAt: number;
}

export class TwoStepStore {
  private readonly setups = new Map<string, Setup>();
  private readonly challenges = new Map<string, StepUpChallenge>();
  /** Step-up grants by token digest: until when. */
  private readonly grants = new Map<string, number>();
  private readonly starts = new Map<string, number[]>();
  private readonly disableFailures = new Map<string, number[]>();

  constructor(private readonly accounts: AccountStore) {}

  private now(): number {
    return this.accounts.now();
  }

  private prune(): void {
    const now = this.now();
    for (const [id, setup] of this.setups) if (setup.expiresAt <= now) this.setups.delete(id);
    for (const [id, challenge] of this.challenges) if (challenge.expiresAt <= now) this.challenges.delete(id);
    for (const [key, until] of this.grants) if (until <= now) this.grants.delete(key);
  }

  /** Counts an event of `key` in a sliding window; false once `limit` were counted. */
  private within(map: Map<string, number[]>, key: string, limit: number, windowMs: number): boolean {
    const since = this.now() - windowMs;
    const recent = (map.get(key) ?? []).filter((at) => at > since);
    map.set(key, recent);
    return recent.length < limit;
  }

  // ---- authenticator setup ----------------------------------------------------------------------

  /** A new setup for `user`'s own account; an earlier unfinished one is dropped. */
  startSetup(user: UserRecord): Json {
    this.prune();
    if (user.mfaSecret !== null) throw new HttpError(409, TWO_STEP_MESSAGES.alreadyOn, "mfa_enabled");
    for (const [id, setup] of this.setups) if (setup.userId === user.id) this.setups.delete(id);
    const setup: Setup = {
      id: `setup_${randomBytes(12).toString("base64url")}`,
      userId: user.id,
      secret: issued(base32(randomBytes(20))),
      attempts: 0,
      expiresAt: this.now() + SETUP_MS,
    };
    this.setups.set(setup.id, setup);
    return { setupId: setup.id, setupKey: setup.secret };
  }

  /** Checks the first code of a setup and turns two-step sign-in on; the new recovery codes. */
  enroll(user: UserRecord, body: unknown): string[] {
    this.prune();
    const fields = (typeof body === "object" && body !== null ? body : {}) as Json;
    const setup = typeof fields.setupId === "string" ? this.setups.get(fields.setupId) : undefined;
    if (user.mfaSecret !== null) throw new HttpError(409, TWO_STEP_MESSAGES.alreadyOn, "mfa_enabled");
    if (!setup || setup.userId !== user.id) {
      throw new HttpError(400, TWO_STEP_MESSAGES.setupGone, "setup_invalid");
    }
    const code = secondStepCode(fields.code);
    const step = code?.length === 6 ? totpStep(setup.secret, code, this.now(), 0) : null;
    if (step === null) {
      setup.attempts++;
      if (setup.attempts >= CODE_ATTEMPTS) {
        this.setups.delete(setup.id);
        throw new HttpError(429, TWO_STEP_MESSAGES.setupGone, "setup_invalid");
      }
      throw new HttpError(400, TWO_STEP_MESSAGES.wrongTwoStepCode, "code_invalid");
    }
    this.setups.delete(setup.id);
    user.mfaSecret = setup.secret;
    user.mfaLastStep = step;
    const codes = Array.from({ length: RECOVERY_CODES }, () => issued(randomBytes(12).toString("hex")));
    user.recoveryCodes = codes.map(sha256);
    return codes;
  }

  /** Turns two-step sign-in off with a current code or an unused recovery code. */
  disable(user: UserRecord, body: unknown): void {
    if (user.mfaSecret === null) throw new HttpError(409, TWO_STEP_MESSAGES.notOn, "mfa_disabled");
    if (!this.within(this.disableFailures, user.id, DISABLE_FAILURES, DISABLE_WINDOW_MS)) {
      throw new HttpError(429, TWO_STEP_MESSAGES.tooManyTwoStep, "rate_limited");
    }
    const code = secondStepCode((body as Json | undefined)?.code);
    if (code === null || !checkSecondStep(user, code, this.now())) {
      this.disableFailures.get(user.id)?.push(this.now());
      throw new HttpError(400, TWO_STEP_MESSAGES.wrongTwoStepCode, "code_invalid");
    }
    this.disableFailures.delete(user.id);
    user.mfaSecret = null;
    user.mfaLastStep = 0;
    user.recoveryCodes = [];
  }

  // ---- step-up ----------------------------------------------------------------------------------

  /**
   * A step-up challenge for the caller's token: a code e-mailed to an account without an
   * authenticator, else a code from the app. One live challenge per token.
   */
  startStepUp(token: string, user: UserRecord): Json {
    this.prune();
    if (!this.within(this.starts, user.id, STEP_UP_STARTS, STEP_UP_WINDOW_MS)) {
      throw new HttpError(429, TWO_STEP_MESSAGES.tooManyStarts, "rate_limited");
    }
    this.starts.get(user.id)?.push(this.now());
    const tokenHash = sha256(token);
    for (const [id, challenge] of this.challenges)
      if (challenge.tokenHash === tokenHash) this.challenges.delete(id);
    const method = user.mfaSecret === null ? "email" : "authenticator";
    let codeHash: string | null = null;
    if (method === "email") {
      const code = issued(String(randomInt(0, 1_000_000)).padStart(6, "0"));
      this.accounts.outbox.send(user.email, "step_up", code, this.now());
      codeHash = sha256(code);
    }
    const challengeSecret = issued(randomBytes(32).toString("base64url"));
    const challenge: StepUpChallenge = {
      id: `su_${randomBytes(9).toString("base64url")}`,
      secretHash: sha256(challengeSecret),
      tokenHash,
      userId: user.id,
      method,
      codeHash,
      attempts: 0,
      expiresAt: this.now() + STEP_UP_CHALLENGE_MS,
    };
    this.challenges.set(challenge.id, challenge);
    return { method, challengeId: challenge.id, challengeSecret };
  }

  /** Checks a step-up code; on success the token may make guarded changes for a while. */
  verifyStepUp(token: string, user: UserRecord, body: unknown): void {
    const fields = (typeof body === "object" && body !== null ? body : {}) as Json;
    const challenge =
      typeof fields.challengeId === "string" ? this.challenges.get(fields.challengeId) : undefined;
    const tokenHash = sha256(token);
    if (
      !challenge ||
      challenge.userId !== user.id ||
      !sameDigest(challenge.tokenHash, tokenHash) ||
      typeof fields.challengeSecret !== "string" ||
      !sameDigest(challenge.secretHash, sha256(fields.challengeSecret))
    ) {
      throw new HttpError(400, TWO_STEP_MESSAGES.challengeGone, "challenge_invalid");
    }
    if (challenge.expiresAt <= this.now()) {
      this.challenges.delete(challenge.id);
      throw new HttpError(400, TWO_STEP_MESSAGES.challengeGone, "challenge_expired");
    }
    let ok = false;
    if (challenge.method === "email") {
      const code = typeof fields.code === "string" ? fields.code.replace(/\s+/g, "") : "";
      ok =
        /^\d{6}$/.test(code) && challenge.codeHash !== null && sameDigest(challenge.codeHash, sha256(code));
    } else {
      const code = secondStepCode(fields.code);
      ok = code !== null && checkSecondStep(user, code, this.now());
    }
    if (!ok) {
      challenge.attempts++;
      if (challenge.attempts >= CODE_ATTEMPTS) {
        this.challenges.delete(challenge.id);
        throw new HttpError(429, TWO_STEP_MESSAGES.tooManyAttempts, "too_many_attempts");
      }
      const message =
        challenge.method === "email" ? TWO_STEP_MESSAGES.wrongEmailCode : TWO_STEP_MESSAGES.wrongTwoStepCode;
      throw new HttpError(400, message, "code_invalid");
    }
    this.challenges.delete(challenge.id);
    this.grants.set(tokenHash, this.now() + STEP_UP_GRANT_MS);
  }

  /** Whether `token` confirmed who it is within the grant's time. */
  hasStepUp(token: string | null): boolean {
    if (token === null) return false;
    const until = this.grants.get(sha256(token));
    return until !== undefined && until > this.now();
  }
}

/**
 * For routes that change what protects an account: refuses with "step_up_required" unless the
 * caller's token confirmed who it is in the last ten minutes. Check the token itself first.
 */
export function requireStepUp(twoStep: TwoStepStore, token: string | null): void {
  if (!twoStep.hasStepUp(token)) {
    throw new HttpError(403, TWO_STEP_MESSAGES.stepUpRequired, "step_up_required");
  }
}
