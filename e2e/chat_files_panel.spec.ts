/**
 * The chat and files panel, the offer card and the clipboard and remote folder dialogs, through
 * the app's own pages on two browsers joined by the test server: a file sent with "Send a file" is
 * accepted on the host's offer card and saved with the same bytes, a cancel mid-way ends both
 * sides "cancelled"; plain text crosses in the clipboard dialog both ways and "Copy to this
 * device" brings the phone's field into the viewer's browser; the viewer browses a Windows test
 * host's shared folder page by page and a file it asks for arrives in the Files tab.
 */
import { createHash } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { type Browser, expect, type Locator, type Page } from "@playwright/test";
import { expectAccessible } from "./axe";
import { test } from "./fixtures";
import { newAccount, uniqueEmail } from "./new_account";
import {
  closeRoad,
  connect,
  device,
  fieldText,
  handOverControl,
  pressTool,
  type Road,
  requestJoin,
  shownSession,
  slow,
  stagePlays,
  startSharing,
  tapAt,
} from "./road";
import { hostPage, until } from "./two_pages";

const MiB = 1_048_576;

test.describe.configure({ timeout: 180_000 });

/** Host on its simulated phone, viewer in a browser that may use its clipboard; both on Home. */
async function openRoad(browser: Browser): Promise<Road> {
  const [host, viewer] = await Promise.all([
    newAccount(browser, "Hana", "/?demo"),
    newAccount(browser, "Sam", "/", {
      touch: true,
      prepare: (context) => context.grantPermissions(["clipboard-read", "clipboard-write"]),
    }),
  ]);
  return { host, viewer };
}

const panelOf = (page: Page): Locator => page.getByRole("complementary", { name: "Chat & files" });

/** The card of the transfer named `name` in a page's files tab. */
const cardOf = (page: Page, name: string): Locator =>
  panelOf(page).getByRole("listitem").filter({ hasText: name });

