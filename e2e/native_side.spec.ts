/*
 * Exercises the emulated native side inside a real page, through the hooks it exposes on
 * window.__orvoNativeTest. openNativeSide loads the page, supplies the hooks from a separately
 * built bundle if the app lacks them, and installs the demo; only then can the wrappers from hooks
 * be called. The tests send method calls in with invoke, act on the page's own notification
 * entries and settings dialog, and read messages, device state or pixels back. The bundle is the
 * one thing the tests share outside the page, and the last hook deletes it.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { expect, type Page } from "@playwright/test";
import { build } from "vite";
import type { InvokeResult } from "../src/platform/test_hooks";
import { test } from "./fixtures";

// Serial mode runs these tests in order in one worker, so the module variable below is shared by
// them; after a failure the remaining tests are skipped.
test.describe.configure({ mode: "serial" });

/**
 * Holds the promise and not the finished path, so a caller arriving during the build waits for
 * that same build. It stays null when the app already had the hooks.
 */
let hooksBundle: Promise<string> | null = null;

test.afterAll(async () => {
  // A failed build has already failed the test that awaited it. Turning the rejection into null
  // keeps the clean-up from raising it a second time.
  const file = await hooksBundle?.catch(() => null);
  // The bundle lies in a temporary directory of its own, so its parent can be removed whole.
  if (file) rmSync(dirname(file), { recursive: true, force: true });
});

/**
 * The native side built on its own (end-to-end mode), for a built app whose start-up does not
 * install the native side yet; once start-up installs it, the app's own hooks are used.
 */
function buildHooksBundle(): Promise<string> {
  // The assignment happens before the build finishes, so later calls in this worker reuse its
  // result, a rejection included.
  hooksBundle ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), "orvo-native-e2e-"));
    // The define is needed because Vite's library mode leaves process.env.NODE_ENV in the output,
    // and a browser has no process object to read it from.
    await build({
      configFile: resolve("vite.config.ts"),
      mode: "e2e",
      logLevel: "silent",
      define: { "process.env.NODE_ENV": JSON.stringify("production") },
      build: {
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        lib: { entry: resolve("src/platform/index.ts"), formats: ["es"], fileName: "native_side" },
      },
    });
    // Matching on the ending "js" accepts both native_side.js and native_side.mjs; which of the
    // two Vite writes depends on the package's module type.
    const file = readdirSync(outDir).find((name) => name.endsWith("js"));
    if (!file) throw new Error("no bundle was built");
    return join(outDir, file);
  })();
  return hooksBundle;
}

/**
 * Pass navigate as false when the page is already loaded, as after a reload.
 */
async function openNativeSide(page: Page, navigate = true): Promise<void> {
  if (navigate) await page.goto("/");
  await page.waitForLoadState("load");
  // Asked only after the load event, so that hooks installed during start-up are found and no
  // second copy is added.
  const present = await page.evaluate(() => window.__orvoNativeTest !== undefined);
  if (!present) {
    const file = await buildHooksBundle();
    // The route must exist before the script tag is added, because the module's import requests
    // this path straight away.
    await page.route("**/__e2e/native_side.js", (route) =>
      route.fulfill({ path: file, contentType: "text/javascript" }),
    );
    await page.addScriptTag({
      type: "module",
      content: 'import { exposeNativeTestHooks } from "/__e2e/native_side.js"; exposeNativeTestHooks();',
    });
    // Adding an inline module does not wait for its import to load and run, so the global itself
    // is awaited.
    await page.waitForFunction(() => window.__orvoNativeTest !== undefined);
  }
  // Runs on both paths, and again after a reload, since a new document starts without the previous
  // one's state.
  await page.evaluate(() => window.__orvoNativeTest!.install({ demo: true }));
}

/**
 * Each wrapper looks the hooks up in the page at call time and keeps no reference to them;
 * arguments and results cross between the processes as serialized copies.
 */
function hooks(page: Page) {
  return {
    // page.evaluate passes a single argument, so method and args travel as one tuple and are
    // unpacked in the page.
    invoke: (method: string, args?: Record<string, unknown>): Promise<InvokeResult> =>
      page.evaluate(([m, a]) => window.__orvoNativeTest!.invoke(m, a), [method, args] as const),
    incoming: () => page.evaluate(() => window.__orvoNativeTest!.incoming()),
    // The tests call this before the action whose messages they later read with incoming.
    recordIncoming: () => page.evaluate(() => window.__orvoNativeTest!.recordIncoming()),
    device: () => page.evaluate(() => window.__orvoNativeTest!.device()),
    setAccessibility: (on: boolean) =>
      page.evaluate((value) => window.__orvoNativeTest!.setAccessibility(value), on),
  };
}

