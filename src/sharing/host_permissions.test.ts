/*
 * Checks the rows and footer for each platform, the polling and actions of HostPermissionsState,
 * and the question behind the Home banner. The row and footer tests pass plain facts and compare
 * the result. The state tests call show(), which starts a first read, then change the scripted
 * native answer midway and count the recorded calls to tell whether a re-read took place. They
 * finish with hide(), which ends the timer and the reaction to the app's return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StateError } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import { NativeHost } from "../foundation/native/native";
import { forcePlatform } from "../foundation/native/native_test_support";
import { AppLifecycle } from "../foundation/state/app_lifecycle";
import { ScriptedNative } from "../platform/scripted_native";
import {
  HostPermissionsState,
  type PaneFacts,
  type PermissionPlatform,
  paneFooter,
  permissionRows,
  screenPermissionNeeded,
} from "./host_permissions";

let native: ScriptedNative;

beforeEach(() => {
  native = new ScriptedNative().install();
  AppLifecycle.reset();
});
afterEach(() => {
  // Put back here and not in the tests, so a test that fails halfway cannot leave fake timers to
  // the next one, where vi.waitFor and promises would behave differently.
  vi.useRealTimers();
  native.uninstall();
  AppLifecycle.reset();
});

/** A row as "title | status | button", with "+ steps" when the setup steps show. */
function summary(platform: PermissionPlatform, facts: Partial<PaneFacts>): string[] {
  // The defaults describe a pane before its first read, so each case names only the facts that
  // matter to it.
  const all: PaneFacts = {
    permissions: null,
    setupShown: false,
    tileCanRequest: false,
    wayland: false,
    arabic: false,
    ...facts,
  };
  return permissionRows(platform, all).map((row) => {
    // allowed has three values: null means the row has no status and prints "-", while true and
    // false choose between the two labels.
    const status = row.allowed === null ? "-" : row.allowed ? row.allowedLabel : row.missingLabel;
    // The button follows the status as well: on Android, input true gives "Allowed | Turn off" and
    // input false gives "Not allowed yet | Turn on". A row with null uses the plain action.
    const shown = (row.allowed === true ? row.allowedAction : row.action)?.label ?? "-";
    return `${row.title} | ${status} | ${shown}${row.steps ? " + steps" : ""}`;
  });
}

