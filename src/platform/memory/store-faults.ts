/**
 * What a test tells an in-memory store to do wrong: wait before each operation, or fail some
 * operations. Shared by the in-memory preferences and encrypted stores.
 */
export class StoreFaults<Operation extends string> {
  private waits = false;
  private delay: (operation: Operation, key: string) => number = () => 0;
  private readonly failures = new Map<Operation, { error: unknown; remaining: number; skip: number }>();

  /**
   * Every later operation first waits this many milliseconds (a timer turn even for 0 once set);
   * a function can vary the wait per operation, e.g. from a seeded random source.
   */
  slowDown(delayMs: number | ((operation: Operation, key: string) => number)): void {
    this.delay = typeof delayMs === "number" ? () => delayMs : delayMs;
    this.waits = true;
  }

  /** The next `times` calls of `operation` (all of them by default) fail with `error`. */
  fail(operation: Operation, error: unknown = new Error(`${operation} failed`), times = Infinity): void {
    this.failures.set(operation, { error, remaining: times, skip: 0 });
  }

  /** The call of `operation` after the next `skip` ones fails once with `error`: a crash at that step. */
  failAfter(operation: Operation, skip: number, error: unknown): void {
    this.failures.set(operation, { error, remaining: 1, skip });
  }

  /** Back to a quick store that never fails. */
  reset(): void {
    this.delay = () => 0;
    this.waits = false;
    this.failures.clear();
  }

  /** Runs before the store touches its data; throws when the operation is scripted to fail. */
  async before(operation: Operation, key: string): Promise<void> {
    if (this.waits) {
      const ms = this.delay(operation, key);
      await new Promise((resolve) => setTimeout(resolve, ms));
    }
    const failure = this.failures.get(operation);
    if (failure && failure.skip > 0) {
      failure.skip -= 1;
      return;
    }
    if (failure && failure.remaining > 0) {
      failure.remaining -= 1;
      throw failure.error;
    }
  }
}
