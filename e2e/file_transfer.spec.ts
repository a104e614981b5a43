/*
 * Sends files both ways between the two pages of a confirmed session and checks the bytes, the
 * statuses and what is left on disk. The helpers run hooks inside a page, and each needs that
 * page's own session handle, while the transfer id is shared by both ends. A test offers a file on
 * one page, waits until the other lists it as offered, accepts it there with a scripted save
 * picker, then polls both ends until they settle. The pair is closed in a `finally`, so a failed
 * check does not leave its pages open.
 */
import { type Browser, expect, type Page } from "@playwright/test";
import type { TransferProbe } from "../src/app/file_test_hooks";
import { test } from "./fixtures";
import { slow } from "./road";
import { closePair, confirmedPair, type HookedPair } from "./two_pages";

const MiB = 1_048_576;

/** A confirmed pair whose pages have the file hooks too. */
async function filePair(browser: Browser, tag: string): Promise<HookedPair> {
  const pair = await confirmedPair(browser, tag);
  for (const page of [pair.host, pair.viewer]) {
    // The other helpers call this hook without checking for it, so both pages must have it before
    // the pair is handed out.
    await page.waitForFunction(() => window.__orvoFileTest !== undefined);
  }
  return pair;
}

/** 64 MiB on a busy machine: generous. */
const large = { timeout: 90_000, intervals: [250] };

function transfers(page: Page, id: string): Promise<TransferProbe[]> {
  return page.evaluate((handle) => window.__orvoFileTest!.transfers(handle), id);
}

/**
 * Gives undefined until the page has heard of the transfer, so a poll can start before the offer
 * has crossed over.
 */
function statusOf(page: Page, id: string, transfer: string): Promise<string | undefined> {
  return transfers(page, id).then((list) => list.find((t) => t.id === transfer)?.status);
}

/**
 * The content is produced in the page from `size` and `seed`, so no file is needed on disk. The
 * answer carries the transfer's id and the SHA-256 that the received copy is compared with.
 */
function offer(page: Page, id: string, name: string, size: number, seed: number) {
  return page.evaluate(
    ([handle, file, bytes, from]) => window.__orvoFileTest!.offer(handle, file, bytes, from),
    [id, name, size, seed] as const,
  );
}

/** Accepts with the save picker answering a file at `pick` of the private file system, a cancel or a failure. */
function accept(page: Page, id: string, transfer: string, pick: string) {
  // "cancel" and "fail" are reserved words here; anything else is a path, so "notes.txt" becomes
  // `{ kind: "file", path: "notes.txt" }`.
  const scripted = pick === "cancel" || pick === "fail" ? { kind: pick } : { kind: "file", path: pick };
  return page.evaluate(
    ([handle, which, answer]) => window.__orvoFileTest!.accept(handle, which, answer as never),
    [id, transfer, scripted] as const,
  );
}

/** Nothing of the received files is left in the private file system but the chosen documents. */
async function leftovers(page: Page): Promise<string[]> {
  const names = await page.evaluate(() => window.__orvoFileTest!.privateEntries());
  // Chosen documents live in the same file system; the prefix tells the temporary files from them.
  return names.filter((name) => name.startsWith("orvo-incoming-"));
}

test.describe.configure({ timeout: 240_000 });

