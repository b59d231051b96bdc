import type { GeolocationPlugin, Position, PositionOptions } from "@capacitor/geolocation";
import {
  PositionTimeoutError,
  type LocationAccuracy,
  type LocationPermission,
  type LocationService,
  type Logger,
  type PlatformPosition,
  type PositionStreamOptions,
  type Subscription,
} from "../../core/ports";
import { errorFields } from "../../core/shared/error-fields";
import { distanceFilter } from "../shared/distance-filter";

export type GeolocationApi = Pick<GeolocationPlugin, "getCurrentPosition" | "watchPosition" | "clearWatch">;

/** The part of `navigator.permissions` used here. */
export interface PermissionQuery {
  query(descriptor: { name: "geolocation" }): Promise<{ state: PermissionState }>;
}

/** Code of a browser `GeolocationPositionError` and of the plugin's native errors. */
const BROWSER_PERMISSION_DENIED = 1;
const BROWSER_POSITION_UNAVAILABLE = 2;
const BROWSER_TIMEOUT = 3;
const NATIVE_NO_FIX = "OS-PLUG-GLOC-0002";
const NATIVE_TIMEOUT = "OS-PLUG-GLOC-0010";

/** Extra time over the requested limit before an unanswered request is given up. */
const UNANSWERED_GRACE_MS = 5_000;
const PERMISSION_PROMPT_TIMEOUT_MS = 30_000;

function browserPermissions(): PermissionQuery | null {
  return typeof navigator !== "undefined" && navigator.permissions ? navigator.permissions : null;
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * No fix came: the request ran out of time, or the position source could not produce one. Both
 * mean the same to the driver, so both take the time-out path (a recent last fix, or the
 * "no location" message) instead of surfacing as an unexplained failure.
 */
export function isTimeoutError(error: unknown): boolean {
  const code = errorCode(error);
  return (
    code === BROWSER_TIMEOUT ||
    code === BROWSER_POSITION_UNAVAILABLE ||
    code === NATIVE_TIMEOUT ||
    code === NATIVE_NO_FIX
  );
}

function reportedMock(position: Position): boolean {
  const loose = position as unknown as { mocked?: unknown; coords: { isMock?: unknown; mocked?: unknown } };
  return loose.mocked === true || loose.coords.isMock === true || loose.coords.mocked === true;
}

export function fromPluginPosition(position: Position): PlatformPosition {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    heading: coords.heading ?? null,
    speed: coords.speed ?? null,
    accuracy: coords.accuracy ?? null,
    timestamp: position.timestamp,
    mocked: reportedMock(position),
  };
}

function pluginOptions(accuracy: LocationAccuracy): PositionOptions {
  // Both levels mean "use the GPS"; the plugin knows no finer grade.
  return { enableHighAccuracy: accuracy === "high" || accuracy === "bestForNavigation", maximumAge: 0 };
}

/**
 * Location in the browser, over the geolocation plugin. Browsers have no permission request
 * of their own (the first position request shows the prompt) and no last known position, so
 * the last fix this service saw stands in for it.
 */
export class WebLocationService implements LocationService {
  protected lastSeen: PlatformPosition | null = null;

  constructor(
    protected readonly geolocation: GeolocationApi,
    private readonly logger: Logger,
    private readonly permissions: PermissionQuery | null = browserPermissions(),
    private readonly hasGeolocation: boolean = typeof navigator !== "undefined" && "geolocation" in navigator,
  ) {}

  isServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this.hasGeolocation);
  }

  async checkPermission(): Promise<LocationPermission> {
    const state = await this.queryPermission();
    switch (state) {
      case "granted":
        return "granted";
      // A site the driver blocked can only be unblocked in the browser's settings.
      case "denied":
        return "deniedForever";
      case "prompt":
      case undefined:
      default:
        // Not asked yet, or not known: "denied" lets the caller ask, which shows the prompt.
        return "denied";
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      this.remember(
        await this.geolocation.getCurrentPosition({
          enableHighAccuracy: false,
          maximumAge: Number.POSITIVE_INFINITY,
          timeout: PERMISSION_PROMPT_TIMEOUT_MS,
        }),
      );
      return "granted";
    } catch (error) {
      const state = await this.queryPermission();
      if (state === "denied") return "deniedForever";
      if (state === "granted") return "granted";
      if (state === "prompt") return "denied";
      // Without the permissions API only the error tells: any failure but a refusal (no fix
      // in time) can only happen once the page may use the location.
      return errorCode(error) === BROWSER_PERMISSION_DENIED ? "denied" : "granted";
    }
  }

  async getCurrentPosition(options: {
    accuracy: LocationAccuracy;
    timeoutMs: number;
  }): Promise<PlatformPosition> {
    let guard: ReturnType<typeof setTimeout> | undefined;
    // A request the plugin never answers must not hold the caller forever.
    const unanswered = new Promise<never>((_, reject) => {
      guard = setTimeout(() => reject(new PositionTimeoutError()), options.timeoutMs + UNANSWERED_GRACE_MS);
    });
    try {
      const position = await Promise.race([
        this.geolocation.getCurrentPosition({
          ...pluginOptions(options.accuracy),
          timeout: options.timeoutMs,
        }),
        unanswered,
      ]);
      return this.remember(position);
    } catch (error) {
      if (isTimeoutError(error)) throw new PositionTimeoutError();
      throw error;
    } finally {
      clearTimeout(guard);
    }
  }

  getLastKnownPosition(): Promise<PlatformPosition | null> {
    return Promise.resolve(this.lastSeen);
  }

  /** A browser keeps watching while the page lives; there is nothing more to ask. */
  requestBackgroundNotice(): Promise<boolean> {
    return Promise.resolve(true);
  }

  watchPositions(
    options: PositionStreamOptions,
    onPosition: (position: PlatformPosition) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    const passes = distanceFilter(options.distanceFilterMeters);
    let cancelled = false;
    const request: PositionOptions = { ...pluginOptions(options.accuracy) };
    if (options.intervalMs !== undefined) {
      request.interval = options.intervalMs;
      request.minimumUpdateInterval = options.intervalMs;
    }
    const watchId = this.geolocation
      .watchPosition(request, (position, error) => {
        if (cancelled) return;
        if (position === null) {
          onError(error);
          return;
        }
        const fix = this.remember(position);
        if (passes(fix)) onPosition(fix);
      })
      .catch((error: unknown) => {
        if (!cancelled) onError(error);
        return null;
      });
    return {
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        const id = await watchId;
        if (id !== null) {
          await this.geolocation.clearWatch({ id }).catch((error: unknown) => {
            this.logger.debug("location: watch already gone when cleared", errorFields(error));
          });
        }
      },
    };
  }

  protected remember(position: Position): PlatformPosition {
    const fix = fromPluginPosition(position);
    this.lastSeen = fix;
    return fix;
  }

  private async queryPermission(): Promise<PermissionState | undefined> {
    try {
      return (await this.permissions?.query({ name: "geolocation" }))?.state;
    } catch (error) {
      this.logger.debug("location: permission state unknown", errorFields(error));
      return undefined;
    }
  }
}
