import type { AppLifecycle, BackLeaves, Subscription } from "../../core/ports";

/**
 * The app's lifecycle in a browser tab: coming back to the foreground is the page becoming
 * visible again, and the app is active while the page is visible. A browser has no system back
 * action for the app to take over, so back handlers are kept but never asked.
 */
export class WebAppLifecycle implements AppLifecycle {
  constructor(private readonly page: Document = document) {}

  onResume(listener: () => void): Subscription {
    return this.onVisibility((visible) => {
      if (visible) listener();
    });
  }

  onBackButton(_handler: () => boolean): Subscription {
    return { cancel: () => Promise.resolve() };
  }

  setBackLeaves(_mode: BackLeaves): void {
    // The tab is the browser's to close.
  }

  isActive(): boolean {
    return this.page.visibilityState === "visible";
  }

  onActiveChange(listener: (active: boolean) => void): Subscription {
    return this.onVisibility(listener);
  }

  private onVisibility(listener: (visible: boolean) => void): Subscription {
    const onChange = () => listener(this.page.visibilityState === "visible");
    this.page.addEventListener("visibilitychange", onChange);
    return {
      cancel: () => {
        this.page.removeEventListener("visibilitychange", onChange);
        return Promise.resolve();
      },
    };
  }
}
