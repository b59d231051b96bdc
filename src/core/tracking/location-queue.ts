import type { Logger, TripDatabase } from "../ports";
import { isRefusedForGood } from "../api/send-failures";
import { errorFields } from "../shared/error-fields";
import { isPlausibleAccuracy } from "./fix-validity";
import type { LocationSnapshot } from "./location-client";
import { isOnEarth } from "../shared/geo";
import { formatUtcTimestamp, parseIsoDateTime } from "../shared/iso-time";
import { StoredQueue, type QueuedEntry } from "../shared/stored-queue";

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

/** Requests a flush may spend splitting refused batches; the rest waits for the next flush. */
const SPLIT_SENDS_PER_FLUSH = 64;

/** What a flush has done so far. */
interface FlushProgress {
  /** Fixes still stored. */
  queued: number;
  sent: number;
  lastSyncedAt?: Date;
  splitSends: number;
}

const usableHeading = (heading: number) => Number.isFinite(heading) && heading >= 0 && heading <= 360;
const usableAccuracy = (accuracy: number | undefined) =>
  accuracy === undefined || isPlausibleAccuracy(accuracy);

/** Accepted position fixes waiting to be delivered, oldest first, at most `maxItems` of them. */
export class LocationQueue extends StoredQueue<LocationSnapshot> {
  constructor(
    db: TripDatabase,
    logger: Logger,
    readonly maxItems = 3000,
  ) {
    super(db, "locations", logger);
  }

  /**
   * Appends one fix, thins the queue to its capacity and answers how many fixes are stored.
   * A fix without a finite position or a valid time is not stored: written as JSON it could
   * not be read back. A heading or accuracy the backend would refuse is
   * stored as unknown, keeping the position.
   */
  enqueue(fix: LocationSnapshot): Promise<number> {
    return this.inTurn(async () => {
      if (!Number.isFinite(fix.lat) || !Number.isFinite(fix.lng) || !Number.isFinite(fix.time.getTime())) {
        this.logger.warn("fix without a finite position or time; not queued");
        return this.countStored();
      }
      if (!usableHeading(fix.heading) || !usableAccuracy(fix.accuracy)) {
        this.logger.info("fix heading or accuracy out of range; stored as unknown", {
          heading: fix.heading,
          accuracy: fix.accuracy ?? null,
        });
      }
      const count = await this.append(fix);
      if (count <= this.maxItems) return count;
      // Over capacity: the fix is stored already, so a failure from here on loses nothing and
      // the next enqueue thins again.
      const ids = await this.db.ids(this.queue, await this.reader());
      const kept = new Set(thinned(ids, this.maxItems));
      const dropped = ids.filter((id) => !kept.has(id));
      if (dropped.length > 0) {
        this.logger.info("location queue over capacity; older fixes thinned", {
          dropped: dropped.length,
          kept: kept.size,
        });
        await this.removeIds(dropped);
      }
      return kept.size;
    });
  }

  /**
   * Sends the queue oldest first in batches, stopping at the first batch that fails for a
   * reason that may pass; that batch stays at the head for the next flush. A batch the backend
   * refuses for good is split until the refused fixes are found: those are dropped, the rest
   * sent. Each delivered or dropped part is removed and the rest written back at once, so what
   * was delivered is never sent again even if a later batch fails.
   * `send` must not wait for an operation of this queue: that operation runs after the flush.
   */
  flush(send: LocationSender): Promise<LocationFlushResult> {
    return this.inTurn(async () => {
      const queued = await this.countStored();
      if (!this.isBound) return { remaining: queued, sent: 0 };
      const progress: FlushProgress = { queued, sent: 0, splitSends: 0 };
      for (;;) {
        const batch = await this.entries(LOCATION_BATCH_SIZE);
        if (batch.length === 0 || !(await this.deliver(batch, send, progress))) break;
      }
      const remaining = await this.countStored();
      const { lastSyncedAt, sent } = progress;
      return lastSyncedAt === undefined ? { remaining, sent } : { lastSyncedAt, remaining, sent };
    });
  }

