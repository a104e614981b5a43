/**
 * The one ordered way a session ends: ending from this side, from the peer, from the service, as
 * a failed security check, when a preview's time is up or an unattended host idles; the marking of
 * the terminal status, the clean-up in its fixed order, and disposal. `end` and the clean-up each
 * run once; every later call gets the first call's promise. Whether the session ended, was
 * disposed or failed its security check is kept here.
 */
import { apiPath } from "../foundation/api/api";
import { Completer } from "../foundation/kit/completer";
import type { JsonMap } from "../foundation/kit/json";
import type { SessionInteractions } from "../services/session_interactions";
import type { MainChannel } from "./main_channel";
import type { PeerLink } from "./peer_link";
import type { SessionControl } from "./session_control";
import { failureText, type SessionPort } from "./session_port";
import type { SignallingClient } from "./signalling";

export type TerminalStatus = "Ended" | "Denied" | "Expired" | "Interrupted";

/** The exact text of the peer end on the main data channel. */
export const PEER_END_TEXT = '{"type":"session.end"}';
/** How long the peer end may take to leave before the clean-up closes the channel. */
export const PEER_END_WAIT_MS = 750;

/** The clean-up's steps, in the order they run. The last group runs only once initialised. */
export const CLEANUP_ORDER = [
  "cancelPreviewAndControl",
  "releaseNativeInput",
  "stopGuide",
  "dropWantedControl",
  "cancelIdleTimer",
  "stopAgentTimers",
  "lockDevice",
  "invalidateInteractions",
  "closeClipboardSync",
  "stopCall",
  "retireSocket",
  "cancelTimers",
  "dropLifecycle",
  "clearReconnect",
  "resetDisplays",
  "cancelIceRetry",
  "forgetFolderAndDisplayPolicy",
  "failFolderRequest",
  "stopTransfers",
  "closeMediaLeg",
] as const;
export const INITIALIZED_CLEANUP_ORDER = [
  "stopRecording",
  "stopCaptureStream",
  "stopNativeCapture",
  "closeDataChannel",
  "closePeer",
  "detachRenderer",
  "cancelSocketSubscription",
  "closeSocket",
] as const;

export type CleanupStep = (typeof CLEANUP_ORDER)[number] | (typeof INITIALIZED_CLEANUP_ORDER)[number];
export type CleanupSteps = Record<CleanupStep, () => unknown>;

/** What the ending reads of its session, and the parts it stops. */
export interface EndingFacts {
  readonly terminal: boolean;
  readonly initialized: boolean;
  readonly sessionId: string | null;
  readonly ticket: string | null;
  readonly resumeToken: string | null;
  /** The REST client: whether it holds a bearer token, and the request that ends a session. */
  readonly api: {
    readonly token: string | null;
    request(method: string, path: string, body?: unknown): Promise<unknown>;
  };
  /** `ready` and `approved`, and on a host with a security code, the code confirmed. */
  readonly canExchangeSessionEnd: boolean;
  readonly dataChannel: unknown | null;
  readonly socket: unknown | null;
  readonly signallingLost: boolean;
  /** The last failure's text; a failed security check leaves its reason there. */
  notice: string | null;
  setStatus(status: TerminalStatus): void;

  readonly signalling: Pick<SignallingClient, "signal" | "setupFailed" | "clearReconnect">;
  /** The peer end leaves on the main channel. */
  readonly mainChannel: Pick<MainChannel, "sendText">;
  readonly interactions: Pick<SessionInteractions, "invalidate">;
  readonly sessionControl: Pick<SessionControl, "retireChanges" | "dropWantedControl" | "control">;
  readonly peerLink: Pick<PeerLink, "markDisconnected">;
}

/** What disposal lets go of besides ending: the listeners at once, the renderer once ended. */
export interface DisposalReleases {
  listeners(): void;
  renderer(): void;
}

/** The terminal status for a service's reason; only the exact lower-case words count. */
export function statusForReason(reason: unknown): TerminalStatus {
  switch (reason) {
    case "denied":
      return "Denied";
    case "expired":
      return "Expired";
    case "interrupted":
      return "Interrupted";
    default:
      return "Ended";
  }
}

