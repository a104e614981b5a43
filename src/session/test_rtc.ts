/**
 * A scriptable stand-in for the WebRTC stack, for unit tests. Every peer connection a session
 * makes is recorded; a test reads what it was asked to do, fires its events (candidates, tracks,
 * connection states, channels the other side opened) and feeds its channels messages.
 *
 * With `autoConnect`, two fake peers whose descriptions match (each one's local description is
 * the other's remote one) connect by themselves, as two browsers would: both go "connected", every
 * channel one side created appears at the other, and text sent on one end arrives at the other in
 * order. That is enough to run a host and a viewer session against each other in Node.
 */
import type { Subscription } from "../foundation/kit/streams";
import type {
  RtcCandidate,
  RtcChannel,
  RtcChannelEvents,
  RtcChannelOptions,
  RtcChannelState,
  RtcConnectionState,
  RtcDescription,
  RtcPeer,
  RtcPeerHandlers,
  RtcSender,
  RtcStack,
  RtcStatsReport,
} from "./webrtc";

let serial = 0;

/** A fingerprint value as an SDP carries it: 32 colon-separated hex pairs. */
function fingerprintValue(seed: number): string {
  return Array.from({ length: 32 }, (_, i) => ((seed * 31 + i * 7) & 0xff).toString(16).padStart(2, "0"))
    .join(":")
    .toUpperCase();
}

export class FakeChannel implements RtcChannel {
  readyState: RtcChannelState = "connecting";
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  /** What this end sent, in order. */
  readonly sent: Array<string | ArrayBuffer | Uint8Array> = [];
  /** The other end, once the peers are linked. */
  twin: FakeChannel | null = null;
  private readonly _listeners = new Set<RtcChannelEvents>();

  constructor(
    readonly label: string,
    readonly options: RtcChannelOptions | null = null,
  ) {}

  /** The texts sent so far, parsed. */
  get sentMessages(): unknown[] {
    return this.sent.filter((data) => typeof data === "string").map((data) => JSON.parse(data as string));
  }

  send(data: string | ArrayBuffer | Uint8Array): void {
    if (this.readyState !== "open") throw new Error("InvalidStateError: the channel is not open");
    this.sent.push(data);
    const twin = this.twin;
    if (twin !== null) {
      const copy =
        typeof data === "string" ? data : data instanceof ArrayBuffer ? data.slice(0) : data.slice();
      queueMicrotask(() => twin.receive(copy instanceof Uint8Array ? copy.buffer : copy));
    }
  }

  close(): void {
    if (this.readyState === "closed") return;
    this.readyState = "closed";
    this._emit((events) => events.stateChange?.());
    const twin = this.twin;
    if (twin !== null && twin.readyState !== "closed") queueMicrotask(() => twin.close());
  }

  listen(events: RtcChannelEvents): Subscription {
    const entry = { ...events };
    this._listeners.add(entry);
    return { cancel: () => this._listeners.delete(entry) };
  }

  // ---- test controls ---------------------------------------------------------------------------

  open(): void {
    this.readyState = "open";
    this._emit((events) => events.stateChange?.());
  }

  /** A message from the other side. */
  receive(data: string | ArrayBuffer): void {
    if (this.readyState !== "open") return;
    this._emit((events) => events.message?.(data));
  }

  private _emit(call: (events: RtcChannelEvents) => void): void {
    for (const events of [...this._listeners]) call(events);
  }
}

/** A sender of a fake peer; its parameters can be read and set like a browser's. */
export class FakeSender implements RtcSender {
  parameters: RTCRtpSendParameters = {
    encodings: [{}],
    transactionId: "t",
    codecs: [],
    headerExtensions: [],
    rtcp: {},
  };
  failParameters = false;

  constructor(
    public track: MediaStreamTrack | null,
    readonly stream: MediaStream | null,
  ) {}

  getParameters(): RTCRtpSendParameters {
    return structuredClone(this.parameters);
  }

