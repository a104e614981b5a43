/**
 * The session's one peer connection: making it, the host's offers (the first one, renegotiations
 * and ICE restarts, each with its offer generation), the viewer's answers, ICE candidates with the
 * queue for those that arrive too early, recovery after the connection drops, the connection
 * state that drives "Connected" and "Reconnecting", the tracks a viewer shows, the routing of the
 * data channels the other side opens, the 3 s statistics tick and the frame watch behind the
 * viewer's view of the host's picture.
 *
 * The peer connection is made once per session and never replaced. The peer link owns whether it
 * is connected; what it needs of the session and the other parts is `PeerLinkFacts`.
 */
import { ApiException } from "../foundation/api/api";
import { uptimeMs } from "../foundation/kit/clock";
import { isJsonMap, type JsonMap } from "../foundation/kit/json";
import { NativeHost } from "../foundation/native/native";
import type { FileOffers } from "../services/file_offers";
import { inputGuardAfter } from "../services/remote_input";
import type { SessionInteractions } from "../services/session_interactions";
import { refreshCapture } from "./capture_seam";
import type { MainChannel } from "./main_channel";
import type { SessionCall } from "./session_call";
import type { SessionControl } from "./session_control";
import type { SessionEnding } from "./session_ending";
import type { SessionPort } from "./session_port";
import type { SessionQuality } from "./session_quality";
import {
  type ConnectionPin,
  commitFrame,
  type SessionVerification,
  sendNonce,
  VerificationFailure,
} from "./session_verification";
import type { SignallingClient } from "./signalling";
import {
  iceServersOf,
  type RtcCandidate,
  type RtcChannel,
  type RtcConnectionState,
  type RtcPeer,
  type RtcPeerHandlers,
  type RtcStatsReport,
  rtcStack,
} from "./webrtc";

/** The host's picture as a viewer sees it. */
export type PeerScreen = "waiting" | "sharing" | "stopped" | "suspended";

export const MAIN_CHANNEL_LABEL = "orvo";
export const CLIPBOARD_CHANNEL_PREFIX = "orvo-clipboard-";
export const FILE_CHANNEL_PREFIX = "orvo-file-";
/** Candidates kept while no remote description is applied; later ones are dropped. */
export const MAX_QUEUED_CANDIDATES = 100;
/** Waits before each recovery attempt; every attempt after the fourth waits the last. */
export const ICE_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 15000];
export const STATS_EVERY_MS = 3000;
export const FRAME_WATCH_EVERY_MS = 1000;
/** A picture frame younger than this counts as live. */
export const FRESH_FRAME_MS = 5000;

const UNEXPECTED = "The server returned an unexpected response.";

/** The media leg of a viewer (a second peer connection some hosts use for their picture). */
export interface PeerMediaLeg {
  readonly hasPeer: boolean;
  readonly state: string | null;
  readonly expectedLegId: string | null;
  /** The `offer` frame of the leg. */
  _mediaLegOffer(frame: JsonMap): Promise<void>;
  /** An `ice` frame of the leg. */
  _mediaLegCandidate(frame: JsonMap): Promise<void>;
  /** The service's word on the expected leg. */
  legStateChanged(state: "started" | "paused" | "finished"): Promise<void>;
  stats(): Promise<RtcStatsReport[] | null>;
}

/** What the peer link reads of its session, and the parts it calls. */
export interface PeerLinkFacts {
  readonly host: boolean;
  readonly preview: boolean;
  readonly privilegedHost: boolean;
  readonly disposed: boolean;
  readonly ended: boolean;
  /** Not ended and not in a terminal status. */
  readonly live: boolean;
  readonly approved: boolean;
  readonly control: boolean;
  readonly signallingLost: boolean;
  readonly peerAway: boolean;
  readonly resumeToken: string | null;
  readonly captureStream: MediaStream | null;
  readonly verification: SessionVerification | null;
  readonly connectionPin: ConnectionPin;
  /** Viewer: the host's own word on its picture (none before it said anything). */
  readonly peerShareState: { readonly name: PeerScreen } | null;
  readonly peerBackground: boolean;
  /** What `peerScreen` was at the last notification. */
  readonly lastPeerScreen: PeerScreen | null | undefined;
  /** The last failure's text; a connection clears it. */
  notice: string | null;
  /** The session's picture; a viewer shows the host's stream in it. */
  readonly renderer: { srcObject: MediaStream | null };
  /** Moves the status machine (a terminal status never changes again). */
  setStatus(status: "Connecting" | "Connected" | "Reconnecting"): void;

