/*
 * Reads back stored positions, trip events, ride transitions, finishes and password reset
 * requests. The queries that take an optional id bind null when it is absent, which switches their
 * filter off. Columns stored as JSON text or as 0 and 1 leave here as parsed values and booleans.
 */
import type { SandboxDatabase } from "../db/open-database";

/** Read-only views of what the app has sent, for the development and test controls. */

export interface DriverPositions {
  driver_id: string;
  email: string;
  count: number;
  first_client_timestamp: string | null;
  last_client_timestamp: string | null;
  points: Array<{
    lat: number;
    lng: number;
    heading: number | null;
    accuracy: number | null;
    client_timestamp: string;
    received_at: string;
  }>;
}

export function positionsByDriver(db: SandboxDatabase, driverId?: string): DriverPositions[] {
  // The inner join starts from positions, so a driver who has sent none is left out, and an
  // unknown id gives an empty list.
  const drivers = db
    .prepare(
      `SELECT DISTINCT a.id, a.email FROM positions p JOIN accounts a ON a.id = p.driver_id
       WHERE (? IS NULL OR a.id = ?) ORDER BY a.email`,
    )
    .all(driverId ?? null, driverId ?? null) as Array<{ id: string; email: string }>;
  // Prepared once and run for each driver. Points are sorted by the phone's timestamp, not by
  // arrival, so the first and last values below are the bounds of the phone's clock.
  const pointsOf = db.prepare(
    `SELECT lat, lng, heading, accuracy, client_timestamp, received_at FROM positions
     WHERE driver_id = ? ORDER BY client_timestamp`,
  );
  return drivers.map((d) => {
    const points = pointsOf.all(d.id) as DriverPositions["points"];
    return {
      driver_id: d.id,
      email: d.email,
      count: points.length,
      first_client_timestamp: points[0]?.client_timestamp ?? null,
      last_client_timestamp: points[points.length - 1]?.client_timestamp ?? null,
      points,
    };
  });
}

/**
 * Returns a copy of the row. A null column stays null, and text that is not valid JSON throws.
 */
const parseJsonColumn = <T extends Record<string, unknown>>(row: T, column: keyof T): T => ({
  ...row,
  [column]: row[column] == null ? null : JSON.parse(String(row[column])),
});

export function tripEvents(db: SandboxDatabase, rideId?: string) {
  // The id is bound twice because each question mark takes its own value.
  const rows = db
    .prepare(
      `SELECT id, driver_id, ride_id, client_event_id, type, reason, note, stop_index, lat, lng, client_timestamp,
         passengers, received_at FROM trip_events WHERE (? IS NULL OR ride_id = ?) ORDER BY id`,
    )
    .all(rideId ?? null, rideId ?? null) as Array<Record<string, unknown>>;
  return rows.map((r) => parseJsonColumn(r, "passengers"));
}

export function transitions(db: SandboxDatabase, rideId?: string) {
  const rows = db
    .prepare(
      `SELECT id, ride_id, driver_id, from_status, to_status, outcome, evidence, created_at FROM ride_transitions
       WHERE (? IS NULL OR ride_id = ?) ORDER BY id`,
    )
    .all(rideId ?? null, rideId ?? null) as Array<Record<string, unknown>>;
  return rows.map((r) => parseJsonColumn(r, "evidence"));
}

export function finishes(db: SandboxDatabase, rideId?: string) {
  const rows = db
    .prepare(
      `SELECT ride_id, driver_id, finish_lat, finish_lng, finish_accuracy_m, finish_location_source,
         driver_confirmed_cash, actual_distance_km, booked_km, extra_km, fare_cents, finished_at
       FROM ride_finishes WHERE (? IS NULL OR ride_id = ?) ORDER BY finished_at`,
    )
    .all(rideId ?? null, rideId ?? null) as Array<Record<string, unknown>>;
  // completeRide stores the flag as 1 or 0; any value other than 1 reads as false.
  return rows.map((r) => ({ ...r, driver_confirmed_cash: r.driver_confirmed_cash === 1 }));
}

export function passwordResets(db: SandboxDatabase) {
  return db.prepare("SELECT email, account_id, requested_at FROM password_reset_requests ORDER BY id").all();
}
