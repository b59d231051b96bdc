import type { GeoPoint } from "../shared/geo";
import type { NavRoute } from "./nav-route";
import { NavigationProgressCalculator, type NavProgress } from "./navigation-progress";
import { planSignature, type GuidancePlan } from "./ride-plan";

const OFF_ROUTE_METERS = 50;
const OFF_ROUTE_FIXES = 3;
/** A fresh route gets this long before the car may be declared off it again. */
const REROUTE_PAUSE_MS = 20_000;

/**
 * The route being followed: progress on it at every position, the off-route rule, and which
 * plan it was made for, so that a changed plan (a stop visited, the trip started) is noticed.
 */
export class RouteFollowing {
  private _route: NavRoute | undefined;
  private calculator: NavigationProgressCalculator | undefined;
  private _progress: NavProgress | undefined;
  private lastRouteAt = 0;
  private offRouteCount = 0;
  private routeKey: string | undefined;
  /** The plan `routeKey` was taken from: a later plan is compared with it to tell which stops were visited. */
  private keyPlan: GuidancePlan | undefined;
  /** Signature of the plan the current route was made for; `routeKey` moves ahead of it when the plan changes. */
  private routeMadeFor: string | undefined;
  /**
   * Plan stops that the current route leaves out because a reroute started past them. Leg i
   * of the route then leads to plan stop `skippedStops + i`, which keeps a second reroute
   * from sending a passed stop again and the stop prompts numbered as the plan counts them.
   */
  private _skippedStops = 0;

  get route(): NavRoute | undefined {
    return this._route;
  }

  get progress(): NavProgress | undefined {
    return this._progress;
  }

  get skippedStops(): number {
    return this._skippedStops;
  }

  /**
   * Whether the route still leads through the plan's stops. Right after a stop is visited or
   * the trip starts, the old route's legs and arrival speak of a plan that is gone; its stop
   * numbers and arrival are not used until the new route is in.
   */
  matches(plan: GuidancePlan | undefined): plan is GuidancePlan {
    return this._route !== undefined && plan !== undefined && this.routeMadeFor === planSignature(plan);
  }

  /** Index in the plan of the stop the car is heading for. */
  nextStopIndex(plan: GuidancePlan): number {
    return this.matches(plan) ? this._skippedStops + (this._progress?.legsCompleted ?? 0) : 0;
  }

  /** Plan stops a new route should leave out: those already passed, when it replaces one that matches. */
  stopsToSkip(plan: GuidancePlan, reroute: boolean): number {
    return reroute && this.matches(plan)
      ? Math.min(plan.stops.length, this._skippedStops + (this._progress?.legsCompleted ?? 0))
      : 0;
  }

  /** A route just answered for `plan` (as its signature was when asked), starting at `origin`. */
  adopt(
    route: NavRoute,
    origin: GeoPoint,
    plan: GuidancePlan,
    signature: string,
    skipped: number,
    now: number,
  ): void {
    const calculator = new NavigationProgressCalculator(route);
    const progress = calculator.progress(origin.lat, origin.lng, 0);
    this._route = route;
    this.calculator = calculator;
    this._progress = progress;
    this.lastRouteAt = now;
    this.offRouteCount = 0;
    this.routeKey = signature;
    this.keyPlan = plan;
    this.routeMadeFor = signature;
    this._skippedStops = skipped;
  }

  /** Progress at a new position; undefined without a route. */
  advance(position: GeoPoint): NavProgress | undefined {
    const calculator = this.calculator;
    if (!calculator || !this._route) return undefined;
    const p = calculator.progress(position.lat, position.lng, this._progress?.segmentIndex ?? 0);
    this._progress = p;
    return p;
  }

  /** Counts the fixes in a row far from the route; true when the car has left it for good. */
  leftRoute(p: NavProgress, now: number): boolean {
    this.offRouteCount = p.offRouteMeters > OFF_ROUTE_METERS ? this.offRouteCount + 1 : 0;
    return this.offRouteCount >= OFF_ROUTE_FIXES && now - this.lastRouteAt > REROUTE_PAUSE_MS;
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
}
