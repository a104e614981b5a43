/*
 * These tests run clipboard copy and paste between a viewer and a host, and check the result
 * codes, the messages each side sends and what ends up on each clipboard. Both sides use one
 * scripted native layer and one clipboard model, which are rebuilt before each test, so a test
 * sets up a case by changing the model or replacing a native answer. Time is faked: an action is
 * started without awaiting it, `settle` lets messages and timers run, and only then is its promise
 * awaited. Where the host must misbehave or stay silent, the test plays it by hand instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../foundation/kit/json";
import { ScriptedNative } from "../platform/scripted_native";
import { FakeChannel } from "../session/test_rtc";
import { clipboardActionMessage } from "./clipboard_actions";
import {
  ClipboardModel,
  connectedPair,
  installPngDecoder,
  patternPng,
  settle,
} from "./session_interactions_test_support";

let native: ScriptedNative;
let model: ClipboardModel;
let uninstallDecoder: () => void;

beforeEach(() => {
  // Node's streams need the real setImmediate.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
  // The native layer comes first because the model is installed into it. A test that later calls
  // `native.answer` replaces the answer for that one call name.
  native = new ScriptedNative().install();
  model = new ClipboardModel().install(native);
  uninstallDecoder = installPngDecoder();
});

afterEach(() => {
  uninstallDecoder();
  native.uninstall();
  vi.useRealTimers();
});

const keyDown: JsonMap = { type: "input", action: "key", key: "KeyA", down: true };

/** The host's own result, read from what it sent or from its action ending. */
function hostResults(host: ReturnType<typeof connectedPair>["host"]): unknown[] {
  return host.session.actions("result").map((m) => m.result);
}

