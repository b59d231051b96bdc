/*
 * Checks when a notification is shown and what a click on it does, against a fake of the page's
 * Notification class. The fake is built with a fixed permission, a WebNotifier posts through it,
 * and the test then reads the instances collected in `shown`. A click is played by calling the
 * `onclick` that the notifier put on such an instance.
 */
import { describe, expect, it, vi } from "vitest";
import { RingBufferLogger } from "../shared/ring-buffer-logger";
import { WebNotifier, type NotificationApi } from "./web-notifier";

function notificationApi(permission: NotificationPermission) {
  const shown: {
    title: string;
    options?: NotificationOptions;
    onclick: (() => void) | null;
    closed: boolean;
  }[] = [];
  const Api = class {
    /**
     * Static because the notifier reads the permission from the class itself, before it constructs
     * anything.
     */
    static readonly permission = permission;
    onclick: (() => void) | null = null;
    closed = false;
    constructor(title: string, options?: NotificationOptions) {
      // Keeps the instance itself, not a copy, so the `onclick` assigned after construction and
      // the `closed` flag set by `close()` can be read through `shown`.
      shown.push(this as unknown as (typeof shown)[number]);
      Object.assign(this, { title, options });
    }
    close() {
      this.closed = true;
    }
  };
  return { Api: Api as unknown as NotificationApi, shown };
}

describe("WebNotifier", () => {
  it.each<[NotificationPermission, number]>([
    ["granted", 1],
    ["default", 0],
    ["denied", 0],
  ])("with the permission %s shows %i notification(s)", async (permission, count) => {
    const { Api, shown } = notificationApi(permission);
    const notifier = new WebNotifier(Api, vi.fn(), new RingBufferLogger());
    expect(await notifier.post({ id: 4, title: "Nova viagem", body: "b" })).toBe(count === 1);
    expect(shown).toHaveLength(count);
  });

  it("brings the page forward and hands the ride on when the notification is clicked", async () => {
    const { Api, shown } = notificationApi("granted");
    const focus = vi.fn();
    const notifier = new WebNotifier(Api, focus, new RingBufferLogger());
    const opened = vi.fn();
    notifier.onOpened(opened);
    await notifier.post({ id: 4, title: "Nova viagem", body: "b", rideId: "r2" });
    // The numeric id 4 arrives as the string "4" in the tag.
    expect(shown[0]).toMatchObject({ title: "Nova viagem", options: { body: "b", tag: "4" } });
    shown[0]!.onclick!();
    expect(focus).toHaveBeenCalledTimes(1);
    expect(opened).toHaveBeenCalledWith("r2");
    expect(shown[0]!.closed).toBe(true);
  });

  it("shows nothing where the page has no Notification API", async () => {
    const notifier = new WebNotifier(undefined, vi.fn(), new RingBufferLogger());
    expect(await notifier.post({ id: 1, title: "t", body: "b" })).toBe(false);
  });
});
