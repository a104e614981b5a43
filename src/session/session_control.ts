/**
 * Control hand-over, displays, chat and annotations of one session.
 *
 * A viewer sees the host's screen from the start but may act on it only once the host hands over
 * control; the host can take it back at any moment. Every control change on the host is queued on
 * `controlChain` and tagged by `controlGeneration`, so a later change supersedes one still waiting
 * for the native side; `controlRevocations` keeps a display switch from restoring control that the
 * person took away meanwhile. Display switching is offered only by desktop hosts; an Android host
 * announces `display.access` with a count of 0, while the viewer side runs everywhere. Chat and
 * annotations run on both sides.
 *
 * The session makes one in its constructor (its part `sessionControl`) and hands itself over as
 * `ControlFacts`; its members are the session's through the facade (session_members.ts), with
 * `displayRevision` read as the host's own counter on a host and `peerDisplayRevision` on a
 * viewer.
 *
 * - Main channel: every type of `controlMessageTypes` is handled by `receive` (its catalogue
 *   already keeps each type to its side and takes a viewer's `display.access` and
 *   `display.available` before the connection gate). `display.select` and `system.sas` are
 *   awaited; a failed switch rejects after its `display.result` was sent, so its text becomes the
 *   notice.
 * - Tools announced: a host that can switch displays and is neither unattended nor privileged
 *   calls `_announceDisplayCount()` (it never rejects); every host calls `_announceDisplays()`.
 * - Statistics tick (every 3 s): `_checkControlService()`, its failure ignored. Host peer
 *   connection lost while in control: `releaseOnConnectionLoss()`.
 * - Signalling: `ready` that is not a resume → `takeReady(frame)`; `control` → `await
 *   takeControlFrame(frame)`; after a resume → `takeResumed(frame)`.
 * - Ending: marking the end retires queued changes, drops the wanted control and sets `control`
 *   false through the setter; the clean-up retires queued changes, drops the wanted control, and
 *   in its display steps calls `resetViewerDisplays()` and `dropDisplayPolicy()`.
 * - Host shell: `setControl(false)` on its stop-control and panic actions.
 */
import { StateError } from "../foundation/kit/errors";
import { type JsonMap, jsonText } from "../foundation/kit/json";
import { SerialQueue } from "../foundation/kit/serial_queue";
import {
  type AnnotationPoint,
  type ChatEntry,
  type ControlFacts,
  type ControlNative,
  controlTexts,
  displaySwitchMs,
  maxAnnotations,
  maxChatEntries,
  maxChatText,
  maxDisplayName,
  maxDisplays,
  nativeControl,
  type PolicyIsCurrent,
  policyHolds,
  type ScreenSource,
} from "./session_control_types";
import type { SessionPort } from "./session_port";

export * from "./session_control_types";

const failedChecksBeforeRevoke = 2;

function intIn(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

function fraction(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1;
}

/** The names a viewer shows for `count` displays: a usable given name, else the position. */
function displayNamesOf(count: number, names: unknown): string[] {
  const given = Array.isArray(names) && names.length === count ? names : null;
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = given?.[i];
    const trimmed = typeof name === "string" && name.length <= maxDisplayName ? name.trim() : "";
    out.push(trimmed === "" ? String(i + 1) : trimmed);
  }
  return out;
}

