import { createContext, useContext, useMemo, type ReactNode } from "react";
import {
  DEFAULT_DIRECTIONS_API,
  DEFAULT_DIRECTIONS_ORIGIN,
  loadBuildConfig,
  usesRealMap,
  type AppConfig,
} from "../../config";
import type { HttpTransport, Logger } from "../../core/ports";
import type { RouteFinder } from "../../core/navigation/navigation-guidance";
import { FetchHttpTransport } from "../../platform/browser/fetch-http-transport";
import { useDevice } from "../widgets/device-context";
import type { RealMapLoader } from "./map/google-map-view";

/** Where the navigation screen gets its routes and its real map from. */
export interface NavigationServices {
  /** One per screen, made once the maps key is known. */
  readonly routeFinderFor: (apiKey: string) => RouteFinder;
  /** Absent: the schematic map only. */
  readonly loadRealMap?: RealMapLoader;
  readonly realMapTimeLimitMs?: number;
}

export type DirectionsSettings = Pick<AppConfig, "directionsApi" | "directionsOrigin">;

/** The directions service of this build's settings (checked at start-up already). */
function buildDirectionsSettings(): DirectionsSettings {
  try {
    return loadBuildConfig();
  } catch {
    return { directionsApi: DEFAULT_DIRECTIONS_API, directionsOrigin: DEFAULT_DIRECTIONS_ORIGIN };
  }
}

/**
 * Routes from the service the settings name, at their origin, over `transport`, and the plugin's
 * map unless `realMap` is false (schematic map only). The client and the map load when the
 * navigation screen first asks for them, not with the first screen.
 */
export function directionsServices(
  { directionsApi, directionsOrigin }: DirectionsSettings,
  transport: HttpTransport,
  logger: Logger,
  realMap = true,
): NavigationServices {
  const routes: NavigationServices = {
    routeFinderFor: (apiKey) => {
      const client: Promise<RouteFinder> =
        directionsApi === "routes"
          ? import("../../core/navigation/routes-client").then(
              ({ RoutesClient }) => new RoutesClient(apiKey, { directionsOrigin, transport, logger }),
            )
          : import("../../core/navigation/directions-client").then(
              ({ DirectionsClient }) => new DirectionsClient(apiKey, { directionsOrigin, transport, logger }),
            );
      return {
        route: async (origin, destination, waypoints) => (await client).route(origin, destination, waypoints),
      };
    },
  };
  if (!realMap) return routes;
  return {
    ...routes,
    loadRealMap: async (request) => (await import("./map/google-map-view")).loadGoogleMap(request),
  };
}

const NavigationServicesContext = createContext<NavigationServices | null>(null);

export function NavigationServicesProvider({
  services,
  children,
}: {
  services: NavigationServices;
  children: ReactNode;
}) {
  return <NavigationServicesContext.Provider value={services}>{children}</NavigationServicesContext.Provider>;
}

/** The provided services, or those of the build's settings when the app provides none. */
export function useNavigationServices(): NavigationServices {
  const provided = useContext(NavigationServicesContext);
  const { logger } = useDevice();
  return useMemo(
    () =>
      provided ??
      directionsServices(
        buildDirectionsSettings(),
        new FetchHttpTransport(),
        logger,
        usesRealMap(import.meta.env),
      ),
    [provided, logger],
  );
}
