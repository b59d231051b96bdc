import type { PreferencesPlugin } from "@capacitor/preferences";
import type { PreferencesStore } from "../../core/ports";

/**
 * The preferences store over the Capacitor preferences plugin: localStorage in the browser,
 * the platform's preferences on the phone.
 */
export class PluginPreferencesStore implements PreferencesStore {
  constructor(private readonly plugin: Pick<PreferencesPlugin, "get" | "set" | "remove" | "keys">) {}

  async get(key: string): Promise<string | null> {
    const { value } = await this.plugin.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }

  async keys(): Promise<string[]> {
    return (await this.plugin.keys()).keys;
  }
}
