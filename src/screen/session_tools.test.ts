import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import { ChangeNotifier } from "../foundation/change_notifier";
import type { JsonMap } from "../foundation/json";
import { setMediaToolsBackend } from "../foundation/media_tools_native";
import { MemoryStringStore, memoryPreferences, setPreferences } from "../foundation/preferences";
import { Workspace } from "../foundation/state";
import type { RemoteSession } from "../session/remote_session";
import type { MediaDiagnostics, QualityLevel } from "../session/session_quality";
import { ManualScreenScheduler } from "./screen_scheduler";
import {
  type ConnectionDetails,
  chooseDisplay,
  chooseQuality,
  chooseTouchMode,
  chooseZoom,
  connectionDetails,
  connectionDotColor,
  connectionReport,
  connectionReportBytes,
  connectionTooltip,
  connectionWord,
  controlButtonState,
  type DockState,
  dockDragCancelled,
  dockDragEnded,
  dockDragged,
  dockGeometry,
  dockTools,
  moveDockToOtherEdge,
  type PickRequest,
  type Point,
  revealDesktopToolbar,
  showDiagnostics,
  showsQualityPill,
  stageViewTools,
  ToolbarAutoHide,
  type ToolContext,
  type ToolDialogs,
  type ToolScreen,
  type ToolSession,
  toolSessionOf,
  viewerTools,
} from "./session_tools";

type Rating = "good" | "fair" | "poor";

/** A viewer session with the tools' members; operations record what they were asked. */
class FakeToolSession implements ToolSession {
  ready = true;
  connected = true;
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

