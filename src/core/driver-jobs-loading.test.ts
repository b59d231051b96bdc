/*
 * Checks how the controller behaves while the module with the driver's jobs is still loading, and
 * when loading it fails. One fake loader holds the module back until released, the other rejects
 * until a flag is turned off. The tests start the controller against these loaders, look at what
 * the screens would read in between, then let the module in and check that the session and rides
 * arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DriverJobs } from "./driver-jobs";
import { approvedDriver } from "./testing/scripted-backend";
import { controllerHarness, ride, sessionA, settle, useControllerClock } from "./testing/controller-harness";

beforeEach(useControllerClock);
afterEach(() => {
  vi.useRealTimers();
});

/** A module fetch that the test lets through. */
function heldJobs() {
  // A promise runs its executor at once, so this placeholder is replaced before the function
  // returns.
  let release: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Every call to `load` waits on the same promise, so one release serves earlier and later calls
  // alike.
  return { load: () => arrived.then(() => DriverJobs), release: () => release() };
}

/** A module fetch that fails until the test says otherwise. */
function failingJobs() {
  // The loader reads this same object on each call, so a test can flip `failing` midway and read
  // the running count.
  const jobs = {
    failing: true,
    attempts: 0,
    load: (): Promise<typeof DriverJobs> => {
      jobs.attempts += 1;
      return jobs.failing ? Promise.reject(new Error("chunk fetch failed")) : Promise.resolve(DriverJobs);
    },
  };
  return jobs;
}

const settled = async (promise: Promise<unknown>) => {
  let done = false;
  // Awaiting the promise directly would hang the test while it is pending; the flag simply stays
  // false.
  void promise.then(() => (done = true));
  await settle();
  return done;
};

describe("the driver's jobs, loaded apart from the login screen", () => {
  it("shows the login screen before they arrive, reading as a driver with nothing under way", async () => {
    const jobs = heldJobs();
    const h = controllerHarness({ loadJobs: jobs.load });

    // Not awaited, because `start` finishes only after the jobs load, and the release comes
    // further down.
    const starting = h.controller.start();

    expect(await settled(starting)).toBe(false);
    expect(h.controller.bootstrapping).toBe(false);
    expect(h.controller.session).toBeUndefined();
    // With no jobs yet, the getters answer from their fallbacks, such as an empty ride list.
    expect(h.controller.rides).toEqual([]);
    expect(h.controller.currentRide).toBeUndefined();
    expect(h.controller.hasActiveRide).toBe(false);
    expect(h.controller.pendingLocationCount).toBe(0);
    expect(h.controller.sendingDelayed).toBe(false);
    expect(h.controller.integrity.issues).toEqual([]);
    expect(h.controller.boardedStopsFor("r1").size).toBe(0);
    jobs.release();
    await starting;
  });

  it("keeps a stored session on the splash until they are in, then restores it", async () => {
    const jobs = heldJobs();
    const h = controllerHarness({ stored: sessionA, loadJobs: jobs.load });
    h.backend.answer("fetchDriverRides", [ride("accepted")]);

    const starting = h.controller.start();
    await settle();

    expect(h.controller.bootstrapping).toBe(true);
    // The restore waits for the jobs, so not even a backend request goes out before them.
    expect(h.backend.operations).toEqual([]);
    jobs.release();
    await starting;
    expect(h.controller.bootstrapping).toBe(false);
    expect(h.controller.currentRide?.id).toBe("r1");
  });

  it("lets a sign-in made before they arrive finish with the rides shown", async () => {
    const jobs = heldJobs();
    const h = controllerHarness({ loadJobs: jobs.load });
    h.backend.answer("signIn", { session: sessionA, profile: approvedDriver });
    h.backend.answer("fetchDriverRides", [ride("accepted")]);
    const starting = h.controller.start();
    await settle();

    // The sign-in overlaps the unfinished start; both wait on the one load the controller keeps in
    // progress.
    const signingIn = h.controller.login("ana@example.com", "x");
    await settle();
    jobs.release();
    await Promise.all([signingIn, starting]);

    expect(h.controller.session).toEqual(sessionA);
    expect(h.controller.currentRide?.id).toBe("r1");
    expect(h.controller.errorMessage).toBeUndefined();
  });

  it("when their module cannot be fetched, tells the driver in one sentence and asks for it again later", async () => {
    const jobs = failingJobs();
    const h = controllerHarness({ stored: sessionA, loadJobs: jobs.load });
    h.backend.answer("fetchDriverRides", [ride("accepted")]);

    await h.controller.start();
    expect(h.controller.bootstrapping).toBe(false);
    // This sentence comes from the failed session restore; an operation such as going online words
    // the same cause differently.
    expect(h.controller.errorMessage).toBe("Não foi possível carregar a sessão do motorista.");

    // Clears the restore's message so that the next one can only come from `goOnline`.
    h.controller.clearError();
    await h.controller.goOnline();
    expect(h.controller.errorMessage).toBe(
      "Não foi possível abrir esta parte do aplicativo. Verifique a internet e tente novamente.",
    );
    expect(h.controller.online).toBe(false);
    // One entry comes from `start` and one from `goOnline`; the lower bound leaves room for more.
    expect(
      h.logger.entries().filter((entry) => entry.message.includes("the driver's jobs did not load")).length,
    ).toBeGreaterThanOrEqual(2);
    expect(h.logger.entries().some((entry) => entry.message.startsWith("going online:"))).toBe(true);

    jobs.failing = false;
    const attempts = jobs.attempts;
    await h.controller.bootstrap();
    // The failed load was forgotten, so the restore asks again. It uses the jobs several times,
    // but after one success they are kept, so the count rises by exactly one.
    expect(jobs.attempts).toBe(attempts + 1);
    expect(h.controller.errorMessage).toBeUndefined();
    expect(h.controller.currentRide?.id).toBe("r1");
  });
});
