/**
 * The bridge to the app's native side over the one host channel. Every outgoing method is one row
 * of `hostMethods` (its name, where the app sends it, how its answer is read and what each failure
 * kind turns into); the wrappers of `NativeHost` and the classes that call the channel directly
 * read that table, so no method name is written anywhere else.
 */
import { MissingPluginException, PlatformException, StateError } from "../kit/errors";
import { isJsonMap, type JsonMap } from "../kit/json";
import { tr } from "../texts/l10n/l10n";
import { hostChannel, type MethodArguments } from "./method_channel";
import { platformOverride } from "./platform_override";

/**
 * These names are compared as plain strings with the platform lists in `hostMethods`, which is how
 * `sendsHere` decides whether a method belongs to the running platform.
 */
export type HostPlatform = "android" | "ios" | "windows" | "macos" | "linux";

/** Fixed when the app is built: this build is the Android app. */
const buildPlatform: HostPlatform = "android";

/** What one failure kind turns into: passed on to the caller unchanged, or a neutral value. */
export type FailurePolicy<R> = "pass" | { readonly give: R };

/** One outgoing method of the host channel. */
export interface HostMethod<R> {
  /**
   * The name that crosses the channel. It can differ from the key in the table: `vaultRead` sends
   * "vault.read".
   */
  readonly method: string;
  /** Where the app sends it: every platform, wherever native control exists, or the listed ones. */
  readonly platforms: "all" | "control" | readonly HostPlatform[];
  /** Turns the native answer into what the app uses. */
  readonly read: (answer: unknown) => R;
  /**
   * Applied to a `MissingPluginException`, which `invokeMethod` also throws when no backend is
   * installed.
   */
  readonly missing: FailurePolicy<R>;
  /**
   * Applied to a `PlatformException`. It is kept apart from `missing` because the two can need
   * different results: `requestNotifications` gives true for a missing method and false for a
   * platform error.
   */
  readonly error: FailurePolicy<R>;
}

/**
 * As produced by `asCaptureSize`, both sides are whole numbers above zero. Any other native answer
 * becomes null instead of a size.
 */
export interface CaptureSize {
  width: number;
  height: number;
}

/**
 * `windowId` is a whole number, and 0 when the native answer held no finite number for it.
 */
export interface ForegroundTarget {
  onApprovedDisplay: boolean;
  windowId: number;
}

/**
 * `callHost` compares a policy with this marker. Every other policy is an object holding `give`,
 * so null, false and undefined can be neutral values without being taken for "pass".
 */
const pass = "pass" as const;
/**
 * Gives the same undefined that `asNothing` gives on success, so a caller of such a method cannot
 * tell an ignored failure from a finished call.
 */
const ignored: FailurePolicy<void> = { give: undefined };
/**
 * Keeps `value` by reference for as long as the table lives; `callHost` copies objects before it
 * hands them out.
 */
function give<R>(value: R): FailurePolicy<R> {
  return { give: value };
}

/**
 * Only the boolean true counts. "yes", 1 and null read as false, so an unexpected answer never
 * grants anything.
 */
const asBool = (answer: unknown): boolean => answer === true;
const asNothing = (): void => undefined;
/**
 * For callers that need the raw value: `input` must tell false from null, and
 * `hostSessionChallenge` checks the type itself.
 */
const asAnswer = (answer: unknown): unknown => answer;
const asStringOrNull = (answer: unknown): string | null => (typeof answer === "string" ? answer : null);
/**
 * Null lets the caller see that there was no map, which `asMap` below hides behind an empty one.
 */
const asMapOrNull = (answer: unknown): JsonMap | null => (isJsonMap(answer) ? answer : null);
const asMap = (answer: unknown): JsonMap => (isJsonMap(answer) ? answer : {});

/**
 * Accepts a size only if both sides are usable. {width: 1920, height: 1080} comes back as those
 * two numbers; a width of 0, 1920.5 or "1920" gives null. Further fields of the answer are
 * dropped.
 */
function asCaptureSize(answer: unknown): CaptureSize | null {
  if (!isJsonMap(answer)) return null;
  const { width, height } = answer;
  if (!Number.isInteger(width) || !Number.isInteger(height)) return null;
  if ((width as number) <= 0 || (height as number) <= 0) return null;
  return { width: width as number, height: height as number };
}

/**
 * Reads leniently: the display counts as approved unless the answer says false outright. An id of
 * 12.9 becomes 12, while "12" or NaN becomes 0. An answer that is not a map therefore gives
 * {onApprovedDisplay: true, windowId: 0}.
 */
function asForegroundTarget(answer: unknown): ForegroundTarget {
  const map = asMap(answer);
  const id = map.windowId;
  return {
    onApprovedDisplay: map.onApprovedDisplay !== false,
    windowId: typeof id === "number" && Number.isFinite(id) ? Math.trunc(id) : 0,
  };
}

/**
 * Takes the policy for a missing method before the one for a platform error. Both have the same
 * type, so the compiler does not notice when they are swapped.
 */
function row<R>(
  method: string,
  platforms: HostMethod<R>["platforms"],
  read: (answer: unknown) => R,
  missing: FailurePolicy<R>,
  error: FailurePolicy<R>,
): HostMethod<R> {
  // The freeze covers the row's own fields but not the object inside a `give`, which is why
  // `neutral` copies that object before a caller gets it.
  return Object.freeze({ method, platforms, read, missing, error });
}

