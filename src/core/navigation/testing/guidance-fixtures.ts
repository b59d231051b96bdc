import type { LocationSnapshot } from "../../tracking/location-client";
import type { GeoPoint } from "../../shared/geo";
import { NavRoute, type NavStep } from "../nav-route";
import { Observable } from "../../shared/observable";
import type { PlatformPosition } from "../../ports";
import { RideOffer, RideStop, type RideOfferInit } from "../../rides/rides";
import { DriverVoice } from "../../voice/driver-voice";
import { VoiceSettingsStore } from "../../voice/voice-settings";
import { MemoryLocationService, platformPosition } from "../../../platform/memory/memory-location-service";
import { MemoryPreferencesStore } from "../../../platform/memory/memory-preferences-store";
import { MemoryTextToSpeech } from "../../../platform/memory/memory-text-to-speech";
import { MemoryWakeLock } from "../../../platform/memory/memory-wake-lock";
import { RingBufferLogger } from "../../../platform/shared/ring-buffer-logger";
import { NavigationGuidance, type GuidanceRideSource, type RouteFinder } from "../navigation-guidance";

/** Where the test routes start; every route runs due north from here. */
export const BASE = { lat: -23.55, lng: -46.63 };
const DEG_PER_METER = 1 / ((6_371_000 * Math.PI) / 180);

/** A point `north` metres north and `east` metres east of `BASE`. */
export function at(north: number, east = 0): GeoPoint {
  const lat = BASE.lat + north * DEG_PER_METER;
  return { lat, lng: BASE.lng + (east * DEG_PER_METER) / Math.cos((BASE.lat * Math.PI) / 180) };
}

export interface StepSpec {
  /** Where the step ends, metres north of `BASE`; it starts where the previous one ended. */
  to: number;
  instruction: string;
  maneuver?: string;
  seconds?: number;
}

/** A straight route north in steps, with points every 25 m; `legEnds` defaults to one leg. */
export function northRoute(steps: StepSpec[], legEnds: number[] = [steps.length - 1], from = 0): NavRoute {
  let start = from;
  const built: NavStep[] = steps.map((spec) => {
    const points: GeoPoint[] = [];
    for (let m = start; m < spec.to; m += 25) points.push(at(m));
    points.push(at(spec.to));
    const length = spec.to - start;
    start = spec.to;
    return {
      instruction: spec.instruction,
      ...(spec.maneuver ? { maneuver: spec.maneuver } : {}),
      // 10 m/s unless the step says otherwise
      durationSeconds: spec.seconds ?? length / 10,
      points,
    };
  });
  return new NavRoute(built, legEnds);
}

/** A fix `north` metres up the test routes (and `east` metres off them). */
export function fixAt(north: number, east = 0, overrides: Partial<PlatformPosition> = {}): PlatformPosition {
  const p = at(north, east);
  return platformPosition({ latitude: p.lat, longitude: p.lng, timestamp: Date.now(), ...overrides });
}

export function snapshotAt(north: number, heading = 0): LocationSnapshot {
  const p = at(north);
  return { lat: p.lat, lng: p.lng, heading, accuracy: 5, time: new Date(), mocked: false };
}

export function stopAt(north: number, passengers: string[] = [], address = `Rua ${north}`): RideStop {
  const p = at(north);
  return new RideStop({ address, lat: p.lat, lng: p.lng, passengers });
}

/** A ride waiting to start, its pickup `north` metres up the route. */
export function pickupRide(north: number, init: Partial<RideOfferInit> = {}): RideOffer {
  const p = at(north);
  return new RideOffer({
    id: "r1",
    status: "accepted",
    originLat: p.lat,
    originLng: p.lng,
    scheduledAt: new Date(0),
    ...init,
  });
}

/** A ride under way towards a destination `north` metres up the route, through `stops`. */
export function tripRide(north: number, stops: RideStop[], init: Partial<RideOfferInit> = {}): RideOffer {
  const p = at(north);
  const o = at(0);
  return new RideOffer({
    id: "r1",
    status: "in_progress",
    originLat: o.lat,
    originLng: o.lng,
    destLat: p.lat,
    destLng: p.lng,
    stops,
    scheduledAt: new Date(0),
    ...init,
  });
}

