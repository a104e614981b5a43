/**
 * Session actions: this device's native session abilities and the host's announced ones, the
 * interaction epoch, the viewer's outgoing input filter and editable-focus probing. Copy and paste
 * (clipboard_actions.ts) is its part `clipboard`: it takes the action phases of `receive`, and
 * every invalidation ends its action; the modifier holds read its epoch and `_permitted`.
 *
 * The epoch is one counter on the host; every change of control, display, connection, clipboard
 * permission or screen layout raises it, and every `session.action` and modifier hold carries it,
 * so nothing started under an older state can finish. It only grows.
 *
 * The session makes one in its constructor (its part `interactions`) and hands itself over as
 * `InteractionsFacts`. The main channel tells it when the session becomes ready or stops being
 * ready (`connection`), takes `capabilities` for its `input.capabilities`, hands a viewer the
 * host's announcement (`peerCapabilities`), routes every `session.action` to `receive`, filters
 * a viewer's outgoing input through `outgoingInput` and drops queued messages of an older
 * `connectionGeneration`. The host's input path calls `inputStarted` and `inputFinished` around
 * each input. `invalidate` runs when the session is marked ended, in the clean-up, when the
 * reconnect clock starts, and whenever control, displays or the shared screen change.
 */

import { limited, pause, uptimeMs } from "../foundation/kit/clock";
import { Completer } from "../foundation/kit/completer";
import type { JsonMap } from "../foundation/kit/json";
import { NativeHost } from "../foundation/native/native";
import type { MainChannel } from "../session/main_channel";
import type { SessionPort } from "../session/session_port";
import type { RtcChannel } from "../session/webrtc";
import {
  type ClipboardAction,
  type ClipboardActionFacts,
  type ClipboardActionKind,
  ClipboardActions,
} from "./clipboard_actions";
import { eligibleInput } from "./remote_input";
import type { SessionClipboard } from "./session_clipboard";
import type { SessionModifierHolds } from "./session_modifier_holds";
import {
  type ClipboardFormat,
  type FocusBounds,
  type FocusKind,
  type FocusRead,
  type NativeCapabilities,
  orderedFormats,
  SessionPlatform,
  validBounds,
} from "./session_platform";

/** What the interactions read of their session, and the parts they call. */
export interface InteractionsFacts extends ClipboardActionFacts {
  readonly host: boolean;
  readonly approved: boolean;
  /** Connected, with the main data channel open. */
  readonly ready: boolean;
  readonly control: boolean;
  readonly ended: boolean;
  readonly disposed: boolean;
  readonly terminal: boolean;
  /** A reconnect deadline runs. */
  readonly reconnecting: boolean;
  readonly preview: boolean;
  readonly privilegedHost: boolean;
  /** A host whose requester is an AI agent. */
  readonly agentParticipant: boolean;
  readonly displaySwitchPending: boolean;
  /** Host: no security code, or it is confirmed. */
  readonly codeConfirmed: boolean;
  /** Host: a capture stream exists. */
  readonly hasCapture: boolean;
  /** Host: the capture of the shared source is configured. */
  readonly captureConfigured: boolean;
  /** Host: a re-share runs. */
  readonly resharing: boolean;
  readonly controlCheckFailures: number;
  /** Host: input arriving now would still fall inside the input guard. */
  readonly inputGuarded: boolean;
  /** Viewer: input may be sent now. */
  readonly canSendInput: boolean;
  /** Its generation moves whenever what may be synced changes; copy and paste pause it. */
  readonly clipboardSync: Pick<SessionClipboard, "generation" | "maySend" | "mayReceive" | "quickExchange">;
  /** They become stale with the epoch. */
  readonly modifierHolds: Pick<SessionModifierHolds, "invalidate">;
  /** Host: loads the capabilities again and sends a fresh `input.capabilities`. */
  readonly mainChannel: Pick<MainChannel, "announceNativeTools">;
}

export interface InteractionsOptions {
  /** This device can inject input. */
  canControl?: () => boolean;
  /** The monotonic stopwatch, whole milliseconds. */
  uptimeMs?: () => number;
}

/** The host's interaction capabilities as a viewer keeps them. */
export interface RemoteCapabilities {
  horizontalScroll: boolean;
  scrollTarget: boolean;
  editableFocus: boolean;
  clipboardRevision: boolean;
  clipboardOwner: boolean;
  clipboardGuardedKeys: boolean;
  /** The host's epoch; null until one above 0 was announced. */
  actionEpoch: number | null;
  clipboardRead: ClipboardFormat[];
  clipboardWrite: ClipboardFormat[];
}

