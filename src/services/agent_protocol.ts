/**
 * The agent action protocol "orvo-agent/1.1": what an AI agent's bridge sends a host (action
 * envelopes bound to a lease, an observation and a deadline) and what the host answers (receipts).
 * Here are the strict parsers of envelopes and actions, the lowering of an action into the input
 * packets the host injects, the canonical JSON and digests that identify an action, and the
 * receipt builder. Everything is pure and synchronous; the host side that keeps leases,
 * observations and idempotency records is agent_control.ts.
 *
 * Parser messages never leave the host: the agent only learns "INVALID" from its receipt. They
 * can quote a key the agent sent, so whatever logs one must cut and escape it first.
 */
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { isJsonMap, type JsonMap } from "../foundation/kit/json";
import { isKeyName, validRemoteText } from "./remote_input";

export const AGENT_PROTOCOL = "orvo-agent/1.1";
/** The capability a host that takes agents lists in its client report. */
export const AGENT_CAPABILITY = "orvo-agent/1";
/** The app's build text, as in the client report. */
export const HOST_BUILD = "0.2.4+18";
export const NIL_UUID = "00000000-0000-0000-0000-000000000000";

export class AgentProtocolError extends Error {
  override name = "AgentProtocolError";
  override toString(): string {
    return `AgentProtocolError: ${this.message}`;
  }
}

// ---- syntax rules ------------------------------------------------------------------------------

const idPattern = /^[A-Za-z0-9._:-]+$/;
const uuidPattern =
  /^([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-8][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}|00000000-0000-0000-0000-000000000000|ffffffff-ffff-ffff-ffff-ffffffffffff)$/;
const instantPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?Z$/;
const digestPattern = /^[0-9a-f]{64}$/;

export function validAgentId(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 128 && idPattern.test(value);
}

export function validUuid(value: unknown): value is string {
  return typeof value === "string" && uuidPattern.test(value);
}

/** 1 to 512 UTF-16 units, no control character, no unpaired surrogate: the rule of typed input. */
export function validAgentText(value: unknown): value is string {
  return validRemoteText(value);
}

/** A key name the host's input path takes. */
export function isHostKey(value: unknown): value is string {
  return isKeyName(value);
}

/** Integral and finite; a JSON 3.0 is the integer 3. */
function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

function isFraction(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1;
}

/**
 * Milliseconds since the epoch of an ISO-8601 UTC instant, floored; null for anything else. The
 * fields are read by hand and printed back, because the engine's own parser takes 30 February and
 * hour 24, and maps years below 100 into the 1900s.
 */
export function parseInstant(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const match = instantPattern.exec(value);
  if (match === null) return null;
  const date = new Date(0);
  date.setUTCFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  date.setUTCHours(Number(match[4]), Number(match[5]), Number(match[6]), 0);
  const whole = date.getTime();
  if (!Number.isFinite(whole) || date.toISOString().slice(0, 19) !== value.slice(0, 19)) return null;
  const fraction = match[7] ?? "";
  return whole + Math.floor(Number(fraction.padEnd(6, "0")) / 1000);
}

/** ISO-8601 in UTC with milliseconds. */
export function agentInstant(ms: number): string {
  return new Date(ms).toISOString();
}

// ---- envelopes ---------------------------------------------------------------------------------

export interface ObservationRef {
  readonly observationId: string;
  readonly displayIndex: number;
  readonly layoutRevision: number;
}

export interface ActionEnvelope {
  readonly actionId: string;
  readonly idempotencyKey: string;
  readonly sessionId: string;
  readonly deviceId: string;
  readonly jobId: string | null;
  readonly leaseToken: string;
  readonly leaseEpoch: number;
  readonly policyVersion: number;
  readonly observation: ObservationRef;
  /** Milliseconds since the epoch. */
  readonly deadlineAt: number;
  readonly action: AgentAction;
}

