/*
 * Checks the notice a driver gets when the current ride ends, from the controller that creates it
 * to the Portuguese lines that `rideEndTexts` builds. The controller tests script backend answers
 * through the harness, drive or refresh a ride, then read `rideEnd` and often `currentRide`. An
 * answer has to be scripted before the call that consumes it, so the order of `answer` and
 * controller calls matters. The last block needs no controller: it passes hand-made `RideEnd`
 * values and a fixed `now` to the text functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../api/driver-api";
import {
  controllerHarness,
  DEG_PER_METER,
  elapse,
  fixNorth,
  ORIGIN,
  ride,
  sessionA,
  settle,
  useControllerClock,
} from "../testing/controller-harness";
import { durationLabel, formatKm, rideEndTexts, type RideEnd } from "./ride-end";
import { RideStop, type RideOfferInit } from "./rides";

beforeEach(useControllerClock);
// Puts the real timers back after each test, so a mocked clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The stops lie 200 m and 5 km north of the origin. A 1,000 m drive passes the first and stays far
 * from the second; a 100 m drive reaches neither.
 */
const stops = [
  new RideStop({ lat: ORIGIN.lat + 200 * DEG_PER_METER, lng: ORIGIN.lng }),
  new RideStop({ lat: ORIGIN.lat + 5_000 * DEG_PER_METER, lng: ORIGIN.lng }),
];
/**
 * Evaluated once while the module loads, before `useControllerClock` has run for a test, so its
 * hour ahead counts from the clock at load time.
 */
const next = ride("accepted", { id: "r2", scheduledAt: new Date(Date.now() + 3_600_000) });

/** A trip with two stops started on this phone, then driven `meters` north past the first stop. */
async function tripDriven(meters: number, init: Partial<RideOfferInit> = {}) {
  const h = controllerHarness({ stored: sessionA, storedOnline: true });
  // Both stops and `init` go into every listing of the ride, so a refresh cannot drop a field the
  // test set, such as `startedAt`.
  const underWay = (status: string) => ride(status, { stops, ...init });
  h.backend.answer("fetchDriverRides", [underWay("accepted"), next]);
  await h.controller.start();
  await h.controller.startTrip("r1");
  h.backend.answer("fetchDriverRides", [underWay("in_progress"), next]);
  await h.controller.refreshRides();
  // Both ends are included: 1,000 m gives 11 fixes, at 0, 100, ... 1,000 m, and 11 waits of 10 s.
  // The wait comes before the fix, so the fix at 0 m is already 10 s into the trip.
  for (let m = 0; m <= meters; m += 100) {
    await elapse(10_000);
    h.location.emit(fixNorth(m));
  }
  await settle();
  // Scripted last, so that the listing read after the finish shows the ride as completed and
  // `next` can become current.
  h.backend.answer("fetchDriverRides", [underWay("completed"), next]);
  return h;
}

