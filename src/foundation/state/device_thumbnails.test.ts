/*
 * Exercises the thumbnail store over in-memory preferences, from stored text to loaded entries and
 * back, and the strict Base64 decoder under it. The clock stands still at NOW, so the age limit
 * can be tested to the millisecond. Loading tests put text in directly, while saving tests write
 * through one store and read back from the preferences or through a second store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryStringStore, memoryPreferences, type Preferences } from "../kit/preferences";
import {
  DeviceThumbnail,
  DeviceThumbnails,
  decodeBase64,
  encodeBase64,
  objectMembers,
  THUMBNAILS_KEY,
} from "./device_thumbnails";

const NOW = 1_750_000_000_000;
/**
 * Seven days in milliseconds, written out rather than taken from the store's own constant, so
 * changing that limit makes the boundary cases fail.
 */
const WEEK = 604_800_000;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

function picture(size: number, capturedAt = NOW - 1000, fill = 7): DeviceThumbnail {
  return new DeviceThumbnail(new Uint8Array(size).fill(fill), capturedAt);
}

function member(size: number, capturedAt: number): { capturedAt: number; image: string } {
  return { capturedAt, image: encodeBase64(new Uint8Array(size).fill(1)) };
}

async function loaded(stored: unknown): Promise<DeviceThumbnails> {
  const prefs = memoryPreferences();
  await prefs.setString(THUMBNAILS_KEY, typeof stored === "string" ? stored : JSON.stringify(stored));
  const store = new DeviceThumbnails();
  await store.load(prefs);
  return store;
}

describe("DeviceThumbnails.load", () => {
  it("keeps only members of the right shape, size and age", async () => {
    // `tooLarge` is the subtle one: 131,072 and 131,073 bytes both encode to 43,691 groups of
    // four, 174,764 characters, so the text length check passes both and only the decoded byte
    // count refuses the second. `week` has an age of exactly the limit and fails, one millisecond
    // less passes, and `future` fails with an age of -1.
    const store = await loaded({
      ok: member(10, NOW - 5),
      largest: member(131_072, NOW - 5),
      tooLarge: member(131_073, NOW - 5),
      empty: { capturedAt: NOW - 5, image: "" },
      notBase64: { capturedAt: NOW - 5, image: "abc" },
      lenientBase64: { capturedAt: NOW - 5, image: "AQ" },
      week: member(10, NOW - WEEK),
      almostWeek: member(10, NOW - WEEK + 1),
      future: member(10, NOW + 1),
      fractional: member(10, NOW - 5.5),
      textTime: { capturedAt: String(NOW), image: "AQ==" },
      notObject: [1, 2],
    });
    expect([...store.entries.keys()]).toEqual(["ok", "largest", "almostWeek"]);
    expect(store.entries.get("largest")!.image.length).toBe(131_072);
  });

  it("keeps the stored order, integer-like names included, and loads only the last 12", async () => {
    // Fourteen names, so the first two are trimmed and "1" must survive. In plain `JSON.parse`
    // order "1" and "9" would come first and be the two dropped.
    const names = ['["a"]', "9", "1", "__proto__", ...Array.from({ length: 10 }, (_, i) => `k${i}`)];
    const text = `{${names.map((n) => `${JSON.stringify(n)}:${JSON.stringify(member(3, NOW - 1))}`).join(",")}}`;
    const store = await loaded(text);
    expect([...store.entries.keys()]).toEqual(names.slice(2));
  });

  it.each([
    ["not JSON", "{nope"],
    ["an array", "[]"],
    ["a number", "12"],
  ])("loads nothing from %s, and the next save overwrites it", async (_label, text) => {
    const prefs = memoryPreferences();
    await prefs.setString(THUMBNAILS_KEY, text);
    const store = new DeviceThumbnails();
    // An entry from before the load, which must vanish even though the stored text cannot be used:
    // `load` empties the map before it reads.
    store.entries.set("old", picture(1));
    await store.load(prefs);
    expect(store.entries.size).toBe(0);
    await store.save("k", picture(2));
    expect(objectMembers((await prefs.getString(THUMBNAILS_KEY))!)!.map(([key]) => key)).toEqual(["k"]);
  });

  it("ignores an entry that is not text and a store that fails to read", async () => {
    const prefs = memoryPreferences();
    await prefs.setJson(THUMBNAILS_KEY, { ok: member(1, NOW) });
    const store = new DeviceThumbnails();
    await store.load(prefs);
    expect(store.entries.size).toBe(0);
    const broken = { getString: () => Promise.reject(new Error("gone")) } as unknown as Preferences;
    await expect(store.load(broken)).resolves.toBeUndefined();
  });
});

describe("DeviceThumbnails.save, get and clear", () => {
  it("makes a saved key the newest, drops the first of 13 and round-trips through the stored text", async () => {
    const prefs = memoryPreferences();
    const store = new DeviceThumbnails();
    await store.load(prefs);
    for (let i = 0; i < 12; i++) await store.save(`k${i}`, picture(4, NOW - 100 + i, i));
    // Saving k0 again moves it from first to last, leaving k1 as the oldest. The 13th key, k12,
    // therefore pushes out k1 and not k0.
    await store.save("k0", picture(5));
    expect([...store.entries.keys()][11]).toBe("k0");
    await store.save("k12", picture(6));
    expect(store.entries.size).toBe(12);
    expect(store.entries.has("k1")).toBe(false);

    const again = new DeviceThumbnails();
    await again.load(prefs);
    expect([...again.entries.keys()]).toEqual([...store.entries.keys()]);
    expect(again.get("k5")).toEqual(picture(4, NOW - 95, 5));
  });

  it("sees a saved picture at once and treats one exactly 7 days old as stale", async () => {
    const store = new DeviceThumbnails();
    const saving = store.save("k", picture(3));
    expect(store.get("k")).not.toBeNull();
    await saving;
    // Set directly, because `save` would trim it at once. `get` hides a stale entry without
    // deleting it; the trim in the next `save` does that.
    store.entries.set("old", picture(3, NOW - WEEK));
    expect(store.get("old")).toBeNull();
    expect(store.entries.has("old")).toBe(true);
    await store.save("k2", picture(3));
    expect(store.entries.has("old")).toBe(false);
  });

  it("keeps pictures in memory when the write fails", async () => {
    const strings = new MemoryStringStore();
    // A picture of 1,000 bytes takes 1,336 Base64 characters, so its write cannot fit.
    strings.quota = 100;
    const store = new DeviceThumbnails();
    await store.load(memoryPreferences(strings));
    await expect(store.save("k", picture(1000))).resolves.toBeUndefined();
    expect(store.get("k")).not.toBeNull();
    expect(strings.values.size).toBe(0);
  });

  it("clear advances the generation, empties the map and removes the entry", async () => {
    const prefs = memoryPreferences();
    const store = new DeviceThumbnails();
    await store.load(prefs);
    await store.save("k", picture(2));
    await store.clear();
    expect(store.generation).toBe(1);
    expect(store.get("k")).toBeNull();
    expect(await prefs.containsKey(THUMBNAILS_KEY)).toBe(false);
  });
});

describe("Base64", () => {
  it.each([["AQ=="], ["AQID"], [""]])("decodes %j strictly", (text) => {
    expect(decodeBase64(text)).not.toBeNull();
  });
  // In turn: missing padding, a line break, the URL-safe alphabet, padding in the middle, and
  // three padding signs. `atob` alone would accept the first two, so the length and pattern checks
  // before it are what refuse them.
  it.each([["AQ"], ["AQ=\n="], ["A-_B"], ["AQ==AQ=="], ["A==="]])("refuses %j", (text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});
