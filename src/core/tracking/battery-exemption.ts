import type { AppLifecycle, HostChannel, Logger } from "../ports";
import { errorFields } from "../shared/error-fields";
import { Observable } from "../shared/observable";
import type { OnlineSource } from "./back-while-online";

/**
 * Whether the phone's battery optimisation applies to the app. Optimised, Android holds back
 * the network and the timers of an app in the background once the phone lies still, and some
 * makers stop it outright: the positions of a parked car stop going out. Read when the driver
 * goes online and whenever the app comes back (the system's question answers by returning to
 * the app); a phone that cannot tell counts as exempt, so no card is shown for nothing.
 */
export class BatteryExemption extends Observable {
  private optimizedNow = false;
  private wasOnline = false;

  constructor(
    private readonly driver: OnlineSource,
    private readonly host: HostChannel,
    private readonly lifecycle: Pick<AppLifecycle, "onResume">,
    private readonly logger: Logger,
  ) {
    super();
  }

  /** Follows the driver for the whole run. */
  start(): void {
    this.driver.addListener(this.follow);
    this.lifecycle.onResume(() => {
      if (this.driver.online) void this.check();
    });
    this.follow();
  }

  /** The system optimises the app's battery use: the home screen asks the driver to lift it. */
  get optimized(): boolean {
    return this.optimizedNow;
  }

  async check(): Promise<void> {
    let exempt: unknown;
    try {
      exempt = await this.host.invoke("isIgnoringBatteryOptimizations");
    } catch (error) {
      this.logger.warn("battery optimisation unreadable; taken as exempt", errorFields(error));
      exempt = true;
    }
    const optimized = exempt === false;
    if (optimized !== this.optimizedNow) {
      this.optimizedNow = optimized;
      this.logger.info(
        optimized ? "battery optimisation applies to the app" : "app exempt from battery optimisation",
      );
      this.notifyListeners();
    }
  }

  /** The system's question to lift the optimisation; its answer is read when the app comes back. */
  async openSettings(): Promise<void> {
    try {
      const opened = await this.host.invoke("openBatteryOptimizationSettings");
      if (opened !== true) this.logger.info("battery optimisation settings not opened");
    } catch (error) {
      this.logger.warn("battery optimisation settings failed to open", errorFields(error));
    }
  }

  private readonly follow = (): void => {
    const online = this.driver.online;
    if (online && !this.wasOnline) void this.check();
    this.wasOnline = online;
  };
}
