/*
 * Checks remote input from the shape of a message to its injection on the host. The first groups
 * call pure functions: validation, reduction to the native arguments, and the viewer's rules for
 * what to send. The later groups drive `HostInput` through `hostFixture`, whose session, native
 * side, interactions and clock are fakes that record what reaches them. A received message passes
 * the session checks, then optional modifier holds, then the native call, and ends as "applied",
 * "notApplied" or "dropped". Tests steer that path by scripting native answers, some of which
 * change the session in mid-call.
 */
import { describe, expect, it } from "vitest";
import { MissingPluginException, PlatformException, StateError } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import {
  eligibleInput,
  HostInput,
  type HostInputFacts,
  type HostInputHolds,
  inputGuardAfter,
  keyChordMessages,
  nativeInputArguments,
  peerTakesText,
  secureAttentionMessages,
  validInput,
  validKeyChord,
  validRemoteText,
  viewerCanSendInput,
} from "./remote_input";

/**
 * The defaults form a valid press at the centre. `extra` is spread last and can override any of
 * them, so a row can spoil one field and leave the rest valid.
 */
const pointer = (extra: JsonMap): JsonMap => ({
  type: "input",
  action: "pointer",
  x: 0.5,
  y: 0.5,
  phase: "down",
  ...extra,
});
/**
 * There is no default delta here, which is how the row with `deltaX` alone tests that `delta` is
 * required.
 */
const scroll = (extra: JsonMap): JsonMap => ({ type: "input", action: "scroll", ...extra });
/**
 * Leaving out `down` produces a message without that property, not one holding undefined, so the
 * "key without down" row tests true absence.
 */
const key = (k: unknown, down?: unknown): JsonMap =>
  down === undefined
    ? { type: "input", action: "key", key: k }
    : { type: "input", action: "key", key: k, down };
const text = (t: unknown): JsonMap => ({ type: "input", action: "text", text: t });
const chord = (keys: unknown): JsonMap => ({ type: "input", action: "chord", keys });

const emoji = "😀"; // two UTF-16 units
/**
 * The rejection test compares the error object by identity, so this wording is carried along and
 * never parsed.
 */
const typingText = "Typing works only in an ordinary text field that is selected on an unlocked device.";

