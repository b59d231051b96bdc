/**
 * Navigation hot paths against peer libraries, on the same data in the same run. vitest prints,
 * per group, how many times faster the fastest entry is than each of the others.
 *
 *   progress: one fix per call along a 20,000-point route (target ≥ 20× Turf, ≥ 3× cheap-ruler)
 *   decode:   a short step polyline and a 20,000-point polyline (target ≥ 1.0× the faster peer)
 *
 * The decoding peers return [lat, lng] arrays, which V8 stores as two unboxed doubles; the app
 * needs `GeoPoint` objects, whose two numbers are boxed. The "… as GeoPoints" rows add the
 * conversion the app would need if it used a peer.
 */
import { bench, describe } from "vitest";
import { lineString, point } from "@turf/helpers";
import { nearestPointOnLine } from "@turf/nearest-point-on-line";
import CheapRuler from "cheap-ruler";
import mapboxPolyline from "@mapbox/polyline";
import { decode as googleDecode, encode as googleEncode } from "@googlemaps/polyline-codec";
import type { GeoPoint } from "../src/core/shared/geo";
import { decodePolyline, NavRoute, type NavStep } from "../src/core/navigation/nav-route";
import { NavigationProgressCalculator } from "../src/core/navigation/navigation-progress";

const ROUTE_POINTS = 20_000;
const POINTS_PER_STEP = 100;
const METERS_PER_DEGREE = 111_194.92664455873;

/** A deterministic winding road out of São Paulo, about 10 m between points. */
function windingRoad(count: number): GeoPoint[] {
  let seed = 12345;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  const points: GeoPoint[] = [];
  let lat = -23.55;
  let lng = -46.63;
  let heading = 0.7;
  const lngScale = Math.cos((lat * Math.PI) / 180);
  for (let i = 0; i < count; i++) {
    points.push({ lat: Math.round(lat * 1e5) / 1e5, lng: Math.round(lng * 1e5) / 1e5 });
    heading += (random() - 0.5) * 0.3;
    lat += (10 * Math.cos(heading)) / METERS_PER_DEGREE;
    lng += (10 * Math.sin(heading)) / (METERS_PER_DEGREE * lngScale);
  }
  return points;
}

const roadPoints = windingRoad(ROUTE_POINTS);
const steps: NavStep[] = [];
for (let start = 0; start < ROUTE_POINTS - 1; start += POINTS_PER_STEP) {
  steps.push({
    instruction: "Siga em frente",
    durationSeconds: 60,
    points: roadPoints.slice(start, Math.min(start + POINTS_PER_STEP + 1, ROUTE_POINTS)),
  });
}
const route = new NavRoute(steps, [steps.length - 1]);
const calculator = new NavigationProgressCalculator(route);

// A fix every 4th point, a few metres beside the road, as a car driving along it would report.
const fixes: GeoPoint[] = [];
for (let i = 0; i < ROUTE_POINTS - 1; i += 4) {
  const offset = (((i * 7) % 11) - 5) / METERS_PER_DEGREE;
  fixes.push({ lat: roadPoints[i].lat + offset, lng: roadPoints[i].lng - offset });
}

const lngLatLine: [number, number][] = roadPoints.map((p) => [p.lng, p.lat]);
const turfLine = lineString(lngLatLine);
const turfFixes = fixes.map((fix) => point([fix.lng, fix.lat]));
const ruler = new CheapRuler(-23.55, "meters");
const rulerFixes: [number, number][] = fixes.map((fix) => [fix.lng, fix.lat]);

let sink = 0;

describe("progress along a 20,000-point route, one fix per call", () => {
  let next = 0;
  let hint = 0;
  bench("NavigationProgressCalculator.progress", () => {
    if (next === fixes.length) next = hint = 0;
    const fix = fixes[next++];
    const progress = calculator.progress(fix.lat, fix.lng, hint);
    hint = progress.segmentIndex;
    sink += progress.remainingMeters;
  });

  let rulerNext = 0;
  bench("cheap-ruler pointOnLine", () => {
    if (rulerNext === rulerFixes.length) rulerNext = 0;
    sink += ruler.pointOnLine(lngLatLine, rulerFixes[rulerNext++]).index;
  });

  let turfNext = 0;
  bench("@turf/nearest-point-on-line", () => {
    if (turfNext === turfFixes.length) turfNext = 0;
    sink += nearestPointOnLine(turfLine, turfFixes[turfNext++]).properties.index;
  });
});

const toPairs = (points: GeoPoint[]): [number, number][] => points.map((p) => [p.lat, p.lng]);
const shortText = googleEncode(toPairs(roadPoints.slice(0, 12)), 5);
const longText = googleEncode(toPairs(roadPoints), 5);

for (const [label, text] of [
  ["a 12-point step polyline", shortText],
  ["a 20,000-point polyline", longText],
] as const) {
  describe(`decode ${label}`, () => {
    // Decoding allocates heavily, so a longer run keeps collector pauses from deciding the ratio.
    const options = { time: 1500, warmupTime: 300 };
    bench(
      "decodePolyline",
      () => {
        sink += decodePolyline(text).length;
      },
      options,
    );
    bench(
      "@mapbox/polyline",
      () => {
        sink += mapboxPolyline.decode(text, 5).length;
      },
      options,
    );
    bench(
      "@googlemaps/polyline-codec",
      () => {
        sink += googleDecode(text, 5).length;
      },
      options,
    );
    bench(
      "@mapbox/polyline as GeoPoints",
      () => {
        sink += mapboxPolyline.decode(text, 5).map(([lat, lng]): GeoPoint => ({ lat, lng })).length;
      },
      options,
    );
    bench(
      "@googlemaps/polyline-codec as GeoPoints",
      () => {
        sink += googleDecode(text, 5).map(([lat, lng]): GeoPoint => ({ lat, lng })).length;
      },
      options,
    );
  });
}

// Keeps the results observable so no call is optimised away.
process.on("exit", () => {
  if (Number.isNaN(sink)) console.log(sink);
});
