/*
 * Measures how fast the signed-out login screen shows its e-mail field, next to a minimal page
 * built with the same tools. Both pages are built into folders first, then each is served by its
 * own local server and loaded in a fresh phone-like browser context per run. A probe inside the
 * page records the moment the field becomes visible, while the browser's network events give the
 * requests that began before the first paint. The medians, script size and request rounds are
 * printed, and the result says whether the three targets hold.
 */
import fs from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { CPU_SLOWDOWN, median, ms, VIEWPORT } from "./phone-browser";
import { initiatorUrl, requestRounds, type SeenRequest } from "./request-rounds";
import { serveFolder, type StaticSite } from "./static-server";

const RUNS = 5;
/**
 * Upper limits, each inclusive: the app's median over the baseline's, the app's median in
 * milliseconds, and its gzipped script bytes before the first paint.
 */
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

/**
 * What one cold load yields. fcpMs is undefined when the browser recorded no paint mark; the sizes
 * are bytes and count only files requested up to the paint.
 */
interface Load {
  emailVisibleMs: number;
  fcpMs: number | undefined;
  jsGzip: number;
  cssGzip: number;
  rounds: Map<number, string[]>;
}

/** The production app signed out (nothing on the login screen reaches the backend) and the minimal page. */
export async function buildLoginPages(dir: string): Promise<{ app: string; baseline: string }> {
  const app = path.join(dir, "app");
  const baseline = path.join(dir, "baseline");
  // The URL only has to pass the build's check.
  const saved = {
    backend: process.env.VITE_BACKEND_URL,
    sandbox: process.env.VITE_SANDBOX,
    key: process.env.VITE_MAPS_API_KEY,
  };
  // The environment belongs to the whole process, so these values would leak into later builds if
  // they were not put back below.
  process.env.VITE_BACKEND_URL = "http://127.0.0.1:9/api/v1";
  delete process.env.VITE_SANDBOX;
  delete process.env.VITE_MAPS_API_KEY;
  try {
    // No configFile option here, so the repository's own Vite config applies; the baseline build
    // turns config lookup off and names its one plugin itself.
    await build({
      root: repoRoot,
      mode: "production",
      logLevel: "warn",
      build: { outDir: app, emptyOutDir: true },
    });
  } finally {
    for (const [name, value] of [
      ["VITE_BACKEND_URL", saved.backend],
      ["VITE_SANDBOX", saved.sandbox],
      ["VITE_MAPS_API_KEY", saved.key],
    ] as const) {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was unset before has to be deleted instead.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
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

/**
 * Compresses the built file here, so the size does not depend on how the server sent it.
 */
const gzipSize = (file: string) => gzipSync(fs.readFileSync(file)).length;

/**
 * One cold load in a context of its own, so no cache or storage carries over from the previous
 * run. The probe, the request listener and the CPU throttling must all be in place before the
 * navigation, or the start of the load would go unrecorded or run at full speed.
 */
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
    // The request events below arrive only once this domain is enabled.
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
    // Returns as soon as the navigation is committed; the wait that follows decides when the load
    // is finished. Its 100 ms polling does not blur the result, because the probe has already
    // stored the exact time itself.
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
    // Protocol timestamps are in seconds, so start times are taken relative to the document
    // request and converted: a document at 12.00 and a script at 12.05 give 50 ms for the script.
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
      // Goes by when a request started, not when it finished, so a script asked for before the
      // paint counts even if it arrived later.
      if (request.startMs > paintMs) continue;
      const file = site.fileFor(request.url);
      // URLs that map to no file of the served folder add nothing to the sizes.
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

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

/**
 * Lists the rounds in numeric order, with the origin cut from each URL: the origin followed by
 * "/assets/a.js" prints as "/assets/a.js".
 */
function describeRounds(rounds: Map<number, string[]>, origin: string): string[] {
  return [...rounds.entries()]
    .sort(([a], [b]) => a - b)
    .map(
      ([round, urls]) => `    round ${round}: ${urls.map((u) => u.replace(origin, "") || "/").join(", ")}`,
    );
}

/**
 * The signed-out login screen against the smallest page of the same stack, 5 cold loads each,
 * alternated. Answers whether its targets were met.
 */
export async function loginRows(
  browser: Browser,
  built: { app: string; baseline: string },
): Promise<boolean> {
  // Each page has its own server, and both are closed in the finally block even when a load fails.
  const app = await serveFolder(built.app);
  const baseline = await serveFolder(built.baseline);
  try {
    // One load each first, unmeasured, so neither page pays for the browser's own warm-up.
    await load(browser, app);
    await load(browser, baseline);
    const results = { app: [] as Load[], baseline: [] as Load[] };
    // Alternating the pages spreads any drift of the machine over both, instead of charging it to
    // whichever ran second.
    for (let run = 0; run < RUNS; run++) {
      results.app.push(await load(browser, app));
      results.baseline.push(await load(browser, baseline));
    }

    console.log("");
    console.log(
      `Login screen of the production app vs a minimal Vite + React + MUI page (one field, one button),` +
        ` ${RUNS} cold loads each, alternated: time to a visible, opaque e-mail field.`,
    );
    for (const [name, loads, site] of [
      ["app", results.app, app],
      ["baseline", results.baseline, baseline],
    ] as const) {
      // Sizes and rounds are taken from the last load only, while the times use all runs. The
      // assertion holds because RUNS is above zero.
      const last = loads[loads.length - 1]!;
      // Loads without a paint mark are left out of the median; if none has one, the median is not
      // printed.
      const fcps = loads.map((l) => l.fcpMs).filter((v): v is number => v !== undefined);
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
    // A ratio of medians, so one slow run on either side hardly moves it: 880 ms against 800 ms
    // gives 1.10.
    const ratio = appMs / baselineMs;
    const appJs = results.app[results.app.length - 1]!.jsGzip;
    console.log(
      `ratio app / baseline, e-mail field visible: ${ratio.toFixed(2)}× (target ≤ ${TARGET_RATIO}×)`,
    );
    console.log(`app, e-mail field visible: ${ms(appMs)} (target ≤ ${TARGET_MS} ms)`);
    console.log(`app, JS before the first paint: ${kB(appJs)} gzip (target ≤ ${kB(TARGET_JS_GZIP)})`);
    // All three targets must hold. The comparison uses unrounded values, so a ratio of 1.204
    // prints as 1.20× and still misses.
    return ratio <= TARGET_RATIO && appMs <= TARGET_MS && appJs <= TARGET_JS_GZIP;
  } finally {
    await Promise.all([app.close(), baseline.close()]);
  }
}
