/*
 * Holds the three trip databases, in memory, IndexedDB and SQLite, to one shared contract, then
 * checks what is particular to the two that store on a device. The shared suite runs once per
 * entry of `implementations`, each test building its own store through `make` and, where restarts
 * matter, a second instance over the same data through `reopen`. IndexedDB is played by
 * fake-indexeddb and the phone's SQLite plugin by a double over real SQLite files in a temporary
 * folder. The later suites cover refused opening, full storage, failed appends and upgrades from
 * the first version.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
// idb recognises requests and transactions by the global classes, which Node lacks.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, describe, expect, it, vi } from "vitest";
import {
  StorageFullError,
  StorageUnavailableError,
  type KeptLogEntry,
  type TripDatabase,
} from "../core/ports";
import { IndexedDbTripDatabase } from "./browser/indexeddb-trip-database";
import { SqliteTripDatabase } from "./capacitor/sqlite-trip-database";
import { MemoryTripDatabase } from "./memory/memory-trip-database";
import { RingBufferLogger } from "./shared/ring-buffer-logger";
import { SqlitePluginDouble } from "./testing/sqlite-plugin-double";

/**
 * SQLite needs real files here: two plugin doubles can share data only through a path, as each
 * in-memory database is separate. The folder goes once the whole file's tests are over.
 */
