import type { AppLifecycle, BackLeaves, Subscription } from "../../core/ports";

/**
 * A lifecycle a test drives: `resume()` brings the app back, `back()` presses the back action,
 * `setActive()` moves the app behind other apps and back.
 */
export class MemoryAppLifecycle implements AppLifecycle {
  private readonly resumeListeners = new Set<() => void>();
  private readonly backHandlers: (() => boolean)[] = [];
  private readonly activeListeners = new Set<(active: boolean) => void>();
  private active = true;
  /** What an unconsumed back action would do now. */
  backLeaves: BackLeaves = "exit";

  setBackLeaves(mode: BackLeaves): void {
    this.backLeaves = mode;
  }

  isActive(): boolean {
    return this.active;
  }

  onActiveChange(listener: (active: boolean) => void): Subscription {
    const entry = (active: boolean) => listener(active);
    this.activeListeners.add(entry);
    return {
      cancel: () => {
        this.activeListeners.delete(entry);
        return Promise.resolve();
      },
    };
  }

  setActive(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    for (const listener of [...this.activeListeners]) listener(active);
    if (active) this.resume();
  }

  onResume(listener: () => void): Subscription {
    const entry = () => listener();
    this.resumeListeners.add(entry);
    return {
      cancel: () => {
        this.resumeListeners.delete(entry);
        return Promise.resolve();
      },
    };
  }

  onBackButton(handler: () => boolean): Subscription {
    const entry = () => handler();
    this.backHandlers.push(entry);
    return {
      cancel: () => {
        const index = this.backHandlers.indexOf(entry);
        if (index >= 0) this.backHandlers.splice(index, 1);
        return Promise.resolve();
      },
    };
  }

  resume(): void {
    for (const listener of [...this.resumeListeners]) listener();
  }

  /**
   * Presses the back action: the most recently registered handler is asked first, as on the
   * phone where the page on top sees it first. Answers whether any handler consumed it (false
   * means the app would be left).
   */
  back(): boolean {
    for (const handler of [...this.backHandlers].reverse()) {
      if (handler()) return true;
    }
    return false;
  }
}
