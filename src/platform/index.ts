import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { TextToSpeech } from "@capacitor-community/text-to-speech";
import { KeepAwake } from "@capacitor-community/keep-awake";
import { App } from "@capacitor/app";
import { Clipboard as ClipboardPlugin } from "@capacitor/clipboard";
import { Capacitor } from "@capacitor/core";
import { Geolocation } from "@capacitor/geolocation";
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
  LocationService,
  PreferencesStore,
  TextToSpeechEngine,
  WakeLock,
} from "../core/ports";
import { BrowserClipboard } from "./browser/browser-clipboard";
import { CapacitorAppLifecycle } from "./capacitor/capacitor-app-lifecycle";
import { CapacitorClipboard } from "./capacitor/capacitor-clipboard";
import { PluginDeviceSafetyProbe } from "./capacitor/capacitor-device-safety-probe";
import { CapacitorEncryptedStore } from "./capacitor/capacitor-encrypted-store";
import { CapacitorHostChannel, registerVareloConfig } from "./capacitor/capacitor-host-channel";
import { CapacitorLocationService } from "./capacitor/capacitor-location-service";
import { CapacitorPreferencesStore } from "./capacitor/capacitor-preferences-store";
import { CapacitorSpeechEngine } from "./capacitor/capacitor-speech-engine";
import { IndexedDbKeySource } from "./web/indexeddb-key-source";
import { KeepAwakeWakeLock } from "./web/keep-awake-wake-lock";
import { NetworkConnectivityMonitor } from "./web/network-connectivity-monitor";
import { PluginHaptics } from "./web/plugin-haptics";
import { WebAppLifecycle } from "./web/web-app-lifecycle";
import { WebEncryptedStore } from "./web/web-encrypted-store";
import { WebHostChannel } from "./web/web-host-channel";
import { WebLocationService } from "./web/web-location-service";
import { WebPreferencesStore } from "./web/web-preferences-store";
import { WebSpeechEngine } from "./web/web-speech-engine";

/** Everything the platform gives the app, created once by the entry point. */
export interface Platform {
  readonly native: boolean;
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
}

export interface PlatformOptions {
  /** The maps key of the browser build (the phone's host supplies its own). */
  mapsApiKey?: string;
  /** Replaces the device's location, as sandbox builds do with their simulated source. */
  location?: LocationService;
}

/** The phone's implementations inside the Android shell, the browser's everywhere else. */
export function createPlatform(options: PlatformOptions = {}): Platform {
  return Capacitor.isNativePlatform() ? phonePlatform(options) : browserPlatform(options);
}

function phonePlatform(options: PlatformOptions): Platform {
  const host = registerVareloConfig();
  return {
    native: true,
    encryptedStore: new CapacitorEncryptedStore(SecureStorage),
    preferences: new CapacitorPreferencesStore(Preferences),
    location: options.location ?? new CapacitorLocationService(Geolocation),
    connectivity: new NetworkConnectivityMonitor(Network),
    safetyProbe: new PluginDeviceSafetyProbe(host),
    hostChannel: new CapacitorHostChannel(host),
    textToSpeech: new CapacitorSpeechEngine(TextToSpeech),
    wakeLock: new KeepAwakeWakeLock(KeepAwake),
    haptics: new PluginHaptics(HapticsPlugin),
    lifecycle: new CapacitorAppLifecycle(App),
    clipboard: new CapacitorClipboard(ClipboardPlugin),
  };
}

function browserPlatform(options: PlatformOptions): Platform {
  return {
    native: false,
    encryptedStore: new WebEncryptedStore(
      new IndexedDbKeySource(indexedDB, crypto.subtle),
      localStorage,
      crypto,
    ),
    preferences: new WebPreferencesStore(Preferences),
    location: options.location ?? new WebLocationService(Geolocation),
    connectivity: new NetworkConnectivityMonitor(Network),
    safetyProbe: null,
    hostChannel: new WebHostChannel(options.mapsApiKey),
    textToSpeech: new WebSpeechEngine(),
    wakeLock: new KeepAwakeWakeLock(KeepAwake),
    haptics: new PluginHaptics(HapticsPlugin),
    lifecycle: new WebAppLifecycle(),
    clipboard: new BrowserClipboard(),
  };
}
