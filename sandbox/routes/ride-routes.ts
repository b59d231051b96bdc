/*
 * Serves a driver's calls on a ride: moving it to another status, finishing and billing it, and
 * reporting events along the way. Handlers fetch the ride through ownRide before they store
 * anything. Status moves are judged by decideTransition, while a finish has its own check here,
 * and both record refused attempts as well as successful ones. A refusal by these rules is
 * answered with success false and an error name, whereas malformed input and unknown rides get a
 * 4xx code. A move or finish repeated after a lost answer is recognised and reported as done.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { authenticate, callerOf, requireDriver } from "../authenticate";
import type { SandboxDatabase } from "../db/open-database";
import { bookedKm, fareFor } from "../fare";
import { decideTransition, isApproved, isKnownStatus } from "../ride-rules";
import {
  completeRide,
  findFinish,
  findRide,
  recordTransition,
  setRideStatus,
  stopsOf,
  type RideRow,
} from "../store/rides";
import { storeTripEvent, tripEventTypes } from "../store/trip-events";
import {
  accuracyMeters,
  nullableAccuracyMeters,
  nullableLatitude,
  nullableLongitude,
  nullableNumber,
  nullableText,
  nullableTimestamp,
  text,
} from "./schema-parts";
import { clientTimeRange, invalidTime, utcText } from "./client-time";

/**
 * The distance, geofence and source fields are just recorded as evidence; the decision uses the
 * position and its accuracy.
 */
interface TransitionBody {
  p_ride_id: string;
  p_next_status: string;
  p_lat?: number | null;
  p_lng?: number | null;
  p_accuracy_m?: number | null;
  p_distance_to_target_m?: number | null;
  p_within_geofence?: boolean | null;
  p_location_source?: string | null;
}

/**
 * Of the optional fields, just p_actual_distance_km goes into the fare. The others are stored with
 * the finish.
 */
interface FinishBody {
  p_ride_id: string;
  p_driver_confirmed_cash?: boolean;
  p_finish_location_source?: string;
  p_actual_distance_km?: number;
  p_finish_lat?: number;
  p_finish_lng?: number;
  p_finish_accuracy_m?: number;
}

interface TripEventBody {
  ride_id: string;
  type: string;
  reason?: string | null;
  note?: string | null;
  stop_index?: number | null;
  lat?: number | null;
  lng?: number | null;
  client_timestamp?: string | null;
  client_event_id: string;
  passengers?: Array<{ name: string; boarded: boolean }> | null;
}

/**
 * Accepts both spellings in any case, since a client may send either and isKnownStatus lets both
 * through.
 */
const inProgress = (status: string) => ["in_progress", "inprogress"].includes(status.toLowerCase());

