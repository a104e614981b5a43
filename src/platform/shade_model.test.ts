/*
 * Drives the shade model the way a view would, posting notifications and pressing their buttons,
 * and compares the resulting entries with the calls that reached the app. `setUp` joins a real
 * `PendingRecords` over an in-memory map to a fake `deliver` that records each call before handing
 * it to the test's handler. With a null handler, delivery fails as a missing method, the one
 * failure after which the model stores an answer for later. Timers and the date are faked
 * together, so heads-up and expiry times are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MissingPluginException } from "../foundation/kit/errors";
import { PendingRecords } from "./pending_records";
import { headsUpMs, ShadeModel } from "./shade_model";

const capture = {
  channel: "Screen sharing",
  title: "T",
  body: "B",
  stop: "Stop sharing",
  stopControl: "Stop control",
};

/**
 * A handler that throws stands for an app that took the call and then failed; a null one stands
 * for an app with nothing registered. The model treats the two differently.
 */
function setUp(handler: ((method: string, args: unknown) => unknown) | null) {
  const delivered: { method: string; args: unknown }[] = [];
  const storage = new Map<string, string>();
  const pending = new PendingRecords({
    getItem: (key) => storage.get(key) ?? null,
    setItem: (key, value) => void storage.set(key, value),
    removeItem: (key) => void storage.delete(key),
  });
  const shade = new ShadeModel({
    pending,
    now: () => Date.now(),
    async deliver(method, args) {
      if (!handler) throw new MissingPluginException("no handler");
      // Recorded before the handler runs, so a call whose handler throws still counts as
      // delivered. Missing arguments are stored as null.
      delivered.push({ method, args: args ?? null });
      return handler(method, args);
    },
  });
  return { shade, delivered, pending };
}

