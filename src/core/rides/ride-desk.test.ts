/*
 * Drives a ride through the controller from listing to finish and checks what reaches the backend,
 * what the driver reads and what is kept for later. Scenarios script the backend's answers, move
 * the phone by emitting GPS fixes and advance a controlled clock to pass the retry pauses. A ride
 * action that keeps failing for a passing reason becomes the pending action, while trip events
 * wait in a queue of their own. The ride list is the authority on a ride's status, so many tests
 * change the listed ride between steps. The last group signs out in the middle of an action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException, UnauthorizedException } from "../api/driver-api";
import { RideStop, type FinishPayload } from "./rides";
import { BoardingPassenger, DeviationReason, type TripEvent } from "../trip/trip-events";
import type { BackendOperation } from "../testing/scripted-backend";
import {
  controllerHarness,
  DEG_PER_METER,
  elapse,
  fixNorth,
  ride,
  sessionA,
  settle,
  useControllerClock,
} from "../testing/controller-harness";

beforeEach(useControllerClock);
afterEach(() => {
  vi.useRealTimers();
});

type Harness = ReturnType<typeof controllerHarness>;

/** A driver restored online with `status` as the one ride. */
async function driverWithRide(status: string, options: { storedOnline?: boolean } = {}): Promise<Harness> {
  // The driver counts as already online unless a test asks otherwise; tests of going online pass
  // false, so that the action itself has to do it.
  const h = controllerHarness({ stored: sessionA, storedOnline: options.storedOnline ?? true });
  h.backend.answer("fetchDriverRides", [ride(status)]);
  await h.controller.start();
  await settle();
  return h;
}

/** A trip started on this phone at the origin, then driven `meters` north in 100 m steps. */
async function tripDriven(meters: number): Promise<Harness> {
  const h = await driverWithRide("accepted");
  await h.controller.startTrip("r1");
  // The listed status does not follow from the start call by itself: the scripted answer has to
  // change, and the refresh brings the ride in as under way before the driving begins.
  h.backend.answer("fetchDriverRides", [ride("in_progress")]);
  await h.controller.refreshRides();
  // The loop includes both ends, so 200 gives fixes at 0, 100 and 200 m and a measured distance of
  // 0.2 km.
  for (let m = 0; m <= meters; m += 100) h.location.emit(fixNorth(m));
  await settle();
  return h;
}

function reportedEvents(h: Harness): TripEvent[] {
  return h.backend.callsTo("reportTripEvent").map(([, event]) => event);
}

/** Runs a ride action through its retry pauses. */
async function throughRetries(action: Promise<void>): Promise<void> {
  // The action is already running when it is passed in. The two steps match the pauses after the
  // first and second failures, 1 s and 2 s; awaiting the action first would hang, as nothing would
  // move the clock.
  await elapse(1_000);
  await elapse(2_000);
  await action;
}

