import type { ConnectionStatus, NetworkPlugin } from "@capacitor/network";
import type { ConnectivityMonitor, LinkType, Logger, Subscription } from "../../core/ports";
import { errorFields } from "../../core/shared/error-fields";

export type NetworkApi = Pick<NetworkPlugin, "getStatus" | "addListener">;

/** The plugin reports one connection; the port speaks of a list of active links. */
export function linksOf(status: ConnectionStatus): LinkType[] {
  if (!status.connected) return ["none"];
  switch (status.connectionType) {
    case "wifi":
      return ["wifi"];
    case "cellular":
      return ["mobile"];
    case "none":
    case "unknown":
    default:
      // Connected through something the plugin cannot name (browsers often cannot tell).
      return ["other"];
  }
}

/** Connectivity over the network plugin, on the phone and in the browser alike. */
export class NetworkConnectivityMonitor implements ConnectivityMonitor {
  constructor(
    private readonly network: NetworkApi,
    private readonly logger: Logger,
  ) {}

  async currentLinks(): Promise<LinkType[]> {
    return linksOf(await this.network.getStatus());
  }

  onLinksChanged(listener: (links: LinkType[]) => void): Subscription {
    let cancelled = false;
    const handle = this.network
      .addListener("networkStatusChange", (status) => {
        if (!cancelled) listener(linksOf(status));
      })
      .catch((error: unknown) => {
        this.logger.warn("connectivity: changes cannot be listened to", errorFields(error));
        return null;
      });
    return {
      cancel: async () => {
        cancelled = true;
        await (await handle)?.remove();
      },
    };
  }
}
