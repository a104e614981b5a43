/**
 * The session's one peer connection: making it, the host's offers (the first one, renegotiations
 * and ICE restarts, each with its offer generation), the viewer's answers, ICE candidates with the
 * queue for those that arrive too early, recovery after the connection drops, the connection
 * state that drives "Connected" and "Reconnecting", the tracks a viewer shows, the routing of the
 * data channels the other side opens, the 3 s statistics tick and the frame watch behind the
 * viewer's view of the host's picture.
 *
 * The peer connection is made once per session and never replaced. Everything the peer link needs
 * of the session comes through `PeerLinkHost` (session_links.ts makes it).
 */
import { ApiException } from "../foundation/api/api";
import { uptimeMs } from "../foundation/kit/clock";
import { isJsonMap, type JsonMap } from "../foundation/kit/json";
import { inputGuardAfter } from "../services/remote_input";
import {
  type ConnectionPin,
  commitFrame,
  type SessionVerification,
  VerificationFailure,
} from "./session_verification";
import {
  iceServersOf,
  type RtcCandidate,
  type RtcChannel,
  type RtcConnectionState,
  type RtcPeer,
  type RtcPeerHandlers,
  type RtcStatsReport,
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
  setState(state: string): void;
  /** An `offer` or `ice` frame of the leg. */
  frame(frame: JsonMap): Promise<void>;
  close(): Promise<void>;
  stats(): Promise<RtcStatsReport[] | null>;
}

/** What the peer link needs of its session. */
export interface PeerLinkHost {
  readonly host: boolean;
  readonly preview: boolean;
  readonly privilegedHost: boolean;
  readonly disposed: boolean;
  readonly ended: boolean;
  /** Not ended and not in a terminal status. */
  readonly live: boolean;
  readonly approved: boolean;
  readonly connected: boolean;
  readonly connectedAt: Date | null;
  readonly control: boolean;
  readonly signallingLost: boolean;
  readonly peerAway: boolean;
  readonly resumeToken: string | null;
  /** The ICE server list as the service sent it. */
  iceServers: unknown[];
  readonly captureStream: MediaStream | null;
  readonly verification: SessionVerification | null;
  readonly connectionPin: ConnectionPin;
  /** Viewer: the host's own word on its picture (none before it said anything). */
  readonly peerShareState: PeerScreen | null;
  readonly peerBackground: boolean;
  readonly hasMainChannel: boolean;
  readonly mediaLeg: PeerMediaLeg;
  /** What `peerScreen` was at the last notification. */
  readonly lastPeerScreen: PeerScreen | null | undefined;

