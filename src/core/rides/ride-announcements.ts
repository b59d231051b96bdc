import { rideTimeLabel } from "./ride-labels";
import type { RideOffer } from "./rides";

/** What the company changed in the driver's rides between two lists. */
export interface RideChanges {
  /** Rides that were not listed before and are still to be done. */
  readonly dispatched: readonly RideOffer[];
  /** Rides listed before as still to be done, now cancelled. */
  readonly cancelled: readonly RideOffer[];
}

/** A list as the comparison keeps it: each ride's status, by id. */
export type RideStatuses = ReadonlyMap<string, string>;

export function rideStatuses(rides: readonly RideOffer[]): RideStatuses {
  return new Map(rides.map((ride) => [ride.id, ride.normalizedStatus]));
}

const FINISHED = new Set(["completed", "cancelled"]);

/**
 * New and cancelled rides from one list to the next. A ride that leaves the list is not a
 * cancellation (the backend lists finished rides for a while only), and a ride first listed as
 * finished was never the driver's to do.
 */
export function rideChanges(before: RideStatuses, after: readonly RideOffer[]): RideChanges {
  const dispatched: RideOffer[] = [];
  const cancelled: RideOffer[] = [];
  for (const ride of after) {
    const was = before.get(ride.id);
    if (was === undefined) {
      if (!ride.isFinished) dispatched.push(ride);
    } else if (ride.normalizedStatus === "cancelled" && !FINISHED.has(was)) {
      cancelled.push(ride);
    }
  }
  return { dispatched, cancelled };
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** "às 14:30" today, "amanhã às 14:30", else "em 05/03 às 14:30". */
function whenSpoken(time: Date, now: Date): string {
  const hm = `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  const day = (date: Date) => Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  const days = Math.round((day(time) - day(now)) / 86_400_000);
  if (days === 0) return `às ${hm}`;
  if (days === 1) return `amanhã às ${hm}`;
  return `em ${twoDigits(time.getDate())}/${twoDigits(time.getMonth() + 1)} às ${hm}`;
}

/** Said and shown when a ride is dispatched to the driver. */
export function dispatchSentence(ride: RideOffer, now: Date = new Date()): string {
  const origin = ride.originAddress.trim();
  const when = whenSpoken(ride.scheduledAt, now);
  return origin === "" ? `Nova viagem ${when}.` : `Nova viagem: embarque em ${origin} ${when}.`;
}

/** Said and shown when the company cancels one of the driver's rides (the words of the ride's end notice). */
export function cancellationSentence(ride: RideOffer, now: Date = new Date()): string {
  const origin = ride.originAddress.trim();
  const when = rideTimeLabel(ride.scheduledAt, now);
  return origin === ""
    ? `A empresa cancelou a viagem de ${when}.`
    : `A empresa cancelou a viagem com embarque em ${origin} (${when}).`;
}
