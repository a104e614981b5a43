// Shared fixtures of the session tools' tests: a session and a screen as the tools see them,
// and dialogs that answer what a test says.
import { vi } from "vitest";
import { ChangeNotifier } from "../../foundation/kit/change_notifier";
import type { JsonMap } from "../../foundation/kit/json";
import type { MediaDiagnostics, QualityLevel } from "../../session/session_quality";
import { ManualScreenScheduler } from "../frame/screen_scheduler";
import type {
  ConnectionDetails,
  PickRequest,
  Point,
  ToolContext,
  ToolDialogs,
  ToolScreen,
  ToolSession,
} from "./session_tools";

/**
 * The same three words type `connectionQuality.name` below, so a test can't set a rating the tools
 * don't know.
 */
export type Rating = "good" | "fair" | "poor";

/** A viewer session with the tools' members; operations record what they were asked. */
export class FakeToolSession implements ToolSession {
  /**
   * Together the defaults describe a viewer that is connected and ready but has not been given
   * control: `control`, `canSendInput` and `canSendText` are false. A test overrides just the
   * fields its case turns on.
   */
  ready = true;
  connected = true;
  /**
   * Connected at the epoch, so an elapsed time worked out as now minus this date is the clock
   * reading itself: at 65 000 ms it is 65 s.
   */
  connectedAt: Date | null = new Date(0);
  terminal = false;
  peerName: string | null = "Hana";
  peerPlatform: string | null = "android";
  unattended = false;
  control = false;
  controlRequestPending = false;
  peerViewOnly = false;
  canSendInput = false;
  canSendText = false;
  canCall = true;
  peerDisplays: string[] = [];
  peerDisplayCount = 0;
  peerSelectedDisplay: number | null = null;
  displaySwitchPending = false;
  displayRequestPending = false;
  unreadChat = 0;
  transfers: unknown[] = [];
  canBrowseFolders = false;
  annotations: unknown[] = [];
  callPhase: "idle" | "calling" | "ringing" | "active" = "idle";
  micMuted = false;
  audioMuted = false;
  renderer = { muted: false };
  quality: QualityLevel = "Auto";
  effectiveQuality: QualityLevel = "High detail";
  connectionQuality: { name: Rating } | null = null;
  lastRoundTripMs: number | null = null;
  lastSample: { framesPerSecond: number | null; packetLoss: number | null } | null = null;
  verification: { code: string | null } | null = null;

  /**
   * One string per operation, in call order, with the argument after a space. A test can compare
   * the whole array and so catch extra calls and wrong order as well as missing ones.
   */
  readonly calls: string[] = [];
  readonly sent: JsonMap[] = [];
  /**
   * A replaceable field, read by `mediaDiagnostics` at call time, so a test can swap in a slow or
   * failing promise even after the session has been handed to the tools.
   */
  diagnostics: () => Promise<MediaDiagnostics> = async () => diagnosticsOf({});

  /**
   * Recording is all that happens: `controlRequestPending` stays as it was, so a test of the
   * waiting state has to set that field itself.
   */
  requestControl() {
    this.calls.push("requestControl");
  }
  requestDisplays() {
    this.calls.push("requestDisplays");
  }
  switchRemoteDisplay(index: number) {
    this.calls.push(`switchRemoteDisplay ${index}`);
  }
  requestQuality(level: QualityLevel) {
    this.calls.push(`requestQuality ${level}`);
  }
  async startCall() {
    this.calls.push("startCall");
  }
  async hangUp() {
    this.calls.push("hangUp");
  }
  setMicMuted(muted: boolean) {
    this.calls.push(`setMicMuted ${muted}`);
  }
  mediaDiagnostics() {
    return this.diagnostics();
  }
  send(message: JsonMap) {
    this.sent.push(message);
  }
}

/**
 * The given fields are spread last and win over the defaults. A field passed as null replaces its
 * default too, which is how a test expresses a missing measurement.
 */
export function diagnosticsOf(fields: Partial<MediaDiagnostics>): MediaDiagnostics {
  return {
    candidateTypes: ["host"],
    videoWidth: 1920,
    videoHeight: 1080,
    connected: true,
    framesPerSecond: 24.6,
    packetLoss: 0.0123,
    availableBitrate: 2_500_000,
    limitation: null,
    quality: "Auto",
    effectiveQuality: "Balanced",
    ...fields,
  };
}

