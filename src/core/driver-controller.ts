import type { DriverBackend } from "./api/driver-api";
import type { RecordedFailure } from "./diagnostics/diagnostics-snapshot";
import { parseIsoDateTime } from "./shared/iso-time";
import type { Logger, PreferencesStore } from "./ports";
import type { PendingRideAction, FinishPayload, RideOffer, StartEvidence } from "./rides/rides";
import { KeptRideActionStore } from "./rides/kept-ride-action-store";
import { RideDesk } from "./rides/ride-desk";
import type { RideEnd } from "./rides/ride-end";
import { DriverState } from "./session/driver-state";
import type { DriverProfile, DriverSession } from "./session/models";
import { SessionKeeper } from "./session/session-keeper";
import type { SecureSessionStore } from "./session/session-store";
import { Observable } from "./shared/observable";
import { PrefsQueueStore } from "./shared/stored-queue";
import type { DeviceIntegrityChecker, DeviceIntegrityStatus } from "./tracking/device-integrity";
import type { DeviceLocationClient, LocationSnapshot } from "./tracking/location-client";
import { LocationQueue } from "./tracking/location-queue";
import type { ConnectivityNetworkMonitor } from "./tracking/network-monitor";
import { OnlineTracker } from "./tracking/online-tracker";
import { TripEventQueue } from "./trip/trip-event-queue";
import { DeviationReason, type BoardingPassenger } from "./trip/trip-events";
import { TripRecorder } from "./trip/trip-recorder";
import { TripStateStore } from "./trip/trip-state-store";
import { RideDistanceTracker, type DestinationArrival } from "./trip/trip-tracking";

/** The services the entry point builds once and hands to the controller. */
export interface DriverControllerServices {
  api: DriverBackend;
  sessionStore: SecureSessionStore;
  locationClient: DeviceLocationClient;
  networkMonitor: ConnectivityNetworkMonitor;
  integrityChecker: DeviceIntegrityChecker;
  /** What the controller's offline queues are stored in. */
  preferences: PreferencesStore;
  /** Where every job says what it dropped, retried or ignored. */
  logger: Logger;
  /** The trip measurement; made here unless given (tests hand in one they can read). */
  distanceTracker?: RideDistanceTracker;
}

/**
 * The app's one state holder, as the screens see it: the driver's session and profile, the
 * online state and position tracking, the rides and every action taken on them. Screens read
 * the getters, call the operations and rebuild on every notification. Behind it one job per
 * room: `SessionKeeper`, `OnlineTracker`, `RideDesk` and `TripRecorder`, sharing one
 * `DriverState`.
 */
export class DriverController extends Observable {
  private readonly state: DriverState;
  private readonly keeper: SessionKeeper;
  private readonly tracker: OnlineTracker;
  private readonly desk: RideDesk;
  private readonly recorder: TripRecorder;
  private readonly locationQueue: LocationQueue;
  private readonly tripEventQueue: TripEventQueue;

