/*
 * Tests media legs, extra sockets that feed a session's viewer, against a server running in the
 * same process. Each test gets an approved session from the approved helper, asks a test control
 * for a leg ticket and opens the leg's socket with it. Frames then travel over real sockets, while
 * sessions are created, approved and ended directly in the server's store.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./app";
import type { Json } from "./http_kit";
import type { SessionRecord } from "./sessions";
import { openSocket, type Peer } from "./socket_test_support";

let server: RunningServer;

beforeEach(async () => {
  // A new server on a free port for each test, so no session or ticket carries over; test mode is
  // needed for the "/__test" path that issues legs.
  server = await startServer({ port: 0, test: true });
});

afterEach(async () => {
  await server.close();
});

async function control(path: string, body: Json): Promise<{ status: number; body: Json }> {
  const answer = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Json };
}

/** An approved share session with both sides' signalling sockets ready. */
async function approved(): Promise<{ record: SessionRecord; host: Peer; viewer: Peer }> {
  // The store is reached directly, which works only because the server shares this process.
  const store = server.state.sessions;
  const { record } = store.create({ kind: "share", code: true, passcode: true });
  const [hostTicket, viewerTicket] = [store.issueTicket(record, "host"), store.issueTicket(record, "viewer")];
  const host = await openSocket(server.url, { type: "auth", ticket: hostTicket });
  const viewer = await openSocket(server.url, { type: "auth", ticket: viewerTicket });
  // Both sockets must report ready before the approval, and both must receive it before the helper
  // returns, so each test starts from a settled session.
  await Promise.all([host.frame("ready"), viewer.frame("ready")]);
  store.approve(record);
  await Promise.all([host.frame("approved"), viewer.frame("approved")]);
  return { record, host, viewer };
}

/**
 * A leg authenticates with its ticket under "leg", where the host and viewer use "ticket".
 */
async function source(ticket: unknown): Promise<Peer> {
  return openSocket(server.url, { type: "auth", leg: ticket });
}

const candidate = { candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host", sdpMid: "0", sdpMLineIndex: 0 };

describe("a media leg", () => {
  it("passes the source's offer, candidates and state to the viewer, and the viewer's answer back", async () => {
    const { record, host, viewer } = await approved();
    const issued = await control("/__test/sessions/leg", { sessionId: record.id });
    expect(issued.status).toBe(200);
    const { legId, ticket } = issued.body as { legId: string; ticket: string };
    expect(legId).toMatch(/^[0-9a-f]{32}$/);
    const leg = await source(ticket);
    expect(await leg.frame("ready")).toEqual({ type: "ready", legId });

    leg.send({ type: "offer", sdp: "v=0 leg" });
    leg.send({ type: "ice", candidate });
    leg.send({ type: "media.state", state: "started" });
    leg.send({ type: "media.state", state: "gone" });
    // Of the three frames expected below, the state was sent last, so by its arrival the offer and
    // candidate are already recorded.
    await viewer.frame("media.state");
    // The source sent no leg or legId with its offer and candidate; the server adds both, which
    // lets the viewer tell them from the session's own signalling. The filter drops frames such as
    // ready and approved.
    expect(viewer.frames.filter((f) => f.leg === "media" || f.type === "media.state")).toEqual([
      { type: "offer", sdp: "v=0 leg", leg: "media", legId },
      { type: "ice", candidate, leg: "media", legId },
      { type: "media.state", legId, state: "started" },
    ]);

    viewer.send({ type: "answer", sdp: "v=0 answer", leg: "media", legId });
    viewer.send({ type: "ice", candidate, leg: "media", legId });
    // 32 times "f" has the shape of a leg id but is not this leg's, so this answer is absent from
    // the expected frames.
    viewer.send({ type: "answer", sdp: "v=0 other", leg: "media", legId: "f".repeat(32) });
    // Three frames are the ready frame plus the answer and candidate; slice(1) then drops the
    // ready frame. The leg receives them without leg and legId.
    await leg.until(() => leg.frames.length >= 3, "the answer and candidate");
    expect(leg.frames.slice(1)).toEqual([
      { type: "answer", sdp: "v=0 answer" },
      { type: "ice", candidate },
    ]);
    // The host's app never hears of the leg.
    host.send({ type: "ping" });
    // The pong follows anything sent to the host earlier on the same socket, so the empty list is
    // not just a matter of checking too soon.
    await host.frame("pong");
    expect(host.frames.filter((f) => f.leg === "media" || f.sdp !== undefined)).toEqual([]);
  });

  it("refuses an unknown or used ticket, and a leg of a session that is not approved", async () => {
    const { record } = await approved();
    const { ticket } = (await control("/__test/sessions/leg", { sessionId: record.id })).body;
    const first = await source(ticket);
    await first.frame("ready");
    // The first use has completed with its ready frame, so this is a second use of a spent ticket,
    // refused although it was valid once.
    expect((await (await source(ticket)).closedWith()).code).toBe(4403);
    expect((await (await source("nope")).closedWith()).code).toBe(4403);

    const { record: waiting } = server.state.sessions.create({ kind: "share", code: true, passcode: true });
    // This session was created but never approved, so the control answers with a conflict and no
    // leg is issued.
    expect((await control("/__test/sessions/leg", { sessionId: waiting.id })).status).toBe(409);
  });

  it("a viewer's frame for a leg of another session reaches nobody", async () => {
    const one = await approved();
    const other = await approved();
    const { legId, ticket } = (await control("/__test/sessions/leg", { sessionId: one.record.id })).body;
    const leg = await source(ticket);
    await leg.frame("ready");
    // The leg id is real and in use, but belongs to the first session, so only the sender's
    // session makes this frame wrong.
    other.viewer.send({ type: "answer", sdp: "v=0 stray", leg: "media", legId });
    // Its pong comes after the server handled the stray answer.
    other.viewer.send({ type: "ping" });
    await other.viewer.frame("pong");
    one.viewer.send({ type: "answer", sdp: "v=0 mine", leg: "media", legId });
    // Two frames are ready and one answer. Had the stray answer been passed on, it would come
    // before this one and fail the comparison below.
    await leg.until(() => leg.frames.length >= 2, "the answer");
    expect(leg.frames.slice(1)).toEqual([{ type: "answer", sdp: "v=0 mine" }]);
  });

  it("ends with its session", async () => {
    const { record } = await approved();
    const { ticket } = (await control("/__test/sessions/leg", { sessionId: record.id })).body;
    const leg = await source(ticket);
    await leg.frame("ready");
    server.state.sessions.end(record, null, null);
    // 1000 is the normal closing code, unlike the 4403 of a refused ticket.
    expect((await leg.closedWith()).code).toBe(1000);
  });
});
