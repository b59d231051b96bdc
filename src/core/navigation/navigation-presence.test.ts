/*
 * Opens two rides on one presence and closes them newest first, checking that the named ride falls
 * back from r2 to r1, then to none.
 */
import { describe, expect, it } from "vitest";
import { NavigationPresence } from "./navigation-presence";

describe("NavigationPresence", () => {
  it("is open while any screen is, names the one opened last, and notifies each change once", () => {
    const presence = new NavigationPresence();
    let notified = 0;
    presence.addListener(() => (notified += 1));
    const closeFirst = presence.open("r1");
    const closeSecond = presence.open("r2");
    expect(presence.openRideId).toBe("r2");
    closeSecond();
    closeSecond();
    expect(presence.openRideId).toBe("r1");
    expect(presence.isOpen).toBe(true);
    closeFirst();
    expect(presence.isOpen).toBe(false);
    expect(presence.openRideId).toBeUndefined();
    // Two opens plus two effective closes make four; the repeated close of r2 returns before
    // notifying, otherwise this would be five.
    expect(notified).toBe(4);
  });
});
