import { UnauthorizedException, type DriverBackend } from "./api/driver-api";
import type { DeviceIntegrityChecker } from "./tracking/device-integrity";
import { DeviceIntegrityStatus } from "./tracking/device-integrity";
import { DriverFacingError, ErrorMessages } from "./api/error-messages";
import {
  LocationUnavailableException,
  type DeviceLocationClient,
  type LocationSnapshot,
} from "./tracking/location-client";
import type { DriverProfile, DriverSession, DriverStatus } from "./session/models";
import type { ConnectivityNetworkMonitor } from "./tracking/network-monitor";
import { Observable } from "./shared/observable";
import { PrefsQueueStore } from "./shared/stored-queue";
import { LocationQueue } from "./tracking/location-queue";
import { TripEventQueue } from "./trip/trip-event-queue";
import type { PreferencesStore, Subscription } from "./ports";
import { RideActionRetryPolicy, runWithRetries } from "./rides/ride-action-retry";
import { refusalMessage } from "./rides/ride-labels";
import {
  ORIGIN_BOARDING_INDEX,
  PendingRideAction,
  RideAction,
  primaryRide,
  type FinishPayload,
  type RideOffer,
  type StartEvidence,
} from "./rides/rides";
import type { SecureSessionStore } from "./session/session-store";
import { DeviationReason, TripEvent, type BoardingPassenger } from "./trip/trip-events";
import { DestinationArrival, DestinationArrivalDetector, RideDistanceTracker } from "./trip/trip-tracking";

// Texts the driver sees.
const SESSION_EXPIRED = "Sua sessão expirou. Entre novamente.";
const PROFILE_NOT_FOUND = "Perfil não encontrado para esta conta. Contate o suporte.";
const SESSION_LOAD_FAILED = "Não foi possível carregar a sessão do motorista.";
const INVALID_SESSION = "Sessão inválida retornada pela API.";
const DRIVER_ACCOUNT_REQUIRED = "Use uma conta de motorista para entrar neste aplicativo.";
const SIGN_IN_FAILED = "Falha ao entrar. Verifique o e-mail e a senha.";
const NO_NETWORK_TO_GO_ONLINE = "Sem internet. Conecte-se para ficar online.";
const AWAITING_APPROVAL = "Motorista aguardando aprovação do Admin Master.";
const GO_ONLINE_FAILED = "Não foi possível colocar o motorista online.";
const GO_OFFLINE_FAILED = "Não foi possível colocar o motorista offline.";
const MOCKED_LOCATION = "Um app de GPS falso está alterando sua localização. Desative-o para ficar online.";
const NO_LOCATION_FOR_RIDE = " Sem localização, o trajeto da viagem pode não ser registrado.";
const NO_RIDE = "Nenhuma viagem disponível.";
const ACCEPT_FAILED = "Não foi possível iniciar a viagem agendada.";
const START_FAILED = "Não foi possível iniciar a viagem.";
const FINISH_FAILED = "Não foi possível finalizar a viagem.";
const ACTION_KEPT_OFFLINE = "Sem internet. A ação fica guardada e será enviada assim que a conexão voltar.";
const DEVIATION_KEPT = "Desvio guardado. Será enviado quando a internet voltar.";
const DEVIATION_SENT = "Desvio informado à empresa.";

function sameSession(a: DriverSession, b: DriverSession): boolean {
  return a.accessToken === b.accessToken && a.userId === b.userId && a.email === b.email;
}

function notADriverMessage(profile: DriverProfile): string {
  return `Esta conta não está configurada como motorista (perfil atual: ${profile.role ?? "sem perfil definido"}).`;
}

/** The services the entry point builds once and hands to the controller. */
export interface DriverControllerServices {
  api: DriverBackend;
  sessionStore: SecureSessionStore;
  locationClient: DeviceLocationClient;
  networkMonitor: ConnectivityNetworkMonitor;
  integrityChecker: DeviceIntegrityChecker;
  /** What the controller's offline queues are stored in. */
  preferences: PreferencesStore;
}

interface RideActionExtras {
  finishPayload?: FinishPayload;
  startEvidence?: StartEvidence;
}

type RideActionWork = (session: DriverSession, ride: RideOffer) => Promise<void>;

/**
 * The app's one state holder: the driver's session and profile, the online state and position
 * tracking, the rides and every action taken on them. Screens read the getters, call the
 * operations and rebuild on every notification; only the controller changes its state.
 */
