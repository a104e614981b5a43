import { randomUUID } from "node:crypto";
import { HttpError } from "./http_kit";

/**
 * AI agents: each acts for one member (its delegator) in one team, and reaches the server only
 * through its own short-lived tokens (see api_tokens.ts). Only the delegator issues those tokens
 * or revokes the agent; a revoked agent stays listed, with every token of it gone.
 */
export const AGENT_MESSAGES = {
  unavailable: "AI Connect is unavailable on this Orvo server.",
  viewers: "Viewers cannot create AI agents.",
  notFound: "Agent not found.",
  notYours: "Only the person an agent acts for can change it.",
  revoked: "This agent has been revoked.",
  tooMany: "Revoke an agent before creating another.",
  tooManyTokens: "This agent has too many tokens. Revoke it and create a new one.",
  tokenBody: "An agent token is named MCP, reads devices and sessions, and works for one day.",
} as const;

export interface AgentRecord {
  id: string;
  teamId: string;
  name: string;
  delegatorId: string;
  active: boolean;
  createdAt: number;
}

export class AgentStore {
  private readonly agents = new Map<string, AgentRecord>();
  private readonly byTeam = new Map<string, AgentRecord[]>();

  create(teamId: string, delegatorId: string, name: string, now: number): AgentRecord {
    const agent: AgentRecord = { id: randomUUID(), teamId, name, delegatorId, active: true, createdAt: now };
    this.agents.set(agent.id, agent);
    const list = this.byTeam.get(teamId) ?? [];
    list.push(agent);
    this.byTeam.set(teamId, list);
    return agent;
  }

  /** The team's agents, oldest first. */
  of(teamId: string): readonly AgentRecord[] {
    return this.byTeam.get(teamId) ?? [];
  }

  /** An agent of `teamId` that `userId` acts through, still active; refused otherwise. */
  ownActive(teamId: string, userId: string, id: string): AgentRecord {
    const agent = this.agents.get(id);
    if (!agent || agent.teamId !== teamId) throw new HttpError(404, AGENT_MESSAGES.notFound, "not_found");
    if (agent.delegatorId !== userId) throw new HttpError(403, AGENT_MESSAGES.notYours, "forbidden");
    if (!agent.active) throw new HttpError(409, AGENT_MESSAGES.revoked, "agent_revoked");
    return agent;
  }
}
