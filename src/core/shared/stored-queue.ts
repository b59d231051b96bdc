import { ApiException, UnauthorizedException } from "../api/driver-api";
import { formatUtcTimestamp, parseIsoDateTime } from "./iso-time";
import type { LocationSnapshot } from "../tracking/location-client";
import type { PreferencesStore } from "../ports";
import { QueueAccountBinding } from "./queue-accounts";
import { SerialQueue } from "./serial-queue";
import { TripEvent } from "../trip/trip-events";

const LOCATIONS_KEY = "pending_locations_v1";
const LOCATIONS_OWNER_KEY = "pending_locations_owner_v1";
const TRIP_EVENTS_KEY = "pending_trip_events_v1";
const TRIP_EVENTS_OWNER_KEY = "pending_trip_events_owner_v1";

/** Largest number of fixes handed to one `send` of a location flush. */
export const LOCATION_BATCH_SIZE = 200;

/** One text per key in the preferences store; an absent text means no key. */
export class PrefsQueueStore {
  constructor(private readonly prefs: PreferencesStore) {}

  async read(key: string): Promise<string | undefined> {
    return (await this.prefs.get(key)) ?? undefined;
  }

  async write(key: string, text: string | undefined): Promise<void> {
    if (text === undefined) await this.prefs.remove(key);
    else await this.prefs.set(key, text);
  }
}

/**
 * What both queues share: one stored JSON array, read and written whole, every operation in
 * turn, and bound to the account that recorded its items.
 */
abstract class StoredQueue<T> {
  private readonly turns = new SerialQueue();
  private readonly binding: QueueAccountBinding;
  private account: string | undefined;

  protected constructor(
    protected readonly store: PrefsQueueStore,
    private readonly key: string,
    ownerKey: string,
  ) {
    this.binding = new QueueAccountBinding(store, key, ownerKey);
  }

  /**
   * From now on the queue holds and sends the items of `userId` only: items recorded under
   * another account are set aside for it and come back when it binds again. Until an account
   * binds, flushes send nothing. An empty id leaves the queue unbound.
   */
  bindAccount(userId: string): Promise<void> {
    return this.inTurn(async () => {
      // Unbound until the move has completed: a bind that fails part-way must not leave the
      // queue sending under the previous account.
      this.account = undefined;
      if (userId === "") return;
      await this.binding.bind(userId);
      this.account = userId;
    });
  }

  pending(): Promise<T[]> {
    return this.inTurn(() => this.load());
  }

  protected get isBound(): boolean {
    return this.account !== undefined;
  }

  /**
   * Every read-modify-write of the stored text goes through here. Without it an item added while
   * a flush waits for the backend would be overwritten by the flush's write-back.
   */
  protected inTurn<R>(operation: () => Promise<R>): Promise<R> {
    return this.turns.run(operation);
  }

  protected abstract decode(element: unknown): T;
  protected abstract encode(item: T): unknown;