describe("the end of a finished ride", () => {
  it("sums up the confirmed finish: distance sent, extra km billed, duration, stops; the next ride is current", async () => {
    const h = await tripDriven(1_000);
    h.backend.answer("finishTrip", { extraKm: 0.4 });

    await h.controller.finishTrip("r1");

    expect(h.controller.rideEnd).toMatchObject({
      kind: "finished",
      ride: { id: "r1" },
      extraKm: 0.4,
      // 11 fixes 10 s apart after the start.
      durationMs: 110_000,
      stopsVisited: 1,
    });
    // The distance is summed from fixes and carries floating-point error, so it is compared to six
    // decimals, apart from the exact fields above. The check on `kind` is what lets TypeScript
    // read `distanceKm` from the union.
    const end = h.controller.rideEnd;
    expect(end?.kind === "finished" ? end.distanceKm : undefined).toBeCloseTo(1, 6);
    expect(h.controller.currentRide?.id).toBe("r2");
  });

  it("shows an extra km the answer could not hold as unknown, and logs it", async () => {
    const h = await tripDriven(100);
    h.backend.answer("finishTrip", { extraKm: "unknown" });

    await h.controller.finishTrip("r1");

    expect(h.controller.rideEnd).toMatchObject({ kind: "finished", extraKm: "unknown" });
    expect(h.logger.entries().map((e) => e.message)).toContain(
      "finish answer's extra km cannot be true; shown as unknown",
    );
  });

  it("takes the start time the backend lists over the one the phone saw", async () => {
    // The two fixes take 20 s, so a duration counted from the phone's own start would be about 20
    // s, against a little over 40 minutes from the listed start.
    const startedAt = new Date(Date.now() - 40 * 60_000);
    const h = await tripDriven(100, { startedAt });
    h.backend.answer("finishTrip", {});

    await h.controller.finishTrip("r1");

    expect(h.controller.rideEnd).toMatchObject({ durationMs: Date.now() - startedAt.getTime() });
    // An empty answer must leave the field out instead of turning it into 0, because 0 is worded
    // as "Sem KM extra cobrado".
    expect(h.controller.rideEnd).not.toHaveProperty("extraKm");
  });

  it("sums up nothing while the finish is only kept, and sums it up once the kept finish is confirmed", async () => {
    const h = await tripDriven(300);
    // Overrides the "completed" listing that `tripDriven` leaves behind: while the finish is
    // unconfirmed, the backend still lists the ride as under way.
    h.backend.answer("fetchDriverRides", [ride("in_progress", { stops }), next]);
    h.backend.answer("finishTrip", new ApiException(503, "Erro HTTP 503"));
    // Held without awaiting, because the clock has to be moved on, by 1 s and then 2 s, before the
    // call is awaited.
    const finishing = h.controller.finishTrip("r1");
    await elapse(1_000);
    await elapse(2_000);
    await finishing;
    expect(h.controller.pendingAction?.action.name).toBe("finish");
    expect(h.controller.rideEnd).toBeUndefined();

    // A billed figure of 0 is a known value and has to survive as 0, distinct from an absent one.
    h.backend.answer("finishTrip", { extraKm: 0 });
    h.backend.answer("fetchDriverRides", [ride("completed", { stops }), next]);
    await h.controller.retryPendingRideAction();

    expect(h.controller.rideEnd).toMatchObject({ kind: "finished", extraKm: 0 });
  });

  it("closes only the notice the driver saw", async () => {
    const h = await tripDriven(100);
    h.backend.answer("finishTrip", {});
    await h.controller.finishTrip("r1");
    const seen = h.controller.rideEnd!;
    // Stands for a notice other than the one on screen. Dismissing it must leave the shown object
    // in place, which `toBe` checks by identity.
    const stale: RideEnd = { kind: "cancelled", ride: next };

    h.controller.dismissRideEnd(stale);
    expect(h.controller.rideEnd).toBe(seen);
    h.controller.dismissRideEnd(seen);
    expect(h.controller.rideEnd).toBeUndefined();
  });
});

describe("a ride the company cancels", () => {
  // Covers a ride not yet started and one under way; in both cases the notice keeps the cancelled
  // ride while `currentRide` moves on to r2.
  it.each(["accepted", "in_progress"])("tells the driver when the current ride was %s", async (status) => {
    const h = controllerHarness({ stored: sessionA, storedOnline: true });
    h.backend.answer("fetchDriverRides", [ride(status, { originAddress: "Av. Paulista, 1000" }), next]);
    await h.controller.start();

    h.backend.answer("fetchDriverRides", [ride("cancelled", { originAddress: "Av. Paulista, 1000" }), next]);
    await h.controller.refreshRides();

    expect(h.controller.rideEnd).toMatchObject({
      kind: "cancelled",
      ride: { id: "r1", status: "cancelled" },
    });
    expect(h.controller.currentRide?.id).toBe("r2");
  });

  // The near misses: a cancellation that hits a ride other than the current one, a ride that
  // vanishes without a status, and a completion with no `finishTrip` call on this phone.
  it.each([
    ["another ride is cancelled", [ride("in_progress"), ride("cancelled", { id: "r2" })]],
    ["the current ride leaves the list", [next]],
    ["the current ride is completed elsewhere", [ride("completed"), next]],
  ])("says nothing when %s", async (_case, list) => {
    const h = controllerHarness({ stored: sessionA, storedOnline: true });
    h.backend.answer("fetchDriverRides", [ride("in_progress"), next]);
    await h.controller.start();

    h.backend.answer("fetchDriverRides", list);
    await h.controller.refreshRides();

    expect(h.controller.rideEnd).toBeUndefined();
  });

  it("forgets the notice when the session ends", async () => {
    const h = controllerHarness({ stored: sessionA, storedOnline: true });
    h.backend.answer("fetchDriverRides", [ride("accepted")]);
    await h.controller.start();
    h.backend.answer("fetchDriverRides", [ride("cancelled")]);
    await h.controller.refreshRides();
    // Proves there was a notice to forget; without it the last expectation would also pass if none
    // had been created.
    expect(h.controller.rideEnd).toBeDefined();

    await h.controller.logout();

    expect(h.controller.rideEnd).toBeUndefined();
  });
});

