/**
 * Rounds to the nearest whole number, halves away from zero (2.5 → 3, −2.5 → −3).
 * `Math.round` rounds halves towards +∞, which is wrong for negative values.
 */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  // Math.sign keeps −0 for small negatives; a label must never read "-0".
  return rounded === 0 ? 0 : rounded;
}
