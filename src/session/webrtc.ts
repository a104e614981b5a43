/**
 * The one way into the WebRTC stack and the video renderer. Sessions reach both only through
 * these interfaces, so that unit tests run on fakes (test_rtc.ts) and the browser backend is
 * chosen in one place.
 */
import { isJsonMap, type JsonMap } from "../foundation/kit/json";
import type { Subscription } from "../foundation/kit/streams";

/** A session description as it crosses signalling. */
export interface RtcDescription {
  type: "offer" | "answer";
  sdp: string;
}

/** An ICE candidate as it crosses signalling. */
export interface RtcCandidate {
  candidate: string | null;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export type RtcConnectionState = "new" | "connecting" | "connected" | "disconnected" | "failed" | "closed";
export type RtcChannelState = "connecting" | "open" | "closing" | "closed";

/** One statistics report, as the stack gives it (the keys are the stack's). */
export type RtcStatsReport = Readonly<Record<string, unknown>>;

/** What a data channel's owner hears; every entry is optional. */
export interface RtcChannelEvents {
  /** A received message: text, or the bytes of a binary one. */
  message?(data: string | ArrayBuffer): void;
  /** The channel's state changed; read `readyState` for the new one. */
  stateChange?(): void;
  /** `bufferedAmount` fell to `bufferedAmountLowThreshold` or below. */
  bufferedAmountLow?(): void;
}

/** One data channel of a peer connection. */
export interface RtcChannel {
  readonly label: string;
  readonly readyState: RtcChannelState;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  /** Throws when the channel is not open (as the browser does). */
  send(data: string | ArrayBuffer | Uint8Array): void;
  close(): void;
  /** Adds listeners; several may listen at once, each until its subscription is cancelled. */
  listen(events: RtcChannelEvents): Subscription;
}

/** A sender of the peer connection (the quality governor edits its encodings). */
export interface RtcSender {
  readonly track: MediaStreamTrack | null;
  getParameters(): RTCRtpSendParameters;
  setParameters(parameters: RTCRtpSendParameters): Promise<void>;
  replaceTrack(track: MediaStreamTrack | null): Promise<void>;
}

/** The options of a data channel this side creates. */
export interface RtcChannelOptions {
  ordered?: boolean;
  protocol?: string;
  negotiated?: boolean;
}

/** What the peer connection tells its owner. */
export interface RtcPeerHandlers {
  /** A gathered local candidate (never the end-of-candidates marker). */
  candidate(candidate: RtcCandidate): void;
  /** A received track with the streams it belongs to. */
  track(track: MediaStreamTrack, streams: readonly MediaStream[]): void;
  connectionState(state: RtcConnectionState): void;
  /** A data channel the other side opened. */
  dataChannel(channel: RtcChannel): void;
}

/** One peer connection. */
export interface RtcPeer {
  createOffer(options?: { iceRestart?: boolean }): Promise<RtcDescription>;
  createAnswer(): Promise<RtcDescription>;
  setLocalDescription(description: RtcDescription): Promise<void>;
  setRemoteDescription(description: RtcDescription): Promise<void>;
  addIceCandidate(candidate: RtcCandidate): Promise<void>;
  addTrack(track: MediaStreamTrack, stream: MediaStream): RtcSender;
  getSenders(): RtcSender[];
  createDataChannel(label: string, options: RtcChannelOptions): RtcChannel;
  /** The reports of one statistics read, in the stack's order. */
  getStats(): Promise<RtcStatsReport[]>;
  /** Takes a new ICE server list; the rest of the configuration stays. */
  setIceServers(servers: RTCIceServer[]): void;
  close(): void;
}

/** The WebRTC stack as a session uses it. */
export interface RtcStack {
  /** Prepares the stack before the first peer exists; set-up awaits it. */
  initialize(): Promise<void>;
  createPeer(configuration: { iceServers: RTCIceServer[] }, handlers: RtcPeerHandlers): RtcPeer;
}

/** Size of the picture a renderer shows. Browsers apply rotation themselves, so it stays 0. */
export interface RendererValue {
  width: number;
  height: number;
  rotation: number;
}

/** The session's video renderer: the peer's picture on a viewer, the own capture on a host. */
export interface SessionRenderer {
  /** Makes the backing element; never called by a constructor, which must not touch the DOM. */
  initialize(): Promise<void>;
  srcObject: MediaStream | null;
  muted: boolean;
  readonly value: RendererValue;
  dispose(): void;
}

/** A browser data channel; binary messages arrive as ArrayBuffers. */
export class BrowserChannel implements RtcChannel {
  constructor(private readonly _channel: RTCDataChannel) {
    _channel.binaryType = "arraybuffer";
  }

  get label(): string {
    return this._channel.label;
  }

  get readyState(): RtcChannelState {
    return this._channel.readyState;
  }

  get bufferedAmount(): number {
    return this._channel.bufferedAmount;
  }

