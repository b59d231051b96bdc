import type { AppPlugin } from "@capacitor/app";
import type { AppLifecycle, BackLeaves, Logger, Subscription } from "../../core/ports";
import { errorFields } from "../../core/shared/error-fields";

export type AppLifecycleApi = Pick<AppPlugin, "addListener" | "exitApp" | "minimizeApp" | "getState">;

/**
 * The app's lifecycle on the phone. Once the app listens to the back button the system no
 * longer leaves the app by itself, so a back action no handler consumes leaves it here: closing
 * the app finishes its activity, whose end stops the location service (the background-location
 * plugin stops its watcher when the bridge goes), so while tracking runs it is only moved back.
 */
export class CapacitorAppLifecycle implements AppLifecycle {
  private readonly backHandlers: (() => boolean)[] = [];
  private backListening = false;
  private backLeaves: BackLeaves = "exit";
  /** The bridge reports the app active from its activity's resume to its stop. */
  private active = true;
  private readonly activeListeners = new Set<(active: boolean) => void>();

  constructor(
    private readonly app: AppLifecycleApi,
    private readonly logger: Logger,
  ) {
    void this.app
      .addListener("appStateChange", (state) => this.setActive(state.isActive === true))
      .catch((error: unknown) => {
        this.logger.warn("lifecycle: app state cannot be listened to; taken as in front", errorFields(error));
      });
    void this.app.getState().then(
      (state) => this.setActive(state.isActive === true),
      (error: unknown) =>
        this.logger.info("lifecycle: app state unreadable; taken as in front", errorFields(error)),
    );
  }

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

  setBackLeaves(mode: BackLeaves): void {
    this.backLeaves = mode;
  }

  isActive(): boolean {
    return this.active;
  }

  onActiveChange(listener: (active: boolean) => void): Subscription {
    const entry = (active: boolean) => listener(active);
    this.activeListeners.add(entry);
    return {
      cancel: () => {
        this.activeListeners.delete(entry);
        return Promise.resolve();
      },
    };
  }

  private setActive(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    for (const listener of [...this.activeListeners]) listener(active);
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
        this.leave();
      })
      .catch((error: unknown) => {
        this.logger.warn("lifecycle: back button cannot be listened to", errorFields(error));
        this.backListening = false;
      });
  }

  private leave(): void {
    const mode = this.backLeaves;
    const leaving = mode === "background" ? this.app.minimizeApp() : this.app.exitApp();
    void leaving.catch((error: unknown) => {
      this.logger.warn("lifecycle: leaving the app failed", { ...errorFields(error), mode });
    });
  }
}
