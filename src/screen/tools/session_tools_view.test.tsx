/*
 * Renders the desktop toolbar, the More menu, the pickers and the phone dock in a DOM and drives
 * them with clicks, pointer events and a fake clock. `renderTools` joins a recording session to a
 * real `SessionViewState`, mounts it and draws the overlay, so a press runs through the real tool
 * code down to the session's `calls` and `sent` lists. Changes travel the other way through
 * `change`, which notifies the views. Every screen built is kept in `screens`, because the cleanup
 * after each test has to dispose it before the real timers return.
 */
import { act, cleanup, screen as dom, fireEvent, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useNotifier } from "../../foundation/kit/use_notifier";
import { setMediaToolsBackend } from "../../foundation/native/media_tools_native";
import { renderInFrame } from "../../foundation/widgets/widgets_test_support";
import { ScriptedNative } from "../../platform/scripted_native";
import type { MediaDiagnostics, QualityLevel } from "../../session/session_quality";
import { browserScreenScheduler } from "../frame/screen_scheduler";
import { FakeScreenSession, fakeStream, screenProps } from "../frame/screen_test_support";
import { SessionViewState } from "../frame/session_view_state";
import { DesktopToolbar, PhoneDock } from "./session_tools_view";

/** The screen's session with the members the tools read; operations are recorded. */
class ToolsSession extends FakeScreenSession {
  unattended = false;
  controlRequestPending = false;
  peerViewOnly = false;
  canCall = true;
  peerDisplayCount = 0;
  displaySwitchPending = false;
  displayRequestPending = false;
  callPhase: "idle" | "calling" | "ringing" | "active" = "idle";
  micMuted = false;
  quality: QualityLevel = "Auto";
  effectiveQuality: QualityLevel = "High detail";
  connectionQuality: { name: "good" | "fair" | "poor" } | null = null;
  lastRoundTripMs: number | null = null;
  lastSample: { framesPerSecond: number | null; packetLoss: number | null } | null = null;
  /**
   * Redeclared over the base's list, so it starts empty for each session and a test can compare
   * its whole contents.
   */
  override readonly calls: string[] = [];

  /** Changes the tools' fields and notifies, as the session does. */
  change(fields: Partial<Omit<ToolsSession, "terminal" | "calls">>): void {
    // The fields are set before the notification: listeners redraw from it and must find the new
    // values.
    Object.assign(this, fields);
    this.notifyListeners();
  }

  requestControl() {
    this.calls.push("requestControl");
    // Set without any answer from a host, so the button goes straight to its waiting state and
    // stays there until the test changes the session.
    this.change({ controlRequestPending: true });
  }
  requestDisplays() {
    this.calls.push("requestDisplays");
  }
  switchRemoteDisplay(index: number) {
    this.calls.push(`switchRemoteDisplay ${index}`);
  }
  requestQuality(level: QualityLevel) {
    this.calls.push(`requestQuality ${level}`);
    // The wanted level changes at once while `effectiveQuality` stays, which lets a test see the
    // button take the new name.
    this.change({ quality: level });
  }
  async startCall() {}
  async hangUp() {}
  setMicMuted() {}
  /**
   * Fixed measurements, with the bitrate and the limitation null, so the details must be built
   * without them. The "relay" candidate is what the details test later finds as "Relay
   * connection".
   */
  async mediaDiagnostics(): Promise<MediaDiagnostics> {
    return {
      candidateTypes: ["relay"],
      videoWidth: 1280,
      videoHeight: 720,
      connected: true,
      framesPerSecond: 30,
      packetLoss: 0,
      availableBitrate: null,
      limitation: null,
      quality: this.quality,
      effectiveQuality: this.effectiveQuality,
    };
  }
}

/**
 * A connected viewer with its peer named. The given fields are spread last, so a test can undo any
 * of these defaults.
 */
function viewer(fields: Partial<ToolsSession> = {}): ToolsSession {
  const s = new ToolsSession();
  Object.assign(s, {
    status: "Connected",
    approved: true,
    connected: true,
    ready: true,
    peerName: "Hana",
    connectedAt: new Date(),
    ...fields,
  });
  // Set after the assignment because the stream belongs to the nested renderer; if `fields` brings
  // its own renderer, that one gets the stream.
  s.renderer.srcObject = fakeStream();
  return s;
}

