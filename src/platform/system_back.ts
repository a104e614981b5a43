import type { SystemBack } from "../foundation/widgets/system_back";

const sentinelKey = "orvoBack";

function isSentinel(state: unknown): boolean {
  return (
    typeof state === "object" && state !== null && (state as Record<string, unknown>)[sentinelKey] === true
  );
}

const installed = new WeakMap<Window, () => void>();

/**
 * Feeds the browser's back gestures into `service`: the Escape key, and the browser's back
 * button through a sentinel history entry (leaving it fires `popstate`, which counts as back;
 * the sentinel is put back at once so that the next back is caught as well).
 * Installing twice on one window keeps the first installation. Gives the uninstaller.
 */
export function installBrowserSystemBack(service: SystemBack, win: Window = window): () => void {
  const existing = installed.get(win);
  if (existing) return existing;

  const pushSentinel = () => {
    win.history.pushState({ [sentinelKey]: true }, "");
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
    if (service.press()) event.preventDefault();
  };

  const onPopState = (event: PopStateEvent) => {
    // Arriving on a sentinel (a forward step) is not a back gesture.
    if (isSentinel(event.state)) return;
    pushSentinel();
    service.press();
  };

  if (!isSentinel(win.history.state)) pushSentinel();
  win.addEventListener("keydown", onKeyDown);
  win.addEventListener("popstate", onPopState);

  const uninstall = () => {
    win.removeEventListener("keydown", onKeyDown);
    win.removeEventListener("popstate", onPopState);
    installed.delete(win);
  };
  installed.set(win, uninstall);
  return uninstall;
}
