/*
 * Records what a driver reports during a trip. An event that arrives again is skipped instead of
 * stored twice, so a client can resend one when it did not get the answer.
 */
import type { SandboxDatabase } from "../db/open-database";

/**
 * storeTripEvent takes the type as a plain string and does not compare it with this list.
 */
export const tripEventTypes = ["boarding", "stop_departed", "deviation"] as const;

export interface TripEventInput {
  rideId: string;
  clientEventId: string;
  type: string;
  reason: string | null;
  note: string | null;
  stopIndex: number | null;
  lat: number | null;
  lng: number | null;
  clientTimestamp: string | null;
  passengers: Array<{ name: string; boarded: boolean }> | null;
}

/** Stores the event unless the driver already sent one with this id; true when it was new. */
export function storeTripEvent(db: SandboxDatabase, driverId: string, e: TripEventInput, now: Date): boolean {
  // A skipped duplicate raises no error; it shows only as 0 changes, which the return value turns
  // into false.
  const result = db
    .prepare(
      `INSERT OR IGNORE INTO trip_events (driver_id, ride_id, client_event_id, type, reason, note, stop_index,
         lat, lng, client_timestamp, passengers, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      driverId,
      e.rideId,
      e.clientEventId,
      e.type,
      e.reason,
      e.note,
      e.stopIndex,
      e.lat,
      e.lng,
      e.clientTimestamp,
      e.passengers ? JSON.stringify(e.passengers) : null,
      now.toISOString(),
    );
  return result.changes === 1;
}
