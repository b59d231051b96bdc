/*
 * Enlarges the text before the tour starts, then checks for cut text and for tap targets in the
 * tour's callback.
 */
import { expectNothingCut, useFontScale } from "./support/cut-text";
import { test } from "./support/fixtures";
import { tourEveryScreen } from "./support/screen-tour";
import { expectTapTargets } from "./support/tap-targets";

/**
 * A percentage, shared by the title, the scaling and the cut-text check.
 */
const LARGEST = 130;

test(`at ${LARGEST} % font size nothing a driver reads is cut, every text grows and every control is still in reach`, async ({
  page,
  phone,
  sandbox,
}) => {
  await useFontScale(page, LARGEST);
  await tourEveryScreen(page, phone, sandbox, async (what) => {
    await expectNothingCut(page, what, LARGEST);
    await expectTapTargets(page, what);
  });
});
