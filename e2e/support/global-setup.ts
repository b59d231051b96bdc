import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { BUILD_DIR_ENV, buildApp } from "./app-build";

/** Builds the production app once for the whole run; workers inherit its folder through the environment. */
export default function globalSetup(): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "condavi-e2e-build-"));
  buildApp(dir);
  process.env[BUILD_DIR_ENV] = dir;
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
