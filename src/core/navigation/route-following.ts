import type { GeoPoint } from "../shared/geo";
import type { NavRoute } from "./nav-route";
import { NavigationProgressCalculator, type NavProgress } from "./navigation-progress";
import { planSignature, type GuidancePlan } from "./ride-plan";

const OFF_ROUTE_METERS = 50;
const OFF_ROUTE_FIXES = 3;
/** A fresh route gets this long before the car may be declared off it again. */
const REROUTE_PAUSE_MS = 20_000;

/** The stops a new route is to lead through, with the ride's index of each. */
export interface RouteStops {
  readonly points: readonly GeoPoint[];
  readonly rideIndices: readonly number[];
}

/**
 * The route being followed: progress on it at every position, the off-route rule, the stops
 * its legs lead to, and which plan it was made for, so that a changed plan (a stop dealt with,
 * the trip started) is noticed.
 */
export class RouteFollowing {
  private _route: NavRoute | undefined;
  private calculator: NavigationProgressCalculator | undefined;
  private _progress: NavProgress | undefined;
  private lastRouteAt = 0;
  private offRouteCount = 0;
  private routeKey: string | undefined;
  /** The plan `routeKey` was taken from. */
  private keyPlan: GuidancePlan | undefined;
  /** Where the current route ends. */
  private target: GeoPoint | undefined;
  /** Leg i of the current route leads to the ride's stop `legStops[i]`; the last leg to the target. */
  private _legStops: readonly number[] = [];
  /**
   * Ride stops a route has taken the car past (its leg to them completed). A later route
   * leaves them out even while the stop is still to be dealt with on the ride card, so a
   * recalculation never sends the car back to a stop it drove through.
   */
  private readonly passed = new Set<number>();

  get route(): NavRoute | undefined {
    return this._route;
  }

  get progress(): NavProgress | undefined {
    return this._progress;
  }

  get legStops(): readonly number[] {
    return this._legStops;
  }

  /** Whether the route ends where the plan does (it no longer does once the trip has started). */
  leadsTo(plan: GuidancePlan | undefined): plan is GuidancePlan {
    const target = this.target;
    return (
      this._route !== undefined &&
      plan !== undefined &&
      target !== undefined &&
      target.lat === plan.lat &&
      target.lng === plan.lng
    );
  }

  /** Whether a route has taken the car to the ride's stop `rideIndex` (its leg completed). */
  hasPassed(rideIndex: number): boolean {
    return this.passed.has(rideIndex);
  }

  /** Index in the plan of the stop the car is heading for: the first one not driven past. */
  nextStopIndex(plan: GuidancePlan): number {
    const index = plan.stopIndices.findIndex((rideIndex) => !this.passed.has(rideIndex));
    return index < 0 ? plan.stops.length : index;
  }

  /** The plan's stops a new route should lead through: all but those already driven past. */
  stopsAhead(plan: GuidancePlan): RouteStops {
    const points: GeoPoint[] = [];
    const rideIndices: number[] = [];
    plan.stops.forEach((stop, i) => {
      const rideIndex = plan.stopIndices[i];
      if (rideIndex === undefined || this.passed.has(rideIndex)) return;
      points.push({ lat: stop.lat, lng: stop.lng });
      rideIndices.push(rideIndex);
    });
    return { points, rideIndices };
  }

  /** A route just answered for `plan` (as its signature was when asked), starting at `origin`. */
  adopt(
    route: NavRoute,
    origin: GeoPoint,
    plan: GuidancePlan,
    signature: string,
    stops: RouteStops,
    now: number,
  ): void {
    const calculator = new NavigationProgressCalculator(route);
    this._route = route;
    this.calculator = calculator;
    this._legStops = stops.rideIndices.slice(0, Math.max(0, route.legEnds.length - 1));
    this._progress = calculator.progress(origin.lat, origin.lng, 0);
    this.lastRouteAt = now;
    this.offRouteCount = 0;
    this.routeKey = signature;
    this.keyPlan = plan;
    this.target = { lat: plan.lat, lng: plan.lng };
    this.notePassedStops(this._progress);
  }

  /** Progress at a new position; undefined without a route. */
  advance(position: GeoPoint): NavProgress | undefined {
    const calculator = this.calculator;
    if (!calculator || !this._route) return undefined;
    const p = calculator.progress(position.lat, position.lng, this._progress?.segmentIndex ?? 0);
    this._progress = p;
    this.notePassedStops(p);
    return p;
  }

  /** Metres along the route from the car to the stop of leg `leg`; negative once it is behind. */
  metersToStop(p: NavProgress, leg: number): number | undefined {
    return this.calculator?.metersToLegEnd(p, leg);
  }

  /** Counts the fixes in a row far from the route; true when the car has left it for good. */
  leftRoute(p: NavProgress, now: number): boolean {
    this.offRouteCount = p.offRouteMeters > OFF_ROUTE_METERS ? this.offRouteCount + 1 : 0;
    return this.offRouteCount >= OFF_ROUTE_FIXES && now - this.lastRouteAt > REROUTE_PAUSE_MS;
  }

  /** The car is within 50 m of the route. */
  get onRoute(): boolean {
    return this.offRouteCount === 0;
  }

  /**
   * The plan the route key was taken from, when `plan` differs from it; the key moves to
   * `plan`. Undefined when nothing changed or no route was ever made.
   */
  takePlanChange(plan: GuidancePlan): { left: GuidancePlan | undefined } | undefined {
    if (this.routeKey === undefined) return undefined;
    const signature = planSignature(plan);
    if (signature === this.routeKey) return undefined;
    const left = this.keyPlan;
    this.routeKey = signature;
    this.keyPlan = plan;
    return { left };
  }

  private notePassedStops(p: NavProgress): void {
    for (const [leg, rideIndex] of this._legStops.entries()) {
      if (leg < p.legsCompleted) this.passed.add(rideIndex);
    }
  }
}
