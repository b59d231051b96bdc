/*
 * Exercises the sandbox's ride rules over HTTP: accepting, starting and finishing a ride,
 * reporting trip events, and keeping one driver away from another's rides. Each test starts from a
 * reset sandbox, a signed-in driver and three seeded rides. Actions go through the app's API
 * client, or through a raw call where the exact input or answer matters, and effects are read back
 * from the ride list or the control routes. A refused transition is a body with `success: false`
 * and an error code, which the client turns into an ApiException with status 422 and that code as
 * its message.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiException } from "../src/core/api/driver-api";
import type { DriverSession } from "../src/core/session/models";
import type { RideOffer } from "../src/core/rides/rides";
import { BoardingPassenger, TripEvent } from "../src/core/trip/trip-events";
import { bookedKm } from "./fare";
import { offsetMeters } from "./geo";
import { DEFAULT_SEED_PASSWORD } from "./server";
import { DEMO_DRIVER_EMAIL } from "./seed";
import { startTestSandbox, type TestSandbox } from "./testing/test-sandbox";

let t: TestSandbox;
let driver: DriverSession;
/**
 * Has the status "accepted", from which a trip can be started.
 */
let ready: RideOffer;
let pending: RideOffer;
let completed: RideOffer;

beforeAll(async () => {
  t = await startTestSandbox();
});
afterAll(() => t.close());
beforeEach(async () => {
  await t.sandbox.reset();
  driver = await t.signIn(DEMO_DRIVER_EMAIL);
  // Relies on the list's order: completed, accepted, pending. These objects are snapshots and do
  // not follow later changes, so tests fetch the list again to see a new status.
  [completed, ready, pending] = await t.api.fetchDriverRides(driver);
});

/**
 * Gives undefined when the ride is not in the driver's list, so a vanished ride fails the
 * comparison.
 */
const statusOf = async (rideId: string) =>
  (await t.api.fetchDriverRides(driver)).find((r) => r.id === rideId)?.status;

/** Evidence of a fix `metres` north of the ride's origin. */
function evidenceNear(ride: RideOffer, metres: number, accuracy?: number) {
  // Moving north alone keeps the longitude, so the haversine distance back to the origin equals
  // `metres` up to rounding: an offset of 80 measures as 80 m.
  const at = offsetMeters({ lat: ride.originLat, lng: ride.originLng }, metres, 0);
  return { lat: at.lat, lng: at.lng, accuracy, distanceToTarget: 0 };
}

/**
 * An attempt that succeeds becomes undefined and fails the instance check, so an unexpected
 * success cannot pass as a refusal.
 */
async function refusal(promise: Promise<unknown>) {
  const failure = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(failure).toBeInstanceOf(ApiException);
  return { status: (failure as ApiException).statusCode, message: (failure as ApiException).message };
}

/**
 * Bypasses the client to send fields as they are and to see the HTTP status next to the body. It
 * does not throw on an error status, but the answer has to be JSON.
 */
async function rpc(session: DriverSession, name: string, body: unknown) {
  const response = await fetch(`${t.url}/api/v1/rpc/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${session.accessToken}` },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as unknown };
}

