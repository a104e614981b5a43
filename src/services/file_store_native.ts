/**
 * Where a received file goes on this device: the person picks a place in the system's save dialog,
 * the bytes go into a pre-sized temporary file ("orvo-incoming-…/<n>.orvopart", so a lack of room
 * shows before any byte moves), and only after the hash matched is the temporary file copied into
 * the chosen document by the native side ("file.copyToDocument"). The temporary file and its
 * directory are removed after the copy and on discard. The platform layer installs the dialog and
 * the temporary directory with `setFileStoreBackend`.
 */
import { StateError } from "../foundation/kit/errors";
import { callHost, hostMethods } from "../foundation/native/native";
import type { IncomingFile } from "./file_transfer";

export const DISK_FAILURE = "This file could not be saved here. Choose another place with enough free space.";
export const INCOMING_DIRECTORY_PREFIX = "orvo-incoming-";
export const PART_SUFFIX = ".orvopart";

/** One temporary file open for writing. */
export interface TemporaryFile {
  /** Sets the file's length (takes the room at once). */
  setLength(bytes: number): Promise<void>;
  /** Moves the write position. */
  seek(position: number): Promise<void>;
  /** Writes at the current position and moves it on. */
  write(bytes: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** The platform's temporary directory; paths are "<directory>/<file>" as `makeDirectory` named them. */
export interface TemporaryFiles {
  /** Makes a fresh directory whose name begins with `prefix`; gives its path. */
  makeDirectory(prefix: string): Promise<string>;
  /** Opens `path` for writing, created or truncated. */
  open(path: string): Promise<TemporaryFile>;
  remove(path: string): Promise<void>;
  removeDirectory(path: string): Promise<void>;
}

/** The place the person chose in the save dialog. */
export type SaveTarget = DocumentTarget | DownloadTarget;

/** A document the native side writes at commit; `uri` names it for "file.copyToDocument". */
export interface DocumentTarget {
  readonly kind: "document";
  readonly uri: string;
  /** The document will not be written after all. */
  forget(): void;
}

/** No dialog on this platform: the file is handed over by an explicit save after commit. */
export interface DownloadTarget {
  readonly kind: "download";
}

export interface FileStoreBackend {
  readonly temporary: TemporaryFiles | null;
  /** Shows the save dialog with `suggestedName`; null when the person cancelled it. */
  chooseTarget(suggestedName: string): Promise<SaveTarget | null>;
  /** Hands a finished temporary file over as a download named `name`; true when handed over. */
  deliver(path: string, name: string): Promise<boolean>;
}

const noBackend: FileStoreBackend = {
  temporary: null,
  async chooseTarget() {
    throw new StateError(DISK_FAILURE);
  },
  async deliver() {
    return false;
  },
};

let backend: FileStoreBackend = noBackend;

/** Installed by the platform layer at start-up, or by a test; null restores the empty one. */
export function setFileStoreBackend(next: FileStoreBackend | null): void {
  backend = next ?? noBackend;
}

/** Asks the native side to copy the finished temporary file at `path` into the document `uri`. */
export async function copyToDocument(path: string, uri: string): Promise<void> {
  await callHost(hostMethods.fileCopyToDocument, { path, uri });
}

function diskFailure(): StateError {
  return new StateError(DISK_FAILURE);
}

/** Removes a temporary file and its directory; nothing is reported if either is already gone. */
async function removeTemporary(files: TemporaryFiles, path: string): Promise<void> {
  await files.remove(path).catch(() => {});
  const slash = path.lastIndexOf("/");
  if (slash > 0) await files.removeDirectory(path.slice(0, slash)).catch(() => {});
}

/** Received bytes in a pre-sized temporary file, handed to `copier` at commit. */
export class DiskIncoming implements IncomingFile {
  readonly needsSave: boolean = false;
  readonly savedLocation = null;
  closed = false;
  private _queue: Promise<unknown> = Promise.resolve();

  protected constructor(
    readonly path: string,
    protected readonly file: TemporaryFile,
    private readonly _copier: ((path: string) => Promise<void>) | null,
    protected readonly files: TemporaryFiles,
  ) {}

  /** Fails with the disk text when the file cannot be created, sized or positioned. */
  static async open(
    path: string,
    size: number,
    copier: (path: string) => Promise<void>,
    files: TemporaryFiles | null = backend.temporary,
  ): Promise<DiskIncoming> {
    if (files === null) throw diskFailure();
    return new DiskIncoming(path, await openSized(files, path, size), copier, files);
  }

  write(bytes: Uint8Array): Promise<void> {
    return this._inTurn(async () => {
      if (!this.closed) await this.file.write(bytes);
    });
  }

  commit(): Promise<void> {
    return this._inTurn(async () => {
      await this.file.flush();
      await this._close();
      if (this._copier === null) return;
      await this._copier(this.path);
      await removeTemporary(this.files, this.path);
    });
  }

  discard(): Promise<void> {
    return this._inTurn(async () => {
      await this._close().catch(() => {});
      await removeTemporary(this.files, this.path);
    });
  }

  async save(): Promise<boolean> {
    return true;
  }

  /** Runs after the previous operation settled, whatever its outcome; gives its own result. */
  protected _inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._queue.then(operation, operation);
    this._queue = result.catch(() => {});
    return result;
  }

  private async _close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.file.close();
  }
}

