/*
 * Drives the host's sharing page through its rendered buttons, against a fake session and a
 * scripted Android, and checks what is shown and which session or native operation a press
 * reaches. A test sets session fields or native answers before calling shown, so that the first
 * render and the first permission check already see them, and then moves on with clicks,
 * session.change, lifecycle reports or elapsed time. The scripted native, the preferences, the
 * scheduler, the side panel slot and the lifecycle are shared beyond one test, so they are put
 * back after each.
 */
import { act, cleanup, screen as dom, fireEvent, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StateError } from "../../foundation/kit/errors";
import { memoryPreferences, preferences, setPreferences } from "../../foundation/kit/preferences";
import { AppLifecycle } from "../../foundation/state/app_lifecycle";
import { noticeText } from "../../foundation/widgets/widgets_test_support";
import { ScriptedNative } from "../../platform/scripted_native";
import { setScreenScheduler } from "../frame/screen_scheduler";
import { elapse, manualScheduler, renderScreen } from "../frame/screen_test_render";
import { sessionScreenSlots } from "../frame/session_slots";
import { type FakeHostSession, sharingHost } from "./host_test_support";

let native: ScriptedNative;

// The default answers describe a device with control and notifications turned on, so the setup
// form and the notification warning stay away unless a test scripts other answers.
beforeEach(() => {
  native = new ScriptedNative()
    .answer("permissions", { input: true, text: true, screen: true })
    .answer("notificationsEnabled", true)
    .answer("toBackground", null)
    .answer("openPermissionSettings", null)
    .install();
  // The lifecycle is global state: a test that reports hidden and resumed would otherwise decide
  // what the next page starts from.
  AppLifecycle.reset();
  setPreferences(memoryPreferences());
});
afterEach(() => {
  cleanup();
  native.uninstall();
  setPreferences(null);
  setScreenScheduler(null);
  // A panel left in this slot would give later tests a Chat and files button they did not ask for.
  sessionScreenSlots.sidePanel = null;
  AppLifecycle.reset();
  vi.restoreAllMocks();
});

/**
 * Gives chained promises eight microtask turns inside act, so state changes that follow an awaited
 * call are rendered before the next assertion. It moves no timers; work waiting on the scheduler
 * needs elapse instead.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
}

/**
 * Finds the button by its accessible name and throws when none or several match. Pass a scope when
 * two are on the page at once, as with Not now in both the request card and the disclosure dialog.
 */
async function click(name: string | RegExp, scope: HTMLElement = document.body) {
  await act(async () => {
    fireEvent.click(within(scope).getByRole("button", { name }));
  });
  await settle();
}

function buttonOf(name: string | RegExp): HTMLButtonElement {
  return dom.getByRole("button", { name }) as HTMLButtonElement;
}

/**
 * Makes the manual scheduler before the page renders and returns it, so a test can move the page's
 * timed checks with elapse. Anything set on the session or the native after this call needs a
 * change, an event or a timer to be noticed.
 */
async function shown(session: FakeHostSession) {
  const scheduler = manualScheduler();
  const view = renderScreen(session);
  await settle();
  return { scheduler, view };
}

describe("the status card", () => {
  it("shows who sees the screen and lets the code be compared and confirmed once ready", async () => {
    const session = sharingHost();
    // With ready false the code can already be read and compared, but It matches stays disabled
    // until the session reports ready.
    session.ready = false;
    await shown(session);
    // Nothing is sent before the code is confirmed, so nothing says the peer sees the screen.
    expect(dom.getByRole("heading", { name: "Connected" })).toBeTruthy();
    expect(document.querySelector(".orvo-host-dot")?.hasAttribute("data-on")).toBe(false);
    expect(dom.getByText("View only")).toBeTruthy();
    expect(document.querySelector(".orvo-host-code-line")?.textContent).toBe("Security code: 123 456");
    expect(dom.getByRole("figure", { name: "Security code" }).textContent).toBe("123 456");
    expect(buttonOf("It matches").disabled).toBe(true);
    act(() => session.change({ ready: true }));
    await click("It matches");
    expect(session.confirmSharePeer).toHaveBeenCalledTimes(1);
    await click("It's different");
    expect(session.reportCodeMismatch).toHaveBeenCalledTimes(1);
    // The confirmed state comes from this change, not from the earlier click: the fake only
    // records confirmSharePeer, which is why It's different could still be pressed after It
    // matches.
    act(() => session.change({ verification: { code: "123 456", confirmed: true } }));
    expect(dom.getByRole("heading", { name: "Sam can see your screen" })).toBeTruthy();
    expect(document.querySelector(".orvo-host-dot")?.hasAttribute("data-on")).toBe(true);
  });

  it("shows the check's refusal as a notice", async () => {
    const session = sharingHost();
    // Rejects one call only. The page runs the operation through screen.run, and the error's own
    // message is what ends up in the notice.
    session.confirmSharePeer.mockRejectedValueOnce(
      new StateError("The security check has not finished yet."),
    );
    await shown(session);
    await click("It matches");
    expect(noticeText()).toBe("The security check has not finished yet.");
  });

  it("hides the comparison once confirmed, offers control and takes it back", async () => {
    const session = sharingHost();
    session.verification = { code: "123 456", confirmed: true };
    await shown(session);
    expect(dom.queryByRole("button", { name: "It matches" })).toBeNull();
    expect(dom.getByText("Security code matched")).toBeTruthy();
    await click("Allow control");
    expect(session.offerControl).toHaveBeenCalledTimes(1);
    // Offering alone does not swap the button; the card shows Stop control once the session
    // reports control as true.
    act(() => session.change({ control: true }));
    expect(dom.getByText("Can use this device")).toBeTruthy();
    await click("Stop control");
    expect(session.setControl).toHaveBeenCalledWith(false);
  });

  it("keeps Allow control disabled while the capture cannot be controlled", async () => {
    const session = sharingHost();
    session.captureControllable = false;
    await shown(session);
    expect(buttonOf("Allow control").disabled).toBe(true);
  });
});