describe("text", () => {
  it("a copy brings the host's selection to this device; a paste puts this device's text into the host's field", async () => {
    const { host, viewer } = connectedPair();
    // The promise is kept, not awaited: the copy needs fake time to move on, so awaiting it before
    // `settle` would hang the test.
    const copy = viewer.actions.clipboard.start("copy");
    expect(viewer.actions.current?.kind).toBe("copy");
    expect(viewer.session.clipboardSync.exchanging).toBe(true);
    // 195 ms, the length of three 65 ms polls of the host's clipboard.
    await settle(65 * 3);
    expect(await copy).toBe("copied");
    expect(model.viewerItem).toEqual({ format: "text/plain", text: "selected on the host" });
    expect(viewer.session.actions().map((m) => m.phase)).toEqual(["request", "verifyCopy", "received"]);
    // A copy that succeeds puts no "result" message in the host's list; the viewer's "received"
    // closes the exchange. Copies that fail on the host do send a result, as the tests below
    // check.
    expect(host.session.actions().map((m) => m.phase)).toEqual(["item", "applyCopy"]);
    expect(host.actions.current).toBeNull();
    expect(viewer.session.clipboardSync.exchanging).toBe(false);

    // Replaces the text the copy just left here, so the paste below can't pass with the old item.
    model.viewerItem = { format: "text/plain", text: "from this device" };
    const paste = viewer.actions.clipboard.start("paste");
    await settle();
    expect(await paste).toBe("pasted");
    expect(model.pasted).toEqual([{ format: "text/plain", text: "from this device" }]);
    expect(hostResults(host)).toEqual(["pasted"]);
  });

  it("viewer input cancels a copy on both sides, but not a paste whose item went out", async () => {
    const { host, viewer } = connectedPair();
    const copy = viewer.actions.clipboard.start("copy");
    await settle();
    viewer.actions.outgoingInput(keyDown);
    // No `settle` is needed before this await: the viewer ends its own copy as soon as the input
    // goes out. The `settle` after it gives the host time to hear of the cancellation.
    expect(await copy).toBe("cancelled");
    await settle();
    expect(host.actions.current).toBeNull();
    expect(model.viewerItem).toBeNull();

    model.viewerItem = { format: "text/plain", text: "keep going" };
    // The host is still writing the item when the viewer's input goes out.
    let written!: () => void;
    // The model changes at once but the answer is held back until `written()` is called, which
    // keeps the host in the middle of its write. `written` is assigned only when the host makes
    // this call, so the `settle` before its use must come first.
    native.answer("sessionClipboardWrite", (args: unknown) => {
      model.hostItem = { format: "text/plain", text: (args as JsonMap).text as string };
      const answer = { ok: true, revision: ++model.revision };
      return new Promise((resolve) => (written = () => resolve(answer)));
    });
    const paste = viewer.actions.clipboard.start("paste");
    await settle();
    // Pins down the case under test: the item has already gone out, so the key press that follows
    // must not cancel the paste.
    expect(viewer.actions.current?.offered).toBe(true);
    viewer.actions.outgoingInput(keyDown);
    written();
    await settle();
    expect(await paste).toBe("pasted");
  });

  // Each row gives a label, a change to the model, the expected result and the time to wait.
  // Running out of polls takes 18 * 65 = 1,170 ms, while the two focus rows are refused with no
  // wait at all.
  it.each([
    ["no clipboard change in 18 polls", () => (model.selection = null), "noSelection", 18 * 65],
    [
      "a protected field",
      () => (model.focus = { target: "pin", kind: "protected", app: "bank" }),
      "unavailable",
      0,
    ],
    ["a focus without an app", () => (model.focus = { target: "x", kind: "editable" }), "unavailable", 0],
  ])("a copy with %s ends as it should", async (_label, arrange, result, wait) => {
    const { host, viewer } = connectedPair();
    // Must run before the copy starts, so that the host finds the changed model when the request
    // arrives.
    arrange();
    const copy = viewer.actions.clipboard.start("copy");
    await settle(wait);
    expect(await copy).toBe(result);
    expect(hostResults(host)).toEqual([result]);
    expect(model.viewerItem).toBeNull();
  });

  // The last column says whether the host reports clipboard revisions. Without them the host has
  // no revision to compare, and the expected result is still "staged".
  it.each([
    ["nothing has the focus", () => (model.focus = null), "staged", true],
    [
      "the field lost the focus, the clipboard still ours",
      () => (model.focus = { target: "other", kind: "other", app: "x" }),
      "staged",
      true,
    ],
    [
      "the field lost the focus and the clipboard changed",
      () => model.replaceHostClipboard("someone else's"),
      "cancelled",
      true,
    ],
    [
      "the field lost the focus on a host without revisions",
      () => (model.focus = { target: "other", kind: "other", app: "x" }),
      "staged",
      false,
    ],
  ])("a paste when %s", async (_label, change, result, revisions) => {
    const { host, viewer } = connectedPair({ clipboardRevision: revisions });
    model.viewerItem = { format: "text/plain", text: "from this device" };
    // Keeps the focus as it was before `change()` runs, for the last check of the test.
    const focused = model.focus;
    // What changes on the host happens after it noted the focus, before the item arrives.
    native.answer("sessionClipboardWrite", (args: unknown) => {
      // The revision is fixed in the answer before `change()` runs, so the host is told the number
      // of its own write and not of anything that happens after it.
      const answer = { ok: true, revision: ++model.revision };
      model.hostItem = { format: "text/plain", text: (args as JsonMap).text as string };
      change();
      return answer;
    });
    const paste = viewer.actions.clipboard.start("paste");
    await settle();
    expect(await paste).toBe(result);
    expect(hostResults(host)).toEqual([result]);
    expect(model.pasted).toEqual([]);
    // Shows that a field had the focus at the start, so the missing paste comes from the change
    // during the write.
    expect(focused).not.toBeNull();
  });

  it("a viewer whose clipboard write fails gets the item staged, to apply within 25 s", async () => {
    const { viewer } = connectedPair();
    model.viewerWrites = false;
    expect(await runCopy(viewer)).toBe("received");
    expect(viewer.actions.clipboard.hasReceived).toBe(true);
    // A retry that fails again gives "received" once more and keeps the item, so the later retry
    // can still succeed.
    expect(await viewer.actions.clipboard.applyReceived()).toBe("received");
    model.viewerWrites = true;
    // 20 s later the item is still held, being inside the 25 s limit. The second half of the test
    // waits the full 25 s and finds it gone.
    await settle(20_000);
    expect(await viewer.actions.clipboard.applyReceived()).toBe("copied");
    expect(model.viewerItem).toEqual({ format: "text/plain", text: "selected on the host" });

    model.viewerWrites = false;
    expect(await runCopy(viewer)).toBe("received");
    await settle(25_000);
    expect(viewer.actions.clipboard.hasReceived).toBe(false);
    expect(await viewer.actions.clipboard.applyReceived()).toBe("unavailable");
  });

  it("a stale request id gets no answer; a second request while one runs gets unavailable", async () => {
    const { host, viewer } = connectedPair();
    const epoch = host.actions.epoch;
    // A focus query that never resolves keeps request 5 running on the host with nothing sent. The
    // awaits on `receive` below still return, so `receive` doesn't wait for the action to end.
    native.answer("sessionFocus", () => new Promise(() => {}));
    await host.actions.receive({
      type: "session.action",
      phase: "request",
      epoch,
      id: 5,
      kind: "paste",
      formats: ["text/plain"],
    });
    // Id 5 again, and then the lower id 3, are both stale because neither is above the last id
    // seen. They are dropped silently, even though an action is running.
    await host.actions.receive({
      type: "session.action",
      phase: "request",
      epoch,
      id: 5,
      kind: "paste",
      formats: ["text/plain"],
    });
    await host.actions.receive({
      type: "session.action",
      phase: "request",
      epoch,
      id: 3,
      kind: "copy",
      formats: ["text/plain"],
    });
    expect(host.session.sent).toEqual([]);
    // Id 6 is new, so it does get an answer: "unavailable", because request 5 still runs. The
    // refusal leaves request 5 in place.
    await host.actions.receive({
      type: "session.action",
      phase: "request",
      epoch,
      id: 6,
      kind: "copy",
      formats: ["text/plain"],
    });
    expect(host.session.sent).toEqual([
      { type: "session.action", phase: "result", epoch, id: 6, result: "unavailable" },
    ]);
    expect(host.actions.current?.id).toBe(5);
    expect(viewer.actions.current).toBeNull();
  });

  it("result codes of the other kind are ignored", async () => {
    const { viewer } = hostPlayedByHand();
    // Takes the epoch and id from the running action on each call, so the code is the only thing
    // that can make the viewer ignore the message.
    const resultOf = (code: string) => {
      const action = viewer.actions.current!;
      viewer.actions.receive({
        type: "session.action",
        phase: "result",
        epoch: action.epoch,
        id: action.id,
        result: code,
      });
    };
    const copy = viewer.actions.clipboard.start("copy");
    // Held by reference, so that `toBe` below proves the very same action is still running, not a
    // new one in its place.
    const copying = viewer.actions.current;
    // The first two codes belong to a paste and the third to neither kind.
    for (const code of ["pasted", "staged", "shiny"]) resultOf(code);
    expect(viewer.actions.current).toBe(copying);
    resultOf("noSelection");
    expect(await copy).toBe("noSelection");

    model.viewerItem = { format: "text/plain", text: "a" };
    const paste = viewer.actions.clipboard.start("paste");
    const pasting = viewer.actions.current;
    resultOf("noSelection");
    // Not offered yet: the host cannot have pasted or staged it.
    resultOf("pasted");
    expect(viewer.actions.current).toBe(pasting);
    resultOf("cancelled");
    expect(await paste).toBe("cancelled");
  });

  it.each([
    ["the host's", "host"],
    ["the viewer's", "viewer"],
  ] as const)("%s invalidation ends the action on both sides", async (_label, side) => {
    const pair = connectedPair();
    // Leaves the host waiting on its focus query, so both sides have an open action when one of
    // them is invalidated.
    native.answer("sessionFocus", () => new Promise(() => {}));
    const copy = pair.viewer.actions.clipboard.start("copy");
    await settle();
    expect(pair.host.actions.current).not.toBeNull();
    pair[side].actions.invalidate();
    // The side that wasn't invalidated learns of it by message, which needs this `settle`.
    await settle();
    expect(await copy).toBe("cancelled");
    expect(pair.host.actions.current).toBeNull();
    expect(pair.viewer.actions.current).toBeNull();
  });

  it("nothing negotiated, the host side or an action already running gives unavailable without a word", async () => {
    const { host, viewer } = connectedPair({ clipboardGuardedKeys: false });
    expect(await viewer.actions.clipboard.start("copy")).toBe("unavailable");
    expect(await host.actions.clipboard.start("paste")).toBe("unavailable");
    // A paste still starts without the guarded keys, which is what gives the next call a running
    // action to collide with.
    model.viewerItem = { format: "text/plain", text: "a" };
    native.answer("sessionFocus", () => new Promise(() => {}));
    // This promise isn't awaited, so the empty catch keeps a rejection from failing the run as
    // unhandled.
    viewer.actions.clipboard.start("paste").catch(() => {});
    expect(await viewer.actions.clipboard.start("paste")).toBe("unavailable");
    // The one request is the first paste's. The refused copy and the refused second paste sent
    // nothing.
    expect(viewer.session.actions("request")).toHaveLength(1);
  });
});

