/**
 * Views and dialogs whose code is fetched on first use. Nothing shows while a fetch is quick, a
 * loading state once it is slow (kept long enough not to blink), and a failed fetch leaves a
 * notice with a retry in place of the view, never an empty page.
 */
import { type ReactNode, useEffect, useState } from "react";
import type { ModuleLoader } from "../kit/module_loader";
import { tr } from "../texts/l10n/l10n";
import type { ViewContext } from "./view_context";
import { useViewContext } from "./view_context";
import { Icon, Spinner, TextButton } from "./widgets_controls";
import { confirmAction } from "./widgets_dialogs";
import { ErrorState, LoadingState } from "./widgets_status";

/** A fetch that ends sooner shows no loading state at all. */
export const QUIET_LOAD_MS = 300;
/** A loading state, once shown, stays at least this long. */
export const LOADING_SHOWN_MS = 500;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function failedTitle(arabic: boolean): string {
  return tr(arabic, "Couldn’t load this", "تعذّر التحميل");
}

function failedText(arabic: boolean): string {
  return tr(arabic, "Check your connection and try again.", "تحقق من اتصالك وحاول مرة أخرى.");
}

/**
 * Settles with the load; when it was slow enough to show a loading state, not before that state
 * was shown for `LOADING_SHOWN_MS`. `onSlow` runs once the load is slow.
 */
async function steadyLoad<T>(loader: ModuleLoader<T>, onSlow: () => void): Promise<T> {
  let shownAt: number | null = null;
  const slow = setTimeout(() => {
    shownAt = performance.now();
    onSlow();
  }, QUIET_LOAD_MS);
  try {
    return await loader.load();
  } finally {
    clearTimeout(slow);
    if (shownAt !== null) await delay(Math.max(0, shownAt + LOADING_SHOWN_MS - performance.now()));
  }
}

type Phase = "quiet" | "slow" | "failed" | "ready";

export interface OnDemandViewProps<T> {
  loader: ModuleLoader<T>;
  /** The view, given the loaded part. */
  children: (part: T) => ReactNode;
  /** "page" fills its place with the full states; "inline" keeps to a spinner and a retry button. */
  size?: "page" | "inline";
}

/** The view of a part of the app fetched on first use; at once when it is already here. */
export function OnDemandView<T>({ loader, children, size = "page" }: OnDemandViewProps<T>) {
  const context = useViewContext();
  const [phase, setPhase] = useState<Phase>(() => (loader.loaded ? "ready" : "quiet"));
  const [attempt, setAttempt] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a retry is a new attempt of the same loader
  useEffect(() => {
    if (loader.loaded) {
      setPhase("ready");
      return;
    }
    let live = true;
    setPhase("quiet");
    steadyLoad(loader, () => {
      if (live) setPhase("slow");
    }).then(
      () => {
        if (live) setPhase("ready");
      },
      () => {
        if (live) setPhase("failed");
      },
    );
    return () => {
      live = false;
    };
  }, [loader, attempt]);

  if (phase === "ready" && loader.loaded) return <>{children(loader.value)}</>;
  const arabic = context.arabic;
  const retry = () => setAttempt((n) => n + 1);
  if (phase === "failed") {
    if (size === "page")
      return <ErrorState title={failedTitle(arabic)} message={failedText(arabic)} onRetry={retry} />;
    return (
      <span className="orvo-on-demand-inline" role="alert">
        <span className="orvo-visually-hidden">{failedTitle(arabic)}</span>
        <TextButton icon={<Icon name="refresh" size={18} />} onClick={retry}>
          {tr(arabic, "Try again", "حاول مرة أخرى")}
        </TextButton>
      </span>
    );
  }
  if (phase === "slow") {
    if (size === "page") return <LoadingState />;
    return (
      <span className="orvo-on-demand-inline" role="status">
        <span className="orvo-visually-hidden">{tr(arabic, "Loading…", "جارٍ التحميل…")}</span>
        <Spinner size={24} stroke={3} />
      </span>
    );
  }
  return null;
}

function LoadingDialog() {
  return (
    <div className="orvo-dialog-surface orvo-on-demand-dialog">
      <LoadingState />
    </div>
  );
}

/**
 * The part a dialog or page about to open needs: at once when it is here, else fetched with a
 * loading dialog once the fetch is slow, and on failure a question whether to try again. Null
 * when the person gave up (or the view left the screen).
 */
export async function loadForDialog<T>(context: ViewContext, loader: ModuleLoader<T>): Promise<T | null> {
  if (loader.loaded) return loader.value;
  const arabic = context.arabic;
  for (;;) {
    let waiting: ReturnType<ViewContext["dialog"]> | null = null;
    let gaveUp = false;
    try {
      const part = await steadyLoad(loader, () => {
        if (!context.mounted) return;
        waiting = context.dialog(() => <LoadingDialog />, {
          barrierDismissible: false,
          label: tr(arabic, "Loading…", "جارٍ التحميل…"),
        });
        waiting.then(
          (value) => {
            // Closed by back before the part arrived: the person does not want to wait.
            if (value === undefined && !loader.loaded) gaveUp = true;
          },
          () => {},
        );
      });
      (waiting as ReturnType<ViewContext["dialog"]> | null)?.close(true);
      return gaveUp || !context.mounted ? null : part;
    } catch {
      (waiting as ReturnType<ViewContext["dialog"]> | null)?.close(true);
      if (gaveUp || !context.mounted) return null;
    }
    const again = await confirmAction(
      context,
      failedTitle(arabic),
      failedText(arabic),
      tr(arabic, "Try again", "حاول مرة أخرى"),
    );
    if (!again || !context.mounted) return null;
  }
}
