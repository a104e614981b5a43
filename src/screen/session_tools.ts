/**
 * The viewer's session tools, without the DOM: one table of tools (each with its condition, label
 * pair, icon and action), the choices they open, the connection report, the desktop toolbar's
 * hide timer, the phone dock's geometry and drag, the control button and the connection
 * indicator. The toolbar, the dock and the "More session tools" menu only present what this
 * module answers (session_tools_view.tsx).
 *
 * A tool that a later feature brings (the remote keyboard, the chat and files panel, the
 * clipboard and remote-folder dialogs, recording) is one more entry in `viewerToolTable` at its
 * place in the order; the dock and the toolbar pick it up from there.
 */
import type { JsonMap } from "../foundation/json";
import { tr } from "../foundation/l10n/l10n";
import { saveLocalFile, setAppFullscreen } from "../foundation/media_tools_native";
import { NativeHost } from "../foundation/native";
import type { CallPhase } from "../session/session_call";
import type { LinkSample, MediaDiagnostics, QualityLevel } from "../session/session_quality";

// ---------------------------------------------------------------------------------------------
// What the tools read of the session and of the screen

/** The session as the tools read it and call it; `RemoteSession` fits this type. */
export interface ToolSession {
  readonly ready: boolean;
  readonly connected: boolean;
  readonly connectedAt: Date | null;
  readonly terminal: boolean;
  readonly peerName: string | null;
  readonly peerPlatform: string | null;
  readonly unattended: boolean;
  readonly control: boolean;
  readonly controlRequestPending: boolean;
  readonly peerViewOnly: boolean;
  readonly canSendInput: boolean;
  readonly canSendText: boolean;
  readonly canCall: boolean;
  /** The host's display names (0..16). */
  readonly peerDisplays: readonly string[];
  /** How many displays the host has, announced before it lets this side see them. */
  readonly peerDisplayCount: number;
  readonly peerSelectedDisplay: number | null;
  readonly displaySwitchPending: boolean;
  readonly displayRequestPending: boolean;
  unreadChat: number;
  /** The live list of marks; clearing the marks empties it. */
  readonly annotations: unknown[];
  readonly callPhase: CallPhase;
  readonly micMuted: boolean;
  /** The remote sound is muted; written by the screen. */
  audioMuted: boolean;
  readonly renderer: { muted: boolean };
  /** The wanted level. */
  readonly quality: QualityLevel;
  /** The level the host's encoder uses. */
  readonly effectiveQuality: QualityLevel;
  readonly connectionQuality: { readonly name: "good" | "fair" | "poor" } | null;
  readonly lastRoundTripMs: number | null;
  readonly lastSample: Pick<LinkSample, "framesPerSecond" | "packetLoss"> | null;
  readonly verification: { readonly code: string | null } | null;

  requestControl(): void;
  requestDisplays(): void;
  switchRemoteDisplay(index: number): void;
  requestQuality(level: QualityLevel): void;
  startCall(): Promise<void>;
  hangUp(): Promise<void>;
  setMicMuted(muted: boolean): void;
  mediaDiagnostics(): Promise<MediaDiagnostics>;
  send(message: JsonMap): void;
}

const idleDiagnostics = async (): Promise<MediaDiagnostics> => {
  throw new Error("Connection details are not available yet.");
};

/**
 * The tools' view of a session object. A member the session does not have (yet) reads as its idle
 * value and an operation it lacks does nothing, so a tool can never break the screen.
 */
