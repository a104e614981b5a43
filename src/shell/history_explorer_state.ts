/**
 * What the history explorer shows and does, without the DOM: one page of older sessions (or of
 * the team's activity) at a time, 30 rows, reached through a stack of cursors; the search text in
 * force, the status chips and the date range; and saving the page on screen.
 */
import { Api } from "../foundation/api/api";
import { ChangeNotifier } from "../foundation/kit/change_notifier";
import type { JsonMap } from "../foundation/kit/json";
import { saveLocalFile } from "../foundation/native/media_tools_native";
import { errorText } from "../foundation/texts/labels";

export type HistoryStatus = "all" | "active" | "closed";

/** Whole local days, `first` to `last` included, each at its local midnight. */
export interface DayRange {
  readonly first: Date;
  readonly last: Date;
}

export const HISTORY_PAGE_SIZE = 30;
export const HISTORY_SEARCH_LIMIT = 120;

/** The first day the date picker offers. */
export const historyFirstDay = (): Date => new Date(2020, 0, 1);

export function localMidnight(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate());
}

/** Local midnight of the next calendar day: not 24 hours later when the clocks change. */
export function dayAfter(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
}

export interface HistoryQuery {
  query: string;
  status: HistoryStatus;
  cursor: string | null;
  range: DayRange | null;
}

/** The path of one page, its parameters in a fixed order; the activity log has no status. */
export function historyPath(audit: boolean, page: HistoryQuery): string {
  const params = new URLSearchParams();
  params.set("limit", String(HISTORY_PAGE_SIZE));
  if (page.query !== "") params.set("search", page.query);
  if (!audit && page.status !== "all") params.set("status", page.status);
  if (page.cursor !== null) params.set("cursor", page.cursor);
  if (page.range !== null) {
    params.set("from", String(localMidnight(page.range.first).getTime()));
    params.set("until", String(dayAfter(page.range.last).getTime()));
  }
  return `${audit ? "/api/audit" : "/api/sessions"}?${params.toString()}`;
}

export class HistoryExplorerState extends ChangeNotifier {
  /** The search field as typed; it takes effect on the next `apply`. */
  searchText = "";
  cursors: Array<string | null> = [null];
  rows: JsonMap[] = [];
  range: DayRange | null = null;
  status: HistoryStatus = "all";
  query = "";
  nextCursor: string | null = null;
  error: string | null = null;
  loading = true;
  private _generation = 0;

  constructor(
    readonly api: Api,
    readonly arabic: boolean,
    readonly audit: boolean,
  ) {
    super();
  }

  get canNewer(): boolean {
    return !this.loading && this.cursors.length >= 2;
  }

  get canOlder(): boolean {
    return !this.loading && this.error === null && this.nextCursor !== null;
  }

  get canExport(): boolean {
    return !this.loading && this.error === null && this.rows.length > 0;
  }

  setSearchText(text: string): void {
    this.searchText = text.slice(0, HISTORY_SEARCH_LIMIT);
    this.notifyListeners();
  }

  /** Loads the page the cursor stack, the query, the status and the range select. */
  async fetch(): Promise<void> {
    const generation = ++this._generation;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    const path = historyPath(this.audit, {
      query: this.query,
      status: this.status,
      cursor: this.cursors.at(-1) ?? null,
      range: this.range,
    });
    const current = () => !this.isDisposed && generation === this._generation;
    try {
      const answer = await this.api.request("GET", path);
      if (!current()) return;
      this.rows = Api.rows(answer, this.audit ? "events" : "sessions");
      const next = answer.nextCursor;
      this.nextCursor = typeof next === "string" && next !== "" ? next : null;
    } catch (failure) {
      if (!current()) return;
      this.error = errorText(failure, this.arabic);
    }
    this.loading = false;
    this.notifyListeners();
  }

  /** Takes the typed search and goes back to the newest page. */
  apply(): Promise<void> {
    this.query = this.searchText.trim();
    this.cursors = [null];
    return this.fetch();
  }

  chooseStatus(status: HistoryStatus): Promise<void> {
    this.status = status;
    return this.apply();
  }

  /** A picked range, or null when the chip was deleted. */
  chooseRange(range: DayRange | null): Promise<void> {
    this.range = range;
    return this.apply();
  }

  newer(): Promise<void> {
    if (!this.canNewer) return Promise.resolve();
    this.cursors = this.cursors.slice(0, -1);
    return this.fetch();
  }

  older(): Promise<void> {
    if (!this.canOlder) return Promise.resolve();
    this.cursors = [...this.cursors, this.nextCursor];
    return this.fetch();
  }

  /** "orvo-sessions-page-1.json" for the newest page, one more for each step older. */
  get exportName(): string {
    return `orvo-${this.audit ? "activity" : "sessions"}-page-${this.cursors.length}.json`;
  }

  /** Saves the page on screen; false when encoding or saving failed (a cancel is not a failure). */
  async exportPage(): Promise<boolean> {
    try {
      const bytes = new TextEncoder().encode(JSON.stringify(this.rows));
      await saveLocalFile(this.exportName, bytes);
      return true;
    } catch {
      return false;
    }
  }
}
