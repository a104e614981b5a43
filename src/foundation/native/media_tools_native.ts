/**
 * Full screen, the save-file dialog and the host name. On desktop full screen goes through the
 * host channel; on phones (this build) it and the save dialog are served by whatever the platform
 * layer installed with `setMediaToolsBackend`.
 */
import { UnsupportedError } from "../kit/errors";
import { callHost, hostMethods, NativeHost } from "./native";

/** What the platform gives the media tools. Every method may fail; failures reach the caller. */
export interface MediaToolsBackend {
  /** Hides the system bars (the page takes the whole screen) or shows them again. */
  setFullscreen(enabled: boolean): Promise<void>;
  /** Offers `bytes` for saving as `fileName`; true when saved, false when the person cancelled. */
  saveFile(fileName: string, bytes: Uint8Array): Promise<boolean>;
  /** The operating system's host name, or null when it cannot be read. */
  hostName(): string | null;
}

const noBackend: MediaToolsBackend = {
  async setFullscreen() {},
  async saveFile() {
    throw new UnsupportedError("Saving files is not available here.");
  },
  hostName: () => null,
};

let backend: MediaToolsBackend = noBackend;

/** Installed by the platform layer at start-up, or by a test; null restores the empty one. */
export function setMediaToolsBackend(next: MediaToolsBackend | null): void {
  backend = next ?? noBackend;
}

export async function setAppFullscreen(enabled: boolean): Promise<void> {
  if (NativeHost.desktop) {
    await callHost(hostMethods.fullscreen, { enabled });
    return;
  }
  await backend.setFullscreen(enabled);
}

/** True when the bytes were saved, false when the person cancelled; failures pass on. */
export function saveLocalFile(fileName: string, bytes: Uint8Array): Promise<boolean> {
  return backend.saveFile(fileName, bytes);
}

export function localHostName(): string | null {
  return backend.hostName();
}
