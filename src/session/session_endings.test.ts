/**
 * Every way a session ends leaves nothing running: a host and a viewer connected through fake
 * sockets (with a stand-in service passing their signalling) and the fake WebRTC stack, or one
 * session where the end comes from its own clock or its person, then the leftovers checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../foundation/kit/json";
import { ScriptedNative } from "../platform/scripted_native";
import { RemoteSession } from "./remote_session";
import { FakeRtcStack, fakeStream } from "./test_rtc";
import {
  expectNothingLeft,
  FakeApi,
  FakeRenderer,
  grantCapture,
  relaySignalling,
} from "./test_session_support";
import { type FakeSocket, installFakeSockets } from "./test_sockets";
import { setRendererFactory, setRtcStack } from "./webrtc";

let api: FakeApi;
let fakes: ReturnType<typeof installFakeSockets>;
let native: ScriptedNative;
let rtc: FakeRtcStack;
let ungrant: () => void;

// The sockets, native calls, screen capture, WebRTC stack and renderer are all replaced before a
// session is built, and undone afterwards so that no test inherits another's.
beforeEach(() => {
  vi.useFakeTimers();
  api = new FakeApi();
  api.answers.set("POST /api/sessions", {
    session: { id: "s1", code: "123456789" },
    passcode: "1",
    ticket: "th",
  });
  api.answers.set("POST /api/sessions/join", { sessionId: "s1", ticket: "tv" });
  fakes = installFakeSockets({ autoOpen: true });
  native = new ScriptedNative().install();
  native
    .answer("release", null)
    .answer("stopCaptureService", null)
    .answer("startCaptureService", null)
    .answer("permissions", { input: true, screen: true, text: true })
    .answer("releaseInput", null);
  ungrant = grantCapture(() => fakeStream(["video"]));
  rtc = new FakeRtcStack({ autoConnect: true });
  setRtcStack(rtc);
  setRendererFactory(() => new FakeRenderer());
});

afterEach(() => {
  ungrant();
  fakes.restore();
  native.uninstall();
  setRtcStack(null);
  setRendererFactory(null);
  vi.useRealTimers();
});

/**
 * Lets pending promise callbacks and timers already due run without moving the clock, so no grace
 * or idle limit comes closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Sent in the `ready` frames and also used to advance the clock, so the wait always matches the
 * grace the sessions were told.
 */
const GRACE_SECONDS = 30;

/**
 * Waits until the session has worked through its signalling queue, so the next step sees the
 * effects of this frame.
 */
async function deliver(session: RemoteSession, socket: FakeSocket, frame: JsonMap): Promise<void> {
  socket.receive(frame);
  await session.signalling.signallingChain.idle();
}

interface Pair {
  host: RemoteSession;
  viewer: RemoteSession;
  hostSocket: FakeSocket;
  viewerSocket: FakeSocket;
}

/** A host sharing to a viewer, connected and showing the same code; `confirmed`, the host said so. */
async function connectedPair(confirmed = true): Promise<Pair> {
  const host = new RemoteSession(api, true);
  await host.startHost("d1");
  // Must be read before the viewer joins, since `last` would then give the viewer's socket.
  const hostSocket = fakes.last();
  const viewer = new RemoteSession(api, false);
  await viewer.join("123456789", "1", "Sam");
  const viewerSocket = fakes.last();
  // Linked before the first frames are delivered, so that signalling sent in answer to them can
  // reach the other side.
  relaySignalling(hostSocket, viewerSocket);
  hostSocket.answersPings = true;
  viewerSocket.answersPings = true;
  await deliver(host, hostSocket, { type: "ready", resume: "rh", graceSeconds: GRACE_SECONDS });
  await deliver(viewer, viewerSocket, { type: "ready", resume: "rv", graceSeconds: GRACE_SECONDS });
  await deliver(host, hostSocket, { type: "request", name: "Sam" });
  await host.approve(true);
  await deliver(host, hostSocket, { type: "approved", peer: "Sam" });
  await deliver(viewer, viewerSocket, { type: "approved", peer: "Hana" });
  await host.share();
  // The status alone is not enough: the endings need a code on both sides, and the loose
  // comparison treats a missing verification like a missing code.
  const linked = (s: RemoteSession) => s.status === "Connected" && s.ready && s.verification?.code != null;
  // Under fake timers `waitFor` moves the clock at each retry, so timed steps of the connection
  // can proceed.
  await vi.waitFor(() => expect([linked(host), linked(viewer)]).toEqual([true, true]));
  expect(viewer.verification?.code).toBe(host.verification?.code);
  // Skipped for the row where the codes differ, so the viewer reports the mismatch before the host
  // has confirmed anything.
  if (confirmed) {
    await host.confirmSharePeer();
    await settle();
  }
  return { host, viewer, hostSocket, viewerSocket };
}

