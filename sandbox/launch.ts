import { DEMO_DRIVER_EMAIL, seedAccounts } from "./seed";
import { createSandbox, type Sandbox } from "./server";
import type { SandboxSettings } from "./settings";

export interface LaunchedSandbox {
  sandbox: Sandbox;
  url: string;
  settings: SandboxSettings;
}

/** Starts the sandbox on its configured port, or on a free one when that port is taken. */
export async function launchSandbox(settings: SandboxSettings, logger = false): Promise<LaunchedSandbox> {
  const sandbox = await createSandbox({
    databasePath: settings.databasePath,
    adminToken: settings.adminToken,
    mapsKey: settings.mapsKey,
    seedPassword: settings.seedPassword,
    staticDir: settings.staticDir,
    devOrigin: settings.devOrigin,
    logger,
  });
  let url: string;
  try {
    url = await sandbox.listen(settings.port);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    url = await sandbox.listen(0);
  }
  return { sandbox, url, settings };
}

/** The lines a person needs to use the sandbox (seed passwords are sandbox-only). */
export function signInLines(settings: SandboxSettings): string[] {
  return [
    `Demo sign-in: ${DEMO_DRIVER_EMAIL} / ${settings.seedPassword}`,
    `Other seeded accounts (same password): ${seedAccounts
      .slice(1)
      .map((a) => `${a.email} (${a.what})`)
      .join(", ")}`,
    `Admin token: ${settings.adminToken}${settings.adminTokenGenerated ? " (generated for this run; set SANDBOX_ADMIN_TOKEN to fix it)" : ""}`,
  ];
}
