import { openLazily } from "../widgets/open-lazily";
import type { ScreenContext } from "../widgets/screen-context";

/** Opens the turn-by-turn screen for a ride; settles when it is closed. */
export function openNavigation(context: ScreenContext, rideId: string): Promise<void> {
  // Loaded on first use: the navigation screen carries the map, which the home screen does not need.
  return openLazily(
    context,
    () => import("../navigation-page"),
    ({ NavigationPage }) => NavigationPage.open(context, rideId),
    "Não foi possível abrir a navegação. Tente novamente.",
  );
}
