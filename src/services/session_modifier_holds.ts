/**
 * Modifier keys held on the remote machine. A viewer names the keys it wants held under a numbered
 * ticket and keeps the ticket alive; a Windows or macOS host presses them, answers every request,
 * and lets go by itself when the keep-alives stop. Every message carries the interaction epoch,
 * so no hold outlives a change of display, control or connection.
 *
 * The viewer side runs everywhere. The host side runs only where `hostSupported` holds (a desktop
 * host with native control); elsewhere only its input filter runs: input tagged with a hold
 * ticket belongs to no hold and is dropped, and everything else passes.
 */
import { MissingPluginException, PlatformException } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import type { HostInputHolds, HostInputNative } from "./remote_input";

/** The keys that can be held, in the order they are pressed (releases go in reverse). */
export const holdKeys = ["ControlLeft", "ShiftLeft", "AltLeft", "MetaLeft"] as const;
export type HoldKey = (typeof holdKeys)[number];

const releaseOrder: readonly HoldKey[] = [...holdKeys].reverse();

/** Viewer: how often a requested hold is kept alive. */
export const holdKeepAliveMs = 750;
/** Viewer: how long it waits for a `held` answer before it gives the hold up. */
export const holdWatchdogMs = 3000 + 750;
/** Host: how long a hold lasts without a keep-alive. */
export const holdLeaseMs = 3000;

/** The host platforms whose viewers may ask for holds, and that can hold keys themselves. */
const holdPlatforms: ReadonlySet<string | null> = new Set(["windows", "macos"]);

export function isHoldKey(value: unknown): value is HoldKey {
  return typeof value === "string" && (holdKeys as readonly string[]).includes(value);
}

/** What the holds read of their session. */
export interface HoldFacts {
  readonly host: boolean;
  readonly approved: boolean;
  /** Connected, with the main data channel open. */
  readonly ready: boolean;
  /** Viewer: input may be sent now. */
  readonly canSendInput: boolean;
  /** A reconnect deadline runs. */
  readonly reconnecting: boolean;
  readonly privilegedHost: boolean;
  /** A host whose requester is an AI agent. */
  readonly agentParticipant: boolean;
  /** Viewer: the platform the host announced, or null. */
  readonly peerPlatform: string | null;
}

/** What the holds read of the session interactions: the epoch on the wire and the permission test. */
export interface HoldInteractions {
  readonly _wireEpoch: number | null;
  readonly _permitted: boolean;
}

/** How the holds reach the rest of the session. */
export interface HoldPort {
  notify(): void;
  fail(error: unknown): void;
  send(message: JsonMap): void;
}

export type HoldNative = Pick<HostInputNative, "canControl" | "input" | "releasePressed">;

export interface HoldParts {
  /** A thunk: the interactions and the holds each reach the other. */
  readonly interactions: () => HoldInteractions;
  readonly native: HoldNative;
  /** The platform this device runs on; only "windows" and "macos" hold keys as a host. */
  readonly platform: string;
}

function positiveInteger(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) > 0;
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** A key set as the host takes it: a list of at most 4 distinct holdable keys; null otherwise. */
function keySet(value: unknown): HoldKey[] | null {
  if (!Array.isArray(value) || value.length > holdKeys.length) return null;
  const keys: HoldKey[] = [];
  for (const key of value) {
    if (!isHoldKey(key) || keys.includes(key)) return null;
    keys.push(key);
  }
  return keys;
}

function isPlatformFailure(error: unknown): boolean {
  return error instanceof PlatformException;
}

export class SessionModifierHolds implements HostInputHolds {
  // Viewer.
  private _requested: HoldKey[] = [];
  private _ticketCounter = 0;
  private _holdTicket = 0;
  private _peerSupportsHold = false;
  private _keepAlive: ReturnType<typeof setInterval> | null = null;
  private _watchdog: ReturnType<typeof setTimeout> | null = null;
  private _inputResets = 0;

