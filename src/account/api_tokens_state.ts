/**
 * The state below the access tokens panel and its create dialog. The panel lists the user's
 * tokens and deletes them; the dialog makes one (after a fresh sign-in when the server asks for
 * it) and holds the new token only while it shows it.
 */
import { ApiException, apiPath } from "../foundation/api/api";
import { ChangeNotifier } from "../foundation/kit/change_notifier";
import { isJsonMap, type JsonMap, jsonText } from "../foundation/kit/json";
import { type RecentSignInContext, withRecentSignIn } from "../foundation/state/recent_sign_in";
import type { Workspace } from "../foundation/state/state";
import { tr } from "../foundation/texts/l10n/l10n";
import { errorText } from "../foundation/texts/labels";

/** What "Works for" offers, in days. */
export const TOKEN_DAYS = [30, 90, 180, 365] as const;
export const TOKEN_NAME_LIMIT = 60;

const UNEXPECTED = "The server returned an unexpected response.";

/** The label of a scope on the list and the tick boxes; an unknown scope as it is. */
export function scopeLabel(scope: string, arabic: boolean): string {
  switch (scope) {
    case "devices:read":
      return tr(arabic, "Devices", "الأجهزة");
    case "sessions:read":
      return tr(arabic, "Session history", "سجل الجلسات");
    case "team:read":
      return tr(arabic, "Team members, if you can see them", "أعضاء الفريق، إن كان بإمكانك رؤيتهم");
    case "audit:read":
      return tr(arabic, "Activity, if you can see it", "النشاط، إن كان بإمكانك رؤيته");
    default:
      return scope;
  }
}

/** "<n> days" by the language's plural rule. */
export function daysLabel(days: number, arabic: boolean): string {
  if (!arabic) return days === 1 ? "1 day" : `${days} days`;
  if (days === 1) return "يوم واحد";
  if (days === 2) return "يومان";
  const rest = days % 100;
  if (rest >= 3 && rest <= 10) return `${days} أيام`;
  return `${days} يومًا`;
}

/** A token as the list shows it. */
export interface TokenRow {
  id: string;
  name: string;
  prefix: string;
  scopes: string[];
  expires: unknown;
  lastUsed: unknown;
}

function tokenRow(record: JsonMap): TokenRow {
  return {
    id: jsonText(record.id),
    name: jsonText(record.name),
    prefix: typeof record.prefix === "string" ? record.prefix : jsonText(record.prefix),
    scopes: Array.isArray(record.scopes) ? record.scopes.map(jsonText) : [],
    expires: record.expires,
    lastUsed: record.lastUsed,
  };
}

/** The rows and offered scopes of a GET /api/tokens answer. */
export function readTokens(answer: JsonMap): { rows: TokenRow[]; scopes: string[] } {
  const rows = Array.isArray(answer.tokens) ? answer.tokens.filter(isJsonMap).map(tokenRow) : [];
  const scopes = Array.isArray(answer.scopes)
    ? answer.scopes.filter((scope): scope is string => typeof scope === "string")
    : [];
  return { rows, scopes };
}

export class ApiTokensState extends ChangeNotifier {
  /** The last list loaded; null until one load succeeded. */
  rows: TokenRow[] | null = null;
  scopes: string[] = [];
  /** A delete is running. */
  busy = false;
  error: string | null = null;

  constructor(private readonly workspace: Workspace) {
    super();
  }

  private get open(): boolean {
    return !this.isDisposed;
  }

  /** Loads the list; neither sets `busy` nor clears an earlier error. */
  async load(): Promise<void> {
    try {
      const answer = await this.workspace.api.request("GET", "/api/tokens");
      if (!this.open) return;
      const { rows, scopes } = readTokens(answer);
      this.rows = rows;
      this.scopes = scopes;
    } catch (failure) {
      if (!this.open) return;
      this.error = errorText(failure, this.workspace.arabic);
    }
    this.notifyListeners();
  }

  /** Deletes a token (already confirmed) and reloads the list; one at a time. */
  async delete(row: TokenRow): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      await this.workspace.api.request("DELETE", apiPath`/api/tokens/${row.id}`);
      await this.load();
    } catch (failure) {
      if (this.open) this.error = errorText(failure, this.workspace.arabic);
    }
    if (!this.open) return;
    this.busy = false;
    this.notifyListeners();
  }
}

export class NewTokenState extends ChangeNotifier {
  name = "";
  /** The ticked scopes, in the order they were ticked. */
  chosen: string[] = [];
  days = 90;
  busy = false;
  error: string | null = null;
  /** The new token, once made; shown once and dropped with the dialog. */
  token: string | null = null;

  constructor(
    private readonly workspace: Workspace,
    private readonly context: RecentSignInContext,
  ) {
    super();
  }

  private get open(): boolean {
    return !this.isDisposed;
  }

  setName(name: string): void {
    this.name = name;
    this.notifyListeners();
  }

  tick(scope: string, on: boolean): void {
    const without = this.chosen.filter((chosen) => chosen !== scope);
    this.chosen = on ? [...without, scope] : without;
    this.notifyListeners();
  }

  setDays(days: number): void {
    this.days = days;
    this.notifyListeners();
  }

  async create(): Promise<void> {
    if (this.busy || this.token !== null) return;
    const name = this.name.trim();
    if (name === "" || this.chosen.length === 0) {
      this.error = tr(
        this.workspace.arabic,
        "Give it a name and choose what it can read.",
        "اختر له اسمًا وحدّد ما يمكنه قراءته.",
      );
      this.notifyListeners();
      return;
    }
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    const body = { name, scopes: [...this.chosen], days: this.days };
    try {
      const answer = await withRecentSignIn(this.context, this.workspace, () =>
        this.workspace.api.request("POST", "/api/tokens", body),
      );
      if (typeof answer.token !== "string") throw new ApiException(UNEXPECTED, 502);
      if (this.open) this.token = answer.token;
    } catch (failure) {
      if (this.open) this.error = errorText(failure, this.workspace.arabic);
    }
    if (!this.open) return;
    this.busy = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this.token = null;
    super.dispose();
  }
}
