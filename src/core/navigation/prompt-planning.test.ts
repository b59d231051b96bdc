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

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(new Date("2025-03-01T12:00:00.000Z"));
});
afterEach(() => {
  vi.useRealTimers();
});
describe("maneuver prompts", () => {
  async function onPickupRoute() {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
    h.takeSpoken();
    return h;
  }

  it("announces the maneuver after the step being entered, with the distance to it", async () => {
    const h = await onPickupRoute();
    await h.drive(200);
    expect(h.takeSpoken()).toEqual(["Em 300 metros, Vire à esquerda na Rua C"]);
  });

  it("repeats the instruction alone once within 70 m of the maneuver, not at 71 m", async () => {
    const h = await onPickupRoute();
    await h.drive(200);
    h.takeSpoken();
    await h.drive(429);
    expect(h.takeSpoken()).toEqual([]);
    await h.drive(430);
    expect(h.takeSpoken()).toEqual(["Vire à esquerda na Rua C"]);
    await h.drive(450);
    expect(h.takeSpoken()).toEqual([]);
  });

  it("says nothing on the last step", async () => {
    const h = await onPickupRoute();
    await h.drive(850);
    await h.drive(950);
    expect(h.takeSpoken()).toEqual([]);
  });

  it("does not announce the step the route starts on", async () => {
    const h = await onPickupRoute();
    await h.drive(10);
    expect(h.takeSpoken()).toEqual([]);
  });
});

describe("stops and arrival", () => {
  async function onTrip(stops = [stopA, stopB]) {
    const h = guidanceHarness({ route: twoStopRoute, ride: tripRide(900, stops), lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
    h.takeSpoken();
    return h;
  }

  it("announces a stop with the passengers who board there, once", async () => {
    const h = await onTrip();
    await h.drive(290);
    expect(h.takeSpoken()).toContain("Você chegou à parada 1. Embarque: Ana, Bia.");
    expect(h.guidance.nextStop).toEqual({ number: 2, stop: stopB });
    await h.drive(295);
    expect(h.takeSpoken()).toEqual([]);
  });

  it("announces a stop without passengers by its number alone", async () => {
    const h = await onTrip([stopAt(300), stopB]);
    await h.drive(290);
    expect(h.takeSpoken()).toContain("Você chegou à parada 1.");
  });

  it("announces two stops reached in one fix on consecutive fixes", async () => {
    const h = await onTrip();
    await h.drive(590);
    expect(h.takeSpoken().filter((t) => t.startsWith("Você chegou à parada"))).toEqual([
      "Você chegou à parada 1. Embarque: Ana, Bia.",
    ]);
    await h.drive(591);
    expect(h.takeSpoken().filter((t) => t.startsWith("Você chegou à parada"))).toEqual([
      "Você chegou à parada 2.",
    ]);
    // Both stops behind: the panel has no next stop left.
    expect(h.guidance.nextStop).toBeUndefined();
  });

  it("announces the arrival at the pickup once", async () => {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
    await h.drive(980);
    await h.drive(990);
    expect(h.tts.spoken.filter((t) => t.startsWith("Você chegou"))).toEqual(["Você chegou ao embarque."]);
  });
});

describe("stops the controller marks visited", () => {
  const STOP_A_PROMPT = "Você chegou à parada 1. Embarque: Ana, Bia.";
  const stopPrompts = (spoken: readonly string[]) => spoken.filter((t) => t.startsWith("Você chegou"));

  /** What the controller does to the ride list at one point of the drive. */
  type Change = (h: ReturnType<typeof guidanceHarness>) => void;
  const visit =
    (...indices: number[]): Change =>
    (h) =>
      h.rides.update({ visitedStops: new Set([...h.rides.visitedStops, ...indices]) });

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

  it.each([
    {
      name: "online: visited 150 m before the stop",
      stops: [stopA, stopB],
      changeAt: 150,
      change: visit(0),
      expected: [STOP_A_PROMPT],
    },
    {
      name: "online: a stop without passengers",
      stops: [stopAt(300), stopB],
      changeAt: 150,
      change: visit(0),
      expected: ["Você chegou à parada 1."],
    },
    {
      name: "online: the controller's fix comes after the route's leg said it",
      stops: [stopA, stopB],
      changeAt: 305,
      change: visit(0),
      expected: [STOP_A_PROMPT],
    },
    {
      name: "offline: only the route's leg tells",
      stops: [stopA, stopB],
      changeAt: undefined,
      change: visit(0),
      expected: [STOP_A_PROMPT],
    },
    {
      name: "the ride's stops replaced by others, not visited",
      stops: [stopA, stopB],
      changeAt: 150,
      change: ((h) => {
        const replaced = tripRide(900, [stopAt(600, [], "Outra rua, 1")]);
        h.rides.update({ rides: [replaced], currentRide: replaced });
      }) satisfies Change,
      expected: [],
    },
  ])("announces the stop once: $name", async ({ stops, changeAt, change, expected }) => {
    const h = guidanceHarness({ route: twoStopRoute, ride: tripRide(900, stops), lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
    for (const north of [100, 150, 200, 290, 305, 350, 450]) {
      await h.drive(north);
      if (north !== changeAt) continue;
      const rest = viaSecondStop(north);
      h.finder.answer = () => Promise.resolve(rest);
      change(h);
      await settle();
      expect(h.guidance.route).toBe(rest);
    }

    expect(stopPrompts(h.tts.spoken)).toEqual(expected);
    expect(h.finder.requests).toHaveLength(changeAt === undefined ? 1 : 2);
  });

  it("says nothing when stop prompts are off", async () => {
    const h = guidanceHarness({
      route: twoStopRoute,
      ride: tripRide(900, [stopA, stopB]),
      lastFix: snapshotAt(0),
    });
    await h.voiceStore.update((s) => s.copyWith({ announceStops: false }));
    h.guidance.start();
    await settle();
    await h.drive(150);
    visit(0)(h);
    await settle();
    expect(h.finder.requests).toHaveLength(2);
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
    await h.drive(150);
    h.finder.answer = () => Promise.resolve(viaSecondStop(150));
    visit(0)(h);
    await settle();
    expect(stopPrompts(h.takeSpoken())).toEqual([STOP_A_PROMPT]);

    await h.drive(300);
    await h.drive(450);
    expect(h.guidance.nextStop).toEqual({ number: 2, stop: stopB });
    expect(stopPrompts(h.takeSpoken())).toEqual([]);

    const toDestination = northRoute([{ to: 900, instruction: "Siga até o destino" }], [0], 450);
    h.finder.answer = () => Promise.resolve(toDestination);
    visit(1)(h);
    await settle();
    expect(stopPrompts(h.takeSpoken())).toEqual(["Você chegou à parada 2."]);
    expect(h.finder.requests.map((r) => r.waypoints)).toEqual([[at(300), at(600)], [at(600)], []]);

    await h.drive(600);
    await h.drive(890);
    expect(stopPrompts(h.takeSpoken())).toEqual(["Você chegou ao destino."]);
  });
});
