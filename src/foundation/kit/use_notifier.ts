import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "./change_notifier";

/** Re-renders the calling component whenever `notifier` notifies; returns the notifier. */
export function useNotifier<T extends ChangeNotifier | null | undefined>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => {};
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const version = () => notifier?.version ?? -1;
  useSyncExternalStore(subscribe, version, version);
  return notifier;
}

/**
 * An object made once for the calling view: `start` runs when the view first mounts, and the
 * object is disposed when the view really leaves (the remount of development builds keeps it).
 */
export function useOwned<T extends { dispose(): void }>(make: () => T, start?: (owned: T) => void): T {
  const [owned] = useState(make);
  const live = useRef({ count: 0, started: false });
  const starter = useRef(start);
  starter.current = start;
  useEffect(() => {
    const mounts = live.current;
    mounts.count++;
    if (!mounts.started) {
      mounts.started = true;
      starter.current?.(owned);
    }
    return () => {
      mounts.count--;
      queueMicrotask(() => {
        if (mounts.count === 0) owned.dispose();
      });
    };
  }, [owned]);
  return owned;
}
