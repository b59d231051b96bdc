import type { DriverControllerServices } from "./driver-controller";
import { ErrorMessages } from "./api/error-messages";
import { NetworkReturn } from "./network-return";
import { detach } from "./shared/background-work";
import { errorFields } from "./shared/error-fields";
import { parseIsoDateTime } from "./shared/iso-time";
import { KeptRideActionStore } from "./rides/kept-ride-action-store";
import { RideDesk } from "./rides/ride-desk";
import { RideLives } from "./rides/ride-lives";
import { RideListFeed, type RideListSink } from "./rides/ride-list-feed";
import type { DriverState } from "./session/driver-state";
import type { KeptShiftStore } from "./session/kept-shift-store";
import type { DriverSession } from "./session/models";
import type { RestoredShift, SessionKeeperJobs } from "./session/session-keeper";
import { trackingFixIntervalMs } from "./tracking/fix-rate";
import { LocationQueue } from "./tracking/location-queue";
import { OnlineTracker } from "./tracking/online-tracker";
import type { TrackingFields } from "./tracking/tracking-fields";
import { TripEventQueue } from "./trip/trip-event-queue";
import { DeviationReason } from "./trip/trip-events";
import { TripRecorder } from "./trip/trip-recorder";
import { RideMeasurements } from "./trip/ride-measurements";
import { TripStateStore } from "./trip/trip-state-store";

/** What support reads of a failed read or write of the phone's data that is neither full nor missing storage. */
const STORAGE_FAILED = "Não foi possível gravar ou ler os dados guardados no celular.";