const android: readonly HostPlatform[] = ["android"];
const phones: readonly HostPlatform[] = ["android", "ios"];
const ios: readonly HostPlatform[] = ["ios"];
const windows: readonly HostPlatform[] = ["windows"];
const linux: readonly HostPlatform[] = ["linux"];
const macos: readonly HostPlatform[] = ["macos"];
const windowsAndMac: readonly HostPlatform[] = ["windows", "macos"];
const desktop: readonly HostPlatform[] = ["windows", "macos", "linux"];
/**
 * Every platform except iOS, in line with `canShareThisDevice`.
 */
const sharing: readonly HostPlatform[] = ["android", "windows", "macos", "linux"];

/** Every outgoing method of the host channel. */
export const hostMethods = Object.freeze({
  // Device credential and secure storage.
  appLockAvailable: row("appLock.available", phones, asBool, give(false), give(false)),
  appLockAuthenticate: row("appLock.authenticate", phones, asBool, give(false), give(false)),
  appLockPrivacy: row("appLock.privacy", phones, asNothing, ignored, ignored),
  vaultRead: row("vault.read", "all", asStringOrNull, pass, pass),
  vaultWrite: row("vault.write", "all", asNothing, pass, pass),
  vaultDelete: row("vault.delete", "all", asNothing, pass, pass),

  // Start-up and capabilities.
  elevated: row("elevated", windows, asBool, pass, pass),
  capabilities: row("capabilities", linux, asMap, give<JsonMap>({}), give<JsonMap>({})),

  // Native control.
  permissions: row("permissions", "all", asMap, pass, pass),
  authorize: row("authorize", "control", asNothing, pass, pass),
  input: row("input", "control", asAnswer, pass, pass),
  releaseInput: row("releaseInput", "control", asNothing, pass, pass),
  release: row("release", "control", asNothing, ignored, ignored),

  // Capture and its notification.
  requestNotifications: row("requestNotifications", android, asBool, give(true), give(false)),
  startCaptureService: row("startCaptureService", sharing, asNothing, pass, pass),
  updateCaptureNotification: row("updateCaptureNotification", android, asNothing, ignored, ignored),
  stopCaptureService: row("stopCaptureService", "all", asNothing, pass, ignored),
  portalStart: row("portal.start", linux, asNothing, pass, pass),
  portalStop: row("portal.stop", linux, asNothing, pass, ignored),
  audioServer: row("audioServer", linux, asAnswer, give<unknown>(undefined), pass),
  selectDisplay: row("selectDisplay", desktop, asBool, pass, pass),
  displayIdentity: row("displayIdentity", desktop, asStringOrNull, pass, pass),
  primaryDisplay: row("primaryDisplay", windowsAndMac, asStringOrNull, give(null), pass),
  captureSize: row("captureSize", linux, asCaptureSize, give(null), give(null)),
  foregroundTarget: row(
    "foregroundTarget",
    desktop,
    asForegroundTarget,
    give({ onApprovedDisplay: true, windowId: 0 }),
    give({ onApprovedDisplay: false, windowId: 0 }),
  ),
  lockScreen: row("lockScreen", windowsAndMac, asBool, give(false), give(false)),

  // The phone's screen and system.
  screenKeepOn: row("screen.keepOn", phones, asNothing, ignored, ignored),
  toBackground: row("toBackground", android, asNothing, pass, pass),
  notificationsEnabled: row(
    "notificationsEnabled",
    android,
    (answer: unknown): boolean | null => answer !== false,
    give(null),
    give(null),
  ),

  // Ready mode and share asks.
  readyStart: row("ready.start", android, asNothing, ignored, ignored),
  readyStop: row("ready.stop", android, asNothing, ignored, ignored),
  readyTakeOff: row("ready.takeOff", android, asBool, give(false), give(false)),
  shareAskShow: row("shareAsk.show", android, asNothing, ignored, ignored),
  shareAskPending: row("shareAsk.pending", android, asMapOrNull, give(null), give(null)),
  shareAskCancel: row("shareAsk.cancel", android, asNothing, ignored, ignored),

  // Host permissions pane.
  tileCanRequest: row("tile.canRequest", android, asBool, give(false), give(false)),
  tileRequest: row("tile.request", android, asNothing, pass, pass),
  disableControlService: row("disableControlService", android, asNothing, pass, pass),
  openPermissionSettings: row("openPermissionSettings", android, asNothing, pass, pass),
  openAppInfo: row("openAppInfo", android, asNothing, pass, pass),
  requestHostPermissions: row("requestHostPermissions", macos, asNothing, pass, pass),
  openHostPermissionSettings: row("openHostPermissionSettings", macos, asNothing, pass, pass),

  // Session focus and clipboard. A missing method passes on where the caller has its own fallback.
  sessionCapabilities: row("sessionCapabilities", "all", asMapOrNull, pass, give(null)),
  sessionFocus: row("sessionFocus", "all", asMapOrNull, give(null), give(null)),
  sessionClipboardRead: row("sessionClipboardRead", "all", asMapOrNull, pass, give(null)),
  sessionClipboardWrite: row("sessionClipboardWrite", "all", asAnswer, pass, give<unknown>(false)),
  sessionClipboardShortcut: row("sessionClipboardShortcut", "all", asBool, give(false), give(false)),
  sessionClipboardCancel: row("sessionClipboardCancel", "all", asNothing, ignored, ignored),
  fileCopyToDocument: row("file.copyToDocument", "all", asNothing, pass, pass),

  // The Windows host service and unattended hosts.
  hostSecureAttention: row("host.secureAttention", windows, asBool, pass, give(false)),
  hostSessionBegin: row("host.sessionBegin", windows, asNothing, pass, pass),
  hostSessionRenew: row("host.sessionRenew", windows, asNothing, pass, pass),
  hostSessionChallenge: row("host.sessionChallenge", windows, asAnswer, pass, pass),
  hostSessionEnd: row("host.sessionEnd", windows, asNothing, pass, ignored),
  hostSign: row("host.sign", windowsAndMac, asAnswer, pass, pass),
  hostRestart: row("host.restart", windows, asNothing, pass, pass),
  hostCancelRestart: row("host.cancelRestart", windowsAndMac, asNothing, pass, pass),
  hostPublicKey: row("host.publicKey", windowsAndMac, asMapOrNull, pass, pass),
  hostDeleteKey: row("host.deleteKey", windowsAndMac, asNothing, pass, pass),
  hostServiceConfiguration: row("host.serviceConfiguration", windows, asMapOrNull, pass, pass),
  agentExit: row("agent.exit", windows, asNothing, pass, pass),

  // The desktop status icon and window.
  shellUpdate: row("shell.update", desktop, asMapOrNull, give(null), give(null)),
  shellTitle: row("shell.title", desktop, asNothing, ignored, ignored),
  shellNotify: row("shell.notify", desktop, asNothing, ignored, ignored),
  shellShow: row("shell.show", desktop, asNothing, ignored, ignored),
  fullscreen: row("fullscreen", desktop, asNothing, pass, pass),

  // iOS sign-in browser, broadcast, media leg and guide.
  authBrowserOpen: row("auth.browser.open", ios, asAnswer, pass, pass),
  authBrowserCancel: row("auth.browser.cancel", ios, asNothing, pass, pass),
  iosBroadcastState: row("ios.broadcastState", ios, asMapOrNull, give(null), give(null)),
  iosFullDeviceBroadcast: row("ios.fullDeviceBroadcast", ios, asBool, give(false), pass),
  iosBroadcastReset: row("ios.broadcastReset", ios, asNothing, ignored, ignored),
  iosBroadcastPicker: row("ios.broadcastPicker", ios, asNothing, ignored, ignored),
  iosMediaLegPrepare: row("ios.mediaLeg.prepare", ios, asBool, give(false), give(false)),
  iosMediaLegKey: row("ios.mediaLeg.key", ios, asMapOrNull, give(null), give(null)),
  iosMediaLegAnnounced: row("ios.mediaLeg.announced", ios, asNothing, ignored, ignored),
  iosMediaLegStop: row("ios.mediaLeg.stop", ios, asNothing, ignored, ignored),
  iosGuideStart: row("ios.guide.start", ios, asBool, give(false), give(false)),
  iosGuideUpdate: row("ios.guide.update", ios, asNothing, ignored, ignored),
  iosGuideStop: row("ios.guide.stop", ios, asNothing, ignored, ignored),
});

