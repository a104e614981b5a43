/**
 * One live remote session on this device, as host (this device shares) or viewer. It holds every
 * fact the session screen shows and is built from parts that each live in their own file: the
 * signalling client, the peer link, the main data channel, the security code, the quality members,
 * control with displays, chat and annotations, remote input, the session interactions, screen
 * publishing with its share proof, the voice call, peer trust, and the ending and clean-up. Each
 * part sees the session through a narrow link (session_links.ts, session_service_links.ts); the
 * members that hand over to the stateful parts are in session_members.ts.
 */
import { ApiException, apiPath } from "../foundation/api/api";
import { uptimeMs } from "../foundation/kit/clock";
import {
  AppException,
  MissingPluginException,
  PlatformException,
  StateError,
  UnsupportedError,
} from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import type { SerialQueue } from "../foundation/kit/serial_queue";
import type { AppLifecycleState } from "../foundation/state/app_lifecycle";
import { HostInput } from "../services/remote_input";
import { _SessionInteractions } from "../services/session_interactions";
import { ShareProofMonitor } from "../services/share_proof";
import { MainChannel } from "./main_channel";
import { PeerLink, type PeerScreen } from "./peer_link";
import { ScreenPublishing } from "./screen_publishing";
import { SessionCall } from "./session_call";
import { SessionControl } from "./session_control";
import { SessionEnding, type TerminalStatus } from "./session_ending";
import {
  type AgentParticipantState,
  type RemoteSessionOptions,
  type SessionApi,
  type SessionStatus,
  TERMINAL_STATUSES,
} from "./session_fields";
import { signalFrame, signallingBack } from "./session_frames";
import {
  endingLinkOf,
  hostInputSessionOf,
  mainChannelLinkOf,
  nativeInput,
  packetHandlersOf,
  peerLinkOf,
  qualityLinkOf,
  signallingLinkOf,
} from "./session_links";
import { SessionMembers } from "./session_members";
import {
  type ConnectionQuality,
  type LinkSample,
  type MediaDiagnostics,
  type QualityLevel,
  SessionQuality,
} from "./session_quality";
import {
  callLinkOf,
  controlLinkOf,
  interactionsLinkOf,
  publishingLinkOf,
  shareProofLinkOf,
  trustLinkOf,
} from "./session_service_links";
import * as setup from "./session_setup";
import { SessionTrust } from "./session_trust";
import {
  confirmVerification,
  receiveVerify,
  repeatVerification,
  SessionVerification,
  sendNonce,
  VerificationFailure,
} from "./session_verification";
import { SignallingClient, type SignallingSocket } from "./signalling";
import {
  makeRenderer,
  type RtcChannel,
  type RtcConnectionState,
  type RtcPeer,
  type SessionRenderer,
} from "./webrtc";

export {
  eligibleInput,
  validInput,
  validKeyChord,
  validRemoteText,
} from "../services/remote_input";
export type { PeerScreen } from "./peer_link";
export type { ShareOptions } from "./screen_publishing";
export { type CallNotice, type CallPhase, callNoticeText } from "./session_call";
export type { AnnotationPoint, ChatEntry } from "./session_control";

export {
  type AgentParticipantState,
  type RemoteSessionOptions,
  type SessionApi,
  type SessionStatus,
  TERMINAL_STATUSES,
} from "./session_fields";
export { SESSION_ENDED } from "./session_setup";

const IDLE_LIMIT_MS = 900_000;
const CLIENT_BUILD = "0.2.4+18";

/** The text a failure leaves as the session's notice (the screen shows it through `errorText`). */
export function failureText(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof ApiException) return error.message;
  if (
    error instanceof StateError ||
    error instanceof AppException ||
    error instanceof UnsupportedError ||
    error instanceof PlatformException ||
    error instanceof MissingPluginException
  ) {
    return error.toString();
  }
  if (error instanceof Error) return error.message;
  return String(error);
}

