/**
 * Two sessions, a host and a viewer, set up and signalled against the real test server in this
 * process; the peer connection is the fake stack's, which links two peers whose descriptions match.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type RunningServer, startServer } from "../../server/app";
import { Api } from "../foundation/api/api";
import type { JsonMap } from "../foundation/kit/json";
import { setSystemClipboard } from "../foundation/native/system_clipboard";
import { ScriptedNative } from "../platform/scripted_native";
import { stalledFile } from "../services/file_offers_test_support";
import { MemoryIncoming, OutgoingFile } from "../services/file_transfer";
import { keyInput, pointerInput } from "../services/remote_input";
import {
  ClipboardModel,
  clipboardDevice,
  installPngDecoder,
  patternPng,
} from "../services/session_interactions_test_support";
import { HostShell } from "../sharing/host_shell";
import { RemoteSession, type RemoteSessionOptions } from "./remote_session";
import { type CallAudioOutput, setCallAudioFactory, setMicrophoneOpener } from "./session_call";
import { qualityLimits } from "./session_quality";
import { type SignallingSocket, setSocketOpener } from "./signalling";
import { type FakeChannel, type FakePeer, FakeRtcStack, fakeStream } from "./test_rtc";
import { grantCapture } from "./test_session_support";
import { type SessionRenderer, setRendererFactory, setRtcStack } from "./webrtc";

/**
 * Replaced by `beforeEach` for each test, so a change to `server.state`, such as a shorter grace,
 * ends with the test that made it.
 */
let server: RunningServer;
let native: ScriptedNative;
/**
 * Undoes the capture grant now in force. `confirmedPair` swaps the grant and stores the new undo
 * here, so `afterEach` reverts whichever came last.
 */
let ungrant: () => void;
/**
 * Filled by `make` and emptied by `afterEach`; a session built without `make` would keep its
 * socket and timers past its test.
 */
const sessions: RemoteSession[] = [];

/**
 * Draws nothing and only keeps the stream it is given, so a test can check by identity which
 * stream a session wants shown.
 */
class NullRenderer implements SessionRenderer {
  srcObject: MediaStream | null = null;
  muted = false;
  value = { width: 0, height: 0, rotation: 0 };
  async initialize(): Promise<void> {}
  dispose(): void {}
}

beforeEach(async () => {
  // Port 0 lets the system pick a free port, which is why the clients take their address from
  // `server.url`.
  server = await startServer({ port: 0, test: true });
  // Signalling goes over real sockets from `ws`. The cast goes through `unknown` because the two
  // socket types are not declared as compatible.
  setSocketOpener((url) => new WebSocket(url) as unknown as SignallingSocket);
  setRtcStack(new FakeRtcStack());
  setRendererFactory(() => new NullRenderer());
  native = new ScriptedNative().install();
  // Native replies shared by all tests. Tests that reach input, notifications or the clipboard add
  // their own answers on top.
  native.answer("release", null).answer("stopCaptureService", null).answer("startCaptureService", null);
  ungrant = grantCapture(() => fakeStream(["video"]));
});

afterEach(async () => {
  // `splice(0)` returns the sessions and empties the list in one step, so the next test starts
  // with none. They are disposed while the server and the fakes are still in place.
  for (const session of sessions.splice(0)) session.dispose();
  ungrant();
  native.uninstall();
  setSocketOpener(null);
  setRtcStack(null);
  setRendererFactory(null);
  // The server goes last, after every session that talks to it has been disposed.
  await server.close();
});

/** Resolves once `test` holds for the session, checked on each of its notifications. */
function until(session: RemoteSession, test: (s: RemoteSession) => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The condition may already hold, and then no further notification need come, so it is tried
    // once before listening.
    if (test(session)) {
      resolve();
      return;
    }
    // Without this limit a condition that is never met would hang with no hint. The error gives
    // the awaited thing and the status at the moment of giving up.
    const timer = setTimeout(() => {
      session.removeListener(check);
      reject(new Error(`still waiting for ${what} (status ${session.status})`));
    }, 10_000);
    // The timer callback above refers to `check` before its declaration, which works because no
    // timer can fire until this synchronous body has finished.
    const check = () => {
      if (!test(session)) return;
      clearTimeout(timer);
      session.removeListener(check);
      resolve();
    };
    // A condition over outside data, such as a list of native calls, is also re-read only when
    // this session notifies. Pass the session whose activity changes that data.
    session.addListener(check);
  });
}

/**
 * Compares the status as it is now and at each later notification; a status that came and went
 * before the call is not seen.
 */
function status(session: RemoteSession, wanted: string): Promise<void> {
  return until(session, (s) => s.status === wanted, `"${wanted}"`);
}

/**
 * `host` tells which side shares its screen, not who starts the session: the support tests start a
 * technician with `false` and let the customer claim with `true`.
 */
function make(api: Api, host: boolean, options: RemoteSessionOptions = {}): RemoteSession {
  const session = new RemoteSession(api, host, options);
  sessions.push(session);
  return session;
}

/** A signed-in user with an enrolled device, and a guest. */
async function people(): Promise<{ hostApi: Api; deviceId: string; guestApi: Api; signedInApi: Api }> {
  // The server runs in this process, so accounts, devices and tokens are made straight in its
  // state, without sign-up requests.
  const accounts = server.state.accounts;
  const owner = await accounts.createUser({ email: "hana@example.test", password: null, name: "Hana" });
  const helper = await accounts.createUser({ email: "sam@helpers.test", password: null, name: "Sam" });
  const device = accounts.enrollDevice(owner.homeTeamId, owner.id, "Phone", "android", "enrol-1");
  const hostApi = new Api(server.url);
  hostApi.token = accounts.issueToken(owner.id);
  const signedInApi = new Api(server.url);
  signedInApi.token = accounts.issueToken(helper.id);
  // `guestApi` gets no token, so a viewer using it joins as a guest and the host sees
  // `peerVerified` as false.
  return { hostApi, deviceId: device.id, guestApi: new Api(server.url), signedInApi };
}