export class SessionControl {
  private _control = false;
  /** Host: the viewer asked for control (or it was offered before the code was confirmed). */
  controlRequested = false;
  /** Viewer: `control.request` sent, no answer yet. */
  controlRequestPending = false;
  /** Viewer: the host refused control; the screen clears it. */
  controlDenied = false;
  readonly controlChain = new SerialQueue();
  /** +1 for every queued control change. */
  controlGeneration = 0;
  /** +1 each time control is taken back with `setControl(false)`. */
  controlRevocations = 0;
  /** The value of the latest queued control change. */
  wantedControl = false;
  /** Consecutive permission checks that found the input permission missing. */
  controlCheckFailures = 0;
  controlCheckRunning = false;
  /** Host: the display being shared supports control. */
  displayControllable = true;
  /** Viewer: a display change or secure attention notice. */
  displayNotice: string | null = null;
  /** Host: source id → display identity of the displays the viewer may pick, in order. */
  allowedDisplays = new Map<string, string>();
  /** Host: source id → source name. */
  displayNames = new Map<string, string | null>();
  /** Host: revision of the allowed set, +1 on every change. */
  displayRevision = 0;
  /** Host: the unattended agent's policy test behind the offer. */
  policyIsCurrent: PolicyIsCurrent | null = null;
  displayCountAnnounced = false;
  /** Host: the viewer asked to allow switching. */
  displayRequested = false;
  /** Viewer: names of the host's allowed displays, in order. */
  peerDisplays: string[] = [];
  /** Viewer: how many screens the host has, 0..16. */
  peerDisplayCount = 0;
  peerSelectedDisplay: number | null = null;
  peerDisplayRevision: number | null = null;
  displayRequestSerial = 0;
  displayRequestPending = false;
  displayDenied = false;
  displaySwitchPending = false;
  displaySwitchTimer: ReturnType<typeof setTimeout> | null = null;
  controlBeforeSwitch = false;
  /** Oldest first, at most 500. */
  chat: ChatEntry[] = [];
  /** Received chat messages not yet seen; the screen resets it. */
  unreadChat = 0;
  /** Oldest first, at most 300; the viewer's screen appends its own marks. */
  annotations: AnnotationPoint[] = [];

  constructor(
    private readonly _session: ControlFacts,
    private readonly _port: SessionPort,
    private readonly _native: ControlNative = nativeControl,
  ) {}

  // ---- control ---------------------------------------------------------------------------------

  get control(): boolean {
    return this._control;
  }

  set control(value: boolean) {
    const was = this._control;
    this._control = value;
    const interactions = this._session.interactions;
    if (was && !value) this._session.agentControl.dropLease();
    // Also when the interactions saw another value than the one stored.
    if (was !== value || interactions.controlOff === value) interactions.controlChanged(value);
  }

  /** Viewer: asks for control once; after a refusal it may ask again. */
  requestControl(): void {
    const s = this._session;
    if (s.host || !s.ready || this._control || this.controlRequestPending || s.peerViewOnly) return;
    this.controlRequestPending = true;
    this.controlDenied = false;
    this._port.send({ type: "control.request" });
    this._port.notify();
  }

  /** Host: gives control now, or raises the prompt while the code is not confirmed. */
  offerControl(): void {
    const s = this._session;
    if (!s.host || this._control) return;
    if (s.verification === null || s.verification.confirmed) {
      this._setControl(true).catch((error) => this._port.fail(error));
      return;
    }
    this.controlRequested = true;
    this._port.notify();
  }

  /** Host: answers the prompt; yes confirms the code and gives control in one step. */
  async answerControlRequest(yes: boolean): Promise<void> {
    const s = this._session;
    if (!s.host) return;
    try {
      if (yes) {
        await s.confirmSharePeer();
        this.controlRequested = false;
        await this._setControl(true);
      } else {
        this.controlRequested = false;
        this._port.send({ type: "control.denied" });
      }
    } finally {
      this._port.notify();
    }
  }

  /** Host: an AI agent's full control ended; what it started under it must not go on. */
  countRevocation(): void {
    this.controlRevocations++;
  }

  /** Host: turns control on or off; off counts a revocation. */
  setControl(value: boolean): Promise<void> {
    if (!value) this.controlRevocations++;
    return this._setControl(value);
  }

  /** Host: queues a control change; enabling fails with a state error when a check fails. */
  _setControl(value: boolean): Promise<void> {
    const s = this._session;
    if (!s.host || s.terminal) return Promise.resolve();
    if (value && this._native.ios) return Promise.resolve();
    if (!value) {
      // Input stops at once, before the queued step runs.
      s.interactions.controlChanged(false);
      s.modifierHolds.nativeReleased();
    }
    const generation = ++this.controlGeneration;
    this.wantedControl = value;
    return this.controlChain.run(() => this._controlStep(value, generation));
  }

