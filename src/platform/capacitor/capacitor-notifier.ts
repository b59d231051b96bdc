import type { LocalNotificationsPlugin } from "@capacitor/local-notifications";
import type { Logger, Notifier, PhoneNotification, Subscription } from "../../core/ports";
import { errorFields } from "../../core/shared/error-fields";
import { isJsonObject } from "../../core/shared/json-guards";

export type LocalNotificationsApi = Pick<
  LocalNotificationsPlugin,
  "schedule" | "checkPermissions" | "createChannel" | "addListener"
>;

/** The shade's channel for what the company changed in the driver's rides: heard and shown at once. */
export const RIDES_CHANNEL = "rides";
/** The monochrome status-bar icon (`res/drawable/ic_stat_varelo.xml`). */
export const SMALL_ICON = "ic_stat_varelo";
const IMPORTANCE_HIGH = 4;
const VISIBILITY_PUBLIC = 1;

/**
 * The phone's notifications through the local-notifications plugin. Each is shown at once (no
 * schedule) and never as an exact alarm: the plugin would otherwise send the driver to the
 * alarm settings first. The permission is asked when going online; asked from here, its prompt
 * could come up over another app, so a notification without it is only logged.
 */
export class CapacitorNotifier implements Notifier {
  private channel: Promise<void> | undefined;

  constructor(
    private readonly plugin: LocalNotificationsApi,
    private readonly logger: Logger,
  ) {}

  async post(notification: PhoneNotification): Promise<boolean> {
    try {
      const permission = await this.plugin.checkPermissions();
      if (permission.display !== "granted") {
        this.logger.info("notification not shown: notifications not allowed", { id: notification.id });
        return false;
      }
      await this.ensureChannel();
      await this.plugin.schedule({
        notifications: [
          {
            id: notification.id,
            title: notification.title,
            body: notification.body,
            largeBody: notification.body,
            channelId: RIDES_CHANNEL,
            smallIcon: SMALL_ICON,
            autoCancel: true,
            isExactNotification: false,
            ...(notification.rideId !== undefined ? { extra: { rideId: notification.rideId } } : {}),
          },
        ],
      });
      return true;
    } catch (error) {
      this.logger.warn("notification not shown", { id: notification.id, ...errorFields(error) });
      return false;
    }
  }

  onOpened(listener: (rideId: string | undefined) => void): Subscription {
    const handle = this.plugin
      .addListener("localNotificationActionPerformed", (action) => listener(rideIdOf(action.notification)))
      .catch((error: unknown) => {
        this.logger.warn("notification taps cannot be listened to", errorFields(error));
        return null;
      });
    return {
      cancel: async () => {
        await (await handle)?.remove();
      },
    };
  }

  private ensureChannel(): Promise<void> {
    this.channel ??= this.plugin
      .createChannel({
        id: RIDES_CHANNEL,
        name: "Viagens",
        description: "Viagens novas e canceladas",
        importance: IMPORTANCE_HIGH,
        visibility: VISIBILITY_PUBLIC,
        vibration: true,
      })
      .catch((error: unknown) => {
        // Asked again with the next notification; this one goes to the channel as it is.
        this.channel = undefined;
        this.logger.warn("notification channel not created", errorFields(error));
      });
    return this.channel;
  }
}

/**
 * The tapped notification as the plugin hands it back: the JSON it was scheduled with (its
 * `source`), so the ride is under `extra.rideId`; anything else reads as no ride.
 */
function rideIdOf(notification: unknown): string | undefined {
  if (!isJsonObject(notification)) return undefined;
  const extra = notification["extra"];
  if (!isJsonObject(extra)) return undefined;
  const rideId = extra["rideId"];
  return typeof rideId === "string" && rideId !== "" ? rideId : undefined;
}
