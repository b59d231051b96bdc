function ignore(): void {}

/** Runs a platform call that may throw at once or fail later; neither must stop the caller. */
export function quietly(call: () => Promise<unknown> | undefined): void {
  try {
    void call()?.catch(ignore);
  } catch {
    // absorbed like a later failure
  }
}

/**
 * Work started without waiting: stream and timer handlers, the network handler, a flush after
 * a restore. Each reports its own failures to the driver; what is left here would only be an
 * unhandled rejection.
 */
export function detach(work: Promise<unknown>): void {
  work.catch(ignore);
}
