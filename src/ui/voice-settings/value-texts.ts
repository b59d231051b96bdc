import { roundHalfAwayFromZero } from "../../core/shared/rounding";

/** '70%' for 0.7. */
export function volumeText(volume: number): string {
  return `${roundHalfAwayFromZero(volume * 100)}%`;
}

/** '1x', '0,75x', '1,50x': two decimals with a comma, a whole number without them. */
export function rateText(rate: number): string {
  return `${rate.toFixed(2).replace(".", ",").replace(",00", "")}x`;
}

/** The pitch in words; a small band around 1 still reads as normal. */
export function pitchText(pitch: number): string {
  if (pitch < 0.9) return "mais grave";
  if (pitch > 1.1) return "mais agudo";
  return "normal";
}
