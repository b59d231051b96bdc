import { describe, expect, it } from "vitest";
import { MemoryPreferencesStore } from "../../platform/memory/memory-preferences-store";
import { ApiException, UnauthorizedException } from "../api/driver-api";
import type { LocationSnapshot } from "../tracking/location-client";
import { LocationQueue, PrefsQueueStore, thinned, TripEventQueue } from "./stored-queue";
import { TripEvent } from "../trip/trip-events";

const LOCATIONS = "pending_locations_v1";
const EVENTS = "pending_trip_events_v1";
const BASE_MS = Date.UTC(2025, 2, 1, 13, 0, 0);

/** Fix number `i`: its latitude is its number, so lists of fixes read as lists of numbers. */
function fix(i: number, extra: Partial<LocationSnapshot> = {}): LocationSnapshot {
  return {
    lat: i,
    lng: -46.6,
    heading: 90,
    accuracy: 5,
    time: new Date(BASE_MS + i * 1000),
    mocked: false,
    ...extra,
  };
}

/** The stored form of fix number `i`, written independently of the queue's own encoder. */
function storedFix(i: number): Record<string, unknown> {
  return { lat: i, lng: -46.6, heading: 90, acc: 5, ts: new Date(BASE_MS + i * 1000).toISOString() };
}

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, k) => from + k);
}

function storedLocations(numbers: number[]): string {
  return JSON.stringify(numbers.map(storedFix));
}

const numbers = (fixes: readonly LocationSnapshot[]) => fixes.map((f) => f.lat);

async function boundLocationQueue(prefs: MemoryPreferencesStore, account = "driver-a") {
  const queue = new LocationQueue(new PrefsQueueStore(prefs), 3000);
  await queue.bindAccount(account);
  return queue;
}

async function boundEventQueue(prefs: MemoryPreferencesStore, account = "driver-a") {
  const queue = new TripEventQueue(new PrefsQueueStore(prefs));
  await queue.bindAccount(account);
  return queue;
}

function event(name: string): TripEvent {
  return new TripEvent({
    id: name,
    rideId: "ride-1",
    type: "stop_departed",
    stopIndex: 0,
    recordedAt: "2025-03-01T13:05:09.250Z",
  });
}