/** Calls the native side makes into the app (handled by the host shell). */
export const incomingCalls = Object.freeze({
  shareAskAnswer: "shareAsk.answer",
  readyOff: "ready.off",
  shellStop: "shell.stop",
  portalClosed: "portal.closed",
  shellStopControl: "shell.stopControl",
  shellPanic: "shell.panic",
  iosGuideState: "ios.guide.state",
  agentStop: "agent.stop",
  agentSessionClosed: "agent.sessionClosed",
});

/** A platform error or a missing method: the two ways the native side fails a call. */
export function isNativeFailure(error: unknown): error is PlatformException | MissingPluginException {
  return error instanceof PlatformException || error instanceof MissingPluginException;
}

/**
 * The value in the table is shared by all calls of that method. Without the copy, a caller that
 * changed its result, such as an empty capability map, would change what the next failure gives.
 * Primitives cannot be changed and go back as they are.
 */
function neutral<R>(value: R): R {
  return value !== null && typeof value === "object" ? structuredClone(value) : value;
}

/**
 * Sends `entry`'s method and applies its failure policy: a neutral value where the table gives
 * one, the failure itself otherwise. Anything that is not a native failure always passes on.
 */
export async function callHost<R>(entry: HostMethod<R>, args?: MethodArguments): Promise<R> {
  // Declared outside the `try` so that `read` can run after it. An error thrown while reading is
  // then not mistaken for a native failure and reaches the caller.
  let answer: unknown;
  try {
    answer = await hostChannel.invokeMethod(entry.method, args);
  } catch (error) {
    // Chooses by the kind of error. For `requestNotifications` a missing method selects
    // `give(true)` and a platform error `give(false)`; a programming error such as a `TypeError`
    // fits neither and gets `pass`.
    const policy =
      error instanceof MissingPluginException
        ? entry.missing
        : error instanceof PlatformException
          ? entry.error
          : pass;
    // Rethrows the same object, so callers can still test its class and code.
    if (policy === pass) throw error;
    return neutral(policy.give);
  }
  return entry.read(answer);
}