describe("the ride list", () => {
  it.each([
    ["pending", false],
    ["accepted", true],
    ["arrived", true],
    ["INPROGRESS", true],
    ["in_progress", true],
    ["completed", false],
    ["cancelled", false],
  ])("counts a %s ride as active: %s", async (status, active) => {
    const h = await driverWithRide(status);
    expect(h.controller.hasActiveRide).toBe(active);
  });

  it("carries out the ride under way when the day's finished ride is listed first", async () => {
    const h = controllerHarness({ stored: sessionA, storedOnline: true });
    const finished = ride("completed", { id: "done", scheduledAt: new Date(Date.now() - 3 * 3_600_000) });
    const destination = { lat: -23.55 + 300 * DEG_PER_METER, lng: -46.63 };
    const stops = [new RideStop({ lat: -23.55 + 100 * DEG_PER_METER, lng: -46.63 })];
    // Both versions keep the same id, stop and destination, so between the two lists only the
    // status of r1 changes and the finished ride stays first.
    const underWay = (status: string) =>
      ride(status, { scheduledAt: new Date(), stops, destLat: destination.lat, destLng: destination.lng });
    h.backend.answer("fetchDriverRides", [finished, underWay("accepted")]);
    await h.controller.start();
    await settle();
    expect(h.controller.currentRide?.id).toBe("r1");

    await h.controller.startTrip("r1");
    h.backend.answer("fetchDriverRides", [finished, underWay("in_progress")]);
    await h.controller.refreshRides();
    for (const m of [0, 100, 200, 300]) h.location.emit(fixNorth(m));
    // The repeated fix at the destination adds no distance: 0 to 100 to 200 to 300 m still makes
    // the 0.3 km expected in the payload.
    h.location.emit(fixNorth(300));
    await settle();
    expect(h.controller.visitedStops).toEqual(new Set([0]));
    expect(h.controller.arrival).toMatchObject({ rideId: "r1", arrived: true });

    await h.controller.finishTrip("r1");
    const [, rideId, payload] = h.backend.firstCallTo("finishTrip");
    expect(rideId).toBe("r1");
    expect(payload.actualDistanceKm).toBeCloseTo(0.3, 6);
  });

  it("keeps the list as it was when a refresh fails", async () => {
    const h = await driverWithRide("accepted");
    h.backend.answer("fetchDriverRides", new ApiException(503, "Erro HTTP 503"));

    await h.controller.refreshRides();

    expect(h.controller.rides.map((r) => r.id)).toEqual(["r1"]);
    // A failed refresh is silent: the driver keeps the last good list and sees no error for a
    // request he may not have made.
    expect(h.controller.errorMessage).toBeUndefined();
  });

  it("empties the stop sets when another ride becomes current, and keeps them for the same ride", async () => {
    const h = controllerHarness({ stored: sessionA, storedOnline: true });
    const stop = new RideStop({ lat: -23.55, lng: -46.63 });
    h.backend.answer("fetchDriverRides", [ride("in_progress", { stops: [stop] })]);
    await h.controller.start();
    h.location.emit(fixNorth(0));
    await settle();
    await h.controller.confirmBoarding("r1", 0, []);
    await h.controller.continueFromStop("r1", 0);
    // Reads the three sets from the controller at the moment of the call, so that a set held from
    // earlier can be compared with the current one.
    const sets = () => [h.controller.visitedStops, h.controller.departedStops, h.controller.boardedStops];
    const before = sets();
    expect(before).toEqual([new Set([0]), new Set([0]), new Set([0])]);

    await h.controller.refreshRides();
    // toBe compares identity, not content: a refresh that brings the same ride must leave the very
    // same set objects in place.
    sets().forEach((set, i) => expect(set).toBe(before[i]));

    h.backend.answer("fetchDriverRides", [ride("in_progress", { id: "r2" })]);
    await h.controller.refreshRides();
    expect(sets().map((set) => set.size)).toEqual([0, 0, 0]);
    // The sets read earlier still hold their stop, so changing rides swaps in new sets and does
    // not empty the old ones under a reader that holds them.
    expect(before).toEqual([new Set([0]), new Set([0]), new Set([0])]);
  });

  it("marks stops reached by GPS with a new set", async () => {
    const h = controllerHarness({ stored: sessionA, storedOnline: true });
    const stop = new RideStop({ lat: -23.55 + 1000 * DEG_PER_METER, lng: -46.63 });
    h.backend.answer("fetchDriverRides", [ride("in_progress", { stops: [stop] })]);
    await h.controller.start();
    const before = h.controller.visitedStops;

    // The stop lies 1,000 m north and this fix 950 m north, so the stop is marked as visited from
    // 50 m away, without the phone standing on it.
    h.location.emit(fixNorth(950));
    await settle();

    expect(h.controller.visitedStops).toEqual(new Set([0]));
    // The set read before the fix stays empty, which shows that the mark went into a new set; a
    // listener comparing references can therefore notice the change.
    expect(before.size).toBe(0);
  });

  it("detects arrival at the destination and forgets it when the ride's status changes", async () => {
    const h = await driverWithRide("in_progress");
    // These coordinates take the place of the ones fixNorth(0) would give, so both fixes below lie
    // away from the origin.
    const atDestination = { latitude: -23.6, longitude: -46.7, accuracy: 10 };

    h.location.emit(fixNorth(0, atDestination));
    h.location.emit(fixNorth(0, atDestination));
    await settle();
    expect(h.controller.arrival).toMatchObject({ rideId: "r1", arrived: true });

    h.backend.answer("fetchDriverRides", [ride("completed")]);
    await h.controller.refreshRides();
    expect(h.controller.arrival.arrived).toBe(false);
  });

  it.each([
    ["started on the server between two refreshes", "accepted", 0.2],
    ["already under way when the app started", "in_progress", undefined],
  ])("measures the distance of a trip %s only from its start", async (_case, restoredStatus, km) => {
    const h = await driverWithRide(restoredStatus);
    h.backend.answer("fetchDriverRides", [ride("in_progress")]);
    // The test calls no refresh itself; the ten seconds give the controller time to fetch the
    // changed list on its own before the driving starts.
    await elapse(10_000);
    for (const m of [0, 100, 200]) h.location.emit(fixNorth(m));
    await settle();

    await h.controller.finishTrip("r1");

    const [, , payload] = h.backend.firstCallTo("finishTrip");
    // A trip already under way at launch has an unknown first part, so the payload must carry no
    // distance at all. Sending 0.2 km would pass off a part as the whole.
    if (km === undefined) expect(payload.actualDistanceKm).toBeUndefined();
    else expect(payload.actualDistanceKm).toBeCloseTo(km, 6);
  });
});

