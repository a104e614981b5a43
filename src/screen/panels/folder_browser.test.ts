/*
 * Runs `FolderBrowser` and `folderRows` against a fake session whose requests stay open until a
 * test answers them, so the state during a load and the state after it can both be checked.
 * `beforeEach` gives every test a new fake, download counter and browser. The browsing tests call
 * `attach`, answer the last request and then read the browser's getters. Those getters look at the
 * fake's fields on each read, so a test can end sharing by changing one field.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Completer } from "../../foundation/kit/completer";
import type { JsonMap } from "../../foundation/kit/json";
import { FolderBrowser, type FolderSession, folderRows } from "./folder_browser";

/** A host folder of `files` entries answered 40 a page; each request waits until answered. */
class FakeFolder implements FolderSession {
  canBrowseFolders = true;
  maxFileBytes = 10_737_418_240;
  /**
   * Kept in call order, so a test can check by index which token and page the browser asked for.
   */
  readonly requests: { token: string; download: boolean; page: number; answer: Completer<JsonMap> }[] = [];

  requestFolder(token: string, download: boolean, page: number): Promise<JsonMap> {
    const answer = new Completer<JsonMap>();
    this.requests.push({ token, download, page, answer });
    return answer.promise;
  }

  /** Answers the last request with a page of `count` files (of 41 in all when paging). */
  async answerPage(total: number): Promise<void> {
    const last = this.requests[this.requests.length - 1];
    // Of 41 entries, page 0 starts at 0 and holds 40 with `more` true (40 < 41); page 1 starts at
    // 40 and holds one with `more` false (80 < 41 fails).
    const from = last.page * 40;
    const entries = Array.from({ length: Math.max(0, Math.min(40, total - from)) }, (_, i) => ({
      id: `f${from + i}`,
      name: `file ${from + i}.txt`,
      size: 10,
      folder: false,
    }));
    last.answer.complete({ type: "folder.result", ok: true, entries, more: from + 40 < total });
    // `load` resumes from its `await` in a microtask, not inside `complete`; these turns let it
    // store the listing and clear `loading` before the caller reads them.
    await Promise.resolve();
    await Promise.resolve();
  }
}

let folder: FakeFolder;
let downloads: number;
let browser: FolderBrowser;

beforeEach(() => {
  folder = new FakeFolder();
  downloads = 0;
  browser = new FolderBrowser(folder, () => downloads++, "Shared folder");
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the folder's rows", () => {
  it("skips malformed entries without a gap and disables files beyond the limit", () => {
    const listing = {
      entries: [
        { id: "a", name: "Photos", size: 0, folder: true },
        { id: "b", size: 5 },
        { id: 7, name: "numbered", size: 5 },
        { id: "c", name: "half", size: 1.5 },
        { id: "d", name: "big.iso", size: 2049, folder: "true" },
        { id: "e", name: "broken", size: -1 },
        { id: "f", name: "huge folder", size: 99_999, folder: true },
        { id: "g", name: "ok.txt", size: 2048 },
      ],
    };
    // Three entries give no row: "b" has no name, the id 7 is not a string and 1.5 is not an
    // integer. The string "true" does not make big.iso a folder, so its 2049 bytes are held
    // against the limit of 2048; a real folder is usable whatever its size.
    expect(folderRows(listing, 2048).map((r) => [r.name, r.folder, r.usable])).toEqual([
      ["Photos", true, true],
      ["big.iso", false, false],
      ["broken", false, false],
      ["huge folder", true, true],
      ["ok.txt", false, true],
    ]);
    expect(folderRows({ entries: "nonsense" }, 2048)).toEqual([]);
  });
});

describe("browsing", () => {
  it("pages through 41 entries: 40 with Next, then 1 with Previous", async () => {
    browser.attach();
    expect(browser.loading).toBe(true);
    await folder.answerPage(41);
    expect([browser.rows.length, browser.more, browser.showsPaging]).toEqual([40, true, true]);
    browser.turn(1);
    // `turn` changes the page before it loads, so the request already carries page 1 when `turn`
    // returns.
    expect(folder.requests[1]).toMatchObject({ token: "root", page: 1, download: false });
    await folder.answerPage(41);
    expect([browser.rows.length, browser.more, browser.page]).toEqual([1, false, 1]);
    browser.turn(-1);
    await folder.answerPage(41);
    expect(browser.page).toBe(0);
  });

  it("opens a folder with a back button, and goes back to the root", async () => {
    browser.attach();
    folder.requests[0].answer.complete({ entries: [{ id: "p", name: "Photos", size: 0, folder: true }] });
    await Promise.resolve();
    await Promise.resolve();
    expect(browser.showsBack).toBe(false);
    browser.open(browser.rows[0]);
    expect(folder.requests[1]).toMatchObject({ token: "p", page: 0 });
    // The crumb is added before the request goes out: the name and the back button change at once,
    // but the button works only after the answer.
    expect([browser.showsBack, browser.backEnabled, browser.current.name]).toEqual([true, false, "Photos"]);
    await folder.answerPage(0);
    expect(browser.backEnabled).toBe(true);
    browser.back();
    expect([browser.showsBack, folder.requests[2].token]).toEqual([false, "root"]);
  });

  it("fails into Retry, and a retry loads the same page again", async () => {
    browser.attach();
    folder.requests[0].answer.completeError(new Error("The host could not open the shared item."));
    await Promise.resolve();
    await Promise.resolve();
    expect([browser.failed, browser.loading, browser.showsPaging]).toEqual([true, false, false]);
    // The failure left the crumbs and the page as they were, so a plain `load` repeats the
    // request.
    browser.load();
    expect([browser.failed, folder.requests[1].token]).toEqual([false, "root"]);
  });

  it("closes after a download, and an answer after the dialog went away changes nothing", async () => {
    const detach = browser.attach();
    await folder.answerPage(1);
    browser.open(browser.rows[0]);
    expect(folder.requests[1]).toMatchObject({ token: "f0", download: true });
    await folder.answerPage(0);
    expect(downloads).toBe(1);

    const other = new FolderBrowser(folder, () => downloads++, "Shared folder");
    // Attaches and releases at once: the request is out, but its answer finds the browser closed,
    // so `loading` stays true and no rows appear.
    other.attach()();
    detach();
    await folder.answerPage(3);
    expect([other.loading, other.rows]).toEqual([true, []]);
  });

  it("loads once when shown again at once, taking the answer in flight", async () => {
    const detach = browser.attach();
    detach();
    // Attaching again reopens the browser before the answer arrives, and the load already started
    // is not repeated.
    browser.attach();
    await folder.answerPage(2);
    expect(folder.requests).toHaveLength(1);
    expect(browser.rows).toHaveLength(2);
  });

  it("hides the paging row once the host stops sharing", async () => {
    browser.attach();
    await folder.answerPage(41);
    folder.canBrowseFolders = false;
    expect([browser.showsPaging, browser.backEnabled]).toEqual([false, false]);
  });
});