/** Runs a copy through to its end on the viewer. */
async function runCopy(viewer: ReturnType<typeof connectedPair>["viewer"]): Promise<string> {
  const copy = viewer.actions.clipboard.start("copy");
  await settle(65 * 3);
  return copy;
}

describe("images", () => {
  it("a PNG of several MiB crosses both ways on a channel of its own", async () => {
    const { host, viewer } = connectedPair();
    const big = patternPng(1024, 1024, 3);
    // Over 4 MiB means more than 64 frames at the 65,536 bytes that `sendImage` uses below.
    expect(big.length).toBeGreaterThan(4 * 1024 * 1024);
    model.selection = { format: "image/png", bytes: big };
    const copy = viewer.actions.clipboard.start("copy");
    await settle(65 * 3);
    expect(await copy).toBe("copied");
    expect(model.viewerItem).toMatchObject({ format: "image/png" });
    expect(sameBytes((model.viewerItem as { bytes: Uint8Array }).bytes, big)).toBe(true);
    expect(host.session.actions("item")[0]).toMatchObject({ format: "image/png", size: big.length });

    // Another size and seed than the copied picture, so the bytes checked at the end can only be
    // the pasted ones.
    const back = patternPng(900, 700, 9);
    model.viewerItem = { format: "image/png", bytes: back };
    const paste = viewer.actions.clipboard.start("paste");
    await settle();
    expect(await paste).toBe("pasted");
    expect(sameBytes((model.pasted[0] as { bytes: Uint8Array }).bytes, back)).toBe(true);
  });

  // 32 bytes can't hold even the 33 of signature and IHDR, 8,388,609 is one byte over 8 MiB, and
  // 1.5 is no whole count.
  it.each([32, 8_388_609, 1.5])(
    "an announced size of %s gets no acceptImage, and the copy times out",
    async (size) => {
      const { viewer } = hostPlayedByHand();
      const copy = viewer.actions.clipboard.start("copy");
      const action = viewer.actions.current!;
      await viewer.actions.receive({
        type: "session.action",
        phase: "item",
        epoch: action.epoch,
        id: action.id,
        format: "image/png",
        size,
      });
      expect(viewer.session.actions("acceptImage")).toEqual([]);
      // The viewer doesn't refuse the size at once; the copy stays open until its 25 s limit, then
      // ends "cancelled" with one cancel message.
      await settle(25_000);
      expect(await copy).toBe("cancelled");
      expect(viewer.session.actions("cancel")).toHaveLength(1);
    },
  );

  // `sendImage` sends these with correct framing and a matching hash, so the refusal has to come
  // from the picture itself.
  it.each([
    ["a picture 8,193 pixels wide", patternPng(8193, 100)],
    ["an animated PNG", withChunkAfterHeader(patternPng(4, 4), "acTL", new Uint8Array(8))],
    ["bytes after IEND", concat(patternPng(4, 4), new Uint8Array([0]))],
    ["an IEND that is not empty", nonEmptyEnd(patternPng(4, 4))],
  ])("%s sent to the viewer ends the copy unavailable", async (_label, png) => {
    const { viewer, sendImage } = hostPlayedByHand();
    const copy = viewer.actions.clipboard.start("copy");
    await sendImage(png);
    expect(await copy).toBe("unavailable");
    expect(viewer.session.actions("cancel")).toHaveLength(1);
    expect(model.viewerItem).toBeNull();
  });

  it.each([
    ["a frame of the wrong size", "short frame"],
    ["a channel that closes early", "early close"],
  ] as const)(
    "%s ends the copy unavailable; a second channel of the label is closed",
    async (_label, fault) => {
      const { viewer, sendImage } = hostPlayedByHand();
      const copy = viewer.actions.clipboard.start("copy");
      const png = patternPng(200, 200);
      const channel = await sendImage(png, fault);
      const second = new FakeChannel(channel.label);
      // The label was accepted inside `sendImage` before the first channel was handed over; it's
      // good for one channel only.
      expect(viewer.actions.acceptsChannel(channel.label)).toBe(false);
      second.open();
      expect(await copy).toBe("unavailable");
      expect(model.viewerItem).toBeNull();
    },
  );

  it("the channel label carries the action's epoch and id", async () => {
    const { viewer } = hostPlayedByHand();
    viewer.actions.clipboard.start("copy").catch(() => {});
    const action = viewer.actions.current!;
    expect(action.label).toBe(`orvo-clipboard-${action.epoch}-${action.id}`);
  });
});

