/*
 * Tests the two session adapters, one over the simulated phone and one over the browser's
 * clipboard. The phone tests drive a `SimulatedDevice` with taps, text and key chords, then check
 * what the adapter reports of its focus and clipboard; the clipboard's revision and the focused
 * target link the steps, so their order matters. The browser tests use a fake clipboard whose item
 * calls can be made to refuse.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../foundation/kit/json";
import { BrowserSessionAdapter, DeviceSessionAdapter, type RichClipboard } from "./session_adapter";
import { deviceHeight, deviceWidth, notesApp, SimulatedDevice, thisApp } from "./simulated_device";

/**
 * Device and adapter share one state: input applied to the device shows in the adapter, and writes
 * through the adapter show in the device.
 */
function phone() {
  const device = new SimulatedDevice();
  device.setAccessibility(true);
  // Taps the middle of a rectangle given in device pixels. Pointer positions are fractions of the
  // screen, so x 100 with width 40 gives 120 / deviceWidth.
  const tapOn = (rect: { x: number; y: number; width: number; height: number }) => {
    const x = (rect.x + rect.width / 2) / deviceWidth;
    const y = (rect.y + rect.height / 2) / deviceHeight;
    device.apply({ action: "pointer", phase: "down", x, y });
    device.apply({ action: "pointer", phase: "up", x, y });
  };
  return { device, adapter: new DeviceSessionAdapter(device), tapOn };
}

describe("the simulated phone as the session adapter", () => {
  it.each([
    ["the name field", "name", "editable"],
    ["the PIN field", "pin", "protected"],
    ["the picture", "picture", "other"],
  ] as const)("a tap on %s gives a %s focus with its bounds", (_label, element, kind) => {
    const { device, adapter, tapOn } = phone();
    // The picture is not one of the device's fields, so its bounds come from its own property.
    const rect = element === "picture" ? device.picture.bounds : device.field(element).bounds;
    tapOn(rect);
    // The bounds come back as fractions of the screen, the same scale the pointer input uses.
    expect(adapter.focus()).toEqual({
      target: `${notesApp}/${element}`,
      kind,
      app: notesApp,
      bounds: {
        x: rect.x / deviceWidth,
        y: rect.y / deviceHeight,
        width: rect.width / deviceWidth,
        height: rect.height / deviceHeight,
      },
    });
  });

  it("every write raises the revision; the session's writes are this app's, the notes app's Ctrl+C its own", () => {
    const { device, adapter, tapOn } = phone();
    // A new phone's clipboard is at revision 0, so the first write makes it 1.
    expect(adapter.write({ format: "text/plain", text: "from the helper" })).toEqual({
      ok: true,
      revision: 1,
    });
    expect(adapter.read({ formats: ["text/plain"] })).toEqual({
      format: "text/plain",
      text: "from the helper",
      revision: 1,
      owner: thisApp,
    });
    tapOn(device.field("name").bounds);
    device.apply({ action: "text", text: "Hana" });
    // Copies the focused name field inside the phone, so the revision becomes 2 and the owner
    // changes to the notes app.
    device.apply({ action: "chord", keys: ["ControlLeft", "KeyC"] });
    // Metadata alone names the format even though no formats were asked for, and leaves the text
    // out.
    expect(adapter.read({ formats: [], metadataOnly: true })).toEqual({
      revision: 2,
      owner: notesApp,
      format: "text/plain",
    });
    // Asked only for an image, the text is not given.
    expect(adapter.read({ formats: ["image/png"] })).toEqual({ revision: 2, owner: notesApp });
  });

  it("its shortcuts act only on the revision and target given: copy the field or the picture, paste text", async () => {
    const { device, adapter, tapOn } = phone();
    tapOn(device.field("message").bounds);
    device.apply({ action: "text", text: "hello" });
    const target = `${notesApp}/message`;
    // The target is right but the clipboard is at revision 0, not 5.
    expect(adapter.shortcut({ operation: "copy", target, revision: 5 })).toBe(false);
    // Now the revision is right, but the focus is on the message field and not on the name.
    expect(adapter.shortcut({ operation: "copy", target: `${notesApp}/name`, revision: 0 })).toBe(false);
    expect(device.clipboardRevision).toBe(0);
    // The copy itself raises the revision to 1, which the paste below has to name.
    expect(adapter.shortcut({ operation: "copy", target, revision: 0 })).toBe(true);
    expect(device.clipboardItem).toEqual({ format: "text/plain", text: "hello" });

    expect(adapter.shortcut({ operation: "paste", target, revision: 1 })).toBe(true);
    // The paste adds the copied "hello" to the one already typed. It leaves the revision at 1, as
    // the next copy shows.
    expect(device.field("message").text).toBe("hellohello");

    tapOn(device.picture.bounds);
    expect(adapter.shortcut({ operation: "copy", target: `${notesApp}/picture`, revision: 1 })).toBe(true);
    // The shortcut answers true before the PNG is on the clipboard, so the test waits for revision
    // 2.
    await expect.poll(() => device.clipboardRevision).toBe(2);
    expect(device.clipboardItem).toEqual({ format: "image/png", bytes: await device.picturePng() });
    tapOn(device.field("name").bounds);
    // A picture cannot go into a text field, and nothing goes into the PIN by paste.
    expect(adapter.shortcut({ operation: "paste", target: `${notesApp}/name`, revision: 2 })).toBe(false);
    tapOn(device.field("pin").bounds);
    // Puts text on the clipboard at revision 3, so format, revision and target all fit and the
    // refusal below is due to the protected field alone.
    adapter.write({ format: "text/plain", text: "1234" });
    expect(adapter.shortcut({ operation: "paste", target: `${notesApp}/pin`, revision: 3 })).toBe(false);
    expect(device.field("pin").text).toBe("");
  });

  it("the PIN's text is never copied, and nothing focused gives no focus", () => {
    const { device, adapter, tapOn } = phone();
    tapOn(device.field("pin").bounds);
    device.apply({ action: "text", text: "1234" });
    device.apply({ action: "chord", keys: ["ControlLeft", "KeyC"] });
    // Null means that the chord copied nothing at all, not even an empty text.
    expect(device.clipboardItem).toBeNull();
    // Escape takes the focus away, so the adapter has no target to report.
    device.apply({ action: "key", key: "Escape", down: true });
    expect(adapter.focus()).toBeNull();
  });
});

