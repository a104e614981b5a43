/**
 * The peer link driven through whole sessions, with a fake REST client, fake signalling sockets
 * and the fake WebRTC stack; the other side is played by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../foundation/kit/json";
import { ScriptedNative } from "../platform/scripted_native";
import { RemoteSession } from "./remote_session";
import { setCaptureRefresh } from "./screen_publishing";
import { ConnectionQuality } from "./session_quality";
import { SessionVerification } from "./session_verification";
import { FakeRtcStack, fakeStream } from "./test_rtc";
import { FakeApi, FakeRenderer, grantCapture, remoteSdp } from "./test_session_support";
import { type FakeSocket, installFakeSockets } from "./test_sockets";
import { setRendererFactory, setRtcStack } from "./webrtc";

/**
 * The session helpers and tests share these variables, and each test gets fresh ones from
 * `beforeEach`. A test that builds two sessions, as the channel test does with a viewer and then a
 * host, has both on the same API, socket set and WebRTC stack.
 */
let api: FakeApi;
let fakes: ReturnType<typeof installFakeSockets>;
let native: ScriptedNative;
let rtc: FakeRtcStack;
let renderers: FakeRenderer[];
let capture: MediaStream;
let ungrant: () => void;

beforeEach(() => {
  // Fake time has to be in place before any session exists, since the timers a session starts must
  // run on the clock that the tests advance millisecond by millisecond.
  vi.useFakeTimers();
  api = new FakeApi();
  fakes = installFakeSockets({ autoOpen: true });
  native = new ScriptedNative().install();
  // The permissions answer has no `secureAttention` key. The main channel compares that key with
  // `=== true`, so a missing value counts as false.
  native
    .answer("release", null)
    .answer("stopCaptureService", null)
    .answer("permissions", { input: true, screen: true, text: true })
    .answer("input", null)
    .answer("releaseInput", null)
    .answer("startCaptureService", null);
  capture = fakeStream(["video", "audio"]);
  // The grant gets a function rather than the stream itself, so `capture` is read when a session
  // asks for it. That is why `approvedHost` can swap the stream just before it shares.
  ungrant = grantCapture(() => capture);
  rtc = new FakeRtcStack();
  setRtcStack(rtc);
  renderers = [];
  // Renderers are kept in the order they are made, which lets the preview test look at what its
  // session shows through `renderers[0]`.
  setRendererFactory(() => {
    const renderer = new FakeRenderer();
    renderers.push(renderer);
    return renderer;
  });
});

afterEach(() => {
  // The stack and the renderer factory are set through module-level setters, so they must be put
  // back to null here or they would leak into the next test. Real timers return last, once
  // everything else is undone.
  ungrant();
  fakes.restore();
  native.uninstall();
  setRtcStack(null);
  setRendererFactory(null);
  vi.useRealTimers();
});

/**
 * The default socket is looked up on each call, so it is the newest one at that moment. Waiting
 * for the signalling chain to go idle means the frame has been handled by the time this returns,
 * so a test can assert straight after it.
 */
async function deliver(session: RemoteSession, frame: JsonMap, socket: FakeSocket = fakes.last()) {
  socket.receive(frame);
  await session.signalling.signallingChain.idle();
}

/** Lets promise chains that wait on nothing but each other finish. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Frames come back in the order they were sent: `[0]` is the first of its type and `at(-1)` the
 * latest.
 */
const sentOf = (socket: FakeSocket, type: string) => socket.sent.filter((frame) => frame.type === type);

/** A host approved with something to share; its first offer is out. */
async function approvedHost(stream: MediaStream = fakeStream(["video", "audio"])) {
  api.answers.set("POST /api/sessions", {
    session: { id: "s1", code: "123456789" },
    passcode: "1",
    ticket: "th",
  });
  const session = new RemoteSession(api, true);
  await session.startHost("d1");
  const socket = fakes.last();
  socket.answersPings = true;
  // The frames are played in the order the session needs them: the viewer's request must have
  // arrived before `approve` can answer it, and the `approved` frame comes before anything is
  // shared.
  await deliver(session, { type: "ready", resume: "r1", graceSeconds: 300 });
  await deliver(session, { type: "request", name: "Sam" });
  await session.approve(true);
  await deliver(session, { type: "approved", peer: "Sam" });
  capture = stream;
  await session.share();
  // The peer connection is read only after `share` has settled, when the first offer is already
  // out.
  return { session, socket, peer: rtc.last() };
}

