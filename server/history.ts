import { HttpError, type Json } from "./http_kit";

/**
 * The history the listings read: every team's session rows and activity log, kept apart from the
 * live session records (which are dropped some time after they end). Lists page newest first
 * with opaque cursors that name the last row shown, so a page stays right while newer rows arrive.
 */

/** What a list call asks for; the route reads it from the query. */
export interface ListQuery {
  limit: number;
  /** The sequence number of the last row already shown, or null for the newest page. */
  before: number | null;
  /** Lower-cased; empty matches everything. */
  search: string;
  status: "active" | "closed" | null;
  /** Epoch ms: `from` ≤ created < `until`. */
  from: number | null;
  until: number | null;
}

export interface Page<T> {
  rows: T[];
  nextCursor: string | null;
}

export const DEFAULT_LIMIT = 200;
export const MAX_LIMIT = 100;
const SEARCH_LIMIT = 200;
const FILTERS_INVALID = "The list filters are not valid.";

const ACTIVE = new Set(["waiting", "created", "pending", "approved", "connected"]);

export function isActiveStatus(status: unknown): boolean {
  return typeof status === "string" && ACTIVE.has(status);
}

function invalid(): HttpError {
  return new HttpError(400, FILTERS_INVALID, "invalid_request");
}

export function encodeCursor(seq: number): string {
  return Buffer.from(`h1:${seq}`).toString("base64url");
}

function decodeCursor(text: string): number {
  const found = /^h1:(\d{1,15})$/.exec(Buffer.from(text, "base64url").toString("utf8"));
  if (found === null) throw invalid();
  return Number(found[1]);
}

function epochMs(text: string | null): number | null {
  if (text === null) return null;
  if (!/^\d{1,15}$/.test(text)) throw invalid();
  return Number(text);
}

/** The paging and filters of a list call; anything malformed is refused, not guessed at. */
export function listQuery(query: URLSearchParams, withStatus: boolean): ListQuery {
  const limitText = query.get("limit");
  let limit = DEFAULT_LIMIT;
  if (limitText !== null) {
    if (!/^\d{1,6}$/.test(limitText) || Number(limitText) < 1) throw invalid();
    limit = Math.min(Number(limitText), MAX_LIMIT);
  }
  const cursor = query.get("cursor");
  const search = (query.get("search") ?? "").trim().toLowerCase();
  if (search.length > SEARCH_LIMIT) throw invalid();
  const statusText = query.get("status");
  let status: ListQuery["status"] = null;
  if (statusText !== null) {
    if (!withStatus || (statusText !== "active" && statusText !== "closed")) throw invalid();
    status = statusText;
  }
  return {
    limit,
    before: cursor === null || cursor === "" ? null : decodeCursor(cursor),
    search,
    status,
    from: epochMs(query.get("from")),
    until: epochMs(query.get("until")),
  };
}

/** Rows in the order they were made, each under a sequence number that only grows. */
export class Timeline<T> {
  private readonly seqs: number[] = [];
  private readonly items: T[] = [];

  constructor(private readonly onAdd?: (item: T) => void) {}

  get size(): number {
    return this.items.length;
  }

  /** Adds a row; one made earlier but added later goes in its place. */
  add(seq: number, item: T): void {
    let at = this.seqs.length;
    if (at > 0 && this.seqs[at - 1] > seq) at = this.indexAtOrAfter(seq);
    this.seqs.splice(at, 0, seq);
    this.items.splice(at, 0, item);
    this.onAdd?.(item);
  }

  /** Newest first: up to `limit` matching rows older than `before`, and the cursor after them. */
  page(limit: number, before: number | null, match: (item: T) => boolean): Page<T> {
    const rows: T[] = [];
    let last = -1;
    let index = (before === null ? this.seqs.length : this.indexAtOrAfter(before)) - 1;
    for (; index >= 0; index--) {
      if (!match(this.items[index])) continue;
      if (rows.length === limit) return { rows, nextCursor: encodeCursor(last) };
      rows.push(this.items[index]);
      last = this.seqs[index];
    }
    return { rows, nextCursor: null };
  }

  /** Drops every row `drop` picks; the others keep their order. Answers how many went. */
  removeWhere(drop: (item: T) => boolean): number {
    let kept = 0;
    for (let i = 0; i < this.items.length; i++) {
      if (drop(this.items[i])) continue;
      this.seqs[kept] = this.seqs[i];
      this.items[kept] = this.items[i];
      kept++;
    }
    const removed = this.items.length - kept;
    this.seqs.length = kept;
    this.items.length = kept;
    return removed;
  }

  /** Every row, oldest first. */
  all(): readonly T[] {
    return this.items;
  }

