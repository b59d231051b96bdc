export interface LatLng {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_M = 6_371_000;
const toRadians = (deg: number) => (deg * Math.PI) / 180;

export function haversineMeters(a: LatLng, b: LatLng): number {
  const dLat = toRadians(b.lat - a.lat);
  const dLng = toRadians(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(a.lat)) * Math.cos(toRadians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Length of a path through the points in order. */
export function pathMeters(points: readonly LatLng[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += haversineMeters(points[i - 1], points[i]);
  return total;
}

/** A point moved by the given metres north and east (small offsets; used by the seed). */
export function offsetMeters(from: LatLng, northM: number, eastM: number): LatLng {
  const lat = from.lat + (northM / EARTH_RADIUS_M) * (180 / Math.PI);
  const lng = from.lng + (eastM / (EARTH_RADIUS_M * Math.cos(toRadians(from.lat)))) * (180 / Math.PI);
  return { lat, lng };
}
