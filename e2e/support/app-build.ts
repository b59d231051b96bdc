import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { DEFAULT_MAPS_KEY } from "../../sandbox/server";
import type { DirectionsApi } from "../../src/config";

/**
 * The app is built once per run, in production mode, against a placeholder origin; each test's
 * sandbox gets a copy in which that origin is replaced by the sandbox's own. Vite writes the
 * settings as plain string literals, so the copy is exactly the build a `VITE_BACKEND_URL` of
 * that port would give, without a build per test and without guessing a free port in advance.
 */
export const PLACEHOLDER_ORIGIN = "http://127.0.0.1:59399";
export const MAPS_KEY = DEFAULT_MAPS_KEY;
/** Each directions service has a build of its own; the setting decides which client is bundled. */
export const DIRECTIONS_APIS: readonly DirectionsApi[] = ["directions", "routes"];

export function buildDirEnv(api: DirectionsApi): string {
  return api === "directions" ? "E2E_APP_BUILD_DIR" : `E2E_APP_BUILD_DIR_${api.toUpperCase()}`;
}

const repoRoot = path.resolve(import.meta.dirname, "../..");

export function buildApp(outDir: string, directionsApi: DirectionsApi): void {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: "production",
    VITE_BACKEND_URL: `${PLACEHOLDER_ORIGIN}/api/v1`,
    VITE_DIRECTIONS_API: directionsApi,
    VITE_DIRECTIONS_ORIGIN: PLACEHOLDER_ORIGIN,
    VITE_MAPS_API_KEY: MAPS_KEY,
  };
  // A developer panel must never be part of what the tests drive.
  delete env.VITE_SANDBOX;
  // The build goes to a folder of its own, so another build of the project (a developer's, or
  // a second test run) running at the same time cannot disturb it: Vite's lock is not needed.
  execFileSync(
    process.execPath,
    [path.join(repoRoot, "node_modules/vite/bin/vite.js"), "build", "--bypass-lock", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"],
    { cwd: repoRoot, env, stdio: ["ignore", "inherit", "inherit"] },
  );
  const placeholders = countInTree(outDir, PLACEHOLDER_ORIGIN);
  if (placeholders < 2) {
    throw new Error(`the build does not carry the backend and directions origins (${placeholders} found)`);
  }
}

function countInTree(dir: string, needle: string): number {
  let count = 0;
  for (const file of textFiles(dir)) count += fs.readFileSync(file, "utf8").split(needle).length - 1;
  return count;
}

function textFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...textFiles(full));
    else if (/\.(js|mjs|html|css|json)$/.test(entry.name)) found.push(full);
  }
  return found;
}

/** Fills `target` with a copy of the build that talks to `origin` (the sandbox serving it). */
export function writeAppCopy(buildDir: string, target: string, origin: string): void {
  fs.cpSync(buildDir, target, { recursive: true });
  let replaced = 0;
  for (const file of textFiles(target)) {
    const text = fs.readFileSync(file, "utf8");
    if (!text.includes(PLACEHOLDER_ORIGIN)) continue;
    const parts = text.split(PLACEHOLDER_ORIGIN);
    replaced += parts.length - 1;
    fs.writeFileSync(file, parts.join(origin));
  }
  if (replaced < 2) throw new Error(`placeholder origin found ${replaced} times in the app copy`);
}

export function builtAppDir(directionsApi: DirectionsApi = "directions"): string {
  const dir = process.env[buildDirEnv(directionsApi)];
  if (!dir || !fs.existsSync(path.join(dir, "index.html"))) {
    throw new Error("the app build is missing: run the end-to-end tests through playwright.config.ts");
  }
  return dir;
}
