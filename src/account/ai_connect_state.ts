/**
 * The state below the AI connect panel: whether the server offers AI agents, the team's agents,
 * and the changes a user makes to their own (register one, issue its one-day token, revoke it).
 * Every change reloads the list afterwards, a failed one too.
 */
import { apiPath } from "../foundation/api/api";
import { ChangeNotifier } from "../foundation/kit/change_notifier";
import { isJsonMap, type JsonMap, jsonText } from "../foundation/kit/json";
import type { Workspace } from "../foundation/state/state";
import { errorText } from "../foundation/texts/labels";

/** The body of every agent token: the bridge's name, its two scopes and one day. */
export const MCP_TOKEN_BODY = Object.freeze({
  name: "MCP",
  scopes: Object.freeze(["agent:devices", "agent:sessions"]),
  days: 1,
});
export const AGENT_NAME_LIMIT = 60;

export interface AgentRow {
  id: string;
  name: string;
  active: boolean;
  delegator: { id: unknown; name: string } | null;
}

export type AgentsLoad =
  | { readonly kind: "loading" }
  | { readonly kind: "failed"; readonly error: string }
  | { readonly kind: "unavailable" }
  | { readonly kind: "listed"; readonly agents: readonly AgentRow[] };

function agentRow(record: JsonMap): AgentRow {
  const delegator = isJsonMap(record.delegator)
    ? { id: record.delegator.id, name: jsonText(record.delegator.name) }
    : null;
  return { id: jsonText(record.id), name: jsonText(record.name), active: record.active === true, delegator };
}

/** The agents of a GET /api/agents answer. */
export function readAgents(answer: JsonMap): AgentRow[] {
  return Array.isArray(answer.agents) ? answer.agents.filter(isJsonMap).map(agentRow) : [];
}

/** Whether a GET /api/config answer offers AI agents. */
export function offersAiConnect(config: JsonMap): boolean {
  return isJsonMap(config.features) && config.features.aiConnect === true;
}

export class AiConnectState extends ChangeNotifier {
  agents: AgentsLoad = { kind: "loading" };
  /** A change is running. */
  busy = false;
  /** The error of the last change. */
  error: string | null = null;
  private loads = 0;

  constructor(private readonly workspace: Workspace) {
    super();
  }

  private get open(): boolean {
    return !this.isDisposed;
  }

  /** Starts a new load of the list; an older one still running is dropped. */
  loadAgents(): void {
    const load = ++this.loads;
    this.agents = { kind: "loading" };
    this.notifyListeners();
    this.fetchAgents().then(
      (agents) => this.settle(load, agents === null ? { kind: "unavailable" } : { kind: "listed", agents }),
      (failure: unknown) =>
        this.settle(load, { kind: "failed", error: errorText(failure, this.workspace.arabic) }),
    );
  }

  private async fetchAgents(): Promise<AgentRow[] | null> {
    const config = await this.workspace.api.request("GET", "/api/config");
    if (!offersAiConnect(config)) return null;
    return readAgents(await this.workspace.api.request("GET", "/api/agents"));
  }

  private settle(load: number, agents: AgentsLoad): void {
    if (!this.open || load !== this.loads) return;
    this.agents = agents;
    this.notifyListeners();
  }

  /** True for the signed-in user's own active agents, the only ones they may change. */
  isOwn(agent: AgentRow): boolean {
    const me = this.workspace.user?.id;
    return (
      agent.active && agent.delegator !== null && me !== undefined && me !== null && agent.delegator.id === me
    );
  }

  /** Runs one change at a time, then reloads the list whatever came of it. */
  async change(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      await action();
    } catch (failure) {
      if (this.open) this.error = errorText(failure, this.workspace.arabic);
    }
    if (!this.open) return;
    this.busy = false;
    this.loadAgents();
  }

  createAgent(name: string): Promise<void> {
    return this.change(async () => {
      await this.workspace.api.request("POST", "/api/agents", { name });
    });
  }

  /**
   * Issues a one-day token for `agent` and shows it through `show`; the change (and `busy`) lasts
   * until that closes, so the list reloads only afterwards.
   */
  issueToken(agent: AgentRow, show: (token: string) => Promise<void>): Promise<void> {
    return this.change(async () => {
      const body = { ...MCP_TOKEN_BODY, scopes: [...MCP_TOKEN_BODY.scopes] };
      const answer = await this.workspace.api.request("POST", apiPath`/api/agents/${agent.id}/tokens`, body);
      if (typeof answer.token === "string" && this.open) await show(answer.token);
    });
  }

  revokeAgent(agent: AgentRow): Promise<void> {
    return this.change(async () => {
      await this.workspace.api.request("DELETE", apiPath`/api/agents/${agent.id}`);
    });
  }
}
