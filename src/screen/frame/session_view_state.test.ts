/*
 * Tests SessionViewState as a plain object: a fake session supplies the connection state, a manual
 * scheduler supplies time and frames, and a scripted native layer records platform calls. Tests
 * build a mounted screen through one helper, then drive it by changing the session, reporting app
 * lifecycle states, or setting a screen size and calling beginStageBuild. Results are read from
 * the screen's own fields, from the messages the session would have sent to the host, and from
 * collected notices. Timers and frames run when a test advances them, so promise-based work needs
 * a microtask turn or vi.waitFor before it can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StateError } from "../../foundation/kit/errors";
import { setMediaToolsBackend } from "../../foundation/native/media_tools_native";
import { AppLifecycle } from "../../foundation/state/app_lifecycle";
import { ScriptedNative } from "../../platform/scripted_native";
import { ManualScreenScheduler } from "./screen_scheduler";
import { FakeScreenSession, fakeStream, screenProps } from "./screen_test_support";
import { type ScreenUi, SessionViewState } from "./session_view_state";

let native: ScriptedNative;

// The native answer must be installed before a screen mounts, because mounting asks for
// screen.keepOn. AppLifecycle is shared by the whole module, so it is reset on both sides of each
// test to keep one test's state out of the next.
beforeEach(() => {
  native = new ScriptedNative().answer("screen.keepOn", null).install();
  AppLifecycle.reset();
});
afterEach(() => {
  native.uninstall();
  // Some tests install a full-screen backend; clearing it here keeps their mock from being called
  // by a later test.
  setMediaToolsBackend(null);
  AppLifecycle.reset();
});

/** A viewer in control of a connected host showing display 0 of two. */
function connectedViewer(): FakeScreenSession {
  const session = new FakeScreenSession();
  // The fields are written before any screen is attached, so a test starts in this state instead
  // of seeing it arrive as a change.
  Object.assign(session, {
    status: "Connected",
    approved: true,
    connected: true,
    connectedAt: new Date(),
    ready: true,
    control: true,
    canSendInput: true,
    canSendText: true,
    canHoldHostModifiers: true,
    peerSelectedDisplay: 0,
    displayRevision: 1,
    peerDisplays: ["One", "Two"],
  });
  session.renderer.srcObject = fakeStream();
  return session;
}

/**
 * Builds and mounts a screen for one test. Pass a session to start from another state, or
 * overrides to replace props such as setSessionFit; props is returned so that its mocks can be
 * inspected.
 */
function rig(session = connectedViewer(), overrides: Parameters<typeof screenProps>[0] = {}) {
  const scheduler = new ManualScreenScheduler();
  const props = screenProps(overrides);
  const screen = new SessionViewState({ session, ...props }, scheduler);
  const notices: string[] = [];
  const ui: ScreenUi = {
    notice: (text) => notices.push(text),
    routeCurrent: true,
    focusStage() {},
    blurStage() {},
    openReport: async () => {},
    showClipboardTools: async () => {},
    // False means no file was asked for, so by default the folder dialog leaves the side panel
    // closed.
    showSharedFolder: async () => false,
  };
  screen.ui = ui;
  // The default size is neutral: 1200 by 900 is landscape, too large for the phone layout (under
  // 700 wide or 600 high) and too tall for the automatic full-screen switch (under 500 high).
  // Tests of those rules set their own size.
  screen.screenSize = { width: 1200, height: 900 };
  screen.mount();
  return { session, screen, scheduler, props, notices };
}

/**
 * The one message that tells the host to let go of held input. Comparing the whole sent list with
 * it also proves that nothing else was sent and that it was not sent twice.
 */
const released = { type: "input.release" };

