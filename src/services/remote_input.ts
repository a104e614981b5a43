/**
 * Remote input: the `input` messages a viewer sends to drive the host's screen, the one validator
 * both sides share, and the host's injection of what passes.
 *
 * Wiring in RemoteSession (this file owns the rules):
 *
 * - Predicates. `validInput`, `validRemoteText`, `validKeyChord` and `eligibleInput` are re-exported
 *   by the session module; the session screen, the agent packets and the interactions service use
 *   them as they are. `validKeyChord` is the session's `_validKeyChord`, `eligibleInput` its
 *   `_eligibleInput`.
 *
 * - Viewer senders. `canSendInput` = `viewerCanSendInput(session)`; `canSendText` =
 *   `canSendInput && peerTakesText(peerTextInput, peerPlatform)`; `sendKeyChord(keys)` sends every
 *   map of `keyChordMessages(keys, peerKeyChords)` in order when `canSendInput` (an invalid chord
 *   gives none); `sendText(text)` sends `textInput(text)` and answers true when `canSendText` and
 *   `validRemoteText(text)`, else sends nothing and answers false; `sendSecureAttention()` sends
 *   `secureAttentionMessages()` in order when `canSendInput && peerSecureAttention`. All of them go
 *   through `RemoteSession.send`, which applies the hold binding and the outgoing input filter.
 *
 * - Host. The session makes one `HostInput` with itself as `HostInputFacts`, the native seam
 *   (`nativeHostInput`: `canControl`, `canTypeText`, `NativeHost.input`, `NativeHost.releasePressed`),
 *   its interactions service and, on a host that can hold modifiers, its holds (on Android none is
 *   passed and `passThroughHolds` applies). The input path keeps `lastPeerInput`, the time of the
 *   last input that arrived, for the session's idle check.
 *   The main channel's dispatcher, after its own gates, on its serial chain:
 *   - `input` → `await hostInput.receive(message)`. It answers "dropped" (a check failed: nothing
 *     injected, the viewer hears nothing, `inputFinished` is not told), "notApplied" (refused on
 *     the way: control went, the holds dropped it, the native side answered false or failed with
 *     "CONTROL_DISABLED", "DEVICE_LOCKED" or "INPUT_REJECTED"; all quiet) or "applied". Any other
 *     failure rejects after `inputFinished` was told `false`; the dispatcher routes it to `_fail`,
 *     so its text becomes the host's notice and the chain goes on with the next message. The one
 *     the user meets is the native refusal of typed text: `NativeHost.input` turns
 *     "UNSUPPORTED_INPUT" into the state error "Typing works only in an ordinary text field that is
 *     selected on an unlocked device." / "لا تعمل الكتابة إلا في حقل نصي عادي محدد، وعلى جهاز غير مقفل.".
 *     A missing native method rejects the same way (its text is the notice).
 *   - `input.release` → `await hostInput.release()`: while control is granted the holds forget what
 *     they pressed and `NativeHost.releasePressed` runs; its failure rejects (to `_fail`).
 *   - When the peer connection is connected again after a loss, the peer link sets
 *     `inputGuardUntil = inputGuardAfter(now)`; input arriving before then is dropped.
 *
 * The native side only ever receives `nativeInputArguments(message)`: the validated keys of the
 * message's action and the integer tags, never the map as it arrived, so a peer cannot smuggle
 * options to the injector.
 */
import { MissingPluginException, PlatformException, StateError } from "../foundation/kit/errors";
import { isJsonMap, type JsonMap } from "../foundation/kit/json";
import { NativeHost } from "../foundation/native/native";

// ---------------------------------------------------------------------------------------------
// Messages

export type InputAction = "pointer" | "scroll" | "key" | "text" | "chord";
export type PointerPhase = "move" | "down" | "up";
/** 0 left, 1 right, 2 middle. */
export type PointerButton = 0 | 1 | 2;

/** Tags other parts of the session add to outgoing input (focus probing, modifier holds). */
export interface InputTags {
  interaction?: number;
  actionEpoch?: number;
  holdTicket?: number;
  holdEpoch?: number;
}

export interface PointerInput extends InputTags {
  type: "input";
  action: "pointer";
  /** Fractions of the shared picture's width and height, 0 to 1. */
  x: number;
  y: number;
  phase: PointerPhase;
  button?: PointerButton;
}

export interface ScrollInput extends InputTags {
  type: "input";
  action: "scroll";
  /** Vertical amount, |delta| ≤ 1200. */
  delta: number;
  deltaX?: number;
  smooth?: boolean;
  /** The point to scroll at; both or neither. */
  x?: number;
  y?: number;
}

