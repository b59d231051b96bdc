import type { DriverBackend } from "./api/driver-api";
import type { RecordedFailure } from "./diagnostics/diagnostics-snapshot";
import type { DriverJobs } from "./driver-jobs";
import { DriverJobsLoader, type DriverJobsSource } from "./driver-jobs-loader";
import type { NavigationPresence } from "./navigation/navigation-presence";
import type { Logger, PreferencesStore } from "./ports";
import type { OpenedTripDatabase } from "./storage/opened-trip-database";
import type { PendingRideAction, RideOffer } from "./rides/rides";
import type { CheckedStart, RideLife } from "./rides/ride-life";
import type { RideEnd } from "./rides/ride-end";
import { DriverState, SessionFields } from "./session/driver-state";
import type { DriverProfile, DriverSession } from "./session/models";
import { KeptShiftStore } from "./session/kept-shift-store";
import { SessionKeeper } from "./session/session-keeper";
import type { SecureSessionStore } from "./session/session-store";
import { DriverNotices } from "./shared/driver-notices";
import { Observable } from "./shared/observable";
import { TrackingFields } from "./tracking/tracking-fields";
import type { DeviceIntegrityChecker, DeviceIntegrityStatus } from "./tracking/device-integrity";
import type { DeviceLocationClient, LocationSnapshot } from "./tracking/location-client";
import type { ConnectivityNetworkMonitor } from "./tracking/network-monitor";
import type { BoardingPassenger, DeviationReason } from "./trip/trip-events";
import type { DestinationArrival } from "./trip/destination-arrival";
import type { RideMeasurements } from "./trip/ride-measurements";

/** The services the entry point builds once and hands to the controller. */
export interface DriverControllerServices {
  api: DriverBackend;
  sessionStore: SecureSessionStore;
  locationClient: DeviceLocationClient;
  networkMonitor: ConnectivityNetworkMonitor;
  integrityChecker: DeviceIntegrityChecker;
  /** Where the offline queues, the trip state and the kept ride actions are stored; the log keeper's too. */
  tripDatabase: OpenedTripDatabase;
  /** Small settings; where earlier versions kept the queues, moved into `tripDatabase` on first use. */
  preferences: PreferencesStore;
  /** Where every job says what it dropped, retried or ignored. */
  logger: Logger;
  /** The jobs of a signed-in driver; a fetch of their module is asked for again until it succeeds. */
  jobs: DriverJobsSource;
  /** Each ride's distance; made by the jobs unless given (tests hand in one they can read). */
  measurements?: RideMeasurements;
  /** Whether the navigation screen is open: the position stream runs faster then. */
  navigation?: NavigationPresence;
}

/**
 * The app's one state holder, as the screens see it: the driver's session and profile, the
 * online state and position tracking, the rides and every action taken on them. Screens read
 * the getters, call the operations and rebuild on every notification. Behind it one job per
 * room: `SessionKeeper` here, and `OnlineTracker`, `RideDesk` and `TripRecorder` in
 * `DriverJobs`, loaded apart, all reading one `DriverState` whose every part has one writer:
 * the session the keeper's, the online state and position the tracker's, the messages the
 * notices'. The jobs are in before `start`
 * resolves and before any session is held: the login screen and the splash read only the
 * session's own state, and everything else may assume them.
 */
export class DriverController extends Observable {
  private readonly state: DriverState;
  private readonly keeper: SessionKeeper;
  private readonly loader: DriverJobsLoader;
  private readonly notices: DriverNotices;

  constructor(services: DriverControllerServices) {
    super();
    const sessionFields = new SessionFields();
    const tracking = new TrackingFields();
    this.notices = new DriverNotices();
    const state = new DriverState(() => this.notifyListeners(), sessionFields, tracking, this.notices);
    this.state = state;
    const keptShift = new KeptShiftStore(services.preferences, services.logger);
    this.loader = new DriverJobsLoader(
      services.jobs,
      (Jobs) =>
        new Jobs(state, tracking, services, {
          expireSession: (session) => this.keeper.expireSession(session),
          bootstrap: () => this.keeper.bootstrap(),
          keptShift,
        }),
      services.logger,
      () => this.notifyListeners(),
    );
    this.keeper = new SessionKeeper(
      state,
      sessionFields,
      services.api,
      services.sessionStore,
      keptShift,
      services.logger,
      {
        whenReady: async () => {
          await this.loader.ready();
        },
        bindAccount: (userId) => this.jobs.bindAccount(userId),
        fetchRideList: (session, apply) => this.jobs.fetchRideList(session, apply),
        showShift: (shift) => this.jobs.showShift(shift),
        settleOnline: (online) => this.jobs.settleOnline(online),
        stopTracking: () => this.jobs.stopTracking(),
        forgetSession: () => this.jobs.forgetSession(),
      },
    );
  }

