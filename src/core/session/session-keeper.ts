import { UnauthorizedException, type DriverBackend } from "../api/driver-api";
import { DriverFacingError, ErrorMessages } from "../api/error-messages";
import type { Logger } from "../ports";
import { isTransientFailure } from "../api/send-failures";
import type { RideListSink } from "../rides/ride-list-feed";
import type { RideOffer } from "../rides/rides";
import { detach } from "../shared/background-work";
import { errorFields } from "../shared/error-fields";
import { RetryBackoff, type RetryBackoffOptions } from "../shared/retry-backoff";
import type { LocationSnapshot } from "../tracking/location-client";
import type { DriverState, SessionFields } from "./driver-state";
import type { KeptShiftStore } from "./kept-shift-store";
import type { DriverProfile, DriverSession, DriverStatus } from "./models";
import type { SecureSessionStore } from "./session-store";

const SESSION_EXPIRED = "Sua sessão expirou. Entre novamente.";
const PROFILE_NOT_FOUND = "Perfil não encontrado para esta conta. Contate o suporte.";
const SESSION_LOAD_FAILED = "Não foi possível carregar a sessão do motorista.";
const INVALID_SESSION = "Sessão inválida retornada pela API.";
const DRIVER_ACCOUNT_REQUIRED = "Use uma conta de motorista para entrar neste aplicativo.";
const SIGN_IN_FAILED = "Falha ao entrar. Verifique o e-mail e a senha.";

/** While the shift shown was read from the phone, the restore is tried again after these pauses. */
export const RESTORE_RETRY: RetryBackoffOptions = { initialMs: 15_000, maxMs: 120_000 };

function sameSession(a: DriverSession, b: DriverSession): boolean {
  return a.accessToken === b.accessToken && a.userId === b.userId && a.email === b.email;
}

function notADriverMessage(profile: DriverProfile): string {
  return `Esta conta não está configurada como motorista (perfil atual: ${profile.role ?? "sem perfil definido"}).`;
}

/** What a restore shows of the shift: the online state and the rides. */
export type RestoredShift =
  /** A driver not yet approved: offline, no rides, no position. */
  | { readonly kind: "unapproved" }
  /** The backend's word: its online state, when it last took a position and where, the ride list. */
  | {
      readonly kind: "fresh";
      readonly online: boolean;
      readonly lastUpdated: Date | undefined;
      readonly serverFix: LocationSnapshot | undefined;
      readonly rides: readonly RideOffer[];
    }
  /** What the phone kept: the stored online flag and, when kept, the last ride list. */
  | {
      readonly kind: "fromPhone";
      readonly online: boolean;
      readonly rides: readonly RideOffer[] | undefined;
    };

/** What the session's keeper asks of the signed-in driver's work. */
export interface SessionKeeperJobs {
  /** Settles once the signed-in driver's jobs are in; every other call here assumes them. */
  whenReady(): Promise<void>;
  /**
   * Both queues and the kept ride actions hold and send the items of this account only; what
   * waits is counted then (an unreadable count is logged, not thrown).
   */
  bindAccount(userId: string): Promise<void>;
  /** The ride list for the session from a request of the one ride-list feed, applied in order. */
  fetchRideList(session: DriverSession, apply: RideListSink): Promise<void>;
  /** Shows what the restore read; no notification of its own. */
  showShift(shift: RestoredShift): void;
  /** The online state just restored, stored and tracked; what waits on the phone is sent. */
  settleOnline(online: boolean): Promise<void>;
  stopTracking(): Promise<void>;
  /** Each room forgets what it kept for the session that ended. */
  forgetSession(): void;
}

/**
 * The driver's session: restoring and validating it, sign-in and sign-out, and its end on a
 * 401 or a profile that cannot drive, which clears everything the session held.
 */
