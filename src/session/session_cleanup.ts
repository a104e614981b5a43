/**
 * The clean-up's steps for a session: each releases what one part of the session holds. Their
 * order is fixed by the ending; the steps themselves only say what each part gives up.
 */
import { StateError } from "../foundation/kit/errors";
import { NativeHost } from "../foundation/native/native";
import type { RemoteSession } from "./remote_session";
import type { CleanupSteps } from "./session_ending";

/** The clean-up's steps over a session; the ending runs them in their fixed order. */
export function sessionCleanupSteps(session: RemoteSession): CleanupSteps {
  const signalling = session._signalling;
  return {
    cancelPreviewAndControl: () => {
      if (session.previewTimer !== null) clearTimeout(session.previewTimer);
      session.previewTimer = null;
      session._sessionControl.controlGeneration++;
    },
    releaseNativeInput: async () => {
      if (session.initialized && session.host) await NativeHost.release();
    },
    stopGuide: () => session._shareProof.stopGuide(),
    dropWantedControl: () => {
      session._sessionControl.wantedControl = false;
    },
    cancelIdleTimer: () => {
      if (session.idleTimer !== null) clearInterval(session.idleTimer);
      session.idleTimer = null;
    },
    stopAgentTimers: () => {
      if (session.leaseTimer !== null) clearTimeout(session.leaseTimer);
      session.leaseTimer = null;
      session.leaseExpiresAt = null;
      if (session.agentModeTicker !== null) clearInterval(session.agentModeTicker);
      session.agentModeTicker = null;
      session.agentModeDeadline = null;
    },
    lockDevice: async () => {
      if (!session.locksOnEnd || session.connectedAt === null || session.screenLocked) return;
      session.screenLocked = true;
      await NativeHost.release();
      await NativeHost.lockScreen();
    },
    invalidateInteractions: () => session._invalidateInteractions(),
    closeClipboardSync: () => session._closeClipboardSync(),
    stopCall: () => session._call.stop(),
    retireSocket: () => signalling.retireSocket(),
    cancelTimers: () => {
      signalling.cancelTimers();
      session._shareProof.cancelShareTicker();
      session._peerLink.cancelTimers();
    },
    dropLifecycle: () => session._shareProof.dropLifecycle(),
    clearReconnect: () => signalling.clearReconnect(),
    resetDisplays: () => session._sessionControl.resetViewerDisplays(),
    cancelIceRetry: () => session._peerLink.cancelIceRetry(),
    forgetFolderAndDisplayPolicy: () => {
      session._forgetSharedFolder();
      session._sessionControl.dropDisplayPolicy();
    },
    failFolderRequest: () => session._completeFolder({ request: session.folderRequest, ok: false }),
    stopTransfers: () => session._stopTransfers(),
    closeMediaLeg: async () => {
      const legId = session.hostLegId;
      session.hostLegId = null;
      session.extensionSharing = false;
      if (session.mediaLegNoticeTimer !== null) clearTimeout(session.mediaLegNoticeTimer);
      session.mediaLegNoticeTimer = null;
      const request = session.mediaTicketRequest;
      session.mediaTicketRequest = null;
      request?.completeError(new StateError("Session ended"));
      if (session.host && legId !== null) await NativeHost.stopMediaLeg(legId);
      session.expectedLegId = null;
      session.expectedLegFingerprint = null;
      session.legState = null;
      await session._closeMediaLeg();
    },
    stopRecording: async () => {
      if (session.recordingAnswerTimer !== null) clearTimeout(session.recordingAnswerTimer);
      session.recordingAnswerTimer = null;
      session.peerRecording = false;
      session.recordingAsked = false;
      session.recordingRequested = false;
      await NativeHost.release();
      await session._stopRecording();
      await NativeHost.release();
    },
    stopCaptureStream: () => session._publishing.stopCaptureStream(),
    stopNativeCapture: () => NativeHost.stopCapture(),
    closeDataChannel: () => session._mainChannel.close(),
    closePeer: () => session._peerLink.close(),
    detachRenderer: () => {
      if (session.rendererReady) session.renderer.srcObject = null;
    },
    cancelSocketSubscription: () => signalling.cancelSubscription(),
    closeSocket: () => signalling.closeSocket(),
  };
}