/** Whether this build sends `entry` at all. */
export function sendsHere(entry: HostMethod<unknown>): boolean {
  if (entry.platforms === "all") return true;
  // On Linux this depends on the capability map, so the same row can change from not sent to sent
  // once the map has loaded.
  if (entry.platforms === "control") return NativeHost.canControl;
  return entry.platforms.includes(NativeHost.platform);
}

/** Asks for the screen-capture permission (full screen only); true when granted. */
export type CapturePermission = () => Promise<boolean>;

/**
 * Shared by the whole module. Installing another function takes effect from the next
 * `prepareCapture`; one that is already waiting keeps the answer of the function it called.
 */
let capturePermission: CapturePermission = async () => false;

/** Installed by the platform layer; until then every capture is refused. */
export function setCapturePermission(ask: CapturePermission): void {
  capturePermission = ask;
}

/**
 * The texts the native side shows while the screen is captured. They are spread into the arguments
 * of `startCaptureService`, so the field names are also the argument names.
 */
export interface CaptureNotificationTexts {
  channel: string;
  title: string;
  body: string;
  stop: string;
  stopControl: string;
}

/** The texts of the capture notification in the given language. */
export function captureNotificationTexts(arabic: boolean): CaptureNotificationTexts {
  // Builds a new object on each call. A later change of language does not alter texts that were
  // already sent.
  return {
    channel: tr(arabic, "Screen sharing", "مشاركة الشاشة"),
    title: tr(arabic, "Your screen is being shared", "تتم مشاركة شاشتك الآن"),
    body: tr(
      arabic,
      "Everything on your screen is visible. Stop at any time.",
      "كل ما على شاشتك ظاهر، ويمكنك الإيقاف في أي وقت.",
    ),
    stop: tr(arabic, "Stop sharing", "إيقاف المشاركة"),
    stopControl: tr(arabic, "Stop control", "إيقاف التحكم"),
  };
}

/**
 * Maps a reason code from the native side to its texts, English first and Arabic second.
 * `linuxReason` relies on that order, and a code without an entry has no text.
 */
const linuxReasons: ReadonlyMap<string, readonly [string, string]> = new Map([
  [
    "no-display",
    [
      "No desktop session was found, so this computer cannot be shared.",
      "لم نجد جلسة سطح مكتب، لذلك لا يمكن مشاركة هذا الجهاز.",
    ],
  ],
  [
    "no-xtest",
    [
      "This X server has no XTest extension, so this computer can be seen but not controlled.",
      "لا يتضمن خادم X هذا إضافة XTest، لذا يمكن رؤية هذا الجهاز دون التحكم فيه.",
    ],
  ],
  [
    "portal-missing",
    [
      "Sharing on Wayland needs xdg-desktop-portal and the portal package for your desktop. Install them, then try again.",
      "تتطلب المشاركة على Wayland وجود xdg-desktop-portal وحزمة البوابة الخاصة بسطح المكتب لديك. ثبّتهما ثم أعد المحاولة.",
    ],
  ],
  [
    "pipewire-missing",
    [
      "Sharing on Wayland needs PipeWire. Install it, then try again.",
      "تتطلب المشاركة على Wayland وجود PipeWire. ثبّته ثم أعد المحاولة.",
    ],
  ],
  [
    "wayland-view-only",
    [
      "This desktop lets others see your screen but not control it. It has no remote control portal and does not offer the input that Sway and other wlroots desktops do.",
      "يتيح سطح المكتب هذا للآخرين رؤية شاشتك دون التحكم فيها، إذ لا يحتوي على بوابة للتحكم عن بعد، ولا يوفر وسيلة الإدخال المتاحة في Sway وأسطح مكتب wlroots الأخرى.",
    ],
  ],
  [
    "wayland-input-not-granted",
    [
      "You did not allow remote control in your desktop's window. End this session and share again to allow it.",
      "لم تسمح بالتحكم عن بعد في نافذة سطح المكتب. للسماح به، أنهِ هذه الجلسة ثم شارك شاشتك من جديد.",
    ],
  ],
]);

/**
 * Used both when the capture permission is refused and when the Linux portal reports
 * PORTAL_DENIED, so the two refusals read the same to the user.
 */
const notGranted = "Screen sharing was not granted.";
const noNativeInput = "Native input is not available in this build.";
const viewingOnly = "This platform supports viewing and consent-based sharing.";
/**
 * Limits each start-up question separately. One is sent on Windows only and the other on Linux
 * only, so a given platform waits for one of them at most.
 */
const startupLimitMs = 1500;

/** Waits for `work` at most `ms`; gives whether it finished in time. `work` itself never rejects. */
function within(work: Promise<unknown>, ms: number): Promise<boolean> {
  // Assigned inside the promise below, whose function runs at once, so the timer is set by the
  // time `finally` clears it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  // The first to settle decides. Work done after 400 ms gives true; work still running at 1500 ms
  // gives false and is not cancelled. Clearing the timer keeps finished work from leaving it
  // pending. A rejection of `work` would come through here, so callers turn failures into values
  // first.
  return Promise.race([work.then(() => true), limit]).finally(() => clearTimeout(timer));
}

