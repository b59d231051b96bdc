/*
 * Checks how CapacitorAppLifecycle turns the app plugin's events into resume calls, back handling
 * and an active state. FakeApp stands in for the plugin: it keeps the registered listeners, lets a
 * test emit events to them, and counts exits and minimizes. Registration answers through promises,
 * so the tests usually call `settle` between registering and emitting. Back handlers form a stack
 * asked from the newest down, and the app is left only when none of them returns true.
 */
import { describe, expect, it, vi } from "vitest";
import type { PluginListenerHandle } from "@capacitor/core";
import type { AppPlugin, AppState, BackButtonListenerEvent } from "@capacitor/app";
import { CapacitorAppLifecycle, type AppLifecycleApi } from "./capacitor-app-lifecycle";
import { RingBufferLogger } from "../shared/ring-buffer-logger";

type Listener = (event?: unknown) => void;

/**
 * The app plugin: listeners stay until their handle is removed; `addListener` may be made to
 * fail for an event, as it does when the bridge is not ready.
 */
class FakeApp {
  readonly listeners: { event: string; listener: Listener }[] = [];
  /**
   * Events named here make `addListener` reject; clearing the set lets later registrations
   * succeed.
   */
  readonly failingEvents = new Set<string>();
  exits = 0;
  minimized = 0;
  exitFails = false;
  /** What `getState` answers (the bridge's `isActive`), or a failure. */
  state: AppState | Error = { isActive: true };

  readonly plugin: AppLifecycleApi = {
    addListener: ((event: string, listener: Listener): Promise<PluginListenerHandle> => {
      // Rejects before anything is recorded, so `count` stays 0 for an event that could not be
      // listened to.
      if (this.failingEvents.has(event)) return Promise.reject(new Error(`cannot listen to ${event}`));
      // A new object for each call gives every registration its own identity, so `remove` takes
      // out exactly this one even if the same function was registered twice.
      const entry = { event, listener };
      this.listeners.push(entry);
      return Promise.resolve({
        remove: () => {
          const index = this.listeners.indexOf(entry);
          // A second `remove` finds index -1, and `splice(-1, 1)` would then take out the last
          // listener of someone else.
          if (index >= 0) this.listeners.splice(index, 1);
          return Promise.resolve();
        },
      });
    }) as AppPlugin["addListener"],
    exitApp: () => {
      // Counted before the possible rejection, so a failed exit still shows up as one attempt.
      this.exits += 1;
      if (this.exitFails) return Promise.reject(new Error("activity gone"));
      return Promise.resolve();
    },
    minimizeApp: () => {
      this.minimized += 1;
      return Promise.resolve();
    },
    getState: () => (this.state instanceof Error ? Promise.reject(this.state) : Promise.resolve(this.state)),
  };

  count(event: string): number {
    return this.listeners.filter((entry) => entry.event === event).length;
  }

  emit(event: "resume"): void;
  emit(event: "backButton", data: BackButtonListenerEvent): void;
  emit(event: "appStateChange", data: AppState): void;
  emit(event: string, data?: unknown): void {
    // Loops over a copy, so a listener that is removed while the event is delivered does not make
    // the loop skip the next one.
    for (const entry of [...this.listeners]) if (entry.event === event) entry.listener(data);
  }

  back(): void {
    this.emit("backButton", { canGoBack: false });
  }
}

/** Lets the plugin's `addListener` calls settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A test passes its own app when the fake must be prepared before the lifecycle is constructed, as
 * for the answer of `getState`.
 */
function setUp(app = new FakeApp()) {
  return { app, lifecycle: new CapacitorAppLifecycle(app.plugin, new RingBufferLogger()) };
}

