/**
 * Clipboard text sync: plain text shared between the two clipboards of a session. Each side
 * decides whether it takes part, which way text may flow and whether it samples its clipboard by
 * itself; the sides tell each other with `clipboard.permission`, and text travels as
 * `clipboard.transfer`. Received text waits in `pendingText` until the person applies it (a host
 * that answers requests applies it at once). Sampling needs both sides' `auto`, so it never runs
 * in a session with a phone.
 *
 * Clipboard text is never logged or put in a notice, and nothing of it is kept after `close`.
 */
import { PlatformException, StateError } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import type { PlainClipboard } from "../foundation/native/system_clipboard";

export type ClipboardDirection = "both" | "send" | "receive";
/** What a peer announced; "none" for a direction this side does not know. */
export type PeerClipboardDirection = ClipboardDirection | "none";

export const clipboardPollMs = 850;
export const maxClipboardUnits = 16_000;
/** The JSON form of a text must stay shorter than this. */
export const maxClipboardJson = 39_000;
export const clipboardTextRefused = "Copy plain text of up to 16,000 characters first.";

const directions: ReadonlySet<unknown> = new Set(["both", "send", "receive"]);

export interface SessionClipboardOptions {
  /** This side samples its clipboard by itself; fixed for the session. */
  readonly autoSync: boolean;
  /** This side answers `clipboard.request` and applies received text at once. */
  readonly acceptsRequests: boolean;
  /** How messages leave (the session's clipboard sender, with its own checks). */
  readonly sender: (message: JsonMap) => void;
  /** After every change the screen shows. */
  readonly onChange: () => void;
  readonly clipboard: PlainClipboard;
}

function present(map: JsonMap, key: string): boolean {
  return Object.hasOwn(map, key) && map[key] !== undefined && map[key] !== null;
}

export class SessionClipboard {
  readonly autoSync: boolean;
  readonly acceptsRequests: boolean;
  private readonly _sender: (message: JsonMap) => void;
  private readonly _onChange: () => void;
  private readonly _clipboard: PlainClipboard;

  private _enabled = false;
  private _direction: ClipboardDirection = "both";
  private _connected = false;
  private _peerAnnounced = false;
  private _peerAllow = false;
  private _peerAuto = false;
  private _peerAcceptsRequests = false;
  private _peerDirection: PeerClipboardDirection = "both";
  private _peerSendsDirection = false;
  private _announcedDirection: ClipboardDirection | null = null;
  private _generation = 0;
  private _exchanging = false;
  private _localWrites = 0;
  private _lastSeen: string | null = null;
  private _baselineKnown = false;
  private _pending: string | null = null;
  private _lastSent: Date | null = null;
  private _lastReceived: Date | null = null;
  private _poll: ReturnType<typeof setInterval> | null = null;
  private _sampling = false;
  private _applying = false;

  constructor(options: SessionClipboardOptions) {
    this.autoSync = options.autoSync;
    this.acceptsRequests = options.acceptsRequests;
    this._sender = options.sender;
    this._onChange = options.onChange;
    this._clipboard = options.clipboard;
  }

  /** 1 to 16,000 UTF-16 units whose JSON form is shorter than 39,000 characters. */
  static validText(value: unknown): value is string {
    return (
      typeof value === "string" &&
      value.length >= 1 &&
      value.length <= maxClipboardUnits &&
      JSON.stringify(value).length < maxClipboardJson
    );
  }

  // ---- what the screen reads -------------------------------------------------------------------

  /** This side takes part. */
  get enabled(): boolean {
    return this._enabled;
  }
  get allowed(): boolean {
    return this._enabled;
  }
  get direction(): ClipboardDirection {
    return this._direction;
  }
  get connected(): boolean {
    return this._connected;
  }
  get peerAnnounced(): boolean {
    return this._peerAnnounced;
  }
  get peerAllow(): boolean {
    return this._peerAllow;
  }
  get peerAllowed(): boolean {
    return this._peerAllow;
  }
  get peerAuto(): boolean {
    return this._peerAuto;
  }
  get peerAcceptsRequests(): boolean {
    return this._peerAcceptsRequests;
  }
  get peerDirection(): PeerClipboardDirection {
    return this._peerDirection;
  }
  /** Received text not yet written to this device's clipboard. */
  get pending(): string | null {
    return this._pending;
  }
  get pendingText(): string | null {
    return this._pending;
  }
  get lastSent(): Date | null {
    return this._lastSent;
  }
  get lastReceived(): Date | null {
    return this._lastReceived;
  }
  /** Moves on every reset; the interaction epoch follows it. */
  get generation(): number {
    return this._generation;
  }
  /** A copy-and-paste action runs. */
  get exchanging(): boolean {
    return this._exchanging;
  }

  get syncing(): boolean {
    return this._connected && this._enabled && this._peerAllow && this.autoSync && this._peerAuto;
  }

