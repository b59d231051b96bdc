import type { LocationSnapshot } from "./location-client";

/** What the rooms read of the online state and the position. */
export interface TrackingView {
  readonly online: boolean;
  readonly networkAvailable: boolean;
  /** The last accepted position; the screen follows the car by it. */
  readonly lastFix: LocationSnapshot | undefined;
  /** When the backend last took a position of this driver. */
  readonly lastSyncedAt: Date | undefined;
}

/** The online state and the position, written by the online tracker alone. */
export class TrackingFields implements TrackingView {
  online = false;
  networkAvailable = true;
  lastFix: LocationSnapshot | undefined;
  lastSyncedAt: Date | undefined;

  /** The session ended: nothing of its online state or position stays. */
  forget(): void {
    this.online = false;
    this.lastFix = undefined;
    this.lastSyncedAt = undefined;
  }
}