export function toolSessionOf(session: object): ToolSession {
  const s = session as Partial<ToolSession>;
  const none = () => {};
  const resolved = async () => {};
  return {
    get ready() {
      return s.ready ?? false;
    },
    get connected() {
      return s.connected ?? false;
    },
    get connectedAt() {
      return s.connectedAt ?? null;
    },
    get terminal() {
      return s.terminal ?? false;
    },
    get peerName() {
      return s.peerName ?? null;
    },
    get peerPlatform() {
      return s.peerPlatform ?? null;
    },
    get unattended() {
      return s.unattended ?? false;
    },
    get control() {
      return s.control ?? false;
    },
    get controlRequestPending() {
      return s.controlRequestPending ?? false;
    },
    get peerViewOnly() {
      return s.peerViewOnly ?? false;
    },
    get canSendInput() {
      return s.canSendInput ?? false;
    },
    get canSendText() {
      return s.canSendText ?? false;
    },
    get canCall() {
      return s.canCall ?? false;
    },
    get peerDisplays() {
      return s.peerDisplays ?? [];
    },
    get peerDisplayCount() {
      return s.peerDisplayCount ?? 0;
    },
    get peerSelectedDisplay() {
      return s.peerSelectedDisplay ?? null;
    },
    get displaySwitchPending() {
      return s.displaySwitchPending ?? false;
    },
    get displayRequestPending() {
      return s.displayRequestPending ?? false;
    },
    get unreadChat() {
      return s.unreadChat ?? 0;
    },
    set unreadChat(count: number) {
      s.unreadChat = count;
    },
    get annotations() {
      return s.annotations ?? [];
    },
    get callPhase() {
      return s.callPhase ?? "idle";
    },
    get micMuted() {
      return s.micMuted ?? false;
    },
    get audioMuted() {
      return s.audioMuted ?? false;
    },
    set audioMuted(muted: boolean) {
      s.audioMuted = muted;
    },
    get renderer() {
      return s.renderer ?? { muted: false };
    },
    get quality() {
      return s.quality ?? "Auto";
    },
    get effectiveQuality() {
      return s.effectiveQuality ?? "High detail";
    },
    get connectionQuality() {
      return s.connectionQuality ?? null;
    },
    get lastRoundTripMs() {
      return s.lastRoundTripMs ?? null;
    },
    get lastSample() {
      return s.lastSample ?? null;
    },
    get verification() {
      return s.verification ?? null;
    },
    requestControl: () => (s.requestControl ?? none).call(session),
    requestDisplays: () => (s.requestDisplays ?? none).call(session),
    switchRemoteDisplay: (index) => (s.switchRemoteDisplay ?? none).call(session, index),
    requestQuality: (level) => (s.requestQuality ?? none).call(session, level),
    startCall: () => (s.startCall ?? resolved).call(session),
    hangUp: () => (s.hangUp ?? resolved).call(session),
    setMicMuted: (muted) => (s.setMicMuted ?? none).call(session, muted),
    mediaDiagnostics: () => (s.mediaDiagnostics ?? idleDiagnostics).call(session),
    send: (message) => (s.send ?? none).call(session, message),
  };
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A timer source; the cancel function may be called more than once. */
export interface ToolScheduler {
  timer(ms: number, callback: () => void): () => void;
  frame(callback: () => void): () => void;
}

/** A menu's open state. */
export interface ToolMenu {
  readonly isOpen: boolean;
  open(): void;
  close(): void;
}

/** The screen's fields the tools call (the shell binds them to the `Workspace`). */
export interface ToolViewFields {
  readonly fullScreen: boolean;
  readonly onFullScreenChanged: (on: boolean) => void;
  readonly setTouchpadMode: (on: boolean) => unknown;
  readonly setSessionDock: (right: boolean, height: number) => unknown;
  readonly setAutoRemoteKeyboard: (on: boolean) => unknown;
}

/** The view of the remote picture. */
export interface ToolStageView {
  zoom: number;
  focus: Point;
  readonly cursor: Point;
  readonly panMode: boolean;
  readonly fill: boolean;
  fitTool(arabic: boolean): {
    readonly icon: "fitScreen" | "aspectRatio";
    readonly tooltip: string;
    readonly fill: boolean;
  };
  panTool(arabic: boolean): { readonly tooltip: string; readonly selected: boolean };
}

/** The stage's input mapping. */
export interface ToolStageInput {
  readonly focusTap: Point | null;
  touchHint(touchpad: boolean): string;
  click(point: Point, button: 0 | 1 | 2): void;
  touchFocusChanged(): void;
}

/** What the tools read and change of the session screen; the screen's state fits this type. */
export interface ToolScreen {
  readonly arabic: boolean;
  /** The screen is still shown. */
  readonly mounted: boolean;
  /** The phone layout (narrow or low screen). */
  readonly phone: boolean;
  /** The whole screen (window), logical pixels. */
  readonly screenSize: { readonly width: number; readonly height: number };
  readonly scheduler: ToolScheduler;
  readonly view: ToolViewFields;
  readonly stage: ToolStageView;
  readonly input: ToolStageInput;
  readonly moreMenu: ToolMenu;
  readonly ending: boolean;
  marking: boolean;
  trackpad: boolean;
  panelOpen: boolean;
  phoneToolsOpen: boolean;
  toolbarVisible: boolean;
  toolbarPinned: boolean;
  dockRight: boolean | null;
  dockHeight: number;
  dockDrag: number;
  autoKeyboard: boolean;
  /** Drops what is in progress on the stage before a tool changes it. */
  pauseStage(): void;
  releaseInput(): void;
  /** One state change: the views rebuild. */
  rebuild(): void;
  /** Runs an action; its failure becomes a notice. */
  act(action: () => unknown): Promise<void>;
  /** `act` without waiting. */
  run(action: () => unknown): void;
  openReport(): Promise<void>;
  setFill(fill: boolean): void;
  togglePanMode(): void;
  /** End session (or Close once over); a failure becomes a notice. */
  pressEnd(): void;
}

// ---------------------------------------------------------------------------------------------
// What the views give the tools: the choice dialog and the connection details dialog

export interface PickOption<T> {
  readonly value: T;
  readonly label: string;
}

export interface PickRequest<T> {
  readonly title: string;
  readonly options: readonly PickOption<T>[];
  /** The option drawn as chosen (compared with ===); none when no option has it. */
  readonly current: T;
  /** Small text under an option's label. */
  readonly hints?: ReadonlyMap<T, string>;
}

/** One line of the connection details: a label and its value, or a bare value. */
export interface DetailLine {
  readonly label: string | null;
  readonly value: string;
  /** Laid out left to right in both languages. */
  readonly ltr?: boolean;
}

export interface ConnectionDetails {
  readonly title: string;
  readonly lines: readonly DetailLine[];
  readonly note: string;
}

export interface ToolDialogs {
  /** A modal choice; resolves with the chosen value, or undefined when dismissed. */
  pickOption<T>(request: PickRequest<T>): Promise<T | undefined>;
  /** Shows the details until closed; `save` is the "Save report" button's action. */
  showConnectionDetails(details: ConnectionDetails, save: () => void): Promise<void>;
}

export interface ToolContext {
  readonly session: ToolSession;
  readonly screen: ToolScreen;
  readonly dialogs: ToolDialogs;
}

// ---------------------------------------------------------------------------------------------
// Quality and connection words

/** The text of one quality level. */
export function qualityLabel(level: string, arabic: boolean): string {
  switch (level) {
    case "Auto":
      return tr(arabic, "Automatic", "تلقائية");
    case "Data saver":
      return tr(arabic, "Data saver", "توفير البيانات");
    case "High detail":
      return tr(arabic, "High detail", "تفاصيل عالية");
    default:
      return tr(arabic, "Balanced", "متوازنة");
  }
}

/** The quality tool's label: the wanted level, or "Automatic · " and the level in use. */
export function currentQualityLabel(
  session: Pick<ToolSession, "quality" | "effectiveQuality">,
  arabic: boolean,
): string {
  if (session.quality === "Auto") {
    return tr(arabic, "Automatic · ", "تلقائية · ") + qualityLabel(session.effectiveQuality, arabic);
  }
  return qualityLabel(session.quality, arabic);
}

type Rated = Pick<ToolSession, "connectionQuality">;

/** "Good", "Fair" or "Poor"; a link not rated yet reads "Good". */
export function connectionWord(session: Rated, arabic: boolean): string {
  switch (session.connectionQuality?.name) {
    case "fair":
      return tr(arabic, "Fair", "متوسط");
    case "poor":
      return tr(arabic, "Poor", "ضعيف");
    default:
      return tr(arabic, "Good", "جيد");
  }
}

export const connectionColors = { good: "#4FD69C", fair: "#FFC857", poor: "#FF8A65" } as const;

/** The dot's colour: amber until connected, then by the link's rating. */
export function connectionDotColor(session: Rated & Pick<ToolSession, "connected">): string {
  if (!session.connected) return connectionColors.fair;
  return connectionColors[session.connectionQuality?.name ?? "good"];
}

export function connectionTooltip(
  session: Rated & Pick<ToolSession, "lastRoundTripMs">,
  arabic: boolean,
): string {
  const word = connectionWord(session, arabic);
  const ms = session.lastRoundTripMs;
  if (ms === null || !Number.isFinite(ms)) return tr(arabic, `Connection: ${word}`, `الاتصال: ${word}`);
  const rounded = Math.round(ms);
  return tr(arabic, `Connection: ${word} · ${rounded} ms`, `الاتصال: ${word} · ${rounded} مللي ثانية`);
}

/** The hidden toolbar shows the link's word only while connected and rated worse than good. */
export function showsQualityPill(session: Rated & Pick<ToolSession, "connected">): boolean {
  const rating = session.connectionQuality;
  return session.connected && rating !== null && rating.name !== "good";
}

// ---------------------------------------------------------------------------------------------
// The control button

export type ControlButtonState =
  | { readonly kind: "viewOnly"; readonly label: string; readonly since: Date | null }
  | { readonly kind: "control"; readonly label: string; readonly accessibleLabel: string }
  | { readonly kind: "request"; readonly label: string; readonly action: (() => void) | null };

export function controlButtonState(session: ToolSession, arabic: boolean): ControlButtonState {
  if (session.peerViewOnly) {
    return {
      kind: "viewOnly",
      label: tr(arabic, "View only", "مشاهدة فقط"),
      since: session.terminal ? null : session.connectedAt,
    };
  }
  if (session.control) {
    const given = tr(arabic, "You have control", "لديك التحكم");
    return {
      kind: "control",
      label: session.ready ? given : tr(arabic, "Control paused", "التحكم متوقف مؤقتًا"),
      accessibleLabel: given,
    };
  }
  const pending = session.controlRequestPending;
  return {
    kind: "request",
    label: pending
      ? tr(arabic, "Waiting for approval…", "بانتظار الموافقة…")
      : tr(arabic, "Request control", "طلب التحكم"),
    action: session.ready && !pending ? () => session.requestControl() : null,
  };
}

// ---------------------------------------------------------------------------------------------
// The tool table

export type ToolIcon =
  | "keyboard"
  | "monitor"
  | "chat"
  | "paste"
  | "sliders"
  | "zoomIn"
  | "touch"
  | "mouse"
  | "pen"
  | "clearLayers"
  | "folder"
  | "mic"
  | "micOff"
  | "phoneOff"
  | "phoneRinging"
  | "phone"
  | "speaker"
  | "speakerOff"
  | "fullScreen"
  | "exitFullScreen"
  | "heartMonitor"
  | "flag"
  | "fitScreen"
  | "aspectRatio"
  | "pan";

/** Where a tool is drawn: in the viewer tool list (toolbar buttons and the More menu) or the dock. */
export type ToolPlace = "list" | "dock";

/** One tool, as the toolbar, the dock and the menu draw it. */
export interface Tool {
  readonly id: string;
  readonly icon: ToolIcon;
  readonly label: string;
  /** What a press does; null: drawn disabled. */
  readonly action: (() => void) | null;
  /** A count drawn on the tool; 0: none. */
  readonly badge: number;
  /** Switched on (drawn highlighted). */
  readonly active: boolean;
}

/** A label in both languages. */
export type LabelPair = readonly [english: string, arabic: string];

/** One entry of the tool table. */
export interface ToolEntry {
  readonly id: string;
  /** Whether the tool is there at all. */
  readonly shown: (c: ToolContext, place: ToolPlace) => boolean;
  /** Whether a press does something; otherwise the tool is drawn disabled. */
  readonly enabled: (c: ToolContext) => boolean;
  readonly label: (c: ToolContext) => LabelPair;
  readonly icon: (c: ToolContext, place: ToolPlace) => ToolIcon;
  readonly active?: (c: ToolContext) => boolean;
  readonly badge?: (c: ToolContext) => number;
  readonly run: (c: ToolContext) => void;
}

const always = () => true;
const desktopPlatforms = new Set(["windows", "macos", "linux"]);

/** A display name that is a whole number is offered as "Display <n>". */
export function displayOptionLabel(name: string, arabic: boolean): string {
  return /^\s*[+-]?\d+\s*$/.test(name) ? tr(arabic, "Display ", "الشاشة ") + name : name;
}

/** The display picker's label pair. */
function displayLabel(session: ToolSession): LabelPair {
  if (session.displaySwitchPending) return ["Switching display…", "جارٍ تبديل الشاشة…"];
  const selected = session.peerSelectedDisplay;
  if (selected === null) return ["Displays", "الشاشات"];
  const n = selected + 1;
  const count = session.peerDisplays.length;
  return [`Display ${n} of ${count}`, `الشاشة ${n} من ${count}`];
}

const displayEntry: ToolEntry = {
  id: "display",
  shown: ({ session }) => session.peerDisplays.length > 1,
  // An unattended session without control cannot switch displays.
  enabled: ({ session }) =>
    session.ready && !session.displaySwitchPending && !(session.unattended && !session.control),
  label: ({ session }) => displayLabel(session),
  icon: () => "monitor",
  run: (c) => {
    chooseDisplay(c).catch(() => {});
  },
};

const touchModeEntry: ToolEntry = {
  id: "touchMode",
  // Android is a touch platform, so the touch tools are always there.
  shown: always,
  enabled: ({ session }) => session.canSendInput,
  label: () => ["Touch input mode", "وضع الإدخال باللمس"],
  icon: ({ screen }, place) => (place === "dock" && screen.trackpad ? "mouse" : "touch"),
  active: ({ screen }) => screen.trackpad,
  run: (c) => {
    chooseTouchMode(c).catch(() => {});
  },
};

const fitEntry: ToolEntry = {
  id: "fit",
  shown: always,
  enabled: always,
  label: ({ screen }) => [screen.stage.fitTool(false).tooltip, screen.stage.fitTool(true).tooltip],
  icon: ({ screen }) => screen.stage.fitTool(false).icon,
  run: ({ screen }) => screen.setFill(screen.stage.fitTool(false).fill),
};

const panEntry: ToolEntry = {
  id: "pan",
  shown: ({ screen }) => screen.stage.fill || screen.stage.zoom > 1,
  enabled: always,
  label: ({ screen }) => [screen.stage.panTool(false).tooltip, screen.stage.panTool(true).tooltip],
  icon: () => "pan",
  active: ({ screen }) => screen.stage.panMode,
  run: ({ screen }) => screen.togglePanMode(),
};

/**
 * The viewer's tools in list order: the toolbar's buttons and the More menu. The remote keyboard
 * ("keyboard", first), the chat and files panel ("chat", after the display picker), the clipboard
 * ("clipboard", next) and the remote folder ("browseFolder", after "clearMarks") join this table
 * as one entry each at those places.
 */
export const viewerToolTable: ToolEntry[] = [
  {
    id: "askDisplays",
    shown: ({ session }) => session.peerDisplays.length <= 1 && session.peerDisplayCount > 1,
    enabled: ({ session }) => session.ready && !session.displayRequestPending,
    label: ({ session }) => {
      if (session.displayRequestPending) return ["Waiting for an answer…", "في انتظار الرد…"];
      const n = session.peerDisplayCount;
      return [`Ask to see other screens (${n})`, `طلب رؤية الشاشات الأخرى (${n})`];
    },
    icon: () => "monitor",
    run: ({ session }) => session.requestDisplays(),
  },
  displayEntry,
  {
    id: "quality",
    shown: always,
    enabled: ({ session }) => session.ready,
    label: ({ session }) => [currentQualityLabel(session, false), currentQualityLabel(session, true)],
    icon: () => "sliders",
    run: (c) => {
      chooseQuality(c).catch(() => {});
    },
  },
  {
    id: "zoom",
    shown: always,
    enabled: always,
    label: ({ screen }) => {
      const zoom = screen.stage.zoom;
      if (zoom === 1) return ["Zoom", "تكبير"];
      const percent = Math.round(zoom * 100);
      return [`Zoom ${percent}%`, `تكبير ${percent}٪`];
    },
    icon: () => "zoomIn",
    active: ({ screen }) => screen.stage.zoom !== 1,
    run: (c) => {
      chooseZoom(c).catch(() => {});
    },
  },
  touchModeEntry,
  {
    id: "rightClick",
    shown: ({ session }) => session.peerPlatform !== null && desktopPlatforms.has(session.peerPlatform),
    enabled: ({ session, screen }) => session.canSendInput && !screen.marking && !screen.stage.panMode,
    label: () => ["Right-click", "نقرة بالزر الأيمن"],
    icon: () => "mouse",
    run: ({ screen }) => {
      screen.input.touchFocusChanged();
      const point = screen.trackpad ? screen.stage.cursor : (screen.input.focusTap ?? screen.stage.focus);
      screen.input.click(point, 1);
    },
  },
  {
    id: "draw",
    shown: always,
    enabled: ({ session }) => session.ready,
    label: ({ screen }) =>
      screen.marking ? ["Stop drawing", "إيقاف الرسم"] : ["Draw on screen", "الرسم على الشاشة"],
    icon: () => "pen",
    active: ({ screen }) => screen.marking,
    run: ({ screen }) => {
      // Releasing also ends a stroke in progress.
      screen.releaseInput();
      screen.marking = !screen.marking;
      screen.rebuild();
    },
  },
  {
    id: "clearMarks",
    shown: ({ session }) => session.annotations.length > 0,
    enabled: always,
    label: () => ["Clear marks", "مسح الإشارات"],
    icon: () => "clearLayers",
    run: ({ session, screen }) => {
      session.annotations.length = 0;
      session.send({ type: "annotation.clear" });
      screen.rebuild();
    },
  },
  {
    id: "micMute",
    shown: ({ session }) => session.callPhase === "active",
    enabled: always,
    label: ({ session }) =>
      session.micMuted
        ? ["Unmute my microphone", "تشغيل الميكروفون"]
        : ["Mute my microphone", "كتم الميكروفون"],
    icon: ({ session }) => (session.micMuted ? "micOff" : "mic"),
    active: ({ session }) => session.micMuted,
    run: ({ session }) => session.setMicMuted(!session.micMuted),
  },
  {
    id: "hangUp",
    shown: ({ session }) => session.callPhase === "active",
    enabled: always,
    label: () => ["End the call", "إنهاء المكالمة"],
    icon: () => "phoneOff",
    run: ({ session, screen }) => screen.run(() => session.hangUp()),
  },
  {
    id: "cancelCall",
    shown: ({ session }) => session.callPhase === "calling",
    enabled: always,
    label: () => ["Cancel the call", "إلغاء المكالمة"],
    icon: () => "phoneRinging",
    active: always,
    run: ({ session, screen }) => screen.run(() => session.hangUp()),
  },
  {
    id: "startCall",
    shown: ({ session }) =>
      session.callPhase !== "active" && session.callPhase !== "calling" && session.canCall,
    enabled: always,
    label: () => ["Start a voice call", "بدء مكالمة صوتية"],
    icon: () => "phone",
    run: ({ session, screen }) => screen.run(() => session.startCall()),
  },
  {
    id: "sound",
    shown: always,
    enabled: always,
    label: ({ session }) =>
      session.audioMuted ? ["Unmute sound", "تشغيل الصوت"] : ["Mute sound", "كتم الصوت"],
    icon: ({ session }) => (session.audioMuted ? "speakerOff" : "speaker"),
    run: ({ session, screen }) => {
      const muted = !session.audioMuted;
      session.audioMuted = muted;
      session.renderer.muted = muted;
      screen.rebuild();
    },
  },
  {
    id: "fullScreen",
    shown: always,
    enabled: always,
    label: ({ screen }) =>
      screen.view.fullScreen ? ["Exit full screen", "الخروج من ملء الشاشة"] : ["Full screen", "ملء الشاشة"],
    icon: ({ screen }) => (screen.view.fullScreen ? "exitFullScreen" : "fullScreen"),
    run: ({ screen }) =>
      screen.run(async () => {
        const on = !screen.view.fullScreen;
        await setAppFullscreen(on);
        if (screen.mounted) screen.view.onFullScreenChanged(on);
      }),
  },
  {
    id: "connectionDetails",
    shown: always,
    enabled: always,
    label: () => ["Connection details", "تفاصيل الاتصال"],
    icon: () => "heartMonitor",
    run: (c) => {
      showDiagnostics(c).catch(() => {});
    },
  },
  {
    id: "report",
    shown: always,
    enabled: always,
    label: () => ["Report a problem", "الإبلاغ عن مشكلة"],
    icon: () => "flag",
    run: ({ screen }) => screen.run(() => screen.openReport()),
  },
];

/** The view tools of the picture (fit and pan), drawn in the toolbar and the dock. */
export const stageViewToolTable: ToolEntry[] = [fitEntry, panEntry];

/**
 * The dock's tools by id, in the dock's order; an id not in either table is skipped, so the
 * keyboard shows once its entry exists.
 */
export const dockToolOrder: readonly string[] = ["keyboard", "touchMode", "fit", "pan", "display"];

function buildTool(entry: ToolEntry, c: ToolContext, place: ToolPlace): Tool {
  const [english, arabic] = entry.label(c);
  return {
    id: entry.id,
    icon: entry.icon(c, place),
    label: c.screen.arabic ? arabic : english,
    action: entry.enabled(c) ? () => entry.run(c) : null,
    badge: entry.badge?.(c) ?? 0,
    active: entry.active?.(c) ?? false,
  };
}

function buildTools(entries: readonly ToolEntry[], c: ToolContext, place: ToolPlace): Tool[] {
  return entries.filter((entry) => entry.shown(c, place)).map((entry) => buildTool(entry, c, place));
}

/** The viewer's tools for this build, in order. */
export function viewerTools(c: ToolContext): Tool[] {
  return buildTools(viewerToolTable, c, "list");
}

/** The picture's view tools for this build: fit, and pan while filled or zoomed. */
export function stageViewTools(c: ToolContext): Tool[] {
  return buildTools(stageViewToolTable, c, "list");
}

/** The phone dock's tools for this build, in the dock's order. */
export function dockTools(c: ToolContext): Tool[] {
  const entries = [...viewerToolTable, ...stageViewToolTable];
  const ordered: ToolEntry[] = [];
  for (const id of dockToolOrder) {
    const entry = entries.find((e) => e.id === id);
    if (entry) ordered.push(entry);
  }
  return buildTools(ordered, c, "dock");
}

/** The display picker alone (the dock draws it too). */
export function displayTool(c: ToolContext): Tool {
  return buildTool(displayEntry, c, "list");
}

// ---------------------------------------------------------------------------------------------
// The choices

export const zoomChoices: readonly number[] = [1, 1.5, 2, 3];
export const qualityChoices: readonly QualityLevel[] = ["Auto", "High detail", "Balanced", "Data saver"];
const pictureCentre: Point = { x: 0.5, y: 0.5 };

/** The host's display to show; a choice switches to it. */
export async function chooseDisplay({ session, screen, dialogs }: ToolContext): Promise<void> {
  screen.pauseStage();
  const arabic = screen.arabic;
  const choice = await dialogs.pickOption({
    title: tr(arabic, "Switch display", "تبديل الشاشة"),
    options: session.peerDisplays.map((name, index) => ({
      value: index,
      label: displayOptionLabel(name, arabic),
    })),
    current: session.peerSelectedDisplay ?? -1,
  });
  if (choice === undefined || !screen.mounted) return;
  screen.releaseInput();
  session.switchRemoteDisplay(choice);
}

export async function chooseZoom({ screen, dialogs }: ToolContext): Promise<void> {
  screen.pauseStage();
  const arabic = screen.arabic;
  const labels = [tr(arabic, "Fit to window", "ملاءمة النافذة"), "150%", "200%", "300%"];
  const choice = await dialogs.pickOption({
    title: tr(arabic, "Zoom", "تكبير"),
    options: zoomChoices.map((value, i) => ({ value, label: labels[i] ?? "" })),
    current: screen.stage.zoom,
  });
  if (choice === undefined || !screen.mounted) return;
  screen.stage.zoom = choice;
  if (choice === 1) screen.stage.focus = pictureCentre;
  screen.rebuild();
}

export async function chooseQuality({ session, screen, dialogs }: ToolContext): Promise<void> {
  const arabic = screen.arabic;
  const choice = await dialogs.pickOption({
    title: tr(arabic, "Video quality", "جودة الفيديو"),
    options: qualityChoices.map((value) => ({ value, label: qualityLabel(value, arabic) })),
    current: session.quality,
  });
  if (choice === undefined || !screen.mounted) return;
  session.requestQuality(choice);
}

export async function chooseTouchMode({ screen, dialogs }: ToolContext): Promise<void> {
  screen.pauseStage();
  const arabic = screen.arabic;
  const choice = await dialogs.pickOption({
    title: tr(arabic, "Touch input mode", "وضع الإدخال باللمس"),
    options: [
      { value: false, label: tr(arabic, "Direct touch", "لمس مباشر") },
      { value: true, label: tr(arabic, "Touchpad", "لوحة لمس") },
    ],
    current: screen.trackpad,
    hints: new Map([
      [false, screen.input.touchHint(false)],
      [true, screen.input.touchHint(true)],
    ]),
  });
  if (choice === undefined || !screen.mounted) return;
  screen.pauseStage();
  screen.trackpad = choice;
  screen.marking = false;
  screen.phoneToolsOpen = false;
  screen.rebuild();
  screen.run(() => screen.view.setTouchpadMode(choice));
}

// ---------------------------------------------------------------------------------------------
// Connection details and the saved report

export const connectionReportName = "orvo-connection.json";
/** The app's build label, written into the saved report. */
export const appBuildLabel = "0.2.4-6eefd0f";

function roundedRoundTrip(session: Pick<ToolSession, "lastRoundTripMs">): number | null {
  const ms = session.lastRoundTripMs;
  return ms === null || !Number.isFinite(ms) ? null : Math.round(ms);
}

/** The dialog's lines for diagnostics read a moment ago; they stay as they are while it is open. */
export function connectionDetails(
  diagnostics: MediaDiagnostics,
  session: ToolSession,
  roundTripMs: number | null,
  arabic: boolean,
): ConnectionDetails {
  const routes = new Set(diagnostics.candidateTypes.filter((t) => typeof t === "string"));
  const lines: DetailLine[] = [
    {
      label: tr(arabic, "Screen resolution", "دقة الشاشة"),
      value: `${diagnostics.videoWidth} × ${diagnostics.videoHeight}`,
      ltr: true,
    },
    {
      label: tr(arabic, "Network round trip", "زمن استجابة الشبكة"),
      value: roundTripMs === null ? "—" : `${roundTripMs} ms`,
    },
    { label: tr(arabic, "Connection", "الاتصال"), value: connectionWord(session, arabic) },
    { label: tr(arabic, "Video quality", "جودة الفيديو"), value: currentQualityLabel(session, arabic) },
  ];
  const sample = session.lastSample;
  const fps = sample?.framesPerSecond;
  if (typeof fps === "number" && Number.isFinite(fps)) {
    lines.push({
      label: tr(arabic, "Frames per second", "الإطارات في الثانية"),
      value: `${Math.round(fps)}`,
    });
  }
  const loss = sample?.packetLoss;
  if (typeof loss === "number" && Number.isFinite(loss)) {
    lines.push({ label: tr(arabic, "Packets lost", "الحزم المفقودة"), value: `${(loss * 100).toFixed(1)}%` });
  }
  let route: string;
  if (routes.has("relay")) route = tr(arabic, "Relay connection", "اتصال عبر خادم وسيط");
  else if (routes.size === 0) route = tr(arabic, "Route unavailable", "المسار غير متاح");
  else route = tr(arabic, "Direct connection", "اتصال مباشر");
  lines.push({ label: null, value: route });
  const code = session.verification?.code ?? null;
  if (code !== null) lines.push({ label: tr(arabic, "Security code", "رمز الأمان"), value: code, ltr: true });
  return {
    title: tr(arabic, "Connection details", "تفاصيل الاتصال"),
    lines,
    note: tr(
      arabic,
      "The report contains connection measurements and app version.",
      "يتضمن التقرير قياسات الاتصال وإصدار التطبيق.",
    ),
  };
}

/**
 * The saved report: the diagnostics in their order, the wanted level as it is now in place of the
 * one read, then the round trip, the platform and the build.
 */
export function connectionReport(
  diagnostics: MediaDiagnostics,
  roundTripMs: number | null,
  quality: QualityLevel,
): JsonMap {
  const report: JsonMap = { ...diagnostics };
  report.quality = quality;
  report.roundTripMs = roundTripMs;
  report.platform = NativeHost.platform;
  report.build = appBuildLabel;
  return report;
}

export function connectionReportBytes(report: JsonMap): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(report));
}