// The limits are inclusive: coordinates run from 0 to 1, scroll deltas from -1200 to 1200 on both
// axes, text goes up to 512 UTF-16 units and a chord up to 6 distinct keys. Most limits are tested
// by a value on the edge and one just past it.
describe("validInput", () => {
  // Text length is counted in UTF-16 units, not visible characters. An emoji takes two, so 510
  // letters and one emoji make 512 and pass, while 511 letters and one emoji make 513 and fail.
  // Surrogates must also come in proper pairs, high before low. Optional fields are checked when
  // present: a bad `deltaX` or `smooth` refuses the whole scroll, and a scroll point needs both x
  // and y or neither.
  it.each<[string, unknown, boolean]>([
    // pointer
    ["pointer x 1.0, y 0", pointer({ x: 1.0, y: 0 }), true],
    ["pointer without button (left)", pointer({ phase: "up" }), true],
    ["pointer button 1 and 2", pointer({ button: 2 }), true],
    ["pointer button null counts as absent", pointer({ button: null }), true],
    ["pointer x 1.0001", pointer({ x: 1.0001 }), false],
    ["pointer y below 0", pointer({ y: -0.0001 }), false],
    ["pointer missing y", { type: "input", action: "pointer", x: 0.5, phase: "move" }, false],
    ["pointer x NaN", pointer({ x: Number.NaN }), false],
    ["pointer y Infinity", pointer({ y: Number.POSITIVE_INFINITY }), false],
    ["pointer x as string", pointer({ x: "0.5" }), false],
    ["pointer button 3", pointer({ button: 3 }), false],
    ["pointer button 0.5 (not an integer)", pointer({ button: 0.5 }), false],
    ["pointer button as string", pointer({ button: "0" }), false],
    ["pointer phase click", pointer({ phase: "click" }), false],
    ["pointer without phase", { type: "input", action: "pointer", x: 0, y: 0 }, false],
    // scroll
    ["scroll delta -1200", scroll({ delta: -1200 }), true],
    [
      "scroll delta 1200, deltaX -1200, smooth, at a point",
      scroll({ delta: 1200, deltaX: -1200, smooth: false, x: 0, y: 1 }),
      true,
    ],
    ["scroll delta 1200.5", scroll({ delta: 1200.5 }), false],
    ["scroll delta -Infinity", scroll({ delta: Number.NEGATIVE_INFINITY }), false],
    ["scroll delta NaN", scroll({ delta: Number.NaN }), false],
    ["scroll delta as string", scroll({ delta: "5" }), false],
    ["scroll deltaX alone", scroll({ deltaX: 10 }), false],
    ["scroll deltaX 1200.5", scroll({ delta: 0, deltaX: 1200.5 }), false],
    ["scroll x without y", scroll({ delta: 1, x: 0.5 }), false],
    ["scroll y without x", scroll({ delta: 1, y: 0.5 }), false],
    ["scroll x out of range", scroll({ delta: 1, x: 1.5, y: 0.5 }), false],
    ["scroll smooth yes", scroll({ delta: 1, smooth: "yes" }), false],
    // key
    ...["KeyZ", "KeyA", "Digit0", "Digit9", "F1", "F10", "F12", "Backquote", "Enter", "MetaRight"].map(
      (k): [string, unknown, boolean] => [`key ${k}`, key(k, true), true],
    ),
    ...[
      "F13",
      "F0",
      "F01",
      "keyz",
      "enter",
      "NumpadEnter",
      "CapsLock",
      "KeyAA",
      "Key",
      "Digit10",
      " Enter",
    ].map((k): [string, unknown, boolean] => [`key ${JSON.stringify(k)}`, key(k, true), false]),
    ["key without down", key("Enter"), false],
    ["key down as string", key("Enter", "true"), false],
    ["key name not a string", key(13, true), false],
    // text
    ["text of 512 units", text("a".repeat(512)), true],
    ["text of 513 units", text("a".repeat(513)), false],
    ["text of one emoji", text(emoji), true],
    ["text of 510 units and an emoji (512)", text("a".repeat(510) + emoji), true],
    ["text of 511 units and an emoji (513)", text("a".repeat(511) + emoji), false],
    ["empty text", text(""), false],
    ["text with a line feed", text("a\nb"), false],
    ["text with a tab", text("a\tb"), false],
    ["text with U+0085", text("a\u0085b"), false],
    ["text with U+007F", text("\u007f"), false],
    ["text with U+009F", text("\u009f"), false],
    ["text with U+00A0 and Arabic", text("\u00a0مرحبا"), true],
    ["text with a lone high surrogate", text("a\ud83d"), false],
    ["text with a lone low surrogate", text("\ude00a"), false],
    ["text with a reversed pair", text("\ude00\ud83d"), false],
    ["text not a string", text(5), false],
    // chord
    [
      "chord of 6 distinct keys",
      chord(["ControlLeft", "ShiftLeft", "AltLeft", "MetaLeft", "KeyA", "F5"]),
      true,
    ],
    [
      "chord of 7 keys",
      chord(["ControlLeft", "ShiftLeft", "AltLeft", "MetaLeft", "KeyA", "F5", "Tab"]),
      false,
    ],
    ["chord with a repeated key", chord(["ControlLeft", "KeyV", "ControlLeft"]), false],
    ["empty chord", chord([]), false],
    ["chord with an invalid name", chord(["ControlLeft", "ctrl"]), false],
    ["chord keys not a list", chord("KeyA"), false],
    ["chord key not a string", chord([65]), false],
    // whole map
    ["unknown action", { type: "input", action: "tap" }, false],
    ["no action", { type: "input", x: 0, y: 0, phase: "up" }, false],
    ["action inherited, not own", Object.create({ action: "text", text: "hi" }), false],
    ["not a map: array", [], false],
    ["not a map: null", null, false],
    ["unknown keys are ignored", pointer({ guardForeground: true, extra: { deep: 1 } }), true],
  ])("%s", (_label, message, valid) => {
    // The argument is of unknown type, and arrays, null and an object whose action is merely
    // inherited must give false rather than throw.
    expect(validInput(message)).toBe(valid);
  });

  it("checks texts and chords on their own as the composer and pinned chords do", () => {
    expect(validRemoteText("ok")).toBe(true);
    // A carriage return is refused like the line feed and tab in the table above; control
    // characters never belong in a text message.
    expect(validRemoteText("a\r")).toBe(false);
    expect(validKeyChord(["ControlLeft", "KeyV"])).toBe(true);
    expect(validKeyChord(["KeyV", "KeyV"])).toBe(false);
  });
});

