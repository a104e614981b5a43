/** The support requests of every team, oldest first within a team; routes/support.ts serves them. */

/** Requests a team keeps; past it the oldest closed one goes, and with none closed new ones wait. */
const TEAM_LIMIT = 5000;

export interface SupportRequest {
  id: string;
  title: string;
  details: string;
  priority: "urgent" | "normal";
  /** "open", "claimed" or "resolved". */
  status: string;
  requester: string;
  assignee: string | null;
  created: number;
  updated: number;
}

/** The requests of every team, oldest first within a team. */
export class SupportRequests {
  readonly byTeam = new Map<string, SupportRequest[]>();

  /** False when the team is full of requests that are still open. */
  add(teamId: string, request: SupportRequest): boolean {
    const list = this.byTeam.get(teamId) ?? [];
    if (list.length >= TEAM_LIMIT) {
      const closed = list.findIndex((item) => item.status === "resolved");
      if (closed < 0) return false;
      list.splice(closed, 1);
    }
    list.push(request);
    this.byTeam.set(teamId, list);
    return true;
  }

  find(teamId: string, id: string): SupportRequest | null {
    return this.byTeam.get(teamId)?.find((item) => item.id === id) ?? null;
  }
}
