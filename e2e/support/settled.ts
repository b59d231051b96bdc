import type { Page } from "@playwright/test";

/**
 * Transitions on the page have ended: a half-open sheet is smaller, and a half-faded dialog
 * paler, than it settles at. Animations that never end (spinners) are not waited for.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Two frames have been drawn: what a change of layout sets off (size observers and the
 * re-render they cause) has been applied.
 */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}
