/**
 * Link quality: the meter that condenses a statistics tick into one `LinkSample`, the rating
 * shown on the session screen, and the host's governor that steps the video encoder between three
 * levels while the wanted quality is "Auto" (down after two troubled samples, up after a growing
 * run of clear ones).
 *
 * `LinkMeter`, `rateConnection` and `QualityGovernor` are pure. `SessionQuality` holds the
 * session's quality fields and members over the small `QualityFacts`. How the session drives it:
 *
 * - make one `SessionQuality` in the constructor; a preview session sets `quality` to
 *   "Data saver" at set-up.
 * - statistics tick (every 3 s while the peer exists, one tick at a time): when the reports
 *   arrived and the session is connected, `await _measure(reports)`, then notify; a failure of the
 *   tick is ignored (the governor keeps the level it chose, `effectiveQuality` the old one).
 * - host peer reaches "connected": `applyOnConnect()`, ignoring its failure.
 * - host tool announcements: `_announceQuality()`.
 * - main channel, host: `quality.set` → `await receiveQualitySet(message)` (a failure becomes the
 *   notice through the port's `fail`); viewer: `quality.state` → `receiveQualityState(message)`.
 * - viewer quality menu: `requestQuality(level)`; diagnostics sheet: `mediaDiagnostics()`.
 */
import { StateError } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import type { SessionPort } from "./session_port";

// ── Levels ────────────────────────────────────────────────────────────────────────────────────

/** The wanted quality; "Auto" lets the governor choose. */
export type QualityLevel = "Auto" | "Data saver" | "Balanced" | "High detail";
/** A level the encoder can be set to. */
export type ConcreteQuality = Exclude<QualityLevel, "Auto">;

export const qualityLevels: readonly QualityLevel[] = Object.freeze([
  "Auto",
  "Data saver",
  "Balanced",
  "High detail",
]);
/** The concrete levels, lowest first. */
export const concreteQualities: readonly ConcreteQuality[] = Object.freeze([
  "Data saver",
  "Balanced",
  "High detail",
]);

export function isQualityLevel(value: unknown): value is QualityLevel {
  return typeof value === "string" && (qualityLevels as readonly string[]).includes(value);
}

/** Encoder limits of one level. */
export interface QualityLimits {
  readonly maxBitrate: number;
  readonly maxFramerate: number;
  readonly scaleResolutionDownBy: number;
}

const dataSaverLimits: QualityLimits = Object.freeze({
  maxBitrate: 600_000,
  maxFramerate: 12,
  scaleResolutionDownBy: 2.0,
});
const balancedLimits: QualityLimits = Object.freeze({
  maxBitrate: 2_500_000,
  maxFramerate: 24,
  scaleResolutionDownBy: 1.0,
});
const highDetailLimits: QualityLimits = Object.freeze({
  maxBitrate: 6_000_000,
  maxFramerate: 30,
  scaleResolutionDownBy: 1.0,
});

/** Limits of a level; anything but "Data saver" and "High detail" gets the balanced ones. */
export function qualityLimits(level: string): QualityLimits {
  if (level === "Data saver") return dataSaverLimits;
  if (level === "High detail") return highDetailLimits;
  return balancedLimits;
}

// ── Meter and rating ──────────────────────────────────────────────────────────────────────────

/** One reading of the link; any field may be unknown. */
export interface LinkSample {
  readonly roundTripMs: number | null;
  /** Lost fraction, 0..1. */
  readonly packetLoss: number | null;
  /** Available outgoing bitrate, bits per second. */
  readonly availableBitrate: number | null;
  /** The video encoder's quality limitation reason, e.g. "bandwidth". */
  readonly limitation: string | null;
  readonly framesPerSecond: number | null;
}

/** One statistics report as the WebRTC stack gives it. */
export type StatsReport = Readonly<Record<string, unknown>>;

function numberOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function isVideo(report: StatsReport): boolean {
  return report.kind === "video" || report.mediaType === "video";
}

/** Condenses statistics into samples; keeps the inbound packet totals between two reads. */
export class LinkMeter {
  lastLost = 0;
  lastReceived = 0;