/** The viewer's answer to a focus request. */
export interface FocusAnswer {
  kind: FocusKind;
  interaction: number;
  bounds?: FocusBounds;
}

export const capabilityProbeMs = 2000;
export const focusReadMs = 450;
export const focusSettleMs = 65;
export const focusLifeMs = 1200;
export const refreshIntervalMs = 500;

const focusKinds: ReadonlySet<unknown> = new Set(["editable", "protected", "other", "unknown"]);

export function emptyRemoteCapabilities(): RemoteCapabilities {
  return {
    horizontalScroll: false,
    scrollTarget: false,
    editableFocus: false,
    clipboardRevision: false,
    clipboardOwner: false,
    clipboardGuardedKeys: false,
    actionEpoch: null,
    clipboardRead: [],
    clipboardWrite: [],
  };
}

function positiveInteger(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) > 0;
}

/** The viewer's copy of a host's `input.capabilities`. */
export function remoteCapabilitiesOf(message: JsonMap): RemoteCapabilities {
  return {
    horizontalScroll: message.horizontalScroll === true,
    scrollTarget: message.scrollTarget === true,
    editableFocus: message.editableFocus === true,
    clipboardRevision: message.clipboardRevision === true,
    clipboardOwner: message.clipboardOwner === true,
    clipboardGuardedKeys: message.clipboardGuardedKeys === true,
    actionEpoch: positiveInteger(message.actionEpoch) ? message.actionEpoch : null,
    clipboardRead: orderedFormats(message.clipboardRead),
    clipboardWrite: orderedFormats(message.clipboardWrite),
  };
}

function sameFocus(first: FocusRead | null, second: FocusRead | null): boolean {
  return first !== null && second !== null && first.target === second.target && first.kind === second.kind;
}

export class SessionInteractions {
  /** This device's native abilities once loaded; null is the empty map. */
  localCapabilities: NativeCapabilities | null = null;
  /** Viewer: the host's interaction capabilities. */
  remoteCapabilities: RemoteCapabilities = emptyRemoteCapabilities();
  capabilityLoad: Promise<void> | null = null;
  probe: Completer<NativeCapabilities | null> | null = null;
  probeTimer: ReturnType<typeof setTimeout> | null = null;
  /** Loads started; only the newest may apply its answer. */
  loadCount = 0;
  /** The readiness last given to `connection`. */
  connected = false;
  /** Host: control was off at the last `controlChanged`. */
  controlOff = false;
  /** Host: the viewer announced that it speaks session actions. */
  viewerSupportsActions = false;
  /** Monotonic milliseconds of the last refresh. */
  lastRefresh: number | null = null;
  /** Moves each time the main channel stops being ready. */
  connectionGeneration = 0;
  /** This device's interaction epoch; the host's wire epoch. */
  epoch = 1;
  clipboardGeneration = -1;
  /** Viewer: +1 per outgoing input; host: +1 per incoming input; both: +1 per invalidation. */
  interaction = 0;
  /** Viewer: the interaction of the last tagged input; host: that of the probed input. */
  focusTag: number | null = null;
  primaryDown = false;
  tabDown = false;
  focusRequest: Completer<FocusAnswer | null> | null = null;
  focusProbe: Promise<FocusRead | null> | null = null;
  focusTimer: ReturnType<typeof setTimeout> | null = null;

  /** Remote copy and paste. */
  readonly clipboard: ClipboardActions;

  private readonly _canControl: () => boolean;
  private readonly _uptimeMs: () => number;

  constructor(
    readonly session: InteractionsFacts,
    private readonly _port: Pick<SessionPort, "send" | "notify">,
    options: InteractionsOptions = {},
  ) {
    this._canControl = options.canControl ?? (() => NativeHost.canControl);
    this._uptimeMs = options.uptimeMs ?? uptimeMs;
    this.clipboard = new ClipboardActions(this, session, () => _port.notify());
  }

  /** The copy or paste in flight. */
  get current(): ClipboardAction | null {
    return this.clipboard.current;
  }

  /** Viewer: a received item is being written to this device's clipboard. */
  get writing(): boolean {
    return this.clipboard.writing;
  }

  canStart(kind: ClipboardActionKind): boolean {
    return this.clipboard.canStart(kind);
  }

  /** The epoch every epoch-carrying message uses; null on a viewer whose host announced none. */
  get _wireEpoch(): number | null {
    return this.session.host ? this.epoch : this.remoteCapabilities.actionEpoch;
  }

