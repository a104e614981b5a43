/**
 * The main road through the real app, in two browser contexts whose accounts are made through the
 * app's own sign-in dialog and onboarding: the host shares its
 * simulated device from Home, the viewer joins by code and passcode, the host approves, shares
 * and confirms the security code, control is asked for and allowed, a tap and typed text land on
 * the host's device (in its native-call log and in the picture the viewer receives), a chat
 * message crosses, and the end brings both back Home. Then the same road with faults: the host's
 * signalling socket dropped, the viewer's page reloaded, a wrong passcode.
 *
 * The viewer's remote keyboard and the chat panel are not on the screen yet: the typed text and
 * the chat messages go through the session the screen shows (`__orvoSessionTest.shown()`).
 */
import { type Browser, expect, type Locator, type Page, test } from "@playwright/test";
import type { SessionProbe } from "../src/app/session_test_hooks";
import type { ScriptedCall } from "../src/platform/scripted_native";
import { newAccount } from "./new_account";

/** For waits on the link and on media: generous, so that a busy machine does not fail them. */
const slow = { timeout: 20_000 };

// The simulated device's screen in logical pixels, and its name field (20..340 × 112..160).
const device = { width: 360, height: 640 };
const nameField = { x: 20, y: 112, width: 320, height: 48 };
const tapAt = { x: 180, y: 136 };

async function control(page: Page, path: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await page.request.post(path, { data: body });
  expect(answer.ok(), `${path}: ${answer.status()}`).toBe(true);
  return (await answer.json()) as Record<string, unknown>;
}

interface Road {
  host: Page;
  viewer: Page;
}

/** The host (on its simulated device) and the viewer (on a touch screen), both new and on Home. */
async function openRoad(browser: Browser): Promise<Road> {
  const [host, viewer] = await Promise.all([
    newAccount(browser, "Hana", "/?demo"),
    newAccount(browser, "Sam", "/", { touch: true }),
  ]);
  return { host, viewer };
}

async function closeRoad(road: Road): Promise<void> {
  await Promise.all([road.host.context().close(), road.viewer.context().close()]);
}

/** The text of a code display, as its label announces it. */
async function codeShown(page: Page, label: string): Promise<string> {
  const text = await page.getByText(new RegExp(`^${label}: `)).textContent();
  return (text ?? "").replace(`${label}: `, "");
}

