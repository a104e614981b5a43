/**
 * The plain-text clipboard the session's clipboard sync uses. In demo mode the app runs on the
 * simulated phone, so its clipboard is the phone's: what an injected Ctrl+V pastes and what an
 * injected Ctrl+C copied. Otherwise it is the browser's, which may refuse (no focus, no
 * permission); a refusal is a platform failure.
 */
import type { PlainClipboard } from "../foundation/native/system_clipboard";
import { clipboardUnavailable } from "../foundation/native/system_clipboard";
import type { SimulatedDevice } from "./simulated_device";

/** The part of `navigator.clipboard` used here. */
export interface BrowserClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export function browserClipboard(clipboard: BrowserClipboard | undefined): PlainClipboard {
  return {
    async readText() {
      if (!clipboard) throw clipboardUnavailable();
      let text: string;
      try {
        text = await clipboard.readText();
      } catch {
        throw clipboardUnavailable();
      }
      return text === "" ? null : text;
    },
    async writeText(text) {
      if (!clipboard) throw clipboardUnavailable();
      try {
        await clipboard.writeText(text);
      } catch {
        throw clipboardUnavailable();
      }
    },
  };
}

/** The simulated phone's clipboard while demo mode is on, the browser's otherwise. */
export function deviceClipboard(
  device: () => SimulatedDevice | null,
  browser: PlainClipboard,
): PlainClipboard {
  return {
    async readText() {
      const phone = device();
      if (phone === null) return browser.readText();
      return phone.clipboard === "" ? null : phone.clipboard;
    },
    async writeText(text) {
      const phone = device();
      if (phone === null) return browser.writeText(text);
      phone.setClipboard(text);
    },
  };
}
