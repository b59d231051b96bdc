/*
 * Runs WebLocationService against a hand-driven geolocation plugin, so each test decides when a
 * fix or an error arrives. The permission tests pair a scripted permissions API with a position
 * request that succeeds or fails. The one-shot tests follow a request through conversion, error
 * mapping and the time-out guard. The stream tests push fixes and errors at a watch, then compare
 * what each stream heard and which watches were cleared. Each test builds its own service and
 * plugin, so neither the last fix nor the shared watch carries over.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Position, PositionOptions, WatchPositionCallback } from "@capacitor/geolocation";
import { PositionTimeoutError, type PlatformPosition } from "../../core/ports";
import { WebLocationService, type GeolocationApi, type PermissionQuery } from "./web-location-service";
import { RingBufferLogger } from "../shared/ring-buffer-logger";

/**
 * The extra fields are spread last, so they override the defaults, for example an accuracy of 7 in
 * place of 5.
 */
function pluginPosition(
  lat: number,
  lng: number,
  extra: Partial<Position["coords"]> = {},
  timestamp = 1_000,
): Position {
  return {
    timestamp,
    coords: {
      latitude: lat,
      longitude: lng,
      accuracy: 5,
      altitude: null,
      altitudeAccuracy: null,
      speed: null,
      heading: null,
      magneticHeading: null,
      trueHeading: null,
      headingAccuracy: null,
      course: null,
      ...extra,
    },
  };
}

/** A geolocation plugin a test answers by hand. */
class FakeGeolocation implements GeolocationApi {
  readonly requests: PositionOptions[] = [];
  readonly cleared: string[] = [];
  /**
   * Called anew for each request, so a test can put in a rejection, or a promise that never
   * settles, before it calls the service.
   */
  answer: () => Promise<Position> = () => Promise.resolve(pluginPosition(1, 2));
  /**
   * Belongs to the watch started last and is overwritten by the next one, so tests that name a
   * particular watch use emit instead.
   */
  watchCallback: WatchPositionCallback | undefined;
  lastWatchOptions: PositionOptions | undefined;

  async getCurrentPosition(options?: PositionOptions): Promise<Position> {
    // Recorded before answering, so a request that then fails is counted too.
    this.requests.push(options ?? {});
    return this.answer();
  }

  /** Every watch started, by id; ids count up from 7. */
  readonly watches = new Map<string, { options: PositionOptions; callback: WatchPositionCallback }>();

  watchPosition(options: PositionOptions, callback: WatchPositionCallback): Promise<string> {
    // Nothing is ever removed from the map, so its size only grows and an id is not used twice:
    // the first watch is "7", the second "8".
    const id = String(7 + this.watches.size);
    this.watches.set(id, { options, callback });
    this.lastWatchOptions = options;
    this.watchCallback = callback;
    return Promise.resolve(id);
  }

  /** Answers watch `id` as the browser would. */
  emit(id: string, position: Position | null, error?: unknown): void {
    // An id that was never started throws here, which fails the test.
    this.watches.get(id)!.callback(position, error);
  }

  clearWatch(options: { id: string }): Promise<void> {
    // Only the id is noted and the callback stays in place, so a test can send a late answer from
    // a cleared watch and show that it is ignored.
    this.cleared.push(options.id);
    return Promise.resolve();
  }
}

/**
 * Gives one state per query in the order listed, then keeps repeating the last one, as the index
 * is capped at the end of the list. It needs at least one state.
 */
function permissionsSaying(...states: PermissionState[]): PermissionQuery {
  let index = 0;
  return {
    query: () => Promise.resolve({ state: states[Math.min(index++, states.length - 1)]! }),
  };
}

/**
 * The service tells errors apart by their code: 1 is a refusal, 2 is position unavailable and 3 is
 * a time-out.
 */
const positionError = (code: number) => Object.assign(new Error("geolocation"), { code });

