import { errorFields } from "../../core/shared/error-fields";
import type { ScreenContext } from "../widgets/screen-context";

/** Opens the turn-by-turn screen for a ride; settles when it is closed. */
export async function openNavigation(context: ScreenContext, rideId: string): Promise<void> {
  let page;
  try {
    // Loaded on first use: the navigation screen carries the map, which the home screen does not need.
    page = (await import("../navigation-page")).NavigationPage;
  } catch (error) {
    // Only a damaged install or a web build that lost its connection gets here.
    context.logger.error("navigation screen not loaded", errorFields(error));
    context.notices.show("Não foi possível abrir a navegação. Tente novamente.");
    return;
  }
  await page.open(context, rideId);
}