export interface KeyInput extends InputTags {
  type: "input";
  action: "key";
  key: string;
  down: boolean;
}

export interface TextInput extends InputTags {
  type: "input";
  action: "text";
  text: string;
}

export interface ChordInput extends InputTags {
  type: "input";
  action: "chord";
  keys: string[];
}

export type InputMessage = PointerInput | ScrollInput | KeyInput | TextInput | ChordInput;

export interface InputReleaseMessage {
  type: "input.release";
}

export interface SecureAttentionMessage {
  type: "system.sas";
}

export const maxScrollDelta = 1200;
export const maxRemoteTextUnits = 512;
export const maxChordKeys = 6;
/** How long a host ignores input after its peer connection came back. */
export const inputGuardMs = 750;

// ---------------------------------------------------------------------------------------------
// Key names: W3C UI Events `code` values, case-sensitive.

const namedKeys: ReadonlySet<string> = new Set([
  "Enter",
  "Escape",
  "Backspace",
  "Tab",
  "Space",
  "ArrowUp",
  "ArrowDown",
  "ArrowLeft",
  "ArrowRight",
  "Delete",
  "Home",
  "End",
  "PageUp",
  "PageDown",
  "ControlLeft",
  "ControlRight",
  "ShiftLeft",
  "ShiftRight",
  "AltLeft",
  "AltRight",
  "MetaLeft",
  "MetaRight",
  "Minus",
  "Equal",
  "BracketLeft",
  "BracketRight",
  "Backslash",
  "Semicolon",
  "Quote",
  "Comma",
  "Period",
  "Slash",
  "Backquote",
]);

const patternKeys = /^(?:Key[A-Z]|Digit[0-9]|F[1-9]|F1[0-2])$/;

/** The modifiers a host that can hold keys routes through its holds. */
const holdableModifiers: ReadonlySet<string> = new Set(["ControlLeft", "ShiftLeft", "AltLeft", "MetaLeft"]);

export function isKeyName(value: unknown): value is string {
  return typeof value === "string" && (namedKeys.has(value) || patternKeys.test(value));
}

// ---------------------------------------------------------------------------------------------
// Validation

/** Own keys only: a peer's map never reaches a prototype's members through a lookup. */
function field(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** JSON null and a missing key are one and the same for optional keys. */
function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

function fraction(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1;
}

function amount(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= maxScrollDelta;
}

function validPointer(map: JsonMap): boolean {
  if (!fraction(field(map, "x")) || !fraction(field(map, "y"))) return false;
  const phase = field(map, "phase");
  if (phase !== "move" && phase !== "down" && phase !== "up") return false;
  const button = field(map, "button");
  return absent(button) || button === 0 || button === 1 || button === 2;
}

function validScroll(map: JsonMap): boolean {
  if (!amount(field(map, "delta"))) return false;
  const deltaX = field(map, "deltaX");
  if (!absent(deltaX) && !amount(deltaX)) return false;
  const smooth = field(map, "smooth");
  if (!absent(smooth) && typeof smooth !== "boolean") return false;
  const x = field(map, "x");
  const y = field(map, "y");
  return (absent(x) && absent(y)) || (fraction(x) && fraction(y));
}

function validKey(map: JsonMap): boolean {
  return isKeyName(field(map, "key")) && typeof field(map, "down") === "boolean";
}

/** Typed text: 1 to 512 UTF-16 units, no control character, no lone surrogate. */
export function validRemoteText(text: unknown): text is string {
  if (typeof text !== "string" || text.length < 1 || text.length > maxRemoteTextUnits) return false;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 || (unit >= 0x7f && unit <= 0x9f)) return false;
    if (unit >= 0xdc00 && unit <= 0xdfff) return false;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const low = text.charCodeAt(i + 1);
      if (!(low >= 0xdc00 && low <= 0xdfff)) return false;
      i++;
    }
  }
  return true;
}

/** A list of 1 to 6 distinct key names. */
export function validKeyChord(value: unknown): value is string[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > maxChordKeys) return false;
  for (let i = 0; i < value.length; i++) {
    if (!isKeyName(value[i])) return false;
    for (let j = 0; j < i; j++) if (value[j] === value[i]) return false;
  }
  return true;
}

