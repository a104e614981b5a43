/*
 * Pins the behaviour of the agent protocol module from the outside: what its parsers accept, which
 * message a refusal carries, which input packets an action becomes, and what its digests and
 * receipts contain. Most envelope cases start from one valid envelope built by a helper and change
 * a few fields, so an outcome can be traced to that change. Parsed actions are then fed to the
 * lowering and digest functions, as the module's own output is the input those expect. The tests
 * share constants only, so they can run in any order.
 */
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../foundation/kit/json";
import {
  AgentProtocolError,
  agentInstant,
  agentReceipt,
  argumentDigest,
  canonicalJson,
  dragSteps,
  type InputPacket,
  lowerAgentAction,
  parseActionEnvelope,
  parseAgentAction,
  parseInstant,
  receiptArgumentDigest,
  validUuid,
} from "./agent_protocol";
import { validInput } from "./remote_input";

/**
 * Both ids fit the general UUID form: the third group starts with a digit from 1 to 8 and the
 * fourth with 8, 9, a or b. Changing those digits would make the valid envelope fail.
 */
const SESSION = "4a6f2b1e-93c1-4d2a-8f00-1b2c3d4e5f60";
const DEVICE = "9e1d7c52-0b6a-4f3e-a1b2-c3d4e5f60718";
/**
 * 28 characters, inside the 20 to 4096 that parseActionEnvelope allows for a lease token.
 */
const LEASE = "lease-token-0123456789abcdef";
/**
 * Two characters repeated 32 times give the 64 lower-case hex digits that frameDigest must have.
 */
const DIGEST = "ab".repeat(32);

/**
 * The overrides are spread last and replace whole top-level values. An `observation` or `action`
 * passed here is therefore not merged with the default one. The default deadline is 5 seconds
 * after issue, and the optional jobId and approvalRef are left out so that tests can add them.
 */
function envelope(overrides: JsonMap = {}): JsonMap {
  return {
    protocol: "orvo-agent/1.1",
    actionId: "act-1",
    idempotencyKey: "idem-1",
    sessionId: SESSION,
    deviceId: DEVICE,
    leaseToken: LEASE,
    leaseEpoch: 1,
    policyVersion: 1,
    observation: { observationId: "obs-1", displayIndex: 0, layoutRevision: 0, frameDigest: DIGEST },
    issuedAt: "2026-03-01T10:00:00.000Z",
    deadlineAt: "2026-03-01T10:00:05.000Z",
    action: { type: "click", at: { x: 0.5, y: 0.25 } },
    ...overrides,
  };
}

/**
 * Gives the message of the refusal so that a test can compare it exactly. Another kind of error,
 * such as a TypeError from an unguarded read, fails the instance check instead of passing as a
 * refusal.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(AgentProtocolError);
    return (error as Error).message;
  }
  // Stands after the try block, because inside it this error would be caught by the catch above
  // and reported as a wrong error class.
  throw new Error("accepted");
}

/**
 * Merges the fields into a valid nested observation, which `envelope` alone would replace as a
 * whole. A test can thus spoil one observation field and keep the other three valid.
 */
const observation = (fields: JsonMap) =>
  envelope({
    observation: {
      observationId: "obs-1",
      displayIndex: 0,
      layoutRevision: 0,
      frameDigest: DIGEST,
      ...fields,
    },
  });

