import type { LocationSnapshot } from "../tracking/location-client";
import type { DriverProfile, DriverSession } from "./models";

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
  errorMessage: string | undefined;
  infoMessage: string | undefined;
  /** Read by the network handler, which does not retry while an action runs. */
  rideActionBusy = false;

  /** `notify` tells the screens that something changed. */
  constructor(readonly notify: () => void) {}

  get isApproved(): boolean {
    return this.profile?.isOperationallyApproved ?? false;
  }

  /**
   * The check after every wait: an answer that arrives once `session` has ended or been
   * replaced must change nothing of the session now held.
   */
  isCurrent(session: DriverSession): boolean {
    return this.session === session;
  }

  emitError(message: string): void {
    this.errorMessage = message;
    this.notify();
  }
}