describe("accept and start", () => {
  it("accepts a pending ride, and answers a retried accept with success", async () => {
    await t.api.acceptAssignedRide(driver, pending.id);
    // The ride is already accepted by now. A driver whose first answer got lost will repeat the
    // call, so it must resolve rather than fail as an invalid transition.
    await t.api.acceptAssignedRide(driver, pending.id);
    expect(await statusOf(pending.id)).toBe("accepted");
  });

  // The accuracy limit includes 50 m, and an unknown accuracy does not block a start. Together
  // with the refusal at 60 m below, the first row places the distance limit between 49 and 60 m.
  it.each([
    ["49 m away, accuracy exactly 50 m", 49, 50],
    ["at the origin, accuracy unknown", 0, undefined],
  ])("starts a ready ride from %s", async (_case, metres, accuracy) => {
    await t.api.startTrip(driver, ready.id, evidenceNear(ready, metres, accuracy));
    expect(await statusOf(ready.id)).toBe("in_progress");
  });

  // Each row breaks one condition while the other holds: 60 m away with a good accuracy of 5 m,
  // then at the origin with an accuracy just over 50 m.
  it.each([
    // The client claims to be at the origin (distance 0): the server measures for itself.
    ["60 m from the origin", 60, 5, "too_far_from_origin"],
    ["with an accuracy of 50.1 m", 0, 50.1, "start_location_inaccurate"],
  ])("refuses a start %s", async (_case, metres, accuracy, error) => {
    const evidence = evidenceNear(ready, metres, accuracy);
    expect(await refusal(t.api.startTrip(driver, ready.id, evidence))).toEqual({
      status: 422,
      message: error,
    });
    expect(await statusOf(ready.id)).toBe("accepted");
  });

  it.each([
    ["no position at all", {}],
    ["a null position", { p_lat: null, p_lng: null, p_accuracy_m: 3 }],
  ])("refuses a start with %s", async (_case, evidence) => {
    const answer = await rpc(driver, "transition_ride_status", {
      p_ride_id: ready.id,
      p_next_status: "in_progress",
      ...evidence,
    });
    // A missing position is a business refusal, sent with status 200 and an error code; null
    // coordinates count as missing.
    expect(answer).toEqual({ status: 200, body: { success: false, error: "start_location_required" } });
  });

  it.each([
    ["a negative accuracy", -1],
    ["an accuracy no location source gives", 1e300],
    ["an accuracy just past the widest plausible one", 1_000_000.5],
  ])("refuses a start with %s with 400", async (_case, accuracy) => {
    const answer = await rpc(driver, "transition_ride_status", {
      p_ride_id: ready.id,
      p_next_status: "in_progress",
      p_lat: ready.originLat,
      p_lng: ready.originLng,
      p_accuracy_m: accuracy,
    });
    // An implausible accuracy is malformed input and gets a 400, unlike 50.1 m, which is a
    // believable value that is too imprecise for a start. The upper bound lies at 1,000,000 m: the
    // finish tests accept exactly that, and half a metre more is refused here.
    expect(answer.status).toBe(400);
    expect(await statusOf(ready.id)).toBe("accepted");
  });

  it("starts an arrived ride, a status the company sets", async () => {
    // Set through the controls because a driver's own move to "arrived" is refused, as a test
    // below shows.
    await t.control("POST", `/rides/${ready.id}/status`, { status: "arrived" });
    await t.api.startTrip(driver, ready.id, evidenceNear(ready, 10, 5));
    expect(await statusOf(ready.id)).toBe("in_progress");
  });

  // The attempts are functions because the table is built while the tests are being collected,
  // before `beforeEach` has assigned any ride. Reading `pending.id` directly in a row would fail
  // at that point.
  it.each([
    ["start a pending ride", () => t.api.startTrip(driver, pending.id, evidenceNear(pending, 0, 5))],
    ["start a completed ride", () => t.api.startTrip(driver, completed.id, evidenceNear(completed, 0, 5))],
    ["accept a completed ride", () => t.api.acceptAssignedRide(driver, completed.id)],
  ])("refuses to %s with invalid_transition", async (_case, attempt) => {
    expect(await refusal(attempt())).toEqual({ status: 422, message: "invalid_transition" });
  });

  // These are real statuses that a driver may not set, so the answer is a business refusal; a name
  // that is no status at all gets a 400 instead.
  it.each(["completed", "cancelled", "arrived", "pending"])("refuses a driver's move to %s", async (next) => {
    const answer = await rpc(driver, "transition_ride_status", { p_ride_id: ready.id, p_next_status: next });
    expect(answer.body).toEqual({ success: false, error: "invalid_transition" });
    expect(await statusOf(ready.id)).toBe("accepted");
  });

  // Three of these names are inherited by ordinary JavaScript objects, so looking them up in a
  // plain object of statuses would find something. They have to be treated as unknown, just like
  // "teleport".
  it.each(["constructor", "__proto__", "toString", "teleport"])(
    "answers a move to the unknown status %s with 400",
    async (next) => {
      const answer = await rpc(driver, "transition_ride_status", {
        p_ride_id: ready.id,
        p_next_status: next,
      });
      expect(answer.status).toBe(400);
      expect(await statusOf(ready.id)).toBe("accepted");
    },
  );

  it("refuses a cancelled ride, and a driver pending approval", async () => {
    await t.control("POST", `/rides/${ready.id}/status`, { status: "cancelled" });
    expect((await refusal(t.api.startTrip(driver, ready.id, evidenceNear(ready, 0, 5)))).message).toBe(
      "invalid_transition",
    );

    // The account is waiting for approval. Its ride is accepted and the evidence lies exactly at
    // the origin, which leaves the missing approval as the reason for the refusal.
    const waiting = await t.signIn("pendente@condavi.test");
    const ride = await t.control<{ id: string }>("POST", "/rides", {
      driver_email: "pendente@condavi.test",
      status: "accepted",
      origin: { address: "Origem", lat: -23.56, lng: -46.65 },
      destination: { address: "Destino", lat: -23.57, lng: -46.66 },
    });
    const evidence = { lat: -23.56, lng: -46.65, accuracy: 5, distanceToTarget: 0 };
    expect((await refusal(t.api.startTrip(waiting, ride.id, evidence))).message).toBe(
      "driver_pending_approval",
    );
  });

  it("records each attempt with the distance the server measured", async () => {
    // The refusal is expected and swallowed here; what matters is that the failed attempt is
    // recorded too.
    await t.api.startTrip(driver, ready.id, evidenceNear(ready, 80, 5)).catch(() => undefined);
    await t.api.startTrip(driver, ready.id, evidenceNear(ready, 20, 5));
    const attempts = await t.control<Array<{ outcome: string; evidence: { server_distance_m: number } }>>(
      "GET",
      `/inspect/transitions?ride_id=${ready.id}`,
    );
    expect(attempts.map((a) => a.outcome)).toEqual(["too_far_from_origin", "success"]);
    // The client claimed a distance of 0, so a value near 80 can only have been measured by the
    // server. Precision 0 allows a difference of less than half a metre.
    expect(attempts[0].evidence.server_distance_m).toBeCloseTo(80, 0);
    expect(attempts[1].evidence.server_distance_m).toBeCloseTo(20, 0);
  });
});

