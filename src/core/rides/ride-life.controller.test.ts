/*
 * Plays whole trips through the ride controller against a scripted backend, checking what is sent,
 * what is kept after a failure and how many kilometres are billed. `server` holds the backend's
 * ride statuses in a map that a test can change behind the controller's back, and `driverWith`
 * starts a restored driver on top of it. A scenario then scripts failures with `answerOnce`,
 * presses an action, moves the car with `drive` and advances the clock. The scripted failures are
 * used up before the standing answers of `server` apply, so they must be queued before the press
 * they are meant for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../api/driver-api";
import type { BackendOperation } from "../testing/scripted-backend";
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
import { START_BLOCKED } from "./ride-action-texts";
import type { RideOfferInit } from "./rides";

beforeEach(useControllerClock);
// The controller's clock replaces the real timers, so they are put back before another test runs.
afterEach(() => {
  vi.useRealTimers();
});

type Harness = ReturnType<typeof controllerHarness>;

/**
 * Factories, so each scripted failure is a new exception. The kind decides what becomes of an
 * action: a 503 is a definite failure and the action is kept to go again, while a reset connection
 * leaves open whether the backend applied it.
 */
const NO_ANSWER = () => new ApiException(-1, "Erro de rede: no route");
const RESET = () => new ApiException(-1, "Erro de rede: connection reset");
const UNAVAILABLE = () => new ApiException(503, "Erro HTTP 503");

/** The second ride's pickup, 1 km north of the first's: where the car stands after 1 km. */
const R2_PICKUP_M = 1000;

/**
 * The backend's side of the rides: each one's status moves when it takes a start or a finish,
 * and while `down` every request goes unanswered.
 */
function server(h: Harness, statuses: Record<string, string>) {
  // The map's insertion order is the order of the ride list. Tests write to it directly when a
  // ride changes without the controller's doing.
  const status = new Map(Object.entries(statuses));
  const inits: Record<string, Partial<RideOfferInit>> = {
    r2: { id: "r2", originLat: ORIGIN.lat + R2_PICKUP_M * DEG_PER_METER, originLng: ORIGIN.lng },
  };
  // An object rather than a plain boolean, so that a test's `net.down = true` is seen by the
  // handlers below, which close over it.
  const net = { down: false };
  const up = () => {
    if (net.down) throw NO_ANSWER();
  };
  const answered: BackendOperation[] = ["goOnline", "updateLocation", "updateLocations", "reportTripEvent"];
  for (const operation of answered) h.backend.answer(operation, () => up());
  // Built afresh from the map on each request, so a list shows the statuses of that moment. Only
  // r2 has its pickup moved; r1 keeps the defaults of `ride`.
  h.backend.answer("fetchDriverRides", () => {
    up();
    return [...status].map(([id, s]) => ride(s, { id, ...inits[id] }));
  });
  // `up` comes first: a request made while the network is down throws before the status moves, so
  // it counts as not applied.
  h.backend.answer("startTrip", (_session, rideId) => {
    up();
    status.set(rideId, "in_progress");
  });
  h.backend.answer("finishTrip", (_session, rideId) => {
    up();
    status.set(rideId, "completed");
    return undefined;
  });
  return { status, net };
}

/** A driver restored with the backend's rides as `statuses` says; online unless told otherwise. */
async function driverWith(statuses: Record<string, string>, options: { online?: boolean } = {}) {
  // The stored session and online flag make the controller come up signed in, without a login step
  // in each test.
  const h = controllerHarness({ stored: sessionA, storedOnline: options.online ?? true });
  const backend = server(h, statuses);
  await h.controller.start();
  await settle();
  return { h, ...backend };
}

/** One fix at each distance north of the first pickup, in order. */
async function drive(h: Harness, metres: readonly number[]): Promise<void> {
  // The positions are emitted back to back, and the controller's pending work is awaited once,
  // after the last one.
  for (const m of metres) h.location.emit(fixNorth(m));
  await settle();
}

/**
 * Both ends are included and the direction follows from their order: `from(100, 300)` gives 100,
 * 200, 300 and `from(900, 0)` counts down to 0. The step must be positive, and the distance a
 * multiple of it, or the end is not reached.
 */
const from = (a: number, b: number, step = 100) => {
  const list: number[] = [];
  for (let m = a; a <= b ? m <= b : m >= b; m += a <= b ? step : -step) list.push(m);
  return list;
};

