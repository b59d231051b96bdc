/*
 * Checks how the plugin's two answers become plain booleans: only a literal `true` in `value`
 * counts as yes, and a failing call stays a failure.
 */
import { describe, expect, it } from "vitest";
import { PluginDeviceSafetyProbe, type DeviceSafetyPlugin } from "./capacitor-device-safety-probe";

describe("PluginDeviceSafetyProbe", () => {
  function probeAnswering(rooted: unknown, developerMode: unknown): PluginDeviceSafetyProbe {
    const answer = (value: unknown) => {
      if (value instanceof Error) return Promise.reject(value);
      // The cast lets malformed answers such as `{}` or `{ value: "true" }` past the type, because
      // the bridge does not check shapes at run time either.
      return Promise.resolve(value as { value: boolean });
    };
    const plugin: DeviceSafetyPlugin = {
      isRooted: () => answer(rooted),
      isDeveloperModeEnabled: () => answer(developerMode),
    };
    return new PluginDeviceSafetyProbe(plugin);
  }

  it.each([
    [{ value: true }, true],
    [{ value: false }, false],
    [{}, false],
    [{ value: "true" }, false],
  ])("reads %o as %s for both checks", async (answer, expected) => {
    const probe = probeAnswering(answer, answer);
    expect(await probe.isCompromised()).toBe(expected);
    expect(await probe.isDeveloperModeEnabled()).toBe(expected);
  });

  it("keeps the two checks apart", async () => {
    // Opposite answers are needed to notice swapped calls; the table above gives both checks the
    // same one.
    const probe = probeAnswering({ value: true }, { value: false });
    expect(await probe.isCompromised()).toBe(true);
    expect(await probe.isDeveloperModeEnabled()).toBe(false);
  });

  it("passes the plugin's failures on for the integrity checker to judge", async () => {
    const failure = new Error("not implemented");
    const probe = probeAnswering(failure, failure);
    // `toBe` compares identity, so wrapping the failure in a new error would break this.
    await expect(probe.isCompromised()).rejects.toBe(failure);
    await expect(probe.isDeveloperModeEnabled()).rejects.toBe(failure);
  });
});
