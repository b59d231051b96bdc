import { isTransientFailure } from "../api/send-failures";
import { SessionEndedError } from "../session/driver-state";

/** How often a ride action is tried, and the pause that doubles after each failed attempt. */
export class RideActionRetryPolicy {
  constructor(
    readonly maxAttempts: number,
    readonly baseDelayMs: number,
  ) {
    Object.freeze(this);
  }

  /** The pause after the failed attempt number `attempt` (1-based): 1 s, then 2 s with the defaults. */
  delayAfter(attempt: number): number {
    return this.baseDelayMs * 2 ** (attempt - 1);
  }
}

/** How a run of attempts learns that its session has ended. */
export interface RetryGuard {
  /** Aborted when the session ends: a pause under way ends at once, with no timer left. */
  readonly signal: AbortSignal;
  /** Checked before every further attempt. */
  stillWanted(): boolean;
}

/**
 * Runs `work` until it succeeds, fails with a failure that is not transient, or has been tried
 * `policy.maxAttempts` times; the last failure is thrown. Each attempt runs all of `work` again;
 * `onRetry` hears of each failure that is tried again. When `guard` says the work is no longer
 * wanted, the run ends with a `SessionEndedError` instead of another attempt.
 */
export async function runWithRetries<T>(
  policy: RideActionRetryPolicy,
  work: () => Promise<T>,
  onRetry: (attempt: number, error: unknown, delayMs: number) => void = () => undefined,
  guard?: RetryGuard,
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    if (guard && (guard.signal.aborted || !guard.stillWanted())) throw new SessionEndedError();
    try {
      return await work();
    } catch (error) {
      if (attempt >= policy.maxAttempts || !isTransientFailure(error)) throw error;
      const delayMs = policy.delayAfter(attempt);
      onRetry(attempt, error, delayMs);
      await pause(delayMs, guard?.signal);
    }
  }
}

/** Resolves after `ms`, or at once when `signal` aborts (the caller's next check then stops). */
function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}
