/**
 * One session whose signalling socket is lost again and again, cut or closed with every code a
 * network or a server may use: each time both sides resume, with the same security code, control
 * still given, input and chat still crossing. Past the grace, both end as "Interrupted".
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RemoteSession } from "../src/session/remote_session";
import { count, type Pair, SessionHarness, until } from "./session_harness";

const DROPS = count(6, 20);
/** How each loss comes: a cut connection, or a close with a code that a client resumes after. */
const LOSSES: Array<number | null> = [null, 1001, 1011, 1012, 1013, 4000, 1006];

let h: SessionHarness;

beforeEach(async () => {
  h = await SessionHarness.start();
});

afterEach(async () => {
  await h.stop();
});

function drop(pair: Pair, role: "host" | "viewer", loss: number | null): void {
  const socket = h.record(pair.id)[role].socket;
  if (socket === null) throw new Error(`the ${role} has no socket`);
  if (loss === null || loss === 1006) socket.terminate();
  else socket.close(loss, "going");
}

async function chatCrosses(from: RemoteSession, to: RemoteSession, text: string): Promise<void> {
  from.message(text);
  await until(
    to,
    (s) => s.chat.some((entry) => entry.text === text && !entry.mine),
    `"${text}" on the other side`,
  );
}

describe.each(["host", "viewer"] as const)("the %s's signalling socket", (role) => {
  it(`is lost ${DROPS} times, and every time both sides resume as they were`, async () => {
    const pair = await h.confirmedPair();
    await h.giveControl(pair);
    const code = pair.host.verification?.code;
    expect(code).toMatch(/^\d{3} \d{3}$/);
    const lost = pair[role];
    const other = role === "host" ? pair.viewer : pair.host;

    for (let i = 0; i < DROPS; i++) {
      const loss = LOSSES[i % LOSSES.length];
      drop(pair, role, loss);
      await until(lost, (s) => s.signallingLost, `loss ${i + 1} (${loss ?? "cut"})`);
      await until(lost, (s) => !s.signallingLost, `resume ${i + 1}`, 15_000);
      await until(other, (s) => !s.peerAway, `the other side hearing it is back (${i + 1})`);
      expect([pair.host.verification?.code, pair.viewer.verification?.code]).toEqual([code, code]);
      expect([pair.host.status, pair.viewer.status]).toEqual(["Connected", "Connected"]);
      expect(pair.host.control && pair.viewer.canSendInput).toBe(true);
      await h.tapReaches(pair);
      await chatCrosses(pair.viewer, pair.host, `from the viewer ${i}`);
      await chatCrosses(pair.host, pair.viewer, `from the host ${i}`);
    }
    expect(h.record(pair.id).state).toBe("approved");
  }, 120_000);

  it("once lost past the grace, both sides end as Interrupted", async () => {
    h.server.state.sessions.graceSeconds = 2;
    const pair = await h.confirmedPair();
    expect(pair[role].graceSeconds).toBe(2);
    const stored = h.record(pair.id);
    h.networkDown();
    drop(pair, role, null);
    await Promise.all([
      until(pair.host, (s) => s.status === "Interrupted", "the host interrupted"),
      until(pair.viewer, (s) => s.status === "Interrupted", "the viewer interrupted"),
    ]);
    expect(stored.state).toBe("ended");
  });
});
