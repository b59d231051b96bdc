/*
 * Pins the rules of a ride: how loose JSON becomes a RideOffer, which records survive a list
 * refresh, which ride is current, and what the driver may do before and during the trip. Small
 * builders supply a valid ride, stop or location fix, and a test overrides just the field it is
 * about. The current moment is passed in as NOW where a rule depends on time, so results don't
 * depend on the clock. Trip progress travels as sets of stop indexes, which RideActionState
 * combines with the arrival to choose the next action.
 */
import { describe, expect, it } from "vitest";
import type { LocationSnapshot } from "../tracking/location-client";
import {
  InTripAction,
  PendingRideAction,
  RideAction,
  RideActionState,
  type RideActionSource,
  RideOffer,
  type RideOfferInit,
  RideStop,
  StartCheck,
  keepUnchangedRides,
  primaryRide,
} from "./rides";
import { haversineMeters } from "../shared/geo";

const NOW = new Date("2025-03-07T12:00:00.000Z");
const ORIGIN = { lat: -23.55, lng: -46.63 };
/**
 * Must equal the radius haversineMeters uses: northOf inverts that formula, so another value would
 * shift the offsets and could move 50.01 m to the wrong side of a 50 m limit.
 */
const EARTH_RADIUS = 6_371_000;

/** A point `meters` due north of (lat, lng); along a meridian the haversine distance is exactly R·Δφ. */
function northOf(point: { lat: number; lng: number }, meters: number): { lat: number; lng: number } {
  // Turns metres into an angle in radians and then into degrees: 50 m gives 50 / 6,371,000 ×
  // 180/π, about 0.00045° of latitude, with the longitude untouched.
  return { lat: point.lat + (meters / EARTH_RADIUS) * (180 / Math.PI), lng: point.lng };
}

/**
 * An accepted ride due at NOW with no stops and no names, which a start check can allow. The
 * spread comes last, so an override wins even when it is undefined, as a removed scheduledEndAt
 * needs.
 */
function ride(init: Partial<RideOfferInit> = {}): RideOffer {
  return new RideOffer({
    id: "r1",
    status: "accepted",
    originLat: ORIGIN.lat,
    originLng: ORIGIN.lng,
    scheduledAt: NOW,
    ...init,
  });
}

/**
 * Without names a stop asks for no boarding confirmation, so tests pass passengers only where
 * boarding matters.
 */
function stopAt(lat: number, lng: number, passengers: string[] = []): RideStop {
  return new RideStop({ address: "", lat, lng, passengers });
}

/**
 * Passes every start check as it stands: at the origin, 5 m accurate and taken at NOW. A row that
 * spoils one field therefore shows the effect of that field alone, and accuracy: undefined really
 * removes the value.
 */
function fix(init: Partial<LocationSnapshot> = {}): LocationSnapshot {
  return { ...ORIGIN, heading: 0, accuracy: 5, time: NOW, mocked: false, ...init };
}

/**
 * Negative values lie in the past: minutes(-5) is 11:55 UTC on the same day. Each call makes a new
 * Date, so equal moments are still different objects.
 */
const minutes = (n: number) => new Date(NOW.getTime() + n * 60_000);
const set = (...values: number[]): ReadonlySet<number> => new Set(values);

