/*
 * Exercises the scripted backend through the real host channel, as the app would call it. Outgoing
 * calls go from `invokeMethod` to the installed backend, which logs them and then follows its
 * script, its fallback or the missing-method error; `deliver` goes the other way, into the app's
 * handler. The channel is shared by all the tests, so what a test sets on it has to be undone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MissingPluginException, PlatformException } from "../foundation/kit/errors";
import { hostChannel } from "../foundation/native/method_channel";
import { ScriptedNative } from "./scripted_native";

describe("ScriptedNative", () => {
  // Also runs after a failed test, so an installed backend does not leak into the next one.
  afterEach(() => hostChannel.setBackend(null));

  it("answers, fails and misses as scripted, logging every call", async () => {
    const native = new ScriptedNative().install();
    native
      .answer("a", 1)
      .answer("b", (args: { n: number }) => args.n * 2)
      .fail("c", "BUSY", "later");
    expect(await hostChannel.invokeMethod("a")).toBe(1);
    expect(await hostChannel.invokeMethod("b", { n: 4 })).toBe(8);
    // The catch turns the rejection into a value, so its class, code and message can be checked on
    // one error.
    const failure = await hostChannel.invokeMethod("c").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe("BUSY");
    expect((failure as PlatformException).message).toBe("later");
    await expect(hostChannel.invokeMethod("d")).rejects.toBeInstanceOf(MissingPluginException);
    // Calls are logged before the script is looked up, so the failing "c" and the unscripted "d"
    // are there too.
    expect(native.methods).toEqual(["a", "b", "c", "d"]);
    expect(native.callsOf("b")).toEqual([{ n: 4 }]);
    // Removes the answer; with no backend beneath, "a" is now a missing method.
    native.reset("a");
    await expect(hostChannel.invokeMethod("a")).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("passes unscripted methods to the backend beneath, unless scripted missing", async () => {
    // This one is not installed and is reached only as the fallback of the next.
    const below = new ScriptedNative().answer("x", "below").answer("y", "below");
    const native = new ScriptedNative(below).install().missing("y");
    expect(await hostChannel.invokeMethod("x")).toBe("below");
    await expect(hostChannel.invokeMethod("y")).rejects.toBeInstanceOf(MissingPluginException);
    // The upper backend logs both calls, the one passed on and the one it refused itself.
    expect(native.methods).toEqual(["x", "y"]);
  });

  it("delivers incoming calls to the app's handler and uninstalls only itself", async () => {
    const native = new ScriptedNative().install();
    const seen: string[] = [];
    hostChannel.setMethodCallHandler((method) => {
      seen.push(method);
      return true;
    });
    expect(await native.deliver("shell.stop")).toBe(true);
    expect(seen).toEqual(["shell.stop"]);
    // The cleanup after each test resets only the backend, so the handler is taken off here.
    hostChannel.setMethodCallHandler(null);
    const other = new ScriptedNative().install();
    // `other` has replaced `native` on the channel by now, so this must leave the channel alone.
    native.uninstall();
    expect(hostChannel.backend).toBe(other);
  });
});