export class DriverController extends Observable {
  readonly api: DriverBackend;
  readonly sessionStore: SecureSessionStore;
  readonly locationClient: DeviceLocationClient;
  readonly networkMonitor: ConnectivityNetworkMonitor;
  readonly integrityChecker: DeviceIntegrityChecker;

  readonly locationQueue: LocationQueue;
  readonly tripEventQueue: TripEventQueue;
  readonly locationSendIntervalMs = 5_000;
  readonly ridesRefreshIntervalMs = 10_000;
  readonly retryPolicy = new RideActionRetryPolicy(3, 1_000);
  readonly arrivalDetector = new DestinationArrivalDetector();
  readonly distanceTracker = new RideDistanceTracker();

  private _bootstrapping = true;
  private _signingIn = false;
  private _togglingOnline = false;
  private _rideActionBusy = false;
  private _online = false;
  private _networkAvailable = true;
  private _session: DriverSession | undefined;
  private _profile: DriverProfile | undefined;
  private _lastFix: LocationSnapshot | undefined;
  private _lastSyncedAt: Date | undefined;
  private _integrity: DeviceIntegrityStatus = DeviceIntegrityStatus.none;
  private _errorMessage: string | undefined;
  private _infoMessage: string | undefined;
  private _rides: readonly RideOffer[] = [];
  private _currentRide: RideOffer | undefined;
  private _pendingAction: PendingRideAction | undefined;
  private _arrival: DestinationArrival = DestinationArrival.none;
  private _pendingLocationCount = 0;
  private _pendingTripEventCount = 0;
  private _visitedStops: ReadonlySet<number> = new Set();
  private _departedStops: ReadonlySet<number> = new Set();
  private _boardedStops: ReadonlySet<number> = new Set();

  private positionSubscription: Subscription | undefined;
  private ridesRefreshTimer: ReturnType<typeof setInterval> | undefined;
  private networkSubscription: Subscription | undefined;
  private lastLocationFlushAt: number | undefined;
  private flushingLocations = false;
  private flushingTripEvents = false;

  constructor(services: DriverControllerServices) {
    super();
    this.api = services.api;
    this.sessionStore = services.sessionStore;
    this.locationClient = services.locationClient;
    this.networkMonitor = services.networkMonitor;
    this.integrityChecker = services.integrityChecker;
    this.locationQueue = new LocationQueue(new PrefsQueueStore(services.preferences), 3000);
    this.tripEventQueue = new TripEventQueue(new PrefsQueueStore(services.preferences));
  }

  // -------------------------------------------------------------------------------------------
  // State read by the screens