describe("RideOffer.fromJson", () => {
  it("reads every field, coercing numbers sent as texts", () => {
    // The id arrives as a number and a few coordinates as texts, while the names carry blanks: "
    // Bia " must be trimmed and the lone " " dropped, but the status must keep its capitals.
    const offer = RideOffer.fromJson({
      id: 17,
      status: "ACCEPTED",
      origin_address: "Rua A, 1",
      origin_lat: "-23.5",
      origin_lng: -46.6,
      dest_address: "Av. B, 2",
      dest_lat: -23.6,
      dest_lng: "-46.7",
      scheduled_at: "2025-03-07T15:00:00Z",
      scheduled_end_at: "2025-03-07T18:00:00Z",
      created_at: "2025-03-01T00:00:00Z",
      waypoints: [{ address: "Parada", lat: -23.52, lng: -46.61, passengers: ["Ana", " "] }],
      origin_passengers: [" Bia ", "Caio"],
    });
    expect(offer).toMatchObject({
      id: "17",
      status: "ACCEPTED",
      originAddress: "Rua A, 1",
      originLat: -23.5,
      originLng: -46.6,
      destAddress: "Av. B, 2",
      destLat: -23.6,
      destLng: -46.7,
      scheduledAt: new Date("2025-03-07T15:00:00Z"),
      scheduledEndAt: new Date("2025-03-07T18:00:00Z"),
      originPassengers: ["Bia", "Caio"],
    });
    expect(offer.stops).toEqual([
      new RideStop({ address: "Parada", lat: -23.52, lng: -46.61, passengers: ["Ana"] }),
    ]);
  });

  // Vitest spreads rows into arguments only when every row is an array. The mix of values keeps []
  // and [{ id: "x" }] whole, so they reach fromJson as arrays and the "x" inside is not read as an
  // id.
  it.each([null, 42, "ride", true, [], [{ id: "x" }]])("reads the non-object %j as an empty ride", (json) => {
    const offer = RideOffer.fromJson(json, NOW);
    // A missing id becomes the text "null", not an absent value, and unknown coordinates become 0.
    // The schedule falls back to the moment given as the second argument.
    expect(offer).toMatchObject({ id: "null", status: "", originLat: 0, destLng: 0, scheduledAt: NOW });
    expect(offer.stops).toEqual([]);
    expect(offer.scheduledEndAt).toBeUndefined();
  });

  it("falls back to defaults for fields of the wrong type", () => {
    // A number in a text field is kept as text (7 becomes "7"), but a text with a decimal comma is
    // no number, so "12,5" reads as 0 and not as 12. A bare name or a lone object in place of a
    // list gives an empty list.
    const offer = RideOffer.fromJson(
      {
        status: null,
        origin_lat: "12,5",
        dest_lat: true,
        origin_address: 7,
        scheduled_at: "amanhã",
        scheduled_end_at: {},
        origin_passengers: "Ana",
        waypoints: { lat: 1, lng: 2 },
      },
      NOW,
    );
    expect(offer).toMatchObject({ id: "null", status: "", originLat: 0, destLat: 0, originAddress: "7" });
    expect(offer.scheduledAt).toEqual(NOW);
    expect(offer.scheduledEndAt).toBeUndefined();
    expect(offer.originPassengers).toEqual([]);
    expect(offer.stops).toEqual([]);
  });

  it("never fails, whatever JSON value any field holds", () => {
    const keys = [
      "id",
      "status",
      "origin_address",
      "origin_lat",
      "dest_lng",
      "scheduled_at",
      "created_at",
      "scheduled_end_at",
      "waypoints",
      "origin_passengers",
    ];
    const values = [null, true, 0, -1.5, "", "  x ", [], [null, 1, "a", {}], {}, { lat: 1, lng: 2 }];
    for (const key of keys) {
      for (const value of values) {
        // The value is placed both on the ride and inside its one waypoint, so the stop reader
        // meets it too. When the key is "waypoints", the outer entry comes later in the literal
        // and replaces the whole list.
        const offer = RideOffer.fromJson(
          { waypoints: [{ lat: 1, lng: 2, [key]: value }], [key]: value },
          NOW,
        );
        expect(typeof offer.id).toBe("string");
        expect(typeof offer.status).toBe("string");
        expect([offer.originLat, offer.destLng].every(Number.isFinite)).toBe(true);
        // An unreadable date yields a Date whose time is NaN instead of throwing, so the time
        // itself has to be checked.
        expect(Number.isNaN(offer.scheduledAt.getTime())).toBe(false);
        expect(offer.originPassengers.every((name) => typeof name === "string")).toBe(true);
      }
    }
  });

  it("keeps id and status untrimmed", () => {
    // Trimming at this point would turn " pending" into a known status, whereas the status rules
    // below expect a blank to leave it unmatched.
    expect(RideOffer.fromJson({ id: " a1 ", status: " pending" })).toMatchObject({
      id: " a1 ",
      status: " pending",
    });
  });

  // The rows walk down the fallback chain: scheduled_at, then created_at, then the reading moment.
  // A text that is no date counts as missing, so "ontem" moves on to the next step.
  it.each([
    [
      "created_at when scheduled_at is missing",
      { created_at: "2025-03-01T10:00:00Z" },
      new Date("2025-03-01T10:00:00Z"),
    ],
    ["the reading moment when both are missing", {}, NOW],
    ["the reading moment when created_at is unreadable", { created_at: "ontem" }, NOW],
  ])("schedules at %s", (_case, json, expected) => {
    expect(RideOffer.fromJson(json, NOW).scheduledAt).toEqual(expected);
  });

  // The last number says how many stops survive. Limits are inclusive, 90 and 180 in size, and
  // each coordinate is judged alone: latitude 90.000001 becomes 0 while its longitude -46.6 stays.
  // A pair that looks swapped is not swapped back: -146.63 is refused as a latitude and -23.55
  // stays the longitude.
  it.each<[string, unknown, unknown, { lat: number; lng: number }, number]>([
    ["the poles and the antimeridian", 90, -180, { lat: 90, lng: -180 }, 1],
    ["the other pole, as texts", "-90", "180", { lat: -90, lng: 180 }, 1],
    ["a latitude past the pole", 90.000001, -46.6, { lat: 0, lng: -46.6 }, 0],
    ["a longitude past the antimeridian", -23.5, -180.5, { lat: -23.5, lng: 0 }, 0],
    ["a latitude as a huge text", "1e300", -46.6, { lat: 0, lng: -46.6 }, 0],
    ["a longitude that JSON reads as Infinity", -23.5, JSON.parse("1e400"), { lat: -23.5, lng: 0 }, 0],
    ["a latitude of a longitude's size", -146.63, -23.55, { lat: 0, lng: -23.55 }, 0],
  ])("reads a coordinate off the earth as unknown: %s", (_case, lat, lng, expected, stops) => {
    const offer = RideOffer.fromJson(
      { origin_lat: lat, origin_lng: lng, dest_lat: lat, dest_lng: lng, waypoints: [{ lat, lng }] },
      NOW,
    );
    expect({ lat: offer.originLat, lng: offer.originLng }).toEqual(expected);
    expect({ lat: offer.destLat, lng: offer.destLng }).toEqual(expected);
    // A stop needs both coordinates: one refused drops it.
    expect(offer.stops.map((s) => ({ lat: s.lat, lng: s.lng }))).toEqual(stops === 1 ? [expected] : []);
  });

  it("keeps only waypoints that are objects with both coordinates, numbering the kept ones", () => {
    const offer = RideOffer.fromJson({
      waypoints: [
        { address: "A", lat: "-23.55", lng: -46.6 },
        { address: "sem lng", lat: -23.5 },
        "texto",
        null,
        { address: null, lat: -23.4, lng: "x" },
        { lat: -23.3, lng: -46.3, passengers: "Ana" },
      ],
    });
    // Two of the six entries survive, and they take indexes 0 and 1 although the second was sixth
    // in the JSON. The visited, departed and boarded sets use these indexes, so they count kept
    // stops, not entries sent. A missing address reads as "" and does not drop the stop.
    expect(offer.stops.map((s) => [s.address, s.lat, s.lng, s.passengers])).toEqual([
      ["A", -23.55, -46.6, []],
      ["", -23.3, -46.3, []],
    ]);
  });
});

