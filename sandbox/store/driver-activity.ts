import type { SandboxDatabase } from "../db/open-database";

export interface DriverStatusRow {
  status: string;
  is_available: boolean;
  lat: number | null;
  lng: number | null;
  last_updated: string | null;
}

export interface StatusUpdate {
  status?: string;
  is_available?: boolean;
  lat?: number | null;
  lng?: number | null;
  heading?: number | null;
  last_updated?: string;
}

export interface PositionPoint {
  lat: number;
  lng: number;
  heading: number | null;
  accuracy: number | null;
  /** Normalised UTC ISO text; the identity of a point together with the driver. */
  clientTimestamp: string;
}

export function driverStatus(db: SandboxDatabase, driverId: string): DriverStatusRow | undefined {
  const row = db
    .prepare("SELECT status, is_available, lat, lng, last_updated FROM driver_status WHERE driver_id = ?")
    .get(driverId) as (Omit<DriverStatusRow, "is_available"> & { is_available: number }) | undefined;
  return row && { ...row, is_available: row.is_available === 1 };
}

/** Merges the given fields into the driver's status row, creating it as offline when missing. */
export function updateDriverStatus(
  db: SandboxDatabase,
  driverId: string,
  update: StatusUpdate,
  now: Date,
): void {
  db.transaction(() => {
    db.prepare(
      "INSERT OR IGNORE INTO driver_status (driver_id, status, is_available, last_updated) VALUES (?, 'offline', 0, ?)",
    ).run(driverId, now.toISOString());
    const sets: string[] = [];
    const values: Array<string | number | null> = [];
    const put = (column: string, value: string | number | null) => {
      sets.push(`${column} = ?`);
      values.push(value);
    };
    if (update.status !== undefined) put("status", update.status);
    if (update.is_available !== undefined) put("is_available", update.is_available ? 1 : 0);
    if (update.lat !== undefined) put("lat", update.lat);
    if (update.lng !== undefined) put("lng", update.lng);
    if (update.heading !== undefined) put("heading", update.heading);
    put("last_updated", update.last_updated ?? now.toISOString());
    db.prepare(`UPDATE driver_status SET ${sets.join(", ")} WHERE driver_id = ?`).run(...values, driverId);
  })();
}

/**
 * Stores the points the driver has not sent before (same client timestamp = same point, so a
 * batch resent after a lost answer adds nothing). While online, the last point received becomes
 * the driver's current position: the phone sends its fixes in the order it took them, and its
 * clock is not trusted to order them, since one running ahead would hold the position still.
 * Returns how many points were new.
 */
export function storePositions(
  db: SandboxDatabase,
  driverId: string,
  points: PositionPoint[],
  now: Date,
): number {
  return db.transaction(() => {
    const insert = db.prepare(
      `INSERT OR IGNORE INTO positions (driver_id, lat, lng, heading, accuracy, client_timestamp, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    let stored = 0;
    for (const p of points) {
      stored += insert.run(
        driverId,
        p.lat,
        p.lng,
        p.heading,
        p.accuracy,
        p.clientTimestamp,
        now.toISOString(),
      ).changes;
    }
    const latest = points[points.length - 1];
    if (latest) {
      db.prepare(
        `UPDATE driver_status SET lat = ?, lng = ?, heading = ?, last_updated = ?
         WHERE driver_id = ? AND status = 'online'`,
      ).run(latest.lat, latest.lng, latest.heading, latest.clientTimestamp, driverId);
    }
    return stored;
  })();
}
