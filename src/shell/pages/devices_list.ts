/**
 * The Devices page's list without the DOM: the rows (the team's devices, then granted hosts that
 * are not among them), the search and filter over them, and what each row is: online, reachable,
 * manageable, this device, its grant. The row actions read these facts.
 */
import type { JsonMap } from "../../foundation/kit/json";
import type { Workspace } from "../../foundation/state/state";
import { canManage, platformName } from "../../foundation/texts/labels";
import type { DeviceAccess } from "../shell_services";

export type DeviceFilter = "all" | "online" | "favorites";

/** A value as text; anything but a string is empty. */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The team's devices in server order, then each granted host that is not among them, as a row of
 * its own that nobody here manages.
 */
export function allDevices(devices: readonly JsonMap[], access: DeviceAccess): JsonMap[] {
  const ids = new Set(devices.map((device) => device.id));
  const rows = [...devices];
  for (const host of access.hosts) {
    if (ids.has(host.device) || typeof host.device !== "string") continue;
    if (access.myGrant(host.device) === null) continue;
    rows.push({
      id: host.device,
      owner: host.owner,
      name: host.name,
      platform: host.platform ?? "windows",
      group_name: "",
      online: host.online,
      last_seen: host.last_seen,
      remote_only: true,
    });
  }
  return rows;
}

/** Whether the device's name, group or platform name contains the search, ignoring case. */
export function deviceMatches(device: JsonMap, search: string, arabic: boolean): boolean {
  const wanted = search.trim().toLowerCase();
  if (wanted === "") return true;
  const platform = platformName(textOf(device.platform), arabic);
  return `${textOf(device.name)} ${textOf(device.group_name)} ${platform}`.toLowerCase().includes(wanted);
}

/** The filter reads the device's own flags only (a host row saying online does not count). */
export function passesFilter(device: JsonMap, filter: DeviceFilter): boolean {
  if (filter === "online") return device.online === true;
  if (filter === "favorites") return device.favorite === 1;
  return true;
}

/** What a row is, as its actions and status read it. */
export interface DeviceRowFacts {
  readonly device: JsonMap;
  readonly id: string;
  readonly name: string;
  /** This device, which never has a grant. */
  readonly own: boolean;
  readonly host: JsonMap | null;
  readonly grant: JsonMap | null;
  /** The device or its host row says it is online. */
  readonly online: boolean;
  /** The host row's online flag where it has one, else `online`. */
  readonly reachable: boolean;
  readonly manageable: boolean;
}

export function rowFacts(device: JsonMap, workspace: Workspace, access: DeviceAccess): DeviceRowFacts {
  const id = textOf(device.id);
  const own = id !== "" && id === workspace.deviceId;
  const host = access.host(id);
  const online = device.online === true || host?.online === true;
  const hostOnline = host?.online;
  const reachable = hostOnline !== undefined && hostOnline !== null ? hostOnline === true : online;
  const manageable =
    device.remote_only !== true &&
    (canManage(device, workspace.user) || workspace.permissions.has("devices.manage"));
  return {
    device,
    id,
    name: textOf(device.name),
    own,
    host,
    grant: own ? null : access.myGrant(id),
    online,
    reachable,
    manageable,
  };
}
