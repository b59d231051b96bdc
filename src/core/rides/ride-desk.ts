import { UnauthorizedException, type DriverBackend } from "../api/driver-api";
import { ErrorMessages } from "../api/error-messages";
import type { Logger } from "../ports";
import type { DriverState } from "../session/driver-state";
import type { DriverSession } from "../session/models";
import { errorFields } from "../shared/error-fields";
import type { DeviceLocationClient, LocationSnapshot } from "../tracking/location-client";
import type { TripRecorder } from "../trip/trip-recorder";
import { RideActionRetryPolicy, runWithRetries } from "./ride-action-retry";
import { refusalMessage } from "./refusal-message";
import {
  PendingRideAction,
  RideAction,
  primaryRide,
  type FinishPayload,
  type RideOffer,
  type StartEvidence,
} from "./rides";

const NO_RIDE = "Nenhuma viagem disponível.";
const AWAITING_APPROVAL = "Motorista aguardando aprovação do Admin Master.";
const ACCEPT_FAILED = "Não foi possível iniciar a viagem agendada.";
const START_FAILED = "Não foi possível iniciar a viagem.";
const FINISH_FAILED = "Não foi possível finalizar a viagem.";
const ACTION_KEPT_OFFLINE = "Sem internet. A ação fica guardada e será enviada assim que a conexão voltar.";

interface RideActionExtras {
  finishPayload?: FinishPayload;
  startEvidence?: StartEvidence;
}

type RideActionWork = (session: DriverSession, ride: RideOffer) => Promise<void>;

/** What the ride desk asks of the other jobs. */
export interface RideDeskJobs {
  /** Before an accept or a start: the backend must see the driver online. */
  ensureOnlineForRide(session: DriverSession): Promise<void>;
  expireSession(session: DriverSession): Promise<void>;
}

/**
 * The driver's rides as last fetched, the current one among them, and the actions taken on
 * them: accept, start at the pickup, finish; each retried on a passing failure and otherwise
 * kept as the pending action.
 */
export class RideDesk {
  readonly retryPolicy = new RideActionRetryPolicy(3, 1_000);
  private _rides: readonly RideOffer[] = [];
  private _currentRide: RideOffer | undefined;
  private _pendingAction: PendingRideAction | undefined;

  constructor(
    private readonly state: DriverState,
    private readonly api: DriverBackend,
    private readonly locationClient: DeviceLocationClient,
    private readonly recorder: TripRecorder,
    private readonly logger: Logger,
    private readonly jobs: RideDeskJobs,
  ) {}

  get rides(): readonly RideOffer[] {
    return this._rides;
  }
  get currentRide(): RideOffer | undefined {
    return this._currentRide;
  }
  get pendingAction(): PendingRideAction | undefined {
    return this._pendingAction;
  }

  /** A ride is ready to start or under way; going offline then asks for confirmation. */
  get hasActiveRide(): boolean {
    return this._rides.some((ride) => ride.isReadyToStart || ride.isInProgress);
  }

  async refreshRides(): Promise<void> {
    const state = this.state;
    const session = state.session;
    if (!session || !state.isApproved) return;
    try {
      const rides = await this.api.fetchDriverRides(session);
      if (!state.isCurrent(session)) return;
      this.applyRides(rides);
      state.notify();
    } catch (error) {
      if (error instanceof UnauthorizedException) {
        await this.jobs.expireSession(session);
        return;
      }
      // The list stays as it was; the next refresh tries again.
      this.logger.info("ride refresh failed; list kept", errorFields(error));
    }
  }

  /** No notification of its own. */
  applyRides(list: readonly RideOffer[]): void {
    const previous = this._currentRide;
    const next = primaryRide(list);
    this.recorder.followRide(previous, next);
    this._rides = list;
    this._currentRide = next;
    const pending = this._pendingAction;
    if (pending && !pending.isStillApplicable(this.rideById(pending.rideId))) this._pendingAction = undefined;
  }

  /** No rides and no pending action: the driver went offline or the session ended. */
  clear(): void {
    this._pendingAction = undefined;
    this.applyRides([]);
  }

  acceptAssignedRide(rideId: string): Promise<void> {
    return this.perform(rideId, RideAction.accept, ACCEPT_FAILED, async (session, ride) => {
      await this.jobs.ensureOnlineForRide(session);
      await this.api.acceptAssignedRide(session, ride.id);
    });
  }

  /** `retryEvidence` is given only by a retry, which does not check the position again. */
  async startTrip(rideId: string, retryEvidence?: StartEvidence): Promise<void> {
    const ride = this.rideById(rideId);
    if (!ride) {
      this.state.emitError(NO_RIDE);
      return;
    }
    const evidence = retryEvidence ?? (await this.startEvidenceFor(ride));
    if (!evidence) return;
    await this.perform(
      rideId,
      RideAction.start,
      START_FAILED,
      async (session, current) => {
        await this.jobs.ensureOnlineForRide(session);
        await this.api.startTrip(session, current.id, evidence);
        this.recorder.startMeasuring(current.id);
      },
      { startEvidence: evidence },
    );
  }

