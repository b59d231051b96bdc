import type { AppLauncher, AppLink, AppLinkOffer, Logger } from "../../core/ports";

/** The part of `window` used here. */
export interface WindowOpener {
  open(url: string, target: string): { opener: unknown } | null;
}

/**
 * Other apps from the browser: the web address as an ordinary link, which the browser (or the
 * app that claims the address on the device) follows itself. An app's own scheme cannot be
 * checked from a page, so it is never offered.
 */
export class BrowserAppLauncher implements AppLauncher {
  constructor(
    private readonly logger: Logger,
    private readonly opener: WindowOpener | null = typeof window === "undefined" ? null : window,
  ) {}

  offer(link: AppLink): Promise<AppLinkOffer | null> {
    return Promise.resolve({ kind: "link", href: link.webUrl });
  }

  launch(url: string): Promise<boolean> {
    const opened = this.opener?.open(url, "_blank") ?? null;
    if (opened === null) {
      this.logger.warn("the browser blocked the new tab of a hand-off");
      return Promise.resolve(false);
    }
    // The other site gets no handle back to the app's page.
    opened.opener = null;
    return Promise.resolve(true);
  }
}
