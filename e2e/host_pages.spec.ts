import { type Browser, expect, type Page } from "@playwright/test";
import { test } from "./fixtures";
import { uniqueEmail } from "./new_account";

const PASSWORD = "a long password";

async function control(page: Page, path: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await page.request.post(path, { data: body });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as Record<string, unknown>;
}

/** A page of its own browser context, opened on `path`. */
async function openPage(browser: Browser, path: string, clipboard = false): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1100, height: 900 },
    permissions: clipboard ? ["clipboard-read", "clipboard-write"] : [],
  });
  const page = await context.newPage();
  await page.goto(path);
  return page;
}

/** Signs a new account in through the top bar's dialog. */
async function signIn(page: Page, name: string): Promise<void> {
  const email = uniqueEmail("host-pages");
  await control(page, "/__test/accounts/user", { email, password: PASSWORD, name });
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Email").fill(email);
  await dialog.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await dialog.getByRole("button", { name: "Sign in", exact: true }).click();
  // Signing in also enrols this device, which can take a while on a busy machine.
  await expect(dialog).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByRole("button", { name: "Your account" })).toBeVisible();
}

/** The text of a code display, as its label announces it. */
async function codeShown(page: Page, label: string): Promise<string> {
  const text = await page
    .getByText(new RegExp(`^${label}: `))
    .first()
    .textContent();
  return (text ?? "").replace(`${label}: `, "");
}

async function sessionIdOf(page: Page, code: string): Promise<string> {
  const answer = await page.request.get(`/__test/sessions?code=${code}`);
  const sessions = ((await answer.json()) as { sessions: Array<{ id: string }> }).sessions;
  expect(sessions).toHaveLength(1);
  return sessions[0].id;
}

/**
 * Holds every new WebSocket of the page closed until `release` is called, so that a dropped
 * signalling socket stays lost for a while; after that they connect as usual.
 */
async function holdSockets(page: Page): Promise<() => void> {
  let holding = true;
  await page.routeWebSocket("**/ws", (ws) => {
    if (holding) ws.close({ code: 1011, reason: "held" });
    else ws.connectToServer();
  });
  return () => {
    holding = false;
  };
}

