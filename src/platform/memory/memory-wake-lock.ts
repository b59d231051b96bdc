import type { WakeLock } from "../../core/ports";

/** A wake lock that only remembers whether it is on and how it was switched. */
export class MemoryWakeLock implements WakeLock {
  enabled = false;
  readonly calls: ("enable" | "disable")[] = [];

  enable(): Promise<void> {
    this.calls.push("enable");
    this.enabled = true;
    return Promise.resolve();
  }

  disable(): Promise<void> {
    this.calls.push("disable");
    this.enabled = false;
    return Promise.resolve();
  }
}
