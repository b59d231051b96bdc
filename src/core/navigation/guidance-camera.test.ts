/*
 * Drives the guidance through a test harness and checks which way the camera turns and when it
 * moves. Each test starts guidance and lets it settle before it sends fixes, because the start
 * takes its position and bearing from the last known fix. Camera tests also attach a map that
 * records its calls, so the moves can be compared as plain data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MapCamera, MapViewController } from "../ports";
import {
  at,
  guidanceHarness,
  pickupRide,
  pickupRoute,
  settle,
  snapshotAt,
} from "./testing/guidance-fixtures";

/**
 * Each call is recorded synchronously, before its promise is returned, so a test can look at the
 * lists right after the call that moves the camera.
 */
function recordingMap() {
  const cameras: MapCamera[] = [];
  const bounds: { south: number; west: number; north: number; east: number; padding: number }[] = [];
  const map: MapViewController = {
    animateCamera: (camera) => Promise.resolve(void cameras.push(camera)),
    moveToBounds: (b, padding) => Promise.resolve(void bounds.push({ ...b, padding })),
    setPolylines: () => Promise.resolve(undefined),
    setMarkers: () => Promise.resolve(undefined),
  };
  return { map, cameras, bounds };
}

beforeEach(() => {
  // Only the clock and timeouts are faked; promises still resolve by themselves.
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(new Date("2025-03-01T12:00:00.000Z"));
});
afterEach(() => {
  vi.useRealTimers();
});
describe("heading", () => {
  // All rows start at `at(0)` with bearing 45. A move of 10 north gives a travel direction of 0,
  // and no move leaves 45. The platform's 90 counts only above 1.5 m/s, so at 1 m/s it is ignored.
  it.each([
    ["the platform's heading above 1.5 m/s", { heading: 90, speed: 3 }, 10, 90],
    ["the direction of travel at 1 m/s", { heading: 90, speed: 1 }, 10, 0],
    ["the direction of travel without a heading", { heading: null, speed: 5 }, 10, 0],
    ["the previous bearing when the car has not moved", { heading: 90, speed: 1 }, 0, 45],
  ])("takes %s", async (_, overrides, north, expected) => {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0, 45) });
    h.guidance.start();
    await settle();
    await h.drive(north, 0, overrides);
    // The direction of travel is computed from coordinates, so a small rounding difference is
    // allowed.
    expect(h.guidance.heading).toBeCloseTo(expected, 6);
  });

  it("ignores a fix without usable coordinates", async () => {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
    await h.drive(0, 0, { latitude: Number.NaN });
    // The position stays at the starting fix instead of becoming NaN.
    expect(h.guidance.position).toEqual(at(0));
  });
});

describe("camera", () => {
  it("follows the car until the map is touched, and recentres when asked", async () => {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0) });
    const { map, cameras } = recordingMap();
    h.guidance.start();
    await settle();
    h.guidance.attachMap(map);
    await h.drive(50, 0, { heading: 10, speed: 5 });
    // Speed 5 is above the heading threshold, so the bearing is the fix's own 10 rather than the 0
    // of driving north.
    expect(cameras.at(-1)).toEqual({ target: at(50), bearing: 10, tilt: 55, zoom: 17.5 });

    h.guidance.mapTouched();
    // The count is taken after the touch, so any later camera move would show as growth.
    const seen = cameras.length;
    await h.drive(60);
    expect(cameras).toHaveLength(seen);

    h.guidance.resumeFollowing();
    // Resuming moves the camera at once, without waiting for a fix, and to `at(60)`: the position
    // was still tracked while the camera stood still.
    expect(cameras).toHaveLength(seen + 1);
    expect(cameras.at(-1)?.target).toEqual(at(60));
  });

  it("centres on the car as soon as the map is ready, and fits the whole route on request", async () => {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0, 30) });
    const { map, cameras, bounds } = recordingMap();
    h.guidance.start();
    await settle();
    h.guidance.attachMap(map);
    // A position is already known, so attaching follows the car with the last fix's bearing of 30
    // instead of fitting the route.
    expect(cameras).toEqual([{ target: at(0), bearing: 30, tilt: 55, zoom: 17.5 }]);

    // Fitting does nothing for three points or fewer, so this relies on the fixture route having
    // more.
    h.guidance.fitRoute();
    expect(bounds).toHaveLength(1);
    expect(bounds[0]).toMatchObject({ padding: 60, south: at(0).lat, north: at(1000).lat });
    // The route runs due north, so the box has no width and both sides lie on the same longitude.
    expect(bounds[0]?.west).toBeCloseTo(at(0).lng, 9);
    expect(bounds[0]?.east).toBeCloseTo(at(0).lng, 9);
  });
});
