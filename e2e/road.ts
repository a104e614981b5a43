/**
 * The main road's steps through the real app, shared by the specs that walk it: two new accounts
 * (host on its simulated device, viewer on a touch screen), sharing from Home, joining by code,
 * approval, the security code compared and confirmed, control handed over.
 */
import { type Browser, expect, type Locator, type Page } from "@playwright/test";
import type { SessionProbe } from "../src/app/session_test_hooks";
import type { ScriptedCall } from "../src/platform/scripted_native";
import { newAccount } from "./new_account";

/** For waits on the link and on media: generous, so that a busy machine does not fail them. */
export const slow = { timeout: 20_000 };

// The simulated device's screen in logical pixels, and its name field (20..340 × 112..160).
export const device = { width: 360, height: 640 };
export const nameField = { x: 20, y: 112, width: 320, height: 48 };
export const tapAt = { x: 180, y: 136 };

export async function control(page: Page, path: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await page.request.post(path, { data: body });
  expect(answer.ok(), `${path}: ${answer.status()}`).toBe(true);
  return (await answer.json()) as Record<string, unknown>;
}

export interface Road {
  host: Page;
  viewer: Page;
}

/** The host (on its simulated device) and the viewer (on a touch screen), both new and on Home. */
export async function openRoad(browser: Browser): Promise<Road> {
  const [host, viewer] = await Promise.all([
    newAccount(browser, "Hana", "/?demo"),
    newAccount(browser, "Sam", "/", { touch: true }),
  ]);
  return { host, viewer };
}

export async function closeRoad(road: Road): Promise<void> {
  await Promise.all([road.host.context().close(), road.viewer.context().close()]);
}

/** The text of a code display, as its label announces it. */
export async function codeShown(page: Page, label: string): Promise<string> {
  const text = await page.getByText(new RegExp(`^${label}: `)).textContent();
  return (text ?? "").replace(`${label}: `, "");
}

/** The host starts sharing from Home: its invite card shows the session code and passcode. */
export async function startSharing(host: Page): Promise<{ code: string; passcode: string }> {
  await host.getByRole("button", { name: "Other ways to connect" }).click();
  await host.getByRole("button", { name: "Create a support invitation" }).click();
  await expect(host.locator(".orvo-session-header")).toContainText("Waiting for a request");
  const code = await codeShown(host, "Session code");
  const passcode = await codeShown(host, "Passcode");
  expect(code).toMatch(/^\d{3} \d{3} \d{3}$/);
  expect(passcode).toMatch(/^\d{6}$/);
  return { code, passcode };
}

/** The viewer fills the join form on Home and asks to connect. */
export async function requestJoin(viewer: Page, code: string, passcode: string): Promise<void> {
  await viewer.getByRole("button", { name: "Other ways to connect" }).click();
  await viewer.getByLabel("Session code").fill(code);
  await viewer.getByLabel("Passcode", { exact: true }).fill(passcode);
  await viewer.getByRole("button", { name: "Request connection" }).click();
}

/** The six digits of the security code the host shows to compare (shown in two groups). */
export async function hostSecurityCode(host: Page): Promise<string> {
  const big = host.getByRole("figure", { name: "Security code" });
  await expect(big).toBeVisible(slow);
  const digits = ((await big.textContent()) ?? "").replace(/\D/g, "");
  expect(digits).toMatch(/^\d{6}$/);
  return digits;
}

/** The viewer's page of the code to read out shows the same six digits. */
export async function viewerSecurityCode(viewer: Page, digits: string): Promise<void> {
  await expect(viewer.getByRole("heading", { name: "Read this code to Hana" })).toBeVisible(slow);
  const shown = new RegExp(`^${digits.slice(0, 3)} ?${digits.slice(3)}$`);
  await expect(viewer.getByText(shown)).toBeVisible();
}

/**
 * From the viewer's request to the host's screen on the viewer's stage: the host approves on its
 * invite card, shares its device, both show the same code, the host confirms.
 */