/** The car stands `metres` north of the first pickup, on a fresh fix. */
function standAt(h: Harness, metres: number): void {
  // Sets the position found when the controller asks for one, as a start does; unlike `drive`, it
  // emits nothing to the location stream.
  h.location.currentPosition = { kind: "fix", position: fixNorth(metres) };
}

/** Runs a ride action through its two retry pauses. */
async function throughRetries(action: Promise<void>): Promise<void> {
  // Takes an action that is already running. Awaiting it before moving the clock would hang, since
  // its pauses of 1 s and 2 s end only when the clock is advanced.
  await elapse(1_000);
  await elapse(2_000);
  await action;
}

function billedKm(h: Harness, rideId = "r1"): number | undefined {
  // Takes the first finish sent for the ride, so after retries this is the distance fixed at the
  // press. A missing finish throws, to keep it apart from a finish sent without a distance.
  const finish = h.backend.callsTo("finishTrip").find(([, id]) => id === rideId);
  if (!finish) throw new Error(`no finish of ${rideId} was sent`);
  return finish[2].actualDistanceKm;
}

// Both ways of giving up must also discard the measurement opened at the press, or the kilometres
// driven before the later, real start would be added to the bill.
describe("a start given up bills nothing driven before the real start", () => {
  it.each<[string, (h: Harness) => Promise<void>]>([
    [
      "refused for good",
      async (h) => {
        h.backend.answerOnce("startTrip", new ApiException(422, "start_not_allowed"));
        await h.controller.startTrip("r1");
        expect(h.controller.errorMessage).toBe("Start_not_allowed.");
      },
    ],
    [
      "kept after three failures, then dropped as the driver goes offline",
      async (h) => {
        // Three failures cover the first attempt and its two retries; a fourth request would get
        // the standing answer and succeed.
        h.backend.answerOnce("startTrip", UNAVAILABLE(), UNAVAILABLE(), UNAVAILABLE());
        await throughRetries(h.controller.startTrip("r1"));
        expect(h.controller.pendingAction?.action.name).toBe("start");
        await h.controller.goOffline();
        expect(h.controller.pendingAction).toBeUndefined();
        // Back online, so that the positions driven next reach a working driver and could be
        // measured if the old start had left anything behind.
        await h.controller.goOnline();
        expect(h.controller.online).toBe(true);
      },
    ],
  ])("%s", async (_case, giveUp) => {
    const { h } = await driverWith({ r1: "accepted" });

    await giveUp(h);
    expect(h.measurements.measurementOf("r1")).toBeUndefined();
    // 1 km away and back while the ride is still only accepted.
    await drive(h, [...from(0, 1000), ...from(900, 0)]);
    expect(h.measurements.measurementOf("r1")).toBeUndefined();
    // The later start needs a position at the pickup again.
    standAt(h, 0);
    await h.controller.startTrip("r1");
    expect(h.controller.currentRide?.isInProgress).toBe(true);
    await drive(h, from(100, 300));
    await h.controller.finishTrip("r1");

    // The real start was pressed at 0 m and the car drove to 300 m. Had the trip away and back
    // been counted, its 2 km would make this 2.3.
    expect(billedKm(h)).toBeCloseTo(0.3, 6);
  });
});

