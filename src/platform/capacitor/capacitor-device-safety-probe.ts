import type { DeviceSafetyProbe } from "../../core/ports";

/**
 * What a root / developer-mode detection plugin has to offer for the phone's probe. No
 * maintained plugin for this Capacitor version does both yet, so the platform hands the
 * checker no probe (which counts as no issue) until one is wired in here.
 */
export interface DeviceSafetyPlugin {
  isRooted(): Promise<{ value: boolean }>;
  isDeveloperModeEnabled(): Promise<{ value: boolean }>;
}

export class PluginDeviceSafetyProbe implements DeviceSafetyProbe {
  constructor(private readonly plugin: DeviceSafetyPlugin) {}

  async isCompromised(): Promise<boolean> {
    return (await this.plugin.isRooted()).value === true;
  }

  async isDeveloperModeEnabled(): Promise<boolean> {
    return (await this.plugin.isDeveloperModeEnabled()).value === true;
  }
}