export class SessionEnding {
  private _endFuture: Promise<void> | null = null;
  private _cleanupFuture: Promise<void> | null = null;
  private _ended = false;
  private _disposed = false;
  private _verificationFailed = false;
  private _previewTimer: ReturnType<typeof setTimeout> | null = null;
  private _idleTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _session: EndingFacts,
    private readonly _port: Pick<SessionPort, "notify" | "fail">,
    private readonly _steps: () => CleanupSteps,
  ) {}

  /** Set once, when the end is marked. */
  get ended(): boolean {
    return this._ended;
  }

  /** Set once, by `dispose`. */
  get disposed(): boolean {
    return this._disposed;
  }

  /** The session ended because the security check failed. */
  get verificationFailed(): boolean {
    return this._verificationFailed;
  }

  get endFuture(): Promise<void> | null {
    return this._endFuture;
  }

  get cleanupFuture(): Promise<void> | null {
    return this._cleanupFuture;
  }

  /** Ends the session once; the promise fails with the clean-up's first failure. */
  end(): Promise<void> {
    if (this._endFuture) return this._endFuture;
    // Stored before the body runs: a listener told of the end may call `end` again.
    const done = new Completer<void>();
    this._endFuture = done.promise;
    done.follow(this._end());
    return done.promise;
  }

  private async _end(): Promise<void> {
    const session = this._session;
    if (this._ended || session.terminal) return this.cleanup();
    session.signalling.signal({ type: "end" });
    this.requestSessionEnd().catch(() => {});
    const peerEnd = this.sendPeerEnd();
    this.markEnded("Ended");
    await peerEnd;
    await this.cleanup();
  }

  /** Once: marks the session disposed, ends it, and lets go of what it holds. */
  dispose(releases: DisposalReleases): void {
    if (this._disposed) return;
    this._disposed = true;
    const ending = this.end();
    releases.listeners();
    ending.catch(() => {}).finally(() => releases.renderer());
  }

  markEnded(status: TerminalStatus): void {
    const session = this._session;
    const control = session.sessionControl;
    session.signalling.setupFailed();
    this.cancelPreview();
    this._ended = true;
    session.interactions.invalidate();
    control.retireChanges();
    control.dropWantedControl();
    session.setStatus(status);
    session.peerLink.markDisconnected();
    control.control = false;
    session.signalling.clearReconnect();
    this._port.notify();
  }

  // ---- ending by itself ------------------------------------------------------------------------

  /** A preview ends once its time is up. */
  endPreviewAfter(ms: number): void {
    this._previewTimer = setTimeout(() => {
      this._previewTimer = null;
      this.end().catch((error) => this._port.fail(error));
    }, ms);
  }

  cancelPreview(): void {
    if (this._previewTimer !== null) clearTimeout(this._previewTimer);
    this._previewTimer = null;
  }

  /** An unattended host runs `check` every `ms` to end a session whose viewer went idle. */
  watchIdle(ms: number, check: () => Promise<void>): void {
    this._idleTimer = setInterval(() => {
      check().catch((error) => this._port.fail(error));
    }, ms);
  }

  cancelIdleCheck(): void {
    if (this._idleTimer !== null) clearInterval(this._idleTimer);
    this._idleTimer = null;
  }

  /**
   * Ends the session as a failed security check: tells the peer and the server, keeps the reason
   * as the notice.
   */
  async endAsFailedCheck(reason: unknown): Promise<void> {
    const session = this._session;
    if (session.terminal || this._ended) return;
    const usable = session.socket !== null && !session.signallingLost;
    session.signalling.signal({ type: "verify", result: "mismatch" });
    session.signalling.signal({ type: "end" });
    if (!usable) this.requestSessionEnd().catch(() => {});
    session.notice = failureText(reason);
    this._verificationFailed = true;
    this.markEnded("Ended");
    await this.cleanup().catch((error) => this._port.fail(error));
  }

  endFromService(reason: unknown): void {
    if (this._ended || this._session.terminal) return;
    this.markEnded(statusForReason(reason));
    this.cleanup().catch((error) => this._port.fail(error));
  }

  endInterrupted(): void {
    this.endFromService("interrupted");
  }

  /** True when the message is a peer end (handled here), false for any other message. */
  receivePeerEnd(message: JsonMap): boolean {
    if (message.type !== "session.end") return false;
    const session = this._session;
    if (!session.canExchangeSessionEnd || this._ended) return true;
    if (!session.terminal) {
      session.signalling.signal({ type: "end" });
      this.requestSessionEnd().catch(() => {});
      this.endFromService(null);
    }
    return true;
  }

  /** Sends the peer end when it may be exchanged, waiting at most a moment; never fails. */
  async sendPeerEnd(): Promise<void> {
    const session = this._session;
    if (!session.canExchangeSessionEnd || session.dataChannel === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        session.mainChannel.sendText(PEER_END_TEXT),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, PEER_END_WAIT_MS);
        }),
      ]);
    } catch {
      // The peer learns of the end over signalling as well.
    } finally {
      clearTimeout(timer);
    }
  }

  /** Asks the server to end the session, with the strongest proof this side holds; never fails. */
  async requestSessionEnd(): Promise<void> {
    const session = this._session;
    const id = session.sessionId;
    if (id === null) return;
    if (session.resumeToken === null && session.ticket === null && session.api.token === null) return;
    let body: JsonMap = {};
    if (session.resumeToken !== null) body = { resume: session.resumeToken };
    else if (session.ticket !== null) body = { ticket: session.ticket };
    try {
      await session.api.request("POST", apiPath`/api/sessions/${id}/end`, body);
    } catch {
      // The session also ends on the server when the other side or the grace ends it.
    }
  }

  /**
   * The clean-up, once. Every step runs in its order even when an earlier one fails, so that no
   * capture, channel, peer or socket outlives the end; the first failure is reported afterwards.
   */
  cleanup(): Promise<void> {
    if (this._cleanupFuture) return this._cleanupFuture;
    const done = new Completer<void>();
    this._cleanupFuture = done.promise;
    done.follow(this._cleanupResources());
    return done.promise;
  }

  private async _cleanupResources(): Promise<void> {
    const steps = this._steps();
    let failure: { error: unknown } | null = null;
    const run = async (name: CleanupStep) => {
      try {
        await steps[name]();
      } catch (error) {
        failure ??= { error };
      }
    };
    for (const name of CLEANUP_ORDER) await run(name);
    if (this._session.initialized) {
      for (const name of INITIALIZED_CLEANUP_ORDER) await run(name);
    }
    if (failure !== null) throw (failure as { error: unknown }).error;
  }
}
