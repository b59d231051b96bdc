/*
 * Checks that ride actions whose sending failed, or whose answer was lost, outlive the app and are
 * sent again only while the ride still needs them. The first suite plays two runs of the app: one
 * controller harness leaves an action kept, then a second harness over the same preferences
 * starts, reads its ride list and sends or drops the action. Each harness has its own recording
 * backend, so calls counted on the second are those made after the restart. The second suite needs
 * no controller: it feeds texts straight to the encoder and decoder and pins down what is kept,
 * replaced or left out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../api/driver-api";
import type { MemoryPreferencesStore } from "../../platform/memory/memory-preferences-store";
import type { MemoryTripDatabase } from "../../platform/memory/memory-trip-database";
import type { DriverSession } from "../session/models";
import {
  controllerHarness,
  elapse,
  fixNorth,
  ride,
  sessionA,
  sessionB,
  settle,
  useControllerClock,
} from "../testing/controller-harness";
import { decodeKeptAction, decodeKeptActions, encodeKeptAction } from "./kept-ride-action-store";
import { PendingRideAction, RideAction } from "./rides";

beforeEach(useControllerClock);
afterEach(() => {
  vi.useRealTimers();
});

/** The kept ride actions of the driver in the phone's database. */
const keptText = (h: { database: MemoryTripDatabase }) =>
  h.database.keptText("ride_actions", sessionA.userId);
/**
 * The failure that leaves a finish kept for a retry instead of given up; `finishKeptOffline`
 * depends on that to have a pending action to return.
 */
const NO_NETWORK = new ApiException(-1, "Erro de rede: no route");

/** The app started again over the preferences of an earlier run, the ride in `status`. */
async function restart(
  preferences: MemoryPreferencesStore,
  status: string,
  options: { connected?: boolean; stored?: DriverSession } = {},
) {
  // Only the preferences are handed over, yet the kept texts come with them: the test of the
  // unreadable text writes through the earlier harness's database and the restarted app reads it.
  const h = controllerHarness({
    stored: options.stored ?? sessionA,
    storedOnline: true,
    preferences,
    connected: options.connected ?? true,
  });
  // Set before `start()`, because the start already reads the ride list and decides by it whether
  // a kept action is still due.
  h.backend.answer("fetchDriverRides", [ride(status)]);
  await h.controller.start();
  await settle();
  return h;
}

/** A trip driven 500 m whose finish could not be sent for lack of network. */
async function finishKeptOffline() {
  const h = controllerHarness({ stored: sessionA, storedOnline: true });
  h.backend.answer("fetchDriverRides", [ride("in_progress")]);
  await h.controller.start();
  h.measurements.start("r1");
  // Six fixes, at 0, 100, 200, 300, 400 and 500 m, make five legs of 100 m, hence the 0.5 km
  // expected below.
  for (let m = 0; m <= 500; m += 100) h.location.emit(fixNorth(m));
  await settle();
  h.setConnected(false);
  await settle();
  h.backend.answer("finishTrip", NO_NETWORK);
  // Held without awaiting, since the clock is faked: the time the finish spends between its tries
  // passes only through the `elapse` calls, so awaiting it here could hang.
  const finishing = h.controller.finishTrip("r1");
  await elapse(1_000);
  await elapse(2_000);
  await finishing;
  const kept = h.controller.pendingAction?.finishPayload;
  // Six digits allow a difference under 0.0000005 km, enough for floating-point error in the
  // summed legs but not for a lost fix. It also fails when nothing was kept, as `kept` is then
  // undefined.
  expect(kept?.actualDistanceKm).toBeCloseTo(0.5, 6);
  return { h, kept };
}

