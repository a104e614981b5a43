/**
 * The viewer's session tools, without the DOM: one table of tools (each with its condition, label
 * pair, icon and action) and the choices they open. The toolbar, the dock and the "More session
 * tools" menu only present what the table answers (session_tools_view.tsx); what they need of
 * their own is in session_toolbar.ts, the connection details in session_connection_report.ts, and
 * what the tools read of the session and the screen in session_tool_types.ts.
 *
 * A tool that a later feature brings (the remote keyboard, the chat and files panel, the
 * clipboard and remote-folder dialogs, recording) is one more entry in `viewerToolTable` at its
 * place in the order; the dock and the toolbar pick it up from there.
 */

import { setAppFullscreen } from "../../foundation/native/media_tools_native";
import { tr } from "../../foundation/texts/l10n/l10n";
import type { QualityLevel } from "../../session/session_quality";
import { offeredFiles } from "../panels/panel_model";
import { currentQualityLabel, qualityLabel, showDiagnostics } from "./session_connection_report";
import type { Point, Tool, ToolContext, ToolIcon, ToolPlace, ToolSession } from "./session_tool_types";

export * from "./session_connection_report";
export * from "./session_tool_types";
export * from "./session_toolbar";

// ---------------------------------------------------------------------------------------------
// The tool table

/** A label in both languages. */
export type LabelPair = readonly [english: string, arabic: string];

/** One entry of the tool table. */
export interface ToolEntry {
  /**
   * Also the key by which `dockToolOrder` finds the entry, so a renamed id drops out of the dock
   * unless the order is changed with it.
   */
  readonly id: string;
  /** Whether the tool is there at all. */
  readonly shown: (c: ToolContext, place: ToolPlace) => boolean;
  /** Whether a press does something; otherwise the tool is drawn disabled. */
  readonly enabled: (c: ToolContext) => boolean;
  /**
   * Gives both languages every time; `buildTool` picks one by the screen's language.
   */
  readonly label: (c: ToolContext) => LabelPair;
  /**
   * The place lets one entry look different in the list and in the dock, as the touch mode does.
   */
  readonly icon: (c: ToolContext, place: ToolPlace) => ToolIcon;
  /**
   * Left out for tools without an on state; `buildTool` then reports false.
   */
  readonly active?: (c: ToolContext) => boolean;
  /**
   * Left out for tools with nothing to count; `buildTool` then reports 0.
   */
  readonly badge?: (c: ToolContext) => number;
  /**
   * Returns nothing, so an entry that starts asynchronous work must deal with failures itself,
   * through `screen.run` or a catch.
   */
  readonly run: (c: ToolContext) => void;
}

const always = () => true;
/**
 * Hosts with a mouse pointer, for which a right-click makes sense. Names are compared exactly, in
 * lower case.
 */
const desktopPlatforms = new Set(["windows", "macos", "linux"]);

/** A display name that is a whole number is offered as "Display <n>". */
export function displayOptionLabel(name: string, arabic: boolean): string {
  // The pattern covers the whole name, with an optional sign and surrounding blanks: "12" becomes
  // "Display 12", while "Studio" and "2nd" stay as they are. The name is appended unchanged,
  // blanks included.
  return /^\s*[+-]?\d+\s*$/.test(name) ? tr(arabic, "Display ", "الشاشة ") + name : name;
}

/** The display picker's label pair. */
function displayLabel(session: ToolSession): LabelPair {
  // Tested first, because during a switch the selected index cannot be relied on to name what is
  // shown.
  if (session.displaySwitchPending) return ["Switching display…", "جارٍ تبديل الشاشة…"];
  const selected = session.peerSelectedDisplay;
  // Compared with null and not for truthiness, since index 0 is the first display and a valid
  // selection.
  if (selected === null) return ["Displays", "الشاشات"];
  // The index counts from zero: 1 of three displays reads "Display 2 of 3".
  const n = selected + 1;
  const count = session.peerDisplays.length;
  return [`Display ${n} of ${count}`, `الشاشة ${n} من ${count}`];
}

