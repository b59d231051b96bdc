import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildApp, buildDirEnv, DIRECTIONS_APIS } from "./app-build";

/**
 * Builds the production app once for the whole run, once per directions service (a build takes
 * about a second); workers inherit the folders through the environment.
 */
export default function globalSetup(): () => void {
  const dirs = DIRECTIONS_APIS.map((api) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `condavi-e2e-build-${api}-`));
    buildApp(dir, api);
    process.env[buildDirEnv(api)] = dir;
    return dir;
  });
  return () => {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  };
}
