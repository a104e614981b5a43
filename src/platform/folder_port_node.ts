/**
 * The folder port over Node's file system, for a desktop host that runs on Node (and the tests of
 * the share on real temporary directories with real links). A file is opened with O_NOFOLLOW, and
 * its real path is read from the opened descriptor where the system tells it (/proc on Linux), so
 * a path swapped for a link after the open cannot lead the read elsewhere.
 */
import { constants, type Dirent } from "node:fs";
import { type FileHandle, lstat, open, opendir, readlink, realpath, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import type {
  DirectoryItem,
  FolderPort,
  ItemKind,
  ItemStat,
  OpenedFile,
} from "../services/shared_folder_native";

function kindOf(entry: Dirent | Awaited<ReturnType<typeof lstat>>): ItemKind {
  if (entry.isSymbolicLink()) return "link";
  if (entry.isDirectory()) return "directory";
  if (entry.isFile()) return "file";
  return "other";
}

function missing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

async function statOf(path: string, follow: boolean): Promise<ItemStat | null> {
  try {
    const found = follow ? await stat(path) : await lstat(path);
    return { kind: kindOf(found), size: Number(found.size) };
  } catch (error) {
    if (missing(error)) return null;
    throw error;
  }
}

class NodeOpenedFile implements OpenedFile {
  constructor(
    private readonly _handle: FileHandle,
    private readonly _path: string,
  ) {}

  async stat(): Promise<ItemStat> {
    const found = await this._handle.stat();
    return { kind: kindOf(found), size: Number(found.size) };
  }

  async realPath(): Promise<string> {
    try {
      return await readlink(`/proc/self/fd/${this._handle.fd}`);
    } catch {
      // No /proc: the path's real target must be this very file.
      const target = await realpath(this._path);
      const [mine, theirs] = await Promise.all([this._handle.stat(), stat(target)]);
      if (mine.dev !== theirs.dev || mine.ino !== theirs.ino) throw new Error("The file moved.");
      return target;
    }
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    const { bytesRead } = await this._handle.read(buffer, 0, length, position);
    return buffer.subarray(0, bytesRead);
  }

  close(): Promise<void> {
    return this._handle.close();
  }
}

export const nodeFolderPort: FolderPort = {
  stat: statOf,
  realPath: (path) => realpath(path),
  absolute: (path) => resolve(path),
  async *items(path): AsyncIterable<DirectoryItem> {
    const directory = await opendir(path);
    for await (const entry of directory) {
      const itemPath = join(path, entry.name);
      // Some file systems do not tell the type in the listing; ask without following links.
      const known = entry.isFile() || entry.isDirectory() || entry.isSymbolicLink();
      const kind = known ? kindOf(entry) : ((await statOf(itemPath, false))?.kind ?? "other");
      yield { path: itemPath, kind };
    }
  },
  async open(path) {
    const handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    return new NodeOpenedFile(handle, path);
  },
};
