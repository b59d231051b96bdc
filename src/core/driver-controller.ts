import type { DriverBackend } from "./api/driver-api";
import type { RecordedFailure } from "./diagnostics/diagnostics-snapshot";
import type { DriverJobs } from "./driver-jobs";
import type { NavigationPresence } from "./navigation/navigation-presence";
import type { Logger, PreferencesStore } from "./ports";
import type { PendingRideAction, FinishPayload, RideOffer, StartEvidence } from "./rides/rides";
import type { RideEnd } from "./rides/ride-end";
import { DriverState } from "./session/driver-state";
import type { DriverProfile, DriverSession } from "./session/models";
import { SessionKeeper } from "./session/session-keeper";
import type { SecureSessionStore } from "./session/session-store";
import { errorFields } from "./shared/error-fields";
import { Observable } from "./shared/observable";
import { DeviceIntegrityStatus, type DeviceIntegrityChecker } from "./tracking/device-integrity";
import type { DeviceLocationClient, LocationSnapshot } from "./tracking/location-client";
import type { ConnectivityNetworkMonitor } from "./tracking/network-monitor";
import type { BoardingPassenger, DeviationReason } from "./trip/trip-events";
import { DestinationArrival } from "./trip/destination-arrival";
import type { RideDistanceTracker } from "./trip/trip-tracking";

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
  /**
   * The jobs of a signed-in driver. The entry point fetches their module once the first screen
   * is drawn; asked for again after a failure.
   */
  loadJobs: () => Promise<typeof DriverJobs>;
  /** The trip measurement; made by the jobs unless given (tests hand in one they can read). */
  distanceTracker?: RideDistanceTracker;
  /** Whether the navigation screen is open: the position stream runs faster then. */
  navigation?: NavigationPresence;
}

const JOBS_UNAVAILABLE =
  "Não foi possível abrir esta parte do aplicativo. Verifique a internet e tente novamente.";
const NO_RIDES: readonly RideOffer[] = Object.freeze([]);
const NO_STOPS: ReadonlySet<number> = new Set();

/**
 * The app's one state holder, as the screens see it: the driver's session and profile, the
 * online state and position tracking, the rides and every action taken on them. Screens read
 * the getters, call the operations and rebuild on every notification. Behind it one job per
 * room: `SessionKeeper` here, and `OnlineTracker`, `RideDesk` and `TripRecorder` in
 * `DriverJobs`, loaded apart, all sharing one `DriverState`. Until the jobs are in, their
 * getters read as for a driver without rides, queues or a trip.
 */
export class DriverController extends Observable {
  private readonly state: DriverState;
  private readonly keeper: SessionKeeper;
  private jobs: DriverJobs | undefined;
  private jobsLoading: Promise<DriverJobs> | undefined;

  constructor(private readonly services: DriverControllerServices) {
    super();
    const state = new DriverState(() => this.notifyListeners());
    this.state = state;
    this.keeper = new SessionKeeper(state, services.api, services.sessionStore, services.logger, {
      // The keeper binds the queues, which brings the jobs in, before it starts or applies anything.
      startTracking: () => this.boundJobs().tracker.startTracking(),
      // Without the jobs nothing was started, kept or queued in this run.
      stopTracking: async () => {
        await this.jobs?.tracker.stopTracking();
      },
      applyRides: (rides) => this.boundJobs().desk.applyRides(rides),
      flushTripEvents: async () => (await this.loadedJobs()).recorder.flushTripEvents(),
      bindQueues: async (userId) => (await this.loadedJobs()).bindAccount(userId),
      resumeKeptAction: async () => (await this.loadedJobs()).desk.resumeKeptAction(),
      countQueued: async () => (await this.loadedJobs()).countQueued(),
      forgetSession: () => this.jobs?.forgetSession(),
    });
  }

  /** The jobs, built on their first use; a failed fetch of their module is tried again next time. */
  private loadedJobs(): Promise<DriverJobs> {
    if (this.jobs) return Promise.resolve(this.jobs);
    this.jobsLoading ??= this.services.loadJobs().then(
      (Jobs) => {
        this.jobs ??= new Jobs(this.state, this.services, {
          expireSession: (session) => this.keeper.expireSession(session),
          bootstrap: () => this.keeper.bootstrap(),
        });
        return this.jobs;
      },
      (error: unknown) => {
        this.jobsLoading = undefined;
        throw error;
      },
    );
    return this.jobsLoading;
  }