describe("parseActionEnvelope", () => {
  it("keeps what the host needs, with the deadline as epoch milliseconds", () => {
    // The dot and the colon are characters the id pattern allows. In JavaScript 2.0 and 2 are the
    // same number, so the epoch passes the integer check.
    const parsed = parseActionEnvelope(envelope({ jobId: "job.7", approvalRef: "ap:1", leaseEpoch: 2.0 }));
    // protocol, issuedAt, frameDigest and approvalRef are checked but not carried into the result.
    // The click also comes back with its defaults filled in: left button, one press, no modifiers.
    expect(parsed).toEqual({
      actionId: "act-1",
      idempotencyKey: "idem-1",
      sessionId: SESSION,
      deviceId: DEVICE,
      jobId: "job.7",
      leaseToken: LEASE,
      leaseEpoch: 2,
      policyVersion: 1,
      observation: { observationId: "obs-1", displayIndex: 0, layoutRevision: 0 },
      deadlineAt: Date.UTC(2026, 2, 1, 10, 0, 5),
      action: { type: "click", at: { x: 0.5, y: 0.25 }, button: "left", count: 1, modifiers: [] },
    });
    // A jobId that is absent reads as null, while a jobId sent as null is refused, as a row in the
    // table below shows.
    expect(parseActionEnvelope(envelope()).jobId).toBeNull();
  });

  // Apart from the list in the first row, a row spoils one part of a valid envelope, so the
  // message can only come from that check. `deviceId: undefined` leaves an own key, which passes
  // the unknown-field check and then fails as a UUID. jobId and approvalRef may be missing, but
  // once present they must hold an id.
  it.each<[string, unknown, string]>([
    ["not an object", [1], "The envelope is not an object"],
    ["an unknown top-level key", envelope({ extra: 1 }), "The envelope has an unknown field extra"],
    ["an unknown observation key", observation({ frame: 1 }), "observation has an unknown field frame"],
    ["a wrong protocol", envelope({ protocol: "orvo-agent/1" }), "Wrong protocol"],
    ["a session id that is no UUID", envelope({ sessionId: "ses_1" }), "sessionId is not a UUID"],
    ["a device id that is no UUID", envelope({ deviceId: undefined }), "deviceId is not a UUID"],
    ["a short lease token", envelope({ leaseToken: "x".repeat(19) }), "leaseToken is not a lease"],
    ["a lease epoch of 2.5", envelope({ leaseEpoch: 2.5 }), "leaseEpoch is out of range"],
    ["a lease epoch as text", envelope({ leaseEpoch: "2" }), "leaseEpoch is out of range"],
    ["a lease epoch of 0", envelope({ leaseEpoch: 0 }), "leaseEpoch is out of range"],
    ["a lease epoch of -1", envelope({ leaseEpoch: -1 }), "leaseEpoch is out of range"],
    ["a policy version of 0", envelope({ policyVersion: 0 }), "policyVersion is out of range"],
    ["an observation that is a list", envelope({ observation: [] }), "observation is not an object"],
    ["display 16", observation({ displayIndex: 16 }), "displayIndex is out of range"],
    ["layout revision -1", observation({ layoutRevision: -1 }), "layoutRevision is out of range"],
    [
      "an upper-case digest",
      observation({ frameDigest: DIGEST.toUpperCase() }),
      "frameDigest is not a digest",
    ],
    ["30 February", envelope({ issuedAt: "2026-02-30T10:00:00Z" }), "Not a real time"],
    [
      "a deadline equal to issue",
      envelope({ deadlineAt: "2026-03-01T10:00:00.000Z" }),
      "The deadline must be after issue and at most 30 seconds later",
    ],
    [
      "a deadline 30,001 ms later",
      envelope({ deadlineAt: "2026-03-01T10:00:30.001Z" }),
      "The deadline must be after issue and at most 30 seconds later",
    ],
    ["an action id with a space", envelope({ actionId: "a b" }), "actionId is not an id"],
    [
      "an idempotency key of 129 characters",
      envelope({ idempotencyKey: "k".repeat(129) }),
      "idempotencyKey is not an id",
    ],
    ["a job id of null", envelope({ jobId: null }), "jobId is not an id"],
    ["an approval ref of null", envelope({ approvalRef: null }), "approvalRef is not an id"],
    ["an observation id of null", observation({ observationId: null }), "observationId is not an id"],
    ["an unknown action", envelope({ action: { type: "swipe" } }), "Not an action type"],
  ])("refuses %s", (_name, value, message) => {
    expect(refusal(() => parseActionEnvelope(value))).toBe(message);
  });

  it("takes a deadline exactly 30 s after issue", () => {
    // The upper bound is inclusive: a window of 30,000 ms passes, while 30,001 ms and 0 ms are
    // refused in the table above.
    expect(() => parseActionEnvelope(envelope({ deadlineAt: "2026-03-01T10:00:30.000Z" }))).not.toThrow();
  });

  it("reports the first failing check in its fixed order", () => {
    // Four fields are wrong at once. The epoch is checked before the times, the times before the
    // ids, and the action last, so only the epoch is reported. Reordering checks in the parser
    // changes this message.
    const broken = envelope({ actionId: "bad id", leaseEpoch: 0, deadlineAt: "nope", action: null });
    expect(refusal(() => parseActionEnvelope(broken))).toBe("leaseEpoch is out of range");
    // Unknown keys are looked for while the envelope is copied, before the protocol value is read,
    // so the extra key wins over the wrong protocol.
    expect(refusal(() => parseActionEnvelope({ protocol: "x", extra: 1 }))).toBe(
      "The envelope has an unknown field extra",
    );
  });
});

