/**
 * Time from a viewer's `join` to its approved status ("Waiting for the host to share") against the
 * local test server, with a host that approves as soon as it is asked; median of 20 runs. Its
 * baseline, measured in the same run, is the same exchange made by hand: the REST join, a bare
 * socket's `auth`, the host's decision and the `approved` frame, with no session object.
 *
 * Run: npx tsx bench/session_join.ts
 */
import { WebSocket } from "ws";
import { type RunningServer, startServer } from "../server/app";
import { Api } from "../src/foundation/api/api";
import { ScriptedNative } from "../src/platform/scripted_native";
import { RemoteSession } from "../src/session/remote_session";
import { type SignallingSocket, setSocketOpener } from "../src/session/signalling";
import { FakeRtcStack } from "../src/session/test_rtc";
import { type SessionRenderer, setRendererFactory, setRtcStack } from "../src/session/webrtc";

const RUNS = 20;

class NullRenderer implements SessionRenderer {
  srcObject: MediaStream | null = null;
  muted = false;
  value = { width: 0, height: 0, rotation: 0 };
  async initialize(): Promise<void> {}
  dispose(): void {}
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function whenStatus(session: RemoteSession, status: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (session.status !== status) return;
      session.removeListener(check);
      resolve();
    };
    session.addListener(check);
    check();
  });
}

async function hostToken(server: RunningServer, index: number): Promise<{ token: string; deviceId: string }> {
  const accounts = server.state.accounts;
  const user = await accounts.createUser({ email: `host${index}@bench.test`, password: null, name: "Host" });
  const device = accounts.enrollDevice(user.homeTeamId, user.id, "Phone", "android", `bench-${index}`);
  return { token: accounts.issueToken(user.id), deviceId: device.id };
}

/** One run with two session objects; milliseconds from `join` to the viewer's approval. */
async function sessionRun(server: RunningServer, index: number): Promise<number> {
  const { token, deviceId } = await hostToken(server, index);
  const hostApi = new Api(server.url);
  hostApi.token = token;
  const host = new RemoteSession(hostApi, true);
  await host.startHost(deviceId);
  host.addListener(() => {
    if (host.status === "Approval requested" && !host.localApproval) host.approve(true).catch(() => {});
  });
  const viewer = new RemoteSession(new Api(server.url), false);
  const approved = whenStatus(viewer, "Waiting for the host to share");
  const start = performance.now();
  await viewer.join(host.sessionCode as string, host.passcode as string, "Viewer");
  await approved;
  const elapsed = performance.now() - start;
  viewer.dispose();
  host.dispose();
  await Promise.allSettled([viewer.endFuture, host.endFuture]);
  return elapsed;
}

async function post(
  server: RunningServer,
  path: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const answer = await fetch(server.url + path, { method: "POST", headers, body: JSON.stringify(body) });
  return (await answer.json()) as Record<string, unknown>;
}

function socket(
  server: RunningServer,
  first: unknown,
  onFrame: (frame: Record<string, unknown>) => void,
): WebSocket {
  const ws = new WebSocket(`${server.url.replace("http", "ws")}/ws`);
  ws.on("open", () => ws.send(JSON.stringify(first)));
  ws.on("message", (data) => onFrame(JSON.parse(data.toString()) as Record<string, unknown>));
  return ws;
}

/** The same exchange by hand: REST join, a bare socket's auth, the host's decision, `approved`. */
async function bareRun(server: RunningServer, index: number): Promise<number> {
  const { token, deviceId } = await hostToken(server, 1000 + index);
  const started = await post(server, "/api/sessions", { deviceId }, token);
  const session = started.session as { id: string; code: string };
  const hostSocket = socket(server, { type: "auth", ticket: started.ticket, resumable: true }, (frame) => {
    if (frame.type === "request") {
      post(server, `/api/sessions/${session.id}/decision`, { approve: true }, token).catch(() => {});
    }
  });
  await new Promise((resolve) => hostSocket.once("message", resolve));
  const start = performance.now();
  const joined = await post(server, "/api/sessions/join", {
    code: session.code,
    passcode: started.passcode,
    name: "V",
  });
  let viewerSocket: WebSocket | null = null;
  await new Promise<void>((resolve) => {
    viewerSocket = socket(server, { type: "auth", ticket: joined.ticket, resumable: true }, (frame) => {
      if (frame.type === "approved") resolve();
    });
  });
  const elapsed = performance.now() - start;
  (viewerSocket as WebSocket | null)?.terminate();
  hostSocket.terminate();
  return elapsed;
}

async function main(): Promise<void> {
  const server = await startServer({ port: 0 });
  setSocketOpener((url) => new WebSocket(url) as unknown as SignallingSocket);
  setRtcStack(new FakeRtcStack());
  setRendererFactory(() => new NullRenderer());
  const native = new ScriptedNative().install();
  native.answer("release", null).answer("stopCaptureService", null);
  try {
    // One of each first, so that start-up costs are not counted.
    await sessionRun(server, -1);
    await bareRun(server, -1);
    const sessions: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      sessions.push(await sessionRun(server, i));
      bare.push(await bareRun(server, i));
    }
    console.log(`join → approved, ${RUNS} runs against the local server:`);
    console.log(`  RemoteSession pair: median ${median(sessions).toFixed(1)} ms`);
    console.log(`  bare REST + socket: median ${median(bare).toFixed(1)} ms (baseline)`);
  } finally {
    native.uninstall();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
