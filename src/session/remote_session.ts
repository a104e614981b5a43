/**
 * One live remote session on this device, as host (this device shares) or viewer. It holds every
 * fact the session screen shows and is built from parts that each live in their own file: the
 * signalling client, the peer link, the main data channel, the quality members, control with
 * displays, chat and annotations, remote input with the modifier holds, the session interactions,
 * clipboard sync, screen publishing with its share proof, the voice call, peer trust, the ending
 * and the clean-up, file transfers, the shared folder, the media leg, local recording and agent
 * control.
 *
 * Each part names what it reads in a `…Facts` interface of its own; the session implements all of
 * them and hands itself over, with one port (session_port.ts) for notifying, failing and sending.
 * A part reaches another through the session's part fields, read when it needs them, so the order
 * in which they are made never matters. A service joins by adding its part here, its facts to the
 * `implements` list, and its messages and clean-up step where the others have theirs. The members
 * that hand over to the parts are in session_connection_members.ts and session_members.ts.
 */
import { ApiException, apiPath } from "../foundation/api/api";
import { uptimeMs } from "../foundation/kit/clock";
import type { JsonMap } from "../foundation/kit/json";
import { type HostPlatform, NativeHost } from "../foundation/native/native";
import { systemClipboard } from "../foundation/native/system_clipboard";
import { AgentControl, type AgentControlFacts } from "../services/agent_control";
import { type FileOfferFacts, FileOffers, openFilePort } from "../services/file_offers";
import { MediaLeg, type MediaLegFacts } from "../services/media_leg";
import { HostInput, type HostInputFacts, nativeHostInput } from "../services/remote_input";
import {
  type ClipboardSessionFacts,
  clipboardAllowed,
  clipboardPacketHandlers,
  clipboardSender,
  SessionClipboard,
} from "../services/session_clipboard";
import { type InteractionsFacts, SessionInteractions } from "../services/session_interactions";
import { type HoldFacts, SessionModifierHolds } from "../services/session_modifier_holds";
import { type RecordingFacts, SessionRecording } from "../services/session_recording";
import { type ShareProofFacts, ShareProofMonitor } from "../services/share_proof";
import { type FolderFacts, SessionFolder } from "../services/shared_folder";
import { MainChannel, type MainChannelFacts, type MainChannelNative } from "./main_channel";
import { PeerLink, type PeerLinkFacts } from "./peer_link";
import { type PublishingFacts, ScreenPublishing } from "./screen_publishing";
import { type CallFacts, callMessageTypes, SessionCall } from "./session_call";
import { type CleanupFacts, SessionCleanup } from "./session_cleanup";
import { type ControlFacts, controlMessageTypes, SessionControl } from "./session_control";
import { type EndingFacts, SessionEnding } from "./session_ending";
import {
  type RemoteSessionOptions,
  type SessionApi,
  type SessionStatus,
  TERMINAL_STATUSES,
} from "./session_fields";
import { frameFailed, signalFrame } from "./session_frames";
import { SessionMembers } from "./session_members";
import { failureText, type SessionPort } from "./session_port";
import type { QualityFacts } from "./session_quality";
import { SessionQuality } from "./session_quality";
import * as setup from "./session_setup";
import { SessionTrust, type TrustFacts } from "./session_trust";
import { confirmVerification, VerificationFailure } from "./session_verification";
import { SignallingClient, type SignallingFacts } from "./signalling";
import { makeRenderer, type SessionRenderer } from "./webrtc";

export { AgentParticipant } from "../services/agent_control";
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
  type RemoteSessionOptions,
  type SessionApi,
  type SessionStatus,
  TERMINAL_STATUSES,
} from "./session_fields";
export { failureText } from "./session_port";
export { SESSION_ENDED } from "./session_setup";

const IDLE_LIMIT_MS = 900_000;
const desktopPlatforms: ReadonlySet<string> = new Set(["windows", "macos", "linux"]);
const CLIENT_BUILD = "0.2.4+18";

