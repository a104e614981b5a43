/**
 * The members `RemoteSession` takes from the parts that carry the connection: the signalling
 * client (signalling.ts), the peer link (peer_link.ts), the main data channel (main_channel.ts),
 * the quality members (session_quality.ts), the host's input path (remote_input.ts), the ending
 * (session_ending.ts) and the clean-up (session_cleanup.ts). Each member hands over to its part
 * unchanged; only the part writes what it holds.
 */
import type { JsonMap } from "../foundation/kit/json";
import type { SerialQueue } from "../foundation/kit/serial_queue";
import type { HostInput } from "../services/remote_input";
import type { MainChannel } from "./main_channel";
import type { PeerLink, PeerScreen } from "./peer_link";
import type { SessionCleanup } from "./session_cleanup";
import type { SessionEnding } from "./session_ending";
import { SessionFields } from "./session_fields";
import type {
  ConnectionQuality,
  LinkSample,
  MediaDiagnostics,
  QualityLevel,
  SessionQuality,
} from "./session_quality";
import type { SignallingClient, SignallingSocket } from "./signalling";
import type { RtcChannel, RtcConnectionState, RtcPeer } from "./webrtc";

export abstract class SessionConnectionMembers extends SessionFields {
  abstract readonly signalling: SignallingClient;
  abstract readonly peerLink: PeerLink;
  abstract readonly mainChannel: MainChannel;
  abstract readonly linkQuality: SessionQuality;
  abstract readonly hostInput: HostInput;
  abstract readonly ending: SessionEnding;
  abstract readonly sessionCleanup: SessionCleanup;

  // ---- ending ----------------------------------------------------------------------------------

  get ended(): boolean {
    return this.ending.ended;
  }

  get disposed(): boolean {
    return this.ending.disposed;
  }

  /** The session ended because the security check failed. */
  get verificationFailed(): boolean {
    return this.ending.verificationFailed;
  }

  get endFuture(): Promise<void> | null {
    return this.ending.endFuture;
  }

  get cleanupFuture(): Promise<void> | null {
    return this.ending.cleanupFuture;
  }

  /** The device was locked at the end of an unattended session. */
  get screenLocked(): boolean {
    return this.sessionCleanup.screenLocked;
  }

  // ---- signalling ------------------------------------------------------------------------------

  get socket(): SignallingSocket | null {
    return this.signalling.socket;
  }

  get socketGeneration(): number {
    return this.signalling.socketGeneration;
  }

  get resumeToken(): string | null {
    return this.signalling.resumeToken;
  }

  get graceSeconds(): number {
    return this.signalling.graceSeconds;
  }

  get signallingLost(): boolean {
    return this.signalling.signallingLost;
  }

  /** End of the reconnect grace on the monotonic clock (`_uptimeMs`), or null. */
  get reconnectDeadline(): number | null {
    return this.signalling.reconnectDeadline;
  }

  /** Milliseconds left of the reconnect grace, never negative. */
  get reconnectTimeLeft(): number {
    return this.signalling.reconnectTimeLeft;
  }

  /** The set-up's wait for the service's `ready`, while there is one. */
  get viewerReady() {
    return this.signalling.viewerReady;
  }

  openSignalling(): Promise<void> {
    return this.signalling.openSignalling();
  }

  signal(frame: JsonMap): void {
    this.signalling.signal(frame);
  }

  // ---- peer link -------------------------------------------------------------------------------

  get peer(): RtcPeer | null {
    return this.peerLink.peer;
  }

  /** The peer connection is connected. */
  get connected(): boolean {
    return this.peerLink.connected;
  }

  /** When the peer connection first connected. */
  get connectedAt(): Date | null {
    return this.peerLink.connectedAt;
  }

  /** The ICE server list as the service sent it. */
  get iceServers(): unknown[] {
    return this.peerLink.iceServers;
  }

  /** The host's picture as this viewer sees it; null on a host and while the host said nothing. */
  get peerScreen(): PeerScreen | null {
    return this.peerLink.peerScreen;
  }

  /** The generation of the host's newest offer: 0 first, then one more per renegotiation. */
  get offerGeneration(): number {
    return this.peerLink.offerGeneration;
  }

  /** The peer connection went down and has not connected again. */
  get mediaLost(): boolean {
    return this.peerLink.mediaLost;
  }

