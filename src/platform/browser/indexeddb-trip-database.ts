import { unwrap, wrap, type DBSchema, type IDBPDatabase, type IDBPTransaction, type StoreNames } from "idb";
import {
  StorageFullError,
  StorageUnavailableError,
  type KeptLogEntry,
  type KeptTextName,
  type QueueName,
  type QueuedRow,
  type TripDatabase,
  type TripDatabaseWrite,
} from "../../core/ports";
import { readKeptLogEntry, storedLogEntry } from "../../core/storage/kept-log-entry";

interface QueuedRecord {
  id?: number;
  queue: QueueName;
  account: string;
  text: string;
}

interface TripSchema extends DBSchema {
  queued: { key: number; value: QueuedRecord; indexes: { by_account: [QueueName, string] } };
  kept: { key: [KeptTextName, string]; value: { name: KeptTextName; account: string; text: string } };
  settings: { key: string; value: { key: string; value: string } };
  log: { key: number; value: KeptLogEntry };
}

type UpgradeTransaction = IDBPTransaction<TripSchema, StoreNames<TripSchema>[], "versionchange">;
type WriteTransaction = IDBPTransaction<TripSchema, ["queued", "kept", "settings", "log"], "readwrite">;

/**
 * Each version's change of the tables, in order: a database found at version n runs the steps
 * after n, all in the one upgrade transaction, so it is never left half upgraded.
 */
const MIGRATIONS: readonly ((db: IDBPDatabase<TripSchema>, transaction: UpgradeTransaction) => void)[] = [
  (db) => {
    // Ids come from the store's key generator, which never hands out a key twice.
    const queued = db.createObjectStore("queued", { keyPath: "id", autoIncrement: true });
    queued.createIndex("by_account", ["queue", "account"]);
    db.createObjectStore("kept", { keyPath: ["name", "account"] });
    db.createObjectStore("settings", { keyPath: "key" });
  },
  (db) => {
    // Keyed by the id the log keeper numbered each entry with: the key order is the log's.
    db.createObjectStore("log", { keyPath: "id" });
  },
];

export const TRIP_DATABASE_VERSION = MIGRATIONS.length;

/**
 * The trip database of the browser build, in IndexedDB. Each `write` is one read-write
 * transaction over every store and resolves once it has committed. A browser without IndexedDB
 * (some private modes), or one that refuses to open it, fails with `StorageUnavailableError`;
 * a full quota with `StorageFullError`.
 */
export class IndexedDbTripDatabase implements TripDatabase {
  private db: Promise<IDBPDatabase<TripSchema>> | undefined;

  constructor(
    private readonly factory: IDBFactory | undefined,
    private readonly name = "varelo-trip",
  ) {}

  async open(): Promise<void> {
    await this.database();
  }

  async write(changes: readonly TripDatabaseWrite[]): Promise<void> {
    const db = await this.database();
    await storageCall(async () => {
      const tx = db.transaction(["queued", "kept", "settings", "log"], "readwrite");
      // Failures of single requests surface through `done`, which then rejects with the
      // transaction's error; their own promises are caught so none goes unhandled.
      const requests: Promise<unknown>[] = [];
      for (const change of changes) {
        switch (change.op) {
          case "append":
            requests.push(
              tx
                .objectStore("queued")
                .add({ queue: change.queue, account: change.account, text: change.text }),
            );
            break;
          case "remove":
            requests.push(remove(tx, change.queue, change.ids));
            break;
          case "adopt":
            requests.push(adopt(tx, change.queue, change.account));
            break;
          case "text":
            requests.push(
              change.text === undefined
                ? tx.objectStore("kept").delete([change.name, change.account])
                : tx
                    .objectStore("kept")
                    .put({ name: change.name, account: change.account, text: change.text }),
            );
            break;
          case "setting":
            requests.push(
              change.value === undefined
                ? tx.objectStore("settings").delete(change.key)
                : tx.objectStore("settings").put({ key: change.key, value: change.value }),
            );
            break;
          case "log":
            requests.push(putLog(tx, change.entries, change.keep));
            break;
        }
      }
      for (const request of requests) request.catch(() => undefined);
      await tx.done;
    });
  }