describe("following the session", () => {
  it("keeps a view per display: a switch stores the old one and brings back the new one's", () => {
    const { session, screen } = rig();
    // The first build comes before the zoom is changed, so the values set below belong to a stage
    // whose shape is already known.
    screen.beginStageBuild();
    screen.stage.zoom = 2;
    screen.stage.focus = { x: 0.2, y: 0.3 };
    screen.keyboardOpen = true;
    screen.holdStripOpen = true;
    const generation = screen.stageGeneration;

    // Display 1 has no stored view yet, so it starts at zoom 1 with the focus in the centre, while
    // zoom 2 and focus (0.2, 0.3) are put away for display 0.
    session.update({ peerSelectedDisplay: 1 });
    expect(screen.stage.zoom).toBe(1);
    expect(screen.stage.focus).toEqual({ x: 0.5, y: 0.5 });
    expect(screen.keyboardOpen).toBe(false);
    expect(screen.holdStripOpen).toBe(false);
    expect(screen.stageGeneration).toBe(generation + 1);
    // Dropping the gesture clears the local state only: the host is not told.
    expect(session.sent).toEqual([]);

    // Giving display 1 its own zoom checks storage in both directions: going back yields 2 for
    // display 0, and returning yields 3 for display 1.
    screen.stage.zoom = 3;
    session.update({ peerSelectedDisplay: 0 });
    expect(screen.stage.zoom).toBe(2);
    expect(screen.stage.focus).toEqual({ x: 0.2, y: 0.3 });
    session.update({ peerSelectedDisplay: 1 });
    expect(screen.stage.zoom).toBe(3);
  });

  // Each row changes one property by itself, so each is shown to be enough to drop the stored
  // views.
  it.each([
    ["the display list changed", { peerDisplays: ["One", "Two", "Three"] }],
    ["the revision changed", { displayRevision: 2 }],
    ["the connection was lost", { connected: false }],
  ])("forgets every view when %s, and a known display returns to the default", (_case, change) => {
    const { session, screen } = rig();
    screen.beginStageBuild();
    screen.stage.zoom = 2;
    session.update({ peerSelectedDisplay: 1 });
    screen.stage.zoom = 4;
    // At this point display 0 has zoom 2 stored and display 1 is showing zoom 4. The change must
    // reset the visible view and also the stored one, which is why display 0 is visited again
    // afterwards.
    session.update(change);
    expect(screen.stage.zoom).toBe(1);
    session.update({ peerSelectedDisplay: 0 });
    expect(screen.stage.zoom).toBe(1);
  });

  it("releases held input when the connection drops, and only clears it locally when control goes", () => {
    const { session, screen } = rig();
    screen.keyboardOpen = true;
    session.update({ canSendInput: false });
    expect(session.sent).toEqual([]);
    expect(screen.keyboardOpen).toBe(false);

    // Input is given back first, so that the next update differs in the connection alone and the
    // release can be put down to the drop.
    session.update({ canSendInput: true });
    session.update({ connected: false });
    expect(session.sent).toEqual([released]);
  });

  it("an input reset from the host resets the keyboard and drops gestures", () => {
    const { session, screen } = rig();
    const resets = screen.keyboardReset.value;
    const generation = screen.stageGeneration;
    // inputResets works as a counter: a new value triggers one reset. Sending the same 1 again
    // below must leave the generation alone, otherwise each unrelated session update would break
    // off a gesture.
    session.update({ inputResets: 1 });
    expect(screen.keyboardReset.value).toBe(resets + 1);
    expect(screen.stageGeneration).toBe(generation + 1);
    session.update({ inputResets: 1 });
    expect(screen.stageGeneration).toBe(generation + 1);
  });

  it("empties the composer and closes the keyboard and strip when the session ends", () => {
    const { session, screen } = rig();
    screen.composerDraft.text = "half typed";
    screen.keyboardOpen = true;
    screen.holdStripOpen = true;
    session.update({ status: "Ended" });
    expect(screen.composerDraft.text).toBe("");
    expect(screen.keyboardOpen).toBe(false);
    expect(screen.holdStripOpen).toBe(false);
  });

  it("stops listening once removed", () => {
    const { session, screen } = rig();
    screen.unmount();
    // Opened after unmounting on purpose. A screen that was still listening would close the
    // keyboard when canSendInput turns false, so its staying open proves the listener is gone.
    screen.keyboardOpen = true;
    session.update({ canSendInput: false });
    expect(screen.keyboardOpen).toBe(true);
  });
});

