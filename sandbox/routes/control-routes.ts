/*
 * Registers the sandbox's control endpoints: they list and create accounts and rides, force a
 * ride's status, reset the data, manage faults and read back what was recorded. A hook checks the
 * caller's address and then the admin token before a handler runs. The handlers share the database
 * and fault board from the options and take the current time from the injected clock. Those that
 * concern a driver resolve an id or e-mail through one helper, which sends the 404 itself, so its
 * callers must return at once when it yields nothing.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { SandboxDatabase } from "../db/open-database";
import { whyNeverMatches, type RouteEntry } from "../fault-paths";
import { faultModes, type FaultBoard, type FaultSpec } from "../faults";
import { hashPassword } from "../passwords";
import { rideStatuses, type RideStatus } from "../ride-rules";
import { createAccount, findAccountByEmail, findAccountById, listAccounts } from "../store/accounts";
import { finishes, passwordResets, positionsByDriver, transitions, tripEvents } from "../store/inspection";
import { allRides, createRide, findRide, rideJson, setRideStatus, type RideRow } from "../store/rides";
import { invalidTime, utcText } from "./client-time";
import { latitude, longitude, nullableText, passengerNames, text, timestamp } from "./schema-parts";

/**
 * Must stay lower case: Node lower-cases incoming header names, so a capital letter here would
 * make the lookup miss and refuse each request with 401.
 */
export const ADMIN_TOKEN_HEADER = "x-sandbox-admin-token";

export interface ControlRouteOptions {
  db: SandboxDatabase;
  now: () => Date;
  adminToken: string;
  faults: FaultBoard;
  /**
   * Has to refill the same database object: the handlers took db from the options at registration
   * and keep using it after a reset.
   */
  reset: () => Promise<void>;
  /** The routes the sandbox serves, to tell when a fault can never match. */
  routes: readonly RouteEntry[];
  /**
   * Passed on to whyNeverMatches, so here it affects the warning a new fault gets and not which
   * controls exist.
   */
  servesAppFiles: boolean;
}

/**
 * Gives 32 bytes for a text of any length. timingSafeEqual throws on buffers of unequal length, so
 * tokens are compared as digests instead of as raw text.
 */
const digest = (value: string) => createHash("sha256").update(value, "utf8").digest();

/**
 * The last form is how an IPv6 socket that also takes IPv4 reports 127.0.0.1. An undefined
 * address, as on a closed socket, counts as not local, and so does another address of the block
 * such as 127.0.0.2.
 */
function isLoopback(address: string | undefined): boolean {
  return address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";
}

/**
 * Query strings of the controls: each parameter at most once, as text. A parameter given twice
 * arrives as a list, which these refuse with 400 instead of passing it on as an e-mail or id.
 */
const query = (...names: string[]) => ({
  querystring: {
    type: "object",
    properties: Object.fromEntries(names.map((name) => [name, text(320)])),
  },
});
const driverQuery = query("driver_email", "driver_id");
const rideQuery = query("ride_id");

/**
 * The destination uses this schema unchanged, while origin and stops copy its properties and add
 * passengers, so a change here reaches all three.
 */
const place = {
  type: "object",
  required: ["address", "lat", "lng"],
  properties: { address: text(300), lat: latitude, lng: longitude },
} as const;

/**
 * Both driver fields are optional because either will do; the schema does not say that one is
 * needed, so the handler checks it.
 */
interface RideBody {
  driver_email?: string;
  driver_id?: string;
  status?: RideStatus;
  origin: { address: string; lat: number; lng: number; passengers?: string[] };
  origin_passengers?: string[];
  destination: { address: string; lat: number; lng: number };
  stops?: Array<{ address: string; lat: number; lng: number; passengers?: string[] }>;
  scheduled_at?: string;
  scheduled_end_at?: string;
}

interface AccountBody {
  email: string;
  password: string;
  with_profile?: boolean;
  full_name?: string | null;
  role?: string | null;
  phone?: string | null;
  approval_status?: string | null;
}

/**
 * Fastify binds a hook to the instance it is added to and that instance's children. Register this
 * as a plugin with a scope of its own, or the admin check will also cover routes that share the
 * scope.
 */