describe("keepUnchangedRides", () => {
  // Fills the fields the change rows touch, so every row differs from the previous record in one
  // respect. Each call builds new objects, which means an identity check can pass only if the
  // earlier record was reused.
  const full = (init: Partial<RideOfferInit> = {}) =>
    ride({
      originAddress: "Rua A, 1",
      destAddress: "Rua B, 2",
      destLat: -23.56,
      destLng: -46.64,
      scheduledEndAt: minutes(60),
      startedAt: minutes(-5),
      originPassengers: ["Ana"],
      stops: [new RideStop({ address: "Rua C, 3", lat: -23.555, lng: -46.635, passengers: ["Bia"] })],
      ...init,
    });

  it("keeps the list itself when every record says the same, dates and stops compared by value", () => {
    const previous = [full(), full({ id: "r2" })];
    // toBe asks for the very same array, not an equal one, so a refresh that says nothing new can
    // be recognised by reference.
    expect(keepUnchangedRides(previous, [full(), full({ id: "r2" })])).toBe(previous);
  });

  it.each<[string, Partial<RideOfferInit>]>([
    ["status", { status: "in_progress" }],
    ["origin address", { originAddress: "Rua A, 10" }],
    ["origin", { originLat: -23.5501 }],
    ["destination", { destLng: -46.6401 }],
    ["destination address", { destAddress: "" }],
    ["schedule", { scheduledAt: minutes(1) }],
    ["end of schedule", { scheduledEndAt: undefined }],
    ["start", { startedAt: minutes(-4) }],
    ["passengers at the origin", { originPassengers: ["Ana", "Caio"] }],
    [
      "a stop's address",
      { stops: [new RideStop({ address: "Rua D", lat: -23.555, lng: -46.635, passengers: ["Bia"] })] },
    ],
    ["a stop's passengers", { stops: [new RideStop({ address: "Rua C, 3", lat: -23.555, lng: -46.635 })] }],
    ["the stops", { stops: [] }],
  ])("takes the new record of a ride whose %s changed, keeping the others", (_, change) => {
    const unchanged = full({ id: "r2" });
    const changed = full(change);
    // Reuse is decided ride by ride: the change to r1 puts its new record in the result, while r2
    // keeps its earlier object even though an equal new one was supplied.
    const next = keepUnchangedRides([full(), unchanged], [changed, full({ id: "r2" })]);
    expect(next[0]).toBe(changed);
    expect(next[1]).toBe(unchanged);
  });

  it("follows the new list's order, rides gone and rides added", () => {
    const [a, b] = [full(), full({ id: "r2" })];
    const c = full({ id: "r3" });
    expect(keepUnchangedRides([a, b], [full({ id: "r2" }), full()])).toEqual([b, a]);
    const next = keepUnchangedRides([a, b], [full({ id: "r2" }), c]);
    // Records are matched by id and not by position: b stood second in the old list and is reused
    // first in the new one.
    expect(next[0]).toBe(b);
    expect(next[1]).toBe(c);
    expect(keepUnchangedRides([a, b], [])).toEqual([]);
  });
});

