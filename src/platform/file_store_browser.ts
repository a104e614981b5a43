/**
 * The browser's side of received files: temporary files in the origin-private file system, the
 * save picker (its handle kept under an opaque id that the app passes back as the document's
 * `uri`), the native side's "file.copyToDocument" that copies a finished temporary file into that
 * handle, and, where the browser has no save picker, a download. Test builds put a scripted
 * picker in place of the browser's, which a headless browser cannot drive.
 */
import { PlatformException, StateError } from "../foundation/kit/errors";
import {
  DISK_FAILURE,
  type FileStoreBackend,
  type SaveTarget,
  type TemporaryFile,
  type TemporaryFiles,
} from "../services/file_store_native";
import { downloadBlob } from "./media_tools_browser";

/** Bytes gathered before one write to the private file system. */
const STAGE_BYTES = 1_048_576;
/** How long a downloaded temporary file is kept for the download to read it. */
const DOWNLOAD_KEEP_MS = 300_000;

export type SavePicker = (options: { suggestedName: string }) => Promise<FileSystemFileHandle>;

export interface FileStoreEnvironment {
  /** The root of the origin-private file system; null where the browser has none. */
  privateRoot: (() => Promise<FileSystemDirectoryHandle>) | null;
  showSaveFilePicker: SavePicker | null;
  /** Hands a file to the browser as a download named `name`. */
  download(file: Blob, name: string): void;
  random(length: number): Uint8Array;
}

function errorName(error: unknown): string | null {
  return typeof error === "object" && error !== null && typeof (error as { name?: unknown }).name === "string"
    ? (error as { name: string }).name
    : null;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** "<directory>/<file>" as the temporary files name them; anything else is refused. */
function splitPath(path: string): [string, string] {
  const parts = path.split("/");
  if (parts.length !== 2 || parts.some((part) => part === "" || part === "." || part === "..")) {
    throw new PlatformException("BAD_ARGUMENTS", "path must name a temporary file.");
  }
  return [parts[0], parts[1]];
}

/**
 * Each write of the browser's file stream is a round trip to the browser, so frames are gathered
 * into writes of a MiB: a received file is written about six times faster than frame by frame.
 */
class PrivateTemporaryFile implements TemporaryFile {
  private readonly _stage = new Uint8Array(STAGE_BYTES);
  private _staged = 0;

  constructor(private readonly _stream: FileSystemWritableFileStream) {}

  async setLength(bytes: number): Promise<void> {
    await this.flush();
    await this._stream.truncate(bytes);
  }

  async seek(position: number): Promise<void> {
    await this.flush();
    await this._stream.seek(position);
  }

  async write(bytes: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < bytes.length) {
      const taken = Math.min(bytes.length - offset, STAGE_BYTES - this._staged);
      this._stage.set(bytes.subarray(offset, offset + taken), this._staged);
      this._staged += taken;
      offset += taken;
      if (this._staged === STAGE_BYTES) await this.flush();
    }
  }

  async flush(): Promise<void> {
    if (this._staged === 0) return;
    const staged = this._staged;
    this._staged = 0;
    // Awaited before the stage is filled again: the stream reads the bytes on its own time.
    await this._stream.write(this._stage.subarray(0, staged));
  }

  // Closing puts the stream's content in place.
  async close(): Promise<void> {
    await this.flush();
    await this._stream.close();
  }
}

