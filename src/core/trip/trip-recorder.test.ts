/*
 * Drives the whole controller, with a scripted backend, location source and phone database,
 * through boarding, leaving stops, deviations and finishing a trip. The first group checks what
 * outlives a restart, a spell offline or a change of account: the answered stops and the distance
 * measured so far. The second holds uploads open or makes database writes fail, to show that a
 * step is recorded once and is marked as done after it has been stored. Most tests set the
 * backend's ride list before the call that fetches it, then let pending work settle before they
 * look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../api/driver-api";
import { RideActionState, RideStop } from "../rides/rides";
import { approvedDriver } from "../testing/scripted-backend";
import {
  controllerHarness,
  DEG_PER_METER,
  fixNorth,
  ORIGIN,
  ride,
  sessionA,
  sessionB,
  settle,
  useControllerClock,
} from "../testing/controller-harness";
import { BoardingPassenger, DeviationReason, type TripEvent } from "./trip-events";
import { StorageFullError, type TripDatabaseWrite } from "../ports";
import { TRIP_STATE_KEY } from "./trip-state-store";

/** Where an earlier version kept an account's trip state in the preferences. */
const legacyTripStateKey = (userId: string) => `${TRIP_STATE_KEY}:${encodeURIComponent(userId)}`;

beforeEach(useControllerClock);
// The counterpart of the clock set up before each test; the real timers return even after a
// failure.
afterEach(() => {
  vi.useRealTimers();
});

type Harness = ReturnType<typeof controllerHarness>;

/**
 * The stop lies 1000 m due north of the origin, on the line that fixNorth moves along, so a fix at
 * this distance stands right at the stop.
 */
const STOP_AT_M = 1000;
const stop = new RideStop({
  address: "Parada 1",
  lat: ORIGIN.lat + STOP_AT_M * DEG_PER_METER,
  lng: ORIGIN.lng,
  passengers: ["Carla"],
});
const carla = [new BoardingPassenger("Carla", true)];

/** A driver restored online, the backend listing `rides` (the one test ride by default). */
async function driverWith(
  status: string,
  options: { restartOf?: Harness; session?: typeof sessionA } = {},
): Promise<Harness> {
  // A restart builds the new harness from the old one, so what the phone stored is still there.
  // The session option counts just for a first start.
  const h = options.restartOf
    ? controllerHarness({ restartOf: options.restartOf })
    : controllerHarness({ stored: options.session ?? sessionA, storedOnline: true });
  // Has to be in place before start, which loads the rides.
  h.backend.answer("fetchDriverRides", [ride(status, { stops: [stop], originPassengers: ["Ana"] })]);
  await h.controller.start();
  await settle();
  return h;
}

/** The app is killed and started again on the same phone, the ride still in progress. */
async function restart(h: Harness): Promise<Harness> {
  // The old process's timers die with it.
  vi.clearAllTimers();
  // Assumes a trip under way. A restart before the start has to call driverWith with "accepted"
  // itself.
  return driverWith("in_progress", { restartOf: h });
}

/** Drives north from `fromM` to `toM` in steps of `stepM`, one fix each. */
async function drive(h: Harness, fromM: number, toM: number, stepM = 50): Promise<void> {
  // Both ends are included, so 0 to 5000 m in steps of 50 m emits 101 fixes. They go out back to
  // back, and pending work settles once after the last.
  for (let m = fromM; m <= toM; m += stepM) h.location.emit(fixNorth(m));
  await settle();
}

/** A trip started on this phone at the origin. */
async function startedTrip(): Promise<Harness> {
  // Follows the driver's own order: the roll call at the origin, then the start. The scripted list
  // still says "accepted" after that, so it is replaced and fetched again to make the current ride
  // one in progress.
  const h = await driverWith("accepted");
  await h.controller.confirmBoarding("r1", undefined, [new BoardingPassenger("Ana", true)]);
  await h.controller.startTrip("r1");
  h.backend.answer("fetchDriverRides", [ride("in_progress", { stops: [stop], originPassengers: ["Ana"] })]);
  await h.controller.refreshRides();
  return h;
}

