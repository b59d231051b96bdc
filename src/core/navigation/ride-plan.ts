import type { NavigationPlan, RideOffer } from "../rides/rides";

/** What the navigation screen reads of the driver's rides. */
export interface RideListSource {
  readonly rides: readonly RideOffer[];
  readonly currentRide: RideOffer | undefined;
  readonly visitedStops: ReadonlySet<number>;
  readonly boardedStops: ReadonlySet<number>;
  readonly departedStops: ReadonlySet<number>;
}

/** Where guidance leads, with the ride's own index of every stop still on the way. */
export interface GuidancePlan extends NavigationPlan {
  /** `stopIndices[i]` is the index in the ride's stops of `stops[i]`: stop number `stopIndices[i] + 1`. */
  readonly stopIndices: readonly number[];
}

/** The ride with `rideId` in the driver's list, or none once it has left the list. */
export function findRide(source: RideListSource, rideId: string): RideOffer | undefined {
  return source.rides.find((ride) => ride.id === rideId);
}

/**
 * The stops of the ride under way that guidance no longer leads to: those whose boarding is
 * confirmed or that the driver has left. A stop counts as visited 150 m before the car gets
 * there, so a visited stop stays on the way until the driver has dealt with it.
 */
export function stopsDealtWith(source: RideListSource): ReadonlySet<number> {
  return new Set([...source.boardedStops, ...source.departedStops].filter((index) => index >= 0));
}

/**
 * Where to guide the driver for the ride. Only the ride under way has stops dealt with; any
 * other ride is planned through all its stops.
 */
export function planFor(source: RideListSource, ride: RideOffer | undefined): GuidancePlan | undefined {
  if (ride === undefined) return undefined;
  const passed = source.currentRide?.id === ride.id ? stopsDealtWith(source) : new Set<number>();
  const plan = ride.navigationPlan(passed);
  if (plan === undefined) return undefined;
  // The plan holds the ride's own stop records, so each finds its index, and with it the
  // number the ride card shows for it.
  const stopIndices = plan.stops.map((stop) => ride.stops.indexOf(stop));
  return { ...plan, stopIndices };
}

/** The pickup plan is the only one whose title names the boarding. */
export function toPickup(plan: NavigationPlan | undefined): boolean {
  return plan !== undefined && plan.title.includes("embarque");
}

/**
 * Identifies a plan by its target and the stops still on the way: it changes when the trip
 * starts (pickup → destination) and whenever a stop leaves the plan.
 */
export function planSignature(plan: GuidancePlan): string {
  return `${String(plan.lat)},${String(plan.lng)},${plan.stopIndices.join(" ")}`;
}

/** The plan stop with ride index `rideIndex`, when it is still on the way. */
export function planStop(plan: GuidancePlan, rideIndex: number): NavigationPlan["stops"][number] | undefined {
  const position = plan.stopIndices.indexOf(rideIndex);
  return position < 0 ? undefined : plan.stops[position];
}
