/**
 * The six set-up entries of a session and the steps they share (initialising the WebRTC stack and
 * the renderer, reading the configuration, the entry's REST call, the security code, the ICE
 * servers and the signalling socket), and the answers to a request that come before the link: the
 * host's decision and the customer's consent. The session's own code, kept apart for size:
 * `RemoteSession` keeps a thin method for each and hands over itself and its port.
 */
import { ApiException, apiPath } from "../foundation/api/api";
import type { Completer } from "../foundation/kit/completer";
import { StateError } from "../foundation/kit/errors";
import { isJsonMap, type JsonMap, jsonText } from "../foundation/kit/json";
import type { RemoteSession } from "./remote_session";
import type { SessionPort } from "./session_port";
import { SessionVerification } from "./session_verification";
import { SETUP_LOST } from "./signalling";
import { rtcStack } from "./webrtc";

export const SESSION_ENDED = "This session has ended.";
const UNEXPECTED = "The server returned an unexpected response.";
const IDLE_CHECK_MS = 60_000;
const VIEWER_READY_MS = 10_000;

/** The failure of a set-up answer that lacks a key or has one of the wrong type. */
export function malformed(): ApiException {
  return new ApiException(UNEXPECTED, 502);
}

/** A value as text, null when absent. */
function text(value: unknown): string | null {
  return value === undefined || value === null ? null : jsonText(value);
}

function optionalString(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw malformed();
  return value;
}

function requiredString(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw malformed();
  return value;
}

function optionalObject(map: JsonMap, key: string): JsonMap | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!isJsonMap(value)) throw malformed();
  return value;
}

function requiredObject(map: JsonMap, key: string): JsonMap {
  const value = map[key];
  if (!isJsonMap(value)) throw malformed();
  return value;
}

function withTimeout<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Host: starts sharing; the code and passcode are for the other person to type. */
export async function startHost(session: RemoteSession, port: SessionPort, deviceId: string): Promise<void> {
  await initialize(session);
  const answer = await session.api.request("POST", "/api/sessions", { deviceId });
  checkOpen(session);
  const created = optionalObject(answer, "session");
  session.sessionId = created ? optionalString(created, "id") : null;
  session.sessionCode = created ? optionalString(created, "code") : null;
  session.passcode = optionalString(answer, "passcode");
  session.ticket = optionalString(answer, "ticket");
  session.deviceId = deviceId;
  session.setStatus("Waiting for a request");
  await finishSetup(session, port);
}

/** Viewer: joins a shared screen by its code and passcode. */
export async function join(
  session: RemoteSession,
  port: SessionPort,
  code: string,
  passcode: string,
  name: string,
): Promise<void> {
  await initialize(session);
  const entered = code.replace(/\s/g, "");
  const answer = await session.api.request("POST", "/api/sessions/join", { code: entered, passcode, name });
  checkOpen(session);
  session.sessionId = optionalString(answer, "sessionId");
  session.ticket = optionalString(answer, "ticket");
  session.enteredCode = entered;
  session.setStatus("Waiting for approval");
  await finishSetup(session, port);
}

/** Viewer (technician): makes a support code for a customer to claim. */
export async function startSupport(
  session: RemoteSession,
  port: SessionPort,
  deviceId: string,
): Promise<void> {
  await initialize(session);
  const answer = await session.api.request("POST", "/api/support/sessions", { deviceId });
  checkOpen(session);
  const created = requiredObject(answer, "session");
  const expires = created.expires;
  if (!Number.isInteger(expires)) throw malformed();
  session.sessionId = optionalString(created, "id");
  session.sessionCode = optionalString(created, "code");
  session.supportExpires = new Date(expires as number);
  session.ticket = optionalString(answer, "ticket");
  session.setStatus("Waiting for the customer");
  await finishSetup(session, port);
}

/** Host (customer): claims a technician's support code. */
export async function claimSupport(
  session: RemoteSession,
  port: SessionPort,
  code: string,
  name: string,
  options: { deviceId?: string | null } = {},
): Promise<void> {
  await initialize(session);
  session.deviceId = options.deviceId ?? null;
  const entered = code.replace(/\s/g, "");
  const answer = await session.api.request("POST", "/api/support/claim", { code: entered, name });
  checkOpen(session);
  const technician = requiredObject(answer, "technician");
  session.sessionId = optionalString(answer, "sessionId");
  session.ticket = optionalString(answer, "ticket");
  session.trust.takeSignal(isJsonMap(answer.signal) ? answer.signal : null);
  session.technicianName = optionalString(technician, "name");
  session.technicianWorkspace = optionalString(technician, "workspace");
  session.technicianEmailDomain = optionalString(technician, "emailDomain");
  session.peerName = session.technicianName;
  session.consentPending = true;
  session.enteredCode = entered;
  session.setStatus("Waiting for your answer");
  await finishSetup(session, port);
}

/** Either side of a share ask that was already answered or made elsewhere. */
export async function attachAsk(
  session: RemoteSession,
  port: SessionPort,
  record: JsonMap,
  options: { deviceId?: string | null } = {},
): Promise<void> {
  await initialize(session);
  session.sessionId = requiredString(record, "sessionId");
  session.ticket = requiredString(record, "ticket");
  if (session.host) {
    session.deviceId = options.deviceId ?? null;
    // A share-ask host said yes before the session existed.
    session.localApproval = true;
    session.approved = true;
    session.peerName = text(record.peer);
    session.requesterName = session.peerName;
    session.peerVerified = true;
    session.peerWorkspace = text(record.workspace);
    session.setStatus("Connecting");
  } else {
    session.setStatus("Waiting for the host to share");
  }
  await finishSetup(session, port);
}