describe("instants", () => {
  // Fractions are padded to six digits and floored to milliseconds: .5 becomes 500000 and then
  // 500, and .123999 becomes 123. Before 1970 the fraction still counts forward, so 23:59:59.9999
  // is -1000 + 999 = -1. Seven digits, a lower-case z or a space fail the pattern. 30 February,
  // month 13, hour 24 and second 60 match it, but roll over to another time and no longer print
  // back as the same text.
  it.each<[string, number | null]>([
    ["2026-03-01T10:00:00Z", Date.UTC(2026, 2, 1, 10)],
    ["2026-03-01T10:00:00.5Z", Date.UTC(2026, 2, 1, 10) + 500],
    ["2026-03-01T10:00:00.123999Z", Date.UTC(2026, 2, 1, 10) + 123],
    ["1969-12-31T23:59:59.9999Z", -1],
    ["0001-01-01T00:00:00Z", -62_135_596_800_000],
    ["2026-03-01T10:00:00.1234567Z", null],
    ["2026-03-01T10:00:00z", null],
    ["2026-02-30T00:00:00Z", null],
    ["2026-13-01T00:00:00Z", null],
    ["2026-03-01T24:00:00Z", null],
    ["2026-03-01T10:00:60Z", null],
    ["2026-03-01 10:00:00Z", null],
  ])("%s", (text, ms) => {
    expect(parseInstant(text)).toBe(ms);
  });

  it("prints milliseconds back in UTC", () => {
    expect(agentInstant(Date.UTC(2026, 2, 1, 10, 0, 5, 7))).toBe("2026-03-01T10:00:05.007Z");
    // Years below 100 need this round trip, because Date.UTC would read 50 as 1950. The parser
    // sets the year with setUTCFullYear, which takes it literally.
    expect(agentInstant(parseInstant("0050-06-01T00:00:00Z") as number)).toBe("0050-06-01T00:00:00.000Z");
  });
});