describe("what the notice says", () => {
  // Months count from 0, so this is 1 March 2025, 15:00 local time. With `base` at 14:30 the same
  // day, the time label reads "Hoje, 14:30".
  const now = new Date(2025, 2, 1, 15, 0);
  const base = ride("completed", { stops, scheduledAt: new Date(2025, 2, 1, 14, 30) });

  // The facts differ in how a gap is told: a missing distance still gets a line, while a missing
  // duration or extra km drops its line. In the first case 7.25 km is 72.5 tenths, rounded to 73,
  // hence "7,3 km"; 65 minutes split into 1 hour and 5, padded to "05". The spaces around the
  // pickup address test the trim.
  it.each<[string, RideEnd, string, string[]]>([
    [
      "a finish with everything known",
      {
        kind: "finished",
        ride: base,
        finishedAt: now,
        distanceKm: 7.25,
        extraKm: 1.04,
        durationMs: 65 * 60_000,
        stopsVisited: 2,
      },
      "Viagem finalizada",
      ["Distância medida: 7,3 km", "KM extra cobrado: 1,0 km", "Duração: 1h 05min", "Paradas: 2 de 2"],
    ],
    [
      "a finish without distance, extra km or duration",
      { kind: "finished", ride: ride("completed"), finishedAt: now },
      "Viagem finalizada",
      ["Distância medida: não registrada", "Sem paradas"],
    ],
    [
      "a finish billed no extra km, the stops reached unknown",
      {
        kind: "finished",
        ride: base,
        finishedAt: now,
        distanceKm: 0.04,
        extraKm: 0,
        durationMs: 42 * 60_000,
      },
      "Viagem finalizada",
      ["Distância medida: 0,0 km", "Sem KM extra cobrado", "Duração: 42 min", "Paradas: 2"],
    ],
    [
      "a finish whose billed extra km could not be true",
      { kind: "finished", ride: ride("completed"), finishedAt: now, distanceKm: 3, extraKm: "unknown" },
      "Viagem finalizada",
      ["Distância medida: 3,0 km", "KM extra cobrado: não informado", "Sem paradas"],
    ],
    [
      "a cancellation",
      {
        kind: "cancelled",
        ride: ride("cancelled", { originAddress: " Av. Paulista, 1000 ", scheduledAt: base.scheduledAt }),
      },
      "Viagem cancelada",
      ["A empresa cancelou a viagem com embarque em Av. Paulista, 1000 (Hoje, 14:30)."],
    ],
    [
      "a cancellation without a pickup address",
      { kind: "cancelled", ride: ride("cancelled", { scheduledAt: base.scheduledAt }) },
      "Viagem cancelada",
      ["A empresa cancelou a viagem de Hoje, 14:30."],
    ],
  ])("%s", (_case, end, title, lines) => {
    // `toEqual` compares the whole array, so the order of the lines and the absence of extra ones
    // are checked too.
    expect(rideEndTexts(end, now)).toEqual({ title, lines });
  });

  // 12.35 is stored slightly below its decimal value, yet times 10 it lands on 123.5 and rounds up
  // to 124 tenths. Rounding the unscaled number with `toFixed(1)` would give 12.3.
  it.each([
    [0, "0,0 km"],
    [0.05, "0,1 km"],
    [12.349, "12,3 km"],
    [12.35, "12,4 km"],
  ])("writes %f km as %s", (km, text) => {
    expect(formatKm(km)).toBe(text);
  });

  // Minutes are rounded before the split: 20 s becomes 0 and takes the "menos de 1 min" branch.
  // 127 minutes give 2 hours and 7 left over, padded to "07".
  it.each([
    [20_000, "menos de 1 min"],
    [59 * 60_000, "59 min"],
    [60 * 60_000, "1h 00min"],
    [(2 * 60 + 7) * 60_000, "2h 07min"],
  ])("writes %i ms as %s", (ms, text) => {
    expect(durationLabel(ms)).toBe(text);
  });
});
