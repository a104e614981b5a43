/**
 * This device's clipboard for plain text, as the session's clipboard sync uses it. The platform
 * layer installs the backend at start (the simulated phone's clipboard in demo mode, otherwise
 * the browser's); until then every read and write fails as unavailable.
 */
import { PlatformException } from "../kit/errors";

export interface PlainClipboard {
  /** The text on the clipboard; null when it holds none. A refusal is a `PlatformException`. */
  readText(): Promise<string | null>;
  /** Replaces the clipboard's content with `text`. A refusal is a `PlatformException`. */
  writeText(text: string): Promise<void>;
}

/** The code of every clipboard refusal, with the message a screen may show. */
export const clipboardUnavailableCode = "CLIPBOARD_UNAVAILABLE";
export const clipboardUnavailableMessage = "This device's clipboard could not be used.";

export function clipboardUnavailable(): PlatformException {
  return new PlatformException(clipboardUnavailableCode, clipboardUnavailableMessage);
}

const none: PlainClipboard = {
  readText: async () => {
    throw clipboardUnavailable();
  },
  writeText: async () => {
    throw clipboardUnavailable();
  },
};

let backend: PlainClipboard = none;

/** Replaces the backend (start-up, tests); null leaves no clipboard. */
export function setSystemClipboard(next: PlainClipboard | null): void {
  backend = next ?? none;
}

/** The clipboard as installed when each call is made, so it can be handed out before start-up. */
export const systemClipboard: PlainClipboard = {
  readText: () => backend.readText(),
  writeText: (text) => backend.writeText(text),
};
