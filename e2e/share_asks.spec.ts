/*
 * Drives two browser pages through a request to share a screen: one runs the app on a simulated
 * device, the other sends the request through the session test hook. The phone's page has to be
 * set up and connected first, because asking needs its device id and a team member's token. Each
 * ask yields a handle, which is then used to follow its state, withdraw it or find the session it
 * led to. One test goes from a declined ask to an allowed one with video; the other keeps the page
 * hidden and answers from a notification.
 */
import { type Browser, expect, type Page, type TestInfo } from "@playwright/test";
import { expectAccessible } from "./axe";
import { test } from "./fixtures";
import { newAccount } from "./new_account";
import { hostPage } from "./two_pages";

// Screenshots leave out the simulated device's panel, which would cover the app on a phone.
const withoutDevicePanel = '[data-orvo-system] section[aria-label="Simulated device"] { display: none; }';
const phoneSize = { width: 390, height: 844 };
const desktopSize = { width: 1100, height: 860 };
/**
 * Polls every 50 ms instead of at Playwright's widening steps. The time limit stays at its default
 * unless a call adds its own, as the wait for video frames does.
 */
const often = { intervals: [50] };

/**
 * The style applies only while the picture is taken, so the panel stays usable in the test itself.
 */
const shot = (page: Page, path: string) =>
  page.screenshot({ path, animations: "disabled", style: withoutDevicePanel });

/**
 * Stops the test at once on any status outside 200 to 299. The returned shape is only a cast, so
 * callers pick out and cast the fields they need.
 */
async function control(page: Page, path: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await page.request.post(path, { data: body });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as Record<string, unknown>;
}

interface Phone {
  page: Page;
  deviceId: string;
  /** The bearer token of Sam, an administrator of the phone's team, who asks it to share. */
  token: string;
}

/** The asked phone: a new account (Hana) on the simulated device, online; and Sam of her team. */
async function askedPhone(browser: Browser, info: TestInfo): Promise<Phone> {
  const page = await newAccount(browser, "Hana", "/?demo", { viewport: desktopSize });
  const deviceId = (await page.evaluate(() => window.__orvoApp?.workspace().deviceId)) as string;
  const me = await page.evaluate(() => window.__orvoApp!.request("GET", "/api/me"));
  // Sam has to join this very workspace, since he is to ask as an administrator of the phone's
  // team.
  const team = ((me as { answer: { workspace: { id: string } } }).answer.workspace as { id: string }).id;
  // The test id and repeat index keep parallel runs apart, and the time separates a retry, which
  // has the same two values. Signing in here yields Sam's token; no page is ever opened as Sam.
  const sam = await control(page, "/__test/accounts/user", {
    email: `sam-${info.testId}-${info.repeatEachIndex}-${Date.now()}@e2e.test`,
    name: "Sam",
    workspace: team,
    role: "admin",
    signIn: true,
  });
  // Waits until the server lists exactly one connection for the device, so an ask is not sent
  // before the phone is there to receive it.
  await expect
    .poll(async () => {
      const answer = await page.request.get(`/__test/presence/connections?deviceId=${deviceId}`);
      return ((await answer.json()) as { connections: unknown[] }).connections.length;
    })
    .toBe(1);
  return { page, deviceId, token: sam.token as string };
}

/**
 * Runs in the asker's page but is authorised by Sam's token. It resolves with a handle while the
 * ask is still unanswered, which lets a test answer or withdraw it afterwards. The two values
 * travel in one array because evaluate passes a single argument.
 */
async function ask(asker: Page, phone: Phone): Promise<string> {
  return asker.evaluate(
    ([token, deviceId]) => window.__orvoSessionTest!.askToShare(token, deviceId),
    [phone.token, phone.deviceId],
  );
}

async function askState(asker: Page, handle: string): Promise<string> {
  const probe = await asker.evaluate((h) => window.__orvoSessionTest!.ask(h), handle);
  // Keeps only the part of the error before its first colon, so a decline reads "failed
  // ShareAskDeclined" whatever text follows. Other states, such as "session", come back unchanged.
  return probe.state === "failed" ? `failed ${probe.error?.split(":")[0]}` : probe.state;
}

/** The page as Android would have it in the background: hidden, so asks also show in the shade. */
async function toBackground(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate(
    (to) => {
      // Shadows the browser's own getter on this document. It must be configurable, or the second
      // call, which turns "hidden" back to "visible", would throw.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => to });
      // Replacing the property fires nothing by itself, so the event is sent by hand for listeners
      // to read the new value.
      document.dispatchEvent(new Event("visibilitychange"));
    },
    hidden ? "hidden" : "visible",
  );
}

