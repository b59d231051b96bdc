/**
 * Page benchmark: the production app against pages of the same stack doing the same work, in
 * Debian's Chromium with a phone's screen (412×915) and the CPU slowed 4× through the DevTools
 * protocol. Every row names what it compares; each ratio is of two sides measured in the same
 * run, alternated, so load on the machine hits both alike.
 *
 *   login    the signed-out login screen against a minimal Vite + React + MUI page (one field,
 *            one button): time to a visible e-mail field, script and styles before the first
 *            paint, request rounds
 *   rides    against a fair list page (toolkit cards showing the same rides, the same backend
 *            requests in the same order): a cold load with a stored session to the first ride
 *            on screen, and the press of "Entrar" to the first ride on screen (both sides fade
 *            the list in over the app's 250 ms)
 *   fixes    main-thread time per position fix above the same screen idle for as long: the
 *            navigation screen on a short route, and the home screen online
 *   map      the schematic map alone, per fix, on routes of 1,000, 20,000 and 100,000 points
 *            (the 1,000-point route is the baseline of the others)
 *
 *   npm run bench:app                 every group (builds into a temporary folder; nothing is kept)
 *   npm run bench:app -- map fixes    only the groups named
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../../e2e/support/chromium";
import { startApp, type AppUnderTest } from "./app-under-test";
import { fixRows } from "./fix-rows";
import { buildLoginPages, loginRows } from "./login-rows";
import { buildMapPage, mapRows } from "./map-rows";
import { CPU_SLOWDOWN, VIEWPORT } from "./phone-browser";
import { rideRows } from "./ride-rows";

const GROUPS = ["login", "rides", "fixes", "map"] as const;
type Group = (typeof GROUPS)[number];

function chosenGroups(args: readonly string[]): readonly Group[] {
  const unknown = args.filter((a) => !(GROUPS as readonly string[]).includes(a));
  if (unknown.length > 0)
    throw new Error(`unknown group(s) ${unknown.join(", ")}; groups: ${GROUPS.join(", ")}`);
  return args.length === 0 ? GROUPS : (args as Group[]);
}

async function main(): Promise<void> {
  const groups = chosenGroups(process.argv.slice(2));
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "page-bench-"));
  let browser: Browser | undefined;
  let app: AppUnderTest | undefined;
  const outcomes: [string, boolean][] = [];
  try {
    console.log(`Building the pages of: ${groups.join(", ")} …`);
    const login = groups.includes("login") ? await buildLoginPages(path.join(workDir, "login")) : undefined;
    const mapPage = groups.includes("map") ? await buildMapPage(path.join(workDir, "map")) : undefined;
    if (groups.includes("rides") || groups.includes("fixes")) app = await startApp(workDir);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
    console.log(
      `Chromium, ${VIEWPORT.width}×${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}× slower. Others may be using this machine at the` +
        " same time: compare the two sides of one run only; figures are medians.",
    );
    if (login) outcomes.push(["login", await loginRows(browser, login)]);
    if (app && groups.includes("rides")) outcomes.push(["rides", await rideRows(browser, app)]);
    if (app && groups.includes("fixes")) outcomes.push(["fixes", await fixRows(browser, app)]);
    if (mapPage) outcomes.push(["map", await mapRows(browser, mapPage)]);
  } finally {
    await browser?.close();
    await app?.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
  console.log("");
  const missed = outcomes.filter(([, met]) => !met).map(([name]) => name);
  console.log(missed.length === 0 ? "all targets met" : `targets missed in: ${missed.join(", ")}`);
}

await main();