describe("accepting and starting", () => {
  it("goes online with a fresh fix and then starts with the fix as evidence", async () => {
    const h = await driverWithRide("accepted", { storedOnline: false });

    await h.controller.startTrip("r1");

    // Only these two operations are kept from the log, so the assertion is about their order and
    // other requests in between do not disturb it.
    expect(h.backend.operations.filter((op) => op === "goOnline" || op === "startTrip")).toEqual([
      "goOnline",
      "startTrip",
    ]);
    const [, rideId, evidence] = h.backend.firstCallTo("startTrip");
    expect(rideId).toBe("r1");
    // The phone's position is the ride's origin here, hence a distance of 0 in the evidence sent
    // with the start.
    expect(evidence).toEqual({ lat: -23.55, lng: -46.63, accuracy: 5, distanceToTarget: 0 });
    expect(h.controller.online).toBe(true);
    expect(h.encrypted.values.get("driver_online_v1")).toBe("true");
    expect(h.location.openStreams).toHaveLength(1);
    expect(h.controller.rideActionBusy).toBe(false);
  });

  it("refuses a start 80 m from the origin without asking the backend", async () => {
    const h = await driverWithRide("accepted");
    const far = fixNorth(80);
    // The origin is 80 m away and the limit is 50 m, so the check on the phone refuses. The
    // backend is left alone, even for going online.
    h.location.currentPosition = { kind: "fix", position: far };

    await h.controller.startTrip("r1");

    expect(h.controller.errorMessage).toBe(
      "Você está a 80 m do ponto de partida. Aproxime-se até 50 m para iniciar a viagem.",
    );
    expect(h.backend.callsTo("startTrip")).toEqual([]);
    expect(h.backend.callsTo("goOnline")).toEqual([]);
    // The refused position is not thrown away: it still becomes the last known fix.
    expect(h.controller.lastFix?.lat).toBe(far.latitude);
    expect(h.controller.rideActionBusy).toBe(false);
  });

  it("refuses a start on a fix three minutes old when no fresh one comes", async () => {
    const h = await driverWithRide("accepted");
    h.location.emit(fixNorth(0));
    await elapse(180_000);
    // The only fix was taken at the right place but is 180 s old, and the fresh request times out.
    // Being near the origin three minutes ago must not count as being there now, so the driver is
    // told to wait for GPS.
    h.location.currentPosition = { kind: "timeout" };

    await h.controller.startTrip("r1");

    expect(h.controller.errorMessage).toBe(
      "Aguardando sinal de GPS. Para iniciar, o app precisa confirmar que você está no ponto de partida.",
    );
    expect(h.backend.callsTo("startTrip")).toEqual([]);
  });

  it("accepts without a position, telling the driver the route may not be recorded", async () => {
    const h = await driverWithRide("pending", { storedOnline: false });
    // Accepting does not depend on a position, unlike starting. With location switched off the
    // accept still reaches the backend, and the missing position only turns into a warning for the
    // driver.
    h.location.serviceEnabled = false;

    await h.controller.acceptAssignedRide("r1");

    expect(h.backend.callsTo("acceptAssignedRide")).toHaveLength(1);
    expect(h.backend.callsTo("goOnline")).toEqual([]);
    expect(h.controller.infoMessage).toBe(
      "Ative a localização (GPS) do celular para ficar online. Sem localização, o trajeto da viagem pode não ser registrado.",
    );
    expect(h.controller.online).toBe(true);
  });

  it("does not call the backend to accept a ride that is already accepted", async () => {
    const h = await driverWithRide("accepted");
    const fetches = h.backend.callsTo("fetchDriverRides").length;

    await h.controller.acceptAssignedRide("r1");

    expect(h.backend.callsTo("acceptAssignedRide")).toEqual([]);
    // The request is replaced by exactly one more list fetch, so the screen catches up with the
    // status the ride already has.
    expect(h.backend.callsTo("fetchDriverRides")).toHaveLength(fetches + 1);
    expect(h.controller.errorMessage).toBeUndefined();
  });

  it.each<[string, string, (h: Harness) => Promise<void>, BackendOperation, (h: Harness) => Promise<void>]>([
    [
      "accept",
      "accepted",
      (h) => h.controller.startTrip("r1"),
      "acceptAssignedRide",
      (h) => h.controller.acceptAssignedRide("r1"),
    ],
    [
      "finish",
      "accepted",
      (h) => h.controller.startTrip("r1"),
      "finishTrip",
      (h) => h.controller.finishTrip("r1"),
    ],
    [
      "start",
      "in_progress",
      (h) => h.controller.finishTrip("r1"),
      "startTrip",
      (h) => h.controller.startTrip("r1"),
    ],
  ])(
    "does not %s a ride that is %s: refreshes, keeps the ride's other kept action, with no message",
    async (_case, status, keep, operation, act) => {
      const h = await driverWithRide(status);
      // A kept action for the same ride, one that does apply to its status.
      h.backend.answer("startTrip", new ApiException(503, "Erro HTTP 503"));
      // Both operations fail with 503, so whichever one the case uses to set up the kept action
      // runs out of attempts and stays pending.
      h.backend.answer("finishTrip", new ApiException(503, "Erro HTTP 503"));
      await throughRetries(keep(h));
      const kept = h.controller.pendingAction;
      expect(kept?.rideId).toBe("r1");
      // The set-up left its own failure message. Clearing it lets the later check prove that the
      // refused press added none.
      h.controller.clearError();
      const calls = h.backend.callsTo(operation).length;
      const fetches = h.backend.callsTo("fetchDriverRides").length;
      // The refresh fails as well, so the ride keeps its status, and even a network error at this
      // point must not produce a message.
      h.backend.answer("fetchDriverRides", new ApiException(-1, "Erro de rede: no route"));
      const busy = [h.controller.rideActionBusy];
      // Records the flag at every notification, because screens redraw only when told: a flag
      // reset without a notification would leave the last recorded value true and the buttons
      // disabled.
      h.controller.addListener(() => busy.push(h.controller.rideActionBusy));

      await act(h);

      expect(h.backend.callsTo(operation)).toHaveLength(calls);
      expect(h.backend.callsTo("fetchDriverRides")).toHaveLength(fetches + 1);
      // A press drawn from an older list says nothing of the action kept for the ride's real status.
      expect(h.controller.pendingAction).toBe(kept);
      expect(h.controller.errorMessage).toBeUndefined();
      // A start shows its position check as busy; the screens must see the buttons enabled again.
      expect(busy.at(-1)).toBe(false);
    },
  );

  it.each([
    ["accept", (h: Harness) => h.controller.acceptAssignedRide("nope")],
    ["start", (h: Harness) => h.controller.startTrip("nope")],
    ["finish", (h: Harness) => h.controller.finishTrip("nope")],
  ])("refuses to %s a ride that is not in the list", async (_case, act) => {
    const h = await driverWithRide("pending");
    await act(h);
    // An unknown id ends with the same message for all three actions, before an accept is sent.
    expect(h.controller.errorMessage).toBe("Nenhuma viagem disponível.");
    expect(h.backend.operations).not.toContain("acceptAssignedRide");
  });

  it.each([
    [503, 3, "accept"],
    [500, 3, "accept"],
    [-1, 3, "accept"],
    [408, 3, "accept"],
    [429, 3, "accept"],
    [422, 1, undefined],
    [404, 1, undefined],
  ])("tries an accept failing with %i %i times; kept: %s", async (status, attempts, kept) => {
    const h = await driverWithRide("pending");
    h.backend.answer("acceptAssignedRide", new ApiException(status, "falha"));

    // The clock moves 3 s in every case. For 422 and 404 the action has ended after its first
    // attempt, and the extra time would expose an unwanted retry.
    await throughRetries(h.controller.acceptAssignedRide("r1"));

    expect(h.backend.callsTo("acceptAssignedRide")).toHaveLength(attempts);
    expect(h.controller.pendingAction?.action.name).toBe(kept);
    // Kept or refused for good, the driver is told.
    expect(h.controller.errorMessage).toBe("Falha.");
  });

  it("ends the session at once when a ride action is unauthorized", async () => {
    const h = await driverWithRide("pending");
    h.backend.answer("acceptAssignedRide", new UnauthorizedException("Sessão expirada"));

    await throughRetries(h.controller.acceptAssignedRide("r1"));

    // An ended session cannot be mended by trying again, so there is one attempt although the
    // clock passes both pauses. Nothing stays pending, since no session is left to send it with.
    expect(h.backend.callsTo("acceptAssignedRide")).toHaveLength(1);
    expect(h.controller.session).toBeUndefined();
    expect(h.controller.pendingAction).toBeUndefined();
    expect(h.controller.errorMessage).toBe("Sua sessão expirou. Entre novamente.");
  });

  it("words a start the backend refuses for the position", async () => {
    const h = await driverWithRide("accepted");
    // The backend answers with a code, not a sentence. The driver reads a wording like the phone's
    // own refusal, but without a distance, as the backend gives none.
    h.backend.answer("startTrip", new ApiException(422, "too_far_from_origin"));

    await h.controller.startTrip("r1");

    expect(h.controller.errorMessage).toBe(
      "Você está longe do ponto de partida. Aproxime-se até 50 m para iniciar a viagem.",
    );
  });

  it("drops a pending start when the company cancels the ride", async () => {
    const h = await driverWithRide("accepted");
    h.backend.answer("startTrip", new ApiException(503, "Erro HTTP 503"));
    await throughRetries(h.controller.startTrip("r1"));
    expect(h.controller.pendingAction?.action.name).toBe("start");
    // The raw text Erro HTTP 503 means nothing to a driver, so the action's own failure sentence
    // is shown in its place.
    expect(h.controller.errorMessage).toBe("Não foi possível iniciar a viagem.");

    // A cancelled ride can no longer be started; keeping the action would send a start for it on
    // the next retry.
    h.backend.answer("fetchDriverRides", [ride("cancelled")]);
    await h.controller.refreshRides();

    expect(h.controller.pendingAction).toBeUndefined();
  });

  it("measures from the checked position what is driven while the start is being answered", async () => {
    const h = await driverWithRide("accepted");
    let answerStart: () => void = () => undefined;
    // The answer is a promise that the test resolves by hand, which holds the start open while the
    // phone moves on.
    h.backend.answer(
      "startTrip",
      () =>
        new Promise<void>((resolve) => {
          answerStart = resolve;
        }),
    );
    const starting = h.controller.startTrip("r1");
    // Lets the start get as far as its backend request; the fixes that follow then fall between
    // the request and its answer.
    await settle();
    expect(h.backend.callsTo("startTrip")).toHaveLength(1);

    for (const m of [100, 200]) h.location.emit(fixNorth(m));
    await settle();
    h.backend.answer("fetchDriverRides", [ride("in_progress")]);
    answerStart();
    await starting;
    h.location.emit(fixNorth(300));
    await settle();
    await h.controller.finishTrip("r1");

    // Measuring runs from the checked position at 0 m over 100 and 200 m, both driven before the
    // answer, to 300 m. Starting only at the answer would lose the first part of the trip.
    expect(h.backend.firstCallTo("finishTrip")[2].actualDistanceKm).toBeCloseTo(0.3, 6);
  });

  it("counts nothing for a start the backend refuses, and a later start measures from then on", async () => {
    const h = await driverWithRide("accepted");
    h.backend.answer("startTrip", new ApiException(422, "recusado"));
    await h.controller.startTrip("r1");
    // Measuring begins before the backend has answered, so a refusal has to discard it; otherwise
    // the distance would leak into the next start.
    expect(h.measurements.rideIds()).toEqual([]);

    h.location.emit(fixNorth(100));
    // The second start is checked at 0 m, although the last fix was at 100 m. From there to 200 m
    // makes 0.2 km; counting from the earlier fix would give 0.1 km.
    h.location.currentPosition = { kind: "fix", position: fixNorth(0) };
    h.backend.answer("startTrip", undefined).answer("fetchDriverRides", [ride("in_progress")]);
    await h.controller.startTrip("r1");
    h.location.emit(fixNorth(200));
    await settle();
    await h.controller.finishTrip("r1");

    expect(h.backend.firstCallTo("finishTrip")[2].actualDistanceKm).toBeCloseTo(0.2, 6);
  });

  it("resends a kept start with its first evidence, without checking the position again", async () => {
    const h = await driverWithRide("accepted");
    h.backend.answer("startTrip", new ApiException(503, "Erro HTTP 503"));
    await throughRetries(h.controller.startTrip("r1"));
    const kept = h.controller.pendingAction!.startEvidence;

    // At 500 m a new position check would refuse the start. The resend succeeds because the kept
    // evidence speaks for the moment the driver pressed the button.
    h.location.currentPosition = { kind: "fix", position: fixNorth(500) };
    h.backend.answer("startTrip", undefined).answer("fetchDriverRides", [ride("in_progress")]);
    await h.controller.retryPendingRideAction();

    // Three failed attempts in the first run and one resend make four requests.
    expect(h.backend.callsTo("startTrip")).toHaveLength(4);
    expect(h.backend.callsTo("startTrip").at(-1)![2]).toEqual(kept);
    expect(h.controller.pendingAction).toBeUndefined();
    expect(h.controller.errorMessage).toBeUndefined();
  });
});

