/** What the driver is doing, as far as the position stream's rate goes. */
export interface TrackingWork {
  /** The current ride's trip is under way: its distance, stops and arrival are judged fix by fix. */
  readonly rideInProgress: boolean;
  /** The turn-by-turn screen is open. */
  readonly navigationOpen: boolean;
}

/** About one fix a second: the billed distance, the stops and the arrival follow the car closely. */
export const BUSY_FIX_INTERVAL_MS = 1_000;
/** Online with nothing under way: the position the company sees may lag a few seconds. */
export const IDLE_FIX_INTERVAL_MS = 5_000;

/** The pause between two fixes of the online stream (its 10 m filter comes on top). */
export function trackingFixIntervalMs(work: TrackingWork): number {
  return work.rideInProgress || work.navigationOpen ? BUSY_FIX_INTERVAL_MS : IDLE_FIX_INTERVAL_MS;
}