describe("CapacitorAppLifecycle resume", () => {
  it("reports each resume until cancelled, then removes its listener", async () => {
    const { app, lifecycle } = setUp();
    const resumed = vi.fn();
    const subscription = lifecycle.onResume(resumed);
    await settle();
    app.emit("resume");
    app.emit("resume");
    expect(resumed).toHaveBeenCalledTimes(2);

    await subscription.cancel();
    expect(app.count("resume")).toBe(0);
    app.emit("resume");
    expect(resumed).toHaveBeenCalledTimes(2);
  });

  it("removes a listener cancelled before the plugin answered", async () => {
    const { app, lifecycle } = setUp();
    // Cancels in the same turn as the registration, before the promise with the plugin's handle
    // has been delivered. The listener must still be gone once `cancel` resolves, or it would stay
    // registered with nobody left to remove it.
    await lifecycle.onResume(vi.fn()).cancel();
    expect(app.count("resume")).toBe(0);
  });

  it("cancels quietly when the plugin could not listen", async () => {
    const { app, lifecycle } = setUp();
    app.failingEvents.add("resume");
    const subscription = lifecycle.onResume(vi.fn());
    // The rejected registration leaves no handle to remove, and its error must not come out of
    // `cancel`.
    await expect(subscription.cancel()).resolves.toBeUndefined();
  });
});

describe("CapacitorAppLifecycle back button", () => {
  it("gives the back action to the handler registered last, and no further", async () => {
    const { app, lifecycle } = setUp();
    const page = vi.fn(() => true);
    const sheet = vi.fn(() => true);
    lifecycle.onBackButton(page);
    lifecycle.onBackButton(sheet);
    await settle();
    app.back();
    expect(sheet).toHaveBeenCalledTimes(1);
    expect(page).not.toHaveBeenCalled();
    expect(app.exits).toBe(0);
  });

  it("passes the action down to the next handler when the top one does not consume it", async () => {
    const { app, lifecycle } = setUp();
    const order: string[] = [];
    // The comma expression notes the call and then gives the answer: true consumes the action,
    // false passes it on. The sheet is asked first and declines, so the order is sheet, then page.
    lifecycle.onBackButton(() => (order.push("page"), true));
    lifecycle.onBackButton(() => (order.push("sheet"), false));
    await settle();
    app.back();
    expect(order).toEqual(["sheet", "page"]);
    expect(app.exits).toBe(0);
  });

  it.each([
    ["no handler consumes it", [false, false]],
    ["every handler was cancelled", []],
  ])("leaves the app when %s", async (_label, answers) => {
    const { app, lifecycle } = setUp();
    // This handler would consume the action, so an exit count of 1 also proves that its cancel
    // took effect. In the row without answers it is the only handler ever registered.
    const extra = lifecycle.onBackButton(() => true);
    for (const answer of answers) lifecycle.onBackButton(() => answer);
    await extra.cancel();
    await settle();
    app.back();
    expect(app.exits).toBe(1);
  });

  it("no longer asks a cancelled handler, while the others keep their places", async () => {
    const { app, lifecycle } = setUp();
    const page = vi.fn(() => true);
    const sheet = vi.fn(() => true);
    const dialog = vi.fn(() => true);
    lifecycle.onBackButton(page);
    const sheetSubscription = lifecycle.onBackButton(sheet);
    const dialogSubscription = lifecycle.onBackButton(dialog);
    await sheetSubscription.cancel();
    await settle();
    app.back();
    expect(dialog).toHaveBeenCalledTimes(1);

    await dialogSubscription.cancel();
    // Cancelling twice must not touch another entry: the page handler below still gets the next
    // back action.
    await dialogSubscription.cancel();
    app.back();
    expect(page).toHaveBeenCalledTimes(1);
    expect(sheet).not.toHaveBeenCalled();
  });

  it("keeps one handler registered twice as two entries", async () => {
    const { app, lifecycle } = setUp();
    const handler = vi.fn(() => false);
    const first = lifecycle.onBackButton(handler);
    lifecycle.onBackButton(handler);
    // Only the first of two entries with the same function goes. The handler is then called once,
    // not twice as with both entries left and not zero times as with both removed.
    await first.cancel();
    await settle();
    app.back();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(app.exits).toBe(1);
  });

  it("listens to the plugin's back button once for all handlers", async () => {
    const { app, lifecycle } = setUp();
    lifecycle.onBackButton(() => false);
    lifecycle.onBackButton(() => false);
    await settle();
    // The first two handlers register while the plugin's answer is pending, this one after it has
    // arrived; neither case may add a second plugin listener. With two listeners a single back
    // action would exit twice.
    lifecycle.onBackButton(() => false);
    await settle();
    expect(app.count("backButton")).toBe(1);
    app.back();
    expect(app.exits).toBe(1);
  });

  it("listens again with the next handler when the plugin could not listen", async () => {
    const { app, lifecycle } = setUp();
    app.failingEvents.add("backButton");
    lifecycle.onBackButton(() => true);
    await settle();
    expect(app.count("backButton")).toBe(0);

    // From here the plugin accepts listeners again, and the next registration has to make the new
    // attempt. The back action then reaches the sheet, which lies above the handler from the
    // failed attempt.
    app.failingEvents.clear();
    const sheet = vi.fn(() => true);
    lifecycle.onBackButton(sheet);
    await settle();
    app.back();
    expect(app.count("backButton")).toBe(1);
    expect(sheet).toHaveBeenCalledTimes(1);
  });

  it("does not fail when the app cannot be left", async () => {
    const { app, lifecycle } = setUp();
    app.exitFails = true;
    lifecycle.onBackButton(() => false);
    await settle();
    app.back();
    // Gives the rejected `exitApp` time to surface; left unhandled, the rejection would make the
    // Vitest run fail.
    await settle();
    expect(app.exits).toBe(1);
  });
});

