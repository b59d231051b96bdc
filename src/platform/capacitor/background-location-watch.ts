import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
  StartOptions,
} from "@capgo/background-geolocation";
import type { AppLifecycle, Logger, PlatformPosition } from "../../core/ports";
import { errorFields } from "../../core/shared/error-fields";

export type BackgroundGeolocationApi = Pick<BackgroundGeolocationPlugin, "start" | "stop">;

/** Whether the app is in front of the driver; Android refuses to start the service otherwise. */
export type ForegroundState = Pick<AppLifecycle, "isActive" | "onActiveChange">;

/** The persistent notification of the phone's location service. */
export interface TrackingNotice {
  title: string;
  message: string;
}

/** What one consumer needs of the native watcher. */
export interface WatchNeeds {
  /** The longest pause between two fixes it can live with; Infinity for no demand. */
  readonly intervalMs: number;
  /** The movement below which it wants no fix; 0 for every fix. */
  readonly distanceFilterMeters: number;
}

/** Someone who wants fixes: an open stream, or a one-shot request waiting for its fix. */
export interface FixConsumer {
  readonly needs: WatchNeeds;
  onFix(position: PlatformPosition): void;
  onError(error: unknown): void;
}

/** The settings the native watcher runs with. */
export interface NativeSettings {
  readonly minIntervalMs: number;
  readonly distanceFilter: number;
}

/** The plugin's own default and its fastest useful rate. */
export const NATIVE_FASTEST_MS = 1_000;
/** A start refused for another reason than the app being behind others is tried again after this. */
export const RESTART_DELAY_MS = 15_000;
/** The service outlives its last consumer this long, so a one-shot fix followed by a stream does not flash the notice. */
export const LINGER_MS = 5_000;
/**
 * Settings that ask less of the phone (slower, or a distance filter) wait this long before the
 * watcher is restarted with them: a restart flashes the notice, and the stricter need often
 * comes back soon (the next one-shot fix at the pickup, navigation opened again).
 */
export const EASE_DELAY_MS = 60_000;

const ALREADY_STARTED = "ALREADY_STARTED";
const START_NOT_ALLOWED = "FOREGROUND_SERVICE_START_NOT_ALLOWED";

/** The watcher the consumers call for: the fastest rate and the smallest filter any of them needs. */
export function nativeSettingsFor(needs: Iterable<WatchNeeds>): NativeSettings {
  let interval = Number.POSITIVE_INFINITY;
  let distance = Number.POSITIVE_INFINITY;
  for (const need of needs) {
    interval = Math.min(interval, need.intervalMs);
    distance = Math.min(distance, need.distanceFilterMeters);
  }
  return {
    minIntervalMs: Number.isFinite(interval)
      ? Math.max(NATIVE_FASTEST_MS, Math.round(interval))
      : NATIVE_FASTEST_MS,
    distanceFilter: Number.isFinite(distance) ? Math.max(0, distance) : 0,
  };
}

type SettingsChange = "same" | "stricter" | "easier";

function changeOf(running: NativeSettings, wanted: NativeSettings): SettingsChange {
  if (running.minIntervalMs === wanted.minIntervalMs && running.distanceFilter === wanted.distanceFilter)
    return "same";
  const stricter =
    wanted.minIntervalMs < running.minIntervalMs || wanted.distanceFilter < running.distanceFilter;
  return stricter ? "stricter" : "easier";
}

/**
 * One native watcher of the background-location plugin: a foreground service of type location
 * with its notice, so fixes keep coming with the app in the background or the screen off. It runs
 * exactly while someone wants fixes (plus a short linger), with the rate and distance filter the
 * most demanding consumer needs, and is stopped, notice removed, after.
 *
 * Android refuses to start the service while the app is behind other apps, so nothing that
 * would stop a running watcher to start another is done then: a change of settings, a retry or
 * the restart of a watcher left from before a reload of the page waits until the app is in
 * front again. A watcher that runs is never stopped for a change while the app is behind.
 */
export class BackgroundLocationWatch {
  private readonly consumers = new Set<FixConsumer>();
  /** Bumped on every start and stop, so that a late answer of an older watcher is ignored. */
  private generation = 0;
  /** The settings of the watcher started by this page; undefined while none runs. */
  private running: NativeSettings | undefined;
  /** A watcher of this page before a reload still runs natively, delivering to nobody. */
  private orphan = false;
  /** A start was refused because the app was behind others. */
  private waitingForFront = false;
  private transitions: Promise<void> = Promise.resolve();
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private lingerTimer: ReturnType<typeof setTimeout> | undefined;
  private easeTimer: ReturnType<typeof setTimeout> | undefined;
  private easeDue = false;
  /** The orphan was stopped to start this page's own watcher; a second refusal is a plain failure. */
  private orphanRestarted = false;

