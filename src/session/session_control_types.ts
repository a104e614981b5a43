/**
 * What control hand-over, displays, chat and annotations read of their session (`ControlFacts`)
 * and need of the native side, their message types, limits and texts. The behaviour is in
 * session_control.ts.
 */
import type { JsonMap } from "../foundation/kit/json";
import { callHost, hostMethods, NativeHost, sendsHere } from "../foundation/native/native";
import type { AgentControl } from "../services/agent_control";
import type { SessionModifierHolds } from "../services/session_modifier_holds";
import type { ShareProofMonitor } from "../services/share_proof";
import type { PeerLink } from "./peer_link";
import type { ScreenPublishing } from "./screen_publishing";
import type { SignallingClient } from "./signalling";

/** What control needs of the session interactions. */
export interface ControlInteractions {
  /** Control was off at the last `controlChanged`. */
  readonly controlOff: boolean;
  controlChanged(on: boolean): void;
  invalidate(options?: { announce?: boolean }): void;
}

/** The native calls of control and displays. */
export interface ControlNative {
  readonly ios: boolean;
  /** This host can share another display (desktop only). */
  readonly switchableDisplays: boolean;
  permissions(): Promise<JsonMap>;
  authorize(enabled: boolean): Promise<void>;
  release(): Promise<void>;
  releasePressed(): Promise<void>;
  /** Raises the secure attention sequence; true when raised. */
  secureAttention(): Promise<boolean>;
  displayIdentity(sourceId: string): Promise<string | null>;
  /** The screens the capture stack can share, in order. */
  screenSources(): Promise<ScreenSource[]>;
}

let listScreens: () => Promise<ScreenSource[]> = async () => [];

/** Installed where the capture stack can list its screens; null puts back the empty list. */
export function setScreenSourceLister(next: (() => Promise<ScreenSource[]>) | null): void {
  listScreens = next ?? (async () => []);
}

export const nativeControl: ControlNative = {
  get ios() {
    return NativeHost.platform === "ios";
  },
  get switchableDisplays() {
    return NativeHost.switchableDisplays;
  },
  permissions: () => NativeHost.permissions(),
  authorize: (enabled) => NativeHost.authorize(enabled),
  release: () => NativeHost.release(),
  releasePressed: () => NativeHost.releasePressed(),
  secureAttention: async () =>
    sendsHere(hostMethods.hostSecureAttention) ? callHost(hostMethods.hostSecureAttention) : false,
  displayIdentity: (sourceId) => NativeHost.displayIdentity(sourceId),
  // A browser offers no list of screens to choose from, unless a platform installed one.
  screenSources: () => listScreens(),
};

/** One screen the capture stack can share. */
export interface ScreenSource {
  readonly id: string;
  readonly name: string | null;
  /** A 320 × 180 picture, where the stack gives one. */
  readonly thumbnail?: Uint8Array | null;
}

/**
 * Whether the access policy behind an unattended display offer still holds: the agent is enabled
 * and not stopping, the approved display set and the chosen display are unchanged. No answer
 * counts as yes.
 */
export type PolicyIsCurrent = () => boolean | null | undefined;

/** A policy answering false, or failing, stops every offer and switch. */
export function policyHolds(policy: PolicyIsCurrent | null): boolean {
  if (policy === null) return true;
  try {
    return policy() !== false;
  } catch {
    return false;
  }
}

/** What control reads of its session, and the parts it calls. */
export interface ControlFacts {
  readonly host: boolean;
  readonly privilegedHost: boolean;
  readonly unattended: boolean;
  readonly unattendedControl: boolean;
  readonly preview: boolean;
  /** Connected, with the main data channel open. */
  readonly ready: boolean;
  /** The peer connection is connected. */
  readonly connected: boolean;
  readonly status: string;
  readonly ended: boolean;
  readonly terminal: boolean;
  /** The security code, null for sessions without one. */
  readonly verification: { readonly confirmed: boolean } | null;
  readonly peerViewOnly: boolean;
  readonly hostSecureAttention: boolean;
  readonly peerSecureAttention: boolean;
  /** Host: the capture source being shared. */
  readonly sharedSourceId: string | null;
  /** Host: a change of the shared source runs. */
  readonly resharing: boolean;
  readonly frameRate: number;
  readonly shareAudio: boolean;
  /** Confirms the security code; fails while it is not known. */
  confirmSharePeer(): Promise<void>;

  readonly interactions: ControlInteractions;
  /** Every held key counts as released natively when control is taken back. */
  readonly modifierHolds: Pick<SessionModifierHolds, "nativeReleased">;
  readonly signalling: Pick<SignallingClient, "signal">;
  /** Input arriving in the next 750 ms is not applied. */
  readonly peerLink: Pick<PeerLink, "armInputGuard">;
  /** An AI agent's lease is dropped when control goes off. */
  readonly agentControl: Pick<AgentControl, "dropLease">;
  /** The host's guide overlay follows the annotations. */
  readonly shareProofMonitor: Pick<ShareProofMonitor, "_guideChanged">;
  /** A display switch shares another screen. */
  readonly publishing: Pick<ScreenPublishing, "share">;
}

export interface ChatEntry {
  text: string;
  /** Sent from this device. */
  mine: boolean;
  /** When it was sent or arrived. */
  at: Date;
}

/** A mark on the host's picture: [x, y] in fractions of it. */
export type AnnotationPoint = [x: number, y: number];

/** The main-channel messages `receive` handles. */
export const controlMessageTypes = Object.freeze([
  "control.request",
  "control.denied",
  "display.access",
  "display.available",
  "display.request",
  "display.denied",
  "display.select",
  "display.result",
  "system.sas",
  "system.sas.result",
  "chat",
  "annotation",
  "annotation.clear",
] as const);

export const maxChatEntries = 500;
export const maxChatText = 2000;
export const maxAnnotations = 300;
export const maxDisplays = 16;
export const maxDisplayName = 60;
export const displaySwitchMs = 15_000;

export const controlTexts = Object.freeze({
  viewOnlyGrant: "This unattended grant is view-only.",
  compareCode: "Compare the security code before allowing control.",
  chooseDisplay: "Choose a display that supports control and connect first.",
  enableAccessibility: "Enable accessibility access for Orvo in your device settings first.",
  permissionRemoved: "Control permission was removed. Enable it in system settings to continue.",
  sasRequested: "Ctrl + Alt + Del requested.",
  sasFailed: "Windows could not request Ctrl + Alt + Del.",
  anotherDisplay: "Connect another supported display before allowing switching.",
  switchingUnavailable: "Display switching is unavailable.",
  layoutChanged: "The approved display layout changed.",
  allowAgain: "The display layout changed. Allow display switching again to continue.",
  switchSlow: "Display change is taking longer than expected.",
  switchFailed: "The host could not change displays.",
  seenNotControlled: "This display can be seen but not controlled.",
});
