// What a build says about itself, written into the bundle by Vite's `define` so the diagnostics
// screen can tell support which build a phone runs. Shared by vite.config.ts and vitest.config.ts.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";

function commitOf(root) {
  try {
    const commit = execFileSync("git", ["rev-parse", "--short=10", "HEAD"], {
      cwd: root,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
    return /^[0-9a-f]{7,40}$/.test(commit) ? commit : undefined;
  } catch {
    // A source archive has no git; the build time identifies the build instead.
    return undefined;
  }
}

export function buildStamp(root, now = new Date()) {
  const pkg = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
  const version = typeof pkg.version === "string" ? pkg.version : "0.0.0";
  return { version, buildId: commitOf(root) ?? `${now.toISOString().slice(0, 16)}Z` };
}

export function buildDefines(root) {
  const stamp = buildStamp(root);
  return {
    __APP_VERSION__: JSON.stringify(stamp.version),
    __APP_BUILD_ID__: JSON.stringify(stamp.buildId),
  };
}
