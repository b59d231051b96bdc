import type { NavigationPlan, RideOffer } from "../rides/rides";

/** What the navigation screen reads of the driver's rides. */
export interface RideListSource {
  readonly rides: readonly RideOffer[];
  readonly currentRide: RideOffer | undefined;
  readonly visitedStops: ReadonlySet<number>;
}

/** The ride with `rideId` in the driver's list, or none once it has left the list. */
export function findRide(source: RideListSource, rideId: string): RideOffer | undefined {
  return source.rides.find((ride) => ride.id === rideId);
}

/**
 * Where to guide the driver for the ride. Only the ride under way has visited stops; any
 * other ride is planned as if none were visited.
 */
export function planFor(source: RideListSource, ride: RideOffer | undefined): NavigationPlan | undefined {
  if (ride === undefined) return undefined;
  const visited = source.currentRide?.id === ride.id ? source.visitedStops : new Set<number>();
  return ride.navigationPlan(visited);
}

/** The pickup plan is the only one whose title names the boarding. */
export function toPickup(plan: NavigationPlan | undefined): boolean {
  return plan !== undefined && plan.title.includes("embarque");
}

/**
 * Identifies a plan by its target and how many stops remain: it changes when the trip starts
 * (pickup → destination) and whenever a stop is marked visited.
 */
export function planSignature(plan: NavigationPlan): string {
  return `${String(plan.lat)},${String(plan.lng)},${plan.stops.length}`;
}
