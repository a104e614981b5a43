/**
 * Screen publishing: how a host starts or replaces its display capture (`share`) and puts the
 * capture's tracks on the peer connection in a strict order, the layout counter that invalidates
 * what was known about the screen, and the viewer's side of the host's `share.state`.
 *
 * Capture goes through one seam, `DisplayCapture`: the platform layer installs it with
 * `setDisplayCapture` (in the browser: the stream the capture permission of `prepareCapture`
 * already obtained, so the picker is never shown twice; in demo mode and tests the simulated
 * device's canvas stream). Until one is installed every capture is refused.
 *
 * The session makes one `ScreenPublishing` in its constructor (its part `publishing`), hands
 * itself over as `PublishingFacts` and gives it the session's `ShareProofMonitor`; the facade
 * (session_members.ts) reads its fields and calls its members.
 * - `confirmSharePeer` (host): when `captureStream` exists, `await _publishCapture(captureStream)`
 *   (its failure ends the session and is rethrown, as the security code says).
 * - main channel: `share.state` on a viewer → `_peerSharePacket(message)` (before the connection
 *   gate); `guide.state` on a viewer → `_guidePacket(message)`.
 * - display switching calls `share({allowCapture, audio: shareAudio, fps: frameRate, source})`.
 * - clean-up step 21.2 → `stopCaptureStream()`.
 */
import { StateError } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import { SerialQueue } from "../foundation/kit/serial_queue";
import { NativeHost } from "../foundation/native/native";
import type { AgentControl } from "../services/agent_control";
import type { SessionInteractions } from "../services/session_interactions";
import type { SessionRecording } from "../services/session_recording";
import { type ShareProofMonitor, ShareProofState } from "../services/share_proof";
import { type DisplayCapture, type DisplayCaptureConstraints, displayCapture } from "./capture_seam";
import type { MainChannel } from "./main_channel";
import type { PeerLink } from "./peer_link";
import type { SessionControl } from "./session_control";
import type { SessionPort } from "./session_port";
import type { SessionQuality } from "./session_quality";

export {
  type DisplayCapture,
  type DisplayCaptureConstraints,
  refreshCapture,
  setCaptureRefresh,
  setDisplayCapture,
} from "./capture_seam";

export const RECORDING_BLOCKS_SHARE = "Stop the recording before changing displays.";
export const DISPLAY_CHANGED = "Display permission or layout changed.";
export const SHARING_NOT_GRANTED = "Screen sharing was not granted.";

/** A sender of the peer connection (an `RTCRtpSender` fits). */
export interface PublishSender {
  readonly track: MediaStreamTrack | null;
  replaceTrack(track: MediaStreamTrack | null): Promise<void>;
}

/** The peer connection as publishing uses it (an `RTCPeerConnection` fits). */
export interface PublishingPeer {
  getSenders(): readonly PublishSender[];
  addTrack(track: MediaStreamTrack, stream: MediaStream): PublishSender;
}

/** What screen publishing reads of its session, and the parts it calls. */
export interface PublishingFacts {
  readonly host: boolean;
  readonly approved: boolean;
  readonly ended: boolean;
  readonly terminal: boolean;
  /** The security code was confirmed, or this session has none. */
  readonly codeConfirmed: boolean;
  readonly peer: PublishingPeer | null;
  /** The voice call's sender, never touched by publishing. */
  readonly callSender: PublishSender | null;
  readonly control: boolean;
  /** A queued control change turns control on. */
  readonly wantedControl: boolean;
  /** The last failure's text; a new share clears it. */
  notice: string | null;
  /** The session's picture; a host previews its capture in it. */
  readonly renderer: { srcObject: MediaStream | null };

  readonly peerLink: Pick<
    PeerLink,
    "offerPending" | "oweRenegotiation" | "renegotiate" | "offer" | "watchPeerFrames"
  >;
  readonly interactions: Pick<SessionInteractions, "invalidate" | "refreshNativeCapabilities">;
  readonly sessionControl: Pick<
    SessionControl,
    "setControl" | "setDisplayControllable" | "_announceDisplays"
  >;
  readonly linkQuality: Pick<SessionQuality, "applyOnConnect">;
  /** Viewer: sends its capabilities once the host's sharing is known. */
  readonly mainChannel: Pick<MainChannel, "announceCapabilities">;
  /** A local recording that runs blocks a change of display. */
  readonly sessionRecording: Pick<SessionRecording, "active">;
  /** The agent's secret entry keeps the outgoing picture off. */
  readonly agentControl: Pick<AgentControl, "secretEntry">;
}

