// `npm start`: the sandbox backend and the app's dev server together, on one origin.
// Vite serves the app and proxies /api, /maps and /sandbox to the sandbox, so the browser
// talks to a single origin and needs no CORS.
import { spawn } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { tsImport } from "tsx/esm/api";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const DEFAULT_APP_PORT = 5173;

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

const { readSettings } = await tsImport("../sandbox/settings.ts", import.meta.url);
const { launchSandbox, signInLines } = await tsImport("../sandbox/launch.ts", import.meta.url);

const settings = readSettings(process.env);
const { sandbox, url: sandboxUrl } = await launchSandbox(settings);
const appPort = await freePort(Number(process.env.APP_PORT ?? DEFAULT_APP_PORT));
const appOrigin = `http://127.0.0.1:${appPort}`;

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
    stdio: "inherit",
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

console.log("");
console.log(`Condavi Varelo (sandbox): ${appOrigin}/`);
for (const line of signInLines(settings)) console.log(line);
console.log(
  `Dispatch a ride: SANDBOX_URL=${appOrigin} SANDBOX_ADMIN_TOKEN=${shellWord(settings.adminToken)} npm run sandbox -- dispatch`,
);
console.log("Ctrl-C stops both.");

let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  if (vite.exitCode === null) vite.kill("SIGTERM");
  await sandbox.close();
  process.exit(code);
}

process.on("SIGINT", () => void stop(0));
process.on("SIGTERM", () => void stop(0));
vite.on("exit", (code) => void stop(code ?? 0));
