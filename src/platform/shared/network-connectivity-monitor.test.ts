/*
 * Checks how plugin statuses are translated into links, and that the monitor passes changes on
 * until its subscription is cancelled. A hand-written plugin stands in for the network: it keeps
 * the registered callback so the test can send statuses, and counts removals.
 */
import { describe, expect, it } from "vitest";
import type { ConnectionStatus } from "@capacitor/network";
import type { PluginListenerHandle } from "@capacitor/core";
import { NetworkConnectivityMonitor, linksOf, type NetworkApi } from "./network-connectivity-monitor";
import { RingBufferLogger } from "./ring-buffer-logger";

describe("linksOf", () => {
  // The second row shows that `connected` outranks the type: a disconnected wifi still gives
  // `none`.
  it.each<[ConnectionStatus, string[]]>([
    [{ connected: false, connectionType: "none" }, ["none"]],
    [{ connected: false, connectionType: "wifi" }, ["none"]],
    [{ connected: true, connectionType: "wifi" }, ["wifi"]],
    [{ connected: true, connectionType: "cellular" }, ["mobile"]],
    [{ connected: true, connectionType: "unknown" }, ["other"]],
  ])("%j gives %j", (status, links) => {
    expect(linksOf(status)).toEqual(links);
  });
});

describe("NetworkConnectivityMonitor", () => {
  it("reports each status change until cancelled", async () => {
    let emit: ((status: ConnectionStatus) => void) | undefined;
    let removed = 0;
    const network: NetworkApi = {
      getStatus: () => Promise.resolve({ connected: true, connectionType: "wifi" }),
      // Keeps the callback even after `remove`, so the test can still send a status once the
      // subscription is cancelled.
      addListener: (_event: "networkStatusChange", callback: (status: ConnectionStatus) => void) => {
        emit = callback;
        return Promise.resolve({
          remove: () => {
            removed += 1;
            return Promise.resolve();
          },
        } satisfies PluginListenerHandle);
      },
    };
    const monitor = new NetworkConnectivityMonitor(network, new RingBufferLogger());
    const seen: string[][] = [];

    expect(await monitor.currentLinks()).toEqual(["wifi"]);
    const subscription = monitor.onLinksChanged((links) => seen.push(links));
    await Promise.resolve();
    emit?.({ connected: false, connectionType: "none" });
    await subscription.cancel();
    // The fake would still deliver this one, so only the monitor's own cancelled flag keeps it out
    // of `seen`.
    emit?.({ connected: true, connectionType: "cellular" });

    expect(seen).toEqual([["none"]]);
    // The cancel also has to release the plugin's listener, exactly once.
    expect(removed).toBe(1);
  });
});
