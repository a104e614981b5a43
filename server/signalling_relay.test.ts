/*
 * Checks the signalling relay between the host and the viewer of a session, over real sockets and
 * REST calls against a server in the same process. Most tests make a session straight in the store
 * with `session`, connect each side with `ready`, then send frames from one side and look at what
 * the other receives. Because the store is in reach, tests also approve sessions and read queues
 * and flags on the live record. Frames cross the network, so a check that something did not happen
 * first waits for a later frame, often the `pong` to a `ping`, to know that the earlier ones were
 * handled.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./app";
import type { Json } from "./http_kit";
import { HELD_BYTES, type SessionRecord } from "./sessions";
import { openSocket, type Peer } from "./socket_test_support";

let server: RunningServer;

beforeEach(async () => {
  server = await startServer({ port: 0, test: true });
});

afterEach(async () => {
  await server.close();
});

function open(first: Json): Promise<Peer> {
  return openSocket(server.url, first);
}

/** A share session with both tickets, made directly in the store. */
function session(): { record: SessionRecord; host: string; viewer: string } {
  // This skips the REST routes, so the session has no owner or device and is not approved; a test
  // that needs relaying calls `approve` itself.
  const store = server.state.sessions;
  const { record } = store.create({ kind: "share", code: true, passcode: true });
  record.host.name = "Hana";
  record.viewer.name = "Sam";
  return { record, host: store.issueTicket(record, "host"), viewer: store.issueTicket(record, "viewer") };
}

/**
 * Waiting for `ready` means `frames[0]` can be read for the resume token afterwards. Tests that
 * expect a refusal, or look at the first frames themselves, use `open` instead.
 */
async function ready(ticket: string, resumable = true): Promise<Peer> {
  const peer = await open({ type: "auth", ticket, resumable });
  await peer.frame("ready");
  return peer;
}

describe("authentication", () => {
  it("answers `ready` (a resume token only when resumable) and every ping", async () => {
    const { host, viewer } = session();
    const a = await ready(host);
    expect(a.frames[0]).toMatchObject({ type: "ready", graceSeconds: 120, resumed: false, control: false });
    expect(typeof a.frames[0].resume).toBe("string");
    const b = await ready(viewer, false);
    // Checks for the key itself, since a `resume` that is present but undefined would pass a plain
    // comparison.
    expect("resume" in b.frames[0]).toBe(false);
    a.send({ type: "ping" });
    await a.frame("pong");
  });

  // The first frames are built by functions because the session id is known only once the test has
  // made its session.
  it.each([
    ["an unknown ticket", () => ({ type: "auth", ticket: "nope", resumable: true })],
    ["a bad resume token", (id: string) => ({ type: "auth", resume: "nope", sessionId: id })],
  ])("closes with 4403 on %s", async (_name, first) => {
    const { record } = session();
    const peer = await open(first(record.id));
    expect((await peer.closedWith()).code).toBe(4403);
  });

  it("a ticket opens one socket only; later ones need the resume token", async () => {
    const { record, host } = session();
    const first = await ready(host);
    // The first socket is still open here, so the ticket is refused for having been used, not
    // because its side has gone away.
    const again = await open({ type: "auth", ticket: host, resumable: true });
    expect((await again.closedWith()).code).toBe(4403);
    first.ws.terminate();
    const back = await open({ type: "auth", resume: first.frames[0].resume, sessionId: record.id });
    // The resume token stays the same after a resume, so a client can use it again after the next
    // drop.
    expect(await back.frame("ready")).toMatchObject({
      resumed: true,
      approved: false,
      resume: first.frames[0].resume,
    });
  });
});