describe("nativeInputArguments", () => {
  it("keeps only the validated keys of the action and integer tags, in a fixed order", () => {
    // The message is built with `JSON.parse` because that makes `__proto__` an own property,
    // whereas an object literal would set the prototype. Its fields also stand in nearly reverse
    // order, so the order checked below cannot have been copied from the input.
    const received = JSON.parse(
      '{"guardForeground":true,"__proto__":{"polluted":1},"constructor":"x","button":1,"phase":"up",' +
        '"y":0.25,"x":0.75,"action":"pointer","type":"input","interaction":7,"actionEpoch":2,' +
        '"holdTicket":1.5,"holdEpoch":"3"}',
    );
    const args = nativeInputArguments(received);
    // A bad tag does not refuse the message. `holdTicket` 1.5 is not an integer and `holdEpoch`
    // "3" is a string, so both are left out, while the integers 7 and 2 stay.
    expect(args).toEqual({
      type: "input",
      action: "pointer",
      x: 0.75,
      y: 0.25,
      phase: "up",
      button: 1,
      interaction: 7,
      actionEpoch: 2,
    });
    // `toEqual` does not look at key order, so the order needs this check of its own.
    expect(Object.keys(args!)).toEqual([
      "type",
      "action",
      "x",
      "y",
      "phase",
      "button",
      "interaction",
      "actionEpoch",
    ]);
    // `toEqual` does not compare prototypes either; this shows that the received `__proto__` entry
    // was not assigned to the result.
    expect(Object.getPrototypeOf(args)).toBe(Object.prototype);
  });

  // A field is kept only if it belongs to the message's own action, so text on a scroll or x on a
  // text disappears although the message stays valid. A null button and a NaN tag are likewise
  // left out instead of being passed on.
  it.each<[string, JsonMap, JsonMap]>([
    [
      "a scroll with only its delta",
      scroll({ delta: 3, text: "x" }),
      { type: "input", action: "scroll", delta: 3 },
    ],
    [
      "a full scroll",
      scroll({ delta: 3, deltaX: -4, smooth: true, x: 0.1, y: 0.2 }),
      { type: "input", action: "scroll", delta: 3, deltaX: -4, smooth: true, x: 0.1, y: 0.2 },
    ],
    ["a key", key("Enter", false), { type: "input", action: "key", key: "Enter", down: false }],
    [
      "a text without the pointer keys",
      { ...text("hi"), x: 0.5 },
      { type: "input", action: "text", text: "hi" },
    ],
    [
      "a pointer whose null button is left out",
      pointer({ button: null }),
      { type: "input", action: "pointer", x: 0.5, y: 0.5, phase: "down" },
    ],
    [
      "holdTicket and holdEpoch",
      { ...key("Tab", true), holdTicket: 4, holdEpoch: 9 },
      { type: "input", action: "key", key: "Tab", down: true, holdTicket: 4, holdEpoch: 9 },
    ],
    [
      "a NaN tag",
      { ...key("Tab", true), interaction: Number.NaN },
      { type: "input", action: "key", key: "Tab", down: true },
    ],
  ])("%s", (_label, message, expected) => {
    expect(nativeInputArguments(message)).toEqual(expected);
  });

  it("gives a copy of the chord's keys and null for invalid input", () => {
    const keys = ["ControlLeft", "KeyC"];
    const args = nativeInputArguments(chord(keys));
    expect(args).toEqual({ type: "input", action: "chord", keys });
    // The list must be a new array, so that a later change to the received message cannot alter
    // the arguments already built from it.
    expect(args!.keys).not.toBe(keys);
    // Invalid input gives null rather than a partly filled map, so a caller can validate and
    // reduce in one step.
    expect(nativeInputArguments(pointer({ x: 2 }))).toBeNull();
    expect(nativeInputArguments("input")).toBeNull();
  });
});