export class RemoteSession extends SessionMembers {
  readonly renderer: SessionRenderer;
  /** @internal The signalling client; the session's socket members delegate to it. */
  readonly _signalling: SignallingClient;
  /** @internal The peer connection with its offers, candidates, recovery and ticks. */
  readonly _peerLink: PeerLink;
  /** @internal The main data channel: receiving, gates, dispatch and sending. */
  readonly _mainChannel: MainChannel;
  /** @internal The host's input path behind the main channel's input gate. */
  readonly _hostInput: HostInput;
  /** @internal The link meter, governor and quality members. */
  readonly _quality: SessionQuality;
  // The stateful parts; session_members.ts gives their members to the session.
  readonly _actions: _SessionInteractions;
  readonly _sessionControl: SessionControl;
  readonly _shareProof: ShareProofMonitor;
  readonly _publishing: ScreenPublishing;
  readonly _call: SessionCall;
  readonly _trust: SessionTrust;
  private readonly _ending: SessionEnding;

  constructor(api: SessionApi, host: boolean, options: RemoteSessionOptions = {}) {
    super(api, host, options);
    this.renderer = makeRenderer();
    this._quality = new SessionQuality(qualityLinkOf(this));
    this._signalling = new SignallingClient(signallingLinkOf(this));
    this._peerLink = new PeerLink(peerLinkOf(this));
    this._mainChannel = new MainChannel(mainChannelLinkOf(this));
    this._actions = new _SessionInteractions(interactionsLinkOf(this));
    this._sessionControl = new SessionControl(controlLinkOf(this));
    this._shareProof = new ShareProofMonitor(shareProofLinkOf(this));
    this._publishing = new ScreenPublishing(publishingLinkOf(this), { proof: this._shareProof });
    this._call = new SessionCall(callLinkOf(this));
    this._trust = new SessionTrust(trustLinkOf(this));
    this._hostInput = new HostInput({
      session: hostInputSessionOf(this),
      native: nativeInput,
      interactions: this._actions,
    });
    for (const [type, handler] of packetHandlersOf(this)) this._mainChannel.handle(type, handler);
    this._ending = new SessionEnding(endingLinkOf(this));
  }

  /** The process-wide monotonic stopwatch, in whole milliseconds. */
  static _uptimeMs(): number {
    return uptimeMs();
  }

  // ---- state -----------------------------------------------------------------------------------

  get status(): SessionStatus {
    return this._status;
  }

  get ended(): boolean {
    return this._ended;
  }

  get disposed(): boolean {
    return this._wasDisposed;
  }

  get terminal(): boolean {
    return TERMINAL_STATUSES.has(this._status);
  }

  /** Connected, with the main data channel open. */
  get ready(): boolean {
    return this._mainChannel.ready;
  }

  get endFuture(): Promise<void> | null {
    return this._ending.endFuture;
  }

  get cleanupFuture(): Promise<void> | null {
    return this._ending.cleanupFuture;
  }

  get canAddNote(): boolean {
    return this.api.token !== null && this.sessionId !== null && this.technicianName === null;
  }

  get locksOnEnd(): boolean {
    return this.host && this.unattended && !this.preview && (this.privilegedHost || this.lockOnEnd);
  }

  /** The host's picture as this viewer sees it; null on a host and while the host said nothing. */
  get peerScreen(): PeerScreen | null {
    return this._peerLink.peerScreen;
  }

  /** Host: the quality applied; viewer: the one asked for or reported. */
  get quality(): QualityLevel {
    return this._quality.quality;
  }

  set quality(level: QualityLevel) {
    this._quality.quality = level;
  }

  get effectiveQuality(): QualityLevel {
    return this._quality.effectiveQuality;
  }

  /** The worst of the last three link ratings; null before the first sample. */
  get connectionQuality(): ConnectionQuality | null {
    return this._quality.connectionQuality;
  }

  get lastSample(): LinkSample | null {
    return this._quality.lastSample;
  }

  get lastRoundTripMs(): number | null {
    return this._quality.lastRoundTripMs;
  }

  /** Host: sets the wanted level and applies it ("Auto" lets the governor choose). */
  setQuality(level: string): Promise<void> {
    return this._quality.setQuality(level);
  }

  /** Viewer: asks the host for a level. */
  requestQuality(level: QualityLevel): void {
    this._quality.requestQuality(level);
  }

