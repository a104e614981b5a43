/**
 * The session's signalling socket: opening it with its first frame, the generation that makes a
 * socket's late events harmless, strictly ordered handling of incoming frames, keep-alive with the
 * answer watchdog, resuming a lost socket with back-off, and the reconnect grace clock.
 *
 * What a frame means is the session's business (its `FrameHandler`); this class only moves frames,
 * keeps the socket alive and holds the set-up's wait for the service's `ready`.
 */
import { ApiException, socketAllowed } from "../foundation/api/api";
import { uptimeMs } from "../foundation/kit/clock";
import { Completer } from "../foundation/kit/completer";
import { UnsupportedError } from "../foundation/kit/errors";
import { isJsonMap, type JsonMap } from "../foundation/kit/json";
import { SerialQueue } from "../foundation/kit/serial_queue";
import type { Subscription } from "../foundation/kit/streams";
import type { SessionInteractions } from "../services/session_interactions";
import type { SessionEnding } from "./session_ending";
import type { SessionPort } from "./session_port";

/** The part of a WebSocket the client uses: the browser's, or the `ws` package's in Node. */
export interface SignallingSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketOpener = (url: string) => SignallingSocket;

let installedOpener: SocketOpener | null = null;

/** Replaces how sockets are opened (Node tests use the `ws` package); null restores the default. */
export function setSocketOpener(opener: SocketOpener | null): void {
  installedOpener = opener;
}

function openSocket(url: string): SignallingSocket {
  if (installedOpener) return installedOpener(url);
  const Socket = (globalThis as { WebSocket?: new (url: string) => SignallingSocket }).WebSocket;
  if (!Socket) throw new UnsupportedError("WebSocket is not available here.");
  return new Socket(url);
}

/** Reason of the normal close that ends a session. */
export const SESSION_ENDED_REASON = "Session ended";
/** Close codes that end a session as interrupted, even a resumable one. */
export const REFUSED_CLOSE_CODES: readonly number[] = [4403, 1008, 4001];
/** Base delays of the resume attempts; every attempt after the fifth uses the last. */
export const RETRY_DELAYS_MS: readonly number[] = [500, 1000, 2000, 4000, 8000, 15000];
/**
 * One more resume attempt this long before the reconnect grace runs out: the back-off alone can
 * leave up to 18 s before the end, and a network that returns then would miss the session.
 */
export const LAST_ATTEMPT_BEFORE_GRACE_MS = 2_000;
export const DEFAULT_GRACE_SECONDS = 120;
export const OPEN_LIMIT_MS = 10_000;
export const PING_EVERY_MS = 15_000;
export const PING_ANSWER_MS = 30_000;
export const PROBE_ANSWER_MS = 5_000;
export const RESUME_ANSWER_MS = 10_000;

export const SETUP_LOST = "Connection lost while setting up the remote session.";
export const CONNECTION_LOST = "Connection lost. End this session and request a fresh invitation.";
const UNREACHABLE = "Cannot reach your Orvo server. Check the address and connection, then try again.";
const USE_HTTPS = "Use HTTPS to connect securely to your Orvo server.";

/** What the signalling client reads of its session. */
export interface SignallingFacts {
  readonly preview: boolean;
  readonly sessionId: string | null;
  readonly ticket: string | null;
  readonly ended: boolean;
  readonly disposed: boolean;
  /** Not ended and not in a terminal status. */
  readonly live: boolean;
  /** The peer connection is down and not yet back (shares the reconnect clock). */
  readonly mediaLost: boolean;
  readonly api: { readonly socketUri: string };
  /** The host's client report, or null on a viewer. */
  readonly clientReport: JsonMap | null;
  readonly ending: Pick<SessionEnding, "endFromService" | "endInterrupted">;
  /** Its interactions become stale when the link is lost. */
  readonly interactions: Pick<SessionInteractions, "invalidate">;
}

/** What the session does with the frames the client moves. */
export interface FrameHandler {
  /** Handles one frame (every type but `ended`), in order. */
  handle(frame: JsonMap): Promise<void>;
  /** A frame's handling failed while the session is live. */
  failed(error: unknown): void;
}

export interface SignallingOptions {
  /** Uniform in [0, 1); an ordinary source is enough for jitter. */
  random?: () => number;
}

function detach(socket: SignallingSocket): void {
  // No-op handlers, not null: a Node socket with no error listener would throw on a late error.
  const ignore = () => {};
  socket.onopen = ignore;
  socket.onmessage = ignore;
  socket.onerror = ignore;
  socket.onclose = ignore;
}

