/*
 * Tests how the host plugin's network status becomes link types, and how the monitor built on it
 * reports them. A scripted host stands in for the plugin: a test sets its status or its failure
 * flags, and pushes changes through the listener the monitor registered. An in-memory monitor
 * plays the network plugin that takes over when the host rejects.
 */
import { describe, expect, it } from "vitest";
import type { PluginListenerHandle } from "@capacitor/core";
import { ConnectivityNetworkMonitor } from "../../core/tracking/network-monitor";
import type { LinkType } from "../../core/ports";
import { MemoryConnectivityMonitor } from "../memory/memory-connectivity-monitor";
import { RingBufferLogger } from "../shared/ring-buffer-logger";
import type { HostNetworkPlugin, HostNetworkStatus } from "./capacitor-host-channel";
import { HostConnectivityMonitor, linksOfHost } from "./host-connectivity-monitor";

/**
 * The host plugin's answers as VareloConfigPlugin.networkStatus builds them: `connected` and
 * `links`, the default network's transports ("wifi", "mobile", "ethernet", "vpn", "bluetooth",
 * "other"), whether or not Android validated its internet access.
 */
class FakeHost implements HostNetworkPlugin {
  status: HostNetworkStatus = { connected: true, links: ["wifi"] };
  failStatus = false;
  failListener = false;
  /**
   * Unset until a listener is registered, so a status pushed through `?.` before that is silently
   * lost.
   */
  emit: ((status: HostNetworkStatus) => void) | undefined;
  removed = 0;

  networkStatus(): Promise<HostNetworkStatus> {
    if (this.failStatus) return Promise.reject(new Error("VareloConfig does not implement networkStatus"));
    return Promise.resolve(this.status);
  }

  addListener(
    _event: "networkStatusChange",
    listener: (status: HostNetworkStatus) => void,
  ): Promise<PluginListenerHandle> {
    // The failure must be a rejected promise: the monitor hangs its fallback on `.catch`, and a
    // synchronous throw would escape `onLinksChanged` instead.
    if (this.failListener) return Promise.reject(new Error("not implemented"));
    this.emit = listener;
    // Removal is only counted and `emit` keeps the listener, so a test can still push a status
    // after cancelling and see that the monitor drops it.
    return Promise.resolve({ remove: () => Promise.resolve(void (this.removed += 1)) });
  }
}

describe("linksOfHost", () => {
  // In the last row `links` is a string, not a list, so it counts as no links, and without
  // `connected: true` the result is "none".
  it.each<[HostNetworkStatus, LinkType[]]>([
    // A Wi-Fi without internet access still is a link.
    [{ connected: true, links: ["wifi"] }, ["wifi"]],
    [{ connected: true, links: ["mobile", "vpn"] }, ["mobile", "vpn"]],
    [{ connected: true, links: ["bluetooth"] }, ["bluetooth"]],
    [{ connected: false, links: [] }, ["none"]],
    [{ connected: true, links: ["satellite"] }, ["other"]],
    [{ connected: true }, ["other"]],
    [{ links: "wifi" }, ["none"]],
  ])("%j gives %j", (status, links) => {
    expect(linksOfHost(status)).toEqual(links);
  });
});

describe("HostConnectivityMonitor", () => {
  function setUp() {
    const host = new FakeHost();
    const fallback = new MemoryConnectivityMonitor();
    const logger = new RingBufferLogger();
    return { host, fallback, logger, monitor: new HostConnectivityMonitor(host, fallback, logger) };
  }

  it("reports the host's links and each change until cancelled, repeats removed by the network monitor", async () => {
    const { host, monitor } = setUp();
    const network = new ConnectivityNetworkMonitor(monitor);
    expect(await network.isConnected()).toBe(true);
    const seen: boolean[] = [];
    const subscription = network.changes((connected) => seen.push(connected));
    await Promise.resolve();
    host.emit?.({ connected: true, links: ["wifi"] });
    host.emit?.({ connected: true, links: ["mobile"] });
    host.emit?.({ connected: false, links: [] });
    await subscription.cancel();
    host.emit?.({ connected: true, links: ["wifi"] });
    // Wi-Fi gives true, mobile gives true again and is dropped as a repeat, no links gives false,
    // and the Wi-Fi after the cancel is not seen.
    expect(seen).toEqual([true, false]);
    expect(host.removed).toBe(1);
  });

  it("asks the network plugin when the host cannot answer, and says so", async () => {
    const { host, fallback, logger, monitor } = setUp();
    host.failStatus = true;
    fallback.setLinks(["none"]);
    expect(await monitor.currentLinks()).toEqual(["none"]);
    expect(logger.entries()[0]?.message).toBe("connectivity: host status failed, asking the network plugin");
  });

  it("listens to the network plugin when the host's listener fails", async () => {
    const { host, fallback, monitor } = setUp();
    host.failListener = true;
    const seen: LinkType[][] = [];
    const subscription = monitor.onLinksChanged((links) => seen.push(links));
    // The fallback is subscribed only in the rejection's handler, a microtask later. Waiting for a
    // timer lets that happen first; the memory monitor does not replay links to late listeners, so
    // an earlier switch would be missed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fallback.setLinks(["mobile"]);
    await subscription.cancel();
    fallback.setLinks(["none"]);
    expect(seen).toEqual([["mobile"]]);
  });
});
