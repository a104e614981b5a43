// Shared fixtures of the session screen's tests: a session that fits the screen's session type,
// and the screen's fields as the shell gives them.
import { vi } from "vitest";
import type { JsonMap } from "../../foundation/kit/json";
import { androidHostSetup } from "../../sharing/android_disclosure";
import { installHostSetup } from "../host/host_setup";
import { FakeKeyboardSession } from "../keyboard/keyboard_test_support";
import type { PeerScreenState, VideoValue } from "../stage/session_viewport";
import type { ReportRequest, ScreenRenderer, ScreenSessionFields, ScreenTransfer } from "./screen_session";
import type { SessionViewFields } from "./session_view_state";

// The screen is tested with the Android setup the app installs at start.
installHostSetup(androidHostSetup);

const terminalStatuses = new Set(["Ended", "Denied", "Expired", "Interrupted"]);

export class FakeRenderer implements ScreenRenderer {
  srcObject: MediaStream | null = null;
  value: VideoValue = { width: 0, height: 0, rotation: 0 };
  muted = false;
  element: HTMLVideoElement | null = null;
}

/** A stream stand-in: the screen only tests whether there is one. */
export function fakeStream(): MediaStream {
  return {} as MediaStream;
}

/**
 * A session with the screen's fields, as permissive as the real one and no more: `send` and the
 * operations only record what they were asked.
 */
export class FakeScreenSession extends FakeKeyboardSession implements ScreenSessionFields {
  host = false;
  status = "Waiting for approval";
  api: { token: string | null; base: string } = { token: null, base: "https://orvo.example" };
  sessionId: string | null = "s-1";
  sessionCode: string | null = null;
  passcode: string | null = null;
  supportExpires: Date | null = null;
  peerName: string | null = null;
  requesterName: string | null = null;
  approved = false;
  consentPending = false;
  preview = false;
  connected = false;
  connectedAt: Date | null = null;
  ready = false;
  control = false;
  verification: { code: string | null; confirmed: boolean } | null = null;
  verificationFailed = false;
  reconnectDeadline: number | null = null;
  displayRevision: number | null = null;
  peerDisplays: string[] = [];
  peerScreen: PeerScreenState | null = null;
  peerScrollTarget = false;
  peerHorizontalScroll = false;
  peerEditableFocus = false;
  renderer = new FakeRenderer();
  canAddNote = false;
  transfers: ScreenTransfer[] = [];
  annotations: unknown[] = [];
  notice: string | null = null;
  unreadChat = 0;
  audioMuted = false;
  inputResets = 0;
  hasHostModifierHolds = false;
  recordingClip: Uint8Array | null = null;

  readonly sent: JsonMap[] = [];
  readonly reports: ReportRequest[] = [];
  readonly notes: string[] = [];
  blocks = 0;
  retries = 0;
  ends = 0;
  /** What `end`, `report`, `blockPeer` and `saveNote` answer; replace to make them fail or wait. */
  endWith: () => Promise<void> = async () => {
    this.status = "Ended";
    this.notifyListeners();
  };
  reportWith: () => Promise<unknown> = async () => ({});
  blockWith: () => Promise<unknown> = async () => ({});
  noteWith: () => Promise<unknown> = async () => ({});
  readonly saveFile = vi.fn(async (_transfer: ScreenTransfer) => {});

  get terminal(): boolean {
    return terminalStatuses.has(this.status);
  }

  /** Changes fields and notifies, as the session does after every change. */
  override update(
    fields: Partial<Omit<FakeScreenSession, "terminal" | "chords" | "held" | "actions">>,
  ): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }

  end(): Promise<void> {
    this.ends++;
    return this.endWith();
  }

  retryNow(): void {
    this.retries++;
  }

  async refreshSessionCapabilities(): Promise<void> {}

  saveNote(note: string): Promise<unknown> {
    this.notes.push(note);
    return this.noteWith();
  }

  send(message: JsonMap): void {
    if (this.ready) this.sent.push(message);
  }

  async requestEditableFocus(): Promise<unknown> {
    return null;
  }

  report(request: ReportRequest): Promise<unknown> {
    this.reports.push(request);
    return this.reportWith();
  }

  blockPeer(): Promise<unknown> {
    this.blocks++;
    return this.blockWith();
  }
}

export type ScreenProps = Omit<SessionViewFields, "session">;

export function screenProps(overrides: Partial<ScreenProps> = {}): ScreenProps {
  return {
    arabic: false,
    onClose: vi.fn(async () => {}),
    fullScreen: false,
    onFullScreenChanged: vi.fn(),
    trackpad: false,
    setTouchpadMode: vi.fn(),
    fillPortrait: null,
    fillLandscape: null,
    dockRight: null,
    dockHeight: 0.5,
    autoKeyboard: true,
    setSessionFit: vi.fn(),
    setSessionDock: vi.fn(),
    setAutoRemoteKeyboard: vi.fn(),
    ...overrides,
  };
}
