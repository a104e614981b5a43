import { expect, type Page } from "@playwright/test";
import { test } from "./fixtures";

type ThemeMode = "light" | "dark" | "system";

declare global {
  interface Window {
    __orvoKitGallery?: (theme: ThemeMode, arabic: boolean) => void;
  }
}

async function openGallery(page: Page, theme: ThemeMode, arabic = false): Promise<void> {
  await page.goto("/?kit-gallery");
  await page.waitForFunction(() => typeof window.__orvoKitGallery === "function");
  await page.evaluate(([t, a]) => window.__orvoKitGallery?.(t as ThemeMode, a as boolean), [theme, arabic]);
  await expect(page.locator(".orvo-frame")).toBeVisible();
}

function frameVar(page: Page, name: string): Promise<string> {
  return page
    .locator(".orvo-frame")
    .evaluate((el, n) => getComputedStyle(el).getPropertyValue(n).trim(), name);
}

test.describe("design kit", () => {
  test("the system theme follows the colour scheme; high contrast swaps in its own tokens", async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: "light", contrast: "no-preference" });
    await openGallery(page, "system");
    await expect.poll(() => frameVar(page, "--orvo-surface")).toBe("rgb(255, 255, 255)");
    await expect.poll(() => frameVar(page, "--orvo-page-background")).toBe("rgb(245, 248, 251)");

    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => frameVar(page, "--orvo-surface")).toBe("rgb(14, 26, 43)");
    await expect(page.locator(".orvo-frame")).toHaveAttribute("data-brightness", "dark");

    await page.emulateMedia({ contrast: "more" });
    await expect(page.locator(".orvo-frame")).toHaveAttribute("data-contrast", "more");
    await expect.poll(() => frameVar(page, "--orvo-surface")).toBe("rgb(0, 0, 0)");
    await expect.poll(() => frameVar(page, "--orvo-on-surface-variant")).toBe("rgb(255, 255, 255)");
    // High contrast also gives the status pills their border.
    await expect(page.locator(".orvo-status-pill").first()).toHaveCSS("border-top-width", "1px");

    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(() => frameVar(page, "--orvo-on-surface")).toBe("rgb(0, 0, 0)");
    await expect.poll(() => frameVar(page, "--orvo-success")).toBe("rgb(0, 77, 44)");
  });

  test("a chosen theme holds against the system's colour scheme", async ({ page }) => {
    await page.emulateMedia({ colorScheme: "dark", contrast: "no-preference" });
    await openGallery(page, "light");
    await expect.poll(() => frameVar(page, "--orvo-surface")).toBe("rgb(255, 255, 255)");
    await expect(page.locator("html")).toHaveAttribute("lang", "en");
  });

  test("Escape and the browser's back close the top dialog first", async ({ page }) => {
    await openGallery(page, "light");
    const openTools = page.getByRole("button", { name: "Open tools" });
    await openTools.click();
    const tools = page.getByRole("dialog", { name: "Device tools" });
    await expect(tools).toBeVisible();
    await tools.getByRole("button", { name: "Remove device" }).click();
    const confirm = page.getByRole("dialog", { name: "Remove this device?" });
    await expect(confirm).toBeVisible();
    await expect(confirm.getByRole("button", { name: "Cancel" })).toBeFocused();

    await page.keyboard.press("Escape");
    await expect(confirm).toBeHidden();
    await expect(tools).toBeVisible();
    await expect(page.locator(".orvo-messenger")).toHaveText("cancelled");
    await expect(tools.getByRole("button", { name: "Remove device" })).toBeFocused();

    await tools.getByRole("button", { name: "Remove device" }).click();
    await expect(confirm).toBeVisible();
    await page.goBack();
    await expect(confirm).toBeHidden();
    await expect(tools).toBeVisible();

    await page.goBack();
    await expect(tools).toBeHidden();
    await expect(openTools).toBeFocused();

    // With nothing open, back leaves the app where it is.
    const url = page.url();
    await page.goBack();
    await expect(page.locator(".orvo-frame")).toBeVisible();
    expect(page.url()).toBe(url);
  });

  test("the barrier and the close button follow the same rules", async ({ page }) => {
    await openGallery(page, "dark");
    await page.getByRole("button", { name: "Open tools" }).click();
    const tools = page.getByRole("dialog", { name: "Device tools" });
    await tools.getByRole("button", { name: "Close" }).click();
    await expect(tools).toBeHidden();
    await page.getByRole("button", { name: "Open tools" }).click();
    await page.mouse.click(5, 5);
    await expect(tools).toBeHidden();
  });

  test("on a small screen a tool panel fills it and codes shrink to fit", async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await openGallery(page, "light");
    const fit = page.locator(".orvo-code-display .orvo-fit-width").first();
    const outer = (await fit.boundingBox())!;
    const inner = (await fit.locator(".orvo-fit-width-inner").boundingBox())!;
    expect(inner.width).toBeLessThanOrEqual(outer.width + 0.5);
    expect(inner.x).toBeGreaterThanOrEqual(outer.x - 0.5);

    await page.getByRole("button", { name: "Open tools" }).click();
    const panel = page.locator(".orvo-tool-panel");
    await expect(panel).toHaveAttribute("data-fill", "");
    expect(await panel.boundingBox()).toEqual({ x: 0, y: 0, width: 320, height: 640 });
  });

  test("Arabic lays the page out right to left; the signature stays left to right", async ({ page }) => {
    await page.setViewportSize({ width: 1024, height: 900 });
    await openGallery(page, "light", true);
    await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
    await expect(page.locator("html")).toHaveAttribute("lang", "ar");
    await expect(page.getByRole("heading", { name: "الأجهزة" })).toBeVisible();

    const row = page.locator(".orvo-list-row").first();
    const avatar = await row.locator(".orvo-avatar").boundingBox();
    const title = await row.locator(".orvo-row-title").boundingBox();
    const action = await row.locator(".orvo-row-action").boundingBox();
    expect(avatar && title && action).toBeTruthy();
    expect(avatar!.x).toBeGreaterThan(title!.x + title!.width - 1);
    expect(action!.x + action!.width).toBeLessThan(title!.x + 1);

    const signature = page.locator(".orvo-signature");
    const mark = await signature.locator("img").boundingBox();
    const text = await signature.getByText("Kolbet Software").boundingBox();
    expect(mark!.x).toBeLessThan(text!.x);

    await page.getByRole("button", { name: "English" }).click();
    await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
    await expect(page.getByRole("heading", { name: "Devices" })).toBeVisible();
  });

  test("the font is the app's own and its licence ships with the app", async ({ page, request }) => {
    await openGallery(page, "light", true);
    const loaded = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts]
        .filter((f) => f.family.replaceAll('"', "") === "PlexArabic" && f.status === "loaded")
        .map((f) => f.weight);
    });
    expect(loaded.length).toBeGreaterThan(0);
    await expect(page.getByRole("heading", { name: "الأجهزة" })).toHaveCSS("font-family", /PlexArabic/);
    const licence = await request.get("/assets/fonts/OFL.txt");
    expect(licence.ok()).toBe(true);
    expect(await licence.text()).toContain("SIL OPEN FONT LICENSE Version 1.1");
  });

  const shots: {
    name: string;
    theme: ThemeMode;
    contrast: "more" | "no-preference";
    arabic: boolean;
    width: number;
  }[] = [
    { name: "light", theme: "light", contrast: "no-preference", arabic: false, width: 1180 },
    { name: "dark", theme: "dark", contrast: "no-preference", arabic: false, width: 1180 },
    { name: "light-high-contrast", theme: "light", contrast: "more", arabic: false, width: 1180 },
    { name: "dark-high-contrast", theme: "dark", contrast: "more", arabic: false, width: 1180 },
    { name: "arabic-phone-light", theme: "light", contrast: "no-preference", arabic: true, width: 390 },
    { name: "phone-dark", theme: "dark", contrast: "no-preference", arabic: false, width: 390 },
  ];

  for (const shot of shots) {
    test(`a page built from the kit reads well: ${shot.name}`, async ({ page }, testInfo) => {
      await page.emulateMedia({ contrast: shot.contrast, reducedMotion: "reduce" });
      await page.setViewportSize({ width: shot.width, height: 800 });
      await openGallery(page, shot.theme, shot.arabic);
      await page.evaluate(() => document.fonts.ready);
      // Tall enough for the whole page to show in one picture (it scrolls inside the frame).
      const height = await page.locator(".orvo-page-column").evaluate((el) => el.scrollHeight + 80);
      await page.setViewportSize({ width: shot.width, height });
      await page.waitForTimeout(300);

      // No text of the kit is clipped, and no two rows of a group overlap.
      const clipped = await page.evaluate(() =>
        [
          ...document.querySelectorAll<HTMLElement>(
            ".orvo-row-title, .orvo-row-subtitle, .orvo-button-label, .orvo-status-label, .orvo-inline-notice-text, .orvo-state-title, .orvo-page-heading h1, .orvo-section-heading h2, .orvo-brand-name",
          ),
        ]
          .filter((el) => {
            const style = getComputedStyle(el);
            const acrossHidden = style.overflowX !== "visible" && el.scrollWidth > el.clientWidth + 1;
            const downHidden = style.overflowY !== "visible" && el.scrollHeight > el.clientHeight + 1;
            return acrossHidden || downHidden;
          })
          .map((el) => el.textContent),
      );
      expect(clipped).toEqual([]);
      const column = await page
        .locator(".orvo-page-column")
        .evaluate((el) => [el.scrollWidth, el.clientWidth]);
      expect(column[0]).toBeLessThanOrEqual(column[1]);
      const overlaps = await page.evaluate(() => {
        const found: string[] = [];
        for (const group of document.querySelectorAll(".orvo-row-group")) {
          const rows = [...group.querySelectorAll(":scope > .orvo-list-row")].map((r) =>
            r.getBoundingClientRect(),
          );
          for (let i = 1; i < rows.length; i++)
            if (rows[i].top < rows[i - 1].bottom - 0.5) found.push(`row ${i}`);
        }
        return found;
      });
      expect(overlaps).toEqual([]);

      await page.screenshot({ path: testInfo.outputPath(`${shot.name}.png`), fullPage: false });
    });
  }
});