const folder = mkdtempSync(join(tmpdir(), "trip-db-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
/**
 * Numbers the database files so that no test finds another's data. The SQLite suite at the end
 * draws on the same counter.
 */
let files = 0;

/** Each implementation, and how to open the same stored data again as a restarted app would. */
const implementations: [string, () => { db: TripDatabase; reopen: () => TripDatabase }][] = [
  [
    "in memory",
    () => {
      // Memory has nothing that outlives the instance, so opening again means the same object.
      const db = new MemoryTripDatabase();
      return { db, reopen: () => db };
    },
  ],
  [
    "IndexedDB",
    () => {
      // The factory owns the stored databases. A fresh one per test starts empty, and two
      // instances over the same one see the same data.
      const factory = new IDBFactory();
      return { db: new IndexedDbTripDatabase(factory), reopen: () => new IndexedDbTripDatabase(factory) };
    },
  ],
  [
    "SQLite through the plugin",
    () => {
      const file = join(folder, `trip-${(files += 1)}.db`);
      const plugin = new SqlitePluginDouble(file);
      return {
        db: new SqliteTripDatabase(plugin, new RingBufferLogger()),
        // A new process: the native side starts without connections, over the same file.
        reopen: () => new SqliteTripDatabase(new SqlitePluginDouble(file), new RingBufferLogger()),
      };
    },
  ],
];

describe.each(implementations)("the trip database %s", (_name, make) => {
  // Makes a new store for each call and waits until it is open. `reopen` is passed along for the
  // tests that need a second instance.
  async function opened() {
    const made = make();
    await made.db.open();
    return made;
  }

  it("gives each queue's rows of an account back in the order appended, and counts them", async () => {
    const { db } = await opened();
    // The row of account "b" is appended before the second row of "a" and the event lies between
    // them, so an implementation that forgets to filter by account or by queue fails here.
    await db.write([
      { op: "append", queue: "locations", account: "a", text: "1" },
      { op: "append", queue: "trip_events", account: "a", text: "e1" },
      { op: "append", queue: "locations", account: "b", text: "9" },
    ]);
    await db.write([{ op: "append", queue: "locations", account: "a", text: "2" }]);

    expect((await db.rows("locations", "a")).map((row) => row.text)).toEqual(["1", "2"]);
    // A limit takes the oldest rows, the opposite of what a limit on the log does.
    expect((await db.rows("locations", "a", 1)).map((row) => row.text)).toEqual(["1"]);
    expect((await db.rows("trip_events", "a")).map((row) => row.text)).toEqual(["e1"]);
    expect(await db.count("locations", "a")).toBe(2);
    expect(await db.count("locations", "c")).toBe(0);
    const ids = await db.ids("locations", "a");
    expect(ids).toEqual((await db.rows("locations", "a")).map((row) => row.id));
    // Ids grow with the order of appending, which lets a caller remove what it has read by id.
    expect(ids[0]).toBeLessThan(ids[1]!);
  });

  it("appends a row and answers how many the account's queue holds then, rows other writes changed included", async () => {
    const { db } = await opened();
    expect(await db.append("locations", "a", "1")).toBe(1);
    await db.write([
      { op: "append", queue: "locations", account: "a", text: "2" },
      { op: "append", queue: "locations", account: "b", text: "x" },
      { op: "append", queue: "trip_events", account: "a", text: "e" },
    ]);
    // The answer must take in what `write` did in between: one row appended, one more written for
    // the same account and queue, then this one, makes 3. The rows for "b" and for the events do
    // not count.
    expect(await db.append("locations", "a", "3")).toBe(3);
    const [first] = await db.ids("locations", "a");
    await db.write([{ op: "remove", queue: "locations", ids: [first!] }]);

    // Three rows less the removed one, plus this one, is 3 again. A count that is remembered
    // between appends would have to follow removals too.
    expect(await db.append("locations", "a", "4")).toBe(3);
    // The empty account is an account like the others here, with a count of its own.
    expect(await db.append("locations", "", "old")).toBe(1);
    expect((await db.rows("locations", "a")).map((row) => row.text)).toEqual(["2", "3", "4"]);
  });

  it("removes rows by id, never hands an id out twice, and keeps the order after removals", async () => {
    const { db } = await opened();
    await db.write([
      { op: "append", queue: "locations", account: "a", text: "1" },
      { op: "append", queue: "locations", account: "a", text: "2" },
    ]);
    const [first, second] = await db.ids("locations", "a");
    // The row removed is the one with the highest id. That is the case in which a plain SQLite
    // rowid would be given out again, and a late removal by that id would then hit the wrong row.
    await db.write([{ op: "remove", queue: "locations", ids: [second!] }]);
    await db.write([{ op: "append", queue: "locations", account: "a", text: "3" }]);
    // An id of another queue is left alone.
    await db.write([{ op: "remove", queue: "trip_events", ids: [first!] }]);

    const rows = await db.rows("locations", "a");
    expect(rows.map((row) => row.text)).toEqual(["1", "3"]);
    // The new row's id must pass the removed one, not just the highest still stored.
    expect(rows[1]!.id).toBeGreaterThan(second!);
  });

  it("removes a long list of ids in one write", async () => {
    const { db } = await opened();
    await db.write(
      Array.from({ length: 1200 }, (_, i) => ({
        op: "append" as const,
        queue: "locations" as const,
        account: "a",
        text: `${i}`,
      })),
    );
    const ids = await db.ids("locations", "a");
    // 1,100 ids are more than the 999 bound values that older SQLite builds accept in one
    // statement, so an implementation cannot count on binding them all at once.
    await db.write([{ op: "remove", queue: "locations", ids: ids.slice(0, 1100) }]);
    expect(await db.count("locations", "a")).toBe(100);
    // Texts "0" to "1099" are gone, which leaves "1100" to "1199" in order.
    expect((await db.rows("locations", "a")).map((row) => row.text)).toEqual(
      Array.from({ length: 100 }, (_, i) => `${1100 + i}`),
    );
  });

  it("gives the rows recorded before accounts were tracked to the account that adopts them", async () => {
    const { db } = await opened();
    await db.write([
      { op: "append", queue: "locations", account: "", text: "old" },
      { op: "append", queue: "trip_events", account: "", text: "event" },
    ]);
    // Adopting moves the rows of the named queue only: the event recorded without an account stays
    // where it is.
    await db.write([{ op: "adopt", queue: "locations", account: "a" }]);

    expect((await db.rows("locations", "a")).map((row) => row.text)).toEqual(["old"]);
    expect(await db.count("locations", "")).toBe(0);
    expect(await db.count("trip_events", "")).toBe(1);
  });

  it("keeps one text per name and account, and one value per setting, until removed", async () => {
    const { db } = await opened();
    // Changes of one write apply in the order given, so the second "trip_state" replaces the
    // first. The name is part of the key, and "ride_actions" of the same account is left as it is.
    await db.write([
      { op: "text", name: "trip_state", account: "a", text: "{1}" },
      { op: "text", name: "trip_state", account: "a", text: "{2}" },
      { op: "text", name: "ride_actions", account: "a", text: "[x]" },
      { op: "setting", key: "owner:locations", value: "a" },
    ]);
    expect(await db.text("trip_state", "a")).toBe("{2}");
    expect(await db.text("trip_state", "b")).toBeUndefined();
    expect(await db.setting("owner:locations")).toBe("a");

    // An undefined text or value removes the entry. Reading it afterwards gives undefined, as for
    // one that was never written.
    await db.write([
      { op: "text", name: "trip_state", account: "a", text: undefined },
      { op: "setting", key: "owner:locations", value: undefined },
    ]);
    expect(await db.text("trip_state", "a")).toBeUndefined();
    expect(await db.text("ride_actions", "a")).toBe("[x]");
    expect(await db.setting("owner:locations")).toBeUndefined();
  });

  // Builds an entry whose time and message follow from its id, so a mix-up of rows shows in the
  // comparison. `extra` is spread last and can replace any of it.
  const logged = (id: number, extra: Partial<KeptLogEntry> = {}): KeptLogEntry => ({
    id,
    at: 1_700_000_000_000 + id,
    level: "info",
    message: `entry ${id}`,
    fields: {},
    ...extra,
  });

  it("keeps the log by id: a batch replaces what its ids held and leaves only the newest it keeps", async () => {
    const { db } = await opened();
    expect(await db.log(10)).toEqual([]);
    // The batch is deliberately out of order, 1, 0, 2, and must come back by id. The fields
    // include false and null, which have to survive storage as themselves and not turn into 0 or
    // go missing.
    await db.write([
      {
        op: "log",
        entries: [
          logged(1, { level: "warn", fields: { error: "TypeError", code: 3, kept: false, none: null } }),
          logged(0),
          logged(2),
        ],
        keep: 5,
      },
    ]);
    expect(await db.log(10)).toEqual([
      logged(0),
      logged(1, { level: "warn", fields: { error: "TypeError", code: 3, kept: false, none: null } }),
      logged(2),
    ]);

    // Id 2 is already stored and gets replaced, count and last time included, while 3, 4 and 5 are
    // new. That makes six ids, 0 to 5, and keeping four leaves 2 to 5.
    await db.write([
      {
        op: "log",
        entries: [logged(2, { count: 181, lastAt: 1_700_000_060_000 }), logged(3), logged(4), logged(5)],
        keep: 4,
      },
    ]);
    expect((await db.log(10)).map((entry) => entry.id)).toEqual([2, 3, 4, 5]);
    // A limit picks the newest entries but still returns them oldest first: [4, 5], not [5, 4].
    expect((await db.log(2)).map((entry) => entry.id)).toEqual([4, 5]);
    expect((await db.log(10))[0]).toEqual(logged(2, { count: 181, lastAt: 1_700_000_060_000 }));
  });

  it("keeps 2,000 entries of a longer log, written in batches of 200", async () => {
    const { db } = await opened();
    // Twelve batches write ids 0 to 2,399. With 2,000 kept, the first 400 have gone and the oldest
    // left is 400.
    for (let from = 0; from < 2_400; from += 200) {
      await db.write([
        { op: "log", entries: Array.from({ length: 200 }, (_, i) => logged(from + i)), keep: 2_000 },
      ]);
    }
    const kept = await db.log(2_000);
    expect(kept).toHaveLength(2_000);
    expect([kept[0]!.id, kept.at(-1)!.id]).toEqual([400, 2_399]);

    // One write with the queues': both or neither.
    await db.write([
      { op: "append", queue: "locations", account: "a", text: "x" },
      { op: "log", entries: [logged(2_400)], keep: 2_000 },
    ]);
    expect((await db.log(1)).map((entry) => entry.id)).toEqual([2_400]);
    expect(await db.count("locations", "a")).toBe(1);
  });

  it("finds everything again when opened anew", async () => {
    const { db, reopen } = await opened();
    await db.write([
      { op: "append", queue: "locations", account: "a", text: "1" },
      { op: "text", name: "trip_state", account: "a", text: "{}" },
      { op: "setting", key: "moved", value: "1" },
      { op: "log", entries: [logged(7, { count: 2, lastAt: 1_700_000_000_100 })], keep: 2_000 },
    ]);
    // The first instance is not closed, as an app that is killed would not close it either. The
    // new one must read the old rows and go on appending after them.
    const again = reopen();
    await again.open();
    await again.write([{ op: "append", queue: "locations", account: "a", text: "2" }]);

    expect((await again.rows("locations", "a")).map((row) => row.text)).toEqual(["1", "2"]);
    expect(await again.text("trip_state", "a")).toBe("{}");
    expect(await again.setting("moved")).toBe("1");
    expect(await again.log(5)).toEqual([logged(7, { count: 2, lastAt: 1_700_000_000_100 })]);
  });
});

describe("the IndexedDB trip database", () => {
  it("says storage is unavailable where the browser has no IndexedDB", async () => {
    // Without a factory, opening has to reject with the port's own error, so that callers need not
    // know which storage lies beneath.
    await expect(new IndexedDbTripDatabase(undefined).open()).rejects.toBeInstanceOf(StorageUnavailableError);
  });

  it("says storage is unavailable when IndexedDB refuses to open, and tries again on the next call", async () => {
    const factory = new IDBFactory();
    // Throws straight from `open` instead of failing through a request's error event, so the
    // database has to catch both a thrown error and a failed request.
    const refusing = {
      open: () => {
        throw new DOMException("The user denied permission", "InvalidStateError");
      },
    } as unknown as IDBFactory;
    let useRefusing = true;
    const switching = {
      // Chooses the factory on each call, which lets one database instance meet a refusal first
      // and a working store after it.
      open: (...args: [string, number]) => (useRefusing ? refusing : factory).open(...args),
    };
    const db = new IndexedDbTripDatabase(switching as unknown as IDBFactory);

    // `open` was not called: a read opens the database by itself and passes on the failure to do
    // so.
    await expect(db.count("locations", "a")).rejects.toBeInstanceOf(StorageUnavailableError);
    useRefusing = false;
    // Works only if the failed opening is not remembered. A kept rejected promise would make each
    // later call fail as well.
    expect(await db.count("locations", "a")).toBe(0);
  });

  it("appends a fix and counts the queue in one transaction", async () => {
    const db = new IndexedDbTripDatabase(new IDBFactory());
    await db.open();
    // Watched from here on, after opening, so that only transactions begun by the appends are
    // counted. The spy still calls the real method.
    const transactions = vi.spyOn(IDBDatabase.prototype, "transaction");

    expect(await db.append("locations", "a", "1")).toBe(1);
    expect(await db.append("locations", "a", "2")).toBe(2);

    // Two appends, two transactions: adding the row and counting the queue share one, so no other
    // write can fall between them and make the count wrong.
    expect(transactions).toHaveBeenCalledTimes(2);
    // The spy sits on a prototype shared by every IndexedDB test in this file, so it has to be
    // taken off again.
    transactions.mockRestore();
  });
});

describe("an IndexedDB append that fails", () => {
  // How a browser refuses a row: at once, or by aborting the transaction before it commits.
  it.each([
    {
      name: "a full disk refused at once is a full store",
      fault: () => {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      },
      failure: StorageFullError,
    },
    {
      name: "an aborted transaction reaches the caller",
      fault: (store: IDBObjectStore) => {
        store.transaction.abort();
      },
      failure: DOMException,
    },
  ])("$name, and keeps no row", async ({ fault, failure }) => {
    const db = new IndexedDbTripDatabase(new IDBFactory());
    // Opens the database and stores one row before the fault is put in place, so the failure
    // concerns the append alone and there is a row that must survive it.
    await db.append("locations", "a", "kept");
    type Add = (this: IDBObjectStore, ...args: Parameters<IDBObjectStore["add"]>) => IDBRequest<IDBValidKey>;
    // The real `add` is fetched before it is replaced. Reading it later would return the mock,
    // which would then call itself.
    const add = Object.getOwnPropertyDescriptor(IDBObjectStore.prototype, "add")!.value as Add;
    // A `function` and not an arrow, because the store that `add` was called on arrives as `this`.
    // Both the fault and the real method need it.
    const refusing = vi.spyOn(IDBObjectStore.prototype, "add").mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore["add"]>
    ) {
      // The quota fault throws and the real `add` is not reached. The abort fault returns, and
      // `add` then runs on a store whose transaction is already over.
      fault(this);
      return add.apply(this, args);
    });

    await expect(db.append("locations", "a", "refused")).rejects.toBeInstanceOf(failure);
    refusing.mockRestore();
    expect((await db.rows("locations", "a")).map((row) => row.text)).toEqual(["kept"]);
    // Two rows, "kept" and "next": the refused one is neither stored nor counted, and the database
    // can still be used after the failure.
    expect(await db.append("locations", "a", "next")).toBe(2);
  });
});

