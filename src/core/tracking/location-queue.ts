import type { Logger } from "../ports";
import { isRefusedForGood } from "../api/send-failures";
import { errorFields } from "../shared/error-fields";
import { isPlausibleAccuracy } from "./fix-validity";
import type { LocationSnapshot } from "./location-client";
import { isOnEarth } from "../shared/geo";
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

/** Requests a flush may spend splitting refused batches; the rest waits for the next flush. */
const SPLIT_SENDS_PER_FLUSH = 64;

/** What a flush has done so far; the list is what is still stored. */
interface FlushProgress {
  readonly list: LocationSnapshot[];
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
    store: PrefsQueueStore,
    logger: Logger,
    readonly maxItems = 3000,
  ) {
    super(store, LOCATIONS_KEY, LOCATIONS_OWNER_KEY, logger);
  }

  /**
   * Appends one fix, thins the queue to its capacity and answers how many fixes are stored.
   * A fix without a finite position or a valid time is not stored: written as JSON it would
   * make the whole stored queue unreadable. A heading or accuracy the backend would refuse is
   * stored as unknown, keeping the position.
   */
  enqueue(fix: LocationSnapshot): Promise<number> {
    return this.inTurn(async () => {
      const list = await this.load();
      if (!Number.isFinite(fix.lat) || !Number.isFinite(fix.lng) || !Number.isFinite(fix.time.getTime())) {
        this.logger.warn("fix without a finite position or time; not queued");
        return list.length;
      }
      if (!usableHeading(fix.heading) || !usableAccuracy(fix.accuracy)) {
        this.logger.info("fix heading or accuracy out of range; stored as unknown", {
          heading: fix.heading,
          accuracy: fix.accuracy ?? null,
        });
      }
      if (list.length < this.maxItems) {
        await this.persistAppended(list, fix);
        return list.length + 1;
      }
      list.push(fix);
      const kept = thinned(list, this.maxItems);
      if (kept.length < list.length) {
        this.logger.info("location queue over capacity; older fixes thinned", {
          dropped: list.length - kept.length,
          kept: kept.length,
        });
      }
      await this.persist(kept);
      return kept.length;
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
      const list = await this.load();
      if (!this.isBound) return { remaining: list.length, sent: 0 };
      const progress: FlushProgress = { list, sent: 0, splitSends: 0 };
      while (list.length > 0) {
        if (!(await this.deliver(list.slice(0, LOCATION_BATCH_SIZE), send, progress))) break;
      }
      const { lastSyncedAt, sent } = progress;
      return lastSyncedAt === undefined
        ? { remaining: list.length, sent }
        : { lastSyncedAt, remaining: list.length, sent };
    });
  }

  /** Sends `batch`, the head of the list; false when the flush must stop here. */
  private async deliver(
    batch: LocationSnapshot[],
    send: LocationSender,
    progress: FlushProgress,
  ): Promise<boolean> {
    try {
      await send(batch);
    } catch (error) {
      if (!isRefusedForGood(error)) {
        this.logger.info("location batch not delivered; kept for the next flush", {
          batch: batch.length,
          queued: progress.list.length,
          ...errorFields(error),
        });
        return false;
      }
      if (batch.length === 1) {
        // Refused on its own: it would stay at the head, and thinning always keeps the oldest fix.
        this.logger.warn("location fix refused by the backend; dropped", {
          ts: formatUtcTimestamp(batch[0]!.time),
          ...errorFields(error),
        });
        await this.removeHead(progress, 1);
        return true;
      }
      if (progress.splitSends >= SPLIT_SENDS_PER_FLUSH) {
        this.logger.info("location batch refused; the rest is split by the next flush", {
          batch: batch.length,
          queued: progress.list.length,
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
    progress.lastSyncedAt = batch[batch.length - 1]!.time;
    progress.sent += batch.length;
    await this.removeHead(progress, batch.length);
    return true;
  }

  private async removeHead(progress: FlushProgress, count: number): Promise<void> {
    progress.list.splice(0, count);
    await this.persist(progress.list);
  }

  protected encode(fix: LocationSnapshot): StoredFix {
    return {
      lat: fix.lat,
      lng: fix.lng,
      heading: usableHeading(fix.heading) ? fix.heading : 0,
      acc: fix.accuracy !== undefined && usableAccuracy(fix.accuracy) ? fix.accuracy : null,
      ts: formatUtcTimestamp(fix.time),
    };
  }

  /**
   * A stored fix; undefined for one whose position is off the earth (a stored 1e400 reads as
   * Infinity) or whose time is no time: the backend would refuse it for good. A heading or an
   * accuracy that cannot be true reads as unknown, keeping the position, as `enqueue` stores it.
   */
  protected decode(element: unknown): LocationSnapshot | undefined {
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
