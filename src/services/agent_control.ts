/**
 * Agent control on the host: an AI agent that the service names in place of a person, the lease
 * the service grants it, its mode (supervised, or full control until a limit the person at the
 * host chose), the observations it must take before it acts, the runner that injects one action
 * at a time through the native input, and the receipt that answers every action it sends.
 *
 * The wire formats are agent_protocol.ts. Leases, observation ages and the full-mode limit run on
 * the monotonic clock; deadlines, mode expiries and the receipt times come from the agent or the
 * service and are compared with the wall clock.
 *
 * Envelopes, lease tokens and ids, typed text and the receipt key are never logged.
 */
import { bytesToHex } from "@noble/hashes/utils.js";
import { apiPath } from "../foundation/api/api";
import { uptimeMs } from "../foundation/kit/clock";
import { PlatformException } from "../foundation/kit/errors";
import { isJsonMap, type JsonMap } from "../foundation/kit/json";
import {
  type ForegroundTarget,
  type CaptureSize as NativeCaptureSize,
  NativeHost,
} from "../foundation/native/native";
import {
  type ActionEnvelope,
  type AgentActionRecord,
  type AgentCode,
  agentReceipt,
  argumentDigest,
  dragSteps,
  type ExecutionStatus,
  type InputPacket,
  type IssuedObservation,
  lowerAgentAction,
  parseActionEnvelope,
  parseInstant,
  validAgentId,
  validUuid,
} from "./agent_protocol";
import { validInput } from "./remote_input";

export type AgentMode = "full" | "supervised";

const MAX_NAME = 60;
const MAX_RECORDS = 256;
const MAX_OBSERVATIONS = 64;
const MAX_LEASE_MS = 30_000;
const OBSERVATION_AGE_MS = 60_000;
const DEADLINE_GRACE_MS = 2_000;
const MODE_TICK_MS = 1_000;
/** Waits before the second, third and fourth try to tell the service. */
const MODE_RETRY_MS = [1_000, 2_000, 4_000];
const MIN_LEASE_ID = 22;
const MAX_LEASE_ID = 4096;
const endedStatuses: ReadonlySet<string> = new Set(["Ended", "Denied", "Expired", "Interrupted"]);

/** A display name as the host shows it: control characters become spaces, at most 60 characters. */
function agentName(value: unknown): string {
  if (typeof value !== "string") return "";
  return value
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, " ")
    .trim()
    .slice(0, MAX_NAME);
}

function modeOf(value: unknown): AgentMode {
  return value === "full" ? "full" : "supervised";
}

/** The AI agent of a host's session, as the service's `request` and `approved` frames name it. */
export class AgentParticipant {
  private constructor(
    readonly agent: string,
    readonly onBehalfOf: string,
    readonly requestedMode: AgentMode,
    readonly mode: AgentMode,
    /** Epoch milliseconds or an instant text, kept as received. */
    readonly modeExpiresAt: unknown,
    readonly agentId: string | null,
    readonly onBehalfOfId: string | null,
  ) {}

  /** The participant object of a frame; null for a person (any other kind, or none). */
  static from(value: unknown): AgentParticipant | null {
    if (!isJsonMap(value) || value.kind !== "agent") return null;
    return new AgentParticipant(
      agentName(value.agent),
      agentName(value.onBehalfOf),
      modeOf(value.requestedMode),
      modeOf(value.mode),
      Object.hasOwn(value, "modeExpiresAt") ? value.modeExpiresAt : null,
      validUuid(value.agentId) ? value.agentId : null,
      validUuid(value.onBehalfOfId) ? value.onBehalfOfId : null,
    );
  }
}