describe("finish", () => {
  // Reads the finish records without filtering by ride; the reset before each test keeps earlier
  // ones out.
  const finishes = () =>
    t.control<Array<{ booked_km: number; extra_km: number; fare_cents: number; finish_lat: number }>>(
      "GET",
      "/inspect/finishes",
    );

  it("refuses to finish a ride that is not under way", async () => {
    expect(await refusal(t.api.finishTrip(driver, ready.id, {}))).toEqual({
      status: 422,
      message: "invalid_transition",
    });
  });

  it("finishes once: a retried finish succeeds without billing again", async () => {
    await t.api.startTrip(driver, ready.id, evidenceNear(ready, 0, 5));
    const payload = {
      actualDistanceKm: 9.5,
      finishLat: ready.destLat,
      finishLng: ready.destLng,
      finishAccuracyM: 8,
    };
    const receipt = await t.api.finishTrip(driver, ready.id, payload);
    // Sends a different distance on purpose: if the retry were billed, 30 km would change the
    // extra distance or add a second record.
    const retried = await t.api.finishTrip(driver, ready.id, { actualDistanceKm: 30 });

    expect(await statusOf(ready.id)).toBe("completed");
    // The expected distance is worked out from the ride's origin, stops and destination instead of
    // being fixed, so the test survives a change to the seeded coordinates.
    const booked = bookedKm({ lat: ready.originLat, lng: ready.originLng }, ready.stops, {
      lat: ready.destLat,
      lng: ready.destLng,
    });
    const [finish, ...others] = await finishes();
    expect(others).toEqual([]);
    expect(finish.booked_km).toBeCloseTo(booked, 3);
    // Extra distance is what was driven beyond the booking. With a booking of 8 km, for example,
    // 9.5 km driven would give 1.5 km extra.
    expect(finish.extra_km).toBeCloseTo(9.5 - booked, 3);
    expect(finish.finish_lat).toBe(ready.destLat);
    // Both answers say what was billed, the retried one the first finish's figures.
    expect(receipt.extraKm).toBe(finish.extra_km);
    expect(retried).toEqual(receipt);
  });

  it("lists when the trip started once its start is accepted", async () => {
    expect(ready.startedAt).toBeUndefined();
    const startedAt = t.clock.now();
    await t.api.startTrip(driver, ready.id, evidenceNear(ready, 0, 5));
    // Moves time on before listing, so a list that reported the current time instead of the stored
    // start would differ by a minute.
    t.clock.advance(60_000);

    const listed = (await t.api.fetchDriverRides(driver)).find((r) => r.id === ready.id);

    expect(listed?.startedAt).toEqual(startedAt);
  });

  it("finishes again a ride the company reopened after its finish, keeping the newer finish", async () => {
    await t.api.startTrip(driver, ready.id, evidenceNear(ready, 0, 5));
    // The first finish is placed at the origin and the second at the destination, so the stored
    // latitude tells which of them was kept.
    await t.api.finishTrip(driver, ready.id, { finishLat: ready.originLat, finishLng: ready.originLng });
    await t.control("POST", `/rides/${ready.id}/status`, { status: "in_progress" });
    await t.api.finishTrip(driver, ready.id, { finishLat: ready.destLat, finishLng: ready.destLng });

    expect(await statusOf(ready.id)).toBe("completed");
    // Expects exactly one record: the second finish replaces the first instead of being added to
    // it.
    expect((await finishes()).map((f) => f.finish_lat)).toEqual([ready.destLat]);
  });

  // A finish has no 50 m accuracy limit like a start; it refuses only values outside the plausible
  // range, and 1,000,000 m itself is still inside.
  it.each([
    ["the widest plausible accuracy", 1_000_000, 200],
    ["an accuracy no location source gives", 1e300, 400],
    ["a negative accuracy", -0.5, 400],
  ])("takes or refuses a finish with %s", async (_case, accuracy, status) => {
    await t.api.startTrip(driver, ready.id, evidenceNear(ready, 0, 5));
    const answer = await rpc(driver, "complete_ride_payment_v2", {
      p_ride_id: ready.id,
      p_finish_lat: ready.destLat,
      p_finish_lng: ready.destLng,
      p_finish_accuracy_m: accuracy,
    });
    expect(answer.status).toBe(status);
    // A refused finish leaves the trip under way, so the driver can still finish it with valid
    // data.
    expect(await statusOf(ready.id)).toBe(status === 200 ? "completed" : "in_progress");
  });

  it("bills the booked distance when the driver drove less", async () => {
    await t.api.startTrip(driver, ready.id, evidenceNear(ready, 0, 5));
    // Half a kilometre is less than the booking, so the difference would be negative; the extra
    // distance stops at 0. The last check of this test confirms that the booking really is longer.
    const receipt = await t.api.finishTrip(driver, ready.id, { actualDistanceKm: 0.5 });
    const [finish] = await finishes();
    expect(finish.extra_km).toBe(0);
    expect(receipt).toEqual({ extraKm: 0 });
    expect(finish.booked_km).toBeGreaterThan(0.5);
  });
});

