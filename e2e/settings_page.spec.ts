/**
 * The Settings page through the real app: signed out, as an owner and as a viewer; the theme and
 * language switching the whole app; the server's privacy and terms pages opening in a new page;
 * the about dialog with its licence list; and a change of server, refused and then accepted.
 */
import { expect, type Page } from "@playwright/test";
import { expectAccessible } from "./axe";
import { test } from "./fixtures";
import { member, signIn } from "./new_account";

const phone = { width: 390, height: 844 };
const desktop = { width: 1100, height: 860 };
/**
 * Spent on one check only, the signed-in state after a reload; the other checks here run with the
 * default wait.
 */
const slow = { timeout: 20_000 };

/**
 * Lookups through this match only inside the #root element. Dialogs and messages are looked up
 * from the page instead, so a button such as "Change" is not searched for in the whole document.
 */
const app = (page: Page) => page.locator("#root");
/**
 * Playwright finishes or cancels running animations before the picture, so a half-faded state is
 * not captured, and fullPage takes in the rows below the viewport too.
 */
const shot = (page: Page, path: string) => page.screenshot({ path, animations: "disabled", fullPage: true });

/**
 * The label names both the navigation button and the page heading, so it has to be in the language
 * the app shows at that moment. Waiting for the heading matters to callers that read the rows
 * next, because that read does not retry.
 */
async function openSettings(page: Page, label = "Settings"): Promise<void> {
  await app(page).getByRole("navigation").getByRole("button", { name: label }).click();
  await expect(page.getByRole("heading", { name: label, level: 1 })).toBeVisible();
}

/**
 * Gives the raw string, or null when the key is absent. Flags therefore compare with "true" as
 * text, and the server address still has to be parsed as JSON by its caller.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((name) => localStorage.getItem(`orvo.prefs.${name}`), key);
/**
 * The group's own name is translated, so it is matched in both languages. That lets the same
 * helper switch to Arabic and, from the Arabic page, back to English.
 */
const language = (page: Page, name: string) =>
  app(page)
    .getByRole("group", { name: /^(Language|اللغة)$/ })
    .getByRole("button", { name });
/**
 * Reads all the titles at once in document order, without waiting for any to appear. The callers
 * compare the full array, so a row that is added, missing or moved fails the test.
 */
const rowTitles = (page: Page) => app(page).locator(".orvo-row-title").allTextContents();

