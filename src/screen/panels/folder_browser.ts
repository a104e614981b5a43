/**
 * The remote folder dialog's state without the DOM: the folders opened so far, the page, whether a
 * request runs or failed, the last page received, and the rows it gives. Requests go through the
 * session's `requestFolder`, one at a time; an answer that comes after the dialog closed changes
 * nothing.
 */
import { Api } from "../../foundation/api/api";
import { ChangeNotifier, reportUncaught } from "../../foundation/kit/change_notifier";
import type { JsonMap } from "../../foundation/kit/json";
import { tr } from "../../foundation/texts/l10n/l10n";
import { displayName } from "../frame/session_frame_texts";
import { fileLimit } from "./panel_model";

/** The session as the folder dialog reads and calls it; `RemoteSession` fits this type. */
export interface FolderSession {
  readonly canBrowseFolders: boolean;
  readonly maxFileBytes: number;
  requestFolder(token: string, download: boolean, page: number): Promise<JsonMap>;
}

export interface Crumb {
  readonly token: string;
  readonly name: string;
}

/** One row of the listing. */
export interface FolderRow {
  readonly id: string;
  readonly name: string;
  readonly folder: boolean;
  /** A folder, or a file the session may receive. */
  readonly usable: boolean;
}

/**
 * The rows of a listing in the order received: an entry without a string id and name or an
 * integer size has none; a file is usable when its size is within 0 and the file limit.
 */
export function folderRows(listing: JsonMap, maxFileBytes: number): FolderRow[] {
  const limit = fileLimit(maxFileBytes);
  const rows: FolderRow[] = [];
  let entries: JsonMap[];
  try {
    entries = Api.rows(listing, "entries");
  } catch {
    return rows;
  }
  for (const entry of entries) {
    const { id, name, size } = entry;
    if (typeof id !== "string" || typeof name !== "string" || !Number.isInteger(size)) continue;
    const folder = entry.folder === true;
    const bytes = size as number;
    rows.push({
      id,
      name: displayName(name) ?? "",
      folder,
      usable: folder || (bytes >= 0 && bytes <= limit),
    });
  }
  return rows;
}

export class FolderBrowser extends ChangeNotifier {
  crumbs: Crumb[];
  page = 0;
  loading = true;
  failed = false;
  listing: JsonMap = {};
  private _closed = false;
  private _started = false;

  /**
   * `onDownload` closes the dialog once a file was asked for; `root` is the shared folder's name
   * in the app's language.
   */
  constructor(
    readonly session: FolderSession,
    private readonly _onDownload: () => void,
    root: string,
  ) {
    super();
    this.crumbs = [{ token: "root", name: root }];
  }

  static rootName(arabic: boolean): string {
    return tr(arabic, "Shared folder", "المجلد المشترك");
  }

  get current(): Crumb {
    return this.crumbs[this.crumbs.length - 1];
  }

  get rows(): FolderRow[] {
    return folderRows(this.listing, this.session.maxFileBytes);
  }

  get more(): boolean {
    return this.listing.more === true;
  }

  /** The back button is there below the root, and works while nothing loads and sharing goes on. */
  get showsBack(): boolean {
    return this.crumbs.length >= 2;
  }

  get backEnabled(): boolean {
    return !this.loading && this.session.canBrowseFolders;
  }

  /** The paging row: while sharing goes on, nothing loads or failed, and there is another page. */
  get showsPaging(): boolean {
    return this.session.canBrowseFolders && !this.failed && !this.loading && (this.page > 0 || this.more);
  }

  /**
   * The dialog is shown: the first call loads the shared folder. The release means the dialog
   * went away: nothing that still arrives changes it.
   */
  attach(): () => void {
    this._closed = false;
    if (!this._started) {
      this._started = true;
      this.load().catch(reportUncaught);
    }
    return () => {
      this._closed = true;
    };
  }

  /** Loads the current folder's page, or with `download` asks for that file of it. */
  async load(download?: string): Promise<void> {
    if (this._closed) return;
    this.loading = true;
    this.failed = false;
    this.notifyListeners();
    try {
      const token = download ?? this.current.token;
      const answer = await this.session.requestFolder(token, download !== undefined, this.page);
      if (this._closed) return;
      if (download !== undefined) {
        this._closed = true;
        this._onDownload();
        return;
      }
      this.listing = answer;
    } catch {
      if (!this._closed) this.failed = true;
    } finally {
      if (!this._closed) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  open(row: FolderRow): Promise<void> {
    if (!row.usable) return Promise.resolve();
    if (!row.folder) return this.load(row.id);
    this.crumbs = [...this.crumbs, { token: row.id, name: row.name }];
    this.page = 0;
    return this.load();
  }

  back(): Promise<void> {
    if (!this.showsBack) return Promise.resolve();
    this.crumbs = this.crumbs.slice(0, -1);
    this.page = 0;
    return this.load();
  }

  turn(by: 1 | -1): Promise<void> {
    if (by < 0 && this.page === 0) return Promise.resolve();
    this.page += by;
    return this.load();
  }
}
