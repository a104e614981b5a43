import { randomUUID } from "node:crypto";
import type { Caller } from "../accounts";
import { HttpError, type Json, type RequestContext, type Router } from "../http_kit";
import {
  type AgentSeat,
  matchesHash,
  type SessionRecord,
  type SessionRole,
  type SessionSide,
  type SessionStore,
} from "../sessions";
import type { ServerState } from "../state";

/**
 * Session set-up and end over REST: a host starts sharing and a viewer joins by code, a technician
 * makes a support code and a customer claims it, the host decides, and either side ends. Sockets,
 * approval frames and the relay live in signalling_relay.ts; the listings and notes read the
 * session's row in the history (routes/history.ts).
 */

const INVITATION_GONE = "This invitation is unavailable or expired. Ask the host for a new code.";
const SUPPORT_CODE_GONE = "This code is not valid or has expired. Ask your technician for a new one.";
const NOT_FOUND = "Session not found.";
const ENDED = "The session has ended.";
const NOT_YOURS = "You do not manage this session.";
// As long as the app tells people a support code works.
const SUPPORT_MS = 10 * 60_000;
const NAME_LIMIT = 80;
const NO_AGENT = "This session has no AI agent.";

function body(ctx: RequestContext): Json {
  return typeof ctx.body === "object" && ctx.body !== null && !Array.isArray(ctx.body)
    ? (ctx.body as Json)
    : {};
}

/** A person's name as typed: trimmed, 1 to 80 characters. */
function personName(value: unknown): string {
  const name = typeof value === "string" ? value.trim() : "";
  if (name === "" || name.length > NAME_LIMIT)
    throw new HttpError(400, "Enter your name.", "invalid_request");
  return name;
}

/** A typed code with its white space removed. */
function typedCode(value: unknown): string {
  return typeof value === "string" ? value.replace(/\s/g, "") : "";
}

function emailDomain(email: string): string | null {
  const at = email.lastIndexOf("@");
  return at >= 0 ? email.slice(at + 1) : null;
}

