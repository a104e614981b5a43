import { expect, type Locator, type Page } from "@playwright/test";
import jsQR from "jsqr";
import type { AuthTestHooks } from "../src/app/auth_test_hooks";
import { expectAccessible } from "./axe";
import { test } from "./fixtures";

declare global {
  interface Window {
    __orvoAuthTest?: AuthTestHooks;
  }
}

let count = 0;

function newEmail(): string {
  count++;
  return `e2e.${process.pid}.${Date.now()}.${count}@example.test`;
}

/** The hook's page, laid over the app's own shell (which has sign-in buttons of its own). */
function hook(page: Page): Locator {
  return page.locator("[data-auth-test]");
}

async function openPage(page: Page, path = "/"): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => typeof window.__orvoAuthTest?.mount === "function");
  await page.evaluate(() => window.__orvoAuthTest?.mount());
  await expect(hook(page).getByText("Sign in to see this")).toBeVisible();
}

async function control(page: Page, method: "GET" | "POST", path: string, body?: unknown) {
  const answer =
    method === "GET" ? await page.request.get(path) : await page.request.post(path, { data: body ?? {} });
  expect(answer.ok(), `${method} ${path}`).toBe(true);
  return answer.json();
}

async function emailCode(page: Page, email: string): Promise<string> {
  return (await control(page, "GET", `/__test/accounts/email-code?email=${encodeURIComponent(email)}`)).code;
}

function dialog(page: Page): Locator {
  return hook(page).getByRole("dialog");
}

async function openSignIn(page: Page): Promise<Locator> {
  await hook(page).getByRole("button", { name: "Sign in", exact: true }).click();
  const found = dialog(page);
  await expect(found.getByRole("heading", { name: "Welcome back" })).toBeVisible();
  return found;
}

async function signIn(page: Page, email: string, password: string): Promise<Locator> {
  const form = await openSignIn(page);
  await form.getByLabel("Email").fill(email);
  await form.getByLabel("Password", { exact: true }).fill(password);
  await form.getByRole("button", { name: "Sign in" }).click();
  return form;
}

async function expectSignedIn(page: Page, email: string): Promise<void> {
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.locator(`[data-signed-in="${email}"]`)).toBeVisible();
}

async function signOut(page: Page): Promise<void> {
  await hook(page).getByRole("button", { name: "Sign out" }).click();
  await expect(hook(page).getByText("Sign in to see this")).toBeVisible();
}

const PASSWORD = "correct horse battery";

