import type { GeoPoint } from "../shared/geo";
import { type NavRoute } from "./nav-route";
import { distanceMeters } from "../shared/geo";

/** Where the car is on the route, for one position fix. */
export interface NavProgress {
  /** Index in `route.steps` of the step the car is on. */
  readonly stepIndex: number;
  /** Metres along the route to the end of that step, where the next maneuver happens. */
  readonly distanceToManeuver: number;
  readonly remainingMeters: number;
  readonly remainingSeconds: number;
  /** Metres from the position to the nearest point of the route line. */
  readonly offRouteMeters: number;
  /** Legs whose end is behind the car or at most 30 m ahead. */
  readonly legsCompleted: number;
  readonly arrived: boolean;
  /** The nearest segment (point i to point i + 1); pass it back as the hint with the next fix. */
  readonly segmentIndex: number;
}

/** Metres per degree of latitude on the 6,371,000 m sphere. */
const METERS_PER_DEGREE = 111_194.92664455873;
const RADIANS_PER_DEGREE = Math.PI / 180;
const WINDOW_BEHIND = 5;
const WINDOW_AHEAD = 400;
/** Beyond this distance from every segment of the window, the car may be elsewhere on the route. */
const FULL_SCAN_METERS = 50;
/** A car this little past a step's end still counts as on that step. */
const STEP_END_SLACK_METERS = 0.5;
/** A stop (or the destination) this close ahead counts as reached. */
const REACHED_METERS = 30;

/**
 * Answers, for one route and on every fix, where the car is along it. Everything that does
 * not depend on the position is computed once here, so a fix costs a window of segment checks
 * and one cosine.
 */
export class NavigationProgressCalculator {
  /** The route's joined points, shared with the route, not copied. */
  readonly points: readonly GeoPoint[];
  private readonly lats: Float64Array;
  private readonly lngs: Float64Array;
  /** Metres along the route from the first point to each point. */
  private readonly cumulative: Float64Array;
  private readonly total: number;
  /** Metres along the route at which each step ends (non-decreasing). */
  private readonly stepEnd: Float64Array;
  /** Per step, the summed durations of all the steps after it. */
  private readonly laterSeconds: Float64Array;
  private readonly validLegEnds: Int32Array;
  // The nearest segment and its fraction are handed back through these two fields instead of
  // a fresh object, so a fix allocates nothing but its answer.
  private nearestSegment = 0;
  private nearestFraction = 0;

  constructor(readonly route: NavRoute) {
    const points = route.points;
    const n = points.length;
    this.points = points;
    this.lats = new Float64Array(n);
    this.lngs = new Float64Array(n);
    this.cumulative = new Float64Array(n);
    let along = 0;
    let previous: GeoPoint | undefined;
    for (const [i, point] of points.entries()) {
      if (previous !== undefined) along += distanceMeters(previous, point);
      this.lats[i] = point.lat;
      this.lngs[i] = point.lng;
      this.cumulative[i] = along;
      previous = point;
    }
    this.total = along;

    const steps = route.steps;
    this.stepEnd = new Float64Array(steps.length);
    let j = 0;
    for (const [s, step] of steps.entries()) {
      const last = step.points.at(-1);
      if (last !== undefined) {
        while (j < n - 1 && (this.lats[j] !== last.lat || this.lngs[j] !== last.lng)) j++;
      }
      // Past the last point (a route without points) the step ends where the route does.
      this.stepEnd[s] = this.cumulative[j] ?? this.total;
    }

    this.laterSeconds = new Float64Array(steps.length);
    steps.reduceRight((later, step, s) => {
      this.laterSeconds[s] = later;
      return later + step.durationSeconds;
    }, 0);

    this.validLegEnds = Int32Array.from(
      route.legEnds.filter((b) => Number.isInteger(b) && b >= 0 && b < steps.length),
    );
  }

