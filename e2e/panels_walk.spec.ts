/**
 * The chat and files panel, the offer card on the stage and the clipboard and remote folder
 * dialogs as an Arabic viewer meets them, at phone and desktop size, and as an Arabic host meets
 * them on its phone, each state checked for accessibility and kept as a screenshot. The viewer's
 * host is a Windows test host driven by the session hooks (it shares a folder, which the Android
 * app never does).
 */
import { writeFile } from "node:fs/promises";
import { type Browser, expect, type Page } from "@playwright/test";
import { expectAccessible } from "./axe";
import { test } from "./fixtures";
import { newAccount, uniqueEmail } from "./new_account";
import { control, pressTool, requestJoin, slow, stagePlays } from "./road";
import { hostPage, until } from "./two_pages";

/**
 * The keys become part of the test titles and screenshot names, and touch is passed on as the
 * context's hasTouch.
 */
const sizes = {
  phone: { viewport: { width: 390, height: 844 }, touch: true },
  desktop: { viewport: { width: 1100, height: 760 }, touch: false },
} as const;

/** A viewer signed in through the sign-in dialog, switched to Arabic on Home. */
async function arabicViewer(browser: Browser, size: (typeof sizes)[keyof typeof sizes]): Promise<Page> {
  const context = await browser.newContext({ viewport: size.viewport, hasTouch: size.touch });
  const page = await context.newPage();
  const email = uniqueEmail("walk");
  // The account is made before the page opens, so the dialog below only has to sign in.
  await control(page, "/__test/accounts/user", { email, password: "a long password", name: "Sam" });
  await page.goto("/");
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Email").fill(email);
  await dialog.getByLabel("Password", { exact: true }).fill("a long password");
  await dialog.getByRole("button", { name: "Sign in", exact: true }).click();
  await expect(dialog).toHaveCount(0);
  // Everything before this click is found by its English name, and the viewer's controls after it
  // by their Arabic ones.
  await page.getByRole("button", { name: "العربية" }).click();
  return page;
}

/** Runs one of the viewer's tools by its Arabic name: from the toolbar, or the phone's More menu. */
async function tool(viewer: Page, phone: boolean, name: RegExp): Promise<void> {
  if (!phone) {
    const toolbar = viewer.getByRole("toolbar", { name: "أدوات الجلسة" });
    // The toolbar can hide between the check and the click, so the two are retried together. The
    // short timeouts end a stuck attempt, and the next one looks at data-hidden afresh.
    await expect(async () => {
      // The attribute's presence counts, not its value: getAttribute gives null only when it is
      // absent.
      if ((await toolbar.getAttribute("data-hidden")) !== null) {
        await viewer.getByRole("button", { name: "إظهار الشريط" }).click({ timeout: 2_000 });
      }
      await toolbar.getByRole("button", { name }).click({ timeout: 2_000 });
    }).toPass(slow);
    return;
  }
  const more = viewer.getByRole("button", { name: "المزيد من أدوات الجلسة" });
  // The tools button is pressed only while the More button is out of sight, since pressing it with
  // the tools already open could close them.
  if (!(await more.isVisible())) await viewer.getByRole("button", { name: "أدوات الجلسة" }).click();
  await more.click();
  await viewer.getByRole("menu").getByRole("menuitem", { name }).click();
}