describe("status rules", () => {
  // Case is ignored, and the spellings with and without the underscore both count as in progress.
  // An arrived ride is ready to start, not under way.
  it.each([
    ["IN_PROGRESS", { inProgress: true, ready: false }],
    ["InProgress", { inProgress: true, ready: false }],
    ["Arrived", { inProgress: false, ready: true }],
    [" pending", { inProgress: false, ready: false }],
  ])("status %j", (status, expected) => {
    const r = ride({ status });
    expect({ inProgress: r.isInProgress, ready: r.isReadyToStart }).toEqual(expected);
  });

  it("leaves a leading blank unmatched: no action, no plan", () => {
    const r = ride({ status: " pending" });
    expect(r.isPending).toBe(false);
    expect(r.navigationPlan(set())).toBeUndefined();
    expect(RideAction.all.some((a) => a.appliesTo(r.status))).toBe(false);
  });

  // Only a pending ride waits, and only while its time is strictly ahead: due in 1 minute it
  // waits, due in 0 it no longer does.
  it.each([
    ["pending", 1, true],
    ["pending", 0, false],
    ["pending", -1, false],
    ["accepted", 60, false],
  ])("a %s ride due in %d min is waiting for its time: %s", (status, dueIn, expected) => {
    expect(ride({ status, scheduledAt: minutes(dueIn) }).isWaitingForSchedule(NOW)).toBe(expected);
  });
});

describe("primaryRide", () => {
  const a = (status: string, scheduledAt: Date) => ride({ id: "A", status, scheduledAt });
  const b = (status: string, scheduledAt: Date) => ride({ id: "B", status, scheduledAt });

  // Finished rides are skipped, then the first ride that is not waiting for its time wins, and a
  // waiting ride is taken only if nothing else is left. So a pending ride at +60 min loses to an
  // accepted one at +120, while of two waiting rides the first is chosen.
  it.each([
    ["an empty list", [], undefined],
    [
      "a later pending ride before an accepted one",
      [a("pending", minutes(60)), b("accepted", minutes(120))],
      "B",
    ],
    ["two later pending rides", [a("pending", minutes(60)), b("pending", minutes(120))], "A"],
    ["a pending ride due exactly now", [a("pending", NOW)], "A"],
    ["a later pending ride before a due one", [a("pending", minutes(60)), b("PENDING", minutes(-5))], "B"],
    // The day's finished rides come first in schedule order; none of them is ever current.
    ["a completed ride first", [a("completed", minutes(-120)), b("accepted", NOW)], "B"],
    ["a cancelled ride first", [a("Cancelled", minutes(-60)), b("in_progress", minutes(-30))], "B"],
    [
      "a completed ride before a later pending one",
      [a("completed", minutes(-120)), b("pending", minutes(60))],
      "B",
    ],
    ["only finished rides", [a("completed", minutes(-120)), b("CANCELLED", minutes(-60))], undefined],
    // Matched exactly as every other status rule: " completed" is no known status, so not finished.
    ["a ride whose status has a leading blank", [a(" completed", minutes(-120)), b("accepted", NOW)], "A"],
  ])("of %s", (_case, rides, expectedId) => {
    expect(primaryRide(rides, NOW)?.id).toBe(expectedId);
  });
});