  private async _controlStep(value: boolean, generation: number): Promise<void> {
    const s = this._session;
    if (this.controlGeneration !== generation) return;
    if (value) await this._checkEnable();
    const current = () => this.controlGeneration === generation && !s.ended;
    if (current()) await this._native.authorize(value);
    if (current()) {
      this.control = value;
      s.signalling.signal({ type: "control", enabled: value });
      if (!value) await this._native.release();
      this._port.notify();
    } else if (this.controlGeneration !== generation && this.wantedControl !== true) {
      // A later change took over while the native side authorised this one.
      await this._native.release();
    }
  }

  private async _checkEnable(): Promise<void> {
    const s = this._session;
    if (s.unattended && !s.unattendedControl) throw new StateError(controlTexts.viewOnlyGrant);
    if (!s.unattended && s.verification?.confirmed !== true) throw new StateError(controlTexts.compareCode);
    if ((!s.connected && s.status !== "Reconnecting") || !this.displayControllable) {
      throw new StateError(controlTexts.chooseDisplay);
    }
    const permissions = await this._native.permissions();
    if (permissions.input === true) return;
    const reason = permissions.reason;
    throw new StateError(
      reason === undefined || reason === null || reason === ""
        ? controlTexts.enableAccessibility
        : jsonText(reason),
    );
  }

  /** Host, every statistics tick: takes control back after three failed permission checks. */
  async _checkControlService(): Promise<void> {
    if (!this._session.host || !this._control) {
      this.controlCheckFailures = 0;
      return;
    }
    if (this.controlCheckRunning) return;
    this.controlCheckRunning = true;
    try {
      await this._checkPermission();
    } catch {
      // A failed check changes nothing; the next tick checks again.
    } finally {
      this.controlCheckRunning = false;
    }
  }

  private async _checkPermission(): Promise<void> {
    const s = this._session;
    const permissions = await this._native.permissions();
    if (!this._control || s.ended || s.terminal) {
      this.controlCheckFailures = 0;
      return;
    }
    if (permissions.input === true) {
      const rearm = this.controlCheckFailures >= 1 || permissions.armed === false;
      this.controlCheckFailures = 0;
      if (rearm) await this._rearmControl();
      return;
    }
    this.controlCheckFailures++;
    if (this.controlCheckFailures === 1) s.interactions.invalidate();
    if (this.controlCheckFailures > failedChecksBeforeRevoke) {
      this.controlCheckFailures = 0;
      await this.setControl(false);
      this._port.fail(controlTexts.permissionRemoved);
    }
  }

  /** Host: authorises the input service again, behind an input guard. */
  _rearmControl(): Promise<void> {
    const s = this._session;
    s.interactions.invalidate();
    const generation = this.controlGeneration;
    return this.controlChain.run(async () => {
      if (this.controlGeneration !== generation || s.ended || !this._control) return;
      s.peerLink.armInputGuard();
      await this._native.authorize(true);
    });
  }

  /** Host: the peer connection went down in control; a failed release takes control back. */
  async releaseOnConnectionLoss(): Promise<void> {
    const s = this._session;
    if (!s.host || !this._control) return;
    s.modifierHolds.nativeReleased();
    try {
      await this._native.releasePressed();
    } catch (error) {
      await this.setControl(false).catch(() => {});
      this._port.fail(error);
    }
  }

  /** A control change still queued becomes stale. */
  retireChanges(): void {
    this.controlGeneration++;
  }

  /** Nothing turns control on any more. */
  dropWantedControl(): void {
    this.wantedControl = false;
  }

  /** Signalling `ready` that is not a resume: a viewer takes the server's view of control. */
  takeReady(frame: JsonMap): void {
    if (!this._session.host) this.control = frame.control === true;
  }

