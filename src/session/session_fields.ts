/**
 * The plain facts of one session, with their defaults: what the set-up and the signalling frames
 * write and the session's parts read. The parts that keep state of their own hold it themselves
 * and write it only through their own methods; `RemoteSession` reads it through them.
 */
import type { Api } from "../foundation/api/api";
import { ChangeNotifier } from "../foundation/kit/change_notifier";
import { type HostPlatform, NativeHost } from "../foundation/native/native";
import type { AgentParticipant } from "../services/agent_control";
import type { PeerScreen } from "./peer_link";
import type { TerminalStatus } from "./session_ending";
import { ConnectionPin, type SessionVerification } from "./session_verification";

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

export interface RemoteSessionOptions {
  lockOnEnd?: boolean;
  privilegedHost?: boolean;
  unattendedClipboard?: boolean;
  /** Test builds only: a host session that speaks as a desktop host of this platform. */
  speaksAs?: "windows" | "macos";
}

const DEFAULT_MAX_FILE_BYTES = 10_737_418_240;

export class SessionFields extends ChangeNotifier {
  readonly api: SessionApi;
  readonly host: boolean;
  readonly lockOnEnd: boolean;
  readonly privilegedHost: boolean;
  readonly unattendedClipboard: boolean;
  /** The platform the session speaks as: this device's (a test build's desktop host aside). */
  readonly platform: HostPlatform;

  // ---- set-up and approval ---------------------------------------------------------------------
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
  /** Host: the AI agent that asked in place of a person; null for a person. */
  participant: AgentParticipant | null = null;
  consentPending = false;
  approved = false;
  approvalSeen = false;
  localApproval = false;
  unattended = false;
  unattendedControl = false;
  preview = false;
  initialized = false;
  rendererReady = false;
  maxFileBytes = DEFAULT_MAX_FILE_BYTES;
  verification: SessionVerification | null = null;
  /** Pins both sides' fingerprints for every later description, security code or not. */
  readonly connectionPin = new ConnectionPin();
  lastPeerScreen: PeerScreen | null | undefined = undefined;

  // ---- signalling ------------------------------------------------------------------------------
  peerAway = false;
  peerPrivacyOn = false;

  // ---- call ------------------------------------------------------------------------------------
  /** The screen's mute of the session's sound. */
  audioMuted = false;

  constructor(api: SessionApi, host: boolean, options: RemoteSessionOptions = {}) {
    super();
    this.api = api;
    this.host = host;
    this.lockOnEnd = options.lockOnEnd ?? true;
    this.privilegedHost = options.privilegedHost ?? false;
    this.unattendedClipboard = options.unattendedClipboard ?? false;
    // Folds to the device's platform in every build but a test build.
    this.platform = __ORVO_TEST_HOOKS__ ? (options.speaksAs ?? NativeHost.platform) : NativeHost.platform;
  }
}