/** What agent control reads of its session, and the parts it calls. */
export interface AgentControlFacts {
  readonly host: boolean;
  readonly privilegedHost: boolean;
  readonly unattended: boolean;
  readonly sessionId: string | null;
  /** This device's id, when the entry that started the host knew it. */
  readonly deviceId: string | null;
  readonly participant: AgentParticipant | null;
  readonly status: string;
  readonly ready: boolean;
  readonly ended: boolean;
  readonly terminal: boolean;
  readonly control: boolean;
  readonly controlCheckFailures: number;
  /** Input before this wall-clock instant is too soon after a reconnect. */
  readonly inputGuardUntil: Date;
  readonly captureStream: MediaStream | null;
  readonly sharedSourceId: string | null;
  /** Raised by screen publishing each time the captured layout changes. */
  readonly layoutChanges: number;
  readonly api: { request(method: string, path: string, body?: unknown): Promise<JsonMap> };
  readonly sessionControl: {
    readonly displaySwitchPending: boolean;
    readonly displayRevision: number;
    readonly allowedDisplays: ReadonlyMap<string, string>;
    /** Counts full control taken back, as turning control off does. */
    countRevocation(): void;
  };
  readonly hostInput: { markActivity(at: number): void };
  readonly clipboardSync: { peerPermission(message: JsonMap): void };
  readonly fileTransfers: { cancelActive(): void };
}

/** The native side as agent control uses it. */
export interface AgentNative {
  readonly canControl: boolean;
  readonly canTypeText: boolean;
  readonly desktop: boolean;
  readonly elevated: boolean;
  readonly agentWindowBindable: boolean;
  input(packet: JsonMap): Promise<unknown>;
  releasePressed(): Promise<unknown>;
  foregroundTarget(): Promise<ForegroundTarget>;
  captureSize(sourceId: string): Promise<NativeCaptureSize | null>;
}

export const nativeAgent: AgentNative = {
  get canControl() {
    return NativeHost.canControl;
  },
  get canTypeText() {
    return NativeHost.canTypeText;
  },
  get desktop() {
    return NativeHost.desktop;
  },
  get elevated() {
    return NativeHost.elevated;
  },
  get agentWindowBindable() {
    return NativeHost.agentWindowBindable;
  },
  input: (packet) => NativeHost.input(packet),
  releasePressed: () => NativeHost.releasePressed(),
  foregroundTarget: () => NativeHost.foregroundTarget(),
  captureSize: (sourceId) => NativeHost.captureSize(sourceId),
};

interface Port {
  notify(): void;
  send(message: JsonMap): void;
}

/** Why the runner stopped before the last packet. */
class RunnerStop {
  constructor(readonly code: AgentCode) {}
}

const runnerMessages: ReadonlyMap<ExecutionStatus, string> = new Map([
  ["applied", "Applied; not verified."],
  ["cancelled", "Stopped part way, and everything pressed was released."],
  ["failed", "The host could not apply this action."],
  ["unknown", "The host stopped part way. What was applied is unknown."],
]);

function retryableRefusal(code: string): boolean {
  return code !== "INVALID" && code !== "CONTROL_OFF";
}

function observationId(): string {
  return `obs-${bytesToHex(crypto.getRandomValues(new Uint8Array(12)))}`;
}

export class AgentControl {
  mode: AgentMode = "supervised";
  /** End of full mode on the monotonic clock. */
  modeDeadline: number | null = null;
  /** The latest end of full mode the person at the host allowed (monotonic). */
  fullLimit: number | null = null;
  modeTicker: ReturnType<typeof setInterval> | null = null;
  modeSyncFailed = false;
  /** +1 for each local mode decision; older retries and failures compare against it. */
  modeGeneration = 0;
  leaseId: string | null = null;
  leaseEpoch = 0;
  /** Leases up to this epoch are dead. */
  revokedEpoch = 0;
  leaseExpiresAt: number | null = null;
  leaseTimer: ReturnType<typeof setTimeout> | null = null;
  busy = false;
  /** Accepted actions of the current lease epoch by action id, oldest first. */
  readonly records = new Map<string, AgentActionRecord>();
  recordsEpoch = 0;
  /** Observations handed out by id, oldest first. */
  readonly issuedObservations = new Map<string, IssuedObservation>();
  secretEntry = false;
  /** Keys the digest of typed text in receipts; never leaves the process. */
  readonly receiptKey = crypto.getRandomValues(new Uint8Array(32));

  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryWake: (() => void) | null = null;