export function registerSessions(router: Router, state: ServerState): void {
  const accounts = state.accounts;
  const store = state.sessions;

  /** The signed-in caller when a token was sent (it must then be valid), else null. */
  function optionalCaller(ctx: RequestContext): Caller | null {
    return ctx.token === null ? null : accounts.requireMember(ctx.token, ctx.workspaceHeader);
  }

  /** The device a caller starts from must be one of their own in the team they act in. */
  function checkDevice(caller: Caller, deviceId: unknown, message: string): string | null {
    if (deviceId === undefined || deviceId === null) return null;
    const device = typeof deviceId === "string" ? accounts.devices.get(deviceId) : undefined;
    if (!device || device.owner !== caller.user.id || device.teamId !== caller.team.id) {
      throw new HttpError(403, message, "forbidden");
    }
    return device.id;
  }

  function remoteAddress(ctx: RequestContext): string | null {
    return ctx.req.socket.remoteAddress ?? null;
  }

  function describe(side: SessionSide, caller: Caller | null, name: string | null): void {
    side.name = name ?? caller?.user.name ?? null;
    side.userId = caller?.user.id ?? null;
    side.verified = caller !== null;
    side.workspace = caller?.team.name ?? null;
    side.emailDomain = caller ? emailDomain(caller.user.email) : null;
  }

  /** Refuses someone the session's team blocked or does not take. */
  function admitted(ctx: RequestContext, record: SessionRecord, caller: Caller | null): void {
    if (record.teamId === null) return;
    state.teamData.refuseJoin(
      record.teamId,
      caller,
      remoteAddress(ctx),
      record.code ?? "",
      state.abuse.blocks,
    );
  }

  function sessionOf(ctx: RequestContext): SessionRecord {
    const record = store.get(ctx.params.id);
    if (record === null) throw new HttpError(404, NOT_FOUND, "not_found");
    return record;
  }

  router.post("/api/sessions", (ctx) => {
    const caller = accounts.requireMember(ctx.token, ctx.workspaceHeader);
    const deviceId = checkDevice(caller, body(ctx).deviceId, "Start sharing from your own enrolled device.");
    const { record, passcode } = store.create({
      kind: "share",
      teamId: caller.team.id,
      ownerId: caller.user.id,
      deviceId,
      code: true,
      passcode: true,
    });
    describe(record.host, caller, null);
    const ticket = store.issueTicket(record, "host");
    return { session: { id: record.id, code: record.code }, passcode, ticket };
  });

  router.post("/api/sessions/join", (ctx) => {
    const fields = body(ctx);
    const name = personName(fields.name);
    const caller = optionalCaller(ctx);
    const record = store.byCode(typedCode(fields.code));
    const open = record !== null && record.kind === "share" && record.state === "waiting";
    if (!open || !store.codeUsable(record))
      throw new HttpError(404, INVITATION_GONE, "invitation_unavailable");
    if (!store.passcodeMatches(record, fields.passcode)) {
      store.countFailure(record);
      throw new HttpError(404, INVITATION_GONE, "invitation_unavailable");
    }
    admitted(ctx, record, caller);
    describe(record.viewer, caller, name);
    record.viewer.address = remoteAddress(ctx);
    const ticket = store.issueTicket(record, "viewer");
    store.request(record);
    return { sessionId: record.id, ticket };
  });

  router.post("/api/support/sessions", (ctx) => {
    const caller = accounts.requireMember(ctx.token, ctx.workspaceHeader);
    const deviceId = checkDevice(caller, body(ctx).deviceId, "Start support from your own enrolled device.");
    const { record } = store.create({
      kind: "support",
      teamId: caller.team.id,
      ownerId: caller.user.id,
      deviceId,
      code: true,
      expiresInMs: SUPPORT_MS,
    });
    describe(record.viewer, caller, null);
    const ticket = store.issueTicket(record, "viewer");
    return { session: { id: record.id, code: record.code, expires: record.expiresAt }, ticket };
  });

  router.post("/api/support/claim", (ctx) => {
    const fields = body(ctx);
    const name = personName(fields.name);
    const caller = optionalCaller(ctx);
    const record = store.byCode(typedCode(fields.code));
    const open =
      record !== null &&
      record.kind === "support" &&
      record.state === "waiting" &&
      (record.expiresAt === null || record.expiresAt > accounts.now());
    if (!open || !store.codeUsable(record)) throw new HttpError(404, SUPPORT_CODE_GONE, "code_unavailable");
    admitted(ctx, record, caller);
    describe(record.host, caller, name);
    record.host.address = remoteAddress(ctx);
    const ticket = store.issueTicket(record, "host");
    const technician = record.viewer;
    store.request(record);
    return {
      sessionId: record.id,
      ticket,
      technician: {
        name: technician.name,
        workspace: technician.workspace,
        emailDomain: technician.emailDomain,
      },
    };
  });

  router.post("/api/ice", (ctx) => {
    const found = store.byTicket(body(ctx).ticket);
    if (found === null) throw new HttpError(404, NOT_FOUND, "not_found");
    if (found.record.state === "ended") throw new HttpError(410, ENDED, "session_ended");
    return { iceServers: store.iceServers };
  });

  /** The shared session the caller, its host, manages. */
  function hostsOwn(ctx: RequestContext): SessionRecord {
    const caller = accounts.requireMember(ctx.token, ctx.workspaceHeader);
    const record = sessionOf(ctx);
    if (record.ownerId !== caller.user.id || record.teamId !== caller.team.id || record.kind !== "share") {
      throw new HttpError(403, NOT_YOURS, "forbidden");
    }
    return record;
  }

  /** What the host allowed an agent: supervised, or full control for 1 to 60 minutes. */
  function agentDecision(fields: Json): { mode: "full" | "supervised"; minutes: number } {
    const mode = fields.agentMode;
    if (mode !== "full" && mode !== "supervised") {
      throw new HttpError(400, "Choose what the agent may do.", "invalid_request");
    }
    if (mode === "supervised") return { mode, minutes: 0 };
    const minutes = fields.fullMinutes;
    if (typeof minutes !== "number" || !Number.isInteger(minutes) || minutes < 1 || minutes > 60) {
      throw new HttpError(400, "Full control lasts 1 to 60 minutes.", "invalid_request");
    }
    return { mode, minutes };
  }

  router.post("/api/sessions/:id/decision", (ctx) => {
    const record = hostsOwn(ctx);
    const fields = body(ctx);
    const approve = fields.approve;
    if (typeof approve !== "boolean") throw new HttpError(400, "Missing approve.", "invalid_request");
    const agent = approve && record.agent !== null ? agentDecision(fields) : null;
    if (record.state === "ended") throw new HttpError(410, ENDED, "session_ended");
    if (record.state !== "requested") throw new HttpError(409, "Session request failed.", "not_requested");
    if (agent !== null && record.agent !== null) {
      record.agent.mode = agent.mode;
      record.agent.modeExpiresAt =
        agent.mode === "full" ? new Date(accounts.now() + agent.minutes * 60_000).toISOString() : null;
    }
    if (approve) store.approve(record);
    else store.end(record, "denied", null);
    return { ok: true };
  });

  // The host's person took the agent back to supervised; only the session's host may say so.
  router.post("/api/sessions/:id/agent-mode", (ctx) => {
    const record = hostsOwn(ctx);
    if (body(ctx).mode !== "supervised") {
      throw new HttpError(400, "An agent can only be taken back to supervised.", "invalid_request");
    }
    if (record.state === "ended") throw new HttpError(410, ENDED, "session_ended");
    if (record.agent === null) throw new HttpError(409, NO_AGENT, "no_agent");
    record.agent.mode = "supervised";
    record.agent.modeExpiresAt = null;
    return { ok: true, mode: "supervised" };
  });

  router.post("/api/sessions/:id/end", (ctx) => {
    const record = sessionOf(ctx);
    const fields = body(ctx);
    let side: SessionSide | null = null;
    if (fields.resume !== undefined) side = store.sideForResume(record, fields.resume);
    else if (fields.ticket !== undefined) {
      side = [record.host, record.viewer].find((s) => matchesHash(fields.ticket, s.ticketHash)) ?? null;
    } else if (ctx.token !== null) {
      const user = accounts.requireUser(ctx.token);
      if (user.id === record.ownerId) side = record.kind === "support" ? record.viewer : record.host;
      else if (user.id === record.viewer.userId) side = record.viewer;
      else if (user.id === record.host.userId) side = record.host;
    }
    if (side === null) throw new HttpError(403, NOT_YOURS, "forbidden");
    side.endRequests++;
    store.end(record, null, side.role);
    return { ok: true };
  });
}