// Registers one test for each size. Without "as const" each pair would widen to an array of mixed
// values, and viewport would no longer type-check as a size.
for (const [size, viewport] of [
  ["desktop", desktop],
  ["phone", phone],
] as const) {
  test(`signed out on a ${size}: the page's blocks, and theme and language switch the whole app`, async ({
    browser,
  }, info) => {
    // A new context starts with empty storage, so the page opens signed out and with no stored
    // theme or language.
    const page = await (await browser.newContext({ viewport })).newPage();
    await page.goto("/");
    await openSettings(page);
    await expect(app(page).getByRole("region", { name: "This device" })).toBeVisible();
    // Signed out, "Server" is the single titled row; the account rows asserted in the owner's test
    // must not show here.
    expect(await rowTitles(page)).toEqual(["Server"]);
    await expect(app(page).getByRole("button", { name: "Sign out" })).toHaveCount(0);
    await expect(app(page).getByRole("switch", { name: "App lock" })).toHaveCount(0);
    await expect(app(page).getByRole("button", { name: "About and licenses" })).toBeVisible();
    // Below 460 px each choice puts its label above the segments.
    const stacked = await app(page)
      .locator(".orvo-settings-choice")
      .evaluateAll((choices) => choices.map((choice) => choice.hasAttribute("data-stacked")));
    // The phone is 390 px wide, under the limit, and gives true twice; the desktop at 1100 px
    // gives false twice. The array length also pins the number of choices on the page at two.
    expect(stacked).toEqual(size === "phone" ? [true, true] : [false, false]);
    await shot(page, info.outputPath(`signed-out-en-${size}.png`));
    await expectAccessible(page, `signed out, English, ${size}`);

    const appearance = app(page).getByRole("group", { name: "Appearance" });
    await appearance.getByRole("button", { name: "Dark" }).click();
    // This check retries until the theme has changed. The storage read after it is a single
    // attempt, so the order keeps that read from running too early.
    await expect(page.locator("html")).toHaveCSS("color-scheme", "dark");
    expect(await stored(page, "dark")).toBe("true");
    await shot(page, info.outputPath(`signed-out-dark-${size}.png`));
    await expectAccessible(page, `signed out, dark, ${size}`);
    await appearance.getByRole("button", { name: "System" }).click();
    await expect(appearance.getByRole("button", { name: "System" })).toHaveAttribute("aria-pressed", "true");
    // "System" is stored as the absence of the key, not as "false": after "Dark" the value was
    // "true", and now getItem finds nothing.
    expect(await stored(page, "dark")).toBeNull();

    // The group still has its English name at this point. From the click on, lookups by name need
    // the Arabic words, which is why the heading and navigation are matched in Arabic below.
    await app(page).getByRole("group", { name: "Language" }).getByRole("button", { name: "العربية" }).click();
    await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
    await expect(page.locator("html")).toHaveAttribute("lang", "ar");
    await expect(page.getByRole("heading", { name: "الإعدادات", level: 1 })).toBeVisible();
    await expect(app(page).getByRole("navigation").getByRole("button", { name: "الرئيسية" })).toBeVisible();
    await expect(app(page).getByRole("region", { name: "هذا الجهاز" })).toBeVisible();
    expect(await stored(page, "arabic")).toBe("true");
    await shot(page, info.outputPath(`signed-out-ar-${size}.png`));
    await expectAccessible(page, `signed out, Arabic, ${size}`);
    await page.context().close();
  });
}

