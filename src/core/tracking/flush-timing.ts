/**
 * Spacing of the location flushes that new fixes start: at most one per `intervalMs`, so the
 * fixes in between go out together with the next one.
 */
export class FlushTiming {
  private lastFlushAt: number | undefined;

  constructor(
    readonly intervalMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Claims a flush for a new fix: true, and the clock starts again, unless one began too recently. */
  claim(): boolean {
    const now = this.now();
    if (this.lastFlushAt !== undefined && now - this.lastFlushAt < this.intervalMs) return false;
    this.lastFlushAt = now;
    return true;
  }

  /** The backend has just been given a position by other means: the next flush waits a full interval. */
  restart(): void {
    this.lastFlushAt = this.now();
  }

  forget(): void {
    this.lastFlushAt = undefined;
  }
}
