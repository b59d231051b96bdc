/*
 * Checks which prompts guidance speaks at which point of a simulated drive, and which stop the
 * panel then shows. Each test builds a harness from a route, a ride and a last fix, starts
 * guidance, lets the first route settle and then moves the car by its distance north in metres.
 * Taking the spoken text also empties it, so an expectation covers only what was said since the
 * last take. Later tests change the ride's visited, boarded and departed stops mid-drive, which
 * can alter the plan and make guidance ask for another route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  at,
  guidanceHarness,
  northRoute,
  pickupRide,
  pickupRoute,
  settle,
  snapshotAt,
  stopA,
  stopAt,
  stopB,
  tripRide,
  twoStopRoute,
} from "./testing/guidance-fixtures";

// Only these three are faked: the clock moves when a test advances it, while promises still
// resolve on their own.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(new Date("2025-03-01T12:00:00.000Z"));
});
afterEach(() => {
  vi.useRealTimers();
});
describe("maneuver prompts", () => {
  // The final take discards the prompt spoken when the route arrives, so a test starts with
  // nothing collected.
  async function onPickupRoute() {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
    h.takeSpoken();
    return h;
  }

  it("announces the maneuver after the step being entered, with the distance to it", async () => {
    const h = await onPickupRoute();
    // The step changes between the fixes at 0 and 200, so the planner reads the instruction of the
    // following step. Its maneuver lies at 500, and 500 - 200 gives the 300 m.
    await h.drive(200);
    expect(h.takeSpoken()).toEqual(["Em 300 metros, Vire à esquerda na Rua C"]);
  });

  it("repeats the instruction alone once within 70 m of the maneuver, not at 71 m", async () => {
    const h = await onPickupRoute();
    await h.drive(200);
    h.takeSpoken();
    // 500 - 429 leaves 71 m, just over the limit, while 430 leaves exactly 70, which the `<=` test
    // lets in. By 450 the step is in `announcedSteps`, so the instruction is not repeated.
    await h.drive(429);
    expect(h.takeSpoken()).toEqual([]);
    await h.drive(430);
    expect(h.takeSpoken()).toEqual(["Vire à esquerda na Rua C"]);
    await h.drive(450);
    expect(h.takeSpoken()).toEqual([]);
  });

  it("says nothing on the last step", async () => {
    const h = await onPickupRoute();
    // Entering a step normally triggers a prompt, but the last step has no following instruction,
    // so `maneuver` returns undefined at both fixes.
    await h.drive(850);
    await h.drive(950);
    expect(h.takeSpoken()).toEqual([]);
  });

  it.each([
    ["at the start, 100 m before it", 0, "Em 100 metros, Vire à direita na Rua B"],
    ["on the way, 50 m before it, and not again close to it", 450, "Em 50 metros, Vire à esquerda na Rua C"],
  ])("announces the first maneuver when the route arrives: %s", async (_, north, prompt) => {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(north) });
    h.guidance.start();
    await settle();
    expect(h.takeSpoken()).toEqual([prompt]);
    // Two different rules keep this fix quiet. From 0 the maneuver is still 95 m off, over the 70
    // m limit; from 450 it is only 45 m off, but `routeStarted` has already marked the step as
    // announced.
    await h.drive(north + 5);
    expect(h.takeSpoken()).toEqual([]);
  });

  it("does not announce the step the route starts on", async () => {
    const h = await onPickupRoute();
    await h.drive(10);
    expect(h.takeSpoken()).toEqual([]);
  });
});

/** The stop arrivals told in what was spoken, each utterance may hold other prompts too. */
const stopPrompts = (spoken: readonly string[]) =>
  spoken.flatMap(
    (t) => t.match(/Você chegou (à parada \d+\.( Embarque: [^.]+\.)?|ao destino\.|ao embarque\.)/g) ?? [],
  );