describe("ShadeModel", () => {
  beforeEach(() => {
    // An ask's delay is its `expires` minus the current date, so both must follow the same fake
    // clock. Promises stay real, which lets the tests await `press` without advancing time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(new Date("2026-01-01T10:00:00Z"));
  });
  afterEach(() => vi.useRealTimers());

  it("sends shell.stop from the capture entry, and shell.stopControl only while control is on", async () => {
    const { shade, delivered } = setUp(() => null);
    shade.startCapture({ ...capture, control: true });
    // `startCapture` ignores the passed `control: true`; an update alone can turn control on. The
    // first stopControl press below therefore sends nothing.
    expect(shade.entries[0]).toMatchObject({ kind: "capture", title: "T", control: false });
    await shade.press("capture", "stopControl");
    shade.updateCapture({ ...capture, title: "T2", control: true });
    await shade.press("capture", "stopControl");
    await shade.press("capture", "stop");
    expect(delivered.map((call) => call.method)).toEqual(["shell.stopControl", "shell.stop"]);
    // Pressing stop merely tells the app. The entry stays until `stopCapture` is called.
    expect(shade.entries).toHaveLength(1);
    shade.stopCapture();
    expect(shade.entries).toEqual([]);
  });

  it("shows a new entry heads-up for a moment, then only in the shade the status bar opens", () => {
    const { shade } = setUp(() => null);
    const ids = () => shade.headsUp.map((entry) => entry.id);
    shade.startCapture(capture);
    expect(ids()).toEqual(["capture"]);
    vi.advanceTimersByTime(headsUpMs);
    expect(ids()).toEqual([]);
    // The same title again is no news; a new one is.
    shade.updateCapture({ ...capture, control: false });
    expect(ids()).toEqual([]);
    shade.updateCapture({ ...capture, title: "Sam is using this device", control: true });
    expect(ids()).toEqual(["capture"]);
    shade.openShade();
    // Opening the shade cancels the running heads-up timers, and an ask posted while it is open
    // starts none, since the shade already shows it.
    expect([shade.open, ids()]).toEqual([true, []]);
    shade.showShareAsk("a1", { title: "Sara asks to see your screen" });
    expect(ids()).toEqual([]);
    shade.closeShade();
    shade.showShareAsk("a2", { title: "Omar asks to see your screen" });
    expect(ids()).toEqual(["ask:a2"]);
    // The shade closes by itself once nothing is posted.
    shade.openShade();
    shade.stopCapture();
    shade.cancelShareAsk("a1");
    shade.cancelShareAsk("a2");
    expect([shade.open, shade.entries]).toEqual([false, []]);
    shade.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("answers a share ask once with its id and removes it", async () => {
    const { shade, delivered } = setUp(() => null);
    shade.showShareAsk("a1", {
      title: "Sam asks",
      allow: "Allow",
      decline: "Decline",
      expires: Date.now() + 60_000,
    });
    shade.showShareAsk("a2", { title: "Kim asks", allow: "Allow", decline: "Decline" });
    await shade.press("ask:a1", "allow");
    // The first press removed the ask before delivering its answer, so this one finds no entry and
    // sends nothing.
    await shade.press("ask:a1", "allow");
    await shade.press("ask:a2", "decline");
    expect(delivered).toEqual([
      { method: "shareAsk.answer", args: { askId: "a1", allow: true } },
      { method: "shareAsk.answer", args: { askId: "a2", allow: false } },
    ]);
    expect(shade.entries).toEqual([]);
  });

  it.each([
    ["epoch milliseconds", (at: number) => at],
    ["an ISO date", (at: number) => new Date(at).toISOString()],
  ])("dismisses a share ask at its expiry given as %s", (_form, expires) => {
    const { shade } = setUp(() => null);
    shade.showShareAsk("a1", { title: "x", expires: expires(Date.now() + 30_000) });
    // The heads-up ends at 5,000 ms without removing the entry. The expiry timer is set for 30,000
    // ms, so the ask is still there at 29,999 and gone one millisecond later.
    vi.advanceTimersByTime(29_999);
    expect(shade.entries).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(shade.entries).toEqual([]);
  });

  it("does not show an ask that has already expired, and cancel removes one", () => {
    const { shade } = setUp(() => null);
    // An expiry at or before the current time is never posted, whereas an ask without `expires`
    // gets no timer and stays until it is answered or cancelled.
    shade.showShareAsk("old", { title: "x", expires: Date.now() - 1 });
    shade.showShareAsk("a1", { title: "x" });
    expect(shade.entries.map((entry) => entry.id)).toEqual(["ask:a1"]);
    shade.cancelShareAsk("a1");
    expect(shade.entries).toEqual([]);
  });

  it("remembers answers and turn-offs when the app has no handler, for the app to take once", async () => {
    const { shade, pending } = setUp(null);
    shade.showShareAsk("a1", { title: "x" });
    shade.startReady({ channel: "c", title: "Ready", body: "b", off: "Turn off" });
    await shade.press("ask:a1", "allow");
    await shade.press("ready", "off");
    expect(shade.entries).toEqual([]);
    // Taking a record also clears it, so the second take finds nothing.
    expect(pending.takeShareAnswer()).toEqual({ askId: "a1", allow: true });
    expect(pending.takeShareAnswer()).toBeNull();
    expect(pending.takeReadyTakenOff()).toBe(true);
    expect(pending.takeReadyTakenOff()).toBe(false);
  });

  it("sends ready.off from the ready entry and keeps nothing when the app took it", async () => {
    // This error is not a `MissingPluginException`, so the model counts the call as taken: `press`
    // still resolves and no turn-off is stored.
    const { shade, delivered, pending } = setUp(() => {
      throw new Error("the app failed");
    });
    shade.startReady({ channel: "c", title: "Ready", body: "b", off: "Turn off" });
    await expect(shade.press("ready", "off")).resolves.toBeUndefined();
    expect(delivered.map((call) => call.method)).toEqual(["ready.off"]);
    expect(pending.takeReadyTakenOff()).toBe(false);
  });
});
