import type { Logger } from "../ports";
import { idleLife, isSending, nextLife, type RideLife, type RideLifeEvent } from "./ride-life";

/** What the trip recorder and the screens may do with the lives: read them. */
export interface RideLifeReader {
  /** The ride's life; `idle` for a ride this phone knows nothing under way of. */
  of(rideId: string): RideLife;
  /** Every ride with a life, in the order they were first seen. */
  entries(): readonly (readonly [rideId: string, life: RideLife])[];
}

/** Told of every change of a life, after it happened. */
export interface RideLifeFollower {
  /** `from` is absent for a ride that had no life yet (first listed in this run, or restored). */
  followLife(rideId: string, from: RideLife | undefined, to: RideLife): void;
}

/**
 * The life of each ride the phone knows, moved only by the transition table. The ride desk
 * holds the one instance that may write; everyone else is handed it as a `RideLifeReader`.
 */
export class RideLives implements RideLifeReader {
  private readonly lives = new Map<string, RideLife>();

  constructor(
    private readonly logger: Logger,
    private readonly follower: RideLifeFollower,
  ) {}

  of(rideId: string): RideLife {
    return this.lives.get(rideId) ?? idleLife;
  }

  entries(): readonly (readonly [string, RideLife])[] {
    return [...this.lives];
  }

  /** The life after `event`, or undefined when the event does not apply (logged; nothing changes). */
  apply(rideId: string, event: RideLifeEvent): RideLife | undefined {
    const from = this.lives.get(rideId);
    const to = nextLife(from ?? idleLife, event);
    if (to === undefined) {
      this.logger.info("ride life: event does not apply; ignored", {
        life: from?.kind ?? "idle",
        event: event.type,
      });
      return undefined;
    }
    if (to === from) return to;
    this.lives.set(rideId, to);
    this.follower.followLife(rideId, from, to);
    return to;
  }

  /**
   * A fresh ride list: each listed ride hears its status, each other ride that it is no longer
   * listed. A ride that left the list is forgotten once nothing of it is under way.
   */
  applyList(list: readonly { readonly id: string; readonly status: string }[]): void {
    const listed = new Set<string>();
    for (const ride of list) {
      if (listed.has(ride.id)) continue;
      listed.add(ride.id);
      this.apply(ride.id, { type: "listed", status: ride.status });
    }
    for (const rideId of [...this.lives.keys()]) {
      if (listed.has(rideId)) continue;
      const life = this.apply(rideId, { type: "unlisted" });
      if (life !== undefined && !isSending(life) && life.kind !== "startChecking") this.lives.delete(rideId);
    }
  }

  /** The session ended: no life is kept in memory (what the store holds stays there). */
  reset(): void {
    this.lives.clear();
  }
}
