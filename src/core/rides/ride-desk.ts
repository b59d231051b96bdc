import { UnauthorizedException, type DriverBackend } from "../api/driver-api";
import { ErrorMessages } from "../api/error-messages";
import { isAnswerLost, isRefusedForGood } from "../api/send-failures";
import type { Logger } from "../ports";
import type { DriverState } from "../session/driver-state";
import type { DriverSession } from "../session/models";
import { detach } from "../shared/background-work";
import { errorFields } from "../shared/error-fields";
import { QueuedSender } from "../shared/queued-sender";
import type { DeviceLocationClient, LocationSnapshot } from "../tracking/location-client";
import type { TripRecorder } from "../trip/trip-recorder";
import { KeptActionQueue } from "./kept-action-queue";
import type { KeptRideActionStore } from "./kept-ride-action-store";
import type { RideListFeed } from "./ride-list-feed";
import { RideActionRetryPolicy, runWithRetries } from "./ride-action-retry";
import { ACTION_FAILED, ACTION_KEPT_OFFLINE, START_BLOCKED } from "./ride-action-texts";
import type { FinishReceipt, RideEnd } from "./ride-end";
import {
  actionOfLife,
  holdsTheTrip,
  isKept,
  isOutcomeUnknown,
  type CheckedStart,
  type KeptLife,
  type RideLife,
  type RideLifeEvent,
} from "./ride-life";
import type { RideLives } from "./ride-lives";
import { refusalMessage } from "./refusal-message";
import {
  PendingRideAction,
  RideAction,
  keepUnchangedRides,
  primaryRide,
  type FinishPayload,
  type RideActionName,
  type RideOffer,
  type StartEvidence,
} from "./rides";

const NO_RIDE = "Nenhuma viagem disponível.";
const AWAITING_APPROVAL = "Motorista aguardando aprovação do Admin Master.";
const START_FAILED = ACTION_FAILED.start;

/** A kept action that was not sent on this try: another action is under way, or a list still cannot tell. */
class KeptActionWaits extends Error {
  constructor(action: RideActionName) {
    super(`the kept ${action} waits for the next try`);
    this.name = "KeptActionWaits";
  }
}

/** One attempt of an action; `sent` is called just before the action's own request goes out. */
type RideActionWork = (session: DriverSession, ride: RideOffer, sent: () => void) => Promise<void>;

/** What the ride desk asks of online tracking and of the session. */
export interface RideDeskJobs {
  /** Before an accept or a start: the backend must see the driver online. */
  ensureOnlineForRide(session: DriverSession): Promise<void>;
  /** A position the start check read: the screen shows the car there. */
  noteFix(fix: LocationSnapshot): void;
  expireSession(session: DriverSession): Promise<void>;
}

/**
 * The driver's rides as last fetched, the current one among them, and the actions taken on
 * them: accept, start at the pickup, finish. Each ride's life (`RideLives`) is written here
 * and nowhere else: an action is tried again on a passing failure, then kept and sent again on
 * a back-off timer; one whose answer was lost is kept until a ride list shows what happened.
 */
export class RideDesk {
  readonly retryPolicy = new RideActionRetryPolicy(3, 1_000);
  private _rides: readonly RideOffer[] = [];
  private _currentRide: RideOffer | undefined;
  /** How the last current ride ended, until the driver closes the notice. */
  private _rideEnd: RideEnd | undefined;
  /** When this phone saw each trip start, for the summary's duration when the backend gives none. */
  private tripStartedAt = new Map<string, Date>();
  /** Rides whose early start the driver has agreed to; the question is not asked twice. */
  private earlyStartsConfirmed = new Set<string>();
  /** Actions were read back from the phone's store and have not been sent again yet. */
  private restored = false;
  /** A ride action runs: the screens show it, and a kept action waits for it. */
  private _busy = false;
  /** Aborted when the session ends, so no retry pause outlives it. */
  private sessionWork = new AbortController();
  /** The kept actions, stored on the phone. */
  private readonly kept: KeptActionQueue;
  /** Their sending: one at a time, on a jittered back-off timer while any is kept. */
  private readonly keptSender: QueuedSender<string, PendingRideAction>;

