import { UnauthorizedException, type DriverBackend } from "../api/driver-api";
import type { Logger } from "../ports";
import { ORIGIN_BOARDING_INDEX, type RideOffer } from "../rides/rides";
import type { DriverState } from "../session/driver-state";
import type { DriverSession } from "../session/models";
import { errorFields } from "../shared/error-fields";
import type { LocationSnapshot } from "../tracking/location-client";
import type { TripEventQueue } from "./trip-event-queue";
import { DeviationReason, TripEvent, type BoardingPassenger } from "./trip-events";
import { DestinationArrival, DestinationArrivalDetector, RideDistanceTracker } from "./trip-tracking";

const DEVIATION_KEPT = "Desvio guardado. Será enviado quando a internet voltar.";
const DEVIATION_SENT = "Desvio informado à empresa.";
const TRIP_EVENT_NOT_SENT = "Não foi possível enviar a ocorrência da viagem.";

/** What the trip recorder asks of the session's keeper. */
export interface TripRecorderJobs {
  expireSession(session: DriverSession): Promise<void>;
}

/**
 * The record of the trip under way: the distance driven, the arrival at the destination, the
 * stops reached, left and boarded, and the trip events, queued on the phone and sent in order.
 */
export class TripRecorder {
  private readonly arrivalDetector = new DestinationArrivalDetector();
  private _arrival: DestinationArrival = DestinationArrival.none;
  private _visitedStops: ReadonlySet<number> = new Set();
  private _departedStops: ReadonlySet<number> = new Set();
  private _boardedStops: ReadonlySet<number> = new Set();
  private _pendingTripEventCount = 0;
  private flushing = false;

  constructor(
    private readonly state: DriverState,
    private readonly api: DriverBackend,
    private readonly queue: TripEventQueue,
    private readonly distanceTracker: RideDistanceTracker,
    private readonly logger: Logger,
    private readonly jobs: TripRecorderJobs,
  ) {}

  get arrival(): DestinationArrival {
    return this._arrival;
  }
  /** A new set on every change, so a screen holding the previous one sees it unchanged. */
  get visitedStops(): ReadonlySet<number> {
    return this._visitedStops;
  }
  get departedStops(): ReadonlySet<number> {
    return this._departedStops;
  }
  get boardedStops(): ReadonlySet<number> {
    return this._boardedStops;
  }
  get pendingTripEventCount(): number {
    return this._pendingTripEventCount;
  }

  /** The current ride is now `next` (it was `previous`); no notification of its own. */
  followRide(previous: RideOffer | undefined, next: RideOffer | undefined): void {
    const sameRide = previous?.id === next?.id;
    const statusChanged =
      previous !== undefined && next !== undefined && previous.normalizedStatus !== next.normalizedStatus;
    if (!sameRide || statusChanged) this._arrival = this.arrivalDetector.resetForRide(next);
    // A trip started between two refreshes, by this phone or on the server, is measured from here.
    if (sameRide && next?.isInProgress && previous?.isReadyToStart) this.distanceTracker.start(next.id);
    if (!sameRide) {
      this._visitedStops = new Set();
      this._departedStops = new Set();
      this._boardedStops = new Set();
    }
  }

  /** One accepted fix: measured and checked against the stops while a trip is under way. */
  onFix(ride: RideOffer | undefined, fix: LocationSnapshot): void {
    if (ride?.isInProgress) {
      this.distanceTracker.onLocation(ride.id, fix.accuracy, fix.lat, fix.lng, fix.time);
      this._visitedStops = ride.visitedStopsAfter(this._visitedStops, fix.lat, fix.lng);
    }
    this._arrival = this.arrivalDetector.evaluate(ride, fix);
  }

  startMeasuring(rideId: string): void {
    this.distanceTracker.start(rideId);
  }

  /** The kilometres measured for the ride; the measurement is forgotten once taken. */
  takeDistanceKm(rideId: string): number | undefined {
    const km = this.distanceTracker.distanceKmFor(rideId);
    this.distanceTracker.clear(rideId);
    return km;
  }

  async confirmBoarding(
    rideId: string,
    stopIndex: number | undefined,
    passengers: readonly BoardingPassenger[],
  ): Promise<void> {
    this._boardedStops = new Set([...this._boardedStops, stopIndex ?? ORIGIN_BOARDING_INDEX]);
    this.state.notify();
    await this.record(new TripEvent({ rideId, type: "boarding", stopIndex, passengers }));
  }

  async continueFromStop(rideId: string, stopIndex: number): Promise<void> {
    this._departedStops = new Set([...this._departedStops, stopIndex]);
    this.state.notify();
    await this.record(new TripEvent({ rideId, type: "stop_departed", stopIndex }));
  }

  async reportDeviation(rideId: string, reason: DeviationReason, note: string): Promise<void> {
    const trimmed = note.trim();
    await this.record(
      new TripEvent({
        rideId,
        type: "deviation",
        reason: reason.code,
        note: trimmed === "" ? undefined : trimmed,
      }),
    );
  }

  bindQueue(userId: string): Promise<void> {
    return this.queue.bindAccount(userId);
  }

  /** Fails when the stored queue cannot be read; the count then keeps its last value. */
  async countQueuedEvents(): Promise<void> {
    this._pendingTripEventCount = (await this.queue.pending()).length;
  }

  async flushTripEvents(): Promise<void> {
    const state = this.state;
    const session = state.session;
    if (!session || this.flushing) return;
    this.flushing = true;
    let unauthorized = false;
    try {
      const remaining = await this.queue.flush(async (event) => {
        try {
          await this.api.reportTripEvent(session, event);
          state.lastSentAt = new Date();
        } catch (error) {
          state.noteSendFailure(error, TRIP_EVENT_NOT_SENT);
          if (error instanceof UnauthorizedException) unauthorized = true;
          throw error;
        }
      });
      if (state.isCurrent(session)) {
        this._pendingTripEventCount = remaining;
        state.notify();
      }
    } catch (error) {
      this.logger.warn(
        "trip-event flush failed in the phone's store; events stay queued",
        errorFields(error),
      );
    } finally {
      this.flushing = false;
    }
    if (unauthorized) await this.jobs.expireSession(session);
  }

  private async record(event: TripEvent): Promise<void> {
    await this.queue.enqueue(event.at(this.state.lastFix));
    this._pendingTripEventCount = (await this.queue.pending()).length;
    this.state.notify();
    await this.flushTripEvents();
    if (event.type === "deviation") {
      this.state.infoMessage = this._pendingTripEventCount > 0 ? DEVIATION_KEPT : DEVIATION_SENT;
      this.state.notify();
    }
  }
}
