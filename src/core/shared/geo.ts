/** A latitude/longitude pair in decimal degrees. */
export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
}

/** A latitude and longitude the earth has: finite, within ±90 and ±180 degrees. */
export function isOnEarth(lat: number, lng: number): boolean {
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/** Exact equality, no tolerance. */
export function geoPointEquals(a: GeoPoint, b: GeoPoint): boolean {
  return a.lat === b.lat && a.lng === b.lng;
}

const EARTH_DIAMETER_METERS = 12_742_000;
const RADIANS_PER_DEGREE = Math.PI / 180;

/** Great-circle distance in metres between two points given in degrees (haversine, earth radius 6,371,000 m). */
export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const phi1 = lat1 * RADIANS_PER_DEGREE;
  const phi2 = lat2 * RADIANS_PER_DEGREE;
  const sinDLat = Math.sin((phi2 - phi1) / 2);
  const sinDLng = Math.sin(((lng2 - lng1) * RADIANS_PER_DEGREE) / 2);
  const a = sinDLat * sinDLat + Math.cos(phi1) * Math.cos(phi2) * sinDLng * sinDLng;
  return EARTH_DIAMETER_METERS * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** `haversineMeters` between two points. */
export function distanceMeters(a: GeoPoint, b: GeoPoint): number {
  return haversineMeters(a.lat, a.lng, b.lat, b.lng);
}
