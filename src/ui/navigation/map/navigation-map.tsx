import { useEffect, useRef, useState } from "react";
import type { Logger, MapCamera, MapViewController } from "../../../core/ports";
import { errorFields } from "../../../core/shared/error-fields";
import { usePage } from "../../widgets/overlay-host";
import type { RealMap, RealMapLoader } from "./google-map-view";
import type { MapLayers } from "./map-layers";
import { SchematicMap, type CarFeed } from "./schematic-map";

/** How long the real map may take to load before the schematic one stays for the whole visit. */
export const REAL_MAP_TIME_LIMIT_MS = 10_000;

export interface NavigationMapProps {
  /** The maps key; undefined while it is being asked for, empty when the host has none. */
  apiKey: string | undefined;
  /** Absent: only the schematic map is drawn. */
  loadRealMap: RealMapLoader | undefined;
  timeLimitMs?: number;
  initialCamera: MapCamera;
  layers: MapLayers;
  /** Where the car is; the map follows it by itself. */
  car: CarFeed | undefined;
  /** Called with the map to drive: the schematic one first, the real one if it loads in time. */
  onReady: (controller: MapViewController) => void;
  onTouch: () => void;
  logger: Logger;
}

/**
 * The map behind the navigation screen. The schematic map is there at once, so guidance never
 * waits for the network; the real map replaces it only if it loads within the time limit, and
 * any failure of it (no key, no network, a plugin error) leaves the schematic one in place.
 */
export function NavigationMap({
  apiKey,
  loadRealMap,
  timeLimitMs = REAL_MAP_TIME_LIMIT_MS,
  initialCamera,
  layers,
  car,
  onReady,
  onTouch,
  logger,
}: NavigationMapProps) {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [schematic, setSchematic] = useState<MapViewController | null>(null);
  const [real, setReal] = useState<RealMap | null>(null);
  const active = real?.controller ?? schematic;
  const page = usePage();
  const behindPage = real?.drawnBehindPage === true;

  useEffect(() => {
    if (!behindPage || !page) return;
    page.setSeeThrough(true);
    return () => page.setSeeThrough(false);
  }, [behindPage, page]);

  const latest = useRef({ initialCamera, onReady, onTouch });
  useEffect(() => {
    latest.current = { initialCamera, onReady, onTouch };
  }, [initialCamera, onReady, onTouch]);

  useEffect(() => {
    if (!element || !loadRealMap || !apiKey) return;
    let done = false;
    let loaded: RealMap | undefined;
    const timer = setTimeout(() => {
      done = true;
    }, timeLimitMs);
    // The executor turns a loader that throws into a failed attempt.
    const attempt = new Promise<RealMap>((resolve) =>
      resolve(
        loadRealMap({
          element,
          apiKey,
          camera: latest.current.initialCamera,
          onTouch: () => latest.current.onTouch(),
          logger,
        }),
      ),
    );
    attempt.then(
      (map) => {
        if (done) {
          void map
            .destroy()
            .catch((error: unknown) => logger.debug("late map not destroyed", errorFields(error)));
          return;
        }
        done = true;
        clearTimeout(timer);
        loaded = map;
        setReal(map);
      },
      (error: unknown) => {
        // The schematic map stays; the real one is tried again with the next key or element.
        logger.warn("map view not loaded; schematic map shown", errorFields(error));
        done = true;
        clearTimeout(timer);
      },
    );
    return () => {
      done = true;
      clearTimeout(timer);
      if (loaded)
        void loaded
          .destroy()
          .catch((error: unknown) => logger.debug("map view not destroyed", errorFields(error)));
      setReal(null);
    };
  }, [element, apiKey, loadRealMap, timeLimitMs, logger]);

  useEffect(() => {
    if (active) latest.current.onReady(active);
  }, [active]);

  useEffect(() => {
    if (!active) return;
    for (const apply of [
      () => active.setPolylines([...layers.polylines]),
      () => active.setMarkers([...layers.markers]),
    ]) {
      // A map that refuses a layer still shows the rest.
      const refused = (error: unknown) => logger.warn("map layer not drawn", errorFields(error));
      try {
        void apply().catch(refused);
      } catch (error) {
        refused(error);
      }
    }
  }, [active, layers, logger]);

  return (
    <div style={{ position: "absolute", inset: 0, background: real ? "transparent" : "#000" }}>
      <div ref={setElement} data-testid="real-map" style={{ position: "absolute", inset: 0 }} />
      {!real && (
        <SchematicMap initialCamera={initialCamera} car={car} onReady={setSchematic} onTouch={onTouch} />
      )}
    </div>
  );
}