  constructor(services: DriverControllerServices) {
    super();
    const state = new DriverState(() => this.notifyListeners());
    const logger = services.logger;
    const locationQueue = new LocationQueue(new PrefsQueueStore(services.preferences), logger, 3000);
    const tripEventQueue = new TripEventQueue(new PrefsQueueStore(services.preferences), logger);
    const expireSession = (session: DriverSession) => this.keeper.expireSession(session);
    const recorder = new TripRecorder(
      state,
      services.api,
      tripEventQueue,
      services.distanceTracker ?? new RideDistanceTracker(),
      new TripStateStore(services.preferences, logger),
      logger,
      { expireSession },
    );
    const keptActions = new KeptRideActionStore(services.preferences, logger);
    const desk = new RideDesk(state, services.api, services.locationClient, recorder, keptActions, logger, {
      ensureOnlineForRide: (session) => this.tracker.ensureOnlineForRide(session),
      expireSession,
    });
    const tracker = new OnlineTracker(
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
        bootstrap: () => this.keeper.bootstrap(),
        expireSession,
        refreshRides: () => desk.refreshRides(),
        hasPendingAction: () => desk.pendingAction !== undefined,
        retryPendingRideAction: () => desk.retryPendingRideAction(),
        clearRides: () => desk.clear(),
        recordFix: (fix) => recorder.onFix(desk.currentRide, fix),
        flushTripEvents: () => recorder.flushTripEvents(),
        rideReadyToStart: () => desk.currentRide?.isReadyToStart === true,
      },
    );
    const keeper = new SessionKeeper(state, services.api, services.sessionStore, logger, {
      startTracking: () => tracker.startTracking(),
      stopTracking: () => tracker.stopTracking(),
      applyRides: (rides) => desk.applyRides(rides),
      flushTripEvents: () => recorder.flushTripEvents(),
      bindQueues: async (userId) => {
        await Promise.all([
          tracker.bindQueue(userId),
          recorder.bindAccount(userId),
          desk.bindKeptAction(userId),
        ]);
      },
      resumeKeptAction: () => desk.resumeKeptAction(),
      countQueued: async () => {
        await tracker.countQueuedFixes();
        await recorder.countQueuedEvents();
      },
      forgetSession: () => {
        tracker.forgetSession();
        recorder.stopRetrying();
        desk.forgetSession();
        recorder.forgetSession();
      },
    });
    this.state = state;
    this.locationQueue = locationQueue;
    this.tripEventQueue = tripEventQueue;
    this.recorder = recorder;
    this.desk = desk;
    this.tracker = tracker;
    this.keeper = keeper;
  }

  // -------------------------------------------------------------------------------------------
  // State read by the screens

  get bootstrapping(): boolean {
    return this.keeper.bootstrapping;
  }
  get signingIn(): boolean {
    return this.keeper.signingIn;
  }
  get togglingOnline(): boolean {
    return this.tracker.togglingOnline;
  }
  /** A ride action runs, or a trip event the driver confirmed is being stored and sent. */
  get rideActionBusy(): boolean {
    return this.state.rideActionBusy || this.recorder.busy;
  }
  get online(): boolean {
    return this.state.online;
  }
  get networkAvailable(): boolean {
    return this.state.networkAvailable;
  }
  get session(): DriverSession | undefined {
    return this.state.session;
  }
  get profile(): DriverProfile | undefined {
    return this.state.profile;
  }
  get lastFix(): LocationSnapshot | undefined {
    return this.state.lastFix;
  }
  get lastSyncedAt(): Date | undefined {
    return this.state.lastSyncedAt;
  }
  get integrity(): DeviceIntegrityStatus {
    return this.tracker.integrity;
  }
  get errorMessage(): string | undefined {
    return this.state.errorMessage;
  }
  get infoMessage(): string | undefined {
    return this.state.infoMessage;
  }
  get rides(): readonly RideOffer[] {
    return this.desk.rides;
  }
  get currentRide(): RideOffer | undefined {
    return this.desk.currentRide;
  }
  get pendingAction(): PendingRideAction | undefined {
    return this.desk.pendingAction;
  }
  /** How the last current ride ended (finished, or cancelled by the company), until dismissed. */
  get rideEnd(): RideEnd | undefined {
    return this.desk.rideEnd;
  }
  get arrival(): DestinationArrival {
    return this.recorder.arrival;
  }
  get pendingLocationCount(): number {
    return this.tracker.pendingLocationCount;
  }
  get pendingTripEventCount(): number {
    return this.recorder.pendingTripEventCount;
  }
  /** A send of positions or trip events failed and they wait for a retry, whatever the network says. */
  get sendingDelayed(): boolean {
    return this.tracker.positionsDelayed || this.recorder.tripEventsDelayed;
  }
  /** A new set on every change, so a screen holding the previous one sees it unchanged. */
  get visitedStops(): ReadonlySet<number> {
    return this.recorder.visitedStops;
  }
  get departedStops(): ReadonlySet<number> {
    return this.recorder.departedStops;
  }
  get boardedStops(): ReadonlySet<number> {
    return this.recorder.boardedStops;
  }
  /** The places of any listed ride whose boarding was answered: each ride's roll call is asked once. */
  boardedStopsFor(rideId: string): ReadonlySet<number> {
    return this.recorder.boardedStopsFor(rideId);
  }

  /** A ride is ready to start or under way; going offline then asks for confirmation. */
  get hasActiveRide(): boolean {
    return this.desk.hasActiveRide;
  }

  get isApproved(): boolean {
    return this.state.isApproved;
  }

  // -------------------------------------------------------------------------------------------
  // Diagnostics (read only)

  /** When the backend last took a position batch or a trip event. */
  get lastSentAt(): Date | undefined {
    return this.state.lastSentAt;
  }

  /** The last error the driver was shown or a send met, in the driver's words, and when. */
  get lastFailure(): RecordedFailure | undefined {
    return this.state.lastFailure;
  }

  /** When the oldest fix and the oldest trip event still queued were recorded. */
  async oldestQueued(): Promise<{ position?: Date; tripEvent?: Date }> {
    const position = (await this.locationQueue.oldest())?.time;
    const event = await this.tripEventQueue.oldest();
    const tripEvent = event === undefined ? undefined : parseIsoDateTime(event.recordedAt);
    return { ...(position ? { position } : {}), ...(tripEvent ? { tripEvent } : {}) };
  }

  // -------------------------------------------------------------------------------------------
  // Session, profile and sign-in

  /** Called once by the entry point, which does not wait for it. */
  async start(): Promise<void> {
    // Connectivity, the queued counts and the device check do not depend on one another; a
    // stored session is restored once all three are in, and without one nothing waits for them.
    const ready = Promise.all([
      this.tracker.watchNetwork(),
      this.keeper.refreshPendingCounts(),
      this.tracker.refreshDeviceIntegrity(),
    ]).then(() => undefined);
    await this.keeper.restoreAtStart(ready);
    await ready;
    // A driver restored as online on a phone that fails the integrity check is taken offline
    // like one whose phone fails it later.
    await this.tracker.goOfflineOnIntegrityIssue();
  }

  bootstrap(): Promise<void> {
    return this.keeper.bootstrap();
  }

  login(email: string, password: string): Promise<void> {
    return this.keeper.login(email, password);
  }

  /** Always ends the session on the phone, whatever the backend answers or whether it answers. */
  logout(): Promise<void> {
    return this.keeper.logout();
  }

  /** Failures reach the caller: the recovery dialog words them. */
  requestPasswordReset(email: string): Promise<unknown> {
    return this.keeper.requestPasswordReset(email);
  }

  clearError(): void {
    if (this.state.errorMessage === undefined) return;
    this.state.errorMessage = undefined;
    this.notifyListeners();
  }

  clearInfo(): void {
    if (this.state.infoMessage === undefined) return;
    this.state.infoMessage = undefined;
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Online state and location tracking

  goOnline(): Promise<void> {
    return this.tracker.goOnline();
  }

  goOffline(): Promise<void> {
    return this.tracker.goOffline();
  }

  /** `mockLocationDetected` overrides the simulated-location flag; without it the flag is kept. */
  refreshDeviceIntegrity(mockLocationDetected?: boolean): Promise<void> {
    return this.tracker.refreshDeviceIntegrity(mockLocationDetected);
  }

  openDeveloperSettings(): Promise<void> {
    return this.tracker.openDeveloperSettings();
  }

  // -------------------------------------------------------------------------------------------
  // Ride list and ride actions

  refreshRides(): Promise<void> {
    return this.desk.refreshRides();
  }

  acceptAssignedRide(rideId: string): Promise<void> {
    return this.desk.acceptAssignedRide(rideId);
  }

  /** `retryEvidence` is given only by a retry, which does not check the position again. */
  startTrip(rideId: string, retryEvidence?: StartEvidence): Promise<void> {
    return this.desk.startTrip(rideId, retryEvidence);
  }

  /** `retryPayload` is given only by a retry, which sends the first attempt's payload unchanged. */
  finishTrip(rideId: string, retryPayload?: FinishPayload): Promise<void> {
    return this.desk.finishTrip(rideId, retryPayload);
  }

  retryPendingRideAction(): Promise<void> {
    return this.desk.retryPendingRideAction();
  }

  /** The driver closed the notice of `end`. */
  dismissRideEnd(end: RideEnd): void {
    this.desk.dismissRideEnd(end);
  }

  /** The driver already agreed to start this ride before its scheduled time. */
  hasConfirmedEarlyStart(rideId: string): boolean {
    return this.desk.hasConfirmedEarlyStart(rideId);
  }

  noteEarlyStartConfirmed(rideId: string): void {
    this.desk.noteEarlyStartConfirmed(rideId);
  }

  /** Answers whether the boarding is stored; when not, the driver has been told and may try again. */
  confirmBoarding(
    rideId: string,
    stopIndex: number | undefined,
    passengers: readonly BoardingPassenger[],
  ): Promise<boolean> {
    return this.recorder.confirmBoarding(rideId, stopIndex, passengers);
  }

  continueFromStop(rideId: string, stopIndex: number): Promise<void> {
    return this.recorder.continueFromStop(rideId, stopIndex);
  }

  async reportDeviation(rideId: string, reason: DeviationReason, note: string): Promise<void> {
    await this.recorder.reportDeviation(rideId, reason, note);
  }

  /** Ends the trip before the destination: the reason reaches the queue before the finish is tried. */
  async finishWithDeviation(rideId: string, note: string): Promise<void> {
    if (!(await this.recorder.reportDeviation(rideId, DeviationReason.earlyEnd, note))) return;
    await this.desk.finishTrip(rideId);
  }
}