export class BrowserFileStore implements FileStoreBackend {
  readonly temporary: TemporaryFiles | null;
  private readonly _documents = new Map<string, FileSystemFileHandle>();
  private _picker: SavePicker | null;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly _env: FileStoreEnvironment) {
    this._picker = _env.showSaveFilePicker;
    const root = _env.privateRoot;
    this.temporary = root === null ? null : this._temporaryFiles(root);
  }

  /** Documents chosen and not yet written or given up (tests watch it empty out). */
  get pendingDocuments(): number {
    return this._documents.size;
  }

  /** The private file system's root; null where the browser has none. */
  get privateRoot(): (() => Promise<FileSystemDirectoryHandle>) | null {
    return this._env.privateRoot;
  }

  /** Puts another save picker in place of the browser's (null: none, so saving downloads). */
  setPicker(picker: SavePicker | null): void {
    this._picker = picker;
  }

  async chooseTarget(suggestedName: string): Promise<SaveTarget | null> {
    let handle: FileSystemFileHandle;
    try {
      const picked = await this._pick(suggestedName);
      if (picked === "download") return { kind: "download" };
      handle = picked;
    } catch (error) {
      const name = errorName(error);
      if (name === "AbortError") return null;
      // The tap's activation ran out on the way: a download still works without it.
      if (name === "SecurityError" || name === "NotAllowedError") return { kind: "download" };
      throw new StateError(DISK_FAILURE);
    }
    const uri = `document-${hex(this._env.random(16))}`;
    this._documents.set(uri, handle);
    return { kind: "document", uri, forget: () => this._documents.delete(uri) };
  }

  /** "file.copyToDocument": the finished temporary file at `path` into the document `uri`. */
  async copyToDocument(path: string, uri: string): Promise<null> {
    const document = this._documents.get(uri);
    const root = this._env.privateRoot;
    if (document === undefined || root === null) {
      throw new PlatformException("NOT_FOUND", "No such document.");
    }
    const [directory, name] = splitPath(path);
    this._documents.delete(uri);
    try {
      const source = await (await (await root()).getDirectoryHandle(directory)).getFileHandle(name);
      const writable = await document.createWritable({ keepExistingData: false });
      try {
        // A whole file written as one blob is copied by the browser itself, several times faster
        // than chunk by chunk through the page.
        await writable.write(await source.getFile());
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => {});
        throw error;
      }
    } catch (error) {
      throw new PlatformException("WRITE_FAILED", errorName(error) ?? "The document could not be written.");
    }
    return null;
  }

  /** A finished temporary file, whole. */
  async readTemporary(path: string): Promise<File> {
    const root = this._env.privateRoot;
    if (root === null) throw new PlatformException("NOT_FOUND", "No private file system.");
    const [directory, file] = splitPath(path);
    const folder = await (await root()).getDirectoryHandle(directory);
    return (await folder.getFileHandle(file)).getFile();
  }

  async deliver(path: string, name: string): Promise<boolean> {
    if (this._env.privateRoot === null) return false;
    const [directory] = splitPath(path);
    this._env.download(await this.readTemporary(path), name);
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      this.temporary?.removeDirectory(directory).catch(() => {});
    }, DOWNLOAD_KEEP_MS);
    this._timers.add(timer);
    return true;
  }

  dispose(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._documents.clear();
  }

  private async _pick(suggestedName: string): Promise<FileSystemFileHandle | "download"> {
    const picker = this._picker;
    if (picker === null) return "download";
    return picker({ suggestedName });
  }

  private _temporaryFiles(root: () => Promise<FileSystemDirectoryHandle>): TemporaryFiles {
    const random = () => hex(this._env.random(8));
    return {
      async makeDirectory(prefix) {
        const top = await root();
        for (;;) {
          const name = `${prefix}${random()}`;
          const taken = await top.getDirectoryHandle(name).then(
            () => true,
            () => false,
          );
          if (taken) continue;
          await top.getDirectoryHandle(name, { create: true });
          return name;
        }
      },
      async open(path) {
        const [directory, name] = splitPath(path);
        const folder = await (await root()).getDirectoryHandle(directory);
        const handle = await folder.getFileHandle(name, { create: true });
        return new PrivateTemporaryFile(await handle.createWritable({ keepExistingData: false }));
      },
      async remove(path) {
        const [directory, name] = splitPath(path);
        await (await (await root()).getDirectoryHandle(directory)).removeEntry(name);
      },
      async removeDirectory(path) {
        if (path.includes("/") || path === "" || path === "." || path === "..") {
          throw new PlatformException("BAD_ARGUMENTS", "path must name a temporary directory.");
        }
        // Recursive: a stream the browser still had open may have left its swap file behind.
        await (await root()).removeEntry(path, { recursive: true });
      },
    };
  }
}

/** The store over this window's private file system, picker and downloads. */
export function browserFileStore(win: Window): BrowserFileStore {
  const storage = win.navigator.storage;
  const picker = (win as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  return new BrowserFileStore({
    privateRoot: typeof storage?.getDirectory === "function" ? () => storage.getDirectory() : null,
    showSaveFilePicker: picker ? (options) => picker.call(win, options) : null,
    download: (file, name) => downloadBlob(win, file, name, DOWNLOAD_KEEP_MS),
    random: (length) => win.crypto.getRandomValues(new Uint8Array(length)),
  });
}