test("an owner: the account rows, the server's pages in both languages, a refused launch and the about dialog", async ({
  browser,
}, info) => {
  const owner = await member(browser, "Maha Saleh", { viewport: desktop });
  const page = owner.page;
  await openSettings(page);
  // The owner has two rows that the viewer's test expects to be missing: "AI Connect and MCP" and
  // "Access tokens". The first title is the member's own name.
  expect(await rowTitles(page)).toEqual([
    "Maha Saleh",
    "Two-step sign-in",
    "Your data",
    "AI Connect and MCP",
    "Access tokens",
    "Server",
  ]);
  // The address carries its own direction, so it does not depend on the direction of the page
  // around it.
  await expect(app(page).getByText(owner.email)).toHaveAttribute("dir", "ltr");
  await expect(app(page).locator(".orvo-list-row").first().getByText("Owner")).toBeVisible();
  await expect(app(page).getByRole("switch", { name: "App lock" })).toBeVisible();
  await shot(page, info.outputPath("owner-en-desktop.png"));
  await expectAccessible(page, "owner, English");

  // Taken from the running page, so the expected addresses follow whatever host and port the app
  // was opened on.
  const base = new URL(page.url()).origin;
  for (const [link, path, heading] of [
    ["Privacy", "/en/privacy", "Privacy"],
    ["Terms of use", "/en/terms", "Terms of use"],
  ]) {
    // The wait for the new page has to begin before the click. If it began afterwards, the page
    // could already have opened and the event would be missed.
    const [opened] = await Promise.all([
      page.context().waitForEvent("page"),
      app(page).getByRole("button", { name: link }).click(),
    ]);
    await expect(opened).toHaveURL(`${base}${path}`);
    await expect(opened.getByRole("heading", { name: heading })).toBeVisible();
    // A null opener means the opened page holds no reference back to the app's window.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await opened.close();
  }

  await language(page, "العربية").click();
  await expect(page.getByRole("heading", { name: "الإعدادات", level: 1 })).toBeVisible();
  await shot(page, info.outputPath("owner-ar-desktop.png"));
  await expectAccessible(page, "owner, Arabic");
  const [privacy] = await Promise.all([
    page.context().waitForEvent("page"),
    app(page).getByRole("button", { name: "الخصوصية" }).click(),
  ]);
  // Arabic has no language prefix in the path: /privacy here, against /en/privacy for the English
  // page above.
  await expect(privacy).toHaveURL(`${base}/privacy`);
  await expect(privacy.getByRole("heading", { name: "الخصوصية" })).toBeVisible();
  await expect(privacy.locator("html")).toHaveAttribute("dir", "rtl");
  await privacy.close();

  // A browser that blocks the new page: nothing opens, and the app says so.
  await page.evaluate(() => {
    // Returns null, as window.open does when a browser blocks the new page. The replacement lasts
    // until the page is loaded again, so checks that need a real new page must come before it.
    window.open = () => null;
  });
  await app(page).getByRole("button", { name: "شروط الاستخدام" }).click();
  await expect(page.getByText("تعذّر فتح الصفحة. حاول مرة أخرى.")).toBeVisible();

  await app(page).getByRole("button", { name: "عن التطبيق والتراخيص" }).click();
  const about = page.getByRole("dialog", { name: "ثغف" });
  // The version is written out here and again for the English dialog; both have to change together
  // with the version the app shows.
  await expect(about.getByText("0.2.4")).toBeVisible();
  await expect(about.getByRole("heading", { name: "التراخيص" })).toBeVisible();
  await shot(page, info.outputPath("about-ar-desktop.png"));
  await expectAccessible(page, "about, Arabic");
  await about.getByRole("button", { name: "إغلاق" }).click();
  await language(page, "English").click();

  await app(page).getByRole("button", { name: "About and licenses" }).click();
  // The dialog's accessible name changes with the language, so it needs a new locator after the
  // switch to English.
  const aboutEn = page.getByRole("dialog", { name: "Orvo Remote" });
  await expect(aboutEn.locator("img")).toHaveAttribute("src", /kolbet-mark\.png$/);
  await expect(aboutEn.getByText("0.2.4")).toBeVisible();
  // The packages the bundle ships, made at build time, and the font registered at start.
  const react = aboutEn.getByText(/^react \d+\.\d+\.\d+, react-dom \d+\.\d+\.\d+, scheduler /);
  await expect(react).toBeVisible();
  await expect(aboutEn.getByText(/^jsqr \d/)).toBeVisible();
  // Clicking an entry's title opens its licence text. This one stays open while the font's is
  // opened, so the accessibility check below covers both texts.
  await react.click();
  await expect(aboutEn.getByText(/Copyright \(c\) Meta Platforms/)).toBeVisible();
  await aboutEn.getByText("IBM Plex Sans Arabic", { exact: true }).click();
  await expect(aboutEn.getByText(/SIL OPEN FONT LICENSE/)).toBeVisible();
  await shot(page, info.outputPath("about-en-desktop.png"));
  await expectAccessible(page, "about, English, two licences open");
  await page.context().close();
});

test("a viewer on a phone sees no AI Connect and no access tokens", async ({ browser }, info) => {
  // The owner is created first because the viewer joins that owner's workspace. The owner's page
  // takes no other part and is closed at the end.
  const owner = await member(browser, "Hiba");
  const viewer = await member(browser, "Vera", {
    workspace: owner.workspace,
    role: "viewer",
    viewport: phone,
  });
  const page = viewer.page;
  await app(page).getByRole("navigation").getByRole("button", { name: "Settings" }).click();
  await expect(page.getByRole("heading", { name: "Settings", level: 1 })).toBeVisible();
  // The owner's list without the AI Connect and access token rows; the remaining rows keep the
  // same order.
  expect(await rowTitles(page)).toEqual(["Vera", "Two-step sign-in", "Your data", "Server"]);
  await expect(app(page).getByText("Viewer", { exact: true })).toBeVisible();
  await shot(page, info.outputPath("viewer-en-phone.png"));
  await expectAccessible(page, "viewer, English, phone");
  await language(page, "العربية").click();
  await expect(page.getByRole("heading", { name: "الإعدادات", level: 1 })).toBeVisible();
  await shot(page, info.outputPath("viewer-ar-phone.png"));
  await expectAccessible(page, "viewer, Arabic, phone");
  for (const each of [owner.page, page]) await each.context().close();
});

