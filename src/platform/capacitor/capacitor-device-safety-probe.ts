import type { DeviceSafetyProbe } from "../../core/ports";

/**
 * The phone's root and developer-options checks, answered by the app's own host plugin (no
 * maintained plugin for this Capacitor version does both). A failing call counts as no issue in
 * the integrity checker.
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
