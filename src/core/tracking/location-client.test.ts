/*
 * Runs the location client and its snapshot conversion against an in-memory location service
 * instead of a phone. A test sets the service's permission, current position and last known
 * position, calls the client, and then checks both the outcome and what the service recorded:
 * prompts, position requests and open streams. The tests of a single current fix hold the clock
 * still at one instant, so the age of a fix is exact to the millisecond. The stream test pushes
 * positions and errors through the service by hand and needs no clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceLocationClient, LocationUnavailableException, toSnapshot } from "./location-client";
import type { LocationPermission } from "../ports";
import { MemoryLocationService, platformPosition } from "../../platform/memory/memory-location-service";

/**
 * Fix times are written as distances from this instant. With the faked clock standing here, an age
 * of 120_000 is exactly 120_000 ms when the client compares it with Date.now().
 */
const NOW = Date.parse("2025-03-10T12:00:00Z");

/**
 * Turns the rejection into a value so that its reason can be compared. A promise that resolves
 * gives undefined, which fails the instance check below, so an unexpected success cannot pass as a
 * failure.
 */
async function failureReason(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LocationUnavailableException);
  return (error as LocationUnavailableException).reason;
}

describe("DeviceLocationClient.requireCurrentSnapshot", () => {
  let service: MemoryLocationService;
  let client: DeviceLocationClient;

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    service = new MemoryLocationService();
    client = new DeviceLocationClient(service);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("asks for a high-accuracy fix with a 15 s limit and converts it", async () => {
    // The fix is dated half a second before the clock, so the expected time shows that the
    // snapshot keeps the platform's time stamp and not the moment of the call.
    service.currentPosition = {
      kind: "fix",
      position: platformPosition({
        latitude: -22.9,
        longitude: -43.2,
        heading: 45,
        accuracy: 8,
        timestamp: NOW - 500,
      }),
    };

    const fix = await client.requireCurrentSnapshot();

    expect(fix).toEqual({
      lat: -22.9,
      lng: -43.2,
      heading: 45,
      accuracy: 8,
      time: new Date(NOW - 500),
      mocked: false,
    });
    expect(service.currentPositionRequests).toEqual([{ accuracy: "high", timeoutMs: 15_000 }]);
  });

  it("fails with serviceDisabled before asking anything about the permission", async () => {
    service.serviceEnabled = false;
    // The permission is refused as well, so a client that looked at it first would prompt and give
    // another reason.
    service.permission = "denied";

    expect(await failureReason(client.requireCurrentSnapshot())).toBe("serviceDisabled");
    expect(service.permissionRequestCount).toBe(0);
    expect(service.currentPositionRequests).toEqual([]);
  });

  // Columns are the permission before, the answer to the prompt, the expected reason (null for
  // success) and the number of prompts. Only "denied" and "approximateOnly" lead to a prompt. In
  // the two rows with 0 prompts the waiting "granted" is never fetched, so the call still fails.
  it.each<[LocationPermission, LocationPermission | undefined, string | null, number]>([
    ["denied", "granted", null, 1],
    ["denied", "denied", "permissionDenied", 1],
    ["denied", "deniedForever", "permissionDeniedForever", 1],
    ["denied", "unableToDetermine", "permissionDenied", 1],
    ["deniedForever", "granted", "permissionDeniedForever", 0],
    ["unableToDetermine", "granted", "permissionDenied", 0],
    // Approximate only: the system is asked once more, which can offer the precise location.
    ["approximateOnly", "granted", null, 1],
    ["approximateOnly", "approximateOnly", "preciseLocationDenied", 1],
    ["denied", "approximateOnly", "preciseLocationDenied", 1],
    ["approximateOnly", "deniedForever", "permissionDeniedForever", 1],
  ])(
    "permission %s, answer to the prompt %s: failure %s, prompts %i",
    async (before, after, reason, prompts) => {
      service.permission = before;
      service.permissionAfterRequest = after;

      const outcome = client.requireCurrentSnapshot();

      // No position is set in this test, so the latitude is the one the memory service answers
      // with by default.
      if (reason === null) await expect(outcome).resolves.toMatchObject({ lat: -23.55 });
      else expect(await failureReason(outcome)).toBe(reason);
      expect(service.permissionRequestCount).toBe(prompts);
    },
  );

  // The age limit is exclusive: 119_900 ms is below 120_000 and the old fix is taken, while
  // exactly 120_000 ms is not below it and the time-out stands.
  it.each([
    ["90 s old", 90_000, "fix"],
    ["119.9 s old", 119_900, "fix"],
    ["exactly 120 s old", 120_000, "timeout"],
    ["3 minutes old", 180_000, "timeout"],
  ])("after a time-out, a last known fix %s gives %s", async (_label, age, outcome) => {
    service.currentPosition = { kind: "timeout" };
    service.lastKnownPosition = platformPosition({ latitude: 1, longitude: 2, timestamp: NOW - age });

    const result = client.requireCurrentSnapshot();

    if (outcome === "fix")
      await expect(result).resolves.toMatchObject({ lat: 1, lng: 2, time: new Date(NOW - age) });
    else expect(await failureReason(result)).toBe("timeout");
  });

  it("after a time-out without any last known fix fails with timeout", async () => {
    service.currentPosition = { kind: "timeout" };
    service.lastKnownPosition = null;

    expect(await failureReason(client.requireCurrentSnapshot())).toBe("timeout");
  });

  it("passes any other failure on unchanged, without looking at the last known fix", async () => {
    const failure = new Error("provider crashed");
    service.currentPosition = { kind: "error", error: failure };
    // One second old, this fix would be accepted after a time-out. The call must reject all the
    // same, and with the very same error object, because only a time-out opens the way to the last
    // known fix.
    service.lastKnownPosition = platformPosition({ timestamp: NOW - 1_000 });
    const lastKnown = vi.spyOn(service, "getLastKnownPosition");

    await expect(client.requireCurrentSnapshot()).rejects.toBe(failure);
    expect(lastKnown).not.toHaveBeenCalled();
  });

  it("keeps the simulated flag of a fix from a mock-location app", async () => {
    service.currentPosition = { kind: "fix", position: platformPosition({ mocked: true }) };

    await expect(client.requireCurrentSnapshot()).resolves.toMatchObject({ mocked: true });
  });

  it.each([
    ["serviceDisabled", "Ative a localização (GPS) do celular para ficar online."],
    ["preciseLocationDenied", "Ative a localização precisa para a Varelo nas configurações do app."],
  ] as const)("the exception's message for %s is the reason's message for the driver", (reason, message) => {
    expect(new LocationUnavailableException(reason).message).toBe(message);
  });
});

