import type { LatLng } from "../../../core/ports";
import { worldX, worldY } from "./map-projection";

/** Points per chunk of a line: the unit the line is clipped by. */
const CHUNK_POINTS = 16;
/** Chunks (and then groups) per box of the index above them. */
const FANOUT = 16;

/** A line's points in zoom-0 world coordinates, x and y interleaved; points that are not numbers are left out. */
export function projectLine(points: readonly LatLng[]): Float64Array {
  const world = new Float64Array(points.length * 2);
  let n = 0;
  for (const point of points) {
    if (!Number.isFinite(point.lat) || !Number.isFinite(point.lng)) continue;
    world[n++] = worldX(point.lng);
    world[n++] = worldY(point.lat);
  }
  return n === world.length ? world : world.slice(0, n);
}

function segmentDistance2(xy: Float64Array, i: number, a: number, b: number): number {
  const ax = xy[2 * a]!;
  const ay = xy[2 * a + 1]!;
  const dx = xy[2 * b]! - ax;
  const dy = xy[2 * b + 1]! - ay;
  const px = xy[2 * i]! - ax;
  const py = xy[2 * i + 1]! - ay;
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, (px * dx + py * dy) / length2));
  const ex = px - t * dx;
  const ey = py - t * dy;
  return ex * ex + ey * ey;
}

/** Points simplified together: Douglas–Peucker is quadratic at worst, so a long line is simplified window by window. */
const SIMPLIFY_WINDOW = 128;

/**
 * Indices of the points that keep the line within `tolerance` of itself (Douglas–Peucker over
 * windows of 128 points, whose ends are kept), in order, the first and the last always among them.
 */
export function simplifyLine(xy: Float64Array, tolerance: number): Uint32Array {
  const n = xy.length >> 1;
  if (n <= 2) return Uint32Array.from({ length: n }, (_, i) => i);
  const keep = new Uint8Array(n);
  const limit = tolerance * tolerance;
  const stack: number[] = [];
  for (let start = 0; start < n - 1; start += SIMPLIFY_WINDOW) {
    const end = Math.min(start + SIMPLIFY_WINDOW, n - 1);
    keep[start] = 1;
    keep[end] = 1;
    stack.push(start, end);
    while (stack.length > 0) {
      const last = stack.pop()!;
      const first = stack.pop()!;
      let worst = -1;
      let worstDistance = limit;
      for (let i = first + 1; i < last; i++) {
        const distance = segmentDistance2(xy, i, first, last);
        if (distance > worstDistance) {
          worst = i;
          worstDistance = distance;
        }
      }
      if (worst < 0) continue;
      keep[worst] = 1;
      stack.push(first, worst, worst, last);
    }
  }
  let kept = 0;
  for (let i = 0; i < n; i++) kept += keep[i]!;
  const indices = new Uint32Array(kept);
  for (let i = 0, k = 0; i < n; i++) if (keep[i]) indices[k++] = i;
  return indices;
}

export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * One line at one zoom: simplified to `tolerancePx` screen pixels, in scaled world coordinates,
 * cut into chunks of 16 points with a tree of boxes over them, so what a view shows is found
 * without walking the whole line.
 */
export class LineAtZoom {
  readonly xs: Float64Array;
  readonly ys: Float64Array;
  /** levels[0] holds a box per chunk, each level above a box per 16 of the one below (minX, minY, maxX, maxY). */
  private readonly levels: Float64Array[];

  constructor(world: Float64Array, zoom: number, tolerancePx: number) {
    const scale = 2 ** zoom;
    const kept = simplifyLine(world, tolerancePx / scale);
    this.xs = new Float64Array(kept.length);
    this.ys = new Float64Array(kept.length);
    kept.forEach((index, k) => {
      this.xs[k] = world[2 * index]! * scale;
      this.ys[k] = world[2 * index + 1]! * scale;
    });
    const chunks = kept.length < 2 ? 0 : Math.ceil((kept.length - 1) / CHUNK_POINTS);
    const boxes = new Float64Array(chunks * 4);
    for (let c = 0; c < chunks; c++) {
      const end = Math.min((c + 1) * CHUNK_POINTS, kept.length - 1);
      let minX = Infinity;
      let minY = Infinity;
      let maxX = -Infinity;
      let maxY = -Infinity;
      for (let i = c * CHUNK_POINTS; i <= end; i++) {
        minX = Math.min(minX, this.xs[i]!);
        maxX = Math.max(maxX, this.xs[i]!);
        minY = Math.min(minY, this.ys[i]!);
        maxY = Math.max(maxY, this.ys[i]!);
      }
      boxes.set([minX, minY, maxX, maxY], c * 4);
    }
    this.levels = [boxes];
    for (let below = boxes; below.length > 4 * FANOUT;) {
      const count = Math.ceil(below.length / 4 / FANOUT);
      const above = new Float64Array(count * 4);
      for (let g = 0; g < count; g++) {
        above.set([Infinity, Infinity, -Infinity, -Infinity], g * 4);
        const last = Math.min((g + 1) * FANOUT, below.length / 4);
        for (let c = g * FANOUT; c < last; c++) {
          above[g * 4] = Math.min(above[g * 4]!, below[c * 4]!);
          above[g * 4 + 1] = Math.min(above[g * 4 + 1]!, below[c * 4 + 1]!);
          above[g * 4 + 2] = Math.max(above[g * 4 + 2]!, below[c * 4 + 2]!);
          above[g * 4 + 3] = Math.max(above[g * 4 + 3]!, below[c * 4 + 3]!);
        }
      }
      this.levels.push(above);
      below = above;
    }
  }

  get chunkCount(): number {
    return this.levels[0]!.length / 4;
  }

  /** The chunks whose box meets `box`, in the line's order. */
  chunksIn(box: Box): number[] {
    const found: number[] = [];
    const visit = (level: number, index: number) => {
      const boxes = this.levels[level]!;
      if (
        boxes[index * 4]! > box.maxX ||
        boxes[index * 4 + 1]! > box.maxY ||
        boxes[index * 4 + 2]! < box.minX ||
        boxes[index * 4 + 3]! < box.minY
      )
        return;
      if (level === 0) {
        found.push(index);
        return;
      }
      const below = this.levels[level - 1]!.length / 4;
      for (let child = index * FANOUT; child < Math.min((index + 1) * FANOUT, below); child++)
        visit(level - 1, child);
    };
    const top = this.levels.length - 1;
    for (let index = 0; index < this.levels[top]!.length / 4; index++) visit(top, index);
    return found;
  }

  /**
   * SVG path data of the chunks, relative to (originX, originY): one sub-path per run of
   * consecutive chunks, so separate visible stretches are never joined by a straight line.
   */
  pathData(chunks: readonly number[], originX: number, originY: number): { d: string; points: number } {
    const parts: string[] = [];
    let points = 0;
    const coordinate = (i: number) =>
      `${Math.round((this.xs[i]! - originX) * 10) / 10} ${Math.round((this.ys[i]! - originY) * 10) / 10}`;
    for (let k = 0; k < chunks.length;) {
      const first = chunks[k]!;
      let last = first;
      while (k + 1 < chunks.length && chunks[k + 1] === last + 1) {
        k++;
        last++;
      }
      k++;
      const from = first * CHUNK_POINTS;
      const to = Math.min((last + 1) * CHUNK_POINTS, this.xs.length - 1);
      const run = [`M${coordinate(from)}L`];
      for (let i = from + 1; i <= to; i++) run.push(coordinate(i));
      parts.push(run.join(" "));
      points += to - from + 1;
    }
    return { d: parts.join(""), points };
  }
}