  readonly signalling: Pick<
    SignallingClient,
    "signal" | "_probeSocket" | "_startReconnectClock" | "_settleReconnect"
  >;
  readonly mainChannel: Pick<MainChannel, "channel" | "bind" | "announceTools">;
  readonly linkQuality: Pick<SessionQuality, "applyOnConnect" | "_measure">;
  readonly sessionControl: Pick<SessionControl, "_checkControlService" | "releaseOnConnectionLoss">;
  readonly call: Pick<SessionCall, "_attachMicrophoneToAnswer" | "_isCallAudio" | "playCallAudio">;
  /** Remote copy and paste takes its image channels. */
  readonly interactions: Pick<SessionInteractions, "acceptsChannel" | "receiveChannel">;
  readonly fileTransfers: Pick<FileOffers, "receiveChannel">;
  readonly mediaLeg: PeerMediaLeg;
  readonly ending: Pick<SessionEnding, "endAsFailedCheck">;
}

/** How peer connections are made (the WebRTC seam, and the native media engine). */
export interface PeerLinkOptions {
  createPeer?: (configuration: { iceServers: RTCIceServer[] }, handlers: RtcPeerHandlers) => RtcPeer;
  ensureMediaEngine?: () => Promise<void>;
}

/** Frames sent or decoded in a statistics read: a host counts what it sent, a viewer what it decoded. */
export function framesIn(reports: readonly RtcStatsReport[], host: boolean): number {
  const type = host ? "outbound-rtp" : "inbound-rtp";
  const key = host ? "framesSent" : "framesDecoded";
  let frames = 0;
  for (const report of reports) {
    const value = report[key];
    if (report.type === type && typeof value === "number" && Number.isFinite(value)) frames += value;
  }
  return frames;
}

function textOrNull(value: unknown): value is string | null | undefined {
  return value === undefined || value === null || typeof value === "string";
}

/** The candidate of an `ice` frame; null when it is not an object, a failure when a key is mistyped. */
export function candidateOf(value: unknown): RtcCandidate | null {
  if (!isJsonMap(value)) return null;
  const { candidate, sdpMid, sdpMLineIndex } = value;
  const index = sdpMLineIndex === undefined || sdpMLineIndex === null || Number.isInteger(sdpMLineIndex);
  if (!textOrNull(candidate) || !textOrNull(sdpMid) || !index) throw new ApiException(UNEXPECTED, 502);
  return {
    candidate: candidate ?? null,
    sdpMid: sdpMid ?? null,
    sdpMLineIndex: (sdpMLineIndex as number | null | undefined) ?? null,
  };
}

/** The `ice` frame of a gathered local candidate; null for one without a candidate text. */
export function iceFrame(candidate: RtcCandidate): JsonMap | null {
  if (candidate.candidate === null || candidate.candidate === "") return null;
  return {
    type: "ice",
    candidate: {
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid,
      sdpMLineIndex: candidate.sdpMLineIndex,
    },
  };
}

function sdpOf(frame: JsonMap): string {
  if (typeof frame.sdp !== "string") throw new ApiException(UNEXPECTED, 502);
  return frame.sdp;
}

