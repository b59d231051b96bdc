/*
 * Checks that simplifying a line drops only points within the tolerance, and that clipping finds
 * just the parts near a view. The simplifying cases pass plain x, y pairs, so the tolerance is in
 * the points' own units. The clipping cases lay out places in metres from BASE, project them into
 * a LineAtZoom and query it with a box centred by screenFrame; both must use the same zoom, or
 * their coordinates do not match.
 */
import { describe, expect, it } from "vitest";
import type { LatLng } from "../../../core/ports";
import { screenFrame } from "./map-projection";
import { LineAtZoom, projectLine, simplifyLine } from "./route-shape";

const BASE = { lat: -23.55, lng: -46.63 };
const DEG_PER_METER = 1 / 111_319.490793;
/**
 * A degree of longitude shrinks with the cosine of the latitude, so east is divided by it: 100 m
 * is about 0.00090 degrees north but 0.00098 degrees east here.
 */
const at = (north: number, east = 0): LatLng => ({
  lat: BASE.lat + north * DEG_PER_METER,
  lng: BASE.lng + (east * DEG_PER_METER) / Math.cos((BASE.lat * Math.PI) / 180),
});
const SCREEN = { width: 412, height: 915 };
const REACH = Math.hypot(SCREEN.width, SCREEN.height) / 2;
const ZOOM = 17.5;

/** A road north with a sideways wiggle every 10 m of `wiggle` metres: a winding road's point density. */
function road(count: number, wiggle = 5): LatLng[] {
  return Array.from({ length: count }, (_, i) => at(i * 10, i % 2 === 0 ? 0 : wiggle));
}

const flat = (points: { x: number; y: number }[]) => Float64Array.from(points.flatMap((p) => [p.x, p.y]));

describe("simplifying a line", () => {
  // Distances are compared squared: a bend of 0.6 gives 0.36, over 0.25, and stays; 0.4 gives 0.16
  // and goes. Distance is to the segment, not its endless extension, so the far point at 10 is 8
  // away from the end at 2. With 300 points the windows run 0 to 128, 128 to 256 and 256 to 299.
  it.each([
    ["a straight line keeps its two ends", [0, 1, 2, 3, 4].map((x) => ({ x, y: 0 })), [0, 4]],
    [
      "a bend further than the tolerance is kept",
      [
        { x: 0, y: 0 },
        { x: 5, y: 0.6 },
        { x: 10, y: 0 },
      ],
      [0, 1, 2],
    ],
    [
      "a bend within the tolerance is dropped",
      [
        { x: 0, y: 0 },
        { x: 5, y: 0.4 },
        { x: 10, y: 0 },
      ],
      [0, 2],
    ],
    [
      "a line doubling back keeps its far point",
      [
        { x: 0, y: 0 },
        { x: 10, y: 0 },
        { x: 2, y: 0 },
      ],
      [0, 1, 2],
    ],
    [
      "a long wiggle is kept point by point, across windows",
      Array.from({ length: 300 }, (_, x) => ({ x, y: (x % 2) * 2 })),
      Array.from({ length: 300 }, (_, i) => i),
    ],
    [
      "a long straight line keeps its ends and the window joints only",
      Array.from({ length: 300 }, (_, x) => ({ x, y: 0 })),
      [0, 128, 256, 299],
    ],
    ["a single point stays", [{ x: 3, y: 3 }], [0]],
    ["no points stay none", [], []],
  ])("%s", (_, points, kept) => {
    expect([...simplifyLine(flat(points), 0.5)]).toEqual(kept);
  });

  it("leaves out points that are not numbers instead of drawing them", () => {
    const world = projectLine([at(0), { lat: Number.NaN, lng: BASE.lng }, at(10)]);
    // Two valid points make four numbers. An array left at its full six would end in a pair of
    // zeros, which passes the finite check below but adds a point.
    expect(world).toHaveLength(4);
    expect([...world].every(Number.isFinite)).toBe(true);
  });
});

describe("clipping a line to the view", () => {
  const frameAt = (point: LatLng) => screenFrame({ target: point, zoom: ZOOM, bearing: 0, tilt: 0 }, SCREEN);
  const boxAround = (point: LatLng, reach: number) => {
    const f = frameAt(point);
    return {
      minX: f.targetX - reach,
      minY: f.targetY - reach,
      maxX: f.targetX + reach,
      maxY: f.targetY + reach,
    };
  };

  it("finds only the chunks near the view, in order, on a long line", () => {
    const line = new LineAtZoom(projectLine(road(20_000)), ZOOM, 0.5);
    const chunks = line.chunksIn(boxAround(at(100_000), REACH));
    expect(chunks.length).toBeGreaterThan(0);
    expect(chunks.length).toBeLessThan(20);
    // A copy is sorted, because sort works in place and would otherwise compare the array with
    // itself.
    expect(chunks).toEqual([...chunks].sort((a, b) => a - b));
    // The view is 100 km up a road of 200 km: its chunks are in the middle.
    expect(chunks[0]! / line.chunkCount).toBeCloseTo(0.5, 1);
  });

  it("draws a segment that crosses the view with both ends outside it", () => {
    const line = new LineAtZoom(projectLine([at(-5000), at(5000)]), ZOOM, 0.5);
    expect(line.chunksIn(boxAround(at(0), REACH))).toEqual([0]);
    // The segment runs due north, so its box has no width and a view 3 km east misses it.
    expect(line.chunksIn(boxAround(at(0, 3000), REACH))).toEqual([]);
  });

  it("draws two stretches of a line that leaves the view and comes back as two sub-paths", () => {
    // North 2 km, east 2 km, back south past the start, west to the start: seen twice near it.
    // Each leg wiggles 20 m every 10 m, so no stretch simplifies to a straight line.
    const w = (i: number) => (i % 2) * 20;
    const loop = [
      ...Array.from({ length: 200 }, (_, i) => at(i * 10, w(i))),
      ...Array.from({ length: 200 }, (_, i) => at(2000 + w(i), i * 10)),
      ...Array.from({ length: 250 }, (_, i) => at(2000 - i * 10, 2000 + w(i))),
      ...Array.from({ length: 200 }, (_, i) => at(-500 + w(i), 2000 - i * 10)),
    ];
    const line = new LineAtZoom(projectLine(loop), 16, 0.5);
    const frame = screenFrame({ target: at(0, 200), zoom: 16, bearing: 0, tilt: 0 }, SCREEN);
    const reach = 300;
    const box = {
      minX: frame.targetX - reach,
      minY: frame.targetY - reach,
      maxX: frame.targetX + reach,
      maxY: frame.targetY + reach,
    };
    const { d } = line.pathData(line.chunksIn(box), 0, 0);
    // One run is at the line's start, the other at its end.
    expect(d.match(/M/g)).toHaveLength(2);
  });
});