/** Plays the viewer of the security code against a host: answer, nonces; gives the viewer's code. */
async function answerHost(session: RemoteSession, socket: FakeSocket): Promise<string | null> {
  // A second verification object plays the viewer. It takes the host's commitment first, then both
  // descriptions, and the host's nonce last, so the host is bound to its nonce before it sees the
  // viewer's.
  const viewer = new SessionVerification(false, "s1");
  viewer.peerCommitment(sentOf(socket, "verify")[0].commit as string);
  // The newest offer is answered and its generation echoed, because an answer carrying an older
  // generation would be ignored.
  const offer = sentOf(socket, "offer").at(-1) as JsonMap;
  viewer.remoteDescription(offer.sdp as string);
  const answer = remoteSdp("CD");
  viewer.localDescription(answer);
  await deliver(session, { type: "answer", sdp: answer, gen: offer.gen });
  await deliver(session, { type: "verify", nonce: viewer.takeNonce() });
  // The host's first `verify` frame held the commitment. It reveals its nonce only after receiving
  // the viewer's, so the last `verify` frame is read after that delivery.
  viewer.peerNonce(sentOf(socket, "verify").at(-1)?.nonce as string);
  return viewer.code;
}

/** A host connected with its main channel open. */
async function connectedHost() {
  const host = await approvedHost();
  const code = await answerHost(host.session, host.socket);
  // `ready` needs both a connected session and an open channel. With the state set first, opening
  // the channel is what makes the host ready and starts its announcements; `settle` then lets the
  // asynchronous ones finish.
  host.peer.setState("connected");
  const channel = host.peer.channel("orvo");
  channel.open();
  await settle();
  return { ...host, channel, code };
}

/** A viewer approved, holding the host's commitment. */
async function approvedViewer() {
  api.answers.set("POST /api/sessions/join", { sessionId: "s1", ticket: "tv" });
  const session = new RemoteSession(api, false);
  await session.join("123456789", "1", "Sam");
  const socket = fakes.last();
  socket.answersPings = true;
  await deliver(session, { type: "ready", resume: "r1", graceSeconds: 300 });
  await deliver(session, { type: "approved", peer: "Hana" });
  // This object plays the host. Its commitment has to reach the viewer before any offer does,
  // otherwise the viewer ends the session.
  const hostCode = new SessionVerification(true, "s1");
  await deliver(session, { type: "verify", commit: hostCode.commitment });
  return { session, socket, hostCode };
}

/** A viewer that answered the host's offer and is connected with the main channel bound. */
async function connectedViewer() {
  const viewer = await approvedViewer();
  // The host's nonce is never delivered here, so the security check stays unfinished. Tests that
  // need the viewer's code start from `approvedViewer` and play the nonces themselves.
  await deliver(viewer.session, { type: "offer", sdp: remoteSdp("AB"), gen: 0 });
  const peer = rtc.last();
  peer.setState("connected");
  // The host creates the main channel, so on the viewer's side it arrives from the peer connection
  // instead of being looked up as one the session made.
  const channel = peer.openChannel("orvo");
  await settle();
  return { ...viewer, peer, channel };
}

/**
 * The message is already a JSON text because the main channel ignores data that is not a string.
 */
const inputKey = (down: boolean) => JSON.stringify({ type: "input", action: "key", key: "KeyA", down });