  /** What the diagnostics sheet shows of the media path. */
  mediaDiagnostics(): Promise<MediaDiagnostics> {
    return this._quality.mediaDiagnostics();
  }

  // ---- signalling members ----------------------------------------------------------------------

  get socket(): SignallingSocket | null {
    return this._signalling.socket;
  }

  get socketGeneration(): number {
    return this._signalling.socketGeneration;
  }

  get resumeToken(): string | null {
    return this._signalling.resumeToken;
  }

  get graceSeconds(): number {
    return this._signalling.graceSeconds;
  }

  get signallingLost(): boolean {
    return this._signalling.signallingLost;
  }

  /** End of the reconnect grace on the monotonic clock (`_uptimeMs`), or null. */
  get reconnectDeadline(): number | null {
    return this._signalling.reconnectDeadline;
  }

  /** Milliseconds left of the reconnect grace, never negative. */
  get reconnectTimeLeft(): number {
    return this._signalling.reconnectTimeLeft;
  }

  openSignalling(): Promise<void> {
    return this._signalling.openSignalling();
  }

  signal(frame: JsonMap): void {
    this._signalling.signal(frame);
  }

  /** The user's retry during a reconnect (also when the app comes back to the foreground). */
  retryNow(): void {
    if (this._ended || this.terminal) return;
    this._signalling.retryNow(this.connected);
    this._peerLink.iceAttempts = 0;
    this._recoverMedia();
  }

  /** @internal Used by the peer link when the connection drops. */
  _probeSocket(): void {
    this._signalling._probeSocket();
  }

  /** @internal */
  _startReconnectClock(): void {
    this._signalling._startReconnectClock();
  }

  /** @internal */
  _settleReconnect(): void {
    this._signalling._settleReconnect();
  }

  // ---- set-up entries (session_setup.ts) -------------------------------------------------------

  /** Host: starts sharing; the code and passcode are for the other person to type. */
  startHost(deviceId: string): Promise<void> {
    return setup.startHost(this, deviceId);
  }

  /** Viewer: joins a shared screen by its code and passcode. */
  join(code: string, passcode: string, name: string): Promise<void> {
    return setup.join(this, code, passcode, name);
  }

  /** Viewer (technician): makes a support code for a customer to claim. */
  startSupport(deviceId: string): Promise<void> {
    return setup.startSupport(this, deviceId);
  }

  /** Host (customer): claims a technician's support code. */
  claimSupport(code: string, name: string): Promise<void> {
    return setup.claimSupport(this, code, name);
  }

  /** Either side of a share ask that was already answered or made elsewhere. */
  attachAsk(record: JsonMap, options: { deviceId?: string | null } = {}): Promise<void> {
    return setup.attachAsk(this, record, options);
  }

  /** Either side of an unattended connection or preview; no security code is exchanged. */
  attachUnattended(record: JsonMap, options: { waitForViewerReady?: boolean } = {}): Promise<void> {
    return setup.attachUnattended(this, record, options);
  }

  /** @internal The first step of every entry. */
  _initialize(): Promise<void> {
    return setup.initialize(this);
  }

  /** @internal */
  _connect(): Promise<void> {
    return setup.connect(this);
  }

  /** @internal The security code of this session, made once its id is known. */
  _beginVerification(): void {
    if (this.sessionId === null) throw setup.malformed();
    this.verification = new SessionVerification(this.host, this.sessionId);
  }

  // ---- operations ------------------------------------------------------------------------------

  /** The host's decision on a request. A failed post takes the decision back. */
  approve(allow: boolean, options: { agentMode?: string; fullMinutes?: number } = {}): Promise<void> {
    return setup.approve(this, allow, options);
  }

  /** The customer's answer to a support claim. */
  respondConsent(allow: boolean): void {
    setup.respondConsent(this, allow);
  }

  saveNote(note: string): Promise<JsonMap> {
    if (this.sessionId === null) return Promise.reject(new ApiException("Session not found.", 400));
    return this.api.request("PATCH", apiPath`/api/sessions/${this.sessionId}/note`, { note });
  }

