import type { LatLng, MapCamera } from "../../../core/ports";

/** Web-Mercator ground metres per screen pixel at zoom 0 on the equator. */
const EQUATOR_METERS_PER_PIXEL = 156_543.03392;
/** Width of the whole world at zoom 0, in screen pixels. */
const WORLD_SIZE = 256;
/** Where Web Mercator stops: the world is square. */
const MAX_LATITUDE = 85.051_128_78;
const RADIANS = Math.PI / 180;
const MIN_ZOOM = 3;
const MAX_ZOOM = 20;

export interface ScreenSize {
  width: number;
  height: number;
}

/** A point of the Web-Mercator plane at zoom 0: the world 256 across, x to the east, y to the south. */
export interface WorldPoint {
  x: number;
  y: number;
}

export function metersPerPixel(zoom: number, lat: number): number {
  return (EQUATOR_METERS_PER_PIXEL * Math.cos(lat * RADIANS)) / 2 ** zoom;
}

export function worldX(lng: number): number {
  return ((lng + 180) / 360) * WORLD_SIZE;
}

export function worldY(lat: number): number {
  const clamped = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat));
  const sin = Math.sin(clamped * RADIANS);
  return (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * WORLD_SIZE;
}

export function toWorld(point: LatLng): WorldPoint {
  return { x: worldX(point.lng), y: worldY(point.lat) };
}

export function fromWorld(world: WorldPoint): LatLng {
  const n = Math.PI * (1 - (2 * world.y) / WORLD_SIZE);
  return {
    lat: Math.atan(Math.sinh(n)) / RADIANS,
    lng: (world.x / WORLD_SIZE) * 360 - 180,
  };
}

/**
 * Where a camera puts the plane on a screen: world coordinates are scaled by `scale`, the
 * target lands at the screen's centre and the camera's bearing points up.
 */
export interface ScreenFrame {
  readonly zoom: number;
  /** 2 to the zoom. */
  readonly scale: number;
  /** The camera's target in scaled world coordinates. */
  readonly targetX: number;
  readonly targetY: number;
  readonly centreX: number;
  readonly centreY: number;
  readonly bearing: number;
  readonly cos: number;
  readonly sin: number;
}

export function screenFrame(camera: MapCamera, size: ScreenSize): ScreenFrame {
  const scale = 2 ** camera.zoom;
  const target = toWorld(camera.target);
  const b = camera.bearing * RADIANS;
  return {
    zoom: camera.zoom,
    scale,
    targetX: target.x * scale,
    targetY: target.y * scale,
    centreX: size.width / 2,
    centreY: size.height / 2,
    bearing: camera.bearing,
    cos: Math.cos(b),
    sin: Math.sin(b),
  };
}

/** Screen position of a point already in scaled world coordinates. */
export function scaledToScreen(x: number, y: number, frame: ScreenFrame): { x: number; y: number } {
  const dx = x - frame.targetX;
  const dy = y - frame.targetY;
  return {
    x: frame.centreX + dx * frame.cos + dy * frame.sin,
    y: frame.centreY - dx * frame.sin + dy * frame.cos,
  };
}

/**
 * Screen position of a point for a camera over a screen of `size`: the target at the centre,
 * the camera's bearing pointing up.
 */
export function project(point: LatLng, camera: MapCamera, size: ScreenSize): { x: number; y: number } {
  return projectInFrame(point, screenFrame(camera, size));
}

export function projectInFrame(point: LatLng, frame: ScreenFrame): { x: number; y: number } {
  return scaledToScreen(worldX(point.lng) * frame.scale, worldY(point.lat) * frame.scale, frame);
}

/** The camera target after the map is dragged by (dx, dy) screen pixels. */
export function dragTarget(camera: MapCamera, dx: number, dy: number): LatLng {
  const scale = 2 ** camera.zoom;
  const target = toWorld(camera.target);
  const b = camera.bearing * RADIANS;
  const cos = Math.cos(b);
  const sin = Math.sin(b);
  // The ground under the finger moves with it, so the target moves the other way.
  return fromWorld({
    x: target.x - (dx * cos - dy * sin) / scale,
    y: target.y - (dx * sin + dy * cos) / scale,
  });
}

/** A north-up camera that shows the whole box inside the screen less `padding` on each side. */
export function cameraForBounds(
  bounds: { south: number; west: number; north: number; east: number },
  padding: number,
  size: ScreenSize,
): MapCamera {
  const northWest = toWorld({ lat: bounds.north, lng: bounds.west });
  const southEast = toWorld({ lat: bounds.south, lng: bounds.east });
  const target = fromWorld({ x: (northWest.x + southEast.x) / 2, y: (northWest.y + southEast.y) / 2 });
  const width = Math.max(1, size.width - 2 * padding);
  const height = Math.max(1, size.height - 2 * padding);
  const fits = Math.min(
    width / Math.abs(southEast.x - northWest.x),
    height / Math.abs(southEast.y - northWest.y),
  );
  const zoom = fits > 0 && Number.isFinite(fits) ? Math.log2(fits) : MAX_ZOOM;
  return { target, bearing: 0, tilt: 0, zoom: Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom)) };
}

/** The map plugin accepts camera tilts from 0 to 45 degrees only. */
export function pluginTilt(tilt: number): number {
  return Number.isFinite(tilt) ? Math.min(45, Math.max(0, tilt)) : 0;
}
