/*
 * Tests the host bridge end to end: calls go through `NativeHost` or `callHost`, over the real
 * `hostChannel`, and end at a scripted native side. Rows in `androidRows` hold the expected
 * arguments, result and failure outcomes of the methods sent on Android, and one shared suite runs
 * them. The remaining suites cover what a row cannot express: platform branches, refusal texts,
 * the order of capture steps and calls that must not be made. The language, the capture permission
 * and the backend are shared module state, so hooks put them in place before a test and take them
 * back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ScriptedNative } from "../../platform/scripted_native";
import { MissingPluginException, PlatformException, StateError } from "../kit/errors";
import { hostChannel } from "./method_channel";
import {
  callHost,
  captureNotificationTexts,
  hostMethods,
  incomingCalls,
  NativeHost,
  setCapturePermission,
} from "./native";
import { forcePlatform } from "./native_test_support";

/**
 * Replaced before each test, so scripted answers and recorded calls do not carry over from one
 * test to the next.
 */
let native: ScriptedNative;

// Runs before every test in the file, including the generated ones. A test that needs Arabic or a
// refused permission sets it in its own body, after this hook.
beforeEach(() => {
  native = new ScriptedNative().install();
  NativeHost.arabic = false;
  // Grants capture by default. The module starts with a permission that refuses, and with that one
  // `prepareCapture` would stop before it reaches the capture service.
  setCapturePermission(async () => true);
});

// `NativeHost.arabic` and the capture permission outlive a test, so they go back to the values the
// module starts with: English, and every capture refused.
afterEach(() => {
  native.uninstall();
  NativeHost.arabic = false;
  setCapturePermission(async () => false);
});

/** "pass" means the failure reaches the caller unchanged; otherwise the neutral value given. */
type Outcome = "pass" | { give: unknown };
/**
 * Has the same value as the marker in the production table, but is declared here so that the
 * expected outcomes stand apart from the code they check.
 */
const pass = "pass" as const;
/**
 * Wraps the value so that null, false and undefined can be expected results without being confused
 * with "pass".
 */
const give = (value: unknown): Outcome => ({ give: value });
/**
 * The expected outcome of an ignored failure: the promise resolves with undefined.
 */
const nothing = give(undefined);

/**
 * One method's full contract. The shared suite reads each row three times: for a good answer, for
 * a platform error and for a missing method.
 */
interface Row {
  method: string;
  /**
   * A function rather than a promise, because each of the three tests must start its own call
   * after it has scripted the native side.
   */
  call: () => Promise<unknown>;
  /**
   * What the native side must receive. Null stands for a call without arguments, since
   * `invokeMethod` turns undefined into null.
   */
  args: unknown;
  /**
   * The scripted native answer, before the row's `read` function has seen it.
   */
  answer: unknown;
  /**
   * What the caller must get for `answer`. The two differ where reading changes the value, as when
   * null becomes undefined or "yes" becomes false.
   */
  gives: unknown;
  error: Outcome;
  missing: Outcome;
}

/**
 * Sent unchanged by both ready-mode rows, which shows that switching off carries the texts as well
 * when they are given.
 */
const texts = { channel: "c", title: "t", body: "b", off: "o" };
const ask = { askId: "a1", channel: "c", title: "t", body: "b", allow: "A", decline: "D", expires: 5 };

