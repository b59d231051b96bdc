import type { LatLng } from "../geo";
import { DEMO_POINT } from "../seed";

/**
 * A synthetic street grid laid over the map: north-south streets every BLOCK_X metres,
 * east-west streets every BLOCK_Y metres, each street renamed every NAME_SPAN blocks so long
 * drives also pass "continue straight" points. Routes drive along it, so they have real
 * turns, not a straight line from A to B.
 */
export const BLOCK_X = 140;
export const BLOCK_Y = 180;
const NAME_SPAN = 8;

const northSouthNames = [
  "Rua Augusta",
  "Rua Haddock Lobo",
  "Alameda Casa Branca",
  "Rua Pamplona",
  "Avenida Brigadeiro Luís Antônio",
  "Rua Bela Cintra",
  "Alameda Campinas",
  "Rua Frei Caneca",
  "Avenida Rebouças",
  "Rua Teodoro Sampaio",
  "Alameda Joaquim Eugênio de Lima",
  "Rua Peixoto Gomide",
  "Avenida Nove de Julho",
  "Rua Padre João Manuel",
  "Alameda Ministro Rocha Azevedo",
  "Rua da Consolação",
];

const eastWestNames = [
  "Avenida Paulista",
  "Alameda Santos",
  "Alameda Jaú",
  "Alameda Franca",
  "Rua Oscar Freire",
  "Alameda Lorena",
  "Rua Estados Unidos",
  "Rua Antônio Carlos",
  "Alameda Itu",
  "Rua São Carlos do Pinhal",
  "Avenida Brasil",
  "Rua Caio Prado",
  "Alameda Tietê",
  "Rua Luís Coelho",
  "Rua Costa",
  "Alameda Ribeirão Preto",
];

export type Maneuver = "depart" | "turn-left" | "turn-right" | "straight";
export type Compass = "norte" | "sul" | "leste" | "oeste";

export interface GridStep {
  maneuver: Maneuver;
  street: string;
  heading: Compass;
  points: LatLng[];
  /** Side of the street where the leg's end lies, on the last step of a leg. */
  arrivalSide?: "esquerda" | "direita";
}

interface XY {
  x: number;
  y: number;
}

type Street = { axis: "ew"; line: number } | { axis: "ns"; line: number };

const METRES_PER_DEGREE = (6_371_000 * Math.PI) / 180;
const cosAnchor = Math.cos((DEMO_POINT.lat * Math.PI) / 180);

const toXY = (p: LatLng): XY => ({
  x: (p.lng - DEMO_POINT.lng) * METRES_PER_DEGREE * cosAnchor,
  y: (p.lat - DEMO_POINT.lat) * METRES_PER_DEGREE,
});

const toLatLng = (p: XY): LatLng => ({
  lat: DEMO_POINT.lat + p.y / METRES_PER_DEGREE,
  lng: DEMO_POINT.lng + p.x / (METRES_PER_DEGREE * cosAnchor),
});

const mod = (a: number, n: number) => ((a % n) + n) % n;
const sameXY = (a: XY, b: XY) => Math.abs(a.x - b.x) < 1e-6 && Math.abs(a.y - b.y) < 1e-6;

/** The street's name at a position along it (x for east-west streets, y for north-south). */
function streetName(street: Street, along: number): string {
  const block = street.axis === "ew" ? along / BLOCK_X : along / BLOCK_Y;
  const span = Math.floor(block / NAME_SPAN);
  const names = street.axis === "ew" ? eastWestNames : northSouthNames;
  return names[mod(street.line * 3 + span * 5, names.length)];
}

function snapToStreet(p: XY): { street: Street; at: XY } {
  const i = Math.round(p.x / BLOCK_X);
  const j = Math.round(p.y / BLOCK_Y);
  const dx = Math.abs(p.x - i * BLOCK_X);
  const dy = Math.abs(p.y - j * BLOCK_Y);
  return dy <= dx
    ? { street: { axis: "ew", line: j }, at: { x: p.x, y: j * BLOCK_Y } }
    : { street: { axis: "ns", line: i }, at: { x: i * BLOCK_X, y: p.y } };
}

/** Corners of a drive along the grid from one snapped point to another. */
function corners(from: { street: Street; at: XY }, to: { street: Street; at: XY }): XY[] {
  const a = from.at;
  const b = to.at;
  let path: XY[];
  if (from.street.axis === "ew" && to.street.axis === "ns") path = [a, { x: b.x, y: a.y }, b];
  else if (from.street.axis === "ns" && to.street.axis === "ew") path = [a, { x: a.x, y: b.y }, b];
  else if (from.street.line === to.street.line) path = [a, b];
  else if (from.street.axis === "ew") {
    const x = Math.round(b.x / BLOCK_X) * BLOCK_X;
    path = [a, { x, y: a.y }, { x, y: b.y }, b];
  } else {
    const y = Math.round(b.y / BLOCK_Y) * BLOCK_Y;
    path = [a, { x: a.x, y }, { x: b.x, y }, b];
  }
  return path.filter((p, k) => k === 0 || !sameXY(p, path[k - 1]));
}

