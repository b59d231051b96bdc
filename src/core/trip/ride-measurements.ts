import { RideDistanceTracker, type DistanceMeasurement, type MeasuredPoint } from "./trip-tracking";

/**
 * The distance of each ride, one tracker per ride: starting, retrying or finishing one ride
 * never touches another's measurement.
 */
export class RideMeasurements {
  private trackers = new Map<string, RideDistanceTracker>();

  /**
   * The trip of `rideId` has started, at `from` when the phone knows where. A ride already
   * measured from its start keeps its measurement.
   */
  start(rideId: string, from?: MeasuredPoint): void {
    this.trackerOf(rideId).start(rideId, from);
  }

  /** A new start of `rideId`: whatever was measured for it before is forgotten. */
  restart(rideId: string, from?: MeasuredPoint): void {
    this.trackers.delete(rideId);
    this.start(rideId, from);
  }

  /**
   * One accepted fix counting for `rideId`. A ride without a measurement yet (its start was not
   * seen here) is measured from this fix but never reported.
   */
  onLocation(rideId: string, accuracy: number | undefined, lat: number, lng: number, at?: Date): void {
    this.trackerOf(rideId).onLocation(rideId, accuracy, lat, lng, at);
  }

  /** Kilometres driven on `rideId`, absent unless measured from its start and non-zero. */
  distanceKmFor(rideId: string): number | undefined {
    return this.trackers.get(rideId)?.distanceKmFor(rideId);
  }

  /** Answers whether there was a measurement of `rideId` to forget. */
  drop(rideId: string): boolean {
    return this.trackers.delete(rideId);
  }

  measurementOf(rideId: string): DistanceMeasurement | undefined {
    return this.trackers.get(rideId)?.measurement();
  }

  /** Every measurement under way. */
  all(): DistanceMeasurement[] {
    return [...this.trackers.values()]
      .map((tracker) => tracker.measurement())
      .filter((measurement): measurement is DistanceMeasurement => measurement !== undefined);
  }

  rideIds(): string[] {
    return [...this.trackers.keys()];
  }

  /** Carries on the measurements kept from an earlier run; none measures nothing. */
  resume(measurements: Iterable<DistanceMeasurement>): void {
    this.trackers = new Map();
    for (const measurement of measurements) {
      const tracker = new RideDistanceTracker();
      tracker.resume(measurement);
      this.trackers.set(measurement.rideId, tracker);
    }
  }

  private trackerOf(rideId: string): RideDistanceTracker {
    let tracker = this.trackers.get(rideId);
    if (tracker === undefined) {
      tracker = new RideDistanceTracker();
      this.trackers.set(rideId, tracker);
    }
    return tracker;
  }
}
