/*
 * Checks the ride's state machine by itself, without controller, backend or clock: `nextLife` gets
 * one life and one event, and the result is compared with the expected life. The first table holds
 * the transitions that are taken, the second the events a life refuses, for which the result is
 * undefined. The last one checks what three predicates say of a life: whether it is measured,
 * holds the trip and is kept for a retry. The lives in `L` serve as both input and expectation, so
 * `nextLife` must not change the object it is given.
 */
import { describe, expect, it } from "vitest";
import {
  holdsTheTrip,
  idleLife,
  isKept,
  isMeasuring,
  nextLife,
  type CheckedStart,
  type RideLife,
  type RideLifeEvent,
} from "./ride-life";
import { PendingRideAction, RideAction, type FinishPayload } from "./rides";

/**
 * The position found by the check travels with the start through `starting`, `startKept` and
 * `startUnknown`, so a retry sends what was true at the press.
 */
const start: CheckedStart = {
  evidence: { lat: -23.55, lng: -46.63, accuracy: 5, distanceToTarget: 4 },
  checkedAt: new Date("2025-03-01T12:00:00Z"),
};
/**
 * The finish counterpart of `start`: fixed at the press and carried unchanged until the finish is
 * settled.
 */
const payload: FinishPayload = { actualDistanceKm: 1.5, finishLat: -23.6, finishLng: -46.7 };
/**
 * Two different texts, so that a row shows which message survives. `M` belongs to a definite
 * failure or refusal, `LOST` to an answer that did not arrive.
 */
const M = "Não foi possível iniciar a viagem.";
const LOST = "Erro de conexão. Verifique sua internet.";

/**
 * `satisfies` checks the entries against `RideLife` yet keeps the exact keys, so a misspelt `L.`
 * name does not compile. In the unknown lives, `refused` records that a refusal came after a lost
 * answer. The `givenUp` entries here have no message because the list or going offline ended the
 * action; the rows for a refusal spell out their own, with `M`.
 */
const L = {
  idle: idleLife,
  accepting: { kind: "accepting" },
  acceptKept: { kind: "acceptKept", message: M },
  acceptUnknown: { kind: "acceptUnknown", message: LOST, refused: false },
  acceptUnknownRefused: { kind: "acceptUnknown", message: M, refused: true },
  startChecking: { kind: "startChecking" },
  starting: { kind: "starting", start },
  startKept: { kind: "startKept", start, message: M },
  startUnknown: { kind: "startUnknown", start, message: LOST, refused: false },
  startUnknownRefused: { kind: "startUnknown", start, message: M, refused: true },
  inProgress: { kind: "inProgress" },
  finishing: { kind: "finishing", payload },
  finishKept: { kind: "finishKept", payload, message: M },
  finishUnknown: { kind: "finishUnknown", payload, message: LOST, refused: false },
  done: { kind: "done" },
  givenUpStart: { kind: "givenUp", action: "start" },
  givenUpFinish: { kind: "givenUp", action: "finish" },
} satisfies Record<string, RideLife>;

/**
 * The status is passed as the backend writes it. Rows with "ACCEPTED" and "INPROGRESS" show that
 * case and a missing underscore make no difference.
 */
const listed = (status: string): RideLifeEvent => ({ type: "listed", status });
/**
 * The three ways a request can go wrong lead to different lives: from `starting`, `failed` gives
 * `startKept`, which may be retried; `lost` gives `startUnknown`, which must wait for a list;
 * `refused` gives `givenUp`.
 */
const failed: RideLifeEvent = { type: "failed", message: M };
const lost: RideLifeEvent = { type: "answerLost", message: LOST, refused: false };
const refused: RideLifeEvent = { type: "refused", message: M };

/**
 * Builds an action as it is read back from storage. `extra` is spread last, so it adds the
 * payload, evidence or unknown mark and could also replace the defaults.
 */
function kept(action: RideAction, extra: Partial<ConstructorParameters<typeof PendingRideAction>[0]> = {}) {
  return new PendingRideAction({ rideId: "r1", action, message: M, ...extra });
}

