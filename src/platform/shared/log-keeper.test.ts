/*
 * Checks when the log keeper writes, under which ids, and what it does when the database fails. A
 * real ring-buffer logger and archive run over the in-memory database and lifecycle, and fake
 * timers stand for the waiting. `keeperOver` wires these together and spies on the database's
 * `write` to count writes, while `kept` reads the stored rows through an archive of its own. The
 * keeper has to be started before anything logged can reach the database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryAppLifecycle } from "../memory/memory-app-lifecycle";
import { MemoryTripDatabase } from "../memory/memory-trip-database";
import { DatabaseLogArchive, type ArchivedLogEntry } from "./log-archive";
import { LogKeeper } from "./log-keeper";
import { RingBufferLogger } from "./ring-buffer-logger";

beforeEach(() => {
  vi.useFakeTimers();
  // Month 2 is March. Nine o'clock local time on that day is later than the UTC times of `earlier`
  // in every time zone.
  vi.setSystemTime(new Date(2025, 2, 1, 9, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

const earlier = (id: number): ArchivedLogEntry => ({
  id,
  at: Date.UTC(2025, 1, 28, 12, 0, id),
  level: "warn",
  message: `earlier ${id}`,
  fields: {},
});

async function opened(): Promise<MemoryTripDatabase> {
  const db = new MemoryTripDatabase();
  await db.open();
  return db;
}

async function storeWith(entries: ArchivedLogEntry[]): Promise<MemoryTripDatabase> {
  const db = await opened();
  await new DatabaseLogArchive(db).put(entries);
  return db;
}

function keeperOver(db: MemoryTripDatabase) {
  const logger = new RingBufferLogger({ capacity: 2000 });
  const lifecycle = new MemoryAppLifecycle();
  const keeper = new LogKeeper(logger, new DatabaseLogArchive(db), lifecycle);
  // The spy still calls the real `write`. It is set after `storeWith` has filled the database, so
  // those entries are not counted.
  const sets = vi.spyOn(db, "write");
  return { logger, lifecycle, keeper, sets };
}

const kept = async (db: MemoryTripDatabase) =>
  (await new DatabaseLogArchive(db).load()).map((e) => [e.id, e.message, e.count]);

describe("LogKeeper", () => {
  it("puts the kept log behind this run's entries and numbers this run's after it", async () => {
    const db = await storeWith([earlier(0), earlier(1)]);
    const { logger, keeper } = keeperOver(db);
    logger.info("before the kept log was read");
    await keeper.start();
    logger.info("after");

    expect(logger.entries().map((e) => e.message)).toEqual([
      "after",
      "before the kept log was read",
      "earlier 1",
      "earlier 0",
    ]);
    // The kept ids 0 and 1 make the base 2, so this run's entries, numbered 0 and 1, are stored as
    // 2 and 3. The batch timer was set when `start` finished, and the later entry did not push it
    // back.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await kept(db)).toEqual([
      [0, "earlier 0", undefined],
      [1, "earlier 1", undefined],
      [2, "before the kept log was read", undefined],
      [3, "after", undefined],
    ]);
  });

  it("writes nothing from a log call, and a burst of entries in one write once the batch's time is up", async () => {
    const db = await opened();
    const { logger, keeper, sets } = keeperOver(db);
    await keeper.start();
    for (let i = 0; i < 50; i += 1) logger.info(`fix ${i}`);
    expect(sets).not.toHaveBeenCalled();

    // The first entry sets the timer and the other 49 leave it alone, so the write is due 30
    // seconds after the first.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(sets).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(sets).toHaveBeenCalledTimes(1);
    expect(await kept(db)).toHaveLength(50);
  });

  it.each<[string, (h: ReturnType<typeof keeperOver>) => Promise<void> | void, number]>([
    ["an error is written within a second", (h) => h.logger.error("uncaught error"), 1_000],
    [
      "the repeat of an error already written waits for the batch",
      async (h) => {
        h.logger.error("uncaught error");
        await h.keeper.flush();
        // Drops the write that `flush` just made, so the check below sees only what the repeat
        // causes.
        h.sets.mockClear();
        // The logger counts this into the existing entry. An entry with a count is not new to the
        // keeper, so it gets the batch delay and not the one-second delay for errors.
        h.logger.error("uncaught error");
      },
      30_000,
    ],
    ["a warning waits for the batch", (h) => h.logger.warn("flush failed"), 30_000],
  ])("%s", async (_case, log, due) => {
    const db = await opened();
    const h = keeperOver(db);
    await h.keeper.start();
    await log(h);
    await vi.advanceTimersByTimeAsync(due - 1);
    expect(h.sets).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sets).toHaveBeenCalledTimes(1);
  });

  it("writes at once when the app goes behind others", async () => {
    const db = await opened();
    const { logger, lifecycle, keeper } = keeperOver(db);
    await keeper.start();
    logger.info("driver left the app");
    lifecycle.setActive(false);
    // Nothing hands back the flush that the lifecycle change starts. Advancing by zero lets its
    // promises settle without reaching the 30-second timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(await kept(db)).toEqual([[0, "driver left the app", undefined]]);
  });

  it("writes an entry again under its id when its count grows after it was written", async () => {
    const db = await opened();
    const { logger, keeper } = keeperOver(db);
    await keeper.start();
    logger.warn("location stream failed", { code: 3 });
    await keeper.flush();
    // Both repeats land on run number 0, which the first flush already stored under id 0. The
    // second flush replaces that row with the count 3.
    logger.warn("location stream failed", { code: 3 });
    logger.warn("location stream failed", { code: 3 });
    await keeper.flush();
    expect(await kept(db)).toEqual([[0, "location stream failed", 3]]);
  });

  it("logs a failed write, keeps its entries and writes them after a minute", async () => {
    const db = await opened();
    const { logger, keeper } = keeperOver(db);
    await keeper.start();
    db.faults.fail("write", new DOMException("quota", "QuotaExceededError"), 1);
    logger.info("kept in memory meanwhile");
    // Settles even though the write fails: the keeper catches the error, puts the batch back and
    // logs a warning.
    await keeper.flush();
    expect(logger.entries()[0]).toMatchObject({
      message: "log not kept on the phone; written again later",
      fields: { error: "QuotaExceededError" },
    });
    expect(await kept(db)).toEqual([]);

    // The wait runs from the failed flush. The warning was logged while that write was still under
    // way, so it set no timer of its own and goes out with the retried entry.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(await kept(db)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect((await kept(db)).map(([, message]) => message)).toEqual([
      "kept in memory meanwhile",
      "log not kept on the phone; written again later",
    ]);
  });

  it("writes nothing over a kept log it could not read, and says so", async () => {
    const db = await storeWith([earlier(0)]);
    // Read before the fault is set: the single scripted failure must hit the keeper's own load.
    const before = await kept(db);
    db.faults.fail("read", new Error("bridge gone"), 1);
    const { logger, keeper, sets } = keeperOver(db);
    await keeper.start();
    logger.error("uncaught error");
    // Long enough for both the one-second error delay and the 30-second batch to pass, so silence
    // here means that no write was scheduled.
    await vi.advanceTimersByTimeAsync(60_000);

    expect(sets).not.toHaveBeenCalled();
    expect(await kept(db)).toEqual(before);
    expect(logger.entries().map((e) => e.message)).toContain(
      "kept log unreadable; this run's log stays in memory only",
    );
  });

  it("stops writing once stopped", async () => {
    const db = await opened();
    const { logger, keeper, sets } = keeperOver(db);
    await keeper.start();
    logger.info("a");
    // `stop` cancels the pending timer without flushing, so the entry logged just before it is not
    // written.
    keeper.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sets).not.toHaveBeenCalled();
  });
});
