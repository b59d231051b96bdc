/*
 * Pins the verdicts of decideTransition at its limits, and the order in which its refusals win
 * over each other. Each case starts from a request that would be allowed, an approved driver
 * starting an accepted ride at the origin itself, and overrides just the fields it is about.
 */
import { describe, expect, it } from "vitest";
import { offsetMeters } from "./geo";
import { decideTransition, type TransitionRequest } from "./ride-rules";

const origin = { lat: -23.561414, lng: -46.655881 };
/**
 * The metres given here should come back from haversineMeters, so 49.99 and 50.01 fall on either
 * side of START_RADIUS_M.
 */
const north = (metres: number) => offsetMeters(origin, metres, 0);

/**
 * The spread is shallow: an override's evidence replaces the default one whole. A case that gives
 * only lat and lng therefore carries no accuracyM, and an empty evidence leaves no position at
 * all.
 */
const request = (overrides: Partial<TransitionRequest> & { evidence?: TransitionRequest["evidence"] }) => ({
  currentStatus: "accepted",
  nextStatus: "in_progress",
  driverApproved: true,
  origin,
  evidence: { ...north(0), accuracyM: 5 },
  ...overrides,
});

describe("decideTransition", () => {
  it.each([
    ["49.99 m away", { evidence: { ...north(49.99), accuracyM: 5 } }, { allowed: true }],
    ["50.01 m away", { evidence: { ...north(50.01), accuracyM: 5 } }, { error: "too_far_from_origin" }],
    ["accuracy exactly 50 m", { evidence: { ...north(0), accuracyM: 50 } }, { allowed: true }],
    [
      "accuracy 50.1 m",
      { evidence: { ...north(0), accuracyM: 50.1 } },
      { error: "start_location_inaccurate" },
    ],
    ["accuracy unknown", { evidence: { ...north(0), accuracyM: null } }, { allowed: true }],
    [
      "an inaccurate fix far away",
      { evidence: { ...north(500), accuracyM: 80 } },
      { error: "start_location_inaccurate" },
    ],
    ["only a latitude", { evidence: { lat: origin.lat, lng: null } }, { error: "start_location_required" }],
    ["from arrived", { currentStatus: "arrived" }, { allowed: true }],
    ["from ACCEPTED in capitals", { currentStatus: "ACCEPTED" }, { allowed: true }],
    // Refusals that do not depend on the position come first.
    [
      "from pending without a position",
      { currentStatus: "pending", evidence: {} },
      { error: "invalid_transition" },
    ],
    [
      "by an unapproved driver from pending",
      { currentStatus: "pending", driverApproved: false },
      { error: "driver_pending_approval" },
    ],
    [
      "to accepted from pending",
      { currentStatus: "pending", nextStatus: "accepted", evidence: {} },
      { allowed: true },
    ],
    [
      "to accepted from in_progress",
      { currentStatus: "in_progress", nextStatus: "accepted" },
      { error: "invalid_transition" },
    ],
  ])("a start or accept %s", (_case, overrides, expected) => {
    // toMatchObject lets an allowed start carry its distanceToOriginM without the table having to
    // name it.
    expect(decideTransition(request(overrides))).toMatchObject(expected);
  });

  it.each(["constructor", "__proto__", "hasOwnProperty"])(
    "takes a move to %s, a built-in property's name, for no move at all",
    (nextStatus) => {
      // toEqual is stricter than the table above: a distance in this refusal would fail the case.
      expect(decideTransition(request({ nextStatus }))).toEqual({
        allowed: false,
        error: "invalid_transition",
      });
    },
  );
});
