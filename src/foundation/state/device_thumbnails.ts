import type { Preferences } from "../kit/preferences";

/** The preferences entry that holds every picture. */
export const THUMBNAILS_KEY = "devices.thumbnails.v1";
export const MAX_THUMBNAILS = 12;
export const MAX_THUMBNAIL_BYTES = 131_072;
/** Base64 length of MAX_THUMBNAIL_BYTES. */
export const MAX_THUMBNAIL_BASE64 = 174_764;
export const THUMBNAIL_MAX_AGE_MS = 604_800_000;

/** One picture of a device: the encoded image and when it was captured (epoch ms). */
export class DeviceThumbnail {
  constructor(
    readonly image: Uint8Array,
    readonly capturedAt: number,
  ) {}

  /** Younger than 7 days; a capture time in the future (clock set back) is not fresh. */
  isFresh(nowMs: number = Date.now()): boolean {
    const age = Math.floor(nowMs) - this.capturedAt;
    return age >= 0 && age < THUMBNAIL_MAX_AGE_MS;
  }
}

/**
 * Small pictures of the user's own devices, taken from this app's sessions: at most 12, none older
 * than 7 days, kept in one preferences entry. Keys are opaque to the store.
 */
export class DeviceThumbnails {
  /** Oldest insertion first. */
  readonly entries = new Map<string, DeviceThumbnail>();
  /** Set by `load`; until then nothing is written or removed. */
  preferences: Preferences | null = null;
  /** Advanced by every `clear`, so a capture that started before it is dropped. */
  generation = 0;

  /** Replaces the pictures with the valid fresh ones stored; never fails, never writes back. */
  async load(preferences: Preferences): Promise<void> {
    this.preferences = preferences;
    this.entries.clear();
    let text: string | null;
    try {
      text = await preferences.getString(THUMBNAILS_KEY);
    } catch {
      return;
    }
    if (text === null) return;
    const members = objectMembers(text);
    if (members === null) return;
    const now = Date.now();
    for (const [key, value] of members) {
      const thumbnail = decodeEntry(value, now);
      if (thumbnail !== null) this.entries.set(key, thumbnail);
    }
    this._trim();
  }

  /** The fresh picture of a key, or null; a stale one stays until the next trim. */
  get(key: string): DeviceThumbnail | null {
    const thumbnail = this.entries.get(key);
    return thumbnail?.isFresh() ? thumbnail : null;
  }

  /** Stores the picture as the newest and writes the store; a failed write is ignored. */
  async save(key: string, thumbnail: DeviceThumbnail): Promise<void> {
    // The map changes before the first wait, so a `get` right after already sees it.
    this.entries.delete(key);
    this.entries.set(key, thumbnail);
    this._trim();
    const preferences = this.preferences;
    if (preferences === null) return;
    try {
      await preferences.setString(THUMBNAILS_KEY, this.toJson());
    } catch {
      // The pictures in memory stay; the next save tries again.
    }
  }

  /** Forgets every picture and removes the stored entry. */
  async clear(): Promise<void> {
    this.generation++;
    this.entries.clear();
    const preferences = this.preferences;
    if (preferences === null) return;
    try {
      await preferences.remove(THUMBNAILS_KEY);
    } catch {
      // Nothing to do: the entry is dropped by the next save.
    }
  }

  /** Drops stale pictures, then the oldest beyond 12. */
  _trim(): void {
    const now = Date.now();
    for (const [key, thumbnail] of this.entries) {
      if (!thumbnail.isFresh(now)) this.entries.delete(key);
    }
    while (this.entries.size > MAX_THUMBNAILS) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  /** The stored text: one JSON object, members in insertion order. */
  toJson(): string {
    const members: string[] = [];
    for (const [key, thumbnail] of this.entries) {
      const value = JSON.stringify({
        capturedAt: thumbnail.capturedAt,
        image: encodeBase64(thumbnail.image),
      });
      members.push(`${JSON.stringify(key)}:${value}`);
    }
    return `{${members.join(",")}}`;
  }
}

function decodeEntry(value: unknown, now: number): DeviceThumbnail | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { capturedAt, image } = value as { capturedAt?: unknown; image?: unknown };
  if (typeof capturedAt !== "number" || !Number.isInteger(capturedAt)) return null;
  if (typeof image !== "string" || image.length < 1 || image.length > MAX_THUMBNAIL_BASE64) return null;
  const bytes = decodeBase64(image);
  if (bytes === null) return null;
  const thumbnail = new DeviceThumbnail(bytes, capturedAt);
  if (!thumbnail.isFresh(now)) return null;
  if (bytes.length < 1 || bytes.length > MAX_THUMBNAIL_BYTES) return null;
  return thumbnail;
}