/**
 * A viewer whose host is played by the test: `sendImage` announces a PNG for the copy in flight,
 * opens its channel, and sends it with the engine's framing (or with the fault asked for).
 */
function hostPlayedByHand() {
  const { viewer } = connectedPair();
  // Cuts the viewer off from the real host of the pair. Its messages are still recorded in the
  // session, but answers come only from what the test passes to `receive`.
  viewer.session.peer = null;
  const sendImage = async (png: Uint8Array, fault?: "short frame" | "early close"): Promise<FakeChannel> => {
    const action = viewer.actions.current!;
    const envelope = { type: "session.action", epoch: action.epoch, id: action.id };
    // The announcement must come before the channel: the viewer answers it with acceptImage, and
    // the label is then accepted.
    await viewer.actions.receive({ ...envelope, phase: "item", format: "image/png", size: png.length });
    expect(viewer.session.actions("acceptImage")).toHaveLength(1);
    const mine = new FakeChannel(action.label);
    const theirs = new FakeChannel(action.label);
    // The two ends are linked so that what `mine` sends arrives at `theirs`, the end given to the
    // viewer.
    mine.twin = theirs;
    theirs.twin = mine;
    mine.open();
    theirs.open();
    expect(viewer.actions.acceptsChannel(action.label)).toBe(true);
    viewer.actions.receiveChannel(action.label, theirs);
    const { sha256 } = await import("@noble/hashes/sha2.js");
    const { bytesToHex } = await import("@noble/hashes/utils.js");
    const frames: Uint8Array[] = [];
    // A PNG of 150,000 bytes gives frames of 65,536, 65,536 and 18,928 bytes; `subarray` clamps
    // the last one. The frames are views into `png`, not copies.
    for (let at = 0; at < png.length; at += 65_536) frames.push(png.subarray(at, at + 65_536));
    // A full first frame loses 64,536 bytes here, while the hash sent at the end still covers the
    // whole PNG.
    if (fault === "short frame") frames[0] = frames[0].subarray(0, 1000);
    if (fault === "early close") frames.length = 1;
    for (const frame of frames) mine.send(frame);
    // An early close sends no closing message. Otherwise the frames are followed by a text message
    // with the hex SHA-256 of the whole PNG.
    if (fault === "early close") mine.close();
    else mine.send(JSON.stringify({ done: bytesToHex(sha256(png)) }));
    await settle();
    return mine;
  };
  return { viewer, sendImage };
}