describe("WebLocationService permission", () => {
  it.each<[PermissionState, string]>([
    ["granted", "granted"],
    ["prompt", "denied"],
    ["denied", "deniedForever"],
  ])("browser state %s reads as %s", async (state, expected) => {
    const service = new WebLocationService(
      new FakeGeolocation(),
      new RingBufferLogger(),
      permissionsSaying(state),
    );
    expect(await service.checkPermission()).toBe(expected);
  });

  it("reads as denied (so the prompt gets shown) without a permissions API", async () => {
    // Null is passed explicitly, because leaving the argument out would fall back to the default,
    // which looks for navigator.permissions.
    const service = new WebLocationService(new FakeGeolocation(), new RingBufferLogger(), null);
    expect(await service.checkPermission()).toBe("denied");
  });

  // A failure of null lets the position request succeed, which gives "granted" without a
  // permission query. After a failure the queried state decides. With no permissions API only the
  // error code is left: 1 is a refusal and gives "denied", while 3 gives "granted", since a search
  // that ran out of time means the page was allowed to look.
  it.each<[string, string, PermissionQuery | null, Error | null]>([
    ["granted by the prompt", "granted", permissionsSaying("granted"), null],
    ["blocked for good", "deniedForever", permissionsSaying("denied"), positionError(1)],
    ["prompt dismissed", "denied", permissionsSaying("prompt"), positionError(1)],
    ["refused, no permissions API", "denied", null, positionError(1)],
    ["allowed but no fix in time, no permissions API", "granted", null, positionError(3)],
  ])("a request that ends %s gives %s", async (_label, expected, permissions, failure) => {
    const geolocation = new FakeGeolocation();
    if (failure !== null) geolocation.answer = () => Promise.reject(failure);
    const service = new WebLocationService(geolocation, new RingBufferLogger(), permissions);

    expect(await service.requestPermission()).toBe(expected);
    // The position request is itself what brings up the browser's prompt, so exactly one must be
    // made.
    expect(geolocation.requests).toHaveLength(1);
  });
});