export class PeerLink {
  peer: RtcPeer | null = null;
  /** The peer connection is connected. */
  connected = false;
  /** When it first connected; null before. */
  connectedAt: Date | null = null;
  /** The ICE server list as the service sent it. */
  iceServers: unknown[] = [];
  offerGeneration = 0;
  offering = false;
  awaitingAnswer = false;
  remoteDescriptionSet = false;
  candidateQueue: RtcCandidate[] = [];
  iceRetryTimer: ReturnType<typeof setTimeout> | null = null;
  iceAttempts = 0;
  statsTimer: ReturnType<typeof setInterval> | null = null;
  mediaLost = false;
  mainLinkLostWithLeg = false;
  /** Host: input arriving before this instant is not applied. */
  inputGuardUntil: Date = new Date(0);
  /** Host: renegotiate as soon as the pending answer is applied. */
  renegotiateAfterAnswer = false;
  frameWatch: ReturnType<typeof setInterval> | null = null;
  lastFrameCount = 0;
  /** When the frame counter last moved, on the monotonic clock; null before any frame. */
  lastFrameAt: number | null = null;
  /** A frame sample runs (the viewer's frame watch or a host's share proof). */
  frameSampling = false;
  private _ticking = false;
  private readonly _createPeer: NonNullable<PeerLinkOptions["createPeer"]>;
  private readonly _ensureMediaEngine: () => Promise<void>;

  constructor(
    private readonly _session: PeerLinkFacts,
    private readonly _port: Pick<SessionPort, "notify" | "send">,
    options: PeerLinkOptions = {},
  ) {
    this._createPeer =
      options.createPeer ?? ((configuration, handlers) => rtcStack().createPeer(configuration, handlers));
    this._ensureMediaEngine = options.ensureMediaEngine ?? (() => NativeHost.ensureMediaEngine());
  }

  // ---- facts this part owns ------------------------------------------------------------------

  /** Connected: the notice of an earlier failure goes. */
  markConnected(): void {
    this.connected = true;
    this.connectedAt ??= new Date();
    this._session.notice = null;
  }

  markDisconnected(): void {
    this.connected = false;
  }

  /** Takes the service's ICE server list (a live peer connection gets it through `takeIceServers`). */
  setIceServerList(list: readonly unknown[]): void {
    this.iceServers = [...list];
  }

  /** Host: input arriving in the next moment is not applied. */
  armInputGuard(): void {
    this.inputGuardUntil = new Date(inputGuardAfter(Date.now()));
  }

  /** An offer is being made or awaits its answer. */
  get offerPending(): boolean {
    return this.offering || this.awaitingAnswer;
  }

  /** Host: renegotiate as soon as the pending answer is applied. */
  oweRenegotiation(): void {
    this.renegotiateAfterAnswer = true;
  }

  /** The user's retry: the recovery schedule starts over. */
  retryNow(): void {
    this.iceAttempts = 0;
    this.recoverMedia();
  }

  /** Starts a frame sample unless one runs; false when one does. */
  beginFrameSample(): boolean {
    if (this.frameSampling) return false;
    this.frameSampling = true;
    return true;
  }

  endFrameSample(): void {
    this.frameSampling = false;
  }

  /** The picture's source changed: its frames are counted afresh. */
  resetPictureFrames(): void {
    this.lastFrameCount = 0;
    this.lastFrameAt = null;
  }

  /** Viewer: the media leg that kept the picture while the main link was down is gone too. */
  legConnectionLost(): void {
    this.mainLinkLostWithLeg = false;
    this.handleConnectionState("failed");
  }

  // ---- the peer connection -------------------------------------------------------------------

  /** Makes the peer connection once, with its handlers and the statistics tick. */
  async makePeer(): Promise<void> {
    const session = this._session;
    if (this.peer !== null || !session.live) return;
    await this._ensureMediaEngine();
    if (this.peer !== null || !session.live) return;
    let made: RtcPeer | null = null;
    // Events of a peer that is no longer the session's (closed by the clean-up) are ignored.
    const current = () => made !== null && this.peer === made;
    made = this._createPeer(
      { iceServers: iceServersOf(this.iceServers) },
      {
        candidate: (candidate) => {
          if (current()) this._gathered(candidate);
        },
        track: (track, streams) => {
          if (current()) this._track(track, streams);
        },
        connectionState: (state) => {
          if (current()) this.handleConnectionState(state);
        },
        dataChannel: (channel) => {
          if (current()) this.incomingChannel(channel);
          else channel.close();
        },
      },
    );
    this.peer = made;
    this.statsTimer = setInterval(() => {
      this._statsTick().catch(() => {});
    }, STATS_EVERY_MS);
  }

