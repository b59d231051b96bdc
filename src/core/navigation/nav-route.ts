import { isOnEarth, type GeoPoint } from "../shared/geo";
import { roundHalfAwayFromZero } from "../shared/rounding";

/** One step of a driving route. */
export interface NavStep {
  /** Plain text, already cleaned of the service's HTML; may be empty. */
  readonly instruction: string;
  /** The service's maneuver code ("turn-left", "roundabout-right", …); absent when none was given. */
  readonly maneuver?: string;
  /** Travel time of the step in seconds; 0 when the service gave none. */
  readonly durationSeconds: number;
  /** The step's geometry in driving order. */
  readonly points: readonly GeoPoint[];
}

/** A decoded driving route: the steps of all legs in order, and where each leg ends. */
export class NavRoute {
  private joinedPoints: readonly GeoPoint[] | undefined;

  /**
   * @param legEnds per leg, the index in `steps` of its last step (a leg without steps repeats
   *   the previous entry, −1 for a first leg without steps).
   */
  constructor(
    readonly steps: readonly NavStep[],
    readonly legEnds: readonly number[],
  ) {}

  /**
   * The points of all steps joined in order, without the joint that consecutive steps share
   * (or any point equal to the one before it). Built on first read and shared afterwards, so
   * the progress calculator and the map draw the same list without copying it.
   */
  get points(): readonly GeoPoint[] {
    if (this.joinedPoints === undefined) this.joinedPoints = joinStepPoints(this.steps);
    return this.joinedPoints;
  }
}

function joinStepPoints(steps: readonly NavStep[]): GeoPoint[] {
  const joined: GeoPoint[] = [];
  let lastLat = NaN;
  let lastLng = NaN;
  for (const step of steps) {
    for (const point of step.points) {
      if (point.lat === lastLat && point.lng === lastLng) continue;
      joined.push(point);
      lastLat = point.lat;
      lastLng = point.lng;
    }
  }
  return joined;
}

// ---------------------------------------------------------------------------------------------
// Geometry

const RADIANS_PER_DEGREE = Math.PI / 180;

/**
 * Decodes an encoded polyline (precision 5). Throws a `RangeError` when the text ends in the
 * middle of a value, so a truncated answer never yields a made-up last point.
 */
export function decodePolyline(encoded: string): GeoPoint[] {
  const length = encoded.length;
  const points: GeoPoint[] = [];
  let index = 0;
  let lat = 0;
  let lng = 0;
  while (index < length) {
    // Past the end `charCodeAt` gives NaN, which ends the chunk loop; the index then runs
    // beyond the length, and that one check per point stands in for a check per character.
    let value = 0;
    let shift = 0;
    let chunk: number;
    do {
      chunk = encoded.charCodeAt(index++) - 63;
      value |= (chunk & 0x1f) << shift;
      shift += 5;
    } while (chunk >= 0x20);
    lat += value & 1 ? ~(value >> 1) : value >> 1;

    value = 0;
    shift = 0;
    do {
      chunk = encoded.charCodeAt(index++) - 63;
      value |= (chunk & 0x1f) << shift;
      shift += 5;
    } while (chunk >= 0x20);
    if (index > length) throw new RangeError("Encoded polyline ends in the middle of a value.");
    lng += value & 1 ? ~(value >> 1) : value >> 1;

    points.push({ lat: lat / 100000, lng: lng / 100000 });
  }
  return points;
}

/**
 * A step's geometry: its polyline decoded, without the points that fall off the earth's ranges
 * (a corrupted answer can hold them). The step keeps guiding by the points that are true.
 */
export function decodeStepPoints(encoded: string): GeoPoint[] {
  const points = decodePolyline(encoded);
  return points.every((point) => isOnEarth(point.lat, point.lng))
    ? points
    : points.filter((point) => isOnEarth(point.lat, point.lng));
}

/**
 * A plain array of doubles holds at most this many numbers in the engine's ordinary heap
 * (128 KiB); a larger one is a large object of its own, mapped and faulted in page by page on
 * every decoding, which costs more than the decoding itself. Beyond it the numbers go into a
 * `Float64Array`, whose memory comes from the allocator and is reused.
 */
const PLAIN_ARRAY_MAX_NUMBERS = 16_000;
const GROWN_UP_TO_CHARS = 256;

/**
 * The same decoding into packed numbers: latitude and longitude of each point in turn, with no
 * object per point. For code that walks the points rather than keeping them as `GeoPoint`s.
 * Polylines of up to 8,000 points come back as a plain array (a small typed array costs more to
 * create than the decoding of a short step), longer ones as a `Float64Array`.
 */
export function decodePolylineCoordinates(encoded: string): number[] | Float64Array {
  // Every value takes at least one character, so the text's length bounds the count of numbers.
  const length = encoded.length;
  if (length <= GROWN_UP_TO_CHARS) return decodeByAppending(encoded);
  return length <= PLAIN_ARRAY_MAX_NUMBERS ? decodeIntoPlainArray(encoded) : decodeIntoFloat64Array(encoded);
}

// The three loops below are the same decoding written out three times on purpose: one loop
// storing in more than one way would be compiled for none of them and run at a fraction of the
// speed.