describe("RideAction", () => {
  it("has the members in retry order with their labels", () => {
    expect(RideAction.all.map((a) => [a.name, a.label])).toEqual([
      ["accept", "Iniciar viagem agendada"],
      ["start", "Iniciar viagem"],
      ["finish", "Finalizar viagem"],
    ]);
    expect(Object.isFrozen(RideAction)).toBe(true);
  });

  // Blanks count at the end as well as at the start: "in_progress " allows no finish, although
  // capitals make no difference.
  it.each([
    ["accept", "PENDING", true],
    ["accept", "accepted", false],
    ["start", "Arrived", true],
    ["start", "in_progress", false],
    ["finish", "INPROGRESS", true],
    ["finish", "in_progress ", false],
    ["finish", "completed", false],
  ] as const)("%s applies to %j: %s", (name, status, expected) => {
    // The as const on the table keeps the names as literal types, which lets them index RideAction
    // without a cast.
    expect(RideAction[name].appliesTo(status)).toBe(expected);
  });

  it.each([
    ["the same ride in an allowed status", ride({ id: "r1", status: "In_Progress" }), true],
    ["another ride", ride({ id: "r2", status: "in_progress" }), false],
    ["the ride after it moved on", ride({ id: "r1", status: "completed" }), false],
    ["no ride", undefined, false],
  ])("a pending finish applicable to %s", (_case, target, expected) => {
    const pending = new PendingRideAction({ rideId: "r1", action: RideAction.finish, message: "x" });
    // Both the id and the present status must fit. A finish kept for r1 lapses once r1 is
    // completed, so a retry is not offered for a step the ride has already passed.
    expect(pending.isStillApplicable(target)).toBe(expected);
  });
});

describe("haversineMeters", () => {
  it("measures one degree of latitude as R·π/180 and is symmetric", () => {
    // One degree comes to about 111,194.93 m. The 6 asks for agreement within half a millionth of
    // a metre, which leaves room for floating-point rounding only.
    expect(haversineMeters(0, 0, 1, 0)).toBeCloseTo((EARTH_RADIUS * Math.PI) / 180, 6);
    expect(haversineMeters(-23.5, -46.6, -22.9, -43.2)).toBeCloseTo(
      haversineMeters(-22.9, -43.2, -23.5, -46.6),
      9,
    );
  });

  it("measures a quarter meridian as R·π/2", () => {
    expect(haversineMeters(0, 0, 90, 0)).toBeCloseTo((EARTH_RADIUS * Math.PI) / 2, 6);
  });
});

