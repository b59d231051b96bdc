/**
 * Page benchmark: the production app's login screen against the smallest page of the same stack
 * (Vite + React + MUI, one field and one button, built the same way), in Debian's Chromium with a
 * phone's screen (412×915) and the CPU slowed 4× through the DevTools protocol.
 *
 * Per page, 5 cold loads, alternating app and baseline so that load on the machine hits both alike:
 *   time to a visible e-mail field  from navigation start to the first frame in which the e-mail
 *                                   input is on screen and fully opaque (no fade still running)
 *   first contentful paint          the browser's own mark, when it records one
 *   initial JS / CSS (gzip)         scripts and style sheets requested before the first paint
 *   request rounds                  document → what it names → what those scripts ask for …,
 *                                   counted over documents, scripts and style sheets before the paint
 *
 *   npm run bench:app              (builds both pages into a temporary folder; nothing is kept)
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { chromium, type Browser } from "playwright-core";
import { build } from "vite";
import { chromiumArgs, chromiumPath } from "../../e2e/support/chromium";
import { initiatorUrl, requestRounds, type SeenRequest } from "./request-rounds";
import { serveFolder, type StaticSite } from "./static-server";

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 412, height: 915 };
const TARGET_RATIO = 1.2;
const TARGET_MS = 1000;
const TARGET_JS_GZIP = 150 * 1024;

const repoRoot = path.resolve(import.meta.dirname, "../..");

/** Runs in the page before any of its scripts: notes the frame in which the e-mail field shows. */
const EMAIL_PROBE = `(() => {
  const opaque = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.top > innerHeight) return false;
    let opacity = 1;
    for (let node = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === "none" || style.visibility === "hidden") return false;
      opacity *= Number(style.opacity);
    }
    return opacity >= 0.99;
  };
  const field = () =>
    [...document.querySelectorAll("input")].find((input) =>
      (input.labels?.[0]?.textContent ?? "").trim().startsWith("E-mail"),
    );
  const frame = () => {
    const input = field();
    if (input && opaque(input)) window.__emailVisibleAt = performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Load {
  emailVisibleMs: number;
  fcpMs: number | undefined;
  jsGzip: number;
  cssGzip: number;
  rounds: Map<number, string[]>;
}

async function buildPages(dir: string): Promise<{ app: string; baseline: string }> {
  const app = path.join(dir, "app");
  const baseline = path.join(dir, "baseline");
  // Nothing on the login screen reaches the backend; the URL only has to pass the build's check.
  process.env.VITE_BACKEND_URL = "http://127.0.0.1:9/api/v1";
  delete process.env.VITE_SANDBOX;
  delete process.env.VITE_MAPS_API_KEY;
  await build({
    root: repoRoot,
    mode: "production",
    logLevel: "warn",
    build: { outDir: app, emptyOutDir: true },
  });
  await build({
    root: path.join(import.meta.dirname, "baseline"),
    configFile: false,
    mode: "production",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir: baseline, emptyOutDir: true },
  });
  return { app, baseline };
}

const gzipSize = (file: string) => gzipSync(fs.readFileSync(file)).length;

async function load(browser: Browser, site: StaticSite): Promise<Load> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    screen: VIEWPORT,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: "pt-BR",
    timezoneId: "America/Sao_Paulo",
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(EMAIL_PROBE);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const seen: { url: string; type: string; timestamp: number; parentUrl: string | undefined }[] = [];
    cdp.on("Network.requestWillBeSent", (event) => {
      seen.push({
        url: event.request.url,
        type: event.type ?? "Other",
        timestamp: event.timestamp,
        parentUrl: initiatorUrl(event.initiator),
      });
    });
    await page.goto(site.origin + "/", { waitUntil: "commit" });
    await page.waitForFunction(
      () => (window as { __emailVisibleAt?: number }).__emailVisibleAt !== undefined,
      null,
      {
        polling: 100,
        timeout: 30_000,
      },
    );
    // The paint mark is recorded after the frame is drawn.
    await page.waitForTimeout(300);
    const marks = await page.evaluate(() => ({
      email: (window as { __emailVisibleAt?: number }).__emailVisibleAt ?? Number.NaN,
      fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime,
    }));
    const documentAt = seen.find((r) => r.type === "Document")?.timestamp ?? 0;
    const requests: SeenRequest[] = seen.map((r) => ({
      url: r.url,
      type: r.type,
      startMs: (r.timestamp - documentAt) * 1000,
      parentUrl: r.parentUrl,
    }));
    // Without a paint mark (the browser sometimes records none), the field's frame stands for it.
    const paintMs = marks.fcp ?? marks.email;
    let jsGzip = 0;
    let cssGzip = 0;
    for (const request of requests) {
      if (request.startMs > paintMs) continue;
      const file = site.fileFor(request.url);
      if (!file) continue;
      if (request.type === "Script") jsGzip += gzipSize(file);
      if (request.type === "Stylesheet") cssGzip += gzipSize(file);
    }
    return {
      emailVisibleMs: marks.email,
      fcpMs: marks.fcp,
      jsGzip,
      cssGzip,
      rounds: requestRounds(requests, paintMs),
    };
  } finally {
    await context.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const ms = (value: number | undefined) => (value === undefined ? "—" : `${Math.round(value)} ms`);

function describeRounds(rounds: Map<number, string[]>, origin: string): string[] {
  return [...rounds.entries()]
    .sort(([a], [b]) => a - b)
    .map(
      ([round, urls]) => `    round ${round}: ${urls.map((u) => u.replace(origin, "") || "/").join(", ")}`,
    );
}

async function main(): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "page-bench-"));
  let browser: Browser | undefined;
  const sites: StaticSite[] = [];
  try {
    console.log("Building the production app and the baseline page …");
    const built = await buildPages(workDir);
    const app = await serveFolder(built.app);
    const baseline = await serveFolder(built.baseline);
    sites.push(app, baseline);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });

    // One load each first, unmeasured, so neither page pays for the browser's own warm-up.
    await load(browser, app);
    await load(browser, baseline);
    const results = { app: [] as Load[], baseline: [] as Load[] };
    for (let run = 0; run < RUNS; run++) {
      results.app.push(await load(browser, app));
      results.baseline.push(await load(browser, baseline));
    }

    console.log("");
    console.log(
      `Login screen of the production app vs a minimal Vite + React + MUI page (one field, one button),` +
        ` ${RUNS} cold loads each, alternated; Chromium, ${VIEWPORT.width}×${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}× slower.`,
    );
    console.log("Others may be using this machine at the same time: compare figures of one run only.");
    for (const [name, loads, site] of [
      ["app", results.app, app],
      ["baseline", results.baseline, baseline],
    ] as const) {
      const last = loads[loads.length - 1]!;
      const fcps = loads.map((l) => l.fcpMs).filter((v): v is number => v !== undefined);
      console.log("");
      console.log(`${name}:`);
      console.log(
        `  e-mail field visible: ${loads.map((l) => ms(l.emailVisibleMs)).join(", ")} → median ${ms(median(loads.map((l) => l.emailVisibleMs)))}`,
      );
      console.log(
        `  first contentful paint: ${loads.map((l) => ms(l.fcpMs)).join(", ")}` +
          (fcps.length > 0 ? ` → median ${ms(median(fcps))}` : ""),
      );
      console.log(`  JS before the first paint: ${kB(last.jsGzip)} gzip; CSS: ${kB(last.cssGzip)} gzip`);
      console.log(`  request rounds before the first paint: ${Math.max(...last.rounds.keys())}`);
      for (const line of describeRounds(last.rounds, site.origin)) console.log(line);
    }

    const appMs = median(results.app.map((l) => l.emailVisibleMs));
    const baselineMs = median(results.baseline.map((l) => l.emailVisibleMs));
    const ratio = appMs / baselineMs;
    const appJs = results.app[results.app.length - 1]!.jsGzip;
    console.log("");
    console.log(
      `ratio app / baseline, e-mail field visible: ${ratio.toFixed(2)}× (target ≤ ${TARGET_RATIO}×)`,
    );
    console.log(`app, e-mail field visible: ${ms(appMs)} (target ≤ ${TARGET_MS} ms)`);
    console.log(`app, JS before the first paint: ${kB(appJs)} gzip (target ≤ ${kB(TARGET_JS_GZIP)})`);
    const missed = [ratio > TARGET_RATIO, appMs > TARGET_MS, appJs > TARGET_JS_GZIP].filter(Boolean).length;
    console.log(missed === 0 ? "all targets met" : `${missed} target(s) missed`);
  } finally {
    await browser?.close();
    await Promise.all(sites.map((site) => site.close()));
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

await main();