describe("offers and answers", () => {
  it("the host's first offer follows its commitment and carries only the main channel while unconfirmed", async () => {
    const { session, socket, peer } = await approvedHost();
    expect(socket.types.filter((type) => type === "verify" || type === "offer")).toEqual(["verify", "offer"]);
    expect(sentOf(socket, "verify")[0]).toEqual({ type: "verify", commit: session.verification?.commitment });
    expect(sentOf(socket, "offer")[0]).toEqual({ type: "offer", sdp: peer.local?.sdp, gen: 0 });
    // The log has no `addTrack` entry although the capture holds video and audio: media stays out
    // of the offer until the host's person has confirmed the code.
    expect(peer.log).toEqual(["createDataChannel orvo", "createOffer", "setLocal offer"]);
    // Fully reliable by default: no retransmit or lifetime limit, and the browser picks the id.
    expect(peer.channel("orvo").options).toEqual({ ordered: true, protocol: "sctp", negotiated: false });
    expect(session.status).toBe("Connecting");
    // This pinned fingerprint is what later offers are held to; a renegotiation with another one
    // ends the session.
    expect(session.connectionPin.localFingerprint).toBe(peer.fingerprint);
  });

  it("a host without a security code offers every track of its capture, in order", async () => {
    const session = new RemoteSession(api, true);
    // An unattended host has no code to confirm, so its tracks go into the first offer, added
    // ahead of the main channel.
    await session.attachUnattended({ sessionId: "s1", hostTicket: "th" });
    await session.share();
    expect(rtc.last().log.slice(0, 3)).toEqual([
      "addTrack video",
      "addTrack audio",
      "createDataChannel orvo",
    ]);
  });

  it("asks the capture for a fresh frame once the host's answer is applied, not before", async () => {
    const refresh = vi.fn();
    setCaptureRefresh(refresh);
    try {
      const { session, socket } = await approvedHost();
      expect(refresh).not.toHaveBeenCalled();
      await answerHost(session, socket);
      expect(refresh).toHaveBeenCalledTimes(1);
    } finally {
      // `afterEach` does not reset this hook, so it is cleared here even when an expectation
      // fails.
      setCaptureRefresh(null);
    }
  });

  it("an answer to an older offer is ignored; one without a generation is applied", async () => {
    const { session, socket, peer } = await approvedHost();
    await answerHost(session, socket);
    const answers = () => peer.log.filter((entry) => entry === "setRemote answer").length;
    expect(answers()).toBe(1);
    // Three renegotiations without an answer take the generation from 0 to 3. The answer with
    // generation 2 is therefore stale and the count stays at 1. The one without a generation is
    // applied, making 2, and the one with generation 3 finds nothing left to answer.
    await session.peerLink.renegotiate();
    await session.peerLink.renegotiate();
    await session.peerLink.renegotiate();
    expect(session.offerGeneration).toBe(3);
    expect(sentOf(socket, "offer").map((offer) => offer.gen)).toEqual([0, 1, 2, 3]);
    await deliver(session, { type: "answer", sdp: remoteSdp("CD"), gen: 2 });
    expect(answers()).toBe(1);
    await deliver(session, { type: "answer", sdp: remoteSdp("CD") });
    expect(answers()).toBe(2);
    // Applied once: a repeat finds no offer waiting for it.
    await deliver(session, { type: "answer", sdp: remoteSdp("CD"), gen: 3 });
    expect(answers()).toBe(2);
  });

  it("a renegotiated offer with other keys ends the session as a failed check", async () => {
    const { session, socket, peer } = await approvedHost();
    await answerHost(session, socket);
    // Only the fake's fingerprint changes, while the session still holds the one from its first
    // offer. The next offer no longer matches it, even though an ICE restart is otherwise routine.
    peer.fingerprint = "sha-256 00:11";
    await session.peerLink.renegotiate({ iceRestart: true });
    expect(session).toMatchObject({
      status: "Ended",
      verificationFailed: true,
      notice: "The connection keys changed during the session.",
    });
  });

  it("a viewer answers each offer on the one peer connection, with the offer's generation, then reveals its nonce", async () => {
    const { session, socket } = await approvedViewer();
    await deliver(session, { type: "offer", sdp: remoteSdp("AB", 1), gen: 0 });
    expect(socket.types.slice(-2)).toEqual(["answer", "verify"]);
    expect(sentOf(socket, "answer")[0]).toEqual({ type: "answer", sdp: rtc.last().local?.sdp, gen: 0 });
    expect(session.status).toBe("Connecting");
    await deliver(session, { type: "offer", sdp: remoteSdp("AB", 2), gen: 4 });
    await deliver(session, { type: "offer", sdp: remoteSdp("AB", 3) });
    expect(rtc.peers).toHaveLength(1);
    // An offer without a generation gets an answer without one, hence the trailing `undefined`.
    // The nonce is revealed with the first answer only, so later offers add no `verify` frame.
    expect(sentOf(socket, "answer").map((answer) => answer.gen)).toEqual([0, 4, undefined]);
    expect(sentOf(socket, "verify")).toHaveLength(1);
  });

  it("a viewer given an offer before any commitment ends with the check not started", async () => {
    api.answers.set("POST /api/sessions/join", { sessionId: "s1", ticket: "tv" });
    const session = new RemoteSession(api, false);
    await session.join("1", "1", "Sam");
    await deliver(session, { type: "approved" });
    await deliver(session, { type: "offer", sdp: remoteSdp("AB") });
    expect(session).toMatchObject({
      status: "Ended",
      notice: "The other device did not start the security check.",
    });
  });
});

