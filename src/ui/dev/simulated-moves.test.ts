/*
 * Checks the geometry and the targets used to place a simulated car. Offsets are measured back
 * with the haversine distance and the bearing function, so the helpers are tested against each
 * other as well as against fixed figures. The last cases derive places from one ride with two
 * stops.
 */
import { describe, expect, it } from "vitest";
import { RideOffer, RideStop } from "../../core/rides/rides";
import { haversineMeters } from "../../core/shared/geo";
import { bearingDegrees, besideRoute, offsetMeters, rideTargets } from "./simulated-moves";

const origin = { lat: -23.55, lng: -46.63 };

describe("simulated moves", () => {
  // The last pair checks both axes together: 30 m and 40 m make 50 m along the diagonal.
  it.each([
    [80, 0],
    [0, 20],
    [-20, 0],
    [0, -20],
    [30, 40],
  ])("an offset of %i m north and %i m east lands that far away", (north, east) => {
    const to = offsetMeters(origin, north, east);
    expect(haversineMeters(origin.lat, origin.lng, to.lat, to.lng)).toBeCloseTo(Math.hypot(north, east), 0);
  });

  it.each([
    [20, 0, 0],
    [0, 20, 90],
    [-20, 0, 180],
    [0, -20, 270],
  ])("moving %i m north, %i m east heads %i°", (north, east, heading) => {
    const bearing = bearingDegrees(origin, offsetMeters(origin, north, east));
    // A northward bearing may come out just under 360; taking the smaller arc makes 359.95 count
    // as 0.05 away from 0.
    expect(Math.min(Math.abs(bearing - heading), 360 - Math.abs(bearing - heading))).toBeLessThan(0.1);
  });

  // The right-hand side is the heading plus 90, so 270 gives 360, which is north again and
  // expected as 0.
  it.each([
    [0, 90],
    [90, 180],
    [180, 270],
    [270, 0],
  ])("leaving the route heading %i° goes 80 m to the right, towards %i°", (heading, side) => {
    const to = besideRoute(origin, heading);
    const bearing = bearingDegrees(origin, to);
    expect(haversineMeters(origin.lat, origin.lng, to.lat, to.lng)).toBeCloseTo(80, 0);
    expect(Math.min(Math.abs(bearing - side), 360 - Math.abs(bearing - side))).toBeLessThan(0.1);
  });

  const ride = new RideOffer({
    id: "r1",
    status: "in_progress",
    originLat: origin.lat,
    originLng: origin.lng,
    destLat: -23.6,
    destLng: -46.7,
    stops: [new RideStop({ lat: -23.56, lng: -46.64 }), new RideStop({ lat: -23.57, lng: -46.65 })],
  });

  it("puts the car 80 m from the pickup, outside the start radius", () => {
    const { nearPickup } = rideTargets(ride, new Set());
    expect(haversineMeters(origin.lat, origin.lng, nearPickup.lat, nearPickup.lng)).toBeCloseTo(80, 0);
  });

  // The lowest unvisited index wins, whatever was visited after it: with only stop 1 visited, stop
  // 0 is still next. With both visited there is no next stop.
  it.each([
    [new Set<number>(), { lat: -23.56, lng: -46.64 }],
    [new Set([0]), { lat: -23.57, lng: -46.65 }],
    [new Set([1]), { lat: -23.56, lng: -46.64 }],
    [new Set([0, 1]), undefined],
  ])("after visiting %o the next stop is %o", (visited, next) => {
    expect(rideTargets(ride, visited).nextStop).toEqual(next);
  });
});
