/*
 * Builds the standalone map page and measures what one position fix costs on it as the route
 * grows. The folder returned by the build is served locally, and for each repeat and route size a
 * new browser context loads the page, draws the route and times a series of fixes. Results gather
 * per size until the runs are over; only then are medians printed and compared with the shortest
 * route. The boolean returned says whether the longest route stayed within the target ratio.
 */
import path from "node:path";
import react from "@vitejs/plugin-react";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { costPerFix, type FixCost } from "./fix-cost";
import { COMMIT_COUNTER, median, ms1, phoneContext, slowPage } from "./phone-browser";
import { serveFolder } from "./static-server";

const ROUTE_SIZES = [1_000, 20_000, 100_000] as const;
const FIXES = 40;
const INTERVAL_MS = 200;
const REPEATS = 5;
const TARGET_RATIO = 1.2;

/**
 * Mirrors by hand the object that main.tsx assigns to `window`. The casts below hide any mismatch
 * from the type checker, so change both together.
 */
interface MapBenchWindow {
  __mapBench: {
    showRoute(count: number): Promise<void>;
    fix(index: number): Promise<void>;
    idle(): Promise<void>;
  };
}

export async function buildMapPage(outDir: string): Promise<string> {
  // With `configFile: false` no project config is loaded, so the React plugin has to be passed
  // here. `emptyOutDir` is explicit because Vite does not by default empty a folder outside
  // `root`.
  await build({
    root: path.join(import.meta.dirname, "map-page"),
    configFile: false,
    mode: "production",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/**
 * The schematic map alone, per fix, on routes of 1,000, 20,000 and 100,000 points: the car
 * moved one point (10 m) along the route and the camera following it, as guidance does, one
 * every 200 ms. Each measurement is a fresh page; the sizes alternate within each repeat.
 */
export async function mapRows(browser: Browser, pageDir: string): Promise<boolean> {
  const site = await serveFolder(pageDir);
  const results = new Map<number, FixCost[]>(ROUTE_SIZES.map((size) => [size, []]));
  try {
    for (let repeat = 0; repeat < REPEATS; repeat++) {
      for (const size of ROUTE_SIZES) {
        const context = await phoneContext(browser);
        try {
          const { page, cdp } = await slowPage(context, [COMMIT_COUNTER]);
          await page.goto(site.origin + "/");
          await page.waitForFunction(() => "__mapBench" in window);
          // The callback runs inside the page and cannot see this scope, so `size` travels as an
          // argument.
          await page.evaluate((n) => (window as unknown as MapBenchWindow).__mapBench.showRoute(n), size);
          // Whatever the first drawing left behind (collection, late frames) settles first.
          await page.waitForTimeout(1000);
          results.get(size)!.push(
            await costPerFix(
              page,
              cdp,
              FIXES,
              INTERVAL_MS,
              (i) => page.evaluate((index) => (window as unknown as MapBenchWindow).__mapBench.fix(index), i),
              () => page.evaluate(() => (window as unknown as MapBenchWindow).__mapBench.idle()),
            ),
          );
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await site.close();
  }

  console.log("");
  console.log(
    `Schematic map per fix by route size: the same map component, the same drive (car and camera one point on, every ${INTERVAL_MS} ms, ${FIXES} fixes),` +
      ` routes of ${ROUTE_SIZES.join(", ")} points, ${REPEATS} runs each, alternated; main-thread time per fix above the same page given a call that changes nothing at the same pace.`,
  );
  const perFix = new Map<number, number>();
  for (const size of ROUTE_SIZES) {
    const runs = results.get(size)!;
    // REPEATS is odd, so this is the middle run itself, not an average of two.
    const value = median(runs.map((r) => r.perFixMs));
    perFix.set(size, value);
    console.log(
      `  ${String(size).padStart(7)} points: ${runs.map((r) => ms1(r.perFixMs)).join(", ")} → median ${ms1(value)} per fix` +
        ` (idle ${ms1(median(runs.map((r) => r.idleMs)))} per interval, ${median(runs.map((r) => r.commitsPerFix)).toFixed(2)} commits and ${median(runs.map((r) => r.rendersPerFix)).toFixed(1)} component renders per fix)`,
    );
  }
  const base = perFix.get(ROUTE_SIZES[0])!;
  let met = true;
  for (const size of ROUTE_SIZES.slice(1)) {
    const ratio = perFix.get(size)! / base;
    // Only the 100,000-point route can fail: with a 2.0 ms base, 2.3 ms gives 1.15 and passes, 2.5
    // ms gives 1.25 and fails. The 20,000-point ratio is just printed.
    const ok = size !== 100_000 || ratio <= TARGET_RATIO;
    met &&= ok;
    console.log(
      `ratio ${size} / ${ROUTE_SIZES[0]} points, map per fix: ${ratio.toFixed(2)}×` +
        (size === 100_000 ? ` (target ≤ ${TARGET_RATIO}×)` : ""),
    );
  }
  return met;
}
