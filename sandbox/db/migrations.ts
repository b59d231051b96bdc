/**
 * Schema history of the sandbox database. A migration is never edited once committed: a
 * change of schema is a new entry, so a database file created by an older checkout keeps its
 * data and is brought forward on the next start.
 */
export interface Migration {
  /**
   * Identifies the step. Two entries with the same number could not be told apart, so the next
   * change of schema takes a number of its own: after 1 comes 2.
   */
  version: number;
  /**
   * A script of several statements, so it has to be run by something that executes a whole script;
   * an SQLite prepared statement holds just one. In a later entry, a NOT NULL column added to an
   * existing table needs a default that is not null, or SQLite refuses it.
   */
  sql: string;
}

/**
 * Deleting an account also deletes its rides, positions and tokens, but only on a connection with
 * SQLite's foreign keys switched on. `ride_transitions` has no foreign key, so its rows outlive
 * the ride. The UNIQUE pairs allow one position per driver and client timestamp and one trip event
 * per driver and client event id, so a repeat cannot add a second row. Account e-mails are unique
 * by exact case, so addresses must be normalized before they are stored. Times are text, so the
 * indexes sort them correctly only if they share one format.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE accounts (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL
      );

      CREATE TABLE profiles (
        id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        full_name TEXT,
        role TEXT,
        email TEXT,
        phone TEXT,
        approval_status TEXT
      );

      CREATE TABLE access_tokens (
        token_hash TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        revoked_at TEXT
      );

      CREATE TABLE driver_status (
        driver_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        status TEXT NOT NULL,
        is_available INTEGER NOT NULL,
        lat REAL,
        lng REAL,
        heading REAL,
        last_updated TEXT
      );

      CREATE TABLE positions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        driver_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        heading REAL,
        accuracy REAL,
        client_timestamp TEXT NOT NULL,
        received_at TEXT NOT NULL,
        UNIQUE (driver_id, client_timestamp)
      );

      CREATE TABLE rides (
        id TEXT PRIMARY KEY,
        driver_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        status TEXT NOT NULL,
        origin_address TEXT NOT NULL,
        origin_lat REAL NOT NULL,
        origin_lng REAL NOT NULL,
        origin_passengers TEXT NOT NULL,
        dest_address TEXT NOT NULL,
        dest_lat REAL NOT NULL,
        dest_lng REAL NOT NULL,
        scheduled_at TEXT NOT NULL,
        scheduled_end_at TEXT,
        created_at TEXT NOT NULL,
        finished_at TEXT
      );

      CREATE TABLE ride_stops (
        ride_id TEXT NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
        stop_index INTEGER NOT NULL,
        address TEXT NOT NULL,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        passengers TEXT NOT NULL,
        PRIMARY KEY (ride_id, stop_index)
      );

      CREATE TABLE ride_transitions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        ride_id TEXT NOT NULL,
        driver_id TEXT NOT NULL,
        from_status TEXT,
        to_status TEXT NOT NULL,
        outcome TEXT NOT NULL,
        evidence TEXT,
        created_at TEXT NOT NULL
      );

      CREATE TABLE ride_finishes (
        ride_id TEXT PRIMARY KEY REFERENCES rides(id) ON DELETE CASCADE,
        driver_id TEXT NOT NULL,
        finish_lat REAL,
        finish_lng REAL,
        finish_accuracy_m REAL,
        finish_location_source TEXT,
        driver_confirmed_cash INTEGER NOT NULL,
        actual_distance_km REAL,
        booked_km REAL NOT NULL,
        extra_km REAL NOT NULL,
        fare_cents INTEGER NOT NULL,
        finished_at TEXT NOT NULL
      );

      CREATE TABLE trip_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        driver_id TEXT NOT NULL,
        ride_id TEXT NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
        client_event_id TEXT NOT NULL,
        type TEXT NOT NULL,
        reason TEXT,
        note TEXT,
        stop_index INTEGER,
        lat REAL,
        lng REAL,
        client_timestamp TEXT,
        passengers TEXT,
        received_at TEXT NOT NULL,
        UNIQUE (driver_id, client_event_id)
      );

      CREATE TABLE password_reset_requests (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        email TEXT NOT NULL,
        account_id TEXT,
        requested_at TEXT NOT NULL
      );

      CREATE INDEX rides_by_driver ON rides (driver_id, scheduled_at);
      CREATE INDEX positions_by_driver ON positions (driver_id, client_timestamp);
    `,
  },
];