  /** The jobs; only read once `start` or a sign-in has waited for them. */
  private get jobs(): DriverJobs {
    const jobs = this.loader.jobs;
    if (!jobs) throw new Error("the driver's jobs are used before they were loaded");
    return jobs;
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
    return this.jobs.tracker.togglingOnline;
  }
  /** A ride action runs, or a trip event the driver confirmed is being stored and sent. */
  get rideActionBusy(): boolean {
    return this.jobs.desk.busy || this.jobs.recorder.busy;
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
    return this.jobs.tracker.integrity;
  }
  get errorMessage(): string | undefined {
    return this.state.errorMessage;
  }
  get infoMessage(): string | undefined {
    return this.state.infoMessage;
  }
  get rides(): readonly RideOffer[] {
    return this.jobs.desk.rides;
  }
  get currentRide(): RideOffer | undefined {
    return this.jobs.desk.currentRide;
  }
  /** The kept action the banner shows (the last kept one). */
  get pendingAction(): PendingRideAction | undefined {
    return this.jobs.desk.pendingAction;
  }
  /** Every kept action, one per ride at most; each is sent again by itself. */
  get pendingActions(): readonly PendingRideAction[] {
    return this.jobs.desk.pendingActions;
  }
  /** Where the ride is in its life on this phone: what is under way, kept or unknown for it. */
  rideLife(rideId: string): RideLife {
    return this.jobs.desk.rideLife(rideId);
  }
  /** Why the trip of `rideId` cannot start now (another trip is under way); undefined when it can. */
  startBlockedReason(rideId: string): string | undefined {
    return this.jobs.desk.startBlockedReason(rideId);
  }
  /** How the last current ride ended (finished, or cancelled by the company), until dismissed. */
  get rideEnd(): RideEnd | undefined {
    return this.jobs.desk.rideEnd;
  }
  get arrival(): DestinationArrival {
    return this.jobs.recorder.arrival;
  }
  get pendingLocationCount(): number {
    return this.jobs.tracker.pendingLocationCount;
  }
  get pendingTripEventCount(): number {
    return this.jobs.recorder.pendingTripEventCount;
  }
  /** A send of positions or trip events failed and they wait for a retry, whatever the network says. */
  get sendingDelayed(): boolean {
    const jobs = this.jobs;
    return jobs.tracker.positionsDelayed || jobs.recorder.tripEventsDelayed;
  }
  /** A new set on every change, so a screen holding the previous one sees it unchanged. */
  get visitedStops(): ReadonlySet<number> {
    return this.jobs.recorder.visitedStops;
  }
  get departedStops(): ReadonlySet<number> {
    return this.jobs.recorder.departedStops;
  }
  get boardedStops(): ReadonlySet<number> {
    return this.jobs.recorder.boardedStops;
  }
  /** The places of any listed ride whose boarding was answered: each ride's roll call is asked once. */
  boardedStopsFor(rideId: string): ReadonlySet<number> {
    return this.jobs.recorder.boardedStopsFor(rideId);
  }

  /** A ride is ready to start or under way; going offline then asks for confirmation. */
  get hasActiveRide(): boolean {
    return this.jobs.desk.hasActiveRide;
  }

