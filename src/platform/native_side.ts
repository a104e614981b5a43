/**
 * The in-browser native side: answers the host channel's methods the way the Android native side
 * would, with what a browser can do. A method it cannot serve is a missing method, so the app's
 * own fallback for that method applies.
 */
import { MissingPluginException, PlatformException } from "../foundation/kit/errors";
import { isJsonMap, type JsonMap } from "../foundation/kit/json";
import type { MethodArguments, NativeBackend } from "../foundation/native/method_channel";
import { type HostMethod, hostMethods } from "../foundation/native/native";
import type { AppPrivacy } from "./app_privacy";
import type { CaptureSource } from "./capture_source";
import type { DeviceCredential } from "./device_credential";
import type { EmulatedSettings } from "./emulated_settings";
import type { BrowserFileStore } from "./file_store_browser";
import type { KeepAwake } from "./keep_awake";
import type { PendingRecords } from "./pending_records";
import type {
  BrowserSessionAdapter,
  DeviceSessionAdapter,
  PngClipboardItem,
  RichClipboard,
} from "./session_adapter";
import type { ShadeModel } from "./shade_model";
import type { SimulatedDevice } from "./simulated_device";
import type { VaultStore } from "./vault_store";

/**
 * The collaborators the handler table is built over. They are held by reference for the life of
 * the native side, while `device` is a function asked again on each call, so a simulated device
 * that appears or goes away later is noticed without building a new instance.
 */
export interface NativeSideParts {
  vault: VaultStore;
  credential: DeviceCredential;
  /**
   * With null here the privacy method still answers null and is not a missing method; its
   * "enabled" argument is then not even checked, because the optional call skips its arguments.
   */
  privacy: AppPrivacy | null;
  shade: ShadeModel;
  settings: EmulatedSettings;
  capture: CaptureSource;
  keepAwake: KeepAwake;
  pending: PendingRecords;
  /** Received files: temporary files, chosen documents and the copy into them. */
  files: BrowserFileStore;
  /** The simulated device, present in demo mode only. */
  device: () => SimulatedDevice | null;
  /** The browser's clipboard for session items, where the browser has one. */
  sessionClipboard?: { clipboard: RichClipboard; pngItem: PngClipboardItem | null } | null;
}

/**
 * A handler may return a plain value or a promise, and may throw; `invoke` awaits the result, so
 * both kinds reach the caller alike.
 */
type Handler = (args: JsonMap) => unknown;

/**
 * Returned and not thrown, so that callers write `throw` themselves and TypeScript narrows the
 * checked value after it.
 */
function badArguments(message: string): PlatformException {
  return new PlatformException("BAD_ARGUMENTS", message);
}

/**
 * An absent key reads as undefined and fails like a wrong type. The empty string passes, so a
 * handler that cannot take one has to check for it.
 */
function stringArg(args: JsonMap, key: string): string {
  const value = args[key];
  if (typeof value !== "string") throw badArguments(`${key} must be a string.`);
  return value;
}

/**
 * Nothing is coerced: 1 or "true" is refused just like an absent key.
 */
function boolArg(args: JsonMap, key: string): boolean {
  const value = args[key];
  if (typeof value !== "boolean") throw badArguments(`${key} must be a bool.`);
  return value;
}

/**
 * Shared by unknown methods and by known ones that lack their device or clipboard, so the app sees
 * the same failure for both and falls back in the same way.
 */
function missing(method: string): MissingPluginException {
  return new MissingPluginException(`No implementation found for method ${method}`);
}

export class BrowserNativeSide implements NativeBackend {
  /**
   * Keyed by the method's name on the channel and filled once in the constructor; which methods
   * can be served at a given moment is decided inside the handlers.
   */
  private readonly _handlers: ReadonlyMap<string, Handler>;