export class SessionKeeper {
  private _bootstrapping = true;
  private _signingIn = false;
  /** The session whose restore reached the backend in full: a later failed one keeps what it showed. */
  private restoredFresh: DriverSession | undefined;
  private readonly restoreRetry: RetryBackoff;

  constructor(
    private readonly state: DriverState,
    private readonly fields: SessionFields,
    private readonly api: DriverBackend,
    private readonly sessionStore: SecureSessionStore,
    private readonly kept: KeptShiftStore,
    private readonly logger: Logger,
    private readonly jobs: SessionKeeperJobs,
    restoreRetry: RetryBackoffOptions = RESTORE_RETRY,
  ) {
    this.restoreRetry = new RetryBackoff(() => this.retryRestore(), restoreRetry);
  }

  get bootstrapping(): boolean {
    return this._bootstrapping;
  }
  get signingIn(): boolean {
    return this._signingIn;
  }

  bootstrap(): Promise<void> {
    return this.restore(() => this.jobs.whenReady());
  }

  /**
   * The restore of start-up: the stored session is read first, and only a session found asks
   * for `ready` (what its restore needs first), so a phone without one shows the login screen
   * without waiting for anything else, and fetches nothing before it is drawn.
   */
  restoreAtStart(ready: () => Promise<void>): Promise<void> {
    return this.restore(ready);
  }

  private async restore(ready: () => Promise<void>): Promise<void> {
    const state = this.state;
    this._bootstrapping = true;
    state.notices.clearError();
    state.notify();

    const stored = await this.loadStoredSession();
    if (stored) await ready();
    if (!stored) {
      // A session held until now has ended on the phone (its entry is gone or was damaged):
      // its profile, online state, rides and pending action must not outlive it. Without one
      // nothing was tracked, and the jobs may still be on their way.
      if (state.session) {
        await this.jobs.stopTracking();
        this.resetSessionState();
      }
      this.fields.session = undefined;
      this._bootstrapping = false;
      state.notify();
      return;
    }

    // A restore while signed in keeps the session object, so operations under way still see
    // their own session as the current one.
    const session = state.session && sameSession(state.session, stored) ? state.session : stored;
    this.fields.session = session;
    try {
      await this.jobs.bindAccount(session.userId);
      const endMessage = await this.restoreDriver(session);
      if (endMessage !== undefined) {
        await this.endSessionDuringBootstrap(session, endMessage);
        return;
      }
    } catch (error) {
      if (error instanceof UnauthorizedException) {
        await this.endSessionDuringBootstrap(session, SESSION_EXPIRED);
        return;
      }
      if (state.isCurrent(session))
        state.notices.showError(ErrorMessages.fromError(error, SESSION_LOAD_FAILED));
    }
    this._bootstrapping = false;
    state.notify();
  }

  async login(email: string, password: string): Promise<void> {
    const state = this.state;
    this._signingIn = true;
    state.notices.clearError();
    state.notify();
    try {
      const answer = await this.api.signIn(email, password);
      const session = answer.session;
      const profile = answer.profile ?? (await this.api.fetchProfile(session));
      if (!profile || !profile.isDriver) {
        await this.signOutQuietly(session);
        throw new DriverFacingError(DRIVER_ACCOUNT_REQUIRED);
      }
      if (session.userId === "" || session.accessToken === "") throw new DriverFacingError(INVALID_SESSION);
      await this.sessionStore.saveSession(session);
      await this.sessionStore.setOnline(false);
      // A session is never held without the jobs that work for it.
      await this.jobs.whenReady();
      this.fields.session = session;
      // Bound before this session can send anything; the restore binds again and reports a failure.
      detach(this.jobs.bindAccount(session.userId), this.logger, "binding the queues at sign-in");
      this._signingIn = false;
      await this.bootstrap();
    } catch (error) {
      this._signingIn = false;
      state.notices.showError(ErrorMessages.fromError(error, SIGN_IN_FAILED));
      state.notify();
    }
  }

