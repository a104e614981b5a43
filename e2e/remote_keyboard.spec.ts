/**
 * The viewer's remote keyboard against the Windows test host, two pages through the test server:
 * the viewer is the app on a wide screen (the toolbar's keys button), the host is driven by the
 * session hooks and types what it is sent into its device's focused field.
 */
import { expect, type Page, type TestInfo } from "@playwright/test";
import { expectAccessible } from "./axe";
import { test } from "./fixtures";
import { inputs, nameField, shownSession } from "./road";
import { deviceOf, hostPage, joinedAndConfirmed, polling, viewerPage } from "./two_pages";

const slow = { timeout: 20_000 };

/** A Windows host and the viewer in control of it, its toolbar pinned and the name field focused. */
async function inControl(browser: Parameters<typeof hostPage>[0], info: TestInfo) {
  const [host, viewer] = await Promise.all([hostPage(browser), viewerPage(browser)]);
  // The invite's id is the host's handle of the session; the hooks called on the host's page below
  // take it.
  const invite = await joinedAndConfirmed(host, viewer, "keyboard", info, { speaksAs: "windows" });
  const toolbar = viewer.getByRole("toolbar", { name: "Session tools" });
  await expect(toolbar).toBeVisible(slow);
  // The toolbar can hide itself when left alone, so it is pinned before the tests start pressing
  // its buttons.
  await toolbar.getByRole("button", { name: "Keep the toolbar visible" }).click();
  await toolbar.getByRole("button", { name: "Request control" }).click();
  // The request has to travel from the viewer to the host. The answer is given only when the
  // host's own session reports it, not right after the click.
  await host.waitForFunction(
    (id) => window.__orvoSessionTest!.probe(id).controlRequested,
    invite.id,
    polling,
  );
  await host.evaluate((id) => window.__orvoSessionTest!.answerControl(id, true), invite.id);
  await expect(viewer.getByRole("status", { name: "You have control" })).toBeVisible();
  // The viewer has its own handle for the session. Hooks on its page take this one, never the
  // host's invite id.
  const viewerId = await shownSession(viewer);
  // The status alone is not enough for the tests that hold keys: the session must also report that
  // it can hold them, which may come later and is therefore polled.
  await expect
    .poll(() => viewer.evaluate((id) => window.__orvoSessionTest!.probe(id).holds.canHold, viewerId), slow)
    .toBe(true);
  // The tap takes fractions of the device's 360 by 640 screen. The middle of the name field is (20
  // + 160) / 360 = 0.5 across and (112 + 24) / 640 = 0.2125 down.
  await viewer.evaluate(([id, x, y]) => window.__orvoSessionTest!.tap(id, x, y), [
    viewerId,
    (nameField.x + nameField.width / 2) / 360,
    (nameField.y + nameField.height / 2) / 640,
  ] as const);
  // Typed keys land in the focused field, so nothing may be typed before the tap has taken effect
  // on the device.
  await expect.poll(async () => (await deviceOf(host))?.focus, slow).toBe("name");
  // Forgets the native calls made while setting up, so that later reads of the host's input start
  // from an empty record.
  await host.evaluate(() => window.__orvoNativeTest!.clearCalls());
  return { host, viewer, toolbar, invite };
}

/**
 * Gives undefined while the device or its name field is absent, so a poll for a text simply keeps
 * waiting.
 */
function fieldText(host: Page): Promise<string | undefined> {
  return deviceOf(host).then((device) => device?.fields.find((field) => field.id === "name")?.text);
}

/** The keys that reached the host's device, as "down Key" and "up Key". */
async function keysAtHost(host: Page): Promise<string[]> {
  // Keeps the order of the calls and drops every input that is neither a key nor a chord, such as
  // a tap. A KeyA press reads "down KeyA"; a chord of ShiftLeft and KeyA becomes the single entry
  // "chord ShiftLeft+KeyA". The cast is needed because the shared input type does not list the key
  // fields.
  return (await inputs(host))
    .map((input) => input as unknown as { action: string; key?: string; keys?: string[]; down?: boolean })
    .flatMap((input) =>
      input.action === "key"
        ? [`${input.down ? "down" : "up"} ${input.key}`]
        : input.action === "chord"
          ? [`chord ${(input.keys ?? []).join("+")}`]
          : [],
    );
}