for (const [kind, size] of Object.entries(sizes)) {
  test(`an Arabic viewer on a ${kind} meets the offer card, the panel and the dialogs`, async ({
    browser,
  }, info) => {
    // Two minutes cover both set-ups and the whole walk, with its accessibility checks and
    // screenshots.
    test.setTimeout(120_000);
    const phone = kind === "phone";
    const [host, viewer] = await Promise.all([hostPage(browser), arabicViewer(browser, size)]);
    try {
      const account = await host.evaluate(
        (address) => window.__orvoSessionTest!.createUser(address, "Hana"),
        uniqueEmail(`walk-host.${kind}`, "e2e.test"),
      );
      const invite = await host.evaluate(
        (owner) => window.__orvoSessionTest!.startHost(owner, { speaksAs: "windows" }),
        account,
      );
      await viewer.getByRole("button", { name: "طرق أخرى للاتصال" }).click();
      await viewer.getByLabel("رمز الجلسة").fill(invite.code);
      await viewer.getByLabel("رمز المرور", { exact: true }).fill(invite.passcode);
      await viewer.getByRole("button", { name: "طلب الاتصال" }).click();
      // The host's steps depend on each other: the request must have arrived before approve, and
      // the session must be connected and ready before confirm.
      await until(host, invite.id, { status: "Approval requested" });
      await host.evaluate((id) => window.__orvoSessionTest!.approve(id), invite.id);
      await until(host, invite.id, { status: "Connected", ready: true });
      await host.evaluate((id) => window.__orvoSessionTest!.confirm(id), invite.id);
      await expect(viewer.getByRole("application", { name: "الشاشة البعيدة" })).toBeVisible(slow);
      // A video's videoWidth is 0 until its dimensions are known, and a missing element counts as
      // 0 here too, so a value above 0 means a stream has reached the stage.
      await viewer.waitForFunction(
        () => (document.querySelector<HTMLVideoElement>(".orvo-stage-video")?.videoWidth ?? 0) > 0,
        undefined,
        slow,
      );

      // A message and a file from the host: the offer card lies on the stage.
      await host.waitForFunction(() => window.__orvoFileTest !== undefined);
      await host.evaluate((id) => window.__orvoSessionTest!.message(id, "مرحبًا، هل ترى الملف؟"), invite.id);
      // The name contains U+202E, the right-to-left override. Where it is honoured, the letters
      // after it are drawn in reverse, so "exe.pdf" would read as "fdp.exe".
      await host.evaluate(
        (id) => window.__orvoFileTest!.offer(id, "فاتورة \u202eexe.pdf", 2_500_000, 9),
        invite.id,
      );
      const card = viewer.getByRole("region", { name: "يريد Hana إرسال ملف إليك" });
      await expect(card).toBeVisible(slow);
      await expect(card).toContainText("لا تقبل إلا الملفات التي تنتظرها.");
      // Focus starts on the decline button, so pressing Enter without looking refuses the file.
      await expect(card.getByRole("button", { name: "رفض" })).toBeFocused();
      await expectAccessible(viewer, `the offer card on the ${kind}`);
      await viewer.screenshot({ path: info.outputPath(`${kind}-offer.png`) });

      await tool(viewer, phone, /^المحادثة والملفات/);
      const panel = viewer.getByRole("complementary", { name: "المحادثة والملفات" });
      await expect(panel.getByRole("log")).toContainText("مرحبًا، هل ترى الملف؟");
      await panel.getByRole("textbox", { name: "رسالة" }).fill("نعم، أراه");
      await panel.getByRole("button", { name: "إرسال الرسالة" }).click();
      await expect(panel.getByRole("log")).toContainText("نعم، أراه");
      await expectAccessible(viewer, `the chat on the ${kind}`);
      await viewer.screenshot({ path: info.outputPath(`${kind}-chat.png`) });
      await panel.getByRole("tab", { name: "الملفات" }).click();
      // The viewer never answers the offer card, so the file is still waiting to be accepted.
      await expect(panel.getByRole("listitem")).toContainText("بانتظار القبول");
      // The pattern stops before the size limit, so the check does not depend on its value.
      await expect(panel.getByRole("button", { name: /^إرسال ملف · حتى / })).toBeVisible();
      await expectAccessible(viewer, `the files on the ${kind}`);
      await viewer.screenshot({ path: info.outputPath(`${kind}-files.png`) });
      await panel.getByRole("button", { name: "إغلاق" }).click();

      await tool(viewer, phone, /^الحافظة$/);
      const clipboard = viewer.getByRole("dialog", { name: "حافظة الجلسة" });
      await clipboard.getByRole("switch", { name: /مشاركة النص العادي/ }).click();
      // Only the viewer has turned sharing on, so the dialog must say that it is waiting for the
      // other side.
      await expect(clipboard.getByText("بانتظار أن يسمح الطرف الآخر بالمشاركة")).toBeVisible();
      await expectAccessible(viewer, `the clipboard dialog on the ${kind}`);
      await viewer.screenshot({ path: info.outputPath(`${kind}-clipboard.png`) });
      await clipboard.getByRole("button", { name: "إغلاق" }).click();

      const files: Record<string, string> = { "تقرير الربع الأول.txt": "أرقام", "صور/شاطئ.jpg": "jpeg" };
      // The top folder ends up with 44 entries: 42 notes, one report and the folder that holds the
      // picture. That is more than the 40 a page lists, so the first page is full.
      for (let i = 0; i < 42; i++) files[`ملاحظة ${i}.txt`] = `${i}`;
      await host.evaluate(
        ([id, shared]) => window.__orvoFolderTest!.share(id, "C:/Users/Hana/Shared", shared),
        [invite.id, files] as const,
      );
      await expect
        .poll(
          () => viewer.evaluate(() => document.body.textContent?.includes("استعراض الملفات البعيدة")),
          slow,
        )
        .toBeDefined();
      await tool(viewer, phone, /^استعراض الملفات البعيدة$/);
      const folder = viewer.getByRole("dialog", { name: "الملفات البعيدة" });
      await expect(folder.getByRole("listitem")).toHaveCount(40, slow);
      await expect(folder.getByText("الصفحة 1")).toBeVisible();
      await expectAccessible(viewer, `the remote folder on the ${kind}`);
      await viewer.screenshot({ path: info.outputPath(`${kind}-folder.png`) });
      // The folder is opened straight from the first page, so it has to be listed among those 40
      // entries.
      await folder.getByRole("button", { name: "صور" }).click();
      // The button to the parent folder shows that the inner folder has opened, so the screenshot
      // is not taken of the old list.
      await expect(folder.getByRole("button", { name: "المجلد الأعلى" })).toBeVisible(slow);
      await viewer.screenshot({ path: info.outputPath(`${kind}-folder-inside.png`) });
    } finally {
      // Runs after a failure too, so no context outlives its test.
      await Promise.all([host.context().close(), viewer.context().close()]);
    }
  });
}

