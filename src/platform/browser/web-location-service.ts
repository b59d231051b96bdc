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

/**
 * The same error from the watch again within this long of the first is counted instead of
 * handed to the streams again. Chromium's emulated positions come each after a "position
 * unavailable" error, and a browser without a fix repeats its error at every time-out.
 */
const ERROR_REPEAT_WINDOW_MS = 60_000;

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

/** What tells one watch error from another: its code and its message. */
function errorKey(error: unknown): string {
  const message =
    typeof error === "object" && error !== null ? (error as { message?: unknown }).message : error;
  return `${String(errorCode(error))} ${typeof message === "string" ? message : typeof message}`;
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

/** One open stream of the shared watch. */
interface WebStream {
  readonly request: PositionOptions;
  deliver(fix: PlatformPosition): void;
  fail(error: unknown): void;
}

function streamRequest(options: PositionStreamOptions): PositionOptions {
  const request: PositionOptions = { ...pluginOptions(options.accuracy) };
  if (options.intervalMs !== undefined) {
    request.interval = options.intervalMs;
    request.minimumUpdateInterval = options.intervalMs;
  }
  return request;
}

/** What the one watch asks for: the most that any open stream needs. */
function sharedRequest(streams: Iterable<WebStream>): PositionOptions {
  let high = false;
  let interval = Number.POSITIVE_INFINITY;
  for (const { request } of streams) {
    high ||= request.enableHighAccuracy === true;
    if (request.interval !== undefined) interval = Math.min(interval, request.interval);
  }
  const shared: PositionOptions = { enableHighAccuracy: high, maximumAge: 0 };
  if (Number.isFinite(interval)) {
    shared.interval = interval;
    shared.minimumUpdateInterval = interval;
  }
  return shared;
}

/** Whether a watch asking `running` gives less than `wanted` asks. */
function fallsShort(running: PositionOptions, wanted: PositionOptions): boolean {
  if (wanted.enableHighAccuracy === true && running.enableHighAccuracy !== true) return true;
  return (
    wanted.interval !== undefined && (running.interval === undefined || wanted.interval < running.interval)
  );
}

/** An error the streams were given, and how often it came again since. */
interface ErrorRun {
  readonly key: string;
  readonly since: number;
  repeats: number;
}

interface RunningWatch {
  readonly request: PositionOptions;
  readonly id: Promise<string | null>;
  /** It has answered once: the watches it replaced are cleared and heard no more. */
  answered: boolean;
}

/**
 * The browser watch of the open streams. A stream that needs more than the running watch asks
 * (a shorter interval) starts a new watch; the one it replaces keeps delivering until the new
 * one has answered, so no fix is lost and none comes twice. A stream that needs less changes
 * nothing: a browser keeps its own rate, and a new watch costs a fresh first fix.
 */
class SharedBrowserWatch {
  private readonly streams = new Set<WebStream>();
  /** Newest last. */
  private watches: RunningWatch[] = [];
  private errorRun: ErrorRun | undefined;

  constructor(
    private readonly geolocation: GeolocationApi,
    private readonly logger: Logger,
    private readonly remember: (position: Position) => PlatformPosition,
    private readonly now: () => number,
  ) {}

  add(stream: WebStream): void {
    // A new stream hears the next error, whatever the others heard before.
    this.endErrorRun();
    this.streams.add(stream);
    const wanted = sharedRequest(this.streams);
    const newest = this.watches.at(-1);
    if (!newest || fallsShort(newest.request, wanted)) this.start(wanted);
  }

  async remove(stream: WebStream): Promise<void> {
    this.streams.delete(stream);
    if (this.streams.size > 0) return;
    this.endErrorRun();
    const running = this.watches;
    this.watches = [];
    await Promise.all(running.map((watch) => this.clear(watch)));
  }

  private start(request: PositionOptions): void {
    const watch: RunningWatch = {
      request,
      answered: false,
      id: this.geolocation
        .watchPosition(request, (position, error) => this.heard(watch, position, error))
        .catch((error: unknown) => {
          // No watch: the streams hear why, and the next stream opened starts one again.
          this.watches = this.watches.filter((w) => w !== watch);
          for (const stream of [...this.streams]) stream.fail(error);
          return null;
        }),
    };
    this.watches.push(watch);
  }

  private heard(watch: RunningWatch, position: Position | null, error: unknown): void {
    const newest = this.watches.at(-1);
    if (!newest || !this.watches.includes(watch)) return;
    if (watch !== newest && newest.answered) return;
    if (watch === newest && !watch.answered) {
      watch.answered = true;
      const replaced = this.watches.slice(0, -1);
      this.watches = [watch];
      for (const old of replaced) void this.clear(old);
    }
    if (position === null) {
      this.failed(error);
      return;
    }
    const fix = this.remember(position);
    for (const stream of [...this.streams]) stream.deliver(fix);
  }

  private failed(error: unknown): void {
    const key = errorKey(error);
    const now = this.now();
    const run = this.errorRun;
    if (run && run.key === key && now >= run.since && now - run.since < ERROR_REPEAT_WINDOW_MS) {
      run.repeats += 1;
      return;
    }
    this.endErrorRun();
    this.errorRun = { key, since: now, repeats: 0 };
    for (const stream of [...this.streams]) stream.fail(error);
  }

  private endErrorRun(): void {
    const run = this.errorRun;
    this.errorRun = undefined;
    if (run && run.repeats > 0)
      this.logger.info("location: the same watch error came again; counted, not passed on", {
        error: run.key,
        repeats: run.repeats,
      });
  }

  private async clear(watch: RunningWatch): Promise<void> {
    const id = await watch.id;
    if (id === null) return;
    await this.geolocation.clearWatch({ id }).catch((error: unknown) => {
      this.logger.debug("location: watch already gone when cleared", errorFields(error));
    });
  }
}

/**
 * Location in the browser, over the geolocation plugin. Browsers have no permission request
 * of their own (the first position request shows the prompt) and no last known position, so
 * the last fix this service saw stands in for it.
 */
export class WebLocationService implements LocationService {
  protected lastSeen: PlatformPosition | null = null;
  private readonly watch: SharedBrowserWatch;

  constructor(
    protected readonly geolocation: GeolocationApi,
    private readonly logger: Logger,
    private readonly permissions: PermissionQuery | null = browserPermissions(),
    private readonly hasGeolocation: boolean = typeof navigator !== "undefined" && "geolocation" in navigator,
    now: () => number = Date.now,
  ) {
    this.watch = new SharedBrowserWatch(geolocation, logger, (position) => this.remember(position), now);
  }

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

  /**
   * Every open stream shares one browser watch, as the phone's streams share one native
   * watcher: the browser answers each watch on its own, so each stream of its own would run
   * every fix through the plugin again. Each stream keeps its own distance filter.
   */
  watchPositions(
    options: PositionStreamOptions,
    onPosition: (position: PlatformPosition) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    const passes = distanceFilter(options.distanceFilterMeters);
    let open = true;
    const stream: WebStream = {
      request: streamRequest(options),
      deliver: (fix) => {
        if (open && passes(fix)) onPosition(fix);
      },
      fail: (error) => {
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
