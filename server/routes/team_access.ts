import type { AccountStore, Caller } from "../accounts";
import { HttpError, type Json, type RequestContext } from "../http_kit";
import { requireRecentSignIn } from "../recent_sign_in";

/** Who may use the team settings: owners and administrators read, the owner changes. */

export const ADMIN_REQUIRED = "Administrator access is required.";
export const OWNER_ONLY = "Only the workspace owner can do this.";

export function objectBody(ctx: RequestContext): Json {
  if (typeof ctx.body !== "object" || ctx.body === null || Array.isArray(ctx.body)) {
    throw new HttpError(400, "The request body must be a JSON object.", "invalid_request");
  }
  return ctx.body as Json;
}

/** Owners and administrators of the team the request acts in. */
export function requireTeamAdmin(accounts: AccountStore, ctx: RequestContext): Caller {
  const caller = accounts.requireMember(ctx.token, ctx.workspaceHeader);
  if (caller.role !== "owner" && caller.role !== "admin") {
    throw new HttpError(403, ADMIN_REQUIRED, "admin_required");
  }
  return caller;
}

/** The team's owner, from a recent sign-in. */
export function requireTeamOwner(accounts: AccountStore, ctx: RequestContext): Caller {
  const caller = requireTeamAdmin(accounts, ctx);
  if (caller.role !== "owner") throw new HttpError(403, OWNER_ONLY, "owner_required");
  requireRecentSignIn(accounts, ctx.token);
  return caller;
}

/** A member whose role or custom roles give `permission`; owners and administrators always. */
export function requirePermission(accounts: AccountStore, ctx: RequestContext, permission: string): Caller {
  const caller = accounts.requireMember(ctx.token, ctx.workspaceHeader);
  if (caller.role === "owner" || caller.role === "admin") return caller;
  if (!accounts.permissionsFor(caller).includes(permission)) {
    throw new HttpError(403, ADMIN_REQUIRED, "admin_required");
  }
  return caller;
}

/** A file to save, named for the browser (the app reads the name through CORS). */
export function attachment(name: string, type: string, body: string) {
  return {
    raw: true as const,
    headers: {
      "Content-Type": type,
      "Content-Disposition": `attachment; filename="${name}"`,
      "Cache-Control": "no-store",
    },
    body,
  };
}

/** Today's date for file names, as YYYY-MM-DD. */
export function fileDate(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}
