import type { DriverControllerServices } from "./driver-controller";
import { ErrorMessages } from "./api/error-messages";
import { detach } from "./shared/background-work";
import { parseIsoDateTime } from "./shared/iso-time";
import { KeptRideActionStore } from "./rides/kept-ride-action-store";
import { RideDesk } from "./rides/ride-desk";
import { RideLives } from "./rides/ride-lives";
import { RideListFeed } from "./rides/ride-list-feed";
import type { DriverState } from "./session/driver-state";
import type { KeptShiftStore } from "./session/kept-shift-store";
import type { DriverSession } from "./session/models";
import { OpenedTripDatabase } from "./storage/opened-trip-database";
import { trackingFixIntervalMs } from "./tracking/fix-rate";
import { LocationQueue } from "./tracking/location-queue";
import { OnlineTracker } from "./tracking/online-tracker";
import { TripEventQueue } from "./trip/trip-event-queue";
import { DeviationReason } from "./trip/trip-events";
import { TripRecorder } from "./trip/trip-recorder";
import { RideMeasurements } from "./trip/ride-measurements";
import { TripStateStore } from "./trip/trip-state-store";

/** What support reads of a failed read or write of the phone's data that is neither full nor missing storage. */
const STORAGE_FAILED = "Não foi possível gravar ou ler os dados guardados no celular.";

/** What the session's keeper does for the jobs. */
export interface SessionLinks {
  /** Ends the session on a 401, unless it has already ended or been replaced. */
  expireSession(session: DriverSession): Promise<void>;
  /** Reads the stored session again and restores the driver from the backend. */
  bootstrap(): Promise<void>;
  /** Where every ride list applied is kept for a restart without the backend. */
  keptShift: KeptShiftStore;
}

/**
 * The work of a signed-in driver: going online and tracking (`OnlineTracker`), the rides and
 * the actions on them (`RideDesk`), the trip under way (`TripRecorder`), with the offline
 * queues and stores they keep. It loads apart from the login screen, which needs none of it.
 */
export class DriverJobs {
  readonly tracker: OnlineTracker;
  readonly desk: RideDesk;
  readonly recorder: TripRecorder;
  private readonly locationQueue: LocationQueue;
  private readonly tripEventQueue: TripEventQueue;
  /** The one way the ride list is fetched: in order, one request at a time. */
  readonly rideList: RideListFeed;

  constructor(state: DriverState, services: DriverControllerServices, session: SessionLinks) {
    const logger = services.logger;
    const expireSession = (ended: DriverSession) => session.expireSession(ended);
    const database = new OpenedTripDatabase(services.tripDatabase, services.preferences, logger, (error) => {
      state.noteStorageFailure({
        message: ErrorMessages.storageFailure(error) ?? STORAGE_FAILED,
        at: new Date(),
      });
      state.notify();
    });
    const locationQueue = new LocationQueue(database, logger, 3000);
    const tripEventQueue = new TripEventQueue(database, logger);
    // Written by the desk alone; the recorder reads them and measures each ride by its life.
    const lives = new RideLives(logger, {
      followLife: (rideId, from, to) => recorder.followLife(rideId, from, to),
    });
    const recorder = new TripRecorder(
      state,
      services.api,
      tripEventQueue,
      services.measurements ?? new RideMeasurements(),
      lives,
      new TripStateStore(database, logger),
      logger,
      { expireSession },
    );
    const keptActions = new KeptRideActionStore(database, logger);
    const rideList = new RideListFeed({
      fetch: (signedIn) => services.api.fetchDriverRides(signedIn),
      onApplied: (signedIn, rides) =>
        detach(session.keptShift.saveRides(signedIn.userId, rides), logger, "keeping the ride list"),
      logger,
    });
    const desk = new RideDesk(
      state,
      services.api,
      services.locationClient,
      recorder,
      lives,
      keptActions,
      logger,
      {
        ensureOnlineForRide: (current) => this.tracker.ensureOnlineForRide(current),
        expireSession,
      },
      rideList,
    );
    this.tracker = new OnlineTracker(
      state,
      {
        api: services.api,
        sessionStore: services.sessionStore,
        locationClient: services.locationClient,
        networkMonitor: services.networkMonitor,
        integrityChecker: services.integrityChecker,
        locationQueue,
        logger,
      },
      {
        bootstrap: () => session.bootstrap(),
        expireSession,
        refreshRides: () => desk.refreshRides(),
        // The list answers soon enough while a request is under way; a tick asks for none more.
        refreshRidesOnTick: async () => {
          if (!rideList.skipsTick()) await desk.refreshRides();
        },
        hasPendingAction: () => desk.pendingAction !== undefined,
        retryPendingRideAction: () => desk.retryPendingRideAction(),
        clearRides: () => desk.clear(),
        recordFix: (fix) => recorder.onFix(desk.currentRide, fix),
        flushTripEvents: () => recorder.flushTripEvents(),
        rideReadyToStart: () => desk.currentRide?.isReadyToStart === true,
        fixIntervalMs: () =>
          trackingFixIntervalMs({
            rideInProgress: desk.currentRide?.isInProgress === true,
            navigationOpen: services.navigation?.isOpen === true,
          }),
      },
    );
    services.navigation?.addListener(() => this.tracker.followWork());
    this.desk = desk;
    this.recorder = recorder;
    this.rideList = rideList;
    this.locationQueue = locationQueue;
    this.tripEventQueue = tripEventQueue;
  }

  /** Both queues and the kept ride action hold and send the items of this account only. */
  async bindAccount(userId: string): Promise<void> {
    await Promise.all([
      this.tracker.bindQueue(userId),
      this.recorder.bindAccount(userId),
      this.desk.bindKeptAction(userId),
    ]);
  }

  /** Reads the number of queued fixes, then of queued events; fails when a queue cannot be read. */
  async countQueued(): Promise<void> {
    await this.tracker.countQueuedFixes();
    await this.recorder.countQueuedEvents();
  }

  /** Each job forgets what it kept for the session that ended. */
  forgetSession(): void {
    this.rideList.forget();
    this.tracker.forgetSession();
    this.recorder.stopRetrying();
    this.desk.forgetSession();
    this.recorder.forgetSession();
  }

  /** When the oldest fix and the oldest trip event still queued were recorded. */
  async oldestQueued(): Promise<{ position?: Date; tripEvent?: Date }> {
    const position = (await this.locationQueue.oldest())?.time;
    const event = await this.tripEventQueue.oldest();
    const tripEvent = event === undefined ? undefined : parseIsoDateTime(event.recordedAt);
    return { ...(position ? { position } : {}), ...(tripEvent ? { tripEvent } : {}) };
  }

  /** Ends the trip before the destination: the reason reaches the queue before the finish is tried. */
  async finishWithDeviation(rideId: string, note: string): Promise<void> {
    if (!(await this.recorder.reportDeviation(rideId, DeviationReason.earlyEnd, note))) return;
    await this.desk.finishTrip(rideId);
  }
}