function closeQuietly(socket: SignallingSocket, code?: number): void {
  try {
    socket.close(code);
  } catch {
    // Closing a socket that is already closing is nothing to report.
  }
}

export class SignallingClient {
  socket: SignallingSocket | null = null;
  socketSubscription: Subscription | null = null;
  socketGeneration = 0;
  readonly signallingChain = new SerialQueue();
  pingTimer: ReturnType<typeof setInterval> | null = null;
  answerWatchdog: ReturnType<typeof setTimeout> | null = null;
  resumeToken: string | null = null;
  graceSeconds = DEFAULT_GRACE_SECONDS;
  signallingLost = false;
  resuming = false;
  retryAttempts = 0;
  retryTimer: ReturnType<typeof setTimeout> | null = null;
  resumeWatchdog: ReturnType<typeof setTimeout> | null = null;
  /** End of the reconnect grace on the monotonic clock (uptime ms), or null. */
  reconnectDeadline: number | null = null;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  lastAttemptTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly _random: () => number;
  private _viewerReady: Completer<boolean> | null = null;

  constructor(
    private readonly _session: SignallingFacts,
    private readonly _port: Pick<SessionPort, "notify" | "fail">,
    private readonly _frames: FrameHandler,
    options: SignallingOptions = {},
  ) {
    this._random = options.random ?? Math.random;
  }

  // ---- the set-up's wait for `ready` -----------------------------------------------------------

  /** The set-up's wait for the service's `ready`, while there is one. */
  get viewerReady(): Completer<boolean> | null {
    return this._viewerReady;
  }

  /** Starts a wait for `ready`; a failed socket completes it with false. */
  expectReady(): Completer<boolean> {
    const wait = new Completer<boolean>();
    this._viewerReady = wait;
    return wait;
  }

  /** The set-up no longer waits. */
  stopExpectingReady(): void {
    this._viewerReady = null;
  }

  /** The service said `ready`. */
  readyArrived(): void {
    this._viewerReady?.complete(true);
  }

  /** Completes a pending wait for `ready` with false; true when there was one. */
  setupFailed(): boolean {
    const wait = this._viewerReady;
    if (wait === null || wait.isCompleted) return false;
    wait.complete(false);
    return true;
  }

  private get _waitingForReady(): boolean {
    return this._viewerReady !== null && !this._viewerReady.isCompleted;
  }

  /** Opens the socket with the first `auth` frame. */
  openSignalling(): Promise<void> {
    const first: JsonMap = { type: "auth", ticket: this._session.ticket, resumable: !this._session.preview };
    const report = this._session.clientReport;
    if (report !== null) first.client = report;
    return this._openSocket(first);
  }

  /** Sends one frame now if a socket is there, else drops it; nothing is queued for later. */
  signal(frame: JsonMap): void {
    if (this._session.ended || this._session.disposed || this.socket === null) return;
    try {
      this.socket.send(JSON.stringify(frame));
    } catch {
      // A socket that is closing refuses frames; the close that follows decides what happens.
    }
  }

  async _openSocket(first: JsonMap): Promise<void> {
    const generation = ++this.socketGeneration;
    this.socketSubscription?.cancel();
    this.socketSubscription = null;
    let socket: SignallingSocket;
    try {
      socket = await this._connect(this._session.api.socketUri);
    } catch (error) {
      if (this._waitingForReady) throw new ApiException(SETUP_LOST, 0);
      throw error;
    }
    if (generation !== this.socketGeneration || !this._session.live) {
      detach(socket);
      closeQuietly(socket);
      return;
    }
    this.socket = socket;
    socket.send(JSON.stringify(first));
    this._listen(socket, generation);
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = setInterval(() => {
      this.signal({ type: "ping" });
      this._expectAnswer(PING_ANSWER_MS);
    }, PING_EVERY_MS);
  }

  /** Connects within the open limit; the first frame carries a secret, so only allowed addresses. */
  private _connect(uri: string): Promise<SignallingSocket> {
    if (!socketAllowed(uri)) return Promise.reject(new ApiException(USE_HTTPS, 400));
    return new Promise((resolve, reject) => {
      let socket: SignallingSocket;
      try {
        socket = openSocket(uri);
      } catch (error) {
        reject(error);
        return;
      }
      let settled = false;
      const finish = (error: unknown | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        detach(socket);
        if (error === null) {
          resolve(socket);
        } else {
          closeQuietly(socket);
          reject(error);
        }
      };
      const timer = setTimeout(() => finish(new ApiException(UNREACHABLE, 0)), OPEN_LIMIT_MS);
      socket.onopen = () => finish(null);
      socket.onerror = () => finish(new ApiException(UNREACHABLE, 0));
      socket.onclose = () => finish(new ApiException(UNREACHABLE, 0));
    });
  }