describe("startCheck", () => {
  const accepted = ride();

  // The checks run in a fixed order, and the first failure decides: a missing or old fix, then
  // accuracy, then distance. That is why a fix 500 m away with 80 m accuracy is inaccurate and not
  // too far, and why a 121 s old fix at the origin counts as no GPS. All three limits are
  // inclusive: 120 s, 50 m of accuracy and 50 m of distance. A fix that reports no accuracy passes
  // that step.
  it.each([
    ["no fix", "StartNoGps", undefined],
    [
      "a precise fix at the origin taken 121 s ago",
      "StartNoGps",
      fix({ time: new Date(NOW.getTime() - 121_000) }),
    ],
    ["a fix with an unreadable time", "StartNoGps", fix({ time: new Date(Number.NaN) })],
    ["a fix 119 s old", "StartAllowed", fix({ time: new Date(NOW.getTime() - 119_000) })],
    ["a fix exactly 120 s old", "StartAllowed", fix({ time: new Date(NOW.getTime() - 120_000) })],
    ["accuracy exactly 50 m", "StartAllowed", fix({ accuracy: 50 })],
    ["accuracy 50.1 m", "StartInaccurate", fix({ accuracy: 50.1 })],
    ["no accuracy", "StartAllowed", fix({ accuracy: undefined })],
    ["an imprecise fix far away", "StartInaccurate", fix({ ...northOf(ORIGIN, 500), accuracy: 80 })],
    ["a fix 49.9 m away", "StartAllowed", fix(northOf(ORIGIN, 49.9))],
    ["a fix 50.01 m away", "StartTooFar", fix(northOf(ORIGIN, 50.01))],
  ])("with %s gives %s", (_case, kind, location) => {
    // The unreadable time deserves care when the age test changes: its age is NaN, and NaN > limit
    // is false, so a plain "too old" comparison would let that fix through.
    expect(accepted.startCheck(location, NOW).kind).toBe(kind);
  });

  it("carries the distance or the accuracy of the verdict", () => {
    // The expected verdict holds a closeTo matcher in place of the number, so toEqual still
    // demands the right kind and field but tolerates rounding in the distance.
    expect(accepted.startCheck(fix(northOf(ORIGIN, 30)), NOW)).toEqual(
      StartCheck.allowed(expect.closeTo(30, 6) as number),
    );
    expect(accepted.startCheck(fix(northOf(ORIGIN, 80)), NOW)).toEqual(
      StartCheck.tooFar(expect.closeTo(80, 6) as number),
    );
    // An inaccurate verdict carries the accuracy in metres, not the distance, because the distance
    // has not been judged at that step.
    expect(accepted.startCheck(fix({ accuracy: 63.5 }), NOW)).toEqual(StartCheck.inaccurate(63.5));
  });

  it("allows a start at a distance of exactly 50 m", () => {
    // On the equator this offset is exactly 50 m in floating point too.
    const equatorOrigin = { lat: 0, lng: 10 };
    // The limit includes 50 itself, so the offset must not gain even a rounding error: the
    // smallest surplus would turn the verdict into too far.
    const verdict = ride({ originLat: 0, originLng: 10 }).startCheck(fix(northOf(equatorOrigin, 50)), NOW);
    expect(verdict).toEqual(StartCheck.allowed(50));
  });

  it("finds a ride whose origin is missing (0/0) always too far", () => {
    // 0/0 is what fromJson gives for unknown coordinates. That point lies thousands of kilometres
    // from this fix, so a missing origin blocks the start instead of allowing it.
    expect(ride({ originLat: 0, originLng: 0 }).startCheck(fix(), NOW).kind).toBe("StartTooFar");
  });
});

describe("visitedStopsAfter", () => {
  const near = northOf(ORIGIN, 100);
  // Seen from the origin, the stops lie 0 m, 100 m and thousands of kilometres away, so one fix
  // reaches the first two and not the third.
  const threeStops = ride({
    status: "in_progress",
    stops: [stopAt(ORIGIN.lat, ORIGIN.lng), stopAt(near.lat, near.lng), stopAt(0, 0)],
  });

  it("marks every stop within 150 m of the fix at once", () => {
    expect([...threeStops.visitedStopsAfter(set(), ORIGIN.lat, ORIGIN.lng)].sort()).toEqual([0, 1]);
  });

  it("returns the given set itself when no new stop is reached", () => {
    const visited = set(0, 1);
    // Returning the same set lets a caller see by reference that nothing changed; an equal copy
    // would look like progress on every fix.
    expect(threeStops.visitedStopsAfter(visited, ORIGIN.lat, ORIGIN.lng)).toBe(visited);
    const none = set();
    expect(threeStops.visitedStopsAfter(none, 10, 10)).toBe(none);
  });

  it("grows a copy and never removes an index", () => {
    // Stop 2 is far from this fix yet stays visited: leaving a stop does not undo the visit. The
    // second check shows that the caller's own set was not written to.
    const visited = set(2);
    const after = threeStops.visitedStopsAfter(visited, ORIGIN.lat, ORIGIN.lng);
    expect([...after].sort()).toEqual([0, 1, 2]);
    expect([...visited]).toEqual([2]);
  });

  it("counts a stop 150 m away but not one 151 m away", () => {
    // The offsets bracket the 150 m limit and keep 0.01 m clear of it on the near side, so
    // rounding in the distance cannot decide the result.
    const edge = ride({
      stops: [stopAt(northOf(ORIGIN, 149.99).lat, ORIGIN.lng), stopAt(northOf(ORIGIN, 151).lat, ORIGIN.lng)],
    });
    expect([...edge.visitedStopsAfter(set(), ORIGIN.lat, ORIGIN.lng)]).toEqual([0]);
  });
});

