/*
 * Plays an app that ends and starts again while the backend is out of reach, and checks what the
 * controller takes from the phone and when the backend's word replaces it. A first harness gets a
 * trip under way, which leaves a profile and a ride list in the preferences; a second harness on
 * the same preferences then stands for the new process. The scripted answers and the reported
 * network state are switched separately, so a failing backend can be tried with the network up.
 * Everything runs on a fake clock, so pending work has to be settled or time elapsed before a
 * result is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException, UnauthorizedException } from "../api/driver-api";
import type { BackendOperation, ScriptedBackend } from "../testing/scripted-backend";
import { approvedDriver } from "../testing/scripted-backend";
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
import { keptProfileKey, keptRidesKey } from "./kept-shift-store";
import { DriverProfile } from "./models";

beforeEach(useControllerClock);
afterEach(() => {
  vi.useRealTimers();
});

type Harness = ReturnType<typeof controllerHarness>;

/**
 * Status -1 marks a request that got no HTTP answer, unlike the 503 further down, where the
 * backend did reply.
 */
const NO_ANSWER = new ApiException(-1, "Erro de rede: no route to host");
/**
 * Operations not named here, such as signIn and signOut, keep their scripted answers through
 * cutOff and reachable.
 */
const OPERATIONS: BackendOperation[] = [
  "fetchProfile",
  "fetchDriverStatus",
  "fetchDriverRides",
  "goOnline",
  "goOffline",
  "updateLocation",
  "updateLocations",
  "startTrip",
  "acceptAssignedRide",
  "finishTrip",
  "reportTripEvent",
];

/** No request reaches the backend. */
function cutOff(backend: ScriptedBackend): void {
  // An error given as the answer makes the operation fail with it until another answer is set.
  for (const operation of OPERATIONS) backend.answer(operation, NO_ANSWER);
}

/** The backend answers again, listing `rides`. */
function reachable(backend: ScriptedBackend, rides = [ride("in_progress")]): void {
  for (const operation of OPERATIONS) backend.answer(operation, undefined);
  // These two come after the loop because undefined only lifts the failure: an undefined profile
  // would count as an account without one and end the session.
  backend.answer("fetchProfile", approvedDriver);
  backend.answer("fetchDriverRides", rides);
}

/** Drives north from `fromM` to `toM` in 50 m steps, one fix each. */
async function drive(h: Harness, fromM: number, toM: number): Promise<void> {
  // Both ends are included, so 0 to 1000 gives 21 fixes and 1050 to 3000 gives 40.
  for (let m = fromM; m <= toM; m += 50) h.location.emit(fixNorth(m));
  await settle();
}

/** Online, a trip started at the origin on this phone and driven 1 km. */
async function tripUnderWay(session = sessionA): Promise<Harness> {
  const h = controllerHarness({ stored: session, storedOnline: true });
  h.backend.answer("fetchDriverRides", [ride("accepted")]);
  await h.controller.start();
  await settle();
  await h.controller.startTrip("r1");
  // The list has to change before the refresh, since the refreshed answer is what the phone keeps;
  // otherwise a restart would find the ride still accepted.
  h.backend.answer("fetchDriverRides", [ride("in_progress")]);
  await h.controller.refreshRides();
  await drive(h, 0, 1000);
  return h;
}

/** The app ended and started again on the same phone, with or without a network. */
async function restart(
  h: Harness,
  options: { connected: boolean; stored?: typeof sessionA },
): Promise<Harness> {
  // The old process's timers die with it.
  vi.clearAllTimers();
  // With a session given, only the preferences are carried over, so another account can start on
  // the same phone; without one, the new harness continues the first.
  const again = options.stored
    ? controllerHarness({
        stored: options.stored,
        storedOnline: true,
        preferences: h.preferences,
        connected: options.connected,
      })
    : controllerHarness({ restartOf: h, connected: options.connected });
  // A harness built from a stored session has its own backend script, so it must be cut off before
  // start; in the other case the answers set through the first harness are relied on.
  if (options.stored) cutOff(again.backend);
  await again.controller.start();
  await settle();
  return again;
}

/**
 * Reads the distance from the third argument of the first finishTrip call, so the check is on what
 * the backend was sent and not on what the controller shows.
 */
const finishedKm = (h: Harness) => h.backend.firstCallTo("finishTrip")[2].actualDistanceKm;
/**
 * Counts fixes and not requests: a single send adds one and a batch adds the length of its list,
 * so one single send and a batch of 39 make 40.
 */
const sentFixes = (h: Harness) =>
  h.backend.calls.reduce(
    (count, call) =>
      count +
      (call.operation === "updateLocation"
        ? 1
        : call.operation === "updateLocations"
          ? (call.args[1] as unknown[]).length
          : 0),
    0,
  );