  /** Viewer: the main peer connection dropped while the media leg kept the picture. */
  get mainLinkLostWithLeg(): boolean {
    return this.peerLink.mainLinkLostWithLeg;
  }

  /** Recovery attempts since the last connection. */
  get iceAttempts(): number {
    return this.peerLink.iceAttempts;
  }

  /** Host: input arriving before this instant is not applied. */
  get inputGuardUntil(): Date {
    return this.peerLink.inputGuardUntil;
  }

  /** Host: renegotiate as soon as the pending answer is applied (screen publishing). */
  get renegotiateAfterAnswer(): boolean {
    return this.peerLink.renegotiateAfterAnswer;
  }

  set renegotiateAfterAnswer(value: boolean) {
    this.peerLink.renegotiateAfterAnswer = value;
  }

  /** The status machine's media side. */
  handleConnectionState(state: RtcConnectionState): void {
    this.peerLink.handleConnectionState(state);
  }

  /** Binds or routes a channel the other side opened. */
  incomingChannel(channel: RtcChannel): void {
    this.peerLink.incomingChannel(channel);
  }

  // ---- host input ------------------------------------------------------------------------------

  /** Host: when the peer last sent input (an unattended host ends the session after 15 idle minutes). */
  get lastPeerInput(): Date {
    return new Date(this.hostInput.lastPeerInput);
  }

  set lastPeerInput(at: Date) {
    this.hostInput.markActivity(at.getTime());
  }

  // ---- main data channel -----------------------------------------------------------------------

  /** The bound main data channel "orvo", or null. */
  get dataChannel(): RtcChannel | null {
    return this.mainChannel.channel;
  }

  get dataChain(): SerialQueue {
    return this.mainChannel.dataChain;
  }

  /** Main-channel messages accepted and not yet handled. */
  get dataQueueDepth(): number {
    return this.mainChannel.dataQueueDepth;
  }

  /** Viewer: the host's platform from `input.capabilities`. */
  get peerPlatform(): string | null {
    return this.mainChannel.peerPlatform;
  }

  get peerTextInput(): boolean {
    return this.mainChannel.peerTextInput;
  }

  get peerSecureAttention(): boolean {
    return this.mainChannel.peerSecureAttention;
  }

  get peerKeyChords(): boolean {
    return this.mainChannel.peerKeyChords;
  }

  get hostSecureAttention(): boolean {
    return this.mainChannel.hostSecureAttention;
  }

  /** Host: the viewer can take a separate media leg. */
  get peerMediaLeg(): boolean {
    return this.mainChannel.peerMediaLeg;
  }

  /** Connected, with the main data channel open. */
  get ready(): boolean {
    return this.mainChannel.ready;
  }

  /** Sends one main-channel message after the send gates; reports nothing. */
  send(message: JsonMap): void {
    this.mainChannel.send(message);
  }

  /** One text message of the bound main channel. */
  receiveMessage(text: string): void {
    this.mainChannel.receiveMessage(text);
  }

  // ---- quality ---------------------------------------------------------------------------------

  /** Host: the quality applied; viewer: the one asked for or reported. */
  get quality(): QualityLevel {
    return this.linkQuality.quality;
  }

  set quality(level: QualityLevel) {
    this.linkQuality.quality = level;
  }

  get effectiveQuality(): QualityLevel {
    return this.linkQuality.effectiveQuality;
  }

  /** The worst of the last three link ratings; null before the first sample. */
  get connectionQuality(): ConnectionQuality | null {
    return this.linkQuality.connectionQuality;
  }

  get lastSample(): LinkSample | null {
    return this.linkQuality.lastSample;
  }

  get lastRoundTripMs(): number | null {
    return this.linkQuality.lastRoundTripMs;
  }

  /** Host: sets the wanted level and applies it ("Auto" lets the governor choose). */
  setQuality(level: string): Promise<void> {
    return this.linkQuality.setQuality(level);
  }

  /** Viewer: asks the host for a level. */
  requestQuality(level: QualityLevel): void {
    this.linkQuality.requestQuality(level);
  }

  /** What the diagnostics sheet shows of the media path. */
  mediaDiagnostics(): Promise<MediaDiagnostics> {
    return this.linkQuality.mediaDiagnostics();
  }
}