export async function connect(host: Page, viewer: Page, code: string, passcode: string): Promise<string> {
  await requestJoin(viewer, code, passcode);
  await expect(
    viewer.getByRole("heading", { name: "Waiting for the other person to approve." }),
  ).toBeVisible();
  const approve = host.getByRole("button", { name: "Approve", exact: true });
  await expect(approve).toBeEnabled(slow);
  await expect(host.getByText("Sam would like to connect.")).toBeVisible();
  await approve.click();
  await host.getByRole("button", { name: "Share my screen" }).click();
  const security = await hostSecurityCode(host);
  await viewerSecurityCode(viewer, security);
  await host.getByRole("button", { name: "It matches" }).click();
  await expect(host.getByText("Security code matched")).toBeVisible();
  await stagePlays(viewer);
  return security;
}

export const stageOf = (viewer: Page): Locator => viewer.getByRole("application", { name: "Remote screen" });

/** Waits until the viewer's stage shows decoded frames of the host's picture. */
export async function stagePlays(viewer: Page): Promise<void> {
  await expect(stageOf(viewer)).toBeVisible(slow);
  await viewer.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>(".orvo-stage-video");
      return (
        video !== null &&
        video.videoWidth > 0 &&
        video.readyState >= 2 &&
        video.getVideoPlaybackQuality().totalVideoFrames > 2
      );
    },
    undefined,
    { polling: 100, ...slow },
  );
}

/** Frames the viewer's video has decoded so far. */
export function framesDecoded(viewer: Page): Promise<number> {
  return viewer.evaluate(
    () =>
      document.querySelector<HTMLVideoElement>(".orvo-stage-video")?.getVideoPlaybackQuality()
        .totalVideoFrames ?? 0,
  );
}

/** Waits until the viewer's video decodes frames beyond those it has now. */
export async function picturePlaysOn(viewer: Page): Promise<void> {
  const before = await framesDecoded(viewer);
  await expect.poll(() => framesDecoded(viewer), slow).toBeGreaterThan(before);
}

/** The handle of the session the page's own screen shows (for what the screen has no UI for yet). */
export async function shownSession(page: Page): Promise<string> {
  const id = await page.evaluate(() => window.__orvoSessionTest!.shown());
  if (id === null) throw new Error("no session on the screen");
  return id;
}

export function probe(page: Page, id: string): Promise<SessionProbe> {
  return page.evaluate((handle) => window.__orvoSessionTest!.probe(handle), id);
}

/** The server's view of the session with that code. */
export async function serverSession(page: Page, code: string): Promise<Record<string, unknown>> {
  const answer = await page.request.get(`/__test/sessions?code=${code.replaceAll(" ", "")}`);
  const { sessions } = (await answer.json()) as { sessions: Record<string, unknown>[] };
  expect(sessions).toHaveLength(1);
  return sessions[0];
}

/**
 * After the end the host has nothing left running: the server's session is over with no socket
 * on either side, the capture stopped (no sharing notification) and control is not authorised.
 */
export async function nothingLeft(host: Page, code: string): Promise<void> {
  await expect
    .poll(async () => {
      const record = await serverSession(host, code);
      const side = (role: string) => (record[role] as { connected: boolean }).connected;
      return { state: record.state, host: side("host"), viewer: side("viewer") };
    }, slow)
    .toEqual({ state: "ended", host: false, viewer: false });
  await expect(host.getByRole("article", { name: /Sharing with|is using this device/ })).toHaveCount(0);
  expect(await host.evaluate(() => window.__orvoNativeTest!.device()?.armed)).toBe(false);
  const stopped = await host.evaluate(() =>
    window.__orvoNativeTest!.calls().some((call) => call.method === "stopCaptureService"),
  );
  expect(stopped).toBe(true);
}

export interface Input {
  action: string;
  x?: number;
  y?: number;
  phase?: string;
}

