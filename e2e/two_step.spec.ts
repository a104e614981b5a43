/**
 * Two-step sign-in through the real app: a team that requires it sets it up during the sign-in,
 * later sign-ins take a code or a recovery code once; from Settings it is set up after "Confirm it
 * is you" and turned off with a code, each ending the sign-in. Both dialogs in English and Arabic.
 */
import { type Browser, expect, type Locator, type Page } from "@playwright/test";
import { totpCode } from "../server/authenticator";
import { expectAccessible } from "./axe";
import { test } from "./fixtures";
import { member } from "./new_account";

/**
 * Also typed for accounts made by `member`, so it has to stay the same as the password that helper
 * gives them.
 */
const PASSWORD = "a long password";
const slow = { timeout: 20_000 };
const phone = { width: 390, height: 844 };
const desktop = { width: 1100, height: 860 };
/**
 * Together with the time it keeps addresses apart. A new worker process starts again from 0, and
 * there the time alone makes the difference.
 */
let count = 0;

const app = (page: Page) => page.locator("#root");
const twoStep = (page: Page) => page.getByRole("dialog", { name: /^(Two-step sign-in|الدخول بخطوتين)$/ });
/**
 * Not the same as the second step of a sign-in, whose heading reads "Confirm it’s you": this
 * dialog guards a change made while signed in.
 */
const stepUp = (page: Page) => page.getByRole("dialog", { name: /^(Confirm it is you|أكّد هويتك)$/ });
const shot = (page: Page, path: string) => page.screenshot({ path, animations: "disabled" });

/**
 * A refused call fails the test at once and names the method and path. A POST without a body sends
 * an empty object; a GET ignores `body`.
 */
async function control(page: Page, method: "GET" | "POST", path: string, body?: unknown) {
  const answer =
    method === "GET" ? await page.request.get(path) : await page.request.post(path, { data: body ?? {} });
  expect(answer.ok(), `${method} ${path}`).toBe(true);
  return answer.json();
}

/** The code an authenticator app holding `key` shows `ahead` time steps from now. */
const appCode = (key: string, ahead = 0) => totpCode(key, Math.floor(Date.now() / 30_000) + ahead);

/**
 * A new browser context has no stored sign-in, so each page made here starts signed out.
 */
async function newPage(browser: Browser, viewport = desktop): Promise<Page> {
  const page = await (await browser.newContext({ viewport })).newPage();
  await page.goto("/");
  return page;
}

/** Email and password in the top bar's sign-in dialog; the dialog is left as the answer leaves it. */
async function startSignIn(page: Page, email: string): Promise<Locator> {
  await app(page).getByRole("button", { name: "Sign in", exact: true }).click();
  // Matches any dialog, so just one may be open. It is resolved at each use: callers read a count
  // of zero as signed in, and otherwise find the second step in it.
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Email").fill(email);
  await dialog.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await dialog.getByRole("button", { name: "Sign in", exact: true }).click();
  return dialog;
}

/** A sign-in through its second step with `code`; the dialog as the answer leaves it. */
async function secondStep(page: Page, email: string, code: string): Promise<Locator> {
  // Stops right after the code is sent. The caller waits for the outcome, which may be a closed
  // dialog or a refusal.
  const dialog = await startSignIn(page, email);
  await expect(dialog.getByRole("heading", { name: "Confirm it’s you" })).toBeVisible(slow);
  await dialog.getByLabel("Code", { exact: true }).fill(code);
  await dialog.getByRole("button", { name: "Confirm" }).click();
  return dialog;
}