describe("the IndexedDB trip database of the first version", () => {
  it("is upgraded keeping its rows, and keeps the log from then on", async () => {
    const factory = new IDBFactory();
    // The first version's stores, as it created them.
    await new Promise<void>((resolve, reject) => {
      const request = factory.open("varelo-trip", 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        db.createObjectStore("queued", { keyPath: "id", autoIncrement: true }).createIndex("by_account", [
          "queue",
          "account",
        ]);
        db.createObjectStore("kept", { keyPath: ["name", "account"] });
        db.createObjectStore("settings", { keyPath: "key" });
        // While an upgrade runs, stores can be reached only through the request's own
        // version-change transaction, so the old row is added there.
        request.transaction!.objectStore("queued").add({ queue: "locations", account: "a", text: "1" });
      };
      request.onsuccess = () => {
        // A connection left open at version 1 would block the upgrade to a higher version, and the
        // write below would wait for it.
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error ?? new Error("open failed"));
    });

    const db = new IndexedDbTripDatabase(factory);
    // The first call on the new instance opens the database and upgrades it on the way. The log
    // entry needs a store that version 1 did not have.
    await db.write([
      { op: "log", entries: [{ id: 0, at: 5, level: "info", message: "m", fields: {} }], keep: 2_000 },
    ]);
    expect((await db.rows("locations", "a")).map((row) => row.text)).toEqual(["1"]);
    expect(await db.log(10)).toEqual([{ id: 0, at: 5, level: "info", message: "m", fields: {} }]);
  });
});

