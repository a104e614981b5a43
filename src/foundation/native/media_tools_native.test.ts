import { afterEach, describe, expect, it } from "vitest";
import { ScriptedNative } from "../../platform/scripted_native";
import { UnsupportedError } from "../kit/errors";
import { localHostName, saveLocalFile, setAppFullscreen, setMediaToolsBackend } from "./media_tools_native";

afterEach(() => setMediaToolsBackend(null));

describe("media tools on a phone", () => {
  it("switch full screen through the platform, passing a refusal on, without a channel call", async () => {
    const native = new ScriptedNative().install();
    const asked: boolean[] = [];
    setMediaToolsBackend({
      async setFullscreen(enabled) {
        asked.push(enabled);
        if (enabled) throw new DOMException("no gesture", "NotAllowedError");
      },
      saveFile: async () => true,
      hostName: () => null,
    });
    await expect(setAppFullscreen(true)).rejects.toMatchObject({ name: "NotAllowedError" });
    await setAppFullscreen(false);
    expect(asked).toEqual([true, false]);
    expect(native.calls).toEqual([]);
    native.uninstall();
  });

  it("save through the installed backend, and fail clearly without one", async () => {
    await expect(saveLocalFile("orvo-a.csv", new Uint8Array([1]))).rejects.toBeInstanceOf(UnsupportedError);
    const saved: string[] = [];
    setMediaToolsBackend({
      setFullscreen: async () => {},
      async saveFile(name) {
        saved.push(name);
        return false;
      },
      hostName: () => null,
    });
    expect(await saveLocalFile("orvo-a.csv", new Uint8Array([1]))).toBe(false);
    expect(saved).toEqual(["orvo-a.csv"]);
    expect(localHostName()).toBeNull();
  });
});