/** A host that shares and a viewer that joined by code, with the request answered. */
async function approvedPair(): Promise<{ host: RemoteSession; viewer: RemoteSession; id: string }> {
  const { hostApi, deviceId, guestApi } = await people();
  const host = make(hostApi, true);
  await host.startHost(deviceId);
  expect(host.status).toBe("Waiting for a request");
  // The code and passcode exist once `startHost` has resolved; the casts drop the null that their
  // types allow before then.
  const code = host.sessionCode as string;
  const viewer = make(guestApi, false);
  // The code is passed in spaced groups, as a person might type it: "123456789" would become "123
  // 456 789". Other tests pass it unbroken, so `join` has to take both forms.
  await viewer.join(
    `${code.slice(0, 3)} ${code.slice(3, 6)} ${code.slice(6)}`,
    host.passcode as string,
    "Sam",
  );
  expect(viewer.status).toBe("Waiting for approval");
  // `join` resolving says only that the viewer's request was taken. The host hears of it over its
  // own socket, so that has to be awaited before approving.
  await status(host, "Approval requested");
  expect(host.requesterName).toBe("Sam");
  expect(host.peerVerified).toBe(false);
  await host.approve(true);
  // The approval reaches each side separately, so both statuses are awaited before the pair is
  // handed out.
  await Promise.all([
    status(host, "Choose a screen to share"),
    status(viewer, "Waiting for the host to share"),
  ]);
  return { host, viewer, id: host.sessionId as string };
}

/**
 * Returns the server's own live record, not a snapshot: tests read the stored state from it and
 * also change it to steer the server, as with `refuseResume`.
 */
function record(id: string) {
  const found = server.state.sessions.get(id);
  if (!found) throw new Error("no such session");
  return found;
}

describe("a shared screen joined by code", () => {
  it("asks the host, and both sides move on once the host approves", async () => {
    const { host, viewer } = await approvedPair();
    expect(host).toMatchObject({ approved: true, peerName: "Sam", localApproval: true });
    expect(viewer).toMatchObject({ approved: true, peerName: "Hana" });
    expect(host.resumeToken).not.toBeNull();
    expect(viewer.resumeToken).not.toBeNull();
    // The grace comes from the server: 120 is its value when left alone, and a later test sets it
    // to 1 and sees 1 here.
    expect(host.graceSeconds).toBe(120);
  });

  it("a signed-in helper is verified with its team and mail domain", async () => {
    const { hostApi, deviceId, signedInApi } = await people();
    const host = make(hostApi, true);
    await host.startHost(deviceId);
    const viewer = make(signedInApi, false);
    await viewer.join(host.sessionCode as string, host.passcode as string, "Sam S.");
    await status(host, "Approval requested");
    expect(host).toMatchObject({
      peerVerified: true,
      peerWorkspace: "Sam's workspace",
      peerEmailDomain: "helpers.test",
    });
  });

  it("a declined request ends both sides as Denied", async () => {
    const { hostApi, deviceId, guestApi } = await people();
    const host = make(hostApi, true);
    await host.startHost(deviceId);
    const viewer = make(guestApi, false);
    await viewer.join(host.sessionCode as string, host.passcode as string, "Sam");
    await status(host, "Approval requested");
    await host.approve(false);
    // Both sides end on the same word, although one refused and the other was refused.
    await Promise.all([status(host, "Denied"), status(viewer, "Denied")]);
  });

  it("a wrong passcode is refused", async () => {
    const { hostApi, deviceId, guestApi } = await people();
    const host = make(hostApi, true);
    await host.startHost(deviceId);
    const viewer = make(guestApi, false);
    // The code is right and only the passcode differs. The refusal is a 404 whose message speaks
    // of the invitation, without telling the caller which of the two was wrong.
    await expect(viewer.join(host.sessionCode as string, "000000x", "Sam")).rejects.toMatchObject({
      status: 404,
      message: "This invitation is unavailable or expired. Ask the host for a new code.",
    });
  });
});

describe("losing the socket", () => {
  it("a dropped host socket resumes within the grace with the session still alive", async () => {
    const { host, viewer, id } = await approvedPair();
    // `terminate` drops the connection without a close handshake, so the host sees a sudden loss
    // and not an orderly end.
    record(id).host.socket?.terminate();
    // The loss has to be seen before the resume is awaited: `signallingLost` is false before the
    // drop too, so waiting only for false would succeed at once and prove nothing. The same goes
    // for `peerAway` on the viewer.
    await until(host, (s) => s.signallingLost, "the loss");
    await until(viewer, (s) => s.peerAway, "the viewer hearing the host is away");
    await until(host, (s) => !s.signallingLost, "the resume");
    await until(viewer, (s) => !s.peerAway, "the viewer hearing the host is back");
    expect(host.status).toBe("Choose a screen to share");
    // A finished resume clears the deadline and leaves the status where it was before the loss.
    expect(host.reconnectDeadline).toBeNull();
    expect(record(id).state).toBe("approved");
  });

  it("a refused resume past a short grace gives Interrupted on both sides", async () => {
    // Set before the pair exists, so that both the server and the sessions work with one second,
    // as the next check confirms for the host.
    server.state.sessions.graceSeconds = 1;
    const { host, viewer, id } = await approvedPair();
    expect(host.graceSeconds).toBe(1);
    // The refusal is in place before the socket is cut; the other way round, the host could resume
    // before the server was told to refuse.
    record(id).host.refuseResume = true;
    record(id).host.socket?.terminate();
    await Promise.all([status(host, "Interrupted"), status(viewer, "Interrupted")]);
    expect(record(id).state).toBe("ended");
  });
});

describe("ending", () => {
  // Both directions run the same body; `ender` and `other` index the pair and the server's record
  // alike.
  it.each([
    ["host", "viewer"],
    ["viewer", "host"],
  ] as const)(
    "ending from the %s gives Ended on both, with one REST end from that side",
    async (ender, other) => {
      const pair = await approvedPair();
      // The second call arrives while the first is still running and must return the very same
      // promise, so that ending twice costs one request. `endRequests` below confirms it.
      const first = pair[ender].end();
      expect(pair[ender].end()).toBe(first);
      await first;
      await status(pair[other], "Ended");
      // The other side learns of the end by signalling and then tidies up by itself. Its socket
      // and request count are checked only after that work is done.
      await pair[other].cleanupFuture;
      const stored = record(pair.id);
      expect(stored.state).toBe("ended");
      expect(stored[ender].endRequests).toBe(1);
      // The side that was told of the end must not send an end of its own.
      expect(stored[other].endRequests).toBe(0);
      expect(pair.host.socket).toBeNull();
      expect(pair.viewer.socket).toBeNull();
    },
  );
});