// The refused addresses come first, while the account is still signed in, because the accepted one
// ends that session.
test("a server change: another host is refused in the dialog; a localhost address signs out and is used", async ({
  browser,
}, info) => {
  const owner = await member(browser, "Nour", { viewport: phone });
  const page = owner.page;
  const port = new URL(page.url()).port;
  await openSettings(page);
  await app(page).getByRole("button", { name: "Change" }).click();
  const dialog = page.getByRole("dialog", { name: "Change server" });
  await expect(dialog.getByText("This signs you out. Use only a server you trust.")).toBeVisible();
  const field = dialog.getByLabel("Server address");
  const rule = dialog.getByText(
    "Use a secure HTTPS address, or localhost for development, without credentials or a query.",
  );
  // Enter saves too, and an address the browser would not call a URL gets the app's own rule.
  await field.fill("orvo.example.com");
  await field.press("Enter");
  await expect(rule).toBeVisible();
  // This one is a well-formed URL, unlike the bare name before it, but it is plain HTTP on a host
  // not called localhost, so the same rule applies.
  await field.fill(`http://127.0.0.2:${port}`);
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(rule).toBeVisible();
  // A refusal leaves the typed address in the field, where it can be corrected.
  await expect(field).toHaveValue(`http://127.0.0.2:${port}`);
  await shot(page, info.outputPath("server-refused-en-phone.png"));
  await expectAccessible(page, "server dialog, refused address");
  // The refusals must not have signed the owner out; only an accepted address does that.
  await expect(app(page).getByRole("button", { name: "Sign out" })).toBeVisible();

  // Left without await on purpose: the listener must exist before Save is clicked, and awaiting it
  // here would block the test. It is awaited after the click and shows that the app now calls the
  // new address.
  const options = page.waitForRequest(`http://localhost:${port}/api/auth/options`);
  // Typed with a trailing slash but shown and stored without it, as the exact comparisons below
  // require.
  await field.fill(`http://localhost:${port}/`);
  await dialog.getByRole("button", { name: "Save" }).click();
  await options;
  await expect(dialog).toHaveCount(0);
  // Signed out, the shell is back on Home, against the new server.
  await expect(page.getByRole("heading", { name: "How can we help?" })).toBeVisible();
  await expect(app(page).getByRole("button", { name: "Sign in", exact: true })).toBeVisible();
  await openSettings(page);
  await expect(app(page).getByText(`http://localhost:${port}`, { exact: true })).toBeVisible();
  // The address is stored as JSON, quotes included. A missing key becomes the text "null", which
  // parses to null and fails the comparison.
  expect(JSON.parse((await stored(page, "server")) ?? "null")).toBe(`http://localhost:${port}`);

  // Signing in again goes to the new address, and the address stays after a reload.
  const signedIn = page.waitForResponse(
    (answer) =>
      answer.url().startsWith(`http://localhost:${port}/api/`) && answer.request().method() === "POST",
  );
  // The response wait is set up before this call, so the first POST answered from the new address
  // is caught even if it comes quickly.
  await signIn(page, owner.email);
  expect((await signedIn).ok()).toBe(true);
  // Reloading clears the page's memory, so the address and the signed-in state seen afterwards
  // must have been kept elsewhere.
  await page.reload();
  await openSettings(page);
  await expect(app(page).getByText(`http://localhost:${port}`, { exact: true })).toBeVisible();
  await expect(app(page).getByRole("button", { name: "Sign out" })).toBeVisible(slow);
  await page.context().close();
});
