import { describe, expect, it } from "vitest";
import { NavRoute, type NavStep } from "./nav-route";
import { NavigationProgressCalculator } from "./navigation-progress";
import type { GeoPoint } from "../shared/geo";

// Routes are drawn on the equator, where a metre east is a fixed fraction of a degree of
// longitude, so positions and expected distances can be written in metres.
const METERS_PER_DEGREE = 111_194.92664455873;
const at = (east: number, north = 0) => ({ lat: north / METERS_PER_DEGREE, lng: east / METERS_PER_DEGREE });

/** A step running east along the equator through the given marks (metres from the origin). */
const eastStep = (marks: number[], durationSeconds: number): NavStep => ({
  instruction: "",
  durationSeconds,
  points: marks.map((m) => at(m)),
});

const calculatorFor = (steps: NavStep[], legEnds: number[]) =>
  new NavigationProgressCalculator(new NavRoute(steps, legEnds));

const progressAt = (calculator: NavigationProgressCalculator, east: number, north = 0, hint = 0) => {
  const { lat, lng } = at(east, north);
  return calculator.progress(lat, lng, hint);
};

/** The nearest segment and the distance to it, in the calculator's flat projection, by a plain scan. */
function nearestByEveryCheck(points: readonly GeoPoint[], lat: number, lng: number): [number, number] {
  const scale = Math.cos(lat * (Math.PI / 180)) * METERS_PER_DEGREE;
  let best = Number.MAX_VALUE;
  let segment = 0;
  for (let a = 0; a + 1 < points.length; a++) {
    const x1 = (points[a]!.lng - lng) * scale;
    const y1 = (points[a]!.lat - lat) * METERS_PER_DEGREE;
    const dx = (points[a + 1]!.lng - lng) * scale - x1;
    const dy = (points[a + 1]!.lat - lat) * METERS_PER_DEGREE - y1;
    const lengthSquared = dx * dx + dy * dy;
    const t = lengthSquared !== 0 ? Math.min(1, Math.max(0, -(x1 * dx + y1 * dy) / lengthSquared)) : 0;
    const distance = Math.sqrt((x1 + t * dx) ** 2 + (y1 + t * dy) ** 2);
    if (distance < best) {
      best = distance;
      segment = a;
    }
  }
  return [segment, best];
}

