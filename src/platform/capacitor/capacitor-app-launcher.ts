import type { AppLauncherPlugin } from "@capacitor/app-launcher";
import type { AppLauncher, AppLink, AppLinkOffer, Logger } from "../../core/ports";
import { errorFields } from "../../core/shared/error-fields";

/** The scheme alone names the app in the log; the rest of the URL holds the ride's coordinates. */
function scheme(url: string): string {
  return /^[a-z][a-z0-9+.-]*(?=:)/i.exec(url)?.[0] ?? "unknown";
}

/**
 * Other apps on the phone through the app-launcher plugin. Its Android side answers
 * `canOpenUrl` with `{ value }` from the package manager (a scheme only resolves when the
 * manifest's queries name it, Android 11+) and `openUrl` with `{ completed }` once the activity
 * started or failed to. Only the app's own URL is offered: the web address would always open,
 * in a browser, whether the app is installed or not.
 */
export class CapacitorAppLauncher implements AppLauncher {
  constructor(
    private readonly plugin: Pick<AppLauncherPlugin, "canOpenUrl" | "openUrl">,
    private readonly logger: Logger,
  ) {}

  async offer(link: AppLink): Promise<AppLinkOffer | null> {
    try {
      const { value } = await this.plugin.canOpenUrl({ url: link.appUrl });
      return value === true ? { kind: "launch", url: link.appUrl } : null;
    } catch (error) {
      this.logger.warn("app check failed; hand-off not offered", {
        scheme: scheme(link.appUrl),
        ...errorFields(error),
      });
      return null;
    }
  }

  async launch(url: string): Promise<boolean> {
    try {
      const { completed } = await this.plugin.openUrl({ url });
      if (completed !== true) this.logger.warn("no app took the hand-off", { scheme: scheme(url) });
      return completed === true;
    } catch (error) {
      this.logger.warn("hand-off to another app failed", { scheme: scheme(url), ...errorFields(error) });
      return false;
    }
  }
}