test("an armed Shift and a shortcut of the actions menu reach the Windows host; Ctrl + Alt + Del without its service sends nothing", async ({
  browser,
}, info) => {
  test.setTimeout(90_000);
  const { host, viewer, toolbar } = await inControl(browser, info);
  try {
    await toolbar.getByRole("button", { name: "Keyboard", exact: true }).click();
    const keys = viewer.getByRole("group", { name: "Keyboard" });
    await expect(keys).toBeVisible();
    // The first press only arms Shift, and the button's name changes to say so. Nothing has to
    // reach the host until another key follows.
    await keys.getByRole("button", { name: "Shift", exact: true }).click();
    await expect(keys.getByRole("button", { name: "Shift, Active for next key" })).toBeVisible();
    await viewer.screenshot({ path: info.outputPath("keys-menu.png") });
    await expectAccessible(viewer, "the keys menu");
    await keys.getByRole("button", { name: "More keys" }).click();
    await viewer
      .getByRole("group", { name: "More keys" })
      .getByRole("button", { name: "A", exact: true })
      .click();
    // The capital letter shows that Shift was applied to the key; a plain KeyA would leave a small
    // "a" in the field.
    await expect.poll(() => fieldText(host), slow).toBe("A");
    const typed = await keysAtHost(host);
    // Joined into one line, the entries pass in either form, as separate downs and ups or as one
    // chord, provided that Shift comes before the letter.
    expect(typed.join(" ")).toMatch(/ShiftLeft.*KeyA/);
    // The picker stays for more keys; Escape closes it. Shift was for that one key.
    await viewer.keyboard.press("Escape");
    await expect(viewer.getByRole("group", { name: "More keys" })).toHaveCount(0);
    // The exact name fits only the disarmed button, as the armed one has the longer name seen
    // above.
    await expect(keys.getByRole("button", { name: "Shift", exact: true })).toBeVisible();

    // A shortcut of "More keyboard actions": its keys reach the device in order.
    await host.evaluate(() => window.__orvoNativeTest!.clearCalls());
    await keys.getByRole("button", { name: "More keyboard actions" }).click();
    const actions = viewer.getByRole("menu", { name: "More keyboard actions" });
    await viewer.screenshot({ path: info.outputPath("actions-menu.png") });
    await expectAccessible(viewer, "the actions menu");
    // Anchored at the start only, so the item's name may go on after the title.
    await actions.getByRole("menuitem", { name: /^Task Manager/ }).click();
    // Choosing an item must also close the menu, which leaves the keys group free for the next
    // presses.
    await expect(actions).toHaveCount(0);
    await expect
      .poll(async () => (await keysAtHost(host)).join(" "), slow)
      .toMatch(/ControlLeft.*ShiftLeft.*Escape/);

    // Ctrl and Alt armed, then Delete: refused with its reason, and nothing goes to the host.
    await host.evaluate(() => window.__orvoNativeTest!.clearCalls());
    await keys.getByRole("button", { name: "Ctrl", exact: true }).click();
    await keys.getByRole("button", { name: "Alt", exact: true }).click();
    await keys.getByRole("button", { name: "More keys" }).click();
    // With both modifiers still armed, this press completes the combination.
    await viewer.getByRole("group", { name: "More keys" }).getByRole("button", { name: "Delete" }).click();
    await expect(
      keys.getByText(
        "Windows accepts this only from the Orvo service on that computer, which is not running there.",
      ),
    ).toBeVisible();
    // That something does not arrive cannot be polled for, since an empty list would pass at once.
    // The fixed pause gives a stray input time to reach the host.
    await viewer.waitForTimeout(500);
    // Checks the raw inputs and not just the keys, so an input of any kind fails the test.
    expect(await inputs(host)).toEqual([]);
  } finally {
    await Promise.all([host.context().close(), viewer.context().close()]);
  }
});

test("the hold strip keeps Shift held on the Windows host until Hide keyboard", async ({ browser }, info) => {
  test.setTimeout(90_000);
  const { host, viewer, toolbar } = await inControl(browser, info);
  try {
    await toolbar.getByRole("button", { name: "Keyboard", exact: true }).click();
    await viewer
      .getByRole("group", { name: "Keyboard" })
      .getByRole("button", { name: "More keyboard actions" })
      .click();
    await viewer.getByRole("menuitem", { name: "Hold modifiers on the remote computer" }).click();
    // The strip is a region under the stage, while the menu opened from the toolbar is a group
    // with the same name. Role and container together tell them apart.
    const strip = viewer.locator(".orvo-stage-bottom").getByRole("region", { name: "Keyboard" });
    await expect(strip).toBeVisible();
    // The strip has its own button for the actions menu, so the search is limited to the strip.
    await strip.getByRole("button", { name: "More keyboard actions" }).click();
    await viewer.getByRole("menuitem", { name: "Hold Shift on the remote computer" }).click();
    // Reads the keys that are down on the device at this moment, not the record of calls. Exactly
    // one may be down.
    await expect.poll(async () => (await deviceOf(host))?.pressedKeys, slow).toEqual(["ShiftLeft"]);
    await expect(strip.getByRole("button", { name: "Shift, Held on the remote computer" })).toBeVisible();
    await viewer.screenshot({ path: info.outputPath("hold-strip.png") });
    await expectAccessible(viewer, "the hold strip");
    // Still held past the host's lease, while the strip stays.
    await viewer.waitForTimeout(4_000);
    // Read once without polling, because the key must be down right now; a poll could pass over a
    // gap by waiting for a later press.
    expect((await deviceOf(host))?.pressedKeys).toEqual(["ShiftLeft"]);
    await strip.getByRole("button", { name: "Hide keyboard" }).click();
    await expect(strip).toHaveCount(0);
    // Hiding the strip is what lets go of the key. The release has to travel to the host, so the
    // empty list is polled for.
    await expect.poll(async () => (await deviceOf(host))?.pressedKeys, slow).toEqual([]);
  } finally {
    await Promise.all([host.context().close(), viewer.context().close()]);
  }
});

