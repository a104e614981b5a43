import { AbuseStore } from "./abuse";
import { AccountStore } from "./accounts";
import { AgentStore } from "./agents";
import { ExportSigner } from "./audit_log";
import { EnterpriseStore } from "./enterprise";
import { SessionHistory } from "./history";
import { HostAgentStore } from "./host_agents";
import { MediaLegStore } from "./media_legs";
import { Origins } from "./origins";
import { PresenceHub } from "./presence";
import { SamlService } from "./saml";
import { SessionStore } from "./sessions";
import { ShareAskStore } from "./share_asks";
import { SupportRequests } from "./support_requests";
import { TeamAdminStore } from "./team_admin";
import { TeamDataStore } from "./team_data";
import type { TestIdentityProvider } from "./test_idp";
import { TwoStepStore } from "./two_step";
import { UnattendedStore } from "./unattended";

/**
 * Everything the test server keeps, in memory. Each feature's store hangs off this one object so
 * that a test can start a fresh server and nothing leaks between runs.
 */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export class ServerState {
  /** The origins the app is served from; set once the server listens. */
  readonly origins = new Origins();
  /** ICE servers handed to sessions; loopback needs none. */
  iceServers: IceServer[] = [];
  maxFileBytes: number | null = null;
  /** What the configuration tells the app the server offers. */
  features: Record<string, unknown> = { aiConnect: true };
  /** Users, teams, tokens, sign-in challenges, devices and their lists. */
  accounts = new AccountStore();
  /** Authenticator setups, recovery codes and step-up grants. */
  twoStep = new TwoStepStore(this.accounts);
  /** Custom roles and who holds them, and scheduled deletions of people. */
  teamAdmin = new TeamAdminStore(this.accounts);
  /** Every team's session rows, kept after the live records are gone. */
  history = new SessionHistory();
  /** Sessions with their two sides, tickets, resume tokens and signalling sockets. */
  sessions = new SessionStore(this.accounts, this.history, () => this.iceServers);
  /** The media legs of sessions and the sockets of their sources. */
  legs = new MediaLegStore(this.sessions);
  /** Presence sockets of enrolled devices. */
  presence = new PresenceHub(this);
  /** Each team's support requests. */
  support = new SupportRequests();
  /** Asks to share a device's screen, relayed to its presence sockets. */
  shareAsks = new ShareAskStore(this.accounts, this.sessions, this.presence);
  /** AI agents of each team, whose tokens the accounts keep with the users' own. */
  agents = new AgentStore();
  /** Blocks, reports and the trust signal about requesters. */
  abuse = new AbuseStore(this.accounts, this.sessions);
  /** Anytime-access hosts, grants and the requests made of hosts. */
  unattended = new UnattendedStore(this.accounts, this.sessions);
  /** Company identity: organization, directory key, SCIM people and groups, group roles. */
  enterprise = new EnterpriseStore(this.accounts);
  /** The SAML service provider of each team. */
  saml = new SamlService(this.accounts, this.enterprise, () => this.origins.own);
  /** The identity provider that tests sign in with; made on first use, in test mode only. */
  testIdp: Promise<TestIdentityProvider> | null = null;
  /** Each team's policy, retention, plan and seats, and the deletions that come due. */
  teamData = new TeamDataStore(this.accounts, this.teamAdmin, this.history, this.support);
  /** The key that signs exports, made when the server starts. */
  signer = new ExportSigner();

  /** Anytime-access hosts' keys, proofs and service enrolments. */
  hostAgents = new HostAgentStore(this.accounts, this.unattended);

  constructor() {
    this.accounts.seatCheck = (team) => this.teamData.requireSeats(team, 1);
    this.accounts.extraPermissions = (teamId, userId) => this.teamAdmin.permissionsOf(teamId, userId);
    // Directory groups map to the team's custom roles, kept as assignments from the directory.
    this.enterprise.customRoles = (teamId) =>
      this.teamAdmin.rolesOf(teamId).map(({ id, name }) => ({ id, name }));
    this.enterprise.directoryRoles = (teamId, userId, roles) => {
      // A copy: unassigning removes from the list being walked.
      for (const each of [...this.teamAdmin.assignmentsOf(teamId)]) {
        if (each.userId === userId && each.source !== "" && !roles.has(each.roleId)) {
          this.teamAdmin.unassign(teamId, userId, each.roleId);
        }
      }
      for (const [roleId, group] of roles) {
        if (this.teamAdmin.assignmentOf(teamId, userId, roleId) === null) {
          this.teamAdmin.assign(teamId, userId, roleId, group);
        }
      }
    };
  }
}
