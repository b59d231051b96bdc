import type { ScreenContext } from "../widgets/screen-context";

interface NavigationPageModule {
  NavigationPage: { open(context: ScreenContext, rideId: string): Promise<unknown> };
}

// Loaded on first use: the navigation screen carries the map, which the home screen does not need.
const navigationPages = import.meta.glob<NavigationPageModule>("../navigation-page.tsx");

/** Opens the turn-by-turn screen for a ride; settles when it is closed. */
export async function openNavigation(context: ScreenContext, rideId: string): Promise<void> {
  const load = navigationPages["../navigation-page.tsx"];
  let page: NavigationPageModule["NavigationPage"];
  try {
    if (!load) throw new Error("navigation screen missing from this build");
    page = (await load()).NavigationPage;
  } catch {
    context.notices.show("Não foi possível abrir a navegação. Tente novamente.");
    return;
  }
  await page.open(context, rideId);
}
