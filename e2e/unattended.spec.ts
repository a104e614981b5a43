/**
 * Anytime access through the viewer app's Devices page and a host page that plays the host's
 * agent: Connect up to a live, controlled session and a tap on the host's device, the reconnecting
 * notice, the recent connection on Home; the preview panel with the live picture until it ends,
 * and its revocation; restarts scheduled and refused; and the edges: an expired grant, a sign-in
 * that is too old, a member without a grant and the server refusing their forged request.
 */
import { expect, type Page, type TestInfo } from "@playwright/test";
import { expectAccessible } from "./axe";
import { test } from "./fixtures";
import { member } from "./new_account";
import {
  control,
  inputs,
  device as phoneScreen,
  probe,
  shownSession,
  slow,
  stageOf,
  stagePlays,
  tapAt,
} from "./road";
import {
  type AnytimeOwner,
  accept,
  answer,
  anytimeHostPage,
  grant,
  hostOwner,
  nextRequest,
  requestsOf,
  seedHost,
} from "./unattended_host";

/**
 * Matches the viewport grantedWorld gives the viewer, so bothLanguages puts the page back to the
 * size it started with.
 */
const desktop = { width: 1100, height: 860 };
const phone = { width: 390, height: 844 };
/**
 * Passed only as a screenshot style, so the simulated device panel is missing from the pictures
 * while the live page keeps it.
 */
const withoutDevicePanel = '[data-orvo-system] section[aria-label="Simulated device"] { display: none; }';

/**
 * Finds everything by its visible label, so the flag has to match the language the page is in. The
 * wait for the level 1 heading keeps callers from acting before the Devices page has opened.
 */
async function openDevices(page: Page, arabic = false): Promise<void> {
  const [pages, devices, heading] = arabic
    ? ["الصفحات", "الأجهزة", "أجهزتك"]
    : ["Pages", "Devices", "Your devices"];
  await page.getByRole("navigation", { name: pages }).getByRole("button", { name: devices }).click();
  await expect(page.getByRole("heading", { name: heading, level: 1 })).toBeVisible();
}

/**
 * The path comes from the test's own output folder, so tests running in parallel do not overwrite
 * each other's pictures.
 */
