/**
 * Sign-in attempts per e-mail address in a sliding window. An attempt is counted when it
 * arrives, before its password is checked, so guesses sent in parallel meet the limit as
 * surely as guesses sent one after another; an attempt that turns out right is taken back.
 * Once an address has used up its attempts it is refused until the oldest failure leaves the
 * window, whatever it sends.
 */
export class LoginLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: () => Date,
  ) {}

  /**
   * Counts an attempt for the address, or answers undefined when the address is refused.
   * Call `succeeded` on the answer when the credentials were right.
   */
  begin(address: string): { succeeded(): void } | undefined {
    const list = this.recent(address);
    if (list.length >= this.maxFailures) return undefined;
    const at = this.now().getTime();
    list.push(at);
    this.attempts.set(address, list);
    return {
      succeeded: () => {
        const current = this.attempts.get(address);
        const index = current?.indexOf(at) ?? -1;
        if (current && index >= 0) current.splice(index, 1);
      },
    };
  }

  clear(): void {
    this.attempts.clear();
  }

  private recent(address: string): number[] {
    const since = this.now().getTime() - this.windowMs;
    const list = (this.attempts.get(address) ?? []).filter((t) => t > since);
    if (list.length === 0) this.attempts.delete(address);
    else this.attempts.set(address, list);
    return list;
  }
}