describe("the lifecycle", () => {
  it("keeps the screen on while shown and releases input when removed", async () => {
    const { session, screen } = rig();
    // One microtask turn lets the native call made during mounting reach the recorder.
    await Promise.resolve();
    expect(native.callsOf("screen.keepOn")).toEqual([{ on: true }]);
    screen.dispose();
    await Promise.resolve();
    expect(native.callsOf("screen.keepOn")).toEqual([{ on: true }, { on: false }]);
    expect(session.sent).toEqual([released]);
    // Removing the screen lets go of the host's input but does not end the session itself.
    expect(session.ends).toBe(0);
  });

  it("unmount lets go of all it held, a pending full-screen switch too, and a new mount takes it again", async () => {
    const setFullscreen = vi.fn(async () => {});
    setMediaToolsBackend({ setFullscreen, saveFile: async () => true, hostName: () => null });
    // The real method is bound before the spy replaces it, so the mock below can still subscribe
    // for real without calling itself.
    const listen = AppLifecycle.listen.bind(AppLifecycle);
    const cancels: Array<ReturnType<typeof vi.fn>> = [];
    const spy = vi.spyOn(AppLifecycle, "listen").mockImplementation((listener) => {
      const subscription = listen(listener);
      // Wrapping cancel counts the calls and still ends the real subscription, so the lifecycle
      // report after the second mount reaches live listeners only.
      const cancel = vi.fn(() => subscription.cancel());
      cancels.push(cancel);
      return { cancel };
    });
    const { session, screen, scheduler } = rig();
    // A landscape screen 400 high is low enough to request full screen, which waits for the next
    // frame. That gives one pending frame beside the one repeating timer.
    screen.screenSize = { width: 800, height: 400 };
    screen.beginStageBuild();
    expect([scheduler.pendingTimers, scheduler.pendingFrames, session.hasListeners]).toEqual([1, 1, true]);
    screen.unmount();
    expect([scheduler.pendingTimers, scheduler.pendingFrames, session.hasListeners]).toEqual([0, 0, false]);
    expect(cancels.map((cancel) => cancel.mock.calls.length)).toEqual([1]);
    await Promise.resolve();
    expect(native.callsOf("screen.keepOn")).toEqual([{ on: true }, { on: false }]);
    // The pending frame was cancelled, so the platform was not asked to switch for a screen that
    // is no longer shown.
    expect(setFullscreen).not.toHaveBeenCalled();

    screen.mount();
    expect([scheduler.pendingTimers, session.hasListeners, cancels.length]).toEqual([1, true, 2]);
    // The report must produce exactly one retry, which shows that the new subscription works and
    // the cancelled one stays silent.
    AppLifecycle.report("resumed");
    expect(session.retries).toBe(1);
    spy.mockRestore();
  });

  it("leaving the app releases input and closes the keyboard; coming back retries the link", () => {
    const { session, screen } = rig();
    // This first report already counts as one retry, which is why the total at the end is 2.
    AppLifecycle.report("resumed");
    screen.keyboardOpen = true;
    screen.phoneToolsOpen = true;
    AppLifecycle.report("hidden");
    // Leaving passes through two states, hidden and then paused, yet the host must get a single
    // release for both.
    AppLifecycle.report("paused");
    expect(session.sent).toEqual([released]);
    expect(screen.keyboardOpen).toBe(false);
    expect(screen.phoneToolsOpen).toBe(false);
    AppLifecycle.report("resumed");
    expect(session.retries).toBe(2);
  });

  it("an inactive app lets go only while modifier holds were asked for", () => {
    const { session } = rig();
    AppLifecycle.report("inactive");
    expect(session.sent).toEqual([]);
    AppLifecycle.report("resumed");
    // With modifier holds requested, becoming inactive is enough to release; without them the same
    // report sent nothing.
    session.hasHostModifierHolds = true;
    AppLifecycle.report("inactive");
    expect(session.sent).toEqual([released]);
  });

  it("rebuilds every second only while a countdown runs", () => {
    const session = new FakeScreenSession();
    const { screen, scheduler } = rig(session);
    // Counts rebuilds through the screen's listener. The session fields below are assigned
    // directly, not through update, so the counted builds come from the timer's ticks.
    const builds = vi.fn();
    screen.addListener(builds);
    scheduler.elapse(3000);
    expect(builds).toHaveBeenCalledTimes(0);
    // The expiry is based on the scheduler's clock, not the real one. It lies 60 seconds ahead, so
    // the 2 seconds that pass next give two builds while the countdown is still running.
    session.supportExpires = new Date(scheduler.now() + 60_000);
    scheduler.elapse(2000);
    expect(builds).toHaveBeenCalledTimes(2);
    // Approval stops the support countdown although supportExpires is still set, so two more
    // seconds add no builds.
    session.approved = true;
    scheduler.elapse(2000);
    expect(builds).toHaveBeenCalledTimes(2);
    // A reconnect deadline counts down regardless of approval: one more second makes the third
    // build.
    session.reconnectDeadline = 12345;
    scheduler.elapse(1000);
    expect(builds).toHaveBeenCalledTimes(3);
    screen.unmount();
    expect(scheduler.pendingTimers).toBe(0);
  });
});

