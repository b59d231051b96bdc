/*
 * Checks rounding on both sides of zero and that small negatives give plain 0.
 */
import { describe, expect, it } from "vitest";
import { roundHalfAwayFromZero } from "./rounding";

describe("roundHalfAwayFromZero", () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [-2.4999, -2],
    [63.5, 64],
    [999.5, 1000],
    [-0.4, 0],
    [0, 0],
  ])("rounds %d to %d", (value, expected) => {
    // Object.is, unlike ===, tells −0 from 0.
    expect(Object.is(roundHalfAwayFromZero(value), expected)).toBe(true);
  });
});