/**
 * Reduces each report to its type and stop index. An undefined index on a boarding means the
 * origin.
 */
function reported(h: Harness): [TripEvent["type"], number | undefined][] {
  return h.backend.callsTo("reportTripEvent").map(([, event]) => [event.type, event.stopIndex]);
}

function finishedKm(h: Harness): number | undefined {
  // The distance to bill travels in the third argument of finishTrip, in kilometres.
  const [, , payload] = h.backend.firstCallTo("finishTrip");
  return payload.actualDistanceKm;
}

/** An answer the test settles later. */
function held(): { answer: () => Promise<undefined>; release: () => void } {
  // The Promise constructor runs its callback at once, so release is assigned before held returns;
  // the exclamation mark tells the type checker so. Releasing before the answer is asked for is
  // harmless, since the gate then stays open.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    answer: async () => {
      await gate;
      return undefined;
    },
    release: () => release(),
  };
}

describe("the trip across an app restart", () => {
  it("bills the distance driven before and after the restart", async () => {
    const h = await startedTrip();
    await drive(h, 0, 5000);

    const again = await restart(h);
    // Starts from the last place before the restart, so the seam adds no distance: 5 km before and
    // 2 km after make 7. The check allows less than 0.05 km either way.
    await drive(again, 5000, 7000);
    await again.controller.finishTrip("r1");

    expect(finishedKm(again)).toBeCloseTo(7, 1);
  });

  it("stores the distance as it grows by 100 m, not on every fix", async () => {
    const h = await startedTrip();
    // The spy just records; the writes still reach the database.
    const writes = vi.spyOn(h.database, "write");
    // Settling after each of the 101 fixes gives the controller the chance to write every time,
    // which is what must not happen.
    for (let m = 0; m <= 1000; m += 10) {
      h.location.emit(fixNorth(m));
      await settle();
    }

    // Other changes go through the same write call, so just the batches that contain the trip
    // state are counted.
    const tripStateWrites = writes.mock.calls.filter(([changes]) =>
      changes.some((change: TripDatabaseWrite) => change.op === "text" && change.name === "trip_state"),
    );
    // 1000 m at one write per 100 m gives about ten. The bounds leave room for rounding at the
    // edges and for a write at the start, while one write per fix would come to about a hundred.
    expect(tripStateWrites.length).toBeGreaterThanOrEqual(9);
    expect(tripStateWrites.length).toBeLessThanOrEqual(12);
  });

  it("never asks or sends again a stop already boarded and left", async () => {
    const h = await startedTrip();
    await drive(h, 0, STOP_AT_M, 100);
    await h.controller.confirmBoarding("r1", 0, carla);
    await h.controller.continueFromStop("r1", 0);

    const again = await restart(h);
    // The restarted app finds the phone standing right at the stop, so the position alone would be
    // a reason to ask again.
    again.location.emit(fixNorth(STOP_AT_M));
    await settle();
    const current = again.controller.currentRide!;
    const state = new RideActionState(again.controller, current);
    await again.controller.confirmBoarding("r1", 0, carla);
    await again.controller.continueFromStop("r1", 0);

    // The action on offer is the deviation report of normal driving, not a boarding or a
    // departure.
    expect(state.action?.kind).toBe("ReportDeviation");
    expect([...again.controller.departedStops]).toEqual([0]);
    // Confirming and continuing a second time added nothing to the three events of the first run.
    expect(reported(again)).toEqual([
      ["boarding", undefined],
      ["boarding", 0],
      ["stop_departed", 0],
    ]);
  });

  it("does not ask the origin's roll call again after a restart before the start", async () => {
    const h = await driverWith("accepted");
    // Ana did not board, but the roll call still counts as answered.
    await h.controller.confirmBoarding("r1", undefined, [new BoardingPassenger("Ana", false)]);

    // The restart helper would list the ride as in progress, and this ride has not started yet.
    vi.clearAllTimers();
    const again = await driverWith("accepted", { restartOf: h });

    // The origin has no stop index and is kept as -1 among the boarded stops.
    expect(again.controller.boardedStopsFor("r1").has(-1)).toBe(true);
    expect(current(again).needsBoardingAt(undefined, again.controller.boardedStopsFor("r1"))).toBe(false);
    // A repeated roll call answers true like a successful one, although it sends nothing new.
    expect(await again.controller.confirmBoarding("r1", undefined, [])).toBe(true);
    expect(reported(again)).toEqual([["boarding", undefined]]);
  });

  // Three ways for a ride to be over, the last one without any status to say so.
  it.each([
    ["finishes", [ride("completed")]],
    ["is cancelled", [ride("cancelled")]],
    ["leaves the list", []],
  ])("drops the trip state when the ride %s", async (_case, list) => {
    const h = await startedTrip();
    await drive(h, 0, 500);
    // Makes sure there was a stored state to begin with; without this the check after the refresh
    // would pass on a phone that never stored one.
    expect(h.database.keptText("trip_state", sessionA.userId) !== undefined).toBe(true);

    h.backend.answer("fetchDriverRides", list);
    await h.controller.refreshRides();
    await settle();

    expect(h.database.keptText("trip_state", sessionA.userId) !== undefined).toBe(false);
    // What is held in memory has to go along with the stored text, the boarded stops as well as
    // the measurement.
    expect(h.controller.boardedStopsFor("r1").size).toBe(0);
    expect(h.measurements.rideIds()).toEqual([]);
  });

  it("keeps the trip state while the driver is offline and brings it back with the ride", async () => {
    const h = await startedTrip();
    await drive(h, 0, 1000);
    // An empty list drops the trip state when it comes from a refresh, as the test above shows.
    // Here it goes with going offline and must not be taken for the end of the ride.
    h.backend.answer("fetchDriverRides", []);
    await h.controller.goOffline();
    expect(h.controller.departedStops.size).toBe(0);

    h.backend.answer("fetchDriverRides", [ride("in_progress", { stops: [stop], originPassengers: ["Ana"] })]);
    await h.controller.goOnline();
    // The origin's roll call from the start of the trip is back, read from what was stored.
    expect([...h.controller.boardedStops]).toEqual([-1]);
    // Carries on from the 1000 m driven before going offline, so 500 m more make 1.5 km.
    await drive(h, 1000, 1500);
    await h.controller.finishTrip("r1");

    expect(finishedKm(h)).toBeCloseTo(1.5, 1);
  });

  it("keeps each account's trip state to itself", async () => {
    const h = await startedTrip();
    await drive(h, 0, STOP_AT_M, 100);
    // The first account now has the origin and stop 0 on record, besides about 1000 m of distance.
    await h.controller.confirmBoarding("r1", 0, carla);
    await h.controller.logout();

    // Another driver with a ride of the same id on the same phone.
    h.backend.answer("signIn", { session: sessionB, profile: approvedDriver });
    await h.controller.login(sessionB.email!, "x");
    await settle();
    // The backend still lists r1 for the second driver, so state looked up by ride id alone would
    // show the first driver's stops here.
    expect(h.controller.boardedStops.size).toBe(0);
    expect(h.measurements.measurementOf("r1")).toBeUndefined();
    await h.controller.logout();

    h.backend.answer("signIn", { session: sessionA, profile: approvedDriver });
    await h.controller.login(sessionA.email!, "x");
    await settle();
    // The default sort compares as text, which happens to put "-1" before "0" as well.
    expect([...h.controller.boardedStops].sort()).toEqual([-1, 0]);
    expect(h.measurements.measurementOf("r1")?.meters).toBeCloseTo(1000, 0);
  });

  it("carries on the single distance an earlier version stored, and stores one per ride from then on", async () => {
    const h = controllerHarness({ stored: sessionA, storedOnline: true });
    const at500 = fixNorth(500);
    // Seeds the earlier form under the account's own preferences key: one distance object beside
    // the rides, holding the last position as well as the metres.
    h.preferences.values.set(
      legacyTripStateKey(sessionA.userId),
      JSON.stringify({
        rides: [{ ride_id: "r1", visited: [], boarded: [-1], departed: [] }],
        distance: { ride_id: "r1", started: true, meters: 500, lat: at500.latitude, lng: at500.longitude },
      }),
    );
    h.backend.answer("fetchDriverRides", [ride("in_progress", { stops: [stop] })]);
    await h.controller.start();
    await settle();
    // The first fix is the stored position itself, so the drive adds 300 m to the stored 500 m.
    await drive(h, 500, 800, 100);

    const stored = JSON.parse(h.database.keptText("trip_state", sessionA.userId)!) as Record<string, unknown>;
    // The single distance is read but not written back; its place is taken by the list with an
    // entry for each ride.
    expect(stored.distance).toBeUndefined();
    const distances = stored.distances as { ride_id: string; started: boolean; meters: number }[];
    expect(distances.map(({ ride_id, started }) => [ride_id, started])).toEqual([["r1", true]]);
    // Grown from the stored 500 m (it is written again every 100 m).
    expect(distances[0]!.meters).toBeGreaterThanOrEqual(700);
    // The stored figure may lag behind by up to 100 m, the billed one may not: 0.8 km is checked
    // to within half a metre, so it has to come from the running measurement.
    await h.controller.finishTrip("r1");
    expect(finishedKm(h)).toBeCloseTo(0.8, 3);
  });

  // In the last case the good values survive among the bad. From the boarded list -1 stays, while
  // the text "0", the fraction 0.5 and -7 go; from the departed list 0 stays and null goes. The
  // entry with a numeric ride id is left out, and so is the distance whose started is not a
  // boolean.
  it.each([
    ["not JSON", "{rides:", { boarded: [], departed: [] }],
    ["not the stored form", "[1,2]", { boarded: [], departed: [] }],
    [
      "damaged in parts",
      JSON.stringify({
        rides: [
          { ride_id: "r1", boarded: [-1, "0", 0.5, -7], departed: [0, null] },
          { ride_id: 7, boarded: [1] },
          "x",
        ],
        distance: { ride_id: "r1", started: "yes", meters: 10 },
      }),
      { boarded: [-1], departed: [0] },
    ],
  ])("reads a stored trip state that is %s leniently, and says so in the log", async (_case, text, kept) => {
    const h = controllerHarness({ stored: sessionA, storedOnline: true });
    h.preferences.values.set(legacyTripStateKey(sessionA.userId), text);
    h.backend.answer("fetchDriverRides", [ride("in_progress", { stops: [stop] })]);
    await h.controller.start();
    await settle();

    // Damaged trip state must not cost the driver the session.
    expect(h.controller.session).toEqual(sessionA);
    expect([...h.controller.boardedStops]).toEqual(kept.boarded);
    expect([...h.controller.departedStops]).toEqual(kept.departed);
    expect(h.measurements.rideIds()).toEqual([]);
    // Read when it moved from the preferences into the database.
    const moved = h.logger.entries().find((entry) => entry.message.startsWith("kept data moved"));
    expect(moved?.fields?.unreadable).toBeGreaterThan(0);
  });
});

