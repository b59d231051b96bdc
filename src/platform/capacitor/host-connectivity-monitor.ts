import type { ConnectivityMonitor, LinkType, Logger, Subscription } from "../../core/ports";
import { errorFields } from "../../core/shared/error-fields";
import type { HostNetworkPlugin, HostNetworkStatus } from "./capacitor-host-channel";

const LINK_TYPES: readonly LinkType[] = ["wifi", "mobile", "ethernet", "vpn", "bluetooth", "other"];

/** The host's answer as link types, read leniently: an unknown name is some other link. */
export function linksOfHost(status: HostNetworkStatus): LinkType[] {
  const links = Array.isArray(status.links)
    ? status.links.map((link): LinkType =>
        LINK_TYPES.includes(link as LinkType) ? (link as LinkType) : "other",
      )
    : [];
  if (links.length > 0) return links;
  return status.connected === true ? ["other"] : ["none"];
}

/**
 * Connectivity on the phone from the app's own host plugin. The network plugin counts only
 * networks with validated internet and stops listening while the app is in the background; the
 * host counts any link and keeps listening, so positions kept in a tunnel go out as soon as the
 * link returns, screen off or not. When the host cannot answer, the network plugin stands in.
 */
export class HostConnectivityMonitor implements ConnectivityMonitor {
  constructor(
    private readonly host: HostNetworkPlugin,
    private readonly fallback: ConnectivityMonitor,
    private readonly logger: Logger,
  ) {}

  async currentLinks(): Promise<LinkType[]> {
    try {
      return linksOfHost(await this.host.networkStatus());
    } catch (error) {
      this.logger.warn("connectivity: host status failed, asking the network plugin", errorFields(error));
      return this.fallback.currentLinks();
    }
  }

  onLinksChanged(listener: (links: LinkType[]) => void): Subscription {
    let cancelled = false;
    let fallback: Subscription | undefined;
    const handle = this.host
      .addListener("networkStatusChange", (status) => {
        if (!cancelled) listener(linksOfHost(status));
      })
      .catch((error: unknown) => {
        this.logger.warn(
          "connectivity: host listener failed, listening to the network plugin",
          errorFields(error),
        );
        if (!cancelled) fallback = this.fallback.onLinksChanged(listener);
        return null;
      });
    return {
      cancel: async () => {
        cancelled = true;
        await (await handle)?.remove();
        await fallback?.cancel();
      },
    };
  }
}
