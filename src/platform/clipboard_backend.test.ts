import { describe, expect, it } from "vitest";
import { PlatformException } from "../foundation/kit/errors";
import { clipboardUnavailableCode } from "../foundation/native/system_clipboard";
import { browserClipboard, deviceClipboard } from "./clipboard_backend";
import { SimulatedDevice } from "./simulated_device";

function refusing(): { readText(): Promise<string>; writeText(text: string): Promise<void> } {
  const denied = () => Promise.reject(new DOMException("Document is not focused.", "NotAllowedError"));
  return { readText: denied, writeText: denied };
}

describe("clipboard backends", () => {
  it.each([
    ["a browser that refuses", browserClipboard(refusing())],
    ["a browser without a clipboard", browserClipboard(undefined)],
  ])("%s fails as a platform failure", async (_what, clipboard) => {
    for (const attempt of [clipboard.readText(), clipboard.writeText("x")]) {
      const failure = await attempt.catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PlatformException);
      expect((failure as PlatformException).code).toBe(clipboardUnavailableCode);
    }
  });

  it("uses the phone's clipboard while demo mode is on, and the browser's without it", async () => {
    let browserText = "";
    const browser = browserClipboard({
      readText: async () => browserText,
      writeText: async (text) => {
        browserText = text;
      },
    });
    const phone = new SimulatedDevice();
    let device: SimulatedDevice | null = phone;
    const clipboard = deviceClipboard(() => device, browser);
    expect(await clipboard.readText()).toBeNull();
    await clipboard.writeText("on the phone");
    expect(phone.clipboard).toBe("on the phone");
    expect(browserText).toBe("");
    // An injected Ctrl+V pastes what was written.
    phone.setAccessibility(true);
    phone.apply({ action: "pointer", x: 0.5, y: 136 / 640, phase: "down" });
    phone.apply({ action: "pointer", x: 0.5, y: 136 / 640, phase: "up" });
    phone.apply({ action: "chord", keys: ["ControlLeft", "KeyV"] });
    expect(phone.field("name").text).toBe("on the phone");
    device = null;
    expect(await clipboard.readText()).toBeNull();
    await clipboard.writeText("in the browser");
    expect(browserText).toBe("in the browser");
  });
});
