import type { Logger, Notifier, PhoneNotification, Subscription } from "../../core/ports";
import { errorFields } from "../../core/shared/error-fields";

/** The part of the page's Notification API this needs. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  new (title: string, options?: NotificationOptions): Pick<Notification, "onclick" | "close">;
}

/**
 * Notifications of the browser build: the Notification API where the driver granted it, else
 * none (the app then tells him in the page only). The permission is never asked from here.
 */
export class WebNotifier implements Notifier {
  private readonly listeners = new Set<(rideId: string | undefined) => void>();

  constructor(
    private readonly api: NotificationApi | undefined,
    private readonly focusPage: () => void,
    private readonly logger: Logger,
  ) {}

  post(notification: PhoneNotification): Promise<boolean> {
    if (this.api?.permission !== "granted") return Promise.resolve(false);
    try {
      const shown = new this.api(notification.title, {
        body: notification.body,
        tag: String(notification.id),
      });
      shown.onclick = () => {
        this.focusPage();
        shown.close();
        for (const listener of [...this.listeners]) listener(notification.rideId);
      };
      return Promise.resolve(true);
    } catch (error) {
      this.logger.warn("notification not shown", { id: notification.id, ...errorFields(error) });
      return Promise.resolve(false);
    }
  }

  onOpened(listener: (rideId: string | undefined) => void): Subscription {
    const entry = (rideId: string | undefined) => listener(rideId);
    this.listeners.add(entry);
    return {
      cancel: () => {
        this.listeners.delete(entry);
        return Promise.resolve();
      },
    };
  }
}