/** Static operations on the app's native side. */
export class NativeHost {
  /** The operating system this build runs on, in lower case. */
  static get platform(): HostPlatform {
    // Test builds only; in any other build this folds to the constant.
    return __ORVO_TEST_HOOKS__ ? (platformOverride.forcedPlatform ?? buildPlatform) : buildPlatform;
  }
  /** The language of every text the bridge makes: Arabic when true. */
  static arabic = false;
  /** The Windows app runs with elevated rights. */
  static elevated = false;
  /** The Linux capability map; empty until a load succeeds. */
  static _linux: JsonMap = {};

  /**
   * Inside the getter the bare name `desktop` is the module's platform list, not this property, so
   * the getter does not call itself.
   */
  static get desktop(): boolean {
    return desktop.includes(NativeHost.platform);
  }

  /**
   * Also decides whether the "control" rows of the table are sent. Linux must report `control` as
   * exactly true, so with an empty map, before loading or after a failed load, there is no
   * control. iOS has none.
   */
  static get canControl(): boolean {
    const p = NativeHost.platform;
    if (p === "linux") return NativeHost._linux.control === true;
    return p === "windows" || p === "macos" || p === "android";
  }

  /**
   * Kept apart from `canControl` because a Linux desktop can report the two separately. On Android
   * it is true even if the device cannot take text; `permissions` gives that finer answer.
   */
  static get canTypeText(): boolean {
    const p = NativeHost.platform;
    if (p === "linux") return NativeHost._linux.text === true;
    return p === "windows" || p === "macos" || p === "android";
  }

  static get canShareThisDevice(): boolean {
    return NativeHost.platform !== "ios";
  }

  /**
   * On Linux the capability map decides; on Windows and macOS displays can be switched without
   * asking. Phones give false.
   */
  static get switchableDisplays(): boolean {
    const p = NativeHost.platform;
    if (p === "linux") return NativeHost._linux.displays === true;
    return p === "windows" || p === "macos";
  }

  /**
   * Tells `prepareCapture` and `stopCapture` whether the portal calls are needed. It follows the
   * capability map, so its value can change after a refresh.
   */
  static get portalCapture(): boolean {
    return NativeHost.platform === "linux" && NativeHost._linux.capture === "portal";
  }

  /**
   * On Linux only an X11 session qualifies. "wayland" gives false, and so does "unknown", the
   * value before capabilities have loaded.
   */
  static get agentWindowBindable(): boolean {
    const p = NativeHost.platform;
    if (p === "linux") return NativeHost.linuxSessionType === "x11";
    return p === "windows" || p === "macos";
  }

  /**
   * Turns a missing or null type into "unknown", so callers can compare strings without a null
   * check.
   */
  static get linuxSessionType(): string {
    const type = NativeHost._linux.sessionType;
    return type === undefined || type === null ? "unknown" : String(type);
  }

  /**
   * Null means there is no hotkey to show. On Linux the key is named only when the capability map
   * reports it as available, while Windows and macOS name theirs without a check.
   */
  static get panicHotkey(): string | null {
    switch (NativeHost.platform) {
      case "windows":
        return "Ctrl+Alt+Shift+X";
      case "macos":
        return "⌘⌥⇧X";
      case "linux":
        return NativeHost._linux.hotkey === true ? "Ctrl+Alt+Shift+X" : null;
      default:
        return null;
    }
  }

  /**
   * Follows `reasonCode` alone, so it is null on Linux too when the map holds no code or one
   * without a text.
   */
  static get cannotControlReason(): string | null {
    if (NativeHost.platform !== "linux") return null;
    return NativeHost.linuxReason(NativeHost._linux.reasonCode);
  }

  /** The text of a Linux reason code in the current language, or null for any other value. */
  static linuxReason(code: unknown): string | null {
    // The code comes straight from a native map and can be missing or of another type; those cases
    // end here before the lookup.
    if (typeof code !== "string") return null;
    const texts = linuxReasons.get(code);
    return texts ? tr(NativeHost.arabic, texts[0], texts[1]) : null;
  }

  /** Awaited by start-up: the Windows rights flag and the Linux capabilities, 1.5 s each at most. */
  static async initialize(): Promise<void> {
    if (sendsHere(hostMethods.elevated)) {
      // A late answer, like a failure, leaves the flag as it was.
      let inTime = true;
      // Both outcomes are handled here, so `ask` does not reject and a failed call ends the wait
      // at once instead of using up the limit.
      const ask = callHost(hostMethods.elevated).then(
        (elevated) => {
          // Runs before `inTime` is assigned when the answer is quick. At 400 ms the flag is still
          // true and the answer counts; at 2000 ms the wait has already ended with false, so the
          // answer is dropped.
          if (inTime) NativeHost.elevated = elevated;
        },
        () => undefined,
      );
      inTime = await within(ask, startupLimitMs);
    }
    if (sendsHere(hostMethods.capabilities)) {
      // Past the limit start-up goes on; the load still fills the map when it completes.
      await within(
        NativeHost.refreshCapabilities().catch(() => undefined),
        startupLimitMs,
      );
    }
  }

  static async refreshCapabilities(): Promise<void> {
    if (!sendsHere(hostMethods.capabilities)) return;
    // Replaces the whole map. The row gives an empty map for both failure kinds, so a failed
    // reload also clears what an earlier load reported, and the Linux predicates fall back to
    // their cautious values.
    NativeHost._linux = await callHost(hostMethods.capabilities);
  }

