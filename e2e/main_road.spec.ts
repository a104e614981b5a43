/**
 * The main road through the real app, in two browser contexts whose accounts are made through the
 * app's own sign-in dialog and onboarding: the host shares its
 * simulated device from Home, the viewer joins by code and passcode, the host approves, shares
 * and confirms the security code, control is asked for and allowed, a tap and typed text land on
 * the host's device (in its native-call log and in the picture the viewer receives), a chat
 * message crosses, and the end brings both back Home. Then the same road with faults: the host's
 * signalling socket dropped, the viewer's page reloaded, a wrong passcode.
 *
 * Typed text goes on the main road through the session the screen shows
 * (`__orvoSessionTest.shown()`), and through the remote keyboard's composer on a phone-sized viewer
 * in its own test.
 */
import { expect } from "@playwright/test";
import { test } from "./fixtures";
import { newAccount } from "./new_account";
import {
  allowControl,
  closeRoad,
  connect,
  control,
  device,
  fieldText,
  handOverControl,
  inputs,
  nameField,
  nothingLeft,
  openRoad,
  pictureIn,
  picturePlaysOn,
  pressTool,
  probe,
  requestJoin,
  serverSession,
  shownSession,
  slow,
  stageOf,
  startSharing,
  tapAt,
} from "./road";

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

      // A chat message crosses both ways through the chat panels.
      const hostId = await shownSession(host);
      await pressTool(viewer, "Chat & files");
      const viewerPanel = viewer.getByRole("complementary", { name: "Chat & files" });
      await viewerPanel.getByRole("textbox", { name: "Message" }).fill("Can you see my cursor?");
      await viewerPanel.getByRole("button", { name: "Send message" }).click();
      await expect
        .poll(async () => (await probe(host, hostId)).chatEntries, slow)
        .toEqual([{ text: "Can you see my cursor?", mine: false }]);
      await host.getByRole("button", { name: /Chat and files/ }).click();
      const hostPanel = host.getByRole("complementary", { name: "Chat & files" });
      await expect(hostPanel.getByRole("log")).toContainText("Can you see my cursor?");
      await hostPanel.getByRole("textbox", { name: "Message" }).fill("Yes, go ahead");
      await hostPanel.getByRole("textbox", { name: "Message" }).press("Enter");
      await expect(viewerPanel.getByRole("log")).toContainText("Yes, go ahead", slow);
      await expect
        .poll(async () => (await probe(viewer, viewerId)).chatEntries, slow)
        .toEqual([
          { text: "Can you see my cursor?", mine: true },
          { text: "Yes, go ahead", mine: false },
        ]);
      await hostPanel.getByRole("button", { name: "Close" }).click();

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
      await pressTool(viewer, "Chat & files");
      const viewerPanel = viewer.getByRole("complementary", { name: "Chat & files" });
      await viewerPanel.getByRole("textbox", { name: "Message" }).fill("Still there?");
      await viewerPanel.getByRole("textbox", { name: "Message" }).press("Enter");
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

  test("typed text from the viewer's remote keyboard lands in the host's focused field", async ({
    browser,
  }, info) => {
    test.setTimeout(120_000);
    // A phone-sized viewer: its keyboard tool and a tapped field open the composer under the stage.
    const [host, viewer] = await Promise.all([
      newAccount(browser, "Hana", "/?demo"),
      newAccount(browser, "Sam", "/", { touch: true, viewport: { width: 390, height: 800 } }),
    ]);
    const road = { host, viewer };
    try {
      const { code, passcode } = await startSharing(host);
      await connect(host, viewer, code, passcode);
      await viewer.getByRole("button", { name: "Request control" }).click();
      await allowControl(host, "Sam");
      const viewerId = await shownSession(viewer);
      await expect.poll(async () => (await probe(viewer, viewerId)).canSendText, slow).toBe(true);
      await host.evaluate(() => window.__orvoNativeTest!.clearCalls());

      // A tap on the device's name field: the host answers that an editable field has the focus,
      // and the composer opens with the focus in its text field.
      const picture = await viewer.locator(".orvo-stage-video-slot").boundingBox();
      if (picture === null) throw new Error("no picture on the stage");
      await viewer.touchscreen.tap(
        picture.x + (tapAt.x / device.width) * picture.width,
        picture.y + (tapAt.y / device.height) * picture.height,
      );
      await expect
        .poll(() => host.evaluate(() => window.__orvoNativeTest!.device()?.focus), slow)
        .toBe("name");
      const composer = viewer.getByRole("textbox", { name: "Text to send" });
      await expect(composer).toBeFocused(slow);
      await composer.fill("hello there");
      await viewer.screenshot({ path: info.outputPath("viewer-composer.png") });
      await viewer.getByRole("button", { name: "Send text" }).click();
      await expect.poll(() => fieldText(host), slow).toBe("hello there");
      await expect(composer).toHaveValue("");
      await expect(viewer.getByRole("button", { name: "Sent" })).toBeVisible();
      expect((await inputs(host)).filter((i) => i.action !== "pointer")).toEqual([
        expect.objectContaining({ action: "text", text: "hello there" }),
      ]);

      // An Android host's strip has Back and Home; Back leaves the device's text field.
      await viewer.getByRole("button", { name: "Back", exact: true }).click();
      await expect.poll(() => host.evaluate(() => window.__orvoNativeTest!.device()?.focus), slow).toBeNull();
      expect((await inputs(host)).filter((i) => i.action === "key")).toEqual([
        expect.objectContaining({ key: "Escape", down: true }),
        expect.objectContaining({ key: "Escape", down: false }),
      ]);
      expect(await fieldText(host)).toBe("hello there");

      // "Hide keyboard" closes it; the keyboard tool of the dock opens it again.
      await viewer.getByRole("button", { name: "Hide keyboard" }).click();
      await expect(composer).toHaveCount(0);
      await viewer.getByRole("button", { name: "Session tools" }).click();
      await viewer.getByRole("button", { name: "Keyboard", exact: true }).click();
      await expect(viewer.getByRole("textbox", { name: "Text to send" })).toBeFocused();
    } finally {
      await closeRoad(road);
    }
  });
});