describe("eligibleInput", () => {
  // Three forms qualify: a release of the left button, a release of Tab, and a chord of Tab alone
  // or of one Shift followed by Tab. Presses do not count, a missing button means left, and the
  // order matters: ShiftLeft then Tab passes, Tab then ShiftLeft does not.
  it.each<[string, JsonMap, boolean]>([
    ["left release", pointer({ phase: "up" }), true],
    ["left release with button 0", pointer({ phase: "up", button: 0 }), true],
    ["right release", pointer({ phase: "up", button: 1 }), false],
    ["left press", pointer({ phase: "down" }), false],
    ["Tab up", key("Tab", false), true],
    ["Tab down", key("Tab", true), false],
    ["Enter up", key("Enter", false), false],
    ["chord Tab", chord(["Tab"]), true],
    ["chord ShiftLeft+Tab", chord(["ShiftLeft", "Tab"]), true],
    ["chord ShiftRight+Tab", chord(["ShiftRight", "Tab"]), true],
    ["chord Tab+ShiftLeft", chord(["Tab", "ShiftLeft"]), false],
    ["chord ControlLeft+Tab", chord(["ControlLeft", "Tab"]), false],
    ["text", text("Tab"), false],
  ])("%s", (_label, message, eligible) => {
    expect(eligibleInput(message)).toBe(eligible);
  });
});

describe("viewer side", () => {
  it("sends a chord as key presses to a host without keyChords, else as one message", () => {
    // Two keys become four messages. Releasing in reverse keeps ControlLeft down for the whole of
    // KeyV's press and release, which makes it a shortcut rather than two separate keys.
    expect(keyChordMessages(["ControlLeft", "KeyV"], false)).toEqual([
      { type: "input", action: "key", key: "ControlLeft", down: true },
      { type: "input", action: "key", key: "KeyV", down: true },
      { type: "input", action: "key", key: "KeyV", down: false },
      { type: "input", action: "key", key: "ControlLeft", down: false },
    ]);
    expect(keyChordMessages(["ControlLeft", "KeyV"], true)).toEqual([
      { type: "input", action: "chord", keys: ["ControlLeft", "KeyV"] },
    ]);
    // An invalid chord gives an empty list in either mode, so a caller that sends what it gets
    // sends nothing and needs no error handling.
    expect(keyChordMessages(["ControlLeft", "ControlLeft"], false)).toEqual([]);
    expect(keyChordMessages("KeyV", true)).toEqual([]);
  });

  it("releases before the secure attention sequence", () => {
    // Arrays are compared by position, so this fixes the order as well: the release goes out
    // first, and no key is left held when the sequence starts.
    expect(secureAttentionMessages()).toEqual([{ type: "input.release" }, { type: "system.sas" }]);
  });

  // An announced true or false decides by itself, even against the platform. Only when it is null
  // does the platform count, and then Windows and Linux take text while Android and an unknown
  // platform do not.
  it.each<[boolean | null, string | null, boolean]>([
    [false, "windows", false],
    [true, "android", true],
    [null, "windows", true],
    [null, "linux", true],
    [null, "android", false],
    [null, null, false],
  ])("text to a host with text %s on %s: %s", (announced, platform, takes) => {
    expect(peerTakesText(announced, platform)).toBe(takes);
  });

  it("sends input only as a ready, controlling viewer of a controllable picture", () => {
    // Here all conditions for sending are met. The loop below flips one at a time, which proves
    // that each alone is enough to stop input and that none hides behind another.
    const ok = {
      host: false,
      preview: false,
      ready: true,
      control: true,
      displaySwitchPending: false,
      peerViewOnly: false,
    };
    expect(viewerCanSendInput(ok)).toBe(true);
    for (const change of [
      { host: true },
      { preview: true },
      { ready: false },
      { control: false },
      { displaySwitchPending: true },
      { peerViewOnly: true },
    ]) {
      expect(viewerCanSendInput({ ...ok, ...change })).toBe(false);
    }
  });
});

// ---------------------------------------------------------------------------------------------

type Answer = unknown | Error | ((session: FakeSession) => unknown);

/**
 * These are plain writable fields, so a test can change the session between two messages or from
 * inside a native call.
 */
interface FakeSession extends HostInputFacts {
  host: boolean;
  ready: boolean;
  control: boolean;
  ended: boolean;
  controlCheckFailures: number;
  /**
   * A chord notices a change of this number even if `control` is true again by the time it looks.
   */
  controlGeneration: number;
  inputGuardUntil: Date;
}

