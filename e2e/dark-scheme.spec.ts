/*
 * Switches the page to dark colours, then has the shared screen tour call back with two checks:
 * ground luminance, then accessibility.
 */
import { relativeLuminance } from "../src/ui/contrast";
import { expectAccessible } from "./support/accessibility";
import { test, expect } from "./support/fixtures";
import { tourEveryScreen } from "./support/screen-tour";

test("with the phone in its dark scheme every screen is dark, and every text still reads (axe, 4.5:1)", async ({
  page,
  phone,
  sandbox,
}) => {
  await page.emulateMedia({ colorScheme: "dark" });
  await tourEveryScreen(page, phone, sandbox, async (what) => {
    const ground = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Soft, so one light screen is reported and the tour still goes on.
    expect.soft(relativeLuminance(ground), `the page under ${what} (${ground})`).toBeLessThan(0.05);
    await expectAccessible(page, `${what}, dark`);
  });
});