  /** Always ends the session on the phone, whatever the backend answers or whether it answers. */
  async logout(): Promise<void> {
    const session = this.state.session;
    if (!session) {
      await this.clearStoredSession();
      return;
    }
    this.fields.endSession(session);
    if (this.state.online) {
      try {
        await this.api.goOffline(session);
      } catch (error) {
        // The backend times the driver out by itself; the phone must not stay signed in for it.
        this.logger.info(
          "going offline on the backend failed at sign-out; signing out anyway",
          errorFields(error),
        );
      }
    }
    await this.signOutQuietly(session);
    await this.jobs.stopTracking();
    await this.clearStoredSession();
    this.resetSessionState();
    // After the jobs forgot the session, so no late answer of it is kept again. An expired
    // session keeps its shift: the same driver signs in again and may be without network then.
    await this.kept.forget(session.userId);
    this.state.notify();
  }

  /** Failures reach the caller: the recovery dialog words them. */
  requestPasswordReset(email: string): Promise<unknown> {
    return this.api.requestPasswordReset(email);
  }

  /** Ends the session on a 401, unless it has already ended or been replaced. */
  async expireSession(session: DriverSession): Promise<void> {
    if (!this.state.isCurrent(session)) return;
    await this.clearSessionWithError(SESSION_EXPIRED);
  }

  /**
   * The profile, then for an approved driver the server status and the rides. Answers the
   * message with which the session must end, or undefined when it stays. When the backend
   * cannot be reached, the shift goes on from what the phone kept of it.
   */
  private async restoreDriver(session: DriverSession): Promise<string | undefined> {
    const state = this.state;
    let profile: DriverProfile | undefined;
    try {
      profile = await this.api.fetchProfile(session);
    } catch (error) {
      await this.resumeFromPhone(session, error, undefined);
      return undefined;
    }
    if (!state.isCurrent(session)) return undefined;
    if (!profile || !profile.isDriver) {
      // The backend says this account does not drive: nothing kept of it may say otherwise.
      detach(this.kept.forget(session.userId), this.logger, "removing the kept shift of a non-driver");
      return profile ? notADriverMessage(profile) : PROFILE_NOT_FOUND;
    }
    this.fields.profile = profile;
    detach(this.kept.saveProfile(session.userId, profile), this.logger, "keeping the profile");

    if (!profile.isOperationallyApproved) {
      await this.sessionStore.setOnline(false);
      await this.jobs.stopTracking();
      this.jobs.showShift({ kind: "unapproved" });
      this.showingFresh(session);
      return undefined;
    }

    let online: boolean;
    try {
      const status = await this.api.fetchDriverStatus(session);
      online = status?.online === true ? true : await this.sessionStore.isOnline();
      // Applied the moment it arrives, so no other list can come between it and the screen.
      await this.jobs.fetchRideList(session, (rides) => {
        if (!state.isCurrent(session)) return;
        this.jobs.showShift({
          kind: "fresh",
          online,
          lastUpdated: status?.lastUpdated,
          serverFix: this.fixFromStatus(status),
          rides,
        });
      });
    } catch (error) {
      await this.resumeFromPhone(session, error, profile);
      return undefined;
    }
    if (!state.isCurrent(session)) return undefined;
    this.showingFresh(session);
    await this.jobs.settleOnline(online);
    return undefined;
  }

