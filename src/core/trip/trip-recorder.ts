import type { DriverBackend } from "../api/driver-api";
import { ErrorMessages } from "../api/error-messages";
import type { Logger } from "../ports";
import { isMeasuring, type RideLife } from "../rides/ride-life";
import type { RideLifeFollower, RideLifeReader } from "../rides/ride-lives";
import { ORIGIN_BOARDING_INDEX, type RideOffer } from "../rides/rides";
import type { DriverState } from "../session/driver-state";
import type { DriverSession } from "../session/models";
import { errorFields } from "../shared/error-fields";
import { QueuedSender } from "../shared/queued-sender";
import { haversineMeters } from "../shared/geo";
import type { LocationSnapshot } from "../tracking/location-client";
import type { TripEventFlushResult, TripEventQueue } from "./trip-event-queue";
import { DeviationReason, TripEvent, type BoardingPassenger } from "./trip-events";
import { emptyTripState, type RideMarks, type TripStateStore } from "./trip-state-store";
import { DestinationArrival } from "./destination-arrival";
import type { RideMeasurements } from "./ride-measurements";
import { DestinationArrivalDetector, type DistanceMeasurement } from "./trip-tracking";

const DEVIATION_KEPT = "Desvio guardado. Será enviado quando a internet voltar.";
const DEVIATION_KEPT_RETRYING = "Desvio guardado. Vamos reenviar automaticamente.";
const DEVIATION_SENT = "Desvio informado à empresa.";
const TRIP_EVENT_NOT_SENT = "Não foi possível enviar a ocorrência da viagem.";
const BOARDING_NOT_STORED = "Não foi possível registrar o embarque. Tente novamente.";
const DEPARTURE_NOT_STORED = "Não foi possível registrar a saída da parada. Tente novamente.";
const DEVIATION_NOT_STORED = "Não foi possível registrar o desvio. Tente novamente.";

/**
 * The distance under way is stored again once it has grown, or its last point moved, by this
 * much. A crash between two writes loses at most this stretch's bends: after a restart the
 * measurement goes on from the stored point, so the stretch still counts as a straight line.
 */
const SAVE_DISTANCE_EVERY_METERS = 100;

const noMarks: RideMarks = Object.freeze({
  visited: new Set<number>(),
  boarded: new Set<number>(),
  departed: new Set<number>(),
});

/** What the trip recorder asks of the session's keeper. */
export interface TripRecorderJobs {
  expireSession(session: DriverSession): Promise<void>;
}

/**
 * The record of the trip under way: the distance driven, the arrival at the destination, the
 * stops reached, left and boarded, and the trip events, queued on the phone and sent in order.
 * Each ride's distance follows its life: measured from the press of its start while the start
 * is out or kept and while the trip is under way, dropped when the start is given up or the
 * ride is done.
 */
export class TripRecorder implements RideLifeFollower {
  private readonly arrivalDetector = new DestinationArrivalDetector();
  private _arrival: DestinationArrival = DestinationArrival.none;
  /** Per ride, so a ride's answers stay its own whichever ride is current. */
  private marks = new Map<string, RideMarks>();
  private currentRideId: string | undefined;
  /** The queued events' sending, strictly in recording order. */
  private readonly events: QueuedSender<TripEvent, TripEvent, TripEventFlushResult>;

  /** Boardings and departures being recorded, so a second press for the same one does nothing. */
  private readonly recording = new Set<string>();
  private uploads = 0;
  /** The account whose trip state is held, and its restore from the phone's store. */
  private account: string | undefined;
  private restoring: Promise<void> | undefined;
  /** Each ride's distance as last stored. */
  private savedDistances = new Map<string, DistanceMeasurement>();

