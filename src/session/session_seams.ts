/**
 * The session's services that join with their own changes (file transfers, the shared folder,
 * the media leg, local recording, agent control), as they stand until they join. Each holds what
 * the session already names of it and answers as a session without the service: no file channel
 * taken, no folder shared, no leg, no recording, no agent in control. A service joins by putting its own part in the
 * session's field in place of its seam here.
 */

import { uptimeMs } from "../foundation/kit/clock";
import type { Completer } from "../foundation/kit/completer";
import { StateError } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import { NativeHost } from "../foundation/native/native";
import type { RefusalCode } from "./main_channel";
import type { AgentParticipantState } from "./session_fields";
import type { SessionPort } from "./session_port";
import type { RtcChannel, RtcPeer, RtcStatsReport } from "./webrtc";

/** File transfers, each over a data channel of its own. */
export class TransfersSeam {
  /** Takes the channel of an incoming file; false when no receiving transfer wants it. */
  receiveChannel(_transferId: string, _channel: RtcChannel): boolean {
    return false;
  }

  /** The clean-up: every transfer stops. */
  async stop(): Promise<void> {}
}

/** Shared folder browsing. An Android host never shares a folder. */
export class FolderSeam {
  /** The number of the latest folder request. */
  request = 0;

  /** Tells the other side what this side shares, whenever the channel comes up. */
  announce(): void {}

  /** The shared folder is gone. */
  forget(): void {}

  /** Completes the pending request with the host's answer. */
  complete(_answer: JsonMap): void {}

  /** The clean-up: a pending request fails. */
  failRequest(): void {
    this.complete({ request: this.request, ok: false });
  }
}

export interface MediaLegNative {
  stopMediaLeg(legId: string): Promise<void>;
}

/**
 * The media leg: a second peer connection a host that shares through a broadcast (iOS) uses for
 * its picture. No host of this build opens one, so a viewer here never gets its offer.
 */
export class MediaLegSeam {
  // Host.
  hostLegId: string | null = null;
  extensionSharing = false;
  noticeTimer: ReturnType<typeof setTimeout> | null = null;
  /** The host's pending ask for a leg ticket (a `media.ticket` frame answers it). */
  ticketRequest: Completer<JsonMap> | null = null;
  // Viewer.
  expectedLegId: string | null = null;
  expectedFingerprint: string | null = null;
  /** The service's last `media.state` for the leg. */
  state: string | null = null;
  /** The leg's own peer connection. */
  peer: RtcPeer | null = null;

  constructor(
    private readonly _session: { readonly host: boolean },
    private readonly _native: MediaLegNative = NativeHost,
  ) {}

  get hasPeer(): boolean {
    return this.peer !== null;
  }

  setState(state: string): void {
    this.state = state;
  }

  /** Viewer: an `offer` or `ice` frame of the leg. */
  async frame(_frame: JsonMap): Promise<void> {}

  /** Viewer: tears the leg down. */
  async close(): Promise<void> {}

  /** Host: starts the leg where it applies (never on this build's hosts). */
  maybeStart(): void {}

  /** The leg's statistics; null without its peer connection. */
  async stats(): Promise<RtcStatsReport[] | null> {
    return (await this.peer?.getStats()) ?? null;
  }

  /** Host: the leg the share proof samples; only iOS hosts have one. */
  hostLeg(): { readonly id: string; readonly announced: boolean } | null {
    return null;
  }

  async announceHostLeg(): Promise<void> {}

  /** Host: the service's answer to the ticket ask. */
  takeTicket(frame: JsonMap): void {
    this.ticketRequest?.complete(frame);
  }

  /** Host: the service refused a ticket this soon after the last one. */
  ticketRefused(): void {
    const request = this.ticketRequest;
    this.ticketRequest = null;
    request?.completeError(new StateError("Too soon"));
  }

