import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryAppLifecycle } from "../memory/memory-app-lifecycle";
import { MemoryPreferencesStore } from "../memory/memory-preferences-store";
import { PrefsLogArchive, type ArchivedLogEntry } from "./log-archive";
import { LogKeeper } from "./log-keeper";
import { RingBufferLogger } from "./ring-buffer-logger";

beforeEach(() => {
  vi.useFakeTimers();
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

async function storeWith(entries: ArchivedLogEntry[]): Promise<MemoryPreferencesStore> {
  const prefs = new MemoryPreferencesStore();
  const archive = new PrefsLogArchive(prefs);
  await archive.load();
  await archive.put(entries);
  return prefs;
}

function keeperOver(prefs: MemoryPreferencesStore) {
  const logger = new RingBufferLogger({ capacity: 2000 });
  const lifecycle = new MemoryAppLifecycle();
  const keeper = new LogKeeper(logger, new PrefsLogArchive(prefs), lifecycle);
  const sets = vi.spyOn(prefs, "set");
  return { logger, lifecycle, keeper, sets };
}

const kept = async (prefs: MemoryPreferencesStore) =>
  (await new PrefsLogArchive(prefs).load()).map((e) => [e.id, e.message, e.count]);

describe("LogKeeper", () => {
  it("puts the kept log behind this run's entries and numbers this run's after it", async () => {
    const prefs = await storeWith([earlier(0), earlier(1)]);
    const { logger, keeper } = keeperOver(prefs);
    logger.info("before the kept log was read");
    await keeper.start();
    logger.info("after");

    expect(logger.entries().map((e) => e.message)).toEqual([
      "after",
      "before the kept log was read",
      "earlier 1",
      "earlier 0",
    ]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await kept(prefs)).toEqual([
      [0, "earlier 0", undefined],
      [1, "earlier 1", undefined],
      [2, "before the kept log was read", undefined],
      [3, "after", undefined],
    ]);
  });

  it("writes nothing from a log call, and a burst of entries in one write once the batch's time is up", async () => {
    const prefs = new MemoryPreferencesStore();
    const { logger, keeper, sets } = keeperOver(prefs);
    await keeper.start();
    for (let i = 0; i < 50; i += 1) logger.info(`fix ${i}`);
    expect(sets).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(29_999);
    expect(sets).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(sets).toHaveBeenCalledTimes(1);
    expect(await kept(prefs)).toHaveLength(50);
  });

  it.each<[string, (h: ReturnType<typeof keeperOver>) => Promise<void> | void, number]>([
    ["an error is written within a second", (h) => h.logger.error("uncaught error"), 1_000],
    [
      "the repeat of an error already written waits for the batch",
      async (h) => {
        h.logger.error("uncaught error");
        await h.keeper.flush();
        h.sets.mockClear();
        h.logger.error("uncaught error");
      },
      30_000,
    ],
    ["a warning waits for the batch", (h) => h.logger.warn("flush failed"), 30_000],
  ])("%s", async (_case, log, due) => {
    const prefs = new MemoryPreferencesStore();
    const h = keeperOver(prefs);
    await h.keeper.start();
    await log(h);
    await vi.advanceTimersByTimeAsync(due - 1);
    expect(h.sets).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sets).toHaveBeenCalledTimes(1);
  });

  it("writes at once when the app goes behind others", async () => {
    const prefs = new MemoryPreferencesStore();
    const { logger, lifecycle, keeper } = keeperOver(prefs);
    await keeper.start();
    logger.info("driver left the app");
    lifecycle.setActive(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(await kept(prefs)).toEqual([[0, "driver left the app", undefined]]);
  });

  it("writes an entry again under its id when its count grows after it was written", async () => {
    const prefs = new MemoryPreferencesStore();
    const { logger, keeper } = keeperOver(prefs);
    await keeper.start();
    logger.warn("location stream failed", { code: 3 });
    await keeper.flush();
    logger.warn("location stream failed", { code: 3 });
    logger.warn("location stream failed", { code: 3 });
    await keeper.flush();
    expect(await kept(prefs)).toEqual([[0, "location stream failed", 3]]);
  });

  it("logs a failed write, keeps its entries and writes them after a minute", async () => {
    const prefs = new MemoryPreferencesStore();
    const { logger, keeper } = keeperOver(prefs);
    await keeper.start();
    prefs.faults.fail("set", new DOMException("quota", "QuotaExceededError"), 1);
    logger.info("kept in memory meanwhile");
    await keeper.flush();
    expect(logger.entries()[0]).toMatchObject({
      message: "log not kept on the phone; written again later",
      fields: { error: "QuotaExceededError" },
    });
    expect(await kept(prefs)).toEqual([]);

    await vi.advanceTimersByTimeAsync(59_999);
    expect(await kept(prefs)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect((await kept(prefs)).map(([, message]) => message)).toEqual([
      "kept in memory meanwhile",
      "log not kept on the phone; written again later",
    ]);
  });

  it("writes nothing over a kept log it could not read, and says so", async () => {
    const prefs = await storeWith([earlier(0)]);
    const before = new Map(prefs.values);
    prefs.faults.fail("get", new Error("bridge gone"), 1);
    const { logger, keeper, sets } = keeperOver(prefs);
    await keeper.start();
    logger.error("uncaught error");
    await vi.advanceTimersByTimeAsync(60_000);

    expect(sets).not.toHaveBeenCalled();
    expect(prefs.values).toEqual(before);
    expect(logger.entries().map((e) => e.message)).toContain(
      "kept log unreadable; this run's log stays in memory only",
    );
  });

  it("stops writing once stopped", async () => {
    const prefs = new MemoryPreferencesStore();
    const { logger, keeper, sets } = keeperOver(prefs);
    await keeper.start();
    logger.info("a");
    keeper.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sets).not.toHaveBeenCalled();
  });
});