describe("parseAgentAction", () => {
  it("fills in the defaults, so a click written out has the same digest", () => {
    const short = parseAgentAction({ type: "click", at: { x: 1, y: 0 } });
    // The same click with its defaults spelled out and its keys in another order, inside the point
    // too. Parsing fills in the defaults and canonicalJson sorts the keys, so neither difference
    // reaches the digest. The coordinates 1 and 0 are the inclusive ends of the fraction range.
    const full = parseAgentAction({
      modifiers: [],
      count: 1,
      button: "left",
      at: { y: 0, x: 1 },
      type: "click",
    });
    // Key order is compared separately, since the digest sorts keys and could not reveal a change
    // in it.
    expect(Object.keys(short)).toEqual(["type", "at", "button", "count", "modifiers"]);
    expect(argumentDigest(short)).toBe(argumentDigest(full));
  });

  // Several rows fix which check comes first. The scroll with both a bad point and a zero delta
  // reports the delta, and the five modifiers fail on length before the repeated ctrl is noticed.
  // A button is given by name, so the number 0, which a left-button packet carries, is refused.
  it.each<[string, unknown, string]>([
    ["a list", [], "The action is not an object"],
    ["an unknown key", { type: "hover", at: { x: 0, y: 0 }, count: 1 }, "hover has an unknown field count"],
    ["a point that is missing", { type: "hover" }, "at is not an object"],
    ["a point with z", { type: "hover", at: { x: 0, y: 0, z: 0 } }, "at has an unknown field z"],
    ["y above 1", { type: "hover", at: { x: 0, y: 1.01 } }, "at.y is not a fraction of the display"],
    ["x as text", { type: "drag", from: { x: "0", y: 0 } }, "from.x is not a fraction of the display"],
    ["a numbered button", { type: "click", at: { x: 0, y: 0 }, button: 0 }, "Not a button"],
    ["count 4", { type: "click", at: { x: 0, y: 0 }, count: 4 }, "count is out of range"],
    [
      "a drag without duration",
      { type: "drag", from: { x: 0, y: 0 }, to: { x: 1, y: 1 } },
      "durationMs is out of range",
    ],
    [
      "a 3001 ms drag",
      { type: "drag", from: { x: 0, y: 0 }, to: { x: 1, y: 1 }, durationMs: 3001 },
      "durationMs is out of range",
    ],
    ["a zero scroll before a bad point", { type: "scroll", at: 5, delta: 0 }, "Zero scroll"],
    ["a scroll of 1201", { type: "scroll", at: { x: 0, y: 0 }, delta: 1201 }, "delta is out of range"],
    ["a tab in typed text", { type: "type_text", text: "a\tb" }, "1 to 512 printable characters"],
    ["a newline in typed text", { type: "type_text", text: "a\n" }, "1 to 512 printable characters"],
    ["U+0085 in typed text", { type: "type_text", text: "a\u0085" }, "1 to 512 printable characters"],
    ["513 characters", { type: "type_text", text: "a".repeat(513) }, "1 to 512 printable characters"],
    ["a lower-case key", { type: "key_down", key: "enter" }, "Not a key the host accepts"],
    [
      "five modifiers",
      { type: "keypress", key: "KeyA", modifiers: ["ctrl", "shift", "alt", "meta", "ctrl"] },
      "Not a modifier list",
    ],
    [
      "a key name as modifier",
      { type: "keypress", key: "KeyA", modifiers: ["ControlLeft"] },
      "Not a modifier",
    ],
    ["a number as modifier", { type: "keypress", key: "KeyA", modifiers: [1] }, "Not a modifier"],
    ["ctrl twice", { type: "keypress", key: "KeyA", modifiers: ["ctrl", "ctrl"] }, "Repeated modifier"],
  ])("refuses %s", (_name, value, message) => {
    expect(refusal(() => parseAgentAction(value))).toBe(message);
  });

  it("takes 512 characters, emoji and other scripts", () => {
    // The limit counts UTF-16 units, not visible characters: an emoji like this takes two, so 256
    // of them fill the 512 exactly.
    for (const text of ["a".repeat(512), "😀".repeat(256), "مرحبا بالعالم"]) {
      expect(parseAgentAction({ type: "type_text", text })).toEqual({ type: "type_text", text });
    }
  });
});