describe("DeviceLocationClient.watch", () => {
  it("streams converted fixes at high accuracy with a 10 m filter, about one a second, and passes errors on", async () => {
    const service = new MemoryLocationService();
    const client = new DeviceLocationClient(service);
    const fixes: unknown[] = [];
    const errors: unknown[] = [];

    const subscription = client.watch(
      (fix) => fixes.push(fix),
      (error) => errors.push(error),
    );
    // The stream is already open when watch returns, before any position has been sent.
    expect(service.openStreams).toEqual([{ accuracy: "high", distanceFilterMeters: 10, intervalMs: 1_000 }]);

    // Heading -1 and an infinite accuracy are unusable values, expected below as 0 and undefined.
    // The position passes through the same conversion as a single fix.
    service.emit(
      platformPosition({ latitude: 5, longitude: 6, heading: -1, accuracy: Infinity, timestamp: 1_000 }),
    );
    const failure = new Error("gps lost");
    service.emitError(failure);
    await subscription.cancel();
    // Sent after the cancellation, so it must not show up in the list of fixes.
    service.emit(platformPosition());

    expect(fixes).toEqual([
      { lat: 5, lng: 6, heading: 0, accuracy: undefined, time: new Date(1_000), mocked: false },
    ]);
    expect(errors).toEqual([failure]);
    expect(service.openStreams).toEqual([]);
  });
});

describe("toSnapshot", () => {
  // Infinity passes the test for 0 or more and is caught only by the finiteness check. Heading 0
  // is both a real direction and the value for an unknown one.
  it.each([
    [null, 0],
    [-1, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [0, 0],
    [359.5, 359.5],
  ])("heading %s becomes %s", (heading, expected) => {
    expect(toSnapshot(platformPosition({ heading })).heading).toBe(expected);
  });

  // An accuracy of 0 is a number like any other and must not be lost as if it were missing; only
  // null and non-finite values become undefined.
  it.each([
    [null, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [Number.NaN, undefined],
    [0, 0],
    [12.5, 12.5],
  ])("accuracy %s becomes %s", (accuracy, expected) => {
    expect(toSnapshot(platformPosition({ accuracy })).accuracy).toBe(expected);
  });

  it("dates a fix without a usable time stamp now instead of keeping an invalid date", () => {
    // The clock is faked for this one test, as the group has no hooks; the finally block restores
    // it even when the expectation fails.
    vi.useFakeTimers({ now: NOW });
    try {
      expect(toSnapshot(platformPosition({ timestamp: Number.NaN })).time).toEqual(new Date(NOW));
    } finally {
      vi.useRealTimers();
    }
  });
});
