/*
 * Checks how a snapshot of guidance state becomes the words and icon choices of the navigation
 * screen. Each case starts from `source()`, the state before the first GPS fix, and overrides the
 * fields it is about; `progress()` does the same for the car's place on the route. The functions
 * under test take plain values and return plain values, so nothing is rendered. The cases mainly
 * pin down precedence: which message wins when an error, an arrival, a reached stop or a missing
 * route compete.
 */
import { describe, expect, it } from "vitest";
import type { NavProgress } from "../../core/navigation/navigation-progress";
import { northRoute } from "../../core/navigation/testing/guidance-fixtures";
import { RideStop } from "../../core/rides/rides";
import { maneuverGlyph } from "./maneuver-icon";
import {
  guidanceNotice,
  laterStep,
  maneuverCard,
  maneuverText,
  summaryText,
  type GuidanceTextSource,
} from "./screen-texts";

/**
 * `stepIndex` names the step the car is on, and the maneuver announced is that of the step after
 * it: index 0 announces "turn-right", index 1 "keep-left", and index 2 has nothing after it, which
 * gives the "Siga até…" texts.
 */
const route = northRoute([
  { to: 100, instruction: "Siga pela Rua A" },
  { to: 500, instruction: "Vire à direita na Rua B", maneuver: "turn-right" },
  { to: 800, instruction: "Vire à esquerda na Rua C", maneuver: "keep-left" },
]);

/**
 * The 84 m to the maneuver is deliberately not a round number: the card cases expect "80 m", so
 * they also cover the rounding of the distance.
 */
function progress(changes: Partial<NavProgress> = {}): NavProgress {
  return {
    stepIndex: 0,
    distanceToManeuver: 84,
    remainingMeters: 700,
    remainingSeconds: 70,
    offRouteMeters: 0,
    legsCompleted: 0,
    arrived: false,
    segmentIndex: 0,
    ...changes,
  };
}

/**
 * One stop with passengers and one without, because the card adds its "Embarque:" detail only when
 * there are names to list.
 */
const stopWith = new RideStop({ address: "Rua B, 2", lat: 0, lng: 0, passengers: ["Ana", "Bia"] });
const stopWithout = new RideStop({ address: "Rua C, 3", lat: 0, lng: 0, passengers: [] });

const plan = { title: "Navegar até o embarque", lat: 0, lng: 0, stops: [], stopIndices: [] };

/**
 * `changes` is spread last, so even an explicit undefined replaces a default; the summary test
 * relies on this to take the plan away.
 */
function source(changes: Partial<GuidanceTextSource> = {}): GuidanceTextSource {
  return {
    position: undefined,
    route: undefined,
    progress: undefined,
    error: undefined,
    loading: true,
    offline: false,
    plan,
    toPickup: true,
    ...changes,
  };
}

describe("maneuver card text", () => {
  it.each([
    [
      "a failed first route",
      source({ error: "Erro 500 ao buscar a rota.", loading: false }),
      { kind: "message", title: "Rota indisponível", detail: "Erro 500 ao buscar a rota." },
    ],
    ["no position yet", source(), { kind: "message", title: "Aguardando o sinal do GPS…" }],
    [
      "a position but no route",
      source({ position: { lat: 0, lng: 0 } }),
      { kind: "message", title: "Calculando a rota…" },
    ],
    [
      "arrival at the pickup",
      source({ route, progress: progress({ arrived: true }) }),
      { kind: "message", title: "Você chegou ao embarque" },
    ],
    [
      "arrival at the destination",
      source({ route, progress: progress({ arrived: true }), toPickup: false }),
      { kind: "message", title: "Você chegou ao destino" },
    ],
    [
      "driving",
      source({ route, progress: progress() }),
      { kind: "maneuver", distance: "80 m", instruction: "Vire à direita na Rua B" },
    ],
    [
      "the last step to the pickup",
      source({ route, progress: progress({ stepIndex: 2 }) }),
      { kind: "maneuver", distance: "80 m", instruction: "Siga até o embarque" },
    ],
    [
      "the last step to the destination",
      source({ route, progress: progress({ stepIndex: 2 }), toPickup: false }),
      { kind: "maneuver", distance: "80 m", instruction: "Siga até o destino" },
    ],
    [
      "at a stop with passengers, before its roll call",
      source({
        route,
        progress: progress({ distanceToManeuver: 0 }),
        reachedStop: { number: 2, stop: stopWith },
      }),
      { kind: "message", title: "Você chegou à parada 2", detail: "Embarque: Ana, Bia" },
    ],
    [
      "at a stop without passengers",
      source({ route, progress: progress(), reachedStop: { number: 1, stop: stopWithout } }),
      { kind: "message", title: "Você chegou à parada 1" },
    ],
  ])("%s", (_, input, expected) => {
    // `toEqual` treats an absent `detail` and an undefined one alike, so the cases without a
    // detail don't tell the two apart.
    expect(maneuverText(input)).toEqual(expected);
  });

  // The same progress without a reached stop would show the "turn-right" icon and offer
  // "keep-left" as the later step, so the stop alone causes both results.
  it("shows the flag and no later maneuver while the car is at a stop", () => {
    const atStop = source({ route, progress: progress(), reachedStop: { number: 1, stop: stopWithout } });
    expect(maneuverCard(atStop).icon).toEqual({ kind: "flag" });
    expect(laterStep(atStop)).toBeUndefined();
  });

  // An error takes over the card only while there is no route. With a route the driver keeps the
  // instructions, and the failure is told by the notice under the card.
  it("keeps the old route's guidance while a failed recalculation is kept quiet", () => {
    const text = maneuverText(
      source({ route, progress: progress(), error: "Sem internet para calcular a rota." }),
    );
    expect(text.kind).toBe("maneuver");
  });

  it("shows the spinner only while loading without a route, and the flag without a next maneuver", () => {
    expect(maneuverCard(source()).spinner).toBe(true);
    // `loading` is true here as well; having a route is what turns the spinner off.
    expect(maneuverCard(source({ route, progress: progress(), loading: true })).spinner).toBe(false);
    // On the last step, index 2 + 1 = 3 lies past the end of the route, so no next step is found
    // and the flag stands in for a maneuver.
    expect(maneuverCard(source({ route, progress: progress({ stepIndex: 2 }) })).icon).toEqual({
      kind: "flag",
    });
    expect(maneuverCard(source({ route, progress: progress({ stepIndex: 1 }) })).icon).toEqual({
      kind: "maneuver",
      maneuver: "keep-left",
    });
  });

  // The later step lies two after the current one: from index 0 that is step 2, "keep-left", and
  // from index 1 it is step 3, which the route doesn't have.
  it("offers the later maneuver only while one follows the next and the car has not arrived", () => {
    expect(laterStep(source({ route, progress: progress() }))?.maneuver).toBe("keep-left");
    expect(laterStep(source({ route, progress: progress({ stepIndex: 1 }) }))).toBeUndefined();
    expect(laterStep(source({ route, progress: progress({ arrived: true }) }))).toBeUndefined();
    // A route without progress must offer nothing, although step 2 exists and a missing step index
    // counts as 0 in the lookup.
    expect(laterStep(source({ route }))).toBeUndefined();
  });
});