const envelopeKeys: ReadonlySet<string> = new Set([
  "protocol",
  "actionId",
  "idempotencyKey",
  "sessionId",
  "deviceId",
  "jobId",
  "leaseToken",
  "leaseEpoch",
  "policyVersion",
  "approvalRef",
  "observation",
  "issuedAt",
  "deadlineAt",
  "action",
]);
const observationKeys: ReadonlySet<string> = new Set([
  "observationId",
  "displayIndex",
  "layoutRevision",
  "frameDigest",
]);
const MAX_DEADLINE_MS = 30_000;

/** An own key's value; a missing key reads as null, and nothing comes from a prototype. */
function read(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : null;
}

/** A copy of an object in its key order, after every key was checked against `allowed`. */
function strictCopy(value: unknown, name: string, allowed: ReadonlySet<string>): JsonMap {
  if (!isJsonMap(value)) throw new AgentProtocolError(`${name} is not an object`);
  const copy: JsonMap = {};
  for (const key of Object.keys(value)) {
    if (!allowed.has(key)) throw new AgentProtocolError(`${name} has an unknown field ${key}`);
    copy[key] = value[key];
  }
  return copy;
}

function requireId(map: JsonMap, key: string): string {
  const value = read(map, key);
  if (!validAgentId(value)) throw new AgentProtocolError(`${key} is not an id`);
  return value;
}

function requireUuid(map: JsonMap, key: string): string {
  const value = read(map, key);
  if (!validUuid(value)) throw new AgentProtocolError(`${key} is not a UUID`);
  return value;
}

function requireInteger(map: JsonMap, key: string, min: number, max = Number.POSITIVE_INFINITY): number {
  const value = read(map, key);
  if (!isInteger(value) || value < min || value > max) throw new AgentProtocolError(`${key} is out of range`);
  return value;
}

/** Checks one envelope field by field; the first failing check gives the message. */
export function parseActionEnvelope(value: unknown): ActionEnvelope {
  const envelope = strictCopy(value, "The envelope", envelopeKeys);
  if (read(envelope, "protocol") !== AGENT_PROTOCOL) throw new AgentProtocolError("Wrong protocol");
  const sessionId = requireUuid(envelope, "sessionId");
  const deviceId = requireUuid(envelope, "deviceId");
  const leaseToken = read(envelope, "leaseToken");
  if (typeof leaseToken !== "string" || leaseToken.length < 20 || leaseToken.length > 4096) {
    throw new AgentProtocolError("leaseToken is not a lease");
  }
  const leaseEpoch = requireInteger(envelope, "leaseEpoch", 1);
  const policyVersion = requireInteger(envelope, "policyVersion", 1);
  const observation = strictCopy(read(envelope, "observation"), "observation", observationKeys);
  const displayIndex = requireInteger(observation, "displayIndex", 0, 15);
  const layoutRevision = requireInteger(observation, "layoutRevision", 0);
  const frameDigest = read(observation, "frameDigest");
  if (typeof frameDigest !== "string" || !digestPattern.test(frameDigest)) {
    throw new AgentProtocolError("frameDigest is not a digest");
  }
  const issuedAt = parseInstant(read(envelope, "issuedAt"));
  const deadlineAt = parseInstant(read(envelope, "deadlineAt"));
  if (issuedAt === null || deadlineAt === null) throw new AgentProtocolError("Not a real time");
  const window = deadlineAt - issuedAt;
  if (window < 1 || window > MAX_DEADLINE_MS) {
    throw new AgentProtocolError("The deadline must be after issue and at most 30 seconds later");
  }
  const actionId = requireId(envelope, "actionId");
  const idempotencyKey = requireId(envelope, "idempotencyKey");
  const jobId = Object.hasOwn(envelope, "jobId") ? requireId(envelope, "jobId") : null;
  if (Object.hasOwn(envelope, "approvalRef")) requireId(envelope, "approvalRef");
  const observationId = requireId(observation, "observationId");
  const action = parseAgentAction(read(envelope, "action"));
  return {
    actionId,
    idempotencyKey,
    sessionId,
    deviceId,
    jobId,
    leaseToken,
    leaseEpoch,
    policyVersion,
    observation: { observationId, displayIndex, layoutRevision },
    deadlineAt,
    action,
  };
}