describe("support", () => {
  it("a customer claims the code and consents; refusing denies the technician", async () => {
    const { hostApi, deviceId, guestApi } = await people();
    // In support the roles are crossed: the technician opens the session and gives out the code
    // but is the viewer, while the customer who claims it is the host.
    const technician = make(hostApi, false);
    await technician.startSupport(deviceId);
    expect(technician.status).toBe("Waiting for the customer");
    expect(technician.supportExpires?.getTime()).toBeGreaterThan(Date.now());

    const customer = make(guestApi, true);
    await customer.claimSupport(technician.sessionCode as string, "Cleo");
    expect(customer).toMatchObject({
      status: "Waiting for your answer",
      technicianName: "Hana",
      peerName: "Hana",
    });
    // The claim reaches the technician over signalling, so the customer's name is awaited before
    // the technician's new status is read.
    await until(technician, (s) => s.peerName === "Cleo", "the request");
    expect(technician.status).toBe("Waiting for their answer");

    customer.respondConsent(true);
    await Promise.all([
      status(customer, "Choose a screen to share"),
      status(technician, "Waiting for the host to share"),
    ]);

    // The refusal gets a session of its own, because the first one has already been consented to.
    const second = make(hostApi, false);
    await second.startSupport(deviceId);
    const refuser = make(guestApi, true);
    await refuser.claimSupport(second.sessionCode as string, "Cleo");
    await until(second, (s) => s.peerName === "Cleo", "the second request");
    refuser.respondConsent(false);
    // The refusing side changes at once, so no wait is needed here. The technician hears of it
    // from the server and has to be awaited.
    expect(refuser.status).toBe("Denied");
    await status(second, "Denied");
  });
});

describe("connected peers", () => {
  /** Every main-channel flush: the fake channel delivers on microtasks, then the chain runs. */
  async function drained(session: RemoteSession): Promise<void> {
    // A `setImmediate` callback runs only after the pending microtasks, so messages in flight have
    // been queued on `dataChain` by the time its `idle` is awaited.
    await new Promise((resolve) => setImmediate(resolve));
    await session.dataChain.idle();
  }

  it("connect, show the same code, and once confirmed carry messages in order both ways", async () => {
    // Replaces the stack from `beforeEach`, and does so before a session is made, so that both
    // peers come from the same linking stack.
    setRtcStack(new FakeRtcStack({ autoConnect: true }));
    const { hostApi, deviceId, guestApi } = await people();
    const host = make(hostApi, true);
    await host.startHost(deviceId);
    const viewer = make(guestApi, false);
    await viewer.join(host.sessionCode as string, host.passcode as string, "Sam");
    await status(host, "Approval requested");
    await host.approve(true);
    await status(host, "Choose a screen to share");
    await host.share();
    // The status alone is not enough: the messages need `ready`, and the comparison below needs
    // the code on each side.
    const linked = (s: RemoteSession) => s.status === "Connected" && s.ready && s.verification?.code != null;
    await Promise.all([until(host, linked, "the host's code"), until(viewer, linked, "the viewer's code")]);
    expect(host.verification?.code).toMatch(/^\d{3} \d{3}$/);
    // People compare the two codes by eye, so both ends must show the same six digits, in the form
    // "123 456".
    expect(viewer.verification?.code).toBe(host.verification?.code);
    expect(viewer.peerPlatform).toBe("android");

    const heard = { host: [] as unknown[], viewer: [] as unknown[] };
    host.mainChannel.handle("chat", (message) => heard.host.push(message.text));
    viewer.mainChannel.handle("chat", (message) => heard.viewer.push(message.text));
    // Sent while the link is up but the code is unconfirmed. Neither message may reach a handler,
    // now or later, which the exact lists at the end prove.
    viewer.send({ type: "chat", text: "before the check" });
    host.send({ type: "chat", text: "before the check" });
    // Draining both sides gives the early messages their full chance to be handled before the
    // confirmation; otherwise they could be dealt with under the new state.
    await drained(host);
    await drained(viewer);

    // Only the host confirms, and that opens the messages in both directions.
    await host.confirmSharePeer();
    for (let i = 0; i < 20; i++) {
      viewer.send({ type: "chat", text: `v${i}` });
      host.send({ type: "chat", text: `h${i}` });
    }
    await until(host, () => heard.host.length === 20, "the viewer's messages");
    await until(viewer, () => heard.viewer.length === 20, "the host's messages");
    // An exact comparison: a lost, doubled or reordered message fails it, and so would an early
    // one, which would sit before "v0".
    expect(heard.host).toEqual(Array.from({ length: 20 }, (_, i) => `v${i}`));
    expect(heard.viewer).toEqual(Array.from({ length: 20 }, (_, i) => `h${i}`));
    expect(record(host.sessionId as string).state).toBe("approved");
  });
});

/**
 * One identity used in three places: the server's record, the participant the host sees and the
 * `principal` of a receipt.
 */
const AGENT_ID = "11111111-2222-4333-8444-555555555555";

/** The viewer that joins this session is an AI agent acting for Sam. */
function namedAgent(id: string): void {
  // Written straight into the server's record. The mode starts as "supervised" although "full" is
  // requested; what is granted comes from the host's `approve`.
  record(id).agent = {
    agent: "Assistant",
    onBehalfOf: "Sam",
    requestedMode: "full",
    agentId: AGENT_ID,
    onBehalfOfId: "66666666-7777-4888-9999-aaaaaaaaaaaa",
    mode: "supervised",
    modeExpiresAt: null,
  };
}

