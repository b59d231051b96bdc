/*
 * Runs the trip-event queue against an in-memory preferences store, which also backs the database
 * handles the tests open beside it. Events enter through enqueue, or as an earlier version's text
 * seeded under EVENTS that moves into the database. They are read back through pending and leave
 * through flush. A flush takes the head event, hands it to the sender, and removes it when it was
 * delivered or refused for good; at another kind of failure it stops, so the order survives.
 */
import { describe, expect, it } from "vitest";
import { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";
import { MemoryPreferencesStore } from "../../platform/memory/memory-preferences-store";
import { ApiException, UnauthorizedException } from "../api/driver-api";
import { EVENTS, boundEventQueue, event, queuedText } from "../testing/queue-fixtures";
import { phoneDatabase } from "../testing/phone-database";

describe("TripEventQueue", () => {
  it("stores events in their queue form, in recording order", async () => {
    const prefs = new MemoryPreferencesStore();
    const queue = await boundEventQueue(prefs);
    await queue.enqueue(event("A"));
    await queue.enqueue(event("B"));

    // Pins that the stored rows hold exactly what toJson gives, with nothing added by the queue.
    expect(JSON.parse(queuedText(prefs, "trip_events")!)).toEqual([event("A").toJson(), event("B").toJson()]);
    expect((await queue.pending()).map((e) => e.id)).toEqual(["A", "B"]);
  });

  it("answers the stored count from each enqueue, rows another handle removed included", async () => {
    const prefs = new MemoryPreferencesStore();
    const queue = await boundEventQueue(prefs);
    expect(await queue.enqueue(event("A"))).toBe(1);
    expect(await queue.enqueue(event("B"))).toBe(2);

    const db = phoneDatabase(prefs);
    // Removes A through a second database handle, so the queue itself takes no part in the change.
    await db.write([
      { op: "remove", queue: "trip_events", ids: (await db.ids("trip_events", "driver-a")).slice(0, 1) },
    ]);
    // Two rows less A plus C makes 2. A count kept in memory and merely raised by one would answer
    // 3 here.
    expect(await queue.enqueue(event("C"))).toBe(2);

    expect(JSON.parse(queuedText(prefs, "trip_events")!)).toEqual([event("B").toJson(), event("C").toJson()]);
  });

  it("moves the readable events of an earlier version's text, in order, leaving an unreadable one out", async () => {
    // A stop_index of 2.5 makes fromJson throw, and that must cost B alone and not the readable
    // events on either side of it.
    const text = JSON.stringify([
      event("A").toJson(),
      { ...event("B").toJson(), stop_index: 2.5 },
      event("C").toJson(),
    ]);
    const prefs = new MemoryPreferencesStore({ [EVENTS]: text });
    const queue = await boundEventQueue(prefs);
    expect((await queue.pending()).map((e) => e.id)).toEqual(["A", "C"]);
    // The old key goes once its events have moved, even though B was not carried over.
    expect(prefs.values.has(EVENTS)).toBe(false);
  });

  // Each of these passes fromJson, because 1e300 counts as an integer and the bad times are still
  // texts. It is impossiblePartOf that turns them down, so decoding answers undefined instead of
  // throwing.
  const oddEvents: [string, Record<string, unknown>][] = [
    ["a stop_index of 1e300", { stop_index: 1e300 }],
    ["a negative stop_index", { stop_index: -1 }],
    ["a stop_index no ride reaches", { stop_index: 1000 }],
    ["a recorded_at that is not a time", { recorded_at: "ontem" }],
    ["a recorded_at in a month that does not exist", { recorded_at: "2025-13-01T10:00:00.000Z" }],
  ];

  it.each(oddEvents)("drops a stored row with %s on its own and sends the others", async (_case, odd) => {
    const prefs = new MemoryPreferencesStore();
    const logger = new RingBufferLogger();
    const queue = await boundEventQueue(prefs, "driver-a", logger);
    await queue.enqueue(event("A"));
    // Writes the odd row straight into the database, between A and C, so the flush meets it with a
    // good event already sent and another still waiting behind it.
    await phoneDatabase(prefs).write([
      {
        op: "append",
        queue: "trip_events",
        account: "driver-a",
        text: JSON.stringify({ ...event("B").toJson(), ...odd }),
      },
    ]);
    await queue.enqueue(event("C"));
    const sent: string[] = [];

    // The void discards the new length that push returns, since a sender resolves with nothing.
    // The dropped row shows in neither number: 2 were delivered and 0 remain.
    expect(await queue.flush((e) => Promise.resolve(void sent.push(e.id)))).toEqual({
      remaining: 0,
      sent: 2,
    });
    expect(sent).toEqual(["A", "C"]);
    expect(logger.entries().map((e) => e.message)).toContain(
      "stored queue item that cannot be true; dropped",
    );
    // Asks the database through a fresh handle, which proves that the odd row was deleted and not
    // just skipped over.
    expect(await phoneDatabase(prefs).count("trip_events", "driver-a")).toBe(0);
  });

  it.each(oddEvents)("leaves out of the move an earlier version's event with %s", async (_case, odd) => {
    const text = JSON.stringify([
      event("A").toJson(),
      { ...event("B").toJson(), ...odd },
      event("C").toJson(),
    ]);
    const prefs = new MemoryPreferencesStore({ [EVENTS]: text });
    const logger = new RingBufferLogger();
    const queue = await boundEventQueue(prefs, "driver-a", logger);

    expect((await queue.pending()).map((e) => e.id)).toEqual(["A", "C"]);
    // B decodes to undefined and does not throw, yet it still counts as the one unreadable element
    // of the move.
    expect(logger.entries().find((e) => e.message.startsWith("kept data moved"))?.fields.unreadable).toBe(1);
  });

  // The two ends of the accepted range: 0 is included, and 999 is the last index below
  // MAX_RIDE_STOPS. The 1000 among the odd events above is the first one refused.
  it.each([
    ["the first stop", 0],
    ["the last stop a ride can have", 999],
  ])("keeps a stored event at %s", async (_case, stopIndex) => {
    const text = JSON.stringify([{ ...event("A").toJson(), stop_index: stopIndex }]);
    const queue = await boundEventQueue(new MemoryPreferencesStore({ [EVENTS]: text }));
    expect((await queue.pending()).map((e) => e.stopIndex)).toEqual([stopIndex]);
  });

  it("a flush sends nothing of an earlier version's text it cannot read", async () => {
    // A numeric id fails the text check in fromJson, so there is no event that could be handed to
    // the sender.
    const text = JSON.stringify([{ ...event("A").toJson(), id: 7 }]);
    const prefs = new MemoryPreferencesStore({ [EVENTS]: text });
    const queue = await boundEventQueue(prefs);
    const sent: string[] = [];

    expect(await queue.flush((e) => Promise.resolve(void sent.push(e.id)))).toEqual({
      remaining: 0,
      sent: 0,
    });
    expect(sent).toEqual([]);
    // An empty queue reads back as undefined here, not as the text of an empty list.
    expect(queuedText(prefs, "trip_events")).toBeUndefined();
  });

  // Sending the same event again would meet the same refusal, so flush removes it. Kept at the
  // head, it would hold back B and C on each later flush.
  it.each([
    ["422", new ApiException(422, "refused")],
    ["404", new ApiException(404, "unknown ride")],
    ["400", new ApiException(400, "bad body")],
  ])("drops an event refused with %s and sends the ones behind it", async (_case, refusal) => {
    const prefs = new MemoryPreferencesStore();
    const queue = await boundEventQueue(prefs);
    for (const name of ["A", "B", "C"]) await queue.enqueue(event(name));
    const sent: string[] = [];

    const left = await queue.flush((e) => {
      if (e.id === "A") return Promise.reject(refusal);
      sent.push(e.id);
      return Promise.resolve();
    });

    // A has left the queue but was not delivered, so three events give a sent count of 2.
    expect(left).toEqual({ remaining: 0, sent: 2 });
    expect(sent).toEqual(["B", "C"]);
    expect(queuedText(prefs, "trip_events")).toBeUndefined();
  });

  // Failures that a later attempt may get past. Both 408 and 429 belong here although they are 4xx
  // statuses, so the choice cannot be made on the 4xx range alone.
  it.each([
    ["401", new UnauthorizedException("expired")],
    ["503", new ApiException(503, "unavailable")],
    ["408, a request time-out", new ApiException(408, "request timeout")],
    ["429, rate limiting", new ApiException(429, "too many requests")],
    ["no network", new ApiException(-1, "offline")],
    ["a 3xx", new ApiException(304, "not modified")],
    ["a failure that is not an API error", new TypeError("fetch failed")],
  ])("stops at %s, keeping every event in order", async (_case, failure) => {
    const prefs = new MemoryPreferencesStore();
    const queue = await boundEventQueue(prefs);
    for (const name of ["A", "B", "C"]) await queue.enqueue(event(name));
    const before = queuedText(prefs, "trip_events");
    const attempts: string[] = [];

    const left = await queue.flush((e) => {
      attempts.push(e.id);
      return Promise.reject(failure);
    });

    expect(left).toEqual({ remaining: 3, sent: 0 });
    // B and C are not even tried: delivering them while A waits would break the recording order.
    expect(attempts).toEqual(["A"]);
    expect(queuedText(prefs, "trip_events")).toBe(before);
    expect((await queue.pending()).map((e) => e.id)).toEqual(["A", "B", "C"]);
  });

  it("keeps what follows a later transient failure after dropping a refused event", async () => {
    const prefs = new MemoryPreferencesStore();
    const queue = await boundEventQueue(prefs);
    for (const name of ["A", "B", "C"]) await queue.enqueue(event(name));

    // A goes for good with the 409, then B meets the 500 and ends the loop before C is tried. That
    // leaves 2 stored and 0 sent.
    const left = await queue.flush((e) => {
      if (e.id === "A") return Promise.reject(new ApiException(409, "duplicate"));
      return Promise.reject(new ApiException(500, "boom"));
    });

    expect(left).toEqual({ remaining: 2, sent: 0 });
    expect((await queue.pending()).map((e) => e.id)).toEqual(["B", "C"]);
  });
});

describe("what the trip-event queue logs", () => {
  it("logs a refused event as dropped and a failed one as kept, naming the event and the status", async () => {
    const prefs = new MemoryPreferencesStore();
    const logger = new RingBufferLogger();
    const queue = await boundEventQueue(prefs, "driver-a", logger);
    for (const name of ["A", "B"]) await queue.enqueue(event(name));

    // One flush passes through both failure branches: A is dropped and the loop goes on, B is kept
    // and the loop ends.
    await queue.flush((e) =>
      Promise.reject(e.id === "A" ? new ApiException(422, "refused") : new ApiException(503, "unavailable")),
    );

    // The logger lists its newest entry first, so B's line stands before A's although A was
    // refused earlier. Comparing the whole list also proves that enqueue and flush logged nothing
    // else.
    expect(logger.entries().map(({ level, message, fields }) => ({ level, message, ...fields }))).toEqual([
      expect.objectContaining({
        level: "info",
        message: expect.stringContaining("kept") as unknown,
        event: "B",
        status: 503,
      }),
      expect.objectContaining({
        level: "warn",
        message: expect.stringContaining("dropped") as unknown,
        event: "A",
        status: 422,
      }),
    ]);
  });
});
