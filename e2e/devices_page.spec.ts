/**
 * The Devices page through the real app and the test server: a team's computers enrolled over the
 * API and online through presence sockets this test opens; search, filters, star and rename; a
 * wake relayed by another computer of the team until the woken one comes online; what a member
 * without the right sees and the server refusing the forged change; an owner asking a member's
 * phone to share from its row, declined and then allowed up to the picture; the ready switch
 * surviving a reload; and the rows and preview panel of granted hosts.
 */
import { expect, type Page, type TestInfo } from "@playwright/test";
import { WebSocket } from "ws";
import { expectAccessible } from "./axe";
import { test } from "./fixtures";
import { type Member, member, newAccount, uniqueEmail } from "./new_account";
import { control, hostSecurityCode, slow, stagePlays, viewerSecurityCode } from "./road";

const desktop = { width: 1100, height: 860 };
const phone = { width: 390, height: 844 };
// Screenshots leave out the simulated device's panel, which would cover the app on a phone.
const withoutDevicePanel = '[data-orvo-system] section[aria-label="Simulated device"] { display: none; }';

/** A device of the member's team, enrolled the way a computer enrols itself. */
async function enrol(who: Member, name: string, platform: string): Promise<string> {
  // The value is `e` plus the first 21 of the UUID's 32 hex digits, 22 characters in all, and
  // fresh on each call, so enrolling several devices in one test never reuses one.
  const enrollment = `e${crypto.randomUUID().replaceAll("-", "")}`.slice(0, 22);
  const answer = await who.page.request.post("/api/devices", {
    headers: { Authorization: `Bearer ${who.token}` },
    data: { name, platform, enrollment },
  });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { device: { id: string } }).device.id;
}

/** A computer's presence socket, as its app opens it; `onFrame` sees what the server pushes. */
async function presence(
  info: TestInfo,
  who: Member,
  deviceId: string,
  extra: Record<string, unknown> = {},
  onFrame: (frame: Record<string, unknown>, socket: WebSocket) => void = () => {},
): Promise<WebSocket> {
  // Only the leading `http` is replaced, so an `https` base URL turns into `wss` and keeps its
  // host and port.
  const base = String(info.project.use.baseURL).replace(/^http/, "ws");
  const socket = new WebSocket(`${base}/ws`);
  // The listener is attached before the socket opens, so a frame the server pushes early still
  // reaches `onFrame`. The socket is passed along because a handler may have to answer on it.
  socket.on("message", (data) => onFrame(JSON.parse(String(data)) as Record<string, unknown>, socket));
  // A refused connection rejects here and fails the test at once, instead of leaving it to wait
  // for an open that never comes.
  await new Promise((done, fail) => {
    socket.once("open", done);
    socket.once("error", fail);
  });
  // The device is named in this first frame, and `extra` travels with it: a wake address for the
  // sleeping PC, the relay flag for the Mac. Returning means the frame was sent, not that the
  // server has handled it; a test that depends on that calls `online` next.
  socket.send(JSON.stringify({ type: "auth", token: who.token, deviceId, ...extra }));
  return socket;
}

/**
 * Polls the test server until it counts exactly one connection for the device. A second open
 * socket for the same device would keep this from passing, so close the first one before waiting
 * again.
 */
async function online(page: Page, deviceId: string): Promise<void> {
  await expect
    .poll(async () => {
      const answer = await page.request.get(`/__test/presence/connections?deviceId=${deviceId}`);
      return ((await answer.json()) as { connections: unknown[] }).connections.length;
    })
    .toBe(1);
}

/**
 * Finds the controls by their accessible names, so `arabic` has to match the language the page is
 * showing at the time. Waiting for the level 1 heading means the caller starts on the Devices page
 * rather than the one being left.
 */
async function openDevices(page: Page, arabic = false): Promise<void> {
  const [pages, devices, heading] = arabic
    ? ["الصفحات", "الأجهزة", "أجهزتك"]
    : ["Pages", "Devices", "Your devices"];
  await page.getByRole("navigation", { name: pages }).getByRole("button", { name: devices }).click();
  await expect(page.getByRole("heading", { name: heading, level: 1 })).toBeVisible();
}