/** From "Set it up" to the saved codes: the key read off the dialog, the first code typed. */
async function setUp(page: Page, name: string): Promise<{ key: string; codes: string[] }> {
  // The caller must already have pressed "Set it up" and, from Settings, passed the confirmation;
  // this starts by waiting for the picture to scan.
  const dialog = twoStep(page);
  await expect(dialog.getByRole("img", { name: "Setup code to scan" })).toBeVisible(slow);
  const key = (await dialog.locator(".orvo-two-step-key").textContent())?.trim() ?? "";
  // Base32 uses A to Z and 2 to 7 at five bits a character, so 32 characters make a 160-bit key.
  expect(key).toMatch(/^[A-Z2-7]{32}$/);
  await expect(dialog.getByRole("button", { name: "Copy key" })).toBeVisible();
  await shot(page, test.info().outputPath(`${name}-setup.png`));
  await expectAccessible(page, `${name}: the setup`);
  // Spends the code of the current time step, which is why later uses of the same key ask for the
  // next one.
  await dialog.getByLabel("The 6-digit code").fill(appCode(key));
  await dialog.getByRole("button", { name: "Turn on" }).click();
  await expect(dialog.getByText(/^Save these 8 codes somewhere safe/)).toBeVisible(slow);
  // Eight codes are parted by seven line breaks; a trailing break would give a ninth, empty entry
  // and fail the length check.
  const codes = ((await dialog.locator(".orvo-two-step-codes").textContent()) ?? "").split("\n");
  expect(codes).toHaveLength(8);
  await expect(dialog.getByRole("button", { name: "Close" })).toHaveCount(0);
  await shot(page, test.info().outputPath(`${name}-codes.png`));
  await expectAccessible(page, `${name}: the recovery codes`);
  await dialog.getByRole("button", { name: "I saved them" }).click();
  await expect(dialog).toHaveCount(0, slow);
  return { key, codes };
}

test("a team that requires it: set up while signing in, then a code, then a recovery code once", async ({
  browser,
}) => {
  count++;
  const email = `two.step.${count}.${Date.now()}@example.test`;
  const page = await newPage(browser);
  const made = await control(page, "POST", "/__test/accounts/user", {
    email,
    password: PASSWORD,
    role: "owner",
  });
  // The grace period ended a minute ago, so the setup is demanded at this very sign-in.
  await control(page, "POST", "/__test/accounts/mfa-policy", {
    workspace: made.workspace,
    required: "all",
    graceEndsAt: Date.now() - 60_000,
  });

  // The returned locator is dropped, because what follows is looked up by the name of the two-step
  // dialog.
  await startSignIn(page, email);
  const dialog = twoStep(page);
  await expect(
    dialog.getByText("Your team requires two-step sign-in. Set it up to finish signing in."),
  ).toBeVisible(slow);
  await dialog.getByRole("button", { name: "Set it up" }).click();
  const { key, codes } = await setUp(page, "required");
  await expect(app(page).getByRole("button", { name: /Your account/ })).toBeVisible(slow);

  // A later sign-in takes the app's next code (the first one is spent).
  const second = await newPage(browser);
  // A step lasts 30 seconds: at 90,000 ms the current step is 3 and one ahead is 4. The server
  // therefore has to accept a code from one step ahead of its clock.
  await expect(await secondStep(second, email, appCode(key, 1))).toHaveCount(0, slow);
  await expect(app(second).getByRole("button", { name: /Your account/ })).toBeVisible(slow);

  // A recovery code gets in once; its second use is refused.
  const third = await newPage(browser);
  // Typed in capitals here and as shown the second time, so the refusal below also covers the same
  // code in another spelling.
  await expect(await secondStep(third, email, codes[0].toUpperCase())).toHaveCount(0, slow);
  const fourth = await newPage(browser);
  const refused = await secondStep(fourth, email, codes[0]);
  await expect(refused.getByText("The code is not correct. Check it and try again.")).toBeVisible(slow);
  // The refusal leaves the person at the second step, where another code can be tried.
  await expect(refused.getByRole("heading", { name: "Confirm it’s you" })).toBeVisible();
});