/**
 * By default the session and the native side let everything through, so a test names only the
 * condition it wants to differ. Each option replaces one part of that setup.
 */
function hostFixture(
  options: {
    session?: Partial<FakeSession>;
    answers?: Answer[];
    canControl?: boolean;
    canTypeText?: boolean;
    release?: Error;
    holds?: HostInputHolds;
  } = {},
) {
  let clock = 1_000_000;
  const session: FakeSession = {
    host: true,
    ready: true,
    control: true,
    ended: false,
    controlCheckFailures: 0,
    controlGeneration: 1,
    inputGuardUntil: new Date(0),
    ...options.session,
  };
  // `calls` holds the arguments of each native input call. `releases` holds how many such calls
  // had been made when a release came, so `[2]` means one release after two calls. `finished`
  // holds the message, its interaction number and whether it was injected.
  const calls: JsonMap[] = [];
  const releases: number[] = [];
  const finished: Array<[JsonMap, number, boolean]> = [];
  // The answers are copied because `shift` below uses them up, and the array belongs to the
  // caller.
  const answers = [...(options.answers ?? [])];
  let interaction = 0;
  const input = new HostInput({
    session,
    native: {
      canControl: options.canControl ?? true,
      canTypeText: options.canTypeText ?? true,
      input: async (action) => {
        // The call is recorded before its answer is chosen, so a call that fails still appears in
        // `calls`.
        calls.push(action);
        // One answer is used per native call. When they run out the answer is null, which counts
        // as performed; a scripted false is kept, since `??` replaces only null and undefined.
        const answer = answers.shift() ?? null;
        if (answer instanceof Error) throw answer;
        // A function receives the live session and runs while the host waits for the native call,
        // which is how tests take control away between two keys of a chord.
        return typeof answer === "function" ? answer(session) : answer;
      },
      releasePressed: async () => {
        // The release is noted before it may throw, so a failing release can still be counted.
        releases.push(calls.length);
        if (options.release) throw options.release;
      },
    },
    interactions: {
      // Numbers start at 1 and rise with every started input, so a pair such as `[2, true]` shows
      // that a second message was handled in its turn.
      inputStarted: () => ++interaction,
      inputFinished: (message, n, injected) => {
        finished.push([message, n, injected]);
      },
    },
    holds: options.holds,
    // The clock is read through a closure at each call, so a later `at(ms)` takes effect at once.
    // `at` sets an absolute time; it does not add to the current one.
    now: () => clock,
  });
  // Long before the first input, so that every receive shows in it.
  input.markActivity(0);
  return {
    input,
    session,
    calls,
    releases,
    finished,
    at(ms: number) {
      clock = ms;
    },
  };
}

/**
 * A release of the left button is a short valid message that passes where text typing is
 * unavailable, so it serves wherever the kind of input does not matter.
 */
const tap = pointer({ phase: "up" });

describe("HostInput.receive: checks before injecting", () => {
  // Each row fails one check and leaves the others passing. The guard row ends at 1,000,001, one
  // millisecond after the fixture's clock, so the message is still inside it.
  it.each<[string, Parameters<typeof hostFixture>[0], JsonMap]>([
    ["on a viewer", { session: { host: false } }, tap],
    ["while not ready", { session: { ready: false } }, tap],
    ["without control", { session: { control: false } }, tap],
    ["after a failed control check", { session: { controlCheckFailures: 1 } }, tap],
    ["inside the input guard", { session: { inputGuardUntil: new Date(1_000_001) } }, tap],
    ["without native control", { canControl: false }, tap],
    ["text where the device cannot type", { canTypeText: false }, text("hi")],
    ["invalid input", {}, pointer({ x: 1.5 })],
  ])("drops input %s, yet counts it as activity", async (_label, options, message) => {
    const f = hostFixture(options);
    expect(await f.input.receive(message)).toBe("dropped");
    expect(f.calls).toEqual([]);
    // A dropped message never becomes an interaction, so nothing is reported as finished. This
    // separates "dropped" from "notApplied", where the input had started and is reported with
    // false.
    expect(f.finished).toEqual([]);
    // Activity had been set to 0 beforehand, so finding the fixture's time here shows that even
    // refused input marks the peer as active.
    expect(f.input.lastPeerInput).toBe(1_000_000);
  });

  it("still injects non-text input where the device cannot type", async () => {
    const f = hostFixture({ canTypeText: false });
    expect(await f.input.receive(tap)).toBe("applied");
  });

  it("ignores input for 750 ms after the connection came back", async () => {
    // The guard runs to 5,000,750. Input at 5,000,500 is dropped and input at exactly 5,000,750 is
    // taken, so the end of the guard no longer belongs to it.
    const reconnected = 5_000_000;
    const f = hostFixture({ session: { inputGuardUntil: new Date(inputGuardAfter(reconnected)) } });
    f.at(reconnected + 500);
    expect(await f.input.receive(tap)).toBe("dropped");
    f.at(reconnected + 750);
    expect(await f.input.receive(tap)).toBe("applied");
    f.at(reconnected + 800);
    expect(await f.input.receive(tap)).toBe("applied");
    expect(f.calls).toHaveLength(2);
  });

  it("takes input again once a control check succeeded", async () => {
    const f = hostFixture({ session: { controlCheckFailures: 1 } });
    expect(await f.input.receive(tap)).toBe("dropped");
    // The failure count is read anew for each message, so one failed check blocks input only until
    // the count returns to 0.
    f.session.controlCheckFailures = 0;
    expect(await f.input.receive(tap)).toBe("applied");
  });
});

