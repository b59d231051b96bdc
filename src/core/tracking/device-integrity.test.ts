/*
 * Checks how device findings become an ordered list of issues that block operation, first on the
 * plain status value and then through the checker. The checker combines a simulated-location flag
 * handed in by the caller with two answers from a probe, here an in-memory one whose answers each
 * test sets. Failures of the probe or the host are part of the contract: they must not reach the
 * caller.
 */
import { describe, expect, it } from "vitest";
import { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";
import { DeviceIntegrityChecker, DeviceIntegrityIssue, DeviceIntegrityStatus } from "./device-integrity";
import { MemoryDeviceSafetyProbe } from "../../platform/memory/memory-device-safety-probe";
import { MemoryHostChannel } from "../../platform/memory/memory-host-channel";

/**
 * Names the three flags, so the table rows below can be read by position: simulated location,
 * compromised, developer options.
 */
function status(mockLocationDetected: boolean, compromised: boolean, developerOptions: boolean) {
  return new DeviceIntegrityStatus({ mockLocationDetected, compromised, developerOptions });
}

describe("DeviceIntegrityStatus", () => {
  it.each([
    [status(false, false, false), []],
    [status(false, true, true), ["compromised", "developerOptions"]],
    [status(true, true, true), ["mockLocation", "compromised", "developerOptions"]],
    [status(true, false, true), ["mockLocation", "developerOptions"]],
  ])("lists the issues in their fixed order (%#)", (value, expected) => {
    expect(value.issues.map((issue) => issue.id)).toEqual(expected);
    // A single issue of any kind is enough to block; only an empty list does not.
    expect(value.blocksOperation).toBe(expected.length > 0);
  });

  it("copyWith replaces only the simulated-location flag", () => {
    const onlyMock = status(true, false, false);
    // The replaced flag was the only one set, so clearing it must also lift the block.
    expect(onlyMock.copyWith({ mockLocationDetected: false }).blocksOperation).toBe(false);

    const all = status(false, true, true).copyWith({ mockLocationDetected: true });
    // The two flags that were not passed keep their values instead of falling back to false.
    expect([all.mockLocationDetected, all.compromised, all.developerOptions]).toEqual([true, true, true]);
  });

  it("none has no issue", () => {
    expect(DeviceIntegrityStatus.none.issues).toEqual([]);
  });
});

describe("DeviceIntegrityChecker", () => {
  it("reports a rooted phone with developer options on, rooted first", async () => {
    const probe = new MemoryDeviceSafetyProbe();
    probe.compromised = true;
    probe.developerMode = true;

    const result = await new DeviceIntegrityChecker(
      probe,
      new MemoryHostChannel(),
      new RingBufferLogger(),
    ).check(false);

    // Pins the text of the first issue, so a change of wording or of order shows up here.
    expect(result.issues[0]?.message).toBe(
      "Este celular tem root/jailbreak. Por segurança, use um aparelho original para ficar online.",
    );
    expect(result.issues.map((issue) => issue.id)).toEqual(["compromised", "developerOptions"]);
  });

  it("puts the simulated location first when all three are present", async () => {
    const probe = new MemoryDeviceSafetyProbe();
    probe.compromised = true;
    probe.developerMode = true;

    const result = await new DeviceIntegrityChecker(
      probe,
      new MemoryHostChannel(),
      new RingBufferLogger(),
    ).check(true);

    // `toBe` checks identity: the list holds the shared `mockLocation` object, not an equal copy.
    expect(result.issues[0]).toBe(DeviceIntegrityIssue.mockLocation);
  });

  it("counts a failing probe test as no issue and still runs the other", async () => {
    const probe = new MemoryDeviceSafetyProbe();
    // An `Error` in place of an answer makes this probe test fail, while the developer-mode test
    // still answers.
    probe.compromised = new Error("probe unavailable");
    probe.developerMode = true;

    const result = await new DeviceIntegrityChecker(
      probe,
      new MemoryHostChannel(),
      new RingBufferLogger(),
    ).check(false);

    expect(result.compromised).toBe(false);
    // Shows that the two probe tests are handled apart: the failure of one does not cut the other
    // short.
    expect(result.developerOptions).toBe(true);
  });

  it("the rooted test failing with developer options off gives no issue at all", async () => {
    const probe = new MemoryDeviceSafetyProbe();
    probe.compromised = new Error("probe unavailable");

    const result = await new DeviceIntegrityChecker(
      probe,
      new MemoryHostChannel(),
      new RingBufferLogger(),
    ).check(false);

    // A failed test counts as "not found", so with no other finding the list is empty and
    // operation is not blocked.
    expect(result.blocksOperation).toBe(false);
  });

  it("without a probe reports only the simulated location handed in", async () => {
    // A null probe is allowed: both probe findings then stay false, and the caller's flag alone
    // decides.
    const checker = new DeviceIntegrityChecker(null, new MemoryHostChannel(), new RingBufferLogger());
    expect((await checker.check(false)).issues).toEqual([]);
    expect((await checker.check(true)).issues).toEqual([DeviceIntegrityIssue.mockLocation]);
  });

  it("asks the probe anew on every check", async () => {
    const probe = new MemoryDeviceSafetyProbe();
    const checker = new DeviceIntegrityChecker(probe, new MemoryHostChannel(), new RingBufferLogger());

    expect((await checker.check(false)).developerOptions).toBe(false);
    // Changes the answer between two checks on the same checker, as when the setting is switched
    // while the app runs.
    probe.developerMode = true;
    expect((await checker.check(false)).developerOptions).toBe(true);
    // One probe call per check: a result kept from the first would leave this at 1.
    expect(probe.developerModeCalls).toBe(2);
  });

  it("opens the developer settings through the host and ignores a failing host", async () => {
    // The host answers this method with an error, which the checker has to swallow.
    const host = new MemoryHostChannel({ openDeveloperSettings: new Error("no such method") });

    await expect(
      new DeviceIntegrityChecker(null, host, new RingBufferLogger()).openDeveloperSettings(),
    ).resolves.toBeUndefined();
    // Proves the host was really asked, since a method that did nothing would also resolve to
    // undefined.
    expect(host.calls).toEqual(["openDeveloperSettings"]);
  });
});
