/**
 * The app's key-value preferences. Values are stored as JSON; every write answers whether it was
 * stored (a full quota answers false rather than throwing). Reads of a value of another type, or
 * of unreadable data, give null.
 */
export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  getString(key: string): Promise<string | null>;
  getNumber(key: string): Promise<number | null>;
  getStringList(key: string): Promise<string[] | null>;
  /** The raw JSON value stored under the key, or null. */
  getJson(key: string): Promise<unknown>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  setNumber(key: string, value: number): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  setJson(key: string, value: unknown): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  containsKey(key: string): Promise<boolean>;
}

/** A store of raw strings by key: `localStorage`, or a map in tests. */
export interface StringStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const PREFIX = "orvo.prefs.";

class StoredPreferences implements Preferences {
  constructor(private readonly store: StringStore) {}

  async getJson(key: string): Promise<unknown> {
    let raw: string | null;
    try {
      raw = this.store.getItem(PREFIX + key);
    } catch {
      return null;
    }
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      return null;
    }
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this.getJson(key);
    return typeof value === "boolean" ? value : null;
  }

  async getString(key: string): Promise<string | null> {
    const value = await this.getJson(key);
    return typeof value === "string" ? value : null;
  }

  async getNumber(key: string): Promise<number | null> {
    const value = await this.getJson(key);
    return typeof value === "number" && Number.isFinite(value) ? value : null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = await this.getJson(key);
    if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) return null;
    return value as string[];
  }

  async setJson(key: string, value: unknown): Promise<boolean> {
    try {
      this.store.setItem(PREFIX + key, JSON.stringify(value));
      return true;
    } catch {
      return false;
    }
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.setJson(key, value);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.setJson(key, value);
  }

  setNumber(key: string, value: number): Promise<boolean> {
    return this.setJson(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.setJson(key, [...value]);
  }

  async remove(key: string): Promise<boolean> {
    try {
      this.store.removeItem(PREFIX + key);
      return true;
    } catch {
      return false;
    }
  }

  async containsKey(key: string): Promise<boolean> {
    try {
      return this.store.getItem(PREFIX + key) !== null;
    } catch {
      return false;
    }
  }
}

/** A string store in memory; `quota` (in characters) makes writes past it fail like a full disk. */
export class MemoryStringStore implements StringStore {
  readonly values = new Map<string, string>();
  quota = Number.POSITIVE_INFINITY;

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    let used = key.length + value.length;
    for (const [k, v] of this.values) if (k !== key) used += k.length + v.length;
    if (used > this.quota) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.values.set(key, value);
  }

  removeItem(key: string): void {
    this.values.delete(key);
  }
}

export function localStoragePreferences(storage: StringStore = globalThis.localStorage): Preferences {
  return new StoredPreferences(storage);
}

export function memoryPreferences(store: StringStore = new MemoryStringStore()): Preferences {
  return new StoredPreferences(store);
}

let current: Preferences | null = null;

/** The app's preferences store: `localStorage` in the browser, memory where there is none. */
export function preferences(): Preferences {
  if (current === null) {
    current =
      typeof globalThis.localStorage === "undefined" ? memoryPreferences() : localStoragePreferences();
  }
  return current;
}

/** Replaces the app's preferences backend (tests, or a platform with its own store). */
export function setPreferences(next: Preferences | null): void {
  current = next;
}
