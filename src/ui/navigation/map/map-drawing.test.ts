/*
 * Exercises the cached drawing of the schematic map over synthetic roads and cameras near one
 * southern, western spot. A camera becomes a frame, the frame yields a drawn area, and that area
 * object is the key under which path and grid are reused. Many checks therefore compare object
 * identity with `toBe`, since an equal but rebuilt result would mean the cache was missed. The
 * grid tests parse the path text back into coordinates and measure them in metres.
 */
import { describe, expect, it } from "vitest";
import type { LatLng } from "../../../core/ports";
import { MapDrawing } from "./map-drawing";
import { metersPerPixel, screenFrame, toWorld } from "./map-projection";

const BASE = { lat: -23.55, lng: -46.63 };
const DEG_PER_METER = 1 / 111_319.490793;
/**
 * Offsets in metres from BASE. A degree of longitude shrinks with the cosine of latitude, so the
 * east offset is divided by it; without that, 5 m east would come out at about 4.6 m.
 */
const at = (north: number, east = 0): LatLng => ({
  lat: BASE.lat + north * DEG_PER_METER,
  lng: BASE.lng + (east * DEG_PER_METER) / Math.cos((BASE.lat * Math.PI) / 180),
});
const SCREEN = { width: 412, height: 915 };
/**
 * Half the diagonal, about 502 px, so the visible circle covers the screen whatever the bearing.
 * At this zoom a pixel is about 0.77 m, making the reach about 388 m.
 */
const REACH = Math.hypot(SCREEN.width, SCREEN.height) / 2;
const ZOOM = 17.5;
const PX = metersPerPixel(ZOOM, BASE.lat);

/** A road north with a sideways wiggle of 5 m every 10 m: a winding road's point density. */
const road = (count: number) => Array.from({ length: count }, (_, i) => at(i * 10, i % 2 === 0 ? 0 : 5));
const followAt = (north: number, zoom = ZOOM) =>
  screenFrame({ target: at(north), zoom, bearing: 30, tilt: 55 }, SCREEN);

/**
 * The area has to come first: line and grid are cached against that very object.
 */
function drawAt(drawing: MapDrawing, points: readonly LatLng[], north: number) {
  const area = drawing.area(followAt(north), REACH);
  return { area, line: drawing.line("rota", points, area), grid: drawing.gridPath(area) };
}

describe("drawing the map as the camera follows the car", () => {
  it.each([1_000, 20_000, 100_000])("draws about one screen's worth of a %i-point route", (count) => {
    const drawn = drawAt(new MapDrawing(), road(count), 200).line;
    // Twice the reach each way, every 10 m point kept: 4 × reach × m/px ÷ 10 m, plus a chunk each end.
    const screenful = Math.ceil((4 * REACH * PX) / 10) + 2 * 16;
    // The area spans 777 m either side of the car at 200 m, so it holds the road from its start to
    // about 977 m, near 98 points. The lower bound catches a line clipped or simplified away; the
    // upper one, 188, must hold whatever the route's length.
    expect(drawn.points).toBeGreaterThan(50);
    expect(drawn.points).toBeLessThanOrEqual(Math.min(count, screenful));
  });

  it("keeps the same area, path and grid while the car moves within what was drawn, and redraws all when it leaves", () => {
    const points = road(5_000);
    const drawing = new MapDrawing();
    const first = drawAt(drawing, points, 200);
    // The covered area reaches twice as far as the screen, so the view may shift by one reach,
    // about 388 m, before leaving it. These moves are 20 m and 194 m; the later factor of 1.2 is
    // about 466 m and forces a new area.
    for (const north of [220, 200 + REACH * PX * 0.5]) {
      const next = drawAt(drawing, points, north);
      expect(next.area).toBe(first.area);
      expect(next.line).toBe(first.line);
      expect(next.grid).toBe(first.grid);
    }
    const moved = drawAt(drawing, points, 200 + REACH * PX * 1.2);
    expect(moved.area).not.toBe(first.area);
    expect(moved.line.d).not.toBe(first.line.d);
    expect(moved.grid).not.toBe(first.grid);
  });

  it("draws afresh at another zoom, even on the same spot", () => {
    const drawing = new MapDrawing();
    const near = drawing.area(followAt(200), REACH);
    expect(drawing.area(followAt(200, 16), REACH)).not.toBe(near);
  });

  it("projects a line once and simplifies it once per zoom", () => {
    // Projections are cached by the array itself, so the same `points` object must be passed each
    // time.
    const points = road(2_000);
    const drawing = new MapDrawing();
    const near = drawing.lineAt(points, ZOOM);
    // Here 5 m is about 0.14 px, under the 0.5 px tolerance, while at 17.5 it is over 6 px and the
    // wiggle stays.
    const far = drawing.lineAt(points, 12);
    expect(drawing.lineAt(points, ZOOM)).toBe(near);
    // At zoom 12 a 5 m wiggle is far below a pixel: the road is nearly straight there.
    expect(far.xs.length).toBeLessThan(near.xs.length / 10);
  });

  it("places each kept point where the projection puts it", () => {
    const points = road(100);
    const line = new MapDrawing().lineAt(points, ZOOM);
    const world = toWorld(points[0]!);
    expect(line.xs[0]).toBeCloseTo(world.x * 2 ** ZOOM, 6);
    expect(line.ys[0]).toBeCloseTo(world.y * 2 ** ZOOM, 6);
  });
});