describe("finishing", () => {
  it("tries three times 1 s and 2 s apart, keeps the first payload and resends it unchanged", async () => {
    const h = await tripDriven(200);
    const attemptTimes: number[] = [];
    // Notes the time of each attempt before failing. The message is empty, so the sentence shown
    // has to come from the app itself.
    h.backend.answer("finishTrip", () => {
      attemptTimes.push(Date.now());
      throw new ApiException(503, "");
    });

    await throughRetries(h.controller.finishTrip("r1"));

    // Times are relative to the first attempt: a 1 s pause puts the second at 1,000 ms, and 2 s
    // more put the third at 3,000 ms.
    expect(attemptTimes.map((t) => t - attemptTimes[0]!)).toEqual([0, 1_000, 3_000]);
    expect(h.controller.errorMessage).toBe("Não foi possível finalizar a viagem.");
    const payloads = h.backend.callsTo("finishTrip").map(([, , payload]) => payload);
    // Payloads are compared as JSON text, so a set of size 1 means that all attempts sent the same
    // content.
    expect(new Set(payloads.map((p) => JSON.stringify(p))).size).toBe(1);
    const first: FinishPayload = payloads[0]!;
    expect(first.actualDistanceKm).toBeCloseTo(0.2, 6);
    expect(first).toMatchObject({ finishLat: fixNorth(200).latitude, finishLng: -46.63, finishAccuracyM: 5 });
    expect(h.controller.pendingAction).toMatchObject({
      rideId: "r1",
      message: "Não foi possível finalizar a viagem.",
      finishPayload: first,
    });
    // The kept finish carries what was measured at the press; driving on adds nothing to it.
    h.location.emit(fixNorth(400));
    await settle();
    expect(h.measurements.distanceKmFor("r1")).toBeCloseTo(0.2, 6);

    h.backend.answer("finishTrip", undefined).answer("fetchDriverRides", [ride("completed")]);
    await h.controller.retryPendingRideAction();

    expect(h.backend.callsTo("finishTrip").at(-1)![2]).toEqual(first);
    expect(h.controller.pendingAction).toBeUndefined();
    // Once the finish is delivered the measurement has done its work and is removed, so none is
    // left over for a finished ride.
    expect(h.measurements.rideIds()).toEqual([]);
  });

  it("keeps a finish made without network and sends it when the network returns", async () => {
    const h = await tripDriven(100);
    h.setConnected(false);
    await settle();
    h.backend.answer("finishTrip", new ApiException(-1, "Erro de rede: no route"));

    await throughRetries(h.controller.finishTrip("r1"));

    expect(h.controller.errorMessage).toBe(
      "Sem internet. A ação fica guardada e será enviada assim que a conexão voltar.",
    );
    const kept = h.controller.pendingAction!.finishPayload;
    h.backend.answer("finishTrip", undefined).answer("fetchDriverRides", [ride("completed")]);

    // The return of the network is the only trigger here; no retry is called by the test. It adds
    // the fourth request after the three that failed.
    h.setConnected(true);
    await settle();

    expect(h.backend.callsTo("finishTrip")).toHaveLength(4);
    expect(h.backend.callsTo("finishTrip").at(-1)![2]).toEqual(kept);
    expect(h.controller.pendingAction).toBeUndefined();
  });

  it("shows nothing when the backend had already finished the ride", async () => {
    const h = await tripDriven(100);
    h.backend.answer("finishTrip", new ApiException(-1, "timeout"));
    // The requests time out but the list shows the ride as completed, as when the backend acted
    // and its reply was lost. The list decides: the kept finish is dropped and its error goes with
    // it.
    h.backend.answer("fetchDriverRides", [ride("completed")]);

    await throughRetries(h.controller.finishTrip("r1"));

    expect(h.controller.pendingAction).toBeUndefined();
    expect(h.controller.errorMessage).toBeUndefined();
  });
});