export async function controlRoutes(app: FastifyInstance, options: ControlRouteOptions) {
  const { db, now, faults } = options;
  // Hashed once at registration, so changing options.adminToken later has no effect.
  const expected = digest(options.adminToken);

  // The controls can rewrite everything: only this machine, and only with the admin token.
  app.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isLoopback(request.socket.remoteAddress)) return reply.code(403).send({ message: "loopback only" });
    const given = request.headers[ADMIN_TOKEN_HEADER];
    // A missing header is undefined, which digest could not hash, so the type check has to come
    // first. Returning the reply from the async hook ends the request there, before validation and
    // the handler.
    if (typeof given !== "string" || !timingSafeEqual(digest(given), expected)) {
      return reply.code(401).send({ message: "admin token required" });
    }
  });

  // The driver fields come after the spread, so they win over fields of the same name from
  // rideJson. The owner is looked up for each ride, and an owner that is not found shows as a null
  // e-mail.
  const rideView = (row: RideRow) => ({
    ...rideJson(db, row),
    driver_id: row.driver_id,
    driver_email: findAccountById(db, row.driver_id)?.email ?? null,
    finished_at: row.finished_at,
  });

  // Has three results: an object with an undefined id when no driver was named, an object with the
  // account's id when one was found, and undefined once the 404 is sent. If both parameters are
  // given, the id decides and the e-mail is not looked at.
  function driverFrom(query: { driver_email?: string; driver_id?: string }, reply: FastifyReply) {
    if (!query.driver_email && !query.driver_id) return { id: undefined };
    const account = query.driver_id
      ? findAccountById(db, query.driver_id)
      : findAccountByEmail(db, query.driver_email ?? "");
    if (!account) {
      reply.code(404).send({ message: "driver not found" });
      return undefined;
    }
    return { id: account.id };
  }

  app.get("/accounts", async () => listAccounts(db));

  app.post<{ Body: AccountBody }>(
    "/accounts",
    {
      schema: {
        body: {
          type: "object",
          required: ["email", "password"],
          properties: {
            email: { type: "string", minLength: 3, maxLength: 320 },
            password: { type: "string", minLength: 8, maxLength: 1024 },
            with_profile: { type: "boolean" },
            full_name: nullableText(200),
            role: nullableText(40),
            phone: nullableText(40),
            approval_status: nullableText(40),
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      if (findAccountByEmail(db, body.email))
        return reply.code(409).send({ message: "e-mail already in use" });
      // Just an explicit false gives an account without a profile. When with_profile is left out a
      // profile is made, and its omitted fields reach createAccount as undefined, distinct from
      // null.
      const profile =
        body.with_profile === false
          ? null
          : {
              full_name: body.full_name,
              role: body.role,
              phone: body.phone,
              approval_status: body.approval_status,
            };
      // The password hash is awaited before now() is evaluated, so the creation time is taken
      // after hashing has finished.
      const id = createAccount(
        db,
        { email: body.email, passwordHash: await hashPassword(body.password), profile },
        now(),
      );
      // Read back through listAccounts so that the answer has the same form as an entry of GET
      // /accounts.
      return reply.code(201).send(listAccounts(db).find((a) => a.id === id));
    },
  );

  app.get<{ Querystring: { driver_email?: string; driver_id?: string } }>(
    "/rides",
    { schema: driverQuery },
    async (request, reply) => {
      const driver = driverFrom(request.query, reply);
      // The 404 has already been sent at this point. A request that names no driver goes on, with
      // an undefined id.
      if (!driver) return;
      return allRides(db, driver.id).map(rideView);
    },
  );

  app.post<{ Body: RideBody }>(
    "/rides",
    {
      schema: {
        body: {
          type: "object",
          required: ["origin", "destination"],
          properties: {
            driver_email: text(320),
            driver_id: text(100),
            status: { type: "string", enum: rideStatuses },
            origin: { ...place, properties: { ...place.properties, passengers: passengerNames } },
            origin_passengers: passengerNames,
            destination: place,
            stops: {
              type: "array",
              maxItems: 25,
              items: { ...place, properties: { ...place.properties, passengers: passengerNames } },
            },
            scheduled_at: timestamp,
            scheduled_end_at: timestamp,
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      // Needed before driverFrom, which accepts a request naming no driver. Without this check the
      // early return below would end the request with neither a ride nor an error message.
      if (!body.driver_email && !body.driver_id)
        return reply.code(400).send({ message: "driver_email or driver_id required" });
      // No range is passed, so a ride may be set far in the past or future. An offset is
      // converted: 2024-05-01T10:00:00+02:00 becomes 2024-05-01T08:00:00.000Z.
      const scheduledAt = body.scheduled_at === undefined ? now().toISOString() : utcText(body.scheduled_at);
      if (scheduledAt === undefined) return reply.code(400).send(invalidTime("scheduled_at"));
      // Undefined can mean omitted or unusable here, so the next check looks at the body again to
      // tell the two apart.
      const scheduledEndAt = body.scheduled_end_at === undefined ? undefined : utcText(body.scheduled_end_at);
      if (body.scheduled_end_at !== undefined && scheduledEndAt === undefined)
        return reply.code(400).send(invalidTime("scheduled_end_at"));
      const driver = driverFrom(body, reply);
      if (!driver?.id) return;
      // origin_passengers wins over origin.passengers even when it is an empty list, because ??
      // passes over just null and undefined: [] beside ["Ann"] gives no passengers.
      const id = createRide(
        db,
        {
          driverId: driver.id,
          status: body.status ?? "pending",
          origin: body.origin,
          originPassengers: body.origin_passengers ?? body.origin.passengers ?? [],
          destination: body.destination,
          stops: (body.stops ?? []).map((s) => ({ ...s, passengers: s.passengers ?? [] })),
          scheduledAt: new Date(scheduledAt),
          scheduledEndAt: scheduledEndAt === undefined ? undefined : new Date(scheduledEndAt),
        },
        now(),
      );
      return reply.code(201).send(rideView(findRide(db, id) as RideRow));
    },
  );

  app.post<{ Params: { id: string }; Body: { status: RideStatus } }>(
    "/rides/:id/status",
    {
      schema: {
        body: {
          type: "object",
          required: ["status"],
          properties: { status: { type: "string", enum: rideStatuses } },
        },
      },
    },
    async (request, reply) => {
      if (!findRide(db, request.params.id)) return reply.code(404).send({ message: "ride not found" });
      // Skips decideTransition on purpose of the route: a listed status can follow any other, such
      // as completed back to pending. The row is read again afterwards because the one found above
      // predates the change.
      setRideStatus(db, request.params.id, request.body.status, now());
      return rideView(findRide(db, request.params.id) as RideRow);
    },
  );

  app.post("/reset", async () => {
    await options.reset();
    return { accounts: listAccounts(db).map((a) => a.email) };
  });

  app.get("/faults", async () => faults.list());

  app.post<{ Body: FaultSpec }>(
    "/faults",
    {
      schema: {
        body: {
          type: "object",
          required: ["path", "mode"],
          properties: {
            method: { type: "string", maxLength: 10, default: "*" },
            path: { type: "string", minLength: 1, maxLength: 300 },
            mode: { type: "string", enum: faultModes },
            status: { type: "integer", minimum: 100, maximum: 599 },
            body: {},
            delay_ms: { type: "integer", minimum: 0, maximum: 600_000 },
            trickle_ms: { type: "integer", minimum: 0, maximum: 600_000 },
            count: { type: "integer", minimum: 1 },
            for_ms: { type: "integer", minimum: 1 },
          },
        },
      },
    },
    async (request, reply) => {
      // The fault is added even if it can never match; the warning is just put beside the rule in
      // the answer. Fastify fills in the schema's default method before this runs.
      const rule = faults.add(request.body);
      const warning = whyNeverMatches(rule.method, rule.path, options.routes, options.servesAppFiles);
      return reply.code(201).send(warning ? { ...rule, warning } : rule);
    },
  );

  app.delete("/faults", async (_request, reply) => {
    faults.clear();
    return reply.code(204).send();
  });

  app.delete<{ Params: { id: string } }>("/faults/:id", async (request, reply) => {
    // Path parameters arrive as text while faults are removed by number, hence the conversion.
    if (!faults.remove(Number(request.params.id))) return reply.code(404).send({ message: "no such fault" });
    return reply.code(204).send();
  });

  app.get<{ Querystring: { driver_email?: string; driver_id?: string } }>(
    "/inspect/positions",
    { schema: driverQuery },
    async (request, reply) => {
      const driver = driverFrom(request.query, reply);
      if (!driver) return;
      return positionsByDriver(db, driver.id);
    },
  );
  // The ride id is not looked up first, unlike a driver's, so an unknown one gets no 404 from this
  // handler. The two routes below do the same.
  app.get<{ Querystring: { ride_id?: string } }>("/inspect/trip-events", { schema: rideQuery }, async (r) =>
    tripEvents(db, r.query.ride_id),
  );
  app.get<{ Querystring: { ride_id?: string } }>("/inspect/transitions", { schema: rideQuery }, async (r) =>
    transitions(db, r.query.ride_id),
  );
  app.get<{ Querystring: { ride_id?: string } }>("/inspect/finishes", { schema: rideQuery }, async (r) =>
    finishes(db, r.query.ride_id),
  );
  app.get("/inspect/password-resets", async () => passwordResets(db));
}
