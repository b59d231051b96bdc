import type { GeolocationPlugin, PermissionStatus } from "@capacitor/geolocation";
import type { LocationPermission, PlatformPosition } from "../../core/ports";
import { fromPluginPosition, WebLocationService } from "../browser/web-location-service";

const LOCATION_DISABLED = "OS-PLUG-GLOC-0007";
/** How old a position the phone keeps may be and still be asked for as the last known one. */
const CACHED_MAX_AGE_MS = 120_000;
const CACHED_TIMEOUT_MS = 2_000;

function isLocationDisabled(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && (error as { code?: unknown }).code === LOCATION_DISABLED
  );
}

/**
 * Capacitor reports a permission asked for and refused with the option to ask again as a
 * "prompt" state, and one refused for good as "denied". Approximate location is enough.
 */
function grantOf(status: PermissionStatus): LocationPermission {
  const states = [status.location, status.coarseLocation];
  if (states.includes("granted")) return "granted";
  if (states.includes("denied")) return "deniedForever";
  return "denied";
}

/** Location on the phone: the same plugin as in the browser, with its real permission calls. */
export class CapacitorLocationService extends WebLocationService {
  constructor(private readonly plugin: GeolocationPlugin) {
    super(plugin, null, true);
  }

  override async isServiceEnabled(): Promise<boolean> {
    try {
      await this.plugin.checkPermissions();
      return true;
    } catch (error) {
      // Any other failure is left to the permission check and the position request to report.
      return !isLocationDisabled(error);
    }
  }

  override async checkPermission(): Promise<LocationPermission> {
    try {
      return grantOf(await this.plugin.checkPermissions());
    } catch {
      return "unableToDetermine";
    }
  }

  override async requestPermission(): Promise<LocationPermission> {
    try {
      return grantOf(await this.plugin.requestPermissions({ permissions: ["location", "coarseLocation"] }));
    } catch {
      return "unableToDetermine";
    }
  }

  /** The newer of the last fix this app saw and a position the phone still keeps. */
  override async getLastKnownPosition(): Promise<PlatformPosition | null> {
    try {
      const cached = fromPluginPosition(
        await this.plugin.getCurrentPosition({
          enableHighAccuracy: false,
          maximumAge: CACHED_MAX_AGE_MS,
          timeout: CACHED_TIMEOUT_MS,
        }),
      );
      // An older kept position must not replace the newer fix as the one this app saw last.
      const seen = this.lastSeen;
      if (seen !== null && seen.timestamp > cached.timestamp) return seen;
      this.lastSeen = cached;
      return cached;
    } catch {
      return this.lastSeen;
    }
  }
}
