import type {
  AppLauncher,
  AppLifecycle,
  Clipboard,
  ConnectivityMonitor,
  DeviceSafetyProbe,
  EncryptedKeyValueStore,
  Haptics,
  HostChannel,
  HttpTransport,
  LocationService,
  Logger,
  Notifier,
  PreferencesStore,
  TextToSpeechEngine,
  TripDatabase,
  WakeLock,
} from "../core/ports";
import { errorFields } from "../core/shared/error-fields";
import type { DeferredPorts } from "./shared/deferred-ports";

/** Everything the platform gives the app, created once by the entry point. */
export interface Platform {
  readonly native: boolean;
  /** The backend's and the directions service's HTTP: native on the phone, so cross-origin rules do not apply. */
  readonly http: HttpTransport;
  readonly encryptedStore: EncryptedKeyValueStore;
  readonly preferences: PreferencesStore;
  /** The queues, the trip state and the kept ride actions: SQLite on the phone, IndexedDB in the browser. */
  readonly tripDatabase: TripDatabase;
  readonly location: LocationService;
  readonly connectivity: ConnectivityMonitor;
  /** Null where no probe exists; the integrity checker then finds no issue of its kind. */
  readonly safetyProbe: DeviceSafetyProbe | null;
  readonly hostChannel: HostChannel;
  /** The phone's one speech engine; each screen that speaks wraps it in its own `DriverVoice`. */
  readonly textToSpeech: TextToSpeechEngine;
  readonly wakeLock: WakeLock;
  readonly haptics: Haptics;
  readonly lifecycle: AppLifecycle;
  readonly clipboard: Clipboard;
  /** Hands the driver over to a navigation app. */
  readonly appLauncher: AppLauncher;
  /** The notification shade, for what the driver must know while not looking at the app. */
  readonly notifier: Notifier;
  /**
   * Fetches the code of the location, speech and clipboard ports ahead of their first use; the
   * entry point calls it once the first screen is drawn, so a web build that later loses its
   * connection still has them.
   */
  prefetchLatePorts(): void;
}

export interface PlatformOptions {
  /** The app's log, created by the entry point; the platform says there what it dropped or retried. */
  logger: Logger;
  /** The maps key of the browser build (the phone's host supplies its own). */
  mapsApiKey?: string;
  /** Replaces the device's location, as sandbox builds do with their simulated source. */
  location?: LocationService;
}

/** Fetches the late ports ahead of their first use; a failure leaves them to that use. */
export function prefetch(late: DeferredPorts, logger: Logger): void {
  late.get().catch((error: unknown) => {
    logger.info("late ports not fetched ahead; fetched again on first use", errorFields(error));
  });
}
