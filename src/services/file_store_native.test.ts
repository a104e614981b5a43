/*
 * Runs received-file destinations against an in-memory temporary directory, scripted dialog
 * answers and a host channel that records its calls. File operations are logged in order, so the
 * tests check the sequence of steps as well as the result. A test usually queues a target in
 * `picks`, calls `chooseIncoming`, drives the returned sink, then reads the logs. The file store
 * and the host channel keep their backends between tests, so both are installed before each test
 * and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformException } from "../foundation/kit/errors";
import { hostChannel } from "../foundation/native/method_channel";
import {
  chooseIncoming,
  DISK_FAILURE,
  DiskIncoming,
  type FileStoreBackend,
  type SaveTarget,
  setFileStoreBackend,
  type TemporaryFile,
  type TemporaryFiles,
} from "./file_store_native";

/** A temporary directory in memory that logs every operation; `failAt` makes one of them fail. */
class MemoryFiles implements TemporaryFiles {
  readonly log: string[] = [];
  /**
   * Directory path to file name to content; a size of 0 at the end of a test shows that nothing
   * was left behind.
   */
  readonly directories = new Map<string, Map<string, number[]>>();
  failAt: string | null = null;
  private _serial = 0;

  private _check(operation: string): void {
    // Logged before the failure check, so an operation that fails still shows up in the log.
    this.log.push(operation);
    // Matches by prefix: "write 1" fails a one-byte write but lets "write 2" pass, and "open"
    // fails whatever the random file name is.
    if (this.failAt !== null && operation.startsWith(this.failAt)) throw new Error(`${operation} failed`);
  }

  async makeDirectory(prefix: string): Promise<string> {
    // The count starts afresh with each instance, so the first directory of a test is
    // "orvo-incoming-1".
    const name = `${prefix}${++this._serial}`;
    this._check(`mkdir ${name}`);
    this.directories.set(name, new Map());
    return name;
  }

  async open(path: string): Promise<TemporaryFile> {
    this._check(`open ${path}`);
    const [dir, name] = path.split("/");
    const content: number[] = [];
    // The directory must have been made first; an unknown one throws here.
    this.directories.get(dir)!.set(name, content);
    let position = 0;
    return {
      setLength: async (bytes) => {
        this._check(`setLength ${bytes}`);
        content.length = bytes;
        // Growing an array's length leaves holes; filling turns them into real zeros, as in a
        // pre-sized file.
        content.fill(0);
      },
      seek: async (at) => {
        this._check(`seek ${at}`);
        position = at;
      },
      write: async (bytes) => {
        this._check(`write ${bytes.length}`);
        // The position carries over between writes: after three bytes from 0, the next two land at
        // indexes 3 and 4.
        for (const byte of bytes) content[position++] = byte;
      },
      flush: async () => this._check("flush"),
      close: async () => this._check("close"),
    };
  }

  async remove(path: string): Promise<void> {
    this._check(`remove ${path}`);
    const [dir, name] = path.split("/");
    this.directories.get(dir)?.delete(name);
  }

  async removeDirectory(path: string): Promise<void> {
    this._check(`rmdir ${path}`);
    this.directories.delete(path);
  }
}

let files: MemoryFiles;
let picks: Array<SaveTarget | null>;
let forgotten: string[];
let delivered: Array<[string, string]>;
let copies: unknown[];

function documentTarget(uri: string): SaveTarget {
  return { kind: "document", uri, forget: () => forgotten.push(uri) };
}

beforeEach(() => {
  files = new MemoryFiles();
  picks = [];
  forgotten = [];
  delivered = [];
  copies = [];
  const backend: FileStoreBackend = {
    temporary: files,
    // Answers are taken from the front; an empty queue gives null, the same as a cancelled dialog.
    chooseTarget: async () => picks.shift() ?? null,
    deliver: async (path, name) => {
      delivered.push([path, name]);
      return true;
    },
  };
  setFileStoreBackend(backend);
  hostChannel.setBackend({
    async invoke(method, args) {
      copies.push([method, args]);
      // "copy" is the prefix of no logged file operation, so this value fails the host call alone.
      if (method === "file.copyToDocument" && files.failAt === "copy") {
        throw new PlatformException("WRITE_FAILED", "denied");
      }
      return null;
    },
  });
});

afterEach(() => {
  setFileStoreBackend(null);
  hostChannel.setBackend(null);
});

/**
 * Only the file's number is random, so it is captured and checked by range instead of by value.
 */
const partPath = /^orvo-incoming-1\/(\d+)\.orvopart$/;