  // Host.
  private readonly _held = new Set<HoldKey>();
  private readonly _userModifiers = new Set<string>();
  private readonly _userKeys = new Set<string>();
  private readonly _buttons = new Set<number>();
  private _lastPointer: { x: unknown; y: unknown } | null = null;
  private _appliedTicket = 0;
  private _activeTicket = 0;
  private _generation = 0;
  private _deadline: ReturnType<typeof setTimeout> | null = null;
  /** A release of held keys still running; it settles without failing. */
  private _pendingExpiry: Promise<void> | null = null;

  constructor(
    private readonly _facts: HoldFacts,
    private readonly _port: HoldPort,
    private readonly _parts: HoldParts,
  ) {}

  private get _epoch(): number | null {
    return this._parts.interactions()._wireEpoch;
  }

  // ---- viewer ----------------------------------------------------------------------------------

  /** Counts the host's reports that it let go of all input; the screen drops its own input state. */
  get inputResets(): number {
    return this._inputResets;
  }

  get viewerSupported(): boolean {
    const s = this._facts;
    return (
      !s.host &&
      s.approved &&
      s.canSendInput &&
      !s.reconnecting &&
      this._peerSupportsHold &&
      this._epoch !== null &&
      holdPlatforms.has(s.peerPlatform)
    );
  }

  get anyRequested(): boolean {
    return this._requested.length > 0;
  }

  /** The keys asked for, in the order they were added. */
  get requested(): readonly HoldKey[] {
    return this._requested;
  }

  active(key: string): boolean {
    return (this._requested as string[]).includes(key);
  }

  /** The host's `input.capabilities` said whether it holds keys. */
  setPeerSupport(supported: boolean): void {
    this._peerSupportsHold = supported;
    if (!supported) this.clearViewer();
  }

  toggle(key: string): void {
    if (!this.viewerSupported || !isHoldKey(key)) return;
    const at = this._requested.indexOf(key);
    if (at >= 0) this._requested.splice(at, 1);
    else this._requested.push(key);
    const ticket = ++this._ticketCounter;
    this._holdTicket = ticket;
    this._sendHold({ ticket, keys: [...this._requested] });
    this._stopViewerTimers();
    if (this._requested.length > 0) {
      this._armWatchdog();
      this._keepAlive = setInterval(() => {
        if (this.viewerSupported) this._sendHold({ ticket });
        else this.clearViewer({ sendRelease: true });
      }, holdKeepAliveMs);
    }
    this._port.notify();
  }

  /** Forgets every requested key; with `sendRelease`, tells the host with a fresh ticket. */
  clearViewer(options: { sendRelease?: boolean } = {}): void {
    const had = this._requested.length > 0;
    this._requested = [];
    this._stopViewerTimers();
    if (!had) return;
    if (options.sendRelease && this._facts.ready) {
      const ticket = ++this._ticketCounter;
      this._holdTicket = ticket;
      this._sendHold({ ticket, keys: [] });
    }
    // Often called while a message is on its way out: listeners hear of it once that is done.
    queueMicrotask(() => this._port.notify());
  }

  /** Viewer: tags outgoing input with the hold in force. */
  bindInput(message: JsonMap): JsonMap {
    if (this._requested.length === 0) return message;
    return { ...message, holdTicket: this._holdTicket, holdEpoch: this._epoch };
  }

  /** Viewer: `input.hold.result`. */
  receiveResult(message: JsonMap): void {
    if (!this.viewerSupported || message.epoch !== this._epoch) return;
    if (message.resetInput === true) {
      this._inputResets++;
      this._port.notify();
    }
    if (this._requested.length === 0 || message.ticket !== this._holdTicket) return;
    if (message.held === true) this._armWatchdog();
    else this.clearViewer();
  }

  private _armWatchdog(): void {
    if (this._watchdog !== null) clearTimeout(this._watchdog);
    this._watchdog = setTimeout(() => {
      this._watchdog = null;
      this.clearViewer({ sendRelease: true });
    }, holdWatchdogMs);
  }

  private _stopViewerTimers(): void {
    if (this._keepAlive !== null) clearInterval(this._keepAlive);
    if (this._watchdog !== null) clearTimeout(this._watchdog);
    this._keepAlive = null;
    this._watchdog = null;
  }

