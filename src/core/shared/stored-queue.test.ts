import { describe, expect, it } from "vitest";
import { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";
import { MemoryPreferencesStore } from "../../platform/memory/memory-preferences-store";
import { ApiException } from "../api/driver-api";
import type { LocationSnapshot } from "../tracking/location-client";
import { LocationQueue } from "../tracking/location-queue";
import { TripEventQueue } from "../trip/trip-event-queue";
import type { TripEvent } from "../trip/trip-events";
import { PrefsQueueStore } from "./stored-queue";
import {
  EVENTS,
  LOCATIONS,
  boundEventQueue,
  boundLocationQueue,
  event,
  fix,
  numbers,
  pause,
  range,
  seededRandom,
  storedLocations,
} from "../testing/queue-fixtures";

describe("queues under interleaved operations", () => {
  it.each([1, 2, 3, 42, 2025])("loses, repeats and reorders no fix (seed %i)", async (seed) => {
    const random = seededRandom(seed);
    const prefs = new MemoryPreferencesStore();
    prefs.faults.slowDown(() => Math.floor(random() * 3));
    const queue = await boundLocationQueue(prefs);
    const delivered: number[] = [];
    const send = async (batch: LocationSnapshot[]) => {
      await pause(Math.floor(random() * 4));
      if (random() < 0.3) throw new ApiException(-1, "offline");
      delivered.push(...numbers(batch));
    };

    const operations: Promise<unknown>[] = [];
    for (let i = 0; i < 60; i += 1) {
      operations.push(queue.enqueue(fix(i)));
      if (random() < 0.25) operations.push(queue.flush(send));
      if (random() < 0.2) operations.push(queue.pending());
      if (random() < 0.3) await pause(Math.floor(random() * 3));
    }
    await Promise.all(operations);
    while ((await queue.flush(send)).remaining > 0);

    expect(delivered).toEqual(range(0, 60));
    expect(prefs.values.has(LOCATIONS)).toBe(false);
  });

  it.each([7, 99, 1234])("loses, repeats and reorders no trip event (seed %i)", async (seed) => {
    const random = seededRandom(seed);
    const prefs = new MemoryPreferencesStore();
    prefs.faults.slowDown(() => Math.floor(random() * 3));
    const queue = await boundEventQueue(prefs);
    const delivered: string[] = [];
    const send = async (e: TripEvent) => {
      await pause(Math.floor(random() * 4));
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
    const stalled = locations.flush(() => new Promise<void>((resolve) => (release = resolve)));
    await pause(0);
    let enqueuedFix = false;
    const enqueue = locations.enqueue(fix(2)).then(() => (enqueuedFix = true));

    await events.enqueue(event("A"));
    expect((await events.pending()).map((e) => e.id)).toEqual(["A"]);
    expect(enqueuedFix).toBe(false);

    release();
    await Promise.all([stalled, enqueue]);
    expect(numbers(await locations.pending())).toEqual([2]);
  });
});

describe("queues and accounts", () => {
  it("never sends one driver's items under another driver's session, and gives them back", async () => {
    const prefs = new MemoryPreferencesStore();
    const locations = new LocationQueue(new PrefsQueueStore(prefs), new RingBufferLogger(), 3000);
    const events = new TripEventQueue(new PrefsQueueStore(prefs), new RingBufferLogger());
    await locations.bindAccount("driver-a");
    await events.bindAccount("driver-a");
    await locations.enqueue(fix(1));
    await locations.enqueue(fix(2));
    await events.enqueue(event("A1"));

    // Driver B signs in on the same phone.
    await locations.bindAccount("driver-b");
    await events.bindAccount("driver-b");
    expect(await locations.pending()).toEqual([]);
    await locations.enqueue(fix(10));
    await events.enqueue(event("B1"));
    const sentForB: number[] = [];
    const eventsForB: string[] = [];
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

  it("parks the previous owner's texts unchanged under a key carrying its id", async () => {
    const text = storedLocations([1, 2]);
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: text, pending_locations_owner_v1: "driver-a" });
    const queue = new LocationQueue(new PrefsQueueStore(prefs), new RingBufferLogger(), 3000);

    await queue.bindAccount("driver-b");

    expect(prefs.values.get(`${LOCATIONS}:driver-a`)).toBe(text);
    expect(prefs.values.has(LOCATIONS)).toBe(false);
    expect(prefs.values.get("pending_locations_owner_v1")).toBe("driver-b");
  });

  it("moves nothing when the same account binds again", async () => {
    const initial = { [LOCATIONS]: storedLocations([1]), pending_locations_owner_v1: "driver-a" };
    const prefs = new MemoryPreferencesStore(initial);
    await boundLocationQueue(prefs, "driver-a");
    expect(Object.fromEntries(prefs.values)).toEqual(initial);
  });

  it("gives items stored before accounts were tracked to the first account that binds", async () => {
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: storedLocations([1, 2]) });
    const queue = await boundLocationQueue(prefs, "driver-a");
    const sent: number[] = [];
    await queue.flush((batch) => Promise.resolve(void sent.push(...numbers(batch))));
    expect(sent).toEqual([1, 2]);
    expect(prefs.values.get("pending_locations_owner_v1")).toBe("driver-a");
  });

  it("sends nothing before an account binds", async () => {
    const prefs = new MemoryPreferencesStore({
      [LOCATIONS]: storedLocations([1, 2]),
      [EVENTS]: JSON.stringify([event("A").toJson()]),
    });
    const locations = new LocationQueue(new PrefsQueueStore(prefs), new RingBufferLogger(), 3000);
    const events = new TripEventQueue(new PrefsQueueStore(prefs), new RingBufferLogger());
    let calls = 0;

    expect(await locations.flush(() => Promise.resolve(void (calls += 1)))).toEqual({
      remaining: 2,
      sent: 0,
    });
    expect(await events.flush(() => Promise.resolve(void (calls += 1)))).toEqual({ remaining: 1, sent: 0 });
    expect(calls).toBe(0);
    expect(await locations.pending()).toHaveLength(2);
  });

  it("sends nothing after a bind that failed part-way, and loses nothing", async () => {
    const prefs = new MemoryPreferencesStore({
      [LOCATIONS]: storedLocations([1]),
      pending_locations_owner_v1: "driver-a",
    });
    const queue = await boundLocationQueue(prefs, "driver-a");
    prefs.faults.fail("remove", new Error("io"), 1);

    await expect(queue.bindAccount("driver-b")).rejects.toThrow("io");
    let calls = 0;
    await queue.flush(() => Promise.resolve(void (calls += 1)));
    expect(calls).toBe(0);

    await queue.bindAccount("driver-a");
    expect(numbers(await queue.pending())).toEqual([1]);
  });

  it("does not copy restored items twice when removing the parked text failed", async () => {
    const prefs = new MemoryPreferencesStore({
      pending_locations_owner_v1: "driver-a",
      [`${LOCATIONS}:driver-b`]: storedLocations([5, 6]),
    });
    const queue = new LocationQueue(new PrefsQueueStore(prefs), new RingBufferLogger(), 3000);
    prefs.faults.fail("remove", new Error("io"), 1);

    await expect(queue.bindAccount("driver-b")).rejects.toThrow("io");
    await queue.bindAccount("driver-b");

    expect(numbers(await queue.pending())).toEqual([5, 6]);
    expect(prefs.values.has(`${LOCATIONS}:driver-b`)).toBe(false);
  });

  it("finishes an interrupted switch: parked items come back ahead of newer ones", async () => {
    const prefs = new MemoryPreferencesStore({
      pending_locations_owner_v1: "driver-b",
      [`${LOCATIONS}:driver-b`]: storedLocations([1, 2]),
      [LOCATIONS]: storedLocations([3]),
    });
    const queue = await boundLocationQueue(prefs, "driver-b");
    expect(numbers(await queue.pending())).toEqual([1, 2, 3]);
    expect(prefs.values.has(`${LOCATIONS}:driver-b`)).toBe(false);
  });
});

describe("what the stored queues log", () => {
  it.each([
    ["not JSON", "[{"],
    ["not a list", '{"lat":1}'],
    ["an unreadable element", '[{"lat":"north"}]'],
  ])("says when a stored text that is %s is read as empty", async (_case, text) => {
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: text });
    const logger = new RingBufferLogger();
    const queue = await boundLocationQueue(prefs, "driver-a", logger);

    expect(await queue.pending()).toEqual([]);
    expect(logger.entries()).toMatchObject([
      {
        level: "warn",
        message: "stored queue unreadable; read as empty",
        fields: { key: LOCATIONS, length: text.length },
      },
    ]);
  });

  it("says which parked text it could not join when accounts switch", async () => {
    const prefs = new MemoryPreferencesStore({
      [LOCATIONS]: storedLocations([1]),
      pending_locations_owner_v1: "driver-a",
      [`${LOCATIONS}:driver-a`]: "[{",
    });
    const logger = new RingBufferLogger();
    await boundLocationQueue(prefs, "driver-a", logger);

    expect(logger.entries()).toMatchObject([
      {
        level: "warn",
        fields: { key: LOCATIONS, dropped: "older" },
      },
    ]);
  });
});
