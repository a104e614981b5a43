/*
 * Walks through the session screens as a signed-in user sees them, in English and Arabic, and
 * takes screenshots on the way. Accounts are created by a request and then signed in through the
 * dialog. Codes are read from the host's page, or from the invitation when the host runs on the
 * session hooks, and typed into the viewer's form. The host must approve and confirm the code
 * before the viewer's stage is expected. Each person has a browser context of their own, which the
 * tests close at their end.
 */
import { type Browser, expect, type Page } from "@playwright/test";
import type { SessionProbe } from "../src/app/session_test_hooks";
import { test } from "./fixtures";
import { uniqueEmail } from "./new_account";

/**
 * One password serves for all accounts made here, both when the account is created and when it
 * signs in.
 */
const PASSWORD = "a long password";

/**
 * The request goes through the page's own context and so shares its cookies. An answer outside the
 * 2xx range fails the test at once, before its body is read.
 */
async function control(page: Page, path: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await page.request.post(path, { data: body });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as Record<string, unknown>;
}

/** A page of its own browser context, signed in as a new account named `name`. */
async function signedIn(browser: Browser, name: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
  const page = await context.newPage();
  const email = uniqueEmail("screen");
  // The account has to exist before the dialog below can sign in to it.
  await control(page, "/__test/accounts/user", { email, password: PASSWORD, name });
  await page.goto("/");
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  // The page and the dialog both have a "Sign in" button, so the fields and the second button are
  // looked up inside the dialog.
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Email").fill(email);
  await dialog.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await dialog.getByRole("button", { name: "Sign in", exact: true }).click();
  // The dialog's disappearance is taken as the end of signing in, so callers receive a page
  // without it.
  await expect(dialog).toHaveCount(0);
  return page;
}

/** The text of a code display, as its label announces it. */
async function codeShown(page: Page, label: string): Promise<string> {
  // The label goes into the pattern as it stands, so it must not hold characters with a meaning in
  // regular expressions.
  const text = await page.getByText(new RegExp(`^${label}: `)).textContent();
  // "Support code: 123 456 789" becomes "123 456 789". The spaces inside the code are kept, and a
  // caller that needs bare digits removes them.
  return (text ?? "").replace(`${label}: `, "");
}

/**
 * A locator is looked up anew at each use, so the same call serves while the header is shown and
 * when it is expected to be gone.
 */
const header = (page: Page) => page.locator(".orvo-session-header");

/** A page whose own session is started through the session hooks (it shows no session screen). */
async function hookPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
  const page = await context.newPage();
  await page.goto("/");
  // The tests call the hooks straight after this function returns, so it waits until they exist.
  await page.waitForFunction(() => window.__orvoSessionTest !== undefined);
  return page;
}

function probe(page: Page, id: string): Promise<SessionProbe> {
  return page.evaluate((handle) => window.__orvoSessionTest!.probe(handle), id);
}

/**
 * `test` is the text of an expression over `p`, the current probe, such as "p.ready && p.code !==
 * null". It is passed as text because a function cannot be sent as an argument into the page.
 * Inside this function the name hides the imported `test`.
 */
function until(page: Page, id: string, test: string) {
  return page.waitForFunction(
    ([handle, body]) => new Function("p", `return ${body}`)(window.__orvoSessionTest!.probe(handle)),
    [id, test] as const,
    { polling: 50 },
  );
}

/** The stage's video: its picture size, and whether it plays frames. */
function stageVideo(page: Page) {
  // This is a single reading with no wait, and it gives null when the stage has no video. Callers
  // wait for a playing picture first.
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>(".orvo-stage-video-slot video");
    if (!video) return null;
    // Only plain data comes back from the page intact, so the rectangle is turned into JSON before
    // it is returned.
    return {
      width: video.videoWidth,
      height: video.videoHeight,
      frames: video.getVideoPlaybackQuality().totalVideoFrames,
      slot: video.parentElement?.getBoundingClientRect().toJSON() as DOMRect,
    };
  });
}

