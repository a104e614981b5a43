/**
 * Opens an address in the system browser (in a browser build: a new tab). Call it straight from
 * the click handler, before any await, or the browser refuses the new tab. The platform layer
 * installs the browser's launcher at start; until then nothing opens.
 */

/** True when the browser opened the address, false when it refused. */
export type UrlLauncher = (url: string) => boolean;

const nothing: UrlLauncher = () => false;
let launcher: UrlLauncher = nothing;

/** Replaces the launcher (start-up, tests); null opens nothing. */
export function setUrlLauncher(next: UrlLauncher | null): void {
  launcher = next ?? nothing;
}

/** Opens `url` in the system browser; false when it could not be opened. */
export function launchUrl(url: string): boolean {
  try {
    return launcher(url);
  } catch {
    return false;
  }
}
