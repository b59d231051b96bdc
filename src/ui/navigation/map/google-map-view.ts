import type { Logger, MapCamera, MapMarker, MapPolyline, MapViewController } from "../../../core/ports";
import { errorFields } from "../../../core/shared/error-fields";
import { argbToCss, hueToRgb } from "./map-layers";
import { pluginTilt } from "./map-projection";

/** A real map that has loaded into its element. */
export interface RealMap {
  readonly controller: MapViewController;
  /** The phone draws its map behind the web view: only transparent layers above it let it show. */
  readonly drawnBehindPage?: boolean;
  destroy(): Promise<void>;
}

export interface RealMapRequest {
  element: HTMLElement;
  apiKey: string;
  camera: MapCamera;
  /** Any touch of the driver on the map. */
  onTouch: () => void;
  /** Where a failure that cannot reach the caller is told. */
  logger: Logger;
}

/** Loads a real map into an element; fails (or never answers) when it cannot. */
export type RealMapLoader = (request: RealMapRequest) => Promise<RealMap>;

let mapCount = 0;

/**
 * Options the browser map reads (the phone ignores them): no compass, toolbar or zoom
 * buttons; every gesture with one finger.
 */
const BROWSER_MAP_OPTIONS: Record<string, unknown> = {
  disableDefaultUI: true,
  zoomControl: false,
  mapTypeControl: false,
  streetViewControl: false,
  fullscreenControl: false,
  rotateControl: false,
  clickableIcons: false,
  gestureHandling: "greedy",
  backgroundColor: "#000000",
};

/**
 * The map plugin: the native map on the phone, the JavaScript map in the browser. Imported on
 * first use, so a build that never shows a real map never loads it.
 */
export const loadGoogleMap: RealMapLoader = async ({ element, apiKey, camera, onTouch, logger }) => {
  const [{ GoogleMap, LatLngBounds }, { Capacitor }] = await Promise.all([
    import("@capacitor/google-maps"),
    import("@capacitor/core"),
  ]);
  mapCount += 1;
  const map = await GoogleMap.create({
    id: `navegacao-${mapCount}`,
    element,
    apiKey,
    language: "pt-BR",
    region: "BR",
    forceCreate: true,
    config: { center: camera.target, zoom: camera.zoom, heading: camera.bearing, ...BROWSER_MAP_OPTIONS },
  });
  try {
    await map.enableTrafficLayer(true);
    // In the browser the plugin's "current location" only recentres the map once, which would
    // fight the camera; the car's position layer exists on the phone only.
    if (Capacitor.isNativePlatform()) await map.enableCurrentLocation(true);
    await map.setOnCameraMoveStartedListener((event) => {
      if (event.isGesture) onTouch();
    });
    await map.setOnMapClickListener(() => onTouch());
  } catch (error) {
    // The setup failure goes to the caller; a map that cannot be taken down either is only logged.
    await map.destroy().catch((destroyError: unknown) => {
      logger.warn("map not destroyed after a failed setup", errorFields(destroyError));
    });
    throw error;
  }

  // Replacing a layer is remove-then-add; running those one after the other per layer kind
  // keeps a quick second update from removing ids the first has not added yet. A failed update
  // already went to its own caller (who logs it); the next one starts regardless.
  let polylineIds: string[] = [];
  let markerIds: string[] = [];
  let polylineWork: Promise<unknown> = Promise.resolve();
  let markerWork: Promise<unknown> = Promise.resolve();

  const controller: MapViewController = {
    animateCamera: (next) =>
      map.setCamera({
        coordinate: next.target,
        bearing: next.bearing,
        angle: pluginTilt(next.tilt),
        zoom: next.zoom,
        animate: true,
      }),
    moveToBounds: (bounds, padding) =>
      map.fitBounds(
        new LatLngBounds({
          southwest: { lat: bounds.south, lng: bounds.west },
          northeast: { lat: bounds.north, lng: bounds.east },
          center: { lat: (bounds.south + bounds.north) / 2, lng: (bounds.west + bounds.east) / 2 },
        }),
        padding,
      ),
    setPolylines: (lines: MapPolyline[]) => {
      polylineWork = polylineWork
        .catch(() => undefined)
        .then(async () => {
          if (polylineIds.length > 0) await map.removePolylines(polylineIds);
          polylineIds = [];
          if (lines.length === 0) return;
          polylineIds = await map.addPolylines(
            lines.map((line) => {
              const { color, opacity } = argbToCss(line.color);
              return {
                path: line.points,
                strokeColor: color,
                strokeOpacity: opacity,
                strokeWeight: line.width,
                tag: line.id,
              };
            }),
          );
        });
      return polylineWork.then(() => undefined);
    },
    setMarkers: (markers: MapMarker[]) => {
      markerWork = markerWork
        .catch(() => undefined)
        .then(async () => {
          if (markerIds.length > 0) await map.removeMarkers(markerIds);
          markerIds = [];
          if (markers.length === 0) return;
          markerIds = await map.addMarkers(
            markers.map((marker) => ({
              coordinate: marker.position,
              title: marker.title,
              tintColor: { ...hueToRgb(marker.hue), a: 1 },
            })),
          );
        });
      return markerWork.then(() => undefined);
    },
  };
  return { controller, drawnBehindPage: Capacitor.isNativePlatform(), destroy: () => map.destroy() };
};
