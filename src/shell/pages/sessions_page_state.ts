/**
 * What the Sessions page shows and does, without the DOM: the search and chips over the team's
 * recent sessions, the sessions this person helped in, the texts of a row, who may write a note,
 * and the note dialog's saving.
 */
import { Api, apiPath } from "../../foundation/api/api";
import { ChangeNotifier } from "../../foundation/kit/change_notifier";
import type { JsonMap } from "../../foundation/kit/json";
import type { Workspace } from "../../foundation/state/state";
import { tr } from "../../foundation/texts/l10n/l10n";
import { canManage } from "../../foundation/texts/labels";
import { formatCode } from "../../foundation/widgets/widgets_base";
import { RecordEditor } from "../record_editor";

export type SessionFilter = "all" | "active" | "closed" | "helped";

export const NOTE_LIMIT = 4000;

const activeStatuses = new Set(["waiting", "created", "pending", "approved", "connected"]);

/** Active while waiting, asked, approved or connected; anything else, a missing status too, is over. */
export function isActiveSession(session: JsonMap): boolean {
  return typeof session.status === "string" && activeStatuses.has(session.status);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Whether the peer's name, the code or the note contains the search, ignoring case. */
export function sessionMatches(session: JsonMap, search: string): boolean {
  const wanted = search.trim().toLowerCase();
  if (wanted === "") return true;
  return `${text(session.peer_name)} ${text(session.code)} ${text(session.note)}`
    .toLowerCase()
    .includes(wanted);
}

/** The row's name; helped sessions never show the other side's name. */
export function sessionTitle(session: JsonMap, helped: boolean, arabic: boolean): string {
  const name = text(session.peer_name);
  return helped || name === "" ? tr(arabic, "Support session", "جلسة دعم") : name;
}

/** The session's code without its spaces, in groups of three; null without a code. */
export function groupedCode(session: JsonMap): string | null {
  const code = text(session.code);
  return code === "" ? null : formatCode(code);
}

/** The session's owner, or an owner or admin, looking at it from the session's own team. */
export function mayEditNote(session: JsonMap, user: JsonMap | null): boolean {
  return user !== null && canManage(session, user) && session.org === user.org;
}

export class SessionsPageState extends ChangeNotifier {
  search = "";
  filter: SessionFilter = "all";
  helped: JsonMap[] = [];

  constructor(readonly workspace: Workspace) {
    super();
  }

  setSearch(search: string): void {
    this.search = search;
    this.notifyListeners();
  }

  choose(filter: SessionFilter): void {
    this.filter = filter;
    this.notifyListeners();
  }

  /** "Clear": empty search, every session. */
  clear(): void {
    this.search = "";
    this.filter = "all";
    this.notifyListeners();
  }

  /** Loads the sessions this person helped in; a failure keeps the list as it was. */
  async loadHelped(): Promise<void> {
    try {
      const answer = await this.workspace.api.request("GET", "/api/sessions?assisted=me&limit=100");
      if (this.isDisposed) return;
      this.helped = Api.rows(answer, "sessions");
      this.notifyListeners();
    } catch {
      // The helped list is optional: without it the page simply has no "Helped by me".
    }
  }

  get showsFilters(): boolean {
    return this.workspace.sessions.length > 3 || this.helped.length > 0;
  }

  /** The records to list, in their source order. */
  get visible(): JsonMap[] {
    const source = this.filter === "helped" ? this.helped : this.workspace.sessions;
    return source.filter((session) => {
      if (this.filter === "active" && !isActiveSession(session)) return false;
      if (this.filter === "closed" && isActiveSession(session)) return false;
      return sessionMatches(session, this.search);
    });
  }

  /** With nothing visible: whether it is the search or chips that hide everything. */
  get filteredOut(): boolean {
    return this.workspace.sessions.length > 0 || this.filter !== "all";
  }
}

/** The note dialog: the text, whether it is saving, and the failure it shows. */
export class NoteEditor extends RecordEditor {
  text: string;

  constructor(
    workspace: Workspace,
    readonly session: JsonMap,
  ) {
    super(workspace);
    this.text = text(session.note).slice(0, NOTE_LIMIT);
  }

  setText(value: string): void {
    this.text = value.slice(0, NOTE_LIMIT);
    this.notifyListeners();
  }

  /**
   * Sends the whole text, then reloads the lists; true when both worked. A refresh that fails
   * after the note was stored still counts as a failure.
   */
  save(): Promise<boolean> {
    const workspace = this.workspace;
    return this.saveWith(async () => {
      await workspace.api.request("PATCH", apiPath`/api/sessions/${text(this.session.id)}/note`, {
        note: this.text,
      });
      await workspace.refresh();
    });
  }
}
