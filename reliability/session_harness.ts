/**
 * Sessions for the reliability suite: the real test server in this process, real `RemoteSession`s
 * on both sides over real sockets, the fake WebRTC stack (which links two peers whose
 * descriptions match) and the scripted native side. A pair comes connected, its code confirmed,
 * and (when asked) with control given, as a person would leave it.
 */
import { WebSocket } from "ws";
import { type RunningServer, type ServerOptions, startServer } from "../server/app";
import type { SessionRecord } from "../server/sessions";
import { Api } from "../src/foundation/api/api";
import type { JsonMap } from "../src/foundation/kit/json";
import { ScriptedNative } from "../src/platform/scripted_native";
import { pointerInput } from "../src/services/remote_input";
import { RemoteSession } from "../src/session/remote_session";
import { type SignallingSocket, setSocketOpener } from "../src/session/signalling";
import { FakeRtcStack, fakeStream } from "../src/session/test_rtc";
import { FakeRenderer, grantCapture } from "../src/session/test_session_support";
import { setRendererFactory, setRtcStack } from "../src/session/webrtc";
import { HostShell } from "../src/sharing/host_shell";

/** Full figures with ORVO_RELIABILITY=full (npm run reliability); small ones inside npm test. */
export const FULL = process.env.ORVO_RELIABILITY === "full";
export function count(quick: number, full: number): number {
  return FULL ? full : quick;
}

export interface Pair {
  host: RemoteSession;
  viewer: RemoteSession;
  id: string;
}

export class SessionHarness {
  readonly sessions: RemoteSession[] = [];
  native!: ScriptedNative;
  private _ungrant: () => void = () => {};
  private _people = 0;

  private constructor(readonly server: RunningServer) {}

  static async start(options: ServerOptions = {}): Promise<SessionHarness> {
    const harness = new SessionHarness(await startServer({ port: 0, test: true, ...options }));
    harness.networkUp();
    setRtcStack(new FakeRtcStack({ autoConnect: true }));
    setRendererFactory(() => new FakeRenderer());
    harness.native = new ScriptedNative()
      .answer("release", null)
      .answer("stopCaptureService", null)
      .answer("startCaptureService", null)
      .answer("updateCaptureNotification", null)
      .answer("permissions", { input: true, screen: true, text: true, armed: true })
      .answer("authorize", null)
      .answer("input", null)
      .install();
    harness._ungrant = grantCapture(() => fakeStream(["video"]));
    return harness;
  }

  /** Ends every session, puts the fakes back and closes the server. */
  async stop(): Promise<void> {
    HostShell.instance.attach(null);
    for (const session of this.sessions.splice(0)) session.dispose();
    this._ungrant();
    this.native.uninstall();
    setSocketOpener(null);
    setRtcStack(null);
    setRendererFactory(null);
    await this.server.close();
  }

  /** New sockets fail to connect (the network is down) until `networkUp`; open ones stay. */
  networkDown(): void {
    setSocketOpener(() => new WebSocket("ws://127.0.0.1:9/ws") as unknown as SignallingSocket);
  }

  networkUp(): void {
    setSocketOpener((url) => new WebSocket(url) as unknown as SignallingSocket);
  }

  /** Drops what the fakes keep for tests to read (every peer, every message sent, every call). */
  forgetFakes(): void {
    setRtcStack(new FakeRtcStack({ autoConnect: true }));
    this.native.clearCalls();
  }

  record(id: string): SessionRecord {
    const found = this.server.state.sessions.get(id);
    if (!found) throw new Error(`no session ${id}`);
    return found;
  }

  private make(api: Api, host: boolean): RemoteSession {
    const session = new RemoteSession(api, host);
    this.sessions.push(session);
    return session;
  }

  /** A host signed in with its own enrolled device, and a guest; both pointed at the server. */
  async people(): Promise<{ hostApi: Api; deviceId: string; guestApi: Api }> {
    this._people++;
    const accounts = this.server.state.accounts;
    const owner = await accounts.createUser({
      email: `host${this._people}.${Date.now()}@reliability.test`,
      password: null,
      name: `Host ${this._people}`,
    });
    const device = accounts.enrollDevice(
      owner.homeTeamId,
      owner.id,
      "Phone",
      "android",
      `phone-${this._people}`,
    );
    const hostApi = new Api(this.server.url);
    hostApi.token = accounts.issueToken(owner.id);
    return { hostApi, deviceId: device.id, guestApi: new Api(this.server.url) };
  }

  /** A host sharing and a guest viewer, connected, with the code shown on both and confirmed. */
  async confirmedPair(): Promise<Pair> {
    const { hostApi, deviceId, guestApi } = await this.people();
    const host = this.make(hostApi, true);
    await host.startHost(deviceId);
    const viewer = this.make(guestApi, false);
    await viewer.join(host.sessionCode as string, host.passcode as string, "Sam");
    await until(host, (s) => s.status === "Approval requested", "the request");
    await host.approve(true);
    await until(host, (s) => s.status === "Choose a screen to share", "the approval");
    await host.share();
    const linked = (s: RemoteSession) => s.status === "Connected" && s.ready && s.verification?.code != null;
    await Promise.all([until(host, linked, "the host's code"), until(viewer, linked, "the viewer's code")]);
    await host.confirmSharePeer();
    return { host, viewer, id: host.sessionId as string };
  }

  /** The viewer asks for control and the host gives it (its shell attached, as on the phone). */
  async giveControl(pair: Pair): Promise<void> {
    HostShell.instance.attach(pair.host);
    await until(pair.viewer, (s) => s.peerTextInput, "the host's input capabilities");
    pair.viewer.requestControl();
    await until(pair.host, (s) => s.controlRequested, "the host's prompt");
    await pair.host.answerControlRequest(true);
    await until(pair.viewer, (s) => s.canSendInput && s.canSendText, "the viewer's control");
  }

  /** The native "input" calls so far. */
  inputs(): JsonMap[] {
    return this.native.callsOf("input") as JsonMap[];
  }

  /** A tap from the viewer reaches the host's native input. */
  async tapReaches(pair: Pair): Promise<void> {
    const before = this.inputs().length;
    pair.viewer.send(pointerInput(0.25, 0.75, "down") as unknown as JsonMap);
    await eventually(() => this.inputs().length > before, "the tap on the host");
  }
}

/** Resolves once `test` holds for the session, checked on each of its notifications. */
export function until(
  session: RemoteSession,
  test: (s: RemoteSession) => boolean,
  what: string,
  ms = 10_000,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (test(session)) {
      resolve();
      return;
    }
    const timer = setTimeout(() => {
      session.removeListener(check);
      reject(new Error(`still waiting for ${what} (status ${session.status})`));
    }, ms);
    const check = () => {
      if (!test(session)) return;
      clearTimeout(timer);
      session.removeListener(check);
      resolve();
    };
    session.addListener(check);
  });
}

/** Resolves once `test` holds, checked every few milliseconds. */
export async function eventually(test: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