// The Android methods and their policies, written out from the method table's rules.
const androidRows: Row[] = [
  {
    method: "appLock.available",
    // No arguments are passed here, so this row also checks that an absent argument arrives as
    // null.
    call: () => callHost(hostMethods.appLockAvailable),
    args: null,
    answer: true,
    gives: true,
    error: give(false),
    missing: give(false),
  },
  {
    method: "appLock.authenticate",
    // The answer "yes" must give false: authentication counts as passed on the boolean true alone,
    // not on any truthy value.
    call: () => callHost(hostMethods.appLockAuthenticate, { reason: "r" }),
    args: { reason: "r" },
    answer: "yes",
    gives: false,
    error: give(false),
    missing: give(false),
  },
  {
    method: "appLock.privacy",
    call: () => callHost(hostMethods.appLockPrivacy, { enabled: true }),
    args: { enabled: true },
    answer: null,
    gives: undefined,
    error: nothing,
    missing: nothing,
  },
  {
    method: "vault.read",
    // Vault failures must reach the caller. A neutral null would look the same as a key that holds
    // no string.
    call: () => callHost(hostMethods.vaultRead, { key: "k" }),
    args: { key: "k" },
    answer: "v",
    gives: "v",
    error: pass,
    missing: pass,
  },
  {
    method: "vault.write",
    // The null value has to arrive as an explicit entry in the arguments, not be dropped on the
    // way.
    call: () => callHost(hostMethods.vaultWrite, { key: "k", value: null }),
    args: { key: "k", value: null },
    answer: null,
    gives: undefined,
    error: pass,
    missing: pass,
  },
  {
    method: "vault.delete",
    call: () => callHost(hostMethods.vaultDelete, { key: "k" }),
    args: { key: "k" },
    answer: null,
    gives: undefined,
    error: pass,
    missing: pass,
  },
  {
    method: "permissions",
    // The wrapper adds `reason`, which is empty here because both input and text are true. The
    // substitute for a missing method also comes from the wrapper, as the table row itself passes
    // that failure on.
    call: () => NativeHost.permissions(),
    args: null,
    answer: { input: true, screen: true, text: true, armed: true, secureAttention: false },
    gives: { input: true, screen: true, text: true, armed: true, secureAttention: false, reason: "" },
    error: pass,
    missing: give({ input: false, screen: true, reason: "Native input is not available in this build." }),
  },
  {
    method: "authorize",
    call: () => NativeHost.authorize(true),
    args: { enabled: true },
    answer: null,
    gives: undefined,
    error: pass,
    missing: pass,
  },
  {
    method: "input",
    // A null answer counts as a performed action; the "input" suite covers the other answers.
    call: () => NativeHost.input({ type: "input", action: "key", key: "KeyA", down: true }),
    args: { type: "input", action: "key", key: "KeyA", down: true },
    answer: null,
    gives: undefined,
    error: pass,
    missing: pass,
  },
  {
    method: "releaseInput",
    // Failures pass on here, while the similar `release` row below swallows both kinds.
    call: () => NativeHost.releasePressed(),
    args: null,
    answer: null,
    gives: undefined,
    error: pass,
    missing: pass,
  },
  {
    method: "release",
    call: () => NativeHost.release(),
    args: null,
    answer: null,
    gives: undefined,
    error: nothing,
    missing: nothing,
  },
  {
    method: "requestNotifications",
    // The two failure kinds differ: a missing method counts as allowed, a platform error as not
    // allowed.
    call: () => NativeHost.requestNotifications(),
    args: null,
    answer: true,
    gives: true,
    error: give(false),
    missing: give(true),
  },
  {
    method: "startCaptureService",
    // `prepareCapture` asks for notifications first, but that call turns both failure kinds into
    // neutral values. The outcome seen here is therefore the one of `startCaptureService`, and
    // `callsOf` looks at that method alone.
    call: () => NativeHost.prepareCapture(),
    args: { ...captureNotificationTexts(false), control: false },
    answer: null,
    gives: undefined,
    error: pass,
    missing: pass,
  },
  {
    method: "updateCaptureNotification",
    call: () => callHost(hostMethods.updateCaptureNotification, { title: "t", control: true }),
    args: { title: "t", control: true },
    answer: null,
    gives: undefined,
    error: nothing,
    missing: nothing,
  },
  {
    method: "stopCaptureService",
    // A platform error while stopping is ignored, but a missing method still reaches the caller.
    call: () => NativeHost.stopCapture(),
    args: null,
    answer: null,
    gives: undefined,
    error: nothing,
    missing: pass,
  },
  {
    method: "screen.keepOn",
    call: () => NativeHost.keepScreenOn(true),
    args: { on: true },
    answer: null,
    gives: undefined,
    error: nothing,
    missing: nothing,
  },
  {
    method: "toBackground",
    call: () => callHost(hostMethods.toBackground),
    args: null,
    answer: null,
    gives: undefined,
    error: pass,
    missing: pass,
  },
  {
    method: "notificationsEnabled",
    // There are three results: false only for the answer false, true for anything else including
    // null, and null when the call failed and the state is unknown.
    call: () => callHost(hostMethods.notificationsEnabled),
    args: null,
    answer: null,
    gives: true,
    error: give(null),
    missing: give(null),
  },
  {
    method: "ready.start",
    call: () => NativeHost.setReady(true, texts),
    args: texts,
    answer: null,
    gives: undefined,
    error: nothing,
    missing: nothing,
  },
  {
    method: "ready.stop",
    call: () => NativeHost.setReady(false, texts),
    args: texts,
    answer: null,
    gives: undefined,
    error: nothing,
    missing: nothing,
  },
  {
    method: "ready.takeOff",
    call: () => NativeHost.takeReadyOff(),
    args: null,
    answer: true,
    gives: true,
    error: give(false),
    missing: give(false),
  },
  {
    method: "shareAsk.show",
    call: () => NativeHost.showShareAsk(ask),
    args: ask,
    answer: null,
    gives: undefined,
    error: nothing,
    missing: nothing,
  },
  {
    method: "shareAsk.pending",
    call: () => NativeHost.pendingShareAsk(),
    args: null,
    answer: { askId: "a1", allow: true },
    gives: { askId: "a1", allow: true },
    error: give(null),
    missing: give(null),
  },
  {
    method: "shareAsk.cancel",
    call: () => NativeHost.cancelShareAsk("a1"),
    args: { askId: "a1" },
    answer: null,
    gives: undefined,
    error: nothing,
    missing: nothing,
  },
  {
    method: "tile.canRequest",
    call: () => callHost(hostMethods.tileCanRequest),
    args: null,
    answer: true,
    gives: true,
    error: give(false),
    missing: give(false),
  },
  ...["tile.request", "disableControlService", "openPermissionSettings", "openAppInfo"].map(
    (method): Row => ({
      method,
      // Looks the row up by its method name, so these four plain methods can share one template.
      // The `!` relies on the name being in the table; a renamed method would fail here.
      call: () => callHost(Object.values(hostMethods).find((entry) => entry.method === method)!),
      args: null,
      answer: null,
      gives: undefined,
      error: pass,
      missing: pass,
    }),
  ),
  {
    method: "sessionCapabilities",
    // A platform error reads as no capabilities, whereas a missing method passes on so that the
    // caller can use its own fallback.
    call: () => callHost(hostMethods.sessionCapabilities),
    args: null,
    answer: { editableFocus: true },
    gives: { editableFocus: true },
    error: give(null),
    missing: pass,
  },
  {
    method: "sessionFocus",
    call: () => callHost(hostMethods.sessionFocus),
    args: null,
    answer: { target: "t1" },
    gives: { target: "t1" },
    error: give(null),
    missing: give(null),
  },
  {
    method: "sessionClipboardRead",
    call: () => callHost(hostMethods.sessionClipboardRead, { formats: ["text/plain"] }),
    args: { formats: ["text/plain"] },
    answer: { format: "text/plain", text: "x" },
    gives: { format: "text/plain", text: "x" },
    error: give(null),
    missing: pass,
  },
  {
    method: "sessionClipboardWrite",
    // The answer comes through whole, revision included, because this row does not reduce it to a
    // boolean. A platform error becomes plain false.
    call: () => callHost(hostMethods.sessionClipboardWrite, { format: "text/plain", text: "x" }),
    args: { format: "text/plain", text: "x" },
    answer: { ok: true, revision: 3 },
    gives: { ok: true, revision: 3 },
    error: give(false),
    missing: pass,
  },
  {
    method: "sessionClipboardShortcut",
    call: () => callHost(hostMethods.sessionClipboardShortcut, { operation: "copy" }),
    args: { operation: "copy" },
    answer: true,
    gives: true,
    error: give(false),
    missing: give(false),
  },
  {
    method: "sessionClipboardCancel",
    call: () => callHost(hostMethods.sessionClipboardCancel),
    args: null,
    answer: null,
    gives: undefined,
    error: nothing,
    missing: nothing,
  },
  {
    method: "file.copyToDocument",
    call: () => callHost(hostMethods.fileCopyToDocument, { path: "/tmp/f", uri: "u" }),
    args: { path: "/tmp/f", uri: "u" },
    answer: null,
    gives: undefined,
    error: pass,
    missing: pass,
  },
];