// ---- actions -----------------------------------------------------------------------------------

export interface AgentPoint {
  readonly x: number;
  readonly y: number;
}

export type ButtonName = "left" | "right" | "middle";
export type ModifierName = "ctrl" | "shift" | "alt" | "meta";

export type AgentAction =
  | {
      readonly type: "click";
      readonly at: AgentPoint;
      readonly button: ButtonName;
      readonly count: number;
      readonly modifiers: ModifierName[];
    }
  | { readonly type: "hover"; readonly at: AgentPoint }
  | {
      readonly type: "drag";
      readonly from: AgentPoint;
      readonly to: AgentPoint;
      readonly button: ButtonName;
      readonly durationMs: number;
      readonly modifiers: ModifierName[];
    }
  | { readonly type: "scroll"; readonly at: AgentPoint; readonly delta: number }
  | { readonly type: "type_text"; readonly text: string }
  | { readonly type: "keypress"; readonly key: string; readonly modifiers: ModifierName[] }
  | { readonly type: "key_down" | "key_up"; readonly key: string };

export type AgentActionType = AgentAction["type"];

const buttons: ReadonlyMap<unknown, 0 | 1 | 2> = new Map<unknown, 0 | 1 | 2>([
  ["left", 0],
  ["right", 1],
  ["middle", 2],
]);
const modifierKeys: ReadonlyMap<unknown, string> = new Map<unknown, string>([
  ["ctrl", "ControlLeft"],
  ["shift", "ShiftLeft"],
  ["alt", "AltLeft"],
  ["meta", "MetaLeft"],
]);
const MAX_MODIFIERS = 4;

/** Each type's keys besides `type`, in the order they are checked and normalised. */
const actionKeys: ReadonlyMap<unknown, readonly string[]> = new Map<unknown, readonly string[]>([
  ["click", ["at", "button", "count", "modifiers"]],
  ["hover", ["at"]],
  ["drag", ["from", "to", "button", "durationMs", "modifiers"]],
  ["scroll", ["at", "delta"]],
  ["type_text", ["text"]],
  ["keypress", ["key", "modifiers"]],
  ["key_down", ["key"]],
  ["key_up", ["key"]],
]);
const pointKeys: ReadonlySet<string> = new Set(["x", "y"]);

function point(map: JsonMap, key: string): AgentPoint {
  const value = strictCopy(read(map, key), key, pointKeys);
  const x = read(value, "x");
  if (!isFraction(x)) throw new AgentProtocolError(`${key}.x is not a fraction of the display`);
  const y = read(value, "y");
  if (!isFraction(y)) throw new AgentProtocolError(`${key}.y is not a fraction of the display`);
  return { x, y };
}

function button(map: JsonMap): ButtonName {
  if (!Object.hasOwn(map, "button")) return "left";
  const value = map.button;
  if (!buttons.has(value)) throw new AgentProtocolError("Not a button");
  return value as ButtonName;
}

function modifiers(map: JsonMap): ModifierName[] {
  if (!Object.hasOwn(map, "modifiers")) return [];
  const value = map.modifiers;
  if (!Array.isArray(value) || value.length > MAX_MODIFIERS)
    throw new AgentProtocolError("Not a modifier list");
  const names: ModifierName[] = [];
  for (const entry of value) {
    if (!modifierKeys.has(entry)) throw new AgentProtocolError("Not a modifier");
    if (names.includes(entry)) throw new AgentProtocolError("Repeated modifier");
    names.push(entry);
  }
  return names;
}

function key(map: JsonMap): string {
  const value = read(map, "key");
  if (!isHostKey(value)) throw new AgentProtocolError("Not a key the host accepts");
  return value;
}