  /** Whether actions and probes may run now. */
  get _permitted(): boolean {
    const s = this.session;
    if (!s.approved || !s.ready || !s.control || s.ended || s.disposed || s.terminal) return false;
    if (s.reconnecting || s.preview || s.displaySwitchPending) return false;
    if (!s.host) return s.canSendInput;
    return (
      !s.privilegedHost &&
      !s.agentParticipant &&
      s.codeConfirmed &&
      !this.controlOff &&
      s.hasCapture &&
      s.captureConfigured &&
      !s.resharing &&
      s.controlCheckFailures === 0 &&
      !s.inputGuarded
    );
  }

  /** The interaction keys a host adds to its `input.capabilities`, in their order. */
  get capabilities(): JsonMap {
    const s = this.session;
    const c = this.localCapabilities;
    const out: JsonMap = {
      horizontalScroll: c?.horizontalScroll === true,
      scrollTarget: c?.scrollTarget === true,
    };
    if (s.privilegedHost || s.agentParticipant) return out;
    const adapter = c?.clipboardAdapter === true;
    out.actionEpoch = this.epoch;
    out.editableFocus = c?.editableFocus === true;
    out.clipboardGuardedKeys = c?.clipboardGuardedKeys === true;
    out.clipboardOwner = c?.clipboardOwner === true;
    out.clipboardRevision = c?.clipboardRevision === true;
    out.clipboardRead = adapter ? orderedFormats(c?.clipboardRead) : [];
    out.clipboardWrite = adapter ? orderedFormats(c?.clipboardWrite) : [];
    return out;
  }

  // ---- capabilities ----------------------------------------------------------------------------

  /** Loads this device's native map once; a host with an agent participant loads nothing. */
  loadCapabilities(): Promise<void> {
    if (this.session.host && this.session.agentParticipant) return Promise.resolve();
    this.capabilityLoad ??= this._load();
    return this.capabilityLoad;
  }

  private async _load(): Promise<void> {
    this._cancelProbe();
    const generation = this.connectionGeneration;
    const count = ++this.loadCount;
    const probe = new Completer<NativeCapabilities | null>();
    this.probe = probe;
    this.probeTimer = setTimeout(() => probe.complete(null), capabilityProbeMs);
    SessionPlatform.capabilities().then(
      (answer) => {
        if (this.probe !== probe) return;
        this._clearProbeTimer();
        probe.complete(answer);
      },
      () => probe.complete(null),
    );
    const result = await probe.promise;
    if (this.probe === probe) {
      this.probe = null;
      this._clearProbeTimer();
    }
    const s = this.session;
    if (generation !== this.connectionGeneration || count !== this.loadCount || s.ended || s.disposed) return;
    this.localCapabilities = result;
    this._port.notify();
  }

  private _clearProbeTimer(): void {
    if (this.probeTimer !== null) clearTimeout(this.probeTimer);
    this.probeTimer = null;
  }

  /** A load in flight gives up: its waiter gets the empty map. */
  private _cancelProbe(): void {
    const probe = this.probe;
    this.probe = null;
    this._clearProbeTimer();
    probe?.complete(null);
  }

  /** Host: forgets the loaded map and announces again. */
  refreshNativeCapabilities(): void {
    const s = this.session;
    if (
      !s.host ||
      s.agentParticipant ||
      !this.connected ||
      !s.ready ||
      s.ended ||
      s.preview ||
      !this._canControl()
    ) {
      return;
    }
    this.capabilityLoad = null;
    s.mainChannel.announceNativeTools().catch(() => {});
  }

  /** Viewer: takes the host's `input.capabilities`. */
  peerCapabilities(message: JsonMap): void {
    const next = remoteCapabilitiesOf(message);
    if (this.remoteCapabilities.actionEpoch !== next.actionEpoch) this.invalidate({ announce: false });
    this.remoteCapabilities = next;
    // Copy and paste need this device's own formats.
    if (next.actionEpoch !== null && (next.clipboardRead.length > 0 || next.clipboardWrite.length > 0)) {
      this.loadCapabilities().catch(() => {});
    }
  }

  /** Asks for fresh capabilities, at most once per 500 ms. */
  async refresh(): Promise<void> {
    const s = this.session;
    if (!this.connected || !s.ready || !s.approved || s.ended || s.disposed || s.terminal || s.preview)
      return;
    if (s.reconnecting || this.current !== null || this.writing) return;
    if (s.host) {
      if (s.privilegedHost || s.agentParticipant || !s.codeConfirmed || !this.viewerSupportsActions) return;
    } else if (this._wireEpoch === null) {
      return;
    }
    const now = this._uptimeMs();
    if (this.lastRefresh !== null && now - this.lastRefresh < refreshIntervalMs) return;
    this.lastRefresh = now;
    this.capabilityLoad = null;
    if (s.host) {
      await s.mainChannel.announceNativeTools();
    } else {
      this._port.send({ type: "session.action", phase: "refresh", epoch: this._wireEpoch });
      await this.loadCapabilities();
    }
  }

