import { BroadcastStream, type Subscription } from "../kit/streams";

/** The app's lifecycle states, as the platform reports them. */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

/**
 * Where the app is in its lifecycle: the platform layer reports changes with `report`, state
 * objects read `state` and listen for changes. Until the platform reports, the state is unknown
 * (null), which counts as being in the foreground.
 */
export class AppLifecycle {
  private static _state: AppLifecycleState | null = null;
  private static _changes = new BroadcastStream<AppLifecycleState>();

  /** The last reported state; null while nothing has been reported. */
  static get state(): AppLifecycleState | null {
    return AppLifecycle._state;
  }

  /** True while resumed or not yet known. */
  static get inForeground(): boolean {
    return AppLifecycle._state === null || AppLifecycle._state === "resumed";
  }

  /** Calls `listener` with each new state. */
  static listen(listener: (state: AppLifecycleState) => void): Subscription {
    return AppLifecycle._changes.listen(listener);
  }

  /** The platform's report of a new state; a repeat of the current one notifies nobody. */
  static report(state: AppLifecycleState): void {
    if (state === AppLifecycle._state) return;
    AppLifecycle._state = state;
    AppLifecycle._changes.add(state);
  }

  /** Back to "not yet known" (tests). */
  static reset(): void {
    AppLifecycle._state = null;
  }
}
