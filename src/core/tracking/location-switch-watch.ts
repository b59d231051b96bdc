import type { AppLifecycle, LocationService, Logger, Notifier } from "../ports";
import { errorFields } from "../shared/error-fields";
import { Observable } from "../shared/observable";
import type { OnlineSource } from "./back-while-online";
import { LOCATION_SWITCHED_OFF } from "./settings-remedy";

/** How often the phone's location switch is read while online: a switch-off is known within this. */
export const LOCATION_SWITCH_CHECK_MS = 15_000;
/** The shade keeps one notification about the switch. */
export const LOCATION_OFF_NOTIFICATION_ID = 2;

/**
 * Notices the phone's location switched off while the driver is online. No fix and no error
 * come from a location service that is off, so the switch is read every 15 s and whenever the
 * app comes back. The driver stays online and his ride stays as it is: he is asked to switch
 * it on again, in the app, and in the notification shade when he is not looking at the app.
 */
export class LocationSwitchWatch extends Observable {
  private off = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private checking = false;

  constructor(
    private readonly driver: OnlineSource,
    private readonly location: Pick<LocationService, "isServiceEnabled">,
    private readonly lifecycle: Pick<AppLifecycle, "isActive" | "onResume">,
    private readonly notifier: Notifier,
    private readonly logger: Logger,
  ) {
    super();
  }

  /** Follows the driver for the whole run. */
  start(): void {
    this.driver.addListener(this.follow);
    this.lifecycle.onResume(() => void this.check());
    this.follow();
  }

  /** The location is off while the driver is online. */
  get locationOff(): boolean {
    return this.off;
  }

  /** Reads the switch now (also on each tick and resume). */
  async check(): Promise<void> {
    if (!this.driver.online || this.checking) return;
    this.checking = true;
    try {
      const enabled = await this.location.isServiceEnabled();
      if (this.driver.online) this.setOff(!enabled);
    } catch (error) {
      this.logger.warn("location switch unreadable; taken as unchanged", errorFields(error));
    } finally {
      this.checking = false;
    }
  }

  private readonly follow = (): void => {
    if (this.driver.online) {
      this.timer ??= setInterval(() => void this.check(), LOCATION_SWITCH_CHECK_MS);
      return;
    }
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.setOff(false);
  };

  private setOff(off: boolean): void {
    if (off === this.off) return;
    this.off = off;
    if (off) this.logger.warn("location switched off while online; the driver stays online");
    else this.logger.info("location switched on again");
    this.notifyListeners();
    if (off && this.driver.online && !this.lifecycle.isActive()) {
      void this.notifier.post({
        id: LOCATION_OFF_NOTIFICATION_ID,
        title: "Localização desativada",
        body: LOCATION_SWITCHED_OFF,
      });
    }
  }
}
