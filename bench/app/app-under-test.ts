import fs from "node:fs";
import path from "node:path";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { build } from "vite";
import { buildApp } from "../../e2e/support/app-build";
import { DEMO_POINT, near, SandboxDriver, SEED_PASSWORD } from "../../e2e/support/sandbox-driver";

export const DRIVER_EMAIL = "bench-driver@condavi.test";
export const DRIVER_PASSWORD = SEED_PASSWORD;
/** The first ride of the list on both sides: its pickup address is what "the rides on screen" waits for. */
export const FIRST_PICKUP = "Rua Haddock Lobo, 595 - Cerqueira César";
export { DEMO_POINT };

/**
 * The production app as the end-to-end tests build it, served by a sandbox (fresh in-memory
 * database) with the fair list page beside it on the same origin (`/fair-list/`), and a driver
 * of the benchmark's own with three rides: one accepted, due soon, and two new ones later.
 */
export interface AppUnderTest {
  readonly url: string;
  readonly sandbox: SandboxDriver;
  close(): Promise<void>;
}

export async function startApp(workDir: string): Promise<AppUnderTest> {
  const appBuild = path.join(workDir, "app-served");
  buildApp(appBuild, "directions");
  const fairBuild = path.join(workDir, "fair-list");
  await build({
    root: path.join(import.meta.dirname, "fair-list"),
    base: "/fair-list/",
    configFile: false,
    mode: "production",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir: fairBuild, emptyOutDir: true },
  });
  const sandbox = await SandboxDriver.start(appBuild);
  try {
    fs.cpSync(fairBuild, sandbox.appFile("fair-list"), { recursive: true });
    await sandbox.createDriver(DRIVER_EMAIL, "Bruna Teixeira");
    const now = Date.now();
    const at = (minutes: number) => new Date(now + minutes * 60_000).toISOString();
    await sandbox.dispatchRide({
      driver_email: DRIVER_EMAIL,
      status: "accepted",
      // About 2 km from where the car starts: the navigation screen has a route to drive.
      origin: { address: FIRST_PICKUP, ...near(1300, 900) },
      origin_passengers: ["Helena Duarte", "Caio Nunes"],
      stops: [{ address: "Rua Augusta, 1200 - Consolação", ...near(1800, 1300), passengers: ["Lia Campos"] }],
      destination: { address: "Avenida Rebouças, 3970 - Pinheiros", ...near(2500, -900) },
      scheduled_at: at(5),
    });
    await sandbox.dispatchRide({
      driver_email: DRIVER_EMAIL,
      status: "pending",
      origin: { address: "Alameda Santos, 2100 - Jardim Paulista", ...near(-300, 200) },
      origin_passengers: ["Otávio Reis"],
      destination: { address: "Aeroporto de Congonhas - Campo Belo", ...near(-6000, -1500) },
      scheduled_at: at(180),
    });
    await sandbox.dispatchRide({
      driver_email: DRIVER_EMAIL,
      status: "pending",
      origin: { address: "Rua Oscar Freire, 900 - Jardins", ...near(200, -600) },
      destination: { address: "Avenida Paulista, 900 - Bela Vista", ...near(100, 900) },
      scheduled_at: at(24 * 60 + 30),
    });
  } catch (error) {
    await sandbox.close();
    throw error;
  }
  return { url: sandbox.url, sandbox, close: () => sandbox.close() };
}

/** Signs in through the app's login screen and waits for the home screen. */
export async function signInToApp(page: Page, url: string): Promise<void> {
  await page.goto(url + "/");
  await page.getByLabel("E-mail").fill(DRIVER_EMAIL);
  await page.getByLabel("Senha", { exact: true }).fill(DRIVER_PASSWORD);
  await page.getByRole("button", { name: "Entrar", exact: true }).tap();
  await page.getByRole("heading", { level: 1, name: /^Olá/ }).waitFor({ timeout: 30_000 });
}

/** The backend requests a page makes from now on, as "METHOD path" under /api/v1. */
export function recordApiRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/api/v1/"))
      seen.push(`${request.method()} ${url.pathname.slice("/api/v1/".length)}`);
  });
  return seen;
}
