/*
 * Drives the "This device" settings pane of the demo app in a real browser, following device
 * control from refusal through consent to being switched on and off. Each test opens its own
 * browser context, so it starts with empty storage and no earlier consent. The steps of the first
 * test build on one another: declining must come before agreeing, because the stored consent
 * changes what the next "Turn on" opens. Screenshots are written to the test's output folder and
 * not compared with a baseline.
 */
import { expect, type Page } from "@playwright/test";
import { expectAccessible } from "./axe";
import { test } from "./fixtures";

// Screenshots leave out the simulated device's panel, which would cover the app on a phone.
const withoutDevicePanel = '[data-orvo-system] section[aria-label="Simulated device"] { display: none; }';
const phoneSize = { width: 390, height: 844 };
const desktopSize = { width: 1100, height: 860 };
const consentKey = "orvo.prefs.orvo.consent.androidControl";

/**
 * Scopes lookups to the app's root element; the disclosure and the simulated settings are dialogs
 * looked up on the whole page instead.
 */
const app = (page: Page) => page.locator("#root");
/**
 * Playwright applies the style only while capturing, so the simulated panel remains usable for the
 * clicks between shots.
 */
const shot = (page: Page, path: string) =>
  page.screenshot({ path, animations: "disabled", style: withoutDevicePanel });

test("Settings turns control on through the disclosure, shows Allowed on return, and Turn off turns it off", async ({
  browser,
}, info) => {
  const page = await (await browser.newContext({ viewport: desktopSize })).newPage();
  await page.goto("/?demo");
  await app(page).getByRole("button", { name: "Settings" }).click();
  const pane = app(page).getByRole("region", { name: "This device" });
  const control = pane.locator('[data-row="control"]');
  await expect(pane.locator('[data-row="share"]')).toContainText("Android asks each time you share.");
  await expect(control).toContainText("Not allowed yet");
  await shot(page, info.outputPath("pane-en-desktop.png"));
  await expectAccessible(page, "the pane in English");

  // "Not now" stores nothing and opens nothing.
  await control.getByRole("button", { name: "Turn on" }).click();
  const disclosure = page.getByRole("dialog", { name: "Let someone use this device for you" });
  // With the focus on the refusal, pressing Enter straight away declines instead of agreeing.
  await expect(disclosure.getByRole("button", { name: "Not now" })).toBeFocused();
  await shot(page, info.outputPath("disclosure-en-desktop.png"));
  await expectAccessible(page, "the disclosure in English");
  await disclosure.getByRole("button", { name: "Not now" }).click();
  // Waiting for the disclosure to go first means the absence checks below run after the click was
  // handled.
  await expect(disclosure).toHaveCount(0);
  const settings = page.getByRole("dialog", { name: "Settings" });
  await expect(settings).toHaveCount(0);
  expect(await page.evaluate((key) => localStorage.getItem(key), consentKey)).toBeNull();
  await expect(control.getByRole("button", { name: "App info" })).toHaveCount(0);

  // Agreeing keeps the consent and opens the emulated settings; the steps show until control is on.
  await control.getByRole("button", { name: "Turn on" }).click();
  await disclosure.getByRole("button", { name: "Agree and open settings" }).click();
  await expect(settings).toBeVisible();
  // The value is JSON inside a JSON string, hence two parses. A missing key comes out as null and
  // fails the match. This read does not retry, so it follows the wait for the settings dialog.
  expect(
    JSON.parse(JSON.parse((await page.evaluate((key) => localStorage.getItem(key), consentKey)) ?? "null")),
  ).toMatchObject({
    version: 1,
    language: "en",
  });
  await expect(control.getByRole("button", { name: "App info" })).toBeVisible();
  await settings.getByRole("switch", { name: "Use Orvo" }).click();
  await settings.getByRole("button", { name: "Close" }).click();
  // The match is case-sensitive: "Not allowed yet" holds only a lowercase "allowed", so it cannot
  // satisfy this.
  await expect(control).toContainText("Allowed", { timeout: 5000 });
  await expect(control.getByRole("button", { name: "App info" })).toHaveCount(0);
  await control.getByRole("button", { name: "Turn off" }).click();
  await expect(control).toContainText("Not allowed yet");
  // Checks the simulated device itself, not just the pane's text; a missing device gives undefined
  // and fails too.
  expect(await page.evaluate(() => window.__orvoNativeTest!.device()?.accessibility)).toBe(false);

  // Once agreed, the next Turn on goes straight to the settings.
  await control.getByRole("button", { name: "Turn on" }).click();
  await expect(settings).toBeVisible();
  // Turning control off left the consent stored, so the disclosure is skipped.
  await expect(disclosure).toHaveCount(0);
  // Closed without touching the switch, so control stays off and the steps remain for the
  // phone-sized picture.
  await settings.getByRole("button", { name: "Close" }).click();
  await page.setViewportSize(phoneSize);
  await pane.screenshot({
    path: info.outputPath("pane-en-phone-steps.png"),
    animations: "disabled",
    style: withoutDevicePanel,
  });
  await page.context().close();
});

test("the pane and the disclosure in Arabic, at phone and desktop size", async ({ browser }, info) => {
  const page = await (await browser.newContext({ viewport: phoneSize })).newPage();
  await page.goto("/?demo");
  await app(page).getByRole("button", { name: "العربية" }).click();
  await app(page).getByRole("button", { name: "الإعدادات" }).click();
  const pane = app(page).getByRole("region", { name: "هذا الجهاز" });
  // The data-row attribute does not depend on the language, unlike the role names, which must be
  // given in Arabic from here on.
  const control = pane.locator('[data-row="control"]');
  await expect(control).toContainText("غير مسموح بعد");
  await expect(pane).toHaveCSS("direction", "rtl");
  await shot(page, info.outputPath("pane-ar-phone.png"));
  await expectAccessible(page, "the pane in Arabic");
  await control.getByRole("button", { name: "تفعيل" }).click();
  const disclosure = page.getByRole("dialog", { name: "اسمح لشخص باستخدام هذا الجهاز نيابةً عنك" });
  await expect(disclosure.getByRole("button", { name: "ليس الآن" })).toBeFocused();
  await disclosure.screenshot({
    path: info.outputPath("disclosure-ar-phone.png"),
    animations: "disabled",
    style: withoutDevicePanel,
  });
  // Resized while the disclosure is open, so both sizes show the same dialog.
  await page.setViewportSize(desktopSize);
  await shot(page, info.outputPath("disclosure-ar-desktop.png"));
  await expectAccessible(page, "the disclosure in Arabic");
  await disclosure.getByRole("button", { name: "ليس الآن" }).click();
  await shot(page, info.outputPath("pane-ar-desktop.png"));
  await page.context().close();
});
