/**
 * How the session's stateful parts see it: control, the session interactions, screen publishing
 * with its share proof, the voice call and peer trust. Each gets a narrow link over the session
 * (as the signalling client and the peer link do in session_links.ts), so that each can be tested
 * alone with a fake link.
 */
import { uptimeMs } from "../foundation/kit/clock";
import { NativeHost } from "../foundation/native/native";
import { inputGuardAfter } from "../services/remote_input";
import type { InteractionsLink } from "../services/session_interactions";
import type { ShareProofLink } from "../services/share_proof";
import type { RemoteSession } from "./remote_session";
import type { PublishingLink } from "./screen_publishing";
import type { CallLink } from "./session_call";
import { type ControlLink, nativeControl } from "./session_control";
import type { TrustLink } from "./session_trust";

function codeConfirmed(session: RemoteSession): boolean {
  return session.verification === null || session.verification.confirmed;
}

/** Control hand-over's view of its session. */
export function controlLinkOf(session: RemoteSession): ControlLink {
  return {
    get host() {
      return session.host;
    },
    get privilegedHost() {
      return session.privilegedHost;
    },
    get unattended() {
      return session.unattended;
    },
    get unattendedControl() {
      return session.unattendedControl;
    },
    get preview() {
      return session.preview;
    },
    get ready() {
      return session.ready;
    },
    get connected() {
      return session.connected;
    },
    get status() {
      return session.status;
    },
    get ended() {
      return session.ended;
    },
    get terminal() {
      return session.terminal;
    },
    get verification() {
      return session.verification;
    },
    get peerViewOnly() {
      return session.peerViewOnly;
    },
    get hostSecureAttention() {
      return session.hostSecureAttention;
    },
    get peerSecureAttention() {
      return session.peerSecureAttention;
    },
    get sharedSourceId() {
      return session.sharedSourceId;
    },
    get resharing() {
      return session.resharing;
    },
    get interactions() {
      return session._actions;
    },
    // Only Windows and macOS hosts hold modifier keys for the viewer.
    holds: { nativeReleased: () => {} },
    native: nativeControl,
    send: (message) => session.send(message),
    signal: (frame) => session.signal(frame),
    notify: () => session._notify(),
    fail: (error) => session._fail(error),
    confirmSharePeer: () => session.confirmSharePeer(),
    armInputGuard: () => {
      session._peerLink.inputGuardUntil = new Date(inputGuardAfter(Date.now()));
    },
    // No agent holds a lease in a build without the agent protocol.
    dropLease: () => {},
    guideChanged: () => session._guideChanged(),
    // A browser offers no list of screens to choose from.
    screenSources: async () => [],
    shareSource: (sourceId, allowCapture) =>
      session.share({
        source: { id: sourceId },
        fps: session.frameRate,
        audio: session.shareAudio,
        allowCapture,
      }),
  };
}

/** The session interactions' view of their session. */
export function interactionsLinkOf(session: RemoteSession): InteractionsLink {
  return {
    get host() {
      return session.host;
    },
    get approved() {
      return session.approved;
    },
    get ready() {
      return session.ready;
    },
    get control() {
      return session.control;
    },
    get ended() {
      return session.ended;
    },
    get disposed() {
      return session.disposed;
    },
    get terminal() {
      return session.terminal;
    },
    get reconnecting() {
      return session.reconnectDeadline !== null;
    },
    get preview() {
      return session.preview;
    },
    get privilegedHost() {
      return session.privilegedHost;
    },
    get agentParticipant() {
      return session.host && session.participant !== null;
    },
    get displaySwitchPending() {
      return session.displaySwitchPending;
    },
    get codeConfirmed() {
      return codeConfirmed(session);
    },
    get hasCapture() {
      return session.captureStream !== null;
    },
    // A phone captures its whole screen: a capture is configured as soon as it exists.
    get captureConfigured() {
      return session.captureStream !== null;
    },
    get resharing() {
      return session.resharing;
    },
    get controlCheckFailures() {
      return session.controlCheckFailures;
    },
    get inputGuarded() {
      return Date.now() < session.inputGuardUntil.getTime();
    },
    get canSendInput() {
      return session.canSendInput;
    },
    get canControl() {
      return NativeHost.canControl;
    },
    // Clipboard sync is not part of this build; its generation never moves.
    clipboardGeneration: 0,
    send: (message) => session.send(message),
    notify: () => session._notify(),
    announceNativeTools: () => session._announceNativeTools(),
    invalidateHolds: () => {},
    uptimeMs,
  };
}