test("a pinned F-key is still pinned after the viewer's page reloads", async ({ browser }, info) => {
  // The test joins a session twice, so it gets more time than the two above.
  test.setTimeout(120_000);
  const first = await inControl(browser, info);
  const { host, viewer, toolbar } = first;
  try {
    await toolbar.getByRole("button", { name: "Keyboard", exact: true }).click();
    const keys = viewer.getByRole("group", { name: "Keyboard" });
    await keys.getByRole("button", { name: "More keys" }).click();
    const picker = viewer.getByRole("group", { name: "More keys" });
    await picker.getByRole("button", { name: "F5", exact: true }).click();
    // The key is sent before it is pinned, because the pin button takes the last shortcut used.
    await expect.poll(async () => (await keysAtHost(host)).join(" "), slow).toMatch(/F5/);
    await picker.getByRole("button", { name: "Pin last shortcut" }).click();
    // The name of the remove button tells which shortcut was pinned.
    await expect(picker.getByRole("button", { name: "Remove pinned shortcut: F5" })).toBeVisible();
    await viewer.screenshot({ path: info.outputPath("pinned.png") });
    await expectAccessible(viewer, "the key picker with a pin");

    // A new session after a reload: the key picker shows the pin, and it sends F5.
    await viewer.reload();
    // The reload puts the viewer back on Home; its button shows that the page is ready to join
    // again. The host's page is not reloaded.
    await expect(viewer.getByRole("button", { name: "Other ways to connect" })).toBeVisible(slow);
    // This is a second session with its own invite, so the host's hooks below need the new id and
    // not the one from the first join.
    const again = await joinedAndConfirmed(host, viewer, "keyboard-again", info, { speaksAs: "windows" });
    // The steps of inControl are repeated by hand, because that helper opens new pages and the pin
    // has to be looked for in the page where it was made.
    const toolbarAgain = viewer.getByRole("toolbar", { name: "Session tools" });
    await expect(toolbarAgain).toBeVisible(slow);
    await toolbarAgain.getByRole("button", { name: "Keep the toolbar visible" }).click();
    await toolbarAgain.getByRole("button", { name: "Request control" }).click();
    await host.waitForFunction(
      (id) => window.__orvoSessionTest!.probe(id).controlRequested,
      again.id,
      polling,
    );
    await host.evaluate((id) => window.__orvoSessionTest!.answerControl(id, true), again.id);
    await expect(viewer.getByRole("status", { name: "You have control" })).toBeVisible();
    await toolbarAgain.getByRole("button", { name: "Keyboard", exact: true }).click();
    await viewer.getByRole("group", { name: "Keyboard" }).getByRole("button", { name: "More keys" }).click();
    // "F5" matches as a substring, so it also fits the remove button. The first match in page
    // order is taken, which makes the order of the picker's buttons matter here.
    const pinned = viewer
      .getByRole("group", { name: "More keys" })
      .getByRole("button", { name: "F5" })
      .first();
    await expect(
      viewer
        .getByRole("group", { name: "More keys" })
        .getByRole("button", { name: "Remove pinned shortcut: F5" }),
    ).toBeVisible(slow);
    // The host's record still holds the F5 from before the reload. Without clearing it, the last
    // check could pass on that old press.
    await host.evaluate(() => window.__orvoNativeTest!.clearCalls());
    await pinned.click();
    await expect.poll(async () => (await keysAtHost(host)).join(" "), slow).toMatch(/F5/);
  } finally {
    await Promise.all([host.context().close(), viewer.context().close()]);
  }
});