describe("a restart without network in the middle of a trip", () => {
  it("brings back the ride, the online state and tracking, queues what is driven, and bills all of it", async () => {
    const before = await tripUnderWay();
    before.setConnected(false);
    cutOff(before.backend);
    await settle();

    const h = await restart(before, { connected: false });

    expect(h.controller.profile?.fullName).toBe("Ana Souza");
    expect(h.controller.currentRide).toMatchObject({ id: "r1", status: "in_progress" });
    expect(h.controller.online).toBe(true);
    expect(h.location.openStreams).toHaveLength(1);
    expect(h.controller.shiftFromPhone?.savedAt).toBeInstanceOf(Date);
    expect(h.controller.errorMessage).toBeUndefined();
    await drive(h, 1050, 3000);
    // From 1050 to 3000 m in 50 m steps makes 40 fixes, and with every send failing all of them
    // stay queued.
    expect(h.controller.pendingLocationCount).toBe(40);
    const sentBefore = sentFixes(h);
    // Taken before the network returns, so that the checks below count only what the reconnection
    // causes: one profile fetch and the 40 queued fixes.
    const profileFetches = h.backend.callsTo("fetchProfile").length;

    reachable(h.backend);
    h.setConnected(true);
    await settle();

    expect(h.controller.shiftFromPhone).toBeUndefined();
    expect(h.backend.callsTo("fetchProfile")).toHaveLength(profileFetches + 1);
    expect(h.controller.pendingLocationCount).toBe(0);
    expect(sentFixes(h) - sentBefore).toBe(40);
    await h.controller.finishTrip("r1");
    // 1 km driven before the restart and 2 km after it; one decimal digit of precision lets the
    // total be off by less than 0.05 km.
    expect(finishedKm(h)).toBeCloseTo(3, 1);
  });

  it("takes the backend's word once it answers: a ride the company cancelled meanwhile goes", async () => {
    const before = await tripUnderWay();
    cutOff(before.backend);
    const h = await restart(before, { connected: false });
    expect(h.controller.currentRide?.id).toBe("r1");

    // The kept list still says in_progress, so the ride can only go because the fresh answer
    // overrides it; rideEnd then holds what happened to it.
    reachable(h.backend, [ride("cancelled")]);
    h.setConnected(true);
    await settle();

    expect(h.controller.currentRide).toBeUndefined();
    expect(h.controller.rideEnd?.kind).toBe("cancelled");
  });

  it("resumes offline as the stored flag says when the driver had gone offline", async () => {
    const before = await tripUnderWay();
    // Runs while the backend still answers, before the cut-off, so the stored flag already says
    // offline when the app starts again.
    await before.controller.goOffline();
    cutOff(before.backend);

    const h = await restart(before, { connected: false });

    expect(h.controller.online).toBe(false);
    expect(h.location.openStreams).toEqual([]);
    expect(h.controller.profile).toBeDefined();
  });

  it.each([
    ["no answer at all", NO_ANSWER],
    ["the backend failing", new ApiException(503, "Erro HTTP 503")],
  ])(
    "resumes from the phone with the network up and %s, and tries again by itself",
    async (_case, failure) => {
      const before = await tripUnderWay();
      // Not built with connected: false, so no return of the network can trigger the next fetch;
      // it has to come from the controller's own timer.
      const h = controllerHarness({ restartOf: before });
      vi.clearAllTimers();
      h.backend.answer("fetchProfile", failure);
      await h.controller.start();
      await settle();
      expect(h.controller.currentRide?.status).toBe("in_progress");
      expect(h.controller.shiftFromPhone).toBeDefined();
      const profileFetches = h.backend.callsTo("fetchProfile").length;

      // The first retry comes after 7.5 to 15 s; the backend still fails, the next waits longer.
      await elapse(15_000);
      expect(h.backend.callsTo("fetchProfile").length).toBe(profileFetches + 1);
      h.backend.answer("fetchProfile", approvedDriver);
      await elapse(30_000);

      expect(h.backend.callsTo("fetchProfile").length).toBe(profileFetches + 2);
      expect(h.controller.shiftFromPhone).toBeUndefined();
      // Two more minutes without another fetch show that a success ends the retries.
      await elapse(120_000);
      expect(h.backend.callsTo("fetchProfile").length).toBe(profileFetches + 2);
    },
  );

  it("resumes from the phone when only the ride list cannot be had, with the fresh profile", async () => {
    const before = await tripUnderWay();
    vi.clearAllTimers();
    const h = controllerHarness({ restartOf: before });
    // The new name tells the fresh profile from the kept "Ana Souza". The shift still counts as
    // taken from the phone, because its rides are.
    const renamed = new DriverProfile("p1", "Ana Maria Souza", "driver", undefined, undefined, "approved");
    h.backend.answer("fetchProfile", renamed);
    h.backend.answer("fetchDriverRides", NO_ANSWER);
    await h.controller.start();
    await settle();

    expect(h.controller.profile?.fullName).toBe("Ana Maria Souza");
    expect(h.controller.currentRide?.status).toBe("in_progress");
    expect(h.controller.shiftFromPhone).toBeDefined();
  });
});