function delta(map: JsonMap): number {
  const value = requireInteger(map, "delta", -1200, 1200);
  if (value === 0) throw new AgentProtocolError("Zero scroll");
  return value;
}

/** Checks one action and gives it with every key present, in its fixed order. */
export function parseAgentAction(value: unknown): AgentAction {
  if (!isJsonMap(value)) throw new AgentProtocolError("The action is not an object");
  const type = read(value, "type");
  const keys = actionKeys.get(type);
  if (keys === undefined) throw new AgentProtocolError("Not an action type");
  const allowed = new Set(["type", ...keys]);
  const map = strictCopy(value, type as string, allowed);
  switch (type as AgentActionType) {
    case "click": {
      const at = point(map, "at");
      const b = button(map);
      const count = Object.hasOwn(map, "count") ? requireInteger(map, "count", 1, 3) : 1;
      return { type: "click", at, button: b, count, modifiers: modifiers(map) };
    }
    case "hover":
      return { type: "hover", at: point(map, "at") };
    case "drag": {
      const from = point(map, "from");
      const to = point(map, "to");
      const b = button(map);
      const durationMs = requireInteger(map, "durationMs", 50, 3000);
      return { type: "drag", from, to, button: b, durationMs, modifiers: modifiers(map) };
    }
    case "scroll": {
      // The amount is checked before the point.
      const d = delta(map);
      return { type: "scroll", at: point(map, "at"), delta: d };
    }
    case "type_text": {
      const text = read(map, "text");
      if (!validAgentText(text)) throw new AgentProtocolError("1 to 512 printable characters");
      return { type: "type_text", text };
    }
    case "keypress": {
      const k = key(map);
      return { type: "keypress", key: k, modifiers: modifiers(map) };
    }
    case "key_down":
      return { type: "key_down", key: key(map) };
    case "key_up":
      return { type: "key_up", key: key(map) };
  }
}

// ---- lowering ----------------------------------------------------------------------------------

export type PointerPacket = {
  type: "input";
  action: "pointer";
  x: number;
  y: number;
  phase: "move" | "down" | "up";
  button: 0 | 1 | 2;
};
export type ScrollPacket = { type: "input"; action: "scroll"; delta: number };
export type TextPacket = { type: "input"; action: "text"; text: string };
export type KeyPacket = { type: "input"; action: "key"; key: string; down: boolean };
export type InputPacket = PointerPacket | ScrollPacket | TextPacket | KeyPacket;

/** The moves between a drag's press and release: about one every 16 ms, at least one. */
export function dragSteps(durationMs: number): number {
  const steps = Math.sign(durationMs) * Math.round(Math.abs(durationMs) / 16);
  return Math.max(1, steps);
}

function pointer(at: AgentPoint, phase: PointerPacket["phase"], b: 0 | 1 | 2): PointerPacket {
  return { type: "input", action: "pointer", x: at.x, y: at.y, phase, button: b };
}

function keyPacket(name: string, down: boolean): KeyPacket {
  return { type: "input", action: "key", key: name, down };
}

function buttonNumber(name: unknown): 0 | 1 | 2 {
  const number = buttons.get(name);
  if (number === undefined) throw new TypeError(`Not a button: ${String(name)}`);
  return number;
}

function wrapped(names: readonly ModifierName[], packets: InputPacket[]): InputPacket[] {
  const keys = names.map((name) => modifierKeys.get(name) as string);
  return [
    ...keys.map((k) => keyPacket(k, true)),
    ...packets,
    ...[...keys].reverse().map((k) => keyPacket(k, false)),
  ];
}