let native: ScriptedNative;
/**
 * A list, so that however many screens a test builds, all of them are disposed afterwards.
 */
const screens: SessionViewState[] = [];

beforeEach(() => {
  // Installed before anything renders, so the toolbar's hide timer starts on the fake clock that
  // `wait` moves.
  vi.useFakeTimers();
  native = new ScriptedNative().answer("screen.keepOn", null).install();
});
afterEach(() => {
  // Unmounting comes first, so the components' effects clean up while their screen still exists.
  cleanup();
  // `splice(0)` hands back the screens and empties the list in one step, so the next test starts
  // with none.
  for (const screen of screens.splice(0)) screen.dispose();
  native.uninstall();
  // Real timers return only after the views and screens are gone, so timers begun on the fake
  // clock are also cancelled on it.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Takes away the backend a test may have set, even when that test failed half way.
  setMediaToolsBackend(null);
});

/** The stage overlay with the toolbar or, on the phone layout, the dock. */
function Overlay({ screen, area }: { screen: SessionViewState; area: { width: number; height: number } }) {
  // Subscribed here because the choice between dock and toolbar depends on `screen.phone`, which
  // can change after the first render.
  useNotifier(screen);
  return (
    <div className="orvo-stage-overlay">
      {screen.phone ? <PhoneDock screen={screen} area={area} /> : <DesktopToolbar screen={screen} />}
    </div>
  );
}

/** The tools over a stage, on a screen of `width` × `height`. */
function renderTools(
  session: ToolsSession,
  { width = 1280, height = 800, arabic = false, dockRight = null as boolean | null } = {},
) {
  const props = screenProps({ arabic, dockRight });
  const screen = new SessionViewState({ session, ...props }, browserScreenScheduler);
  // The size is set before `mount` and before the first render, so the right layout is drawn from
  // the start: 390 × 800 gives the phone dock, 900 × 800 the toolbar.
  screen.screenSize = { width, height };
  screen.mount();
  screens.push(screen);
  // The overlay is 52 px shorter than the screen: 800 leaves 748, and a dock handle of 48 then
  // leaves the 700 free pixels the dock tests count with.
  const result = renderInFrame(<Overlay screen={screen} area={{ width, height: height - 52 }} />, { arabic });
  return { ...result, screen, props };
}

const bar = () => document.querySelector<HTMLElement>(".orvo-tools-bar");
/**
 * The attribute is an empty string while the bar is hidden and absent while it shows, so the test
 * is against undefined, not for a truthy value.
 */
const barShown = () => bar()?.dataset.hidden === undefined;
/**
 * Moving the clock inside `act` has the resulting renders done before the next expectation reads
 * the DOM.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * The toolbar ignores hovering by pointers of other types, so the events must say they come from a
 * mouse.
 */
const mouse = { pointerType: "mouse" };

/** The dialog once the work that opens it has run. */
async function dialogNamed(name: string): Promise<HTMLElement> {
  // An awaited empty `act` lets pending promise callbacks run and their renders land; the tools
  // open their dialogs from such callbacks.
  await act(async () => {});
  return dom.getByRole("dialog", { name });
}

