/**
 * Scripting hooks for end-to-end tests, on `window.__orvoNativeTest`. Only test and end-to-end
 * builds ever call `exposeTestHooks`; a production build contains none of this.
 */
import { MissingPluginException, PlatformException } from "../foundation/kit/errors";
import { hostChannel, type MethodArguments } from "../foundation/native/method_channel";
import type { BrowserFileStore } from "./file_store_browser";
import type { NativeSide, NativeSideOptions } from "./index";
import type { ShareAnswer } from "./pending_records";
import type { ScriptedCall } from "./scripted_native";
import type { ShadeEntry } from "./shade_model";

export type InvokeResult =
  | { ok: true; value: unknown }
  | { ok: false; kind: "platform"; code: string; message: string | null }
  | { ok: false; kind: "missing" | "other"; message: string };

export interface DeviceSnapshot {
  accessibility: boolean;
  armed: boolean;
  focus: string | null;
  fields: { id: string; text: string; bounds: { x: number; y: number; width: number; height: number } }[];
  clipboard: string;
  /** What the clipboard holds, its revision and the app that wrote it (an image by its size). */
  clipboardItem: { format: string; size: number; revision: number; owner: string } | null;
  /** The picture's own pixels, RGBA. */
  picture: {
    bounds: { x: number; y: number; width: number; height: number };
    width: number;
    height: number;
    rgba: number[];
  };
  pressedKeys: string[];
  pointer: { x: number; y: number; button: number } | null;
  marks: { x: number; y: number; phase: string }[];
  scroll: number;
}

/** One answer of the scripted save picker: a file at a path of the private file system, or not. */
export type ScriptedPick = { kind: "file"; path: string } | { kind: "cancel" } | { kind: "fail" };

/** Opens (creating) the file at a "/"-separated path below `root`. */
async function fileAt(root: FileSystemDirectoryHandle, path: string): Promise<FileSystemFileHandle> {
  const parts = path.split("/").filter((part) => part !== "");
  let directory = root;
  for (const part of parts.slice(0, -1))
    directory = await directory.getDirectoryHandle(part, { create: true });
  return directory.getFileHandle(parts[parts.length - 1], { create: true });
}

/** A save picker answering `picks` in turn; once they run out, every pick is a cancel. */
function scriptPicker(files: BrowserFileStore, picks: ScriptedPick[]): void {
  files.setPicker(async () => {
    const next = picks.shift();
    if (next === undefined || next.kind === "cancel") throw new DOMException("Cancelled.", "AbortError");
    const root = files.privateRoot;
    if (next.kind === "fail" || root === null)
      throw new DOMException("The picker failed.", "NotReadableError");
    return fileAt(await root(), next.path);
  });
}

export interface NativeTestHooks {
  /** Installs the native side (or takes the installed one), optionally in demo mode. */
  install(options?: NativeSideOptions): void;
  answer(method: string, value: unknown): void;
  fail(method: string, code: string, message?: string): void;
  missing(method: string): void;
  reset(method?: string): void;
  calls(): ScriptedCall[];
  clearCalls(): void;
  /** Calls the host channel as the app would. */
  invoke(method: string, args?: MethodArguments): Promise<InvokeResult>;
  /** Replaces the app's handler of incoming calls with one that records them. */
  recordIncoming(): void;
  incoming(): { method: string; args: unknown }[];
  device(): DeviceSnapshot | null;
  setAccessibility(on: boolean): void;
  /** The phone's notes app shows a picture of this size, of noise (so it is as large as it gets). */
  showPicture(width: number, height: number): void;
  setDemoMode(on: boolean): void;
  shade(): ShadeEntry[];
  setPendingShareAsk(answer: ShareAnswer): void;
  setReadyTakenOff(): void;
  /** The save picker's next answers, in order; once they run out, every pick is a cancel. */
  scriptSavePicker(picks: ScriptedPick[]): void;
  /** Chosen documents not yet written or given up. */
  pendingDocuments(): number;
}

declare global {
  interface Window {
    __orvoNativeTest?: NativeTestHooks;
  }
}

export function exposeTestHooks(win: Window, install: (options?: NativeSideOptions) => NativeSide): void {
  if (win.__orvoNativeTest) return;
  let side: NativeSide | null = null;
  const current = (): NativeSide => {
    side ??= install();
    return side;
  };
  const scripted = () => {
    const found = current().scripted;
    if (!found) throw new Error("No scripting in this build.");
    return found;
  };
  const incoming: { method: string; args: unknown }[] = [];

  win.__orvoNativeTest = {
    install(options) {
      side = install(options);
    },
    answer: (method, value) => void scripted().answer(method, () => value),
    fail: (method, code, message) => void scripted().fail(method, code, message),
    missing: (method) => void scripted().missing(method),
    reset: (method) => void scripted().reset(method),
    calls: () => structuredClone(scripted().calls),
    clearCalls: () => void scripted().clearCalls(),
    async invoke(method, args) {
      current();
      try {
        return { ok: true, value: await hostChannel.invokeMethod(method, args) };
      } catch (error) {
        if (error instanceof PlatformException) {
          return { ok: false, kind: "platform", code: error.code, message: error.platformMessage };
        }
        const kind = error instanceof MissingPluginException ? "missing" : "other";
        return { ok: false, kind, message: String(error) };
      }
    },
    recordIncoming() {
      incoming.length = 0;
      hostChannel.setMethodCallHandler((method, args) => {
        incoming.push({ method, args });
        return null;
      });
    },
    incoming: () => structuredClone(incoming),
    device() {
      const device = current().demo.device;
      if (!device) return null;
      return {
        accessibility: device.accessibility,
        armed: device.armed,
        focus: device.focus,
        fields: device.fields.map((field) => ({
          id: field.id,
          text: field.text,
          bounds: { ...field.bounds },
        })),
        clipboard: device.clipboard,
        clipboardItem:
          device.clipboardItem === null
            ? null
            : {
                format: device.clipboardItem.format,
                size:
                  device.clipboardItem.format === "image/png"
                    ? device.clipboardItem.bytes.length
                    : device.clipboardItem.text.length,
                revision: device.clipboardRevision,
                owner: device.clipboardOwner,
              },
        picture: {
          bounds: { ...device.picture.bounds },
          width: device.picture.width,
          height: device.picture.height,
          rgba: Array.from(device.picture.rgba),
        },
        pressedKeys: [...device.pressedKeys],
        pointer: device.pointer ? { ...device.pointer } : null,
        marks: device.marks.map((mark) => ({ ...mark })),
        scroll: device.scroll,
      };
    },
    setAccessibility: (on) => current().demo.device?.setAccessibility(on),
    showPicture(width, height) {
      const rgba = new Uint8Array(width * height * 4);
      let state = 0x2545f491;
      for (let i = 0; i < rgba.length; i++) {
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        rgba[i] = i % 4 === 3 ? 255 : state & 0xff;
      }
      current().demo.device?.showPicture(width, height, rgba);
    },
    setDemoMode: (on) => current().setDemoMode(on),
    shade: () => structuredClone([...current().shade.entries]),
    setPendingShareAsk: (answer) => current().pending.setShareAnswer(answer),
    setReadyTakenOff: () => current().pending.setReadyTakenOff(),
    scriptSavePicker: (picks) => scriptPicker(current().files, [...picks]),
    pendingDocuments: () => current().files.pendingDocuments,
  };
}