/** The host starts sharing from Home: its invite card shows the session code and passcode. */
async function startSharing(host: Page): Promise<{ code: string; passcode: string }> {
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
async function requestJoin(viewer: Page, code: string, passcode: string): Promise<void> {
  await viewer.getByRole("button", { name: "Other ways to connect" }).click();
  await viewer.getByLabel("Session code").fill(code);
  await viewer.getByLabel("Passcode", { exact: true }).fill(passcode);
  await viewer.getByRole("button", { name: "Request connection" }).click();
}

/** The six digits of the security code the host shows to compare (shown in two groups). */
async function hostSecurityCode(host: Page): Promise<string> {
  const big = host.getByRole("img", { name: /^Security code: \d{3} ?\d{3}$/ });
  await expect(big).toBeVisible(slow);
  const digits = ((await big.getAttribute("aria-label")) ?? "").replace(/\D/g, "");
  expect(digits).toMatch(/^\d{6}$/);
  return digits;
}

/** The viewer's page of the code to read out shows the same six digits. */
async function viewerSecurityCode(viewer: Page, digits: string): Promise<void> {
  await expect(viewer.getByRole("heading", { name: "Read this code to Hana" })).toBeVisible(slow);
  const shown = new RegExp(`^${digits.slice(0, 3)} ?${digits.slice(3)}$`);
  await expect(viewer.getByText(shown)).toBeVisible();
}

/**
 * From the viewer's request to the host's screen on the viewer's stage: the host approves on its
 * invite card, shares its device, both show the same code, the host confirms.
 */
async function connect(host: Page, viewer: Page, code: string, passcode: string): Promise<string> {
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

const stageOf = (viewer: Page): Locator => viewer.getByRole("application", { name: "Remote screen" });

/** Waits until the viewer's stage shows decoded frames of the host's picture. */
async function stagePlays(viewer: Page): Promise<void> {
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
function framesDecoded(viewer: Page): Promise<number> {
  return viewer.evaluate(
    () =>
      document.querySelector<HTMLVideoElement>(".orvo-stage-video")?.getVideoPlaybackQuality()
        .totalVideoFrames ?? 0,
  );
}

/** Waits until the viewer's video decodes frames beyond those it has now. */
async function picturePlaysOn(viewer: Page): Promise<void> {
  const before = await framesDecoded(viewer);
  await expect.poll(() => framesDecoded(viewer), slow).toBeGreaterThan(before);
}

/** The handle of the session the page's own screen shows (for what the screen has no UI for yet). */
async function shownSession(page: Page): Promise<string> {
  const id = await page.evaluate(() => window.__orvoSessionTest!.shown());
  if (id === null) throw new Error("no session on the screen");
  return id;
}

function probe(page: Page, id: string): Promise<SessionProbe> {
  return page.evaluate((handle) => window.__orvoSessionTest!.probe(handle), id);
}

/** The server's view of the session with that code. */
async function serverSession(page: Page, code: string): Promise<Record<string, unknown>> {
  const answer = await page.request.get(`/__test/sessions?code=${code.replaceAll(" ", "")}`);
  const { sessions } = (await answer.json()) as { sessions: Record<string, unknown>[] };
  expect(sessions).toHaveLength(1);
  return sessions[0];
}

/**
 * After the end the host has nothing left running: the server's session is over with no socket
 * on either side, the capture stopped (no sharing notification) and control is not authorised.
 */
async function nothingLeft(host: Page, code: string): Promise<void> {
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

interface Input {
  action: string;
  x?: number;
  y?: number;
  phase?: string;
}

/** The host's native "input" calls so far. */
async function inputs(host: Page): Promise<Input[]> {
  const calls: ScriptedCall[] = await host.evaluate(() => window.__orvoNativeTest!.calls());
  return calls.filter((call) => call.method === "input").map((call) => call.args as unknown as Input);
}

function fieldText(host: Page): Promise<string | undefined> {
  return host.evaluate(() => window.__orvoNativeTest!.device()?.fields.find((f) => f.id === "name")?.text);
}

/**
 * What the viewer's picture shows in a box of the device's screen (device pixels): how many of its
 * pixels are the touch mark's red, and how many are as dark as typed text.
 */
function pictureIn(viewer: Page, box: { x: number; y: number; width: number; height: number }) {
  return viewer.evaluate(
    ([area, size]) => {
      const video = document.querySelector<HTMLVideoElement>(".orvo-stage-video")!;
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
    [box, device] as const,
  );
}

const toolbarOf = (viewer: Page): Locator => viewer.getByRole("toolbar", { name: "Session tools" });

/** Presses a button of the viewer's toolbar, bringing the toolbar back first when it hid itself. */
async function pressTool(viewer: Page, name: string): Promise<void> {
  const toolbar = toolbarOf(viewer);
  await expect(async () => {
    if ((await toolbar.getAttribute("data-hidden")) !== null) {
      await viewer.getByRole("button", { name: "Show toolbar" }).tap({ timeout: 2_000 });
    }
    await toolbar.getByRole("button", { name }).click({ timeout: 2_000 });
  }).toPass(slow);
}

/** The viewer asks for control from its toolbar; the host turns its control service on and allows. */
async function handOverControl(host: Page, viewer: Page): Promise<void> {
  await pressTool(viewer, "Request control");
  await expect(toolbarOf(viewer).getByRole("button", { name: "Waiting for approval…" })).toBeDisabled();

  const ask = host.getByRole("status").filter({ hasText: "Sam is asking to control your device" });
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
  await expect(viewer.getByRole("status", { name: "You have control" })).toBeVisible();
}

test.describe("the main road", () => {
  test("share from Home, join by code, approve and share, compare and confirm, control, a tap and typed text on the host's device, chat, and the end", async ({
    browser,
  }, info) => {
    test.setTimeout(120_000);
    const road = await openRoad(browser);
    const { host, viewer } = road;
    try {
      const { code, passcode } = await startSharing(host);
      await connect(host, viewer, code, passcode);
      await host.screenshot({ path: info.outputPath("host-sharing.png") });
      await viewer.screenshot({ path: info.outputPath("viewer-stage.png") });

      await handOverControl(host, viewer);
      await host.evaluate(() => window.__orvoNativeTest!.clearCalls());
      // Nothing of the tap or the text is in the picture yet.
      const textArea = { x: nameField.x + 10, y: nameField.y + 12, width: 120, height: 24 };
      expect((await pictureIn(viewer, textArea)).dark).toBe(0);

      // A tap on the device's name field, where the viewer sees it on its stage.
      const picture = await viewer.locator(".orvo-stage-video-slot").boundingBox();
      if (picture === null) throw new Error("no picture on the stage");
      await viewer.touchscreen.tap(
        picture.x + (tapAt.x / device.width) * picture.width,
        picture.y + (tapAt.y / device.height) * picture.height,
      );
      await expect
        .poll(async () => (await inputs(host)).filter((i) => i.action === "pointer").length, slow)
        .toBe(2);
      const tap = (await inputs(host)).filter((i) => i.action === "pointer");
      expect(tap.map((i) => i.phase)).toEqual(["down", "up"]);
      for (const i of tap) {
        expect(Math.abs((i.x ?? Number.NaN) * device.width - tapAt.x)).toBeLessThanOrEqual(1);
        expect(Math.abs((i.y ?? Number.NaN) * device.height - tapAt.y)).toBeLessThanOrEqual(1);
      }
      await expect.poll(() => host.evaluate(() => window.__orvoNativeTest!.device()?.focus)).toBe("name");
      // The touch mark, drawn where the tap landed, reaches the viewer's picture.
      const markArea = { x: tapAt.x - 6, y: tapAt.y - 6, width: 12, height: 12 };
      await expect.poll(async () => (await pictureIn(viewer, markArea)).red, slow).toBeGreaterThan(0);

      // Typed text: an Android host takes no hardware letter keys (they are left to the viewer's
      // page), so text goes as a text message, as the remote keyboard sends it.
      const viewerId = await shownSession(viewer);
      expect(await viewer.evaluate((id) => window.__orvoSessionTest!.type(id, "hello"), viewerId)).toBe(true);
      await expect.poll(() => fieldText(host), slow).toBe("hello");
      expect((await inputs(host)).filter((i) => i.action !== "pointer")).toEqual([
        expect.objectContaining({ action: "text", text: "hello" }),
      ]);
      // The typed text shows in the name field of the viewer's picture.
      await expect.poll(async () => (await pictureIn(viewer, textArea)).dark, slow).toBeGreaterThan(20);
      await viewer.screenshot({ path: info.outputPath("viewer-typed.png") });

      // Hardware keys on the focused stage: of them an Android host takes Back (Escape) and Home
      // only, and Back leaves the device's text field.
      await stageOf(viewer).focus();
      await viewer.keyboard.press("KeyA");
      await viewer.keyboard.press("Escape");
      await expect.poll(() => host.evaluate(() => window.__orvoNativeTest!.device()?.focus), slow).toBeNull();
      expect((await inputs(host)).filter((i) => i.action === "key")).toEqual([
        expect.objectContaining({ key: "Escape", down: true }),
        expect.objectContaining({ key: "Escape", down: false }),
      ]);
      expect(await fieldText(host)).toBe("hello");
      await expect(viewer.getByRole("dialog")).toHaveCount(0);

      // A chat message crosses (the chat panel is not built: it goes through the session) and the
      // host's "Chat and files" button counts it.
      const hostId = await shownSession(host);
      await viewer.evaluate(
        (id) => window.__orvoSessionTest!.message(id, "Can you see my cursor?"),
        viewerId,
      );
      await expect(host.getByRole("button", { name: /Chat and files/ })).toContainText("1");
      expect((await probe(host, hostId)).chatEntries).toEqual([
        { text: "Can you see my cursor?", mine: false },
      ]);
      await host.evaluate((id) => window.__orvoSessionTest!.message(id, "Yes, go ahead"), hostId);
      await expect
        .poll(async () => (await probe(viewer, viewerId)).chatEntries, slow)
        .toEqual([
          { text: "Can you see my cursor?", mine: true },
          { text: "Yes, go ahead", mine: false },
        ]);

      // The viewer ends; both sides show the end and go back Home.
      await pressTool(viewer, "End session");
      await expect(viewer.getByRole("heading", { name: "Session closed" })).toBeVisible(slow);
      await expect(host.getByRole("heading", { name: "Session closed" })).toBeVisible(slow);
      await viewer.screenshot({ path: info.outputPath("viewer-ended.png") });
      await host.screenshot({ path: info.outputPath("host-ended.png") });
      await viewer.getByRole("button", { name: "Close" }).click();
      await host.getByRole("button", { name: "Close" }).click();
      await expect(viewer.getByRole("heading", { name: "How can we help?" })).toBeVisible();
      await expect(host.getByRole("heading", { name: "How can we help?" })).toBeVisible();
      await nothingLeft(host, code);
    } finally {
      await closeRoad(road);
    }
  });

  test("the host's signalling socket dropped mid-session: both sides go on after the resume with the same security code", async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const road = await openRoad(browser);
    const { host, viewer } = road;
    try {
      const { code, passcode } = await startSharing(host);
      const security = await connect(host, viewer, code, passcode);
      await handOverControl(host, viewer);
      const [hostId, viewerId] = await Promise.all([shownSession(host), shownSession(viewer)]);
      const before = await serverSession(host, code);

      const dropped = await control(host, "/__test/sessions/drop", { sessionId: before.id, role: "host" });
      expect(dropped.dropped).toBe(true);
      // The host's socket comes back by itself, to the same session.
      await expect
        .poll(async () => (await serverSession(host, code)).host, slow)
        .toMatchObject({ connected: true });
      await expect(host.getByText("Reconnecting…")).toHaveCount(0, slow);
      for (const [page, id] of [
        [host, hostId],
        [viewer, viewerId],
      ] as const) {
        await expect
          .poll(async () => {
            const p = await probe(page, id);
            return { status: p.status, code: p.code?.replace(/\D/g, ""), control: p.control };
          }, slow)
          .toEqual({ status: "Connected", code: security, control: true });
      }
      // The host needs no second comparison: the code stays matched.
      await expect(host.getByText("Security code matched")).toBeVisible();
      await expect(host.getByRole("button", { name: "It matches" })).toHaveCount(0);

      // The picture plays on, and the viewer's next tap and message still arrive.
      await picturePlaysOn(viewer);
      await host.evaluate(() => window.__orvoNativeTest!.clearCalls());
      const picture = await viewer.locator(".orvo-stage-video-slot").boundingBox();
      if (picture === null) throw new Error("no picture on the stage");
      await viewer.touchscreen.tap(
        picture.x + (tapAt.x / device.width) * picture.width,
        picture.y + (tapAt.y / device.height) * picture.height,
      );
      await expect.poll(async () => (await inputs(host)).map((i) => i.phase), slow).toEqual(["down", "up"]);
      await viewer.evaluate((id) => window.__orvoSessionTest!.message(id, "Still there?"), viewerId);
      await expect
        .poll(async () => (await probe(host, hostId)).chatEntries, slow)
        .toEqual([{ text: "Still there?", mine: false }]);
      expect((await serverSession(host, code)).state).toBe("approved");
    } finally {
      await closeRoad(road);
    }
  });

  test("the viewer's page reloaded mid-session: the session ends cleanly on the host and nothing is left running", async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const road = await openRoad(browser);
    const { host, viewer } = road;
    try {
      const { code, passcode } = await startSharing(host);
      await connect(host, viewer, code, passcode);
      await handOverControl(host, viewer);
      // A page that is left sends no end: the server waits out its grace for the viewer to come
      // back, a short one here.
      const record = await serverSession(host, code);
      await control(host, "/__test/sessions/grace", { sessionId: record.id, seconds: 3 });

      await viewer.reload();
      // The reloaded page is the app again, signed in, on Home, with no session.
      await expect(viewer.getByRole("heading", { name: "How can we help?" })).toBeVisible(slow);
      await expect(viewer.getByRole("button", { name: "Your account" })).toBeVisible();
      await expect(viewer.locator(".orvo-session-header")).toHaveCount(0);
      // Once the grace is over the host's session ends as a lost connection.
      await expect(host.getByRole("heading", { name: "The connection was lost" })).toBeVisible(slow);
      await nothingLeft(host, code);
      await host.getByRole("button", { name: "Close" }).click();
      await expect(host.getByRole("heading", { name: "How can we help?" })).toBeVisible();
      // The reloaded viewer never took the session up again.
      expect(((await serverSession(host, code)).viewer as { connected: boolean }).connected).toBe(false);
    } finally {
      await closeRoad(road);
    }
  });

  test("a wrong passcode: the viewer is told, and nothing else happens", async ({ browser }) => {
    const road = await openRoad(browser);
    const { host, viewer } = road;
    try {
      const { code, passcode } = await startSharing(host);
      const wrong = passcode.replace(/^./, (digit) => String((Number(digit) + 1) % 10));
      await requestJoin(viewer, code, wrong);
      await expect(
        viewer.getByText("This invitation is unavailable or expired. Ask the host for a new code."),
      ).toBeVisible();
      // The viewer stays on Home with its code, the host keeps waiting, the server saw no request.
      await expect(viewer.getByRole("heading", { name: "How can we help?" })).toBeVisible();
      await expect(viewer.locator(".orvo-session-header")).toHaveCount(0);
      await expect(viewer.getByLabel("Session code")).toHaveValue(code);
      await expect(host.locator(".orvo-session-header")).toContainText("Waiting for a request");
      await expect(host.getByRole("button", { name: /^Approve/ })).toHaveCount(0);
      const record = await serverSession(host, code);
      expect(record.state).toBe("waiting");
      expect((record.viewer as { everConnected: boolean }).everConnected).toBe(false);
    } finally {
      await closeRoad(road);
    }
  });

  test("typed text from the viewer's remote keyboard lands in the host's focused field", () => {
    test.fixme(
      true,
      "The viewer's remote keyboard (text composer) is not built; an Android host takes no hardware letter keys.",
    );
  });
});
