import type { AppLink, LatLng } from "../ports";
import type { NavigationPlan, RideStop } from "../rides/rides";

export type NavigationApp = "waze" | "googleMaps";

/** A navigation app the driver can continue in, with the link that starts its guidance to the target. */
export interface NavigationHandOff {
  readonly app: NavigationApp;
  readonly label: string;
  readonly link: AppLink;
}

/** Six decimals are about 10 cm; fixed notation keeps tiny values out of exponent form ("1e-7"). */
function coordinate(value: number): string {
  return value.toFixed(6);
}

function usable(target: LatLng): boolean {
  const { lat, lng } = target;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return false;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return false;
  // The ride readers put 0 where the backend sent no coordinate; no ride goes to that point at sea.
  return lat !== 0 || lng !== 0;
}

/**
 * "Abrir no Waze" and "Abrir no Google Maps" for the target, through the apps' public URL
 * schemes; none when the target has no usable coordinate.
 */
export function navigationHandOffs(target: LatLng): NavigationHandOff[] {
  if (!usable(target)) return [];
  const point = `${coordinate(target.lat)},${coordinate(target.lng)}`;
  const waze = new URLSearchParams({ ll: point, navigate: "yes" }).toString();
  const maps = new URLSearchParams({ api: "1", destination: point, travelmode: "driving" }).toString();
  return [
    {
      app: "waze",
      label: "Abrir no Waze",
      link: { appUrl: `waze://?${waze}`, webUrl: `https://waze.com/ul?${waze}` },
    },
    {
      app: "googleMaps",
      label: "Abrir no Google Maps",
      link: {
        // The app's navigation intent takes the point as written in its documentation, with a
        // plain comma; mode d is driving.
        appUrl: `google.navigation:q=${point}&mode=d`,
        webUrl: `https://www.google.com/maps/dir/?${maps}`,
      },
    },
  ];
}

/**
 * Where the hand-off guides to: the stop still ahead, else the plan's target (pickup or
 * destination). The card passes the plan's first remaining stop; the navigation screen the stop
 * its route follows next, which is none once the route has passed them all.
 */
export function handOffTarget(plan: NavigationPlan, stopAhead: RideStop | undefined): LatLng {
  return stopAhead ? { lat: stopAhead.lat, lng: stopAhead.lng } : { lat: plan.lat, lng: plan.lng };
}
