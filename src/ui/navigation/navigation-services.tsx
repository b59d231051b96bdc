import { createContext, useContext, useMemo, type ReactNode } from "react";
import {
  DEFAULT_DIRECTIONS_API,
  DEFAULT_DIRECTIONS_ORIGIN,
  loadBuildConfig,
  type AppConfig,
} from "../../config";
import { DirectionsClient } from "../../core/navigation/directions-client";
import type { HttpTransport } from "../../core/ports";
import { RoutesClient } from "../../core/navigation/routes-client";
import { FetchHttpTransport } from "../../platform/browser/fetch-http-transport";
import { loadGoogleMap, type RealMapLoader } from "./map/google-map-view";
import type { RouteFinder } from "../../core/navigation/navigation-guidance";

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

/** Routes from the service the settings name, at their origin, over `transport`, and the plugin's map. */
export function directionsServices(
  { directionsApi, directionsOrigin }: DirectionsSettings,
  transport: HttpTransport,
): NavigationServices {
  return {
    routeFinderFor: (apiKey) =>
      directionsApi === "routes"
        ? new RoutesClient(apiKey, { directionsOrigin, transport })
        : new DirectionsClient(apiKey, { directionsOrigin, transport }),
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
  return useMemo(
    () => provided ?? directionsServices(buildDirectionsSettings(), new FetchHttpTransport()),
    [provided],
  );
}
