/** The first wait before a failed route is asked for again, doubled after each failure. */
export const ROUTE_RETRY_FIRST_MS = 2_000;
export const ROUTE_RETRY_MAX_MS = 30_000;

/**
 * When to ask again for a route that could not be had: after 2 s, then 4, 8, 16 and every
 * 30 s, or at once when told (the network came back). One attempt waits at a time.
 */
export class RouteRetry {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private reroute = false;

  constructor(private readonly attempt: (reroute: boolean) => void) {}

  get waiting(): boolean {
    return this.timer !== undefined;
  }

  /** A calculation failed: the next one after the back-off; answers the wait in milliseconds. */
  schedule(reroute: boolean): number {
    this.cancel();
    const delay = Math.min(ROUTE_RETRY_MAX_MS, ROUTE_RETRY_FIRST_MS * 2 ** this.failures);
    this.failures += 1;
    this.reroute = reroute;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.attempt(this.reroute);
    }, delay);
    return delay;
  }

  /** The waiting attempt, now, with the back-off starting over (the situation has changed). */
  now(): boolean {
    if (this.timer === undefined) return false;
    this.cancel();
    this.failures = 0;
    this.attempt(this.reroute);
    return true;
  }

  /** A calculation is starting anyway: the waiting attempt is not needed. */
  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** A route arrived, or there is no longer anything to retry: the back-off starts over. */
  reset(): void {
    this.cancel();
    this.failures = 0;
  }
}
