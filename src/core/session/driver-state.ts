import type { RecordedFailure } from "../diagnostics/diagnostics-snapshot";
import type { LocationSnapshot } from "../tracking/location-client";
import type { DriverProfile, DriverSession } from "./models";

/** Work given up because the session it was started for has ended or is ending. */
export class SessionEndedError extends Error {
  constructor() {
    super("the session ended");
    this.name = "SessionEndedError";
  }
}

/**
 * What several of the controller's jobs read and change: the session and profile, the online
 * state, the last position, the messages for the driver. Each job keeps the rest of its state
 * to itself; the controller publishes all of it.
 */
export class DriverState {
  session: DriverSession | undefined;
  profile: DriverProfile | undefined;
  online = false;
  networkAvailable = true;
  lastFix: LocationSnapshot | undefined;
  lastSyncedAt: Date | undefined;
  infoMessage: string | undefined;
  /** Read by the network handler, which does not retry while an action runs. */
  rideActionBusy = false;
  /**
   * Set by the session's keeper only: the profile, the rides and the online state shown were
   * read from the phone at a restore that could not reach the backend, kept from `savedAt`.
   */
  shiftFromPhone: { readonly savedAt: Date | undefined } | undefined;

  // For support: kept for the life of the process, across sessions.
  /** The last error the driver was shown or a send met, in the driver's words, and when. */
  lastFailure: RecordedFailure | undefined;
  private _lastSentAt: Date | undefined;
  private shownError: string | undefined;
  private readonly endedSessions = new WeakSet<DriverSession>();

  /** `notify` tells the screens that something changed. */
  constructor(readonly notify: () => void) {}

  get errorMessage(): string | undefined {
    return this.shownError;
  }

  // Every message shown as an error is also the last failure; no assignment can forget it.
  set errorMessage(message: string | undefined) {
    this.shownError = message;
    if (message !== undefined) this.lastFailure = { message, at: new Date() };
  }

  /** When the backend last took something a sender sent: a position batch, a trip event. */
  get lastSentAt(): Date | undefined {
    return this._lastSentAt;
  }

  noteSent(at: Date): void {
    this._lastSentAt = at;
  }

  /** A send that failed without the driver being told: support still sees it. */
  noteSendFailure(failure: RecordedFailure): void {
    this.lastFailure = failure;
  }

  /** The last read or write of the phone's trip database that failed, for support. */
  lastStorageFailure: RecordedFailure | undefined;

  noteStorageFailure(failure: RecordedFailure): void {
    this.lastStorageFailure = failure;
  }

  get isApproved(): boolean {
    return this.profile?.isOperationallyApproved ?? false;
  }

  /**
   * The check after every wait: an answer that arrives once `session` has ended or been
   * replaced must change nothing of the session now held.
   */
  isCurrent(session: DriverSession): boolean {
    return this.session === session && !this.endedSessions.has(session);
  }

  /**
   * Sign-out has begun for `session`: from now on no job counts it as current, so nothing that
   * was waiting (a retry pause, a request under way) goes on under it, even while the sign-out
   * itself still talks to the backend.
   */
  endSession(session: DriverSession): void {
    this.endedSessions.add(session);
  }

  emitError(message: string): void {
    this.errorMessage = message;
    this.notify();
  }
}
