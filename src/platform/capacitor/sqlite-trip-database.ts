import type { CapacitorSQLitePlugin, capSQLiteSet } from "@capacitor-community/sqlite";
import {
  StorageFullError,
  StorageUnavailableError,
  type KeptLogEntry,
  type KeptTextName,
  type Logger,
  type QueueName,
  type QueuedRow,
  type TripDatabase,
  type TripDatabaseWrite,
} from "../../core/ports";
import { errorFields } from "../../core/shared/error-fields";
import { readKeptLogEntry, storedLogEntry } from "../../core/storage/kept-log-entry";

export type SqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  "createConnection" | "open" | "isDBOpen" | "executeSet" | "query"
>;

const DATABASE = "varelo_trip";

/**
 * Each version's statements, in order. A database found at version n runs the steps after n,
 * each in one transaction together with the new version number, so a step is applied whole or
 * not at all. The plugin turns a `DELETE` into an `UPDATE` on databases whose tables have
 * `last_modified` and `sql_deleted` columns (its synchronisation feature): no table here may
 * have them.
 */
const MIGRATIONS: readonly (readonly string[])[] = [
  [
    // AUTOINCREMENT: an id is never handed out twice, so the order of ids is the order appended
    // even after the newest rows were removed.
    `CREATE TABLE queued (id INTEGER PRIMARY KEY AUTOINCREMENT, queue TEXT NOT NULL, account TEXT NOT NULL, body TEXT NOT NULL)`,
    `CREATE INDEX queued_by_account ON queued (queue, account, id)`,
    `CREATE TABLE kept (name TEXT NOT NULL, account TEXT NOT NULL, body TEXT NOT NULL, PRIMARY KEY (name, account))`,
    `CREATE TABLE setting (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)`,
    // Each account's count, kept by the database in the same transaction as its rows: counting
    // the rows themselves walks the whole index, and a count is asked after every fix.
    `CREATE TABLE queued_count (queue TEXT NOT NULL, account TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (queue, account))`,
    `CREATE TRIGGER queued_count_in AFTER INSERT ON queued BEGIN
       INSERT OR IGNORE INTO queued_count (queue, account, n) VALUES (NEW.queue, NEW.account, 0);
       UPDATE queued_count SET n = n + 1 WHERE queue = NEW.queue AND account = NEW.account;
     END`,
    `CREATE TRIGGER queued_count_out AFTER DELETE ON queued BEGIN
       UPDATE queued_count SET n = n - 1 WHERE queue = OLD.queue AND account = OLD.account;
     END`,
    `CREATE TRIGGER queued_count_moved AFTER UPDATE OF queue, account ON queued BEGIN
       UPDATE queued_count SET n = n - 1 WHERE queue = OLD.queue AND account = OLD.account;
       INSERT OR IGNORE INTO queued_count (queue, account, n) VALUES (NEW.queue, NEW.account, 0);
       UPDATE queued_count SET n = n + 1 WHERE queue = NEW.queue AND account = NEW.account;
     END`,
  ],
  [
    // The log, one row per entry under the id the log keeper numbered it with.
    `CREATE TABLE log (id INTEGER PRIMARY KEY, at REAL NOT NULL, level TEXT NOT NULL, message TEXT NOT NULL, fields TEXT NOT NULL, count INTEGER, last_at REAL)`,
  ],
];

export const SQLITE_SCHEMA_VERSION = MIGRATIONS.length;

/** Ids per `DELETE … IN (…)`, well under SQLite's limit on bound values. */
const IDS_PER_DELETE = 500;

/**
 * The phone's trip database: SQLite through the community SQLite plugin. Every write is one
 * `executeSet` with `transaction: true`, which the plugin runs between `beginTransaction` and
 * `setTransactionSuccessful` on its native thread and rolls back when any statement fails, so
 * a write is committed whole or not at all, in one crossing of the bridge.
 *
 * Not encrypted: the file lies in the app's private storage, kept out of backups and device
 * transfers like the preferences it replaces, and holds positions only until they are sent. An
 * encrypted database's key lives in the phone's keystore, and a keystore that loses it (as some
 * phones do after a restore or an update of the lock screen) would make the unsent queue
 * unreadable: what must not be lost.
 *
 * The journal is the write-ahead log, asked for after each open (Android's database opens in
 * its default rollback journal): a commit then appends its pages to the log instead of writing
 * the journal and the database file with two flushes. Synchronous "normal" with it: a commit
 * survives the app being killed at any point, and the flush to the disk comes at the log's
 * checkpoints instead of at every fix; a power cut may lose the last commits, never corrupt.
 */