  /** The first position whose sequence number is ≥ `seq`. */
  private indexAtOrAfter(seq: number): number {
    let low = 0;
    let high = this.seqs.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.seqs[middle] < seq) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

/** Timelines by key (a team, a user), made on first use. */
export class Timelines<T> {
  private readonly byKey = new Map<string, Timeline<T>>();

  /** `onAdd` hears of every row added to any of the timelines, with its key. */
  constructor(private readonly onAdd?: (key: string, item: T) => void) {}

  of(key: string): Timeline<T> {
    let timeline = this.byKey.get(key);
    if (timeline === undefined) {
      const onAdd = this.onAdd;
      timeline = new Timeline<T>(onAdd === undefined ? undefined : (item) => onAdd(key, item));
      this.byKey.set(key, timeline);
    }
    return timeline;
  }

  find(key: string): Timeline<T> | null {
    return this.byKey.get(key) ?? null;
  }
}

let sequence = 0;

/** The next sequence number of any history row. */
export function nextSeq(): number {
  sequence++;
  return sequence;
}

/** Whether `created` lies in the asked range. */
export function inRange(created: unknown, query: ListQuery): boolean {
  if (query.from === null && query.until === null) return true;
  if (typeof created !== "number") return false;
  return (query.from === null || created >= query.from) && (query.until === null || created < query.until);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export interface SessionEntry {
  readonly id: string;
  readonly teamId: string;
  readonly seq: number;
  /** The row the listings answer, as the session's state changes it. */
  readonly row: Json;
  /** Who may see it without being an owner or administrator of its team. */
  readonly participants: Set<string>;
  /** The signed-in people who took part as the viewer (the helper). */
  readonly helpers: Set<string>;
}

/** The session rows of every team, and for each person the sessions they helped in. */
export class SessionHistory {
  private readonly byId = new Map<string, SessionEntry>();
  private readonly byTeam = new Timelines<SessionEntry>();
  private readonly byHelper = new Timelines<SessionEntry>();

  add(teamId: string, row: Json, participants: Iterable<string>): SessionEntry {
    const entry: SessionEntry = {
      id: text(row.id),
      teamId,
      seq: nextSeq(),
      row,
      participants: new Set(participants),
      helpers: new Set(),
    };
    this.byId.set(entry.id, entry);
    this.byTeam.of(teamId).add(entry.seq, entry);
    return entry;
  }

  get(id: string): SessionEntry | null {
    return this.byId.get(id) ?? null;
  }

  update(id: string, fields: Json): void {
    const entry = this.byId.get(id);
    if (entry) Object.assign(entry.row, fields);
  }

  /** Someone took part; `helper` when they were the viewer. */
  join(id: string, userId: string | null, helper: boolean): void {
    const entry = this.byId.get(id);
    if (!entry || userId === null) return;
    entry.participants.add(userId);
    if (helper && !entry.helpers.has(userId)) {
      entry.helpers.add(userId);
      this.byHelper.of(userId).add(entry.seq, entry);
    }
  }

  /** Forgets a team's ended sessions made before `before`; answers how many went. */
  pruneTeam(teamId: string, before: number): number {
    const timeline = this.byTeam.find(teamId);
    if (timeline === null) return 0;
    const gone: SessionEntry[] = [];
    timeline.removeWhere((entry) => {
      const created = entry.row.created;
      const old = typeof created === "number" && created < before && !isActiveStatus(entry.row.status);
      if (old) gone.push(entry);
      return old;
    });
    for (const entry of gone) {
      this.byId.delete(entry.id);
      for (const helper of entry.helpers) this.byHelper.find(helper)?.removeWhere((each) => each === entry);
    }
    return gone.length;
  }

  /** A team's sessions; `member` limits them to those that person took part in. */
  list(teamId: string, query: ListQuery, member: string | null): Page<Json> {
    const timeline = this.byTeam.find(teamId);
    if (timeline === null) return { rows: [], nextCursor: null };
    const page = timeline.page(
      query.limit,
      query.before,
      (entry) => (member === null || entry.participants.has(member)) && sessionMatches(entry.row, query),
    );
    return { rows: page.rows.map((entry) => entry.row), nextCursor: page.nextCursor };
  }

  /** The sessions a person helped in, in every team. */
  helped(userId: string, query: ListQuery): Page<Json> {
    const timeline = this.byHelper.find(userId);
    if (timeline === null) return { rows: [], nextCursor: null };
    const page = timeline.page(query.limit, query.before, (entry) => sessionMatches(entry.row, query));
    return { rows: page.rows.map((entry) => entry.row), nextCursor: page.nextCursor };
  }
}

function sessionMatches(row: Json, query: ListQuery): boolean {
  if (query.status !== null && isActiveStatus(row.status) !== (query.status === "active")) return false;
  if (!inRange(row.created, query)) return false;
  if (query.search === "") return true;
  return `${text(row.peer_name)} ${text(row.code)} ${text(row.note)}`.toLowerCase().includes(query.search);
}
