/**
 * The host's open share of one local folder. The viewer knows every folder and file only by the
 * token this share issued for it in a listing; paths never leave the host. Links, hidden entries
 * and names a peer's file system could misread are left out, every item is checked again when it
 * is used, and a file is opened without following links before the opened file itself is checked,
 * so nothing swapped in between a check and the open can be read.
 *
 * The file system is reached through a `FolderPort` (a desktop host's own; a Node one for tests and
 * an in-memory one for test builds live in src/platform/). Paths are absolute and "/"-separated.
 */
import { StateError } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import { OutgoingFile } from "./file_transfer";

export const NOT_A_FOLDER = "Choose a local folder.";
export const LINKED_FOLDER = "Choose a specific local folder without links.";
export const TOO_MANY_ITEMS = "Choose a smaller folder to share.";
export const FOLDER_UNAVAILABLE = "The shared folder is unavailable.";
export const LINKS_REFUSED = "Links cannot be shared.";
export const ITEM_CHANGED = "The shared item has changed.";
export const FILE_UNAVAILABLE = "The shared file is unavailable.";
export const FILE_TOO_LARGE = "The shared file exceeds 10 GB.";
export const FILE_CHANGED = "The shared file has changed.";

export const PAGE_ENTRIES = 40;
export const LAST_PAGE = 59;
/** Items a share may read and entries it may issue, over all its listings. */
export const MAX_ITEMS = 2400;
export const MAX_NAME_UNITS = 240;
export const MAX_FILE_BYTES = 10_737_418_240;
export const READ_PIECE_BYTES = 65_536;
/** A directory read fails when the next item takes longer than this. */
export const ITEM_WAIT_MS = 8000;

export type ItemKind = "directory" | "file" | "link" | "other";

export interface ItemStat {
  readonly kind: ItemKind;
  readonly size: number;
}

/** One item of a directory read, as the directory lists it (links not followed). */
export interface DirectoryItem {
  readonly path: string;
  readonly kind: ItemKind;
}

