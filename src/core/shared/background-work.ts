function ignore(): void {}

/** Runs a platform call that may throw at once or fail later; neither must stop the caller. */
export function quietly(call: () => Promise<unknown> | undefined): void {
  try {
    void call()?.catch(ignore);
  } catch {
    // absorbed like a later failure
  }
}
