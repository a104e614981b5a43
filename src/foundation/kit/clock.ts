/**
 * The process-wide monotonic stopwatch. Leases, deadlines and rate limits use it so that a change
 * of the system time never moves them. Tests fake `performance` with Vitest's fake timers.
 */
let origin: number | null = null;

/** Whole milliseconds since the stopwatch was first read. */
export function uptimeMs(): number {
  const now = performance.now();
  if (origin === null) origin = now;
  return Math.floor(now - origin);
}

/** Resets the stopwatch; for tests that fake `performance`. */
export function resetUptimeForTests(): void {
  origin = null;
}

/** Settles after `ms` milliseconds. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** `work`, or `fallback` when it fails or takes longer than `ms`. */
export function limited<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([work.catch(() => fallback), limit]).finally(() => clearTimeout(timer));
}