  createPeer(configuration: { iceServers: RTCIceServer[] }, handlers: RtcPeerHandlers): RtcPeer;
  ensureMediaEngine(): Promise<void>;
  signal(frame: JsonMap): void;
  setStatus(status: "Connecting" | "Connected" | "Reconnecting"): void;
  /** `connected` on, `connectedAt` set the first time, the notice cleared. */
  markConnected(): void;
  markDisconnected(): void;
  settleReconnect(): void;
  startReconnectClock(): void;
  probeSocket(): void;
  announceTools(): void;
  notify(): void;
  /** Reveals the own nonce when it is due. */
  sendNonce(): void;
  verificationFailed(error: unknown): void;
  /** One main-channel message, through the channel's send gates. */
  send(message: JsonMap): void;
  /** Host: the quality in effect, applied to the video senders. */
  applyQualityOnConnect(): Promise<void>;
  measure(reports: RtcStatsReport[]): Promise<void>;
  checkControlService(): Promise<void>;
  /** Host in control, the connection dropped: let go of everything pressed. */
  releaseInputAfterLoss(): Promise<void>;
  /** Makes the channel the main data channel. */
  bindData(channel: RtcChannel): void;
  acceptsClipboardChannel(label: string): boolean;
  receiveClipboardChannel(label: string, channel: RtcChannel): void;
  /** True when a receiving transfer took the channel. */
  receiveFileChannel(transferId: string, channel: RtcChannel): boolean;
  attachMicrophoneToAnswer(): Promise<void>;
  isCallAudio(streams: readonly MediaStream[]): boolean;
  showPicture(stream: MediaStream): void;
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
function candidateOf(value: unknown): RtcCandidate | null {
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

function sdpOf(frame: JsonMap): string {
  if (typeof frame.sdp !== "string") throw new ApiException(UNEXPECTED, 502);
  return frame.sdp;
}

export class PeerLink {
  peer: RtcPeer | null = null;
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
  frameSampling = false;
  private _ticking = false;

  constructor(private readonly _link: PeerLinkHost) {}

  // ---- the peer connection -------------------------------------------------------------------

  /** Makes the peer connection once, with its handlers and the statistics tick. */
  async makePeer(): Promise<void> {
    const link = this._link;
    if (this.peer !== null || !link.live) return;
    await link.ensureMediaEngine();
    if (this.peer !== null || !link.live) return;
    let made: RtcPeer | null = null;
    // Events of a peer that is no longer the session's (closed by the clean-up) are ignored.
    const current = () => made !== null && this.peer === made;
    made = link.createPeer(
      { iceServers: iceServersOf(link.iceServers) },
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
    const link = this._link;
    const stream = link.captureStream;
    if (stream === null || this.offering || this.peer !== null) return;
    this.offering = true;
    try {
      const verification = link.verification;
      // The commitment goes out before the peer exists, so the code cannot be chosen afterwards.
      if (verification !== null) link.signal(commitFrame(verification));
      await this.makePeer();
      // Read again: making the peer awaited.
      const peer = this.peer as RtcPeer | null;
      if (peer === null || !link.live) return;
      if (verification === null || verification.confirmed) {
        for (const track of stream.getTracks()) peer.addTrack(track, stream);
      }
      // Ordered and fully reliable. The limits of −1 and the in-band id 0 that describe this are
      // the defaults: browsers refuse negative limits, and a fixed id could clash with the one the
      // DTLS role gives the other side.
      link.bindData(
        peer.createDataChannel(MAIN_CHANNEL_LABEL, { ordered: true, protocol: "sctp", negotiated: false }),
      );
      const offer = await peer.createOffer();
      await peer.setLocalDescription(offer);
      if (!link.live) return;
      verification?.localDescription(offer.sdp);
      link.connectionPin.local(offer.sdp);
      this.awaitingAnswer = true;
      link.signal({ type: "offer", sdp: offer.sdp, gen: this.offerGeneration });
      link.setStatus("Connecting");
    } finally {
      this.offering = false;
    }
  }

  /** Host: a new offer on the same peer connection; the candidates of it wait for its answer. */
  async renegotiate(options: { iceRestart?: boolean } = {}): Promise<void> {
    const link = this._link;
    const peer = this.peer;
    if (!link.host || peer === null || this.offering || !link.live) return;
    this.offering = true;
    this.remoteDescriptionSet = false;
    try {
      const offer = await peer.createOffer(options.iceRestart ? { iceRestart: true } : undefined);
      await peer.setLocalDescription(offer);
      if (!link.live) return;
      link.verification?.localDescription(offer.sdp);
      link.connectionPin.local(offer.sdp);
      this.awaitingAnswer = true;
      this.offerGeneration++;
      link.signal({ type: "offer", sdp: offer.sdp, gen: this.offerGeneration });
    } catch (error) {
      if (!(error instanceof VerificationFailure)) throw error;
      link.verificationFailed(error);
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
    this._link.iceServers = [...list];
    try {
      this.peer?.setIceServers(iceServersOf(list));
    } catch {
      // The old servers stay in use; the next restart may still get through.
    }
  }

  private async _renegotiateFrame(): Promise<void> {
    if (!this._link.host || this.peer === null) return;
    this.cancelIceRetry();
    await this.restartIce();
    if (!this._link.connected) this.scheduleIceRetry();
  }

  private async _answerFrame(frame: JsonMap): Promise<void> {
    const link = this._link;
    const peer = this.peer;
    if (!link.host || peer === null || !this.awaitingAnswer) return;
    // An answer to an older offer.
    if (Number.isInteger(frame.gen) && frame.gen !== this.offerGeneration) return;
    const sdp = sdpOf(frame);
    link.verification?.remoteDescription(sdp);
    link.connectionPin.remote(sdp);
    this.awaitingAnswer = false;
    await peer.setRemoteDescription({ type: "answer", sdp });
    if (!link.live) return;
    this.remoteDescriptionSet = true;
    await this.flushCandidates();
    if (this.renegotiateAfterAnswer && link.live) {
      this.renegotiateAfterAnswer = false;
      await this.renegotiate();
    }
  }

  private async _offerFrame(frame: JsonMap): Promise<void> {
    const link = this._link;
    if (link.host || !link.approved) return;
    if (frame.leg === "media") {
      await link.mediaLeg.frame(frame);
      return;
    }
    const sdp = sdpOf(frame);
    const verification = link.verification;
    verification?.remoteDescription(sdp);
    link.connectionPin.remote(sdp);
    await this.makePeer();
    const peer = this.peer;
    if (peer === null || !link.live) return;
    await peer.setRemoteDescription({ type: "offer", sdp });
    if (!link.live) return;
    this.remoteDescriptionSet = true;
    await this.flushCandidates();
    await link.attachMicrophoneToAnswer();
    if (!link.live) return;
    const answer = await peer.createAnswer();
    await peer.setLocalDescription(answer);
    if (!link.live) return;
    verification?.localDescription(answer.sdp);
    link.connectionPin.local(answer.sdp);
    const reply: JsonMap = { type: "answer", sdp: answer.sdp };
    if (Number.isInteger(frame.gen)) reply.gen = frame.gen;
    link.signal(reply);
    link.sendNonce();
    if (link.connectedAt === null && link.live) link.setStatus("Connecting");
  }

  private async _iceFrame(frame: JsonMap): Promise<void> {
    const link = this._link;
    if (frame.leg === "media") {
      if (!link.host) await link.mediaLeg.frame(frame);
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
    const link = this._link;
    const leg = link.mediaLeg;
    if (link.host || typeof frame.legId !== "string" || frame.legId !== leg.expectedLegId) return;
    const state = frame.state;
    if (state !== "started" && state !== "paused" && state !== "finished") return;
    leg.setState(state);
    if (state === "finished") await leg.close();
    else this.watchPeerFrames();
    link.notify();
  }

  // ---- candidates ------------------------------------------------------------------------------

  private _gathered(candidate: RtcCandidate): void {
    if (candidate.candidate === null || candidate.candidate === "") return;
    this._link.signal({
      type: "ice",
      candidate: {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      },
    });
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
    const link = this._link;
    if (!link.host || this.peer === null || !link.live || link.signallingLost || link.peerAway) return;
    await this.renegotiate({ iceRestart: true });
  }

  /** Viewer: asks the host for a fresh offer (only a resumable viewer may). */
  askForOffer(): void {
    if (this._link.resumeToken !== null) this._link.signal({ type: "renegotiate" });
  }

  /** One recovery step now (the other side or the socket is back), then the retry schedule. */
  recoverMedia(): void {
    const link = this._link;
    if (link.connected || !link.approved || !link.live) return;
    if (link.host) {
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
    const link = this._link;
    if (this.iceRetryTimer !== null || !link.approved || !link.live) return;
    if (link.host && this.peer === null) return;
    const delay = ICE_RETRY_DELAYS_MS[Math.min(this.iceAttempts, ICE_RETRY_DELAYS_MS.length - 1)];
    this.iceRetryTimer = setTimeout(() => {
      this.iceRetryTimer = null;
      this._retry().catch(() => {});
    }, delay);
  }

  private async _retry(): Promise<void> {
    const link = this._link;
    if (link.connected || !link.live) return;
    this.iceAttempts++;
    if (link.host) await this.restartIce().catch(() => {});
    else this.askForOffer();
    if (!link.connected && !link.ended) this.scheduleIceRetry();
  }

  cancelIceRetry(): void {
    if (this.iceRetryTimer !== null) clearTimeout(this.iceRetryTimer);
    this.iceRetryTimer = null;
  }

  // ---- connection state ------------------------------------------------------------------------

  /** The status machine's media side. */
  handleConnectionState(state: RtcConnectionState): void {
    const link = this._link;
    if (link.disposed || !link.live) return;
    if (state === "connected") {
      const wasLost = this.mediaLost;
      this.mainLinkLostWithLeg = false;
      this.cancelIceRetry();
      this.iceAttempts = 0;
      this.mediaLost = false;
      link.markConnected();
      link.setStatus("Connected");
      link.settleReconnect();
      if (wasLost) {
        // What was pressed or in flight when the link dropped must not land late.
        if (link.host) this.inputGuardUntil = new Date(inputGuardAfter(Date.now()));
        else link.send({ type: "input.release" });
      }
      if (link.host) {
        link.signal({ type: "media", state: "connected" });
        link.applyQualityOnConnect().catch(() => {});
      }
    } else if (state === "disconnected" || state === "failed") {
      const leg = link.mediaLeg;
      if (!link.host && leg.hasPeer && leg.state !== "finished") {
        // The picture goes on over the media leg.
        this.mainLinkLostWithLeg = true;
        link.probeSocket();
        link.announceTools();
        link.notify();
        return;
      }
      link.markDisconnected();
      this.mediaLost = true;
      link.setStatus("Reconnecting");
      link.startReconnectClock();
      link.probeSocket();
      this.scheduleIceRetry();
      if (link.host && link.control) link.releaseInputAfterLoss().catch(() => {});
    }
    link.announceTools();
    link.notify();
  }

  // ---- tracks and channels ---------------------------------------------------------------------

  private _track(track: MediaStreamTrack, streams: readonly MediaStream[]): void {
    const link = this._link;
    if (!link.live) return;
    if (link.preview && track.kind !== "video") return;
    if (track.kind === "audio" && link.isCallAudio(streams)) return;
    if (link.host || link.mediaLeg.hasPeer) return;
    const stream = streams[0];
    if (stream !== undefined) link.showPicture(stream);
    link.notify();
  }

  /** Binds or routes a channel the other side opened; a channel nobody takes is closed. */
  incomingChannel(channel: RtcChannel): void {
    const link = this._link;
    const label = channel.label;
    if (label === MAIN_CHANNEL_LABEL && !link.host && !link.hasMainChannel) {
      link.bindData(channel);
      return;
    }
    if (label.startsWith(CLIPBOARD_CHANNEL_PREFIX)) {
      if (link.acceptsClipboardChannel(label)) link.receiveClipboardChannel(label, channel);
      else channel.close();
      return;
    }
    if (!link.preview && !link.privilegedHost && label.startsWith(FILE_CHANNEL_PREFIX)) {
      if (link.receiveFileChannel(label.slice(FILE_CHANNEL_PREFIX.length), channel)) return;
    }
    channel.close();
  }

  // ---- statistics and frames -------------------------------------------------------------------

  private async _statsTick(): Promise<void> {
    // One tick at a time: overlapping reads would mix the meter's packet totals.
    if (this._ticking) return;
    this._ticking = true;
    const link = this._link;
    try {
      link.checkControlService().catch(() => {});
      const peer = this.peer;
      if (peer === null) return;
      const reports = await peer.getStats();
      if (link.connected && link.live) await link.measure(reports);
      link.notify();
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
    const link = this._link;
    const ownPeer = link.host || link.mediaLeg.expectedLegId === null;
    const reports = ownPeer ? ((await this.peer?.getStats()) ?? null) : await link.mediaLeg.stats();
    return reports === null ? null : framesIn(reports, link.host);
  }

  async samplePeerFrames(): Promise<void> {
    const link = this._link;
    if (link.disposed || this.frameSampling) return;
    this.frameSampling = true;
    try {
      const count = await this.shareFrames();
      if (count !== null && count !== this.lastFrameCount) {
        this.lastFrameCount = count;
        this.lastFrameAt = uptimeMs();
      }
      if (this.peerScreen !== link.lastPeerScreen) link.notify();
    } catch {
      // The next sample reads again.
    } finally {
      this.frameSampling = false;
    }
  }

  /** The host's picture as this viewer sees it; null on a host and while the host said nothing. */
  get peerScreen(): PeerScreen | null {
    const link = this._link;
    if (link.host) return null;
    const seen = this.lastFrameAt !== null;
    const fresh = this.lastFrameAt !== null && uptimeMs() - this.lastFrameAt < FRESH_FRAME_MS;
    const leg = link.mediaLeg;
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
    const announced = link.peerShareState;
    if (announced !== "sharing") return announced;
    if (!seen) return "waiting";
    if (!link.peerBackground) return "sharing";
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