/** This device as its main channel announces it; only a test build's desktop host differs. */
function announcedNative(platform: HostPlatform): MainChannelNative {
  if (platform === NativeHost.platform) return NativeHost;
  return {
    platform,
    get canControl() {
      return NativeHost.canControl;
    },
    get canTypeText() {
      return NativeHost.canTypeText;
    },
    get switchableDisplays() {
      return NativeHost.switchableDisplays;
    },
    permissions: () => NativeHost.permissions(),
  };
}

export class RemoteSession
  extends SessionMembers
  implements
    SignallingFacts,
    PeerLinkFacts,
    MainChannelFacts,
    QualityFacts,
    InteractionsFacts,
    HoldFacts,
    HostInputFacts,
    ControlFacts,
    ShareProofFacts,
    PublishingFacts,
    CallFacts,
    TrustFacts,
    ClipboardSessionFacts,
    AgentControlFacts,
    EndingFacts,
    CleanupFacts,
    FileOfferFacts,
    MediaLegFacts,
    RecordingFacts,
    FolderFacts
{
  readonly renderer: SessionRenderer;

  // The parts; each reads the session through the facts it names.
  readonly signalling: SignallingClient;
  readonly peerLink: PeerLink;
  readonly mainChannel: MainChannel;
  readonly linkQuality: SessionQuality;
  readonly interactions: SessionInteractions;
  readonly modifierHolds: SessionModifierHolds;
  readonly hostInput: HostInput;
  readonly sessionControl: SessionControl;
  readonly shareProofMonitor: ShareProofMonitor;
  readonly publishing: ScreenPublishing;
  readonly call: SessionCall;
  readonly trust: SessionTrust;
  readonly ending: SessionEnding;
  readonly sessionCleanup: SessionCleanup;
  readonly clipboardSync: SessionClipboard;
  readonly agentControl: AgentControl;
  readonly mediaLeg: MediaLeg;
  readonly sessionRecording: SessionRecording;
  readonly fileTransfers: FileOffers;
  readonly folder: SessionFolder;

  private readonly port: SessionPort;
  private currentStatus: SessionStatus = "Preparing";

  constructor(api: SessionApi, host: boolean, options: RemoteSessionOptions = {}) {
    super(api, host, options);
    const port: SessionPort = {
      notify: () => this.changed(),
      fail: (error) => this.failed(error),
      send: (message) => this.mainChannel.send(message),
    };
    this.port = port;
    this.renderer = makeRenderer();
    this.signalling = new SignallingClient(this, port, {
      handle: (frame) => signalFrame(this, port, frame),
      failed: (error) => frameFailed(this, port, error),
    });
    this.peerLink = new PeerLink(this, port);
    this.mainChannel = new MainChannel(this, port, announcedNative(this.platform));
    this.linkQuality = new SessionQuality(this, port);
    this.interactions = new SessionInteractions(this, port);
    this.modifierHolds = new SessionModifierHolds(this, port, {
      interactions: () => this.interactions,
      native: nativeHostInput,
      platform: this.platform,
    });
    this.hostInput = new HostInput({
      session: this,
      native: nativeHostInput,
      interactions: this.interactions,
      holds: this.modifierHolds,
    });
    this.sessionControl = new SessionControl(this, port);
    this.shareProofMonitor = new ShareProofMonitor(this, port);
    this.publishing = new ScreenPublishing(this, port, { proof: this.shareProofMonitor });
    this.call = new SessionCall(this, port);
    this.trust = new SessionTrust(this, port);
    this.clipboardSync = new SessionClipboard({
      autoSync: desktopPlatforms.has(this.platform) && !this.privilegedHost && !this.unattendedClipboard,
      acceptsRequests: host && this.unattendedClipboard && !this.privilegedHost,
      sender: clipboardSender(this, port.send),
      onChange: () => {
        this.interactions.clipboardChanged();
        port.notify();
      },
      clipboard: systemClipboard,
    });
    this.fileTransfers = new FileOffers(this, port, (id) => openFilePort(this.peerLink, id));
    this.mediaLeg = new MediaLeg(this, port);
    this.sessionRecording = new SessionRecording(this, port);
    this.folder = new SessionFolder(this, port);
    this.agentControl = new AgentControl(this, port);
    this.sessionCleanup = new SessionCleanup(this);
    this.ending = new SessionEnding(this, port, () => this.sessionCleanup.steps());
    this.handleMessages();
  }

  /** Each service takes its main-channel messages; the channel's own (capabilities) stay inside it. */
  private handleMessages(): void {
    const main = this.mainChannel;
    for (const type of controlMessageTypes) main.handle(type, (m) => this.sessionControl.receive(m));
    for (const type of callMessageTypes) main.handle(type, (m) => this.call._callPacket(m));
    main.handle("session.action", (m) => this.interactions.receive(m));
    main.handle("input.hold", (m) => this.modifierHolds.receive(m));
    main.handle("input.hold.result", (m) => this.modifierHolds.receiveResult(m));
    for (const [type, handler] of clipboardPacketHandlers(this.clipboardSync, this))
      main.handle(type, handler);
    main.handle("share.state", (m) => this.publishing._peerSharePacket(m));
    main.handle("media.leg", (m) => this.mediaLeg._mediaLegAnnounced(m));
    for (const [type, handler] of this.sessionRecording.handlers()) main.handle(type, handler);
    main.handle("folder.access", (m) => this.folder.access(m));
    main.handle("folder.request", (m) => this.folder.answer(m));
    main.handle("folder.result", (m) => this.folder.complete(m));
    main.handle("guide.state", (m) => this.publishing._guidePacket(m));
    main.handle("quality.set", (m) => this.linkQuality.receiveQualitySet(m));
    main.handle("quality.state", (m) => this.linkQuality.receiveQualityState(m));
    main.handle("input", async (m) => {
      await this.hostInput.receive(m);
    });
    main.handle("input.release", async () => {
      await this.hostInput.release();
    });
    // A host whose requester is a person never answers these.
    main.handle("agent.observe", async (m) => {
      if (this.agentParticipant) await this.agentControl.observe(m);
    });
    main.handle("agent.action", (m) => {
      if (this.agentParticipant) this.agentControl.action(m);
    });
    main.handle("file.offer", (m) => this.fileTransfers.fileOffered(m));
    main.handle("file.accept", (m) => this.fileTransfers.fileAccepted(m));
    main.handle("file.receipt", (m) => this.fileTransfers.fileReceipt(m));
    main.handle("file.cancel", (m) => this.fileTransfers.fileCancelled(m));
  }

  /** The process-wide monotonic stopwatch, in whole milliseconds. */
  static _uptimeMs(): number {
    return uptimeMs();
  }

  // ---- state -----------------------------------------------------------------------------------

  get status(): SessionStatus {
    return this.currentStatus;
  }

  /** Moves the status machine; a terminal status never changes again. */
  setStatus(status: SessionStatus): void {
    if (this.terminal) return;
    this.currentStatus = status;
  }

  get terminal(): boolean {
    return TERMINAL_STATUSES.has(this.currentStatus);
  }

  /** Not ended and not in a terminal status. */
  get live(): boolean {
    return !this.ended && !this.terminal;
  }

  get canAddNote(): boolean {
    return this.api.token !== null && this.sessionId !== null && this.technicianName === null;
  }

  get locksOnEnd(): boolean {
    return this.host && this.unattended && !this.preview && (this.privilegedHost || this.lockOnEnd);
  }

  /** Host: no security code, or it is confirmed. */
  get codeConfirmed(): boolean {
    return this.verification === null || this.verification.confirmed;
  }

  /** A host with a security code that its person has not confirmed yet. */
  get awaitingConfirmation(): boolean {
    return this.host && !this.codeConfirmed;
  }

  /** `ready` and `approved`, and on a host with a security code, the code confirmed. */
  get canExchangeSessionEnd(): boolean {
    return this.ready && this.approved && !this.awaitingConfirmation;
  }

  /** A reconnect deadline runs. */
  get reconnecting(): boolean {
    return this.reconnectDeadline !== null;
  }

  /** Host: input arriving now would still fall inside the input guard. */
  get inputGuarded(): boolean {
    return Date.now() < this.inputGuardUntil.getTime();
  }

  /** A host whose requester is an AI agent. */
  get agentParticipant(): boolean {
    return this.host && this.participant !== null;
  }

  /** Clipboard items may cross in this session at all. */
  get clipboardAllowed(): boolean {
    return clipboardAllowed(this);
  }

  /** Host: a capture stream exists. */
  get hasCapture(): boolean {
    return this.captureStream !== null;
  }

  /** The host's client report in its `auth` frames; null on a viewer. */
  get clientReport(): JsonMap | null {
    // This build never offers to take an agent; it takes one only when the service names one.
    return this.host ? { build: CLIENT_BUILD, agent: [] } : null;
  }

  // ---- the port --------------------------------------------------------------------------------

  /** The one place that notifies. */
  private changed(): void {
    this.lastPeerScreen = this.peerScreen;
    if (!this.disposed) this.notifyListeners();
  }

  /** A failure of the live session becomes its notice. */
  private failed(error: unknown): void {
    this.notice = failureText(error);
    this.changed();
  }

  // ---- set-up entries (session_setup.ts) -------------------------------------------------------

  /** Host: starts sharing; the code and passcode are for the other person to type. */
  startHost(deviceId: string): Promise<void> {
    return setup.startHost(this, this.port, deviceId);
  }

  /** Viewer: joins a shared screen by its code and passcode. */
  join(code: string, passcode: string, name: string): Promise<void> {
    return setup.join(this, this.port, code, passcode, name);
  }

  /** Viewer (technician): makes a support code for a customer to claim. */
  startSupport(deviceId: string): Promise<void> {
    return setup.startSupport(this, this.port, deviceId);
  }

  /** Host (customer): claims a technician's support code; this device's id, when it is enrolled. */
  claimSupport(code: string, name: string, options: { deviceId?: string | null } = {}): Promise<void> {
    return setup.claimSupport(this, this.port, code, name, options);
  }

  /** Either side of a share ask that was already answered or made elsewhere. */
  attachAsk(record: JsonMap, options: { deviceId?: string | null } = {}): Promise<void> {
    return setup.attachAsk(this, this.port, record, options);
  }

  /** Either side of an unattended connection or preview; no security code is exchanged. */
  attachUnattended(
    record: JsonMap,
    options: { waitForViewerReady?: boolean; deviceId?: string | null } = {},
  ): Promise<void> {
    return setup.attachUnattended(this, this.port, record, options);
  }

  // ---- operations ------------------------------------------------------------------------------

  /** The host's decision on a request. A failed post takes the decision back. */
  approve(allow: boolean, options: { agentMode?: string; fullMinutes?: number } = {}): Promise<void> {
    return setup.approve(this, this.port, allow, options);
  }

  /** The customer's answer to a support claim. */
  respondConsent(allow: boolean): void {
    setup.respondConsent(this, this.port, allow);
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

  /** The user's retry during a reconnect (also when the app comes back to the foreground). */
  retryNow(): void {
    if (this.ended || this.terminal) return;
    this.signalling.retryNow(this.connected);
    this.peerLink.retryNow();
  }

  end(): Promise<void> {
    return this.ending.end();
  }

  override dispose(): void {
    this.ending.dispose({
      listeners: () => super.dispose(),
      renderer: () => {
        if (!this.rendererReady) return;
        this.renderer.dispose();
        this.rendererReady = false;
      },
    });
  }

  // ---- security code ---------------------------------------------------------------------------

  /**
   * Host: the person says both codes match. Throws "The security check has not finished yet."
   * until the code is known and the session is ready; does nothing on a viewer, without a code or
   * once confirmed.
   */
  async confirmSharePeer(): Promise<void> {
    const ready = this.approved && this.ready && !this.ended && !this.terminal;
    if (!confirmVerification(this.verification, ready, (frame) => this.signal(frame))) return;
    const stream = this.captureStream;
    if (stream !== null) {
      try {
        await this.publishing._publishCapture(stream);
      } catch (error) {
        await this.end().catch(() => {});
        throw error;
      }
      // The level in effect was applied when the peer connected, before any video sender existed.
      await this.linkQuality.applyOnConnect().catch(() => {});
    }
    this.mainChannel.announceTools();
    this.mediaLeg.maybeStart();
    this.changed();
  }

  /** Either person says the codes differ: the session ends as a failed check. */
  reportCodeMismatch(): Promise<void> {
    return this.ending.endAsFailedCheck(VerificationFailure.mismatch);
  }
}