/** The native calls of a share. */
export interface PublishingNative {
  prepareCapture(): Promise<void>;
  stopCapture(): Promise<void>;
  configureCapture(sourceId: string | null): Promise<boolean>;
  fullDeviceBroadcast(): Promise<boolean>;
  resetBroadcastSignal(): Promise<void>;
}

/** A display source of a desktop host's capture list. */
export interface DisplaySource {
  readonly id: string;
}

export interface ShareOptions {
  /** Whether the chosen display may still be captured. */
  allowCapture?: (() => Promise<boolean>) | null;
  audio?: boolean;
  fps?: number;
  source?: DisplaySource | null;
}

export interface ScreenPublishingOptions {
  capture?: DisplayCapture;
  native?: PublishingNative;
  /** The host's share proof (sampled on iOS hosts only). */
  proof?: ShareProofMonitor | null;
  /** This host shares through a broadcast (iOS). */
  ios?: boolean;
  now?: () => number;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The host's capture and its publishing, and the viewer's view of the host's sharing. */
export class ScreenPublishing {
  private _resharing = false;
  private _captureStream: MediaStream | null = null;
  private _sharedSourceId: string | null = null;
  private _frameRate = 30;
  private _shareAudio = false;
  private _layoutChanges = 0;
  readonly publishChain = new SerialQueue();

  // Viewer's view of the host's sharing.
  peerShareState: ShareProofState | null = null;
  peerBackground = false;
  peerViewOnly = false;
  shareStateSeen = false;
  peerGuideVisible = false;

  private readonly _capture: DisplayCapture;
  private readonly _native: PublishingNative;
  private readonly _proof: ShareProofMonitor | null;
  private readonly _ios: boolean;
  private readonly _now: () => number;

  constructor(
    private readonly _session: PublishingFacts,
    private readonly _port: Pick<SessionPort, "notify">,
    options: ScreenPublishingOptions = {},
  ) {
    this._capture = options.capture ?? displayCapture;
    this._native = options.native ?? NativeHost;
    this._proof = options.proof ?? null;
    this._ios = options.ios ?? NativeHost.platform === "ios";
    this._now = options.now ?? (() => Date.now());
  }

  get resharing(): boolean {
    return this._resharing;
  }
  get captureStream(): MediaStream | null {
    return this._captureStream;
  }
  get sharedSourceId(): string | null {
    return this._sharedSourceId;
  }
  get frameRate(): number {
    return this._frameRate;
  }
  get shareAudio(): boolean {
    return this._shareAudio;
  }
  get layoutChanges(): number {
    return this._layoutChanges;
  }
  /** A phone captures its whole screen: a capture is configured as soon as it exists. */
  get captureConfigured(): boolean {
    return this._captureStream !== null;
  }

  /**
   * Starts or replaces the capture. Does nothing unless this is an approved, live host with no
   * other share under way; a failure reaches the caller.
   */
  async share(options: ShareOptions = {}): Promise<void> {
    const session = this._session;
    if (!session.host || !session.approved || session.ended || session.terminal || this._resharing) return;
    this._resharing = true;
    session.interactions.invalidate();
    try {
      await this._share(options);
    } finally {
      this._resharing = false;
    }
  }

  private async _share(options: ShareOptions): Promise<void> {
    const session = this._session;
    const allowCapture = options.allowCapture ?? null;
    const audio = options.audio ?? false;
    const fps = options.fps ?? 30;
    const source = options.source ?? null;
    if (session.sessionRecording.active) throw new StateError(RECORDING_BLOCKS_SHARE);
    if (allowCapture !== null && !(await allowCapture())) throw new StateError(DISPLAY_CHANGED);
    session.notice = null;
    const old = this._captureStream;
    const { stream, controllable, startedAt } = await this._take(allowCapture, audio, fps, source, old);

    session.sessionControl.setDisplayControllable(controllable);
    this._captureStream = stream;
    this._sharedSourceId = source?.id ?? null;
    this.layoutChanged();
    this._shareAudio = audio;
    this._frameRate = fps;

    const retire = () => {
      session.renderer.srcObject = stream;
      if (old !== null && old !== stream) stopTracks(old);
    };
    try {
      if (session.peer !== null && old !== null) {
        await this._publishCapture(stream);
        await session.linkQuality.applyOnConnect().catch(() => {});
      }
    } catch (error) {
      // The new capture is the session's now: the old one must not keep running.
      retire();
      throw error;
    }
    if (this._ios) this._proof?._watchShare(startedAt);
    retire();
    if (session.peer === null) await session.peerLink.offer();
    session.sessionControl._announceDisplays();
    this._proof?._announceShare();
    this._port.notify();
  }