  /** Host: the first offer, with the main channel (and the tracks once the code is confirmed). */
  async offer(): Promise<void> {
    const session = this._session;
    const stream = session.captureStream;
    if (stream === null || this.offering || this.peer !== null) return;
    this.offering = true;
    try {
      const verification = session.verification;
      // The commitment goes out before the peer exists, so the code cannot be chosen afterwards.
      if (verification !== null) session.signalling.signal(commitFrame(verification));
      await this.makePeer();
      // Read again: making the peer awaited.
      const peer = this.peer as RtcPeer | null;
      if (peer === null || !session.live) return;
      if (verification === null || verification.confirmed) {
        for (const track of stream.getTracks()) peer.addTrack(track, stream);
      }
      // Ordered and fully reliable. The limits of −1 and the in-band id 0 that describe this are
      // the defaults: browsers refuse negative limits, and a fixed id could clash with the one the
      // DTLS role gives the other side.
      session.mainChannel.bind(
        peer.createDataChannel(MAIN_CHANNEL_LABEL, { ordered: true, protocol: "sctp", negotiated: false }),
      );
      const offer = await peer.createOffer();
      await peer.setLocalDescription(offer);
      if (!session.live) return;
      verification?.localDescription(offer.sdp);
      session.connectionPin.local(offer.sdp);
      this.awaitingAnswer = true;
      session.signalling.signal({ type: "offer", sdp: offer.sdp, gen: this.offerGeneration });
      session.setStatus("Connecting");
    } finally {
      this.offering = false;
    }
  }

  /** Host: a new offer on the same peer connection; the candidates of it wait for its answer. */
  async renegotiate(options: { iceRestart?: boolean } = {}): Promise<void> {
    const session = this._session;
    const peer = this.peer;
    if (!session.host || peer === null || this.offering || !session.live) return;
    this.offering = true;
    this.remoteDescriptionSet = false;
    try {
      const offer = await peer.createOffer(options.iceRestart ? { iceRestart: true } : undefined);
      await peer.setLocalDescription(offer);
      if (!session.live) return;
      session.verification?.localDescription(offer.sdp);
      session.connectionPin.local(offer.sdp);
      this.awaitingAnswer = true;
      this.offerGeneration++;
      session.signalling.signal({ type: "offer", sdp: offer.sdp, gen: this.offerGeneration });
    } catch (error) {
      if (!(error instanceof VerificationFailure)) throw error;
      session.ending.endAsFailedCheck(error).catch(() => {});
    } finally {
      this.offering = false;
    }
  }

  // ---- signalling frames -----------------------------------------------------------------------

  /** One signalling frame of the peer link: relay, renegotiate, offer, answer, ice, media.state. */
  async frame(frame: JsonMap): Promise<void> {
    switch (frame.type) {
      case "relay":
        if (Array.isArray(frame.iceServers)) this.takeIceServers(frame);
        break;
      case "renegotiate":
        await this._renegotiateFrame();
        break;
      case "offer":
        await this._offerFrame(frame);
        break;
      case "answer":
        await this._answerFrame(frame);
        break;
      case "ice":
        await this._iceFrame(frame);
        break;
      case "media.state":
        await this._mediaStateFrame(frame);
        break;
    }
  }

  /** Takes the frame's ICE servers, and gives them to a live peer connection. */
  takeIceServers(frame: JsonMap): void {
    const list = frame.iceServers;
    if (!Array.isArray(list)) return;
    this.setIceServerList(list);
    try {
      this.peer?.setIceServers(iceServersOf(list));
    } catch {
      // The old servers stay in use; the next restart may still get through.
    }
  }

  private async _renegotiateFrame(): Promise<void> {
    if (!this._session.host || this.peer === null) return;
    this.cancelIceRetry();
    await this.restartIce();
    if (!this.connected) this.scheduleIceRetry();
  }