describe("stops and arrival", () => {
  async function onTrip(stops = [stopA, stopB]) {
    const h = guidanceHarness({ route: twoStopRoute, ride: tripRide(900, stops), lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
    h.takeSpoken();
    return h;
  }

  it("announces a stop with the passengers who board there once, 70 m before it and not at 71 m", async () => {
    const h = await onTrip();
    // The stop at 300 is 71 m ahead here. Only stop arrivals are compared, so a maneuver prompt
    // would not disturb the check.
    await h.drive(229);
    expect(stopPrompts(h.takeSpoken())).toEqual([]);
    await h.drive(230);
    // The maneuver after the stop is close too: both are told in one utterance, neither cut off.
    expect(h.takeSpoken()).toEqual(["Você chegou à parada 1. Embarque: Ana, Bia. Siga até a parada 2."]);
    await h.drive(295);
    expect(h.takeSpoken()).toEqual([]);
    await h.drive(305);
    expect(h.guidance.nextStop).toEqual({ number: 2, stop: stopB });
  });

  it("announces a stop without passengers by its number alone", async () => {
    const h = await onTrip([stopAt(300), stopB]);
    await h.drive(290);
    expect(stopPrompts(h.takeSpoken())).toEqual(["Você chegou à parada 1."]);
  });

  it("announces two stops reached in one fix on consecutive fixes", async () => {
    const h = await onTrip();
    // One jump brings both stops into range: the first is 290 m behind, the second 10 m ahead.
    // `stopReached` returns after the first match, and the fix at 591 skips that stop as announced
    // and reaches the second.
    await h.drive(590);
    expect(stopPrompts(h.takeSpoken())).toEqual(["Você chegou à parada 1. Embarque: Ana, Bia."]);
    await h.drive(591);
    expect(stopPrompts(h.takeSpoken())).toEqual(["Você chegou à parada 2."]);
    // Both stops behind: the panel has no next stop left.
    expect(h.guidance.nextStop).toBeUndefined();
  });

  it("announces the arrival at the pickup once", async () => {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
    await h.drive(980);
    await h.drive(990);
    // Compares the whole spoken history, not just the last part, so a second arrival prompt at
    // either fix would show.
    expect(stopPrompts(h.tts.spoken)).toEqual(["Você chegou ao embarque."]);
  });
});

describe("stops the controller marks visited", () => {
  const STOP_A_PROMPT = "Você chegou à parada 1. Embarque: Ana, Bia.";

  /** What the trip recorder does to the ride's stop sets at one point of the drive. */
  type Change = (h: ReturnType<typeof guidanceHarness>) => void;
  // Builds a new set from the old one plus the given indices, so stops marked earlier stay marked.
  const visit =
    (...indices: number[]): Change =>
    (h) =>
      h.rides.update({ visitedStops: new Set([...h.rides.visitedStops, ...indices]) });
  // Boarded and departed stops are the ones `stopsDealtWith` collects, so this takes a stop off
  // the current ride's plan, which `visit` alone does not.
  const board =
    (...indices: number[]): Change =>
    (h) =>
      h.rides.update({ boardedStops: new Set([...h.rides.boardedStops, ...indices]) });
  const leave =
    (...indices: number[]): Change =>
    (h) =>
      h.rides.update({ departedStops: new Set([...h.rides.departedStops, ...indices]) });

  /** The route the screen is given after a plan change at `from`: through the second stop only. */
  const viaSecondStop = (from: number) =>
    northRoute(
      [
        { to: 600, instruction: "Siga até a parada 2" },
        { to: 900, instruction: "Siga até o destino" },
      ],
      [0, 1],
      from,
    );

  it("keeps guiding to a stop visited 150 m before it, and tells it when the car is close", async () => {
    const h = guidanceHarness({
      route: twoStopRoute,
      ride: tripRide(900, [stopA, stopB]),
      lastFix: snapshotAt(0),
    });
    h.guidance.start();
    await settle();
    await h.drive(150);
    visit(0)(h);
    await settle();
    // The one request is the initial one. Visited stops are not read when the plan is made, so
    // `stopIndices` stays [0, 1] and no new route is needed.
    expect(h.finder.requests).toHaveLength(1);
    expect(h.guidance.route).toBe(twoStopRoute);
    expect(h.guidance.plan?.stopIndices).toEqual([0, 1]);
    expect(h.guidance.nextStop).toEqual({ number: 1, stop: stopA });
    expect(stopPrompts(h.takeSpoken())).toEqual([]);

    await h.drive(200);
    expect(stopPrompts(h.takeSpoken())).toEqual([]);
    // At 200 the stop was 100 m ahead; now it is 60 m ahead, so being marked visited earlier has
    // not used up its announcement.
    await h.drive(240);
    expect(stopPrompts(h.takeSpoken())).toEqual([STOP_A_PROMPT]);
  });

  it.each([
    ["its boarding is confirmed", board(0)],
    ["the driver leaves it", leave(0)],
  ])("takes the stop off the route once %s, without telling it again", async (_, change) => {
    const h = guidanceHarness({
      route: twoStopRoute,
      ride: tripRide(900, [stopA, stopB]),
      lastFix: snapshotAt(0),
    });
    h.guidance.start();
    await settle();
    await h.drive(150);
    visit(0)(h);
    await h.drive(290);
    expect(stopPrompts(h.takeSpoken())).toEqual([STOP_A_PROMPT]);

    const rest = viaSecondStop(290);
    // The answer has to be in place before `change`, because the changed plan triggers the
    // request.
    h.finder.answer = () => Promise.resolve(rest);
    change(h);
    await settle();
    expect(h.finder.requests.map((r) => r.waypoints)).toEqual([[at(300), at(600)], [at(600)]]);
    expect(h.guidance.route).toBe(rest);
    // A route fetched for a changed plan does not count as a reroute.
    expect(h.guidance.rerouteCount).toBe(0);
    await h.drive(300);
    await h.drive(350);
    expect(stopPrompts(h.takeSpoken())).toEqual([]);
    expect(h.guidance.nextStop).toEqual({ number: 2, stop: stopB });
  });

  it("tells no stop the driver dealt with before the car came close", async () => {
    const h = guidanceHarness({
      route: twoStopRoute,
      ride: tripRide(900, [stopA, stopB]),
      lastFix: snapshotAt(0),
    });
    h.guidance.start();
    await settle();
    await h.drive(150);
    // From here the plan holds only the second stop. The fixes at 250 and 290 are within 70 m of
    // the first one, yet it is no longer on the plan to be announced.
    h.finder.answer = () => Promise.resolve(viaSecondStop(150));
    visit(0)(h);
    board(0)(h);
    await settle();
    for (const north of [200, 250, 290, 305]) await h.drive(north);
    expect(stopPrompts(h.takeSpoken())).toEqual([]);
  });

  it("says nothing when stop prompts are off", async () => {
    const h = guidanceHarness({
      route: twoStopRoute,
      ride: tripRide(900, [stopA, stopB]),
      lastFix: snapshotAt(0),
    });
    // Set before `start`, since the first maneuver would otherwise be spoken as soon as the route
    // arrives.
    await h.voiceStore.update((s) => s.copyWith({ announceStops: false, announceManeuvers: false }));
    h.guidance.start();
    await settle();
    await h.drive(150);
    visit(0)(h);
    await h.drive(290);
    expect(h.tts.spoken).toEqual([]);
  });

  // The driver was told "parada 2" on the ride card: the voice and the panel say the same,
  // whichever stops are already behind.
  it("numbers each stop of a two-stop ride as the ride does, also once the first is behind", async () => {
    const h = guidanceHarness({
      route: twoStopRoute,
      ride: tripRide(900, [stopA, stopB]),
      lastFix: snapshotAt(0),
    });
    h.guidance.start();
    await settle();
    await h.drive(290);
    expect(stopPrompts(h.takeSpoken())).toEqual([STOP_A_PROMPT]);
    h.finder.answer = () => Promise.resolve(viaSecondStop(290));
    visit(0)(h);
    leave(0)(h);
    await settle();

    await h.drive(300);
    await h.drive(450);
    expect(h.guidance.nextStop).toEqual({ number: 2, stop: stopB });
    expect(stopPrompts(h.takeSpoken())).toEqual([]);
    // The stop is 60 m ahead. It is now first in the plan, but its `stopIndices` entry is still 1,
    // so the prompt says 1 + 1 = 2.
    await h.drive(540);
    expect(stopPrompts(h.takeSpoken())).toEqual(["Você chegou à parada 2."]);
    expect(h.guidance.nextStop).toEqual({ number: 2, stop: stopB });

    const toDestination = northRoute([{ to: 900, instruction: "Siga até o destino" }], [0], 600);
    h.finder.answer = () => Promise.resolve(toDestination);
    await h.drive(600);
    visit(1)(h);
    leave(1)(h);
    await settle();
    // The waypoints shrink with the plan: both stops, then the second alone, then none on the way
    // to the destination.
    expect(h.finder.requests.map((r) => r.waypoints)).toEqual([[at(300), at(600)], [at(600)], []]);

    await h.drive(890);
    expect(stopPrompts(h.takeSpoken())).toEqual(["Você chegou ao destino."]);
  });
});
