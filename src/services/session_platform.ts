/**
 * The native side of session actions: this device's session abilities, the focused element,
 * clipboard reads and writes, and the guarded copy and paste shortcuts. Every call goes to the host
 * channel through the method table; platform failures never reach the caller as errors: they turn
 * into null, false or `{ok: false}`.
 *
 * Where the native side has no clipboard methods (the in-browser native side outside tests and
 * demo mode answers them as missing methods), a viewer still reads and writes plain text through
 * the system clipboard; nothing else falls back. The system clipboard is the browser's unless the
 * platform layer or a test installs another with `setSystemClipboard`.
 */
import { MissingPluginException } from "../foundation/kit/errors";
import { isJsonMap, type JsonMap } from "../foundation/kit/json";
import { callHost, hostMethods } from "../foundation/native/native";

export type ClipboardFormat = "image/png" | "text/plain";
export type FocusKind = "editable" | "protected" | "other" | "unknown";

/** A rectangle in fractions of the screen. */
export interface FocusBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the native side says of the focused element. */
export interface FocusRead {
  /** Opaque name of the focused element; only compared for equality. */
  target: string;
  kind: FocusKind;
  /** The app that owns the element. */
  app?: string;
  bounds?: FocusBounds;
}

/** This device's own session abilities. */
export interface NativeCapabilities {
  horizontalScroll: boolean;
  scrollTarget: boolean;
  editableFocus: boolean;
  clipboardRevision: boolean;
  clipboardOwner: boolean;
  clipboardGuardedKeys: boolean;
  /** The native side answered the capability query with a map. */
  clipboardAdapter: boolean;
  clipboardRead: ClipboardFormat[];
  clipboardWrite: ClipboardFormat[];
}

/** A clipboard revision: an integer or a non-empty string. */
export type ClipboardRevision = number | string;

export type ClipboardItem =
  | { format: "text/plain"; text: string; host?: boolean }
  | { format: "image/png"; bytes: Uint8Array; host?: boolean };

/** A clipboard item as read, with what the native side said of its revision and owner. */
export type ClipboardRead = ClipboardItem & { revision?: ClipboardRevision; owner?: string };

/** A metadata-only read. */
export interface ClipboardMetadata {
  revision?: ClipboardRevision;
  owner?: string;
  format?: ClipboardFormat;
}

export interface ClipboardReceipt {
  ok: boolean;
  revision?: ClipboardRevision;
}

/** The system's plain-text clipboard. */
export interface SystemClipboard {
  /** The clipboard's text, or null; may reject when the system refuses. */
  readText(): Promise<string | null>;
  /** Rejects when the system refuses. */
  writeText(text: string): Promise<void>;
}

interface BrowserClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

function browserClipboard(): BrowserClipboard | null {
  const nav = (globalThis as { navigator?: { clipboard?: BrowserClipboard } }).navigator;
  return nav?.clipboard ?? null;
}

const defaultClipboard: SystemClipboard = {
  async readText() {
    const clipboard = browserClipboard();
    return clipboard === null ? null : clipboard.readText();
  },
  async writeText(text) {
    const clipboard = browserClipboard();
    if (clipboard === null) throw new Error("No clipboard");
    await clipboard.writeText(text);
  },
};

let systemClipboard: SystemClipboard = defaultClipboard;

/** Replaces the system clipboard (the platform layer or a test); null restores the browser's. */
export function setSystemClipboard(next: SystemClipboard | null): void {
  systemClipboard = next ?? defaultClipboard;
}

const plainText = "text/plain" as const;
const png = "image/png" as const;
const maxPngBytes = 8_388_608;
const minPngBytes = 33;
const maxPixels = 16_777_216;
const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** "IHDR" */
const ihdr = [0x49, 0x48, 0x44, 0x52];

