/**
 * A Windows test host shares a folder and the viewer browses it through the test server, driven
 * by the session hooks (the folder dialog of the session screen is not built yet): the listing
 * leaves hidden entries and links out, a folder opens by its token, a file asked for arrives as an
 * ordinary offer and is saved with the bytes the host holds; when the host stops sharing, browsing
 * ends.
 */
import { createHash } from "node:crypto";
import { expect, type Page } from "@playwright/test";
import type { JsonMap } from "../src/foundation/kit/json";
import { test } from "./fixtures";
import { slow } from "./road";
import { closePair, confirmedPair } from "./two_pages";

const ROOT = "/home/hana/Shared";
const REPORT = "Quarterly figures, draft 3.\n".repeat(3000);

type Entry = { id: string; name: string; folder: boolean; size: number };

function request(page: Page, id: string, token: string, download = false, pageNumber = 0) {
  return page.evaluate(
    ([handle, which, wanted, number]) => window.__orvoFolderTest!.request(handle, which, wanted, number),
    [id, token, download, pageNumber] as const,
  );
}

const entriesOf = (answer: JsonMap | null) => (answer?.entries ?? []) as Entry[];

async function received(page: Page, id: string, name: string) {
  const list = await page.evaluate((handle) => window.__orvoFileTest!.transfers(handle), id);
  return list.find((transfer) => transfer.name === name);
}

test("the viewer lists a Windows host's shared folder and a file it asks for arrives as an offer and is saved", async ({
  browser,
}, info) => {
  const pair = await confirmedPair(browser, `folder-${info.repeatEachIndex}`, { speaksAs: "windows" });
  const { host, viewer, hostId, viewerId } = pair;
  try {
    for (const page of [host, viewer]) {
      await page.waitForFunction(
        () => window.__orvoFolderTest !== undefined && window.__orvoFileTest !== undefined,
      );
    }
    expect(await viewer.evaluate((id) => window.__orvoFolderTest!.canBrowse(id), viewerId)).toBe(false);
    const shared = await host.evaluate(
      ([id, root, report]) =>
        window.__orvoFolderTest!.share(
          id,
          root,
          { "report.txt": report, "Photos/beach.jpg": "jpeg bytes", ".secret": "hidden" },
          { passwords: "/etc/passwd" },
        ),
      [hostId, ROOT, REPORT] as const,
    );
    expect(shared).toBeNull();
    await expect
      .poll(() => viewer.evaluate((id) => window.__orvoFolderTest!.canBrowse(id), viewerId), slow)
      .toBe(true);

    const root = await request(viewer, viewerId, "root");
    expect(root.error).toBeNull();
    expect(entriesOf(root.answer).map(({ name, folder, size }) => [name, folder, size])).toEqual([
      ["Photos", true, 0],
      ["report.txt", false, REPORT.length],
    ]);
    expect(root.answer?.more).toBe(false);
    const [photos, report] = entriesOf(root.answer);
    const inside = await request(viewer, viewerId, photos.id);
    expect(entriesOf(inside.answer).map((entry) => entry.name)).toEqual(["beach.jpg"]);
    expect((await request(viewer, viewerId, "not-a-token")).error).toBe(
      "Bad state: The host could not open the shared item.",
    );

    const download = await request(viewer, viewerId, report.id, true);
    expect(download.answer).toEqual({ type: "folder.result", request: 4, ok: true });
    await expect
      .poll(async () => (await received(viewer, viewerId, "report.txt"))?.status, slow)
      .toBe("offered");
    const transfer = (await received(viewer, viewerId, "report.txt"))!;
    expect(transfer).toMatchObject({ incoming: true, size: REPORT.length });
    const accepted = await viewer.evaluate(
      ([id, which]) => window.__orvoFileTest!.accept(id, which, { kind: "file", path: "saved-report.txt" }),
      [viewerId, transfer.id] as const,
    );
    expect(accepted).toBe("accepted");
    await expect
      .poll(async () => (await received(viewer, viewerId, "report.txt"))?.status, slow)
      .toBe("saved");
    const saved = await viewer.evaluate(() => window.__orvoFileTest!.privateSha256("saved-report.txt"));
    expect(saved).toBe(createHash("sha256").update(REPORT).digest("hex"));

    await host.evaluate((id) => window.__orvoFolderTest!.stop(id), hostId);
    await expect
      .poll(() => viewer.evaluate((id) => window.__orvoFolderTest!.canBrowse(id), viewerId), slow)
      .toBe(false);
    expect((await request(viewer, viewerId, "root")).error).toBe(
      "Bad state: The host folder is unavailable.",
    );
  } finally {
    await closePair(pair);
  }
});