/** Deterministic pseudo-random numbers in [0, 1) (mulberry32), so a failing seed can be replayed. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("thinned", () => {
  it("keeps every second fix of the older half and the whole newer half", () => {
    const result = thinned(range(0, 3001), 3000);
    expect(result).toHaveLength(2251);
    expect(result.slice(0, 750)).toEqual(range(0, 750).map((k) => 2 * k));
    expect(result.slice(750)).toEqual(range(1500, 3001));
  });

  it("returns a list within the limit unchanged", () => {
    expect(thinned([1, 2, 3], 3)).toEqual([1, 2, 3]);
  });

  it("thins again until the list fits", () => {
    // 10 items -> [0,2,4,5,6,7,8,9] -> [0,4,6,7,8,9] -> [0,6,7,8,9]
    expect(thinned(range(0, 10), 5)).toEqual([0, 6, 7, 8, 9]);
  });

  it.each([
    [3, 2, [1, 2]],
    [2, 1, [1]],
    [5, 0, []],
  ])("ends for %i items and a limit of %i, where a pass cannot shrink the list", (n, max, expected) => {
    expect(thinned(range(0, n), max)).toEqual(expected);
  });
});

describe("LocationQueue storage", () => {
  it("stores each fix with exactly lat, lng, heading, acc and a UTC millisecond ts", async () => {
    const prefs = new MemoryPreferencesStore();
    const queue = await boundLocationQueue(prefs);
    const local = new Date(2025, 2, 1, 10, 5, 9, 250);
    await queue.enqueue({ lat: -23.5, lng: -46.6, heading: 0, time: local, mocked: false });
    await queue.enqueue({
      lat: 1.25,
      lng: 2,
      heading: 181.5,
      accuracy: 7.5,
      time: new Date(BASE_MS),
      mocked: false,
    });

    expect(prefs.values.get(LOCATIONS)).toBe(
      `[{"lat":-23.5,"lng":-46.6,"heading":0,"acc":null,"ts":"${local.toISOString()}"},` +
        '{"lat":1.25,"lng":2,"heading":181.5,"acc":7.5,"ts":"2025-03-01T13:00:00.000Z"}]',
    );
    expect(prefs.values.get(LOCATIONS)).toMatch(/"ts":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"/);
  });

  it("reads fixes back in order, without accuracy when acc is null and heading 0 when null", async () => {
    const prefs = new MemoryPreferencesStore({
      [LOCATIONS]: JSON.stringify([
        { lat: 1, lng: 2, heading: null, acc: null, ts: "2025-03-01T13:05:09.250Z" },
        { lat: 3, lng: 4, heading: 45, acc: 12, ts: "2025-03-01T10:05:09.250-03:00" },
      ]),
    });
    const fixes = await (await boundLocationQueue(prefs)).pending();

    expect(fixes).toEqual([
      { lat: 1, lng: 2, heading: 0, time: new Date("2025-03-01T13:05:09.250Z"), mocked: false },
      {
        lat: 3,
        lng: 4,
        heading: 45,
        accuracy: 12,
        time: new Date("2025-03-01T13:05:09.250Z"),
        mocked: false,
      },
    ]);
    expect("accuracy" in fixes[0]!).toBe(false);
  });

  it.each([
    ["a ts that is not a date", [storedFix(1), { ...storedFix(2), ts: "ontem" }]],
    ["a numeric ts", [storedFix(1), { ...storedFix(2), ts: BASE_MS }]],
    ["a lat given as text", [{ ...storedFix(1), lat: "-23.5" }, storedFix(2)]],
    ["a missing lng", [{ lat: 1, heading: 0, acc: null, ts: storedFix(1).ts }]],
    ["an acc given as text", [{ ...storedFix(1), acc: "5" }]],
    ["an element that is not an object", [storedFix(1), 7]],
    ["a null element", [null]],
  ])("reads the whole queue as empty for %s, and writes nothing", async (_case, elements) => {
    const text = JSON.stringify(elements);
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: text });
    const queue = await boundLocationQueue(prefs);

    expect(await queue.pending()).toEqual([]);
    expect(prefs.values.get(LOCATIONS)).toBe(text);
  });

  it.each([
    ["not JSON", "[{"],
    ["a JSON object", '{"lat":1}'],
    ["an empty text", ""],
  ])("reads stored text that is %s as an empty queue", async (_case, text) => {
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: text });
    expect(await (await boundLocationQueue(prefs)).pending()).toEqual([]);
  });

  it("overwrites an unreadable queue with the next enqueue", async () => {
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: "[{" });
    const queue = await boundLocationQueue(prefs);
    await queue.enqueue(fix(1));
    expect(prefs.values.get(LOCATIONS)).toBe(storedLocations([1]));
  });

  it("thins 3000 stored fixes plus one to 2251, ending with the new fix", async () => {
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: storedLocations(range(0, 3000)) });
    const queue = await boundLocationQueue(prefs);
    await queue.enqueue(fix(3000));

    const kept = numbers(await queue.pending());
    expect(kept).toHaveLength(2251);
    expect(kept.slice(0, 750)).toEqual(range(0, 750).map((k) => 2 * k));
    expect(kept.slice(750)).toEqual(range(1500, 3001));
  });

  it("uses the capacity it was created with", async () => {
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: storedLocations(range(0, 4)) });
    const queue = new LocationQueue(new PrefsQueueStore(prefs), 4);
    await queue.enqueue(fix(4));
    expect(numbers(await queue.pending())).toEqual([0, 2, 3, 4]);
  });

  it.each([
    ["a latitude that is not a number", fix(1, { lat: Number.NaN })],
    ["an infinite longitude", fix(1, { lng: Number.POSITIVE_INFINITY })],
    ["an invalid time", fix(1, { time: new Date(Number.NaN) })],
  ])("does not store a fix with %s, which would spoil the stored queue", async (_case, bad) => {
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: storedLocations([0]) });
    const queue = await boundLocationQueue(prefs);
    await queue.enqueue(bad);
    await queue.enqueue(fix(2));
    expect(numbers(await queue.pending())).toEqual([0, 2]);
  });

  it("stores an unknown heading as 0 and an unknown accuracy as null", async () => {
    const prefs = new MemoryPreferencesStore();
    const queue = await boundLocationQueue(prefs);
    await queue.enqueue(fix(1, { heading: Number.NaN, accuracy: Number.NaN }));
    expect(JSON.parse(prefs.values.get(LOCATIONS)!)).toEqual([{ ...storedFix(1), heading: 0, acc: null }]);
  });

  it("passes a failure of the preferences store to the caller and goes on afterwards", async () => {
    const prefs = new MemoryPreferencesStore();
    const queue = await boundLocationQueue(prefs);
    prefs.faults.fail("set", new Error("disk full"), 1);

    await expect(queue.enqueue(fix(1))).rejects.toThrow("disk full");
    await queue.enqueue(fix(2));
    expect(numbers(await queue.pending())).toEqual([2]);
  });
});

describe("LocationQueue.flush", () => {
  it("stops at the failing third batch, keeping exactly the undelivered fixes", async () => {
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: storedLocations(range(1, 451)) });
    const queue = await boundLocationQueue(prefs);
    const batches: number[][] = [];

    const result = await queue.flush(async (batch) => {
      batches.push(numbers(batch));
      if (batches.length === 3) throw new ApiException(503, "unavailable");
    });

    expect(batches.map((b) => b.length)).toEqual([200, 200, 50]);
    expect(batches[0]).toEqual(range(1, 201));
    expect(result).toEqual({ lastSyncedAt: fix(400).time, remaining: 50, sent: 400 });
    expect(prefs.values.get(LOCATIONS)).toBe(storedLocations(range(401, 451)));
  });

  it("removes the key once the last batch is delivered", async () => {
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: storedLocations(range(0, 201)) });
    const queue = await boundLocationQueue(prefs);

    const result = await queue.flush(async () => {});

    expect(result).toEqual({ lastSyncedAt: fix(200).time, remaining: 0, sent: 201 });
    expect(prefs.values.has(LOCATIONS)).toBe(false);
  });

  it("calls nothing for an empty queue", async () => {
    const queue = await boundLocationQueue(new MemoryPreferencesStore());
    let calls = 0;
    const result = await queue.flush(async () => {
      calls += 1;
    });
    expect(calls).toBe(0);
    expect(result).toEqual({ remaining: 0, sent: 0 });
    expect(result.lastSyncedAt).toBeUndefined();
  });

  it("keeps a fix enqueued while the flush waits for the backend, behind what was not delivered", async () => {
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: storedLocations(range(0, 250)) });
    const queue = await boundLocationQueue(prefs);
    let release!: () => void;
    const backendAnswered = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;

    const flushing = queue.flush(async () => {
      calls += 1;
      if (calls === 1) await backendAnswered;
      else throw new ApiException(-1, "offline");
    });
    await pause(0);
    const enqueued = queue.enqueue(fix(1000));
    release();

    expect(await flushing).toEqual({ lastSyncedAt: fix(199).time, remaining: 50, sent: 200 });
    await enqueued;
    expect(numbers(await queue.pending())).toEqual([...range(200, 250), 1000]);
  });

  it("passes a failure to write back a delivered batch to the caller", async () => {
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: storedLocations([1, 2]) });
    const queue = await boundLocationQueue(prefs);
    prefs.faults.fail("remove", new Error("io"), 1);
    await expect(queue.flush(async () => {})).rejects.toThrow("io");
  });
});

describe("TripEventQueue", () => {
  it("stores events in their queue form, in recording order", async () => {
    const prefs = new MemoryPreferencesStore();
    const queue = await boundEventQueue(prefs);
    await queue.enqueue(event("A"));
    await queue.enqueue(event("B"));

    expect(JSON.parse(prefs.values.get(EVENTS)!)).toEqual([event("A").toJson(), event("B").toJson()]);
    expect((await queue.pending()).map((e) => e.id)).toEqual(["A", "B"]);
  });

  it("reads the whole queue as empty when one stored event is unreadable", async () => {
    const text = JSON.stringify([event("A").toJson(), { ...event("B").toJson(), stop_index: 2.5 }]);
    const prefs = new MemoryPreferencesStore({ [EVENTS]: text });
    const queue = await boundEventQueue(prefs);
    expect(await queue.pending()).toEqual([]);
    expect(prefs.values.get(EVENTS)).toBe(text);
  });

  it("a flush drops a stored text it cannot read, sending nothing", async () => {
    const text = JSON.stringify([{ ...event("A").toJson(), id: 7 }]);
    const prefs = new MemoryPreferencesStore({ [EVENTS]: text });
    const queue = await boundEventQueue(prefs);
    const sent: string[] = [];

    expect(await queue.flush(async (e) => void sent.push(e.id))).toBe(0);
    expect(sent).toEqual([]);
    expect(prefs.values.has(EVENTS)).toBe(false);
  });

  it.each([
    ["422", new ApiException(422, "refused")],
    ["404", new ApiException(404, "unknown ride")],
    ["400", new ApiException(400, "bad body")],
  ])("drops an event refused with %s and sends the ones behind it", async (_case, refusal) => {
    const prefs = new MemoryPreferencesStore();
    const queue = await boundEventQueue(prefs);
    for (const name of ["A", "B", "C"]) await queue.enqueue(event(name));
    const sent: string[] = [];

    const left = await queue.flush(async (e) => {
      if (e.id === "A") throw refusal;
      sent.push(e.id);
    });

    expect(left).toBe(0);
    expect(sent).toEqual(["B", "C"]);
    expect(prefs.values.has(EVENTS)).toBe(false);
  });

  it.each([
    ["401", new UnauthorizedException("expired")],
    ["503", new ApiException(503, "unavailable")],
    ["no network", new ApiException(-1, "offline")],
    ["a 3xx", new ApiException(304, "not modified")],
    ["a failure that is not an API error", new TypeError("fetch failed")],
  ])("stops at %s, keeping every event in order", async (_case, failure) => {
    const prefs = new MemoryPreferencesStore();
    const queue = await boundEventQueue(prefs);
    for (const name of ["A", "B", "C"]) await queue.enqueue(event(name));
    const before = prefs.values.get(EVENTS);
    const attempts: string[] = [];

    const left = await queue.flush(async (e) => {
      attempts.push(e.id);
      throw failure;
    });

    expect(left).toBe(3);
    expect(attempts).toEqual(["A"]);
    expect(prefs.values.get(EVENTS)).toBe(before);
    expect((await queue.pending()).map((e) => e.id)).toEqual(["A", "B", "C"]);
  });

  it("keeps what follows a later transient failure after dropping a refused event", async () => {
    const prefs = new MemoryPreferencesStore();
    const queue = await boundEventQueue(prefs);
    for (const name of ["A", "B", "C"]) await queue.enqueue(event(name));

    const left = await queue.flush(async (e) => {
      if (e.id === "A") throw new ApiException(409, "duplicate");
      throw new ApiException(500, "boom");
    });

    expect(left).toBe(2);
    expect((await queue.pending()).map((e) => e.id)).toEqual(["B", "C"]);
  });
});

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
    while ((await queue.flush(send)) > 0);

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
    const locations = new LocationQueue(new PrefsQueueStore(prefs), 3000);
    const events = new TripEventQueue(new PrefsQueueStore(prefs));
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
    await locations.flush(async (batch) => void sentForB.push(...numbers(batch)));
    await events.flush(async (e) => void eventsForB.push(e.id));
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
    const queue = new LocationQueue(new PrefsQueueStore(prefs), 3000);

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
    await queue.flush(async (batch) => void sent.push(...numbers(batch)));
    expect(sent).toEqual([1, 2]);
    expect(prefs.values.get("pending_locations_owner_v1")).toBe("driver-a");
  });

  it("sends nothing before an account binds", async () => {
    const prefs = new MemoryPreferencesStore({
      [LOCATIONS]: storedLocations([1, 2]),
      [EVENTS]: JSON.stringify([event("A").toJson()]),
    });
    const locations = new LocationQueue(new PrefsQueueStore(prefs), 3000);
    const events = new TripEventQueue(new PrefsQueueStore(prefs));
    let calls = 0;

    expect(await locations.flush(async () => void (calls += 1))).toEqual({ remaining: 2, sent: 0 });
    expect(await events.flush(async () => void (calls += 1))).toBe(1);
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
    await queue.flush(async () => void (calls += 1));
    expect(calls).toBe(0);

    await queue.bindAccount("driver-a");
    expect(numbers(await queue.pending())).toEqual([1]);
  });

  it("does not copy restored items twice when removing the parked text failed", async () => {
    const prefs = new MemoryPreferencesStore({
      pending_locations_owner_v1: "driver-a",
      [`${LOCATIONS}:driver-b`]: storedLocations([5, 6]),
    });
    const queue = new LocationQueue(new PrefsQueueStore(prefs), 3000);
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
