/**
 * Generated messages each way over the main channel of a session with control given, and
 * generated signalling frames through the relay from both sides: nothing crashes, no promise is
 * left rejected, every native "input" call carries only the validated keys, the server answers
 * throughout, and memory is back to its level once the sessions have ended. The seed is printed;
 * ORVO_FUZZ_SEED=<seed> replays a run.
 */

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { validInput } from "../src/services/remote_input";
import { packetCatalogue } from "../src/session/main_channel";
import type { RemoteSession } from "../src/session/remote_session";
import { fuzzSeed, mainChannelMessage, Rng, signallingFrame } from "./fuzz";
import { count, eventually, type Pair, SessionHarness } from "./session_harness";

const MESSAGES = count(1_500, 10_000);
const FRAMES = count(1_500, 10_000);
const BATCH = 50;
/** What the heap may have grown by once everything has ended. */
const HEAP_SLACK = 16 * 1024 * 1024;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

async function heapUsed(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return process.memoryUsage().heapUsed;
}

/** The keys a native "input" call may carry for each action. */
const NATIVE_KEYS: Record<string, readonly string[]> = {
  pointer: ["x", "y", "phase", "button"],
  scroll: ["delta", "deltaX", "smooth", "x", "y"],
  key: ["key", "down"],
  text: ["text"],
  chord: ["keys"],
};
const TAGS = ["type", "action", "interaction", "actionEpoch", "holdTicket", "holdEpoch"];

let h: SessionHarness;
const rejections: unknown[] = [];
const onRejection = (reason: unknown) => rejections.push(reason);
let baseline = 0;
const seed = fuzzSeed();

beforeAll(async () => {
  console.log(`fuzz seed ${seed} (replay with ORVO_FUZZ_SEED=${seed})`);
  process.on("unhandledRejection", onRejection);
  h = await SessionHarness.start({ endedRetentionMs: 0 });
  baseline = await heapUsed();
});

afterAll(async () => {
  process.off("unhandledRejection", onRejection);
  await h.stop();
});

/** The pair, or a fresh one once a message has (rightly) ended it; counts the ends. */
class Pairs {
  ends: string[] = [];
  private constructor(public pair: Pair) {}

  static async start(): Promise<Pairs> {
    const pair = await h.confirmedPair();
    await h.giveControl(pair);
    return new Pairs(pair);
  }

  async live(): Promise<Pair> {
    const { host, viewer } = this.pair;
    if (host.ended || viewer.ended || host.terminal || viewer.terminal) {
      const check = host.verificationFailed || viewer.verificationFailed ? ", the security check failed" : "";
      this.ends.push(`${host.status}/${viewer.status}${check}`);
      this.pair = await h.confirmedPair();
      await h.giveControl(this.pair);
    }
    return this.pair;
  }
}

async function settle(pair: Pair): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  await Promise.all([pair.host.dataChain.idle(), pair.viewer.dataChain.idle()]);
}

async function serverAnswers(): Promise<void> {
  expect((await fetch(`${h.server.url}/api/config`)).status).toBe(200);
}

describe("fuzz", () => {
  it(`${MESSAGES} main-channel messages each way`, async () => {
    const rng = new Rng(seed);
    const types = [...packetCatalogue.keys()].filter((type) => type !== "session.end");
    const pairs = await Pairs.start();
    for (const from of ["viewer", "host"] as const) {
      for (let sent = 0; sent < MESSAGES; sent += BATCH) {
        const pair = await pairs.live();
        const sender: RemoteSession = pair[from];
        for (let i = 0; i < BATCH; i++) {
          try {
            sender.mainChannel.channel?.send(mainChannelMessage(rng, types));
          } catch {
            // A channel closed by the end of the session takes nothing more.
          }
        }
        await settle(pair);
        if (sent % 1_000 === 0) await serverAnswers();
      }
    }
    const inputs = h.inputs();
    expect(inputs.length).toBeGreaterThan(0);
    for (const input of inputs) {
      expect(validInput(input), JSON.stringify(input)).toBe(true);
      const allowed = [...TAGS, ...(NATIVE_KEYS[input.action as string] ?? [])];
      expect(Object.keys(input).filter((key) => !allowed.includes(key))).toEqual([]);
    }
    console.log(
      `main channel: ${inputs.length} native input calls; sessions ended by a message: ${pairs.ends.length}`,
    );
    expect(rejections).toEqual([]);
  }, 300_000);

  it(`${FRAMES} signalling frames through the relay from both sides`, async () => {
    const rng = new Rng(seed + 1);
    const pairs = await Pairs.start();
    for (let sent = 0; sent < FRAMES; sent += BATCH) {
      const pair = await pairs.live();
      for (let i = 0; i < BATCH; i++) {
        const from = rng.chance(0.5) ? pair.host : pair.viewer;
        try {
          from.socket?.send(signallingFrame(rng));
        } catch {
          // A socket that is closing takes nothing; the session resumes on a new one.
        }
      }
      // Frames the server refuses may cost a side its socket: it resumes before the next batch.
      await eventually(
        () =>
          pair.host.ended || pair.viewer.ended || (pair.host.socket !== null && pair.viewer.socket !== null),
        "both sockets back",
        20_000,
      );
      await settle(pair);
      if (sent % 1_000 === 0) await serverAnswers();
    }
    const tally = new Map<string, number>();
    for (const end of pairs.ends) tally.set(end, (tally.get(end) ?? 0) + 1);
    console.log(`signalling: sessions ended by a frame: ${pairs.ends.length} ${JSON.stringify([...tally])}`);
    expect(rejections).toEqual([]);
  }, 300_000);

  it("memory is back to its level once the sessions have ended", async () => {
    for (const session of h.sessions.splice(0)) {
      await session.end().catch(() => {});
      session.dispose();
    }
    await eventually(() => h.server.state.sessions.sessions.size === 0, "the ended sessions removed");
    h.forgetFakes();
    await serverAnswers();
    const after = await heapUsed();
    console.log(
      `heap: ${(baseline / 2 ** 20).toFixed(1)} MiB before, ${(after / 2 ** 20).toFixed(1)} MiB after`,
    );
    expect(after - baseline).toBeLessThan(HEAP_SLACK);
    expect(rejections).toEqual([]);
  });
});