describe("ending and closing", () => {
  it("ends once while an end runs, and lets a failure through with the buttons back", async () => {
    const session = new FakeScreenSession();
    const { screen } = rig(session);
    let finish!: (error?: Error) => void;
    // Keeps the end open until the test settles it: finish() resolves it and finish(error) rejects
    // it. finish is assigned when the session's end is called, so it is usable once endOrClose has
    // started.
    session.endWith = () =>
      new Promise<void>((resolve, reject) => (finish = (e) => (e ? reject(e) : resolve())));
    const first = screen.endOrClose();
    const second = screen.endOrClose();
    expect(screen.ending).toBe(true);
    expect(session.ends).toBe(1);
    // The second call must complete while the first is still open; if it waited for the running
    // end, the test would hang here.
    await second;
    finish(new Error("offline"));
    // The failure goes to the caller that started the end, and the ending flag is cleared so that
    // the user can try again.
    await expect(first).rejects.toThrow("offline");
    expect(screen.ending).toBe(false);
  });

  it("the buttons show a failed end as a notice", async () => {
    const session = new FakeScreenSession();
    const { screen, notices } = rig(session);
    session.endWith = async () => {
      throw new StateError("The server is unreachable.");
    };
    // Unlike endOrClose, pressEnd hands no failure back to its caller; it reports it as a notice,
    // which arrives later and has to be waited for.
    screen.pressEnd();
    await vi.waitFor(() => expect(notices).toEqual(["The server is unreachable."]));
  });

  it("closes a finished session instead of ending it", async () => {
    const session = new FakeScreenSession();
    session.status = "Ended";
    const { screen, props } = rig(session);
    await screen.endOrClose();
    expect(props.onClose).toHaveBeenCalledTimes(1);
    expect(session.ends).toBe(0);
  });

  it("shows nothing once removed", async () => {
    const { screen, notices } = rig();
    screen.unmount();
    // The awaited act must itself resolve: an error thrown after removal is neither shown nor
    // passed on.
    await screen.act(async () => {
      throw new Error("late");
    });
    expect(notices).toEqual([]);
  });
});

describe("the clipboard and folder dialogs", () => {
  it.each([
    [true, { panelOpen: true, panelTab: 1 }],
    [false, { panelOpen: false, panelTab: 0 }],
  ])("a folder dialog that asked for a file (%s) shows the files tab", async (downloaded, panel) => {
    const { screen, session } = rig();
    // Spreading the existing ui keeps the other stubs, including the notice collector, and swaps
    // just the dialog's answer.
    screen.ui = { ...screen.ui, showSharedFolder: async () => downloaded };
    await screen.browseFolder();
    expect({ panelOpen: screen.panelOpen, panelTab: screen.panelTab }).toEqual(panel);
    expect(session.sent).toEqual([released]);
  });

  it("lets go of held input before the clipboard dialog", async () => {
    const { screen, session } = rig();
    let opened = false;
    screen.ui = {
      ...screen.ui,
      showClipboardTools: async () => {
        // Checking inside the dialog proves the order, since a check after the await could not
        // tell whether the release came before or after opening. opened is set after this line, so
        // a failed check or a dialog that did not open both fail the test.
        expect(session.sent).toEqual([released]);
        opened = true;
      },
    };
    await screen.openClipboard();
    expect(opened).toBe(true);
  });

  it("changes nothing when the folder dialog answers after the screen is gone", async () => {
    const { screen } = rig();
    screen.ui = { ...screen.ui, showSharedFolder: async () => true };
    // Left unawaited so that the screen is removed between opening the dialog and its answer. The
    // answer is true, which on a mounted screen would open the panel.
    const pending = screen.browseFolder();
    screen.unmount();
    await pending;
    expect(screen.panelOpen).toBe(false);
  });
});