// Guards the table as a whole. A method added for Android without a row in `androidRows` makes the
// comparison fail.
describe("the method table", () => {
  it("holds 79 distinct outgoing methods, 36 of them sent on Android, and 9 incoming calls", () => {
    const names = Object.values(hostMethods).map((entry) => entry.method);
    // The set counts distinct names, so a row that reuses another row's name does not raise the
    // number.
    expect(new Set(names).size).toBe(79);
    // Both lists are sorted because only membership matters. The filter accepts "control" rows
    // because native control is available on Android, which is the same result `sendsHere` would
    // give.
    expect(androidRows.map((row) => row.method).sort()).toEqual(
      Object.values(hostMethods)
        .filter(
          (entry) =>
            entry.platforms === "all" || entry.platforms === "control" || entry.platforms.includes("android"),
        )
        .map((entry) => entry.method)
        .sort(),
    );
    expect(new Set(Object.values(incomingCalls)).size).toBe(9);
  });
});

// Makes one suite per row, named after its method.
describe.each(androidRows)("$method", (row) => {
  // Starts the call once and checks it against either kind of outcome. For "pass" the rejection
  // must be the very same error object, so wrapping or rebuilding it would fail.
  const expectOutcome = async (outcome: Outcome, failure: Error) => {
    const result = row.call();
    if (outcome === pass) await expect(result).rejects.toBe(failure);
    else await expect(result).resolves.toEqual(outcome.give);
  };

  it("sends its arguments and gives the answer it uses", async () => {
    native.answer(row.method, row.answer);
    await expect(row.call()).resolves.toEqual(row.gives);
    // A list with a single entry, so a repeated call of the same method would fail as well as
    // wrong arguments.
    expect(native.callsOf(row.method)).toEqual([row.args]);
  });

  it("treats a platform error by its policy", async () => {
    const failure = new PlatformException("BROKEN", "native failure");
    // Scripted as a function that throws, so the native side rejects with this exact object and
    // identity can be checked later.
    native.answer(row.method, () => {
      throw failure;
    });
    await expectOutcome(row.error, failure);
  });

  it("treats a missing method by its policy", async () => {
    const failure = new MissingPluginException("none");
    native.answer(row.method, () => {
      throw failure;
    });
    await expectOutcome(row.missing, failure);
  });
});

