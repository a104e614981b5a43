/**
 * The one ordered way a session ends: ending from this side, from the peer, from the service, the
 * marking of the terminal status, the clean-up in its fixed order, and disposal. `end` and the
 * clean-up each run once; every later call gets the first call's promise.
 */
import { apiPath } from "../foundation/api/api";
import { Completer } from "../foundation/kit/completer";
import type { JsonMap } from "../foundation/kit/json";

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

/** What the ending needs of its session. */
export interface EndingLink {
  readonly ended: boolean;
  readonly terminal: boolean;
  readonly disposed: boolean;
  readonly initialized: boolean;
  readonly rendererReady: boolean;
  readonly sessionId: string | null;
  readonly ticket: string | null;
  readonly resumeToken: string | null;
  /** The `Api` holds a bearer token. */
  readonly hasBearer: boolean;
  /** `ready` and `approved`, and on a host with a security code, the code confirmed. */
  readonly canExchangeSessionEnd: boolean;
  /** A main data channel exists. */
  readonly hasDataChannel: boolean;

  signal(frame: JsonMap): void;
  post(path: string, body: JsonMap): Promise<unknown>;
  /** Sends the text on the main data channel; settles once it has left. */
  sendOnDataChannel(text: string): Promise<void>;
  fail(error: unknown): void;

  // The marking of the end, in its order.
  signalSetupFailed(): boolean;
  cancelPreviewTimer(): void;
  setEnded(): void;
  invalidateInteractions(): void;
  staleControlChanges(): void;
  setTerminalStatus(status: TerminalStatus): void;
  dropControl(): void;
  clearReconnect(): void;
  notify(): void;

  cleanupSteps(): CleanupSteps;
  setDisposed(): void;
  releaseListeners(): void;
  disposeRenderer(): void;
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

  constructor(private readonly _link: EndingLink) {}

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
    const link = this._link;
    if (link.ended || link.terminal) return this.cleanup();
    link.signal({ type: "end" });
    this.requestSessionEnd().catch(() => {});
    const peerEnd = this.sendPeerEnd();
    this.markEnded("Ended");
    await peerEnd;
    await this.cleanup();
  }

  /** Once: marks the session disposed, ends it, and releases the renderer when the end settles. */
  dispose(): void {
    const link = this._link;
    if (link.disposed) return;
    link.setDisposed();
    const ending = this.end();
    link.releaseListeners();
    ending
      .catch(() => {})
      .finally(() => {
        if (link.rendererReady) link.disposeRenderer();
      });
  }

  markEnded(status: TerminalStatus): void {
    const link = this._link;
    link.signalSetupFailed();
    link.cancelPreviewTimer();
    link.setEnded();
    link.invalidateInteractions();
    link.staleControlChanges();
    link.setTerminalStatus(status);
    link.dropControl();
    link.clearReconnect();
    link.notify();
  }

  endFromService(reason: unknown): void {
    const link = this._link;
    if (link.ended || link.terminal) return;
    this.markEnded(statusForReason(reason));
    this.cleanup().catch((error) => link.fail(error));
  }

  endInterrupted(): void {
    this.endFromService("interrupted");
  }

  /** True when the message is a peer end (handled here), false for any other message. */
  receivePeerEnd(message: JsonMap): boolean {
    if (message.type !== "session.end") return false;
    const link = this._link;
    if (!link.canExchangeSessionEnd || link.ended) return true;
    if (!link.terminal) {
      link.signal({ type: "end" });
      this.requestSessionEnd().catch(() => {});
      this.endFromService(null);
    }
    return true;
  }

  /** Sends the peer end when it may be exchanged, waiting at most a moment; never fails. */
  async sendPeerEnd(): Promise<void> {
    const link = this._link;
    if (!link.canExchangeSessionEnd || !link.hasDataChannel) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        link.sendOnDataChannel(PEER_END_TEXT),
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
    const link = this._link;
    const id = link.sessionId;
    if (id === null) return;
    if (link.resumeToken === null && link.ticket === null && !link.hasBearer) return;
    let body: JsonMap = {};
    if (link.resumeToken !== null) body = { resume: link.resumeToken };
    else if (link.ticket !== null) body = { ticket: link.ticket };
    try {
      await link.post(apiPath`/api/sessions/${id}/end`, body);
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
    const steps = this._link.cleanupSteps();
    let failure: { error: unknown } | null = null;
    const run = async (name: CleanupStep) => {
      try {
        await steps[name]();
      } catch (error) {
        failure ??= { error };
      }
    };
    for (const name of CLEANUP_ORDER) await run(name);
    if (this._link.initialized) {
      for (const name of INITIALIZED_CLEANUP_ORDER) await run(name);
    }
    if (failure !== null) throw (failure as { error: unknown }).error;
  }
}
