/**
 * One live remote session on this device, as host (this device shares) or viewer. It holds every
 * fact the session screen shows and is built from parts that each live in their own file: the
 * signalling client, the ending and clean-up, and (added by later changes) the peer link, the main
 * data channel, control, the call and the services.
 */
import { type Api, ApiException, apiPath } from "../foundation/api";
import type { AppLifecycleState } from "../foundation/app_lifecycle";
import { ChangeNotifier } from "../foundation/change_notifier";
import { uptimeMs } from "../foundation/clock";
import {
  AppException,
  MissingPluginException,
  PlatformException,
  StateError,
  UnsupportedError,
} from "../foundation/errors";
import { isJsonMap, type JsonMap, jsonText } from "../foundation/json";
import { SerialQueue } from "../foundation/serial_queue";
import type { Subscription } from "../foundation/streams";
import { Completer } from "./completer";
import { SessionEnding, type TerminalStatus } from "./session_ending";
import { signalFrame, signallingBack } from "./session_frames";
import { endingLinkOf, qualityLinkOf, signallingLinkOf } from "./session_links";
import { type QualityLevel, SessionQuality } from "./session_quality";
import {
  ConnectionPin,
  receiveVerify,
  repeatVerification,
  SessionVerification,
  VerificationFailure,
} from "./session_verification";
import { SETUP_LOST, SignallingClient, type SignallingSocket } from "./signalling";
import { makeRenderer, rtcStack, type SessionRenderer } from "./webrtc";

/** What a session needs of the REST client. */
export type SessionApi = Pick<Api, "request" | "token" | "socketUri">;

export type SessionStatus =
  | "Preparing"
  | "Waiting for a request"
  | "Waiting for approval"
  | "Waiting for the customer"
  | "Waiting for your answer"
  | "Approval requested"
  | "Waiting for their answer"
  | "Choose a screen to share"
  | "Waiting for the host to share"
  | "Connecting"
  | "Connected"
  | "Reconnecting"
  | TerminalStatus;

export const TERMINAL_STATUSES: ReadonlySet<SessionStatus> = new Set<SessionStatus>([
  "Ended",
  "Denied",
  "Expired",
  "Interrupted",
]);

/** The host's picture as a viewer sees it. */
export type PeerScreen = "waiting" | "sharing" | "stopped" | "suspended";

/** An AI agent taking part in a host's session in place of a person. */
export interface AgentParticipantState {
  readonly agentId: string;
  readonly onBehalfOfId: string | null;
  readonly mode: string;
  readonly modeExpiresAt: Date | null;
}

export interface RemoteSessionOptions {
  lockOnEnd?: boolean;
  privilegedHost?: boolean;
  unattendedClipboard?: boolean;
}

export const SESSION_ENDED = "This session has ended.";
const UNEXPECTED = "The server returned an unexpected response.";
const DEFAULT_MAX_FILE_BYTES = 10_737_418_240;
const IDLE_CHECK_MS = 60_000;
const IDLE_LIMIT_MS = 900_000;
const VIEWER_READY_MS = 10_000;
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

function malformed(): ApiException {
  return new ApiException(UNEXPECTED, 502);
}

/** A value as text, null when absent. */
function text(value: unknown): string | null {
  return value === undefined || value === null ? null : jsonText(value);
}

function optionalString(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw malformed();
  return value;
}

function requiredString(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw malformed();
  return value;
}

function optionalObject(map: JsonMap, key: string): JsonMap | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!isJsonMap(value)) throw malformed();
  return value;
}

function requiredObject(map: JsonMap, key: string): JsonMap {
  const value = map[key];
  if (!isJsonMap(value)) throw malformed();
  return value;
}

