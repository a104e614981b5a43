import { describe, expect, it } from "vitest";
import { KeepAwake } from "./keep_awake";

function setUp(request: () => Promise<void>) {
  const listeners = new Set<() => void>();
  const doc = {
    visibilityState: "visible" as DocumentVisibilityState,
    addEventListener: (_type: string, listener: () => void) => void listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => void listeners.delete(listener),
  };
  const locks: { released: boolean; release(): Promise<void> }[] = [];
  const keepAwake = new KeepAwake({
    wakeLock: {
      async request() {
        await request();
        const lock = {
          released: false,
          release: async () => {
            lock.released = true;
          },
        };
        locks.push(lock);
        return lock;
      },
    },
    document: doc as unknown as Document,
  });
  const show = () => {
    for (const listener of listeners) listener();
  };
  return { keepAwake, locks, show };
}

describe("KeepAwake", () => {
  it("holds a screen lock while on, takes it again after the browser dropped it, and lets go when off", async () => {
    const { keepAwake, locks, show } = setUp(async () => {});
    await keepAwake.set(true);
    expect(locks).toHaveLength(1);
    locks[0].released = true;
    show();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(locks).toHaveLength(2);
    await keepAwake.set(false);
    expect(locks[1].released).toBe(true);
  });

  it("ignores a refused lock", async () => {
    const { keepAwake } = setUp(async () => {
      throw new DOMException("hidden", "NotAllowedError");
    });
    await expect(keepAwake.set(true)).resolves.toBeUndefined();
  });
});
