/** New accounts made as a newcomer makes them: the sign-in dialog, the e-mail code, onboarding. */
import { type Browser, type BrowserContext, expect, type Page } from "@playwright/test";

const PASSWORD = "a long password";

/**
 * An address no other test takes: tests run in several worker processes at once, so a counter
 * and the clock alone can repeat across them.
 */
export function uniqueEmail(prefix: string, domain = "example.test"): string {
  return `${prefix}.${crypto.randomUUID()}@${domain}`;
}

/** For waits on the server and the device's enrolment: generous, for a busy machine. */
const slow = { timeout: 20_000 };

/** The code the server e-mailed to `email` to confirm it. */
async function emailCode(page: Page, email: string): Promise<string> {
  const answer = await page.request.get(`/__test/accounts/email-code?email=${encodeURIComponent(email)}`);
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { code: string }).code;
}

/**
 * A page of its own browser context, opened at `address`, with a new account made through the top
 * bar's sign-in dialog, its e-mail confirmed, and onboarding done: it ends on Home.
 */
export async function newAccount(
  browser: Browser,
  name: string,
  address: string,
  options: {
    touch?: boolean;
    viewport?: { width: number; height: number };
    /** Switches to Arabic on the onboarding page and ends onboarding there. */
    arabic?: boolean;
    /** Runs on the onboarding page before it is done. */
    onboarding?: (page: Page) => Promise<void>;
    /** Runs on the new context before the page opens (scripts the page starts with). */
    prepare?: (context: BrowserContext) => Promise<unknown>;
    /** The device name onboarding proposes on this platform. */
    deviceName?: string;
  } = {},
): Promise<Page> {
  const email = uniqueEmail(name.toLowerCase());
  const context = await browser.newContext({
    hasTouch: options.touch ?? false,
    viewport: options.viewport ?? { width: 1100, height: 760 },
  });
  await options.prepare?.(context);
  const page = await context.newPage();
  await page.goto(address);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("button", { name: "New here? Create an account" }).click();
  await dialog.getByLabel("Your name").fill(name);
  await dialog.getByLabel("Email").fill(email);
  await dialog.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await dialog.getByRole("button", { name: "Create account" }).click();
  await expect(dialog.getByRole("heading", { name: "Check your inbox" })).toBeVisible();
  await dialog.getByLabel("Code from the email").fill(await emailCode(page, email));
  await dialog.getByRole("button", { name: "Verify email" }).click();
  await expect(dialog).toHaveCount(0, slow);

  // A new account goes through onboarding first; the device field shows once it is enrolled.
  await expect(page.getByRole("heading", { name: "You’re almost ready" })).toBeVisible();
  await expect(page.getByLabel("Your name")).toHaveValue(name);
  await expect(page.getByLabel("Your team or company")).toHaveValue(name);
  await expect(page.getByLabel("Name for this device")).toHaveValue(
    options.deviceName ?? "Android phone",
    slow,
  );
  await options.onboarding?.(page);
  if (options.arabic) {
    // The language button switches the page and keeps what is in the fields.
    await page.getByLabel("Your name").fill(`${name} `);
    await page.getByRole("button", { name: "العربية" }).click();
    await expect(page.getByRole("heading", { name: "أوشكت على البدء" })).toBeVisible();
    await expect(page.getByLabel("اسمك")).toHaveValue(`${name} `);
    await page.getByRole("button", { name: "ابدأ" }).click();
    await expect(page.getByRole("heading", { name: "كيف نساعدك اليوم؟" })).toBeVisible(slow);
    return page;
  }
  await page.getByRole("button", { name: "Start" }).click();
  await expect(page.getByRole("heading", { name: "How can we help?" })).toBeVisible(slow);
  await expect(page.getByRole("button", { name: /Your account/ })).toBeVisible();
  return page;
}

export interface Member {
  page: Page;
  id: string;
  email: string;
  workspace: string;
  /** A bearer token of the member's own, for calls made past the page. */
  token: string;
}

/** Signs `email` in through the top bar's sign-in dialog, on the page shown. */
export async function signIn(page: Page, email: string): Promise<void> {
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Email").fill(email);
  await dialog.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await dialog.getByRole("button", { name: "Sign in", exact: true }).click();
  await expect(dialog).toHaveCount(0, slow);
  await expect(page.getByRole("button", { name: /Your account/ })).toBeVisible(slow);
}

/**
 * A member made on the test server (in `workspace` with `role`, else the owner of a team of its
 * own), signed in on a page of its own context through the top bar.
 */
export async function member(
  browser: Browser,
  name: string,
  options: {
    workspace?: string;
    role?: string;
    viewport?: { width: number; height: number };
    touch?: boolean;
  } = {},
): Promise<Member> {
  const email = uniqueEmail("member");
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1100, height: 760 },
    hasTouch: options.touch ?? false,
  });
  const page = await context.newPage();
  const answer = await page.request.post("/__test/accounts/user", {
    data: { email, password: PASSWORD, name, workspace: options.workspace, role: options.role, signIn: true },
  });
  expect(answer.ok(), `/__test/accounts/user: ${answer.status()}`).toBe(true);
  const made = (await answer.json()) as { id: string; workspace: string; token: string };
  await page.goto("/");
  await signIn(page, email);
  await expect(page.getByRole("heading", { name: "How can we help?" })).toBeVisible(slow);
  return { page, id: made.id, email, workspace: made.workspace, token: made.token };
}
