/**
 * The state of the in-page system shade: the capture service's notification, the ready-mode
 * notification and share-ask notifications, and what their buttons send into the app. Views
 * only render `entries` and call `press`.
 */
import { ChangeNotifier } from "../foundation/kit/change_notifier";
import { MissingPluginException } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import { incomingCalls } from "../foundation/native/native";
import type { PendingRecords } from "./pending_records";

export interface CaptureEntry {
  kind: "capture";
  id: "capture";
  channel: string;
  title: string;
  body: string;
  stop: string;
  stopControl: string;
  control: boolean;
}

export interface ReadyEntry {
  kind: "ready";
  id: "ready";
  channel: string;
  title: string;
  body: string;
  off: string;
}

export interface ShareAskEntry {
  kind: "shareAsk";
  id: string;
  askId: string;
  channel: string;
  title: string;
  body: string;
  allow: string;
  decline: string;
}

export type ShadeEntry = CaptureEntry | ReadyEntry | ShareAskEntry;

export type ShadeAction = "stop" | "stopControl" | "off" | "allow" | "decline";

export interface ShadeDependencies {
  /** Calls into the app; fails as a missing method when the app has no handler. */
  deliver(method: string, args?: unknown): Promise<unknown>;
  pending: PendingRecords;
  /** Wall-clock milliseconds: an ask's `expires` is a wall-clock instant. */
  now?: () => number;
}

function text(args: JsonMap, key: string): string {
  const value = args[key];
  return typeof value === "string" ? value : "";
}

/** An ask's expiry as epoch milliseconds, or null when it has no readable form. */
export function expiryMs(expires: unknown): number | null {
  if (typeof expires === "number" && Number.isFinite(expires)) return expires;
  if (typeof expires === "string" && expires.trim() !== "") {
    const asNumber = Number(expires);
    if (Number.isFinite(asNumber)) return asNumber;
    const parsed = Date.parse(expires);
    return Number.isNaN(parsed) ? null : parsed;
  }
  return null;
}

const maxTimerMs = 2_147_483_647;

/** How long a new notification shows over the app before it retracts to the status bar. */
export const headsUpMs = 5_000;

export class ShadeModel extends ChangeNotifier {
  private _capture: CaptureEntry | null = null;
  private _ready: ReadyEntry | null = null;
  private readonly _asks = new Map<string, ShareAskEntry>();
  private readonly _expiry = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly _headsUp = new Map<string, ReturnType<typeof setTimeout>>();
  private _open = false;

  constructor(private readonly _deps: ShadeDependencies) {
    super();
  }

  /** Newest kinds last: the capture service, then ready mode, then asks in arrival order. */
  get entries(): readonly ShadeEntry[] {
    const list: ShadeEntry[] = [];
    if (this._capture) list.push(this._capture);
    if (this._ready) list.push(this._ready);
    list.push(...this._asks.values());
    return list;
  }

  /** Entries shown over the app for a moment after they were posted, as a phone's heads-up. */
  get headsUp(): readonly ShadeEntry[] {
    return this.entries.filter((entry) => this._headsUp.has(entry.id));
  }

  /** The shade is pulled down from the status bar, showing every entry with its buttons. */
  get open(): boolean {
    return this._open;
  }

  openShade(): void {
    if (this._open || this.entries.length === 0) return;
    this._open = true;
    this._clearHeadsUp();
    this.notifyListeners();
  }

  closeShade(): void {
    if (!this._open) return;
    this._open = false;
    this.notifyListeners();
  }

  startCapture(args: JsonMap): void {
    this._capture = this._captureEntry(args, false);
    this._alert("capture");
    this.notifyListeners();
  }

  updateCapture(args: JsonMap): void {
    const before = this._capture;
    if (!before) return;
    this._capture = this._captureEntry(args, args.control === true);
    // A new title is news (someone now uses the device); the same one again stays quiet.
    if (this._capture.title !== before.title) this._alert("capture");
    this.notifyListeners();
  }

  stopCapture(): void {
    if (!this._capture) return;
    this._capture = null;
    this._removed("capture");
    this.notifyListeners();
  }

  startReady(args: JsonMap): void {
    this._ready = {
      kind: "ready",
      id: "ready",
      channel: text(args, "channel"),
      title: text(args, "title"),
      body: text(args, "body"),
      off: text(args, "off"),
    };
    this._alert("ready");
    this.notifyListeners();
  }

