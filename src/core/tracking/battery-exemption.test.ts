import { describe, expect, it } from "vitest";
import { MemoryAppLifecycle } from "../../platform/memory/memory-app-lifecycle";
import { MemoryHostChannel } from "../../platform/memory/memory-host-channel";
import { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";
import { Observable } from "../shared/observable";
import { BatteryExemption } from "./battery-exemption";

class Driver extends Observable {
  online = false;
  set(online: boolean): void {
    this.online = online;
    this.notifyListeners();
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(exempt: unknown) {
  const driver = new Driver();
  const host = new MemoryHostChannel({ isIgnoringBatteryOptimizations: exempt });
  const lifecycle = new MemoryAppLifecycle();
  const logger = new RingBufferLogger();
  const battery = new BatteryExemption(driver, host, lifecycle, logger);
  battery.start();
  return { driver, host, lifecycle, logger, battery };
}

describe("BatteryExemption", () => {
  it.each([
    ["not exempt", false, true],
    ["exempt", true, false],
    ["an answer that is no boolean", null, false],
    ["a failing host", new Error("not implemented"), false],
  ])("going online on a phone %s shows the card: %s", async (_label, exempt, optimized) => {
    const { driver, battery } = setUp(exempt);
    driver.set(true);
    await settle();
    expect(battery.optimized).toBe(optimized);
  });

  it("asks the host only when the driver goes online and when the app comes back online", async () => {
    const { driver, host, lifecycle } = setUp(false);
    lifecycle.resume();
    driver.set(true);
    driver.set(true);
    await settle();
    lifecycle.resume();
    await settle();
    expect(host.calls).toEqual(["isIgnoringBatteryOptimizations", "isIgnoringBatteryOptimizations"]);
  });

  it("drops the card once the driver lifted the optimisation and came back to the app", async () => {
    const { driver, host, lifecycle, battery } = setUp(false);
    driver.set(true);
    await settle();
    await battery.openSettings();
    expect(host.calls.at(-1)).toBe("openBatteryOptimizationSettings");
    host.answers.set("isIgnoringBatteryOptimizations", true);
    lifecycle.resume();
    await settle();
    expect(battery.optimized).toBe(false);
  });

  it.each([
    ["opens no screen", false, "battery optimisation settings not opened"],
    ["fails", new Error("no activity"), "battery optimisation settings failed to open"],
  ])("says so when the settings screen %s", async (_label, answer, message) => {
    const { host, logger, battery } = setUp(false);
    host.answers.set("openBatteryOptimizationSettings", answer);
    await expect(battery.openSettings()).resolves.toBeUndefined();
    expect(logger.entries()[0]?.message).toBe(message);
  });
});