/**
 * Sent with both the start and the update call, so the two differ only in control. The title also
 * serves to find the entry.
 */
const captureTexts = {
  channel: "Screen sharing",
  title: "Your screen is being shared",
  body: "Everything on your screen is visible. Stop at any time.",
  stop: "Stop sharing",
  stopControl: "Stop control",
};

test("the capture notification's buttons send shell.stop and, while controlled, shell.stopControl", async ({
  page,
}) => {
  await openNativeSide(page);
  const native = hooks(page);
  await native.recordIncoming();
  expect(await native.invoke("startCaptureService", { ...captureTexts, control: false })).toEqual({
    ok: true,
    value: null,
  });
  const entry = page.getByRole("article", { name: captureTexts.title });
  await expect(entry).toContainText(captureTexts.body);
  await expect(entry.getByRole("button", { name: "Stop control" })).toHaveCount(0);

  await entry.getByRole("button", { name: "Stop sharing" }).click();
  // Polled because the message may arrive after the click has returned.
  await expect.poll(native.incoming).toEqual([{ method: "shell.stop", args: null }]);

  await native.invoke("updateCaptureNotification", { ...captureTexts, control: true });
  await entry.getByRole("button", { name: "Stop control" }).click();
  // The recorded list grows and is not cleared by reading, so the first message is expected again
  // ahead of the new one. Pressing "Stop sharing" did not remove the entry either: it goes after
  // stopCaptureService below.
  await expect.poll(native.incoming).toEqual([
    { method: "shell.stop", args: null },
    { method: "shell.stopControl", args: null },
  ]);

  await native.invoke("stopCaptureService");
  await expect(entry).toHaveCount(0);
});

test("a share ask's Allow sends shareAsk.answer with its id and allow true", async ({ page }) => {
  await openNativeSide(page);
  const native = hooks(page);
  await native.recordIncoming();
  await native.invoke("shareAsk.show", {
    askId: "ask-7",
    channel: "Requests to see your screen",
    title: "Sam asks to see your screen",
    body: "Sam from Northwind wants to help.",
    allow: "Allow",
    decline: "Decline",
    expires: Date.now() + 120_000,
  });
  const entry = page.getByRole("article", { name: "Sam asks to see your screen" });
  await entry.getByRole("button", { name: "Allow" }).click();
  // The id given to shareAsk.show must come back unchanged in the answer.
  await expect
    .poll(native.incoming)
    .toEqual([{ method: "shareAsk.answer", args: { askId: "ask-7", allow: true } }]);
  await expect(entry).toHaveCount(0);
});

test("permissions follow the accessibility switch of the emulated settings", async ({ page }) => {
  await openNativeSide(page);
  const native = hooks(page);
  expect(await native.invoke("permissions")).toMatchObject({
    ok: true,
    value: { input: false, text: false },
  });

  await native.invoke("openPermissionSettings");
  const settings = page.getByRole("dialog", { name: "Settings" });
  const toggle = settings.getByRole("switch", { name: "Use Orvo" });
  await expect(toggle).toHaveAttribute("aria-checked", "false");
  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-checked", "true");
  expect(await native.invoke("permissions")).toMatchObject({ ok: true, value: { input: true, text: true } });

  // The reverse direction: here a native call turns the switch off, and the open settings dialog
  // must follow.
  await native.invoke("disableControlService");
  await expect(toggle).toHaveAttribute("aria-checked", "false");
  expect(await native.invoke("permissions")).toMatchObject({ ok: true, value: { input: false } });
});