describe("the life of a ride, transition by transition", () => {
  // A row is a name, the life before, the event and the life after. The unknown lives show why a
  // list is needed: for `startUnknown`, "in_progress" means the lost start went through, and
  // "accepted" means it did not, so it becomes `startKept` with `LOST`. If a refusal had followed,
  // "accepted" leads to `givenUp` with `M` instead, since sending it again would meet the same
  // refusal. While a request is out, as in `starting`, a list changes nothing, because the answer
  // is still to come.
  it.each<[string, RideLife, RideLifeEvent, RideLife]>([
    // Accept
    ["a press on an idle ride sends the accept", L.idle, { type: "acceptPressed" }, L.accepting],
    ["a confirmed accept leaves nothing under way", L.accepting, { type: "confirmed" }, L.idle],
    ["an accept that reached no backend is kept", L.accepting, failed, L.acceptKept],
    ["an accept whose answer was lost is unknown", L.accepting, lost, L.acceptUnknown],
    [
      "an accept refused for good is given up",
      L.accepting,
      refused,
      { kind: "givenUp", action: "accept", message: M },
    ],
    ["a kept accept is sent again", L.acceptKept, { type: "retried" }, L.accepting],
    ["a kept accept stays while the ride is still pending", L.acceptKept, listed("pending"), L.acceptKept],
    ["a kept accept is over once the ride is accepted elsewhere", L.acceptKept, listed("accepted"), L.idle],
    [
      "a kept accept of a cancelled ride is dropped",
      L.acceptKept,
      listed("cancelled"),
      { kind: "givenUp", action: "accept" },
    ],
    [
      "a lost accept the list shows not applied is kept to go again",
      L.acceptUnknown,
      listed("pending"),
      { kind: "acceptKept", message: LOST },
    ],
    [
      "a lost accept followed by a refusal, not applied: the refusal stands",
      L.acceptUnknownRefused,
      listed("pending"),
      { kind: "givenUp", action: "accept", message: M },
    ],
    ["a lost accept the list shows applied is over", L.acceptUnknown, listed("ACCEPTED"), L.idle],

    // Start
    ["a start press checks the position first", L.idle, { type: "checkPressed" }, L.startChecking],
    ["the check answering sends nothing by itself", L.startChecking, { type: "checkAnswered" }, L.idle],
    ["a list during the check changes nothing", L.startChecking, listed("cancelled"), L.startChecking],
    [
      "a checked start goes out and carries its position",
      L.idle,
      { type: "startPressed", start },
      L.starting,
    ],
    ["a confirmed start puts the trip in progress", L.starting, { type: "confirmed" }, L.inProgress],
    ["a start that reached no backend is kept with its evidence", L.starting, failed, L.startKept],
    ["a start whose answer was lost is unknown, evidence kept", L.starting, lost, L.startUnknown],
    [
      "a start refused for good is given up",
      L.starting,
      refused,
      { kind: "givenUp", action: "start", message: M },
    ],
    ["a list while the start is out waits for its answer", L.starting, listed("in_progress"), L.starting],
    ["a kept start goes again with the same evidence", L.startKept, { type: "retried" }, L.starting],
    ["a kept start stays while the ride waits at the pickup", L.startKept, listed("arrived"), L.startKept],
    ["a kept start the list shows applied is in progress", L.startKept, listed("in_progress"), L.inProgress],
    ["a kept start of a cancelled ride is dropped", L.startKept, listed("cancelled"), L.givenUpStart],
    ["a kept start whose ride left the list is dropped", L.startKept, { type: "unlisted" }, L.givenUpStart],
    [
      "a kept start is dropped when the driver goes offline",
      L.startKept,
      { type: "dropped" },
      L.givenUpStart,
    ],
    [
      "a lost start the list shows not applied is kept to go again",
      L.startUnknown,
      listed("accepted"),
      { kind: "startKept", start, message: LOST },
    ],
    [
      "a lost start the list shows applied is in progress",
      L.startUnknown,
      listed("INPROGRESS"),
      L.inProgress,
    ],
    [
      "a lost start followed by a refusal, not applied: given up",
      L.startUnknownRefused,
      listed("accepted"),
      { kind: "givenUp", action: "start", message: M },
    ],
    [
      "a lost start followed by a refusal, applied: the lost one went through",
      L.startUnknownRefused,
      listed("in_progress"),
      L.inProgress,
    ],
    ["a start given up may be pressed again", L.givenUpStart, { type: "startPressed", start }, L.starting],

    // Finish
    ["a finish press sends its payload", L.inProgress, { type: "finishPressed", payload }, L.finishing],
    ["a confirmed finish is done", L.finishing, { type: "confirmed" }, L.done],
    ["a finish that reached no backend is kept with its payload", L.finishing, failed, L.finishKept],
    ["a finish whose answer was lost is unknown, payload kept", L.finishing, lost, L.finishUnknown],
    [
      "a finish refused for good is given up",
      L.finishing,
      refused,
      { kind: "givenUp", action: "finish", message: M },
    ],
    ["a kept finish goes again with the same payload", L.finishKept, { type: "retried" }, L.finishing],
    [
      "a kept finish stays while the trip is listed in progress",
      L.finishKept,
      listed("in_progress"),
      L.finishKept,
    ],
    ["a kept finish the list shows completed is done", L.finishKept, listed("completed"), L.done],
    [
      "a lost finish the list shows not applied is kept to go again",
      L.finishUnknown,
      listed("in_progress"),
      { kind: "finishKept", payload, message: LOST },
    ],
    ["a lost finish the list shows completed is done", L.finishUnknown, listed("completed"), L.done],
    [
      "a lost finish is dropped when the driver goes offline",
      L.finishUnknown,
      { type: "dropped" },
      L.givenUpFinish,
    ],
    [
      "a finish given up goes back to the trip the list shows",
      L.givenUpFinish,
      listed("in_progress"),
      L.inProgress,
    ],

    // The list alone
    ["a trip started elsewhere is in progress", L.idle, listed("in_progress"), L.inProgress],
    ["a ride finished elsewhere is done", L.idle, listed("completed"), L.done],
    ["a trip that left the list is over", L.inProgress, { type: "unlisted" }, L.done],
    ["a trip listed completed is done", L.inProgress, listed("completed"), L.done],
    ["a given-up start goes back to the ride the list shows", L.givenUpStart, listed("accepted"), L.idle],

    // Read back from the phone's store
    [
      "a stored finish of unknown outcome",
      L.idle,
      { type: "restored", kept: kept(RideAction.finish, { finishPayload: payload, outcomeUnknown: true }) },
      { kind: "finishUnknown", payload, message: M, refused: false },
    ],
    [
      "a stored start, with its evidence",
      L.idle,
      { type: "restored", kept: kept(RideAction.start, { startEvidence: start.evidence }) },
      { kind: "startKept", start: { evidence: start.evidence }, message: M },
    ],
    ["a stored accept", L.idle, { type: "restored", kept: kept(RideAction.accept) }, L.acceptKept],
    [
      "a stored finish without a payload still goes, with none",
      L.idle,
      { type: "restored", kept: kept(RideAction.finish) },
      { kind: "finishKept", payload: {}, message: M },
    ],
  ])("%s", (_case, from, event, to) => {
    // `toEqual` passes over properties that are undefined, so the stored start, which has no
    // `checkedAt`, matches whether that key is absent or undefined.
    expect(nextLife(from, event)).toEqual(to);
  });

  // Events that do not fit the life. The retry of `startUnknown` matters most: sending it before a
  // list has come could repeat a start that was already applied. A press while a request is out is
  // refused for a similar reason, as it would send the action twice.
  it.each<[string, RideLife, RideLifeEvent]>([
    ["a second start while one is out", L.starting, { type: "startPressed", start }],
    ["a retry while the action is out", L.starting, { type: "retried" }],
    ["a retry of a lost answer before a list said what happened", L.startUnknown, { type: "retried" }],
    ["a new check of a kept start", L.startKept, { type: "checkPressed" }],
    ["a start of a trip in progress", L.inProgress, { type: "startPressed", start }],
    ["a finish with no trip under way", L.idle, { type: "finishPressed", payload }],
    ["going offline with no kept action", L.inProgress, { type: "dropped" }],
    ["a confirmation with nothing sent", L.acceptKept, { type: "confirmed" }],
    ["a stored action over one under way", L.finishing, { type: "restored", kept: kept(RideAction.finish) }],
  ])("refuses %s", (_case, from, event) => {
    // Undefined means that the event is refused. It differs from an event that is accepted but
    // changes nothing, such as a list during `starting`, which returns an equal life.
    expect(nextLife(from, event)).toBeUndefined();
  });
});

