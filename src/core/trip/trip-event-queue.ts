import { isRefusedForGood } from "../api/send-failures";
import type { Logger, TripDatabase } from "../ports";
import { errorFields } from "../shared/error-fields";
import { StoredQueue } from "../shared/stored-queue";
import { impossiblePartOf, TripEvent } from "./trip-events";

/** Delivers one event; fails with the backend's `ApiException` when it is refused. */
export type TripEventSender = (event: TripEvent) => Promise<void>;

export interface TripEventFlushResult {
  /** Events still stored. */
  remaining: number;
  /** Events this flush delivered. */
  sent: number;
}

/** Trip events waiting to be delivered, in recording order, without a limit. */
export class TripEventQueue extends StoredQueue<TripEvent> {
  constructor(db: TripDatabase, logger: Logger) {
    super(db, "trip_events", logger);
  }

  /** Appends one event and answers how many events are stored. */
  enqueue(event: TripEvent): Promise<number> {
    return this.inTurn(() => this.append(event));
  }

  /**
   * Sends the events one by one, strictly in order, and answers how many went out and how
   * many are still stored. `send` must not wait for an operation of this queue: that operation
   * runs after the flush.
   */
  flush(send: TripEventSender): Promise<TripEventFlushResult> {
    return this.inTurn(async () => {
      const queued = await this.countStored();
      if (!this.isBound) return { remaining: queued, sent: 0 };
      let sent = 0;
      for (;;) {
        const [entry] = await this.entries(1);
        if (entry === undefined) break;
        const event = entry.item;
        try {
          await send(event);
          sent += 1;
        } catch (error) {
          if (!isRefusedForGood(error)) {
            this.logger.info("trip event not delivered; kept for the next flush", {
              event: event.id,
              type: event.type,
              queued: this.lastKnownCount,
              ...errorFields(error),
            });
            break;
          }
          // Kept, it would block every event behind it for ever.
          this.logger.warn("trip event refused by the backend; dropped", {
            event: event.id,
            type: event.type,
            ride: event.rideId,
            ...errorFields(error),
          });
        }
        await this.removeIds([entry.id]);
      }
      return { remaining: await this.countStored(), sent };
    });
  }

  protected encode(event: TripEvent): unknown {
    return event.toJson();
  }

  protected decode(element: unknown): TripEvent | undefined {
    return decodeStoredEvent(element);
  }
}

/**
 * A trip event read back from its stored form; fails when the element is not one. Undefined
 * for one the backend would refuse for good (`impossiblePartOf`).
 */
export function decodeStoredEvent(element: unknown): TripEvent | undefined {
  const event = TripEvent.fromJson(element);
  return impossiblePartOf(event) === undefined ? event : undefined;
}