  get bufferedAmountLowThreshold(): number {
    return this._channel.bufferedAmountLowThreshold;
  }

  set bufferedAmountLowThreshold(value: number) {
    this._channel.bufferedAmountLowThreshold = value;
  }

  send(data: string | ArrayBuffer | Uint8Array): void {
    const channel = this._channel;
    if (typeof data === "string") channel.send(data);
    else if (data instanceof ArrayBuffer) channel.send(data);
    else channel.send(data as Uint8Array<ArrayBuffer>);
  }

  close(): void {
    this._channel.close();
  }

  listen(events: RtcChannelEvents): Subscription {
    const channel = this._channel;
    const onMessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data === "string" || data instanceof ArrayBuffer) events.message?.(data);
    };
    const onState = () => events.stateChange?.();
    const onLow = () => events.bufferedAmountLow?.();
    channel.addEventListener("message", onMessage);
    channel.addEventListener("open", onState);
    channel.addEventListener("closing", onState);
    channel.addEventListener("close", onState);
    channel.addEventListener("bufferedamountlow", onLow);
    return {
      cancel: () => {
        channel.removeEventListener("message", onMessage);
        channel.removeEventListener("open", onState);
        channel.removeEventListener("closing", onState);
        channel.removeEventListener("close", onState);
        channel.removeEventListener("bufferedamountlow", onLow);
      },
    };
  }
}

/** A browser peer connection; its handlers are detached when it is closed. */
export class BrowserPeer implements RtcPeer {
  private readonly _pc: RTCPeerConnection;

  constructor(
    configuration: { iceServers: RTCIceServer[] },
    handlers: RtcPeerHandlers,
    certificate: RTCCertificate | null = null,
  ) {
    const pc = new RTCPeerConnection({
      iceServers: configuration.iceServers,
      ...(certificate === null ? {} : { certificates: [certificate] }),
    });
    pc.onicecandidate = (event) => {
      const found = event.candidate;
      if (found === null) return;
      handlers.candidate({
        candidate: found.candidate,
        sdpMid: found.sdpMid,
        sdpMLineIndex: found.sdpMLineIndex,
      });
    };
    pc.ontrack = (event) => handlers.track(event.track, event.streams);
    pc.onconnectionstatechange = () => handlers.connectionState(pc.connectionState);
    pc.ondatachannel = (event) => handlers.dataChannel(new BrowserChannel(event.channel));
    this._pc = pc;
  }

  async createOffer(options?: { iceRestart?: boolean }): Promise<RtcDescription> {
    return description(await this._pc.createOffer(options));
  }

  async createAnswer(): Promise<RtcDescription> {
    return description(await this._pc.createAnswer());
  }

  setLocalDescription(value: RtcDescription): Promise<void> {
    return this._pc.setLocalDescription(value);
  }

  setRemoteDescription(value: RtcDescription): Promise<void> {
    return this._pc.setRemoteDescription(value);
  }

  addIceCandidate(candidate: RtcCandidate): Promise<void> {
    return this._pc.addIceCandidate({
      candidate: candidate.candidate ?? undefined,
      sdpMid: candidate.sdpMid,
      sdpMLineIndex: candidate.sdpMLineIndex,
    });
  }

  addTrack(track: MediaStreamTrack, stream: MediaStream): RtcSender {
    return this._pc.addTrack(track, stream);
  }

  getSenders(): RtcSender[] {
    return this._pc.getSenders();
  }

  createDataChannel(label: string, options: RtcChannelOptions): RtcChannel {
    return new BrowserChannel(this._pc.createDataChannel(label, options));
  }

  async getStats(): Promise<RtcStatsReport[]> {
    const reports: RtcStatsReport[] = [];
    for (const report of (await this._pc.getStats()).values()) reports.push(report as RtcStatsReport);
    return reports;
  }

  setIceServers(servers: RTCIceServer[]): void {
    this._pc.setConfiguration({ ...this._pc.getConfiguration(), iceServers: servers });
  }

  close(): void {
    const pc = this._pc;
    pc.onicecandidate = null;
    pc.ontrack = null;
    pc.onconnectionstatechange = null;
    pc.ondatachannel = null;
    pc.close();
  }
}

function description(init: RTCSessionDescriptionInit): RtcDescription {
  if ((init.type !== "offer" && init.type !== "answer") || typeof init.sdp !== "string") {
    throw new Error("The WebRTC stack made an unusable description.");
  }
  return { type: init.type, sdp: init.sdp };
}

/**
 * DTLS certificates made ahead of need, one for each peer connection and never used twice. A
 * connection made without one makes its own key first, and its first offer or answer waits for
 * that; made ahead, the key is ready while the set-up still waits on the server. A key says
 * nothing on the wire until its connection's offer or answer does.
 */
/** A certificate this close to its expiry is not handed out. */
const CERTIFICATE_MARGIN_MS = 24 * 60 * 60 * 1000;

export class CertificateStock {
  private _ready: RTCCertificate | null = null;
  private _making = false;

