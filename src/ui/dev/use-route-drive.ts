import { useEffect, useRef, useState } from "react";
import { DirectionsException } from "../../core/navigation/directions-client";
import type { NavigationPlan } from "../../core/rides/rides";
import { ROUTE_FAILURE } from "../../core/navigation/navigation-guidance";
import { useNavigationServices } from "../navigation/navigation-services";
import { useMapsKey } from "../widgets/services-context";
import { RouteDrive, type DriveFix } from "./route-drive";
import type { SimulatedPoint } from "./simulated-moves";

export const DEFAULT_DRIVE_KMH = 40;

export interface RouteDriveControls {
  /** The drive under way or paused; undefined before the first route. */
  readonly drive: RouteDrive | undefined;
  readonly speedKmh: number;
  setSpeed(kmh: number): void;
  readonly fetching: boolean;
  /** Why the last route could not be had. */
  readonly error: string | undefined;
  /** Asks for a fresh route from `from` through the plan's stops and drives it. */
  driveFrom(from: SimulatedPoint, plan: NavigationPlan): void;
}

/**
 * The simulated drive of the developer panel: the route comes from the directions service the
 * navigation screen uses, with the same maps key, so both follow the same roads.
 */
export function useRouteDrive(move: (fix: DriveFix) => void): RouteDriveControls {
  const { routeFinderFor } = useNavigationServices();
  const mapsKey = useMapsKey();
  const [drive, setDrive] = useState<RouteDrive>();
  const [speedKmh, setSpeedKmh] = useState(DEFAULT_DRIVE_KMH);
  const [fetching, setFetching] = useState(false);
  const [error, setError] = useState<string>();

  // The drive outlives renders; each tick goes through the latest `move` of the panel.
  const latestMove = useRef(move);
  const latestSpeed = useRef(speedKmh);
  useEffect(() => {
    latestMove.current = move;
    latestSpeed.current = speedKmh;
  });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A replaced drive, and the last one when the panel goes away, stop moving the car.
  useEffect(() => () => drive?.pause(), [drive]);

  const driveFrom = (from: SimulatedPoint, plan: NavigationPlan) => {
    drive?.pause();
    setFetching(true);
    setError(undefined);
    void (async () => {
      try {
        const finder = routeFinderFor(await mapsKey.load());
        const route = await finder.route(
          from,
          { lat: plan.lat, lng: plan.lng },
          plan.stops.map((stop) => ({ lat: stop.lat, lng: stop.lng })),
        );
        if (!mounted.current) return;
        const next = new RouteDrive(route.points, latestSpeed.current, (fix) => latestMove.current(fix));
        next.resume();
        setDrive(next);
      } catch (failure) {
        if (mounted.current)
          setError(failure instanceof DirectionsException ? failure.message : ROUTE_FAILURE);
      } finally {
        if (mounted.current) setFetching(false);
      }
    })();
  };

  const setSpeed = (kmh: number) => {
    setSpeedKmh(kmh);
    drive?.setSpeed(kmh);
  };

  return { drive, speedKmh, setSpeed, fetching, error, driveFrom };
}