export async function rideRoutes(
  app: FastifyInstance,
  { db, now }: { db: SandboxDatabase; now: () => Date },
) {
  const guard = { onRequest: [authenticate(db, now), requireDriver] };

  /** The ride when it is the caller's; another driver's ride is as unknown as a missing one. */
  function ownRide(rideId: string, driverId: string, reply: FastifyReply): RideRow | undefined {
    // Returns undefined once the 404 has been sent, so callers must return without answering
    // again.
    const ride = findRide(db, rideId);
    if (ride && ride.driver_id === driverId) return ride;
    reply.code(404).send({ message: "Ride not found" });
    return undefined;
  }

  app.post<{ Body: TransitionBody }>(
    "/rpc/transition_ride_status",
    {
      ...guard,
      schema: {
        body: {
          type: "object",
          required: ["p_ride_id", "p_next_status"],
          properties: {
            p_ride_id: text(100),
            p_next_status: text(40),
            p_lat: nullableLatitude,
            p_lng: nullableLongitude,
            p_accuracy_m: nullableAccuracyMeters,
            p_distance_to_target_m: nullableNumber,
            p_within_geofence: { type: ["boolean", "null"] },
            p_location_source: nullableText(40),
          },
        },
      },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      const body = request.body;
      // A word outside the vocabulary ends here and leaves no record. A known status that a driver
      // may not set, such as cancelled, goes on and is recorded as an invalid transition.
      if (!isKnownStatus(body.p_next_status))
        return reply.code(400).send({ message: "body/p_next_status is not a ride status" });
      const ride = ownRide(body.p_ride_id, caller.id, reply);
      if (!ride) return;
      // Omitted values become null. What the client claimed is kept beside the distance computed
      // on the server, so the two can be compared later.
      const evidence = {
        lat: body.p_lat ?? null,
        lng: body.p_lng ?? null,
        accuracy_m: body.p_accuracy_m ?? null,
        client_distance_m: body.p_distance_to_target_m ?? null,
        client_within_geofence: body.p_within_geofence ?? null,
        location_source: body.p_location_source ?? null,
      };
      // ride is the row as read before any change, so fromStatus is still the old status when this
      // is called after setRideStatus. toStatus keeps the client's own spelling.
      const record = (outcome: string, serverDistance?: number) =>
        recordTransition(
          db,
          {
            rideId: ride.id,
            driverId: caller.id,
            fromStatus: ride.status,
            toStatus: body.p_next_status,
            outcome,
            evidence: { ...evidence, server_distance_m: serverDistance ?? null },
          },
          now(),
        );

      // A retry of a move that already happened (its answer was lost) succeeds without a change.
      const sameTarget =
        ride.status.toLowerCase() === body.p_next_status.toLowerCase() ||
        (inProgress(ride.status) && inProgress(body.p_next_status));
      // Limited to the moves decideTransition can allow. Asking for cancelled on a cancelled ride
      // therefore falls through and is refused as an invalid transition.
      if (
        sameTarget &&
        ["accepted", "in_progress", "inprogress"].includes(body.p_next_status.toLowerCase())
      ) {
        // Comes before the approval and location checks, so a repeated start succeeds even if the
        // driver is by now two kilometres from the origin.
        record("already");
        return { success: true };
      }

      // The target is mapped to in_progress because the rule table does not know the other
      // spelling. For a start from accepted with an accuracy of 30 m, a distance of 40 m is
      // allowed and 60 m is refused as too far.
      const verdict = decideTransition({
        currentStatus: ride.status,
        nextStatus: inProgress(body.p_next_status) ? "in_progress" : body.p_next_status,
        driverApproved: isApproved(caller.profile?.approval_status),
        origin: { lat: ride.origin_lat, lng: ride.origin_lng },
        evidence: { lat: body.p_lat, lng: body.p_lng, accuracyM: body.p_accuracy_m },
      });
      if (!verdict.allowed) {
        // The distance is present just when the check got as far as computing it; for other
        // refusals the record holds null.
        record(verdict.error, verdict.distanceToOriginM);
        return { success: false, error: verdict.error };
      }
      // Stores the status from the verdict, which is in lower case, and not the client's text:
      // ACCEPTED is saved as accepted.
      setRideStatus(db, ride.id, verdict.nextStatus, now());
      record("success", verdict.distanceToOriginM);
      return { success: true };
    },
  );

  app.post<{ Body: FinishBody }>(
    "/rpc/complete_ride_payment_v2",
    {
      ...guard,
      schema: {
        body: {
          type: "object",
          required: ["p_ride_id"],
          properties: {
            p_ride_id: text(100),
            p_driver_confirmed_cash: { type: "boolean" },
            p_finish_location_source: text(40),
            p_actual_distance_km: { type: "number", minimum: 0, maximum: 5000 },
            p_finish_lat: { type: "number", minimum: -90, maximum: 90 },
            p_finish_lng: { type: "number", minimum: -180, maximum: 180 },
            p_finish_accuracy_m: accuracyMeters,
          },
        },
      },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      const body = request.body;
      const ride = ownRide(body.p_ride_id, caller.id, reply);
      if (!ride) return;
      // A finish retried after its answer was lost must neither fail nor bill the ride again;
      // it is told what was billed the first time.
      const earlier = ride.status === "completed" ? findFinish(db, ride.id) : undefined;
      // A completed ride without a finish record, or with one by another driver, does not match
      // and goes on to the refusal below.
      if (earlier?.driver_id === caller.id) {
        return {
          success: true,
          booked_km: earlier.booked_km,
          extra_km: earlier.extra_km,
          fare_cents: earlier.fare_cents,
        };
      }
      // Just a ride in progress can be finished, so one that is merely accepted or arrived is
      // refused, and the attempt is recorded before answering.
      if (!inProgress(ride.status)) {
        recordTransition(
          db,
          {
            rideId: ride.id,
            driverId: caller.id,
            fromStatus: ride.status,
            toStatus: "completed",
            outcome: "invalid_transition",
            evidence: null,
          },
          now(),
        );
        return { success: false, error: "invalid_transition" };
      }
      const stops = stopsOf(db, ride.id);
      // Takes the route as origin, stops and destination from the stored ride, so nothing the
      // client sends changes the booked distance.
      const booked = bookedKm({ lat: ride.origin_lat, lng: ride.origin_lng }, stops, {
        lat: ride.dest_lat,
        lng: ride.dest_lng,
      });
      // The reported distance is undefined when the client leaves it out, and is passed on as
      // such.
      const fare = fareFor(booked, body.p_actual_distance_km);
      // The fare is spread into the stored finish, so a retry can be told the same amounts as this
      // answer. An omitted cash flag is stored as false.
      completeRide(
        db,
        {
          rideId: ride.id,
          driverId: caller.id,
          finishLat: body.p_finish_lat ?? null,
          finishLng: body.p_finish_lng ?? null,
          finishAccuracyM: body.p_finish_accuracy_m ?? null,
          finishLocationSource: body.p_finish_location_source ?? null,
          driverConfirmedCash: body.p_driver_confirmed_cash === true,
          actualDistanceKm: body.p_actual_distance_km ?? null,
          ...fare,
        },
        now(),
      );
      // Written after completeRide, so a completion that throws leaves no success record.
      // ride.status still holds the status from before the finish.
      recordTransition(
        db,
        {
          rideId: ride.id,
          driverId: caller.id,
          fromStatus: ride.status,
          toStatus: "completed",
          outcome: "success",
          evidence: null,
        },
        now(),
      );
      return { success: true, booked_km: fare.bookedKm, extra_km: fare.extraKm, fare_cents: fare.fareCents };
    },
  );

  app.post<{ Body: TripEventBody }>(
    "/rpc/report_ride_trip_event",
    {
      ...guard,
      schema: {
        body: {
          type: "object",
          required: ["ride_id", "type", "client_event_id"],
          properties: {
            ride_id: text(100),
            type: text(40),
            reason: nullableText(60),
            note: nullableText(2000),
            stop_index: { type: ["integer", "null"], minimum: 0 },
            lat: nullableLatitude,
            lng: nullableLongitude,
            client_timestamp: nullableTimestamp,
            client_event_id: { type: "string", minLength: 1, maxLength: 100 },
            passengers: {
              type: ["array", "null"],
              maxItems: 50,
              items: {
                type: "object",
                required: ["name", "boarded"],
                properties: { name: text(200), boarded: { type: "boolean" } },
              },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      const body = request.body;
      // Checked here and not by the schema, which gives an unknown type its own 422 in place of
      // the usual 400. It precedes the ride lookup, so the type is refused first even if the ride
      // is unknown too.
      if (!(tripEventTypes as readonly string[]).includes(body.type)) {
        return reply.code(422).send({ message: `unknown trip event type: ${body.type}` });
      }
      const ride = ownRide(body.ride_id, caller.id, reply);
      if (!ride) return;
      // Indexes count from zero: a ride with three stops accepts 0, 1 and 2 and refuses 3, and a
      // ride without stops refuses any index. Null or omitted means the event is not tied to a
      // stop.
      if (body.stop_index != null && body.stop_index >= stopsOf(db, ride.id).length)
        return reply.code(400).send({ message: "body/stop_index is not a stop of this ride" });
      // A null or omitted time is accepted. One that is given must lie in the same range as the
      // times of positions.
      if (
        body.client_timestamp != null &&
        utcText(body.client_timestamp, clientTimeRange(now())) === undefined
      )
        return reply.code(400).send(invalidTime("client_timestamp"));
      // Gets the caller's id from the session, and the client's event id along with the ride, so
      // the store has what it needs to recognise a repeat.
      const stored = storeTripEvent(
        db,
        caller.id,
        {
          rideId: ride.id,
          clientEventId: body.client_event_id,
          type: body.type,
          reason: body.reason ?? null,
          note: body.note ?? null,
          stopIndex: body.stop_index ?? null,
          lat: body.lat ?? null,
          lng: body.lng ?? null,
          clientTimestamp: body.client_timestamp ?? null,
          passengers: body.passengers ?? null,
        },
        now(),
      );
      // A repeated event is still a success, so the phone can stop sending it; duplicate tells it
      // that nothing new was stored.
      return { success: true, duplicate: !stored };
    },
  );
}