describe("NavigationProgressCalculator", () => {
  // Steps of 100 m (10 s), 200 m (40 s), 100 m (20 s) and 100 m (30 s), in one leg.
  const fourSteps = calculatorFor(
    [
      eastStep([0, 50, 100], 10),
      eastStep([100, 300], 40),
      eastStep([300, 400], 20),
      eastStep([400, 500], 30),
    ],
    [3],
  );

  it.each([
    ["no points", [] as NavStep[], [] as number[]],
    ["one point", [eastStep([0], 5)], [0, 0]],
  ])("answers a route with %s as arrived, with every leg completed", (_, steps, legEnds) => {
    expect(calculatorFor(steps, legEnds).progress(0, 0, 7)).toEqual({
      stepIndex: 0,
      distanceToManeuver: 0,
      remainingMeters: 0,
      remainingSeconds: 0,
      offRouteMeters: 0,
      legsCompleted: legEnds.length,
      arrived: true,
      segmentIndex: 0,
    });
  });

  it("puts a car on the first point at the start of everything", () => {
    const progress = progressAt(fourSteps, 0);
    expect(progress).toMatchObject({ stepIndex: 0, offRouteMeters: 0, segmentIndex: 0, legsCompleted: 0 });
    expect(progress.distanceToManeuver).toBeCloseTo(100, 6);
    expect(progress.remainingMeters).toBeCloseTo(500, 6);
    expect(progress.remainingSeconds).toBeCloseTo(100, 6);
    expect(progress.arrived).toBe(false);
  });

  it.each([
    // east, step, to maneuver, remaining metres, remaining seconds (prorated within the step)
    [50, 0, 50, 450, 10 * 0.5 + 90],
    [200, 1, 100, 300, 40 * 0.5 + 50],
    [350, 2, 50, 150, 20 * 0.5 + 30],
    [480, 3, 20, 20, 30 * 0.2],
  ])("at %d m east is on step %d, %d m from the maneuver", (east, step, toManeuver, meters, seconds) => {
    const progress = progressAt(fourSteps, east);
    expect(progress.stepIndex).toBe(step);
    expect(progress.distanceToManeuver).toBeCloseTo(toManeuver, 6);
    expect(progress.remainingMeters).toBeCloseTo(meters, 6);
    expect(progress.remainingSeconds).toBeCloseTo(seconds, 6);
  });

  it.each([
    [0.4, 2],
    [0.6, 3],
  ])("counts a car %d m past the end of step 2 as on step %d", (past, step) => {
    const progress = progressAt(fourSteps, 400 + past);
    expect(progress.stepIndex).toBe(step);
    expect(progress.distanceToManeuver).toBeCloseTo(step === 2 ? 0 : 100 - past, 6);
  });

  it("measures how far the car is beside the route", () => {
    const progress = progressAt(fourSteps, 200, 20);
    expect(progress.offRouteMeters).toBeCloseTo(20, 6);
    expect(progress.remainingMeters).toBeCloseTo(300, 6);
    expect(progress.segmentIndex).toBe(2);
  });

  it("projects a car past the destination onto the end point", () => {
    const progress = progressAt(fourSteps, 540, 30);
    expect(progress).toMatchObject({ remainingMeters: 0, arrived: true, legsCompleted: 1, segmentIndex: 4 });
    expect(progress.distanceToManeuver).toBe(0);
    expect(progress.offRouteMeters).toBeCloseTo(50, 6);
  });

  it.each([
    [469, false, 0],
    [471, true, 1],
  ])("at %d m east, arrived is %s", (east, arrived, legs) => {
    expect(progressAt(fourSteps, east)).toMatchObject({ arrived, legsCompleted: legs });
  });

  describe("legs", () => {
    // A stop at 100 m, the destination at 200 m.
    const twoLegs = calculatorFor([eastStep([0, 100], 10), eastStep([100, 200], 10)], [0, 1]);

    it.each([
      [65, 0], // stop 35 m ahead
      [75, 1], // stop 25 m ahead
      [150, 1], // stop passed, destination 50 m ahead
      [175, 2], // destination 25 m ahead
    ])("at %d m east, %d legs are completed", (east, legs) => {
      expect(progressAt(twoLegs, east).legsCompleted).toBe(legs);
    });

    it.each([
      [30, 0, 70],
      [150, 0, -50], // the stop is behind
      [150, 1, 50],
      [150, 2, undefined], // no such leg
    ])("at %d m east, the end of leg %d is %s m ahead along the route", (east, leg, meters) => {
      const ahead = twoLegs.metersToLegEnd(progressAt(twoLegs, east), leg);
      if (meters === undefined) expect(ahead).toBeUndefined();
      else expect(ahead).toBeCloseTo(meters, 6);
    });

    it("ignores leg ends that are not step indices", () => {
      const calculator = calculatorFor([eastStep([0, 100], 10), eastStep([100, 200], 10)], [-1, 0, 1, 5]);
      expect(progressAt(calculator, 190).legsCompleted).toBe(2);
    });
  });

  it("keeps a step without points at the end of the step before it", () => {
    const calculator = calculatorFor(
      [eastStep([0, 100], 10), eastStep([], 3), eastStep([100, 200], 10)],
      [2],
    );
    expect(progressAt(calculator, 50)).toMatchObject({ stepIndex: 0 });
    const later = progressAt(calculator, 150);
    expect(later.stepIndex).toBe(2);
    expect(later.remainingSeconds).toBeCloseTo(5, 6);
  });

  it("prorates a half-metre step over one metre, never dividing by its length", () => {
    const calculator = calculatorFor([eastStep([0, 0.5], 8), eastStep([0.5, 100.5], 20)], [1]);
    expect(progressAt(calculator, 0).remainingSeconds).toBeCloseTo(8 * 0.5 + 20, 6);
  });

  describe("windowed search", () => {
    // 10 km east in 10 m segments (segments 0..999).
    const straight = calculatorFor(
      [
        eastStep(
          Array.from({ length: 1001 }, (_, i) => i * 10),
          1000,
        ),
      ],
      [0],
    );
    // 500 m east, 20 m north (or 60 m), then 500 m back west: segments 0..49 out, 50 the turn,
    // 51..100 back, where segment 90 runs beside segment 10.
    const outAndBack = (gap: number) =>
      calculatorFor(
        [
          eastStep(
            Array.from({ length: 51 }, (_, i) => i * 10),
            50,
          ),
          {
            instruction: "",
            durationSeconds: 50,
            points: Array.from({ length: 51 }, (_, i) => at(500 - i * 10, gap)),
          },
        ],
        [1],
      );

    it.each([
      ["near the hint", straight, 12, 10],
      ["far behind the hint", straight, 800, 10],
      ["beyond the end of the route", straight, 5000, 10],
      ["with a hint that is not a number", straight, NaN, 10],
      ["60 m from the road passing by in the window", outAndBack(60), 90, 10],
    ])("finds the car %s", (_, calculator, hint, segment) => {
      const progress = progressAt(calculator, 105, 0, hint);
      expect(progress.segmentIndex).toBe(segment);
      expect(progress.offRouteMeters).toBeCloseTo(0, 6);
    });

    it("keeps a segment of the window within 50 m although the car is on another part of the route", () => {
      const progress = progressAt(outAndBack(20), 105, 0, 90);
      expect(progress.segmentIndex).toBe(90);
      expect(progress.offRouteMeters).toBeCloseTo(20, 6);
      expect(progress.remainingMeters).toBeCloseTo(105, 6);
    });

    it("answers the segment and distance that checking every segment in turn gives", () => {
      // A winding road of 300 segments near São Paulo, short enough for the window of hint 0 to
      // hold all of it, and cars up to 200 m beside it, most of them nearer to some segment
      // than to the segments around it.
      let seed = 7;
      const random = () => {
        seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
        return seed / 2_147_483_648;
      };
      const points: GeoPoint[] = [];
      let lat = -23.55;
      let lng = -46.63;
      let heading = 0;
      for (let i = 0; i <= 300; i++) {
        points.push({ lat, lng });
        heading += (random() - 0.5) * 1.5;
        lat += (12 * Math.cos(heading)) / METERS_PER_DEGREE;
        lng += (12 * Math.sin(heading)) / (METERS_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
      }
      const calculator = new NavigationProgressCalculator(
        new NavRoute([{ instruction: "", durationSeconds: 300, points }], [0]),
      );
      for (let fix = 0; fix < 500; fix++) {
        const near = points[Math.floor(random() * points.length)]!;
        const carLat = near.lat + ((random() - 0.5) * 400) / METERS_PER_DEGREE;
        const carLng = near.lng + ((random() - 0.5) * 400) / METERS_PER_DEGREE;
        const progress = calculator.progress(carLat, carLng, 0);
        expect([progress.segmentIndex, progress.offRouteMeters]).toEqual(
          nearestByEveryCheck(points, carLat, carLng),
        );
      }
    });

    it("takes the lower segment on a tie", () => {
      // The car sits on the joint of segments 3 and 4.
      expect(progressAt(straight, 40, 5).segmentIndex).toBe(3);
    });
  });

  it("accepts the position as a point", () => {
    expect(fourSteps.progress(at(200), 1)).toEqual(progressAt(fourSteps, 200, 0, 1));
  });
});