describe("candidates", () => {
  it("the 101st early candidate is dropped; the first 100 are added in arrival order", async () => {
    const { session } = await approvedViewer();
    // The bound is inclusive, so 101 candidates, `c0` to `c100`, arrive before there is an offer.
    // The first 100 are held and `c100` is lost.
    for (let i = 0; i <= 100; i++) {
      await deliver(session, {
        type: "ice",
        candidate: { candidate: `c${i}`, sdpMid: "0", sdpMLineIndex: 0 },
      });
    }
    await deliver(session, { type: "offer", sdp: remoteSdp("AB"), gen: 0 });
    const peer = rtc.last();
    expect(peer.candidates.map((c) => c.candidate)).toEqual(Array.from({ length: 100 }, (_, i) => `c${i}`));
    // Once the offer is applied, a candidate goes straight to the peer connection, and its missing
    // `sdpMLineIndex` is passed on as null.
    await deliver(session, { type: "ice", candidate: { candidate: "late", sdpMid: null } });
    expect(peer.candidates.at(-1)).toEqual({ candidate: "late", sdpMid: null, sdpMLineIndex: null });
  });

  it("a mistyped candidate sets the notice; one that is not an object, or that the stack refuses, does not", async () => {
    const { session } = await connectedViewer();
    // The two silent cases run first so that the null check covers both: a candidate that is a
    // plain string, and a well-formed one the stack refuses. Only then comes the index given as
    // text, `"0"`, which does set the notice.
    await deliver(session, { type: "ice", candidate: "c1" });
    rtc.last().failCandidates = true;
    await deliver(session, { type: "ice", candidate: { candidate: "c2", sdpMLineIndex: 0 } });
    expect(session.notice).toBeNull();
    await deliver(session, { type: "ice", candidate: { candidate: "c3", sdpMLineIndex: "0" } });
    expect(session.notice).toBe("The server returned an unexpected response.");
  });

  it("gathered candidates are signalled at once; the end marker is not", async () => {
    const { socket, peer } = await approvedHost();
    peer.gather("candidate:1 1 udp 1 127.0.0.1 5000 typ host", "0", 0);
    // An empty candidate and a null one both mark the end of gathering, so neither adds an `ice`
    // frame.
    peer.gather("");
    peer.gather(null);
    expect(sentOf(socket, "ice")).toEqual([
      {
        type: "ice",
        candidate: {
          candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host",
          sdpMid: "0",
          sdpMLineIndex: 0,
        },
      },
    ]);
  });

  it("candidates of a renegotiation wait for its answer", async () => {
    const { session, socket, peer } = await approvedHost();
    await answerHost(session, socket);
    await session.peerLink.renegotiate({ iceRestart: true });
    // The candidate belongs to the restarted connection, whose answer has not come yet. It is
    // held, and added once the answer with generation 1 is applied.
    await deliver(session, { type: "ice", candidate: { candidate: "r1" } });
    expect(peer.candidates).toEqual([]);
    await deliver(session, { type: "answer", sdp: remoteSdp("CD"), gen: 1 });
    expect(peer.candidates.map((c) => c.candidate)).toEqual(["r1"]);
  });
});