/** Lets the ended sessions finish their clean-up. */
async function ended(...sessions: RemoteSession[]): Promise<void> {
  // Both conditions matter: a session turns terminal when its end is marked, but its clean-up may
  // start up to 750 ms later, after the peer end. Until then the future is null and the loop below
  // would wait for nothing.
  await vi.waitFor(() =>
    expect(sessions.map((s) => s.terminal && s.cleanupFuture !== null)).not.toContain(false),
  );
  // A failed clean-up is ignored here, because the test judges by what is left over.
  for (const session of sessions) await session.cleanupFuture?.catch(() => {});
  await settle();
}

/**
 * Each row holds a name, the action that ends the pair, and optionally whether the host confirms
 * the code first, which defaults to true.
 */
const pairEndings: Array<[string, (pair: Pair) => Promise<unknown> | unknown, boolean?]> = [
  ["the host ends it", ({ host }) => host.end()],
  ["the viewer ends it", ({ viewer }) => viewer.end()],
  [
    "the service ends it",
    ({ host, viewer, hostSocket, viewerSocket }) =>
      Promise.all([
        deliver(host, hostSocket, { type: "ended", reason: "expired" }),
        deliver(viewer, viewerSocket, { type: "ended", reason: "expired" }),
      ]),
  ],
  [
    "the service closes both sockets",
    ({ hostSocket, viewerSocket }) => {
      hostSocket.drop(1000, "Session ended");
      viewerSocket.drop(1000, "Session ended");
    },
  ],
  [
    "the service refuses both sockets",
    ({ hostSocket, viewerSocket }) => {
      hostSocket.drop(4403);
      viewerSocket.drop(4403);
    },
  ],
  [
    "signalling is lost past the grace",
    async ({ hostSocket, viewerSocket }) => {
      // 1006 is the WebSocket code for a connection lost without a closing handshake. The clock
      // then advances 30 × 1000 = 30,000 ms, the full grace.
      hostSocket.drop(1006);
      viewerSocket.drop(1006);
      await vi.advanceTimersByTimeAsync(GRACE_SECONDS * 1000);
    },
  ],
  [
    "the peer connection fails for good",
    async ({ host, viewer }) => {
      for (const peer of rtc.peers) peer.setState("failed");
      // Shows that a failed peer connection does not end either session at once; the end must come
      // from the grace running out.
      expect([host.status, viewer.status]).toEqual(["Reconnecting", "Reconnecting"]);
      await vi.advanceTimersByTimeAsync(GRACE_SECONDS * 1000);
    },
  ],
  ["the codes differ", ({ viewer }) => viewer.reportCodeMismatch(), false],
  [
    "both screens are closed",
    ({ host, viewer }) => {
      // Disposal gives no promise to wait on, so the test relies on `ended` polling for the
      // clean-up.
      host.dispose();
      viewer.dispose();
    },
  ],
];

describe("a session that ended leaves nothing running", () => {
  it.each(pairEndings)("when %s", async (_how, end, confirmed = true) => {
    const pair = await connectedPair(confirmed);
    await end(pair);
    await ended(pair.host, pair.viewer);
    // Looks at the whole stack and every socket opened, so a leftover on either side fails the
    // row.
    expectNothingLeft({ rtc, sockets: fakes.sockets });
  });

  it.each<[string, () => Promise<RemoteSession>]>([
    [
      "a preview's time runs out",
      async () => {
        const viewer = new RemoteSession(api, false);
        await viewer.attachUnattended({ sessionId: "s1", ticket: "tv", preview: true, previewSeconds: 20 });
        // Exactly the 20 seconds granted above, so the preview has to end on time and not merely
        // soon after.
        await vi.advanceTimersByTimeAsync(20_000);
        return viewer;
      },
    ],
    [
      "an unattended host's viewer is idle for 15 minutes",
      async () => {
        const host = new RemoteSession(api, true);
        await host.attachUnattended({ sessionId: "s1", hostTicket: "th", control: true });
        // One minute past the limit of 15, leaving room for a periodic check to run after the
        // limit has passed.
        await vi.advanceTimersByTimeAsync(16 * 60_000);
        return host;
      },
    ],
    [
      "the customer declines a support claim",
      async () => {
        // Set before the claim is made, since the session takes its id and ticket from this
        // answer.
        api.answers.set("POST /api/support/claim", {
          sessionId: "s1",
          ticket: "tc",
          technician: { name: "Tech" },
        });
        const customer = new RemoteSession(api, true);
        await customer.claimSupport("111222333", "Cus");
        customer.respondConsent(false);
        return customer;
      },
    ],
  ])("when %s", async (_how, endAlone) => {
    // Each row builds its own session and returns it once the end has been triggered, though its
    // clean-up may still be running.
    const session = await endAlone();
    await ended(session);
    expect(session.terminal).toBe(true);
    expectNothingLeft({ rtc, sockets: fakes.sockets });
  });
});