test("input is refused while the switch is off and drawn on the simulated screen when on", async ({
  page,
}) => {
  await openNativeSide(page);
  const native = hooks(page);
  await page.evaluate(() => {
    // The listeners sit on document in the capture phase, so they run even if an element stops
    // propagation later. The list hangs on window for the last check to read.
    const seen: string[] = [];
    (window as unknown as { __pageEvents: string[] }).__pageEvents = seen;
    for (const type of [
      "pointerdown",
      "pointerup",
      "mousedown",
      "click",
      "keydown",
      "keyup",
      "input",
      "wheel",
    ]) {
      document.addEventListener(type, () => seen.push(type), true);
    }
  });
  const field = (await native.device())!.fields[0].bounds;
  // Input takes positions as fractions of a 360 by 640 screen. For instance, a field at x 20 with
  // width 320 has its centre at 180, which is sent as 0.5.
  const point = { x: (field.x + field.width / 2) / 360, y: (field.y + field.height / 2) / 640 };
  const tap = async (phase: string) =>
    native.invoke("input", { type: "input", action: "pointer", phase, ...point });

  // A refused input is still an ok call; the refusal shows in value being false and in no mark
  // being drawn.
  expect(await tap("down")).toEqual({ ok: true, value: false });
  expect((await native.device())!.marks).toEqual([]);

  await native.setAccessibility(true);
  expect(await tap("down")).toEqual({ ok: true, value: true });
  expect(await tap("up")).toEqual({ ok: true, value: true });
  // Text carries no position: it goes to the field that the tap before it focused.
  expect(await native.invoke("input", { type: "input", action: "text", text: "hello" })).toMatchObject({
    ok: true,
  });
  const device = (await native.device())!;
  expect(device.focus).toBe("name");
  expect(device.fields[0].text).toBe("hello");
  expect(device.marks.at(-1)).toMatchObject({ x: point.x * 360, y: point.y * 640 });

  const screen = await page.evaluate(
    ({ x, y, box }) => {
      const canvas = document.querySelector("canvas[data-orvo-device-screen]") as HTMLCanvasElement;
      const ctx = canvas.getContext("2d")!;
      // The canvas is read at two pixels per device unit, so device position 180 is read at pixel
      // 360.
      const [r, g, b] = ctx.getImageData(x * 2, y * 2, 1, 1).data;
      const area = ctx.getImageData(box.x * 2, box.y * 2, box.width * 2, box.height * 2).data;
      let dark = 0;
      // Four bytes make a pixel: red, green, blue and alpha, the last ignored. A pixel counts when
      // all three colours are below 60, so (50, 50, 50) counts and (200, 30, 30) does not.
      for (let i = 0; i < area.length; i += 4)
        if (area[i] < 60 && area[i + 1] < 60 && area[i + 2] < 60) dark++;
      return { mark: [r, g, b], darkInField: dark };
    },
    { x: point.x * 360, y: point.y * 640, box: field },
  );
  // The touch mark is red; typed text puts dark pixels into the field.
  expect(screen.mark[0]).toBeGreaterThan(180);
  // White would pass the red test too; the low green value is what rules it out.
  expect(screen.mark[1]).toBeLessThan(120);
  expect(screen.darkInField).toBeGreaterThan(20);
  // An empty list shows that the accepted input reached the simulated screen without raising these
  // events on the page itself.
  expect(await page.evaluate(() => (window as unknown as { __pageEvents: string[] }).__pageEvents)).toEqual(
    [],
  );
});

test("a vault value survives a reload and is stored in neither storage in the clear", async ({ page }) => {
  await openNativeSide(page);
  const native = hooks(page);
  const key = "orvo.token.http://127.0.0.1";
  // Random, so a value left by another run cannot match. The slice drops the leading "0.": 0.5 is
  // "0.i" in base 36 and leaves "i".
  const secret = `e2e-bearer-${Math.random().toString(36).slice(2)}`;
  expect(await native.invoke("vault.write", { key, value: secret })).toEqual({ ok: true, value: null });

  // The reload discards everything held in script memory, so the value read next must come from
  // storage.
  await page.reload();
  await openNativeSide(page, false);
  expect(await hooks(page).invoke("vault.read", { key })).toEqual({ ok: true, value: secret });

  // Gathers localStorage and every IndexedDB database of the origin into one string that can be
  // searched.
  const stored = await page.evaluate(async () => {
    const parts: string[] = [JSON.stringify(Object.entries(localStorage))];
    const describe = (value: unknown): unknown => {
      // Must come before the general object case: a CryptoKey has no enumerable properties of its
      // own and would turn into an empty object.
      if (value instanceof CryptoKey) return `[CryptoKey extractable=${value.extractable}]`;
      // Bytes would be serialized as numbers and could hide the secret, so they are written out as
      // text, once per byte and once as UTF-8.
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover just part of its buffer, hence the offset and length.
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return [String.fromCharCode(...bytes), new TextDecoder().decode(bytes)];
      }
      if (value && typeof value === "object") {
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, describe(v)]));
      }
      return value;
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name, "readonly").objectStore(name);
        // Both requests are made before anything is awaited, because an IndexedDB transaction
        // commits by itself once it has no requests pending.
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (request) =>
              new Promise<unknown[]>((resolve, reject) => {
                request.onsuccess = () => resolve(request.result as unknown[]);
                request.onerror = () => reject(request.error);
              }),
          ),
        );
        parts.push(JSON.stringify({ db: info.name, name, keys, values: values.map(describe) }));
      }
      db.close();
    }
    return parts.join("\n");
  });
  // Finding the key's name proves that the dump reached the vault's entry; without it, the missing
  // secret below would prove nothing.
  expect(stored).toContain(key);
  expect(stored).toContain("[CryptoKey extractable=false]");
  expect(stored).not.toContain(secret);
});