function withTimeout<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export class RemoteSession extends ChangeNotifier {
  readonly api: SessionApi;
  readonly host: boolean;
  readonly lockOnEnd: boolean;
  readonly privilegedHost: boolean;
  readonly unattendedClipboard: boolean;
  readonly renderer: SessionRenderer;

  // ---- core (set-up, status machine) -----------------------------------------------------------
  /** @internal Written only through `_setStatus` and the ending. */
  _status: SessionStatus = "Preparing";
  /** Text of the last failure during the live session; the screen may dismiss it. */
  notice: string | null = null;
  sessionId: string | null = null;
  sessionCode: string | null = null;
  passcode: string | null = null;
  ticket: string | null = null;
  enteredCode: string | null = null;
  supportExpires: Date | null = null;
  deviceId: string | null = null;
  peerName: string | null = null;
  requesterName: string | null = null;
  peerVerified = false;
  peerWorkspace: string | null = null;
  peerEmailDomain: string | null = null;
  technicianName: string | null = null;
  technicianWorkspace: string | null = null;
  technicianEmailDomain: string | null = null;
  peerSignal: JsonMap | null = null;
  participant: AgentParticipantState | null = null;
  consentPending = false;
  approved = false;
  approvalSeen = false;
  localApproval = false;
  unattended = false;
  unattendedControl = false;
  preview = false;
  previewTimer: ReturnType<typeof setTimeout> | null = null;
  lastPeerInput: Date = new Date();
  idleTimer: ReturnType<typeof setInterval> | null = null;
  screenLocked = false;
  connected = false;
  connectedAt: Date | null = null;
  /** @internal Set once, by the ending. */
  _ended = false;
  /** @internal Set once, by `dispose`. */
  _wasDisposed = false;
  initialized = false;
  rendererReady = false;
  iceServers: unknown[] = [];
  maxFileBytes = DEFAULT_MAX_FILE_BYTES;
  viewerReady: Completer<boolean> | null = null;
  verification: SessionVerification | null = null;
  verificationFailed = false;
  /** Pins both sides' fingerprints for every later description, security code or not. */
  readonly connectionPin = new ConnectionPin();
  lastPeerScreen: PeerScreen | null | undefined = undefined;

  // ---- signalling ------------------------------------------------------------------------------
  /** @internal The signalling client; the session's socket members delegate to it. */
  readonly _signalling: SignallingClient;
  peerAway = false;
  peerPrivacyOn = false;

  // ---- peer link (filled by a later change) ----------------------------------------------------
  peer: RTCPeerConnection | null = null;
  dataChannel: RTCDataChannel | null = null;
  offerGeneration = 0;
  mediaLost = false;
  iceAttempts = 0;
  iceRetryTimer: ReturnType<typeof setTimeout> | null = null;
  statsTimer: ReturnType<typeof setInterval> | null = null;
  frameWatch: ReturnType<typeof setInterval> | null = null;
  inputGuardUntil: Date = new Date(0);

  // ---- main data channel, control, displays, chat ----------------------------------------------
  readonly dataChain = new SerialQueue();
  dataQueueDepth = 0;
  private _control = false;
  readonly controlChain = new SerialQueue();
  controlGeneration = 0;
  controlRevocations = 0;
  wantedControl = false;
  controlRequested = false;
  controlRequestPending = false;
  controlDenied = false;
  allowedDisplays: string[] = [];
  displayPolicy: (() => boolean | null) | null = null;
  /** @internal This host's own display revision counter. */
  _displayRevision = 0;
  peerDisplayRevision: number | null = null;
  peerDisplays: string[] = [];
  peerSelectedDisplay: number | null = null;
  peerDisplayCount = 0;
  displayRequested = false;
  displayRequestPending = false;
  displaySwitchPending = false;
  displaySwitchTimer: ReturnType<typeof setTimeout> | null = null;
  chat: JsonMap[] = [];
  unreadChat = 0;
  annotations: JsonMap[] = [];

  // ---- quality, call, trust --------------------------------------------------------------------
  /** @internal The link meter, governor and quality members. */
  readonly _quality: SessionQuality;
  callPhase: "idle" | "calling" | "ringing" | "active" = "idle";
  callNotice: string | null = null;
  micMuted = false;
  peerMuted = false;
  callTimer: ReturnType<typeof setTimeout> | null = null;
  /** The screen's mute of the session's sound. */
  audioMuted = false;

  // ---- services --------------------------------------------------------------------------------
  transfers: unknown[] = [];
  folderRequest = 0;
  readonly publishChain = new SerialQueue();
  captureStream: MediaStream | null = null;
  shareTicker: ReturnType<typeof setInterval> | null = null;
  appLifecycleSubscription: Subscription | null = null;
  appForeground = true;
  resumedSinceSample = false;
  guideActive = false;
  guideTimer: ReturnType<typeof setTimeout> | null = null;
  peerViewOnly = false;
  peerGuideVisible = false;
  recordingAnswerTimer: ReturnType<typeof setTimeout> | null = null;
  recordingRequested = false;
  recordingAsked = false;
  peerRecording = false;
  hostLegId: string | null = null;
  extensionSharing = false;
  mediaLegNoticeTimer: ReturnType<typeof setTimeout> | null = null;
  mediaTicketRequest: Completer<JsonMap> | null = null;
  expectedLegId: string | null = null;
  expectedLegFingerprint: string | null = null;
  legState: string | null = null;

  // ---- agent -----------------------------------------------------------------------------------
  agentMode = "supervised";
  agentModeDeadline: Date | null = null;
  agentFullLimit: number | null = null;
  agentModeTicker: ReturnType<typeof setInterval> | null = null;
  agentModeGeneration = 0;
  agentModeSyncFailed = false;
  leaseTimer: ReturnType<typeof setTimeout> | null = null;
  leaseExpiresAt: number | null = null;
  readonly agentRecords = new Map<string, JsonMap>();
  readonly issuedObservations = new Map<string, JsonMap>();
  readonly receiptKey: Uint8Array;

  private readonly _ending: SessionEnding;

  constructor(api: SessionApi, host: boolean, options: RemoteSessionOptions = {}) {
    super();
    this.api = api;
    this.host = host;
    this.lockOnEnd = options.lockOnEnd ?? true;
    this.privilegedHost = options.privilegedHost ?? false;
    this.unattendedClipboard = options.unattendedClipboard ?? false;
    this.renderer = makeRenderer();
    this.receiptKey = crypto.getRandomValues(new Uint8Array(32));
    this._quality = new SessionQuality(qualityLinkOf(this));
    this._signalling = new SignallingClient(signallingLinkOf(this));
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
    return this.connected && this.dataChannel !== null && this.dataChannel.readyState === "open";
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

  /** The peer's display revision on a viewer; this host's own counter on a host. */
  get displayRevision(): number | null {
    return this.host ? this._displayRevision : this.peerDisplayRevision;
  }

  get control(): boolean {
    return this._control;
  }

  /** A later change adds the native and announcement side of control hand-over. */
  set control(value: boolean) {
    this._control = value;
  }

  /** The host's picture as this viewer sees it; the peer link fills this in a later change. */
  get peerScreen(): PeerScreen | null {
    return null;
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
    this.iceAttempts = 0;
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

  // ---- set-up entries --------------------------------------------------------------------------

  /** Host: starts sharing; the code and passcode are for the other person to type. */
  async startHost(deviceId: string): Promise<void> {
    await this._initialize();
    const answer = await this.api.request("POST", "/api/sessions", { deviceId });
    this._checkOpen();
    const session = optionalObject(answer, "session");
    this.sessionId = session ? optionalString(session, "id") : null;
    this.sessionCode = session ? optionalString(session, "code") : null;
    this.passcode = optionalString(answer, "passcode");
    this.ticket = optionalString(answer, "ticket");
    this.deviceId = deviceId;
    this._setStatus("Waiting for a request");
    await this._finishSetup(true);
  }

  /** Viewer: joins a shared screen by its code and passcode. */
  async join(code: string, passcode: string, name: string): Promise<void> {
    await this._initialize();
    const entered = code.replace(/\s/g, "");
    const answer = await this.api.request("POST", "/api/sessions/join", { code: entered, passcode, name });
    this._checkOpen();
    this.sessionId = optionalString(answer, "sessionId");
    this.ticket = optionalString(answer, "ticket");
    this.enteredCode = entered;
    this._setStatus("Waiting for approval");
    await this._finishSetup(true);
  }

  /** Viewer (technician): makes a support code for a customer to claim. */
  async startSupport(deviceId: string): Promise<void> {
    await this._initialize();
    const answer = await this.api.request("POST", "/api/support/sessions", { deviceId });
    this._checkOpen();
    const session = requiredObject(answer, "session");
    const expires = session.expires;
    if (!Number.isInteger(expires)) throw malformed();
    this.sessionId = optionalString(session, "id");
    this.sessionCode = optionalString(session, "code");
    this.supportExpires = new Date(expires as number);
    this.ticket = optionalString(answer, "ticket");
    this._setStatus("Waiting for the customer");
    await this._finishSetup(true);
  }

  /** Host (customer): claims a technician's support code. */
  async claimSupport(code: string, name: string): Promise<void> {
    await this._initialize();
    const entered = code.replace(/\s/g, "");
    const answer = await this.api.request("POST", "/api/support/claim", { code: entered, name });
    this._checkOpen();
    const technician = requiredObject(answer, "technician");
    this.sessionId = optionalString(answer, "sessionId");
    this.ticket = optionalString(answer, "ticket");
    this.peerSignal = isJsonMap(answer.signal) ? answer.signal : null;
    this.technicianName = optionalString(technician, "name");
    this.technicianWorkspace = optionalString(technician, "workspace");
    this.technicianEmailDomain = optionalString(technician, "emailDomain");
    this.peerName = this.technicianName;
    this.consentPending = true;
    this.enteredCode = entered;
    this._setStatus("Waiting for your answer");
    await this._finishSetup(true);
  }

  /** Either side of a share ask that was already answered or made elsewhere. */
  async attachAsk(record: JsonMap, options: { deviceId?: string | null } = {}): Promise<void> {
    await this._initialize();
    this.sessionId = requiredString(record, "sessionId");
    this.ticket = requiredString(record, "ticket");
    if (this.host) {
      this.deviceId = options.deviceId ?? null;
      // A share-ask host said yes before the session existed.
      this.localApproval = true;
      this.approved = true;
      this.peerName = text(record.peer);
      this.requesterName = this.peerName;
      this.peerVerified = true;
      this.peerWorkspace = text(record.workspace);
      this._setStatus("Connecting");
    } else {
      this._setStatus("Waiting for the host to share");
    }
    await this._finishSetup(true);
  }

  /** Either side of an unattended connection or preview; no security code is exchanged. */
  async attachUnattended(record: JsonMap, options: { waitForViewerReady?: boolean } = {}): Promise<void> {
    await this._initialize();
    const preview = record.preview === true;
    const sessionId = requiredString(record, "sessionId");
    const ticket = requiredString(record, this.host ? "hostTicket" : "ticket");
    const previewSeconds = record.previewSeconds;
    if (preview && !Number.isInteger(previewSeconds)) throw malformed();
    this.unattended = true;
    this.preview = preview;
    this.unattendedControl = !preview && record.control === true;
    this.sessionId = sessionId;
    this.ticket = ticket;
    this.approved = true;
    this._setStatus("Connecting");
    if (preview) {
      this.quality = "Data saver";
      this.previewTimer = setTimeout(
        () => {
          this.previewTimer = null;
          this.end().catch((error) => this._fail(error));
        },
        (previewSeconds as number) * 1000,
      );
    } else if (this.host) {
      this.lastPeerInput = new Date();
      this.idleTimer = setInterval(() => {
        this.checkIdle(new Date()).catch((error) => this._fail(error));
      }, IDLE_CHECK_MS);
    }
    const wait =
      options.waitForViewerReady === true && !this.host && !preview ? new Completer<boolean>() : null;
    this.viewerReady = wait;
    try {
      await this._connect();
      if (wait !== null && !(await withTimeout(wait.promise, VIEWER_READY_MS, false))) {
        throw new ApiException(SETUP_LOST, 0);
      }
      this._notify();
    } catch (error) {
      if (wait !== null && !this.terminal) this._markEnded("Interrupted");
      throw error;
    } finally {
      this.viewerReady = null;
    }
  }

  /** @internal The first step of every entry. */
  async _initialize(): Promise<void> {
    this._checkOpen();
    this.initialized = true;
    await rtcStack().initialize();
    await this.renderer.initialize();
    this.rendererReady = true;
    this._checkOpen();
    const config = await this.api.request("GET", "/api/config");
    const list = config.iceServers;
    if (list !== undefined && list !== null && !Array.isArray(list)) throw malformed();
    this.iceServers = Array.isArray(list) ? [...list] : [];
    if (Number.isInteger(config.maxFileBytes)) this.maxFileBytes = config.maxFileBytes as number;
  }

  /** Set-up stops when the session was ended or disposed while it waited. */
  private _checkOpen(): void {
    if (this._wasDisposed || this._ended) throw new StateError(SESSION_ENDED);
  }

  private async _finishSetup(verify: boolean): Promise<void> {
    if (verify) this._beginVerification();
    await this._connect();
    this._notify();
  }

  /** @internal */
  async _connect(): Promise<void> {
    const answer = await this.api.request("POST", "/api/ice", { ticket: this.ticket });
    this._checkOpen();
    if (Array.isArray(answer.iceServers)) this.iceServers = [...answer.iceServers];
    await this.openSignalling();
  }

  /** @internal The security code of this session, made once its id is known. */
  _beginVerification(): void {
    if (this.sessionId === null) throw malformed();
    this.verification = new SessionVerification(this.host, this.sessionId);
  }

  // ---- operations ------------------------------------------------------------------------------

  /** The host's decision on a request. A failed post takes the decision back. */
  async approve(allow: boolean, options: { agentMode?: string; fullMinutes?: number } = {}): Promise<void> {
    if (!this.host || this.approved || this._ended || this.terminal || this.sessionId === null) return;
    const requested = options.fullMinutes ?? 15;
    const minutes = Number.isFinite(requested) ? Math.min(60, Math.max(1, Math.trunc(requested))) : 15;
    const full = allow && this.participant !== null && options.agentMode === "full";
    this.localApproval = allow;
    const body: JsonMap = { approve: allow };
    if (allow && this.participant !== null) body.agentMode = full ? "full" : "supervised";
    if (full) body.fullMinutes = minutes;
    try {
      await this._sendLocalModeDecision(body, full, minutes);
    } catch (error) {
      if (!this.approvalSeen) this.localApproval = false;
      throw error;
    }
    this.requesterName = null;
    this._notify();
  }

  private async _sendLocalModeDecision(body: JsonMap, full: boolean, minutes: number): Promise<void> {
    const generation = ++this.agentModeGeneration;
    this.agentFullLimit = full ? RemoteSession._uptimeMs() + minutes * 60_000 : null;
    try {
      await this.api.request("POST", apiPath`/api/sessions/${this.sessionId ?? ""}/decision`, body);
    } catch (error) {
      if (this.agentModeGeneration === generation) {
        this.agentFullLimit = null;
        this._applyAgentMode("supervised", null);
        this._notify();
      }
      throw error;
    }
  }

  /** The customer's answer to a support claim. */
  respondConsent(allow: boolean): void {
    if (!this.consentPending) return;
    this.signal({ type: "consent", allow });
    if (allow) {
      this.localApproval = true;
      this._setStatus("Connecting");
    } else {
      this.consentPending = false;
      this._setStatus("Denied");
      this._cleanup().catch((error) => this._fail(error));
    }
    this._notify();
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

  /** Asks the session interactions to refresh the peer's capabilities (a later change). */
  async refreshSessionCapabilities(): Promise<void> {}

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

  /** @internal The handler of app-lifecycle changes (subscribed by screen publishing). */
  _appLifecycle(state: AppLifecycleState): void {
    const foreground = state === "resumed" || state === "inactive";
    if (foreground === this.appForeground) return;
    this.appForeground = foreground;
    if (foreground) {
      this.resumedSinceSample = true;
      this._sampleShare();
    } else {
      this._announceShare();
    }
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

  // ---- seams filled by later changes -----------------------------------------------------------

  /** Sends one main-channel message through its gates; the main data channel fills this in. */
  send(_message: JsonMap): void {}

  /** @internal The peer link applies new ICE servers to a live peer in a later change. */
  async _useIceServers(frame: JsonMap): Promise<void> {
    if (Array.isArray(frame.iceServers)) this.iceServers = [...frame.iceServers];
  }

  /** @internal The peer link handles its frames in a later change. */
  async _peerFrame(_frame: JsonMap): Promise<void> {}

  /** @internal Applies a received `verify` frame and reveals the own nonce when it is due. */
  async _verifyFrame(frame: JsonMap): Promise<void> {
    receiveVerify(this.verification, frame, (reply) => this.signal(reply));
  }

  /** @internal Re-sends what this side already said of the security code. */
  _repeatVerification(): void {
    repeatVerification(this.verification, this.peer !== null, (frame) => this.signal(frame));
  }

  /** @internal The peer link makes one recovery step in a later change. */
  _recoverMedia(): void {}

  /** @internal The peer link makes the host's first offer in a later change. */
  async _offer(): Promise<void> {}

  /** @internal Peer trust loads the abuse signal in a later change. */
  async _loadPeerSignal(): Promise<void> {}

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

  /** @internal The session interactions become stale; filled by the interactions change. */
  _invalidateInteractions(): void {}

  /** @internal Screen publishing samples and announces its share in a later change. */
  _sampleShare(): void {}

  /** @internal */
  _announceShare(): void {}

  /** @internal The call closes the microphone in a later change. */
  async _closeMicrophone(): Promise<void> {}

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
