// A host session for the host pages' and banners' tests: the screen's fake session with the host,
// call, control and recording members, whose operations only record what they were asked.
import { vi } from "vitest";
import type { JsonMap } from "../../foundation/kit/json";
import { FakeScreenSession, fakeStream } from "../frame/screen_test_support";
import type { HostCallNotice, HostCallPhase, HostPageSession, HostParticipant } from "./host_pages_model";

/**
 * Fields start as for a host nobody has joined: no participant, no call, no recording. Tests move
 * them by hand through `change`, because apart from the four mocks that call `change` themselves,
 * the operations leave the state as it was. Mocks are instance fields, so a new session begins
 * with empty call records.
 */
export class FakeHostSession extends FakeScreenSession implements HostPageSession {
  unattended = false;
  peerVerified = false;
  peerWorkspace: string | null = null;
  peerEmailDomain: string | null = null;
  participant: HostParticipant | null = null;
  peerSignal: JsonMap | null = null;
  technicianName: string | null = null;
  technicianWorkspace: string | null = null;
  technicianEmailDomain: string | null = null;
  reconnectTimeLeft = 0;
  locksOnEnd = false;
  quality = "Auto";
  effectiveQuality = "High detail";
  connectionQuality: { name: string } | null = null;
  controlRequested = false;
  captureControllable = false;
  controlRequestPending = false;
  controlDenied = false;
  displayDenied = false;
  displayNotice: string | null = null;
  canCall = false;
  callPhase: HostCallPhase = "idle";
  callNotice: HostCallNotice | null = null;
  micMuted = false;
  peerMuted = false;
  agentFullControl = false;
  agentFullTimeLeft = 0;
  agentModeSyncFailed = false;
  secretEntry = false;
  peerGuideVisible = false;
  recordingActive = false;
  recordingRequested = false;
  recordingAsked = false;
  peerRecording = false;

  /**
   * Resolves at once without setting `approved`, so a test that needs the approved state has to
   * set it itself.
   */
  readonly approve = vi.fn(
    async (_allow: boolean, _options?: { agentMode?: string; fullMinutes?: number }) => {},
  );
  readonly respondConsent = vi.fn((_allow: boolean) => {});
  readonly confirmSharePeer = vi.fn(async () => {});
  readonly reportCodeMismatch = vi.fn(async () => {});
  readonly setControl = vi.fn(async (_enabled: boolean) => {});
  readonly setQuality = vi.fn(async (_value: string) => {});
  readonly share = vi.fn(async (_options: { audio?: boolean }) => {});
  readonly offerControl = vi.fn(() => {});
  readonly answerControlRequest = vi.fn(async (_yes: boolean) => {});
  readonly startCall = vi.fn(async () => {});
  readonly answerCall = vi.fn(async (_accept: boolean) => {});
  readonly hangUp = vi.fn(async () => {});
  readonly setMicMuted = vi.fn(async (_muted: boolean) => {});
  /**
   * An arrow function keeps `this` bound to the session even when a page passes the mock on as a
   * bare callback.
   */
  readonly dismissCallNotice = vi.fn(() => {
    this.change({ callNotice: null });
  });
  readonly setAgentMode = vi.fn(async () => {});
  readonly setSecretEntry = vi.fn((_on: boolean) => {});
  /**
   * Marks only the request. `recordingActive` stays false until a test changes it, so the waiting
   * state can be examined by itself.
   */
  readonly requestRecording = vi.fn(() => {
    this.change({ recordingRequested: true });
  });
  /**
   * Ends the recording and delivers a four-byte clip in one change, so listeners never see the
   * recording stopped with the clip still to come.
   */
  readonly stopRecording = vi.fn(async () => {
    this.change({ recordingActive: false, recordingClip: new Uint8Array([0, 0, 0, 24]) });
  });
  readonly answerRecording = vi.fn((_allow: boolean) => {});
  readonly discardRecording = vi.fn(() => {
    this.change({ recordingClip: null });
  });

  constructor() {
    super();
    this.host = true;
    this.status = "Waiting for a request";
  }

  /** Changes fields and notifies, as the session does after every change. */
  change(fields: Partial<Omit<FakeHostSession, "terminal">>): void {
    // All fields are written before the single notification, so a listener that reads several of
    // them sees one consistent state.
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

/** A host whose capture runs and whose peer is connected, the code known and not yet confirmed. */
export function sharingHost(): FakeHostSession {
  const session = new FakeHostSession();
  // Assigned directly instead of through `change`: the session was created one line earlier, so
  // nobody listens yet. This also replaces the "Waiting for a request" status set by the
  // constructor.
  Object.assign(session, {
    status: "Connected",
    approved: true,
    connected: true,
    connectedAt: new Date(),
    ready: true,
    peerName: "Sam",
    peerVerified: true,
    captureControllable: true,
    verification: { code: "123 456", confirmed: false },
  });
  session.renderer.srcObject = fakeStream();
  return session;
}
