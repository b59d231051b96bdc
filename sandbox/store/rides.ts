/*
 * Stores rides with their stops, status changes and finishes, and builds the form the app reads.
 * createRide writes a ride and its stops; rideJson joins them again and adds the start time, which
 * it takes from the recorded transitions. setRideStatus and completeRide change the ride without
 * recording a transition, so the caller must also call recordTransition for the history and
 * started_at to follow. Times are UTC ISO text, which sorts and compares correctly as text.
 */
import { randomUUID } from "node:crypto";
import type { SandboxDatabase } from "../db/open-database";
import { finishedStatuses, type RideStatus } from "../ride-rules";

export interface PlaceInput {
  address: string;
  lat: number;
  lng: number;
}

export interface StopInput extends PlaceInput {
  passengers: string[];
}

export interface NewRide {
  driverId: string;
  status: RideStatus;
  origin: PlaceInput;
  originPassengers: string[];
  destination: PlaceInput;
  stops: StopInput[];
  scheduledAt: Date;
  scheduledEndAt?: Date;
  /** When a completed or cancelled ride ended; defaults to its creation for those statuses. */
  finishedAt?: Date;
}

/**
 * A ride as stored: origin_passengers is JSON text here and becomes an array only in rideJson.
 */
export interface RideRow {
  id: string;
  driver_id: string;
  status: string;
  origin_address: string;
  origin_lat: number;
  origin_lng: number;
  origin_passengers: string;
  dest_address: string;
  dest_lat: number;
  dest_lng: number;
  scheduled_at: string;
  scheduled_end_at: string | null;
  created_at: string;
  finished_at: string | null;
}

/**
 * A stop as stored, with its passengers still as JSON text.
 */
export interface StopRow {
  stop_index: number;
  address: string;
  lat: number;
  lng: number;
  passengers: string;
}

/** The ride as the app reads it. */
export interface RideJson {
  id: string;
  status: string;
  origin_address: string;
  origin_lat: number;
  origin_lng: number;
  dest_address: string;
  dest_lat: number;
  dest_lng: number;
  scheduled_at: string;
  scheduled_end_at: string | null;
  created_at: string;
  /** When the trip's start was accepted; null before it, or for a ride seeded as under way. */
  started_at: string | null;
  waypoints: Array<{ address: string; lat: number; lng: number; passengers: string[] }>;
  origin_passengers: string[];
}

/** Finished rides stay in the driver's list this long, so the day's history is visible. */
export const FINISHED_RIDE_VISIBILITY_MS = 12 * 60 * 60 * 1000;

