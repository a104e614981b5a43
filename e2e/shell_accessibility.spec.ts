/**
 * Every page of the shell, signed out and as a new owner, in English and Arabic, in the light,
 * dark and high-contrast themes, checked by the accessibility engine; the account menu's keys;
 * the focus ring against a filled button.
 */
import { expect, type Page } from "@playwright/test";
import { axeViolations } from "./axe";
import { test } from "./fixtures";
import { newAccount } from "./new_account";

const themes = [
  { name: "light", media: { colorScheme: "light" as const } },
  { name: "dark", media: { colorScheme: "dark" as const } },
  { name: "high contrast", media: { colorScheme: "light" as const, contrast: "more" as const } },
];

const tabs = {
  en: ["Home", "Devices", "Sessions", "Team", "Settings"],
  ar: ["الرئيسية", "الأجهزة", "الجلسات", "الفريق", "الإعدادات"],
};

/** The engine's findings on every page the shell's navigation offers, and on Home with an error. */
async function pagesFound(page: Page, ar: boolean): Promise<string[]> {
  const found: string[] = [];
  const note = async (state: string) => {
    for (const line of await axeViolations(page)) found.push(`${state}: ${line}`);
  };
  const names = ar ? tabs.ar : tabs.en;
  const nav = page.getByRole("navigation");
  for (const name of names) {
    const tab = nav.getByRole("button", { name, exact: true });
    if ((await tab.count()) === 0) continue;
    await tab.click();
    await note(name);
  }
  await nav.getByRole("button", { name: names[0], exact: true }).click();
  // A support code that is too short shows the field's error.
  await page.getByLabel(ar ? "رمز الدعم" : "Support code").fill("12");
  await page.getByRole("button", { name: ar ? "متابعة" : "Continue", exact: true }).click();
  await expect(page.locator(".orvo-text-field[data-error]")).toHaveCount(1);
  await note("Home with an error");
  return found;
}

for (const ar of [false, true]) {
  for (const theme of themes) {
    test(`the shell's pages in ${ar ? "Arabic" : "English"}, ${theme.name} theme: nothing the engine finds`, async ({
      browser,
    }, info) => {
      test.setTimeout(90_000);
      const found: string[] = [];
      const signedOut = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const out = await signedOut.newPage();
      await out.emulateMedia(theme.media);
      await out.goto("/");
      if (ar) await out.getByRole("button", { name: "العربية" }).click();
      await expect(out.getByRole("navigation")).toBeVisible();
      found.push(...(await pagesFound(out, ar)).map((line) => `signed out, ${line}`));
      await signedOut.close();

      const page = await newAccount(browser, "Hana", "/", {
        arabic: ar,
        viewport: { width: 1280, height: 800 },
        onboarding: async (onboarding) => {
          await onboarding.emulateMedia(theme.media);
          for (const line of await axeViolations(onboarding)) found.push(`onboarding: ${line}`);
        },
      });
      try {
        found.push(...(await pagesFound(page, ar)));
        await page.getByRole("button", { name: ar ? /حسابك/ : /Your account/ }).click();
        await expect(page.getByRole("menu")).toBeVisible();
        for (const line of await axeViolations(page)) found.push(`account menu: ${line}`);
        await page.screenshot({ path: info.outputPath("account-menu.png") });
        expect(found).toEqual([]);
      } finally {
        await page.context().close();
      }
    });
  }
}

test("the account button is called what it shows; its menu takes the arrow keys, Home and End", async ({
  browser,
}) => {
  const page = await newAccount(browser, "Hana", "/", { viewport: { width: 1280, height: 800 } });
  try {
    const account = page.getByRole("button", { name: "Your account: Hana" });
    await expect(account).toContainText("Hana");
    await account.click();
    const items = page.getByRole("menu").getByRole("menuitem");
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    await expect.poll(focused).toBe("Workspaces");
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("Sign out");
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("Workspaces");
    await page.keyboard.press("End");
    expect(await focused()).toBe("Sign out");
    await page.keyboard.press("Home");
    expect(await focused()).toBe("Workspaces");
    await page.keyboard.press("ArrowUp");
    expect(await focused()).toBe("Sign out");
    await expect(items).toHaveCount(3);
  } finally {
    await page.context().close();
  }
});

/** The contrast of the focused element's ring against what lies around it. */
function ringContrast(page: Page): Promise<number> {
  return page.evaluate(() => {
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const [R, G, B] = [r, g, b].map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * R + 0.7152 * G + 0.0722 * B;
    };
    const element = document.activeElement as HTMLElement;
    const style = getComputedStyle(element);
    if (style.outlineStyle === "none" || Number.parseFloat(style.outlineWidth) < 2) return 0;
    let around: HTMLElement | null = element.parentElement;
    while (around && rgb(getComputedStyle(around).backgroundColor)[3] === 0) around = around.parentElement;
    const behind = around ? getComputedStyle(around).backgroundColor : "rgb(255, 255, 255)";
    const [a, b] = [luminance(rgb(style.outlineColor)), luminance(rgb(behind))];
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  });
}

for (const theme of themes) {
  test(`the focus ring of a filled button stands out in the ${theme.name} theme`, async ({ page }) => {
    await page.emulateMedia(theme.media);
    await page.goto("/");
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    const submit = page.getByRole("dialog").locator(".orvo-auth-submit");
    await expect(submit).toBeVisible();
    // Keyboard focus, as a person tabbing to it would see it.
    await page.keyboard.press("Tab");
    await submit.focus();
    expect(await submit.evaluate((el) => el.matches(":focus-visible"))).toBe(true);
    expect(await ringContrast(page)).toBeGreaterThanOrEqual(3);
  });
}
