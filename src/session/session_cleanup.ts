/**
 * The clean-up's steps for a session: each lets go of what one part holds, through a method of
 * that part. Their order is fixed by the ending (`CLEANUP_ORDER`); the steps only say what each
 * part gives up. What the session holds itself (native input, the device lock, the native
 * capture, the renderer's picture) is released here.
 */
import { NativeHost } from "../foundation/native/native";
import type { AgentControl } from "../services/agent_control";
import type { FileOffers } from "../services/file_offers";
import type { MediaLeg } from "../services/media_leg";
import type { SessionClipboard } from "../services/session_clipboard";
import type { SessionInteractions } from "../services/session_interactions";
import type { SessionRecording } from "../services/session_recording";
import type { ShareProofMonitor } from "../services/share_proof";
import type { SessionFolder } from "../services/shared_folder";
import type { MainChannel } from "./main_channel";
import type { PeerLink } from "./peer_link";
import type { ScreenPublishing } from "./screen_publishing";
import type { SessionCall } from "./session_call";
import type { SessionControl } from "./session_control";
import type { CleanupSteps, SessionEnding } from "./session_ending";
import type { SignallingClient } from "./signalling";

/** What the clean-up reads of its session, and the parts it releases. */
export interface CleanupFacts {
  readonly initialized: boolean;
  readonly host: boolean;
  readonly locksOnEnd: boolean;
  readonly connectedAt: Date | null;
  readonly rendererReady: boolean;
  readonly renderer: { srcObject: MediaStream | null };

  readonly ending: Pick<SessionEnding, "cancelPreview" | "cancelIdleCheck">;
  readonly sessionControl: Pick<
    SessionControl,
    "retireChanges" | "dropWantedControl" | "resetViewerDisplays" | "dropDisplayPolicy"
  >;
  readonly shareProofMonitor: Pick<ShareProofMonitor, "stopGuide" | "cancelShareTicker" | "dropLifecycle">;
  readonly agentControl: Pick<AgentControl, "release">;
  readonly interactions: Pick<SessionInteractions, "invalidate">;
  readonly clipboardSync: Pick<SessionClipboard, "close">;
  readonly call: Pick<SessionCall, "stop">;
  readonly signalling: Pick<
    SignallingClient,
    "retireSocket" | "cancelTimers" | "clearReconnect" | "cancelSubscription" | "closeSocket"
  >;
  readonly peerLink: Pick<PeerLink, "cancelTimers" | "cancelIceRetry" | "close">;
  readonly folder: Pick<SessionFolder, "forget" | "failRequest">;
  readonly fileTransfers: Pick<FileOffers, "stop">;
  readonly mediaLeg: Pick<MediaLeg, "release">;
  readonly sessionRecording: Pick<SessionRecording, "release">;
  readonly publishing: Pick<ScreenPublishing, "stopCaptureStream">;
  readonly mainChannel: Pick<MainChannel, "close">;
}

/** The native calls of the clean-up. */
export interface CleanupNative {
  release(): Promise<void>;
  lockScreen(): Promise<boolean>;
  stopCapture(): Promise<void>;
}

export class SessionCleanup {
  /** The device was locked at the end of an unattended session. */
  screenLocked = false;

  constructor(
    private readonly _session: CleanupFacts,
    private readonly _native: CleanupNative = NativeHost,
  ) {}

  /** The steps; the ending runs them in their fixed order. */
  steps(): CleanupSteps {
    const s = this._session;
    const native = this._native;
    return {
      cancelPreviewAndControl: () => {
        s.ending.cancelPreview();
        s.sessionControl.retireChanges();
      },
      releaseNativeInput: async () => {
        if (s.initialized && s.host) await native.release();
      },
      stopGuide: () => s.shareProofMonitor.stopGuide(),
      dropWantedControl: () => s.sessionControl.dropWantedControl(),
      cancelIdleTimer: () => s.ending.cancelIdleCheck(),
      stopAgentTimers: () => s.agentControl.release(),
      lockDevice: () => this._lockDevice(),
      invalidateInteractions: () => s.interactions.invalidate(),
      closeClipboardSync: () => s.clipboardSync.close(),
      stopCall: () => s.call.stop(),
      retireSocket: () => s.signalling.retireSocket(),
      cancelTimers: () => {
        s.signalling.cancelTimers();
        s.shareProofMonitor.cancelShareTicker();
        s.peerLink.cancelTimers();
      },
      dropLifecycle: () => s.shareProofMonitor.dropLifecycle(),
      clearReconnect: () => s.signalling.clearReconnect(),
      resetDisplays: () => s.sessionControl.resetViewerDisplays(),
      cancelIceRetry: () => s.peerLink.cancelIceRetry(),
      forgetFolderAndDisplayPolicy: () => {
        s.folder.forget();
        s.sessionControl.dropDisplayPolicy();
      },
      failFolderRequest: () => s.folder.failRequest(),
      stopTransfers: () => s.fileTransfers.stop(),
      closeMediaLeg: () => s.mediaLeg.release(),
      stopRecording: () => s.sessionRecording.release(),
      stopCaptureStream: () => s.publishing.stopCaptureStream(),
      stopNativeCapture: () => native.stopCapture(),
      closeDataChannel: () => s.mainChannel.close(),
      closePeer: () => s.peerLink.close(),
      detachRenderer: () => {
        if (s.rendererReady) s.renderer.srcObject = null;
      },
      cancelSocketSubscription: () => s.signalling.cancelSubscription(),
      closeSocket: () => s.signalling.closeSocket(),
    };
  }

  /** An unattended host that was connected locks the device once, after letting go of input. */
  private async _lockDevice(): Promise<void> {
    const s = this._session;
    if (!s.locksOnEnd || s.connectedAt === null || this.screenLocked) return;
    this.screenLocked = true;
    await this._native.release();
    await this._native.lockScreen();
  }
}