  /**
   * The row and the count of the account's rows in one transaction: one commit, no second one
   * to read. It runs on every fix, so it speaks to IndexedDB directly, without the wrapper's
   * promise per request: the commit answers the count, an abort the first failure (a
   * request's, or the commit's own).
   */
  async append(queue: QueueName, account: string, text: string): Promise<number> {
    const db = unwrap(await this.database());
    return storageCall(
      () =>
        new Promise<number>((resolve, reject) => {
          const tx = db.transaction("queued", "readwrite");
          let count: IDBRequest<number>;
          try {
            const store = tx.objectStore("queued");
            store.add({ queue, account, text });
            count = store.index("by_account").count([queue, account]);
          } catch (error) {
            // Refused at once: what was asked before the refusal must not commit alone.
            tx.abort();
            reject(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          tx.oncomplete = () => resolve(count.result);
          tx.onabort = () => reject(tx.error ?? new DOMException("the append was aborted", "AbortError"));
        }),
    );
  }

  async rows(queue: QueueName, account: string, limit?: number): Promise<QueuedRow[]> {
    const db = await this.database();
    const records = await storageCall(() =>
      db.getAllFromIndex("queued", "by_account", [queue, account], limit),
    );
    return records.map((record) => ({ id: record.id!, text: record.text }));
  }

  async ids(queue: QueueName, account: string): Promise<number[]> {
    const db = await this.database();
    return storageCall(() => db.getAllKeysFromIndex("queued", "by_account", [queue, account]));
  }

  async count(queue: QueueName, account: string): Promise<number> {
    const db = await this.database();
    return storageCall(() => db.countFromIndex("queued", "by_account", [queue, account]));
  }

  async text(name: KeptTextName, account: string): Promise<string | undefined> {
    const db = await this.database();
    return (await storageCall(() => db.get("kept", [name, account])))?.text;
  }

  async setting(key: string): Promise<string | undefined> {
    const db = await this.database();
    return (await storageCall(() => db.get("settings", key)))?.value;
  }

  async log(limit: number): Promise<KeptLogEntry[]> {
    const db = await this.database();
    const newestFirst = await storageCall(async () => {
      const found: unknown[] = [];
      let cursor = await db.transaction("log").store.openCursor(null, "prev");
      while (cursor && found.length < limit) {
        found.push(cursor.value);
        cursor = await cursor.continue();
      }
      return found;
    });
    return newestFirst.reverse().flatMap((value) => {
      const entry = readKeptLogEntry(value);
      return entry === undefined ? [] : [entry];
    });
  }

  private database(): Promise<IDBPDatabase<TripSchema>> {
    this.db ??= this.openDatabase().catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  private async openDatabase(): Promise<IDBPDatabase<TripSchema>> {
    if (this.factory === undefined) throw new StorageUnavailableError("IndexedDB missing", "browser");
    let request: IDBOpenDBRequest;
    try {
      request = this.factory.open(this.name, TRIP_DATABASE_VERSION);
    } catch (error) {
      throw new StorageUnavailableError(`IndexedDB refused to open: ${describe(error)}`, "browser");
    }
    request.onupgradeneeded = (event) => {
      const db = wrap(request.result) as unknown as IDBPDatabase<TripSchema>;
      const transaction = wrap(request.transaction!) as unknown as UpgradeTransaction;
      for (const step of MIGRATIONS.slice(event.oldVersion)) step(db, transaction);
    };
    request.onblocked = () => undefined;
    let db: IDBPDatabase<TripSchema>;
    try {
      db = (await wrap(request)) as unknown as IDBPDatabase<TripSchema>;
    } catch (error) {
      if (isQuotaError(error)) throw new StorageFullError(describe(error));
      throw new StorageUnavailableError(`IndexedDB did not open: ${describe(error)}`, "browser");
    }
    // Another tab upgrading the database: this connection steps aside and the next call reopens.
    db.addEventListener("versionchange", () => {
      db.close();
      this.db = undefined;
    });
    db.addEventListener("close", () => {
      this.db = undefined;
    });
    return db;
  }
}

/** Removes the rows of `queue` among `ids`, inside the write's transaction. */
async function remove(tx: WriteTransaction, queue: QueueName, ids: readonly number[]): Promise<void> {
  const store = tx.objectStore("queued");
  for (const id of ids) {
    const row = await store.get(id);
    if (row?.queue === queue) await store.delete(id);
  }
}

/** Gives the rows recorded before accounts were tracked to `account`, inside the write's transaction. */
async function adopt(tx: WriteTransaction, queue: QueueName, account: string): Promise<void> {
  let cursor = await tx.objectStore("queued").index("by_account").openCursor([queue, ""]);
  while (cursor) {
    await cursor.update({ ...cursor.value, account });
    cursor = await cursor.continue();
  }
}

/** Stores the entries by id and removes the oldest beyond `keep`, inside the write's transaction. */
async function putLog(tx: WriteTransaction, entries: readonly KeptLogEntry[], keep: number): Promise<void> {
  const store = tx.objectStore("log");
  for (const entry of entries) await store.put(storedLogEntry(entry));
  let cursor = await store.openKeyCursor(null, "prev");
  if (cursor && keep > 0) cursor = await cursor.advance(keep);
  // Past the newest `keep`: everything from here down is older.
  if (cursor) await store.delete(IDBKeyRange.upperBound(cursor.key));
}

async function storageCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (isQuotaError(error)) throw new StorageFullError(describe(error));
    throw error;
  }
}

function isQuotaError(error: unknown): boolean {
  return error instanceof Error && error.name === "QuotaExceededError";
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
