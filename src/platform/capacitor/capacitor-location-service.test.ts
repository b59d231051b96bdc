import { afterEach, describe, expect, it, vi } from "vitest";
import { CapacitorException, type ExceptionCode, type PermissionState } from "@capacitor/core";
import type {
  GeolocationPlugin,
  GeolocationPluginPermissions,
  PermissionStatus,
  Position,
  PositionOptions,
  WatchPositionCallback,
} from "@capacitor/geolocation";
import { PositionTimeoutError, type PlatformPosition } from "../../core/ports";
import { CapacitorLocationService } from "./capacitor-location-service";

/** A native rejection as the bridge hands it over: the plugin's error code on the exception. */
function pluginError(code: string, message = "geolocation"): CapacitorException {
  return new CapacitorException(message, code as ExceptionCode);
}

const LOCATION_DISABLED = "OS-PLUG-GLOC-0007";
const TIMED_OUT = "OS-PLUG-GLOC-0010";
const NO_FIX = "OS-PLUG-GLOC-0002";
const PERMISSION_REFUSED = "OS-PLUG-GLOC-0003";

function pluginPosition(lat: number, lng: number, timestamp = 1_000, extra: object = {}): Position {
  return {
    timestamp,
    coords: {
      latitude: lat,
      longitude: lng,
      accuracy: 4,
      altitude: 760,
      altitudeAccuracy: 3,
      speed: 8.5,
      heading: 90,
      magneticHeading: null,
      trueHeading: null,
      headingAccuracy: null,
      course: null,
      ...extra,
    },
  };
}

/**
 * The geolocation plugin on Android: both permission calls fail while the phone's location
 * is switched off; the answers are whatever the test scripts.
 */
class FakeGeolocation implements GeolocationPlugin {
  locationOn = true;
  status: PermissionStatus = { location: "prompt", coarseLocation: "prompt" };
  /** What the driver answers in the system prompt. */
  answerToPrompt: PermissionStatus = { location: "granted", coarseLocation: "granted" };
  permissionFailure: Error | undefined = undefined;
  readonly permissionRequests: (GeolocationPluginPermissions | undefined)[] = [];
  readonly positionRequests: (PositionOptions | undefined)[] = [];
  answer: () => Promise<Position> = () => Promise.resolve(pluginPosition(-23.55, -46.63));
  readonly watches = new Map<string, { options: PositionOptions; callback: WatchPositionCallback }>();
  readonly cleared: string[] = [];
  private nextWatch = 1;

  checkPermissions(): Promise<PermissionStatus> {
    return this.unavailable() ?? Promise.resolve({ ...this.status });
  }

  requestPermissions(permissions?: GeolocationPluginPermissions): Promise<PermissionStatus> {
    const unavailable = this.unavailable();
    if (unavailable) return unavailable;
    this.permissionRequests.push(permissions);
    this.status = { ...this.answerToPrompt };
    return Promise.resolve({ ...this.status });
  }

  async getCurrentPosition(options?: PositionOptions): Promise<Position> {
    this.positionRequests.push(options);
    return this.answer();
  }

  watchPosition(options: PositionOptions, callback: WatchPositionCallback): Promise<string> {
    const id = String(this.nextWatch++);
    this.watches.set(id, { options, callback });
    return Promise.resolve(id);
  }

  clearWatch(options: { id: string }): Promise<void> {
    if (!this.watches.delete(options.id)) return Promise.reject(pluginError("OS-PLUG-GLOC-0012", "WatchId not found."));
    this.cleared.push(options.id);
    return Promise.resolve();
  }

  /** Delivers to every open watch, as the plugin's callback does. */
  deliver(position: Position | null, error?: unknown): void {
    for (const { callback } of this.watches.values()) callback(position, error);
  }

  /** Like the plugin over the bridge, a refusal arrives as a rejected call, never as a throw. */
  private unavailable(): Promise<never> | undefined {
    if (this.permissionFailure !== undefined) return Promise.reject(this.permissionFailure);
    if (!this.locationOn) return Promise.reject(pluginError(LOCATION_DISABLED, "Location services are not enabled."));
    return undefined;
  }
}

