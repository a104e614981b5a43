/**
 * Generated messages for the fuzz run, from a seeded generator so that a failure can be replayed
 * with the seed it printed: mostly messages of the real types with wrong, odd or hostile values
 * (lone surrogates, huge and deep values, prototype keys, numbers out of range), and some that
 * are no message at all.
 */

/** A small seeded generator (mulberry32); uniform in [0, 1). */
export class Rng {
  private state: number;

  constructor(readonly seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(below: number): number {
    return Math.floor(this.next() * below);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }

  chance(p: number): boolean {
    return this.next() < p;
  }
}

/** The seed of this run: ORVO_FUZZ_SEED to replay one, else a fixed one. */
export function fuzzSeed(): number {
  const given = Number(process.env.ORVO_FUZZ_SEED);
  return Number.isInteger(given) ? given : 0x5eed_2026;
}

const ODD_STRINGS = [
  "",
  "\ud800",
  "a\udc00b",
  "\u202eevil\u202c",
  "\u0000",
  "__proto__",
  "constructor",
  "😀".repeat(40),
  "<img src=x onerror=alert(1)>",
  "../../etc/passwd",
  "Tab",
  "ControlLeft",
  "Enter",
];

const ODD_NUMBERS = [0, -0, 1, -1, 0.5, 1.0000001, -0.0001, 2 ** 53, -(2 ** 53), 1e308, -1e308, 5e-324, 3.7];

/** A value of any JSON kind, sometimes odd: at most `depth` levels of containers. */
export function fuzzValue(rng: Rng, depth = 3): unknown {
  const roll = rng.int(12);
  if (roll < 3) return rng.pick(ODD_NUMBERS);
  if (roll < 6) return rng.pick(ODD_STRINGS);
  if (roll === 6) return rng.chance(0.5);
  if (roll === 7) return null;
  if (roll === 8) return "x".repeat(rng.pick([100, 4_096, 70_000]));
  if (depth <= 0) return rng.int(10);
  if (roll === 9) return Array.from({ length: rng.int(4) }, () => fuzzValue(rng, depth - 1));
  if (roll === 10) return deepValue(rng.pick([50, 500, 5_000]));
  const map: Record<string, unknown> = {};
  for (let i = rng.int(4); i > 0; i--)
    map[rng.pick(["a", "x", "__proto__", "constructor", "type"])] = fuzzValue(rng, depth - 1);
  return map;
}

function deepValue(levels: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = [value];
  return value;
}

/** JSON text of `fields` with a real `__proto__` key (JSON.stringify would leave it out). */
function withProtoKey(fields: Record<string, unknown>, rng: Rng): string {
  const text = JSON.stringify(fields);
  const injected = `"__proto__":${JSON.stringify(fuzzValue(rng, 1))}`;
  return text === "{}" ? `{${injected}}` : `{${injected},${text.slice(1)}`;
}

/** Text that is not one JSON object. */
function notAMessage(rng: Rng): string {
  return rng.pick([
    "",
    "{",
    "null",
    "[]",
    '"text"',
    "42",
    "{'type':'chat'}",
    '{"type":"chat"',
    "\ud800",
    `${"[".repeat(10_000)}${"]".repeat(10_000)}`,
    "x".repeat(300_000),
  ]);
}

/** Keys the real messages use, so that generated ones reach the handlers' checks. */
const KEYS = [
  "action",
  "x",
  "y",
  "phase",
  "button",
  "delta",
  "deltaX",
  "smooth",
  "key",
  "down",
  "text",
  "keys",
  "id",
  "name",
  "size",
  "enabled",
  "mode",
  "level",
  "display",
  "interaction",
  "actionEpoch",
  "holdTicket",
  "holdEpoch",
  "sdp",
  "gen",
  "candidate",
  "commit",
  "nonce",
  "on",
  "state",
];

/** An input message that is valid more often than not, so that some reach the native side. */
function inputMessage(rng: Rng): Record<string, unknown> {
  const action = rng.pick(["pointer", "scroll", "key", "text", "chord", "swipe", 7]);
  const message: Record<string, unknown> = { type: "input", action };
  if (action === "pointer")
    Object.assign(message, { x: rng.next(), y: rng.next(), phase: rng.pick(["down", "move", "up"]) });
  if (action === "scroll") Object.assign(message, { delta: rng.int(200) - 100 });
  if (action === "key")
    Object.assign(message, { key: rng.pick(["Enter", "Tab", "KeyA", "Nope"]), down: rng.chance(0.5) });
  if (action === "text") message.text = rng.pick(["hello", "مرحبا", "\ud800x", "a\u0007b", "ok"]);
  if (action === "chord") message.keys = rng.pick([["ControlLeft", "KeyC"], ["Tab"], ["KeyA", "KeyA"], []]);
  // Then spoil it now and then, or smuggle keys the native side must never see.
  for (let i = rng.int(3); i > 0; i--) message[rng.pick(KEYS)] = fuzzValue(rng, 1);
  if (rng.chance(0.3)) message.smuggled = "rm -rf /";
  return message;
}

/** One main-channel message as sent on the wire; never "session.end", which ends the session. */
export function mainChannelMessage(rng: Rng, types: readonly string[]): string {
  const roll = rng.int(20);
  if (roll === 0) return notAMessage(rng);
  if (roll < 8) {
    const input = inputMessage(rng);
    return rng.chance(0.1) ? withProtoKey(input, rng) : JSON.stringify(input);
  }
  const type: unknown =
    roll === 8 ? fuzzValue(rng, 0) : roll === 9 ? `unknown.${rng.int(5)}` : rng.pick(types);
  const fields: Record<string, unknown> = { type };
  for (let i = rng.int(5); i > 0; i--) fields[rng.pick(KEYS)] = fuzzValue(rng);
  return rng.chance(0.1) ? withProtoKey(fields, rng) : JSON.stringify(fields);
}

const SIGNALLING_TYPES = [
  "offer",
  "answer",
  "ice",
  "verify",
  "renegotiate",
  "privacy.state",
  "privacy.request",
  "control",
  "consent",
  "media",
  "ping",
  "ready",
  "approved",
  "request",
  "media.ticket",
  "agent.mode",
];

/**
 * One signalling frame as a side would send it; never `end` nor a `verify` with a result of
 * "mismatch", which end the session as they should.
 */
export function signallingFrame(rng: Rng): string {
  const roll = rng.int(20);
  if (roll === 0) return notAMessage(rng).slice(0, 200_000);
  const type: unknown = roll === 1 ? fuzzValue(rng, 0) : roll === 2 ? "unknown" : rng.pick(SIGNALLING_TYPES);
  const fields: Record<string, unknown> = { type };
  for (let i = rng.int(4); i > 0; i--) fields[rng.pick(KEYS)] = fuzzValue(rng);
  return rng.chance(0.1) ? withProtoKey(fields, rng) : JSON.stringify(fields);
}
