import { randomBytes } from "node:crypto";
import { DEFAULT_MAPS_KEY, DEFAULT_SEED_PASSWORD } from "./server";

export const DEFAULT_PORT = 8787;
export const DEFAULT_DATABASE_PATH = ".sandbox-data/sandbox.db";

export interface SandboxSettings {
  port: number;
  databasePath: string;
  adminToken: string;
  /** True when no token was configured and this one was made up for this run. */
  adminTokenGenerated: boolean;
  mapsKey: string;
  seedPassword: string;
  staticDir?: string;
  devOrigin?: string;
}

type Env = Record<string, string | undefined>;

const nonEmpty = (value: string | undefined) => (value && value.trim() !== "" ? value.trim() : undefined);

/** Settings from the environment; an unset admin token becomes a random one for this run. */
export function readSettings(env: Env): SandboxSettings {
  const portText = nonEmpty(env.SANDBOX_PORT);
  const port = portText === undefined ? DEFAULT_PORT : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error("SANDBOX_PORT must be a port number");
  const configuredToken = nonEmpty(env.SANDBOX_ADMIN_TOKEN);
  return {
    port,
    databasePath: nonEmpty(env.SANDBOX_DB) ?? DEFAULT_DATABASE_PATH,
    adminToken: configuredToken ?? randomBytes(24).toString("base64url"),
    adminTokenGenerated: configuredToken === undefined,
    mapsKey: nonEmpty(env.SANDBOX_MAPS_KEY) ?? DEFAULT_MAPS_KEY,
    seedPassword: nonEmpty(env.SANDBOX_SEED_PASSWORD) ?? DEFAULT_SEED_PASSWORD,
    staticDir: nonEmpty(env.SANDBOX_STATIC_DIR),
    devOrigin: nonEmpty(env.SANDBOX_DEV_ORIGIN),
  };
}