/** "Connection details": reads the link, shows it, and saves the report on request. */
export function showDiagnostics({ session, screen, dialogs }: ToolContext): Promise<void> {
  return screen.act(async () => {
    screen.releaseInput();
    const diagnostics = await session.mediaDiagnostics();
    if (!screen.mounted) return;
    const roundTripMs = roundedRoundTrip(session);
    const details = connectionDetails(diagnostics, session, roundTripMs, screen.arabic);
    const save = () =>
      screen.run(async () => {
        // Saved or cancelled, the dialog stays and says nothing.
        await saveLocalFile(
          connectionReportName,
          connectionReportBytes(connectionReport(diagnostics, roundTripMs, session.quality)),
        );
      });
    await dialogs.showConnectionDetails(details, save);
  });
}

// ---------------------------------------------------------------------------------------------
// The desktop toolbar's hiding

export const toolbarHideMs = 4000;

/** The screen as the toolbar's timer sees it. */
export interface ToolbarScreen {
  readonly mounted: boolean;
  readonly scheduler: Pick<ToolScheduler, "timer">;
  toolbarVisible: boolean;
  toolbarPinned: boolean;
  rebuild(): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The timer of each screen's toolbar while the toolbar is on screen. */
const toolbarTimers = new WeakMap<object, ToolbarAutoHide>();

/**
 * Shows the desktop toolbar and restarts its hide timer (the mouse hovering near the top of the
 * stage); false when no toolbar is on screen.
 */
export function revealDesktopToolbar(screen: object): boolean {
  const timer = toolbarTimers.get(screen);
  timer?.reveal();
  return timer !== undefined;
}

/**
 * Hides the desktop toolbar 4 s after the last reveal unless it is pinned or the mouse is over it.
 * A reveal that sets `toolbarVisible` itself is noticed on the screen's next rebuild and starts
 * the timer as well.
 */
export class ToolbarAutoHide {
  private _cancel: (() => void) | null = null;
  private _hovering = false;
  private _wasVisible: boolean;
  private _started = false;

