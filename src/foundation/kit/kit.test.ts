import { afterEach, describe, expect, it, vi } from "vitest";
import { hostChannel, MethodChannel } from "../native/method_channel";
import { ChangeNotifier } from "./change_notifier";
import {
  AppException,
  MissingPluginException,
  PlatformException,
  StateError,
  UnsupportedError,
} from "./errors";
import { MemoryStringStore, memoryPreferences } from "./preferences";
import { listenTo, Releases } from "./releases";
import { SerialQueue } from "./serial_queue";
import { BroadcastStream } from "./streams";

describe("ChangeNotifier", () => {
  it("notifies current listeners and nobody after dispose", () => {
    const notifier = new ChangeNotifier();
    const heard = vi.fn();
    notifier.addListener(heard);
    notifier.notifyListeners();
    notifier.dispose();
    notifier.notifyListeners();
    notifier.addListener(heard);
    notifier.notifyListeners();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(notifier.version).toBe(1);
  });
});

describe("SerialQueue", () => {
  it("runs jobs strictly in order, also after a failure", async () => {
    const queue = new SerialQueue();
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((done) => {
      release = done;
    });
    const first = queue.run(async () => {
      await gate;
      order.push("first");
      throw new Error("boom");
    });
    const second = queue.run(() => {
      order.push("second");
      return 2;
    });
    const third = queue.run(async () => {
      order.push("third");
      return 3;
    });
    expect(queue.pending).toBe(3);
    release();
    await expect(first).rejects.toThrow("boom");
    expect(await second).toBe(2);
    expect(await third).toBe(3);
    expect(order).toEqual(["first", "second", "third"]);
    await queue.idle();
    expect(queue.pending).toBe(0);
  });
});

describe("BroadcastStream", () => {
  it("delivers to every listener until cancelled or closed", () => {
    const stream = new BroadcastStream<number>();
    const a: number[] = [];
    const b: number[] = [];
    const subA = stream.listen((n) => a.push(n));
    stream.listen((n) => b.push(n));
    stream.add(1);
    subA.cancel();
    stream.add(2);
    stream.close();
    stream.add(3);
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
  });
});

describe("Releases", () => {
  it("runs every release newest first, rethrows the first failure, and stays usable", () => {
    const releases = new Releases();
    const order: string[] = [];
    releases.add(() => order.push("first"));
    releases.add(() => {
      order.push("fails early");
      throw new Error("early");
    });
    releases.add(() => {
      order.push("fails late");
      throw new Error("late");
    });
    releases.add(() => order.push("last"));
    expect(() => releases.clear()).toThrow("late");
    expect(order).toEqual(["last", "fails late", "fails early", "first"]);
    expect(releases.size).toBe(0);
    releases.clear();
    releases.add(() => order.push("again"));
    releases.clear();
    expect(order.at(-1)).toBe("again");
  });

  it("listenTo gives back the removal of its listener", () => {
    const notifier = new ChangeNotifier();
    const heard = vi.fn();
    const stop = listenTo(notifier, heard);
    notifier.notifyListeners();
    stop();
    notifier.notifyListeners();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(notifier.hasListeners).toBe(false);
  });
});

describe("Preferences", () => {
  it("round-trips typed values and gives null for another type or junk", async () => {
    const store = new MemoryStringStore();
    const prefs = memoryPreferences(store);
    expect(await prefs.setStringList("list", ["a", "b"])).toBe(true);
    expect(await prefs.getStringList("list")).toEqual(["a", "b"]);
    await prefs.setBool("flag", true);
    expect(await prefs.getString("flag")).toBeNull();
    store.setItem("orvo.prefs.broken", "{not json");
    expect(await prefs.getJson("broken")).toBeNull();
    expect(await prefs.remove("flag")).toBe(true);
    expect(await prefs.getBool("flag")).toBeNull();
  });

  it("answers false when the quota is full", async () => {
    const store = new MemoryStringStore();
    store.quota = 40;
    const prefs = memoryPreferences(store);
    expect(await prefs.setString("a", "short")).toBe(true);
    expect(await prefs.setString("b", "x".repeat(100))).toBe(false);
    expect(await prefs.getString("b")).toBeNull();
  });
});

describe("error text forms", () => {
  it.each([
    [new StateError("No session."), "Bad state: No session."],
    [new AppException("Broken."), "Exception: Broken."],
    [new UnsupportedError("No UDP."), "Unsupported operation: No UDP."],
  ])("%s", (error, text) => {
    expect(String(error)).toBe(text);
  });
});

describe("MethodChannel", () => {
  afterEach(() => hostChannel.setBackend(null));

  it("fails as a missing method without a backend and copies values both ways", async () => {
    const channel = new MethodChannel("test");
    await expect(channel.invokeMethod("x")).rejects.toBeInstanceOf(MissingPluginException);
    const sent: unknown[] = [];
    const answer = { nested: [1] };
    channel.setBackend({
      invoke: async (_method, args) => {
        sent.push(args);
        return answer;
      },
    });
    const args = { a: { b: 1 } };
    const got = await channel.invokeMethod<{ nested: number[] }>("m", args);
    expect(got).toEqual(answer);
    expect(got).not.toBe(answer);
    expect(sent[0]).not.toBe(args);
  });

  it("routes incoming calls to the one handler installed last", async () => {
    const channel = new MethodChannel("test");
    await expect(channel.deliver("shell.stop")).rejects.toBeInstanceOf(MissingPluginException);
    const first = vi.fn(() => "first");
    channel.setMethodCallHandler(first);
    channel.setMethodCallHandler(async (method) => {
      if (method === "bad") throw new Error("nope");
      return null;
    });
    expect(await channel.deliver("shell.stop", {})).toBeNull();
    expect(first).not.toHaveBeenCalled();
    await expect(channel.deliver("bad")).rejects.toBeInstanceOf(PlatformException);
  });
});
