import type { GeoPoint } from "../../core/shared/geo";
import { bearingDegrees } from "../../core/navigation/nav-route";
import { distanceMeters } from "../../core/shared/geo";

/** Where a car is after driving some distance along a route. */
export interface RoutePlace {
  readonly point: GeoPoint;
  /** Course of the segment the car is on, degrees clockwise from north. */
  readonly heading: number;
  /** The distance reaches the route's last point or beyond. */
  readonly arrived: boolean;
}

/** The route's length in metres along its points. */
export function routeLength(points: readonly GeoPoint[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i += 1) total += distanceMeters(points[i - 1]!, points[i]!);
  return total;
}

/**
 * The place `metres` along `points` from the first one (negative counts as 0). At a joint the car
 * is already on the next segment; past the end it stays on the last point, heading as the last
 * segment that has a length. Undefined for a route without points.
 */
export function advanceAlong(points: readonly GeoPoint[], metres: number): RoutePlace | undefined {
  const first = points[0];
  if (first === undefined) return undefined;
  let left = Math.max(0, metres);
  let heading = 0;
  for (let i = 1; i < points.length; i += 1) {
    const from = points[i - 1]!;
    const to = points[i]!;
    const length = distanceMeters(from, to);
    if (length === 0) continue;
    heading = bearingDegrees(from, to);
    if (left < length) {
      const share = left / length;
      const point = {
        lat: from.lat + (to.lat - from.lat) * share,
        lng: from.lng + (to.lng - from.lng) * share,
      };
      return { point, heading, arrived: false };
    }
    left -= length;
  }
  return { point: points[points.length - 1]!, heading, arrived: true };
}
