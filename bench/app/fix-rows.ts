import fs from "node:fs";
import path from "node:path";
import polyline from "@mapbox/polyline";
import type { BrowserContext, Browser, Page } from "playwright-core";
import { haversineMeters, offsetMeters, type LatLng } from "../../sandbox/geo";
import { DEMO_POINT, signInToApp, type AppUnderTest } from "./app-under-test";
import { costPerFix, COUNTED_FIXES, type FixCost } from "./fix-cost";
import { COMMIT_COUNTER, median, ms1, phoneContext, slowPage } from "./phone-browser";

const FIXES = 20;
const INTERVAL_MS = 600;
const REPEATS = 5;
const STEP_METERS = 10;
const NAVIGATION_TARGET_MS = 10;
const HOME_TARGET_MS = 5;
const DIRECTIONS_PATH = "/maps/api/directions/json";

/** The end-to-end tests' probe of what the page's position watchers receive (and its one-shot fix correction). */
const POSITION_PROBE = fs.readFileSync(
  path.resolve(import.meta.dirname, "../../e2e/support/position-probe.js"),
  "utf8",
);

interface DirectionsAnswer {
  routes: { legs: { steps: { polyline: { points: string } }[] }[] }[];
}

/** The answered route's points, one every 10 m. */
function routePath(answer: DirectionsAnswer): LatLng[] {
  const raw: LatLng[] = [];
  for (const leg of answer.routes[0]?.legs ?? [])
    for (const step of leg.steps)
      for (const [lat, lng] of polyline.decode(step.polyline.points)) {
        const last = raw[raw.length - 1];
        if (!last || last.lat !== lat || last.lng !== lng) raw.push({ lat, lng });
      }
  const out: LatLng[] = raw.slice(0, 1);
  for (let i = 1; i < raw.length; i++) {
    const n = Math.max(1, Math.ceil(haversineMeters(raw[i - 1]!, raw[i]!) / STEP_METERS));
    for (let k = 1; k <= n; k++)
      out.push({
        lat: raw[i - 1]!.lat + ((raw[i]!.lat - raw[i - 1]!.lat) * k) / n,
        lng: raw[i - 1]!.lng + ((raw[i]!.lng - raw[i - 1]!.lng) * k) / n,
      });
  }
  return out;
}

async function deliveries(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { __positions: { deliveries: number } }).__positions.deliveries,
  );
}

async function moveTo(context: BrowserContext, point: LatLng): Promise<void> {
  await context.setGeolocation({ latitude: point.lat, longitude: point.lng, accuracy: 5 });
}

/**
 * Main-thread time per fix on two screens of the signed-in app, online, against the same
 * screen left alone for as long just before: the home screen (the car driven 200 m north from
 * the start, nothing on it changing but the pickup's distance at its 100 m steps), then the
 * navigation screen to the first ride's pickup from there (the car driven along the answered
 * route, 10 m per fix). One fix every 600 ms; each repeat starts from the same place, so every
 * repeat drives the same roads.
 */
export async function fixRows(browser: Browser, app: AppUnderTest): Promise<boolean> {
  const context = await phoneContext(browser);
  const results = { navigation: [] as FixCost[], home: [] as FixCost[] };
  let delivered = 0;
  try {
    let car: LatLng = DEMO_POINT;
    await moveTo(context, car);
    const { page, cdp } = await slowPage(context, [POSITION_PROBE, COMMIT_COUNTER]);
    await signInToApp(page, app.url);
    await page.getByRole("button", { name: "Ficar online" }).tap();
    await page.getByText("Você está online").waitFor({ timeout: 30_000 });
    // The cold cache mattered only for loading the page. Left on, this session's network agent
    // would report every request a second time beside the test driver's own, in the page's
    // main thread: a cost of the harness that no phone pays, and one that falls on the fix side
    // (the positions are uploaded only while fixes come; the ride refreshes come on both).
    await cdp.send("Network.disable");
    await page.waitForTimeout(2000);

    for (let repeat = 0; repeat < REPEATS; repeat++) {
      // Every repeat drives the same roads: back to the start, then north, then the same route.
      car = DEMO_POINT;
      await moveTo(context, car);
      await page.waitForTimeout(2000);
      const before = await deliveries(page);
      results.home.push(
        await costPerFix(page, cdp, FIXES, INTERVAL_MS, async () => {
          car = offsetMeters(car, STEP_METERS, 0);
          await moveTo(context, car);
        }),
      );
      delivered += (await deliveries(page)) - before;

      const answered = page.waitForResponse((r) => new URL(r.url()).pathname === DIRECTIONS_PATH);
      await page
        .getByRole("button", { name: /^Navegar até o embarque/ })
        .first()
        .tap();
      const route = routePath((await (await answered).json()) as DirectionsAnswer);
      await page.locator('[data-polyline-id="rota"]').waitFor();
      await page.waitForTimeout(2000);
      if (route.length <= FIXES + COUNTED_FIXES)
        throw new Error(`the answered route is too short to drive (${route.length} points)`);
      results.navigation.push(
        await costPerFix(page, cdp, FIXES, INTERVAL_MS, async (i) => {
          car = route[i]!;
          await moveTo(context, car);
        }),
      );
      await page.getByRole("button", { name: "Sair da navegação" }).tap();
      await page.getByRole("heading", { level: 1, name: /^Olá/ }).waitFor();
      await page.waitForTimeout(2000);
    }
  } finally {
    await context.close();
  }

  console.log("");
  console.log(
    `Per fix, the signed-in app online: main-thread time per fix above the same screen idle for as long just before` +
      ` (${FIXES} fixes, one every ${INTERVAL_MS} ms, ${REPEATS} runs per screen, alternated; the bench's own` +
      ` network reporting off once the page is loaded; the components` +
      ` rendered are counted over ${COUNTED_FIXES} more fixes, untimed, since counting them walks React's tree).`,
  );
  let met = true;
  for (const [name, runs, target, what] of [
    [
      "navigation",
      results.navigation,
      NAVIGATION_TARGET_MS,
      "navigation screen on a 2 km route, the car driven along it",
    ],
    [
      "home",
      results.home,
      HOME_TARGET_MS,
      "home screen with three rides, the car driven north (nothing on screen changes)",
    ],
  ] as const) {
    const perFix = median(runs.map((r) => r.perFixMs));
    met &&= perFix <= target;
    console.log(
      `  ${name} (${what}): ${runs.map((r) => ms1(r.perFixMs)).join(", ")} → median ${ms1(perFix)} per fix` +
        ` (target ≤ ${target} ms); ${median(runs.map((r) => r.commitsPerFix)).toFixed(2)} React commits and` +
        ` ${median(runs.map((r) => r.rendersPerFix)).toFixed(1)} component renders per fix;` +
        ` idle ${ms1(median(runs.map((r) => r.idleMs)))} per interval`,
    );
  }
  console.log(
    `  fixes received by the page's position watchers on the home screen: ${delivered} of ${(FIXES + COUNTED_FIXES) * REPEATS}`,
  );
  return met;
}
