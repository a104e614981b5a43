import { randomBytes, randomUUID } from "node:crypto";
import type { AccountStore, Caller } from "./accounts";
import { HttpError, type Json } from "./http_kit";
import type { SessionRecord, SessionStore } from "./sessions";

/**
 * Anytime (unattended) access: per team, the hosts on which it was set up with their switches, the
 * grants that let one person reach one host until a time, and the requests granted people make of
 * a host (connect, preview, reboot). The host's agent answers requests; in this server test
 * controls play its part (see `answer`). Switches stored as integers are 1 or 0, as the app reads
 * them.
 */

export type RequestKind = "connect" | "preview" | "reboot";
export type RequestStatus =
  "pending" | "joining" | "accepted" | "connected" | "refused" | "scheduled" | "expired";

export interface UnattendedHost {
  teamId: string;
  device: string;
  name: string;
  owner: string;
  platform: string;
  online: boolean;
  lastSeen: number | null;
  preview: boolean;
  enabled: 0 | 1;
  control: 0 | 1;
  reboot: 0 | 1;
  mode: string | null;
}

export interface UnattendedGrant {
  teamId: string;
  device: string;
  userId: string;
  /** End of the grant, epoch milliseconds. */
  expires: number;
  control: 0 | 1;
  reboot: 0 | 1;
}

export interface UnattendedRequest {
  id: string;
  kind: RequestKind;
  teamId: string;
  device: string;
  creatorId: string;
  attemptId: string | null;
  status: RequestStatus;
  expiresAt: number;
  /** Set once it is over (removed, lapsed, or its session ended); pruned a while later. */
  endedAt: number | null;
  sessionId: string | null;
  control: boolean;
  previewSeconds: number | null;
  /** The viewer's ticket has gone out (again only on a set-up retry). */
  viewerTicketSent: boolean;
}

export const UNATTENDED_MESSAGES = {
  notGranted: "You do not have anytime access to this device.",
  noPreview: "This device does not allow screen previews.",
  noReboot: "You cannot restart this device.",
  signInAgain: "Sign in again before requesting unattended access.",
  notFound: "This unattended request was not found.",
  badKind: "Choose connect, preview or reboot.",
  badAttempt: "The attempt id is not valid.",
  notHostOwner: "Only the device's owner can see who can be granted.",
} as const;

/** How old a sign-in may be for a request (a test control shortens it). */
export const DEFAULT_SIGN_IN_LIMIT_MS = 12 * 60 * 60_000;
export const DEFAULT_PREVIEW_SECONDS = 60;
/** A request the host never takes lapses after this long. */
export const DEFAULT_PENDING_SECONDS = 180;
const KEEP_ENDED_MS = 10 * 60_000;
const ATTEMPT_ID = /^[A-Za-z0-9-]{1,64}$/;
const KINDS: readonly RequestKind[] = ["connect", "preview", "reboot"];

/** What the agent's side does with a request; "accept" gives the host's ticket. */
export type HostOutcome = "joining" | "accept" | "refuse" | "busy" | "schedule";

export class UnattendedStore {
  readonly hosts: UnattendedHost[] = [];
  readonly grants: UnattendedGrant[] = [];
  readonly requests = new Map<string, UnattendedRequest>();
  /** "<creator> <attemptId>" → request id, so a repeated connect POST finds its request. */
  private readonly _byAttempt = new Map<string, string>();
  private readonly _bySession = new Map<string, UnattendedRequest>();

  serviceInstallerReady = false;
  signInLimitMs = DEFAULT_SIGN_IN_LIMIT_MS;
  previewSeconds = DEFAULT_PREVIEW_SECONDS;
  pendingSeconds = DEFAULT_PENDING_SECONDS;
  /** Limits a test set for one team only, so tests beside each other keep theirs apart. */
  readonly teamLimits = new Map<string, { signInLimitMs?: number; previewSeconds?: number }>();

  constructor(
    private readonly _accounts: AccountStore,
    private readonly _sessions: SessionStore,
  ) {
    _sessions.onEnded((session) => {
      const request = this._bySession.get(session.id);
      if (request !== undefined) this._end(request, request.status);
    });
  }

  /** A host of the owner's team, switched fully on unless `fields` say otherwise. */
  addHost(
    fields: Pick<UnattendedHost, "teamId" | "device" | "name" | "owner"> & Partial<UnattendedHost>,
  ): UnattendedHost {
    const host: UnattendedHost = {
      platform: "windows",
      online: true,
      lastSeen: null,
      preview: true,
      enabled: 1,
      control: 1,
      reboot: 1,
      mode: null,
      ...fields,
    };
    this.hosts.push(host);
    return host;
  }

  /** A grant on a host, with control and restart unless `fields` say otherwise. */
  addGrant(
    fields: Pick<UnattendedGrant, "teamId" | "device" | "userId" | "expires"> & Partial<UnattendedGrant>,
  ): void {
    this.grants.push({ control: 1, reboot: 1, ...fields });
  }

  host(teamId: string, device: string): UnattendedHost | null {
    return this.hosts.find((host) => host.teamId === teamId && host.device === device) ?? null;
  }

