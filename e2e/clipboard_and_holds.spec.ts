/**
 * Clipboard text between a viewer's browser and the host's phone, and modifier keys held on a
 * desktop host, two pages through the test server driven by the session hooks (the clipboard
 * dialog and the hold strip are not on the screen yet).
 */
import { expect, type Page } from "@playwright/test";
import { test } from "./fixtures";
import { nameField, pictureIn } from "./road";
import { closePair, confirmedPair, deviceOf, handOverControl, probe, tapOnDevice, until } from "./two_pages";

const slow = { timeout: 20_000 };
/**
 * Rectangle in the phone's own screen coordinates, the same form as nameField, so tapOnDevice can
 * take either one.
 */
const messageField = { x: 20, y: 192, width: 320, height: 48 };
/** Where the hooks place the viewer's picture. */
const hookedVideo = "[data-orvo-test-stage] video";

/**
 * Gives undefined while the device state or the field is missing, so a poll on it simply tries
 * again instead of throwing.
 */
function fieldText(host: Page, id: "name" | "message"): Promise<string | undefined> {
  return deviceOf(host).then((device) => device?.fields.find((field) => field.id === id)?.text);
}

function browserClipboard(viewer: Page): Promise<string> {
  return viewer.evaluate(() => navigator.clipboard.readText());
}

test("text copied on the viewer is pasted into the host's field, and text copied there comes back", async ({
  browser,
}, info) => {
  const pair = await confirmedPair(browser, `clipboard-${info.repeatEachIndex}`, { viewerClipboard: true });
  const { host, viewer, hostId, viewerId } = pair;
  try {
    await handOverControl(pair);
    // One side's permission is not enough: the wait below needs allowed and peerAllowed true on
    // both pages, so each page has to give its own consent and hear of the other's.
    for (const [page, id] of [
      [host, hostId],
      [viewer, viewerId],
    ] as const) {
      await page.evaluate((handle) => window.__orvoSessionTest!.allowClipboard(handle, true), id);
    }
    const sharing = {
      clipboard: expect.objectContaining({ allowed: true, peerAllowed: true, connected: true }),
    };
    await Promise.all([until(host, hostId, sharing), until(viewer, viewerId, sharing)]);

    // Copied on the viewer's computer, sent, and waiting on the phone until its person applies it.
    const copied = "Wi-Fi: Cedar House 5G";
    // The browser's clipboard API refuses a page that lacks focus, so the viewer's page must come
    // to the front before the write.
    await viewer.bringToFront();
    await viewer.evaluate((text) => navigator.clipboard.writeText(text), copied);
    const sent = await viewer.evaluate((id) => window.__orvoSessionTest!.sendClipboard(id), viewerId);
    expect(sent.error).toBeNull();
    await until(host, hostId, { clipboard: expect.objectContaining({ pendingText: copied }) });
    expect((await deviceOf(host))?.clipboard).toBe("");
    // Receiving alone leaves the phone's clipboard untouched. The text sits in pendingText until
    // this call, which puts it on the device and sets pendingText back to null.
    expect(await host.evaluate((id) => window.__orvoSessionTest!.applyClipboard(id), hostId)).toBeNull();
    expect((await deviceOf(host))?.clipboard).toBe(copied);
    expect((await probe(host, hostId)).clipboard.pendingText).toBeNull();

    // The viewer's Ctrl+V pastes it into the phone's name field, and the viewer's picture shows it.
    const textArea = { x: nameField.x + 10, y: nameField.y + 12, width: 200, height: 24 };
    // The count of dark pixels below means something only once a frame has been drawn; without
    // this wait an empty video could pass as an empty field.
    await until(viewer, viewerId, { firstFrameAt: expect.any(Number) });
    // Baseline for the later check: no dark pixel in the sampled area now, so more than 20 after
    // the paste must come from the text. The area starts 10 and 12 units in from the field's
    // corner, which keeps its top and left edges out of the sample.
    expect((await pictureIn(viewer, textArea, hookedVideo)).dark).toBe(0);
    await tapOnDevice(pair, nameField, "name");
    await viewer.evaluate((id) => window.__orvoSessionTest!.chord(id, ["ControlLeft", "KeyV"]), viewerId);
    await expect.poll(() => fieldText(host, "name"), slow).toBe(copied);
    // Polled separately from the field's text, because the picture reaches the viewer as video and
    // can lag behind the phone's state.
    await expect
      .poll(async () => (await pictureIn(viewer, textArea, hookedVideo)).dark, slow)
      .toBeGreaterThan(20);

    // Copied on the phone with Ctrl+C, sent by its person, and applied into the viewer's browser.
    const reply = "Code 4417";
    await tapOnDevice(pair, messageField, "message");
    expect(
      await viewer.evaluate(([id, text]) => window.__orvoSessionTest!.type(id, text), [viewerId, reply]),
    ).toBe(true);
    await expect.poll(() => fieldText(host, "message"), slow).toBe(reply);
    await viewer.evaluate((id) => window.__orvoSessionTest!.chord(id, ["ControlLeft", "KeyC"]), viewerId);
    await expect.poll(async () => (await deviceOf(host))?.clipboard, slow).toBe(reply);
    expect(
      (await host.evaluate((id) => window.__orvoSessionTest!.sendClipboard(id), hostId)).error,
    ).toBeNull();
    await until(viewer, viewerId, { clipboard: expect.objectContaining({ pendingText: reply }) });
    // The viewer's browser still holds the first text although the reply is already pending; only
    // applyClipboard below replaces it.
    expect(await browserClipboard(viewer)).toBe(copied);
    await viewer.bringToFront();
    expect(await viewer.evaluate((id) => window.__orvoSessionTest!.applyClipboard(id), viewerId)).toBeNull();
    expect(await browserClipboard(viewer)).toBe(reply);
    // What the viewer applied is not sent back.
    expect((await probe(host, hostId)).clipboard.pendingText).toBeNull();
    expect((await probe(host, hostId)).notice).toBeNull();
  } finally {
    await closePair(pair);
  }
});

