import type { ConnectivityMonitor, LinkType, Subscription } from "../ports";

/** True when at least one active link is something other than "none". */
export function hasLink(links: readonly LinkType[]): boolean {
  return links.some((link) => link !== "none");
}

/**
 * Whether the phone has any network link. This is about links, not about reaching the
 * backend: a Wi-Fi without internet still counts as connected.
 */
export class ConnectivityNetworkMonitor {
  constructor(private readonly connectivity: ConnectivityMonitor) {}

  async isConnected(): Promise<boolean> {
    return hasLink(await this.connectivity.currentLinks());
  }

  /** Calls `listener` with each change of connectivity; each listener has its own repeat filter. */
  changes(listener: (connected: boolean) => void): Subscription {
    let last: boolean | undefined;
    return this.connectivity.onLinksChanged((links) => {
      const connected = hasLink(links);
      if (connected === last) return;
      last = connected;
      listener(connected);
    });
  }
}