/** Bytes that differ along the file, so that a misplaced frame shows in the hash. */
function patterned(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  let state = seed;
  for (let i = 0; i < size; i++) {
    state = (state * 1_103_515_245 + 12_345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * The viewer picks a file in its files tab with "Send a file". The file is written to disk first:
 * the browser then reads it itself, as it would a person's file.
 */
async function sendFile(viewer: Page, path: string, bytes: Buffer): Promise<void> {
  await writeFile(path, bytes);
  const chooser = viewer.waitForEvent("filechooser");
  await panelOf(viewer)
    .getByRole("button", { name: /^Send a file · up to / })
    .click();
  await (await chooser).setFiles(path);
}

/** The host's offer card for `name`: Decline has the focus; Accept saves into `path`. */
async function acceptOnHost(host: Page, name: string, path: string): Promise<void> {
  const card = host.getByRole("region", { name: "Sam wants to send you a file" }).filter({ hasText: name });
  await expect(card).toBeVisible(slow);
  await expect(card).toContainText("Only accept files you are expecting.");
  await expect(card.getByRole("button", { name: "Decline" })).toBeFocused();
  await host.evaluate(
    (file) => window.__orvoNativeTest!.scriptSavePicker([{ kind: "file", path: file }]),
    path,
  );
  await card.getByRole("button", { name: "Accept" }).click();
  await expect(card).toHaveCount(0);
}

test("chat crosses through the panels, a file sent from the viewer lands on the host with its bytes, and a cancel mid-way ends both cancelled", async ({
  browser,
}, info) => {
  const road = await openRoad(browser);
  const { host, viewer } = road;
  try {
    const { code, passcode } = await startSharing(host);
    await connect(host, viewer, code, passcode);

    // Chat both ways.
    await pressTool(viewer, "Chat & files");
    const viewerPanel = panelOf(viewer);
    await expect(viewerPanel.getByText("Messages stay in this session.")).toBeVisible();
    const viewerMessage = viewerPanel.getByRole("textbox", { name: "Message" });
    await viewerMessage.fill("   ");
    await expect(viewerPanel.getByRole("button", { name: "Send message" })).toBeDisabled();
    await viewerMessage.fill("Can you see my cursor?");
    await viewerPanel.getByRole("button", { name: "Send message" }).click();
    await expect(viewerMessage).toHaveValue("");
    const hostChat = host.getByRole("button", { name: /Chat and files/ });
    await expect(hostChat).toContainText("1", slow);
    await hostChat.click();
    const hostPanel = panelOf(host);
    await expect(hostPanel.getByRole("log")).toContainText("Can you see my cursor?");
    await hostPanel.getByRole("textbox", { name: "Message" }).fill("Yes, go ahead");
    await hostPanel.getByRole("textbox", { name: "Message" }).press("Enter");
    await expect(viewerPanel.getByRole("log")).toContainText("Yes, go ahead", slow);
    await expectAccessible(viewer, "the viewer's chat");
    await expectAccessible(host, "the host's chat");
    await viewer.screenshot({ path: info.outputPath("viewer-chat.png") });
    await host.screenshot({ path: info.outputPath("host-chat.png") });
    await hostPanel.getByRole("button", { name: "Close" }).click();

    // A file from the viewer, accepted on the host's offer card.
    await viewerPanel.getByRole("tab", { name: "Files" }).click();
    await expect(viewerPanel.getByText("No transfers in this session.")).toBeVisible();
    const report = patterned(32 * MiB, 7);
    await sendFile(viewer, info.outputPath("report.pdf"), report);
    await expect(cardOf(viewer, "report.pdf")).toContainText("32 MB · offered");
    await acceptOnHost(host, "report.pdf", "Downloads/report.pdf");
    await host.getByRole("button", { name: /Chat and files/ }).click();
    await hostPanel.getByRole("tab", { name: "Files" }).click();
    // Both bars move.
    for (const page of [viewer, host]) {
      await expect
        .poll(
          () =>
            cardOf(page, "report.pdf")
              .locator("progress")
              .evaluate((bar: HTMLProgressElement) => bar.value, undefined, { timeout: 1_000 })
              .catch(() => -1),
          slow,
        )
        .toBeGreaterThan(0);
    }
    await expect(cardOf(viewer, "report.pdf")).toContainText("32 MB · sent", { timeout: 60_000 });
    await expect(cardOf(host, "report.pdf")).toContainText("32 MB · saved", { timeout: 60_000 });
    expect(await host.evaluate(() => window.__orvoFileTest!.privateSha256("Downloads/report.pdf"))).toBe(
      sha256(report),
    );
    await expectAccessible(host, "the host's files");

    // A larger one, cancelled by the viewer while it is sent.
    await hostPanel.getByRole("button", { name: "Close" }).click();
    await sendFile(viewer, info.outputPath("backup.zip"), patterned(48 * MiB, 3));
    await acceptOnHost(host, "backup.zip", "Downloads/backup.zip");
    await host.getByRole("button", { name: /Chat and files/ }).click();
    const sending = cardOf(viewer, "backup.zip");
    await expect(sending).toContainText("sending", slow);
    await expect(sending).toContainText(/ of 48 MB/);
    await viewer.screenshot({ path: info.outputPath("viewer-sending.png") });
    await sending.getByRole("button", { name: "Cancel" }).click();
    await expect(sending).toContainText("48 MB · cancelled");
    await expect(cardOf(host, "backup.zip")).toContainText("48 MB · cancelled", slow);
    await host.waitForTimeout(2_000);
    await expect(cardOf(host, "backup.zip")).toContainText("48 MB · cancelled");
  } finally {
    await closeRoad(road);
  }
});

test("in the clipboard dialogs both sides share plain text, and Copy to this device brings the phone's field here", async ({
  browser,
}, info) => {
  const road = await openRoad(browser);
  const { host, viewer } = road;
  try {
    const { code, passcode } = await startSharing(host);
    await connect(host, viewer, code, passcode);
    await handOverControl(host, viewer);

    await host.getByRole("button", { name: "More options" }).click();
    await host.getByRole("button", { name: "Clipboard", exact: true }).click();
    const hostDialog = host.getByRole("dialog", { name: "Session clipboard" });
    await hostDialog.getByRole("switch", { name: /Share plain text/ }).click();
    await expect(hostDialog.getByText("Waiting for the other side to allow sharing")).toBeVisible();

    await pressTool(viewer, "Clipboard");
    const viewerDialog = viewer.getByRole("dialog", { name: "Session clipboard" });
    const viewerSwitch = viewerDialog.getByRole("switch", { name: /Share plain text/ });
    await expect(viewerSwitch).toHaveAttribute("aria-checked", "false");
    await viewerSwitch.click();
    await expect(viewerDialog.getByText("Ready to send or receive text")).toBeVisible(slow);
    await expect(hostDialog.getByText("Ready to send or receive text")).toBeVisible(slow);
    await expect(viewerDialog.getByRole("button", { name: "Both ways" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await expectAccessible(viewer, "the viewer's clipboard dialog");
    await expectAccessible(host, "the host's clipboard dialog");

    // The viewer's copied text goes over and the host copies it onto its device.
    await viewer.evaluate(() => navigator.clipboard.writeText("Ticket 5521"));
    await viewerDialog.getByRole("button", { name: "Send copied text" }).click();
    await expect(viewerDialog.getByText(/^Last sent at \d\d:\d\d$/)).toBeVisible();
    const copyReceived = hostDialog.getByRole("button", { name: "Copy received text" });
    await expect(copyReceived).toBeVisible(slow);
    await expect(hostDialog.getByText(/^Last received at \d\d:\d\d$/)).toBeVisible();
    await host.screenshot({ path: info.outputPath("host-clipboard.png") });
    await copyReceived.click();
    await expect
      .poll(() => host.evaluate(() => window.__orvoNativeTest!.device()?.clipboard), slow)
      .toBe("Ticket 5521");
    await expect(copyReceived).toHaveCount(0);
    await hostDialog.getByRole("button", { name: "Close" }).click();

    // The phone's name field, copied into the viewer's browser. The dialog lets the stage go first.
    await viewerDialog.getByRole("button", { name: "Close" }).click();
    const picture = await viewer.locator(".orvo-stage-video-slot").boundingBox();
    if (picture === null) throw new Error("no picture on the stage");
    await viewer.touchscreen.tap(
      picture.x + (tapAt.x / device.width) * picture.width,
      picture.y + (tapAt.y / device.height) * picture.height,
    );
    await expect.poll(() => host.evaluate(() => window.__orvoNativeTest!.device()?.focus), slow).toBe("name");
    // Typed text stands in for the remote keyboard, which is another screen's.
    const viewerId = await shownSession(viewer);
    expect(await viewer.evaluate((id) => window.__orvoSessionTest!.type(id, "Hana Saleh"), viewerId)).toBe(
      true,
    );
    await expect.poll(() => fieldText(host), slow).toBe("Hana Saleh");
    await pressTool(viewer, "Clipboard");
    const copy = viewerDialog.getByRole("button", { name: "Copy to this device" });
    await expect(copy).toBeVisible(slow);
    await viewer.screenshot({ path: info.outputPath("viewer-clipboard.png") });
    await copy.click();
    await expect(viewer.getByText("Copied to this device.")).toBeVisible(slow);
    expect(await viewer.evaluate(() => navigator.clipboard.readText())).toBe("Hana Saleh");
    await expect(viewerDialog).toBeVisible();
  } finally {
    await closeRoad(road);
  }
});

test("the remote folder dialog lists a Windows host's folder, pages through it, and a file it asks for arrives in the Files tab", async ({
  browser,
}, info) => {
  const [host, viewer] = await Promise.all([hostPage(browser), newAccount(browser, "Sam", "/")]);
  try {
    const account = await host.evaluate(
      (address) => window.__orvoSessionTest!.createUser(address, "Hana"),
      uniqueEmail("folder", "e2e.test"),
    );
    const invite = await host.evaluate(
      (owner) => window.__orvoSessionTest!.startHost(owner, { speaksAs: "windows" }),
      account,
    );
    await host.evaluate(() => window.__orvoNativeTest!.setAccessibility(true));
    await requestJoin(viewer, invite.code, invite.passcode);
    await until(host, invite.id, { status: "Approval requested" });
    await host.evaluate((id) => window.__orvoSessionTest!.approve(id), invite.id);
    await until(host, invite.id, { status: "Connected", ready: true });
    await host.evaluate((id) => window.__orvoSessionTest!.confirm(id), invite.id);
    await stagePlays(viewer);

    const report = "Quarterly figures, draft 3.\n".repeat(2000);
    const files: Record<string, string> = { "report.txt": report, "Photos/beach.jpg": "jpeg bytes" };
    for (let i = 0; i < 44; i++) files[`notes ${String(i).padStart(2, "0")}.txt`] = `note ${i}`;
    expect(
      await host.evaluate(([id, shared]) => window.__orvoFolderTest!.share(id, "/home/hana/Shared", shared), [
        invite.id,
        files,
      ] as const),
    ).toBeNull();

    await pressTool(viewer, "Browse remote files");
    const dialog = viewer.getByRole("dialog", { name: "Remote files" });
    const rows = dialog.getByRole("listitem");
    await expect(rows).toHaveCount(40, slow);
    await expect(dialog.getByRole("button", { name: "Parent folder" })).toHaveCount(0);
    await expect(dialog.getByText("Page 1")).toBeVisible();
    await expect(dialog.getByRole("button", { name: "Previous" })).toBeDisabled();
    await expectAccessible(viewer, "the remote folder");
    await viewer.screenshot({ path: info.outputPath("viewer-folder.png") });
    await dialog.getByRole("button", { name: "Next" }).click();
    await expect(dialog.getByText("Page 2")).toBeVisible(slow);
    await expect(rows).toHaveCount(6);
    await expect(dialog.getByRole("button", { name: "Next" })).toBeDisabled();
    await dialog.getByRole("button", { name: "Previous" }).click();
    await expect(dialog.getByText("Page 1")).toBeVisible(slow);

    // Into a folder and back.
    await dialog.getByRole("button", { name: "Photos" }).click();
    await expect(dialog.getByRole("button", { name: "beach.jpg" })).toBeVisible(slow);
    await dialog.getByRole("button", { name: "Parent folder" }).click();
    await expect(rows).toHaveCount(40, slow);

    // A file asked for closes the dialog and waits in the Files tab as an offer.
    const name = await dialog.getByRole("button", { name: "report.txt" }).isVisible();
    if (!name) {
      await dialog.getByRole("button", { name: "Next" }).click();
      await expect(dialog.getByText("Page 2")).toBeVisible(slow);
    }
    await dialog.getByRole("button", { name: "report.txt" }).click();
    await expect(dialog).toHaveCount(0, slow);
    const card = cardOf(viewer, "report.txt");
    await expect(card).toContainText("offered", slow);
    await expect(panelOf(viewer).getByRole("tab", { name: "Files" })).toHaveAttribute(
      "aria-selected",
      "true",
    );
    await viewer.evaluate(() =>
      window.__orvoNativeTest!.scriptSavePicker([{ kind: "file", path: "report.txt" }]),
    );
    await card.getByRole("button", { name: "Accept" }).click();
    await expect(card).toContainText("saved", slow);
    expect(await viewer.evaluate(() => window.__orvoFileTest!.privateSha256("report.txt"))).toBe(
      createHash("sha256").update(report).digest("hex"),
    );

    // When the host stops sharing, an open dialog says so.
    await pressTool(viewer, "Browse remote files");
    await expect(rows).toHaveCount(40, slow);
    await host.evaluate((id) => window.__orvoFolderTest!.stop(id), invite.id);
    await expect(dialog.getByText("Folder sharing has ended.")).toBeVisible(slow);
    await expect(dialog.getByRole("button", { name: "Next" })).toHaveCount(0);
  } finally {
    await Promise.all([host.context().close(), viewer.context().close()]);
  }
});
