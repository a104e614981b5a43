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
