/*
 * Pins the exact Portuguese texts shown beside the voice sliders, mostly at rounding and band
 * edges.
 */
import { describe, expect, it } from "vitest";
import { pitchText, rateText, volumeText } from "./value-texts";

describe("voice setting value texts", () => {
  // 0.005 becomes 0.5 and rounds up to 1, while 0.1 + 0.2 lands slightly above 0.3 and must still
  // read 30%.
  it.each([
    [0.7, "70%"],
    [0, "0%"],
    [1, "100%"],
    [0.005, "1%"],
    [0.1 + 0.2, "30%"],
  ])("volume %s reads %s", (volume, text) => {
    expect(volumeText(volume)).toBe(text);
  });

  it.each([
    [1, "1x"],
    [0.75, "0,75x"],
    [1.25, "1,25x"],
    [1.5, "1,50x"],
    [2, "2x"],
    [0.5, "0,50x"],
  ])("rate %s reads %s", (rate, text) => {
    expect(rateText(rate)).toBe(text);
  });

  // Both band edges, 0.9 and 1.1, count as normal.
  it.each([
    [0.75, "mais grave"],
    [0.89, "mais grave"],
    [0.9, "normal"],
    [1, "normal"],
    [1.1, "normal"],
    [1.11, "mais agudo"],
    [1.25, "mais agudo"],
  ])("pitch %s reads %s", (pitch, text) => {
    expect(pitchText(pitch)).toBe(text);
  });
});
