import { registerPlugin } from "@capacitor/core";
import type { HostChannel, HostMethod } from "../../core/ports";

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
}

export function registerVareloConfig(): VareloConfigPlugin {
  return registerPlugin<VareloConfigPlugin>("VareloConfig");
}

export class CapacitorHostChannel implements HostChannel {
  constructor(private readonly plugin: VareloConfigPlugin) {}

  async invoke(method: HostMethod): Promise<unknown> {
    const result: unknown = await this.plugin[method]();
    return typeof result === "object" && result !== null
      ? ((result as { value?: unknown }).value ?? null)
      : null;
  }
}