  constructor(private readonly _screen: ToolbarScreen) {
    this._wasVisible = _screen.toolbarVisible;
  }

  get timerRunning(): boolean {
    return this._cancel !== null;
  }

  /** The toolbar is on screen: the timer starts. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._wasVisible = this._screen.toolbarVisible;
    this._screen.addListener(this._changed);
    toolbarTimers.set(this._screen, this);
    this.scheduleHide();
  }

  dispose(): void {
    if (!this._started) return;
    this._started = false;
    this._stop();
    this._screen.removeListener(this._changed);
    if (toolbarTimers.get(this._screen) === this) toolbarTimers.delete(this._screen);
  }

  /** Restarts the 4-second timer, unless the toolbar is pinned. */
  scheduleHide(): void {
    this._stop();
    const screen = this._screen;
    if (!this._started || screen.toolbarPinned) return;
    this._cancel = screen.scheduler.timer(toolbarHideMs, () => {
      this._cancel = null;
      if (!screen.mounted || screen.toolbarPinned || this._hovering || !screen.toolbarVisible) return;
      screen.toolbarVisible = false;
      this._wasVisible = false;
      screen.rebuild();
    });
  }

  /** Shows the toolbar and restarts the timer (the handle's tap). */
  reveal(): void {
    this._show();
    this.scheduleHide();
  }