describe("needsBoardingAt", () => {
  // An undefined index stands for the origin, whose confirmation is stored as -1 in the boarded
  // set. As an index, though, -1 is not the origin: it names no stop and needs no boarding, just
  // like 2 in a list of two stops.
  const r = ride({ originPassengers: ["Ana"], stops: [stopAt(1, 1, ["Bia"]), stopAt(2, 2)] });

  it.each([
    ["the origin with names, nobody confirmed", undefined, set(), true],
    ["the origin with names, -1 confirmed", undefined, set(-1), false],
    ["a stop with names, not confirmed", 0, set(-1), true],
    ["a stop with names, confirmed", 0, set(0), false],
    ["a stop without names", 1, set(), false],
    ["an index past the stops", 2, set(), false],
    ["a negative index", -1, set(), false],
  ])("at %s", (_case, index, boarded, expected) => {
    expect(r.needsBoardingAt(index, boarded)).toBe(expected);
  });

  it("is false at an origin without names", () => {
    expect(ride().needsBoardingAt(undefined, set())).toBe(false);
  });
});

describe("inTripAction", () => {
  const r = ride({ status: "in_progress", stops: [stopAt(1, 1), stopAt(2, 2), stopAt(3, 3, ["Ana"])] });

  // The lowest stop that is visited but not departed comes first, and its flag says whether
  // boarding is still unconfirmed: {2, 0} without {0} leaves 2, where Ana waits, so the flag is
  // true. With no such stop, arrival decides between finishing and reporting a deviation. Index 5
  // matches none of the three stops and is ignored. Finishing does not wait for a stop never
  // visited, as stop 2 shows in the arrived row.
  it.each([
    ["visited {2, 0}, departed {0}", set(2, 0), set(0), set(), false, InTripAction.continueFromStop(2, true)],
    [
      "the lowest pending stop first",
      set(2, 1),
      set(),
      set(),
      false,
      InTripAction.continueFromStop(1, false),
    ],
    ["boarding already confirmed", set(2), set(), set(2), false, InTripAction.continueFromStop(2, false)],
    ["a visited index past the stops", set(5), set(), set(), false, InTripAction.reportDeviation()],
    ["everything departed, not arrived", set(0, 1), set(0, 1), set(), false, InTripAction.reportDeviation()],
    ["everything departed, arrived", set(0, 1), set(0, 1), set(), true, InTripAction.finishTrip()],
    ["a pending stop even when arrived", set(0), set(), set(), true, InTripAction.continueFromStop(0, false)],
  ])("with %s", (_case, visited, departed, boarded, arrived, expected) => {
    // The call takes its arguments in the reverse order of the table. The three sets share one
    // type, so the compiler would not notice boarded and departed being swapped.
    expect(r.inTripAction(arrived, boarded, departed, visited)).toEqual(expected);
  });

  it.each(["accepted", "pending", "completed"])("is absent for a %s ride", (status) => {
    // Arrival is passed as true so that the status alone explains the missing action.
    expect(ride({ status }).inTripAction(true, set(), set(), set())).toBeUndefined();
  });

  it.each([
    [InTripAction.continueFromStop(1, true), InTripAction.continueFromStop(1, true), true],
    [InTripAction.continueFromStop(1, true), InTripAction.continueFromStop(1, false), false],
    [InTripAction.reportDeviation(), InTripAction.reportDeviation(), true],
    [InTripAction.reportDeviation(), InTripAction.finishTrip(), false],
    [InTripAction.finishTrip(), undefined, false],
  ])("equality of %j and %j is %s", (a, b, expected) => {
    // Two separately built actions are equal when kind, stop and boarding flag agree, so a change
    // in the flag alone counts as a different action. An absent action equals no present one.
    expect(InTripAction.equals(a, b)).toBe(expected);
  });
});