describe("HostInput.receive: native outcomes", () => {
  it("passes the native side only the validated keys and tells the focus probe about the message as received", async () => {
    const f = hostFixture();
    // `guardForeground` is not a known field and must not reach the native side, while the two
    // integer tags do. The finish report gets the message with all its fields, since it describes
    // what arrived rather than what was injected.
    const received = { ...text("hello"), guardForeground: true, interaction: 3, actionEpoch: 1 };
    expect(await f.input.receive(received)).toBe("applied");
    expect(f.calls).toEqual([
      { type: "input", action: "text", text: "hello", interaction: 3, actionEpoch: 1 },
    ]);
    expect(f.finished).toEqual([[received, 1, true]]);
  });

  // Null and true both mean performed; false and these three error codes mean the device did not
  // act. The codes are expected conditions, so they become a result and not a rejection.
  it.each<[string, Answer, "applied" | "notApplied"]>([
    ["null: performed", null, "applied"],
    ["true: performed", true, "applied"],
    ["false: refused", false, "notApplied"],
    ["CONTROL_DISABLED: quietly not applied", new PlatformException("CONTROL_DISABLED"), "notApplied"],
    ["DEVICE_LOCKED: quietly not applied", new PlatformException("DEVICE_LOCKED", "locked"), "notApplied"],
    ["INPUT_REJECTED: quietly not applied", new PlatformException("INPUT_REJECTED"), "notApplied"],
  ])("%s", async (_label, answer, outcome) => {
    const f = hostFixture({ answers: [answer] });
    expect(await f.input.receive(tap)).toBe(outcome);
    expect(f.finished.map(([, n, injected]) => [n, injected])).toEqual([[1, outcome === "applied"]]);
  });

  it.each<[string, Error]>([
    ["the typing refusal (a state error)", new StateError(typingText)],
    ["UNSUPPORTED_INPUT arriving raw", new PlatformException("UNSUPPORTED_INPUT")],
    ["another platform code", new PlatformException("SOMETHING_ELSE")],
    ["a missing native method", new MissingPluginException()],
  ])(
    "rejects with %s after telling the focus probe, and the next message is handled",
    async (_label, error) => {
      // The first native call fails and the second succeeds. The failed input is still reported as
      // finished with false, and its rejection must not keep the next message from being handled
      // as interaction 2.
      const f = hostFixture({ answers: [error, null] });
      await expect(f.input.receive(text("hi"))).rejects.toBe(error);
      expect(await f.input.receive(tap)).toBe("applied");
      expect(f.finished.map(([, n, injected]) => [n, injected])).toEqual([
        [1, false],
        [2, true],
      ]);
      expect(f.calls).toHaveLength(2);
    },
  );

  it("drops input carrying a hold ticket on a host that holds nothing", async () => {
    const f = hostFixture();
    // The message is otherwise valid, but its ticket refers to a hold and this host has no holds,
    // so it is refused before any native call. It had already started, hence "notApplied" and a
    // report with false.
    expect(await f.input.receive({ ...tap, holdTicket: 2, holdEpoch: 1 })).toBe("notApplied");
    expect(f.calls).toEqual([]);
    expect(f.finished.map(([, , injected]) => injected)).toEqual([false]);
  });
});

