/**
 * The main road as newcomers meet it, in English and Arabic, with a phone-sized host on its
 * simulated phone and a helper on a phone or a desktop: every state is checked by the
 * accessibility engine and photographed, and what two people compare reads the same on both.
 */
import { type Browser, expect, type Locator, type Page } from "@playwright/test";
import { checkWalk } from "./axe";
import { test } from "./fixtures";
import { newAccount } from "./new_account";
import { closeRoad, slow } from "./road";

/**
 * The host uses this size in each test. The helper uses it only in the phone tests, where its
 * width and height are also the limits the open tools menu is measured against.
 */
const phone = { width: 390, height: 844 };
const desktop = { width: 1280, height: 800 };

/**
 * The keys come from `english`, so a label added there fails the type check until `arabic` has it
 * too.
 */
type Words = Record<keyof typeof english, string>;

/**
 * Role names, labels and texts are looked up by these values, so they must match the wording on
 * the pages. `sessionCode` and `passcode` are also built into regular expressions, where a
 * character such as "(" or "?" would change the pattern.
 */
const english = {
  otherWays: "Other ways to connect",
  invite: "Create a support invitation",
  sessionCode: "Session code",
  passcode: "Passcode",
  requestConnection: "Request connection",
  approve: "Approve",
  shareMyScreen: "Share my screen",
  securityCode: "Security code",
  matches: "It matches",
  matched: "Security code matched",
  requestControl: "Request control",
  turnOn: "Turn on",
  agree: "Agree and open settings",
  close: "Close",
  allowControl: "Allow control",
  youHaveControl: "You have control",
  moreTools: "More session tools",
  sessionTools: "Session tools",
  endSession: "End session",
  stopSharing: "Stop sharing",
  closed: "Session closed",
  home: "How can we help?",
  sees: "Sam can see your screen",
};

/**
 * In `sees` the name stays in Latin letters because it is the helper's account name, set in
 * `openWalk`, and not a translated word.
 */
const arabic: Words = {
  otherWays: "طرق أخرى للاتصال",
  invite: "إنشاء دعوة دعم",
  sessionCode: "رمز الجلسة",
  passcode: "رمز المرور",
  requestConnection: "طلب الاتصال",
  approve: "موافقة",
  shareMyScreen: "مشاركة شاشتي",
  securityCode: "رمز الأمان",
  matches: "الرقم مطابق",
  matched: "رمز الأمان مطابق",
  requestControl: "طلب التحكم",
  turnOn: "تفعيل",
  agree: "موافقة وفتح الإعدادات",
  close: "إغلاق",
  allowControl: "السماح بالتحكم",
  youHaveControl: "لديك التحكم",
  moreTools: "المزيد من أدوات الجلسة",
  sessionTools: "أدوات الجلسة",
  endSession: "إنهاء الجلسة",
  stopSharing: "إيقاف المشاركة",
  closed: "انتهت الجلسة",
  home: "كيف نساعدك اليوم؟",
  sees: "Sam يرى شاشتك الآن",
};

/** A tap at the middle of `target` reaches it: nothing lies over it. */
async function expectReachable(target: Locator, what: string): Promise<void> {
  // The measurement below is taken once and not retried, so the target has to be showing first.
  await expect(target, what).toBeVisible();
  const reached = await target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // Both calls use viewport coordinates. A box at left 20, top 700, sized 100 by 40, is probed
    // at (70, 720). A point outside the viewport gives null, so a target scrolled out of view
    // fails as well.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // A hit on a child, such as an icon inside a button, counts as reaching the button. A hit on a
    // parent or on an overlay does not.
    return hit !== null && (element === hit || element.contains(hit));
  });
  expect(reached, `${what} is under something`).toBe(true);
}

/** The digits of `target` in the order they stand on the screen, left to right. */
function digitsOnScreen(target: Locator): Promise<string> {
  // Text order in the document can differ from the order on screen when the page runs right to
  // left, so each digit is measured where it is drawn. If "123 456" were drawn as "456 123", the
  // result would be "456123".
  return target.evaluate((element) => {
    const digits: { x: number; digit: string }[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      // `\d` matches only 0 to 9, so digits of another script would be left out and the six-digit
      // check in the test would fail.
      for (let i = 0; i < text.length; i++) {
        // Only what is drawn: the label kept for screen readers is not.
        if (!/\d/.test(text[i]) || node.parentElement?.closest(".orvo-visually-hidden")) continue;
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getBoundingClientRect();
        // A character that is not laid out has a box of zero width and is dropped.
        if (box.width > 0) digits.push({ x: box.left, digit: text[i] });
      }
    }
    // Only the left edge is compared, so the digits must stand on one line. Digits on two lines
    // would be mixed together.
    return digits
      .sort((a, b) => a.x - b.x)
      .map((d) => d.digit)
      .join("");
  });
}