describe("what is kept, and for whom", () => {
  it("never shows another account's kept list or profile", async () => {
    const before = await tripUnderWay(sessionA);
    // The first account's entries are in the same preferences, but their keys contain its user id,
    // so the second account finds nothing and is left with the connection error.
    const other = await restart(before, { connected: false, stored: sessionB });

    expect(other.controller.session).toEqual(sessionB);
    expect(other.controller.profile).toBeUndefined();
    expect(other.controller.rides).toEqual([]);
    // The stored flag says online, but it does not put the driver online when no profile could be
    // had.
    expect(other.controller.online).toBe(false);
    expect(other.controller.errorMessage).toBe("Erro de conexão. Verifique sua internet.");

    // Starting as the first account again shows that its entries were passed over by the other
    // account's start, not removed by it.
    const own = await restart(before, { connected: false, stored: sessionA });
    expect(own.controller.currentRide?.id).toBe("r1");
  });

  it("shows the kept action whatever else failed to load, the profile included", async () => {
    const before = controllerHarness({ stored: sessionA, storedOnline: true });
    before.backend.answer("fetchDriverRides", [ride("in_progress")]);
    await before.controller.start();
    before.setConnected(false);
    await settle();
    before.backend.answer("finishTrip", NO_ANSWER);
    // Not awaited yet: waiting inside the action runs on the fake clock, which moves only when
    // elapse is called, so awaiting here could hang.
    const finishing = before.controller.finishTrip("r1");
    await elapse(3_000);
    await finishing;
    expect(before.controller.pendingAction?.action.name).toBe("finish");
    // Nothing of the shift is kept (an earlier version of the app kept none).
    before.preferences.values.delete(keptProfileKey(sessionA.userId));
    before.preferences.values.delete(keptRidesKey(sessionA.userId));
    cutOff(before.backend);

    const h = await restart(before, { connected: false });

    // The pending action does not hang on the kept profile or list: with both entries deleted it
    // is still found after the restart.
    expect(h.controller.profile).toBeUndefined();
    expect(h.controller.pendingAction).toMatchObject({ rideId: "r1", action: { name: "finish" } });
  });

  // The last value of each row tells whether both kept entries must still be there once the
  // session has ended; only the expired session leaves them.
  it.each<[string, (h: Harness) => Promise<void>, boolean]>([
    ["signing out removes it", (h) => h.controller.logout(), false],
    [
      "an expired session keeps it for the driver's next sign-in",
      async (h) => {
        h.backend.answer("fetchDriverRides", new UnauthorizedException("expired"));
        await h.controller.refreshRides();
        expect(h.controller.session).toBeUndefined();
      },
      true,
    ],
    [
      "a profile the backend no longer has removes it",
      async (h) => {
        // Undefined is an answer and not a failure: the backend was reached and has no profile for
        // the account.
        h.backend.answer("fetchProfile", undefined);
        await h.controller.bootstrap();
        expect(h.controller.session).toBeUndefined();
      },
      false,
    ],
  ])("%s", async (_case, end, kept) => {
    const h = await tripUnderWay();
    // Checked before the session ends, since the rows expecting removal would otherwise pass with
    // nothing ever stored.
    expect(h.preferences.values.has(keptRidesKey(sessionA.userId))).toBe(true);
    expect(h.preferences.values.has(keptProfileKey(sessionA.userId))).toBe(true);

    await end(h);
    await settle();

    expect(h.preferences.values.has(keptRidesKey(sessionA.userId))).toBe(kept);
    expect(h.preferences.values.has(keptProfileKey(sessionA.userId))).toBe(kept);
  });

  it("keeps what a restore already showed from the backend when a later one fails", async () => {
    const h = await tripUnderWay();
    // Only the status fails, on a controller that already shows backend data; going back to the
    // phone's copy here could replace newer data with older.
    h.backend.answer("fetchDriverStatus", NO_ANSWER);

    await h.controller.bootstrap();

    expect(h.controller.shiftFromPhone).toBeUndefined();
    expect(h.controller.errorMessage).toBe("Erro de conexão. Verifique sua internet.");
    expect(h.controller.currentRide?.status).toBe("in_progress");
  });

  it("tells the driver of a failure that is no passing one, without resuming from the phone", async () => {
    const before = await tripUnderWay();
    vi.clearAllTimers();
    const h = controllerHarness({ restartOf: before });
    // A malformed answer is not an outage that passes with time, so the kept shift stays unused
    // and the general message appears instead of the connection one.
    h.backend.answer("fetchProfile", new TypeError("A resposta do perfil não é um objeto."));
    await h.controller.start();

    expect(h.controller.profile).toBeUndefined();
    expect(h.controller.shiftFromPhone).toBeUndefined();
    expect(h.controller.errorMessage).toBe("Não foi possível carregar a sessão do motorista.");
  });
});
