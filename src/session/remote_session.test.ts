/*
 * Drives a RemoteSession through set-up, unattended access, approval, incoming frames and ending,
 * with fakes in place of the REST API, sockets, native platform, renderers and RTC stack. A test
 * scripts the REST answers first, then calls a set-up entry, then feeds frames through the newest
 * fake socket. Results are read from the session's fields, the frames recorded on the socket and
 * the calls recorded by the API and native fakes. The fakes are rebuilt before each test, and
 * timers are faked, so timeouts pass just when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../foundation/api/api";
import type { JsonMap } from "../foundation/kit/json";
import { ScriptedNative } from "../platform/scripted_native";
import { AgentParticipant, RemoteSession } from "./remote_session";
import { SETUP_LOST } from "./signalling";
import { FakeRtcStack } from "./test_rtc";
import { FakeApi, FakeRenderer } from "./test_session_support";
import { type FakeSocket, installFakeSockets } from "./test_sockets";
import { setRendererFactory, setRtcStack } from "./webrtc";

let api: FakeApi;
let fakes: ReturnType<typeof installFakeSockets>;
let native: ScriptedNative;
let renderers: FakeRenderer[];
let rtc: FakeRtcStack;

beforeEach(() => {
  // Comes before the fakes and sessions are built, so that the timers they start land on the fake
  // clock.
  vi.useFakeTimers();
  api = new FakeApi();
  // With autoOpen a test need not open sockets by hand, so the first frame has been sent by the
  // time a set-up entry resolves.
  fakes = installFakeSockets({ autoOpen: true });
  native = new ScriptedNative().install();
  // Ending a session calls these two native methods, so both get an answer by default. A case
  // under "ending" withdraws one to make clean-up fail.
  native.answer("release", null).answer("stopCaptureService", null);
  renderers = [];
  rtc = new FakeRtcStack();
  setRtcStack(rtc);
  // Keeps the renderers in creation order, so renderers[0] belongs to the first session a test
  // builds.
  setRendererFactory(() => {
    const renderer = new FakeRenderer();
    renderers.push(renderer);
    return renderer;
  });
});

afterEach(() => {
  // These replacements reach beyond a single test, so they are undone here rather than left for
  // the next one to inherit.
  fakes.restore();
  native.uninstall();
  setRtcStack(null);
  setRendererFactory(null);
  vi.useRealTimers();
});

/** Delivers a frame from the service and waits until the session has handled it. */
async function deliver(
  session: RemoteSession,
  frame: JsonMap,
  socket: FakeSocket = fakes.last(),
): Promise<void> {
  // Frames are handled on a queue, so receive alone can return before the session's fields have
  // changed. The default socket is looked up at each call, so after a reconnect it is the new one.
  socket.receive(frame);
  await session.signalling.signallingChain.idle();
}

const hostAnswer = { session: { id: "s1", code: "123456789" }, passcode: "654321", ticket: "th" };