async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${name}.png`), fullPage: true, style: withoutDevicePanel });
}

/**
 * In English on a desktop, then in Arabic on a phone (after `inArabic`, which can bring the state
 * about again in Arabic), and back.
 */
async function bothLanguages(
  page: Page,
  info: TestInfo,
  name: string,
  state: string,
  inArabic: () => Promise<void> = async () => {},
): Promise<void> {
  // Expects the page to be in English at desktop size already; nothing here sets that for the
  // first picture and accessibility check.
  await shot(page, info, `${name}-en-desktop`);
  await expectAccessible(page, state);
  await page.getByRole("button", { name: "العربية" }).click();
  await page.setViewportSize(phone);
  // Runs after both the language and the size have changed and before the picture, so whatever it
  // brings about is what the Arabic shot and check see.
  await inArabic();
  await shot(page, info, `${name}-ar-phone`);
  await expectAccessible(page, `${state} in Arabic`);
  // Going back to English matters to the callers, whose next locators use English labels.
  await page.getByRole("button", { name: "English" }).click();
  await page.setViewportSize(desktop);
}

/** A host owner with the host "Front desk PC", and a technician of their team granted on it. */
async function grantedWorld(browser: Parameters<typeof anytimeHostPage>[0]) {
  // The order is fixed by the data: the owner's workspace is needed to seed the host and add the
  // technician, and the grant needs both the device id and the technician's email. Touch is asked
  // for because the Connect test taps with page.touchscreen, which Playwright allows only in a
  // context with touch enabled.
  const host = await anytimeHostPage(browser);
  const owner: AnytimeOwner = await hostOwner(host);
  const device = await seedHost(host, owner, "Front desk PC");
  const viewer = await member(browser, "Sam", {
    workspace: owner.workspace,
    role: "technician",
    touch: true,
    viewport: desktop,
  });
  await grant(host, device, viewer.email);
  return { host, owner, device, viewer, page: viewer.page };
}

test("Connect: a live session without a security code, control given by the host and a tap on its device, the reconnecting notice, and the recent connection on Home", async ({
  browser,
}, info) => {
  // Replaces the 60 second limit of the Playwright config, since this test waits in turn for a
  // connection, a retry, a session and a second request.
  test.setTimeout(150_000);
  const { host, owner, device, page } = await grantedWorld(browser);
  try {
    await openDevices(page);
    const connect = page.getByRole("button", { name: "Connect, Front desk PC" });
    await expect(connect).toBeEnabled();
    await bothLanguages(page, info, "granted-host", "a granted host");

    await connect.click();
    // The request has to exist before the failure can be set up, because the override path
    // contains its id. The request is left unanswered until the reconnecting notice has shown;
    // accepting it earlier could let the call move on without the notice.
    const request = await nextRequest(host, device, "connect");
    // The next poll fails once on the way: the call says so and goes on.
    await control(host, "/__test/override", {
      method: "GET",
      path: `/api/unattended/requests/${request.id}`,
      kind: "error",
      status: 503,
      error: "The service is busy. Try again shortly.",
      times: 1,
    });
    await expect(page.getByText("Connection interrupted. Reconnecting…")).toBeVisible(slow);
    const hostId = await accept(host, owner, device, request);
    await stagePlays(page);
    const viewerId = await shownSession(page);
    await expect(page.getByRole("status", { name: "You have control" })).toBeVisible(slow);
    // The two probes look at the two ends of the session: the viewer's end holds no security code,
    // and the host's end reports that control is on.
    expect((await probe(page, viewerId)).code).toBeNull();
    expect((await probe(host, hostId)).control).toBe(true);

    // Scales a point on the simulated device to the picture as drawn on the stage: the share of
    // the device's width and height, times the picture's size, plus its top left corner. A point
    // halfway across the device lands at picture.x plus half of picture.width.
    const picture = await page.locator(".orvo-stage-video-slot").boundingBox();
    if (picture === null) throw new Error("no picture on the stage");
    await page.touchscreen.tap(
      picture.x + (tapAt.x / phoneScreen.width) * picture.width,
      picture.y + (tapAt.y / phoneScreen.height) * picture.height,
    );
    // One tap has to reach the host as exactly two pointer inputs. The list is polled because the
    // inputs travel through the session and arrive after the tap call has returned.
    await expect
      .poll(async () => (await inputs(host)).filter((i) => i.action === "pointer").length, slow)
      .toBe(2);
    // Shows that the tap hit the intended spot: the device's focus has moved to "name", which a
    // wrongly scaled point would miss.
    await expect.poll(() => host.evaluate(() => window.__orvoNativeTest!.device()?.focus), slow).toBe("name");
    await expect(stageOf(page)).toBeVisible();

    // The host ends; Home lists the connection, and opening it connects again.
    await host.evaluate((id) => window.__orvoSessionTest!.end(id), hostId);
    await expect(page.getByRole("heading", { name: "Session closed" })).toBeVisible(slow);
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByRole("navigation", { name: "Pages" }).getByRole("button", { name: "Home" }).click();
    // The reload makes Home build its list afresh, so the connection shown has outlived the page
    // that made it.
    await page.reload();
    await expect(page.getByText("Front desk PC")).toBeVisible(slow);
    const recent = page.getByRole("button", { name: "Reconnect" });
    await expect(recent).toBeVisible(slow);
    await recent.click();
    // The first connect request is still counted, so one is skipped: with two connect requests in
    // the list, oldest first, index 1 is the one Reconnect made. With 0 this would return the old
    // request at once.
    const again = await nextRequest(host, device, "connect", 1);
    await answer(host, again, "refuse");
    await expect(page.getByText("The host service on this computer refused the session.")).toBeVisible(slow);
  } finally {
    // Runs on failure too, so neither page keeps its session going after the test.
    await Promise.all([host.context().close(), page.context().close()]);
  }
});

test("Preview: the live picture in the row's panel until the preview ends, revoked when closed; restarts scheduled and refused", async ({
  browser,
}, info) => {
  test.setTimeout(120_000);
  const { host, owner, device, page } = await grantedWorld(browser);
  try {
    // Set before the preview is requested. Six seconds is short enough for the panel to reach its
    // ended notice within the wait below.
    await control(host, "/__test/unattended/settings", { workspace: owner.workspace, previewSeconds: 6 });
    await openDevices(page);
    await page.getByRole("button", { name: "Preview, Front desk PC" }).click();
    const panel = page.getByRole("region", { name: "Live screen preview · View only" });
    // Checked before the host accepts, while there is no picture to show yet.
    await expect(panel.getByText("Waiting for the desktop to share its screen…")).toBeVisible();
    const request = await nextRequest(host, device, "preview");
    await accept(host, owner, device, request);
    // A video element alone proves nothing, so this waits until it has a width and data for the
    // current frame (readyState 2 or more). An evaluation that fails counts as not ready and is
    // tried again.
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
    await bothLanguages(page, info, "preview-live", "the live preview");
    await expect(panel.getByText("Screen preview ended.")).toBeVisible(slow);
    await shot(page, info, "preview-ended-en-desktop");
    // The end of the preview does not remove its request; it is still listed while the panel is
    // open. That makes its disappearance below the effect of closing the panel.
    expect((await requestsOf(host, device)).map((each) => each.id)).toContain(request.id);
    await page.getByRole("button", { name: "Close preview" }).click();
    await expect(panel).toHaveCount(0);
    // Polled, because the panel can vanish from the page before the server's list has changed.
    await expect
      .poll(async () => (await requestsOf(host, device)).map((each) => each.id), slow)
      .not.toContain(request.id);

    // A restart the host schedules, then one it refuses.
    const restart = page.getByRole("button", { name: "Restart, Front desk PC" });
    await restart.click();
    // Playwright matches names by substring, so "Restart" would also fit the row's "Restart, Front
    // desk PC" button. Searching inside the dialog picks the confirming one.
    await page
      .getByRole("dialog", { name: "Restart this device?" })
      .getByRole("button", { name: "Restart" })
      .click();
    await answer(host, await nextRequest(host, device, "reboot"), "schedule");
    await expect(page.getByText("The restart countdown has started.")).toBeVisible(slow);
    await restart.click();
    await page
      .getByRole("dialog", { name: "Restart this device?" })
      .getByRole("button", { name: "Restart" })
      .click();
    // Skips the reboot request already answered with "schedule"; the second one, at index 1, gets
    // the refusal.
    await answer(host, await nextRequest(host, device, "reboot", 1), "refuse");
    await expect(
      page.getByText("Windows did not schedule this restart. Check the host before trying again."),
    ).toBeVisible(slow);
    await bothLanguages(page, info, "restart-refused", "a refused restart");
  } finally {
    await Promise.all([host.context().close(), page.context().close()]);
  }
});

test("edges: an expired grant hides its host, a stale sign-in asks to sign in again and then connects, and a member without a grant gets nothing, even by a forged request", async ({
  browser,
}, info) => {
  test.setTimeout(120_000);
  const { host, owner, device, viewer, page } = await grantedWorld(browser);
  // In the same team and role as the granted technician but never given a grant, so the grant is
  // what separates the two.
  const other = await member(browser, "Vera", {
    workspace: owner.workspace,
    role: "technician",
    viewport: desktop,
  });
  try {
    const old = await seedHost(host, owner, "Old laptop");
    await grant(host, old, viewer.email, { expiresInMs: -1000 });
    await openDevices(page);
    // Waiting for the granted host first shows that the list has loaded; otherwise the count of
    // zero for the expired one could pass on an empty page.
    await expect(page.getByRole("button", { name: "Connect, Front desk PC" })).toBeVisible();
    await expect(page.getByText("Old laptop")).toHaveCount(0);

    // Every sign-in of this team is now too old for a request.
    await control(host, "/__test/unattended/settings", { workspace: owner.workspace, signInLimitMs: 0 });
    await page.getByRole("button", { name: "Connect, Front desk PC" }).click();
    await expect(page.getByText("Sign in again before requesting unattended access.")).toBeVisible(slow);
    await bothLanguages(page, info, "sign-in-again", "the sign-in-again notice", async () => {
      // The label has an Arabic comma between the action and the host's name, and the name itself
      // stays as it was seeded.
      await page.getByRole("button", { name: "اتصال، Front desk PC" }).click();
      await expect(page.getByText("سجّل الدخول مرة أخرى قبل طلب الوصول في أي وقت.")).toBeVisible(slow);
    });
    // Sent without signInLimitMs before signing in again, since under a limit of 0 a new sign-in
    // would be too old as well.
    await control(host, "/__test/unattended/settings", { workspace: owner.workspace });
    await page.getByRole("button", { name: "Sign in again" }).click();
    await signInDialog(page, viewer.email);
    await page.getByRole("button", { name: "Connect, Front desk PC" }).click();
    const request = await nextRequest(host, device, "connect");
    // Nobody has answered it, so pending shows that the request got past the sign-in check and now
    // waits for the host.
    expect(request.status).toBe("pending");

    await openDevices(other.page);
    await expect(other.page.getByText("Front desk PC")).toHaveCount(0);
    await expect(other.page.getByRole("button", { name: /^Connect/ })).toHaveCount(0);
    // Goes straight to the API with the member's own valid token and a fresh attempt id, past the
    // page that offers no button. The 403 and its message therefore come from the server's own
    // check of the grant.
    const forged = await other.page.request.post(`/api/unattended/${device}/requests`, {
      headers: { Authorization: `Bearer ${other.token}` },
      data: { kind: "connect", attemptId: crypto.randomUUID() },
    });
    expect(forged.status()).toBe(403);
    expect((await forged.json()).error).toBe("You do not have anytime access to this device.");
  } finally {
    await Promise.all([host.context().close(), page.context().close(), other.page.context().close()]);
  }
});

/** The sign-in dialog the page opened, filled in for `email`. */
async function signInDialog(page: Page, email: string): Promise<void> {
  const dialog = page.getByRole("dialog");
  await expect(dialog).toBeVisible();
  await dialog.getByLabel("Email").fill(email);
  // Has to be the password the member's account was made with. The exact match keeps other labels
  // that merely contain "Password" out.
  await dialog.getByLabel("Password", { exact: true }).fill("a long password");
  await dialog.getByRole("button", { name: "Sign in", exact: true }).click();
  // The dialog closing is the sign that the sign-in went through, so callers can use the page
  // right after this returns.
  await expect(dialog).toHaveCount(0, slow);
}