  /** Signalling `control`: the viewer's grant; a host honours only a revocation. */
  async takeControlFrame(frame: JsonMap): Promise<void> {
    const s = this._session;
    if (s.preview) return;
    const enabled = frame.enabled === true;
    if (s.host && enabled) return;
    if (s.host) {
      // The service took control back: a change still waiting for the native side must not undo it.
      this.retireChanges();
      this.dropWantedControl();
    }
    this.control = enabled;
    this.controlRequestPending = false;
    if (enabled) this.controlDenied = false;
    else await this._native.release();
    this._port.notify();
  }

  /** After a resume: a host repeats its control, a viewer takes the server's. */
  takeResumed(frame: JsonMap): void {
    const s = this._session;
    const serverControl = frame.control === true;
    if (this._control === serverControl) return;
    if (s.host) {
      s.signalling.signal({ type: "control", enabled: this._control });
    } else {
      this.control = serverControl;
      this.controlRequestPending = false;
    }
  }

  /** Host, `system.sas`: raises the secure attention sequence on a privileged host. */
  async _secureAttentionRequest(): Promise<void> {
    const s = this._session;
    const live = () => s.ready && this._control && !s.ended;
    if (!s.host || !live() || !s.privilegedHost || !s.hostSecureAttention) return;
    await this._native.releasePressed();
    if (!live()) return;
    const raised = await this._native.secureAttention();
    if (raised) s.signalling.signal({ type: "secure-attention" });
    this._port.send({ type: "system.sas.result", requested: raised });
  }

  // ---- displays, host --------------------------------------------------------------------------

  /** Host: a new capture says whether its display supports control. */
  setDisplayControllable(controllable: boolean): void {
    this.displayControllable = controllable;
  }

  /** The running capture supports control (the screen's name for `displayControllable`). */
  get captureControllable(): boolean {
    return this.displayControllable;
  }

  /** At least two allowed displays, and the policy (if any) still holds. */
  get displaySwitchAllowed(): boolean {
    return this.allowedDisplays.size >= 2 && policyHolds(this.policyIsCurrent);
  }

  /** The screens the capture stack can share. */
  screens(): Promise<ScreenSource[]> {
    return this._native.screenSources();
  }

  /** Host: tells the viewer how many screens it has, once per session, after the code. */
  async _announceDisplayCount(): Promise<void> {
    const s = this._session;
    if (!s.host || this.displayCountAnnounced || !this._native.switchableDisplays) return;
    if (s.unattended || s.privilegedHost) return;
    if (s.verification !== null && !s.verification.confirmed) return;
    this.displayCountAnnounced = true;
    try {
      const sources = await this._native.screenSources();
      if (s.ready && !s.ended && !s.terminal) {
        this._port.send({ type: "display.available", count: Math.min(sources.length, maxDisplays) });
      }
    } catch {
      // Without the list the viewer just does not learn the count.
    }
  }

  /** Host: sends the allowed set (a count of 0 while switching is off). */
  _announceDisplays(): void {
    const s = this._session;
    if (!s.host) return;
    const allowed = this.displaySwitchAllowed;
    const ids = [...this.allowedDisplays.keys()];
    const message: JsonMap = {
      type: "display.access",
      count: allowed ? ids.length : 0,
      revision: this.displayRevision,
      selected: s.sharedSourceId === null ? -1 : ids.indexOf(s.sharedSourceId),
    };
    if (allowed) message.names = ids.map((id) => this.displayNames.get(id) ?? null);
    this._port.send(message);
  }

  /** Host, not unattended: turns switching on or off. */
  async allowDisplaySwitching(allow: boolean): Promise<void> {
    if (this._session.unattended) return;
    await this._setDisplaySwitching(allow);
  }

  /** Unattended host: offers the saved displays while the agent's policy holds. */
  async offerUnattendedDisplays(
    savedDisplays: ReadonlyMap<string, string> | null,
    policyIsCurrent: PolicyIsCurrent | null,
  ): Promise<void> {
    if (!this._session.unattended) return;
    await this._setDisplaySwitching(true, { savedDisplays, policyIsCurrent });
  }

