/**
 * How the session's parts see it: each part gets a narrow link to the session rather than the
 * whole object, so that it can be tested alone with a fake link.
 */
import { ChangeNotifier } from "../foundation/change_notifier";
import type { RemoteSession } from "./remote_session";
import { sessionCleanupSteps } from "./session_cleanup";
import type { EndingLink } from "./session_ending";
import type { QualityHost } from "./session_quality";
import type { SignallingLink } from "./signalling";

/** The signalling client's view of its session. */
export function signallingLinkOf(session: RemoteSession): SignallingLink {
  return {
    get preview() {
      return session.preview;
    },
    get sessionId() {
      return session.sessionId;
    },
    get ticket() {
      return session.ticket;
    },
    get ended() {
      return session._ended;
    },
    get disposed() {
      return session._wasDisposed;
    },
    get live() {
      return !session._ended && !session.terminal;
    },
    get mediaLost() {
      return session.mediaLost;
    },
    get socketUri() {
      return session.api.socketUri;
    },
    clientReport: () => session._clientReport(),
    viewerReadyPending: () => session.viewerReady !== null && !session.viewerReady.isCompleted,
    signalSetupFailed: () => session._signalSetupFailed(),
    dispatch: (frame) => session._signal(frame),
    frameFailed: (error) => session._frameFailed(error),
    endFromService: (reason) => session._endFromService(reason),
    endInterrupted: () => session._endInterrupted(),
    fail: (error) => session._fail(error),
    notify: () => session._notify(),
    invalidateInteractions: () => session._invalidateInteractions(),
  };
}

/** The ending's view of its session. */
export function endingLinkOf(session: RemoteSession): EndingLink {
  return {
    get ended() {
      return session._ended;
    },
    get terminal() {
      return session.terminal;
    },
    get disposed() {
      return session._wasDisposed;
    },
    get initialized() {
      return session.initialized;
    },
    get rendererReady() {
      return session.rendererReady;
    },
    get sessionId() {
      return session.sessionId;
    },
    get ticket() {
      return session.ticket;
    },
    get resumeToken() {
      return session.resumeToken;
    },
    get hasBearer() {
      return session.api.token !== null;
    },
    get canExchangeSessionEnd() {
      return session._canExchangeSessionEnd;
    },
    get hasDataChannel() {
      return session.dataChannel !== null;
    },
    signal: (frame) => session.signal(frame),
    post: (path, body) => session.api.request("POST", path, body),
    sendOnDataChannel: (message) => sendOnDataChannel(session, message),
    fail: (error) => session._fail(error),
    signalSetupFailed: () => session._signalSetupFailed(),
    cancelPreviewTimer: () => {
      if (session.previewTimer !== null) clearTimeout(session.previewTimer);
      session.previewTimer = null;
    },
    setEnded: () => {
      session._ended = true;
    },
    invalidateInteractions: () => session._invalidateInteractions(),
    staleControlChanges: () => {
      session.controlGeneration++;
      session.wantedControl = false;
    },
    setTerminalStatus: (status) => {
      session._status = status;
      session.connected = false;
    },
    dropControl: () => {
      session.control = false;
    },
    clearReconnect: () => session._signalling.clearReconnect(),
    notify: () => session._notify(),
    cleanupSteps: () => sessionCleanupSteps(session),
    setDisposed: () => {
      session._wasDisposed = true;
    },
    releaseListeners: () => ChangeNotifier.prototype.dispose.call(session),
    disposeRenderer: () => {
      session.renderer.dispose();
      session.rendererReady = false;
    },
  };
}

/** Sends on the main channel and settles once the channel's buffer is empty. */
async function sendOnDataChannel(session: RemoteSession, message: string): Promise<void> {
  const channel = session.dataChannel;
  if (channel === null) return;
  channel.send(message);
  if (channel.bufferedAmount === 0) return;
  channel.bufferedAmountLowThreshold = 0;
  await new Promise<void>((resolve) => {
    channel.addEventListener("bufferedamountlow", () => resolve(), { once: true });
    channel.addEventListener("close", () => resolve(), { once: true });
  });
}

/** The quality members' view of their session. */
export function qualityLinkOf(session: RemoteSession): QualityHost {
  return {
    get isHost() {
      return session.host;
    },
    connected: () => session.status === "Connected",
    senders: () => session.peer?.getSenders() ?? null,
    stats: async () => {
      const peer = session.peer;
      return peer === null ? null : [...(await peer.getStats()).values()];
    },
    send: (message) => session.send(message),
    videoSize: () => session.renderer.value,
    notify: () => session._notify(),
    fail: (error) => session._fail(error),
  };
}
