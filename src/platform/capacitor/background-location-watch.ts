import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
  StartOptions,
} from "@capgo/background-geolocation";
import type { Logger, PlatformPosition } from "../../core/ports";
import { errorFields } from "../../core/shared/error-fields";

export type BackgroundGeolocationApi = Pick<BackgroundGeolocationPlugin, "start" | "stop">;

/** The persistent notification of the phone's location service. */
export interface TrackingNotice {
  title: string;
  message: string;
}

/** Someone who wants fixes: an open stream, or a one-shot request waiting for its fix. */
export interface FixConsumer {
  onFix(position: PlatformPosition): void;
  onError(error: unknown): void;
}

/**
 * The plugin keeps one watcher at a time; every stream and one-shot request of the app shares
 * it. It is asked for every fix, once a second and without a distance filter: each stream applies
 * its own filter, and a one-shot request must be answered while the car is parked.
 */
export const NATIVE_INTERVAL_MS = 1_000;
/** A start refused (for instance from the background) is tried again while someone still waits. */
export const RESTART_DELAY_MS = 15_000;
/** The service outlives its last consumer this long, so a one-shot fix followed by a stream does not flash the notice. */
export const LINGER_MS = 5_000;

const ALREADY_STARTED = "ALREADY_STARTED";

/**
 * One native watcher of the background-location plugin: a foreground service of type location
 * with its notice, so fixes keep coming with the app in the background or the screen off. It runs
 * exactly while someone wants fixes (plus a short linger) and is stopped, notice removed, after.
 */
export class BackgroundLocationWatch {
  private readonly consumers = new Set<FixConsumer>();
  /** Bumped on every start and stop, so that a late answer of an older watcher is ignored. */
  private generation = 0;
  private active = false;
  private transitions: Promise<void> = Promise.resolve();
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private lingerTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly plugin: BackgroundGeolocationApi,
    private readonly notice: TrackingNotice,
    private readonly logger: Logger,
  ) {}

  add(consumer: FixConsumer): void {
    this.consumers.add(consumer);
    clearTimeout(this.lingerTimer);
    this.lingerTimer = undefined;
    void this.reconcile();
  }

  /**
   * A stream that closes stops the watcher at once when it was the last consumer (going offline
   * removes the notice); a one-shot request lets it linger, since a stream usually follows.
   */
  remove(consumer: FixConsumer, linger = false): Promise<void> {
    if (!this.consumers.delete(consumer) || this.consumers.size > 0) return this.transitions;
    clearTimeout(this.lingerTimer);
    this.lingerTimer = undefined;
    if (linger) {
      this.lingerTimer = setTimeout(() => {
        this.lingerTimer = undefined;
        void this.reconcile();
      }, LINGER_MS);
    }
    return this.reconcile();
  }

  private wanted(): boolean {
    return this.consumers.size > 0 || this.lingerTimer !== undefined;
  }

  /** Brings the native watcher in line with what is wanted; one transition at a time. */
  private reconcile(): Promise<void> {
    this.transitions = this.transitions
      .then(async () => {
        if (this.wanted() && !this.active) await this.startNative(true);
        else if (!this.wanted() && this.active) await this.stopNative();
      })
      .catch((error: unknown) => {
        this.logger.error("background location: start or stop failed", errorFields(error));
      });
    return this.transitions;
  }

  private async startNative(retryIfAlreadyStarted: boolean): Promise<void> {
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    const generation = ++this.generation;
    const options: StartOptions = {
      backgroundTitle: this.notice.title,
      backgroundMessage: this.notice.message,
      // The app asks for the permissions itself, with its own wording of a refusal.
      requestPermissions: false,
      stale: false,
      distanceFilter: 0,
      minIntervalMs: NATIVE_INTERVAL_MS,
    };
    this.active = true;
    try {
      // Over the bridge this answers at once; a refused start arrives through the callback.
      await this.plugin.start(options, (location, error) => {
        if (generation !== this.generation) return;
        if (error) this.onNativeError(error, retryIfAlreadyStarted);
        else if (location) this.onNativeFix(location);
      });
    } catch (error) {
      if (generation === this.generation) this.onNativeError(error, false);
    }
  }

  private async stopNative(): Promise<void> {
    this.generation += 1;
    this.active = false;
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    try {
      await this.plugin.stop();
    } catch (error) {
      this.logger.warn("background location: stop failed, the notice may stay", errorFields(error));
    }
  }

  private onNativeFix(location: Location): void {
    const position = fromBackgroundLocation(location);
    if (position === null) {
      this.logger.warn("background location: fix without a usable position dropped");
      return;
    }
    for (const consumer of [...this.consumers]) consumer.onFix(position);
  }

  private onNativeError(error: unknown, retryIfAlreadyStarted: boolean): void {
    this.active = false;
    // A watcher left over from before a reload of the page: stop it and start ours.
    if (retryIfAlreadyStarted && errorCode(error) === ALREADY_STARTED) {
      this.logger.info("background location: a watcher was still running, restarting it");
      this.transitions = this.transitions.then(async () => {
        await this.stopNative();
        if (this.wanted()) await this.startNative(false);
      });
      return;
    }
    this.logger.warn("background location: watcher refused or failed", {
      ...errorFields(error),
      code: errorCode(error) ?? null,
      retryInMs: RESTART_DELAY_MS,
    });
    for (const consumer of [...this.consumers]) consumer.onError(error);
    if (!this.wanted()) return;
    clearTimeout(this.restartTimer);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      void this.reconcile();
    }, RESTART_DELAY_MS);
  }
}

function errorCode(error: unknown): string | undefined {
  const code = typeof error === "object" && error !== null ? (error as CallbackError).code : undefined;
  return typeof code === "string" ? code : undefined;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * The plugin's fix (`formatLocation` in its Android source): latitude, longitude, accuracy,
 * altitude, altitudeAccuracy, `simulated` (`LocationCompat.isMock`), speed, `bearing`, `time`;
 * the optional ones are null when the phone has none. Null when there is no position at all.
 */
export function fromBackgroundLocation(location: Location): PlatformPosition | null {
  const latitude = finiteOrNull(location.latitude);
  const longitude = finiteOrNull(location.longitude);
  if (latitude === null || longitude === null) return null;
  return {
    latitude,
    longitude,
    heading: finiteOrNull(location.bearing),
    speed: finiteOrNull(location.speed),
    accuracy: finiteOrNull(location.accuracy),
    timestamp: finiteOrNull(location.time) ?? Number.NaN,
    mocked: location.simulated === true,
  };
}
