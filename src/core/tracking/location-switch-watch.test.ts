/*
 * Runs a LocationSwitchWatch on in-memory platform parts under fake timers: a test flips the
 * service flag, the driver or the app state, lets time pass, then reads `locationOff`, the posted
 * notifications or the log. `setUp` builds a fresh set and starts the watch, so the 15 s period
 * counts from that call. The fake timers have to be installed before `setUp`, because the interval
 * is created inside it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryAppLifecycle } from "../../platform/memory/memory-app-lifecycle";
import { MemoryLocationService } from "../../platform/memory/memory-location-service";
import { MemoryNotifier } from "../../platform/memory/memory-notifier";
import { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";
import { Observable } from "../shared/observable";
import { LOCATION_SWITCH_CHECK_MS, LocationSwitchWatch } from "./location-switch-watch";

class Driver extends Observable {
  online = false;
  /**
   * Assigning `online` directly, as `setUp` does before the watch exists, tells no one; this also
   * notifies, which is what makes the watch start or stop its interval.
   */
  set(online: boolean): void {
    this.online = online;
    this.notifyListeners();
  }
}

function setUp(online = true) {
  const driver = new Driver();
  driver.online = online;
  const location = new MemoryLocationService();
  const lifecycle = new MemoryAppLifecycle();
  const notifier = new MemoryNotifier();
  const logger = new RingBufferLogger();
  const watch = new LocationSwitchWatch(driver, location, lifecycle, notifier, logger);
  let changes = 0;
  watch.addListener(() => (changes += 1));
  watch.start();
  // `changes` is handed out as a function because the bare number would be copied at its value of
  // 0.
  return { driver, location, lifecycle, notifier, logger, watch, changes: () => changes };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("LocationSwitchWatch", () => {
  it("notices the switch turned off while online within one check, and on again", async () => {
    const { location, watch, changes } = setUp();
    location.serviceEnabled = false;
    // One millisecond short of the period nothing has been read yet; the next one fires the
    // interval and lets the awaited reading settle.
    await vi.advanceTimersByTimeAsync(LOCATION_SWITCH_CHECK_MS - 1);
    expect(watch.locationOff).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(watch.locationOff).toBe(true);

    location.serviceEnabled = true;
    await vi.advanceTimersByTimeAsync(LOCATION_SWITCH_CHECK_MS);
    expect(watch.locationOff).toBe(false);
    expect(changes()).toBe(2);
  });

  it("reads the switch again when the app comes back", async () => {
    const { location, lifecycle, watch } = setUp();
    location.serviceEnabled = false;
    lifecycle.resume();
    // Advancing by 0 ms only settles promises: the resume starts a check that nobody awaits, and
    // no tick is due.
    await vi.advanceTimersByTimeAsync(0);
    expect(watch.locationOff).toBe(true);
  });

  it.each([
    [true, []],
    [
      false,
      [
        {
          id: 2,
          title: "Localização desativada",
          body: "Ative a localização do aparelho para continuar online.",
        },
      ],
    ],
  ])("with the app in front %s, posts %o to the shade", async (inFront, expected) => {
    const { location, lifecycle, notifier } = setUp();
    lifecycle.setActive(inFront);
    location.serviceEnabled = false;
    // Three checks find the switch off, yet one notification is expected, since a reading equal to
    // the known state returns early.
    await vi.advanceTimersByTimeAsync(LOCATION_SWITCH_CHECK_MS * 3);
    expect(notifier.posted).toEqual(expected);
  });

  it("reads nothing while offline, and clears what it found when the driver goes offline", async () => {
    const { driver, location, watch } = setUp();
    location.serviceEnabled = false;
    await vi.advanceTimersByTimeAsync(LOCATION_SWITCH_CHECK_MS);
    expect(watch.locationOff).toBe(true);
    driver.set(false);
    expect(watch.locationOff).toBe(false);
    // Spied on only now, so the reading made before going offline is not counted.
    const checks = vi.spyOn(location, "isServiceEnabled");
    await vi.advanceTimersByTimeAsync(LOCATION_SWITCH_CHECK_MS * 4);
    expect(checks).not.toHaveBeenCalled();
    driver.set(true);
    await vi.advanceTimersByTimeAsync(LOCATION_SWITCH_CHECK_MS);
    expect(checks).toHaveBeenCalledTimes(1);
  });

  it("keeps what it knew when the switch cannot be read, and says so", async () => {
    const { location, logger, watch } = setUp();
    location.isServiceEnabled = () => Promise.reject(new Error("bridge gone"));
    await vi.advanceTimersByTimeAsync(LOCATION_SWITCH_CHECK_MS);
    // The rejected reading leaves the initial false in place.
    expect(watch.locationOff).toBe(false);
    expect(logger.entries()[0]?.message).toBe("location switch unreadable; taken as unchanged");
  });
});
