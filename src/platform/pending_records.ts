/**
 * What the native side remembers for the app while nothing in the app listens: a share-ask answer
 * given in its notification, and the ready mode turned off from its notification. The app reads
 * each once ("shareAsk.pending", "ready.takeOff"), which clears it.
 */
import type { JsonMap } from "../foundation/kit/json";
import { isJsonMap, tryParseJson } from "../foundation/kit/json";
import type { StringStore } from "../foundation/kit/preferences";

const shareAnswerKey = "orvo.native.shareAsk.pending";
const readyOffKey = "orvo.native.ready.takenOff";

export interface ShareAnswer {
  askId: string;
  allow: boolean;
}

export class PendingRecords {
  private readonly _memory = new Map<string, string>();

  /** Without a store (no localStorage) the records live as long as the page. */
  constructor(private readonly _store: StringStore | null) {}

  setShareAnswer(answer: ShareAnswer): void {
    this._set(shareAnswerKey, JSON.stringify({ askId: answer.askId, allow: answer.allow }));
  }

  takeShareAnswer(): JsonMap | null {
    const raw = this._take(shareAnswerKey);
    const value = raw === null ? null : tryParseJson(raw);
    if (!isJsonMap(value) || typeof value.askId !== "string" || typeof value.allow !== "boolean") return null;
    return { askId: value.askId, allow: value.allow };
  }

  setReadyTakenOff(): void {
    this._set(readyOffKey, "true");
  }

  takeReadyTakenOff(): boolean {
    return this._take(readyOffKey) === "true";
  }

  private _set(key: string, value: string): void {
    try {
      if (this._store) {
        this._store.setItem(key, value);
        return;
      }
    } catch {
      // A full or blocked store keeps the record for this page only.
    }
    this._memory.set(key, value);
  }

  private _take(key: string): string | null {
    let value = this._memory.get(key) ?? null;
    this._memory.delete(key);
    try {
      if (this._store) {
        value = this._store.getItem(key) ?? value;
        this._store.removeItem(key);
      }
    } catch {
      // Unreadable store: only the page's own copy counts.
    }
    return value;
  }
}
