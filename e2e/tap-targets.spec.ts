/*
 * One test hands the screen tour a check to run on the controls showing.
 */
import { test } from "./support/fixtures";
import { tourEveryScreen } from "./support/screen-tour";
import { expectTapTargets } from "./support/tap-targets";

test("every control on every screen is at least 48×48 where it is tapped, and has a name", async ({
  page,
  phone,
  sandbox,
}) => {
  // Offenders are soft failures that let the callback return; a screen with no controls makes it
  // throw.
  await tourEveryScreen(page, phone, sandbox, (what) => expectTapTargets(page, what));
});
