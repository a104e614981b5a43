import { randomBytes } from "node:crypto";
import type { AccountStore, AuditRecord } from "../accounts";
import { inRange, type ListQuery, listQuery } from "../history";
import { field, HttpError, type Json, type RequestContext, type Router } from "../http_kit";
import type { ServerState } from "../state";

/**
 * The history listings and session notes: a team's sessions (all of them for owners and
 * administrators, the caller's own for everyone else), the sessions the caller helped in, the
 * activity log for those allowed to read it, and the note on a session, which only the people the
 * Sessions page offers it to may change.
 */

const NOT_FOUND = "Session not found.";
const NOT_YOURS = "You do not manage this session.";
const NO_AUDIT = "You do not have access to the activity log.";
const NOTE_LIMIT = 4000;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Whether an activity record matches the search: its code, who did it, and what it names. */
function auditMatches(accounts: AccountStore, record: AuditRecord, query: ListQuery): boolean {
  if (!inRange(record.created, query)) return false;
  if (query.search === "") return true;
  const actor = record.actor === null ? "" : (accounts.users.get(record.actor)?.name ?? "");
  const words = [record.event, actor];
  for (const [key, value] of Object.entries(record)) {
    if (key !== "id" && key !== "actor" && typeof value === "string") words.push(value);
  }
  return words.join(" ").toLowerCase().includes(query.search);
}

export function registerHistory(router: Router, state: ServerState): void {
  const accounts = state.accounts;
  const history = state.history;

  router.get("/api/sessions", (ctx) => {
    const { user, team, role } = accounts.requireMember(ctx.token, ctx.workspaceHeader, {
      scopes: ["sessions:read"],
    });
    const assisted = ctx.query.get("assisted");
    if (assisted !== null && assisted !== "me") {
      throw new HttpError(400, "The list filters are not valid.", "invalid_request");
    }
    const query = listQuery(ctx.query, true);
    const everyone = role === "owner" || role === "admin";
    const page =
      assisted === "me"
        ? history.helped(user.id, query)
        : history.list(team.id, query, everyone ? null : user.id);
    return { sessions: page.rows, nextCursor: page.nextCursor };
  });

  router.get("/api/audit", (ctx) => {
    const caller = accounts.requireMember(ctx.token, ctx.workspaceHeader, { scopes: ["audit:read"] });
    const team = caller.team;
    if (!accounts.permissionsFor(caller).includes("audit.read")) {
      throw new HttpError(403, NO_AUDIT, "forbidden");
    }
    const query = listQuery(ctx.query, false);
    const timeline = accounts.audit.find(team.id);
    const page = timeline?.page(query.limit, query.before, (record) => auditMatches(accounts, record, query));
    return { events: page?.rows ?? [], nextCursor: page?.nextCursor ?? null };
  });

  router.patch("/api/sessions/:id/note", (ctx) => {
    const { user, team, role } = accounts.requireMember(ctx.token, ctx.workspaceHeader);
    const entry = history.get(ctx.params.id);
    if (entry === null) throw new HttpError(404, NOT_FOUND, "not_found");
    // Exactly those the page offers the button: the session's owner, or an owner or administrator
    // of its team, acting in that team.
    const manages = entry.row.owner === user.id || role === "owner" || role === "admin";
    if (entry.teamId !== team.id || !manages) throw new HttpError(403, NOT_YOURS, "forbidden");
    const note = noteOf(ctx);
    history.update(entry.id, { note });
    accounts.record(team.id, "session.note_updated", user.id, { session: entry.id });
    return { ok: true, note };
  });
}

function noteOf(ctx: RequestContext): string {
  const body = ctx.body;
  const note = typeof body === "object" && body !== null ? (body as Json).note : undefined;
  if (typeof note !== "string") throw new HttpError(400, "Missing note.", "invalid_request");
  if (note.length > NOTE_LIMIT) throw new HttpError(400, "The note is too long.", "invalid_request");
  return note;
}

/**
 * Test controls for the history (test mode and loopback only). {workspace, email (the owner),
 * count, helper? (an e-mail), minutes? (between rows)} adds `count` finished sessions, oldest
 * first, the newest a minute ago; with `helper` that person helped in each.
 */
export function registerHistoryControls(testRouter: Router, state: ServerState): void {
  const accounts = state.accounts;
  testRouter.post("/__test/history/sessions", (ctx) => {
    const body = (ctx.body ?? {}) as Json;
    const team = accounts.teamOrThrow(field(body, "workspace"));
    const owner = accounts.userByEmail(field(body, "email"));
    const helper = typeof body.helper === "string" ? accounts.userByEmail(body.helper) : null;
    const count = body.count;
    const minutes = typeof body.minutes === "number" && body.minutes > 0 ? body.minutes : 1;
    if (!owner || !Number.isInteger(count) || (count as number) < 1 || (count as number) > 100_000) {
      throw new HttpError(400, "Missing owner or count.", "invalid_request");
    }
    const total = count as number;
    const now = accounts.now();
    const tag = randomBytes(4).toString("hex");
    for (let i = 0; i < total; i++) {
      const id = `ses_${tag}_${i}`;
      const row: Json = {
        id,
        status: "ended",
        peer_name: `${text(body.peer) || "Guest"} ${i + 1}`,
        code: String(100_000_000 + ((i * 7919) % 900_000_000)),
        note: null,
        created: now - (total - i) * minutes * 60_000,
        owner: owner.id,
        org: team.id,
      };
      state.history.add(team.id, row, [owner.id]);
      if (helper) state.history.join(id, helper.id, true);
    }
    return { ok: true, count: total };
  });
}