  // ---- state changes ---------------------------------------------------------------------------

  /** The main channel became ready or stopped being ready. */
  connection(ready: boolean): void {
    if (ready === this.connected) return;
    this.connected = ready;
    const s = this.session;
    if (!ready) {
      this._cancelProbe();
      this.lastRefresh = null;
      this.viewerSupportsActions = false;
      this.connectionGeneration++;
      this.localCapabilities = null;
      this.remoteCapabilities = emptyRemoteCapabilities();
      this.capabilityLoad = null;
    }
    this.invalidate({ announce: false });
    if (ready && s.host && this._canControl()) this.loadCapabilities().catch(() => {});
  }

  /** Host: the viewer said whether it speaks session actions. */
  takeViewerActions(supported: boolean): void {
    this.viewerSupportsActions = supported;
  }

  controlChanged(on: boolean): void {
    this.controlOff = !on;
    this.invalidate();
    if (on) this.refreshNativeCapabilities();
  }

  clipboardChanged(): void {
    const generation = this.session.clipboardSync.generation;
    if (generation === this.clipboardGeneration) return;
    this.clipboardGeneration = generation;
    this.invalidate();
  }

  /** Raises the epoch and drops everything in flight; a host announces the new epoch. */
  invalidate(options: { announce?: boolean } = {}): void {
    const announce = options.announce ?? true;
    const s = this.session;
    s.modifierHolds.invalidate();
    if (s.ended || s.disposed) this._cancelProbe();
    this.epoch++;
    this.interaction++;
    this._clearFocus();
    this.primaryDown = false;
    this.tabDown = false;
    this.clipboard.dropStaged();
    const action = this.current;
    if (action !== null) {
      if (announce && !s.host && s.ready) this._send(action, "cancel");
      this.clipboard.finish(action, "cancelled", { notify: false });
    }
    if (
      announce &&
      s.host &&
      s.ready &&
      this.localCapabilities !== null &&
      !s.ended &&
      !s.privilegedHost &&
      !s.agentParticipant &&
      !s.preview
    ) {
      this._port.send({ type: "session.action", phase: "epoch", epoch: this.epoch });
    }
  }

  // ---- viewer input ----------------------------------------------------------------------------

  /** Viewer: what goes out for one `input` message. */
  outgoingInput(map: JsonMap): JsonMap {
    this.interaction++;
    this._clearFocus();
    const action = this.current;
    if (action !== null && (action.kind === "copy" || !action.offered)) {
      this._send(action, "cancel");
      this.clipboard.finish(action, "cancelled");
    }
    const peer = this.remoteCapabilities;
    if (map.action === "scroll") {
      const copy: JsonMap = { ...map };
      if (peer.horizontalScroll) {
        copy.smooth = true;
      } else {
        delete copy.deltaX;
        delete copy.smooth;
      }
      if (!peer.scrollTarget) {
        delete copy.x;
        delete copy.y;
      }
      return copy;
    }
    const epoch = this._wireEpoch;
    if (peer.editableFocus && epoch !== null && this._permitted && eligibleInput(map)) {
      this.focusTag = this.interaction;
      return { ...map, interaction: this.interaction, actionEpoch: epoch };
    }
    return map;
  }

  // ---- host input hooks ------------------------------------------------------------------------

  /** Host: before each incoming `input`; gives its interaction number. */
  inputStarted(): number {
    this._clearFocus();
    return ++this.interaction;
  }

  /** Host: after each incoming `input`; a left click, Tab or Shift+Tab starts a focus probe. */
  inputFinished(message: JsonMap, interaction: number, injected: boolean): void {
    if (interaction !== this.interaction) return;
    const action = message.action;
    const wasPress = action === "pointer" ? this.primaryDown : false;
    const completes = action === "chord" ? true : action === "key" ? this.tabDown : false;
    const button = message.button;
    this.primaryDown =
      injected &&
      action === "pointer" &&
      message.phase === "down" &&
      (button === undefined || button === null || button === 0);
    this.tabDown = injected && action === "key" && message.key === "Tab" && message.down === true;
    if (!this._permitted || !injected || !(wasPress || completes)) return;
    if (!eligibleInput(message) || this.localCapabilities?.editableFocus !== true) return;
    const tag = message.interaction;
    if (!positiveInteger(tag) || message.actionEpoch !== this.epoch) return;
    this.focusTag = tag;
    this.focusProbe = limited(SessionPlatform.focus(), focusReadMs, null);
    this.focusTimer = setTimeout(() => this._clearFocus(), focusLifeMs);
  }

