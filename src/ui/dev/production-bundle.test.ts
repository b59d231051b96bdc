// @vitest-environment node
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/** Texts only the developer panel holds (ASCII, so the bundler writes them unescaped). */
const PANEL_MARKERS = [
  "data-dev-panel",
  "A 80 m do embarque",
  "Marcar como GPS falso",
  "Recolher painel",
  "Dirigir pela rota",
  "Sair da rota",
];

function runViteBuild(outDir: string, sandbox: boolean): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(
      "npx",
      // Each build goes to a folder of its own, so another build of the project (a developer's,
      // or the other build here) cannot disturb it: Vite's lock is not needed.
      ["vite", "build", "--bypass-lock", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"],
      {
        cwd: process.cwd(),
        // Set explicitly: a value from the environment wins over any .env file of the developer.
        env: {
          ...process.env,
          VITE_SANDBOX: sandbox ? "true" : "false",
          VITE_BACKEND_URL: "http://127.0.0.1:8787/api/v1",
        },
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`vite build failed (${code}): ${errors}`)),
    );
  });
}

async function build(sandbox: boolean): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), sandbox ? "bundle-sandbox-" : "bundle-production-"));
  await runViteBuild(outDir, sandbox);
  return outDir;
}

/**
 * Joins the text of all script, page and style files at any depth. The newline between files keeps
 * a marker from matching across the end of one and the start of the next.
 */
async function bundleText(dir: string): Promise<string> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const texts = await Promise.all(
    entries
      .filter((entry) => entry.isFile() && /\.(js|mjs|html|css)$/.test(entry.name))
      .map((entry) => readFile(join(entry.parentPath, entry.name), "utf8")),
  );
  return texts.join("\n");
}

describe("developer panel in the builds", () => {
  const dirs: string[] = [];
  let production = "";
  let sandbox = "";

  // The builds run one after the other, since two at once would block each other. The 240 s limit
  // covers both.
  beforeAll(async () => {
    const productionDir = await build(false);
    const sandboxDir = await build(true);
    dirs.push(productionDir, sandboxDir);
    [production, sandbox] = await Promise.all([bundleText(productionDir), bundleText(sandboxDir)]);
  }, 240_000);

  afterAll(async () => {
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  });

  // Also backs the production test: if the panel's texts change and PANEL_MARKERS does not follow,
  // this one fails instead of the absence check passing for no reason.
  it("a sandbox build carries the panel", () => {
    for (const marker of PANEL_MARKERS) expect(sandbox, marker).toContain(marker);
  });

  it("a production build carries none of it", () => {
    // An empty text contains no marker either, so without this line the loop could pass on
    // nothing.
    expect(production.length).toBeGreaterThan(0);
    for (const marker of PANEL_MARKERS) expect(production, marker).not.toContain(marker);
  });
});
