import type { AppLifecycle, Subscription } from "../../core/ports";

/**
 * The app's lifecycle in a browser tab: coming back to the foreground is the page becoming
 * visible again. A browser has no system back action for the app to take over, so back
 * handlers are kept but never asked.
 */
export class WebAppLifecycle implements AppLifecycle {
  constructor(private readonly page: Document = document) {}

  onResume(listener: () => void): Subscription {
    const onVisibility = () => {
      if (this.page.visibilityState === "visible") listener();
    };
    this.page.addEventListener("visibilitychange", onVisibility);
    return {
      cancel: () => {
        this.page.removeEventListener("visibilitychange", onVisibility);
        return Promise.resolve();
      },
    };
  }

  onBackButton(_handler: () => boolean): Subscription {
    return { cancel: () => Promise.resolve() };
  }
}
