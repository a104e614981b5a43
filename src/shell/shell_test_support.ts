/**
 * Fixtures of the shell's tests: the test server with real sessions over `ws` and the fake WebRTC
 * stack, signed-in app states, a host that shares and a technician with a support code, and a
 * stand-in for the shell's screen that records notices and answers dialogs.
 */

import { WebSocket } from "ws";
import type { Role, UserRecord } from "../../server/accounts";
import type { RunningServer } from "../../server/app";
import { Api } from "../foundation/api/api";
import type { ModuleLoader } from "../foundation/kit/module_loader";
import type { Workspace } from "../foundation/state/state";
import { type PresenceSocket, setPresenceSocketOpener } from "../foundation/state/state_presence";
import {
  launch,
  newDevice,
  newEmail,
  newUser,
  PASSWORD,
  signInAs,
} from "../foundation/state/state_test_support";
import { RemoteSession } from "../session/remote_session";
import { type SignallingSocket, setSocketOpener } from "../session/signalling";
import { FakeRtcStack } from "../session/test_rtc";
import { type SessionRenderer, setRendererFactory, setRtcStack } from "../session/webrtc";
import type { BackSheetKind, ShellView } from "./shell_state";

class NullRenderer implements SessionRenderer {
  srcObject: MediaStream | null = null;
  muted = false;
  value = { width: 0, height: 0, rotation: 0 };
  async initialize(): Promise<void> {}
  dispose(): void {}
}

/** Real sockets to the test server, the fake peer stack, renderers that show nothing. */
export function installSessionStack(): void {
  setSocketOpener((url) => new WebSocket(url) as unknown as SignallingSocket);
  setPresenceSocketOpener((url) => new WebSocket(url) as unknown as PresenceSocket);
  setRtcStack(new FakeRtcStack());
  setRendererFactory(() => new NullRenderer());
}

export function uninstallSessionStack(): void {
  setSocketOpener(null);
  setPresenceSocketOpener(null);
  setRtcStack(null);
  setRendererFactory(null);
}

/** An app state on a phone of its own, signed in as a new user unless `signedOut`. */
export async function appState(
  server: RunningServer,
  options: { role?: Role; name?: string; signedOut?: boolean; onboarded?: boolean } = {},
): Promise<{ workspace: Workspace; user: UserRecord | null }> {
  const device = await newDevice(server);
  device.native.answer("release", null).answer("stopCaptureService", null).answer("ready.stop", null);
  const workspace = await launch(device);
  if (options.signedOut) return { workspace, user: null };
  // Any role but owner is a member of someone else's team.
  const team =
    options.role !== undefined && options.role !== "owner" ? (await newUser(server)).homeTeamId : undefined;
  const user = await server.state.accounts.createUser({
    team,
    email: newEmail(),
    password: PASSWORD,
    name: options.name,
    role: options.role,
    onboarded: options.onboarded,
  });
  await signInAs(workspace, user);
  return { workspace, user };
}

/** Someone else's phone sharing its screen: a host session waiting for a request. */
export async function sharingHost(server: RunningServer): Promise<RemoteSession> {
  const accounts = server.state.accounts;
  const owner = await newUser(server, { role: "owner" });
  const device = accounts.enrollDevice(owner.homeTeamId, owner.id, "Phone", "android", `e-${owner.id}`);
  const api = new Api(server.url);
  api.token = accounts.issueToken(owner.id);
  const host = new RemoteSession(api, true);
  await host.startHost(device.id);
  return host;
}

/** A technician's support code waiting to be claimed. */
export async function supportCode(server: RunningServer): Promise<{ code: string; viewer: RemoteSession }> {
  const accounts = server.state.accounts;
  const tech = await newUser(server);
  const device = accounts.enrollDevice(tech.homeTeamId, tech.id, "Laptop", "windows", `e-${tech.id}`);
  const api = new Api(server.url);
  api.token = accounts.issueToken(tech.id);
  const viewer = new RemoteSession(api, false);
  await viewer.startSupport(device.id);
  return { code: viewer.sessionCode as string, viewer };
}

/** A stand-in for the shell's screen: records notices and what was asked, answers as told. */
export class FakeShellView implements ShellView {
  readonly notices: string[] = [];
  readonly sheets: BackSheetKind[] = [];
  authDialogs = 0;
  recordingDialogs = 0;
  sheetAnswer: boolean | undefined = undefined;
  recordingAnswer: boolean | undefined = undefined;
  scanned: string | null = null;
  controlsOpen = false;
  /** Runs while the sign-in dialog is "open". */
  onAuthDialog: () => Promise<void> = async () => {};
  readonly shareDialogs: Array<{ title: string; body: string }> = [];

  notice(text: string): void {
    this.notices.push(text);
  }
  async showAuthDialog(): Promise<void> {
    this.authDialogs++;
    await this.onAuthDialog();
  }
  authDialogShowing(): boolean {
    return false;
  }
  async backSheet(kind: BackSheetKind): Promise<boolean | undefined> {
    this.sheets.push(kind);
    return this.sheetAnswer;
  }
  async keepRecordingDialog(): Promise<boolean | undefined> {
    this.recordingDialogs++;
    return this.recordingAnswer;
  }
  async shareAskDialog(title: string, body: string, closed: Promise<unknown>): Promise<boolean | null> {
    this.shareDialogs.push({ title, body });
    await closed;
    return null;
  }
  async scanQr(): Promise<string | null> {
    return this.scanned;
  }
  prepareSession(): void {}
  loadPart<T>(part: ModuleLoader<T>): Promise<T | null> {
    return part.load();
  }
  dismissControls(): boolean {
    if (!this.controlsOpen) return false;
    this.controlsOpen = false;
    return true;
  }
}

/** Resolves once `test` holds, checked on every notification of `notifier`. */
export function until<T extends { addListener(l: () => void): void; removeListener(l: () => void): void }>(
  notifier: T,
  test: () => boolean,
  what: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (test()) {
      resolve();
      return;
    }
    const timer = setTimeout(() => {
      notifier.removeListener(check);
      reject(new Error(`still waiting for ${what}`));
    }, 10_000);
    const check = () => {
      if (!test()) return;
      clearTimeout(timer);
      notifier.removeListener(check);
      resolve();
    };
    notifier.addListener(check);
  });
}
