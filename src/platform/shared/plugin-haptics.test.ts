/*
 * Checks that each haptic strength gives a single vibration and that plugin failures never reach
 * the caller. The fake plugin tracks whether a selection is open and records only what would be
 * felt, so a wrong call order shows up as a missing vibration. Both tests end by checking that no
 * selection was left open.
 */
import { ImpactStyle } from "@capacitor/haptics";
import { describe, expect, it } from "vitest";
import type { HapticStrength } from "../../core/ports";
import { PluginHaptics, type HapticsApi } from "./plugin-haptics";
import { RingBufferLogger } from "./ring-buffer-logger";

/** Behaves like the plugin: a selection change vibrates only while a selection is started. */
class FakeHaptics implements HapticsApi {
  readonly vibrations: string[] = [];
  /**
   * Methods named here reject when called, without taking effect.
   */
  readonly failing = new Set<keyof HapticsApi>();
  private selecting = false;

  impact(options?: { style: ImpactStyle }) {
    return this.answer("impact", () => this.vibrations.push(`impact:${options?.style}`));
  }
  selectionStart() {
    return this.answer("selectionStart", () => (this.selecting = true));
  }
  /**
   * Succeeds silently when no selection is open, so a forgotten `selectionStart` shows only in the
   * recorded vibrations.
   */
  selectionChanged() {
    return this.answer("selectionChanged", () => {
      if (this.selecting) this.vibrations.push("selection");
    });
  }
  selectionEnd() {
    return this.answer("selectionEnd", () => (this.selecting = false));
  }
  get selectionOpen() {
    return this.selecting;
  }
  /** Like the plugin over the bridge, a failure arrives as a rejected call, never as a throw. */
  private answer(method: keyof HapticsApi, effect: () => unknown): Promise<void> {
    // Rejects before the effect runs: a failing `selectionStart` leaves the selection closed.
    if (this.failing.has(method)) return Promise.reject(new Error(`${method} unavailable`));
    effect();
    return Promise.resolve();
  }
}

describe("PluginHaptics", () => {
  it.each<[HapticStrength, string]>([
    ["light", `impact:${ImpactStyle.Light}`],
    ["medium", `impact:${ImpactStyle.Medium}`],
    ["heavy", `impact:${ImpactStyle.Heavy}`],
    ["selection", "selection"],
  ])("%s gives one %s vibration", async (strength, vibration) => {
    const plugin = new FakeHaptics();
    await new PluginHaptics(plugin, new RingBufferLogger()).impact(strength);
    // Compares the whole list, so an extra vibration fails the test just as a missing one does.
    expect(plugin.vibrations).toEqual([vibration]);
    expect(plugin.selectionOpen).toBe(false);
  });

  // The `selectionChanged` row is the demanding one: the start has already succeeded, so the
  // selection must still be ended after the failure.
  it.each<[keyof HapticsApi, HapticStrength]>([
    ["impact", "medium"],
    ["selectionStart", "selection"],
    ["selectionChanged", "selection"],
  ])("absorbs a failing %s and leaves no selection open", async (method, strength) => {
    const plugin = new FakeHaptics();
    plugin.failing.add(method);
    // Resolving proves the rejection was absorbed, as a haptic that fails must not break the
    // action that asked for it.
    await expect(new PluginHaptics(plugin, new RingBufferLogger()).impact(strength)).resolves.toBeUndefined();
    expect(plugin.selectionOpen).toBe(false);
  });
});
