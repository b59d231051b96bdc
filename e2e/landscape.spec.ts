/*
 * Signs a driver in on a viewport wider than it is tall, opens navigation for a ride already in
 * progress, and checks the layout by geometry. Elements are measured once as rectangles in
 * viewport pixels, then compared by two pure helpers for overlap and containment. The measurements
 * do not retry, so the waits for text and for the page to settle have to come first. The test ends
 * by sending a deviation and checking where its notice lands.
 */
import type { Locator } from "@playwright/test";
import { test, expect, signIn, press } from "./support/fixtures";
import { near } from "./support/sandbox-driver";
import { settled } from "./support/settled";
import { expectTapTargets } from "./support/tap-targets";

const DRIVER = "landscape-driver@condavi.test";

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Playwright gives null for an element that is not visible. The assertion turns that into a
 * failure naming the locator, which is why the non-null return holds.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  expect(found, `${locator} is drawn`).not.toBeNull();
  return found!;
}

/**
 * Strict comparisons, so boxes that only share an edge do not overlap: one ending at x = 400 and
 * one starting at 400 give false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * Half a pixel of slack on each side absorbs fractional layout: an inner x of 399.6 still counts
 * as inside an outer x of 400.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

test.use({ viewport: { width: 915, height: 412 }, screen: { width: 915, height: 412 } });

test("navigation on a phone lying on its side: the panel beside the map, the car and the next maneuver in view", async ({
  page,
  phone,
  sandbox,
}) => {
  const origin = near(0, 0);
  await sandbox.createDriver(DRIVER, "Lúcia Ferreira");
  await sandbox.dispatchRide({
    driver_email: DRIVER,
    status: "in_progress",
    origin: { address: "Rua A, 1", ...origin },
    stops: [{ address: "Rua da Parada, 50", ...near(360, 280), passengers: ["Ana", "Bia"] }],
    destination: { address: "Rua Final, 99", ...near(720, -140) },
    scheduled_at: new Date().toISOString(),
  });
  await phone.moveTo(near(40, 0));
  await signIn(page, DRIVER);
  await press(page.getByRole("button", { name: /^Navegar / }));
  await expect(page.getByTestId("summary")).toContainText("chegada");
  await expect(page.getByTestId("maneuver-text")).toHaveText(/^\d+ m/);
  // The page has slid all the way in.
  await settled(page);

  // Must match the viewport set for this file, since the height, width and on-screen checks use
  // it.
  const screen = { x: 0, y: 0, width: 915, height: 412 };
  const panel = await box(page.getByTestId("navigation-panel"));
  const map = await box(page.getByTestId("map-area"));
  // Side by side, each the full height: the map keeps more than half the width.
  expect(panel.x + panel.width).toBeLessThanOrEqual(map.x + 0.5);
  expect(panel.height).toBeGreaterThanOrEqual(screen.height - 0.5);
  expect(map.height).toBeGreaterThanOrEqual(screen.height - 0.5);
  expect(map.width).toBeGreaterThan(screen.width / 2);

  const card = await box(page.getByTestId("maneuver-card"));
  const car = await box(page.getByTestId("car"));
  expect(inside(card, map)).toBe(true);
  expect(inside(car, map)).toBe(true);
  expect(overlaps(car, card)).toBe(false);
  expect(overlaps(car, panel)).toBe(false);

  // Every control of the panel on screen, the ride's action included.
  for (const name of ["Sair da navegação", "Silenciar voz", "Confirmar embarque", "Sinalizar desvio"]) {
    const control = page.getByRole("button", { name });
    // `count()` does not wait, and a control that is absent is skipped, so the loop alone would
    // pass with no ride action at all. The visibility check after it closes that gap.
    if ((await control.count()) === 0) continue;
    expect(inside(await box(control), screen), name).toBe(true);
  }
  await expect(page.getByRole("button", { name: /^(Sinalizar desvio|Confirmar embarque)$/ })).toBeVisible();
  await expectTapTargets(page, "the navigation screen in landscape");

  // A notice (here the company told of a deviation) floats over the map, clear of the panel.
  await press(page.getByRole("button", { name: "Sinalizar desvio" }));
  const sheet = page.getByRole("dialog", { name: "Sinalizar desvio" });
  await sheet.getByRole("radio", { name: "Trânsito intenso" }).check();
  await sheet.getByRole("button", { name: "Enviar desvio" }).click();
  const notice = page.getByRole("alert").filter({ hasText: "Desvio informado à empresa." });
  await expect(notice).toBeVisible();
  await settled(page);
  // `map` was measured before the sheet opened, so this relies on the map area keeping its place.
  expect(inside(await box(notice), map)).toBe(true);
  await expectTapTargets(page, "the navigation screen in landscape with a notice");
});
