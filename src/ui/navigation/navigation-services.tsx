import { createContext, useContext, useMemo, type ReactNode } from "react";
import { DEFAULT_DIRECTIONS_ORIGIN, loadBuildConfig } from "../../config";
import { DirectionsClient } from "../../core/navigation/directions-client";
import { loadGoogleMap, type RealMapLoader } from "./map/google-map-view";
import type { RouteFinder } from "../../core/navigation/navigation-guidance";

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

/** Routes from the directions service at `directionsOrigin`, and the plugin's map. */
export function directionsServices(directionsOrigin: string): NavigationServices {
  return {
    routeFinderFor: (apiKey) => new DirectionsClient(apiKey, { directionsOrigin }),
    loadRealMap: loadGoogleMap,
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
  return useMemo(() => provided ?? directionsServices(buildDirectionsOrigin()), [provided]);
}