  // ---- focus -----------------------------------------------------------------------------------

  /** Viewer: asks the host what has the focus after the last tagged input; null when it cannot. */
  requestFocus(): Promise<FocusAnswer | null> {
    const s = this.session;
    const epoch = this._wireEpoch;
    const tag = this.focusTag;
    if (s.host || !this._permitted || !this.remoteCapabilities.editableFocus) return Promise.resolve(null);
    if (tag === null || epoch === null || this.focusRequest !== null) return Promise.resolve(null);
    const request = new Completer<FocusAnswer | null>();
    this.focusRequest = request;
    this.focusTimer = setTimeout(() => this._clearFocus(), focusLifeMs);
    this._port.send({ type: "session.action", phase: "focus", epoch, id: tag });
    return request.promise;
  }

  /** Every `session.action` that passed the dispatcher's gates. */
  async receive(message: JsonMap): Promise<void> {
    const s = this.session;
    const phase = message.phase;
    const epoch = message.epoch;
    if (!s.host && phase === "epoch") {
      if (Number.isInteger(epoch) && (epoch as number) > (this.remoteCapabilities.actionEpoch ?? 0)) {
        this.invalidate({ announce: false });
        this.remoteCapabilities.actionEpoch = epoch as number;
        this._port.notify();
      }
      return;
    }
    if (s.host && phase === "refresh") {
      if (epoch === this.epoch && this.viewerSupportsActions) await this.refresh();
      return;
    }
    const wire = this._wireEpoch;
    if (wire === null || epoch !== wire || !positiveInteger(message.id) || !this._permitted) return;
    if (s.host && phase === "focus") {
      await this._answerFocus(message.id);
    } else if (!s.host && phase === "focusResult") {
      this._takeFocusResult(message);
    } else {
      this.clipboard.receive(message);
    }
  }

  /** Host: answers a focus request from the probe taken after the tagged input and a second read. */
  private async _answerFocus(id: number): Promise<void> {
    if (id !== this.focusTag || this.localCapabilities?.editableFocus !== true || !this._permitted) return;
    const interaction = this.interaction;
    const epoch = this.epoch;
    const probe = this.focusProbe;
    this.focusTag = null;
    this.focusProbe = null;
    if (this.focusTimer !== null) clearTimeout(this.focusTimer);
    this.focusTimer = null;
    const first = probe === null ? null : await probe;
    await pause(focusSettleMs);
    const unchanged = () => this.interaction === interaction && this.epoch === epoch && this._permitted;
    if (!unchanged()) return;
    const second = await limited(SessionPlatform.focus(), focusReadMs, null);
    if (!unchanged()) return;
    // A focus that moved between the two reads is not reliable.
    const answer = sameFocus(first, second) ? second : null;
    const result: JsonMap = {
      type: "session.action",
      phase: "focusResult",
      epoch,
      id,
      kind: answer?.kind ?? "unknown",
    };
    if (answer?.bounds !== undefined) result.bounds = answer.bounds;
    this._port.send(result);
  }

  /** Viewer: completes the pending focus request with the host's answer. */
  private _takeFocusResult(message: JsonMap): void {
    const request = this.focusRequest;
    if (message.id !== this.focusTag || request === null || !focusKinds.has(message.kind)) return;
    const answer: FocusAnswer = { kind: message.kind as FocusKind, interaction: message.id as number };
    const bounds = validBounds(message.bounds);
    if (bounds !== null) answer.bounds = bounds;
    this.focusRequest = null;
    this._clearFocus();
    request.complete(answer);
  }

  private _clearFocus(): void {
    this.focusTag = null;
    this.focusProbe = null;
    if (this.focusTimer !== null) clearTimeout(this.focusTimer);
    this.focusTimer = null;
    const request = this.focusRequest;
    this.focusRequest = null;
    request?.complete(null);
  }

  // ---- sending ---------------------------------------------------------------------------------

  /** Sends one phase of an action: type, phase, the action's epoch and id, then `extra`. */
  _send(action: ClipboardAction, phase: string, extra: JsonMap = {}): void {
    this._port.send({ type: "session.action", phase, epoch: action.epoch, id: action.id, ...extra });
  }

  /** Whether an incoming clipboard channel belongs to the action in flight. */
  acceptsChannel(label: string): boolean {
    return this.clipboard.acceptsChannel(label);
  }

  /** Takes an incoming clipboard channel that `acceptsChannel` accepted. */
  receiveChannel(label: string, channel: RtcChannel): void {
    this.clipboard.receiveChannel(label, channel);
  }
}