/** The controller's ride list, settable by a test. */
export class FakeRides extends Observable implements GuidanceRideSource {
  rides: readonly RideOffer[] = [];
  currentRide: RideOffer | undefined;
  visitedStops: ReadonlySet<number> = new Set();
  boardedStops: ReadonlySet<number> = new Set();
  departedStops: ReadonlySet<number> = new Set();
  networkAvailable = true;
  lastFix: LocationSnapshot | undefined;

  update(
    change: Partial<
      Pick<
        FakeRides,
        | "rides"
        | "currentRide"
        | "visitedStops"
        | "boardedStops"
        | "departedStops"
        | "networkAvailable"
        | "lastFix"
      >
    >,
  ): void {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

export interface RouteRequest {
  origin: GeoPoint;
  destination: GeoPoint;
  waypoints: GeoPoint[];
}

/** A route finder that records each request and answers through `answer`, which tests replace. */
export class ScriptedRouteFinder implements RouteFinder {
  readonly requests: RouteRequest[] = [];
  answer: (request: RouteRequest) => Promise<NavRoute>;

  constructor(route: NavRoute) {
    this.answer = () => Promise.resolve(route);
  }

  route(origin: GeoPoint, destination: GeoPoint, waypoints: readonly GeoPoint[]): Promise<NavRoute> {
    const request = { origin, destination, waypoints: [...waypoints] };
    this.requests.push(request);
    return this.answer(request);
  }
}

/** A promise a test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise chain run; fake timers leave `setImmediate` real. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Guidance for ride "r1" over in-memory ports, with the key "key" unless told otherwise. */
export function guidanceHarness(options: {
  route: NavRoute;
  ride: RideOffer;
  lastFix?: LocationSnapshot;
  key?: Promise<string>;
}) {
  const rides = new FakeRides();
  rides.rides = [options.ride];
  if (options.ride.isInProgress) rides.currentRide = options.ride;
  rides.lastFix = options.lastFix;
  const tts = new MemoryTextToSpeech();
  const voiceStore = new VoiceSettingsStore(new MemoryPreferencesStore());
  const location = new MemoryLocationService();
  const wakeLock = new MemoryWakeLock();
  const finder = new ScriptedRouteFinder(options.route);
  const keys: string[] = [];
  const logger = new RingBufferLogger();
  const guidance = new NavigationGuidance({
    rideId: "r1",
    rides,
    voiceStore,
    voice: new DriverVoice(tts, logger),
    location,
    wakeLock,
    mapsKey: { load: () => options.key ?? Promise.resolve("key") },
    routeFinderFor: (key) => {
      keys.push(key);
      return finder;
    },
    logger,
  });
  return {
    rides,
    logger,
    tts,
    voiceStore,
    location,
    wakeLock,
    finder,
    keys,
    guidance,
    /** Sends one fix and lets the work it starts finish. */
    async drive(north: number, east = 0, overrides: Partial<PlatformPosition> = {}) {
      location.emit(fixAt(north, east, overrides));
      await settle();
    },
    /** What was spoken since the last call. */
    takeSpoken(): string[] {
      const spoken = tts.spoken;
      tts.calls.length = 0;
      return spoken;
    },
  };
}

/** To a pickup 1000 m north: 100 m, 400 m, 300 m and a last step of 200 m. */
export const pickupRoute = northRoute([
  { to: 100, instruction: "Siga pela Rua A", maneuver: "straight" },
  { to: 500, instruction: "Vire à direita na Rua B", maneuver: "turn-right" },
  { to: 800, instruction: "Vire à esquerda na Rua C", maneuver: "turn-left" },
  { to: 1000, instruction: "Siga até o embarque" },
]);

/** Two stops (300 m and 600 m) on the way to a destination 900 m north: one step per leg. */
export const stopA = stopAt(300, ["Ana", "Bia"], "Rua das Flores, 10");
export const stopB = stopAt(600, [], "Av. Central, 500");
export const twoStopRoute = northRoute(
  [
    { to: 300, instruction: "Siga até a parada 1" },
    { to: 600, instruction: "Siga até a parada 2" },
    { to: 900, instruction: "Siga até o destino" },
  ],
  [0, 1, 2],
);
