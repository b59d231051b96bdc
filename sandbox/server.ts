/*
 * Builds the whole sandbox around one database, one clock, one fault board and one login limiter,
 * which the routes and reset share. A request first meets the app-wide hooks, then a matching
 * route; what matches none goes to the not-found handler, which serves the built app or a JSON
 * 404. Order matters in createSandbox: the database is opened and seeded first, and hooks are
 * added before the routes they must see. Nothing listens until listen is called, so tests can
 * inject requests without a port.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { openDatabase, type SandboxDatabase } from "./db/open-database";
import type { RouteEntry } from "./fault-paths";
import { FaultBoard, installFaults } from "./faults";
import { LoginLimiter } from "./login-limiter";
import { authRoutes } from "./routes/auth-routes";
import { controlRoutes } from "./routes/control-routes";
import { directionsRoutes } from "./routes/directions-routes";
import { driverRoutes } from "./routes/driver-routes";
import { rideRoutes } from "./routes/ride-routes";
import { clearDatabase, seedDatabase } from "./seed";
import { staticApp } from "./static-files";
import { SANDBOX_MAPS_KEY } from "../src/config";

export const API_PREFIX = "/api/v1";
export const DEFAULT_MAPS_KEY = SANDBOX_MAPS_KEY;
export const DEFAULT_SEED_PASSWORD = "demo-sandbox-2024";
/**
 * 262,144 bytes; Fastify refuses a larger body with 413.
 */
const BODY_LIMIT_BYTES = 256 * 1024;

export interface SandboxOptions {
  /** SQLite file; ":memory:" (the default) for a database that lives as long as the server. */
  databasePath?: string;
  adminToken: string;
  mapsKey?: string;
  /** Password of every seeded account (sandbox only). */
  seedPassword?: string;
  /** A built app to serve at "/", so app, API and directions share one origin. */
  staticDir?: string;
  /** An app origin on another port that may call the API from the browser. */
  devOrigin?: string;
  now?: () => Date;
  tokenTtlSeconds?: number;
  loginFailuresPerMinute?: number;
  logger?: boolean;
}

