import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DriverJobs } from "./driver-jobs";
import { approvedDriver } from "./testing/scripted-backend";
import {
  controllerHarness,
  elapse,
  ride,
  sessionA,
  settle,
  useControllerClock,
} from "./testing/controller-harness";

beforeEach(useControllerClock);
// The spies on `Math.random` and on the probe would otherwise carry over into later tests and
// change their pauses or counts.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

type Harness = ReturnType<typeof controllerHarness>;

/**
 * Spelled out here instead of imported from the loader, so a change to the sentence there fails
 * these tests.
 */
const JOBS_UNAVAILABLE =
  "Não foi possível carregar o aplicativo. Verifique a internet: tentaremos de novo automaticamente.";

/** A module fetch that the test lets through. */
function heldJobs() {
  let release: () => void = () => undefined;
  // The executor runs synchronously, so `release` is already the real resolver when the helper
  // returns. Every `load` waits on this one promise; after the release, a further load resolves
  // without waiting.
  const arrived = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { load: () => arrived.then(() => DriverJobs), release: () => release() };
}

/** A module fetch that fails until the test says otherwise. */
function failingJobs() {
  const jobs = {
    failing: true,
    attempts: 0,
    // The flag is read at each call, so flipping it affects the next fetch and not one already
    // rejected. The attempt is counted before the outcome is known, so failures count too.
    load: (): Promise<typeof DriverJobs> => {
      jobs.attempts += 1;
      return jobs.failing ? Promise.reject(new Error("chunk fetch failed")) : Promise.resolve(DriverJobs);
    },
  };
  return jobs;
}

/**
 * Tells whether a promise has resolved by now, without waiting for it; awaiting a held `start`
 * directly would hang the test. False means only that it has not resolved yet.
 */
const settled = async (promise: Promise<unknown>) => {
  let done = false;
  void promise.then(() => (done = true));
  await settle();
  return done;
};

const failuresLogged = (h: Harness) =>
  h.logger.entries().filter((entry) => entry.message === "the driver's jobs did not load; asked for again");

/** Counts the device checks: each asks the probe whether the system is modified. */
const countDeviceChecks = (h: Harness) => vi.spyOn(h.probe, "isCompromised");

/** The run follows connectivity: the network going and coming back shows on the controller. */
async function followsTheNetwork(h: Harness): Promise<boolean> {
  h.setConnected(false);
  await settle();
  // Read before the network comes back: a run that heard nothing could still show the network as
  // available at the end, so the final value alone proves little.
  const wentAway = h.controller.networkAvailable === false;
  h.setConnected(true);
  await settle();
  return wentAway && h.controller.networkAvailable;
}

describe("the driver's jobs, loaded apart from the login screen", () => {
  it("shows the login screen before they arrive; start resolves once they are in and the network is watched", async () => {
    const jobs = heldJobs();
    const h = controllerHarness({ loadJobs: jobs.load });

    const starting = h.controller.start();

    expect(await settled(starting)).toBe(false);
    expect(h.controller.bootstrapping).toBe(false);
    expect(h.controller.session).toBeUndefined();
    expect(h.backend.calls).toEqual([]);
    jobs.release();
    await starting;
    expect(await followsTheNetwork(h)).toBe(true);
  });

  it.each([
    { stored: "no session", session: undefined, asked: { bootstrapping: false, loginScreen: true } },
    { stored: "a session", session: sessionA, asked: { bootstrapping: true, loginScreen: false } },
  ])(
    "with $stored stored, asks for them once the store is read and the screen to draw is known",
    async ({ session, asked }) => {
      const seen: { bootstrapping: boolean; loginScreen: boolean }[] = [];
      const h = controllerHarness({
        ...(session ? { stored: session } : {}),
        // The state is captured inside the load itself, at the moment the module is asked for. The
        // closure reads `h`, so the load must not be called before `controllerHarness` has
        // returned.
        loadJobs: () => {
          seen.push({
            bootstrapping: h.controller.bootstrapping,
            loginScreen: !h.controller.bootstrapping && h.controller.session === undefined,
          });
          return Promise.resolve(DriverJobs);
        },
      });
      h.backend.answer("fetchDriverRides", [ride("accepted")]);

      await h.controller.start();

      // Asked once, and never before the screen it follows is called for.
      expect(seen).toEqual([asked]);
    },
  );

  it("keeps a stored session on the splash until they are in, then restores it", async () => {
    const jobs = heldJobs();
    const h = controllerHarness({ stored: sessionA, loadJobs: jobs.load });
    h.backend.answer("fetchDriverRides", [ride("accepted")]);

    // Not awaited yet, because it cannot finish until the release below.
    const starting = h.controller.start();
    await settle();

    expect(h.controller.bootstrapping).toBe(true);
    expect(h.controller.session).toBeUndefined();
    expect(h.backend.operations).toEqual([]);
    jobs.release();
    await starting;
    expect(h.controller.bootstrapping).toBe(false);
    expect(h.controller.currentRide?.id).toBe("r1");
  });

  it("lets a sign-in made before they arrive wait for them, then finish with the rides shown", async () => {
    const jobs = heldJobs();
    const h = controllerHarness({ loadJobs: jobs.load });
    h.backend.answer("signIn", { session: sessionA, profile: approvedDriver });
    h.backend.answer("fetchDriverRides", [ride("accepted")]);
    const starting = h.controller.start();
    await settle();

    const signingIn = h.controller.login("ana@example.com", "x");
    await settle();
    // No session is held without the jobs that work for it.
    expect(h.controller.signingIn).toBe(true);
    expect(h.controller.session).toBeUndefined();
    jobs.release();
    // Both wait for the same arrival of the jobs, so neither can be awaited before the release.
    await Promise.all([signingIn, starting]);

    expect(h.controller.session).toEqual(sessionA);
    expect(h.controller.currentRide?.id).toBe("r1");
    expect(h.controller.errorMessage).toBeUndefined();
  });
});