  constructor(
    private readonly state: DriverState,
    api: DriverBackend,
    private readonly queue: TripEventQueue,
    private readonly measurements: RideMeasurements,
    private readonly lives: RideLifeReader,
    private readonly tripStates: TripStateStore,
    private readonly logger: Logger,
    jobs: TripRecorderJobs,
  ) {
    this.events = new QueuedSender({
      name: "trip-event",
      store: queue,
      deliver: (session, event) => api.reportTripEvent(session, event),
      notSent: TRIP_EVENT_NOT_SENT,
      state,
      notices: state.notices,
      expireSession: (session) => jobs.expireSession(session),
      logger,
    });
  }

  get arrival(): DestinationArrival {
    return this._arrival;
  }
  /** Of the current ride; a new set on every change, so a screen holding the previous one sees it unchanged. */
  get visitedStops(): ReadonlySet<number> {
    return this.marksOf(this.currentRideId).visited;
  }
  get departedStops(): ReadonlySet<number> {
    return this.marksOf(this.currentRideId).departed;
  }
  get boardedStops(): ReadonlySet<number> {
    return this.marksOf(this.currentRideId).boarded;
  }
  /** The places of `rideId` whose boarding was answered, whether or not it is the current ride. */
  boardedStopsFor(rideId: string): ReadonlySet<number> {
    return this.marksOf(rideId).boarded;
  }
  get pendingTripEventCount(): number {
    return this.events.count;
  }
  /** Events wait after a send failed; a retry is scheduled. */
  get tripEventsDelayed(): boolean {
    return this.events.delayed;
  }

  /** A trip event the driver confirmed is being stored and sent. */
  get busy(): boolean {
    return this.uploads > 0;
  }

  /** The current ride is now `next` (it was `previous`); no notification of its own. */
  followRide(previous: RideOffer | undefined, next: RideOffer | undefined): void {
    const sameRide = previous?.id === next?.id;
    const statusChanged =
      previous !== undefined && next !== undefined && previous.normalizedStatus !== next.normalizedStatus;
    if (!sameRide || statusChanged) this._arrival = this.arrivalDetector.resetForRide(next);
    this.currentRideId = next?.id;
  }

  /** The ride's life moved on; its measurement follows. No notification of its own. */
  followLife(rideId: string, from: RideLife | undefined, to: RideLife): void {
    if (to.kind === "starting") {
      // A retry goes on from where the measurement is; a new press measures from the checked position.
      if (from?.kind === "startKept") return;
      const { evidence, checkedAt } = to.start;
      const at = checkedAt === undefined ? {} : { at: checkedAt };
      this.measurements.restart(rideId, { lat: evidence.lat, lng: evidence.lng, ...at });
    } else if (to.kind === "inProgress") {
      // Seen to begin between two lists (started elsewhere): measured from here. A start sent
      // from this phone is measured already; a trip first seen in progress (a restart without
      // its trip state) and one whose finish was refused keep what they have.
      const startedElsewhere =
        from?.kind === "idle" || (from?.kind === "givenUp" && from.action !== "finish");
      if (!startedElsewhere) return;
      this.measurements.start(rideId);
    } else if (to.kind === "done" || (to.kind === "givenUp" && to.action === "start")) {
      // A start refused or dropped: nothing driven since its press is the trip's.
      this.measurements.drop(rideId);
    } else {
      return;
    }
    this.saveIfDistanceMoved();
  }

  /**
   * The backend's ride list: the trip state of a ride that has finished, or that the list no
   * longer holds, is dropped. No notification of its own.
   */
  keepTripsOf(list: readonly RideOffer[]): void {
    const open = new Set(list.filter((ride) => !ride.isFinished).map((ride) => ride.id));
    let changed = false;
    for (const rideId of [...this.marks.keys()]) {
      if (open.has(rideId)) continue;
      this.marks.delete(rideId);
      changed = true;
    }
    for (const rideId of this.measurements.rideIds()) {
      if (!open.has(rideId) && this.measurements.drop(rideId)) changed = true;
    }
    if (changed) void this.saveTripState();
  }

