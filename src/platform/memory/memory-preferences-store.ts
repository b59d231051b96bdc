import type { PreferencesStore } from "../../core/ports";
import { StoreFaults } from "./store-faults";

export type PreferencesOperation = "get" | "set" | "remove" | "keys";

/** Preferences kept in a map; `faults` makes it slow or failing for a test. */
export class MemoryPreferencesStore implements PreferencesStore {
  /** The stored texts, open to tests for setting up and inspecting what was written. */
  readonly values: Map<string, string>;
  readonly faults = new StoreFaults<PreferencesOperation>();

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | null> {
    await this.faults.before("get", key);
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.faults.before("set", key);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.faults.before("remove", key);
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    await this.faults.before("keys", "");
    return [...this.values.keys()];
  }
}
