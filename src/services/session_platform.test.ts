import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ScriptedNative } from "../platform/scripted_native";
import { SessionPlatform, type SystemClipboard, setSystemClipboard } from "./session_platform";

/** A PNG header of `length` bytes for a `width` × `height` image. */
function pngBytes(width: number, height: number, length = 64): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const view = new DataView(bytes.buffer);
  view.setUint32(8, 13);
  bytes.set([0x49, 0x48, 0x44, 0x52], 12);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

class FakeClipboard implements SystemClipboard {
  text: string | null = null;
  refuse = false;
  writes: string[] = [];
  async readText(): Promise<string | null> {
    if (this.refuse) throw new Error("NotAllowedError");
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    if (this.refuse) throw new Error("NotAllowedError");
    this.writes.push(text);
    this.text = text;
  }
}

let native: ScriptedNative;
let clipboard: FakeClipboard;

beforeEach(() => {
  native = new ScriptedNative().install();
  clipboard = new FakeClipboard();
  setSystemClipboard(clipboard);
});

afterEach(() => {
  native.uninstall();
  setSystemClipboard(null);
});

const nothing = {
  horizontalScroll: false,
  scrollTarget: false,
  editableFocus: false,
  clipboardRevision: false,
  clipboardOwner: false,
  clipboardGuardedKeys: false,
};

describe("SessionPlatform.capabilities", () => {
  it("reads a map answer as an adapter, with exact bools and the known formats in answer order", async () => {
    native.answer("sessionCapabilities", {
      horizontalScroll: true,
      scrollTarget: "yes",
      editableFocus: true,
      clipboardRevision: 1,
      clipboardOwner: true,
      clipboardGuardedKeys: false,
      clipboardRead: ["image/png", "image/png", "text/html", "text/plain"],
      clipboardWrite: ["text/plain", "image/png"],
    });
    expect(await SessionPlatform.capabilities()).toEqual({
      ...nothing,
      horizontalScroll: true,
      editableFocus: true,
      clipboardOwner: true,
      clipboardAdapter: true,
      clipboardRead: ["image/png", "text/plain"],
      clipboardWrite: ["text/plain", "image/png"],
    });
  });

  it("falls back to plain text without the method, and to nothing on a platform error", async () => {
    native.missing("sessionCapabilities");
    expect(await SessionPlatform.capabilities()).toEqual({
      ...nothing,
      clipboardAdapter: false,
      clipboardRead: ["text/plain"],
      clipboardWrite: ["text/plain"],
    });
    native.fail("sessionCapabilities", "BUSY");
    expect(await SessionPlatform.capabilities()).toEqual({
      ...nothing,
      clipboardAdapter: false,
      clipboardRead: [],
      clipboardWrite: [],
    });
  });

  it("passes on a failure that is not the native side's", async () => {
    native.answer("sessionCapabilities", () => {
      throw new TypeError("broken");
    });
    await expect(SessionPlatform.capabilities()).rejects.toBeInstanceOf(TypeError);
  });
});

describe("SessionPlatform.focus", () => {
  it.each<[string, unknown, unknown]>([
    [
      "a full answer",
      { target: "t1", kind: "editable", app: "mail", bounds: { x: 0.1, y: 0.2, width: 0.5, height: 0.1 } },
      { target: "t1", kind: "editable", app: "mail", bounds: { x: 0.1, y: 0.2, width: 0.5, height: 0.1 } },
    ],
    ["an unknown kind", { target: "t1", kind: "password" }, { target: "t1", kind: "unknown" }],
    [
      "bounds past the edge",
      { target: "t1", kind: "other", bounds: { x: 0.5, y: 0.5, width: 0.6, height: 0.1 } },
      { target: "t1", kind: "other" },
    ],
    [
      "a zero height",
      { target: "t1", kind: "other", bounds: { x: 0, y: 0, width: 1, height: 0 } },
      { target: "t1", kind: "other" },
    ],
    ["an empty app", { target: "t1", kind: "protected", app: "" }, { target: "t1", kind: "protected" }],
    ["an empty target", { target: "", kind: "editable" }, null],
    ["no target", { kind: "editable" }, null],
    ["not a map", "t1", null],
  ])("%s", async (_label, answer, expected) => {
    native.answer("sessionFocus", answer);
    expect(await SessionPlatform.focus()).toEqual(expected);
  });

  it("gives null for both native failures", async () => {
    native.missing("sessionFocus");
    expect(await SessionPlatform.focus()).toBeNull();
    native.fail("sessionFocus", "DENIED");
    expect(await SessionPlatform.focus()).toBeNull();
  });
});