  /** Ends an unattended host's session once the peer has sent no input for 15 minutes. */
  async checkIdle(now: Date = new Date()): Promise<void> {
    if (this.terminal) return;
    if (now.getTime() - this.lastPeerInput.getTime() >= IDLE_LIMIT_MS) await this.end();
  }

  end(): Promise<void> {
    return this._ending.end();
  }

  override dispose(): void {
    this._ending.dispose();
  }

  // ---- used by the other parts -----------------------------------------------------------------

  /** @internal The one place that notifies. */
  _notify(): void {
    this.lastPeerScreen = this.peerScreen;
    if (!this._wasDisposed) this.notifyListeners();
  }

  /** @internal A failure of the live session becomes its notice. */
  _fail(error: unknown): void {
    this.notice = failureText(error);
    this._notify();
  }

  /** @internal Moves the status machine; a terminal status never changes again. */
  _setStatus(status: SessionStatus): void {
    if (this.terminal) return;
    this._status = status;
  }

  /** @internal Completes a pending viewer-ready wait with false; true when there was one. */
  _signalSetupFailed(): boolean {
    const wait = this.viewerReady;
    if (wait === null || wait.isCompleted) return false;
    wait.complete(false);
    return true;
  }

  /** @internal The handler of app-lifecycle changes (the share proof subscribes it on a share). */
  _appLifecycle(state: AppLifecycleState): void {
    this._shareProof.appLifecycle(state);
  }

  /** @internal The host's client report in its `auth` frames. */
  _clientReport(): JsonMap | null {
    // No Android build speaks the agent protocol.
    return this.host ? { build: CLIENT_BUILD, agent: [] } : null;
  }

  // ---- signalling frames -----------------------------------------------------------------------

  /** @internal Handles one signalling frame (every type but `ended`), in arrival order. */
  _signal(frame: JsonMap): Promise<void> {
    return signalFrame(this, frame);
  }

  /** @internal Signalling is back after a loss: repair what was lost meanwhile. */
  _signallingBack(frame: JsonMap): Promise<void> {
    return signallingBack(this, frame);
  }

  /** @internal Routes a failure of a frame's handling. */
  _frameFailed(error: unknown): void {
    if (error instanceof VerificationFailure) {
      this._verificationFailed(error).catch(() => {});
    } else {
      this._fail(error);
    }
  }

  /**
   * @internal Ends the session as a failed security check: tells the peer and the server, keeps
   * the reason as the notice.
   */
  async _verificationFailed(reason: unknown): Promise<void> {
    if (this.terminal || this._ended) return;
    const usable = this.socket !== null && !this.signallingLost;
    this.signal({ type: "verify", result: "mismatch" });
    this.signal({ type: "end" });
    if (!usable) this._requestSessionEnd().catch(() => {});
    this.notice = failureText(reason);
    this.verificationFailed = true;
    this._markEnded("Ended");
    await this._cleanup().catch((error) => this._fail(error));
  }

  // ---- ending (delegates) ----------------------------------------------------------------------

  /** @internal */
  _markEnded(status: TerminalStatus): void {
    this._ending.markEnded(status);
  }

  /** @internal */
  _endFromService(reason: unknown): void {
    this._ending.endFromService(reason);
  }

  /** @internal */
  _endInterrupted(): void {
    this._ending.endInterrupted();
  }

  /** @internal Called by the main channel's receive path before anything else. */
  _receivePeerEnd(message: JsonMap): boolean {
    return this._ending.receivePeerEnd(message);
  }

  /** @internal */
  get _canExchangeSessionEnd(): boolean {
    if (!this.ready || !this.approved) return false;
    return !(this.host && this.verification !== null && !this.verification.confirmed);
  }

  /** @internal */
  _sendPeerEnd(): Promise<void> {
    return this._ending.sendPeerEnd();
  }

  /** @internal */
  _requestSessionEnd(): Promise<void> {
    return this._ending.requestSessionEnd();
  }

  /** @internal */
  _cleanup(): Promise<void> {
    return this._ending.cleanup();
  }

  // ---- peer link -------------------------------------------------------------------------------

  get peer(): RtcPeer | null {
    return this._peerLink.peer;
  }