export class SqliteTripDatabase implements TripDatabase {
  private opening: Promise<void> | undefined;

  constructor(
    private readonly plugin: SqlitePlugin,
    private readonly logger: Logger,
    private readonly database = DATABASE,
  ) {}

  open(): Promise<void> {
    this.opening ??= this.openDatabase().catch((error: unknown) => {
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }

  async write(changes: readonly TripDatabaseWrite[]): Promise<void> {
    const set = changes.flatMap(statementsOf);
    if (set.length === 0) return;
    await this.executeSet(set);
  }

  /** The insert's transaction, then the count its trigger kept: one read of one row. */
  async append(queue: QueueName, account: string, text: string): Promise<number> {
    await this.write([{ op: "append", queue, account, text }]);
    return this.count(queue, account);
  }

  async rows(queue: QueueName, account: string, limit?: number): Promise<QueuedRow[]> {
    const values = await this.query(
      `SELECT id, body FROM queued WHERE queue = ? AND account = ? ORDER BY id${limit === undefined ? "" : " LIMIT ?"}`,
      limit === undefined ? [queue, account] : [queue, account, limit],
    );
    return values.map((row) => ({ id: numberOf(row.id), text: String(row.body) }));
  }

  async ids(queue: QueueName, account: string): Promise<number[]> {
    const values = await this.query(`SELECT id FROM queued WHERE queue = ? AND account = ? ORDER BY id`, [
      queue,
      account,
    ]);
    return values.map((row) => numberOf(row.id));
  }

  async count(queue: QueueName, account: string): Promise<number> {
    const values = await this.query(`SELECT n FROM queued_count WHERE queue = ? AND account = ?`, [
      queue,
      account,
    ]);
    return values[0] === undefined ? 0 : numberOf(values[0].n);
  }

  async text(name: KeptTextName, account: string): Promise<string | undefined> {
    const values = await this.query(`SELECT body FROM kept WHERE name = ? AND account = ?`, [name, account]);
    return values[0] === undefined ? undefined : String(values[0].body);
  }

  async setting(key: string): Promise<string | undefined> {
    const values = await this.query(`SELECT value FROM setting WHERE key = ?`, [key]);
    return values[0] === undefined ? undefined : String(values[0].value);
  }

  async log(limit: number): Promise<KeptLogEntry[]> {
    const values = await this.query(
      `SELECT id, at, level, message, fields, count, last_at FROM (SELECT * FROM log ORDER BY id DESC LIMIT ?) ORDER BY id`,
      [limit],
    );
    return values.flatMap((row) => {
      const entry = readKeptLogEntry({ ...row, lastAt: row.last_at });
      return entry === undefined ? [] : [entry];
    });
  }

  private async openDatabase(): Promise<void> {
    const database = this.database;
    try {
      await this.plugin.createConnection({ database, version: 1, encrypted: false, mode: "no-encryption" });
    } catch (error) {
      // A reload of the page keeps the native side, and with it the connection of the last run.
      if (!messageOf(error).includes("already exists")) throw unavailable("no connection", error);
    }
    try {
      const { result } = await this.plugin.isDBOpen({ database });
      if (result !== true) await this.plugin.open({ database });
    } catch (error) {
      throw unavailable("not opened", error);
    }
    await this.useWriteAheadLog();
    await this.executeSet([
      {
        statement: "CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)",
        values: [],
      },
    ]);
    const found = await this.query(`SELECT value FROM meta WHERE key = 'schema_version'`, []);
    const version = found[0] === undefined ? 0 : Number(found[0].value);
    if (!Number.isSafeInteger(version) || version < 0 || version > MIGRATIONS.length) {
      // Written by a newer version of the app: its tables are not ours to read.
      throw new StorageUnavailableError(`trip database schema ${String(found[0]?.value)} unknown`);
    }
    for (let step = version; step < MIGRATIONS.length; step += 1) {
      await this.executeSet([
        ...MIGRATIONS[step]!.map((statement) => ({ statement, values: [] })),
        {
          statement: "INSERT OR REPLACE INTO meta (key, value) VALUES ('schema_version', ?)",
          values: [String(step + 1)],
        },
      ]);
      this.logger.info("trip database upgraded", { from: step, to: step + 1 });
    }
  }

  private async useWriteAheadLog(): Promise<void> {
    try {
      const [row] = await this.query("PRAGMA journal_mode = WAL", []);
      const mode = row?.journal_mode;
      if (mode !== "wal") {
        this.logger.info("trip database keeps its rollback journal", { mode: String(mode) });
        return;
      }
      await this.query("PRAGMA synchronous = NORMAL", []);
    } catch (error) {
      // Still a database that commits safely, with more writes per commit.
      this.logger.warn("trip database journal mode not changed", errorFields(error));
    }
  }

  private async executeSet(set: capSQLiteSet[]): Promise<void> {
    try {
      await this.plugin.executeSet({ database: this.database, set, transaction: true });
    } catch (error) {
      throw storageError(error);
    }
  }

  private async query(statement: string, values: unknown[]): Promise<Record<string, unknown>[]> {
    try {
      const answer = await this.plugin.query({ database: this.database, statement, values });
      return Array.isArray(answer.values) ? (answer.values as Record<string, unknown>[]) : [];
    } catch (error) {
      throw storageError(error);
    }
  }
}

function statementsOf(change: TripDatabaseWrite): capSQLiteSet[] {
  switch (change.op) {
    case "append":
      return [
        {
          statement: "INSERT INTO queued (queue, account, body) VALUES (?, ?, ?)",
          values: [change.queue, change.account, change.text],
        },
      ];
    case "remove": {
      const sets: capSQLiteSet[] = [];
      for (let start = 0; start < change.ids.length; start += IDS_PER_DELETE) {
        const ids = change.ids.slice(start, start + IDS_PER_DELETE);
        sets.push({
          statement: `DELETE FROM queued WHERE queue = ? AND id IN (${ids.map(() => "?").join(", ")})`,
          values: [change.queue, ...ids],
        });
      }
      return sets;
    }
    case "adopt":
      return [
        {
          statement: "UPDATE queued SET account = ? WHERE queue = ? AND account = ?",
          values: [change.account, change.queue, ""],
        },
      ];
    case "text":
      return [
        change.text === undefined
          ? {
              statement: "DELETE FROM kept WHERE name = ? AND account = ?",
              values: [change.name, change.account],
            }
          : {
              statement: "INSERT OR REPLACE INTO kept (name, account, body) VALUES (?, ?, ?)",
              values: [change.name, change.account, change.text],
            },
      ];
    case "setting":
      return [
        change.value === undefined
          ? { statement: "DELETE FROM setting WHERE key = ?", values: [change.key] }
          : {
              statement: "INSERT OR REPLACE INTO setting (key, value) VALUES (?, ?)",
              values: [change.key, change.value],
            },
      ];
    case "log":
      return [
        ...change.entries.map(storedLogEntry).map((entry) => ({
          statement:
            "INSERT OR REPLACE INTO log (id, at, level, message, fields, count, last_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
          values: [
            entry.id,
            entry.at,
            entry.level,
            entry.message,
            JSON.stringify(entry.fields),
            entry.count ?? null,
            entry.lastAt ?? null,
          ],
        })),
        {
          // No row at that offset (fewer rows than kept) compares as NULL and removes none.
          statement: "DELETE FROM log WHERE id <= (SELECT id FROM log ORDER BY id DESC LIMIT 1 OFFSET ?)",
          values: [Math.max(0, change.keep)],
        },
      ];
  }
}

/** The plugin answers integers as numbers; anything else is no count. */
function numberOf(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new TypeError(`trip database answered ${typeof value} for an integer`);
  }
  return value;
}

/** SQLite's "database or disk is full" (SQLITE_FULL) and the system's own "no space left". */
const FULL = /sqlite_full|disk is full|no space left|enospc/i;

function storageError(error: unknown): unknown {
  const message = messageOf(error);
  return FULL.test(message) ? new StorageFullError(message) : error;
}

function unavailable(what: string, error: unknown): Error {
  const message = messageOf(error);
  return FULL.test(message)
    ? new StorageFullError(message)
    : new StorageUnavailableError(`${what}: ${message}`);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}
