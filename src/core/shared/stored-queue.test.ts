/*
 * Runs the location queue and the trip event queue over in-memory preferences and the phone
 * database tied to them. The tests check that items survive overlapping operations, changes of
 * account and the move of texts from the preferences into the database. A test seeds the
 * preferences or enqueues items, binds an account, then flushes into a callback that records what
 * it was handed. Binding comes first because a flush hands out nothing until an account is bound,
 * and a later bind decides whose items are visible.
 */
import { describe, expect, it } from "vitest";
import { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";
import { MemoryPreferencesStore } from "../../platform/memory/memory-preferences-store";
import { ApiException } from "../api/driver-api";
import type { LocationSnapshot } from "../tracking/location-client";
import { LocationQueue } from "../tracking/location-queue";
import { TripEventQueue } from "../trip/trip-event-queue";
import type { TripEvent } from "../trip/trip-events";
import { openedDatabase, phoneDatabase } from "../testing/phone-database";
import {
  EVENTS,
  LOCATIONS,
  boundEventQueue,
  boundLocationQueue,
  event,
  fix,
  numbers,
  pause,
  queuedText,
  range,
  seededRandom,
  storedLocations,
} from "../testing/queue-fixtures";

describe("queues under interleaved operations", () => {
  it.each([1, 2, 3, 42, 2025])("loses, repeats and reorders no fix (seed %i)", async (seed) => {
    // One seeded generator drives the slowdowns, the failed sends and the choice of operations, so
    // each seed gives a different interleaving.
    const random = seededRandom(seed);
    const prefs = new MemoryPreferencesStore();
    phoneDatabase(prefs).faults.slowDown(() => Math.floor(random() * 3));
    const queue = await boundLocationQueue(prefs);
    const delivered: number[] = [];
    const send = async (batch: LocationSnapshot[]) => {
      await pause(Math.floor(random() * 4));
      // Throws before anything is recorded, so `delivered` holds only batches that got through.
      // The error must be one for which the queue keeps its items; a batch dropped as refused
      // would be missing from the final list.
      if (random() < 0.3) throw new ApiException(-1, "offline");
      delivered.push(...numbers(batch));
    };

    // The operations are collected, not awaited one by one, so that enqueues, flushes and reads
    // overlap. Awaiting each as it starts would leave nothing interleaved to test.
    const operations: Promise<unknown>[] = [];
    for (let i = 0; i < 60; i += 1) {
      operations.push(queue.enqueue(fix(i)));
      if (random() < 0.25) operations.push(queue.flush(send));
      if (random() < 0.2) operations.push(queue.pending());
      if (random() < 0.3) await pause(Math.floor(random() * 3));
    }
    await Promise.all(operations);
    // About three sends in ten fail and leave fixes stored, so flushing repeats until a flush
    // reports none remaining.
    while ((await queue.flush(send)).remaining > 0);

    // One comparison covers all three faults: a lost, repeated or reordered fix each makes the
    // list differ from 0 to 59.
    expect(delivered).toEqual(range(0, 60));
    expect(queuedText(prefs)).toBeUndefined();
  });

  it.each([7, 99, 1234])("loses, repeats and reorders no trip event (seed %i)", async (seed) => {
    const random = seededRandom(seed);
    const prefs = new MemoryPreferencesStore();
    phoneDatabase(prefs).faults.slowDown(() => Math.floor(random() * 3));
    const queue = await boundEventQueue(prefs);
    const delivered: string[] = [];
    // Trip events reach `send` one at a time, where locations come as a batch.
    const send = async (e: TripEvent) => {
      await pause(Math.floor(random() * 4));
      // A 503 has to leave the event at the head of its queue: dropping it would lose a name, and
      // going on to the next event would change the order.
      if (random() < 0.3) throw new ApiException(503, "unavailable");
      delivered.push(e.id);
    };

    const operations: Promise<unknown>[] = [];
    const names = range(0, 40).map(String);
    for (const name of names) {
      operations.push(queue.enqueue(event(name)));
      if (random() < 0.3) operations.push(queue.flush(send));
      if (random() < 0.3) await pause(Math.floor(random() * 3));
    }
    await Promise.all(operations);
    while ((await queue.flush(send)).remaining > 0);

    expect(delivered).toEqual(names);
  });

  it("keeps the two queues independent: a stalled location flush does not hold trip events", async () => {
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: storedLocations([1]) });
    const locations = await boundLocationQueue(prefs);
    const events = await boundEventQueue(prefs);
    let release!: () => void;
    // The promise handed to the flush stays open until `release` is called, which keeps the
    // location queue busy in the middle of a send.
    const stalled = locations.flush(() => new Promise<void>((resolve) => (release = resolve)));
    // Gives the flush time to reach its callback. `release` is assigned only there, so calling it
    // before that would throw.
    await pause(0);
    let enqueuedFix = false;
    // Not awaited here: this enqueue waits behind the stalled flush, and awaiting it before
    // `release` would hang the test.
    const enqueue = locations.enqueue(fix(2)).then(() => (enqueuedFix = true));

    await events.enqueue(event("A"));
    expect((await events.pending()).map((e) => e.id)).toEqual(["A"]);
    // The event queue has finished a write and a read by now, while the location enqueue is still
    // held back.
    expect(enqueuedFix).toBe(false);

    release();
    await Promise.all([stalled, enqueue]);
    // Fix 1 went out with the released flush; fix 2 was stored after it and so was not part of it.
    expect(numbers(await locations.pending())).toEqual([2]);
  });
});