  /** The generation of the host's newest offer: 0 first, then one more per renegotiation. */
  get offerGeneration(): number {
    return this._peerLink.offerGeneration;
  }

  /** The peer connection went down and has not connected again. */
  get mediaLost(): boolean {
    return this._peerLink.mediaLost;
  }

  /** Recovery attempts since the last connection. */
  get iceAttempts(): number {
    return this._peerLink.iceAttempts;
  }

  /** Host: input arriving before this instant is not applied. */
  get inputGuardUntil(): Date {
    return this._peerLink.inputGuardUntil;
  }

  /** @internal Host: renegotiate as soon as the pending answer is applied (screen publishing). */
  get renegotiateAfterAnswer(): boolean {
    return this._peerLink.renegotiateAfterAnswer;
  }

  set renegotiateAfterAnswer(value: boolean) {
    this._peerLink.renegotiateAfterAnswer = value;
  }

  /** @internal */
  _makePeer(): Promise<void> {
    return this._peerLink.makePeer();
  }

  /** @internal Host: the first offer, once approved with something to share. */
  _offer(): Promise<void> {
    return this._peerLink.offer();
  }

  /** @internal Host: a new offer on the same peer connection (the call and publishing ask for it). */
  _renegotiate(options: { iceRestart?: boolean } = {}): Promise<void> {
    return this._peerLink.renegotiate(options);
  }

  /** @internal */
  _restartIce(): Promise<void> {
    return this._peerLink.restartIce();
  }

  /** @internal */
  _askForOffer(): void {
    this._peerLink.askForOffer();
  }

  /** @internal One recovery step (the other side or the socket is back), then the retry schedule. */
  _recoverMedia(): void {
    this._peerLink.recoverMedia();
  }

  /** @internal */
  _scheduleIceRetry(): void {
    this._peerLink.scheduleIceRetry();
  }

  /** @internal Takes a frame's ICE servers and gives them to a live peer connection. */
  async _useIceServers(frame: JsonMap): Promise<void> {
    this._peerLink.takeIceServers(frame);
  }

  /** @internal The peer link's signalling frames: relay, renegotiate, offer, answer, ice, media.state. */
  _peerFrame(frame: JsonMap): Promise<void> {
    return this._peerLink.frame(frame);
  }

  /** @internal The status machine's media side. */
  handleConnectionState(state: RtcConnectionState): void {
    this._peerLink.handleConnectionState(state);
  }

  /** @internal Binds or routes a channel the other side opened. */
  incomingChannel(channel: RtcChannel): void {
    this._peerLink.incomingChannel(channel);
  }

  /** @internal Starts the 1 s frame watch (screen publishing and the media leg start it). */
  _watchPeerFrames(): void {
    this._peerLink.watchPeerFrames();
  }

  // ---- main data channel -----------------------------------------------------------------------

  /** The bound main data channel "orvo", or null. */
  get dataChannel(): RtcChannel | null {
    return this._mainChannel.channel;
  }

  get dataChain(): SerialQueue {
    return this._mainChannel.dataChain;
  }

  /** Main-channel messages accepted and not yet handled. */
  get dataQueueDepth(): number {
    return this._mainChannel.dataQueueDepth;
  }

  /** Viewer: the host's platform from `input.capabilities`. */
  get peerPlatform(): string | null {
    return this._mainChannel.peerPlatform;
  }

  get peerTextInput(): boolean {
    return this._mainChannel.peerTextInput;
  }

  get peerSecureAttention(): boolean {
    return this._mainChannel.peerSecureAttention;
  }

  get peerKeyChords(): boolean {
    return this._mainChannel.peerKeyChords;
  }

  get hostSecureAttention(): boolean {
    return this._mainChannel.hostSecureAttention;
  }

  /** Host: the viewer can take a separate media leg. */
  get peerMediaLeg(): boolean {
    return this._mainChannel.peerMediaLeg;
  }

  /** Sends one main-channel message after the send gates; reports nothing. */
  send(message: JsonMap): void {
    this._mainChannel.send(message);
  }