describe("set-up entries", () => {
  it.each([
    {
      entry: "startHost",
      host: true,
      run: (s: RemoteSession) => s.startHost("d1"),
      call: ["POST", "/api/sessions", { deviceId: "d1" }],
      answer: hostAnswer,
      status: "Waiting for a request",
      fields: { sessionId: "s1", sessionCode: "123456789", passcode: "654321", ticket: "th", deviceId: "d1" },
    },
    {
      entry: "join",
      host: false,
      // The spaces typed into the code are stripped before it is posted and stored: "123 456 789"
      // becomes "123456789" in both the body and enteredCode.
      run: (s: RemoteSession) => s.join("123 456 789", "654321", "Sam"),
      call: ["POST", "/api/sessions/join", { code: "123456789", passcode: "654321", name: "Sam" }],
      answer: { sessionId: "s1", ticket: "tv" },
      status: "Waiting for approval",
      fields: { sessionId: "s1", ticket: "tv", enteredCode: "123456789" },
    },
    {
      entry: "startSupport",
      host: false,
      run: (s: RemoteSession) => s.startSupport("d2"),
      call: ["POST", "/api/support/sessions", { deviceId: "d2" }],
      answer: { session: { id: "s1", code: "111222333", expires: 1_900_000_000_000 }, ticket: "tt" },
      status: "Waiting for the customer",
      fields: { sessionId: "s1", sessionCode: "111222333", supportExpires: new Date(1_900_000_000_000) },
    },
    {
      entry: "claimSupport",
      host: true,
      // The customer claims the code but takes the host role. A signal that is not an object
      // becomes null without failing the entry, while a technician that is not an object does fail
      // it, as the malformed rows below show. The technician's name also serves as peerName.
      run: (s: RemoteSession) => s.claimSupport(" 111 222 333 ", "Cus"),
      call: ["POST", "/api/support/claim", { code: "111222333", name: "Cus" }],
      answer: {
        sessionId: "s1",
        ticket: "tc",
        signal: "not an object",
        technician: { name: "Tech", workspace: "Acme", emailDomain: "acme.test" },
      },
      status: "Waiting for your answer",
      fields: {
        technicianName: "Tech",
        technicianWorkspace: "Acme",
        technicianEmailDomain: "acme.test",
        peerName: "Tech",
        consentPending: true,
        peerSignal: null,
        enteredCode: "111222333",
      },
    },
  ])("$entry posts its body and sets its status", async ({ host, run, call, answer, status, fields }) => {
    api.answers.set(`${call[0]} ${call[1]}`, answer as JsonMap);
    const session = new RemoteSession(api, host);
    const heard = vi.fn();
    session.addListener(heard);
    await run(session);
    // The order matters: config comes first, then the entry's own request, and ICE last because it
    // needs the ticket which that request returned.
    expect(api.calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ["GET", "/api/config", undefined],
      call,
      ["POST", "/api/ice", { ticket: session.ticket }],
    ]);
    expect(session.status).toBe(status);
    expect(session).toMatchObject(fields);
    expect(session.verification?.host).toBe(host);
    expect(session.iceServers).toEqual([]);
    expect(session.maxFileBytes).toBe(2048);
    expect(rtc.initialized).toBe(1);
    expect(session.rendererReady).toBe(true);
    const first = fakes.last().sent[0];
    expect(first).toMatchObject({ type: "auth", ticket: session.ticket, resumable: true });
    // Checks that the key is present rather than its value: a host sends `client` in its auth
    // frame and a viewer leaves it out.
    expect("client" in first).toBe(host);
    expect(heard).toHaveBeenCalled();
  });

  it.each([
    [true, { sessionId: "s1", ticket: "ta", peer: "Pat", workspace: null }, "Connecting"],
    [false, { sessionId: "s1", ticket: "ta", peer: "Pat" }, "Waiting for the host to share"],
  ])("attachAsk on a host %s", async (host, record, status) => {
    const session = new RemoteSession(api, host);
    // The record already holds the session id and ticket, so no session has to be created or
    // joined over REST.
    await session.attachAsk(record, { deviceId: "d9" });
    expect(session.status).toBe(status);
    expect(api.posts).toEqual([]);
    if (host) {
      // The host's yes counts as given from the start, but approvalSeen stays false until the
      // server's own `approved` frame arrives. That frame moves the status on from "Connecting".
      expect(session).toMatchObject({
        deviceId: "d9",
        approved: true,
        localApproval: true,
        approvalSeen: false,
        peerName: "Pat",
        requesterName: "Pat",
        peerVerified: true,
        peerWorkspace: null,
      });
      await deliver(session, { type: "approved", peer: "Pat" });
      expect(session.status).toBe("Choose a screen to share");
    } else {
      // A viewer takes neither the peer name from the record nor the deviceId from the options,
      // and it still has to be approved.
      expect(session).toMatchObject({ approved: false, peerName: null, deviceId: null });
    }
  });

  it.each([
    [
      "startHost session id not text",
      "POST /api/sessions",
      { session: { id: 7 }, ticket: "t" },
      (s: RemoteSession) => s.startHost("d"),
    ],
    [
      "startHost without a session id",
      "POST /api/sessions",
      { ticket: "t" },
      (s: RemoteSession) => s.startHost("d"),
    ],
    [
      "join without a session id",
      "POST /api/sessions/join",
      { ticket: "t" },
      (s: RemoteSession) => s.join("1", "2", "n"),
    ],
    [
      "startSupport without expires",
      "POST /api/support/sessions",
      { session: { id: "s" } },
      (s: RemoteSession) => s.startSupport("d"),
    ],
    [
      "startSupport, expires not an integer",
      "POST /api/support/sessions",
      { session: { id: "s", expires: 1.5 } },
      (s: RemoteSession) => s.startSupport("d"),
    ],
    [
      "claimSupport, technician not an object",
      "POST /api/support/claim",
      { sessionId: "s", technician: "Tech" },
      (s: RemoteSession) => s.claimSupport("1", "n"),
    ],
    [
      "config, iceServers not a list",
      "GET /api/config",
      { iceServers: "stun:x" },
      (s: RemoteSession) => s.join("1", "2", "n"),
    ],
    ["attachAsk without a ticket", "", {}, (s: RemoteSession) => s.attachAsk({ sessionId: "s" })],
    [
      "attachUnattended preview without seconds",
      "",
      {},
      (s: RemoteSession) => s.attachUnattended({ sessionId: "s", ticket: "t", preview: true }),
    ],
  ])("a malformed answer fails the entry: %s", async (_name, key, answer, run) => {
    // The attach rows pass their record in directly, so they have no server answer to register.
    if (key !== "") api.answers.set(key, answer);
    const session = new RemoteSession(api, false);
    // Wrong types are refused, not converted: an id of 7 or an expires of 1.5 fails just like a
    // missing field, and the caller sees status 502.
    await expect(run(session)).rejects.toMatchObject({ status: 502 });
    expect(fakes.sockets).toHaveLength(0);
  });

  it("a disposed session's entry fails with the ended text and sends nothing", async () => {
    const session = new RemoteSession(api, false);
    session.dispose();
    // The check for an ended session precedes all other work, so not even the config request goes
    // out and the RTC stack stays uninitialised.
    await expect(session.join("1", "2", "n")).rejects.toThrow("This session has ended.");
    expect(api.calls).toEqual([]);
    expect(rtc.initialized).toBe(0);
    expect(native.calls).toEqual([]);
  });

  it("a session disposed while set-up waits for the server opens no socket", async () => {
    let answer!: (value: JsonMap) => void;
    // The answer is a function returning an open promise, which holds the join request in flight
    // until the test calls `answer`.
    api.answers.set("POST /api/sessions/join", () => new Promise((resolve) => (answer = resolve)));
    const session = new RemoteSession(api, false);
    const joining = session.join("1", "2", "n");
    // Lets the config step finish and the join request start. Without this, `answer` would still
    // be unassigned when it is called below.
    await vi.advanceTimersByTimeAsync(0);
    session.dispose();
    // The server replies with a valid body, so the failure comes from the session looking again at
    // its disposed state after the wait.
    answer({ sessionId: "s1", ticket: "t" });
    await expect(joining).rejects.toThrow("This session has ended.");
    expect(fakes.sockets).toHaveLength(0);
  });
});