  async setParameters(parameters: RTCRtpSendParameters): Promise<void> {
    if (this.failParameters) throw new Error("InvalidModificationError");
    this.parameters = parameters;
  }

  async replaceTrack(track: MediaStreamTrack | null): Promise<void> {
    this.track = track;
  }
}

export class FakePeer implements RtcPeer {
  readonly id = ++serial;
  /** The DTLS fingerprint this peer's descriptions carry; change it to act as a new certificate. */
  fingerprint = `sha-256 ${fingerprintValue(this.id)}`;
  local: RtcDescription | null = null;
  remote: RtcDescription | null = null;
  /** Every call in order, e.g. "createOffer", "setLocal offer", "setRemote answer". */
  readonly log: string[] = [];
  readonly offerOptions: Array<{ iceRestart?: boolean } | undefined> = [];
  readonly candidates: RtcCandidate[] = [];
  readonly senders: FakeSender[] = [];
  readonly channels: FakeChannel[] = [];
  readonly iceServerUpdates: RTCIceServer[][] = [];
  stats: RtcStatsReport[] = [];
  closed = false;
  failCandidates = false;
  connectionState: RtcConnectionState = "new";
  linked: FakePeer | null = null;
  private _version = 0;

  constructor(
    readonly stack: FakeRtcStack,
    readonly configuration: { iceServers: RTCIceServer[] },
    readonly handlers: RtcPeerHandlers,
  ) {}

  async createOffer(options?: { iceRestart?: boolean }): Promise<RtcDescription> {
    this.log.push(options?.iceRestart ? "createOffer iceRestart" : "createOffer");
    this.offerOptions.push(options);
    return { type: "offer", sdp: this._sdp("offer") };
  }

  async createAnswer(): Promise<RtcDescription> {
    this.log.push("createAnswer");
    return { type: "answer", sdp: this._sdp("answer") };
  }

  async setLocalDescription(description: RtcDescription): Promise<void> {
    this.log.push(`setLocal ${description.type}`);
    this.local = description;
    this.stack.settle();
  }

  async setRemoteDescription(description: RtcDescription): Promise<void> {
    this.log.push(`setRemote ${description.type}`);
    this.remote = description;
    this.stack.settle();
  }

  async addIceCandidate(candidate: RtcCandidate): Promise<void> {
    this.log.push("addIceCandidate");
    if (this.failCandidates) throw new Error("OperationError");
    this.candidates.push(candidate);
  }

  addTrack(track: MediaStreamTrack, stream: MediaStream): RtcSender {
    this.log.push(`addTrack ${track.kind}`);
    const sender = new FakeSender(track, stream);
    this.senders.push(sender);
    return sender;
  }

  getSenders(): RtcSender[] {
    return [...this.senders];
  }

  createDataChannel(label: string, options: RtcChannelOptions): RtcChannel {
    this.log.push(`createDataChannel ${label}`);
    const channel = new FakeChannel(label, options);
    this.channels.push(channel);
    if (this.linked !== null) this.stack.pairChannel(channel, this.linked);
    return channel;
  }

  async getStats(): Promise<RtcStatsReport[]> {
    return [...this.stats];
  }

  setIceServers(servers: RTCIceServer[]): void {
    this.iceServerUpdates.push(servers);
  }

  close(): void {
    this.log.push("close");
    this.closed = true;
    this.connectionState = "closed";
    for (const channel of this.channels) channel.close();
  }

  // ---- test controls ---------------------------------------------------------------------------

  /** A gathered local candidate. */
  gather(candidate: string | null, sdpMid: string | null = "0", sdpMLineIndex: number | null = 0): void {
    this.handlers.candidate({ candidate, sdpMid, sdpMLineIndex });
  }

  setState(state: RtcConnectionState): void {
    this.connectionState = state;
    this.handlers.connectionState(state);
  }

  /** A channel the other side opened, already open. */
  openChannel(label: string): FakeChannel {
    const channel = new FakeChannel(label);
    channel.readyState = "open";
    this.handlers.dataChannel(channel);
    return channel;
  }