describe("lowerAgentAction", () => {
  // Shortens packets to readable labels: key packets show the key and its direction, others just
  // their action.
  const keys = (packets: InputPacket[]) =>
    packets.map((p) => (p.action === "key" ? `${p.key}${p.down ? "↓" : "↑"}` : `${p.action}`));

  it("wraps a keypress in its modifiers, released in reverse", () => {
    // shift comes before ctrl to show that modifiers are pressed in the order given, not in a
    // sorted one, and released in the opposite order.
    const action = parseAgentAction({ type: "keypress", key: "KeyA", modifiers: ["shift", "ctrl"] });
    expect(keys(lowerAgentAction(action))).toEqual([
      "ShiftLeft↓",
      "ControlLeft↓",
      "KeyA↓",
      "KeyA↑",
      "ControlLeft↑",
      "ShiftLeft↑",
    ]);
  });

  it("clicks with a move first, then each press with the button, every packet valid input", () => {
    const packets = lowerAgentAction(
      parseAgentAction({
        type: "click",
        at: { x: 0.5, y: 1 },
        button: "right",
        count: 2,
        modifiers: ["alt"],
      }),
    );
    // The opening move carries button 0 although the click is a right one, whose number is 1. The
    // alt key encloses the move as well as the presses. A count of 2 gives two down and up pairs,
    // so there are 1 + 1 + 4 + 1 = 7 packets.
    expect(packets).toEqual([
      { type: "input", action: "key", key: "AltLeft", down: true },
      { type: "input", action: "pointer", x: 0.5, y: 1, phase: "move", button: 0 },
      { type: "input", action: "pointer", x: 0.5, y: 1, phase: "down", button: 1 },
      { type: "input", action: "pointer", x: 0.5, y: 1, phase: "up", button: 1 },
      { type: "input", action: "pointer", x: 0.5, y: 1, phase: "down", button: 1 },
      { type: "input", action: "pointer", x: 0.5, y: 1, phase: "up", button: 1 },
      { type: "input", action: "key", key: "AltLeft", down: false },
    ]);
    expect(packets.every(validInput)).toBe(true);
  });

  // The shortest and longest durations the parser takes. 50 / 16 = 3.125 rounds to 3, and 3000 /
  // 16 = 187.5 rounds to 188.
  it.each([
    [50, 3],
    [3000, 188],
  ])("drags for %i ms in 1 + 1 + %i + 1 packets, ending at the target", (durationMs, steps) => {
    const action = parseAgentAction({ type: "drag", from: { x: 0, y: 1 }, to: { x: 1, y: 0 }, durationMs });
    const packets = lowerAgentAction(action);
    expect(dragSteps(durationMs)).toBe(steps);
    // The three besides the steps are the move to the start, the press and the release.
    expect(packets).toHaveLength(steps + 3);
    expect(packets.map((p) => (p.action === "pointer" ? p.phase : ""))).toEqual([
      "move",
      "down",
      ...Array(steps).fill("move"),
      "up",
    ]);
    // The packet at index 2 is the first step of the drag. With y going from 1 to 0, it lies one
    // step's share below 1.
    expect(packets[2]).toMatchObject({ x: 1 / steps, y: 1 - 1 / steps, button: 0 });
    // The last move before the release already lies on the target, because at i = n the
    // interpolation adds the full distance.
    expect(packets.at(-2)).toMatchObject({ x: 1, y: 0 });
    expect(packets.every(validInput)).toBe(true);
  });

  it("rounds the steps half away from zero, never below one", () => {
    // 8, 24 and 40 ms are 0.5, 1.5 and 2.5 steps and go up to 1, 2 and 3. 7 ms rounds to 0 and is
    // lifted to 1, which also keeps the division by the step count in a drag away from zero.
    expect([8, 24, 40, 7, 0].map(dragSteps)).toEqual([1, 2, 3, 1, 1]);
  });

  it("scrolls after a move, types as one text packet, and refuses what was not parsed", () => {
    // A scroll packet has no coordinates, so the move before it is what carries the point. The
    // sign of delta passes through unchanged.
    expect(lowerAgentAction(parseAgentAction({ type: "scroll", at: { x: 0, y: 0 }, delta: -40 }))).toEqual([
      { type: "input", action: "pointer", x: 0, y: 0, phase: "move", button: 0 },
      { type: "input", action: "scroll", delta: -40 },
    ]);
    expect(lowerAgentAction(parseAgentAction({ type: "type_text", text: "hi" }))).toEqual([
      { type: "input", action: "text", text: "hi" },
    ]);
    // The casts get past the compiler to show what the lowering does with unparsed input. An
    // unknown type reaches the default branch and gives a protocol error.
    expect(refusal(() => lowerAgentAction({ type: "swipe" } as never))).toBe("Not a parsed action: swipe");
    // A known type with its point missing is not checked again: reading x of undefined throws a
    // plain TypeError. Callers must therefore parse first.
    expect(() => lowerAgentAction({ type: "hover" } as never)).toThrow(TypeError);
  });
});

