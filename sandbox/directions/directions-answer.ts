/*
 * Turns a directions query into a route or a failure status. The checks run in a fixed order (key,
 * both ends present, number of waypoints, readable coordinates, length of each leg), and the first
 * that fails decides the status. Points that pass go to directionsRoute in the order given.
 */
import { haversineMeters, type LatLng } from "../geo";
import { directionsFailure, directionsRoute, MAX_LEG_METERS, MAX_WAYPOINTS } from "./directions-response";

export type DirectionsQuery = Record<string, string | string[] | undefined>;

/**
 * A parameter repeated in the query arrives as a list; its first value counts.
 */
const first = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);

/** "lat,lng" in decimal degrees; anything else (an address, a place id) is not understood here. */
export function parseLatLng(text: string): LatLng | undefined {
  // Anchored at both ends and strict about digits: "-23.56, -46.65" matches, ".5,1" and "+1,2" do
  // not.
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!match) return undefined;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}

/** The directions answer for a query, in the service's JSON shape (always HTTP 200). */
export function answerDirections(query: DirectionsQuery, mapsKey: string) {
  if (first(query.key) !== mapsKey)
    return directionsFailure("REQUEST_DENIED", "The provided API key is invalid.");
  const originText = first(query.origin);
  const destinationText = first(query.destination);
  if (!originText || !destinationText) {
    return directionsFailure(
      "INVALID_REQUEST",
      "Invalid request. Missing the 'origin' or 'destination' parameter.",
    );
  }
  // "optimize:true|via:-23.5,-46.6|" leaves "-23.5,-46.6": a via point becomes an ordinary stop
  // with its own leg, and stops are not reordered.
  const waypointTexts = (first(query.waypoints) ?? "")
    .split("|")
    .map((w) => w.trim().replace(/^via:/, ""))
    .filter((w) => w !== "" && w !== "optimize:true" && w !== "optimize:false");
  if (waypointTexts.length > MAX_WAYPOINTS) return directionsFailure("MAX_WAYPOINTS_EXCEEDED");

  const points = [originText, ...waypointTexts, destinationText].map(parseLatLng);
  if (points.some((p) => p === undefined)) return directionsFailure("NOT_FOUND");
  const route = points as LatLng[];
  // The limit holds per pair of neighbours, not for the total, so two legs of 200 km each pass.
  for (let k = 1; k < route.length; k++) {
    if (haversineMeters(route[k - 1], route[k]) > MAX_LEG_METERS) return directionsFailure("ZERO_RESULTS");
  }
  return directionsRoute(route);
}
