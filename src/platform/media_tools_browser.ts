/**
 * The browser's media tools: full screen through the Fullscreen API, saving through the file
 * picker while the page still has the person's activation (the picker needs it) and otherwise
 * through a download, which cannot tell a cancel apart and so always counts as saved. There is no
 * host name in a browser.
 */
import { UnsupportedError } from "../foundation/kit/errors";
import type { MediaToolsBackend } from "../foundation/native/media_tools_native";

interface WritableLike {
  write(data: Uint8Array<ArrayBuffer>): Promise<void>;
  close(): Promise<void>;
}

export interface SaveEnvironment {
  /** The page may still open the picker (it was activated by the person a moment ago). */
  hasActivation(): boolean;
  showSaveFilePicker:
    | ((options: { suggestedName: string }) => Promise<{ createWritable(): Promise<WritableLike> }>)
    | null
    | undefined;
  /** Hands the bytes to the browser as a download named `fileName`. */
  download(fileName: string, bytes: Uint8Array<ArrayBuffer>): void;
}

function errorName(error: unknown): string | null {
  return typeof error === "object" && error !== null && typeof (error as { name?: unknown }).name === "string"
    ? (error as { name: string }).name
    : null;
}

/** True when saved, false when the person cancelled the picker; other failures pass on. */
export async function saveFile(env: SaveEnvironment, fileName: string, bytes: Uint8Array): Promise<boolean> {
  const copy = new Uint8Array(bytes);
  const picker = env.showSaveFilePicker;
  if (picker && env.hasActivation()) {
    let handle: Awaited<ReturnType<typeof picker>> | null = null;
    try {
      handle = await picker({ suggestedName: fileName });
    } catch (error) {
      if (errorName(error) === "AbortError") return false;
      // The activation ran out on the way: a download still works without it.
      if (errorName(error) !== "SecurityError" && errorName(error) !== "NotAllowedError") throw error;
    }
    if (handle) {
      const writable = await handle.createWritable();
      await writable.write(copy);
      await writable.close();
      return true;
    }
  }
  env.download(fileName, copy);
  return true;
}

/** Hands `blob` to the browser as a download named `fileName`; its address lives `keepMs`. */
export function downloadBlob(win: Window, blob: Blob, fileName: string, keepMs = 30_000): void {
  const doc = win.document;
  const url = URL.createObjectURL(blob);
  const anchor = doc.createElement("a");
  anchor.href = url;
  anchor.download = fileName;
  anchor.rel = "noopener";
  anchor.style.display = "none";
  doc.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  // The download has started reading the blob by the time this runs.
  win.setTimeout(() => URL.revokeObjectURL(url), keepMs);
}

export function browserSaveEnvironment(win: Window): SaveEnvironment {
  const picker = (win as unknown as { showSaveFilePicker?: SaveEnvironment["showSaveFilePicker"] })
    .showSaveFilePicker;
  return {
    hasActivation: () => win.navigator.userActivation?.isActive === true,
    showSaveFilePicker: picker ? (options) => picker.call(win, options) : null,
    download: (fileName, bytes) =>
      downloadBlob(win, new Blob([bytes], { type: "application/octet-stream" }), fileName),
  };
}

export function browserMediaTools(
  win: Window,
  save: SaveEnvironment = browserSaveEnvironment(win),
): MediaToolsBackend {
  return {
    async setFullscreen(enabled) {
      const doc = win.document;
      if (enabled) {
        if (doc.fullscreenElement) return;
        const root = doc.documentElement;
        if (typeof root.requestFullscreen !== "function") {
          throw new UnsupportedError("Full screen is not available in this browser.");
        }
        await root.requestFullscreen({ navigationUI: "hide" });
      } else if (doc.fullscreenElement) {
        await doc.exitFullscreen();
      }
    },
    saveFile: (fileName, bytes) => saveFile(save, fileName, bytes),
    hostName: () => null,
  };
}