test.describe("the session screen", () => {
  test("a technician's support code page, in English and in Arabic", async ({ browser }, info) => {
    const page = await signedIn(browser, "Tariq");
    await page.getByRole("button", { name: "Start a support session" }).click();
    await expect(page.getByRole("heading", { name: "Share this code" })).toBeVisible();
    await expect(page.getByRole("img", { name: "QR code to connect" })).toBeVisible();
    // Nine digits in three groups, as in "123 456 789".
    expect(await codeShown(page, "Support code")).toMatch(/^\d{3} \d{3} \d{3}$/);
    // The time left changes while the test runs, so only its form is checked: minutes, a colon and
    // two digits of seconds.
    await expect(page.getByText(/^Expires in \d+:\d\d$/)).toBeVisible();
    await expect(header(page)).toContainText("Support session");
    await expect(page.getByRole("button", { name: "End session" })).toBeVisible();
    await page.screenshot({ path: info.outputPath("support-code-en.png") });

    // The first session is ended and its closing page left with Done before the language is
    // changed, so the Arabic part starts a session of its own.
    await page.getByRole("button", { name: "End session" }).click();
    await page.getByRole("button", { name: "Done" }).click();
    await page.getByRole("button", { name: "العربية" }).click();
    await page.getByRole("button", { name: "بدء جلسة دعم" }).click();
    await expect(page.getByRole("heading", { name: "أرسل هذا الرمز" })).toBeVisible();
    await expect(page.getByText(/^ينتهي خلال \d+:\d\d$/)).toBeVisible();
    await expect(page.getByRole("button", { name: "إنهاء الجلسة" })).toBeVisible();
    await page.screenshot({ path: info.outputPath("support-code-ar.png") });

    // This time the closing page itself is checked in Arabic before the test returns to the home
    // page.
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
    // The codes are read only once the session is waiting for a request.
    await expect(header(host)).toContainText("Waiting for a request");
    const code = await codeShown(host, "Session code");
    const passcode = await codeShown(host, "Passcode");

    await viewer.getByRole("button", { name: "Other ways to connect" }).click();
    // The code is filled in with the spaces it is displayed with. The Arabic sharing test below
    // types it without them.
    await viewer.getByLabel("Session code").fill(code);
    await viewer.getByLabel("Passcode", { exact: true }).fill(passcode);
    await viewer.getByRole("button", { name: "Request connection" }).click();
    await expect(
      viewer.getByRole("heading", { name: "Waiting for the other person to approve." }),
    ).toBeVisible();
    await expect(header(viewer)).toContainText("Waiting for approval");
    // The viewer's request has to show on the host's side too, not only on the page that sent it.
    await expect(header(host)).toContainText("Approval requested");
    await viewer.screenshot({ path: info.outputPath("viewer-waiting.png") });
    await host.screenshot({ path: info.outputPath("host-invite.png") });

    // The viewer ends the session before any approval, and the host's page must close without a
    // step by the host.
    await viewer.getByRole("button", { name: "End session" }).click();
    await expect(viewer.getByRole("heading", { name: "Session closed" })).toBeVisible();
    await expect(host.getByRole("heading", { name: "Session closed" })).toBeVisible();
    await expect(host.getByRole("button", { name: "Close" })).toBeVisible();
    await host.screenshot({ path: info.outputPath("host-ended.png") });

    await viewer.getByRole("button", { name: "Report a problem" }).click();
    const report = viewer.getByRole("dialog", { name: "Report a problem" });
    // The first choice is expected to be set already, and the test sends the report without
    // changing it.
    await expect(report.getByLabel("What happened?")).toHaveValue("scam");
    await report.getByLabel("What should we know? (optional)").fill("Asked for my bank PIN.");
    await report.getByRole("button", { name: "Send report" }).click();
    // The dialog goes by a different name once the report is sent, so it is looked up again
    // instead of through `report`.
    await expect(viewer.getByRole("dialog", { name: "Thank you" })).toBeVisible();
    await viewer.getByRole("dialog").getByRole("button", { name: "Done" }).click();
    await expect(viewer.getByRole("dialog")).toHaveCount(0);

    await Promise.all([host.context().close(), viewer.context().close()]);
  });

  for (const arabic of [false, true]) {
    test(`once the host confirms the code the viewer's wait turns into the stage (${arabic ? "Arabic" : "English"})`, async ({
      browser,
    }, info) => {
      // Picks the wording for the viewer's page. The host is driven by hooks in this test, so only
      // the viewer's language matters.
      const t = (en: string, ar: string) => (arabic ? ar : en);
      const [host, viewer] = await Promise.all([hookPage(browser), signedIn(browser, "Sam")]);
      const account = await host.evaluate(
        ([address]) => window.__orvoSessionTest!.createUser(address, "Hana"),
        [uniqueEmail(`hana.${arabic}`)] as const,
      );
      const invite = await host.evaluate((owner) => window.__orvoSessionTest!.startHost(owner), account);

      // The switch comes first because every label after it is looked up in the chosen language.
      if (arabic) await viewer.getByRole("button", { name: "العربية" }).click();
      await viewer.getByRole("button", { name: t("Other ways to connect", "طرق أخرى للاتصال") }).click();
      await viewer.getByLabel(t("Session code", "رمز الجلسة")).fill(invite.code);
      await viewer.getByLabel(t("Passcode", "رمز المرور"), { exact: true }).fill(invite.passcode);
      await viewer.getByRole("button", { name: t("Request connection", "طلب الاتصال") }).click();
      await expect(
        viewer.getByRole("heading", {
          name: t("Waiting for the other person to approve.", "بانتظار موافقة الطرف الآخر."),
        }),
      ).toBeVisible();

      // The hook can approve only a request that has arrived, so the host's status is awaited
      // first.
      await until(host, invite.id, "p.status === 'Approval requested'");
      await host.evaluate((id) => window.__orvoSessionTest!.approve(id), invite.id);
      // The code has to be known before it is read below, and sharing has to be under way before
      // the confirmation is expected to bring up the stage.
      await until(host, invite.id, "p.ready && p.code !== null && p.sharing");
      // The cast relies on the wait above, which ended only with a code that is not null.
      const code = (await probe(host, invite.id)).code as string;
      await expect(
        viewer.getByRole("heading", { name: t("Read this code to Hana", "اقرأ هذا الرمز على Hana") }),
      ).toBeVisible();
      // `exact` asks for an element whose whole text is the code, so a longer line that contains
      // it does not count.
      await expect(viewer.getByText(code, { exact: true })).toBeVisible();
      await viewer.screenshot({ path: info.outputPath("viewer-security-code.png") });

      await host.evaluate((id) => window.__orvoSessionTest!.confirm(id), invite.id);
      const stage = viewer.getByRole("application", { name: t("Remote screen", "الشاشة البعيدة") });
      await expect(stage).toBeVisible();
      // The session header belongs to the waiting pages and must be gone once the stage is up.
      await expect(header(viewer)).toHaveCount(0);
      // A size above zero shows that a picture has arrived, and more than two frames show that it
      // is moving on from the first one.
      await viewer.waitForFunction(() => {
        const video = document.querySelector<HTMLVideoElement>(".orvo-stage-video-slot video");
        return video !== null && video.videoWidth > 0 && video.getVideoPlaybackQuality().totalVideoFrames > 2;
      });
      // The picture is fitted into the stage: as wide or as high as it, and not past it.
      const video = await stageVideo(viewer);
      const area = (await stage.boundingBox())!;
      // Half a pixel is allowed for rounding in the layout.
      expect(video!.slot.width).toBeLessThanOrEqual(area.width + 0.5);
      expect(video!.slot.height).toBeLessThanOrEqual(area.height + 0.5);
      // The larger of the two shares must be 1 to within 0.005. A 360 by 640 picture in a stage of
      // 1000 by 600 is drawn 337.5 by 600, which gives shares of 0.3375 and 1. A picture that is
      // too small on both sides fails here.
      expect(Math.max(video!.slot.width / area.width, video!.slot.height / area.height)).toBeCloseTo(1, 2);
      // The shape must be kept as well: 337.5 / 600 and 360 / 640 are both 0.5625. The allowed
      // difference is below 0.05.
      expect(video!.slot.width / video!.slot.height).toBeCloseTo(video!.width / video!.height, 1);
      await viewer.screenshot({ path: info.outputPath("viewer-stage.png") });
      await host.screenshot({ path: info.outputPath("host-page.png") });

      // Here the host ends the session, and the viewer's page has to follow.
      await host.evaluate((id) => window.__orvoSessionTest!.end(id), invite.id);
      await expect(viewer.getByRole("heading", { name: t("Session closed", "انتهت الجلسة") })).toBeVisible();
      // Only the start of the line is matched, because the length of the session varies.
      await expect(viewer.getByText(new RegExp(t("^Duration: ", "^المدة: ")))).toBeVisible();
      await viewer.screenshot({ path: info.outputPath("viewer-ended.png") });
      await Promise.all([host.context().close(), viewer.context().close()]);
    });
  }

  test("a host shares through its own pages in Arabic while the viewer watches in English", async ({
    browser,
  }, info) => {
    const [host, viewer] = await Promise.all([signedIn(browser, "Hana"), signedIn(browser, "Sam")]);
    // The host's page shares its simulated device.
    await host.evaluate(() => window.__orvoNativeTest?.setDemoMode(true));
    // Only the host changes its language. The viewer's labels stay English to the end of the test.
    await host.getByRole("button", { name: "العربية" }).click();
    await host.getByRole("button", { name: "طرق أخرى للاتصال" }).click();
    await host.getByRole("button", { name: "إنشاء دعوة دعم" }).click();
    const code = await codeShown(host, "رمز الجلسة");
    const passcode = await codeShown(host, "رمز المرور");

    await viewer.getByRole("button", { name: "Other ways to connect" }).click();
    // The displayed code is typed as bare digits: "123 456 789" is filled in as "123456789".
    await viewer.getByLabel("Session code").fill(code.replaceAll(" ", ""));
    await viewer.getByLabel("Passcode", { exact: true }).fill(passcode);
    await viewer.getByRole("button", { name: "Request connection" }).click();

    const approve = host.getByRole("button", { name: "موافقة", exact: true });
    // The request has to travel from the viewer's page, so the button gets up to 10 seconds to
    // become enabled. The screenshot then shows it ready.
    await expect(approve).toBeEnabled({ timeout: 10_000 });
    await host.screenshot({ path: info.outputPath("host-request-ar.png") });
    await approve.click();
    // Through the pages, approval alone does not start sharing. The host chooses to share first,
    // and the viewer's security code is expected after that.
    await host.getByRole("button", { name: "مشاركة شاشتي" }).click();
    await expect(viewer.getByRole("heading", { name: "Read this code to Hana" })).toBeVisible();
    const matches = host.getByRole("button", { name: "الرقم مطابق" });
    await expect(matches).toBeVisible();
    await host.screenshot({ path: info.outputPath("host-security-code-ar.png") });
    // The stage is expected only after this confirmation, just as in the test that uses the hooks.
    await matches.click();

    await expect(viewer.getByRole("application", { name: "Remote screen" })).toBeVisible();
    await viewer.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>(".orvo-stage-video-slot video");
      return video !== null && video.videoWidth > 0 && video.getVideoPlaybackQuality().totalVideoFrames > 2;
    });
    await viewer.screenshot({ path: info.outputPath("viewer-stage-en.png") });
    await host.screenshot({ path: info.outputPath("host-sharing-ar.png") });
    await Promise.all([host.context().close(), viewer.context().close()]);
  });
});
