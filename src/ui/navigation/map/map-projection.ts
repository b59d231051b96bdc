import type { LatLng, MapCamera } from "../../../core/ports";

/** Web-Mercator ground metres per screen pixel at zoom 0 on the equator. */
const EQUATOR_METERS_PER_PIXEL = 156_543.03392;
/** Metres per degree of latitude (and of longitude on the equator) on the same sphere. */
const METERS_PER_DEGREE = 111_319.490793;
const RADIANS = Math.PI / 180;
const MIN_ZOOM = 3;
const MAX_ZOOM = 20;

export interface ScreenSize {
  width: number;
  height: number;
}

export function metersPerPixel(zoom: number, lat: number): number {
  return (EQUATOR_METERS_PER_PIXEL * Math.cos(lat * RADIANS)) / 2 ** zoom;
}

/**
 * Screen position of a point for a camera over a screen of `size`: the target at the centre,
 * the camera's bearing pointing up.
 */
export function project(point: LatLng, camera: MapCamera, size: ScreenSize): { x: number; y: number } {
  const mpp = metersPerPixel(camera.zoom, camera.target.lat);
  const east = (point.lng - camera.target.lng) * METERS_PER_DEGREE * Math.cos(camera.target.lat * RADIANS);
  const north = (point.lat - camera.target.lat) * METERS_PER_DEGREE;
  const b = camera.bearing * RADIANS;
  const right = east * Math.cos(b) - north * Math.sin(b);
  const up = east * Math.sin(b) + north * Math.cos(b);
  return { x: size.width / 2 + right / mpp, y: size.height / 2 - up / mpp };
}

/** The camera target after the map is dragged by (dx, dy) screen pixels. */
export function dragTarget(camera: MapCamera, dx: number, dy: number): LatLng {
  const mpp = metersPerPixel(camera.zoom, camera.target.lat);
  const b = camera.bearing * RADIANS;
  const right = -dx * mpp;
  const up = dy * mpp;
  const east = right * Math.cos(b) + up * Math.sin(b);
  const north = -right * Math.sin(b) + up * Math.cos(b);
  return {
    lat: camera.target.lat + north / METERS_PER_DEGREE,
    lng: camera.target.lng + east / (METERS_PER_DEGREE * Math.cos(camera.target.lat * RADIANS)),
  };
}

/** A north-up camera that shows the whole box inside the screen less `padding` on each side. */
export function cameraForBounds(
  bounds: { south: number; west: number; north: number; east: number },
  padding: number,
  size: ScreenSize,
): MapCamera {
  const target = { lat: (bounds.south + bounds.north) / 2, lng: (bounds.west + bounds.east) / 2 };
  const spanEast = Math.abs(bounds.east - bounds.west) * METERS_PER_DEGREE * Math.cos(target.lat * RADIANS);
  const spanNorth = Math.abs(bounds.north - bounds.south) * METERS_PER_DEGREE;
  const width = Math.max(1, size.width - 2 * padding);
  const height = Math.max(1, size.height - 2 * padding);
  const needed = Math.max(spanEast / width, spanNorth / height);
  const zoom =
    needed > 0 && Number.isFinite(needed)
      ? Math.log2((EQUATOR_METERS_PER_PIXEL * Math.cos(target.lat * RADIANS)) / needed)
      : MAX_ZOOM;
  return { target, bearing: 0, tilt: 0, zoom: Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom)) };
}

/** The map plugin accepts camera tilts from 0 to 45 degrees only. */
export function pluginTilt(tilt: number): number {
  return Number.isFinite(tilt) ? Math.min(45, Math.max(0, tilt)) : 0;
}
