/*
 * Writes a planned drive in the Routes API's JSON shape. planLegs supplies the same steps, times
 * and marked-up instructions that the directions form uses; here they get other field names,
 * durations such as "36s" and plain-text instructions. Totals build up from steps to legs to the
 * route, while the path points are gathered for the leg and route polylines and for the viewport.
 */
import type { LatLng } from "../geo";
import { encodePolyline } from "../polyline";
import {
  distanceText,
  durationText,
  planLegs,
  withoutRepeats,
  type PlannedStep,
} from "./directions-response";
import type { Maneuver } from "./street-grid";

/** A Routes API error body: `{error: {code, message, status}}`. */
export function routesError(code: number, status: string, message: string) {
  return { error: { code, message, status } };
}

/**
 * Latitude and longitude go by their long names here, one level deeper than in the directions
 * form.
 */
const location = (p: LatLng) => ({ latLng: { latitude: p.lat, longitude: p.lng } });

// On the grid a straight-on step always enters a street of another name.
const MANEUVERS: Record<Maneuver, string> = {
  depart: "DEPART",
  "turn-left": "TURN_LEFT",
  "turn-right": "TURN_RIGHT",
  straight: "NAME_CHANGE",
};

/** The directions service's markup as the Routes API writes it: plain text, the note on its own line. */
export function plainInstruction(html: string): string {
  // The opening div must become a line break before the general tag removal; otherwise the arrival
  // note would run straight on from the street name. The closing div then vanishes with the other
  // tags.
  return html
    .replace(/<div[^>]*>/g, "\n")
    .replace(/<[^>]+>/g, "")
    .trim();
}

const seconds = (value: number) => `${value}s`;

/**
 * The step's seconds are renamed to time because seconds is the formatter in this module.
 */
function stepJson({ grid, meters, seconds: time, html }: PlannedStep) {
  return {
    distanceMeters: Math.round(meters),
    staticDuration: seconds(time),
    polyline: { encodedPolyline: encodePolyline(grid.points) },
    startLocation: location(grid.points[0]),
    endLocation: location(grid.points[grid.points.length - 1]),
    navigationInstruction: { maneuver: MANEUVERS[grid.maneuver], instructions: plainInstruction(html) },
    localizedValues: {
      distance: { text: distanceText(meters) },
      staticDuration: { text: durationText(time) },
    },
    travelMode: "DRIVE",
  };
}

/**
 * The computeRoutes answer for a drive through the given points (origin, intermediates…,
 * destination), every field present; the field mask is applied afterwards. Same grid, steps and
 * times as the directions form.
 */
export function computeRoutesRoute(points: readonly LatLng[]) {
  const legs = [];
  const allPoints: LatLng[] = [];
  // Any first step beats -1, even one without length; among equally long steps the earliest gives
  // the description.
  let longest = { street: "", meters: -1 };
  for (const leg of planLegs(points)) {
    const steps = leg.steps.map(stepJson);
    // Kept per leg, since a leg has its own polyline here besides the one for the whole route.
    const legPoints: LatLng[] = [];
    for (const s of leg.steps) {
      legPoints.push(...s.grid.points);
      if (s.meters > longest.meters) longest = { street: s.grid.street, meters: s.meters };
    }
    allPoints.push(...legPoints);
    // Adds the rounded step lengths, so legs and steps agree in the answer. The times come from
    // the planned steps, because the JSON steps already hold them as text.
    const meters = steps.reduce((sum, s) => sum + s.distanceMeters, 0);
    const time = leg.steps.reduce((sum, s) => sum + s.seconds, 0);
    legs.push({
      distanceMeters: meters,
      duration: seconds(time),
      staticDuration: seconds(time),
      polyline: { encodedPolyline: encodePolyline(withoutRepeats(legPoints)) },
      startLocation: location(leg.from),
      endLocation: location(leg.to),
      steps,
      localizedValues: {
        distance: { text: distanceText(meters) },
        duration: { text: durationText(time) },
        staticDuration: { text: durationText(time) },
      },
    });
  }
  const meters = legs.reduce((sum, leg) => sum + leg.distanceMeters, 0);
  // parseInt stops at the unit, so "95s" counts as 95; legs of "95s" and "40s" give 135.
  const time = legs.reduce((sum, leg) => sum + Number.parseInt(leg.staticDuration, 10), 0);
  // Taken over the whole path, joints included, since repeated points do not change a minimum or
  // maximum.
  const lats = allPoints.map((p) => p.lat);
  const lngs = allPoints.map((p) => p.lng);
  return {
    routes: [
      {
        legs,
        distanceMeters: meters,
        duration: seconds(time),
        staticDuration: seconds(time),
        polyline: { encodedPolyline: encodePolyline(withoutRepeats(allPoints)) },
        description: longest.street,
        viewport: {
          low: { latitude: Math.min(...lats), longitude: Math.min(...lngs) },
          high: { latitude: Math.max(...lats), longitude: Math.max(...lngs) },
        },
        localizedValues: {
          distance: { text: distanceText(meters) },
          duration: { text: durationText(time) },
          staticDuration: { text: durationText(time) },
        },
        routeLabels: ["DEFAULT_ROUTE"],
      },
    ],
  };
}