  get maySend(): boolean {
    return this._flows("receive");
  }

  get mayReceive(): boolean {
    return this._flows("send");
  }

  /** Both sides share, this side is not set to only `away`, and the peer is set to both or `away`. */
  private _flows(away: "send" | "receive"): boolean {
    const peer = this._peerDirection;
    return (
      this._connected &&
      this._enabled &&
      this._peerAllow &&
      this._direction !== away &&
      (peer === "both" || peer === away)
    );
  }

  // ---- settings --------------------------------------------------------------------------------

  allow(value: boolean): void {
    if (value === this._enabled) return;
    this._enabled = value;
    this._reset();
    this.announce();
    this._onChange();
  }

  setDirection(value: string): void {
    if (!directions.has(value) || value === this._direction) return;
    this._direction = value as ClipboardDirection;
    this._reset();
    if (this._peerSendsDirection) this.announce();
    this._onChange();
  }

  /** Sends this side's `clipboard.permission`, while connected. */
  announce(): void {
    if (!this._connected) return;
    this._announcedDirection = this._direction;
    const message: JsonMap = {
      type: "clipboard.permission",
      allow: this._enabled,
      auto: this.autoSync,
      direction: this._direction,
    };
    if (this.acceptsRequests) message.request = true;
    this._sender(message);
  }

  /** A `clipboard.permission` arrived. */
  peerPermission(message: JsonMap): void {
    const allow = message.allow === true;
    const auto = message.auto === true;
    const request = message.request === true;
    this._peerSendsDirection = present(message, "direction");
    if (this._peerSendsDirection && this._announcedDirection !== this._direction) this.announce();
    const direction: PeerClipboardDirection = !this._peerSendsDirection
      ? "both"
      : directions.has(message.direction)
        ? (message.direction as ClipboardDirection)
        : "none";
    if (
      this._peerAnnounced &&
      direction === this._peerDirection &&
      allow === this._peerAllow &&
      auto === this._peerAuto &&
      request === this._peerAcceptsRequests
    ) {
      return;
    }
    this._peerDirection = direction;
    this._peerAllow = allow;
    this._peerAuto = auto;
    this._peerAcceptsRequests = request;
    this._peerAnnounced = true;
    this._reset();
    this._onChange();
  }

  /** The session became ready or stopped being ready. */
  connection(ready: boolean): void {
    if (ready === this._connected) return;
    this._connected = ready;
    if (!ready) this._forgetPeer();
    this._reset();
    if (ready) this.announce();
    this._onChange();
  }

  /** A copy-and-paste action starts or ends: what it puts on the clipboard is not synced. */
  quickExchange(value: boolean): void {
    if (value === this._exchanging) return;
    this._exchanging = value;
    this._localWrites++;
    this._baselineKnown = false;
  }

  /** Session clean-up: sharing off, nothing of the text kept. */
  close(): void {
    this._enabled = false;
    this._peerAllow = false;
    this._connected = false;
    this._reset();
    this._onChange();
  }

  // ---- text ------------------------------------------------------------------------------------

  /** Sends this device's clipboard text now; `legacy` for a host that never announced permissions. */
  async sendCurrent(options: { legacy?: boolean } = {}): Promise<void> {
    const legacy = options.legacy ?? false;
    const permitted = () =>
      !this._exchanging &&
      this._direction !== "receive" &&
      (legacy ? this._connected && this._enabled && !this._peerAnnounced : this.maySend);
    if (!permitted()) return;
    const generation = this._generation;
    const text = await this._clipboard.readText();
    if (generation !== this._generation || !permitted()) return;
    if (!SessionClipboard.validText(text)) throw new StateError(clipboardTextRefused);
    this._sender({ type: legacy ? "clipboard" : "clipboard.transfer", text });
    this._sent();
  }

  /** Asks an unattended host for its clipboard text. */
  requestCurrent(): void {
    if (this.mayReceive && this._peerAcceptsRequests) this._sender({ type: "clipboard.request" });
  }

  /** Writes the received text into this device's clipboard; a refusal reaches the caller. */
  async apply(): Promise<void> {
    await this._apply();
  }

  /** A `clipboard.transfer` arrived. */
  async receive(text: unknown): Promise<void> {
    if (!this.mayReceive || this._exchanging || !SessionClipboard.validText(text)) return;
    this._pending = text;
    this._lastReceived = new Date();
    if (this.syncing || this.acceptsRequests) {
      try {
        if (await this._apply()) return;
      } catch (error) {
        if (!(error instanceof PlatformException)) throw error;
      }
    }
    this._onChange();
  }

  /**
   * The legacy one-shot `clipboard` of a peer that never announced permissions, on a host: written
   * straight to the clipboard. `actionBusy`: a copy-and-paste action runs.
   */
  async receiveLegacy(text: unknown, actionBusy: boolean): Promise<void> {
    if (!this._enabled || actionBusy || this._direction === "send") return;
    if (this._peerAnnounced && !this.mayReceive) return;
    if (!SessionClipboard.validText(text)) return;
    this._localWrites++;
    try {
      await this._clipboard.writeText(text);
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
    }
  }