/** The known formats of a list, without repeats, in the list's order; anything else gives []. */
export function knownFormats(value: unknown): ClipboardFormat[] {
  if (!Array.isArray(value)) return [];
  const out: ClipboardFormat[] = [];
  for (const entry of value) {
    if ((entry === plainText || entry === png) && !out.includes(entry)) out.push(entry);
  }
  return out;
}

/** The known formats of a list in the fixed order: the image first, then plain text. */
export function orderedFormats(value: unknown): ClipboardFormat[] {
  const known = knownFormats(value);
  return [png, plainText].filter((format) => known.includes(format));
}

export function validRevision(value: unknown): value is ClipboardRevision {
  return Number.isInteger(value) || (typeof value === "string" && value !== "");
}

function fraction(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1;
}

/** Bounds inside the screen with a positive size; null for anything else. */
export function validBounds(value: unknown): FocusBounds | null {
  if (!isJsonMap(value)) return null;
  const { x, y, width, height } = value;
  if (!fraction(x) || !fraction(y) || !fraction(width) || !fraction(height)) return null;
  if (width <= 0 || height <= 0 || x + width > 1 || y + height > 1) return null;
  return { x, y, width, height };
}

function nonEmptyString(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** A text item with text, or an image item whose bytes look like a PNG; null otherwise. */
function clipboardItem(value: unknown): ClipboardItem | null {
  if (!isJsonMap(value)) return null;
  if (value.format === plainText && nonEmptyString(value.text))
    return { format: plainText, text: value.text };
  if (
    value.format === png &&
    value.bytes instanceof Uint8Array &&
    SessionPlatform.isClipboardPng(value.bytes)
  ) {
    return { format: png, bytes: value.bytes };
  }
  return null;
}

function capabilitiesFrom(answer: JsonMap | null, adapter: boolean): NativeCapabilities {
  const map = answer ?? {};
  return {
    horizontalScroll: map.horizontalScroll === true,
    scrollTarget: map.scrollTarget === true,
    editableFocus: map.editableFocus === true,
    clipboardRevision: map.clipboardRevision === true,
    clipboardOwner: map.clipboardOwner === true,
    clipboardGuardedKeys: map.clipboardGuardedKeys === true,
    clipboardAdapter: adapter,
    clipboardRead: knownFormats(map.clipboardRead),
    clipboardWrite: knownFormats(map.clipboardWrite),
  };
}

async function systemText(): Promise<string | null> {
  try {
    return await systemClipboard.readText();
  } catch {
    return null;
  }
}

/** The adapter over the native session methods. */
export class SessionPlatform {
  /** This device's session abilities. */
  static async capabilities(): Promise<NativeCapabilities> {
    let answer: JsonMap | null;
    try {
      answer = await callHost(hostMethods.sessionCapabilities);
    } catch (error) {
      if (!(error instanceof MissingPluginException)) throw error;
      // Without the method only the system clipboard's plain text is left.
      return capabilitiesFrom({ clipboardRead: [plainText], clipboardWrite: [plainText] }, false);
    }
    return capabilitiesFrom(answer, answer !== null);
  }

  /** The focused element, or null when the native side cannot tell. */
  static async focus(): Promise<FocusRead | null> {
    const answer = await callHost(hostMethods.sessionFocus);
    if (answer === null || !nonEmptyString(answer.target)) return null;
    const kind = answer.kind;
    const read: FocusRead = {
      target: answer.target,
      kind: kind === "editable" || kind === "protected" || kind === "other" ? kind : "unknown",
    };
    if (nonEmptyString(answer.app)) read.app = answer.app;
    const bounds = validBounds(answer.bounds);
    if (bounds !== null) read.bounds = bounds;
    return read;
  }

  /**
   * Reads the clipboard in one of `formats`; with `metadataOnly` only its revision, owner and
   * format. `host` marks a read on behalf of the peer.
   */
  static async readClipboard(
    formats: unknown,
    options: { metadataOnly?: boolean; host?: boolean } = {},
  ): Promise<ClipboardRead | ClipboardMetadata | null> {
    const metadataOnly = options.metadataOnly ?? false;
    const host = options.host ?? false;
    const known = knownFormats(formats);
    if (known.length === 0 && !metadataOnly) return null;
    const args: JsonMap = { formats: known, metadataOnly };
    if (host) args.host = true;
    let answer: JsonMap | null;
    try {
      answer = await callHost(hostMethods.sessionClipboardRead, args);
    } catch (error) {
      if (!(error instanceof MissingPluginException)) throw error;
      if (host || metadataOnly || !known.includes(plainText)) return null;
      const text = await systemText();
      return nonEmptyString(text) ? { format: plainText, text } : null;
    }
    if (answer === null) return null;
    const revision = validRevision(answer.revision) ? answer.revision : undefined;
    const owner = nonEmptyString(answer.owner) ? answer.owner : undefined;
    if (metadataOnly) {
      const meta: ClipboardMetadata = {};
      if (revision !== undefined) meta.revision = revision;
      if (owner !== undefined) meta.owner = owner;
      const format = answer.format;
      if ((format === plainText || format === png) && known.includes(format)) meta.format = format;
      return Object.keys(meta).length === 0 ? null : meta;
    }
    const item = clipboardItem(answer);
    if (item === null || !known.includes(item.format)) return null;
    const read: ClipboardRead = { ...item };
    if (revision !== undefined) read.revision = revision;
    if (owner !== undefined) read.owner = owner;
    return read;
  }

  /** Writes one item; the receipt says whether it was written and, when told, the new revision. */
  static async writeClipboardReceipt(item: unknown): Promise<ClipboardReceipt> {
    const valid = clipboardItem(item);
    if (valid === null) return { ok: false };
    const host = isJsonMap(item) && item.host === true;
    const args: JsonMap =
      valid.format === plainText
        ? { format: plainText, text: valid.text }
        : { format: png, bytes: valid.bytes };
    if (host) args.host = true;
    let answer: unknown;
    try {
      answer = await callHost(hostMethods.sessionClipboardWrite, args);
    } catch (error) {
      if (!(error instanceof MissingPluginException)) throw error;
      if (host || valid.format !== plainText) return { ok: false };
      try {
        await systemClipboard.writeText(valid.text);
        return { ok: true };
      } catch {
        return { ok: false };
      }
    }
    if (typeof answer === "boolean") return { ok: answer };
    if (isJsonMap(answer) && answer.ok === true) {
      return validRevision(answer.revision) ? { ok: true, revision: answer.revision } : { ok: true };
    }
    return { ok: false };
  }

  static async writeClipboard(item: unknown): Promise<boolean> {
    return (await SessionPlatform.writeClipboardReceipt(item)).ok;
  }

  /**
   * Asks the native side to send the copy or paste shortcut into `target`, only while the
   * clipboard is still at `revision`; true only when it says it did.
   */
  static async clipboardShortcut(operation: unknown, revision: unknown, target: unknown): Promise<boolean> {
    if (operation !== "copy" && operation !== "paste") return false;
    if (!nonEmptyString(target) || !validRevision(revision)) return false;
    return callHost(hostMethods.sessionClipboardShortcut, { operation, target, revision });
  }

  static async cancelClipboardRead(): Promise<void> {
    await callHost(hostMethods.sessionClipboardCancel);
  }

  /** A cheap header test: the PNG signature, an IHDR first, a size within 16,777,216 pixels. */
  static isClipboardPng(bytes: Uint8Array): boolean {
    if (bytes.length < minPngBytes || bytes.length > maxPngBytes) return false;
    for (let i = 0; i < pngSignature.length; i++) if (bytes[i] !== pngSignature[i]) return false;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (view.getUint32(8) !== 13) return false;
    for (let i = 0; i < ihdr.length; i++) if (bytes[12 + i] !== ihdr[i]) return false;
    const width = view.getUint32(16);
    const height = view.getUint32(20);
    if (width === 0 || height === 0) return false;
    return width <= Math.floor(maxPixels / height);
  }
}
