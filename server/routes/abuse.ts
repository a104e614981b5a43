import type { BlockKind } from "../abuse";
import { sideUser } from "../abuse";
import { HttpError, type Json, type RequestContext, type Router } from "../http_kit";
import { otherRole, type SessionRecord, type SessionRole } from "../sessions";
import type { ServerState } from "../state";

/**
 * Peer trust over REST: the signal a host reads about its requester, and the blocks and reports
 * either party makes about the other. A signed-in caller names the session by its id and must be
 * one of its sides; a guest names it by the code it typed (a share code or a support code).
 */

const NOT_FOUND = "Session not found.";
const NOT_YOURS = "You do not manage this session.";
const REASONS: ReadonlySet<string> = new Set(["scam", "impersonation", "unwanted_access", "other"]);
const DETAILS_LIMIT = 2000;
const CONTACT_LIMIT = 200;

function body(ctx: RequestContext): Json {
  return typeof ctx.body === "object" && ctx.body !== null && !Array.isArray(ctx.body)
    ? (ctx.body as Json)
    : {};
}

function text(fields: Json, name: string, limit: number): string {
  const value = fields[name] ?? "";
  if (typeof value !== "string") throw new HttpError(400, `Missing ${name}.`, "invalid_request");
  const trimmed = value.trim();
  if (trimmed.length > limit) throw new HttpError(400, "The report is too long.", "invalid_request");
  return trimmed;
}

export function registerAbuse(router: Router, state: ServerState): void {
  const accounts = state.accounts;
  const sessions = state.sessions;
  const abuse = state.abuse;

  /** The caller's user id when a token was sent (it must then be valid), else null. */
  function optionalUser(ctx: RequestContext): string | null {
    return ctx.token === null ? null : accounts.requireUser(ctx.token).id;
  }

  function sessionById(id: unknown): SessionRecord {
    const record = typeof id === "string" ? sessions.get(id) : null;
    if (record === null) throw new HttpError(404, NOT_FOUND, "not_found");
    return record;
  }

  /** The side of `record` the signed-in `userId` is on. */
  function sideOf(record: SessionRecord, userId: string): SessionRole {
    if (sideUser(record, "host") === userId) return "host";
    if (sideUser(record, "viewer") === userId) return "viewer";
    throw new HttpError(403, NOT_YOURS, "forbidden");
  }

  /**
   * The session and the caller's side from a typed code: the viewer typed a share code, the
   * customer (host side) a support code. The code counts only once someone used it.
   */
  function byCode(code: unknown): { record: SessionRecord; role: SessionRole } {
    const typed = typeof code === "string" ? code.replace(/\s/g, "") : "";
    if (typed === "") throw new HttpError(400, "Missing code.", "invalid_request");
    const found = sessions.newestByCode(typed);
    const role: SessionRole = found?.kind === "support" ? "host" : "viewer";
    if (found === null || sessions.side(found, role).ticketHash === null) {
      throw new HttpError(404, NOT_FOUND, "not_found");
    }
    return { record: found, role };
  }

  /** The session and the caller's side from a body that names it by id or by code. */
  function callerSession(ctx: RequestContext, fields: Json): { record: SessionRecord; role: SessionRole } {
    const userId = optionalUser(ctx);
    if (fields.sessionId !== undefined) {
      if (userId === null) throw new HttpError(401, "Sign in to block someone.", "unauthorized");
      const record = sessionById(fields.sessionId);
      return { record, role: sideOf(record, userId) };
    }
    return byCode(fields.code);
  }

  router.get("/api/abuse/signal/session/:id", (ctx) => {
    const user = accounts.requireUser(ctx.token);
    const record = sessionById(ctx.params.id);
    // The signal is about the requester, for the side that decides.
    if (sideOf(record, user.id) !== "host") throw new HttpError(403, NOT_YOURS, "forbidden");
    return abuse.signalAbout(record);
  });

  router.post("/api/abuse/blocks", (ctx) => {
    const fields = body(ctx);
    const kind = fields.kind;
    if (kind !== "technician" && kind !== "guest")
      throw new HttpError(400, "Missing kind.", "invalid_request");
    const { record, role } = callerSession(ctx, fields);
    const other = otherRole(role);
    const block = abuse.block({
      kind: kind as BlockKind,
      sessionId: record.id,
      byUserId: optionalUser(ctx),
      blockedUserId: sideUser(record, other),
      blockedName: sessions.side(record, other).name,
      teamId: record.teamId,
      blockedAddress: sessions.side(record, other).address ?? null,
    });
    return { ok: true, id: block.id };
  });

  router.post("/api/abuse/reports", (ctx) => {
    const fields = body(ctx);
    const reason = fields.reason;
    if (typeof reason !== "string" || !REASONS.has(reason)) {
      throw new HttpError(400, "Choose a reason.", "invalid_request");
    }
    const details = text(fields, "details", DETAILS_LIMIT);
    const contact = text(fields, "contact", CONTACT_LIMIT);
    const blockCode = fields.blockCode ?? false;
    if (typeof blockCode !== "boolean") throw new HttpError(400, "Missing blockCode.", "invalid_request");
    const { record, role } = callerSession(ctx, fields);
    const other = otherRole(role);
    const report = abuse.report({
      sessionId: record.id,
      byUserId: optionalUser(ctx),
      reportedUserId: sideUser(record, other),
      reportedName: sessions.side(record, other).name,
      reason,
      details,
      contact,
      blockCode,
    });
    if (blockCode && record.code !== null) {
      abuse.block({
        kind: "code",
        sessionId: record.id,
        byUserId: optionalUser(ctx),
        blockedUserId: null,
        blockedName: null,
        teamId: record.teamId,
        blockedCode: record.code,
      });
    }
    return { ok: true, id: report.id };
  });
}

/**
 * Test controls for peer trust (under /__test/, test mode and loopback only): see the blocks and
 * reports made, force or clear the signal of one session.
 */
export function registerAbuseControls(testRouter: Router, state: ServerState): void {
  const abuse = state.abuse;

  testRouter.get("/__test/abuse", () => ({ blocks: abuse.blocks, reports: abuse.reports }));

  // {sessionId, signal}: the answer of that session's signal from now on; signal null clears it.
  testRouter.post("/__test/abuse/signal", (ctx) => {
    const fields = body(ctx);
    if (typeof fields.sessionId !== "string")
      throw new HttpError(400, "Missing sessionId.", "invalid_request");
    const signal = fields.signal;
    if (signal === null || signal === undefined) abuse.forcedSignals.delete(fields.sessionId);
    else if (typeof signal === "object" && !Array.isArray(signal)) {
      abuse.forcedSignals.set(fields.sessionId, signal as Json);
    } else throw new HttpError(400, "Missing signal.", "invalid_request");
    return { ok: true };
  });
}
