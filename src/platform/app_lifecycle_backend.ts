import { AppLifecycle } from "../foundation/state/app_lifecycle";

/**
 * Reports the page's visibility as the app's lifecycle: visible is resumed, hidden is hidden, a
 * frozen page is paused and a page being left is detached. Gives the uninstaller.
 */
export function installBrowserLifecycle(doc: Document = document, win: Window = window): () => void {
  const fromVisibility = () => {
    AppLifecycle.report(doc.visibilityState === "hidden" ? "hidden" : "resumed");
  };
  const onFreeze = () => AppLifecycle.report("paused");
  const onResume = () => fromVisibility();
  const onPageHide = (event: PageTransitionEvent) => {
    // A page kept in the back-forward cache may come back; one that is unloaded will not.
    AppLifecycle.report(event.persisted ? "hidden" : "detached");
  };
  const onPageShow = () => fromVisibility();

  fromVisibility();
  doc.addEventListener("visibilitychange", fromVisibility);
  doc.addEventListener("freeze", onFreeze);
  doc.addEventListener("resume", onResume);
  win.addEventListener("pagehide", onPageHide);
  win.addEventListener("pageshow", onPageShow);
  return () => {
    doc.removeEventListener("visibilitychange", fromVisibility);
    doc.removeEventListener("freeze", onFreeze);
    doc.removeEventListener("resume", onResume);
    win.removeEventListener("pagehide", onPageHide);
    win.removeEventListener("pageshow", onPageShow);
  };
}