describe("the rows of each platform", () => {
  // With {} nothing has been read: Android's control row and both macOS rows already count as
  // missing, while Linux shows no status. On Android the share row has no status even when screen
  // is true, the steps need both setupShown and missing control, and the tile row depends on
  // tileCanRequest.
  it.each<[PermissionPlatform, Partial<PaneFacts>, string[]]>([
    ["android", {}, ["Share this screen | - | -", "Allow control | Not allowed yet | Turn on"]],
    [
      "android",
      { permissions: { input: true, screen: true }, setupShown: true },
      ["Share this screen | - | -", "Allow control | Allowed | Turn off"],
    ],
    [
      "android",
      { permissions: { input: false, screen: true }, setupShown: true, tileCanRequest: true },
      [
        "Share this screen | - | -",
        "Allow control | Not allowed yet | Turn on + steps",
        "Quick Settings button | - | Add",
      ],
    ],
    [
      "macos",
      {},
      [
        "Share this screen | Not allowed yet | Open settings",
        "Allow control | Not allowed yet | Open settings",
      ],
    ],
    [
      "macos",
      { permissions: { screen: true, input: false } },
      ["Share this screen | Allowed | -", "Allow control | Not allowed yet | Open settings"],
    ],
    ["linux", {}, ["Share this screen | - | -", "Allow control | - | -"]],
    [
      "linux",
      { permissions: { screen: true, input: false }, wayland: true },
      ["Share this screen | Ready | -", "Allow control | Not available | -"],
    ],
    ["windows", { permissions: { input: true } }, ["Share and control | Ready | -"]],
    ["web", {}, ["Share this screen | - | -", "Allow control | - | -"]],
    ["ios", {}, ["Help others from here | - | -"]],
    ["other", {}, ["Share this screen | - | -"]],
  ])("%s with %j", (platform, facts, rows) => {
    expect(summary(platform, facts)).toEqual(rows);
  });

  it("give Linux control the native reason when there is one, in the session's kind of words otherwise", () => {
    const facts = (permissions: JsonMap | null, wayland: boolean): PaneFacts => ({
      permissions,
      setupShown: false,
      tileCanRequest: false,
      wayland,
      arabic: false,
    });
    // Index 1 is the control row. A reason from the native side wins over the built-in texts;
    // without one, the wayland fact decides the wording.
    const reason = (f: PaneFacts) => permissionRows("linux", f)[1].reason;
    expect(reason(facts({ input: false, reason: "No portal." }, true))).toBe("No portal.");
    expect(reason(facts(null, true))).toMatch(/^Your desktop's window also asks/);
    expect(reason(facts({ input: false, reason: "" }, false))).toMatch(/^Control works once you allow it/);
  });

  // The note and the set-up button need a read that found something missing. With null the footer
  // offers only "Check again", although the rows already say "Not allowed yet".
  it.each([
    [null, [], ["Check again"]],
    [{ screen: true, input: true }, [], ["Check again"]],
    [
      { screen: false, input: true },
      ["If macOS asks you to quit and reopen Orvo, do that to finish."],
      ["Set up permissions", "Check again"],
    ],
  ])("on macOS below the rows with %j: %j and %j", (permissions, note, buttons) => {
    const footer = paneFooter("macos", {
      permissions,
      setupShown: false,
      tileCanRequest: false,
      wayland: false,
      arabic: false,
    });
    expect([footer.note === null ? [] : [footer.note], footer.buttons.map((b) => b.label)]).toEqual([
      note,
      buttons,
    ]);
  });

  it("are written in Arabic too", () => {
    expect(summary("android", { arabic: true })).toEqual([
      "مشاركة هذه الشاشة | - | -",
      "السماح بالتحكم | غير مسموح بعد | تفعيل",
    ]);
  });
});

describe("the pane's checks", () => {
  // Returns while the first read is still running, so callers must settle or wait for permissions
  // before they rely on the rows.
  function shownState(): HostPermissionsState {
    const state = new HostPermissionsState(false);
    state.show();
    return state;
  }

  // Advancing by 0 ms lets pending promises finish without moving the clock towards the next 2 s
  // tick, which keeps the call counts below exact.
  async function settle(): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
  }

  it("read at once, every 2 s while something is missing, and on each return to the foreground", async () => {
    vi.useFakeTimers();
    native.answer("permissions", { input: false, screen: true }).answer("tile.canRequest", false);
    const state = shownState();
    expect(state.busy).toBe(true);
    await settle();
    expect([state.busy, state.permissions?.input, state.rows.length]).toEqual([false, false, 2]);
    // Ticks at 2 s and 4 s add two reads to the one from show(), which makes three.
    await vi.advanceTimersByTimeAsync(4000);
    expect(native.callsOf("permissions")).toHaveLength(3);

    native.answer("permissions", { input: true, screen: true, text: true });
    // The tick at 6 s is the fourth read and finds nothing missing, so the timer has no more to do
    // and the next 6 s add none.
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(6000);
    expect(native.callsOf("permissions")).toHaveLength(4);
    expect(state.rows[1].allowed).toBe(true);

    // Coming back reads again even though nothing was missing, since a permission can be withdrawn
    // in the system settings meanwhile.
    AppLifecycle.report("hidden");
    AppLifecycle.report("resumed");
    await settle();
    expect(native.callsOf("permissions")).toHaveLength(5);

    // After hide() neither a return to the foreground nor 10 s of timer time may add a sixth read.
    state.hide();
    AppLifecycle.report("hidden");
    AppLifecycle.report("resumed");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(native.callsOf("permissions")).toHaveLength(5);
  });

  it("skip the timer while a visible check runs, and write nothing once the pane is gone", async () => {
    vi.useFakeTimers();
    let release: (value: JsonMap) => void = () => {};
    native.answer("permissions", { input: false, screen: true });
    const state = shownState();
    await settle();
    // The answer is now a promise the test holds open; release is assigned only when the native
    // call is made, so check() has to start before release can have an effect.
    native.answer("permissions", () => new Promise<JsonMap>((done) => (release = done)));
    const visible = state.check();
    // Three ticks pass while the check hangs, yet the count stays at 2: one read from show() and
    // this one.
    await vi.advanceTimersByTimeAsync(6000);
    expect(native.callsOf("permissions")).toHaveLength(2);
    const notified = vi.fn();
    // Added after the check began, so it hears only what happens from hide() onwards.
    state.addListener(notified);
    state.hide();
    release({ input: true, screen: true });
    await visible;
    // The late answer is dropped whole: no listener is told, input keeps its old false, and busy
    // stays true because even the end of the check is not written.
    expect([notified.mock.calls.length, state.busy, state.permissions?.input]).toEqual([0, true, false]);
  });

  it("keep the last rows with the error line until a check succeeds", async () => {
    native.answer("permissions", { input: true, screen: true }).answer("tile.canRequest", true);
    const state = shownState();
    await vi.waitFor(() => expect(state.permissions).not.toBeNull());
    expect(state.rows.map((row) => row.id)).toEqual(["share", "control", "tile"]);
    // The failed read sets the error but leaves permissions alone, so the control row still says
    // allowed from the earlier answer.
    native.fail("permissions", "BROKEN", "gone");
    await state.check();
    expect([state.error, state.rows[1].allowed]).toEqual([expect.stringContaining("gone"), true]);
    native.answer("permissions", { input: false, screen: true });
    // A quiet check clears the error line just as a visible one does, and the rows take the new
    // answer.
    await state.check({ quiet: true });
    expect([state.error, state.rows[1].allowed]).toEqual([null, false]);
    state.hide();
  });

  it("turn control off and re-read quietly; a failure becomes the error line", async () => {
    // The handler changes the permissions answer itself, so the pane can show control as off only
    // by reading again after the service was disabled.
    native.answer("permissions", { input: true, screen: true }).answer("disableControlService", () => {
      native.answer("permissions", { input: false, screen: true });
      return null;
    });
    const state = shownState();
    await vi.waitFor(() => expect(state.permissions?.input).toBe(true));
    const busy: boolean[] = [];
    // Samples busy at each notification, which would catch a brief true that a look at the end
    // would miss.
    state.addListener(() => busy.push(state.busy));
    await state.run({ kind: "turnOffAndroidControl" }, async () => false);
    expect([state.permissions?.input, busy.includes(true)]).toEqual([false, false]);
    expect(native.methods.slice(-2)).toEqual(["disableControlService", "permissions"]);

    native.fail("disableControlService", "DENIED", "Not now.");
    await state.run({ kind: "turnOffAndroidControl" }, async () => false);
    expect(state.error).toContain("Not now.");
    state.hide();
  });

  // Each row gives the outcome of the setup callback, whether the steps show, and the error line.
  // Refusing and failing both keep the steps hidden, but only the failure leaves a message.
  it.each([
    ["agreed and opened", async () => true, true, null],
    ["not agreed", async () => false, false, null],
    [
      "failed to open the settings",
      async () => {
        throw new StateError("No settings app.");
      },
      false,
      "No settings app.",
    ],
  ])("the control setup %s shows the steps: %s", async (_what, setup, steps, error) => {
    // Control has to be missing here, because an allowed row does not show the steps even when
    // setupShown is true.
    native.answer("permissions", { input: false, screen: true });
    const state = shownState();
    await vi.waitFor(() => expect(state.permissions).not.toBeNull());
    await state.run({ kind: "openAndroidSettings" }, setup);
    expect([state.setupShown, state.rows[1].steps, state.error]).toEqual([steps, steps, error]);
    // The pane does not re-read at once: the timer and the return to the app do.
    expect(native.callsOf("permissions")).toHaveLength(1);
    state.hide();
  });

  it("ask for the Quick Settings button without showing its failure", async () => {
    native.answer("permissions", {}).fail("tile.request", "NO_TILE");
    const state = shownState();
    await state.run({ kind: "requestTile" }, async () => false);
    // Polls for the call instead of assuming that run() has made it by the time it resolves.
    await vi.waitFor(() => expect(native.callsOf("tile.request")).toHaveLength(1));
    expect(state.error).toBeNull();
    state.hide();
  });
});

