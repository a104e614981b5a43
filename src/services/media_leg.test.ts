/**
 * The viewer's media leg driven through a whole viewer session: the host's `media.leg` on the
 * main channel, the service's leg frames on signalling, and the leg's own fake peer connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../foundation/kit/json";
import { ScriptedNative } from "../platform/scripted_native";
import { RemoteSession } from "../session/remote_session";
import { SessionVerification } from "../session/session_verification";
import { type FakePeer, FakeRtcStack, fakeStream } from "../session/test_rtc";
import { FakeApi, FakeRenderer, remoteSdp } from "../session/test_session_support";
import { type FakeSocket, installFakeSockets } from "../session/test_sockets";
import { setRendererFactory, setRtcStack } from "../session/webrtc";
import { MAX_LEG_CANDIDATES } from "./media_leg";

/**
 * The renderer variable is filled when the factory registered below runs, so a test can read it
 * only after a session has asked for a renderer.
 */
let api: FakeApi;
let fakes: ReturnType<typeof installFakeSockets>;
let native: ScriptedNative;
let rtc: FakeRtcStack;
let renderer: FakeRenderer;

beforeEach(() => {
  // With fake timers in place before the session exists, its timers fire only when a test advances
  // the clock.
  vi.useFakeTimers();
  api = new FakeApi();
  fakes = installFakeSockets({ autoOpen: true });
  native = new ScriptedNative().install();
  native.answer("release", null).answer("stopCaptureService", null);
  rtc = new FakeRtcStack();
  setRtcStack(rtc);
  setRendererFactory(() => {
    renderer = new FakeRenderer();
    return renderer;
  });
});

afterEach(() => {
  // The sockets, native host, peer connection stack and renderer factory are installed for the
  // whole module, so each is taken out again here; otherwise one test's fakes would serve the
  // next.
  fakes.restore();
  native.uninstall();
  setRtcStack(null);
  setRendererFactory(null);
  vi.useRealTimers();
});

/**
 * Both ids are 32 lower-case hex digits, the form `LEG_ID` requires. They contain letters, so
 * `toUpperCase()` gives a string that really differs and fails the pattern.
 */
const LEG = "0123456789abcdef0123456789abcdef";
const OTHER_LEG = "fedcba9876543210fedcba9876543210";
/** The key `remoteSdp(byte)` carries, as `media.leg` announces it. */
const keyOf = (byte: string) => `sha-256 ${Array.from({ length: 32 }, () => byte).join(":")}`;

/**
 * Signalling handles frames asynchronously, so this waits until its chain is idle before the
 * caller asserts anything. The default socket is looked up at each call and is therefore the
 * newest one.
 */
async function deliver(session: RemoteSession, frame: JsonMap, socket: FakeSocket = fakes.last()) {
  socket.receive(frame);
  await session.signalling.signallingChain.idle();
}

/** A viewer approved and connected on its main link, its main channel open. */
async function connectedViewer() {
  // The session id answered here must be the one the commitment in the `verify` frame below is
  // built with, "s1" in both places.
  api.answers.set("POST /api/sessions/join", { sessionId: "s1", ticket: "tv" });
  const session = new RemoteSession(api, false);
  await session.join("123456789", "1", "Sam");
  const socket = fakes.last();
  socket.answersPings = true;
  await deliver(session, { type: "ready", resume: "r1", graceSeconds: 300 });
  await deliver(session, { type: "approved", peer: "Hana" });
  await deliver(session, { type: "verify", commit: new SessionVerification(true, "s1").commitment });
  // The main link's key is made of "AB" bytes, while the legs use "CD" or "EF", so a mix-up
  // between main and leg keys cannot go unnoticed.
  await deliver(session, { type: "offer", sdp: remoteSdp("AB"), gen: 0 });
  const main = rtc.last();
  main.setState("connected");
  main.openChannel("orvo");
  // Advancing by 0 ms leaves the clock where it is but lets pending promise callbacks and due
  // timers run, so the channel's opening is handled before a test goes on.
  await vi.advanceTimersByTimeAsync(0);
  return { session, socket, main };
}

/** The host's announcement of a leg, through the main channel's dispatcher. */
function announce(session: RemoteSession, legId: string, fingerprint: string): Promise<void> {
  return session.mainChannel.packet({ type: "media.leg", legId, fingerprint });
}

/**
 * The number appears in the candidate text itself, so a test can tell from the string which
 * candidate arrived and in what order.
 */
const candidate = (n: number) => ({
  candidate: `candidate:${n} 1 udp 1 127.0.0.1 ${n} typ host`,
  sdpMid: "0",
  sdpMLineIndex: 0,
});

/** The leg's offer from the service; gives the leg's peer connection. */
async function offerLeg(session: RemoteSession, legId = LEG, byte = "CD"): Promise<FakePeer> {
  // An ignored offer creates no peer, and `rtc.last()` then gives the main link's peer. Tests of
  // refused offers therefore look at `legPeer` or at the number of peers, not at this result.
  await deliver(session, { type: "offer", sdp: remoteSdp(byte), leg: "media", legId });
  return rtc.last();
}