describe("ground grid", () => {
  const linesOf = (d: string) => {
    const across: number[] = [];
    const along: number[] = [];
    // Reads back the two forms the grid writes: `M x yH…` runs west to east, so its y identifies
    // it, and `M x yV…` runs north to south, identified by its x.
    for (const [, x, y, kind] of d.matchAll(/M(-?[\d.]+) (-?[\d.]+)([HV])/g)) {
      if (kind === "H") across.push(Number(y));
      else along.push(Number(x));
    }
    return { across, along };
  };

  it("draws a line every 100 m each way over the whole drawn area", () => {
    const drawing = new MapDrawing();
    const area = drawing.area(followAt(0), REACH);
    const { across, along } = linesOf(drawing.gridPath(area));
    // About 15.5 lines, so 15 to 17 are accepted, depending on where the area's edges fall between
    // lines.
    const expected = (4 * REACH * PX) / 100;
    for (const lines of [across, along]) {
      expect(lines.length).toBeGreaterThanOrEqual(Math.floor(expected));
      expect(lines.length).toBeLessThanOrEqual(Math.ceil(expected) + 1);
      // Horizontal lines are written from south to north while y grows southward, so their gaps
      // are negative; hence the absolute value below.
      const gaps = lines.slice(1).map((v, i) => v - lines[i]!);
      // 100 m at this zoom and latitude, to a few per cent (Mercator stretches a little across the area).
      for (const gap of gaps) expect(Math.abs(gap) * PX).toBeCloseTo(100, -1);
    }
  });

  it("stays on the ground: an area drawn elsewhere puts its lines on the same streets", () => {
    const drawing = new MapDrawing();
    const first = drawing.area(followAt(0), REACH);
    // Path coordinates are relative to each area's origin; adding it back makes the two drawings
    // comparable.
    const firstLines = linesOf(drawing.gridPath(first)).along.map((x) => x + first.originX);
    const second = drawing.area(followAt(REACH * PX * 1.5), REACH);
    const secondLines = linesOf(drawing.gridPath(second)).along.map((x) => x + second.originX);
    expect(second).not.toBe(first);
    // North–south streets are the same lines in both drawings.
    expect(secondLines[0]).toBeCloseTo(firstLines[0]!, 0);
  });

  it("draws no grid zoomed far out, where it would be a blur", () => {
    const drawing = new MapDrawing();
    // At zoom 9 the area is some 560 km wide, about 5,600 lines against a limit of 320.
    expect(drawing.gridPath(drawing.area(followAt(0, 9), REACH))).toBe("");
  });
});