// Three sizes in two languages give six tests, each with its own pair of pages.
for (const [size, viewport] of [
  ["phone", { width: 390, height: 800 }],
  // A low landscape phone: the composer is wide enough for the buttons beside it.
  ["landscape", { width: 844, height: 390 }],
  ["desktop", { width: 1100, height: 760 }],
] as const) {
  for (const arabic of [false, true]) {
    test(`the keyboard toward a Windows host, ${size} size, ${arabic ? "Arabic" : "English"}`, async ({
      browser,
    }, info) => {
      test.setTimeout(90_000);
      // Picks the label for the language of this run; the same choice is passed to the join below.
      const t = (en: string, ar: string) => (arabic ? ar : en);
      const [host, viewer] = await Promise.all([hostPage(browser), viewerPage(browser, viewport)]);
      try {
        const invite = await joinedAndConfirmed(host, viewer, `keyboard-walk-${size}`, info, {
          speaksAs: "windows",
          arabic,
        });
        const stage = viewer.getByRole("application", { name: t("Remote screen", "الشاشة البعيدة") });
        await expect(stage).toBeVisible(slow);
        const viewerId = await shownSession(viewer);
        // Control is asked for through the hook and not through the toolbar, so this part is the
        // same for every size.
        await viewer.evaluate((id) => window.__orvoSessionTest!.requestControl(id), viewerId);
        await host.waitForFunction(
          (id) => window.__orvoSessionTest!.probe(id).controlRequested,
          invite.id,
          polling,
        );
        await host.evaluate((id) => window.__orvoSessionTest!.answerControl(id, true), invite.id);
        // Waits for the right to send text, not for the right to hold keys as in inControl, since
        // the composer is what the small sizes open.
        await expect
          .poll(
            () => viewer.evaluate((id) => window.__orvoSessionTest!.probe(id).canSendText, viewerId),
            slow,
          )
          .toBe(true);

        const keyboardName = t("Keyboard", "لوحة المفاتيح");
        // Both phone sizes take the first branch, the landscape one too despite its width of 844.
        // There "Session tools" is a button to open; on the desktop it is the toolbar itself.
        if (size !== "desktop") {
          // The dock's keyboard tool opens the composer under the stage.
          await viewer.getByRole("button", { name: t("Session tools", "أدوات الجلسة") }).click();
          await viewer.getByRole("button", { name: keyboardName, exact: true }).click();
          await expect(
            viewer.getByRole("textbox", { name: t("Text to send", "النص المراد إرساله") }),
          ).toBeFocused();
          // The search gives no name, so it relies on the composer being the only text box on the
          // page. The text is only filled in and never sent.
          await viewer.getByRole("textbox").fill(t("hello", "مرحبا"));
        } else {
          const toolbar = viewer.getByRole("toolbar", { name: t("Session tools", "أدوات الجلسة") });
          await toolbar
            .getByRole("button", { name: t("Keep the toolbar visible", "إبقاء الشريط ظاهرًا") })
            .click();
          // On the desktop the button opens the keys group, and there is no text to fill in.
          await toolbar.getByRole("button", { name: keyboardName, exact: true }).click();
          await expect(viewer.getByRole("group", { name: keyboardName })).toBeVisible();
        }
        // From here the steps are the same for all sizes. Ctrl is armed first, so the picture and
        // the accessibility check include a modifier in that state.
        await viewer.getByRole("button", { name: t("Ctrl", "Ctrl"), exact: true }).click();
        await viewer.screenshot({ path: info.outputPath(`${size}-${arabic ? "ar" : "en"}-keyboard.png`) });
        await expectAccessible(viewer, `the keyboard (${size})`);
        await viewer
          .getByRole("button", { name: t("More keyboard actions", "المزيد من إجراءات لوحة المفاتيح") })
          .click();
        // Seeing an item proves that the menu is open before it is photographed and checked.
        await expect(viewer.getByRole("menuitem", { name: t("Select all", "تحديد الكل") })).toBeVisible();
        await viewer.screenshot({ path: info.outputPath(`${size}-${arabic ? "ar" : "en"}-actions.png`) });
        await expectAccessible(viewer, `the actions menu (${size})`);
        // Goes to the viewer's own page to close the menu, so that the button for more keys can be
        // reached.
        await viewer.keyboard.press("Escape");
        await viewer.getByRole("button", { name: t("More keys", "مفاتيح إضافية") }).click();
        await viewer.screenshot({ path: info.outputPath(`${size}-${arabic ? "ar" : "en"}-keys.png`) });
        await expectAccessible(viewer, `the key picker (${size})`);
      } finally {
        // Each test opens its own two contexts and closes them here, also when a step above has
        // failed.
        await Promise.all([host.context().close(), viewer.context().close()]);
      }
    });
  }
}