  /**
   * Progress for one position. `hintIndex` is the `segmentIndex` of the previous answer for this
   * route (0 for the first fix): the search looks 5 segments behind it and 400 ahead, and scans
   * the whole route only when nothing in that window lies within 50 m.
   */
  progress(position: GeoPoint, hintIndex?: number): NavProgress;
  progress(latitude: number, longitude: number, hintIndex?: number): NavProgress;
  progress(first: GeoPoint | number, second?: number, third?: number): NavProgress {
    let latitude: number;
    let longitude: number;
    let hintIndex: number | undefined;
    if (typeof first === "number") {
      latitude = first;
      longitude = second ?? NaN;
      hintIndex = third;
    } else {
      latitude = first.lat;
      longitude = first.lng;
      hintIndex = second;
    }
    const n = this.points.length;
    if (n < 2) {
      return {
        stepIndex: 0,
        distanceToManeuver: 0,
        remainingMeters: 0,
        remainingSeconds: 0,
        offRouteMeters: 0,
        legsCompleted: this.route.legEnds.length,
        arrived: true,
        segmentIndex: 0,
      };
    }

    const hint = hintIndex !== undefined && Number.isFinite(hintIndex) ? Math.trunc(hintIndex) : 0;
    const lastSegment = n - 2;
    const scale = Math.cos(latitude * RADIANS_PER_DEGREE) * METERS_PER_DEGREE;
    const windowFrom = Math.max(0, hint - WINDOW_BEHIND);
    let best = this.nearest(
      latitude,
      longitude,
      scale,
      windowFrom,
      Math.min(hint + WINDOW_AHEAD, lastSegment),
    );
    let segment = this.nearestSegment;
    let fraction = this.nearestFraction;
    if (best > FULL_SCAN_METERS) {
      const scanned = this.nearest(latitude, longitude, scale, 0, lastSegment);
      if (scanned < best) {
        best = scanned;
        segment = this.nearestSegment;
        fraction = this.nearestFraction;
      }
    }
    // Only a position whose distances are all NaN leaves the window's start beyond the route.
    if (segment > lastSegment) segment = lastSegment;

    // 0 ≤ segment ≤ n − 2 here, and the points come from the steps, so there is at least one
    // step and stepAt answers a valid step index: every read below is in range.
    const cumulative = this.cumulative;
    const segmentStart = cumulative[segment]!;
    const along = segmentStart + fraction * (cumulative[segment + 1]! - segmentStart);
    const stepIndex = this.stepAt(along);
    const stepEnd = this.stepEnd;
    const end = stepEnd[stepIndex]!;
    const distanceToManeuver = Math.max(0, end - along);
    const stepStart = stepIndex > 0 ? stepEnd[stepIndex - 1]! : 0;
    const stepLength = Math.max(1, end - stepStart);
    const remainingSeconds =
      this.route.steps[stepIndex]!.durationSeconds * (distanceToManeuver / stepLength) +
      this.laterSeconds[stepIndex]!;
    const remainingMeters = Math.max(0, this.total - along);

    let legsCompleted = 0;
    for (const legEnd of this.validLegEnds) {
      if (stepEnd[legEnd]! - along <= REACHED_METERS) legsCompleted++;
    }

    return {
      stepIndex,
      distanceToManeuver,
      remainingMeters,
      remainingSeconds,
      offRouteMeters: best,
      legsCompleted,
      arrived: remainingMeters <= REACHED_METERS,
      segmentIndex: segment,
    };
  }

  /**
   * Metres along the route from the position of `p` (an answer of this calculator) to the end
   * of leg `leg`; negative once that end is behind. Undefined for a leg the route lacks.
   */
  metersToLegEnd(p: NavProgress, leg: number): number | undefined {
    const legEnd = this.route.legEnds[leg];
    if (legEnd === undefined || !Number.isInteger(legEnd) || legEnd < 0) return undefined;
    const end = this.stepEnd[legEnd];
    if (end === undefined) return undefined;
    // remainingMeters is the total less the distance along, which never exceeds the total.
    return end - (this.total - p.remainingMeters);
  }

  /**
   * Distance to the nearest of the segments from..to (inclusive), in a local flat projection
   * centred on the position; the lower index wins a tie. Leaves the winner in `nearestSegment`
   * and `nearestFraction`.
   */
  private nearest(latitude: number, longitude: number, scale: number, from: number, to: number): number {
    const lats = this.lats;
    const lngs = this.lngs;
    let bestSquared = Number.MAX_VALUE;
    let bestDistance = Number.MAX_VALUE;
    let bestSegment = from;
    let bestFraction = 0;
    // Callers pass to ≤ n − 2, so every point read here, up to to + 1, exists.
    if (from <= to) {
      let x1 = (lngs[from]! - longitude) * scale;
      let y1 = (lats[from]! - latitude) * METERS_PER_DEGREE;
      let reach = Number.POSITIVE_INFINITY;
      for (let a = from; a <= to; a++) {
        const x2 = (lngs[a + 1]! - longitude) * scale;
        const y2 = (lats[a + 1]! - latitude) * METERS_PER_DEGREE;
        // Both ends beyond the best distance on the same side of an axis: every point of the
        // segment is farther than that, so it cannot win and its projection is not worked out.
        // `reach` sits a hair above the best distance, so rounding can never skip a winner.
        if (
          (x1 > reach && x2 > reach) ||
          (x1 < -reach && x2 < -reach) ||
          (y1 > reach && y2 > reach) ||
          (y1 < -reach && y2 < -reach)
        ) {
          x1 = x2;
          y1 = y2;
          continue;
        }
        const dx = x2 - x1;
        const dy = y2 - y1;
        const lengthSquared = dx * dx + dy * dy;
        let t = lengthSquared !== 0 ? -(x1 * dx + y1 * dy) / lengthSquared : 0;
        if (t < 0) t = 0;
        else if (t > 1) t = 1;
        const px = x1 + t * dx;
        const py = y1 + t * dy;
        const squared = px * px + py * py;
        // The square root is taken only for a candidate; it preserves the order of the squares,
        // so comparing the roots keeps the lower index on equal distances.
        if (squared <= bestSquared) {
          const distance = Math.sqrt(squared);
          if (distance < bestDistance) {
            bestSquared = squared;
            bestDistance = distance;
            bestSegment = a;
            bestFraction = t;
            reach = distance * (1 + 1e-9) + 1e-6;
          }
        }
        x1 = x2;
        y1 = y2;
      }
    }
    this.nearestSegment = bestSegment;
    this.nearestFraction = bestFraction;
    return bestDistance;
  }

  /** The first step whose end is at most half a metre behind `along`; the last step when none. */
  private stepAt(along: number): number {
    const stepEnd = this.stepEnd;
    const threshold = along - STEP_END_SLACK_METERS;
    let low = 0;
    let high = stepEnd.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (stepEnd[mid]! >= threshold) high = mid;
      else low = mid + 1;
    }
    return low < stepEnd.length ? low : stepEnd.length - 1;
  }
}