  /** What a member sees: the team's enabled hosts and their own in any state; their grants, and those on their hosts. */
  list(caller: Caller): Json {
    const me = caller.user.id;
    const team = caller.team.id;
    const hosts = this.hosts.filter(
      (host) => host.teamId === team && (host.enabled === 1 || host.owner === me),
    );
    const grants = this.grants.filter(
      (grant) =>
        grant.teamId === team && (grant.userId === me || this.host(team, grant.device)?.owner === me),
    );
    return {
      hosts: hosts.map(hostJson),
      grants: grants.map(grantJson),
      serviceInstallerReady: this.serviceInstallerReady,
    };
  }

  /** The team's members, for the owner of a host choosing whom to grant. */
  members(caller: Caller, device: string): Json {
    // A device whose owner has not turned anytime access on yet has no host record.
    const record = this._accounts.devices.get(device);
    const owner =
      this.host(caller.team.id, device)?.owner ?? (record?.teamId === caller.team.id ? record.owner : null);
    if (owner !== caller.user.id) {
      throw new HttpError(403, UNATTENDED_MESSAGES.notHostOwner, "forbidden");
    }
    const members: Json[] = [];
    for (const [id, membership] of caller.team.members) {
      const user = this._accounts.users.get(id);
      if (membership.active && user !== undefined) members.push({ id, name: user.name });
    }
    return { members };
  }

  /** A running grant of the person on the host. */
  grantOf(teamId: string, device: string, userId: string): UnattendedGrant | null {
    const now = this._accounts.now();
    return (
      this.grants.find(
        (grant) =>
          grant.teamId === teamId &&
          grant.device === device &&
          grant.userId === userId &&
          now < grant.expires,
      ) ?? null
    );
  }

  /**
   * A granted person asks something of an enabled host of their team. A connect POST repeated
   * with the same attempt id gives the same request.
   */
  create(caller: Caller, signedInAgoMs: number, device: string, body: Json): UnattendedRequest {
    const kind = body.kind;
    if (typeof kind !== "string" || !KINDS.includes(kind as RequestKind)) {
      throw new HttpError(400, UNATTENDED_MESSAGES.badKind, "invalid_request");
    }
    const attemptId = kind === "connect" ? body.attemptId : undefined;
    if (attemptId !== undefined && (typeof attemptId !== "string" || !ATTEMPT_ID.test(attemptId))) {
      throw new HttpError(400, UNATTENDED_MESSAGES.badAttempt, "invalid_request");
    }
    const team = caller.team.id;
    const host = this.host(team, device);
    const grant = host?.enabled === 1 ? this.grantOf(team, device, caller.user.id) : null;
    if (host === null || grant === null)
      throw new HttpError(403, UNATTENDED_MESSAGES.notGranted, "forbidden");
    if (kind === "preview" && !host.preview)
      throw new HttpError(403, UNATTENDED_MESSAGES.noPreview, "forbidden");
    if (kind === "reboot" && (grant.reboot !== 1 || host.reboot !== 1)) {
      throw new HttpError(403, UNATTENDED_MESSAGES.noReboot, "forbidden");
    }
    if (signedInAgoMs > (this.teamLimits.get(team)?.signInLimitMs ?? this.signInLimitMs)) {
      throw new HttpError(403, UNATTENDED_MESSAGES.signInAgain, "reauthentication_required");
    }
    this._prune();
    const attemptKey = typeof attemptId === "string" ? `${caller.user.id} ${attemptId}` : null;
    const earlier =
      attemptKey === null ? undefined : this.requests.get(this._byAttempt.get(attemptKey) ?? "");
    if (earlier !== undefined && earlier.teamId === team && earlier.device === device) return earlier;
    const now = this._accounts.now();
    const request: UnattendedRequest = {
      id: randomUUID(),
      kind: kind as RequestKind,
      teamId: team,
      device,
      creatorId: caller.user.id,
      attemptId: typeof attemptId === "string" ? attemptId : null,
      status: "pending",
      expiresAt: now + this.pendingSeconds * 1000,
      endedAt: null,
      sessionId: null,
      control: false,
      previewSeconds: null,
      viewerTicketSent: false,
    };
    this.requests.set(request.id, request);
    if (attemptKey !== null) this._byAttempt.set(attemptKey, request.id);
    return request;
  }

  /** The request named by its id or its attempt id, as its creator sees it in the team it was made in. */
  forCreator(idOrAttempt: string, caller: Caller): UnattendedRequest {
    const id = this.requests.has(idOrAttempt)
      ? idOrAttempt
      : this._byAttempt.get(`${caller.user.id} ${idOrAttempt}`);
    const request = id === undefined ? undefined : this.requests.get(id);
    if (request === undefined || request.creatorId !== caller.user.id || request.teamId !== caller.team.id) {
      throw new HttpError(404, UNATTENDED_MESSAGES.notFound, "not_found");
    }
    this._checkExpiry(request);
    return request;
  }

