import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../foundation/api/api";
import type { JsonMap } from "../foundation/kit/json";
import {
  CONNECTION_LOST,
  type FrameHandler,
  LAST_ATTEMPT_BEFORE_GRACE_MS,
  SETUP_LOST,
  SignallingClient,
  type SignallingFacts,
} from "./signalling";
import { type FakeSocket, installFakeSockets } from "./test_sockets";

/** A session stand-in that records what the client asks of it. */
class FakeLink implements SignallingFacts, FrameHandler {
  preview = false;
  sessionId: string | null = "s1";
  ticket: string | null = "t1";
  ended = false;
  disposed = false;
  mediaLost = false;
  api = { socketUri: "ws://127.0.0.1:9/ws" };
  host = false;
  readonly dispatched: JsonMap[] = [];
  readonly events: string[] = [];
  /**
   * Filled by both `fail` (the port) and `failed` (the frame handler), so its order shows which
   * kind of error came first.
   */
  failures: unknown[] = [];
  /** When set, the next dispatch waits for this promise. */
  hold: Promise<void> | null = null;
  /**
   * Assigned after construction, because the client's constructor needs this link first.
   */
  client!: SignallingClient;

  get live(): boolean {
    return !this.ended;
  }
  get clientReport(): JsonMap | null {
    return this.host ? { build: "0.2.4+18", agent: [] } : null;
  }
  async handle(frame: JsonMap): Promise<void> {
    const hold = this.hold;
    // Taken and cleared before the wait, so one hold delays a single frame and later frames pass.
    // A hold that rejects makes `handle` throw before the push, so that frame never shows up in
    // `dispatched`.
    this.hold = null;
    if (hold) await hold;
    this.dispatched.push(frame);
    // What the session does with `ready`: the transport side goes back to the client.
    if (frame.type === "ready") {
      this.client.takeReady(frame);
      // `back` has to run before `_settleReconnect`, which returns early while `signallingLost` is
      // still true and would leave the grace clock running.
      if (frame.resumed === true) {
        this.client.back(frame);
        this.client._settleReconnect();
      }
    }
  }
  failed(error: unknown): void {
    this.failures.push(error);
  }
  readonly ending = {
    endFromService: (reason: unknown) => {
      this.events.push(`endFromService:${String(reason)}`);
      // Ending makes `live` false, which is what turns the client's later socket events and timers
      // into no-ops.
      this.ended = true;
    },
    endInterrupted: () => {
      this.events.push("interrupted");
      this.ended = true;
    },
  };
  fail(error: unknown): void {
    this.failures.push(error);
  }
  notify(): void {}
  readonly interactions = {
    invalidate: () => {
      this.events.push("invalidate");
    },
  };
}

let link: FakeLink;
let client: SignallingClient;
let fakes: ReturnType<typeof installFakeSockets>;
let random = 0.5;

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installFakeSockets();
  link = new FakeLink();
  // The link fills all three roles. `random` is read through a closure at each back-off, so a test
  // can change it after the client exists; at 0.5 the jitter factor is 0.8 + 0.4 * 0.5 = 1, the
  // plain base delay.
  client = new SignallingClient(link, link, link, { random: () => random });
  link.client = client;
  random = 0.5;
});

afterEach(() => {
  fakes.restore();
  vi.useRealTimers();
});

/** Opens the first socket; with `resume`, the server's `ready` gives a resume token. */
async function connect(resume: string | null = "r1"): Promise<FakeSocket> {
  const opening = client.openSignalling();
  // The client creates its socket synchronously inside `openSignalling`, so it can be opened here.
  // Awaiting `opening` first would hang, since it settles only after the open.
  fakes.last().open();
  await opening;
  const socket = fakes.last();
  if (resume !== null) {
    socket.receive({ type: "ready", resume, graceSeconds: 120, resumed: false });
    // The token is stored by the queued `ready` handler, so a socket dropped before the queue is
    // idle would still count as not resumable.
    await client.signallingChain.idle();
  }
  return socket;
}