test("an Arabic host on its phone meets the offer card, the panel and the clipboard dialog", async ({
  browser,
}, info) => {
  // Longer than the viewer's walk, since both people go through account creation and onboarding
  // here.
  test.setTimeout(150_000);
  // Only the host finishes onboarding in Arabic. The viewer stays in English, which is why the two
  // pages are searched by names in different languages.
  const [host, viewer] = await Promise.all([
    newAccount(browser, "Hana", "/?demo", { arabic: true, viewport: { width: 390, height: 844 } }),
    newAccount(browser, "Sam", "/"),
  ]);
  try {
    await host.getByRole("button", { name: "طرق أخرى للاتصال" }).click();
    await host.getByRole("button", { name: "إنشاء دعوة دعم" }).click();
    // The passcode line shows that the invitation exists, so both values can be read from the
    // page.
    await expect(host.getByText(/^رمز المرور: /)).toBeVisible(slow);
    // Removes the label and any separators: a line ending in "123 456" gives "123456". Without the
    // u flag or with it, \D keeps only the digits 0 to 9, so digits in Arabic script would be
    // dropped as well.
    const code = ((await host.getByText(/^رمز الجلسة: /).textContent()) ?? "").replace(/\D/g, "");
    const passcode = ((await host.getByText(/^رمز المرور: /).textContent()) ?? "").replace(/\D/g, "");
    await requestJoin(viewer, code, passcode);
    const approve = host.getByRole("button", { name: "موافقة", exact: true });
    // The request comes from the other page, so the button is given time to become enabled before
    // it is pressed.
    await expect(approve).toBeEnabled(slow);
    await approve.click();
    await host.getByRole("button", { name: "مشاركة شاشتي" }).click();
    await host.getByRole("button", { name: "الرقم مطابق" }).click();
    // The viewer's tools are used only once the picture plays, after the host has approved, shared
    // its screen and confirmed the number.
    await stagePlays(viewer);

    await pressTool(viewer, "Chat & files");
    const viewerPanel = viewer.getByRole("complementary", { name: "Chat & files" });
    await viewerPanel.getByRole("textbox", { name: "Message" }).fill("Hello, I am sending the form");
    // Sent with Enter here, while the viewer's walk above uses the send button.
    await viewerPanel.getByRole("textbox", { name: "Message" }).press("Enter");
    await viewerPanel.getByRole("tab", { name: "Files" }).click();
    const path = info.outputPath("form.pdf");
    // The file is written to the test's own output folder. Its content is one repeated byte, so
    // only the name makes it a PDF.
    await writeFile(path, Buffer.alloc(300_000, 7));
    // The wait starts before the click and is awaited after it; otherwise the chooser could open
    // before anything listens for it.
    const chooser = viewer.waitForEvent("filechooser");
    await viewerPanel.getByRole("button", { name: /^Send a file · up to / }).click();
    await (await chooser).setFiles(path);

    const card = host.getByRole("region", { name: "يريد Sam إرسال ملف إليك" });
    await expect(card).toBeVisible(slow);
    await expect(card.getByRole("button", { name: "رفض" })).toBeFocused();
    await expectAccessible(host, "the host's offer card in Arabic");
    await host.screenshot({ path: info.outputPath("host-offer.png") });

    await host.getByRole("button", { name: /المحادثة والملفات/ }).click();
    const panel = host.getByRole("complementary", { name: "المحادثة والملفات" });
    // The message was sent while the host's panel was closed, so this also shows that the log
    // keeps what arrived earlier.
    await expect(panel.getByRole("log")).toContainText("Hello, I am sending the form");
    await expectAccessible(host, "the host's chat in Arabic");
    await host.screenshot({ path: info.outputPath("host-chat.png") });
    await panel.getByRole("tab", { name: "الملفات" }).click();
    // The host has opened the panel without accepting, so the offer is still pending.
    await expect(panel.getByRole("listitem")).toContainText("بانتظار القبول");
    await expectAccessible(host, "the host's files in Arabic");
    await host.screenshot({ path: info.outputPath("host-files.png") });
    await panel.getByRole("button", { name: "إغلاق" }).click();

    // On the host's phone the clipboard lies behind the button for further options, so that is
    // opened first.
    await host.getByRole("button", { name: "خيارات أخرى" }).click();
    // The exact match keeps longer names that contain the same word from being picked.
    await host.getByRole("button", { name: "الحافظة", exact: true }).click();
    const dialog = host.getByRole("dialog", { name: "حافظة الجلسة" });
    await dialog.getByRole("switch", { name: /مشاركة النص العادي/ }).click();
    // The viewer never turns its own switch on, so the host's dialog stays in the waiting state.
    await expect(dialog.getByText("بانتظار أن يسمح الطرف الآخر بالمشاركة")).toBeVisible();
    await expectAccessible(host, "the host's clipboard dialog in Arabic");
    await host.screenshot({ path: info.outputPath("host-clipboard.png") });
  } finally {
    await Promise.all([host.context().close(), viewer.context().close()]);
  }
});