describe("WebLocationService positions", () => {
  afterEach(() => {
    // Restored after each test, so that faked timers do not reach the next one even when an
    // expectation fails.
    vi.useRealTimers();
  });

  it("asks for a high-accuracy fix with the caller's limit and converts it", async () => {
    const geolocation = new FakeGeolocation();
    geolocation.answer = () =>
      Promise.resolve(pluginPosition(-23.5, -46.6, { heading: 90, speed: 3, accuracy: 7 }, 5_000));
    const service = new WebLocationService(geolocation, new RingBufferLogger(), null);

    const fix = await service.getCurrentPosition({ accuracy: "high", timeoutMs: 15_000 });

    expect(fix).toEqual<PlatformPosition>({
      latitude: -23.5,
      longitude: -46.6,
      heading: 90,
      speed: 3,
      accuracy: 7,
      timestamp: 5_000,
      mocked: false,
    });
    // The plugin gets the caller's limit unchanged, without the grace time the service adds to its
    // own guard; a maximum age of 0 rules out a cached fix.
    expect(geolocation.requests[0]).toMatchObject({
      enableHighAccuracy: true,
      timeout: 15_000,
      maximumAge: 0,
    });
  });

  // Browser codes are numbers and native ones are strings, and the service compares them strictly,
  // so each kind has its own rows.
  it.each([
    ["the browser's time-out", positionError(3)],
    ["the native time-out", Object.assign(new Error("late"), { code: "OS-PLUG-GLOC-0010" })],
    ["the browser's position unavailable", positionError(2)],
    ["the native failure to obtain a fix", Object.assign(new Error("no fix"), { code: "OS-PLUG-GLOC-0002" })],
  ])("maps %s to PositionTimeoutError", async (_label, failure) => {
    const geolocation = new FakeGeolocation();
    geolocation.answer = () => Promise.reject(failure);
    const service = new WebLocationService(geolocation, new RingBufferLogger(), null);

    await expect(service.getCurrentPosition({ accuracy: "high", timeoutMs: 15_000 })).rejects.toBeInstanceOf(
      PositionTimeoutError,
    );
  });

  it("passes other failures on unchanged", async () => {
    const geolocation = new FakeGeolocation();
    const failure = Object.assign(new Error("Google Play Services error"), { code: "OS-PLUG-GLOC-0015" });
    geolocation.answer = () => Promise.reject(failure);
    const service = new WebLocationService(geolocation, new RingBufferLogger(), null);

    // toBe compares identity: the very same error object has to come out, with its code and
    // message intact for the caller.
    await expect(service.getCurrentPosition({ accuracy: "high", timeoutMs: 15_000 })).rejects.toBe(failure);
  });

  it("gives up with a time-out when the plugin never answers", async () => {
    vi.useFakeTimers();
    const geolocation = new FakeGeolocation();
    // With a promise that never settles, only the service's own guard timer can end the request.
    geolocation.answer = () => new Promise<Position>(() => undefined);
    const service = new WebLocationService(geolocation, new RingBufferLogger(), null);

    const outcome = service.getCurrentPosition({ accuracy: "high", timeoutMs: 15_000 });
    // Attached before the clock moves, so the rejection already has a handler when it comes;
    // otherwise it would surface as an unhandled rejection.
    const settled = expect(outcome).rejects.toBeInstanceOf(PositionTimeoutError);
    // The guard is set to the 15,000 ms limit plus 5,000 ms of grace, so it fires at exactly
    // 20,000 ms.
    await vi.advanceTimersByTimeAsync(20_000);
    await settled;
  });

  it("the last known position is the last fix seen, from a request or a stream", async () => {
    const geolocation = new FakeGeolocation();
    const service = new WebLocationService(geolocation, new RingBufferLogger(), null);
    expect(await service.getLastKnownPosition()).toBeNull();

    await service.getCurrentPosition({ accuracy: "high", timeoutMs: 1_000 });
    expect(await service.getLastKnownPosition()).toMatchObject({ latitude: 1, longitude: 2 });

    // The listeners do nothing, because the service stores a fix as the last one seen before
    // handing it to the streams.
    service.watchPositions(
      { accuracy: "high", distanceFilterMeters: 0 },
      () => undefined,
      () => undefined,
    );
    await Promise.resolve();
    geolocation.watchCallback?.(pluginPosition(3, 4));
    expect(await service.getLastKnownPosition()).toMatchObject({ latitude: 3, longitude: 4 });
  });

  it("streams fixes at least the distance filter apart, passes errors on and stops when cancelled", async () => {
    const geolocation = new FakeGeolocation();
    const service = new WebLocationService(geolocation, new RingBufferLogger(), null);
    const seen: number[] = [];
    const errors: unknown[] = [];

    const subscription = service.watchPositions(
      { accuracy: "high", distanceFilterMeters: 10 },
      (fix) => seen.push(fix.latitude),
      (error) => errors.push(error),
    );
    await Promise.resolve();
    // Held on to so that it can be called again after the cancel, as a late browser answer would.
    const emit = geolocation.watchCallback!;
    emit(pluginPosition(0, 0));
    emit(pluginPosition(0.00005, 0)); // about 5.6 m away: held back
    // Measured from the held-back fix this would again be only about 5.6 m, so its passing shows
    // that a held-back fix does not move the reference point.
    emit(pluginPosition(0.0001, 0)); // about 11 m from the last one passed
    const failure = positionError(2);
    emit(null, failure);
    await subscription.cancel();
    // Far beyond the 10 m filter, so only the cancel can keep it out.
    emit(pluginPosition(1, 0));

    expect(seen).toEqual([0, 0.0001]);
    expect(errors).toEqual([failure]);
    expect(geolocation.cleared).toEqual(["7"]);
  });

  it("asks for the stream's interval when one is given", () => {
    const geolocation = new FakeGeolocation();
    const service = new WebLocationService(geolocation, new RingBufferLogger(), null);

    // Nothing is awaited before the check below, because the watch is started synchronously inside
    // this call.
    service.watchPositions(
      { accuracy: "bestForNavigation", distanceFilterMeters: 0, intervalMs: 1_000 },
      vi.fn(),
      vi.fn(),
    );

    expect(geolocation.lastWatchOptions).toMatchObject({
      enableHighAccuracy: true,
      interval: 1_000,
      minimumUpdateInterval: 1_000,
    });
  });

  it("gives every stream the fixes of one browser watch, each through its own filter, and clears it with the last", async () => {
    const geolocation = new FakeGeolocation();
    const service = new WebLocationService(geolocation, new RingBufferLogger(), null);
    const every: number[] = [];
    const tenMetres: number[] = [];
    const errors: unknown[] = [];
    const all = service.watchPositions(
      { accuracy: "high", distanceFilterMeters: 0, intervalMs: 1_000 },
      (fix) => every.push(fix.latitude),
      (error) => errors.push(["every", error]),
    );
    // Both accuracies ask for the same high-accuracy fix and the intervals are equal, so the
    // running watch is enough for this stream.
    const filtered = service.watchPositions(
      { accuracy: "bestForNavigation", distanceFilterMeters: 10, intervalMs: 1_000 },
      (fix) => tenMetres.push(fix.latitude),
      (error) => errors.push(["ten metres", error]),
    );
    await Promise.resolve();

    geolocation.emit("7", pluginPosition(0, 0));
    geolocation.emit("7", pluginPosition(0.00005, 0));
    const failure = positionError(2);
    // Errors go through no distance filter, so both streams hear this one, in the order they were
    // opened.
    geolocation.emit("7", null, failure);
    geolocation.emit("7", pluginPosition(0.0001, 0));
    await all.cancel();
    // One stream is still open here, so the watch has to stay.
    expect(geolocation.cleared).toEqual([]);
    geolocation.emit("7", pluginPosition(0.0002, 0));
    await filtered.cancel();

    expect([...geolocation.watches.keys()]).toEqual(["7"]);
    expect(every).toEqual([0, 0.00005, 0.0001]);
    expect(tenMetres).toEqual([0, 0.0001, 0.0002]);
    expect(errors).toEqual([
      ["every", failure],
      ["ten metres", failure],
    ]);
    expect(geolocation.cleared).toEqual(["7"]);
  });

  describe("the same watch error again", () => {
    // Each call makes a new Error object: a repeat is recognised by code and message, not by
    // identity.
    const unavailable = () => Object.assign(new Error(""), { code: 2 });
    const timedOut = () => Object.assign(new Error("Timeout expired"), { code: 3 });
    // Each step: seconds since the start, the error the watch gives (or a fix), and whether the stream hears it.
    it.each([
      {
        name: "is counted, not passed on, though fixes come between",
        steps: [
          [0, unavailable, true],
          [1, null, true],
          [1, unavailable, false],
          [2, null, true],
          [2, unavailable, false],
        ],
        logged: [{ repeats: 2 }],
      },
      {
        name: "is passed on once its minute is over",
        steps: [
          [0, unavailable, true],
          [30, unavailable, false],
          [60, unavailable, true],
        ],
        logged: [{ repeats: 1 }],
      },
      {
        name: "is passed on after a different one",
        steps: [
          [0, unavailable, true],
          [1, timedOut, true],
          [2, unavailable, true],
          [3, unavailable, false],
        ],
        logged: [{ repeats: 1 }],
      },
    ] as const)("$name", async ({ steps, logged }) => {
      // Read by the service through its last constructor argument, so the test moves time by hand
      // without faking timers.
      let now = 0;
      const geolocation = new FakeGeolocation();
      const logger = new RingBufferLogger();
      const service = new WebLocationService(geolocation, logger, null, true, () => now);
      const heard: string[] = [];
      const stream = service.watchPositions(
        { accuracy: "high", distanceFilterMeters: 0, intervalMs: 1_000 },
        () => heard.push("fix"),
        (error) => heard.push(`error ${(error as { code: number }).code}`),
      );
      await Promise.resolve();
      const expected: string[] = [];
      // In the second case, the error at 0 s opens a run and is heard, and the one at 30 s only
      // adds a repeat. At 60 s the gap is no longer under 60,000 ms, so that run ends with a count
      // of 1 and the error is heard as the start of a new run.
      for (const [seconds, error, passed] of steps) {
        now = seconds * 1_000;
        if (error === null) geolocation.emit("7", pluginPosition(seconds, 0));
        else geolocation.emit("7", null, error());
        if (passed) expected.push(error === null ? "fix" : `error ${error().code}`);
      }
      // Closing the only stream ends the run still open and so writes its count; the first and
      // third cases depend on this for their log entry.
      await stream.cancel();

      expect(heard).toEqual(expected);
      // The count is logged when its run ends (here the last run ends with the stream).
      const counted = logger
        .entries()
        .filter((e) => e.message.startsWith("location: the same watch error came again"))
        .map((e) => ({ repeats: e.fields.repeats }));
      // A run that ends without repeats logs nothing, so in the third case only the last of its
      // three runs leaves an entry.
      expect(counted).toEqual(logged);
    });
  });

  it("starts a new watch for a stream that needs a shorter interval, hearing the old one until the new one answers", async () => {
    const geolocation = new FakeGeolocation();
    const service = new WebLocationService(geolocation, new RingBufferLogger(), null);
    const seen: string[] = [];
    const slow = service.watchPositions(
      { accuracy: "high", distanceFilterMeters: 0, intervalMs: 5_000 },
      (fix) => seen.push(`slow ${fix.latitude}`),
      vi.fn(),
    );
    await Promise.resolve();
    // 1,000 ms is shorter than the 5,000 ms the running watch asks for, so watch "8" starts beside
    // "7".
    service.watchPositions(
      { accuracy: "high", distanceFilterMeters: 0, intervalMs: 1_000 },
      (fix) => seen.push(`fast ${fix.latitude}`),
      vi.fn(),
    );
    await Promise.resolve();
    expect(geolocation.watches.get("8")?.options).toMatchObject({
      interval: 1_000,
      minimumUpdateInterval: 1_000,
    });

    // Watch "8" has not answered yet, so the old one still serves both streams, the fast one
    // included.
    geolocation.emit("7", pluginPosition(1, 0));
    // This first answer makes "8" the only watch and sets off the clearing of "7", which first
    // waits for that watch's id.
    geolocation.emit("8", pluginPosition(2, 0));
    await Promise.resolve();
    // Comes from a watch already replaced, so neither stream may hear it.
    geolocation.emit("7", pluginPosition(3, 0));
    // The slow stream closing leaves a watch faster than needed: kept as it is.
    await slow.cancel();
    // The shared need is the shortest interval of the open streams, still 1,000 ms because of the
    // fast one, so this stream starts no third watch.
    service.watchPositions(
      { accuracy: "high", distanceFilterMeters: 0, intervalMs: 5_000 },
      vi.fn(),
      vi.fn(),
    );

    expect(seen).toEqual(["slow 1", "fast 1", "slow 2", "fast 2"]);
    expect(geolocation.cleared).toEqual(["7"]);
    expect([...geolocation.watches.keys()]).toEqual(["7", "8"]);
  });
});
