/**
 * The media leg: a second peer connection beside the session's main one, which a host that
 * shares through the system's broadcast extension (iOS) uses for its picture. The host announces
 * the leg's id and DTLS key on the main channel; the service relays the leg's offer and candidates
 * over signalling with `leg` "media". The viewer answers only an offer that carries exactly the
 * announced key, queues candidates that come before the offer, and shows the leg's video.
 *
 * Only the viewer side runs in this build. The host fields are those of an iOS host, kept for the
 * clean-up; no host here shares through an extension, so none asks for a ticket.
 */
import type { Completer } from "../foundation/kit/completer";
import { StateError } from "../foundation/kit/errors";
import { isJsonMap, type JsonMap } from "../foundation/kit/json";
import { NativeHost } from "../foundation/native/native";
import { candidateOf, iceFrame, type PeerLink } from "../session/peer_link";
import type { SessionPort } from "../session/session_port";
import { sdpFingerprint, VerificationFailure } from "../session/session_verification";
import type { SignallingClient } from "../session/signalling";
import {
  iceServersOf,
  type RtcCandidate,
  type RtcConnectionState,
  type RtcPeer,
  type RtcPeerHandlers,
  type RtcStatsReport,
  rtcStack,
} from "../session/webrtc";

export const LEG_ID = /^[0-9a-f]{32}$/;
export const LEG_FINGERPRINT = /^sha-256 [0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
/** Candidates kept while the leg's offer is not applied; later ones are dropped. */
export const MAX_LEG_CANDIDATES = 100;
/** The name of the stream made for a leg track that came without one. */
export const LEG_STREAM_NAME = "orvo-media-leg";

export type LegState = "started" | "paused" | "finished";

/** What the media leg reads of its session, and the parts it calls. */
export interface MediaLegFacts {
  readonly host: boolean;
  readonly disposed: boolean;
  /** Not ended and not in a terminal status. */
  readonly live: boolean;
  readonly rendererReady: boolean;
  readonly renderer: { srcObject: MediaStream | null };
  readonly signalling: Pick<SignallingClient, "signal">;
  readonly peerLink: Pick<
    PeerLink,
    "iceServers" | "mainLinkLostWithLeg" | "watchPeerFrames" | "resetPictureFrames" | "legConnectionLost"
  >;
}

export interface MediaLegNative {
  ensureMediaEngine(): Promise<void>;
  stopMediaLeg(legId: string): Promise<void>;
}

export interface MediaLegOptions {
  native?: MediaLegNative;
  createPeer?: (configuration: { iceServers: RTCIceServer[] }, handlers: RtcPeerHandlers) => RtcPeer;
  /** A stream holding one track (a browser's `new MediaStream`). */
  streamOf?: (track: MediaStreamTrack) => MediaStream;
}

function browserStream(track: MediaStreamTrack): MediaStream {
  // A browser stream cannot carry a name of its own; its id is the browser's.
  return new MediaStream([track]);
}

export class MediaLeg {
  // Host (iOS): the leg the broadcast extension carries.
  hostLegId: string | null = null;
  lastHostLegId: string | null = null;
  hostLegAnnounced = false;
  hostLegAnnouncing = false;
  extensionSharing = false;
  noticeTimer: ReturnType<typeof setTimeout> | null = null;
  /** The host's pending ask for a leg ticket (a `media.ticket` frame answers it). */
  ticketRequest: Completer<JsonMap> | null = null;

  // Viewer.
  expectedLegId: string | null = null;
  expectedFingerprint: string | null = null;
  /** The service's last `media.state` for the leg. */
  state: LegState | null = null;
  /** The leg's own peer connection. */
  peer: RtcPeer | null = null;
  /** The leg id `peer` serves. */
  peerLegId: string | null = null;
  /** The leg's offer has been applied. */
  remoteSet = false;
  /** Candidates that came before the offer was applied, in arrival order. */
  candidates: RtcCandidate[] = [];
  /** The leg's video. */
  stream: MediaStream | null = null;

  private readonly _native: MediaLegNative;
  private readonly _createPeer: NonNullable<MediaLegOptions["createPeer"]>;
  private readonly _streamOf: (track: MediaStreamTrack) => MediaStream;

  constructor(
    private readonly _session: MediaLegFacts,
    private readonly _port: Pick<SessionPort, "notify">,
    options: MediaLegOptions = {},
  ) {
    this._native = options.native ?? NativeHost;
    this._createPeer =
      options.createPeer ?? ((configuration, handlers) => rtcStack().createPeer(configuration, handlers));
    this._streamOf = options.streamOf ?? browserStream;
  }

  get hasPeer(): boolean {
    return this.peer !== null;
  }

  /** True on an iOS host sharing through the broadcast extension. */
  get sharingThroughExtension(): boolean {
    return this._session.host && this.extensionSharing;
  }

  setState(state: LegState): void {
    this.state = state;
  }

  // ---- host (iOS) ----------------------------------------------------------------------------

  /** Host: asks for a ticket and prepares the leg; only an iOS host sharing through the extension does. */
  maybeStart(): void {}

  /** Host: the leg the share proof samples; only an iOS host has one. */
  hostLeg(): { readonly id: string; readonly announced: boolean } | null {
    const id = this.hostLegId;
    return id === null ? null : { id, announced: this.hostLegAnnounced };
  }

  async announceHostLeg(): Promise<void> {}

  /** Host: the service's answer to the ticket ask. */
  takeTicket(frame: JsonMap): void {
    this.ticketRequest?.complete(frame);
  }

  /** Host: the service refused a ticket this soon after the last one. */
  ticketRefused(): void {
    const request = this.ticketRequest;
    this.ticketRequest = null;
    request?.completeError(new StateError("Too soon"));
  }

  // ---- viewer --------------------------------------------------------------------------------

  /** `media.leg` from the host: the leg to expect, with its key. */
  async _mediaLegAnnounced(message: JsonMap): Promise<void> {
    if (this._session.host) return;
    const { legId, fingerprint } = message;
    if (typeof legId !== "string" || !LEG_ID.test(legId)) return;
    if (typeof fingerprint !== "string" || !LEG_FINGERPRINT.test(fingerprint)) return;
    if (legId !== this.expectedLegId) await this._closeMediaLeg(true);
    this.expectedLegId = legId;
    this.expectedFingerprint = fingerprint;
    this.state = null;
  }

  /** The leg's offer, relayed by the service: answered on a peer connection of its own. */
  async _mediaLegOffer(frame: JsonMap): Promise<void> {
    const session = this._session;
    const { legId, sdp } = frame;
    if (session.host || typeof legId !== "string" || typeof sdp !== "string") return;
    if (legId !== this.expectedLegId) return;
    let fingerprint: string | null;
    try {
      fingerprint = sdpFingerprint(sdp);
    } catch {
      fingerprint = null;
    }
    if (fingerprint === null || fingerprint !== this.expectedFingerprint) {
      throw VerificationFailure.undeclaredKeys;
    }
    const early = this.candidates;
    await this._closeMediaLeg(true);
    this.candidates = early;
    await this._native.ensureMediaEngine();
    let made: RtcPeer | null = null;
    const current = () => made !== null && this.peer === made;
    made = this._createPeer(
      { iceServers: iceServersOf(session.peerLink.iceServers) },
      {
        candidate: (candidate) => {
          if (current()) this._gathered(legId, candidate);
        },
        track: (track, streams) => {
          if (current()) this._track(track, streams);
        },
        connectionState: (state) => {
          if (current()) this._connectionState(state);
        },
        // The leg carries no channels of its own.
        dataChannel: (channel) => channel.close(),
      },
    );
    if (this.expectedLegId !== legId || !session.live) {
      made.close();
      return;
    }
    this.peer = made;
    this.peerLegId = legId;
    this.remoteSet = false;
    try {
      await made.setRemoteDescription({ type: "offer", sdp });
      if (current()) {
        this.remoteSet = true;
        const queued = this.candidates;
        this.candidates = [];
        for (const candidate of queued) await made.addIceCandidate(candidate).catch(() => {});
        const answer = await made.createAnswer();
        await made.setLocalDescription(answer);
        if (current()) {
          session.signalling.signal({ type: "answer", sdp: answer.sdp, leg: "media", legId });
        }
      }
    } catch {
      if (current()) await this._closeMediaLeg();
    }
    session.peerLink.watchPeerFrames();
  }

  /** A candidate of the leg, relayed by the service: added once the offer is applied, else kept. */
  async _mediaLegCandidate(frame: JsonMap): Promise<void> {
    if (this._session.host || !isJsonMap(frame.candidate)) return;
    if (typeof frame.legId !== "string" || frame.legId !== this.expectedLegId) return;
    const candidate = candidateOf(frame.candidate);
    if (candidate === null) return;
    const peer = this.peer;
    if (peer !== null && this.remoteSet && this.peerLegId === this.expectedLegId) {
      await peer.addIceCandidate(candidate).catch(() => {});
    } else if (this.candidates.length < MAX_LEG_CANDIDATES) {
      this.candidates.push(candidate);
    }
  }

  /** The service says how the leg goes (on the expected leg only); "finished" closes it. */
  async legStateChanged(state: LegState): Promise<void> {
    this.state = state;
    if (state === "finished") await this._closeMediaLeg();
    else this._session.peerLink.watchPeerFrames();
  }

  /**
   * Tears the viewer's leg down. Unless a new leg replaces it, a leg that kept the picture while
   * the main link was down leaves the session to recover that link.
   */
  async _closeMediaLeg(replacing = false): Promise<void> {
    const session = this._session;
    const peer = this.peer;
    const stream = this.stream;
    this.peer = null;
    this.peerLegId = null;
    this.remoteSet = false;
    this.candidates = [];
    this.stream = null;
    session.peerLink.resetPictureFrames();
    if (stream !== null && session.rendererReady && session.renderer.srcObject === stream) {
      session.renderer.srcObject = null;
    }
    peer?.close();
    if (replacing || peer === null || !session.peerLink.mainLinkLostWithLeg) return;
    if (session.disposed || !session.live) return;
    session.peerLink.legConnectionLost();
  }

  /** Closes the leg as the service finished it, or as its connection went down. */
  close(): Promise<void> {
    return this._closeMediaLeg();
  }

  /** The leg's statistics; null without its peer connection. */
  async stats(): Promise<RtcStatsReport[] | null> {
    return (await this.peer?.getStats()) ?? null;
  }

  private _gathered(legId: string, candidate: RtcCandidate): void {
    const frame = iceFrame(candidate);
    if (frame !== null) this._session.signalling.signal({ ...frame, leg: "media", legId });
  }

  private _track(track: MediaStreamTrack, streams: readonly MediaStream[]): void {
    if (track.kind !== "video") return;
    const stream = streams[0] ?? this._streamOf(track);
    this.stream = stream;
    if (this._session.rendererReady) this._session.renderer.srcObject = stream;
    this._port.notify();
  }

  private _connectionState(state: RtcConnectionState): void {
    if (state !== "failed" && state !== "closed") return;
    // A failed leg is closed even while the main link is down: the session then recovers the
    // main link rather than waiting on two dead connections.
    this._closeMediaLeg()
      .catch(() => {})
      .finally(() => this._port.notify());
  }

  // ---- clean-up ------------------------------------------------------------------------------

  /** The clean-up: the leg and everything waiting on it. */
  async release(): Promise<void> {
    const legId = this.hostLegId;
    this.hostLegId = null;
    this.extensionSharing = false;
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    const request = this.ticketRequest;
    this.ticketRequest = null;
    request?.completeError(new StateError("Session ended"));
    if (this._session.host && legId !== null) await this._native.stopMediaLeg(legId);
    this.expectedLegId = null;
    this.expectedFingerprint = null;
    this.state = null;
    await this._closeMediaLeg();
  }
}
