/*
 * Renders the session screen for a sharing device and checks the invite, join request, consent and
 * share cards through what the DOM shows and what the fake session receives. Each test sets fields
 * on a fake host session before rendering it, then presses buttons found by accessible name and
 * reads the recorded calls. Native answers, preferences and clipboard writes are replaced for
 * every test, so nothing carries over. Tests with a countdown make a manual scheduler before
 * rendering and move time with it.
 */
import { act, cleanup, screen as dom, fireEvent } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../../foundation/api/api";
import { memoryPreferences, preferences, setPreferences } from "../../foundation/kit/preferences";
import { AppLifecycle } from "../../foundation/state/app_lifecycle";
import { noticeText } from "../../foundation/widgets/widgets_test_support";
import { ScriptedNative } from "../../platform/scripted_native";
import { setScreenScheduler } from "../frame/screen_scheduler";
import { elapse, manualScheduler, renderScreen } from "../frame/screen_test_render";
import { FakeHostSession } from "./host_test_support";

let native: ScriptedNative;
let writes: string[];

beforeEach(() => {
  // These answers grant everything. A test that needs another result overrides one before it
  // renders.
  native = new ScriptedNative()
    .answer("permissions", { input: true, text: true, screen: true })
    .answer("notificationsEnabled", true)
    .install();
  AppLifecycle.reset();
  setPreferences(memoryPreferences());
  // Collects copied texts in call order, so writes[1] is the second copy of a test.
  writes = [];
  vi.spyOn(navigator.clipboard, "writeText").mockImplementation(async (text: string) => {
    writes.push(text);
  });
});
afterEach(() => {
  // Unmounting comes first because leaving the screen still acts on its surroundings: the screen
  // state asks the native side to stop keeping the device awake. The scripted native layer,
  // preferences and scheduler are taken away only afterwards.
  cleanup();
  native.uninstall();
  setPreferences(null);
  setScreenScheduler(null);
  AppLifecycle.reset();
  vi.restoreAllMocks();
});

function invitedHost(): FakeHostSession {
  const session = new FakeHostSession();
  Object.assign(session, { sessionCode: "123456789", passcode: "654321" });
  return session;
}