describe("on a Mac", () => {
  // Runs after the file's own beforeEach, so the native side is already installed when the
  // platform is forced.
  beforeEach(() => forcePlatform("macos"));

  it("Set up permissions asks the system first, and Open settings names the section", async () => {
    native.answer("permissions", { screen: false, input: false }).answer("requestHostPermissions", null);
    native.answer("openHostPermissionSettings", null);
    const state = shownState();
    await vi.waitFor(() => expect(state.permissions).not.toBeNull());
    // The Quick Settings button belongs to Android, so a check on a Mac must not ask about it.
    expect(native.callsOf("tile.canRequest")).toEqual([]);
    await state.run({ kind: "check", request: true }, async () => false);
    await state.run({ kind: "openMacSettings", section: "input" }, async () => false);
    // The last three calls leave out the first read from show(). They pin the order: the system is
    // asked before the re-read, so that read can see the answer, and opening the settings adds no
    // read of its own.
    expect(native.methods.slice(-3)).toEqual([
      "requestHostPermissions",
      "permissions",
      "openHostPermissionSettings",
    ]);
    expect(native.callsOf("openHostPermissionSettings")).toEqual([{ section: "input" }]);
    state.hide();
  });

  // Only a read that says screen is false brings up the banner; a failed read counts as not needed
  // and does not throw.
  it.each([
    [{ screen: false }, true],
    [{ screen: true }, false],
    ["fails", false],
  ])("the Home banner asks for the screen with %j: %s", async (answer, needed) => {
    if (answer === "fails") native.fail("permissions", "BROKEN");
    else native.answer("permissions", answer);
    expect(await screenPermissionNeeded()).toBe(needed);
  });

  function shownState(): HostPermissionsState {
    const state = new HostPermissionsState(false);
    state.show();
    return state;
  }
});

describe("on Android the Home banner", () => {
  it("shows nothing and asks nothing", async () => {
    expect(await screenPermissionNeeded()).toBe(false);
    // Confirms that the scripted native leaves the platform as Android when nothing forces
    // another, which the empty call list below depends on.
    expect(NativeHost.platform).toBe("android");
    expect(native.calls).toEqual([]);
  });
});