  read(reports: Iterable<StatsReport>): LinkSample {
    let roundTripMs: number | null = null;
    let packetLoss: number | null = null;
    let availableBitrate: number | null = null;
    let limitation: string | null = null;
    let framesPerSecond: number | null = null;
    let totalLost = 0;
    let totalReceived = 0;
    let inboundVideo = false;

    for (const report of reports) {
      switch (report.type) {
        case "candidate-pair": {
          if (report.state !== "succeeded" || report.nominated === false) break;
          const rtt = numberOf(report.currentRoundTripTime);
          if (rtt !== null) roundTripMs = rtt * 1000;
          const bitrate = numberOf(report.availableOutgoingBitrate);
          if (bitrate !== null) availableBitrate = bitrate;
          break;
        }
        case "remote-inbound-rtp": {
          if (!isVideo(report)) break;
          const lost = numberOf(report.fractionLost);
          if (lost !== null) packetLoss = lost;
          const rtt = numberOf(report.roundTripTime);
          if (rtt !== null && roundTripMs === null) roundTripMs = rtt * 1000;
          break;
        }
        case "outbound-rtp": {
          if (!isVideo(report)) break;
          if (typeof report.qualityLimitationReason === "string") limitation = report.qualityLimitationReason;
          const fps = numberOf(report.framesPerSecond);
          if (fps !== null) framesPerSecond = fps;
          break;
        }
        case "inbound-rtp": {
          if (!isVideo(report)) break;
          totalLost += Math.trunc(numberOf(report.packetsLost) ?? 0);
          totalReceived += Math.trunc(numberOf(report.packetsReceived) ?? 0);
          const fps = numberOf(report.framesPerSecond);
          if (fps !== null) framesPerSecond = fps;
          inboundVideo = true;
          break;
        }
      }
    }

    if (inboundVideo) {
      const lostDelta = totalLost - this.lastLost;
      const receivedDelta = totalReceived - this.lastReceived;
      this.lastLost = totalLost;
      this.lastReceived = totalReceived;
      // Either total going down means the counters were reset: the deltas say nothing then.
      if (lostDelta >= 0 && receivedDelta >= 0 && lostDelta + receivedDelta > 0) {
        packetLoss = lostDelta / (lostDelta + receivedDelta);
      }
    }

    return { roundTripMs, packetLoss, availableBitrate, limitation, framesPerSecond };
  }
}

/** How the link looks on the session screen; a later member is worse. Compared by identity. */
export class ConnectionQuality {
  static readonly good = new ConnectionQuality("good", 0);
  static readonly fair = new ConnectionQuality("fair", 1);
  static readonly poor = new ConnectionQuality("poor", 2);
  static readonly values: readonly ConnectionQuality[] = Object.freeze([
    ConnectionQuality.good,
    ConnectionQuality.fair,
    ConnectionQuality.poor,
  ]);

  private constructor(
    readonly name: "good" | "fair" | "poor",
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `ConnectionQuality.${this.name}`;
  }
}

export function rateConnection(sample: LinkSample): ConnectionQuality {
  const rtt = sample.roundTripMs ?? 0;
  const loss = sample.packetLoss ?? 0;
  if (rtt >= 400 || loss >= 0.08) return ConnectionQuality.poor;
  if (rtt >= 150 || loss >= 0.02) return ConnectionQuality.fair;
  if (sample.limitation === "bandwidth") return ConnectionQuality.fair;
  return ConnectionQuality.good;
}

// ── Governor ──────────────────────────────────────────────────────────────────────────────────

/** Steps the host's encoder: down fast on trouble, up slowly with a growing back-off. */
export class QualityGovernor {
  level: ConcreteQuality = "High detail";
  troubledStreak = 0;
  clearStreak = 0;
  calmStreak = 0;
  neededClear = 5;
  backOff = 10;

  /** The new level when the governor steps, else null. */
  sample(sample: LinkSample): ConcreteQuality | null {
    const index = concreteQualities.indexOf(this.level);
    if (this._troubled(sample)) {
      this.clearStreak = 0;
      this.calmStreak = 0;
      this.troubledStreak++;
      if (this.troubledStreak < 2) return null;
      this.troubledStreak = 0;
      if (index === 0) return null;
      this.neededClear = this.backOff;
      this.backOff = Math.min(2 * this.backOff, 80);
      this.level = concreteQualities[index - 1];
      return this.level;
    }
    this.troubledStreak = 0;
    this.calmStreak++;
    if (this.calmStreak >= 100) this.backOff = 10;
    if (!this._clear(sample)) {
      this.clearStreak = 0;
      return null;
    }
    this.clearStreak++;
    if (this.clearStreak < this.neededClear) return null;
    this.clearStreak = 0;
    this.neededClear = 5;
    this.level = concreteQualities[index + 1];
    return this.level;
  }

  _troubled(sample: LinkSample): boolean {
    const loss = sample.packetLoss ?? 0;
    const rtt = sample.roundTripMs ?? 0;
    if (loss >= 0.05 || rtt >= 350) return true;
    const available = sample.availableBitrate;
    return (
      sample.limitation === "bandwidth" &&
      available !== null &&
      0.9 * qualityLimits(this.level).maxBitrate > available
    );
  }