  constructor(private readonly _generate: () => Promise<RTCCertificate> | null) {}

  /** Starts making the next certificate unless one is ready or on its way. */
  prepare(): void {
    if (this._ready !== null || this._making) return;
    const made = this._generate();
    if (made === null) return;
    this._making = true;
    made.then(
      (certificate) => {
        this._making = false;
        this._ready = certificate;
      },
      () => {
        // The connection then makes its own key, as without a stock.
        this._making = false;
      },
    );
  }

  /** The ready certificate, if any and not about to expire; it is then the caller's alone. */
  take(now = Date.now()): RTCCertificate | null {
    const certificate = this._ready;
    this._ready = null;
    return certificate !== null && certificate.expires > now + CERTIFICATE_MARGIN_MS ? certificate : null;
  }
}

const certificates = new CertificateStock(() =>
  typeof RTCPeerConnection === "undefined" || typeof RTCPeerConnection.generateCertificate !== "function"
    ? null
    : RTCPeerConnection.generateCertificate({ name: "ECDSA", namedCurve: "P-256" } as EcKeyGenParams),
);

let warmed = false;

/**
 * The page's first peer connection starts the browser's WebRTC engine, which blocks the page for
 * a while; a connection made and closed while the set-up waits on the server takes that wait off
 * the road. It gathers nothing and sends nothing.
 */
function warmUp(): void {
  if (warmed || typeof RTCPeerConnection === "undefined") return;
  warmed = true;
  try {
    new RTCPeerConnection({ iceServers: [] }).close();
  } catch {
    // The session's own connection will report what is wrong.
  }
}

/** The browser stack: a session's set-up warms the engine and has its certificate made meanwhile. */
export const browserRtcStack: RtcStack = {
  async initialize() {
    // After the set-up's first request is on its way, not before it.
    setTimeout(warmUp, 0);
    certificates.prepare();
  },
  createPeer: (configuration, handlers) => new BrowserPeer(configuration, handlers, certificates.take()),
};

/** A renderer over an HTMLVideoElement made on `initialize`. */
export class BrowserRenderer implements SessionRenderer {
  private _video: HTMLVideoElement | null = null;
  private _stream: MediaStream | null = null;
  private _muted = false;

  async initialize(): Promise<void> {
    if (this._video !== null || typeof document === "undefined") return;
    const video = document.createElement("video");
    video.autoplay = true;
    video.playsInline = true;
    video.muted = this._muted;
    video.srcObject = this._stream;
    this._video = video;
  }

  /** The element the session screen places on its stage; null before `initialize`. */
  get element(): HTMLVideoElement | null {
    return this._video;
  }

  get srcObject(): MediaStream | null {
    return this._stream;
  }

  set srcObject(stream: MediaStream | null) {
    this._stream = stream;
    if (this._video) this._video.srcObject = stream;
  }

  get muted(): boolean {
    return this._muted;
  }

  set muted(muted: boolean) {
    this._muted = muted;
    if (this._video) this._video.muted = muted;
  }

  get value(): RendererValue {
    return { width: this._video?.videoWidth ?? 0, height: this._video?.videoHeight ?? 0, rotation: 0 };
  }

  dispose(): void {
    if (this._video) {
      this._video.srcObject = null;
      this._video.remove();
    }
    this._video = null;
    this._stream = null;
  }
}

let installedStack: RtcStack | null = null;
let installedRenderer: (() => SessionRenderer) | null = null;

/** The stack sessions use: the installed one, else the browser's. */
export function rtcStack(): RtcStack {
  return installedStack ?? browserRtcStack;
}

/** Replaces the stack (tests, other platforms); null goes back to the browser's. */
export function setRtcStack(stack: RtcStack | null): void {
  installedStack = stack;
}

/** A new, not yet initialised renderer from the installed factory, else a browser one. */
export function makeRenderer(): SessionRenderer {
  return installedRenderer ? installedRenderer() : new BrowserRenderer();
}

/** Replaces the renderer factory (tests); null goes back to the browser's. */
export function setRendererFactory(factory: (() => SessionRenderer) | null): void {
  installedRenderer = factory;
}

/**
 * The ICE servers of a peer configuration from the list the service sent: only entries with a
 * string (or list of strings) `urls` are kept, with their string `username` and `credential`.
 */
export function iceServersOf(list: readonly unknown[]): RTCIceServer[] {
  const servers: RTCIceServer[] = [];
  for (const entry of list) {
    if (!isJsonMap(entry)) continue;
    const urls = (entry as JsonMap).urls;
    const valid =
      typeof urls === "string" ||
      (Array.isArray(urls) && urls.length > 0 && urls.every((u) => typeof u === "string"));
    if (!valid) continue;
    const server: RTCIceServer = { urls: urls as string | string[] };
    if (typeof entry.username === "string") server.username = entry.username;
    if (typeof entry.credential === "string") server.credential = entry.credential;
    servers.push(server);
  }
  return servers;
}
