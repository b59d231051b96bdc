import type { Location } from "@capgo/background-geolocation";
import { registerPlugin, type PluginListenerHandle } from "@capacitor/core";
import type { HostChannel, HostMethod } from "../../core/ports";
import type { DeviceSafetyPlugin } from "./capacitor-device-safety-probe";

/**
 * The app's own native plugin behind the "varelo/config" channel. Each method takes no
 * arguments and resolves with `{ value }`: the maps key as text (or nothing) for
 * "mapsApiKey", a boolean for "openDeveloperSettings", nothing for the other two.
 */
export interface VareloConfigPlugin {
  mapsApiKey(): Promise<{ value?: string | null }>;
  openDeveloperSettings(): Promise<{ value?: boolean }>;
  ttsSettings(): Promise<{ value?: null } | void>;
  installTtsData(): Promise<{ value?: null } | void>;
  openAppSettings(): Promise<{ value?: boolean }>;
  openNotificationSettings(): Promise<{ value?: boolean }>;
  openLocationSettings(): Promise<{ value?: boolean }>;
  isIgnoringBatteryOptimizations(): Promise<{ value?: boolean }>;
  openBatteryOptimizationSettings(): Promise<{ value?: boolean }>;
}

/**
 * The newest position the phone's providers keep, in the fields of the background-location
 * plugin's fixes (`simulated` from `LocationCompat.isMock`); no field at all when none is kept.
 */
export interface HostLocationPlugin {
  lastKnownLocation(): Promise<Partial<Location>>;
}

/** Transient audio focus with ducking around a spoken prompt; `value`: the system granted it. */
export interface HostAudioFocusPlugin {
  requestAudioFocus(): Promise<{ value?: boolean }>;
  abandonAudioFocus(): Promise<{ value?: boolean }>;
}

/** The host's view of the network: the default network's transports, validated or not. */
export interface HostNetworkStatus {
  connected?: unknown;
  links?: unknown;
}

export interface HostNetworkPlugin {
  networkStatus(): Promise<HostNetworkStatus>;
  addListener(
    eventName: "networkStatusChange",
    listener: (status: HostNetworkStatus) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * The host plugin also carries the phone's root and developer-options checks, its view of the
 * network, its last known position and the audio focus of spoken prompts. Registered once:
 * a second registration of the same name only returns the first proxy, with a warning.
 */
export type HostPlugin = VareloConfigPlugin &
  DeviceSafetyPlugin &
  HostNetworkPlugin &
  HostLocationPlugin &
  HostAudioFocusPlugin;

export function registerVareloConfig(): HostPlugin {
  return registerPlugin<HostPlugin>("VareloConfig");
}

export class CapacitorHostChannel implements HostChannel {
  constructor(private readonly plugin: VareloConfigPlugin) {}

  /** The app's own plugin answers every method (the Android shell's test checks it does). */
  supports(): boolean {
    return true;
  }

  async invoke(method: HostMethod): Promise<unknown> {
    const result: unknown = await this.plugin[method]();
    return typeof result === "object" && result !== null
      ? ((result as { value?: unknown }).value ?? null)
      : null;
  }
}