  _clear(sample: LinkSample): boolean {
    const index = concreteQualities.indexOf(this.level);
    if (index === concreteQualities.length - 1) return false;
    const higher = qualityLimits(concreteQualities[index + 1]);
    const loss = sample.packetLoss ?? 0;
    const rtt = sample.roundTripMs ?? 0;
    const available = sample.availableBitrate;
    return (
      loss < 0.015 &&
      rtt < 200 &&
      sample.limitation !== "bandwidth" &&
      (available === null || available >= 0.4 * higher.maxBitrate)
    );
  }
}

// ── The session's quality members ─────────────────────────────────────────────────────────────

/** The encoding fields the governor sets; the rest of a sender's parameters pass through. */
export interface QualityEncoding {
  maxBitrate?: number;
  maxFramerate?: number;
  scaleResolutionDownBy?: number;
}

/** A sender of the peer connection, as far as quality needs it (an `RTCRtpSender` fits). */
export interface QualitySender {
  readonly track: { readonly kind: string } | null;
  getParameters(): { encodings: QualityEncoding[] };
  setParameters(parameters: { encodings: QualityEncoding[] }): Promise<void>;
}

/** The peer connection as quality reads it (an `RTCPeerConnection` fits). */
export interface QualityPeer {
  getSenders(): readonly QualitySender[];
  getStats(): Promise<readonly StatsReport[]>;
}

/** What `SessionQuality` reads of its session. */
export interface QualityFacts {
  /** This device shares its screen. */
  readonly host: boolean;
  /** The peer connection is connected. */
  readonly connected: boolean;
  /** The peer connection; null while there is none. */
  readonly peer: QualityPeer | null;
  /** The session's renderer, for the size of the picture. */
  readonly renderer: { readonly value: { readonly width: number; readonly height: number } };
}

/** What the diagnostics sheet shows. */
export interface MediaDiagnostics {
  candidateTypes: string[];
  videoWidth: number;
  videoHeight: number;
  connected: boolean;
  framesPerSecond: number | null;
  packetLoss: number | null;
  availableBitrate: number | null;
  limitation: string | null;
  quality: QualityLevel;
  effectiveQuality: QualityLevel;
}

export const qualityChangeFailedText = "This device could not change video quality.";

/** The quality fields and members of one session. */
export class SessionQuality {
  /** Host: what is applied; viewer: what it asked for or the host reported. */
  quality: QualityLevel = "Auto";
  private _effectiveQuality: QualityLevel = "High detail";
  private _governor = new QualityGovernor();
  readonly linkMeter = new LinkMeter();
  private _lastSample: LinkSample | null = null;
  private _lastRoundTripMs: number | null = null;
  private _qualityRatings: ConnectionQuality[] = [];
  private _connectionQuality: ConnectionQuality | null = null;

  constructor(
    private readonly _session: QualityFacts,
    private readonly _port: SessionPort,
  ) {}

  private _senders(): readonly QualitySender[] | null {
    return this._session.peer?.getSenders() ?? null;
  }

  /** The level the host's encoder uses now. */
  get effectiveQuality(): QualityLevel {
    return this._effectiveQuality;
  }
  get governor(): QualityGovernor {
    return this._governor;
  }
  get lastSample(): LinkSample | null {
    return this._lastSample;
  }
  /** The last known round trip; kept when a sample has none. */
  get lastRoundTripMs(): number | null {
    return this._lastRoundTripMs;
  }
  /** The last three ratings, oldest first. */
  get qualityRatings(): readonly ConnectionQuality[] {
    return this._qualityRatings;
  }
  /** The worst of the last three ratings. */
  get connectionQuality(): ConnectionQuality | null {
    return this._connectionQuality;
  }

  /** One statistics tick: sample, rate, and on a host in "Auto" let the governor step. */
  async _measure(reports: Iterable<StatsReport>): Promise<void> {
    if (!this._session.connected) return;
    const sample = this.linkMeter.read(reports);
    this._lastSample = sample;
    if (sample.roundTripMs !== null) this._lastRoundTripMs = sample.roundTripMs;
    this._qualityRatings.push(rateConnection(sample));
    if (this._qualityRatings.length > 3) this._qualityRatings.shift();
    this._connectionQuality = this._qualityRatings.reduce((worst, rating) =>
      rating.index > worst.index ? rating : worst,
    );
    if (!this._session.host || this.quality !== "Auto") return;
    const level = this._governor.sample(sample);
    if (level !== null) await this._applyQuality(level);
  }

