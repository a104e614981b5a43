/*
 * Drives a real SessionEnding against an in-memory session whose parts append to one shared log,
 * so order can be asserted across signalling, marking and clean-up. The fake serves as both the
 * session facts and the port, and holds a reference back to the ending so that a marking step can
 * see what was already recorded. Log entries with a colon are signals, marks and channel texts;
 * bare names are clean-up steps or disposal releases. Fake timers are installed before the fake is
 * built for each test, so the preview timer and the peer-end wait move only when a test advances
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../foundation/kit/json";
import {
  CLEANUP_ORDER,
  type CleanupStep,
  type CleanupSteps,
  type EndingFacts,
  INITIALIZED_CLEANUP_ORDER,
  PEER_END_TEXT,
  SessionEnding,
  statusForReason,
  type TerminalStatus,
} from "./session_ending";

/** A session stand-in: its clean-up steps and marking steps only log their names. */
class FakeLink implements EndingFacts {
  status = "Connected";
  initialized = true;
  sessionId: string | null = "s 1";
  ticket: string | null = "t1";
  resumeToken: string | null = null;
  hasBearer = false;
  canExchangeSessionEnd = false;
  hasDataChannel = false;
  socket: unknown | null = null;
  signallingLost = false;
  notice: string | null = null;
  /** The ending under test, to see what it had marked when a step ran. */
  ending: SessionEnding | null = null;
  readonly log: string[] = [];
  readonly signals: JsonMap[] = [];
  readonly posts: Array<[string, JsonMap]> = [];
  readonly failures: unknown[] = [];
  /** Steps that throw (synchronously) or reject. */
  readonly failing = new Map<CleanupStep, "throw" | "reject">();
  /**
   * Replaceable per test: this one settles at once, while others hang or reject to exercise the
   * wait and the swallowed failure.
   */
  sendOnChannel: (text: string) => Promise<void> = async (text) => {
    this.log.push(`channel:${text}`);
  };
  onNotify: () => void = () => {};

  get terminal(): boolean {
    return ["Ended", "Denied", "Expired", "Interrupted"].includes(this.status);
  }
  get dataChannel(): unknown | null {
    return this.hasDataChannel ? {} : null;
  }
  /**
   * Built afresh on each read, so a test can change `hasBearer` after the ending was constructed.
   */
  get api() {
    return {
      token: this.hasBearer ? "bearer" : null,
      request: async (_method: string, path: string, body?: unknown): Promise<unknown> => {
        this.posts.push([path, body as JsonMap]);
        // Each request is recorded and then fails, so every test that gets this far also shows
        // that a server failure does not fail the end.
        throw new Error("offline");
      },
    };
  }
  readonly signalling = {
    signal: (frame: JsonMap) => {
      this.signals.push(frame);
      this.log.push(`signal:${String(frame.type)}`);
    },
    setupFailed: () => {
      this.log.push("mark:setupFailed");
      return false;
    },
    clearReconnect: () => void this.log.push("mark:reconnect"),
  };
  readonly mainChannel = { sendText: (text: string) => this.sendOnChannel(text) };
  readonly interactions = {
    // The text depends on the ending's flag at the moment of the call, which pins that `markEnded`
    // sets `_ended` before it invalidates the interactions.
    invalidate: () =>
      void this.log.push(this.ending?.ended ? "mark:invalidate after the end" : "mark:invalidate"),
  };
  /**
   * The log is passed in because the accessors below have the literal as their `this`, not the
   * fake. Field initialisers run in order, so `log` must stay declared above this field.
   */
  readonly sessionControl = ((log) => ({
    retireChanges: () => void log.push("mark:controlGeneration"),
    dropWantedControl: () => void log.push("mark:wantedControl"),
    get control(): boolean {
      return false;
    },
    set control(on: boolean) {
      if (!on) log.push("mark:control");
    },
  }))(this.log);
  readonly peerLink = { markDisconnected: () => void this.log.push("mark:disconnected") };
  setStatus(status: TerminalStatus): void {
    // Also turns `terminal` true for the four final statuses, which the ending reads to decide
    // whether there is still anything to signal.
    this.status = status;
    this.log.push(`mark:status:${status}`);
  }
  fail(error: unknown): void {
    this.failures.push(error);
  }
  notify(): void {
    this.log.push("mark:notify");
    this.onNotify();
  }
  cleanupSteps(): CleanupSteps {
    // The cast holds only because the loop fills in every name from both order lists.
    const steps = {} as CleanupSteps;
    for (const name of [...CLEANUP_ORDER, ...INITIALIZED_CLEANUP_ORDER]) {
      steps[name] = () => {
        // Logged before the possible failure, so a failing step still counts as having run.
        this.log.push(name);
        const failing = this.failing.get(name);
        // Thrown before any promise exists, unlike the rejection below; the ending has to catch
        // both forms.
        if (failing === "throw") throw new Error(name);
        if (failing === "reject") return Promise.reject(new Error(name));
        return undefined;
      };
    }
    return steps;
  }
  readonly releases = {
    listeners: () => void this.log.push("listeners"),
    renderer: () => void this.log.push("renderer"),
  };

