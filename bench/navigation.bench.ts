/**
 * Navigation hot paths against peer libraries, on the same data in the same run. vitest prints,
 * per group, how many times faster the fastest entry is than each of the others.
 *
 *   progress: one fix per call along a 20,000-point route. The app searches a window of segments
 *             around the previous answer (5 behind, 400 ahead). "same window" rows give each peer
 *             exactly that stretch of the line (target ≥ 3× cheap-ruler); "full scan" rows search
 *             the whole line, as the peers do when used as they come.
 *   decode:   a 20,000-point polyline, and a batch of 1,000 short step polylines per sample so one
 *             sample is long enough to time (target ≥ 1.0× the faster peer, like for like).
 *             "packed" rows compare output of the same shape: the app's decoder into packed
 *             doubles against the peers' raw [lat, lng] arrays (which V8 stores as unboxed
 *             doubles). "GeoPoint" rows are what the app needs for a route: `decodePolyline`
 *             against the peers plus the conversion to `GeoPoint`s. Before any timing, every
 *             decoder's numbers are compared; a mismatch stops the bench.
 */
import v8 from "node:v8";
import vm from "node:vm";
import { bench, describe } from "vitest";
import { lineString, point } from "@turf/helpers";
import { nearestPointOnLine } from "@turf/nearest-point-on-line";
import CheapRuler from "cheap-ruler";
import mapboxPolyline from "@mapbox/polyline";
import { decode as googleDecode, encode as googleEncode } from "@googlemaps/polyline-codec";
import type { GeoPoint } from "../src/core/shared/geo";
import {
  decodePolyline,
  decodePolylineCoordinates,
  NavRoute,
  type NavStep,
} from "../src/core/navigation/nav-route";
import { NavigationProgressCalculator } from "../src/core/navigation/navigation-progress";

// A full collection before each row, so no row pays for the garbage an earlier one left.
v8.setFlagsFromString("--expose-gc");
const collectGarbage = vm.runInNewContext("gc") as () => void;

const ROUTE_POINTS = 20_000;
/** The app's search window around the previous answer, in segments. */
const WINDOW_BEHIND = 5;
const WINDOW_AHEAD = 400;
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

const toPairs = (points: GeoPoint[]): [number, number][] => points.map((p) => [p.lat, p.lng]);
const SHORT_BATCH = 1000;
const shortTexts = Array.from({ length: SHORT_BATCH }, (_, i) =>
  googleEncode(toPairs(roadPoints.slice(i * 12, i * 12 + 12)), 5),
);
const longText = googleEncode(toPairs(roadPoints), 5);

/** Every decoder's output as one flat list of numbers, for the check before timing. */
const flat = {
  app: (text: string) => decodePolyline(text).flatMap((p) => [p.lat, p.lng]),
  packed: (text: string) => decodePolylineCoordinates(text),
  mapbox: (text: string) => mapboxPolyline.decode(text, 5).flat(),
  google: (text: string) => googleDecode(text, 5).flat(),
};
for (const text of [longText, ...shortTexts]) {
  const expected = flat.app(text);
  for (const [name, decode] of Object.entries(flat)) {
    const got = decode(text);
    if (got.length !== expected.length || got.some((value, i) => value !== expected[i])) {
      throw new Error(
        `${name} decodes differently from decodePolyline: the rows would not compare like with like`,
      );
    }
  }
}

for (const [label, texts] of [
  [`a batch of ${SHORT_BATCH} 12-point step polylines`, shortTexts],
  ["a 20,000-point polyline", [longText]],
] as const) {
  describe(`decode ${label}, packed numbers`, () => {
    // Decoding allocates heavily, so a longer run keeps collector pauses from deciding the ratio.
    const options = { time: 1500, warmupTime: 300, setup: collectGarbage };
    bench(
      "decodePolylineCoordinates (packed numbers)",
      () => {
        for (const text of texts) sink += decodePolylineCoordinates(text).length;
      },
      options,
    );
    bench(
      "@mapbox/polyline ([lat, lng] arrays)",
      () => {
        for (const text of texts) sink += mapboxPolyline.decode(text, 5).length;
      },
      options,
    );
    bench(
      "@googlemaps/polyline-codec ([lat, lng] arrays)",
      () => {
        for (const text of texts) sink += googleDecode(text, 5).length;
      },
      options,
    );
  });

  describe(`decode ${label}, GeoPoints`, () => {
    const options = { time: 1500, warmupTime: 300, setup: collectGarbage };
    bench(
      "decodePolyline",
      () => {
        for (const text of texts) sink += decodePolyline(text).length;
      },
      options,
    );
    bench(
      "@mapbox/polyline as GeoPoints",
      () => {
        for (const text of texts)
          sink += mapboxPolyline.decode(text, 5).map(([lat, lng]): GeoPoint => ({ lat, lng })).length;
      },
      options,
    );
    bench(
      "@googlemaps/polyline-codec as GeoPoints",
      () => {
        for (const text of texts)
          sink += googleDecode(text, 5).map(([lat, lng]): GeoPoint => ({ lat, lng })).length;
      },
      options,
    );
  });
}

describe("progress along a 20,000-point route, one fix per call", () => {
  const options = { setup: collectGarbage };
  let next = 0;
  let hint = 0;
  bench(
    "NavigationProgressCalculator.progress",
    () => {
      if (next === fixes.length) next = hint = 0;
      const fix = fixes[next++];
      const progress = calculator.progress(fix.lat, fix.lng, hint);
      hint = progress.segmentIndex;
      sink += progress.remainingMeters;
    },
    options,
  );

  let windowNext = 0;
  let windowHint = 0;
  bench(
    "cheap-ruler pointOnLine, same window",
    () => {
      if (windowNext === rulerFixes.length) windowNext = windowHint = 0;
      const from = Math.max(0, windowHint - WINDOW_BEHIND);
      const stretch = lngLatLine.slice(from, Math.min(windowHint + WINDOW_AHEAD, lngLatLine.length - 2) + 2);
      windowHint = from + ruler.pointOnLine(stretch, rulerFixes[windowNext++]).index;
      sink += windowHint;
    },
    options,
  );

  let turfWindowNext = 0;
  let turfWindowHint = 0;
  bench(
    "@turf/nearest-point-on-line, same window",
    () => {
      if (turfWindowNext === turfFixes.length) turfWindowNext = turfWindowHint = 0;
      const from = Math.max(0, turfWindowHint - WINDOW_BEHIND);
      const stretch = lngLatLine.slice(
        from,
        Math.min(turfWindowHint + WINDOW_AHEAD, lngLatLine.length - 2) + 2,
      );
      turfWindowHint =
        from + nearestPointOnLine(lineString(stretch), turfFixes[turfWindowNext++]).properties.index;
      sink += turfWindowHint;
    },
    options,
  );

  let rulerNext = 0;
  bench(
    "cheap-ruler pointOnLine, full scan",
    () => {
      if (rulerNext === rulerFixes.length) rulerNext = 0;
      sink += ruler.pointOnLine(lngLatLine, rulerFixes[rulerNext++]).index;
    },
    options,
  );

  let turfNext = 0;
  bench(
    "@turf/nearest-point-on-line, full scan",
    () => {
      if (turfNext === turfFixes.length) turfNext = 0;
      sink += nearestPointOnLine(turfLine, turfFixes[turfNext++]).properties.index;
    },
    options,
  );
});

// Keeps the results observable so no call is optimised away.
process.on("exit", () => {
  if (Number.isNaN(sink)) console.log(sink);
});