  /**
   * The backend could not be reached during the restore (no answer, or an answer that says to
   * try later): unless this session was already restored in this run, the shift goes on from the
   * profile and the ride list kept on the phone, online as the stored flag says, and is restored
   * again as soon as the backend can be reached. Any other failure, or nothing kept, reaches the
   * caller, which tells the driver.
   */
  private async resumeFromPhone(
    session: DriverSession,
    error: unknown,
    freshProfile: DriverProfile | undefined,
  ): Promise<void> {
    const state = this.state;
    if (!isTransientFailure(error) || this.restoredFresh === session) throw error;
    const keptProfile = freshProfile ? undefined : await this.kept.loadProfile(session.userId);
    const profile = freshProfile ?? keptProfile?.value;
    if (!profile?.isDriver) throw error;
    const approved = profile.isOperationallyApproved;
    const keptRides = approved ? await this.kept.loadRides(session.userId) : undefined;
    // Nothing kept to show: the driver is told, as without a kept shift.
    if (keptProfile === undefined && keptRides === undefined) throw error;
    const online = approved && (await this.sessionStore.isOnline());
    if (!state.isCurrent(session)) return;
    this.logger.info("backend unreachable at the restore; the shift goes on from what the phone kept", {
      keptProfile: keptProfile !== undefined,
      keptRides: keptRides?.value.length ?? "none",
      online,
      ...errorFields(error),
    });
    this.fields.profile = profile;
    this.jobs.showShift(
      approved ? { kind: "fromPhone", online, rides: keptRides?.value } : { kind: "unapproved" },
    );
    this.fields.shiftFromPhone = { savedAt: keptRides?.savedAt ?? keptProfile?.savedAt };
    const pauseMs = this.restoreRetry.retryLater();
    if (pauseMs !== undefined) this.logger.info("restore tried again later", { retryInMs: pauseMs });
    await this.jobs.settleOnline(online);
  }

  /** The restore reached the backend: what is shown is its word. */
  private showingFresh(session: DriverSession): void {
    this.restoredFresh = session;
    this.fields.shiftFromPhone = undefined;
    this.restoreRetry.cancel();
  }

  /** The retry timer's try, while the shift shown was read from the phone. */
  private retryRestore(): void {
    const state = this.state;
    if (!state.session || state.shiftFromPhone === undefined) return;
    if (!state.networkAvailable || this._bootstrapping) {
      // The network's return restores at once; until then the timer only waits longer.
      this.restoreRetry.retryLater();
      return;
    }
    this.logger.info("restoring again: the shift shown was read from the phone");
    detach(this.bootstrap(), this.logger, "restore retry");
  }

  /** The last position the server holds, as a fix; undefined without both coordinates. */
  private fixFromStatus(status: DriverStatus | undefined): LocationSnapshot | undefined {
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
  private async endSessionDuringBootstrap(session: DriverSession, message: string): Promise<void> {
    const clearing = this.state.isCurrent(session) ? this.clearSessionWithError(message) : Promise.resolve();
    this._bootstrapping = false;
    this.state.notify();
    await clearing;
  }

  private async loadStoredSession(): Promise<DriverSession | undefined> {
    try {
      return await this.sessionStore.loadSession();
    } catch (error) {
      // The store could not even remove a damaged entry; signing in again is all that is left.
      this.logger.error("stored session unreadable and not removed; signed out", errorFields(error));
      return undefined;
    }
  }

  private async signOutQuietly(session: DriverSession): Promise<void> {
    try {
      await this.api.signOut(session);
    } catch (error) {
      // The token stays valid on the backend until it expires; nothing the driver can do.
      this.logger.info("backend sign-out failed; the token is left to expire", errorFields(error));
    }
  }

  private async clearStoredSession(): Promise<void> {
    try {
      await this.sessionStore.clearSession();
    } catch (error) {
      // The session still ends on the phone; a restart may find the entry and validate it again.
      this.logger.warn("stored session not cleared; a restart validates it again", errorFields(error));
    }
  }

  private async clearSessionWithError(message: string): Promise<void> {
    await this.jobs.stopTracking();
    await this.clearStoredSession();
    this.resetSessionState();
    this.state.notices.showError(message);
    this.state.notify();
  }

  private resetSessionState(): void {
    const fields = this.fields;
    fields.session = undefined;
    fields.profile = undefined;
    fields.shiftFromPhone = undefined;
    this._bootstrapping = false;
    this.restoredFresh = undefined;
    this.restoreRetry.cancel();
    this.jobs.forgetSession();
  }
}