/** Element by element: a deep equality of MiBs would take the test's whole time. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // The lengths are compared first because `every` walks only `a` and would miss extra bytes at
  // the end of `b`.
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Builds a PNG chunk: 4 bytes of big-endian length, 4 of type, the data, then 4 for the CRC, which
 * stay zero. An acTL with 8 data bytes takes 20 bytes: length at 0, type at 4, data at 8, CRC at
 * 16.
 */
function chunkOf(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  new DataView(out.buffer).setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  return out;
}

/** The PNG with a chunk after its header (signature 8 + IHDR 25 bytes). */
function withChunkAfterHeader(png: Uint8Array, type: string, data: Uint8Array): Uint8Array {
  return concat(png.subarray(0, 33), chunkOf(type, data), png.subarray(33));
}

/** The PNG whose final IEND claims one byte of data. */
function nonEmptyEnd(png: Uint8Array): Uint8Array {
  // An empty IEND is 12 bytes long, so cutting 12 removes exactly that chunk. The replacement
  // takes 13, one byte more.
  return concat(png.subarray(0, png.length - 12), chunkOf("IEND", new Uint8Array(1)));
}

describe("the result texts", () => {
  // Rows give the code first, while the function takes the language flag first. An unknown code
  // falls back to the general text in either language.
  it.each([
    ["copied", false, "Copied to this device."],
    ["staged", true, "المحتوى جاهز في حافظة الكمبيوتر."],
    ["shortcutSent", false, "Paste shortcut sent to the computer."],
    ["no such code", false, "Clipboard action unavailable."],
    ["no such code", true, "إجراء الحافظة غير متاح."],
  ])("%s in %s", (code, arabic, text) => {
    expect(clipboardActionMessage(arabic, code)).toBe(text);
  });
});

describe("the paste shortcut", () => {
  // A null chord stands for a host platform with no paste shortcut: the call gives "unavailable"
  // and no keys go out.
  it.each([
    ["android", null],
    ["macos", ["MetaLeft", "KeyV"]],
    ["windows", ["ControlLeft", "KeyV"]],
    ["linux", ["ControlLeft", "KeyV"]],
  ])("toward a %s host sends %j", async (platform, chord) => {
    const { viewer } = connectedPair();
    viewer.session.peerPlatform = platform;
    // Resolves without `settle`, unlike a clipboard paste: it only sends keys and waits for no
    // answer from the host.
    expect(await viewer.actions.clipboard.pasteOnHost()).toBe(
      chord === null ? "unavailable" : "shortcutSent",
    );
    expect(viewer.session.chords).toEqual(chord === null ? [] : [chord]);
  });
});