  /** The clean-up: the leg and everything waiting on it. */
  async release(): Promise<void> {
    const legId = this.hostLegId;
    this.hostLegId = null;
    this.extensionSharing = false;
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    const request = this.ticketRequest;
    this.ticketRequest = null;
    request?.completeError(new StateError("Session ended"));
    if (this._session.host && legId !== null) await this._native.stopMediaLeg(legId);
    this.expectedLegId = null;
    this.expectedFingerprint = null;
    this.state = null;
    await this.close();
  }
}

export interface RecordingNative {
  release(): Promise<void>;
}

/** Local recording: the host records what it shares once the viewer allowed it. */
export class RecordingSeam {
  /** Host: `record.request` sent, no answer yet. */
  requested = false;
  /** Host: the 30 s wait for the viewer's answer. */
  answerTimer: ReturnType<typeof setTimeout> | null = null;
  /** Viewer: the host asks to record. */
  asked = false;
  /** Viewer: the host records. */
  peerRecording = false;

  constructor(private readonly _native: RecordingNative = NativeHost) {}

  /** Host: a recording runs. */
  get active(): boolean {
    return false;
  }

  /** Host: stops a running recording; the clip stays for the shell. */
  async stop(): Promise<void> {}

  /** The clean-up: no recording outlives the session, and nothing it pressed stays pressed. */
  async release(): Promise<void> {
    if (this.answerTimer !== null) clearTimeout(this.answerTimer);
    this.answerTimer = null;
    this.peerRecording = false;
    this.asked = false;
    this.requested = false;
    await this._native.release();
    await this.stop();
    await this._native.release();
  }
}

/**
 * Agent control on the host: an AI agent that requested the session in place of a person, the
 * mode it works in (supervised, or full control for a limited time), its lease and the receipts
 * of its actions. This build speaks no agent protocol, so no agent holds full control.
 */
export class AgentSeam {
  mode = "supervised";
  modeDeadline: Date | null = null;
  /** The local end of full mode on the monotonic clock; null outside full mode. */
  fullLimit: number | null = null;
  modeTicker: ReturnType<typeof setInterval> | null = null;
  /** +1 for each decision sent; an older decision's failure changes nothing. */
  modeGeneration = 0;
  modeSyncFailed = false;
  leaseTimer: ReturnType<typeof setTimeout> | null = null;
  leaseExpiresAt: number | null = null;
  readonly records = new Map<string, JsonMap>();
  readonly issuedObservations = new Map<string, JsonMap>();
  readonly receiptKey = crypto.getRandomValues(new Uint8Array(32));

  constructor(private readonly _port: Pick<SessionPort, "notify">) {}

  /** The agent holds full control now. */
  get fullControl(): boolean {
    return false;
  }

  /** The agent's secret entry is on: the outgoing picture is off. */
  get secretEntry(): boolean {
    return false;
  }

  /** The agent in a `request` or `approved` frame; a person gives null. */
  participantFrom(_value: unknown): AgentParticipantState | null {
    return null;
  }

  /** Applies a mode with its expiry. */
  applyMode(mode: string, expiresAt: Date | null): void {
    this.mode = mode;
    this.modeDeadline = expiresAt;
  }

  /** The signalling frames `agent.mode` and `agent.lease`. */
  async frame(_frame: JsonMap): Promise<void> {}

  /** Control went from on to off: the agent's lease is dropped. */
  dropLease(): void {}

  /** Answers a refused `agent.action` with a rejected receipt. */
  rejectAction(_message: JsonMap, _code: RefusalCode): void {}

  /** A new request: nothing of an earlier agent carries over. */
  requestArrived(): void {
    this.fullLimit = null;
    this.modeSyncFailed = false;
    this.records.clear();
    this.issuedObservations.clear();
    this.applyMode("supervised", null);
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
    this.applyMode("supervised", null);
    this._port.notify();
  }

  /** The clean-up: the lease and the mode's countdown stop. */
  release(): void {
    if (this.leaseTimer !== null) clearTimeout(this.leaseTimer);
    this.leaseTimer = null;
    this.leaseExpiresAt = null;
    if (this.modeTicker !== null) clearInterval(this.modeTicker);
    this.modeTicker = null;
    this.modeDeadline = null;
  }
}
