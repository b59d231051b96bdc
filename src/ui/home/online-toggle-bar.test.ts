/*
 * Checks the rule that enables the online/offline button, without rendering anything. Each row
 * lays a few changes over a base state in which the button is enabled, so a false result can be
 * traced to the fields that row names. Several conditions appear both offline and online, because
 * going offline is allowed in cases where going online is not.
 */
import { describe, expect, it } from "vitest";
import { DeviceIntegrityStatus } from "../../core/tracking/device-integrity";
import { DriverProfile } from "../../core/session/models";
import { toggleEnabled, type ToggleSource } from "./online-toggle-bar";

const approved = new DriverProfile("p1", "Ana Souza", "driver", undefined, undefined, "approved");
/**
 * Counts as approved for work although its status is not "approved".
 */
const legacy = new DriverProfile("p1", "Ana Souza", "driver", undefined, undefined, "legacy_review");
const waiting = new DriverProfile("p1", "Ana Souza", "driver", undefined, undefined, "pending");
/**
 * One raised flag is enough to give the status an issue, which is what the rule looks at.
 */
const developerOptions = new DeviceIntegrityStatus({
  developerOptions: true,
  mockLocationDetected: false,
  compromised: false,
});

/**
 * Offline, approved and connected with nothing running: the plain case in which going online is
 * allowed.
 */
const base: ToggleSource = {
  togglingOnline: false,
  rideActionBusy: false,
  bootstrapping: false,
  profile: approved,
  online: false,
  networkAvailable: true,
  integrity: DeviceIntegrityStatus.none,
};

describe("online toggle rule", () => {
  it.each<[string, Partial<ToggleSource>, boolean]>([
    ["offline, approved, connected", {}, true],
    ["online, approved, connected", { online: true }, true],
    ["a legacy-review profile", { profile: legacy }, true],
    ["while switching", { togglingOnline: true }, false],
    ["while a ride action runs", { rideActionBusy: true, online: true }, false],
    ["while the profile reloads", { bootstrapping: true }, false],
    ["without a profile", { profile: undefined }, false],
    ["a profile awaiting approval", { profile: waiting }, false],
    ["offline without a network", { networkAvailable: false }, false],
    [
      "online without a network: going offline stays possible",
      { online: true, networkAvailable: false },
      true,
    ],
    ["offline with an integrity issue", { integrity: developerOptions }, false],
    ["online with an integrity issue", { online: true, integrity: developerOptions }, true],
    [
      "online with an integrity issue while switching",
      { online: true, integrity: developerOptions, togglingOnline: true },
      false,
    ],
  ])("%s", (_, changes, enabled) => {
    // The changes are spread last so they win. A key set to undefined also overrides, which is how
    // the row without a profile removes the approved one.
    expect(toggleEnabled({ ...base, ...changes })).toBe(enabled);
  });
});
