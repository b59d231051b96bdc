import type { LatLng } from "../../../core/ports";
import { fromWorld, worldX, worldY, type ScreenFrame } from "./map-projection";
import { LineAtZoom, projectLine, type Box } from "./route-shape";

/** How many zooms of one line are kept: the fitted view and the followed one, and a spare. */
const ZOOMS_KEPT = 3;
const GRID_METERS = 100;
/** Past this many grid lines across the drawn area (zoomed far out) the grid would be a grey blur: none is drawn. */
const MAX_GRID_LINES_PER_AXIS = 320;
const METERS_PER_DEGREE = 111_319.490793;
const RADIANS = Math.PI / 180;

/**
 * The part of the plane drawn at one zoom, twice the screen's reach around where it was
 * drawn: lines and grid inside it are drawn relative to its origin, so they stay the same
 * while the camera moves within it and only the transform that places them changes.
 */
export interface DrawnArea {
  readonly zoom: number;
  /** Scaled world coordinates of the drawing's (0, 0). */
  readonly originX: number;
  readonly originY: number;
  readonly covered: Box;
}

export interface DrawnLine {
  /** SVG path data relative to the area's origin. */
  readonly d: string;
  /** Points in `d`. */
  readonly points: number;
}

function around(x: number, y: number, reach: number): Box {
  return { minX: x - reach, minY: y - reach, maxX: x + reach, maxY: y + reach };
}

function inside(inner: Box, outer: Box): boolean {
  return (
    inner.minX >= outer.minX &&
    inner.minY >= outer.minY &&
    inner.maxX <= outer.maxX &&
    inner.maxY <= outer.maxY
  );
}

const tenth = (value: number) => Math.round(value * 10) / 10;

/** Where a point lies in the drawing of `area`, relative to its origin. */
export function inArea(point: LatLng, area: DrawnArea): { x: number; y: number } {
  const scale = 2 ** area.zoom;
  return { x: worldX(point.lng) * scale - area.originX, y: worldY(point.lat) * scale - area.originY };
}

/**
 * What the schematic map draws, kept between renders: each route line is projected once,
 * simplified and indexed once per zoom, and clipped to the drawn area; the area, the lines'
 * paths and the ground grid are rebuilt only when the view leaves the area or the zoom changes.
 */
export class MapDrawing {
  private readonly lines = new WeakMap<
    readonly LatLng[],
    { world: Float64Array; zooms: Map<number, LineAtZoom> }
  >();
  private readonly drawnLines = new Map<
    string,
    { points: readonly LatLng[]; area: DrawnArea; drawn: DrawnLine }
  >();
  private current: DrawnArea | undefined;
  private grid: { area: DrawnArea; d: string } | undefined;

  constructor(private readonly tolerancePx = 0.5) {}

  /**
   * The area to draw a frame in; `reach` is how far from the screen's centre, in pixels,
   * anything drawn can be seen (half the screen's diagonal, and the widest line's half width).
   */
  area(frame: ScreenFrame, reach: number): DrawnArea {
    const seen = around(frame.targetX, frame.targetY, reach);
    const current = this.current;
    if (current?.zoom === frame.zoom && inside(seen, current.covered)) return current;
    const originX = Math.round(frame.targetX);
    const originY = Math.round(frame.targetY);
    this.current = { zoom: frame.zoom, originX, originY, covered: around(originX, originY, 2 * reach) };
    return this.current;
  }

  lineAt(points: readonly LatLng[], zoom: number): LineAtZoom {
    let entry = this.lines.get(points);
    if (!entry) {
      entry = { world: projectLine(points), zooms: new Map() };
      this.lines.set(points, entry);
    }
    let line = entry.zooms.get(zoom);
    if (!line) {
      line = new LineAtZoom(entry.world, zoom, this.tolerancePx);
      entry.zooms.set(zoom, line);
      if (entry.zooms.size > ZOOMS_KEPT) entry.zooms.delete(entry.zooms.keys().next().value!);
    }
    return line;
  }

  /** Line `id` as drawn in `area`: only the chunks that meet the area. */
  line(id: string, points: readonly LatLng[], area: DrawnArea): DrawnLine {
    const previous = this.drawnLines.get(id);
    if (previous?.points === points && previous.area === area) return previous.drawn;
    const line = this.lineAt(points, area.zoom);
    const drawn = line.pathData(line.chunksIn(area.covered), area.originX, area.originY);
    this.drawnLines.set(id, { points, area, drawn });
    return drawn;
  }

  /** Street-like lines every 100 m of latitude and longitude over the area, as path data; empty zoomed far out. */
  gridPath(area: DrawnArea): string {
    if (this.grid?.area === area) return this.grid.d;
    const scale = 2 ** area.zoom;
    const { minX, minY, maxX, maxY } = area.covered;
    const northWest = fromWorld({ x: minX / scale, y: minY / scale });
    const southEast = fromWorld({ x: maxX / scale, y: maxY / scale });
    const latStep = GRID_METERS / METERS_PER_DEGREE;
    // The longitude step follows the latitude to the degree, so the grid does not shift as
    // the car drives; it is square to within a percent or so.
    const lngStep = latStep / Math.cos(Math.round((northWest.lat + southEast.lat) / 2) * RADIANS);
    const across = Math.max(
      (northWest.lat - southEast.lat) / latStep,
      (southEast.lng - northWest.lng) / lngStep,
    );
    const parts: string[] = [];
    if (Number.isFinite(across) && across <= MAX_GRID_LINES_PER_AXIS) {
      const left = tenth(minX - area.originX);
      const right = tenth(maxX - area.originX);
      const top = tenth(minY - area.originY);
      const bottom = tenth(maxY - area.originY);
      for (let k = Math.ceil(southEast.lat / latStep); k * latStep <= northWest.lat; k++)
        parts.push(`M${left} ${tenth(worldY(k * latStep) * scale - area.originY)}H${right}`);
      for (let k = Math.ceil(northWest.lng / lngStep); k * lngStep <= southEast.lng; k++)
        parts.push(`M${tenth(worldX(k * lngStep) * scale - area.originX)} ${top}V${bottom}`);
    }
    const d = parts.join("");
    this.grid = { area, d };
    return d;
  }

  /** Forgets the lines no longer shown. */
  keepOnly(ids: ReadonlySet<string>): void {
    for (const id of this.drawnLines.keys()) if (!ids.has(id)) this.drawnLines.delete(id);
  }
}