describe("trip events", () => {
  // Builds the event on demand, once `ready` is assigned. Each call makes a new event, so a test
  // that needs the same id twice has to send the same object twice.
  const boarding = () =>
    new TripEvent({
      rideId: ready.id,
      type: "boarding",
      passengers: [
        new BoardingPassenger("Mariana Costa", true),
        new BoardingPassenger("João Pereira", false),
      ],
      lat: ready.originLat,
      lng: ready.originLng,
    });

  it("stores an event sent twice with the same id once", async () => {
    const event = boarding();
    await t.api.reportTripEvent(driver, event);
    await t.api.reportTripEvent(driver, event);
    // A different event for the same ride must still be stored, which shows that duplicates are
    // recognised by event id and not by ride.
    await t.api.reportTripEvent(
      driver,
      new TripEvent({ rideId: ready.id, type: "stop_departed", stopIndex: 0 }),
    );

    const events = await t.control<Array<{ type: string; client_event_id: string; passengers: unknown }>>(
      "GET",
      "/inspect/trip-events",
    );
    expect(events.map((e) => e.type)).toEqual(["boarding", "stop_departed"]);
    expect(events[0].client_event_id).toBe(event.id);
    expect(events[0].passengers).toEqual([
      { name: "Mariana Costa", boarded: true },
      { name: "João Pereira", boarded: false },
    ]);
  });

  // The seeded ride has one stop, so index 0 is its last and index 1 is already out of range. The
  // leap second is refused although it looks well formed: a JavaScript Date cannot represent
  // second 60.
  it.each([
    ["the ride's last stop", { stop_index: 0 }, 200],
    ["a stop beyond the ride's stops", { stop_index: 1 }, 400],
    ["a time in the year 0000", { client_timestamp: "0000-01-01T00:00:00.000Z" }, 400],
    ["a leap second", { client_timestamp: "2026-06-30T23:59:60Z" }, 400],
  ])("takes or refuses an event at %s", async (_case, fields, status) => {
    // The fields above the spread form a valid event; each row overrides one of them, so a refusal
    // can be traced to that field.
    const answer = await rpc(driver, "report_ride_trip_event", {
      ride_id: ready.id,
      type: "stop_departed",
      stop_index: 0,
      client_event_id: "event-1",
      client_timestamp: "2026-01-05T12:00:00.000Z",
      ...fields,
    });
    expect(answer.status).toBe(status);
    const stored = await t.control<unknown[]>("GET", "/inspect/trip-events");
    // A refused event must leave nothing behind, not even a partial record.
    expect(stored).toHaveLength(status === 200 ? 1 : 0);
  });

  // Times are functions of the sandbox's clock, which is not available when the table is built.
  // The limit ahead is 24 h, or 86,400,000 ms: 86,340,000 ms passes and 86,401,000 ms is refused.
  // At the other end the first moment of 2000 passes and one second earlier does not.
  it.each<[string, (now: number) => number, number]>([
    ["23 h 59 min ahead of the server's clock", (now) => now + 24 * 3600_000 - 60_000, 200],
    ["on 1 January 2000", () => Date.UTC(2000, 0, 1), 200],
    ["more than 24 h ahead of the server's clock", (now) => now + 24 * 3600_000 + 1000, 400],
    ["on the last day of the year 9999", () => Date.UTC(9999, 11, 31, 23, 59, 59), 400],
    ["before 2000", () => Date.UTC(1999, 11, 31, 23, 59, 59), 400],
  ])("takes or refuses an event recorded %s, as a position", async (_case, time, status) => {
    const answer = await rpc(driver, "report_ride_trip_event", {
      ride_id: ready.id,
      type: "stop_departed",
      stop_index: 0,
      client_event_id: "event-1",
      client_timestamp: new Date(time(t.clock.now().getTime())).toISOString(),
    });
    expect(answer.status).toBe(status);
    expect(await t.control<unknown[]>("GET", "/inspect/trip-events")).toHaveLength(status === 200 ? 1 : 0);
  });

  it.each([
    [
      "an unknown ride",
      () => new TripEvent({ rideId: "no-such-ride", type: "deviation", reason: "traffic" }),
      404,
    ],
    ["an unknown type", () => new TripEvent({ rideId: ready.id, type: "teleport" }), 422],
  ])("refuses an event for %s", async (_case, event, status) => {
    expect((await refusal(t.api.reportTripEvent(driver, event()))).status).toBe(status);
  });
});

