import { describe, expect, it, vi } from "vitest";
import {
  CapacitorException,
  type ExceptionCode,
  type PermissionState,
  type PluginListenerHandle,
} from "@capacitor/core";
import type {
  ActionPerformed,
  Channel,
  PermissionStatus,
  ScheduleOptions,
  ScheduleResult,
} from "@capacitor/local-notifications";
import { RingBufferLogger } from "../shared/ring-buffer-logger";
import {
  CapacitorNotifier,
  RIDES_CHANNEL,
  SMALL_ICON,
  type LocalNotificationsApi,
} from "./capacitor-notifier";

/**
 * The local-notifications plugin as its Android side answers: `checkPermissions` with the
 * "display" alias, `schedule` with the ids it showed (rejected with OS-PLUG-LNOT-0005 when the
 * phone's notifications are off), and a tap as `localNotificationActionPerformed` carrying
 * `actionId` "tap" and the notification's JSON as it was scheduled.
 */
class FakeLocalNotifications implements LocalNotificationsApi {
  display: PermissionState = "granted";
  /**
   * Independent of `display`: with this set, the permission check can still answer "granted" while
   * `schedule` rejects.
   */
  disabled = false;
  readonly scheduled: ScheduleOptions[] = [];
  readonly channels: Channel[] = [];
  channelFails = false;
  private tapListeners: ((action: ActionPerformed) => void)[] = [];

  checkPermissions(): Promise<PermissionStatus> {
    return Promise.resolve({ display: this.display });
  }

  schedule(options: ScheduleOptions): Promise<ScheduleResult> {
    if (this.disabled) {
      return Promise.reject(
        new CapacitorException(
          "Notifications are not enabled on this device.",
          "OS-PLUG-LNOT-0005" as ExceptionCode,
        ),
      );
    }
    // Reached only when `disabled` is off, so a rejected call leaves no trace here.
    this.scheduled.push(options);
    return Promise.resolve({ notifications: options.notifications.map((n) => ({ id: n.id })) });
  }

  createChannel(channel: Channel): Promise<void> {
    // A refused channel is not recorded, so the length of `channels` counts successful creations,
    // not attempts.
    if (this.channelFails) return Promise.reject(new Error("channel refused"));
    this.channels.push(channel);
    return Promise.resolve();
  }

  /**
   * The plugin's own type overloads this method per event name; one loosely typed function covers
   * them, hence the cast.
   */
  addListener = ((
    event: string,
    listener: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle> => {
    if (event === "localNotificationActionPerformed") this.tapListeners.push(listener);
    return Promise.resolve({
      remove: () => {
        // Builds a new array instead of editing the old one, so a listener removed during a tap
        // does not disturb the loop in progress.
        this.tapListeners = this.tapListeners.filter((l) => l !== listener);
        return Promise.resolve();
      },
    });
  }) as LocalNotificationsApi["addListener"];

  /** The driver taps the notification scheduled with `json`. */
  tap(json: unknown): void {
    // The cast lets a test pass JSON that breaks the plugin's type, such as null or a string
    // `extra`.
    for (const listener of this.tapListeners)
      listener({ actionId: "tap", notification: json } as ActionPerformed);
  }
}

/**
 * The notifier keeps its channel promise between posts, so sharing one instance would let an
 * earlier test decide whether a later one creates the channel.
 */
function setUp() {
  const plugin = new FakeLocalNotifications();
  const logger = new RingBufferLogger();
  return { plugin, logger, notifier: new CapacitorNotifier(plugin, logger) };
}

/**
 * A zero-delay timer fires only after the promise callbacks already queued have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("CapacitorNotifier", () => {
  it("shows the notification at once on the rides channel, never as an exact alarm, with the ride it is about", async () => {
    const { plugin, notifier } = setUp();
    const shown = await notifier.post({
      id: 7,
      title: "Nova viagem",
      body: "Embarque às 14:30.",
      rideId: "r9",
    });
    expect(shown).toBe(true);
    expect(plugin.scheduled).toEqual([
      {
        notifications: [
          {
            id: 7,
            title: "Nova viagem",
            body: "Embarque às 14:30.",
            largeBody: "Embarque às 14:30.",
            channelId: RIDES_CHANNEL,
            smallIcon: SMALL_ICON,
            autoCancel: true,
            isExactNotification: false,
            extra: { rideId: "r9" },
          },
        ],
      },
    ]);
    // Checked apart because `toEqual` ignores keys whose value is undefined, so `schedule:
    // undefined` would slip past it.
    expect(plugin.scheduled[0]!.notifications[0]).not.toHaveProperty("schedule");
    expect(plugin.channels).toEqual([
      expect.objectContaining({ id: RIDES_CHANNEL, importance: 4, vibration: true }),
    ]);
  });

  it("creates the channel once for many notifications, and again after it failed", async () => {
    const { plugin, notifier, logger } = setUp();
    plugin.channelFails = true;
    await notifier.post({ id: 1, title: "t", body: "b" });
    expect(logger.entries()[0]?.message).toBe("notification channel not created");
    plugin.channelFails = false;
    await notifier.post({ id: 2, title: "t", body: "b" });
    await notifier.post({ id: 3, title: "t", body: "b" });
    // Post 1 is refused its channel but still schedules, post 2 creates the channel, and post 3
    // reuses the kept promise: one channel, three schedules.
    expect(plugin.channels).toHaveLength(1);
    expect(plugin.scheduled).toHaveLength(3);
  });

  it.each<PermissionState>(["denied", "prompt", "prompt-with-rationale"])(
    "shows nothing and asks nothing with the permission %s",
    async (display) => {
      const { plugin, notifier, logger } = setUp();
      plugin.display = display;
      expect(await notifier.post({ id: 1, title: "t", body: "b" })).toBe(false);
      expect(plugin.scheduled).toEqual([]);
      expect(logger.entries()[0]?.message).toBe("notification not shown: notifications not allowed");
    },
  );

  it("answers false and logs when the phone's notifications are off", async () => {
    const { plugin, notifier, logger } = setUp();
    // The permission stays "granted", so the post gets past the check and the channel and fails
    // only at `schedule`.
    plugin.disabled = true;
    expect(await notifier.post({ id: 1, title: "t", body: "b" })).toBe(false);
    expect(logger.entries()[0]).toMatchObject({
      level: "warn",
      message: "notification not shown",
      fields: { id: 1 },
    });
  });

  it.each([
    ["a ride's notification", { id: 7, title: "t", extra: { rideId: "r9" } }, "r9"],
    ["one without a ride", { id: 2, title: "t" }, undefined],
    ["an extra of another shape", { id: 3, extra: "r9" }, undefined],
    ["no notification at all", null, undefined],
  ])("hands the ride of a tapped notification on: %s", async (_label, json, expected) => {
    const { plugin, notifier } = setUp();
    const opened = vi.fn();
    const subscription = notifier.onOpened(opened);
    await settle();
    plugin.tap(json);
    // For the rows expecting undefined, this also proves the listener still ran: a tap without a
    // readable ride is handed on, not dropped.
    expect(opened).toHaveBeenCalledWith(expected);
    await subscription.cancel();
    plugin.tap(json);
    // The second tap comes after the cancel, so a count of one shows that the listener was really
    // removed.
    expect(opened).toHaveBeenCalledTimes(1);
  });
});