describe("connection state and recovery", () => {
  it("a viewer that stays disconnected asks for an offer after 1, 2, 4, 8, 15 and 15 s", async () => {
    const { session, socket, peer } = await connectedViewer();
    expect(session.status).toBe("Connected");
    peer.setState("disconnected");
    expect(session.status).toBe("Reconnecting");
    const asked = () => sentOf(socket, "renegotiate").length;
    let count = 0;
    // Each wait is checked one millisecond before and exactly at its end. The requests fall 1, 3,
    // 7, 15, 30 and 45 s after the loss, because the delay doubles until it is capped at 15 s.
    for (const wait of [1000, 2000, 4000, 8000, 15000, 15000]) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(asked()).toBe(count);
      await vi.advanceTimersByTimeAsync(1);
      expect(asked()).toBe(++count);
    }
    expect(session.iceAttempts).toBe(6);
    peer.setState("connected");
    expect(session).toMatchObject({ status: "Connected", iceAttempts: 0, mediaLost: false });
    // A full minute is longer than the largest delay, so an unchanged count of 6 shows that
    // reconnecting stopped the schedule.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked()).toBe(6);
  });

  it("a host restarts ICE on the schedule, and at once when the viewer asks", async () => {
    const { session, socket, peer } = await connectedHost();
    peer.setState("failed");
    await vi.advanceTimersByTimeAsync(1000);
    expect(peer.offerOptions.at(-1)).toEqual({ iceRestart: true });
    expect(sentOf(socket, "offer").at(-1)?.gen).toBe(1);
    await deliver(session, { type: "renegotiate" });
    expect(sentOf(socket, "offer").at(-1)?.gen).toBe(2);
    // The request re-armed the schedule from where it stood: the next attempt is 2 s later.
    await vi.advanceTimersByTimeAsync(1999);
    // The three offers are the first one, the scheduled restart after 1 s and the one the viewer
    // asked for.
    expect(sentOf(socket, "offer")).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentOf(socket, "offer")).toHaveLength(4);
  });

  it("after a reconnect the host applies no input for 750 ms", async () => {
    const { session, peer, channel } = await connectedHost();
    // Before confirmation the host's dispatcher refuses everything but `control.request`, so this
    // must come before the input. Control is then set directly instead of being requested.
    await session.confirmSharePeer();
    session.control = true;
    channel.receive(inputKey(true));
    await session.dataChain.idle();
    expect(native.callsOf("input")).toHaveLength(1);
    peer.setState("disconnected");
    // The key went down before the link was lost, so the host lets go of it natively instead of
    // waiting for a key-up that may not arrive.
    expect(native.methods).toContain("releaseInput");
    peer.setState("connected");
    expect(sentOf(fakes.last(), "media")).toEqual([
      { type: "media", state: "connected" },
      { type: "media", state: "connected" },
    ]);
    channel.receive(inputKey(false));
    await session.dataChain.idle();
    await vi.advanceTimersByTimeAsync(749);
    channel.receive(inputKey(false));
    await session.dataChain.idle();
    // The key-ups sent at 0 and 749 ms are dropped, not queued: after the one at 750 ms there are
    // two native calls in all, not four.
    expect(native.callsOf("input")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    channel.receive(inputKey(false));
    await session.dataChain.idle();
    expect(native.callsOf("input")).toEqual([
      expect.objectContaining({ action: "key", key: "KeyA", down: true }),
      expect.objectContaining({ action: "key", key: "KeyA", down: false }),
    ]);
  });

  it("after a reconnect the viewer sends one input.release", async () => {
    const { peer, channel } = await connectedViewer();
    const releases = () => channel.sentMessages.filter((m) => (m as JsonMap).type === "input.release");
    expect(releases()).toEqual([]);
    peer.setState("disconnected");
    peer.setState("connected");
    expect(releases()).toHaveLength(1);
    // A repeated `connected` without a loss in between is not a reconnect, so it adds no release.
    // The first connection sent none either.
    peer.setState("connected");
    expect(releases()).toHaveLength(1);
  });

  it("a relay frame gives the live peer connection its new ICE servers", async () => {
    const { session, peer } = await connectedViewer();
    // The second entry is malformed on purpose. The session keeps the list as received, but only
    // the valid server reaches the peer connection.
    const servers = [{ urls: "turn:127.0.0.1:3478", username: "u", credential: "c" }, { urls: 5 }];
    await deliver(session, { type: "relay", iceServers: servers });
    expect(session.iceServers).toEqual(servers);
    expect(peer.iceServerUpdates).toEqual([
      [{ urls: "turn:127.0.0.1:3478", username: "u", credential: "c" }],
    ]);
    // The peer was made with what the ICE answer gave at set-up.
    expect(peer.configuration.iceServers).toEqual([]);
  });
});

