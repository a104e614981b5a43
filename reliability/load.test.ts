/**
 * Many at once: presence sockets of enrolled devices and sessions set up together while a watcher
 * keeps asking for the configuration. Every session connects with one code shown on both sides,
 * no call fails, and once everything is closed the sockets, handles and heap are back to their
 * level.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, expect, it } from "vitest";
import { WebSocket } from "ws";
import { count, eventually, SessionHarness } from "./session_harness";

const PRESENCE = count(40, 200);
const SESSIONS = count(10, 50);
/**
 * Growth the heap may show at the end and still pass: 16 * 1024 * 1024 = 16,777,216 bytes, or 16
 * MiB. An exact return to the starting figure can't be expected.
 */
const HEAP_SLACK = 16 * 1024 * 1024;

// The flag has to be set before the new context is created, because V8 puts `gc` only on the
// globals of contexts made afterwards.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

let h: SessionHarness;

beforeAll(async () => {
  h = await SessionHarness.start({ endedRetentionMs: 0 });
});

afterAll(async () => {
  await h.stop();
});

async function heapUsed(): Promise<number> {
  // Yielding to the event loop between collections lets pending callbacks run, so what they
  // release can go in the next round.
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return process.memoryUsage().heapUsed;
}

/** Open handles by kind (sockets, timers, ...). */
function handles(): Map<string, number> {
  const counted = new Map<string, number>();
  // Node lists one entry per active resource, so a kind repeats: two "Timeout" entries become a
  // count of 2.
  for (const kind of process.getActiveResourcesInfo()) counted.set(kind, (counted.get(kind) ?? 0) + 1);
  return counted;
}

/** A presence socket of a device of its own, signed in and answering its first ping. */
async function presence(index: number): Promise<WebSocket> {
  const accounts = h.server.state.accounts;
  const user = await accounts.createUser({ email: `device${index}.${Date.now()}@load.test`, password: null });
  const device = accounts.enrollDevice(
    user.homeTeamId,
    user.id,
    `Device ${index}`,
    "android",
    `load-${index}`,
  );
  const socket = new WebSocket(`${h.server.url.replace("http", "ws")}/ws`);
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  // The listener is attached before anything is sent, so the reply can't slip past it.
  const pong = new Promise((resolve) => socket.once("message", resolve));
  socket.send(JSON.stringify({ type: "auth", token: accounts.issueToken(user.id), deviceId: device.id }));
  socket.send(JSON.stringify({ type: "ping" }));
  await pong;
  return socket;
}

it(`${PRESENCE} presence sockets and ${SESSIONS} sessions at once, and everything back after`, async () => {
  // Both levels are taken before the watcher starts, so its own connections count as growth too.
  const before = { handles: handles(), heap: await heapUsed() };
  let watching = true;
  const watcher = { calls: 0, failures: [] as string[] };
  // Started without being awaited, so it runs alongside the setup; failures are collected rather
  // than thrown, and the loop ends once `watching` is false.
  const watch = (async () => {
    while (watching) {
      try {
        const answer = await fetch(`${h.server.url}/api/config`);
        if (answer.status !== 200) watcher.failures.push(String(answer.status));
        await answer.arrayBuffer();
      } catch (error) {
        watcher.failures.push(String(error));
      }
      watcher.calls++;
    }
  })();

  const [sockets, pairs] = await Promise.all([
    Promise.all(Array.from({ length: PRESENCE }, (_, i) => presence(i))),
    Promise.all(Array.from({ length: SESSIONS }, () => h.confirmedPair())),
  ]);
  expect(h.server.state.presence.connections.size).toBe(PRESENCE);
  for (const { host, viewer } of pairs) {
    expect(host.status).toBe("Connected");
    expect(viewer.verification?.code).toBe(host.verification?.code);
  }
  // The flag is read only between calls, so the last fetch must finish before the tallies are
  // checked.
  watching = false;
  await watch;
  expect(watcher.calls).toBeGreaterThan(0);
  expect(watcher.failures).toEqual([]);

  for (const socket of sockets) socket.close();
  await Promise.all(pairs.map((pair) => pair.host.end()));
  // `splice(0)` also empties the harness's list, which would otherwise keep the sessions reachable
  // when the heap is measured.
  for (const session of h.sessions.splice(0)) session.dispose();
  await eventually(() => h.server.state.presence.connections.size === 0, "the presence sockets closed");
  await eventually(() => h.server.state.sessions.sessions.size === 0, "the ended sessions removed");
  h.forgetFakes();
  // Closing is asynchronous, hence the polling; a kind missing from either count is taken as 0.
  await eventually(
    () =>
      ["TCPSocketWrap", "Timeout"].every(
        (kind) => (handles().get(kind) ?? 0) <= (before.handles.get(kind) ?? 0),
      ),
    "the sockets and timers closed",
  );
  const heap = await heapUsed();
  console.log(
    `load: ${watcher.calls} config calls meanwhile; heap ${(before.heap / 2 ** 20).toFixed(1)} MiB before, ` +
      `${(heap / 2 ** 20).toFixed(1)} MiB after`,
  );
  expect(heap - before.heap).toBeLessThan(HEAP_SLACK);
}, 300_000);