describe("the desktop toolbar", () => {
  it("hides 4 s after it appears and comes back with its handle", () => {
    renderTools(viewer());
    expect(barShown()).toBe(true);
    // 3999 ms and then 1 ms more pin the limit to exactly 4000 ms.
    wait(3999);
    expect(barShown()).toBe(true);
    wait(1);
    expect(barShown()).toBe(false);
    // Hidden, it takes no input; the handle does.
    expect(bar()?.hasAttribute("inert")).toBe(true);
    fireEvent.click(dom.getByRole("button", { name: "Show toolbar" }));
    expect(barShown()).toBe(true);
    // Coming back through the handle starts a full new 4 s.
    wait(4000);
    expect(barShown()).toBe(false);
  });

  it("stays while the mouse is over it or while pinned, and hides 4 s after either ends", () => {
    renderTools(viewer());
    const toolbar = bar() as HTMLElement;
    // React derives `onPointerEnter` and `onPointerLeave` from the over and out events, so those
    // are the ones to fire.
    fireEvent.pointerOver(toolbar, mouse);
    wait(10_000);
    expect(barShown()).toBe(true);
    // The 10 s spent hovering don't count: leaving starts a new 4 s, checked again at 3999 and
    // 4000.
    fireEvent.pointerOut(toolbar, mouse);
    wait(3999);
    expect(barShown()).toBe(true);
    wait(1);
    expect(barShown()).toBe(false);

    fireEvent.click(dom.getByRole("button", { name: "Show toolbar" }));
    fireEvent.click(dom.getByRole("button", { name: "Keep the toolbar visible" }));
    wait(60_000);
    expect(barShown()).toBe(true);
    // The button is looked up anew under its other name, because its label tells what the next
    // press will do.
    const unpin = dom.getByRole("button", { name: "Let the toolbar hide" });
    expect(unpin.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(unpin);
    wait(4000);
    expect(barShown()).toBe(false);
  });

  it("keeps asking for control and the link's trouble in view while hidden", () => {
    const session = viewer({ connectionQuality: { name: "poor" }, lastRoundTripMs: 412.3 });
    renderTools(session);
    wait(4000);
    const handle = document.querySelector(".orvo-tools-toolbar-handle") as HTMLElement;
    expect(within(handle).getByRole("button", { name: "Request control" })).toBeTruthy();
    // The word sits in a span inside the pill, and the tooltip is on the pill, hence the parent.
    // 412.3 ms is shown rounded to 412.
    expect(within(handle).getByText("Poor").parentElement?.getAttribute("title")).toBe(
      "Connection: Poor · 412 ms",
    );
    // With control given and a good link there is nothing left to say, so both pieces leave the
    // handle.
    act(() => session.change({ control: true, connectionQuality: { name: "good" } }));
    expect(within(handle).queryByRole("button", { name: "Request control" })).toBeNull();
    expect(within(handle).queryByText("Good")).toBeNull();
  });

  it("asks for control, waits, and shows that control was given", () => {
    const session = viewer();
    renderTools(session);
    const toolbar = bar() as HTMLElement;
    expect(within(toolbar).getByText("Hana")).toBeTruthy();
    fireEvent.click(within(toolbar).getByRole("button", { name: "Request control" }));
    expect(session.calls).toEqual(["requestControl"]);
    const waiting = within(toolbar).getByRole("button", {
      name: "Waiting for approval…",
    }) as HTMLButtonElement;
    expect(waiting.disabled).toBe(true);
    // Both fields change in one notification, so the button goes from waiting directly to the
    // control pill.
    act(() => session.change({ control: true, controlRequestPending: false }));
    expect(within(toolbar).getByRole("status", { name: "You have control" }).textContent).toBe(
      "You have control",
    );
    // When the session stops being ready, the visible text changes but the accessible name stays,
    // so the same query by name still finds the pill.
    act(() => session.update({ ready: false }));
    expect(within(toolbar).getByRole("status", { name: "You have control" }).textContent).toBe(
      "Control paused",
    );
  });

  // The two widths on either side of the limit: 1050 itself already shows the buttons.
  it.each([
    [1049, false],
    [1050, true],
  ])("at %s wide shows the tools as buttons: %s", (width, buttons) => {
    renderTools(viewer(), { width });
    const toolbar = bar() as HTMLElement;
    expect(within(toolbar).queryByRole("button", { name: "Connection details" }) !== null).toBe(buttons);
    expect(within(toolbar).queryByRole("button", { name: "More session tools" }) !== null).toBe(!buttons);
  });

  it("keeps clear of the open side panel", () => {
    const { screen } = renderTools(viewer());
    const toolbar = document.querySelector<HTMLElement>(".orvo-tools-toolbar");
    expect(toolbar?.style.insetInlineEnd).toBe("8px");
    act(() => {
      // Assigning the field notifies nobody; `rebuild` is what makes the toolbar redraw with the
      // new margin.
      screen.panelOpen = true;
      screen.rebuild();
    });
    expect(toolbar?.style.insetInlineEnd).toBe("348px");
  });
});

describe("the More menu", () => {
  it("lists every tool, runs one and closes; a tap outside only closes it", () => {
    const session = viewer({ annotations: [[0.2, 0.2]] });
    // 900 is under the 1050 limit, so the More button is there, yet wide enough to stay off the
    // phone layout.
    renderTools(session, { width: 900 });
    const more = dom.getByRole("button", { name: "More session tools" });
    fireEvent.click(more);
    const menu = dom.getByRole("menu", { name: "More session tools" });
    // Compares names and order together. The quality entry joins the wanted level, automatic, with
    // the one in effect, high detail.
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual([
      "Keyboard",
      "Chat & files",
      "Clipboard",
      "Automatic · High detail",
      "Zoom",
      "Touch input mode",
      "Draw on screen",
      "Clear marks",
      "Start a voice call",
      "Mute sound",
      "Full screen",
      "Connection details",
      "Report a problem",
      "End session",
    ]);
    // Not on the phone layout: no keyboard switch.
    expect(within(menu).queryByRole("menuitemcheckbox")).toBeNull();
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Clear marks" }));
    expect(dom.queryByRole("menu")).toBeNull();
    expect(session.annotations).toEqual([]);
    // Opening the menu let go of what the stage held.
    expect(session.sent).toEqual([{ type: "input.release" }, { type: "annotation.clear" }]);

    fireEvent.click(more);
    const scrim = document.querySelector(".orvo-tools-menu-scrim") as HTMLElement;
    const outside = vi.fn();
    // A listener on the document shows whether the click gets past the scrim. It is removed before
    // the expectations, so a failing one leaves no listener behind.
    document.addEventListener("click", outside);
    fireEvent.click(scrim);
    document.removeEventListener("click", outside);
    expect(dom.queryByRole("menu")).toBeNull();
    expect(outside).not.toHaveBeenCalled();
  });
});

describe("the pickers", () => {
  it("chooses a quality level, the wanted one marked", async () => {
    // With a level other than automatic, the button carries that level's name alone, although
    // `effectiveQuality` is still "High detail".
    const session = viewer({ quality: "Balanced" });
    renderTools(session);
    fireEvent.click(dom.getByRole("button", { name: "Balanced" }));
    const dialog = await dialogNamed("Video quality");
    const options = within(dialog).getAllByRole("button");
    expect(options.map((o) => [o.textContent, o.getAttribute("aria-current")])).toEqual([
      ["Automatic", null],
      ["High detail", null],
      ["Balanced", "true"],
      ["Data saver", null],
    ]);
    fireEvent.click(options[3] as HTMLElement);
    await act(async () => {});
    expect(dom.queryByRole("dialog")).toBeNull();
    expect(session.calls).toEqual(["requestQuality Data saver"]);
    expect(dom.getByRole("button", { name: "Data saver" })).toBeTruthy();
  });

  it("lists the host's displays and switches to the chosen one; back changes nothing", async () => {
    // A display named just "1" is listed as "Display 1", while "Studio" keeps its name. The
    // selected index 0 reads as "Display 1 of 2".
    const session = viewer({ peerDisplays: ["1", "Studio"], peerSelectedDisplay: 0 });
    const { back } = renderTools(session);
    fireEvent.click(dom.getByRole("button", { name: "Display 1 of 2" }));
    let dialog = await dialogNamed("Switch display");
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((o) => [o.textContent, o.getAttribute("aria-current")]),
    ).toEqual([
      ["Display 1", "true"],
      ["Studio", null],
    ]);
    // Back closes the dialog without a value, so no switch may be recorded.
    act(() => {
      back.press();
    });
    await act(async () => {});
    expect(dom.queryByRole("dialog")).toBeNull();
    expect(session.calls).toEqual([]);

    fireEvent.click(dom.getByRole("button", { name: "Display 1 of 2" }));
    dialog = await dialogNamed("Switch display");
    fireEvent.click(within(dialog).getByRole("button", { name: "Studio" }));
    await act(async () => {});
    // The session is given the zero-based index: the second display, "Studio", is 1.
    expect(session.calls).toEqual(["switchRemoteDisplay 1"]);
  });

  it("explains each touch mode under its name, in Arabic too", async () => {
    const session = viewer({ canSendInput: true, peerPlatform: "android" });
    const { props } = renderTools(session, { arabic: true });
    fireEvent.click(dom.getByRole("button", { name: "وضع الإدخال باللمس" }));
    const dialog = await dialogNamed("وضع الإدخال باللمس");
    // Matched by its beginning, because the button's accessible name runs the label and the hint
    // together.
    const touchpad = within(dialog).getByRole("button", { name: /^لوحة لمس/ });
    expect(touchpad.querySelector(".orvo-tools-option-hint")?.textContent).toMatch(/^اسحب لتحريك المؤشر/);
    fireEvent.click(touchpad);
    await act(async () => {});
    expect(props.setTouchpadMode).toHaveBeenCalledWith(true);
  });

  it("shows the connection details and saves the report, keeping the dialog open", async () => {
    const saved: string[] = [];
    // Takes the place of the native file dialog: it notes the file name and reports success, so
    // nothing is written to disk.
    setMediaToolsBackend({
      setFullscreen: async () => {},
      saveFile: async (name) => {
        saved.push(name);
        return true;
      },
      hostName: () => null,
    });
    renderTools(viewer({ lastRoundTripMs: 55, verification: { code: "482 913", confirmed: true } }));
    fireEvent.click(dom.getByRole("button", { name: "Connection details" }));
    const dialog = await dialogNamed("Connection details");
    // The label and the value are joined by two spaces, and the exact comparison depends on them.
    expect(within(dialog).getByText(/^Network round trip/).textContent).toBe("Network round trip  55 ms");
    expect(within(dialog).getByText("Relay connection")).toBeTruthy();
    expect(within(dialog).getByText("482 913").getAttribute("dir")).toBe("ltr");
    fireEvent.click(within(dialog).getByRole("button", { name: "Save report" }));
    await act(async () => {});
    expect(saved).toEqual(["orvo-connection.json"]);
    // Saving must leave the dialog up, so it is looked for again before Close is pressed.
    expect(dom.getByRole("dialog", { name: "Connection details" })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    await act(async () => {});
    expect(dom.queryByRole("dialog")).toBeNull();
  });
});

describe("the phone dock", () => {
  // Queried afresh on each use, so the checks read the dock as it is at that moment.
  const dock = () => document.querySelector<HTMLElement>(".orvo-tools-dock") as HTMLElement;

  it("opens from its handle with the dock's tools and the More slot", () => {
    renderTools(viewer({ canSendInput: true }), { width: 390, height: 800 });
    expect(dock().dataset.side).toBe("right");
    fireEvent.click(dom.getByRole("button", { name: "Session tools" }));
    const handle = dom.getByRole("button", { name: "Collapse tools" });
    expect(handle.getAttribute("aria-expanded")).toBe("true");
    expect(
      Array.from(dock().querySelectorAll(".orvo-tools-dock-column button")).map((b) =>
        b.getAttribute("aria-label"),
      ),
    ).toEqual(["Send key combinations", "Touch input mode", "Fill screen"]);
    expect(within(dock()).getByRole("button", { name: "More session tools" })).toBeTruthy();
    // Handle 48, free 700: opened downward from the middle, four slots high.
    expect([dock().style.top, dock().style.height]).toEqual(["350px", "240px"]);
  });

  it("moves with a drag of its handle and is saved; a tap after the drag does not open it", async () => {
    const { props, screen } = renderTools(viewer(), { width: 390, height: 800, arabic: true });
    expect(dock().dataset.side).toBe("left");
    const handle = dom.getByRole("button", { name: "أدوات الجلسة" });
    fireEvent.pointerDown(handle, { pointerId: 3, clientX: 10, clientY: 400 });
    // The first move covers about 76 px, well past the 8 px that make a press a drag. In all the
    // handle travels 80 px to the right and 70 down, and 70 of 700 free pixels raises the height
    // from 0.5 to 0.6.
    fireEvent.pointerMove(handle, { pointerId: 3, clientX: 40, clientY: 470 });
    fireEvent.pointerMove(handle, { pointerId: 3, clientX: 90, clientY: 470 });
    fireEvent.pointerUp(handle, { pointerId: 3, clientX: 90, clientY: 470 });
    // A browser sends a click after the release that ends a drag, so the test sends one too; it
    // must not open the dock.
    fireEvent.click(handle);
    await act(async () => {});
    expect(props.setSessionDock).toHaveBeenCalledWith(true, 0.6);
    expect(dock().dataset.side).toBe("right");
    expect(screen.phoneToolsOpen).toBe(false);

    // The same move without dragging: the edge flips back to the left and the height of 0.6 is
    // kept.
    fireEvent.click(dom.getByRole("button", { name: "نقل إلى الحافة الأخرى" }));
    await act(async () => {});
    expect(props.setSessionDock).toHaveBeenLastCalledWith(false, 0.6);
  });
});