/** The input packets of a normalised action, in the order they are injected. */
export function lowerAgentAction(action: AgentAction): InputPacket[] {
  switch (action.type) {
    case "hover":
      return [pointer(action.at, "move", 0)];
    case "click": {
      const b = buttonNumber(action.button);
      const packets: InputPacket[] = [pointer(action.at, "move", 0)];
      for (let i = 0; i < action.count; i++) {
        packets.push(pointer(action.at, "down", b), pointer(action.at, "up", b));
      }
      return wrapped(action.modifiers, packets);
    }
    case "drag": {
      const { from, to } = action;
      const b = buttonNumber(action.button);
      const n = dragSteps(action.durationMs);
      const packets: InputPacket[] = [pointer(from, "move", 0), pointer(from, "down", b)];
      for (let i = 1; i <= n; i++) {
        const at = { x: from.x + ((to.x - from.x) * i) / n, y: from.y + ((to.y - from.y) * i) / n };
        packets.push(pointer(at, "move", b));
      }
      packets.push(pointer(to, "up", b));
      return wrapped(action.modifiers, packets);
    }
    case "scroll":
      return [pointer(action.at, "move", 0), { type: "input", action: "scroll", delta: action.delta }];
    case "type_text":
      return [{ type: "input", action: "text", text: action.text }];
    case "keypress":
      return wrapped(action.modifiers, [keyPacket(action.key, true), keyPacket(action.key, false)]);
    case "key_down":
      return [keyPacket(action.key, true)];
    case "key_up":
      return [keyPacket(action.key, false)];
    default:
      throw new AgentProtocolError(`Not a parsed action: ${String((action as { type?: unknown }).type)}`);
  }
}

// ---- canonical form and digests ----------------------------------------------------------------

/** A number as ECMAScript prints it, the form RFC 8785 asks for; "null" where JSON has none. */
export function jsNumber(x: number): string {
  if (!Number.isFinite(x)) return "null";
  return x === 0 ? "0" : String(x);
}

/** Sorted keys (by UTF-16 code units), no white space: one text for one value. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (typeof value === "number") return jsNumber(value);
  if (isJsonMap(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`).join(",")}}`;
  }
  if (value === undefined) return "null";
  return JSON.stringify(value);
}

function canonicalBytes(value: unknown): Uint8Array {
  return utf8ToBytes(canonicalJson(value));
}

/** Identifies an action for idempotency; never sent. */
export function argumentDigest(action: unknown): string {
  return bytesToHex(sha256(canonicalBytes(action)));
}

export function actionCarriesSecret(value: unknown): boolean {
  return isJsonMap(value) && value.type === "type_text";
}

/** The digest a receipt shows: keyed for typed text, so the text cannot be guessed from it. */
export function receiptArgumentDigest(value: unknown, receiptKey: Uint8Array): string {
  const bytes = canonicalBytes(value);
  return bytesToHex(actionCarriesSecret(value) ? hmac(sha256, receiptKey, bytes) : sha256(bytes));
}

// ---- receipts ----------------------------------------------------------------------------------

export type ExecutionStatus = "applied" | "rejected" | "cancelled" | "failed" | "unknown";

export type AgentCode =
  | "STALE_EPOCH"
  | "LEASE_EXPIRED"
  | "STALE_OBSERVATION"
  | "DISPLAY_CHANGED"
  | "CONTROL_OFF"
  | "INVALID"
  | "DEADLINE"
  | "BUSY"
  | "IDEMPOTENCY_CONFLICT"
  | "UNSEEN_WINDOW"
  | "SECRET_ENTRY"
  | "HOST_ERROR";

const codeTexts: ReadonlyMap<string, string> = new Map([
  ["STALE_EPOCH", "The lease changed. Use the current lease."],
  ["LEASE_EXPIRED", "There is no current lease, so input is paused."],
  ["STALE_OBSERVATION", "The screen changed. Observe again before acting."],
  ["DISPLAY_CHANGED", "The display changed. Observe again before acting."],
  ["CONTROL_OFF", "The person has not allowed control."],
  ["INVALID", "The host does not accept this action."],
  ["DEADLINE", "The action arrived after its deadline."],
  ["BUSY", "Another action is still running."],
  ["IDEMPOTENCY_CONFLICT", "That action id was already used for a different action."],
  ["UNSEEN_WINDOW", "The keyboard focus left the shared screen. Observe again before typing."],
]);