const legFrames = (socket: FakeSocket) => socket.sent.filter((frame) => frame.leg === "media");

describe("the announced leg", () => {
  // Each row breaks one pattern and keeps the other value valid. The announcement is then dropped
  // before `expectedLegId` is set, so the offer that follows matches no expected leg, even when it
  // repeats the same id.
  it.each([
    ["an upper-case leg id", LEG.toUpperCase(), keyOf("CD")],
    ["a lower-case key", LEG, keyOf("cd")],
    ["a key of another hash", LEG, keyOf("CD").replace("sha-256", "sha-1")],
    ["a short key", LEG, "sha-256 CD:CD"],
  ])("%s is ignored", async (_, legId, fingerprint) => {
    const { session } = await connectedViewer();
    await announce(session, legId, fingerprint);
    expect(session.expectedLegId).toBeNull();
    await offerLeg(session, legId);
    expect(session.legPeer).toBeNull();
  });

  it("an offer for another leg is ignored; one whose key differs from the announced ends the session", async () => {
    const { session, socket } = await connectedViewer();
    await announce(session, LEG, keyOf("CD"));
    const peers = rtc.peers.length;
    // A wrong leg id is a quiet return: no peer is made and the session stays connected. The
    // announced leg is still expected afterwards, which the second offer relies on.
    await offerLeg(session, OTHER_LEG);
    expect(rtc.peers.length).toBe(peers);
    expect(session.status).toBe("Connected");

    // The id matches now, but the SDP carries the "EF" key against the announced "CD". The handler
    // throws before it closes or creates a peer, so the count stays the same, no answer goes out,
    // and the session ends.
    await offerLeg(session, LEG, "EF");
    expect(rtc.peers.length).toBe(peers);
    expect(session).toMatchObject({
      status: "Ended",
      verificationFailed: true,
      notice: "The shared screen came with keys the other device did not announce.",
    });
    expect(legFrames(socket)).toEqual([]);
  });
});

describe("answering the leg", () => {
  it("answers on a connection of its own, with the candidates that came first in their order", async () => {
    const { session, socket, main } = await connectedViewer();
    await announce(session, LEG, keyOf("CD"));
    // This sends 101 candidates while no offer is applied. The queue takes 1 to 100 and drops
    // number 101, so the earliest are kept rather than the latest.
    for (let n = 1; n <= MAX_LEG_CANDIDATES + 1; n++) {
      await deliver(session, { type: "ice", candidate: candidate(n), leg: "media", legId: LEG });
    }
    // Not the leg's: another leg's, and one without a candidate object.
    await deliver(session, { type: "ice", candidate: candidate(500), leg: "media", legId: OTHER_LEG });
    await deliver(session, { type: "ice", leg: "media", legId: LEG });
    expect(session.legCandidates).toHaveLength(MAX_LEG_CANDIDATES);

    const leg = await offerLeg(session);
    expect(leg).not.toBe(main);
    expect(leg.remote?.sdp).toBe(remoteSdp("CD"));
    expect(leg.candidates.map((c) => c.candidate)).toEqual(
      Array.from({ length: MAX_LEG_CANDIDATES }, (_, i) => candidate(i + 1).candidate),
    );
    // Queued candidates are awaited one after another before the answer is created, so the last
    // `addIceCandidate` must stand earlier in the log than `createAnswer`.
    expect(leg.log.indexOf("createAnswer")).toBeGreaterThan(leg.log.lastIndexOf("addIceCandidate"));
    expect(session).toMatchObject({ legPeerLegId: LEG, legRemoteSet: true, legCandidates: [] });
    expect(legFrames(socket)).toEqual([{ type: "answer", sdp: leg.local?.sdp, leg: "media", legId: LEG }]);
    // The main link's own candidates and answers are untouched.
    expect(main.candidates).toEqual([]);

    // Once the offer is applied, a candidate goes straight to the leg's peer and no longer through
    // the queue, so the limit of 100 does not hold it back.
    await deliver(session, { type: "ice", candidate: candidate(200), leg: "media", legId: LEG });
    expect(leg.candidates.at(-1)?.candidate).toBe(candidate(200).candidate);
    leg.gather("candidate:9 1 udp 9 127.0.0.1 9 typ host");
    leg.gather("");
    expect(legFrames(socket).at(-1)).toEqual({
      type: "ice",
      candidate: { candidate: "candidate:9 1 udp 9 127.0.0.1 9 typ host", sdpMid: "0", sdpMLineIndex: 0 },
      leg: "media",
      legId: LEG,
    });
    expect(legFrames(socket)).toHaveLength(2);
  });

  it("shows the leg's video and takes it away when the service says the leg finished", async () => {
    const { session } = await connectedViewer();
    await announce(session, LEG, keyOf("CD"));
    const leg = await offerLeg(session);
    const video = fakeStream(["video"]);
    // An audio track is passed over by its kind, so neither the stream nor the renderer changes.
    // The video track after it brings its own stream, which is used as it is.
    leg.track(fakeStream(["audio"]).getTracks()[0], []);
    expect(session.legStream).toBeNull();
    leg.track(video.getTracks()[0], [video]);
    expect(session.legStream).toBe(video);
    expect(renderer.srcObject).toBe(video);

    // Neither frame may count: the first names another leg, the second a state outside started,
    // paused and finished. The state stays null, as the announcement left it.
    await deliver(session, { type: "media.state", legId: OTHER_LEG, state: "finished" });
    await deliver(session, { type: "media.state", legId: LEG, state: "ended" });
    expect(session.legState).toBeNull();
    await deliver(session, { type: "media.state", legId: LEG, state: "started" });
    expect(session.legState).toBe("started");
    // Closing clears the peer and stream but not the state, so "finished" can still be read
    // afterwards. The renderer is emptied because it was still showing this leg's stream.
    await deliver(session, { type: "media.state", legId: LEG, state: "finished" });
    expect(renderer.srcObject).toBeNull();
    expect(leg.closed).toBe(true);
    expect(session).toMatchObject({
      legPeer: null,
      legStream: null,
      legState: "finished",
      peerScreen: "stopped",
    });
    expect(session.status).toBe("Connected");
  });

  it("a new leg closes the old one before its offer is answered, and keeps the candidates that came early", async () => {
    const { session, socket } = await connectedViewer();
    await announce(session, LEG, keyOf("CD"));
    const first = await offerLeg(session);
    // A different leg id closes the current leg at the announcement, before any new offer. It
    // closes as a replacement, so the session is not asked to recover anything.
    await announce(session, OTHER_LEG, keyOf("EF"));
    expect(first.closed).toBe(true);
    expect(session).toMatchObject({ legPeer: null, expectedLegId: OTHER_LEG, legState: null });
    // This candidate is queued before the second offer. Handling an offer empties the queue while
    // closing the old leg, so the handler must set the early ones aside and put them back, or
    // candidate 7 would be lost.
    await deliver(session, { type: "ice", candidate: candidate(7), leg: "media", legId: OTHER_LEG });
    const second = await offerLeg(session, OTHER_LEG, "EF");
    expect(second.candidates.map((c) => c.candidate)).toEqual([candidate(7).candidate]);
    expect(legFrames(socket).at(-1)).toMatchObject({ type: "answer", legId: OTHER_LEG });
  });
});

