import { isRefusedForGood } from "../api/send-failures";
import type { Logger } from "../ports";
import { errorFields } from "../shared/error-fields";
import { StoredQueue, type PrefsQueueStore } from "../shared/stored-queue";
import { impossiblePartOf, TripEvent } from "./trip-events";

const TRIP_EVENTS_KEY = "pending_trip_events_v1";
const TRIP_EVENTS_OWNER_KEY = "pending_trip_events_owner_v1";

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
  constructor(store: PrefsQueueStore, logger: Logger) {
    super(store, TRIP_EVENTS_KEY, TRIP_EVENTS_OWNER_KEY, logger);
  }

  /** Appends one event and answers how many events are stored. */
  enqueue(event: TripEvent): Promise<number> {
    return this.inTurn(async () => {
      const list = await this.load();
      await this.persistAppended(list, event);
      return list.length + 1;
    });
  }

  /**
   * Sends the events one by one, strictly in order, and answers how many went out and how
   * many are still stored. `send` must not wait for an operation of this queue: that operation
   * runs after the flush.
   */
  flush(send: TripEventSender): Promise<TripEventFlushResult> {
    return this.inTurn(async () => {
      const list = await this.load();
      if (!this.isBound) return { remaining: list.length, sent: 0 };
      let sent = 0;
      while (list.length > 0) {
        const event = list[0]!;
        try {
          await send(event);
          sent += 1;
        } catch (error) {
          if (!isRefusedForGood(error)) {
            this.logger.info("trip event not delivered; kept for the next flush", {
              event: event.id,
              type: event.type,
              queued: list.length,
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
        list.shift();
        await this.persist(list);
      }
      // Written once more even when nothing was removed: a stored text that could not be read
      // (and so counted as empty) is dropped here rather than kept until the next enqueue.
      await this.persist(list);
      return { remaining: list.length, sent };
    });
  }

  protected encode(event: TripEvent): unknown {
    return event.toJson();
  }

  /** A stored event; undefined for one the backend would refuse for good (`impossiblePartOf`). */
  protected decode(element: unknown): TripEvent | undefined {
    const event = TripEvent.fromJson(element);
    return impossiblePartOf(event) === undefined ? event : undefined;
  }
}