describe("choosing where a received file goes", () => {
  it("gives nothing and makes nothing when the dialog was cancelled", async () => {
    expect(await chooseIncoming("a.txt", 10)).toBeNull();
    expect(files.log).toEqual([]);
  });

  it("writes a pre-sized temporary file, copies it into the chosen document, then removes it", async () => {
    picks.push(documentTarget("doc-1"));
    const sink = (await chooseIncoming("a.txt", 5)) as DiskIncoming;
    expect(sink.needsSave).toBe(false);
    expect(sink.savedLocation).toBeNull();
    const n = Number(partPath.exec(sink.path)?.[1]);
    expect(n).toBeGreaterThanOrEqual(0);
    expect(n).toBeLessThanOrEqual(4_294_967_295);
    await sink.write(new Uint8Array([1, 2, 3]));
    await sink.write(new Uint8Array([4, 5]));
    await sink.commit();

    // The copy goes through the host channel and so is not in this log; the commit makes it
    // between "close" and "remove", when all bytes are flushed and the file still exists.
    expect(files.log).toEqual([
      "mkdir orvo-incoming-1",
      `open ${sink.path}`,
      "setLength 5",
      "seek 0",
      "write 3",
      "write 2",
      "flush",
      "close",
      `remove ${sink.path}`,
      "rmdir orvo-incoming-1",
    ]);
    expect(copies).toEqual([["file.copyToDocument", { path: sink.path, uri: "doc-1" }]]);
    expect(await sink.save()).toBe(true);
    // Writes after the commit land nowhere.
    await sink.write(new Uint8Array([9]));
    // The late write still takes its turn in the queue but sees the sink closed, so no further
    // "write" entry follows.
    expect(files.log.at(-1)).toBe("rmdir orvo-incoming-1");
  });

  it("never sizes the file of an empty transfer", async () => {
    picks.push(documentTarget("doc-1"));
    await chooseIncoming("empty", 0);
    expect(files.log.some((entry) => entry.startsWith("setLength") || entry.startsWith("seek"))).toBe(false);
  });

  // Each row expects only the clean-up its failure calls for: no directory means nothing to
  // remove, a failed open has no handle to close, and a failed sizing closes the file before
  // removing it.
  it.each([
    ["the directory cannot be made", "mkdir", ["mkdir orvo-incoming-1"]],
    [
      "the file cannot be opened",
      "open",
      ["mkdir orvo-incoming-1", "open", "remove", "rmdir orvo-incoming-1"],
    ],
    [
      "there is no room for the file",
      "setLength",
      ["mkdir orvo-incoming-1", "open", "setLength 7", "close", "remove", "rmdir orvo-incoming-1"],
    ],
  ])("fails with the disk text when %s, and leaves nothing", async (_name, failAt, log) => {
    picks.push(documentTarget("doc-1"));
    files.failAt = failAt;
    await expect(chooseIncoming("a.txt", 7)).rejects.toMatchObject({ message: DISK_FAILURE });
    // Cuts off the random path: "open orvo-incoming-1/52.orvopart" becomes "open", while "mkdir
    // orvo-incoming-1" has no slash and stays whole.
    expect(files.log.map((entry) => entry.replace(/ orvo-incoming-1\/.*$/, ""))).toEqual(log);
    expect(files.directories.size).toBe(0);
    // The dialog was answered before the disk failed, so the chosen document has to be let go on
    // this path too.
    expect(forgotten).toEqual(["doc-1"]);
  });

  it("discards: the temporary file and directory go, and the document is let go", async () => {
    picks.push(documentTarget("doc-2"));
    const sink = (await chooseIncoming("a.txt", 3)) as DiskIncoming;
    await sink.write(new Uint8Array([1]));
    await sink.discard();
    expect(files.log.slice(-3)).toEqual(["close", `remove ${sink.path}`, "rmdir orvo-incoming-1"]);
    expect(files.directories.size).toBe(0);
    expect(forgotten).toEqual(["doc-2"]);
    expect(copies).toEqual([]);
  });

  it("a failed copy fails the commit; the discard after it still cleans up", async () => {
    picks.push(documentTarget("doc-3"));
    const sink = (await chooseIncoming("a.txt", 1)) as DiskIncoming;
    // Set only after the sink exists, so that flush and close succeed and the commit breaks at the
    // copy, before its own clean-up.
    files.failAt = "copy";
    await expect(sink.commit()).rejects.toBeInstanceOf(PlatformException);
    files.failAt = null;
    await sink.discard();
    expect(files.directories.size).toBe(0);
    expect(forgotten).toEqual(["doc-3"]);
  });

  it("runs its operations in turn, a failed one not stopping the next", async () => {
    picks.push(documentTarget("doc-4"));
    const sink = (await chooseIncoming("a.txt", 2)) as DiskIncoming;
    files.failAt = "write 1";
    // None of the three calls is awaited before the next is made, so it is the sink's queue that
    // puts them in order.
    const first = sink.write(new Uint8Array([1]));
    const second = sink.write(new Uint8Array([2, 3]));
    const commit = sink.commit();
    await expect(first).rejects.toThrow("write 1 failed");
    await second;
    await commit;
    // The first four entries are mkdir, open, setLength 2 and seek 0, so the slice begins at the
    // failed write.
    expect(files.log.slice(4, 8)).toEqual(["write 1", "write 2", "flush", "close"]);
  });

  it("without a save dialog keeps the file until an explicit save hands it over", async () => {
    picks.push({ kind: "download" });
    const sink = (await chooseIncoming("report.pdf", 2)) as DiskIncoming;
    expect(sink.needsSave).toBe(true);
    await sink.write(new Uint8Array([1, 2]));
    await sink.commit();
    // This kind of sink has no copier, so the commit ends after the close and leaves the temporary
    // file in place for `save`.
    expect(copies).toEqual([]);
    expect(files.directories.size).toBe(1);
    expect(await sink.save()).toBe(true);
    expect(delivered).toEqual([[sink.path, "report.pdf"]]);
  });

  it("hands the finished file to the copier it was opened with", async () => {
    // `DiskIncoming.open` makes no directory itself, so the one named in the path must exist
    // beforehand.
    await files.makeDirectory("orvo-incoming-");
    const copied: string[] = [];
    const sink = await DiskIncoming.open("orvo-incoming-1/7.orvopart", 1, async (path) => {
      copied.push(path);
    });
    await sink.commit();
    expect(copied).toEqual(["orvo-incoming-1/7.orvopart"]);
  });
});
