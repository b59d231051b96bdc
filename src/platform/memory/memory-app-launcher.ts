import type { AppLauncher, AppLink, AppLinkOffer } from "../../core/ports";

/**
 * Apps for tests: `installed` lists the URL schemes answered by an app ("waze"); `asLinks` makes
 * it offer web links as the browser does. Launched URLs are kept; `launchFails` makes them fail.
 */
export class MemoryAppLauncher implements AppLauncher {
  readonly installed = new Set<string>();
  readonly launched: string[] = [];
  asLinks = false;
  launchFails = false;

  offer(link: AppLink): Promise<AppLinkOffer | null> {
    if (this.asLinks) return Promise.resolve({ kind: "link", href: link.webUrl });
    const scheme = link.appUrl.slice(0, link.appUrl.indexOf(":"));
    return Promise.resolve(this.installed.has(scheme) ? { kind: "launch", url: link.appUrl } : null);
  }

  launch(url: string): Promise<boolean> {
    if (this.launchFails) return Promise.resolve(false);
    this.launched.push(url);
    return Promise.resolve(true);
  }
}
