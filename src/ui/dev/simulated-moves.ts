import type { RideOffer } from "../../core/rides/rides";

export interface SimulatedPoint {
  readonly lat: number;
  readonly lng: number;
}

const EARTH_RADIUS_M = 6_371_000;
const toRadians = (degrees: number) => (degrees * Math.PI) / 180;
const toDegrees = (radians: number) => (radians * 180) / Math.PI;

/** The point `north` metres north and `east` metres east of `from` (negative for south and west). */
export function offsetMeters(from: SimulatedPoint, north: number, east: number): SimulatedPoint {
  const lat = from.lat + toDegrees(north / EARTH_RADIUS_M);
  const lng = from.lng + toDegrees(east / (EARTH_RADIUS_M * Math.cos(toRadians(from.lat))));
  return { lat, lng };
}

/** Initial bearing from one point to another, degrees clockwise from north in [0, 360). */
export function bearingDegrees(from: SimulatedPoint, to: SimulatedPoint): number {
  const φ1 = toRadians(from.lat);
  const φ2 = toRadians(to.lat);
  const Δλ = toRadians(to.lng - from.lng);
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  return (toDegrees(Math.atan2(y, x)) + 360) % 360;
}

/** How far "leave the route" puts the car beside it: beyond the 50 m the navigation screen tolerates. */
export const LEAVE_ROUTE_METERS = 80;

/** The point `LEAVE_ROUTE_METERS` to the right of a car at `from` heading `heading` degrees. */
export function besideRoute(from: SimulatedPoint, heading: number): SimulatedPoint {
  const side = toRadians(heading + 90);
  return offsetMeters(from, LEAVE_ROUTE_METERS * Math.cos(side), LEAVE_ROUTE_METERS * Math.sin(side));
}

/** How far from the pickup "near the pickup" puts the car: outside the 50 m start radius. */
export const NEAR_PICKUP_METERS = 80;

export interface RideTargets {
  readonly pickup: SimulatedPoint;
  readonly nearPickup: SimulatedPoint;
  /** The first stop not reached yet; absent when every stop was reached or there are none. */
  readonly nextStop?: SimulatedPoint;
  readonly destination: SimulatedPoint;
}

/** The places of a ride the panel can put the car at. */
export function rideTargets(ride: RideOffer, visitedStops: ReadonlySet<number>): RideTargets {
  const pickup = { lat: ride.originLat, lng: ride.originLng };
  const next = ride.stops.find((_, index) => !visitedStops.has(index));
  return {
    pickup,
    nearPickup: offsetMeters(pickup, NEAR_PICKUP_METERS, 0),
    ...(next ? { nextStop: { lat: next.lat, lng: next.lng } } : {}),
    destination: { lat: ride.destLat, lng: ride.destLng },
  };
}
