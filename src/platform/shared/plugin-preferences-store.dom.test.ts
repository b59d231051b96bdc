/*
 * Runs the store against the Capacitor preferences plugin, whose web version keeps its data in
 * localStorage, so clearing that before a test isolates it.
 */
import { Preferences } from "@capacitor/preferences";
import { beforeEach, describe, expect, it } from "vitest";
import { PluginPreferencesStore } from "./plugin-preferences-store";

describe("PluginPreferencesStore over the preferences plugin", () => {
  beforeEach(() => localStorage.clear());

  it("stores, reads and removes texts, and reads a missing key as null", async () => {
    const prefs = new PluginPreferencesStore(Preferences);
    expect(await prefs.get("pending_locations_v1")).toBeNull();

    await prefs.set("pending_locations_v1", "[]");
    expect(await prefs.get("pending_locations_v1")).toBe("[]");
    // A second instance sees the text too, so the store object holds no state itself.
    expect(await new PluginPreferencesStore(Preferences).get("pending_locations_v1")).toBe("[]");

    await prefs.remove("pending_locations_v1");
    expect(await prefs.get("pending_locations_v1")).toBeNull();
    // Removal deletes the entry instead of blanking it.
    expect(localStorage.length).toBe(0);
  });
});
