import { UnauthorizedException, type DriverBackend } from "../api/driver-api";
import { CONNECTION_MESSAGE, DriverFacingError, ErrorMessages } from "../api/error-messages";
import type { Logger, Subscription } from "../ports";
import type { TrackingFields } from "./tracking-fields";
import { START_MAX_FIX_AGE_MS } from "../rides/rides";
import { SessionEndedError, type DriverState } from "../session/driver-state";
import type { DriverSession } from "../session/models";
import type { SecureSessionStore } from "../session/session-store";
import { detach } from "../shared/background-work";
import { errorFields } from "../shared/error-fields";
import { QueuedSender } from "../shared/queued-sender";
import { DeviceIntegrityStatus, type DeviceIntegrityChecker } from "./device-integrity";
import { refusedPartOf } from "./fix-validity";
import { FlushTiming } from "./flush-timing";
import {
  BACKGROUND_NOTICE_REFUSED,
  LocationUnavailableException,
  type DeviceLocationClient,
  type LocationSnapshot,
} from "./location-client";
import type { LocationFlushResult, LocationQueue } from "./location-queue";

const NO_NETWORK_TO_GO_ONLINE = "Sem internet. Conecte-se para ficar online.";
const AWAITING_APPROVAL = "Motorista aguardando aprovação do Admin Master.";
const GO_ONLINE_FAILED = "Não foi possível colocar o motorista online.";
const GO_OFFLINE_FAILED = "Não foi possível colocar o motorista offline.";
const MOCKED_LOCATION = "Um app de GPS falso está alterando sua localização. Desative-o para ficar online.";
const NO_LOCATION_FOR_RIDE = " Sem localização, o trajeto da viagem pode não ser registrado.";
const POSITIONS_NOT_SENT = "Não foi possível enviar as posições.";
/**
 * Parked, the stream's 10 m filter brings no fix; the last one would age past what the start
 * check accepts. A one-shot fix is asked for this long after the last one, with time to spare
 * for the request's own 15 s limit and the 10 s between checks.
 */
const START_FIX_REFRESH_AGE_MS = START_MAX_FIX_AGE_MS - 30_000;
/** After a one-shot fix failed (no signal, or a permission it would ask for again), the next waits this long. */
const START_FIX_RETRY_PAUSE_MS = 30_000;

export interface OnlineTrackerServices {
  api: DriverBackend;
  sessionStore: SecureSessionStore;
  locationClient: DeviceLocationClient;
  integrityChecker: DeviceIntegrityChecker;
  locationQueue: LocationQueue;
  logger: Logger;
}

/** What online tracking asks of the work around it, and tells it. */
export interface OnlineTrackerJobs {
  expireSession(session: DriverSession): Promise<void>;
  /** The current ride waits to be started at its pickup. */
  rideReadyToStart(): boolean;
  /** The pause between two fixes the work under way calls for (`trackingFixIntervalMs`). */
  fixIntervalMs(): number;
  /** An accepted fix, for the trip under way. */
  fixAccepted(fix: LocationSnapshot): void;
  /** Tracking began (true) or ended (false): the ride list follows it. */
  trackingChanged(tracking: boolean): void;
  /** The driver went offline on the backend. */
  wentOffline(): void;
}

/** How often, while tracking, a parked driver's start fix is looked at. */
const START_FIX_CHECK_INTERVAL_MS = 10_000;

/**
 * Whether the driver is online, and what happens to each position: the position stream while
 * online, every accepted fix queued on the phone and sent from there, the device-integrity
 * rule, and whether the network is there. It alone writes the online state, the network's
 * presence and the last position (`TrackingFields`).
 */
export class OnlineTracker {
  private _togglingOnline = false;
  private _integrity: DeviceIntegrityStatus = DeviceIntegrityStatus.none;
  private positionSubscription: Subscription | undefined;
  private streamIntervalMs: number | undefined;
  private startFixTimer: ReturnType<typeof setInterval> | undefined;
  /** The queued fixes' sending: at most one flush per 5 s started by fixes or the retry timer. */
  private readonly positions: QueuedSender<LocationSnapshot, LocationSnapshot[], LocationFlushResult>;
  private refreshingStartFix = false;
  /** While one-shot fixes fail: when the next may be asked for. */
  private startFixRetryAt: number | undefined;