/** A file opened for reading. */
export interface OpenedFile {
  /** What the opened file is, whatever its path names now. */
  stat(): Promise<ItemStat>;
  /** The opened file's own path, links resolved. */
  realPath(): Promise<string>;
  /** Up to `length` bytes from `position`; empty at the end. */
  read(position: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** The host's file system as a share uses it. */
export interface FolderPort {
  /** The item at `path`, following links when `follow`; null when nothing is there. */
  stat(path: string, follow: boolean): Promise<ItemStat | null>;
  /** `path` with every link resolved; fails when it does not lead anywhere. */
  realPath(path: string): Promise<string>;
  /** `path` made absolute, links left as they are. */
  absolute(path: string): string;
  /** The directory's items, one at a time, links not followed. */
  items(path: string): AsyncIterable<DirectoryItem>;
  /** Opens a file for reading; fails when its last step is a link. */
  open(path: string): Promise<OpenedFile>;
}

let installedPort: FolderPort | null = null;

/** Installed by the platform layer of a host that can share folders, or by a test. */
export function setFolderPort(port: FolderPort | null): void {
  installedPort = port;
}

export function folderPort(): FolderPort | null {
  return installedPort;
}

/** One entry a listing issued. */
export interface FolderEntry {
  readonly id: string;
  readonly path: string;
  readonly name: string;
  readonly folder: boolean;
  readonly size: number;
}

/** The last "/" segment, when it may be shown and sent: not hidden, no character a peer could misread. */
export function shareableName(path: string): string | null {
  const name = path.slice(path.lastIndexOf("/") + 1);
  if (name === "" || name.length > MAX_NAME_UNITS || name.startsWith(".")) return null;
  return /[\u0000-\u001f\u007f/\\:]/.test(name) ? null : name;
}

/** Folders first, then by the lower-cased name, in code-unit order (the same on every host). */
function byFolderThenName(a: FolderEntry, b: FolderEntry): number {
  if (a.folder !== b.folder) return a.folder ? -1 : 1;
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

function randomPrefix(): string {
  return crypto.getRandomValues(new Uint32Array(1))[0].toString(16);
}

/** The next item of a directory read, or a failure once `ITEM_WAIT_MS` passes without one. */
async function nextItem(items: AsyncIterator<DirectoryItem>): Promise<IteratorResult<DirectoryItem>> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StateError(FOLDER_UNAVAILABLE)), ITEM_WAIT_MS);
  });
  try {
    return await Promise.race([items.next(), late]);
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

export class SharedFolder {
  /** Every entry issued so far, by token. */
  readonly entries = new Map<string, FolderEntry>();
  /** The sorted contents of each folder listed so far, by token ("root" for the share itself). */
  readonly listings = new Map<string, FolderEntry[]>();
  counter = 0;

  private constructor(
    readonly root: string,
    readonly idPrefix: string,
    private readonly _port: FolderPort,
  ) {}

  /** Opens a share of the directory at `path`, which must be named without links and not be "/". */
  static async open(path: string, port: FolderPort | null = folderPort()): Promise<SharedFolder> {
    if (port === null || (await port.stat(path, true).catch(() => null))?.kind !== "directory") {
      throw new StateError(NOT_A_FOLDER);
    }
    const resolved = await port.realPath(path).catch(() => null);
    if (resolved === null || resolved === "/" || port.absolute(path) !== resolved) {
      throw new StateError(LINKED_FOLDER);
    }
    return new SharedFolder(resolved, randomPrefix(), port);
  }

  /** One page of a folder's listing: `entries` (at most 40) and `more`. */
  async list(token: string, page: number): Promise<JsonMap> {
    if (!Number.isInteger(page) || page < 0 || page > LAST_PAGE) throw new StateError(FOLDER_UNAVAILABLE);
    const entry = this.entries.get(token);
    if (token !== "root" && entry?.folder !== true) throw new StateError(FOLDER_UNAVAILABLE);
    const path = entry?.path ?? this.root;
    await this._check(path, true);
    let listing = this.listings.get(token);
    if (listing === undefined) {
      listing = await this._read(path);
      await this._check(path, true);
      listing.sort(byFolderThenName);
      for (const item of listing) this.entries.set(item.id, item);
      this.listings.set(token, listing);
    }
    const start = page * PAGE_ENTRIES;
    return {
      entries: listing
        .slice(start, start + PAGE_ENTRIES)
        .map(({ id, name, folder, size }) => ({ id, name, folder, size })),
      more: start + PAGE_ENTRIES < listing.length,
    };
  }

  /** The file behind a token, checked now; its bytes are read (and checked again) on `open`. */
  async read(token: string): Promise<OutgoingFile> {
    const entry = this.entries.get(token);
    if (entry === undefined || entry.folder) throw new StateError(FILE_UNAVAILABLE);
    const size = await this._check(entry.path, false);
    if (size > MAX_FILE_BYTES) throw new StateError(FILE_TOO_LARGE);
    return new OutgoingFile(entry.name, size, () => this._stream(entry.path, size));
  }

  /** The item's type is still what it was and its path leads nowhere else; gives its size. */
  private async _check(path: string, folder: boolean): Promise<number> {
    const port = this._port;
    const stat = await port.stat(path, true).catch(() => null);
    if (stat?.kind !== (folder ? "directory" : "file")) throw new StateError(ITEM_CHANGED);
    const resolved = await port.realPath(path).catch(() => null);
    if (resolved !== path) throw new StateError(LINKS_REFUSED);
    return folder ? 0 : stat.size;
  }

  private async _read(path: string): Promise<FolderEntry[]> {
    const listing: FolderEntry[] = [];
    const issuedBefore = this.entries.size;
    const items = this._port.items(path)[Symbol.asyncIterator]();
    let read = 0;
    try {
      for (;;) {
        const next = await nextItem(items);
        if (next.done) break;
        read++;
        if (read > MAX_ITEMS || issuedBefore + listing.length >= MAX_ITEMS)
          throw new StateError(TOO_MANY_ITEMS);
        const item = next.value;
        const name = shareableName(item.path);
        if (name === null || (item.kind !== "directory" && item.kind !== "file")) continue;
        const folder = item.kind === "directory";
        let size: number;
        try {
          size = await this._check(item.path, folder);
        } catch {
          continue;
        }
        this.counter++;
        listing.push({ id: `${this.idPrefix}-${this.counter}`, path: item.path, name, folder, size });
      }
    } finally {
      await items.return?.().catch(() => {});
    }
    return listing;
  }

  /** The file's bytes: opened without following a link, the opened file checked before and after. */
  private _stream(path: string, size: number): ReadableStream<Uint8Array> {
    const port = this._port;
    let file: OpenedFile | null = null;
    let position = 0;
    const close = async () => {
      const opened = file;
      file = null;
      await opened?.close().catch(() => {});
    };
    return new ReadableStream<Uint8Array>({
      start: async () => {
        try {
          file = await port.open(path);
        } catch {
          throw new StateError(LINKS_REFUSED);
        }
        try {
          const stat = await file.stat();
          if (stat.kind !== "file") throw new StateError(ITEM_CHANGED);
          if ((await file.realPath()) !== path) throw new StateError(LINKS_REFUSED);
          if (stat.size !== size) throw new StateError(FILE_CHANGED);
        } catch (error) {
          await close();
          throw error;
        }
      },
      pull: async (controller) => {
        try {
          const opened = file;
          if (opened === null) throw new StateError(FILE_CHANGED);
          if (position >= size) {
            if ((await opened.stat()).size !== size) throw new StateError(FILE_CHANGED);
            await this._check(path, false);
            await close();
            controller.close();
            return;
          }
          const piece = await opened.read(position, Math.min(READ_PIECE_BYTES, size - position));
          if (piece.length === 0) throw new StateError(FILE_CHANGED);
          position += piece.length;
          controller.enqueue(piece);
        } catch (error) {
          await close();
          throw error;
        }
      },
      cancel: () => close(),
    });
  }
}