  // ---- internals -------------------------------------------------------------------------------

  /** Whether the pending text was written. */
  private async _apply(): Promise<boolean> {
    const text = this._pending;
    if (text === null || !this.mayReceive || this._applying || this._exchanging) return false;
    const generation = this._generation;
    this._localWrites++;
    this._applying = true;
    try {
      await this._clipboard.writeText(text);
    } finally {
      this._applying = false;
    }
    if (generation !== this._generation) return false;
    // Sampling takes what was written as seen, so it is not sent back.
    this._lastSeen = text;
    this._baselineKnown = true;
    if (this._pending === text) this._pending = null;
    this._onChange();
    return true;
  }

  private _forgetPeer(): void {
    this._peerAllow = false;
    this._peerAnnounced = false;
    this._peerAuto = false;
    this._peerAcceptsRequests = false;
    this._peerSendsDirection = false;
    this._peerDirection = "both";
    this._announcedDirection = null;
  }

  private _reset(): void {
    this._generation++;
    if (this._poll !== null) clearInterval(this._poll);
    this._poll = null;
    this._lastSeen = null;
    this._baselineKnown = false;
    this._pending = null;
    if (!this.syncing) return;
    this._sample();
    this._poll = setInterval(() => this._sample(), clipboardPollMs);
  }

  /** One automatic sample: the first after a reset only takes the baseline. */
  private _sample(): void {
    if (this._sampling || this._applying || this._exchanging || !this.syncing) return;
    const generation = this._generation;
    const writes = this._localWrites;
    this._sampling = true;
    this._clipboard.readText().then(
      (text) => {
        this._sampling = false;
        if (generation !== this._generation || writes !== this._localWrites || !this.syncing) return;
        if (
          this._baselineKnown &&
          text !== this._lastSeen &&
          SessionClipboard.validText(text) &&
          this.maySend
        ) {
          this._sender({ type: "clipboard.transfer", text });
          this._sent();
        }
        this._lastSeen = text;
        this._baselineKnown = true;
      },
      () => {
        // Refused: the next tick takes a new baseline.
        this._sampling = false;
        this._baselineKnown = false;
      },
    );
  }

  private _sent(): void {
    this._lastSent = new Date();
    this._onChange();
  }
}

// ---- the session's side ----------------------------------------------------------------------

/** What the session's clipboard rules read of it. */
export interface ClipboardSessionFacts {
  readonly host: boolean;
  readonly privilegedHost: boolean;
  readonly unattended: boolean;
  /** The session was made with the clipboard allowed for unattended access. */
  readonly unattendedClipboard: boolean;
  readonly control: boolean;
  /** A host whose requester is an AI agent. */
  readonly agentParticipant: boolean;
  /** That agent holds full control now. */
  readonly agentFullControl: boolean;
  /** A copy-and-paste action is in flight or a received item is being written. */
  readonly clipboardActionBusy: boolean;
}

/** Whether clipboard text may cross in this session at all. */
export function clipboardAllowed(s: ClipboardSessionFacts): boolean {
  if (s.host && s.privilegedHost) return false;
  if (!s.host || !s.unattended) return true;
  return s.unattendedClipboard && s.control;
}

const textTypes: ReadonlySet<unknown> = new Set(["clipboard", "clipboard.transfer"]);

/** The sender the session gives its clipboard sync: text leaves only while it may. */
export function clipboardSender(s: ClipboardSessionFacts, send: (message: JsonMap) => void) {
  return (message: JsonMap): void => {
    if (textTypes.has(message.type)) {
      if (!clipboardAllowed(s)) return;
      if (s.host && s.agentParticipant && !s.agentFullControl) return;
    }
    send(message);
  };
}

/** The main channel's clipboard messages, by type (the channel's catalogue keeps them to their side). */
export function clipboardPacketHandlers(
  sync: SessionClipboard,
  s: ClipboardSessionFacts,
): Array<[string, (message: JsonMap) => unknown]> {
  return [
    ["clipboard.permission", (message) => sync.peerPermission(message)],
    [
      "clipboard.transfer",
      async (message) => {
        if (clipboardAllowed(s)) await sync.receive(message.text);
      },
    ],
    [
      "clipboard.request",
      async () => {
        if (!s.host || !s.unattended || !clipboardAllowed(s) || s.agentParticipant) return;
        try {
          await sync.sendCurrent();
        } catch (error) {
          if (!(error instanceof StateError) && !(error instanceof PlatformException)) throw error;
        }
      },
    ],
    [
      "clipboard",
      async (message) => {
        if (s.host && clipboardAllowed(s)) await sync.receiveLegacy(message.text, s.clipboardActionBusy);
      },
    ],
  ];
}