describe("guidance notice", () => {
  // `loading` is switched off because `source()` has it on, and a running calculation would hide
  // the error notice.
  const following = { route, progress: progress(), loading: false };
  it.each([
    ["offline, on the last route", { ...following, offline: true }, "Sem internet — seguindo a última rota."],
    [
      "offline while the route is recalculated",
      { ...following, offline: true, loading: true },
      "Sem internet — seguindo a última rota.",
    ],
    [
      "a recalculation that failed, on the old route",
      { ...following, error: "Erro 503 ao buscar a rota." },
      "Rota desatualizada — Erro 503 ao buscar a rota.",
    ],
    ["a recalculation running (the pill says it)", { ...following, loading: true }, undefined],
    ["a fresh route", following, undefined],
    // Without a route the card itself says what is wrong.
    ["offline without a route", { offline: true, error: "Sem internet para calcular a rota." }, undefined],
  ] as const)("%s", (_, changes, notice) => {
    // Being offline is checked before the error and before loading, so the offline sentence also
    // appears during a recalculation.
    expect(guidanceNotice(source(changes))).toBe(notice);
  });
});

describe("summary", () => {
  it("names the plan, or the screen, before there is progress", () => {
    // The current time doesn't matter here: without progress the title is returned before any
    // arrival is computed.
    expect(summaryText(source(), new Date())).toEqual({ kind: "title", title: "Navegar até o embarque" });
    expect(summaryText(source({ plan: undefined }), new Date())).toEqual({
      kind: "title",
      title: "Navegação",
    });
  });

  it.each([
    [true, "No embarque"],
    [false, "No destino"],
  ])(
    "says where the car is once arrived, never a time or a distance left (to the pickup: %s)",
    (pickup, title) => {
      // Four seconds are left over on purpose: if arrival weren't checked first, the summary would
      // show a duration and a clock time to a driver who is already there.
      const arrived = progress({ arrived: true, remainingMeters: 0, remainingSeconds: 4 });
      expect(summaryText(source({ route, progress: arrived, toPickup: pickup }), new Date())).toEqual({
        kind: "title",
        title,
      });
    },
  );

  // The clock drops the seconds while the duration rounds up. 3541 s is 59 min 1 s, so the
  // duration reads "1 h 0 min" but the arrival, 12:59:01, reads 12:59. In the last case 23:59:30
  // plus 30 s crosses midnight and must read 00:00.
  it.each([
    [59, new Date(2025, 2, 1, 12, 0, 0), "1 min", "700 m · chegada 12:00"],
    [3541, new Date(2025, 2, 1, 12, 0, 0), "1 h 0 min", "700 m · chegada 12:59"],
    // 29.5 s rounds up to 30, which reaches the next minute.
    [29.5, new Date(2025, 2, 1, 23, 59, 30), "1 min", "700 m · chegada 00:00"],
  ])("%s s left at %s", (seconds, now, duration, detail) => {
    expect(summaryText(source({ route, progress: progress({ remainingSeconds: seconds }) }), now)).toEqual({
      kind: "remaining",
      duration,
      detail,
    });
  });
});

describe("maneuver icons", () => {
  // "toString" exists on every plain object, so this case makes sure that the glyph lookup doesn't
  // pick up an inherited property. Names without a glyph and a missing maneuver fall back to
  // "navigation".
  it.each([
    ["turn-left", "turn_left"],
    ["keep-left", "turn_slight_left"],
    ["keep-right", "turn_slight_right"],
    ["uturn-right", "u_turn_right"],
    ["roundabout-left", "roundabout_left"],
    ["merge", "straight"],
    ["ferry", "navigation"],
    ["toString", "navigation"],
    [undefined, "navigation"],
  ])("%s shows %s", (maneuver, glyph) => {
    expect(maneuverGlyph(maneuver).name).toBe(glyph);
  });
});
