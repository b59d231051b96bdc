/*
 * Checks how a list of links becomes one connected flag, and how that flag is read on demand or
 * handed to listeners. A memory-backed platform monitor stands below the class; setLinks plays the
 * phone's link changes, and the tests compare the booleans that come out. Each test builds its own
 * platform, so no filter state passes between them.
 */
import { describe, expect, it } from "vitest";
import { ConnectivityNetworkMonitor, hasLink } from "./network-monitor";
import type { LinkType } from "../ports";
import { MemoryConnectivityMonitor } from "../../platform/memory/memory-connectivity-monitor";

describe("hasLink", () => {
  it.each<[LinkType[], boolean]>([
    [[], false],
    [["none"], false],
    [["none", "wifi"], true],
    [["mobile"], true],
    [["vpn"], true],
    [["bluetooth"], true],
    [["other"], true],
  ])("%j gives %s", (links, expected) => {
    expect(hasLink(links)).toBe(expected);
  });
});

describe("ConnectivityNetworkMonitor", () => {
  it("isConnected reads the platform's current links", async () => {
    const platform = new MemoryConnectivityMonitor(["none"]);
    const monitor = new ConnectivityNetworkMonitor(platform);
    expect(await monitor.isConnected()).toBe(false);

    platform.setLinks(["ethernet"]);
    expect(await monitor.isConnected()).toBe(true);
  });

  it("passes the first value and then only real changes", () => {
    const platform = new MemoryConnectivityMonitor(["wifi"]);
    const seen: boolean[] = [];
    new ConnectivityNetworkMonitor(platform).changes((connected) => seen.push(connected));

    // Three connected lists in a row give one true, "none" gives false, the empty list repeats
    // that false, and "vpn" gives true again.
    platform.setLinks(["wifi"]);
    platform.setLinks(["mobile"]);
    platform.setLinks(["wifi", "mobile"]);
    platform.setLinks(["none"]);
    platform.setLinks([]);
    platform.setLinks(["vpn"]);

    expect(seen).toEqual([true, false, true]);
  });

  it("keeps a separate repeat filter per listener", () => {
    const platform = new MemoryConnectivityMonitor(["wifi"]);
    const monitor = new ConnectivityNetworkMonitor(platform);
    const early: boolean[] = [];
    const late: boolean[] = [];

    monitor.changes((connected) => early.push(connected));
    platform.setLinks(["none"]);
    // This second "none" repeats a value for the early listener but is the first value for the
    // late one, so both end with false, true.
    monitor.changes((connected) => late.push(connected));
    platform.setLinks(["none"]);
    platform.setLinks(["wifi"]);

    expect(early).toEqual([false, true]);
    expect(late).toEqual([false, true]);
  });

  it("stops calling a listener whose subscription was cancelled", async () => {
    const platform = new MemoryConnectivityMonitor(["wifi"]);
    const seen: boolean[] = [];
    const subscription = new ConnectivityNetworkMonitor(platform).changes((connected) =>
      seen.push(connected),
    );

    await subscription.cancel();
    platform.setLinks(["none"]);

    expect(seen).toEqual([]);
    // The count shows that cancelling reached the platform and did not merely mute the callback.
    expect(platform.listenerCount).toBe(0);
  });
});