/** The text a receipt carries for a code when no message is given; null for codes without one. */
export function agentCodeText(code: string | null): string | null {
  return code === null ? null : (codeTexts.get(code) ?? null);
}

/** An accepted action, for repeats: its digest, and its receipt once it has finished. */
export interface AgentActionRecord {
  readonly argumentDigest: string;
  receipt: JsonMap | null;
}

/** An observation handed to the agent. */
export interface IssuedObservation {
  readonly displayIndex: number;
  readonly layoutRevision: number;
  readonly leaseEpoch: number;
  /** The monotonic clock when it was issued. */
  readonly issuedAtMs: number;
  /** The foreground window was on an approved display when it was taken. */
  readonly onApprovedDisplay: boolean;
}

function idOr(value: unknown, fallback: string): string {
  return validAgentId(value) ? value : fallback;
}

function uuidOr(value: unknown, fallback: string): string {
  return validUuid(value) ? value : fallback;
}

function countOr1(value: unknown): number {
  return isInteger(value) ? Math.max(1, value) : 1;
}

/**
 * The receipt of one action, its 23 keys in their fixed order. Without a parsed envelope each
 * value comes from the raw envelope where it passes its rule, else from its fallback; it never
 * fails on what the agent sent.
 */
export function agentReceipt(
  acceptedAtMs: number,
  appliedAtMs: number | null,
  envelope: ActionEnvelope | null,
  rawEnvelope: unknown,
  sessionId: string | null,
  deviceId: string | null,
  agentId: string | null,
  onBehalfOfId: string | null,
  status: ExecutionStatus,
  code: string | null,
  retryable: boolean,
  message: string | null,
  monotonicMs: number,
  receiptKey: Uint8Array,
): JsonMap {
  const raw = isJsonMap(rawEnvelope) ? rawEnvelope : {};
  const rawObservation = read(raw, "observation");
  const rawAction = read(raw, "action");
  const actionId = envelope?.actionId ?? idOr(read(raw, "actionId"), "invalid");
  const text = message ?? agentCodeText(code) ?? "Done.";
  return {
    protocol: AGENT_PROTOCOL,
    actionId,
    idempotencyKey: envelope?.idempotencyKey ?? idOr(read(raw, "idempotencyKey"), "invalid"),
    sessionId: uuidOr(sessionId, NIL_UUID),
    deviceId: envelope?.deviceId ?? uuidOr(deviceId, uuidOr(read(raw, "deviceId"), NIL_UUID)),
    jobId: envelope?.jobId ?? (validAgentId(read(raw, "jobId")) ? read(raw, "jobId") : null),
    principal: uuidOr(agentId, NIL_UUID),
    delegator: uuidOr(onBehalfOfId, NIL_UUID),
    hostBuild: HOST_BUILD,
    leaseEpoch: envelope?.leaseEpoch ?? countOr1(read(raw, "leaseEpoch")),
    policyVersion: envelope?.policyVersion ?? countOr1(read(raw, "policyVersion")),
    argumentDigest: receiptArgumentDigest(
      envelope !== null ? envelope.action : isJsonMap(rawAction) ? rawAction : null,
      receiptKey,
    ),
    preObservationId:
      envelope?.observation.observationId ??
      (isJsonMap(rawObservation) ? idOr(read(rawObservation, "observationId"), "invalid") : "invalid"),
    postObservationId: null,
    executionStatus: status,
    verificationStatus: "not_requested",
    acceptedAt: agentInstant(acceptedAtMs),
    appliedAt: status === "applied" && appliedAtMs !== null ? agentInstant(appliedAtMs) : null,
    hostMonotonicMs: Math.max(0, monotonicMs),
    nativeErrorCode: code === null ? null : code.slice(0, 128),
    retryable: status === "unknown" ? false : retryable,
    correlationId: actionId,
    safeMessage: text.slice(0, 500),
  };
}
