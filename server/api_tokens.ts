import { createHash, randomBytes, randomUUID } from "node:crypto";
import { HttpError, type Json } from "./http_kit";
import { issued } from "./secret_ledger";

/**
 * Scoped tokens: a user's own access tokens for scripts, and the tokens of AI agents. Either only
 * reads, and only what its scopes name: a route that a scoped token may use says which scopes
 * admit it, and every other route (any change, a socket, a session) refuses it. It never sees more
 * than its user may see, because the route then judges the request as that user's.
 *
 * Only a digest of each token is kept, with the first characters to tell it by.
 */

/** What a user's access token may be made to read. */
export const TOKEN_SCOPES = ["devices:read", "sessions:read", "team:read", "audit:read"] as const;
/** What an agent token may do: list devices, and request sessions once agents speak for themselves. */
export const AGENT_SCOPES = ["agent:devices", "agent:sessions"] as const;
export const TOKEN_DAYS = [30, 90, 180, 365] as const;
/** Live access tokens one account may hold. */
export const MAX_TOKENS = 20;
export const NAME_LIMIT = 60;

export const TOKEN_MESSAGES = {
  viewers: "Viewers cannot create access tokens.",
  tooMany: "Delete a token before creating another.",
  name: "Give it a name of up to 60 characters.",
  scopes: "Choose what the token can read.",
  days: "Choose how long the token works.",
  notFound: "Token not found.",
  readOnly: "This token cannot do that.",
} as const;

const DAY = 24 * 60 * 60_000;
const PREFIX_LENGTH = 12;

export interface ScopedToken {
  id: string;
  userId: string;
  /** The agent it acts as, or null for the user's own token. */
  agentId: string | null;
  /** The only team an agent token acts in; null for a user's token. */
  teamId: string | null;
  name: string;
  prefix: string;
  scopes: string[];
  createdAt: number;
  expiresAt: number;
  lastUsed: number | null;
}

function digest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** A name as sent, trimmed; 1 to 60 characters. */
export function tokenName(value: unknown): string {
  const name = typeof value === "string" ? value.trim() : "";
  if (name === "" || [...name].length > NAME_LIMIT)
    throw new HttpError(400, TOKEN_MESSAGES.name, "invalid_request");
  return name;
}

/** The scopes as sent, each once in the order given, every one of them among `offered`. */
export function tokenScopes(value: unknown, offered: readonly string[]): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > offered.length * 2) {
    throw new HttpError(400, TOKEN_MESSAGES.scopes, "invalid_request");
  }
  const scopes: string[] = [];
  for (const scope of value) {
    if (typeof scope !== "string" || !offered.includes(scope)) {
      throw new HttpError(400, TOKEN_MESSAGES.scopes, "invalid_request");
    }
    if (!scopes.includes(scope)) scopes.push(scope);
  }
  return scopes;
}

export class ScopedTokenStore {
  private readonly byDigest = new Map<string, ScopedToken>();
  private readonly byId = new Map<string, ScopedToken>();
  private readonly digests = new Map<string, string>();

  constructor(private readonly now: () => number) {}

  /** Makes a token; the token itself is given out once, here, and kept only as its digest. */
  issue(fields: {
    userId: string;
    agentId?: string | null;
    teamId?: string | null;
    name: string;
    scopes: string[];
    days: number;
  }): { token: string; record: ScopedToken } {
    const agent = fields.agentId ?? null;
    const token = issued(`orvo_${agent === null ? "pat" : "agt"}_${randomBytes(32).toString("base64url")}`);
    const now = this.now();
    const record: ScopedToken = {
      id: randomUUID(),
      userId: fields.userId,
      agentId: agent,
      teamId: fields.teamId ?? null,
      name: fields.name,
      prefix: token.slice(0, PREFIX_LENGTH),
      scopes: fields.scopes,
      createdAt: now,
      expiresAt: now + fields.days * DAY,
      lastUsed: null,
    };
    this.byDigest.set(digest(token), record);
    this.byId.set(record.id, record);
    this.digests.set(record.id, digest(token));
    return { token, record };
  }

  private prune(): void {
    const now = this.now();
    for (const record of this.byId.values()) if (record.expiresAt <= now) this.remove(record);
  }

  remove(record: ScopedToken): void {
    this.byId.delete(record.id);
    this.byDigest.delete(this.digests.get(record.id) ?? "");
    this.digests.delete(record.id);
  }

  /** A user's own live access tokens, oldest first. */
  ownedBy(userId: string): ScopedToken[] {
    this.prune();
    return [...this.byId.values()].filter((record) => record.userId === userId && record.agentId === null);
  }

  /** One of the user's own live access tokens; not found for anyone else's. */
  ownToken(userId: string, id: string): ScopedToken {
    const record = this.byId.get(id);
    if (!record || record.userId !== userId || record.agentId !== null || record.expiresAt <= this.now()) {
      throw new HttpError(404, TOKEN_MESSAGES.notFound, "not_found");
    }
    return record;
  }

  /** An agent's live tokens. */
  ofAgent(agentId: string): ScopedToken[] {
    this.prune();
    return [...this.byId.values()].filter((record) => record.agentId === agentId);
  }

  /** Ends every token of an agent. */
  revokeAgent(agentId: string): void {
    for (const record of [...this.byId.values()]) if (record.agentId === agentId) this.remove(record);
  }

  /**
   * The live scoped token `token` when one of `admits` is among its scopes; null when it is no
   * scoped token (or no longer live); refused when it is one but this route does not take it.
   */
  use(token: string | null, admits: readonly string[]): ScopedToken | null {
    if (token === null) return null;
    const record = this.byDigest.get(digest(token));
    if (!record) return null;
    if (record.expiresAt <= this.now()) {
      this.remove(record);
      return null;
    }
    if (!record.scopes.some((scope) => admits.includes(scope))) {
      throw new HttpError(403, TOKEN_MESSAGES.readOnly, "token_scope");
    }
    record.lastUsed = this.now();
    return record;
  }

  /** Whether `token` is a live scoped token (which no route takes unless it says so). */
  isScoped(token: string | null): boolean {
    const record = token === null ? undefined : this.byDigest.get(digest(token));
    return record !== undefined && record.expiresAt > this.now();
  }
}

/** A user's token as its list shows it: never the token, only its first characters. */
export function tokenJson(record: ScopedToken): Json {
  return {
    id: record.id,
    name: record.name,
    prefix: record.prefix,
    scopes: [...record.scopes],
    created: record.createdAt,
    expires: record.expiresAt,
    lastUsed: record.lastUsed,
  };
}
