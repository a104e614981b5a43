/*
 * Exercises the toolbar's hide timer, the phone dock's geometry, dragging and saving, the control
 * button's states and the connection indicator. Time moves only through the fake screen's
 * scheduler, so hide delays are stepped to the exact millisecond. The dock cases drive the drag
 * functions in sequence on one screen, and position and side carry over from one drag to the next.
 * Saving goes through the screen's `run`, so those cases await `settle()` before they read what
 * was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryStringStore, memoryPreferences, setPreferences } from "../../foundation/kit/preferences";
import { Workspace } from "../../foundation/state/state";
import {
  connectionDotColor,
  connectionTooltip,
  connectionWord,
  controlButtonState,
  type DockState,
  dockDragCancelled,
  dockDragEnded,
  dockDragged,
  dockGeometry,
  moveDockToOtherEdge,
  revealDesktopToolbar,
  showsQualityPill,
  ToolbarAutoHide,
} from "./session_tools";
import { FakeToolScreen, type FakeToolSession, type Rating, setUp } from "./session_tools_test_support";

describe("the toolbar's hide timer", () => {
  it("restarts after a reveal from elsewhere, and never hides a screen that has left", () => {
    const screen = new FakeToolScreen();
    const timer = new ToolbarAutoHide(screen);
    timer.start();
    screen.scheduler.elapse(4000);
    expect(screen.toolbarVisible).toBe(false);
    // The stage shows it when the mouse nears the top.
    screen.toolbarVisible = true;
    // The rebuild is what tells the timer about a reveal made by setting the field directly: its
    // listener sees hidden turn to visible and starts a fresh 4000 ms, which the next two steps
    // check at 3999 and 4000.
    screen.rebuild();
    screen.scheduler.elapse(3999);
    expect(screen.toolbarVisible).toBe(true);
    screen.scheduler.elapse(1);
    expect(screen.toolbarVisible).toBe(false);
    timer.reveal();
    // The timer still fires at 4000 of the 5000 ms, but its callback returns early for an
    // unmounted screen, so the toolbar stays visible.
    screen.mounted = false;
    screen.scheduler.elapse(5000);
    expect(screen.toolbarVisible).toBe(true);
    timer.dispose();
    expect(screen.scheduler.pendingTimers).toBe(0);
  });

  it("keeps the toolbar up while the mouse keeps hovering near the top of the stage", () => {
    const screen = new FakeToolScreen();
    // A timer is registered for its screen by `start()`, so before that a reveal finds nothing and
    // reports false.
    expect(revealDesktopToolbar(screen)).toBe(false);
    const timer = new ToolbarAutoHide(screen);
    timer.start();
    // Five steps make 15000 ms, far beyond the hide delay, yet each reveal cancels the running
    // timer at 3000 and starts it again.
    for (let i = 0; i < 5; i++) {
      screen.scheduler.elapse(3000);
      expect(revealDesktopToolbar(screen)).toBe(true);
    }
    expect(screen.toolbarVisible).toBe(true);
    screen.scheduler.elapse(4000);
    expect(screen.toolbarVisible).toBe(false);
    // Hiding does not unregister the timer, so a hidden toolbar can still be revealed; only
    // `dispose()` makes this false.
    expect(revealDesktopToolbar(screen)).toBe(true);
    expect(screen.toolbarVisible).toBe(true);
    timer.dispose();
    expect(revealDesktopToolbar(screen)).toBe(false);
  });
});

describe("the phone dock", () => {
  // The 48 px handle leaves 700 of the 748 px free, so a height of 0.5 stands at 350. Three tools
  // and the More slot open a panel of 4 × 48 = 192.
  const area = { width: 400, height: 748 };
  const base: DockState = { dockRight: null, dockHeight: 0.5, open: false, rtl: false, tools: 3 };

  // The panel opens upward only past half the free height: 0.5 gives 350 and opens downward, 0.51
  // gives 357 and opens upward. On the 130 px stage, 82 px are free, less than two slots (96), so
  // the panel shrinks to one slot of 48. Twenty tools would need 21 × 48 = 1008 and are capped at
  // 700.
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
    // The sideways steps add up to exactly -60, and the threshold must be exceeded, so `dockRight`
    // stays null. The save still gets true, because an unset side resolves to the right edge
    // outside Arabic.
    dockDragged(screen, { x: -30, y: 0 }, 700);
    dockDragEnded(screen, 400);
    await screen.settle();
    expect([screen.dockRight, screen.dockHeight, screen.dockDrag]).toEqual([null, 0.7, 0]);
    expect(screen.view.setSessionDock).toHaveBeenLastCalledWith(true, 0.7);

    // One pixel more than before changes the side, and the large upward step is clamped to height
    // 0.
    dockDragged(screen, { x: -61, y: -1000 }, 700);
    dockDragEnded(screen, 400);
    await screen.settle();
    expect([screen.dockRight, screen.dockHeight]).toEqual([false, 0]);
    expect(screen.view.setSessionDock).toHaveBeenLastCalledWith(false, 0);

    // A narrow stage lowers the threshold to a fifth of its width.
    dockDragged(screen, { x: 25, y: 0 }, 0);
    // The threshold here is 0.2 × 100 = 20, so 25 is enough. The free height of 0 in the drag step
    // skips the height change, which would otherwise divide by zero.
    dockDragEnded(screen, 100);
    await screen.settle();
    expect([screen.dockRight, screen.dockHeight]).toEqual([true, 0]);
  });

  it("saves nothing for a cancelled drag, and moves to the other edge on request", async () => {
    const { screen } = setUp({}, { arabic: true });
    dockDragged(screen, { x: 100, y: 70 }, 700);
    // Cancelling discards the 100 px sideways but keeps the height already moved to, 0.5 + 70 /
    // 700 = 0.6, which the next save then stores.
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
    // The preferences are shared by the whole module, so they are unset again after each test.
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
      // The pair is stored as text and that text is encoded once more as a JSON string, hence
      // `stringify` around an already written list.
      expect(strings.getItem("orvo.prefs.session.dock")).toBe(JSON.stringify("[true,0.25]"));
      expect([workspace.dockRight, workspace.dockHeight]).toEqual([true, 0.25]);
      workspace.dispose();
    });
  });
});

describe("the control button and the connection indicator", () => {
  // View-only is checked before control, so the last row, with both set, expects "View only".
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
    // The accessible label stays the same while the visible one changes to "Control paused".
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

  // An unrated link reads "Good", and round trips are rounded to whole milliseconds, 180.5 to 181.
  // While disconnected the dot is amber whatever the rating, and the pill needs a connected link
  // rated fair or poor.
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