function setUp() {
  const plugin = new FakeGeolocation();
  return { plugin, service: new CapacitorLocationService(plugin) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("CapacitorLocationService permission", () => {
  it.each<[PermissionState, PermissionState, string]>([
    ["granted", "granted", "granted"],
    // Approximate location only: the precise grant is missing, the coarse one is enough.
    ["prompt", "granted", "granted"],
    ["denied", "granted", "granted"],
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

  it.each<[PermissionStatus, string]>([
    [{ location: "granted", coarseLocation: "granted" }, "granted"],
    [{ location: "prompt-with-rationale", coarseLocation: "granted" }, "granted"],
    [{ location: "prompt-with-rationale", coarseLocation: "prompt-with-rationale" }, "denied"],
    [{ location: "denied", coarseLocation: "denied" }, "deniedForever"],
  ])("asks for both precise and approximate location and reads the answer %o as %s", async (answer, expected) => {
    const { plugin, service } = setUp();
    plugin.answerToPrompt = answer;
    expect(await service.requestPermission()).toBe(expected);
    expect(plugin.permissionRequests).toEqual([{ permissions: ["location", "coarseLocation"] }]);
  });

  it.each([
    ["the phone's location is off", pluginError(LOCATION_DISABLED)],
    ["the plugin fails otherwise", new Error("bridge gone")],
  ])("cannot determine the permission when %s", async (_label, failure) => {
    const { plugin, service } = setUp();
    plugin.permissionFailure = failure;
    expect(await service.checkPermission()).toBe("unableToDetermine");
    expect(await service.requestPermission()).toBe("unableToDetermine");
  });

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
});

describe("CapacitorLocationService precision", () => {
  // Android reports "location" granted only when the fine and the coarse permission both are.
  it.each<[PermissionState, PermissionState, string]>([
    ["granted", "granted", "precise"],
    ["prompt", "granted", "approximate"],
    ["denied", "granted", "approximate"],
    ["prompt", "prompt", "unknown"],
    ["denied", "denied", "unknown"],
  ])("location %s with coarse location %s reads as %s", async (location, coarseLocation, expected) => {
    const { plugin, service } = setUp();
    plugin.status = { location, coarseLocation };
    expect(await service.checkPrecision()).toBe(expected);
    expect(plugin.permissionRequests).toEqual([]);
  });

  it("passes on the failure while the phone's location is off, for the caller to report", async () => {
    const { plugin, service } = setUp();
    plugin.locationOn = false;
    await expect(service.checkPrecision()).rejects.toMatchObject({ code: LOCATION_DISABLED });
  });
});

describe("CapacitorLocationService current position", () => {
  it("asks the plugin for a fresh high-accuracy fix within the time limit and converts it", async () => {
    const { plugin, service } = setUp();
    const fix = await service.getCurrentPosition({ accuracy: "high", timeoutMs: 8_000 });
    expect(plugin.positionRequests).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: 8_000 }]);
    expect(fix).toEqual<PlatformPosition>({
      latitude: -23.55,
      longitude: -46.63,
      heading: 90,
      speed: 8.5,
      accuracy: 4,
      timestamp: 1_000,
      mocked: false,
    });
  });

  it.each([
    ["coords.isMock", { isMock: true }, true],
    ["coords.mocked", { mocked: true }, true],
    ["no flag", {}, false],
    ["a flag that is not true", { isMock: "true" }, false],
  ])("reads the mocked flag from %s", async (_label, extra, mocked) => {
    const { plugin, service } = setUp();
    plugin.answer = () => Promise.resolve(pluginPosition(1, 2, 1_000, extra));
    expect((await service.getCurrentPosition({ accuracy: "high", timeoutMs: 5_000 })).mocked).toBe(mocked);
  });

  it("reads the mocked flag on the position itself", async () => {
    const { plugin, service } = setUp();
    plugin.answer = () => Promise.resolve({ ...pluginPosition(1, 2), mocked: true } as Position);
    expect((await service.getCurrentPosition({ accuracy: "high", timeoutMs: 5_000 })).mocked).toBe(true);
  });

  it.each([
    ["ran out of time", TIMED_OUT],
    ["could not produce a fix", NO_FIX],
  ])("turns a request that %s into a PositionTimeoutError", async (_label, code) => {
    const { plugin, service } = setUp();
    plugin.answer = () => {
      return Promise.reject(pluginError(code));
    };
    await expect(service.getCurrentPosition({ accuracy: "high", timeoutMs: 5_000 })).rejects.toBeInstanceOf(
      PositionTimeoutError,
    );
  });

  it("passes any other failure on as the plugin reported it", async () => {
    const { plugin, service } = setUp();
    const failure = pluginError(PERMISSION_REFUSED, "Location permission request was denied.");
    plugin.answer = () => {
      return Promise.reject(failure);
    };
    await expect(service.getCurrentPosition({ accuracy: "high", timeoutMs: 5_000 })).rejects.toBe(failure);
  });

  it("gives up with a PositionTimeoutError on a request the plugin never answers", async () => {
    vi.useFakeTimers();
    const { plugin, service } = setUp();
    plugin.answer = () => new Promise<never>(() => undefined);
    const request = service.getCurrentPosition({ accuracy: "high", timeoutMs: 5_000 });
    let outcome: unknown = "pending";
    void request.then(
      () => (outcome = "answered"),
      (error: unknown) => (outcome = error),
    );
    // The plugin gets the requested 5 s plus a grace period to answer.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(PositionTimeoutError);
  });
});

describe("CapacitorLocationService last known position", () => {
  it("asks for a kept, approximate position without waiting long", async () => {
    const { plugin, service } = setUp();
    await service.getLastKnownPosition();
    expect(plugin.positionRequests).toEqual([{ enableHighAccuracy: false, maximumAge: 120_000, timeout: 2_000 }]);
  });

  it.each([
    ["the kept position when it is newer", 2_000, 3_000, 3_000],
    ["the fix this app saw when it is newer", 3_000, 2_000, 3_000],
  ])("answers %s", async (_label, seenAt, keptAt, expectedAt) => {
    const { plugin, service } = setUp();
    plugin.answer = () => Promise.resolve(pluginPosition(1, 1, seenAt));
    await service.getCurrentPosition({ accuracy: "high", timeoutMs: 5_000 });
    plugin.answer = () => Promise.resolve(pluginPosition(2, 2, keptAt));
    expect((await service.getLastKnownPosition())?.timestamp).toBe(expectedAt);
  });

  it("answers the fix this app saw, or nothing, when the phone keeps none", async () => {
    const { plugin, service } = setUp();
    plugin.answer = () => {
      return Promise.reject(pluginError(TIMED_OUT));
    };
    expect(await service.getLastKnownPosition()).toBeNull();

    plugin.answer = () => Promise.resolve(pluginPosition(1, 1, 5_000));
    await service.getCurrentPosition({ accuracy: "high", timeoutMs: 5_000 });
    plugin.answer = () => {
      return Promise.reject(pluginError(TIMED_OUT));
    };
    expect((await service.getLastKnownPosition())?.timestamp).toBe(5_000);
  });

  it("keeps the newer fix it saw after answering with it over an older kept position", async () => {
    const { plugin, service } = setUp();
    plugin.answer = () => Promise.resolve(pluginPosition(1, 1, 5_000));
    await service.getCurrentPosition({ accuracy: "high", timeoutMs: 5_000 });
    plugin.answer = () => Promise.resolve(pluginPosition(2, 2, 1_000));
    expect((await service.getLastKnownPosition())?.timestamp).toBe(5_000);

    plugin.answer = () => {
      return Promise.reject(pluginError(TIMED_OUT));
    };
    expect((await service.getLastKnownPosition())?.timestamp).toBe(5_000);
  });
});

describe("CapacitorLocationService position stream", () => {
  it.each([
    [{ accuracy: "high", distanceFilterMeters: 0 }, { enableHighAccuracy: true, maximumAge: 0 }],
    [{ accuracy: "bestForNavigation", distanceFilterMeters: 0 }, { enableHighAccuracy: true, maximumAge: 0 }],
    [
      { accuracy: "high", distanceFilterMeters: 0, intervalMs: 2_000 },
      { enableHighAccuracy: true, maximumAge: 0, interval: 2_000, minimumUpdateInterval: 2_000 },
    ],
  ] as const)("watches with %o as %o", async (options, expected) => {
    const { plugin, service } = setUp();
    const subscription = service.watchPositions(options, () => undefined, () => undefined);
    await Promise.resolve();
    expect([...plugin.watches.values()].map((watch) => watch.options)).toEqual([expected]);
    await subscription.cancel();
  });

  it("passes only fixes at least the distance filter apart", async () => {
    const { plugin, service } = setUp();
    const seen: number[] = [];
    const subscription = service.watchPositions(
      { accuracy: "high", distanceFilterMeters: 10 },
      (fix) => seen.push(fix.timestamp),
      () => undefined,
    );
    await Promise.resolve();
    // 0.00005° of latitude is about 5.6 m, 0.0001° about 11 m.
    plugin.deliver(pluginPosition(-23.55, -46.63, 1));
    plugin.deliver(pluginPosition(-23.55005, -46.63, 2));
    plugin.deliver(pluginPosition(-23.5501, -46.63, 3));
    plugin.deliver(pluginPosition(-23.55015, -46.63, 4));
    plugin.deliver(pluginPosition(-23.5502, -46.63, 5));
    expect(seen).toEqual([1, 3, 5]);
    await subscription.cancel();
  });

  it("reports the plugin's watch errors, and nothing still in flight once cancelled", async () => {
    const { plugin, service } = setUp();
    const onPosition = vi.fn();
    const onError = vi.fn();
    const subscription = service.watchPositions({ accuracy: "high", distanceFilterMeters: 0 }, onPosition, onError);
    await Promise.resolve();
    const failure = pluginError(NO_FIX);
    plugin.deliver(null, failure);
    expect(onError).toHaveBeenCalledWith(failure);

    const inFlight = plugin.watches.get("1")!.callback;
    await subscription.cancel();
    expect(plugin.cleared).toEqual(["1"]);
    inFlight(pluginPosition(1, 2));
    inFlight(null, failure);
    await subscription.cancel();
    expect(plugin.cleared).toEqual(["1"]);
    expect(onPosition).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it("clears a watch cancelled before the plugin answered with its id", async () => {
    const { plugin, service } = setUp();
    const subscription = service.watchPositions({ accuracy: "high", distanceFilterMeters: 0 }, vi.fn(), vi.fn());
    await subscription.cancel();
    expect(plugin.cleared).toEqual(["1"]);
  });

  it("reports a watch the plugin refused to start", async () => {
    const { plugin, service } = setUp();
    const failure = pluginError(PERMISSION_REFUSED, "Location permission request was denied.");
    plugin.watchPosition = () => {
      return Promise.reject(failure);
    };
    const onError = vi.fn();
    const subscription = service.watchPositions({ accuracy: "high", distanceFilterMeters: 0 }, vi.fn(), onError);
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(failure));
    await expect(subscription.cancel()).resolves.toBeUndefined();
  });
});