  get bootstrapping(): boolean {
    return this._bootstrapping;
  }
  get signingIn(): boolean {
    return this._signingIn;
  }
  get togglingOnline(): boolean {
    return this._togglingOnline;
  }
  get rideActionBusy(): boolean {
    return this._rideActionBusy;
  }
  get online(): boolean {
    return this._online;
  }
  get networkAvailable(): boolean {
    return this._networkAvailable;
  }
  get session(): DriverSession | undefined {
    return this._session;
  }
  get profile(): DriverProfile | undefined {
    return this._profile;
  }
  get lastFix(): LocationSnapshot | undefined {
    return this._lastFix;
  }
  get lastSyncedAt(): Date | undefined {
    return this._lastSyncedAt;
  }
  get integrity(): DeviceIntegrityStatus {
    return this._integrity;
  }
  get errorMessage(): string | undefined {
    return this._errorMessage;
  }
  get infoMessage(): string | undefined {
    return this._infoMessage;
  }
  get rides(): readonly RideOffer[] {
    return this._rides;
  }
  get currentRide(): RideOffer | undefined {
    return this._currentRide;
  }
  get pendingAction(): PendingRideAction | undefined {
    return this._pendingAction;
  }
  get arrival(): DestinationArrival {
    return this._arrival;
  }
  get pendingLocationCount(): number {
    return this._pendingLocationCount;
  }
  get pendingTripEventCount(): number {
    return this._pendingTripEventCount;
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

  /** A ride is ready to start or under way; going offline then asks for confirmation. */
  get hasActiveRide(): boolean {
    return this._rides.some((ride) => ride.isReadyToStart || ride.isInProgress);
  }

  get isApproved(): boolean {
    return this._profile?.isOperationallyApproved ?? false;
  }

  // -------------------------------------------------------------------------------------------
  // Session, profile and sign-in

  /** Called once by the entry point, which does not wait for it. */
  async start(): Promise<void> {
    this._networkAvailable = await this._readConnectivity();
    this.networkSubscription ??= this.networkMonitor.changes((connected) => {
      this._detach(this._onNetworkChanged(connected));
    });
    await this._refreshPendingCounts();
    await this.refreshDeviceIntegrity();
    await this.bootstrap();
    // A driver restored as online on a phone that fails the integrity check is taken offline
    // like one whose phone fails it later.
    await this._goOfflineOnIntegrityIssue();
  }

  async bootstrap(): Promise<void> {
    this._bootstrapping = true;
    this._errorMessage = undefined;
    this.notifyListeners();

    const stored = await this._loadStoredSession();
    if (!stored) {
      await this._stopTracking();
      // A session held until now has ended on the phone (its entry is gone or was damaged):
      // its profile, online state, rides and pending action must not outlive it.
      if (this._session) this._resetSessionState();
      this._session = undefined;
      this._bootstrapping = false;
      this.notifyListeners();
      return;
    }

    // A restore while signed in keeps the session object, so operations under way still see
    // their own session as the current one.
    const session = this._session && sameSession(this._session, stored) ? this._session : stored;
    this._session = session;
    try {
      await this._bindQueuesTo(session);
      const endMessage = await this._restoreDriver(session);
      if (endMessage !== undefined) {
        await this._endSessionDuringBootstrap(session, endMessage);
        return;
      }
    } catch (error) {
      if (error instanceof UnauthorizedException) {
        await this._endSessionDuringBootstrap(session, SESSION_EXPIRED);
        return;
      }
      if (this._session === session) this._errorMessage = ErrorMessages.fromError(error, SESSION_LOAD_FAILED);
    }
    this._bootstrapping = false;
    this.notifyListeners();
  }

  async login(email: string, password: string): Promise<void> {
    this._signingIn = true;
    this._errorMessage = undefined;
    this.notifyListeners();
    try {
      const answer = await this.api.signIn(email, password);
      const session = answer.session;
      const profile = answer.profile ?? (await this.api.fetchProfile(session));
      if (!profile || !profile.isDriver) {
        await this._signOutQuietly(session);
        throw new DriverFacingError(DRIVER_ACCOUNT_REQUIRED);
      }
      if (session.userId === "" || session.accessToken === "") throw new DriverFacingError(INVALID_SESSION);
      await this.sessionStore.saveSession(session);
      await this.sessionStore.setOnline(false);
      this._session = session;
      // Bound before this session can send anything; the restore binds again and reports a failure.
      this._detach(this._bindQueuesTo(session));
      this._signingIn = false;
      await this.bootstrap();
    } catch (error) {
      this._signingIn = false;
      this._errorMessage = ErrorMessages.fromError(error, SIGN_IN_FAILED);
      this.notifyListeners();
    }
  }

  /** Always ends the session on the phone, whatever the backend answers or whether it answers. */
  async logout(): Promise<void> {
    const session = this._session;
    if (session && this._online) {
      try {
        await this.api.goOffline(session);
      } catch {
        // The backend times the driver out by itself; the phone must not stay signed in for it.
      }
    }
    if (session) await this._signOutQuietly(session);
    await this._stopTracking();
    await this._clearStoredSession();
    this._resetSessionState();
    this.notifyListeners();
  }

  /** Failures reach the caller: the recovery dialog words them. */
  requestPasswordReset(email: string): Promise<unknown> {
    return this.api.requestPasswordReset(email);
  }

  clearError(): void {
    if (this._errorMessage === undefined) return;
    this._errorMessage = undefined;
    this.notifyListeners();
  }

  clearInfo(): void {
    if (this._infoMessage === undefined) return;
    this._infoMessage = undefined;
    this.notifyListeners();
  }

  /**
   * The profile, then for an approved driver the server status and the rides. Answers the
   * message with which the session must end, or undefined when it stays.
   */
  private async _restoreDriver(session: DriverSession): Promise<string | undefined> {
    const profile = await this.api.fetchProfile(session);
    if (this._session !== session) return undefined;
    if (!profile) return PROFILE_NOT_FOUND;
    if (!profile.isDriver) return notADriverMessage(profile);
    this._profile = profile;

    if (!profile.isOperationallyApproved) {
      await this.sessionStore.setOnline(false);
      await this._stopTracking();
      this._online = false;
      this._lastFix = undefined;
      this._applyRides([]);
      return undefined;
    }

    const status = await this.api.fetchDriverStatus(session);
    const rides = await this.api.fetchDriverRides(session);
    const online = status?.online === true ? true : await this.sessionStore.isOnline();
    if (this._session !== session) return undefined;
    this._online = online;
    this._lastSyncedAt = status?.lastUpdated;
    this._lastFix ??= this._fixFromStatus(status);
    this._applyRides(rides);
    await this.sessionStore.setOnline(online);
    if (online) this._startTracking();
    else await this._stopTracking();
    this._detach(this._flushTripEvents());
    return undefined;
  }

  /** The last position the server holds, as a fix; undefined without both coordinates. */
  private _fixFromStatus(status: DriverStatus | undefined): LocationSnapshot | undefined {
    if (status?.lat === undefined || status.lng === undefined) return undefined;
    return {
      lat: status.lat,
      lng: status.lng,
      heading: 0,
      time: status.lastUpdated ?? new Date(),
      mocked: false,
    };
  }

  /** The screens see the restore as finished while the session is still being cleared. */
  private async _endSessionDuringBootstrap(session: DriverSession, message: string): Promise<void> {
    const clearing = this._session === session ? this._clearSessionWithError(message) : Promise.resolve();
    this._bootstrapping = false;
    this.notifyListeners();
    await clearing;
  }

  private async _loadStoredSession(): Promise<DriverSession | undefined> {
    try {
      return await this.sessionStore.loadSession();
    } catch {
      // The store could not even remove a damaged entry; signing in again is all that is left.
      return undefined;
    }
  }

  /**
   * Binds both queues to the session's account before anything of this session is queued or
   * sent, so another account's positions and events never go out under this session. A switch
   * that fails part-way leaves a queue unbound, sending nothing, until a later bind completes it.
   */
  private async _bindQueuesTo(session: DriverSession): Promise<void> {
    await Promise.all([
      this.locationQueue.bindAccount(session.userId),
      this.tripEventQueue.bindAccount(session.userId),
    ]);
    await this._refreshPendingCounts();
  }

  private async _refreshPendingCounts(): Promise<void> {
    try {
      this._pendingLocationCount = (await this.locationQueue.pending()).length;
      this._pendingTripEventCount = (await this.tripEventQueue.pending()).length;
    } catch {
      // Unreadable preferences: the counts keep their last value; nothing queued is touched.
    }
  }

  private async _signOutQuietly(session: DriverSession): Promise<void> {
    try {
      await this.api.signOut(session);
    } catch {
      // The token stays valid on the backend until it expires; nothing the driver can do.
    }
  }

  private async _clearStoredSession(): Promise<void> {
    try {
      await this.sessionStore.clearSession();
    } catch {
      // The session still ends on the phone; a restart may find the entry and validate it again.
    }
  }

  private _emitError(message: string): void {
    this._errorMessage = message;
    this.notifyListeners();
  }

  private async _clearSessionWithError(message: string): Promise<void> {
    await this._stopTracking();
    await this._clearStoredSession();
    this._resetSessionState();
    this._errorMessage = message;
    this.notifyListeners();
  }

  /** Ends the session on a 401, unless it has already ended or been replaced. */
  private async _expireSession(session: DriverSession): Promise<void> {
    if (this._session !== session) return;
    await this._clearSessionWithError(SESSION_EXPIRED);
  }

  private _resetSessionState(): void {
    this._session = undefined;
    this._profile = undefined;
    this._lastFix = undefined;
    this._lastSyncedAt = undefined;
    this._pendingAction = undefined;
    this.lastLocationFlushAt = undefined;
    this._online = false;
    this._bootstrapping = false;
    this._togglingOnline = false;
    this._rideActionBusy = false;
    this._applyRides([]);
  }

  /** The UI failure path shared by the operations: a 401 ends the session, the rest is worded. */
  private async _reportFailure(error: unknown, session: DriverSession, fallback: string): Promise<void> {
    if (error instanceof UnauthorizedException) {
      await this._expireSession(session);
      return;
    }
    if (this._session === session) this._errorMessage = ErrorMessages.fromError(error, fallback);
  }

  /**
   * Work started without waiting: the stream and timer handlers, the network handler and the
   * trip-event flush after a restore. Each reports its own failures to the driver; what is left
   * here would only be an unhandled rejection.
   */
  private _detach(work: Promise<unknown>): void {
    work.catch(() => undefined);
  }

  // -------------------------------------------------------------------------------------------
  // Online state and location tracking

  async goOnline(): Promise<void> {
    if (!this._session) return;
    if (!this._networkAvailable) {
      this._emitError(NO_NETWORK_TO_GO_ONLINE);
      return;
    }
    if (!this._profile) {
      await this.bootstrap();
      if (!this._profile) return;
    }
    await this.refreshDeviceIntegrity();
    const issue = this._integrity.issues[0];
    if (issue) {
      this._emitError(issue.message);
      return;
    }
    if (!this.isApproved) {
      this._emitError(AWAITING_APPROVAL);
      return;
    }
    const session = this._session;
    if (!session) return;

    this._togglingOnline = true;
    this._errorMessage = undefined;
    this.notifyListeners();
    try {
      const fix = await this.locationClient.requireCurrentSnapshot();
      await this._rejectMockedFix(fix);
      await this.api.goOnline(session, fix);
      if (this._session !== session) return;
      await this._markOnline(fix);
      await this.refreshRides();
    } catch (error) {
      await this._reportFailure(error, session, GO_ONLINE_FAILED);
    } finally {
      this._togglingOnline = false;
      this.notifyListeners();
    }
  }

  async goOffline(): Promise<void> {
    const session = this._session;
    if (!session) return;

    this._togglingOnline = true;
    this._errorMessage = undefined;
    this.notifyListeners();
    try {
      await this.api.goOffline(session);
      await this.sessionStore.setOnline(false);
      await this._stopTracking();
      this._online = false;
      this._pendingAction = undefined;
      this._applyRides([]);
    } catch (error) {
      await this._reportFailure(error, session, GO_OFFLINE_FAILED);
    } finally {
      this._togglingOnline = false;
      this.notifyListeners();
    }
  }

  /** `mockLocationDetected` overrides the simulated-location flag; without it the flag is kept. */
  async refreshDeviceIntegrity(mockLocationDetected?: boolean): Promise<void> {
    const mocked = mockLocationDetected ?? this._integrity.mockLocationDetected;
    this._integrity = await this.integrityChecker.check(mocked);
    this.notifyListeners();
    await this._goOfflineOnIntegrityIssue();
  }

  openDeveloperSettings(): Promise<void> {
    return this.integrityChecker.openDeveloperSettings();
  }

  private async _goOfflineOnIntegrityIssue(): Promise<void> {
    const issue = this._integrity.issues[0];
    if (!issue || !this._online || this._togglingOnline) return;
    this._infoMessage = issue.message;
    await this.goOffline();
  }

  private async _rejectMockedFix(fix: LocationSnapshot): Promise<void> {
    if (!fix.mocked) return;
    await this.refreshDeviceIntegrity(true);
    if (this._integrity.blocksOperation) throw new DriverFacingError(MOCKED_LOCATION);
  }

  private async _markOnline(fix: LocationSnapshot): Promise<void> {
    await this.sessionStore.setOnline(true);
    this._online = true;
    this._lastFix = fix;
    this._lastSyncedAt = fix.time;
    // The backend has just been given this position: the first flush comes 5 s later at the earliest.
    this.lastLocationFlushAt = Date.now();
    this._startTracking();
  }

  private _startTracking(): void {
    this.positionSubscription ??= this.locationClient.watch(
      (fix) => this._detach(this._onLocation(fix)),
      () => {
        // A stream error says nothing about the next fix; the stream stays open.
      },
    );
    this.ridesRefreshTimer ??= setInterval(
      () => this._detach(this.refreshRides()),
      this.ridesRefreshIntervalMs,
    );
  }

  private async _stopTracking(): Promise<void> {
    if (this.ridesRefreshTimer !== undefined) clearInterval(this.ridesRefreshTimer);
    this.ridesRefreshTimer = undefined;
    const subscription = this.positionSubscription;
    this.positionSubscription = undefined;
    await subscription?.cancel();
  }

  private async _onLocation(fix: LocationSnapshot): Promise<void> {
    if (!this.isApproved) return;

    if (fix.mocked !== this._integrity.mockLocationDetected) {
      this._integrity = this._integrity.copyWith({ mockLocationDetected: fix.mocked });
      const issue = this._integrity.issues[0];
      if (issue && this._online) {
        this.notifyListeners();
        await this.goOffline();
        this._emitError(issue.message);
        return;
      }
    }
    // A simulated position is never stored or sent: it would put the car where it is not.
    if (fix.mocked) return;

    this._lastFix = fix;
    const ride = this._currentRide;
    if (ride?.isInProgress) {
      this.distanceTracker.onLocation(ride.id, fix.accuracy, fix.lat, fix.lng);
      this._visitedStops = ride.visitedStopsAfter(this._visitedStops, fix.lat, fix.lng);
    }
    this._arrival = this.arrivalDetector.evaluate(ride, fix);

    await this.locationQueue.enqueue(fix);
    this._pendingLocationCount = (await this.locationQueue.pending()).length;
    this.notifyListeners();

    if (!this._online || !this._networkAvailable) return;
    const now = Date.now();
    if (
      this.lastLocationFlushAt !== undefined &&
      now - this.lastLocationFlushAt < this.locationSendIntervalMs
    ) {
      return;
    }
    this.lastLocationFlushAt = now;
    await this._flushLocations();
  }

  private async _flushLocations(): Promise<void> {
    const session = this._session;
    if (!session || this.flushingLocations) return;
    this.flushingLocations = true;
    let unauthorized = false;
    try {
      const result = await this.locationQueue.flush(async (batch) => {
        try {
          if (batch.length === 1) await this.api.updateLocation(session, batch[0]!);
          else await this.api.updateLocations(session, batch);
        } catch (error) {
          if (error instanceof UnauthorizedException) unauthorized = true;
          throw error;
        }
      });
      if (this._session === session) {
        this._pendingLocationCount = result.remaining;
        if (result.lastSyncedAt) this._lastSyncedAt = result.lastSyncedAt;
        this.notifyListeners();
      }
    } catch {
      // The preferences store failed; the fixes it holds stay for the next flush.
    } finally {
      this.flushingLocations = false;
    }
    if (unauthorized) await this._expireSession(session);
  }

  private async _onNetworkChanged(connected: boolean): Promise<void> {
    const regained = connected && !this._networkAvailable;
    this._networkAvailable = connected;
    this.notifyListeners();
    if (!regained || !this._session) return;
    if (!this._profile) {
      await this.bootstrap();
      return;
    }
    await this._flushLocations();
    await this._flushTripEvents();
    if (this._pendingAction && !this._rideActionBusy) await this.retryPendingRideAction();
    await this.refreshRides();
  }

  /**
   * Before an accept or a start: the backend must see the driver online. A missing position does
   * not stop the ride; the driver is told that its route may not be recorded.
   */
  private async _ensureOnlineForRide(session: DriverSession): Promise<void> {
    let fix: LocationSnapshot | undefined;
    try {
      fix = await this.locationClient.requireCurrentSnapshot();
    } catch (error) {
      if (!(error instanceof LocationUnavailableException)) throw error;
      fix = this._lastFix;
      if (!fix) this._infoMessage = error.message + NO_LOCATION_FOR_RIDE;
    }
    if (fix) await this.api.goOnline(session, fix);
    await this.sessionStore.setOnline(true);
    this._online = true;
    if (fix) this._lastFix = fix;
    this._startTracking();
  }

  private async _readConnectivity(): Promise<boolean> {
    try {
      return await this.networkMonitor.isConnected();
    } catch {
      // Without an answer the app behaves as connected; a failed request then says otherwise.
      return true;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Ride list and ride actions

  async refreshRides(): Promise<void> {
    const session = this._session;
    if (!session || !this.isApproved) return;
    try {
      const rides = await this.api.fetchDriverRides(session);
      if (this._session !== session) return;
      this._applyRides(rides);
      this.notifyListeners();
    } catch (error) {
      // Any other failure keeps the list as it was; the next refresh tries again.
      if (error instanceof UnauthorizedException) await this._expireSession(session);
    }
  }

  acceptAssignedRide(rideId: string): Promise<void> {
    return this._performRideAction(rideId, RideAction.accept, ACCEPT_FAILED, async (session, ride) => {
      await this._ensureOnlineForRide(session);
      await this.api.acceptAssignedRide(session, ride.id);
    });
  }

  /** `retryEvidence` is given only by a retry, which does not check the position again. */
  async startTrip(rideId: string, retryEvidence?: StartEvidence): Promise<void> {
    const ride = this._rideById(rideId);
    if (!ride) {
      this._emitError(NO_RIDE);
      return;
    }
    const evidence = retryEvidence ?? (await this._startEvidenceFor(ride));
    if (!evidence) return;
    await this._performRideAction(
      rideId,
      RideAction.start,
      START_FAILED,
      async (session, current) => {
        await this._ensureOnlineForRide(session);
        await this.api.startTrip(session, current.id, evidence);
        this.distanceTracker.start(current.id);
      },
      { startEvidence: evidence },
    );
  }

  /** `retryPayload` is given only by a retry, which sends the first attempt's payload unchanged. */
  async finishTrip(rideId: string, retryPayload?: FinishPayload): Promise<void> {
    if (!this._rideById(rideId)) {
      this._emitError(NO_RIDE);
      return;
    }
    const payload = retryPayload ?? this._takeFinishPayload(rideId);
    await this._performRideAction(
      rideId,
      RideAction.finish,
      FINISH_FAILED,
      (session, ride) => this.api.finishTrip(session, ride.id, payload),
      { finishPayload: payload },
    );
  }

  async retryPendingRideAction(): Promise<void> {
    const pending = this._pendingAction;
    if (!pending) return;
    switch (pending.action.name) {
      case "finish":
        await this.finishTrip(pending.rideId, pending.finishPayload);
        return;
      case "start":
        await this.startTrip(pending.rideId, pending.startEvidence);
        return;
      case "accept":
        await this.acceptAssignedRide(pending.rideId);
        return;
    }
  }

  async confirmBoarding(
    rideId: string,
    stopIndex: number | undefined,
    passengers: readonly BoardingPassenger[],
  ): Promise<void> {
    this._boardedStops = new Set([...this._boardedStops, stopIndex ?? ORIGIN_BOARDING_INDEX]);
    this.notifyListeners();
    await this._recordTripEvent(new TripEvent({ rideId, type: "boarding", stopIndex, passengers }));
  }

  async continueFromStop(rideId: string, stopIndex: number): Promise<void> {
    this._departedStops = new Set([...this._departedStops, stopIndex]);
    this.notifyListeners();
    await this._recordTripEvent(new TripEvent({ rideId, type: "stop_departed", stopIndex }));
  }

  async reportDeviation(rideId: string, reason: DeviationReason, note: string): Promise<void> {
    const trimmed = note.trim();
    await this._recordTripEvent(
      new TripEvent({
        rideId,
        type: "deviation",
        reason: reason.code,
        note: trimmed === "" ? undefined : trimmed,
      }),
    );
  }

  /** Ends the trip before the destination: the reason reaches the queue before the finish is tried. */
  async finishWithDeviation(rideId: string, note: string): Promise<void> {
    await this.reportDeviation(rideId, DeviationReason.earlyEnd, note);
    await this.finishTrip(rideId);
  }

  private _applyRides(list: readonly RideOffer[]): void {
    const previous = this._currentRide;
    const next = primaryRide(list);
    const sameRide = previous?.id === next?.id;
    const statusChanged =
      previous !== undefined && next !== undefined && previous.normalizedStatus !== next.normalizedStatus;
    if (!sameRide || statusChanged) this._arrival = this.arrivalDetector.resetForRide(next);
    // A trip started between two refreshes, by this phone or on the server, is measured from here.
    if (sameRide && next?.isInProgress && previous?.isReadyToStart) this.distanceTracker.start(next.id);

    this._rides = list;
    this._currentRide = next;
    if (!sameRide) {
      this._visitedStops = new Set();
      this._departedStops = new Set();
      this._boardedStops = new Set();
    }
    const pending = this._pendingAction;
    if (pending && !pending.isStillApplicable(this._rideById(pending.rideId)))
      this._pendingAction = undefined;
  }

  private _rideById(rideId: string): RideOffer | undefined {
    return this._rides.find((ride) => ride.id === rideId);
  }

  /**
   * The start geofence on a fresh fix (the last accepted one when none can be had). Answers
   * the evidence to send, or undefined after telling the driver why the trip cannot start.
   */
  private async _startEvidenceFor(ride: RideOffer): Promise<StartEvidence | undefined> {
    this._rideActionBusy = true;
    this.notifyListeners();
    let fix: LocationSnapshot | undefined;
    try {
      fix = await this.locationClient.requireCurrentSnapshot();
    } catch {
      fix = this._lastFix;
    }
    this._rideActionBusy = false;

    const check = ride.startCheck(fix);
    if (!fix || check.kind !== "StartAllowed") {
      if (fix) this._lastFix = fix;
      this._emitError(refusalMessage(check) ?? START_FAILED);
      return undefined;
    }
    return { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy, distanceToTarget: check.distance };
  }

  /** The measured distance and the last position; the measurement is forgotten once taken. */
  private _takeFinishPayload(rideId: string): FinishPayload {
    const actualDistanceKm = this.distanceTracker.distanceKmFor(rideId);
    this.distanceTracker.clear(rideId);
    const fix = this._lastFix;
    return {
      actualDistanceKm,
      finishLat: fix?.lat,
      finishLng: fix?.lng,
      finishAccuracyM: fix?.accuracy,
    };
  }

  /** The common frame of accept, start and finish: checks, retries, and the pending action. */
  private async _performRideAction(
    rideId: string,
    action: RideAction,
    fallback: string,
    work: RideActionWork,
    extras: RideActionExtras = {},
  ): Promise<void> {
    const ride = this._rideById(rideId);
    const session = this._session;
    if (!ride || !session) {
      this._emitError(NO_RIDE);
      return;
    }
    if (!action.appliesTo(ride.status)) {
      this._clearPendingFor(rideId);
      await this.refreshRides();
      // A start has just cleared its busy flag, and a failed refresh notifies nothing.
      this.notifyListeners();
      return;
    }
    if (!this.isApproved) {
      this._emitError(AWAITING_APPROVAL);
      return;
    }

    this._rideActionBusy = true;
    this._errorMessage = undefined;
    this.notifyListeners();
    try {
      await runWithRetries(this.retryPolicy, () => work(session, ride));
      this._clearPendingFor(rideId);
      await this.refreshRides();
    } catch (error) {
      await this._keepFailedRideAction(error, session, rideId, action, fallback, extras);
    } finally {
      this._rideActionBusy = false;
      this.notifyListeners();
    }
  }

  /** Keeps a failed action for a retry, unless the refreshed ride shows it no longer applies. */
  private async _keepFailedRideAction(
    error: unknown,
    session: DriverSession,
    rideId: string,
    action: RideAction,
    fallback: string,
    extras: RideActionExtras,
  ): Promise<void> {
    if (error instanceof UnauthorizedException) {
      await this._expireSession(session);
      return;
    }
    const message = this._networkAvailable ? ErrorMessages.fromError(error, fallback) : ACTION_KEPT_OFFLINE;
    const kept = new PendingRideAction({ rideId, action, message, ...extras });
    await this.refreshRides();
    if (this._session !== session) return;
    if (kept.isStillApplicable(this._rideById(rideId))) {
      this._errorMessage = message;
      this._pendingAction = kept;
    } else {
      // The ride has moved on, for instance because the backend had already applied the action.
      this._clearPendingFor(rideId);
    }
  }

  private _clearPendingFor(rideId: string): void {
    if (this._pendingAction?.rideId === rideId) this._pendingAction = undefined;
  }

  private async _recordTripEvent(event: TripEvent): Promise<void> {
    await this.tripEventQueue.enqueue(event.at(this._lastFix));
    this._pendingTripEventCount = (await this.tripEventQueue.pending()).length;
    this.notifyListeners();
    await this._flushTripEvents();
    if (event.type === "deviation") {
      this._infoMessage = this._pendingTripEventCount > 0 ? DEVIATION_KEPT : DEVIATION_SENT;
      this.notifyListeners();
    }
  }

  private async _flushTripEvents(): Promise<void> {
    const session = this._session;
    if (!session || this.flushingTripEvents) return;
    this.flushingTripEvents = true;
    let unauthorized = false;
    try {
      const remaining = await this.tripEventQueue.flush(async (event) => {
        try {
          await this.api.reportTripEvent(session, event);
        } catch (error) {
          if (error instanceof UnauthorizedException) unauthorized = true;
          throw error;
        }
      });
      if (this._session === session) {
        this._pendingTripEventCount = remaining;
        this.notifyListeners();
      }
    } catch {
      // The preferences store failed; the events it holds stay for the next flush.
    } finally {
      this.flushingTripEvents = false;
    }
    if (unauthorized) await this._expireSession(session);
  }
}
