/**
 * What an object holds while it runs (timers, subscriptions, listeners, a wake lock), kept in one
 * store so that letting go of it is one call that cannot forget anything.
 */

/** Something that can be listened to and stopped listening to (a `ChangeNotifier` fits). */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Releases collected while something runs. `clear` runs them newest first (what was taken last
 * may depend on what was taken before it), runs every one even when some fail, then throws the
 * first failure. The store stays usable after `clear`.
 */
export class Releases {
  private held: Array<() => unknown> = [];

  /** How many releases are held. */
  get size(): number {
    return this.held.length;
  }

  add(release: () => unknown): void {
    this.held.push(release);
  }

  clear(): void {
    const held = this.held.reverse();
    this.held = [];
    let failure: { error: unknown } | null = null;
    for (const release of held) {
      try {
        release();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== null) throw failure.error;
  }
}

/** Listens to `notifier` and gives back the removal of that listener. */
export function listenTo(notifier: Listenable, listener: () => void): () => void {
  notifier.addListener(listener);
  return () => notifier.removeListener(listener);
}