describe("predicates on Android", () => {
  it("give the Android values", () => {
    // Compared as one object, so a failure shows every predicate that differs at once.
    expect({
      platform: NativeHost.platform,
      desktop: NativeHost.desktop,
      canControl: NativeHost.canControl,
      canTypeText: NativeHost.canTypeText,
      canShareThisDevice: NativeHost.canShareThisDevice,
      switchableDisplays: NativeHost.switchableDisplays,
      portalCapture: NativeHost.portalCapture,
      agentWindowBindable: NativeHost.agentWindowBindable,
      linuxSessionType: NativeHost.linuxSessionType,
      panicHotkey: NativeHost.panicHotkey,
      cannotControlReason: NativeHost.cannotControlReason,
    }).toEqual({
      platform: "android",
      desktop: false,
      canControl: true,
      canTypeText: true,
      canShareThisDevice: true,
      switchableDisplays: false,
      portalCapture: false,
      agentWindowBindable: false,
      linuxSessionType: "unknown",
      panicHotkey: null,
      cannotControlReason: null,
    });
  });

  it("gives Linux reason texts in the current language and none for unknown codes", () => {
    expect(NativeHost.linuxReason("pipewire-missing")).toBe(
      "Sharing on Wayland needs PipeWire. Install it, then try again.",
    );
    // An unknown string and a value that is not a string both give null instead of a made-up text.
    expect(NativeHost.linuxReason("other")).toBeNull();
    expect(NativeHost.linuxReason(7)).toBeNull();
    NativeHost.arabic = true;
    expect(NativeHost.linuxReason("pipewire-missing")).toBe(
      "تتطلب المشاركة على Wayland وجود PipeWire. ثبّته ثم أعد المحاولة.",
    );
  });
});

