/**
 * "Your data" from Settings through the real app: a member of a team schedules and cancels the
 * deletion of their account in their home team and of their membership in another team, and
 * downloads their data; then the dialog in English and Arabic at phone and desktop size.
 */
import { expect, type Page } from "@playwright/test";
import { expectAccessible } from "./axe";
import { test } from "./fixtures";
import { member } from "./new_account";

const phone = { width: 390, height: 844 };
/**
 * For steps that wait on the server or a reload; Playwright's default for an expectation is 5
 * seconds.
 */
const slow = { timeout: 20_000 };
/**
 * Limits a search to the app's root element. Dialogs are looked up on the page itself instead.
 */
const app = (page: Page) => page.locator("#root");

/**
 * Starts from any page that shows the navigation, with labels in the current language. The row
 * text becomes a regular expression, so it may be just part of the button's name, but special
 * characters in it would act as a pattern.
 */
async function openYourData(page: Page, settings = "Settings", row = "Your data"): Promise<void> {
  await app(page).getByRole("navigation").getByRole("button", { name: settings }).click();
  await expect(page.getByRole("heading", { name: settings, level: 1 })).toBeVisible();
  await app(page)
    .getByRole("button", { name: new RegExp(row) })
    .click();
}

/**
 * The time plus up to six random characters keeps emails apart when tests run at once: a random
 * 0.k3f9x2ab gives "k3f9x2". The email is returned as well because the second team is later made
 * for the same owner.
 */
async function ownerTeam(page: Page, name: string): Promise<{ workspace: string; email: string }> {
  const email = `owner.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@example.test`;
  const answer = await page.request.post("/__test/accounts/user", {
    data: { email, password: "a long password", name },
  });
  expect(answer.ok()).toBe(true);
  return { workspace: ((await answer.json()) as { workspace: string }).workspace, email };
}

