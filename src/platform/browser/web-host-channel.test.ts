/*
 * Checks what the browser host channel answers: the configured key or null for the maps call, and
 * false or null for the system screens.
 */
import { describe, expect, it } from "vitest";
import { WebHostChannel } from "./web-host-channel";

describe("WebHostChannel", () => {
  // Two spaces count as no key, because the channel trims before it tests; a usable key comes back
  // as given.
  it.each([
    ["a key", "abc123", "abc123"],
    ["no key", undefined, null],
    ["a blank key", "  ", null],
  ])("mapsApiKey with %s answers %j", async (_label, key, expected) => {
    expect(await new WebHostChannel(key).invoke("mapsApiKey")).toBe(expected);
  });

  it("answers nothing for the system screens the browser does not have, and says it has none", async () => {
    const host = new WebHostChannel("k");
    expect(host.supports("mapsApiKey")).toBe(true);
    for (const method of ["openDeveloperSettings", "ttsSettings", "installTtsData"] as const)
      expect(host.supports(method)).toBe(false);
    expect(await host.invoke("openDeveloperSettings")).toBe(false);
    expect(await host.invoke("ttsSettings")).toBeNull();
    expect(await host.invoke("installTtsData")).toBeNull();
  });
});
