import { createContext, useContext, useMemo, type ReactNode } from "react";
import { DEFAULT_DIRECTIONS_ORIGIN, loadBuildConfig, usesRealMap } from "../../config";
import type { RealMapLoader } from "./map/google-map-view";
import type { RouteFinder } from "./navigation-guidance";

/** Where the navigation screen gets its routes and its real map from. */
export interface NavigationServices {
  /** One per screen, made once the maps key is known. */
  routeFinderFor(apiKey: string): RouteFinder;
  /** Absent: the schematic map only. */
  readonly loadRealMap?: RealMapLoader;
  readonly realMapTimeLimitMs?: number;
}

/** The directions service of this build's settings (checked at start-up already). */
function buildDirectionsOrigin(): string {
  try {
    return loadBuildConfig().directionsOrigin;
  } catch {
    return DEFAULT_DIRECTIONS_ORIGIN;
  }
}

/**
 * Routes from the directions service at `directionsOrigin`, and the plugin's map unless
 * `realMap` is false (schematic map only). Both modules load when the navigation screen first
 * asks for them, not with the first screen.
 */
export function directionsServices(directionsOrigin: string, realMap = true): NavigationServices {
  const routes: NavigationServices = {
    routeFinderFor: (apiKey) => {
      const client = import("../../core/navigation/directions-client").then(
        ({ DirectionsClient }) => new DirectionsClient(apiKey, { directionsOrigin }),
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
  return useMemo(
    () => provided ?? directionsServices(buildDirectionsOrigin(), usesRealMap(import.meta.env)),
    [provided],
  );
}