describe("opening", () => {
  it.each([
    [false, false, { type: "auth", ticket: "t1", resumable: true }],
    [true, false, { type: "auth", ticket: "t1", resumable: true, client: { build: "0.2.4+18", agent: [] } }],
    [false, true, { type: "auth", ticket: "t1", resumable: false }],
  ])("host %s, preview %s: the first frame is the auth frame", async (host, preview, frame) => {
    link.host = host;
    link.preview = preview;
    const socket = await connect(null);
    expect(socket.sent).toEqual([frame]);
    expect(client.socket).toBe(socket);
  });

  it("refuses a plain socket to another host before anything is sent", async () => {
    // The address check rejects before a socket is constructed, hence status 400 and an empty
    // socket list.
    link.api.socketUri = "ws://127.0.0.2:9/ws";
    await expect(client.openSignalling()).rejects.toMatchObject({ status: 400 });
    expect(fakes.sockets).toHaveLength(0);
  });

  it("gives up after 10 s, with the set-up text while a viewer-ready wait is pending", async () => {
    const plain = client.openSignalling();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the open limit fires.
    const failed = expect(plain).rejects.toBeInstanceOf(ApiException);
    await vi.advanceTimersByTimeAsync(10_000);
    await failed;
    expect(fakes.last().closedWith).not.toBeNull();

    // A pending wait makes `_openSocket` replace whatever error the connection gave with the
    // set-up text and status 0.
    client.expectReady();
    const waiting = client.openSignalling();
    const lost = expect(waiting).rejects.toMatchObject({ message: SETUP_LOST, status: 0 });
    fakes.last().fail();
    await lost;
  });
});

describe("incoming frames", () => {
  it("handles frames strictly in order, but an `ended` frame at once", async () => {
    const socket = await connect(null);
    let release!: () => void;
    // Only the `offer` takes this hold; the `ice` frame is stuck behind it in the queue, while
    // `ended` is acted on as it arrives, without entering the queue.
    link.hold = new Promise((resolve) => {
      release = resolve;
    });
    socket.receive({ type: "offer", n: 1 });
    socket.receive({ type: "ice", n: 2 });
    socket.receive({ type: "ended", reason: "expired" });
    await vi.advanceTimersByTimeAsync(0);
    expect(link.events).toEqual(["endFromService:expired"]);
    expect(link.dispatched).toEqual([]);
    release();
    await client.signallingChain.idle();
    // The queued frames reached the session in order; it ignores them once ended.
    expect(link.dispatched.map((frame) => frame.n)).toEqual([1, 2]);
  });

  it("reports text that is not JSON, ignores non-objects, and keeps going after a failed frame", async () => {
    const socket = await connect(null);
    socket.receive("{not json");
    socket.receive("[1,2]");
    // The rejection goes to the queue's error callback and the queue moves on, so the `ice` frame
    // is still dispatched. The array before it is valid JSON but not an object, and is dropped
    // without a report.
    link.hold = Promise.reject(new Error("boom"));
    socket.receive({ type: "offer" });
    socket.receive({ type: "ice" });
    await client.signallingChain.idle();
    expect(link.failures.map((e) => (e as Error).constructor.name)).toEqual(["SyntaxError", "Error"]);
    expect(link.dispatched.map((frame) => frame.type)).toEqual(["ice"]);
  });

  it("ignores the events of a socket that is no longer current", async () => {
    const socket = await connect();
    client._abandonSocket();
    socket.receive({ type: "offer" });
    // On a current socket 4403 would end the session as interrupted. Abandoning has already
    // detached the handlers and raised the generation, so nothing happens.
    socket.drop(4403);
    await client.signallingChain.idle();
    expect(link.dispatched.map((frame) => frame.type)).toEqual(["ready"]);
    expect(link.events).not.toContain("interrupted");
  });

  it("turns a socket error into the notice only before a resume token exists", async () => {
    const socket = await connect(null);
    socket.fail();
    expect(link.failures).toEqual([CONNECTION_LOST]);
    socket.receive({ type: "ready", resume: "r1" });
    await client.signallingChain.idle();
    // With a token stored, an error alone is not reported; the close event decides between
    // resuming and ending.
    socket.fail();
    expect(link.failures).toEqual([CONNECTION_LOST]);
  });
});

describe("close codes", () => {
  // A normal close ends the session only with the exact reason text, so 1000 with "bye" counts as
  // a loss. The refused codes end it even with a token, and without a token an ordinary 1006 does
  // too.
  it.each([
    ["r1", 1000, "Session ended", "endFromService:null"],
    ["r1", 4403, "", "interrupted"],
    ["r1", 1008, "", "interrupted"],
    ["r1", 4001, "", "interrupted"],
    ["r1", 1006, "", "lost"],
    ["r1", 1000, "bye", "lost"],
    [null, 1006, "", "interrupted"],
  ])("token %s, close %i %s: %s", async (token, code, reason, outcome) => {
    const socket = await connect(token);
    socket.drop(code, reason);
    if (outcome === "lost") {
      expect(client.signallingLost).toBe(true);
      expect(client.retryTimer).not.toBeNull();
      // Starting the grace clock invalidates the interactions; the session itself has not ended.
      expect(link.events).toEqual(["invalidate"]);
    } else {
      expect(client.signallingLost).toBe(false);
      expect(link.events).toEqual([outcome]);
    }
  });

  it("a close during a viewer-ready wait only fails the wait", async () => {
    const socket = await connect(null);
    // The wait is started after the socket is up. The close completes it with false and returns
    // before the branch that would end the session.
    const wait = client.expectReady();
    socket.drop(1006);
    await expect(wait.promise).resolves.toBe(false);
    expect(link.events).toEqual([]);
  });
});