const rows = (page: Page) => page.locator(".orvo-list-row");
/**
 * Matches on the title element alone, so a group or status text that happens to contain the name
 * does not select the row. `hasText` is a case-insensitive substring match: a title that merely
 * contains `name` matches too.
 */
const row = (page: Page, name: string) =>
  page.locator(".orvo-list-row").filter({ has: page.locator(".orvo-row-title", { hasText: name }) });

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  // The style applies just while the picture is taken, so the simulated device stays usable for
  // the steps that follow.
  await page.screenshot({ path: info.outputPath(`${name}.png`), fullPage: true, style: withoutDevicePanel });
}

// Runs as one long story on a single page, where each step leans on the state before it: the
// rename gives the PC the name that the wake steps look for, and the wake needs the address the PC
// sent before it went offline.
test("a team's devices: search and filters, star and rename, and a wake through another computer until it is online", async ({
  browser,
}, info) => {
  test.setTimeout(120_000);
  const hana = await member(browser, "Hana", { viewport: desktop });
  const page = hana.page;
  const pc = await enrol(hana, "Office PC", "windows");
  const mac = await enrol(hana, "Studio Mac", "macos");
  const tablet = await enrol(hana, "Kitchen tablet", "android");
  // The PC reports its address and goes to sleep; the Mac stays online and relays wake requests.
  const sleeping = await presence(info, hana, pc, { wake: { mac: "01:02:03:04:05:06" } });
  // The server can tie the connection to the PC only after reading the auth frame, which also
  // carries the wake address. Closing the socket without this wait could put the PC to sleep
  // before the address was known.
  await online(page, pc);
  sleeping.close();
  const relayed: unknown[] = [];
  // Plays the Mac's part in a wake: it records the address it is told to wake, then reports
  // success. `request` is echoed so that the answer belongs to the request that caused it, and
  // frames of other types are ignored.
  await presence(info, hana, mac, { relay: true }, (frame, socket) => {
    if (frame.type !== "wake") return;
    relayed.push(frame.mac);
    socket.send(JSON.stringify({ type: "wake.result", request: frame.request, sent: true }));
  });
  await presence(info, hana, tablet);
  await online(page, tablet);

  await openDevices(page);
  // Enrolled elsewhere after this page signed in: "Refresh" brings them.
  await expect(rows(page)).toHaveCount(1);
  await page.getByRole("button", { name: "Refresh" }).click();
  // Four is the page's own Android phone plus the PC, the Mac and the tablet; before the refresh
  // the phone stood alone.
  await expect(rows(page)).toHaveCount(4);
  await expect(row(page, "Office PC")).toContainText("Windows · Personal");
  await expect(row(page, "Office PC")).toContainText("Offline");
  await expect(row(page, "Android phone")).toContainText("This device · Android · Personal");
  await expect(
    row(page, "Kitchen tablet").getByRole("button", { name: "Ask to share, Kitchen tablet" }),
  ).toBeVisible();
  // The page's own device offers no ask, while the tablet, online and of the same platform, does.
  await expect(row(page, "Android phone").getByRole("button", { name: /^Ask to share/ })).toHaveCount(0);
  await shot(page, info, "list-en-desktop");
  await expectAccessible(page, "the list");

  // The spaces and capitals check that the search ignores both. The two hits are the phone and the
  // tablet, and "Kitchen tablet" has no "android" in its name, so its platform must count as well.
  await page.getByLabel("Search").fill("  ANDROID ");
  await expect(rows(page)).toHaveCount(2);
  // Both Android devices are online, so the count stays at two. Nothing is starred yet, so
  // "Favorites" then leaves the list empty.
  await page.getByRole("button", { name: "Online", exact: true }).click();
  await expect(rows(page)).toHaveCount(2);
  await page.getByRole("button", { name: "Favorites" }).click();
  await expect(page.getByText("Nothing matches")).toBeVisible();
  await shot(page, info, "nothing-matches-en-desktop");
  await expectAccessible(page, "nothing matches");
  // One click has to undo the search text and the filter together; if either stayed, fewer than
  // four rows would return.
  await page.getByRole("button", { name: "Clear", exact: true }).click();
  await expect(rows(page)).toHaveCount(4);

  const star = page.getByRole("button", { name: "Favorite, Office PC" });
  await star.click();
  await expect(star).toHaveAttribute("aria-pressed", "true");

  await page.getByRole("button", { name: "Rename device, Office PC" }).click();
  const dialog = page.getByRole("dialog", { name: "Rename device" });
  // A name of nothing but spaces counts as empty: the message appears and the dialog stays open,
  // so the next lines can go on filling it.
  await dialog.getByLabel("Device name").fill("   ");
  await dialog.getByRole("button", { name: "Save changes" }).click();
  await expect(dialog.getByText("Enter a device name.")).toBeVisible();
  await dialog.getByLabel("Device name").fill("  Reception PC ");
  await dialog.getByLabel("Group").fill(" Front desk");
  await shot(page, info, "rename-en-desktop");
  await expectAccessible(page, "the rename dialog");
  await dialog.getByRole("button", { name: "Save changes" }).click();
  // The dialog has to be gone before the row is checked. From here on the PC is found by its new
  // name, and its group replaces "Personal" in the row.
  await expect(dialog).toHaveCount(0);
  await expect(row(page, "Reception PC")).toContainText("Windows · Front desk");

  await page.getByRole("button", { name: "Wake, Reception PC" }).click();
  await expect(
    page.getByText("Sent through Studio Mac. A computer can take a minute or two to wake."),
  ).toBeVisible();
  // The row shows the waiting state in two places at once, hence a count of two rather than a
  // visibility check, which would fail on two matches.
  await expect(row(page, "Reception PC").getByText("Waking…")).toHaveCount(2);
  // No polling is needed: the Mac's handler stores the address before it answers, and the page has
  // already reported that answer. A single entry also shows that one click relayed one request.
  expect(relayed).toEqual(["01:02:03:04:05:06"]);
  await shot(page, info, "waking-en-desktop");
  // The computer wakes: the next check, at most 10 s later, sees it online.
  await presence(info, hana, pc);
  await expect(page.getByText("Reception PC is online.")).toBeVisible(slow);
  await expect(row(page, "Reception PC")).toContainText("Online");

  await page.setViewportSize(phone);
  await shot(page, info, "list-en-phone");
  await page.getByRole("button", { name: "العربية" }).click();
  await expect(page.getByRole("heading", { name: "أجهزتك", level: 1 })).toBeVisible();
  // Names the user gave and the platform stay as they are; the default group label is translated.
  await expect(row(page, "Kitchen tablet")).toContainText("Android · شخصي");
  await shot(page, info, "list-ar-phone");
  await expectAccessible(page, "the list in Arabic on a phone");
  await page.setViewportSize(desktop);
  await shot(page, info, "list-ar-desktop");
  await page.context().close();
});