  /** Host: answers the viewer's request to allow switching. */
  async answerDisplayRequest(yes: boolean): Promise<void> {
    this.displayRequested = false;
    this._port.notify();
    if (yes) await this.allowDisplaySwitching(true);
    else this._port.send({ type: "display.denied" });
  }

  /** Host: builds and announces the allowed set. */
  async _setDisplaySwitching(
    allow: boolean,
    options: {
      savedDisplays?: ReadonlyMap<string, string> | null;
      policyIsCurrent?: PolicyIsCurrent | null;
    } = {},
  ): Promise<void> {
    const s = this._session;
    if (!s.host || s.privilegedHost || !this._native.switchableDisplays || !s.ready) return;
    const revision = ++this.displayRevision;
    s.interactions.invalidate();
    this.allowedDisplays = new Map();
    this.displayNames = new Map();
    this.policyIsCurrent = options.policyIsCurrent ?? null;
    this._announceDisplays();
    this._port.notify();
    if (!allow) return;
    const saved = options.savedDisplays ?? null;
    const identities = new Map<string, string>();
    const names = new Map<string, string | null>();
    for (const source of (await this._native.screenSources()).slice(0, maxDisplays)) {
      const identity = await this._native.displayIdentity(source.id);
      if (identity === null) continue;
      if (saved !== null && saved.get(source.id) !== identity) continue;
      identities.set(source.id, identity);
      names.set(source.id, source.name);
    }
    if (this.displayRevision !== revision || !s.ready || s.terminal || s.ended) return;
    if (!policyHolds(this.policyIsCurrent)) return;
    const shared = s.sharedSourceId;
    if (shared !== null && identities.has(shared) && identities.size >= 2) {
      this.allowedDisplays = identities;
      this.displayNames = names;
      this._announceDisplays();
      this._port.notify();
    } else if (!s.unattended) {
      throw new StateError(controlTexts.anotherDisplay);
    }
  }

  /** Host, `display.select`: shares the chosen display and answers with `display.result`. */
  async _switchDisplay(message: JsonMap): Promise<void> {
    const s = this._session;
    if (!s.host || !s.ready) return;
    const index = message.index;
    const request = message.request;
    const allowed = new Map(this.allowedDisplays);
    const ids = [...allowed.keys()];
    const revision = this.displayRevision;
    const controlBefore = this._control;
    const revocations = this.controlRevocations;
    let ok = false;
    let failure: unknown = null;
    try {
      const stated = message.revision;
      if (
        !this.displaySwitchAllowed ||
        !Number.isInteger(index) ||
        (index as number) < 0 ||
        (index as number) >= ids.length ||
        s.resharing ||
        (stated !== undefined && stated !== null && stated !== revision)
      ) {
        throw new StateError(controlTexts.switchingUnavailable);
      }
      const id = ids[index as number];
      const present = new Set((await this._native.screenSources()).map((source) => source.id));
      if (ids.some((allowedId) => !present.has(allowedId))) {
        this._invalidateDisplays(revision);
        throw new StateError(controlTexts.layoutChanged);
      }
      if (id !== s.sharedSourceId) {
        const allowCapture = async () => {
          const identity = await this._native.displayIdentity(id);
          if (
            identity === allowed.get(id) &&
            this.displayRevision === revision &&
            s.ready &&
            this.displaySwitchAllowed
          ) {
            return true;
          }
          this._invalidateDisplays(revision);
          return false;
        };
        await s.publishing.share({ source: { id }, fps: s.frameRate, audio: s.shareAudio, allowCapture });
      }
      ok = s.sharedSourceId === id && this.displayRevision === revision && this.displaySwitchAllowed;
      if (
        ok &&
        controlBefore &&
        this.displayControllable &&
        !this._control &&
        revocations === this.controlRevocations
      ) {
        await this._setControl(true).catch(() => {});
      }
    } catch (error) {
      ok = false;
      failure = error;
    }
    this._announceDisplays();
    const result: JsonMap = { type: "display.result", ok, control: this._control };
    if (Number.isInteger(request)) result.request = request;
    this._port.send(result);
    if (failure !== null) throw failure;
  }

