/*
 * Runs the sharing page's model functions against a fake host session: a case sets a few session
 * fields, calls a function and compares the plain data or text it returns. The session is changed
 * step by step inside a case, so later expectations build on earlier assignments and the order of
 * the lines matters. Texts are checked in English and, for some cases, Arabic, chosen by the
 * boolean last argument. The last group differs: it runs an asynchronous check against scripted
 * native replies and watches the screen's flags and its rebuild calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OrvoTone } from "../../foundation/texts/tone";
import { ScriptedNative } from "../../platform/scripted_native";
import {
  agentMinutesLeft,
  callStatusText,
  chatBadge,
  checkAndroidControl,
  comparisonBlock,
  currentQualityLabel,
  hostTools,
  recordLabel,
  recordStep,
  requestAllow,
  sharingParts,
  statusControlButton,
  statusPills,
  statusTitle,
} from "./host_sharing_model";
import { FakeHostSession, sharingHost } from "./host_test_support";

describe("the sharing page's parts", () => {
  it("orders the request card, the status, the call, the leave hint, the warning and the tools", () => {
    const session = sharingHost();
    expect(sharingParts(session, true)).toEqual(["status", "leaveHint", "more"]);
    session.controlRequested = true;
    session.callPhase = "calling";
    session.transfers = [{ id: "f", name: "a.txt", status: "offered", incoming: true } as never];
    // The second argument is now false, which is what adds "notificationOff"; it comes from the
    // screen and not from the session.
    expect(sharingParts(session, false)).toEqual([
      "controlRequest",
      "offers",
      "status",
      "call",
      "leaveHint",
      "notificationOff",
      "more",
    ]);
    // Losing the connection removes the leave hint, and "ringing" removes the call part, because
    // only "calling" and "active" show it. The request and the offer do not depend on the
    // connection, so they stay.
    session.connected = false;
    session.callPhase = "ringing";
    expect(sharingParts(session, true)).toEqual(["controlRequest", "offers", "status", "more"]);
  });

  it("counts unread messages and waiting incoming offers on the chat button", () => {
    const session = sharingHost();
    session.unreadChat = 2;
    // Only "a" counts: "b" is outgoing and "c" is already being received. With 2 unread messages
    // the badge is 2 + 1 = 3.
    session.transfers = [
      { id: "a", name: "a", status: "offered", incoming: true },
      { id: "b", name: "b", status: "offered", incoming: false },
      { id: "c", name: "c", status: "receiving", incoming: true },
    ] as never[];
    expect(chatBadge(session)).toBe(3);
  });
});

describe("the status card", () => {
  it("names who sees the screen only once connected and the code is confirmed, and the status before", () => {
    const session = sharingHost();
    // Pins the fixture's starting state. The session is connected but its code is unconfirmed, so
    // the title falls back to the translated session status and names nobody.
    expect(session.verification).toEqual({ code: "123 456", confirmed: false });
    expect(statusTitle(session, false)).toBe("Connected");
    expect(statusTitle(session, true)).toBe("متصل");
    session.verification = { code: "123 456", confirmed: true };
    expect(statusTitle(session, false)).toBe("Sam can see your screen");
    session.peerName = null;
    expect(statusTitle(session, true)).toBe("الطرف الآخر يرى شاشتك الآن");
    // A participant replaces the peer name with the agent's label. The empty owner has no usable
    // name, so the general wording for the other person fills that place.
    session.participant = { agent: "Scout", onBehalfOf: "" };
    expect(statusTitle(session, false)).toBe("AI agent «Scout» for «The other person» can see your screen");
    // A confirmed code is not enough without a connection: the title returns to the session's
    // status, even with an agent present.
    session.connected = false;
    session.status = "Reconnecting";
    expect(statusTitle(session, false)).toBe("Reconnecting");
  });

  it("shows its pills in order, the control pill positive while view only", () => {
    const session = sharingHost();
    session.connectionQuality = { name: "poor" };
    session.verification = { code: "123 456", confirmed: true };
    session.recordingActive = true;
    const pills = statusPills(session, false);
    expect(pills.map((p) => [p.label, p.positive ?? false])).toEqual([
      ["View only", true],
      ["Poor", false],
      ["Security code matched", true],
      ["Recording", false],
      ["Verified account", true],
    ]);
    // Each change removes or flips one pill: control turns the first one into the non-positive
    // wording, and the others drop the connection, recording and identity pills. With the code
    // unconfirmed as well, only the control pill is left, since it is added without a condition.
    Object.assign(session, { control: true, connected: false, unattended: true, recordingActive: false });
    session.verification = { code: "123 456", confirmed: false };
    expect(statusPills(session, false).map((p) => [p.label, p.positive])).toEqual([
      ["Can use this device", false],
    ]);
  });

  // Milliseconds are first cut to whole seconds, then seconds are rounded up to minutes. So 60,999
  // ms is 60 s and stays 1 minute, 61,000 ms is 61 s and becomes 2, and 999 ms is 0 s and gives 0.
  it.each([
    [90_000, 2],
    [60_000, 1],
    [60_999, 1],
    [61_000, 2],
    [999, 0],
  ])("counts %i ms of full agent control as %i minutes", (ms, minutes) => {
    expect(agentMinutesLeft(ms)).toBe(minutes);
  });

  it("shows the agent's mode: full with its minutes in the warning tone, else supervised", () => {
    const session = sharingHost();
    // The agent pill exists only with a participant; the full control flag and its time alone
    // would show nothing. It is added last, which is why the checks read the final pill.
    session.participant = { agent: "Scout", onBehalfOf: "Hana" };
    session.agentFullControl = true;
    session.agentFullTimeLeft = 90_000;
    expect(statusPills(session, false).at(-1)).toMatchObject({
      label: "Full control: 2 min left",
      tone: OrvoTone.warning,
    });
    session.agentFullControl = false;
    expect(statusPills(session, true).at(-1)).toMatchObject({ label: "تحت الإشراف", tone: OrvoTone.neutral });
  });

  // A waiting request takes priority over the code and hides both the comparison and the button.
  // Otherwise the button depends only on whether control is already given, so an unconfirmed code
  // still leaves it at "allow".
  it.each([
    ["no security check", null, false, "none", "allow"],
    ["code not known yet", { code: null, confirmed: false }, false, "privacy", "allow"],
    ["code known", { code: "123 456", confirmed: false }, false, "compare", "allow"],
    ["confirmed", { code: "123 456", confirmed: true }, false, "none", "allow"],
    ["a request waits", { code: "123 456", confirmed: false }, true, "none", null],
  ] as const)(
    "with %s shows the comparison %s and the control button %s",
    (_, verification, requested, block, button) => {
      const session = sharingHost();
      session.verification = verification;
      session.controlRequested = requested;
      expect(comparisonBlock(session)).toBe(block);
      expect(statusControlButton(session)).toBe(button);
    },
  );
});

describe("the control request card", () => {
  // The button is disabled only when there is an unconfirmed check whose code is still null, as
  // there is nothing to compare yet. No check at all counts as confirmed and gets the plain label.
  it.each([
    [{ code: null, confirmed: false }, "Same code, allow", false],
    [{ code: "123 456", confirmed: false }, "Same code, allow", true],
    [{ code: "123 456", confirmed: true }, "Allow control", true],
    [null, "Allow control", true],
  ])("with the code %j offers %s (enabled %s)", (verification, label, enabled) => {
    const session = sharingHost();
    session.verification = verification;
    expect(requestAllow(session, false)).toEqual({ label, enabled });
  });
});

describe("the call line and the tools", () => {
  it("says calling, muted or on a call, with the name of the place that shows it", () => {
    const session = sharingHost();
    session.callPhase = "calling";
    expect(callStatusText(session, "Sam", false)).toBe("Calling Sam…");
    session.callPhase = "active";
    // Muting is looked at only after "calling" has been ruled out, and it replaces the ordinary
    // call text.
    session.peerMuted = true;
    expect(callStatusText(session, "The other person", false)).toBe("On a call. The other person is muted.");
    session.peerMuted = false;
    expect(callStatusText(session, "Sam", true)).toBe("في مكالمة مع Sam");
  });

  it("lists the call while one can start, the clipboard, the quality, the marks while any exist, and the report", () => {
    const session = sharingHost();
    expect(hostTools(session)).toEqual(["clipboard", "quality", "record", "report"]);
    session.canCall = true;
    session.annotations = [[0.5, 0.5]];
    expect(hostTools(session)).toEqual(["call", "clipboard", "quality", "record", "clearMarks", "report"]);
    // A call in progress hides the call tool although calling is still possible. A finished clip
    // hides recording until it is null again.
    session.callPhase = "active";
    session.recordingClip = new Uint8Array(8);
    expect(hostTools(session)).toEqual(["clipboard", "quality", "clearMarks", "report"]);
  });

  it.each([
    [{}, "record", "Record", "تسجيل"],
    [{ recordingRequested: true }, "waiting", "Waiting for consent", "بانتظار الموافقة"],
    [{ recordingActive: true }, "stop", "Stop recording", "إيقاف التسجيل"],
  ])("the recording button with %o asks to %s", (fields, step, english, arabic) => {
    const session = sharingHost();
    Object.assign(session, fields);
    expect(recordStep(session)).toBe(step);
    expect([recordLabel(recordStep(session), false), recordLabel(recordStep(session), true)]).toEqual([
      english,
      arabic,
    ]);
  });

  // The effective level is shown only in automatic mode; in the last row "High detail" is ignored
  // because the user's own choice is named.
  it.each([
    ["Auto", "High detail", "Automatic · High detail"],
    ["Auto", "Balanced", "Automatic · Balanced"],
    ["Data saver", "High detail", "Data saver"],
  ])("labels quality %s (effective %s) as %s", (quality, effective, label) => {
    const session = sharingHost();
    session.quality = quality;
    session.effectiveQuality = effective;
    expect(currentQualityLabel(session, false)).toBe(label);
  });
});

describe("the check of Android's control service", () => {
  let native: ScriptedNative;
  beforeEach(() => {
    native = new ScriptedNative().install();
  });
  afterEach(() => native.uninstall());

  // The flags start as if nothing needs attention, so a changed flag must come from the check
  // itself.
  function screenOf(session = new FakeHostSession()) {
    return {
      session,
      arabic: false,
      mounted: true,
      controlNeedsSetup: false,
      shareNotificationOn: true,
      controlSetupShown: false,
      rebuild: vi.fn(),
    };
  }

  it("follows the service and the notification, and rebuilds only on a change", async () => {
    native.answer("permissions", { input: false, screen: true }).answer("notificationsEnabled", false);
    const screen = screenOf();
    await checkAndroidControl(screen);
    expect(screen).toMatchObject({ controlNeedsSetup: true, shareNotificationOn: false });
    expect(screen.rebuild).toHaveBeenCalledTimes(1);
    // The first check stored its results in the screen, and the next one compares with them; equal
    // values must not cause another redraw.
    await checkAndroidControl(screen);
    expect(screen.rebuild).toHaveBeenCalledTimes(1);
    native
      .answer("permissions", { input: true, text: true, screen: true })
      .answer("notificationsEnabled", null);
    await checkAndroidControl(screen);
    expect(screen).toMatchObject({ controlNeedsSetup: false, shareNotificationOn: true });
    expect(screen.rebuild).toHaveBeenCalledTimes(2);
  });

  // The call that does succeed in each row reports a value that would change a flag. Both flags
  // staying put shows that nothing is written until both replies are in.
  it.each([
    [
      "permissions fails",
      (n: ScriptedNative) => n.fail("permissions", "BUSY").answer("notificationsEnabled", false),
    ],
    [
      "notificationsEnabled is missing",
      (n: ScriptedNative) => n.answer("permissions", { input: false }).missing("notificationsEnabled"),
    ],
    [
      "notificationsEnabled fails",
      (n: ScriptedNative) => n.answer("permissions", { input: false }).fail("notificationsEnabled", "X"),
    ],
  ])("changes nothing when %s", async (_, script) => {
    script(native);
    const screen = screenOf();
    await checkAndroidControl(screen);
    expect(screen).toMatchObject({ controlNeedsSetup: false, shareNotificationOn: true });
    expect(screen.rebuild).not.toHaveBeenCalled();
  });

  it("asks nothing for a viewer and changes nothing once the screen is gone", async () => {
    native.answer("permissions", { input: false }).answer("notificationsEnabled", false);
    const viewer = new FakeHostSession();
    viewer.host = false;
    await checkAndroidControl(screenOf(viewer));
    // A viewer is turned away before any native call, so the call log must be empty, not merely
    // the flags unchanged.
    expect(native.calls).toEqual([]);
    // The mounted flag is read after the native replies, since a screen can close during the
    // waits; the results are then dropped.
    const gone = { ...screenOf(), mounted: false };
    await checkAndroidControl(gone);
    expect(gone.controlNeedsSetup).toBe(false);
  });
});