describe("the stage's view", () => {
  it("a turn of the screen stores the portrait view and restores the landscape one", () => {
    const { screen } = rig();
    screen.screenSize = { width: 800, height: 1200 };
    screen.beginStageBuild();
    screen.stage.zoom = 2.5;
    const generation = screen.stageGeneration;
    // The probe must move by one when the orientation turns, together with the stage generation.
    const probe = screen.input.focusProbe;
    screen.screenSize = { width: 1200, height: 800 };
    screen.beginStageBuild();
    // Landscape has not been seen before, so it starts at 1; the portrait zoom of 2.5 comes back
    // when the screen is turned again below.
    expect(screen.stage.zoom).toBe(1);
    expect(screen.stageGeneration).toBe(generation + 1);
    expect(screen.input.focusProbe).toBe(probe + 1);
    // A second build for the same shape changes nothing.
    screen.beginStageBuild();
    expect(screen.stageGeneration).toBe(generation + 1);
    screen.screenSize = { width: 800, height: 1200 };
    screen.beginStageBuild();
    expect(screen.stage.zoom).toBe(2.5);
  });

  it("a low landscape screen goes full screen after the frame, and back in portrait", async () => {
    const setFullscreen = vi.fn(async () => {});
    setMediaToolsBackend({ setFullscreen, saveFile: async () => true, hostName: () => null });
    const { screen, scheduler, props } = rig();
    screen.screenSize = { width: 800, height: 400 };
    screen.beginStageBuild();
    // A repeated build before the frame must not queue a second switch; one call is expected after
    // the flush.
    screen.beginStageBuild();
    expect(setFullscreen).not.toHaveBeenCalled();
    scheduler.flushFrames();
    await vi.waitFor(() => expect(props.onFullScreenChanged).toHaveBeenCalledWith(true));
    expect(setFullscreen).toHaveBeenCalledTimes(1);

    // The screen reports the switch through onFullScreenChanged and reads the state from its view,
    // so the test plays the owner and feeds the new value back.
    screen.view = { ...screen.view, fullScreen: true };
    screen.screenSize = { width: 400, height: 800 };
    screen.beginStageBuild();
    scheduler.flushFrames();
    await vi.waitFor(() => expect(props.onFullScreenChanged).toHaveBeenLastCalledWith(false));
    expect(setFullscreen.mock.calls).toEqual([[true], [false]]);

    // 500 px high or more never asks.
    screen.view = { ...screen.view, fullScreen: false };
    // Still landscape, but exactly at the height limit, so the call count stays at the 2 made so
    // far.
    screen.screenSize = { width: 1000, height: 500 };
    screen.beginStageBuild();
    scheduler.flushFrames();
    expect(setFullscreen).toHaveBeenCalledTimes(2);
  });

  it("a refused automatic switch is kept and skipped without a notice", async () => {
    const refusal = new TypeError("Permissions check failed");
    const setFullscreen = vi.fn(async () => {
      throw refusal;
    });
    setMediaToolsBackend({ setFullscreen, saveFile: async () => true, hostName: () => null });
    const { screen, scheduler, props, notices } = rig();
    screen.screenSize = { width: 800, height: 400 };
    screen.beginStageBuild();
    scheduler.flushFrames();
    // The very same error object is kept, not a copy or its text, so the cause stays available
    // although the user sees no message.
    await vi.waitFor(() => expect(screen.fullScreenRefusal).toBe(refusal));
    expect(notices).toEqual([]);
    expect(props.onFullScreenChanged).not.toHaveBeenCalled();
    // Not asked again until the shape's answer changes.
    screen.beginStageBuild();
    scheduler.flushFrames();
    expect(setFullscreen).toHaveBeenCalledTimes(1);
  });

  it("choosing fill releases input, resets the view and stores the choice for the orientation", async () => {
    const { session, screen, props } = rig();
    screen.stage.zoom = 3;
    screen.stage.panMode = true;
    screen.phoneToolsOpen = true;
    // The visible effects are checked right after the call, without waiting; storing the choice is
    // waited for separately.
    screen.setFill(true);
    expect(session.sent).toEqual([released]);
    expect(screen.stage.zoom).toBe(1);
    expect(screen.stage.panMode).toBe(false);
    expect(screen.phoneToolsOpen).toBe(false);
    expect(screen.stage.fill).toBe(true);
    await vi.waitFor(() => expect(props.setSessionFit).toHaveBeenCalledWith(true, true));
  });

  it("a failure to store the fill is a notice; the view keeps the choice", async () => {
    const { screen, notices } = rig(connectedViewer(), {
      setSessionFit: () => Promise.reject(new StateError("Storage is full.")),
    });
    screen.setFill(true);
    await vi.waitFor(() => expect(notices).toEqual(["Storage is full."]));
    expect(screen.stage.fill).toBe(true);
  });

  it("the pan tool releases held input before it switches", () => {
    const { session, screen } = rig();
    const generation = screen.stageGeneration;
    screen.togglePanMode();
    expect(session.sent).toEqual([released]);
    expect(screen.stage.panMode).toBe(true);
    expect(screen.stageGeneration).toBe(generation + 1);
  });

  // The phone layout applies when the width is under 700 or the height is under 600. Either alone
  // is enough, as 699 by 1000 and 1000 by 599 show, while exactly 700 by 600 is not a phone.
  it.each([
    [{ width: 699, height: 1000 }, true],
    [{ width: 1000, height: 599 }, true],
    [{ width: 700, height: 600 }, false],
  ])("a %o screen uses the phone layout: %s", (size, phone) => {
    const { screen } = rig();
    screen.screenSize = size;
    expect(screen.phone).toBe(phone);
  });
});