  private async _answerFrame(frame: JsonMap): Promise<void> {
    const session = this._session;
    const peer = this.peer;
    if (!session.host || peer === null || !this.awaitingAnswer) return;
    // An answer to an older offer.
    if (Number.isInteger(frame.gen) && frame.gen !== this.offerGeneration) return;
    const sdp = sdpOf(frame);
    session.verification?.remoteDescription(sdp);
    session.connectionPin.remote(sdp);
    this.awaitingAnswer = false;
    await peer.setRemoteDescription({ type: "answer", sdp });
    if (!session.live) return;
    this.remoteDescriptionSet = true;
    // The senders of this offer start now; a still picture gives them a frame only when asked.
    if (session.captureStream !== null) refreshCapture();
    await this.flushCandidates();
    if (this.renegotiateAfterAnswer && session.live) {
      this.renegotiateAfterAnswer = false;
      await this.renegotiate();
    }
  }

  private async _offerFrame(frame: JsonMap): Promise<void> {
    const session = this._session;
    if (session.host || !session.approved) return;
    if (frame.leg === "media") {
      await session.mediaLeg._mediaLegOffer(frame);
      return;
    }
    const sdp = sdpOf(frame);
    const verification = session.verification;
    if (verification && verification.receivedCommitment === null) throw VerificationFailure.notStarted;
    verification?.remoteDescription(sdp);
    session.connectionPin.remote(sdp);
    await this.makePeer();
    const peer = this.peer;
    if (peer === null || !session.live) return;
    await peer.setRemoteDescription({ type: "offer", sdp });
    if (!session.live) return;
    this.remoteDescriptionSet = true;
    await this.flushCandidates();
    await session.call._attachMicrophoneToAnswer();
    if (!session.live) return;
    const answer = await peer.createAnswer();
    await peer.setLocalDescription(answer);
    if (!session.live) return;
    verification?.localDescription(answer.sdp);
    session.connectionPin.local(answer.sdp);
    const reply: JsonMap = { type: "answer", sdp: answer.sdp };
    if (Number.isInteger(frame.gen)) reply.gen = frame.gen;
    session.signalling.signal(reply);
    sendNonce(session.verification, (nonce) => session.signalling.signal(nonce));
    if (this.connectedAt === null && session.live) session.setStatus("Connecting");
  }

  private async _iceFrame(frame: JsonMap): Promise<void> {
    const session = this._session;
    if (frame.leg === "media") {
      if (!session.host) await session.mediaLeg._mediaLegCandidate(frame);
      return;
    }
    const candidate = candidateOf(frame.candidate);
    if (candidate === null) return;
    if (!this.remoteDescriptionSet || this.peer === null) {
      if (this.candidateQueue.length < MAX_QUEUED_CANDIDATES) this.candidateQueue.push(candidate);
      return;
    }
    await this.addCandidate(candidate);
  }

  private async _mediaStateFrame(frame: JsonMap): Promise<void> {
    const session = this._session;
    const leg = session.mediaLeg;
    if (session.host || typeof frame.legId !== "string" || frame.legId !== leg.expectedLegId) return;
    const state = frame.state;
    if (state !== "started" && state !== "paused" && state !== "finished") return;
    await leg.legStateChanged(state);
    this._port.notify();
  }

  // ---- candidates ------------------------------------------------------------------------------

  private _gathered(candidate: RtcCandidate): void {
    const frame = iceFrame(candidate);
    if (frame !== null) this._session.signalling.signal(frame);
  }

  async addCandidate(candidate: RtcCandidate): Promise<void> {
    try {
      await this.peer?.addIceCandidate(candidate);
    } catch {
      // A candidate the stack cannot use is one path less; the others may still work.
    }
  }

  /** Adds the queued candidates in arrival order. */
  async flushCandidates(): Promise<void> {
    const queued = this.candidateQueue;
    this.candidateQueue = [];
    for (const candidate of queued) await this.addCandidate(candidate);
  }

  // ---- recovery --------------------------------------------------------------------------------

  /** Host: an ICE-restart offer, when the service and the other side can carry it. */
  async restartIce(): Promise<void> {
    const session = this._session;
    if (!session.host || this.peer === null || !session.live || session.signallingLost || session.peerAway)
      return;
    await this.renegotiate({ iceRestart: true });
  }

  /** Viewer: asks the host for a fresh offer (only a resumable viewer may). */
  askForOffer(): void {
    if (this._session.resumeToken !== null) this._session.signalling.signal({ type: "renegotiate" });
  }

