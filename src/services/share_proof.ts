/**
 * Share proof and guide: how a host that shares through a broadcast (iOS) proves to the viewer
 * that frames really flow, and the overlay that shows the viewer's annotations on the host.
 *
 * `ShareProofState`, `BroadcastSignal`, `ShareProof` and `framesIn` are pure. `ShareProofMonitor`
 * holds the session's share-proof and guide fields and members over the small `ShareProofFacts`.
 * Android hosts never sample or run the guide; an Android viewer reads `share.state` through
 * screen publishing (screen_publishing.ts).
 *
 * The session makes one `ShareProofMonitor` in its constructor (its part `shareProofMonitor`),
 * hands itself over as `ShareProofFacts`, and gives the monitor to `ScreenPublishing`; the
 * facade (session_members.ts) reads the fields and calls the members.
 * - main channel, host: every received `annotation` and `annotation.clear` → `_guideChanged()`
 *   after the annotation list changed (through control); the tool announcement on channel open →
 *   `_announceShare()`.
 * - native side's "ios.guide.state" (through the host shell) → `guideStateChanged(visible)`.
 * - the media leg, once it runs (iOS) → `_startGuide()`.
 * - clean-up: step 3 → `stopGuide()`; step 12 → `cancelShareTicker()`; step 13 → `dropLifecycle()`.
 * - the peer link counts the frames (`shareFrames`) and holds the one frame sample that may run
 *   at a time, shared with a viewer's frame watch; the media leg gives the host's leg, if any.
 */

import type { JsonMap } from "../foundation/kit/json";
import type { Subscription } from "../foundation/kit/streams";
import { NativeHost } from "../foundation/native/native";
import { AppLifecycle, type AppLifecycleState } from "../foundation/state/app_lifecycle";
import type { PeerLink } from "../session/peer_link";
import type { SessionPort } from "../session/session_port";
import type { MediaLeg } from "./media_leg";

// ── States and signals ────────────────────────────────────────────────────────────────────────

/** The state of a host's shared picture; the names are the values of `share.state`'s `state`. */
export class ShareProofState {
  static readonly waiting = new ShareProofState("waiting", 0);
  static readonly sharing = new ShareProofState("sharing", 1);
  static readonly stopped = new ShareProofState("stopped", 2);
  static readonly suspended = new ShareProofState("suspended", 3);
  static readonly values: readonly ShareProofState[] = Object.freeze([
    ShareProofState.waiting,
    ShareProofState.sharing,
    ShareProofState.stopped,
    ShareProofState.suspended,
  ]);

  private constructor(
    readonly name: "waiting" | "sharing" | "stopped" | "suspended",
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** The state with this name; null for anything else. */
  static byName(name: unknown): ShareProofState | null {
    return ShareProofState.values.find((state) => state.name === name) ?? null;
  }

  toString(): string {
    return `ShareProofState.${this.name}`;
  }
}

/** The native broadcast status. */
export class BroadcastSignal {
  constructor(
    /** "started", "paused", "finished" or another value. */
    readonly state: string,
    /** When the status was taken, epoch milliseconds. */
    readonly at: number,
    /** Frames the broadcast has sent, when known. */
    readonly frames: number | null,
    /** The media leg the broadcast serves, when known. */
    readonly legId: string | null,
  ) {
    Object.freeze(this);
  }

  /** The signal of a native status map; null without a string `state` and a numeric `at`. */
  static fromNative(map: JsonMap | null | undefined): BroadcastSignal | null {
    if (map === null || map === undefined) return null;
    const { state, at, frames, legId } = map;
    if (typeof state !== "string" || typeof at !== "number" || !Number.isFinite(at)) return null;
    return new BroadcastSignal(
      state,
      at,
      typeof frames === "number" && Number.isFinite(frames) ? Math.trunc(frames) : null,
      typeof legId === "string" ? legId : null,
    );
  }
}

/** How long a "started" broadcast status stays believable. */
export const BROADCAST_FRESH_MS = 5000;
/** How long frames may stop rising before the picture counts as stale. */
export const FRAMES_STALE_MS = 5000;

/** The verdict on one host's shared picture; kept across shares and restarted by each. */
export class ShareProof {
  state: ShareProofState = ShareProofState.waiting;
  startedAt: number;
  lastFrameAt: number | null = null;
  lastFrames = 0;
  haveFrames = false;
  readonly broadcastFreshMs = BROADCAST_FRESH_MS;
  readonly framesStaleMs = FRAMES_STALE_MS;

  /** `startedAt`: wall-clock milliseconds when the share began. */
  constructor(startedAt: number) {
    this.startedAt = startedAt;
  }