/**
 * Throws when there is no current ride, so a test fails with a clear message and its callers need
 * no check for undefined.
 */
function current(h: Harness) {
  const ride = h.controller.currentRide;
  if (!ride) throw new Error("no current ride");
  return ride;
}

describe("boarding and leaving a stop", () => {
  it.each([
    ["at the origin, before the start", "accepted", undefined],
    ["at a stop", "in_progress", 0],
  ])(
    "shows the busy state while the boarding %s uploads, and sends each place once",
    async (_case, status, place) => {
      const h = await driverWith(status);
      const upload = held();
      // Just the first report is held back; later ones get the normal answer at once.
      h.backend.answerOnce("reportTripEvent", upload.answer);

      const boarding = h.controller.confirmBoarding("r1", place, carla);
      // Lets the boarding run until it waits for the held upload, which is when the busy state has
      // to show.
      await settle();
      expect(h.controller.rideActionBusy).toBe(true);
      // A second press meanwhile, or a second roll call later, sends nothing.
      await h.controller.confirmBoarding("r1", place, carla);

      // The second press was awaited before this release, so it has to come back without waiting
      // for the upload; otherwise the test would hang.
      upload.release();
      expect(await boarding).toBe(true);
      expect(h.controller.rideActionBusy).toBe(false);
      // A different answer, here an empty list, does not replace the recorded one: the place
      // counts as done and the call just answers true.
      expect(await h.controller.confirmBoarding("r1", place, [])).toBe(true);
      expect(reported(h)).toEqual([["boarding", place]]);
      // The event was stored before its upload and has left the queue after it.
      expect(h.controller.pendingTripEventCount).toBe(0);
    },
  );

  it("sends one departure when 'Continuar viagem' is pressed while the boarding uploads", async () => {
    const h = await driverWith("in_progress");
    const upload = held();
    h.backend.answerOnce("reportTripEvent", upload.answer);

    // The flow confirms the boarding and then leaves the stop; the card offered
    // "Continuar viagem" meanwhile and the driver pressed it.
    const flow = (async () => {
      await h.controller.confirmBoarding("r1", 0, carla);
      await h.controller.continueFromStop("r1", 0);
    })();
    await settle();
    // With the flow's own call that makes three departures for one stop, two of them asked for
    // while the boarding is still uploading.
    const secondPress = h.controller.continueFromStop("r1", 0);
    const thirdPress = h.controller.continueFromStop("r1", 0);
    upload.release();
    await Promise.all([flow, secondPress, thirdPress]);

    // The departure comes after the boarding although it was pressed before that upload ended, and
    // the three calls became one event.
    expect(reported(h)).toEqual([
      ["boarding", 0],
      ["stop_departed", 0],
    ]);
    expect(h.controller.pendingTripEventCount).toBe(0);
  });

  // Each case brings the call to make, the mark to look at and the message to expect. The rule
  // behind both is that the mark follows the store: a stop marked first would not be asked again,
  // and its event would be lost.
  it.each([
    [
      "a boarding",
      (h: Harness) => h.controller.confirmBoarding("r1", 0, carla),
      (h: Harness) => h.controller.boardedStops.has(0),
      "Não foi possível registrar o embarque. Tente novamente.",
    ],
    [
      "a departure",
      (h: Harness) => h.controller.continueFromStop("r1", 0),
      (h: Harness) => h.controller.departedStops.has(0),
      "Não foi possível registrar a saída da parada. Tente novamente.",
    ],
  ])(
    "marks nothing when %s cannot be stored, tells the driver, and takes the retry",
    async (_case, record, marked, message) => {
      const h = await driverWith("in_progress");
      // The last argument limits the fault to one write, so the retry below finds a working
      // database.
      h.database.faults.fail("write", new Error("disk full"), 1);

      await record(h);
      expect(marked(h)).toBe(false);
      expect(h.controller.errorMessage).toBe(message);
      expect(h.controller.rideActionBusy).toBe(false);
      // An event that could not be stored is not sent directly either; what goes out comes from
      // the queue.
      expect(reported(h)).toEqual([]);
      expect(h.logger.entries().some((entry) => entry.level === "error")).toBe(true);

      await record(h);
      expect(marked(h)).toBe(true);
      expect(reported(h)).toHaveLength(1);
    },
  );

  it("says the phone's storage is full when a departure cannot be stored, keeps the step for a retry, and support sees it", async () => {
    const h = await driverWith("in_progress");
    // The type of the error picks the message. The plain Error above also says "disk full", yet it
    // leads to the general text.
    h.database.faults.fail(
      "write",
      new StorageFullError("database or disk is full (code 13 SQLITE_FULL)"),
      1,
    );

    await h.controller.continueFromStop("r1", 0);

    const full = "O armazenamento do celular está cheio. Libere espaço para continuar registrando a viagem.";
    expect(h.controller.errorMessage).toBe(full);
    expect(h.controller.departedStops.has(0)).toBe(false);
    expect(h.controller.rideActionBusy).toBe(false);
    // Kept apart from errorMessage, with the same wording, and the log entry below carries the
    // error's class name.
    expect(h.controller.lastStorageFailure?.message).toBe(full);
    expect(h.logger.entries().find((entry) => entry.level === "error")?.fields).toMatchObject({
      error: "StorageFullError",
    });

    // Space freed: the same press goes through.
    await h.controller.continueFromStop("r1", 0);
    expect(h.controller.departedStops.has(0)).toBe(true);
    expect(reported(h)).toEqual([["stop_departed", 0]]);
  });

  it("does not finish early when the deviation cannot be stored", async () => {
    const h = await startedTrip();
    // Set after the trip has started, so that the writes of the start do not use up the single
    // fault.
    h.database.faults.fail("write", new Error("disk full"), 1);

    await h.controller.finishWithDeviation("r1", "Passageiro desistiu");

    expect(h.controller.errorMessage).toBe("Não foi possível registrar o desvio. Tente novamente.");
    // The deviation is recorded before the trip is finished. If finishing went ahead anyway, the
    // ride would end early with no reason on record.
    expect(h.backend.callsTo("finishTrip")).toEqual([]);
  });

  it("keeps a pending ride's roll call apart from the current ride's", async () => {
    // Scheduled an hour ahead (3,600,000 ms), so r1 remains the current ride until it is
    // completed.
    const later = (status: string) =>
      ride(status, { id: "r2", originPassengers: ["Bia"], scheduledAt: new Date(Date.now() + 3_600_000) });
    const h = controllerHarness({ stored: sessionA, storedOnline: true });
    h.backend.answer("fetchDriverRides", [ride("accepted", { originPassengers: ["Ana"] }), later("pending")]);
    await h.controller.start();
    await h.controller.confirmBoarding("r1", undefined, [new BoardingPassenger("Ana", true)]);

    // The current ride's answered origin says nothing of the next ride's.
    expect(h.controller.boardedStopsFor("r2").size).toBe(0);
    await h.controller.confirmBoarding("r2", undefined, [new BoardingPassenger("Bia", true)]);
    // Answering the roll call of r2 does not make it the current ride.
    expect(h.controller.currentRide?.id).toBe("r1");

    // Once the first ride is done, the next one's answer is still there.
    h.backend.answer("fetchDriverRides", [ride("completed"), later("accepted")]);
    await h.controller.refreshRides();
    expect(h.controller.currentRide?.id).toBe("r2");
    // boardedStops speaks for the current ride, so this -1 is now the origin of r2 and not that of
    // r1.
    expect([...h.controller.boardedStops]).toEqual([-1]);
    expect(reported(h)).toEqual([
      ["boarding", undefined],
      ["boarding", undefined],
    ]);
    // The two entries above look the same because reported leaves out the ride, so the ride ids
    // are compared here.
    expect(h.backend.callsTo("reportTripEvent").map(([, event]) => event.rideId)).toEqual(["r1", "r2"]);
  });

  it("tells the driver a deviation that cannot be stored, and stores the retry", async () => {
    const h = await driverWith("in_progress");
    // The failing write throws the error type of the backend, with the status used for no network.
    // It must still count as a failure to store, not as an upload that can wait in the queue.
    h.database.faults.fail("write", new ApiException(-1, "never"), 1);

    await h.controller.reportDeviation("r1", DeviationReason.traffic, "");
    expect(h.controller.errorMessage).toBe("Não foi possível registrar o desvio. Tente novamente.");
    // No success message may appear while the deviation is stored nowhere.
    expect(h.controller.infoMessage).toBeUndefined();

    await h.controller.reportDeviation("r1", DeviationReason.traffic, "");
    expect(h.controller.infoMessage).toBe("Desvio informado à empresa.");
    // The failed first attempt left nothing behind, so a single deviation goes out, without a stop
    // index.
    expect(reported(h)).toEqual([["deviation", undefined]]);
  });
});