  /**
   * One accepted fix: it counts for each ride whose trip is under way or whose start was
   * pressed (the car moves while the request is out), and is checked against the current
   * ride's stops and destination.
   */
  onFix(ride: RideOffer | undefined, fix: LocationSnapshot): void {
    for (const [rideId, life] of this.lives.entries()) {
      if (isMeasuring(life)) this.measurements.onLocation(rideId, fix.accuracy, fix.lat, fix.lng, fix.time);
    }
    if (ride?.isInProgress) {
      const marks = this.marksOf(ride.id);
      const visited = ride.visitedStopsAfter(marks.visited, fix.lat, fix.lng);
      if (visited !== marks.visited) {
        this.marks.set(ride.id, { ...marks, visited });
        void this.saveTripState();
      }
    }
    this.saveIfDistanceMoved();
    this._arrival = this.arrivalDetector.evaluate(ride, fix);
  }

  /** The kilometres measured for the ride so far; the measurement goes once the ride is done. */
  distanceKmFor(rideId: string): number | undefined {
    return this.measurements.distanceKmFor(rideId);
  }

  /**
   * Answers whether the boarding is stored. A place already answered for this ride is never
   * sent again; a press while the same boarding is being recorded does nothing.
   */
  async confirmBoarding(
    rideId: string,
    stopIndex: number | undefined,
    passengers: readonly BoardingPassenger[],
  ): Promise<boolean> {
    const place = stopIndex ?? ORIGIN_BOARDING_INDEX;
    if (this.marksOf(rideId).boarded.has(place)) return true;
    return this.recordOnce(
      ["boarding", rideId, place],
      new TripEvent({ rideId, type: "boarding", stopIndex, passengers }),
      BOARDING_NOT_STORED,
      (marks) => ({ ...marks, boarded: new Set([...marks.boarded, place]) }),
    );
  }

  /** A stop already left, or being left, is never sent again for the ride. */
  async continueFromStop(rideId: string, stopIndex: number): Promise<void> {
    if (this.marksOf(rideId).departed.has(stopIndex)) return;
    await this.recordOnce(
      ["stop_departed", rideId, stopIndex],
      new TripEvent({ rideId, type: "stop_departed", stopIndex }),
      DEPARTURE_NOT_STORED,
      (marks) => ({ ...marks, departed: new Set([...marks.departed, stopIndex]) }),
    );
  }

  /** Answers whether the deviation is stored. */
  reportDeviation(rideId: string, reason: DeviationReason, note: string): Promise<boolean> {
    const trimmed = note.trim();
    return this.record(
      new TripEvent({
        rideId,
        type: "deviation",
        reason: reason.code,
        note: trimmed === "" ? undefined : trimmed,
      }),
      DEVIATION_NOT_STORED,
    );
  }

  /** The queue sends, and the trip state holds, what this account recorded; its trip state comes back. */
  async bindAccount(userId: string): Promise<void> {
    await Promise.all([this.queue.bindAccount(userId), this.restoreTripState(userId)]);
  }

  /** The session ended: its trip state stays stored for the account, and goes from memory. */
  forgetSession(): void {
    this.account = undefined;
    this.restoring = undefined;
    this.marks = new Map();
    this.currentRideId = undefined;
    this.measurements.resume([]);
    this.savedDistances = new Map();
  }

  /**
   * Fails when the stored queue cannot be read; the count then keeps its last value. Events
   * waiting for a signed-in driver get a send retry even if no new event is recorded.
   */
  async countQueuedEvents(): Promise<void> {
    await this.events.recount();
  }

  /** The session ended: no retry is left for it. */
  stopRetrying(): void {
    this.events.stop();
  }

  flushTripEvents(): Promise<void> {
    return this.events.flush();
  }