  track(track: MediaStreamTrack, streams: readonly MediaStream[]): void {
    this.handlers.track(track, streams);
  }

  /** The channel this peer made with `label` (the newest one). */
  channel(label: string): FakeChannel {
    const channel = [...this.channels].reverse().find((c) => c.label === label);
    if (!channel) throw new Error(`no channel "${label}" was made`);
    return channel;
  }

  private _sdp(kind: string): string {
    this._version++;
    const lines = [
      "v=0",
      `o=- ${this.id} ${this._version} IN IP4 127.0.0.1`,
      "s=-",
      "t=0 0",
      `a=x-fake-${kind}`,
      "m=application 9 UDP/DTLS/SCTP webrtc-datachannel",
      `a=fingerprint:${this.fingerprint}`,
    ];
    for (const sender of this.senders) {
      lines.push(
        `m=${sender.track?.kind ?? "video"} 9 UDP/TLS/RTP/SAVPF 96`,
        `a=fingerprint:${this.fingerprint}`,
      );
    }
    return `${lines.join("\r\n")}\r\n`;
  }
}

export class FakeRtcStack implements RtcStack {
  readonly peers: FakePeer[] = [];
  initialized = 0;
  private readonly _autoConnect: boolean;

  constructor(options: { autoConnect?: boolean } = {}) {
    this._autoConnect = options.autoConnect ?? false;
  }

  async initialize(): Promise<void> {
    this.initialized++;
  }

  createPeer(configuration: { iceServers: RTCIceServer[] }, handlers: RtcPeerHandlers): FakePeer {
    const peer = new FakePeer(this, configuration, handlers);
    this.peers.push(peer);
    return peer;
  }

  last(): FakePeer {
    const peer = this.peers.at(-1);
    if (!peer) throw new Error("no peer connection was made");
    return peer;
  }

  /** Links two peers whose descriptions match (with `autoConnect`). */
  settle(): void {
    if (!this._autoConnect) return;
    for (const a of this.peers) {
      for (const b of this.peers) {
        if (a === b || a.linked !== null || b.linked !== null || a.closed || b.closed) continue;
        if (a.local === null || a.remote === null || b.local === null || b.remote === null) continue;
        if (a.local.sdp !== b.remote.sdp || b.local.sdp !== a.remote.sdp) continue;
        queueMicrotask(() => linkPeers(a, b));
      }
    }
  }

  /** Makes `channel` (made at one peer) appear, open, at `other`. */
  pairChannel(channel: FakeChannel, other: FakePeer): void {
    const twin = new FakeChannel(channel.label);
    channel.twin = twin;
    twin.twin = channel;
    twin.readyState = "open";
    other.handlers.dataChannel(twin);
    channel.open();
  }
}

/** Connects two fake peers: both connected, their channels paired. */
export function linkPeers(a: FakePeer, b: FakePeer): void {
  if (a.linked !== null || b.linked !== null) return;
  a.linked = b;
  b.linked = a;
  a.setState("connected");
  b.setState("connected");
  for (const [from, to] of [
    [a, b],
    [b, a],
  ] as const) {
    for (const channel of from.channels) {
      if (channel.twin === null) from.stack.pairChannel(channel, to);
    }
  }
}

/** A stand-in track and stream (Node has no media objects). */
export function fakeStream(kinds: Array<"audio" | "video"> = ["video"]): MediaStream {
  const tracks = kinds.map((kind) => {
    const track = { kind, enabled: true, stopped: false, stop: () => (track.stopped = true) };
    return track;
  }) as unknown as MediaStreamTrack[];
  return {
    id: `stream-${++serial}`,
    getTracks: () => [...tracks],
    getVideoTracks: () => tracks.filter((track) => track.kind === "video"),
    getAudioTracks: () => tracks.filter((track) => track.kind === "audio"),
  } as unknown as MediaStream;
}