// Each case brings r1 into a different state that holds the car, then the same body tries r2.
describe("a second trip cannot start while another holds the car", () => {
  it.each<[string, (h: Harness) => Promise<void>]>([
    [
      "in progress",
      async (h) => {
        await h.controller.startTrip("r1");
        expect(h.controller.rideLife("r1").kind).toBe("inProgress");
      },
    ],
    [
      "kept after its start failed",
      async (h) => {
        h.backend.answerOnce("startTrip", UNAVAILABLE(), UNAVAILABLE(), UNAVAILABLE());
        await throughRetries(h.controller.startTrip("r1"));
        expect(h.controller.rideLife("r1").kind).toBe("startKept");
      },
    ],
    [
      "waiting to learn whether its lost start went through",
      async (h) => {
        // Three resets use up the attempts. The list has to fail as well: one that showed r1 still
        // accepted would settle the question and turn the life into `startKept`.
        h.backend.answerOnce("startTrip", RESET(), RESET(), RESET());
        // The list fetched after the failure is lost too.
        h.backend.answerOnce("fetchDriverRides", NO_ANSWER());
        await throughRetries(h.controller.startTrip("r1"));
        expect(h.controller.rideLife("r1").kind).toBe("startUnknown");
      },
    ],
  ])(
    "r1 %s: r2's start is refused without a request, and r1 is billed its whole 1 km",
    async (_case, hold) => {
      const { h } = await driverWith({ r1: "accepted", r2: "accepted" });
      await hold(h);
      // The count depends on the case, 1 for the start that succeeded and 3 for the failed ones,
      // so r2's press is compared with this number rather than a fixed one.
      const startsOfR1 = h.backend.callsTo("startTrip").length;
      await drive(h, from(100, R2_PICKUP_M));
      expect(h.controller.startBlockedReason("r2")).toBe(START_BLOCKED);
      // The block applies to other rides; r1 is not blocked by its own hold.
      expect(h.controller.startBlockedReason("r1")).toBeUndefined();

      // At r2's pickup, where a start would pass the geofence.
      standAt(h, R2_PICKUP_M);
      // The failed starts of r1 may have left a message, which must not be mistaken for the answer
      // to r2's press.
      h.controller.clearError();
      await h.controller.startTrip("r2");
      expect(h.controller.errorMessage).toBe(START_BLOCKED);
      expect(await h.controller.checkStart("r2")).toBeUndefined();
      expect(h.backend.callsTo("startTrip")).toHaveLength(startsOfR1);
      // A measurement opened for r2 here would mean that the refused press had touched the
      // kilometres of r1.
      expect(h.measurements.measurementOf("r2")).toBeUndefined();

      // r1 goes on as it was: a kept start goes out, a lost one is settled by the list.
      await h.controller.retryPendingRideAction();
      expect(h.controller.rideLife("r1").kind).toBe("inProgress");
      await h.controller.finishTrip("r1");
      // The kilometre was driven while the start was still kept or unknown in two of the cases, so
      // it is billed only if measuring began at the press.
      expect(billedKm(h)).toBeCloseTo(1, 6);
      // Once r1 is done, r2 may start.
      expect(h.controller.startBlockedReason("r2")).toBeUndefined();
    },
  );
});

describe("a start pressed without network is kept and measured from the press", () => {
  it.each([
    ["online", true],
    ["not yet online, so going online fails first", false],
  ])("in a garage, driver %s: 1.5 km billed of 1.5 km", async (_case, online) => {
    const { h, net } = await driverWith({ r1: "accepted" }, { online });
    // Two separate switches: `net.down` makes requests fail, while `setConnected` is what the
    // phone reports about its connection. A test of a real outage needs both.
    net.down = true;
    h.setConnected(false);
    await settle();

    await throughRetries(h.controller.startTrip("r1"));
    expect(h.controller.errorMessage).toBe(
      "Sem internet. A ação fica guardada e será enviada assim que a conexão voltar.",
    );
    // Going online is the first request; the start itself never went out, so nothing is unknown.
    expect(h.backend.callsTo("startTrip")).toEqual([]);
    expect(h.controller.rideLife("r1").kind).toBe("startKept");
    // Out of the garage and back along the street: 1.1 km that a straight line would not give.
    await drive(h, [...from(100, 800), ...from(700, 500)]);

    // The backend must answer before the connection is reported, because that report sends the
    // kept start at once.
    net.down = false;
    h.setConnected(true);
    await settle();
    expect(h.backend.callsTo("startTrip")).toHaveLength(1);
    expect(h.controller.currentRide?.isInProgress).toBe(true);
    await drive(h, from(600, 900));
    await h.controller.finishTrip("r1");

    // From the press at 0 m: 800 m out, 300 m back, then 400 m on from 500 to 900 m. The straight
    // line to the end would give only 0.9 km.
    expect(billedKm(h)).toBeCloseTo(1.5, 6);
  });
});

