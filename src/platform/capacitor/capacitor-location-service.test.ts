/*
 * Exercises the phone's location service against fakes of the two location plugins, the host's
 * kept position and the app's lifecycle. A stream or one-shot request makes the service start the
 * fake watcher, whose recorded starts and stops show what reached the native side; the tests then
 * push fixes in by hand and look at what the streams receive. Timing rules run on fake timers,
 * switched on before the service is built. The watcher starts only after pending promises have
 * run, so a test settles before it inspects starts or delivers a fix.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CapacitorException, type ExceptionCode, type PermissionState } from "@capacitor/core";
import type {
  BackgroundGeolocationPermissionStatus,
  CallbackError,
  Location,
  RequestBackgroundGeolocationPermissionsOptions,
  StartOptions,
} from "@capgo/background-geolocation";
import type { GeolocationPluginPermissions, PermissionStatus } from "@capacitor/geolocation";
import { PositionTimeoutError, type PlatformPosition } from "../../core/ports";
import { MemoryAppLifecycle } from "../memory/memory-app-lifecycle";
import { RingBufferLogger } from "../shared/ring-buffer-logger";
import {
  EASE_DELAY_MS,
  LINGER_MS,
  RESTART_DELAY_MS,
  nativeSettingsFor,
  type NativeSettings,
} from "./background-location-watch";
import { CapacitorLocationService, type GeolocationPermissionsApi } from "./capacitor-location-service";

/** A native rejection as the bridge hands it over: the plugin's error code on the exception. */
function pluginError(code: string, message = "geolocation"): CapacitorException {
  // The cast is needed because the plugin's own code strings are not members of Capacitor's
  // ExceptionCode type.
  return new CapacitorException(message, code as ExceptionCode);
}

/**
 * The code the geolocation plugin rejects with while the phone's location is switched off. The
 * service has to tell it from other failures by this code, not by the message.
 */
const LOCATION_DISABLED = "OS-PLUG-GLOC-0007";

/**
 * A fix exactly as the background-location plugin's `formatLocation` (Android) builds it:
 * latitude, longitude, accuracy (null without one), altitude, altitudeAccuracy,
 * `simulated` = `LocationCompat.isMock(location)`, speed, `bearing`, `time` (ms since the epoch).
 */
function nativeFix(lat: number, lng: number, time: number, extra: Partial<Location> = {}): Location {
  // The defaults describe a real, moving fix with all its readings. The extra fields are spread
  // last, so a test can override any of them, also with null.
  return {
    latitude: lat,
    longitude: lng,
    accuracy: 4,
    altitude: 760,
    altitudeAccuracy: null,
    simulated: false,
    speed: 8.5,
    bearing: 90,
    time,
    ...extra,
  };
}

/**
 * The host's `lastKnownLocation` as its Java builds it: the fields of the plugin's fixes for the
 * newest kept position (`simulated` = `LocationCompat.isMock`), JSONObject.NULL for what the
 * phone has not, or an empty object when none is kept.
 */
class FakeHostLocation {
  /**
   * The empty object is the host's answer when the phone keeps no position; an Error makes the
   * call reject instead.
   */
  answer: Partial<Location> | Error = {};
  /**
   * Lets a test prove that the host was not asked at all when the app already has a fix of its
   * own.
   */
  calls = 0;

  lastKnownLocation(): Promise<Partial<Location>> {
    this.calls += 1;
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}

type NativeCallback = (position?: Location, error?: CallbackError) => void;

/**
 * The background-location plugin as its Android side behaves: one watcher at a time ("Service
 * already started" with code ALREADY_STARTED otherwise), `start` answering at once over the bridge
 * with the callback id, refusals and fixes through the callback, `stop` releasing the callback.
 */
class FakeBackgroundGeolocation {
  /**
   * Refused starts are recorded too, so the length counts attempts, not running watchers.
   */
  readonly starts: StartOptions[] = [];
  stops = 0;
  /**
   * The callback of the watcher now running, or null. Tests also set it directly to a callback
   * that does nothing, which imitates a watcher that outlived a reload of the page.
   */
  running: NativeCallback | null = null;
  /** A refusal the next start answers with through the callback. */
  refuseNextStart: { message: string; code: string } | null = null;
  notification: PermissionState = "granted";
  readonly permissionRequests: (RequestBackgroundGeolocationPermissionsOptions | undefined)[] = [];

  start(options: StartOptions, callback: NativeCallback): Promise<void> {
    this.starts.push(options);
    // A refusal planned by the test wins over the one for a second watcher. Neither touches the
    // running callback, so a watcher that was there goes on after the refusal.
    const refusal =
      this.refuseNextStart ??
      (this.running ? { message: "Service already started", code: "ALREADY_STARTED" } : null);
    // Cleared at once so that one planned refusal hits one start, and a retry can succeed.
    this.refuseNextStart = null;
    if (refusal) {
      const error = Object.assign(new Error(refusal.message), { code: refusal.code });
      // The refusal comes after start has returned, as it would over the bridge. Code that looked
      // only at the returned value would take the start for a success.
      queueMicrotask(() => callback(undefined, error));
    } else {
      this.running = callback;
    }
    // The bridge's callback methods answer with the callback id, not with a promise of the start.
    return `callback-${this.starts.length}` as unknown as Promise<void>;
  }

