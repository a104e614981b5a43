/*
 * Runs the app lock against a scripted native bridge and in-memory preferences: a case sets the
 * stored switch and the native answers, drives the lock, then checks its flags, the stored value
 * and the native calls it made. The lock is one shared instance, so it is reset before each test,
 * and most cases bring it to a known state through its own `load`. Cases that need an unlocked
 * start then clear `locked` by hand. The background cases also replace the clock, so that time
 * away is set rather than waited for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScriptedNative } from "../../platform/scripted_native";
import { memoryPreferences, type Preferences, setPreferences } from "../kit/preferences";
import { APP_LOCK_KEY, AppLock, RELOCK_AFTER_MS, unlockReason } from "./app_lock_state";

let native: ScriptedNative;
let prefs: Preferences;

beforeEach(() => {
  AppLock._resetForTests();
  prefs = memoryPreferences();
  setPreferences(prefs);
  // `load` reports the switch to `appLock.privacy`, so an answer is scripted here for the tests
  // that do not care about it.
  native = new ScriptedNative().answer("appLock.privacy", null).install();
});
afterEach(() => {
  native.uninstall();
  setPreferences(null);
  // Only the background cases fake the clock; restoring it after each test keeps their fixed date
  // out of the next one.
  vi.useRealTimers();
});

/** The lock as `load` leaves it, with the switch stored `stored` and a credential `available`. */
async function loaded(stored: boolean | null, available: boolean): Promise<AppLock> {
  // Null leaves the key unwritten, which is a different start from a stored false.
  if (stored !== null) await prefs.setBool(APP_LOCK_KEY, stored);
  native.answer("appLock.available", available);
  const lock = AppLock.instance;
  await lock.load();
  return lock;
}

describe("load", () => {
  // The lock starts locked only with both the switch on and a credential present. In the second
  // row the switch stays on but the app starts open.
  it.each([
    [true, true, { enabled: true, available: true, locked: true }],
    [true, false, { enabled: true, available: false, locked: false }],
    [false, true, { enabled: false, available: true, locked: false }],
    [null, true, { enabled: false, available: true, locked: false }],
  ])("stored %s with a credential %s starts %o", async (stored, available, state) => {
    const lock = AppLock.instance;
    const heard = vi.fn();
    // `loaded` works on this same instance, so a listener added beforehand hears its load.
    lock.addListener(heard);
    await loaded(stored, available);
    expect(lock).toMatchObject(state);
    // The privacy call follows the switch, not the locked flag: row two sends true although the
    // app is unlocked.
    expect(native.callsOf("appLock.privacy")).toEqual([{ enabled: state.enabled }]);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a platform error", (n: ScriptedNative) => n.fail("appLock.available", "NO_HARDWARE")],
    ["a missing method", (n: ScriptedNative) => n.missing("appLock.available")],
  ])("counts %s of the credential check as no credential", async (_name, script) => {
    await prefs.setBool(APP_LOCK_KEY, true);
    script(native);
    // Replaces the answer from the setup, so `load` has to finish with both native calls failing.
    native.missing("appLock.privacy");
    const lock = AppLock.instance;
    await lock.load();
    expect([lock.enabled, lock.available, lock.locked]).toEqual([true, false, false]);
  });
});

describe("the prompt", () => {
  // Only a real true passes; "yes" is truthy and is still refused.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    ["yes", false],
  ])("answers %j as %s", async (answer, passed) => {
    native.answer("appLock.authenticate", answer);
    expect(await AppLock.instance.authenticate("why")).toBe(passed);
    expect(native.callsOf("appLock.authenticate")).toEqual([{ reason: "why" }]);
  });

  it("counts a failed or missing prompt as refused", async () => {
    native.fail("appLock.authenticate", "CANCELLED");
    expect(await AppLock.instance.authenticate("why")).toBe(false);
    native.missing("appLock.authenticate");
    expect(await AppLock.instance.authenticate("why")).toBe(false);
  });

  it("unlocks only when the prompt passes; forget clears without one", async () => {
    const lock = await loaded(true, true);
    native.answer("appLock.authenticate", false);
    await lock.unlock("why");
    expect(lock.locked).toBe(true);
    native.answer("appLock.authenticate", true);
    await lock.unlock("why");
    expect(lock.locked).toBe(false);
    // Locked again by hand so that `forget` has something to clear; the emptied call log then
    // shows that it made no native call.
    lock.locked = true;
    native.clearCalls();
    lock.forget();
    expect(lock.locked).toBe(false);
    expect(native.methods).toEqual([]);
  });
});

