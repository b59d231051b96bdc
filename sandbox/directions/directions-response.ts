/*
 * Plans drives over the street grid and writes them as a directions JSON answer with Portuguese
 * texts. planLegs turns consecutive points into legs of measured, timed and worded steps;
 * directionsRoute converts those to JSON, adds up the totals and wraps them in a single route.
 * Failures keep the same outer shape with empty lists. The planning and the text helpers are
 * exported, so another answer form can give the same distances and times.
 */
import { pathMeters, type LatLng } from "../geo";
import { encodePolyline } from "../polyline";
import { planLeg, type GridStep } from "./street-grid";

/** Farther apart than this, two consecutive points have no driving route. */
export const MAX_LEG_METERS = 300_000;
export const MAX_WAYPOINTS = 25;

/**
 * 30 km/h in metres per second, about 8.33.
 */
const CITY_SPEED_MPS = 30 / 3.6;
const TURN_SECONDS = 6;

export type DirectionsStatus =
  "OK" | "ZERO_RESULTS" | "REQUEST_DENIED" | "INVALID_REQUEST" | "NOT_FOUND" | "MAX_WAYPOINTS_EXCEEDED";

export function directionsFailure(status: Exclude<DirectionsStatus, "OK">, errorMessage?: string) {
  return {
    geocoded_waypoints: [],
    routes: [],
    status,
    ...(errorMessage ? { error_message: errorMessage } : {}),
  };
}

/**
 * Copies just the two coordinates, so further fields on a point do not reach the JSON.
 */
const latLng = (p: LatLng) => ({ lat: p.lat, lng: p.lng });

/**
 * Takes a decimal comma above one kilometre: 850.4 gives "850 m", 1540 gives "1,5 km".
 */
export function distanceText(meters: number): string {
  if (meters < 1000) return `${Math.round(meters)} m`;
  return `${(meters / 1000).toFixed(1).replace(".", ",")} km`;
}

/**
 * Rounds to whole minutes before splitting off the hours, with a minimum of one: 20 s gives "1
 * min", 3600 s gives "1 h", 5400 s gives "1 h 30 min".
 */
export function durationText(seconds: number): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

function instruction(step: GridStep, lastOfLeg: boolean, finalLeg: boolean): string {
  const street = `<b>${step.street}</b>`;
  let text: string;
  switch (step.maneuver) {
    case "depart":
      text = `Siga na direção <b>${step.heading}</b> na ${street}`;
      break;
    case "turn-left":
      text = `Vire à <b>esquerda</b> na ${street}`;
      break;
    case "turn-right":
      text = `Vire à <b>direita</b> na ${street}`;
      break;
    case "straight":
      text = `Continue em frente na ${street}`;
      break;
  }
  // The arrival note belongs to the step that ends a leg; finalLeg decides whether that end is
  // called the destination or a stop.
  if (lastOfLeg && step.arrivalSide) {
    const what = finalLeg ? "O destino" : "A parada";
    text += `<div style="font-size:0.9em">${what} estará à ${step.arrivalSide}</div>`;
  }
  return text;
}

/** A grid step as both answer forms describe it: its length, its time, its instruction. */
export interface PlannedStep {
  grid: GridStep;
  /**
   * Unrounded here; the JSON forms round it when they write a step. The seconds are already whole.
   */
  meters: number;
  seconds: number;
  /** The instruction with the directions service's markup (`<b>`, a `<div>` for the note). */
  html: string;
}

/**
 * The ends are the requested points themselves, not read back from the steps.
 */
export interface PlannedLeg {
  from: LatLng;
  to: LatLng;
  steps: PlannedStep[];
}