describe("HostInput: chords", () => {
  it("presses the keys in order and releases them in reverse, three keys per map", async () => {
    const f = hostFixture();
    expect(await f.input.receive({ ...chord(["ControlLeft", "KeyV"]), interaction: 9 })).toBe("applied");
    // The key maps of a chord carry neither `type` nor tags: the interaction number 9 of the
    // message does not show up in them.
    expect(f.calls).toEqual([
      { action: "key", key: "ControlLeft", down: true },
      { action: "key", key: "KeyV", down: true },
      { action: "key", key: "KeyV", down: false },
      { action: "key", key: "ControlLeft", down: false },
    ]);
    // Every key was released on its own, so the general release is not needed after a chord that
    // went well.
    expect(f.releases).toEqual([]);
  });

  it("stops when control goes off between key presses and releases everything", async () => {
    // This runs inside the first native call, so ControlLeft is already down when control goes
    // off. The chord must then stop before ShiftLeft and let go of everything, or the modifier
    // would stay pressed.
    const switchOff = (s: FakeSession) => {
      s.control = false;
      s.controlGeneration++;
      return null;
    };
    const f = hostFixture({ answers: [switchOff] });
    expect(await f.input.receive(chord(["ControlLeft", "ShiftLeft", "KeyT"]))).toBe("notApplied");
    expect(f.calls).toEqual([{ action: "key", key: "ControlLeft", down: true }]);
    expect(f.releases).toEqual([1]);
    expect(f.finished.map(([, , injected]) => injected)).toEqual([false]);
  });

  it("fails when control moved during the last key and releases everything", async () => {
    // Control stays on here and only the generation moves, during the release of KeyA, which is
    // the last call. A check after the final key is therefore needed to catch it; both calls were
    // made, yet the chord counts as not applied.
    const bump = (s: FakeSession) => {
      s.controlGeneration++;
      return null;
    };
    const f = hostFixture({ answers: [null, bump] });
    expect(await f.input.receive(chord(["KeyA"]))).toBe("notApplied");
    expect(f.calls).toHaveLength(2);
    expect(f.releases).toEqual([2]);
  });

  it.each<[string, Answer]>([
    ["DEVICE_LOCKED", new PlatformException("DEVICE_LOCKED")],
    ["CONTROL_DISABLED", new PlatformException("CONTROL_DISABLED")],
    ["a refusal answered as false", false],
  ])("ends quietly on %s after releasing, even when the release fails", async (_label, answer) => {
    // ControlLeft goes down, then the press of KeyV is refused. The release that follows fails
    // too, but its error is swallowed, so the refusal still decides the outcome.
    const f = hostFixture({ answers: [null, answer], release: new PlatformException("GONE") });
    expect(await f.input.receive(chord(["ControlLeft", "KeyV"]))).toBe("notApplied");
    expect(f.calls).toHaveLength(2);
    expect(f.releases).toEqual([2]);
  });

  it("releases and then rejects on any other failure", async () => {
    const error = new MissingPluginException();
    const f = hostFixture({ answers: [error] });
    // An unexpected error is passed on as the same object, but only after the release, so no key
    // stays down whatever the caller does with it.
    await expect(f.input.receive(chord(["AltLeft", "F4"]))).rejects.toBe(error);
    expect(f.releases).toEqual([1]);
    expect(f.finished.map(([, , injected]) => injected)).toEqual([false]);
  });
});

describe("HostInput.release", () => {
  it("lets go of everything only while control is granted", async () => {
    const f = hostFixture();
    expect(await f.input.release()).toBe(true);
    f.session.control = false;
    // Without control the method returns false and leaves the native side alone, so the count of
    // releases stays at 1.
    expect(await f.input.release()).toBe(false);
    expect(f.releases).toHaveLength(1);
  });

  it("passes a native failure on", async () => {
    // `receive` turns this code into "notApplied", but a direct `release` does not: the caller
    // learns that the keys may not have been let go.
    const error = new PlatformException("CONTROL_DISABLED");
    const f = hostFixture({ release: error });
    await expect(f.input.release()).rejects.toBe(error);
  });
});