  /** The stored items; any unreadable element makes the whole queue read as empty. */
  protected async load(): Promise<T[]> {
    const text = await this.store.read(this.key);
    if (!text) return [];
    try {
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) return [];
      return value.map((element: unknown) => this.decode(element));
    } catch {
      return [];
    }
  }

  protected async persist(items: readonly T[]): Promise<void> {
    await this.store.write(
      this.key,
      items.length === 0 ? undefined : JSON.stringify(items.map((item) => this.encode(item))),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Locations

export interface LocationFlushResult {
  /** Time of the newest fix this flush delivered. */
  lastSyncedAt?: Date;
  /** Fixes still stored. */
  remaining: number;
  /** Fixes this flush delivered. */
  sent: number;
}

/** Delivers a non-empty batch of at most 200 fixes; fails when the backend did not take them. */
export type LocationSender = (batch: LocationSnapshot[]) => Promise<void>;

interface StoredFix {
  lat: number;
  lng: number;
  heading: number;
  acc: number | null;
  ts: string;
}

/** Accepted position fixes waiting to be delivered, oldest first, at most `maxItems` of them. */
export class LocationQueue extends StoredQueue<LocationSnapshot> {
  constructor(
    store: PrefsQueueStore,
    readonly maxItems = 3000,
  ) {
    super(store, LOCATIONS_KEY, LOCATIONS_OWNER_KEY);
  }

  /**
   * Appends one fix and thins the queue to its capacity. A fix without a finite position or a
   * valid time is not stored: written as JSON it would make the whole stored queue unreadable.
   */
  enqueue(fix: LocationSnapshot): Promise<void> {
    return this.inTurn(async () => {
      if (!Number.isFinite(fix.lat) || !Number.isFinite(fix.lng) || !Number.isFinite(fix.time.getTime())) {
        return;
      }
      const list = await this.load();
      list.push(fix);
      await this.persist(thinned(list, this.maxItems));
    });
  }

  /**
   * Sends the queue oldest first in batches, stopping at the first batch that fails; that batch
   * stays at the head for the next flush. Each delivered batch is removed and the rest written
   * back at once, so what was delivered is never sent again even if a later batch fails.
   * `send` must not wait for an operation of this queue: that operation runs after the flush.
   */
  flush(send: LocationSender): Promise<LocationFlushResult> {
    return this.inTurn(async () => {
      const list = await this.load();
      if (!this.isBound) return { remaining: list.length, sent: 0 };
      let lastSyncedAt: Date | undefined;
      let sent = 0;
      while (list.length > 0) {
        const batch = list.slice(0, LOCATION_BATCH_SIZE);
        try {
          await send(batch);
        } catch {
          break;
        }
        lastSyncedAt = batch[batch.length - 1]!.time;
        list.splice(0, batch.length);
        await this.persist(list);
        sent += batch.length;
      }
      return lastSyncedAt === undefined
        ? { remaining: list.length, sent }
        : { lastSyncedAt, remaining: list.length, sent };
    });
  }

  protected encode(fix: LocationSnapshot): StoredFix {
    return {
      lat: fix.lat,
      lng: fix.lng,
      heading: Number.isFinite(fix.heading) ? fix.heading : 0,
      acc: fix.accuracy !== undefined && Number.isFinite(fix.accuracy) ? fix.accuracy : null,
      ts: formatUtcTimestamp(fix.time),
    };
  }

  protected decode(element: unknown): LocationSnapshot {
    if (typeof element !== "object" || element === null || Array.isArray(element)) {
      throw new TypeError("stored fix is not an object");
    }
    const { lat, lng, heading, acc, ts } = element as Record<string, unknown>;
    if (typeof lat !== "number" || typeof lng !== "number") throw new TypeError("stored fix has no position");
    if (heading !== null && typeof heading !== "number") throw new TypeError("stored fix heading");
    if (acc !== null && typeof acc !== "number") throw new TypeError("stored fix accuracy");
    const time = typeof ts === "string" ? parseIsoDateTime(ts) : undefined;
    if (time === undefined) throw new TypeError("stored fix time");
    const fix = { lat, lng, heading: heading ?? 0, time, mocked: false };
    return acc === null ? fix : { ...fix, accuracy: acc };
  }
}

/**
 * The list reduced to at most `max` items. While it is too long, every second item of its older
 * half is dropped (starting with the oldest kept) and the newer half is kept whole, so a long
 * offline stretch loses density only in its past.
 */
export function thinned<T>(list: readonly T[], max: number): T[] {
  let current = [...list];
  while (current.length > max) {
    const half = Math.floor(current.length / 2);
    const next = [...current.slice(0, half).filter((_, i) => i % 2 === 0), ...current.slice(half)];
    // With three items or fewer a pass removes nothing; keep the newest rather than loop forever.
    if (next.length === current.length) return max > 0 ? current.slice(-max) : [];
    current = next;
  }
  return current;
}

// ---------------------------------------------------------------------------------------------
// Trip events

/** Delivers one event; fails with the backend's `ApiException` when it is refused. */
export type TripEventSender = (event: TripEvent) => Promise<void>;

/** Trip events waiting to be delivered, in recording order, without a limit. */
export class TripEventQueue extends StoredQueue<TripEvent> {
  constructor(store: PrefsQueueStore) {
    super(store, TRIP_EVENTS_KEY, TRIP_EVENTS_OWNER_KEY);
  }

  enqueue(event: TripEvent): Promise<void> {
    return this.inTurn(async () => {
      const list = await this.load();
      list.push(event);
      await this.persist(list);
    });
  }

  /**
   * Sends the events one by one, strictly in order, and answers how many are still stored.
   * `send` must not wait for an operation of this queue: that operation runs after the flush.
   */
  flush(send: TripEventSender): Promise<number> {
    return this.inTurn(async () => {
      const list = await this.load();
      if (!this.isBound) return list.length;
      while (list.length > 0) {
        try {
          await send(list[0]!);
        } catch (error) {
          if (!isRefusedForGood(error)) break;
        }
        list.shift();
        await this.persist(list);
      }
      // Written once more even when nothing was removed: a stored text that could not be read
      // (and so counted as empty) is dropped here rather than kept until the next enqueue.
      await this.persist(list);
      return list.length;
    });
  }

  protected encode(event: TripEvent): unknown {
    return event.toJson();
  }

  protected decode(element: unknown): TripEvent {
    return TripEvent.fromJson(element);
  }
}

/**
 * A 4xx answer other than 401 will not change on a retry; keeping the event would block every
 * event behind it forever. A 401 ends the session and the event waits for the next sign-in.
 */
function isRefusedForGood(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    !(error instanceof UnauthorizedException) &&
    error.statusCode >= 400 &&
    error.statusCode <= 499
  );
}
