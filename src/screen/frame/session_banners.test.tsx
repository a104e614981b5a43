/*
 * Checks which session banners and stage notices appear, in what order, and what their buttons do
 * to the session. Each test sets fields on a fake session, renders the screen in an app frame and
 * finds the entries by their `data-banner` or `data-notice` attribute. Clicks go through `click`,
 * which also waits for the promises they start, and later changes go through `session.change`
 * inside `act`. The native bridge, preferences, scheduler and media backend are shared globals, so
 * the hooks set them up and put them back around every test.
 */
import { act, cleanup, fireEvent, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../../foundation/api/api";
import { memoryPreferences, setPreferences } from "../../foundation/kit/preferences";
import { setMediaToolsBackend } from "../../foundation/native/media_tools_native";
import { AppLifecycle } from "../../foundation/state/app_lifecycle";
import { noticeText } from "../../foundation/widgets/widgets_test_support";
import { ScriptedNative } from "../../platform/scripted_native";
import { FakeHostSession, sharingHost } from "../host/host_test_support";
import { setScreenScheduler } from "./screen_scheduler";
import { elapse, manualScheduler, renderScreen } from "./screen_test_render";
import { fakeStream } from "./screen_test_support";

/**
 * Replaced before each test, so answers scripted or calls made in one test don't reach the next.
 */
let native: ScriptedNative;

beforeEach(() => {
  native = new ScriptedNative()
    .answer("permissions", { input: true, text: true, screen: true })
    .answer("notificationsEnabled", true)
    .install();
  // The lifecycle state outlives a test, so it is reset on both sides of each one.
  AppLifecycle.reset();
  setPreferences(memoryPreferences());
});
// Unmounts first, while the native bridge, preferences and scheduler that the screen may still use
// are in place. A test that installs no scheduler or media backend of its own loses nothing by the
// null calls.
afterEach(() => {
  cleanup();
  native.uninstall();
  setPreferences(null);
  setScreenScheduler(null);
  setMediaToolsBackend(null);
  AppLifecycle.reset();
  vi.restoreAllMocks();
});

/**
 * Runs eight microtask turns inside `act`, so short promise chains finish and their re-renders are
 * applied. It moves no timers; time passes only through `elapse`.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
}

/**
 * Throws when no button, or more than one, matches the name in the scope. Two entries can both
 * offer "Dismiss", so pass the banner or notice to search in.
 */
async function click(name: string | RegExp, scope: HTMLElement = document.body) {
  await act(async () => {
    fireEvent.click(within(scope).getByRole("button", { name }));
  });
  await settle();
}

/**
 * Gives null when no such banner is drawn, which the tests use to prove that one has left.
 */
function banner(kind: string): HTMLElement | null {
  return document.querySelector(`[data-banner="${kind}"]`);
}

function stageNotice(kind: string): HTMLElement | null {
  return document.querySelector(`[data-notice="${kind}"]`);
}

describe("the banners of the framed pages", () => {
  it("count the reconnect grace down every second, retry on Try now, and leave when it is over", async () => {
    // Has to come before `renderScreen`, because only screens made afterwards use this scheduler.
    const scheduler = manualScheduler();
    const session = sharingHost();
    // 120,000 ms ahead of the test's clock reads as 2:00; after `elapse` moves it 1000 ms, 119
    // seconds are left and the text reads 1:59.
    session.reconnectDeadline = scheduler.now() + 120_000;
    // The grace runs out at the deadline on the test's clock.
    Object.defineProperty(session, "reconnectTimeLeft", {
      // Computed at each read, so the countdown follows the scheduler instead of the real clock.
      // It stops at 0 once the deadline has passed.
      get: () =>
        session.reconnectDeadline === null ? 0 : Math.max(0, session.reconnectDeadline - scheduler.now()),
    });
    renderScreen(session);
    await settle();
    const shown = () => banner("reconnect")?.textContent ?? "";
    expect(shown()).toContain("Reconnecting…");
    expect(shown()).toContain(
      "Your session is still running. Orvo is reconnecting to the service and will keep trying for 2:00.",
    );
    elapse(scheduler, 1000);
    expect(shown()).toContain("will keep trying for 1:59.");
    await click("Try now", banner("reconnect")!);
    expect(session.retries).toBe(1);
    act(() => session.change({ reconnectDeadline: null }));
    expect(banner("reconnect")).toBeNull();
  });

  it("show the error under the reconnect banner and dismiss it", async () => {
    const session = sharingHost();
    // Assigned before the first render, so no notification is needed for the screen to see the
    // values.
    Object.assign(session, {
      reconnectDeadline: 5000,
      notice: "Choose a display that supports control and connect first.",
    });
    renderScreen(session);
    await settle();
    const banners = [...document.querySelectorAll("[data-banner]")].map((b) => b.getAttribute("data-banner"));
    expect(banners).toEqual(["reconnect", "error"]);
    expect(banner("error")?.textContent).toContain(
      "Choose a display that supports control and connect first.",
    );
    await click("Dismiss", banner("error")!);
    expect(session.notice).toBeNull();
    expect(banner("error")).toBeNull();
  });

  it("ring with the microphone off until answered, Not now focused first", async () => {
    const session = sharingHost();
    // Without a peer name the sentence falls back to "The other person".
    Object.assign(session, { callPhase: "ringing", peerName: null });
    renderScreen(session);
    await settle();
    const ring = banner("incomingCall")!;
    expect(ring.textContent).toContain(
      "The other person wants to start a voice call. Your microphone stays off unless you answer.",
    );
    expect(document.activeElement).toBe(within(ring).getByRole("button", { name: "Not now" }));
    await click("Answer", ring);
    expect(session.answerCall).toHaveBeenLastCalledWith(true);
    // Rejects one call only. The message must reach the user as an app notice, which shows that
    // the button's promise is handled.
    session.answerCall.mockRejectedValueOnce(new ApiException("No microphone.", 400));
    await click("Not now", ring);
    expect(session.answerCall).toHaveBeenLastCalledWith(false);
    expect(noticeText()).toBe("No microphone.");
  });

  it("tell how the call ended until dismissed", async () => {
    const session = sharingHost();
    session.callNotice = "declined";
    renderScreen(session);
    await settle();
    expect(banner("callNotice")?.textContent).toContain("Sam did not take the call.");
    await click("Dismiss", banner("callNotice")!);
    expect(session.dismissCallNotice).toHaveBeenCalledTimes(1);
    expect(banner("callNotice")).toBeNull();
  });

  it("on a finished session keep only the recording request and the recording to save", async () => {
    const saved: Array<[string, number]> = [];
    // What the fake save dialog answers: false stands for a file that was not saved, true for one
    // that was.
    let answer = false;
    setMediaToolsBackend({
      setFullscreen: async () => {},
      hostName: () => null,
      saveFile: async (name: string, bytes: Uint8Array) => {
        saved.push([name, bytes.length]);
        return answer;
      },
    });
    const session = sharingHost();
    // The deadline, the notice and the ringing call would each bring a banner on a running
    // session; the status "Ended" has to suppress these three and leave the two about recordings.
    Object.assign(session, {
      status: "Ended",
      reconnectDeadline: 5000,
      notice: "Oops",
      callPhase: "ringing",
      recordingAsked: true,
      recordingClip: new Uint8Array([1, 2, 3]),
    });
    renderScreen(session);
    await settle();
    const banners = [...document.querySelectorAll("[data-banner]")].map((b) => b.getAttribute("data-banner"));
    expect(banners).toEqual(["recordingRequest", "savedRecording"]);
    await click("Allow recording", banner("recordingRequest")!);
    expect(session.answerRecording).toHaveBeenCalledWith(true);

    await click("Save recording", banner("savedRecording")!);
    expect(saved).toEqual([["orvo-session.mp4", 3]]);
    // The save answered false, so the clip must be kept and its banner stay for another try.
    expect(session.discardRecording).not.toHaveBeenCalled();
    answer = true;
    await click("Save recording", banner("savedRecording")!);
    expect(session.discardRecording).toHaveBeenCalledTimes(1);
    expect(banner("savedRecording")).toBeNull();
  });
});

describe("the notices over the stage", () => {
  // A viewer with an approved, verified connection and a 1280 by 720 picture. `fields` is spread
  // last, so a test can override any default, but an object such as `verification` is replaced
  // whole.
  function viewerOnStage(fields: Partial<FakeHostSession> = {}) {
    const session = new FakeHostSession();
    Object.assign(session, {
      host: false,
      status: "Connected",
      approved: true,
      connected: true,
      ready: true,
      peerName: "Hana",
      verification: { code: "123 456", confirmed: true },
      ...fields,
    });
    session.renderer.srcObject = fakeStream();
    session.renderer.value = { width: 1280, height: 720, rotation: 0 };
    return session;
  }

  it("put the error above the reconnect notice; closing it also clears the banner's notice", async () => {
    const session = viewerOnStage({ notice: "Oops", reconnectDeadline: 5000, controlDenied: true });
    renderScreen(session);
    await settle();
    const kinds = [...document.querySelectorAll("[data-notice]")].map((n) => n.getAttribute("data-notice"));
    // Document order, which is top to bottom in the column.
    expect(kinds).toEqual(["controlDenied", "error", "reconnect"]);
    expect(stageNotice("controlDenied")?.textContent).toContain("Hana did not allow control.");
    await click("Dismiss", stageNotice("controlDenied")!);
    expect(session.controlDenied).toBe(false);
    await click("Dismiss", stageNotice("error")!);
    expect(session.notice).toBeNull();
    expect(stageNotice("error")).toBeNull();
    // The reconnect notice has no close button of its own.
    expect(within(stageNotice("reconnect")!).queryByRole("button", { name: "Dismiss" })).toBeNull();
  });

  it("show the security code to read while a control request waits", async () => {
    const session = viewerOnStage({
      controlRequestPending: true,
      peerName: null,
      verification: { code: "123 456", confirmed: false },
    });
    renderScreen(session);
    await settle();
    const code = stageNotice("securityCode")!;
    expect(code.textContent).toContain("Read this code to the other person");
    expect(within(code).getByRole("figure", { name: "Security code" }).textContent).toBe("123 456");
    // The code is shown only while the request waits, so clearing that one flag removes it.
    act(() => session.change({ controlRequestPending: false }));
    expect(stageNotice("securityCode")).toBeNull();
  });

  it("ask about a recording and stop one that runs", async () => {
    const session = viewerOnStage({ recordingAsked: true, peerRecording: true });
    renderScreen(session);
    await settle();
    await click("Decline recording", stageNotice("recordingRequest")!);
    expect(session.answerRecording).toHaveBeenCalledWith(false);
    await click("Stop recording", stageNotice("recordingRunning")!);
    // `FakeScreenSession.send` records a message only while `ready` is true, which `viewerOnStage`
    // sets.
    expect(session.sent).toEqual([{ type: "record.stop" }]);
  });
});