  constructor(
    private readonly state: DriverState,
    private readonly fields: TrackingFields,
    private readonly services: OnlineTrackerServices,
    private readonly jobs: OnlineTrackerJobs,
  ) {
    this.positions = new QueuedSender({
      name: "location",
      store: services.locationQueue,
      deliver: (session, batch) =>
        batch.length === 1
          ? services.api.updateLocation(session, batch[0]!)
          : services.api.updateLocations(session, batch),
      notSent: POSITIONS_NOT_SENT,
      state,
      notices: state.notices,
      expireSession: (session) => jobs.expireSession(session),
      logger: services.logger,
      spacing: new FlushTiming(5_000),
      onFlushed: (result) => {
        if (result.lastSyncedAt) fields.lastSyncedAt = result.lastSyncedAt;
      },
    });
  }

  get togglingOnline(): boolean {
    return this._togglingOnline;
  }
  get integrity(): DeviceIntegrityStatus {
    return this._integrity;
  }
  get pendingLocationCount(): number {
    return this.positions.count;
  }
  /** Positions wait after a send failed, with the network up or not; a retry is scheduled. */
  get positionsDelayed(): boolean {
    return this.positions.delayed;
  }

  /** What the platform says of the network now; answers whether it has just come back. */
  noteConnectivity(connected: boolean): boolean {
    const regained = connected && !this.fields.networkAvailable;
    this.fields.networkAvailable = connected;
    // A message still telling the driver to check the internet (the login screen keeps it
    // until a field is edited) is no longer true.
    if (regained && this.state.notices.errorMessage === CONNECTION_MESSAGE) this.state.notices.clearError();
    this.state.notify();
    return regained;
  }

  /**
   * Without a profile nothing is done (the restore that brings it comes first). Once online,
   * `thenFetch` (the ride list) runs before the toggle ends, so the screens see the driver
   * online with the list of that moment.
   */
  async goOnline(thenFetch: () => Promise<void>): Promise<void> {
    const state = this.state;
    if (!state.session) return;
    if (!state.networkAvailable) {
      state.emitError(NO_NETWORK_TO_GO_ONLINE);
      return;
    }
    if (!state.profile) return;
    await this.refreshDeviceIntegrity();
    // A simulated position found earlier is judged again by the fresh fix taken below.
    const issue = this._integrity.issues.find((found) => found.id !== "mockLocation");
    if (issue) {
      state.emitError(issue.message);
      return;
    }
    if (!state.isApproved) {
      state.emitError(AWAITING_APPROVAL);
      return;
    }
    const session = state.session;
    if (!session) return;

    this._togglingOnline = true;
    state.notices.clearError();
    state.notify();
    try {
      // Asked before the first fix, so the location service's notice shows from its start.
      const noticeAllowed = await this.services.locationClient.requestBackgroundNotice();
      const fix = await this.services.locationClient.requireCurrentSnapshot();
      await this.rejectMockedFix(fix);
      await this.services.api.goOnline(session, fix);
      if (!state.isCurrent(session)) return;
      await this.markOnline(fix);
      if (!noticeAllowed) state.notices.showInfo(BACKGROUND_NOTICE_REFUSED);
      await thenFetch();
    } catch (error) {
      await this.reportFailure(error, session, GO_ONLINE_FAILED);
    } finally {
      this._togglingOnline = false;
      state.notify();
    }
  }

  async goOffline(): Promise<void> {
    const state = this.state;
    const session = state.session;
    if (!session) return;

    this._togglingOnline = true;
    state.notices.clearError();
    state.notify();
    try {
      await this.services.api.goOffline(session);
      await this.services.sessionStore.setOnline(false);
      await this.stopTracking();
      this.fields.online = false;
      this.jobs.wentOffline();
    } catch (error) {
      await this.reportFailure(error, session, GO_OFFLINE_FAILED);
    } finally {
      this._togglingOnline = false;
      state.notify();
    }
  }

  /** `mockLocationDetected` overrides the simulated-location flag; without it the flag is kept. */
  async refreshDeviceIntegrity(mockLocationDetected?: boolean): Promise<void> {
    const mocked = mockLocationDetected ?? this._integrity.mockLocationDetected;
    this._integrity = await this.services.integrityChecker.check(mocked);
    this.state.notify();
    await this.goOfflineOnIntegrityIssue();
  }

  openDeveloperSettings(): Promise<void> {
    return this.services.integrityChecker.openDeveloperSettings();
  }

  async goOfflineOnIntegrityIssue(): Promise<void> {
    const issue = this._integrity.issues[0];
    if (!issue || !this.state.online || this._togglingOnline) return;
    this.state.notices.showInfo(issue.message);
    await this.goOffline();
  }