describe("unattended", () => {
  // Just a real boolean true switches a flag on: "true" and "yes" count as false. Preview also
  // overrides control, so the first row ends with control false although its record says true.
  it.each([
    [{ preview: true, control: true, previewSeconds: 30 }, true, false],
    [{ preview: "true", control: true }, false, true],
    [{ control: "yes" }, false, false],
  ])("record %o gives preview %s, control %s", async (extra, preview, control) => {
    const session = new RemoteSession(api, true);
    await session.attachUnattended({ sessionId: "s1", hostTicket: "th", ...extra });
    expect(session).toMatchObject({
      preview,
      unattendedControl: control,
      approved: true,
      status: "Connecting",
    });
    // A host authenticates with hostTicket, where the viewer cases use ticket. A preview asks for
    // a socket that cannot be resumed.
    expect(fakes.last().sent[0]).toMatchObject({ ticket: "th", resumable: !preview });
    expect(session.verification).toBeNull();
    session.dispose();
  });

  it("a preview ends by itself after its seconds", async () => {
    const session = new RemoteSession(api, false);
    await session.attachUnattended({ sessionId: "s1", ticket: "tv", preview: true, previewSeconds: 30 });
    expect(session.quality).toBe("Data saver");
    // 30 preview seconds are 30,000 ms, so the session must still be running at 29,999 and over
    // one millisecond later.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(session.status).toBe("Connecting");
    await vi.advanceTimersByTimeAsync(1);
    expect(session.status).toBe("Ended");
  });

  it("an idle host ends at the first check after 15 minutes without input", async () => {
    const session = new RemoteSession(api, true);
    await session.attachUnattended({ sessionId: "s1", hostTicket: "th" });
    // Pings are answered so that the long waits measure missing input and not a dead connection.
    fakes.last().answersPings = true;
    // On the whole clock, input lands at 850 s, before the 900 s limit. The check at 900 s then
    // finds 50 s of idleness, the one at 1,740 s finds 890 s, and the one at 1,800 s finds 950 s
    // and ends the session.
    await vi.advanceTimersByTimeAsync(850_000);
    session.lastPeerInput = new Date(); // input before the limit restarts the count
    // Checked every 60 s: 890 s after the input it goes on, at 950 s it ends.
    await vi.advanceTimersByTimeAsync(949_999);
    expect(session.status).toBe("Connecting");
    await vi.advanceTimersByTimeAsync(1);
    expect(session.status).toBe("Ended");
  });

  it.each([
    ["nothing arrives within 10 s", null],
    ["an error frame arrives", { type: "error", error: "No host." }],
  ])("the viewer-ready wait fails the set-up when %s", async (_name, frame) => {
    const session = new RemoteSession(api, false);
    const attaching = session.attachUnattended(
      { sessionId: "s1", ticket: "tv" },
      { waitForViewerReady: true },
    );
    // The expectation is attached before the clock moves. Otherwise the promise could reject with
    // no handler in place and be reported as an unhandled rejection.
    const failed = expect(attaching).rejects.toMatchObject({ message: SETUP_LOST, status: 0 });
    // Lets set-up reach the wait for the viewer before the frame is delivered or the 10 s are run
    // down.
    await vi.advanceTimersByTimeAsync(0);
    if (frame) fakes.last().receive(frame);
    else await vi.advanceTimersByTimeAsync(10_000);
    await failed;
    expect(session.status).toBe("Interrupted");
    // The server's "No host." is not shown as a notice; the caller gets SETUP_LOST through the
    // rejection instead, the same as for the timeout.
    expect(session.notice).toBeNull();
    expect(session.viewerReady).toBeNull();
  });

  it("the viewer-ready wait completes with `ready`", async () => {
    const session = new RemoteSession(api, false);
    const attaching = session.attachUnattended(
      { sessionId: "s1", ticket: "tv" },
      { waitForViewerReady: true },
    );
    await vi.advanceTimersByTimeAsync(0);
    // Must be sent before `attaching` is awaited, since that promise is itself waiting for this
    // frame.
    fakes.last().receive({ type: "ready", resume: "r1", control: true });
    await attaching;
    expect(session).toMatchObject({ status: "Connecting", control: true, resumeToken: "r1" });
  });
});