  static async permissions(): Promise<JsonMap> {
    const platform = NativeHost.platform;
    // Returns before any call is made, although the table lists the method for every platform.
    if (platform === "ios") return { input: false, screen: true, reason: viewingOnly };
    let answer: JsonMap;
    try {
      answer = await callHost(hostMethods.permissions);
    } catch (error) {
      // Only a missing method gets a substitute answer. A platform error means that the native
      // side exists and failed, so the caller has to see it.
      if (!(error instanceof MissingPluginException)) throw error;
      if (platform === "linux") {
        // Without a native side Linux reports that the screen cannot be shared either; the other
        // platforms below still report `screen` as true.
        return { input: false, screen: false, reason: NativeHost.linuxReason("no-display") };
      }
      return { input: false, screen: true, reason: noNativeInput };
    }
    // Works on a copy, so setting `reason` leaves the native answer as it was received.
    const map: JsonMap = { ...answer };
    if (platform === "linux") {
      // Overwrites any native `reason` with the text for the code. An unknown or absent code gives
      // an empty string, so the field is a string here in each case. Windows and macOS keep the
      // reason the native side sent.
      map.reason = NativeHost.linuxReason(answer.reasonCode) ?? "";
    } else if (platform === "android") {
      const arabic = NativeHost.arabic;
      // Input is checked first because typing depends on it: {input: false, text: true} asks for
      // the accessibility setting, and the text about typing appears only once input is on. Values
      // other than true count as missing.
      if (map.input !== true) {
        map.reason = tr(
          arabic,
          "Turn on Orvo in Android's Accessibility settings first.",
          "فعّل ثغف أولًا من إعدادات تسهيلات الاستخدام في أندرويد.",
        );
      } else if (map.text !== true) {
        map.reason = tr(
          arabic,
          "Typing needs Android 13 or later. Tapping and scrolling still work.",
          "تتطلب الكتابة أندرويد 13 أو أحدث، أما اللمس والتمرير فيعملان كالمعتاد.",
        );
      } else {
        map.reason = "";
      }
    }
    return map;
  }

  /** Injects one validated input action; refusals arrive as "CONTROL_DISABLED". */
  static async input(action: JsonMap): Promise<void> {
    // Refuses without a call where there is no native control, with the same code as a native
    // refusal, so callers handle one case.
    if (!sendsHere(hostMethods.input)) throw new PlatformException("CONTROL_DISABLED");
    let answer: unknown;
    try {
      answer = await callHost(hostMethods.input, action);
    } catch (error) {
      // Only this code becomes a text for the user. Other platform errors, and a missing method,
      // go on unchanged so that callers can still read their code.
      if (error instanceof PlatformException && error.code === "UNSUPPORTED_INPUT") {
        throw new StateError(
          tr(
            NativeHost.arabic,
            "Typing works only in an ordinary text field that is selected on an unlocked device.",
            "لا تعمل الكتابة إلا في حقل نصي عادي محدد، وعلى جهاز غير مقفل.",
          ),
        );
      }
      throw error;
    }
    // Only false is a refusal. The row uses `asAnswer` for this reason: read as a boolean, a null
    // answer from an action that went well would look like a refusal.
    if (answer === false) throw new PlatformException("CONTROL_DISABLED");
  }

  /**
   * Failures reach the caller, unlike those of `release`. Where there is no native control the
   * method returns without a call.
   */
  static async releasePressed(): Promise<void> {
    if (sendsHere(hostMethods.releaseInput)) await callHost(hostMethods.releaseInput);
  }

  /**
   * Both failure kinds are ignored by the table, so clean-up code can await this without handling
   * native errors.
   */
  static async release(): Promise<void> {
    if (sendsHere(hostMethods.release)) await callHost(hostMethods.release);
  }

  /**
   * Does nothing where there is no native control. Elsewhere a failure passes on, so a normal
   * return means the native side accepted the change or there was nothing to call.
   */
  static async authorize(enabled: boolean): Promise<void> {
    if (sendsHere(hostMethods.authorize)) await callHost(hostMethods.authorize, { enabled });
  }

  /** Before the screen is captured: notifications, the capture permission, the capture service. */
  static async prepareCapture(): Promise<void> {
    // The result is not used: capture goes on when notifications are refused, and both kinds of
    // native failure have already become plain values.
    await NativeHost.requestNotifications();
    // Must come before the service starts. On a refusal the error leaves here and nothing has been
    // started that would need stopping.
    if (!(await capturePermission())) throw new StateError(notGranted);
    // The service starts with `control` false. The texts are built at this point, in the language
    // set at that moment.
    await callHost(hostMethods.startCaptureService, {
      ...captureNotificationTexts(NativeHost.arabic),
      control: false,
    });
    if (NativeHost.platform !== "linux") return;
    // Reads the capabilities again before the checks below, so they judge the desktop session as
    // it is now and not as it was at start-up.
    await NativeHost.refreshCapabilities();
    // A Wayland session is captured through the portal here, so without one the call fails with
    // the reason the native side gave, or with the text about the missing portal. An X11 session
    // skips both this check and the portal.
    if (NativeHost.linuxSessionType === "wayland" && !NativeHost.portalCapture) {
      throw new StateError(
        NativeHost.linuxReason(NativeHost._linux.reasonCode) ??
          (NativeHost.linuxReason("portal-missing") as string),
      );
    }
    if (NativeHost.portalCapture) await NativeHost._startPortal();
  }

