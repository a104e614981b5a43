/**
 * What the shell uses of device sharing, unattended access and support links, behind one
 * replaceable table (tests replace entries too). The changes that build the share-ask inbox,
 * `askToShare` and unattended access install theirs with `setShellServices`; until then no inbox
 * is made, the access lists load empty, and asks and unattended requests are refused.
 */

import type { Api } from "../foundation/api/api";
import { ChangeNotifier } from "../foundation/kit/change_notifier";
import { UnsupportedError } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import type { Workspace } from "../foundation/state/state";
import { handlesAppLinks, parseSupportCode } from "../foundation/state/support_links";
import type { RemoteSession } from "../session/remote_session";

/** The asked host declined a share ask. */
export class ShareAskDeclined extends Error {
  override name = "ShareAskDeclined";
}

/** A share ask expired, lost its ticket, ran out of time or was stopped. */
export class ShareAskExpired extends Error {
  override name = "ShareAskExpired";
}

/** The texts of the share-ask notification and notices, in the app's language at the time of use. */
export interface ShareAskWords {
  readonly channel: string;
  readonly allow: string;
  readonly decline: string;
  readonly expired: string;
  title(name: string): string;
  readonly body: string;
  /** The body for an ask from another account: the asker's team, then the body. */
  otherAccountBody(workspace: string): string;
}

/** The texts of the native "ready for help requests" notification. */
export interface ReadyWords {
  readonly channel: string;
  readonly title: string;
  readonly body: string;
  readonly off: string;
}

export interface ShareAskInboxOptions {
  workspace: Workspace;
  words: ShareAskWords;
  /** Allow (true), Decline (false), or null when the dialog was removed or could not show. */
  askToShareDialog(ask: JsonMap, closed: Promise<unknown>): Promise<boolean | null>;
  isBusy(): boolean;
  notice(text: string): void;
  /** Hands over an allowed host session; the shell adopts it or ends and disposes it. */
  onSession(session: RemoteSession): void;
}

/** This device's share-ask inbox as the shell holds it. */
export interface ShareAskInboxHandle {
  start(): void;
  dispose(): void;
  readonly ready: boolean;
  setReady(value: boolean): Promise<void>;
  readyWords: (() => ReadyWords) | null;
  onReadyChanged: (() => void) | null;
}

/**
 * The viewer's unattended access lists: the hosts it may reach and the grants it holds. Loading
 * from creation until the first load ends; it notifies on every change until disposed.
 */
export interface DeviceAccess {
  /** This device hosts unattended access itself (desktops only). */
  readonly hostsHere: boolean;
  readonly hosts: readonly JsonMap[];
  readonly grants: readonly JsonMap[];
  readonly members: readonly JsonMap[];
  readonly loading: boolean;
  /** Some load has succeeded. */
  readonly loaded: boolean;
  readonly serviceInstallerReady: boolean;
  /** The text of the last failed load; the lists stay as they were. */
  readonly error: string | null;
  /** Reloads the lists; never throws. */
  load(): Promise<void>;
  /** The first host row of the device, or null. */
  host(deviceId: string): JsonMap | null;
  /** The signed-in user's unexpired grant on the device, or null. */
  myGrant(deviceId: string): JsonMap | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): void;
}

/** This desktop's anytime access agent, as the shell and the Devices page hold it. */
export interface HostAgentHandle {
  /** Anytime access is switched on: the agent serves requests. */
  readonly enabled: boolean;
  /** The last failure of its serving, or of its start. */
  readonly error: string | null;
  initialize(): Promise<void>;
  /** Keeps a failed `initialize` as the agent's error, for its settings pane to show. */
  failedToStart(error: unknown): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): void;
}

export interface HostAgentOptions {
  server: string;
  deviceId: string;
  isBusy: () => boolean;
  onSession: (session: RemoteSession) => void;
}