describe("resume", () => {
  /** Times (ms after the loss) at which resume sockets are opened while every attempt fails. */
  async function attemptTimes(count: number): Promise<number[]> {
    const start = Date.now();
    const times: number[] = [];
    let seen = fakes.sockets.length;
    while (times.length < count) {
      await vi.advanceTimersByTimeAsync(100);
      if (fakes.sockets.length > seen) {
        seen = fakes.sockets.length;
        times.push(Date.now() - start);
        // Dropping a socket that never opened rejects the connect, which schedules the next
        // attempt with a longer delay.
        fakes.last().drop(1006);
      }
    }
    return times;
  }

  // With random 0 the factor is 0.8, so the delays are 400, 800, 1600, 3200 and 6400 ms, then
  // 12000 ms from the sixth on; the expected times are their running sums. With 0.999 the factor
  // is about 1.2.
  it.each([
    [0, [400, 1200, 2800, 6000, 12400, 24400, 36400]],
    [0.999, [600, 1800, 4200, 9000, 18600, 36600, 54600]],
  ])("backs off 500 ms to 15 s with jitter (random %s)", async (r, expected) => {
    random = r;
    const socket = await connect();
    socket.drop(1006);
    const times = await attemptTimes(7);
    // The 100 ms stepping of the probe rounds each attempt up to the next step.
    expected.forEach((at, index) => {
      expect(times[index]).toBeGreaterThanOrEqual(at);
      // Each next delay starts when the probe notices and drops the socket, so the rounding adds
      // up: up to 100 ms more per attempt.
      expect(times[index]).toBeLessThan(at + 100 * (index + 1));
    });
  });

  it("sends the resume frame and resets the back-off once signalling is back", async () => {
    link.host = true;
    random = 0;
    const socket = await connect();
    socket.drop(1006);
    await attemptTimes(3);
    // Three attempts have failed, so the fourth waits 4000 * 0.8 = 3200 ms.
    await vi.advanceTimersByTimeAsync(3_200);
    const resumed = fakes.last();
    resumed.open();
    // Lets the awaited open continue, since the first frame is sent only after it.
    await vi.advanceTimersByTimeAsync(0);
    expect(resumed.sent[0]).toEqual({
      type: "auth",
      resume: "r1",
      sessionId: "s1",
      client: { build: "0.2.4+18", agent: [] },
    });
    resumed.receive({ type: "ready", resume: "r1", resumed: true, graceSeconds: 300 });
    await client.signallingChain.idle();
    expect(client.signallingLost).toBe(false);
    expect(client.retryAttempts).toBe(0);
    expect(client.graceSeconds).toBe(300);
    expect(client.reconnectDeadline).toBeNull();

    resumed.drop(1006);
    const before = fakes.sockets.length;
    // 400 ms is the first delay again. Without the reset the fifth base would apply, 8000 * 0.8 =
    // 6400 ms, and no socket would open here.
    await vi.advanceTimersByTimeAsync(400);
    expect(fakes.sockets.length).toBe(before + 1);
  });

  it("abandons a resumed socket that does not answer with `ready` resumed within 10 s", async () => {
    random = 0;
    const socket = await connect();
    socket.drop(1006);
    await vi.advanceTimersByTimeAsync(400);
    const resumed = fakes.last();
    resumed.open();
    await vi.advanceTimersByTimeAsync(0);
    // The new token is stored, but only `resumed: true` calls `back`, so `signallingLost` stays
    // set and the resume watchdog keeps running.
    resumed.receive({ type: "ready", resume: "r2", resumed: false });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(resumed.closedWith).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(resumed.closedWith).not.toBeNull();
    expect(client.signallingLost).toBe(true);
    expect(client.retryTimer).not.toBeNull();
  });
});

describe("keep-alive", () => {
  it("pings every 15 s and abandons a socket that answers nothing within 30 s", async () => {
    const socket = await connect();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(socket.types).toEqual(["auth", "ping"]);
    // An answer disarms the watchdog.
    socket.receive({ type: "pong" });
    // Pings go out at 15, 30 and 45 s. The second arms a new watchdog for 60 s, and the third
    // leaves it as it is, so unanswered pings cannot keep postponing the deadline.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(client.signallingLost).toBe(false);
    expect(socket.types.filter((type) => type === "ping")).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(socket.closedWith).not.toBeNull();
    expect(client.signallingLost).toBe(true);
  });

  it("never abandons a socket without a resume token", async () => {
    const socket = await connect(null);
    // The watchdog is not armed without a token, because a socket given up then could not be
    // resumed.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(socket.closedWith).toBeNull();
    expect(client.signallingLost).toBe(false);
  });

  it("a probe expects an answer within 5 s", async () => {
    const socket = await connect();
    // A probe replaces a running watchdog with the shorter 5 s one; a plain ping would leave the
    // old one in place.
    client._probeSocket();
    expect(socket.types.at(-1)).toBe("ping");
    await vi.advanceTimersByTimeAsync(5_000);
    expect(client.signallingLost).toBe(true);
  });
});