  /** The jobs, for work that only follows a bind of the queues. */
  private boundJobs(): DriverJobs {
    if (!this.jobs) throw new Error("the driver's jobs are used before the queues were bound");
    return this.jobs;
  }

  /**
   * An operation of the jobs. When their module cannot be fetched the driver reads one
   * sentence and the operation answers `failed`.
   */
  private async run<T>(what: string, failed: T, operation: (jobs: DriverJobs) => Promise<T>): Promise<T> {
    let jobs: DriverJobs;
    try {
      jobs = await this.loadedJobs();
    } catch (error) {
      this.services.logger.error(`${what}: the driver's jobs did not load`, errorFields(error));
      this.state.errorMessage = JOBS_UNAVAILABLE;
      this.state.notify();
      return failed;
    }
    return operation(jobs);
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
    return this.jobs?.tracker.togglingOnline ?? false;
  }
  /** A ride action runs, or a trip event the driver confirmed is being stored and sent. */
  get rideActionBusy(): boolean {
    return this.state.rideActionBusy || this.jobs?.recorder.busy === true;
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
    return this.jobs?.tracker.integrity ?? DeviceIntegrityStatus.none;
  }
  get errorMessage(): string | undefined {
    return this.state.errorMessage;
  }
  get infoMessage(): string | undefined {
    return this.state.infoMessage;
  }
  get rides(): readonly RideOffer[] {
    return this.jobs?.desk.rides ?? NO_RIDES;
  }
  get currentRide(): RideOffer | undefined {
    return this.jobs?.desk.currentRide;
  }
  get pendingAction(): PendingRideAction | undefined {
    return this.jobs?.desk.pendingAction;
  }
  /** How the last current ride ended (finished, or cancelled by the company), until dismissed. */
  get rideEnd(): RideEnd | undefined {
    return this.jobs?.desk.rideEnd;
  }
  get arrival(): DestinationArrival {
    return this.jobs?.recorder.arrival ?? DestinationArrival.none;
  }
  get pendingLocationCount(): number {
    return this.jobs?.tracker.pendingLocationCount ?? 0;
  }
  get pendingTripEventCount(): number {
    return this.jobs?.recorder.pendingTripEventCount ?? 0;
  }
  /** A send of positions or trip events failed and they wait for a retry, whatever the network says. */
  get sendingDelayed(): boolean {
    const jobs = this.jobs;
    return jobs !== undefined && (jobs.tracker.positionsDelayed || jobs.recorder.tripEventsDelayed);
  }
  /** A new set on every change, so a screen holding the previous one sees it unchanged. */
  get visitedStops(): ReadonlySet<number> {
    return this.jobs?.recorder.visitedStops ?? NO_STOPS;
  }
  get departedStops(): ReadonlySet<number> {
    return this.jobs?.recorder.departedStops ?? NO_STOPS;
  }
  get boardedStops(): ReadonlySet<number> {
    return this.jobs?.recorder.boardedStops ?? NO_STOPS;
  }
  /** The places of any listed ride whose boarding was answered: each ride's roll call is asked once. */
  boardedStopsFor(rideId: string): ReadonlySet<number> {
    return this.jobs?.recorder.boardedStopsFor(rideId) ?? NO_STOPS;
  }

  /** A ride is ready to start or under way; going offline then asks for confirmation. */
  get hasActiveRide(): boolean {
    return this.jobs?.desk.hasActiveRide === true;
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
    return (await this.loadedJobs()).oldestQueued();
  }

  // -------------------------------------------------------------------------------------------
  // Session, profile and sign-in