  /** Host: drops the allowed set when the layout changed under revision `revision`. */
  _invalidateDisplays(revision: number): void {
    const s = this._session;
    if (this.displayRevision !== revision) return;
    this.displayRevision++;
    s.interactions.invalidate();
    this.allowedDisplays = new Map();
    this.displayNames = new Map();
    this.policyIsCurrent = null;
    this._port.fail(controlTexts.allowAgain);
  }

  // ---- displays, viewer ------------------------------------------------------------------------

  /** Viewer: asks the host to allow switching. */
  requestDisplays(): void {
    const s = this._session;
    if (s.host || !s.ready || this.displayRequestPending) return;
    this.displayRequestPending = true;
    this.displayDenied = false;
    this._port.send({ type: "display.request" });
    this._port.notify();
  }

  /** Viewer: asks the host to share the display at `index` of `peerDisplays`. */
  switchRemoteDisplay(index: number): void {
    const s = this._session;
    if (s.host || !s.ready || this.displaySwitchPending || index === this.peerSelectedDisplay) return;
    if (!Number.isInteger(index) || index < 0 || index >= this.peerDisplays.length) return;
    this._port.send({ type: "input.release" });
    this.displaySwitchPending = true;
    s.interactions.invalidate();
    this.controlBeforeSwitch = this._control;
    this.displayNotice = null;
    const message: JsonMap = { type: "display.select", index, request: ++this.displayRequestSerial };
    if (this.peerDisplayRevision !== null) message.revision = this.peerDisplayRevision;
    this._port.send(message);
    if (this.displaySwitchTimer !== null) clearTimeout(this.displaySwitchTimer);
    this.displaySwitchTimer = setTimeout(() => {
      this.displaySwitchTimer = null;
      if (!this.displaySwitchPending) return;
      this.displayNotice = controlTexts.switchSlow;
      this._port.notify();
    }, displaySwitchMs);
    this._port.notify();
  }

  private _takeDisplayAccess(message: JsonMap): void {
    const s = this._session;
    const count = message.count;
    if (!intIn(count, 0, maxDisplays)) return;
    this.peerDisplays = displayNamesOf(count, message.names);
    if (count > 1) this.displayRequestPending = false;
    // Compared as stored, so a host without a usable selection (−1) is not a change each time.
    const revision = Number.isInteger(message.revision) ? (message.revision as number) : null;
    const selected = intIn(message.selected, 0, count - 1) ? message.selected : null;
    if (selected !== this.peerSelectedDisplay || revision !== this.peerDisplayRevision)
      s.interactions.invalidate();
    this.peerDisplayRevision = revision;
    this.peerSelectedDisplay = selected;
    this._port.notify();
  }

  private _takeDisplayAvailable(message: JsonMap): void {
    if (!intIn(message.count, 0, maxDisplays)) return;
    this.peerDisplayCount = message.count;
    this._port.notify();
  }

  private _takeDisplayResult(message: JsonMap): void {
    if (!this.displaySwitchPending) return;
    const request = message.request;
    const answers =
      request === this.displayRequestSerial ||
      ((request === undefined || request === null) && this.peerDisplayRevision === null);
    if (!answers) return;
    if (this.displaySwitchTimer !== null) clearTimeout(this.displaySwitchTimer);
    this.displaySwitchTimer = null;
    this.displaySwitchPending = false;
    if (message.ok !== true) this.displayNotice = controlTexts.switchFailed;
    else if (this.controlBeforeSwitch && message.control === false)
      this.displayNotice = controlTexts.seenNotControlled;
    else this.displayNotice = null;
  }

  /** Clean-up: the viewer's display state and its timer. */
  resetViewerDisplays(): void {
    if (this.displaySwitchTimer !== null) clearTimeout(this.displaySwitchTimer);
    this.displaySwitchTimer = null;
    this.displaySwitchPending = false;
    this.peerDisplays = [];
    this.peerSelectedDisplay = null;
    this.peerDisplayCount = 0;
    this.displayRequested = false;
    this.displayRequestPending = false;
  }