describe("the SQLite trip database", () => {
  // A new path for each call, under another prefix than the shared suite uses.
  const file = () => join(folder, `sqlite-${(files += 1)}.db`);

  it("writes each change set as one transaction of the plugin, all of it or none when the disk is full", async () => {
    const plugin = new SqlitePluginDouble(file());
    const db = new SqliteTripDatabase(plugin, new RingBufferLogger());
    await db.open();
    await db.write([{ op: "append", queue: "locations", account: "a", text: "kept" }]);
    // SQLite's own "database or disk is full", as a phone without space answers it.
    const sqlite = plugin.sqlite("varelo_trip");
    // Lets the file grow by a single page. The limit belongs to the connection, so it is set on
    // the very one the plugin double writes through.
    const pages = (sqlite.pragma("page_count", { simple: true }) as number) + 1;
    sqlite.pragma(`max_page_count = ${pages}`);

    // At SQLite's default page size of 4,096 bytes this text takes several pages and cannot fit,
    // whereas the small row before it can. The set therefore fails at its second statement, and
    // the first must be undone with it.
    const big = "x".repeat(20_000);
    const writing = db.write([
      { op: "append", queue: "locations", account: "a", text: "small" },
      { op: "append", queue: "locations", account: "a", text: big },
    ]);

    await expect(writing).rejects.toBeInstanceOf(StorageFullError);
    expect((await db.rows("locations", "a")).map((row) => row.text)).toEqual(["kept"]);
    const sets = plugin.calls
      .filter((call) => call.method === "executeSet")
      .map((call) => JSON.parse(call.json) as { set: unknown[] });
    // The plugin was asked for one transaction holding both statements. Two separate calls would
    // have left "small" behind.
    expect(sets.at(-1)).toMatchObject({ database: "varelo_trip", transaction: true });
    expect(sets.at(-1)?.set).toHaveLength(2);
  });

  it("asks for the write-ahead log and creates the tables once, at the schema's version", async () => {
    const path = file();
    const plugin = new SqlitePluginDouble(path);
    await new SqliteTripDatabase(plugin, new RingBufferLogger()).open();
    const sqlite = plugin.sqlite("varelo_trip");
    expect(sqlite.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(sqlite.prepare("SELECT value FROM meta WHERE key = 'schema_version'").get()).toEqual({
      value: "2",
    });

    // A second start over the same file gets its own logger, so an upgrade message in it could
    // come only from this opening. The tables are already at version 2 and nothing is to be
    // upgraded.
    const logger = new RingBufferLogger();
    await new SqliteTripDatabase(new SqlitePluginDouble(path), logger).open();
    expect(logger.entries().filter((entry) => entry.message === "trip database upgraded")).toEqual([]);
  });

  it("upgrades a database of the first version, keeping its rows, and keeps the log from then on", async () => {
    const path = file();
    const plugin = new SqlitePluginDouble(path);
    const first = new SqliteTripDatabase(plugin, new RingBufferLogger());
    await first.open();
    await first.write([{ op: "append", queue: "locations", account: "a", text: "1" }]);
    // As the first version left it: no log table, its version number.
    const sqlite = plugin.sqlite("varelo_trip");
    // The old database is made from a current one by taking away what version 2 added and setting
    // the number back. The rows stay, so the upgrade has something to keep.
    sqlite.exec("DROP TABLE log; UPDATE meta SET value = '1' WHERE key = 'schema_version'");

    // Only the instance under test writes here, so the check finds exactly one upgrade, from 1 to
    // 2.
    const logger = new RingBufferLogger();
    const upgraded = new SqliteTripDatabase(new SqlitePluginDouble(path), logger);
    await upgraded.open();
    await upgraded.write([
      { op: "log", entries: [{ id: 0, at: 5, level: "info", message: "m", fields: {} }], keep: 2_000 },
    ]);

    expect((await upgraded.rows("locations", "a")).map((row) => row.text)).toEqual(["1"]);
    expect(await upgraded.log(10)).toEqual([{ id: 0, at: 5, level: "info", message: "m", fields: {} }]);
    expect(
      logger
        .entries()
        .filter((entry) => entry.message === "trip database upgraded")
        .map((e) => e.fields),
    ).toEqual([{ from: 1, to: 2 }]);
  });

  it("leaves out a stored log row that cannot be an entry", async () => {
    const plugin = new SqlitePluginDouble(file());
    const db = new SqliteTripDatabase(plugin, new RingBufferLogger());
    await db.open();
    // Three rows written past the database's own checks. A level that does not exist drops the
    // whole row, unreadable fields become an empty object with the row kept, and of readable
    // fields only the nested object is left out.
    plugin
      .sqlite("varelo_trip")
      .exec(
        `INSERT INTO log (id, at, level, message, fields) VALUES (1, 5, 'fatal', 'x', '{}'), (2, 6, 'info', 'y', 'not json'), (3, 7, 'warn', 'z', '{"code":3,"o":{"a":1}}')`,
      );
    expect(await db.log(10)).toEqual([
      { id: 2, at: 6, level: "info", message: "y", fields: {} },
      { id: 3, at: 7, level: "warn", message: "z", fields: { code: 3 } },
    ]);
  });

  it("takes up the connection a reload of the page left on the native side", async () => {
    const plugin = new SqlitePluginDouble(file());
    const first = new SqliteTripDatabase(plugin, new RingBufferLogger());
    await first.open();
    await first.write([{ op: "append", queue: "trip_events", account: "a", text: "e" }]);

    // The same double stands for a native side that lives on while the page is reloaded. It still
    // holds the connection and refuses to create a second one of that name, so the new instance
    // has to find and use the first.
    const afterReload = new SqliteTripDatabase(plugin, new RingBufferLogger());
    await afterReload.open();
    expect(await afterReload.count("trip_events", "a")).toBe(1);
  });

  it("refuses a database a newer version of the app has upgraded, reading nothing of it", async () => {
    const path = file();
    const plugin = new SqlitePluginDouble(path);
    await new SqliteTripDatabase(plugin, new RingBufferLogger()).open();
    // Any number above the current schema's 2 would do. Opening must refuse, since this code
    // cannot know what a later schema means by its tables.
    plugin.sqlite("varelo_trip").prepare("UPDATE meta SET value = '9' WHERE key = 'schema_version'").run();

    const db = new SqliteTripDatabase(new SqlitePluginDouble(path), new RingBufferLogger());
    await expect(db.open()).rejects.toBeInstanceOf(StorageUnavailableError);
  });

  it("says storage is unavailable when the plugin cannot open the database", async () => {
    const plugin = new SqlitePluginDouble(file());
    // Replaces `open` on this one double. Creating the connection still works, so the failure
    // comes at the opening step and must reach the caller as the port's error and not the
    // plugin's.
    plugin.open = () =>
      Promise.reject(new Error("Open: Error in creating the databasefile is not a database"));
    await expect(new SqliteTripDatabase(plugin, new RingBufferLogger()).open()).rejects.toBeInstanceOf(
      StorageUnavailableError,
    );
  });
});
