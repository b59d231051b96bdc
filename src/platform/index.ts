/*
 * Chooses the set of services the app runs on and wires the browser's set together. The choice is
 * made on each call by asking Capacitor whether it runs natively: a native shell gets its set from
 * a module imported on demand, anything else gets one built here. In the browser set, speech,
 * clipboard and, unless the caller supplies its own, location share one deferred loader, while the
 * other services are constructed at once.
 */
import { KeepAwake } from "@capacitor-community/keep-awake";
import { Capacitor } from "@capacitor/core";
import { Haptics as HapticsPlugin } from "@capacitor/haptics";
import { Network } from "@capacitor/network";
import { Preferences } from "@capacitor/preferences";
import { BrowserAppLauncher } from "./browser/browser-app-launcher";
import { FetchHttpTransport } from "./browser/fetch-http-transport";
import { IndexedDbKeySource } from "./browser/indexeddb-key-source";
import { IndexedDbTripDatabase } from "./browser/indexeddb-trip-database";
import { WebAppLifecycle } from "./browser/web-app-lifecycle";
import { WebEncryptedStore } from "./browser/web-encrypted-store";
import { WebHostChannel } from "./browser/web-host-channel";
import { WebNotifier } from "./browser/web-notifier";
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

export type { Platform, PlatformOptions } from "./platform";

/** The phone's implementations inside the Android shell, the browser's everywhere else. */
export async function createPlatform(options: PlatformOptions): Promise<Platform> {
  if (!Capacitor.isNativePlatform()) return browserPlatform(options);
  // Imported only after the browser case has returned, so a browser never loads the phone module;
  // a static import would pull it in everywhere. If the import fails, the returned promise
  // rejects.
  const { phonePlatform } = await import("./phone-platform");
  return phonePlatform(options);
}

function browserPlatform(options: PlatformOptions): Platform {
  const { logger } = options;
  // Keep this a single instance: the deferred wrappers and the prefetch below must share it, or
  // prefetching would not serve them.
  const late = new DeferredPorts(() =>
    import("./browser/browser-late-ports").then((module) => module.browserLatePorts(logger)),
  );
  // The typeof tests matter because reading an undeclared global throws a ReferenceError, whereas
  // typeof yields "undefined", so a browser without IndexedDB or Notification still gets a
  // platform.
  return {
    native: false,
    http: new FetchHttpTransport(),
    encryptedStore: new WebEncryptedStore(
      new IndexedDbKeySource(typeof indexedDB === "undefined" ? undefined : indexedDB, crypto.subtle),
      localStorage,
      crypto,
      logger,
    ),
    preferences: new PluginPreferencesStore(Preferences),
    // Some private modes have no IndexedDB at all: the database then says so on first use.
    tripDatabase: new IndexedDbTripDatabase(typeof indexedDB === "undefined" ? undefined : indexedDB),
    location: options.location ?? new DeferredLocationService(late),
    connectivity: new NetworkConnectivityMonitor(Network, logger),
    safetyProbe: null,
    hostChannel: new WebHostChannel(options.mapsApiKey),
    textToSpeech: new DeferredSpeechEngine(late),
    wakeLock: new KeepAwakeWakeLock(KeepAwake, logger),
    haptics: new PluginHaptics(HapticsPlugin, logger),
    lifecycle: new WebAppLifecycle(),
    clipboard: new DeferredClipboard(late),
    appLauncher: new BrowserAppLauncher(logger),
    notifier: new WebNotifier(
      typeof Notification === "undefined" ? undefined : Notification,
      () => window.focus(),
      logger,
    ),
    // Wrapped in a function so the caller decides when prefetching starts.
    prefetchLatePorts: () => prefetch(late, logger),
  };
}