describe("the security code on the session", () => {
  it("confirming before the code is known throws and the session goes on; once ready it confirms", async () => {
    const { session, socket, peer } = await approvedHost();
    const tooEarly = "The security check has not finished yet.";
    await expect(session.confirmSharePeer()).rejects.toThrow(tooEarly);
    const code = await answerHost(session, socket);
    expect(session.verification?.code).toBe(code);
    expect(code).toMatch(/^\d{3} \d{3}$/);
    peer.setState("connected");
    // The code is known but the main channel is not open yet.
    await expect(session.confirmSharePeer()).rejects.toThrow(tooEarly);
    expect(session).toMatchObject({ status: "Connected", ended: false });
    const channel = peer.channel("orvo");
    channel.open();
    await settle();
    const types = () => channel.sentMessages.map((m) => (m as JsonMap).type);
    // Readiness also triggers the display, folder and quality announcements, but while
    // confirmation is pending `send` lets only a few types through, and `input.capabilities` is
    // the one among these.
    expect(types()).toEqual(["input.capabilities"]);
    await session.confirmSharePeer();
    await settle();
    expect(socket.sent).toContainEqual({ type: "verify", result: "confirmed" });
    expect(session.verification?.confirmed).toBe(true);
    // The quality applied to the new video sender, then the displays (none to switch), the shared
    // folder (none on Android) and the quality state go out at once, the capabilities once the
    // permissions are read.
    expect(types()).toEqual([
      "input.capabilities",
      "quality.state",
      "display.access",
      "folder.access",
      "quality.state",
      "input.capabilities",
    ]);
    await session.confirmSharePeer();
    expect(sentOf(socket, "verify").filter((frame) => frame.result === "confirmed")).toHaveLength(1);
  });

  it("a viewer derives the same code once the host reveals its nonce", async () => {
    const { session, socket, hostCode } = await approvedViewer();
    const offer = remoteSdp("AB");
    // The same offer text goes to the host's object and to the viewer, since both sides must work
    // from identical descriptions to reach the same code.
    hostCode.localDescription(offer);
    await deliver(session, { type: "offer", sdp: offer, gen: 0 });
    hostCode.remoteDescription(sentOf(socket, "answer")[0].sdp as string);
    hostCode.peerNonce(sentOf(socket, "verify")[0].nonce as string);
    const hostNonce = hostCode.takeNonce();
    await deliver(session, { type: "verify", nonce: hostNonce });
    expect(session.verification?.code).toBe(hostCode.code);
    // Without this check, two codes that are both null would pass as equal.
    expect(session.verification?.code).not.toBeNull();
    await expect(session.confirmSharePeer()).resolves.toBeUndefined();
  });

  it("reporting a mismatch ends the session as a failed check", async () => {
    const { session, socket } = await connectedHost();
    await session.reportCodeMismatch();
    // The mismatch goes out before `end`, while the session can still signal it.
    expect(socket.sent.slice(-2)).toEqual([{ type: "verify", result: "mismatch" }, { type: "end" }]);
    expect(session).toMatchObject({
      status: "Ended",
      verificationFailed: true,
      notice: "The security codes did not match.",
    });
  });
});

