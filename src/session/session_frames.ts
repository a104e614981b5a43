/**
 * What the session does with each signalling frame the service sends: the approval frames in
 * full, and the frames of the peer link, the security code and the services routed to them.
 */
import { StateError } from "../foundation/kit/errors";
import { type JsonMap, jsonText } from "../foundation/kit/json";
import type { RemoteSession } from "./remote_session";
import { VerificationFailure } from "./session_verification";

const REQUEST_FAILED = "Session request failed.";

/** A value as text, null when absent. */
function text(value: unknown): string | null {
  return value === undefined || value === null ? null : jsonText(value);
}

/** Handles one signalling frame (every type but `ended`); the signalling client runs it in order. */
export async function signalFrame(session: RemoteSession, frame: JsonMap): Promise<void> {
  if (session.ended || session.terminal) return;
  switch (frame.type) {
    case "ready":
      await readyFrame(session, frame);
      break;
    case "peer":
      session.peerAway = frame.state === "away";
      if (!session.peerAway) {
        session._repeatVerification();
        session._recoverMedia();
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
      await session._sessionControl.takeControlFrame(frame);
      break;
    case "agent.mode":
    case "agent.lease":
      if (session.host && session.participant !== null) await session._agentFrame(frame);
      break;
    case "error":
      errorFrame(session, frame);
      break;
    case "media.ticket":
      if (session.host) session.mediaTicketRequest?.complete(frame);
      break;
    case "relay":
    case "renegotiate":
    case "offer":
    case "answer":
    case "ice":
    case "media.state":
      await session._peerFrame(frame);
      break;
    case "verify":
      await session._verifyFrame(frame);
      break;
  }
  session._notify();
}

async function readyFrame(session: RemoteSession, frame: JsonMap): Promise<void> {
  session._signalling.takeReady(frame);
  if (frame.resumed === true) {
    await signallingBack(session, frame);
  } else {
    session._sessionControl.takeReady(frame);
  }
  session.viewerReady?.complete(true);
}

/** Signalling is back after a loss: repair what was lost meanwhile. */
export async function signallingBack(session: RemoteSession, frame: JsonMap): Promise<void> {
  session._signalling.back(frame);
  if (Array.isArray(frame.iceServers)) await session._useIceServers(frame);
  if (!session.ended && !session.terminal) session._sessionControl.takeResumed(frame);
  if (session.consentPending && session.localApproval && frame.approved !== true) {
    session.signal({ type: "consent", allow: true });
  }
  session._repeatVerification();
  session._recoverMedia();
  session._signalling._settleReconnect();
}

function requestFrame(session: RemoteSession, frame: JsonMap): void {
  if (session.host && (session.approved || session.localApproval)) return;
  session.requesterName = text(frame.name);
  session.peerVerified = frame.verified === true;
  session.peerWorkspace = text(frame.workspace);
  session.peerEmailDomain = text(frame.emailDomain);
  if (session.host) {
    session.participant = session._participantFrom(frame.participant);
    session.agentFullLimit = null;
    session.agentModeSyncFailed = false;
    session.agentRecords.clear();
    session.issuedObservations.clear();
    session._applyAgentMode("supervised", null);
    session._setStatus("Approval requested");
    session._loadPeerSignal().catch(() => {});
  } else {
    session.peerName = session.requesterName;
    session._setStatus("Waiting for their answer");
  }
}

/** False when the frame leaves the session ended (nothing to notify). */
async function approvedFrame(session: RemoteSession, frame: JsonMap): Promise<boolean> {
  if (session.host && session.verification !== null && !session.localApproval) return true;
  if (session.host && session.participant !== null) {
    const approvedAgent = session._participantFrom(frame.participant);
    if (approvedAgent !== null) {
      if (
        approvedAgent.agentId !== session.participant.agentId ||
        approvedAgent.onBehalfOfId !== session.participant.onBehalfOfId
      ) {
        throw VerificationFailure.helperChanged;
      }
      session._applyAgentMode(approvedAgent.mode, approvedAgent.modeExpiresAt);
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
  if (Array.isArray(frame.iceServers)) await session._useIceServers(frame);
  if (session.ended || session.terminal) return false;
  if (first) {
    session._setStatus(session.host ? "Choose a screen to share" : "Waiting for the host to share");
    if (session.host && session.captureStream !== null) await session._offer();
  }
  return true;
}

function errorFrame(session: RemoteSession, frame: JsonMap): void {
  if (session._signalSetupFailed()) return;
  if (frame.code === "media_ticket_rate") {
    const request = session.mediaTicketRequest;
    session.mediaTicketRequest = null;
    request?.completeError(new StateError("Too soon"));
    return;
  }
  session._fail(text(frame.error) ?? REQUEST_FAILED);
}
