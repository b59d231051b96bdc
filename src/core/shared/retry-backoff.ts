/** The pauses of a send retry: 5 s, doubling after each failure up to 2 minutes. */
export interface RetryBackoffOptions {
  readonly initialMs: number;
  readonly maxMs: number;
  /** In [0, 1); the standard one unless a test gives another. */
  readonly random?: () => number;
}

export const SEND_RETRY: RetryBackoffOptions = { initialMs: 5_000, maxMs: 120_000 };

/**
 * One timer that brings the next try of a send while something waits: `retryLater` after a
 * failure (the pause doubles, capped; `retryAfterFailure` also replaces a try already due),
 * `ensureScheduled` when items wait without a failure, and `succeeded` or `cancel` when nothing
 * waits any more. Each pause is jittered between half and all of its length, so phones that
 * lost the same server do not all come back at once.
 */
export class RetryBackoff {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private _failures = 0;

  constructor(
    private readonly attempt: () => void,
    private readonly options: RetryBackoffOptions = SEND_RETRY,
  ) {}

  /** Sends have failed since the last success. */
  get failing(): boolean {
    return this._failures > 0;
  }

  get scheduled(): boolean {
    return this.timer !== undefined;
  }

  /** A try failed: the next comes after a pause that doubles with each failure. Answers the pause, or undefined when a try was already due. */
  retryLater(): number | undefined {
    this._failures += 1;
    return this.ensureScheduled();
  }

  /**
   * A try failed: a try already due (set before the failure, for items waiting) is replaced by
   * one after the grown pause, so a failure is never followed by a try sooner than its pause.
   * Answers the pause.
   */
  retryAfterFailure(): number {
    this._failures += 1;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    return this.schedule();
  }

  /** Something waits: a try comes after the current pause, unless one is already due. Answers the pause. */
  ensureScheduled(): number | undefined {
    if (this.timer !== undefined) return undefined;
    return this.schedule();
  }

  /** Everything went out: no timer, and the next failure starts again from the first pause. */
  succeeded(): void {
    this.cancel();
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this._failures = 0;
  }

  private schedule(): number {
    const delay = this.jittered(this.pauseMs());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.attempt();
    }, delay);
    return delay;
  }

  private pauseMs(): number {
    const { initialMs, maxMs } = this.options;
    const doublings = Math.max(0, this._failures - 1);
    // 2^5 × 5 s already passes the cap; the exponent stays small for very long outages.
    return Math.min(maxMs, initialMs * 2 ** Math.min(doublings, 20));
  }

  private jittered(ms: number): number {
    const random = this.options.random ?? Math.random;
    return Math.round(ms * (0.5 + 0.5 * random()));
  }
}
