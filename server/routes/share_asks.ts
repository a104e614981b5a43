import { HttpError, type Json, type RequestContext, type Router } from "../http_kit";
import type { ServerState } from "../state";

/**
 * Share asks over REST: the asker sends the ask, polls it and may withdraw it; the asked device
 * answers it once. The presence frames and the session an allow makes live in share_asks.ts.
 */

function body(ctx: RequestContext): Json {
  return typeof ctx.body === "object" && ctx.body !== null && !Array.isArray(ctx.body)
    ? (ctx.body as Json)
    : {};
}

export function registerShareAsks(router: Router, state: ServerState): void {
  const accounts = state.accounts;
  const asks = state.shareAsks;

  router.post("/api/devices/:id/ask", (ctx) => {
    const caller = accounts.requireMember(ctx.token, ctx.workspaceHeader);
    const device = accounts.devices.get(ctx.params.id);
    if (!device || device.teamId !== caller.team.id) {
      throw new HttpError(404, "Device not found.", "device_not_found");
    }
    return { askId: asks.ask(caller, device).id };
  });

  router.get("/api/share-asks/:id", (ctx) => {
    const user = accounts.requireUser(ctx.token);
    return asks.status(asks.forAsker(ctx.params.id, user));
  });

  router.delete("/api/share-asks/:id", (ctx) => {
    const user = accounts.requireUser(ctx.token);
    asks.withdraw(asks.forAsker(ctx.params.id, user));
    return { ok: true };
  });

  router.post("/api/share-asks/:id/answer", (ctx) => {
    const user = accounts.requireUser(ctx.token);
    const fields = body(ctx);
    return asks.answer(user, ctx.params.id, fields.deviceId, fields.allow);
  });
}

/** Test controls (under /__test/, test mode and loopback only): the life of new asks, and the asks. */
export function registerShareAskControls(testRouter: Router, state: ServerState): void {
  // {seconds}: asks made from now on lapse after this long (the default is two minutes).
  testRouter.post("/__test/share-asks/lifetime", (ctx) => {
    const seconds = body(ctx).seconds;
    if (typeof seconds !== "number" || !Number.isInteger(seconds) || seconds < 1) {
      throw new HttpError(400, "Missing seconds.", "invalid_request");
    }
    state.shareAsks.lifetimeSeconds = seconds;
    return { ok: true };
  });

  // ?deviceId= → {asks: [{id, status, sessionId}]}, oldest first.
  testRouter.get("/__test/share-asks", (ctx) => {
    const deviceId = ctx.query.get("deviceId");
    const rows = [...state.shareAsks.asks.values()].filter(
      (ask) => deviceId === null || ask.deviceId === deviceId,
    );
    return { asks: rows.map((ask) => ({ id: ask.id, status: ask.status, sessionId: ask.sessionId })) };
  });
}