describe("reconnect grace", () => {
  it("ends the session as interrupted when the grace runs out, sending `end` when it can", async () => {
    const socket = await connect();
    link.mediaLost = true;
    client._startReconnectClock();
    expect(client.reconnectTimeLeft).toBe(120_000);
    await vi.advanceTimersByTimeAsync(60_000);
    // A second loss does not move the deadline.
    socket.drop(1006);
    expect(client.reconnectTimeLeft).toBe(60_000);
    await vi.advanceTimersByTimeAsync(60_000);
    // `invalidate` appears once because only the loss that sets the deadline triggers it.
    expect(link.events).toEqual(["invalidate", "interrupted"]);
    expect(client.reconnectTimeLeft).toBe(0);
  });

  it("signals `end` with reason interrupted while the socket is still up", async () => {
    const socket = await connect();
    // Pings need answers here: otherwise the watchdog would abandon the socket at 45 s, and `end`
    // would have no socket to go out on.
    socket.answersPings = true;
    link.mediaLost = true;
    client._startReconnectClock();
    await vi.advanceTimersByTimeAsync(120_000);
    // `end` must be sent before the session is ended, as `signal` drops frames once `ended` is
    // true.
    expect(socket.sent.at(-1)).toEqual({ type: "end", reason: "interrupted" });
    expect(link.events).toEqual(["invalidate", "interrupted"]);
  });

  it.each([0, 0.999])(
    "a network back in the last seconds of the grace still resumes (random %s)",
    async (r) => {
      random = r;
      const socket = await connect();
      socket.drop(1006);
      // Every attempt fails until the network returns 5 s before the grace runs out.
      let opened: number | null = null;
      const start = Date.now();
      while (Date.now() - start < 120_000 && opened === null) {
        await vi.advanceTimersByTimeAsync(100);
        const last = fakes.last();
        // Skips the original socket and attempts that have already failed, leaving only one that
        // is still connecting.
        if (last === socket || last.closedWith !== null || last.onopen === null) continue;
        if (Date.now() - start < 115_000) last.drop(1006);
        else {
          opened = Date.now() - start;
          last.open();
          await vi.advanceTimersByTimeAsync(0);
          last.receive({ type: "ready", resume: "r1", resumed: true });
          await client.signallingChain.idle();
        }
      }
      // With random 0 the back-off tries at 108.4 s and next at 120.4 s, after the grace. Only the
      // extra attempt at 120 - 2 = 118 s falls in the window when the network is back.
      expect(opened).toBeGreaterThanOrEqual(120_000 - LAST_ATTEMPT_BEFORE_GRACE_MS);
      expect(client.signallingLost).toBe(false);
      expect(client.reconnectDeadline).toBeNull();
      // Runs past the old expiry and past the back-off timer still pending from before the resume.
      // That timer finds `signallingLost` false and opens nothing.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(link.events).toEqual(["invalidate"]);
    },
  );

  it("stops only once both signalling and media are back", async () => {
    const socket = await connect();
    socket.answersPings = true;
    link.mediaLost = true;
    client._startReconnectClock();
    // Signalling was never lost here, but `mediaLost` alone keeps the shared deadline.
    client._settleReconnect();
    expect(client.reconnectDeadline).not.toBeNull();
    link.mediaLost = false;
    client._settleReconnect();
    expect(client.reconnectDeadline).toBeNull();
    await vi.advanceTimersByTimeAsync(200_000);
    expect(link.events).toEqual(["invalidate"]);
  });
});

describe("retryNow", () => {
  it("resumes at once while lost, and probes a live socket otherwise", async () => {
    random = 0.999;
    const socket = await connect();
    client.retryNow(false);
    expect(socket.types.at(-1)).toBe("ping");
    socket.drop(1006);
    const before = fakes.sockets.length;
    // The new socket is created synchronously, so no time needs to pass. The pending back-off
    // timer is cleared first, so it cannot start a second attempt later.
    client.retryNow(false);
    expect(fakes.sockets.length).toBe(before + 1);
    expect(client.retryTimer).toBeNull();
  });
});
