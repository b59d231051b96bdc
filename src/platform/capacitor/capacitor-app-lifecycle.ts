import type { AppPlugin } from "@capacitor/app";
import type { AppLifecycle, Logger, Subscription } from "../../core/ports";
import { errorFields } from "../../core/shared/error-fields";

/**
 * The app's lifecycle on the phone. Once the app listens to the back button the system no
 * longer leaves the app by itself, so a back action no handler consumes leaves it here.
 */
export class CapacitorAppLifecycle implements AppLifecycle {
  private readonly backHandlers: (() => boolean)[] = [];
  private backListening = false;

  constructor(
    private readonly app: AppPlugin,
    private readonly logger: Logger,
  ) {}

  onResume(listener: () => void): Subscription {
    const handle = this.app.addListener("resume", listener).catch((error: unknown) => {
      this.logger.warn("lifecycle: resume cannot be listened to", errorFields(error));
      return null;
    });
    return {
      cancel: async () => {
        await (await handle)?.remove();
      },
    };
  }

  onBackButton(handler: () => boolean): Subscription {
    const entry = () => handler();
    this.backHandlers.push(entry);
    this.listenToBack();
    return {
      cancel: () => {
        const index = this.backHandlers.indexOf(entry);
        if (index >= 0) this.backHandlers.splice(index, 1);
        return Promise.resolve();
      },
    };
  }

  private listenToBack(): void {
    if (this.backListening) return;
    this.backListening = true;
    void this.app
      .addListener("backButton", () => {
        // The handler registered last belongs to what is on top (a sheet over a page).
        for (const handle of [...this.backHandlers].reverse()) {
          if (handle()) return;
        }
        void this.app.exitApp().catch((error: unknown) => {
          this.logger.warn("lifecycle: leaving the app failed", errorFields(error));
        });
      })
      .catch((error: unknown) => {
        this.logger.warn("lifecycle: back button cannot be listened to", errorFields(error));
        this.backListening = false;
      });
  }
}
