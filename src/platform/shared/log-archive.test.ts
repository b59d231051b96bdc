/*
 * Checks that the log archive returns what it stored, trims the oldest entries and carries on
 * after a restart, all against the in-memory trip database. A restart is played by putting a
 * second archive over the same database, so what is compared comes from stored rows. The
 * database's commit counter shows how many writes a step cost.
 */
import { describe, expect, it } from "vitest";
import { MemoryTripDatabase } from "../memory/memory-trip-database";
import { DatabaseLogArchive, type ArchivedLogEntry } from "./log-archive";

const entry = (id: number, extra: Partial<ArchivedLogEntry> = {}): ArchivedLogEntry => ({
  id,
  at: 1_000 + id,
  level: "info",
  message: `entry ${id}`,
  fields: {},
  ...extra,
});
const ids = (entries: readonly ArchivedLogEntry[]) => entries.map((e) => e.id);
/**
 * `to` is exclusive: `range(550, 2_550)` holds 2,000 ids, the last being 2,549.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => from + k);

async function opened(): Promise<MemoryTripDatabase> {
  const db = new MemoryTripDatabase();
  await db.open();
  return db;
}

/** A fresh archive over the same database: what the next start of the app reads. */
function reopened(db: MemoryTripDatabase): Promise<ArchivedLogEntry[]> {
  return new DatabaseLogArchive(db).load();
}

describe("DatabaseLogArchive", () => {
  it("gives back what it kept, oldest first, counts and fields included", async () => {
    const db = await opened();
    const archive = new DatabaseLogArchive(db);
    expect(await archive.load()).toEqual([]);
    const kept = [
      entry(0, { level: "warn", fields: { error: "PositionFailure", code: 3, kept: false, note: null } }),
      entry(1, { count: 181, lastAt: 60_000 }),
    ];
    await archive.put(kept);
    expect(await reopened(db)).toEqual(kept);
  });

  it("keeps the newest 2,000 entries however many were written, each batch in one write", async () => {
    const db = await opened();
    const archive = new DatabaseLogArchive(db);
    await archive.load();
    for (let from = 0; from < 2_550; from += 50)
      await archive.put(range(from, from + 50).map((id) => entry(id)));

    // With 2,550 entries written and 2,000 kept, ids 0 to 549 are gone.
    expect(ids(await reopened(db))).toEqual(range(550, 2_550));
    // 2,550 entries in batches of 50 make 51 puts, each a single commit; opening and loading add
    // none.
    expect(db.commits).toBe(51);
  });

  it("goes on after a restart where the last one stopped, and a count grown since in place", async () => {
    const db = await opened();
    await new DatabaseLogArchive(db).put(range(0, 2_050).map((id) => entry(id)));
    const second = new DatabaseLogArchive(db);
    const loaded = await second.load();
    // The first put leaves ids 50 to 2,049, so `next` is 2,050.
    const next = loaded.at(-1)!.id + 1;
    await second.put([
      entry(next - 1, { count: 2, lastAt: 9_000 }),
      ...range(next, next + 100).map((id) => entry(id)),
    ]);

    const read = await reopened(db);
    // Id 2,049 is replaced in place and adds no row; the 100 new ids push out 50 to 149.
    expect(ids(read)).toEqual(range(150, 2_150));
    expect(read.find((e) => e.id === next - 1)).toMatchObject({ count: 2, lastAt: 9_000 });
  });

  it("writes nothing for an empty batch", async () => {
    const db = await opened();
    await new DatabaseLogArchive(db).put([]);
    expect(db.commits).toBe(0);
  });
});
