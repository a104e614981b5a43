import { type Browser, expect, type Page, test } from "@playwright/test";

let count = 0;
const PASSWORD = "a long password";

async function control(page: Page, path: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await page.request.post(path, { data: body });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as Record<string, unknown>;
}

/** A page of its own browser context, signed in as a new account named `name`. */
async function signedIn(browser: Browser, name: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
  const page = await context.newPage();
  count++;
  const email = `screen${count}.${Date.now()}@example.test`;
  await control(page, "/__test/accounts/user", { email, password: PASSWORD, name });
  await page.goto("/");
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Email").fill(email);
  await dialog.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await dialog.getByRole("button", { name: "Sign in", exact: true }).click();
  await expect(dialog).toHaveCount(0);
  return page;
}

/** The text of a code display, as its label announces it. */
async function codeShown(page: Page, label: string): Promise<string> {
  const text = await page.getByText(new RegExp(`^${label}: `)).textContent();
  return (text ?? "").replace(`${label}: `, "");
}

const header = (page: Page) => page.locator(".orvo-session-header");

test.describe("the session screen", () => {
  test("a technician's support code page, in English and in Arabic", async ({ browser }, info) => {
    const page = await signedIn(browser, "Tariq");
    await page.getByRole("button", { name: "Start a support session" }).click();
    await expect(page.getByRole("heading", { name: "Share this code" })).toBeVisible();
    await expect(page.getByRole("img", { name: "QR code to connect" })).toBeVisible();
    expect(await codeShown(page, "Support code")).toMatch(/^\d{3} \d{3} \d{3}$/);
    await expect(page.getByText(/^Expires in \d+:\d\d$/)).toBeVisible();
    await expect(header(page)).toContainText("Support session");
    await expect(page.getByRole("button", { name: "End session" })).toBeVisible();
    await page.screenshot({ path: info.outputPath("support-code-en.png") });

    await page.getByRole("button", { name: "End session" }).click();
    await page.getByRole("button", { name: "Done" }).click();
    await page.getByRole("button", { name: "العربية" }).click();
    await page.getByRole("button", { name: "بدء جلسة دعم" }).click();
    await expect(page.getByRole("heading", { name: "أرسل هذا الرمز" })).toBeVisible();
    await expect(page.getByText(/^ينتهي خلال \d+:\d\d$/)).toBeVisible();
    await expect(page.getByRole("button", { name: "إنهاء الجلسة" })).toBeVisible();
    await page.screenshot({ path: info.outputPath("support-code-ar.png") });

    await page.getByRole("button", { name: "إنهاء الجلسة" }).click();
    await expect(page.getByRole("heading", { name: "انتهت الجلسة" })).toBeVisible();
    await expect(page.getByRole("button", { name: "الإبلاغ عن مشكلة" })).toBeVisible();
    await page.screenshot({ path: info.outputPath("ended-ar.png") });
    await page.getByRole("button", { name: "تم" }).click();
    await expect(page.getByRole("heading", { name: "كيف نساعدك اليوم؟" })).toBeVisible();
    await page.context().close();
  });

  test("a viewer waits for the host, and both see the end", async ({ browser }, info) => {
    const [host, viewer] = await Promise.all([signedIn(browser, "Hana"), signedIn(browser, "Sam")]);
    await host.getByRole("button", { name: "Other ways to connect" }).click();
    await host.getByRole("button", { name: "Create a support invitation" }).click();
    await expect(header(host)).toContainText("Waiting for a request");
    const code = await codeShown(host, "Session code");
    const passcode = await codeShown(host, "Passcode");

    await viewer.getByRole("button", { name: "Other ways to connect" }).click();
    await viewer.getByLabel("Session code").fill(code);
    await viewer.getByLabel("Passcode", { exact: true }).fill(passcode);
    await viewer.getByRole("button", { name: "Request connection" }).click();
    await expect(
      viewer.getByRole("heading", { name: "Waiting for the other person to approve." }),
    ).toBeVisible();
    await expect(header(viewer)).toContainText("Waiting for approval");
    await expect(header(host)).toContainText("Approval requested");
    await viewer.screenshot({ path: info.outputPath("viewer-waiting.png") });
    await host.screenshot({ path: info.outputPath("host-invite.png") });

    await viewer.getByRole("button", { name: "End session" }).click();
    await expect(viewer.getByRole("heading", { name: "Session closed" })).toBeVisible();
    await expect(host.getByRole("heading", { name: "Session closed" })).toBeVisible();
    await expect(host.getByRole("button", { name: "Close" })).toBeVisible();
    await host.screenshot({ path: info.outputPath("host-ended.png") });

    await viewer.getByRole("button", { name: "Report a problem" }).click();
    const report = viewer.getByRole("dialog", { name: "Report a problem" });
    await expect(report.getByLabel("What happened?")).toHaveValue("scam");
    await report.getByLabel("What should we know? (optional)").fill("Asked for my bank PIN.");
    await report.getByRole("button", { name: "Send report" }).click();
    await expect(viewer.getByRole("dialog", { name: "Thank you" })).toBeVisible();
    await viewer.getByRole("dialog").getByRole("button", { name: "Done" }).click();
    await expect(viewer.getByRole("dialog")).toHaveCount(0);

    await Promise.all([host.context().close(), viewer.context().close()]);
  });
});