export interface Sandbox {
  app: FastifyInstance;
  db: SandboxDatabase;
  faults: FaultBoard;
  /** Starts listening on 127.0.0.1 (port 0: a free one) and gives the base URL. */
  listen(port?: number): Promise<string>;
  /**
   * Puts the seed data back and clears faults and counted login failures, with the same app and
   * database still in use. Access tokens are deleted too, so clients must log in again.
   */
  reset(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The slash after the first segment is required: "/api/v1/x" matches, but "/api" and "/apiary" do
 * not.
 */
const apiPaths = /^\/(api|maps|directions)\//;

export async function createSandbox(options: SandboxOptions): Promise<Sandbox> {
  // An empty string is refused as well as a missing token.
  if (!options.adminToken) throw new Error("createSandbox needs an admin token");
  const now = options.now ?? (() => new Date());
  const mapsKey = options.mapsKey ?? DEFAULT_MAPS_KEY;
  const seedPassword = options.seedPassword ?? DEFAULT_SEED_PASSWORD;
  const { db, created } = openDatabase(options.databasePath ?? ":memory:");
  // A database file that already existed keeps its data across restarts; only a new one is seeded.
  if (created) await seedDatabase(db, now(), seedPassword);

  const faults = new FaultBoard(now);
  const limiter = new LoginLimiter(options.loginFailuresPerMinute ?? 5, 60_000, now);
  // Clearing comes first because seeding only adds rows, and would otherwise add the same accounts
  // again.
  const reset = async () => {
    clearDatabase(db);
    await seedDatabase(db, now(), seedPassword);
    faults.clear();
    limiter.clear();
  };

  // By default Fastify converts values to the schema's type and may drop extra properties. With
  // both turned off, "12" sent for a number gives 400 instead of becoming 12.
  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    logger: options.logger
      ? {
          level: "info",
          // Paths only: query strings carry the maps key, and headers carry tokens.
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              path: req.url.split("?")[0],
            }),
          },
        }
      : false,
  });

  app.setErrorHandler(
    (error: { statusCode?: number; message: string; validation?: unknown }, request, reply) => {
      // An error with no status, or one below 400, becomes 500. From 500 up the real message goes
      // only to the log; below that the client gets it, as with validation errors.
      const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
      if (status >= 500) {
        request.log.error({ err: error }, "request failed");
        return reply.code(status).send({ message: "Internal server error" });
      }
      return reply.code(status).send({ message: error.message });
    },
  );

  // Every route the sandbox serves, so a fault that can never match any of them is told so.
  const routes: RouteEntry[] = [];
  // onRoute fires only for routes added after the hook, so this must stay above the registrations.
  // A route's method can be one string or an array; flat() handles both, so ["GET", "HEAD"] gives
  // two entries.
  app.addHook("onRoute", (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });

  // Hooks of the same kind run in the order they were added, so the CORS hook goes in ahead of
  // those for faults.
  if (options.devOrigin) installDevCors(app, options.devOrigin);
  installFaults(app, faults);

  await app.register(authRoutes, {
    prefix: API_PREFIX,
    db,
    now,
    limiter,
    tokenTtlSeconds: options.tokenTtlSeconds ?? 86_400,
  });
  await app.register(driverRoutes, { prefix: API_PREFIX, db, now });
  await app.register(rideRoutes, { prefix: API_PREFIX, db, now });
  await app.register(directionsRoutes, { mapsKey });
  await app.register(controlRoutes, {
    prefix: "/sandbox",
    db,
    now,
    adminToken: options.adminToken,
    faults,
    reset,
    routes,
    servesAppFiles: options.staticDir !== undefined,
  });

  const staticHandler = options.staticDir ? staticApp(options.staticDir) : undefined;
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split("?")[0];
    // Unknown API, directions and control paths must give a JSON 404, not the app's page, or a
    // client would try to read HTML as data.
    const appPath = !apiPaths.test(path) && !path.startsWith("/sandbox");
    if (staticHandler && appPath && (request.method === "GET" || request.method === "HEAD")) {
      return staticHandler(request, reply);
    }
    return reply.code(404).send({ message: "Not found" });
  });

  return {
    app,
    db,
    faults,
    reset,
    async listen(port = 0) {
      await app.listen({ host: "127.0.0.1", port });
      // With port 0 the system picks the port, so the real one has to be read back. The address is
      // null when not listening and a string for a pipe or socket file.
      const address = app.server.address();
      if (!address || typeof address === "string") throw new Error("sandbox is not listening on a TCP port");
      return `http://127.0.0.1:${address.port}`;
    },
    async close() {
      // The server closes before the database, so requests still being handled do not lose it
      // midway.
      await app.close();
      db.close();
    },
  };
}

/** Lets an app served from another local port call the API and the directions stand-in. */
function installDevCors(app: FastifyInstance, origin: string) {
  app.addHook("onRequest", async (request, reply) => {
    // The origin must match exactly. Other requests carry on without the headers, and the browser
    // then withholds the answer from the calling page.
    if (request.headers.origin !== origin || !apiPaths.test(request.url)) return;
    reply.header("access-control-allow-origin", origin);
    reply.header("vary", "Origin");
    // A browser's preflight carries no authorization header, so it is answered here, before a
    // route's own guard could refuse it. The browser may reuse the answer for 600 seconds.
    if (request.method === "OPTIONS") {
      reply
        .header("access-control-allow-methods", "GET, POST, PATCH, OPTIONS")
        .header(
          "access-control-allow-headers",
          "authorization, content-type, accept, x-goog-api-key, x-goog-fieldmask",
        )
        .header("access-control-max-age", "600");
      return reply.code(204).send();
    }
  });
}
