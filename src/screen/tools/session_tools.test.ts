/*
 * Exercises the tool tables and choice dialogs against a fake screen, session and dialog set built
 * by setUp. A test changes the fakes' fields, asks for the tools again and compares ids, labels,
 * icons and actions, because a tool describes the state at the moment it was built. Pressing a
 * tool means calling its action, after which the test reads what the fakes recorded. Work that an
 * action starts without returning a promise has to be awaited through the screen before its
 * results are checked. The choice tests set the dialog's answer beforehand and then await the
 * choose function directly.
 */
import { describe, expect, expectTypeOf, it, vi } from "vitest";
import { setMediaToolsBackend } from "../../foundation/native/media_tools_native";
import type { RemoteSession } from "../../session/remote_session";
import {
  chooseDisplay,
  chooseQuality,
  chooseTouchMode,
  chooseZoom,
  dockTools,
  type Point,
  stageViewTools,
  type ToolContext,
  type ToolSession,
  toolSessionOf,
  viewerTools,
} from "./session_tools";
import { type FakeToolScreen, type FakeToolSession, setUp } from "./session_tools_test_support";

/**
 * Builds the list anew on each call, so a test can change the session and see at once which tools
 * come and go.
 */
const ids = (c: ToolContext) => viewerTools(c).map((t) => t.id);
/**
 * Searches the viewer list alone; fit and pan are in the other table and cannot be found here. A
 * hidden tool throws with its id, whereas a disabled one is returned with a null action, which the
 * tests' `action?.()` skips silently.
 */
const tool = (c: ToolContext, id: string) => {
  const found = viewerTools(c).find((t) => t.id === id);
  if (!found) throw new Error(`no tool ${id}`);
  return found;
};

