/*
 * Either a ride in progress or an open navigation is enough for the 1,000 ms interval; the 5,000
 * ms one needs both false.
 */
import { describe, expect, it } from "vitest";
import { trackingFixIntervalMs } from "./fix-rate";

describe("trackingFixIntervalMs", () => {
  it.each([
    [false, false, 5_000],
    [true, false, 1_000],
    [false, true, 1_000],
    [true, true, 1_000],
  ])(
    "ride in progress %s, navigation open %s: one fix per %i ms",
    (rideInProgress, navigationOpen, expected) => {
      expect(trackingFixIntervalMs({ rideInProgress, navigationOpen })).toBe(expected);
    },
  );
});
