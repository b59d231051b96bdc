import { haversineMeters, pathMeters, type LatLng } from "../../sandbox/geo";

/** Points every `stepM` metres from `from` to `to` (the last one is `to`), as a car reports them. */
export function leg(from: LatLng, to: LatLng, stepM = 25): LatLng[] {
  const steps = Math.max(1, Math.round(haversineMeters(from, to) / stepM));
  return Array.from({ length: steps }, (_, i) => {
    const t = (i + 1) / steps;
    return {
      lat: Number((from.lat + (to.lat - from.lat) * t).toFixed(6)),
      lng: Number((from.lng + (to.lng - from.lng) * t).toFixed(6)),
    };
  });
}

/** The fixes of a drive through the corners in order, leaving the first one (where the car stands). */
export function route(...corners: LatLng[]): LatLng[] {
  return corners.slice(1).flatMap((corner, i) => leg(corners[i]!, corner));
}

/** Kilometres of a drive that starts at `from` and reports `fixes`. */
export function drivenKm(from: LatLng, ...fixes: LatLng[][]): number {
  return pathMeters([from, ...fixes.flat()]) / 1000;
}

/** Fix coordinates as the app sends them (6 decimals). */
export const fixKey = (p: LatLng): string => `${p.lat.toFixed(6)},${p.lng.toFixed(6)}`;
