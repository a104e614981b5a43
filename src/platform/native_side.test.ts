import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MissingPluginException, PlatformException, StateError } from "../foundation/kit/errors";
import { hostChannel } from "../foundation/native/method_channel";
import { NativeHost, setCapturePermission } from "../foundation/native/native";
import { SecureVault } from "../foundation/native/secure_vault";
import { CaptureSource } from "./capture_source";
import { DemoMode } from "./demo_mode";
import { DeviceCredential } from "./device_credential";
import { EmulatedSettings } from "./emulated_settings";
import { BrowserFileStore } from "./file_store_browser";
import { KeepAwake } from "./keep_awake";
import { BrowserNativeSide } from "./native_side";
import { PendingRecords } from "./pending_records";
import { ShadeModel } from "./shade_model";
import { VaultStore } from "./vault_store";

function fakeStream() {
  const track = {
    stopped: false,
    stop() {
      track.stopped = true;
    },
    addEventListener() {},
  };
  return {
    track,
    stream: { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream,
  };
}

let demo: DemoMode;
let shade: ShadeModel;
let settings: EmulatedSettings;
let pending: PendingRecords;
let capture: CaptureSource;
let screen: ReturnType<typeof fakeStream>;

beforeEach(() => {
  screen = fakeStream();
  demo = new DemoMode(() => ({ stream: () => screen.stream, refresh() {}, dispose() {} }));
  pending = new PendingRecords(null);
  shade = new ShadeModel({ deliver: (method, args) => hostChannel.deliver(method, args), pending });
  settings = new EmulatedSettings();
  capture = new CaptureSource({ getDisplayMedia: null, deviceStream: () => demo.stream(), onEnded() {} });
  const side = new BrowserNativeSide({
    vault: new VaultStore({ indexedDB: new IDBFactory(), crypto }),
    credential: new DeviceCredential({
      credentials: null,
      platformAuthenticatorAvailable: null,
      store: null,
      random: (n) => new Uint8Array(n),
      origin: "http://127.0.0.1",
    }),
    privacy: null,
    shade,
    settings,
    capture,
    keepAwake: new KeepAwake({ wakeLock: null, document: null }),
    pending,
    files: new BrowserFileStore({
      privateRoot: null,
      showSaveFilePicker: null,
      download() {},
      random: (n) => new Uint8Array(n),
    }),
    device: () => demo.device,
  });
  hostChannel.setBackend(side);
  setCapturePermission(() => capture.ask());
});

afterEach(() => {
  hostChannel.setBackend(null);
  hostChannel.setMethodCallHandler(null);
  setCapturePermission(async () => false);
  shade.dispose();
});

describe("the in-browser native side", () => {
  it("serves the secure vault", async () => {
    expect(await SecureVault.read("orvo.token.https://a")).toBeNull();
    await SecureVault.write("orvo.token.https://a", "secret");
    expect(await SecureVault.read("orvo.token.https://a")).toBe("secret");
    await SecureVault.delete("orvo.token.https://a");
    expect(await SecureVault.read("orvo.token.https://a")).toBeNull();
    await expect(hostChannel.invokeMethod("vault.read", {})).rejects.toMatchObject({ code: "BAD_ARGUMENTS" });
  });

  it("reports native input as not available without the simulated device", async () => {
    expect(await NativeHost.permissions()).toEqual({
      input: false,
      screen: true,
      reason: "Native input is not available in this build.",
    });
    await expect(NativeHost.input({ action: "text", text: "x" })).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    await expect(NativeHost.prepareCapture()).rejects.toBeInstanceOf(StateError);
  });

  it("lets permissions and input follow the simulated device's accessibility switch", async () => {
    demo.setOn(true);
    const device = demo.device!;
    expect((await NativeHost.permissions()).reason).toBe(
      "Turn on Orvo in Android's Accessibility settings first.",
    );
    const refused = await NativeHost.input({ action: "pointer", phase: "up", x: 0.5, y: 0.25 }).catch(
      (e) => e,
    );
    expect(refused).toMatchObject({ code: "CONTROL_DISABLED" });

    await hostChannel.invokeMethod("openPermissionSettings");
    expect(settings.page).toBe("accessibility");
    device.setAccessibility(true);
    expect(await NativeHost.permissions()).toMatchObject({ input: true, text: true, reason: "" });
    const field = device.field("name").bounds;
    await NativeHost.input({
      action: "pointer",
      phase: "up",
      x: (field.x + 10) / 360,
      y: (field.y + 10) / 640,
    });
    await NativeHost.input({ action: "text", text: "typed" });
    expect(device.field("name").text).toBe("typed");

    await hostChannel.invokeMethod("disableControlService");
    expect((await NativeHost.permissions()).input).toBe(false);
  });

  it("turns typing without a selected field into the app's typing text", async () => {
    demo.setOn(true);
    demo.device!.setAccessibility(true);
    const failure = await NativeHost.input({ action: "text", text: "x" }).catch((e) => e);
    expect(failure).toBeInstanceOf(StateError);
  });

  it("captures the simulated device and stops it with the capture service", async () => {
    demo.setOn(true);
    await NativeHost.prepareCapture();
    expect(capture.stream).toBe(screen.stream);
    expect(shade.entries.map((entry) => entry.title)).toEqual(["Your screen is being shared"]);
    await NativeHost.stopCapture();
    expect(shade.entries).toEqual([]);
    expect(screen.track.stopped).toBe(true);
  });

  it("hands over a remembered share-ask answer and turn-off once", async () => {
    pending.setShareAnswer({ askId: "a1", allow: true });
    pending.setReadyTakenOff();
    expect(await NativeHost.pendingShareAsk()).toEqual({ askId: "a1", allow: true });
    expect(await NativeHost.pendingShareAsk()).toBeNull();
    expect(await NativeHost.takeReadyOff()).toBe(true);
    expect(await NativeHost.takeReadyOff()).toBe(false);
  });

  it.each(["sessionCapabilities", "sessionFocus", "tile.request", "elevated"])(
    "answers %s as a missing method",
    async (method) => {
      await expect(hostChannel.invokeMethod(method)).rejects.toBeInstanceOf(MissingPluginException);
    },
  );

  it("copies a received file only into a document the save picker gave", async () => {
    const copy = hostChannel.invokeMethod("file.copyToDocument", {
      path: "orvo-incoming-1/1.orvopart",
      uri: "x",
    });
    await expect(copy).rejects.toMatchObject({ code: "NOT_FOUND" });
    await expect(hostChannel.invokeMethod("file.copyToDocument", { path: "a" })).rejects.toMatchObject({
      code: "BAD_ARGUMENTS",
    });
  });

  it("answers what the browser always can", async () => {
    expect(await hostChannel.invokeMethod("tile.canRequest")).toBe(false);
    expect(await hostChannel.invokeMethod("toBackground")).toBeNull();
    expect(await NativeHost.requestNotifications()).toBe(true);
    expect(await hostChannel.invokeMethod("notificationsEnabled")).toBe(true);
    expect(await hostChannel.invokeMethod("appLock.available")).toBe(false);
    expect(await hostChannel.invokeMethod("appLock.authenticate", { reason: "r" })).toBe(false);
    await expect(hostChannel.invokeMethod("screen.keepOn", { on: "yes" })).rejects.toBeInstanceOf(
      PlatformException,
    );
  });
});
