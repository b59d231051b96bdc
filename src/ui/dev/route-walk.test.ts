/*
 * Checks route length and the place reached after a given distance, on a route that goes north and
 * then east. Places are compared by distance and courses by the smaller angle between them, so
 * rounding in the geometry does not fail a case.
 */
import { describe, expect, it } from "vitest";
import { distanceMeters } from "../../core/shared/geo";
import { advanceAlong, routeLength } from "./route-walk";
import { offsetMeters } from "./simulated-moves";

const a = { lat: -23.55, lng: -46.63 };
const b = offsetMeters(a, 100, 0);
const c = offsetMeters(b, 0, 100);
/** 100 m north, then 100 m east. */
const corner = [a, b, c];

/**
 * Goes round the circle the short way: 359.9 and 0 differ by 0.1, not 359.9.
 */
const angleGap = (x: number, y: number) => Math.min(Math.abs(x - y), 360 - Math.abs(x - y));

describe("walking a route", () => {
  it("measures the route along its points", () => {
    expect(routeLength(corner)).toBeCloseTo(200, 0);
    expect(routeLength([a])).toBe(0);
  });

  // The end case takes routeLength(corner) instead of 200, because the measured length may differ
  // slightly from the round figure.
  it.each([
    ["before the start", -10, a, 0, false],
    ["at the start", 0, a, 0, false],
    ["half-way up the first segment", 50, offsetMeters(a, 50, 0), 0, false],
    ["at the corner, already turned", 100, b, 90, false],
    ["half-way along the second segment", 150, offsetMeters(b, 0, 50), 90, false],
    ["at the end", routeLength(corner), c, 90, true],
    ["past the end", 500, c, 90, true],
  ])("%s (%f m) the car is there with its course", (_, metres, where, heading, arrived) => {
    const place = advanceAlong(corner, metres)!;
    expect(distanceMeters(place.point, where)).toBeLessThan(0.5);
    expect(angleGap(place.heading, heading)).toBeLessThan(0.5);
    expect(place.arrived).toBe(arrived);
  });

  // Zero-length segments have no course and are skipped. 10 m falls on the 40 m stretch; 80 m runs
  // past the end, where the repeated last point must not reset the course from 90.
  it("skips repeated points when taking the course", () => {
    const east = offsetMeters(a, 0, 40);
    expect(angleGap(advanceAlong([a, a, east, east], 10)!.heading, 90)).toBeLessThan(0.5);
    expect(angleGap(advanceAlong([a, east, east], 80)!.heading, 90)).toBeLessThan(0.5);
  });

  // With one point no segment is walked, so the heading keeps its initial 0 and the car counts as
  // arrived.
  it.each([
    ["a single point", [a], { point: a, heading: 0, arrived: true }],
    ["no points", [], undefined],
  ])("a route of %s", (_, points, place) => {
    expect(advanceAlong(points, 10)).toEqual(place);
  });
});