  stopReady(): void {
    if (!this._ready) return;
    this._ready = null;
    this._removed("ready");
    this.notifyListeners();
  }

  /** Shows (or replaces) the ask's notification; it is dismissed by itself at `expires`. */
  showShareAsk(askId: string, args: JsonMap): void {
    this._clearExpiry(askId);
    const expires = expiryMs(args.expires);
    const now = (this._deps.now ?? Date.now)();
    if (expires !== null && expires <= now) {
      if (this._asks.delete(askId)) {
        this._removed(`ask:${askId}`);
        this.notifyListeners();
      }
      return;
    }
    this._asks.delete(askId);
    this._asks.set(askId, {
      kind: "shareAsk",
      id: `ask:${askId}`,
      askId,
      channel: text(args, "channel"),
      title: text(args, "title"),
      body: text(args, "body"),
      allow: text(args, "allow"),
      decline: text(args, "decline"),
    });
    if (expires !== null) {
      const timer = setTimeout(() => this.cancelShareAsk(askId), Math.min(expires - now, maxTimerMs));
      this._expiry.set(askId, timer);
    }
    this._alert(`ask:${askId}`);
    this.notifyListeners();
  }

  cancelShareAsk(askId: string): void {
    this._clearExpiry(askId);
    if (this._asks.delete(askId)) {
      this._removed(`ask:${askId}`);
      this.notifyListeners();
    }
  }

  /** A button of a notification. Never fails: the app's own failures stay in the app. */
  async press(entryId: string, action: ShadeAction): Promise<void> {
    const capture = this._capture;
    if (capture && entryId === capture.id) {
      if (action === "stop") await this._send(incomingCalls.shellStop);
      else if (action === "stopControl" && capture.control) await this._send(incomingCalls.shellStopControl);
      return;
    }
    if (this._ready && entryId === this._ready.id && action === "off") {
      this.stopReady();
      if (!(await this._send(incomingCalls.readyOff))) this._deps.pending.setReadyTakenOff();
      return;
    }
    const ask = [...this._asks.values()].find((entry) => entry.id === entryId);
    if (ask && (action === "allow" || action === "decline")) {
      this.cancelShareAsk(ask.askId);
      const answer = { askId: ask.askId, allow: action === "allow" };
      if (!(await this._send(incomingCalls.shareAskAnswer, answer)))
        this._deps.pending.setShareAnswer(answer);
    }
  }

  override dispose(): void {
    for (const timer of this._expiry.values()) clearTimeout(timer);
    this._expiry.clear();
    this._clearHeadsUp();
    super.dispose();
  }

  /** Shows the entry over the app, unless the shade is open and shows it already. */
  private _alert(id: string): void {
    const old = this._headsUp.get(id);
    if (old !== undefined) clearTimeout(old);
    this._headsUp.delete(id);
    if (this._open) return;
    this._headsUp.set(
      id,
      setTimeout(() => {
        this._headsUp.delete(id);
        this.notifyListeners();
      }, headsUpMs),
    );
  }

  private _removed(id: string): void {
    const timer = this._headsUp.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this._headsUp.delete(id);
    if (this.entries.length === 0) this._open = false;
  }

  private _clearHeadsUp(): void {
    for (const timer of this._headsUp.values()) clearTimeout(timer);
    this._headsUp.clear();
  }

  /** False when nothing in the app took the call, so the native side must remember it. */
  private async _send(method: string, args?: unknown): Promise<boolean> {
    try {
      await this._deps.deliver(method, args);
      return true;
    } catch (error) {
      return !(error instanceof MissingPluginException);
    }
  }

  private _captureEntry(args: JsonMap, control: boolean): CaptureEntry {
    return {
      kind: "capture",
      id: "capture",
      channel: text(args, "channel"),
      title: text(args, "title"),
      body: text(args, "body"),
      stop: text(args, "stop"),
      stopControl: text(args, "stopControl"),
      control,
    };
  }

  private _clearExpiry(askId: string): void {
    const timer = this._expiry.get(askId);
    if (timer !== undefined) clearTimeout(timer);
    this._expiry.delete(askId);
  }
}
