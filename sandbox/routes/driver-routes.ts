/*
 * Serves a signed-in driver's own data: status, going online, position reports and the ride list.
 * The routes share one guard, and handlers act on the account that callerOf returns for the
 * request. Where the body names a driver as well, it must be that same account or the call ends
 * with 403. Times from the phone are checked against the server's clock and turned into UTC text
 * before they are handed to the store.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { authenticate, callerOf, requireDriver, type CallerAccount } from "../authenticate";
import type { SandboxDatabase } from "../db/open-database";
import { isApproved } from "../ride-rules";
import {
  driverStatus,
  storePositions,
  updateDriverStatus,
  type PositionPoint,
  type StatusUpdate,
} from "../store/driver-activity";
import { ridesForDriver } from "../store/rides";
import {
  latitude,
  longitude,
  nullableAccuracyMeters,
  nullableLatitude,
  nullableHeading,
  nullableLongitude,
  text,
  timestamp,
} from "./schema-parts";
import { clientTimeRange, invalidTime, utcText } from "./client-time";

interface PointBody {
  lat: number;
  lng: number;
  heading?: number | null;
  accuracy?: number | null;
  client_timestamp: string;
}

/**
 * Shared by the single and the batch route, so both accept exactly the same points.
 */
const pointProperties = {
  lat: latitude,
  lng: longitude,
  heading: nullableHeading,
  accuracy: nullableAccuracyMeters,
  client_timestamp: timestamp,
} as const;
/**
 * Heading and accuracy are left out because a phone may not know them; storedPoints turns a
 * missing one into null.
 */
const pointRequired = ["lat", "lng", "client_timestamp"];

const pendingApproval = { error: "driver_pending_approval" };

/**
 * Returns true once the 403 has been sent, so the caller must stop there. The ids are compared
 * exactly, including case.
 */
function refuseOtherDriver(caller: CallerAccount, driverId: string, reply: FastifyReply) {
  if (driverId === caller.id) return false;
  reply.code(403).send({ message: "driver id does not belong to this session" });
  return true;
}

/**
 * The points to store, or undefined (after answering 400) when a client time is unusable: one
 * no clock shows, before 2000, or more than a day ahead of the server's clock.
 */
function storedPoints(points: PointBody[], now: Date, reply: FastifyReply): PositionPoint[] | undefined {
  // Computed once, so that the points of a batch are all judged by the same clock reading. With
  // the server at noon on 2 May, a time up to and including noon on 3 May passes.
  const range = clientTimeRange(now);
  const stored: PositionPoint[] = [];
  for (const p of points) {
    const clientTimestamp = utcText(p.client_timestamp, range);
    // One unusable time gives up the whole batch. If the second of three points is dated 1999, the
    // answer is 400 and not even the first is stored, because the callers store after this
    // function returns.
    if (clientTimestamp === undefined) {
      reply.code(400).send(invalidTime("client_timestamp"));
      return undefined;
    }
    stored.push({
      lat: p.lat,
      lng: p.lng,
      heading: p.heading ?? null,
      accuracy: p.accuracy ?? null,
      clientTimestamp,
    });
  }
  return stored;
}

export async function driverRoutes(
  app: FastifyInstance,
  { db, now }: { db: SandboxDatabase; now: () => Date },
) {
  // Hooks run in list order, and onRequest comes before the body is parsed, so a caller who is
  // refused here never gets as far as schema validation.
  const guard = { onRequest: [authenticate(db, now), requireDriver] };

  app.get("/driver/status", guard, async (request) => {
    const row = driverStatus(db, callerOf(request).id);
    // Answers with a list of one row or none, so a driver without a status row gets an empty list
    // and not a 404.
    return row ? [row] : [];
  });

  app.patch<{ Body: StatusUpdate }>(
    "/driver/status",
    {
      ...guard,
      schema: {
        body: {
          type: "object",
          properties: {
            status: { type: "string", enum: ["online", "offline"] },
            is_available: { type: "boolean" },
            lat: nullableLatitude,
            lng: nullableLongitude,
            heading: nullableHeading,
            last_updated: timestamp,
          },
        },
      },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      // Going online is gated on approval; a status write must not be a way around it.
      if (request.body.status === "online" && !isApproved(caller.profile?.approval_status)) {
        return reply.code(400).send(pendingApproval);
      }
      const given = request.body.last_updated;
      // Undefined stands for both an omitted and an unusable time; the check below uses the
      // original value to refuse just the latter.
      const lastUpdated = given === undefined ? undefined : utcText(given, clientTimeRange(now()));
      if (given !== undefined && lastUpdated === undefined)
        return reply.code(400).send(invalidTime("last_updated"));
      // last_updated must follow the spread, so that the UTC text replaces the text the client
      // sent.
      updateDriverStatus(db, caller.id, { ...request.body, last_updated: lastUpdated }, now());
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { p_driver_id: string; p_lat: number; p_lng: number; p_heading?: number | null } }>(
    "/rpc/attempt_go_online",
    {
      ...guard,
      schema: {
        body: {
          type: "object",
          required: ["p_driver_id", "p_lat", "p_lng"],
          properties: {
            p_driver_id: text(100),
            p_lat: latitude,
            p_lng: longitude,
            p_heading: nullableHeading,
          },
        },
      },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      if (refuseOtherDriver(caller, request.body.p_driver_id, reply)) return;
      // Approval is read from the caller's account and not from the body, and refused with the
      // same answer as the status route gives.
      if (!isApproved(caller.profile?.approval_status)) return reply.code(400).send(pendingApproval);
      // No last_updated is given, since this call carries no phone time; the store gets the
      // server's time alone.
      updateDriverStatus(
        db,
        caller.id,
        {
          status: "online",
          is_available: true,
          lat: request.body.p_lat,
          lng: request.body.p_lng,
          heading: request.body.p_heading ?? null,
        },
        now(),
      );
      return { success: true };
    },
  );

  app.post<{ Body: PointBody & { driver_id: string } }>(
    "/rpc/update_driver_position",
    {
      ...guard,
      schema: {
        body: {
          type: "object",
          required: ["driver_id", ...pointRequired],
          properties: { driver_id: text(100), ...pointProperties },
        },
      },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      if (refuseOtherDriver(caller, request.body.driver_id, reply)) return;
      // Wrapped in a list of one so that a single point passes the same time check as a batch.
      const points = storedPoints([request.body], now(), reply);
      if (!points) return;
      return { success: true, stored: storePositions(db, caller.id, points, now()) };
    },
  );

  app.post<{ Body: { driver_id: string; points: PointBody[] } }>(
    "/rpc/update_driver_positions",
    {
      ...guard,
      schema: {
        body: {
          type: "object",
          required: ["driver_id", "points"],
          properties: {
            driver_id: text(100),
            points: {
              type: "array",
              maxItems: 1000,
              items: { type: "object", required: pointRequired, properties: pointProperties },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      if (refuseOtherDriver(caller, request.body.driver_id, reply)) return;
      const points = storedPoints(request.body.points, now(), reply);
      // An empty list of points is not a refusal: storedPoints returns an empty array, which is
      // truthy, and the call goes on to the store.
      if (!points) return;
      return { success: true, stored: storePositions(db, caller.id, points, now()) };
    },
  );

  // The driver comes from the session, so there is no id in the request to check.
  app.get("/driver/rides", guard, async (request) => ridesForDriver(db, callerOf(request).id, now()));
}