/**
 * The members of a JSON object text, in their written order, or null when the text is not JSON
 * or not an object. `JSON.parse` alone would reorder integer-like names, so the top level is
 * walked here and only member values go to `JSON.parse`.
 */
export function objectMembers(text: string): Array<[string, unknown]> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  // The text is valid JSON from here on, so the scan can rely on its grammar.
  const members: Array<[string, unknown]> = [];
  let i = skipSpace(text, text.indexOf("{") + 1);
  while (text[i] === '"') {
    const keyEnd = stringEnd(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipSpace(text, keyEnd);
    i = skipSpace(text, i + 1); // past ":"
    const valueEnd = valueEndAt(text, i);
    members.push([key, JSON.parse(text.slice(i, valueEnd))]);
    i = skipSpace(text, valueEnd);
    if (text[i] === ",") i = skipSpace(text, i + 1);
  }
  return members;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && (text[i] === " " || text[i] === "\n" || text[i] === "\r" || text[i] === "\t"))
    i++;
  return i;
}

/** Index just past the string literal that starts at `i`. */
function stringEnd(text: string, i: number): number {
  let j = i + 1;
  while (text[j] !== '"') j += text[j] === "\\" ? 2 : 1;
  return j + 1;
}

/** Index just past the value that starts at `i`. */
function valueEndAt(text: string, i: number): number {
  if (text[i] === '"') return stringEnd(text, i);
  if (text[i] === "{" || text[i] === "[") {
    let depth = 0;
    let j = i;
    while (j < text.length) {
      const char = text[j];
      if (char === '"') {
        j = stringEnd(text, j);
        continue;
      }
      if (char === "{" || char === "[") depth++;
      else if (char === "}" || char === "]") {
        depth--;
        if (depth === 0) return j + 1;
      }
      j++;
    }
    return j;
  }
  let j = i;
  while (j < text.length && !",}] \n\r\t".includes(text[j])) j++;
  return j;
}

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/** Strict standard Base64 with padding; null for anything else. */
export function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !BASE64_TEXT.test(text)) return null;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encodeBase64(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/**
 * What a thumbnail capture needs of a session's video renderer: the stream it shows, the size of
 * its picture and, where the renderer has them, its change notifications.
 */
export interface ThumbnailRenderer {
  readonly srcObject: MediaStream | null;
  readonly value: { readonly width: number; readonly height: number };
  addListener?(listener: () => void): void;
  removeListener?(listener: () => void): void;
}

/** What a thumbnail capture needs of a viewer session. */
export interface ThumbnailSource {
  readonly host: boolean;
  readonly connected: boolean;
  readonly terminal: boolean;
  readonly peerPrivacyOn: boolean;
  readonly renderer: ThumbnailRenderer;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Takes one still frame of a renderer as image bytes, or null when it shows nothing. */
export type ThumbnailFrameCapture = (renderer: ThumbnailRenderer) => Promise<Uint8Array | null>;

let frameCapture: ThumbnailFrameCapture = async () => null;

/** One still frame of the renderer's stream, scaled down, as bytes; null without a picture. */
export function captureThumbnailFrame(renderer: ThumbnailRenderer): Promise<Uint8Array | null> {
  return frameCapture(renderer);
}

/** Installs the frame capture (the platform's, or a test's); null restores the one that gives nothing. */
export function setThumbnailFrameCapture(capture: ThumbnailFrameCapture | null): void {
  frameCapture = capture ?? (async () => null);
}