describe("a control request", () => {
  it("shows the code to compare; Same code, allow grants control; Not now refuses", async () => {
    const session = sharingHost();
    session.controlRequested = true;
    await shown(session);
    const card = document.querySelector(".orvo-host-request-card") as HTMLElement;
    expect(within(card).getByRole("heading", { name: "Sam is asking to control your device" })).toBeTruthy();
    expect(within(card).getByText("Security code: 123 456")).toBeTruthy();
    // The status card hands the comparison and its button to the request.
    expect(dom.queryByRole("button", { name: "It matches" })).toBeNull();
    expect(dom.queryAllByRole("button", { name: "Allow control" })).toHaveLength(0);
    // Focus starts on the refusal, so pressing Enter without reading does not grant control.
    expect(document.activeElement).toBe(within(card).getByRole("button", { name: "Not now" }));
    // The fake keeps the request open after an answer, which lets the same card take an allow, a
    // refusal and a mismatch report in turn.
    await click("Same code, allow", card);
    expect(session.answerControlRequest).toHaveBeenLastCalledWith(true);
    await click("Not now", card);
    expect(session.answerControlRequest).toHaveBeenLastCalledWith(false);
    await click("The codes are different", card);
    expect(session.reportCodeMismatch).toHaveBeenCalledTimes(1);
  });

  it("turns on Android's control first when its service is off, through the disclosure once", async () => {
    // With input false the card shows its setup form, with Turn on in place of the allow button.
    native.answer("permissions", { input: false, screen: true });
    const session = sharingHost();
    session.controlRequested = true;
    const { scheduler } = await shown(session);
    // Looked up afresh at each use, because the card changes between its setup form and its answer
    // form during this test.
    const card = () => document.querySelector(".orvo-host-request-card") as HTMLElement;
    expect(within(card()).getByText(/turn on Orvo in Android's settings/)).toBeTruthy();

    await click("Turn on", card());
    const disclosure = dom.getByRole("dialog", { name: "Let someone use this device for you" });
    expect(document.activeElement).toBe(within(disclosure).getByRole("button", { name: "Not now" }));
    // Declining the disclosure must leave no trace: the settings are not opened and no consent is
    // stored, so the next Turn on shows the dialog again.
    await click("Not now", disclosure);
    expect(native.callsOf("openPermissionSettings")).toHaveLength(0);
    expect(await preferences().getString("orvo.consent.androidControl")).toBeNull();

    await click("Turn on", card());
    await click("Agree and open settings", dom.getByRole("dialog"));
    expect(native.callsOf("openPermissionSettings")).toHaveLength(1);
    // The consent is stored as JSON with a version. The empty object fallback makes a missing
    // record fail here as undefined against 1, not as a parse error.
    expect(JSON.parse((await preferences().getString("orvo.consent.androidControl")) ?? "{}").version).toBe(
      1,
    );
    // The steps, with their App info button, appear only after the setup really opened, which the
    // page remembers in controlSetupShown.
    expect(within(card()).getByRole("button", { name: "App info" })).toBeTruthy();

    // Back from the settings with the service on: the next second's check moves on.
    native.answer("permissions", { input: true, text: true, screen: true });
    elapse(scheduler, 1000);
    await settle();
    expect(within(card()).getByRole("button", { name: "Same code, allow" })).toBeTruthy();

    // Turned off again meanwhile: coming back to the app notices, and the setup now goes straight
    // to the settings.
    native.answer("permissions", { input: false, screen: true });
    act(() => AppLifecycle.report("hidden"));
    act(() => AppLifecycle.report("resumed"));
    await settle();
    await click("Turn on", card());
    expect(dom.queryByRole("dialog")).toBeNull();
    // The count rises from 1 to 2 with no dialog in between, because the stored consent lets the
    // setup skip the disclosure.
    expect(native.callsOf("openPermissionSettings")).toHaveLength(2);
  });

  it("opens the setup, not the request card, from Allow control while the service is off", async () => {
    native.answer("permissions", { input: false, screen: true });
    const session = sharingHost();
    await shown(session);
    await click("Allow control");
    expect(dom.getByRole("dialog", { name: "Let someone use this device for you" })).toBeTruthy();
    // Opening the setup replaces the offer for this press; control is not offered while the device
    // cannot carry it out.
    expect(session.offerControl).not.toHaveBeenCalled();
  });
});

describe("the rest of the page", () => {
  it("warns when the share's notification is off and lets the app be left", async () => {
    native.answer("notificationsEnabled", false);
    await shown(sharingHost());
    expect(
      dom.getByText("Android's notification for this share is turned off, so stop from here."),
    ).toBeTruthy();
    await click("Go to my home screen");
    expect(native.callsOf("toBackground")).toHaveLength(1);
  });

  it("shows the call with its microphone and end buttons", async () => {
    const session = sharingHost();
    session.callPhase = "active";
    session.peerMuted = true;
    await shown(session);
    expect(dom.getByText("On a call. Sam is muted.")).toBeTruthy();
    await click("Mute my microphone");
    expect(session.setMicMuted).toHaveBeenCalledWith(true);
    await click("End the call");
    expect(session.hangUp).toHaveBeenCalledTimes(1);
  });

  it("folds out the call, quality, marks and report tools", async () => {
    const session = sharingHost();
    // A callable peer, one mark and a known quality are what bring the call, Clear marks and
    // quality buttons into the folded tools.
    Object.assign(session, { canCall: true, annotations: [[0.2, 0.3]], quality: "Auto" });
    await shown(session);
    expect(dom.queryByRole("button", { name: "Start a voice call" })).toBeNull();
    await click("More options");
    await click("Start a voice call");
    expect(session.startCall).toHaveBeenCalledTimes(1);

    await click("Automatic · High detail");
    const picker = dom.getByRole("dialog", { name: "Video quality" });
    expect(
      within(picker)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Automatic", "High detail", "Balanced", "Data saver"]);
    await click("Data saver", picker);
    expect(session.setQuality).toHaveBeenCalledWith("Data saver");

    await click("Clear marks");
    // The marks are emptied locally and a clear message is sent as well, so both sides drop them.
    expect(session.annotations).toEqual([]);
    expect(session.sent).toEqual([{ type: "annotation.clear" }]);
    expect(dom.queryByRole("button", { name: "Clear marks" })).toBeNull();
  });

  it("asks to record, waits for consent, stops, and hides the button while the clip waits to be saved", async () => {
    const session = sharingHost();
    await shown(session);
    await click("More options");
    await click("Record");
    expect(session.requestRecording).toHaveBeenCalledTimes(1);
    expect(buttonOf("Waiting for consent").disabled).toBe(true);
    // Both fields change in one step, so the label goes from waiting straight to recording without
    // offering Record again in between.
    await act(async () => session.change({ recordingRequested: false, recordingActive: true }));
    expect(dom.getByText("Recording")).toBeTruthy();
    await click("Stop recording");
    expect(session.stopRecording).toHaveBeenCalledTimes(1);
    expect(dom.queryByRole("button", { name: /^(Record|Stop recording)$/ })).toBeNull();
    expect(buttonOf("Save recording")).toBeTruthy();
  });

  it.each([
    ["no panel is built", null],
    ["the panel has nothing to show", () => null],
  ])("while %s, nothing lies over the page", async (_, panel) => {
    // With null there is no Chat and files button at all. With a panel that renders null the
    // button exists and opens it, yet no covering layer may appear, since it would block the page.
    sessionScreenSlots.sidePanel = panel;
    const session = sharingHost();
    await shown(session);
    if (panel === null) expect(dom.queryByRole("button", { name: /Chat and files/ })).toBeNull();
    else await click(/Chat and files/);
    expect(document.querySelector(".orvo-host-panel")).toBeNull();
  });

  it("counts unread chat and offers on Chat and files, and stops sharing once at a time", async () => {
    sessionScreenSlots.sidePanel = () => <p>Chat</p>;
    const session = sharingHost();
    session.unreadChat = 2;
    // Two unread messages and one incoming offered file give the badge its 3.
    session.transfers = [{ id: "f", name: "a.txt", status: "offered", incoming: true } as never];
    let finish = () => {};
    // The end stays pending until finish is called, which holds the page in its ending state long
    // enough to press Stop sharing twice.
    session.endWith = () => new Promise<void>((resolve) => (finish = resolve));
    await shown(session);
    const chat = buttonOf(/Chat and files/);
    expect(chat.querySelector(".orvo-host-badge")?.textContent).toBe("3");
    await click(/Chat and files/);
    expect(session.unreadChat).toBe(0);
    expect(document.querySelector(".orvo-host-panel")?.textContent).toBe("Chat");

    await click("Stop sharing");
    expect(buttonOf("Stop sharing").disabled).toBe(true);
    // The button is disabled by now, so this press does nothing and the count of ends stays at 1.
    await click("Stop sharing");
    expect(session.ends).toBe(1);
    // Lets the pending end complete inside act, so no state update is left to land after the test.
    await act(async () => finish());
  });
});