describe("CapacitorAppLifecycle leaving by back", () => {
  it.each([
    ["exit", { exits: 1, minimized: 0 }],
    ["background", { exits: 0, minimized: 1 }],
  ] as const)(
    "with the mode %s, an unconsumed back action closes the app or moves it back",
    async (mode, expected) => {
      const { app, lifecycle } = setUp();
      lifecycle.setBackLeaves(mode);
      lifecycle.onBackButton(() => false);
      await settle();
      app.back();
      expect({ exits: app.exits, minimized: app.minimized }).toEqual(expected);
    },
  );

  it("closes the app until told otherwise, and follows the last word", async () => {
    const { app, lifecycle } = setUp();
    lifecycle.onBackButton(() => false);
    await settle();
    // The three back actions run under the default, "background" and "exit" in turn, which adds up
    // to two exits and one minimize.
    app.back();
    lifecycle.setBackLeaves("background");
    app.back();
    lifecycle.setBackLeaves("exit");
    app.back();
    expect({ exits: app.exits, minimized: app.minimized }).toEqual({ exits: 2, minimized: 1 });
  });

  it("never leaves when a handler consumed the action", async () => {
    const { app, lifecycle } = setUp();
    lifecycle.setBackLeaves("background");
    lifecycle.onBackButton(() => true);
    await settle();
    app.back();
    expect({ exits: app.exits, minimized: app.minimized }).toEqual({ exits: 0, minimized: 0 });
  });
});

describe("CapacitorAppLifecycle active state", () => {
  it.each([
    ["the bridge says active", { isActive: true }, true],
    ["the bridge says in the background", { isActive: false }, false],
    ["the state cannot be read", new Error("bridge not ready"), true],
  ] as const)("starts from getState: %s", async (_label, state, expected) => {
    const app = new FakeApp();
    // Set before the lifecycle is constructed, so its first reading of the state gets this answer.
    // An Error makes `getState` reject, and the app then counts as active.
    app.state = state;
    const { lifecycle } = setUp(app);
    await settle();
    expect(lifecycle.isActive()).toBe(expected);
  });

  it("follows appStateChange and tells its listeners of changes only", async () => {
    const { app, lifecycle } = setUp();
    const changes: boolean[] = [];
    const subscription = lifecycle.onActiveChange((active) => changes.push(active));
    await settle();
    app.emit("appStateChange", { isActive: false });
    // Repeats the state already reported, so the listener hears nothing: the three events before
    // the cancel leave only false and true in `changes`.
    app.emit("appStateChange", { isActive: false });
    expect(lifecycle.isActive()).toBe(false);
    app.emit("appStateChange", { isActive: true });
    await subscription.cancel();
    // After the cancel the listener is no longer told, yet `isActive` still follows the event and
    // ends up false.
    app.emit("appStateChange", { isActive: false });
    expect(changes).toEqual([false, true]);
    expect(lifecycle.isActive()).toBe(false);
  });
});