describe("tracks, channels and ticks", () => {
  it("a viewer binds the first main channel and closes every channel nobody takes", async () => {
    const { session, peer, channel } = await connectedViewer();
    // The labels include a second `orvo` and file and clipboard channels that no transfer is
    // waiting for. They are all closed, and the channel bound first stays open.
    const others = ["orvo", "orvo-file-abc", "orvo-clipboard-3-x", "something"].map((label) =>
      peer.openChannel(label),
    );
    expect(session.dataChannel).toBe(channel);
    expect(channel.readyState).toBe("open");
    expect(others.map((c) => c.readyState)).toEqual(["closed", "closed", "closed", "closed"]);
    const host = await connectedHost();
    // A host makes its own main channel, so even one with the right label is closed when it comes
    // from the other side.
    expect(host.peer.openChannel("orvo").readyState).toBe("closed");
    expect(host.session.dataChannel).toBe(host.channel);
  });

  it("a preview shows a video track and ignores an audio one", async () => {
    const session = new RemoteSession(api, false);
    await session.attachUnattended({ sessionId: "s1", ticket: "tv", preview: true, previewSeconds: 60 });
    // No commitment was delivered, yet this offer is taken; for a viewer that joined with a code
    // it would end the session.
    await deliver(session, { type: "offer", sdp: remoteSdp("AB") });
    const audio = fakeStream(["audio"]);
    const video = fakeStream(["video"]);
    rtc.last().track(audio.getTracks()[0], [audio]);
    expect(renderers[0].srcObject).toBeNull();
    rtc.last().track(video.getTracks()[0], [video]);
    expect(renderers[0].srcObject).toBe(video);
  });

  it("the statistics tick rates the link every 3 s while connected", async () => {
    const { session, peer } = await connectedViewer();
    // The round-trip time is given in seconds, so 0.5 becomes 500 ms, which rates as poor.
    peer.stats = [{ type: "candidate-pair", state: "succeeded", currentRoundTripTime: 0.5 }];
    await vi.advanceTimersByTimeAsync(2999);
    expect(session.linkQuality.connectionQuality).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(session.linkQuality.connectionQuality).toBe(ConnectionQuality.poor);
    expect(session.linkQuality.lastRoundTripMs).toBe(500);
  });

  it("a host in the background whose frames stop looks suspended, and sharing again within a second of a frame", async () => {
    const { session, peer } = await connectedViewer();
    expect(session.peerScreen).toBeNull();
    session.publishing._peerSharePacket({ type: "share.state", state: "sharing", background: true });
    const frames = (n: number) => [{ type: "inbound-rtp", kind: "video", framesDecoded: n }];
    // The watcher goes by whether `framesDecoded` grows. The first reading of 10 counts as
    // sharing, five seconds without growth as suspended, and 11 brings sharing back at the next
    // one-second check.
    peer.stats = frames(10);
    expect(session.peerScreen).toBe("waiting");
    session.peerLink.watchPeerFrames();
    const heard = vi.fn();
    session.addListener(heard);
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.peerScreen).toBe("sharing");
    await vi.advanceTimersByTimeAsync(5000);
    expect(session.peerScreen).toBe("suspended");
    expect(heard).toHaveBeenCalled();
    // Clearing the mock makes the last expectation prove that the return to sharing notifies
    // listeners on its own.
    heard.mockClear();
    peer.stats = frames(11);
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.peerScreen).toBe("sharing");
    expect(heard).toHaveBeenCalled();
  });

  it("the end closes the main channel before the peer connection and stops the ticks", async () => {
    const { session, peer, channel } = await connectedViewer();
    await session.end();
    expect(channel.readyState).toBe("closed");
    expect(peer.closed).toBe(true);
    expect(session.peer).toBeNull();
    expect(session.dataChannel).toBeNull();
    expect(session.peerLink.statsTimer).toBeNull();
    // The test still holds the closed peer connection, so it can raise a late state change, which
    // must not bring an ended session back to life.
    peer.setState("connected");
    expect(session.status).toBe("Ended");
  });
});