describe("a leg that fails", () => {
  it("while the main link is up only closes the leg", async () => {
    const { session } = await connectedViewer();
    await announce(session, LEG, keyOf("CD"));
    const leg = await offerLeg(session);
    // The state handler is not awaited by its caller; advancing by 0 ms lets its follow-up
    // promises settle. The main link was never lost, so closing stops short of
    // `legConnectionLost`.
    leg.setState("failed");
    await vi.advanceTimersByTimeAsync(0);
    expect(leg.closed).toBe(true);
    expect(session).toMatchObject({ legPeer: null, status: "Connected" });
  });

  it("while it kept the picture with the main link down sends the session to reconnecting", async () => {
    const { session, main } = await connectedViewer();
    await announce(session, LEG, keyOf("CD"));
    const leg = await offerLeg(session);
    // A failing main link does not end the connected status while the leg lives; the session only
    // marks the loss. That mark makes the leg's own failure below lead to reconnecting.
    main.setState("failed");
    expect(session).toMatchObject({ status: "Connected", mainLinkLostWithLeg: true });
    leg.setState("failed");
    await vi.advanceTimersByTimeAsync(0);
    expect(leg.closed).toBe(true);
    expect(session).toMatchObject({ status: "Reconnecting", mainLinkLostWithLeg: false, connected: false });
    // The session is still reconnecting at this point, so it is ended before the hooks remove the
    // fakes it uses.
    await session.end();
  });

  it("an offer the leg's connection cannot apply closes the leg", async () => {
    const { session, socket } = await connectedViewer();
    await announce(session, LEG, keyOf("CD"));
    // The real method is taken from the prototype because `rtc.createPeer` is about to be the spy,
    // and calling that from inside the mock would recurse. Passing `rtc` as `this` keeps the peer
    // known to `rtc.last()`.
    const original = FakeRtcStack.prototype.createPeer;
    const spy = vi.spyOn(rtc, "createPeer").mockImplementation((configuration, handlers) => {
      const peer = original.call(rtc, configuration, handlers);
      peer.setRemoteDescription = async () => {
        throw new Error("InvalidAccessError");
      };
      return peer;
    });
    const leg = await offerLeg(session);
    spy.mockRestore();
    // A failed apply is caught and closes just the leg, before an answer exists. This differs from
    // a key mismatch, which is thrown and ends the session.
    expect(leg.closed).toBe(true);
    expect(session).toMatchObject({ legPeer: null, status: "Connected" });
    expect(legFrames(socket)).toEqual([]);
  });
});

it("the end closes the leg and forgets the announced one", async () => {
  const { session } = await connectedViewer();
  await announce(session, LEG, keyOf("CD"));
  const leg = await offerLeg(session);
  // Ending must clear the announced id and key as well as the peer; if they stayed, a late offer
  // for that leg would still pass both checks.
  await session.end();
  expect(leg.closed).toBe(true);
  expect(session).toMatchObject({ expectedLegId: null, expectedLegFingerprint: null, legPeer: null });
});