  /** Opens the position stream; the work around hears that tracking began (the ride list's timer follows it). */
  startTracking(): void {
    if (!this.positionSubscription) this.watchPositions(this.jobs.fixIntervalMs());
    if (this.startFixTimer !== undefined) return;
    this.jobs.trackingChanged(true);
    this.startFixTimer = setInterval(() => {
      detach(this.keepStartFixFresh(), this.services.logger, "start fix refresh");
    }, START_FIX_CHECK_INTERVAL_MS);
  }

  /**
   * Gives the position stream the rate the work under way calls for. The new stream opens
   * before the old one closes, so the phone's location service never stops between the two.
   */
  followWork(): void {
    const previous = this.positionSubscription;
    if (!previous) return;
    const intervalMs = this.jobs.fixIntervalMs();
    if (intervalMs === this.streamIntervalMs) return;
    this.services.logger.info("position stream rate follows the work", { intervalMs });
    this.watchPositions(intervalMs);
    detach(previous.cancel(), this.services.logger, "closing the position stream of the previous rate");
  }

  private watchPositions(intervalMs: number): void {
    this.streamIntervalMs = intervalMs;
    this.positionSubscription = this.services.locationClient.watch(
      (fix) => detach(this.onLocation(fix), this.services.logger, "fix handling"),
      (error) => {
        // A stream error says nothing about the next fix; the stream stays open.
        this.services.logger.info("position stream error; stream kept open", errorFields(error));
      },
      intervalMs,
    );
  }

  async stopTracking(): Promise<void> {
    if (this.startFixTimer !== undefined) {
      clearInterval(this.startFixTimer);
      this.startFixTimer = undefined;
      this.jobs.trackingChanged(false);
    }
    const subscription = this.positionSubscription;
    this.positionSubscription = undefined;
    this.streamIntervalMs = undefined;
    await subscription?.cancel();
  }

  /**
   * Before an accept or a start: the backend must see the driver online. A missing position does
   * not stop the ride; the driver is told that its route may not be recorded.
   */
  async ensureOnlineForRide(session: DriverSession): Promise<void> {
    const state = this.state;
    let fix: LocationSnapshot | undefined;
    try {
      fix = await this.services.locationClient.requireCurrentSnapshot();
    } catch (error) {
      if (!(error instanceof LocationUnavailableException)) throw error;
      this.services.logger.info("no fresh fix before a ride action; the last accepted one used", {
        hasLastFix: state.lastFix !== undefined,
        ...errorFields(error),
      });
      fix = state.lastFix;
      if (!fix) state.notices.showInfo(error.message + NO_LOCATION_FOR_RIDE);
    }
    // A sign-out during either wait must find the flag false and no stream opened after it.
    if (!state.isCurrent(session)) throw new SessionEndedError();
    if (fix) {
      try {
        await this.services.api.goOnline(session, fix);
      } catch (error) {
        if (!(error instanceof UnauthorizedException) && state.isCurrent(session)) {
          // The action is kept, and a start is measured meanwhile: the positions must keep
          // coming (queued on the phone) though the backend does not see the driver online yet.
          this.services.logger.info("going online for a ride action failed; positions followed anyway", {
            ...errorFields(error),
          });
          this.fields.lastFix = fix;
          this.startTracking();
        }
        throw error;
      }
    }
    if (!state.isCurrent(session)) throw new SessionEndedError();
    await this.services.sessionStore.setOnline(true);
    this.fields.online = true;
    if (fix) this.fields.lastFix = fix;
    this.startTracking();
  }

  /** A position read for another purpose (a start check): the screen shows the car there. */
  noteFix(fix: LocationSnapshot): void {
    this.fields.lastFix = fix;
  }

  /**
   * The online state a restore read. `status`, the backend's when it answered, says when it
   * last took a position of the driver, and where: shown until the phone has a position.
   */
  showRestored(
    online: boolean,
    status?: { lastUpdated: Date | undefined; fix: LocationSnapshot | undefined },
  ): void {
    this.fields.online = online;
    if (status === undefined) return;
    this.fields.lastSyncedAt = status.lastUpdated;
    this.fields.lastFix ??= status.fix;
  }

  /** A driver not approved: offline, with no position shown. */
  showUnapproved(): void {
    this.fields.online = false;
    this.fields.lastFix = undefined;
  }