describe("a start whose answer was lost stays kept until a ride list shows what happened", () => {
  it("applied: the list shows it in progress, measured from the press, not sent a third time", async () => {
    const { h, status } = await driverWith({ r1: "accepted" });
    // The first request is applied but its answer is lost, so the retry meets a 409. Taken alone,
    // that would read as a refusal; after a lost answer it proves nothing, and the list decides.
    h.backend.answerOnce(
      "startTrip",
      () => {
        // Applied; the connection is reset before the answer arrives.
        status.set("r1", "in_progress");
        throw RESET();
      },
      new ApiException(409, '{"error":"invalid_transition"}'),
    );

    // Not awaited yet, so the car moves while the start is still being retried.
    const starting = h.controller.startTrip("r1");
    await drive(h, from(100, 200));
    await throughRetries(starting);

    // The 409 ends the attempts, so the third one that `throughRetries` leaves time for is not
    // made.
    expect(h.backend.callsTo("startTrip")).toHaveLength(2);
    expect(h.controller.rideLife("r1").kind).toBe("inProgress");
    expect(h.controller.pendingAction).toBeUndefined();
    expect(h.controller.errorMessage).toBeUndefined();
    await drive(h, from(300, 500));
    // A minute for a leftover retry timer to show itself.
    await elapse(60_000);
    expect(h.backend.callsTo("startTrip")).toHaveLength(2);
    await h.controller.finishTrip("r1");
    expect(billedKm(h)).toBeCloseTo(0.5, 6);
  });

  it("not applied: kept and shown until a list comes, then sent again with the first evidence", async () => {
    const { h, net } = await driverWith({ r1: "accepted" });
    h.backend.answerOnce("startTrip", RESET(), RESET(), RESET());
    h.backend.answerOnce("fetchDriverRides", NO_ANSWER());

    await throughRetries(h.controller.startTrip("r1"));
    expect(h.controller.pendingAction).toMatchObject({ rideId: "r1", outcomeUnknown: true });
    expect(h.controller.pendingAction?.action.label).toBe("Iniciar viagem");
    expect(h.controller.errorMessage).toBe("Erro de conexão. Verifique sua internet.");
    // Kept for comparison with the later request; the third argument is the position evidence of
    // the press.
    const evidence = h.backend.firstCallTo("startTrip")[2];
    await drive(h, from(100, 300));

    // No list can be had: the start is not sent blindly again.
    net.down = true;
    await elapse(30_000);
    expect(h.backend.callsTo("startTrip")).toHaveLength(3);
    expect(h.controller.rideLife("r1").kind).toBe("startUnknown");

    // The list shows it was not applied: the timer sends it again, unchanged.
    net.down = false;
    await elapse(120_000);
    expect(h.backend.callsTo("startTrip")).toHaveLength(4);
    // The fourth start carries the evidence of the first, although the car is by now 300 m from
    // the pickup.
    expect(h.backend.callsTo("startTrip")[3]![2]).toEqual(evidence);
    expect(h.controller.pendingAction).toBeUndefined();
    await drive(h, from(400, 500));
    await h.controller.finishTrip("r1");
    expect(billedKm(h)).toBeCloseTo(0.5, 6);
  });
});