describe("a platform forced by a test", () => {
  // The Linux row expects no control and no hotkey because both are read from the capability map,
  // which is still empty here. Windows and macOS have them without any map.
  it.each([
    ["macos", { desktop: true, canControl: true, canShareThisDevice: true, panicHotkey: "⌘⌥⇧X" }],
    [
      "windows",
      { desktop: true, canControl: true, canShareThisDevice: true, panicHotkey: "Ctrl+Alt+Shift+X" },
    ],
    ["linux", { desktop: true, canControl: false, canShareThisDevice: true, panicHotkey: null }],
    ["ios", { desktop: false, canControl: false, canShareThisDevice: false, panicHotkey: null }],
  ] as const)("runs the %s branches and sends only that platform's methods", async (platform, facts) => {
    forcePlatform(platform);
    expect({
      desktop: NativeHost.desktop,
      canControl: NativeHost.canControl,
      canShareThisDevice: NativeHost.canShareThisDevice,
      panicHotkey: NativeHost.panicHotkey,
    }).toEqual(facts);
    // The script would answer true, so getting false below shows that the wrapper returned its own
    // default without asking.
    native.answer("ready.takeOff", true);
    expect(await NativeHost.takeReadyOff()).toBe(false);
    expect(native.calls).toEqual([]);
  });

  // Runs after the forced cases above and checks that the platform they set did not stay behind.
  it("lasts only for its test", () => {
    expect(NativeHost.platform).toBe("android");
  });
});

describe("operations of other platforms make no call on Android", () => {
  // Each entry holds a name for the title, the call, and the neutral value its wrapper returns on
  // a platform the method is not sent to.
  it.each([
    ["initialize", () => NativeHost.initialize(), undefined],
    ["refreshCapabilities", () => NativeHost.refreshCapabilities(), undefined],
    ["configureCapture", () => NativeHost.configureCapture("s1"), true],
    ["displayIdentity", () => NativeHost.displayIdentity("s1"), null],
    ["primaryDisplay", () => NativeHost.primaryDisplay(), null],
    ["captureSize", () => NativeHost.captureSize("s1"), null],
    ["foregroundTarget", () => NativeHost.foregroundTarget(), { onApprovedDisplay: true, windowId: 0 }],
    ["lockScreen", () => NativeHost.lockScreen(), false],
    ["ensureMediaEngine", () => NativeHost.ensureMediaEngine(), undefined],
    ["broadcastSignal", () => NativeHost.broadcastSignal(), null],
    ["fullDeviceBroadcast", () => NativeHost.fullDeviceBroadcast(), false],
    ["resetBroadcastSignal", () => NativeHost.resetBroadcastSignal(), undefined],
    ["presentBroadcastPicker", () => NativeHost.presentBroadcastPicker(), undefined],
    ["stopGuide", () => NativeHost.stopGuide(), undefined],
    ["prepareMediaLeg", () => NativeHost.prepareMediaLeg({ legId: "l" }), false],
    ["startGuide", () => NativeHost.startGuide({ helper: "h" }), false],
    ["mediaLegAnnounced", () => NativeHost.mediaLegAnnounced("l"), undefined],
    ["stopMediaLeg", () => NativeHost.stopMediaLeg("l"), undefined],
    ["mediaLegKey", () => NativeHost.mediaLegKey(), null],
    ["updateGuide", () => NativeHost.updateGuide([[0.5, 0.5]]), undefined],
  ] as const)("%s", async (_name, call, expected) => {
    await expect(call()).resolves.toEqual(expected);
    expect(native.calls).toEqual([]);
    // `initialize` asks for this flag on Windows only, so on Android it must keep its starting
    // value.
    expect(NativeHost.elevated).toBe(false);
  });

  // These wrappers have no platform check of their own, so their calls reach the channel even on
  // Android.
  it("the host-service wrappers always call, with the ticket only when given", async () => {
    const ticket = new Uint8Array([1, 2]);
    native.answer("host.sessionBegin", null);
    await NativeHost.beginHostSession(true);
    await NativeHost.beginHostSession(false, ticket);
    native.answer("host.sessionChallenge", null);
    // The challenge row hands over the raw answer, and the wrapper rejects whatever is not a
    // string. Null therefore becomes a `StateError`, not an empty result.
    await expect(NativeHost.hostSessionChallenge()).rejects.toBeInstanceOf(StateError);
    native.answer("host.sessionChallenge", "c1");
    await expect(NativeHost.hostSessionChallenge()).resolves.toBe("c1");
    // The ticket crosses the channel as a copy, so it is compared by its bytes and not by
    // identity.
    expect(native.callsOf("host.sessionBegin")).toEqual([{ control: true }, { control: false, ticket }]);
  });
});

