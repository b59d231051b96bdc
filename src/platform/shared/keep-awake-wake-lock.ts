import type { KeepAwakePlugin } from "@capacitor-community/keep-awake";
import type { WakeLock } from "../../core/ports";

export type KeepAwakeApi = Pick<KeepAwakePlugin, "keepAwake" | "allowSleep">;

/**
 * The screen wake lock over the keep-awake plugin, on the phone and in the browser. A refusal
 * (a browser without the wake-lock permission, a hidden page) only means the screen may dim.
 */
export class KeepAwakeWakeLock implements WakeLock {
  constructor(private readonly keepAwake: KeepAwakeApi) {}

  async enable(): Promise<void> {
    try {
      await this.keepAwake.keepAwake();
    } catch {
      // The screen may dim; guidance still works.
    }
  }

  async disable(): Promise<void> {
    try {
      await this.keepAwake.allowSleep();
    } catch {
      // Nothing was held.
    }
  }
}
