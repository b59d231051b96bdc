// `npm start`: the sandbox backend and the app's dev server together, on one origin.
// Vite serves the app and proxies /api, /maps and /sandbox to the sandbox, so the browser
// talks to a single origin and needs no CORS. The URL and the sign-in are printed only once
// both answer on that origin; when either cannot start, one line on stderr says why and the
// script exits with 1.
import { spawn } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { tsImport } from "tsx/esm/api";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const DEFAULT_APP_PORT = 5173;
/** How long the dev server may take to answer its first request (it bundles its config first). */
const DEV_SERVER_START_LIMIT_MS = 60_000;
const DEV_SERVER_POLL_MS = 100;

const { readSettings } = await tsImport("../sandbox/settings.ts", import.meta.url);
const { launchSandbox, signInLines } = await tsImport("../sandbox/launch.ts", import.meta.url);
const { callControl } = await tsImport("../sandbox/control-client.ts", import.meta.url);
const { devServerFailure, firstLine } = await tsImport("./start-failure.ts", import.meta.url);

/** The one line a person reads when the start failed. */
function fail(what, reason) {
  console.error(`npm start: ${what}: ${reason}`);
  process.exit(1);
}

/** The preferred port when it is free on 127.0.0.1, otherwise any free one. */
function freePort(preferred) {
  const probe = (port) =>
    new Promise((resolve, reject) => {
      const server = net.createServer();
      server.once("error", reject);
      server.listen({ host: "127.0.0.1", port }, () => {
        const { port: bound } = server.address();
        server.close(() => resolve(bound));
      });
    });
  return probe(preferred).catch(() => probe(0));
}

/** A word the shell reads back unchanged, so the printed command can be pasted as it is. */
function shellWord(text) {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

let settings;
try {
  settings = readSettings(process.env);
} catch (error) {
  fail("the sandbox's settings are invalid", firstLine(error));
}
let launched;
try {
  launched = await launchSandbox(settings);
} catch (error) {
  fail("the sandbox backend could not start", firstLine(error));
}
const { sandbox, url: sandboxUrl } = launched;
const appPort = await freePort(Number(process.env.APP_PORT ?? DEFAULT_APP_PORT));
const appOrigin = `http://127.0.0.1:${appPort}`;

// Vite's command line, not its API: only the command line keeps one dev server per cache folder
// (node_modules/.vite, so one per checkout unless APP_CACHE_DIR names another), which stops a
// second `npm start` of the checkout from running beside the first on the same dependency cache.
const vite = spawn(
  process.execPath,
  [
    path.join(root, "node_modules", "vite", "bin", "vite.js"),
    "--mode",
    "sandbox",
    "--host",
    "127.0.0.1",
    "--port",
    String(appPort),
    "--strictPort",
    "--logLevel",
    "warn",
  ],
  {
    cwd: root,
    stdio: ["inherit", "inherit", "pipe"],
    env: {
      ...process.env,
      VITE_BACKEND_URL: `${appOrigin}/api/v1`,
      VITE_DIRECTIONS_ORIGIN: appOrigin,
      VITE_MAPS_API_KEY: settings.mapsKey,
      VITE_SANDBOX: "true",
      SANDBOX_URL: sandboxUrl,
    },
  },
);
// Until the server answers, what it writes is kept: on failure only its reason is shown.
let startOutput = "";
let started = false;
vite.stderr.on("data", (chunk) => {
  if (started) process.stderr.write(chunk);
  else startOutput += chunk.toString();
});
const ended = new Promise((resolve) => vite.once("close", (code, signal) => resolve({ code, signal })));

let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  if (vite.exitCode === null && vite.signalCode === null) vite.kill("SIGTERM");
  await sandbox.close();
  process.exit(code);
}
process.on("SIGINT", () => void stop(0));
process.on("SIGTERM", () => void stop(0));

/** Both servers answer on the app's origin: the page from Vite, the sandbox through its proxy. */
async function answering() {
  const page = await fetch(`${appOrigin}/`);
  await page.body?.cancel();
  if (!page.ok) throw new Error(`the app's page answered ${page.status}`);
  await callControl(appOrigin, settings.adminToken, "GET", "/faults");
}

/** Polls the app's origin until both answer; the reason the dev server ended, if it did first. */
async function untilAnswering() {
  const deadline = Date.now() + DEV_SERVER_START_LIMIT_MS;
  let exit;
  void ended.then((result) => (exit = result));
  for (;;) {
    if (exit !== undefined) {
      const how = exit.signal ?? `exit code ${exit.code}`;
      return devServerFailure(startOutput) ?? `it ended (${how}) without saying why`;
    }
    try {
      await answering();
      return undefined;
    } catch (error) {
      if (error?.cause?.code !== "ECONNREFUSED") return firstLine(error);
      if (Date.now() > deadline)
        return `nothing answered on ${appOrigin} within ${DEV_SERVER_START_LIMIT_MS / 1000} s`;
    }
    await sleep(DEV_SERVER_POLL_MS);
  }
}

const failure = await untilAnswering();
if (failure !== undefined) {
  stopping = true;
  if (vite.exitCode === null && vite.signalCode === null) vite.kill("SIGTERM");
  await sandbox.close();
  fail("the app's dev server could not start", failure);
}
started = true;
if (startOutput !== "") process.stderr.write(startOutput);
void ended.then(({ code, signal }) => {
  // Ctrl-C reaches the dev server too, which may end before this process has seen the signal.
  if (stopping || signal === "SIGINT") return void stop(0);
  console.error(
    `npm start: the app's dev server stopped (${signal ?? `exit code ${code}`}); the sandbox stops too.`,
  );
  void stop(1);
});

console.log("");
console.log(`Condavi Varelo (sandbox): ${appOrigin}/`);
for (const line of signInLines(settings)) console.log(line);
console.log(
  `Dispatch a ride: SANDBOX_URL=${appOrigin} SANDBOX_ADMIN_TOKEN=${shellWord(settings.adminToken)} npm run sandbox -- dispatch`,
);
console.log("Ctrl-C stops both.");
