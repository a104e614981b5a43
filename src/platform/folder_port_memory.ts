/**
 * A folder port over a file tree held in memory, with directories, files and links, for test
 * builds: the session hooks fill it so that a desktop test host in a browser can share a folder.
 * It resolves links as a file system does (at most 40 in a row), and an opened file keeps reading
 * the file it opened, whatever its path names later.
 */
import type { DirectoryItem, FolderPort, ItemStat, OpenedFile } from "../services/shared_folder_native";

type MemoryNode =
  | { kind: "directory"; children: Map<string, MemoryNode> }
  | { kind: "file"; bytes: Uint8Array }
  | { kind: "link"; target: string };

const MAX_LINKS = 40;

function parts(path: string): string[] {
  return path.split("/").filter((part) => part !== "" && part !== ".");
}

function failure(code: string): Error {
  return Object.assign(new Error(code), { code });
}

export class MemoryFolderPort implements FolderPort {
  private readonly _root: MemoryNode = { kind: "directory", children: new Map() };

  /** Puts a file at `path`, making the folders on the way. */
  file(path: string, content: string | Uint8Array): this {
    const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
    this._place(path, { kind: "file", bytes });
    return this;
  }

  folder(path: string): this {
    this._place(path, { kind: "directory", children: new Map() });
    return this;
  }

  link(path: string, target: string): this {
    this._place(path, { kind: "link", target });
    return this;
  }

  remove(path: string): this {
    const names = parts(path);
    const parent = this._walk(`/${names.slice(0, -1).join("/")}`, true);
    if (parent?.node.kind === "directory") parent.node.children.delete(names[names.length - 1]);
    return this;
  }

  async stat(path: string, follow: boolean): Promise<ItemStat | null> {
    const found = this._walk(path, follow);
    if (found === null) return null;
    const node = found.node;
    return { kind: node.kind, size: node.kind === "file" ? node.bytes.length : 0 };
  }

  async realPath(path: string): Promise<string> {
    const found = this._walk(path, true);
    if (found === null) throw failure("ENOENT");
    return found.path;
  }

  absolute(path: string): string {
    const names: string[] = [];
    for (const part of parts(path)) {
      if (part === "..") names.pop();
      else names.push(part);
    }
    return `/${names.join("/")}`;
  }

  async *items(path: string): AsyncIterable<DirectoryItem> {
    const found = this._walk(path, true);
    if (found?.node.kind !== "directory") throw failure("ENOTDIR");
    const base = path.endsWith("/") ? path : `${path}/`;
    for (const [name, node] of [...found.node.children]) yield { path: `${base}${name}`, kind: node.kind };
  }

  async open(path: string): Promise<OpenedFile> {
    const found = this._walk(path, false);
    if (found === null) throw failure("ENOENT");
    if (found.node.kind === "link") throw failure("ELOOP");
    const { node, path: real } = found;
    return {
      stat: async () => ({ kind: node.kind, size: node.kind === "file" ? node.bytes.length : 0 }),
      realPath: async () => real,
      read: async (position, length) => {
        if (node.kind !== "file") throw failure("EISDIR");
        return node.bytes.slice(position, position + length);
      },
      close: async () => {},
    };
  }

  private _place(path: string, node: MemoryNode): void {
    const names = parts(path);
    let directory = this._root;
    for (const name of names.slice(0, -1)) {
      if (directory.kind !== "directory") throw failure("ENOTDIR");
      let next = directory.children.get(name);
      if (next === undefined) {
        next = { kind: "directory", children: new Map() };
        directory.children.set(name, next);
      }
      directory = next;
    }
    if (directory.kind !== "directory") throw failure("ENOTDIR");
    directory.children.set(names[names.length - 1], node);
  }

  /** The node at `path` and its real path; the last step's link followed only when `follow`. */
  private _walk(
    path: string,
    follow: boolean,
    hops = { left: MAX_LINKS },
  ): { node: MemoryNode; path: string } | null {
    let node: MemoryNode = this._root;
    let real: string[] = [];
    // Lexical, as the paths a share uses are absolute and made of its own listings.
    const names = parts(this.absolute(path));
    for (let i = 0; i < names.length; i++) {
      if (node.kind !== "directory") return null;
      const next = node.children.get(names[i]);
      if (next === undefined) return null;
      const last = i === names.length - 1;
      if (next.kind === "link" && (!last || follow)) {
        if (--hops.left < 0) return null;
        const target = next.target.startsWith("/") ? next.target : `/${[...real, next.target].join("/")}`;
        const resolved = this._walk(target, true, hops);
        if (resolved === null) return null;
        node = resolved.node;
        real = parts(resolved.path);
        continue;
      }
      node = next;
      real.push(names[i]);
    }
    return { node, path: `/${real.join("/")}` };
  }
}