/**
 * One walk object is handed to each `checkWalk` call and at last to `closeRoad`, so both pages,
 * the labels and the findings travel together.
 */
interface Walk {
  host: Page;
  viewer: Page;
  words: Words;
  shots: string;
  /**
   * The test reads this list after the last state and expects it to be empty. It must stay the
   * same array for the whole walk.
   */
  found: string[];
}

async function openWalk(browser: Browser, ar: boolean, viewerPhone: boolean, shots: string): Promise<Walk> {
  // The two accounts are opened in parallel, and the results keep the order of the list: host
  // first, viewer second.
  const [host, viewer] = await Promise.all([
    newAccount(browser, "Hana", "/?demo", { touch: true, viewport: phone, arabic: ar }),
    newAccount(browser, "Sam", "/", { touch: true, viewport: viewerPhone ? phone : desktop, arabic: ar }),
  ]);
  return { host, viewer, words: ar ? arabic : english, shots, found: [] };
}

// Two languages times two helper screens give four tests, and the host is on the phone size in all
// four.
for (const ar of [false, true]) {
  for (const viewerPhone of [true, false]) {
    const name = `${ar ? "Arabic" : "English"}, helper on a ${viewerPhone ? "phone" : "desktop"}`;
    test(`the road in ${name}: every state accessible`, async ({ browser }, info) => {
      // 150 seconds for the whole walk, since many of its steps wait on the other page.
      test.setTimeout(150_000);
      const shots = info.outputPath();
      const walk = await openWalk(browser, ar, viewerPhone, shots);
      const { host, viewer, words: w } = walk;
      // From here on a failed expectation still goes through the `finally` block, which reports
      // the findings and closes the walk.
      try {
        await checkWalk(walk, "01-home");
        // The simulated phone folds away beside a phone-sized app: nothing of the app is under it.
        for (const tab of await host.getByRole("navigation").getByRole("button").all()) {
          await expectReachable(tab, "a bottom tab");
        }
        await host.getByRole("button", { name: w.otherWays }).click();
        await host.getByRole("button", { name: w.invite }).click();
        // The texts below are read a single time, so the invitation has to be on the page before
        // that.
        await expect(host.getByText(new RegExp(`^${w.passcode}: `))).toBeVisible(slow);
        const codeText = (await host.getByText(new RegExp(`^${w.sessionCode}: `)).textContent()) ?? "";
        const passText = (await host.getByText(new RegExp(`^${w.passcode}: `)).textContent()) ?? "";
        // Removing everything but digits drops the label in either language as well as the spaces:
        // "Session code: 123 456 789" becomes "123456789".
        const code = codeText.replace(/\D/g, "");
        const passcode = passText.replace(/\D/g, "");
        // The step to the parent tests the block around the matched text instead of the text
        // element itself.
        await expectReachable(host.getByText(new RegExp(`^${w.passcode}: `)).locator(".."), "the passcode");
        // The helper's form is opened before the check, so state 02 has the invitation on one side
        // and the form for it on the other.
        await viewer.getByRole("button", { name: w.otherWays }).click();
        await checkWalk(walk, "02-invite");
        await viewer.getByLabel(w.sessionCode).fill(code);
        // Labels match by substring unless `exact` is set, so a longer label that contains this
        // word would match too.
        await viewer.getByLabel(w.passcode, { exact: true }).fill(passcode);
        await viewer.getByRole("button", { name: w.requestConnection }).click();
        const approve = host.getByRole("button", { name: w.approve, exact: true });
        // The button can be present but still disabled. Waiting here means state 03 is checked
        // with a button that can be pressed.
        await expect(approve).toBeEnabled(slow);
        await checkWalk(walk, "03-request");
        await approve.click();
        await expect(host.getByRole("button", { name: w.shareMyScreen })).toBeVisible();
        await expectReachable(host.getByRole("button", { name: w.shareMyScreen }), w.shareMyScreen);
        await checkWalk(walk, "04-choose", ["host"]);
        await host.getByRole("button", { name: w.shareMyScreen }).click();
        await expect(host.getByRole("button", { name: w.matches })).toBeEnabled(slow);
        await checkWalk(walk, "05-compare");
        // Before the code is confirmed nothing says the helper sees the screen.
        await expect(host.getByRole("heading", { name: w.sees })).toHaveCount(0);
        // This check and the one before it are repeated after the confirmation with the opposite
        // result, which shows that the confirmation is what changes them.
        await expect(host.locator(".orvo-host-dot[data-on]")).toHaveCount(0);
        // Both sides show the code's digits in the same order, in the small line as in the large code.
        const big = await digitsOnScreen(host.getByRole("figure", { name: w.securityCode }));
        // Without this check, two displays in which no digits were found would compare as equal.
        expect(big).toMatch(/^\d{6}$/);
        expect(await digitsOnScreen(host.locator(".orvo-host-code-line"))).toBe(big);
        // The helper's code may stand in either of two elements, and the first match in the
        // document is read.
        expect(
          await digitsOnScreen(viewer.locator(".orvo-code-display, .orvo-stage-notice-code").first()),
        ).toBe(big);
        await host.getByRole("button", { name: w.matches }).click();
        await expect(host.getByText(w.matched)).toBeVisible(slow);
        await expect(host.getByRole("heading", { name: w.sees })).toBeVisible();
        await expect(host.locator(".orvo-host-dot[data-on]")).toHaveCount(1);
        // Nothing lies over the page's buttons, the chat and files button among them.
        await expectReachable(
          host.getByRole("button", { name: /Chat and files|المحادثة والملفات/ }),
          "Chat and files",
        );
        // The sharing notification has a button with the same name, so the search is kept inside
        // `#root`.
        await expectReachable(
          host.locator("#root").getByRole("button", { name: w.stopSharing }),
          w.stopSharing,
        );
        await expectReachable(host.getByRole("button", { name: w.allowControl }), w.allowControl);
        await expect(viewer.getByRole("application")).toBeVisible(slow);
        await checkWalk(walk, "06-sharing");
        // The sharing notification shows for a moment, then retracts to the status bar.
        const notification = host.locator("[data-orvo-notification=capture]");
        // The reach of the header is tested only once the notification has gone.
        await expect(notification).toHaveCount(0, { timeout: 10_000 });
        await expectReachable(
          host.locator(".orvo-session-header h1, .orvo-session-header-title").first(),
          "the header",
        );
        await checkWalk(walk, "07-later", ["host"]);
        // Pressing the status bar button brings the notification back, and Escape removes it again
        // below.
        await host.locator("[data-orvo-status-bar] button").click();
        await expect(notification.getByRole("button", { name: w.stopSharing })).toBeVisible();
        await checkWalk(walk, "07-shade", ["host"]);
        await host.keyboard.press("Escape");
        await expect(notification).toHaveCount(0);
        if (viewerPhone) {
          // A phone helper's header wraps its state rather than cut it off.
          for (const line of await viewer.locator(".orvo-session-header-text > *").all()) {
            // Content wider than its box gives a larger `scrollWidth`: 240 in a box of 200 would
            // be cut off and fails.
            expect(await line.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
          }
          // The tools menu opens within the screen, and says so where it scrolls.
          const dock = viewer.getByRole("button", { name: w.sessionTools });
          // `count()` answers at once without waiting, so the step is skipped when there is no
          // such button.
          if ((await dock.count()) > 0) await dock.click();
          await viewer.getByRole("button", { name: w.moreTools }).click();
          const menu = viewer.getByRole("menu");
          await expect(menu).toBeVisible();
          // `boundingBox()` gives null for an element that is not visible. The visibility check
          // just above is what allows the `!`.
          const box = (await menu.boundingBox())!;
          expect(box.x).toBeGreaterThanOrEqual(0);
          expect(box.y).toBeGreaterThanOrEqual(0);
          // With a width of 390, a menu at x 90 that is 300 wide just fits, and one at x 91 does
          // not.
          expect(box.x + box.width).toBeLessThanOrEqual(phone.width);
          expect(box.y + box.height).toBeLessThanOrEqual(phone.height);
          // The mark is expected while the menu stands at its top and must be gone after End has
          // moved to the last item, so the order of these steps matters.
          await expect(menu).toHaveAttribute("data-more-below", "");
          await checkWalk(walk, "08-menu", ["viewer"]);
          await viewer.keyboard.press("End");
          const end = menu.getByRole("menuitem", { name: w.endSession });
          await expect(end).toBeFocused();
          await expect(end).toBeInViewport();
          await expect(menu).not.toHaveAttribute("data-more-below", "");
          await viewer.keyboard.press("Escape");
        }
        // The findings are judged after the last state, so a finding recorded early does not keep
        // the later states from being visited.
        expect(walk.found).toEqual([]);
      } finally {
        // When a step above has failed, this still records what was found up to that point.
        info.annotations.push({ type: "axe", description: walk.found.join("\n") });
        console.log(`--- ${name}\n${walk.found.join("\n")}`);
        await closeRoad(walk);
      }
    });
  }
}
