/*
 * Issues, lists and withdraws two kinds of access token: a member's own, and those of AI agents
 * that act for a member. Both go through the one store at accounts.scopedTokens, where agent
 * tokens also carry an agent and a team id. Handlers identify the member first, then check role,
 * body and limits, and ask for a fresh sign-in or step-up just before the change, so a request
 * that would be refused costs no confirmation. Agent routes pass through agentCaller, which also
 * checks that the feature is on.
 */
import { AGENT_MESSAGES, type AgentRecord } from "../agents";
import {
  AGENT_SCOPES,
  MAX_TOKENS,
  TOKEN_DAYS,
  TOKEN_MESSAGES,
  TOKEN_SCOPES,
  tokenJson,
  tokenName,
  tokenScopes,
} from "../api_tokens";
import { HttpError, type Json, type RequestContext, type Router } from "../http_kit";
import { requireRecentSignIn } from "../recent_sign_in";
import type { ServerState } from "../state";
import { requireStepUp } from "../two_step";

/** Live agents one member may have in a team, and live tokens one agent may hold. */
const MAX_AGENTS = 20;
const MAX_AGENT_TOKENS = 20;

/**
 * A body that is not a plain object becomes an empty one, so the checks on the single fields
 * produce the error.
 */
function fields(ctx: RequestContext): Json {
  return typeof ctx.body === "object" && ctx.body !== null && !Array.isArray(ctx.body)
    ? (ctx.body as Json)
    : {};
}

/**
 * A user's own access tokens (listed, made after a recent sign-in, deleted after confirming who
 * they are) and the team's AI agents with their one-day tokens (issued after confirming too).
 */
export function registerTokens(router: Router, state: ServerState): void {
  const accounts = state.accounts;
  const tokens = accounts.scopedTokens;
  const agents = state.agents;

  router.get("/api/tokens", (ctx) => {
    const { user } = accounts.requireMember(ctx.token, ctx.workspaceHeader);
    return { tokens: tokens.ownedBy(user.id).map(tokenJson), scopes: [...TOKEN_SCOPES] };
  });

  router.post("/api/tokens", (ctx) => {
    const { user, role } = accounts.requireMember(ctx.token, ctx.workspaceHeader);
    if (role === "viewer") throw new HttpError(403, TOKEN_MESSAGES.viewers, "forbidden");
    const body = fields(ctx);
    const name = tokenName(body.name);
    const scopes = tokenScopes(body.scopes, TOKEN_SCOPES);
    const days = body.days;
    // The cast just satisfies the typed list. The comparison is strict, so a number sent as text
    // is refused.
    if (!TOKEN_DAYS.includes(days as (typeof TOKEN_DAYS)[number])) {
      throw new HttpError(400, TOKEN_MESSAGES.days, "invalid_request");
    }
    // Counted before issuing, so a member at MAX_TOKENS must delete one first.
    if (tokens.ownedBy(user.id).length >= MAX_TOKENS) {
      throw new HttpError(409, TOKEN_MESSAGES.tooMany, "too_many_tokens");
    }
    // Last, so that nobody signs in again for a request that would fail anyway.
    requireRecentSignIn(accounts, ctx.token);
    return { token: tokens.issue({ userId: user.id, name, scopes, days: days as number }).token };
  });

  router.delete("/api/tokens/:id", (ctx) => {
    const { user } = accounts.requireMember(ctx.token, ctx.workspaceHeader);
    // The result is used unchecked, so ownToken has to throw when the id is not one of this user's
    // tokens.
    const record = tokens.ownToken(user.id, ctx.params.id);
    requireStepUp(state.twoStep, ctx.token);
    tokens.remove(record);
    return { ok: true };
  });

  function agentJson(agent: AgentRecord): Json {
    // The delegator's account may no longer be found; the agent is then still listed, with null
    // here.
    const delegator = accounts.users.get(agent.delegatorId);
    return {
      id: agent.id,
      name: agent.name,
      active: agent.active,
      delegator: delegator ? { id: delegator.id, name: delegator.name } : null,
      created: agent.createdAt,
    };
  }

  /** The caller in the team, where the server offers AI Connect at all. */
  function agentCaller(ctx: RequestContext) {
    // Off unless the flag is exactly true. Tested before the token, so callers get the same 404
    // whether signed in or not.
    if (state.features.aiConnect !== true)
      throw new HttpError(404, AGENT_MESSAGES.unavailable, "unavailable");
    return accounts.requireMember(ctx.token, ctx.workspaceHeader);
  }

  router.get("/api/agents", (ctx) => {
    const { team } = agentCaller(ctx);
    return { agents: agents.of(team.id).map(agentJson) };
  });

  router.post("/api/agents", (ctx) => {
    const { user, team, role } = agentCaller(ctx);
    if (role === "viewer") throw new HttpError(403, AGENT_MESSAGES.viewers, "forbidden");
    const name = tokenName(fields(ctx).name);
    // Limits count per member and team. Inactive agents are left out, so switching one off frees a
    // place.
    const live = agents.of(team.id).filter((agent) => agent.active && agent.delegatorId === user.id);
    if (live.length >= MAX_AGENTS) throw new HttpError(409, AGENT_MESSAGES.tooMany, "too_many_agents");
    return { agent: agentJson(agents.create(team.id, user.id, name, accounts.now())) };
  });

  router.post("/api/agents/:id/tokens", (ctx) => {
    const { user, team } = agentCaller(ctx);
    const agent = agents.ownActive(team.id, user.id, ctx.params.id);
    const body = fields(ctx);
    const scopes = tokenScopes(body.scopes, AGENT_SCOPES);
    // Just one body is accepted: name "MCP", one day, and the full set of agent scopes. Comparing
    // lengths is enough as long as tokenScopes returns distinct entries of AGENT_SCOPES.
    if (body.name !== "MCP" || body.days !== 1 || scopes.length !== AGENT_SCOPES.length) {
      throw new HttpError(400, AGENT_MESSAGES.tokenBody, "invalid_request");
    }
    // With 19 tokens a 20th is issued; with 20 the answer is 409.
    if (tokens.ofAgent(agent.id).length >= MAX_AGENT_TOKENS) {
      throw new HttpError(409, AGENT_MESSAGES.tooManyTokens, "too_many_tokens");
    }
    requireStepUp(state.twoStep, ctx.token);
    const issued = tokens.issue({
      userId: user.id,
      agentId: agent.id,
      teamId: team.id,
      name: "MCP",
      scopes,
      days: 1,
    });
    return { token: issued.token };
  });

  router.delete("/api/agents/:id", (ctx) => {
    const { user, team } = agentCaller(ctx);
    const agent = agents.ownActive(team.id, user.id, ctx.params.id);
    // The agent is marked inactive rather than deleted, so its record remains. Its tokens are
    // revoked in the same request, since they were issued separately and would otherwise outlive
    // it.
    agent.active = false;
    tokens.revokeAgent(agent.id);
    return { ok: true };
  });
}