/** A short step's few numbers are cheapest appended pair by pair. */
function decodeByAppending(encoded: string): number[] {
  const length = encoded.length;
  const out: number[] = [];
  let index = 0;
  let lat = 0;
  let lng = 0;
  while (index < length) {
    let value = 0;
    let shift = 0;
    let chunk: number;
    do {
      chunk = encoded.charCodeAt(index++) - 63;
      value |= (chunk & 0x1f) << shift;
      shift += 5;
    } while (chunk >= 0x20);
    lat += value & 1 ? ~(value >> 1) : value >> 1;

    value = 0;
    shift = 0;
    do {
      chunk = encoded.charCodeAt(index++) - 63;
      value |= (chunk & 0x1f) << shift;
      shift += 5;
    } while (chunk >= 0x20);
    if (index > length) throw new RangeError("Encoded polyline ends in the middle of a value.");
    lng += value & 1 ? ~(value >> 1) : value >> 1;

    out.push(lat / 100000, lng / 100000);
  }
  return out;
}

function decodeIntoPlainArray(encoded: string): number[] {
  const length = encoded.length;
  // Seeded with a double (so it holds doubles from the start), sized to the bound and cut to
  // what was decoded: cheaper than counting first or growing it.
  const out: number[] = [0.5];
  out.length = length;
  let count = 0;
  let index = 0;
  let lat = 0;
  let lng = 0;
  while (index < length) {
    let value = 0;
    let shift = 0;
    let chunk: number;
    do {
      chunk = encoded.charCodeAt(index++) - 63;
      value |= (chunk & 0x1f) << shift;
      shift += 5;
    } while (chunk >= 0x20);
    lat += value & 1 ? ~(value >> 1) : value >> 1;

    value = 0;
    shift = 0;
    do {
      chunk = encoded.charCodeAt(index++) - 63;
      value |= (chunk & 0x1f) << shift;
      shift += 5;
    } while (chunk >= 0x20);
    if (index > length) throw new RangeError("Encoded polyline ends in the middle of a value.");
    lng += value & 1 ? ~(value >> 1) : value >> 1;

    out[count++] = lat / 100000;
    out[count++] = lng / 100000;
  }
  out.length = count;
  return out;
}

function decodeIntoFloat64Array(encoded: string): Float64Array {
  const length = encoded.length;
  // Each value ends in the one character below 95 ("_"); two values make a point. Counting
  // them first sizes the array exactly.
  let ends = 0;
  for (let i = 0; i < length; i++) if (encoded.charCodeAt(i) < 95) ends++;
  const out = new Float64Array(ends & ~1);
  let count = 0;
  let index = 0;
  let lat = 0;
  let lng = 0;
  while (index < length) {
    let value = 0;
    let shift = 0;
    let chunk: number;
    do {
      chunk = encoded.charCodeAt(index++) - 63;
      value |= (chunk & 0x1f) << shift;
      shift += 5;
    } while (chunk >= 0x20);
    lat += value & 1 ? ~(value >> 1) : value >> 1;

    value = 0;
    shift = 0;
    do {
      chunk = encoded.charCodeAt(index++) - 63;
      value |= (chunk & 0x1f) << shift;
      shift += 5;
    } while (chunk >= 0x20);
    if (index > length) throw new RangeError("Encoded polyline ends in the middle of a value.");
    lng += value & 1 ? ~(value >> 1) : value >> 1;

    out[count++] = lat / 100000;
    out[count++] = lng / 100000;
  }
  return out;
}

/** Initial great-circle bearing in degrees, 0 ≤ value < 360 (0 north, 90 east); 0 for equal points. */
export function bearingDegrees(from: GeoPoint, to: GeoPoint): number {
  const lat1 = from.lat * RADIANS_PER_DEGREE;
  const lat2 = to.lat * RADIANS_PER_DEGREE;
  const dLng = (to.lng - from.lng) * RADIANS_PER_DEGREE;
  const theta = Math.atan2(
    Math.sin(dLng) * Math.cos(lat2),
    Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLng),
  );
  const degrees = ((theta * 180) / Math.PI + 360) % 360;
  return degrees === 0 ? 0 : degrees;
}

// ---------------------------------------------------------------------------------------------
// Texts

/** The service's HTML instruction as plain text; a div block becomes " — " and its text. */
export function cleanInstruction(html: string): string {
  return html
    .replace(/<div[^>]*>/g, " — ")
    .replace(/<[^>]+>/g, "")
    .replace(/&nbsp;/g, " ")
    .replace(/\u00a0/g, " ")
    .replace(/&amp;/g, "&")
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * A distance as the driver reads and hears it, one rounding for both so the voice never says
 * 300 m while the card shows 250 m: steps of 10 m below 100 m, of 50 m up to a kilometre, then
 * kilometres with one decimal. Nothing behind the car counts.
 */
function roundedNavDistance(meters: number): { meters: number } | { km: string } {
  const ahead = Math.max(meters, 0);
  const step = ahead < 100 ? 10 : 50;
  const rounded = roundHalfAwayFromZero(ahead / step) * step;
  return rounded < 1000 ? { meters: rounded } : { km: oneDecimal(ahead / 1000) };
}

/** A distance to be spoken, never less than "10 metros". */
export function spokenDistance(meters: number): string {
  const d = roundedNavDistance(meters);
  return "km" in d ? `${d.km} quilômetros` : `${Math.max(d.meters, 10)} metros`;
}

/** A distance to be shown. */
export function formatNavDistance(meters: number): string {
  const d = roundedNavDistance(meters);
  return "km" in d ? `${d.km} km` : `${d.meters} m`;
}

/** A duration to be shown in whole minutes, any started minute counting. */
export function formatNavDuration(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/**
 * One decimal with a comma. `toFixed` picks the one-decimal value nearest to the exact binary
 * value, an exact tie going to the larger magnitude, which is the rounding these texts want.
 */
function oneDecimal(value: number): string {
  return value.toFixed(1).replace(".", ",");
}
