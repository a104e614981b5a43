/**
 * End-to-end hooks on `window.__orvoDevicesTest`: unattended hosts and grants as a test sets them,
 * and a preview request that waits until it is cancelled or fails with a given text, so the
 * Devices page's grant rows and preview panel can be walked before a host answers for real. Only
 * test and end-to-end builds ever load this module.
 */
import { StateError } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import { type DevicePreview, ListedDeviceAccess, setShellServices } from "../shell/shell_services";

export interface DevicesTestHooks {
  /** From the next Devices page on: these lists, for the user `userId`. */
  grantHosts(
    userId: string,
    hosts: JsonMap[],
    grants: JsonMap[],
    options?: { previewFailure?: string; restartFailure?: string },
  ): void;
}

declare global {
  interface Window {
    __orvoDevicesTest?: DevicesTestHooks;
  }
}

function waitUntilCancelled(
  cancelled: () => boolean,
  failure: string | undefined,
): Promise<DevicePreview | null> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = setInterval(() => {
      if (cancelled()) {
        clearInterval(poll);
        resolve(null);
      } else if (failure !== undefined && Date.now() - started > 1500) {
        clearInterval(poll);
        reject(new StateError(failure));
      }
    }, 50);
  });
}

window.__orvoDevicesTest = {
  grantHosts: (userId, hosts, grants, options = {}) => {
    setShellServices({
      makeDeviceAccess: (_workspace, hostsHere) => new ListedDeviceAccess(hostsHere, userId, hosts, grants),
      requestDevicePreview: (_api, _deviceId, cancelled) =>
        waitUntilCancelled(cancelled, options.previewFailure),
      requestUnattendedRestart: async () => {
        if (options.restartFailure !== undefined) throw new StateError(options.restartFailure);
      },
    });
  },
};