describe("the switch", () => {
  it("asks before turning the lock off, and a cancelled prompt keeps it on", async () => {
    const lock = await loaded(true, true);
    lock.locked = false;
    native.answer("appLock.authenticate", false);
    native.clearCalls();
    expect(await lock.setEnabled(false, unlockReason(false))).toBe(false);
    expect(lock.enabled).toBe(true);
    expect(await prefs.getBool(APP_LOCK_KEY)).toBe(true);
    expect(native.callsOf("appLock.authenticate")).toEqual([{ reason: "Confirm it's you to use Orvo" }]);
    expect(native.callsOf("appLock.privacy")).toEqual([]);

    native.answer("appLock.authenticate", true);
    expect(await lock.setEnabled(false, unlockReason(true))).toBe(true);
    expect([lock.enabled, await prefs.getBool(APP_LOCK_KEY)]).toEqual([false, false]);
    // The log was last cleared before the refused attempt, so this single entry also shows that
    // the refusal sent nothing.
    expect(native.callsOf("appLock.privacy")).toEqual([{ enabled: false }]);
  });

  it("turns the lock on after a passed prompt, leaving it unlocked", async () => {
    const lock = await loaded(null, true);
    native.answer("appLock.authenticate", true);
    expect(await lock.setEnabled(true, unlockReason(false))).toBe(true);
    expect([lock.enabled, lock.locked, await prefs.getBool(APP_LOCK_KEY)]).toEqual([true, false, true]);
  });
});

describe("confirm", () => {
  it("passes without a prompt when the lock is off or the credential is gone", async () => {
    const lock = await loaded(false, true);
    native.clearCalls();
    expect(await lock.confirm("why")).toBe(true);
    expect(native.methods).toEqual([]);

    // Set directly, which skips the prompt. The credential was present at load and goes away only
    // now, so `confirm` has to ask the device again instead of relying on the loaded flag.
    lock.enabled = true;
    native.answer("appLock.available", false);
    expect(await lock.confirm("why")).toBe(true);
    expect(native.methods).toEqual(["appLock.available"]);
  });

  it("asks when the lock is on and a credential exists", async () => {
    const lock = await loaded(true, true);
    native.answer("appLock.authenticate", false);
    expect(await lock.confirm("Confirm it's you to connect to this device")).toBe(false);
    native.answer("appLock.authenticate", true);
    expect(await lock.confirm("Confirm it's you to connect to this device")).toBe(true);
  });
});

describe("coming back from the background", () => {
  beforeEach(() => {
    // Only `Date` is faked: promises and timers run as usual, and the time moves just when a test
    // sets it.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2025-03-01T10:00:00Z") });
  });

  async function away(ms: number, options: { inSession?: boolean; available?: boolean } = {}) {
    const lock = await loaded(true, true);
    // Unlocked before hiding, so a lock found afterwards comes from `resumed`.
    lock.locked = false;
    lock.inSession = options.inSession ?? false;
    native.answer("appLock.available", options.available ?? true);
    lock.hidden();
    vi.setSystemTime(Date.now() + ms);
    await lock.resumed();
    return lock;
  }

  // The limit is inclusive: exactly `RELOCK_AFTER_MS` locks, one millisecond less does not. The
  // hide time is cleared in either case.
  it.each([
    [RELOCK_AFTER_MS - 1, false],
    [RELOCK_AFTER_MS, true],
    [10 * 60_000, true],
  ])("after %i ms locks: %s", async (ms, locks) => {
    const lock = await away(ms);
    expect([lock.locked, lock.hiddenAt]).toEqual([locks, null]);
  });

  it("never locks while a session is on screen, and forgets the hide time", async () => {
    const lock = await away(10 * 60_000, { inSession: true });
    expect([lock.locked, lock.hiddenAt]).toEqual([false, null]);
  });

  it("does not lock once the device has no credential", async () => {
    const lock = await away(10 * 60_000, { available: false });
    expect(lock.locked).toBe(false);
  });

  // The resume comes 60,000 ms after the first hide but 30,000 ms after the second. A second hide
  // that restarted the count would leave only the shorter time.
  it("counts the first of several hides", async () => {
    const lock = await loaded(true, true);
    lock.locked = false;
    const first = lock.hidden();
    vi.setSystemTime(Date.now() + 30_000);
    expect(lock.hidden()).toBe(first);
    vi.setSystemTime(Date.now() + 30_000);
    await lock.resumed();
    expect(lock.locked).toBe(true);
  });

  it("does nothing with the lock off", async () => {
    const lock = await loaded(false, true);
    lock.hidden();
    vi.setSystemTime(Date.now() + 10 * 60_000);
    // Cleared after the hide, so the empty list below speaks for `resumed` alone: with the switch
    // off it does not even check for a credential.
    native.clearCalls();
    await lock.resumed();
    expect([lock.locked, native.methods]).toEqual([false, []]);
  });
});