describe("services between connected peers", () => {
  const linked = (s: RemoteSession) => s.status === "Connected" && s.ready && s.verification?.code != null;

  /** A host sharing a capture and a viewer, connected through the fake stack, the code confirmed. */
  async function confirmedPair(
    options: RemoteSessionOptions = {},
    agent: { agentMode: string; fullMinutes: number } | null = null,
  ): Promise<{
    host: RemoteSession;
    viewer: RemoteSession;
    /**
     * The very stream the host captures, so tests can compare its tracks and the renderer's source
     * by identity.
     */
    capture: MediaStream;
  }> {
    const rtc = new FakeRtcStack({ autoConnect: true });
    setRtcStack(rtc);
    const capture = fakeStream(["video"]);
    // The earlier grant is undone before the new one is made, and the new undo takes its place, so
    // `afterEach` does not leave this grant behind.
    ungrant();
    ungrant = grantCapture(() => capture);
    const { hostApi, deviceId, guestApi } = await people();
    const host = make(hostApi, true, options);
    await host.startHost(deviceId);
    // The record is marked before the viewer joins, so the request that the host answers is
    // already an agent's.
    if (agent !== null) namedAgent(host.sessionId as string);
    const viewer = make(guestApi, false);
    await viewer.join(host.sessionCode as string, host.passcode as string, "Sam");
    await status(host, "Approval requested");
    // For a person an empty object is passed, so that no agent mode is chosen.
    await host.approve(true, agent ?? {});
    await status(host, "Choose a screen to share");
    await host.share();
    await Promise.all([until(host, linked, "the host's code"), until(viewer, linked, "the viewer's code")]);
    // The peers are connected and show their codes, yet nothing has been put on the connection:
    // the picture has to wait for the confirmation on the next line.
    expect((host.peer as FakePeer).senders).toEqual([]);
    await host.confirmSharePeer();
    return { host, viewer, capture };
  }

  it("the capture goes on the peer connection only once the code is confirmed, by renegotiating", async () => {
    const { host, viewer, capture } = await confirmedPair();
    const peer = host.peer as FakePeer;
    // After the confirmation the senders carry the captured video tracks and nothing else.
    expect(peer.senders.map((sender) => sender.track)).toEqual(capture.getVideoTracks());
    // The quality in effect reaches the new video sender.
    const { maxBitrate, maxFramerate, scaleResolutionDownBy } = qualityLimits(host.effectiveQuality);
    expect(peer.senders[0].parameters.encodings[0]).toEqual({
      maxBitrate,
      maxFramerate,
      scaleResolutionDownBy,
    });
    expect(host.renderer.srcObject).toBe(capture);
    // Equal descriptions on the two ends show that the viewer took the host's latest offer, the
    // one that includes the video.
    await until(viewer, () => (viewer.peer as FakePeer).remote?.sdp === peer.local?.sdp, "the new offer");
    // The confirmation leads to a single new offer, and the connection stays up throughout.
    expect(host.offerGeneration).toBe(1);
    expect(host.connected && viewer.connected).toBe(true);
  });

  it("the viewer asks for control, the host allows it, and the viewer's tap and text reach the native input", async () => {
    native
      .answer("permissions", { input: true, screen: true, text: true, armed: true })
      .answer("authorize", null)
      .answer("input", null)
      .answer("updateCaptureNotification", null);
    const { host, viewer } = await confirmedPair();
    // The shell is one shared instance for the whole process. It follows a single session, and the
    // `finally` block detaches it so later tests do not find this one.
    HostShell.instance.attach(host);
    try {
      await until(viewer, (s) => s.peerTextInput, "the host's input capabilities");
      expect(viewer.canSendInput).toBe(false);
      viewer.requestControl();
      // Asked twice on purpose: while the first request is open, a second must do no harm. One
      // answer settles both, and `authorize` is called once.
      viewer.requestControl();
      await until(host, (s) => s.controlRequested, "the host's prompt");
      await host.answerControlRequest(true);
      expect(host.control).toBe(true);
      expect(native.callsOf("authorize")).toEqual([{ enabled: true }]);
      await until(viewer, (s) => s.canSendInput && s.canSendText, "the viewer's control");
      expect(viewer.controlRequestPending).toBe(false);

      viewer.send(pointerInput(0.5, 0.25, "down") as unknown as JsonMap);
      // The added field must not get through. The host passes on what it knows of an input
      // message, so the native call has the pointer's fields without `smuggled`.
      viewer.send({ ...(pointerInput(0.5, 0.25, "up") as unknown as JsonMap), smuggled: "rm -rf" });
      expect(viewer.sendText("hello")).toBe(true);
      // Three calls are expected, in sending order: pointer down, pointer up, text.
      await until(host, () => native.callsOf("input").length === 3, "three native input calls");
      const inputs = native.callsOf("input") as JsonMap[];
      expect(inputs[0]).toMatchObject({ type: "input", action: "pointer", x: 0.5, y: 0.25, phase: "down" });
      expect(inputs[1]).toMatchObject({ action: "pointer", phase: "up" });
      expect(inputs[1]).not.toHaveProperty("smuggled");
      expect(inputs[2]).toMatchObject({ type: "input", action: "text", text: "hello" });
      expect(host.notice).toBeNull();

      // The capture notification names the helper and says who controls the device.
      const notices = native.callsOf("updateCaptureNotification") as JsonMap[];
      // The notification may be updated more than once on the way here, so only the latest update
      // is compared.
      expect(notices.at(-1)).toMatchObject({ title: "Sam is using this device", control: true });

      // "Stop control" on the notification takes control back on both sides.
      await native.deliver("shell.stopControl");
      // Control is off on the host as soon as the notification's action was handled. The viewer
      // learns of it by message, hence the wait that follows.
      expect(host.control).toBe(false);
      await until(viewer, (s) => !s.control, "the viewer losing control");
      expect((native.callsOf("updateCaptureNotification") as JsonMap[]).at(-1)).toMatchObject({
        title: "Sharing with Sam",
        control: false,
      });

      // "Stop sharing" ends the session on both sides.
      await native.deliver("shell.stop");
      expect(host.status).toBe("Ended");
      await status(viewer, "Ended");
    } finally {
      HostShell.instance.attach(null);
    }
  });

  it("chat crosses both ways with its own entries, and the receiver counts it unread", async () => {
    const { host, viewer } = await confirmedPair();
    // The spaces around the text are dropped: both logs below hold "from the viewer" without them.
    viewer.message("  from the viewer  ");
    host.message("from the host");
    await until(host, (s) => s.chat.length === 2, "the viewer's chat");
    await until(viewer, (s) => s.chat.length === 2, "the host's chat");
    const entries = (s: RemoteSession) => s.chat.map(({ text, mine }) => ({ text, mine }));
    // Each side logs its own message when it sends it, before the other's arrives, so the two logs
    // hold the same texts in opposite order.
    expect(entries(host)).toEqual([
      { text: "from the host", mine: true },
      { text: "from the viewer", mine: false },
    ]);
    expect(entries(viewer)).toEqual([
      { text: "from the viewer", mine: true },
      { text: "from the host", mine: false },
    ]);
    // One's own message does not count: each log has two entries but one unread.
    expect([host.unreadChat, viewer.unreadChat]).toEqual([1, 1]);
  });

  it("a call invite is accepted: both microphones go on the connection and the host's audio plays apart from the picture", async () => {
    const played: MediaStream[] = [];
    const audio: CallAudioOutput = { play: (stream) => played.push(stream), dispose: () => {} };
    setCallAudioFactory(() => audio);
    const microphones = new Map<RemoteSession, MediaStream>();
    // The microphone opener is not told which session is asking, so the test notes here whose turn
    // it is before each call that opens one.
    let opening: RemoteSession | null = null;
    setMicrophoneOpener(async () => {
      const stream = fakeStream(["audio"]);
      if (opening) microphones.set(opening, stream);
      return stream;
    });
    try {
      const { host, viewer } = await confirmedPair();
      // Taken after the video's offer, so that only the offer made for the call is counted from
      // here on.
      const generation = host.offerGeneration;
      opening = host;
      await host.startCall();
      expect(host.callPhase).toBe("calling");
      await until(viewer, (s) => s.callPhase === "ringing", "the viewer ringing");
      // Has to change before `answerCall`, which opens the viewer's microphone; otherwise its
      // stream would be filed under the host.
      opening = viewer;
      await viewer.answerCall(true);
      await until(host, (s) => s.callPhase === "active", "the host's call");
      expect(viewer.callPhase).toBe("active");
      await until(viewer, (s) => s.callSender !== null, "the viewer's microphone on the answer");
      // One new offer serves both microphones: the host's goes out with it and the viewer's comes
      // back on the answer.
      expect(host.offerGeneration).toBe(generation + 1);
      expect(host.callSender?.track).toBe(microphones.get(host)?.getTracks()[0]);
      expect(viewer.callSender?.track).toBe(microphones.get(viewer)?.getTracks()[0]);

      const hostMicrophone = microphones.get(host) as MediaStream;
      // The arrival of the host's audio is raised by hand on the viewer's peer, using the stream
      // that the host's microphone opener returned.
      (viewer.peer as FakePeer).track(hostMicrophone.getTracks()[0], [hostMicrophone]);
      expect(played).toEqual([hostMicrophone]);
      // Were the audio stream to become the renderer's source, it would push the shared picture
      // out.
      expect(viewer.renderer.srcObject).not.toBe(hostMicrophone);

      await viewer.hangUp();
      await until(host, (s) => s.callPhase === "idle", "the host's end of the call");
      expect(host.callNotice).toBe("ended");
    } finally {
      // These two hooks are global and `afterEach` does not reset them, so they are cleared here
      // even when an expectation fails.
      setCallAudioFactory(null);
      setMicrophoneOpener(null);
    }
  });

  /** The viewer asks for control and the host, whose native side allows it, grants it. */
  async function controlled(host: RemoteSession, viewer: RemoteSession): Promise<void> {
    native
      .answer("permissions", { input: true, screen: true, text: true, armed: true })
      .answer("authorize", null)
      .answer("input", null)
      .answer("releaseInput", null)
      .answer("updateCaptureNotification", null);
    // The viewer asks only after the host has announced itself; a known platform is taken as the
    // sign of that.
    await until(viewer, (s) => s.peerPlatform !== null, "the host's input capabilities");
    viewer.requestControl();
    await until(host, (s) => s.controlRequested, "the host's prompt");
    await host.answerControlRequest(true);
    // The grant goes back by message, so the helper returns only when the viewer may really send
    // input.
    await until(viewer, (s) => s.canSendInput, "the viewer's control");
  }

  it("clipboard text crosses both ways once both sides share it, and waits until applied", async () => {
    // Both sessions run in one process and share this one clipboard. `writes` records only what
    // the sessions write, not the texts the test sets directly.
    const clipboard = { text: null as string | null, writes: [] as string[] };
    setSystemClipboard({
      readText: async () => clipboard.text,
      writeText: async (text) => {
        clipboard.writes.push(text);
        clipboard.text = text;
      },
    });
    try {
      const { host, viewer } = await confirmedPair();
      // Kept from before the permission is given, since allowing the clipboard resets the
      // interactions and raises the number.
      const epoch = host.interactions.epoch;
      host.clipboardSync.allow(true);
      // Each reset raises the host's interaction epoch, and the viewer hears of it.
      expect(host.interactions.epoch).toBeGreaterThan(epoch);
      viewer.clipboardSync.allow(true);
      await until(host, (s) => s.clipboardSync.peerAllowed, "the viewer's permission");
      await until(viewer, (s) => s.clipboardSync.peerAllowed, "the host's permission");
      // Both permissions being known is not enough: the viewer must also hold the host's newest
      // epoch before anything is sent.
      await until(
        viewer,
        (s) => s.interactions.remoteCapabilities.actionEpoch === host.interactions.epoch,
        "the epoch",
      );

      clipboard.text = "from the viewer";
      await viewer.clipboardSync.sendCurrent();
      await until(host, (s) => s.clipboardSync.pendingText === "from the viewer", "the text on the host");
      // Arriving text only waits as `pendingText`. The clipboard stays untouched until `apply` is
      // called on the receiving side.
      expect(clipboard.writes).toEqual([]);
      await host.clipboardSync.apply();
      expect(clipboard.writes).toEqual(["from the viewer"]);

      clipboard.text = "from the host";
      await host.clipboardSync.sendCurrent();
      await until(viewer, (s) => s.clipboardSync.pendingText === "from the host", "the text on the viewer");
      expect(viewer.clipboardSync.lastReceived).not.toBeNull();
      // `??` moves on to the viewer's notice only when the host has none, so null here means that
      // neither side reported a problem.
      expect(host.notice ?? viewer.notice).toBeNull();
    } finally {
      setSystemClipboard(null);
    }
  });

  it("a Windows host holds Shift for the viewer, and the viewer's release lets everything go", async () => {
    // `speaksAs` makes this host announce itself as Windows, which is the platform the viewer then
    // sees.
    const { host, viewer } = await confirmedPair({ speaksAs: "windows" });
    await controlled(host, viewer);
    expect(viewer.peerPlatform).toBe("windows");
    await until(viewer, (s) => s.canHoldHostModifiers, "holds offered");
    viewer.toggleHostModifier("ShiftLeft");
    await until(host, () => native.callsOf("input").length === 1, "Shift pressed");
    viewer.send(keyInput("KeyA", true) as unknown as JsonMap);
    viewer.send(keyInput("KeyA", false) as unknown as JsonMap);
    await until(host, () => native.callsOf("input").length === 3, "the key typed");
    const inputs = native.callsOf("input") as JsonMap[];
    // An exact match: the press that starts the hold has `guardForeground` but no `holdTicket`.
    expect(inputs[0]).toEqual({ action: "key", key: "ShiftLeft", down: true, guardForeground: true });
    // A key typed during the hold carries ticket 1, which ties it to the Shift being held.
    expect(inputs[1]).toMatchObject({ key: "KeyA", down: true, holdTicket: 1 });
    expect(viewer.isHostModifierHeld("ShiftLeft")).toBe(true);

    viewer.send({ type: "input.release" });
    // The viewer drops its holds as it sends the release, without waiting for the host.
    expect(viewer.hasHostModifierHolds).toBe(false);
    // The host answers with a single `releaseInput`, not with a key-up for each held key. The
    // count of input calls therefore stays at three.
    await until(host, () => native.callsOf("releaseInput").length === 1, "the host's release");
    // Shift was let go natively; the lease has nothing left to lift.
    expect(native.callsOf("input")).toHaveLength(3);

    // Held again, then the viewer ends: its hold goes with it, and the host lets Shift go.
    viewer.toggleHostModifier("ShiftLeft");
    // Call four is the new Shift press, after the press and the two key events from before.
    await until(host, () => native.callsOf("input").length === 4, "Shift pressed again");
    await viewer.end();
    expect(viewer.hasHostModifierHolds).toBe(false);
    await until(host, () => native.callsOf("input").length === 5, "Shift let go");
    // This time no release message was sent: the viewer's end alone makes the host lift the key,
    // as an ordinary key-up in call five.
    expect(native.callsOf("input")[4]).toEqual({ action: "key", key: "ShiftLeft", down: false });
  });

  describe("an AI agent in place of a person", () => {
    // Must be the same in the lease that the server grants and in each action's `leaseToken`.
    const LEASE = "lease-0123456789abcdefghij";

    // Plays the agent's end of the viewer. Observations and receipts go into one list, told apart
    // by `request` and by `actionId`.
    function bridge(viewer: RemoteSession) {
      const heard: JsonMap[] = [];
      viewer.mainChannel.handle("agent.observation", (m) => heard.push(m));
      // The receipt is taken out of its message, so that `actionId` and `executionStatus` can be
      // read directly from the list.
      viewer.mainChannel.handle("agent.receipt", (m) => heard.push(m.receipt as JsonMap));
      // Each call in a test needs a new number: with a used one, the earlier observation in the
      // list would be returned.
      const observe = async (request: number): Promise<JsonMap> => {
        viewer.send({ type: "agent.observe", request });
        await until(viewer, () => heard.some((m) => m.request === request), `observation ${request}`);
        return heard.find((m) => m.request === request) as JsonMap;
      };
      const act = async (host: RemoteSession, actionId: string, observationId: string, action: JsonMap) => {
        // One reading of the clock serves both times, so the deadline lies exactly ten seconds
        // after the issue.
        const now = Date.now();
        viewer.send({
          type: "agent.action",
          envelope: {
            protocol: "orvo-agent/1.1",
            actionId,
            idempotencyKey: actionId,
            sessionId: host.sessionId,
            deviceId: host.deviceId,
            leaseToken: LEASE,
            leaseEpoch: 1,
            policyVersion: 1,
            observation: {
              observationId,
              displayIndex: 0,
              layoutRevision: host.agentControl.layoutRevision,
              frameDigest: "0".repeat(64),
            },
            issuedAt: new Date(now).toISOString(),
            deadlineAt: new Date(now + 10_000).toISOString(),
            action,
          },
        });
        // An entry counts as the outcome only when it has an `executionStatus`; matching on the id
        // alone would accept any other message about the action.
        await until(
          viewer,
          () => heard.some((m) => m.actionId === actionId && m.executionStatus !== undefined),
          actionId,
        );
        // Returns every receipt for the action, not just the first, so a test that expects a list
        // of one also catches a duplicate.
        return heard.filter((m) => m.actionId === actionId);
      };
      return { heard, observe, act };
    }

    it("observes, acts through the native input and gets one receipt for each action", async () => {
      native
        .answer("permissions", { input: true, screen: true, text: true, armed: true })
        .answer("authorize", null)
        .answer("input", null)
        .answer("releaseInput", null)
        .answer("updateCaptureNotification", null);
      const { host, viewer } = await confirmedPair({}, { agentMode: "full", fullMinutes: 5 });
      expect(host.participant).toMatchObject({ agent: "Assistant", onBehalfOf: "Sam", agentId: AGENT_ID });
      expect(host.clientReport).toEqual({ build: "0.2.4+18", agent: [] });
      expect(host.agentFullControl).toBe(true);
      // Five minutes are 300,000 ms. The clock is already running, so the remainder is checked as
      // a range, from above 240,000 up to 300,000.
      expect(host.agentFullTimeLeft).toBeLessThanOrEqual(5 * 60_000);
      expect(host.agentFullTimeLeft).toBeGreaterThan(4 * 60_000);
      const agent = bridge(viewer);

      const seen = await agent.observe(1);
      expect(seen).toMatchObject({ observationId: expect.stringMatching(/^obs-/), displayIndex: 0 });
      // Observing needs no control, but acting does: this hover is sent while control is off and
      // must come back as rejected.
      const refused = await agent.act(host, "a1", seen.observationId as string, {
        type: "hover",
        at: { x: 0, y: 0 },
      });
      expect(refused).toEqual([
        expect.objectContaining({ executionStatus: "rejected", nativeErrorCode: "CONTROL_OFF" }),
      ]);

      await host.setControl(true);
      // The lease is sent from the server's side to the host only. Its id and epoch 1 match the
      // `leaseToken` and `leaseEpoch` that `act` writes.
      server.state.sessions.send(record(host.sessionId as string), "host", {
        type: "agent.lease",
        leaseId: LEASE,
        epoch: 1,
        expiresInMs: 30_000,
      });
      // The lease travels over the socket, so an action sent earlier could reach the host before
      // it.
      await until(host, (s) => s.agentLeaseLive, "the lease");
      // An agent sends no raw input: the host drops it without a word.
      host.mainChannel.receiveMessage(
        JSON.stringify({ type: "input", action: "pointer", x: 0.1, y: 0.1, phase: "down" }),
      );
      // Control has changed since the first observation, so the click refers to one made under the
      // present state.
      const fresh = await agent.observe(2);
      const applied = await agent.act(host, "a2", fresh.observationId as string, {
        type: "click",
        at: { x: 0.5, y: 0.25 },
      });
      expect(applied).toEqual([
        expect.objectContaining({
          executionStatus: "applied",
          sessionId: host.sessionId,
          deviceId: host.deviceId,
          principal: AGENT_ID,
        }),
      ]);
      // One click becomes three native calls. The rejected hover and the dropped raw pointer would
      // show up here as extra entries, so the list also proves that neither got through.
      expect((native.callsOf("input") as JsonMap[]).map((p) => p.phase)).toEqual(["move", "down", "up"]);

      // Taking it back to supervised tells the service, and the agent keeps acting supervised.
      await host.setAgentMode();
      // Without arguments the mode falls back to supervised, well before the five minutes are
      // over.
      expect(host.agentFullControl).toBe(false);
      expect(record(host.sessionId as string).agent?.mode).toBe("supervised");
      expect(host.agentModeSyncFailed).toBe(false);
    });

    it("a helper other than the one approved ends the session as a failed check", async () => {
      const { host } = await confirmedPair({}, { agentMode: "supervised", fullMinutes: 15 });
      // A second approval naming another agent id than the one the host accepted, sent by the
      // server in the middle of the session.
      server.state.sessions.send(record(host.sessionId as string), "host", {
        type: "approved",
        participant: { kind: "agent", agentId: "99999999-2222-4333-8444-555555555555" },
      });
      await status(host, "Ended");
      // The status reads "Ended" as after an ordinary end; this flag is what tells the two apart.
      expect(host.verificationFailed).toBe(true);
    });

    it("a person's viewer hears nothing for agent messages", async () => {
      const { host, viewer } = await confirmedPair();
      const agent = bridge(viewer);
      viewer.send({ type: "agent.observe", request: 1 });
      viewer.send({ type: "agent.action", envelope: {} });
      // The chat follows the agent messages on the same ordered channel, so once the host shows
      // it, they have already been handled.
      viewer.send({ type: "chat", text: "after" });
      await until(host, (s) => s.chat.length === 1, "the chat that follows");
      // One more turn lets a reply that the host might have sent arrive at the viewer, so that the
      // empty list means something.
      await new Promise((resolve) => setImmediate(resolve));
      expect(agent.heard).toEqual([]);
    });
  });

  it("a privileged host exchanges no clipboard text", async () => {
    const clipboard = { text: "on the host" as string | null };
    setSystemClipboard({ readText: async () => clipboard.text, writeText: async () => {} });
    try {
      const { host, viewer } = await confirmedPair({ privilegedHost: true });
      host.clipboardSync.allow(true);
      viewer.clipboardSync.allow(true);
      // The viewer does hear the host's announcement, while the host takes no notice of the
      // viewer's, as `peerAnnounced` shows at the end.
      await until(viewer, (s) => s.clipboardSync.peerAnnounced, "the host's permission");
      clipboard.text = "from the viewer";
      await viewer.clipboardSync.sendCurrent();
      await host.clipboardSync.sendCurrent();
      // There is no event to wait for when nothing should happen. Three rounds, host, viewer and
      // host again, let a message and a reply to it pass in either direction.
      for (const side of [host, viewer, host]) {
        await new Promise((resolve) => setImmediate(resolve));
        await side.dataChain.idle();
      }
      expect(host.clipboardSync.pendingText).toBeNull();
      expect(viewer.clipboardSync.pendingText).toBeNull();
      expect(host.clipboardSync.peerAnnounced).toBe(false);
    } finally {
      setSystemClipboard(null);
    }
  });

  describe("files", () => {
    function bytes(size: number, seed: number): Uint8Array {
      const content = new Uint8Array(size);
      // Gives repeatable content that wraps at 256: with seed 7 it runs 3, 10, 17 and so on,
      // reaches 255 at index 36 and goes on with 6. Another seed gives another pattern, so
      // mixed-up files do not compare equal.
      for (let i = 0; i < size; i++) content[i] = (i * seed + 3) & 0xff;
      return content;
    }

    // Compares content, not identity, and treats a sink without bytes as a mismatch.
    const same = (a: Uint8Array | null, b: Uint8Array) => a !== null && Buffer.from(a).equals(b);

    /** `from` offers a file and `to` accepts it into memory; resolves once both are done with it. */
    async function send(from: RemoteSession, to: RemoteSession, content: Uint8Array) {
      const file = new OutgoingFile("report.pdf", content.length, () => OutgoingFile.bytes(content).open());
      const offered = await from.offerStream(file);
      // The two sides keep separate objects for one transfer; the shared id is what links them.
      await until(to, (s) => s.transfers.some((t) => t.id === offered.id), "the offer");
      const incoming = to.transfers.find((t) => t.id === offered.id)!;
      const sink = new MemoryIncoming();
      await to.acceptFile(incoming, sink);
      // "sent" needs the receiver's receipt, not merely the last byte written. The receiving side
      // stops at "ready to save" until `saveFile` moves it to "saved".
      await until(from, () => offered.status === "sent", "the receipt");
      await until(to, () => incoming.status === "ready to save", "the commit");
      await to.saveFile(incoming);
      // The channel's label is built from the transfer's id, which is how it can be found on the
      // sender's peer.
      return { offered, incoming, sink, channel: (from.peer as FakePeer).channel(`orvo-file-${offered.id}`) };
    }

    /** The viewer sends a file whose bytes never come, the host has accepted it. */
    async function sending() {
      const { host, viewer } = await confirmedPair();
      // Since no byte ever comes, the transfer cannot finish by itself and stays in "sending"
      // while the test breaks it off.
      const offered = await viewer.offerStream(stalledFile(10));
      await until(host, (s) => s.transfers.length === 1, "the offer");
      await host.acceptFile(host.transfers[0], new MemoryIncoming());
      await until(viewer, () => offered.status === "sending", "the accept");
      return { host, viewer, offered, channel: (viewer.peer as FakePeer).channel(`orvo-file-${offered.id}`) };
    }

    it("cross both ways on channels of their own, each kept once its receipt matched", async () => {
      const { host, viewer } = await confirmedPair();
      // One byte over a MiB, 1,048,577 in all. The size is odd, so no even chunk size divides it
      // and the last piece is a partial one.
      const up = bytes(1_048_576 + 1, 7);
      const there = await send(viewer, host, up);
      expect(there.incoming).toMatchObject({ status: "saved", name: "report.pdf", incoming: true });
      expect(same(there.sink.bytes, up)).toBe(true);
      // Both sides end up with the same hash for the file, the sender's and the receiver's.
      expect(there.offered.sha256).toBe(there.incoming.sha256);
      expect(there.channel.options).toEqual({ ordered: true, protocol: "sctp", negotiated: false });
      await until(host, () => there.channel.readyState === "closed", "the channel's close");

      const down = bytes(70_000, 11);
      const back = await send(host, viewer, down);
      expect(same(back.sink.bytes, down)).toBe(true);
      // The host's list keeps both directions in the order they began, each with its own final
      // status.
      expect(host.transfers.map((t) => [t.incoming, t.status])).toEqual([
        [true, "saved"],
        [false, "sent"],
      ]);
    });

    it("a file channel that closes without a cancel ends the transfer interrupted on both sides", async () => {
      const { host, viewer, offered, channel } = await sending();
      // `twin` is the host's end of the viewer's channel. It is closed directly, with no cancel
      // message, so both sides can only conclude an interruption.
      (channel.twin as FakeChannel).close();
      await until(viewer, () => offered.status === "interrupted", "the viewer's interruption");
      await until(host, (s) => s.transfers[0].status === "interrupted", "the host's interruption");
    });

    it("a file channel that names no receiving transfer is closed", async () => {
      const { host } = await confirmedPair();
      // The label has the right form, with an id of 32 characters, but no transfer on the host has
      // that id.
      const stray = (host.peer as FakePeer).openChannel(`orvo-file-${"ab".repeat(16)}`);
      // Read without waiting, so the host has to close the channel as it opens.
      expect(stray.readyState).toBe("closed");
    });

    it("ending the session interrupts the transfers in progress and closes their channels", async () => {
      const { host, viewer, offered, channel } = await sending();
      await host.end();
      await status(viewer, "Ended");
      // The host's copy and the viewer's copy of the transfer both have to leave their unfinished
      // state, not just the one on the side that ended.
      expect([host.transfers[0].status, offered.status]).toEqual(["interrupted", "interrupted"]);
      expect(channel.readyState).toBe("closed");
    });
  });

  it("an Android host learns the viewer speaks session actions once its person confirmed the code", async () => {
    // Scripted before the pair is made, so the answer is there whenever the host asks its native
    // side for its capabilities.
    native.answer("sessionCapabilities", clipboardDevice);
    const { host } = await confirmedPair();
    await until(host, (s) => s.interactions.viewerSupportsActions, "the viewer's capabilities");
  });

  it("copy and paste carry text and a PNG of several MiB both ways", async () => {
    native.answer("sessionCapabilities", clipboardDevice);
    // Holds the host's selection, the viewer's clipboard item and what was pasted on the host, so
    // each direction can be set up and checked apart.
    const model = new ClipboardModel().install(native);
    const undecoder = installPngDecoder();
    try {
      const { host, viewer } = await confirmedPair();
      await controlled(host, viewer);
      host.clipboardSync.allow(true);
      viewer.clipboardSync.allow(true);
      await until(viewer, (s) => s.canCopyToDevice && s.canPasteToHost, "copy and paste offered");

      // Each permission moved the host's epoch; the viewer starts once it heard the last one.
      await until(host, (s) => s.clipboardSync.peerAllowed, "the viewer's permission");
      // Working with an older epoch, the viewer would be acting on a state the host has already
      // left behind.
      await until(
        viewer,
        (s) => s.interactions.remoteCapabilities.actionEpoch === host.interactions.epoch,
        "the host's epoch",
      );
      // Copying takes the selection on the host to the viewer's clipboard; `pasteToHost` goes the
      // other way and puts the viewer's item into the host.
      expect(await viewer.copyToDevice()).toBe("copied");
      expect(model.viewerItem).toEqual({ format: "text/plain", text: "selected on the host" });
      model.viewerItem = { format: "text/plain", text: "from the viewer" };
      expect(await viewer.pasteToHost()).toBe("pasted");
      expect(model.pasted.at(-1)).toEqual({ format: "text/plain", text: "from the viewer" });

      const picture = patternPng(1200, 1000, 5);
      model.selection = { format: "image/png", bytes: picture };
      expect(await viewer.copyToDevice()).toBe("copied");
      const copied = model.viewerItem as unknown as { bytes: Uint8Array };
      // The images are compared byte for byte, so a picture that was decoded and encoded anew on
      // the way would fail.
      expect(Buffer.from(copied.bytes).equals(Buffer.from(picture))).toBe(true);
      const back = patternPng(1000, 900, 6);
      // A picture of another size and pattern than the first, so an echo of the copied one cannot
      // pass for the pasted one.
      model.viewerItem = { format: "image/png", bytes: back };
      expect(await viewer.pasteToHost()).toBe("pasted");
      const pasted = model.pasted.at(-1) as unknown as { bytes: Uint8Array };
      expect(Buffer.from(pasted.bytes).equals(Buffer.from(back))).toBe(true);
      // Each image had a channel of its own, and each is closed.
      const labels = (host.peer as FakePeer).channels
        .map((c) => c.label)
        .filter((l) => l.startsWith("orvo-clipboard-"));
      expect(labels).toHaveLength(1);
      // False only when neither side is still busy, so both have finished their last action.
      expect(host.clipboardActionBusy || viewer.clipboardActionBusy).toBe(false);
    } finally {
      // Takes the PNG decoder out again, also after a failure, as `afterEach` does not.
      undecoder();
    }
  });

  // The same request from the viewer has to become the host platform's own shortcut: Control with
  // V on Windows, Meta with V on macOS.
  it.each([
    ["windows", ["ControlLeft", "KeyV"]],
    ["macos", ["MetaLeft", "KeyV"]],
  ] as const)("the paste shortcut reaches a %s host as its chord", async (platform, chord) => {
    const { host, viewer } = await confirmedPair({ speaksAs: platform });
    await controlled(host, viewer);
    expect(viewer.canPasteOnHost).toBe(true);
    // Unlike `pasteToHost`, this carries no clipboard content. It only has the host press its
    // paste keys, and the result says no more than that the shortcut was sent.
    expect(await viewer.pasteOnHost()).toBe("shortcutSent");
    await until(host, () => native.callsOf("input").length === 4, "the chord's keys");
    const keys = (native.callsOf("input") as JsonMap[]).map((m) => [m.key, m.down]);
    // The modifier goes down first and comes up last. In any other order V would be typed without
    // it or the modifier would stay held.
    expect(keys).toEqual([
      [chord[0], true],
      [chord[1], true],
      [chord[1], false],
      [chord[0], false],
    ]);
  });
});