  /** Clean-up: the host's allowed set and its policy are gone. */
  dropDisplayPolicy(): void {
    this.allowedDisplays = new Map();
    this.displayNames = new Map();
    this.policyIsCurrent = null;
    this.displayRevision++;
  }

  // ---- chat and annotations --------------------------------------------------------------------

  /** Sends a chat message: trimmed, 1 to 2,000 characters, only while ready. */
  message(text: string): void {
    const s = this._session;
    const trimmed = text.trim();
    if (trimmed === "" || trimmed.length > maxChatText || !s.ready) return;
    // A host before the code is confirmed sends nothing, so nothing may show as sent.
    if (s.host && s.verification !== null && !s.verification.confirmed) return;
    this._port.send({ type: "chat", text: trimmed });
    this._addChat({ text: trimmed, mine: true, at: new Date() });
    this._port.notify();
  }

  private _addChat(entry: ChatEntry): void {
    if (this.chat.length >= maxChatEntries) this.chat.shift();
    this.chat.push(entry);
  }

  private _takeChat(message: JsonMap): void {
    const text = message.text;
    if (typeof text !== "string" || text.length > maxChatText) return;
    this._addChat({ text, mine: false, at: new Date() });
    this.unreadChat++;
  }

  private _takeAnnotation(message: JsonMap): void {
    const { x, y } = message;
    if (!fraction(x) || !fraction(y)) return;
    if (this.annotations.length >= maxAnnotations) this.annotations.shift();
    this.annotations.push([x, y]);
    this._session.shareProofMonitor._guideChanged();
  }

  private _clearAnnotations(): void {
    // The screen holds on to the list itself.
    this.annotations.length = 0;
    this._session.shareProofMonitor._guideChanged();
  }

  // ---- main channel ----------------------------------------------------------------------------

  /** Viewer messages handled before the connection gate; true when this one was. */
  receiveEarly(message: JsonMap): boolean {
    if (this._session.host) return false;
    if (message.type === "display.access") this._takeDisplayAccess(message);
    else if (message.type === "display.available") this._takeDisplayAvailable(message);
    else return false;
    return true;
  }

  /** The main-channel messages of this part; false for any other type. */
  async receive(message: JsonMap): Promise<boolean> {
    const s = this._session;
    switch (message.type) {
      case "control.request":
        if (s.host) this._takeControlRequest();
        return true;
      case "control.denied":
        if (!s.host) {
          this.controlRequestPending = false;
          this.controlDenied = true;
        }
        return true;
      case "display.access":
      case "display.available":
        this.receiveEarly(message);
        return true;
      case "display.request":
        if (
          s.host &&
          this._native.switchableDisplays &&
          !s.unattended &&
          !s.privilegedHost &&
          !this.displaySwitchAllowed
        ) {
          this.displayRequested = true;
        }
        return true;
      case "display.denied":
        if (!s.host) {
          this.displayRequestPending = false;
          this.displayDenied = true;
        }
        return true;
      case "display.select":
        await this._switchDisplay(message);
        return true;
      case "display.result":
        if (!s.host) this._takeDisplayResult(message);
        return true;
      case "system.sas":
        await this._secureAttentionRequest();
        return true;
      case "system.sas.result":
        if (!s.host && s.peerSecureAttention) {
          this.displayNotice =
            message.requested === true ? controlTexts.sasRequested : controlTexts.sasFailed;
        }
        return true;
      case "chat":
        this._takeChat(message);
        return true;
      case "annotation":
        this._takeAnnotation(message);
        return true;
      case "annotation.clear":
        this._clearAnnotations();
        return true;
      default:
        return false;
    }
  }

  private _takeControlRequest(): void {
    const s = this._session;
    if (this._native.ios) {
      this._port.send({ type: "control.denied" });
      return;
    }
    if (!this._control && !s.unattended) this.controlRequested = true;
  }
}
