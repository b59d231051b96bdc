import { MemoryPreferencesStore } from "../../platform/memory/memory-preferences-store";
import { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";
import { LocationQueue } from "../tracking/location-queue";
import type { LocationSnapshot } from "../tracking/location-client";
import type { QueueName } from "../ports";
import { openedDatabase, phoneDatabase } from "./phone-database";
import { TripEventQueue } from "../trip/trip-event-queue";
import { TripEvent } from "../trip/trip-events";

/** Where earlier versions kept the two queues in the preferences (moved to the database on first use). */
export const LOCATIONS = "pending_locations_v1";
export const EVENTS = "pending_trip_events_v1";

/** The queue's rows of `account` in the phone's database, as one JSON array (undefined: none). */
export function queuedText(
  prefs: MemoryPreferencesStore,
  queue: QueueName = "locations",
  account = "driver-a",
): string | undefined {
  return phoneDatabase(prefs).queuedText(queue, account);
}
export const BASE_MS = Date.UTC(2025, 2, 1, 13, 0, 0);

/** Fix number `i` lies i/100 degrees north of the equator, so 3,000 of them stay on the earth. */
export function fix(i: number, extra: Partial<LocationSnapshot> = {}): LocationSnapshot {
  return {
    lat: i / 100,
    lng: -46.6,
    heading: 90,
    accuracy: 5,
    time: new Date(BASE_MS + i * 1000),
    mocked: false,
    ...extra,
  };
}

/** The stored form of fix number `i`, written independently of the queue's own encoder. */
export function storedFix(i: number): Record<string, unknown> {
  return { lat: i / 100, lng: -46.6, heading: 90, acc: 5, ts: new Date(BASE_MS + i * 1000).toISOString() };
}

export function range(from: number, to: number): number[] {
  // `to` is left out: `range(0, 3)` gives 0, 1, 2.
  return Array.from({ length: to - from }, (_, k) => from + k);
}

export function storedLocations(numbers: number[]): string {
  return JSON.stringify(numbers.map(storedFix));
}

/** The numbers of the fixes, as `fix` numbered them. */
export const numbers = (fixes: readonly LocationSnapshot[]) => fixes.map((f) => Math.round(f.lat * 100));

export async function boundLocationQueue(
  prefs: MemoryPreferencesStore,
  account = "driver-a",
  logger = new RingBufferLogger(),
) {
  const queue = new LocationQueue(openedDatabase(prefs, logger), logger, 3000);
  await queue.bindAccount(account);
  return queue;
}

export async function boundEventQueue(
  prefs: MemoryPreferencesStore,
  account = "driver-a",
  logger = new RingBufferLogger(),
) {
  const queue = new TripEventQueue(openedDatabase(prefs, logger), logger);
  await queue.bindAccount(account);
  return queue;
}

export function event(name: string): TripEvent {
  return new TripEvent({
    id: name,
    rideId: "ride-1",
    type: "stop_departed",
    stopIndex: 0,
    recordedAt: "2025-03-01T13:05:09.250Z",
  });
}

/** Deterministic pseudo-random numbers in [0, 1) (mulberry32), so a failing seed can be replayed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned, and dividing by 2 to the power 32 keeps it below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
