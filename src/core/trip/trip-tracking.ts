import type { LocationSnapshot } from "../tracking/location-client";
import { type RideOffer } from "../rides/rides";
import { haversineMeters } from "../shared/geo";

/**
 * Measures the distance driven on one ride from the phone's fixes; the finish sends it so the
 * company can bill kilometres beyond the booked ones.
 */
export class RideDistanceTracker {
  /** Fixes less precise than this are ignored. */
  readonly maxAccuracyMeters = 50;
  /** A step longer than this from the last accepted fix is a GPS glitch, not driving. */
  readonly maxJumpMeters = 3000;

  private _rideId: string | undefined;
  private _started = false;
  private _lastLat: number | undefined;
  private _lastLng: number | undefined;
  private _meters = 0;

  get rideId(): string | undefined {
    return this._rideId;
  }
  /** Measuring began at the trip's start, so the sum covers the whole trip. */
  get started(): boolean {
    return this._started;
  }
  get lastLat(): number | undefined {
    return this._lastLat;
  }
  get lastLng(): number | undefined {
    return this._lastLng;
  }
  get meters(): number {
    return this._meters;
  }

  /** The trip of `rideId` has just started. Repeating it for a ride measured from its start changes nothing. */
  start(rideId: string): void {
    if (rideId !== this._rideId || !this._started) this.begin(rideId, true);
  }

  /** One accepted fix while `rideId` is the in-progress current ride; `accuracy` in metres. */
  onLocation(rideId: string, accuracy: number | undefined, lat: number, lng: number): void {
    // Fixes of a ride whose start this tracker did not see (an app restart mid-trip) are
    // measured but never reported: the sum would miss the trip's beginning.
    if (rideId !== this._rideId) this.begin(rideId, false);
    if (accuracy === undefined || !(accuracy <= this.maxAccuracyMeters)) return;
    if (this._lastLat !== undefined && this._lastLng !== undefined) {
      const step = haversineMeters(this._lastLat, this._lastLng, lat, lng);
      if (!(step <= this.maxJumpMeters)) return;
      this._meters += step;
    }
    this._lastLat = lat;
    this._lastLng = lng;
  }

  /** Kilometres driven on `rideId`, absent unless measured from the trip's start and non-zero. */
  distanceKmFor(rideId: string): number | undefined {
    if (rideId !== this._rideId || !this._started || !(this._meters > 0)) return undefined;
    return this._meters / 1000;
  }

  /** Forgets the measurement of `rideId`; another ride's measurement is left untouched. */
  clear(rideId: string): void {
    if (rideId === this._rideId) this.begin(undefined, false);
  }

  private begin(rideId: string | undefined, started: boolean): void {
    this._rideId = rideId;
    this._started = started;
    this._lastLat = undefined;
    this._lastLng = undefined;
    this._meters = 0;
  }
}

/** The arrival detector's verdict for one ride. */
export interface DestinationArrival {
  readonly rideId?: string;
  readonly arrived: boolean;
  /** Metres from the fix to the destination, present only when the ride was evaluated against it. */
  readonly distance?: number;
}

function arrival(rideId: string | undefined, arrived: boolean, distance?: number): DestinationArrival {
  return Object.freeze({
    ...(rideId === undefined ? {} : { rideId }),
    arrived,
    ...(distance === undefined ? {} : { distance }),
  });
}

export const DestinationArrival = Object.freeze({
  /** The verdict before any evaluation: no ride, not arrived. */
  none: arrival(undefined, false),
});

/**
 * Decides that the car reached the destination of the in-progress ride: a few consecutive
 * precise fixes near it, so a single fix passing by does not count.
 */
export class DestinationArrivalDetector {
  readonly radiusMeters = 150;
  readonly maxAccuracyMeters = 80;
  readonly requiredHits = 2;

  private _rideId: string | undefined;
  private _hits = 0;

  get rideId(): string | undefined {
    return this._rideId;
  }
  get hits(): number {
    return this._hits;
  }

  /** Counts one accepted fix for the current ride (absent when there is none). */
  evaluate(ride: RideOffer | undefined, fix: LocationSnapshot): DestinationArrival {
    const rideId = ride?.id;
    if (rideId !== this._rideId) this.countFor(rideId);
    // 0/0 is what a missing destination reads as, so it is never a place to arrive at.
    const destinationKnown = ride !== undefined && (ride.destLat !== 0 || ride.destLng !== 0);
    if (ride === undefined || !ride.isInProgress || !destinationKnown) return arrival(rideId, false);
    const distance = haversineMeters(fix.lat, fix.lng, ride.destLat, ride.destLng);
    const accuracy = fix.accuracy ?? Number.POSITIVE_INFINITY;
    const counts = distance <= this.radiusMeters && accuracy <= this.maxAccuracyMeters;
    this._hits = counts ? this._hits + 1 : 0;
    return arrival(ride.id, this._hits >= this.requiredHits, distance);
  }

  /** Starts counting afresh for a new current ride (or the same ride with another status). */
  resetForRide(ride: RideOffer | undefined): DestinationArrival {
    this.countFor(ride?.id);
    return arrival(ride?.id, false);
  }

  private countFor(rideId: string | undefined): void {
    this._rideId = rideId;
    this._hits = 0;
  }
}
