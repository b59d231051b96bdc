import type { Logger } from "../ports";
import { errorFields } from "../shared/error-fields";
import type { LocationSnapshot } from "./location-client";
import { formatUtcTimestamp, parseIsoDateTime } from "../shared/iso-time";
import { StoredQueue, type PrefsQueueStore } from "../shared/stored-queue";

const LOCATIONS_KEY = "pending_locations_v1";
const LOCATIONS_OWNER_KEY = "pending_locations_owner_v1";

/** Largest number of fixes handed to one `send` of a location flush. */
export const LOCATION_BATCH_SIZE = 200;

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
    logger: Logger,
    readonly maxItems = 3000,
  ) {
    super(store, LOCATIONS_KEY, LOCATIONS_OWNER_KEY, logger);
  }

  /**
   * Appends one fix and thins the queue to its capacity. A fix without a finite position or a
   * valid time is not stored: written as JSON it would make the whole stored queue unreadable.
   */
  enqueue(fix: LocationSnapshot): Promise<void> {
    return this.inTurn(async () => {
      if (!Number.isFinite(fix.lat) || !Number.isFinite(fix.lng) || !Number.isFinite(fix.time.getTime())) {
        this.logger.warn("fix without a finite position or time; not queued");
        return;
      }
      const list = await this.load();
      list.push(fix);
      const kept = thinned(list, this.maxItems);
      if (kept.length < list.length) {
        this.logger.info("location queue over capacity; older fixes thinned", {
          dropped: list.length - kept.length,
          kept: kept.length,
        });
      }
      await this.persist(kept);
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
        } catch (error) {
          this.logger.info("location batch not delivered; kept for the next flush", {
            batch: batch.length,
            queued: list.length,
            ...errorFields(error),
          });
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