const displayEntry: ToolEntry = {
  id: "display",
  // The counterpart of `askDisplays`, which needs one name or none; the two are therefore not
  // listed together.
  shown: ({ session }) => session.peerDisplays.length > 1,
  // An unattended session without control cannot switch displays.
  enabled: ({ session }) =>
    session.ready && !session.displaySwitchPending && !(session.unattended && !session.control),
  label: ({ session }) => displayLabel(session),
  icon: () => "monitor",
  run: (c) => {
    // The table's `run` cannot await the choice, so a rejection is dropped here; otherwise it
    // would become an unhandled one. The other entries that open a choice do the same.
    chooseDisplay(c).catch(() => {});
  },
};

const touchModeEntry: ToolEntry = {
  id: "touchMode",
  // Android is a touch platform, so the touch tools are always there.
  shown: always,
  // Follows the right to send input rather than `ready`, because the mode matters only when
  // touches reach the host.
  enabled: ({ session }) => session.canSendInput,
  label: () => ["Touch input mode", "وضع الإدخال باللمس"],
  // In the dock the icon shows the current mode; in the list it stays the same and `active` marks
  // touchpad mode.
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
  // The flag given to `fitTool` selects the language, so it is asked twice to fill the pair.
  label: ({ screen }) => [screen.stage.fitTool(false).tooltip, screen.stage.fitTool(true).tooltip],
  icon: ({ screen }) => screen.stage.fitTool(false).icon,
  // The target state comes from the same `fitTool` answer as the icon, so a press does what the
  // button shows.
  run: ({ screen }) => screen.setFill(screen.stage.fitTool(false).fill),
};

const panEntry: ToolEntry = {
  id: "pan",
  // At a zoom of 1 and unfilled there is nothing outside the view to pan to, so the tool is left
  // out and not merely disabled.
  shown: ({ screen }) => screen.stage.fill || screen.stage.zoom > 1,
  enabled: always,
  label: ({ screen }) => [screen.stage.panTool(false).tooltip, screen.stage.panTool(true).tooltip],
  icon: () => "pan",
  active: ({ screen }) => screen.stage.panMode,
  run: ({ screen }) => screen.togglePanMode(),
};

const chatEntry: ToolEntry = {
  id: "chat",
  shown: always,
  enabled: always,
  label: () => ["Chat & files", "المحادثة والملفات"],
  icon: () => "chat",
  active: ({ screen }) => screen.panelOpen,
  // Adds unread messages and files waiting to be accepted: 2 unread and 1 offer show 3. Opening
  // the panel clears the first part alone.
  badge: ({ session }) => session.unreadChat + offeredFiles(session.transfers).length,
  // The keyboard is reset and closed whichever way the panel goes, and the unread count is cleared
  // on closing as well as on opening. The rebuild comes last, so that it draws the finished state.
  run: ({ session, screen }) => {
    screen.pauseStage();
    screen.resetKeyboard();
    screen.keyboardOpen = false;
    screen.panelOpen = !screen.panelOpen;
    session.unreadChat = 0;
    screen.rebuild();
  },
};

const clipboardEntry: ToolEntry = {
  id: "clipboard",
  shown: always,
  enabled: ({ session }) => session.ready,
  label: () => ["Clipboard", "الحافظة"],
  icon: () => "paste",
  // Handing the work to `screen.run` lets the screen follow it and report a failure, which a bare
  // call from here would lose.
  run: ({ screen }) => screen.run(() => screen.openClipboard()),
};

const browseFolderEntry: ToolEntry = {
  id: "browseFolder",
  // Hidden until the host shares a folder. Since that already implies something to browse, `ready`
  // is not consulted.
  shown: ({ session }) => session.canBrowseFolders,
  enabled: always,
  label: () => ["Browse remote files", "استعراض الملفات البعيدة"],
  icon: () => "folder",
  run: ({ screen }) => screen.run(() => screen.browseFolder()),
};