  stop(): Promise<void> {
    // Counted even when nothing runs, so a needless stop shows up in the tests as well.
    this.stops += 1;
    this.running = null;
    return Promise.resolve();
  }

  requestPermissions(
    options?: RequestBackgroundGeolocationPermissionsOptions,
  ): Promise<BackgroundGeolocationPermissionStatus> {
    this.permissionRequests.push(options);
    return Promise.resolve({
      location: "granted",
      backgroundLocation: "prompt",
      notification: this.notification,
    });
  }

  /**
   * Hands the fix over synchronously, so a test can check the streams on the next line. With no
   * watcher running the fix is lost, which is why tests settle after opening a stream.
   */
  deliver(location: Location): void {
    this.running?.(location);
  }
}

/** The geolocation plugin on Android: both permission calls fail while the phone's location is off. */
class FakeGeolocation implements GeolocationPermissionsApi {
  locationOn = true;
  status: PermissionStatus = { location: "prompt", coarseLocation: "prompt" };
  answerToPrompt: PermissionStatus = { location: "granted", coarseLocation: "granted" };
  /**
   * When set, it is what both permission calls reject with, ahead of the check for the location
   * switch.
   */
  permissionFailure: Error | undefined = undefined;
  readonly permissionRequests: (GeolocationPluginPermissions | undefined)[] = [];

  checkPermissions(): Promise<PermissionStatus> {
    return this.unlessUnavailable(() => ({ ...this.status }));
  }

  requestPermissions(permissions?: GeolocationPluginPermissions): Promise<PermissionStatus> {
    // The work is passed as a function so that a failing call neither records the request nor
    // changes the stored status.
    return this.unlessUnavailable(() => {
      this.permissionRequests.push(permissions);
      this.status = { ...this.answerToPrompt };
      return { ...this.status };
    });
  }

