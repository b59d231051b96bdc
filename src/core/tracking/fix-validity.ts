import type { LocationSnapshot } from "./location-client";

/**
 * Which part of the fix the backend would refuse, or undefined when it takes the fix: a
 * position off the earth's coordinates or not a number, or a time that is not one. Such a fix
 * could never be delivered and says nothing true about where the car is.
 */
export function refusedPartOf(fix: LocationSnapshot): "position" | "time" | undefined {
  if (!Number.isFinite(fix.lat) || !Number.isFinite(fix.lng)) return "position";
  if (Math.abs(fix.lat) > 90 || Math.abs(fix.lng) > 180) return "position";
  if (!Number.isFinite(fix.time.getTime())) return "time";
  return undefined;
}

/**
 * Wider than any location source reports (a fix placed by the country it is in is a few hundred
 * kilometres): an accuracy beyond it, or not a finite number of metres, says nothing.
 */
export const MAX_PLAUSIBLE_ACCURACY_M = 1_000_000;

export function isPlausibleAccuracy(accuracy: number): boolean {
  return Number.isFinite(accuracy) && accuracy >= 0 && accuracy <= MAX_PLAUSIBLE_ACCURACY_M;
}