describe("queues and accounts", () => {
  it("never sends one driver's items under another driver's session, and gives them back", async () => {
    const prefs = new MemoryPreferencesStore();
    const locations = new LocationQueue(openedDatabase(prefs), new RingBufferLogger(), 3000);
    const events = new TripEventQueue(openedDatabase(prefs), new RingBufferLogger());
    await locations.bindAccount("driver-a");
    await events.bindAccount("driver-a");
    await locations.enqueue(fix(1));
    await locations.enqueue(fix(2));
    await events.enqueue(event("A1"));

    // Driver B signs in on the same phone.
    await locations.bindAccount("driver-b");
    await events.bindAccount("driver-b");
    // Driver A's two fixes are out of sight but not deleted; the end of the test reads them again.
    expect(await locations.pending()).toEqual([]);
    await locations.enqueue(fix(10));
    await events.enqueue(event("B1"));
    const sentForB: number[] = [];
    const eventsForB: string[] = [];
    // `push` answers the new length; `void` discards it so that the callback resolves to nothing,
    // as a send does.
    await locations.flush((batch) => Promise.resolve(void sentForB.push(...numbers(batch))));
    await events.flush((e) => Promise.resolve(void eventsForB.push(e.id)));
    expect(sentForB).toEqual([10]);
    expect(eventsForB).toEqual(["B1"]);

    // Driver A comes back: A's items are live again.
    await locations.bindAccount("driver-a");
    await events.bindAccount("driver-a");
    expect(numbers(await locations.pending())).toEqual([1, 2]);
    expect((await events.pending()).map((e) => e.id)).toEqual(["A1"]);
  });

  it("keeps the previous owner's items under its account when another binds", async () => {
    const prefs = new MemoryPreferencesStore({
      [LOCATIONS]: storedLocations([1, 2]),
      pending_locations_owner_v1: "driver-a",
    });
    const queue = new LocationQueue(openedDatabase(prefs), new RingBufferLogger(), 3000);

    await queue.bindAccount("driver-b");

    // The seeded text belongs to driver A through the owner key, so binding driver B must file it
    // under A, unchanged.
    expect(queuedText(prefs, "locations", "driver-a")).toBe(storedLocations([1, 2]));
    expect(queuedText(prefs, "locations", "driver-b")).toBeUndefined();
    expect(await phoneDatabase(prefs).setting("owner:locations")).toBe("driver-b");
    // Once moved into the database, the old keys are gone from the preferences, the owner key
    // included.
    expect(prefs.values.size).toBe(0);
  });

  it("reads the last bound account's items while unbound, as a restart finds them", async () => {
    const prefs = new MemoryPreferencesStore();
    const first = await boundLocationQueue(prefs, "driver-b");
    await first.enqueue(fix(4));
    // A second queue over the same preferences plays the restarted app. It is never bound, so it
    // has to find the last owner in what the first one left stored.
    const restarted = new LocationQueue(openedDatabase(prefs), new RingBufferLogger(), 3000);
    expect(numbers(await restarted.pending())).toEqual([4]);
  });

  it("gives items stored before accounts were tracked to the first account that binds", async () => {
    // No owner key is seeded, so nothing says whose fixes these are until an account binds.
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: storedLocations([1, 2]) });
    const queue = await boundLocationQueue(prefs, "driver-a");
    expect(phoneDatabase(prefs).accounts("locations")).toEqual(["driver-a"]);
    const sent: number[] = [];
    await queue.flush((batch) => Promise.resolve(void sent.push(...numbers(batch))));
    expect(sent).toEqual([1, 2]);
    expect(await phoneDatabase(prefs).setting("owner:locations")).toBe("driver-a");
  });

  it("sends nothing before an account binds", async () => {
    const prefs = new MemoryPreferencesStore({
      [LOCATIONS]: storedLocations([1, 2]),
      [EVENTS]: JSON.stringify([event("A").toJson()]),
    });
    const locations = new LocationQueue(openedDatabase(prefs), new RingBufferLogger(), 3000);
    const events = new TripEventQueue(openedDatabase(prefs), new RingBufferLogger());
    let calls = 0;

    // Without an account the flush still counts what is stored, 2 remaining, but never calls
    // `send`.
    expect(await locations.flush(() => Promise.resolve(void (calls += 1)))).toEqual({
      remaining: 2,
      sent: 0,
    });
    expect(await events.flush(() => Promise.resolve(void (calls += 1)))).toEqual({ remaining: 1, sent: 0 });
    expect(calls).toBe(0);
    expect(await locations.pending()).toHaveLength(2);
  });

  it("sends nothing after a bind that failed, and loses nothing", async () => {
    const prefs = new MemoryPreferencesStore({
      [LOCATIONS]: storedLocations([1]),
      pending_locations_owner_v1: "driver-a",
    });
    const queue = await boundLocationQueue(prefs, "driver-a");
    // Set after the first bind, so the write that fails belongs to the switch to driver B.
    phoneDatabase(prefs).faults.fail("write", new Error("io"), 1);

    await expect(queue.bindAccount("driver-b")).rejects.toThrow("io");
    let calls = 0;
    await queue.flush(() => Promise.resolve(void (calls += 1)));
    // The failed switch leaves the queue sending for nobody, not even for driver A, who was bound
    // before it.
    expect(calls).toBe(0);

    await queue.bindAccount("driver-a");
    expect(numbers(await queue.pending())).toEqual([1]);
  });

  it("brings an earlier version's parked items back ahead of newer ones, and once only", async () => {
    const prefs = new MemoryPreferencesStore({
      pending_locations_owner_v1: "driver-b",
      [`${LOCATIONS}:driver-b`]: storedLocations([1, 2]),
      [LOCATIONS]: storedLocations([3]),
      [`${LOCATIONS}:driver-c`]: storedLocations([7]),
    });
    const queue = await boundLocationQueue(prefs, "driver-b");
    // The bound account's parked fixes 1 and 2 go ahead of the live fix 3, which keeps the oldest
    // first.
    expect(numbers(await queue.pending())).toEqual([1, 2, 3]);
    // Texts parked for other accounts move too, each under its own account, so driver C's fix does
    // not mix with B's.
    expect(queuedText(prefs, "locations", "driver-c")).toBe(storedLocations([7]));
    expect(prefs.values.size).toBe(0);
  });

  it("does not move twice the parked items an interrupted switch already copied into the live text", async () => {
    const prefs = new MemoryPreferencesStore({
      pending_locations_owner_v1: "driver-b",
      [`${LOCATIONS}:driver-b`]: storedLocations([1, 2]),
      [LOCATIONS]: storedLocations([1, 2, 3]),
    });
    const queue = await boundLocationQueue(prefs, "driver-b");
    // The live text already begins with the parked fixes 1 and 2. Adding them again would give 1,
    // 2, 1, 2, 3.
    expect(numbers(await queue.pending())).toEqual([1, 2, 3]);
  });
});

