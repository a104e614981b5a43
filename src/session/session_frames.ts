/**
 * What the session does with each signalling frame the service sends: the approval frames in
 * full, and the frames of the peer link, the security code and the services routed to them. The
 * session's own code, kept apart for size: it takes the session and its port.
 */
import { type JsonMap, jsonText } from "../foundation/kit/json";
import { AgentParticipant } from "../services/agent_control";
import type { RemoteSession } from "./remote_session";
import type { SessionPort } from "./session_port";
import { receiveVerify, repeatVerification, VerificationFailure } from "./session_verification";

const REQUEST_FAILED = "Session request failed.";

/** A value as text, null when absent. */
function text(value: unknown): string | null {
  return value === undefined || value === null ? null : jsonText(value);
}

/** Re-sends what this side already said of the security code. */
function repeatCode(session: RemoteSession): void {
  repeatVerification(session.verification, session.peer !== null, (frame) => session.signal(frame));
}

/** Routes a failure of a frame's handling: a failed security check ends the session. */
export function frameFailed(session: RemoteSession, port: SessionPort, error: unknown): void {
  if (error instanceof VerificationFailure) {
    session.ending.endAsFailedCheck(error).catch(() => {});
  } else {
    port.fail(error);
  }
}

/** Handles one signalling frame (every type but `ended`); the signalling client runs it in order. */
export async function signalFrame(session: RemoteSession, port: SessionPort, frame: JsonMap): Promise<void> {
  if (session.ended || session.terminal) return;
  switch (frame.type) {
    case "ready":
      await readyFrame(session, frame);
      break;
    case "peer":
      session.peerAway = frame.state === "away";
      if (!session.peerAway) {
        repeatCode(session);
        session.peerLink.recoverMedia();
      }
      break;
    case "request":
      requestFrame(session, frame);
      break;
    case "approved":
      if (!(await approvedFrame(session, frame))) return;
      break;
    case "privacy.request":
      // No host of this system offers a privacy mode.
      if (session.host && !session.preview)
        session.signal({ type: "privacy.state", on: false, supported: false });
      break;
    case "privacy.state":
      if (!session.host) session.peerPrivacyOn = frame.on === true;
      break;
    case "control":
      await session.sessionControl.takeControlFrame(frame);
      break;
    case "agent.mode":
    case "agent.lease":
      if (session.host && session.participant !== null) session.agentControl.frame(frame);
      break;
    case "error":
      errorFrame(session, port, frame);
      break;
    case "media.ticket":
      if (session.host) session.mediaLeg.takeTicket(frame);
      break;
    case "relay":
    case "renegotiate":
    case "offer":
    case "answer":
    case "ice":
    case "media.state":
      await session.peerLink.frame(frame);
      break;
    case "verify":
      await receiveVerify(session.verification, frame, (reply) => session.signal(reply));
      break;
  }
  port.notify();
}

async function readyFrame(session: RemoteSession, frame: JsonMap): Promise<void> {
  session.signalling.takeReady(frame);
  if (frame.resumed === true) {
    await signallingBack(session, frame);
  } else {
    session.sessionControl.takeReady(frame);
  }
  session.signalling.readyArrived();
}

/** Signalling is back after a loss: repair what was lost meanwhile. */
export async function signallingBack(session: RemoteSession, frame: JsonMap): Promise<void> {
  session.signalling.back(frame);
  if (Array.isArray(frame.iceServers)) await session.peerLink.takeIceServers(frame);
  if (!session.ended && !session.terminal) session.sessionControl.takeResumed(frame);
  if (session.consentPending && session.localApproval && frame.approved !== true) {
    session.signal({ type: "consent", allow: true });
  }
  repeatCode(session);
  session.peerLink.recoverMedia();
  session.signalling._settleReconnect();
}

function requestFrame(session: RemoteSession, frame: JsonMap): void {
  if (session.host && (session.approved || session.localApproval)) return;
  session.requesterName = text(frame.name);
  session.peerVerified = frame.verified === true;
  session.peerWorkspace = text(frame.workspace);
  session.peerEmailDomain = text(frame.emailDomain);
  if (session.host) {
    session.participant = AgentParticipant.from(frame.participant);
    session.agentControl.requestArrived();
    session.setStatus("Approval requested");
    session.trust._loadPeerSignal().catch(() => {});
  } else {
    session.peerName = session.requesterName;
    session.setStatus("Waiting for their answer");
  }
}

/** False when the frame leaves the session ended (nothing to notify). */
async function approvedFrame(session: RemoteSession, frame: JsonMap): Promise<boolean> {
  if (session.host && session.verification !== null && !session.localApproval) return true;
  if (session.host && session.participant !== null) {
    const approvedAgent = AgentParticipant.from(frame.participant);
    if (approvedAgent !== null) {
      if (
        approvedAgent.agentId !== session.participant.agentId ||
        approvedAgent.onBehalfOfId !== session.participant.onBehalfOfId
      ) {
        throw VerificationFailure.helperChanged;
      }
      session.agentControl.applyMode(approvedAgent.mode, approvedAgent.modeExpiresAt, false);
    }
  }
  const first = !session.approvalSeen;
  session.approvalSeen = true;
  session.approved = true;
  session.consentPending = false;
  if (frame.peer !== undefined && frame.peer !== null) session.peerName = text(frame.peer);
  if (session.host && typeof frame.verified === "boolean") {
    session.peerVerified = frame.verified;
    session.peerWorkspace = text(frame.workspace);
    session.peerEmailDomain = text(frame.emailDomain);
  }
  if (Array.isArray(frame.iceServers)) await session.peerLink.takeIceServers(frame);
  if (session.ended || session.terminal) return false;
  if (first) {
    session.setStatus(session.host ? "Choose a screen to share" : "Waiting for the host to share");
    if (session.host && session.captureStream !== null) await session.peerLink.offer();
  }
  return true;
}

function errorFrame(session: RemoteSession, port: SessionPort, frame: JsonMap): void {
  if (session.signalling.setupFailed()) return;
  if (frame.code === "media_ticket_rate") {
    session.mediaLeg.ticketRefused();
    return;
  }
  port.fail(text(frame.error) ?? REQUEST_FAILED);
}