/** What a test sees of a session (never its secrets). */
function view(store: SessionStore, record: SessionRecord): Json {
  const side = (role: SessionRole): Json => {
    const entry = store.side(record, role);
    return {
      name: entry.name,
      connected: entry.socket !== null,
      everConnected: entry.everConnected,
      away: entry.away,
      endRequests: entry.endRequests,
      queued: entry.queue.length,
    };
  };
  return {
    id: record.id,
    kind: record.kind,
    state: record.state,
    code: record.code,
    deviceId: record.deviceId,
    agentMode: record.agent?.mode ?? null,
    control: record.control,
    endReason: record.endReason,
    graceSeconds: record.graceSeconds,
    host: side("host"),
    viewer: side("viewer"),
  };
}

function role(value: unknown): SessionRole {
  if (value !== "host" && value !== "viewer") throw new HttpError(400, "Unknown role.", "invalid_request");
  return value;
}

/**
 * Test controls for sessions (under /__test/, test mode and loopback only): see a session, drop
 * or close a side's socket, refuse its resume, withhold `ready`, set the grace, issue a media leg,
 * inject a frame.
 */
export function registerSessionControls(testRouter: Router, state: ServerState): void {
  const store = state.sessions;

  function recordOf(value: unknown): SessionRecord {
    const record = typeof value === "string" ? store.get(value) : null;
    if (record === null) throw new HttpError(404, NOT_FOUND, "not_found");
    return record;
  }

  // ?code= finds a session by its code; without it, every session, newest last.
  testRouter.get("/__test/sessions", (ctx) => {
    const code = ctx.query.get("code");
    const records = [...store.sessions.values()].filter((r) => code === null || r.code === code);
    return { sessions: records.map((record) => view(store, record)) };
  });

  testRouter.get("/__test/sessions/:id", (ctx) => view(store, recordOf(ctx.params.id)));

  // {seconds, sessionId?}: the grace of one session, or of every session made from now on.
  testRouter.post("/__test/sessions/grace", (ctx) => {
    const fields = body(ctx);
    const seconds = fields.seconds;
    if (typeof seconds !== "number" || !Number.isInteger(seconds) || seconds < 0) {
      throw new HttpError(400, "Missing seconds.", "invalid_request");
    }
    if (fields.sessionId === undefined) store.graceSeconds = seconds;
    else recordOf(fields.sessionId).graceSeconds = seconds;
    return { ok: true };
  });

  // {sessionId, role, code?, reason?}: without a code the TCP connection is cut (the client sees 1006).
  testRouter.post("/__test/sessions/drop", (ctx) => {
    const fields = body(ctx);
    const socket = store.side(recordOf(fields.sessionId), role(fields.role)).socket;
    if (socket === null) return { dropped: false };
    if (typeof fields.code === "number")
      socket.close(fields.code, typeof fields.reason === "string" ? fields.reason : "");
    else socket.terminate();
    return { dropped: true };
  });

  // {sessionId, role, on?}: refuse (4403) or allow that side's resume.
  testRouter.post("/__test/sessions/refuse-resume", (ctx) => {
    const fields = body(ctx);
    store.side(recordOf(fields.sessionId), role(fields.role)).refuseResume = fields.on !== false;
    return { ok: true };
  });

  // {sessionId, role, on?}: send no `ready` to that side's sockets.
  testRouter.post("/__test/sessions/withhold-ready", (ctx) => {
    const fields = body(ctx);
    store.side(recordOf(fields.sessionId), role(fields.role)).withholdReady = fields.on !== false;
    return { ok: true };
  });

  // {code | sessionId, agent?, onBehalfOf?, requestedMode?}: the viewer that joins is an AI agent
  // acting for someone; gives the ids the session's frames will carry.
  testRouter.post("/__test/sessions/agent", (ctx) => {
    const fields = body(ctx);
    const record =
      typeof fields.code === "string"
        ? store.byCode(fields.code.replace(/\s/g, ""))
        : recordOf(fields.sessionId);
    if (record === null) throw new HttpError(404, NOT_FOUND, "not_found");
    const seat: AgentSeat = {
      agent: typeof fields.agent === "string" ? fields.agent : "Assistant",
      onBehalfOf: typeof fields.onBehalfOf === "string" ? fields.onBehalfOf : "Sam",
      requestedMode: fields.requestedMode === "full" ? "full" : "supervised",
      agentId: randomUUID(),
      onBehalfOfId: randomUUID(),
      mode: "supervised",
      modeExpiresAt: null,
    };
    record.agent = seat;
    return { sessionId: record.id, agentId: seat.agentId, onBehalfOfId: seat.onBehalfOfId };
  });

  // {sessionId}: a media leg of an approved session, as the service issues one: its id and ticket.
  testRouter.post("/__test/sessions/leg", (ctx) => {
    const issued = state.legs.issue(recordOf(body(ctx).sessionId));
    if (issued === null) throw new HttpError(409, "The session is not approved.", "not_approved");
    return issued;
  });

  // {sessionId, role, frame}: sends any frame (an `error`, an `ended`, ...) to that side.
  testRouter.post("/__test/sessions/inject", (ctx) => {
    const fields = body(ctx);
    const frame = fields.frame;
    if (typeof frame !== "object" || frame === null || Array.isArray(frame)) {
      throw new HttpError(400, "Missing frame.", "invalid_request");
    }
    const record = recordOf(fields.sessionId);
    return { sent: store.send(record, role(fields.role), frame as Json) };
  });
}