describe("trip events", () => {
  it("records boarding at the origin as -1 and sends no stop index, placed at the last fix", async () => {
    const h = await driverWithRide("accepted");
    h.location.emit(fixNorth(10));
    await settle();
    const before = h.controller.boardedStops;
    const passengers = [new BoardingPassenger("Ana", true), new BoardingPassenger("Bia", false)];

    await h.controller.confirmBoarding("r1", undefined, passengers);

    // Stops are indexed from 0, so -1 can mark the origin in the set without clashing with a stop.
    // The event itself carries no index for the origin, which the last assertion checks.
    expect(h.controller.boardedStops).toEqual(new Set([-1]));
    expect(before.size).toBe(0);
    const [event] = reportedEvents(h);
    expect(event).toMatchObject({ rideId: "r1", type: "boarding", passengers, lat: fixNorth(10).latitude });
    expect(event!.stopIndex).toBeUndefined();
  });

  it("records leaving a stop with its index", async () => {
    const h = await driverWithRide("in_progress");

    await h.controller.continueFromStop("r1", 2);

    expect(h.controller.departedStops).toEqual(new Set([2]));
    expect(reportedEvents(h)[0]).toMatchObject({ type: "stop_departed", stopIndex: 2 });
  });

  it.each([
    ["delivered", undefined, "Desvio informado à empresa.", 0, true],
    [
      "kept offline",
      new ApiException(-1, "Erro de rede: no route"),
      "Desvio guardado. Será enviado quando a internet voltar.",
      1,
      false,
    ],
    [
      "kept with the network up",
      new ApiException(503, "unavailable"),
      "Desvio guardado. Vamos reenviar automaticamente.",
      1,
      true,
    ],
  ])("tells the driver a deviation was %s", async (_case, failure, message, queued, connected) => {
    const h = await driverWithRide("in_progress");
    // For the first case the failure is undefined, which scripts a successful answer; the other
    // two leave the event in the queue.
    h.backend.answer("reportTripEvent", failure);
    h.setConnected(connected);
    await settle();

    // The spaces around the note are there to be trimmed. Which of the two kept messages appears
    // follows the network state: waiting for the internet when offline, an automatic resend when
    // connected.
    await h.controller.reportDeviation("r1", DeviationReason.roadBlocked, "  obras na ponte ");

    expect(h.controller.infoMessage).toBe(message);
    expect(h.controller.pendingTripEventCount).toBe(queued);
    expect(reportedEvents(h)[0]).toMatchObject({
      type: "deviation",
      reason: "road_blocked",
      note: "obras na ponte",
    });
  });

  it("sends no note for a note of only spaces", async () => {
    const h = await driverWithRide("in_progress");

    await h.controller.reportDeviation("r1", DeviationReason.traffic, "   ");

    // After trimming nothing is left, and an empty note is sent as no note at all.
    expect(reportedEvents(h)[0]!.note).toBeUndefined();
  });

  it("queues the early-end deviation before the finish is tried", async () => {
    const h = await tripDriven(100);
    // The report fails so that the event stays in the queue, where the finish handler can count
    // it.
    h.backend.answer("reportTripEvent", new ApiException(-1, "timeout"));
    const queuedAtFinish: number[] = [];
    h.backend.answer("finishTrip", () => {
      // Counts at the moment the finish reaches the backend. Reading the count after the whole
      // call could not tell whether the event was queued before or after.
      queuedAtFinish.push(h.controller.pendingTripEventCount);
      return undefined;
    });

    await h.controller.finishWithDeviation("r1", "Passageiro desistiu");

    expect(h.backend.operations.indexOf("reportTripEvent")).toBeLessThan(
      h.backend.operations.indexOf("finishTrip"),
    );
    expect(reportedEvents(h)[0]).toMatchObject({ reason: "early_end", note: "Passageiro desistiu" });
    expect(queuedAtFinish).toEqual([1]);
  });

  it("sends queued events once the network returns", async () => {
    const h = await driverWithRide("in_progress");
    // Only the first report fails; the resend meets the normal answer.
    h.backend.answerOnce("reportTripEvent", new ApiException(-1, "timeout"));
    await h.controller.continueFromStop("r1", 0);
    expect(h.controller.pendingTripEventCount).toBe(1);

    // The phone was connected all along, so the test has to drop the network first to produce a
    // return.
    h.setConnected(false);
    h.setConnected(true);
    await settle();

    expect(h.controller.pendingTripEventCount).toBe(0);
    // Both reports are for the same event: the failed one and its resend.
    expect(reportedEvents(h)).toHaveLength(2);
  });
});