describe("a ride action kept across a restart", () => {
  it("a finish kept offline survives a restart and is sent once", async () => {
    const { h: before, kept } = await finishKeptOffline();

    const h = await restart(before.preferences, "in_progress");
    // The network coming and going and the banner's button afterwards send nothing more.
    h.backend.answer("fetchDriverRides", [ride("completed")]);
    // By now the restart has already sent the finish. Going offline and online again, then
    // pressing retry, gives a second send three chances to show up.
    h.setConnected(false);
    await settle();
    h.setConnected(true);
    await settle();
    await h.controller.retryPendingRideAction();

    // The count covers the second run alone; the failed tries before the restart were recorded by
    // the other harness's backend.
    expect(h.backend.callsTo("finishTrip")).toHaveLength(1);
    // Index 2 of a recorded call is what was sent with the ride. Equality with the payload from
    // before the restart shows the distance was not measured anew, and that figures stored as null
    // come back as absent.
    expect(h.backend.firstCallTo("finishTrip")[2]).toEqual(kept);
    expect(h.controller.pendingAction).toBeUndefined();
    // An empty set of actions is saved as an undefined text, which removes the entry rather than
    // leaving an empty list behind.
    expect(keptText(h)).toBeUndefined();
  });

  it("waits for the network when the app restarts offline, then sends the finish once", async () => {
    const { h: before, kept } = await finishKeptOffline();

    const h = await restart(before.preferences, "in_progress", { connected: false });
    expect(h.backend.callsTo("finishTrip")).toEqual([]);
    // The action is already loaded and shown while offline; only its sending waits.
    expect(h.controller.pendingAction).toMatchObject({ rideId: "r1", finishPayload: kept });

    h.backend.answer("fetchDriverRides", [ride("completed")]);
    h.setConnected(true);
    await settle();

    // Comparing the whole list checks two things at once: one call was made, and it carried the
    // kept payload.
    expect(h.backend.callsTo("finishTrip").map(([, , payload]) => payload)).toEqual([kept]);
  });

  it("sends a finish the app was ended in the middle of, with its measured distance", async () => {
    const before = controllerHarness({ stored: sessionA, storedOnline: true });
    before.backend.answer("fetchDriverRides", [ride("in_progress")]);
    await before.controller.start();
    before.measurements.start("r1");
    for (let m = 0; m <= 300; m += 100) before.location.emit(fixNorth(m));
    await settle();
    // The answer never comes: Android ends the app while the request is under way.
    before.backend.answer("finishTrip", () => new Promise<undefined>(() => undefined));
    // Not awaited, because this promise cannot settle while the backend's answer stays open.
    void before.controller.finishTrip("r1");
    await settle();
    const sent = before.backend.firstCallTo("finishTrip")[2];

    // An action under way is stored with its outcome unknown. The list still shows the ride in
    // progress, so the finish was not applied and is sent again with the same payload.
    const h = await restart(before.preferences, "in_progress");

    expect(h.backend.callsTo("finishTrip").map(([, , payload]) => payload)).toEqual([sent]);
    expect(sent.actualDistanceKm).toBeCloseTo(0.3, 6);
  });

  // Both statuses end the ride, so the finish has nothing left to do: it must be dropped unsent,
  // and its stored text removed too.
  it.each(["completed", "cancelled"])(
    "drops a kept finish whose ride is %s by the time the app restarts",
    async (status) => {
      const { h: before } = await finishKeptOffline();

      const h = await restart(before.preferences, status);

      expect(h.backend.callsTo("finishTrip")).toEqual([]);
      expect(h.controller.pendingAction).toBeUndefined();
      expect(keptText(h)).toBeUndefined();
    },
  );

  it("keeps a start with its first evidence across a restart", async () => {
    const before = controllerHarness({ stored: sessionA, storedOnline: true });
    before.backend.answer("fetchDriverRides", [ride("accepted")]);
    await before.controller.start();
    before.backend.answer("startTrip", new ApiException(503, "Erro HTTP 503"));
    const starting = before.controller.startTrip("r1");
    await elapse(1_000);
    await elapse(2_000);
    await starting;
    const evidence = before.controller.pendingAction?.startEvidence;
    expect(evidence).toBeDefined();

    // Built by hand instead of through `restart`, which would start the controller before the
    // phone's position could be changed.
    const h = controllerHarness({ stored: sessionA, storedOnline: true, preferences: before.preferences });
    h.backend.answer("fetchDriverRides", [ride("accepted")]);
    // Far from the pickup now: a retry sends the first evidence and checks nothing again.
    h.location.currentPosition = { kind: "fix", position: fixNorth(800) };
    await h.controller.start();
    await settle();

    // Evidence taken anew at 800 m would differ from the first, so equality proves that the stored
    // one was sent.
    expect(h.backend.callsTo("startTrip").map(([, , sent]) => sent)).toEqual([evidence]);
  });

  // The last column counts the start requests of both runs together. The first run always makes
  // one, so 1 means the restarted app sends none and 2 means it sends one more.
  it.each([
    ["applied: in progress, measured from the press across the restart", "in_progress", 1],
    ["not applied: sent again with its first evidence", "accepted", 2],
  ])(
    "asks the ride list about a start the app was ended in the middle of — %s",
    async (_case, listed, starts) => {
      const before = controllerHarness({ stored: sessionA, storedOnline: true });
      before.backend.answer("fetchDriverRides", [ride("accepted")]);
      await before.controller.start();
      // The answer never comes: Android ends the app while the request is under way.
      before.backend.answer("startTrip", () => new Promise<undefined>(() => undefined));
      void before.controller.startTrip("r1");
      await settle();
      // These fixes arrive while the start is still unanswered. They must count towards the
      // distance, since the trip is measured from the press and not from the confirmation.
      for (let m = 100; m <= 300; m += 100) before.location.emit(fixNorth(m));
      await settle();
      const evidence = before.backend.firstCallTo("startTrip")[2];
      expect(keptText(before)).toContain('"outcome":"unknown"');

      // Both runs share one faked clock, so timers left by the first app would otherwise go on
      // firing during the second, which a really ended app could not do.
      vi.clearAllTimers();
      const h = await restart(before.preferences, listed);
      // From here the list shows the ride in progress in both cases, so the finish below starts
      // from the same state whether or not the start had to be sent again.
      h.backend.answer("fetchDriverRides", [ride("in_progress")]);
      await h.controller.refreshRides();
      for (let m = 400; m <= 500; m += 100) h.location.emit(fixNorth(m));
      await settle();
      await h.controller.finishTrip("r1");

      expect(h.backend.callsTo("startTrip").map(([, , sent]) => sent)).toEqual(
        starts === 1 ? [] : [evidence],
      );
      // The last fix is at 500 m, so 0.5 km means nothing since the press was lost: 300 m before
      // the restart and 200 m after it, including the leg from 300 to 400 m that spans it.
      // Measuring only from the new run's first fix would give 0.1 km.
      expect(h.backend.firstCallTo("finishTrip")[2].actualDistanceKm).toBeCloseTo(0.5, 6);
    },
  );

  it("belongs to the account that kept it", async () => {
    const { h: before, kept } = await finishKeptOffline();

    // The other account goes first on purpose: its whole run must neither send nor erase the text,
    // or the owner's run below would find nothing.
    const other = await restart(before.preferences, "in_progress", { stored: sessionB });
    expect(other.controller.pendingAction).toBeUndefined();
    expect(other.backend.callsTo("finishTrip")).toEqual([]);

    const h = await restart(before.preferences, "in_progress", { stored: sessionA });
    expect(h.backend.callsTo("finishTrip").map(([, , payload]) => payload)).toEqual([kept]);
  });

  it("starts normally over a stored text it cannot read, and says so in the log", async () => {
    const before = controllerHarness();
    // No controller is started on this harness, so the test opens the database itself before
    // writing.
    await before.database.open();
    // The text is cut off in mid-object, so parsing throws and the decoder answers an empty list.
    // It is filed under the account that signs in next, because the store reads only the bound
    // account's text.
    await before.database.write([
      { op: "text", name: "ride_actions", account: sessionA.userId, text: '{"ride_id": "r1", "action": ' },
    ]);

    const h = await restart(before.preferences, "in_progress");

    expect(h.controller.pendingAction).toBeUndefined();
    expect(h.controller.errorMessage).toBeUndefined();
    expect(h.logger.entries().map((entry) => entry.message)).toContain(
      "kept ride action unreadable; ignored",
    );
  });
});