describe("canonical JSON and digests", () => {
  // Keys sort by code unit, so upper-case Z comes before z and é after both, whatever the locale.
  // Numbers print as ECMAScript does, with -0 as 0. In strings, U+007F and U+2028 stay as they
  // are, while a lone surrogate and control characters below U+0020 are escaped.
  it.each<[unknown, string]>([
    [{ b: 1, a: [true, null, "x"] }, '{"a":[true,null,"x"],"b":1}'],
    [{ é: 1, z: 2, Z: 3 }, '{"Z":3,"z":2,"é":1}'],
    [1.0, "1"],
    [100.0, "100"],
    [1e21, "1e+21"],
    [1e-7, "1e-7"],
    [1e-6, "0.000001"],
    [-0, "0"],
    [0.1 + 0.2, "0.30000000000000004"],
    ["\u007f\u2028\ud800\n\u0001", '"\u007f\u2028\\ud800\\n\\u0001"'],
  ])("%j", (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it("keys the receipt digest of typed text, and hashes every other action plainly", () => {
    const key = new Uint8Array(32).fill(7);
    const typed = { type: "type_text", text: "secret" };
    const hover = { type: "hover", at: { x: 0, y: 0 } };
    // The expected bytes are made with canonicalJson itself, so this test is about the choice
    // between keyed and plain hashing, not about the canonical text.
    const bytes = (v: unknown) => utf8ToBytes(canonicalJson(v));
    expect(receiptArgumentDigest(typed, key)).toBe(bytesToHex(hmac(sha256, key, bytes(typed))));
    expect(receiptArgumentDigest(typed, key)).not.toBe(argumentDigest(typed));
    expect(receiptArgumentDigest(hover, key)).toBe(argumentDigest(hover));
    // undefined is written as null in canonical form, so it has a digest too instead of throwing.
    expect(receiptArgumentDigest(undefined, key)).toBe(bytesToHex(sha256(utf8ToBytes("null"))));
  });
});

describe("agentReceipt", () => {
  const key = new Uint8Array(32);
  const agent = "11111111-2222-4333-8444-555555555555";

  it("gives its 23 keys in order from a parsed envelope", () => {
    // The jobId is only in the parsed envelope, not in the raw one passed next to it, so finding
    // job-1 in the receipt shows that parsed values come first.
    const parsed = parseActionEnvelope(envelope({ jobId: "job-1" }));
    const receipt = agentReceipt(
      Date.UTC(2026, 2, 1, 10, 0, 1),
      Date.UTC(2026, 2, 1, 10, 0, 2),
      parsed,
      envelope(),
      SESSION,
      null,
      agent,
      "not-a-uuid",
      "applied",
      null,
      true,
      "Applied; not verified.",
      -5,
      key,
    );
    // The delegator argument is no UUID and becomes the nil UUID, and a monotonic time of -5 is
    // raised to 0. The action is a click, so its receipt digest equals the plain argumentDigest.
    // correlationId repeats the action id.
    expect(receipt).toEqual({
      protocol: "orvo-agent/1.1",
      actionId: "act-1",
      idempotencyKey: "idem-1",
      sessionId: SESSION,
      deviceId: DEVICE,
      jobId: "job-1",
      principal: agent,
      delegator: "00000000-0000-0000-0000-000000000000",
      hostBuild: "0.2.4+18",
      leaseEpoch: 1,
      policyVersion: 1,
      argumentDigest: argumentDigest(parsed.action),
      preObservationId: "obs-1",
      postObservationId: null,
      executionStatus: "applied",
      verificationStatus: "not_requested",
      acceptedAt: "2026-03-01T10:00:01.000Z",
      appliedAt: "2026-03-01T10:00:02.000Z",
      hostMonotonicMs: 0,
      nativeErrorCode: null,
      retryable: true,
      correlationId: "act-1",
      safeMessage: "Applied; not verified.",
    });
    // toEqual ignores key order and keys whose value is undefined, so the number of keys and the
    // last one are checked separately.
    expect(Object.keys(receipt)).toHaveLength(23);
    expect(Object.keys(receipt).at(-1)).toBe("safeMessage");
  });

  it("falls back for a raw envelope that is not an object", () => {
    // A raw envelope that is no object is treated as an empty one, so its fields take their
    // fallbacks. An applied time of 5 is passed on purpose: with a status other than applied, the
    // receipt still shows null. The message is null too, so the text comes from the code INVALID.
    const receipt = agentReceipt(
      0,
      5,
      null,
      "junk",
      "ses_1",
      null,
      null,
      null,
      "rejected",
      "INVALID",
      false,
      null,
      9,
      key,
    );
    expect(receipt).toMatchObject({
      actionId: "invalid",
      idempotencyKey: "invalid",
      sessionId: "00000000-0000-0000-0000-000000000000",
      deviceId: "00000000-0000-0000-0000-000000000000",
      preObservationId: "invalid",
      leaseEpoch: 1,
      policyVersion: 1,
      jobId: null,
      appliedAt: null,
      argumentDigest: bytesToHex(sha256(utf8ToBytes("null"))),
      safeMessage: "The host does not accept this action.",
    });
  });

  it("takes what passes its rule from a raw envelope that did not parse", () => {
    // Mixes good and bad fields to show that they are judged one by one. The epoch 0 is raised to
    // 1, the policy version 7 is kept, and the job id with a space becomes null.
    const raw = envelope({
      leaseEpoch: 0,
      policyVersion: 7,
      jobId: "j 1",
      deviceId: "nope",
      action: { type: "type_text" },
    });
    // The device id passed as an argument is tried before the raw one, and a valid UUID keeps its
    // letter case.
    const receipt = agentReceipt(
      0,
      null,
      null,
      raw,
      SESSION,
      DEVICE.toUpperCase(),
      null,
      null,
      "rejected",
      "INVALID",
      false,
      null,
      1,
      key,
    );
    // This action has no text and would not parse, yet its digest is keyed, because the choice
    // depends on the type field alone.
    expect(receipt).toMatchObject({
      actionId: "act-1",
      deviceId: DEVICE.toUpperCase(),
      leaseEpoch: 1,
      policyVersion: 7,
      jobId: null,
      preObservationId: "obs-1",
      argumentDigest: receiptArgumentDigest({ type: "type_text" }, key),
    });
  });

  it("is never retryable when the outcome is unknown, says Done. without code or message, and cuts both", () => {
    // Passes true for retryable every time, so a false in the receipt can only come from the
    // status.
    const base = (status: "unknown" | "rejected", code: string | null, message: string | null) =>
      agentReceipt(0, null, null, {}, SESSION, null, null, null, status, code, true, message, 0, key);
    expect(base("unknown", "X", "m").retryable).toBe(false);
    expect(base("rejected", "SECRET_ENTRY", null).safeMessage).toBe("Done.");
    // Both texts are longer than their limits, 200 against 128 and 600 against 500, and are cut
    // rather than refused.
    const long = base("rejected", "C".repeat(200), "m".repeat(600));
    expect(long.nativeErrorCode).toHaveLength(128);
    expect(long.safeMessage).toHaveLength(500);
  });

  it("knows the UUID forms", () => {
    // Hex digits may be in either case. The all-f id breaks the general form, as its version digit
    // is f, and passes only through its own alternative in the pattern.
    expect([SESSION, SESSION.toUpperCase(), "ffffffff-ffff-ffff-ffff-ffffffffffff"].every(validUuid)).toBe(
      true,
    );
    // The first id has version digit 9 and the second has variant digit c, each just outside its
    // allowed range. `some` must be false, so neither may pass.
    expect(
      ["4a6f2b1e-93c1-9d2a-8f00-1b2c3d4e5f60", "4a6f2b1e-93c1-4d2a-cf00-1b2c3d4e5f60"].some(validUuid),
    ).toBe(false);
  });
});
