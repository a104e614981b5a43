/**
 * Opens an address in the system browser (in a browser build: a new tab). Call it straight from
 * the click handler, before any await, or the browser refuses the new tab.
 */

/** True when the browser opened the address, false when it refused. */
export type UrlLauncher = (url: string) => boolean;

function browserLauncher(url: string): boolean {
  if (typeof window === "undefined") return false;
  // "noopener" would make open() answer null even on success, so the opener is cut by hand:
  // the page in the new tab cannot reach back into the app.
  const opened = window.open(url, "_blank");
  if (!opened) return false;
  try {
    opened.opener = null;
  } catch {
    // Already cut by the browser.
  }
  return true;
}

let launcher: UrlLauncher = browserLauncher;

/** Replaces the launcher (tests); null restores the browser's. */
export function setUrlLauncher(next: UrlLauncher | null): void {
  launcher = next ?? browserLauncher;
}

/** Opens `url` in the system browser; false when it could not be opened. */
export function launchUrl(url: string): boolean {
  try {
    return launcher(url);
  } catch {
    return false;
  }
}
