/**
 * What the viewer's session tools read and call: the session (`ToolSession`, which
 * `RemoteSession` fits), the session screen (`ToolScreen`, which the screen's state fits), and the
 * dialogs the views open for them (`ToolDialogs`). No DOM here.
 */
import type { JsonMap } from "../../foundation/kit/json";
import type { CallPhase } from "../../session/session_call";
import type { LinkSample, MediaDiagnostics, QualityLevel } from "../../session/session_quality";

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
  /** The session's file transfers; incoming offers still "offered" count on the chat tool. */
  readonly transfers: readonly unknown[];
  /** The host shares a folder this side may browse. */
  readonly canBrowseFolders: boolean;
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
    get transfers() {
      return s.transfers ?? [];
    },
    get canBrowseFolders() {
      return s.canBrowseFolders ?? false;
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
  /** The panel's tab: 0 chat, 1 files. */
  panelTab: number;
  keyboardOpen: boolean;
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
  /** The session clipboard dialog; completes when it closes. */
  openClipboard(): Promise<void>;
  /** The remote folder dialog, then the files tab when a file was asked for. */
  browseFolder(): Promise<void>;
  /** The remote keyboard drops what it holds. */
  resetKeyboard(): void;
  setFill(fill: boolean): void;
  togglePanMode(): void;
  /** The composer on a phone toward a host that takes text, else the keys menu. */
  openKeyboard(): void;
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
// A tool as the views draw it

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