  static async stopCapture(): Promise<void> {
    await callHost(hostMethods.stopCaptureService);
    // Comes after the service has been stopped, and runs only where `prepareCapture` would have
    // started the portal. A platform error from either call is ignored by the table.
    if (NativeHost.portalCapture) await callHost(hostMethods.portalStop);
  }

  /**
   * Turns portal failures into texts for the user. The capture service is already running when
   * this is called from `prepareCapture`, so an error here leaves it to the caller to call
   * `stopCapture`.
   */
  static async _startPortal(): Promise<void> {
    try {
      await callHost(hostMethods.portalStart);
    } catch (error) {
      // A missing method is not a portal failure with a code, so it goes on as it is.
      if (!(error instanceof PlatformException)) throw error;
      console.debug(`orvo: portal: ${error.code}: ${error.platformMessage}`);
      // Known codes choose a fitting text, such as PIPEWIRE_MISSING for the one asking to install
      // PipeWire. Any other code gets the general text, and the original code and message appear
      // only in the debug log above.
      const reason =
        error.code === "PORTAL_DENIED"
          ? notGranted
          : error.code === "PIPEWIRE_MISSING"
            ? NativeHost.linuxReason("pipewire-missing")
            : error.code === "PORTAL_UNAVAILABLE"
              ? NativeHost.linuxReason("portal-missing")
              : tr(
                  NativeHost.arabic,
                  "Your desktop could not start screen sharing. Try again.",
                  "تعذّر على سطح المكتب بدء مشاركة الشاشة. أعد المحاولة.",
                );
      // The cast holds because the two codes looked up here, "pipewire-missing" and
      // "portal-missing", both have entries in `linuxReasons`.
      throw new StateError(reason as string);
    }
  }

  /**
   * Off the desktop platforms there is no display to select, which counts as success. On a desktop
   * only a native true does, and a failure passes on.
   */
  static async configureCapture(sourceId: string | null): Promise<boolean> {
    if (!sendsHere(hostMethods.selectDisplay)) return true;
    return callHost(hostMethods.selectDisplay, { sourceId });
  }

  static async displayIdentity(sourceId: string): Promise<string | null> {
    if (!sendsHere(hostMethods.displayIdentity)) return null;
    return callHost(hostMethods.displayIdentity, { sourceId });
  }

  /**
   * Null means either that the platform is not asked, that the method is missing or that the
   * answer was not a string. A platform error still reaches the caller.
   */
  static async primaryDisplay(): Promise<string | null> {
    if (!sendsHere(hostMethods.primaryDisplay)) return null;
    return callHost(hostMethods.primaryDisplay, {});
  }

  /**
   * Asked on Linux only. Null covers other platforms, both failure kinds and unusable sizes, so
   * the caller needs one fallback for all of them.
   */
  static async captureSize(sourceId: string): Promise<CaptureSize | null> {
    if (!sendsHere(hostMethods.captureSize)) return null;
    return callHost(hostMethods.captureSize, { sourceId });
  }

  static async foregroundTarget(): Promise<ForegroundTarget> {
    // The same value the table gives for a missing method: where nothing can be asked, the display
    // counts as approved. A platform error differs and reads as not approved.
    if (!sendsHere(hostMethods.foregroundTarget)) return { onApprovedDisplay: true, windowId: 0 };
    return callHost(hostMethods.foregroundTarget);
  }

  static async keepScreenOn(on: boolean): Promise<void> {
    if (sendsHere(hostMethods.screenKeepOn)) await callHost(hostMethods.screenKeepOn, { on });
  }

  static async requestNotifications(): Promise<boolean> {
    // True here means that no permission has to be asked for on this platform.
    if (!sendsHere(hostMethods.requestNotifications)) return true;
    return callHost(hostMethods.requestNotifications);
  }

  /** Ready mode on (with its notification texts) or off; `texts` is an empty map when not given. */
  static async setReady(on: boolean, texts?: JsonMap | null): Promise<void> {
    const entry = on ? hostMethods.readyStart : hostMethods.readyStop;
    // The texts go along in both directions. Null and undefined become an empty map, so the native
    // side receives a map for ready mode whether it is turned on or off.
    if (sendsHere(entry)) await callHost(entry, texts ?? {});
  }

  static async takeReadyOff(): Promise<boolean> {
    if (!sendsHere(hostMethods.readyTakeOff)) return false;
    return callHost(hostMethods.readyTakeOff);
  }

  static async showShareAsk(ask: JsonMap): Promise<void> {
    if (sendsHere(hostMethods.shareAskShow)) await callHost(hostMethods.shareAskShow, ask);
  }

  /**
   * Null covers no waiting answer, another platform and a failed call alike; the caller cannot
   * tell them apart.
   */
  static async pendingShareAsk(): Promise<JsonMap | null> {
    if (!sendsHere(hostMethods.shareAskPending)) return null;
    return callHost(hostMethods.shareAskPending);
  }

  static async cancelShareAsk(askId: string): Promise<void> {
    if (sendsHere(hostMethods.shareAskCancel)) await callHost(hostMethods.shareAskCancel, { askId });
  }