describe("the stored form of a kept action", () => {
  const finish = new PendingRideAction({
    rideId: "r1",
    action: RideAction.finish,
    message: "Sem internet.",
    finishPayload: { actualDistanceKm: 7.25, finishLat: -23.6, finishLng: -46.7, finishAccuracyM: 5 },
  });
  const start = new PendingRideAction({
    rideId: "r2",
    action: RideAction.start,
    message: "Não foi possível iniciar a viagem.",
    startEvidence: { lat: -23.55, lng: -46.63, distanceToTarget: 12 },
  });

  const lostAccept = new PendingRideAction({
    rideId: "r3",
    action: RideAction.accept,
    message: "Erro de conexão. Verifique sua internet.",
    outcomeUnknown: true,
  });

  // Each action is wrapped in a list, since the decoder reads a bare object as nothing. The three
  // cover a finish payload, start evidence without an accuracy, and an unknown outcome.
  it.each([finish, start, lostAccept])("reads back what it wrote ($action.name)", (action) => {
    expect(decodeKeptAction(JSON.stringify([encodeKeptAction(action)]))).toEqual(action);
  });

  // The rides go in as r2, r1, r3, r2 and come out as r1, r3, r2. A `Map` keeps a key's first
  // position when it is set again, so without the delete before the set the newer r2 would stay at
  // the front, and `decodeKeptAction`, which takes the last, would answer r3.
  it("keeps one action per ride, the newer copy of a ride's last", () => {
    const newerStart = new PendingRideAction({ ...start, message: "Sem internet." });
    const text = JSON.stringify([start, finish, lostAccept, newerStart].map(encodeKeptAction));
    expect(decodeKeptActions(text)).toEqual([finish, lostAccept, newerStart]);
  });

  // Each row gives a name, a stored text and the fields expected of its newest action; undefined
  // in the last column means no element was readable. A bad figure costs a finish only that
  // figure, while a start loses its evidence as a whole when its position or distance is bad, and
  // just the accuracy when that alone is.
  it.each<[string, string, Partial<PendingRideAction> | undefined]>([
    ["not JSON", "[{", undefined],
    ["not a list", JSON.stringify(encodeKeptAction(finish)), undefined],
    ["an unknown action", '[{"ride_id":"r1","action":"constructor"}]', undefined],
    ["no ride id", '[{"action":"finish"}]', undefined],
    [
      "a missing message, replaced by the action's own",
      '[{"ride_id":"r1","action":"accept"}]',
      { rideId: "r1", message: "Não foi possível iniciar a viagem agendada." },
    ],
    [
      "a distance that is no number, left out",
      '[{"ride_id":"r1","action":"finish","finish":{"actual_distance_km":"muito","finish_lat":-23.6,"finish_lng":-46.7}}]',
      { finishPayload: { finishLat: -23.6, finishLng: -46.7 } },
    ],
    [
      "start evidence without a distance, so the position is checked again",
      '[{"ride_id":"r2","action":"start","start":{"lat":-23.55,"lng":-46.63}}]',
      { rideId: "r2", startEvidence: undefined },
    ],
    [
      "an earlier version's text, with no outcome: known, sent again",
      '[{"ride_id":"r1","action":"finish","message":"Sem internet.","finish":{"actual_distance_km":2}}]',
      { rideId: "r1", outcomeUnknown: undefined, finishPayload: { actualDistanceKm: 2 } },
    ],
    [
      "an outcome it does not know, read as known",
      '[{"ride_id":"r1","action":"accept","outcome":"maybe"}]',
      { rideId: "r1", outcomeUnknown: undefined },
    ],
    [
      "two parked copies joined, the newer last",
      JSON.stringify([encodeKeptAction(start), encodeKeptAction(finish)]),
      { rideId: "r1", message: "Sem internet." },
    ],
    [
      "a distance JSON reads as Infinity, left out",
      '[{"ride_id":"r1","action":"finish","finish":{"actual_distance_km":1e400,"finish_lat":-23.6,"finish_lng":-46.7}}]',
      { finishPayload: { finishLat: -23.6, finishLng: -46.7 } },
    ],
    [
      "a day's driving as the distance, kept",
      '[{"ride_id":"r1","action":"finish","finish":{"actual_distance_km":4800}}]',
      { finishPayload: { actualDistanceKm: 4800 } },
    ],
    [
      "more than a day's driving as the distance, left out",
      '[{"ride_id":"r1","action":"finish","finish":{"actual_distance_km":9e15,"finish_accuracy_m":5}}]',
      { finishPayload: { finishAccuracyM: 5 } },
    ],
    [
      "a finish position off the earth, left out",
      '[{"ride_id":"r1","action":"finish","finish":{"actual_distance_km":2,"finish_lat":-23.6,"finish_lng":1e400}}]',
      { finishPayload: { actualDistanceKm: 2 } },
    ],
    [
      "a finish accuracy wider than any location source, left out",
      '[{"ride_id":"r1","action":"finish","finish":{"actual_distance_km":2,"finish_accuracy_m":1e300}}]',
      { finishPayload: { actualDistanceKm: 2 } },
    ],
    [
      "start evidence with an accuracy JSON reads as Infinity, kept without it",
      '[{"ride_id":"r2","action":"start","start":{"lat":-23.55,"lng":-46.63,"distance_to_target":12,"accuracy":1e400}}]',
      { startEvidence: { lat: -23.55, lng: -46.63, distanceToTarget: 12 } },
    ],
    [
      "start evidence farther than two places on the earth can be, so the position is checked again",
      '[{"ride_id":"r2","action":"start","start":{"lat":-23.55,"lng":-46.63,"distance_to_target":1e300}}]',
      { rideId: "r2", startEvidence: undefined },
    ],
    [
      "start evidence past the pole, so the position is checked again",
      '[{"ride_id":"r2","action":"start","start":{"lat":-90.5,"lng":-46.63,"distance_to_target":12}}]',
      { rideId: "r2", startEvidence: undefined },
    ],
  ])("reads %s leniently", (_case, text, expected) => {
    const read = decodeKeptAction(text);
    // Handled apart because `toMatchObject` needs an object to compare with.
    if (expected === undefined) return expect(read).toBeUndefined();
    // Extra fields are ignored here, so a row names only what it is about. That alone would let a
    // wrongly kept figure pass, such as the distance of 9e15, hence the exact comparisons that
    // follow.
    expect(read).toMatchObject(expected);
    // Exactly: a figure that should have been left out must not ride along.
    if ("finishPayload" in expected) expect(read?.finishPayload).toEqual(expected.finishPayload);
    // Asks whether the row names the field, not whether it has a value: rows with `startEvidence:
    // undefined` must be checked too, as they demand that the evidence is gone.
    if ("startEvidence" in expected) expect(read?.startEvidence).toEqual(expected.startEvidence);
  });
});
