import type { ConnectivityMonitor, LinkType, Subscription } from "../../core/ports";

/** Connectivity whose links a test switches; every switch is reported to the listeners. */
export class MemoryConnectivityMonitor implements ConnectivityMonitor {
  private links: LinkType[];
  private readonly listeners = new Set<(links: LinkType[]) => void>();

  constructor(links: LinkType[] = ["wifi"]) {
    this.links = [...links];
  }

  currentLinks(): Promise<LinkType[]> {
    return Promise.resolve([...this.links]);
  }

  onLinksChanged(listener: (links: LinkType[]) => void): Subscription {
    this.listeners.add(listener);
    return {
      cancel: () => {
        this.listeners.delete(listener);
        return Promise.resolve();
      },
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Replaces the active links and reports them, even when they did not change. */
  setLinks(links: LinkType[]): void {
    this.links = [...links];
    for (const listener of [...this.listeners]) listener([...links]);
  }
}