  constructor(
    private readonly _session: AgentControlFacts,
    private readonly _port: Port,
    private readonly _native: AgentNative = nativeAgent,
  ) {}

  // ---- derived -------------------------------------------------------------------------------

  /** Whether this host could offer to take an agent: never a phone, never a privileged host. */
  get capable(): boolean {
    const s = this._session;
    const n = this._native;
    return (
      s.host &&
      !s.privilegedHost &&
      !s.unattended &&
      !n.elevated &&
      n.desktop &&
      n.canControl &&
      n.agentWindowBindable
    );
  }

  get leaseLive(): boolean {
    return (
      this.leaseId !== null &&
      this.revokedEpoch < this.leaseEpoch &&
      this.leaseExpiresAt !== null &&
      uptimeMs() < this.leaseExpiresAt
    );
  }

  get fullControl(): boolean {
    const s = this._session;
    return (
      s.host &&
      s.participant !== null &&
      this.mode === "full" &&
      this.modeDeadline !== null &&
      uptimeMs() < this.modeDeadline
    );
  }

  /** Milliseconds of full control left; 0 outside it. */
  get fullTimeLeft(): number {
    return this.fullControl && this.modeDeadline !== null ? this.modeDeadline - uptimeMs() : 0;
  }

  /** The captured display's place among the allowed displays; 0 when it is none of them. */
  get displayIndex(): number {
    const id = this._session.sharedSourceId;
    if (id === null) return 0;
    const index = [...this._session.sessionControl.allowedDisplays.keys()].indexOf(id);
    return Math.max(index, 0);
  }

  /** Moves whenever the allowed displays or the captured layout change. */
  get layoutRevision(): number {
    return this._session.sessionControl.displayRevision + this._session.layoutChanges;
  }

  // ---- participant and mode ------------------------------------------------------------------

  /** A new request: nothing of an earlier agent carries over. */
  requestArrived(): void {
    this.fullLimit = null;
    this.modeSyncFailed = false;
    this.records.clear();
    this.issuedObservations.clear();
    this.applyMode("supervised", null, false);
  }

  /** The host's decision goes out; gives the decision's generation. */
  beginDecision(full: boolean, minutes: number): number {
    const generation = ++this.modeGeneration;
    this.fullLimit = full ? uptimeMs() + minutes * 60_000 : null;
    return generation;
  }

  /** The decision with this generation did not reach the service: back to supervised. */
  decisionFailed(generation: number): void {
    if (this.modeGeneration !== generation) return;
    this.fullLimit = null;
    this.applyMode("supervised", null, false);
    this._port.notify();
  }

  /**
   * Applies a mode from the service (`grant` for an `agent.mode` frame) or from this side. Full
   * mode needs an expiry in the future and the person's limit, and never outlasts that limit.
   */
  applyMode(mode: unknown, expiresAt: unknown, grant: boolean): void {
    if (grant && mode !== "full") this.modeSyncFailed = false;
    const s = this._session;
    const wasFull = s.host && s.participant !== null && this.mode === "full";
    const expiry =
      typeof expiresAt === "number" && Number.isInteger(expiresAt) ? expiresAt : parseInstant(expiresAt);
    const remaining = expiry === null ? 0 : expiry - Date.now();
    this._stopTicker();
    const now = uptimeMs();
    if (
      mode === "full" &&
      expiry !== null &&
      remaining > 0 &&
      this.fullLimit !== null &&
      now < this.fullLimit
    ) {
      const deadline = Math.min(now + remaining, this.fullLimit);
      this.fullLimit = deadline;
      this.modeDeadline = deadline;
      this.mode = "full";
      this.modeTicker = setInterval(() => this._tick(), MODE_TICK_MS);
    } else {
      this.mode = "supervised";
      this.modeDeadline = null;
      if (wasFull) this.fullLimit = null;
    }
    if (wasFull && !this.fullControl) {
      s.sessionControl.countRevocation();
      this._leaveFullControl();
    }
  }

