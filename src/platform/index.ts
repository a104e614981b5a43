/**
 * Installs the in-browser native side: the host channel's backend, the capture permission, the
 * media tools and the emulated device's screens. Start-up calls `installNativeSide()` once.
 */

import type { StringStore } from "../foundation/kit/preferences";
import { setMediaToolsBackend } from "../foundation/native/media_tools_native";
import type { MethodChannel, NativeBackend } from "../foundation/native/method_channel";
import { hostChannel } from "../foundation/native/method_channel";
import { incomingCalls, setCapturePermission } from "../foundation/native/native";
import { setSystemClipboard } from "../foundation/native/system_clipboard";
import { setFileStoreBackend } from "../services/file_store_native";
import { setRecordingBackend } from "../services/session_recording";
import { setCaptureRefresh, setDisplayCapture } from "../session/capture_seam";
import { AppPrivacy } from "./app_privacy";
import { CaptureSource } from "./capture_source";
import { browserClipboard, deviceClipboard } from "./clipboard_backend";
import { DemoMode, demoRequested } from "./demo_mode";
import { DeviceCredential } from "./device_credential";
import { DeviceScreen } from "./device_screen";
import { EmulatedSettings } from "./emulated_settings";
import { type BrowserFileStore, browserFileStore } from "./file_store_browser";
import { KeepAwake } from "./keep_awake";
import { browserMediaTools } from "./media_tools_browser";
import { BrowserNativeSide } from "./native_side";
import { PendingRecords } from "./pending_records";
import { browserRecording } from "./recording_browser";
import { ScriptedNative } from "./scripted_native";
import type { PngClipboardItem, RichClipboard } from "./session_adapter";
import { ShadeModel } from "./shade_model";
import { mountSystemLayer } from "./system_layer";
import { exposeTestHooks } from "./test_hooks";
import { VaultStore } from "./vault_store";

export interface NativeSideOptions {
  /** Demo mode at start; by default the page address decides (`?demo`, `?demo=1`). */
  demo?: boolean;
  /** Shows the emulated device's screens (default true). */
  mount?: boolean;
}

export interface NativeSide {
  /** What the host channel talks to. */
  readonly backend: NativeBackend;
  readonly shade: ShadeModel;
  readonly settings: EmulatedSettings;
  readonly demo: DemoMode;
  readonly pending: PendingRecords;
  readonly files: BrowserFileStore;
  /** In test builds: the scripting layer over the native side; null otherwise. */
  readonly scripted: ScriptedNative | null;
  setDemoMode(on: boolean): void;
  /** The stream of the last granted screen-capture permission, or null. */
  captureStream(): MediaStream | null;
  uninstall(): void;
}

let installed: NativeSide | null = null;

function browserSessionClipboard(
  win: Window,
): { clipboard: RichClipboard; pngItem: PngClipboardItem | null } | null {
  const clipboard = win.navigator.clipboard as RichClipboard | undefined;
  if (!clipboard) return null;
  const Item = (win as { ClipboardItem?: new (items: Record<string, Blob>) => unknown }).ClipboardItem;
  return { clipboard, pngItem: Item ? (blob) => new Item({ "image/png": blob }) : null };
}

function localStore(win: Window): StringStore | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

