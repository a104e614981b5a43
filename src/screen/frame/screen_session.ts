/**
 * What the session screen reads of its session and calls on it. `RemoteSession` fits this type;
 * the screen's tests give it a fake that fits it too, so neither can drift from the other.
 *
 * The members marked optional are those the session gains with the services that are still being
 * wired (input resets and modifier holds, recording, saving received files); `screenFacts` reads
 * them with the value they have until then.
 */
import type { ChangeNotifier } from "../../foundation/kit/change_notifier";
import type { JsonMap } from "../../foundation/kit/json";
import type { KeyboardSessionFields } from "../keyboard/session_keyboard_model";
import type { PeerScreenState, VideoValue } from "../stage/session_viewport";
import type { AnnotationPoint, StageInputSession } from "../stage/stage_input";

/** The session's video renderer as the screen uses it. */
export interface ScreenRenderer {
  /** The picture's stream; null while there is none. */
  readonly srcObject: MediaStream | null;
  readonly value: VideoValue;
  muted: boolean;
  /** The browser renderer's element, which the stage places; absent on other renderers. */
  readonly element?: HTMLVideoElement | null;
}

/** A file transfer as the end summary reads it. */
export interface ScreenTransfer {
  readonly id: string;
  readonly name: string;
  readonly status: string;
}

/** What the report dialog sends. */
export interface ReportRequest {
  reason: string;
  details: string;
  contact: string;
}

export interface ScreenSessionFields extends KeyboardSessionFields {
  readonly host: boolean;
  readonly status: string;
  readonly terminal: boolean;
  /** The session's REST client: whether it holds a token, and the server's base address. */
  readonly api: { readonly token: string | null; readonly base?: string };
  readonly sessionId: string | null;
  readonly sessionCode: string | null;
  readonly passcode: string | null;
  readonly supportExpires: Date | null;
  readonly peerName: string | null;
  readonly requesterName: string | null;
  readonly approved: boolean;
  readonly consentPending: boolean;
  readonly preview: boolean;
  readonly connected: boolean;
  readonly connectedAt: Date | null;
  readonly ready: boolean;
  readonly control: boolean;
  readonly verification: { readonly code: string | null; readonly confirmed: boolean } | null;
  readonly verificationFailed: boolean;
  /** End of the reconnect grace on the monotonic clock; null while nothing is lost. */
  readonly reconnectDeadline: number | null;
  readonly peerSelectedDisplay: number | null;
  readonly displayRevision: number | null;
  readonly peerDisplays: readonly string[];
  readonly peerScreen: PeerScreenState | null;
  readonly peerPlatform: string | null;
  readonly peerScrollTarget: boolean;
  readonly peerHorizontalScroll: boolean;
  readonly peerEditableFocus: boolean;
  readonly renderer: ScreenRenderer;
  readonly canAddNote: boolean;
  readonly transfers: readonly unknown[];
  /** The live list of marks, [x, y] in picture fractions. */
  readonly annotations: readonly unknown[];
  notice: string | null;
  unreadChat: number;
  audioMuted: boolean;

  end(): Promise<void>;
  retryNow(): void;
  refreshSessionCapabilities(): Promise<void>;
  saveNote(note: string): Promise<unknown>;
  send(message: JsonMap): void;
  requestEditableFocus(): Promise<unknown>;
  report(request: ReportRequest): Promise<unknown>;
  blockPeer(): Promise<unknown>;

  // Still being wired into the session.
  readonly inputResets?: number;
  readonly hasHostModifierHolds?: boolean;
  readonly recordingClip?: Uint8Array | null;
  saveFile?(transfer: ScreenTransfer): Promise<unknown>;
}

export type ScreenSession = ChangeNotifier & ScreenSessionFields;

/** The members still being wired, with the value they read as until the session has them. */
export function screenFacts(session: ScreenSessionFields) {
  return {
    get canSendInput(): boolean {
      return session.canSendInput;
    },
    get canSendText(): boolean {
      return session.canSendText;
    },
    get inputResets(): number {
      return session.inputResets ?? 0;
    },
    get hasHostModifierHolds(): boolean {
      return session.hasHostModifierHolds ?? false;
    },
    get canHoldHostModifiers(): boolean {
      return session.canHoldHostModifiers;
    },
    get recordingClip(): Uint8Array | null {
      return session.recordingClip ?? null;
    },
  };
}

function isTransfer(value: unknown): value is ScreenTransfer {
  if (typeof value !== "object" || value === null) return false;
  const t = value as Record<string, unknown>;
  return typeof t.id === "string" && typeof t.name === "string" && typeof t.status === "string";
}

/** The session's transfers that the end summary can read. */
export function screenTransfers(session: ScreenSessionFields): ScreenTransfer[] {
  return session.transfers.filter(isTransfer);
}

/** The marks that hold two finite fractions. */
export function annotationPoints(session: ScreenSessionFields): AnnotationPoint[] {
  const points: AnnotationPoint[] = [];
  for (const entry of session.annotations) {
    if (!Array.isArray(entry) || entry.length < 2) continue;
    const [x, y] = entry;
    if (typeof x === "number" && typeof y === "number" && Number.isFinite(x) && Number.isFinite(y)) {
      points.push([x, y]);
    }
  }
  return points;
}

/** The session as the stage input sees it. */
export function stageInputSessionOf(session: ScreenSessionFields): StageInputSession {
  const facts = screenFacts(session);
  return {
    get host() {
      return session.host;
    },
    get ready() {
      return session.ready;
    },
    get canSendInput() {
      return facts.canSendInput;
    },
    get canSendText() {
      return facts.canSendText;
    },
    get hasHostModifierHolds() {
      return facts.hasHostModifierHolds;
    },
    get peerPlatform() {
      return session.peerPlatform;
    },
    get peerSelectedDisplay() {
      return session.peerSelectedDisplay;
    },
    get peerScrollTarget() {
      return session.peerScrollTarget;
    },
    get peerHorizontalScroll() {
      return session.peerHorizontalScroll;
    },
    get peerEditableFocus() {
      return session.peerEditableFocus;
    },
    get annotations() {
      // The stage appends [x, y] pairs to the session's own list.
      return session.annotations as AnnotationPoint[];
    },
    send: (message) => session.send(message),
    requestEditableFocus: () => session.requestEditableFocus(),
  };
}