// Covers the missing right twice, once in what the page offers and once by calling the API
// directly, because hiding buttons alone would not stop a change.
test("a member without the right sees no star, pencil or ask, and the server refuses the forged change; a viewer with no devices", async ({
  browser,
}, info) => {
  const hana = await member(browser, "Hana", { viewport: desktop });
  const tablet = await enrol(hana, "Kitchen tablet", "android");
  await presence(info, hana, tablet);
  const sam = await member(browser, "Sam", {
    workspace: hana.workspace,
    role: "technician",
    viewport: desktop,
  });
  await openDevices(sam.page);
  await expect(row(sam.page, "Kitchen tablet")).toContainText("Online");
  // The tablet is online, so the missing buttons come from Sam's role and not from the device
  // being unreachable.
  await expect(row(sam.page, "Kitchen tablet").getByRole("button")).toHaveCount(0);
  // His own phone is his to manage.
  await expect(
    row(sam.page, "Android phone").getByRole("button", { name: "Rename device, Android phone" }),
  ).toBeVisible();
  // The star and the rename are sent separately, so a refusal of one cannot hide that the other
  // was let through. Sam's own token is used, so the 403 is about his rights and not about a
  // missing sign-in.
  for (const data of [{ favorite: true }, { name: "Mine now", group: "Sam" }]) {
    const forged = await sam.page.request.patch(`/api/devices/${tablet}`, {
      headers: { Authorization: `Bearer ${sam.token}` },
      data,
    });
    expect(forged.status()).toBe(403);
  }
  await hana.page.context().close();

  // A viewer never enrols this phone: in a team without devices the page says so.
  const omar = await control(sam.page, "/__test/accounts/user", {
    email: uniqueEmail("omar"),
    name: "Omar",
  });
  const vera = await member(browser, "Vera", {
    workspace: omar.workspace as string,
    role: "viewer",
    viewport: desktop,
  });
  await openDevices(vera.page);
  await expect(vera.page.getByText("No devices yet")).toBeVisible();
  await shot(vera.page, info, "empty-en-desktop");
  await expectAccessible(vera.page, "no devices");
  await vera.page.getByRole("button", { name: "العربية" }).click();
  await vera.page.setViewportSize(phone);
  await expect(vera.page.getByText("لا توجد أجهزة بعد")).toBeVisible();
  await shot(vera.page, info, "empty-ar-phone");
  await expectAccessible(vera.page, "no devices in Arabic");
  await sam.page.context().close();
  await vera.page.context().close();
});

