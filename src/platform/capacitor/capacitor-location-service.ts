import type { BackgroundGeolocationPlugin, Location } from "@capgo/background-geolocation";
import type { GeolocationPlugin, PermissionStatus } from "@capacitor/geolocation";
import {
  PositionTimeoutError,
  type LocationPermission,
  type LocationService,
  type Logger,
  type PlatformPosition,
  type PositionStreamOptions,
  type Subscription,
} from "../../core/ports";
import { errorFields } from "../../core/shared/error-fields";
import { distanceFilter } from "../shared/distance-filter";
import type { HostLocationPlugin } from "./capacitor-host-channel";
import {
  BackgroundLocationWatch,
  fromBackgroundLocation,
  type BackgroundGeolocationApi,
  type FixConsumer,
  type ForegroundState,
  type WatchNeeds,
} from "./background-location-watch";

export type GeolocationPermissionsApi = Pick<GeolocationPlugin, "checkPermissions" | "requestPermissions">;
export type BackgroundPermissionsApi = BackgroundGeolocationApi &
  Pick<BackgroundGeolocationPlugin, "requestPermissions">;

export const TRACKING_NOTICE = {
  title: "Condavi Varelo",
  message: "Você está online — a Varelo está registrando sua localização.",
} as const;

const LOCATION_DISABLED = "OS-PLUG-GLOC-0007";
const INTERVAL_SLACK_MS = 250;
/** A one-shot request must be answered while the car is parked: no distance filter, any rate. */
const ONE_SHOT_NEEDS: WatchNeeds = { intervalMs: Number.POSITIVE_INFINITY, distanceFilterMeters: 0 };

function isLocationDisabled(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && (error as { code?: unknown }).code === LOCATION_DISABLED
  );
}

/**
 * The geolocation plugin's Android side answers `location` for the precise grant (coarse and fine
 * both) and `coarseLocation` for the approximate one. Capacitor reports a permission refused
 * with the option to ask again as "prompt", and one refused for good as "denied".
 */
function grantOf(status: PermissionStatus): LocationPermission {
  if (status.location === "granted") return "granted";
  if (status.coarseLocation === "granted") return "approximateOnly";
  if (status.location === "denied" || status.coarseLocation === "denied") return "deniedForever";
  return "denied";
}

/**
 * Location on the phone. Fixes, for the streams and for the one-shot request alike, come from the
 * background-location plugin, whose foreground service keeps them coming in the background and
 * which marks a simulated fix (`LocationCompat.isMock`). The geolocation plugin only answers the
 * permission questions (it tells the precise grant from the approximate one); when this app has
 * seen no fix yet, the host answers the position the phone keeps, with the same simulated flag.
 */
export class CapacitorLocationService implements LocationService {
  private readonly watch: BackgroundLocationWatch;
  private lastSeen: PlatformPosition | null = null;

  constructor(
    private readonly geolocation: GeolocationPermissionsApi,
    private readonly background: BackgroundPermissionsApi,
    private readonly host: HostLocationPlugin,
    foreground: ForegroundState,
    private readonly logger: Logger,
  ) {
    this.watch = new BackgroundLocationWatch(background, TRACKING_NOTICE, foreground, logger);
  }

  async isServiceEnabled(): Promise<boolean> {
    try {
      await this.geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (isLocationDisabled(error)) return false;
      // Any other failure is left to the permission check and the position request to report.
      this.logger.warn("location: service check failed, taken as on", errorFields(error));
      return true;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return grantOf(await this.geolocation.checkPermissions());
    } catch (error) {
      this.logger.warn("location: permission check failed", errorFields(error));
      return "unableToDetermine";
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      // The "location" alias asks for fine and coarse together: Android 12+ then offers the
      // choice between precise and approximate, and upgrades an approximate grant.
      return grantOf(await this.geolocation.requestPermissions({ permissions: ["location"] }));
    } catch (error) {
      this.logger.warn("location: permission request failed", errorFields(error));
      return "unableToDetermine";
    }
  }

  /** Android 13+ hides the service's notice without this grant; the service itself still runs. */
  async requestBackgroundNotice(): Promise<boolean> {
    try {
      const status = await this.background.requestPermissions({ permissions: ["notification"] });
      return status.notification === undefined || status.notification === "granted";
    } catch (error) {
      this.logger.warn("location: notification permission request failed", errorFields(error));
      return true;
    }
  }

  getCurrentPosition(options: { timeoutMs: number }): Promise<PlatformPosition> {
    return new Promise((resolve, reject) => {
      const waiter: FixConsumer = {
        needs: ONE_SHOT_NEEDS,
        onFix: (position) => {
          finish();
          this.remember(position);
          resolve(position);
        },
        onError: (error) => {
          finish();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      };
      const timer = setTimeout(() => {
        finish();
        reject(new PositionTimeoutError());
      }, options.timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        void this.watch.remove(waiter, true);
      };
      this.watch.add(waiter);
    });
  }

  /** The newest fix this app saw; before the first one, the newest position the phone's providers keep. */
  async getLastKnownPosition(): Promise<PlatformPosition | null> {
    if (this.lastSeen !== null) return this.lastSeen;
    try {
      const kept = fromBackgroundLocation((await this.host.lastKnownLocation()) as Location);
      if (kept === null) this.logger.info("location: the phone keeps no position");
      return kept;
    } catch (error) {
      this.logger.info("location: the phone's kept position unreadable", errorFields(error));
      return null;
    }
  }

  watchPositions(
    options: PositionStreamOptions,
    onPosition: (position: PlatformPosition) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    const passes = distanceFilter(options.distanceFilterMeters);
    const interval = options.intervalMs ?? 0;
    let lastDelivered = Number.NEGATIVE_INFINITY;
    let open = true;
    const stream: FixConsumer = {
      needs: { intervalMs: interval > 0 ? interval : 0, distanceFilterMeters: options.distanceFilterMeters },
      onFix: (position) => {
        if (!open) return;
        this.remember(position);
        // The watcher may run faster than this stream asks (another consumer needs more): a stream
        // asking a longer interval is thinned here, with some slack for the phone's own timing.
        if (
          interval > 0 &&
          Number.isFinite(position.timestamp) &&
          position.timestamp - lastDelivered < interval - INTERVAL_SLACK_MS
        ) {
          return;
        }
        if (!passes(position)) return;
        if (Number.isFinite(position.timestamp)) lastDelivered = position.timestamp;
        onPosition(position);
      },
      onError: (error) => {
        if (open) onError(error);
      },
    };
    this.watch.add(stream);
    return {
      cancel: async () => {
        if (!open) return;
        open = false;
        await this.watch.remove(stream);
      },
    };
  }

  private remember(position: PlatformPosition): void {
    if (this.lastSeen === null || !(this.lastSeen.timestamp > position.timestamp)) this.lastSeen = position;
  }
}
