import { expect, type Page } from "@playwright/test";
import { test } from "./fixtures";

let count = 0;
const PASSWORD = "a long password";

async function control(page: Page, path: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await page.request.post(path, { data: body });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as Record<string, unknown>;
}

/** A new account on the test server. */
async function newUser(page: Page, name: string): Promise<string> {
  count++;
  const email = `shell${count}.${Date.now()}@example.test`;
  await control(page, "/__test/accounts/user", { email, password: PASSWORD, name });
  return email;
}

/** Opens the app and signs in through the top bar's dialog. */
async function signIn(page: Page, email: string): Promise<void> {
  await page.goto("/");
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
  const text = await page.getByText(new RegExp(`^${label}: `)).textContent();
  return (text ?? "").replace(`${label}: `, "");
}

test.describe("the shell", () => {
  test("a signed-out visitor sees Home and Settings; back on another page returns Home", async ({ page }) => {
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "How can we help?" })).toBeVisible();
    const pages = page.getByRole("navigation", { name: "Pages" });
    await expect(pages.getByRole("button")).toHaveText(["Home", "Settings"]);
    await pages.getByRole("button", { name: "Settings" }).click();
    await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("heading", { name: "How can we help?" })).toBeVisible();

    // Narrow windows get the bottom bar and an icon-only mark without the theme button.
    await page.setViewportSize({ width: 420, height: 800 });
    await expect(page.locator(".orvo-shell-bottom-bar")).toBeVisible();
    await expect(page.getByRole("button", { name: "Switch theme" })).toHaveCount(0);
  });

  test("the join form refuses a short code, and a support link fills the help code", async ({ page }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "Other ways to connect" }).click();
    await page.getByLabel("Session code").pressSequentially("١٢٣ ٤٥٦ ٧٨");
    await expect(page.getByLabel("Session code")).toHaveValue("123 456 78");
    await page.getByRole("button", { name: "Request connection" }).click();
    await expect(page.getByText("Enter the 9-digit session code.")).toBeVisible();
    await expect(
      page.getByText("Enter a 9-digit session code, a 6-digit passcode, and your name."),
    ).toBeVisible();

    // An unknown support code from a link is claimed at once and refused by the server; the
    // link leaves the address, so a reload does not claim it again.
    await page.goto("/?help=123456789");
    await expect(
      page.getByText("This code is not valid or has expired. Ask your technician for a new one."),
    ).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
  });

  test("one shares from Home, the other joins with the code and passcode; ending returns both to Home", async ({
    browser,
  }) => {
    const hostContext = await browser.newContext();
    const viewerContext = await browser.newContext();
    const host = await hostContext.newPage();
    const viewer = await viewerContext.newPage();
    await signIn(host, await newUser(host, "Hana"));
    await signIn(viewer, await newUser(viewer, "Sam"));

    await host.getByRole("button", { name: "Other ways to connect" }).click();
    await host.getByRole("button", { name: "Create a support invitation" }).click();
    await expect(host.getByText("Waiting for a request")).toBeVisible();
    const code = await codeShown(host, "Session code");
    const passcode = await codeShown(host, "Passcode");
    expect(code).toMatch(/^\d{3} \d{3} \d{3}$/);
    expect(passcode).toMatch(/^\d{6}$/);

    await viewer.getByRole("button", { name: "Other ways to connect" }).click();
    await viewer.getByLabel("Session code").fill(code);
    await viewer.getByLabel("Passcode", { exact: true }).fill(passcode);
    // Signed in with an empty name field: the account's name is used.
    await viewer.getByRole("button", { name: "Request connection" }).click();
    await expect(viewer.getByText("Waiting for approval")).toBeVisible();
    await expect(host.getByText("Approval requested")).toBeVisible();

    // Back during the live session asks first; "Stay in session" keeps it.
    await viewer.goBack();
    const sheet = viewer.getByRole("dialog", { name: "End this session?" });
    await expect(sheet.getByText("You will stop seeing the other screen.")).toBeVisible();
    await sheet.getByRole("button", { name: "Stay in session" }).click();
    await expect(sheet).toHaveCount(0);
    await expect(viewer.getByText("Waiting for approval")).toBeVisible();

    // The viewer ends through the sheet; the end stays on screen until it is closed, and closing
    // brings Home back with fresh lists.
    await viewer.goBack();
    await sheet.getByRole("button", { name: "End session" }).click();
    await expect(viewer.getByRole("heading", { name: "Session closed" })).toBeVisible();
    const refreshed = viewer.waitForRequest((request) => request.url().endsWith("/api/sessions"));
    await viewer.getByRole("button", { name: "Close" }).click();
    await expect(viewer.getByRole("heading", { name: "How can we help?" })).toBeVisible();
    await refreshed;
    // The typed code stays (so the tile opens by itself); the passcode was emptied by the join.
    await expect(viewer.getByLabel("Session code")).toHaveValue(code);
    await expect(viewer.getByLabel("Passcode", { exact: true })).toHaveValue("");

    // The host hears the end; back on a finished session closes it.
    await expect(host.getByRole("heading", { name: "Session closed" })).toBeVisible();
    const hostRefreshed = host.waitForRequest((request) => request.url().endsWith("/api/sessions"));
    await host.goBack();
    await expect(host.getByRole("heading", { name: "How can we help?" })).toBeVisible();
    await hostRefreshed;

    await hostContext.close();
    await viewerContext.close();
  });
});