describe("the browser's clipboard as the session adapter", () => {
  // Builds an adapter over a fake clipboard. `entries` are the items it offers, each a map from
  // type to blob; `refuse` makes reading and writing items reject, while the plain text calls go
  // on working.
  function browser(entries: Array<Record<string, Blob>> = [], refuse = false) {
    const written: unknown[] = [];
    // Shared by `readText` and `writeText` only; it is separate from `entries`, so a text blob in
    // an item does not show up here.
    let text = "";
    const clipboard: RichClipboard = {
      readText: async () => text,
      writeText: async (value) => {
        text = value;
      },
      read: async () => {
        if (refuse) throw new Error("NotAllowedError");
        return entries.map((entry) => ({
          types: Object.keys(entry),
          getType: async (type: string) => entry[type],
        }));
      },
      write: async (items) => {
        if (refuse) throw new Error("NotAllowedError");
        written.push(...items);
      },
    };
    // The second argument wraps a PNG blob into a clipboard item; here a plain object is enough,
    // as the fake only stores it.
    const adapter = new BrowserSessionAdapter(clipboard, (blob) => ({ png: blob }));
    return { adapter, written, text: () => text };
  }

  it("reads a PNG before text, and text when only text is asked for", async () => {
    const bytes = new Uint8Array([137, 80, 78, 71]);
    // One item offers both types, so the read below has to choose between them.
    const { adapter } = browser([{ "text/plain": new Blob(["words"]), "image/png": new Blob([bytes]) }]);
    expect(adapter.capabilities()).toEqual({
      clipboardRead: ["text/plain", "image/png"],
      clipboardWrite: ["text/plain", "image/png"],
    });
    expect(await adapter.read({ formats: ["image/png", "text/plain"] })).toEqual({
      format: "image/png",
      bytes,
    });
    expect(await adapter.read({ formats: ["text/plain"] })).toBeNull();
    // Unlike the phone, which gives a revision and an owner, the browser's clipboard has no
    // metadata to give.
    expect(await adapter.read({ formats: [], metadataOnly: true })).toBeNull();
  });

  it("writes text and PNG items; a refusal is a failed write or an unavailable clipboard", async () => {
    const ok = browser();
    expect(await ok.adapter.write({ format: "text/plain", text: "hi" } as JsonMap)).toBe(true);
    expect(ok.text()).toBe("hi");
    expect(await ok.adapter.write({ format: "image/png", bytes: new Uint8Array([1, 2]) })).toBe(true);
    // Only the PNG went through the item call; the text before it was written as plain text.
    expect(ok.written).toHaveLength(1);
    const refusing = browser([], true);
    // A refused write is an answer of false, while a refused read rejects with a code, which keeps
    // it apart from the null of a read that finds nothing.
    expect(await refusing.adapter.write({ format: "image/png", bytes: new Uint8Array([1]) })).toBe(false);
    await expect(refusing.adapter.read({ formats: ["image/png"] })).rejects.toMatchObject({
      code: "CLIPBOARD_UNAVAILABLE",
    });
  });
});
