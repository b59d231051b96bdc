/*
 * Checks the distance tracker and the arrival detector against made-up fixes laid along one
 * meridian, so expected distances are plain differences in metres. Tracker tests usually call
 * start, feed fixes in order and read distanceKmFor, which stays undefined until a started ride
 * has covered some ground. Detector tests pass fixes one by one to evaluate and compare the
 * arrived flags. Both classes keep state between calls, so the order of fixes matters and each
 * test builds its own instance.
 */
import { describe, expect, it } from "vitest";
import type { LocationSnapshot } from "../tracking/location-client";
import { RideOffer } from "../rides/rides";
import { DestinationArrival } from "./destination-arrival";
import { DestinationArrivalDetector, RideDistanceTracker } from "./trip-tracking";

/**
 * Must equal the radius haversineMeters works with, since the expectations are tight: with a
 * radius 0.1% larger there, 12.345 km would come out as about 12.357.
 */
const EARTH_RADIUS = 6_371_000;
const START = { lat: -23.55, lng: -46.63 };

/** Latitude `meters` north of START; along a meridian haversine gives R·Δφ. */
const latNorth = (meters: number) => START.lat + (meters / EARTH_RADIUS) * (180 / Math.PI);

describe("RideDistanceTracker", () => {
  /** Feeds fixes going north from START, each `[metres from START, accuracy]`. */
  function drive(tracker: RideDistanceTracker, rideId: string, fixes: [number, number | undefined][]): void {
    // No time is passed, so a gap over 3 km fed through this helper can be confirmed but its
    // length is never added.
    for (const [meters, accuracy] of fixes) tracker.onLocation(rideId, accuracy, latNorth(meters), START.lng);
  }

  it("adds the steps between accepted fixes of a trip started here", () => {
    const tracker = new RideDistanceTracker();
    tracker.start("r1");
    // The first fix only sets the point to measure from; the other two add 100 m each, giving 0.2
    // km.
    drive(tracker, "r1", [
      [0, 5],
      [100, 5],
      [200, 5],
    ]);
    expect(tracker.distanceKmFor("r1")).toBeCloseTo(0.2, 9);
  });

  it("reports 12,345 m as 12.345 km", () => {
    const tracker = new RideDistanceTracker();
    tracker.start("r1");
    // Every step stays under the 3000 m jump limit. Going straight from 0 to 12345 would only park
    // the far fix as a possible jump and leave the distance undefined.
    drive(tracker, "r1", [
      [0, 10],
      [2500, 10],
      [5000, 10],
      [7500, 10],
      [10000, 10],
      [12345, 10],
    ]);
    expect(tracker.distanceKmFor("r1")).toBeCloseTo(12.345, 9);
  });

  // The accuracy limit includes 50 itself. When the second fix is dropped the sum stays at 0 m,
  // which distanceKmFor reports as undefined rather than 0.
  it.each([
    ["accuracy 50 is used", 50, 0.1],
    ["accuracy 50.5 is ignored", 50.5, undefined],
    ["a fix without accuracy is ignored", undefined, undefined],
  ])("%s", (_case, accuracy, expectedKm) => {
    const tracker = new RideDistanceTracker();
    tracker.start("r1");
    drive(tracker, "r1", [
      [0, 5],
      [100, accuracy],
    ]);
    const km = tracker.distanceKmFor("r1");
    if (expectedKm === undefined) expect(km).toBeUndefined();
    else expect(km).toBeCloseTo(expectedKm, 9);
  });

  it("ignores a single jump over 3 km and measures the next fix from the last accepted one", () => {
    const tracker = new RideDistanceTracker();
    tracker.start("r1");
    // 3600 lies 3500 m from the accepted 100, so it is set aside without moving the measuring
    // point. 200 is then 100 m from that point, which adds 100 m and discards the set-aside fix:
    // 100 + 100 = 200 m.
    drive(tracker, "r1", [
      [0, 5],
      [100, 5],
      [3600, 5],
      [200, 5],
    ]);
    expect(tracker.distanceKmFor("r1")).toBeCloseTo(0.2, 9);
    // The measuring point has moved on to the last fix, not to the rejected one.
    expect(tracker.lastLat).toBeCloseTo(latNorth(200), 12);
  });

  describe("after a gap over 3 km", () => {
    // Only differences between fix times enter the speed check, so any fixed instant would do.
    const T0 = Date.parse("2025-03-01T12:00:00.000Z");
    /** Fixes of accuracy 5 going north from START, each `[metres from START, seconds after T0]`. */
    function driveTimed(tracker: RideDistanceTracker, fixes: [number, number][]): void {
      for (const [meters, seconds] of fixes)
        tracker.onLocation("r1", 5, latNorth(meters), START.lng, new Date(T0 + seconds * 1000));
    }

    // In the third case 9000 is set aside and dropped once 200 turns up near 100, leaving 100 +
    // 100 + 100 = 300 m. In the fourth, 9500 is 4500 m from the waiting 5000, so it replaces it
    // instead of confirming it; 9520 then confirms 9500. The gap from 100 to 9500 is 9400 m in 700
    // s, about 48 km/h, so it counts: 100 + 9400 + 20 = 9520 m.
    it.each<[string, [number, number][], number]>([
      // 4 km in 3 min is 80 km/h: the tunnel is counted as the straight line, the drive goes on from there.
      [
        "a tunnel, confirmed by the next fix, at a drivable speed",
        [
          [0, 0],
          [100, 10],
          [4100, 190],
          [4150, 192],
          [5150, 240],
        ],
        5.15,
      ],
      // 4 km in 60 s is 240 km/h: the gap is not counted, but the drive after it is.
      [
        "a confirmed jump faster than 150 km/h",
        [
          [0, 0],
          [100, 10],
          [4100, 70],
          [4150, 72],
          [5150, 120],
        ],
        1.15,
      ],
      [
        "a single wild fix between two ordinary ones",
        [
          [0, 0],
          [100, 10],
          [9000, 20],
          [200, 30],
          [300, 40],
        ],
        0.3,
      ],
      [
        "two wild fixes far from each other, then a confirmed position",
        [
          [0, 0],
          [100, 300],
          [5000, 400],
          [9500, 1000],
          [9520, 1001],
        ],
        9.52,
      ],
    ])("%s", (_case, fixes, km) => {
      const tracker = new RideDistanceTracker();
      tracker.start("r1");
      driveTimed(tracker, fixes);
      // Kilometres to six decimals, so a result even a few millimetres off fails.
      expect(tracker.distanceKmFor("r1")).toBeCloseTo(km, 6);
    });

    it("neither starts nor confirms a jump with an imprecise fix", () => {
      const tracker = new RideDistanceTracker();
      tracker.start("r1");
      const at = (seconds: number) => new Date(T0 + seconds * 1000);
      tracker.onLocation("r1", 5, latNorth(0), START.lng, at(0));
      tracker.onLocation("r1", 5, latNorth(4000), START.lng, at(200));
      // Accuracy 80 is over the tracker's 50 m limit, so this fix is dropped before the jump logic
      // although it lies only 10 m from the waiting one.
      tracker.onLocation("r1", 80, latNorth(4010), START.lng, at(201));
      // The 4000 m fix is still waiting and nothing has been added. Had the imprecise fix
      // confirmed it, this would read 4.01.
      expect(tracker.distanceKmFor("r1")).toBeUndefined();
      tracker.onLocation("r1", 5, latNorth(4020), START.lng, at(202));
      // The gap of 4000 m in 200 s is 72 km/h and counts, plus the 20 m from the waiting fix to
      // the confirming one.
      expect(tracker.distanceKmFor("r1")).toBeCloseTo(4.02, 6);
    });

    it("counts no gap whose time is unknown, and still measures on from the new position", () => {
      const tracker = new RideDistanceTracker();
      tracker.start("r1");
      // 5100 confirms 5000, but without times no speed can be worked out, so the 5000 m are left
      // out. What remains is 100 m from 5000 to 5100 and 200 m to 5300.
      drive(tracker, "r1", [
        [0, 5],
        [5000, 5],
        [5100, 5],
        [5300, 5],
      ]);
      expect(tracker.distanceKmFor("r1")).toBeCloseTo(0.3, 9);
    });
  });

  it("never reports a trip whose start it did not see, however far it went", () => {
    const tracker = new RideDistanceTracker();
    // Without a start call the first fix makes the tracker adopt r1 as unstarted. Metres still add
    // up, yet they are withheld because the part before the first fix is unknown.
    drive(tracker, "r1", [
      [0, 5],
      [1000, 5],
      [2000, 5],
    ]);
    expect(tracker.meters).toBeCloseTo(2000, 6);
    expect(tracker.started).toBe(false);
    expect(tracker.distanceKmFor("r1")).toBeUndefined();
  });

  it("reports nothing for a trip of 0 m or for another ride", () => {
    const tracker = new RideDistanceTracker();
    tracker.start("r1");
    drive(tracker, "r1", [
      [0, 5],
      [0, 5],
    ]);
    expect(tracker.distanceKmFor("r1")).toBeUndefined();
    // r1 now has 100 m to report, so the undefined below comes from the ride id not matching and
    // no longer from a zero sum.
    drive(tracker, "r1", [[100, 5]]);
    expect(tracker.distanceKmFor("r2")).toBeUndefined();
  });

  it("keeps the measurement when started again for the same ride", () => {
    const tracker = new RideDistanceTracker();
    tracker.start("r1");
    drive(tracker, "r1", [
      [0, 5],
      [100, 5],
    ]);
    // start returns early for a ride already measured from its start; beginning again would throw
    // away the 100 m.
    tracker.start("r1");
    expect(tracker.distanceKmFor("r1")).toBeCloseTo(0.1, 9);
  });

  it("restarts from zero when a trip seen mid-way is then started", () => {
    const tracker = new RideDistanceTracker();
    drive(tracker, "r1", [
      [0, 5],
      [100, 5],
    ]);
    // r1 is tracked but unstarted, so this start wipes both the sum and the last point. The 900 m
    // between 100 and 1000 are therefore not counted, only the 300 m after it.
    tracker.start("r1");
    drive(tracker, "r1", [
      [1000, 5],
      [1300, 5],
    ]);
    expect(tracker.distanceKmFor("r1")).toBeCloseTo(0.3, 9);
  });

  it("begins afresh, unstarted, when fixes of another ride arrive", () => {
    const tracker = new RideDistanceTracker();
    tracker.start("r1");
    drive(tracker, "r1", [
      [0, 5],
      [100, 5],
    ]);
    // The first r2 fix drops everything held for r1. r2 then measures 100 m, but stays unreported
    // because start was never called for it.
    drive(tracker, "r2", [
      [100, 5],
      [200, 5],
    ]);
    expect(tracker.distanceKmFor("r1")).toBeUndefined();
    expect(tracker.distanceKmFor("r2")).toBeUndefined();
    expect(tracker.rideId).toBe("r2");
  });

  it("clears only the tracked ride", () => {
    const tracker = new RideDistanceTracker();
    tracker.start("r1");
    drive(tracker, "r1", [
      [0, 5],
      [100, 5],
    ]);
    tracker.clear("r2");
    expect(tracker.distanceKmFor("r1")).toBeCloseTo(0.1, 9);
    tracker.clear("r1");
    expect(tracker.distanceKmFor("r1")).toBeUndefined();
    // Clearing leaves the same state as a new tracker, so nothing of the old ride can leak into
    // the next one.
    expect([tracker.rideId, tracker.started, tracker.meters, tracker.lastLat]).toEqual([
      undefined,
      false,
      0,
      undefined,
    ]);
  });
});

