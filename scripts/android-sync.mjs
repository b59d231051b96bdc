// `npm run android:sync`: the production web build copied into the Android shell, and the shell's
// plugin list brought in line with package.json. Gradle is left to the developer (see README).
//
// The Capacitor CLI refuses to start on Node 20. It runs under the Node 22 of
// scripts/android-node, a package of its own: installed in the project, that binary would come
// first on the PATH of every npm script and run the tests and the sandbox on an ABI their native
// modules were not built for.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadEnv } from "vite";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const toolDir = path.join(root, "scripts", "android-node");
const node22Bin = path.join(toolDir, "node_modules", "node", "bin");
const binDir = path.join(root, "node_modules", ".bin");

function run(command, args, env = process.env) {
  console.log(`> ${[command, ...args].join(" ")}`);
  const result = spawnSync(command, args, { cwd: root, env, stdio: "inherit" });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync(path.join(node22Bin, "node"))) {
  run("npm", ["ci", "--prefix", toolDir, "--no-audit", "--no-fund"]);
}

// The app checks its settings when it starts; saying it here saves an install that only shows
// the settings error.
const env = { ...loadEnv("production", root, "VITE_"), ...process.env };
if (!env.VITE_BACKEND_URL) {
  console.warn("warning: VITE_BACKEND_URL is not set; the app will refuse to start (see .env.example).");
}

run(path.join(binDir, "vite"), ["build", "--mode", "production"]);
run(path.join(binDir, "cap"), ["sync", "android"], {
  ...process.env,
  PATH: [node22Bin, process.env.PATH].join(path.delimiter),
});