test.describe("sign-in dialog", () => {
  test("create an account, confirm the e-mail code, sign out and sign in again", async ({ page }) => {
    const email = newEmail();
    await openPage(page);
    const form = await openSignIn(page);
    await form.getByRole("button", { name: "New here? Create an account" }).click();
    await expect(form.getByRole("heading", { name: "Create an account" })).toBeVisible();
    await expect(form.getByLabel("Your name")).toBeFocused();
    await form.getByLabel("Your name").fill("Rana Haddad");
    await form.getByLabel("Email").fill(email);
    await form.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await form.getByRole("button", { name: "Show password" }).click();
    await expect(form.getByLabel("Password", { exact: true })).toHaveAttribute("type", "text");
    await form.getByRole("button", { name: "Create account" }).click();

    await expect(form.getByRole("heading", { name: "Check your inbox" })).toBeVisible();
    await expect(form.getByText(email)).toBeVisible();
    await expect(form.getByRole("button", { name: /^Send again in \d+s$/ })).toBeDisabled();
    const code = form.getByLabel("Code from the email");
    await expect(code).toBeFocused();
    // A wrong code first.
    const sent = await emailCode(page, email);
    const wrong = sent === "000000" ? "111111" : "000000";
    await code.fill(wrong);
    await code.press("Enter");
    await expect(form.getByText("The code is not correct. Check it and try again.")).toBeVisible();
    // Pasted with Arabic-Indic digits and a space, it arrives as plain digits.
    const arabic = [...sent].map((d) => String.fromCharCode(0x0660 + Number(d))).join("");
    await code.fill(`${arabic.slice(0, 3)} ${arabic.slice(3)}`);
    await expect(code).toHaveValue(sent);
    await form.getByRole("button", { name: "Verify email" }).click();
    await expectSignedIn(page, email);

    await signOut(page);
    const again = await signIn(page, email, "not the password");
    await expect(again.getByText("The email or password is incorrect.")).toBeVisible();
    await again.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await again.getByLabel("Password", { exact: true }).press("Enter");
    await expectSignedIn(page, email);
  });

  test("answer a two-step code", async ({ page }) => {
    const email = newEmail();
    await control(page, "POST", "/__test/accounts/user", { email, password: PASSWORD, name: "Sami" });
    await control(page, "POST", "/__test/accounts/mfa", { email });
    await openPage(page);
    const form = await signIn(page, email, PASSWORD);
    await expect(form.getByRole("heading", { name: "Confirm it’s you" })).toBeVisible();
    const field = form.getByLabel("Code", { exact: true });
    await field.fill("000000");
    await form.getByRole("button", { name: "Confirm" }).click();
    await expect(form.getByText("The code is not correct. Check it and try again.")).toBeVisible();
    const { code } = await control(
      page,
      "GET",
      `/__test/accounts/mfa-code?email=${encodeURIComponent(email)}`,
    );
    await field.fill(`${code.slice(0, 3)} ${code.slice(3)}`);
    await form.getByRole("button", { name: "Confirm" }).click();
    await expectSignedIn(page, email);
  });

  test("reset a forgotten password", async ({ page }) => {
    const email = newEmail();
    await control(page, "POST", "/__test/accounts/user", { email, password: PASSWORD, name: "Lina" });
    await openPage(page);
    const form = await openSignIn(page);
    await form.getByRole("button", { name: "Forgot password?" }).click();
    await expect(form.getByRole("heading", { name: "Forgot your password?" })).toBeVisible();
    await form.getByLabel("Email").fill(email);
    await form.getByLabel("Email").press("Enter");
    await expect(form.getByRole("heading", { name: "Set a new password" })).toBeVisible();
    await form.getByLabel("Code from the email").fill(await emailCode(page, email));
    await form.getByLabel("New password").fill("a brand new password");
    await form.getByRole("button", { name: "Save password" }).click();
    await expect(form.getByRole("heading", { name: "Welcome back" })).toBeVisible();
    await expect(form.getByText("Password changed. Sign in with your new password.")).toBeVisible();
    await expect(form.getByLabel("Email")).toHaveValue(email);
    await form.getByLabel("Password", { exact: true }).fill("a brand new password");
    await form.getByRole("button", { name: "Sign in" }).click();
    await expectSignedIn(page, email);
  });

  test("a rate limit shows its own text; back keeps a pending code, Cancel drops it", async ({ page }) => {
    await openPage(page);
    // The server's own limit on one account, so that no other test's sign-in meets it.
    const locked = newEmail();
    await control(page, "POST", "/__test/accounts/user", { email: locked, password: PASSWORD, name: "Nour" });
    for (let i = 0; i < 10; i++) {
      const refused = await page.request.post("/api/auth/login", {
        data: { email: locked, password: "not the password", locale: "en" },
      });
      expect(refused.status()).toBe(401);
    }
    const form = await signIn(page, locked, PASSWORD);
    await expect(form.getByText("Too many tries. Wait a moment, then try again.")).toBeVisible();
    await form.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog(page)).toHaveCount(0);

    // A registration waiting for its code: Escape closes the dialog, the page brings it back.
    const email = newEmail();
    const signUp = await openSignIn(page);
    await signUp.getByRole("button", { name: "New here? Create an account" }).click();
    await signUp.getByLabel("Your name").fill("Omar");
    await signUp.getByLabel("Email").fill(email);
    await signUp.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await signUp.getByRole("button", { name: "Create account" }).click();
    await expect(signUp.getByRole("heading", { name: "Check your inbox" })).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(dialog(page).getByRole("heading", { name: "Check your inbox" })).toBeVisible();
    await dialog(page).getByRole("button", { name: "Cancel" }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(hook(page).getByText("Sign in to see this")).toBeVisible();
  });

  test("a provider sign-in: the pairing code, the browser's continue page, done by the provider", async ({
    page,
    context,
  }) => {
    const email = newEmail();
    await openPage(page);
    const form = await openSignIn(page);
    await form.getByRole("button", { name: "Continue with Google" }).click();
    await expect(form.getByRole("heading", { name: "Match the code" })).toBeVisible();
    const code = (await form.locator(".orvo-pairing-code").textContent()) ?? "";
    expect(code).toMatch(/^\d{6}$/);

    const opened = context.waitForEvent("page");
    await form.getByRole("button", { name: "Open browser to sign in" }).click();
    const browser = await opened;
    await browser.waitForLoadState();
    const address = new URL(browser.url());
    expect(address.origin).toBe(new URL(page.url()).origin);
    expect(address.pathname).toMatch(/^\/api\/auth\/oauth\/continue\/./);
    await expect(browser.getByText("Orvo on android")).toBeVisible();
    // The app's page is not reachable from the provider's.
    expect(await browser.evaluate(() => window.opener)).toBeNull();
    await expect(form.getByText("Waiting for your browser…")).toBeVisible();

    await control(page, "POST", "/__test/accounts/oauth-complete", {
      email,
      attempt: address.pathname.split("/").at(-1),
    });
    await expectSignedIn(page, email);
  });

  test("the dialog switches to Arabic and lays out right to left", async ({ page }) => {
    await openPage(page);
    const form = await openSignIn(page);
    await form.getByRole("button", { name: "العربية" }).click();
    await expect(form.getByRole("heading", { name: "مرحبًا بعودتك" })).toBeVisible();
    await expect(form.locator(".orvo-auth-dialog")).toHaveAttribute("dir", "rtl");
    await form.getByRole("button", { name: "تسجيل الدخول" }).click();
    await expect(form.getByText("أدخل بريدًا إلكترونيًا صالحًا.")).toBeVisible();
  });
});