describe("a module that cannot be fetched", () => {
  it("keeps a stored session on the splash with one sentence, asking again after longer pauses, then restores it", async () => {
    const jobs = failingJobs();
    const h = controllerHarness({ stored: sessionA, loadJobs: jobs.load });
    h.backend.answer("fetchDriverRides", [ride("accepted")]);
    // The shortest pause of each step.
    vi.spyOn(Math, "random").mockReturnValue(0);

    const starting = h.controller.start();
    await settle();
    expect(h.controller.bootstrapping).toBe(true);
    expect(h.controller.session).toBeUndefined();
    expect(h.controller.startupProblem).toBe(JOBS_UNAVAILABLE);
    expect(jobs.attempts).toBe(1);

    // The pauses are 2 s and then 4 s, each jittered down to as little as half.
    await elapse(999);
    expect(jobs.attempts).toBe(1);
    // 999 + 1 = 1,000 ms, half of the 2 s pause: the second fetch comes on that millisecond and
    // not before. The next pause is checked the same way, 1,999 + 1 = 2,000 ms, half of 4 s.
    await elapse(1);
    expect(jobs.attempts).toBe(2);
    await elapse(1_999);
    expect(jobs.attempts).toBe(2);
    // Flipped one millisecond before the third fetch is due, so that fetch is the one that
    // succeeds.
    jobs.failing = false;
    await elapse(1);
    await starting;

    expect(jobs.attempts).toBe(3);
    // The log lists the newest entry first, so the second failure precedes the first. The third
    // fetch succeeds and adds none.
    expect(failuresLogged(h).map((entry) => entry.fields?.attempt)).toEqual([2, 1]);
    expect(h.controller.startupProblem).toBeUndefined();
    expect(h.controller.bootstrapping).toBe(false);
    expect(h.controller.currentRide?.id).toBe("r1");
    expect(h.controller.errorMessage).toBeUndefined();
  });

  it.each<[string, (h: Harness, jobs: ReturnType<typeof failingJobs>) => Promise<void>]>([
    [
      "with a stored session, fetched again after the pause",
      async (_h, jobs) => {
        jobs.failing = false;
        // The jitter is not pinned here, so the full 2 s is let pass: the longest the first pause
        // can be.
        await elapse(2_000);
      },
    ],
    [
      "on the login screen, fetched again by a sign-in",
      async (h, jobs) => {
        jobs.failing = false;
        h.backend.answer("signIn", { session: sessionA, profile: approvedDriver });
        // No time is let pass: the sign-in itself has to bring the new fetch, through the loader's
        // `ready`, which cancels the pause under way.
        await h.controller.login("ana@example.com", "x");
      },
    ],
  ])(
    "leaves the run hearing the network, the device checked once, when the first fetch fails (%s)",
    async (name, bringIn) => {
      const jobs = failingJobs();
      // The case's name decides its setup: one starting with "with" gets a stored session, so
      // renaming a case can change what it tests.
      const h = controllerHarness({
        ...(name.startsWith("with") ? { stored: sessionA } : {}),
        loadJobs: jobs.load,
      });
      // Spied on before `start`, so a check made too early, or repeated by the second fetch, would
      // be counted.
      const checks = countDeviceChecks(h);

      const starting = h.controller.start();
      await settle();
      expect(checks).not.toHaveBeenCalled();
      await bringIn(h, jobs);
      await starting;

      expect(h.controller.session).toEqual(sessionA);
      expect(checks).toHaveBeenCalledTimes(1);
      expect(await followsTheNetwork(h)).toBe(true);
    },
  );

  it("tells a driver whose sign-in waits for it why, and asks at once instead of after the pause", async () => {
    const jobs = failingJobs();
    const h = controllerHarness({ loadJobs: jobs.load });
    h.backend.answer("signIn", { session: sessionA, profile: approvedDriver });
    void h.controller.start();
    await settle();
    expect(h.controller.bootstrapping).toBe(false);
    expect(jobs.attempts).toBe(1);

    const signingIn = h.controller.login("ana@example.com", "x");
    await settle();

    // Even the shortest first pause is 1 s and none has elapsed, so this second fetch comes from
    // the sign-in. It fails as well, yet the sign-in keeps waiting instead of being rejected.
    expect(jobs.attempts).toBe(2);
    expect(h.controller.signingIn).toBe(true);
    expect(h.controller.startupProblem).toBe(JOBS_UNAVAILABLE);
    jobs.failing = false;
    // This has to cover the pause after the second failure whatever its jitter, so the test relies
    // on that pause being at most 2 s.
    await elapse(2_000);
    await signingIn;
    expect(h.controller.session).toEqual(sessionA);
    expect(h.controller.startupProblem).toBeUndefined();
  });
});
