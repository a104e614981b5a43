/**
 * Anytime (unattended) access as the viewer meets it: the hosts, grants and members the server
 * lists for the selected team (`DeviceAccess`), and the three requests a granted person makes of a
 * host: connect (a full session), preview (a short view-only picture) and restart. Each request is
 * created on the server and polled until the host's agent has answered it.
 */
import { Api, ApiException, apiPath } from "../foundation/api/api";
import { ChangeNotifier } from "../foundation/kit/change_notifier";
import { StateError } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import type { Workspace } from "../foundation/state/state";
import { errorText } from "../foundation/texts/labels";
import type { RemoteSession } from "../session/remote_session";
import { sessionCodePart } from "../session/session_code";
import type {
  DeviceAccess as DeviceAccessHandle,
  DevicePreview,
  ShellServices,
} from "../shell/shell_services";

export type { DevicePreview };

// ---- records ---------------------------------------------------------------------------------

/** An integer switch is on only for exactly 1. */
export function switchOn(record: JsonMap | null, key: string): boolean {
  return record?.[key] === 1;
}

/** A truth-value switch is on only for exactly true. */
export function flagOn(record: JsonMap | null, key: string): boolean {
  return record?.[key] === true;
}

/** The grant is the signed-in user's and still running now (wall clock, whole milliseconds). */
function grantRuns(grant: JsonMap, userId: unknown, now: number): boolean {
  const expires = grant.expires;
  return grant.user_id === userId && Number.isInteger(expires) && now < (expires as number);
}

/**
 * The unattended hosts, grants and (on a device that hosts anytime access itself) members of the
 * selected team. Loads are not serialised: the answer that arrives last wins.
 */
export class DeviceAccess extends ChangeNotifier implements DeviceAccessHandle {
  hosts: readonly JsonMap[] = [];
  grants: readonly JsonMap[] = [];
  members: readonly JsonMap[] = [];
  /** True from creation until the first load ends, and while any load runs. */
  loading = true;
  loaded = false;
  serviceInstallerReady = false;
  error: string | null = null;

  constructor(
    readonly workspace: Workspace,
    readonly hostsHere: boolean,
  ) {
    super();
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Refreshes the lists; a failure becomes `error` and keeps what was not yet replaced. */
  async load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    const workspace = this.workspace;
    try {
      const answer = await workspace.api.request("GET", "/api/unattended");
      const hosts = Api.rows(answer, "hosts");
      const grants = Api.rows(answer, "grants");
      this.hosts = hosts;
      this.grants = grants;
      this.serviceInstallerReady = answer.serviceInstallerReady === true;
      const deviceId = workspace.deviceId;
      if (this.hostsHere && deviceId !== null) {
        const listed = await workspace.api.request("GET", apiPath`/api/unattended/${deviceId}/members`);
        this.members = Api.rows(listed, "members");
      }
      this.loaded = true;
    } catch (error) {
      this.error = errorText(error, workspace.arabic);
    }
    this.loading = false;
    this.notifyListeners();
  }

  /** This device's own host record. */
  get localHost(): JsonMap | null {
    const deviceId = this.workspace.deviceId;
    return deviceId === null ? null : this.host(deviceId);
  }

  host(deviceId: string): JsonMap | null {
    return this.hosts.find((host) => host.device === deviceId) ?? null;
  }

  /** The signed-in user's unexpired grant on the device: the first one that matches, expiry included. */
  myGrant(deviceId: string): JsonMap | null {
    const userId = this.workspace.user?.id;
    if (userId === undefined || userId === null) return null;
    const now = Date.now();
    return this.grants.find((grant) => grant.device === deviceId && grantRuns(grant, userId, now)) ?? null;
  }
}

// ---- requests --------------------------------------------------------------------------------

export const UNATTENDED_TEXTS = {
  busy: "This device already has an active session.",
  refused: "The host service on this computer refused the session.",
  notRestored: "The connection could not be restored. Try connecting again.",
  gone: "The unattended request expired or was revoked.",
  noAnswer: "The host did not answer. Check that Orvo is open on the approved desktop.",
  previewFailed: "The preview expired or the host could not share.",
  previewNoAnswer: "The host did not answer the preview request.",
  restartFailed: "Windows did not schedule this restart. Check the host before trying again.",
  restartNoAnswer: "The host did not confirm the restart. Check its status before trying again.",
} as const;

