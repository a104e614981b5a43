/**
 * The host's share over Node's file system, on temporary directories with real links.
 */
import { mkdir, mkdtemp, realpath, rename, rm, symlink, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../foundation/kit/json";
import { nodeFolderPort } from "../platform/folder_port_node";
import {
  FILE_CHANGED,
  FILE_TOO_LARGE,
  FILE_UNAVAILABLE,
  FOLDER_UNAVAILABLE,
  type FolderPort,
  ITEM_WAIT_MS,
  LINKED_FOLDER,
  LINKS_REFUSED,
  MAX_ITEMS,
  NOT_A_FOLDER,
  SharedFolder,
  shareableName,
  TOO_MANY_ITEMS,
} from "./shared_folder_native";

let base: string;

beforeEach(async () => {
  // The path is resolved because a share refuses a folder whose absolute path differs from its
  // resolved one. Where the system's temporary directory is itself reached through a link, opening
  // `base` would otherwise fail with `LINKED_FOLDER`.
  base = await realpath(await mkdtemp(join(tmpdir(), "orvo-share-")));
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * The port is passed explicitly; the default is the installed port, which is null until something
 * installs one.
 */
const open = (path: string) => SharedFolder.open(path, nodeFolderPort);

type Listed = { id: string; name: string; folder: boolean; size: number };
const entriesOf = (page: JsonMap) => page.entries as Listed[];

/**
 * Drains the stream and keeps each chunk's length, so a test can check both the joined bytes and
 * how they were cut. A stream that errors makes the loop throw, which is how the tests see a
 * failed read.
 */
async function readAll(stream: ReadableStream<Uint8Array>): Promise<{ bytes: Uint8Array; pieces: number[] }> {
  const pieces: number[] = [];
  const chunks: Uint8Array[] = [];
  for await (const chunk of stream as unknown as AsyncIterable<Uint8Array>) {
    pieces.push(chunk.length);
    chunks.push(chunk);
  }
  return { bytes: Buffer.concat(chunks), pieces };
}

describe("opening a share", () => {
  it("takes a folder named without links", async () => {
    const share = await open(base);
    expect(share.root).toBe(base);
    // The prefix is one random 32-bit number in hexadecimal without padding, hence one to eight
    // digits.
    expect(share.idPrefix).toMatch(/^[0-9a-f]{1,8}$/);
  });

  // The paths are functions because the table is built before `beforeEach` has set `base`. Both
  // link cases pass the directory check, which follows links, and fail only when the resolved path
  // differs; "/" resolves to itself and is refused by name.
  it.each([
    ["the root of the file system", async () => "/", LINKED_FOLDER],
    ["a link to a folder", async () => linkTo(join(base, "real"), join(base, "link")), LINKED_FOLDER],
    [
      "a folder reached through a link",
      async () => join(await linkTo(join(base, "real"), join(base, "link")), "inner"),
      LINKED_FOLDER,
    ],
    ["a file", async () => file("notes.txt", "x"), NOT_A_FOLDER],
    ["nothing", async () => join(base, "missing"), NOT_A_FOLDER],
  ])("refuses %s", async (_, path, message) => {
    await expect(open(await path())).rejects.toThrow(message);
  });
});

/**
 * Makes a real folder holding `inner` and a link to that folder, then returns the link's path.
 * Appending "inner" gives a path whose last step is a real folder but whose parent is a link.
 */
async function linkTo(target: string, path: string): Promise<string> {
  await mkdir(join(target, "inner"), { recursive: true });
  await symlink(target, path);
  return path;
}

/**
 * The default folder is evaluated at each call, so it is the current test's `base`.
 */
async function file(name: string, content: string | Uint8Array, folder = base): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, content);
  return path;
}

describe("listing", () => {
  it("leaves out hidden names, names a peer could misread and links; folders first, then by name", async () => {
    await mkdir(join(base, "zeta"));
    await mkdir(join(base, "Alpha"));
    await file("b.txt", "bb");
    await file("A.txt", "a");
    await file(".hidden", "h");
    await file("a:b.txt", "c");
    await file("back\\slash.txt", "d");
    await file("tab\tname.txt", "e");
    await symlink(join(base, "b.txt"), join(base, "link-to-file"));
    await symlink(join(base, "zeta"), join(base, "link-to-folder"));
    const share = await open(base);
    const page = await share.list("root", 0);
    expect(entriesOf(page).map(({ name, folder, size }) => [name, folder, size])).toEqual([
      ["Alpha", true, 0],
      ["zeta", true, 0],
      ["A.txt", false, 1],
      ["b.txt", false, 2],
    ]);
    expect(page.more).toBe(false);
    // Tokens are numbered in the order the directory gives its items, before sorting, so only the
    // set of them is predictable. Skipped items use up no number: ten items exist here, and the
    // four listed ones get 1 to 4.
    expect(new Set(entriesOf(page).map((entry) => entry.id))).toEqual(
      new Set([1, 2, 3, 4].map((n) => `${share.idPrefix}-${n}`)),
    );
    // An issued entry also holds its `path`; this proves that it is not copied into the page.
    expect(Object.keys(entriesOf(page)[0])).toEqual(["id", "name", "folder", "size"]);
  });

  it("pages 40 at a time and refuses pages outside 0 to 59 and tokens that name no folder", async () => {
    // Padding to two digits makes code-unit order match numeric order, so f40.txt is the 41st
    // entry and falls alone on page 1.
    for (let i = 0; i < 41; i++) await file(`f${String(i).padStart(2, "0")}.txt`, "x");
    const share = await open(base);
    const first = await share.list("root", 0);
    expect([entriesOf(first).length, first.more]).toEqual([40, true]);
    const second = await share.list("root", 1);
    expect(entriesOf(second).map((entry) => entry.name)).toEqual(["f40.txt"]);
    expect(second.more).toBe(false);
    // Page 59 starts at entry 2,360 and ends at 2,400, the limit on items. A permitted page beyond
    // the listing's end is empty, not an error.
    expect(await share.list("root", 59)).toEqual({ entries: [], more: false });
    const aFile = entriesOf(first)[0].id;
    for (const [token, page] of [
      ["root", 60],
      ["root", -1],
      ["root", 1.5],
      [aFile, 0],
      [`${share.idPrefix}-999`, 0],
      ["__proto__", 0],
    ] as const) {
      await expect(share.list(token, page)).rejects.toThrow(FOLDER_UNAVAILABLE);
    }
  });

  it("a listing is read once per share", async () => {
    await file("one.txt", "1");
    const share = await open(base);
    // This first call stores the sorted listing under "root". The second call checks the folder
    // again but slices the stored listing, so two.txt stays unseen.
    await share.list("root", 0);
    await file("two.txt", "2");
    expect(entriesOf(await share.list("root", 0)).map((entry) => entry.name)).toEqual(["one.txt"]);
  });

  it(`fails past ${MAX_ITEMS} items read, hidden ones included, or entries issued`, async () => {
    for (let i = 0; i < MAX_ITEMS; i++) await file(`f${i}`, "");
    // This folder is item 2,401, so the read below throws before any entry is issued.
    await mkdir(join(base, "more"));
    await file("inside", "", join(base, "more"));
    const full = await open(base);
    await expect(full.list("root", 0)).rejects.toThrow(TOO_MANY_ITEMS);

    await rm(join(base, "f0"));
    const share = await open(base);
    expect(entriesOf(await share.list("root", 0))[0].name).toBe("more");
    expect(share.entries.size).toBe(MAX_ITEMS);
    const more = entriesOf(await share.list("root", 0))[0].id;
    // The share has already issued 2,400 entries, so the first item found in "more" exceeds the
    // total, although that folder holds a single file.
    await expect(share.list(more, 0)).rejects.toThrow(TOO_MANY_ITEMS);

    await rm(join(base, "f1"));
    await file(".f1", "");
    // A new share starts with no entries issued. The folder again holds exactly 2,400 items, one
    // of them hidden, so the read ends at the limit without failing.
    await expect((await open(base)).list("root", 0)).resolves.toMatchObject({ more: true });
  });

  it("fails when the next item takes longer than 8 s", async () => {
    vi.useFakeTimers();
    try {
      // Each check succeeds at once and only the item read hangs. The iterator has no `return`
      // method, so cleaning up after the timeout cannot hang as well.
      const port: FolderPort = {
        ...nodeFolderPort,
        stat: async () => ({ kind: "directory", size: 0 }),
        realPath: async (path) => path,
        absolute: (path) => path,
        items: () => ({ [Symbol.asyncIterator]: () => ({ next: () => new Promise(() => {}) }) }),
      };
      const share = await SharedFolder.open("/share", port);
      const listing = share.list("root", 0);
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes. Awaiting it here would never finish, since the timer runs on fake time.
      const failed = expect(listing).rejects.toThrow(FOLDER_UNAVAILABLE);
      await vi.advanceTimersByTimeAsync(ITEM_WAIT_MS);
      await failed;
    } finally {
      vi.useRealTimers();
    }
  });

  it("an entry that became a link is refused when it is used", async () => {
    await mkdir(join(base, "docs"));
    await mkdir(join(base, "elsewhere"));
    await file("report.txt", "r");
    const share = await open(base);
    // Folders sort first, giving docs, elsewhere, report.txt; the gap skips elsewhere.
    const [docs, , report] = entriesOf(await share.list("root", 0));
    await rename(join(base, "docs"), join(base, "docs-old"));
    await symlink(join(base, "elsewhere"), join(base, "docs"));
    await rename(join(base, "report.txt"), join(base, "report-old.txt"));
    await symlink(join(base, "report-old.txt"), join(base, "report.txt"));
    // The link still leads to a folder, so the type check passes and the comparison with the
    // resolved path does the refusing.
    await expect(share.list(docs.id, 0)).rejects.toThrow(LINKS_REFUSED);
    await expect(share.read(report.id)).rejects.toThrow(LINKS_REFUSED);
  });
});

describe("reading a file", () => {
  async function shareOf(content: Uint8Array) {
    const path = await file("data.bin", content);
    const share = await open(base);
    const entry = entriesOf(await share.list("root", 0))[0];
    return { share, path, id: entry.id };
  }

  // At 150,000 bytes the content fills two whole pieces of 65,536 and leaves a last one of 18,928.
  const content = Uint8Array.from({ length: 150_000 }, (_, i) => (i * 7) & 0xff);

  it("streams the file in pieces of at most 64 KiB", async () => {
    const { share, id } = await shareOf(content);
    const shared = await share.read(id);
    expect([shared.name, shared.size]).toEqual(["data.bin", content.length]);
    const { bytes, pieces } = await readAll(shared.open());
    expect(Buffer.from(bytes).equals(Buffer.from(content))).toBe(true);
    expect(pieces).toEqual([65_536, 65_536, 150_000 - 131_072]);
  });

  it.each([
    ["grows", (path: string) => writeFile(path, new Uint8Array(content.length + 1))],
    ["shrinks", (path: string) => truncate(path, 10)],
  ])("fails when the file %s after it was offered", async (_, change) => {
    const { share, path, id } = await shareOf(content);
    const shared = await share.read(id);
    await change(path);
    await expect(readAll(shared.open())).rejects.toThrow(FILE_CHANGED);
  });

  it("never follows a link swapped in after the offer", async () => {
    const { share, path, id } = await shareOf(content);
    const shared = await share.read(id);
    // The target has the same bytes and size as the offered file, so a size comparison could not
    // tell them apart; the refusal has to come from the link itself.
    const secret = await file(".secret.bin", content);
    await rm(path);
    await symlink(secret, path);
    await expect(readAll(shared.open())).rejects.toThrow(LINKS_REFUSED);
  });

  it("refuses folders, unknown tokens and files over 10 GB", async () => {
    await mkdir(join(base, "folder"));
    const { share, path } = await shareOf(content);
    // Tokens come from the listing because the `id` from `shareOf` is that of the first entry,
    // here the folder.
    const [folder, data] = entriesOf(await share.list("root", 0));
    expect([folder.folder, data.folder]).toEqual([true, false]);
    await expect(share.read(folder.id)).rejects.toThrow(FILE_UNAVAILABLE);
    await expect(share.read("root")).rejects.toThrow(FILE_UNAVAILABLE);
    // One byte over the limit. Extending by `truncate` writes no content, and the size is checked
    // afresh on `read`, so the smaller size in the listing does not matter.
    await truncate(path, 10_737_418_241);
    await expect(share.read(data.id)).rejects.toThrow(FILE_TOO_LARGE);
  });
});

it.each([
  ["report.pdf", "report.pdf"],
  [".env", null],
  ["", null],
  ["a".repeat(241), null],
  ["a".repeat(240), "a".repeat(240)],
  ["C:drive", null],
  ["del\u007f", null],
  ["نص.txt", "نص.txt"],
])("the name of %j may be listed as %j", (name, listed) => {
  // Only the last segment is judged, so the empty name is tested as a path ending in "/".
  expect(shareableName(`/share/${name}`)).toBe(listed);
});
