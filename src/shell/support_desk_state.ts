/**
 * What the support desk shows and does, without the DOM: the team's open or closed requests, one
 * load or action at a time, who may take, give back or close a request, and filing a new one.
 */
import { Api, apiPath } from "../foundation/api/api";
import { ChangeNotifier } from "../foundation/kit/change_notifier";
import type { JsonMap } from "../foundation/kit/json";
import type { Workspace } from "../foundation/state/state";
import { tr } from "../foundation/texts/l10n/l10n";
import { errorText } from "../foundation/texts/labels";

export type RequestAction = "claim" | "release" | "resolve";

export const SUBJECT_LIMIT = 120;
export const DETAILS_LIMIT = 2000;

export interface NewRequest {
  title: string;
  details: string;
  priority: "urgent" | "normal";
}

/** "Enter a short subject." unless the trimmed subject has at least 3 characters. */
export function subjectError(subject: string, arabic: boolean): string | null {
  return subject.trim().length >= 3 ? null : tr(arabic, "Enter a short subject.", "اكتب موضوعًا قصيرًا.");
}

/** The body of a new request from what the form holds. */
export function newRequest(subject: string, details: string, urgent: boolean): NewRequest {
  return {
    title: subject.trim().slice(0, SUBJECT_LIMIT),
    details: details.trim().slice(0, DETAILS_LIMIT),
    priority: urgent ? "urgent" : "normal",
  };
}

const manager = (user: JsonMap | null) => user?.role === "owner" || user?.role === "admin";

/** The actions a row offers the signed-in user, in the order take, give back, close. */
export function requestActions(request: JsonMap, user: JsonMap | null): RequestAction[] {
  const status = request.status;
  const id = user?.id;
  const actions: RequestAction[] = [];
  if (user === null) return actions;
  if (status === "open" && user.role !== "viewer") actions.push("claim");
  const taken = status !== "open" && status !== "resolved";
  if (taken && (manager(user) || request.assignee === id)) actions.push("release");
  const mine = request.assignee === id || request.requester === id;
  if (status !== "resolved" && (manager(user) || mine)) actions.push("resolve");
  return actions;
}

/** "Nadia · with Omar": who filed it and, once taken, who has it. */
export function requesterLine(request: JsonMap, arabic: boolean): string {
  const requester = typeof request.requester_name === "string" ? request.requester_name : "";
  const assignee = request.assignee_name;
  if (typeof assignee !== "string" || assignee === "") return requester;
  return `${requester} · ${tr(arabic, "with ", "لدى ")}${assignee}`;
}

export class SupportDeskState extends ChangeNotifier {
  requests: JsonMap[] = [];
  showResolved = false;
  busy = false;
  loaded = false;
  error: string | null = null;
  /** The view changed while busy: it loads once the desk is free. */
  private _reloadWanted = false;

  constructor(readonly workspace: Workspace) {
    super();
  }

  /** Runs `action` (when given), then reloads the chosen view; ignored while busy. */
  async refresh(action?: () => Promise<unknown>): Promise<void> {
    if (this.busy) return;
    const arabic = this.workspace.arabic;
    this.busy = true;
    this._reloadWanted = false;
    this.error = null;
    this.notifyListeners();
    let actionFailed = false;
    try {
      if (action) {
        try {
          await action();
        } catch (failure) {
          actionFailed = true;
          throw failure;
        }
      }
      // Remember the view this load is for: a switch meanwhile drops its answer.
      const resolved = this.showResolved;
      const answer = await this.workspace.api.request(
        "GET",
        `/api/support/requests?status=${resolved ? "resolved" : "open"}`,
      );
      if (this.isDisposed) return;
      if (resolved === this.showResolved) {
        this.requests = Api.rows(answer, "requests");
        this.loaded = true;
      } else {
        this._reloadWanted = true;
      }
    } catch (failure) {
      if (this.isDisposed) return;
      // A load for a view no longer chosen has nothing to say about the chosen one.
      if (actionFailed || !this._reloadWanted) this.error = errorText(failure, arabic);
    }
    if (this.isDisposed) return;
    this.busy = false;
    this.notifyListeners();
    if (this._reloadWanted) await this._reloadKeepingError();
  }

  /** The follow-up load of a switched view: a failed action's message stays above it. */
  private async _reloadKeepingError(): Promise<void> {
    const kept = this.error;
    await this.refresh();
    if (kept !== null && this.error === null && !this.isDisposed) {
      this.error = kept;
      this.notifyListeners();
    }
  }

  /** Switches between open and closed requests: the list empties and the new view loads. */
  show(resolved: boolean): Promise<void> {
    if (resolved === this.showResolved) return Promise.resolve();
    this._switchTo(resolved);
    if (this.busy) this._reloadWanted = true;
    return this.refresh();
  }

  private _switchTo(resolved: boolean): void {
    this.showResolved = resolved;
    this.requests = [];
    this.loaded = false;
    this.notifyListeners();
  }

  /** Files a request: the open view first (so a failure never leaves closed rows there), then the POST. */
  create(body: NewRequest): Promise<void> {
    if (this.busy) return Promise.resolve();
    if (this.showResolved) this._switchTo(false);
    return this.refresh(() => this.workspace.api.request("POST", "/api/support/requests", body));
  }

  act(request: JsonMap, action: RequestAction): Promise<void> {
    const id = typeof request.id === "string" ? request.id : "";
    return this.refresh(() =>
      this.workspace.api.request("PATCH", apiPath`/api/support/requests/${id}`, { action }),
    );
  }
}