describe("what each life means for the trip", () => {
  // Measuring and holding the trip differ at both ends. `startChecking` already blocks other
  // trips, but there is no start to measure from yet. From `finishing` on, the distance is fixed
  // in the payload, so later positions must not count, while the car stays taken until the finish
  // is settled. An accept that is kept waits for a retry without blocking another trip.
  it.each<[RideLife, boolean, boolean, boolean]>([
    // life, its fixes are measured, no other trip may start, kept for a retry
    [L.idle, false, false, false],
    [L.accepting, false, false, false],
    [L.acceptKept, false, false, true],
    [L.acceptUnknown, false, false, true],
    [L.startChecking, false, true, false],
    [L.starting, true, true, false],
    [L.startKept, true, true, true],
    [L.startUnknown, true, true, true],
    [L.inProgress, true, true, false],
    [L.finishing, false, true, false],
    [L.finishKept, false, true, true],
    [L.finishUnknown, false, true, true],
    [L.done, false, false, false],
    [L.givenUpStart, false, false, false],
  ])("%j: measured %s, holds the trip %s, kept %s", (life, measured, holds, keptForRetry) => {
    // Compared as one array, so a failure shows the three answers for that life together.
    expect([isMeasuring(life), holdsTheTrip(life), isKept(life)]).toEqual([measured, holds, keptForRetry]);
  });
});