/** The screen's state as the tools see it; pauses, releases and notices are recorded. */
export class FakeToolScreen extends ChangeNotifier implements ToolScreen {
  arabic = false;
  mounted = true;
  phone = false;
  screenSize = { width: 1280, height: 800 };
  readonly scheduler = new ManualScreenScheduler();
  readonly view = {
    fullScreen: false,
    onFullScreenChanged: vi.fn(),
    setTouchpadMode: vi.fn(),
    setSessionDock: vi.fn(async (_right: boolean, _height: number) => {}),
    setAutoRemoteKeyboard: vi.fn(),
  };
  readonly stage = {
    zoom: 1,
    focus: { x: 0.3, y: 0.4 } as Point,
    cursor: { x: 0.7, y: 0.2 } as Point,
    panMode: false,
    fill: false,
    // An arrow function, so `this` is the screen and the stage is read on each call. Zoom 1.5
    // gives "Fit to window" with `fill: false`; zoom 1 without fill gives "Fill screen" with
    // `fill: true`.
    fitTool: (arabic: boolean) =>
      this.stage.fill || this.stage.zoom > 1
        ? { icon: "fitScreen" as const, tooltip: arabic ? "ملاءمة النافذة" : "Fit to window", fill: false }
        : { icon: "aspectRatio" as const, tooltip: arabic ? "ملء الشاشة" : "Fill screen", fill: true },
    panTool: (arabic: boolean) => ({
      tooltip: arabic ? "تحريك العرض" : "Pan view",
      selected: this.stage.panMode,
    }),
  };
  readonly clicks: [Point, number][] = [];
  readonly input = {
    focusTap: null as Point | null,
    touchHint: (touchpad: boolean) => (touchpad ? "touchpad hint" : "direct hint"),
    click: (point: Point, button: 0 | 1 | 2) => {
      this.clicks.push([point, button]);
    },
    // `log` is set up further down the class. That works because the arrow reads it when called,
    // not while the fields are being initialised.
    touchFocusChanged: () => {
      this.log.push("touchFocusChanged");
    },
  };
  readonly moreMenu = {
    isOpen: false,
    // Here `this` is the menu object, so `open` and `close` must be called on `moreMenu` and not
    // passed on detached. Neither notifies anyone.
    open() {
      this.isOpen = true;
    },
    close() {
      this.isOpen = false;
    },
  };
  ending = false;
  marking = false;
  trackpad = false;
  panelOpen = false;
  panelTab = 0;
  keyboardOpen = false;
  phoneToolsOpen = false;
  toolbarVisible = true;
  toolbarPinned = false;
  /**
   * Null means no edge has been chosen; the views then take the right edge, or the left one in
   * Arabic.
   */
  dockRight: boolean | null = null;
  dockHeight = 0.5;
  dockDrag = 0;
  autoKeyboard = true;
  rebuilds = 0;
  readonly log: string[] = [];
  readonly notices: string[] = [];
  readonly fills: boolean[] = [];

  pauseStage() {
    this.log.push("pauseStage");
  }
  releaseInput() {
    this.log.push("releaseInput");
  }
  /**
   * Counts before notifying, so a listener that reads `rebuilds` already sees the new number.
   */
  rebuild() {
    this.rebuilds++;
    this.notifyListeners();
  }
  /**
   * The await inside the try catches a synchronous throw and a rejected promise alike, so the
   * returned promise resolves either way. An `Error("x")` is recorded as "Error: x".
   */
  async act(action: () => unknown) {
    try {
      await action();
    } catch (error) {
      this.notices.push(String(error));
    }
  }
  /**
   * Actions started by `run` without being awaited; `settle` empties the list.
   */
  pending: Promise<void>[] = [];
  run(action: () => unknown) {
    this.pending.push(this.act(action));
  }
  async openClipboard() {
    this.log.push("openClipboard");
  }

  async browseFolder() {
    this.log.push("browseFolder");
  }

  resetKeyboard() {
    this.log.push("resetKeyboard");
  }

  async openReport() {
    this.log.push("openReport");
  }
  /**
   * Only the request is recorded. `stage.fill` keeps its value, so `fitTool` answers as before
   * unless the test changes the stage.
   */
  setFill(fill: boolean) {
    this.fills.push(fill);
  }
  togglePanMode() {
    this.log.push("togglePanMode");
  }
  openKeyboard() {
    this.log.push("openKeyboard");
  }
  pressEnd() {
    this.log.push("pressEnd");
  }
  /** Waits for the actions started with `run`. */
  async settle() {
    // The length is checked again after each wait, so an action that calls `run` while it is being
    // awaited is waited for too.
    while (this.pending.length > 0) await this.pending.shift();
  }
}

/** Dialogs that answer what the test says and remember what they were asked. */
export class FakeDialogs implements ToolDialogs {
  picks: PickRequest<unknown>[] = [];
  /**
   * Undefined stands for a dialog left without a choice.
   */
  answer: unknown = undefined;
  shown: ConnectionDetails[] = [];
  save: (() => void) | null = null;

  async pickOption<T>(request: PickRequest<T>): Promise<T | undefined> {
    this.picks.push(request as PickRequest<unknown>);
    // The cast checks nothing: the test must set an `answer` of the type the request offers.
    return this.answer as T | undefined;
  }

  async showConnectionDetails(details: ConnectionDetails, save: () => void): Promise<void> {
    this.shown.push(details);
    // Kept, not run. The promise resolves at once, and the test calls `save` itself to act as the
    // press on the button.
    this.save = save;
  }
}

/**
 * Overrides are assigned onto real instances, so the class methods stay in place. A nested object
 * such as `stage` is replaced whole, not merged. `c` holds the same objects that are returned, so
 * a later change to `session` or `screen` is what the tools read next.
 */
export function setUp(session: Partial<FakeToolSession> = {}, screen: Partial<FakeToolScreen> = {}) {
  const s = Object.assign(new FakeToolSession(), session);
  const sc = Object.assign(new FakeToolScreen(), screen);
  const dialogs = new FakeDialogs();
  const c: ToolContext = { session: s, screen: sc, dialogs };
  return { session: s, screen: sc, dialogs, c };
}
