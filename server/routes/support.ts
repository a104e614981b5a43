/*
 * Runs a team's support queue through three routes that list, file and change requests. Each
 * handler first resolves the caller's membership from the token and workspace header, then works
 * under that team's id. Changes go straight onto the object the store finds, with no separate save
 * step. In the change route every check comes before the first write, so a refused action leaves
 * the request as it was. A successful filing or change records a team event and answers with the
 * same row shape the list uses.
 */
import { randomBytes } from "node:crypto";
import type { Caller } from "../accounts";
import { HttpError, type Json, type RequestContext, type Router } from "../http_kit";
import type { ServerState } from "../state";
import type { SupportRequest } from "../support_requests";

/**
 * A team's support requests: members file them; anyone but a viewer takes an open one; the person
 * who has it (or an owner or administrator) puts it back; they, the requester, an owner or an
 * administrator close it. Roles are checked before states: 403 for who, 409 for when.
 */

const TITLE_MIN = 3;
const TITLE_MAX = 120;
const DETAILS_MAX = 2000;

export const SUPPORT_MESSAGES = {
  notFound: "Support request not found.",
  subject: "Enter a short subject.",
  details: "The details are too long.",
  priority: "Choose urgent or normal priority.",
  action: "Unknown action.",
  viewerTake: "Viewers cannot take support requests.",
  notTheirsRelease: "Only the person who has this request or an administrator can put it back.",
  notTheirsClose: "Only the requester, the person who has it or an administrator can close this request.",
  taken: "This request was already taken.",
  notTaken: "This request is not taken.",
  closed: "This request is already closed.",
  filter: "The list filters are not valid.",
  full: "Your team has too many open requests. Close some first.",
} as const;

/**
 * A missing, array or primitive body becomes an empty object, so it fails the field checks with a
 * 400 instead of throwing on property access.
 */
function fields(ctx: RequestContext): Json {
  const body = ctx.body;
  return typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Json) : {};
}

/**
 * The declared never return lets the compiler narrow after a call: below, priority is one of two
 * values and request is not null without further checks.
 */
function refuse(status: number, message: string, code: string): never {
  throw new HttpError(status, message, code);
}

const manages = (caller: Caller) => caller.role === "owner" || caller.role === "admin";

export function registerSupport(router: Router, state: ServerState): void {
  const accounts = state.accounts;
  const requests = state.support;

  // Gives null both for no id and for an id with no user. The row turns that into an empty string
  // for the requester but keeps null for the assignee.
  const nameOf = (id: string | null) => (id === null ? null : (accounts.users.get(id)?.name ?? null));
  const row = (request: SupportRequest): Json => ({
    id: request.id,
    title: request.title,
    details: request.details,
    priority: request.priority,
    status: request.status,
    requester: request.requester,
    requester_name: nameOf(request.requester) ?? "",
    assignee: request.assignee,
    assignee_name: nameOf(request.assignee),
    created: request.created,
    updated: request.updated,
  });

  router.get("/api/support/requests", (ctx) => {
    const { team } = accounts.requireMember(ctx.token, ctx.workspaceHeader);
    const status = ctx.query.get("status");
    if (status !== "open" && status !== "resolved") refuse(400, SUPPORT_MESSAGES.filter, "invalid_request");
    // This flag also switches off the urgency term in the sort. An urgent request created at 100
    // precedes a normal one created at 200 in the open view, but follows it in the resolved view.
    const resolved = status === "resolved";
    // The open view holds everything not resolved, claimed requests included. The filter builds a
    // new array, so sorting it leaves the stored order alone.
    const shown = (requests.byTeam.get(team.id) ?? []).filter(
      (item) => (item.status === "resolved") === resolved,
    );
    // Newest first; in the open view urgent ones lead.
    shown.sort(
      (a, b) =>
        (resolved ? 0 : Number(b.priority === "urgent") - Number(a.priority === "urgent")) ||
        b.created - a.created,
    );
    return { requests: shown.map(row) };
  });

  router.post("/api/support/requests", (ctx) => {
    const caller = accounts.requireMember(ctx.token, ctx.workspaceHeader);
    const body = fields(ctx);
    // Length is measured after trimming and both limits are inclusive: "  ab  " counts as 2 and is
    // refused, while 120 characters pass.
    const title = typeof body.title === "string" ? body.title.trim() : "";
    if (title.length < TITLE_MIN || title.length > TITLE_MAX) {
      refuse(400, SUPPORT_MESSAGES.subject, "invalid_request");
    }
    // Absent or null details are fine and become an empty string; another type is refused rather
    // than silently dropped.
    if (body.details !== undefined && body.details !== null && typeof body.details !== "string") {
      refuse(400, SUPPORT_MESSAGES.details, "invalid_request");
    }
    const details = typeof body.details === "string" ? body.details.trim() : "";
    if (details.length > DETAILS_MAX) refuse(400, SUPPORT_MESSAGES.details, "invalid_request");
    const priority = body.priority;
    if (priority !== "urgent" && priority !== "normal")
      refuse(400, SUPPORT_MESSAGES.priority, "invalid_request");
    const now = accounts.now();
    const request: SupportRequest = {
      id: `req_${randomBytes(9).toString("base64url")}`,
      title,
      details,
      priority,
      status: "open",
      requester: caller.user.id,
      assignee: null,
      created: now,
      updated: now,
    };
    // The event is recorded only once the store has accepted the request.
    if (!requests.add(caller.team.id, request)) refuse(409, SUPPORT_MESSAGES.full, "too_many_requests");
    accounts.record(caller.team.id, "support.request_created", caller.user.id, { request: request.id });
    return { request: row(request) };
  });

  router.patch("/api/support/requests/:id", (ctx) => {
    const caller = accounts.requireMember(ctx.token, ctx.workspaceHeader);
    const request = requests.find(caller.team.id, ctx.params.id);
    if (request === null) refuse(404, SUPPORT_MESSAGES.notFound, "not_found");
    const me = caller.user.id;
    const action = fields(ctx).action;
    let event: string;
    if (action === "claim") {
      if (caller.role === "viewer") refuse(403, SUPPORT_MESSAGES.viewerTake, "forbidden");
      // Check and writes run without an await, so of two claims the second finds the status
      // already claimed and gets the 409.
      if (request.status !== "open") refuse(409, SUPPORT_MESSAGES.taken, "request_taken");
      request.status = "claimed";
      request.assignee = me;
      event = "support.request_claimed";
    } else if (action === "release") {
      if (!manages(caller) && request.assignee !== me) {
        refuse(403, SUPPORT_MESSAGES.notTheirsRelease, "forbidden");
      }
      // No action leaves the resolved state: claim, release and resolve all refuse it.
      if (request.status === "open" || request.status === "resolved") {
        refuse(409, SUPPORT_MESSAGES.notTaken, "request_not_taken");
      }
      request.status = "open";
      request.assignee = null;
      event = "support.request_updated";
    } else if (action === "resolve") {
      if (!manages(caller) && request.assignee !== me && request.requester !== me) {
        refuse(403, SUPPORT_MESSAGES.notTheirsClose, "forbidden");
      }
      if (request.status === "resolved") refuse(409, SUPPORT_MESSAGES.closed, "request_closed");
      // The assignee stays in place, so resolved rows still show who had the request, or null if
      // it was closed unclaimed.
      request.status = "resolved";
      event = "support.request_resolved";
    } else {
      refuse(400, SUPPORT_MESSAGES.action, "invalid_request");
    }
    request.updated = accounts.now();
    accounts.record(caller.team.id, event, me, { request: request.id });
    return { request: row(request) };
  });
}
