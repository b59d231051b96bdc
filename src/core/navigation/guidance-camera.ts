import { geoPointEquals, type GeoPoint } from "../shared/geo";
import { quietly } from "../shared/background-work";
import type { Logger, MapViewController, PlatformPosition } from "../ports";
import { bearingDegrees } from "./nav-route";

/** Below this speed the platform's heading is noise; the direction of travel is taken instead. */
const MIN_HEADING_SPEED = 1.5;
const FOLLOW_TILT = 55;
const FOLLOW_ZOOM = 17.5;
const FIT_PADDING = 60;

/**
 * The navigation camera: it follows the car, turned the way it drives, until the driver touches
 * the map; shows the whole route while there is no position.
 */
export class GuidanceCamera {
  private map: MapViewController | undefined;
  private _following = true;
  private _heading = 0;

  constructor(private readonly logger: Logger) {}

  get following(): boolean {
    return this._following;
  }

  /** Camera bearing in degrees. */
  get heading(): number {
    return this._heading;
  }

  /** The heading of a fix the app already holds (the controller's last one). */
  startFrom(heading: number): void {
    this._heading = Number.isFinite(heading) ? heading : 0;
  }

  /** The platform's heading when the car moves fast enough for it to mean something; else the way it went. */
  turnFor(fix: PlatformPosition, previous: GeoPoint | undefined, point: GeoPoint): void {
    const heading = fix.heading;
    if (
      heading !== null &&
      Number.isFinite(heading) &&
      heading >= 0 &&
      fix.speed !== null &&
      fix.speed > MIN_HEADING_SPEED
    ) {
      this._heading = heading;
    } else if (previous !== undefined && !geoPointEquals(previous, point)) {
      this._heading = bearingDegrees(previous, point);
    }
  }

  /** The map view is ready to be driven (or gone, with undefined). */
  attach(
    map: MapViewController | undefined,
    position: GeoPoint | undefined,
    route: readonly GeoPoint[] | undefined,
  ): void {
    this.map = map;
    if (map === undefined) return;
    if (position === undefined) this.fit(route);
    else this.follow(position);
  }

  detach(): void {
    this.map = undefined;
  }

  /** The driver took the camera; answers whether that changed anything. */
  release(): boolean {
    if (!this._following) return false;
    this._following = false;
    return true;
  }

  resume(): void {
    this._following = true;
  }

  follow(position: GeoPoint | undefined): void {
    const map = this.map;
    if (!map || !position || !this._following) return;
    const camera = { target: position, bearing: this._heading, tilt: FOLLOW_TILT, zoom: FOLLOW_ZOOM };
    quietly(() => map.animateCamera(camera), this.logger, "camera move");
  }

  fit(points: readonly GeoPoint[] | undefined): void {
    const map = this.map;
    if (!map || !points || points.length <= 3) return;
    let south = Infinity;
    let west = Infinity;
    let north = -Infinity;
    let east = -Infinity;
    for (const p of points) {
      south = Math.min(south, p.lat);
      north = Math.max(north, p.lat);
      west = Math.min(west, p.lng);
      east = Math.max(east, p.lng);
    }
    quietly(
      () => map.moveToBounds({ south, west, north, east }, FIT_PADDING),
      this.logger,
      "fitting the route",
    );
  }
}