test("the host approves, shares its simulated device, compares and confirms the code, and allows control; a lost socket shows its reconnect banner until it resumes", async ({
  browser,
}, info) => {
  test.setTimeout(120_000);
  const host = await openPage(browser, "/?demo", true);
  const viewer = await openPage(browser, "/");
  await signIn(host, "Hana");

  // Before sharing: the invitation.
  await host.getByRole("button", { name: "Other ways to connect" }).click();
  await host.getByRole("button", { name: "Create a support invitation" }).click();
  await expect(host.getByRole("heading", { name: "Invite someone you trust" })).toBeVisible();
  const code = (await codeShown(host, "Session code")).replaceAll(" ", "");
  const passcode = await codeShown(host, "Passcode");
  expect(code).toMatch(/^\d{9}$/);
  await host.getByRole("button", { name: "Copy invitation" }).click();
  const origin = new URL(host.url()).origin;
  expect(await host.evaluate(() => navigator.clipboard.readText())).toBe(
    `Orvo session: ${code}\nPasscode: ${passcode}\nServer: ${origin}`,
  );

  // A guest asks to join through the Home page.
  await viewer.getByRole("button", { name: "Other ways to connect" }).click();
  await viewer.getByLabel("Session code").fill(code);
  await viewer.getByLabel("Passcode", { exact: true }).fill(passcode);
  await viewer.getByLabel("Your name", { exact: true }).fill("Sam");
  await viewer.getByRole("button", { name: "Request connection" }).click();

  // The request: a guest's Approve waits out its delay; Decline has the focus.
  await expect(host.getByText("Sam would like to connect.")).toBeVisible();
  await expect(host.getByText("Unverified guest")).toBeVisible();
  await expect(host.getByRole("button", { name: "Decline" })).toBeFocused();
  await expect(host.getByRole("button", { name: /^Approve \(\d\)$/ })).toBeDisabled();
  await host.screenshot({ path: info.outputPath("host-request.png") });
  const approve = host.getByRole("button", { name: "Approve", exact: true });
  await expect(approve).toBeEnabled({ timeout: 6000 });
  await approve.click();

  // The disclosure, then the capture of the simulated device.
  await expect(host.getByRole("heading", { name: "Share your screen with Sam" })).toBeVisible();
  await host.getByRole("button", { name: "Share my screen" }).click();
  // The preferences keep each value as JSON: here the text of the record.
  // The record is written before the capture starts, but the click does not wait for either.
  const consent = () => host.evaluate(() => localStorage.getItem("orvo.prefs.orvo.consent.androidCapture"));
  await expect.poll(consent).not.toBeNull();
  expect(JSON.parse(JSON.parse((await consent()) ?? "null"))).toMatchObject({ version: 1, language: "en" });

  // While sharing: both sides show the same code; the host compares and confirms.
  // Nothing reaches Sam before the code is confirmed, so the title does not say Sam sees it yet.
  const bigCode = host.getByRole("figure", { name: "Security code" });
  await expect(bigCode).toBeVisible({ timeout: 20_000 });
  await expect(host.getByRole("heading", { name: "Connected" })).toBeVisible();
  const hostCode = (await bigCode.textContent()) ?? "";
  expect(hostCode).toMatch(/^\d{3} \d{3}$/);
  await expect(viewer.getByText(hostCode, { exact: true })).toBeVisible();
  await host.screenshot({ path: info.outputPath("host-compare.png") });
  await host.getByRole("button", { name: "It matches" }).click();
  await expect(host.getByText("Security code matched")).toBeVisible();
  await expect(host.getByRole("heading", { name: "Sam can see your screen" })).toBeVisible();
  await expect(viewer.getByRole("application", { name: "Remote screen" })).toBeVisible({ timeout: 20_000 });

  // Control: the accessibility service is off, so the setup comes first.
  await host.getByRole("button", { name: "Allow control" }).click();
  const disclosure = host.getByRole("dialog", { name: "Let someone use this device for you" });
  await expect(disclosure.getByRole("button", { name: "Not now" })).toBeFocused();
  await disclosure.getByRole("button", { name: "Agree and open settings" }).click();
  const settings = host.getByRole("dialog", { name: "Settings" });
  const calls = () => host.evaluate(() => window.__orvoNativeTest!.calls().map((call) => call.method));
  // The page re-reads the service every second while it is off: one whole check after the switch
  // (counted from before it, since a check may come between the switch and the count).
  const before = (await calls()).length;
  await settings.getByRole("switch", { name: "Use Orvo" }).click();
  await settings.getByRole("button", { name: "Close" }).click();
  await expect
    .poll(async () => (await calls()).slice(before))
    .toEqual(expect.arrayContaining(["permissions", "notificationsEnabled"]));
  await host.getByRole("button", { name: "Allow control" }).click();
  await expect(host.getByText("Can use this device")).toBeVisible();
  await expect(settings).toHaveCount(0);
  // (The capture notification in the shade has a "Stop control" of its own.)
  await expect(host.locator("#root").getByRole("button", { name: "Stop control" })).toBeVisible();
  await host.screenshot({ path: info.outputPath("host-sharing.png") });

  // The host's signalling socket drops and stays lost for a moment: both sides say so.
  const sessionId = await sessionIdOf(host, code);
  const release = await holdSockets(host);
  expect(await control(host, "/__test/sessions/drop", { sessionId, role: "host" })).toEqual({
    dropped: true,
  });
  const hostBanner = host.locator('[data-banner="reconnect"]');
  await expect(hostBanner).toContainText("Reconnecting…");
  await expect(hostBanner).toContainText(/will keep trying for \d+:\d\d\./);
  await host.screenshot({ path: info.outputPath("host-reconnecting.png") });
  release();
  await expect(hostBanner).toHaveCount(0, { timeout: 20_000 });
  await expect(host.getByText("Can use this device")).toBeVisible();

  // The viewer's own socket drops the same way: its stage shows the reconnect notice.
  const releaseViewer = await holdSockets(viewer);
  expect(await control(viewer, "/__test/sessions/drop", { sessionId, role: "viewer" })).toEqual({
    dropped: true,
  });
  const viewerNotice = viewer.locator('[data-notice="reconnect"]');
  await expect(viewerNotice).toContainText("Reconnecting…");
  await expect(viewerNotice).toContainText("Your session is still running.");
  await viewer.screenshot({ path: info.outputPath("viewer-reconnecting.png") });
  releaseViewer();
  await expect(viewerNotice).toHaveCount(0, { timeout: 20_000 });

  await host.locator("#root").getByRole("button", { name: "Stop sharing" }).click();
  await expect(viewer.getByRole("heading", { name: "Session closed" })).toBeVisible({ timeout: 20_000 });
  await Promise.all([host.context().close(), viewer.context().close()]);
});