test("from Settings: confirmed by the e-mailed code, set up and signed out; turned off with a code, signed out again", async ({
  browser,
}) => {
  const { page, email } = await member(browser, "Dana");
  await app(page).getByRole("navigation").getByRole("button", { name: "Settings" }).click();
  await app(page)
    .getByRole("button", { name: /^Two-step sign-in/ })
    .click();
  // Resolved at each use, so the same variable serves again after the sign-out and the new
  // sign-in.
  const dialog = twoStep(page);
  await expect(dialog.getByText(/^After your password, you’ll also enter a code/)).toBeVisible(slow);
  await dialog.getByRole("button", { name: "Set it up" }).click();

  const confirm = stepUp(page);
  await expect(confirm.getByText("This change needs extra proof. We sent a code to your email.")).toBeVisible(
    slow,
  );
  await shot(page, test.info().outputPath("step-up.png"));
  await expectAccessible(page, "Confirm it is you");
  // Read only after the dialog says that a code was sent, so there is one to fetch.
  const sent = await control(page, "GET", `/__test/accounts/email-code?email=${encodeURIComponent(email)}`);
  await confirm.getByLabel("Verification code").fill(sent.code);
  await confirm.getByRole("button", { name: "Confirm" }).click();
  await expect(confirm).toHaveCount(0, slow);

  const { key, codes } = await setUp(page, "settings");
  // Set up from Settings, the change ends the present sign-in; in the required case above it
  // completes one instead.
  await expect(app(page).getByRole("button", { name: "Sign in", exact: true })).toBeVisible(slow);

  // Back in with a recovery code; then off with the app's code, which ends this sign-in too.
  await expect(await secondStep(page, email, codes[3])).toHaveCount(0, slow);
  await app(page).getByRole("navigation").getByRole("button", { name: "Settings" }).click();
  await app(page)
    .getByRole("button", { name: /^Two-step sign-in/ })
    .click();
  await expect(dialog.getByText("On", { exact: true })).toBeVisible(slow);
  await shot(page, test.info().outputPath("on.png"));
  await expectAccessible(page, "two-step sign-in on");
  await dialog.getByLabel("Code or recovery code").fill(appCode(key, 1));
  await dialog.getByRole("button", { name: "Turn off" }).click();
  await expect(dialog).toHaveCount(0, slow);
  await expect(app(page).getByRole("button", { name: "Sign in", exact: true })).toBeVisible(slow);
  // The password alone closes the dialog now, which shows that no second step is asked for any
  // more.
  const again = await startSignIn(page, email);
  await expect(again).toHaveCount(0, slow);
});

test("both dialogs in Arabic on a phone", async ({ browser }) => {
  const { page } = await member(browser, "Rana", { viewport: phone });
  await app(page).getByRole("navigation").getByRole("button", { name: "Settings" }).click();
  await app(page)
    .getByRole("group", { name: /^(Language|اللغة)$/ })
    .getByRole("button", { name: "العربية" })
    .click();
  await app(page)
    .getByRole("button", { name: /^الدخول بخطوتين/ })
    .click();
  const dialog = twoStep(page);
  await expect(dialog.getByRole("button", { name: "إعداده" })).toBeVisible(slow);
  await shot(page, test.info().outputPath("ar-off.png"));
  await expectAccessible(page, "two-step sign-in in Arabic");
  await dialog.getByRole("button", { name: "إعداده" }).click();
  const confirm = stepUp(page);
  await expect(confirm.getByLabel("رمز التحقق")).toBeVisible(slow);
  // Digits are typed from left to right even though the page around them runs from right to left.
  await expect(confirm.getByLabel("رمز التحقق")).toHaveAttribute("dir", "ltr");
  await shot(page, test.info().outputPath("ar-step-up.png"));
  await expectAccessible(page, "Confirm it is you in Arabic");
  // Cancelling instead of entering the code makes the server's demand go unanswered, so nothing is
  // set up.
  await confirm.getByRole("button", { name: "إلغاء" }).click();
  await expect(confirm).toHaveCount(0);
  // The refused start shows in the dialog, which stays off.
  await expect(dialog.getByRole("button", { name: "إعداده" })).toBeEnabled();
  await shot(page, test.info().outputPath("ar-refused.png"));
});