test("64 MiB from the viewer land in the host's chosen file, and a file goes the other way; no temporary file is left", async ({
  browser,
}, info) => {
  const pair = await filePair(browser, `files-${info.repeatEachIndex}`);
  const { host, viewer, hostId, viewerId } = pair;
  try {
    const up = await offer(viewer, viewerId, "holiday video.mp4", 64 * MiB, 11);
    await expect.poll(() => statusOf(host, hostId, up.id), slow).toBe("offered");
    expect((await transfers(host, hostId))[0]).toMatchObject({ name: "holiday video.mp4", size: 64 * MiB });
    expect(await accept(host, hostId, up.id, "Downloads/holiday video.mp4")).toBe("accepted");
    // Each end finishes on its own: the sender reaches "sent" and the receiver "saved", so both
    // are awaited before the saved file is hashed.
    await expect.poll(() => statusOf(viewer, viewerId, up.id), large).toBe("sent");
    await expect.poll(() => statusOf(host, hostId, up.id), large).toBe("saved");
    const received = await host.evaluate(() =>
      window.__orvoFileTest!.privateSha256("Downloads/holiday video.mp4"),
    );
    expect(received).toBe(up.sha256);
    const [sent] = await transfers(viewer, viewerId);
    expect(sent.sha256).toBe(up.sha256);
    // Keys keep the order in which they were added, so this checks the sequence of statuses as
    // well as the set, including the wait for verification before "sent".
    expect(Object.keys(sent.statusAt)).toEqual(["offered", "sending", "awaiting verification", "sent"]);

    // 3 MiB + 17 is 3,145,745 bytes, so the file does not end on a whole MiB and its short tail
    // has to arrive too.
    const down = await offer(host, hostId, "notes.txt", 3 * MiB + 17, 5);
    await expect.poll(() => statusOf(viewer, viewerId, down.id), slow).toBe("offered");
    expect(await accept(viewer, viewerId, down.id, "notes.txt")).toBe("accepted");
    await expect.poll(() => statusOf(viewer, viewerId, down.id), large).toBe("saved");
    expect(await viewer.evaluate(() => window.__orvoFileTest!.privateSha256("notes.txt"))).toBe(down.sha256);
    await expect.poll(() => statusOf(host, hostId, down.id), slow).toBe("sent");

    expect(await leftovers(host)).toEqual([]);
    expect(await leftovers(viewer)).toEqual([]);
    for (const page of [host, viewer]) {
      expect(await page.evaluate(() => window.__orvoNativeTest!.pendingDocuments())).toBe(0);
    }
  } finally {
    await closePair(pair);
  }
});

test("a cancelled or failed save picker leaves the offer waiting; a cancel from the sender stops both ends", async ({
  browser,
}, info) => {
  const pair = await filePair(browser, `picker-${info.repeatEachIndex}`);
  const { host, viewer, hostId, viewerId } = pair;
  try {
    // Large enough for the poll below to catch it while it is "sending"; a small file could be
    // finished before the cancel.
    const file = await offer(viewer, viewerId, "report.pdf", 40 * MiB, 3);
    await expect.poll(() => statusOf(host, hostId, file.id), slow).toBe("offered");

    expect(await accept(host, hostId, file.id, "cancel")).toBe("cancelled");
    expect(await accept(host, hostId, file.id, "fail")).toBe(
      "This file could not be saved here. Choose another place with enough free space.",
    );
    // Neither answer of the picker uses up the offer: both ends still hold it, and the same id is
    // accepted further down.
    expect(await statusOf(host, hostId, file.id)).toBe("offered");
    expect(await statusOf(viewer, viewerId, file.id)).toBe("offered");

    expect(await accept(host, hostId, file.id, "report.pdf")).toBe("accepted");
    await expect.poll(() => statusOf(viewer, viewerId, file.id), slow).toBe("sending");
    await viewer.evaluate(([handle, which]) => window.__orvoFileTest!.cancel(handle, which), [
      viewerId,
      file.id,
    ] as const);
    expect(await statusOf(viewer, viewerId, file.id)).toBe("cancelled");
    // The sender's status changes at once, but the host has to be told, so its side is polled. Its
    // temporary file may go a little after the status changes, hence the second poll.
    await expect.poll(() => statusOf(host, hostId, file.id), slow).toBe("cancelled");
    await expect.poll(() => leftovers(host), slow).toEqual([]);
    expect(await host.evaluate(() => window.__orvoNativeTest!.pendingDocuments())).toBe(0);
  } finally {
    await closePair(pair);
  }
});