describe("SessionPlatform.readClipboard", () => {
  it("asks nothing without a known format, and marks a host read", async () => {
    expect(await SessionPlatform.readClipboard(["text/html"])).toBeNull();
    expect(native.calls).toEqual([]);
    native.answer("sessionClipboardRead", { format: "text/plain", text: "hi", revision: 4, owner: "notes" });
    expect(await SessionPlatform.readClipboard(["text/plain", "text/plain"], { host: true })).toEqual({
      format: "text/plain",
      text: "hi",
      revision: 4,
      owner: "notes",
    });
    expect(native.callsOf("sessionClipboardRead")).toEqual([
      { formats: ["text/plain"], metadataOnly: false, host: true },
    ]);
  });

  it.each<[string, unknown, unknown]>([
    [
      "an image item",
      { format: "image/png", bytes: pngBytes(4, 4), revision: "r9" },
      { format: "image/png", bytes: pngBytes(4, 4), revision: "r9" },
    ],
    ["bytes that are not a PNG", { format: "image/png", bytes: new Uint8Array(64) }, null],
    ["a format not asked for", { format: "image/png", bytes: pngBytes(4, 4) }, null],
    ["an empty text", { format: "text/plain", text: "" }, null],
    [
      "a revision of 0.5 and an empty owner",
      { format: "text/plain", text: "a", revision: 0.5, owner: "" },
      { format: "text/plain", text: "a" },
    ],
  ])("reads %s", async (label, answer, expected) => {
    native.answer("sessionClipboardRead", answer);
    const formats = label === "a format not asked for" ? ["text/plain"] : ["image/png", "text/plain"];
    expect(await SessionPlatform.readClipboard(formats)).toEqual(expected);
  });

  it("reads only the metadata it is given, and null when there is none", async () => {
    native.answer("sessionClipboardRead", {
      format: "image/png",
      text: "secret",
      revision: 7,
      owner: "paint",
    });
    expect(await SessionPlatform.readClipboard([], { metadataOnly: true, host: true })).toEqual({
      revision: 7,
      owner: "paint",
    });
    expect(await SessionPlatform.readClipboard(["image/png"], { metadataOnly: true })).toEqual({
      revision: 7,
      owner: "paint",
      format: "image/png",
    });
    native.answer("sessionClipboardRead", { format: "text/plain", text: "x" });
    expect(await SessionPlatform.readClipboard(["image/png"], { metadataOnly: true })).toBeNull();
  });

  it("uses the system clipboard's text for a viewer's plain read when the method is missing", async () => {
    native.missing("sessionClipboardRead");
    clipboard.text = "from the browser";
    expect(await SessionPlatform.readClipboard(["image/png", "text/plain"])).toEqual({
      format: "text/plain",
      text: "from the browser",
    });
    // A host read, a metadata read or a read without plain text gets nothing.
    expect(await SessionPlatform.readClipboard(["text/plain"], { host: true })).toBeNull();
    expect(await SessionPlatform.readClipboard(["text/plain"], { metadataOnly: true })).toBeNull();
    expect(await SessionPlatform.readClipboard(["image/png"])).toBeNull();
    clipboard.text = "";
    expect(await SessionPlatform.readClipboard(["text/plain"])).toBeNull();
    clipboard.refuse = true;
    expect(await SessionPlatform.readClipboard(["text/plain"])).toBeNull();
  });

  it("gives null on a platform error", async () => {
    native.fail("sessionClipboardRead", "DENIED");
    clipboard.text = "not used";
    expect(await SessionPlatform.readClipboard(["text/plain"])).toBeNull();
  });
});

