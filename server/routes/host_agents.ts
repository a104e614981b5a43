import { HttpError, type Json, type RequestContext, type Router } from "../http_kit";
import type { ServerState } from "../state";

/**
 * Anytime access as its host meets it: the owner's switches, grants and service enrolment (signed
 * in), and the agent's challenges and proofs, which carry no token and are checked by signature.
 */

function body(ctx: RequestContext): Json {
  return typeof ctx.body === "object" && ctx.body !== null && !Array.isArray(ctx.body)
    ? (ctx.body as Json)
    : {};
}

export function registerHostAgents(router: Router, state: ServerState): void {
  const accounts = state.accounts;
  const agents = state.hostAgents;
  const caller = (ctx: RequestContext) => accounts.requireMember(ctx.token, ctx.workspaceHeader);

  // Before the device routes: these are paths of their own, never device ids.
  router.post("/api/unattended/challenge", (ctx) => agents.challenge(body(ctx)));
  router.post("/api/unattended/agent", (ctx) => agents.agent(body(ctx), ctx.query.get("preview") === "1"));
  router.post("/api/unattended/service-enrollment/use", (ctx) => agents.useServiceEnrollment(body(ctx)));

  router.put("/api/unattended/:deviceId", (ctx) =>
    agents.updateHost(caller(ctx), ctx.params.deviceId, body(ctx)),
  );
  router.put("/api/unattended/:deviceId/grants/:userId", (ctx) =>
    agents.putGrant(caller(ctx), ctx.params.deviceId, ctx.params.userId, body(ctx)),
  );
  router.delete("/api/unattended/:deviceId/grants/:userId", (ctx) =>
    agents.deleteGrant(caller(ctx), ctx.params.deviceId, ctx.params.userId),
  );
  router.post("/api/unattended/:deviceId/service-enrollment", (ctx) =>
    agents.startServiceEnrollment(caller(ctx), ctx.params.deviceId, body(ctx)),
  );
}

/** Test controls: a host record as the agent left it, the viewer window and the ticket's lifetime. */
export function registerHostAgentControls(testRouter: Router, state: ServerState): void {
  // ?device= → {host: {enabled, control, reboot, online, preview, mode} | null}
  testRouter.get("/__test/host-agents/host", (ctx) => {
    const host = state.unattended.hosts.find((each) => each.device === ctx.query.get("device"));
    if (host === undefined) return { host: null };
    const { enabled, control, reboot, online, preview, mode } = host;
    return { host: { enabled, control, reboot, online, preview, mode } };
  });
  testRouter.post("/__test/host-agents/settings", (ctx) => {
    const fields = body(ctx);
    const seconds = (key: string, fallback: number): number => {
      const value = fields[key];
      if (value === undefined) return fallback;
      if (typeof value !== "number" || !Number.isInteger(value) || value < 1) {
        throw new HttpError(400, `${key} must be a whole number.`, "invalid_request");
      }
      return value;
    };
    state.hostAgents.viewerWindowSeconds = seconds("viewerWindowSeconds", 90);
    state.hostAgents.ticketSeconds = seconds("ticketSeconds", 600);
    return { ok: true };
  });
}