  /** Host: sets the wanted level and applies it; "Auto" restarts the governor at the top. */
  async setQuality(level: string): Promise<void> {
    if (!this._session.host || this._senders() === null || !isQualityLevel(level)) return;
    if (level === "Auto") this._governor = new QualityGovernor();
    this.quality = level;
    await this._applyQuality(level === "Auto" ? this._governor.level : level);
  }

  /**
   * Host, when the peer connects: the level to run at is the fixed one when one is wanted (a
   * preview starts at "Data saver"), else the one in effect.
   */
  async applyOnConnect(): Promise<void> {
    const level = this.quality === "Auto" ? this._effectiveQuality : this.quality;
    await this._applyQuality(level as ConcreteQuality);
  }

  /** Host: configures every video sender for the level; fails with a state error. */
  async _applyQuality(level: ConcreteQuality): Promise<void> {
    const senders = this._senders();
    if (senders === null) return;
    const limits = qualityLimits(level);
    for (const sender of senders) {
      if (sender.track?.kind !== "video") continue;
      try {
        const parameters = sender.getParameters();
        if (!parameters.encodings || parameters.encodings.length === 0) continue;
        for (const encoding of parameters.encodings) {
          encoding.maxBitrate = limits.maxBitrate;
          encoding.maxFramerate = limits.maxFramerate;
          encoding.scaleResolutionDownBy = limits.scaleResolutionDownBy;
        }
        await sender.setParameters(parameters);
      } catch {
        throw new StateError(qualityChangeFailedText);
      }
    }
    this._effectiveQuality = level;
    this._announceQuality();
    this._port.notify();
  }

  /** Host: tells the viewer the wanted and the effective level. */
  _announceQuality(): void {
    this._port.send({ type: "quality.state", value: this.quality, effective: this._effectiveQuality });
  }

  /** Viewer: asks the host for a level. */
  requestQuality(level: QualityLevel): void {
    if (this._session.host || !isQualityLevel(level)) return;
    this._port.send({ type: "quality.set", value: level });
    this.quality = level;
    this._port.notify();
  }

  /** Host: a `quality.set` from the viewer; a failure to apply it becomes the notice. */
  async receiveQualitySet(message: JsonMap): Promise<void> {
    if (!this._session.host || typeof message.value !== "string") return;
    try {
      await this.setQuality(message.value);
    } catch (error) {
      this._port.fail(error);
    }
  }

  /** Viewer: a `quality.state` from the host. */
  receiveQualityState(message: JsonMap): void {
    if (this._session.host) return;
    const value = message.value;
    const effective = message.effective;
    if (isQualityLevel(value)) this.quality = value;
    if (isQualityLevel(effective) && effective !== "Auto") this._effectiveQuality = effective;
    else if (isQualityLevel(value) && value !== "Auto") this._effectiveQuality = value;
    this._port.notify();
  }

  /** A summary of the media path for the diagnostics sheet. */
  async mediaDiagnostics(): Promise<MediaDiagnostics> {
    const reports = (await this._session.peer?.getStats()) ?? [];
    const size = this._session.renderer.value;
    const sample = this._lastSample;
    return {
      candidateTypes: selectedCandidateTypes(reports),
      videoWidth: Math.trunc(size.width),
      videoHeight: Math.trunc(size.height),
      connected: this._session.connected,
      framesPerSecond: sample?.framesPerSecond ?? null,
      packetLoss: sample?.packetLoss ?? null,
      availableBitrate: sample?.availableBitrate ?? null,
      limitation: sample?.limitation ?? null,
      quality: this.quality,
      effectiveQuality: this._effectiveQuality,
    };
  }
}

/** Distinct candidate types of the pairs in use: selected by a transport, or nominated. */
function selectedCandidateTypes(reports: readonly StatsReport[]): string[] {
  const byId = new Map<string, StatsReport>();
  const selected = new Set<unknown>();
  for (const report of reports) {
    if (typeof report.id === "string") byId.set(report.id, report);
    if (report.type === "transport" && typeof report.selectedCandidatePairId === "string") {
      selected.add(report.selectedCandidatePairId);
    }
  }
  const types: string[] = [];
  for (const report of reports) {
    if (report.type !== "candidate-pair") continue;
    if (!selected.has(report.id) && report.nominated !== true) continue;
    for (const key of ["localCandidateId", "remoteCandidateId"] as const) {
      const id = report[key];
      const type = typeof id === "string" ? byId.get(id)?.candidateType : undefined;
      if (typeof type === "string" && !types.includes(type)) types.push(type);
    }
  }
  return types;
}
