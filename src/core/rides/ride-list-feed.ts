import type { Logger } from "../ports";
import type { DriverSession } from "../session/models";
import { errorFields } from "../shared/error-fields";
import type { RideOffer } from "./rides";

/** What an ask of the list does with a list that is applied; called at once with the answer. */
export type RideListSink = (rides: readonly RideOffer[]) => void;

export interface RideListFeedParts {
  fetch(session: DriverSession): Promise<readonly RideOffer[]>;
  /** Every list that is applied, before the asks' own sinks (the phone keeps the last one). */
  onApplied?(session: DriverSession, rides: readonly RideOffer[]): void;
  logger: Logger;
}

interface Ask {
  readonly session: DriverSession;
  readonly apply: RideListSink;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/**
 * The backend's ride list, fetched one request at a time and applied in the order the requests
 * were sent. A list answers for the moment its request left: one that left before a ride action
 * settled may not show the action, and applying it would put the screen back where it was.
 *
 * - An ask while a request is in flight is served by one follow-up request sent after it;
 *   every ask made meanwhile shares that follow-up.
 * - Requests are numbered. An answer to a request sent before a ride action attempt settled
 *   (`markActionSettled`) is dropped and the list asked for again; an answer no newer than the
 *   last list applied (a request of a session that has ended) is dropped.
 * - The timer's ask is skipped while a request is in flight (`skipsTick`).
 */
export class RideListFeed {
  /** The number of the last request sent. */
  private sent = 0;
  /** Answers to requests numbered up to this are older than what is shown: never applied. */
  private appliedUpTo = 0;
  /** Answers to requests numbered up to this left before the last ride action settled. */
  private settledAfter = 0;
  private waiting: Ask[] = [];
  private inFlightAsks: Ask[] | undefined;
  /** The loop sending the waiting asks; replaced when the session ends, so an old one stops. */
  private loop: object | undefined;
  private tickSkipLogged = false;

  constructor(private readonly parts: RideListFeedParts) {}

  get inFlight(): boolean {
    return this.inFlightAsks !== undefined;
  }

  /**
   * The list for `session`, from a request sent after this call, handed to `apply` unless it
   * is dropped. Settles once that request is answered; rejects with its failure.
   */
  refresh(session: DriverSession, apply: RideListSink): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ session, apply, resolve, reject });
      if (this.loop === undefined) {
        const loop = {};
        this.loop = loop;
        void this.sendWaiting(loop);
      }
    });
  }

  /** Whether the timer's refresh is skipped: a request is in flight and answers soon enough. */
  skipsTick(): boolean {
    if (!this.inFlight) return false;
    if (!this.tickSkipLogged) {
      this.tickSkipLogged = true;
      this.parts.logger.debug("ride refresh tick skipped: a request is in flight", { request: this.sent });
    }
    return true;
  }

  /** An accept, start or finish attempt has just ended, whatever its outcome. */
  markActionSettled(): void {
    this.settledAfter = this.sent;
  }

  /**
   * The session ended: nothing waits for a request of it any more, a list it asked for is never
   * applied, and the next session's first ask goes out at once.
   */
  forget(): void {
    const dropped = [...(this.inFlightAsks ?? []), ...this.waiting];
    this.loop = undefined;
    this.inFlightAsks = undefined;
    this.waiting = [];
    this.appliedUpTo = this.sent;
    for (const ask of dropped) ask.resolve();
  }

  private async sendWaiting(loop: object): Promise<void> {
    while (this.loop === loop && this.waiting.length > 0) {
      const asks = this.waiting;
      this.waiting = [];
      this.inFlightAsks = asks;
      await this.serve(asks, loop);
    }
    if (this.loop !== loop) return;
    this.loop = undefined;
    this.inFlightAsks = undefined;
  }

  private async serve(asks: readonly Ask[], loop: object): Promise<void> {
    // Asks of one batch share the session unless it changed without ending; the newest counts.
    const session = asks[asks.length - 1]!.session;
    for (;;) {
      this.sent += 1;
      const request = this.sent;
      this.tickSkipLogged = false;
      let rides: readonly RideOffer[];
      try {
        rides = await this.parts.fetch(session);
      } catch (error) {
        if (this.loop !== loop) {
          this.parts.logger.debug("ride list request of an ended session failed; ignored", {
            request,
            ...errorFields(error),
          });
        }
        for (const ask of asks) ask.reject(error);
        return;
      }
      if (request <= this.appliedUpTo) {
        this.parts.logger.info("ride list answer dropped: older than the list applied", {
          request,
          applied: this.appliedUpTo,
        });
        for (const ask of asks) ask.resolve();
        return;
      }
      if (request <= this.settledAfter) {
        this.parts.logger.info("ride list answer dropped: sent before a ride action settled; asked again", {
          request,
        });
        continue;
      }
      this.appliedUpTo = request;
      this.parts.onApplied?.(session, rides);
      for (const ask of asks) {
        try {
          ask.apply(rides);
          ask.resolve();
        } catch (error) {
          ask.reject(error);
        }
      }
      return;
    }
  }
}