/** The host's native "input" calls so far. */
export async function inputs(host: Page): Promise<Input[]> {
  const calls: ScriptedCall[] = await host.evaluate(() => window.__orvoNativeTest!.calls());
  return calls.filter((call) => call.method === "input").map((call) => call.args as unknown as Input);
}

export function fieldText(host: Page): Promise<string | undefined> {
  return host.evaluate(() => window.__orvoNativeTest!.device()?.fields.find((f) => f.id === "name")?.text);
}

/**
 * What the viewer's picture (the video element `selector` names: the stage's, unless the session
 * hooks placed it) shows in a box of the device's screen (device pixels): how many of its pixels
 * are the touch mark's red, and how many are as dark as typed text.
 */
export function pictureIn(
  viewer: Page,
  box: { x: number; y: number; width: number; height: number },
  selector = ".orvo-stage-video",
) {
  return viewer.evaluate(
    ([area, size, videoSelector]) => {
      const video = document.querySelector<HTMLVideoElement>(videoSelector)!;
      const canvas = document.createElement("canvas");
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
      ctx.drawImage(video, 0, 0);
      const sx = video.videoWidth / size.width;
      const sy = video.videoHeight / size.height;
      const pixels = ctx.getImageData(
        Math.round(area.x * sx),
        Math.round(area.y * sy),
        Math.max(1, Math.round(area.width * sx)),
        Math.max(1, Math.round(area.height * sy)),
      ).data;
      let red = 0;
      let dark = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        const [r, g, b] = [pixels[i], pixels[i + 1], pixels[i + 2]];
        if (r > 180 && g < 120 && b < 120) red++;
        if (r < 90 && g < 90 && b < 110) dark++;
      }
      return { red, dark, total: pixels.length / 4 };
    },
    [box, device, selector] as const,
  );
}

export const toolbarOf = (viewer: Page): Locator => viewer.getByRole("toolbar", { name: "Session tools" });

/** Presses a button of the viewer's toolbar, bringing the toolbar back first when it hid itself. */
export async function pressTool(viewer: Page, name: string): Promise<void> {
  const toolbar = toolbarOf(viewer);
  await expect(async () => {
    if ((await toolbar.getAttribute("data-hidden")) !== null) {
      const show = viewer.getByRole("button", { name: "Show toolbar" });
      // A page without touch (a desktop viewer) cannot tap.
      if (await viewer.evaluate(() => navigator.maxTouchPoints > 0)) await show.tap({ timeout: 2_000 });
      else await show.click({ timeout: 2_000 });
    }
    await toolbar.getByRole("button", { name }).click({ timeout: 2_000 });
  }).toPass(slow);
}

/** The viewer asks for control from its toolbar; the host turns its control service on and allows. */
export async function handOverControl(host: Page, viewer: Page): Promise<void> {
  await pressTool(viewer, "Request control");
  await expect(toolbarOf(viewer).getByRole("button", { name: "Waiting for approval…" })).toBeDisabled();

  await allowControl(host, "Sam");
  await expect(viewer.getByRole("status", { name: "You have control" })).toBeVisible();
}

/** The host, asked for control by `asker`, turns its control service on and allows it. */
export async function allowControl(host: Page, asker: string): Promise<void> {
  const ask = host.getByRole("status").filter({ hasText: `${asker} is asking to control your device` });
  await expect(ask).toBeVisible(slow);
  // The simulated device's control service is off until its owner turns it on in its settings.
  await ask.getByRole("button", { name: "Turn on" }).click();
  const disclosure = host.getByRole("dialog", { name: "Let someone use this device for you" });
  await disclosure.getByRole("button", { name: "Agree and open settings" }).click();
  const settings = host.getByRole("dialog", { name: "Settings" });
  await settings.getByRole("switch").click();
  await expect(settings.getByRole("switch")).toHaveAttribute("aria-checked", "true");
  await settings.getByRole("button", { name: "Close" }).click();
  await ask.getByRole("button", { name: "Allow control" }).click();
  await expect(host.getByText("Can use this device")).toBeVisible();
}