describe("approval", () => {
  it("tells a host of a pending request on auth, and pushes `approved` to both", async () => {
    const { record, host, viewer } = session();
    const v = await ready(viewer);
    // The request is made while the host is not connected, so the frame it gets later must come
    // from its authentication and not from a live push.
    server.state.sessions.request(record);
    const h = await ready(host);
    expect(await h.frame("request")).toMatchObject({ name: "Sam", verified: false });
    server.state.sessions.approve(record);
    expect(await h.frame("approved")).toMatchObject({ peer: "Sam", verified: false, iceServers: [] });
    // An exact match: the viewer's frame has no `verified` field, while the host's frame above
    // does.
    expect(await v.frame("approved")).toEqual({ type: "approved", peer: "Hana", iceServers: [] });
  });

  it("an approved session sends `approved` right after `ready`", async () => {
    const { record, host } = session();
    server.state.sessions.approve(record);
    const h = await open({ type: "auth", ticket: host, resumable: true });
    await h.frame("approved");
    expect(h.types()).toEqual(["ready", "approved"]);
  });
});

describe("relay", () => {
  it("holds frames for a side that never connected and flushes them after ready and approved", async () => {
    const { record, host, viewer } = session();
    server.state.sessions.approve(record);
    const h = await ready(host);
    h.send({ type: "verify", commit: "c" });
    h.send({ type: "offer", sdp: "o", gen: 0 });
    // The viewer must not connect before both frames are queued, or they could be relayed live and
    // the test would prove nothing about holding them.
    await h.until(() => record.viewer.queue.length === 2, "the held frames");
    const v = await ready(viewer);
    await v.frame("offer");
    // Held frames come after `ready` and `approved`, in the order they were sent. No `peer` frame
    // follows, unlike in the next test, where some frames were dropped.
    expect(v.types()).toEqual(["ready", "approved", "verify", "offer"]);
    v.send({ type: "answer", sdp: "a", gen: 0 });
    expect(await h.frame("answer")).toEqual({ type: "answer", sdp: "a", gen: 0 });
  });

  it("holds a bounded number of bytes for a side that never connected, dropping the oldest", async () => {
    const { record, host, viewer } = session();
    server.state.sessions.approve(record);
    const h = await ready(host);
    const candidate = "x".repeat(8 * 1024);
    // One hundred candidates of 8 KiB make 819,200 characters, more than the queue may hold, so
    // the oldest have to go. The number `n` shows later which ones stayed.
    for (let i = 0; i < 100; i++) h.send({ type: "ice", candidate: { candidate, n: i } });
    // Frames of one socket arrive in order, so the `pong` shows that the server has taken in all
    // hundred candidates before the queue is measured.
    h.send({ type: "ping" });
    await h.frame("pong");
    expect(record.viewer.queueBytes).toBeLessThanOrEqual(HELD_BYTES);
    // Each frame is slightly over 8 KiB, so dropping whole frames leaves less than 9 KiB of the
    // limit unused. A lower figure would mean that more was thrown away than needed.
    expect(record.viewer.queueBytes).toBeGreaterThan(HELD_BYTES - 9 * 1024);
    const v = await ready(viewer);
    await v.frame("peer");
    const held = v.frames.filter((f) => f.type === "ice").map((f) => (f.candidate as Json).n);
    // The newest frames, in order, then word that it must repair what it missed.
    expect(held.at(-1)).toBe(99);
    expect(held[0]).toBeGreaterThan(0);
    // The kept frames must form one unbroken run: if the first were 40, the list has to be 40, 41
    // and so on up to 99.
    expect(held).toEqual(Array.from({ length: held.length }, (_, i) => (held[0] as number) + i));
    expect(v.frames.at(-1)).toEqual({ type: "peer", state: "present" });
  });

  it("a side that stops reading is closed so that it resumes, instead of piling up frames", async () => {
    const { record, host, viewer } = session();
    server.state.sessions.approve(record);
    const h = await ready(host);
    const v = await ready(viewer);
    // A paused client no longer reads, so what the server sends to it piles up on the way.
    v.ws.pause();
    const sdp = "x".repeat(900 * 1024);
    // Ends as soon as the server lets go of the viewer's socket. The cap of 200 offers, about 176
    // MiB in all, stops the loop if that never happens.
    for (let sent = 0; record.viewer.socket !== null && sent < 200; sent++) {
      h.send({ type: "offer", sdp, gen: sent });
      h.send({ type: "ping" });
      await h.frame("pong");
      // Clears the old `pong`, so that the next round waits for a fresh one and keeps in step with
      // the server.
      h.frames.length = 0;
    }
    expect(record.viewer.socket).toBeNull();
    // The client has to read again to notice that its connection is gone. 1006 is what a WebSocket
    // reports when no close frame arrived.
    v.ws.resume();
    expect((await v.closedWith()).code).toBe(1006);
    // The side counts as away rather than ended, so it may still resume.
    expect(record.viewer.away).toBe(true);
  });

  it("relays only once approved and only in each frame's direction; drops verify results", async () => {
    const { record, host, viewer } = session();
    const h = await ready(host);
    const v = await ready(viewer);
    h.send({ type: "offer", sdp: "early" });
    // The `pong` proves that the offer was handled before the approval; otherwise it might arrive
    // after it and be relayed.
    h.send({ type: "ping" });
    await h.frame("pong");
    server.state.sessions.approve(record);
    await v.frame("approved");
    // An offer goes from host to viewer only, so this one must vanish. The `verify` with a
    // `result` is dropped as well, though one with a `commit` is relayed in an earlier test.
    v.send({ type: "offer", sdp: "wrong way" });
    h.send({ type: "verify", result: "confirmed" });
    h.send({ type: "control", enabled: true, extra: 1 });
    // The relayed frame is rebuilt from known fields: `extra` does not come through.
    expect(await v.frame("control")).toEqual({ type: "control", enabled: true });
    expect(record.control).toBe(true);
    v.send({ type: "ping" });
    await v.frame("pong");
    await h.until(() => h.types().includes("approved"), "approved");
    // The full lists of both sides prove the drops: neither offer nor the verify result shows up
    // anywhere.
    expect(v.types()).toEqual(["ready", "approved", "control", "pong"]);
    expect(h.types()).toEqual(["ready", "pong", "approved"]);
  });

  it("drops frames while a side is away, tells the other side, and never ends on a close", async () => {
    const { record, host, viewer } = session();
    server.state.sessions.approve(record);
    const h = await ready(host);
    const v = await ready(viewer);
    v.ws.terminate();
    expect(await h.frame("peer")).toEqual({ type: "peer", state: "away" });
    h.send({ type: "ice", candidate: { candidate: "c" } });
    await h.until(() => record.viewer.away, "away");
    expect(record.state).toBe("approved");
    // Holding is for a side that has never connected. One that was there and left gets no queue,
    // since it is told to resume and its peer hears both `away` and `present`.
    expect(record.viewer.queue).toEqual([]);
    const back = await open({ type: "auth", resume: v.frames[0].resume, sessionId: record.id });
    await back.frame("approved");
    // The resumed side gets `ready` and `approved` again, but not the candidate sent while it was
    // away.
    expect(back.types()).toEqual(["ready", "approved"]);
    await h.until(() => h.frames.filter((f) => f.type === "peer").length === 2, "present");
    expect(h.frames.at(-1)).toEqual({ type: "peer", state: "present" });
  });

  it("when a side's grace runs out the other side is ended as interrupted, and it cannot resume", async () => {
    // Without grace, losing the viewer ends the session at once instead of after the default 120
    // seconds.
    server.state.sessions.graceSeconds = 0;
    const { record, host, viewer } = session();
    server.state.sessions.approve(record);
    const h = await ready(host);
    const v = await ready(viewer);
    v.ws.terminate();
    expect(await h.frame("ended")).toEqual({ type: "ended", reason: "interrupted" });
    expect(await h.closedWith()).toEqual({ code: 1000, reason: "Session ended" });
    const late = await open({ type: "auth", resume: v.frames[0].resume, sessionId: record.id });
    expect((await late.closedWith()).code).toBe(4403);
    // The host was still connected when the session ended, so its token is still accepted, if only
    // to hear how it ended. The viewer, whose grace ran out, is refused with 4403.
    const other = await open({ type: "auth", resume: h.frames[0].resume, sessionId: record.id });
    expect(await other.frame("ended")).toEqual({ type: "ended", reason: "interrupted" });
  });

  // The reason `interrupted` is passed on, while `denied` is left out of what the other side
  // hears. A verify result of `mismatch` ends the session, whereas `confirmed` is merely dropped.
  it.each([
    [{ type: "end" }, { type: "ended" }],
    [
      { type: "end", reason: "interrupted" },
      { type: "ended", reason: "interrupted" },
    ],
    [{ type: "end", reason: "denied" }, { type: "ended" }],
    [{ type: "verify", result: "mismatch" }, { type: "ended" }],
  ])("%o from one side ends the session: the other hears %o", async (frame, heard) => {
    const { record, host, viewer } = session();
    server.state.sessions.approve(record);
    const h = await ready(host);
    const v = await ready(viewer);
    await v.frame("approved");
    h.send(frame);
    expect(await v.frame("ended")).toEqual(heard);
    expect(await v.closedWith()).toEqual({ code: 1000, reason: "Session ended" });
    expect(await h.closedWith()).toEqual({ code: 1000, reason: "Session ended" });
    // The side that ended the session gets the close but no `ended` frame, as it already knows.
    expect(h.types()).not.toContain("ended");
  });
});