test.describe("your data", () => {
  test("a member schedules and cancels their deletion in both modes, and downloads their data", async ({
    browser,
  }) => {
    // A page with a context of its own, used for test controls and for reading the server's
    // records apart from the member's signed-in page.
    const setup = await browser.newPage();
    const home = await ownerTeam(setup, "Home owner");
    const sam = await member(browser, "Sam", { workspace: home.workspace, role: "technician" });
    const page = sam.page;
    // No save picker here: the export arrives as a download.
    await page.context().addInitScript(() => {
      (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker = undefined;
    });
    // An init script runs only on later page loads, so without this reload the page would keep its
    // save picker.
    await page.reload();
    await expect(app(page).getByRole("button", { name: /Your account/ })).toBeVisible(slow);

    await openYourData(page);
    const dialog = page.getByRole("dialog", { name: "Your data" });
    await expect(dialog.getByText("What Orvo holds about you, and how to leave.")).toBeVisible(slow);
    await expectAccessible(page, "your data, home team");

    // The wait starts before the click and is awaited after it, so a download that begins at once
    // is not missed.
    const download = page.waitForEvent("download");
    await dialog.getByRole("button", { name: "Download my data" }).click();
    expect((await download).suggestedFilename()).toMatch(/^orvo-account-\d{4}-\d{2}-\d{2}\.jsonl$/);

    await dialog.getByRole("button", { name: "Delete my account" }).click();
    const confirm = page.getByRole("dialog", { name: "Delete your account?" });
    await expect(confirm.getByText(/It goes after 7 days/)).toBeVisible();
    // Declining sends nothing.
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog.getByRole("button", { name: "Delete my account" })).toBeVisible();
    await dialog.getByRole("button", { name: "Delete my account" }).click();
    // The dialog underneath has a button of the same name, so the search is limited to the
    // confirmation.
    await page
      .getByRole("dialog", { name: "Delete your account?" })
      .getByRole("button", { name: "Delete my account" })
      .click();
    await expect(dialog.getByText(/^Your account will be deleted after /)).toBeVisible(slow);
    await expect(dialog.getByRole("button", { name: "Delete my account" })).toHaveCount(0);
    const requests = await setup.request.get(`/__test/team/erasures?workspace=${home.workspace}`);
    // For arrays toMatchObject also compares the length, so there is exactly one request: the
    // confirmed one, and none from the declined attempt.
    expect(((await requests.json()) as { requests: Array<{ kind: string }> }).requests).toMatchObject([
      { kind: "account" },
    ]);
    await page.setViewportSize(phone);
    await page.screenshot({ path: "test-results/your-data-pending-en-phone.png", animations: "disabled" });
    // Back to a desktop size after the phone picture, for the steps that follow.
    await page.setViewportSize({ width: 1100, height: 760 });
    await dialog.getByRole("button", { name: "Cancel deletion" }).click();
    await expect(dialog.getByRole("button", { name: "Delete my account" })).toBeVisible(slow);
    // Closed before moving on, because the next steps use the account button and navigation of the
    // app behind it.
    await dialog.getByRole("button", { name: "Close" }).click();
    await expect(dialog).toHaveCount(0);

    // Another team: the same dialog speaks of the membership there.
    const other = await setup.request.post("/__test/accounts/team", {
      data: { email: home.email, name: "Second team" },
    });
    const second = ((await other.json()) as { id: string }).id;
    await setup.request.post("/__test/accounts/member", { data: { workspace: second, email: sam.email } });
    await app(page)
      .getByRole("button", { name: /Your account/ })
      .click();
    await page.getByRole("menuitem", { name: "Workspaces" }).click();
    await page
      .getByRole("dialog", { name: "Workspaces" })
      .getByRole("button", { name: /Second team/ })
      .click();
    // Waits for the switch to finish; opening the data dialog earlier could still show the home
    // team's version.
    await expect(page.getByRole("dialog", { name: "Workspaces" })).toHaveCount(0, slow);
    await openYourData(page);
    // The Settings row is found by the same words as before, but the dialog's title and button now
    // speak of the workspace and membership.
    const membership = page.getByRole("dialog", { name: "Your workspace data" });
    await membership.getByRole("button", { name: "Remove my membership" }).click();
    await page
      .getByRole("dialog", { name: "Remove your membership?" })
      .getByRole("button", { name: "Remove my membership" })
      .click();
    await expect(membership.getByText(/^Your membership will be removed after /)).toBeVisible(slow);
    const pending = await setup.request.get(`/__test/team/erasures?workspace=${second}`);
    // The kind is "account" here too. What marks this as the membership's removal is the team it
    // is filed under, which is why the query names the second workspace.
    expect(((await pending.json()) as { requests: Array<{ kind: string }> }).requests).toMatchObject([
      { kind: "account" },
    ]);
    await page.screenshot({
      path: "test-results/your-data-membership-en-desktop.png",
      animations: "disabled",
    });
    await membership.getByRole("button", { name: "Cancel deletion" }).click();
    await expect(membership.getByRole("button", { name: "Remove my membership" })).toBeVisible(slow);
    await page.keyboard.press("Escape");
    await expect(membership).toHaveCount(0);

    // In Arabic, on a phone.
    await page.setViewportSize(phone);
    // The language buttons are reached through Settings, so that page opens first under its
    // English name; openYourData then goes there again by the Arabic labels.
    await app(page).getByRole("navigation").getByRole("button", { name: "Settings" }).click();
    await app(page).getByRole("group", { name: "Language" }).getByRole("button", { name: "العربية" }).click();
    await openYourData(page, "الإعدادات", "بياناتك");
    // The member is still in the second team, so the Arabic title and button are those of the
    // membership dialog.
    const arabic = page.getByRole("dialog", { name: "بياناتك في مساحة العمل" });
    await expect(arabic.getByRole("button", { name: "إزالة عضويتي" })).toBeVisible(slow);
    await expectAccessible(page, "your data, Arabic");
    await page.screenshot({ path: "test-results/your-data-ar-phone.png", animations: "disabled" });
    await setup.close();
  });
});