describe("what the stored queues log", () => {
  // The three texts fail at different depths: parsing, the outer shape, and a single element. Each
  // counts as one unreadable and yields no rows.
  it.each([
    ["not JSON", "[{"],
    ["not a list", '{"lat":1}'],
    ["an unreadable element", '[{"lat":"north"}]'],
  ])("says when an earlier version's text that is %s could not be moved", async (_case, text) => {
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: text });
    const logger = new RingBufferLogger();
    const queue = await boundLocationQueue(prefs, "driver-a", logger);

    // An unreadable text does not make the bind fail; the queue simply starts empty.
    expect(await queue.pending()).toEqual([]);
    // `toMatchObject` on an array also compares its length, so this is the one entry logged,
    // though it may carry further fields.
    expect(logger.entries()).toMatchObject([
      {
        level: "info",
        message: "kept data moved from the preferences into the database",
        fields: { keys: 1, rows: 0, unreadable: 1 },
      },
    ]);
  });

  it("says when a parked text of an earlier version could not be read", async () => {
    const prefs = new MemoryPreferencesStore({
      [LOCATIONS]: storedLocations([1]),
      pending_locations_owner_v1: "driver-a",
      [`${LOCATIONS}:driver-a`]: "[{",
    });
    const logger = new RingBufferLogger();
    const queue = await boundLocationQueue(prefs, "driver-a", logger);

    expect(numbers(await queue.pending())).toEqual([1]);
    // The owner key counts among the 3 keys, beside the live and the parked text. The live text
    // gives the 1 row and the broken parked one the 1 unreadable.
    expect(logger.entries()).toMatchObject([{ fields: { keys: 3, rows: 1, unreadable: 1 } }]);
  });
});