/** The shared check of one input map, by its `action`; keys it does not know are ignored. */
export function validInput(map: unknown): boolean {
  if (!isJsonMap(map)) return false;
  switch (field(map, "action")) {
    case "pointer":
      return validPointer(map);
    case "scroll":
      return validScroll(map);
    case "key":
      return validKey(map);
    case "text":
      return validRemoteText(field(map, "text"));
    case "chord":
      return validKeyChord(field(map, "keys"));
    default:
      return false;
  }
}

/** Input after which the host may probe for an editable focus: a left release, Tab, Shift+Tab. */
export function eligibleInput(map: JsonMap): boolean {
  switch (field(map, "action")) {
    case "pointer": {
      const button = field(map, "button");
      return field(map, "phase") === "up" && (absent(button) || button === 0);
    }
    case "key":
      return field(map, "key") === "Tab" && field(map, "down") === false;
    case "chord": {
      const keys = field(map, "keys");
      if (!Array.isArray(keys)) return false;
      if (keys.length === 1) return keys[0] === "Tab";
      return keys.length === 2 && (keys[0] === "ShiftLeft" || keys[0] === "ShiftRight") && keys[1] === "Tab";
    }
    default:
      return false;
  }
}

// ---------------------------------------------------------------------------------------------
// What the native injector receives

const actionKeys: ReadonlyMap<string, readonly string[]> = new Map([
  ["pointer", ["x", "y", "phase", "button"]],
  ["scroll", ["delta", "deltaX", "smooth", "x", "y"]],
  ["key", ["key", "down"]],
  ["text", ["text"]],
  ["chord", ["keys"]],
]);

const tagKeys = ["interaction", "actionEpoch", "holdTicket", "holdEpoch"] as const;

/**
 * The argument map of the native "input" call for one message: `type`, `action`, the keys of that
 * action that are present, and the integer tags; null when the message is not valid input.
 * Nothing else of the received map is passed on.
 */