  private _sendHold(fields: { ticket: number; keys?: HoldKey[] }): void {
    const epoch = this._epoch;
    if (epoch === null) return;
    const message: JsonMap = { type: "input.hold", epoch, ticket: fields.ticket };
    if (fields.keys !== undefined) message.keys = fields.keys;
    this._port.send(message);
  }

  // ---- host ------------------------------------------------------------------------------------

  get hostSupported(): boolean {
    const s = this._facts;
    return (
      s.host &&
      !s.privilegedHost &&
      !s.agentParticipant &&
      this._parts.native.canControl &&
      holdPlatforms.has(this._parts.platform)
    );
  }

  /** Moves each time everything was released natively; stale work compares it. */
  get generation(): number {
    return this._generation;
  }

  /** The keys the hold itself presses on this machine now. */
  get held(): ReadonlySet<string> {
    return this._held;
  }

  /** Host: `input.hold`, on the main channel's chain. */
  async receive(message: JsonMap): Promise<void> {
    const ticket = message.ticket;
    const epoch = message.epoch;
    if (!this.hostSupported || epoch !== this._epoch || !positiveInteger(ticket)) return;
    await this.beforeInput();
    const interactions = this._parts.interactions();
    if (!interactions._permitted || epoch !== interactions._wireEpoch) return;
    if (absent(message.keys)) {
      if (ticket === this._activeTicket && this._held.size > 0) {
        this._startDeadline(ticket);
        this._answer(ticket, true);
      } else {
        this._answer(ticket, false);
      }
      return;
    }
    const keys = keySet(message.keys);
    if (keys === null || ticket <= this._appliedTicket) return;
    this._appliedTicket = ticket;
    this._activeTicket = ticket;
    this._startDeadline(ticket);
    const generation = this._generation;
    const stale = () =>
      this._generation !== generation || this._activeTicket !== ticket || epoch !== this._epoch;
    for (const key of releaseOrder) {
      if (!this._held.has(key) || keys.includes(key)) continue;
      if (!this._userModifiers.has(key) && !(await this._keyUp(key, ticket))) return;
      if (stale()) return;
      this._held.delete(key);
    }
    for (const key of holdKeys) {
      if (!keys.includes(key) || this._held.has(key)) continue;
      this._held.add(key);
      if (!this._userModifiers.has(key)) {
        try {
          await this._inject({ action: "key", key, down: true, guardForeground: true });
        } catch (error) {
          if (!isPlatformFailure(error)) throw error;
          if (stale()) return;
          this._held.delete(key);
          await this._retire(ticket, true);
          return;
        }
      }
      if (stale()) return;
    }
    if (this._held.size === 0) {
      this._activeTicket = 0;
      this._stopDeadline();
    }
    this._answer(ticket, this._held.size > 0);
  }

  /** Settles once a release of held keys that is still running has finished. */
  async beforeInput(): Promise<void> {
    if (this._pendingExpiry !== null) await this._pendingExpiry;
  }

  admitInput(message: JsonMap): JsonMap | null {
    if (absent(message.holdTicket)) return message;
    if (
      this.hostSupported &&
      this._held.size > 0 &&
      message.holdTicket === this._activeTicket &&
      message.holdEpoch === this._epoch
    ) {
      return message;
    }
    // Its hold has ended: only what lets go of something ordinary input pressed gets through.
    if (message.action === "key" && message.down === false && this._userKeys.has(message.key as string)) {
      return message;
    }
    if (message.action === "pointer" && message.phase === "up") {
      const button = Number.isInteger(message.button) ? (message.button as number) : 0;
      if (!this._buttons.has(button)) return null;
      const last = this._lastPointer;
      return last === null ? message : { ...message, x: last.x, y: last.y };
    }
    return null;
  }

  /** The keys of a chord that neither the hold nor ordinary input holds down already. */
  withoutOwned(keys: string[]): string[] {
    return keys.filter((key) => !this._held.has(key as HoldKey) && !this._userModifiers.has(key));
  }

  /** A modifier key of ordinary input: never pressed twice, and a hold ending does not lift it. */
  async keyboardKey(message: JsonMap, key: string, down: boolean): Promise<void> {
    const generation = this._generation;
    if (!this._held.has(key as HoldKey)) await this._inject(message);
    if (this._generation !== generation) return;
    if (down) this._userModifiers.add(key);
    else this._userModifiers.delete(key);
  }