  private async recordOnce(
    what: [string, string, number],
    event: TripEvent,
    notStored: string,
    mark: (marks: RideMarks) => RideMarks,
  ): Promise<boolean> {
    const claim = JSON.stringify(what);
    if (this.recording.has(claim)) return false;
    this.recording.add(claim);
    const account = this.account;
    try {
      return await this.record(event, notStored, async () => {
        if (this.account !== account) return;
        this.marks.set(event.rideId, mark(this.marksOf(event.rideId)));
        await this.saveTripState();
      });
    } finally {
      this.recording.delete(claim);
    }
  }

  /**
   * Queues the event and sends it, the driver seeing the busy state meanwhile. `onStored` runs
   * once the event is safely queued: a stop is marked only then, so an event the phone could not
   * store is asked again instead of being lost.
   */
  private async record(
    event: TripEvent,
    notStored: string,
    onStored: () => Promise<void> = () => Promise.resolve(),
  ): Promise<boolean> {
    this.uploads += 1;
    this.state.notify();
    try {
      try {
        await this.events.enqueue(event.at(this.state.lastFix));
      } catch (error) {
        this.logger.error("trip event not stored on the phone; the driver is asked to try again", {
          type: event.type,
          ...errorFields(error),
        });
        // A full storage is the driver's to free; anything else he can only try again.
        this.state.notices.showError(ErrorMessages.storageFailure(error) ?? notStored);
        return false;
      }
      await onStored();
      this.state.notify();
      await this.flushTripEvents();
      if (event.type === "deviation") {
        const kept = this.state.networkAvailable ? DEVIATION_KEPT_RETRYING : DEVIATION_KEPT;
        this.state.notices.showInfo(this.events.count > 0 ? kept : DEVIATION_SENT);
      }
      return true;
    } finally {
      this.uploads -= 1;
      this.state.notify();
    }
  }

  private marksOf(rideId: string | undefined): RideMarks {
    return (rideId === undefined ? undefined : this.marks.get(rideId)) ?? noMarks;
  }

  /** Restores the account's trip state once; binding the same account again keeps what is held. */
  private restoreTripState(userId: string): Promise<void> {
    if (userId !== "" && userId === this.account && this.restoring) return this.restoring;
    this.forgetSession();
    if (userId === "") return Promise.resolve();
    this.account = userId;
    const restoring = this.tripStates.load(userId).then((stored) => {
      if (this.account !== userId) return;
      this.marks = new Map(stored.rides);
      this.measurements.resume(stored.distances);
      this.savedDistances = new Map(stored.distances.map((distance) => [distance.rideId, distance]));
    });
    this.restoring = restoring;
    return restoring;
  }

  /** Stores the trip state as it is now; never fails (the store logs what it could not write). */
  private saveTripState(): Promise<void> {
    const account = this.account;
    if (account === undefined) return Promise.resolve();
    const distances = this.measurements.all();
    this.savedDistances = new Map(distances.map((distance) => [distance.rideId, distance]));
    return this.tripStates.save(account, { ...emptyTripState, rides: this.marks, distances });
  }

  private saveIfDistanceMoved(): void {
    const now = this.measurements.all();
    const saved = this.savedDistances;
    const moved =
      now.length !== saved.size ||
      now.some((distance) => distanceMoved(saved.get(distance.rideId), distance));
    if (moved) void this.saveTripState();
  }
}

function distanceMoved(
  saved: DistanceMeasurement | undefined,
  now: DistanceMeasurement | undefined,
): boolean {
  if (saved === undefined || now === undefined) return saved !== now;
  if (saved.rideId !== now.rideId || saved.started !== now.started) return true;
  if (Math.abs(now.meters - saved.meters) >= SAVE_DISTANCE_EVERY_METERS) return true;
  if (saved.last === undefined || now.last === undefined) return saved.last !== now.last;
  return (
    haversineMeters(saved.last.lat, saved.last.lng, now.last.lat, now.last.lng) >= SAVE_DISTANCE_EVERY_METERS
  );
}
