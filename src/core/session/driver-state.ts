import type { RecordedFailure } from "../diagnostics/diagnostics-snapshot";
import type { DriverNotices } from "../shared/driver-notices";
import type { LocationSnapshot } from "../tracking/location-client";
import type { TrackingView } from "../tracking/tracking-fields";
import type { DriverProfile, DriverSession } from "./models";

/** Work given up because the session it was started for has ended or is ending. */
export class SessionEndedError extends Error {
  constructor() {
    super("the session ended");
    this.name = "SessionEndedError";
  }
}

/** What the rooms read of the session. */
export interface SessionView {
  readonly session: DriverSession | undefined;
  readonly profile: DriverProfile | undefined;
  readonly shiftFromPhone: { readonly savedAt: Date | undefined } | undefined;
  isCurrent(session: DriverSession): boolean;
}

/** The session, the profile and where the shift shown came from: written by the session's keeper alone. */
export class SessionFields implements SessionView {
  session: DriverSession | undefined;
  profile: DriverProfile | undefined;
  /**
   * The profile, the rides and the online state shown were read from the phone at a restore
   * that could not reach the backend, kept from `savedAt`.
   */
  shiftFromPhone: { readonly savedAt: Date | undefined } | undefined;
  private readonly endedSessions = new WeakSet<DriverSession>();

  /**
   * The check after every wait: an answer that arrives once `session` has ended or been
   * replaced must change nothing of the session now held.
   */
  isCurrent(session: DriverSession): boolean {
    return this.session === session && !this.endedSessions.has(session);
  }

  /**
   * Sign-out has begun for `session`: from now on no room counts it as current, so nothing that
   * was waiting (a retry pause, a request under way) goes on under it, even while the sign-out
   * itself still talks to the backend.
   */
  endSession(session: DriverSession): void {
    this.endedSessions.add(session);
  }
}

/**
 * What the controller's rooms read in common: the session and profile (the session's keeper
 * writes them), the online state and the last position (the online tracker writes them), and
 * the driver's messages (`notices`, their one writer). Read-only here: each part is written by
 * its owner, who alone holds its writable form.
 */
export class DriverState {
  /**
   * `notify` tells the screens that something changed; `session` and `tracking` are the
   * parts their owners write.
   */
  constructor(
    readonly notify: () => void,
    private readonly sessionPart: SessionView,
    private readonly trackingPart: TrackingView,
    readonly notices: DriverNotices,
  ) {}

  get session(): DriverSession | undefined {
    return this.sessionPart.session;
  }
  get profile(): DriverProfile | undefined {
    return this.sessionPart.profile;
  }
  get shiftFromPhone(): { readonly savedAt: Date | undefined } | undefined {
    return this.sessionPart.shiftFromPhone;
  }
  get isApproved(): boolean {
    return this.profile?.isOperationallyApproved ?? false;
  }
  isCurrent(session: DriverSession): boolean {
    return this.sessionPart.isCurrent(session);
  }

  get online(): boolean {
    return this.trackingPart.online;
  }
  get networkAvailable(): boolean {
    return this.trackingPart.networkAvailable;
  }
  get lastFix(): LocationSnapshot | undefined {
    return this.trackingPart.lastFix;
  }
  get lastSyncedAt(): Date | undefined {
    return this.trackingPart.lastSyncedAt;
  }

  get errorMessage(): string | undefined {
    return this.notices.errorMessage;
  }
  get infoMessage(): string | undefined {
    return this.notices.infoMessage;
  }
  get lastFailure(): RecordedFailure | undefined {
    return this.notices.lastFailure;
  }
  get lastSentAt(): Date | undefined {
    return this.notices.lastSentAt;
  }
  get lastStorageFailure(): RecordedFailure | undefined {
    return this.notices.lastStorageFailure;
  }

  /** Shows `message` as the error and tells the screens. */
  emitError(message: string): void {
    this.notices.showError(message);
    this.notify();
  }
}