describe("REST", () => {
  async function call(
    method: string,
    path: string,
    body: unknown,
    token?: string,
  ): Promise<{ status: number; json: Json }> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token) headers.Authorization = `Bearer ${token}`;
    const answer = await fetch(server.url + path, { method, headers, body: JSON.stringify(body) });
    return { status: answer.status, json: (await answer.json()) as Json };
  }

  async function signedIn(email: string): Promise<string> {
    // The account has no password; its token comes straight from the store, so no sign-in route is
    // involved.
    const user = await server.state.accounts.createUser({ email, password: null });
    return server.state.accounts.issueToken(user.id);
  }

  it("a session is started by a signed-in user, and decided only by its owner", async () => {
    expect((await call("POST", "/api/sessions", { deviceId: null })).status).toBe(401);
    const owner = await signedIn("owner@example.test");
    const started = await call("POST", "/api/sessions", { deviceId: null }, owner);
    const { session: made, passcode } = started.json as {
      session: { id: string; code: string };
      passcode: string;
    };
    expect(made.code).toMatch(/^\d{9}$/);
    expect(passcode).toMatch(/^\d{6}$/);
    // No such device was enrolled for this user, so a session cannot be started in its name.
    expect((await call("POST", "/api/sessions", { deviceId: "dev_other" }, owner)).status).toBe(403);

    // Joining takes no token: the code and the passcode are enough.
    const joined = await call("POST", "/api/sessions/join", { code: made.code, passcode, name: "Sam" });
    expect(joined.json.sessionId).toBe(made.id);
    const stranger = await signedIn("stranger@example.test");
    const path = `/api/sessions/${made.id}/decision`;
    // The refused stranger leaves the request undecided, so the owner's approval right after it
    // still succeeds.
    expect((await call("POST", path, { approve: true }, stranger)).status).toBe(403);
    expect((await call("POST", path, { approve: true }, owner)).json).toEqual({ ok: true });
    expect(server.state.sessions.get(made.id)?.state).toBe("approved");
    expect(server.state.history.get(made.id)?.row).toMatchObject({
      id: made.id,
      status: "approved",
      peer_name: "Sam",
      code: made.code,
    });
  });

  it("a code stops working after five wrong passcodes", async () => {
    const owner = await signedIn("owner@example.test");
    const started = await call("POST", "/api/sessions", {}, owner);
    const { session: made, passcode } = started.json as { session: { code: string }; passcode: string };
    // The passcode differs from run to run, so the wrong one is chosen to be unequal to it: 111111
    // if it happens to be 000000, else 000000.
    const wrong = passcode === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++) {
      expect(
        (await call("POST", "/api/sessions/join", { code: made.code, passcode: wrong, name: "X" })).status,
      ).toBe(404);
    }
    // Even the right passcode now gets the same 404 as a wrong one.
    expect((await call("POST", "/api/sessions/join", { code: made.code, passcode, name: "X" })).status).toBe(
      404,
    );
  });

  it("ending needs a proof of a side, and counts each side's requests", async () => {
    const { record, host, viewer } = session();
    const path = `/api/sessions/${record.id}/end`;
    expect((await call("POST", path, { ticket: "nope" })).status).toBe(403);
    expect((await call("POST", path, {})).status).toBe(403);
    const v = await ready(viewer);
    // The host never opened a socket; its unused ticket is proof enough of its side.
    expect((await call("POST", path, { ticket: host })).json).toEqual({ ok: true });
    expect(await v.frame("ended")).toEqual({ type: "ended" });
    // Only the accepted request is counted, and only for the host; the two refused ones above
    // leave no trace.
    expect(record).toMatchObject({ state: "ended", host: { endRequests: 1 }, viewer: { endRequests: 0 } });
    expect((await call("POST", "/api/ice", { ticket: viewer })).status).toBe(410);
  });
  it("an agent named by the test control is in the request, and the host's decision sets its mode", async () => {
    const owner = await signedIn("owner@example.test");
    const started = await call("POST", "/api/sessions", {}, owner);
    const { session: made, passcode } = started.json as {
      session: { id: string; code: string };
      passcode: string;
    };
    expect(made.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The agent is named before anyone joins, so that the request made by the join already carries
    // it.
    const named = await fetch(`${server.url}/__test/sessions/agent`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ code: made.code, agent: "Helper", requestedMode: "full" }),
    });
    const ids = (await named.json()) as Json;
    const joined = await call("POST", "/api/sessions/join", { code: made.code, passcode, name: "Sam" });
    expect(joined.status).toBe(200);
    const record = server.state.sessions.get(made.id) as SessionRecord;
    // Full mode is only requested here; the mode in force stays supervised until the host decides.
    const participant = {
      kind: "agent",
      agent: "Helper",
      onBehalfOf: "Sam",
      requestedMode: "full",
      mode: "supervised",
      modeExpiresAt: null,
      agentId: ids.agentId,
      onBehalfOfId: ids.onBehalfOfId,
    };
    expect(server.state.sessions.requestFrame(record).participant).toEqual(participant);

    const path = `/api/sessions/${made.id}/decision`;
    // With an agent, an approval must name a known mode, and full mode needs a number of minutes,
    // of which 61 is refused. None of these bodies may decide the session, or the valid one below
    // would fail.
    for (const bad of [
      {},
      { agentMode: "full" },
      { agentMode: "full", fullMinutes: 61 },
      { agentMode: "all" },
    ]) {
      expect((await call("POST", path, { approve: true, ...bad }, owner)).status).toBe(400);
    }
    const before = Date.now();
    expect(
      (await call("POST", path, { approve: true, agentMode: "full", fullMinutes: 5 }, owner)).json,
    ).toEqual({
      ok: true,
    });
    const approved = server.state.sessions.approvedFrame(record, "host").participant as Json;
    expect(approved.mode).toBe("full");
    const expires = Date.parse(approved.modeExpiresAt as string);
    // Five minutes are 300,000 ms; the second allowed on either side covers the time the call
    // takes and any rounding.
    expect(expires - before).toBeGreaterThanOrEqual(5 * 60_000 - 1_000);
    expect(expires - before).toBeLessThanOrEqual(5 * 60_000 + 1_000);
    expect(server.state.sessions.approvedFrame(record, "viewer").participant).toBeUndefined();
  });

  it("only the host takes its agent back to supervised, with a body that says so", async () => {
    const owner = await signedIn("owner@example.test");
    const stranger = await signedIn("stranger@example.test");
    const started = await call("POST", "/api/sessions", {}, owner);
    const made = (started.json.session as Json).id as string;
    const path = `/api/sessions/${made}/agent-mode`;
    const supervised = { mode: "supervised" };
    expect((await call("POST", path, supervised)).status).toBe(401);
    expect((await call("POST", path, supervised, stranger)).status).toBe(403);
    expect((await call("POST", "/api/sessions/nope/agent-mode", supervised, owner)).status).toBe(404);
    // The session has no agent yet, so there is nothing to take back.
    expect((await call("POST", path, supervised, owner)).status).toBe(409);
    const record = server.state.sessions.get(made) as SessionRecord;
    // Put on the record directly, which spares the test the naming, joining and approving steps.
    record.agent = {
      agent: "A",
      onBehalfOf: "B",
      requestedMode: "full",
      agentId: "x",
      onBehalfOfId: "y",
      mode: "full",
      modeExpiresAt: new Date().toISOString(),
    };
    // This route only lowers the mode; asking it for full is a bad request, even from the owner.
    expect((await call("POST", path, { mode: "full" }, owner)).status).toBe(400);
    expect(await call("POST", path, supervised, owner)).toEqual({
      status: 200,
      json: { ok: true, mode: "supervised" },
    });
    expect(record.agent).toMatchObject({ mode: "supervised", modeExpiresAt: null });
    server.state.sessions.end(record, null, null);
    expect((await call("POST", path, supervised, owner)).status).toBe(410);
  });
});