  readonly calls: string[] = [];
  readonly sent: JsonMap[] = [];
  diagnostics: () => Promise<MediaDiagnostics> = async () => diagnosticsOf({});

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

function diagnosticsOf(fields: Partial<MediaDiagnostics>): MediaDiagnostics {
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
class FakeToolScreen extends ChangeNotifier implements ToolScreen {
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
    touchFocusChanged: () => {
      this.log.push("touchFocusChanged");
    },
  };
  readonly moreMenu = {
    isOpen: false,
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
  phoneToolsOpen = false;
  toolbarVisible = true;
  toolbarPinned = false;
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
  rebuild() {
    this.rebuilds++;
    this.notifyListeners();
  }
  async act(action: () => unknown) {
    try {
      await action();
    } catch (error) {
      this.notices.push(String(error));
    }
  }
  pending: Promise<void>[] = [];
  run(action: () => unknown) {
    this.pending.push(this.act(action));
  }
  async openReport() {
    this.log.push("openReport");
  }
  setFill(fill: boolean) {
    this.fills.push(fill);
  }
  togglePanMode() {
    this.log.push("togglePanMode");
  }
  pressEnd() {
    this.log.push("pressEnd");
  }
  /** Waits for the actions started with `run`. */
  async settle() {
    while (this.pending.length > 0) await this.pending.shift();
  }
}

/** Dialogs that answer what the test says and remember what they were asked. */
class FakeDialogs implements ToolDialogs {
  picks: PickRequest<unknown>[] = [];
  answer: unknown = undefined;
  shown: ConnectionDetails[] = [];
  save: (() => void) | null = null;

  async pickOption<T>(request: PickRequest<T>): Promise<T | undefined> {
    this.picks.push(request as PickRequest<unknown>);
    return this.answer as T | undefined;
  }

  async showConnectionDetails(details: ConnectionDetails, save: () => void): Promise<void> {
    this.shown.push(details);
    this.save = save;
  }
}

function setUp(session: Partial<FakeToolSession> = {}, screen: Partial<FakeToolScreen> = {}) {
  const s = Object.assign(new FakeToolSession(), session);
  const sc = Object.assign(new FakeToolScreen(), screen);
  const dialogs = new FakeDialogs();
  const c: ToolContext = { session: s, screen: sc, dialogs };
  return { session: s, screen: sc, dialogs, c };
}

const ids = (c: ToolContext) => viewerTools(c).map((t) => t.id);
const tool = (c: ToolContext, id: string) => {
  const found = viewerTools(c).find((t) => t.id === id);
  if (!found) throw new Error(`no tool ${id}`);
  return found;
};

describe("the viewer tool list", () => {
  it("reads members the session has (the type check holds the two together)", () => {
    expectTypeOf<RemoteSession>().toExtend<ToolSession>();
  });

  it.each<[string, Partial<FakeToolSession>, Partial<FakeToolScreen>, string[]]>([
    [
      "an Android host with one screen",
      {},
      {},
      [
        "quality",
        "zoom",
        "touchMode",
        "draw",
        "startCall",
        "sound",
        "fullScreen",
        "connectionDetails",
        "report",
      ],
    ],
    [
      "a Windows host with three screens of which it shows one, marks drawn and a call running",
      {
        peerPlatform: "windows",
        peerDisplays: ["1"],
        peerDisplayCount: 3,
        annotations: [[0.1, 0.2]],
        callPhase: "active",
      },
      {},
      [
        "askDisplays",
        "quality",
        "zoom",
        "touchMode",
        "rightClick",
        "draw",
        "clearMarks",
        "micMute",
        "hangUp",
        "sound",
        "fullScreen",
        "connectionDetails",
        "report",
      ],
    ],
    [
      "a macOS host showing two screens while a call rings out",
      { peerPlatform: "macos", peerDisplays: ["1", "2"], peerDisplayCount: 2, callPhase: "calling" },
      {},
      [
        "display",
        "quality",
        "zoom",
        "touchMode",
        "rightClick",
        "draw",
        "cancelCall",
        "sound",
        "fullScreen",
        "connectionDetails",
        "report",
      ],
    ],
    [
      "an unattended session (no calls) on the phone layout",
      { canCall: false, peerPlatform: "linux" },
      { phone: true },
      [
        "quality",
        "zoom",
        "touchMode",
        "rightClick",
        "draw",
        "sound",
        "fullScreen",
        "connectionDetails",
        "report",
      ],
    ],
    [
      "an incoming call ringing",
      { callPhase: "ringing" },
      {},
      [
        "quality",
        "zoom",
        "touchMode",
        "draw",
        "startCall",
        "sound",
        "fullScreen",
        "connectionDetails",
        "report",
      ],
    ],
  ])("lists the tools for %s", (_, session, screen, expected) => {
    expect(ids(setUp(session, screen).c)).toEqual(expected);
  });

  it("enables the tools by what the session allows now", () => {
    const { c, session, screen } = setUp({ ready: false, peerPlatform: "windows" });
    const enabled = () =>
      Object.fromEntries(viewerTools(c).map((t) => [t.id, t.action !== null])) as Record<string, boolean>;
    expect(enabled()).toMatchObject({
      quality: false,
      zoom: true,
      touchMode: false,
      rightClick: false,
      draw: false,
      sound: true,
      report: true,
    });
    Object.assign(session, { ready: true, canSendInput: true });
    expect(enabled()).toMatchObject({ quality: true, touchMode: true, rightClick: true, draw: true });
    screen.marking = true;
    expect(enabled().rightClick).toBe(false);
    screen.marking = false;
    screen.stage.panMode = true;
    expect(enabled().rightClick).toBe(false);
  });

  it("asks for the other screens, waits, then offers the picker once the names arrive", () => {
    const { c, session } = setUp({ peerDisplays: ["1"], peerDisplayCount: 3 });
    expect(tool(c, "askDisplays").label).toBe("Ask to see other screens (3)");
    tool(c, "askDisplays").action?.();
    expect(session.calls).toEqual(["requestDisplays"]);
    session.displayRequestPending = true;
    expect(tool(c, "askDisplays")).toMatchObject({ label: "Waiting for an answer…", action: null });
    Object.assign(session, { displayRequestPending: false, peerDisplays: ["1", "2"] });
    expect(ids(c)).not.toContain("askDisplays");
    expect(tool(c, "display").label).toBe("Displays");
  });

  it.each<[string, Partial<FakeToolSession>, string, boolean]>([
    ["no display selected", {}, "Displays", true],
    [
      "the second of three",
      { peerSelectedDisplay: 1, peerDisplays: ["a", "b", "c"] },
      "Display 2 of 3",
      true,
    ],
    [
      "a switch under way",
      { peerSelectedDisplay: 1, displaySwitchPending: true },
      "Switching display…",
      false,
    ],
    [
      "an unattended session without control",
      { unattended: true, peerSelectedDisplay: 0 },
      "Display 1 of 2",
      false,
    ],
    [
      "an unattended session in control",
      { unattended: true, control: true, peerSelectedDisplay: 0 },
      "Display 1 of 2",
      true,
    ],
    ["a session not ready", { ready: false }, "Displays", false],
  ])("labels the display picker for %s", (_, fields, label, enabled) => {
    const { c } = setUp({ peerDisplays: ["1", "2"], ...fields });
    expect(tool(c, "display").label).toBe(label);
    expect(tool(c, "display").action !== null).toBe(enabled);
  });

  it.each<[string, Partial<FakeToolSession>, Partial<FakeToolScreen>, Record<string, string>]>([
    [
      "English",
      { quality: "Auto", effectiveQuality: "Balanced" },
      {},
      { quality: "Automatic · Balanced", zoom: "Zoom 150%" },
    ],
    [
      "Arabic",
      { quality: "Auto", effectiveQuality: "Data saver" },
      { arabic: true },
      { quality: "تلقائية · توفير البيانات", zoom: "تكبير 150٪" },
    ],
    [
      "a chosen level",
      { quality: "High detail", effectiveQuality: "Balanced" },
      {},
      { quality: "High detail" },
    ],
  ])("words the quality and zoom in %s", (_, session, screen, labels) => {
    const { c, screen: sc } = setUp(session, screen);
    sc.stage.zoom = 1.5;
    for (const [id, label] of Object.entries(labels)) expect(tool(c, id).label).toBe(label);
    expect(tool(c, "zoom").active).toBe(true);
  });

  it("draws and stops drawing, releasing what is held first", () => {
    const { c, screen } = setUp();
    tool(c, "draw").action?.();
    expect(screen.log).toEqual(["releaseInput"]);
    expect(screen.marking).toBe(true);
    expect(tool(c, "draw")).toMatchObject({ label: "Stop drawing", active: true });
    tool(c, "draw").action?.();
    expect(screen.marking).toBe(false);
  });

  it("clears the marks on both sides", () => {
    const { c, session } = setUp({
      annotations: [
        [0.1, 0.1],
        [0.5, 0.5],
      ],
    });
    const list = session.annotations;
    tool(c, "clearMarks").action?.();
    expect(list).toEqual([]);
    expect(session.sent).toEqual([{ type: "annotation.clear" }]);
    expect(ids(c)).not.toContain("clearMarks");
  });

  it.each<[string, Point | null, boolean, Point]>([
    ["the last tap", { x: 0.9, y: 0.8 }, false, { x: 0.9, y: 0.8 }],
    ["the view's centre without a tap", null, false, { x: 0.3, y: 0.4 }],
    ["the cursor in touchpad mode", { x: 0.9, y: 0.8 }, true, { x: 0.7, y: 0.2 }],
  ])("right-clicks at %s", (_, tap, trackpad, point) => {
    const { c, screen } = setUp({ peerPlatform: "windows", canSendInput: true }, { trackpad });
    screen.input.focusTap = tap;
    tool(c, "rightClick").action?.();
    expect(screen.log).toEqual(["touchFocusChanged"]);
    expect(screen.clicks).toEqual([[point, 1]]);
  });

  it("mutes and unmutes the microphone and the sound", () => {
    const { c, session } = setUp({ callPhase: "active", micMuted: true });
    expect(tool(c, "micMute")).toMatchObject({ label: "Unmute my microphone", icon: "micOff", active: true });
    tool(c, "micMute").action?.();
    expect(session.calls).toEqual(["setMicMuted false"]);
    tool(c, "sound").action?.();
    expect([session.audioMuted, session.renderer.muted]).toEqual([true, true]);
    expect(tool(c, "sound")).toMatchObject({ label: "Unmute sound", icon: "speakerOff" });
  });

  it("starts, cancels and ends calls through the session", async () => {
    const { c, session, screen } = setUp();
    tool(c, "startCall").action?.();
    session.callPhase = "calling";
    tool(c, "cancelCall").action?.();
    session.callPhase = "active";
    tool(c, "hangUp").action?.();
    await screen.settle();
    expect(session.calls).toEqual(["startCall", "hangUp", "hangUp"]);
  });

  it("switches full screen and tells the shell, unless the screen left meanwhile", async () => {
    const backend = { setFullscreen: vi.fn(async () => {}), saveFile: vi.fn(), hostName: () => null };
    setMediaToolsBackend(backend);
    try {
      const { c, screen } = setUp();
      tool(c, "fullScreen").action?.();
      await screen.settle();
      expect(backend.setFullscreen).toHaveBeenLastCalledWith(true);
      expect(screen.view.onFullScreenChanged).toHaveBeenCalledWith(true);

      screen.view.fullScreen = true;
      expect(tool(c, "fullScreen")).toMatchObject({ label: "Exit full screen", icon: "exitFullScreen" });
      backend.setFullscreen.mockImplementationOnce(async () => {
        screen.mounted = false;
      });
      tool(c, "fullScreen").action?.();
      await screen.settle();
      expect(backend.setFullscreen).toHaveBeenLastCalledWith(false);
      expect(screen.view.onFullScreenChanged).toHaveBeenCalledTimes(1);

      screen.mounted = true;
      backend.setFullscreen.mockRejectedValueOnce(new Error("refused"));
      tool(c, "fullScreen").action?.();
      await screen.settle();
      expect(screen.notices).toEqual(["Error: refused"]);
    } finally {
      setMediaToolsBackend(null);
    }
  });

  it("reads a session object that lacks members as idle", () => {
    const session = toolSessionOf({ ready: true, peerDisplays: ["1", "2"] });
    expect(session).toMatchObject({
      ready: true,
      control: false,
      callPhase: "idle",
      quality: "Auto",
      connectionQuality: null,
      annotations: [],
    });
    expect(() => {
      session.requestControl();
      session.switchRemoteDisplay(1);
      session.send({ type: "x" });
    }).not.toThrow();
    const target = { audioMuted: false, unreadChat: 4 };
    const view = toolSessionOf(target);
    view.audioMuted = true;
    view.unreadChat = 0;
    expect(target).toEqual({ audioMuted: true, unreadChat: 0 });
  });
});

describe("the view tools and the dock's tools", () => {
  it("offers pan only while the picture is filled or zoomed", () => {
    const { c, screen } = setUp();
    expect(stageViewTools(c).map((t) => [t.id, t.label])).toEqual([["fit", "Fill screen"]]);
    stageViewTools(c)[0]?.action?.();
    expect(screen.fills).toEqual([true]);
    screen.stage.zoom = 2;
    expect(stageViewTools(c).map((t) => [t.id, t.label])).toEqual([
      ["fit", "Fit to window"],
      ["pan", "Pan view"],
    ]);
  });

  it("orders the dock's tools, with the mouse icon in touchpad mode and the display picker for two screens", () => {
    const { c, session, screen } = setUp({ canSendInput: true });
    expect(dockTools(c).map((t) => [t.id, t.icon])).toEqual([
      ["touchMode", "touch"],
      ["fit", "aspectRatio"],
    ]);
    screen.trackpad = true;
    screen.stage.fill = true;
    session.peerDisplays = ["1", "2"];
    expect(dockTools(c).map((t) => [t.id, t.icon])).toEqual([
      ["touchMode", "mouse"],
      ["fit", "fitScreen"],
      ["pan", "pan"],
      ["display", "monitor"],
    ]);
    // The list keeps the touch icon.
    expect(tool(c, "touchMode").icon).toBe("touch");
  });
});

describe("the choices", () => {
  it("offers the host's displays by name, a bare number as Display n, and switches to the choice", async () => {
    const { c, session, screen, dialogs } = setUp({ peerDisplays: ["1", "Studio", "12"] });
    dialogs.answer = 2;
    await chooseDisplay(c);
    expect(dialogs.picks[0]).toMatchObject({
      title: "Switch display",
      current: -1,
      options: [
        { value: 0, label: "Display 1" },
        { value: 1, label: "Studio" },
        { value: 2, label: "Display 12" },
      ],
    });
    expect(screen.log).toEqual(["pauseStage", "releaseInput"]);
    expect(session.calls).toEqual(["switchRemoteDisplay 2"]);
  });

  it.each([
    ["dismissed", undefined, true],
    ["answered after the screen left", 1, false],
  ])("does nothing when the choice is %s", async (_, answer, mounted) => {
    const { c, session, screen, dialogs } = setUp({ peerDisplays: ["1", "2"], peerSelectedDisplay: 0 });
    dialogs.answer = answer;
    const picking = chooseDisplay(c);
    screen.mounted = mounted;
    await picking;
    expect(session.calls).toEqual([]);
    expect(screen.log).toEqual(["pauseStage"]);
  });

  it("zooms to a step, and back to the fitted picture centred", async () => {
    const { c, screen, dialogs } = setUp();
    dialogs.answer = 2;
    await chooseZoom(c);
    expect(dialogs.picks[0]?.options.map((o) => o.label)).toEqual(["Fit to window", "150%", "200%", "300%"]);
    expect([screen.stage.zoom, screen.stage.focus]).toEqual([2, { x: 0.3, y: 0.4 }]);
    dialogs.answer = 1;
    await chooseZoom(c);
    expect(dialogs.picks[1]?.current).toBe(2);
    expect([screen.stage.zoom, screen.stage.focus]).toEqual([1, { x: 0.5, y: 0.5 }]);
  });

  it("asks the host for a quality level without pausing the stage", async () => {
    const { c, session, screen, dialogs } = setUp({ quality: "Balanced" }, { arabic: true });
    dialogs.answer = "Data saver";
    await chooseQuality(c);
    expect(dialogs.picks[0]).toMatchObject({
      title: "جودة الفيديو",
      current: "Balanced",
      options: [
        { value: "Auto", label: "تلقائية" },
        { value: "High detail", label: "تفاصيل عالية" },
        { value: "Balanced", label: "متوازنة" },
        { value: "Data saver", label: "توفير البيانات" },
      ],
    });
    expect(screen.log).toEqual([]);
    expect(session.calls).toEqual(["requestQuality Data saver"]);
  });

  it("switches to touchpad mode, stops drawing, closes the dock and stores the mode", async () => {
    const { c, screen, dialogs } = setUp({}, { marking: true, phoneToolsOpen: true });
    dialogs.answer = true;
    await chooseTouchMode(c);
    const pick = dialogs.picks[0];
    expect(pick?.current).toBe(false);
    expect([...(pick?.hints ?? new Map())]).toEqual([
      [false, "direct hint"],
      [true, "touchpad hint"],
    ]);
    expect(screen.log).toEqual(["pauseStage", "pauseStage"]);
    expect([screen.trackpad, screen.marking, screen.phoneToolsOpen]).toEqual([true, false, false]);
    await screen.settle();
    expect(screen.view.setTouchpadMode).toHaveBeenCalledWith(true);
  });
});

describe("connection details and the saved report", () => {
  it.each<[string, Partial<FakeToolSession>, Partial<MediaDiagnostics>, boolean, string[]]>([
    [
      "a direct link measured in full, with its code",
      {
        lastRoundTripMs: 41.6,
        connectionQuality: { name: "fair" },
        lastSample: { framesPerSecond: 24.6, packetLoss: 0.0123 },
        verification: { code: "123 456" },
      },
      { candidateTypes: ["host", "srflx"] },
      false,
      [
        "Screen resolution  1920 × 1080",
        "Network round trip  42 ms",
        "Connection  Fair",
        "Video quality  Automatic · High detail",
        "Frames per second  25",
        "Packets lost  1.2%",
        "Direct connection",
        "Security code  123 456",
      ],
    ],
    [
      "a relayed link not measured yet",
      { lastSample: { framesPerSecond: null, packetLoss: null } },
      { candidateTypes: ["relay", "host"] },
      false,
      [
        "Screen resolution  1920 × 1080",
        "Network round trip  —",
        "Connection  Good",
        "Video quality  Automatic · High detail",
        "Relay connection",
      ],
    ],
    [
      "no route, in Arabic",
      {
        quality: "Data saver",
        connectionQuality: { name: "poor" },
        lastSample: { framesPerSecond: null, packetLoss: 0 },
      },
      { candidateTypes: [] },
      true,
      [
        "دقة الشاشة  1920 × 1080",
        "زمن استجابة الشبكة  —",
        "الاتصال  ضعيف",
        "جودة الفيديو  توفير البيانات",
        "الحزم المفقودة  0.0%",
        "المسار غير متاح",
      ],
    ],
  ])("shows %s", (_, session, diagnostics, arabic, lines) => {
    const { session: s } = setUp(session);
    const rtt = s.lastRoundTripMs === null ? null : Math.round(s.lastRoundTripMs);
    const details = connectionDetails(diagnosticsOf(diagnostics), s, rtt, arabic);
    expect(details.lines.map((l) => (l.label === null ? l.value : `${l.label}  ${l.value}`))).toEqual(lines);
  });

  it("writes the report's keys in order, with the level wanted now, the round trip, the platform and the build", () => {
    const report = connectionReport(diagnosticsOf({ quality: "Auto" }), null, "Data saver");
    expect(Object.keys(report)).toEqual([
      "candidateTypes",
      "videoWidth",
      "videoHeight",
      "connected",
      "framesPerSecond",
      "packetLoss",
      "availableBitrate",
      "limitation",
      "quality",
      "effectiveQuality",
      "roundTripMs",
      "platform",
      "build",
    ]);
    expect(report).toMatchObject({
      quality: "Data saver",
      roundTripMs: null,
      platform: "android",
      build: "0.2.4-6eefd0f",
    });
    expect(JSON.parse(new TextDecoder().decode(connectionReportBytes(report)))).toEqual(report);
  });

  it("reads the link, shows it, and saves the report with the level wanted when saving", async () => {
    const saved: [string, Uint8Array][] = [];
    setMediaToolsBackend({
      setFullscreen: async () => {},
      saveFile: async (name, bytes) => {
        saved.push([name, bytes]);
        return false;
      },
      hostName: () => null,
    });
    try {
      const { c, session, screen, dialogs } = setUp({ lastRoundTripMs: 87.4 });
      await showDiagnostics(c);
      expect(screen.log).toEqual(["releaseInput"]);
      expect(dialogs.shown[0]?.title).toBe("Connection details");
      session.quality = "High detail";
      session.lastRoundTripMs = 500;
      dialogs.save?.();
      await screen.settle();
      expect(saved.map(([name]) => name)).toEqual(["orvo-connection.json"]);
      const report = JSON.parse(new TextDecoder().decode(saved[0]?.[1]));
      expect(report).toMatchObject({ quality: "High detail", roundTripMs: 87, effectiveQuality: "Balanced" });
      // A cancelled save says nothing.
      expect(screen.notices).toEqual([]);
    } finally {
      setMediaToolsBackend(null);
    }
  });

  it("opens no dialog when the link cannot be read, or once the screen has left", async () => {
    const { c, session, screen, dialogs } = setUp();
    session.diagnostics = async () => {
      throw new Error("no peer");
    };
    await showDiagnostics(c);
    expect(screen.notices).toEqual(["Error: no peer"]);
    session.diagnostics = async () => {
      screen.mounted = false;
      return diagnosticsOf({});
    };
    await showDiagnostics(c);
    expect(dialogs.shown).toEqual([]);
  });
});

describe("the control button and the connection indicator", () => {
  it.each<[string, Partial<FakeToolSession>, string, string, boolean]>([
    ["ready without control", {}, "request", "Request control", true],
    ["a request pending", { controlRequestPending: true }, "request", "Waiting for approval…", false],
    ["not ready", { ready: false }, "request", "Request control", false],
    ["in control", { control: true }, "control", "You have control", false],
    [
      "in control while the link is down",
      { control: true, ready: false },
      "control",
      "Control paused",
      false,
    ],
    ["a view-only share", { peerViewOnly: true, control: true }, "viewOnly", "View only", false],
  ])("shows %s", (_, fields, kind, label, pressable) => {
    const { session } = setUp(fields);
    const state = controlButtonState(session, false);
    expect(state).toMatchObject({ kind, label });
    expect(state.kind === "request" && state.action !== null).toBe(pressable);
    if (state.kind === "control") expect(state.accessibleLabel).toBe("You have control");
    if (state.kind === "request") state.action?.();
    expect(session.calls).toEqual(pressable ? ["requestControl"] : []);
  });

  it("counts a view-only share from the connection, and not once it ended", () => {
    const { session } = setUp({ peerViewOnly: true, connectedAt: new Date(5000) });
    expect(controlButtonState(session, true)).toMatchObject({ label: "مشاهدة فقط", since: new Date(5000) });
    session.terminal = true;
    expect(controlButtonState(session, true)).toMatchObject({ since: null });
  });

  it.each<[string, boolean, Rating | null, number | null, string, string, boolean]>([
    ["not connected", false, null, null, "#FFC857", "Connection: Good", false],
    ["connected, not rated", true, null, null, "#4FD69C", "Connection: Good", false],
    ["good with a round trip", true, "good", 38.4, "#4FD69C", "Connection: Good · 38 ms", false],
    ["fair", true, "fair", 180.5, "#FFC857", "Connection: Fair · 181 ms", true],
    ["poor", true, "poor", 420, "#FF8A65", "Connection: Poor · 420 ms", true],
    ["poor but disconnected", false, "poor", 420, "#FFC857", "Connection: Poor · 420 ms", false],
  ])("rates a link %s", (_, connected, rating, rtt, color, tooltip, pill) => {
    const { session } = setUp({
      connected,
      connectionQuality: rating === null ? null : { name: rating },
      lastRoundTripMs: rtt,
    });
    expect(connectionDotColor(session)).toBe(color);
    expect(connectionTooltip(session, false)).toBe(tooltip);
    expect(showsQualityPill(session)).toBe(pill);
  });

  it("words the link in Arabic", () => {
    const { session } = setUp({ connectionQuality: { name: "fair" }, lastRoundTripMs: 99 });
    expect(connectionWord(session, true)).toBe("متوسط");
    expect(connectionTooltip(session, true)).toBe("الاتصال: متوسط · 99 مللي ثانية");
  });
});

describe("the toolbar's hide timer", () => {
  it("restarts after a reveal from elsewhere, and never hides a screen that has left", () => {
    const screen = new FakeToolScreen();
    const timer = new ToolbarAutoHide(screen);
    timer.start();
    screen.scheduler.elapse(4000);
    expect(screen.toolbarVisible).toBe(false);
    // The stage shows it when the mouse nears the top.
    screen.toolbarVisible = true;
    screen.rebuild();
    screen.scheduler.elapse(3999);
    expect(screen.toolbarVisible).toBe(true);
    screen.scheduler.elapse(1);
    expect(screen.toolbarVisible).toBe(false);
    timer.reveal();
    screen.mounted = false;
    screen.scheduler.elapse(5000);
    expect(screen.toolbarVisible).toBe(true);
    timer.dispose();
    expect(screen.scheduler.pendingTimers).toBe(0);
  });

  it("keeps the toolbar up while the mouse keeps hovering near the top of the stage", () => {
    const screen = new FakeToolScreen();
    expect(revealDesktopToolbar(screen)).toBe(false);
    const timer = new ToolbarAutoHide(screen);
    timer.start();
    for (let i = 0; i < 5; i++) {
      screen.scheduler.elapse(3000);
      expect(revealDesktopToolbar(screen)).toBe(true);
    }
    expect(screen.toolbarVisible).toBe(true);
    screen.scheduler.elapse(4000);
    expect(screen.toolbarVisible).toBe(false);
    expect(revealDesktopToolbar(screen)).toBe(true);
    expect(screen.toolbarVisible).toBe(true);
    timer.dispose();
    expect(revealDesktopToolbar(screen)).toBe(false);
  });
});

describe("the phone dock", () => {
  const area = { width: 400, height: 748 };
  const base: DockState = { dockRight: null, dockHeight: 0.5, open: false, rtl: false, tools: 3 };

  it.each<[string, Partial<DockState>, { width: number; height: number }, Record<string, unknown>]>([
    [
      "collapsed in the middle",
      {},
      area,
      { right: true, handle: 48, free: 700, position: 350, upward: false, panel: 0, top: 350, height: 48 },
    ],
    [
      "expanded in the middle: downward",
      { open: true },
      area,
      { upward: false, panel: 192, top: 350, height: 240, showsTools: true, moreSlot: 48 },
    ],
    [
      "expanded just below the middle: upward",
      { open: true, dockHeight: 0.51 },
      area,
      { upward: true, top: 357 - 192 },
    ],
    [
      "expanded at the bottom, kept inside",
      { open: true, dockHeight: 1 },
      area,
      { top: 700 - 192, height: 240 },
    ],
    ["expanded at the top", { open: true, dockHeight: 0 }, area, { top: 0 }],
    [
      "expanded on a low stage: only the More slot",
      { open: true, tools: 5 },
      { width: 400, height: 130 },
      { free: 82, panel: 48, showsTools: false, moreSlot: 48 },
    ],
    ["expanded with more tools than room", { open: true, tools: 20 }, area, { panel: 700, top: 0 }],
    ["in Arabic with no side chosen", { rtl: true }, area, { right: false }],
    ["in Arabic with the right side chosen", { rtl: true, dockRight: true }, area, { right: true }],
    [
      "on a stage lower than its handle",
      {},
      { width: 30, height: 20 },
      { handle: 20, free: 0, width: 30, top: 0 },
    ],
  ])("stands %s", (_, state, size, expected) => {
    expect(dockGeometry(size, { ...base, ...state })).toMatchObject(expected);
  });

  it("moves with the drag, changes side only past the threshold, and saves side and height", async () => {
    const { screen } = setUp();
    // 400 wide: the threshold is min(60, 80) = 60.
    dockDragged(screen, { x: -30, y: 140 }, 700);
    dockDragged(screen, { x: -30, y: 0 }, 700);
    dockDragEnded(screen, 400);
    await screen.settle();
    expect([screen.dockRight, screen.dockHeight, screen.dockDrag]).toEqual([null, 0.7, 0]);
    expect(screen.view.setSessionDock).toHaveBeenLastCalledWith(true, 0.7);

    dockDragged(screen, { x: -61, y: -1000 }, 700);
    dockDragEnded(screen, 400);
    await screen.settle();
    expect([screen.dockRight, screen.dockHeight]).toEqual([false, 0]);
    expect(screen.view.setSessionDock).toHaveBeenLastCalledWith(false, 0);

    // A narrow stage lowers the threshold to a fifth of its width.
    dockDragged(screen, { x: 25, y: 0 }, 0);
    dockDragEnded(screen, 100);
    await screen.settle();
    expect([screen.dockRight, screen.dockHeight]).toEqual([true, 0]);
  });

  it("saves nothing for a cancelled drag, and moves to the other edge on request", async () => {
    const { screen } = setUp({}, { arabic: true });
    dockDragged(screen, { x: 100, y: 70 }, 700);
    dockDragCancelled(screen);
    expect(screen.dockDrag).toBe(0);
    expect(screen.view.setSessionDock).not.toHaveBeenCalled();
    // In Arabic the dock starts at the left; the other edge is the right.
    moveDockToOtherEdge(screen);
    await screen.settle();
    expect(screen.view.setSessionDock).toHaveBeenCalledWith(true, 0.6);
  });

  describe("stored by the workspace", () => {
    let strings: MemoryStringStore;
    beforeEach(() => {
      strings = new MemoryStringStore();
      setPreferences(memoryPreferences(strings));
    });
    afterEach(() => setPreferences(null));

    it("as the text of [right, height]", async () => {
      const workspace = new Workspace();
      const { screen } = setUp();
      screen.view.setSessionDock.mockImplementation((right, height) =>
        workspace.setSessionDock(right, height),
      );
      dockDragged(screen, { x: 0, y: -175 }, 700);
      dockDragEnded(screen, 400);
      await screen.settle();
      expect(strings.getItem("orvo.prefs.session.dock")).toBe(JSON.stringify("[true,0.25]"));
      expect([workspace.dockRight, workspace.dockHeight]).toEqual([true, 0.25]);
      workspace.dispose();
    });
  });
});