  /** What the creator's poll reads; an accepted request carries the viewer's ticket once, again on a set-up retry. */
  status(request: UnattendedRequest, retrySetup: boolean): Json {
    if (request.status !== "accepted" || request.sessionId === null) return { status: request.status };
    const answer: Json = {
      status: "accepted",
      sessionId: request.sessionId,
      control: request.control,
      preview: request.kind === "preview",
    };
    if (request.previewSeconds !== null) answer.previewSeconds = request.previewSeconds;
    const session = this._sessions.get(request.sessionId);
    if (session !== null && session.state !== "ended" && (!request.viewerTicketSent || retrySetup)) {
      request.viewerTicketSent = true;
      answer.ticket = this._sessions.issueTicket(session, "viewer");
    }
    return answer;
  }

  /** The creator takes the request back: it goes, and so does a session it made. */
  remove(request: UnattendedRequest): void {
    this.requests.delete(request.id);
    if (request.attemptId !== null) this._byAttempt.delete(`${request.creatorId} ${request.attemptId}`);
    if (request.sessionId !== null) {
      this._bySession.delete(request.sessionId);
      const session = this._sessions.get(request.sessionId);
      if (session !== null) this._sessions.end(session, null, null);
    }
  }

  /** The host's agent acts on a request (played by test controls here). */
  answer(id: string, outcome: HostOutcome): Json {
    const request = this.requests.get(id);
    if (request === undefined) throw new HttpError(404, UNATTENDED_MESSAGES.notFound, "not_found");
    this._checkExpiry(request);
    if (request.endedAt !== null) throw new HttpError(409, "The request is over.", "request_over");
    switch (outcome) {
      case "joining":
        request.status = "joining";
        return { ok: true };
      case "refuse":
        this._end(request, "refused");
        return { ok: true };
      case "busy":
        this._end(request, "connected");
        return { ok: true };
      case "schedule":
        this._end(request, "scheduled");
        return { ok: true };
      case "accept":
        return this._accept(request);
    }
  }

  private _accept(request: UnattendedRequest): Json {
    const host = this.host(request.teamId, request.device);
    if (host === null) throw new HttpError(409, "The host is gone.", "host_gone");
    if (request.kind === "reboot") {
      request.status = "accepted";
      return { ok: true };
    }
    const grant = this.grantOf(request.teamId, request.device, request.creatorId);
    const preview = request.kind === "preview";
    const { record: session } = this._sessions.create({
      kind: "unattended",
      teamId: request.teamId,
      ownerId: host.owner,
      deviceId: host.device,
    });
    const team = this._accounts.teams.get(request.teamId)?.name ?? null;
    const creator = this._accounts.users.get(request.creatorId);
    fillSide(session, "host", host.name, host.owner, team, null);
    fillSide(session, "viewer", creator?.name ?? null, request.creatorId, team, creator?.email ?? null);
    this._sessions.approve(session);
    request.status = "accepted";
    request.sessionId = session.id;
    request.control = !preview && grant?.control === 1 && host.control === 1;
    const previewSeconds = this.teamLimits.get(request.teamId)?.previewSeconds ?? this.previewSeconds;
    request.previewSeconds = preview ? previewSeconds : null;
    this._bySession.set(session.id, request);
    if (!preview) {
      this._accounts.addRecentConnection(request.teamId, request.creatorId, {
        id: `rc_${randomBytes(8).toString("hex")}`,
        deviceId: host.device,
        name: host.name,
        mode: "anytime",
        connectedAt: this._accounts.now(),
      });
    }
    return {
      sessionId: session.id,
      hostTicket: this._sessions.issueTicket(session, "host"),
      control: request.control,
      preview,
      previewSeconds: request.previewSeconds,
    };
  }

  private _checkExpiry(request: UnattendedRequest): void {
    const waiting = request.status === "pending" || request.status === "joining";
    if (waiting && request.endedAt === null && this._accounts.now() >= request.expiresAt) {
      this._end(request, "expired");
    }
  }

  private _end(request: UnattendedRequest, status: RequestStatus): void {
    request.status = status;
    request.endedAt ??= this._accounts.now();
  }

  private _prune(): void {
    const now = this._accounts.now();
    for (const request of this.requests.values()) {
      this._checkExpiry(request);
      if (request.endedAt !== null && request.endedAt < now - KEEP_ENDED_MS) this.remove(request);
    }
  }
}

function fillSide(
  session: SessionRecord,
  role: "host" | "viewer",
  name: string | null,
  userId: string,
  workspace: string | null,
  email: string | null,
): void {
  const side = role === "host" ? session.host : session.viewer;
  side.name = name;
  side.userId = userId;
  side.verified = true;
  side.workspace = workspace;
  side.emailDomain = email === null ? null : (email.split("@")[1] ?? null);
}

function hostJson(host: UnattendedHost): Json {
  return {
    device: host.device,
    name: host.name,
    owner: host.owner,
    platform: host.platform,
    online: host.online,
    last_seen: host.lastSeen,
    preview: host.preview,
    enabled: host.enabled,
    control: host.control,
    reboot: host.reboot,
    mode: host.mode,
  };
}

function grantJson(grant: UnattendedGrant): Json {
  return {
    device: grant.device,
    user_id: grant.userId,
    expires: grant.expires,
    control: grant.control,
    reboot: grant.reboot,
  };
}
