/*
 * Checks the two halves of ride news: what counts as news between two ride lists, and how it is
 * worded. The comparison cases give the earlier list as id and status pairs and the later one as
 * real RideOffer objects, then compare only the ids that come out. The sentence cases share one
 * fixed clock, so the expected Portuguese text can be written out in full.
 */
import { describe, expect, it } from "vitest";
import { RideOffer } from "./rides";
import { cancellationSentence, dispatchSentence, rideChanges, rideStatuses } from "./ride-announcements";

/**
 * Months count from 0, so this is 3 January 2027, 09:00 local time; the sentences read local hours
 * too, which keeps the cases independent of the time zone.
 */
const NOW = new Date(2027, 0, 3, 9, 0);
const offer = (id: string, status: string, init: Partial<ConstructorParameters<typeof RideOffer>[0]> = {}) =>
  new RideOffer({
    id,
    status,
    originAddress: "Av. Paulista, 1000",
    scheduledAt: new Date(2027, 0, 3, 14, 30),
    ...init,
  });

describe("rideChanges", () => {
  it.each<[string, [string, string][], RideOffer[], string[], string[]]>([
    ["nothing new", [["a", "pending"]], [offer("a", "pending")], [], []],
    ["a ride dispatched", [["a", "pending"]], [offer("a", "pending"), offer("b", "pending")], ["b"], []],
    ["a ride dispatched ready to start", [], [offer("b", "accepted")], ["b"], []],
    ["a ride first listed as finished", [], [offer("b", "completed"), offer("c", "cancelled")], [], []],
    ["a pending ride cancelled", [["a", "pending"]], [offer("a", "cancelled")], [], ["a"]],
    ["a ride in progress cancelled", [["a", "in_progress"]], [offer("a", "CANCELLED")], [], ["a"]],
    ["a ride already cancelled", [["a", "cancelled"]], [offer("a", "cancelled")], [], []],
    ["a finished ride listed as cancelled", [["a", "completed"]], [offer("a", "cancelled")], [], []],
    ["a ride that left the list", [["a", "pending"]], [], [], []],
    ["a status change other than a cancellation", [["a", "pending"]], [offer("a", "accepted")], [], []],
  ])("%s", (_label, before, after, dispatched, cancelled) => {
    // The pairs skip rideStatuses, so the earlier statuses must be written in lower case here; the
    // later ones go through normalizedStatus, as CANCELLED shows.
    const changes = rideChanges(new Map(before), after);
    expect(changes.dispatched.map((r) => r.id)).toEqual(dispatched);
    expect(changes.cancelled.map((r) => r.id)).toEqual(cancelled);
  });

  it("keeps each ride's status in lower case", () => {
    expect([...rideStatuses([offer("a", "In_Progress")])]).toEqual([["a", "in_progress"]]);
  });
});

describe("sentences", () => {
  it.each<[string, Partial<ConstructorParameters<typeof RideOffer>[0]>, string]>([
    ["today", {}, "Nova viagem: embarque em Av. Paulista, 1000 às 14:30."],
    [
      "tomorrow",
      { scheduledAt: new Date(2027, 0, 4, 7, 5) },
      "Nova viagem: embarque em Av. Paulista, 1000 amanhã às 07:05.",
    ],
    [
      "later",
      { scheduledAt: new Date(2027, 0, 10, 7, 5) },
      "Nova viagem: embarque em Av. Paulista, 1000 em 10/01 às 07:05.",
    ],
    ["without an origin", { originAddress: "  " }, "Nova viagem às 14:30."],
  ])("a dispatch %s", (_label, init, expected) => {
    // Days are counted by calendar date: 4 January 07:05 is only 22 hours and 5 minutes after NOW,
    // yet reads as amanhã.
    expect(dispatchSentence(offer("a", "pending", init), NOW)).toBe(expected);
  });

  it.each<[Partial<ConstructorParameters<typeof RideOffer>[0]>, string]>([
    [{}, "A empresa cancelou a viagem com embarque em Av. Paulista, 1000 (Hoje, 14:30)."],
    [{ originAddress: "" }, "A empresa cancelou a viagem de Hoje, 14:30."],
  ])("a cancellation %o", (init, expected) => {
    expect(cancellationSentence(offer("a", "cancelled", init), NOW)).toBe(expected);
  });
});
