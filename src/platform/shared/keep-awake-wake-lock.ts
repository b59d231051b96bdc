import type { KeepAwakePlugin } from "@capacitor-community/keep-awake";
import type { Logger, WakeLock } from "../../core/ports";
import { errorFields } from "../../core/shared/error-fields";

export type KeepAwakeApi = Pick<KeepAwakePlugin, "keepAwake" | "allowSleep">;

/**
 * The screen wake lock over the keep-awake plugin, on the phone and in the browser. A refusal
 * (a browser without the wake-lock permission, a hidden page) only means the screen may dim.
 */
export class KeepAwakeWakeLock implements WakeLock {
  constructor(
    private readonly keepAwake: KeepAwakeApi,
    private readonly logger: Logger,
  ) {}

  async enable(): Promise<void> {
    try {
      await this.keepAwake.keepAwake();
    } catch (error) {
      // The screen may dim; guidance still works.
      this.logger.info("wake lock: refused, the screen may dim", errorFields(error));
    }
  }

  async disable(): Promise<void> {
    try {
      await this.keepAwake.allowSleep();
    } catch (error) {
      // Nothing was held.
      this.logger.debug("wake lock: release failed", errorFields(error));
    }
  }
}
