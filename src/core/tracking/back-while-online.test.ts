import { describe, expect, it } from "vitest";
import { MemoryAppLifecycle } from "../../platform/memory/memory-app-lifecycle";
import { Observable } from "../shared/observable";
import { keepRunningWhileOnline } from "./back-while-online";

class Driver extends Observable {
  online = false;
  set(online: boolean): void {
    this.online = online;
    this.notifyListeners();
  }
}

describe("keepRunningWhileOnline", () => {
  it.each([
    [false, "exit"],
    [true, "background"],
  ] as const)("online %s at the start: back leaves by %s", (online, expected) => {
    const driver = new Driver();
    driver.online = online;
    const lifecycle = new MemoryAppLifecycle();
    keepRunningWhileOnline(driver, lifecycle);
    expect(lifecycle.backLeaves).toBe(expected);
  });

  it("follows the driver going online and offline, and stops following when unsubscribed", () => {
    const driver = new Driver();
    const lifecycle = new MemoryAppLifecycle();
    const stop = keepRunningWhileOnline(driver, lifecycle);
    driver.set(true);
    expect(lifecycle.backLeaves).toBe("background");
    driver.set(false);
    expect(lifecycle.backLeaves).toBe("exit");
    driver.set(true);
    stop();
    driver.set(false);
    expect(lifecycle.backLeaves).toBe("background");
  });
});