test("against a Windows host, a key typed while Shift is held arrives upper-case, and lower-case once Shift is let go", async ({
  browser,
}, info) => {
  const pair = await confirmedPair(browser, `holds-${info.repeatEachIndex}`, { speaksAs: "windows" });
  const { host, viewer, viewerId } = pair;
  // Down and up go out in one evaluate call, with no round trip between them. The name is a
  // physical key, not a character, so the case of the letter is decided by what the host holds
  // down.
  const press = (key: string) =>
    viewer.evaluate(
      ([id, name]) => {
        window.__orvoSessionTest!.key(id, name, true);
        window.__orvoSessionTest!.key(id, name, false);
      },
      [viewerId, key] as const,
    );
  try {
    await handOverControl(pair);
    await until(viewer, viewerId, { holds: expect.objectContaining({ canHold: true }) });
    await tapOnDevice(pair, nameField, "name");

    // toggleHold both presses and releases: this first call holds Shift, the same call further
    // down lets it go. The poll must see Shift pressed on the host before KeyA is sent, or the
    // letter could arrive in lower case.
    await viewer.evaluate((id) => window.__orvoSessionTest!.toggleHold(id, "ShiftLeft"), viewerId);
    await expect.poll(async () => (await deviceOf(host))?.pressedKeys, slow).toEqual(["ShiftLeft"]);
    await press("KeyA");
    await expect.poll(() => fieldText(host, "name"), slow).toBe("A");
    // The hold outlives the host's 3 s lease while the viewer keeps it alive.
    await viewer.waitForTimeout(4_000);
    // Read once rather than polled, since a poll would also accept a key that was dropped and then
    // pressed again. The viewer's own list must agree with the host's.
    expect((await deviceOf(host))?.pressedKeys).toEqual(["ShiftLeft"]);
    expect((await probe(viewer, viewerId)).holds.held).toEqual(["ShiftLeft"]);

    await viewer.evaluate((id) => window.__orvoSessionTest!.toggleHold(id, "ShiftLeft"), viewerId);
    // The release has to reach the host before the next key, or the field could end as "AA". It
    // still contains the first letter, so "Aa" shows both states in one value.
    await expect.poll(async () => (await deviceOf(host))?.pressedKeys, slow).toEqual([]);
    await press("KeyA");
    await expect.poll(() => fieldText(host, "name"), slow).toBe("Aa");
  } finally {
    await closePair(pair);
  }
});

test("reloading the viewer's page while Shift is held on a Windows host leaves nothing pressed there", async ({
  browser,
}, info) => {
  const pair = await confirmedPair(browser, `holds-reload-${info.repeatEachIndex}`, { speaksAs: "windows" });
  const { host, viewer, viewerId } = pair;
  try {
    await handOverControl(pair);
    await until(viewer, viewerId, { holds: expect.objectContaining({ canHold: true }) });
    await viewer.evaluate((id) => window.__orvoSessionTest!.toggleHold(id, "ShiftLeft"), viewerId);
    await expect.poll(async () => (await deviceOf(host))?.pressedKeys, slow).toEqual(["ShiftLeft"]);
    // The page goes away without a second toggleHold, so nothing in the test itself asks for the
    // release.
    await viewer.reload();
    // Ten seconds is longer than the host's 3 s lease, so the check passes whether the key is let
    // go when the connection drops or when the lease runs out.
    await expect.poll(async () => (await deviceOf(host))?.pressedKeys, { timeout: 10_000 }).toEqual([]);
  } finally {
    await closePair(pair);
  }
});