describe("signing out while a ride action waits", () => {
  /** A pending ride whose accept is held up as `hold` says, with the driver signing out meanwhile. */
  it.each<[string, (h: Harness) => () => void]>([
    [
      "in the pause before its retry",
      (h) => {
        h.backend.answerOnce("acceptAssignedRide", new ApiException(503, "Erro HTTP 503"));
        // There is nothing to release: this case waits on the clock alone, which the test advances
        // after signing out.
        return () => undefined;
      },
    ],
    [
      "while going online for it",
      (h) => {
        let answer: () => void = () => undefined;
        h.backend.answerOnce(
          "goOnline",
          () => new Promise<unknown>((resolve) => (answer = () => resolve(undefined))),
        );
        // The wrapper looks the variable up when it is called. Returning answer directly would
        // hand out the empty function, because the real one is assigned only once goOnline has
        // been requested.
        return () => answer();
      },
    ],
  ])(
    "%s: no request with the ended session, the online flag false, no stream or timer",
    async (_case, hold) => {
      // Starting offline makes the accept go online first, which the second case needs in order to
      // hold it at that point.
      const h = await driverWithRide("pending", { storedOnline: false });
      const release = hold(h);
      const accepting = h.controller.acceptAssignedRide("r1");
      await settle();

      await h.controller.logout();
      // Counted after the sign-out has completed, so its own requests are not mistaken for late
      // ones.
      const callsAtSignOut = h.backend.calls.length;
      release();
      // Ten seconds cover both retry pauses, so a retry that survived the sign-out would show up
      // among the calls.
      await elapse(10_000);
      await accepting;

      expect(h.backend.calls.slice(callsAtSignOut)).toEqual([]);
      // A removed key and a stored false are equally good; what must not remain is true, which
      // would bring the next start up online.
      expect(h.encrypted.values.get("driver_online_v1") ?? "false").toBe("false");
      expect(h.controller.online).toBe(false);
      expect(h.location.openStreams).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
      expect(h.controller.pendingAction).toBeUndefined();
      // The interrupted accept ends quietly: the driver chose to leave, so he is shown no failure
      // for it.
      expect(h.controller.errorMessage).toBeUndefined();
    },
  );
});