test("on a phone-sized window the dialog takes the whole screen", async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 760 });
  await openPage(page);
  const form = await openSignIn(page);
  const surface = form.locator(".orvo-auth-dialog");
  await expect(surface).toHaveAttribute("data-fill", "");
  expect(await surface.boundingBox()).toMatchObject({ x: 0, y: 0, width: 390, height: 760 });
  await expect(form.getByRole("button", { name: "Cancel" })).toBeInViewport();
  // The keyboard's "next" on the address moves on to the password.
  await expect(form.getByLabel("Email")).toBeFocused();
  await form.getByLabel("Email").press("Enter");
  await expect(form.getByLabel("Password", { exact: true })).toBeFocused();
});

test("an iPhone shows the sign-in as a page on a small screen: Close on top, the submit inside the form", async ({
  page,
}, info) => {
  await page.setViewportSize({ width: 390, height: 760 });
  await page.goto("/");
  await page.waitForFunction(() => typeof window.__orvoAuthTest?.mount === "function");
  await page.evaluate(() => window.__orvoAuthTest?.mount("ios"));
  await expect(hook(page).getByText("Sign in to see this")).toBeVisible();
  const form = await openSignIn(page);
  const surface = form.locator(".orvo-auth-page");
  expect(await surface.boundingBox()).toMatchObject({ x: 0, y: 0, width: 390, height: 760 });
  await expect(form.getByRole("button", { name: "Close" })).toBeInViewport();
  await expect(form.getByRole("button", { name: "Cancel" })).toHaveCount(0);
  await expect(form.locator("form").getByRole("button", { name: "Sign in", exact: true })).toBeVisible();
  // Without Apple among the providers an iPhone offers none.
  await expect(form.getByText("or use email")).toHaveCount(0);
  await expect(form.getByLabel("Email")).not.toBeFocused();
  await page.screenshot({ path: info.outputPath("iphone-sign-in.png"), animations: "disabled" });
  await expectAccessible(page, "the iPhone sign-in page");
  await form.getByRole("button", { name: "العربية" }).click();
  await expect(form.getByRole("button", { name: "إغلاق" })).toBeVisible();
  await page.screenshot({ path: info.outputPath("iphone-sign-in-ar.png"), animations: "disabled" });
  await expectAccessible(page, "the iPhone sign-in page in Arabic");
  await form.getByRole("button", { name: "إغلاق" }).click();
  await expect(dialog(page)).toHaveCount(0);
});

test.describe("support links", () => {
  // A link the app opens with is the shell's to handle (its own end-to-end tests follow it).
  test("the helper's support link and its QR image read back", async ({ page }) => {
    await page.goto("/");
    await page.waitForFunction(() => typeof window.__orvoAuthTest?.showSupportQr === "function");
    const link = await page.evaluate(() => window.__orvoAuthTest?.showSupportQr("987654321"));
    const origin = new URL(page.url()).origin;
    expect(link).toBe(`${origin}/?help=987654321`);
    await expect(hook(page).getByText(link!)).toBeVisible();
    const image = hook(page).getByRole("img", { name: "QR code to connect" });
    await expect(image).toBeVisible();

    // The image as drawn on the page, read by the same decoder a camera frame goes through.
    const pixels = await image.evaluate(async (element) => {
      const svg = element.querySelector("svg")!;
      const source = new XMLSerializer().serializeToString(svg);
      const picture = new Image();
      picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(source)}`;
      await picture.decode();
      const side = 188 + 2 * 24;
      const canvas = document.createElement("canvas");
      canvas.width = side;
      canvas.height = side;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#fff";
      context.fillRect(0, 0, side, side);
      context.drawImage(picture, 24, 24, 188, 188);
      return { side, data: Array.from(context.getImageData(0, 0, side, side).data) };
    });
    expect(jsQR(Uint8ClampedArray.from(pixels.data), pixels.side, pixels.side)?.data).toBe(link);
  });
});