test("an ask shows its dialog in the app's language; Allow leads to the host pages, both sides compare the code and the asker sees the screen", async ({
  browser,
}, info) => {
  // The waits of up to 20 seconds for the host pages, the code and the video can add up to more
  // than a default test limit allows.
  test.setTimeout(120_000);
  const phone = await askedPhone(browser, info);
  // Here the page from hostPage is the side that asks; the phone's page is the one that shares.
  const asker = await hostPage(browser);
  const page = phone.page;

  // In Arabic first, at phone size: the dialog, then Decline.
  await page.getByRole("button", { name: "العربية" }).click();
  await page.setViewportSize(phoneSize);
  const declined = await ask(asker, phone);
  const arabicDialog = page.getByRole("dialog", { name: "Sam يطلب رؤية شاشتك" });
  await expect(arabicDialog).toContainText("Hana. اختر ما تريد مشاركته");
  await shot(page, info.outputPath("ask-dialog-ar-phone.png"));
  await expectAccessible(page, "the ask dialog in Arabic");
  // The dialog stays open through the resize, so one ask gives the pictures at both sizes.
  await page.setViewportSize(desktopSize);
  await shot(page, info.outputPath("ask-dialog-ar-desktop.png"));
  await arabicDialog.getByRole("button", { name: "الرفض" }).click();
  // The answer is given on the phone and reaches the other page on its own time, hence the
  // polling.
  await expect.poll(() => askState(asker, declined), often).toBe("failed ShareAskDeclined");
  await expect(arabicDialog).toHaveCount(0);

  // In English: the dialog, then Allow.
  await page.getByRole("button", { name: "English" }).click();
  // A new ask with its own handle: the earlier decline does not stop Sam from asking again.
  const allowed = await ask(asker, phone);
  const dialog = page.getByRole("dialog", { name: "Sam asks to see your screen" });
  await expect(dialog).toContainText(
    "Hana. Choose what to share, then compare the security code with the helper before they can see your screen.",
  );
  await shot(page, info.outputPath("ask-dialog-en-desktop.png"));
  await expectAccessible(page, "the ask dialog in English");
  await page.setViewportSize(phoneSize);
  await shot(page, info.outputPath("ask-dialog-en-phone.png"));
  await page.setViewportSize(desktopSize);
  await dialog.getByRole("button", { name: "Allow" }).click();

  // The host pages: share the simulated device, compare the code, confirm.
  await expect(page.getByRole("heading", { name: "Share your screen with Sam" })).toBeVisible({
    timeout: 20_000,
  });
  await page.getByRole("button", { name: "Share my screen" }).click();
  const bigCode = page.getByRole("figure", { name: "Security code" });
  await expect(bigCode).toBeVisible({ timeout: 20_000 });
  const hostCode = (await bigCode.textContent()) ?? "";
  // Six digits in two groups, such as "123 456". The asker's code is compared with this exact text
  // below, space included.
  expect(hostCode).toMatch(/^\d{3} \d{3}$/);
  // The session id is read only after this state is reached, as the cast on the next line takes it
  // to be present.
  await expect.poll(() => askState(asker, allowed), often).toBe("session");
  const viewer = (await asker.evaluate((h) => window.__orvoSessionTest!.ask(h).session, allowed)) as string;
  await expect
    .poll(() => asker.evaluate((id) => window.__orvoSessionTest!.probe(id).code, viewer), often)
    .toBe(hostCode);
  // Nothing is shown to the asker before the host confirms.
  expect(await asker.evaluate((id) => window.__orvoSessionTest!.video(id)?.frames ?? 0, viewer)).toBe(0);
  // The confirmation is what lets the picture through: the frame count was 0 just before it and
  // has to rise above 0 after it.
  await page.getByRole("button", { name: "It matches" }).click();
  await expect(page.getByRole("heading", { name: "Sam can see your screen" })).toBeVisible();
  await expect
    .poll(() => asker.evaluate((id) => window.__orvoSessionTest!.video(id)?.frames ?? 0, viewer), {
      ...often,
      timeout: 20_000,
    })
    .toBeGreaterThan(0);

  await page.locator("#root").getByRole("button", { name: "Stop sharing" }).click();
  // Sharing is stopped on the phone alone; the asker's session must reach "Ended" without any
  // action there.
  await expect
    .poll(() => asker.evaluate((id) => window.__orvoSessionTest!.probe(id).status, viewer), often)
    .toBe("Ended");
  await Promise.all([page.context().close(), asker.context().close()]);
});

test("in the background an ask also shows in the shade: a withdrawn ask leaves both, and Allow on the notification answers", async ({
  browser,
}, info) => {
  test.setTimeout(90_000);
  const phone = await askedPhone(browser, info);
  const asker = await hostPage(browser);
  const page = phone.page;
  // The page is hidden before the ask is sent, so the ask arrives with the app already in the
  // background.
  await toBackground(page, true);
  // A locator is resolved again at each use, so this one serves both asks, including after the
  // first notification is gone.
  const shade = page.locator('[data-orvo-notification="shareAsk"]');

  const withdrawn = await ask(asker, phone);
  await expect(shade).toHaveCount(1);
  await expect(shade).toContainText("Sam asks to see your screen");
  await expect(page.getByRole("dialog", { name: "Sam asks to see your screen" })).toBeVisible();
  await shot(page, info.outputPath("ask-shade.png"));
  await asker.evaluate((h) => window.__orvoSessionTest!.stopAsking(h), withdrawn);
  await expect(shade).toHaveCount(0);
  await expect(page.getByRole("dialog", { name: "Sam asks to see your screen" })).toHaveCount(0);
  // An ask withdrawn by its sender ends as expired, which keeps it distinct from one declined on
  // the phone.
  await expect.poll(() => askState(asker, withdrawn), often).toBe("failed ShareAskExpired");

  const allowed = await ask(asker, phone);
  await expect(shade).toHaveCount(1);
  await expect(page.getByRole("dialog", { name: "Sam asks to see your screen" })).toBeVisible();
  // One answer settles both places: the notification and the dialog must go, though the dialog
  // itself was never touched.
  await shade.getByRole("button", { name: "Allow" }).click();
  await expect(shade).toHaveCount(0);
  await expect(page.getByRole("dialog", { name: "Sam asks to see your screen" })).toHaveCount(0);
  await toBackground(page, false);
  await expect(page.getByRole("heading", { name: "Share your screen with Sam" })).toBeVisible({
    timeout: 20_000,
  });
  // Reached with neither "Share my screen" pressed nor a code confirmed, so for the asker this
  // state follows from Allow and does not mean that a picture is visible.
  await expect.poll(() => askState(asker, allowed), often).toBe("session");
  await Promise.all([page.context().close(), asker.context().close()]);
});