describe("the viewer tool list", () => {
  it("reads members the session has (the type check holds the two together)", () => {
    // This is checked by the type checker and does nothing at run time: a member renamed in
    // RemoteSession but not in ToolSession shows up as a type error.
    expectTypeOf<RemoteSession>().toExtend<ToolSession>();
  });

  // Each row gives a title, the session and screen fields that differ from the defaults, and the
  // expected ids. In the Windows row one named display out of a count of three yields askDisplays
  // and not display, while the active call replaces startCall with micMute and hangUp. The last
  // row shows that a ringing call still leaves startCall in the list.
  it.each<[string, Partial<FakeToolSession>, Partial<FakeToolScreen>, string[]]>([
    [
      "an Android host with one screen",
      {},
      {},
      [
        "keyboard",
        "chat",
        "clipboard",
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
      "a Windows host with three screens of which it shows one, marks drawn, a shared folder and a call running",
      {
        peerPlatform: "windows",
        peerDisplays: ["1"],
        peerDisplayCount: 3,
        annotations: [[0.1, 0.2]],
        callPhase: "active",
        canBrowseFolders: true,
      },
      {},
      [
        "keyboard",
        "askDisplays",
        "chat",
        "clipboard",
        "quality",
        "zoom",
        "touchMode",
        "rightClick",
        "draw",
        "clearMarks",
        "browseFolder",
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
        "keyboard",
        "display",
        "chat",
        "clipboard",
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
        "keyboard",
        "chat",
        "clipboard",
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
        "keyboard",
        "chat",
        "clipboard",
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
    // Compares the whole array, so a tool in the wrong place fails just as a missing or extra one
    // does.
    expect(ids(setUp(session, screen).c)).toEqual(expected);
  });

  it("counts unread messages and waiting offers on Chat & files, which opens and closes the panel as read", () => {
    // Of the three transfers built from this, one counts: the second is outgoing and the third is
    // no longer in the offered state.
    const offer = { incoming: true, status: "offered" };
    const { c, session, screen } = setUp(
      {
        unreadChat: 2,
        transfers: [offer, { incoming: false, status: "offered" }, { ...offer, status: "sent" }],
      },
      { keyboardOpen: true },
    );
    // Two unread messages plus one waiting offer make 3.
    expect(tool(c, "chat")).toMatchObject({ badge: 3, active: false });
    tool(c, "chat").action?.();
    // Opening the panel also closes the keyboard that the set-up had open.
    expect([screen.panelOpen, screen.keyboardOpen, session.unreadChat]).toEqual([true, false, 0]);
    expect(screen.log).toContain("resetKeyboard");
    session.unreadChat = 4;
    // Four new messages plus the same offer make 5: opening the panel clears the unread count but
    // leaves the offer waiting.
    expect(tool(c, "chat")).toMatchObject({ badge: 5, active: true });
    tool(c, "chat").action?.();
    // Closing resets the count too, so messages that came in while the panel was open do not
    // reappear as unread.
    expect([screen.panelOpen, session.unreadChat]).toEqual([false, 0]);
  });

  it("opens the clipboard while ready and the remote folder once the host shares one", async () => {
    const { c, screen } = setUp({ ready: false, canBrowseFolders: true });
    // The session is not ready, which disables the clipboard; the folder tool below depends on
    // canBrowseFolders alone and still works.
    expect(tool(c, "clipboard").action).toBeNull();
    tool(c, "browseFolder").action?.();
    // The action returns nothing, so the test waits for the promises the screen has collected
    // before it reads the log.
    await Promise.all(screen.pending);
    expect(screen.log).toContain("browseFolder");
  });

  it("enables the tools by what the session allows now", () => {
    const { c, session, screen } = setUp({ ready: false, peerPlatform: "windows" });
    // Maps each listed id to whether it can be pressed, rebuilt on every call so that the same
    // helper can be used after each change of state.
    const enabled = () =>
      Object.fromEntries(viewerTools(c).map((t) => [t.id, t.action !== null])) as Record<string, boolean>;
    // Before the session is ready, the tools that act on this side, such as zoom and sound, remain
    // usable.
    expect(enabled()).toMatchObject({
      keyboard: false,
      quality: false,
      zoom: true,
      touchMode: false,
      rightClick: false,
      draw: false,
      sound: true,
      report: true,
    });
    // Two separate conditions are lifted together: quality and draw wait for ready, while
    // keyboard, touchMode and rightClick wait for canSendInput.
    Object.assign(session, { ready: true, canSendInput: true });
    expect(enabled()).toMatchObject({
      keyboard: true,
      quality: true,
      touchMode: true,
      rightClick: true,
      draw: true,
    });
    // Drawing and panning are tried one at a time, with marking put back in between, to show that
    // either one is enough to disable the right-click.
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
    // The test sets the flag by hand, standing in for a session whose request is still unanswered.
    session.displayRequestPending = true;
    expect(tool(c, "askDisplays")).toMatchObject({ label: "Waiting for an answer…", action: null });
    // A second name takes the list past one entry, which hides askDisplays and shows display in
    // the same build. No display is selected yet, hence the plain label.
    Object.assign(session, { displayRequestPending: false, peerDisplays: ["1", "2"] });
    expect(ids(c)).not.toContain("askDisplays");
    expect(tool(c, "display").label).toBe("Displays");
  });

  // The columns are title, session fields, expected label and whether the tool can be pressed. The
  // selected display is a zero-based index, so 1 reads as "Display 2". The two unattended rows
  // share a label and differ just in control, which decides whether the tool is enabled.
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
    // The fields are spread last, so the row with three displays replaces the default two.
    const { c } = setUp({ peerDisplays: ["1", "2"], ...fields });
    expect(tool(c, "display").label).toBe(label);
    expect(tool(c, "display").action !== null).toBe(enabled);
  });

  // The last column maps tool ids to labels. Under "Auto" the level in effect is appended to the
  // label; a level chosen by hand stands alone, even when another one is in effect.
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
    // A factor of 1.5 gives 150 percent, and the Arabic label has its own percent sign.
    sc.stage.zoom = 1.5;
    for (const [id, label] of Object.entries(labels)) expect(tool(c, id).label).toBe(label);
    expect(tool(c, "zoom").active).toBe(true);
  });

  it("draws and stops drawing, releasing what is held first", () => {
    const { c, screen } = setUp();
    tool(c, "draw").action?.();
    // The log is read after the first press, so the release belongs to starting to draw and not to
    // stopping.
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
    // Keeps hold of the array itself. The tool has to empty it in place: if it assigned a new
    // array, this reference would still contain both marks.
    const list = session.annotations;
    tool(c, "clearMarks").action?.();
    expect(list).toEqual([]);
    // Emptying the local array does not reach the host, so a message has to go out as well.
    expect(session.sent).toEqual([{ type: "annotation.clear" }]);
    expect(ids(c)).not.toContain("clearMarks");
  });

  // The columns are title, last tap, touchpad mode and expected point. In the last row a tap
  // exists, yet the cursor wins, because touchpad mode is looked at first.
  it.each<[string, Point | null, boolean, Point]>([
    ["the last tap", { x: 0.9, y: 0.8 }, false, { x: 0.9, y: 0.8 }],
    ["the view's centre without a tap", null, false, { x: 0.3, y: 0.4 }],
    ["the cursor in touchpad mode", { x: 0.9, y: 0.8 }, true, { x: 0.7, y: 0.2 }],
  ])("right-clicks at %s", (_, tap, trackpad, point) => {
    // canSendInput is needed here: without it the action would be null, the press would do nothing
    // and no click would be recorded.
    const { c, screen } = setUp({ peerPlatform: "windows", canSendInput: true }, { trackpad });
    screen.input.focusTap = tap;
    tool(c, "rightClick").action?.();
    expect(screen.log).toEqual(["touchFocusChanged"]);
    expect(screen.clicks).toEqual([[point, 1]]);
  });

  it("mutes and unmutes the microphone and the sound", () => {
    const { c, session } = setUp({ callPhase: "active", micMuted: true });
    // The label names what a press will do, while the icon and the active flag show the present
    // state.
    expect(tool(c, "micMute")).toMatchObject({ label: "Unmute my microphone", icon: "micOff", active: true });
    tool(c, "micMute").action?.();
    expect(session.calls).toEqual(["setMicMuted false"]);
    tool(c, "sound").action?.();
    // The session's flag and the renderer's have to change together, or the label and what is
    // heard would disagree.
    expect([session.audioMuted, session.renderer.muted]).toEqual([true, true]);
    expect(tool(c, "sound")).toMatchObject({ label: "Unmute sound", icon: "speakerOff" });
  });

  it("starts, cancels and ends calls through the session", async () => {
    const { c, session, screen } = setUp();
    tool(c, "startCall").action?.();
    // The phase is moved on by hand, since cancelCall is listed while calling and hangUp while
    // active, and looking up an absent tool throws.
    session.callPhase = "calling";
    tool(c, "cancelCall").action?.();
    session.callPhase = "active";
    tool(c, "hangUp").action?.();
    await screen.settle();
    // Cancelling an outgoing call and ending a running one both go through hangUp, so it appears
    // twice.
    expect(session.calls).toEqual(["startCall", "hangUp", "hangUp"]);
  });

  it("switches full screen and tells the shell, unless the screen left meanwhile", async () => {
    // This backend is shared by the whole module, which is why the finally block below removes it
    // even when an expectation fails.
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
      // Marks the screen as gone while the shell call is under way, so the tool finds it unmounted
      // when it resumes after the await.
      backend.setFullscreen.mockImplementationOnce(async () => {
        screen.mounted = false;
      });
      tool(c, "fullScreen").action?.();
      await screen.settle();
      expect(backend.setFullscreen).toHaveBeenLastCalledWith(false);
      // The count is still 1 from the first press: the shell was asked to leave full screen, but a
      // screen that has gone is not told.
      expect(screen.view.onFullScreenChanged).toHaveBeenCalledTimes(1);

      screen.mounted = true;
      // Makes the shell refuse once. The error has to surface as a notice instead of being lost,
      // since nobody awaits the action.
      backend.setFullscreen.mockRejectedValueOnce(new Error("refused"));
      tool(c, "fullScreen").action?.();
      await screen.settle();
      expect(screen.notices).toEqual(["Error: refused"]);
    } finally {
      setMediaToolsBackend(null);
    }
  });

  it("reads a session object that lacks members as idle", () => {
    // An object with just two members stands in for a full session; the rest must read as harmless
    // defaults.
    const session = toolSessionOf({ ready: true, peerDisplays: ["1", "2"] });
    expect(session).toMatchObject({
      ready: true,
      control: false,
      callPhase: "idle",
      quality: "Auto",
      connectionQuality: null,
      annotations: [],
    });
    // Methods the object lacks can be called and do nothing, so callers need no checks of their
    // own.
    expect(() => {
      session.requestControl();
      session.switchRemoteDisplay(1);
      session.send({ type: "x" });
    }).not.toThrow();
    // Writes through the view must land on the object behind it. If the view were a copy, muting
    // and marking as read would be lost.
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
    // The picture is neither filled nor zoomed at first, so pan is hidden, there being nothing
    // outside the view to move to.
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
    // At the start pan and display are hidden, so the five ids of the dock's order give three
    // tools.
    expect(dockTools(c).map((t) => [t.id, t.icon])).toEqual([
      ["keyboard", "keyboard"],
      ["touchMode", "touch"],
      ["fit", "aspectRatio"],
    ]);
    // These three changes bring out the mouse icon, pan and the display picker in a single
    // rebuild. The picker comes last, although the viewer table has it near the top.
    screen.trackpad = true;
    screen.stage.fill = true;
    session.peerDisplays = ["1", "2"];
    expect(dockTools(c).map((t) => [t.id, t.icon])).toEqual([
      ["keyboard", "keyboard"],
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
    // Mixes number-like names with a real one. The option's value is the position in the list, not
    // the number in the name: "12" has the value 2.
    const { c, session, screen, dialogs } = setUp({ peerDisplays: ["1", "Studio", "12"] });
    dialogs.answer = 2;
    await chooseDisplay(c);
    // With no display selected, current is -1, which matches no option, so none is shown as
    // chosen.
    expect(dialogs.picks[0]).toMatchObject({
      title: "Switch display",
      current: -1,
      options: [
        { value: 0, label: "Display 1" },
        { value: 1, label: "Studio" },
        { value: 2, label: "Display 12" },
      ],
    });
    // The stage is paused before the dialog opens, and held input is released after the answer,
    // before the switch.
    expect(screen.log).toEqual(["pauseStage", "releaseInput"]);
    expect(session.calls).toEqual(["switchRemoteDisplay 2"]);
  });

  it.each([
    ["dismissed", undefined, true],
    ["answered after the screen left", 1, false],
  ])("does nothing when the choice is %s", async (_, answer, mounted) => {
    const { c, session, screen, dialogs } = setUp({ peerDisplays: ["1", "2"], peerSelectedDisplay: 0 });
    dialogs.answer = answer;
    // Left unawaited on purpose: the function runs as far as the open dialog, and the next line
    // can then unmount the screen before the answer is handled.
    const picking = chooseDisplay(c);
    screen.mounted = mounted;
    await picking;
    expect(session.calls).toEqual([]);
    // No releaseInput here, so the function returned before it touched any input.
    expect(screen.log).toEqual(["pauseStage"]);
  });

  it("zooms to a step, and back to the fitted picture centred", async () => {
    const { c, screen, dialogs } = setUp();
    dialogs.answer = 2;
    await chooseZoom(c);
    expect(dialogs.picks[0]?.options.map((o) => o.label)).toEqual(["Fit to window", "150%", "200%", "300%"]);
    // Zooming in keeps the focus where it was; the second choice below, a zoom of 1, moves it back
    // to the middle.
    expect([screen.stage.zoom, screen.stage.focus]).toEqual([2, { x: 0.3, y: 0.4 }]);
    dialogs.answer = 1;
    await chooseZoom(c);
    expect(dialogs.picks[1]?.current).toBe(2);
    expect([screen.stage.zoom, screen.stage.focus]).toEqual([1, { x: 0.5, y: 0.5 }]);
  });

  it("asks the host for a quality level without pausing the stage", async () => {
    const { c, session, screen, dialogs } = setUp({ quality: "Balanced" }, { arabic: true });
    // The answer is the English level name even with Arabic labels, because the values sent to the
    // host are not translated.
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
    // Unlike the display, zoom and touch-mode choices, this one leaves the stage running, so the
    // log stays empty.
    expect(screen.log).toEqual([]);
    expect(session.calls).toEqual(["requestQuality Data saver"]);
  });

  it("switches to touchpad mode, stops drawing, closes the dock and stores the mode", async () => {
    // Drawing and the dock are both on beforehand, so that the expected false values prove they
    // were reset.
    const { c, screen, dialogs } = setUp({}, { marking: true, phoneToolsOpen: true });
    dialogs.answer = true;
    await chooseTouchMode(c);
    const pick = dialogs.picks[0];
    expect(pick?.current).toBe(false);
    // The hints are a Map keyed by option value; spreading it gives pairs that can be compared,
    // and an absent map gives an empty list.
    expect([...(pick?.hints ?? new Map())]).toEqual([
      [false, "direct hint"],
      [true, "touchpad hint"],
    ]);
    // Paused once before the dialog and once more after the answer.
    expect(screen.log).toEqual(["pauseStage", "pauseStage"]);
    expect([screen.trackpad, screen.marking, screen.phoneToolsOpen]).toEqual([true, false, false]);
    // The mode is stored in the background after chooseTouchMode has returned, so the test lets
    // that finish first.
    await screen.settle();
    expect(screen.view.setTouchpadMode).toHaveBeenCalledWith(true);
  });
});