  /** One recovery step now (the other side or the socket is back), then the retry schedule. */
  recoverMedia(): void {
    const session = this._session;
    if (this.connected || !session.approved || !session.live) return;
    if (session.host) {
      if (this.peer === null) return;
      this.cancelIceRetry();
      this.restartIce().catch(() => {});
    } else {
      this.askForOffer();
    }
    this.scheduleIceRetry();
  }

  /** Arms the next recovery attempt: 1, 2, 4, 8, then every 15 s until connected or ended. */
  scheduleIceRetry(): void {
    const session = this._session;
    if (this.iceRetryTimer !== null || !session.approved || !session.live) return;
    if (session.host && this.peer === null) return;
    const delay = ICE_RETRY_DELAYS_MS[Math.min(this.iceAttempts, ICE_RETRY_DELAYS_MS.length - 1)];
    this.iceRetryTimer = setTimeout(() => {
      this.iceRetryTimer = null;
      this._retry().catch(() => {});
    }, delay);
  }

  private async _retry(): Promise<void> {
    const session = this._session;
    if (this.connected || !session.live) return;
    this.iceAttempts++;
    if (session.host) await this.restartIce().catch(() => {});
    else this.askForOffer();
    if (!this.connected && !session.ended) this.scheduleIceRetry();
  }

  cancelIceRetry(): void {
    if (this.iceRetryTimer !== null) clearTimeout(this.iceRetryTimer);
    this.iceRetryTimer = null;
  }

  // ---- connection state ------------------------------------------------------------------------

  /** The status machine's media side. */
  handleConnectionState(state: RtcConnectionState): void {
    const session = this._session;
    if (session.disposed || !session.live) return;
    if (state === "connected") {
      const wasLost = this.mediaLost;
      this.mainLinkLostWithLeg = false;
      this.cancelIceRetry();
      this.iceAttempts = 0;
      this.mediaLost = false;
      this.markConnected();
      session.setStatus("Connected");
      session.signalling._settleReconnect();
      if (wasLost) {
        // What was pressed or in flight when the link dropped must not land late.
        if (session.host) this.armInputGuard();
        else this._port.send({ type: "input.release" });
      }
      if (session.host) {
        session.signalling.signal({ type: "media", state: "connected" });
        session.linkQuality.applyOnConnect().catch(() => {});
      }
    } else if (state === "disconnected" || state === "failed") {
      const leg = session.mediaLeg;
      if (!session.host && leg.hasPeer && leg.state !== "finished") {
        // The picture goes on over the media leg.
        this.mainLinkLostWithLeg = true;
        session.signalling._probeSocket();
        session.mainChannel.announceTools();
        this._port.notify();
        return;
      }
      this.markDisconnected();
      this.mediaLost = true;
      session.setStatus("Reconnecting");
      session.signalling._startReconnectClock();
      session.signalling._probeSocket();
      this.scheduleIceRetry();
      if (session.host && session.control) session.sessionControl.releaseOnConnectionLoss().catch(() => {});
    }
    session.mainChannel.announceTools();
    this._port.notify();
  }

  // ---- tracks and channels ---------------------------------------------------------------------

  private _track(track: MediaStreamTrack, streams: readonly MediaStream[]): void {
    const session = this._session;
    if (!session.live) return;
    if (session.preview && track.kind !== "video") return;
    // The other person's call audio plays through the call's own element, never the picture's.
    if (track.kind === "audio" && session.call._isCallAudio(streams)) {
      session.call.playCallAudio(streams);
      return;
    }
    if (session.host || session.mediaLeg.hasPeer) return;
    const stream = streams[0];
    if (stream !== undefined) session.renderer.srcObject = stream;
    this._port.notify();
  }

  /**
   * A channel of this side's own for one transfer (a file, a clipboard image), on the session's
   * peer connection: ordered, fully reliable, negotiated in band.
   */
  openTransferChannel(label: string): RtcChannel {
    const peer = this.peer;
    if (peer === null) throw new Error("The session has no peer connection.");
    return peer.createDataChannel(label, { ordered: true, protocol: "sctp", negotiated: false });
  }

