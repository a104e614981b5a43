import { reportUncaught } from "../kit/change_notifier";

/** Answers true when it consumed the back gesture, false to let the next handler try. */
export type BackHandler = () => boolean;

export interface BackRegistration {
  /** Handlers with a higher priority are asked first; equal priorities ask the newest first. */
  priority?: number;
}

/** Priority of the dialog host: an open dialog always takes the gesture before any page. */
export const dialogBackPriority = 100;

interface Entry {
  handler: BackHandler;
  priority: number;
  order: number;
}

/**
 * The system back gesture. Browser backends (Escape, a history entry) call `press`; screens
 * register handlers that answer whether they consumed it. Free of the DOM so that it runs in Node.
 */
export class SystemBack {
  private _entries: Entry[] = [];
  private _order = 0;

  /** Registers `handler`; the returned function removes it (calling it twice is harmless). */
  register(handler: BackHandler, options: BackRegistration = {}): () => void {
    const entry: Entry = { handler, priority: options.priority ?? 0, order: this._order++ };
    this._entries.push(entry);
    return () => {
      this._entries = this._entries.filter((e) => e !== entry);
    };
  }

  /** Runs the gesture: the first handler that consumes it ends the round. Gives whether one did. */
  press(): boolean {
    const ordered = [...this._entries].sort((a, b) => b.priority - a.priority || b.order - a.order);
    for (const entry of ordered) {
      if (!this._entries.includes(entry)) continue;
      let consumed = false;
      try {
        consumed = entry.handler();
      } catch (error) {
        // A broken handler must not swallow the gesture for the ones below it.
        reportUncaught(error);
      }
      if (consumed) return true;
    }
    return false;
  }

  get handlerCount(): number {
    return this._entries.length;
  }
}

/** The app's one back service. */
export const systemBack = new SystemBack();