  get steps(): string[] {
    // Drops everything with a colon, then the two disposal releases by name, leaving the clean-up
    // steps in the order they ran.
    return this.log.filter((entry) => !entry.includes(":") && !["listeners", "renderer"].includes(entry));
  }
}

/** An ending over the stand-in. */
function endingOf(fake: FakeLink): SessionEnding {
  const made = new SessionEnding(fake, fake, () => fake.cleanupSteps());
  fake.ending = made;
  return made;
}

let link: FakeLink;
let ending: SessionEnding;

beforeEach(() => {
  vi.useFakeTimers();
  link = new FakeLink();
  ending = endingOf(link);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("clean-up", () => {
  it("runs every step once, in order, and the native and media steps only once initialised", async () => {
    const first = ending.cleanup();
    // Compared before anything is awaited, so the second call arrives while the first clean-up is
    // still under way.
    expect(ending.cleanup()).toBe(first);
    await first;
    expect(link.steps).toEqual([...CLEANUP_ORDER, ...INITIALIZED_CLEANUP_ORDER]);

    const bare = new FakeLink();
    bare.initialized = false;
    await endingOf(bare).cleanup();
    expect(bare.steps).toEqual([...CLEANUP_ORDER]);
  });

  it("keeps going after failing steps and reports the first failure after the last step", async () => {
    // `stopTransfers` is in the first group and `stopNativeCapture` in the second, so the later
    // failure must not replace the one already kept.
    link.failing.set("stopTransfers", "reject");
    link.failing.set("stopNativeCapture", "throw");
    await expect(ending.cleanup()).rejects.toThrow("stopTransfers");
    // The capture, the channel, the peer and the socket were still released.
    expect(link.steps).toEqual([...CLEANUP_ORDER, ...INITIALIZED_CLEANUP_ORDER]);
  });
});

describe("end", () => {
  it("signals, asks the server, marks the end in order, then cleans up; once", async () => {
    // Leaves a timer pending for a minute; marking the end has to cancel it, or the timer count
    // below would be 1.
    ending.endPreviewAfter(60_000);
    const first = ending.end();
    const second = ending.end();
    expect(second).toBe(first);
    // Checked before any await: `end` runs up to and including the marking synchronously, and only
    // then waits for the peer end.
    expect(link.status).toBe("Ended");
    await first;
    expect(link.signals).toEqual([{ type: "end" }]);
    // The space in the id `s 1` must arrive encoded as `%20`. With no resume token held, the
    // ticket is the proof.
    expect(link.posts).toEqual([["/api/sessions/s%201/end", { ticket: "t1" }]]);
    // Ten entries reach exactly to the notification, just before the first clean-up step. No
    // channel text appears because the exchange is not allowed here.
    expect(link.log.slice(0, 10)).toEqual([
      "signal:end",
      "mark:setupFailed",
      "mark:invalidate after the end",
      "mark:controlGeneration",
      "mark:wantedControl",
      "mark:status:Ended",
      "mark:disconnected",
      "mark:control",
      "mark:reconnect",
      "mark:notify",
    ]);
    expect(link.steps).toEqual([...CLEANUP_ORDER, ...INITIALIZED_CLEANUP_ORDER]);
    // The preview's own end was called off.
    expect(vi.getTimerCount()).toBe(0);
    await ending.end();
    expect(link.posts).toHaveLength(1);
  });

  it("gives a listener that ends the session again the same promise", async () => {
    let inner: Promise<void> | null = null;
    // Runs inside the marking, before the outer `end` has returned; it works only because the
    // promise is stored before the body starts.
    link.onNotify = () => {
      inner ??= ending.end();
    };
    const outer = ending.end();
    expect(inner).toBe(outer);
    await outer;
  });

  it("fails with the clean-up's first failure", async () => {
    link.failing.set("closePeer", "throw");
    await expect(ending.end()).rejects.toThrow("closePeer");
    expect(link.status).toBe("Ended");
  });

  // Each row drops the strongest proof left: resume token, then ticket, then a bearer token, which
  // sends an empty body. With none of them, no request is made.
  it.each([
    [{ resumeToken: "r1", ticket: "t1", hasBearer: true }, { resume: "r1" }],
    [{ resumeToken: null, ticket: "t1", hasBearer: true }, { ticket: "t1" }],
    [{ resumeToken: null, ticket: null, hasBearer: true }, {}],
    [{ resumeToken: null, ticket: null, hasBearer: false }, null],
  ])("asks the server to end with the strongest proof held: %o", async (proof, body) => {
    Object.assign(link, proof);
    await ending.end();
    expect(link.posts).toEqual(body === null ? [] : [["/api/sessions/s%201/end", body]]);
  });

  it("only cleans up a session that is already terminal", async () => {
    link.status = "Denied";
    await ending.end();
    expect(link.signals).toEqual([]);
    expect(link.posts).toEqual([]);
    expect(link.status).toBe("Denied");
    expect(link.steps).toHaveLength(CLEANUP_ORDER.length + INITIALIZED_CLEANUP_ORDER.length);
  });
});

describe("peer end", () => {
  it("is sent only when it may be exchanged, and waits for it at most 750 ms", async () => {
    // Neither condition holds on this call, and only the channel exists on the next; both must
    // return without sending.
    await ending.sendPeerEnd();
    link.hasDataChannel = true;
    await ending.sendPeerEnd();
    expect(link.log).toEqual([]);

    link.canExchangeSessionEnd = true;
    link.sendOnChannel = (text) => {
      link.log.push(`channel:${text}`);
      // Never settles, so only the timer can win the race: still waiting at 749 ms, done at 750.
      return new Promise(() => {});
    };
    let done = false;
    const sending = ending.sendPeerEnd().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(749);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await sending;
    expect(link.log).toEqual([`channel:${PEER_END_TEXT}`]);
    expect(PEER_END_TEXT).toBe(JSON.stringify({ type: "session.end" }));
  });

  it("a send failure is swallowed", async () => {
    link.canExchangeSessionEnd = true;
    link.hasDataChannel = true;
    link.sendOnChannel = () => Promise.reject(new Error("closed"));
    await expect(ending.end()).resolves.toBeUndefined();
  });

  // A different type is left to other handlers. A peer end that may not be exchanged is still
  // consumed, as `true`, but changes nothing; only the last row ends the session.
  it.each([
    [{ type: "chat" }, true, false, "Connected"],
    [{ type: "session.end" }, false, true, "Connected"],
    [{ type: "session.end" }, true, true, "Ended"],
  ])("message %o, exchange allowed %s: handled %s, status %s", async (message, allowed, handled, status) => {
    link.canExchangeSessionEnd = allowed;
    expect(ending.receivePeerEnd(message)).toBe(handled);
    expect(link.status).toBe(status);
    if (status === "Ended") {
      expect(link.signals).toEqual([{ type: "end" }]);
      expect(link.posts).toHaveLength(1);
      // The handler returns a boolean, not a promise, so the clean-up it started is awaited
      // through its stored future.
      await ending.cleanupFuture;
    }
  });
});

describe("from the service", () => {
  // Matching is case-sensitive, so `Expired` falls through to `Ended`, as does the null that a
  // peer end passes.
  it.each([
    ["denied", "Denied"],
    ["expired", "Expired"],
    ["interrupted", "Interrupted"],
    ["Expired", "Ended"],
    ["other", "Ended"],
    [null, "Ended"],
  ])("reason %s gives %s", (reason, status) => {
    expect(statusForReason(reason)).toBe(status);
  });

  it("marks once and hands a clean-up failure to the notice", async () => {
    link.failing.set("closeSocket", "throw");
    ending.endFromService("expired");
    // Ignored because the end is already marked; otherwise the status would change to
    // `Interrupted`.
    ending.endInterrupted();
    expect(link.status).toBe("Expired");
    // Ending from the service returns nothing to await, so advancing by zero lets the pending
    // promise callbacks run to the last step.
    await vi.advanceTimersByTimeAsync(0);
    expect(link.failures.map((e) => (e as Error).message)).toEqual(["closeSocket"]);
    expect(link.log.filter((entry) => entry.startsWith("mark:status"))).toHaveLength(1);
  });
});

describe("dispose", () => {
  it("ends once, releases the listeners at once and the renderer after the end, even a failed one", async () => {
    link.failing.set("closeDataChannel", "throw");
    ending.dispose(link.releases);
    ending.dispose(link.releases);
    expect(ending.disposed).toBe(true);
    expect(link.log.filter((entry) => entry === "listeners")).toHaveLength(1);
    const listeners = link.log.indexOf("listeners");
    // Disposal ends the session before it releases the listeners, so they still hear the final
    // notification.
    expect(listeners).toBeGreaterThan(link.log.indexOf("mark:notify"));
    expect(link.log).not.toContain("renderer");
    await vi.advanceTimersByTimeAsync(0);
    // The renderer goes last even though a step failed, because disposal swallows the end's
    // failure before releasing it.
    expect(link.log.at(-1)).toBe("renderer");
  });
});
