/*
 * Each test aborts the request for one script with a route, opens the screen that needs it, then
 * lifts the route and presses "Try again". The first test also needs a host page with a running
 * session, whose code and passcode the viewer types in.
 */
import { expect } from "@playwright/test";
import { test } from "./fixtures";
import { uniqueEmail } from "./new_account";
import { hostPage } from "./two_pages";

// Parts of the app fetched on first use: a failed fetch leaves a notice with a retry in place of
// what was asked for, and the retry fetches it again.

test("a session screen that failed to load offers a retry, and the retry shows the session", async ({
  browser,
}) => {
  const host = await hostPage(browser);
  const account = await host.evaluate(
    (address) => window.__orvoSessionTest!.createUser(address, "Hana"),
    uniqueEmail("host-on-demand", "e2e.test"),
  );
  const invite = await host.evaluate((owner) => window.__orvoSessionTest!.startHost(owner), account);

  const viewer = await (await browser.newContext()).newPage();
  // Set before the page opens, so that no earlier request can load the script. The wildcard stands
  // for the part of the file name that changes between builds.
  await viewer.route("**/assets/session_view-*.js", (route) => route.abort());
  await viewer.goto("/");
  await viewer.getByRole("button", { name: "Other ways to connect" }).click();
  await viewer.getByLabel("Session code").fill(invite.code);
  await viewer.getByLabel("Passcode", { exact: true }).fill(invite.passcode);
  await viewer.getByLabel("Your name", { exact: true }).fill("Sam");
  await viewer.getByRole("button", { name: "Request connection" }).click();

  await expect(viewer.getByText("Couldn’t load this")).toBeVisible();
  await expect(viewer.getByText("Check your connection and try again.")).toBeVisible();
  // The route has to go before the retry, or the second request would be aborted too.
  await viewer.unroute("**/assets/session_view-*.js");
  await viewer.getByRole("button", { name: "Try again" }).click();
  await expect(viewer.getByText("Waiting for approval")).toBeVisible();
  await expect(viewer.getByText("Couldn’t load this")).toHaveCount(0);
});

test("a sign-in dialog that failed to load asks to try again, and then opens", async ({ page }) => {
  await page.route("**/assets/auth_view-*.js", (route) => route.abort());
  await page.goto("/");
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  // The failure notice is itself a dialog, found by its name; after the retry the sign-in form is
  // recognised by its Email field.
  const failed = page.getByRole("dialog", { name: "Couldn’t load this" });
  await expect(failed.getByText("Check your connection and try again.")).toBeVisible();
  await page.unroute("**/assets/auth_view-*.js");
  await failed.getByRole("button", { name: "Try again" }).click();
  await expect(page.getByRole("dialog").getByLabel("Email")).toBeVisible();
});
