/** The browser's URL launcher: a new tab whose page cannot reach back into the app. */

/** Opens `url` in a new tab; false when the browser refused it. */
export function browserLauncher(url: string): boolean {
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