export function createRide(db: SandboxDatabase, ride: NewRide, now: Date): string {
  const id = randomUUID();
  // Decides whether finished_at is filled: a finishedAt given for a ride that is still open is
  // ignored. ridesForDriver depends on this, since it takes a null finished_at to mean an open
  // ride.
  const finished = finishedStatuses.includes(ride.status);
  // The ride and its stops commit together, so a failing stop insert leaves no ride without its
  // route.
  db.transaction(() => {
    db.prepare(
      `INSERT INTO rides (id, driver_id, status, origin_address, origin_lat, origin_lng, origin_passengers,
         dest_address, dest_lat, dest_lng, scheduled_at, scheduled_end_at, created_at, finished_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      ride.driverId,
      ride.status,
      ride.origin.address,
      ride.origin.lat,
      ride.origin.lng,
      JSON.stringify(ride.originPassengers),
      ride.destination.address,
      ride.destination.lat,
      ride.destination.lng,
      ride.scheduledAt.toISOString(),
      ride.scheduledEndAt?.toISOString() ?? null,
      now.toISOString(),
      finished ? (ride.finishedAt ?? now).toISOString() : null,
    );
    const insertStop = db.prepare(
      "INSERT INTO ride_stops (ride_id, stop_index, address, lat, lng, passengers) VALUES (?, ?, ?, ?, ?, ?)",
    );
    // The position in the array, counted from 0, becomes stop_index, and stopsOf sorts by it, so
    // the route keeps its order.
    ride.stops.forEach((stop, index) =>
      insertStop.run(id, index, stop.address, stop.lat, stop.lng, JSON.stringify(stop.passengers)),
    );
  })();
  return id;
}

export function findRide(db: SandboxDatabase, id: string): RideRow | undefined {
  return db.prepare("SELECT * FROM rides WHERE id = ?").get(id) as RideRow | undefined;
}

export function stopsOf(db: SandboxDatabase, rideId: string): StopRow[] {
  return db
    .prepare(
      "SELECT stop_index, address, lat, lng, passengers FROM ride_stops WHERE ride_id = ? ORDER BY stop_index",
    )
    .all(rideId) as StopRow[];
}

/**
 * Runs two further queries per ride, one for the start and one for the stops. Passenger text that
 * is not valid JSON makes it throw.
 */
export function rideJson(db: SandboxDatabase, row: RideRow): RideJson {
  return {
    id: row.id,
    status: row.status,
    origin_address: row.origin_address,
    origin_lat: row.origin_lat,
    origin_lng: row.origin_lng,
    dest_address: row.dest_address,
    dest_lat: row.dest_lat,
    dest_lng: row.dest_lng,
    scheduled_at: row.scheduled_at,
    scheduled_end_at: row.scheduled_end_at,
    created_at: row.created_at,
    started_at: startedAtOf(db, row.id),
    waypoints: stopsOf(db, row.id).map((s) => ({
      address: s.address,
      lat: s.lat,
      lng: s.lng,
      passengers: JSON.parse(s.passengers) as string[],
    })),
    origin_passengers: JSON.parse(row.origin_passengers) as string[],
  };
}

/** The time of the ride's last successful start. */
function startedAtOf(db: SandboxDatabase, rideId: string): string | null {
  // Attempts with another outcome do not count. The highest id wins, so a ride started a second
  // time shows its newest start.
  const row = db
    .prepare(
      `SELECT created_at FROM ride_transitions
       WHERE ride_id = ? AND to_status = 'in_progress' AND outcome = 'success'
       ORDER BY id DESC LIMIT 1`,
    )
    .get(rideId) as { created_at: string } | undefined;
  return row?.created_at ?? null;
}

/**
 * The driver's rides that are still open and those finished within the visibility window, in
 * schedule order, finished or not, as the backend lists them: a ride finished this morning
 * comes before the one under way, and the app must pick its current ride for itself.
 */
export function ridesForDriver(db: SandboxDatabase, driverId: string, now: Date): RideJson[] {
  // At 20:00 the limit is 08:00 the same day: a ride finished at exactly 08:00 is still listed,
  // one finished a millisecond earlier is not.
  const since = new Date(now.getTime() - FINISHED_RIDE_VISIBILITY_MS).toISOString();
  const rows = db
    .prepare(
      `SELECT * FROM rides WHERE driver_id = ? AND (finished_at IS NULL OR finished_at >= ?)
       ORDER BY scheduled_at, created_at`,
    )
    .all(driverId, since) as RideRow[];
  return rows.map((row) => rideJson(db, row));
}

/**
 * Unlike ridesForDriver this applies no time window, so rides finished long ago are included, and
 * it returns the stored rows rather than the app's form.
 */
export function allRides(db: SandboxDatabase, driverId?: string): RideRow[] {
  if (driverId) {
    return db
      .prepare("SELECT * FROM rides WHERE driver_id = ? ORDER BY scheduled_at")
      .all(driverId) as RideRow[];
  }
  return db.prepare("SELECT * FROM rides ORDER BY scheduled_at").all() as RideRow[];
}

export function setRideStatus(db: SandboxDatabase, id: string, status: RideStatus, now: Date): void {
  // Going back to an open status clears finished_at, which puts the ride back in the driver's list
  // whatever its age. An unknown id updates nothing and raises no error.
  const finishedAt = finishedStatuses.includes(status) ? now.toISOString() : null;
  db.prepare("UPDATE rides SET status = ?, finished_at = ? WHERE id = ?").run(status, finishedAt, id);
}

export interface TransitionRecord {
  rideId: string;
  driverId: string;
  fromStatus: string | null;
  toStatus: string;
  outcome: string;
  evidence: Record<string, unknown> | null;
}

/**
 * Adds a row whatever the outcome and leaves the ride's own status alone. Only a row with status
 * in_progress and outcome success can supply started_at.
 */
export function recordTransition(db: SandboxDatabase, t: TransitionRecord, now: Date): void {
  db.prepare(
    `INSERT INTO ride_transitions (ride_id, driver_id, from_status, to_status, outcome, evidence, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    t.rideId,
    t.driverId,
    t.fromStatus,
    t.toStatus,
    t.outcome,
    t.evidence ? JSON.stringify(t.evidence) : null,
    now.toISOString(),
  );
}

/**
 * Distances and fare arrive already worked out; completeRide stores them as given.
 */
export interface FinishRecord {
  rideId: string;
  driverId: string;
  finishLat: number | null;
  finishLng: number | null;
  finishAccuracyM: number | null;
  finishLocationSource: string | null;
  driverConfirmedCash: boolean;
  actualDistanceKm: number | null;
  bookedKm: number;
  extraKm: number;
  fareCents: number;
}

export interface StoredFinish {
  driver_id: string;
  booked_km: number;
  extra_km: number;
  fare_cents: number;
}

/**
 * A finish found here does not prove that the ride is completed now: setRideStatus leaves the
 * stored finish in place when a ride is reopened.
 */
export function findFinish(db: SandboxDatabase, rideId: string): StoredFinish | undefined {
  return db
    .prepare("SELECT driver_id, booked_km, extra_km, fare_cents FROM ride_finishes WHERE ride_id = ?")
    .get(rideId) as StoredFinish | undefined;
}

/**
 * Completes the ride and stores its finish in one step, so a finish is never half-recorded.
 * A ride the company reopened after an earlier finish keeps only its newest one.
 */
export function completeRide(db: SandboxDatabase, f: FinishRecord, now: Date): void {
  db.transaction(() => {
    // Replacing the earlier finish depends on ride_id being unique in this table.
    db.prepare(
      `INSERT OR REPLACE INTO ride_finishes (ride_id, driver_id, finish_lat, finish_lng, finish_accuracy_m,
         finish_location_source, driver_confirmed_cash, actual_distance_km, booked_km, extra_km, fare_cents, finished_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      f.rideId,
      f.driverId,
      f.finishLat,
      f.finishLng,
      f.finishAccuracyM,
      f.finishLocationSource,
      f.driverConfirmedCash ? 1 : 0,
      f.actualDistanceKm,
      f.bookedKm,
      f.extraKm,
      f.fareCents,
      now.toISOString(),
    );
    // Passing the same time gives the ride and its finish an identical finished_at.
    setRideStatus(db, f.rideId, "completed", now);
  })();
}
