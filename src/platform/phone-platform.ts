/*
 * Builds the set of ports the app runs on inside the Android shell by handing Capacitor plugins to
 * the adapters that speak the app's own interfaces. The host plugin, the lifecycle and the loader
 * of the late ports are made first, because several ports share them. Location, speech and
 * clipboard go through that loader and come from a module imported on demand, while the other
 * adapters are constructed right here.
 */
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { KeepAwake } from "@capacitor-community/keep-awake";
import { CapacitorSQLite } from "@capacitor-community/sqlite";
import { App } from "@capacitor/app";
import { AppLauncher as AppLauncherPlugin } from "@capacitor/app-launcher";
import { CapacitorHttp } from "@capacitor/core";
import { Haptics as HapticsPlugin } from "@capacitor/haptics";
import { LocalNotifications } from "@capacitor/local-notifications";
import { Network } from "@capacitor/network";
import { Preferences } from "@capacitor/preferences";
import { CapacitorAppLauncher } from "./capacitor/capacitor-app-launcher";
import { CapacitorAppLifecycle } from "./capacitor/capacitor-app-lifecycle";
import { PluginDeviceSafetyProbe } from "./capacitor/capacitor-device-safety-probe";
import { CapacitorEncryptedStore } from "./capacitor/capacitor-encrypted-store";
import { CapacitorHostChannel, registerVareloConfig } from "./capacitor/capacitor-host-channel";
import { CapacitorNotifier } from "./capacitor/capacitor-notifier";
import { HostConnectivityMonitor } from "./capacitor/host-connectivity-monitor";
import { NativeHttpTransport } from "./capacitor/native-http-transport";
import { SqliteTripDatabase } from "./capacitor/sqlite-trip-database";
import { prefetch, type Platform, type PlatformOptions } from "./platform";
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

/**
 * The phone's implementations inside the Android shell. A module of its own, so the browser
 * never loads it; on the phone the page asks for it together with the entry (see
 * `scripts/startup-chunk-preload.ts`).
 */
export function phonePlatform(options: PlatformOptions): Platform {
  const { logger } = options;
  // Registered once and passed on: connectivity, the safety probe, the host channel and the late
  // ports all work over this same object.
  const host = registerVareloConfig();
  const lifecycle = new CapacitorAppLifecycle(App, logger);
  // The import sits in a callback, which keeps the late module out of this one's static imports.
  // It is given the same `lifecycle` instance that the platform returns, so both sides follow one
  // source of app state.
  const late = new DeferredPorts(() =>
    import("./capacitor/phone-late-ports").then((module) => module.phoneLatePorts(logger, lifecycle, host)),
  );
  // A location passed in `options` replaces only the deferred location service; speech and
  // clipboard still come through `late`.
  return {
    native: true,
    http: new NativeHttpTransport(CapacitorHttp, logger),
    encryptedStore: new CapacitorEncryptedStore(SecureStorage, logger),
    preferences: new PluginPreferencesStore(Preferences),
    tripDatabase: new SqliteTripDatabase(CapacitorSQLite, logger),
    location: options.location ?? new DeferredLocationService(late),
    connectivity: new HostConnectivityMonitor(host, new NetworkConnectivityMonitor(Network, logger), logger),
    safetyProbe: new PluginDeviceSafetyProbe(host),
    hostChannel: new CapacitorHostChannel(host),
    textToSpeech: new DeferredSpeechEngine(late),
    wakeLock: new KeepAwakeWakeLock(KeepAwake, logger),
    haptics: new PluginHaptics(HapticsPlugin, logger),
    lifecycle,
    clipboard: new DeferredClipboard(late),
    appLauncher: new CapacitorAppLauncher(AppLauncherPlugin, logger),
    notifier: new CapacitorNotifier(LocalNotifications, logger),
    // Returns without waiting for the fetch. A failure is logged inside `prefetch`, so the caller
    // has nothing to catch.
    prefetchLatePorts: () => prefetch(late, logger),
  };
}