  /** The signalling frames the service sends about the agent. */
  frame(frame: JsonMap): void {
    if (frame.type === "agent.mode") this.applyMode(frame.mode, frame.expiresAt, true);
    else if (frame.type === "agent.lease") this.lease(frame);
  }

  /** The person takes the agent back to supervised, and tells the service until it hears. */
  async setAgentMode(): Promise<void> {
    const s = this._session;
    if (!s.host || s.participant === null || s.sessionId === null) return;
    this.fullLimit = null;
    this.applyMode("supervised", null, false);
    this.modeSyncFailed = false;
    this._port.notify();
    const generation = ++this.modeGeneration;
    const path = apiPath`/api/sessions/${s.sessionId}/agent-mode`;
    for (let attempt = 0; attempt <= MODE_RETRY_MS.length; attempt++) {
      if (attempt > 0) await this._retryWait(MODE_RETRY_MS[attempt - 1]);
      if (this.modeGeneration !== generation || s.ended || endedStatuses.has(s.status)) return;
      try {
        await s.api.request("POST", path, { mode: "supervised" });
        return;
      } catch {
        // Tried again below; the local mode is supervised whatever the service says.
      }
    }
    if (this.modeGeneration !== generation) return;
    this.modeSyncFailed = true;
    this._port.notify();
  }

