import Database from "better-sqlite3";
import type { SqlitePlugin } from "../capacitor/sqlite-trip-database";

/**
 * The community SQLite plugin's Android side, played over a real SQLite (better-sqlite3) for
 * tests: the same connection rules, transactions and answers as its Java code
 * (`CapacitorSQLitePlugin`, `CapacitorSQLite`, `Database`, `RetHandler`):
 *
 * - `createConnection` refuses a second connection to the same name ("Connection … already
 *   exists"); `isDBOpen` answers `{ result }` and fails without a connection.
 * - `executeSet` with `transaction` runs the statements between begin and commit and rolls
 *   back at the first failure, rejecting with "ExecuteSet: " and SQLite's message; it resolves
 *   with `{ changes: { changes, lastId, values } }`.
 * - `query` resolves with `{ values: rows }`, each row an object of its columns (integers as
 *   numbers, NULL as null) and rejects with "Query: in selectSQL cursor " and the message.
 *
 * `calls` keeps every call's options as they would cross the bridge, as JSON texts, and the
 * length of its answer's JSON.
 */
export class SqlitePluginDouble implements SqlitePlugin {
  readonly calls: { method: string; json: string; answerLength: number }[] = [];
  /** What the native side holds across a reload of the page. */
  readonly connections = new Map<string, { db: Database.Database; open: boolean }>();

  constructor(private readonly file = ":memory:") {}

  /** The SQLite database behind a connection, for a test to inspect or to limit. */
  sqlite(database: string): Database.Database {
    const connection = this.connections.get(database);
    if (!connection) throw new Error(`no connection ${database}`);
    return connection.db;
  }

  createConnection(options: { database?: string }): Promise<void> {
    return this.call("createConnection", options, () => {
      const name = options.database!;
      if (this.connections.has(name)) throw new Error(`CreateConnection: Connection ${name} already exists`);
      this.connections.set(name, { db: new Database(this.file), open: false });
      return undefined;
    });
  }

  isDBOpen(options: { database?: string }): Promise<{ result?: boolean }> {
    return this.call("isDBOpen", options, () => {
      const connection = this.connections.get(options.database!);
      if (!connection) throw new Error(`isDBOpen: No available connection for database ${options.database}`);
      return { result: connection.open };
    });
  }

  open(options: { database?: string }): Promise<void> {
    return this.call("open", options, () => {
      const connection = this.connections.get(options.database!);
      if (!connection) throw new Error(`Open: No available connection for database ${options.database}`);
      connection.open = true;
      return undefined;
    });
  }

  executeSet(options: {
    database?: string;
    set?: { statement: string; values?: unknown[] }[];
    transaction?: boolean;
  }): Promise<{ changes?: { changes?: number; lastId?: number; values?: unknown[] } }> {
    return this.call("executeSet", options, () => {
      const db = this.openDb(options.database!, "ExecuteSet");
      const set = options.set ?? [];
      if (set.length === 0) throw new Error("ExecuteSet: Must provide a non-empty set of SQL statements");
      const transaction = options.transaction ?? true;
      const before = db.prepare("SELECT total_changes() AS n").get() as { n: number };
      try {
        if (transaction) db.exec("BEGIN EXCLUSIVE");
        for (const { statement, values } of set) db.prepare(statement).run(...(values ?? []));
        if (transaction) db.exec("COMMIT");
      } catch (error) {
        if (db.inTransaction) db.exec("ROLLBACK");
        throw new Error(`ExecuteSet: ${(error as Error).message}`, { cause: error });
      }
      const after = db.prepare("SELECT total_changes() AS n").get() as { n: number };
      const { id } = db.prepare("SELECT last_insert_rowid() AS id").get() as { id: number };
      return { changes: { changes: after.n - before.n, lastId: id, values: [] } };
    });
  }

  query(options: {
    database?: string;
    statement?: string;
    values?: unknown[];
  }): Promise<{ values?: Record<string, unknown>[] }> {
    return this.call("query", options, () => {
      const db = this.openDb(options.database!, "Query");
      try {
        // Android runs any statement through its cursor; one that returns nothing answers no rows.
        const statement = db.prepare(options.statement!);
        const values = options.values ?? [];
        if (!statement.reader) {
          statement.run(...values);
          return { values: [] };
        }
        return { values: statement.all(...values) as Record<string, unknown>[] };
      } catch (error) {
        throw new Error(`Query: in selectSQL cursor ${(error as Error).message}`, { cause: error });
      }
    });
  }

  private openDb(database: string, method: string): Database.Database {
    const connection = this.connections.get(database);
    if (!connection) throw new Error(`${method}: No available connection for database ${database}`);
    if (!connection.open) throw new Error(`${method}: database ${database} not opened`);
    return connection.db;
  }

  /** Answers on a later turn, as the bridge does, with the answer copied as the bridge copies it. */
  private async call<T>(method: string, options: object, run: () => T): Promise<T> {
    const json = JSON.stringify(options);
    const call = { method, json, answerLength: 0 };
    this.calls.push(call);
    await Promise.resolve();
    const answer = run();
    if (answer === undefined) return answer;
    const answerJson = JSON.stringify(answer);
    call.answerLength = answerJson.length;
    return JSON.parse(answerJson) as T;
  }
}