  /** A new share began: back to waiting, nothing seen. */
  restart(startedAt: number): void {
    this.state = ShareProofState.waiting;
    this.startedAt = startedAt;
    this.lastFrameAt = null;
    this.haveFrames = false;
  }

  /** Takes one sample (times in wall-clock milliseconds) and returns the verdict. */
  sample(
    foreground: boolean,
    frames: number | null,
    now: number,
    signal: BroadcastSignal | null,
  ): ShareProofState {
    const advanced = frames !== null && this.haveFrames && frames > this.lastFrames;
    if (frames !== null) {
      this.lastFrames = frames;
      this.haveFrames = true;
    }
    if (advanced) this.lastFrameAt = now;
    // A status from before this share says nothing about it.
    const current = signal !== null && signal.at >= this.startedAt ? signal : null;
    const fresh = current?.state === "started" && now - current.at <= this.broadcastFreshMs;
    if (current?.state === "finished" || (current?.state === "started" && !fresh)) {
      this.state = ShareProofState.stopped;
    } else if (current?.state === "paused") {
      this.state = ShareProofState.suspended;
    } else if (advanced) {
      this.state = ShareProofState.sharing;
    } else if (this.state === ShareProofState.sharing) {
      const stale = this.lastFrameAt === null || now - this.lastFrameAt >= this.framesStaleMs;
      if (stale && !foreground) this.state = ShareProofState.suspended;
      else if (stale && !fresh) this.state = ShareProofState.stopped;
    }
    return this.state;
  }
}

/**
 * The sum, as integers, of the numeric value under `key` in every statistics report of `type`;
 * null when no such report has a number there.
 */
export function framesIn(
  reports: Iterable<Readonly<Record<string, unknown>>>,
  type: string,
  key: string,
): number | null {
  let total: number | null = null;
  for (const report of reports) {
    if (report.type !== type) continue;
    const value = report[key];
    if (typeof value !== "number" || !Number.isFinite(value)) continue;
    total = (total ?? 0) + Math.trunc(value);
  }
  return total;
}

// ── The session's share proof and guide ───────────────────────────────────────────────────────

/** What the share proof and the guide read of their session, and the parts they call. */
export interface ShareProofFacts {
  readonly host: boolean;
  readonly terminal: boolean;
  readonly disposed: boolean;
  /** The other person's name; the guide shows it (the requester's until the approval). */
  readonly peerName: string | null;
  readonly requesterName: string | null;
  /** The session's annotation points, as pairs of fractions. */
  readonly annotations: ReadonlyArray<readonly [number, number]>;
  /** The frame counter of the shared picture, and the one frame sample that runs at a time. */
  readonly peerLink: Pick<PeerLink, "beginFrameSample" | "endFrameSample" | "shareFrames">;
  /** The host's media leg, if it has one. */
  readonly mediaLeg: Pick<MediaLeg, "hostLeg" | "announceHostLeg">;
}

/** The native calls of the share proof and the guide. */
export interface ShareProofNative {
  broadcastSignal(): Promise<JsonMap | null>;
  startGuide(guide: JsonMap): Promise<boolean>;
  updateGuide(points: ReadonlyArray<readonly [number, number]>): Promise<void>;
  stopGuide(): Promise<void>;
}

export interface ShareProofOptions {
  native?: ShareProofNative;
  /** This host shares through a broadcast (iOS); the guide runs only there. */
  ios?: boolean;
  /** The wall clock, in epoch milliseconds. */
  now?: () => number;
}

const SAMPLE_EVERY_MS = 1000;
const SAMPLE_WAIT_MS = 3000;
const GUIDE_DEBOUNCE_MS = 100;

/** `work`'s value, or `fallback` when it fails or takes longer than `ms`. */
async function within<T>(work: () => Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  try {
    return await Promise.race([work().catch(() => fallback), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** A host's share proof (sampled every second) and its guide overlay. */
export class ShareProofMonitor {
  shareProof: ShareProof | null = null;
  shareTicker: ReturnType<typeof setInterval> | null = null;
  appForeground = true;
  resumedSinceSample = false;
  guideActive = false;
  guideTimer: ReturnType<typeof setTimeout> | null = null;
  private _lifecycle: Subscription | null = null;
  private readonly _native: ShareProofNative;
  private readonly _ios: boolean;
  private readonly _now: () => number;

  constructor(
    private readonly _session: ShareProofFacts,
    private readonly _port: Pick<SessionPort, "send" | "notify">,
    options: ShareProofOptions = {},
  ) {
    this._native = options.native ?? NativeHost;
    this._ios = options.ios ?? NativeHost.platform === "ios";
    this._now = options.now ?? (() => Date.now());
  }

  /** The app-lifecycle subscription, while one exists. */
  get lifecycleSubscription(): Subscription | null {
    return this._lifecycle;
  }

  /** A share began at `start` (wall clock): (re)start the proof, the lifecycle watch and the ticker. */
  _watchShare(start: number): void {
    if (this.shareProof === null) this.shareProof = new ShareProof(start);
    else this.shareProof.restart(start);
    this._lifecycle ??= AppLifecycle.listen((state) => this.appLifecycle(state));
    this.shareTicker ??= setInterval(() => this._sampleShare(), SAMPLE_EVERY_MS);
  }

  /** The app moved in its lifecycle. */
  appLifecycle(state: AppLifecycleState): void {
    const foreground = state === "resumed" || state === "inactive";
    if (foreground === this.appForeground) return;
    this.appForeground = foreground;
    if (foreground) {
      this.resumedSinceSample = true;
      this._sampleShare();
    } else {
      this._announceShare();
    }
  }

  /** Starts one sample unless one runs; never fails. */
  _sampleShare(): void {
    this._sample().catch(() => {});
  }

  private async _sample(): Promise<void> {
    const session = this._session;
    const proof = this.shareProof;
    if (proof === null || session.disposed || !session.peerLink.beginFrameSample()) return;
    try {
      let frames: number | null = null;
      let signal: BroadcastSignal | null = null;
      const leg = session.mediaLeg.hostLeg();
      if (leg !== null) {
        if (!leg.announced) await within(() => session.mediaLeg.announceHostLeg(), SAMPLE_WAIT_MS, undefined);
        const read = BroadcastSignal.fromNative(
          await within(() => this._native.broadcastSignal(), SAMPLE_WAIT_MS, null),
        );
        if (read !== null && read.legId === leg.id) {
          signal = read;
          frames = read.frames;
        }
      } else {
        frames = await within(() => session.peerLink.shareFrames(), SAMPLE_WAIT_MS, null);
        signal = BroadcastSignal.fromNative(
          await within(() => this._native.broadcastSignal(), SAMPLE_WAIT_MS, null),
        );
      }
      if (this.shareProof !== proof || session.disposed) return;
      const before = proof.state;
      const resumed = this.resumedSinceSample;
      this.resumedSinceSample = false;
      const after = proof.sample(this.appForeground && !resumed, frames, this._now(), signal);
      if (after !== before || resumed) {
        this._announceShare();
        this._port.notify();
      }
    } finally {
      session.peerLink.endFrameSample();
    }
  }

  /** Host with a proof: tells the viewer the state of the shared picture. */
  _announceShare(): void {
    const proof = this.shareProof;
    if (!this._session.host || proof === null) return;
    this._port.send({
      type: "share.state",
      state: proof.state.name,
      background: !this.appForeground,
      controllable: false,
    });
  }

  /** Starts the guide overlay on an iOS host; native failures leave it off. */
  async _startGuide(): Promise<void> {
    const session = this._session;
    if (!this._ios || !session.host || this.guideActive || session.terminal) return;
    let active = false;
    try {
      const helper = session.peerName ?? session.requesterName ?? "";
      active = (await this._native.startGuide({ helper })) === true;
    } catch {
      active = false;
    }
    this.guideActive = active;
    if (active) this._guideChanged();
  }

  /** The annotations changed: push them to the overlay within 100 ms, coalescing bursts. */
  _guideChanged(): void {
    if (!this.guideActive || this.guideTimer !== null) return;
    this.guideTimer = setTimeout(() => {
      this.guideTimer = null;
      if (!this.guideActive) return;
      this._native.updateGuide(this._session.annotations).catch(() => {});
    }, GUIDE_DEBOUNCE_MS);
  }

  /** The native side reported the overlay as shown or hidden. */
  guideStateChanged(visible: boolean): void {
    if (!this._session.host) return;
    this._port.send({ type: "guide.state", visible });
    this._port.notify();
  }

  /** Clean-up: the overlay goes away. */
  stopGuide(): void {
    if (!this.guideActive) return;
    this.guideActive = false;
    if (this.guideTimer !== null) clearTimeout(this.guideTimer);
    this.guideTimer = null;
    this._native.stopGuide().catch(() => {});
  }

  /** Clean-up: no more samples. */
  cancelShareTicker(): void {
    if (this.shareTicker !== null) clearInterval(this.shareTicker);
    this.shareTicker = null;
  }

  /** Clean-up: no more lifecycle changes. */
  dropLifecycle(): void {
    this._lifecycle?.cancel();
    this._lifecycle = null;
  }
}