describe("permissions on Android", () => {
  const accessibility = "Turn on Orvo in Android's Accessibility settings first.";
  const android13 = "Typing needs Android 13 or later. Tapping and scrolling still work.";

  // Input is judged before text. With input false and text true the accessibility text wins, and
  // "yes" does not count as true. The last row shows that a native reason is replaced even when
  // nothing is missing.
  it.each([
    [{ input: false, text: true, reason: "native text" }, accessibility],
    [{ input: "yes", text: true }, accessibility],
    [null, accessibility],
    [{ input: true, text: false, reason: "" }, android13],
    [{ input: true }, android13],
    [{ input: true, text: true, reason: "native text" }, ""],
  ])("answer %j gives the reason %j", async (answer, reason) => {
    native.answer("permissions", answer);
    const map = await NativeHost.permissions();
    expect(map.reason).toBe(reason);
    // Setting `reason` to undefined on both sides takes it out of the comparison, leaving the
    // check that all other native fields come through untouched. A null answer compares as an
    // empty map.
    expect({ ...map, reason: undefined }).toEqual({ ...(answer ?? {}), reason: undefined });
  });

  it("gives the reasons in Arabic once the language is Arabic", async () => {
    NativeHost.arabic = true;
    native.answer("permissions", { input: false });
    expect((await NativeHost.permissions()).reason).toBe(
      "فعّل ثغف أولًا من إعدادات تسهيلات الاستخدام في أندرويد.",
    );
    native.answer("permissions", { input: true, text: false });
    expect((await NativeHost.permissions()).reason).toBe(
      "تتطلب الكتابة أندرويد 13 أو أحدث، أما اللمس والتمرير فيعملان كالمعتاد.",
    );
  });
});

describe("input", () => {
  const action = { type: "input", action: "text", text: "hi" };

  // Null and 0 are falsy but still mean success; only the boolean false is a refusal.
  it("counts null and any answer but false as performed", async () => {
    for (const answer of [null, true, "ok", 0]) {
      native.answer("input", answer);
      await expect(NativeHost.input(action)).resolves.toBeUndefined();
    }
    expect(native.callsOf("input")).toEqual([action, action, action, action]);
  });

  it("turns false into CONTROL_DISABLED", async () => {
    native.answer("input", false);
    // Turns the rejection into a value so that several checks can look at it. If the call
    // succeeded, the value would be undefined and the first check would fail.
    const failure = await NativeHost.input(action).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe("CONTROL_DISABLED");
  });

  it("turns UNSUPPORTED_INPUT into the typing text, English then Arabic", async () => {
    native.fail("input", "UNSUPPORTED_INPUT", "no field");
    const english = await NativeHost.input(action).catch((e: unknown) => e);
    expect(english).toBeInstanceOf(StateError);
    // `String` includes the "Bad state: " prefix of the error class, while `message`, used for the
    // Arabic text below, holds the bare text.
    expect(String(english)).toBe(
      "Bad state: Typing works only in an ordinary text field that is selected on an unlocked device.",
    );
    NativeHost.arabic = true;
    const arabic = await NativeHost.input(action).catch((e: unknown) => e);
    expect((arabic as StateError).message).toBe(
      "لا تعمل الكتابة إلا في حقل نصي عادي محدد، وعلى جهاز غير مقفل.",
    );
  });

  // The code DEVICE_LOCKED is included to show that `UNSUPPORTED_INPUT` alone is reworded; other
  // codes keep their native message.
  it.each(["DEVICE_LOCKED", "CONTROL_DISABLED", "OTHER"])("passes %s on unchanged", async (code) => {
    native.fail("input", code, "native says no");
    const failure = await NativeHost.input(action).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code, message: "native says no" });
  });
});

