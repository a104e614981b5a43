import { randomUUID } from "node:crypto";
import { field, HttpError, type Json, optionalField, type RequestContext, type Router } from "../http_kit";
import type { ServerState } from "../state";
import {
  DEFAULT_PENDING_SECONDS,
  DEFAULT_PREVIEW_SECONDS,
  DEFAULT_SIGN_IN_LIMIT_MS,
  type HostOutcome,
} from "../unattended";

/**
 * Anytime access over REST: the lists a member sees, the members a host's owner may grant, and the
 * requests a granted person makes of a host and polls. The records live in unattended.ts.
 */

function body(ctx: RequestContext): Json {
  return typeof ctx.body === "object" && ctx.body !== null && !Array.isArray(ctx.body)
    ? (ctx.body as Json)
    : {};
}

export function registerUnattended(router: Router, state: ServerState): void {
  const accounts = state.accounts;
  const store = state.unattended;

  router.get("/api/unattended", (ctx) => store.list(accounts.requireMember(ctx.token, ctx.workspaceHeader)));

  // Before the device routes: "requests" is a path of its own, never a device id.
  router.get("/api/unattended/requests/:id", (ctx) => {
    const caller = accounts.requireMember(ctx.token, ctx.workspaceHeader);
    return store.status(store.forCreator(ctx.params.id, caller), ctx.query.get("retrySetup") === "true");
  });

  router.delete("/api/unattended/requests/:id", (ctx) => {
    const caller = accounts.requireMember(ctx.token, ctx.workspaceHeader);
    store.remove(store.forCreator(ctx.params.id, caller));
    return { ok: true };
  });

  router.get("/api/unattended/:deviceId/members", (ctx) =>
    store.members(accounts.requireMember(ctx.token, ctx.workspaceHeader), ctx.params.deviceId),
  );

  router.post("/api/unattended/:deviceId/requests", (ctx) => {
    const caller = accounts.requireMember(ctx.token, ctx.workspaceHeader);
    state.teamData.requireTwoStepForAnytime(caller);
    const request = store.create(caller, accounts.signedInAgoMs(ctx.token), ctx.params.deviceId, body(ctx));
    return { requestId: request.id };
  });
}

const OUTCOMES: readonly HostOutcome[] = ["joining", "accept", "refuse", "busy", "schedule"];

function switchOf(value: unknown, fallback: 0 | 1): 0 | 1 {
  return value === undefined ? fallback : value === true || value === 1 ? 1 : 0;
}

/**
 * Test controls (under /__test/, test mode and loopback only): seed hosts and grants, set the
 * server's limits, list requests, and play the host agent's part in answering them.
 */
export function registerUnattendedControls(testRouter: Router, state: ServerState): void {
  const accounts = state.accounts;
  const store = state.unattended;

  function userOf(email: string) {
    const user = accounts.userByEmail(email);
    if (!user) throw new HttpError(404, "No such user.", "not_found");
    return user;
  }

  // {email (the owner), name, workspace?, platform?, online?, preview?, enabled?, control?, reboot?, mode?} → {device}
  testRouter.post("/__test/unattended/host", (ctx) => {
    const fields = body(ctx);
    const owner = userOf(field(ctx.body, "email"));
    const device = randomUUID();
    store.addHost({
      teamId: optionalField(ctx.body, "workspace") ?? owner.homeTeamId,
      device,
      name: field(ctx.body, "name"),
      owner: owner.id,
      platform: optionalField(ctx.body, "platform") ?? "windows",
      online: fields.online !== false,
      lastSeen: accounts.now(),
      preview: fields.preview !== false,
      enabled: switchOf(fields.enabled, 1),
      control: switchOf(fields.control, 1),
      reboot: switchOf(fields.reboot, 1),
      mode: optionalField(ctx.body, "mode"),
    });
    return { device };
  });

  // {device, email, expiresInMs?, control?, reboot?}: a grant of the host's team; a negative time has run out.
  testRouter.post("/__test/unattended/grant", (ctx) => {
    const fields = body(ctx);
    const device = field(ctx.body, "device");
    const host = store.hosts.find((each) => each.device === device);
    if (!host) throw new HttpError(404, "No such host.", "not_found");
    const expiresIn = typeof fields.expiresInMs === "number" ? fields.expiresInMs : 30 * 24 * 60 * 60_000;
    store.addGrant({
      teamId: host.teamId,
      device,
      userId: userOf(field(ctx.body, "email")).id,
      expires: Math.trunc(accounts.now() + expiresIn),
      control: switchOf(fields.control, 1),
      reboot: switchOf(fields.reboot, 1),
    });
    return { ok: true };
  });

  // {workspace, signInLimitMs?, previewSeconds?}: that team's limits ({workspace} alone restores them);
  // {serviceInstallerReady?, signInLimitMs?, previewSeconds?, pendingSeconds?}: the server's own.
  testRouter.post("/__test/unattended/settings", (ctx) => {
    const fields = body(ctx);
    const number = (key: string): number | undefined => {
      const value = fields[key];
      if (value === undefined) return undefined;
      if (typeof value !== "number" || !Number.isInteger(value) || value < 0) {
        throw new HttpError(400, `${key} must be a whole number.`, "invalid_request");
      }
      return value;
    };
    const signInLimitMs = number("signInLimitMs");
    const previewSeconds = number("previewSeconds");
    const team = optionalField(ctx.body, "workspace");
    if (team !== null) {
      store.teamLimits.set(team, { signInLimitMs, previewSeconds });
      return { ok: true };
    }
    store.serviceInstallerReady = fields.serviceInstallerReady === true;
    store.signInLimitMs = signInLimitMs ?? DEFAULT_SIGN_IN_LIMIT_MS;
    store.previewSeconds = previewSeconds ?? DEFAULT_PREVIEW_SECONDS;
    store.pendingSeconds = number("pendingSeconds") ?? DEFAULT_PENDING_SECONDS;
    return { ok: true };
  });

  // ?device= → {requests: [{id, kind, status}]}, oldest first.
  testRouter.get("/__test/unattended/requests", (ctx) => {
    const device = ctx.query.get("device");
    const rows = [...store.requests.values()].filter((each) => device === null || each.device === device);
    return { requests: rows.map((each) => ({ id: each.id, kind: each.kind, status: each.status })) };
  });

  // {requestId, outcome}: the host's agent marks it joining, accepts (→ the host's ticket), refuses,
  // reports itself busy, or schedules a restart.
  testRouter.post("/__test/unattended/answer", (ctx) => {
    const outcome = field(ctx.body, "outcome") as HostOutcome;
    if (!OUTCOMES.includes(outcome)) throw new HttpError(400, "Unknown outcome.", "invalid_request");
    return store.answer(field(ctx.body, "requestId"), outcome);
  });
}