  /** @internal One text message of the bound main channel. */
  receiveMessage(text: string): void {
    this._mainChannel.receiveMessage(text);
  }

  /** @internal */
  _roomFor(message: JsonMap): boolean {
    return this._mainChannel.roomFor(message);
  }

  /** @internal The dispatcher of main-channel messages. */
  _packet(message: JsonMap): Promise<void> {
    return this._mainChannel.packet(message);
  }

  /** @internal Makes the channel the main data channel. */
  _bindData(channel: RtcChannel): void {
    this._mainChannel.bind(channel);
  }

  /** @internal Tells the services whether the session is ready and announces this side's tools. */
  _announceTools(): void {
    this._mainChannel.announceTools();
  }

  /** @internal Host: `input.capabilities` (the session interactions call it when they refresh). */
  _announceNativeTools(): Promise<void> {
    return this._mainChannel.announceNativeTools();
  }

  /** @internal Viewer: `viewer.capabilities`. */
  _announceCapabilities(): void {
    this._mainChannel.announceCapabilities();
  }

  // ---- security code ---------------------------------------------------------------------------

  /** @internal Reveals the own nonce when it is this side's turn. */
  _sendNonce(): void {
    sendNonce(this.verification, (frame) => this.signal(frame));
  }

  /**
   * Host: the person says both codes match. Throws "The security check has not finished yet."
   * until the code is known and the session is ready; does nothing on a viewer, without a code or
   * once confirmed.
   */
  async confirmSharePeer(): Promise<void> {
    const ready = this.approved && this.ready && !this._ended && !this.terminal;
    if (!confirmVerification(this.verification, ready, (frame) => this.signal(frame))) return;
    const stream = this.captureStream;
    if (stream !== null) {
      try {
        await this._publishCapture(stream);
      } catch (error) {
        await this.end().catch(() => {});
        throw error;
      }
      // The level in effect was applied when the peer connected, before any video sender existed.
      await this._quality.applyOnConnect().catch(() => {});
    }
    this._announceTools();
    this._maybeStartMediaLeg();
    this._notify();
  }

  /** Either person says the codes differ: the session ends as a failed check. */
  reportCodeMismatch(): Promise<void> {
    return this._verificationFailed(VerificationFailure.mismatch);
  }

  // ---- seams filled by later changes -----------------------------------------------------------

  /** @internal Applies a received `verify` frame and reveals the own nonce when it is due. */
  async _verifyFrame(frame: JsonMap): Promise<void> {
    receiveVerify(this.verification, frame, (reply) => this.signal(reply));
  }

  /** @internal Re-sends what this side already said of the security code. */
  _repeatVerification(): void {
    repeatVerification(this.verification, this.peer !== null, (frame) => this.signal(frame));
  }

  /** @internal Agent control says whether its agent holds full control, in a later change. */
  get agentFullControl(): boolean {
    return false;
  }

  /** @internal The media leg starts where it applies, in a later change. */
  _maybeStartMediaLeg(): void {}

  /** @internal Agent control parses the participant in a later change; a person gives null. */
  _participantFrom(_value: unknown): AgentParticipantState | null {
    return null;
  }

  /** @internal Agent control applies a mode with its expiry; a later change adds the rest. */
  _applyAgentMode(mode: string, expiresAt: Date | null): void {
    this.agentMode = mode;
    this.agentModeDeadline = expiresAt;
  }

  /** @internal Agent control handles `agent.mode` and `agent.lease` in a later change. */
  async _agentFrame(_frame: JsonMap): Promise<void> {}

  /** @internal Clipboard sync is closed by its change. */
  _closeClipboardSync(): void {}

  /** @internal Shared folder browsing forgets its folder in a later change. */
  _forgetSharedFolder(): void {}

  /** @internal Shared folder browsing completes a pending request in a later change. */
  _completeFolder(_answer: JsonMap): void {}

  /** @internal The transfer list stops its transfers in a later change. */
  async _stopTransfers(): Promise<void> {}

  /** @internal The media leg closes its peer in a later change. */
  async _closeMediaLeg(): Promise<void> {}

  /** @internal Local recording stops in a later change. */
  async _stopRecording(): Promise<void> {}
}