  /** Sends `batch`, the head of the queue; false when the flush must stop here. */
  private async deliver(
    batch: QueuedEntry<LocationSnapshot>[],
    send: LocationSender,
    progress: FlushProgress,
  ): Promise<boolean> {
    try {
      await send(batch.map((entry) => entry.item));
    } catch (error) {
      if (!isRefusedForGood(error)) {
        this.logger.info("location batch not delivered; kept for the next flush", {
          batch: batch.length,
          queued: progress.queued,
          ...errorFields(error),
        });
        return false;
      }
      if (batch.length === 1) {
        // Refused on its own: it would stay at the head, and thinning always keeps the oldest fix.
        this.logger.warn("location fix refused by the backend; dropped", {
          ts: formatUtcTimestamp(batch[0]!.item.time),
          ...errorFields(error),
        });
        await this.removeDelivered(progress, batch);
        return true;
      }
      if (progress.splitSends >= SPLIT_SENDS_PER_FLUSH) {
        this.logger.info("location batch refused; the rest is split by the next flush", {
          batch: batch.length,
          queued: progress.queued,
          ...errorFields(error),
        });
        return false;
      }
      this.logger.info("location batch refused; split to find the refused fixes", {
        batch: batch.length,
        ...errorFields(error),
      });
      const half = Math.ceil(batch.length / 2);
      progress.splitSends += 2;
      return (
        (await this.deliver(batch.slice(0, half), send, progress)) &&
        (await this.deliver(batch.slice(half), send, progress))
      );
    }
    progress.lastSyncedAt = batch[batch.length - 1]!.item.time;
    progress.sent += batch.length;
    await this.removeDelivered(progress, batch);
    return true;
  }

  /** Delivered or dropped: removed at once, so it is never sent again even if a later batch fails. */
  private async removeDelivered(
    progress: FlushProgress,
    batch: QueuedEntry<LocationSnapshot>[],
  ): Promise<void> {
    await this.removeIds(batch.map((entry) => entry.id));
    progress.queued -= batch.length;
  }

  protected encode(fix: LocationSnapshot): StoredFix {
    return encodeStoredFix(fix);
  }

  protected decode(element: unknown): LocationSnapshot | undefined {
    return decodeStoredFix(element);
  }
}

/** A fix in its stored form. */
export function encodeStoredFix(fix: LocationSnapshot): StoredFix {
  return {
    lat: fix.lat,
    lng: fix.lng,
    heading: usableHeading(fix.heading) ? fix.heading : 0,
    acc: fix.accuracy !== undefined && usableAccuracy(fix.accuracy) ? fix.accuracy : null,
    ts: formatUtcTimestamp(fix.time),
  };
}

/**
 * A fix read back from its stored form; fails when the element is not one. Undefined for one
 * whose position is off the earth (a stored 1e400 reads as Infinity) or whose time is no time:
 * the backend would refuse it for good. A heading or an accuracy that cannot be true reads as
 * unknown, keeping the position, as `enqueue` stores it.
 */
export function decodeStoredFix(element: unknown): LocationSnapshot | undefined {
  if (typeof element !== "object" || element === null || Array.isArray(element)) {
    throw new TypeError("stored fix is not an object");
  }
  const { lat, lng, heading, acc, ts } = element as Record<string, unknown>;
  if (typeof lat !== "number" || typeof lng !== "number") throw new TypeError("stored fix has no position");
  if (heading !== null && typeof heading !== "number") throw new TypeError("stored fix heading");
  if (acc !== null && typeof acc !== "number") throw new TypeError("stored fix accuracy");
  if (typeof ts !== "string") throw new TypeError("stored fix time");
  const time = parseIsoDateTime(ts);
  if (time === undefined || !isOnEarth(lat, lng)) return undefined;
  const fix = {
    lat,
    lng,
    heading: heading !== null && usableHeading(heading) ? heading : 0,
    time,
    mocked: false,
  };
  return acc === null || !usableAccuracy(acc) ? fix : { ...fix, accuracy: acc };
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