  /** Called once by the entry point, which does not wait for it. */
  async start(): Promise<void> {
    // Connectivity, the queued counts and the device check do not depend on one another; a
    // stored session is restored once all three are in, and without one nothing waits for them.
    const ready = this.loadedJobs().then(
      async (jobs) => {
        await Promise.all([
          jobs.tracker.watchNetwork(),
          this.keeper.refreshPendingCounts(),
          jobs.tracker.refreshDeviceIntegrity(),
        ]);
      },
      (error: unknown) => {
        // The restore asks for the jobs again and, failing, tells the driver.
        this.services.logger.error("the driver's jobs did not load at start", errorFields(error));
      },
    );
    await this.keeper.restoreAtStart(ready);
    await ready;
    // A driver restored as online on a phone that fails the integrity check is taken offline
    // like one whose phone fails it later.
    await this.jobs?.tracker.goOfflineOnIntegrityIssue();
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
    return this.run("going online", undefined, (jobs) => jobs.tracker.goOnline());
  }

  goOffline(): Promise<void> {
    return this.run("going offline", undefined, (jobs) => jobs.tracker.goOffline());
  }

  /** `mockLocationDetected` overrides the simulated-location flag; without it the flag is kept. */
  refreshDeviceIntegrity(mockLocationDetected?: boolean): Promise<void> {
    return this.run("checking the device", undefined, (jobs) =>
      jobs.tracker.refreshDeviceIntegrity(mockLocationDetected),
    );
  }

  openDeveloperSettings(): Promise<void> {
    return this.run("opening the developer settings", undefined, (jobs) =>
      jobs.tracker.openDeveloperSettings(),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Ride list and ride actions

  refreshRides(): Promise<void> {
    return this.run("refreshing the rides", undefined, (jobs) => jobs.desk.refreshRides());
  }

  acceptAssignedRide(rideId: string): Promise<void> {
    return this.run("accepting a ride", undefined, (jobs) => jobs.desk.acceptAssignedRide(rideId));
  }

  /** `retryEvidence` is given only by a retry, which does not check the position again. */
  startTrip(rideId: string, retryEvidence?: StartEvidence): Promise<void> {
    return this.run("starting a trip", undefined, (jobs) => jobs.desk.startTrip(rideId, retryEvidence));
  }

  /** `retryPayload` is given only by a retry, which sends the first attempt's payload unchanged. */
  finishTrip(rideId: string, retryPayload?: FinishPayload): Promise<void> {
    return this.run("finishing a trip", undefined, (jobs) => jobs.desk.finishTrip(rideId, retryPayload));
  }

  retryPendingRideAction(): Promise<void> {
    return this.run("retrying a ride action", undefined, (jobs) => jobs.desk.retryPendingRideAction());
  }

  /** The driver closed the notice of `end`. */
  dismissRideEnd(end: RideEnd): void {
    this.jobs?.desk.dismissRideEnd(end);
  }

  /** The driver already agreed to start this ride before its scheduled time. */
  hasConfirmedEarlyStart(rideId: string): boolean {
    return this.jobs?.desk.hasConfirmedEarlyStart(rideId) === true;
  }

  noteEarlyStartConfirmed(rideId: string): void {
    this.jobs?.desk.noteEarlyStartConfirmed(rideId);
  }

  /** Answers whether the boarding is stored; when not, the driver has been told and may try again. */
  confirmBoarding(
    rideId: string,
    stopIndex: number | undefined,
    passengers: readonly BoardingPassenger[],
  ): Promise<boolean> {
    return this.run("confirming a boarding", false, (jobs) =>
      jobs.recorder.confirmBoarding(rideId, stopIndex, passengers),
    );
  }

  continueFromStop(rideId: string, stopIndex: number): Promise<void> {
    return this.run("leaving a stop", undefined, (jobs) => jobs.recorder.continueFromStop(rideId, stopIndex));
  }

  async reportDeviation(rideId: string, reason: DeviationReason, note: string): Promise<void> {
    await this.run("reporting a deviation", false, (jobs) =>
      jobs.recorder.reportDeviation(rideId, reason, note),
    );
  }

  /** Ends the trip before the destination: the reason reaches the queue before the finish is tried. */
  finishWithDeviation(rideId: string, note: string): Promise<void> {
    return this.run("ending a trip early", undefined, (jobs) => jobs.finishWithDeviation(rideId, note));
  }
}