async function openSized(files: TemporaryFiles, path: string, size: number): Promise<TemporaryFile> {
  let file: TemporaryFile | null = null;
  try {
    file = await files.open(path);
    if (size > 0) {
      await file.setLength(size);
      await file.seek(0);
    }
    return file;
  } catch {
    await file?.close().catch(() => {});
    await files.remove(path).catch(() => {});
    throw diskFailure();
  }
}

/** Written into a document the person chose; a discard lets go of the document too. */
class DocumentIncoming extends DiskIncoming {
  constructor(
    path: string,
    file: TemporaryFile,
    files: TemporaryFiles,
    private readonly _target: DocumentTarget,
  ) {
    super(path, file, (finished) => copyToDocument(finished, _target.uri), files);
  }

  override async discard(): Promise<void> {
    try {
      await super.discard();
    } finally {
      this._target.forget();
    }
  }
}

/** Where the platform has no save dialog: committed to the temporary file, saved as a download. */
class DownloadIncoming extends DiskIncoming {
  override readonly needsSave = true;

  constructor(
    path: string,
    file: TemporaryFile,
    files: TemporaryFiles,
    private readonly _name: string,
  ) {
    super(path, file, null, files);
  }

  override save(): Promise<boolean> {
    return this._inTurn(() => backend.deliver(this.path, this._name));
  }
}

/** A random n from 0 to 4,294,967,295 for "<n>.orvopart" (it only needs to differ in its directory). */
function partName(): string {
  return `${Math.floor(Math.random() * 4_294_967_296)}${PART_SUFFIX}`;
}

/**
 * The destination of a received file: the save dialog first (it needs the person's tap), then a
 * temporary file of `size` bytes. Null when the person cancelled the dialog.
 */
export async function chooseIncoming(suggestedName: string, size: number): Promise<IncomingFile | null> {
  const target = await backend.chooseTarget(suggestedName);
  if (target === null) return null;
  const files = backend.temporary;
  try {
    if (files === null) throw diskFailure();
    let directory: string;
    try {
      directory = await files.makeDirectory(INCOMING_DIRECTORY_PREFIX);
    } catch {
      throw diskFailure();
    }
    const path = `${directory}/${partName()}`;
    try {
      const file = await openSized(files, path, size);
      return target.kind === "document"
        ? new DocumentIncoming(path, file, files, target)
        : new DownloadIncoming(path, file, files, suggestedName);
    } catch (error) {
      await files.removeDirectory(directory).catch(() => {});
      throw error;
    }
  } catch (error) {
    if (target.kind === "document") target.forget();
    throw error;
  }
}
