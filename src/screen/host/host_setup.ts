/**
 * What the host pages use of Android's control disclosure and consent records, and of the host
 * shell's panic hint, which device sharing builds: the app installs them at start (tests through
 * their support). The stand-ins record nothing, open nothing and show nothing.
 */
import type { ReactNode } from "react";
import type { ViewContext } from "../../foundation/widgets/view_context";

export interface HostSetup {
  /** Stores the person's consent to share this device's screen; the capture starts only after it. */
  recordCaptureConsent(arabic: boolean): Promise<void>;
  /** The control setup: the disclosure until agreed once, then the settings; true once they opened. */
  openControlSetup(context: ViewContext, arabic: boolean): Promise<boolean>;
  /** The setup's steps, shown on the sharing page once the setup was opened. */
  ControlSetupSteps(props: { arabic: boolean }): ReactNode;
  /** Fetches what the setup needs ahead of its first use (a host session is being set up). */
  prepare?(): void;
  /** The hint under the control buttons: how to stop at once (desktop hosts only), else null. */
  panicNote?(arabic: boolean): string | null;
}

const standIn: HostSetup = {
  recordCaptureConsent: async () => {},
  openControlSetup: async () => false,
  ControlSetupSteps: () => null,
};

export const hostSetup: HostSetup = { ...standIn };

/** Installs the real setup (start-up, tests); null restores the stand-ins. */
export function installHostSetup(next: HostSetup | null): void {
  Object.assign(hostSetup, next ?? standIn);
}
