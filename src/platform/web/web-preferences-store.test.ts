/*
 * Runs the web store against the Capacitor preferences plugin, whose web version keeps its data in
 * localStorage, so clearing that before a test isolates it.
 */
import { Preferences } from "@capacitor/preferences";
import { beforeEach, describe, expect, it } from "vitest";
import { WebPreferencesStore } from "./web-preferences-store";

describe("WebPreferencesStore over the preferences plugin", () => {
  beforeEach(() => localStorage.clear());

  it("stores, reads and removes texts, and reads a missing key as null", async () => {
    const prefs = new WebPreferencesStore(Preferences);
    expect(await prefs.get("pending_locations_v1")).toBeNull();

    await prefs.set("pending_locations_v1", "[]");
    expect(await prefs.get("pending_locations_v1")).toBe("[]");
    // A fresh instance reads the same text, so nothing depends on the first object.
    expect(await new WebPreferencesStore(Preferences).get("pending_locations_v1")).toBe("[]");

    await prefs.remove("pending_locations_v1");
    expect(await prefs.get("pending_locations_v1")).toBeNull();
    // Removal leaves no blank entry behind.
    expect(localStorage.length).toBe(0);
  });
});