// Two pages act in turn here: Hana's phone, which answers, and Sam's desktop, which asks. The same
// ask is made three times, so each answer has to leave the button ready for the next one.
test("an owner asks a member's phone to share from its row: declined, then allowed up to the picture; the phone's ready switch survives a reload", async ({
  browser,
}, info) => {
  test.setTimeout(150_000);
  // Hana's phone shares the simulated device; Sam is an administrator of her team.
  const hanaPage = await newAccount(browser, "Hana", "/?demo", { viewport: desktop });
  // Asks through the app's own request function, and so as Hana, to learn the id of her team; Sam
  // has to join that same workspace for her phone to appear in his list.
  const me = (await hanaPage.evaluate(() => window.__orvoApp!.request("GET", "/api/me"))) as {
    answer: { workspace: { id: string } };
  };
  const sam = await member(browser, "Sam", {
    workspace: me.answer.workspace.id,
    role: "admin",
    viewport: desktop,
  });

  // Ready mode: the shade's quiet notification, kept across a reload.
  await openDevices(hanaPage);
  // A locator is looked up again at each use, so this one still works after the reload, where it
  // switches ready mode off.
  const ready = hanaPage.getByRole("switch", { name: "Ready for help requests" });
  await ready.check();
  await expect(hanaPage.locator('[data-orvo-notification="ready"]')).toHaveCount(1);
  await hanaPage.reload();
  await openDevices(hanaPage);
  await expect(hanaPage.getByRole("switch", { name: "Ready for help requests" })).toBeChecked();
  // The notification has to come back along with the switch: a restored switch without it would
  // show a mode that is not running.
  await expect(hanaPage.locator('[data-orvo-notification="ready"]')).toHaveCount(1);
  await ready.uncheck();
  await expect(hanaPage.locator('[data-orvo-notification="ready"]')).toHaveCount(0);

  const asker = sam.page;
  await openDevices(asker);
  const ask = asker.getByRole("button", { name: "Ask to share, Android phone" });
  // The button may be shown before it can be used, so the test waits for it to be enabled with the
  // longer limit.
  await expect(ask).toBeEnabled(slow);
  await ask.click();
  await expect(asker.getByText("Asked. Waiting for an answer on Android phone.")).toBeVisible();
  // Reused for the third ask further down, where it finds the new dialog.
  const asked = hanaPage.getByRole("dialog", { name: "Sam asks to see your screen" });
  await asked.getByRole("button", { name: "Decline" }).click();
  await expect(asker.getByText("The host declined the request.")).toBeVisible(slow);
  await shot(asker, info, "declined-en-desktop");
  await expectAccessible(asker, "the declined ask");
  // In Arabic on a phone, asked again and declined again.
  await asker.getByRole("button", { name: "العربية" }).click();
  await asker.setViewportSize(phone);
  await asker.getByRole("button", { name: "طلب المشاركة، Android phone" }).click();
  // The language was changed on Sam's page alone, so Hana's dialog keeps its English title and
  // buttons.
  await hanaPage
    .getByRole("dialog", { name: "Sam asks to see your screen" })
    .getByRole("button", { name: "Decline" })
    .click();
  await expect(asker.getByText("رفض المضيف طلب المشاركة.")).toBeVisible(slow);
  await shot(asker, info, "declined-ar-phone");
  await expectAccessible(asker, "the declined ask in Arabic");
  await asker.getByRole("button", { name: "English" }).click();
  await asker.setViewportSize(desktop);

  await asker.getByRole("button", { name: "Ask to share, Android phone" }).click();
  // Allowing the ask does not yet show anything: Hana still agrees to share, both pages must show
  // the same security code, and she confirms it. The picture is checked last because it depends on
  // all of these.
  await asked.getByRole("button", { name: "Allow" }).click();
  await hanaPage.getByRole("button", { name: "Share my screen" }).click();
  const code = await hostSecurityCode(hanaPage);
  await viewerSecurityCode(asker, code);
  await hanaPage.getByRole("button", { name: "It matches" }).click();
  await stagePlays(asker);
  await hanaPage.context().close();
  await asker.context().close();
});