/** The legs through the given points (origin, waypoints…, destination): one per stretch. */
export function planLegs(points: readonly LatLng[]): PlannedLeg[] {
  const legs: PlannedLeg[] = [];
  // Starts at 1 because a leg needs a predecessor: three points give two legs, and fewer than two
  // points give none.
  for (let k = 1; k < points.length; k++) {
    const finalLeg = k === points.length - 1;
    const gridSteps = planLeg(points[k - 1], points[k]);
    const steps = gridSteps.map((grid, n) => {
      const meters = pathMeters(grid.points);
      // A step of 250 m takes 30 s after "depart" and 36 s after any other maneuver. Rounding
      // never brings a step with length below 1 s, while a step without length costs nothing, not
      // even the turn time.
      const seconds =
        meters === 0
          ? 0
          : Math.max(
              1,
              Math.round(meters / CITY_SPEED_MPS + (grid.maneuver === "depart" ? 0 : TURN_SECONDS)),
            );
      return { grid, meters, seconds, html: instruction(grid, n === gridSteps.length - 1, finalLeg) };
    });
    legs.push({ from: points[k - 1], to: points[k], steps });
  }
  return legs;
}

function stepJson({ grid: step, meters, seconds, html }: PlannedStep) {
  return {
    distance: { text: distanceText(meters), value: Math.round(meters) },
    duration: { text: durationText(seconds), value: seconds },
    end_location: latLng(step.points[step.points.length - 1]),
    html_instructions: html,
    // The service leaves the first step of a leg without a maneuver.
    ...(step.maneuver === "depart" ? {} : { maneuver: step.maneuver }),
    polyline: { points: encodePolyline(step.points) },
    start_location: latLng(step.points[0]),
    travel_mode: "DRIVING",
  };
}

const addressOf = (p: LatLng) => `${p.lat.toFixed(6)}, ${p.lng.toFixed(6)}, São Paulo - SP, Brasil`;

/** A route through the given points (origin, waypoints…, destination): one leg per stretch. */
export function directionsRoute(points: readonly LatLng[]) {
  const legs = [];
  const allPoints: LatLng[] = [];
  // Starting at -1 lets the first step win even with zero length; the strict comparison below
  // keeps the earlier of two equally long steps.
  let longest = { street: "", meters: -1 };
  for (const leg of planLegs(points)) {
    const steps = leg.steps.map(stepJson);
    for (const s of leg.steps) {
      allPoints.push(...s.grid.points);
      if (s.meters > longest.meters) longest = { street: s.grid.street, meters: s.meters };
    }
    // Sums the rounded step values, so the leg total matches what its steps show: two steps of
    // 10.4 m give 20, not 21.
    const meters = steps.reduce((sum, s) => sum + s.distance.value, 0);
    const seconds = steps.reduce((sum, s) => sum + s.duration.value, 0);
    legs.push({
      distance: { text: distanceText(meters), value: meters },
      duration: { text: durationText(seconds), value: seconds },
      end_address: addressOf(leg.to),
      end_location: latLng(leg.to),
      start_address: addressOf(leg.from),
      start_location: latLng(leg.from),
      steps,
      traffic_speed_entry: [],
      via_waypoint: [],
    });
  }
  // Bounds come from the whole path, because the streets driven may reach beyond the box around
  // the requested points.
  const lats = allPoints.map((p) => p.lat);
  const lngs = allPoints.map((p) => p.lng);
  return {
    geocoded_waypoints: points.map(() => ({ geocoder_status: "OK", types: ["street_address"] })),
    routes: [
      {
        bounds: {
          northeast: { lat: Math.max(...lats), lng: Math.max(...lngs) },
          southwest: { lat: Math.min(...lats), lng: Math.min(...lngs) },
        },
        copyrights: "Dados do simulador local",
        legs,
        overview_polyline: { points: encodePolyline(withoutRepeats(allPoints)) },
        summary: longest.street,
        warnings: [],
        waypoint_order: points.slice(1, -1).map((_, i) => i),
      },
    ],
    status: "OK" as const,
  };
}

/**
 * Compares with the direct predecessor, which removes the joint that two neighbouring steps share.
 * A later return to the same place stays: A, A, B, A becomes A, B, A.
 */
export const withoutRepeats = (points: LatLng[]) =>
  points.filter((p, i) => i === 0 || p.lat !== points[i - 1].lat || p.lng !== points[i - 1].lng);