describe("another driver's ride", () => {
  let intruder: DriverSession;
  // Runs after the outer `beforeEach`, so the account is added to the freshly reset sandbox. It is
  // approved, since otherwise a refusal could come from the missing approval instead of from the
  // ride's owner.
  beforeEach(async () => {
    await t.control("POST", "/accounts", {
      email: "outro@condavi.test",
      password: DEFAULT_SEED_PASSWORD,
      role: "driver",
      approval_status: "approved",
    });
    intruder = await t.signIn("outro@condavi.test");
  });

  it.each([
    ["accepted", () => t.api.acceptAssignedRide(intruder, pending.id)],
    ["started", () => t.api.startTrip(intruder, ready.id, evidenceNear(ready, 0, 5))],
    ["finished", () => t.api.finishTrip(intruder, ready.id, {})],
    [
      "given trip events",
      () => t.api.reportTripEvent(intruder, new TripEvent({ rideId: ready.id, type: "deviation" })),
    ],
  ])("cannot be %s: it answers as an unknown ride", async (_case, attempt) => {
    // The same status as for a ride that does not exist, so the answer does not tell the other
    // driver that the ride is real.
    expect((await refusal(attempt())).status).toBe(404);
    // Read with the owner's session: the refused attempts must not have changed any of the three
    // rides.
    expect((await t.api.fetchDriverRides(driver)).map((r) => r.status)).toEqual([
      "completed",
      "accepted",
      "pending",
    ]);
  });

  it("does not let a retried finish of someone else's completed ride pass as success", async () => {
    await t.api.startTrip(driver, ready.id, evidenceNear(ready, 0, 5));
    await t.api.finishTrip(driver, ready.id, {});
    // For the owner this call would succeed as a retry, because the ride is completed. The owner
    // therefore has to be checked before the completed status is taken as success.
    expect((await refusal(t.api.finishTrip(intruder, ready.id, {}))).status).toBe(404);
  });
});