/** A live, view-only preview of an unattended host's screen. */
export interface DevicePreview {
  /** Withdraws the preview request; never throws. */
  revoke(): Promise<void>;
  readonly session: RemoteSession;
}

export interface ShellServices {
  /** The share-ask inbox for the signed-in, enrolled device; null when none can be made. */
  makeShareAskInbox(options: ShareAskInboxOptions): ShareAskInboxHandle | null;
  /**
   * Asks a device to share its screen; a viewer session once allowed. Fails with
   * `ShareAskDeclined` or `ShareAskExpired` (also when `stopped()` turns true).
   */
  askToShare(api: Api, deviceId: string, stopped: () => boolean): Promise<RemoteSession>;
  /** An unattended viewer session to the device, or null once stopped. */
  connectUnattended(
    api: Api,
    deviceId: string,
    stopped: () => boolean,
    onRetry: () => void,
  ): Promise<RemoteSession | null>;
  /** The access lists the Devices page shows. */
  makeDeviceAccess(workspace: Workspace, hostsHere: boolean): DeviceAccess;
  /** This desktop's anytime access agent; null where none runs. */
  makeHostAgent(options: HostAgentOptions): HostAgentHandle | null;
  /**
   * A preview of an unattended host, asked in the team `workspaceId`; null once `cancelled()`
   * turned true (what it made is then ended and withdrawn).
   */
  requestDevicePreview(
    api: Api,
    deviceId: string,
    cancelled: () => boolean,
    workspaceId: string | null,
  ): Promise<DevicePreview | null>;
  /** Asks an unattended host to restart; done once the host scheduled it. */
  requestUnattendedRestart(api: Api, deviceId: string): Promise<void>;
  /** The nine-digit support code a link or a typed text carries, or null. */
  parseSupportCode(text: string): string | null;
  /** The system hands support links to the app. */
  readonly handlesAppLinks: boolean;
}

/**
 * Access lists given as they are: every load succeeds and keeps them. The stand-in's lists are
 * empty; tests give their own.
 */
export class ListedDeviceAccess extends ChangeNotifier implements DeviceAccess {
  readonly members: JsonMap[] = [];
  serviceInstallerReady = false;
  error: string | null = null;
  loading = true;
  loaded = false;

  constructor(
    readonly hostsHere: boolean,
    readonly userId: string | null,
    public hosts: JsonMap[] = [],
    public grants: JsonMap[] = [],
  ) {
    super();
  }

  async load(): Promise<void> {
    this.loading = false;
    this.loaded = true;
    this.notifyListeners();
  }

  host(deviceId: string): JsonMap | null {
    return this.hosts.find((host) => host.device === deviceId) ?? null;
  }

  myGrant(deviceId: string): JsonMap | null {
    const now = Date.now();
    return (
      this.grants.find(
        (grant) =>
          grant.device === deviceId &&
          grant.user_id === this.userId &&
          Number.isInteger(grant.expires) &&
          (grant.expires as number) > now,
      ) ?? null
    );
  }
}

const noUnattended = () => new UnsupportedError("Anytime access is not available in this build.");

const standIns: ShellServices = {
  makeShareAskInbox: () => null,
  askToShare: async () => {
    throw new UnsupportedError("Asking a device to share is not available in this build.");
  },
  connectUnattended: async () => {
    throw noUnattended();
  },
  makeDeviceAccess: (_workspace, hostsHere) => new ListedDeviceAccess(hostsHere, null),
  makeHostAgent: () => null,
  requestDevicePreview: async () => {
    throw noUnattended();
  },
  requestUnattendedRestart: async () => {
    throw noUnattended();
  },
  parseSupportCode,
  handlesAppLinks,
};

let installed: ShellServices = standIns;

export function shellServices(): ShellServices {
  return installed;
}

/** Replaces some entries; null restores the stand-ins. */
export function setShellServices(services: Partial<ShellServices> | null): void {
  installed = services === null ? standIns : { ...installed, ...services };
}