  /** What ordinary input pressed, once injected; nothing when everything was released meanwhile. */
  recordInput(message: JsonMap, generation: number): void {
    if (generation !== this._generation) return;
    if (message.action === "key" && typeof message.key === "string") {
      if (message.down === true) this._userKeys.add(message.key);
      else this._userKeys.delete(message.key);
    } else if (message.action === "pointer") {
      this._lastPointer = { x: message.x, y: message.y };
      const button = Number.isInteger(message.button) ? (message.button as number) : 0;
      if (message.phase === "down") this._buttons.add(button);
      else if (message.phase === "up") this._buttons.delete(button);
    }
  }

  /** Everything was released natively: forget all host state. */
  nativeReleased(): void {
    this._generation++;
    this._activeTicket = 0;
    this._stopDeadline();
    this._held.clear();
    this._userModifiers.clear();
    this._userKeys.clear();
    this._buttons.clear();
    this._lastPointer = null;
  }

  /** Releases everything natively; with `notifyViewer`, the hold in force hears `resetInput`. */
  async releaseAll(options: { notifyViewer?: boolean } = {}): Promise<void> {
    const ticket = this._activeTicket;
    this.nativeReleased();
    try {
      await this._parts.native.releasePressed();
    } catch (error) {
      if (!(error instanceof PlatformException) && !(error instanceof MissingPluginException)) throw error;
    }
    if (options.notifyViewer && ticket !== 0) this._answer(ticket, false, true);
  }

  // ---- both ------------------------------------------------------------------------------------

  /** The interaction epoch is about to move. */
  invalidate(): void {
    this.clearViewer({ sendRelease: true });
    if (this._activeTicket !== 0) this._retire(this._activeTicket, false).catch((e) => this._port.fail(e));
  }

  // ---- host internals --------------------------------------------------------------------------

  private _startDeadline(ticket: number): void {
    this._stopDeadline();
    this._deadline = setTimeout(() => {
      this._deadline = null;
      this._retire(ticket, true).catch((error) => this._port.fail(error));
    }, holdLeaseMs);
  }

  private _stopDeadline(): void {
    if (this._deadline !== null) clearTimeout(this._deadline);
    this._deadline = null;
  }

  /** Ends the lease of `ticket` (if it is still the one in force) and lets its keys go. */
  private _retire(ticket: number, reply: boolean): Promise<void> {
    if (ticket !== this._activeTicket) return Promise.resolve();
    this._activeTicket = 0;
    this._stopDeadline();
    const expiry = this._expire(ticket, reply);
    const settled = expiry.then(
      () => {},
      () => {},
    );
    this._pendingExpiry = settled;
    settled.then(() => {
      if (this._pendingExpiry === settled) this._pendingExpiry = null;
    });
    return expiry;
  }

  private async _expire(ticket: number, reply: boolean): Promise<void> {
    const generation = this._generation;
    const keys = releaseOrder.filter((key) => this._held.has(key) && !this._userModifiers.has(key));
    this._held.clear();
    for (const key of keys) {
      if (this._generation !== generation || !(await this._keyUp(key, ticket))) return;
    }
    if (this._generation !== generation) return;
    if (reply) this._answer(ticket, false);
  }

  /** Lifts one held key; when the native side fails, releases everything and tells the viewer. */
  private async _keyUp(key: HoldKey, ticket: number): Promise<boolean> {
    try {
      await this._inject({ action: "key", key, down: false });
      return true;
    } catch (error) {
      if (!isPlatformFailure(error)) throw error;
      await this.releaseAll();
      this._answer(ticket, false, true);
      return false;
    }
  }

  private async _inject(action: JsonMap): Promise<void> {
    if ((await this._parts.native.input(action)) === false) throw new PlatformException("CONTROL_DISABLED");
  }

  private _answer(ticket: number, held: boolean, resetInput = false): void {
    const message: JsonMap = { type: "input.hold.result", epoch: this._epoch, ticket, held };
    if (resetInput) message.resetInput = true;
    this._port.send(message);
  }
}