  constructor(
    private readonly state: DriverState,
    private readonly api: DriverBackend,
    private readonly locationClient: DeviceLocationClient,
    private readonly recorder: TripRecorder,
    private readonly lives: RideLives,
    private readonly keptActions: KeptRideActionStore,
    private readonly logger: Logger,
    private readonly jobs: RideDeskJobs,
    private readonly rideList: RideListFeed,
  ) {
    this.kept = new KeptActionQueue(lives, keptActions, () => this.refreshRides());
    this.keptSender = new QueuedSender({
      name: "ride-action",
      store: this.kept,
      deliver: (_session, action) => this.sendKept(action),
      notSent: (action) => ACTION_FAILED[action.action.name],
      state,
      notices: state.notices,
      expireSession: (session) => jobs.expireSession(session),
      logger,
    });
  }

  /** A ride action runs. */
  get busy(): boolean {
    return this._busy;
  }

  get rides(): readonly RideOffer[] {
    return this._rides;
  }
  get currentRide(): RideOffer | undefined {
    return this._currentRide;
  }
  /** The actions kept for a retry, one per ride at most, in the order the rides were first seen. */
  get pendingActions(): readonly PendingRideAction[] {
    return this.kept.actions;
  }
  /** The kept action the banner shows: the last of them. */
  get pendingAction(): PendingRideAction | undefined {
    return this.pendingActions.at(-1);
  }
  get rideEnd(): RideEnd | undefined {
    return this._rideEnd;
  }

  rideLife(rideId: string): RideLife {
    return this.lives.of(rideId);
  }

