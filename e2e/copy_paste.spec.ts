/**
 * Copy and paste between the viewer's browser and the host's phone, text and images, two pages
 * through the test server driven by the session hooks (the buttons are not on the screen yet).
 * Images are compared by their decoded pixels: a browser's clipboard may encode them anew.
 */
import { expect, type Page } from "@playwright/test";
import { test } from "./fixtures";
import { nameField, pictureIn } from "./road";
import {
  closePair,
  confirmedPair,
  deviceOf,
  type HookedPair,
  handOverControl,
  probe,
  tapOnDevice,
  until,
} from "./two_pages";

const slow = { timeout: 20_000 };
const messageField = { x: 20, y: 192, width: 320, height: 48 };
const hookedVideo = "[data-orvo-test-stage] video";

/** Both sides share their clipboards, control is with the viewer, and copy and paste are offered. */
async function readyPair(browser: Parameters<typeof confirmedPair>[0], tag: string): Promise<HookedPair> {
  const pair = await confirmedPair(browser, tag, { viewerClipboard: true });
  await handOverControl(pair);
  for (const [page, id] of [
    [pair.host, pair.hostId],
    [pair.viewer, pair.viewerId],
  ] as const) {
    await page.evaluate((handle) => window.__orvoSessionTest!.allowClipboard(handle, true), id);
  }
  const sharing = { clipboard: expect.objectContaining({ allowed: true, peerAllowed: true }) };
  await Promise.all([until(pair.host, pair.hostId, sharing), until(pair.viewer, pair.viewerId, sharing)]);
  await until(pair.viewer, pair.viewerId, {
    actions: expect.objectContaining({ canCopy: true, canPaste: true }),
  });
  return pair;
}

function action(viewer: Page, id: string, kind: "copy" | "paste"): Promise<string> {
  return viewer.evaluate(
    ([handle, which]) =>
      which === "copy"
        ? window.__orvoSessionTest!.copyToDevice(handle)
        : window.__orvoSessionTest!.pasteToHost(handle),
    [id, kind] as const,
  );
}

test("the viewer copies the phone's field into its browser, and pastes its own text into the phone's field", async ({
  browser,
}, info) => {
  const pair = await readyPair(browser, `copy-text-${info.repeatEachIndex}`);
  const { host, viewer, viewerId } = pair;
  try {
    await tapOnDevice(pair, nameField, "name");
    expect(
      await viewer.evaluate(
        ([id, text]) => window.__orvoSessionTest!.type(id, text),
        [viewerId, "Hana Saleh"],
      ),
    ).toBe(true);
    await expect.poll(async () => (await deviceOf(host))?.fields[0].text, slow).toBe("Hana Saleh");
    await viewer.bringToFront();
    expect(await action(viewer, viewerId, "copy")).toBe("copied");
    expect(await viewer.evaluate(() => navigator.clipboard.readText())).toBe("Hana Saleh");
    expect((await deviceOf(host))?.clipboardItem).toMatchObject({
      format: "text/plain",
      owner: "com.example.notes",
    });

    // The viewer's own text goes into the phone's message field, and its picture shows it.
    const textArea = { x: messageField.x + 10, y: messageField.y + 12, width: 200, height: 24 };
    await until(viewer, viewerId, { firstFrameAt: expect.any(Number) });
    expect((await pictureIn(viewer, textArea, hookedVideo)).dark).toBe(0);
    await tapOnDevice(pair, messageField, "message");
    await viewer.evaluate(() => navigator.clipboard.writeText("Ticket 5521"));
    expect(await action(viewer, viewerId, "paste")).toBe("pasted");
    expect((await deviceOf(host))?.fields[1].text).toBe("Ticket 5521");
    await expect
      .poll(async () => (await pictureIn(viewer, textArea, hookedVideo)).dark, slow)
      .toBeGreaterThan(20);
    expect((await probe(viewer, viewerId)).actions.busy).toBe(false);
    expect((await probe(host, pair.hostId)).notice).toBeNull();
  } finally {
    await closePair(pair);
  }
});

test("an image pasted to the phone waits on its clipboard, and the phone's picture copied lands in the viewer's browser", async ({
  browser,
}, info) => {
  const pair = await readyPair(browser, `copy-image-${info.repeatEachIndex}`);
  const { host, viewer, viewerId } = pair;
  try {
    // A picture the viewer's browser made goes to the phone: the name field takes no image, so it stays staged.
    await viewer.bringToFront();
    await viewer.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 160;
      canvas.height = 90;
      const ctx = canvas.getContext("2d")!;
      ctx.fillStyle = "#3949ab";
      ctx.fillRect(0, 0, 160, 90);
      ctx.fillStyle = "#fdd835";
      ctx.fillRect(40, 20, 80, 50);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
      await navigator.clipboard.write([new ClipboardItem({ "image/png": blob })]);
    });
    await tapOnDevice(pair, nameField, "name");
    expect(await action(viewer, viewerId, "paste")).toBe("staged");
    expect((await deviceOf(host))?.clipboardItem).toMatchObject({
      format: "image/png",
      owner: "com.kolbet.orvo",
    });
    expect((await deviceOf(host))?.fields[0].text).toBe("");

    // The phone's picture, copied to the viewer's browser, has the same pixels.
    const phone = await deviceOf(host);
    await tapOnDevice(pair, phone!.picture.bounds, "picture");
    await viewer.bringToFront();
    expect(await action(viewer, viewerId, "copy")).toBe("copied");
    const copied = await viewer.evaluate(async () => {
      const items = await navigator.clipboard.read();
      const blob = await items[0].getType("image/png");
      const bitmap = await createImageBitmap(blob);
      const canvas = document.createElement("canvas");
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(bitmap, 0, 0);
      const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      return { width: bitmap.width, height: bitmap.height, rgba: Array.from(data) };
    });
    expect({ width: copied.width, height: copied.height }).toEqual({
      width: phone?.picture.width,
      height: phone?.picture.height,
    });
    expect(copied.rgba).toEqual(phone?.picture.rgba);
  } finally {
    await closePair(pair);
  }
});