describe("host decision and consent", () => {
  // Brings a host to the point where a viewer has asked to join and the host has not yet answered.
  // The numeric workspace 7 is there to show that it is stored as the text "7".
  async function hostWithRequest(): Promise<RemoteSession> {
    api.answers.set("POST /api/sessions", hostAnswer);
    const session = new RemoteSession(api, true);
    await session.startHost("d1");
    await deliver(session, { type: "ready", resume: "r1" });
    await deliver(session, { type: "request", name: "Sam", verified: true, workspace: 7 });
    return session;
  }

  it("a request asks for approval; approving posts the decision and the server's frame moves on", async () => {
    const session = await hostWithRequest();
    expect(session).toMatchObject({
      status: "Approval requested",
      requesterName: "Sam",
      peerVerified: true,
      peerWorkspace: "7",
      peerEmailDomain: null,
    });
    await session.approve(true);
    const decisions = () => api.posts.filter((call) => call.path.endsWith("/decision"));
    expect(decisions()).toEqual([
      { method: "POST", path: "/api/sessions/s1/decision", body: { approve: true } },
    ]);
    // Approving records the host's own yes and clears the requester, but the status waits for the
    // server's `approved` frame.
    expect(session).toMatchObject({ localApproval: true, requesterName: null, status: "Approval requested" });
    await deliver(session, { type: "approved", peer: "Sam", verified: false });
    expect(session).toMatchObject({ approved: true, approvalSeen: true, status: "Choose a screen to share" });
    // The `approved` frame has the last word on verification: the request said true and this frame
    // said false.
    expect(session.peerVerified).toBe(false);
    // The session is already approved, so a second yes posts nothing and the count of decisions
    // stays at one.
    await session.approve(true);
    expect(decisions()).toHaveLength(1);
  });

  it("an `approved` frame before this host's own yes is ignored", async () => {
    const session = await hostWithRequest();
    // The server's word alone does not approve a host: localApproval must be true first, and here
    // it is still false.
    await deliver(session, { type: "approved" });
    expect(session).toMatchObject({ approved: false, status: "Approval requested" });
  });

  it("a failed decision is taken back", async () => {
    const session = await hostWithRequest();
    // Given as a function so that the rejected promise is created when the request is made, not
    // earlier while nothing handles it.
    api.answers.set("POST /api/sessions/s1/decision", () => Promise.reject(new ApiException("No.", 409)));
    await expect(session.approve(true)).rejects.toThrow("No.");
    // With the yes withdrawn, an `approved` frame would be ignored again, and the kept name leaves
    // the request open for another answer.
    expect(session.localApproval).toBe(false);
    expect(session.requesterName).toBe("Sam");
  });

  // Full mode limits the minutes to between 1 and 60, so 90 is posted as 60 and 0 as 1. Supervised
  // mode has no time limit to send, so its 30 is dropped from the body.
  it.each([
    ["full", 90, { approve: true, agentMode: "full", fullMinutes: 60 }],
    ["full", 0, { approve: true, agentMode: "full", fullMinutes: 1 }],
    ["supervised", 30, { approve: true, agentMode: "supervised" }],
  ])("an agent request in mode %s for %i minutes posts %o", async (agentMode, fullMinutes, body) => {
    const session = await hostWithRequest();
    session.participant = AgentParticipant.from({ kind: "agent", agent: "Helper", onBehalfOf: "Sam" });
    await session.approve(true, { agentMode, fullMinutes });
    expect(api.posts.at(-1)?.body).toEqual(body);
  });

  async function customer(): Promise<RemoteSession> {
    api.answers.set("POST /api/support/claim", {
      sessionId: "s1",
      ticket: "tc",
      technician: { name: "Tech" },
    });
    const session = new RemoteSession(api, true);
    await session.claimSupport("111222333", "Cus");
    return session;
  }

  it("consent given sends it and connects; the approval then moves on", async () => {
    const session = await customer();
    session.respondConsent(true);
    expect(fakes.last().sent.at(-1)).toEqual({ type: "consent", allow: true });
    expect(session).toMatchObject({ status: "Connecting", localApproval: true });
    await deliver(session, { type: "approved", peer: "Tech" });
    expect(session).toMatchObject({ consentPending: false, status: "Choose a screen to share" });
    // Consent is no longer pending once the approval has arrived, so this late refusal changes
    // nothing.
    session.respondConsent(false);
    expect(session.status).toBe("Choose a screen to share");
  });

  it("consent refused is Denied without marking the end, and cleans up once", async () => {
    const session = await customer();
    const socket = fakes.last();
    session.respondConsent(false);
    expect(socket.sent.at(-1)).toEqual({ type: "consent", allow: false });
    // `ended` stays false although the session is over, so code that needs to know about a refusal
    // must look at the status.
    expect(session).toMatchObject({ status: "Denied", ended: false, consentPending: false });
    await session.cleanupFuture;
    expect(socket.closedWith).toEqual({ code: 1000, reason: undefined });
    await session.end();
    // posts leaves out the ICE request that claimSupport also makes, so the claim stands alone
    // here. The later end() therefore added no REST end after the refusal.
    expect(api.posts).toEqual([{ method: "POST", path: "/api/support/claim", body: expect.anything() }]);
  });
});