function build(win: Window, channel: MethodChannel, options: NativeSideOptions): NativeSide {
  const doc = win.document;
  const systemArabic = /^ar(-|$)/i.test(win.navigator.language ?? "");
  const pending = new PendingRecords(localStore(win));
  const shade = new ShadeModel({ deliver: (method, args) => channel.deliver(method, args), pending });
  const settings = new EmulatedSettings();
  const demo = new DemoMode((device) => new DeviceScreen(device, doc, systemArabic));
  const media = win.navigator.mediaDevices;
  const capture = new CaptureSource({
    getDisplayMedia: media?.getDisplayMedia ? (constraints) => media.getDisplayMedia(constraints) : null,
    deviceStream: () => demo.stream(),
    onEnded: () => {
      channel.deliver(incomingCalls.shellStop).catch(() => undefined);
    },
  });
  const keepAwake = new KeepAwake({ wakeLock: win.navigator.wakeLock, document: doc });
  const files = browserFileStore(win);
  const side = new BrowserNativeSide({
    vault: new VaultStore({ indexedDB: win.indexedDB, crypto: win.crypto }),
    credential: new DeviceCredential({
      credentials: win.navigator.credentials,
      platformAuthenticatorAvailable:
        typeof PublicKeyCredential === "undefined"
          ? null
          : () => PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable(),
      store: localStore(win),
      random: (length) => win.crypto.getRandomValues(new Uint8Array(length)),
      origin: win.location.origin,
    }),
    privacy: new AppPrivacy(doc),
    shade,
    settings,
    capture,
    keepAwake,
    pending,
    files,
    device: () => demo.device,
    sessionClipboard: browserSessionClipboard(win),
  });
  const scripted = __ORVO_TEST_HOOKS__ ? new ScriptedNative(side) : null;
  const backend: NativeBackend = scripted ?? side;
  channel.setBackend(backend);
  setCapturePermission(() => capture.ask());
  // The capture permission already holds the stream (the simulated device's in demo mode), so
  // the browser's picker is never asked a second time for the same share. A shared screen is
  // detail content: the encoder keeps its resolution rather than dropping the first frames of a
  // picture that changes rarely (the simulated device draws only when it changes).
  setDisplayCapture(async () => {
    const stream = capture.stream;
    for (const track of stream?.getVideoTracks() ?? []) track.contentHint = "detail";
    return stream;
  });
  setCaptureRefresh(() => demo.surface?.refresh());
  setMediaToolsBackend(browserMediaTools(win));
  setSystemClipboard(deviceClipboard(() => demo.device, browserClipboard(win.navigator.clipboard)));
  setFileStoreBackend(files);
  setRecordingBackend(browserRecording(win, files));
  const unmount =
    options.mount === false ? null : mountSystemLayer(doc, { shade, settings, demo, arabic: systemArabic });
  demo.setOn(options.demo ?? demoRequested(win.location.search));

  const handle: NativeSide = {
    backend,
    shade,
    settings,
    demo,
    pending,
    files,
    scripted,
    setDemoMode: (on) => demo.setOn(on),
    captureStream: () => capture.stream,
    uninstall() {
      unmount?.();
      capture.stop();
      keepAwake.dispose();
      shade.dispose();
      demo.dispose();
      settings.dispose();
      if (channel.backend === backend) channel.setBackend(null);
      setCapturePermission(async () => false);
      setDisplayCapture(null);
      setCaptureRefresh(null);
      setMediaToolsBackend(null);
      setSystemClipboard(null);
      setFileStoreBackend(null);
      files.dispose();
      setRecordingBackend(null);
      if (installed === handle) installed = null;
    },
  };
  return handle;
}

/**
 * Makes this page's native side answer the host channel. Installing again gives the side already
 * installed (applying `demo` when given).
 */
export function installNativeSide(options: NativeSideOptions = {}): NativeSide {
  if (installed) {
    if (options.demo !== undefined) installed.setDemoMode(options.demo);
    return installed;
  }
  installed = build(window, hostChannel, options);
  if (__ORVO_TEST_HOOKS__) exposeNativeTestHooks();
  return installed;
}

/** The installed native side, or null before start-up installed it. */
export function nativeSide(): NativeSide | null {
  return installed;
}

/** A live stream of the simulated device's screen; null outside demo mode. */
export function simulatedDeviceStream(): MediaStream | null {
  return installed?.demo.stream() ?? null;
}

/** The stream the last granted capture permission gave, for the screen-publishing code. */
export function grantedCaptureStream(): MediaStream | null {
  return installed?.captureStream() ?? null;
}

/** Test and end-to-end builds only: puts the scripting hooks on `window`. */
export function exposeNativeTestHooks(): void {
  if (__ORVO_TEST_HOOKS__) exposeTestHooks(window, installNativeSide);
}