  private _retryWait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._retryWake = resolve;
      this._retryTimer = setTimeout(() => {
        this._retryTimer = null;
        this._retryWake = null;
        resolve();
      }, ms);
    });
  }

  private _tick(): void {
    if (!this.fullControl) this.applyMode("supervised", null, false);
    this._port.notify();
  }

  private _stopTicker(): void {
    if (this.modeTicker !== null) clearInterval(this.modeTicker);
    this.modeTicker = null;
  }

  /** Full control ended: the clipboard closes to the agent and its transfers stop. */
  private _leaveFullControl(): void {
    const s = this._session;
    s.clipboardSync.peerPermission({ allow: false, auto: false });
    s.fileTransfers.cancelActive();
    this._port.notify();
  }

  // ---- lease ---------------------------------------------------------------------------------

  /** An `agent.lease` frame: grants, renews or revokes; anything malformed is ignored. */
  lease(frame: JsonMap): void {
    if (frame.revoked === true) {
      this.revokedEpoch = this.leaseEpoch;
      this._stopLeaseTimer();
      this._pause();
      return;
    }
    const { leaseId, epoch, expiresInMs } = frame;
    if (typeof leaseId !== "string" || leaseId.length < MIN_LEASE_ID || leaseId.length > MAX_LEASE_ID) return;
    if (!Number.isInteger(epoch) || !Number.isInteger(expiresInMs)) return;
    const e = epoch as number;
    if (e <= 0 || e <= this.revokedEpoch || e < this.leaseEpoch) return;
    if (e === this.leaseEpoch && leaseId !== this.leaseId) return;
    if ((expiresInMs as number) <= 0) return;
    this.leaseId = leaseId;
    this.leaseEpoch = e;
    const time = Math.min(expiresInMs as number, MAX_LEASE_MS);
    this.leaseExpiresAt = uptimeMs() + time;
    if (frame.mode === "supervised" && this.mode === "full") this.applyMode("supervised", null, false);
    this._stopLeaseTimer();
    this.leaseTimer = setTimeout(() => {
      this.leaseTimer = null;
      if (!this.leaseLive) this._pause();
    }, time);
  }

  /** Control went from on to off: this lease is dead, and only a higher epoch brings one back. */
  dropLease(): void {
    this._stopLeaseTimer();
    this.leaseExpiresAt = null;
    if (this.revokedEpoch < this.leaseEpoch) this.revokedEpoch = this.leaseEpoch;
  }

  private _stopLeaseTimer(): void {
    if (this.leaseTimer !== null) clearTimeout(this.leaseTimer);
    this.leaseTimer = null;
  }

  private _pause(): void {
    this._port.notify();
    const s = this._session;
    if (s.host && s.control) this._releasePressed();
  }

  private _releasePressed(): void {
    this._native.releasePressed().catch(() => {});
  }

  // ---- secret entry --------------------------------------------------------------------------

  /** The person types something secret: the picture goes dark and the agent pauses. */
  setSecretEntry(on: boolean): void {
    if (!this._session.host || on === this.secretEntry) return;
    this.secretEntry = on;
    for (const track of this._session.captureStream?.getTracks() ?? []) {
      try {
        track.enabled = !on;
      } catch {
        // A track that has ended keeps what it had.
      }
    }
    if (on) {
      this.issuedObservations.clear();
      this._releasePressed();
    }
    this._port.notify();
  }

  // ---- observations --------------------------------------------------------------------------

  /** Answers `agent.observe`; awaited in the main channel's order. */
  async observe(message: JsonMap): Promise<void> {
    const request =
      Number.isInteger(message.request) || validAgentId(message.request) ? message.request : null;
    const paused = () => this._port.send({ type: "agent.observation", request, paused: "secret_entry" });
    if (this.secretEntry) return paused();
    const target = await this._native.foregroundTarget();
    const size = await this._captureSize();
    const s = this._session;
    if (s.ended) return;
    if (this.secretEntry) return paused();
    const id = observationId();
    if (this.issuedObservations.size >= MAX_OBSERVATIONS) {
      this.issuedObservations.delete(this.issuedObservations.keys().next().value as string);
    }
    const now = uptimeMs();
    const displayIndex = this.displayIndex;
    const layoutRevision = this.layoutRevision;
    this.issuedObservations.set(id, {
      displayIndex,
      layoutRevision,
      leaseEpoch: this.leaseEpoch,
      issuedAtMs: now,
      onApprovedDisplay: target.onApprovedDisplay === true,
    });
    this._port.send({
      type: "agent.observation",
      request,
      observationId: id,
      displayIndex,
      layoutRevision,
      captureRect: { x: 0, y: 0, width: size.width, height: size.height },
      hostMonotonicMs: now,
    });
  }

  private async _captureSize(): Promise<NativeCaptureSize> {
    const s = this._session;
    const source = s.sharedSourceId;
    if (source !== null) {
      const size = await this._native.captureSize(source);
      if (size !== null && s.sharedSourceId === source) return size;
    }
    try {
      const settings = s.captureStream?.getVideoTracks()[0]?.getSettings();
      const { width, height } = settings ?? {};
      if (typeof width === "number" && typeof height === "number" && Number.isFinite(width + height)) {
        return { width: Math.round(width), height: Math.round(height) };
      }
    } catch {
      // A track that cannot say its size reads as no size.
    }
    return { width: 0, height: 0 };
  }

  // ---- actions -------------------------------------------------------------------------------

  /**
   * Takes one `agent.action`. Everything up to `busy` runs without waiting, so a second action
   * that arrives meanwhile finds it set; the runner then goes on beside the main channel's order.
   */
  action(message: JsonMap): void {
    const acceptedAt = Date.now();
    const raw = message.envelope;
    let envelope: ActionEnvelope;
    try {
      envelope = parseActionEnvelope(raw);
    } catch {
      this._sendReceipt(acceptedAt, null, raw, "rejected", "INVALID", false);
      return;
    }
    if (this.recordsEpoch !== this.leaseEpoch) {
      this.records.clear();
      this.recordsEpoch = this.leaseEpoch;
    }
    const digest = argumentDigest(envelope.action);
    const record = this.records.get(envelope.actionId);
    if (record !== undefined && record.argumentDigest !== digest) {
      this._sendReceipt(acceptedAt, envelope, raw, "rejected", "IDEMPOTENCY_CONFLICT", false);
      return;
    }
    if (record?.receipt) {
      this._port.send({ type: "agent.receipt", receipt: record.receipt });
      return;
    }
    if (record !== undefined || this.busy) {
      this._sendReceipt(acceptedAt, envelope, raw, "rejected", "BUSY", true);
      return;
    }
    let packets: InputPacket[];
    try {
      const code = this._refusal(envelope);
      if (code !== null) {
        this._sendReceipt(acceptedAt, envelope, raw, "rejected", code, retryableRefusal(code));
        return;
      }
      packets = lowerAgentAction(envelope.action);
      if (!packets.every(validInput) || (envelope.action.type === "type_text" && !this._native.canTypeText)) {
        this._sendReceipt(acceptedAt, envelope, raw, "rejected", "INVALID", false);
        return;
      }
    } catch {
      this._sendReceipt(acceptedAt, envelope, raw, "rejected", "INVALID", false);
      return;
    }
    if (this.records.size >= MAX_RECORDS) this.records.delete(this.records.keys().next().value as string);
    const accepted: AgentActionRecord = { argumentDigest: digest, receipt: null };
    this.records.set(envelope.actionId, accepted);
    this.busy = true;
    this._run(acceptedAt, envelope, raw, packets, accepted)
      .catch(() => {})
      .finally(() => {
        this.busy = false;
      });
  }

  /** The first reason not to run an envelope, in a fixed order; null when none applies. */
  private _refusal(envelope: ActionEnvelope): AgentCode | null {
    const s = this._session;
    if (envelope.sessionId !== s.sessionId) return "INVALID";
    if (s.deviceId !== null && envelope.deviceId !== s.deviceId) return "INVALID";
    if (this.secretEntry) return "SECRET_ENTRY";
    if (!s.control) return "CONTROL_OFF";
    if (!s.ready || s.controlCheckFailures > 0) return "CONTROL_OFF";
    if (!this._native.canControl) return "CONTROL_OFF";
    if (!this.leaseLive) return "LEASE_EXPIRED";
    if (envelope.leaseEpoch !== this.leaseEpoch) return "STALE_EPOCH";
    if (envelope.leaseToken !== this.leaseId) return "LEASE_EXPIRED";
    const displayIndex = this.displayIndex;
    if (s.sessionControl.displaySwitchPending) return "DISPLAY_CHANGED";
    if (envelope.observation.displayIndex !== displayIndex) return "DISPLAY_CHANGED";
    const issued = this.issuedObservations.get(envelope.observation.observationId);
    const layoutRevision = this.layoutRevision;
    if (
      issued === undefined ||
      issued.leaseEpoch !== this.leaseEpoch ||
      issued.displayIndex !== displayIndex ||
      issued.layoutRevision !== layoutRevision ||
      uptimeMs() - issued.issuedAtMs > OBSERVATION_AGE_MS ||
      envelope.observation.layoutRevision !== layoutRevision
    ) {
      return "STALE_OBSERVATION";
    }
    const now = Date.now();
    if (now < s.inputGuardUntil.getTime()) return "STALE_OBSERVATION";
    if (
      !issued.onApprovedDisplay &&
      lowerAgentAction(envelope.action).some((p) => p.action === "key" || p.action === "text")
    ) {
      return "UNSEEN_WINDOW";
    }
    if (now > envelope.deadlineAt + DEADLINE_GRACE_MS) return "DEADLINE";
    return null;
  }

  /** Injects an accepted action packet by packet, checking before each that it still may. */
  private async _run(
    acceptedAt: number,
    envelope: ActionEnvelope,
    raw: unknown,
    packets: InputPacket[],
    accepted: AgentActionRecord,
  ): Promise<void> {
    const action = envelope.action;
    const stepMs =
      action.type === "drag"
        ? Math.floor((action.durationMs * 1000) / (dragSteps(action.durationMs) + 1)) / 1000
        : 0;
    const epoch = this.leaseEpoch;
    const s = this._session;
    let injected = 0;
    let pressed = false;
    let status: ExecutionStatus = "applied";
    let code: string | null = null;
    try {
      for (const packet of packets) {
        if (pressed && stepMs > 0 && packet.action === "pointer") {
          await new Promise((resolve) => setTimeout(resolve, stepMs));
        }
        if (!s.control || !s.ready || s.ended || s.terminal) throw new RunnerStop("CONTROL_OFF");
        if (!this.leaseLive) throw new RunnerStop("LEASE_EXPIRED");
        if (this.leaseEpoch !== epoch) throw new RunnerStop("STALE_EPOCH");
        const now = Date.now();
        if (now > envelope.deadlineAt + DEADLINE_GRACE_MS) throw new RunnerStop("DEADLINE");
        s.hostInput.markActivity(now);
        const guarded = packet.action === "key" || packet.action === "text";
        const sent: JsonMap = guarded ? { ...packet, guardForeground: true } : { ...packet };
        // A bare channel answer of false is a refusal, as the native bridge reports it.
        if ((await this._native.input(sent)) === false) throw new PlatformException("CONTROL_DISABLED");
        injected++;
        if (packet.action === "pointer" && packet.phase === "down") pressed = true;
      }
    } catch (error) {
      const some = injected > 0;
      if (error instanceof RunnerStop) {
        code = error.code;
        status = some ? "cancelled" : "rejected";
      } else if (error instanceof PlatformException && error.code === "CONTROL_DISABLED") {
        code = "CONTROL_OFF";
        status = some ? "cancelled" : "rejected";
      } else if (error instanceof PlatformException && error.code === "UNSEEN_WINDOW") {
        code = "UNSEEN_WINDOW";
        status = some ? "cancelled" : "rejected";
      } else {
        code = error instanceof PlatformException ? error.code : "HOST_ERROR";
        status = some ? "unknown" : "failed";
      }
    }
    if (status !== "applied") {
      try {
        await this._native.releasePressed();
      } catch {
        // Whatever the native side could let go of, it did.
      }
    }
    const retryable = status === "rejected" && (code === "LEASE_EXPIRED" || code === "UNSEEN_WINDOW");
    accepted.receipt = this._sendReceipt(
      acceptedAt,
      envelope,
      raw,
      status,
      code,
      retryable,
      status === "applied" ? Date.now() : null,
      runnerMessages.get(status) ?? null,
    );
  }

  /** Answers a message the main channel refused on its way in ("BUSY" or "CONTROL_OFF"). */
  refusePacket(message: JsonMap, code: "BUSY" | "CONTROL_OFF"): void {
    const s = this._session;
    if (!s.host || s.participant === null || message.type !== "agent.action") return;
    const acceptedAt = Date.now();
    let envelope: ActionEnvelope | null = null;
    try {
      envelope = parseActionEnvelope(message.envelope);
    } catch {
      // The receipt falls back to what passes of the raw envelope.
    }
    this._sendReceipt(acceptedAt, envelope, message.envelope, "rejected", code, retryableRefusal(code));
  }

  private _sendReceipt(
    acceptedAt: number,
    envelope: ActionEnvelope | null,
    raw: unknown,
    status: ExecutionStatus,
    code: string | null,
    retryable: boolean,
    appliedAt: number | null = null,
    message: string | null = null,
  ): JsonMap {
    const s = this._session;
    const receipt = agentReceipt(
      acceptedAt,
      appliedAt,
      envelope,
      raw,
      s.sessionId ?? "",
      s.deviceId,
      s.participant?.agentId ?? null,
      s.participant?.onBehalfOfId ?? null,
      status,
      code,
      retryable,
      message,
      uptimeMs(),
      this.receiptKey,
    );
    this._port.send({ type: "agent.receipt", receipt });
    return receipt;
  }

  // ---- clean-up ------------------------------------------------------------------------------

  /** The session's clean-up: the lease and the mode's countdown stop, and no retry waits. */
  release(): void {
    this._stopLeaseTimer();
    this.leaseExpiresAt = null;
    this._stopTicker();
    this.modeDeadline = null;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    const wake = this._retryWake;
    this._retryWake = null;
    wake?.();
  }
}