  /** Binds or routes a channel the other side opened; a channel nobody takes is closed. */
  incomingChannel(channel: RtcChannel): void {
    const session = this._session;
    const label = channel.label;
    if (label === MAIN_CHANNEL_LABEL && !session.host && session.mainChannel.channel === null) {
      session.mainChannel.bind(channel);
      return;
    }
    if (label.startsWith(CLIPBOARD_CHANNEL_PREFIX)) {
      if (session.interactions.acceptsChannel(label)) session.interactions.receiveChannel(label, channel);
      else channel.close();
      return;
    }
    if (!session.preview && !session.privilegedHost && label.startsWith(FILE_CHANNEL_PREFIX)) {
      if (session.fileTransfers.receiveChannel(label.slice(FILE_CHANNEL_PREFIX.length), channel)) return;
    }
    channel.close();
  }

  // ---- statistics and frames -------------------------------------------------------------------

  private async _statsTick(): Promise<void> {
    // One tick at a time: overlapping reads would mix the meter's packet totals.
    if (this._ticking) return;
    this._ticking = true;
    const session = this._session;
    try {
      session.sessionControl._checkControlService().catch(() => {});
      const peer = this.peer;
      if (peer === null) return;
      const reports = await peer.getStats();
      if (this.connected && session.live) await session.linkQuality._measure(reports);
      this._port.notify();
    } catch {
      // A tick that fails is skipped; the next one reads afresh.
    } finally {
      this._ticking = false;
    }
  }

  /** Starts the 1 s frame watch once. */
  watchPeerFrames(): void {
    if (this.frameWatch !== null) return;
    this.frameWatch = setInterval(() => {
      this.samplePeerFrames().catch(() => {});
    }, FRAME_WATCH_EVERY_MS);
  }

  /** The frame counter of the shared picture: sent on a host, decoded on a viewer; null without stats. */
  async shareFrames(): Promise<number | null> {
    const session = this._session;
    const ownPeer = session.host || session.mediaLeg.expectedLegId === null;
    const reports = ownPeer ? ((await this.peer?.getStats()) ?? null) : await session.mediaLeg.stats();
    return reports === null ? null : framesIn(reports, session.host);
  }

  async samplePeerFrames(): Promise<void> {
    const session = this._session;
    if (session.disposed || !this.beginFrameSample()) return;
    try {
      const count = await this.shareFrames();
      if (count !== null && count !== this.lastFrameCount) {
        this.lastFrameCount = count;
        this.lastFrameAt = uptimeMs();
      }
      if (this.peerScreen !== session.lastPeerScreen) this._port.notify();
    } catch {
      // The next sample reads again.
    } finally {
      this.endFrameSample();
    }
  }

  /** The host's picture as this viewer sees it; null on a host and while the host said nothing. */
  get peerScreen(): PeerScreen | null {
    const session = this._session;
    if (session.host) return null;
    const seen = this.lastFrameAt !== null;
    const fresh = this.lastFrameAt !== null && uptimeMs() - this.lastFrameAt < FRESH_FRAME_MS;
    const leg = session.mediaLeg;
    switch (leg.state) {
      case "finished":
        return "stopped";
      case "paused":
        return leg.hasPeer && seen && fresh ? "sharing" : "suspended";
      case "started":
        if (!seen) return "waiting";
        if (!leg.hasPeer) return "suspended";
        return fresh ? "sharing" : "suspended";
    }
    const announced = session.peerShareState?.name ?? null;
    if (announced !== "sharing") return announced;
    if (!seen) return "waiting";
    if (!session.peerBackground) return "sharing";
    return fresh ? "sharing" : "suspended";
  }

  // ---- clean-up --------------------------------------------------------------------------------

  /** Stops the statistics tick and the frame watch. */
  cancelTimers(): void {
    if (this.statsTimer !== null) clearInterval(this.statsTimer);
    if (this.frameWatch !== null) clearInterval(this.frameWatch);
    this.statsTimer = null;
    this.frameWatch = null;
  }

  close(): void {
    const peer = this.peer;
    this.peer = null;
    peer?.close();
  }
}