describe("SessionPlatform.writeClipboardReceipt", () => {
  it("writes a valid item and reads the receipt", async () => {
    native.answer("sessionClipboardWrite", { ok: true, revision: 12 });
    expect(
      await SessionPlatform.writeClipboardReceipt({ format: "text/plain", text: "a", host: true }),
    ).toEqual({
      ok: true,
      revision: 12,
    });
    native.answer("sessionClipboardWrite", { ok: true, revision: "" });
    expect(
      await SessionPlatform.writeClipboardReceipt({ format: "image/png", bytes: pngBytes(2, 2) }),
    ).toEqual({
      ok: true,
    });
    native.answer("sessionClipboardWrite", true);
    expect(await SessionPlatform.writeClipboard({ format: "text/plain", text: "b" })).toBe(true);
    native.answer("sessionClipboardWrite", { ok: "yes" });
    expect(await SessionPlatform.writeClipboard({ format: "text/plain", text: "c" })).toBe(false);
    const args = native.callsOf("sessionClipboardWrite");
    expect(args[0]).toEqual({ format: "text/plain", text: "a", host: true });
    expect(args[1]).toEqual({ format: "image/png", bytes: pngBytes(2, 2) });
    expect(args[2]).toEqual({ format: "text/plain", text: "b" });
  });

  it("refuses an invalid item without a call, and a platform error is not ok", async () => {
    expect(await SessionPlatform.writeClipboardReceipt({ format: "text/plain", text: "" })).toEqual({
      ok: false,
    });
    expect(
      await SessionPlatform.writeClipboardReceipt({ format: "image/png", bytes: new Uint8Array(40) }),
    ).toEqual({
      ok: false,
    });
    expect(native.calls).toEqual([]);
    native.fail("sessionClipboardWrite", "DENIED");
    expect(await SessionPlatform.writeClipboardReceipt({ format: "text/plain", text: "a" })).toEqual({
      ok: false,
    });
  });

  it("writes a viewer's plain text to the system clipboard when the method is missing", async () => {
    native.missing("sessionClipboardWrite");
    expect(await SessionPlatform.writeClipboardReceipt({ format: "text/plain", text: "copied" })).toEqual({
      ok: true,
    });
    expect(clipboard.writes).toEqual(["copied"]);
    expect(
      await SessionPlatform.writeClipboardReceipt({ format: "text/plain", text: "h", host: true }),
    ).toEqual({
      ok: false,
    });
    expect(
      await SessionPlatform.writeClipboardReceipt({ format: "image/png", bytes: pngBytes(2, 2) }),
    ).toEqual({
      ok: false,
    });
    clipboard.refuse = true;
    expect(await SessionPlatform.writeClipboardReceipt({ format: "text/plain", text: "x" })).toEqual({
      ok: false,
    });
    expect(clipboard.writes).toEqual(["copied"]);
  });
});

describe("SessionPlatform.clipboardShortcut", () => {
  it.each<[string, unknown, unknown, unknown]>([
    ["another operation", "cut", 3, "t"],
    ["an empty target", "copy", 3, ""],
    ["a fractional revision", "paste", 1.5, "t"],
    ["an empty revision", "paste", "", "t"],
  ])("makes no call for %s", async (_label, operation, revision, target) => {
    expect(await SessionPlatform.clipboardShortcut(operation, revision, target)).toBe(false);
    expect(native.calls).toEqual([]);
  });

  it("is true only when the native side says true", async () => {
    native.answer("sessionClipboardShortcut", true);
    expect(await SessionPlatform.clipboardShortcut("copy", "r1", "t")).toBe(true);
    expect(native.callsOf("sessionClipboardShortcut")).toEqual([
      { operation: "copy", target: "t", revision: "r1" },
    ]);
    native.answer("sessionClipboardShortcut", "true");
    expect(await SessionPlatform.clipboardShortcut("paste", 2, "t")).toBe(false);
    native.missing("sessionClipboardShortcut");
    expect(await SessionPlatform.clipboardShortcut("paste", 2, "t")).toBe(false);
    native.fail("sessionClipboardShortcut", "STALE");
    expect(await SessionPlatform.clipboardShortcut("paste", 2, "t")).toBe(false);
  });

  it("cancels a read, ignoring both native failures", async () => {
    await SessionPlatform.cancelClipboardRead();
    native.fail("sessionClipboardCancel", "X");
    await SessionPlatform.cancelClipboardRead();
    expect(native.methods).toEqual(["sessionClipboardCancel", "sessionClipboardCancel"]);
  });
});

describe("SessionPlatform.isClipboardPng", () => {
  const wrongLength = pngBytes(4, 4);
  new DataView(wrongLength.buffer).setUint32(8, 14);
  const wrongType = pngBytes(4, 4);
  wrongType[12] = 0x69;
  const wrongSignature = pngBytes(4, 4);
  wrongSignature[1] = 0x51;

  it.each<[string, Uint8Array, boolean]>([
    ["a 33-byte header", pngBytes(1, 1, 33), true],
    ["a 32-byte file", pngBytes(1, 1, 32), false],
    ["8,388,608 bytes", pngBytes(1, 1, 8_388_608), true],
    ["8,388,609 bytes", pngBytes(1, 1, 8_388_609), false],
    ["4,096 × 4,096", pngBytes(4096, 4096), true],
    ["8,192 × 2,049 (past 16,777,216 pixels)", pngBytes(8192, 2049), false],
    ["16,777,216 × 1", pngBytes(16_777_216, 1), true],
    ["a zero width", pngBytes(0, 10), false],
    ["a zero height", pngBytes(10, 0), false],
    ["an IHDR length of 14", wrongLength, false],
    ["a chunk other than IHDR", wrongType, false],
    ["a wrong signature", wrongSignature, false],
  ])("%s", (_label, bytes, expected) => {
    expect(SessionPlatform.isClipboardPng(bytes)).toBe(expected);
  });

  it("reads a view into a larger buffer from its own offset", () => {
    const buffer = new Uint8Array(80);
    buffer.set(pngBytes(4, 4), 8);
    expect(SessionPlatform.isClipboardPng(buffer.subarray(8, 72))).toBe(true);
  });
});
