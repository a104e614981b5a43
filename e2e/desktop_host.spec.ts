/**
 * The app run as a Windows desktop host (the end-to-end build's desktop harness): the Devices page
 * shows its anytime access settings, the owner turns anytime access on, which registers the
 * device key and lets the shell's agent poll with signed proofs, and adds a person; the pane is
 * photographed in English and Arabic at desktop and phone size and checked for accessibility. A
 * person added on the pane then, from their phone's Devices page, watches the host's live preview
 * shared by the host's own agent from the display it chose, connects and controls the host, ends
 * (the host's screen closing by itself), restarts it, and loses Connect once removed.
 */
import { expect, type Page, type TestInfo } from "@playwright/test";
import { expectAccessible } from "./axe";
import { test } from "./fixtures";
import { member, newAccount } from "./new_account";
import { device as deviceScreen, probe, shownSession, slow, stagePlays, tapAt } from "./road";

const desktop = { width: 1100, height: 860 };
const phone = { width: 390, height: 844 };
const withoutDevicePanel = '[data-orvo-system] section[aria-label="Simulated device"] { display: none; }';

async function openDevices(page: Page, arabic: boolean): Promise<void> {
  const [pages, devices] = arabic ? ["الصفحات", "الأجهزة"] : ["Pages", "Devices"];
  await page.getByRole("navigation", { name: pages }).getByRole("button", { name: devices }).click();
}

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${name}.png`), fullPage: true, style: withoutDevicePanel });
}

/** The server's host record of the device the page enrolled. */
async function hostRecord(page: Page): Promise<Record<string, unknown> | null> {
  const deviceId = await page.evaluate(() => window.__orvoApp?.workspace().deviceId ?? null);
  const answer = await page.request.get(
    `/__test/host-agents/host?device=${encodeURIComponent(String(deviceId))}`,
  );
  return ((await answer.json()) as { host: Record<string, unknown> | null }).host;
}

test("a Windows host turns anytime access on and adds a person, in English on a desktop", async ({
  browser,
}, info) => {
  const page = await newAccount(browser, "Hana", "/?desktop-host=windows", {
    viewport: desktop,
    deviceName: "Windows computer",
  });
  await openDevices(page, false);
  const pane = page.locator(".orvo-unattended");
  await expect(pane.getByRole("heading", { name: "Connect to this device anytime" })).toBeVisible(slow);
  await expect(pane.getByText("Nobody yet.")).toBeVisible();
  await shot(page, info, "pane-off-desktop-en");
  await expectAccessible(page, "anytime access off");

  await pane.getByRole("switch", { name: "Allow connections" }).check();
  await expect(pane.getByRole("combobox", { name: "Screens to share" })).toHaveValue("all");
  await pane.getByRole("checkbox", { name: "Allow control, not only viewing" }).check();
  await pane.getByRole("button", { name: "Save changes" }).click();
  const confirm = page.getByRole("dialog", { name: "Turn on anytime access?" });
  await confirm.getByRole("button", { name: "Turn on" }).click();
  await expect(pane.getByRole("button", { name: "Save changes" })).toHaveCount(0, slow);
  // The agent's signed polls mark the host online, taking previews.
  await expect.poll(async () => (await hostRecord(page))?.online, slow).toBe(true);
  expect(await hostRecord(page)).toMatchObject({ enabled: 1, control: 1, preview: true });
  const methods = await page.evaluate(() => window.__orvoDesktopHost?.methods() ?? []);
  expect(methods).toContain("host.publicKey");
  expect(methods).toContain("host.sign");
  // With anytime access on, the status icon stays while nobody is connected.
  const status = await page.evaluate(() => window.__orvoDesktopHost?.argsOf("shell.update").at(-1));
  expect(status).toMatchObject({
    visible: true,
    resident: true,
    active: false,
    status: "Orvo Remote is ready",
  });

  await pane.getByRole("button", { name: "Add a person" }).click();
  const add = page.getByRole("dialog", { name: "Add a person" });
  await expect(add.getByRole("combobox", { name: "Person" })).toHaveValue(/.+/);
  await add.getByRole("checkbox", { name: "Can also control" }).check();
  await expectAccessible(page, "the add dialog");
  await add.getByRole("button", { name: "Add", exact: true }).click();
  await expect(pane.getByRole("listitem")).toHaveCount(1, slow);
  await expect(pane.getByRole("listitem")).toContainText("HanaCan control · until ");
  await shot(page, info, "pane-on-desktop-en");
  await expectAccessible(page, "anytime access on with a person");

  await pane.getByRole("button", { name: "Hana" }).click();
  await page.getByRole("dialog", { name: "Remove Hana?" }).getByRole("button", { name: "Remove" }).click();
  await expect(pane.getByText("Nobody yet.")).toBeVisible(slow);
  await page.context().close();
});

test("the anytime access settings in Arabic on a phone", async ({ browser }, info) => {
  const page = await newAccount(browser, "Hana", "/?desktop-host=windows", {
    viewport: phone,
    arabic: true,
    deviceName: "Windows computer",
  });
  await openDevices(page, true);
  const pane = page.locator(".orvo-unattended");
  await expect(pane.getByRole("heading", { name: "الاتصال بهذا الجهاز في أي وقت" })).toBeVisible(slow);
  await pane.getByRole("switch", { name: "السماح بالاتصالات" }).check();
  await pane.getByRole("combobox", { name: "الشاشات التي تُشارك" }).selectOption("one");
  await expect(pane.getByRole("combobox", { name: "الشاشة التي تُشارك" })).toBeVisible(slow);
  await pane.getByRole("combobox", { name: "الشاشة التي تُشارك" }).selectOption("screen:2");
  await expect(pane.getByRole("button", { name: "حفظ التغييرات" })).toBeVisible();
  await pane.scrollIntoViewIfNeeded();
  await shot(page, info, "pane-editing-phone-ar");
  await expectAccessible(page, "Arabic settings on a phone");
  await page.context().close();
});

test("a person added on a Windows host previews, connects, controls and restarts it from their phone through the host's own agent, until removed", async ({
  browser,
}, info) => {
  test.setTimeout(120_000);
  const host = await newAccount(browser, "Hana", "/?desktop-host=windows", {
    viewport: desktop,
    deviceName: "Windows computer",
  });
  const me = await host.evaluate(() => window.__orvoApp!.request("GET", "/api/me"));
  if (!me.ok) throw new Error(me.message);
  const team = String((me.answer as { workspace: { id: string } }).workspace.id);
  const viewer = await member(browser, "Sam", {
    workspace: team,
    role: "technician",
    viewport: phone,
    touch: true,
  });
  const page = viewer.page;
  try {
    await openDevices(host, false);
    const pane = host.locator(".orvo-unattended");
    await pane.getByRole("switch", { name: "Allow connections" }).check(slow);
    await pane.getByRole("checkbox", { name: "Allow control, not only viewing" }).check();
    await pane.getByRole("checkbox", { name: "Allow restart" }).check();
    await pane.getByRole("button", { name: "Save changes" }).click();
    await host
      .getByRole("dialog", { name: "Turn on anytime access?" })
      .getByRole("button", { name: "Turn on" })
      .click();
    await expect(pane.getByRole("button", { name: "Save changes" })).toHaveCount(0, slow);
    await pane.getByRole("button", { name: "Add a person" }).click();
    const add = host.getByRole("dialog", { name: "Add a person" });
    await add.getByRole("combobox", { name: "Person" }).selectOption({ label: "Sam" });
    await add.getByRole("checkbox", { name: "Can also control" }).check();
    await add.getByRole("checkbox", { name: "Can restart this device" }).check();
    await add.getByRole("button", { name: "Add", exact: true }).click();
    await expect(pane.getByRole("listitem")).toHaveCount(1, slow);
    await expect.poll(async () => (await hostRecord(host))?.online, slow).toBe(true);

    await openDevices(page, false);
    await expect(page.getByRole("button", { name: "Connect, Windows computer" })).toBeEnabled(slow);

    // The preview is the host agent's own share of its screen, view only.
    await page.getByRole("button", { name: "Preview, Windows computer" }).click();
    const panel = page.getByRole("region", { name: "Live screen preview · View only" });
    await expect
      .poll(
        () =>
          panel
            .locator("video")
            .evaluate((video: HTMLVideoElement) => video.videoWidth > 0 && video.readyState >= 2)
            .catch(() => false),
        slow,
      )
      .toBe(true);
    await shot(page, info, "viewer-preview-phone-en");
    await expectAccessible(page, "a Windows host's live preview");
    await page.getByRole("button", { name: "Close preview" }).click();
    await expect(panel).toHaveCount(0);
    const methods = await host.evaluate(() => window.__orvoDesktopHost?.methods() ?? []);
    expect(methods).toContain("selectDisplay");

    // Connect: the agent shares its screen and arms control, as the grant allows.
    await page.getByRole("button", { name: "Connect, Windows computer" }).click();
    await stagePlays(page);
    const hostId = await shownSession(host);
    await expect.poll(async () => (await probe(host, hostId)).control, slow).toBe(true);
    const picture = await page.locator(".orvo-stage-video-slot").boundingBox();
    if (picture === null) throw new Error("no picture on the stage");
    await page.touchscreen.tap(
      picture.x + (tapAt.x / deviceScreen.width) * picture.width,
      picture.y + (tapAt.y / deviceScreen.height) * picture.height,
    );
    await expect.poll(() => host.evaluate(() => window.__orvoNativeTest!.device()?.focus), slow).toBe("name");
    await shot(page, info, "viewer-controls-phone-en");
    await expect(
      host.getByText("Press Ctrl+Alt+Shift+X at any time to stop control at once.", { exact: false }),
    ).toBeVisible();
    await shot(host, info, "host-controlled-desktop-en");
    await expectAccessible(host, "a Windows host controlled through its agent, on the host");
    await expectAccessible(page, "a Windows host controlled through its agent");

    // The phone's tools dock offers both screens and no control request; the viewer ends from its
    // menu, and as nobody sits at the host, the host's screen closes by itself.
    await page.getByRole("button", { name: "Session tools" }).click();
    await expect(page.getByRole("button", { name: "Display 1 of 2" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Request control" })).toHaveCount(0);
    await shot(page, info, "viewer-tools-phone-en");
    await page.getByRole("button", { name: "More session tools" }).click();
    await page.getByRole("menu").getByRole("menuitem", { name: "End session" }).click();
    await expect(page.getByRole("heading", { name: "Session closed" })).toBeVisible(slow);
    await page.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => host.evaluate(() => window.__orvoSessionTest!.shown()), slow).toBeNull();

    // A restart the Windows host schedules through its native side.
    await page.getByRole("button", { name: "Restart, Windows computer" }).click();
    await page
      .getByRole("dialog", { name: "Restart this device?" })
      .getByRole("button", { name: "Restart" })
      .click();
    await expect(page.getByText("The restart countdown has started.")).toBeVisible({ timeout: 30_000 });
    expect(await host.evaluate(() => window.__orvoDesktopHost?.methods() ?? [])).toContain("host.restart");

    // Taken off the list, the person no longer sees Connect.
    await pane.getByRole("button", { name: "Sam" }).click();
    await host.getByRole("dialog", { name: "Remove Sam?" }).getByRole("button", { name: "Remove" }).click();
    await expect(pane.getByText("Nobody yet.")).toBeVisible(slow);
    await page.getByRole("button", { name: "Refresh" }).click();
    await expect(page.getByRole("button", { name: "Connect, Windows computer" })).toHaveCount(0, slow);
  } finally {
    await Promise.all([host.context().close(), page.context().close()]);
  }
});