  /**
   * Why the trip of `rideId` cannot start now: another ride's trip is under way, or its start
   * is being checked, sent or kept. Undefined when nothing stands in the way.
   */
  startBlockedReason(rideId: string): string | undefined {
    const other = this.lives.entries().find(([id, life]) => id !== rideId && holdsTheTrip(life));
    return other === undefined ? undefined : START_BLOCKED;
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

  /**
   * The backend's list, the one way a list comes in; no notification of its own. It is the
   * backend's word on each ride, so it settles what a kept action or a lost answer left open.
   */
  applyRides(fresh: readonly RideOffer[]): void {
    const list = keepUnchangedRides(this._rides, fresh);
    this.show(list);
    this.lives.applyList(list.map((ride) => ({ id: ride.id, status: ride.normalizedStatus })));
    this.recorder.keepTripsOf(list);
    this.afterKeptChange();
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
  }

  /** The driver went offline: no rides, and the kept actions are dropped. */
  clear(): void {
    for (const [rideId, life] of this.lives.entries()) {
      if (!isKept(life)) continue;
      this.logger.info("kept ride action dropped: the driver went offline", { action: actionOfLife(life) });
      this.lives.apply(rideId, { type: "dropped" });
    }
    this.afterKeptChange();
    // Not the backend's word on the rides: their lives and trip state stay for when they are listed again.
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
    this.keptSender.stop();
    this.keptActions.unbind();
    this.lives.reset();
    this.kept.forget();
    this.restored = false;
    this._busy = false;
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
   * Binds the stored actions to the account and reads them back as the rides' lives, unless
   * a ride already has something under way in this run; the ride list applied next settles
   * each one.
   */
  async bindKeptAction(userId: string): Promise<void> {
    await this.keptActions.bindAccount(userId);
    const kept = await this.keptActions.load();
    this.kept.forgetWritten();
    for (const action of kept) {
      if (this.lives.of(action.rideId).kind !== "idle") continue;
      if (action.action.name === "start" && action.startEvidence === undefined) {
        // Never sent with a guessed position: the driver starts again at the pickup.
        this.logger.warn("kept start without a readable position; dropped", {});
        continue;
      }
      if (this.lives.apply(action.rideId, { type: "restored", kept: action })) this.restored = true;
    }
  }

  /**
   * After a restore: the actions read back from the store are sent again once when the network
   * is there, as the network's return would; without network they wait for that return.
   */
  async resumeKeptAction(): Promise<void> {
    const restored = this.restored;
    this.restored = false;
    if (!restored || this.pendingActions.length === 0) return;
    if (!this.state.networkAvailable) {
      // The network's return sends them; the timer meanwhile only waits.
      await this.keptSender.recount();
      return;
    }
    this.logger.info("ride actions kept before a restart; sending them again", {
      actions: this.pendingActions.map((kept) => kept.action.name).join(","),
    });
    await this.retryPendingRideAction();
  }

  async acceptAssignedRide(rideId: string): Promise<void> {
    if (isKeptOf(this.lives.of(rideId), "accept")) await this.resend(rideId);
    else await this.perform(rideId, RideAction.accept, { type: "acceptPressed" }, this.acceptWork());
  }

  /**
   * The start geofence for the trip of `rideId` on a fresh fix. Answers the checked start, or
   * undefined after telling the driver why the trip cannot start. A start already kept answers
   * its first evidence: it goes on from the first press.
   */
  async checkStart(rideId: string): Promise<CheckedStart | undefined> {
    const ride = this.rideById(rideId);
    if (!ride || !this.state.session) {
      this.state.emitError(NO_RIDE);
      return undefined;
    }
    const life = this.lives.of(rideId);
    if (isKeptOf(life, "start")) return life.start;
    if (!RideAction.start.appliesTo(ride.status)) {
      // The card was drawn from an older list: the fresh one shows what the ride allows.
      await this.readyFor(rideId, RideAction.start);
      return undefined;
    }
    if (this.refusedWhileAnotherTrip(rideId)) return undefined;
    if (!this.lives.apply(rideId, { type: "checkPressed" })) return undefined;
    let evidence: StartEvidence | undefined;
    try {
      evidence = await this.startEvidenceFor(ride);
    } finally {
      this.lives.apply(rideId, { type: "checkAnswered" });
    }
    return evidence === undefined ? undefined : { evidence, checkedAt: new Date() };
  }

  /**
   * Starts the trip of `rideId` with `checked` (from `checkStart`, not checked again), or
   * checks the position first. The trip is measured from the checked position from now on,
   * while the start waits for the network or an answer too.
   */
  async startTrip(rideId: string, checked?: CheckedStart): Promise<void> {
    const ride = this.rideById(rideId);
    if (!ride || !this.state.session) {
      this.state.emitError(NO_RIDE);
      return;
    }
    if (isKeptOf(this.lives.of(rideId), "start")) {
      await this.resend(rideId);
      return;
    }
    if (!RideAction.start.appliesTo(ride.status)) {
      await this.readyFor(rideId, RideAction.start);
      return;
    }
    if (this.refusedWhileAnotherTrip(rideId)) return;
    const start = checked ?? (await this.checkStart(rideId));
    if (start === undefined) return;
    await this.perform(
      rideId,
      RideAction.start,
      { type: "startPressed", start },
      this.startWork(start.evidence),
    );
  }

  async finishTrip(rideId: string): Promise<void> {
    if (!this.rideById(rideId)) {
      this.state.emitError(NO_RIDE);
      return;
    }
    if (isKeptOf(this.lives.of(rideId), "finish")) {
      await this.resend(rideId);
      return;
    }
    const payload = this.finishPayloadFor(rideId);
    await this.perform(
      rideId,
      RideAction.finish,
      { type: "finishPressed", payload },
      this.finishWork(payload),
    );
  }

  /**
   * Sends every kept action again, one at a time: the banner's button, the network's return
   * and a restore come here, as the sender's own retry timer does. Outcomes not known are
   * settled by a fresh ride list first.
   */
  async retryPendingRideAction(): Promise<void> {
    if (!this.state.session || this._busy || this.pendingActions.length === 0) return;
    await this.keptSender.flush();
  }

  /**
   * The sender's delivery of one kept action: sent through the same path as a press. Fails
   * while the action is still kept, with what it met, so the sender backs off.
   */
  private async sendKept(action: PendingRideAction): Promise<void> {
    const failure = await this.resend(action.rideId);
    if (!isKept(this.lives.of(action.rideId))) return;
    if (failure instanceof Error) throw failure;
    throw new KeptActionWaits(action.action.name);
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
    if (receipt?.extraKm === "unknown") {
      this.logger.warn("finish answer's extra km cannot be true; shown as unknown", { ride: ride.id });
    }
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

  /** The start of `rideId` is refused while another trip holds the car; the driver is told why. */
  private refusedWhileAnotherTrip(rideId: string): boolean {
    const reason = this.startBlockedReason(rideId);
    if (reason === undefined) return false;
    this.logger.info("start refused: another trip is under way", {});
    this.state.emitError(reason);
    return true;
  }

  /**
   * The start geofence on a fresh fix (the last accepted one when none can be had). Answers
   * the evidence to send, or undefined after telling the driver why the trip cannot start.
   */
  private async startEvidenceFor(ride: RideOffer): Promise<StartEvidence | undefined> {
    const state = this.state;
    this._busy = true;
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
    } finally {
      this._busy = false;
      state.notify();
    }

    const check = ride.startCheck(fix);
    if (!fix || check.kind !== "StartAllowed") {
      if (fix) this.jobs.noteFix(fix);
      state.emitError(refusalMessage(check) ?? START_FAILED);
      return undefined;
    }
    return { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy, distanceToTarget: check.distance };
  }

  /** The distance measured so far and the last position. */
  private finishPayloadFor(rideId: string): FinishPayload {
    const actualDistanceKm = this.recorder.distanceKmFor(rideId);
    const fix = this.state.lastFix;
    return {
      actualDistanceKm,
      finishLat: fix?.lat,
      finishLng: fix?.lng,
      finishAccuracyM: fix?.accuracy,
    };
  }

  private acceptWork(): RideActionWork {
    return async (session, ride, sent) => {
      await this.jobs.ensureOnlineForRide(session);
      sent();
      await this.api.acceptAssignedRide(session, ride.id);
    };
  }

  private startWork(evidence: StartEvidence): RideActionWork {
    return async (session, ride, sent) => {
      // Measured already: going online failing for want of a network is part of the kept start.
      await this.jobs.ensureOnlineForRide(session);
      sent();
      await this.api.startTrip(session, ride.id, evidence);
      this.tripStartedAt.set(ride.id, new Date());
    };
  }

  private finishWork(payload: FinishPayload): RideActionWork {
    return async (session, ride, sent) => {
      sent();
      const receipt = await this.api.finishTrip(session, ride.id, payload);
      this.noteFinished(ride, payload, receipt);
    };
  }

  /**
   * Sends the kept action of `rideId` again, once a list has shown a lost answer was not
   * applied. Answers the failure it was kept with again, if it was.
   */
  private async resend(rideId: string): Promise<unknown> {
    if (isOutcomeUnknown(this.lives.of(rideId))) await this.refreshRides();
    // Another action began while the list was fetched; this one goes with the next try.
    if (this._busy) return undefined;
    const life = this.lives.of(rideId);
    const retried: RideLifeEvent = { type: "retried" };
    if (life.kind === "acceptKept")
      return this.perform(rideId, RideAction.accept, retried, this.acceptWork());
    if (life.kind === "startKept") {
      return this.perform(rideId, RideAction.start, retried, this.startWork(life.start.evidence));
    }
    if (life.kind === "finishKept") {
      return this.perform(rideId, RideAction.finish, retried, this.finishWork(life.payload));
    }
    // The list settled it, or still cannot tell: the banner and the timer go on.
    return undefined;
  }

  /**
   * The ride and session an action on `rideId` may go ahead with. Otherwise the driver has
   * been told why, or, for an action the ride's status no longer allows, the list refreshed.
   */
  private async readyFor(
    rideId: string,
    action: RideAction,
  ): Promise<{ ride: RideOffer; session: DriverSession } | undefined> {
    const state = this.state;
    const ride = this.rideById(rideId);
    const session = state.session;
    if (!ride || !session) {
      state.emitError(NO_RIDE);
      return undefined;
    }
    if (!action.appliesTo(ride.status)) {
      this.logger.info("ride action does not apply to the listed status; list refreshed", {
        action: action.name,
        status: ride.normalizedStatus,
      });
      await this.refreshRides();
      // A failed refresh notifies nothing.
      state.notify();
      return undefined;
    }
    if (!state.isApproved) {
      state.emitError(AWAITING_APPROVAL);
      return undefined;
    }
    return { ride, session };
  }

  /**
   * The common frame of accept, start and finish: checks, retries, and what is kept. Answers
   * the failure when the action was kept or given up for it.
   */
  private async perform(
    rideId: string,
    action: RideAction,
    begin: RideLifeEvent,
    work: RideActionWork,
  ): Promise<unknown> {
    const state = this.state;
    const ready = await this.readyFor(rideId, action);
    if (!ready) return undefined;
    const { ride, session } = ready;
    // Refused when an action of this ride is under way already (logged by the lives).
    if (!this.lives.apply(rideId, begin)) return undefined;

    this._busy = true;
    state.notices.clearError();
    state.notify();
    const signal = this.sessionWork.signal;
    let answerLost = false;
    try {
      // Stored before the first request: a restart while it is under way finds it, and a ride
      // list then shows whether it went through.
      await this.kept.save();
      await runWithRetries(
        this.retryPolicy,
        async () => {
          let sent = false;
          try {
            await work(session, ride, () => (sent = true));
          } catch (error) {
            if (sent && isAnswerLost(error)) answerLost = true;
            throw error;
          } finally {
            // A list asked for before this attempt ended cannot tell what it did.
            this.rideList.markActionSettled();
          }
        },
        (attempt, error, delayMs) =>
          this.logger.info("ride action failed; retrying", {
            action: action.name,
            attempt,
            delayMs,
            ...errorFields(error),
          }),
        { signal, stillWanted: () => state.isCurrent(session) },
      );
      this.lives.apply(rideId, { type: "confirmed" });
      await this.kept.save();
      await this.keptSender.recount();
      await this.refreshRides();
      return undefined;
    } catch (error) {
      if (!state.isCurrent(session)) {
        // Signed out (or expired) meanwhile: nothing more is done under it; what the store holds
        // comes back when the account signs in again.
        this.logger.info("ride action given up: the session ended", {
          action: action.name,
          ...errorFields(error),
        });
        return undefined;
      }
      if (error instanceof UnauthorizedException) {
        await this.jobs.expireSession(session);
        return undefined;
      }
      await this.keepFailedAction(error, answerLost, session, rideId, action);
      return error;
    } finally {
      this._busy = false;
      state.notify();
    }
  }

  /**
   * A failed action: given up when the backend refused it for good, otherwise kept for the
   * timer; one whose answer was lost waits for a ride list. The list fetched next may already
   * show that the ride moved on.
   */
  private async keepFailedAction(
    error: unknown,
    answerLost: boolean,
    session: DriverSession,
    rideId: string,
    action: RideAction,
  ): Promise<void> {
    const state = this.state;
    const fallback = ACTION_FAILED[action.name];
    const refused = isRefusedForGood(error);
    const message =
      refused || state.networkAvailable ? ErrorMessages.fromError(error, fallback) : ACTION_KEPT_OFFLINE;
    const fields = { action: action.name, ...errorFields(error) };
    if (answerLost) {
      this.logger.warn(
        "ride action's answer lost; kept until a ride list shows whether it was applied",
        fields,
      );
      this.lives.apply(rideId, { type: "answerLost", message, refused });
    } else if (refused) {
      this.logger.warn("ride action refused by the backend; given up", fields);
      this.lives.apply(rideId, { type: "refused", message });
      state.notices.showError(message);
    } else {
      this.logger.warn("ride action failed; kept for a retry", fields);
      this.lives.apply(rideId, { type: "failed", message });
    }
    // Kept: the sender tries it again on its timer (at once after this, when this was its own try).
    await this.keptSender.enqueue(rideId);
    await this.refreshRides();
    if (!state.isCurrent(session)) return;
    const after = this.lives.of(rideId);
    if (isKept(after)) {
      state.notices.showError(after.message);
    } else if (after.kind === "givenUp" && after.message !== undefined) {
      state.notices.showError(after.message);
    } else if (!refused) {
      // The ride has moved on, for instance because the backend had already applied the action.
      this.logger.info("ride action failed but the ride has moved on; not kept", fields);
    }
  }

  /** A list or a drop changed what is kept: stored, and the sender's timer follows. */
  private afterKeptChange(): void {
    detach(this.kept.save(), this.logger, "storing the kept ride actions");
    detach(this.keptSender.recount(), this.logger, "counting the kept ride actions");
  }
}

/** The life is `action`'s, kept or with its answer lost. */
function isKeptOf<A extends RideActionName>(
  life: RideLife,
  action: A,
): life is Extract<KeptLife, { kind: `${A}Kept` | `${A}Unknown` }> {
  return isKept(life) && actionOfLife(life) === action;
}
