/*
 * Supplies the labelled drives for the route tests, each a list of two or more points that starts
 * at DEMO_POINT, and a helper that builds a point with the latitude first.
 */
import type { GeoPoint } from "../../src/core/shared/geo";
import { DEMO_POINT } from "../seed";

export const at = (lat: number, lng: number): GeoPoint => ({ lat, lng });

/** Drives over the street grid from the demo point: origin, stops…, destination. */
export const sampleTrips: Array<[string, GeoPoint[]]> = [
  ["across town, north-west", [DEMO_POINT, at(-23.5521, -46.6702)]],
  ["south-east", [DEMO_POINT, at(-23.5803, -46.6391)]],
  ["with two stops", [DEMO_POINT, at(-23.5569, -46.6601), at(-23.5605, -46.6688), at(-23.5664, -46.6701)]],
  ["a short hop", [DEMO_POINT, at(-23.5617, -46.6556)]],
  ["a long drive to Campinas", [DEMO_POINT, at(-22.9056, -47.0608)]],
];