/** Screen publishing's view of its session. */
export function publishingLinkOf(session: RemoteSession): PublishingLink {
  const link = session._peerLink;
  return {
    get isHost() {
      return session.host;
    },
    get approved() {
      return session.approved;
    },
    get ended() {
      return session.ended;
    },
    get terminal() {
      return session.terminal;
    },
    // Local recording and the agent's secret entry are not part of this build.
    recording: false,
    secretEntry: false,
    get codeConfirmed() {
      return codeConfirmed(session);
    },
    peer: () => session.peer,
    callSender: () => session.callSender,
    offerPending: () => link.offering || link.awaitingAnswer,
    oweRenegotiation: () => {
      link.renegotiateAfterAnswer = true;
    },
    renegotiate: () => session._renegotiate(),
    offer: () => session._offer(),
    clearNotice: () => {
      session.notice = null;
    },
    invalidateInteractions: () => session._invalidateInteractions(),
    refreshNativeCapabilities: () => session._actions.refreshNativeCapabilities(),
    controlOnOrWanted: () => session.control || session.wantedControl,
    turnControlOff: () => session.setControl(false),
    setDisplayControllable: (controllable) => {
      session._sessionControl.displayControllable = controllable;
    },
    applyQuality: () => session._quality.applyOnConnect(),
    showPreview: (stream) => {
      session.renderer.srcObject = stream;
    },
    announceDisplays: () => session._announceDisplays(),
    announceCapabilities: () => session._announceCapabilities(),
    watchPeerFrames: () => session._watchPeerFrames(),
    notify: () => session._notify(),
  };
}

/** The share proof's view of its session. */
export function shareProofLinkOf(session: RemoteSession): ShareProofLink {
  const link = session._peerLink;
  return {
    get isHost() {
      return session.host;
    },
    get terminal() {
      return session.terminal;
    },
    get disposed() {
      return session.disposed;
    },
    get frameSampling() {
      return link.frameSampling;
    },
    set frameSampling(value) {
      link.frameSampling = value;
    },
    frames: () => link.shareFrames(),
    // Only iOS hosts have a media leg.
    hostLeg: () => null,
    announceHostLeg: async () => {},
    helperName: () => session.peerName ?? session.requesterName ?? "",
    annotationPoints: () => session.annotations,
    send: (message) => session.send(message),
    notify: () => session._notify(),
  };
}

/** The voice call's view of its session. */
export function callLinkOf(session: RemoteSession): CallLink {
  return {
    get isHost() {
      return session.host;
    },
    get unattended() {
      return session.unattended;
    },
    get privilegedHost() {
      return session.privilegedHost;
    },
    get ready() {
      return session.ready;
    },
    peer: () => session.peer,
    offering: () => session._peerLink.offering,
    renegotiate: () => session._renegotiate(),
    rendererStream: () => session.renderer.srcObject,
    send: (message) => session.send(message),
    notify: () => session._notify(),
  };
}

/** Peer trust's view of its session. */
export function trustLinkOf(session: RemoteSession): TrustLink {
  return {
    get api() {
      return session.api;
    },
    get isHost() {
      return session.host;
    },
    get sessionId() {
      return session.sessionId;
    },
    get enteredCode() {
      return session.enteredCode;
    },
    get technicianName() {
      return session.technicianName;
    },
    get peerVerified() {
      return session.peerVerified;
    },
    get disposed() {
      return session.disposed;
    },
    setPeerSignal: (signal) => {
      session.peerSignal = signal;
    },
    notify: () => session._notify(),
  };
}
