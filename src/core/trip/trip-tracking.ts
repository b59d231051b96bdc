import type { LocationSnapshot } from "../tracking/location-client";
import { type RideOffer } from "../rides/rides";
import { haversineMeters } from "../shared/geo";
import { arrivalVerdict as arrival, DestinationArrival } from "./destination-arrival";

/** A fix the distance is measured from, with when it was taken (absent when unknown). */
export interface MeasuredPoint {
  readonly lat: number;
  readonly lng: number;
  readonly at?: Date;
}

/** What a tracker holds for one ride: enough to carry the measurement across an app restart. */
export interface DistanceMeasurement {
  readonly rideId: string;
  readonly started: boolean;
  readonly meters: number;
  readonly last?: MeasuredPoint;
}

/**
 * Measures the distance driven on one ride from the phone's fixes; the finish sends it so the
 * company can bill kilometres beyond the booked ones.
 */
export class RideDistanceTracker {
  /** Fixes less precise than this are ignored. */
  readonly maxAccuracyMeters = 50;
  /** A step longer than this from the last accepted fix is a GPS glitch, not driving, unless the next fix confirms it. */
  readonly maxJumpMeters = 3000;
  /** A confirmed gap (a tunnel, a phone that slept) is counted as the straight line only up to this speed: 150 km/h. */
  readonly maxGapSpeedMetersPerSecond = 150 / 3.6;

  private _rideId: string | undefined;
  private _started = false;
  private _last: MeasuredPoint | undefined;
  private _meters = 0;
  /** A fix beyond the jump limit, waiting for the next one to show whether the car is really there. */
  private jumpedTo: MeasuredPoint | undefined;

  get rideId(): string | undefined {
    return this._rideId;
  }
  /** Measuring began at the trip's start, so the sum covers the whole trip. */
  get started(): boolean {
    return this._started;
  }
  get lastLat(): number | undefined {
    return this._last?.lat;
  }
  get lastLng(): number | undefined {
    return this._last?.lng;
  }
  get meters(): number {
    return this._meters;
  }

  /**
   * The trip of `rideId` has just started, at `from` when the phone knows where: the first fix
   * then counts from there. Repeating it for a ride measured from its start changes nothing.
   */
  start(rideId: string, from?: MeasuredPoint): void {
    if (rideId === this._rideId && this._started) return;
    this.begin(rideId, true);
    this._last = from;
  }

  /** One accepted fix while `rideId` is the in-progress current ride; `accuracy` in metres. */
  onLocation(rideId: string, accuracy: number | undefined, lat: number, lng: number, at?: Date): void {
    // Fixes of a ride whose start this tracker did not see (an app restart mid-trip) are
    // measured but never reported: the sum would miss the trip's beginning.
    if (rideId !== this._rideId) this.begin(rideId, false);
    if (accuracy === undefined || !(accuracy <= this.maxAccuracyMeters)) return;
    const point: MeasuredPoint = at === undefined ? { lat, lng } : { lat, lng, at };
    const last = this._last;
    if (last === undefined) {
      this._last = point;
      return;
    }
    const step = metersBetween(last, point);
    if (step <= this.maxJumpMeters) {
      this._meters += step;
      this._last = point;
      this.jumpedTo = undefined;
      return;
    }
    // A single far fix is a glitch; a second one near it shows the car really is there (it came
    // out of a tunnel, or the phone slept), so the measurement moves on from the first of them.
    const jumpedTo = this.jumpedTo;
    if (jumpedTo !== undefined && metersBetween(jumpedTo, point) <= this.maxJumpMeters) {
      const gap = metersBetween(last, jumpedTo);
      if (this.isDrivable(gap, last.at, jumpedTo.at)) this._meters += gap;
      this._meters += metersBetween(jumpedTo, point);
      this._last = point;
      this.jumpedTo = undefined;
      return;
    }
    this.jumpedTo = point;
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

  /** The measurement under way, or undefined when no ride is measured. */
  measurement(): DistanceMeasurement | undefined {
    if (this._rideId === undefined) return undefined;
    return {
      rideId: this._rideId,
      started: this._started,
      meters: this._meters,
      ...(this._last === undefined ? {} : { last: this._last }),
    };
  }

  /** Carries on a measurement kept from an earlier run; undefined measures nothing. */
  resume(measurement: DistanceMeasurement | undefined): void {
    this.begin(measurement?.rideId, measurement?.started ?? false);
    this._meters = measurement?.meters ?? 0;
    this._last = measurement?.last;
  }

  private isDrivable(gapMeters: number, from: Date | undefined, to: Date | undefined): boolean {
    if (from === undefined || to === undefined) return false;
    const seconds = (to.getTime() - from.getTime()) / 1000;
    return seconds > 0 && gapMeters / seconds <= this.maxGapSpeedMetersPerSecond;
  }

  private begin(rideId: string | undefined, started: boolean): void {
    this._rideId = rideId;
    this._started = started;
    this._last = undefined;
    this.jumpedTo = undefined;
    this._meters = 0;
  }
}

function metersBetween(a: MeasuredPoint, b: MeasuredPoint): number {
  return haversineMeters(a.lat, a.lng, b.lat, b.lng);
}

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