describe("capture", () => {
  it("prepares in order: notifications, the capture permission, then the capture service", async () => {
    const order: string[] = [];
    native.answer("requestNotifications", () => {
      order.push("requestNotifications");
      // Answers false on purpose: refused notifications must not stop the two steps that follow.
      return false;
    });
    setCapturePermission(async () => {
      order.push("permission");
      return true;
    });
    native.answer("startCaptureService", () => {
      order.push("startCaptureService");
      return null;
    });
    await NativeHost.prepareCapture();
    expect(order).toEqual(["requestNotifications", "permission", "startCaptureService"]);
  });

  it("fails without the capture service when the permission is refused", async () => {
    setCapturePermission(async () => false);
    native.answer("requestNotifications", true);
    const failure = await NativeHost.prepareCapture().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as StateError).message).toBe("Screen sharing was not granted.");
    // The service must not appear in this list, since it may start only after the permission was
    // granted.
    expect(native.methods).toEqual(["requestNotifications"]);
  });

  it("stops only the capture service on Android", async () => {
    native.answer("stopCaptureService", null);
    await NativeHost.stopCapture();
    // Android has no portal capture, so no `portal.stop` follows.
    expect(native.methods).toEqual(["stopCaptureService"]);
  });

  // The second call follows a language change without a new set-up, which shows that the texts are
  // built anew for each capture. `control` stays false both times.
  it("sends the notification texts in English until the language is Arabic", async () => {
    native.answer("requestNotifications", true).answer("startCaptureService", null);
    await NativeHost.prepareCapture();
    NativeHost.arabic = true;
    await NativeHost.prepareCapture();
    expect(native.callsOf("startCaptureService")).toEqual([
      {
        channel: "Screen sharing",
        title: "Your screen is being shared",
        body: "Everything on your screen is visible. Stop at any time.",
        stop: "Stop sharing",
        stopControl: "Stop control",
        control: false,
      },
      {
        channel: "مشاركة الشاشة",
        title: "تتم مشاركة شاشتك الآن",
        body: "كل ما على شاشتك ظاهر، ويمكنك الإيقاف في أي وقت.",
        stop: "إيقاف المشاركة",
        stopControl: "إيقاف التحكم",
        control: false,
      },
    ]);
  });
});

describe("ready mode", () => {
  it("setReady(false) without texts sends ready.stop with an empty map", async () => {
    native.answer("ready.stop", null);
    await NativeHost.setReady(false);
    // Checks the whole call list, so an extra call would fail too. The missing texts must arrive
    // as an empty map, not as null.
    expect(native.calls).toEqual([{ method: "ready.stop", args: {} }]);
  });
});

describe("without any native side", () => {
  it("every call is a missing method, handled by each policy", async () => {
    // With no backend the channel itself throws `MissingPluginException`. The two calls then show
    // both policies for that failure: a neutral true, and the failure passed on.
    hostChannel.setBackend(null);
    await expect(NativeHost.requestNotifications()).resolves.toBe(true);
    await expect(NativeHost.stopCapture()).rejects.toBeInstanceOf(MissingPluginException);
  });
});