  /** The mouse entered the toolbar: it stays while the mouse is there. */
  pointerEntered(): void {
    this._hovering = true;
    this._stop();
    this._show();
  }

  pointerLeft(): void {
    this._hovering = false;
    this.scheduleHide();
  }

  /** The pin button. */
  togglePin(): void {
    const screen = this._screen;
    screen.toolbarPinned = !screen.toolbarPinned;
    screen.rebuild();
    this.scheduleHide();
  }

  private _show(): void {
    const screen = this._screen;
    if (screen.toolbarVisible) return;
    screen.toolbarVisible = true;
    this._wasVisible = true;
    screen.rebuild();
  }

  private _stop(): void {
    this._cancel?.();
    this._cancel = null;
  }

  private readonly _changed = (): void => {
    const visible = this._screen.toolbarVisible;
    const revealed = visible && !this._wasVisible;
    this._wasVisible = visible;
    if (revealed && !this._hovering) this.scheduleHide();
  };
}

// ---------------------------------------------------------------------------------------------
// The phone dock

export const dockSlot = 48;

export interface DockGeometry {
  /** The dock stands at the right edge. */
  readonly right: boolean;
  /** The handle's height (c). */
  readonly handle: number;
  /** The height the dock may move in (b). */
  readonly free: number;
  readonly width: number;
  /** The handle's position within the free height (e). */
  readonly position: number;
  /** The panel opens above the handle. */
  readonly upward: boolean;
  /** The panel's height (f): 0 while collapsed. */
  readonly panel: number;
  /** The dock's top and height in the overlay. */
  readonly top: number;
  readonly height: number;
  /** The panel has room for the tools; otherwise it is only the More slot. */
  readonly showsTools: boolean;
  /** The More slot's height. */
  readonly moreSlot: number;
}

export interface DockState {
  readonly dockRight: boolean | null;
  readonly dockHeight: number;
  readonly open: boolean;
  /** The layout runs right to left. */
  readonly rtl: boolean;
  /** How many tools the dock has. */
  readonly tools: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The side the dock stands at: the chosen one, else the end edge of the layout. */
export function dockSide(dockRight: boolean | null, rtl: boolean): boolean {
  return dockRight ?? !rtl;
}

/** Where the dock stands in an overlay of `width` × `height`. */
export function dockGeometry(area: { width: number; height: number }, state: DockState): DockGeometry {
  const W = Math.max(0, area.width);
  const H = Math.max(0, area.height);
  const c = Math.min(dockSlot, H);
  const b = H - c;
  const e = b * state.dockHeight;
  const upward = e > b / 2;
  let f = 0;
  if (state.open) {
    f = Math.min(b, (state.tools + 1) * dockSlot);
    if (f < 2 * dockSlot) f = Math.min(f, dockSlot);
  }
  const top = clamp(upward ? e - f : e, 0, b - f);
  return {
    right: dockSide(state.dockRight, state.rtl),
    handle: c,
    free: b,
    width: Math.min(dockSlot, W),
    position: e,
    upward,
    panel: f,
    top,
    height: c + f,
    showsTools: f >= 2 * dockSlot,
    moreSlot: Math.min(f, dockSlot),
  };
}

/** The dock handle's chevron points down when the dock is expanded upward or collapsed downward. */
export function dockChevronDown(open: boolean, upward: boolean): boolean {
  return open === upward;
}

/** The dock's side and height as the workspace keeps them ("session.dock"). */
function saveDock(screen: ToolScreen): void {
  const right = dockSide(screen.dockRight, screen.arabic);
  const height = screen.dockHeight;
  screen.run(() => screen.view.setSessionDock(right, height));
}

/** The handle's tap: the dock opens or closes. */
export function toggleDock(screen: ToolScreen): void {
  screen.input.touchFocusChanged();
  screen.releaseInput();
  screen.phoneToolsOpen = !screen.phoneToolsOpen;
  screen.rebuild();
}

export function dockDragStarted(screen: ToolScreen): void {
  screen.input.touchFocusChanged();
  screen.releaseInput();
}

/** A drag step of the handle; `free` is the dock's free height. */
export function dockDragged(screen: ToolScreen, delta: Point, free: number): void {
  if (free > 0) screen.dockHeight = clamp(screen.dockHeight + delta.y / free, 0, 1);
  screen.dockDrag += delta.x;
  screen.rebuild();
}

/** The drag ended: a long enough sideways drag moves the dock to that edge; the dock is saved. */
export function dockDragEnded(screen: ToolScreen, overlayWidth: number): void {
  const drag = screen.dockDrag;
  if (Math.abs(drag) > Math.min(60, 0.2 * overlayWidth)) screen.dockRight = drag > 0;
  screen.dockDrag = 0;
  screen.rebuild();
  saveDock(screen);
}

/** A cancelled drag keeps what it moved so far on screen and saves nothing. */
export function dockDragCancelled(screen: ToolScreen): void {
  screen.dockDrag = 0;
  screen.rebuild();
}

/** "Move to other edge". */
export function moveDockToOtherEdge(screen: ToolScreen): void {
  screen.dockRight = !dockSide(screen.dockRight, screen.arabic);
  screen.rebuild();
  saveDock(screen);
}

// ---------------------------------------------------------------------------------------------
// The "More session tools" menu

/** Opens or closes the menu; opening drops what is in progress on the stage. */
export function toggleMoreMenu(screen: ToolScreen): void {
  if (screen.moreMenu.isOpen) {
    screen.moreMenu.close();
    return;
  }
  screen.pauseStage();
  screen.rebuild();
  screen.moreMenu.open();
}

/** A menu item's press: the menu and the dock close, then the tool acts. */
export function pressMenuTool(screen: ToolScreen, tool: Tool): void {
  if (tool.action === null) return;
  screen.moreMenu.close();
  screen.phoneToolsOpen = false;
  screen.rebuild();
  tool.action();
}

/** "Open keyboard in text fields", kept by the workspace. */
export function setAutoKeyboard(screen: ToolScreen, on: boolean): void {
  screen.input.touchFocusChanged();
  screen.autoKeyboard = on;
  screen.rebuild();
  screen.run(() => screen.view.setAutoRemoteKeyboard(on));
}

/** The menu's size limits for a screen of `height` with its system padding and keyboard. */
export function phoneMenuStyle(screen: { height: number; safeVertical: number; keyboardInset: number }) {
  const free = screen.height - screen.safeVertical - screen.keyboardInset;
  return {
    paddingBlock: 4,
    minWidth: 208,
    maxWidth: 272,
    maxHeight: clamp(0.42 * free, 96, 280),
    borderRadius: 16,
  };
}

/** The toolbar shows its tools as buttons from this screen width on, else the More menu. */
export const toolbarButtonsWidth = 1050;
/** The toolbar's end margin while the side panel is open. */
export const toolbarPanelMargin = 348;
