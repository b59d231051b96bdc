import { NavigationPresence } from "../navigation/navigation-presence";
import { vi } from "vitest";
import { MemoryConnectivityMonitor } from "../../platform/memory/memory-connectivity-monitor";
import { MemoryDeviceSafetyProbe } from "../../platform/memory/memory-device-safety-probe";
import { MemoryEncryptedStore } from "../../platform/memory/memory-encrypted-store";
import { MemoryHostChannel } from "../../platform/memory/memory-host-channel";
import { MemoryLocationService, platformPosition } from "../../platform/memory/memory-location-service";
import { MemoryPreferencesStore } from "../../platform/memory/memory-preferences-store";
import { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";
import { DeviceIntegrityChecker } from "../tracking/device-integrity";
import { DriverController } from "../driver-controller";
import { DriverJobs } from "../driver-jobs";
import { DeviceLocationClient } from "../tracking/location-client";
import { DriverSession } from "../session/models";
import { ConnectivityNetworkMonitor } from "../tracking/network-monitor";
import type { PlatformPosition } from "../ports";
import { SecureSessionStore } from "../session/session-store";
import { RideOffer, type RideOfferInit } from "../rides/rides";
import { LocationQueue } from "../tracking/location-queue";
import { openedDatabase, phoneDatabase } from "./phone-database";
import { RideMeasurements } from "../trip/ride-measurements";
import { ScriptedBackend } from "./scripted-backend";

export const sessionA = new DriverSession("token-a", "user-a", "ana@example.com");
export const sessionB = new DriverSession("token-b", "user-b", "bia@example.com");

/** The pickup point of the test rides; the location service's default fix is right on it. */
export const ORIGIN = { lat: -23.55, lng: -46.63 };
/** Degrees of latitude per metre on the haversine sphere. */
export const DEG_PER_METER = 1 / ((6_371_000 * Math.PI) / 180);

export function ride(status: string, init: Partial<RideOfferInit> = {}): RideOffer {
  return new RideOffer({
    id: "r1",
    status,
    originLat: ORIGIN.lat,
    originLng: ORIGIN.lng,
    destLat: -23.6,
    destLng: -46.7,
    scheduledAt: new Date(0),
    ...init,
  });
}

/** A fix `metersNorth` of the origin, taken now. */
export function fixNorth(metersNorth: number, overrides: Partial<PlatformPosition> = {}): PlatformPosition {
  return platformPosition({
    latitude: ORIGIN.lat + metersNorth * DEG_PER_METER,
    longitude: ORIGIN.lng,
    timestamp: Date.now(),
    ...overrides,
  });
}

/** Lets every pending promise chain run; fake timers leave `setImmediate` real. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Lets `ms` of fake time pass, with every promise chain settled before and after. */
export async function elapse(ms: number): Promise<void> {
  await settle();
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

export function useControllerClock(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(new Date("2025-03-01T12:00:00.000Z"));
}

export interface HarnessOptions {
  /** A session already stored on the phone. */
  stored?: DriverSession;
  /** The stored online flag. */
  storedOnline?: boolean;
  connected?: boolean;
  /**
   * The app started again on the same phone: a new controller over the stores and the backend
   * of an earlier harness (its session and online flag included), with a fresh location service.
   */
  restartOf?: {
    backend: ScriptedBackend;
    encrypted: MemoryEncryptedStore;
    preferences: MemoryPreferencesStore;
  };
  /**
   * The preferences of an earlier run, for a restart of the app over the same stores; the trip
   * database that went with them comes along.
   */
  preferences?: MemoryPreferencesStore;
  /** How the module of a signed-in driver's jobs is fetched; by default it is in hand from the start. */
  loadJobs?: () => Promise<typeof DriverJobs>;
}

/** A controller over the real device adapters on in-memory ports and a scripted backend. */
export function controllerHarness(options: HarnessOptions = {}) {
  const backend = options.restartOf?.backend ?? new ScriptedBackend();
  const encrypted =
    options.restartOf?.encrypted ??
    new MemoryEncryptedStore({
      ...(options.stored ? { driver_session_v1: JSON.stringify(options.stored.toJson()) } : {}),
      ...(options.storedOnline !== undefined ? { driver_online_v1: String(options.storedOnline) } : {}),
    });
  const preferences = options.restartOf?.preferences ?? options.preferences ?? new MemoryPreferencesStore();
  const database = phoneDatabase(preferences);
  const location = new MemoryLocationService();
  const connectivity = new MemoryConnectivityMonitor(options.connected === false ? ["none"] : ["wifi"]);
  const probe = new MemoryDeviceSafetyProbe();
  const host = new MemoryHostChannel();
  const logger = new RingBufferLogger();
  const measurements = new RideMeasurements();
  const navigation = new NavigationPresence();
  const controller = new DriverController({
    api: backend,
    sessionStore: new SecureSessionStore(encrypted, logger),
    locationClient: new DeviceLocationClient(location),
    networkMonitor: new ConnectivityNetworkMonitor(connectivity),
    integrityChecker: new DeviceIntegrityChecker(probe, host, logger),
    preferences,
    tripDatabase: openedDatabase(preferences, logger),
    logger,
    jobs: options.loadJobs ? { load: options.loadJobs } : { module: DriverJobs },
    measurements,
    navigation,
  });
  let notifications = 0;
  controller.addListener(() => {
    notifications += 1;
  });
  return {
    backend,
    encrypted,
    preferences,
    location,
    connectivity,
    probe,
    host,
    controller,
    /** What every part of the controller logged. */
    logger,
    /** Each ride's distance, as the controller measures it. */
    measurements,
    /** Whether a navigation screen is open, as the screen would say. */
    navigation,
    /** The phone's trip database: the queues, the trip state and the kept ride actions. */
    database,
    /** The stored location queue, as a second handle on the same database sees it. */
    locationQueue: new LocationQueue(openedDatabase(preferences, logger), logger, 3000),
    get notifications() {
      return notifications;
    },
    /** Switches the network off or on, as the platform reports it. */
    setConnected(connected: boolean) {
      connectivity.setLinks(connected ? ["wifi"] : ["none"]);
    },
  };
}
