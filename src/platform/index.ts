import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { KeepAwake } from "@capacitor-community/keep-awake";
import { App } from "@capacitor/app";
import { Capacitor, CapacitorHttp } from "@capacitor/core";
import { Haptics as HapticsPlugin } from "@capacitor/haptics";
import { Network } from "@capacitor/network";
import { Preferences } from "@capacitor/preferences";
import type {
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
  PreferencesStore,
  TextToSpeechEngine,
  WakeLock,
} from "../core/ports";
import { errorFields } from "../core/shared/error-fields";
import { CapacitorAppLifecycle } from "./capacitor/capacitor-app-lifecycle";
import { PluginDeviceSafetyProbe } from "./capacitor/capacitor-device-safety-probe";
import { CapacitorEncryptedStore } from "./capacitor/capacitor-encrypted-store";
import { CapacitorHostChannel, registerVareloConfig } from "./capacitor/capacitor-host-channel";
import { HostConnectivityMonitor } from "./capacitor/host-connectivity-monitor";
import { NativeHttpTransport } from "./capacitor/native-http-transport";
import { FetchHttpTransport } from "./browser/fetch-http-transport";
import { IndexedDbKeySource } from "./browser/indexeddb-key-source";
import { WebAppLifecycle } from "./browser/web-app-lifecycle";
import { WebEncryptedStore } from "./browser/web-encrypted-store";
import { WebHostChannel } from "./browser/web-host-channel";
import {
  DeferredClipboard,
  DeferredLocationService,
  DeferredPorts,
  DeferredSpeechEngine,
} from "./shared/deferred-ports";
import { KeepAwakeWakeLock } from "./shared/keep-awake-wake-lock";
import { NetworkConnectivityMonitor } from "./shared/network-connectivity-monitor";
import { PluginHaptics } from "./shared/plugin-haptics";
import { PluginPreferencesStore } from "./shared/plugin-preferences-store";

/** Everything the platform gives the app, created once by the entry point. */
export interface Platform {
  readonly native: boolean;
  /** The backend's and the directions service's HTTP: native on the phone, so cross-origin rules do not apply. */
  readonly http: HttpTransport;
  readonly encryptedStore: EncryptedKeyValueStore;
  readonly preferences: PreferencesStore;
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

/** The phone's implementations inside the Android shell, the browser's everywhere else. */
export function createPlatform(options: PlatformOptions): Platform {
  return Capacitor.isNativePlatform() ? phonePlatform(options) : browserPlatform(options);
}

function phonePlatform(options: PlatformOptions): Platform {
  const { logger } = options;
  const host = registerVareloConfig();
  const late = new DeferredPorts(() =>
    import("./capacitor/phone-late-ports").then((module) => module.phoneLatePorts(logger)),
  );
  return {
    native: true,
    http: new NativeHttpTransport(CapacitorHttp, logger),
    encryptedStore: new CapacitorEncryptedStore(SecureStorage, logger),
    preferences: new PluginPreferencesStore(Preferences),
    location: options.location ?? new DeferredLocationService(late),
    connectivity: new HostConnectivityMonitor(host, new NetworkConnectivityMonitor(Network, logger), logger),
    safetyProbe: new PluginDeviceSafetyProbe(host),
    hostChannel: new CapacitorHostChannel(host),
    textToSpeech: new DeferredSpeechEngine(late),
    wakeLock: new KeepAwakeWakeLock(KeepAwake, logger),
    haptics: new PluginHaptics(HapticsPlugin, logger),
    lifecycle: new CapacitorAppLifecycle(App, logger),
    clipboard: new DeferredClipboard(late),
    prefetchLatePorts: () => prefetch(late, logger),
  };
}

function browserPlatform(options: PlatformOptions): Platform {
  const { logger } = options;
  const late = new DeferredPorts(() =>
    import("./browser/browser-late-ports").then((module) => module.browserLatePorts(logger)),
  );
  return {
    native: false,
    http: new FetchHttpTransport(),
    encryptedStore: new WebEncryptedStore(
      new IndexedDbKeySource(indexedDB, crypto.subtle),
      localStorage,
      crypto,
      logger,
    ),
    preferences: new PluginPreferencesStore(Preferences),
    location: options.location ?? new DeferredLocationService(late),
    connectivity: new NetworkConnectivityMonitor(Network, logger),
    safetyProbe: null,
    hostChannel: new WebHostChannel(options.mapsApiKey),
    textToSpeech: new DeferredSpeechEngine(late),
    wakeLock: new KeepAwakeWakeLock(KeepAwake, logger),
    haptics: new PluginHaptics(HapticsPlugin, logger),
    lifecycle: new WebAppLifecycle(),
    clipboard: new DeferredClipboard(late),
    prefetchLatePorts: () => prefetch(late, logger),
  };
}

function prefetch(late: DeferredPorts, logger: Logger): void {
  late.get().catch((error: unknown) => {
    logger.info("late ports not fetched ahead; fetched again on first use", errorFields(error));
  });
}