  constructor(
    private readonly plugin: BackgroundGeolocationApi,
    private readonly notice: TrackingNotice,
    private readonly foreground: ForegroundState,
    private readonly logger: Logger,
  ) {
    foreground.onActiveChange((active) => {
      if (active) void this.reconcile();
    });
  }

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
    if (!this.consumers.delete(consumer)) return this.transitions;
    if (this.consumers.size === 0) {
      clearTimeout(this.lingerTimer);
      this.lingerTimer = undefined;
      if (linger) {
        this.lingerTimer = setTimeout(() => {
          this.lingerTimer = undefined;
          void this.reconcile();
        }, LINGER_MS);
      }
    }
    return this.reconcile();
  }

  /** What the native watcher should be now; undefined when nobody wants fixes. */
  private wanted(): NativeSettings | undefined {
    if (this.consumers.size > 0) return nativeSettingsFor([...this.consumers].map((c) => c.needs));
    if (this.lingerTimer === undefined) return undefined;
    return this.running ?? nativeSettingsFor([]);
  }

  /** Brings the native watcher in line with what is wanted; one transition at a time. */
  private reconcile(): Promise<void> {
    this.transitions = this.transitions
      .then(() => this.step())
      .catch((error: unknown) => {
        this.logger.error("background location: start or stop failed", errorFields(error));
      });
    return this.transitions;
  }

  private async step(): Promise<void> {
    const wanted = this.wanted();
    const inFront = this.foreground.isActive();
    if (wanted === undefined) {
      this.cancelEase();
      clearTimeout(this.restartTimer);
      this.restartTimer = undefined;
      this.waitingForFront = false;
      if (this.running !== undefined || this.orphan) await this.stopNative();
      return;
    }
    if (this.orphan) {
      // Stopping it from behind would leave the app without a service it cannot start again.
      if (!inFront) return;
      this.logger.info("background location: the watcher left from before a reload is restarted");
      await this.stopNative();
      this.orphanRestarted = true;
    }
    if (this.running === undefined) {
      if (this.restartTimer !== undefined || (this.waitingForFront && !inFront)) return;
      await this.startNative(wanted);
      return;
    }
    const change = changeOf(this.running, wanted);
    if (change !== "easier") this.cancelEase();
    if (change === "same") return;
    if (!inFront) {
      this.logger.debug("background location: new settings wait until the app is in front", {
        intervalMs: wanted.minIntervalMs,
        distanceFilter: wanted.distanceFilter,
      });
      return;
    }
    if (change === "easier" && !this.easeDue) {
      this.easeTimer ??= setTimeout(() => {
        this.easeTimer = undefined;
        this.easeDue = true;
        void this.reconcile();
      }, EASE_DELAY_MS);
      return;
    }
    this.cancelEase();
    await this.stopNative();
    await this.startNative(wanted);
  }

  private cancelEase(): void {
    clearTimeout(this.easeTimer);
    this.easeTimer = undefined;
    this.easeDue = false;
  }

  private async startNative(settings: NativeSettings): Promise<void> {
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    this.waitingForFront = false;
    const generation = ++this.generation;
    const options: StartOptions = {
      backgroundTitle: this.notice.title,
      backgroundMessage: this.notice.message,
      // The app asks for the permissions itself, with its own wording of a refusal.
      requestPermissions: false,
      stale: false,
      distanceFilter: settings.distanceFilter,
      minIntervalMs: settings.minIntervalMs,
      // Under a roof GPS goes quiet; the phone's network fixes fill in, and the accuracy rules
      // keep them out of the measured distance and the start check.
      networkFallback: true,
    };
    this.running = settings;
    try {
      // Over the bridge this answers at once; a refused start arrives through the callback.
      await this.plugin.start(options, (location, error) => {
        if (generation !== this.generation) return;
        if (error) this.onNativeError(error);
        else if (location) this.onNativeFix(location);
      });
    } catch (error) {
      if (generation === this.generation) this.onNativeError(error);
    }
  }

  private async stopNative(): Promise<void> {
    this.generation += 1;
    this.running = undefined;
    this.orphan = false;
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    try {
      await this.plugin.stop();
    } catch (error) {
      this.logger.warn("background location: stop failed, the notice may stay", errorFields(error));
    }
  }

  private onNativeFix(location: Location): void {
    this.orphanRestarted = false;
    const position = fromBackgroundLocation(location);
    if (position === null) {
      this.logger.warn("background location: fix without a usable position dropped");
      return;
    }
    for (const consumer of [...this.consumers]) consumer.onFix(position);
  }

  private onNativeError(error: unknown): void {
    this.running = undefined;
    const code = errorCode(error);
    if (code === ALREADY_STARTED && !this.orphanRestarted) {
      // The page was reloaded while its watcher ran: that watcher now delivers to no one, and
      // the plugin takes no second one until it is stopped.
      this.orphan = true;
      this.logger.info("background location: a watcher from before a reload still runs", {
        inFront: this.foreground.isActive(),
      });
      void this.reconcile();
      return;
    }
    // Refused for being behind other apps, a start is tried again when the app comes in front;
    // refused while in front (the app was just leaving), it is tried again after a pause.
    const waitsForFront = code === START_NOT_ALLOWED && !this.foreground.isActive();
    this.logger.warn("background location: watcher refused or failed", {
      ...errorFields(error),
      code: code ?? null,
      retry: waitsForFront ? "when the app is in front" : `in ${RESTART_DELAY_MS} ms`,
    });
    for (const consumer of [...this.consumers]) consumer.onError(error);
    if (this.wanted() === undefined) return;
    if (waitsForFront) {
      this.waitingForFront = true;
      return;
    }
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
