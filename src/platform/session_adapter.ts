/**
 * The native session methods of copy and paste and focus probing. On the simulated phone they
 * are its own: the focused element, a clipboard with revisions and owners, and copy and paste
 * shortcuts that act only while the revision and focus are the ones the app saw. Without the
 * phone, the browser's clipboard serves reads and writes of plain text and PNG images; a browser
 * knows no focus of another app, no revisions and no shortcuts, so those stay missing.
 *
 * Clipboard contents are never logged.
 */
import { PlatformException } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import {
  type DeviceClipboardItem,
  deviceHeight,
  deviceWidth,
  notesApp,
  type Rect,
  type SimulatedDevice,
  thisApp,
} from "./simulated_device";

const plainText = "text/plain";
const png = "image/png";

function badArguments(message: string): PlatformException {
  return new PlatformException("BAD_ARGUMENTS", message);
}

function unavailable(): PlatformException {
  return new PlatformException("CLIPBOARD_UNAVAILABLE", "The clipboard could not be used.");
}

function formatsOf(args: JsonMap): unknown[] {
  return Array.isArray(args.formats) ? args.formats : [];
}

/** The item a write call carries. */
function itemOf(args: JsonMap): DeviceClipboardItem {
  if (args.format === plainText && typeof args.text === "string" && args.text !== "")
    return { format: plainText, text: args.text };
  if (args.format === png && args.bytes instanceof Uint8Array)
    return { format: png, bytes: args.bytes.slice() };
  throw badArguments("A clipboard item is text or PNG bytes.");
}

function fractions(rect: Rect): JsonMap {
  return {
    x: rect.x / deviceWidth,
    y: rect.y / deviceHeight,
    width: rect.width / deviceWidth,
    height: rect.height / deviceHeight,
  };
}

/** The simulated phone as the session's native adapter. */
export class DeviceSessionAdapter {
  constructor(private readonly _device: SimulatedDevice) {}

  capabilities(): JsonMap {
    return {
      horizontalScroll: false,
      scrollTarget: false,
      editableFocus: true,
      clipboardRevision: true,
      clipboardOwner: true,
      clipboardGuardedKeys: true,
      clipboardRead: [plainText, png],
      clipboardWrite: [plainText, png],
    };
  }

  /** The name of what has the focus, or null. */
  private _target(): string | null {
    const focus = this._device.focus;
    return focus === null ? null : `${notesApp}/${focus}`;
  }

  focus(): JsonMap | null {
    const device = this._device;
    const target = this._target();
    if (target === null) return null;
    const field = device.focusedField;
    const kind = field === null ? "other" : field.protected ? "protected" : "editable";
    const bounds = field === null ? device.picture.bounds : field.bounds;
    return { target, kind, app: notesApp, bounds: fractions(bounds) };
  }

  read(args: JsonMap): JsonMap {
    const device = this._device;
    const item = device.clipboardItem;
    const answer: JsonMap = { revision: device.clipboardRevision, owner: device.clipboardOwner };
    if (item === null) return answer;
    if (args.metadataOnly === true) return { ...answer, format: item.format };
    if (!formatsOf(args).includes(item.format)) return answer;
    return item.format === plainText
      ? { format: plainText, text: item.text, ...answer }
      : { format: png, bytes: item.bytes.slice(), ...answer };
  }

  write(args: JsonMap): JsonMap {
    return { ok: true, revision: this._device.writeClipboard(itemOf(args), thisApp) };
  }

  /** The notes app's copy or paste, only into the element and clipboard the app saw. */
  shortcut(args: JsonMap): boolean {
    const device = this._device;
    if (args.revision !== device.clipboardRevision || args.target !== this._target()) return false;
    if (args.operation === "copy") {
      device.copyFocused();
      return true;
    }
    if (args.operation !== "paste") throw badArguments("The operation is copy or paste.");
    const field = device.focusedField;
    if (field === null || field.protected) return false;
    return device.pasteFocused();
  }
}

/** The part of `navigator.clipboard` used for session items. */
export interface RichClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  read?(): Promise<
    ReadonlyArray<{ readonly types: readonly string[]; getType(type: string): Promise<Blob> }>
  >;
  write?(items: unknown[]): Promise<void>;
}

/** Makes a clipboard item of one PNG (the browser's `ClipboardItem`). */
export type PngClipboardItem = (blob: Blob) => unknown;

/** The browser's clipboard as the session's native adapter: text and PNG, nothing else. */
export class BrowserSessionAdapter {
  constructor(
    private readonly _clipboard: RichClipboard,
    private readonly _pngItem: PngClipboardItem | null,
  ) {}

  private get _images(): boolean {
    return (
      this._pngItem !== null && this._clipboard.read !== undefined && this._clipboard.write !== undefined
    );
  }

  capabilities(): JsonMap {
    const formats = this._images ? [plainText, png] : [plainText];
    return { clipboardRead: formats, clipboardWrite: [...formats] };
  }

  async read(args: JsonMap): Promise<JsonMap | null> {
    if (args.metadataOnly === true) return null;
    const formats = formatsOf(args);
    const clipboard = this._clipboard;
    try {
      if (formats.includes(png) && this._images && clipboard.read) {
        for (const entry of await clipboard.read()) {
          if (entry.types.includes(png)) {
            const bytes = new Uint8Array(await (await entry.getType(png)).arrayBuffer());
            return { format: png, bytes };
          }
          if (entry.types.includes(plainText) && formats.includes(plainText)) {
            const text = await (await entry.getType(plainText)).text();
            return text === "" ? null : { format: plainText, text };
          }
        }
        return null;
      }
      if (!formats.includes(plainText)) return null;
      const text = await clipboard.readText();
      return text === "" ? null : { format: plainText, text };
    } catch {
      throw unavailable();
    }
  }

  async write(args: JsonMap): Promise<boolean> {
    const item = itemOf(args);
    const clipboard = this._clipboard;
    try {
      if (item.format === plainText) {
        await clipboard.writeText(item.text);
        return true;
      }
      if (!this._images || !clipboard.write || this._pngItem === null) return false;
      await clipboard.write([
        this._pngItem(new Blob([item.bytes as Uint8Array<ArrayBuffer>], { type: png })),
      ]);
      return true;
    } catch {
      return false;
    }
  }
}