describe("frames", () => {
  async function viewer(): Promise<RemoteSession> {
    api.answers.set("POST /api/sessions/join", { sessionId: "s1", ticket: "tv" });
    const session = new RemoteSession(api, false);
    await session.join("1", "2", "Sam");
    return session;
  }

  it("a viewer's request and approval frames", async () => {
    const session = await viewer();
    await deliver(session, { type: "ready", resume: "r1", graceSeconds: 300, control: true });
    expect(session).toMatchObject({ resumeToken: "r1", graceSeconds: 300, control: true });
    // The same frame type means different things by role: a host is asked for approval, while a
    // viewer learns the peer's name and goes on waiting.
    await deliver(session, { type: "request", name: "Host" });
    expect(session).toMatchObject({ peerName: "Host", status: "Waiting for their answer" });
    // The approval may carry new ICE servers and a new peer name, and both replace what the
    // session held before.
    await deliver(session, { type: "approved", peer: "Hosty", iceServers: [{ urls: "turn:127.0.0.1" }] });
    expect(session).toMatchObject({
      peerName: "Hosty",
      approved: true,
      status: "Waiting for the host to share",
      iceServers: [{ urls: "turn:127.0.0.1" }],
    });
  });

  // Reasons are matched by exact case, so "Expired" falls through to the general "Ended", as does
  // a missing reason.
  it.each([
    ["denied", "Denied"],
    ["expired", "Expired"],
    ["Expired", "Ended"],
    [undefined, "Ended"],
  ])("an `ended` frame with reason %s gives %s", async (reason, status) => {
    const session = await viewer();
    // Uses receive without waiting, because an `ended` frame must take effect at once and not
    // after the queue has run.
    fakes.last().receive({ type: "ended", reason });
    expect(session.status).toBe(status);
    expect(session.ended).toBe(true);
    await session.cleanupFuture;
    expect(fakes.last().closedWith).not.toBeNull();
  });

  it("error, privacy and unknown frames", async () => {
    const session = await viewer();
    const heard = vi.fn();
    session.addListener(heard);
    await deliver(session, { type: "error", error: "Slow down." });
    expect(session.notice).toBe("Slow down.");
    // With no error text in the frame, a general message replaces the earlier notice.
    await deliver(session, { type: "error" });
    expect(session.notice).toBe("Session request failed.");
    await deliver(session, { type: "privacy.state", on: true });
    expect(session.peerPrivacyOn).toBe(true);
    // Answering a privacy request is the host's part, so a viewer sends nothing back.
    await deliver(session, { type: "privacy.request" });
    expect(fakes.last().types).not.toContain("privacy.state");
    // Drops the notifications from the frames above, so the count covers the unknown frame alone.
    // Such a frame changes no checked field but still notifies listeners once.
    heard.mockClear();
    await deliver(session, { type: "something.new" });
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it("a host answers a privacy request and keeps its control on `control` true", async () => {
    api.answers.set("POST /api/sessions", hostAnswer);
    const session = new RemoteSession(api, true);
    await session.startHost("d1");
    await deliver(session, { type: "privacy.request" });
    expect(fakes.last().sent.at(-1)).toEqual({ type: "privacy.state", on: false, supported: false });
    await deliver(session, { type: "control", enabled: true });
    expect(session.control).toBe(false);
  });

  it("a frame that fails the security check ends the session as a failed check", async () => {
    const session = await viewer();
    const socket = fakes.last();
    await deliver(session, { type: "verify", commit: "not hex" });
    // The mismatch goes out ahead of `end`, so the other side is told the reason before the
    // session closes.
    expect(socket.sent.slice(-2)).toEqual([{ type: "verify", result: "mismatch" }, { type: "end" }]);
    expect(session).toMatchObject({
      status: "Ended",
      verificationFailed: true,
      notice: "The connection could not be verified.",
    });
  });

  it("the grace running out sends `end` interrupted and gives Interrupted", async () => {
    const session = await viewer();
    const socket = fakes.last();
    socket.answersPings = true;
    await deliver(session, { type: "ready", resume: "r1", graceSeconds: 5 });
    // The loss is set up by hand while the socket stays open, so the final `end` frame can still
    // be sent and recorded. The clock runs for the graceSeconds of the last `ready`, here 5 s.
    session.peerLink.mediaLost = true;
    session.signalling._startReconnectClock();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(socket.sent.at(-1)).toEqual({ type: "end", reason: "interrupted" });
    expect(session.status).toBe("Interrupted");
  });

  it("signalling back after a loss re-sends what the server may have missed", async () => {
    const session = await customer();
    session.respondConsent(true);
    await deliver(session, { type: "ready", resume: "r1" });
    fakes.last().drop(1006);
    expect(session.signallingLost).toBe(true);
    // Long enough for the session to retry and open a second socket, which fakes.last() then
    // returns.
    await vi.advanceTimersByTimeAsync(600);
    const resumed = fakes.last();
    await deliver(
      session,
      { type: "ready", resume: "r1", resumed: true, approved: false, control: false },
      resumed,
    );
    expect(session.signallingLost).toBe(false);
    // The resumed `ready` says approved is false, so the server may not have had the consent, and
    // the session repeats it straight after authenticating.
    expect(resumed.sent.map((frame) => frame.type)).toEqual(["auth", "consent"]);
    expect(session.reconnectDeadline).toBeNull();
  });

  async function customer(): Promise<RemoteSession> {
    // An empty technician object is accepted: it has to be an object, but its name may be absent.
    api.answers.set("POST /api/support/claim", { sessionId: "s1", ticket: "tc", technician: {} });
    const session = new RemoteSession(api, true);
    await session.claimSupport("1", "Cus");
    return session;
  }
});

describe("ending", () => {
  async function joined(): Promise<RemoteSession> {
    // The space in the id shows that it is encoded when put in a path: "s 1" becomes "s%201" in
    // the end request below.
    api.answers.set("POST /api/sessions/join", { sessionId: "s 1", ticket: "tv" });
    const session = new RemoteSession(api, false);
    await session.join("1", "2", "Sam");
    return session;
  }

  it("end twice gives one promise, one REST end with the resume token, and a closed socket", async () => {
    const session = await joined();
    const socket = fakes.last();
    await deliver(session, { type: "ready", resume: "r1" });
    const first = session.end();
    // Both calls share one promise, so clean-up runs once however often end is called. The status
    // changes before that promise settles.
    expect(session.end()).toBe(first);
    expect(session.status).toBe("Ended");
    await first;
    expect(socket.types.at(-1)).toBe("end");
    expect(api.posts).toEqual([
      { method: "POST", path: "/api/sessions/join", body: expect.anything() },
      { method: "POST", path: "/api/sessions/s%201/end", body: { resume: "r1" } },
    ]);
    expect(socket.closedWith).toEqual({ code: 1000, reason: undefined });
    // A viewer has no input to give up, but the recording step releases on either side.
    expect(native.methods).toEqual(["release", "release", "stopCaptureService"]);
    expect(renderers[0].srcObject).toBeNull();
  });

  it("a failing clean-up step still releases the rest, and `end` reports it", async () => {
    api.token = "bearer";
    const session = await joined();
    const socket = fakes.last();
    // Makes the native stop call fail. The error must still reach the caller, but it must not keep
    // the socket from being closed.
    native.missing("stopCaptureService");
    await expect(session.end()).rejects.toThrow("stopCaptureService");
    expect(socket.closedWith).not.toBeNull();
    expect(session.status).toBe("Ended");
  });

  it("dispose ends, is silent afterwards, and releases the renderer", async () => {
    const session = await joined();
    const heard = vi.fn();
    session.addListener(heard);
    session.dispose();
    // The second call must do nothing, which is why the renderer's disposed count below is 1 and
    // not 2.
    session.dispose();
    await session.endFuture;
    // Gives work that follows the end promise a chance to run before the listener and renderer are
    // checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).not.toHaveBeenCalled();
    expect(session.disposed).toBe(true);
    expect(renderers[0].disposed).toBe(1);
    // Disposed before it was ended: no `end` frame, only the REST end.
    expect(fakes.last().types).not.toContain("end");
    expect(api.posts.at(-1)?.path).toBe("/api/sessions/s%201/end");
  });

  it("disposing a session that never set up releases nothing native", async () => {
    const session = new RemoteSession(api, true);
    session.dispose();
    await session.endFuture;
    expect(native.calls).toEqual([]);
    expect(api.calls).toEqual([]);
    // The renderer object exists even though no set-up ran, but it was never made ready, so there
    // is nothing in it to release.
    expect(renderers[0].disposed).toBe(0);
  });
});