  /**
   * The profile, rides and online state shown were read from the phone at a restore that could
   * not reach the backend (kept from `savedAt`); restored afresh as soon as it can be reached.
   */
  get shiftFromPhone(): { readonly savedAt: Date | undefined } | undefined {
    return this.state.shiftFromPhone;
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

  /** The last read or write of the phone's stored data that failed, in the driver's words. */
  get lastStorageFailure(): RecordedFailure | undefined {
    return this.state.lastStorageFailure;
  }

  /** When the oldest fix and the oldest trip event still queued were recorded. */
  async oldestQueued(): Promise<{ position?: Date; tripEvent?: Date }> {
    return this.jobs.oldestQueued();
  }

  // -------------------------------------------------------------------------------------------
  // Session, profile and sign-in

  /**
   * Called once by the entry point, which does not wait for it. Resolves once the jobs are in
   * and a stored session, if any, is restored; a phone without one shows the login screen as
   * soon as the store has been read.
   */
  async start(): Promise<void> {
    // Connectivity, the queued counts and the device check do not depend on one another; a
    // stored session is restored once all three are in. The jobs are asked for again until they
    // come, so the network is watched and the device checked once in the run, whichever fetch
    // brought them.
    let ready: Promise<void> | undefined;
    const jobsReady = () =>
      (ready ??= this.loader.ready().then(async (jobs) => {
        await Promise.all([
          jobs.watchNetwork(),
          jobs.refreshPendingCounts(),
          jobs.tracker.refreshDeviceIntegrity(),
        ]);
      }));
    // With a stored session the jobs are asked for as soon as it is read; without one, once the
    // login screen is called for, so that their fetch never competes with drawing it.
    await this.keeper.restoreAtStart(jobsReady);
    await jobsReady();
    // A driver restored as online on a phone that fails the integrity check is taken offline
    // like one whose phone fails it later.
    await this.jobs.tracker.goOfflineOnIntegrityIssue();
  }

  /** While the jobs' module cannot be fetched: the sentence the splash shows, and sign-in while it waits. */
  get startupProblem(): string | undefined {
    return this.loader.problem;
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
    if (this.notices.clearError()) this.notifyListeners();
  }

  clearInfo(): void {
    if (this.notices.clearInfo()) this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Online state and location tracking

  goOnline(): Promise<void> {
    return this.jobs.goOnline();
  }

  goOffline(): Promise<void> {
    return this.jobs.tracker.goOffline();
  }

  /** `mockLocationDetected` overrides the simulated-location flag; without it the flag is kept. */
  refreshDeviceIntegrity(mockLocationDetected?: boolean): Promise<void> {
    return this.jobs.tracker.refreshDeviceIntegrity(mockLocationDetected);
  }

  openDeveloperSettings(): Promise<void> {
    return this.jobs.tracker.openDeveloperSettings();
  }

  // -------------------------------------------------------------------------------------------
  // Ride list and ride actions

  refreshRides(): Promise<void> {
    return this.jobs.desk.refreshRides();
  }

  acceptAssignedRide(rideId: string): Promise<void> {
    return this.jobs.desk.acceptAssignedRide(rideId);
  }

  /**
   * The start geofence on a fresh fix: the checked start, or undefined once the driver has been
   * told why the trip cannot start. A start already kept answers its first evidence.
   */
  checkStart(rideId: string): Promise<CheckedStart | undefined> {
    return this.jobs.desk.checkStart(rideId);
  }

  /**
   * Starts the trip with `checked` from `checkStart` (not checked again), or checks first. A
   * start kept for a retry is sent again with its first evidence.
   */
  startTrip(rideId: string, checked?: CheckedStart): Promise<void> {
    return this.jobs.desk.startTrip(rideId, checked);
  }

  /** A finish kept for a retry is sent again with its first payload. */
  finishTrip(rideId: string): Promise<void> {
    return this.jobs.desk.finishTrip(rideId);
  }

  retryPendingRideAction(): Promise<void> {
    return this.jobs.desk.retryPendingRideAction();
  }

  /** The driver closed the notice of `end`. */
  dismissRideEnd(end: RideEnd): void {
    this.jobs.desk.dismissRideEnd(end);
  }

  /** The driver already agreed to start this ride before its scheduled time. */
  hasConfirmedEarlyStart(rideId: string): boolean {
    return this.jobs.desk.hasConfirmedEarlyStart(rideId);
  }

  noteEarlyStartConfirmed(rideId: string): void {
    this.jobs.desk.noteEarlyStartConfirmed(rideId);
  }

  /** Answers whether the boarding is stored; when not, the driver has been told and may try again. */
  confirmBoarding(
    rideId: string,
    stopIndex: number | undefined,
    passengers: readonly BoardingPassenger[],
  ): Promise<boolean> {
    return this.jobs.recorder.confirmBoarding(rideId, stopIndex, passengers);
  }

  continueFromStop(rideId: string, stopIndex: number): Promise<void> {
    return this.jobs.recorder.continueFromStop(rideId, stopIndex);
  }

  async reportDeviation(rideId: string, reason: DeviationReason, note: string): Promise<void> {
    await this.jobs.recorder.reportDeviation(rideId, reason, note);
  }

  /** Ends the trip before the destination: the reason reaches the queue before the finish is tried. */
  finishWithDeviation(rideId: string, note: string): Promise<void> {
    return this.jobs.finishWithDeviation(rideId, note);
  }
}