export function nativeInputArguments(message: unknown): JsonMap | null {
  if (!isJsonMap(message) || !validInput(message)) return null;
  const action = field(message, "action") as InputAction;
  const out: JsonMap = { type: "input", action };
  for (const key of actionKeys.get(action) ?? []) {
    const value = field(message, key);
    if (absent(value)) continue;
    out[key] = Array.isArray(value) ? [...value] : value;
  }
  for (const key of tagKeys) {
    const value = field(message, key);
    if (Number.isInteger(value)) out[key] = value;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Viewer side

export function pointerInput(
  x: number,
  y: number,
  phase: PointerPhase,
  button?: PointerButton,
): PointerInput {
  const message: PointerInput = { type: "input", action: "pointer", x, y, phase };
  if (button !== undefined) message.button = button;
  return message;
}

export function scrollInput(
  delta: number,
  options: { deltaX?: number; smooth?: boolean; x?: number; y?: number } = {},
): ScrollInput {
  const message: ScrollInput = { type: "input", action: "scroll", delta };
  if (options.deltaX !== undefined) message.deltaX = options.deltaX;
  if (options.smooth !== undefined) message.smooth = options.smooth;
  if (options.x !== undefined && options.y !== undefined) {
    message.x = options.x;
    message.y = options.y;
  }
  return message;
}

export function keyInput(key: string, down: boolean): KeyInput {
  return { type: "input", action: "key", key, down };
}

export function textInput(text: string): TextInput {
  return { type: "input", action: "text", text };
}

export function chordInput(keys: readonly string[]): ChordInput {
  return { type: "input", action: "chord", keys: [...keys] };
}

export function inputReleaseMessage(): InputReleaseMessage {
  return { type: "input.release" };
}

/** Release first, so nothing the viewer holds stays pressed under the secure attention screen. */
export function secureAttentionMessages(): [InputReleaseMessage, SecureAttentionMessage] {
  return [inputReleaseMessage(), { type: "system.sas" }];
}

/**
 * The messages of one chord: a single chord message to a host that announced `keyChords`,
 * otherwise every key pressed in order and released in reverse. None for an invalid chord.
 */
export function keyChordMessages(keys: unknown, peerKeyChords: boolean): InputMessage[] {
  if (!validKeyChord(keys)) return [];
  if (peerKeyChords) return [chordInput(keys)];
  return [
    ...keys.map((key) => keyInput(key, true)),
    ...[...keys].reverse().map((key) => keyInput(key, false)),
  ];
}

/** What the viewer's `canSendInput` reads. */
export interface ViewerInputState {
  readonly host: boolean;
  readonly preview: boolean;
  readonly ready: boolean;
  readonly control: boolean;
  readonly displaySwitchPending: boolean;
  readonly peerViewOnly: boolean;
}

export function viewerCanSendInput(s: ViewerInputState): boolean {
  return !s.host && !s.preview && s.ready && s.control && !s.displaySwitchPending && !s.peerViewOnly;
}

/** Whether the host takes typed text; before it said so, only desktop hosts are assumed to. */
export function peerTakesText(peerTextInput: boolean | null, peerPlatform: string | null): boolean {
  if (peerTextInput !== null) return peerTextInput;
  return peerPlatform === "windows" || peerPlatform === "macos" || peerPlatform === "linux";
}

// ---------------------------------------------------------------------------------------------
// Host side

/** `NativeHost.input`: resolves when performed; an answer of false means refused. */
export type NativeInput = (action: JsonMap) => Promise<unknown>;
/** `NativeHost.releasePressed`: lets go of every key and button the injector holds. */
export type NativeRelease = () => Promise<unknown>;

export interface HostInputNative {
  readonly canControl: boolean;
  readonly canTypeText: boolean;
  readonly input: NativeInput;
  readonly releasePressed: NativeRelease;
}

/** The native side of host input: only validated keys reach it. */
export const nativeHostInput: HostInputNative = {
  get canControl() {
    return NativeHost.canControl;
  },
  get canTypeText() {
    return NativeHost.canTypeText;
  },
  input: (action) => NativeHost.input(action),
  releasePressed: () => NativeHost.releasePressed(),
};

/** What the host's input path reads of its session. */
export interface HostInputFacts {
  readonly host: boolean;
  readonly ready: boolean;
  readonly control: boolean;
  readonly ended: boolean;
  readonly controlCheckFailures: number;
  /** Moves on every control change, at the end and at clean-up; a chord stops when it moves. */
  readonly controlGeneration: number;
  /** Input arriving before this instant (same clock as `now`) is dropped. */
  readonly inputGuardUntil: Date;
}

/** The focus-probe hooks around each incoming input. */
export interface HostInputInteractions {
  inputStarted(): number;
  inputFinished(message: JsonMap, interaction: number, injected: boolean): void;
}

/** The host hooks of the modifier holds, called in this order by the input path. */
export interface HostInputHolds {
  readonly hostSupported: boolean;
  readonly generation: number;
  beforeInput(): Promise<void>;
  admitInput(message: JsonMap): JsonMap | null;
  withoutOwned(keys: string[]): string[];
  keyboardKey(message: JsonMap, key: string, down: boolean): Promise<void>;
  recordInput(message: JsonMap, generation: number): void;
  nativeReleased(): void;
  releaseAll(options: { notifyViewer: boolean }): Promise<void>;
}

/**
 * The holds of a host that cannot hold keys (every Android host): no hold, so input carrying a
 * hold ticket belongs to none and is dropped; releasing everything is one native call whose
 * platform failure or absence is ignored.
 */
export function passThroughHolds(releasePressed: NativeRelease): HostInputHolds {
  return {
    hostSupported: false,
    generation: 0,
    beforeInput: async () => {},
    admitInput: (message) => (absent(field(message, "holdTicket")) ? message : null),
    withoutOwned: (keys) => keys,
    keyboardKey: async () => {
      throw new StateError("This host holds no modifier keys.");
    },
    recordInput: () => {},
    nativeReleased: () => {},
    releaseAll: async () => {
      try {
        await releasePressed();
      } catch (error) {
        if (!(error instanceof PlatformException) && !(error instanceof MissingPluginException)) throw error;
      }
    },
  };
}

/**
 * "dropped": a check failed before anything was tried (the focus probe is not told);
 * "notApplied": refused on the way, quietly; "applied": injected.
 */
export type InputOutcome = "dropped" | "notApplied" | "applied";

export interface HostInputOptions {
  session: HostInputFacts;
  native: HostInputNative;
  interactions: HostInputInteractions;
  /** Omitted on hosts that cannot hold modifiers. */
  holds?: HostInputHolds;
  /** The clock of `lastPeerInput` and `inputGuardUntil` (the wall clock unless given). */
  now?: () => number;
}

/** The instant until which a host ignores input after its peer connection came back at `now`. */
export function inputGuardAfter(now: number): number {
  return now + inputGuardMs;
}

const quietCodes: ReadonlySet<string> = new Set(["CONTROL_DISABLED", "DEVICE_LOCKED", "INPUT_REJECTED"]);
const chordStopCodes: ReadonlySet<string> = new Set(["CONTROL_DISABLED", "DEVICE_LOCKED"]);

function hasCode(error: unknown, codes: ReadonlySet<string>): boolean {
  return error instanceof PlatformException && codes.has(error.code);
}

/** The host's input path: one message at a time, in the main channel's order. */
export class HostInput {
  /** When the last input arrived, on the input clock; the session's idle check reads it. */
  lastPeerInput: number;
  private readonly _session: HostInputFacts;
  private readonly _native: HostInputNative;
  private readonly _interactions: HostInputInteractions;
  private readonly _holds: HostInputHolds;
  private readonly _now: () => number;

  constructor(options: HostInputOptions) {
    this._session = options.session;
    this._native = options.native;
    this._interactions = options.interactions;
    this._holds = options.holds ?? passThroughHolds(options.native.releasePressed);
    this._now = options.now ?? Date.now;
    this.lastPeerInput = this._now();
  }

  /** Counts `at` as the peer's last activity (an unattended host starts its idle count). */
  markActivity(at: number): void {
    this.lastPeerInput = at;
  }

  /** Handles one incoming `input` message. */
  async receive(message: JsonMap): Promise<InputOutcome> {
    const arrival = this._now();
    // Every input counts as activity for the idle check, even input that is then dropped.
    this.lastPeerInput = arrival;
    const interaction = this._interactions.inputStarted();
    if (!this._admissible(message, arrival)) return "dropped";
    let applied: boolean;
    try {
      applied = await this._apply(message);
    } catch (error) {
      this._interactions.inputFinished(message, interaction, false);
      if (hasCode(error, quietCodes)) return "notApplied";
      throw error;
    }
    this._interactions.inputFinished(message, interaction, applied);
    return applied ? "applied" : "notApplied";
  }

  /** Handles `input.release`: ignored unless control is granted; a native failure rejects. */
  async release(): Promise<boolean> {
    if (!this._session.control) return false;
    this._holds.nativeReleased();
    await this._native.releasePressed();
    return true;
  }

  private _admissible(message: JsonMap, arrival: number): boolean {
    const s = this._session;
    return (
      s.host &&
      s.ready &&
      s.control &&
      s.controlCheckFailures === 0 &&
      arrival >= s.inputGuardUntil.getTime() &&
      this._native.canControl &&
      (field(message, "action") !== "text" || this._native.canTypeText) &&
      validInput(message)
    );
  }

  private _live(): boolean {
    const s = this._session;
    return s.ready && s.control && !s.ended;
  }

  private async _apply(message: JsonMap): Promise<boolean> {
    const holds = this._holds;
    if (holds.hostSupported) await holds.beforeInput();
    if (!this._live()) return false;
    const admitted = holds.admitInput(message);
    if (admitted === null) return false;
    // The holds may hand back a changed copy; it is checked and cut down like the original.
    const m = nativeInputArguments(admitted);
    if (m === null) return false;
    const generation = holds.generation;
    if (m.action === "chord") {
      if (!(await this._inputChord(m.keys as string[]))) return false;
    } else if (holds.hostSupported && m.action === "key" && holdableModifiers.has(m.key as string)) {
      await holds.keyboardKey(m, m.key as string, m.down as boolean);
    } else {
      await this._inject(m);
    }
    if (holds.hostSupported) holds.recordInput(m, generation);
    return true;
  }

  private async _inject(action: JsonMap): Promise<void> {
    // `NativeHost.input` already turns false into this; a bare channel call must not count as done.
    if ((await this._native.input(action)) === false) throw new PlatformException("CONTROL_DISABLED");
  }

  /** Presses a chord's keys one by one and releases them in reverse; false when it had to stop. */
  private async _inputChord(chord: string[]): Promise<boolean> {
    const holds = this._holds;
    const keys = holds.hostSupported ? holds.withoutOwned([...chord]) : chord;
    if (keys.length === 0) return true;
    const s = this._session;
    const generation = s.controlGeneration;
    const live = () => s.controlGeneration === generation && this._live();
    const presses = [
      ...keys.map((key) => ({ action: "key", key, down: true })),
      ...[...keys].reverse().map((key) => ({ action: "key", key, down: false })),
    ];
    try {
      for (const press of presses) {
        if (!live()) break;
        await this._inject(press);
      }
    } catch (error) {
      await holds.releaseAll({ notifyViewer: true });
      if (hasCode(error, chordStopCodes)) return false;
      throw error;
    }
    if (live()) return true;
    // Control moved mid-chord: nothing may stay pressed.
    await holds.releaseAll({ notifyViewer: true });
    return false;
  }
}
