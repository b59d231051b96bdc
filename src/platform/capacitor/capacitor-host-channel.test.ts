/*
 * Checks how the host channel turns the native plugin's answers into plain values. A fake plugin
 * is built per case from a table of canned answers, the channel calls one of its methods by name,
 * and the case compares the unwrapped result with the expected one. The fake records the names it
 * was called by, so a case also proves that the request reached the right native method and no
 * other.
 */
import { describe, expect, it } from "vitest";
import type { HostMethod } from "../../core/ports";
import { CapacitorHostChannel, type VareloConfigPlugin } from "./capacitor-host-channel";

/** The host plugin answering each method with what the test gives it. */
function hostAnswering(
  answers: Partial<Record<HostMethod, unknown>>,
): VareloConfigPlugin & { calls: HostMethod[] } {
  const calls: HostMethod[] = [];
  const method = (name: HostMethod) => () => {
    calls.push(name);
    const answer = answers[name];
    // An Error given as the answer becomes a rejection; anything else, undefined included, is what
    // the bridge call resolves with.
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer as never);
  };
  return {
    calls,
    mapsApiKey: method("mapsApiKey"),
    openDeveloperSettings: method("openDeveloperSettings"),
    ttsSettings: method("ttsSettings"),
    installTtsData: method("installTtsData"),
    openAppSettings: method("openAppSettings"),
    openNotificationSettings: method("openNotificationSettings"),
    openLocationSettings: method("openLocationSettings"),
    isIgnoringBatteryOptimizations: method("isIgnoringBatteryOptimizations"),
    openBatteryOptimizationSettings: method("openBatteryOptimizationSettings"),
  };
}

describe("CapacitorHostChannel", () => {
  // An absent answer, a missing value and a null value come out as null alike, while false has to
  // survive as false: a truthiness test in the channel would turn the refused settings screens
  // into null.
  it.each<[HostMethod, unknown, unknown]>([
    ["mapsApiKey", { value: "maps-key" }, "maps-key"],
    ["mapsApiKey", { value: null }, null],
    ["mapsApiKey", {}, null],
    ["openDeveloperSettings", { value: true }, true],
    ["openDeveloperSettings", { value: false }, false],
    ["ttsSettings", { value: null }, null],
    ["ttsSettings", undefined, null],
    ["installTtsData", {}, null],
    ["installTtsData", undefined, null],
    ["openAppSettings", { value: true }, true],
    ["openNotificationSettings", { value: false }, false],
    ["openLocationSettings", { value: true }, true],
    ["isIgnoringBatteryOptimizations", { value: false }, false],
    ["isIgnoringBatteryOptimizations", { value: true }, true],
    ["openBatteryOptimizationSettings", { value: true }, true],
  ])("%s answering %o resolves with %o", async (method, answer, expected) => {
    const plugin = hostAnswering({ [method]: answer });
    expect(await new CapacitorHostChannel(plugin).invoke(method)).toBe(expected);
    expect(plugin.calls).toEqual([method]);
  });

  it("passes the plugin's failure on", async () => {
    const failure = new Error("not implemented");
    const channel = new CapacitorHostChannel(hostAnswering({ mapsApiKey: failure }));
    // Compared by identity, so the channel may neither wrap nor replace the plugin's error.
    await expect(channel.invoke("mapsApiKey")).rejects.toBe(failure);
  });
});