/**
 * The viewer's tools in list order: the toolbar's buttons and the More menu.
 */
export const viewerToolTable: ToolEntry[] = [
  {
    id: "keyboard",
    shown: always,
    enabled: ({ session }) => session.canSendInput,
    label: () => ["Keyboard", "لوحة المفاتيح"],
    icon: () => "keyboard",
    run: ({ screen }) => screen.openKeyboard(),
  },
  {
    id: "askDisplays",
    // Shown when the host reports more displays than it has named: one name with a count of 3
    // offers to ask for the rest. Once a second name arrives, the display picker takes over.
    shown: ({ session }) => session.peerDisplays.length <= 1 && session.peerDisplayCount > 1,
    // A request that is still open disables the tool, so a second one cannot be sent before the
    // answer.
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
  chatEntry,
  clipboardEntry,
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
      // The plain word stands for the fitted picture; any other factor is shown as a percentage,
      // so 1.5 reads "Zoom 150%".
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
    // An unknown platform counts as not being a desktop, so the tool stays hidden until the host
    // has named one.
    shown: ({ session }) => session.peerPlatform !== null && desktopPlatforms.has(session.peerPlatform),
    // Drawing and panning each claim touches on the picture for themselves, so a right-click waits
    // until both are off.
    enabled: ({ session, screen }) => session.canSendInput && !screen.marking && !screen.stage.panMode,
    label: () => ["Right-click", "نقرة بالزر الأيمن"],
    icon: () => "mouse",
    run: ({ screen }) => {
      screen.input.touchFocusChanged();
      // Touchpad mode uses its own cursor, even if a tap is on record. Direct touch uses the last
      // tap, and without one the point the view is centred on.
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
      // Flipped after the release, so that whatever was held ends under the mode in which it
      // began.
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
      // Empties the array in place instead of replacing it, so anything else that holds the same
      // array sees the marks go too.
      session.annotations.length = 0;
      session.send({ type: "annotation.clear" });
      screen.rebuild();
    },
  },
  browseFolderEntry,
  {
    id: "micMute",
    // Muting needs a running call; while one is ringing or being placed, the tool is absent.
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
    // The session has one way to end a call, so cancelling one that is still being placed uses
    // `hangUp` too.
    run: ({ session, screen }) => screen.run(() => session.hangUp()),
  },
  {
    id: "startCall",
    // An incoming call that is ringing is neither active nor calling, so this tool stays in the
    // list then. Without `canCall`, as in an unattended session, it is hidden in all phases.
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
      // Worked out once and written to both places, so the session's flag and the renderer cannot
      // end up opposite.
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
        // Fixed before the await, so the shell and the view are told the same value even if the
        // view's flag changes in between.
        const on = !screen.view.fullScreen;
        await setAppFullscreen(on);
        // The screen may have closed while the shell was busy. If the shell refuses, the await
        // throws and this line is not reached, so the view keeps its old state.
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

/** The dock's tools by id, in the dock's order; an id not in either table is skipped. */
export const dockToolOrder: readonly string[] = ["keyboard", "touchMode", "fit", "pan", "display"];

/**
 * Freezes an entry into plain values for one build. The condition is evaluated now and not again
 * on a press: a disabled tool gets a null action, and a change in the session shows up only when
 * the tools are built again.
 */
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

/**
 * Filters before building, so the label, icon and badge of a hidden tool are never computed.
 */
function buildTools(entries: readonly ToolEntry[], c: ToolContext, place: ToolPlace): Tool[] {
  return entries.filter((entry) => entry.shown(c, place)).map((entry) => buildTool(entry, c, place));
}

/** The viewer's tools for this build, in order. */
export function viewerTools(c: ToolContext): Tool[] {
  // The place is "list" for the toolbar and the More menu; `dockTools` passes "dock", which at
  // present changes just the touch mode's icon.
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
  // Walks the order and not the tables, so the dock's sequence is independent of theirs. Entries
  // that are hidden now are collected as well and drop out in `buildTools`.
  for (const id of dockToolOrder) {
    const entry = entries.find((e) => e.id === id);
    if (entry) ordered.push(entry);
  }
  return buildTools(ordered, c, "dock");
}

// ---------------------------------------------------------------------------------------------
// The choices

export const zoomChoices: readonly number[] = [1, 1.5, 2, 3];
/**
 * The order here is the order in the dialog. The values go to the host as they stand;
 * `qualityLabel` translates them for display.
 */
export const qualityChoices: readonly QualityLevel[] = ["Auto", "High detail", "Balanced", "Data saver"];
/**
 * Coordinates are fractions of the picture, so this is half its width and half its height.
 */
const pictureCentre: Point = { x: 0.5, y: 0.5 };

/** The host's display to show; a choice switches to it. */
export async function chooseDisplay({ session, screen, dialogs }: ToolContext): Promise<void> {
  // Comes before the dialog opens, as the stage should not go on handling touches underneath it.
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
  // Undefined means dismissed; the test must be explicit because 0, the first display, is a valid
  // choice. The screen may also have closed while the dialog was open, and must then be left
  // alone.
  if (choice === undefined || !screen.mounted) return;
  // Keys and buttons held on the old display are let go before the switch, so they do not carry
  // over to the new one.
  screen.releaseInput();
  session.switchRemoteDisplay(choice);
}

/**
 * Sets the picture's zoom on this side; nothing is sent to the host.
 */
export async function chooseZoom({ screen, dialogs }: ToolContext): Promise<void> {
  screen.pauseStage();
  const arabic = screen.arabic;
  // Paired with `zoomChoices` by position, so the two must change together. A factor without a
  // label here would appear as an empty option.
  const labels = [tr(arabic, "Fit to window", "ملاءمة النافذة"), "150%", "200%", "300%"];
  const choice = await dialogs.pickOption({
    title: tr(arabic, "Zoom", "تكبير"),
    options: zoomChoices.map((value, i) => ({ value, label: labels[i] ?? "" })),
    current: screen.stage.zoom,
  });
  if (choice === undefined || !screen.mounted) return;
  screen.stage.zoom = choice;
  // The fitted picture is centred again, so a focus left from an earlier zoom does not linger.
  // Other factors keep the focus: going to 2 from a focus of 0.3, 0.4 stays there.
  if (choice === 1) screen.stage.focus = pictureCentre;
  screen.rebuild();
}

/**
 * Does not pause the stage, unlike the other choices, so the video runs on behind the dialog.
 */
export async function chooseQuality({ session, screen, dialogs }: ToolContext): Promise<void> {
  const arabic = screen.arabic;
  const choice = await dialogs.pickOption({
    title: tr(arabic, "Video quality", "جودة الفيديو"),
    options: qualityChoices.map((value) => ({ value, label: qualityLabel(value, arabic) })),
    current: session.quality,
  });
  if (choice === undefined || !screen.mounted) return;
  // This is a request to the host. `session.quality` is not changed here, so the label follows
  // what the session holds.
  session.requestQuality(choice);
}

/**
 * Applies the mode to the screen first and stores it afterwards.
 */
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
  // False is a real answer, meaning direct touch, so only undefined counts as dismissed.
  if (choice === undefined || !screen.mounted) return;
  // Pauses a second time, just before the mode changes, so that no gesture runs on from one mode
  // into the other.
  screen.pauseStage();
  screen.trackpad = choice;
  // Leaves drawing mode and closes the dock, so the new mode starts out controlling the host
  // directly.
  screen.marking = false;
  screen.phoneToolsOpen = false;
  screen.rebuild();
  // Not awaited: the new mode is in use and drawn already, and a failure to store it does not undo
  // it.
  screen.run(() => screen.view.setTouchpadMode(choice));
}
