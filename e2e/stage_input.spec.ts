import { type CDPSession, expect, type Page } from "@playwright/test";
import type { ScriptedCall } from "../src/platform/scripted_native";
import { test } from "./fixtures";
import { hostPage, joinedAndConfirmed, viewerPage } from "./two_pages";

// The host's simulated device, in its own logical pixels.
const deviceWidth = 360;
const deviceHeight = 640;

interface Input {
  action: string;
  x?: number;
  y?: number;
  phase?: string;
  button?: number;
  delta?: number;
}

/** The host's native "input" calls so far. */
async function inputs(host: Page): Promise<Input[]> {
  const calls: ScriptedCall[] = await host.evaluate(() => window.__orvoNativeTest!.calls());
  return calls.filter((call) => call.method === "input").map((call) => call.args as unknown as Input);
}

async function clearInputs(host: Page): Promise<void> {
  await host.evaluate(() => window.__orvoNativeTest!.clearCalls());
}

/** Waits until the host's native side took an input that `done` accepts; gives them all. */
async function inputsUntil(host: Page, done: (all: Input[]) => boolean): Promise<Input[]> {
  let all: Input[] = [];
  await expect
    .poll(
      async () => {
        all = await inputs(host);
        return done(all);
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return all;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The page point over a point of the host's picture, in device pixels. */
function pagePoint(picture: Box, device: { x: number; y: number }) {
  return {
    x: picture.x + (device.x / deviceWidth) * picture.width,
    y: picture.y + (device.y / deviceHeight) * picture.height,
  };
}

/** Where the input landed on the device, in device pixels. */
function onDevice(input: Input) {
  return { x: (input.x ?? Number.NaN) * deviceWidth, y: (input.y ?? Number.NaN) * deviceHeight };
}

function expectNear(actual: { x: number; y: number }, expected: { x: number; y: number }) {
  expect(Math.abs(actual.x - expected.x)).toBeLessThanOrEqual(1);
  expect(Math.abs(actual.y - expected.y)).toBeLessThanOrEqual(1);
}

type TouchPoint = { x: number; y: number; id: number };

function touch(cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd", touchPoints: TouchPoint[]) {
  return cdp.send("Input.dispatchTouchEvent", { type, touchPoints });
}

const pause = (page: Page, ms: number) => page.waitForTimeout(ms);

test("a tap, a drag and a two-finger scroll on the viewer's stage reach the host's device where they were made", async ({
  browser,
}, info) => {
  const [host, viewer] = await Promise.all([hostPage(browser), viewerPage(browser)]);
  const invite = await joinedAndConfirmed(host, viewer, "stage", info);
  await host.evaluate((id) => window.__orvoSessionTest!.setControl(id, true), invite.id);

  // The stage shows the device and, with control granted, takes input (its hint says how).
  const stage = viewer.getByRole("application", { name: "Remote screen" });
  await expect(stage).toHaveAttribute("aria-description", /Tap to touch/, { timeout: 20_000 });
  await viewer.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>(".orvo-stage-video");
    return video !== null && video.videoWidth > 0 && video.readyState >= 2;
  });
  const picture = await viewer.locator(".orvo-stage-video-slot").boundingBox();
  if (picture === null) throw new Error("no picture on the stage");
  expect(picture.width / picture.height).toBeCloseTo(deviceWidth / deviceHeight, 2);
  await clearInputs(host);

  // A tap: the device is pressed and let go where the finger was.
  const tapAt = { x: 100, y: 230 };
  const tapPoint = pagePoint(picture, tapAt);
  await viewer.touchscreen.tap(tapPoint.x, tapPoint.y);
  const tapped = await inputsUntil(host, (all) =>
    all.some((i) => i.action === "pointer" && i.phase === "up"),
  );
  const tap = tapped.filter((i) => i.action === "pointer");
  expect(tap.map((i) => i.phase)).toEqual(["down", "up"]);
  for (const i of tap) expectNear(onDevice(i), tapAt);
  await clearInputs(host);

  // A drag: pressed where it started, moved, and let go where it ended.
  const cdp = await viewer.context().newCDPSession(viewer);
  const from = { x: 60, y: 420 };
  const to = { x: 300, y: 520 };
  const steps = 8;
  const start = pagePoint(picture, from);
  await touch(cdp, "touchStart", [{ ...start, id: 1 }]);
  for (let i = 1; i <= steps; i++) {
    const device = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await pause(viewer, 30);
    await touch(cdp, "touchMove", [{ ...pagePoint(picture, device), id: 1 }]);
  }
  await touch(cdp, "touchEnd", []);
  const dragged = await inputsUntil(host, (all) =>
    all.some((i) => i.action === "pointer" && i.phase === "up"),
  );
  const drag = dragged.filter((i) => i.action === "pointer");
  expect(drag[0].phase).toBe("down");
  expectNear(onDevice(drag[0]), from);
  expect(drag.slice(1, -1).length).toBeGreaterThan(0);
  expect(drag.slice(1, -1).every((i) => i.phase === "move")).toBe(true);
  expect(drag.at(-1)!.phase).toBe("up");
  expectNear(onDevice(drag.at(-1)!), to);
  await clearInputs(host);

  // Two fingers up the list: the device scrolls down at the point between them.
  const scrollBefore = await host.evaluate(() => window.__orvoNativeTest!.device()!.scroll);
  const centre = { x: 180, y: 500 };
  const left = pagePoint(picture, { x: centre.x - 50, y: centre.y });
  const right = pagePoint(picture, { x: centre.x + 50, y: centre.y });
  await touch(cdp, "touchStart", [
    { ...left, id: 1 },
    { ...right, id: 2 },
  ]);
  for (let i = 1; i <= 6; i++) {
    await pause(viewer, 30);
    await touch(cdp, "touchMove", [
      { x: left.x, y: left.y - 10 * i, id: 1 },
      { x: right.x, y: right.y - 10 * i, id: 2 },
    ]);
  }
  await touch(cdp, "touchEnd", []);
  const scrolled = await inputsUntil(host, (all) => all.some((i) => i.action === "scroll"));
  // The simulated Android host names no scroll targets: it scrolls under its pointer, which goes
  // to the point between the fingers first. Its scrolls come in whole steps of 40.
  expect(scrolled[0]).toMatchObject({ action: "pointer", phase: "move" });
  expectNear(onDevice(scrolled[0]), centre);
  const scrolls = scrolled.slice(1);
  expect(scrolls.length).toBeGreaterThan(0);
  for (const i of scrolls) {
    expect(i.action).toBe("scroll");
    expect(i.delta! > 0 && i.delta! % 40 === 0).toBe(true);
  }
  await expect
    .poll(() => host.evaluate(() => window.__orvoNativeTest!.device()!.scroll))
    .toBeGreaterThan(scrollBefore);
  // Nothing stays pressed on the device.
  expect(await host.evaluate(() => window.__orvoNativeTest!.device()!.pointer)).toBeNull();

  await Promise.all([host.context().close(), viewer.context().close()]);
});