  /**
   * Makes the call without a platform check, so the caller decides where it is wanted; elsewhere
   * it can fail as a missing method. Failures of both kinds pass on.
   */
  static async beginHostSession(control: boolean, ticket?: Uint8Array | null): Promise<void> {
    // `== null` matches undefined too. Without a ticket the key is left out altogether, so the
    // native side sees {control: true} and not a null ticket.
    await callHost(hostMethods.hostSessionBegin, ticket == null ? { control } : { control, ticket });
  }

  static async renewHostSession(ticket: Uint8Array): Promise<void> {
    await callHost(hostMethods.hostSessionRenew, { ticket });
  }

  static async hostSessionChallenge(): Promise<string> {
    const answer = await callHost(hostMethods.hostSessionChallenge);
    // The row hands over the raw answer, so the type is checked here. A null or numeric answer
    // becomes an error before anyone can use it as a challenge.
    if (typeof answer !== "string") throw new StateError("The host service gave no session challenge.");
    return answer;
  }

  /**
   * A platform error is ignored, since the session is ending anyway, but a missing method passes
   * on.
   */
  static async endHostSession(): Promise<void> {
    await callHost(hostMethods.hostSessionEnd);
  }

  /**
   * False means the screen was not confirmed as locked: the platform has no such call, the call
   * failed, or the answer was not true.
   */
  static async lockScreen(): Promise<boolean> {
    if (!sendsHere(hostMethods.lockScreen)) return false;
    return callHost(hostMethods.lockScreen);
  }

  static async ensureMediaEngine(): Promise<void> {
    if (!sendsHere(hostMethods.audioServer)) return;
    // Only an explicit false stops the caller. A missing method gives undefined and counts as
    // fine, so a native side without this check does not block media. A platform error passes on
    // unchanged.
    if ((await callHost(hostMethods.audioServer)) === false) {
      throw new StateError(
        tr(
          NativeHost.arabic,
          "Orvo Remote needs PipeWire or PulseAudio running on this computer, even with no sound card. Start one, then try again.",
          "يحتاج ثغف إلى تشغيل PipeWire أو PulseAudio على هذا الجهاز، حتى لو لم تكن فيه بطاقة صوت. شغّل أحدهما ثم أعد المحاولة.",
        ),
      );
    }
  }

  /** The iOS broadcast status map, for `BroadcastSignal.fromNative`; null without one. */
  static async broadcastSignal(): Promise<JsonMap | null> {
    if (!sendsHere(hostMethods.iosBroadcastState)) return null;
    return callHost(hostMethods.iosBroadcastState);
  }

  /**
   * A missing method reads as false, but a platform error reaches the caller, unlike in
   * `broadcastSignal`, where both give null.
   */
  static async fullDeviceBroadcast(): Promise<boolean> {
    if (!sendsHere(hostMethods.iosFullDeviceBroadcast)) return false;
    return callHost(hostMethods.iosFullDeviceBroadcast);
  }

  static async resetBroadcastSignal(): Promise<void> {
    if (sendsHere(hostMethods.iosBroadcastReset)) await callHost(hostMethods.iosBroadcastReset);
  }

  /** An iOS call whose every native failure gives null. */
  static async _ios(entry: HostMethod<unknown>, argument?: MethodArguments): Promise<unknown> {
    // Goes to the channel directly, so the row's `read` function and policies are not applied;
    // only its method name is used. Null can thus mean another platform, a native failure or a
    // null answer, and callers do their own reading.
    if (NativeHost.platform !== "ios") return null;
    try {
      return await hostChannel.invokeMethod(entry.method, argument);
    } catch (error) {
      // Other errors are not swallowed, for example an argument that cannot be copied for the
      // channel.
      if (isNativeFailure(error)) return null;
      throw error;
    }
  }

  static async presentBroadcastPicker(): Promise<void> {
    await NativeHost._ios(hostMethods.iosBroadcastPicker);
  }

  static async stopGuide(): Promise<void> {
    await NativeHost._ios(hostMethods.iosGuideStop);
  }

  static async prepareMediaLeg(leg: JsonMap): Promise<boolean> {
    // Comparing with true folds the null of `_ios` into false, so another platform, a failure and
    // a refusal all read as not prepared.
    return (await NativeHost._ios(hostMethods.iosMediaLegPrepare, leg)) === true;
  }

  static async startGuide(guide: JsonMap): Promise<boolean> {
    return (await NativeHost._ios(hostMethods.iosGuideStart, guide)) === true;
  }

  static async mediaLegAnnounced(legId: string): Promise<void> {
    await NativeHost._ios(hostMethods.iosMediaLegAnnounced, { legId });
  }

  static async stopMediaLeg(legId: string): Promise<void> {
    await NativeHost._ios(hostMethods.iosMediaLegStop, { legId });
  }

  static async mediaLegKey(): Promise<JsonMap | null> {
    // Checks the shape here because `_ios` returns the raw answer. A value that is not a map
    // becomes null, the same as a failed call.
    return asMapOrNull(await NativeHost._ios(hostMethods.iosMediaLegKey));
  }

  static async updateGuide(points: ReadonlyArray<readonly [number, number]>): Promise<void> {
    // Builds a plain array for each point, so the read-only input is left alone and only two
    // numbers per point are sent: [[0.5, 0.5]] goes out as {points: [[0.5, 0.5]]}.
    await NativeHost._ios(hostMethods.iosGuideUpdate, { points: points.map(([x, y]) => [x, y]) });
  }
}