/** Either side of an unattended connection or preview; no security code is exchanged. */
export async function attachUnattended(
  session: RemoteSession,
  port: SessionPort,
  record: JsonMap,
  options: { waitForViewerReady?: boolean; deviceId?: string | null } = {},
): Promise<void> {
  await initialize(session);
  if (session.host) session.deviceId = options.deviceId ?? null;
  const preview = record.preview === true;
  const sessionId = requiredString(record, "sessionId");
  const ticket = requiredString(record, session.host ? "hostTicket" : "ticket");
  const previewSeconds = record.previewSeconds;
  if (preview && !Number.isInteger(previewSeconds)) throw malformed();
  session.unattended = true;
  session.preview = preview;
  session.unattendedControl = !preview && record.control === true;
  session.sessionId = sessionId;
  session.ticket = ticket;
  session.approved = true;
  session.setStatus("Connecting");
  if (preview) {
    session.quality = "Data saver";
    session.ending.endPreviewAfter((previewSeconds as number) * 1000);
  } else if (session.host) {
    session.lastPeerInput = new Date();
    session.ending.watchIdle(IDLE_CHECK_MS, () => session.checkIdle(new Date()));
  }
  const signalling = session.signalling;
  const wait: Completer<boolean> | null =
    options.waitForViewerReady === true && !session.host && !preview ? signalling.expectReady() : null;
  try {
    await connect(session);
    if (wait !== null && !(await withTimeout(wait.promise, VIEWER_READY_MS, false))) {
      throw new ApiException(SETUP_LOST, 0);
    }
    port.notify();
  } catch (error) {
    if (wait !== null && !session.terminal) session.ending.markEnded("Interrupted");
    throw error;
  } finally {
    signalling.stopExpectingReady();
  }
}

/** The first step of every entry. */
export async function initialize(session: RemoteSession): Promise<void> {
  checkOpen(session);
  session.initialized = true;
  await rtcStack().initialize();
  await session.renderer.initialize();
  session.rendererReady = true;
  checkOpen(session);
  const config = await session.api.request("GET", "/api/config");
  const list = config.iceServers;
  if (list !== undefined && list !== null && !Array.isArray(list)) throw malformed();
  session.peerLink.setIceServerList(Array.isArray(list) ? list : []);
  if (Number.isInteger(config.maxFileBytes)) session.maxFileBytes = config.maxFileBytes as number;
}

/** Set-up stops when the session was ended or disposed while it waited. */
function checkOpen(session: RemoteSession): void {
  if (session.disposed || session.ended) throw new StateError(SESSION_ENDED);
}

/** The security code of this session, made once its id is known; then the link. */
async function finishSetup(session: RemoteSession, port: SessionPort): Promise<void> {
  if (session.sessionId === null) throw malformed();
  session.verification = new SessionVerification(session.host, session.sessionId);
  await connect(session);
  port.notify();
}

/** Posts the ticket for the ICE servers and opens the signalling socket. */
export async function connect(session: RemoteSession): Promise<void> {
  const answer = await session.api.request("POST", "/api/ice", { ticket: session.ticket });
  checkOpen(session);
  if (Array.isArray(answer.iceServers)) session.peerLink.setIceServerList(answer.iceServers);
  await session.openSignalling();
}

// ---- operations ------------------------------------------------------------------------------

/** The host's decision on a request. A failed post takes the decision back. */
export async function approve(
  session: RemoteSession,
  port: SessionPort,
  allow: boolean,
  options: { agentMode?: string; fullMinutes?: number } = {},
): Promise<void> {
  if (!session.host || session.approved || session.ended || session.terminal || session.sessionId === null)
    return;
  const requested = options.fullMinutes ?? 15;
  const minutes = Number.isFinite(requested) ? Math.min(60, Math.max(1, Math.trunc(requested))) : 15;
  const full = allow && session.participant !== null && options.agentMode === "full";
  session.localApproval = allow;
  const body: JsonMap = { approve: allow };
  if (allow && session.participant !== null) body.agentMode = full ? "full" : "supervised";
  if (full) body.fullMinutes = minutes;
  try {
    await sendLocalModeDecision(session, body, full, minutes);
  } catch (error) {
    if (!session.approvalSeen) session.localApproval = false;
    throw error;
  }
  session.requesterName = null;
  port.notify();
}

async function sendLocalModeDecision(
  session: RemoteSession,
  body: JsonMap,
  full: boolean,
  minutes: number,
): Promise<void> {
  const agent = session.agentControl;
  const generation = agent.beginDecision(full, minutes);
  try {
    await session.api.request("POST", apiPath`/api/sessions/${session.sessionId ?? ""}/decision`, body);
  } catch (error) {
    agent.decisionFailed(generation);
    throw error;
  }
}

/** The customer's answer to a support claim. */
export function respondConsent(session: RemoteSession, port: SessionPort, allow: boolean): void {
  if (!session.consentPending) return;
  session.signal({ type: "consent", allow });
  if (allow) {
    session.localApproval = true;
    session.setStatus("Connecting");
  } else {
    session.consentPending = false;
    session.setStatus("Denied");
    session.ending.cleanup().catch((error) => port.fail(error));
  }
  port.notify();
}
