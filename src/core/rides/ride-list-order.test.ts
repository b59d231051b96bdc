/*
 * Runs the whole controller on a controlled clock to check that a ride list which left before a
 * start or finish does not override its result on screen. The fake backend fixes each list's
 * content when the request leaves and can hold the answer, so an action can settle while an older
 * list is still on its way. The tests go online, hold the 10 s refresh, act on the ride or ask
 * again, then release the answer. Holding begins only after `onlineWith` returns, so that startup
 * fetches are answered at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../api/driver-api";
import {
  controllerHarness,
  elapse,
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

/**
 * The backend's ride r1 in `status`, whose list answers show the ride as it was when the
 * request left. While `holding`, answers wait until the test releases them, oldest first.
 */
function backendRide(h: Harness, initial: string) {
  const world = {
    status: initial,
    holding: false,
    inFlight: 0,
    mostInFlight: 0,
    held: [] as (() => void)[],
    /** Lets the oldest held answer through. */
    releaseOldest() {
      world.held.shift()?.();
    },
  };
  h.backend.answer("fetchDriverRides", () => {
    // Taken when the request leaves, not when it is answered: a list asked for at `accepted` still
    // says so after `startTrip` has moved the status on, which is the stale answer these tests
    // need.
    const asSent = [ride(world.status)];
    world.inFlight += 1;
    world.mostInFlight = Math.max(world.mostInFlight, world.inFlight);
    const answer = () => {
      world.inFlight -= 1;
      return asSent;
    };
    // Looked at when a request leaves, so clearing `holding` later frees new requests but not
    // those already held; each of these needs its own `releaseOldest`.
    if (!world.holding) return answer();
    return new Promise((resolve) => world.held.push(() => resolve(answer())));
  });
  h.backend.answer("startTrip", () => {
    world.status = "in_progress";
    return Promise.resolve();
  });
  h.backend.answer("finishTrip", () => {
    world.status = "completed";
    return Promise.resolve(undefined);
  });
  return world;
}

/** A driver restored online (tracking, the 10 s refresh) with the backend's r1 in `status`. */
async function onlineWith(status: string) {
  const h = controllerHarness({ stored: sessionA, storedOnline: true });
  const world = backendRide(h, status);
  await h.controller.start();
  await settle();
  return { h, world };
}

/** Every status of the current ride the screens were shown, from now on. */
function shownStatuses(h: Harness): string[] {
  // Only repeats in a row are merged, so a card falling back would show as `accepted, in_progress,
  // accepted`. The array stays empty until the controller first notifies.
  const shown: string[] = [];
  h.controller.addListener(() => {
    const status = h.controller.currentRide?.status ?? "none";
    if (shown[shown.length - 1] !== status) shown.push(status);
  });
  return shown;
}

const fetches = (h: Harness) => h.backend.callsTo("fetchDriverRides").length;
const dropLogged = (h: Harness) =>
  h.logger
    .entries()
    .some(
      (entry) => entry.message === "ride list answer dropped: sent before a ride action settled; asked again",
    );

describe("the ride list applied in order", () => {
  it("does not put the card back on the start when a refresh sent before it answers after the start", async () => {
    const { h, world } = await onlineWith("accepted");
    world.holding = true;
    await elapse(10_000);
    expect(world.held).toHaveLength(1);
    const shown = shownStatuses(h);

    const starting = h.controller.startTrip("r1");
    await settle();
    // Cleared before the follow-up leaves; otherwise that request would be held as well, with
    // nothing to release it.
    world.holding = false;
    world.releaseOldest();
    await starting;
    await settle();

    expect(h.controller.currentRide?.status).toBe("in_progress");
    // Shown as it was while the start ran, then under way, and never back.
    expect(shown).toEqual(["accepted", "in_progress"]);
    expect(dropLogged(h)).toBe(true);
    expect(world.mostInFlight).toBe(1);
  });

  it("does not bring a finished ride back when a refresh sent before the finish answers after it", async () => {
    const { h, world } = await onlineWith("in_progress");
    world.holding = true;
    await elapse(10_000);
    expect(world.held).toHaveLength(1);
    const shown = shownStatuses(h);

    const finishing = h.controller.finishTrip("r1");
    await settle();
    world.holding = false;
    world.releaseOldest();
    await finishing;
    await settle();

    // The completed ride stays in the list but is no longer the current one, hence `none` as the
    // last shown status.
    expect(h.controller.currentRide).toBeUndefined();
    expect(h.controller.rides.map((r) => r.status)).toEqual(["completed"]);
    expect(h.controller.rideEnd?.kind).toBe("finished");
    expect(shown).toEqual(["in_progress", "none"]);
    expect(world.mostInFlight).toBe(1);
  });

  it("keeps one ride fetch in flight while answers hang, and sends one follow-up for what was asked meanwhile", async () => {
    const { h, world } = await onlineWith("accepted");
    const before = fetches(h);
    world.holding = true;

    await elapse(10_000);
    // Kept as promises and not awaited yet: they settle with the follow-up, which cannot leave
    // until the first answer is released.
    const refreshes = [h.controller.refreshRides(), h.controller.refreshRides()];
    h.setConnected(false);
    await settle();
    h.setConnected(true);
    // Three more ticks pass, 40 s since the hold began, and they are skipped because the request
    // of the tick at 10 s is still out.
    await elapse(30_000);

    expect(fetches(h) - before).toBe(1);
    expect(world.mostInFlight).toBe(1);
    world.releaseOldest();
    await settle();
    expect(fetches(h) - before).toBe(2);
    // `holding` is still true, so the follow-up was held too and needs a second release.
    world.releaseOldest();
    await Promise.all(refreshes);
    await settle();
    expect(fetches(h) - before).toBe(2);
    expect(world.mostInFlight).toBe(1);
  });

  it("asks on the next tick again once the answer that made ticks skip has come", async () => {
    const { h, world } = await onlineWith("accepted");
    const before = fetches(h);
    world.holding = true;
    await elapse(10_000);
    await elapse(10_000);
    expect(fetches(h) - before).toBe(1);

    world.holding = false;
    world.releaseOldest();
    await settle();
    // The tick skipped at 20 s left no ask waiting, unlike `refreshRides`, so the release sends no
    // follow-up and the second fetch comes from this tick at 30 s.
    await elapse(10_000);

    expect(fetches(h) - before).toBe(2);
  });

  it("drops a list that left before a failed start was settled and shows the list asked after it", async () => {
    const { h, world } = await onlineWith("accepted");
    h.backend.answer("startTrip", new ApiException(422, "ride_not_startable"));
    world.holding = true;
    await elapse(10_000);
    // The company cancels the ride while the start is being refused.
    world.status = "cancelled";

    // The held list was taken as `accepted`. A refused attempt settles the action as well, so that
    // list is dropped and the follow-up brings `cancelled`.
    const starting = h.controller.startTrip("r1");
    await settle();
    world.holding = false;
    world.releaseOldest();
    await starting;
    await settle();

    expect(h.controller.rides.map((r) => r.status)).toEqual(["cancelled"]);
    expect(h.controller.pendingAction).toBeUndefined();
    expect(world.mostInFlight).toBe(1);
  });
});