describe("RideActionState", () => {
  const current = ride({ id: "r1", status: "in_progress", stops: [stopAt(1, 1, ["Ana"])] });
  // The defaults describe a ride that has reached stop 0 and its destination, so any test
  // expecting no arrival or no sets must get that from the one thing it overrides.
  const source = (init: Partial<RideActionSource> = {}): RideActionSource => ({
    currentRide: current,
    visitedStops: set(0),
    departedStops: set(),
    boardedStops: set(),
    arrival: { rideId: "r1", arrived: true },
    ...init,
  });

  it("gives the current ride its stop sets and arrival", () => {
    const state = new RideActionState(source(), current);
    expect(state.arrived).toBe(true);
    expect([...state.visitedStops]).toEqual([0]);
    // The arrival is true, yet the pending stop wins: stop 0 is visited, not departed, and Ana is
    // unconfirmed.
    expect(state.action).toEqual(InTripAction.continueFromStop(0, true));
  });

  it("reads the boarded and departed sets of the controller", () => {
    const state = new RideActionState(source({ boardedStops: set(0), departedStops: set(0) }), current);
    // With stop 0 departed no stop is pending, and since the arrival still holds, the action moves
    // on to finishing.
    expect(state.action).toEqual(InTripAction.finishTrip());
  });

  it("gives another ride with the same stops no sets and no arrival", () => {
    // Shares the stops of r1 and even has the arrival name r2, so only the id differs from the
    // current ride. The sets belong to the current ride, and reading them for r2 would show
    // progress made on r1.
    const other = ride({ id: "r2", status: "in_progress", stops: current.stops });
    const state = new RideActionState(source({ arrival: { rideId: "r2", arrived: true } }), other);
    expect(state.arrived).toBe(false);
    expect(state.visitedStops.size).toBe(0);
    expect(state.action).toEqual(InTripAction.reportDeviation());
  });

  // Each row breaks one condition and leaves the rest intact: the arrival must name this ride and
  // say arrived, and the ride must be the current one and in progress.
  it.each([
    ["the arrival names another ride", source({ arrival: { rideId: "r9", arrived: true } }), current],
    ["the arrival says not arrived", source({ arrival: { rideId: "r1", arrived: false } }), current],
    ["there is no current ride", source({ currentRide: undefined }), current],
    ["the ride is not in progress", source({ currentRide: ride({ id: "r1" }) }), ride({ id: "r1" })],
  ])("is not arrived when %s", (_case, src, target) => {
    expect(new RideActionState(src, target).arrived).toBe(false);
  });

  it("has no action for a ride that is not in progress", () => {
    const accepted = ride({ id: "r1" });
    expect(new RideActionState(source({ currentRide: accepted }), accepted).action).toBeUndefined();
  });
});

describe("navigationPlan", () => {
  const stops = [stopAt(1, 1), stopAt(2, 2)];
  const withStops = (status: string) =>
    ride({ status, stops, originLat: -23.5, originLng: -46.6, destLat: -22.9, destLng: -43.2 });

  // Under way, the plan leads to the destination through the stops not yet visited, and the title
  // drops the stops once none remain. Before the start it leads to the origin with no stops at
  // all, although the ride has two, and the visited set makes no difference there.
  it.each([
    [
      "in progress, no stop visited",
      "in_progress",
      set(),
      "Navegar pelas paradas até o destino",
      [-22.9, -43.2],
      2,
    ],
    [
      "in progress, one visited",
      "inprogress",
      set(0),
      "Navegar pelas paradas até o destino",
      [-22.9, -43.2],
      1,
    ],
    ["in progress, all visited", "IN_PROGRESS", set(0, 1), "Navegar até o destino", [-22.9, -43.2], 0],
    ["pending", "pending", set(), "Navegar até o embarque", [-23.5, -46.6], 0],
    ["arrived", "arrived", set(0), "Navegar até o embarque", [-23.5, -46.6], 0],
  ])("%s", (_case, status, visited, title, [lat, lng], stopCount) => {
    const plan = withStops(status).navigationPlan(visited);
    expect(plan).toMatchObject({ title, lat, lng });
    expect(plan?.stops).toHaveLength(stopCount);
  });

  it("keeps the remaining stops in ride order", () => {
    // The kept stop is the second one, so filtering goes by index in the ride's own list and
    // doesn't reorder what is left.
    expect(withStops("in_progress").navigationPlan(set(0))?.stops).toEqual([stops[1]]);
  });

  // A status outside the known ones, such as "assigned", is treated like a finished ride: there is
  // no plan, rather than a guess at a target.
  it.each(["completed", "cancelled", "assigned"])("is absent for a %s ride", (status) => {
    expect(withStops(status).navigationPlan(set())).toBeUndefined();
  });
});