describe("test controls", () => {
  async function control(path: string, body: Json): Promise<Json> {
    const answer = await fetch(`${server.url}/__test/sessions/${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    return (await answer.json()) as Json;
  }

  it("inject a frame, withhold ready, refuse a resume, close with a code, and show a session", async () => {
    const { record, host, viewer } = session();
    const h = await ready(host);
    await control("inject", { sessionId: record.id, role: "host", frame: { type: "error", error: "Busy." } });
    expect(await h.frame("error")).toEqual({ type: "error", error: "Busy." });

    // Must be set before the viewer connects, since `ready` would otherwise go out on
    // authentication.
    await control("withhold-ready", { sessionId: record.id, role: "viewer" });
    const v = await open({ type: "auth", ticket: viewer, resumable: true });
    await control("inject", { sessionId: record.id, role: "viewer", frame: { type: "probe" } });
    await v.frame("probe");
    // The injected frame reached the viewer, so its socket is attached to the session, yet no
    // `ready` came before it.
    expect(v.types()).toEqual(["probe"]);

    // Set before the drop, so that the host's otherwise valid resume token is turned down when it
    // comes back.
    await control("refuse-resume", { sessionId: record.id, role: "host" });
    await control("drop", { sessionId: record.id, role: "host", code: 4001, reason: "test" });
    expect(await h.closedWith()).toEqual({ code: 4001, reason: "test" });
    const back = await open({ type: "auth", resume: h.frames[0].resume, sessionId: record.id });
    expect((await back.closedWith()).code).toBe(4403);

    await control("grace", { sessionId: record.id, seconds: 7 });
    const shown = await (await fetch(`${server.url}/__test/sessions/${record.id}`)).json();
    expect(shown).toMatchObject({
      state: "waiting",
      graceSeconds: 7,
      host: { away: true },
      viewer: { connected: true },
    });
    // The session view must not give away the host's ticket, which would let its reader act as
    // that side.
    expect(JSON.stringify(shown)).not.toContain(host);
  });
});