  /** `retryPayload` is given only by a retry, which sends the first attempt's payload unchanged. */
  async finishTrip(rideId: string, retryPayload?: FinishPayload): Promise<void> {
    if (!this.rideById(rideId)) {
      this.state.emitError(NO_RIDE);
      return;
    }
    const payload = retryPayload ?? this.takeFinishPayload(rideId);
    await this.perform(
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

  private rideById(rideId: string): RideOffer | undefined {
    return this._rides.find((ride) => ride.id === rideId);
  }

  /**
   * The start geofence on a fresh fix (the last accepted one when none can be had). Answers
   * the evidence to send, or undefined after telling the driver why the trip cannot start.
   */
  private async startEvidenceFor(ride: RideOffer): Promise<StartEvidence | undefined> {
    const state = this.state;
    state.rideActionBusy = true;
    state.notify();
    let fix: LocationSnapshot | undefined;
    try {
      fix = await this.locationClient.requireCurrentSnapshot();
    } catch (error) {
      this.logger.info("no fresh fix for the start check; the last accepted one used", {
        hasLastFix: state.lastFix !== undefined,
        ...errorFields(error),
      });
      fix = state.lastFix;
    }
    state.rideActionBusy = false;

    const check = ride.startCheck(fix);
    if (!fix || check.kind !== "StartAllowed") {
      if (fix) state.lastFix = fix;
      state.emitError(refusalMessage(check) ?? START_FAILED);
      return undefined;
    }
    return { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy, distanceToTarget: check.distance };
  }

  /** The measured distance and the last position. */
  private takeFinishPayload(rideId: string): FinishPayload {
    const actualDistanceKm = this.recorder.takeDistanceKm(rideId);
    const fix = this.state.lastFix;
    return {
      actualDistanceKm,
      finishLat: fix?.lat,
      finishLng: fix?.lng,
      finishAccuracyM: fix?.accuracy,
    };
  }

  /** The common frame of accept, start and finish: checks, retries, and the pending action. */
  private async perform(
    rideId: string,
    action: RideAction,
    fallback: string,
    work: RideActionWork,
    extras: RideActionExtras = {},
  ): Promise<void> {
    const state = this.state;
    const ride = this.rideById(rideId);
    const session = state.session;
    if (!ride || !session) {
      state.emitError(NO_RIDE);
      return;
    }
    if (!action.appliesTo(ride.status)) {
      this.clearPendingFor(rideId);
      await this.refreshRides();
      // A start has just cleared its busy flag, and a failed refresh notifies nothing.
      state.notify();
      return;
    }
    if (!state.isApproved) {
      state.emitError(AWAITING_APPROVAL);
      return;
    }

    state.rideActionBusy = true;
    state.errorMessage = undefined;
    state.notify();
    try {
      await runWithRetries(
        this.retryPolicy,
        () => work(session, ride),
        (attempt, error, delayMs) =>
          this.logger.info("ride action failed; retrying", {
            action: action.name,
            attempt,
            delayMs,
            ...errorFields(error),
          }),
      );
      this.clearPendingFor(rideId);
      await this.refreshRides();
    } catch (error) {
      await this.keepFailedAction(error, session, rideId, action, fallback, extras);
    } finally {
      state.rideActionBusy = false;
      state.notify();
    }
  }

  /** Keeps a failed action for a retry, unless the refreshed ride shows it no longer applies. */
  private async keepFailedAction(
    error: unknown,
    session: DriverSession,
    rideId: string,
    action: RideAction,
    fallback: string,
    extras: RideActionExtras,
  ): Promise<void> {
    if (error instanceof UnauthorizedException) {
      await this.jobs.expireSession(session);
      return;
    }
    const state = this.state;
    const message = state.networkAvailable ? ErrorMessages.fromError(error, fallback) : ACTION_KEPT_OFFLINE;
    const kept = new PendingRideAction({ rideId, action, message, ...extras });
    await this.refreshRides();
    if (!state.isCurrent(session)) return;
    if (kept.isStillApplicable(this.rideById(rideId))) {
      this.logger.warn("ride action failed; kept for a retry", {
        action: action.name,
        ...errorFields(error),
      });
      state.errorMessage = message;
      this._pendingAction = kept;
    } else {
      // The ride has moved on, for instance because the backend had already applied the action.
      this.logger.info("ride action failed but the ride has moved on; not kept", {
        action: action.name,
        ...errorFields(error),
      });
      this.clearPendingFor(rideId);
    }
  }

  private clearPendingFor(rideId: string): void {
    if (this._pendingAction?.rideId === rideId) this._pendingAction = undefined;
  }
}
