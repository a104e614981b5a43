import { expect, type Page } from "@playwright/test";
import { test } from "./fixtures";

let count = 0;

async function control(page: Page, path: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await page.request.post(path, { data: body });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as Record<string, unknown>;
}

/** A new account, signed in on the page; gives this device's id. */
async function signIn(page: Page): Promise<string> {
  count++;
  const email = `startup${count}.${Date.now()}@example.test`;
  await control(page, "/__test/accounts/user", { email, password: "a long password" });
  const signedIn = await page.evaluate(
    ([address]) => window.__orvoApp?.signIn(address, "a long password"),
    [email],
  );
  expect(signedIn).toMatchObject({ ok: true });
  const deviceId = await page.evaluate(() => window.__orvoApp?.workspace().deviceId);
  expect(deviceId).toEqual(expect.any(String));
  return deviceId ?? "";
}

/** The app, started and showing its shell. */
async function started(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "How can we help?" })).toBeVisible();
}

test("starts to its loading state, then the shell", async ({ page }) => {
  await started(page);
  await signIn(page);

  // The next start restores the account; its first answer is held back so the wait shows.
  await control(page, "/__test/override", {
    method: "GET",
    path: "/api/me",
    kind: "delay",
    ms: 1500,
    times: 1,
  });
  await page.reload();
  await expect(page.getByRole("status").filter({ hasText: "Loading…" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "How can we help?" })).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "How can we help?" })).toBeVisible();
  expect(await page.evaluate(() => window.__orvoApp?.workspace())).toMatchObject({
    initialized: true,
    arabic: false,
    signedIn: true,
  });
  await expect(page).toHaveTitle("Orvo Remote");
});

test("switching to Arabic turns the page right to left at once and tells the host shell", async ({
  page,
}) => {
  await started(page);
  await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
  expect(await page.evaluate(() => window.__orvoApp?.hostShell())).toEqual({
    arabic: false,
    bound: true,
    nativeArabic: false,
  });

  await page.getByRole("button", { name: "العربية" }).click();
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(page.locator("html")).toHaveAttribute("lang", "ar");
  await expect(page.getByRole("heading", { name: "كيف نساعدك اليوم؟" })).toBeVisible();
  await expect(page).toHaveTitle("ثغف");
  expect(await page.evaluate(() => window.__orvoApp?.hostShell())).toEqual({
    arabic: true,
    bound: true,
    nativeArabic: true,
  });

  // The choice is kept for the next start.
  await page.reload();
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await page.getByRole("button", { name: "English" }).click();
  await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
  expect(await page.evaluate(() => window.__orvoApp?.hostShell().arabic)).toBe(false);
});

test("Arabic dates show Latin digits", async ({ page }) => {
  await started(page);
  const [arabic, english] = await page.evaluate(() => {
    const at = new Date(2025, 2, 7, 14, 5).getTime();
    return [window.__orvoApp?.dateLabel(at, true), window.__orvoApp?.dateLabel(at, false)];
  });
  expect(english).toBe("7 Mar 2025 · 14:05");
  expect(arabic).toMatch(/^7 \S+ 2025 · 14:05$/);
  expect(arabic).not.toMatch(/[\u0660-\u0669\u06f0-\u06f9]/);
});

test("a step-up demand opens the confirmation over the app; cancelling fails the request with its own error", async ({
  page,
}) => {
  await started(page);
  await control(page, "/__test/override", {
    method: "GET",
    path: "/api/config",
    // Keyed to this test's own request: the other tests on this server read the real answer.
    search: "?probe=step-up",
    kind: "error",
    status: 403,
    error: "Confirm it is you before this change.",
    code: "step_up_required",
    times: 1,
  });
  const answer = page.evaluate(() => window.__orvoApp?.request("GET", "/api/config?probe=step-up"));
  const dialog = page.getByRole("dialog", { name: "Confirm it is you" });
  await expect(dialog).toBeVisible();
  // A tap outside does not close it.
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toHaveCount(0);
  expect(await answer).toEqual({
    ok: false,
    kind: "api",
    message: "Confirm it is you before this change.",
    status: 403,
    code: "step_up_required",
  });
});

test("a share ask heard before any inbox shows as a notification, and Decline answers the server", async ({
  page,
}) => {
  // Signed in with the shell on screen, the inbox would take the asks: here no screen exists, as
  // when Android starts the app for a notification.
  await page.goto("/?kit-gallery");
  await page.waitForFunction(() => window.__orvoApp !== undefined);
  const deviceId = await signIn(page);
  // The presence socket of the browser is open and signed in.
  await expect
    .poll(async () => {
      const answer = await page.request.get(`/__test/presence/connections?deviceId=${deviceId}`);
      return ((await answer.json()) as { connections: unknown[] }).connections.length;
    })
    .toBe(1);

  const ask = {
    type: "share.ask",
    askId: "ask-e2e",
    name: "Sara",
    workspace: "Help desk",
    sameAccount: false,
  };
  await control(page, "/__test/presence/push", { deviceId, frame: ask });
  const card = page.getByRole("article", { name: "Sara asks to see your screen" });
  await expect(card).toBeVisible();
  await expect(card).toContainText(
    "Help desk. Choose what to share, then compare the security code with the helper before they can see your screen.",
  );
  await card.getByRole("button", { name: "Decline" }).click();
  const key = encodeURIComponent("POST /api/share-asks/ask-e2e/answer");
  await expect
    .poll(
      async () =>
        ((await (await page.request.get(`/__test/hits?key=${key}`)).json()) as { hits: number }).hits,
    )
    .toBe(1);

  await control(page, "/__test/presence/push", { deviceId, frame: { ...ask, askId: "ask-2", name: "Omar" } });
  const second = page.getByRole("article", { name: "Omar asks to see your screen" });
  await expect(second).toBeVisible();
  await control(page, "/__test/presence/push", {
    deviceId,
    frame: { type: "share.ask.closed", askId: "ask-2" },
  });
  await expect(second).toHaveCount(0);
});
