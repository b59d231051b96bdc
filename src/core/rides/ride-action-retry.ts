import { isTransientFailure } from "../api/send-failures";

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

/**
 * Runs `work` until it succeeds, fails with a failure that is not transient, or has been tried
 * `policy.maxAttempts` times; the last failure is thrown. Each attempt runs all of `work` again;
 * `onRetry` hears of each failure that is tried again.
 */
export async function runWithRetries<T>(
  policy: RideActionRetryPolicy,
  work: () => Promise<T>,
  onRetry: (attempt: number, error: unknown, delayMs: number) => void = () => undefined,
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= policy.maxAttempts || !isTransientFailure(error)) throw error;
      const delayMs = policy.delayAfter(attempt);
      onRetry(attempt, error, delayMs);
      await pause(delayMs);
    }
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