  /**
   * Shared by both permission calls, so they fail under the same conditions. The answer is
   * computed only once neither failure applies.
   */
  private unlessUnavailable<T>(answer: () => T): Promise<T> {
    if (this.permissionFailure !== undefined) return Promise.reject(this.permissionFailure);
    if (!this.locationOn)
      return Promise.reject(pluginError(LOCATION_DISABLED, "Location services are not enabled."));
    return Promise.resolve(answer());
  }
}

/**
 * Builds a fresh service and fresh fakes for each test, so recorded starts, log entries and the
 * last fix seen never carry over.
 */
function setUp() {
  const plugin = new FakeGeolocation();
  const background = new FakeBackgroundGeolocation();
  const logger = new RingBufferLogger();
  const foreground = new MemoryAppLifecycle();
  const host = new FakeHostLocation();
  return {
    plugin,
    background,
    logger,
    foreground,
    host,
    service: new CapacitorLocationService(plugin, background, host, foreground, logger),
  };
}

/** The rate and filter of each native start, in order. */
const settingsOf = (starts: readonly StartOptions[]): NativeSettings[] =>
  starts.map((start) => ({
    minIntervalMs: start.minIntervalMs ?? 0,
    distanceFilter: start.distanceFilter ?? 0,
  }));

/**
 * Advances the fake clock by nothing, which still lets pending promise callbacks and timers
 * already due run. It needs fake timers to be on.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Restores the real clock even when a test failed halfway; otherwise the permission tests, which
// do not ask for fake timers, could inherit a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe("CapacitorLocationService permission", () => {
  // The precise permission decides first, then the coarse one: a granted coarse location reads as
  // approximate whatever the precise state short of granted. Only a refusal of both counts as
  // final; a state that can still be prompted for stays a plain denial, so the app may ask again.
  it.each<[PermissionState, PermissionState, string]>([
    ["granted", "granted", "granted"],
    // Approximate location only: fixes of a few kilometres, which the app refuses.
    ["prompt", "granted", "approximateOnly"],
    ["denied", "granted", "approximateOnly"],
    ["prompt", "prompt", "denied"],
    // Refused once, may be asked again.
    ["prompt-with-rationale", "prompt-with-rationale", "denied"],
    // Refused for good: only the system settings can grant it now.
    ["denied", "denied", "deniedForever"],
  ])("location %s with coarse location %s reads as %s", async (location, coarseLocation, expected) => {
    const { plugin, service } = setUp();
    plugin.status = { location, coarseLocation };
    expect(await service.checkPermission()).toBe(expected);
  });

  // The answer to the prompt goes through the same reading as a check. The initial status is
  // "prompt" for both, so a result taken from the old status instead of the answer would fail
  // here.
  it.each<[PermissionStatus, string]>([
    [{ location: "granted", coarseLocation: "granted" }, "granted"],
    [{ location: "prompt-with-rationale", coarseLocation: "granted" }, "approximateOnly"],
    [{ location: "prompt-with-rationale", coarseLocation: "prompt-with-rationale" }, "denied"],
    [{ location: "denied", coarseLocation: "denied" }, "deniedForever"],
  ])("asks for the precise location and reads the answer %o as %s", async (answer, expected) => {
    const { plugin, service } = setUp();
    plugin.answerToPrompt = answer;
    expect(await service.requestPermission()).toBe(expected);
    // Only the "location" alias is asked for, in a single request, whatever the user answers.
    expect(plugin.permissionRequests).toEqual([{ permissions: ["location"] }]);
  });

  it.each([
    ["the phone's location is off", pluginError(LOCATION_DISABLED)],
    ["the plugin fails otherwise", new Error("bridge gone")],
  ])("cannot determine the permission when %s, and says so in the log", async (_label, failure) => {
    // The same failure is used for the check and the request. Both must resolve with a value
    // rather than reject, so callers need no error handling of their own.
    const { plugin, service, logger } = setUp();
    plugin.permissionFailure = failure;
    expect(await service.checkPermission()).toBe("unableToDetermine");
    expect(await service.requestPermission()).toBe("unableToDetermine");
    expect(
      logger
        .entries()
        .map((entry) => entry.message)
        .sort(),
    ).toEqual(["location: permission check failed", "location: permission request failed"]);
  });

  // The fake offers nothing but permission calls, so the state of the location switch has to be
  // read from how such a call fails. An unrelated failure reads as enabled, so that a broken
  // bridge is not shown to the user as location being off.
  it.each([
    ["on", undefined, true],
    ["off", pluginError(LOCATION_DISABLED), false],
    // Only the plugin's own code means the location is off; other failures are left to the callers.
    ["unknown", new Error("bridge gone"), true],
  ])("reports the phone's location as %s", async (_label, failure, enabled) => {
    const { plugin, service } = setUp();
    plugin.permissionFailure = failure;
    expect(await service.isServiceEnabled()).toBe(enabled);
  });

  // Only "granted" counts as allowed; a prompt left unanswered reads as not allowed. The request
  // names the notification alone, since the background plugin could otherwise ask for location as
  // well.
  it.each<[PermissionState | undefined, boolean]>([
    ["granted", true],
    ["denied", false],
    ["prompt", false],
  ])("asks only for the notification of the service; %s answers %s", async (notification, allowed) => {
    const { background, service } = setUp();
    if (notification) background.notification = notification;
    expect(await service.requestBackgroundNotice()).toBe(allowed);
    expect(background.permissionRequests).toEqual([{ permissions: ["notification"] }]);
  });

  // The failure resolves with true, unlike a refusal by the user, and is left as a log entry. A
  // rejection here would stop the caller's flow over a mere notice.
  it("does not hold going online up when the notification cannot be asked for", async () => {
    const { background, service, logger } = setUp();
    background.requestPermissions = () => Promise.reject(new Error("bridge gone"));
    expect(await service.requestBackgroundNotice()).toBe(true);
    expect(logger.entries()[0]?.message).toBe("location: notification permission request failed");
  });
});

describe("CapacitorLocationService position stream", () => {
  it("starts one foreground-service watcher with the Portuguese notice, the stream's rate and filter, and the network fallback", async () => {
    vi.useFakeTimers();
    const { background, service } = setUp();
    const subscription = service.watchPositions(
      { accuracy: "high", distanceFilterMeters: 10, intervalMs: 5_000 },
      () => undefined,
      () => undefined,
    );
    await settle();
    // Compared whole, so an option added or dropped fails too. The start itself must not ask for
    // permissions; that happens in the service's separate permission calls.
    expect(background.starts).toEqual<StartOptions[]>([
      {
        backgroundTitle: "Condavi Varelo",
        backgroundMessage: "Você está online — a Varelo está registrando sua localização.",
        requestPermissions: false,
        stale: false,
        distanceFilter: 10,
        minIntervalMs: 5_000,
        networkFallback: true,
      },
    ]);
    await subscription.cancel();
  });

  it("converts the native fields, the simulated flag included", async () => {
    vi.useFakeTimers();
    const { background, service } = setUp();
    const seen: PlatformPosition[] = [];
    const subscription = service.watchPositions(
      { accuracy: "high", distanceFilterMeters: 0 },
      (fix) => seen.push(fix),
      vi.fn(),
    );
    await settle();
    // The names change on the way: bearing becomes heading, time becomes timestamp and simulated
    // becomes mocked. Altitude is not passed on.
    background.deliver(nativeFix(-23.55, -46.63, 1_000));
    // The native side puts JSONObject.NULL for an accuracy the phone does not have.
    const noAccuracy = null as unknown as number;
    // Missing readings must arrive as null, not as 0: an accuracy of 0 would look like a perfect
    // fix and a speed of 0 like a parked car.
    background.deliver(
      nativeFix(-23.56, -46.63, 2_000, { simulated: true, accuracy: noAccuracy, bearing: null, speed: null }),
    );
    expect(seen).toEqual<PlatformPosition[]>([
      {
        latitude: -23.55,
        longitude: -46.63,
        heading: 90,
        speed: 8.5,
        accuracy: 4,
        timestamp: 1_000,
        mocked: false,
      },
      {
        latitude: -23.56,
        longitude: -46.63,
        heading: null,
        speed: null,
        accuracy: null,
        timestamp: 2_000,
        mocked: true,
      },
    ]);
    await subscription.cancel();
  });

  it("drops a fix without a position and says so", async () => {
    vi.useFakeTimers();
    const { background, service, logger } = setUp();
    const onPosition = vi.fn();
    const subscription = service.watchPositions(
      { accuracy: "high", distanceFilterMeters: 0 },
      onPosition,
      vi.fn(),
    );
    await settle();
    // A null latitude must not reach the stream, where arithmetic would treat it as 0 and place
    // the phone on the equator.
    background.deliver({ ...nativeFix(0, 0, 1), latitude: null } as unknown as Location);
    expect(onPosition).not.toHaveBeenCalled();
    expect(logger.entries()[0]?.message).toBe("background location: fix without a usable position dropped");
    await subscription.cancel();
  });

  // The one native watcher runs at the strictest need, so the service has to thin its fixes for
  // each stream separately, measuring from the last fix that stream received.
  it("gives each stream its own distance filter and interval over the one watcher", async () => {
    vi.useFakeTimers();
    const { background, service } = setUp();
    const parked: number[] = [];
    const navigating: number[] = [];
    const thinned: number[] = [];
    const streams = [
      service.watchPositions(
        { accuracy: "high", distanceFilterMeters: 10, intervalMs: 1_000 },
        (fix) => parked.push(fix.timestamp),
        vi.fn(),
      ),
      service.watchPositions(
        { accuracy: "bestForNavigation", distanceFilterMeters: 0, intervalMs: 1_000 },
        (fix) => navigating.push(fix.timestamp),
        vi.fn(),
      ),
      service.watchPositions(
        { accuracy: "high", distanceFilterMeters: 0, intervalMs: 3_000 },
        (fix) => thinned.push(fix.timestamp),
        vi.fn(),
      ),
    ];
    await settle();
    // 0.00005° of latitude is about 5.6 m, 0.0001° about 11 m; the fixes come about once a second.
    const times = [0, 990, 2_010, 3_000, 4_020];
    const lats = [-23.55, -23.55005, -23.5501, -23.55015, -23.5502];
    times.forEach((time, i) => background.deliver(nativeFix(lats[i]!, -46.63, time)));
    expect(background.starts).toHaveLength(1);
    // At 990 ms the phone has moved 5.6 m since the first fix, below the 10 m filter; at 2,010 ms
    // it has moved 11 m and the fix passes. The distance is then counted from there, so 3,000 is
    // dropped and 4,020 passes.
    expect(parked).toEqual([0, 2_010, 4_020]);
    // The fix at 990 ms comes 10 ms short of the 1,000 ms interval and still passes. A strict
    // comparison would drop it through ordinary jitter and halve the rate during navigation.
    expect(navigating).toEqual(times);
    // The fix at 4,020 ms is only 1,020 ms after the last one delivered, well short of the 3,000
    // ms interval.
    expect(thinned).toEqual([0, 3_000]);
    for (const stream of streams) await stream.cancel();
  });

  it("stops the service, and so removes the notice, when the last stream closes", async () => {
    vi.useFakeTimers();
    const { background, service } = setUp();
    const first = service.watchPositions({ accuracy: "high", distanceFilterMeters: 10 }, vi.fn(), vi.fn());
    const second = service.watchPositions({ accuracy: "high", distanceFilterMeters: 0 }, vi.fn(), vi.fn());
    await settle();
    // One stream is still open, so the watcher must go on. Cancelling the second one is awaited
    // until the native stop was called, which is why the count can be checked right after.
    await first.cancel();
    expect(background.stops).toBe(0);
    await second.cancel();
    expect(background.stops).toBe(1);
    expect(background.running).toBeNull();
  });

  it("delivers nothing to a stream once it is cancelled", async () => {
    vi.useFakeTimers();
    const { background, service } = setUp();
    const onPosition = vi.fn();
    // Keeps the watcher running after the other stream is cancelled. Without it the delivered fix
    // would have nowhere to go and the test would pass whatever the service did.
    const other = service.watchPositions({ accuracy: "high", distanceFilterMeters: 0 }, vi.fn(), vi.fn());
    const subscription = service.watchPositions(
      { accuracy: "high", distanceFilterMeters: 0 },
      onPosition,
      vi.fn(),
    );
    await settle();
    await subscription.cancel();
    background.deliver(nativeFix(1, 2, 1_000));
    expect(onPosition).not.toHaveBeenCalled();
    await other.cancel();
  });

  it("restarts a watcher left running from before a reload instead of giving up", async () => {
    vi.useFakeTimers();
    const { background, service } = setUp();
    // Occupies the plugin before the service starts anything, so the first start is refused as
    // ALREADY_STARTED. The service then stops the foreign watcher and starts its own: one stop,
    // two starts.
    background.running = () => undefined;
    const onPosition = vi.fn();
    const onError = vi.fn();
    const subscription = service.watchPositions(
      { accuracy: "high", distanceFilterMeters: 0 },
      onPosition,
      onError,
    );
    await settle();
    expect(background.stops).toBe(1);
    expect(background.starts).toHaveLength(2);
    background.deliver(nativeFix(1, 2, 1_000));
    expect(onPosition).toHaveBeenCalledTimes(1);
    // The refusal was overcome, so the stream must not hear of it.
    expect(onError).not.toHaveBeenCalled();
    await subscription.cancel();
  });

  it("reports a refused start to the streams, logs it and tries again while they stay open", async () => {
    vi.useFakeTimers();
    const { background, service, logger } = setUp();
    // A refusal other than ALREADY_STARTED is not answered by stopping and starting at once: the
    // stream gets the error but stays subscribed, and the start is repeated after the restart
    // delay.
    background.refuseNextStart = {
      message: "Cannot start background location while the app is in the background.",
      code: "FOREGROUND_SERVICE_START_NOT_ALLOWED",
    };
    const onError = vi.fn();
    const onPosition = vi.fn();
    const subscription = service.watchPositions(
      { accuracy: "high", distanceFilterMeters: 0 },
      onPosition,
      onError,
    );
    await settle();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(logger.entries()[0]).toMatchObject({
      level: "warn",
      message: "background location: watcher refused or failed",
      fields: { code: "FOREGROUND_SERVICE_START_NOT_ALLOWED" },
    });

    // The planned refusal was used up by the first start, so this second one succeeds and the same
    // stream receives fixes without being opened again.
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
    expect(background.starts).toHaveLength(2);
    background.deliver(nativeFix(1, 2, 1_000));
    expect(onPosition).toHaveBeenCalledTimes(1);
    await subscription.cancel();

    // Third start, refused as well. Cancelling the stream has to drop the pending retry; a timer
    // left behind would bring the service and its notice back with nobody listening.
    background.refuseNextStart = { message: "denied", code: "NOT_AUTHORIZED" };
    const again = service.watchPositions({ accuracy: "high", distanceFilterMeters: 0 }, vi.fn(), vi.fn());
    await settle();
    await again.cancel();
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS * 2);
    // Nobody waits any more: no further start.
    expect(background.starts).toHaveLength(3);
  });
});

describe("CapacitorLocationService current position", () => {
  it("answers with the next fix of the watcher, simulated flag included", async () => {
    vi.useFakeTimers();
    const { background, service } = setUp();
    // Not awaited yet: the request resolves only with a fix, and the test delivers that fix
    // further down.
    const request = service.getCurrentPosition({ timeoutMs: 15_000 });
    await settle();
    expect(background.starts).toHaveLength(1);
    background.deliver(nativeFix(-23.55, -46.63, 5_000, { simulated: true }));
    await expect(request).resolves.toMatchObject({ latitude: -23.55, timestamp: 5_000, mocked: true });
  });

  // The running watcher already delivers without a filter, and a one-shot request asks for no rate
  // of its own, so nothing about the native settings has to change.
  it("is answered by a stream's watcher without a second one when it has no distance filter", async () => {
    vi.useFakeTimers();
    const { background, service } = setUp();
    const stream = service.watchPositions({ accuracy: "high", distanceFilterMeters: 0 }, vi.fn(), vi.fn());
    await settle();
    const request = service.getCurrentPosition({ timeoutMs: 15_000 });
    await settle();
    background.deliver(nativeFix(-23.55, -46.63, 2_000));
    await expect(request).resolves.toMatchObject({ timestamp: 2_000 });
    expect(background.starts).toHaveLength(1);
    await stream.cancel();
  });

  // With a 10 m filter on the native side a standing car produces no new fix, and the request
  // would run into its timeout. So the filter goes from 10 to 0 while the rate stays at 1,000 ms.
  it("while parked, has a watcher with a distance filter started again without it, so the car standing still is answered", async () => {
    vi.useFakeTimers();
    const { background, service } = setUp();
    const parked = vi.fn();
    const stream = service.watchPositions({ accuracy: "high", distanceFilterMeters: 10 }, parked, vi.fn());
    await settle();
    background.deliver(nativeFix(-23.55, -46.63, 1_000));
    const request = service.getCurrentPosition({ timeoutMs: 15_000 });
    await settle();
    expect(settingsOf(background.starts)).toEqual([
      { minIntervalMs: 1_000, distanceFilter: 10 },
      { minIntervalMs: 1_000, distanceFilter: 0 },
    ]);
    background.deliver(nativeFix(-23.55, -46.63, 2_000));
    await expect(request).resolves.toMatchObject({ timestamp: 2_000 });
    // The stream keeps its own filter over the unfiltered watcher.
    expect(parked).toHaveBeenCalledTimes(1);
    await stream.cancel();
  });

  // A stream opened just before the linger ends has to cancel the pending stop. Its 10 m filter is
  // also a lighter need than the unfiltered watcher, and must not cause a restart within this
  // time.
  it("lets the watcher linger after a one-shot fix, so a stream that follows keeps it", async () => {
    vi.useFakeTimers();
    const { background, service } = setUp();
    const request = service.getCurrentPosition({ timeoutMs: 15_000 });
    await settle();
    background.deliver(nativeFix(1, 2, 1_000));
    await request;
    await vi.advanceTimersByTimeAsync(LINGER_MS - 1);
    const stream = service.watchPositions({ accuracy: "high", distanceFilterMeters: 10 }, vi.fn(), vi.fn());
    await vi.advanceTimersByTimeAsync(LINGER_MS);
    expect(background.starts).toHaveLength(1);
    expect(background.stops).toBe(0);
    await stream.cancel();
    // The linger applies after a one-shot request; closing a stream stops the watcher at once.
    expect(background.stops).toBe(1);
  });

  it("stops the watcher after the linger when no stream follows", async () => {
    vi.useFakeTimers();
    const { background, service } = setUp();
    const request = service.getCurrentPosition({ timeoutMs: 15_000 });
    await settle();
    background.deliver(nativeFix(1, 2, 1_000));
    await request;
    await vi.advanceTimersByTimeAsync(LINGER_MS);
    expect(background.stops).toBe(1);
  });

  it("times out with a PositionTimeoutError when no fix comes in time", async () => {
    vi.useFakeTimers();
    const { service } = setUp();
    const request = service.getCurrentPosition({ timeoutMs: 15_000 });
    let outcome: unknown = "pending";
    // Attached before the clock moves, so the rejection is handled when it comes and its moment
    // can be observed: still pending at 14,999 ms, rejected at 15,000 ms.
    request.catch((error: unknown) => (outcome = error));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(PositionTimeoutError);
  });

  it("passes a refused watcher on as the failure", async () => {
    vi.useFakeTimers();
    const { background, service } = setUp();
    background.refuseNextStart = { message: "Location services disabled.", code: "NOT_AUTHORIZED" };
    const request = service.getCurrentPosition({ timeoutMs: 15_000 });
    // The rejection already happens while settling, before the expectation below is attached.
    // Without this handler it would count as unhandled and fail the test run.
    request.catch(() => undefined);
    await settle();
    await expect(request).rejects.toMatchObject({ code: "NOT_AUTHORIZED" });
  });
});

describe("CapacitorLocationService last known position", () => {
  it("answers the newest fix this app saw, never an older one seen later", async () => {
    vi.useFakeTimers();
    const { background, host, service } = setUp();
    const stream = service.watchPositions({ accuracy: "high", distanceFilterMeters: 0 }, vi.fn(), vi.fn());
    await settle();
    background.deliver(nativeFix(1, 1, 5_000, { simulated: true }));
    // Arrives later but carries an older time. The newest fix is chosen by its timestamp, so 5,000
    // stays the answer and 4,000 is ignored.
    background.deliver(nativeFix(2, 2, 4_000));
    expect(await service.getLastKnownPosition()).toMatchObject({
      latitude: 1,
      timestamp: 5_000,
      mocked: true,
    });
    expect(host.calls).toBe(0);
    await stream.cancel();
  });

  // The host's answer goes through the same conversion as a live fix, so the simulated flag and
  // missing readings are kept. Absent altitude fields do no harm, since altitude is not passed on.
  it.each<[string, Partial<Location>, PlatformPosition]>([
    [
      "a GPS position",
      nativeFix(1, 2, 3_000),
      { latitude: 1, longitude: 2, heading: 90, speed: 8.5, accuracy: 4, timestamp: 3_000, mocked: false },
    ],
    [
      "a simulated position without bearing or speed",
      {
        ...nativeFix(1, 2, 3_000, { simulated: true, bearing: null, speed: null }),
        altitude: undefined,
        altitudeAccuracy: undefined,
      },
      { latitude: 1, longitude: 2, heading: null, speed: null, accuracy: 4, timestamp: 3_000, mocked: true },
    ],
  ])(
    "before any fix, answers the position the host says the phone keeps: %s",
    async (_label, kept, expected) => {
      const { host, service } = setUp();
      host.answer = kept;
      expect(await service.getLastKnownPosition()).toEqual(expected);
    },
  );

  // Both cases answer null, but the log tells a phone without a position from a host call that
  // failed.
  it.each<[string, Partial<Location> | Error, string]>([
    ["keeps none", {}, "location: the phone keeps no position"],
    ["cannot say", new Error("not implemented"), "location: the phone's kept position unreadable"],
  ])("answers nothing when the host %s, and says so", async (_label, answer, message) => {
    const { host, service, logger } = setUp();
    host.answer = answer;
    expect(await service.getLastKnownPosition()).toBeNull();
    expect(logger.entries()[0]?.message).toBe(message);
  });
});

// The shortest interval and the smallest filter among the needs win, each on its own, and the
// interval never goes below 1,000 ms. A one-shot request has an infinite interval: beside the idle
// stream it leaves 5,000 ms alone but lowers the filter from 10 to 0; alone, it falls back to
// 1,000 ms.
describe("nativeSettingsFor", () => {
  it.each<[string, { intervalMs: number; distanceFilterMeters: number }[], NativeSettings]>([
    ["nobody", [], { minIntervalMs: 1_000, distanceFilter: 0 }],
    [
      "a one-shot request alone",
      [{ intervalMs: Infinity, distanceFilterMeters: 0 }],
      { minIntervalMs: 1_000, distanceFilter: 0 },
    ],
    [
      "the idle stream",
      [{ intervalMs: 5_000, distanceFilterMeters: 10 }],
      { minIntervalMs: 5_000, distanceFilter: 10 },
    ],
    [
      "the idle stream and navigation",
      [
        { intervalMs: 5_000, distanceFilterMeters: 10 },
        { intervalMs: 1_000, distanceFilterMeters: 0 },
      ],
      { minIntervalMs: 1_000, distanceFilter: 0 },
    ],
    [
      "the idle stream and a one-shot request",
      [
        { intervalMs: 5_000, distanceFilterMeters: 10 },
        { intervalMs: Infinity, distanceFilterMeters: 0 },
      ],
      { minIntervalMs: 5_000, distanceFilter: 0 },
    ],
    [
      "a stream asking faster than the plugin's fastest",
      [{ intervalMs: 200, distanceFilterMeters: 10 }],
      { minIntervalMs: 1_000, distanceFilter: 10 },
    ],
  ])("%s", (_label, needs, expected) => {
    expect(nativeSettingsFor(needs)).toEqual(expected);
  });
});

describe("CapacitorLocationService following what the streams need", () => {
  // The lighter need of the two. Navigation below is stricter in both rate and filter, so opening
  // it tightens the watcher and closing it allows easing.
  const idle = { accuracy: "high", distanceFilterMeters: 10, intervalMs: 5_000 } as const;
  const navigation = { accuracy: "bestForNavigation", distanceFilterMeters: 0, intervalMs: 1_000 } as const;

  it("restarts the watcher at once when a stream needs more of it, keeping the stream that was there", async () => {
    vi.useFakeTimers();
    const { background, service } = setUp();
    const tracked: number[] = [];
    const tracking = service.watchPositions(idle, (fix) => tracked.push(fix.timestamp), vi.fn());
    await settle();
    const guidance = service.watchPositions(navigation, vi.fn(), vi.fn());
    await settle();
    expect(settingsOf(background.starts)).toEqual([
      { minIntervalMs: 5_000, distanceFilter: 10 },
      { minIntervalMs: 1_000, distanceFilter: 0 },
    ]);
    // The plugin takes one watcher at a time, so new settings mean a stop followed by a start.
    expect(background.stops).toBe(1);
    // Comes from the second watcher, yet the stream opened under the first one receives it: a
    // restart must not lose subscribers.
    background.deliver(nativeFix(-23.55, -46.63, 10_000));
    expect(tracked).toEqual([10_000]);
    await guidance.cancel();
    await tracking.cancel();
  });

  it("eases the watcher only once the lighter need has lasted, and not at all when the stricter one comes back", async () => {
    vi.useFakeTimers();
    const { background, service } = setUp();
    const tracking = service.watchPositions(idle, vi.fn(), vi.fn());
    let guidance = service.watchPositions(navigation, vi.fn(), vi.fn());
    await settle();
    // Two streams opened in the same turn lead to one start, already with the stricter settings,
    // rather than a start and an immediate restart.
    expect(background.starts).toHaveLength(1);

    await guidance.cancel();
    await vi.advanceTimersByTimeAsync(EASE_DELAY_MS - 1);
    // Comes back 1 ms before the easing is due. The full delay that follows shows that the pending
    // change was dropped, not just postponed.
    guidance = service.watchPositions(navigation, vi.fn(), vi.fn());
    await vi.advanceTimersByTimeAsync(EASE_DELAY_MS);
    expect(background.starts).toHaveLength(1);

    // The delay counts afresh from this cancel: nothing changes up to its last millisecond, then
    // one restart goes to the idle settings.
    await guidance.cancel();
    await vi.advanceTimersByTimeAsync(EASE_DELAY_MS - 1);
    expect(background.starts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(settingsOf(background.starts).at(-1)).toEqual({ minIntervalMs: 5_000, distanceFilter: 10 });
    expect(background.stops).toBe(1);
    await tracking.cancel();
  });

  it("changes nothing of a running watcher while the app is behind others, and applies the change once in front", async () => {
    vi.useFakeTimers();
    const { background, foreground, service, logger } = setUp();
    const tracking = service.watchPositions(idle, vi.fn(), vi.fn());
    await settle();
    foreground.setActive(false);
    const guidance = service.watchPositions(navigation, vi.fn(), vi.fn());
    // Far longer than the easing delay, to show that no timer applies the change from behind.
    // Stopping a working watcher there risks a refused new start, which would end tracking.
    await vi.advanceTimersByTimeAsync(EASE_DELAY_MS * 2);
    expect(background.starts).toHaveLength(1);
    expect(background.stops).toBe(0);
    expect(logger.entries().map((entry) => entry.message)).toContain(
      "background location: new settings wait until the app is in front",
    );

    // Coming to the front is what applies the waiting settings; no stream has to be opened or
    // closed for it.
    foreground.setActive(true);
    await settle();
    expect(settingsOf(background.starts).at(-1)).toEqual({ minIntervalMs: 1_000, distanceFilter: 0 });
    await guidance.cancel();
    await tracking.cancel();
  });

  it("leaves a watcher from before a reload running while the app is behind, and restarts it once in front", async () => {
    vi.useFakeTimers();
    const { background, foreground, service } = setUp();
    background.running = () => undefined;
    foreground.setActive(false);
    const onPosition = vi.fn();
    const subscription = service.watchPositions(idle, onPosition, vi.fn());
    // The first start was refused because the old watcher runs. Several restart delays pass
    // without a stop or another attempt, since the service could not be sure of starting again
    // from behind.
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS * 3);
    expect(background.stops).toBe(0);
    expect(background.starts).toHaveLength(1);

    foreground.setActive(true);
    await settle();
    expect(background.stops).toBe(1);
    expect(background.starts).toHaveLength(2);
    background.deliver(nativeFix(1, 2, 1_000));
    expect(onPosition).toHaveBeenCalledTimes(1);
    await subscription.cancel();
  });

  it("stops a watcher from before a reload when nobody wants fixes any more, also from behind", async () => {
    vi.useFakeTimers();
    const { background, foreground, service } = setUp();
    background.running = () => undefined;
    foreground.setActive(false);
    const subscription = service.watchPositions(idle, vi.fn(), vi.fn());
    await settle();
    // The service never got a watcher of its own here, yet it must still stop the old one;
    // otherwise the phone would go on recording the position with no stream open.
    await subscription.cancel();
    expect(background.stops).toBe(1);
    expect(background.running).toBeNull();
  });

  it("gives up after one restart of a watcher from before a reload that the plugin still refuses", async () => {
    vi.useFakeTimers();
    const { background, service, logger } = setUp();
    background.running = () => undefined;
    // Counts the stop but keeps the running callback, so the second start meets the same refusal
    // as the first.
    background.stop = () => {
      background.stops += 1;
      // The plugin keeps its watcher: the next start is refused again.
      return Promise.resolve();
    };
    const onError = vi.fn();
    const subscription = service.watchPositions(idle, vi.fn(), onError);
    await settle();
    // One start, one stop and one more start, then the error goes to the stream. Repeating the
    // cycle at once would loop for as long as the plugin refuses.
    expect(background.starts).toHaveLength(2);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(logger.entries()[0]).toMatchObject({ level: "warn", fields: { code: "ALREADY_STARTED" } });
    await subscription.cancel();
  });

  it("tries a start refused from behind again when the app comes in front, not on a timer", async () => {
    vi.useFakeTimers();
    const { background, foreground, service } = setUp();
    foreground.setActive(false);
    background.refuseNextStart = {
      message: "Cannot start background location while the app is in the background.",
      code: "FOREGROUND_SERVICE_START_NOT_ALLOWED",
    };
    const onPosition = vi.fn();
    const subscription = service.watchPositions(idle, onPosition, vi.fn());
    // Four restart delays without another attempt: behind other apps the system would refuse
    // again. This differs from a start refused in front, which is repeated on the timer.
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS * 4);
    expect(background.starts).toHaveLength(1);

    foreground.setActive(true);
    await settle();
    expect(background.starts).toHaveLength(2);
    background.deliver(nativeFix(1, 2, 1_000));
    expect(onPosition).toHaveBeenCalledTimes(1);
    await subscription.cancel();
  });
});