  constructor(parts: NativeSideParts) {
    const p = parts;
    // Finds the simulated device at the time of the call, or fails as a missing method. Callers
    // pass their own entry so that the error names the method that was asked for.
    const device = (method: HostMethod<unknown>): SimulatedDevice => {
      const found = p.device();
      if (!found) throw missing(method.method);
      return found;
    };
    // The phone serves session items itself; without it, the browser's clipboard where it can.
    // Loaded on first use: nothing of it is needed before a session copies or pastes.
    const session = async (
      method: HostMethod<unknown>,
      browser: boolean,
    ): Promise<{ device: DeviceSessionAdapter | null; browser: BrowserSessionAdapter | null }> => {
      // Read before the import is awaited, so the call stays with the device that was there when
      // it began.
      const found = p.device();
      // With `browser` false, a clipboard in the browser does not help: focus, shortcut and cancel
      // are missing methods unless there is a phone.
      const clipboard = browser ? (p.sessionClipboard ?? null) : null;
      // Checked ahead of the import, so a call that cannot be served does not load the adapters.
      if (!found && !clipboard) throw missing(method.method);
      // The adapter types at the top are imported with `import type`, which is erased; a normal
      // import there would load the module at startup and undo this delay.
      const adapters = await import("./session_adapter");
      // The phone wins when both exist. One side of the result is set and the other is null, which
      // the `??` chains in the handlers below rely on. Adapters are made anew for each call, so
      // nothing kept in one survives to the next.
      if (found) return { device: new adapters.DeviceSessionAdapter(found), browser: null };
      return {
        device: null,
        browser: new adapters.BrowserSessionAdapter(clipboard!.clipboard, clipboard!.pngItem),
      };
    };
    // One pair per served method. The pairs become a Map, so a second entry for the same method
    // would silently replace the first.
    const served: Array<[HostMethod<unknown>, Handler]> = [
      [hostMethods.appLockAvailable, () => p.credential.available()],
      [hostMethods.appLockAuthenticate, () => p.credential.authenticate()],
      [hostMethods.appLockPrivacy, (a) => p.privacy?.setEnabled(boolArg(a, "enabled")) ?? null],
      [hostMethods.vaultRead, (a) => p.vault.read(stringArg(a, "key"))],
      [
        hostMethods.vaultWrite,
        (a) => {
          // An absent value and an explicit null mean the same: `{ key: "k" }` calls `write("k",
          // null)`. An empty string is kept as a string.
          const value = a.value ?? null;
          // Numbers and objects are refused, not turned into text. This runs before the key is
          // checked, so when both are wrong the error speaks of the value.
          if (value !== null && typeof value !== "string")
            throw badArguments("value must be a string or null.");
          return p.vault.write(stringArg(a, "key"), value);
        },
      ],
      [hostMethods.vaultDelete, (a) => p.vault.delete(stringArg(a, "key"))],
      [hostMethods.permissions, () => device(hostMethods.permissions).permissions()],
      [hostMethods.authorize, (a) => device(hostMethods.authorize).authorize(boolArg(a, "enabled"))],
      [hostMethods.input, (a) => device(hostMethods.input).apply(a)],
      [hostMethods.releaseInput, () => device(hostMethods.releaseInput).releasePressed()],
      [hostMethods.release, () => device(hostMethods.release).release()],
      // The shade can always show its notifications; answering at once keeps the page's activation
      // for the capture prompt that follows.
      [hostMethods.requestNotifications, () => true],
      [hostMethods.notificationsEnabled, () => true],
      [hostMethods.startCaptureService, (a) => p.shade.startCapture(a)],
      [hostMethods.updateCaptureNotification, (a) => p.shade.updateCapture(a)],
      [
        hostMethods.stopCaptureService,
        () => {
          // The notification goes first, then the capture itself. If the first call throws, the
          // second does not run.
          p.shade.stopCapture();
          p.capture.stop();
        },
      ],
      [hostMethods.screenKeepOn, (a) => p.keepAwake.set(boolArg(a, "on"))],
      [hostMethods.toBackground, () => null],
      [hostMethods.readyStart, (a) => p.shade.startReady(a)],
      [hostMethods.readyStop, () => p.shade.stopReady()],
      [hostMethods.readyTakeOff, () => p.pending.takeReadyTakenOff()],
      [hostMethods.shareAskShow, (a) => p.shade.showShareAsk(stringArg(a, "askId"), a)],
      [hostMethods.shareAskPending, () => p.pending.takeShareAnswer()],
      [hostMethods.shareAskCancel, (a) => p.shade.cancelShareAsk(stringArg(a, "askId"))],
      [hostMethods.tileCanRequest, () => false],
      [
        hostMethods.disableControlService,
        () => device(hostMethods.disableControlService).setAccessibility(false),
      ],
      [
        hostMethods.sessionCapabilities,
        async () => {
          // Without a phone `device` is null and the browser's answer is taken; with one,
          // `browser` is null and adds nothing.
          const { device, browser } = await session(hostMethods.sessionCapabilities, true);
          return device?.capabilities() ?? browser?.capabilities();
        },
      ],
      [
        hostMethods.sessionFocus,
        async () => (await session(hostMethods.sessionFocus, false)).device?.focus(),
      ],
      [
        hostMethods.sessionClipboardRead,
        async (a) => {
          // A null from the phone stays an empty answer: `browser` is null then, so the read does
          // not slip over to the real clipboard.
          const { device, browser } = await session(hostMethods.sessionClipboardRead, true);
          return device?.read(a) ?? browser?.read(a);
        },
      ],
      [
        hostMethods.sessionClipboardWrite,
        async (a) => {
          // A write answered with false is kept, because `??` passes over null and undefined only.
          const { device, browser } = await session(hostMethods.sessionClipboardWrite, true);
          return device?.write(a) ?? browser?.write(a);
        },
      ],
      [
        hostMethods.sessionClipboardShortcut,
        async (a) => (await session(hostMethods.sessionClipboardShortcut, false)).device?.shortcut(a),
      ],
      [
        hostMethods.sessionClipboardCancel,
        async () => {
          // Asks only whether there is a phone: with one the answer is null, without one the
          // method is missing.
          await session(hostMethods.sessionClipboardCancel, false);
        },
      ],
      [hostMethods.openPermissionSettings, () => p.settings.open("accessibility")],
      [hostMethods.openAppInfo, () => p.settings.open("appInfo")],
      [
        hostMethods.fileCopyToDocument,
        (a) => p.files.copyToDocument(stringArg(a, "path"), stringArg(a, "uri")),
      ],
    ];
    this._handlers = new Map(served.map(([entry, handler]) => [entry.method, handler]));
  }

  /**
   * Being async turns everything thrown on the way, also by a synchronous handler, into a rejected
   * promise.
   */
  async invoke(method: string, args: MethodArguments): Promise<unknown> {
    const handler = this._handlers.get(method);
    // Looked up before the arguments are checked, so an unknown method is reported as missing
    // whatever was passed with it.
    if (!handler) throw missing(method);
    // Null and undefined count as no arguments and are let through.
    if (args !== null && args !== undefined && !isJsonMap(args))
      throw badArguments("Arguments must be a map.");
    // No arguments become an empty map, so a vault read called with null fails with "key must be a
    // string." and not with a TypeError.
    const answer = await handler(args ?? {});
    // Handlers that return nothing answer null, as a channel would; false, 0 and "" are passed on
    // unchanged.
    return answer === undefined ? null : answer;
  }
}