test("granted hosts: their rows, the preview panel while it waits and when it fails, and a restart", async ({
  browser,
}, info) => {
  const hana = await member(browser, "Hana", { viewport: desktop });
  const page = hana.page;
  // One hour ahead, so the grants that use it cannot run out during the test.
  const far = Date.now() + 3_600_000;
  // Sets up three hosts that differ in what matters to a row: the iMac is online with preview and
  // restart granted, the storage box is offline and names no platform, and the old laptop is
  // online but its grant ended a millisecond ago. The user id and expiry go in as arguments
  // because the function runs in the browser and cannot see the test's variables.
  await page.evaluate(
    ([userId, expires]) =>
      window.__orvoDevicesTest!.grantHosts(
        userId,
        [
          { device: "host-imac", name: "Design iMac", platform: "macos", online: true, preview: true },
          { device: "host-nas", name: "Storage box", online: false, last_seen: Date.now() - 86_400_000 },
          { device: "host-old", name: "Old laptop", platform: "linux", online: true },
        ],
        [
          { device: "host-imac", user_id: userId, expires, reboot: 1 },
          { device: "host-nas", user_id: userId, expires },
          { device: "host-old", user_id: userId, expires: Date.now() - 1 },
        ],
        { previewFailure: "The host did not answer the preview request." },
      ),
    [hana.id, far] as const,
  );
  await openDevices(page);
  // The page's own phone and the two hosts with a running grant. The old laptop is left out
  // although it is online: the expiry decides.
  await expect(rows(page)).toHaveCount(3);
  await expect(row(page, "Old laptop")).toHaveCount(0);
  // This host was given no platform, and the row falls back to Windows.
  await expect(row(page, "Storage box")).toContainText("Windows");
  await expect(row(page, "Storage box").getByRole("button", { name: "Connect, Storage box" })).toBeDisabled();
  // Connect, Preview and Restart.
  await expect(row(page, "Design iMac").getByRole("button")).toHaveCount(3);

  await page.getByRole("button", { name: "Preview, Design iMac" }).click();
  const panel = page.getByRole("region", { name: "Live screen preview · View only" });
  // This text is short-lived, since the scripted failure replaces it; keep slow steps out from
  // between the click and this check.
  await expect(panel.getByText("Waiting for the desktop to share its screen…")).toBeVisible();
  await shot(page, info, "preview-waiting-en-desktop");
  await expect(panel.getByText("The host did not answer the preview request.")).toBeVisible();
  // The button stays disabled while the panel is open on this host, even after the preview has
  // failed.
  await expect(page.getByRole("button", { name: "Preview, Design iMac" })).toBeDisabled();
  await shot(page, info, "preview-failed-en-desktop");
  await expectAccessible(page, "the failed preview");
  await page.getByRole("button", { name: "العربية" }).click();
  await page.setViewportSize(phone);
  await shot(page, info, "preview-failed-ar-phone");
  await expectAccessible(page, "the failed preview in Arabic");
  await page.getByRole("button", { name: "إغلاق المعاينة" }).click();
  await expect(panel).toHaveCount(0);
  await page.getByRole("button", { name: "English" }).click();

  // The page is still at phone width from the Arabic pictures, which is why the screenshot below
  // is named for a phone.
  await page.getByRole("button", { name: "Restart, Design iMac" }).click();
  const confirm = page.getByRole("dialog", { name: "Restart this device?" });
  await shot(page, info, "restart-en-phone");
  // Searched inside the dialog, because the row's own "Restart, Design iMac" button would match
  // this name as well.
  await confirm.getByRole("button", { name: "Restart" }).click();
  await expect(page.getByText("The restart countdown has started.")).toBeVisible();
  await page.context().close();
});
