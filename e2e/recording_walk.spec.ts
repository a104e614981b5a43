/**
 * Local recording as its people meet it, in English and Arabic, the host on a phone-sized app
 * and the helper on a desktop or a phone: the host's More options with Record, the wait for
 * consent, the helper's request on its stage, the recording on both sides, and the clip waiting to
 * be saved. Every state is checked by the accessibility engine and photographed.
 */
import { type Browser, expect, type Page } from "@playwright/test";
import { checkWalk, type WalkPages } from "./axe";
import { test } from "./fixtures";
import { newAccount } from "./new_account";
import { closeRoad, slow } from "./road";

/**
 * The host gets this size in both runs; the helper gets it only in the Arabic one and the desktop
 * size in the English one.
 */
const phone = { width: 390, height: 844 };
const desktop = { width: 1280, height: 800 };

/**
 * These strings are matched against the accessible names and texts on the page, so a change of
 * wording in the app has to be made here too.
 */
const english = {
  otherWays: "Other ways to connect",
  invite: "Create a support invitation",
  sessionCode: "Session code",
  passcode: "Passcode",
  requestConnection: "Request connection",
  approve: "Approve",
  shareMyScreen: "Share my screen",
  matches: "It matches",
  matched: "Security code matched",
  moreOptions: "More options",
  record: "Record",
  waiting: "Waiting for consent",
  allow: "Allow recording",
  beingRecorded: "This screen is being recorded.",
  recording: "Recording",
  stop: "Stop recording",
  ready: "Your recording is ready.",
  save: "Save recording",
};

/**
 * The keys come from the English table, so an Arabic table that lacks one of them, or has one too
 * many, does not compile.
 */
type Words = typeof english;

const arabic: Words = {
  otherWays: "طرق أخرى للاتصال",
  invite: "إنشاء دعوة دعم",
  sessionCode: "رمز الجلسة",
  passcode: "رمز المرور",
  requestConnection: "طلب الاتصال",
  approve: "موافقة",
  shareMyScreen: "مشاركة شاشتي",
  matches: "الرقم مطابق",
  matched: "رمز الأمان مطابق",
  moreOptions: "خيارات أخرى",
  record: "تسجيل",
  waiting: "بانتظار الموافقة",
  allow: "السماح بالتسجيل",
  beingRecorded: "جارٍ تسجيل هذه الشاشة.",
  recording: "جارٍ التسجيل",
  stop: "إيقاف التسجيل",
  ready: "التسجيل جاهز.",
  save: "حفظ التسجيل",
};

async function connected(browser: Browser, w: Words, ar: boolean, viewerPhone: boolean, shots: string) {
  const [host, viewer] = await Promise.all([
    newAccount(browser, "Hana", "/?demo", { touch: true, viewport: phone, arabic: ar }),
    newAccount(browser, "Sam", "/", { touch: true, viewport: viewerPhone ? phone : desktop, arabic: ar }),
  ]);
  await host.getByRole("button", { name: w.otherWays }).click();
  await host.getByRole("button", { name: w.invite }).click();
  await expect(host.getByText(new RegExp(`^${w.passcode}: `))).toBeVisible(slow);
  // Drops the label and any spacing from the shown line: "Passcode: 123 456" gives "123456". The
  // pattern keeps only the digits 0 to 9, so the codes must be shown in those digits in Arabic as
  // well.
  const digitsOf = async (label: string) =>
    ((await host.getByText(new RegExp(`^${label}: `)).textContent()) ?? "").replace(/\D/g, "");
  const [code, passcode] = [await digitsOf(w.sessionCode), await digitsOf(w.passcode)];
  await viewer.getByRole("button", { name: w.otherWays }).click();
  await viewer.getByLabel(w.sessionCode).fill(code);
  await viewer.getByLabel(w.passcode, { exact: true }).fill(passcode);
  await viewer.getByRole("button", { name: w.requestConnection }).click();
  const approve = host.getByRole("button", { name: w.approve, exact: true });
  // The button is enabled only some time after the helper's request was sent from the other page,
  // hence the long wait before the click.
  await expect(approve).toBeEnabled(slow);
  await approve.click();
  await host.getByRole("button", { name: w.shareMyScreen }).click();
  await expect(host.getByRole("button", { name: w.matches })).toBeEnabled(slow);
  await host.getByRole("button", { name: w.matches }).click();
  await expect(host.getByText(w.matched)).toBeVisible(slow);
  await expect(viewer.getByRole("application")).toBeVisible(slow);
  // The sharing notification retracts to the status bar, so nothing lies over the host's banners.
  await expect(host.locator("[data-orvo-notification=capture]")).toHaveCount(0, { timeout: 10_000 });
  // The list of findings starts empty and the test ends by requiring that it still is, so this
  // same object goes into every check of the walk.
  return { host, viewer, shots, found: [] } satisfies WalkPages;
}

// Two of the four combinations are run: English with a desktop helper and Arabic with a phone
// helper. Each language and each helper size is thus covered once.
for (const [ar, viewerPhone] of [
  [false, false],
  [true, true],
] as const) {
  const name = `${ar ? "Arabic" : "English"}, helper on a ${viewerPhone ? "phone" : "desktop"}`;
  test(`recording in ${name}: every state accessible`, async ({ browser }, info) => {
    // Many waits on the way may each take up to 20 seconds, so the test needs far more than the
    // runner's default time.
    test.setTimeout(150_000);
    const w = ar ? arabic : english;
    const walk = await connected(browser, w, ar, viewerPhone, info.outputPath());
    const { host, viewer } = walk;
    try {
      await host.getByRole("button", { name: w.moreOptions }).click();
      // Names match as case-insensitive substrings by default, so without the exact match "Record"
      // would also fit "Stop recording".
      await expect(host.getByRole("button", { name: w.record, exact: true })).toBeVisible();
      await checkWalk(walk, "01-options", ["host"]);
      await host.getByRole("button", { name: w.record, exact: true }).click();
      await expect(host.getByRole("button", { name: w.waiting })).toBeDisabled();
      // More than one button may carry this name, and Playwright refuses an action on a locator
      // that matches several, so the first is taken.
      await expect(viewer.getByRole("button", { name: w.allow }).first()).toBeVisible(slow);
      await checkWalk(walk, "02-asked");
      await viewer.getByRole("button", { name: w.allow }).first().click();
      await expect(viewer.getByText(w.beingRecorded)).toBeVisible(slow);
      // Exact again, because "Recording" is also part of "Stop recording" and "Your recording is
      // ready."
      await expect(host.getByText(w.recording, { exact: true })).toBeVisible(slow);
      await checkWalk(walk, "03-recording");
      await host.getByRole("button", { name: w.stop }).click();
      await expect(host.getByText(w.ready)).toBeVisible(slow);
      await expect(host.getByRole("button", { name: w.save })).toBeVisible();
      // The helper's notice must go away once the host stops; the check retries until no such text
      // is left on the page.
      await expect(viewer.getByText(w.beingRecorded)).toHaveCount(0, slow);
      await checkWalk(walk, "04-ready");
      // Findings are judged once, after the last of the four states.
      expect(walk.found).toEqual([]);
    } finally {
      // Runs after a failed step too, and closes both browser contexts. The walk object serves as
      // the road, since it has the same two pages.
      await closeRoad(walk);
    }
  });
}
