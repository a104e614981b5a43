import { expect } from "@playwright/test";
import { test } from "./fixtures";

test("the built app loads from the test server", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Orvo Remote");
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
});
