/*
 * Checks the browser's answers to host calls: the configured maps key, or an empty answer where
 * there is no system screen.
 */
import { describe, expect, it } from "vitest";
import { WebHostChannel } from "./web-host-channel";

describe("WebHostChannel", () => {
  // A key of spaces trims to nothing, so it counts as missing and gives null.
  it.each([
    ["a key", "abc123", "abc123"],
    ["no key", undefined, null],
    ["a blank key", "  ", null],
  ])("mapsApiKey with %s answers %j", async (_label, key, expected) => {
    expect(await new WebHostChannel(key).invoke("mapsApiKey")).toBe(expected);
  });

  it("answers nothing for the system screens the browser does not have", async () => {
    const host = new WebHostChannel("k");
    expect(await host.invoke("openDeveloperSettings")).toBe(false);
    expect(await host.invoke("ttsSettings")).toBeNull();
    expect(await host.invoke("installTtsData")).toBeNull();
  });
});