describe("HostInput with modifier holds", () => {
  // Each step writes its name to the log, so a test can check order as well as occurrence.
  // `overrides` comes last and replaces a step together with its log entry.
  function recordingHolds(log: string[], overrides: Partial<HostInputHolds> = {}): HostInputHolds {
    return {
      hostSupported: true,
      // A getter is used so that the moment of reading is logged. The value must be taken before
      // the injection, because `recordInput` later receives that earlier number.
      get generation() {
        log.push("generation");
        return 5;
      },
      beforeInput: async () => {
        log.push("beforeInput");
      },
      admitInput: (m) => {
        log.push("admitInput");
        return m;
      },
      // Acts as if the holds own ControlLeft and nothing else, so a chord must leave that key to
      // them.
      withoutOwned: (keys) => keys.filter((k) => k !== "ControlLeft"),
      keyboardKey: async (m, k, down) => {
        // The names of the message's fields are logged to show whether it had been cut down before
        // it came here.
        log.push(`keyboardKey ${k} ${down} ${Object.keys(m).join(",")}`);
      },
      recordInput: (m, generation) => {
        log.push(`recordInput ${m.action} ${generation}`);
      },
      nativeReleased: () => {
        log.push("nativeReleased");
      },
      releaseAll: async ({ notifyViewer }) => {
        log.push(`releaseAll ${notifyViewer}`);
      },
      ...overrides,
    };
  }

  it("runs the holds' steps in order and routes held modifiers to them with the validated keys", async () => {
    const log: string[] = [];
    const f = hostFixture({ holds: recordingHolds(log) });
    expect(await f.input.receive({ ...key("ControlLeft", true), guardForeground: true })).toBe("applied");
    // The wait comes first, then admission, then the generation, then the key, and the record
    // last. `guardForeground` is missing from the logged fields, so the holds too get just the
    // validated ones.
    expect(log).toEqual([
      "beforeInput",
      "admitInput",
      "generation",
      "keyboardKey ControlLeft true type,action,key,down",
      "recordInput key 5",
    ]);
    // The modifier went through `keyboardKey` instead of the native input call; doing both would
    // press it twice.
    expect(f.calls).toEqual([]);
  });

  it("checks control again after waiting for the holds", async () => {
    const log: string[] = [];
    // The holds are needed to build the fixture and the session comes out of it, so the variable
    // is declared first and filled in before the first message.
    let session: FakeSession | undefined;
    const holds = recordingHolds(log, {
      beforeInput: async () => {
        session!.control = false;
      },
    });
    const f = hostFixture({ holds });
    session = f.session;
    expect(await f.input.receive(tap)).toBe("notApplied");
    // The override logs nothing itself, so an empty log proves that no later step ran once control
    // was found to be gone.
    expect(log).toEqual([]);
    expect(f.calls).toEqual([]);
    expect(f.finished.map(([, , injected]) => injected)).toEqual([false]);
  });

  it("cuts down what the holds hand back, and skips keys the holds own in a chord", async () => {
    const log: string[] = [];
    const f = hostFixture({
      holds: recordingHolds(log, { admitInput: (m) => ({ ...m, x: 0.1, y: 0.9, guardForeground: true }) }),
    });
    expect(await f.input.receive(tap)).toBe("applied");
    expect(await f.input.receive(chord(["ControlLeft", "KeyC"]))).toBe("applied");
    expect(f.calls).toEqual([
      { type: "input", action: "pointer", x: 0.1, y: 0.9, phase: "up" },
      { action: "key", key: "KeyC", down: true },
      { action: "key", key: "KeyC", down: false },
    ]);
  });

  it("counts a chord of owned keys only as done and forgets holds on release", async () => {
    const log: string[] = [];
    const f = hostFixture({ holds: recordingHolds(log) });
    // Taking out the owned key leaves no key to press. An empty remainder is a success, not a
    // failure, because the holds already keep that key down.
    expect(await f.input.receive(chord(["ControlLeft"]))).toBe("applied");
    expect(f.calls).toEqual([]);
    await f.input.release();
    // A general release lets go of held modifiers as well, so the holds have to be told or they
    // would still count those keys as pressed.
    expect(log.slice(-1)).toEqual(["nativeReleased"]);
    expect(f.releases).toEqual([0]);
  });
});
