import type { GeoPoint } from "../../../core/shared/geo";
import type { NavRoute } from "../../../core/navigation/nav-route";
import type { MapCamera, MapMarker, MapPolyline } from "../../../core/ports";
import type { NavigationPlan, RideOffer } from "../../../core/rides/rides";
import type { GuidancePlan } from "../../../core/navigation/ride-plan";

/** The app's gold, opaque. */
export const ROUTE_COLOR = 0xffd4a017;
export const ROUTE_WIDTH = 9;
const STOP_HUE = 270;
const TARGET_HUE = 0;

export interface MapLayers {
  readonly polylines: readonly MapPolyline[];
  readonly markers: readonly MapMarker[];
}

/**
 * The route line. Made once per route: the map keeps what it computed from a line for as long
 * as it is handed the same one.
 */
export function routeLines(route: NavRoute | undefined): readonly MapPolyline[] {
  if (route === undefined) return [];
  return [
    {
      id: "rota",
      points: route.points.map((p) => ({ lat: p.lat, lng: p.lng })),
      color: ROUTE_COLOR,
      width: ROUTE_WIDTH,
    },
  ];
}

/** The route's lines with a violet pin per remaining stop (by the ride's number) and a red pin on the plan's target. */
export function mapLayers(
  polylines: readonly MapPolyline[],
  plan: GuidancePlan | undefined,
  toPickup: boolean,
): MapLayers {
  const markers: MapMarker[] = [];
  if (plan !== undefined) {
    plan.stops.forEach((stop, i) => {
      const rideIndex = plan.stopIndices[i] ?? i;
      markers.push({
        id: `parada${rideIndex}`,
        position: { lat: stop.lat, lng: stop.lng },
        title: `Parada ${rideIndex + 1}`,
        hue: STOP_HUE,
      });
    });
    markers.push({
      id: "destino",
      position: { lat: plan.lat, lng: plan.lng },
      title: toPickup ? "Embarque" : "Destino",
      hue: TARGET_HUE,
    });
  }
  return { polylines, markers };
}

/** Where the map opens: on the car, else on the plan's target, else on the ride's origin. */
export function initialCamera(
  position: GeoPoint | undefined,
  plan: NavigationPlan | undefined,
  ride: RideOffer | undefined,
): MapCamera {
  const target =
    position ??
    (plan ? { lat: plan.lat, lng: plan.lng } : { lat: ride?.originLat ?? 0, lng: ride?.originLng ?? 0 });
  return { target: { lat: target.lat, lng: target.lng }, zoom: 16, tilt: 0, bearing: 0 };
}

/** "#RRGGBB" and the opacity of a 32-bit ARGB colour. */
export function argbToCss(argb: number): { color: string; opacity: number } {
  const value = argb >>> 0;
  const rgb = value & 0xffffff;
  return {
    color: `#${rgb.toString(16).padStart(6, "0").toUpperCase()}`,
    opacity: ((value >>> 24) & 0xff) / 255,
  };
}

/** The fully saturated, bright colour of a pin hue, as 0–255 channels. */
export function hueToRgb(hue: number): { r: number; g: number; b: number } {
  const h = (((hue % 360) + 360) % 360) / 60;
  const x = 1 - Math.abs((h % 2) - 1);
  const [r, g, b] =
    h < 1
      ? [1, x, 0]
      : h < 2
        ? [x, 1, 0]
        : h < 3
          ? [0, 1, x]
          : h < 4
            ? [0, x, 1]
            : h < 5
              ? [x, 0, 1]
              : [1, 0, x];
  return { r: Math.round(r * 255), g: Math.round(g * 255), b: Math.round(b * 255) };
}
