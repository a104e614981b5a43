/*
 * Attaches the feature modules to the server's routers, handing each the same state object. That
 * shared state is what links the two routers: a value set through a test control is what the
 * public routes then work with, as when /__test/config sets the file limit that /api/config
 * answers. The public routes are registered on every call, the test controls only when a second
 * router is passed in.
 */
import type { Router } from "../http_kit";
import { registerPresenceControls, registerPresenceRoutes } from "../presence";
import type { ServerState } from "../state";
import { registerAbuse, registerAbuseControls } from "./abuse";
import { registerAccountControls } from "./account_controls";
import { registerAuth } from "./auth";
import { registerConfig, registerConfigControls } from "./config";
import { registerEnterprise, registerEnterpriseControls } from "./enterprise";
import { registerHistory, registerHistoryControls } from "./history";
import { registerHostAgentControls, registerHostAgents } from "./host_agents";
import { registerScim } from "./scim";
import { registerSessionControls, registerSessions } from "./sessions";
import { registerShareAskControls, registerShareAsks } from "./share_asks";
import { registerSupport } from "./support";
import { registerTeam, registerTeamControls } from "./team";
import { registerTeamData, registerTeamDataControls } from "./team_data";
import { registerTeamSettings, registerTeamSettingsControls } from "./team_settings";
import { registerTokens } from "./tokens";
import { registerTwoStep } from "./two_step";
import { registerUnattended, registerUnattendedControls } from "./unattended";
import { registerWorkspace } from "./workspace";

/**
 * Every feature registers its endpoints here, in one place. A new route also gets its row in
 * reliability/access_table.ts (who may call it, and a request that works for that caller): the
 * access test walks `router.list()` and fails for a route without a row.
 */
export function registerRoutes(router: Router, state: ServerState, testRouter?: Router): void {
  registerConfig(router, state);
  registerAuth(router, state);
  registerTwoStep(router, state);
  registerWorkspace(router, state);
  registerSessions(router, state);
  registerHistory(router, state);
  registerSupport(router, state);
  registerPresenceRoutes(router, state);
  registerAbuse(router, state);
  registerShareAsks(router, state);
  // The fixed paths in here, such as /api/unattended/challenge, come before this module's own
  // /:deviceId patterns. Calling it ahead of registerUnattended keeps them ahead of the paths
  // added there too.
  registerHostAgents(router, state);
  registerUnattended(router, state);
  registerTokens(router, state);
  registerTeam(router, state);
  registerEnterprise(router, state);
  // Works on the same state.enterprise that registerEnterprise administers, but its callers
  // present the team's directory key, not a member's token.
  registerScim(router, state);
  registerTeamSettings(router, state);
  registerTeamData(router, state);
  // Without testRouter none of the calls from here on run, so the caller decides whether the
  // controls exist at all.
  if (testRouter) registerConfigControls(testRouter, state);
  if (testRouter) registerAccountControls(testRouter, state);
  if (testRouter) registerSessionControls(testRouter, state);
  if (testRouter) registerHistoryControls(testRouter, state);
  if (testRouter) registerPresenceControls(testRouter, state);
  if (testRouter) registerAbuseControls(testRouter, state);
  if (testRouter) registerShareAskControls(testRouter, state);
  if (testRouter) registerUnattendedControls(testRouter, state);
  if (testRouter) registerTeamControls(testRouter, state);
  // Registering these does not load the test identity provider; its module is imported when a
  // handler first asks for it.
  if (testRouter) registerEnterpriseControls(testRouter, state);
  if (testRouter) registerTeamSettingsControls(testRouter, state);
  if (testRouter) registerTeamDataControls(testRouter, state);
  if (testRouter) registerHostAgentControls(testRouter, state);
}