interface Piece {
  street: Street;
  name: string;
  points: XY[];
}

/** One straight run split where the street changes its name, with a point at each crossing. */
function piecesAlong(start: XY, end: XY): Piece[] {
  const horizontal = Math.abs(start.y - end.y) < 1e-6;
  const street: Street = horizontal
    ? { axis: "ew", line: Math.round(start.y / BLOCK_Y) }
    : { axis: "ns", line: Math.round(start.x / BLOCK_X) };
  const from = horizontal ? start.x : start.y;
  const to = horizontal ? end.x : end.y;
  const block = horizontal ? BLOCK_X : BLOCK_Y;
  const dir = Math.sign(to - from);
  const at = (v: number): XY => (horizontal ? { x: v, y: start.y } : { x: start.x, y: v });

  const crossings: number[] = [];
  for (let k = Math.floor(from / block) + (dir > 0 ? 1 : 0); dir * (k * block - to) < 0; k += dir) {
    if (dir * (k * block - from) > 0) crossings.push(k * block);
  }
  const pieces: Piece[] = [];
  let current: Piece = { street, name: streetName(street, from + dir * 1e-3), points: [at(from)] };
  for (const v of crossings) {
    current.points.push(at(v));
    const nextName = streetName(street, v + dir * 1e-3);
    if (nextName !== current.name) {
      pieces.push(current);
      current = { street, name: nextName, points: [at(v)] };
    }
  }
  current.points.push(at(to));
  pieces.push(current);
  return pieces;
}

function headingOf(a: XY, b: XY): Compass {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  if (Math.abs(dx) >= Math.abs(dy)) return dx >= 0 ? "leste" : "oeste";
  return dy >= 0 ? "norte" : "sul";
}

const cross = (d1: XY, d2: XY) => d1.x * d2.y - d1.y * d2.x;
const minus = (a: XY, b: XY): XY => ({ x: a.x - b.x, y: a.y - b.y });

/**
 * The steps of one leg. The first point of the first step is the exact start and the last
 * point of the last step the exact end; each step starts where the previous one ended.
 */
export function planLeg(fromPoint: LatLng, toPoint: LatLng): GridStep[] {
  const start = toXY(fromPoint);
  const end = toXY(toPoint);
  const from = snapToStreet(start);
  const to = snapToStreet(end);
  const path = corners(from, to);

  const pieces: Piece[] = [];
  for (let k = 1; k < path.length; k++) pieces.push(...piecesAlong(path[k - 1], path[k]));
  if (pieces.length === 0) {
    const name = streetName(from.street, from.street.axis === "ew" ? from.at.x : from.at.y);
    pieces.push({ street: from.street, name, points: [from.at] });
  }

  const steps: GridStep[] = pieces.map((piece, k) => {
    const first = piece.points[0];
    const last = piece.points[piece.points.length - 1];
    const heading = headingOf(first, last);
    if (k === 0)
      return { maneuver: "depart", street: piece.name, heading, points: piece.points.map(toLatLng) };
    const prev = pieces[k - 1];
    const prevDir = minus(prev.points[prev.points.length - 1], prev.points[0]);
    const turn = cross(prevDir, minus(last, first));
    const maneuver: Maneuver = Math.abs(turn) < 1e-6 ? "straight" : turn > 0 ? "turn-left" : "turn-right";
    return { maneuver, street: piece.name, heading, points: piece.points.map(toLatLng) };
  });

  const firstStep = steps[0];
  if (!sameXY(start, from.at)) firstStep.points.unshift(fromPoint);
  const lastStep = steps[steps.length - 1];
  const lastPiece = pieces[pieces.length - 1];
  if (!sameXY(end, to.at)) {
    lastStep.points.push(toPoint);
    const runDir = minus(lastPiece.points[lastPiece.points.length - 1], lastPiece.points[0]);
    const side = cross(sameXY(runDir, { x: 0, y: 0 }) ? minus(to.at, start) : runDir, minus(end, to.at));
    if (Math.hypot(end.x - to.at.x, end.y - to.at.y) >= 1)
      lastStep.arrivalSide = side > 0 ? "esquerda" : "direita";
  }
  if (lastStep.points.length === 1) lastStep.points.push(toPoint);
  return steps;
}