describe("DestinationArrivalDetector", () => {
  // With the destination at START, latNorth(m) is also a fix m metres away from it.
  const DEST = START;
  const inProgress = new RideOffer({ id: "r1", status: "in_progress", destLat: DEST.lat, destLng: DEST.lng });

  // The detector reads only position and accuracy, so the time, heading and mocked values have no
  // effect on the verdicts.
  function at(meters: number, accuracy: number | undefined): LocationSnapshot {
    return { lat: latNorth(meters), lng: DEST.lng, heading: 0, accuracy, time: new Date(), mocked: false };
  }

  function arrivedAfter(
    detector: DestinationArrivalDetector,
    ride: RideOffer,
    fixes: LocationSnapshot[],
  ): boolean[] {
    // evaluate runs once per fix, in array order, and the hit count lives in the detector, so it
    // carries over into a later call with the same detector.
    return fixes.map((fix) => detector.evaluate(ride, fix).arrived);
  }

  it("declares arrival at the second consecutive counting fix", () => {
    const detector = new DestinationArrivalDetector();
    // A fix counts within 150 m and at accuracy 80 or better, limits included, so the third one
    // still counts. Hits go 1, 2, 3, and arrival stays true from the second on.
    expect(arrivedAfter(detector, inProgress, [at(140, 20), at(140, 20), at(100, 80)])).toEqual([
      false,
      true,
      true,
    ]);
  });

  it.each([
    ["a fix at 160 m", at(160, 20)],
    ["a fix at 100 m with accuracy 90", at(100, 90)],
    ["a fix at 100 m without accuracy", at(100, undefined)],
  ])("needs two new counting fixes after %s", (_case, breaker) => {
    const detector = new DestinationArrivalDetector();
    // The breaker sets the count back to zero, so hits run 1, 2, 0, 1, 2. Each breaker fails
    // exactly one condition: distance, accuracy, or having an accuracy at all.
    expect(
      arrivedAfter(detector, inProgress, [at(140, 20), at(140, 20), breaker, at(140, 20), at(140, 20)]),
    ).toEqual([false, true, false, false, true]);
  });

  it("reports the distance to the destination for an evaluated ride", () => {
    const verdict = new DestinationArrivalDetector().evaluate(inProgress, at(120, 10));
    // The distance is given from the first evaluated fix, before arrival is declared.
    expect(verdict).toEqual({ rideId: "r1", arrived: false, distance: expect.closeTo(120, 6) as number });
  });

  it.each([
    [
      "a destination at 0/0",
      new RideOffer({ id: "r1", status: "in_progress", destLat: 0, destLng: 0 }),
      "r1",
    ],
    [
      "a pending ride",
      new RideOffer({ id: "r1", status: "pending", destLat: DEST.lat, destLng: DEST.lng }),
      "r1",
    ],
    ["no ride", undefined, undefined],
  ])("never arrives with %s and gives no distance", (_case, ride, rideId) => {
    const detector = new DestinationArrivalDetector();
    const origin = { lat: 0, lng: 0, heading: 0, accuracy: 5, time: new Date(), mocked: false };
    // Each position comes twice, enough to arrive if it counted. The first pair stands on DEST,
    // which tests the pending ride; the second stands on 0/0, at distance zero from the unknown
    // destination.
    const verdicts = [at(0, 5), at(0, 5), origin, origin].map((fix) => detector.evaluate(ride, fix));
    // toEqual treats a key set to undefined like a missing one, so this proves that no distance is
    // given, not how its absence is stored.
    for (const verdict of verdicts)
      expect(verdict).toEqual({ ...(rideId ? { rideId } : {}), arrived: false });
  });

  it("counts a destination with only one non-zero coordinate as known", () => {
    const onEquator = new RideOffer({ id: "r1", status: "in_progress", destLat: 0, destLng: 10 });
    const fix = { lat: 0, lng: 10, heading: 0, accuracy: 5, time: new Date(), mocked: false };
    const detector = new DestinationArrivalDetector();
    expect(arrivedAfter(detector, onEquator, [fix, fix])).toEqual([false, true]);
  });

  it("restarts the count when another ride is evaluated", () => {
    const other = new RideOffer({ id: "r2", status: "in_progress", destLat: DEST.lat, destLng: DEST.lng });
    const detector = new DestinationArrivalDetector();
    // Leaves one hit for r1. If it carried over, the first fix for r2 would already declare
    // arrival.
    detector.evaluate(inProgress, at(0, 5));
    expect(detector.evaluate(other, at(0, 5)).arrived).toBe(false);
    expect(detector.evaluate(other, at(0, 5)).arrived).toBe(true);
  });

  it("resets on a ride change even while the car stands at the destination", () => {
    const detector = new DestinationArrivalDetector();
    arrivedAfter(detector, inProgress, [at(0, 5), at(0, 5)]);
    // The ride id is unchanged, yet the two hits are dropped: unlike evaluate, resetForRide clears
    // the count without comparing ids.
    expect(detector.resetForRide(inProgress)).toEqual({ rideId: "r1", arrived: false });
    expect(detector.hits).toBe(0);
    expect(arrivedAfter(detector, inProgress, [at(0, 5), at(0, 5)])).toEqual([false, true]);
    expect(detector.resetForRide(undefined)).toEqual(DestinationArrival.none);
  });
});