  private _listen(socket: SignallingSocket, generation: number): void {
    socket.onmessage = (event) => this._frameArrived(generation, event.data);
    socket.onerror = () => this._socketError(generation);
    socket.onclose = (event) => this._socketClosed(generation, event.code, event.reason);
    this.socketSubscription = { cancel: () => detach(socket) };
  }

  private _current(generation: number): boolean {
    return generation === this.socketGeneration && this._session.live;
  }

  private _frameArrived(generation: number, data: unknown): void {
    if (!this._current(generation)) return;
    this._disarmAnswerWatchdog();
    if (typeof data !== "string") return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch (error) {
      this._port.fail(error);
      return;
    }
    if (!isJsonMap(frame)) return;
    if (frame.type === "ended") {
      this._session.ending.endFromService(frame.reason);
      return;
    }
    this.signallingChain.enqueue(
      async () => {
        if (generation !== this.socketGeneration) return;
        await this._frames.handle(frame);
      },
      (error) => {
        if (this._session.live) this._frames.failed(error);
      },
    );
  }

  private _socketError(generation: number): void {
    if (!this._current(generation) || this.resumeToken !== null) return;
    if (!this.setupFailed()) this._port.fail(CONNECTION_LOST);
  }

  _socketClosed(generation: number, code: number, reason: string): void {
    if (!this._current(generation)) return;
    this.socket = null;
    this._disarmAnswerWatchdog();
    this._cancelResumeWatchdog();
    if (code === 1000 && reason === SESSION_ENDED_REASON) {
      this._session.ending.endFromService(null);
      return;
    }
    if (this.setupFailed()) return;
    if (this.resumeToken !== null && !REFUSED_CLOSE_CODES.includes(code)) {
      this._loseSignalling();
      return;
    }
    this._session.ending.endInterrupted();
  }

  // ---- keep-alive ------------------------------------------------------------------------------

  _expectAnswer(ms: number): void {
    if (this.resumeToken === null || this.socket === null || this.answerWatchdog !== null) return;
    this.answerWatchdog = setTimeout(() => {
      this.answerWatchdog = null;
      this._abandonSocket();
    }, ms);
  }

  _probeSocket(): void {
    if (this.socket === null) return;
    this.signal({ type: "ping" });
    this._disarmAnswerWatchdog();
    this._expectAnswer(PROBE_ANSWER_MS);
  }

  private _disarmAnswerWatchdog(): void {
    if (this.answerWatchdog !== null) clearTimeout(this.answerWatchdog);
    this.answerWatchdog = null;
  }

  private _cancelResumeWatchdog(): void {
    if (this.resumeWatchdog !== null) clearTimeout(this.resumeWatchdog);
    this.resumeWatchdog = null;
  }

  // ---- losing and resuming ---------------------------------------------------------------------

  _abandonSocket(): void {
    if (!this._session.live) return;
    this.socketGeneration++;
    this._cancelResumeWatchdog();
    this.socketSubscription?.cancel();
    this.socketSubscription = null;
    const old = this.socket;
    this.socket = null;
    if (old !== null) closeQuietly(old);
    this._loseSignalling();
  }

  _loseSignalling(): void {
    if (!this._session.live) return;
    this.signallingLost = true;
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = null;
    this._startReconnectClock();
    this._scheduleSocketRetry();
    this._port.notify();
  }