export const CONNECT_LIMIT_MS = 150_000;
export const PREVIEW_LIMIT_MS = 65_000;
export const RESTART_LIMIT_MS = 65_000;
const POLL_MS = 1000;
const MAX_BACKOFF_STEP = 4;
/** Failures on the way that a connect outlasts: none, a time-out, and a gateway that is down. */
const PASSING_STATUSES = new Set([0, 408, 502, 503, 504]);

/** Makes the viewer sessions of requests; tests give their own. */
export type UnattendedSessionFactory = (api: Api) => RemoteSession;

const newViewerSession: UnattendedSessionFactory = (api) =>
  new sessionCodePart.value.RemoteSession(api, false);

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function requestIdOf(answer: JsonMap): string {
  if (typeof answer.requestId !== "string") {
    throw new ApiException("The server returned an unexpected response.", 502);
  }
  return answer.requestId;
}

async function endAndDispose(session: RemoteSession): Promise<void> {
  try {
    await session.end();
  } catch {
    // It is disposed all the same.
  }
  session.dispose();
}

/**
 * A version-4 UUID from 16 secure-random bytes: the one id every connect POST of a call repeats,
 * so a POST whose answer was lost makes no second request.
 */
export function connectAttemptId(
  random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b),
): string {
  const bytes = random(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Connects to an unattended host: a viewer session, set up, or null once the call was stopped
 * (`cancelled()`, or the `Api`'s server or team changed). Passing failures are retried with
 * back-off until 150 s have gone, and `onReconnecting` runs the first time the set-up had to wait
 * on the host or the network. Every end but a hand-over removes the request from the server.
 */
export async function connectUnattended(
  api: Api,
  deviceId: string,
  cancelled: () => boolean,
  onReconnecting: () => void,
  makeSession: UnattendedSessionFactory = newViewerSession,
): Promise<RemoteSession | null> {
  const attemptId = connectAttemptId();
  const server = api.base;
  const team = api.workspace;
  const deadline = Date.now() + CONNECT_LIMIT_MS;
  let reconnecting = false;
  let requestId: string | null = null;
  let created = false;
  let handedOver = false;
  let retrySetup = false;
  let step = 0;
  // Every request of the call speaks for the team it began in.
  const send = (method: string, path: string, body?: unknown) =>
    api.requestInWorkspace(team, method, path, body);
  const stopped = () => cancelled() || api.base !== server || api.workspace !== team;
  const recovering = () => {
    if (reconnecting) return;
    reconnecting = true;
    onReconnecting();
  };
  try {
    while (!stopped() && Date.now() < deadline) {
      try {
        if (requestId === null) {
          // Marked first: a POST whose answer is lost may still have made the request.
          created = true;
          requestId = requestIdOf(
            await send("POST", apiPath`/api/unattended/${deviceId}/requests`, { kind: "connect", attemptId }),
          );
        }
        if (stopped()) return null;
        const path = apiPath`/api/unattended/requests/${requestId}` + (retrySetup ? "?retrySetup=true" : "");
        const answer = await send("GET", path);
        if (stopped()) return null;
        const status = answer.status;
        if (status === "pending") {
          step = 0;
        } else if (status === "joining") {
          step = 0;
          recovering();
        } else if (status === "accepted") {
          const session = await attachConnect(api, answer, makeSession, () => {
            retrySetup = true;
          });
          if (stopped()) {
            await endAndDispose(session);
            return null;
          }
          handedOver = true;
          return session;
        } else if (status === "connected") {
          throw new StateError(UNATTENDED_TEXTS.busy);
        } else if (status === "refused") {
          throw new StateError(UNATTENDED_TEXTS.refused);
        } else {
          throw new StateError(reconnecting ? UNATTENDED_TEXTS.notRestored : UNATTENDED_TEXTS.gone);
        }
      } catch (error) {
        if (!(error instanceof ApiException) || !PASSING_STATUSES.has(error.status)) throw error;
        if (stopped()) return null;
        recovering();
        step = Math.min(step + 1, MAX_BACKOFF_STEP);
      }
      await wait(step === 0 ? POLL_MS : 2 ** (step - 1) * POLL_MS);
    }
    if (stopped()) return null;
    throw new StateError(reconnecting ? UNATTENDED_TEXTS.notRestored : UNATTENDED_TEXTS.noAnswer);
  } finally {
    if (!handedOver && created && api.base === server) {
      send("DELETE", apiPath`/api/unattended/requests/${requestId ?? attemptId}`).catch(() => {});
    }
  }
}

/** Attaches a viewer session to an accepted connect; a failed attach leaves nothing running. */
async function attachConnect(
  api: Api,
  answer: JsonMap,
  makeSession: UnattendedSessionFactory,
  setupFailed: () => void,
): Promise<RemoteSession> {
  await sessionCodePart.load();
  const session = makeSession(api);
  try {
    await session.attachUnattended(answer, { waitForViewerReady: true });
  } catch (error) {
    if (error instanceof ApiException) setupFailed();
    await endAndDispose(session);
    throw error;
  }
  return session;
}

/**
 * A short, view-only live picture of an unattended host, asked in the team `workspaceId` (null for
 * the home team); null once `cancelled()` turned true. The request stays on the server until the
 * caller runs `revoke`; every other end revokes it at once.
 */
export async function requestDevicePreview(
  api: Api,
  deviceId: string,
  cancelled: () => boolean,
  workspaceId: string | null,
  makeSession: UnattendedSessionFactory = newViewerSession,
): Promise<DevicePreview | null> {
  const send = (method: string, path: string, body?: unknown) =>
    api.requestInWorkspace(workspaceId, method, path, body);
  const requestId = requestIdOf(
    await send("POST", apiPath`/api/unattended/${deviceId}/requests`, { kind: "preview" }),
  );
  const path = apiPath`/api/unattended/requests/${requestId}`;
  const deadline = Date.now() + PREVIEW_LIMIT_MS;
  const revoke = async (): Promise<void> => {
    try {
      await send("DELETE", path);
    } catch {
      // Nothing to tell: the request lapses on the server by itself.
    }
  };
  const stop = async (): Promise<null> => {
    await revoke();
    return null;
  };
  try {
    for (;;) {
      if (cancelled()) return await stop();
      if (Date.now() >= deadline) {
        if (cancelled()) return await stop();
        throw new StateError(UNATTENDED_TEXTS.previewNoAnswer);
      }
      await wait(POLL_MS);
      if (cancelled()) return await stop();
      const answer = await send("GET", path);
      if (cancelled()) return await stop();
      if (answer.status === "accepted" && answer.preview === true) {
        await sessionCodePart.load();
        const session = makeSession(api);
        try {
          await session.attachUnattended(answer);
        } catch (error) {
          session.dispose();
          throw error;
        }
        if (cancelled()) {
          await endAndDispose(session);
          return await stop();
        }
        return { revoke, session };
      }
      if (answer.status !== "pending") throw new StateError(UNATTENDED_TEXTS.previewFailed);
    }
  } catch (error) {
    await revoke();
    throw error;
  }
}

/**
 * Asks an unattended host to restart, in the team selected now; done once the host has scheduled
 * it. The request is never withdrawn: a restart once asked for is the host's to carry out.
 */
export async function requestUnattendedRestart(api: Api, deviceId: string): Promise<void> {
  const requestId = requestIdOf(
    await api.request("POST", apiPath`/api/unattended/${deviceId}/requests`, { kind: "reboot" }),
  );
  const path = apiPath`/api/unattended/requests/${requestId}`;
  const deadline = Date.now() + RESTART_LIMIT_MS;
  while (Date.now() < deadline) {
    await wait(POLL_MS);
    const status = (await api.request("GET", path)).status;
    if (status === "scheduled") return;
    if (status !== "pending" && status !== "accepted") throw new StateError(UNATTENDED_TEXTS.restartFailed);
  }
  throw new StateError(UNATTENDED_TEXTS.restartNoAnswer);
}

/** What the shell's services table takes from here. */
export const unattendedServices: Pick<
  ShellServices,
  "makeDeviceAccess" | "connectUnattended" | "requestDevicePreview" | "requestUnattendedRestart"
> = {
  makeDeviceAccess: (workspace, hostsHere) => new DeviceAccess(workspace, hostsHere),
  connectUnattended: (api, deviceId, stopped, onRetry) => connectUnattended(api, deviceId, stopped, onRetry),
  requestDevicePreview: (api, deviceId, cancelled, workspaceId) =>
    requestDevicePreview(api, deviceId, cancelled, workspaceId),
  requestUnattendedRestart: (api, deviceId) => requestUnattendedRestart(api, deviceId),
};