  /** Prepares the capture service and takes the new capture; on failure nothing new is left running. */
  private async _take(
    allowCapture: (() => Promise<boolean>) | null,
    audio: boolean,
    fps: number,
    source: DisplaySource | null,
    old: MediaStream | null,
  ): Promise<{ stream: MediaStream; controllable: boolean; startedAt: number }> {
    const session = this._session;
    let stream: MediaStream | null = null;
    try {
      await this._native.prepareCapture();
      const startedAt = this._now();
      await this._native.resetBroadcastSignal();
      stream = await this._capture(await this._constraints(audio, fps, source));
      if (stream === null || stream.getVideoTracks().length === 0) throw new StateError(SHARING_NOT_GRANTED);
      // A new capture always starts without control.
      if (session.control || session.wantedControl) await session.sessionControl.setControl(false);
      const controllable = await this._native.configureCapture(source?.id ?? null);
      if (session.ended || session.terminal || (allowCapture !== null && !(await allowCapture()))) {
        if (!session.ended && !session.terminal && old !== null) await this._configureAgain();
        throw new StateError(DISPLAY_CHANGED);
      }
      return { stream, controllable, startedAt };
    } catch (error) {
      if (stream !== null && stream !== old) stopTracks(stream);
      // The capture service's notification must not say the screen is shared while nothing is.
      if (old === null) await this._native.stopCapture().catch(() => {});
      throw error;
    }
  }

  /** The previous display is selected again after a capture that could not be used. */
  private async _configureAgain(): Promise<void> {
    try {
      this._session.sessionControl.setDisplayControllable(
        await this._native.configureCapture(this._sharedSourceId),
      );
    } catch {
      // The share fails with its own text either way.
    }
  }

  private async _constraints(
    audio: boolean,
    fps: number,
    source: DisplaySource | null,
  ): Promise<DisplayCaptureConstraints> {
    if (await this._native.fullDeviceBroadcast()) return { video: { deviceId: "broadcast" }, audio };
    if (source === null) return { video: true, audio };
    return { video: { deviceId: { exact: source.id }, mandatory: { frameRate: fps } }, audio };
  }

  /** What was known about the host's screen is stale. */
  layoutChanged(): void {
    this._layoutChanges++;
    this._session.interactions.invalidate();
    this._session.interactions.refreshNativeCapabilities();
  }

  /**
   * Puts the stream's tracks on the peer connection: replaces the track of an existing sender of
   * each kind, adds (and renegotiates) only where none exists. Steps run one after another in
   * call order; the caller gets its own step's outcome.
   */
  _publishCapture(stream: MediaStream): Promise<void> {
    return this.publishChain.run(() => this._publish(stream));
  }

  private async _publish(stream: MediaStream): Promise<void> {
    const session = this._session;
    const peer = session.peer;
    if (peer === null || session.ended || stream !== this._captureStream || !session.codeConfirmed) return;
    const senders = peer.getSenders();
    let added = false;
    for (const kind of ["video", "audio"] as const) {
      if (session.ended || session.peer !== peer || this._captureStream !== stream) return;
      const track = (kind === "video" ? stream.getVideoTracks() : stream.getAudioTracks())[0] ?? null;
      const callSender = session.callSender;
      const sender = senders.find((s) => s !== callSender && s.track?.kind === kind) ?? null;
      if (track !== null && session.agentControl.secretEntry) track.enabled = false;
      if (sender !== null) {
        await sender.replaceTrack(track);
      } else if (track !== null) {
        peer.addTrack(track, stream);
        added = true;
      }
    }
    if (!added) return;
    if (session.peerLink.offerPending) session.peerLink.oweRenegotiation();
    else await session.peerLink.renegotiate();
  }

  /** Viewer: the host's `share.state`; an unknown `state` makes it ignored. */
  _peerSharePacket(message: JsonMap): void {
    if (this._session.host) return;
    const state = ShareProofState.byName(message.state);
    if (state === null) return;
    this.peerShareState = state;
    this.peerBackground = message.background === true;
    this.peerViewOnly = message.controllable === false;
    if (!this.shareStateSeen) {
      this.shareStateSeen = true;
      this._session.mainChannel.announceCapabilities();
    }
    this._session.peerLink.watchPeerFrames();
    this._port.notify();
  }

  /** Viewer: the host's guide overlay was shown or hidden. */
  _guidePacket(message: JsonMap): void {
    if (this._session.host) return;
    this.peerGuideVisible = message.visible === true;
  }

  /** Clean-up: the capture is stopped and forgotten. */
  stopCaptureStream(): void {
    const stream = this._captureStream;
    this._captureStream = null;
    if (stream !== null) stopTracks(stream);
  }
}
