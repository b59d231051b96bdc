import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { TextToSpeech } from "@capacitor-community/text-to-speech";
import { KeepAwake } from "@capacitor-community/keep-awake";
import { BackgroundGeolocation } from "@capgo/background-geolocation";
import { App } from "@capacitor/app";
import { AppLauncher as AppLauncherPlugin } from "@capacitor/app-launcher";
import { Clipboard as ClipboardPlugin } from "@capacitor/clipboard";
import { Capacitor, CapacitorHttp } from "@capacitor/core";
import { Geolocation } from "@capacitor/geolocation";
import { Haptics as HapticsPlugin } from "@capacitor/haptics";
import { Network } from "@capacitor/network";
import { Preferences } from "@capacitor/preferences";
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
  PreferencesStore,
  TextToSpeechEngine,
  WakeLock,
} from "../core/ports";
import { BrowserAppLauncher } from "./browser/browser-app-launcher";
import { BrowserClipboard } from "./browser/browser-clipboard";
import { CapacitorAppLauncher } from "./capacitor/capacitor-app-launcher";
import { CapacitorAppLifecycle } from "./capacitor/capacitor-app-lifecycle";
import { CapacitorClipboard } from "./capacitor/capacitor-clipboard";
import { PluginDeviceSafetyProbe } from "./capacitor/capacitor-device-safety-probe";
import { CapacitorEncryptedStore } from "./capacitor/capacitor-encrypted-store";
import { CapacitorHostChannel, registerVareloConfig } from "./capacitor/capacitor-host-channel";
import { CapacitorLocationService } from "./capacitor/capacitor-location-service";
import { HostConnectivityMonitor } from "./capacitor/host-connectivity-monitor";
import { NativeHttpTransport } from "./capacitor/native-http-transport";
import { CapacitorSpeechEngine } from "./capacitor/capacitor-speech-engine";
import { FetchHttpTransport } from "./browser/fetch-http-transport";
import { IndexedDbKeySource } from "./browser/indexeddb-key-source";
import { WebAppLifecycle } from "./browser/web-app-lifecycle";
import { WebEncryptedStore } from "./browser/web-encrypted-store";
import { WebHostChannel } from "./browser/web-host-channel";
import { WebLocationService } from "./browser/web-location-service";
import { WebSpeechEngine } from "./browser/web-speech-engine";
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
  /** Hands the driver over to a navigation app. */
  readonly appLauncher: AppLauncher;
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
  return {
    native: true,
    http: new NativeHttpTransport(CapacitorHttp, logger),
    encryptedStore: new CapacitorEncryptedStore(SecureStorage, logger),
    preferences: new PluginPreferencesStore(Preferences),
    location: options.location ?? new CapacitorLocationService(Geolocation, BackgroundGeolocation, logger),
    connectivity: new HostConnectivityMonitor(host, new NetworkConnectivityMonitor(Network, logger), logger),
    safetyProbe: new PluginDeviceSafetyProbe(host),
    hostChannel: new CapacitorHostChannel(host),
    textToSpeech: new CapacitorSpeechEngine(TextToSpeech, logger),
    wakeLock: new KeepAwakeWakeLock(KeepAwake, logger),
    haptics: new PluginHaptics(HapticsPlugin, logger),
    lifecycle: new CapacitorAppLifecycle(App, logger),
    clipboard: new CapacitorClipboard(ClipboardPlugin),
    appLauncher: new CapacitorAppLauncher(AppLauncherPlugin, logger),
  };
}

function browserPlatform(options: PlatformOptions): Platform {
  const { logger } = options;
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
    location: options.location ?? new WebLocationService(Geolocation, logger),
    connectivity: new NetworkConnectivityMonitor(Network, logger),
    safetyProbe: null,
    hostChannel: new WebHostChannel(options.mapsApiKey),
    textToSpeech: new WebSpeechEngine(),
    wakeLock: new KeepAwakeWakeLock(KeepAwake, logger),
    haptics: new PluginHaptics(HapticsPlugin, logger),
    lifecycle: new WebAppLifecycle(),
    clipboard: new BrowserClipboard(),
    appLauncher: new BrowserAppLauncher(logger),
  };
}