describe("the keyboard tool", () => {
  const phone = { width: 390, height: 800 };

  // The layout and the host's text support decide together: a phone uses its own keyboard if the
  // host takes text, and otherwise the tools sheet with the keys menu. A wide screen gets the keys
  // menu alone, even if text is accepted.
  it.each<
    [
      string,
      { width: number; height: number },
      boolean,
      { keyboardOpen: boolean; phoneToolsOpen: boolean; keys: boolean },
    ]
  >([
    [
      "a phone toward a host that takes text",
      phone,
      true,
      { keyboardOpen: true, phoneToolsOpen: false, keys: false },
    ],
    [
      "a phone toward a host without text",
      phone,
      false,
      { keyboardOpen: false, phoneToolsOpen: true, keys: true },
    ],
    [
      "a wide screen",
      { width: 1200, height: 900 },
      true,
      { keyboardOpen: false, phoneToolsOpen: false, keys: true },
    ],
  ])("on %s opens the right keyboard, with held input released first", (_, size, canSendText, expected) => {
    const { session, screen, scheduler } = rig();
    session.canSendText = canSendText;
    screen.screenSize = size;
    screen.phoneToolsOpen = false;
    screen.panelOpen = true;
    screen.openKeyboard();
    // Checked before any frame runs, so the release goes out during the call itself and not along
    // with a later opening.
    expect(session.sent.at(-1)).toEqual(released);
    scheduler.flushFrames();
    expect({
      keyboardOpen: screen.keyboardOpen,
      phoneToolsOpen: screen.phoneToolsOpen,
      keys: screen.keysMenu.isOpen,
    }).toEqual(expected);
  });

  it("closes the hold strip first, and does nothing without input", () => {
    const { session, screen, scheduler } = rig();
    screen.openHostHoldStrip();
    expect(screen.holdStripOpen).toBe(true);
    screen.openKeyboard();
    expect(screen.holdStripOpen).toBe(false);
    // The menu is closed first so that the final check can only see an opening caused by the call
    // made without input.
    screen.keysMenu.close();
    session.canSendInput = false;
    screen.openKeyboard();
    // Frames are run before checking, so that an opening put off to the next frame would be
    // noticed too.
    scheduler.flushFrames();
    expect(screen.keysMenu.isOpen).toBe(false);
  });

  it("the hold strip takes the keys menu's place only while holds can be asked for", () => {
    const { session, screen } = rig();
    screen.keysMenu.open();
    screen.keyboardOpen = true;
    screen.openHostHoldStrip();
    expect([screen.keysMenu.isOpen, screen.keyboardOpen, screen.holdStripOpen]).toEqual([false, false, true]);
    // The strip is closed by hand, so its staying closed after the next request is due to
    // canHoldHostModifiers being false.
    screen.holdStripOpen = false;
    session.canHoldHostModifiers = false;
    screen.openHostHoldStrip();
    expect(screen.holdStripOpen).toBe(false);
  });
});