describe("a kept finish is sent again by its own timer while the network stays up", () => {
  it("three 503s, then the backend recovers: sent again without a tap, with the same payload", async () => {
    const { h } = await driverWith({ r1: "accepted" });
    await h.controller.startTrip("r1");
    await drive(h, from(100, 1200));
    h.backend.answerOnce("finishTrip", UNAVAILABLE(), UNAVAILABLE(), UNAVAILABLE());

    await throughRetries(h.controller.finishTrip("r1"));
    expect(h.controller.pendingAction?.action.name).toBe("finish");
    const first = h.backend.firstCallTo("finishTrip")[2];
    expect(first.actualDistanceKm).toBeCloseTo(1.2, 6);

    // The longest first pause is 5 s.
    await elapse(5_000);
    // Three failed attempts and the timer's one, all with the distance worked out at the press.
    expect(h.backend.callsTo("finishTrip").map(([, , payload]) => payload)).toEqual([
      first,
      first,
      first,
      first,
    ]);
    expect(h.controller.pendingAction).toBeUndefined();
    expect(h.controller.rideLife("r1").kind).toBe("done");
  });

  // Each row sets what the backend does once the finish is kept, then says whether the finish is
  // still stored and how, the ride's life after the timer's try, and whether more requests follow.
  it.each<
    [
      string,
      (h: Harness, status: Map<string, string>) => void,
      { kept: false | "kept" | "unknown"; life: string; sentAgain: boolean },
    ]
  >([
    ["was applied", () => undefined, { kept: false, life: "done", sentAgain: false }],
    [
      // The list then puts the ride back where the backend has it.
      "was refused for good",
      (h) => h.backend.answer("finishTrip", new ApiException(409, "Erro HTTP 409")),
      { kept: false, life: "inProgress", sentAgain: false },
    ],
    [
      "was overtaken: the ride was finished elsewhere meanwhile",
      (h, status) => {
        // The finish itself goes on failing; only the list, now showing the ride completed, can
        // end it.
        h.backend.answer("finishTrip", UNAVAILABLE());
        status.set("r1", "completed");
      },
      { kept: false, life: "done", sentAgain: false },
    ],
    [
      "met a passing failure",
      (h) => h.backend.answer("finishTrip", UNAVAILABLE()),
      { kept: "kept", life: "finishKept", sentAgain: true },
    ],
    [
      // Never sent again blindly: only once a list shows that it was not applied.
      "lost its answer, with no list to tell",
      (h) => {
        h.backend.answer("finishTrip", RESET());
        h.backend.answer("fetchDriverRides", NO_ANSWER());
      },
      { kept: "unknown", life: "finishUnknown", sentAgain: false },
    ],
  ])("the timer's try that %s keeps or drops the stored finish by it", async (_case, outcome, expected) => {
    const { h, status } = await driverWith({ r1: "in_progress" });
    h.backend.answerOnce("finishTrip", UNAVAILABLE(), UNAVAILABLE(), UNAVAILABLE());
    await throughRetries(h.controller.finishTrip("r1"));
    expect(h.database.keptText("ride_actions", sessionA.userId)).toContain('"action":"finish"');
    // Applied only now: set earlier, it would change how the press itself ends instead of the
    // timer's try.
    outcome(h, status);

    // The longest first pause is 5 s; the try runs its own attempts 1 s and 2 s apart.
    await elapse(5_000);
    await elapse(3_000);
    const finishes = h.backend.callsTo("finishTrip").length;
    // Proves that the timer did try. Without this, the rows that expect no further request would
    // pass even if the timer had never run.
    expect(finishes).toBeGreaterThan(3);

    const stored = h.database.keptText("ride_actions", sessionA.userId);
    expect(h.controller.rideLife("r1").kind).toBe(expected.life);
    if (expected.kept === false) {
      expect(stored).toBeUndefined();
      expect(h.controller.pendingActions).toEqual([]);
    } else {
      expect(stored).toContain('"action":"finish"');
      expect(stored?.includes('"outcome":"unknown"')).toBe(expected.kept === "unknown");
      expect(h.controller.pendingAction?.outcomeUnknown === true).toBe(expected.kept === "unknown");
    }
    await elapse(300_000);
    // Five more minutes separate a finish that is still being retried from one that is settled or
    // waiting for a list.
    expect(h.backend.callsTo("finishTrip").length > finishes).toBe(expected.sentAgain);
  });

  it("waits while the network is down, and goes when it returns", async () => {
    const { h, net } = await driverWith({ r1: "accepted" });
    await h.controller.startTrip("r1");
    await drive(h, from(100, 700));
    net.down = true;
    h.setConnected(false);
    await settle();

    await throughRetries(h.controller.finishTrip("r1"));
    await elapse(300_000);
    // These are the attempts of the press itself; five minutes offline add none.
    expect(h.backend.callsTo("finishTrip")).toHaveLength(3);

    net.down = false;
    h.setConnected(true);
    await settle();
    expect(h.backend.callsTo("finishTrip")).toHaveLength(4);
    expect(billedKm(h)).toBeCloseTo(0.7, 6);
    expect(h.controller.pendingAction).toBeUndefined();
  });

  it("is stopped by the sign-out, and what is stored stays for the account", async () => {
    const { h } = await driverWith({ r1: "in_progress" });
    // A standing answer, not `answerOnce`, so any try after the sign-out would fail and be counted
    // too.
    h.backend.answer("finishTrip", UNAVAILABLE());
    await throughRetries(h.controller.finishTrip("r1"));
    await h.controller.logout();
    const calls = h.backend.callsTo("finishTrip").length;

    await elapse(300_000);

    expect(h.backend.callsTo("finishTrip")).toHaveLength(calls);
    // An unchanged request count could also mean a timer set further ahead; no timer may be left
    // at all.
    expect(vi.getTimerCount()).toBe(0);
    expect(h.database.keptText("ride_actions", sessionA.userId)).toContain('"action":"finish"');
  });
});