  /** The online state just restored, stored on the phone and tracked. */
  async settleOnline(online: boolean): Promise<void> {
    await this.services.sessionStore.setOnline(online);
    if (online) this.startTracking();
    else await this.stopTracking();
  }

  bindQueue(userId: string): Promise<void> {
    return this.services.locationQueue.bindAccount(userId);
  }

  /**
   * Fails when the stored queue cannot be read; the count then keeps its last value. Fixes
   * waiting for a signed-in driver get a send retry even if no new fix ever comes.
   */
  async countQueuedFixes(): Promise<void> {
    await this.positions.recount();
  }

  /** The session ended: what tracking kept for it goes. */
  forgetSession(): void {
    this.positions.stop();
    this._togglingOnline = false;
    this.fields.forget();
  }

  flushLocations(): Promise<void> {
    return this.positions.flush();
  }

  /** While the current ride waits to be started, a one-shot fix before the last one is too old to start with. */
  private async keepStartFixFresh(): Promise<void> {
    const state = this.state;
    const session = state.session;
    if (!session || !state.online || this.refreshingStartFix || !this.jobs.rideReadyToStart()) return;
    const lastFixAt = state.lastFix?.time.getTime();
    if (lastFixAt !== undefined && Date.now() - lastFixAt < START_FIX_REFRESH_AGE_MS) return;
    if (this.startFixRetryAt !== undefined && Date.now() < this.startFixRetryAt) return;
    this.refreshingStartFix = true;
    try {
      const fix = await this.services.locationClient.requireCurrentSnapshot();
      this.startFixRetryAt = undefined;
      if (!state.isCurrent(session) || this.positionSubscription === undefined) return;
      await this.onLocation(fix);
    } catch (error) {
      // Said once until a one-shot fix succeeds again.
      if (this.startFixRetryAt === undefined) {
        this.services.logger.info("no fresh fix while parked at the pickup; tried again later", {
          retryInMs: START_FIX_RETRY_PAUSE_MS,
          ...errorFields(error),
        });
      }
      this.startFixRetryAt = Date.now() + START_FIX_RETRY_PAUSE_MS;
    } finally {
      this.refreshingStartFix = false;
    }
  }

  /** The UI failure path of going online or offline: a 401 ends the session, the rest is worded. */
  private async reportFailure(error: unknown, session: DriverSession, fallback: string): Promise<void> {
    if (error instanceof UnauthorizedException) {
      await this.jobs.expireSession(session);
      return;
    }
    if (this.state.isCurrent(session)) this.state.notices.showError(ErrorMessages.fromError(error, fallback));
  }

  private async rejectMockedFix(fix: LocationSnapshot): Promise<void> {
    if (!fix.mocked) {
      if (this._integrity.mockLocationDetected) {
        this.services.logger.info("fresh fix not simulated; the simulated-location issue cleared");
        this._integrity = this._integrity.copyWith({ mockLocationDetected: false });
      }
      return;
    }
    await this.refreshDeviceIntegrity(true);
    if (this._integrity.blocksOperation) throw new DriverFacingError(MOCKED_LOCATION);
  }

  private async markOnline(fix: LocationSnapshot): Promise<void> {
    await this.services.sessionStore.setOnline(true);
    this.fields.online = true;
    this.fields.lastFix = fix;
    this.fields.lastSyncedAt = fix.time;
    // The backend has just been given this position: the first flush comes 5 s later at the earliest.
    this.positions.restartSpacing();
    this.startTracking();
  }

  private async onLocation(fix: LocationSnapshot): Promise<void> {
    const state = this.state;
    if (!state.isApproved) return;

    if (fix.mocked !== this._integrity.mockLocationDetected) {
      this._integrity = this._integrity.copyWith({ mockLocationDetected: fix.mocked });
      const issue = this._integrity.issues[0];
      if (issue && state.online) {
        state.notify();
        await this.goOffline();
        state.emitError(issue.message);
        return;
      }
    }
    // A simulated position is never stored or sent: it would put the car where it is not.
    if (fix.mocked) return;
    const refused = refusedPartOf(fix);
    if (refused !== undefined) {
      this.services.logger.warn("fix the backend would refuse; ignored", { refused });
      return;
    }

    // The screen follows the car at once; storing and sending may wait behind a slow upload.
    this.fields.lastFix = fix;
    this.jobs.fixAccepted(fix);
    state.notify();

    await this.positions.enqueue(fix);
    // Parked, no next fix may come to carry this one within the spacing: the timer does.
    if (state.online) await this.positions.flushSoon();
  }
}