  _scheduleSocketRetry(): void {
    if (this.retryTimer !== null || !this.signallingLost || !this._session.live) return;
    const base = RETRY_DELAYS_MS[Math.min(this.retryAttempts, RETRY_DELAYS_MS.length - 1)];
    this.retryAttempts++;
    const delay = Math.round(base * (0.8 + 0.4 * this._random()));
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this._resumeSocket().catch((error) => this._port.fail(error));
    }, delay);
  }

  async _resumeSocket(): Promise<void> {
    if (this.resuming || !this.signallingLost || !this._session.live) return;
    this.resuming = true;
    try {
      const first: JsonMap = { type: "auth", resume: this.resumeToken, sessionId: this._session.sessionId };
      const report = this._session.clientReport;
      if (report !== null) first.client = report;
      let opened = true;
      try {
        await this._openSocket(first);
      } catch {
        opened = false;
      }
      if (!opened) {
        this._scheduleSocketRetry();
      } else if (this._session.live) {
        this._cancelResumeWatchdog();
        this.resumeWatchdog = setTimeout(() => {
          this.resumeWatchdog = null;
          if (this.signallingLost) this._abandonSocket();
        }, RESUME_ANSWER_MS);
      }
    } finally {
      this.resuming = false;
    }
  }

  /** The transport side of a `ready` frame: the resume token and, with it, the grace. */
  takeReady(frame: JsonMap): void {
    if (typeof frame.resume !== "string") return;
    this.resumeToken = frame.resume;
    if (Number.isInteger(frame.graceSeconds)) this.graceSeconds = frame.graceSeconds as number;
  }

  /** The transport side of signalling coming back (a `ready` with `resumed` true). */
  back(frame: JsonMap): void {
    this._cancelResumeWatchdog();
    this.signallingLost = false;
    this.retryAttempts = 0;
    if (Number.isInteger(frame.graceSeconds)) this.graceSeconds = frame.graceSeconds as number;
  }

  // ---- reconnect grace -------------------------------------------------------------------------

  _startReconnectClock(): void {
    if (this.reconnectDeadline === null) {
      this._session.interactions.invalidate();
      this.reconnectDeadline = uptimeMs() + this.graceSeconds * 1000;
    }
    if (this.reconnectTimer === null) {
      this.reconnectTimer = setTimeout(() => this._reconnectExpired(), this.graceSeconds * 1000);
    }
    const lastAttempt = this.reconnectTimeLeft - LAST_ATTEMPT_BEFORE_GRACE_MS;
    if (this.lastAttemptTimer === null && lastAttempt > 0) {
      this.lastAttemptTimer = setTimeout(() => {
        this.lastAttemptTimer = null;
        // A resume socket still waiting for its `ready` is that attempt already.
        if (this.socket === null) this._resumeSocket().catch((error) => this._port.fail(error));
      }, lastAttempt);
    }
  }

  _reconnectExpired(): void {
    this.reconnectTimer = null;
    if (!this._session.live) return;
    this.signal({ type: "end", reason: "interrupted" });
    this._session.ending.endInterrupted();
  }

  _settleReconnect(): void {
    if (this.signallingLost || this._session.mediaLost) return;
    this.reconnectDeadline = null;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    if (this.lastAttemptTimer !== null) clearTimeout(this.lastAttemptTimer);
    this.reconnectTimer = null;
    this.lastAttemptTimer = null;
  }

  /** Milliseconds left of the reconnect grace; 0 without a deadline or once it has passed. */
  get reconnectTimeLeft(): number {
    if (this.reconnectDeadline === null) return 0;
    return Math.max(0, this.reconnectDeadline - uptimeMs());
  }

  /** The socket side of the user's retry: resume at once, or probe a socket that may be stale. */
  retryNow(connected: boolean): void {
    if (this.signallingLost) {
      if (this.retryTimer !== null) clearTimeout(this.retryTimer);
      this.retryTimer = null;
      this.retryAttempts = 0;
      this._resumeSocket().catch((error) => this._port.fail(error));
    } else if (!connected) {
      this._probeSocket();
    }
  }

  // ---- clean-up --------------------------------------------------------------------------------

  /** Late events of the current socket become stale. */
  retireSocket(): void {
    this.socketGeneration++;
  }

  /** Cancels the client's timers, in the clean-up's order. */
  cancelTimers(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    if (this.lastAttemptTimer !== null) clearTimeout(this.lastAttemptTimer);
    if (this.answerWatchdog !== null) clearTimeout(this.answerWatchdog);
    if (this.resumeWatchdog !== null) clearTimeout(this.resumeWatchdog);
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.retryTimer = null;
    this.reconnectTimer = null;
    this.lastAttemptTimer = null;
    this.answerWatchdog = null;
    this.resumeWatchdog = null;
    this.pingTimer = null;
  }

  /** Forgets a loss in progress (the session ended). */
  clearReconnect(): void {
    this.reconnectDeadline = null;
    this.signallingLost = false;
  }

  /** Stops listening to the socket. */
  cancelSubscription(): void {
    this.socketSubscription?.cancel();
    this.socketSubscription = null;
  }

  /** Closes the socket's sending side and forgets it. */
  closeSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (socket !== null) closeQuietly(socket, 1000);
  }
}
