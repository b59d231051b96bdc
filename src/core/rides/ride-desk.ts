import { UnauthorizedException, type DriverBackend } from "../api/driver-api";
import { ErrorMessages } from "../api/error-messages";
import { isRefusedForGood } from "../api/send-failures";
import type { Logger } from "../ports";
import type { DriverState } from "../session/driver-state";
import type { DriverSession } from "../session/models";
import { detach } from "../shared/background-work";
import { errorFields } from "../shared/error-fields";
import type { DeviceLocationClient, LocationSnapshot } from "../tracking/location-client";
import type { TripRecorder } from "../trip/trip-recorder";
import type { KeptRideActionStore } from "./kept-ride-action-store";
import type { RideListFeed } from "./ride-list-feed";
import { RideActionRetryPolicy, runWithRetries } from "./ride-action-retry";
import type { FinishReceipt, RideEnd } from "./ride-end";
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
  /** How the last current ride ended, until the driver closes the notice. */
  private _rideEnd: RideEnd | undefined;
  /** When this phone saw each trip start, for the summary's duration when the backend gives none. */
  private tripStartedAt = new Map<string, Date>();
  /** Rides whose early start the driver has agreed to; the question is not asked twice. */
  private earlyStartsConfirmed = new Set<string>();
  /** The pending action as read back from the phone's store, until it has been retried once. */
  private restoredAction: PendingRideAction | undefined;
  /** Aborted when the session ends, so no retry pause outlives it. */
  private sessionWork = new AbortController();

  constructor(
    private readonly state: DriverState,
    private readonly api: DriverBackend,
    private readonly locationClient: DeviceLocationClient,
    private readonly recorder: TripRecorder,
    private readonly keptActions: KeptRideActionStore,
    private readonly logger: Logger,
    private readonly jobs: RideDeskJobs,
    private readonly rideList: RideListFeed,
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
  get rideEnd(): RideEnd | undefined {
    return this._rideEnd;
  }

  /** The driver closed the notice of `end`; a newer one stays. */
  dismissRideEnd(end: RideEnd): void {
    if (this._rideEnd !== end) return;
    this._rideEnd = undefined;
    this.state.notify();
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
      await this.rideList.refresh(session, (rides) => {
        if (!state.isCurrent(session)) return;
        this.applyRides(rides);
        state.notify();
      });
    } catch (error) {
      if (error instanceof UnauthorizedException) {
        await this.jobs.expireSession(session);
        return;
      }
      // The list stays as it was; the next refresh tries again.
      this.logger.info("ride refresh failed; list kept", errorFields(error));
    }
  }

  /** The backend's list; no notification of its own. */
  applyRides(list: readonly RideOffer[]): void {
    this.show(list);
    this.recorder.keepTripsOf(list);
  }

  private show(list: readonly RideOffer[]): void {
    const previous = this._currentRide;
    const next = primaryRide(list);
    this.recorder.followRide(previous, next);
    if (previous && next?.id === previous.id && next.isInProgress && previous.isReadyToStart) {
      this.tripStartedAt.set(next.id, new Date());
    }
    if (previous && next?.id !== previous.id) this.noteCancellation(previous, list);
    this._rides = list;
    this._currentRide = next;
    const pending = this._pendingAction;
    if (pending && !pending.isStillApplicable(this.rideById(pending.rideId))) this.setPending(undefined);
  }

  /** No rides and no pending action: the driver went offline. */
  clear(): void {
    this.setPending(undefined);
    // Not the backend's word on the rides: their trip state stays for when they are listed again.
    this.show([]);
  }

  /**
   * The session ended: actions waiting for a retry are given up. What the backend has not
   * confirmed stays stored for the account, as its queued positions and events do, and comes
   * back when it signs in again.
   */
  forgetSession(): void {
    this.sessionWork.abort();
    this.sessionWork = new AbortController();
    this.keptActions.unbind();
    this._pendingAction = undefined;
    this.restoredAction = undefined;
    this.earlyStartsConfirmed = new Set();
    this._rideEnd = undefined;
    this.tripStartedAt = new Map();
    this.show([]);
  }

  hasConfirmedEarlyStart(rideId: string): boolean {
    return this.earlyStartsConfirmed.has(rideId);
  }

  noteEarlyStartConfirmed(rideId: string): void {
    this.earlyStartsConfirmed.add(rideId);
  }

  /**
   * Binds the stored action to the account and reads it back as the pending action, unless one
   * is already held or running; the ride list applied next drops it when it no longer applies.
   */
  async bindKeptAction(userId: string): Promise<void> {
    await this.keptActions.bindAccount(userId);
    const kept = await this.keptActions.load();
    if (!kept || this._pendingAction || this.state.rideActionBusy) return;
    this._pendingAction = kept;
    this.restoredAction = kept;
  }

  /**
   * After a restore: an action read back from the store is sent again once when the network is
   * there, as the network's return would; without network it waits for that return.
   */
  async resumeKeptAction(): Promise<void> {
    const restored = this.restoredAction;
    this.restoredAction = undefined;
    if (!restored || this._pendingAction !== restored) return;
    if (!this.state.networkAvailable) return;
    this.logger.info("ride action kept before a restart; sending it again", { action: restored.action.name });
    await this.retryPendingRideAction();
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
    const session = this.state.session;
    if (!ride || !session) {
      this.state.emitError(NO_RIDE);
      return;
    }
    const evidence = retryEvidence ?? (await this.startEvidenceFor(ride));
    if (!evidence || !this.state.isCurrent(session)) return;
    // Measured from the press, at the checked position: on a slow network the car is already
    // moving while the start is answered. A retry goes on from where the measurement is.
    const from = retryEvidence ? undefined : { lat: evidence.lat, lng: evidence.lng, at: new Date() };
    await this.perform(
      rideId,
      RideAction.start,
      START_FAILED,
      async (session, current) => {
        await this.jobs.ensureOnlineForRide(session);
        this.recorder.startMeasuring(current.id, from);
        try {
          await this.api.startTrip(session, current.id, evidence);
        } catch (error) {
          if (isRefusedForGood(error)) this.recorder.dropMeasurement(current.id);
          throw error;
        }
        this.tripStartedAt.set(current.id, new Date());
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
      async (session, ride) => {
        const receipt = await this.api.finishTrip(session, ride.id, payload);
        this.noteFinished(ride, payload, receipt);
      },
      { finishPayload: payload },
    );
  }

  async retryPendingRideAction(): Promise<void> {
    const pending = this._pendingAction;
    // One send at a time: a second trigger (the banner, the network, a restore) waits for the next.
    if (!pending || this.state.rideActionBusy) return;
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

  /** The summary of a finish the backend has just confirmed, read before the list moves on. */
  private noteFinished(ride: RideOffer, payload: FinishPayload, receipt: FinishReceipt | undefined): void {
    const finishedAt = new Date();
    const startedAt = ride.startedAt ?? this.tripStartedAt.get(ride.id);
    const durationMs = startedAt ? finishedAt.getTime() - startedAt.getTime() : undefined;
    const isCurrent = this._currentRide?.id === ride.id;
    const visited = isCurrent
      ? [...this.recorder.visitedStops].filter((i) => i >= 0 && i < ride.stops.length).length
      : undefined;
    this.tripStartedAt.delete(ride.id);
    this._rideEnd = {
      kind: "finished",
      ride,
      finishedAt,
      ...(payload.actualDistanceKm !== undefined ? { distanceKm: payload.actualDistanceKm } : {}),
      ...(receipt?.extraKm !== undefined ? { extraKm: receipt.extraKm } : {}),
      ...(durationMs !== undefined && durationMs >= 0 ? { durationMs } : {}),
      ...(visited !== undefined ? { stopsVisited: visited } : {}),
    };
  }

  /** The ride that was current is listed as cancelled: the company called it off. */
  private noteCancellation(previous: RideOffer, list: readonly RideOffer[]): void {
    const now = list.find((ride) => ride.id === previous.id);
    if (!now || now.normalizedStatus !== "cancelled" || previous.isFinished) return;
    this.logger.info("the current ride was cancelled by the company", { status: previous.normalizedStatus });
    this.tripStartedAt.delete(previous.id);
    this._rideEnd = { kind: "cancelled", ride: now };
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
    const signal = this.sessionWork.signal;
    try {
      // Stored before the first request: a restart while it is under way finds it and sends it again.
      await this.keptActions.save(new PendingRideAction({ rideId, action, message: fallback, ...extras }));
      await runWithRetries(
        this.retryPolicy,
        () => work(session, ride).finally(() => this.rideList.markActionSettled()),
        (attempt, error, delayMs) =>
          this.logger.info("ride action failed; retrying", {
            action: action.name,
            attempt,
            delayMs,
            ...errorFields(error),
          }),
        { signal, stillWanted: () => state.isCurrent(session) },
      );
      this.clearPendingFor(rideId);
      await this.keptActions.save(this._pendingAction);
      await this.refreshRides();
    } catch (error) {
      if (!state.isCurrent(session)) {
        // Signed out (or expired) meanwhile: nothing more is done under it; what the store holds
        // comes back when the account signs in again.
        this.logger.info("ride action given up: the session ended", {
          action: action.name,
          ...errorFields(error),
        });
        return;
      }
      await this.keepFailedAction(error, session, rideId, action, fallback, extras);
      if (state.isCurrent(session)) await this.keptActions.save(this._pendingAction);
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
      this.setPending(kept);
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
    if (this._pendingAction?.rideId === rideId) this.setPending(undefined);
  }

  /** The pending action, written through to the phone's store. */
  private setPending(action: PendingRideAction | undefined): void {
    if (this._pendingAction === action) return;
    this._pendingAction = action;
    detach(this.keptActions.save(action), this.logger, "storing the kept ride action");
  }
}
