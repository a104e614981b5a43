/**
 * Runs jobs one after another: each starts only after the previous one settled, whatever its
 * outcome. A failed job never stops the chain; its caller still sees the failure.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  private _pending = 0;

  /** Jobs queued or running. */
  get pending(): number {
    return this._pending;
  }

  run<T>(job: () => T | Promise<T>): Promise<T> {
    this._pending++;
    const result = this._tail.then(
      () => job(),
      () => job(),
    );
    const settled = result.then(
      () => {
        this._pending--;
      },
      () => {
        this._pending--;
      },
    );
    this._tail = settled;
    return result;
  }

  /** Queues a job whose outcome nobody awaits; a failure is reported, never left unhandled. */
  enqueue(job: () => unknown | Promise<unknown>, onError?: (error: unknown) => void): void {
    this.run(job).catch((error) => {
      if (onError) onError(error);
    });
  }

  /** Resolves once everything queued so far has settled. */
  idle(): Promise<void> {
    return this._tail.then(
      () => undefined,
      () => undefined,
    );
  }
}