/** How often the ride list is fetched while the driver is tracked. */
export const RIDES_REFRESH_INTERVAL_MS = 10_000;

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
 *
 * Here, and not in the rooms, is what several of them do together: the network's return
 * (`NetworkReturn`), going offline (the rides go), tracking (the ride list's timer follows it),
 * a restore shown and settled, a session's end (each room forgets). A room knows another only
 * where it needs its work done (the desk puts the driver online before an accept or a start).
 */
export class DriverJobs implements Omit<SessionKeeperJobs, "whenReady"> {
  readonly tracker: OnlineTracker;
  readonly desk: RideDesk;
  readonly recorder: TripRecorder;
  private readonly locationQueue: LocationQueue;
  private readonly tripEventQueue: TripEventQueue;
  /** The one way the ride list is fetched: in order, one request at a time. */
  readonly rideList: RideListFeed;
  private readonly networkReturn: NetworkReturn;
  private rideListTimer: ReturnType<typeof setInterval> | undefined;

  /** `tracking` is the part of the state the online tracker writes; it is handed on to it alone. */
  constructor(
    private readonly state: DriverState,
    tracking: TrackingFields,
    private readonly services: DriverControllerServices,
    private readonly session: SessionLinks,
  ) {
    const logger = services.logger;
    const expireSession = (ended: DriverSession) => session.expireSession(ended);
    const database = services.tripDatabase;
    // For the app's life, as the jobs are.
    database.onFailure((error) => {
      state.notices.noteStorageFailure({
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
    const rideList = new RideListFeed({
      fetch: (signedIn) => services.api.fetchDriverRides(signedIn),
      onApplied: (signedIn, rides) =>
        detach(session.keptShift.saveRides(signedIn.userId, rides), logger, "keeping the ride list"),
      logger,
    });
    const tracker = new OnlineTracker(
      state,
      tracking,
      {
        api: services.api,
        sessionStore: services.sessionStore,
        locationClient: services.locationClient,
        integrityChecker: services.integrityChecker,
        locationQueue,
        logger,
      },
      {
        expireSession,
        rideReadyToStart: () => this.desk.currentRide?.isReadyToStart === true,
        fixIntervalMs: () =>
          trackingFixIntervalMs({
            rideInProgress: this.desk.currentRide?.isInProgress === true,
            navigationOpen: services.navigation?.isOpen === true,
          }),
        fixAccepted: (fix) => recorder.onFix(this.desk.currentRide, fix),
        trackingChanged: (tracking) => this.followTracking(tracking),
        wentOffline: () => this.desk.clear(),
      },
    );
    const desk = new RideDesk(
      state,
      services.api,
      services.locationClient,
      recorder,
      lives,
      new KeptRideActionStore(database, logger),
      logger,
      {
        ensureOnlineForRide: (current) => tracker.ensureOnlineForRide(current),
        noteFix: (fix) => tracker.noteFix(fix),
        expireSession,
      },
      rideList,
    );
    this.networkReturn = new NetworkReturn(
      services.networkMonitor,
      tracker,
      () => ({
        signedIn: state.session !== undefined,
        profileKnown: state.profile !== undefined,
        shiftFromPhone: state.shiftFromPhone !== undefined,
      }),
      {
        positions: () => tracker.flushLocations(),
        restore: () => session.bootstrap(),
        tripEvents: () => recorder.flushTripEvents(),
        keptActions: () => desk.retryPendingRideAction(),
        rideList: () => desk.refreshRides(),
      },
      logger,
    );
    services.navigation?.addListener(() => tracker.followWork());
    this.tracker = tracker;
    this.desk = desk;
    this.recorder = recorder;
    this.rideList = rideList;
    this.locationQueue = locationQueue;
    this.tripEventQueue = tripEventQueue;
  }

  /** Reads connectivity and follows it for the whole run; its return runs what it brings. */
  watchNetwork(): Promise<void> {
    return this.networkReturn.watch();
  }

  /**
   * Both queues and the kept ride actions hold and send the items of this account only, bound
   * before anything of its session is queued or sent. A switch that fails part-way leaves a
   * queue unbound, sending nothing, until a later bind completes it. The counts follow.
   */
  async bindAccount(userId: string): Promise<void> {
    await Promise.all([
      this.tracker.bindQueue(userId),
      this.recorder.bindAccount(userId),
      this.desk.bindKeptAction(userId),
    ]);
    await this.refreshPendingCounts();
  }

  /** Reads the number of queued fixes, then of queued events; an unreadable count keeps its last value. */
  async refreshPendingCounts(): Promise<void> {
    try {
      await this.tracker.countQueuedFixes();
      await this.recorder.countQueuedEvents();
    } catch (error) {
      // An unreadable store: nothing queued is touched.
      this.services.logger.warn("queued counts unreadable; last counts kept", errorFields(error));
    }
  }

  fetchRideList(session: DriverSession, apply: RideListSink): Promise<void> {
    return this.rideList.refresh(session, apply);
  }

  showShift(shift: RestoredShift): void {
    switch (shift.kind) {
      case "unapproved":
        this.tracker.showUnapproved();
        this.desk.applyRides([]);
        return;
      case "fresh":
        this.tracker.showRestored(shift.online, { lastUpdated: shift.lastUpdated, fix: shift.serverFix });
        this.desk.applyRides(shift.rides);
        return;
      case "fromPhone":
        this.tracker.showRestored(shift.online);
        if (shift.rides) this.desk.applyRides(shift.rides);
        return;
    }
  }

  async settleOnline(online: boolean): Promise<void> {
    await this.tracker.settleOnline(online);
    const logger = this.services.logger;
    detach(this.recorder.flushTripEvents(), logger, "trip-event flush after the restore");
    detach(this.desk.resumeKeptAction(), logger, "resending the kept ride action after the restore");
  }

  stopTracking(): Promise<void> {
    return this.tracker.stopTracking();
  }

  /** Each room forgets what it kept for the session that ended. */
  forgetSession(): void {
    this.rideList.forget();
    this.tracker.forgetSession();
    this.recorder.stopRetrying();
    this.desk.forgetSession();
    this.recorder.forgetSession();
  }

  /** Going online needs the profile: without one it is restored first. The ride list follows. */
  async goOnline(): Promise<void> {
    const state = this.state;
    if (state.session && state.networkAvailable && !state.profile) {
      await this.session.bootstrap();
      if (!state.profile) return;
    }
    await this.tracker.goOnline(() => this.desk.refreshRides());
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

  /**
   * While the driver is tracked the ride list is fetched every 10 s, a tick skipped while a
   * request is in flight; a ride started or finished shows in it, and the stream's rate follows.
   */
  private followTracking(tracking: boolean): void {
    if (!tracking) {
      if (this.rideListTimer !== undefined) clearInterval(this.rideListTimer);
      this.rideListTimer = undefined;
      return;
    }
    this.rideListTimer ??= setInterval(() => {
      if (this.rideList.skipsTick()) {
        this.tracker.followWork();
        return;
      }
      detach(
        this.desk.refreshRides().finally(() => this.tracker.followWork()),
        this.services.logger,
        "ride refresh",
      );
    }, RIDES_REFRESH_INTERVAL_MS);
  }
}
