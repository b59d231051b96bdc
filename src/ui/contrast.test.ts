/*
 * Pins the contrast maths to expected ratios and the colour parsing to the text forms it accepts.
 */
import { describe, expect, it } from "vitest";
import { alpha, channels, contrastRatio, over } from "./contrast";

describe("contrastRatio", () => {
  it.each([
    ["black on white", "#000000", "#FFFFFF", 21],
    ["the same colour", "#D4A017", "#D4A017", 1],
    ["the gold on the cream surface", "#D4A017", "#FBF8F0", 2.24],
    ["the guidelines' grey on white", "#767676", "#FFFFFF", 4.54],
  ])("measures %s", (_case, a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    // Swapping the colours changes nothing because the luminances are sorted before dividing.
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it.each([
    ["#fff", [255, 255, 255]],
    ["#1B7F3B", [27, 127, 59]],
    ["rgb(15, 94, 58)", [15, 94, 58]],
    ["rgba(245, 238, 224, 0.62)", [245, 238, 224]],
  ])("reads %s", (color, expected) => {
    expect(channels(color)).toEqual(expected);
  });

  it("refuses what is not a colour instead of measuring black", () => {
    // This word matches neither the hex nor the rgb pattern, so parsing throws.
    expect(() => channels("transparent")).toThrow("not a colour");
  });

  it("blends a translucent colour over its backdrop", () => {
    expect(alpha("rgba(0, 0, 0, 0.75)")).toBe(0.75);
    expect(alpha("#000000")).toBe(1);
    // Each channel is 0 × 0.5 + 255 × 0.5 = 127.5, which rounds to 128, hex 80.
    expect(over("rgba(0, 0, 0, 0.5)", "#FFFFFF")).toBe("#808080");
    expect(over("#123456", "#FFFFFF")).toBe("#123456");
  });
});