/** Lets pending promise work (native answers, checks) finish. */
async function settle() {
  // Five microtask turns cover short chains of awaits. No timer moves here, so work waiting on a
  // timeout or on the manual scheduler stays pending.
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

function requestLineText(): string {
  // A missing request line reads as an empty string, so a comparison fails with a readable
  // difference instead of a null error.
  return document.querySelector(".orvo-host-request-line")?.textContent ?? "";
}

function button(name: string | RegExp) {
  // Throws unless exactly one button matches. A string must equal the whole name, so "Approve"
  // does not find "Approve (3)"; finding it therefore also proves that no countdown is running.
  return dom.getByRole("button", { name });
}

async function choose(name: string) {
  await act(async () => {
    fireEvent.click(dom.getByRole("radio", { name }));
  });
}

async function click(name: string | RegExp) {
  // The async act lets promise work started by the click handler run before the caller's
  // assertions.
  await act(async () => {
    fireEvent.click(button(name));
  });
}

describe("the invite card", () => {
  it("shows both codes and copies the invitation and the join link", async () => {
    renderScreen(invitedHost());
    expect(dom.getByText("Session code: 123 456 789")).toBeTruthy();
    expect(dom.getByText("Passcode: 654321")).toBeTruthy();
    await click("Copy invitation");
    // The copied code has no spaces, although the card displays it in groups of three.
    expect(writes).toEqual(["Orvo session: 123456789\nPasscode: 654321\nServer: https://orvo.example"]);
    expect(noticeText()).toBe("");
    await click("Copy join link");
    // The link carries the session code but not the passcode, which is why the notice asks for the
    // passcode to be shared separately.
    expect(writes[1]).toBe("https://orvo.example/?join=123456789");
    expect(noticeText()).toBe("Link copied. Share the passcode separately.");
  });

  it("without a code copies nothing and offers no join link", async () => {
    const session = new FakeHostSession();
    Object.assign(session, { status: "Connecting", requesterName: "Sam", peerVerified: true });
    renderScreen(session);
    await click("Copy invitation");
    expect(writes).toEqual([]);
    expect((button("Copy join link") as HTMLButtonElement).disabled).toBe(true);
    expect(button("Approve")).toBeTruthy();
  });
});

describe("a join request", () => {
  function requested(fields: Partial<FakeHostSession> = {}) {
    const scheduler = manualScheduler();
    const session = invitedHost();
    // The caller's fields are spread last and so win over the defaults. Without peerVerified the
    // request comes from a guest, which starts the Approve countdown.
    Object.assign(session, { status: "Approval requested", requesterName: "Sam", ...fields });
    renderScreen(session);
    return { session, scheduler };
  }

  it("keeps Approve disabled for 3 seconds for a guest, with Decline focused and working at once", async () => {
    const { session, scheduler } = requested();
    expect(requestLineText()).toBe("Sam would like to connect.");
    expect(dom.getByText("Unverified guest")).toBeTruthy();
    expect(dom.getByText("Anyone can type a name. Approve only if you recognize this person.")).toBeTruthy();
    expect(document.activeElement).toBe(button("Decline"));
    const labels = [];
    // Each pass reads the label before a second elapses, giving 3, 2 and 1. The third step ends
    // the wait, so the read after the loop finds the plain, enabled button.
    for (let i = 0; i < 3; i++) {
      const approve = dom.getByRole("button", { name: /^Approve/ }) as HTMLButtonElement;
      labels.push([approve.textContent, approve.disabled]);
      elapse(scheduler, 1000);
    }
    const approve = button("Approve") as HTMLButtonElement;
    labels.push([approve.textContent, approve.disabled]);
    expect(labels).toEqual([
      ["Approve (3)", true],
      ["Approve (2)", true],
      ["Approve (1)", true],
      ["Approve", false],
    ]);
    await click("Approve");
    expect(session.approve).toHaveBeenLastCalledWith(true, undefined);
    await click("Decline");
    expect(session.approve).toHaveBeenLastCalledWith(false, undefined);
  });

  it("lets a verified account be approved at once and shows its workspace and the trust warning", async () => {
    const { session } = requested({
      peerVerified: true,
      peerWorkspace: "Northwind",
      peerEmailDomain: "northwind.example",
      peerSignal: { level: "caution", reasons: ["new_account"] },
    });
    expect(dom.getByText("Verified account")).toBeTruthy();
    expect(dom.getByText("Northwind · northwind.example")).toBeTruthy();
    expect(dom.getByText(/Take a moment before you agree:/).textContent).toBe(
      "Take a moment before you agree:\nThis account was created in the last day.",
    );
    await click("Approve");
    expect(session.approve).toHaveBeenCalledWith(true, undefined);
  });

  it("keeps the request on screen and shows the failure when the decision is refused", async () => {
    const { session } = requested({ peerVerified: true });
    // Only the first decision is rejected. The error's message must reach the notice while the
    // request line stays.
    session.approve.mockRejectedValueOnce(new ApiException("Session not found.", 404));
    await click("Approve");
    expect(noticeText()).toBe("Session not found.");
    expect(requestLineText()).toBe("Sam would like to connect.");
  });

  it("sends the agent's mode and minutes with an approval, and nothing with a decline", async () => {
    // Both names are empty, so the request line falls back to "The other person" for the agent and
    // for whoever it acts for.
    const { session } = requested({
      peerVerified: true,
      participant: { agent: "", onBehalfOf: "", requestedMode: "full" },
    });
    expect(requestLineText()).toBe(
      "AI agent «The other person» for «The other person» would like to connect.",
    );
    expect(dom.getByText("It asks for: Full control")).toBeTruthy();
    await choose("Full control");
    await click("30 min");
    await click("Approve");
    expect(session.approve).toHaveBeenLastCalledWith(true, { agentMode: "full", fullMinutes: 30 });
    // The minutes outlive a change of mode: 60 is picked under full control, then Supervised hides
    // the minute buttons, yet the approval still carries fullMinutes 60.
    await click("60 min");
    await choose("Supervised");
    expect(dom.queryByRole("button", { name: "15 min" })).toBeNull();
    await click("Approve");
    expect(session.approve).toHaveBeenLastCalledWith(true, { agentMode: "supervised", fullMinutes: 60 });
    await click("Decline");
    expect(session.approve).toHaveBeenLastCalledWith(false, undefined);
  });
});

describe("the consent card", () => {
  function claimed() {
    const scheduler = manualScheduler();
    const session = new FakeHostSession();
    Object.assign(session, {
      status: "Waiting for your answer",
      consentPending: true,
      technicianName: "Tariq",
      technicianWorkspace: "Helpdesk",
    });
    renderScreen(session);
    return { session, scheduler };
  }

  it("declines by itself 60 seconds after it appeared, counting down on the button", () => {
    const { session, scheduler } = claimed();
    expect(dom.getByRole("heading", { name: "Tariq wants to see your screen" })).toBeTruthy();
    expect(document.activeElement).toBe(button("Decline (60)"));
    // At 59 seconds the button reads 1 and nothing has been sent; one more second sends the
    // refusal. Comparing the whole call list also proves it was sent once.
    elapse(scheduler, 59_000);
    expect(button("Decline (1)")).toBeTruthy();
    expect(session.respondConsent).not.toHaveBeenCalled();
    elapse(scheduler, 1000);
    expect(session.respondConsent.mock.calls).toEqual([[false]]);
  });

  it("stops the count once Allow is pressed, so a slow approval is never declined", async () => {
    const { session, scheduler } = claimed();
    elapse(scheduler, 30_000);
    await click("Allow");
    // Allow was pressed with 30 seconds left. Another 120 would pass the deadline, yet the only
    // call is the approval and the label stays at 30.
    elapse(scheduler, 120_000);
    expect(session.respondConsent.mock.calls).toEqual([[true]]);
    expect(button("Decline (30)")).toBeTruthy();
  });
});

describe("the share disclosure", () => {
  function approvedHost() {
    const session = new FakeHostSession();
    Object.assign(session, { status: "Choose a screen to share", approved: true, peerName: "Sam" });
    return session;
  }

  it("stores the capture consent before the capture starts, then checks control", async () => {
    native.answer("permissions", { input: false, screen: true });
    const session = approvedHost();
    let storedAtShare: string | null = null;
    session.share.mockImplementation(async () => {
      // Reading the preference inside the share call captures what was stored at that moment. A
      // read after the click could not tell whether consent was written before or after capture
      // began.
      storedAtShare = await preferences().getString("orvo.consent.androidCapture");
    });
    renderScreen(session, { arabic: false });
    expect(dom.getByRole("heading", { name: "Share your screen with Sam" })).toBeTruthy();
    await settle();
    // Drops the native calls made while rendering, once they have settled, so the list checked at
    // the end holds only those caused by the press.
    native.calls.length = 0;
    await click("Share my screen");
    await settle();
    expect(session.share).toHaveBeenCalledWith({ audio: false });
    // If nothing was stored this parses to null, and Object.keys then throws, failing the test.
    const record = JSON.parse(storedAtShare ?? "null");
    expect(Object.keys(record)).toEqual(["version", "acceptedAt", "language"]);
    expect(record).toMatchObject({ version: 1, language: "en" });
    // Only the UTC timestamp's shape is checked, since the clock is not fixed.
    expect(record.acceptedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(native.calls.map((c) => c.method)).toEqual(["permissions", "notificationsEnabled"]);
  });

  it("stays when the capture is refused, with the consent kept", async () => {
    const session = approvedHost();
    // With no peer name the heading must fall back to "the other person".
    session.peerName = null;
    session.share.mockRejectedValue(new ApiException("Screen sharing was not granted.", 400));
    renderScreen(session);
    await click("Share my screen");
    expect(noticeText()).toBe("Screen sharing was not granted.");
    expect(dom.getByRole("heading", { name: "Share your screen with the other person" })).toBeTruthy();
    expect(await preferences().getString("orvo.consent.androidCapture")).not.toBeNull();
  });
});
